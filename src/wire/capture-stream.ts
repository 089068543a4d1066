/**
 * The capture stream: the body of the host's answer to the page's capture
 * request, one byte stream of records. Each record is either a capture frame
 * (the program frame's layout, exactly `frameBytes(width, height)` bytes,
 * magic "LMFP") or, last and at most once, an end record: the host ended the
 * capture and says why. An end record is an 8-byte little-endian header
 * (magic "LMCE", the reason's length in bytes) and the reason in UTF-8.
 *
 * The host writes it and the page's capture worker reads it; both use only
 * this module, so the layout has one definition. A stream carries no
 * message boundaries of its own: the reader cuts it into whole frames,
 * each assembled in one reused buffer.
 */
import { MAGIC, frameBytes, parseFrame } from './program-frame';

/** "LMCE" with the first letter highest; on the wire the bytes E, C, M, L. */
export const END_MAGIC = 0x4c4d4345;
export const END_HEADER_BYTES = 8;
/** The longest reason an end record carries, in bytes; a longer one is cut. */
export const END_REASON_MAX = 1024;

/** What one frame, or the stream's end, is sent over: the host's side of the page's capture request. */
export interface CaptureConnection {
  /**
   * Sends one whole frame; `done` runs once its buffer may be reused. While
   * an earlier frame is still on its way, nothing is sent (`done` runs at
   * once) and the answer is false: a stale picture is dropped, never queued.
   */
  send(frame: Uint8Array, done: () => void): boolean;
  /** Ends the stream; with a reason, the page is told why the host ended it. */
  end(reason?: string): void;
  /** The page went away or the stream ended. */
  on(event: 'close', fn: () => void): unknown;
}

/**
 * The host name the page asks for its `n`th capture stream under: a name of
 * its own below "localhost", which the browser always resolves to this PC.
 * Each running capture holds a connection for as long as it runs, and a
 * browser keeps at most six busy per host name: under one shared name a few
 * captures would leave the page's other requests, and any further capture,
 * waiting.
 */
export function captureHostName(n: number): string {
  return `capture-${Math.max(1, Math.floor(n))}.localhost`;
}

/** True for a Host header of a capture name with exactly this port. */
export function isCaptureHost(host: string | undefined, port: number): boolean {
  const m = host ? /^capture-([1-9]\d{0,8})\.localhost:(\d{1,5})$/i.exec(host) : null;
  return !!m && Number(m[2]) === port;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The reason's bytes, cut at a character boundary to END_REASON_MAX. */
function reasonBytes(reason: string): Uint8Array {
  const b = encoder.encode(reason);
  if (b.length <= END_REASON_MAX) return b;
  const chars = Array.from(reason);
  let len = b.length;
  while (len > END_REASON_MAX) len -= encoder.encode(chars.pop() ?? '').length;
  return encoder.encode(chars.join(''));
}

/** The end record for `reason`. */
export function packEnd(reason: string): Uint8Array {
  const text = reasonBytes(reason);
  const out = new Uint8Array(END_HEADER_BYTES + text.length);
  const dv = new DataView(out.buffer);
  dv.setUint32(0, END_MAGIC, true);
  dv.setUint32(4, text.length, true);
  out.set(text, END_HEADER_BYTES);
  return out;
}

export interface StreamFrame {
  seq: number;
  /** The capture time, epoch ms. */
  ptsMs: number;
  /** The whole frame, header first: a view of the reader's one buffer, valid until the next `push`. */
  bytes: Uint8Array;
}

export interface StreamEvents {
  frame(f: StreamFrame): void;
  /** The end record, read whole. */
  end(reason: string): void;
  /** Bytes that are no record of this stream: nothing after them is read. */
  bad(): void;
}

/**
 * Cuts a capture stream of `width` x `height` frames into records, however
 * its chunks fall. After an end record or bad bytes it reads nothing more.
 */
export class CaptureStreamReader {
  private readonly _frame: Uint8Array;
  /** The first bytes of the record being read, until its kind is known. */
  private readonly _head = new Uint8Array(END_HEADER_BYTES);
  private _headLen = 0;
  private _kind: 'none' | 'frame' | 'end' = 'none';
  private _filled = 0;
  private _reason: Uint8Array | null = null;
  private _done = false;

  constructor(private readonly width: number, private readonly height: number, private readonly on: StreamEvents) {
    this._frame = new Uint8Array(frameBytes(width, height));
  }

  /** True after the end record or bad bytes. */
  get done(): boolean { return this._done; }

  push(chunk: Uint8Array): void {
    let off = 0;
    while (off < chunk.length && !this._done) {
      if (this._kind === 'none') {
        const n = Math.min(4 - this._headLen, chunk.length - off);
        this._head.set(chunk.subarray(off, off + n), this._headLen);
        this._headLen += n;
        off += n;
        if (this._headLen < 4) return;
        const magic = new DataView(this._head.buffer).getUint32(0, true);
        if (magic === MAGIC) {
          this._kind = 'frame';
          this._frame.set(this._head.subarray(0, 4));
          this._filled = 4;
        } else if (magic === END_MAGIC) {
          this._kind = 'end';
        } else {
          this._fail();
        }
      } else if (this._kind === 'frame') {
        const n = Math.min(this._frame.length - this._filled, chunk.length - off);
        this._frame.set(chunk.subarray(off, off + n), this._filled);
        this._filled += n;
        off += n;
        if (this._filled === this._frame.length) this._frameDone();
      } else if (!this._reason) {
        const n = Math.min(END_HEADER_BYTES - this._headLen, chunk.length - off);
        this._head.set(chunk.subarray(off, off + n), this._headLen);
        this._headLen += n;
        off += n;
        if (this._headLen < END_HEADER_BYTES) return;
        const len = new DataView(this._head.buffer).getUint32(4, true);
        if (len > END_REASON_MAX) { this._fail(); return; }
        this._reason = new Uint8Array(len);
        this._filled = 0;
        if (len === 0) this._endDone();
      } else {
        const n = Math.min(this._reason.length - this._filled, chunk.length - off);
        this._reason.set(chunk.subarray(off, off + n), this._filled);
        this._filled += n;
        off += n;
        if (this._filled === this._reason.length) this._endDone();
      }
    }
  }

  private _frameDone(): void {
    this._kind = 'none';
    this._headLen = 0;
    this._filled = 0;
    const f = parseFrame(this._frame, this.width, this.height);
    if (!f) { this._fail(); return; }
    this.on.frame({ seq: f.seq, ptsMs: f.ptsMs, bytes: this._frame });
  }

  private _endDone(): void {
    this._done = true;
    this.on.end(decoder.decode(this._reason ?? new Uint8Array(0)));
  }

  private _fail(): void {
    this._done = true;
    this.on.bad();
  }
}
