/*
 * Runs one HTTPS server and two WebSocket servers over a single set of in-memory maps, so HTTP
 * calls, PC sockets, panel sockets and the handle given to the test all see the same accounts and
 * sessions. A panel first gets a session token over HTTP, then opens its socket and must send that
 * token before anything else it sends counts. Once both sides are attached, messages pass between
 * them by account. Tests provoke refusals by changing `behave`, which is read at each request, and
 * call `stop` at the end to free the port and remove the certificates.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { makeTestCerts, type TestCerts } from './tls';

/**
 * A stand-in of the maker's control service on 127.0.0.1 over HTTPS, keeping
 * the contract the PC and the web panel rely on:
 * - the PC's side: the device socket /api/device (query `account`, headers
 *   Authorization and X-Lumora-Version; refusals 401, 404 and 426, close
 *   4404), the sign-up /api/challenge and /api/accounts, and the account
 *   calls /api/status, /api/rotate and /api/pair-code;
 * - the panel's side: /api/pair, /api/login, /api/logout and the panel
 *   socket /api/panel, whose messages it relays to and from the PC: `panels`
 *   and `want-state` to the PC, each panel's `command` with its `to` and
 *   `role`, and the PC's `ack` back to that panel only;
 * - the web panel itself: the built remote page (dist/remote/index.html)
 *   with `LM_CLOUD` set, at the service's own address and under the maker's
 *   website path /lumora/control, whose panel routes it also answers under
 *   /lumora.
 * Everything the PCs sent is kept for the tests, with the protocol pings.
 */

type Rec = Record<string, unknown>;
/**
 * Null and arrays also have `typeof` "object", so both are ruled out. The keys of a value that
 * passes are still `unknown` and need their own checks.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * These 32 characters leave out I, O, 0 and 1. As 256 is a multiple of 32, the modulo in `pick`
 * favours no character: byte 70 gives 70 % 32 = 6, which is "G".
 */
const ALNUM = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const pick = (n: number): string => [...randomBytes(n)].map((b) => ALNUM[b % ALNUM.length]).join('');
/**
 * Fragments are joined before decoding, so a UTF-8 character split between two buffers still comes
 * out whole.
 */
const text = (d: RawData): string => (Buffer.isBuffer(d) ? d : Array.isArray(d) ? Buffer.concat(d) : Buffer.from(d)).toString('utf8');

/**
 * One account, changed in place: /api/rotate replaces `code`, and `pc` is null while no device
 * socket is attached. `lastSeen` is in milliseconds since the epoch and stays 0 until the PC first
 * connects.
 */
export interface StandInAccount {
  id: string;
  code: string;
  deviceToken: string;
  pc: WebSocket | null;
  lastSeen: number;
}

/**
 * `viaCode` holds the pairing code that made the session, or null after a login with the access
 * code. /api/rotate ends only the sessions where it is null.
 */
interface Session { token: string; account: string; role: string; viaCode: string | null }
/**
 * `session` stays null until the socket has sent a valid token; until then the panel is not
 * counted and gets no relayed messages.
 */
interface PanelSocket { id: string; ws: WebSocket; session: Session | null }

/**
 * A test may change these fields while the service runs, and the next request sees the new values.
 * `retries` also counts itself down.
 */
export interface Behaviour {
  /** The proof of work asked of a sign-up. */
  bits: number;
  /** How many more sign-ups answer `retry` true (the address changed). */
  retries: number;
  /** The lowest version the service takes ("x.y.z"); null takes any. */
  minVersion: string | null;
  /** Answers the device socket's upgrade with this status while set. */
  upgradeStatus: number | null;
}

/**
 * `text` is kept before parsing, so a message that is not valid JSON is recorded too.
 */
export interface PcMessage { account: string; text: string; at: number }

/**
 * `messages` only grows, and `next` does not take anything out of it: two calls with the same type
 * and test give the same message once one has matched.
 */
export interface PanelClient {
  ws: WebSocket;
  messages: Rec[];
  /** The first message of `type` that passes `test`: one already received, else the next to come. */
  next(type: string, test?: (m: Rec) => boolean, timeoutMs?: number): Promise<Rec>;
  send(msg: Rec): void;
  /**
   * Resolves when the socket closes, with the code and reason the service gave. A refused sign-in
   * shows up here.
   */
  closed: Promise<{ code: number; reason: string }>;
  close(): void;
}

/** Where the maker's website serves the web panel, and the prefix its panel routes take there. */
export const PANEL_PATH = '/lumora/control';
const PANEL_PREFIX = '/lumora';
/**
 * Only these four routes answer under the website's prefix; the device and account calls do not.
 */
const PANEL_ROUTES = new Set(['/api/pair', '/api/login', '/api/logout', '/api/panel']);
/**
 * Found from this module's folder, not the working directory, and read again at each request, so a
 * rebuilt page is served without a restart.
 */
const DIST_PAGE = join(import.meta.dirname, '..', 'dist', 'remote', 'index.html');
/** The service's own line ahead of the page's script: the page runs as the web panel. */
const CLOUD_FLAG = '<script>window.LM_CLOUD = true;</script>';

/** The path of a panel route asked for under the website's prefix, as the route itself. */
function panelPath(pathname: string): string {
  // The slash after the prefix keeps a path such as /lumorax/api/pair out. "/lumora/api/pair"
  // loses its first 7 characters and becomes "/api/pair", while "/lumora/api/status" is returned
  // unchanged and so matches no route.
  if (pathname.startsWith(`${PANEL_PREFIX}/`)) {
    const rest = pathname.slice(PANEL_PREFIX.length);
    if (PANEL_ROUTES.has(rest)) return rest;
  }
  return pathname;
}

/**
 * The maps and arrays here are the service's live objects, not copies: they keep filling as
 * traffic arrives, and a change a test makes to them takes effect in the service.
 */
export interface CloudctlStandIn {
  url: string;
  port: number;
  certs: TestCerts;
  behave: Behaviour;
  accounts: Map<string, StandInAccount>;
  /** Every text message the PCs sent, in order. */
  received: PcMessage[];
  /** Protocol pings the PCs sent. */
  pings: number;
  /** The path of every panel-socket upgrade, as asked. */
  panelUpgrades: string[];
  /** The headers of every device-socket upgrade, and each call with its path as asked. */
  upgrades: Array<{ account: string | null; authorization: string | undefined; version: string | undefined }>;
  calls: Array<{ method: string; path: string; account: string | null; authorization: string | undefined; version: string | undefined; xAccount: string | undefined; body: unknown }>;
  /** Resolves when an account's PC socket is open (now or later). */
  pcOnline(account: string, timeoutMs?: number): Promise<void>;
  /** Closes the account's PC socket with a code. */
  closeDevice(account: string, code: number, reason?: string): void;
  /** A panel session as /api/pair gives one, for a short code. */
  pair(code: string): Promise<{ status: number; body: Rec }>;
  login(id: string, code: string): Promise<{ status: number; body: Rec }>;
  /**
   * Sends the PC a command as the service would relay it for the account's
   * newest signed-in panel (with that panel's id and role); answers the
   * panel's id, or null when no panel is open.
   */
  relayForPanel(account: string, command: { action: string; value?: unknown; ref: number }): string | null;
  /** Opens the panel socket for an account and signs it in with `auth`. */
  panel(account: string, session: string): Promise<PanelClient>;
  /** Drops every socket and listens again on the same port, keeping the accounts. */
  restart(downMs?: number): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Compares the first three parts as numbers, not as text: "1.10.0" against "1.9.0" differs at the
 * second part, and 10 < 9 is false, so it is not below. Missing or non-numeric parts count as 0,
 * and equal versions are not below.
 */
function versionBelow(v: string, min: string): boolean {
  const a = v.split('.').map((x) => Number.parseInt(x, 10) || 0);
  const b = min.split('.').map((x) => Number.parseInt(x, 10) || 0);
  for (let i = 0; i < 3; i++) if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) < (b[i] ?? 0);
  return false;
}

/**
 * Tells whether the digest starts with `bits` zero bits. For 12 bits, the first byte must be 0 and
 * the second shifted right by 4 must be 0, so 0x0f passes and 0x10 fails. Asking for more bits
 * than the digest has gives false, since the missing byte counts as 0xff.
 */
function zeroBits(digest: Buffer, bits: number): boolean {
  const whole = Math.floor(bits / 8);
  for (let i = 0; i < whole; i++) if (digest[i] !== 0) return false;
  const rest = bits % 8;
  return rest === 0 || ((digest[whole] ?? 0xff) >> (8 - rest)) === 0;
}

export async function startCloudctlStandIn(o: { adminToken?: string } = {}): Promise<CloudctlStandIn> {
  const certs = makeTestCerts(['127.0.0.1', 'localhost']);
  // At 8 bits about one nonce in 256 passes, which keeps a sign-up quick.
  const behave: Behaviour = { bits: 8, retries: 0, minVersion: null, upgradeStatus: null };
  const accounts = new Map<string, StandInAccount>();
  const sessions = new Map<string, Session>();
  const challenges = new Set<string>();
  const pairCodes = new Map<string, { account: string; role: string; expiresAt: number }>();
  // A Set keeps insertion order, which `relayForPanel` relies on to find the newest panel.
  const panels = new Set<PanelSocket>();
  const received: PcMessage[] = [];
  const upgrades: CloudctlStandIn['upgrades'] = [];
  const calls: CloudctlStandIn['calls'] = [];
  const panelUpgrades: string[] = [];
  const onlineWaiters: Array<{ account: string; resolve(): void }> = [];
  // Raw connections, kept because the server's `close` callback waits until every connection has
  // ended; `dropAll` destroys them first.
  const sockets = new Set<Socket>();
  let pings = 0;
  let panelSeq = 0;

  const json = (res: ServerResponse, status: number, body: Rec): void => {
    res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(JSON.stringify(body));
  };
  // Matches the scheme with its exact case and cuts the 7 characters of "Bearer ". Any other
  // header gives undefined.
  const bearer = (req: IncomingMessage): string | undefined => {
    const h = req.headers.authorization;
    return typeof h === 'string' && h.startsWith('Bearer ') ? h.slice(7) : undefined;
  };
  // Never rejects: an empty body gives null, and broken JSON or a failed request gives undefined.
  // Both fail `isRec`, so the handlers treat them as missing fields.
  const readBody = (req: IncomingMessage): Promise<unknown> => new Promise((resolve) => {
    let s = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => { s += c; });
    req.on('end', () => { try { resolve(s ? JSON.parse(s) : null); } catch { resolve(undefined); } });
    req.on('error', () => resolve(undefined));
  });
  // The id is "LM" and 8 characters, all upper case and without dashes, which is the form
  // /api/login brings typed input to.
  const newAccount = (): StandInAccount => {
    const a: StandInAccount = { id: `LM${pick(8)}`, code: pick(12), deviceToken: randomBytes(32).toString('base64url'), pc: null, lastSeen: 0 };
    accounts.set(a.id, a);
    return a;
  };
  // Counts only panels that have signed in and whose socket is still open, oldest first.
  const panelsOf = (account: string): PanelSocket[] => [...panels].filter((p) => p.session?.account === account && p.ws.readyState === WebSocket.OPEN);
  // Nothing is queued: a message for a PC that is not connected is dropped.
  const tellPc = (account: string, msg: Rec): void => {
    const pc = accounts.get(account)?.pc;
    if (pc && pc.readyState === WebSocket.OPEN) pc.send(JSON.stringify(msg));
  };
  const tellPanels = (account: string, msg: Rec | string): void => {
    const t = typeof msg === 'string' ? msg : JSON.stringify(msg);
    for (const p of panelsOf(account)) p.ws.send(t);
  };
  const pcInfo = (a: StandInAccount): Rec => ({ online: a.pc !== null && a.pc.readyState === WebSocket.OPEN, lastSeen: a.lastSeen });
  // Null means the version is accepted. Once a minimum is set, a request without the version
  // header is refused as well.
  const versionRefused = (req: IncomingMessage): Rec | null => {
    const v = req.headers['x-lumora-version'];
    if (!behave.minVersion || (typeof v === 'string' && !versionBelow(v, behave.minVersion))) return null;
    return { error: 'This version of Lumora is too old for the web panel.', update: { min: behave.minVersion, latest: behave.minVersion } };
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The base only lets the path-only `req.url` be parsed; its host is not used.
    const u = new URL(req.url ?? '/', 'https://127.0.0.1');
    if (req.method === 'GET' && (u.pathname === '/' || u.pathname === PANEL_PATH)) {
      if (!existsSync(DIST_PAGE)) return json(res, 404, { error: 'not found' });
      const page = readFileSync(DIST_PAGE, 'utf8').replace('</head>', () => `${CLOUD_FLAG}\n</head>`);
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' }).end(page);
      return;
    }
    // The path is saved before the prefix is cut, so `calls` shows what the client asked for while
    // the switch sees the plain route.
    const asked = u.pathname;
    u.pathname = panelPath(u.pathname);
    const account = u.searchParams.get('account');
    // The body is read before the call is logged, so a POST appears in `calls` only after its body
    // has ended.
    const body = req.method === 'POST' ? await readBody(req) : null;
    calls.push({ method: req.method ?? '', path: asked, account, authorization: req.headers.authorization, version: req.headers['x-lumora-version'] as string | undefined, xAccount: req.headers['x-account'] as string | undefined, body });
    const acct = account ? accounts.get(account) : undefined;
    const deviceOk = acct !== undefined && bearer(req) === acct.deviceToken;

    // The method is part of the key, so a GET to a POST route falls through to 404.
    switch (`${req.method} ${u.pathname}`) {
      case 'GET /api/challenge': {
        const challenge = randomBytes(16).toString('hex');
        challenges.add(challenge);
        return json(res, 200, { challenge, bits: behave.bits });
      }
      case 'POST /api/accounts': {
        if (o.adminToken && bearer(req) === o.adminToken) {
          const a = newAccount();
          return json(res, 200, { id: a.id, code: a.code, deviceToken: a.deviceToken });
        }
        if (!isRec(body) || typeof body.challenge !== 'string' || typeof body.nonce !== 'string') return json(res, 400, { error: 'challenge and nonce are needed' });
        // `delete` both looks the challenge up and spends it, so any later refusal, `retry`
        // included, means the client must fetch a new one.
        if (!challenges.delete(body.challenge)) return json(res, 400, { error: 'unknown challenge' });
        if (behave.retries > 0) { behave.retries--; return json(res, 409, { error: 'your address changed', retry: true }); }
        const digest = createHash('sha256').update(`${body.challenge}:${body.nonce}`).digest();
        // The work is a nonce of decimal digits for which the SHA-256 of "challenge:nonce" starts
        // with the zero bits asked.
        if (!/^\d+$/.test(body.nonce) || !zeroBits(digest, behave.bits)) return json(res, 400, { error: 'the work does not check out' });
        const a = newAccount();
        return json(res, 200, { id: a.id, code: a.code, deviceToken: a.deviceToken });
      }
      case 'GET /api/status':
        // An unknown account gives 404 and a known one with the wrong token 401, the same order as
        // the device socket's upgrade.
        if (!acct) return json(res, 404, { error: 'not found' });
        if (!deviceOk) return json(res, 401, { error: 'unauthorized' });
        return json(res, 200, { ...pcInfo(acct), panels: panelsOf(acct.id).length });
      case 'POST /api/rotate':
        if (!acct) return json(res, 404, { error: 'not found' });
        if (!deviceOk) return json(res, 401, { error: 'unauthorized' });
        acct.code = pick(12);
        // Browsers signed in with the old access code lose their sign-in.
        for (const [t, s] of sessions) {
          // Sessions made with a pairing code have `viaCode` set and outlive the change. Deleting
          // the current entry of a Map while looping over it is well defined.
          if (s.account === acct.id && s.viaCode === null) {
            sessions.delete(t);
            for (const p of panels) if (p.session?.token === t) p.ws.close(4001, 'The access code changed. Sign in again.');
          }
        }
        return json(res, 200, { code: acct.code });
      case 'POST /api/pair-code': {
        if (!acct) return json(res, 404, { error: 'not found' });
        if (!deviceOk) return json(res, 401, { error: 'unauthorized' });
        const refused = versionRefused(req);
        if (refused) return json(res, 426, refused);
        // Anything other than "director" or "viewer", a missing body included, becomes "producer".
        const role = isRec(body) && (body.role === 'director' || body.role === 'viewer') ? body.role : 'producer';
        const code = `${pick(4)}-${pick(4)}`;
        // Valid for ten minutes, 600,000 ms.
        const expiresAt = Date.now() + 10 * 60_000;
        pairCodes.set(code, { account: acct.id, role, expiresAt });
        return json(res, 200, { code, role, expiresAt });
      }
      case 'POST /api/pair': {
        // Case and outer spaces are forgiven, but the dash is part of the key: "ab2c-de3f" finds
        // "AB2C-DE3F".
        const code = isRec(body) && typeof body.code === 'string' ? body.code.trim().toUpperCase() : '';
        const p = pairCodes.get(code);
        if (!p || p.expiresAt < Date.now()) return json(res, 401, { error: 'That code is not right or has expired.' });
        // A code works once; the session made from it lives on without it.
        pairCodes.delete(code);
        const token = randomBytes(32).toString('base64url');
        sessions.set(token, { token, account: p.account, role: p.role, viaCode: code });
        return json(res, 200, { session: token, id: p.account, role: p.role });
      }
      case 'POST /api/login': {
        // Dashes are dropped here, so "lm-abcd-2345" becomes "LMABCD2345". The access code below
        // is compared exactly as sent.
        const id = isRec(body) && typeof body.id === 'string' ? body.id.trim().toUpperCase().replace(/-/g, '') : '';
        const a = accounts.get(id);
        if (!a || !isRec(body) || body.code !== a.code) return json(res, 401, { error: 'That Lumora ID or access code is not right.' });
        const token = randomBytes(32).toString('base64url');
        // The null `viaCode` marks this session as one that a new access code must end.
        sessions.set(token, { token, account: a.id, role: 'producer', viaCode: null });
        return json(res, 200, { session: token, id: a.id, role: 'producer' });
      }
      case 'POST /api/logout': {
        const t = bearer(req);
        // Signing out also closes the panels open with that token. An unknown or missing token
        // still gets `ok`.
        if (t) {
          sessions.delete(t);
          for (const p of panels) if (p.session?.token === t) p.ws.close(4001, 'Signed out.');
        }
        return json(res, 200, { ok: true });
      }
      default:
        return json(res, 404, { error: 'not found' });
    }
  }

  // With `noServer`, neither socket server listens itself; the `upgrade` listener below picks one
  // by path after its checks. A message over `maxPayload` makes `ws` close that connection.
  const deviceWss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 1024 * 1024 });
  const panelWss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 64 * 1024 });

  // Refuses before any WebSocket exists, so the answer is written as plain HTTP and the client can
  // read the status and the JSON. The length is counted in bytes, since a character may take
  // several.
  function refuseUpgrade(socket: Socket, status: number, body: Rec): void {
    const t = JSON.stringify(body);
    socket.end(`HTTP/1.1 ${status} Refused\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(t)}\r\nconnection: close\r\n\r\n${t}`);
  }

  // Makes `ws` the account's one PC. `a.pc` is replaced straight after the old socket is
  // terminated, so the old one's later `close` event finds itself out of date and does not report
  // the PC offline.
  function attachPc(a: StandInAccount, ws: WebSocket): void {
    if (a.pc && a.pc !== ws) a.pc.terminate();
    a.pc = ws;
    a.lastSeen = Date.now();
    // The filter makes a new array, so taking waiters out of the original does not disturb the
    // loop.
    for (const w of onlineWaiters.filter((x) => x.account === a.id)) { onlineWaiters.splice(onlineWaiters.indexOf(w), 1); w.resolve(); }
    tellPanels(a.id, { type: 'pc', ...pcInfo(a) });
    // A PC that connects while panels are already open must hear of them; with none open it is
    // told nothing.
    const n = panelsOf(a.id).length;
    if (n > 0) tellPc(a.id, { type: 'panels', n });
    ws.on('ping', () => { pings++; a.lastSeen = Date.now(); });
    ws.on('message', (data, isBinary) => {
      // Binary messages are neither recorded nor relayed.
      if (isBinary) return;
      const t = text(data);
      received.push({ account: a.id, text: t, at: Date.now() });
      a.lastSeen = Date.now();
      let m: unknown;
      try { m = JSON.parse(t); } catch { return; }
      if (!isRec(m)) return;
      if (m.type === 'ack') {
        // An ack goes to the panel named in `to`, and only if that panel is signed in to this same
        // account.
        const to = [...panels].find((p) => p.id === m.to && p.session?.account === a.id);
        if (to && to.ws.readyState === WebSocket.OPEN) to.ws.send(t);
        return;
      }
      // Everything else is passed on as the original text to each signed-in panel, so the panels
      // see exactly what the PC wrote.
      tellPanels(a.id, t);
    });
    ws.on('close', () => {
      if (a.pc !== ws) return;
      a.pc = null;
      tellPanels(a.id, { type: 'pc', ...pcInfo(a) });
    });
  }

  // Registers a panel that has not signed in yet. It has 5 seconds to send a valid token before
  // `kick` closes it with 4001.
  function attachPanel(ws: WebSocket, account: string): void {
    // The counter lives outside `listen`, so ids run p1, p2 and on without reuse, even across a
    // restart.
    const p: PanelSocket = { id: `p${++panelSeq}`, ws, session: null };
    panels.add(p);
    const kick = setTimeout(() => { if (!p.session) ws.close(4001, 'Signed out. Sign in again.'); }, 5000);
    ws.on('message', (data) => {
      let m: unknown;
      try { m = JSON.parse(text(data)); } catch { return; }
      if (!isRec(m)) return;
      if (!p.session) {
        const s = m.type === 'auth' && typeof m.token === 'string' ? sessions.get(m.token) : undefined;
        // The token must belong to the account named in the socket's address; a session of another
        // account is refused too.
        if (!s || s.account !== account) { ws.close(4001, 'Signed out. Sign in again.'); return; }
        clearTimeout(kick);
        p.session = s;
        const a = accounts.get(account);
        const roleName = s.role === 'director' ? 'Director' : s.role === 'viewer' ? 'Viewer' : 'Producer';
        ws.send(JSON.stringify({ type: 'hello', device: { id: p.id, name: 'Web panel', role: s.role, roleName }, heartbeatMs: 10_000, pc: a ? pcInfo(a) : { online: false, lastSeen: 0 } }));
        // `p.session` is already set, so this count includes the new panel.
        const n = panelsOf(account).length;
        tellPc(account, { type: 'panels', n });
        // A panel that joins others gets the state the PC sends again.
        if (n > 1) tellPc(account, { type: 'want-state' });
        return;
      }
      if (m.type === 'command') {
        const pc = accounts.get(account)?.pc;
        // With no PC to answer, the service sends the failing ack itself, with the command's
        // `ref`, so the panel is not left waiting.
        if (!pc || pc.readyState !== WebSocket.OPEN) { ws.send(JSON.stringify({ type: 'ack', ref: m.ref, ok: false, error: 'The PC is offline.' })); return; }
        // The message is rebuilt field by field: `to` and `role` come from the session the service
        // holds, not from what the panel sent.
        tellPc(account, { type: 'command', action: m.action, value: m.value, ref: m.ref, to: p.id, role: p.session.role });
      }
    });
    ws.on('close', () => {
      clearTimeout(kick);
      // A panel that never signed in was never counted, so the PC hears nothing of its leaving.
      // The panel is removed before the new count is taken.
      const was = p.session !== null;
      panels.delete(p);
      if (was) tellPc(account, { type: 'panels', n: panelsOf(account).length });
    });
  }

  // Replaced at each restart; the closures below read the variable when they run and so act on the
  // current server.
  let server: Server;
  const listen = async (port: number): Promise<number> => {
    server = createServer({ cert: readFileSync(certs.certFile), key: readFileSync(certs.keyFile) }, (req, res) => {
      handle(req, res).catch(() => { try { json(res, 500, { error: 'internal' }); } catch { /* gone */ } });
    });
    // Both events are needed: the first gives the TCP connection, even one whose TLS handshake has
    // not finished, and the second the TLS socket on top of it.
    server.on('connection', (s: Socket) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
    server.on('secureConnection', (s: Socket) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
    server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
      const u = new URL(req.url ?? '/', 'https://127.0.0.1');
      const account = u.searchParams.get('account');
      if (u.pathname === '/api/device') {
        // Logged before the checks, so refused attempts are seen by the tests as well. The forced
        // status comes first, then 404, 401 and 426.
        upgrades.push({ account, authorization: req.headers.authorization, version: req.headers['x-lumora-version'] as string | undefined });
        if (behave.upgradeStatus !== null) return refuseUpgrade(socket, behave.upgradeStatus, { error: 'refused' });
        const a = account ? accounts.get(account) : undefined;
        if (!a) return refuseUpgrade(socket, 404, { error: 'not found' });
        if (bearer(req) !== a.deviceToken) return refuseUpgrade(socket, 401, { error: 'unauthorized' });
        const refused = versionRefused(req);
        if (refused) return refuseUpgrade(socket, 426, refused);
        deviceWss.handleUpgrade(req, socket, head, (ws) => attachPc(a, ws));
        return;
      }
      // Only the presence of an account is asked for here; whether the panel may join is settled
      // by its token in `attachPanel`.
      if (panelPath(u.pathname) === '/api/panel' && account) {
        panelUpgrades.push(u.pathname);
        panelWss.handleUpgrade(req, socket, head, (ws) => attachPanel(ws, account));
        return;
      }
      socket.destroy();
    });
    // Port 0 lets the system choose a free port; a restart passes the number chosen then, so `url`
    // stays true.
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
    return (server.address() as AddressInfo).port;
  };
  const port = await listen(0);
  const url = `https://127.0.0.1:${port}`;

  // Goes through the real HTTPS server with the test CA, so these calls are also logged in
  // `calls`. It rejects when the answer is not JSON.
  const post = async (path: string, body: Rec): Promise<{ status: number; body: Rec }> => {
    const { request } = await import('node:https');
    return new Promise((resolve, reject) => {
      const t = JSON.stringify(body);
      const req = request(`${url}${path}`, { method: 'POST', ca: certs.caPem, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(t) } }, (res) => {
        let s = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => { s += c; });
        res.on('end', () => { try { resolve({ status: res.statusCode ?? 0, body: JSON.parse(s) as Rec }); } catch (e) { reject(e as Error); } });
      });
      req.on('error', reject);
      req.end(t);
    });
  };

  const dropAll = (): void => {
    // `pc` is cleared at once, so the `close` handlers that run later neither report the PC
    // offline nor send it anything.
    for (const a of accounts.values()) { a.pc?.terminate(); a.pc = null; }
    for (const p of panels) p.ws.terminate();
    panels.clear();
    for (const s of sockets) s.destroy();
  };

  return {
    url, port, certs, behave, accounts, received, upgrades, calls, panelUpgrades,
    // A getter, because a plain property would keep the number as it was when the handle was made.
    get pings() { return pings; },
    // Resolves at once for a connected PC; otherwise it leaves a waiter that `attachPc` resolves.
    // After a timeout the waiter stays listed, but resolving it then has no effect.
    pcOnline: (account, timeoutMs = 15_000) => {
      const a = accounts.get(account);
      if (a?.pc && a.pc.readyState === WebSocket.OPEN) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error(`the PC of ${account} never connected`)), timeoutMs);
        onlineWaiters.push({ account, resolve: () => { clearTimeout(t); resolve(); } });
      });
    },
    closeDevice: (account, code, reason = '') => { accounts.get(account)?.pc?.close(code, reason); },
    pair: (code) => post('/api/pair', { code }),
    relayForPanel: (account, command) => {
      // The last entry is the newest, as `panelsOf` keeps the order in which panels joined.
      const p = panelsOf(account).at(-1);
      if (!p?.session) return null;
      tellPc(account, { type: 'command', action: command.action, value: command.value ?? {}, ref: command.ref, to: p.id, role: p.session.role });
      return p.id;
    },
    login: (id, code) => post('/api/login', { id, code }),
    // Resolves when the socket is open and the token sent, not when the service has accepted it:
    // wait for `hello` with `next` to know that. A refused token ends in `closed`, not in a
    // rejection.
    panel: (account, session) => new Promise<PanelClient>((resolve, reject) => {
      const ws = new WebSocket(`${url.replace(/^https/, 'wss')}/api/panel?account=${encodeURIComponent(account)}`, { ca: certs.caPem, perMessageDeflate: false });
      const messages: Rec[] = [];
      const waiters: Array<{ type: string; test: (m: Rec) => boolean; resolve(m: Rec): void }> = [];
      const closed = new Promise<{ code: number; reason: string }>((r) => ws.on('close', (code, reason) => r({ code, reason: reason.toString() })));
      ws.on('message', (d) => {
        let m: unknown;
        try { m = JSON.parse(text(d)); } catch { return; }
        if (!isRec(m)) return;
        messages.push(m);
        // Loops over a copy because matched waiters are removed on the way; one message can
        // satisfy several of them.
        for (const w of [...waiters]) if (m.type === w.type && w.test(m)) { waiters.splice(waiters.indexOf(w), 1); w.resolve(m); }
      });
      ws.on('error', reject);
      ws.on('open', () => {
        ws.send(JSON.stringify({ type: 'auth', token: session }));
        resolve({
          ws, messages, closed,
          next: (type, test = () => true, timeoutMs = 10_000) => {
            const seen = messages.find((m) => m.type === type && test(m));
            if (seen) return Promise.resolve(seen);
            return new Promise<Rec>((res, rej) => {
              const t = setTimeout(() => rej(new Error(`the panel never got ${type}; it got ${messages.map((m) => String(m.type)).join(', ')}`)), timeoutMs);
              waiters.push({ type, test, resolve: (m) => { clearTimeout(t); res(m); } });
            });
          },
          send: (msg) => { ws.send(JSON.stringify(msg)); },
          close: () => { ws.close(); },
        });
      });
    }),
    // Sessions and pairing codes survive along with the accounts, so a panel can sign in again
    // with its old token. `downMs` is how long the port stays shut between the two servers.
    restart: async (downMs = 0) => {
      dropAll();
      await new Promise<void>((r) => server.close(() => r()));
      if (downMs > 0) await new Promise((r) => setTimeout(r, downMs));
      await listen(port);
    },
    stop: async () => {
      dropAll();
      deviceWss.close();
      panelWss.close();
      await new Promise<void>((r) => server.close(() => r()));
      // The certificate files go last, since `listen` reads them anew at each start; no restart is
      // possible after this.
      certs.remove();
    },
  };
}
