// Going live from the studio window: the real page in headless Chromium
// (fake camera and microphone) feeds the studio engine of an engine host in
// this process; the window's `startLive` (as the control API calls it) goes
// live to two stored nginx destinations and a one-off node-media-server one.
//
// Reports the time from `startLive` to every destination "live" with its
// first media tag sent (goal < 3 s), the intervals of the "live-status"
// events over GOLIVE_BENCH_SECONDS (default 15; goal 1 s ± 50 ms), how far
// each destination's measured delay is over its request (goal 0..40 ms), and
// the pictures a second of the master recorded beside the show (goal 30 ± 1).
// Prints its figures last (bench/lib/figures.ts).
import type { StudioPage as Page } from '../src/shell/window';
import { allowTestLoopback } from '../src/engine/live/netguard';
import { STUDIO_ENGINE } from '../src/engine/record/services';
import { startNginxRecorder, startNodeMediaServer } from '../test/rtmp';
import { openStudioHost } from '../test/studio-host';
import { probe } from '../test/media';
import { atMost, printFigures, shown, within } from './lib/figures';

type Win = Window & { LMStudio: { started: boolean; call: { startRecording(): Promise<void>; stopRecording(): Promise<string | null>; startLive(u: string, k: string, b: number): Promise<unknown>; stopLive(): Promise<void> } } };
const SECONDS = Number(process.env.GOLIVE_BENCH_SECONDS) || 15;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

allowTestLoopback(true);
const [nginx, nms] = await Promise.all([startNginxRecorder(['a', 'b']), startNodeMediaServer()]);
const rig = await openStudioHost({ settings: { live: { endingSeconds: 0 } } });
try {
  const page = rig.win.page as Page;
  await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 20_000 });
  for (const app of ['a', 'b']) await rig.engine.invoke('destSave', [{ name: app, endpoint: nginx.server(app), key: `${app}_bench_key_123`, delaySeconds: 0, allowLocal: true }]);
  // The engine link is made before the press, as it is a few seconds after the window opens.
  await page.waitForFunction(() => document.readyState === 'complete');
  await sleep(2000);
  // A recording runs beside the show, as a person's record-and-stream does.
  const recStarted = Date.now();
  await page.evaluate(() => (window as unknown as Win).LMStudio.call.startRecording());

  const t0 = performance.now();
  const started = await page.evaluate(([u]) => (window as unknown as Win).LMStudio.call.startLive(u, 'adhoc_bench_key_123', 0), [nms.server('live')] as const);
  if (!(started as { ok?: boolean }).ok) throw new Error(`startLive: ${JSON.stringify(started)}`);
  const answeredMs = performance.now() - t0;
  const live = rig.engine.services.get(STUDIO_ENGINE)?.studio?.live;
  if (!live) throw new Error('not live');
  let allLiveMs: number | null = null;
  while (performance.now() - t0 < 20_000) {
    const ds = live.status().destinations;
    if (ds.length === 3 && ds.every((d) => d.state === 'live' && d.tagsSent > 0)) { allLiveMs = performance.now() - t0; break; }
    await sleep(10);
  }
  const from = Date.now();
  await sleep(SECONDS * 1000);
  const at = rig.events.filter((x) => x.e.kind === 'live-status' && x.at >= from).map((x) => x.at);
  const gaps = at.slice(1).map((t, i) => t - at[i]);
  const delays = live.status().destinations.map((d) => Number(d.measuredDelayMs) - d.requestedDelayMs).filter((x) => Number.isFinite(x));
  await page.evaluate(() => (window as unknown as Win).LMStudio.call.stopLive());
  const recStopped = Date.now();
  const master = await page.evaluate(() => (window as unknown as Win).LMStudio.call.stopRecording());
  const frames = master ? Number(probe(String(master)).streams.find((x) => x.codec_type === 'video')?.nb_read_packets) : NaN;
  const mean = gaps.reduce((a, b) => a + b, 0) / Math.max(1, gaps.length);
  printFigures('golive', [
    atMost('startLive to every destination live with its first tag', allLiveMs === null ? null : Math.round(allLiveMs), 3000, 'ms'),
    within('live-status interval, mean', gaps.length ? Math.round(mean) : null, 950, 1050, 'ms'),
    atMost('live-status interval, longest', gaps.length ? Math.max(...gaps) : null, 1600, 'ms'),
    within('measured delay over the request, worst destination', delays.length ? Math.max(...delays) : null, 0, 40, 'ms'),
    within('master recording beside the show, pictures a second', frames / ((recStopped - recStarted) / 1000), 29, 31),
    shown('startLive answered', Math.round(answeredMs), 'ms'),
  ], { statusIntervals: gaps.length, statusMinMs: gaps.length ? Math.min(...gaps) : null });
} finally {
  await rig.close();
  await Promise.all([nginx.stop(), nms.stop()]);
  allowTestLoopback(false);
}
