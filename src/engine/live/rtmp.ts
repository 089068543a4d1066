/**
 * The client side of RTMP over TCP (rtmp://) and TLS (rtmps://): one
 * publisher makes one connection to one ingest, publishes one live stream
 * and sends it FLV tags. A publisher is used once; after a loss the caller
 * makes a new one.
 *
 * Only what publishing needs is spoken: the simple handshake, chunking both
 * ways, AMF0 commands, window acknowledgements and ping replies.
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

export const HANDSHAKE_BYTES = 3073;
export const ACK_WINDOW_ASKED = 262144;
export const DEFAULT_ACK_WINDOW = 2_500_000;
export const DEFAULT_CHUNK_SIZE = 4096;
export const DEFAULT_CONNECT_TIMEOUT_MS = 10000;
export const PUBLISH_GRACE_MS = 5000;
export const REBASE_GAP_MS = 40;
export const FLASH_VER = 'FMLE/3.0 (compatible; Lumora)';

/** Most of one incoming message the publisher collects. */
export const MAX_IN_MESSAGE = 64 * 1024;
/** Most collected over all partial incoming messages. */
export const MAX_IN_PENDING = 1024 * 1024;

const CS_PROTOCOL = 2;
const CS_COMMAND = 3;
const CS_AUDIO = 4;
const CS_VIDEO = 5;
const CS_DATA = 6;

const MSG_SET_CHUNK = 1;
const MSG_ACK = 3;
const MSG_USER = 4;
const MSG_WINDOW = 5;
const MSG_AUDIO = 8;
const MSG_VIDEO = 9;
const MSG_DATA = 18;
const MSG_COMMAND = 20;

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

// ---------------------------------------------------------------- AMF0

export type AmfValue = number | boolean | string | null | AmfValue[] | { [key: string]: AmfValue };

function amfSize(v: unknown): number {
  if (typeof v === 'number') return 9;
  if (typeof v === 'boolean') return 2;
  if (typeof v === 'string') { const n = Buffer.byteLength(v); return n > 0xffff ? 5 + n : 3 + n; }
  if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
    let n = 1 + 3;
    for (const [k, x] of Object.entries(v)) n += 2 + Math.min(0xffff, Buffer.byteLength(k)) + amfSize(x);
    return n;
  }
  return 1;
}

function amfPut(buf: Buffer, pos: number, v: unknown): number {
  if (typeof v === 'number') { buf[pos] = 0x00; buf.writeDoubleBE(v, pos + 1); return pos + 9; }
  if (typeof v === 'boolean') { buf[pos] = 0x01; buf[pos + 1] = v ? 1 : 0; return pos + 2; }
  if (typeof v === 'string') {
    if (Buffer.byteLength(v) > 0xffff) {
      // Too long for a String: the Long String form.
      buf[pos] = 0x0c;
      const n = buf.write(v, pos + 5, 'utf8');
      buf.writeUInt32BE(n, pos + 1);
      return pos + 5 + n;
    }
    buf[pos] = 0x02;
    const n = buf.write(v, pos + 3, 'utf8');
    buf.writeUInt16BE(n, pos + 1);
    return pos + 3 + n;
  }
  if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
    buf[pos++] = 0x03;
    for (const [k, x] of Object.entries(v)) {
      // A key has no long form; one past 65535 bytes is cut.
      const n = buf.write(k, pos + 2, Math.min(0xffff, Buffer.byteLength(k)), 'utf8');
      buf.writeUInt16BE(n, pos);
      pos = amfPut(buf, pos + 2 + n, x);
    }
    buf[pos] = 0; buf[pos + 1] = 0; buf[pos + 2] = 0x09;
    return pos + 3;
  }
  buf[pos] = 0x05;
  return pos + 1;
}

/** AMF0 bytes of the values: numbers, booleans, strings, objects; anything else is Null. */
export function amfWrite(values: readonly unknown[]): Buffer {
  let n = 0;
  for (const v of values) n += amfSize(v);
  const buf = Buffer.allocUnsafe(n);
  let pos = 0;
  for (const v of values) pos = amfPut(buf, pos, v);
  return buf;
}

const AMF_MAX_DEPTH = 32;
class AmfCut extends Error {}

function amfGet(b: Uint8Array, view: DataView, st: { pos: number }, depth: number): AmfValue {
  if (st.pos >= b.length || depth > AMF_MAX_DEPTH) throw new AmfCut();
  const marker = b[st.pos++];
  const need = (n: number): void => { if (st.pos + n > b.length) throw new AmfCut(); };
  const str = (): string => {
    need(2);
    const len = view.getUint16(st.pos);
    st.pos += 2;
    need(len);
    const s = Buffer.from(b.buffer, b.byteOffset + st.pos, len).toString('utf8');
    st.pos += len;
    return s;
  };
  const obj = (): { [key: string]: AmfValue } => {
    const out: { [key: string]: AmfValue } = {};
    for (;;) {
      const k = str();
      if (k === '') {
        need(1);
        if (b[st.pos] === 0x09) { st.pos++; return out; }
      }
      out[k] = amfGet(b, view, st, depth + 1);
    }
  };
  switch (marker) {
    case 0x00: { need(8); const v = view.getFloat64(st.pos); st.pos += 8; return v; }
    case 0x01: { need(1); return b[st.pos++] !== 0; }
    case 0x02: return str();
    case 0x03: return obj();
    case 0x05: case 0x06: return null;
    case 0x08: { need(4); st.pos += 4; return obj(); }
    case 0x0a: {
      need(4);
      const count = view.getUint32(st.pos);
      st.pos += 4;
      const out: AmfValue[] = [];
      for (let i = 0; i < count; i++) out.push(amfGet(b, view, st, depth + 1));
      return out;
    }
    default: throw new AmfCut();
  }
}

/** The AMF0 values in the bytes; reading stops at a marker it does not know or a value cut short. */
export function amfRead(bytes: Uint8Array): AmfValue[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const st = { pos: 0 };
  const out: AmfValue[] = [];
  while (st.pos < bytes.length) {
    try { out.push(amfGet(bytes, view, st, 0)); } catch { break; }
  }
  return out;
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

interface InStream {
  ts: number;
  delta: number;
  length: number;
  type: number;
  msid: number;
  extended: boolean;
  /** Bytes of the current message seen so far (collected or skipped). */
  seen: number;
  parts: Buffer[];
  collecting: boolean;
}

interface OutSlot { buf: Buffer; done: () => void }

const HANDLED_TYPES = new Set([MSG_SET_CHUNK, MSG_ACK, MSG_USER, MSG_WINDOW, MSG_COMMAND]);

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
  private _in: Buffer = Buffer.allocUnsafe(16 * 1024);
  private _inStart = 0;
  private _inEnd = 0;
  private _handshakeDone = false;
  private _inChunk = 128;
  private _streams = new Map<number, InStream>();
  private _collected = 0;
  private _skipLeft = 0;
  private _skipStream: InStream | null = null;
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
    const c0c1 = Buffer.allocUnsafe(1 + 1536);
    c0c1[0] = 3;
    c0c1.fill(0, 1, 9);
    randomBytes(1528).copy(c0c1, 9);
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
    this._appendIn(d);
    try {
      this._parse();
    } catch (e) {
      // A bug must never take the program down; the connection is failed instead.
      if (!(e instanceof RtmpError)) this._fail('protocol', MESSAGES.invalid);
    }
    if (this._inStart === this._inEnd) { this._inStart = 0; this._inEnd = 0; }
  }

  private _appendIn(d: Buffer): void {
    const len = this._inEnd - this._inStart;
    if (this._inEnd + d.length > this._in.length) {
      if (len + d.length <= this._in.length) {
        this._in.copy(this._in, 0, this._inStart, this._inEnd);
      } else {
        let cap = this._in.length * 2;
        while (cap < len + d.length) cap *= 2;
        const next = Buffer.allocUnsafe(cap);
        this._in.copy(next, 0, this._inStart, this._inEnd);
        this._in = next;
      }
      this._inStart = 0;
      this._inEnd = len;
    }
    d.copy(this._in, this._inEnd);
    this._inEnd += d.length;
  }

  private _parse(): void {
    const b = this._in;
    if (!this._handshakeDone) {
      const have = this._inEnd - this._inStart;
      if (have >= 1 && b[this._inStart] !== 3) { this._fail('protocol', MESSAGES.handshake); return; }
      if (have < HANDSHAKE_BYTES) return;
      const c2 = Buffer.allocUnsafe(1536);
      b.copy(c2, 0, this._inStart + 1, this._inStart + 1537);
      this._inStart += HANDSHAKE_BYTES;
      this._handshakeDone = true;
      this._socket?.write(c2);
      this._control(MSG_SET_CHUNK, this._outChunk);
      this._control(MSG_WINDOW, ACK_WINDOW_ASKED);
      this._command(CS_COMMAND, 0, ['connect', 1, {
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
    }
    while (this._state !== 'closed') {
      if (this._skipLeft > 0) {
        const n = Math.min(this._skipLeft, this._inEnd - this._inStart);
        if (n === 0) return;
        this._inStart += n;
        this._skipLeft -= n;
        const st = this._skipStream as InStream;
        st.seen += n;
        if (this._skipLeft === 0 && st.seen >= st.length) { st.seen = 0; this._afterMessage(); }
        continue;
      }
      if (!this._readChunk()) return;
    }
  }

  /** Reads one chunk when it is buffered (for skipped messages: its header); false to wait. */
  private _readChunk(): boolean {
    const b = this._in;
    let p = this._inStart;
    const end = this._inEnd;
    if (end - p < 1) return false;
    const fmt = b[p] >> 6;
    let csid = b[p] & 0x3f;
    p++;
    if (csid === 0) { if (end - p < 1) return false; csid = b[p] + 64; p++; }
    else if (csid === 1) { if (end - p < 2) return false; csid = b[p] + (b[p + 1] << 8) + 64; p += 2; }
    const hlen = fmt === 0 ? 11 : fmt === 1 ? 7 : fmt === 2 ? 3 : 0;
    if (end - p < hlen) return false;
    let st = this._streams.get(csid);
    const fresh = !st;
    if (!st) st = { ts: 0, delta: 0, length: 0, type: 0, msid: 0, extended: false, seen: 0, parts: [], collecting: false };

    let tsField = 0;
    let length = st.length;
    let type = st.type;
    let msid = st.msid;
    if (fmt <= 2) tsField = (b[p] << 16) | (b[p + 1] << 8) | b[p + 2];
    if (fmt <= 1) { length = (b[p + 3] << 16) | (b[p + 4] << 8) | b[p + 5]; type = b[p + 6]; }
    if (fmt === 0) msid = b[p + 7] | (b[p + 8] << 8) | (b[p + 9] << 16) | ((b[p + 10] << 24) >>> 0);
    p += hlen;
    const extended = fmt <= 2 ? tsField === 0xffffff : st.extended;
    let ext = 0;
    if (extended) { if (end - p < 4) return false; ext = u32(b, p); p += 4; }

    // A header that carries a length starts a new message; a partial one before it is dropped.
    const starting = fmt <= 1 || st.seen === 0;
    if (starting && st.seen > 0) { this._collected -= st.collecting ? st.seen : 0; st.parts = []; st.seen = 0; }
    const collecting = starting ? HANDLED_TYPES.has(type) : st.collecting;
    if (starting && collecting && length > MAX_IN_MESSAGE) { this._fail('protocol', MESSAGES.invalid); return false; }
    const payload = Math.min(this._inChunk, length - st.seen);
    if (collecting && end - p < payload) return false;

    // Commit the header.
    if (fresh) this._streams.set(csid, st);
    if (fmt <= 2) {
      const t = extended ? ext : tsField;
      if (fmt === 0) { st.ts = t; st.delta = 0; } else { st.delta = t; st.ts = (st.ts + t) % TWO32; }
      st.extended = extended;
    } else if (starting) {
      st.ts = (st.ts + st.delta) % TWO32;
    }
    st.length = length; st.type = type; st.msid = msid;
    if (starting) st.collecting = collecting;
    this._inStart = p;

    if (!collecting) {
      this._skipStream = st;
      this._skipLeft = payload;
      if (payload === 0) { st.seen = 0; this._afterMessage(); }
      return true;
    }
    if (payload > 0) {
      this._collected += payload;
      if (this._collected > MAX_IN_PENDING) { this._fail('protocol', MESSAGES.invalid); return false; }
      st.parts.push(Buffer.from(b.subarray(p, p + payload)));
      st.seen += payload;
      this._inStart = p + payload;
    }
    if (st.seen >= st.length) {
      const msg = st.parts.length === 1 ? st.parts[0] : Buffer.concat(st.parts, st.length);
      this._collected -= st.seen;
      st.parts = [];
      st.seen = 0;
      this._handleMessage(st.type, msg);
      if (this._state !== 'closed') this._afterMessage();
    }
    return true;
  }

  private _afterMessage(): void {
    if (this._received - this._lastAcked >= this._ackWindow / 2) {
      this._lastAcked = this._received;
      this._control(MSG_ACK, this._received % TWO32);
    }
  }

  private _handleMessage(type: number, m: Buffer): void {
    switch (type) {
      case MSG_SET_CHUNK: {
        if (m.length < 4) { this._fail('protocol', MESSAGES.invalid); return; }
        const v = u32(m, 0) & 0x7fffffff;
        if (v === 0) { this._fail('protocol', MESSAGES.invalid); return; }
        this._inChunk = v;
        return;
      }
      case MSG_WINDOW:
        if (m.length < 4) { this._fail('protocol', MESSAGES.invalid); return; }
        this._ackWindow = u32(m, 0);
        return;
      case MSG_ACK:
        if (m.length < 4) { this._fail('protocol', MESSAGES.invalid); return; }
        this._onAck(u32(m, 0));
        return;
      case MSG_USER: {
        if (m.length < 2) { this._fail('protocol', MESSAGES.invalid); return; }
        const event = (m[0] << 8) | m[1];
        if (event === 6) {
          if (m.length < 6) { this._fail('protocol', MESSAGES.invalid); return; }
          const out = this._ctl;
          out[0] = 0; out[1] = 7;
          m.copy(out, 2, 2, 6);
          this._send(CS_PROTOCOL, MSG_USER, 0, 0, out, 6);
        }
        return;
      }
      case MSG_COMMAND:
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
        this._command(CS_COMMAND, 0, ['releaseStream', 2, null, this._key]);
        this._command(CS_COMMAND, 0, ['FCPublish', 3, null, this._key]);
        this._command(CS_COMMAND, 0, ['createStream', 4, null]);
      } else if (txn === 4) {
        const id = v[3];
        this._streamId = typeof id === 'number' && id > 0 && Number.isFinite(id) ? Math.floor(id) % TWO32 : 1;
        if (this._state === 'connecting') this._state = 'negotiating';
        this._command(CS_DATA, this._streamId, ['publish', 0, null, this._key, 'live']);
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
        ? this._send(CS_DATA, MSG_DATA, this._streamId, 0, d, d.length)
        : this._send(video ? CS_VIDEO : CS_AUDIO, video ? MSG_VIDEO : MSG_AUDIO, this._streamId, this._maxDecode, d, d.length);
    }
    if (this._first === null || this._rebasePending) {
      this._first = tag.ts;
      if (this._rebasePending) {
        this._offset = Math.max(this._maxDecode + REBASE_GAP_MS, this._maxDisplay + REBASE_GAP_MS - cts);
        this._rebasePending = false;
      }
    }
    const ts = (Math.max(0, tag.ts - this._first) + this._offset) % TWO32;
    this._lastTs = ts;
    if (ts > this._maxDecode) this._maxDecode = ts;
    if (video && ts + cts > this._maxDisplay) this._maxDisplay = ts + cts;
    if (script) return this._send(CS_DATA, MSG_DATA, this._streamId, 0, d, d.length);
    return video
      ? this._send(CS_VIDEO, MSG_VIDEO, this._streamId, ts, d, d.length)
      : this._send(CS_AUDIO, MSG_AUDIO, this._streamId, ts, d, d.length);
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
        this._command(CS_COMMAND, 0, ['FCUnpublish', 5, null, this._key]);
        this._command(CS_COMMAND, 0, ['deleteStream', 6, null, this._streamId]);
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
    this._send(CS_PROTOCOL, type, 0, 0, this._ctl, 4);
  }

  private _command(csid: number, msid: number, values: unknown[]): void {
    const payload = amfWrite(values);
    this._send(csid, MSG_COMMAND, msid, 0, payload, payload.length);
  }

  /** The chunker: one message as format-0 and format-3 chunks in one write. */
  private _send(csid: number, type: number, msid: number, ts: number, payload: Uint8Array, len: number): boolean {
    const s = this._socket;
    if (!s || s.destroyed || !s.writable) return false;
    const cs = this._outChunk;
    const extended = ts >= 0xffffff;
    const ext = extended ? 4 : 0;
    const chunks = len === 0 ? 1 : Math.ceil(len / cs);
    const total = len + 12 + ext + (chunks - 1) * (1 + ext);

    const slot = this._slot(total);
    const o = slot.buf;
    o[0] = csid;
    const tsField = extended ? 0xffffff : ts;
    o[1] = (tsField >>> 16) & 0xff; o[2] = (tsField >>> 8) & 0xff; o[3] = tsField & 0xff;
    o[4] = (len >>> 16) & 0xff; o[5] = (len >>> 8) & 0xff; o[6] = len & 0xff;
    o[7] = type;
    o[8] = msid & 0xff; o[9] = (msid >>> 8) & 0xff; o[10] = (msid >>> 16) & 0xff; o[11] = (msid >>> 24) & 0xff;
    let pos = 12;
    if (extended) { o.writeUInt32BE(ts >>> 0, pos); pos += 4; }
    const src = Buffer.isBuffer(payload) ? payload : Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength);
    let done = 0;
    for (let i = 0; i < chunks; i++) {
      if (i > 0) {
        o[pos++] = 0xc0 | csid;
        if (extended) { o.writeUInt32BE(ts >>> 0, pos); pos += 4; }
      }
      const n = Math.min(cs, len - done);
      src.copy(o, pos, done, done + n);
      pos += n;
      done += n;
    }
    this._bytesSent += total;
    return s.write(o.subarray(0, total), slot.done);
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
    this._streams.clear();
    this._skipLeft = 0;
    this._skipStream = null;
    this._collected = 0;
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
