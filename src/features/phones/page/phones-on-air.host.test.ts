import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { openStudioHost, type StudioHostRig } from '../../../../test/studio-host';
import { startFaultProxy, type FaultProxy } from '../../../../test/fault-proxy';
import {
  codeMoving, codeRuns, codesInVideo, CAM_FPS, type CodeRuns, glassReadings, launchPhone, liveFaults, onlyLoopback, openReference, LIVE_LAG_MS, quantile, rigControl,
  WEBRTC_FLAGS, writeBarcodeY4m, wirePhoneServer, type PhoneBrowser, type Region,
} from '../../../../test/phone-harness';
import { sleep, until } from '../../../../test/helpers';
import { tempDir } from '../../../../test/tmp';

// Two real phone pages (their own Chromium each, a barcode camera) join the
// real studio window with the engine host through the fault proxy, one in
// style Smooth and one in Fastest, side by side in the program. Judged by
// what a viewer and the recording see: the program canvas, the phones' link
// records, a recording through the control API decoded by FFmpeg (each
// phone's camera moving on, in order, in the master) and a cut of the
// phones' network. How close they come to a new picture in every slot of the
// master, and their glass-to-glass, are bench/program-path-phones.ts's.

const here = import.meta.filename;
const inNamespace = onlyLoopback();

describe.runIf(!inNamespace)('two phones on air, run in a network namespace of loopback only', () => {
  it('passes inside the namespace', () => {
    const r = spawnSync('unshare', ['-rn', 'sh', '-c', `ip link set lo up && exec npx vitest run --project host ${JSON.stringify(here)}`], { encoding: 'utf8', timeout: 290_000, cwd: join(import.meta.dirname, '../../../..') });
    expect(r.status, `${r.stdout}\n${r.stderr}`).toBe(0);
  }, 300_000);
});

type Listed = { id: string; via?: string; link?: Record<string, unknown> | null };
type Style = 'smooth' | 'direct';

/** Long enough for many pictures of each phone and the wrap of neither camera's loop to matter. */
const RECORD_S = 6;
/** Where each phone sits in the program: the left and the right half, at mid height. */
const LEFT: Region = { x: 0, y: 0.25, w: 0.5, h: 0.5 };
const RIGHT: Region = { x: 0.5, y: 0.25, w: 0.5, h: 0.5 };
const REGION: Record<Style, Region> = { smooth: LEFT, direct: RIGHT };
const STYLES = ['smooth', 'direct'] as const;

describe.runIf(inNamespace)('a Smooth and a Fastest phone side by side in the real window', () => {
  let rig: StudioHostRig;
  let proxy: FaultProxy;
  let ctl: ReturnType<typeof rigControl>;
  const phones: Record<Style, PhoneBrowser | null> = { smooth: null, direct: null };
  /** Each style's phone id, once both joined. */
  const ids: Partial<Record<Style, string>> = {};
  const tmp = tempDir('lumora-phones-on-air-');
  const studio = () => rig.win.page!;
  const list = async (): Promise<Listed[]> => (await ctl('phones.list')) as Listed[];
  const bothDirect = async (): Promise<boolean> => {
    const l = await list();
    return l.length === 2 && l.every((p) => p.via === 'direct');
  };

  const joinPhone = async (phone: PhoneBrowser, style: Style): Promise<void> => {
    const page = phone.page;
    await page.goto(`http://127.0.0.1:${proxy.port}/phone?key=${rig.server.key}`);
    await page.locator('summary').first().click();
    await page.selectOption('#via', style);
    await page.click('#go');
  };

  beforeAll(async () => {
    const y4m = join(tmp.path, 'cam.y4m');
    writeBarcodeY4m(y4m);
    rig = await openStudioHost({ extraArgs: WEBRTC_FLAGS });
    wirePhoneServer(rig.server, rig.bridge);
    await rig.server.setLan(true);
    ctl = rigControl(rig);
    proxy = await startFaultProxy(rig.server.httpPort, '127.0.0.1', '127.0.0.2');
    const [smooth, fastest] = await Promise.all([launchPhone(y4m), launchPhone(y4m)]);
    phones.smooth = smooth;
    phones.direct = fastest;
    await Promise.all([smooth, fastest].map((p) => openReference(p.reference, rig.origin)));
  }, 120_000);
  afterAll(async () => {
    await phones.smooth?.close();
    await phones.direct?.close();
    await proxy?.close();
    await rig?.close();
    tmp.remove();
  }, 120_000);

  it('shows both phones live over the direct link, each in its own style', async () => {
    // One after the other, so the first listed phone is known to be the Smooth one.
    await joinPhone(phones.smooth!, 'smooth');
    ids.smooth = (await until('the Smooth phone listed', async () => (await list())[0]?.id, 40_000));
    await joinPhone(phones.direct!, 'direct');
    ids.direct = (await until('the Fastest phone listed', async () => (await list()).find((p) => p.id !== ids.smooth)?.id, 40_000));
    const links = await until('both phones direct with their link records', async () => {
      const l = await list();
      return l.length === 2 && l.every((p) => p.via === 'direct' && p.link?.via === 'direct' && Number(p.link.fps) > 0) ? l : null;
    }, 60_000);
    // Pictures flow on both links (how near the camera's 30 a second they come is a benchmark's figure).
    const linkOf = (style: Style) => links.find((p) => p.id === ids[style])!.link!;
    for (const [style, smooth] of [['smooth', true], ['direct', false]] as const) {
      expect(linkOf(style), style).toMatchObject({ via: 'direct', smooth });
    }

    // Side by side on a scene of their own: Smooth on the left, Fastest on the right.
    await ctl('scene.set', { scene: 'Blank' });
    await ctl('element.add', { kind: 'feed', props: { deviceId: `phone:${ids.smooth}`, ...LEFT } });
    await ctl('element.add', { kind: 'feed', props: { deviceId: `phone:${ids.direct}`, ...RIGHT } });
    for (const s of STYLES) await until(`the ${s} phone's barcode moving in the program`, () => codeMoving(studio(), '#program', REGION[s]), 30_000);

    // Each half shows its own phone's camera live: its code stands behind the camera's by less than any buffer holds.
    for (const s of STYLES) {
      const lag = await glassReadings(phones[s]!.reference, studio(), 5, REGION[s]);
      expect(lag.length, `${s}: ${JSON.stringify(lag)}`).toBeGreaterThanOrEqual(3);
      expect(quantile(lag, 0.5), `${s}: ${JSON.stringify(lag)}`).toBeLessThan(LIVE_LAG_MS);
    }
  }, 180_000);

  /** The recording's runs of each phone's codes, once recorded. */
  let recorded: { runs: Record<Style, CodeRuns>; seen: string } | null = null;

  it('records both phones in the master, the Smooth one moving on in order with every picture readable', async () => {
    expect(ids.direct, 'the phones joined').toBeDefined();
    const pressed = Date.now();
    expect(await ctl('record.start')).toEqual({ recording: true });
    await sleep(RECORD_S * 1000);
    const stop = (await ctl('record.stop')) as { recording: boolean; file: string | null };
    const wallS = (Date.now() - pressed) / 1000;
    expect(stop.recording).toBe(false);
    expect(stop.file).toMatch(/program_master\.mkv$/);
    const [left, right] = await codesInVideo(stop.file!, [LEFT, RIGHT]);
    const runs = { smooth: codeRuns(left), direct: codeRuns(right) };
    const seen = JSON.stringify(runs);
    recorded = { runs, seen };
    // A picture in every slot of the span recorded: the picture clock repeats what is missing.
    expect(runs.smooth.frames, seen).toBeGreaterThanOrEqual((RECORD_S - 1) * CAM_FPS);
    expect(runs.smooth.frames, seen).toBeLessThanOrEqual(Math.ceil(wallS * CAM_FPS) + 1);
    expect(liveFaults(runs.smooth), seen).toEqual([]);
  }, 240_000);

  it('records the Fastest phone, shown the moment each picture is decoded, moving on in order with every picture readable', () => {
    expect(recorded, 'the recording was made').not.toBeNull();
    const { runs, seen } = recorded!;
    expect(runs.direct.frames, seen).toBe(runs.smooth.frames);
    expect(liveFaults(runs.direct), seen).toEqual([]);
  });

  it('brings both phones back on the direct link after a 5 s cut, their pictures moving again', async () => {
    expect(ids.direct, 'the phones joined').toBeDefined();
    await proxy.cut(5);
    await until('both direct again', bothDirect, 30_000);
    expect((await list()).map((p) => p.id).sort()).toEqual([ids.smooth, ids.direct].sort());
    for (const s of STYLES) await until(`the ${s} phone's barcode moving again`, () => codeMoving(studio(), '#program', REGION[s]), 30_000);
  }, 90_000);
});
