/**
 * The camera frame of the Lumora Camera pipe: a 16-byte header of four
 * little-endian unsigned 32-bit numbers (the letters "LMVC", width, height,
 * byte count = width × height × 4) and then the picture, rows from the top
 * down, 4 bytes a pixel in the order blue, green, red, alpha. Frames follow
 * each other with nothing between them. The host writes it; the camera's
 * media source (and the tests' reader) reads it with `VcamFrameReader`.
 */

/** "LMVC" as the bytes L, M, V, C on the wire. */
export const VCAM_MAGIC_BYTES: readonly number[] = [0x4c, 0x4d, 0x56, 0x43];
export const VCAM_HEADER_BYTES = 16;
/** Bytes a pixel of the camera frame (B, G, R, A). */
export const VCAM_PIXEL_BYTES = 4;

export const vcamPictureBytes = (width: number, height: number): number => width * height * VCAM_PIXEL_BYTES;

/** The header of one frame of that size. */
export function packVcamHeader(width: number, height: number): Uint8Array {
  const out = new Uint8Array(VCAM_HEADER_BYTES);
  out.set(VCAM_MAGIC_BYTES, 0);
  const dv = new DataView(out.buffer);
  dv.setUint32(4, width >>> 0, true);
  dv.setUint32(8, height >>> 0, true);
  dv.setUint32(12, vcamPictureBytes(width, height) >>> 0, true);
  return out;
}

export interface VcamHeader { width: number; height: number; bytes: number }

/**
 * Reads a header; null when the magic is wrong or the byte count is not
 * width × height × 4 (a reader that finds either has lost its place).
 */
export function parseVcamHeader(b: Uint8Array): VcamHeader | null {
  if (b.length < VCAM_HEADER_BYTES) return null;
  for (let i = 0; i < 4; i++) if (b[i] !== VCAM_MAGIC_BYTES[i]) return null;
  const dv = new DataView(b.buffer, b.byteOffset, VCAM_HEADER_BYTES);
  const width = dv.getUint32(4, true);
  const height = dv.getUint32(8, true);
  const bytes = dv.getUint32(12, true);
  if (width === 0 || height === 0 || bytes !== vcamPictureBytes(width, height)) return null;
  return { width, height, bytes };
}

export interface VcamFrame extends VcamHeader { picture: Uint8Array }

/**
 * Cuts the byte stream of one reader connection into frames. `push` takes
 * whatever arrived and answers the frames completed by it; a header that
 * does not parse puts the reader in the `broken` state, which it keeps.
 * The largest frame it takes is `maxBytes` of picture (a 4K frame by
 * default), so a stream of garbage cannot make it hold gigabytes.
 */
export class VcamFrameReader {
  broken = false;
  private _chunks: Uint8Array[] = [];
  private _have = 0;
  private _want: VcamHeader | null = null;

  constructor(private readonly maxBytes = vcamPictureBytes(3840, 2160)) {}

  push(chunk: Uint8Array): VcamFrame[] {
    if (this.broken) return [];
    this._chunks.push(chunk);
    this._have += chunk.length;
    const out: VcamFrame[] = [];
    for (;;) {
      if (!this._want) {
        if (this._have < VCAM_HEADER_BYTES) break;
        const head = parseVcamHeader(this._take(VCAM_HEADER_BYTES));
        if (!head || head.bytes > this.maxBytes) { this.broken = true; this._chunks = []; this._have = 0; break; }
        this._want = head;
      }
      if (this._have < this._want.bytes) break;
      out.push({ ...this._want, picture: this._take(this._want.bytes) });
      this._want = null;
    }
    return out;
  }

  /** Takes the first n buffered bytes as one array. */
  private _take(n: number): Uint8Array {
    const first = this._chunks[0];
    if (first && first.length >= n) {
      const piece = first.subarray(0, n);
      if (first.length === n) this._chunks.shift(); else this._chunks[0] = first.subarray(n);
      this._have -= n;
      return piece;
    }
    const out = new Uint8Array(n);
    let at = 0;
    while (at < n) {
      const c = this._chunks[0]!;
      const k = Math.min(c.length, n - at);
      out.set(c.subarray(0, k), at);
      at += k;
      if (k === c.length) this._chunks.shift(); else this._chunks[0] = c.subarray(k);
    }
    this._have -= n;
    return out;
  }
}
