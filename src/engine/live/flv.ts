import { EventEmitter } from 'node:events';

/** One FLV tag as the delivery engine sees it. */
export interface FlvTag {
  /** The tag header's whole first byte. */
  rawType: number;
  type: 'audio' | 'video' | 'script';
  /** Milliseconds: the 24-bit timestamp with the extension byte as its high 8 bits. */
  ts: number;
  /** The tag body, a copy of its own. */
  data: Buffer;
  keyframe: boolean;
  seqHeader: boolean;
  /** "avc", "aac", a four-character code of enhanced video, another codec id in decimal, or "". */
  codec: string;
}

export interface FlvClass {
  keyframe: boolean;
  seqHeader: boolean;
  codec: string;
}

const TAG_HEADER = 11;
const PREV_SIZE = 4;
const MIN_FILE_HEADER = 9;
const INITIAL_CAPACITY = 64 * 1024;

const AUDIO_CODECS: string[] = [];
const VIDEO_CODECS: string[] = [];
for (let i = 0; i < 16; i++) { AUDIO_CODECS.push(i === 10 ? 'aac' : String(i)); VIDEO_CODECS.push(i === 7 ? 'avc' : String(i)); }

/** Whether a tag is a point where a decoder may join the program. */
export function isJoinPoint(t: { type: string; keyframe: boolean; seqHeader: boolean }): boolean {
  return t.type === 'video' && t.keyframe && !t.seqHeader;
}

/**
 * Classifies a tag body by its type byte. An end-of-sequence marker (AVC
 * packet type 2, or enhanced packet type 2) is never a keyframe, so nothing
 * ever joins the program on one.
 */
export function classifyTag(rawType: number, body: Uint8Array): FlvClass {
  return classifyInto({ keyframe: false, seqHeader: false, codec: '' }, rawType, body);
}

function classifyInto(out: FlvClass, rawType: number, body: Uint8Array): FlvClass {
  out.keyframe = false;
  out.seqHeader = false;
  out.codec = '';
  if (body.length < 2) return out;
  const b0 = body[0];
  if (rawType === 9) {
    if (b0 & 0x80) {
      const frameType = (b0 >> 4) & 0x07;
      const packetType = b0 & 0x0f;
      out.keyframe = frameType === 1 && packetType !== 2;
      out.seqHeader = packetType === 0;
      if (body.length >= 5) out.codec = String.fromCharCode(body[1], body[2], body[3], body[4]);
      return out;
    }
    const codecId = b0 & 0x0f;
    const avcPacket = codecId === 7 ? body[1] : -1;
    out.keyframe = b0 >> 4 === 1 && avcPacket !== 2;
    out.seqHeader = avcPacket === 0;
    out.codec = VIDEO_CODECS[codecId];
    return out;
  }
  if (rawType === 8) {
    const format = b0 >> 4;
    out.seqHeader = format === 10 && body[1] === 0;
    out.codec = AUDIO_CODECS[format];
  }
  return out;
}

/** An end-of-sequence marker: a classic AVC tag of packet type 2, or an enhanced tag of packet type 2. */
export function isEndOfSequence(t: { type: string; data: Uint8Array }): boolean {
  if (t.type !== 'video' || t.data.length < 2) return false;
  const b0 = t.data[0];
  if (b0 & 0x80) return (b0 & 0x0f) === 2;
  return (b0 & 0x0f) === 7 && t.data[1] === 2;
}

/**
 * Splits an FLV byte stream, arriving in pieces of any size, into tags.
 * Emits `tag` (FlvTag) for every complete tag before `push` returns, and
 * `error` ("not an FLV stream") when the stream does not start with "FLV";
 * an error nobody listens to is dropped. Both also go out on `event` as
 * { type, data }.
 */
export class FlvDemuxer extends EventEmitter {
  private _buf: Buffer = Buffer.allocUnsafe(0);
  private _start = 0;
  private _end = 0;
  private _headerDone = false;
  private readonly _cls: FlvClass = { keyframe: false, seqHeader: false, codec: '' };

  push(piece: Uint8Array): void {
    if (piece.length === 0) return;
    if (this._start === this._end) {
      // Nothing pending: parse straight from the piece and keep only its tail.
      const src = Buffer.isBuffer(piece) ? piece : Buffer.from(piece.buffer, piece.byteOffset, piece.length);
      const used = this._parse(src, 0, src.length);
      this._start = this._end = 0;
      if (used < src.length) this._append(src.subarray(used));
      return;
    }
    this._append(piece);
    const used = this._parse(this._buf, this._start, this._end);
    this._start = used;
    if (this._start === this._end) this._start = this._end = 0;
  }

  /** Bytes waiting for the rest of their tag. */
  get pending(): number { return this._end - this._start; }

  private _append(piece: Uint8Array): void {
    const len = this._end - this._start;
    const need = len + piece.length;
    if (this._end + piece.length > this._buf.length) {
      if (need <= this._buf.length) {
        this._buf.copy(this._buf, 0, this._start, this._end);
      } else {
        let cap = Math.max(INITIAL_CAPACITY, this._buf.length);
        while (cap < need) cap *= 2;
        const next = Buffer.allocUnsafe(cap);
        this._buf.copy(next, 0, this._start, this._end);
        this._buf = next;
      }
      this._start = 0;
      this._end = len;
    }
    this._buf.set(piece, this._end);
    this._end += piece.length;
  }

  /** Parses whole units from buf[pos, end) and answers where parsing stopped. */
  private _parse(buf: Buffer, pos: number, end: number): number {
    for (;;) {
      if (!this._headerDone) {
        if (end - pos < MIN_FILE_HEADER + PREV_SIZE) return pos;
        if (buf[pos] !== 0x46 || buf[pos + 1] !== 0x4c || buf[pos + 2] !== 0x56) {
          this._emit('error', 'not an FLV stream');
          return end;
        }
        const headerLen = buf.readUInt32BE(pos + 5);
        if (end - pos < headerLen + PREV_SIZE) return pos;
        pos += headerLen + PREV_SIZE;
        this._headerDone = true;
        continue;
      }
      if (end - pos < TAG_HEADER) return pos;
      const size = (buf[pos + 1] << 16) | (buf[pos + 2] << 8) | buf[pos + 3];
      if (end - pos < TAG_HEADER + size + PREV_SIZE) return pos;
      const rawType = buf[pos];
      const ts = ((buf[pos + 7] << 24) | (buf[pos + 4] << 16) | (buf[pos + 5] << 8) | buf[pos + 6]) >>> 0;
      const data = Buffer.allocUnsafe(size);
      buf.copy(data, 0, pos + TAG_HEADER, pos + TAG_HEADER + size);
      pos += TAG_HEADER + size + PREV_SIZE;
      const c = classifyInto(this._cls, rawType, data);
      const tag: FlvTag = {
        rawType,
        type: rawType === 8 ? 'audio' : rawType === 9 ? 'video' : 'script',
        ts,
        data,
        keyframe: c.keyframe,
        seqHeader: c.seqHeader,
        codec: c.codec,
      };
      this._emit('tag', tag);
    }
  }

  private _emit(type: 'tag' | 'error', data: FlvTag | string): void {
    if (type === 'error') {
      if (this.listenerCount('error') > 0) this.emit('error', new Error(data as string));
    } else {
      this.emit('tag', data);
    }
    if (this.listenerCount('event') > 0) this.emit('event', { type, data });
  }
}
