// The byte level of an RTMP publisher, pure (no sockets, no Node): AMF0,
// the plain handshake, the chunk writer, and a chunk reader that collects
// only the messages a publisher acts on, within fixed limits, so a broken or
// hostile server costs a bounded amount of memory and is reported as a fault.

export const MSG = { SET_CHUNK: 1, ACK: 3, USER: 4, WINDOW: 5, BANDWIDTH: 6, AUDIO: 8, VIDEO: 9, DATA: 18, COMMAND: 20 } as const;
export const CS = { PROTOCOL: 2, COMMAND: 3, AUDIO: 4, VIDEO: 5, DATA: 6 } as const;

export const HANDSHAKE_BYTES = 3073;
export const IN_CHUNK_DEFAULT = 128;
/** Longest message of a handled type that is collected. */
export const MAX_IN_MESSAGE = 64 * 1024;
/** Bytes of partial messages collected over all chunk streams. */
export const MAX_IN_PENDING = 1024 * 1024;
const EXT = 0xffffff;
const TWO32 = 2 ** 32;

export type AmfValue = number | boolean | string | null | AmfValue[] | { [key: string]: AmfValue };

const enc = new TextEncoder();
const dec = new TextDecoder();

function concat(parts: readonly Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.byteLength;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/** The UTF-8 bytes of `s`, at most `max` of them, never ending inside a character. */
function utf8Upto(s: string, max: number): Uint8Array {
  const b = enc.encode(s);
  if (b.byteLength <= max) return b;
  let n = max;
  while (n > 0 && (b[n] & 0xc0) === 0x80) n--;
  return b.subarray(0, n);
}

function amfKey(k: string, out: Uint8Array[]): void {
  // A property name has no long form: one past 65535 bytes is cut.
  const b = utf8Upto(k, 0xffff);
  out.push(Uint8Array.of(b.byteLength >> 8, b.byteLength & 0xff), b);
}

function amfPut(v: unknown, out: Uint8Array[]): void {
  if (typeof v === 'number') {
    const b = new Uint8Array(9);
    new DataView(b.buffer).setFloat64(1, v);
    out.push(b);
  } else if (typeof v === 'boolean') {
    out.push(Uint8Array.of(1, v ? 1 : 0));
  } else if (typeof v === 'string') {
    const b = enc.encode(v);
    if (b.byteLength > 0xffff) {
      // Too long for a String: the Long String form.
      const h = new Uint8Array(5);
      h[0] = 12;
      new DataView(h.buffer).setUint32(1, b.byteLength);
      out.push(h, b);
    } else {
      out.push(Uint8Array.of(2, b.byteLength >> 8, b.byteLength & 0xff), b);
    }
  } else if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
    out.push(Uint8Array.of(3));
    for (const [k, val] of Object.entries(v as Record<string, unknown>)) {
      amfKey(k, out);
      amfPut(val, out);
    }
    out.push(Uint8Array.of(0, 0, 9));
  } else {
    // none, and anything that is not a number, boolean, text or plain object
    out.push(Uint8Array.of(5));
  }
}

/** AMF0 encoding of a list of values, concatenated. */
export function amfWrite(values: readonly unknown[]): Uint8Array {
  const out: Uint8Array[] = [];
  for (const v of values) amfPut(v, out);
  return concat(out);
}

class Cut extends Error {}
const MAX_DEPTH = 32;

/** AMF0 decoding; an unknown marker or a cut body ends the list at the last complete value. */
export function amfRead(bytes: Uint8Array): AmfValue[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = 0;
  const need = (n: number): void => {
    if (pos + n > bytes.byteLength) throw new Cut();
  };
  const text = (long: boolean): string => {
    need(long ? 4 : 2);
    const n = long ? view.getUint32(pos) : view.getUint16(pos);
    pos += long ? 4 : 2;
    need(n);
    const s = dec.decode(bytes.subarray(pos, pos + n));
    pos += n;
    return s;
  };
  const props = (depth: number): { [key: string]: AmfValue } => {
    const o: { [key: string]: AmfValue } = {};
    for (;;) {
      const k = text(false);
      need(1);
      if (k === '' && bytes[pos] === 9) {
        pos++;
        return o;
      }
      o[k] = value(depth + 1);
    }
  };
  const value = (depth: number): AmfValue => {
    if (depth > MAX_DEPTH) throw new Cut();
    need(1);
    const m = bytes[pos++];
    switch (m) {
      case 0: need(8); pos += 8; return view.getFloat64(pos - 8);
      case 1: need(1); return bytes[pos++] !== 0;
      case 2: return text(false);
      case 12: return text(true);
      case 3: return props(depth);
      case 8: need(4); pos += 4; return props(depth);
      case 5: case 6: return null;
      case 10: {
        need(4);
        const n = view.getUint32(pos);
        pos += 4;
        const a: AmfValue[] = [];
        for (let i = 0; i < n; i++) a.push(value(depth + 1));
        return a;
      }
      default: throw new Cut();
    }
  };
  const out: AmfValue[] = [];
  try {
    while (pos < bytes.byteLength) out.push(value(0));
  } catch {
    // the values completed before the fault are the result
  }
  return out;
}

/** C0 and C1 of the plain handshake: version 3, then 8 zero bytes and 1528 of `random`. */
export function handshakeStart(random: Uint8Array): Uint8Array {
  const b = new Uint8Array(1537);
  b[0] = 3;
  b.set(random.subarray(0, 1528), 9);
  return b;
}

/** C2: the server's S1 sent back unchanged (S0, S1, S2 are the first 3073 bytes). */
export function handshakeReply(s0s1s2: Uint8Array): Uint8Array {
  return s0s1s2.slice(1, 1537);
}

/** Bytes of one message once chunked (headers included). */
export function chunkedSize(payloadLength: number, ts: number, chunkSize: number): number {
  const ext = ts >= EXT ? 4 : 0;
  const pieces = Math.max(1, Math.ceil(payloadLength / chunkSize));
  return 12 + ext + payloadLength + (pieces - 1) * (1 + ext);
}

/**
 * Writes one message as chunks into `out` at `at`: a format-0 header, then
 * format-3 continuation pieces (each repeating an extended timestamp).
 * Answers the number of bytes written, `chunkedSize` of the message; `out`
 * must have room for them.
 */
export function chunkInto(out: Uint8Array, at: number, cs: number, type: number, streamId: number, payload: Uint8Array, ts: number, chunkSize: number): number {
  const ext = ts >= EXT;
  const n = payload.byteLength;
  const pieces = Math.max(1, Math.ceil(n / chunkSize));
  const start = at;
  const t = ext ? EXT : ts;
  const tsv = ts % TWO32;
  out[at] = cs & 0x3f;
  out[at + 1] = (t >> 16) & 0xff; out[at + 2] = (t >> 8) & 0xff; out[at + 3] = t & 0xff;
  out[at + 4] = (n >> 16) & 0xff; out[at + 5] = (n >> 8) & 0xff; out[at + 6] = n & 0xff;
  out[at + 7] = type;
  out[at + 8] = streamId & 0xff; out[at + 9] = (streamId >>> 8) & 0xff; out[at + 10] = (streamId >>> 16) & 0xff; out[at + 11] = (streamId >>> 24) & 0xff;
  at += 12;
  const putTs = (): void => {
    out[at] = (tsv >>> 24) & 0xff; out[at + 1] = (tsv >>> 16) & 0xff; out[at + 2] = (tsv >>> 8) & 0xff; out[at + 3] = tsv & 0xff;
    at += 4;
  };
  if (ext) putTs();
  for (let i = 0; i < pieces; i++) {
    if (i > 0) {
      out[at++] = 0xc0 | (cs & 0x3f);
      if (ext) putTs();
    }
    const piece = payload.subarray(i * chunkSize, Math.min(n, (i + 1) * chunkSize));
    out.set(piece, at);
    at += piece.byteLength;
  }
  return at - start;
}

/** One message as chunks: a format-0 header, then format-3 continuation pieces. */
export function chunkMessage(cs: number, type: number, streamId: number, payload: Uint8Array, ts: number, chunkSize: number): Uint8Array {
  const out = new Uint8Array(chunkedSize(payload.byteLength, ts, chunkSize));
  chunkInto(out, 0, cs, type, streamId, payload, ts, chunkSize);
  return out;
}

/** A four-byte big-endian payload (chunk size, acknowledgement, window). */
export function u32Payload(v: number): Uint8Array {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, v % TWO32);
  return b;
}

export interface RtmpMessage {
  type: number;
  streamId: number;
  ts: number;
  /** The whole message; empty for a skipped one. */
  payload: Uint8Array;
  /** A message of a type that is not collected (reported only when asked for). */
  skipped?: boolean;
}

/** Called for each complete message, in order; answering false stops the reading for good. */
export type MessageSink = (m: RtmpMessage) => boolean | void;

export class RtmpFault extends Error {}

interface StreamState {
  ts: number;
  len: number;
  type: number;
  sid: number;
  ext: boolean;
  got: number;
  parts: Uint8Array[] | null;
}

/** Fixed length of each control message's payload; shorter is not RTMP. */
const CONTROL_MIN: Record<number, number> = { [MSG.SET_CHUNK]: 4, [MSG.ACK]: 4, [MSG.WINDOW]: 4, [MSG.USER]: 2, [MSG.BANDWIDTH]: 5 };
const EMPTY = new Uint8Array(0);

export interface ChunkReaderOptions {
  /** Also report the end of each skipped message (payload empty, `skipped` true). */
  reportSkipped?: boolean;
}

/**
 * Incoming chunks to whole messages. Only `handled` types are collected (within
 * MAX_IN_MESSAGE each and MAX_IN_PENDING together); the rest are skipped piece
 * by piece. Payload bytes are consumed as they arrive, so a huge chunk size
 * never makes the reader wait on (and hold) a huge block.
 */
export class ChunkReader {
  inChunk = IN_CHUNK_DEFAULT;
  private readonly streams = new Map<number, StreamState>();
  private pending = 0;
  private rest: Uint8Array = EMPTY;
  /** The chunk whose payload is being read, and how many of its bytes are still due. */
  private cur: StreamState | null = null;
  private left = 0;
  private sink: MessageSink | null = null;
  private halted = false;
  private readonly reportSkipped: boolean;

  constructor(private readonly handled: ReadonlySet<number>, options: ChunkReaderOptions = {}) {
    this.reportSkipped = options.reportSkipped ?? false;
  }

  /**
   * Feeds bytes; hands each completed message to `each` in order. Throws
   * RtmpFault on data that is not valid RTMP, after the messages before it.
   */
  push(bytes: Uint8Array, each: MessageSink): void {
    if (this.halted) return;
    const b = this.rest.byteLength ? concat([this.rest, bytes]) : bytes;
    this.sink = each;
    let pos = 0;
    try {
      while (pos < b.byteLength && !this.halted) {
        if (this.cur) {
          const n = Math.min(this.left, b.byteLength - pos);
          const st = this.cur;
          if (st.parts) {
            if (this.pending + n > MAX_IN_PENDING) throw new RtmpFault('pending');
            st.parts.push(b.slice(pos, pos + n));
            this.pending += n;
          }
          st.got += n;
          this.left -= n;
          pos += n;
          if (this.left > 0) break;
          this.cur = null;
          if (st.got >= st.len) this.complete(st);
          continue;
        }
        const h = this.header(b, pos);
        if (h < 0) break;
        pos = h;
      }
    } finally {
      this.sink = null;
    }
    this.rest = this.halted ? EMPTY : b.slice(pos);
  }

  private emit(m: RtmpMessage): void {
    if (this.sink?.(m) === false) this.halted = true;
  }

  /** Reads one chunk header at `pos`; answers the position after it, or -1 when it is not all there. */
  private header(b: Uint8Array, pos: number): number {
    let p = pos;
    const avail = (n: number): boolean => p + n <= b.byteLength;
    if (!avail(1)) return -1;
    const fmt = b[p] >> 6;
    let id = b[p] & 0x3f;
    p++;
    if (id === 0) {
      if (!avail(1)) return -1;
      id = b[p++] + 64;
    } else if (id === 1) {
      if (!avail(2)) return -1;
      id = b[p] + b[p + 1] * 256 + 64;
      p += 2;
    }
    const hlen = [11, 7, 3, 0][fmt];
    if (!avail(hlen)) return -1;
    let st = this.streams.get(id);
    const fresh = !st;
    if (!st) st = { ts: 0, len: 0, type: 0, sid: 0, ext: false, got: 0, parts: null };
    let tsField = 0;
    let len = st.len;
    let type = st.type;
    let sid = st.sid;
    if (fmt <= 2) tsField = (b[p] << 16) | (b[p + 1] << 8) | b[p + 2];
    if (fmt <= 1) {
      len = (b[p + 3] << 16) | (b[p + 4] << 8) | b[p + 5];
      type = b[p + 6];
    }
    if (fmt === 0) sid = (b[p + 7] | (b[p + 8] << 8) | (b[p + 9] << 16) | (b[p + 10] << 24)) >>> 0;
    p += hlen;
    const ext = fmt <= 2 ? tsField === EXT : st.ext;
    let tsv = tsField;
    if (ext) {
      if (!avail(4)) return -1;
      tsv = ((b[p] << 24) >>> 0) + (b[p + 1] << 16) + (b[p + 2] << 8) + b[p + 3];
      p += 4;
    }
    // Only now is the whole header there: apply it.
    if (fresh) this.streams.set(id, st);
    if (fmt <= 2) {
      st.ext = ext;
      st.ts = fmt === 0 ? tsv : (st.ts + tsv) % TWO32;
    }
    if (st.got === 0 || fmt <= 1) {
      if (st.got > 0 && st.parts) this.pending -= st.got;
      st.len = len;
      st.type = type;
      st.sid = sid;
      st.got = 0;
      const collect = this.handled.has(type);
      if (collect && len > MAX_IN_MESSAGE) throw new RtmpFault('too long');
      st.parts = collect ? [] : null;
    }
    this.left = Math.min(this.inChunk, st.len - st.got);
    if (this.left === 0) {
      this.complete(st);
      return p;
    }
    this.cur = st;
    return p;
  }

  private complete(st: StreamState): void {
    const parts = st.parts;
    st.got = 0;
    st.parts = null;
    if (!parts) {
      if (this.reportSkipped) this.emit({ type: st.type, streamId: st.sid, ts: st.ts, payload: EMPTY, skipped: true });
      return;
    }
    const payload = parts.length === 1 ? parts[0] : concat(parts);
    this.pending -= payload.byteLength;
    const min = CONTROL_MIN[st.type];
    if (min !== undefined && payload.byteLength < min) throw new RtmpFault('short control');
    if (st.type === MSG.SET_CHUNK) {
      const size = new DataView(payload.buffer, payload.byteOffset).getUint32(0) & 0x7fffffff;
      if (size === 0) throw new RtmpFault('chunk size 0');
      this.inChunk = size;
    }
    this.emit({ type: st.type, streamId: st.sid, ts: st.ts, payload });
  }
}

/** Composition time of an AVC picture (ms, signed 24-bit at bytes 2..4); 0 for any other tag. */
export function compositionMs(type: string, data: Uint8Array): number {
  if (type !== 'video' || data.byteLength < 5 || (data[0] & 0x0f) !== 7 || data[1] !== 1) return 0;
  const v = (data[2] << 16) | (data[3] << 8) | data[4];
  return v & 0x800000 ? v - 0x1000000 : v;
}
