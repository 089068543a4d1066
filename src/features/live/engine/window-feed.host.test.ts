import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StudioPage as Page } from '../../../shell/window';
import { detect } from '../../../engine/encode/encoders';
import { allowTestLoopback } from '../../../engine/live/netguard';
import type { DestinationStatus } from '../../../engine/live/destination';
import { startNginxRecorder, type NginxRecorder } from '../../../../test/rtmp';
import { compareBodies, recordSpoolPrints } from '../../../../test/tag-compare';
import { openStudioHost, type StudioHostRig } from '../../../../test/studio-host';
import { probe } from '../../../../test/media';
import { sleep, until } from '../../../../test/live-rig';

// Going live when the studio engine refuses to open: the window encodes the
// program itself, sends it to the host in pieces, and the host feeds three
// nginx applications through an nginx kill and restart.

type Rec = Record<string, unknown>;
type Win = Window & { LMStudio: { started: boolean; modules: { get(n: string): { openPanelOrTell(t: string): Promise<boolean> } } } };

const KEYS = { s0: 'f0_KEY_m1n2b3v4c5x6', s2: 'f2_KEY_p9o8i7u6y5t4', s4: 'f4_KEY_r4e3w2q1a0s9' };

// Every tag the relay spools, by spool index: the programme as it left this PC.
const spoolPrints = recordSpoolPrints();
const prints = spoolPrints.prints;

let nginx: NginxRecorder;
let rig: StudioHostRig;
let page: Page;

beforeAll(async () => {
  allowTestLoopback(true);
  // The encoder selection runs its test encodes once per process: done here, not inside the show's time.
  [nginx] = await Promise.all([startNginxRecorder(['s0', 's2', 's4']), detect()]);
  rig = await openStudioHost({ settings: { live: { endingSeconds: 0 } } });
  // The studio engine cannot be opened on this machine.
  rig.bridge.handle('lm.studioOpen', () => ({ ok: false, error: 'The studio engine could not start.' }));
  page = rig.win.page as Page;
  await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 60_000 });
}, 120_000);
afterAll(async () => {
  spoolPrints.restore();
  allowTestLoopback(false);
  await rig?.close();
  await nginx?.stop();
});

const body = (): Promise<string> => page.evaluate(() => document.getElementById('lm-body')?.innerText ?? '') as Promise<string>;

describe('going live with the window encoding the program', () => {
  it('reaches three servers as H.264 and AAC through an nginx kill and restart, with no tag lost against the spool', async () => {
    const inv = (name: string, ...args: unknown[]): Promise<Rec> => rig.engine.invoke(name, args) as Promise<Rec>;
    for (const [id, delay] of [['s0', 0], ['s2', 2], ['s4', 4]] as const) {
      expect(await inv('destSave', { name: id, endpoint: nginx.server(id), key: KEYS[id], delaySeconds: delay })).toMatchObject({ ok: true });
    }
    await page.evaluate(() => (window as unknown as Win).LMStudio.modules.get('panel').openPanelOrTell('destinations'));
    await page.click('#lm-go');
    await until(() => prints.size > 0, 60_000, 'the first tags in the spool');
    const spool = [...prints.keys()][0];
    const tLive = Date.now();
    const live = async (): Promise<boolean> => {
      const st = await inv('liveStatus');
      return Array.isArray(st.destinations) && (st.destinations as DestinationStatus[]).every((d) => d.state === 'live');
    };
    for (let i = 0; !(await live()); i++) {
      if (i > 600) throw new Error(`not live:\n${await body()}`);
      await sleep(100);
    }
    expect(await page.textContent('#lm-go')).toBe('■ Stop live');

    // The outage once every destination sends (the longest delay is 4 s), with time after it to catch up.
    const sending = async (): Promise<boolean> => ((await inv('liveStatus')).destinations as DestinationStatus[]).every((d) => d.tagsSent > 0);
    for (let i = 0; !(await sending()); i++) {
      if (i > 600) throw new Error(`not sending:\n${await body()}`);
      await sleep(100);
    }
    const at = (ms: number): Promise<void> => sleep(Math.max(0, tLive + ms - Date.now()));
    await at(5000); await nginx.kill(); await at(6000); await nginx.restart();
    await at(12_000);

    let stopAnswer: Rec | null = null;
    const stopOp = rig.ctx.handlers.get('liveStop');
    rig.bridge.handle('lm.liveStop', async () => (stopAnswer = (await stopOp?.()) as Rec));
    await page.click('#lm-go');
    await page.waitForFunction(() => document.getElementById('lm-go')?.textContent === '◉ Go live', undefined, { timeout: 60_000 });
    // The button offers a new show at once (the host takes one while the last drains); the stop
    // answers once the delayed destinations have drained.
    await until(() => stopAnswer !== null, 60_000, 'the stop answered');
    const final = (stopAnswer as Rec | null)?.final as { destinations: DestinationStatus[] } | undefined;
    const told = rig.events.slice(-20).map((x) => x.e.kind);
    expect(final?.destinations.map((d) => [d.name, d.state]), `stop answered ${JSON.stringify(stopAnswer)?.slice(0, 300)}; the automations heard ${told.join(', ')}`).toEqual([['s0', 'idle'], ['s2', 'idle'], ['s4', 'idle']]);
    expect(await inv('liveStatus')).toEqual({ running: false });

    const p = prints.get(spool) ?? [];
    for (const d of final?.destinations ?? []) {
      const files = nginx.recordings(d.name ?? '');
      const c = compareBodies(p, 0, files);
      expect(c.expected, d.name).toBeGreaterThan(150);
      expect(c.found, d.name).toBe(c.expected);
      expect(d.lostTags, d.name).toBe(0);
      const codecs = probe(files[0]).streams.map((s) => s.codec_name);
      expect(codecs, d.name).toEqual(expect.arrayContaining(['h264', 'aac']));
    }
    expect(nginx.recordings('s0').length).toBeGreaterThanOrEqual(2);
    // The window's pieces reached the encoder whole and in order: it never stopped on its own.
    expect(rig.events.filter((x) => x.e.kind === 'live-ended').map((x) => x.e)).toEqual([{ kind: 'live-ended' }]);
  }, 240_000);
});
