/**
 * Writes the true duration into a browser recording's WebM header.
 *
 * A media recorder writes live-style WebM: the Segment has no Duration (or a
 * zero one), so players can neither seek nor show the length. Only the first
 * 32 KB are read and rewritten; the rest of the recording, which may be
 * hundreds of megabytes, is referenced as a range of the input blob and never
 * read or copied. A blob backed by a file (a page's File, or Node's
 * `fs.openAsBlob`) is therefore patched without loading the file.
 *
 * Element IDs and the encoding of IDs, sizes and floats are those of EBML
 * (RFC 8794) and Matroska.
 */

/**
 * The recording: an immutable run of bytes with a media type. Page blobs and
 * Node blobs both fit. The answered blob is made with the platform's `Blob`
 * from the new header bytes and a slice of the input.
 */
export interface RecordingBlob {
  readonly size: number;
  readonly type: string;
  slice(start?: number, end?: number, contentType?: string): RecordingBlob;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface PatchResult<B extends RecordingBlob = RecordingBlob> {
  /** The file to keep: the patched one, or the input itself. */
  blob: B;
  /** True when the duration was written. */
  patched: boolean;
  reason: string;
}

/** Everything read or changed lies in this many bytes at the start of the file. */
const WINDOW = 32_768;

const ID_EBML = 0x1a45dfa3;
const ID_SEGMENT = 0x18538067;
const ID_INFO = 0x1549a966;
const ID_TIMECODE_SCALE = 0x2ad7b1;
const ID_DURATION = 0x4489;
const ID_SEEK_HEAD = 0x114d9b74;
const ID_CUES = 0x1c53bb6b;

const DEFAULT_TIMECODE_SCALE = 1_000_000;
/** A new Duration element: 2-byte ID, 1-byte size, 8-byte float. */
const DURATION_ELEMENT_BYTES = 11;

interface Vint {
  /** Bytes taken by the field. */
  len: number;
  value: bigint;
  /** Every value bit is 1: the element runs to the end of its parent. */
  unknown: boolean;
}

function readId(buf: Uint8Array, pos: number, end: number): { len: number; id: number } | null {
  if (pos >= end) return null;
  const b = buf[pos];
  const len = b & 0x80 ? 1 : b & 0x40 ? 2 : b & 0x20 ? 3 : b & 0x10 ? 4 : 0;
  if (len === 0 || pos + len > end) return null;
  let id = 0;
  for (let i = 0; i < len; i++) id = id * 256 + buf[pos + i];
  return { len, id };
}

function readSize(buf: Uint8Array, pos: number, end: number): Vint | null {
  if (pos >= end) return null;
  const b = buf[pos];
  if (b === 0) return null;
  let len = 1;
  while (!(b & (0x100 >> len))) len++;
  if (pos + len > end) return null;
  const firstMask = 0xff >> len;
  let value = BigInt(b & firstMask);
  let allOnes = (b & firstMask) === firstMask;
  for (let i = 1; i < len; i++) {
    const x = buf[pos + i];
    value = (value << 8n) | BigInt(x);
    if (x !== 0xff) allOnes = false;
  }
  return { len, value, unknown: allOnes };
}

/** Writes `value` as a size field of `len` bytes at `pos`; false when it does not fit. */
function writeSize(buf: Uint8Array, pos: number, len: number, value: bigint): boolean {
  // The all-ones value means "unknown", so the largest known size is one less.
  if (value < 0n || value >= (1n << BigInt(7 * len)) - 1n) return false;
  let v = value;
  for (let i = len - 1; i >= 0; i--) {
    buf[pos + i] = Number(v & 0xffn);
    v >>= 8n;
  }
  buf[pos] |= 0x80 >> (len - 1);
  return true;
}

function readUint(buf: Uint8Array, pos: number, len: number): number {
  let v = 0;
  for (let i = 0; i < len; i++) v = v * 256 + buf[pos + i];
  return v;
}

/** The edit that patches a header window: new bytes for `window[0, tailFrom)`, then the input from `tailFrom` on. */
type Edit =
  | { patched: false; reason: string }
  | { patched: true; reason: string; head: Uint8Array; tailFrom: number };

function refuse(reason: string): Edit {
  return { patched: false, reason };
}

function editHeader(win: Uint8Array, durationMs: number): Edit {
  const end = win.length;

  const ebml = readId(win, 0, end);
  if (!ebml || ebml.id !== ID_EBML) return refuse('not a WebM/Matroska file');
  const ebmlSize = readSize(win, ebml.len, end);
  if (!ebmlSize || ebmlSize.unknown) return refuse('bad EBML header');
  const segAt = ebml.len + ebmlSize.len + Number(ebmlSize.value);

  const seg = readId(win, segAt, end);
  if (!seg || seg.id !== ID_SEGMENT) return refuse('no Segment');
  const segSizeAt = segAt + seg.len;
  const segSize = readSize(win, segSizeAt, end);
  if (!segSize) return refuse('bad Segment size');

  // Walk the Segment's children up to Info. A seek head or cues before Info
  // hold positions that would be off once Info grows.
  let pos = segSizeAt + segSize.len;
  let seekIndex = false;
  let info: { sizeAt: number; size: Vint; start: number } | null = null;
  while (end - pos > 8) {
    const id = readId(win, pos, end);
    if (!id) break;
    const size = readSize(win, pos + id.len, end);
    if (!size) break;
    if (id.id === ID_INFO) {
      info = { sizeAt: pos + id.len, size, start: pos + id.len + size.len };
      break;
    }
    if (id.id === ID_SEEK_HEAD || id.id === ID_CUES) seekIndex = true;
    if (size.unknown) break;
    pos += id.len + size.len + Number(size.value);
  }
  if (!info || info.size.unknown) return refuse('Info element not found in the first 32 KB');
  const infoEnd = info.start + Number(info.size.value);
  if (infoEnd > end) return refuse('Info element is larger than the header window');

  let scale = DEFAULT_TIMECODE_SCALE;
  let duration: { at: number; len: number } | null = null;
  for (let p = info.start; p < infoEnd; ) {
    const id = readId(win, p, infoEnd);
    if (!id) break;
    const size = readSize(win, p + id.len, infoEnd);
    if (!size || size.unknown) break;
    const dataAt = p + id.len + size.len;
    const dataLen = Number(size.value);
    if (dataAt + dataLen > infoEnd) break;
    if (id.id === ID_TIMECODE_SCALE && dataLen <= 8) {
      const s = readUint(win, dataAt, dataLen);
      if (s > 0) scale = s;
    } else if (id.id === ID_DURATION) {
      duration = { at: dataAt, len: dataLen };
    }
    p = dataAt + dataLen;
  }

  const ticks = (durationMs * 1_000_000) / scale;
  const head = win.slice(0, infoEnd);
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);

  if (duration) {
    const current =
      duration.len === 8 ? view.getFloat64(duration.at) : duration.len === 4 ? view.getFloat32(duration.at) : 0;
    if (current > 0) return refuse('duration already present');
    if (duration.len === 8) view.setFloat64(duration.at, ticks);
    else if (duration.len === 4) view.setFloat32(duration.at, ticks);
    else return refuse('unsupported Duration size');
    return { patched: true, reason: 'updated existing zero Duration', head, tailFrom: infoEnd };
  }

  if (seekIndex) return refuse('seek index present');
  const grow = BigInt(DURATION_ELEMENT_BYTES);
  if (!writeSize(head, info.sizeAt, info.size.len, info.size.value + grow)) {
    return refuse('Info size field too small to grow');
  }
  if (!segSize.unknown && !writeSize(head, segSizeAt, segSize.len, segSize.value + grow)) {
    return refuse('Segment size field too small to grow');
  }
  const out = new Uint8Array(infoEnd + DURATION_ELEMENT_BYTES);
  out.set(head, 0);
  out.set([0x44, 0x89, 0x88], infoEnd);
  new DataView(out.buffer).setFloat64(infoEnd + 3, ticks);
  return { patched: true, reason: 'inserted Duration', head: out, tailFrom: infoEnd };
}

type BlobConstructor = new (parts: unknown[], options?: { type?: string }) => RecordingBlob;

function platformBlob(): BlobConstructor {
  const ctor = (globalThis as unknown as { Blob?: BlobConstructor }).Blob;
  if (typeof ctor !== 'function') throw new Error('This platform has no Blob.');
  return ctor;
}

/**
 * Writes `durationMs` into the recording's Segment Information. Answers the
 * patched blob (the new header followed by the untouched rest of the input),
 * or the input itself with `patched` false and the reason. Odd input never
 * makes it fail; only a failed read of the blob does.
 */
export async function patchDuration<B extends RecordingBlob>(blob: B, durationMs: number): Promise<PatchResult<B>> {
  if (typeof durationMs !== 'number' || !Number.isFinite(durationMs) || !(durationMs > 0)) {
    return { blob, patched: false, reason: 'bad duration' };
  }
  const win = new Uint8Array(await blob.slice(0, Math.min(blob.size, WINDOW)).arrayBuffer());
  const edit = editHeader(win, durationMs);
  if (!edit.patched) return { blob, patched: false, reason: edit.reason };
  const Blob = platformBlob();
  const out = new Blob([edit.head, blob.slice(edit.tailFrom)], { type: blob.type }) as B;
  return { blob: out, patched: true, reason: edit.reason };
}
