/**
 * The converting worker's side of the program tap's socket thread
 * (program-tap-send.worker.ts): the messages between the two, and a small
 * pool of frame buffers that travel to the socket thread and back by
 * transfer, so a converted frame is never copied between the threads. Each
 * buffer keeps the frame's constant header fields for its whole life.
 */
import { frameBytes, writeConstantHeader } from '../wire/program-frame';

/** A frame is not sent into a socket backlog of more than this many whole frames. */
export const BACKLOG_FRAMES = 5;
/** The socket thread's script, beside the converting worker's. */
export const SEND_WORKER_URL = '/app/program-tap-send-worker.js';
/**
 * Frame buffers at most: one being converted, one at the socket thread, and
 * one spare for a send that returns late.
 */
export const POOL_FRAMES = 3;

export type SendRequest =
  | { type: 'open'; url: string }
  | { type: 'frame'; buf: ArrayBuffer }
  | { type: 'close' };

export type SendReply =
  | { type: 'open' }
  | { type: 'closed' }
  | { type: 'error' }
  | { type: 'done'; buf: ArrayBuffer; sent: boolean; sendMs: number; buffered: number; failed?: string };

/** What became of one frame handed to the socket thread. */
export interface SendOutcome {
  sent: boolean;
  /** Milliseconds of the socket's send call (0 when not sent). */
  sendMs: number;
  /** The socket's backlog in bytes right after the send. */
  buffered: number;
  /** Why the send threw, when it did. */
  failed?: string;
}

/** Anything that carries messages to the socket thread and back: the thread's worker, or a port. */
export interface SendPort {
  postMessage(m: SendRequest, transfer?: Transferable[]): void;
  onmessage: ((ev: MessageEvent) => void) | null;
}

export interface FrameSenderEvents {
  open(): void;
  closed(): void;
  error(): void;
  done(o: SendOutcome): void;
}

export class FrameSender {
  /** The socket thread reported its socket open and not closed since. */
  ready = false;
  private readonly _free: Uint8Array[] = [];
  private _made = 0;
  private readonly _bytes: number;

  constructor(private readonly port: SendPort, private readonly w: number, private readonly h: number, private readonly on: FrameSenderEvents, private readonly max = POOL_FRAMES) {
    this._bytes = frameBytes(w, h);
    port.onmessage = (ev: MessageEvent) => this._reply(ev.data as SendReply);
  }

  open(url: string): void { this.port.postMessage({ type: 'open', url }); }

  close(): void {
    this.ready = false;
    this.port.postMessage({ type: 'close' });
  }

  /** A frame buffer to convert into (its header's constant fields written), or null while every one is out. */
  take(): Uint8Array | null {
    const b = this._free.pop();
    if (b) return b;
    if (this._made >= this.max) return null;
    this._made++;
    const fresh = new Uint8Array(this._bytes);
    writeConstantHeader(fresh, this.w, this.h);
    return fresh;
  }

  /** Gives back a buffer that was taken and not sent. */
  give(buf: Uint8Array): void {
    if (buf.byteLength === this._bytes) this._free.push(buf);
  }

  /** Hands a converted frame to the socket thread; the buffer comes back with its outcome. */
  send(buf: Uint8Array): void {
    const ab = buf.buffer as ArrayBuffer;
    this.port.postMessage({ type: 'frame', buf: ab }, [ab]);
  }

  private _reply(m: SendReply): void {
    if (m.type === 'open') { this.ready = true; this.on.open(); }
    else if (m.type === 'closed') { this.ready = false; this.on.closed(); }
    else if (m.type === 'error') this.on.error();
    else if (m.type === 'done' && m.buf instanceof ArrayBuffer) {
      this.give(new Uint8Array(m.buf));
      this.on.done({ sent: m.sent, sendMs: m.sendMs, buffered: m.buffered, ...(m.failed !== undefined ? { failed: m.failed } : {}) });
    }
  }
}
