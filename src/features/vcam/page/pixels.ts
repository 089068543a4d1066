/**
 * The camera's pixels: the byte order of each format the host may answer,
 * the packing of a read-back RGBA picture into it, and the box that keeps a
 * program's aspect inside the camera's size. Pure, for the page and its
 * sending worker alike.
 */

/** For each format the source channel (RGBA order) of each byte written; 3 writes 255. */
export const FORMAT_MAP: Readonly<Record<string, readonly number[]>> = Object.freeze({
  RGB24: [0, 1, 2],
  BGR24: [2, 1, 0],
  RGB32: [0, 1, 2, 3],
  BGR32: [2, 1, 0, 3],
  RGBA: [0, 1, 2, 3],
  ARGB: [3, 0, 1, 2],
});

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The map with red and blue exchanged (source indices 0 and 2). */
export const swapped = (map: readonly number[]): number[] => map.map((i) => (i === 0 ? 2 : i === 2 ? 0 : i));

/** Writes each RGBA pixel's bytes in map order into `out` (index 3 writes 255). */
export function packPixels(rgba: Uint8ClampedArray | Uint8Array, map: readonly number[], out: Uint8Array): void {
  const n = map.length;
  const px = rgba.length >> 2;
  if (n === 4 && map[3] === 3 && rgba.byteOffset % 4 === 0 && out.byteOffset % 4 === 0 && LITTLE_ENDIAN) {
    // Four bytes a pixel with alpha last: one 32-bit word each (R, G, B, A from the low byte up).
    const src = new Uint32Array(rgba.buffer, rgba.byteOffset, px);
    const dst = new Uint32Array(out.buffer, out.byteOffset, px);
    const [a, b, c] = [map[0]! * 8, map[1]! * 8, map[2]! * 8];
    for (let i = 0; i < px; i++) {
      const p = src[i]!;
      dst[i] = (((p >>> a) & 255) | (((p >>> b) & 255) << 8) | (((p >>> c) & 255) << 16) | 0xff000000) >>> 0;
    }
    return;
  }
  for (let i = 0, o = 0, s = 0; i < px; i++, s += 4) {
    for (let k = 0; k < n; k++, o++) {
      const src = map[k]!;
      out[o] = src === 3 ? 255 : rgba[s + src]!;
    }
  }
}

/** Where a picture of sw × sh goes in a w × h canvas with its aspect kept, centred. */
export function fitBox(sw: number, sh: number, w: number, h: number): { x: number; y: number; w: number; h: number } {
  if (sw <= 0 || sh <= 0) return { x: 0, y: 0, w, h };
  const k = Math.min(w / sw, h / sh);
  const bw = Math.round(sw * k);
  const bh = Math.round(sh * k);
  return { x: Math.round((w - bw) / 2), y: Math.round((h - bh) / 2), w: bw, h: bh };
}
