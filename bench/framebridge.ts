// 1080p I420 frames per second through the frame bridge into FFmpeg
// ("-f null -"), beside FFmpeg reading the same frames from a raw file and
// from a bare loopback TCP writer (the main thread writing the same frames
// to a plain socket as fast as it drains: what the connection itself
// allows), in the same run, with the ratios, and the host thread's
// milliseconds per frame (frames in shared memory, as the program socket
// delivers them, and frames copied into the bridge's pool). The three are
// measured in turn for several rounds; the ratios are the medians of each
// round's ratios, and the spreads show how busy the machine was.
//
// FRAMEBRIDGE_BENCH_SECONDS (default 5) sets the length of each timed run,
// FRAMEBRIDGE_BENCH_ROUNDS (default 3) the rounds;
// FRAMEBRIDGE_BENCH_LONG=1 adds the 2-minute run at 1080p60, paced in real
// time, that reports resident memory (peak and growth).
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { createFrameBridge } from '../src/engine/ingest/framebridge';
import { ffmpegBin } from '../test/media';

const W = 1920;
const H = 1080;
const BYTES = (W * H * 3) / 2;
const SECONDS = Number(process.env.FRAMEBRIDGE_BENCH_SECONDS ?? 5);
const ROUNDS = Math.max(1, Number(process.env.FRAMEBRIDGE_BENCH_ROUNDS ?? 3));
const LONG = process.env.FRAMEBRIDGE_BENCH_LONG === '1';
const DISTINCT = 8;
const QUEUE_FRAMES = 8;

function frames(shared: boolean): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < DISTINCT; i++) {
    const f = shared ? new Uint8Array(new SharedArrayBuffer(BYTES)) : new Uint8Array(BYTES);
    for (let j = 0; j < BYTES; j += 4096) f[j] = (i * 31 + j) & 0xff;
    out.push(f);
  }
  return out;
}

function ffmpeg(args: string[]): { done: Promise<{ code: number | null; ms: number }> } {
  const t0 = performance.now();
  const p = spawn(ffmpegBin(), ['-hide_banner', '-nostdin', '-loglevel', 'error', ...args], { stdio: ['ignore', 'ignore', 'inherit'] });
  return { done: new Promise((r) => p.on('close', (code) => r({ code, ms: performance.now() - t0 }))) };
}

const input = (url: string): string[] => ['-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-s', `${W}x${H}`, '-r', '60', '-i', url];
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** As many frames as FFmpeg takes for `seconds`, with at most QUEUE_FRAMES waiting. */
async function throughBridge(set: Uint8Array[], seconds: number): Promise<{ frames: number; fps: number; mainMsPerFrame: number; elu: number }> {
  const bridge = await createFrameBridge();
  const ff = ffmpeg([...input(bridge.url), '-f', 'null', '-']);
  let n = 0;
  let inWrite = 0;
  const elu0 = performance.eventLoopUtilization();
  while (!bridge.connected()) await sleep(1);
  const t0 = performance.now();
  const end = t0 + seconds * 1000;
  while (performance.now() < end) {
    if (bridge.queued() > QUEUE_FRAMES * BYTES) {
      await sleep(1);
      continue;
    }
    const w0 = performance.now();
    bridge.write(set[n % DISTINCT]);
    inWrite += performance.now() - w0;
    n++;
    // Yield now and then so the bridge's messages flow as they would in the engine.
    if (n % 4 === 0) await new Promise<void>((r) => setImmediate(r));
  }
  while (bridge.queued() > 0) await sleep(1);
  const ms = performance.now() - t0;
  const elu = performance.eventLoopUtilization(elu0).utilization;
  bridge.end();
  await ff.done;
  bridge.close();
  return { frames: n, fps: (n * 1000) / ms, mainMsPerFrame: inWrite / n, elu };
}

/** The same frames written by the main thread to a plain loopback socket, each as soon as the last has drained. */
async function throughSocket(set: Uint8Array[], seconds: number): Promise<{ frames: number; fps: number }> {
  let n = 0;
  let ms = 0;
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const a = server.address();
  const port = typeof a === 'object' && a ? a.port : 0;
  const sent = new Promise<void>((resolve) => {
    server.once('connection', (s: Socket) => {
      server.close();
      s.setNoDelay(true);
      s.on('error', () => undefined);
      const t0 = performance.now();
      const end = t0 + seconds * 1000;
      const pump = (): void => {
        while (!s.writableNeedDrain) {
          if (performance.now() >= end) {
            s.end(() => { ms = performance.now() - t0; resolve(); });
            return;
          }
          s.write(set[n++ % DISTINCT]);
        }
      };
      s.on('drain', pump);
      pump();
    });
  });
  const ff = ffmpeg([...input(`tcp://127.0.0.1:${port}?recv_buffer_size=8388608`), '-f', 'null', '-']);
  await sent;
  await ff.done;
  return { frames: n, fps: (n * 1000) / ms };
}

/** FFmpeg reading the same frames from a raw file, looped to about the same count. */
async function fromFile(dir: string, count: number): Promise<{ frames: number; fps: number }> {
  const file = join(dir, 'frames.yuv');
  const fd = openSync(file, 'w');
  for (const f of frames(false)) writeSync(fd, f);
  closeSync(fd);
  const loops = Math.max(0, Math.ceil(count / DISTINCT) - 1);
  const r = await ffmpeg(['-stream_loop', String(loops), ...input(file), '-f', 'null', '-']).done;
  const total = (loops + 1) * DISTINCT;
  return { frames: total, fps: (total * 1000) / r.ms };
}

/** Real-time 1080p60 for two minutes through the copy path; resident memory sampled every second. */
async function longRun(): Promise<{ seconds: number; frames: number; rssStartMB: number; rssPeakMB: number; rssEndMB: number; missed: number }> {
  const bridge = await createFrameBridge();
  const ff = ffmpeg([...input(bridge.url), '-f', 'null', '-']);
  const set = frames(false);
  while (!bridge.connected()) await sleep(1);
  const mb = (): number => Math.round(process.memoryUsage().rss / 2 ** 20);
  const t0 = performance.now();
  let rssStart = 0;
  let peak = 0;
  let n = 0;
  let missed = 0;
  for (let slot = 0; slot < 120 * 60; slot++) {
    const due = t0 + (slot * 1000) / 60;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    if (bridge.queued() > QUEUE_FRAMES * BYTES) missed++;
    else { bridge.write(set[n % DISTINCT]); n++; }
    if (slot % 60 === 0) {
      const m = mb();
      if (slot === 300) rssStart = m; // after 5 s of warm-up
      if (m > peak) peak = m;
    }
  }
  bridge.end();
  await ff.done;
  bridge.close();
  return { seconds: 120, frames: n, rssStartMB: rssStart, rssPeakMB: peak, rssEndMB: mb(), missed };
}

const median = (xs: number[]): number => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
const round1 = (x: number): number => Math.round(x * 10) / 10;
const spread = (xs: number[]): [number, number] => [round1(Math.min(...xs)), round1(Math.max(...xs))];

const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-'));
try {
  const sharedSet = frames(true);
  const plainSet = frames(false);
  const bridge: number[] = [];
  const socket: number[] = [];
  const file: number[] = [];
  const ratios: number[] = [];
  const socketRatios: number[] = [];
  let shared = { frames: 0, fps: 0, mainMsPerFrame: 0, elu: 0 };
  let fileFrames = 0;
  for (let r = 0; r < ROUNDS; r++) {
    shared = await throughBridge(sharedSet, SECONDS);
    const bare = await throughSocket(plainSet, SECONDS);
    const f = await fromFile(dir, shared.frames);
    bridge.push(shared.fps);
    socket.push(bare.fps);
    file.push(f.fps);
    ratios.push(shared.fps / f.fps);
    socketRatios.push(shared.fps / bare.fps);
    fileFrames = f.frames;
  }
  const copied = await throughBridge(plainSet, Math.max(2, SECONDS / 2));
  const long = LONG ? await longRun() : null;
  const result = {
    bench: 'framebridge',
    size: `${W}x${H}`,
    seconds: SECONDS,
    rounds: ROUNDS,
    bridgeFps: round1(median(bridge)),
    socketFps: round1(median(socket)),
    fileFps: round1(median(file)),
    ratio: Math.round(median(ratios) * 1000) / 1000,
    ratioToSocket: Math.round(median(socketRatios) * 1000) / 1000,
    bridgeSpread: spread(bridge),
    socketSpread: spread(socket),
    fileSpread: spread(file),
    mainMsPerFrameShared: Math.round(shared.mainMsPerFrame * 1000) / 1000,
    mainMsPerFrameCopied: Math.round(copied.mainMsPerFrame * 1000) / 1000,
    copiedFps: round1(copied.fps),
    eventLoopUtilization: Math.round(shared.elu * 1000) / 1000,
    framesBridge: shared.frames,
    framesFile: fileFrames,
    long,
  };
  console.log(`bridge ${result.bridgeFps} fps (${result.bridgeSpread.join('-')}), bare socket ${result.socketFps} fps (${result.socketSpread.join('-')}), file ${result.fileFps} fps (${result.fileSpread.join('-')})`);
  console.log(`bridge/file ${result.ratio}, bridge/socket ${result.ratioToSocket}; host ${result.mainMsPerFrameShared} ms/frame shared, ${result.mainMsPerFrameCopied} ms/frame copied`);
  console.log(JSON.stringify(result));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
