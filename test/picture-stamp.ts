/**
 * Counting the distinct pictures of a recording by what is in them. The
 * studio page gets one extra script (through a private copy of the built
 * page) that wraps the compositor's `renderScene` extension point and stamps
 * every composed program picture with a small block code: its picture number
 * and its capture time (the render loop's `__frameStartMs`). After the
 * recording, FFmpeg decodes the master's stamp area, one averaged value per
 * block, and each decoded frame yields its number and capture time again, or
 * nothing when the code is not clean. A frame whose number differs from the
 * one before is a new picture; one that repeats it is the engine filling a
 * slot with the previous picture.
 */
import { spawn } from 'node:child_process';
import { copyFileSync, cpSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ffmpegBin } from './media';
import { tempDir } from './tmp';

const root = join(import.meta.dirname, '..');

/** Block side in pixels; the code starts on a 16-pixel grid so the encoder's blocks line up with it. */
export const BLOCK = 16;
export const BITS = 24;
export const ROWS = 4;
export const STAMP_X = 32;
export const STAMP_Y = 32;
const WRAP = 2 ** BITS;
/** Picture numbers and capture times (ms) wrap at this. */
export const STAMP_WRAP = WRAP;

/**
 * The page script: rows 0 and 2 carry the picture number and the capture time
 * (ms, modulo 2^24), most significant bit first, white for one; rows 1 and 3
 * carry their complements, so a damaged code is recognised.
 */
export function stampScript(o: { size?: string } = {}): string {
  // The window's own resolution list, chosen once the studio has started (as a person would).
  const size = o.size ? `
const chooseSize = () => {
  const list = document.getElementById('res');
  if (!window.LMStudio.started || !list) { setTimeout(chooseSize, 200); return; }
  if (list.value !== ${JSON.stringify(o.size)}) { list.value = ${JSON.stringify(o.size)}; list.dispatchEvent(new Event('change')); }
};
chooseSize();
` : '';
  return `// Benchmark stamp: the picture number and capture time as a block code in every program picture.${size}
const BLOCK = ${BLOCK}, BITS = ${BITS}, X = ${STAMP_X}, Y = ${STAMP_Y}, WRAP = ${WRAP};
const studio = window.LMStudio;
let n = 0;
const row = (ctx, value, y) => {
  for (let i = 0; i < BITS; i++) {
    const one = (value >>> (BITS - 1 - i)) & 1;
    ctx.fillStyle = one ? '#ffffff' : '#000000';
    ctx.fillRect(X + i * BLOCK, y, BLOCK, BLOCK);
  }
};
studio.ext.wrap('show', 'renderScene', (next) => (ctx, scene, w, h, o) => {
  next(ctx, scene, w, h, o);
  if (!o || !o.program) return;
  n = (n + 1) % WRAP;
  const at = Math.round(typeof globalThis.__frameStartMs === 'number' ? globalThis.__frameStartMs : performance.timeOrigin + performance.now()) % WRAP;
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
  ctx.filter = 'none';
  row(ctx, n, Y);
  row(ctx, (~n) & (WRAP - 1), Y + BLOCK);
  row(ctx, at, Y + 2 * BLOCK);
  row(ctx, (~at) & (WRAP - 1), Y + 3 * BLOCK);
  ctx.restore();
});
`;
}

/**
 * A private copy of the built program whose studio page loads the stamp
 * script after its own. Its packages are the project's (linked), so the copy
 * runs exactly as the original. With `size` ("1920x1080") the page also
 * picks that program size in its resolution list once started, for windows
 * whose control API cannot set it. Build first (`bundleAll`).
 */
export function stampedBuild(o: { size?: string } = {}): { main: string; remove(): void } {
  const tmp = tempDir('lumora-stamped-');
  const dist = join(tmp.path, 'dist');
  cpSync(join(root, 'dist'), dist, { recursive: true });
  copyFileSync(join(root, 'package.json'), join(tmp.path, 'package.json'));
  symlinkSync(join(root, 'node_modules'), join(tmp.path, 'node_modules'), 'dir');
  writeFileSync(join(dist, 'app', 'picture-stamp.js'), stampScript(o));
  const index = join(dist, 'app', 'index.html');
  const html = readFileSync(index, 'utf8');
  const tag = '<script type="module" src="main.js"></script>';
  if (!html.includes(tag)) throw new Error('the built studio page has no main script tag to follow');
  writeFileSync(index, html.replace(tag, `${tag}\n<script type="module" src="picture-stamp.js"></script>`));
  return { main: join(dist, 'main.js'), remove: () => tmp.remove() };
}

/** One decoded frame's code: the picture number and capture time (ms modulo 2^24), or null when unclean. */
export type Stamp = { n: number; at: number } | null;

/** Reads the codes from one frame's averaged block values (ROWS rows of BITS). */
export function decodeStamp(blocks: Uint8Array | Buffer, offset = 0): Stamp {
  const word = (r: number): number | null => {
    let v = 0;
    for (let i = 0; i < BITS; i++) {
      const a = blocks[offset + r * BITS + i];
      const b = blocks[offset + (r + 1) * BITS + i];
      // A clean bit is clearly light in one row and clearly dark in the other.
      if (!((a > 168 && b < 88) || (a < 88 && b > 168))) return null;
      v = v * 2 + (a > b ? 1 : 0);
    }
    return v;
  };
  const n = word(0);
  const at = word(2);
  return n === null || at === null ? null : { n, at };
}

/** Decodes the stamp area of every frame of the file's first picture stream, in presentation order. */
export function readStamps(file: string): Promise<Stamp[]> {
  return new Promise((resolve, reject) => {
    const crop = `crop=${BITS * BLOCK}:${ROWS * BLOCK}:${STAMP_X}:${STAMP_Y},scale=${BITS}:${ROWS}:flags=area,format=gray`;
    const p = spawn(ffmpegBin(), ['-hide_banner', '-nostdin', '-v', 'error', '-i', file, '-map', '0:v:0', '-vf', crop, '-fps_mode', 'passthrough', '-f', 'rawvideo', '-'], { stdio: ['ignore', 'pipe', 'pipe'] });
    const chunks: Buffer[] = [];
    let err = '';
    p.stdout.on('data', (d: Buffer) => chunks.push(d));
    p.stderr.on('data', (d: Buffer) => { err = (err + d.toString()).slice(-4000); });
    p.on('error', reject);
    p.on('close', (code) => {
      if (code !== 0) { reject(new Error(`FFmpeg could not decode ${file}: ${err}`)); return; }
      const all = Buffer.concat(chunks);
      const size = BITS * ROWS;
      const out: Stamp[] = [];
      for (let o = 0; o + size <= all.length; o += size) out.push(decodeStamp(all, o));
      resolve(out);
    });
  });
}

export interface StampCount {
  /** Decoded frames, and those whose code was not clean. */
  frames: number;
  unreadable: number;
  /** Frames holding a picture other than the one before (the first readable frame counts). */
  distinct: number;
  /** Distinct pictures a second over the frames' span at `fps`. */
  distinctPerSecond: number;
  /** The longest run of frames repeating one picture. */
  longestRepeat: number;
  /** Pictures whose number never appears: skipped between two that do. */
  skipped: number;
  /**
   * For each distinct picture, its slot time in the file minus its capture
   * time (ms), up to one constant: the spread of these is the spread of the
   * pictures' lateness.
   */
  delays: number[];
}

/** Counts the distinct pictures of a run of decoded frames (at `fps`, from `from` to `to`, frame indexes). */
export function countStamps(stamps: readonly Stamp[], fps: number, from = 0, to = stamps.length): StampCount {
  let distinct = 0;
  let unreadable = 0;
  let skipped = 0;
  let longest = 0;
  let run = 0;
  let prev: { n: number; at: number } | null = null;
  let atBase: number | null = null;
  let lastAt = 0;
  const delays: number[] = [];
  for (let i = from; i < to; i++) {
    const s = stamps[i];
    if (!s) { unreadable++; continue; }
    if (prev && s.n === prev.n) { run++; longest = Math.max(longest, run); continue; }
    if (prev) skipped += Math.max(0, ((s.n - prev.n + WRAP) % WRAP) - 1);
    distinct++;
    run = 1;
    longest = Math.max(longest, run);
    // Capture times unwrapped into one rising line from the first picture.
    let at = s.at;
    if (atBase === null) { atBase = at; lastAt = 0; }
    let rel = (at - atBase + WRAP) % WRAP;
    while (rel + WRAP / 2 < lastAt) rel += WRAP;
    lastAt = rel;
    at = rel;
    delays.push((i * 1000) / fps - at);
    prev = s;
  }
  const frames = to - from;
  return { frames, unreadable, distinct, distinctPerSecond: frames > 0 ? (distinct * fps) / frames : 0, longestRepeat: longest, skipped, delays };
}

/** The q-quantile of a list (nearest rank), 0 for none. */
export function quantile(values: readonly number[], q: number): number {
  if (!values.length) return 0;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
}

/**
 * The pictures' lateness (slot time minus capture time) from the stamps'
 * delays, which carry it up to a constant: anchored on the engine's own mean
 * lateness over the same pictures, so the figures are the engine's measure.
 */
export function latenessFigures(delays: readonly number[], engineMeanLateMs: number): { p50: number; p95: number; max: number } {
  if (!delays.length) return { p50: 0, p95: 0, max: 0 };
  const mean = delays.reduce((a, b) => a + b, 0) / delays.length;
  const shift = engineMeanLateMs - mean;
  const r = (v: number): number => Math.round((v + shift) * 10) / 10;
  return { p50: r(quantile(delays, 0.5)), p95: r(quantile(delays, 0.95)), max: r(Math.max(...delays)) };
}

/**
 * Readable frames whose picture number lies behind the one before (a forward step of half the
 * wrap or more): a picture shown out of its order. Repeats and skips are not steps back.
 */
export function stepsBack(stamps: readonly Stamp[]): number {
  let back = 0;
  let prev: number | null = null;
  for (const s of stamps) {
    if (!s) continue;
    if (prev !== null && s.n !== prev && (s.n - prev + WRAP) % WRAP >= WRAP / 2) back++;
    prev = s.n;
  }
  return back;
}

/** The span of capture times (ms) from the first readable picture to the last, unwrapped; 0 for none. */
export function capturedSpanMs(stamps: readonly Stamp[]): number {
  const readable = stamps.filter((s): s is { n: number; at: number } => s !== null);
  if (readable.length < 2) return 0;
  return (readable[readable.length - 1].at - readable[0].at + WRAP) % WRAP;
}
