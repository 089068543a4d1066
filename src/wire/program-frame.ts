/**
 * The program frame as the window writes it: a 24-byte little-endian header
 * (magic "LMFP", sequence, capture time, width, height, format 1 = I420,
 * flags and reserved 0) followed by the Y, U and V planes.
 */
export const MAGIC = 0x4c4d4650;
export const HEADER_BYTES = 24;
export const FORMAT_I420 = 1;

/** Bytes of one frame message of this size. */
export function frameBytes(w: number, h: number): number {
  return HEADER_BYTES + (w * h * 3) / 2;
}

/** Writes the fields that stay the same for every frame of a run. */
export function writeConstantHeader(msg: Uint8Array, w: number, h: number): void {
  const dv = new DataView(msg.buffer, msg.byteOffset, HEADER_BYTES);
  dv.setUint32(0, MAGIC, true);
  dv.setUint16(16, w, true);
  dv.setUint16(18, h, true);
  dv.setUint8(20, FORMAT_I420);
  dv.setUint8(21, 0);
  dv.setUint16(22, 0, true);
}

/** Writes the per-frame fields: sequence and capture time (epoch ms). */
export function writeFrameFields(msg: Uint8Array, seq: number, captureMs: number): void {
  const dv = new DataView(msg.buffer, msg.byteOffset, HEADER_BYTES);
  dv.setUint32(4, seq >>> 0, true);
  dv.setFloat64(8, captureMs, true);
}
