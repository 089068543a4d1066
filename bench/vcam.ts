// Lumora Camera through the real studio window: the page's time per
// `vcamSend` while the camera runs (the program's picture handed to the
// sending worker, which draws it at 1280 × 720, reads it back, packs it into
// one reused buffer and sends it on its lane), and what the host's pipe
// carries to each reader while the camera runs at 30 frames a second, with
// the host's memory before and after. Prints one JSON line last.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createVcam, registerVcam, type VcamHost } from '../src/shell/vcam';
import { pipeReader } from '../src/shell/vcam/pipe-reader.fixture';
import { run } from '../src/shell/tools';
import { deviceToolStandIns } from '../test/device-tools';
import { openStudioRig } from '../test/studio-window';
import { atLeast, atMost, shown } from './lib/figures';

const SECONDS = Number(process.argv.includes('--seconds') ? process.argv[process.argv.indexOf('--seconds') + 1] : 10);
/**
 * Bytes in one frame on the pipe: four a pixel plus 16 more, so 1280 × 720 gives 3,686,416. The
 * MB/s figure and its goal are both computed from this.
 */
const FRAME = 1280 * 720 * 4 + 16;

/**
 * The cast keeps the type checker from narrowing this to plain null: the assignment happens inside
 * the `setup` callback, which its flow analysis doesn't follow.
 */
let vcam = null as VcamHost | null;
let pipe = '';
const rig = await openStudioRig({
  fakeMedia: true,
  setup: ({ bridge, dataDir }) => {
    const root = join(dataDir, '..');
    const tools = deviceToolStandIns(join(root, 'bin'));
    const programFiles = join(root, 'Program Files');
    // No installed camera is needed. The DLL is a two-byte file under the rig's own Program Files,
    // and the `reg` tool answers with a fixed registration line.
    mkdirSync(join(programFiles, 'Lumora Camera'), { recursive: true });
    writeFileSync(join(programFiles, 'Lumora Camera', 'VirtualCameraMediaSource.dll'), 'MZ');
    tools.tool('reg', [{ lines: ['    (Default)    REG_SZ    C:\\Program Files\\Lumora Camera\\VirtualCameraMediaSource.dll'] }]);
    pipe = join(root, 'pipe');
    // Platform and release are given as fixed values, so the host is told it is on Windows
    // whatever machine runs the bench.
    vcam = createVcam({
      platform: 'win32', release: '10.0.22631', programFiles, pipe, akRoots: [join(root, 'ak')], appDir: root, dataDir,
      findTool: (n) => tools.findTool(n), run, ffmpegPath: () => null, notify: (e) => { bridge.push('net', e); },
    });
    registerVcam(bridge, vcam);
  },
});

type VcamModule = { start(): Promise<void>; stop(): Promise<void>; running(): boolean; vcamSend(w: number, h: number, map: readonly number[]): void };
try {
  const page = rig.win.page;
  if (!page) throw new Error('no studio page');
  await page.waitForFunction(() => (window as unknown as { LMStudio?: { started: boolean } }).LMStudio?.started === true, undefined, { timeout: 30_000 });

  // Page time per send, beside the camera's own timer.
  const sendMs = await page.evaluate(async () => {
    // Only the synchronous call is timed, so work the worker does after `vcamSend` returns isn't
    // in these figures. The 33 ms wait falls outside the timed span.
    const v = (window as unknown as { LMStudio: { modules: { get(k: string): VcamModule | undefined } } }).LMStudio.modules.get('vcam')!;
    await v.start();
    const times: number[] = [];
    for (let i = 0; i < 60; i++) {
      const t = performance.now();
      v.vcamSend(1280, 720, [2, 1, 0, 3]);
      times.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 33));
    }
    // Stopped here so that the second part starts the camera afresh, with no hand-made sends mixed
    // into its frame counts.
    await v.stop();
    // With 60 sorted samples, index 30 is the upper of the two middle values and index 57 is 0.95
    // × 60. Changing the loop count means changing both indexes.
    times.sort((a, b) => a - b);
    return { median: times[30]!, p95: times[57]! };
  }) as { median: number; p95: number };

  // The camera running as a person starts it, read by two readers.
  await page.evaluate(() => (window as unknown as { LMStudio: { modules: { get(k: string): VcamModule | undefined } } }).LMStudio.modules.get('vcam')!.start());
  const readers = [await pipeReader(pipe, { keepOpaque: false }), await pipeReader(pipe, { keepOpaque: false })];
  // Frames must already be flowing before the baselines are taken, or start-up time would lower
  // the rates.
  await readers[0]!.waitFrames(5);
  // `gc` exists only when Node runs with `--expose-gc`; otherwise the baseline may still hold
  // garbage.
  global.gc?.();
  const memBefore = process.memoryUsage().rss;
  // Rates come from differences: a reader at 5 frames now and 305 ten seconds later counts as 30
  // fps.
  const start = readers.map((r) => r.frames.length);
  const sent0 = vcam?.frames.sent ?? 0;
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  // Divides by the time measured, since the timer can fire late.
  const secs = (performance.now() - t0) / 1000;
  const fps = readers.map((r, i) => (r.frames.length - start[i]!) / secs);
  // Resident memory of the whole process, so whatever the readers hold here counts too.
  const memAfter = process.memoryUsage().rss;
  const hostFps = ((vcam?.frames.sent ?? 0) - sent0) / secs;
  const renderFps = await page.evaluate(() => (window as unknown as { LMStudio: { state: { fps: number } } }).LMStudio.state.fps) as number;
  await page.evaluate(() => (window as unknown as { LMStudio: { modules: { get(k: string): VcamModule | undefined } } }).LMStudio.modules.get('vcam')!.stop());
  for (const r of readers) r.close();
  // The slowest reader decides, so a fast one can't hide it. The bytes goal rounds to 107 MB/s,
  // which needs about 29.03 fps, slightly more than the frame goal of 29.
  const worst = Math.min(...fps);
  console.log(`page per send: median ${sendMs.median.toFixed(1)} ms, p95 ${sendMs.p95.toFixed(1)} ms; host took ${hostFps.toFixed(1)} fps, readers ${fps.map((f) => f.toFixed(1)).join(', ')} fps; program ${renderFps} fps; host rss +${((memAfter - memBefore) / 1e6).toFixed(1)} MB`);
  console.log(JSON.stringify({
    bench: 'vcam', seconds: SECONDS, dropped: vcam?.frames.dropped ?? null,
    figures: [
      atMost('page time per vcamSend, median', sendMs.median, 33, 'ms'),
      shown('page time per vcamSend, p95', sendMs.p95, 'ms'),
      atLeast('camera frames a second per reader, 1280 × 720', worst, 29),
      atLeast('host bytes a second per reader', (worst * FRAME) / 1e6, Math.round((29 * FRAME) / 1e6), 'MB/s'),
      shown('frames a second the host took from the page', hostFps),
      shown('program frames a second while sending', renderFps),
      atMost('host memory growth while sending', (memAfter - memBefore) / 1e6, 50, 'MB'),
    ],
  }));
} finally {
  vcam?.dispose();
  await rig.close();
}
