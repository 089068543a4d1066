// Live delivery from the studio engine at 1080p30 with libx264: program
// frames and sound go into the engine in their wire formats, the delivery
// encoder streams to nginx-rtmp on loopback, and halfway through a re-tune
// to half the bitrate runs a second encoder beside the first.
//
// Reports the time from `retuneLive` to the relay's switch (goal < 5 s), the
// pictures delivered per second of wall time (goal 30), the CPU time per
// delivered picture of the host process and of the delivery FFmpeg against
// FFmpeg encoding the same raw pictures from a file with the same arguments
// (measured in the same run), the peak resident memory of the host and
// its FFmpeg children while the two encoders run side by side, and the
// re-tune's seam: the largest step between the times the platform shows its
// pictures at (goal one picture and 40 ms) and the programme pictures lost
// (counted up) or shown twice (counted down) across it, read from the bar of
// the recorded pictures, beside the step for a plain encoder swap of the live
// session (FFmpeg's synthetic programme).
// Prints its figures last (bench/lib/figures.ts).
//
// LIVE_BENCH_SECONDS (default 20) sets the length.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildArgs, type EncodeSpec } from '../src/engine/encode/encoder';
import type { EncoderSelection } from '../src/engine/encode/encoders';
import { packHeader } from '../src/engine/ingest/programfeed';
import { FlvDemuxer, isEndOfSequence, type FlvTag } from '../src/engine/live/flv';
import { allowTestLoopback } from '../src/engine/live/netguard';
import { StudioSession } from '../src/engine/record/studio-session';
import { Encoder } from '../src/engine/encode/encoder';
import { LiveSession, type LiveVideo } from '../src/engine/live/livesession';
import { filesSettled, startNginxRecorder } from '../test/rtmp';
import { ffmpegBin } from '../test/media';
import { fileTags, isMedia, largestStep, shownTimes } from '../test/tag-compare';
import { atLeast, atMost, printFigures, shown, within } from './lib/figures';
import { descendants } from '../test/procs';
import { tempDir } from '../test/tmp';

const W = 1920;
const H = 1080;
const FPS = 30;
const KBPS = 6000;
const SECONDS = Number(process.env.LIVE_BENCH_SECONDS ?? 20);
const MB = 2 ** 20;
const TICK_S = 100;

function rssMB(pid: number): number {
  try {
    return Number(/^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** CPU seconds (user + system) a process has used so far. */
function cpuSecondsOf(pid: number): number {
  try {
    const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(f[11]) + Number(f[12])) / TICK_S;
  } catch {
    return 0;
  }
}

function picture(n: number): Buffer {
  const b = Buffer.alloc((W * H * 3) / 2, 128);
  b.fill(16, 0, W * H);
  const x0 = (n * 64) % W;
  for (let row = 0; row < H; row++) b.fill(200, row * W + x0, row * W + Math.min(W, x0 + 64));
  return b;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const tmp = tempDir('lumora-livebench-');
allowTestLoopback(true);
const nginx = await startNginxRecorder(['bench', 'swap']);
const selection: EncoderSelection = { best: 'libx264', tested: [], quality: 'fast', crisp: { ok: false, fps: 0, note: 'not measured' } };
const studio = new StudioSession({ root: join(tmp.path, 'rec'), width: W, height: H, fps: FPS, detect: () => Promise.resolve(selection) });
if (!(await studio.open()).ok) throw new Error('the engine did not open');

// The producer sends a few prepared pictures in turn: the engine only reads them. Sixteen, so a
// seam that loses or repeats fewer than that shows in the order of the recorded bars.
const pictures = Array.from({ length: 16 }, (_, i) => picture(i));
const silence = Buffer.alloc(4800 * 4);
const base = Date.now() + 20;
let n = 0;
let k = 0;
const producer = setInterval(() => {
  const now = Date.now();
  while (base + (n * 1000) / FPS <= now) {
    studio.frame(Buffer.concat([packHeader({ seq: n, ptsMs: base + (n * 1000) / FPS, width: W, height: H }), pictures[n % pictures.length]]));
    n++;
  }
  while (base + (k + 1) * 100 <= now) { studio.sound(silence, base + (k + 1) * 100); k++; }
}, 5);

const started = await studio.startLive({ kbps: KBPS, destinations: [{ id: 'bench', endpoint: nginx.server('bench'), key: 'bench_KEY', delaySeconds: 0 }] });
if (!started.ok) throw new Error(started.error);
const live = studio.live;
if (!live) throw new Error('no live session');

// Pictures the encoders put into the relay, counted per wall second.
let pictures0 = 0;
let watch = new FlvDemuxer();
let epochSeen = 0;
const count = (t: FlvTag): void => { if (t.type === 'video' && !t.seqHeader) pictures0++; };
watch.on('tag', count);
const ingest = live.relay.ingest.bind(live.relay);
live.relay.ingest = (b: Uint8Array) => {
  if (live.relay.epoch !== epochSeen) { epochSeen = live.relay.epoch; watch = new FlvDemuxer(); watch.on('tag', count); }
  watch.push(b);
  ingest(b);
};

// Steady state: after a 4 s warm-up, up to the re-tune.
await sleep(4000);
const half = Math.max(4, SECONDS / 2 - 4);
const encPid = live.enc?.proc?.pid ?? 0;
const hostCpu0 = process.cpuUsage();
const encCpu0 = cpuSecondsOf(encPid);
const pics0 = pictures0;
const t0 = Date.now();
await sleep(half * 1000);
const steadyMs = Date.now() - t0;
const steadyPictures = pictures0 - pics0;
const hostCpu = process.cpuUsage(hostCpu0);
const encCpu = cpuSecondsOf(encPid) - encCpu0;

// The re-tune, with the memory of the host and every FFmpeg sampled while both encoders run.
let peakHost = 0;
let peakFfmpeg = 0;
const sampler = setInterval(() => {
  peakHost = Math.max(peakHost, process.memoryUsage().rss / MB);
  let sum = 0;
  for (const p of descendants(process.pid)) sum += rssMB(p.pid);
  peakFfmpeg = Math.max(peakFfmpeg, sum);
}, 100);
const tRetune = Date.now();
const retuned = await studio.retuneLive({ kbps: KBPS / 2 });
const switchMs = Date.now() - tRetune;
await sleep(3500);
clearInterval(sampler);

const pics1 = pictures0;
const t1 = Date.now();
await sleep(Math.max(2, SECONDS / 2 - 3.5) * 1000);
const afterFps = ((pictures0 - pics1) * 1000) / (Date.now() - t1);
const stopped = await studio.stopLive();
clearInterval(producer);
await studio.close();

/** The largest step between shown picture times of one application's recordings. */
async function seamOf(app: string): Promise<number> {
  await filesSettled(() => nginx.recordings(app));
  return largestStep(shownTimes(nginx.recordings(app))).ms;
}
const retuneSeamMs = await seamOf('bench');

/**
 * Programme pictures lost (positive) or shown again (negative) within 12 pictures of the re-tune
 * seam of one recording: each picture's bar should stand one place on from the one before.
 */
function seamPictures(file: string): number | null {
  const video = fileTags(file).filter((t) => t.type === 'video');
  const header = video.findIndex((t, i) => i > 0 && t.seqHeader);
  if (header < 0) return null;
  const isPicture = (t: FlvTag): boolean => isMedia(t) && !isEndOfSequence(t);
  const seam = video.slice(0, header).filter(isPicture).length;
  // One row pair across the middle: a cut of the 4:2:0 picture keeps whole chroma rows.
  const rows = spawnSync(ffmpegBin(), ['-v', 'error', '-i', file, '-map', '0:v:0', '-fps_mode', 'passthrough',
    '-vf', `crop=${W}:2:0:${H / 2}`, '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'], { maxBuffer: 2 ** 30 }).stdout;
  const cycle = pictures.length;
  const bars: number[] = [];
  for (let at = 0; at + 2 * W <= rows.length; at += 2 * W) {
    let sum = 0;
    let count = 0;
    for (let x = 0; x < W; x++) if (rows[at + x] > 108) { sum += x; count++; }
    bars.push(count === 0 ? NaN : Math.round((sum / count - 31.5) / 64) % cycle);
  }
  if (bars.length !== video.filter(isPicture).length || seam < 13 || bars.length - seam < 13) return null;
  let off = 0;
  for (let i = seam - 11; i <= seam + 12; i++) {
    const d = (bars[i] - bars[i - 1] + cycle) % cycle;
    if (!Number.isFinite(d)) return null;
    // A step of up to half the cycle ahead lost pictures; any other went back and shows some again.
    if (d >= 1 && d <= cycle / 2) off += d - 1;
    else off -= cycle - (d === 0 ? cycle : d) + 1;
  }
  return off;
}
const retuneSeamPictures = seamPictures(nginx.recordings('bench')[0] ?? '');

// The live session's own encoder swap, at 320x180 (FFmpeg's synthetic programme with a tone).
const SMALL: LiveVideo = { width: 320, height: 180, fps: 30, kbps: 600, encoder: 'libx264', quality: 'fast', focus: false };
const synth = (kbps: number): Encoder => new Encoder({ input: { kind: 'synthetic', size: '320x180', fps: 30 }, video: { ...SMALL, kbps }, audio: { kbps: 96, rate: 48000 }, live: true }, { ffmpeg: ffmpegBin() });
const session = new LiveSession({ video: SMALL, spawnEncoder: () => synth(600) });
if (!(await session.start([{ id: 'swap', name: 'swap', endpoint: nginx.server('swap'), key: 'swap_KEY', delaySeconds: 0 }])).ok) throw new Error('the live session did not start');
await sleep(4000);
const swapped = await session.swapEncoder(synth(300), { video: { ...SMALL, kbps: 300 } });
await sleep(4000);
await session.stop();
const swapSeamMs = await seamOf('swap');
await nginx.stop();

// Baseline: FFmpeg alone encodes the same raw pictures from a file with the delivery arguments.
const raw = join(tmp.path, 'frames.yuv');
writeFileSync(raw, Buffer.concat(pictures));
const baseFrames = 300;
const spec: EncodeSpec = {
  input: { kind: 'frames', width: W, height: H, fps: FPS, url: raw },
  video: { width: W, height: H, fps: FPS, kbps: KBPS, encoder: 'libx264', quality: 'fast' },
  audio: { kbps: 160, rate: 48000 },
  live: true,
};
const args = buildArgs(spec);
// FFmpeg tells its own CPU time at the info level.
args[args.indexOf('-loglevel') + 1] = 'info';
const at = args.indexOf('-i');
args.splice(at, 0, '-stream_loop', '-1');
const out = args.lastIndexOf('pipe:1');
args.splice(out, 1, '-frames:v', String(baseFrames), '/dev/null');
const bench = spawnSync(ffmpegBin(), ['-nostdin', '-y', '-benchmark', ...args], { encoding: 'utf8', timeout: 180_000 });
const m = /utime=([\d.]+)s stime=([\d.]+)s/.exec(bench.stderr);
const baseCpuMs = m ? ((Number(m[1]) + Number(m[2])) * 1000) / baseFrames : null;
tmp.remove();
allowTestLoopback(false);

const perPicture = (cpuMs: number): number => Math.round((cpuMs / Math.max(1, steadyPictures)) * 100) / 100;
const frame = 1000 / FPS;
printFigures('live', [
  atMost('re-tune: from retuneLive to the switch', retuned.ok ? switchMs : null, 5000, 'ms'),
  atMost('re-tune seam: largest step of the shown picture times', retuneSeamMs, Math.round(frame + 40), 'ms'),
  within('re-tune seam: programme pictures lost (+) or repeated (-)', retuned.ok ? retuneSeamPictures : null, 0, 0),
  atMost('encoder swap seam of the live session', swapped.ok ? swapSeamMs : null, Math.round(frame + 40), 'ms'),
  atLeast('pictures delivered a second', Math.round((steadyPictures * 1000 * 10) / steadyMs) / 10, 29.5),
  atLeast('pictures delivered a second after the re-tune', Math.round(afterFps * 10) / 10, 29.5),
  shown('host CPU per delivered picture', perPicture((hostCpu.user + hostCpu.system) / 1000), 'ms'),
  shown('delivery FFmpeg CPU per picture', perPicture(encCpu * 1000), 'ms'),
  shown('FFmpeg from a file, CPU per picture (baseline)', baseCpuMs === null ? null : Math.round(baseCpuMs * 100) / 100, 'ms'),
  shown('peak host RSS, two encoders', Math.round(peakHost), 'MB'),
  shown('peak FFmpeg RSS, two encoders', Math.round(peakFfmpeg), 'MB'),
], {
  seconds: SECONDS,
  size: `${W}x${H}@${FPS}`,
  retuneOk: retuned.ok,
  swapOk: swapped.ok,
  drainTimedOut: stopped.drainTimedOut ?? null,
});
