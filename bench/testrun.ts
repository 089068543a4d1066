// A private test run from the studio window: the real page in headless
// Chromium (fake camera and microphone) feeds the studio engine of an engine
// host in this process; the window's `testRun` streams to the receiver on
// this PC and to a Twitch place in its test mode (an nginx application).
//
// Reports the time from `liveStop` to the result once the ending slate has
// played (goal < 5 s), and the ready-for-the-show checklist's time and
// processor cost over TESTRUN_BENCH_PREFLIGHTS calls (default 3), beside the
// cost of this process idling for the same time (the baseline).
import type { StudioPage as Page } from '../src/shell/window';
import { allowTestLoopback } from '../src/engine/live/netguard';
import { destinationsFeature } from '../src/features/destinations/engine';
import { liveFeature } from '../src/features/live/engine';
import { recordingFeature } from '../src/features/recording/engine';
import { settingsFeature } from '../src/features/settings/engine';
import { testRunFeature } from '../src/features/testrun/engine';
import { startNginxRecorder } from '../test/rtmp';
import { openStudioHost } from '../test/studio-host';
import { atLeast, atMost, printFigures, shown } from './lib/figures';

type Win = Window & { LMStudio: { started: boolean; modules: Map<string, { testRun(): Promise<unknown> }> } };
const PREFLIGHTS = Number(process.env.TESTRUN_BENCH_PREFLIGHTS) || 3;
const ENDING_S = 2;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const cpuMs = (u: NodeJS.CpuUsage): number => (u.user + u.system) / 1000;

allowTestLoopback(true);
const nginx = await startNginxRecorder(['tw']);
const rig = await openStudioHost({
  settings: { live: { endingSeconds: ENDING_S } },
  features: [settingsFeature, destinationsFeature, testRunFeature, liveFeature, recordingFeature],
});
try {
  const page = rig.win.page as Page;
  await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 20_000 });
  await rig.engine.invoke('destSave', [{ name: 'Twitch', platform: 'twitch', endpoint: nginx.server('tw'), key: 'live_bench_key_123', delaySeconds: 0, allowLocal: true }]);

  // The window's stop, timed from the call to its answer (which carries the result).
  let stopMs: number | null = null;
  const stopOp = rig.ctx.handlers.get('liveStop');
  rig.bridge.handle('lm.liveStop', async () => {
    const t0 = performance.now();
    const r = await stopOp?.();
    stopMs = performance.now() - t0;
    return r;
  });
  const result = await page.evaluate(async () => (await (window as unknown as Win).LMStudio.modules.get('testrun')?.testRun()) as { ok?: boolean; checks?: unknown[] });
  if (!Array.isArray(result?.checks)) throw new Error(`testRun: ${JSON.stringify(result)}`);
  const slates = rig.engine.services.get({ name: 'live.slates' } as never) as { slatesReady(): boolean } | null;
  const endingPlayed = slates?.slatesReady() === true;

  const idle0 = process.cpuUsage();
  const w0 = performance.now();
  await sleep(1000 * PREFLIGHTS);
  const idleCpu = cpuMs(process.cpuUsage(idle0));
  const idleWall = performance.now() - w0;

  const times: number[] = [];
  const c0 = process.cpuUsage();
  const p0 = performance.now();
  for (let i = 0; i < PREFLIGHTS; i++) {
    const t = performance.now();
    await rig.engine.invoke('preflight', []);
    times.push(performance.now() - t);
  }
  const preCpu = cpuMs(process.cpuUsage(c0));
  const preWall = performance.now() - p0;

  const afterEnding = stopMs === null ? null : Math.round(stopMs - (endingPlayed ? ENDING_S * 1000 : 0));
  const fps = (result as { fps?: number }).fps;
  printFigures('testrun', [
    atMost('liveStop to the result, after the ending slate', afterEnding, 5000, 'ms'),
    atLeast('pictures a second the test receiver got', fps, 28.5),
    shown('preflight, mean', Math.round(times.reduce((a, b) => a + b, 0) / times.length), 'ms'),
    shown('preflight, longest', Math.round(Math.max(...times)), 'ms'),
    shown('preflight CPU per second', Math.round((preCpu / preWall) * 1000), 'ms/s'),
    shown('this process idling, CPU per second (baseline)', Math.round((idleCpu / idleWall) * 1000), 'ms/s'),
  ], { testOk: result.ok === true, stopToResultMs: stopMs === null ? null : Math.round(stopMs), endingPlayedMs: endingPlayed ? ENDING_S * 1000 : 0 });
} finally {
  await rig.close();
  await nginx.stop();
  allowTestLoopback(false);
}
