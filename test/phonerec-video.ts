/**
 * Reading the barcode camera's frame numbers out of a recorded file: each
 * picture shrunk to 80x36 grey by FFmpeg with its own time, read with the
 * same block layout as the harness reads a canvas.
 */
import { spawn } from 'node:child_process';
import { BITS, CAM_FRAMES, readCode } from './phone-harness';
import { ffmpegBin } from './media';

export interface CodeAt { t: number; code: number }

/** Every picture of the file whose barcode reads cleanly, with its time in seconds. */
export function codesOf(file: string, o: { fromS?: number; seconds?: number } = {}): Promise<CodeAt[]> {
  const args = ['-v', 'info', '-nostats'];
  if (o.fromS) args.push('-ss', String(o.fromS));
  args.push('-i', file);
  if (o.seconds) args.push('-t', String(o.seconds));
  args.push('-an', '-fps_mode', 'passthrough', '-vf', 'scale=80:36:flags=area,format=gray,showinfo', '-f', 'rawvideo', '-');
  return new Promise((resolve, reject) => {
    const p = spawn(ffmpegBin(), args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let err = '';
    p.stdout.on('data', (b: Buffer) => out.push(b));
    p.stderr.on('data', (b: Buffer) => { err += String(b); });
    p.on('error', reject);
    p.on('close', (code) => {
      const px = Buffer.concat(out);
      // A file cut off mid-piece (a page closed while recording) ends in an error after its last whole picture.
      if (code !== 0 && px.length === 0) { reject(new Error(`ffmpeg ${code}: ${err.slice(-400)}`)); return; }
      const times = [...err.matchAll(/pts_time:\s*(-?[\d.]+)/g)].map((m) => Number(m[1]) + (o.fromS ?? 0));
      const size = 80 * 36;
      const codes: CodeAt[] = [];
      for (let f = 0; f < times.length && (f + 1) * size <= px.length; f++) {
        const at = (x: number, y: number): number => px[f * size + y * 80 + x];
        let n = 0;
        let clean = true;
        for (let i = 0; i < BITS; i++) {
          const a = at(i * 8 + 4, 9);
          const b = at(i * 8 + 4, 27);
          if (Math.abs(a - b) < 80) { clean = false; break; }
          n = n * 2 + (a > b ? 1 : 0);
        }
        if (clean && n < CAM_FRAMES) codes.push({ t: times[f], code: n });
      }
      resolve(codes);
    });
  });
}

/**
 * How far apart (ms, on one clock) the same camera frames lie in two files:
 * for each frame of `a` (placed at `aStartMs`), the nearest showing of that
 * frame number in `b` (placed at `bStartMs`); the median of the differences,
 * b minus a. The camera loops every 10 s, so only differences within 5 s count.
 */
export function frameOffsetMs(a: CodeAt[], aStartMs: number, b: CodeAt[], bStartMs: number): { median: number; matched: number } {
  const byCode = new Map<number, number[]>();
  for (const c of b) {
    const l = byCode.get(c.code) ?? [];
    l.push(bStartMs + c.t * 1000);
    byCode.set(c.code, l);
  }
  const diffs: number[] = [];
  for (const c of a) {
    const at = aStartMs + c.t * 1000;
    const l = byCode.get(c.code);
    if (!l) continue;
    // A code shows for one frame in `b`'s first appearance: the earliest showing near `at`.
    const near = l.filter((x) => Math.abs(x - at) < 5000);
    if (near.length === 0) continue;
    diffs.push(Math.min(...near) - at);
  }
  diffs.sort((x, y) => x - y);
  return { median: diffs.length ? diffs[Math.floor(diffs.length / 2)] : NaN, matched: diffs.length };
}

/**
 * The phone camera's own frame numbers against the wall clock: the phone
 * page's preview read every `everyMs` until `stop()`, each with the middle
 * of its read (t in seconds since the epoch), kept when the read took less
 * than `maxReadMs` (its time is known to half of that). The ground truth a
 * recorded part's place on the session clock is judged by.
 */
export function sampleCamera(page: { evaluate(script: string): Promise<unknown> }, everyMs = 90, maxReadMs = 60): { stop(): Promise<CodeAt[]> } {
  const got: CodeAt[] = [];
  let on = true;
  const loop = (async () => {
    while (on) {
      const a = Date.now();
      const code = await readCode(page, '#preview').catch(() => null);
      const b = Date.now();
      if (code !== null && b - a < maxReadMs) got.push({ t: (a + b) / 2000, code });
      await new Promise((r) => setTimeout(r, everyMs));
    }
  })();
  return { stop: async () => { on = false; await loop; return got; } };
}
