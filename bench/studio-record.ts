// A 1080p60 studio recording through the program handle: a separate
// process plays the studio window (packed program frames over a loopback
// WebSocket, 60 a second, and program sound batches every 100 ms through the
// engine's sound input), the engine records the master with the encoder the
// selection picks. Reports the master's frames against the wall time, the
// consumer's missed and repeated slots (in total and for each of the first
// seconds after the press, when the encoder is still starting), the host's
// CPU time per frame (the engine's process only; FFmpeg and the producer run
// elsewhere), and the resident memory of the host and of FFmpeg: after a
// warm-up, at the peak, at the end, and the growth per minute over the
// second half of the run (flat when nothing piles up).
//
// STUDIO_BENCH_SECONDS (default 60) sets the length; 600 gives the 10-minute
// run. STUDIO_BENCH_FPS (default 60) sets the rate.
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { accept as leanAccept } from '../src/server/program-socket';
import { createStudioEngine } from '../src/engine/record/studio-engine';
import { probe } from '../test/media';
import { descendants } from '../test/procs';

const W = 1920;
const H = 1080;
const FPS = Number(process.env.STUDIO_BENCH_FPS ?? 60);
const SECONDS = Number(process.env.STUDIO_BENCH_SECONDS ?? 60);
/** Seconds after the press whose missed slots are reported one by one. */
const EARLY_SECONDS = 8;
/** Memory before this many seconds counts as warm-up. */
const WARM_S = 10;

const MB = 2 ** 20;

/** Resident and peak resident memory of a process, in MB; none once it is gone. */
function memoryOf(pid: number): { rss: number; hwm: number } | null {
  try {
    const st = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (key: string): number => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(st)?.[1] ?? 0);
    return { rss: kb('VmRSS') / 1024, hwm: kb('VmHWM') / 1024 };
  } catch {
    return null;
  }
}

/** Growth per minute of the samples taken in the second half of the run (least squares), MB. */
function slopePerMin(samples: Array<[number, number]>): number {
  const tail = samples.slice(Math.floor(samples.length / 2));
  if (tail.length < 2) return 0;
  const mt = tail.reduce((a, [t]) => a + t, 0) / tail.length;
  const mv = tail.reduce((a, [, v]) => a + v, 0) / tail.length;
  let num = 0;
  let den = 0;
  for (const [t, v] of tail) { num += (t - mt) * (v - mv); den += (t - mt) ** 2; }
  return den > 0 ? Math.round((num / den) * 60 * 10) / 10 : 0;
}

interface MemSeries { warmMB: number; peakMB: number; endMB: number; growthMBPerMin: number }

function series(samples: Array<[number, number]>): MemSeries {
  const warm = samples.find(([t]) => t >= WARM_S) ?? samples[0] ?? [0, 0];
  return {
    warmMB: Math.round(warm[1]),
    peakMB: Math.round(Math.max(0, ...samples.map(([, v]) => v))),
    endMB: Math.round(samples.at(-1)?.[1] ?? 0),
    growthMBPerMin: slopePerMin(samples.filter(([t]) => t >= WARM_S)),
  };
}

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

    const pressAt = Date.now();
    // The master encoder: the FFmpeg child writing this recording's master.
    const ffmpegPid = descendants(process.pid).find((p) => p.args.some((x) => x.includes('program_master.mkv')))?.pid ?? null;
    const host: Array<[number, number]> = [];
    const ff: Array<[number, number]> = [];
    let ffHwm = 0;
    // Missed slots at the press and at each second after it.
    const missedAt: number[] = [0];
    const consumerStats = (): { frames: number; missed: number; repeated: number; maxDebt: number } =>
      (engine.status() as { recording: { consumer: { frames: number; missed: number; repeated: number; maxDebt: number } } }).recording.consumer;
    const sample = (): void => {
      const t = (Date.now() - pressAt) / 1000;
      host.push([t, process.memoryUsage().rss / MB]);
      const m = ffmpegPid !== null ? memoryOf(ffmpegPid) : null;
      if (m) { ff.push([t, m.rss]); ffHwm = Math.max(ffHwm, m.hwm); }
      if (missedAt.length <= EARLY_SECONDS) missedAt.push(consumerStats().missed);
      if (process.env.STUDIO_BENCH_TRACE) console.error(`t ${Math.round(t)} s host ${Math.round(host.at(-1)?.[1] ?? 0)} MB ffmpeg ${Math.round(m?.rss ?? 0)} MB missed ${consumerStats().missed}`);
    };
    const sampler = setInterval(sample, 1000);
    const cpu0 = process.cpuUsage();
    const silence = Buffer.alloc((48_000 / 10) * 4);
    const child = spawn(process.execPath, ['--input-type=module', '-e', PRODUCER, `ws://127.0.0.1:${port}/api/program?t=${String(opened.token)}`, String(W), String(H), String(FPS)], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'], cwd: process.cwd(),
    });
    child.on('message', (m: { sound?: number }) => { if (typeof m.sound === 'number') engine.audio(silence, m.sound); });
    // Wall time counts from the master's first picture.
    const firstBy = Date.now() + 20_000;
    while (consumerStats().frames === 0 && Date.now() < firstBy) {
      await new Promise((r) => setTimeout(r, 2));
    }
    const firstPictureMs = Date.now() - pressAt;
    const t0 = Date.now();
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    const consumer = consumerStats();
    const t1 = Date.now();
    sample();
    clearInterval(sampler);
    const result = await engine.recordStop();
    const cpu = process.cpuUsage(cpu0);
    child.kill();
    const info = probe(String(result.master));
    const frames = Number(info.streams.find((s) => s.codec_type === 'video')?.nb_read_packets ?? 0);
    const wallFrames = ((t1 - t0) * FPS) / 1000;
    const early = missedAt.slice(1).map((m, i) => m - missedAt[i]);
    const figures = {
      bench: 'studio-record',
      size: `${W}x${H}`,
      fps: FPS,
      seconds: Math.round((t1 - t0) / 100) / 10,
      encoder: opened.encoder,
      firstPictureMs,
      masterFrames: frames,
      wallFrames: Math.round(wallFrames),
      framesVsWall: Math.round((frames / wallFrames) * 1000) / 1000,
      missed: consumer.missed,
      repeated: consumer.repeated,
      maxDebt: consumer.maxDebt,
      // Slots missed in each of the first seconds after the press.
      missedBySecond: early,
      hostCpuMsPerFrame: Math.round(((cpu.user + cpu.system) / 1000 / Math.max(1, frames)) * 1000) / 1000,
      hostRss: series(host),
      ffmpegRss: { ...series(ff), hwmMB: Math.round(ffHwm) },
      pool: engine.program.framePool.stats(),
      masterKB: Math.round(Number(result.bytes ?? 0) / 1024),
      ok: result.ok === true,
    };
    console.log(`master ${frames} frames of ${Math.round(wallFrames)} (${figures.framesVsWall}), missed ${consumer.missed}, first seconds ${early.join(' ')}; host ${figures.hostRss.warmMB}->${figures.hostRss.endMB} MB (peak ${figures.hostRss.peakMB}), FFmpeg ${figures.ffmpegRss.warmMB}->${figures.ffmpegRss.endMB} MB (peak ${figures.ffmpegRss.hwmMB})`);
    console.log(JSON.stringify(figures));
  } finally {
    await engine.shutdown();
    server.closeAllConnections();
    server.close();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
