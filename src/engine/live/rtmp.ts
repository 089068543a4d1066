/**
 * The client side of RTMP over TCP (rtmp://) and TLS (rtmps://): one
 * publisher makes one connection to one ingest, publishes one live stream
 * and sends it FLV tags. A publisher is used once; after a loss the caller
 * makes a new one.
 *
 * Only what publishing needs is spoken: the simple handshake, chunking both
 * ways, AMF0 commands, window acknowledgements and ping replies. The byte
 * level of these (wire/rtmp-bytes) is shared with the cloud relay's
 * publisher; the rules, timers and sentences here are this publisher's own.
 *
 * The stream key lives in memory only and travels only inside the commands
 * releaseStream, FCPublish, publish and FCUnpublish: never in the tcUrl, an
 * event or an error text. Every failure carries a `kind` and a person-facing
 * `safeMessage` that holds neither the key nor the address.
 *
 * The server's acknowledgements become `ackedBytes`, the count of this
 * connection's bytes it confirmed, so a caller can resend exactly what was
 * not confirmed after a loss: a tag is delivered once `ackedBytes` reaches
 * the `bytesSent` right after it was written.
 *
 * Events: `publishing`, `ack` (ackedBytes), `drain`, `close` (RtmpClose: the server
 * ended the connection, which counts as kind "dropped"),
 * `error` (RtmpError, after connect() completed), `warning` (message); each
 * also goes out on `event` as { type, data }. An error nobody listens to is
 * dropped.
 */
import { EventEmitter } from 'node:events';
import { connect as netConnect, isIP, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { randomBytes } from 'node:crypto';
import { checkResolved, type Resolver } from './netguard';
import { MASK, redactString } from '../../core/redact';
import {
  CS, ChunkReader, MSG, RtmpFault, amfRead, amfWrite as amfBytes, chunkInto, chunkedSize, handshakeReply, handshakeStart,
  HANDSHAKE_BYTES, MAX_IN_MESSAGE, MAX_IN_PENDING, type AmfValue,
} from '../../wire/rtmp-bytes';

export { amfRead, HANDSHAKE_BYTES, MAX_IN_MESSAGE, MAX_IN_PENDING, type AmfValue };

export type RtmpKind =
  | 'blocked' | 'refused' | 'dns' | 'timeout' | 'dropped' | 'tls' | 'network'
  | 'protocol' | 'in-use' | 'rejected' | 'bad-app' | 'status';

export interface RtmpFailure { kind: RtmpKind; safeMessage: string }

/** A failure of the publisher: `message` is the safe message too. */
export class RtmpError extends Error implements RtmpFailure {
  readonly kind: RtmpKind;
  readonly safeMessage: string;
  constructor(kind: RtmpKind, safeMessage: string) {
    super(safeMessage);
    this.name = 'RtmpError';
    this.kind = kind;
    this.safeMessage = safeMessage;
  }
}

export type RtmpState = 'idle' | 'connecting' | 'negotiating' | 'publishing' | 'closed';

export interface RtmpPublisherOptions {
  /** Server URL, rtmp:// or rtmps://, without the key. */
  endpoint: string;
  /** The stream key; memory only. */
  key: string;
  /** Handed to the address guard; true only for a server the person marked as local. */
  allowPrivate?: boolean;
  connectTimeoutMs?: number;
  chunkSize?: number;
  /** Resolver for the address guard (default the system's). */
  resolver?: Resolver;
  /** Certificates to trust for rtmps instead of the system's roots (a private ingest's own CA). */
  ca?: string | Buffer | (string | Buffer)[];
}

/** Payload of `close`: the connection ended without a failure report (the server closed it). */
export interface RtmpClose { wasPublishing: boolean; kind: 'dropped'; safeMessage: string }

export interface RtmpTag {
  type: 'audio' | 'video' | 'script';
  ts: number;
  data: Uint8Array;
  seqHeader?: boolean;
}

export const ACK_WINDOW_ASKED = 262144;
export const DEFAULT_ACK_WINDOW = 2_500_000;
export const DEFAULT_CHUNK_SIZE = 4096;
export const DEFAULT_CONNECT_TIMEOUT_MS = 10000;
export const PUBLISH_GRACE_MS = 5000;
export const REBASE_GAP_MS = 40;
export const FLASH_VER = 'FMLE/3.0 (compatible; Lumora)';

const TWO32 = 2 ** 32;
const CLOSE_GRACE_MS = 500;
const OUT_POOL_MAX = 32;

export const MESSAGES = {
  blocked: (reason: string) => `This destination address is not allowed: ${reason}.`,
  handshake: 'The server is not speaking RTMP (unexpected handshake).',
  publishTimeout: 'The destination did not accept the stream in time.',
  invalid: 'The destination sent data that is not valid RTMP.',
  dropped: 'The connection to the destination dropped.',
  timeout: 'The destination did not answer in time.',
  used: 'This connection was already used; a new one is needed.',
} as const;

/** AMF0 bytes of the values: numbers, booleans, strings, plain objects; anything else is Null. */
export function amfWrite(values: readonly unknown[]): Buffer {
  const b = amfBytes(values);
  return Buffer.from(b.buffer, b.byteOffset, b.byteLength);
}

// ---------------------------------------------------------------- classification

export function classifyStatus(code: unknown): { kind: RtmpKind; message: string } {
  const text = typeof code === 'string' ? code : code === undefined || code === null ? '' : String(code);
  const c = text.toLowerCase();
  if (c.includes('publish.badname')) {
    return { kind: 'in-use', message: 'The destination says this stream key is already in use (another stream may be live).' };
  }
  if (c.includes('connect.rejected') || c.includes('publish.denied') || c.includes('publish.failed') || c.includes('unauthorized')) {
    return { kind: 'rejected', message: 'The destination rejected the connection. Check the stream key and that live streaming is enabled on the account.' };
  }
  if (c.includes('connect.failed') || c.includes('connect.invalidapp')) {
    return { kind: 'bad-app', message: 'The destination does not recognise this server address / application name.' };
  }
  return { kind: 'status', message: `The destination reported: ${text.replace(/[^A-Za-z0-9_.]/g, '').slice(0, 60)}` };
}

const TLS_RE = /CERT|SSL|TLS|self.signed|unable to verify/i;

export function classifySocketError(err: unknown): { kind: RtmpKind; message: string } {
  const e = (err ?? {}) as { code?: unknown; message?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  const text = typeof e.message === 'string' ? e.message : '';
  if (code === 'ECONNREFUSED') return { kind: 'refused', message: 'The destination refused the connection. Check the server address and port.' };
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return { kind: 'dns', message: 'The server name could not be found. Check the address and your internet connection.' };
  if (code === 'ETIMEDOUT') return { kind: 'timeout', message: MESSAGES.timeout };
  if (code === 'ECONNRESET' || code === 'EPIPE') return { kind: 'dropped', message: MESSAGES.dropped };
  if (TLS_RE.test(code) || TLS_RE.test(text)) return { kind: 'tls', message: 'A secure (TLS) connection could not be established with the destination.' };
  return { kind: 'network', message: 'Network error talking to the destination.' };
}

// ---------------------------------------------------------------- acknowledgements

/**
 * The server's byte count, unwrapped beyond 32 bits, after an acknowledgement
 * carrying `seq` (the previous one carried `lastSeq`). A wrapped step that
 * would count more than was ever sent is a server that restarted its counter
 * instead of wrapping: only the new sequence value is added.
 */
export function advanceServerCount(serverCount: number | null, lastSeq: number, seq: number, bytesSent: number): number {
  if (serverCount === null) return seq;
  const step = (seq - lastSeq + TWO32) % TWO32;
  if (serverCount + step - HANDSHAKE_BYTES > bytesSent) return serverCount + seq;
  return serverCount + step;
}

/** Bytes of this connection the server confirmed: never lower than before, never more than sent. */
export function confirmedBytes(ackedBytes: number, serverCount: number, bytesSent: number): number {
  return Math.min(bytesSent, Math.max(ackedBytes, serverCount - HANDSHAKE_BYTES));
}

// ---------------------------------------------------------------- publisher

interface OutSlot { buf: Buffer; done: () => void }

const HANDLED_TYPES = new Set<number>([MSG.SET_CHUNK, MSG.ACK, MSG.USER, MSG.WINDOW, MSG.COMMAND]);

function u32(b: Uint8Array, p: number): number {
  return ((b[p] << 24) >>> 0) + (b[p + 1] << 16) + (b[p + 2] << 8) + b[p + 3];
}

export class RtmpPublisher extends EventEmitter {
  readonly endpoint: string;
  readonly allowPrivate: boolean;
  readonly connectTimeoutMs: number;

  private readonly _key: string;
  private readonly _outChunk: number;
  private readonly _resolver: Resolver | undefined;
  private readonly _ca: RtmpPublisherOptions['ca'];

  private _state: RtmpState = 'idle';
  private _socket: Socket | null = null;
  private _up = false;
  private _app = '';
  private _tcUrl = '';
  private _streamId = 0;

  private _pending: { resolve: () => void; reject: (e: RtmpError) => void } | null = null;
  private _connectTimer: NodeJS.Timeout | null = null;
  private _publishTimer: NodeJS.Timeout | null = null;

  // Receiving.
  private _hs: Buffer | null = null;
  private _handshakeDone = false;
  /** Every message the server sends is read; only those a publisher acts on are collected. */
  private readonly _reader = new ChunkReader(HANDLED_TYPES, { reportSkipped: true });
  private _received = 0;
  private _lastAcked = 0;
  private _ackWindow = DEFAULT_ACK_WINDOW;

  // Confirmation.
  private _bytesSent = 0;
  private _serverCount: number | null = null;
  private _lastSeq = 0;
  private _ackedBytes = 0;
  private _acksSeen = 0;

  // Outgoing timeline.
  private _first: number | null = null;
  private _offset = 0;
  private _maxDecode = 0;
  private _maxDisplay = 0;
  private _lastTs = 0;
  private _rebasePending = false;
  // The last media times sent, before wrapping at 2^32: every stream's times keep rising.
  private _lastVideoAt = -1;
  private _lastAudioAt = -1;

  // Outgoing buffers, reused once the socket is done with them.
  private _pool: OutSlot[] = [];
  private _ctl = Buffer.alloc(10);

  constructor(options: RtmpPublisherOptions) {
    super();
    this.endpoint = options.endpoint;
    this._key = options.key;
    this.allowPrivate = options.allowPrivate ?? false;
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this._outChunk = Math.max(128, Math.min(0x7fffffff, Math.floor(options.chunkSize ?? DEFAULT_CHUNK_SIZE)));
    this._resolver = options.resolver;
    this._ca = options.ca;
  }

  get state(): RtmpState { return this._state; }
  get bytesSent(): number { return this._bytesSent; }
  get ackedBytes(): number { return this._ackedBytes; }
  get acksSeen(): number { return this._acksSeen; }
  /** The application derived from the endpoint at connect. */
  get app(): string { return this._app; }
  /** The tcUrl sent in connect (never holds the key). */
  get tcUrl(): string { return this._tcUrl; }
  /** The message stream id the server gave, 0 before. */
  get streamId(): number { return this._streamId; }
  /** Timestamp of the last media message sent. */
  get lastTimestamp(): number { return this._lastTs; }

  get writable(): boolean {
    const s = this._socket;
    return this._state === 'publishing' && s !== null && !s.destroyed && s.writable && !s.writableNeedDrain;
  }

  connect(): Promise<void> {
    if (this._state !== 'idle') return Promise.reject(new RtmpError('network', MESSAGES.used));
    this._state = 'connecting';
    return new Promise<void>((resolve, reject) => {
      this._pending = { resolve, reject };
      this._open().catch(() => this._fail('network', 'Network error talking to the destination.'));
    });
  }

  private async _open(): Promise<void> {
    const guard = await checkResolved(this.endpoint, { allowPrivate: this.allowPrivate, resolver: this._resolver });
    if (this._state === 'closed') return;
    if (!guard.ok) { this._fail('blocked', MESSAGES.blocked(guard.reason)); return; }
    const url = guard.url;
    const segments = url.pathname.split('/').filter((s) => s !== '');
    this._app = segments.length ? segments.join('/') : 'live';
    this._tcUrl = `${url.protocol}//${url.host}/${this._app}`;
    const secure = guard.protocol === 'rtmps:';
    const target = guard.addresses.length ? guard.addresses[0] : guard.host;

    let socket: Socket;
    try {
      socket = secure
        ? tlsConnect({
          host: target,
          port: guard.port,
          servername: isIP(guard.host) ? undefined : guard.host,
          ca: this._ca,
          rejectUnauthorized: true,
        })
        : netConnect({ host: target, port: guard.port });
    } catch (e) {
      const c = classifySocketError(e);
      this._fail(c.kind, c.message);
      return;
    }
    this._socket = socket;
    socket.setNoDelay(true);
    this._connectTimer = setTimeout(() => this._fail('timeout', MESSAGES.timeout), this.connectTimeoutMs);
    this._connectTimer.unref();
    socket.once(secure ? 'secureConnect' : 'connect', () => this._onUp());
    socket.on('data', (d: Buffer) => this._onData(d));
    socket.on('drain', () => { if (this._state === 'publishing') this._emit('drain', undefined); });
    socket.on('error', (e) => this._onSocketError(e));
    socket.on('close', () => this._onSocketClose());
  }

  private _onUp(): void {
    if (this._state === 'closed' || !this._socket) return;
    this._up = true;
    this._clearConnectTimer();
    this._publishTimer = setTimeout(() => this._fail('timeout', MESSAGES.publishTimeout), this.connectTimeoutMs + PUBLISH_GRACE_MS);
    this._publishTimer.unref();
    const c0c1 = handshakeStart(randomBytes(1528));
    this._socket.write(c0c1);
  }

  private _onSocketError(e: unknown): void {
    if (this._state === 'closed') return;
    if (!this._up) {
      const c = classifySocketError(e);
      this._fail(c.kind, c.message);
    } else if (this._pending) {
      this._fail('dropped', MESSAGES.dropped);
    } else {
      const c = classifySocketError(e);
      this._fail(c.kind, c.message);
    }
  }

  private _onSocketClose(): void {
    if (this._state === 'closed') return;
    if (this._pending) { this._fail('dropped', MESSAGES.dropped); return; }
    const wasPublishing = this._state === 'publishing';
    this._shutdown();
    // The server went away without an error on our side: to the caller that is a dropped connection.
    this._emit('close', { wasPublishing, kind: 'dropped', safeMessage: MESSAGES.dropped } satisfies RtmpClose);
  }

  // ---------------------------------------------------------- receiving

  private _onData(d: Buffer): void {
    if (this._state === 'closed') return;
    this._received += d.length;
    try {
      this._parse(d);
    } catch (e) {
      // Data that is not RTMP, or a bug: never the program's end, the connection's instead.
      if (e instanceof RtmpFault || !(e instanceof RtmpError)) this._fail('protocol', MESSAGES.invalid);
    }
  }

  private _parse(d: Buffer): void {
    let rest: Uint8Array = d;
    if (!this._handshakeDone) {
      const hs = this._hs ? Buffer.concat([this._hs, d]) : d;
      if (hs[0] !== 3) { this._fail('protocol', MESSAGES.handshake); return; }
      if (hs.length < HANDSHAKE_BYTES) { this._hs = hs; return; }
      this._hs = null;
      this._handshakeDone = true;
      this._socket?.write(handshakeReply(hs));
      this._control(MSG.SET_CHUNK, this._outChunk);
      this._control(MSG.WINDOW, ACK_WINDOW_ASKED);
      this._command(CS.COMMAND, 0, ['connect', 1, {
        app: this._app,
        type: 'nonprivate',
        flashVer: FLASH_VER,
        tcUrl: this._tcUrl,
        fpad: false,
        capabilities: 15,
        audioCodecs: 3191,
        videoCodecs: 252,
        videoFunction: 1,
        objectEncoding: 0,
      }]);
      rest = hs.subarray(HANDSHAKE_BYTES);
    }
    this._reader.push(rest, (m) => {
      if (!m.skipped) this._handleMessage(m.type, m.payload);
      if (this._state === 'closed') return false;
      this._afterMessage();
      return true;
    });
  }

  private _afterMessage(): void {
    if (this._received - this._lastAcked >= this._ackWindow / 2) {
      this._lastAcked = this._received;
      this._control(MSG.ACK, this._received % TWO32);
    }
  }

  /** One collected message; the reader has already taken Set Chunk Size and checked control lengths. */
  private _handleMessage(type: number, m: Uint8Array): void {
    switch (type) {
      case MSG.WINDOW:
        this._ackWindow = u32(m, 0);
        return;
      case MSG.ACK:
        this._onAck(u32(m, 0));
        return;
      case MSG.USER: {
        const event = (m[0] << 8) | m[1];
        if (event === 6) {
          if (m.length < 6) { this._fail('protocol', MESSAGES.invalid); return; }
          const out = this._ctl;
          out[0] = 0; out[1] = 7;
          out.set(m.subarray(2, 6), 2);
          this._send(CS.PROTOCOL, MSG.USER, 0, 0, out, 6);
        }
        return;
      }
      case MSG.COMMAND:
        this._onCommand(amfRead(m));
        return;
      default:
        return;
    }
  }

  private _onAck(seq: number): void {
    this._serverCount = advanceServerCount(this._serverCount, this._lastSeq, seq, this._bytesSent);
    this._lastSeq = seq;
    this._ackedBytes = confirmedBytes(this._ackedBytes, this._serverCount, this._bytesSent);
    this._acksSeen++;
    this._emit('ack', this._ackedBytes);
  }

  /**
   * A status code as the server wrote it may echo the stream key (some
   * ingests name the stream in their error codes); an unknown code is shown
   * to the person, so the key and anything else secret-looking is masked
   * before the code is read.
   */
  private _maskKey(code: string): string {
    let s = code;
    if (this._key) s = s.replace(new RegExp(this._key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'gi'), MASK);
    return redactString(s);
  }

  private _onCommand(v: AmfValue[]): void {
    const name = v[0];
    const txn = typeof v[1] === 'number' ? v[1] : -1;
    const codeOf = (x: AmfValue | undefined): string | undefined => {
      if (x && typeof x === 'object' && !Array.isArray(x) && typeof x.code === 'string') return x.code;
      return undefined;
    };
    if (name === '_result') {
      if (txn === 1) {
        this._command(CS.COMMAND, 0, ['releaseStream', 2, null, this._key]);
        this._command(CS.COMMAND, 0, ['FCPublish', 3, null, this._key]);
        this._command(CS.COMMAND, 0, ['createStream', 4, null]);
      } else if (txn === 4) {
        const id = v[3];
        this._streamId = typeof id === 'number' && id > 0 && Number.isFinite(id) ? Math.floor(id) % TWO32 : 1;
        if (this._state === 'connecting') this._state = 'negotiating';
        this._command(CS.DATA, this._streamId, ['publish', 0, null, this._key, 'live']);
      }
      return;
    }
    if (name === '_error') {
      const code = this._maskKey(codeOf(v[2]) ?? codeOf(v[3]) ?? 'NetConnection.Connect.Rejected');
      const c = classifyStatus(code);
      if (txn === 1 || txn === 4 || txn === 0) this._fail(c.kind, c.message);
      else this._emit('warning', c.message);
      return;
    }
    if (name === 'onStatus') {
      const code = this._maskKey(codeOf(v[3]) ?? '');
      const lc = code.toLowerCase();
      if (lc.includes('netstream.publish.start')) {
        if (this._state === 'publishing') return;
        this._state = 'publishing';
        this._clearPublishTimer();
        this._first = null;
        const p = this._pending;
        this._pending = null;
        this._emit('publishing', undefined);
        p?.resolve();
        return;
      }
      if (/error|failed|denied|badname|rejected|unauthorized|closed/.test(lc) && !lc.includes('publish.start') && !lc.includes('unpublish')) {
        const c = classifyStatus(code);
        this._fail(c.kind, c.message);
      }
    }
  }

  // ---------------------------------------------------------- sending

  /**
   * Sends one FLV tag on the outgoing timeline. False when not publishing or
   * the connection is gone (nothing written), else whether the send buffer
   * is still under its limit.
   */
  sendTag(tag: RtmpTag): boolean {
    if (this._state !== 'publishing' || !this._socket || this._socket.destroyed) return false;
    const d = tag.data;
    const video = tag.type === 'video';
    const script = tag.type !== 'video' && tag.type !== 'audio';
    let cts = 0;
    if (video && d.length >= 5 && (d[0] & 0x0f) === 7 && d[1] === 1) {
      cts = (d[2] << 16) | (d[3] << 8) | d[4];
      if (cts & 0x800000) cts -= 0x1000000;
    }
    if (this._rebasePending && this._first !== null && (script || tag.seqHeader)) {
      return script
        ? this._send(CS.DATA, MSG.DATA, this._streamId, 0, d, d.length)
        : this._send(video ? CS.VIDEO : CS.AUDIO, video ? MSG.VIDEO : MSG.AUDIO, this._streamId, this._maxDecode, d, d.length);
    }
    if (this._first === null || this._rebasePending) {
      this._first = tag.ts;
      if (this._rebasePending) {
        this._offset = Math.max(this._maxDecode + REBASE_GAP_MS, this._maxDisplay + REBASE_GAP_MS - cts);
        this._rebasePending = false;
      }
    }
    let at = Math.max(0, tag.ts - this._first) + this._offset;
    // A part starts on a picture; sound stamped before it would all take that picture's time, and a
    // platform's recorder takes repeated timestamps for a broken stream: each goes 1 ms after the last.
    const last = video ? this._lastVideoAt : this._lastAudioAt;
    if (at <= last) at = last + 1;
    if (video) this._lastVideoAt = at; else this._lastAudioAt = at;
    const ts = at % TWO32;
    this._lastTs = ts;
    if (ts > this._maxDecode) this._maxDecode = ts;
    if (video && ts + cts > this._maxDisplay) this._maxDisplay = ts + cts;
    if (script) return this._send(CS.DATA, MSG.DATA, this._streamId, 0, d, d.length);
    return video
      ? this._send(CS.VIDEO, MSG.VIDEO, this._streamId, ts, d, d.length)
      : this._send(CS.AUDIO, MSG.AUDIO, this._streamId, ts, d, d.length);
  }

  /** The next media tag starts a new part of the outgoing timeline, after everything sent so far. */
  rebase(): void {
    this._rebasePending = true;
  }

  /** Ends publishing: FCUnpublish and deleteStream when publishing, then the connection. */
  close(): void {
    if (this._state === 'closed') return;
    if (this._state === 'publishing') {
      try {
        this._command(CS.COMMAND, 0, ['FCUnpublish', 5, null, this._key]);
        this._command(CS.COMMAND, 0, ['deleteStream', 6, null, this._streamId]);
      } catch { /* the connection may already be failing */ }
    }
    const p = this._pending;
    this._pending = null;
    this._state = 'closed';
    this._clearConnectTimer();
    this._clearPublishTimer();
    const s = this._socket;
    if (s && !s.destroyed) {
      try { s.end(); } catch { /* gone */ }
      const t = setTimeout(() => s.destroy(), CLOSE_GRACE_MS);
      t.unref();
    }
    p?.reject(new RtmpError('dropped', MESSAGES.dropped));
  }

  private _control(type: number, value: number): void {
    this._ctl.writeUInt32BE(value >>> 0, 0);
    this._send(CS.PROTOCOL, type, 0, 0, this._ctl, 4);
  }

  private _command(csid: number, msid: number, values: unknown[]): void {
    const payload = amfWrite(values);
    this._send(csid, MSG.COMMAND, msid, 0, payload, payload.length);
  }

  /** One message as format-0 and format-3 chunks in one write. */
  private _send(csid: number, type: number, msid: number, ts: number, payload: Uint8Array, len: number): boolean {
    const s = this._socket;
    if (!s || s.destroyed || !s.writable) return false;
    const body = len === payload.length ? payload : payload.subarray(0, len);
    const total = chunkedSize(len, ts, this._outChunk);
    const slot = this._slot(total);
    chunkInto(slot.buf, 0, csid, type, msid, body, ts, this._outChunk);
    this._bytesSent += total;
    return s.write(slot.buf.subarray(0, total), slot.done);
  }

  private _slot(size: number): OutSlot {
    let slot = this._pool.pop();
    if (!slot) {
      const made: OutSlot = {
        buf: Buffer.allocUnsafeSlow(Math.max(8192, size)),
        done: () => { if (this._pool.length < OUT_POOL_MAX) this._pool.push(made); },
      };
      slot = made;
    }
    if (slot.buf.length < size) {
      let cap = slot.buf.length;
      while (cap < size) cap *= 2;
      slot.buf = Buffer.allocUnsafeSlow(cap);
    }
    return slot;
  }

  // ---------------------------------------------------------- ending

  private _fail(kind: RtmpKind, safeMessage: string): void {
    if (this._state === 'closed') return;
    const err = new RtmpError(kind, safeMessage);
    const p = this._pending;
    this._pending = null;
    this._shutdown();
    this._socket?.destroy();
    if (p) p.reject(err);
    else this._emit('error', err);
  }

  private _shutdown(): void {
    this._state = 'closed';
    this._clearConnectTimer();
    this._clearPublishTimer();
    this._hs = null;
  }

  private _clearConnectTimer(): void {
    if (this._connectTimer) { clearTimeout(this._connectTimer); this._connectTimer = null; }
  }

  private _clearPublishTimer(): void {
    if (this._publishTimer) { clearTimeout(this._publishTimer); this._publishTimer = null; }
  }

  private _emit(type: string, data: unknown): void {
    if (type !== 'error' || this.listenerCount('error') > 0) this.emit(type, data);
    if (this.listenerCount('event') > 0) this.emit('event', { type, data });
  }
}
