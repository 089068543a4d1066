import { describe, expect, it } from 'vitest';
import { chromaU, chromaV, lumaOf, packedRowsToI420, packedToI420, rgbaToI420 } from './program-tap-i420';

/** A deterministic pseudo-random picture: every channel value turns up, in mixed blocks. */
function noise(w: number, h: number, seed: number): Uint8Array {
  const px = new Uint8Array(w * h * 4);
  let s = seed >>> 0;
  for (let i = 0; i < px.length; i++) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    px[i] = s >>> 24;
  }
  return px;
}

/** The picture with its channels in BGRA order and each row padded to `stride` bytes. */
function repack(px: Uint8Array, w: number, h: number, stride: number): Uint8Array {
  const out = new Uint8Array(stride * h).fill(0xee);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const s = (y * w + x) * 4;
      const d = y * stride + x * 4;
      out[d] = px[s + 2]; out[d + 1] = px[s + 1]; out[d + 2] = px[s]; out[d + 3] = px[s + 3];
    }
  }
  return out;
}

describe('the fast I420 conversion', () => {
  const cases: Array<[string, number, number, (w: number, h: number) => Uint8Array]> = [
    ['noise 64x32', 64, 32, (w, h) => noise(w, h, 1)],
    ['noise 1280x720', 1280, 720, (w, h) => noise(w, h, 7)],
    ['black', 16, 8, (w, h) => new Uint8Array(w * h * 4)],
    ['white', 16, 8, (w, h) => new Uint8Array(w * h * 4).fill(255)],
    // 2x2 blocks of one saturated channel each: chroma at its clamps
    ['primaries', 8, 2, () => Uint8Array.from({ length: 8 * 2 * 4 }, (_, i) => ((i % 4) === ((i >> 3) % 3) || i % 4 === 3 ? 255 : 0))],
  ];

  it.each(cases)('gives the reference bytes, in RGBA and in padded BGRA (%s)', (_name, w, h, make) => {
    const px = make(w, h);
    const ref = new Uint8Array((w * h * 3) / 2);
    rgbaToI420(px, w, h, ref);
    const fast = new Uint8Array(ref.length).fill(1);
    packedToI420(px, w, h, fast);
    expect(Buffer.from(fast).equals(Buffer.from(ref))).toBe(true);
    const stride = w * 4 + 24;
    const bgra = new Uint8Array(ref.length).fill(2);
    packedToI420(repack(px, w, h, stride), w, h, bgra, 'bgra', stride);
    expect(Buffer.from(bgra).equals(Buffer.from(ref))).toBe(true);
    // Rows that cannot be read as whole words (an odd start, an odd stride) take the byte road.
    const odd = new Uint8Array(px.length + 1);
    odd.set(px, 1);
    const oddOut = new Uint8Array(ref.length).fill(3);
    packedToI420(odd.subarray(1), w, h, oddOut);
    expect(Buffer.from(oddOut).equals(Buffer.from(ref))).toBe(true);
    const oddStride = w * 4 + 3;
    const padded = new Uint8Array(ref.length).fill(4);
    packedToI420(repack(px, w, h, oddStride), w, h, padded, 'bgra', oddStride);
    expect(Buffer.from(padded).equals(Buffer.from(ref))).toBe(true);
    // In bands, the last one running past the bottom, and the bands out of order: still every byte, once.
    const band = Math.max(2, (h >> 2) & ~1);
    const banded = new Uint8Array(ref.length).fill(5);
    const starts: number[] = [];
    for (let y = 0; y < h; y += band) starts.push(y);
    for (const y of starts.reverse()) packedRowsToI420(px, w, h, banded, 'rgba', w * 4, y, y + band);
    expect(Buffer.from(banded).equals(Buffer.from(ref))).toBe(true);
  });

  it('takes the chroma shortcut to the reference values for every pair of red and green sums', () => {
    // Every 2x2 block's sums (0..1020 each): all red and green pairs, with blue sums walking through
    // every value too. (The whole cube was checked once off-line; this keeps the test short.)
    let wrong = 0;
    let s = 12345;
    for (let sr = 0; sr <= 1020; sr++) for (let sg = 0; sg <= 1020; sg++) {
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      const sb = (sr * 7 + sg * 13 + (s >>> 22)) % 1021;
      const r = sr / 1020; const g = sg / 1020; const b = sb / 1020;
      const yc = 0.2126 * r + 0.7152 * g + 0.0722 * b;
      const u = 128 + (224 * (b - yc)) / 1.8556 + 0.5;
      const v = 128 + (224 * (r - yc)) / 1.5748 + 0.5;
      if (chromaU(sr, sg, sb) !== Math.trunc(Math.min(255, Math.max(0, u)))) wrong++;
      if (chromaV(sr, sg, sb) !== Math.trunc(Math.min(255, Math.max(0, v)))) wrong++;
    }
    expect(wrong).toBe(0);
  });

  it('takes the luma shortcut to the reference value for every one of the 2^24 colours', () => {
    const ys = 219 / 255;
    let wrong = 0;
    for (let r = 0; r < 256; r++) for (let g = 0; g < 256; g++) for (let b = 0; b < 256; b++) {
      if (lumaOf(r, g, b) !== Math.trunc(16 + ys * (0.2126 * r + 0.7152 * g + 0.0722 * b) + 0.5)) wrong++;
    }
    expect(wrong).toBe(0);
  });

  it('writes only its own W x H x 3/2 bytes', () => {
    const w = 8;
    const h = 4;
    const out = new Uint8Array((w * h * 3) / 2 + 4).fill(9);
    packedToI420(noise(w, h, 3), w, h, out);
    expect([...out.subarray(out.length - 4)]).toEqual([9, 9, 9, 9]);
  });
});
