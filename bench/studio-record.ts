// A 1080p30 studio recording through the program handle: a separate
// process plays the studio window (packed program frames over a loopback
// WebSocket, 30 a second, and program sound batches every 100 ms through the
// engine's sound input), the engine records the master with the encoder the
// selection picks. Reports the master's frames against the wall time, the
// consumer's missed and repeated slots, the host's CPU time per frame (the
// engine's process only; FFmpeg and the producer run elsewhere) and the
// host's resident memory at the start, at its peak and at the end (flat
// when the program socket's blocks are reused), with the frame pool's
// figures.
//
// STUDIO_BENCH_SECONDS (default 60) sets the length; 600 gives the 10-minute run.
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { accept as leanAccept } from '../src/server/program-socket';
import { createStudioEngine } from '../src/engine/record/studio';
import { probe } from '../test/media';

const W = 1920;
const H = 1080;
const FPS = 30;
const SECONDS = Number(process.env.STUDIO_BENCH_SECONDS ?? 60);

const PRODUCER = `
import { WebSocket } from 'ws';
const [url, w, h, fps] = [process.argv[1], Number(process.argv[2]), Number(process.argv[3]), Number(process.argv[4])];
const bytes = w * h * 1.5;
const frames = Array.from({ length: 30 }, (_, i) => {
  const b = Buffer.alloc(24 + bytes, 128);
  b.fill(16, 24, 24 + w * h);
  const x0 = (i * 32) % w;
  for (let r = 0; r < h; r++) b.fill(200, 24 + r * w + x0, 24 + r * w + Math.min(w, x0 + 64));
  b.writeUInt32LE(0x4c4d4650, 0);
  b.writeUInt16LE(w, 16);
  b.writeUInt16LE(h, 18);
  b.writeUInt8(1, 20);
  return b;
});
const ws = new WebSocket(url, { perMessageDeflate: false });
ws.on('open', () => {
  const base = Date.now();
  const dur = 1000 / fps;
  let n = 0, k = 0;
  setInterval(() => {
    const now = Date.now();
    while (base + n * dur <= now) {
      const f = frames[n % 30];
      f.writeUInt32LE(n >>> 0, 4);
      f.writeDoubleLE(base + n * dur, 8);
      if (ws.bufferedAmount < 5 * f.length) ws.send(f);
      n++;
    }
    while (base + (k + 1) * 100 <= now) {
      process.send({ sound: base + (k + 1) * 100 });
      k++;
    }
  }, 4);
});
`;

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'lumora-bench-studio-'));
  const events: unknown[] = [];
  const ctx = {
    cfg: { recordingRoot: root, recordingProfile: 'balanced', isoVoice: true },
    log: () => undefined, push: (e: unknown) => { events.push(e); },
    updateLock: () => null, ruleFeed: null, host: { videosDir: root }, version: 'bench',
  };
  const engine = createStudioEngine(ctx);
  const server = createServer();
  server.on('upgrade', (req, sock, head) => {
    const t = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('t');
    if (!engine.program.authorize(t)) { sock.destroy(); return; }
    const ls = leanAccept(req, sock, head);
    if (ls) engine.program.accept(ls);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const a = server.address();
  const port = typeof a === 'object' && a ? a.port : 0;
  try {
    const opened = await engine.open({ width: W, height: H, fps: FPS });
    if (!opened.ok) throw new Error(String(opened.error));
    const started = await engine.recordStart({ label: 'Bench' });
    if (!started.ok) throw new Error(String(started.error));

    const startRss = process.memoryUsage().rss;
    let peakRss = startRss;
    let ticks = 0;
    const sampler = setInterval(() => { peakRss = Math.max(peakRss, process.memoryUsage().rss); if (process.env.STUDIO_BENCH_TRACE && ++ticks % 20 === 0) console.error("rss", Math.round(process.memoryUsage().rss / 2 ** 20), "ext", Math.round(process.memoryUsage().arrayBuffers / 2 ** 20)); }, 250);
    const cpu0 = process.cpuUsage();
    const silence = Buffer.alloc(19_200);
    const child = spawn(process.execPath, ['--input-type=module', '-e', PRODUCER, `ws://127.0.0.1:${port}/api/program?t=${String(opened.token)}`, String(W), String(H), String(FPS)], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'], cwd: process.cwd(),
    });
    child.on('message', (m: { sound?: number }) => { if (typeof m.sound === 'number') engine.audio(silence, m.sound); });
    // Wall time counts from the master's first picture.
    const firstBy = Date.now() + 20_000;
    while ((engine.status() as { recording: { frames: number } }).recording.frames === 0 && Date.now() < firstBy) {
      await new Promise((r) => setTimeout(r, 2));
    }
    const t0 = Date.now();
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    const status = engine.status() as { recording: { consumer: { frames: number; missed: number; repeated: number; maxDebt: number } } };
    const t1 = Date.now();
    const result = await engine.recordStop();
    const cpu = process.cpuUsage(cpu0);
    clearInterval(sampler);
    const endRss = process.memoryUsage().rss;
    peakRss = Math.max(peakRss, endRss);
    child.kill();
    const info = probe(String(result.master));
    const frames = Number(info.streams.find((s) => s.codec_type === 'video')?.nb_read_packets ?? 0);
    const wallFrames = ((t1 - t0) * FPS) / 1000;
    const figures = {
      bench: 'studio-record',
      size: `${W}x${H}`,
      fps: FPS,
      seconds: Math.round((t1 - t0) / 100) / 10,
      encoder: opened.encoder,
      masterFrames: frames,
      wallFrames: Math.round(wallFrames),
      framesVsWall: Math.round((frames / wallFrames) * 1000) / 1000,
      missed: status.recording.consumer.missed,
      repeated: status.recording.consumer.repeated,
      maxDebt: status.recording.consumer.maxDebt,
      hostCpuMsPerFrame: Math.round(((cpu.user + cpu.system) / 1000 / Math.max(1, frames)) * 1000) / 1000,
      startRssMB: Math.round(startRss / 2 ** 20),
      peakRssMB: Math.round(peakRss / 2 ** 20),
      endRssMB: Math.round(endRss / 2 ** 20),
      pool: engine.program.framePool.stats(),
      masterKB: Math.round(Number(result.bytes ?? 0) / 1024),
      ok: result.ok === true,
    };
    console.log(JSON.stringify(figures));
  } finally {
    await engine.shutdown();
    server.closeAllConnections();
    server.close();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
