/**
 * The web-control link: one outgoing WebSocket from this PC to the control
 * service, over which signed-in web panels get the studio's state, its
 * activity and chat and a small preview, and send the same remote commands
 * a paired phone sends. Nothing listens on the PC for it.
 *
 * The service's platform counts every message it receives, so the link is
 * frugal: with no panel open only protocol pings go out; with panels open
 * the state goes only when it changed, a heartbeat only after 9 s of
 * silence, and a preview every 8 s.
 *
 * Beside the link, the module's account functions make the account (by
 * proof of work) and ask the service for codes. None of them throws: each
 * answers a result record.
 */
import { createHash } from 'node:crypto';
import type { LookupFunction } from 'node:net';
import { WebSocket, type ClientOptions, type RawData } from 'ws';
import { delayFor } from '../../../core/backoff';
import { errorText, isRecord, type Rec } from '../../../core/guards';
import type { Disposable } from '../../../core/lifetime';
import { cutText } from '../../../core/text';
import type { FetchLike } from '../../../node/net-types';
import { isValidationError } from '../../remote/common/commands';

export const HANDSHAKE_TIMEOUT_MS = 10_000;
export const STATE_CHECK_MS = 1000;
export const HB_CHECK_MS = 3000;
export const HB_AFTER_MS = 9000;
export const KEEPALIVE_MS = 30_000;
export const QUIET_MS = 75_000;
export const PREVIEW_MS = 8000;
/** A preview data address at least this long is not sent. */
export const PREVIEW_MAX_CHARS = 120_000;
export const BACKOFF_MAX_MS = 30_000;
/** The most work a sign-up may ask of this PC. */
export const MAX_WORK_BITS = 22;
/** Tries between two yields to the event loop while solving. */
export const WORK_YIELD_EVERY = 16_384;
const ERROR_MAX = 120;
const UPDATE_BODY_MAX = 4096;
const SIGNUP_ATTEMPTS = 3;

export const S = {
  https: 'The web-control address must use https.',
  quiet: 'link went quiet',
  update: 'Update Lumora to use the web panel.',
  failed: 'command failed',
  signup: 'could not sign up',
} as const;

export type LinkState = 'off' | 'connecting' | 'online' | 'reconnecting' | 'update-needed' | 'revoked';

export interface LinkStatus {
  state: LinkState;
  panels: number;
  accountId: string;
  lastError: string | null;
  connectedSince: number | null;
}

/** What the link needs of the remote portal. */
export interface LinkPortal {
  runAs(action: string, value: unknown, who: { name: string; role?: string }): unknown;
  tap?(observer: (r: { type: string; json: string }) => void): () => void;
  _tapState?(force?: boolean): void;
}

/** The socket as the link uses it (the `ws` client's shape). */
export type LinkSocket = Pick<WebSocket, 'readyState' | 'send' | 'ping' | 'close' | 'terminate' | 'on'>;

export interface CloudControlOptions {
  url: string;
  accountId: string;
  deviceToken: string;
  portal: LinkPortal;
  /** A preview picture (a JPEG data address), or nothing. */
  snapshot?: () => Promise<string | null> | string | null;
  log?: (line: string) => void;
  version?: string;
  /** Repeating timers that never keep the process alive (the engine's `every`). */
  every?: (ms: number, fn: () => void) => Disposable;
  /** One-shot timers that never keep the process alive (the engine's `defer`). */
  after?: (ms: number, fn: () => void) => Disposable;
  now?: () => number;
  /** Name lookup for the socket (the engine's, so test copies reach stand-ins by name). */
  lookup?: LookupFunction;
  /** Extra options of the socket client (a test's certificate authority). */
  socketOptions?: ClientOptions;
}

type Listener = (info?: unknown) => void;
type LinkEvent = 'change' | 'update-needed' | 'revoked';

const trimSlashes = (u: string): string => u.replace(/\/+$/, '');

/** An https address, or plain http to this PC only. */
export function isSecureControlUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  let u: URL;
  try { u = new URL(url); } catch { return false; }
  if (u.protocol === 'https:') return true;
  return u.protocol === 'http:' && (u.hostname === '127.0.0.1' || u.hostname === 'localhost' || u.hostname === '[::1]');
}

/** The device socket's address: the service's base with ws(s), the path and the account. */
export function deviceSocketUrl(base: string, accountId: string): string {
  return `${trimSlashes(base).replace(/^http/i, 'ws')}/api/device?account=${encodeURIComponent(accountId)}`;
}

/** Waits of 1 s doubled once per earlier attempt, never above 30 s, without jitter (the tests follow each wait). */
export function backoffMs(attempt: number): number {
  return delayFor(attempt, { baseMs: 1000, maxMs: BACKOFF_MAX_MS, jitter: 0 });
}

/** The role a panel's command runs under. */
export function panelRole(role: unknown): 'producer' | 'director' | 'viewer' {
  if (role === undefined || role === null || role === 'producer') return 'producer';
  return role === 'director' ? 'director' : 'viewer';
}

const rawText = (d: RawData): string => (Buffer.isBuffer(d) ? d : Array.isArray(d) ? Buffer.concat(d) : Buffer.from(d)).toString('utf8');

function timerEvery(ms: number, fn: () => void): Disposable {
  const t = setInterval(fn, ms);
  t.unref();
  return { dispose: () => clearInterval(t) };
}

function timerAfter(ms: number, fn: () => void): Disposable {
  const t = setTimeout(fn, ms);
  t.unref();
  return { dispose: () => clearTimeout(t) };
}

export class CloudControl {
  state: LinkState = 'off';
  panels = 0;
  lastError: string | null = null;
  connectedAt = 0;
  lastSent = 0;
  lastPong = 0;
  attempt = 0;
  update: Rec | null = null;

  private readonly _url: string;
  private readonly _accountId: string;
  private readonly _token: string;
  private readonly _portal: LinkPortal;
  private readonly _snapshot: () => Promise<string | null> | string | null;
  private readonly _log: (line: string) => void;
  private readonly _version: string;
  private readonly _every: (ms: number, fn: () => void) => Disposable;
  private readonly _after: (ms: number, fn: () => void) => Disposable;
  private readonly _now: () => number;
  private readonly _lookup: LookupFunction | undefined;
  private readonly _socketOptions: ClientOptions;
  private readonly _listeners = new Map<LinkEvent, Set<Listener>>();

  private _started = false;
  private _stopped = false;
  private _ws: LinkSocket | null = null;
  private _timers: Disposable[] = [];
  private _retry: Disposable | null = null;
  private _untap: (() => void) | null = null;
  private _previewing = false;

  constructor(o: CloudControlOptions) {
    this._url = trimSlashes(o.url);
    this._accountId = o.accountId;
    this._token = o.deviceToken;
    this._portal = o.portal;
    this._snapshot = o.snapshot ?? (() => null);
    this._log = o.log ?? (() => undefined);
    this._version = o.version ?? '';
    this._every = o.every ?? timerEvery;
    this._after = o.after ?? timerAfter;
    this._now = o.now ?? Date.now;
    this._lookup = o.lookup;
    this._socketOptions = o.socketOptions ?? {};
  }

  on(event: LinkEvent, fn: Listener): () => void {
    let set = this._listeners.get(event);
    if (!set) { set = new Set(); this._listeners.set(event, set); }
    set.add(fn);
    return () => { set.delete(fn); };
  }

  private _emit(event: LinkEvent, info?: unknown): void {
    for (const fn of [...(this._listeners.get(event) ?? [])]) {
      try { fn(info); } catch { /* a listener never breaks the link */ }
    }
  }

  status(): LinkStatus {
    return {
      state: this.state,
      panels: this.panels,
      accountId: this._accountId,
      lastError: this.lastError,
      connectedSince: this.connectedAt > 0 ? this.connectedAt : null,
    };
  }

  start(): void {
    if (this._started) return;
    this._started = true;
    this._stopped = false;
    this._untap = this._portal.tap?.((r) => { this._observe(r); }) ?? null;
    this._timers = [
      // State changes go out even while LAN control is off and the portal's own heartbeat does not run.
      this._every(STATE_CHECK_MS, () => { if (this._panelOpen()) this._portal._tapState?.(false); }),
      this._every(HB_CHECK_MS, () => { this._heartbeat(); }),
      this._every(KEEPALIVE_MS, () => { this._keepAlive(); }),
      this._every(PREVIEW_MS, () => { this._preview(); }),
    ];
    this._connect();
  }

  stop(): void {
    this._stopped = true;
    this._started = false;
    this.state = 'off';
    for (const t of this._timers) void t.dispose();
    this._timers = [];
    this._untap?.();
    this._untap = null;
    void this._retry?.dispose();
    this._retry = null;
    const ws = this._ws;
    this._ws = null;
    if (ws) { try { ws.close(1000, 'off'); } catch { /* already gone */ } }
    this.panels = 0;
  }

  // ---- the socket ----

  private _isOpen(): boolean {
    return this._ws !== null && this._ws.readyState === WebSocket.OPEN;
  }

  private _panelOpen(): boolean {
    return this.panels > 0 && this._isOpen();
  }

  private _connect(): void {
    if (this._stopped) return;
    this._retry = null;
    this.state = 'connecting';
    const headers: Record<string, string> = { Authorization: `Bearer ${this._token}` };
    if (this._version) headers['X-Lumora-Version'] = this._version;
    let ws: WebSocket;
    try {
      ws = new WebSocket(deviceSocketUrl(this._url, this._accountId), {
        ...this._socketOptions,
        headers,
        handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
        perMessageDeflate: false,
        ...(this._lookup ? { lookup: this._lookup } : {}),
      });
    } catch (e) {
      this.lastError = cutText(errorText(e), ERROR_MAX);
      this._reconnectLater();
      return;
    }
    this._ws = ws;
    // After a refused upgrade the status is the error to show, not the abort that follows it.
    let refused = false;
    ws.on('open', () => { if (this._ws === ws) this._opened(); });
    ws.on('message', (data, isBinary) => { if (this._ws === ws) this._message(data, isBinary); });
    ws.on('pong', () => { if (this._ws === ws) this.lastPong = this._now(); });
    ws.on('error', (e) => { if (this._ws === ws && !refused) this.lastError = cutText(errorText(e), ERROR_MAX); });
    ws.on('close', (code) => { if (this._ws === ws) this._closed(code); });
    ws.on('unexpected-response', (_req, res) => {
      if (this._ws !== ws) { res.resume(); return; }
      const status = res.statusCode ?? 0;
      refused = true;
      this.lastError = `HTTP ${status}`;
      if (status === 426) {
        // No reconnecting: this version stays refused until it is updated.
        this._ws = null;
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => { if (body.length < UPDATE_BODY_MAX) body = (body + c).slice(0, UPDATE_BODY_MAX); });
        let done = false;
        const finish = (): void => {
          if (done) return;
          done = true;
          let info: Rec = {};
          try {
            const v: unknown = JSON.parse(body);
            if (isRecord(v) && isRecord(v.update)) info = v.update;
          } catch { /* not JSON: an empty record */ }
          ws.terminate();
          this.stop();
          this.state = 'update-needed';
          this.update = info;
          this.lastError = S.update;
          this._log('web control panel: this version is too old for the server; update needed');
          this._emit('update-needed', info);
          this._emit('change');
        };
        res.on('end', finish);
        res.on('error', finish);
        res.on('close', finish);
        return;
      }
      res.resume();
      if (status === 401 || status === 404) {
        this._ws = null;
        ws.terminate();
        this._log(`web control panel: this PC is no longer linked (${status})`);
        this._revoke();
        return;
      }
      // Any other refusal is tried again, as after a close.
      ws.terminate();
    });
  }

  private _opened(): void {
    this.state = 'online';
    this.attempt = 0;
    this.connectedAt = this._now();
    this.lastPong = this.connectedAt;
    this.lastError = null;
    this._log('web control panel link up');
    this._emit('change');
  }

  private _closed(code: number): void {
    this._ws = null;
    this.panels = 0;
    if (code === 4404) { this._revoke(); return; }
    if (this._stopped) return;
    this._reconnectLater();
  }

  private _reconnectLater(): void {
    if (this._stopped) return;
    this.state = 'reconnecting';
    this._emit('change');
    const wait = backoffMs(this.attempt);
    void this._retry?.dispose();
    this._retry = this._after(wait, () => {
      this.attempt++;
      this._connect();
    });
  }

  private _revoke(): void {
    this.stop();
    this.state = 'revoked';
    this._emit('revoked');
    this._emit('change');
  }

  private _sendJson(msg: Rec): boolean {
    let text: string;
    try { text = JSON.stringify(msg); } catch { return false; }
    return this._sendText(text);
  }

  private _sendText(text: string): boolean {
    const ws = this._ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return false;
    try {
      ws.send(text);
      this.lastSent = this._now();
      return true;
    } catch {
      return false;
    }
  }

  // ---- what goes out ----

  /** The portal's messages for the remotes: passed on only while a panel is open. */
  private _observe(r: { type: string; json: string }): void {
    if (!this._panelOpen()) return;
    if (r.type === 'state') this._sendText(`{"type":"state","state":${r.json}}`);
    else if (r.type === 'activity' || r.type === 'chat') this._sendText(r.json);
  }

  private _heartbeat(): void {
    if (!this._panelOpen()) return;
    if (this._now() - this.lastSent > HB_AFTER_MS) this._sendJson({ type: 'hb' });
  }

  private _keepAlive(): void {
    const ws = this._ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return;
    if (this._now() - this.lastPong > QUIET_MS) {
      this.lastError = S.quiet;
      ws.terminate();
      return;
    }
    try { ws.ping(); } catch { /* the close that follows reconnects */ }
  }

  private _preview(): void {
    if (!this._panelOpen() || this._previewing) return;
    this._previewing = true;
    void Promise.resolve()
      .then(() => this._snapshot())
      .then((jpeg) => {
        if (typeof jpeg === 'string' && jpeg.length < PREVIEW_MAX_CHARS && this._panelOpen()) this._sendJson({ type: 'snapshot', jpeg });
      })
      .catch(() => { /* a preview that fails is skipped for this turn */ })
      .finally(() => { this._previewing = false; });
  }

  // ---- what comes in ----

  private _message(data: RawData, isBinary: boolean): void {
    this.lastPong = this._now();
    if (isBinary) return;
    const text = rawText(data);
    if (text === 'pong') return;
    let msg: unknown;
    try { msg = JSON.parse(text); } catch { return; }
    if (!isRecord(msg)) return;
    if (msg.type === 'panels') {
      const n = typeof msg.n === 'number' && Number.isFinite(msg.n) && msg.n > 0 ? Math.floor(msg.n) : 0;
      const was = this.panels;
      this.panels = n;
      if (was === 0 && n > 0) {
        this._portal._tapState?.(true);
        this._preview();
      }
      this._emit('change');
    } else if (msg.type === 'want-state') {
      this._portal._tapState?.(true);
    } else if (msg.type === 'command') {
      void this._command(msg);
    }
  }

  private async _command(msg: Rec): Promise<void> {
    const role = panelRole(msg.role);
    const ack: Rec = { type: 'ack', ref: msg.ref, to: msg.to };
    try {
      const result = await this._portal.runAs(String(msg.action ?? ''), msg.value, {
        name: role === 'director' ? 'Web panel (director)' : 'Web panel',
        role,
      });
      ack.ok = true;
      ack.result = result;
    } catch (e) {
      ack.ok = false;
      ack.error = isValidationError(e) ? e.message : S.failed;
    }
    this._sendJson(ack);
  }
}

// ---------------------------------------------------------------- account functions

export interface AccountAnswer { ok: true; id: string; code: string; deviceToken: string }
/** `answered` is false when no answer came (no network, or too much work asked). */
export interface Refusal { ok: false; error: string; status: number; answered: boolean; retry?: boolean; update?: Rec | null }

async function readJson(res: Response): Promise<unknown> {
  try { return JSON.parse(await res.text()); } catch { return null; }
}

function refusalOf(status: number, body: unknown): Refusal {
  const b = isRecord(body) ? body : {};
  return {
    ok: false,
    status,
    answered: true,
    error: typeof b.error === 'string' && b.error !== '' ? b.error : `HTTP ${status}`,
    ...(b.retry === true ? { retry: true } : {}),
    update: isRecord(b.update) ? b.update : null,
  };
}

function accountOf(body: unknown): AccountAnswer | null {
  if (!isRecord(body)) return null;
  const { id, code, deviceToken } = body;
  if (typeof id !== 'string' || typeof code !== 'string' || typeof deviceToken !== 'string' || !id || !code || !deviceToken) return null;
  return { ok: true, id, code, deviceToken };
}

const noAnswer = (e: unknown): Refusal => ({ ok: false, status: 0, answered: false, error: errorText(e) });

/** Whether the first `bits` bits of the digest are zero. */
export function leadingZeroBits(digest: Uint8Array, bits: number): boolean {
  const whole = Math.floor(bits / 8);
  for (let i = 0; i < whole; i++) if (digest[i] !== 0) return false;
  const rest = bits % 8;
  return rest === 0 || ((digest[whole] ?? 0xff) >> (8 - rest)) === 0;
}

/**
 * Proof of work: the first whole number whose SHA-256 digest of the
 * challenge, a colon and the number begins with `bits` zero bits. Yields to
 * the event loop every 16,384 tries so the app stays responsive.
 */
export async function solveWork(challenge: string, bits: number): Promise<{ ok: true; nonce: number } | { ok: false; error: string }> {
  if (!Number.isInteger(bits) || bits < 1 || bits > MAX_WORK_BITS) return { ok: false, error: `The server asked for too much work (${String(bits)} bits).` };
  for (let n = 0; ; n++) {
    const digest = createHash('sha256').update(`${challenge}:${n}`, 'utf8').digest();
    if (leadingZeroBits(digest, bits)) return { ok: true, nonce: n };
    if ((n & (WORK_YIELD_EVERY - 1)) === WORK_YIELD_EVERY - 1) await new Promise<void>((r) => { setImmediate(r); });
  }
}

const JSON_HEADERS = { 'content-type': 'application/json', accept: 'application/json' } as const;

/** Open sign-up: a challenge, its proof of work, the account; at most three tries while the service asks to retry. */
export async function createAccountOpen(base: string, fetchImpl: FetchLike): Promise<AccountAnswer | Refusal> {
  const root = trimSlashes(base);
  let kept: Refusal | null = null;
  for (let attempt = 0; attempt < SIGNUP_ATTEMPTS; attempt++) {
    let res: Response;
    try { res = await fetchImpl(`${root}/api/challenge`, { method: 'GET', headers: { accept: 'application/json' } }); } catch (e) { return noAnswer(e); }
    const ch = await readJson(res);
    if (!res.ok) return refusalOf(res.status, ch);
    if (!isRecord(ch) || typeof ch.challenge !== 'string' || typeof ch.bits !== 'number') return noAnswer(new Error('the challenge could not be read'));
    const work = await solveWork(ch.challenge, ch.bits);
    if (!work.ok) return { ok: false, status: 0, answered: false, error: work.error };
    try {
      res = await fetchImpl(`${root}/api/accounts`, {
        method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ challenge: ch.challenge, nonce: String(work.nonce) }),
      });
    } catch (e) { return noAnswer(e); }
    const body = await readJson(res);
    if (res.ok) {
      const account = accountOf(body);
      if (account) return account;
      return noAnswer(new Error('the new account could not be read'));
    }
    kept = refusalOf(res.status, body);
    if (kept.retry !== true) break;
  }
  return kept ?? { ok: false, status: 0, answered: false, error: S.signup };
}

/** Operator sign-up, for the service operator's own tools. */
export async function createAccount(base: string, operatorToken: string, fetchImpl: FetchLike): Promise<AccountAnswer | Refusal> {
  let res: Response;
  try {
    res = await fetchImpl(`${trimSlashes(base)}/api/accounts`, { method: 'POST', headers: { Authorization: `Bearer ${operatorToken}`, accept: 'application/json' } });
  } catch (e) { return noAnswer(e); }
  const body = await readJson(res);
  if (!res.ok) return refusalOf(res.status, body);
  return accountOf(body) ?? noAnswer(new Error('the new account could not be read'));
}

export type CallAnswer = ({ ok: true } & Rec) | Refusal;

/** One account call: GET for `status`, POST for the others, with the device token. */
export async function accountCall(
  o: { base: string; accountId: string; deviceToken: string; fetch: FetchLike },
  what: string,
  body?: Rec,
  version?: string,
): Promise<CallAnswer> {
  const headers: Record<string, string> = { Authorization: `Bearer ${o.deviceToken}`, accept: 'application/json' };
  if (version) headers['X-Lumora-Version'] = version;
  if (body) headers['content-type'] = 'application/json';
  let res: Response;
  try {
    res = await o.fetch(`${trimSlashes(o.base)}/api/${what}?account=${encodeURIComponent(o.accountId)}`, {
      method: what === 'status' ? 'GET' : 'POST',
      headers,
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
  } catch (e) { return noAnswer(e); }
  const answer = await readJson(res);
  if (!res.ok) return refusalOf(res.status, answer);
  return { ...(isRecord(answer) ? answer : {}), ok: true };
}

/** A short code that signs one browser in under a role. */
export function pairCode(
  o: { base: string; accountId: string; deviceToken: string; fetch: FetchLike },
  role: unknown,
  version?: string,
): Promise<CallAnswer> {
  const r = role === 'viewer' || role === 'director' ? role : 'producer';
  return accountCall(o, 'pair-code', { role: r }, version);
}
