/**
 * The program socket: the one large stream the host takes in, the composed
 * program pictures of the studio window (about 3 MB each at 1080p, up to 60
 * a second). `LeanSocket` is a small receive-only WebSocket server endpoint
 * (masked client frames, no extensions) that assembles each message in one
 * buffer of shared memory: it takes over the connection's native handle so
 * that each read lands directly where the message is assembled (no copy on
 * the way in), and the delivered buffer can go to worker threads as it is.
 * It answers ping and close and never sends data messages.
 *
 * Given a frame pool (`lendFrom`, or the `pool` option), the receiver
 * assembles messages in the pool's reused blocks: a message is then lent to
 * the 'message' listeners for the time of the event only, and a listener
 * that keeps it longer holds it (`holdFrame`) until it is done. Without a
 * pool every message gets a shared block of its own that its listeners may
 * keep as long as they like.
 *
 * `registerProgramSocket` mounts it on the local server at /api/program:
 * loopback only, with an Origin matching the Host and a valid one-use token
 * in the query key `t`; anything else is dropped without an answer.
 */
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { TLSSocket } from 'node:tls';
import { WebSocketServer, type WebSocket } from 'ws';
import { errorText } from '../core/guards';
import type { FrameLender, ProgramConnection, ProgramReceiver } from '../wire/program-link';
import type { ServerHandle } from './server';

export type { FrameLender, ProgramConnection, ProgramReceiver } from '../wire/program-link';

export const WS_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
export const DEFAULT_MAX_PAYLOAD = 64 * 1024 * 1024;
export const PROGRAM_PATH = '/api/program';

export interface LeanSocketEvents {
  message: [data: Uint8Array, isBinary: boolean];
  close: [];
  error: [error: Error];
}

class ProtocolError extends Error {}

/** XORs byte i with mask byte (i mod 4), in place: single bytes to a word boundary, then words, then the rest. */
export function unmaskJs(bytes: Uint8Array, mask: Uint8Array): void {
  const len = bytes.length;
  let i = 0;
  while (i < len && (bytes.byteOffset + i) % 4 !== 0) { bytes[i] ^= mask[i & 3]; i++; }
  const words = Math.floor((len - i) / 4);
  if (words > 0) {
    const word = (mask[i & 3] | (mask[(i + 1) & 3] << 8) | (mask[(i + 2) & 3] << 16) | (mask[(i + 3) & 3] << 24)) >>> 0;
    const w32 = new Uint32Array(bytes.buffer, bytes.byteOffset + i, words);
    for (let k = 0; k < words; k++) w32[k] ^= word;
    i += words * 4;
  }
  for (; i < len; i++) bytes[i] ^= mask[i & 3];
}

type NativeUnmask = (buf: Buffer, mask: Buffer) => void;
let nativeUnmask: NativeUnmask | null | undefined;
function unmask(bytes: Uint8Array, mask: Uint8Array): void {
  if (nativeUnmask === undefined) {
    try {
      const m = createRequire(import.meta.url)('bufferutil') as { unmask?: NativeUnmask };
      nativeUnmask = typeof m.unmask === 'function' ? m.unmask : null;
    } catch { nativeUnmask = null; }
  }
  if (nativeUnmask && bytes.length >= 64) {
    nativeUnmask(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length), Buffer.from(mask.buffer, mask.byteOffset, 4));
  } else unmaskJs(bytes, mask);
}

function sharedBytes(n: number): Uint8Array {
  return new Uint8Array(new SharedArrayBuffer(n));
}

export class LeanSocket extends EventEmitter<LeanSocketEvents> {
  readonly maxPayload: number;
  closed = false;
  sentClose = false;
  readonly hdr = new Uint8Array(14);
  hdrHave = 0;
  hdrNeed = 2;
  payload: Uint8Array | null = null;
  filled = 0;
  readonly mask = new Uint8Array(4);
  fin = false;
  opcode = 0;
  control = false;
  msg: Uint8Array | null = null;
  msgLen = 0;
  msgOp = 0;
  sizeHint = 0;
  bytes = 0;
  reads = 0;
  messages = 0;
  readonly sock: Duplex;
  private _inPayload = false;
  private _pool: FrameLender | null;
  /** A one-byte scratch target once the socket is closed, so a late read lands nowhere that matters. */
  private readonly _sink = new Uint8Array(1);

  /**
   * With `handle` (a connection's native handle taken over by `accept`),
   * every read lands straight in the memory `_target` names; without it the
   * bytes of each 'data' chunk are copied once into that memory.
   */
  constructor(sock: Duplex, o: { maxPayload?: number; handle?: NativeHandle; pool?: FrameLender } = {}) {
    super();
    this.maxPayload = o.maxPayload ?? DEFAULT_MAX_PAYLOAD;
    this._pool = o.pool ?? null;
    if (o.handle) {
      const own = new Socket({
        handle: o.handle, readable: true, writable: true, allowHalfOpen: false,
        onread: { buffer: () => this._target(), callback: (n: number) => { this._read(n); return !this.closed; } },
      } as ConstructorParameters<typeof Socket>[0] & { handle: NativeHandle });
      this.sock = own;
    } else {
      this.sock = sock;
      sock.on('data', (chunk: Buffer) => this.push(chunk));
    }
    const live = this.sock;
    live.on('error', (e: Error) => { if (this.listenerCount('error') > 0) this.emit('error', e); });
    // The peer ended its side: nothing more can arrive, so end ours too.
    live.on('end', () => { if (!live.destroyed) live.end(); });
    live.on('close', () => {
      if (this.closed) return;
      this.closed = true;
      this._dropMessage();
      this.emit('close');
    });
  }

  /** After a read of n bytes into `_target`. */
  private _read(n: number): void {
    if (this.closed) return;
    this.bytes += n;
    this.reads++;
    try {
      this._advance(n);
    } catch (e) {
      this._fail(1002, errorText(e));
    }
  }

  get stats(): { messages: number; bytes: number; reads: number; readsPerMessage: number } {
    return {
      messages: this.messages,
      bytes: this.bytes,
      reads: this.reads,
      readsPerMessage: this.messages ? Math.round((this.reads / this.messages) * 10) / 10 : 0,
    };
  }

  /** Feeds bytes through the parser as if read from the connection. */
  push(chunk: Uint8Array): void {
    if (this.closed || this.sentClose && this.sock.destroyed) return;
    this.bytes += chunk.length;
    this.reads++;
    let off = 0;
    try {
      while (off < chunk.length && !this.closed) {
        const target = this._target();
        const n = Math.min(target.length, chunk.length - off);
        target.set(chunk.subarray(off, off + n));
        off += n;
        this._advance(n);
      }
    } catch (e) {
      this._fail(1002, errorText(e));
    }
  }

  /** The memory the next bytes belong in: the rest of the payload, or the missing header bytes. */
  private _target(): Uint8Array {
    if (this.closed) return this._sink;
    if (this._inPayload && this.payload) return this.payload.subarray(this.filled);
    return this.hdr.subarray(this.hdrHave, this.hdrNeed);
  }

  private _advance(n: number): void {
    if (this._inPayload && this.payload) {
      this.filled += n;
      if (this.filled >= this.payload.length) this._frameDone();
      return;
    }
    this.hdrHave += n;
    if (this.hdrHave >= this.hdrNeed) this._headerStep();
  }

  private _headerStep(): void {
    const b0 = this.hdr[0];
    const b1 = this.hdr[1];
    const len7 = b1 & 0x7f;
    if (this.hdrNeed === 2) {
      if ((b1 & 0x80) === 0) throw new ProtocolError('unmasked client frame');
      const need = 2 + (len7 === 126 ? 2 : len7 === 127 ? 8 : 0) + 4;
      this.hdrNeed = need;
      if (this.hdrHave < need) return;
    }
    const dv = new DataView(this.hdr.buffer, this.hdr.byteOffset, 14);
    let len = len7;
    let at = 2;
    if (len7 === 126) { len = dv.getUint16(2, false); at = 4; }
    else if (len7 === 127) {
      if (dv.getUint32(2, false) !== 0) throw new ProtocolError('frame too large');
      len = dv.getUint32(6, false);
      at = 10;
    }
    this.mask.set(this.hdr.subarray(at, at + 4));
    this.fin = (b0 & 0x80) !== 0;
    this.opcode = b0 & 0x0f;
    this.hdrHave = 0;
    this.hdrNeed = 2;
    if ((b0 & 0x70) !== 0) throw new ProtocolError('reserved bits set');
    this.control = this.opcode >= 8;
    if (this.control) {
      if (len > 125 || !this.fin) throw new ProtocolError('bad control frame');
      this.payload = len > 0 ? new Uint8Array(len) : null;
    } else {
      const starts = this.opcode === 1 || this.opcode === 2;
      if (starts) {
        if (this.msgOp !== 0 || this.msg) throw new ProtocolError('a new message began inside another');
      } else if (this.opcode !== 0 || (!this.msg && this.msgOp === 0)) {
        throw new ProtocolError('bad opcode');
      }
      // The claimed length is the peer's word only: check it before committing any memory to it.
      if ((starts ? 0 : this.msgLen) + len > this.maxPayload) throw new ProtocolError('message too large');
      if (starts) {
        this.msgOp = this.opcode;
        this.msgLen = 0;
        const size = Math.min(this.maxPayload, Math.max(len, this.sizeHint));
        this.msg = size > 0 ? this._bytes(size) : null;
      }
      if (len > 0) {
        if (!this.msg) this.msg = this._bytes(len);
        if (this.msgLen + len > this.msg.length) {
          const grown = this._bytes(Math.min(this.maxPayload, Math.max(this.msgLen + len, Math.ceil(this.msg.length * 1.25))));
          grown.set(this.msg.subarray(0, this.msgLen));
          this._pool?.release(this.msg);
          this.msg = grown;
        }
        this.payload = this.msg.subarray(this.msgLen, this.msgLen + len);
      } else this.payload = null;
    }
    this.filled = 0;
    if (!this.payload) this._frameComplete();
    else this._inPayload = true;
  }

  private _frameDone(): void {
    this._inPayload = false;
    if (this.payload) unmask(this.payload, this.mask);
    this._frameComplete();
  }

  private _frameComplete(): void {
    const payload = this.payload;
    this.payload = null;
    this._inPayload = false;
    if (this.control) {
      if (this.opcode === 9) this._send(0xa, payload ?? new Uint8Array(0));
      else if (this.opcode === 8) {
        this._send(0x8, payload ? payload.subarray(0, 2) : new Uint8Array(0));
        this.sentClose = true;
        this.sock.end();
      }
      return;
    }
    this.msgLen += payload ? payload.length : 0;
    if (!this.fin) return;
    const data = this.msg ? this.msg.subarray(0, this.msgLen) : new Uint8Array(0);
    const binary = this.msgOp === 2;
    if (this.msgLen > 0) this.sizeHint = this.msgLen;
    const block = this.msg;
    this.msg = null;
    this.msgLen = 0;
    this.msgOp = 0;
    this.messages++;
    try {
      this.emit('message', data, binary);
    } finally {
      // The receiver's own hold ends with the event; listeners hold what they keep.
      if (block) this._pool?.release(block);
    }
  }

  /**
   * From the next message on, assembles messages in the pool's blocks and
   * lends each to the listeners for the time of its 'message' event only.
   */
  lendFrom(pool: FrameLender): void {
    this._pool = pool;
  }

  /** Shared memory for a message: a pooled block held once by this receiver, or a block of its own. */
  private _bytes(n: number): Uint8Array {
    return this._pool ? this._pool.acquire(n) : sharedBytes(n);
  }

  /** Lets go of a message cut short by the end of the connection. */
  private _dropMessage(): void {
    const m = this.msg;
    this.msg = null;
    this.msgLen = 0;
    this.msgOp = 0;
    if (m) this._pool?.release(m);
  }

  private _send(op: number, payload: Uint8Array): void {
    const s = this.sock;
    if (this.closed || s.destroyed || !s.writable) return;
    const body = payload.subarray(0, 125);
    const frame = Buffer.allocUnsafe(2 + body.length);
    frame[0] = 0x80 | op;
    frame[1] = body.length;
    frame.set(body, 2);
    try { s.write(frame); } catch { /* a failed write of a control frame is ignored */ }
  }

  private _fail(code: number, reason: string): void {
    if (this.closed) return;
    const text = Buffer.from(reason.slice(0, 100));
    const body = Buffer.allocUnsafe(2 + text.length);
    body.writeUInt16BE(code, 0);
    text.copy(body, 2);
    this._send(0x8, body);
    this.sentClose = true;
    this.sock.destroy();
  }

  /** Closes politely: one close frame (1000) at most, end, and destroy 500 ms later whatever happened. */
  close(): void {
    if (this.closed) return;
    if (!this.sentClose) {
      const body = Buffer.alloc(2);
      body.writeUInt16BE(1000, 0);
      this._send(0x8, body);
      this.sentClose = true;
    }
    this.sock.end();
    const t = setTimeout(() => this.sock.destroy(), 500);
    t.unref();
  }
}

/** The native handle of a TCP connection, as far as taking it over needs it. */
interface NativeHandle { readStop(): number; useUserBuffer(buf: Uint8Array): void; reading?: boolean }

function handleOf(sock: Duplex): NativeHandle | null {
  const h = (sock as unknown as { _handle?: unknown })._handle;
  if (!h || typeof h !== 'object') return null;
  const n = h as Partial<NativeHandle>;
  return typeof n.readStop === 'function' && typeof n.useUserBuffer === 'function' ? (h as NativeHandle) : null;
}

/**
 * Whether the connection can be taken over: a live plain TCP connection that
 * still owns its native handle (an encrypted one reads through its TLS layer,
 * so the general endpoint serves it).
 */
export function canTakeOver(sock: Duplex): boolean {
  return sock instanceof Socket && !(sock instanceof TLSSocket) && !sock.destroyed && sock.writable && sock.readable && handleOf(sock) !== null;
}

/**
 * Takes the native handle away from the upgraded connection, so that a new
 * socket reads into memory the receiver names. The old socket is left
 * without a handle and destroyed, which only settles the server's count of
 * connections; the connection itself lives on in the new socket.
 */
function takeOver(sock: Duplex): NativeHandle | null {
  const old = sock as Socket & { _handle: unknown };
  const handle = handleOf(old);
  if (!handle) return null;
  old.pause();
  handle.readStop();
  handle.reading = false;
  old._handle = null;
  old.on('error', () => undefined);
  old.destroy();
  return handle;
}

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** Completes the handshake and answers the socket, or declines (nothing written). */
export function accept(req: IncomingMessage, sock: Duplex, head: Uint8Array | undefined, o: { maxPayload?: number; pool?: FrameLender } = {}): LeanSocket | undefined {
  const key = header(req, 'sec-websocket-key');
  if (!key || (header(req, 'upgrade') ?? '').toLowerCase() !== 'websocket' || header(req, 'sec-websocket-version') !== '13') return undefined;
  if (!canTakeOver(sock)) return undefined;
  let ls: LeanSocket;
  try {
    const handle = takeOver(sock);
    if (!handle) return undefined;
    ls = new LeanSocket(sock, { ...o, handle });
    (ls.sock as Socket).setNoDelay(true);
  } catch { return undefined; }
  const digest = createHash('sha1').update(key + WS_GUID).digest('base64');
  ls.sock.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${digest}\r\n\r\n`);
  if (head && head.length > 0) ls.push(head);
  return ls;
}

/** True when the Origin is the page's own: the scheme of this server and exactly the Host header. */
export function originMatches(origin: string | undefined, host: string | undefined, secure: boolean): boolean {
  if (!origin || !host) return false;
  return origin.toLowerCase() === `${secure ? 'https' : 'http'}://${host.toLowerCase()}`;
}

/**
 * Mounts /api/program on the local server. The receiver defaults to the
 * program placeholder the host handed the server (`context.program`).
 */
export function registerProgramSocket(server: Pick<ServerHandle, 'router' | 'context'>, receiver?: () => ProgramReceiver | undefined): void {
  let fallback: WebSocketServer | null = null;
  const program = receiver ?? (() => server.context.program);
  server.router.addUpgrade('program', { path: PROGRAM_PATH, loopbackOnly: true }, (ctx) => {
    if (ctx.url.pathname !== PROGRAM_PATH || !ctx.loopback) return false;
    if (!originMatches(header(ctx.req, 'origin'), header(ctx.req, 'host'), ctx.secure)) return false;
    const p = program();
    if (!p || !p.authorize(ctx.url.searchParams.get('t'))) return false;
    const ls = accept(ctx.req, ctx.socket, ctx.head, { maxPayload: DEFAULT_MAX_PAYLOAD });
    if (ls) { p.accept(ls); return true; }
    fallback ??= new WebSocketServer({ noServer: true, maxPayload: DEFAULT_MAX_PAYLOAD, perMessageDeflate: false });
    fallback.handleUpgrade(ctx.req, ctx.socket, ctx.head, (ws: WebSocket) => p.accept(ws as unknown as ProgramConnection));
    return true;
  });
}
