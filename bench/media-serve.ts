// Playable-file serving: the whole of a large clip over the real local
// server against `cat` of the same file into a pipe (both read from the page
// cache after a warm-up and counted by this process), then random seeks of
// 256 KiB ranges against reading the same ranges straight from the file;
// last the conversion of a 1080p MKV through the media files against FFmpeg
// run by hand with the same arguments. Prints MB/s, per-seek milliseconds
// and conversion frames per second as one JSON line last.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, readSync, closeSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installMediaFiles } from '../src/features/media/engine';
import { convertArgs } from '../src/features/media/engine/mediafiles';
import { run } from '../src/node/run';
import { start } from '../src/server/server';

const MB = Number(process.env.MEDIA_BENCH_MB ?? 1024);
const SEEKS = Number(process.env.MEDIA_BENCH_SEEKS ?? 200);
/** Frames of the 1080p30 clip that is converted. */
const CONVERT_FRAMES = Number(process.env.MEDIA_BENCH_FRAMES ?? 150);
const FFMPEG = process.env.LUMORA_FFMPEG ?? 'ffmpeg';
const SEEK_BYTES = 256 * 1024;

const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-media-'));
const file = join(dir, 'clip.webm');
const size = MB * 1024 * 1024;
{
  const block = Buffer.alloc(4 * 1024 * 1024);
  for (let i = 0; i < block.length; i++) block[i] = (i * 31 + 7) & 0xff;
  const fd = openSync(file, 'w');
  for (let written = 0; written < size; written += block.length) writeFileSync(fd, block);
  closeSync(fd);
}

/** Bytes per second of `cat` writing the file into a pipe that this process drains. */
function catOnce(): Promise<{ bytes: number; ms: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    let bytes = 0;
    const c = spawn('cat', [file], { stdio: ['ignore', 'pipe', 'ignore'] });
    c.stdout.on('data', (d: Buffer) => { bytes += d.length; });
    c.on('error', reject);
    c.on('close', () => resolve({ bytes, ms: performance.now() - t0 }));
  });
}

function get(port: number, path: string, range?: string): Promise<{ status: number; bytes: number; ms: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const headers: Record<string, string> = { host: `127.0.0.1:${port}` };
    if (range) headers.range = range;
    const r = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      let bytes = 0;
      res.on('data', (d: Buffer) => { bytes += d.length; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, ms: performance.now() - t0 }));
    });
    r.on('error', reject);
    r.end();
  });
}

const mbps = (bytes: number, ms: number): number => Math.round((bytes / 1024 / 1024 / (ms / 1000)) * 10) / 10;
const round = (n: number): number => Math.round(n * 1000) / 1000;
const pct = (xs: number[], p: number): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))] ?? 0;

async function main(): Promise<void> {
  mkdirSync(join(dir, 'data'), { recursive: true });
  mkdirSync(join(dir, 'dist'), { recursive: true });
  const server = await start({ userData: join(dir, 'data'), distDir: join(dir, 'dist'), onEvent: () => undefined, httpPort: 0, httpsPort: 0 });
  try {
    const media = installMediaFiles({ routes: server.router });
    const reg = media.register(file);
    if (!reg.ok) throw new Error(reg.error);
    await catOnce(); // warm the page cache for both readers

    const cat = await catOnce();
    const whole = await get(server.httpPort, reg.url);
    if (whole.status !== 200 || whole.bytes !== size) throw new Error(`whole file: status ${whole.status}, ${whole.bytes} bytes`);

    let seed = 12345;
    const next = (): number => { seed = (seed * 1103515245 + 12345) % 2 ** 31; return seed / 2 ** 31; };
    const offsets = Array.from({ length: SEEKS }, () => Math.floor(next() * (size - SEEK_BYTES)));
    const served: number[] = [];
    for (const at of offsets) {
      const a = await get(server.httpPort, reg.url, `bytes=${at}-${at + SEEK_BYTES - 1}`);
      if (a.status !== 206 || a.bytes !== SEEK_BYTES) throw new Error(`seek at ${at}: status ${a.status}`);
      served.push(a.ms);
    }
    const direct: number[] = [];
    const buf = Buffer.alloc(SEEK_BYTES);
    const fd = openSync(file, 'r');
    for (const at of offsets) {
      const t0 = performance.now();
      readSync(fd, buf, 0, SEEK_BYTES, at);
      direct.push(performance.now() - t0);
    }
    closeSync(fd);
    const mean = (xs: number[]): number => xs.reduce((s, x) => s + x, 0) / xs.length;
    const sum = (xs: number[]): number => xs.reduce((s, x) => s + x, 0);

    // Conversion: the same 1080p MKV by hand first (also warming the caches), then through the service.
    const mkv = join(dir, 'talk.mkv');
    const made = await run(FFMPEG, ['-y', '-v', 'error', '-f', 'lavfi', '-i', `testsrc2=s=1920x1080:r=30:d=${CONVERT_FRAMES / 30}`,
      '-f', 'lavfi', '-i', `sine=frequency=440:duration=${CONVERT_FRAMES / 30}`, '-c:v', 'libx264', '-preset', 'veryfast', '-c:a', 'aac', '-shortest', mkv], { timeoutMs: 600_000 });
    if (made.code !== 0) throw new Error(`the 1080p clip could not be made: ${made.stderr}`);
    const byHand = await run(FFMPEG, convertArgs(mkv, join(dir, 'by-hand.webm'), '.mkv'), { timeoutMs: 600_000 });
    if (byHand.code !== 0) throw new Error(`FFmpeg by hand failed: ${byHand.stderr}`);
    const t0 = performance.now();
    const converted = await media.convert(mkv, { ffmpeg: FFMPEG, outDir: join(dir, 'clips') });
    const serviceMs = performance.now() - t0;
    if (!converted.ok) throw new Error(converted.error);
    const fps = (ms: number): number => Math.round((CONVERT_FRAMES / (ms / 1000)) * 10) / 10;
    console.log(JSON.stringify({
      bench: 'media-serve',
      fileMB: MB,
      serveMBps: mbps(whole.bytes, whole.ms),
      catMBps: mbps(cat.bytes, cat.ms),
      serveVsCat: round(mbps(whole.bytes, whole.ms) / mbps(cat.bytes, cat.ms)),
      seeks: SEEKS,
      seekKiB: SEEK_BYTES / 1024,
      seekMBps: mbps(SEEKS * SEEK_BYTES, sum(served)),
      directSeekMBps: mbps(SEEKS * SEEK_BYTES, sum(direct)),
      seekMeanMs: round(mean(served)),
      seekP95Ms: round(pct(served, 0.95)),
      directReadMeanMs: round(mean(direct)),
      convertFrames: CONVERT_FRAMES,
      convertFps: fps(serviceMs),
      byHandFps: fps(byHand.ms),
      convertVsByHand: round(fps(serviceMs) / fps(byHand.ms)),
    }));
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((e: unknown) => {
  rmSync(dir, { recursive: true, force: true });
  console.error(e);
  process.exit(1);
});
