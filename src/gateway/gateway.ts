/**
 * The delivery gateway's server: its routes with their checks and answers,
 * the creation of sessions, destinations, slates and the programme choice,
 * the speed test, the uplink and ingest upgrades, the static files of the
 * browser studio, listening and closing.
 *
 * Stream keys live only in the sessions' relays, in memory; no answer, log
 * line or file ever holds one. Every log line is masked before it is kept.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { clampDelay, MAX_DELAY_SECONDS } from '../core/profiles';
import { redactString } from '../core/redact';
import { ffmpegPath } from '../engine/encode/ffmpeg';
import { detect, keptSelection } from '../engine/encode/encoders';
import { checkResolved } from '../engine/live/netguard';
import { builtTrees, studioStatic, type StudioServe } from '../server/studio-static';
import { MAX_FRAME_BYTES, MAX_SLATE_BYTES } from '../wire/uplink';
import { noBrowserIngest, type BrowserIngest } from './browser-input';
import { buildConfig, type ConfigOverrides, type GatewayConfig } from './config';
import { corsHeaders, originOk, type OriginRules } from './origin';
import { HttpError, readBody, readJson, readRaw, sendJson, type Answer } from './http-io';
import { appVersion, distDir } from './paths';
import { RateLimiter } from './rate-limit';
import { END_REASONS, GatewaySession, type SessionOwner } from './session';
import { parseSlate } from './slate-body';
import { bearerOf, newSessionId, newToken, tokenMatches } from './tokens';

export const LOG_KEPT = 500;
export const SPEEDTEST_MAX = 32 * 1024 * 1024;
export const STANDBY_IN_USE_RETRY_MS = 90_000;
/**
 * Requests allowed to one address in one window of the rate limiter, by kind. Failed tokens of
 * HTTP requests and of both upgrades add to the one `authfail` bucket.
 */
export const LIMITS = { authfail: 10, create: 20, speed: 6, wsUplink: 60, wsIngest: 30 } as const;
export const RETENTION_UPLINK = 'none: the buffer is deleted when the session ends';
export const BUFFER_RANGE = `bufferSeconds must be from 0 to ${MAX_DELAY_SECONDS}`;
export const SPEEDTEST_NOTE = 'Measured at the gateway while receiving; use a sustained test, not a single burst.';
export const PLAIN_WARNING = 'WARNING: listening on a non-loopback address without TLS — put a TLS reverse proxy in front (browsers also require HTTPS for camera access).';

/**
 * The groups are the session id, the action, a name and `retry`:
 * `/api/sessions/abcdefgh/destinations/here/retry` gives `abcdefgh`, `destinations`, `here`,
 * `retry`. The pattern takes a name after any action, `stop/x` included, so `sessionRoute` has to
 * check that none was given where none belongs.
 */
const SESSION_PATH = /^\/api\/sessions\/([A-Za-z0-9_-]{8,64})(?:\/(destinations|stop|status|resume|keepalive|slates|program)(?:\/([A-Za-z0-9_.-]{1,64})(?:\/(retry))?)?)?$/;
/**
 * The same characters and length as the name group of `SESSION_PATH`; an id outside them could be
 * added but never addressed for a retry or removal.
 */
const DEST_ID = /^[A-Za-z0-9_.-]{1,64}$/;
const SLATE_NAMES = new Set(['starting', 'brb', 'standby', 'ending']);
// eslint-disable-next-line no-control-regex
const BAD_KEY_CHAR = /[\s\u0000-\u001f\u007f]/;

export interface PublicLimits { maxSessions: number; maxSessionMinutes: number; maxDestinationsPerSession: number; maxIngestKbps: number }

export interface GatewayParts {
  /** The browser-ingest half; without it, transcode requests are refused plainly. */
  browserIngest?: BrowserIngest;
  /** The built trees of the browser studio; default the package's dist/. */
  serveStatic?: StudioServe;
  /** Where log lines go besides the ring (the console when verbose). */
  print?: (line: string) => void;
}

type Json = Record<string, unknown>;

/**
 * Reads numbers and numeric text, so "-1" is checked like -1. Blank text is sorted out first
 * because `Number('')` is 0, which would pass for a value that was given.
 */
function num(v: unknown): number {
  return typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
}

/**
 * HTTP requests run through `handle`, `route` and `sessionRoute`; WebSocket upgrades run through
 * `upgrade`, and both find their session in the `sessions` table. Being in that table is what
 * makes a session live: `endSession` takes it out before closing it, and code that has awaited
 * something looks it up again before changing it. Route methods return an `Answer` or throw an
 * `HttpError`, and `handle` turns either into the response. `listen` must have finished before
 * `port` and `server` mean anything, and `close` ends the sessions before it drops connections.
 */
export class Gateway implements SessionOwner {
  readonly config: GatewayConfig;
  readonly sessions = new Map<string, GatewaySession>();
  readonly logRing: string[] = [];
  readonly rates = new RateLimiter();
  readonly browserIngest: BrowserIngest;
  readonly version = appVersion();
  /** True when the admin token was generated at start rather than configured. */
  readonly generatedToken: boolean;
  port = 0;
  server: Server | null = null;
  /**
   * It opens no port of its own: `upgrade` checks each request first and hands over only the
   * accepted ones.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  private readonly serveFiles: StudioServe;
  private readonly print: ((line: string) => void) | null;
  private closing: Promise<void> | null = null;

  constructor(overrides: ConfigOverrides = {}, parts: GatewayParts = {}) {
    const config = buildConfig(overrides);
    // A missing, empty or non-text token is replaced, so an empty admin token is never in force.
    // `buildConfig` made a new object, so the assignment touches neither the defaults nor the
    // caller's overrides.
    this.generatedToken = typeof config.adminToken !== 'string' || config.adminToken === '';
    if (this.generatedToken) config.adminToken = newToken();
    this.config = config;
    this.browserIngest = parts.browserIngest ?? noBrowserIngest;
    this.serveFiles = parts.serveStatic ?? studioStatic(builtTrees(distDir()));
    this.print = parts.print ?? (process.env.LUMORA_GATEWAY_VERBOSE ? (line) => console.log(line) : null);
  }

  // ------------------------------------------------------------ log and limits

  log(text: string): void {
    // Masking comes before both uses of the line, so the ring and the printer receive the same
    // masked text.
    const line = `${new Date().toISOString()} ${redactString(text)}`;
    this.logRing.push(line);
    // Drops the oldest lines: with 501 in the ring, one goes from the front.
    if (this.logRing.length > LOG_KEPT) this.logRing.splice(0, this.logRing.length - LOG_KEPT);
    this.print?.(line);
  }

  publicLimits(): PublicLimits {
    const c = this.config;
    return { maxSessions: c.maxSessions, maxSessionMinutes: c.maxSessionMinutes, maxDestinationsPerSession: c.maxDestinationsPerSession, maxIngestKbps: c.maxIngestKbps };
  }

  limited(address: string | undefined, bucket: string, max: number, windowMs?: number): boolean {
    return this.rates.limited(address, bucket, max, windowMs);
  }

  anyControl(token: string): boolean {
    // With no session there is nothing to compare with, and the answer is false without asking
    // `tokenMatches`.
    const all = [...this.sessions.values()].map((s) => s.controlToken);
    return all.length > 0 && tokenMatches(token, ...all);
  }

  /**
   * A session may bring origins of its own; they count for requests that name that session, beside
   * the configured ones.
   */
  private rules(session?: GatewaySession): OriginRules {
    return { allowed: this.config.allowedOrigins, ...(session ? { session: session.allowedOrigins } : {}) };
  }

  originOk(req: IncomingMessage, session?: GatewaySession): boolean {
    return originOk(req, this.rules(session));
  }

  cors(req: IncomingMessage, session?: GatewaySession): Record<string, string> {
    return corsHeaders(req, this.rules(session));
  }

  // ------------------------------------------------------------ requests

  /** The session a path under /api/sessions/ names in its third segment. */
  private sessionOfPath(path: string): GatewaySession | undefined {
    if (!path.startsWith('/api/sessions/')) return undefined;
    // `/api/sessions/abcdefgh/stop` splits into an empty text, `api`, `sessions`, `abcdefgh` and
    // `stop`, so the id is at index 3.
    return this.sessions.get(path.split('/')[3] ?? '');
  }

  /**
   * The order matters: the path is decoded, the session is looked up for its origin rules, then
   * preflights and static files are answered, and only then do the origin check and the routes
   * run. Everything awaited sits inside the `try`, because `listen` calls this without waiting for
   * its promise.
   */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let path: string;
    try {
      // The base address only lets a relative target be parsed. The whole path is decoded once,
      // here, so an encoded slash already counts as a separator when the routes are matched.
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://gateway').pathname);
    } catch {
      // A target or percent-encoding that cannot be read: refused, never thrown.
      sendJson(res, 400, { error: 'bad request' });
      return;
    }
    const method = req.method ?? 'GET';
    const session = this.sessionOfPath(path);
    const cors = this.cors(req, session);
    const answer = (status: number, body: Json): void => sendJson(res, status, body, cors);
    try {
      // Browsers send preflights without the Authorization header, so this has to come before any
      // token check; the CORS headers tell the browser whether it may go on.
      if (method === 'OPTIONS') {
        res.writeHead(204, { ...cors, 'access-control-allow-headers': 'authorization,content-type', 'access-control-allow-methods': 'GET,POST,DELETE' }).end();
        return;
      }
      if (!path.startsWith('/api/')) { this.serveStatic(req, res, path); return; }
      if (!this.originOk(req, session)) { answer(403, { error: 'origin not allowed' }); return; }
      const r = await this.route(req, res, method, path);
      if (r) answer(r.status, r.body);
    } catch (e) {
      // An `HttpError` carries a status and text meant for the caller. Anything else is logged,
      // and the caller learns only that there was an internal error.
      if (e instanceof HttpError) { answer(e.status, { error: e.message, ...e.extra }); return; }
      this.log(`handler error: ${e instanceof Error ? e.message : String(e)}`);
      answer(500, { error: 'internal error' });
    }
  }

  /** 429 "too many attempts" past 10 failed tokens of an address in a window, else 401. */
  private authFailed(req: IncomingMessage): Answer {
    // Asking the limiter is also what counts the failure, so this must be called once for each
    // refused token and never for an accepted one.
    return this.limited(req.socket.remoteAddress, 'authfail', LIMITS.authfail)
      ? { status: 429, body: { error: 'too many attempts' } }
      : { status: 401, body: { error: 'unauthorized' } };
  }

  /** The answer of an /api/ route; null when the route answered by itself. */
  private async route(req: IncomingMessage, res: ServerResponse, method: string, path: string): Promise<Answer | null> {
    const addr = req.socket.remoteAddress;
    const token = bearerOf(req);
    if (path === '/api/health' && method === 'GET') return { status: 200, body: this.health() };
    if (path === '/api/sessions' && method === 'POST') {
      // The token comes before the creation limit, so requests with a wrong token use up the
      // `authfail` allowance and not the one for creating sessions.
      if (!tokenMatches(token, this.config.adminToken)) return this.authFailed(req);
      if (this.limited(addr, 'create', LIMITS.create)) return { status: 429, body: { error: 'too many sessions requested' } };
      return this.createSession(await readJson(req, res));
    }
    if (path === '/api/speedtest' && method === 'POST') {
      // The speed test belongs to no session, so the control token of any live session opens it as
      // well as the admin token does.
      if (!tokenMatches(token, this.config.adminToken) && !this.anyControl(token)) return this.authFailed(req);
      if (this.limited(addr, 'speed', LIMITS.speed)) return { status: 429, body: { error: 'speed test rate limit' } };
      return { status: 200, body: await this.speedtest(req, res) };
    }
    const m = SESSION_PATH.exec(path);
    if (!m) return { status: 404, body: { error: 'not found' } };
    const session = this.sessions.get(m[1]);
    if (!session) return { status: 404, body: { error: 'unknown session' } };
    // A control token opens its own session alone; the admin token opens them all.
    if (!tokenMatches(token, session.controlToken, this.config.adminToken)) return this.authFailed(req);
    return this.sessionRoute(req, res, session, method, m[2], m[3], m[4]);
  }

  private async sessionRoute(req: IncomingMessage, res: ServerResponse, s: GatewaySession, method: string,
    sub: string | undefined, name: string | undefined, retry: string | undefined): Promise<Answer> {
    const notFound: Answer = { status: 404, body: { error: 'not found' } };
    // The bare session path and `/status` give the same answer.
    if (method === 'GET' && (sub === undefined || sub === 'status') && name === undefined) return { status: 200, body: { ...s.publicStatus() } };
    if (method === 'POST' && name === undefined) {
      switch (sub) {
        case 'stop':
          // The answer waits for the session's close, so a caller who reads `ok` knows the close
          // has finished or its failure was logged.
          await this.endSession(s, END_REASONS.client);
          return { status: 200, body: { ok: true } };
        case 'resume': return this.browserIngest.resume(this, s);
        case 'keepalive': return this.browserIngest.keepalive(this, s);
        case 'program': return this.setProgram(s, await readJson(req, res));
        case 'destinations': return this.addDestination(s, await readJson(req, res));
        default: return notFound;
      }
    }
    // Kept apart from the switch above, which handles only paths without a name; a slate needs
    // one, and its body is raw bytes rather than JSON.
    if (method === 'POST' && sub === 'slates' && name !== undefined && retry === undefined) return this.loadSlate(req, res, s, name);
    if (sub === 'destinations' && name !== undefined) {
      if (method === 'DELETE' && retry === undefined) {
        // Removing an unknown destination also answers `ok`, so a repeated DELETE does no harm.
        // The session's part is told only after the relay has finished the removal.
        if (s.relay.get(name)) {
          await s.relay.removeDestination(name);
          s.part?.onOutputRemoved?.(name);
        }
        return { status: 200, body: { ok: true } };
      }
      if (method === 'POST' && retry !== undefined) {
        const d = s.relay.get(name);
        if (!d) return { status: 404, body: { error: 'unknown destination' } };
        // The stop is awaited before the start, so the new run does not begin beside the old one.
        await d.stop();
        await d.start();
        return { status: 200, body: { ...d.status() } };
      }
    }
    return notFound;
  }

  health(): Json {
    const sel = keptSelection();
    // The first look tests the encoders in the background; the answer names the best once known.
    if (!sel) void detect();
    // Values from the operator's file are not checked for type, so only a real `true` turns
    // recording on; the text "true" does not.
    const rec = this.config.recording.enabled === true;
    return {
      ok: true, version: this.version, ffmpeg: ffmpegPath() !== null, encoder: sel?.best ?? null,
      sessions: this.sessions.size, limits: this.publicLimits(), recordingEnabled: rec,
      transports: ['websocket-mediarecorder'], plannedTransports: ['whip-webrtc'],
      retention: rec ? 'opt-in per session' : 'none',
    };
  }

  async speedtest(req: IncomingMessage, res: ServerResponse): Promise<Json> {
    const start = Date.now();
    const bytes = await readBody(req, res, SPEEDTEST_MAX, 'too large', () => { /* counted, not kept */ });
    // At least one millisecond, so a tiny body does not divide by zero.
    const ms = Math.max(1, Date.now() - start);
    // Bits per millisecond are kilobits per second: 1,000,000 bytes in 800 ms are 8,000,000 / 800,
    // or 10,000 kbps.
    return { bytes, ms, kbps: Math.round((bytes * 8) / ms), note: SPEEDTEST_NOTE };
  }

  // ------------------------------------------------------------ sessions

  async createSession(body: Json): Promise<Answer> {
    // Checked before the mode, so it covers browser sessions too. For an uplink session nothing is
    // awaited between this check and the entry in the table, so two requests cannot both take the
    // last place.
    if (this.sessions.size >= this.config.maxSessions) return { status: 503, body: { error: 'gateway is at capacity', retryAfterSec: 30 } };
    if (body.mode !== 'uplink') return this.browserIngest.create(this, body);
    const asked = num(body.bufferSeconds);
    // A buffer the gateway cannot hold is refused: taken as 0 or 1800, the show would run with a delay nobody asked for.
    if (!Number.isNaN(asked) && (asked < 0 || asked > MAX_DELAY_SECONDS)) return { status: 400, body: { error: BUFFER_RANGE } };
    // A missing or unreadable buffer is NaN, passes the range check and becomes 20, and so does an
    // explicit 0. A value such as 1800 goes through `clampDelay`; -5 and 3600 were refused above.
    const bufferSeconds = clampDelay(asked === 0 || !Number.isFinite(asked) ? 20 : asked);
    const id = newSessionId();
    const s = new GatewaySession(this, { id, uplink: { bufferSeconds } });
    // The table entry comes before the idle slot is armed, because `endSession` ignores a session
    // that is not in the table.
    this.sessions.set(id, s);
    s.armSlot(this.config.idleReapMs, END_REASONS.idleUplink);
    this.log(`session ${id} created: cloud uplink, ${bufferSeconds}s buffer`);
    // Two different secrets are handed out: the control token opens the session's HTTP routes, and
    // the uplink key opens `/uplink`.
    return {
      status: 200,
      body: {
        sessionId: id, controlToken: s.controlToken, mode: 'uplink', uplinkPath: `/uplink?session=${id}`,
        uplinkKey: s.uplink?.key, bufferSeconds, limits: this.publicLimits(), retention: RETENTION_UPLINK,
      },
    };
  }

  /** Enters a session made elsewhere (browser ingest) into the table. */
  addSession(s: GatewaySession): void {
    // Capacity is not checked here; `createSession` did that before it called the browser half.
    this.sessions.set(s.id, s);
  }

  /**
   * Everything that can be refused is checked before the relay hears of the destination. Resolving
   * the address takes time in which other requests run, so the checks that depend on shared state
   * are made again afterwards.
   */
  async addDestination(s: GatewaySession, body: Json): Promise<Answer> {
    const max = this.config.maxDestinationsPerSession;
    if (s.relay.dests.size >= max) return { status: 409, body: { error: `at most ${max} destinations per session` } };
    // Three random bytes make six hex digits, as in `dest-a1b2c3`. Any other id is taken as it is
    // and has to pass the test below, which also refuses numbers.
    const id = body.id === undefined || body.id === null || body.id === '' ? `dest-${randomBytes(3).toString('hex')}` : body.id;
    if (typeof id !== 'string' || !DEST_ID.test(id) || s.relay.dests.has(id)) return { status: 400, body: { error: 'invalid or duplicate destination id' } };
    const allowPrivate = this.config.allowPrivateDestinations === true;
    const endpoint = typeof body.endpoint === 'string' ? body.endpoint : '';
    // The guard judges the addresses the host resolves to. The same `allowPrivate` is handed to
    // the destination below, so both work under one rule.
    const guard = await checkResolved(endpoint, { allowPrivate });
    if (!guard.ok) return { status: 400, body: { error: `destination not allowed: ${guard.reason}` } };
    const key = body.key === undefined || body.key === null ? '' : body.key;
    // An absent key counts as empty and is accepted; white space or a control character anywhere
    // refuses it. The answer does not repeat the key.
    if (typeof key !== 'string' || key.length > 512 || BAD_KEY_CHAR.test(key)) return { status: 400, body: { error: 'invalid stream key' } };
    // Seconds become milliseconds: 5 gives 5000, and no value gives 0.
    const delayMs = (body.delaySeconds === undefined ? 0 : clampDelay(body.delaySeconds)) * 1000;
    // The session may have ended while the address was resolved.
    if (this.sessions.get(s.id) !== s) return { status: 404, body: { error: 'unknown session' } };
    // Another request may have added this id, or filled the last place, during the same wait.
    // Nothing is awaited from here to `addDestination`, so what is checked now still holds there.
    if (s.relay.dests.has(id)) return { status: 400, body: { error: 'invalid or duplicate destination id' } };
    if (s.relay.dests.size >= max) return { status: 409, body: { error: `at most ${max} destinations per session` } };
    // The cut applies to the fallback too: an id may have 64 characters, a name at most 60.
    const name = (typeof body.name === 'string' && body.name !== '' ? body.name : id).slice(0, 60);
    const d = s.relay.addDestination({
      id, name, endpoint, key, allowPrivate, delayMs, ...(s.standby ? { inUseRetryMs: STANDBY_IN_USE_RETRY_MS } : {}),
    });
    // The relay's destination must exist before it can judge the delay, so a refused delay means
    // taking it out again; otherwise it would stay in the relay and count towards the maximum.
    const check = d.setDelayMs(delayMs);
    if (!check.ok) {
      await s.relay.removeDestination(id);
      return { status: 400, body: { error: check.error } };
    }
    // Announced before the start, so the part knows the output before the start begins.
    s.part?.onOutput?.({ id, name, protocol: guard.protocol === 'rtmps:' ? 'rtmps' : 'rtmp', host: guard.host, state: 'starting', reconnects: 0 });
    // In a standby session the destination is added but left unstarted, and the answer shows it in
    // that state.
    if (!s.standby) await d.start();
    // Only the host is logged; the endpoint's path and the key stay out of the line.
    this.log(`session ${s.id} destination ${id} -> ${guard.host}${s.standby ? ' (armed, waits for takeover)' : ''}`);
    return { status: 200, body: { ...d.status() } };
  }

  private setProgram(s: GatewaySession, body: Json): Answer {
    // A body without a program means `pc`. Other values become text, and the relay decides whether
    // such a programme exists; the event is recorded only once it has agreed.
    const program = body.program === undefined ? 'pc' : String(body.program);
    const r = s.relay.setProgram(program, { immediate: true });
    if (!r.ok) return { status: 400, body: { ...r } };
    s.event('program', { program });
    return { status: 200, body: { ok: true, program } };
  }

  private async loadSlate(req: IncomingMessage, res: ServerResponse, s: GatewaySession, name: string): Promise<Answer> {
    // The session and the name are checked before the body is read, so a request that cannot
    // succeed does not make the gateway take in a whole slate.
    if (!s.uplink) return { status: 409, body: { error: 'slates are for cloud uplink sessions' } };
    if (!SLATE_NAMES.has(name)) return { status: 400, body: { error: 'unknown slate' } };
    const clip = parseSlate(await readRaw(req, res, MAX_SLATE_BYTES));
    if (!clip) return { status: 400, body: { error: 'not a slate (needs codec headers and a keyframe)' } };
    s.relay.setSlate(name, clip);
    s.event('slate', { name, ms: clip.durMs });
    return { status: 200, body: { ok: true, name, durMs: clip.durMs, tags: clip.tags.length } };
  }

  /** Takes the session out of the table, logs its end and waits for its close; nothing when it already left. */
  async endSession(s: GatewaySession, reason = 'ended'): Promise<void> {
    // Comparing the session itself, and deleting before the first wait, lets only one caller close
    // it: a second call returns at once, without waiting for the first one's close. The place
    // counts as free for `createSession` from the deletion on, even while the close is still
    // running.
    if (this.sessions.get(s.id) !== s) return;
    this.sessions.delete(s.id);
    this.log(`session ${s.id} ended: ${reason}`);
    // A failed close is logged and not passed on, so one session cannot make the `Promise.all` in
    // `close` give up on the others.
    try {
      await s.close(reason);
    } catch (e) {
      this.log(`session ${s.id} close error: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  // ------------------------------------------------------------ static files

  serveStatic(req: IncomingMessage, res: ServerResponse, path: string): void {
    if (path === '/') { res.writeHead(302, { location: '/studio/' }).end(); return; }
    // A true result means the file server has already answered, so nothing more may be written.
    if (this.serveFiles(req, res, path)) return;
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }).end('Not found');
  }

  // ------------------------------------------------------------ upgrades

  attachWs(server: Server): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      // Node leaves an upgraded socket to this listener, and an `error` event with no handler
      // would end the process.
      socket.on('error', () => { /* the peer went */ });
      try {
        this.upgrade(req, socket, head);
      } catch (e) {
        this.log(`handler error: ${e instanceof Error ? e.message : String(e)}`);
        refuse(socket, 500);
      }
    });
  }

  /**
   * Node sends no answer of its own here, so every way through must end in `refuse` or
   * `handleUpgrade`; a plain return would leave the peer waiting.
   */
  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    let url: URL;
    let path: string;
    try {
      url = new URL(req.url ?? '/', 'http://gateway');
      path = decodeURIComponent(url.pathname);
    } catch {
      refuse(socket, 400);
      return;
    }
    const addr = req.socket.remoteAddress;
    const id = url.searchParams.get('session') ?? '';
    if (path === '/uplink') {
      if (this.limited(addr, 'ws', LIMITS.wsUplink)) { refuse(socket, 429); return; }
      const s = this.sessions.get(id);
      // An unknown session, one without an uplink and a wrong key all get the same 401.
      if (!s?.uplink || !tokenMatches(bearerOf(req), s.uplink.key)) {
        // The result is not needed, only the count: failures here bring the address closer to the
        // 429 that `authFailed` gives.
        this.limited(addr, 'authfail', LIMITS.authfail);
        refuse(socket, 401);
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => s.attachUplink(ws));
      return;
    }
    if (path === '/ingest') {
      const s = this.sessions.get(id);
      if (!this.originOk(req, s)) { refuse(socket, 403); return; }
      if (this.limited(addr, 'ws', LIMITS.wsIngest)) { refuse(socket, 429); return; }
      // `admit` uses the token up, so it comes last: a connection refused for its origin or its
      // rate leaves the token unspent.
      if (!s || !this.browserIngest.admit(s, url.searchParams.get('token') ?? '')) {
        this.limited(addr, 'authfail', LIMITS.authfail);
        refuse(socket, 401);
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.browserIngest.attach(s, ws));
      return;
    }
    refuse(socket, 404);
  }

  // ------------------------------------------------------------ listen and close

  /** Listens on the configured port and host (HTTPS only with `tls`); answers the port. */
  async listen(): Promise<number> {
    const c = this.config;
    const onRequest = (req: IncomingMessage, res: ServerResponse): void => { void this.handle(req, res); };
    // The key and certificate are read at this moment; a file that cannot be read makes `listen`
    // reject before any port is open.
    const server = c.tls
      ? createHttpsServer({ key: readFileSync(c.tls.keyFile), cert: readFileSync(c.tls.certFile) }, onRequest)
      : createHttpServer(onRequest);
    // With a listener for this event Node no longer closes the socket itself, so both branches
    // have to.
    server.on('clientError', (_e, socket) => { if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n'); else socket.destroy(); });
    if (c.tls) server.on('tlsClientError', () => undefined);
    this.attachWs(server);
    // Until the port is open, an error such as a port in use rejects `listen`. After that the
    // handler is taken off and the logging one below takes its place, so later errors do not go
    // unhandled.
    await new Promise<void>((resolve, reject) => {
      const fail = (e: Error): void => reject(e);
      server.once('error', fail);
      server.listen(c.port, c.host, () => { server.off('error', fail); resolve(); });
    });
    server.on('error', (e) => this.log(`server error: ${e.message}`));
    this.server = server;
    // With a configured port of 0 the system picks one, so the real port is read back from the
    // server.
    this.port = (server.address() as AddressInfo).port;
    if (c.host !== '127.0.0.1' && !c.tls) this.log(PLAIN_WARNING);
    return this.port;
  }

  /** Ends every session at once (each delivering its tail), then closes the server. */
  close(): Promise<void> {
    // Later calls get the same promise, so the shutdown runs once however often it is asked for.
    this.closing ??= (async () => {
      // The sessions end before any socket is cut, because their close may still need the
      // connections.
      await Promise.all([...this.sessions.values()].map((s) => this.endSession(s, END_REASONS.shutdown)));
      // `closeAllConnections` leaves upgraded sockets alone, so the WebSockets are ended
      // separately; `server.close` would otherwise wait for them.
      for (const ws of this.wss.clients) ws.terminate();
      const server = this.server;
      if (server) {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          // `close` stops new connections but waits for open ones; dropping those lets its
          // callback run.
          server.closeAllConnections();
        });
      }
    })();
    return this.closing;
  }
}

/** Refuses an upgrade: a status line, Connection: close, and the connection dropped. */
function refuse(socket: Duplex, code: number): void {
  // An upgrade socket has no response object, so the status line is written by hand. The socket is
  // destroyed only once that text is flushed, or at once when nothing can be written any more.
  if (!socket.writable) { socket.destroy(); return; }
  socket.end(`HTTP/1.1 ${code} Rejected\r\nConnection: close\r\n\r\n`, () => socket.destroy());
}
