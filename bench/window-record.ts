// A recording of the real studio window: the real host runs headless
// Chromium with the fake camera and microphone, the window composes its
// program and hands it to the studio engine through the program tap, and the
// control API starts and stops the recording. Reports the master's pictures
// against 30 a second of the recording's wall time (from its first picture
// to the stop), the sound's length against the picture's, the host process's
// CPU time per picture (the host only; Chromium and FFmpeg run in their own
// processes, whose CPU is reported beside it) and the host's peak memory.
//
// The program is set to 1920x1080 at 30 fps through the control API before
// the recording starts; the figures name the size the window reports and the
// size of the master, so a window that cannot take that size shows it.
//
// WINDOW_RECORD_BENCH_SECONDS (default 600, the 10-minute run) sets the length.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { controlClient, recordingFolders, startHost } from '../test/host';
import { descendants } from '../test/procs';
import { packetTimes, probe } from '../test/media';

type Rec = Record<string, unknown>;
const FPS = 30;
const SECONDS = Number(process.env.WINDOW_RECORD_BENCH_SECONDS ?? 600);
const WIDTH = 1920;
const HEIGHT = 1080;
const TICK = 100; // clock ticks per second of /proc's CPU times
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** CPU seconds (user + system) of one process, or 0 once it is gone. */
function cpuOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) / TICK;
  } catch {
    return 0;
  }
}

function statusKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

async function main(): Promise<void> {
  const build = (await import('../scripts/build.mjs')) as { bundleAll(o: { quiet: boolean }): Promise<unknown> };
  await build.bundleAll({ quiet: true });
  const { data, recRoot, remove } = recordingFolders('lumora-window-bench-');
  const host = startHost(data, { LUMORA_HEADLESS: '1', LUMORA_FAKE_MEDIA: '1' });
  const pid = host.proc.pid as number;
  try {
    await host.waitFor(/^control: 127\.0\.0\.1:\d+$/);
    const rpc = controlClient(data);
    const recording = async (): Promise<Rec | null> => {
      const s = (await rpc('lm.studio.status')).result;
      return isRec(s) && isRec(s.recording) ? s.recording : null;
    };
    await host.waitFor(/^window: page loaded/, 60_000);
    // The window links to the studio engine a few seconds after loading: Record then meets a ready engine.
    for (const end = Date.now() + 30_000; Date.now() < end; await sleep(200)) {
      const s = (await rpc('lm.studio.status')).result;
      if (isRec(s) && s.open === true) break;
    }
    await sleep(500);

    // The program size and rate: the page's output control, then what the page says it renders.
    const set = await rpc('output.set', { width: WIDTH, height: HEIGHT, fps: FPS });
    const sizeError = typeof set.error === 'string' ? set.error : null;
    const state = (await rpc('state')).result;
    const out = isRec(state) && isRec(state.output) ? state.output : {};
    const programSize = `${String(out.width)}x${String(out.height)}@${String(out.targetFps)}`;
    if (sizeError) console.error(`window-record: the program size could not be set (${sizeError}); recording at ${programSize}`);

    let peakRssKb = statusKb(pid, 'VmRSS');
    const sampler = setInterval(() => { peakRssKb = Math.max(peakRssKb, statusKb(pid, 'VmRSS')); }, 500);
    const pressAt = Date.now();
    await rpc('record.start');
    let first = 0;
    for (const end = Date.now() + 60_000; !first; await sleep(50)) {
      if (Number((await recording())?.frames) > 0) first = Date.now();
      else if (Date.now() > end) throw new Error('the recording got no picture');
    }
    const kids0 = descendants(pid).map((p) => p.pid);
    const cpu0 = cpuOf(pid);
    const kidsCpu0 = kids0.reduce((a, p) => a + cpuOf(p), 0);
    await sleep(first + SECONDS * 1000 - Date.now());
    const last = await recording();
    const consumer = last?.consumer ?? null;
    const cpu = cpuOf(pid) - cpu0;
    const kids = descendants(pid).map((p) => p.pid);
    const kidsCpu = kids.reduce((a, p) => a + cpuOf(p), 0) - kidsCpu0;
    const stopAt = Date.now();
    const stop = await rpc('record.stop');
    clearInterval(sampler);
    peakRssKb = Math.max(peakRssKb, statusKb(pid, 'VmHWM'));
    const wallS = (stopAt - first) / 1000;
    // Press to press: what the user asked for, the start's and the stop's own delays included.
    const pressS = (stopAt - pressAt) / 1000;

    const dirs = readdirSync(recRoot).filter((d) => existsSync(join(recRoot, d, 'metadata')));
    const master = dirs.length === 1 ? join(recRoot, dirs[0], 'program_master.mkv') : '';
    const none = { first: 0, pts: [], end: 0 };
    const v = master ? packetTimes(master, 'v') : none;
    const a = master ? packetTimes(master, 'a') : none;
    const pic = master ? probe(master).streams.find((st) => st.codec_type === 'video') : undefined;
    const expected = wallS * FPS;
    const figures = {
      bench: 'window-record',
      seconds: SECONDS,
      requestedSize: `${WIDTH}x${HEIGHT}@${FPS}`,
      programSize,
      masterSize: pic ? `${String(pic.width)}x${String(pic.height)}` : null,
      sizeError,
      stopped: isRec(stop.result) ? stop.result.recording === false : false,
      wallSeconds: Math.round(wallS * 1000) / 1000,
      masterFrames: v.pts.length,
      expectedFrames: Math.round(expected),
      framesVsWall: expected > 0 ? Math.round((v.pts.length / expected) * 10_000) / 10_000 : 0,
      pressSeconds: Math.round(pressS * 1000) / 1000,
      pressFrames: Math.round(pressS * FPS),
      firstPictureAfterPressMs: first - pressAt,
      videoSeconds: Math.round(v.end * 1000) / 1000,
      audioSeconds: Math.round(a.end * 1000) / 1000,
      audioMinusVideoMs: Math.round((a.end - v.end) * 1000),
      consumer,
      // The CPU was read from the first picture to just before the stop: the slots of that span.
      hostCpuMsPerFrame: expected > 0 ? Math.round(((cpu * 1000) / expected) * 1000) / 1000 : null,
      hostCpuPercent: Math.round((cpu / wallS) * 1000) / 10,
      childrenCpuPercent: Math.round((kidsCpu / wallS) * 1000) / 10,
      hostPeakRssMB: Math.round(peakRssKb / 1024),
    };
    console.log(JSON.stringify(figures));
  } finally {
    await host.stop();
    remove();
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.stack ?? e.message : String(e));
  process.exit(1);
});
