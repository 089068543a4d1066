import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runFfmpeg } from './media';
import { BITS, BLOCK, capturedSpanMs, countStamps, latenessFigures, readStamps, STAMP_X, STAMP_Y, stepsBack, type Stamp } from './picture-stamp';
import { tempDir } from './tmp';

const W = 640;
const H = 360;

/** One grey frame with the stamp drawn the way the page script draws it, over a noisy picture. */
function frame(n: number, at: number, seed: number): Uint8Array {
  const px = new Uint8Array(W * H);
  let s = seed;
  for (let i = 0; i < px.length; i++) { s = (Math.imul(s, 1103515245) + 12345) >>> 0; px[i] = 60 + (s >>> 25); }
  const words = [n, ~n & 0xffffff, at, ~at & 0xffffff];
  words.forEach((v, r) => {
    for (let i = 0; i < BITS; i++) {
      const one = (v >>> (BITS - 1 - i)) & 1;
      for (let y = 0; y < BLOCK; y++) px.fill(one ? 235 : 16, (STAMP_Y + r * BLOCK + y) * W + STAMP_X + i * BLOCK, (STAMP_Y + r * BLOCK + y) * W + STAMP_X + (i + 1) * BLOCK);
    }
  });
  return px;
}

describe('picture stamps through a real H.264 encode', () => {
  it('counts distinct pictures, repeats and skips, and recovers the lateness spread', async () => {
    const tmp = tempDir('lumora-stamp-');
    try {
      // 30 fps slots: picture numbers with repeats (the engine filling a slot) and a skip, near the wrap.
      const numbers = [0xfffffd, 0xfffffe, 0xfffffe, 0xffffff, 0, 0, 0, 1, 3, 4, 5, 6, 7, 8, 9, 10];
      // Capture times 33 ms apart per picture, one picture 50 ms later than its neighbours.
      const capture = (n: number): number => ((((n + 3) & 0xffffff) * 33 + (n === 4 ? -50 : 0) + 0xfffff0) & 0xffffff);
      const raw = Buffer.concat(numbers.map((n, i) => frame(n, capture(n), i + 1)));
      writeFileSync(join(tmp.path, 'in.gray'), raw);
      const out = join(tmp.path, 'out.mkv');
      const r = await runFfmpeg(['-y', '-f', 'rawvideo', '-pix_fmt', 'gray', '-s', `${W}x${H}`, '-r', '30', '-i', join(tmp.path, 'in.gray'),
        '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '30', '-pix_fmt', 'yuv420p', out]);
      expect(r.code, r.stderr).toBe(0);
      const stamps = await readStamps(out);
      expect(stamps.map((s) => s?.n)).toEqual(numbers);
      const c = countStamps(stamps, 30);
      expect(c).toMatchObject({ frames: 16, unreadable: 0, distinct: 13, longestRepeat: 3, skipped: 1 });
      // One picture 50 ms late against the rest: a spread of that size, whatever the constant.
      const spread = Math.max(...c.delays) - Math.min(...c.delays);
      expect(spread).toBeGreaterThan(40);
      expect(latenessFigures(c.delays, 20).p50).toBeLessThan(latenessFigures(c.delays, 20).max);
    } finally {
      tmp.remove();
    }
  }, 60_000);

  it('tells a picture shown out of its order from repeats and skips, across the wrap, and spans the capture times', () => {
    const st = (n: number, at: number): Stamp => ({ n, at });
    const forward = [st(0xfffffe, 0xfffff0), st(0xfffffe, 0xfffff0), null, st(1, 20), st(4, 120)];
    expect(stepsBack(forward)).toBe(0);
    expect(capturedSpanMs(forward)).toBe(0x1000000 - 0xfffff0 + 120);
    expect(stepsBack([st(5, 0), st(7, 66), st(6, 33), st(8, 99), null, st(2, 120)])).toBe(2);
    expect(capturedSpanMs([null, st(1, 5)])).toBe(0);
  });
});
