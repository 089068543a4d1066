/**
 * RGBA (or BGRA) bytes to planar 4:2:0 (I420), BT.709 limited range, with
 * the canvas RGB taken as full range. Pure typed-array code, usable in a
 * page, a worker and Node.
 *
 * `rgbaToI420` is the plain reference; `packedToI420` gives the very same
 * bytes faster: it walks two rows at a time, so each source pixel is
 * read once for its luma and its chroma, and takes the row stride and the
 * channel order of the source as they come, so a picture copied out of the
 * browser needs no second copy or swizzle.
 */

export const KR = 0.2126;
export const KG = 0.7152;
export const KB = 0.0722;
const YS = 219 / 255;

/** The conversion on the CPU from tightly packed RGBA bytes: the reference the faster paths must equal. */
export function rgbaToI420(px: Uint8ClampedArray | Uint8Array, w: number, h: number, out: Uint8Array): void {
  for (let i = 0, n = w * h; i < n; i++) {
    const p = i * 4;
    out[i] = Math.trunc(16 + YS * (KR * px[p] + KG * px[p + 1] + KB * px[p + 2]) + 0.5);
  }
  const cw = w / 2;
  const uOff = w * h;
  const vOff = uOff + (w * h) / 4;
  for (let cy = 0; cy < h / 2; cy++) {
    for (let cx = 0; cx < cw; cx++) {
      const p0 = (cy * 2 * w + cx * 2) * 4;
      const p1 = p0 + w * 4;
      const r = (px[p0] + px[p0 + 4] + px[p1] + px[p1 + 4]) / 1020;
      const g = (px[p0 + 1] + px[p0 + 5] + px[p1 + 1] + px[p1 + 5]) / 1020;
      const b = (px[p0 + 2] + px[p0 + 6] + px[p1 + 2] + px[p1 + 6]) / 1020;
      const yc = KR * r + KG * g + KB * b;
      const u = 128 + (224 * (b - yc)) / 1.8556 + 0.5;
      const v = 128 + (224 * (r - yc)) / 1.5748 + 0.5;
      const k = cy * cw + cx;
      out[uOff + k] = u < 0 ? 0 : u > 255 ? 255 : Math.trunc(u);
      out[vOff + k] = v < 0 ? 0 : v > 255 ? 255 : Math.trunc(v);
    }
  }
}

// Luma in 22-bit fixed point first: exact except within EPS of a step, where
// the float formula decides (a few pixels in ten thousand). The constants'
// rounding moves the fixed-point value by far less than EPS.
const SHIFT = 22;
const ONE = 1 << SHIFT;
const MASK = ONE - 1;
const EPS = 1024;
const FA = Math.round(YS * KR * ONE);
const FB = Math.round(YS * KG * ONE);
const FC = Math.round(YS * KB * ONE);
const FD = Math.round(16.5 * ONE);

/** The reference's luma of one pixel, through the fixed-point shortcut. */
export function lumaOf(r: number, g: number, b: number): number {
  const v = (FA * r + FB * g + FC * b + FD) | 0;
  const f = v & MASK;
  return f < EPS || f > ONE - EPS ? (16 + YS * (KR * r + KG * g + KB * b) + 0.5) | 0 : v >> SHIFT;
}

// Chroma the same way: U and V are linear in the 2x2 block's channel sums,
// so they too go through fixed point, with the reference's float formula
// near a step. Each coefficient's rounding moves the value by at most half a
// unit times a sum of at most 1020, three terms: 1530 units, far below CEPS.
const CEPS = 8192;
const CU = 224 / 1.8556 / 1020;
const CV = 224 / 1.5748 / 1020;
const UR = Math.round(CU * KR * ONE);
const UG = Math.round(CU * KG * ONE);
const UB = Math.round(CU * (1 - KB) * ONE);
const VR = Math.round(CV * (1 - KR) * ONE);
const VG = Math.round(CV * KG * ONE);
const VB = Math.round(CV * KB * ONE);
const C0 = Math.round(128.5 * ONE);

/** The reference's U of a 2x2 block from its channel sums (each 0..1020), clamped to 0..255. */
export function chromaU(sr: number, sg: number, sb: number): number {
  const v = (C0 + UB * sb - UR * sr - UG * sg) | 0;
  const f = v & MASK;
  // Both lie within 16.5..240.5 before truncation, so only the fraction can be in doubt.
  if (f >= CEPS && f <= ONE - CEPS) return v >> SHIFT;
  const r = sr / 1020; const g = sg / 1020; const b = sb / 1020;
  const u = 128 + (224 * (b - (KR * r + KG * g + KB * b))) / 1.8556 + 0.5;
  return u < 0 ? 0 : u > 255 ? 255 : u | 0;
}

/** The reference's V of a 2x2 block from its channel sums (each 0..1020), clamped to 0..255. */
export function chromaV(sr: number, sg: number, sb: number): number {
  const v = (C0 + VR * sr - VG * sg - VB * sb) | 0;
  const f = v & MASK;
  if (f >= CEPS && f <= ONE - CEPS) return v >> SHIFT;
  const r = sr / 1020; const g = sg / 1020; const b = sb / 1020;
  const x = 128 + (224 * (r - (KR * r + KG * g + KB * b))) / 1.5748 + 0.5;
  return x < 0 ? 0 : x > 255 ? 255 : x | 0;
}

/** Channel order of 4-byte pixels. */
export type PixelOrder = 'rgba' | 'bgra';

/**
 * The same bytes as `rgbaToI420` from 4-byte pixels in either order, rows
 * `stride` bytes apart (at least w x 4). Width and height are even.
 */
export function packedToI420(px: Uint8ClampedArray | Uint8Array, w: number, h: number, out: Uint8Array, order: PixelOrder = 'rgba', stride: number = w * 4): void {
  packedRowsToI420(px, w, h, out, order, stride, 0, h);
}

/**
 * Only picture rows `from` to `to` (both even, `to` excluded) of the same
 * conversion, with their share of the chroma planes: a caller can convert a
 * picture in bands and let other work run between them.
 */
export function packedRowsToI420(px: Uint8ClampedArray | Uint8Array, w: number, h: number, out: Uint8Array, order: PixelOrder, stride: number, from: number, to: number): void {
  const c0 = from >> 1;
  const c1 = Math.min(h, to) >> 1;
  // Whole pixels in one read each when the rows allow 32-bit words; the bytes one by one otherwise.
  // (The last row may come without its padding.)
  if (px.byteOffset % 4 === 0 && stride % 4 === 0 && px.byteLength >= stride * (h - 1) + w * 4) {
    const words = new Int32Array(px.buffer, px.byteOffset, Math.min(px.byteLength >> 2, (stride >> 2) * h));
    wordsToI420(words, w, h, out, order === 'rgba' ? 0 : 16, stride >> 2, c0, c1);
  } else {
    bytesToI420(px, w, h, out, order, stride, c0, c1);
  }
}

/**
 * The conversion over 32-bit words, little-endian (as every platform this
 * runs on is): red at bit `rs` (0 for RGBA, 16 for BGRA), green at 8, blue
 * at 16 - rs. Luma and chroma both in fixed point; the float formula only
 * near a rounding step.
 */
function wordsToI420(px: Int32Array, w: number, h: number, out: Uint8Array, rs: number, strideWords: number, c0: number, c1: number): void {
  const bs = 16 - rs;
  const cw = w >> 1;
  const uOff = w * h;
  const vOff = uOff + (uOff >> 2);
  for (let cy = c0; cy < c1; cy++) {
    let p0 = cy * 2 * strideWords;
    let p1 = p0 + strideWords;
    let y0 = cy * 2 * w;
    let y1 = y0 + w;
    let k = cy * cw;
    for (let cx = 0; cx < cw; cx++) {
      const a = px[p0]; const b = px[p0 + 1]; const c = px[p1]; const d = px[p1 + 1];
      const ra = (a >>> rs) & 255; const ga = (a >>> 8) & 255; const ba = (a >>> bs) & 255;
      const rb = (b >>> rs) & 255; const gb = (b >>> 8) & 255; const bb = (b >>> bs) & 255;
      const rc = (c >>> rs) & 255; const gc = (c >>> 8) & 255; const bc = (c >>> bs) & 255;
      const rd = (d >>> rs) & 255; const gd = (d >>> 8) & 255; const bd = (d >>> bs) & 255;
      let v = (FA * ra + FB * ga + FC * ba + FD) | 0;
      let f = v & MASK;
      out[y0] = f < EPS || f > ONE - EPS ? lumaOf(ra, ga, ba) : v >> SHIFT;
      v = (FA * rb + FB * gb + FC * bb + FD) | 0;
      f = v & MASK;
      out[y0 + 1] = f < EPS || f > ONE - EPS ? lumaOf(rb, gb, bb) : v >> SHIFT;
      v = (FA * rc + FB * gc + FC * bc + FD) | 0;
      f = v & MASK;
      out[y1] = f < EPS || f > ONE - EPS ? lumaOf(rc, gc, bc) : v >> SHIFT;
      v = (FA * rd + FB * gd + FC * bd + FD) | 0;
      f = v & MASK;
      out[y1 + 1] = f < EPS || f > ONE - EPS ? lumaOf(rd, gd, bd) : v >> SHIFT;
      const sr = ra + rb + rc + rd;
      const sg = ga + gb + gc + gd;
      const sb = ba + bb + bc + bd;
      v = (C0 + UB * sb - UR * sr - UG * sg) | 0;
      f = v & MASK;
      out[uOff + k] = f < CEPS || f > ONE - CEPS ? chromaU(sr, sg, sb) : v >> SHIFT;
      v = (C0 + VR * sr - VG * sg - VB * sb) | 0;
      f = v & MASK;
      out[vOff + k] = f < CEPS || f > ONE - CEPS ? chromaV(sr, sg, sb) : v >> SHIFT;
      p0 += 2; p1 += 2; y0 += 2; y1 += 2; k++;
    }
  }
}

/** The same over single bytes, for a source whose rows are not word-aligned. */
function bytesToI420(px: Uint8ClampedArray | Uint8Array, w: number, h: number, out: Uint8Array, order: PixelOrder, stride: number, c0: number, c1: number): void {
  const ro = order === 'rgba' ? 0 : 2;
  const bo = 2 - ro;
  const cw = w >> 1;
  const uOff = w * h;
  const vOff = uOff + (uOff >> 2);
  for (let cy = c0; cy < c1; cy++) {
    let p0 = cy * 2 * stride;
    let p1 = p0 + stride;
    let y0 = cy * 2 * w;
    let y1 = y0 + w;
    let k = cy * cw;
    for (let cx = 0; cx < cw; cx++) {
      const r00 = px[p0 + ro]; const g00 = px[p0 + 1]; const b00 = px[p0 + bo];
      const r01 = px[p0 + 4 + ro]; const g01 = px[p0 + 5]; const b01 = px[p0 + 4 + bo];
      const r10 = px[p1 + ro]; const g10 = px[p1 + 1]; const b10 = px[p1 + bo];
      const r11 = px[p1 + 4 + ro]; const g11 = px[p1 + 5]; const b11 = px[p1 + 4 + bo];
      out[y0] = lumaOf(r00, g00, b00);
      out[y0 + 1] = lumaOf(r01, g01, b01);
      out[y1] = lumaOf(r10, g10, b10);
      out[y1 + 1] = lumaOf(r11, g11, b11);
      const r = (r00 + r01 + r10 + r11) / 1020;
      const g = (g00 + g01 + g10 + g11) / 1020;
      const b = (b00 + b01 + b10 + b11) / 1020;
      const yc = KR * r + KG * g + KB * b;
      const u = 128 + (224 * (b - yc)) / 1.8556 + 0.5;
      const v = 128 + (224 * (r - yc)) / 1.5748 + 0.5;
      out[uOff + k] = u < 0 ? 0 : u > 255 ? 255 : u | 0;
      out[vOff + k] = v < 0 ? 0 : v > 255 ? 255 : v | 0;
      p0 += 8; p1 += 8; y0 += 2; y1 += 2; k++;
    }
  }
}
