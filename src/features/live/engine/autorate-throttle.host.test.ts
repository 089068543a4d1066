import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { StudioPage as Page } from '../../../shell/window';
import { allowTestLoopback } from '../../../engine/live/netguard';
import { STUDIO_ENGINE } from '../../../engine/record/services';
import { startFaultProxy, type FaultProxy } from '../../../../test/fault-proxy';
import { startNginxRecorder, type NginxRecorder } from '../../../../test/rtmp';
import { openStudioHost, type StudioHostRig } from '../../../../test/studio-host';
import { rateMessage } from './go-live';
import { runFfmpeg } from '../../../../test/media';
import { tempDir } from '../../../../test/tmp';
import { sleep, until } from '../../../../test/live-rig';

type Rec = Record<string, unknown>;
type Win = Window & { LMStudio: { started: boolean; call: { startRecording(): Promise<void>; stopRecording(): Promise<string | null> } } };

let nginx: NginxRecorder;
let proxy: FaultProxy;
let rig: StudioHostRig;
const dir = tempDir('lumora-throttle-');

beforeAll(async () => {
  allowTestLoopback(true);
  nginx = await startNginxRecorder(['tight', 'wide']);
  proxy = await startFaultProxy(nginx.port);
  // A camera of moving noise: a picture no encoder can squeeze under the show's 4500 kbps.
  const noise = join(dir.path, 'noise.y4m');
  const made = await runFfmpeg(['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'nullsrc=s=1280x720:r=30,geq=lum=random(1)*255:cb=128:cr=128', '-t', '1', '-pix_fmt', 'yuv420p', '-y', noise]);
  expect(made.code).toBe(0);
  rig = await openStudioHost({
    settings: { live: { endingSeconds: 0, autoBitrate: true, lifeline: true, focus: 'off' } },
    extraArgs: [`--use-file-for-fake-video-capture=${noise}`],
  });
}, 120_000);
afterAll(async () => {
  allowTestLoopback(false);
  await rig?.close();
  await proxy?.close();
  await nginx?.stop();
  dir.remove();
});

describe('automatic bitrate on a line that tightens', () => {
  it('steps down instead of freezing, rides out an encoder restart on the standby slate, and steps back up once the line is free', async () => {
    const page = rig.win.page as Page;
    await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 60_000 });
    const inv = (name: string, ...args: unknown[]): Promise<Rec> => rig.engine.invoke(name, args) as Promise<Rec>;
    expect(await inv('destSave', { name: 'tight', endpoint: `rtmp://127.0.0.1:${proxy.port}/tight`, key: 'tight_KEY_1a2b3c', delaySeconds: 0, allowLocal: true })).toMatchObject({ ok: true });
    expect(await inv('destSave', { name: 'wide', endpoint: nginx.server('wide'), key: 'wide_KEY_4d5e6f', delaySeconds: 4, allowLocal: true })).toMatchObject({ ok: true });
    await until(() => !!rig.engine.services.get(STUDIO_ENGINE)?.studio?.det?.best, 90_000, 'the studio engine');
    expect(await inv('slatesPrepare')).toMatchObject({ ok: true, ready: ['starting', 'brb', 'standby', 'ending'] });
    // A recording runs beside the show, so the window sends its program pictures.
    await page.evaluate(() => (window as unknown as Win).LMStudio.call.startRecording());
    const engine = rig.engine.services.get(STUDIO_ENGINE);
    await until(() => !!engine?.studio?.rec, 60_000, 'the studio recording');
    const studio = engine?.studio;
    if (!studio) throw new Error('no studio engine');
    expect(await inv('studioLiveStart', { kbps: 4500 })).toMatchObject({ ok: true });
    const live = studio.live;
    if (!live) throw new Error('not live');
    await until(() => rig.ctx.logLines().some((l) => / slates ready: 4 .*made ahead/.test(l)), 15_000, 'the slates');
    // The line tightens at once; nothing is changed in a show's first 8 s, and the socket buffers fill meanwhile.
    const tThrottle = Date.now();
    proxy.throttle(2000 * 1000 / 8);
    const said = (m: RegExp, after: number): { at: number; message: string } | undefined => {
      const text = (e: unknown): string => String((e as { event?: { message?: unknown } }).event?.message);
      const x = rig.events.find((e) => e.at >= after && e.e.kind === 'live-event' && m.test(text(e.e)));
      return x ? { at: x.at, message: text(x.e) } : undefined;
    };
    const stepDown = /^Your (upload is tight|connection is very weak)/;
    await until(() => said(stepDown, tThrottle) !== undefined, 60_000, 'the step down');
    const down = said(stepDown, tThrottle);
    const stepped = live.video.kbps;
    // The loopback's socket buffers make what the line carried arrive in bursts, so the step lands
    // somewhere under the line rather than on its exact fit.
    expect(stepped).toBeGreaterThanOrEqual(300);
    expect(stepped).toBeLessThanOrEqual(Math.round(2000 * 0.85));
    expect(down?.message).toBe(rateMessage({ kbps: stepped, reason: 'congested', backlogMs: 0, carriedKbps: null }, stepped, false).message);

    const tight = (): { behind: number } => {
      const d = live.status().destinations.find((x) => x.name === 'tight');
      return { behind: (d?.behindMs ?? 0) - (d?.requestedDelayMs ?? 0) };
    };
    const tDown = down?.at ?? Date.now();
    await sleep(Math.max(0, tDown + 4000 - Date.now()));
    const before = tight();

    // A delivery encoder killed meanwhile is replaced; the rate it ran at stays.
    const tKill = Date.now();
    process.kill(live.enc?.proc?.pid as number, 'SIGKILL');
    await until(() => said(/^Encoder restarted/, tKill) !== undefined, 45_000, 'the restart');
    await sleep(Math.max(0, tDown + 10_000 - Date.now()));
    const after = tight();
    // Never back to the rate of the start; a loaded machine's line may still be too tight for the
    // step and take another one down.
    const held = live.video.kbps;
    expect(held).toBeLessThanOrEqual(stepped);
    expect(held).toBeGreaterThan(0);
    // The backlog stops growing once the rate fits (at the old rate it would grow by seconds), and
    // nobody drops out; a loaded machine's slower encoder restart may add a little to it.
    expect(after.behind).toBeLessThanOrEqual(Math.max(before.behind, 1000) + 2500);
    // The standby slate is there for a destination that runs dry while the new encoder starts.
    expect(live.relay.clips.has('standby')).toBe(true);
    expect(live.status().destinations.map((d) => d.state)).toEqual(['live', 'live']);

    // The line is free again: the first trial steps 20 % up.
    const tFree = Date.now();
    proxy.pass();
    await until(() => said(/^Upload recovered/, tFree) !== undefined, 60_000, 'the step up');
    expect(live.video.kbps).toBe(Math.round(held * 1.2));
    expect(said(/^Upload recovered/, tFree)?.message).toBe(`Upload recovered: back up to ${(live.video.kbps / 1000).toFixed(1)} Mbps.`);
    expect(live.status().destinations.map((d) => d.state)).toEqual(['live', 'live']);
    await inv('liveStop');
    await page.evaluate(() => (window as unknown as Win).LMStudio.call.stopRecording());
  }, 300_000);
});
