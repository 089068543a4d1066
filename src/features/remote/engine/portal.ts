/**
 * The control portal: the studio's authenticated command surface for paired
 * phones, tablets and browsers.
 *
 * Pairing: the PC shows an 8-digit code made for a crew role; a device that
 * sends it once gets a device token. Only the token's SHA-256 digest is kept
 * (in memory and in `paired-devices.json`); the first 12 hex characters of
 * the digest are the device id every screen shows.
 *
 * Wire side: four routes under /api/portal/ and the live socket
 * /api/portal/ws. Off this PC only TLS is served; a token travels only in
 * the Authorization header or the socket's first message, never in an
 * address. Every command, whatever its origin, goes through one runner that
 * checks the command table and the sender's crew role before the handler
 * sees it. A socket is served only while its device still holds a token
 * record younger than the token lifetime: it is closed before the next state,
 * activity or heartbeat goes out otherwise.
 *
 * Nothing here throws into the server: every route answers, every socket
 * event is contained.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RawData, WebSocket } from 'ws';
import { INFO, allowed, normalize } from '../../../core/crew';
import { errorText, isRecord, type Rec } from '../../../core/guards';
import type { Disposable } from '../../../core/lifetime';
import { writeFileAtomic } from '../../../node/atomic-file';
import { dropAfterAnswer, readBodyBytes } from '../../../node/body-reader';
import { keyMatches } from '../../../node/key-compare';
import { COMMANDS, checkCommand, isValidationError } from '../common/commands';

export const PAIRED_DEVICES_FILE = 'paired-devices.json';
export const PORTAL_PREFIX = '/api/portal/';
export const PORTAL_SOCKET_PATH = '/api/portal/ws';
/** The socket layer refuses larger messages. */
export const PORTAL_MAX_MESSAGE = 16 * 1024;
/** Characters of a socket message that are read; a longer one fails to parse. */
const MESSAGE_CHARS = 8192;
const BODY_MAX = 4096;
const AUTH_TIMEOUT_MS = 5000;
const PUBLISH_AFTER_COMMAND_MS = 50;
const RATE_WINDOW_MS = 60_000;
const RATE_TABLE_MAX = 2000;
const LIMITS = { pair: 10, wsauth: 20, token: 20 } as const;
type Bucket = keyof typeof LIMITS;

const DAY_MS = 24 * 60 * 60 * 1000;
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const DIGEST_RE = /^[0-9a-f]{64}$/;
const DEVICE_ID_RE = /^[0-9a-f]{12}$/;
/** Roles a code or a pairing request may name: the four and the two older names. */
const PAIR_ROLES = new Set(['host', 'director', 'cameraman', 'monitor', 'producer', 'viewer']);

const S = {
  https: 'Control is only available over HTTPS on the network.',
  off: 'Phone control is switched off on the desktop app.',
  crossOrigin: 'cross-origin requests are not allowed',
  notPaired: 'Not paired.',
  tooMany: 'Too many attempts. Wait a minute.',
  lockedOut: 'Too many wrong codes. Show a new code on the desktop.',
  expired: 'The pairing code expired. Show a new one on the desktop.',
  wrong: 'That code is not right.',
  tooLarge: 'body too large',
  badJson: 'invalid JSON',
  notFound: 'not found',
  internal: 'internal error',
  commandFailed: 'command failed',
} as const;

export interface TokenRecord {
  created: number;
  lastSeen: number;
  ip: string;
  ua: string;
  name: string;
  role: string;
}

/** A paired device as screens see it: never the token or its digest. */
export interface DeviceEntry { id: string; name: string; role: string; ua: string; lastSeen: number; online: boolean }

/** Who a command comes from. */
export interface Origin { name: string; role: string; deviceId: string }

export type CommandHandler = (action: string, value: Rec | undefined, who: { name: string; deviceId: string }) => unknown;

/** What an observer receives: the message type and its text (for `state`, the observers' view). */
export interface TapRecord { type: string; json: string }
export type Observer = (r: TapRecord) => void;

export interface PortalOptions {
  /** The remote state record. */
  getState?: () => unknown;
  /** Runs a command that passed every check; its answer is the command's result record. */
  onCommand?: CommandHandler;
  codeTtlMs?: number;
  maxAttempts?: number;
  tokenTtlMs?: number;
  /** Epoch milliseconds; every time of the portal comes from here. */
  now?: () => number;
  heartbeatMs?: number;
  /** Where pairings are kept; none keeps them in memory only. */
  persistFile?: string;
  /** A periodic timer that never holds the process open (the engine's `every`). */
  every?: (ms: number, fn: () => void) => Disposable;
  log?: (line: string) => void;
}

/** How a request or socket reached the server. */
export interface LinkInfo { secure: boolean; port: number }

interface SocketInfo {
  ip: string;
  deviceId: string | null;
  role: string;
  authTimer: ReturnType<typeof setTimeout> | null;
  /** Closed by the portal; its close still tells the others. */
  kicked: boolean;
}

type Answer = { status: number; body: Rec };

class HttpRefusal extends Error {
  constructor(readonly status: number, message: string) { super(message); }
}

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

const header = (req: IncomingMessage, name: string): string | undefined => {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
};

const asText = (d: RawData): string => (Buffer.isBuffer(d) ? d : Array.isArray(d) ? Buffer.concat(d) : Buffer.from(d)).toString('utf8');

/** Only the digits of what was typed ("1234 5678" and "1234-5678" both count). */
const digitsOf = (v: unknown): string => (typeof v === 'string' ? v.replace(/\D/g, '') : typeof v === 'number' ? String(v).replace(/\D/g, '') : '');

/** The name a device asked for, reduced to a short plain name; else one from its user agent. */
export function deviceName(name: unknown, ua: string): string {
  const clean = (typeof name === 'string' ? name : '').replace(/[^A-Za-z0-9_ .'\u2019-]/g, '').trim().slice(0, 30);
  if (clean !== '') return clean;
  if (ua.includes('iPhone')) return 'iPhone';
  if (ua.includes('iPad')) return 'iPad';
  if (ua.includes('Android')) return 'Android';
  return 'Browser';
}

/** The Authorization header's token: "Bearer" (any case) and blanks removed. */
function bearer(req: IncomingMessage): string {
  return (header(req, 'authorization') ?? '').replace(/^\s*bearer/i, '').replace(/\s+/g, '');
}

/** The refusal of an Origin header, or null when it may pass (absent, or the same host as Host). */
function originRefusal(req: IncomingMessage): 'cross-origin' | 'bad origin' | null {
  const origin = header(req, 'origin');
  if (origin === undefined) return null;
  let host: string;
  try { host = new URL(origin).host; } catch { return 'bad origin'; }
  return host !== '' && host === (header(req, 'host') ?? '').toLowerCase() ? null : 'cross-origin';
}

/** A plain-HTTP request admitted from loopback must name this server's own loopback host and port. */
function loopbackHostOk(req: IncomingMessage, port: number): boolean {
  const h = (header(req, 'host') ?? '').toLowerCase();
  return h === `127.0.0.1:${port}` || h === `localhost:${port}`;
}

function linkOf(req: IncomingMessage, link?: LinkInfo): LinkInfo {
  if (link) return link;
  return { secure: (req.socket as { encrypted?: unknown }).encrypted === true, port: req.socket.localPort ?? 0 };
}

/** Counts per bucket and address within a minute's window. */
class RateTable {
  private readonly _keys = new Map<string, { count: number; start: number }>();
  constructor(private readonly _now: () => number) {}

  /** Counts one request; answers whether it is within the bucket's limit. */
  hit(bucket: Bucket, ip: string | undefined): boolean {
    const now = this._now();
    if (this._keys.size > RATE_TABLE_MAX) {
      for (const [k, w] of this._keys) if (now - w.start > RATE_WINDOW_MS) this._keys.delete(k);
    }
    const key = `${bucket}:${ip || '?'}`;
    let w = this._keys.get(key);
    if (!w || now - w.start > RATE_WINDOW_MS) {
      w = { count: 0, start: now };
      this._keys.set(key, w);
    }
    w.count++;
    return w.count <= LIMITS[bucket];
  }

  count(bucket: Bucket, ip: string | undefined): number {
    return this._keys.get(`${bucket}:${ip || '?'}`)?.count ?? 0;
  }
}

function defaultEvery(ms: number, fn: () => void): Disposable {
  const t = setInterval(fn, ms);
  t.unref();
  return { dispose: () => clearInterval(t) };
}

export class Portal {
  private readonly _getState: () => unknown;
  private readonly _onCommand: CommandHandler | null;
  private readonly _codeTtlMs: number;
  private readonly _maxAttempts: number;
  private readonly _tokenTtlMs: number;
  private readonly _now: () => number;
  private readonly _heartbeatMs: number;
  private readonly _file: string | null;
  private readonly _every: (ms: number, fn: () => void) => Disposable;
  private readonly _log: (line: string) => void;

  private _enabled = false;
  private _code: { digest: string; expiresAt: number } | null = null;
  private _codeRole: string | null = null;
  private _wrongTries = 0;
  /** Token records by digest, in the order they were made. */
  private readonly _records = new Map<string, TokenRecord>();

  private readonly _sockets = new Map<WebSocket, SocketInfo>();
  private readonly _authed = new Set<WebSocket>();
  private readonly _observers = new Set<Observer>();
  private readonly _rate: RateTable;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _heartbeat: Disposable | null = null;
  private _rev = 0;
  private _lastSent: string | null = null;
  private _lastTap: string | null = null;
  private _extra: Rec = {};
  private _closed = false;

  constructor(o: PortalOptions = {}) {
    this._getState = o.getState ?? (() => ({}));
    this._onCommand = o.onCommand ?? null;
    this._codeTtlMs = o.codeTtlMs ?? 120_000;
    this._maxAttempts = o.maxAttempts ?? 5;
    this._tokenTtlMs = o.tokenTtlMs ?? 30 * DAY_MS;
    this._now = o.now ?? Date.now;
    this._heartbeatMs = o.heartbeatMs ?? 1000;
    this._file = o.persistFile ?? null;
    this._every = o.every ?? defaultEvery;
    this._log = o.log ?? (() => undefined);
    this._rate = new RateTable(this._now);
    this._load();
  }

  // ---- pairing ----

  /** Switches control on with a new pairing code for the role chosen on the PC. */
  enable(o: { role?: unknown } = {}): { code: string; expiresAt: number } {
    this._enabled = true;
    const digits = String(randomInt(0, 100_000_000)).padStart(8, '0');
    const expiresAt = this._now() + this._codeTtlMs;
    this._code = { digest: sha256(digits), expiresAt };
    this._codeRole = typeof o.role === 'string' && PAIR_ROLES.has(o.role) ? o.role : null;
    this._wrongTries = 0;
    this._startHeartbeat();
    return { code: `${digits.slice(0, 4)}-${digits.slice(4)}`, expiresAt };
  }

  /** Switches control on without a new code; paired devices reconnect by themselves. */
  resume(): void {
    this._enabled = true;
    this._startHeartbeat();
  }

  disable(): void {
    this._enabled = false;
    this._code = null;
    this._codeRole = null;
    this._records.clear();
    this._save();
    this._closeAll(4003, 'control switched off');
    void this._heartbeat?.dispose();
    this._heartbeat = null;
  }

  revokeAll(): void {
    this._records.clear();
    this._save();
    this._closeAll(4003, 'all devices revoked');
  }

  /** Forgets the device with this id (exactly 12 lower-case hex characters; anything else forgets nothing). */
  revoke(deviceId: unknown): { ok: true } {
    if (typeof deviceId !== 'string' || !DEVICE_ID_RE.test(deviceId)) return { ok: true };
    let changed = false;
    for (const digest of [...this._records.keys()]) {
      if (digest.startsWith(deviceId)) { this._records.delete(digest); changed = true; }
    }
    if (changed) this._save();
    for (const ws of [...this._authed]) if (this._sockets.get(ws)?.deviceId === deviceId) this._kick(ws, 4003, 'revoked on the PC');
    return { ok: true };
  }

  status(): { enabled: boolean; paired: number; connected: number; codeActive: boolean; codeExpiresInMs: number } {
    const left = this._code ? Math.max(0, this._code.expiresAt - this._now()) : 0;
    return { enabled: this._enabled, paired: this._records.size, connected: this._authed.size, codeActive: this._code !== null && left > 0, codeExpiresInMs: left };
  }

  devices(): DeviceEntry[] {
    const online = new Set<string>();
    for (const ws of this._authed) { const id = this._sockets.get(ws)?.deviceId; if (id) online.add(id); }
    return [...this._records].map(([digest, r]) => {
      const id = digest.slice(0, 12);
      return { id, name: r.name, role: r.role, ua: r.ua, lastSeen: r.lastSeen, online: online.has(id) };
    });
  }

  /** The record and device id of a presented token, or null (unknown or past its lifetime). */
  checkToken(token: unknown): { record: TokenRecord; deviceId: string } | null {
    if (typeof token !== 'string' || token === '') return null;
    const digest = sha256(token);
    const record = this._records.get(digest);
    if (!record) return null;
    if (!this._fresh(record)) { this._records.delete(digest); return null; }
    record.lastSeen = this._now();
    return { record, deviceId: digest.slice(0, 12) };
  }

  private _fresh(r: TokenRecord): boolean {
    return this._now() - r.created <= this._tokenTtlMs;
  }

  /** Device ids that still hold a record within the token lifetime. */
  private _validIds(): Set<string> {
    const ids = new Set<string>();
    for (const [digest, r] of this._records) if (this._fresh(r)) ids.add(digest.slice(0, 12));
    return ids;
  }

  private _pair(body: Rec, req: IncomingMessage): Answer {
    const digits = digitsOf(body.code);
    if (this._wrongTries >= this._maxAttempts) {
      this._code = null;
      return { status: 401, body: { error: S.lockedOut } };
    }
    const code = this._code;
    if (!code || this._now() > code.expiresAt) return { status: 401, body: { error: S.expired } };
    // The digests are compared in constant time, so timing says nothing of how close a guess was.
    if (digits.length !== 8 || !keyMatches(sha256(digits), code.digest)) {
      this._wrongTries++;
      if (this._wrongTries >= this._maxAttempts) this._code = null;
      return { status: 401, body: { error: S.wrong } };
    }
    // A code pairs one device only.
    this._code = null;
    const token = randomBytes(32).toString('base64url');
    const digest = sha256(token);
    const ua = (header(req, 'user-agent') ?? '').slice(0, 80);
    const name = deviceName(body.name, ua);
    const asked = typeof body.role === 'string' && PAIR_ROLES.has(body.role) ? body.role : 'producer';
    const role = this._codeRole ?? asked;
    this._codeRole = null;
    const now = this._now();
    this._records.set(digest, { created: now, lastSeen: now, ip: req.socket.remoteAddress ?? '', ua, name, role });
    this._save();
    this._sendDevices();
    return { status: 200, body: { token, expiresInMs: this._tokenTtlMs, device: { id: digest.slice(0, 12), name, role } } };
  }

  // ---- the file ----

  private _load(): void {
    if (!this._file) return;
    let parsed: unknown;
    try { parsed = JSON.parse(readFileSync(this._file, 'utf8')); } catch { return; }
    const devices = isRecord(parsed) ? parsed.devices : undefined;
    if (!isRecord(devices)) return;
    for (const [digest, r] of Object.entries(devices)) {
      if (!DIGEST_RE.test(digest) || !isRecord(r) || typeof r.created !== 'number' || !Number.isFinite(r.created)) continue;
      const text = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '');
      const record: TokenRecord = {
        created: r.created,
        lastSeen: typeof r.lastSeen === 'number' && Number.isFinite(r.lastSeen) ? r.lastSeen : r.created,
        ip: text(r.ip, 64), ua: text(r.ua, 80), name: text(r.name, 30), role: text(r.role, 20),
      };
      if (this._now() - record.created < this._tokenTtlMs) this._records.set(digest, record);
    }
  }

  /** Writes the records whole and compact; a failed write leaves the file as it was (memory is what counts). */
  private _save(): void {
    if (!this._file) return;
    try {
      writeFileAtomic(this._file, JSON.stringify({ devices: Object.fromEntries(this._records) }));
    } catch (e) {
      this._log(`remote: the paired devices could not be saved (${errorText(e)})`);
    }
  }

  // ---- commands ----

  /** The one runner: table and role first, then the handler, then activity and a publication. */
  private async _run(action: unknown, value: unknown, who: Origin): Promise<Rec> {
    const checked = checkCommand(action, value, who.role);
    const result = this._onCommand ? await this._onCommand(checked.action, checked.value, { name: who.name, deviceId: who.deviceId }) : undefined;
    this.broadcast({ type: 'activity', at: this._now(), by: who.name, action: checked.action, value: checked.value });
    this._later(PUBLISH_AFTER_COMMAND_MS, () => this.publish());
    return isRecord(result) ? result : {};
  }

  /** Runs a command for an origin that is not a paired device; rejects with the refusal. */
  runAs(action: unknown, value: unknown, origin: { name?: string; role?: string; deviceId?: string } = {}): Promise<Rec> {
    return this._run(action, value, {
      name: typeof origin.name === 'string' ? origin.name : 'Web panel',
      role: typeof origin.role === 'string' ? origin.role : 'producer',
      deviceId: typeof origin.deviceId === 'string' ? origin.deviceId : 'cloud',
    });
  }

  // ---- state ----

  private _state(): Rec {
    const s = this._getState();
    return isRecord(s) ? s : {};
  }

  /** A role's view: hosts get the extra state merged in, monitors lose `talk`, the others see it as it is. */
  private _view(state: Rec, role: string): Rec {
    const r = normalize(role);
    if (r === 'host') return { ...state, ...this._extra };
    if (r === 'monitor') { const { talk: _talk, ...rest } = state; return rest; }
    return state;
  }

  /** Observers (the web-control link) never get `talk`, nor the takeover ticket and its control token. */
  private _observerView(state: Rec): Rec {
    const { talk: _talk, takeover: _takeover, ...rest } = { ...state, ...this._extra };
    return rest;
  }

  publish(force = false): void {
    if (this._closed) return;
    this._sweep();
    this._tapState(force);
    if (this._authed.size === 0) return;
    let state: Rec;
    let text: string;
    try {
      state = this._state();
      text = JSON.stringify(state) + JSON.stringify(this._extra);
    } catch (e) {
      // The next heartbeat tries again.
      this._log(`remote: the state could not be built (${errorText(e)})`);
      return;
    }
    if (text === this._lastSent && !force) return;
    this._lastSent = text;
    this._rev++;
    const byRole = new Map<string, string>();
    for (const ws of this._authed) {
      const role = normalize(this._sockets.get(ws)?.role);
      let msg = byRole.get(role);
      if (msg === undefined) {
        msg = JSON.stringify({ type: 'state', rev: this._rev, state: this._view(state, role) });
        byRole.set(role, msg);
      }
      this._sendText(ws, msg);
    }
  }

  _tapState(force = false): void {
    if (this._observers.size === 0) return;
    let text: string;
    try { text = JSON.stringify(this._observerView(this._state())); } catch { return; }
    if (text === this._lastTap && !force) return;
    this._lastTap = text;
    this._tell({ type: 'state', json: text });
  }

  tap(observer: Observer): () => void {
    this._observers.add(observer);
    return () => { this._observers.delete(observer); };
  }

  setProducerExtra(extra?: unknown): void {
    this._extra = isRecord(extra) ? { ...extra } : {};
    this.publish(true);
  }

  /** One message to every authenticated socket, and to the observers unless it is a heartbeat or a device list. */
  broadcast(msg: Rec): void {
    if (this._closed) return;
    this._sweep();
    let text: string;
    try { text = JSON.stringify(msg); } catch { return; }
    // Those who are not shown the talkback see that a line went, and to whom, but not its words.
    let bare = text;
    if (msg.type === 'activity' && msg.action === 'talk.send' && isRecord(msg.value)) {
      bare = JSON.stringify({ ...msg, value: { to: msg.value.to } });
    }
    for (const ws of this._authed) this._sendText(ws, normalize(this._sockets.get(ws)?.role) === 'monitor' ? bare : text);
    if (msg.type !== 'hb' && msg.type !== 'devices') this._tell({ type: String(msg.type), json: bare });
  }

  private _tell(r: TapRecord): void {
    for (const o of [...this._observers]) {
      try { o(r); } catch { /* a failing observer is skipped */ }
    }
  }

  // ---- sockets ----

  /** Takes over an upgraded socket of /api/portal/ws. */
  attachWs(ws: WebSocket, req: IncomingMessage, link?: LinkInfo): void {
    try {
      this._attach(ws, req, linkOf(req, link));
    } catch (e) {
      this._log(`remote: a socket could not be taken (${errorText(e)})`);
      try { ws.terminate(); } catch { /* gone */ }
    }
  }

  private _attach(ws: WebSocket, req: IncomingMessage, link: LinkInfo): void {
    ws.on('error', () => undefined);
    if (this._closed) { ws.terminate(); return; }
    const ip = req.socket.remoteAddress ?? '';
    const loopback = LOOPBACK.has(ip);
    if (!loopback && !link.secure) { ws.close(4001, 'HTTPS only'); return; }
    if (!this._enabled) { ws.close(4001, 'control is switched off on the PC'); return; }
    if (!link.secure && !loopbackHostOk(req, link.port)) { ws.close(4001, 'cross-origin'); return; }
    const refusal = originRefusal(req);
    if (refusal) { ws.close(4001, refusal); return; }

    const info: SocketInfo = { ip, deviceId: null, role: '', authTimer: null, kicked: false };
    this._sockets.set(ws, info);
    info.authTimer = setTimeout(() => { if (info.deviceId === null) ws.close(4001, 'auth timeout'); }, AUTH_TIMEOUT_MS);
    info.authTimer.unref();

    ws.on('message', (data, isBinary) => {
      try {
        if (isBinary) return;
        let msg: unknown;
        try { msg = JSON.parse(asText(data).slice(0, MESSAGE_CHARS)); } catch { return; }
        if (!isRecord(msg)) return;
        if (info.deviceId === null) this._onFirst(ws, info, msg);
        else if (msg.type === 'command') this._onCommandMessage(ws, info, msg);
      } catch (e) {
        this._log(`remote: a socket message failed (${errorText(e)})`);
      }
    });
    ws.on('close', () => {
      if (info.authTimer) clearTimeout(info.authTimer);
      this._sockets.delete(ws);
      const was = this._authed.delete(ws);
      if (was || info.kicked) this._sendDevices();
    });
  }

  private _onFirst(ws: WebSocket, info: SocketInfo, msg: Rec): void {
    if (msg.type !== 'auth' || !this._rate.hit('wsauth', info.ip)) { ws.close(4001, 'auth required'); return; }
    const found = this.checkToken(msg.token);
    if (!found) {
      this._countBadToken(info.ip);
      ws.close(4001, 'not paired');
      return;
    }
    if (info.authTimer) { clearTimeout(info.authTimer); info.authTimer = null; }
    info.deviceId = found.deviceId;
    info.role = found.record.role;
    this._authed.add(ws);
    const role = normalize(found.record.role);
    this._sendText(ws, JSON.stringify({
      type: 'hello',
      device: { id: found.deviceId, name: found.record.name, role: found.record.role, roleName: INFO[role].label },
      allowed: allowed(found.record.role, [...COMMANDS]),
      heartbeatMs: this._heartbeatMs,
    }));
    let state: Rec | null = null;
    try { state = this._view(this._state(), found.record.role); } catch (e) { this._log(`remote: the state could not be built (${errorText(e)})`); }
    if (state) this._sendText(ws, JSON.stringify({ type: 'state', rev: this._rev, state, devices: this.devices() }));
    this._sendDevices();
  }

  private _onCommandMessage(ws: WebSocket, info: SocketInfo, msg: Rec): void {
    const deviceId = info.deviceId ?? '';
    if (!this._validIds().has(deviceId)) { this._kick(ws, 4003, 'revoked'); return; }
    const record = this._recordOf(deviceId);
    const ref = msg.ref;
    void this._run(msg.action, msg.value, { name: record?.name ?? '', role: info.role, deviceId }).then(
      (result) => this._sendText(ws, JSON.stringify({ type: 'ack', ref, ok: true, result })),
      (e: unknown) => {
        if (!isValidationError(e)) this._log(`remote: a command failed (${errorText(e)})`);
        this._sendText(ws, JSON.stringify({ type: 'ack', ref, ok: false, error: isValidationError(e) ? e.message : S.commandFailed }));
      },
    );
  }

  private _recordOf(deviceId: string): TokenRecord | null {
    for (const [digest, r] of this._records) if (digest.startsWith(deviceId)) return r;
    return null;
  }

  /** Closes every socket whose device no longer holds a record within the token lifetime. */
  private _sweep(): void {
    if (this._authed.size === 0) return;
    const valid = this._validIds();
    for (const ws of [...this._authed]) {
      if (!valid.has(this._sockets.get(ws)?.deviceId ?? '')) this._kick(ws, 4003, 'revoked');
    }
  }

  /** Out of the set at once (nothing more is sent to it), then closed. */
  private _kick(ws: WebSocket, code: number, reason: string): void {
    const info = this._sockets.get(ws);
    if (info) info.kicked = true;
    this._authed.delete(ws);
    try { ws.close(code, reason); } catch { /* already closing */ }
  }

  private _closeAll(code: number, reason: string): void {
    for (const ws of [...this._sockets.keys()]) this._kick(ws, code, reason);
  }

  private _sendDevices(): void {
    if (this._authed.size === 0) return;
    this.broadcast({ type: 'devices', devices: this.devices() });
  }

  private _sendText(ws: WebSocket, text: string): void {
    if (ws.readyState !== ws.OPEN) return;
    try { ws.send(text); } catch { /* a closing socket */ }
  }

  private _countBadToken(ip: string): void {
    if (!this._rate.hit('token', ip) && this._rate.count('token', ip) === LIMITS.token + 1) {
      this._log(`remote: more than ${LIMITS.token} requests a minute with no valid pairing from ${ip || 'an unknown address'}`);
    }
  }

  // ---- HTTP ----

  /** Answers a request under /api/portal/; false at once for any other path. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL, link?: LinkInfo): boolean | Promise<boolean> {
    if (!url.pathname.startsWith(PORTAL_PREFIX)) return false;
    return this._route(req, res, url, linkOf(req, link)).then(
      (a) => { if (a) reply(res, a); return true; },
      () => { reply(res, { status: 500, body: { error: S.internal } }); return true; },
    );
  }

  /** The answer, or null when the answer was already given (a body cut off). */
  private async _route(req: IncomingMessage, res: ServerResponse, url: URL, link: LinkInfo): Promise<Answer | null> {
    const ip = req.socket.remoteAddress ?? '';
    const refuse = (status: number, error: string): Answer => ({ status, body: { error } });
    if (!LOOPBACK.has(ip) && !link.secure) return refuse(403, S.https);
    if (!this._enabled) return refuse(403, S.off);
    if ((!link.secure && !loopbackHostOk(req, link.port)) || originRefusal(req)) return refuse(403, S.crossOrigin);

    const route = `${req.method ?? ''} ${url.pathname}`;
    try {
      if (route === 'POST /api/portal/pair') {
        if (!this._rate.hit('pair', ip)) return refuse(429, S.tooMany);
        const body = await this._readJson(req, res);
        return this._pair(isRecord(body) ? body : {}, req);
      }
      const found = this.checkToken(bearer(req));
      if (!found) { this._countBadToken(ip); return refuse(401, S.notPaired); }
      const role = found.record.role;
      switch (route) {
        case 'GET /api/portal/state':
          return { status: 200, body: this._view(this._state(), role) };
        case 'POST /api/portal/command': {
          const body = await this._readJson(req, res);
          const b = isRecord(body) ? body : {};
          const result = await this._run(b.action, b.value, { name: found.record.name, role, deviceId: found.deviceId });
          return { status: 200, body: { ...result, ok: true } };
        }
        case 'POST /api/portal/unpair':
          this._records.delete(sha256(bearer(req)));
          this._save();
          this._sweep();
          return { status: 200, body: { ok: true } };
        default:
          return refuse(404, S.notFound);
      }
    } catch (e) {
      if (e instanceof HttpRefusal) return refuse(e.status, e.message);
      if (isValidationError(e)) return refuse(e.status, e.message);
      this._log(`remote: a request failed (${errorText(e)})`);
      return refuse(500, S.internal);
    }
  }

  /** The JSON body, at most 4096 bytes; empty gives {}. */
  private async _readJson(req: IncomingMessage, res: ServerResponse): Promise<unknown> {
    const r = await readBodyBytes(req, BODY_MAX);
    if (!r.ok) {
      if (r.reason === 'too-large') {
        dropAfterAnswer(req, res);
        throw new HttpRefusal(413, S.tooLarge);
      }
      throw new HttpRefusal(400, 'the request ended before its body');
    }
    const text = r.body.toString('utf8');
    if (text.trim() === '') return {};
    try { return JSON.parse(text) as unknown; } catch { throw new HttpRefusal(400, S.badJson); }
  }

  // ---- timers ----

  private _startHeartbeat(): void {
    if (this._heartbeat || this._closed) return;
    this._heartbeat = this._every(this._heartbeatMs, () => {
      try {
        this.broadcast({ type: 'hb', t: this._now() });
        this.publish();
      } catch (e) {
        this._log(`remote: a heartbeat failed (${errorText(e)})`);
      }
    });
  }

  private _later(ms: number, fn: () => void): void {
    if (this._closed) return;
    const t = setTimeout(() => { this._timers.delete(t); try { fn(); } catch { /* contained */ } }, ms);
    t.unref();
    this._timers.add(t);
  }

  /** Stops the heartbeat and every timer and closes every socket (the feature's end). */
  close(): void {
    if (this._closed) return;
    void this._heartbeat?.dispose();
    this._heartbeat = null;
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    for (const [ws, info] of this._sockets) {
      if (info.authTimer) clearTimeout(info.authTimer);
      try { ws.terminate(); } catch { /* gone */ }
    }
    this._closed = true;
    this._sockets.clear();
    this._authed.clear();
    this._observers.clear();
  }
}

function reply(res: ServerResponse, a: Answer): void {
  if (res.headersSent || res.destroyed) return;
  try {
    res.writeHead(a.status, {
      'content-type': 'application/json',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    }).end(JSON.stringify(a.body));
  } catch { /* the connection went away */ }
}
