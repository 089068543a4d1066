/**
 * The program frame, the one message of the program socket: a 24-byte
 * little-endian header (magic "LMFP", sequence, capture time, width,
 * height, format 1 = I420, flags and reserved 0) followed by the Y, U and V
 * planes. The window writes it, the host reads it; both sides use only this
 * module, so the layout has one definition.
 */

/** "LMFP" with the first letter highest; on the wire the bytes P, F, M, L. */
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
  writeFrameSeq(msg, seq);
  new DataView(msg.buffer, msg.byteOffset, HEADER_BYTES).setFloat64(8, captureMs, true);
}

/** Writes the sequence number alone (the sender numbers frames as they leave). */
export function writeFrameSeq(msg: Uint8Array, seq: number): void {
  new DataView(msg.buffer, msg.byteOffset, HEADER_BYTES).setUint32(4, seq >>> 0, true);
}

export interface HeaderFields {
  seq?: number;
  ptsMs?: number | null;
  width: number;
  height: number;
}

/** A header on its own, for a sender that puts the planes after it; a capture time that is not a number is written as 0. */
export function packHeader(h: HeaderFields): Uint8Array {
  const out = new Uint8Array(HEADER_BYTES);
  writeConstantHeader(out, h.width, h.height);
  writeFrameFields(out, h.seq ?? 0, typeof h.ptsMs === 'number' && Number.isFinite(h.ptsMs) ? h.ptsMs : 0);
  return out;
}

export interface ParsedFrame {
  seq: number;
  /** The capture time, epoch ms. */
  ptsMs: number;
  /** The planes: a view of the message, not a copy. */
  payload: Uint8Array;
}

/**
 * Reads one program frame of the expected size; none when the message is
 * not one (too short, another magic or format, another size, or a length
 * that does not match the size exactly).
 */
export function parseFrame(msg: unknown, width: number, height: number): ParsedFrame | null {
  if (!(msg instanceof Uint8Array)) return null;
  if (msg.byteLength !== frameBytes(width, height)) return null;
  const dv = new DataView(msg.buffer, msg.byteOffset, HEADER_BYTES);
  if (dv.getUint32(0, true) !== MAGIC) return null;
  if (dv.getUint16(16, true) !== width || dv.getUint16(18, true) !== height) return null;
  if (dv.getUint8(20) !== FORMAT_I420) return null;
  return { seq: dv.getUint32(4, true), ptsMs: dv.getFloat64(8, true), payload: msg.subarray(HEADER_BYTES) };
}
