/**
 * The control API: a small JSON server on 127.0.0.1 that lets programs on
 * this PC (assistant tools, the sibling voice app) drive the running studio.
 * Every request needs the bearer token that only `control.json` in the
 * control folder holds (readable by its owner alone); browser pages are
 * refused by their Origin header and DNS-rebinding hosts by the Host check.
 *
 * A call names a method: `lm.` verbs go to the engine host, a handful are
 * answered here (remote commands, open windows, pictures), every other one
 * goes to the page half in the studio window over the bridge's ctl stream.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { CAMERAMAN, DIRECTOR, HOST_ONLY } from '../core/crew';
import { errorText, isRecord } from '../core/guards';
import { toDisposable, type Disposable } from '../core/lifetime';
import { writeFileAtomic } from '../node/atomic-file';

export const CONTROL_PORT = 8767;
/** A body longer than this many bytes is refused with 413. */
export const MAX_BODY_BYTES = 1_000_000;
/**
 * How deeply a call's JSON may nest. A call needs a few levels; anything
 * much deeper is refused before it reaches code that walks values by
 * recursion (the bridge's encoder, the answer's writer), where it would
 * overflow the stack.
 */
export const MAX_JSON_DEPTH = 64;
/** How long a connection may stay open before a request on it passes the token check. */
export const UNAUTH_IDLE_MS = 5_000;
/**
 * Connections not yet past the token check that are held at once; a new one
 * beyond this closes the oldest, so idle strangers never lock out a caller.
 */
export const MAX_UNAUTH_SOCKETS = 128;
/** How long an accepted request may take to deliver its whole body. */
export const BODY_TIMEOUT_MS = 10_000;
/** How long a page method may take before the caller gets "timed out waiting for the app". */
export const PAGE_TIMEOUT_MS = 60_000;
export const CONTROL_FILE = 'control.json';

export const ERR = {
  origin: 'browser origins are not allowed',
  host: 'bad host',
  auth: 'unauthorized',
  notFound: 'not found',
  method: 'method required',
  tooLarge: 'body too large',
  tooDeep: `the request is nested too deeply (at most ${MAX_JSON_DEPTH} levels)`,
  unknown: 'unknown method',
  notReady: 'the studio is not ready yet',
  commandFailed: 'command failed',
  noWindow: 'window not available',
  timeout: 'timed out waiting for the app',
} as const;

type Params = Record<string, unknown>;

/** Keeps only the named fields that are present: a missing field stays missing. */
function pick(p: Params, keys: readonly string[]): Params {
  const out: Params = {};
  for (const k of keys) if (p[k] !== undefined) out[k] = p[k];
  return out;
}

/** How deeply a parsed JSON value nests (a scalar is 0), walked without recursion. */
export function jsonDepth(value: unknown): number {
  let deepest = 0;
  const todo: Array<[unknown, number]> = [[value, 0]];
  while (todo.length > 0) {
    const [v, depth] = todo.pop() as [unknown, number];
    if (v === null || typeof v !== 'object') continue;
    const here = depth + 1;
    if (here > deepest) deepest = here;
    // Past the limit the answer is known; the rest need not be walked.
    if (deepest > MAX_JSON_DEPTH) return deepest;
    for (const child of Array.isArray(v) ? v : Object.values(v as Record<string, unknown>)) todo.push([child, here]);
  }
  return deepest;
}

const asText = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v));

/**
 * The engine verbs: everything of the engine that the API may reach. No
 * destinations, keys, secret store, hotspot start/stop/join code or update
 * operation is in here on purpose.
 */
export const SAFE: Readonly<Record<string, { op: string; args(p: Params): unknown[] }>> = {
  'lm.session.status': { op: 'sessionStatus', args: () => [] },
  'lm.session.mark': { op: 'sessionMark', args: (p) => [p.label] },
  'lm.cfg.get': { op: 'cfgGet', args: () => [] },
  'lm.live.status': { op: 'liveStatus', args: () => [] },
  'lm.qv.detect': { op: 'qvDetect', args: () => [] },
  'lm.qv.control': { op: 'qvControl', args: (p) => [p.action, p.value] },
  'lm.qv.master': { op: 'qvMaster', args: (p) => [p.dir, p.lufs] },
  'lm.diag.probe': { op: 'diagProbe', args: () => [true] },
  'lm.portal.status': { op: 'portalStatus', args: () => [] },
  'lm.clip.save': { op: 'clipSave', args: (p) => [pick(p, ['seconds'])] },
  'lm.studio.status': { op: 'studioStatus', args: () => [] },
  'lm.hotspot.status': { op: 'hotspotStatus', args: () => [] },
  'lm.hotspot.optimize': { op: 'hotspotOptimize', args: () => [] },
  'lm.hotspot.band': { op: 'hotspotBand', args: (p) => [asText(p.band) || 'auto'] },
  'lm.encoders.detect': { op: 'encodersDetect', args: () => [] },
  'lm.live.retune': { op: 'liveRetune', args: (p) => [pick(p, ['kbps', 'focus'])] },
  'lm.live.break': { op: 'liveBreak', args: (p) => [{ on: p.on !== false }] },
  'lm.live.dump': { op: 'liveDump', args: (p) => [pick(p, ['seconds'])] },
  'lm.live.delay': { op: 'liveDelay', args: () => [] },
  'lm.live.program': { op: 'liveProgram', args: (p) => [{ program: asText(p.program) || 'pc' }] },
  'lm.recording.shrink': { op: 'recordingShrink', args: (p) => [pick(p, ['dir'])] },
  'lm.live.mode': { op: 'liveMode', args: (p) => [pick(p, ['mode', 'autoBitrate', 'focus', 'bufferSeconds', 'autoRecord'])] },
  'lm.session.asset': { op: 'sessionAsset', args: (p) => [pick(p, ['session', 'file', 'source', 'label'])] },
};

/** What the API needs of the engine object. */
export interface ControlEngine {
  invoke(name: string, args: unknown[]): Promise<unknown>;
  /** The remote portal once it exists: `runAs(action, value, origin)`. */
  portal: unknown;
}

/** What the API needs of the bridge: the ctl stream out and the page's replies in. */
export interface ControlBridge {
  push(stream: 'ctl', msg: { id: number; method: string; params: unknown }): boolean;
  receive(path: 'ctlReply', fn: (...args: unknown[]) => void): void;
}

/** The studio window as far as the API sees it. */
export interface ControlWindow {
  page: { screenshot(o?: { type?: 'png' }): Promise<Buffer> } | null;
}

/** One open window that the shell can capture. */
export interface CaptureWindow {
  name: string;
  /** A PNG of the window, scaled to fit within the given box. */
  png(maxWidth: number, maxHeight: number): Promise<Buffer>;
}

export interface ControlOptions {
  controlDir: string;
  bridge: ControlBridge;
  /** The engine object, null until the engine host is built. */
  engine(): ControlEngine | null;
  /** The studio window, null when it is gone. */
  window(): ControlWindow | null;
  /** The open windows the shell offers as capture sources; absent where the shell has none. */
  windows?(): Promise<CaptureWindow[]>;
  /** The names of the portal's command table; absent until the portal module exists. */
  commands?(): Iterable<string>;
  /** Default 8767; 0 asks the system for a free port. */
  port?: number;
  pageTimeoutMs?: number;
  /** Default `UNAUTH_IDLE_MS`. */
  unauthIdleMs?: number;
}

export interface ControlEvents {
  event: [{ type: string; data?: unknown }];
}

export type ControlStart = { ok: true; port: number; token: string } | { ok: false; error: string };

class CallFailure extends Error {}

interface Pending { resolve(v: unknown): void; reject(e: Error): void; timer: NodeJS.Timeout }

/** A method answered in the host process, with the call's parameters (an empty record when it has none). */
export type HostMethod = (params: Params) => unknown;

export class ControlApi extends EventEmitter<ControlEvents> {
  private _server: Server | null = null;
  private readonly _token = randomBytes(24).toString('hex');
  private readonly _expected = Buffer.from(`Bearer ${this._token}`);
  private _port = 0;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  // Connections no request has yet passed the token check on, oldest first, each with its deadline.
  private readonly _strangers = new Map<Socket, NodeJS.Timeout>();

  // The methods answered here rather than by the page half; features add theirs with `answer`.
  private readonly _hostMethods = new Map<string, HostMethod>([
    ['remote.commands', () => this._commands()],
    ['remote.command', (p) => this._remoteCommand(p)],
    ['window.list', async () => (await this._windows()).map((w) => w.name)],
    ['window.capture', (p) => this._capture(p)],
    ['ui.screenshot', () => this._screenshot()],
  ]);

  constructor(private readonly o: ControlOptions) {
    super();
    o.bridge.receive('ctlReply', (id, answer) => this._settle(id, answer));
  }

  /**
   * Answers `method` in the host process until the answered disposable is
   * disposed. Engine verbs (`lm.`) and a method that is already answered
   * here cannot be taken: that is a mistake in the composition, and throws.
   */
  answer(method: string, fn: HostMethod): Disposable {
    if (method.startsWith('lm.') || this._hostMethods.has(method)) throw new Error(`the control method "${method}" cannot be answered twice`);
    this._hostMethods.set(method, fn);
    return toDisposable(() => {
      if (this._hostMethods.get(method) === fn) this._hostMethods.delete(method);
    });
  }

  /** The names of the methods answered in the host process, the built-in ones first. */
  hostMethodNames(): string[] { return [...this._hostMethods.keys()]; }

  get port(): number { return this._port; }
  get token(): string { return this._token; }
  get controlFile(): string { return join(this.o.controlDir, CONTROL_FILE); }

  /** Listens on 127.0.0.1 (the default port, else a free one) and writes control.json. Never throws. */
  async start(): Promise<ControlStart> {
    if (this._server) return { ok: true, port: this._port, token: this._token };
    const server = createServer((req, res) => this._request(req, res));
    server.on('clientError', (_e, socket) => socket.destroy());
    server.on('connection', (socket: Socket) => this._stranger(socket));
    // A caller past the token check that stalls in the headers of its next request.
    server.headersTimeout = BODY_TIMEOUT_MS;
    const want = this.o.port ?? CONTROL_PORT;
    const listen = (port: number): Promise<void> => new Promise((resolve, reject) => {
      const fail = (e: Error): void => { server.off('listening', ok); reject(e); };
      const ok = (): void => { server.off('error', fail); resolve(); };
      server.once('error', fail);
      server.once('listening', ok);
      server.listen(port, '127.0.0.1');
    });
    try {
      try {
        await listen(want);
      } catch (e) {
        if (want === 0) throw e;
        this.emit('event', { type: 'port-taken', data: { port: want, error: errorText(e) } });
        await listen(0);
      }
    } catch (e) {
      server.close();
      return { ok: false, error: `the control API could not listen on 127.0.0.1 (${errorText(e)})` };
    }
    const a = server.address();
    this._port = typeof a === 'object' && a ? a.port : 0;
    this._server = server;
    try {
      mkdirSync(this.o.controlDir, { recursive: true });
      const record = { port: this._port, token: this._token, pid: process.pid, started: new Date().toISOString() };
      writeFileAtomic(this.controlFile, JSON.stringify(record), { mode: 0o600 });
    } catch (e) {
      await this.stop();
      return { ok: false, error: `the control file could not be written (${errorText(e)})` };
    }
    this.emit('event', { type: 'listening', data: { port: this._port } });
    return { ok: true, port: this._port, token: this._token };
  }

  /**
   * Deletes control.json when it is still the one this process wrote (its pid
   * and token); a file another running copy wrote since is left alone.
   * Answers whether a file was deleted.
   */
  removeControlFile(): boolean {
    try {
      const rec: unknown = JSON.parse(readFileSync(this.controlFile, 'utf8'));
      if (!isRecord(rec) || rec.pid !== process.pid || rec.token !== this._token) return false;
      rmSync(this.controlFile, { force: true });
      return true;
    } catch {
      return false;
    }
  }

  async stop(): Promise<void> {
    const server = this._server;
    this._server = null;
    for (const [id, p] of this._pending) { clearTimeout(p.timer); this._pending.delete(id); p.reject(new CallFailure(ERR.noWindow)); }
    if (!server) return;
    for (const socket of [...this._strangers.keys()]) this._forget(socket);
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  }

  /** Hands one call to the page half and waits for its answer. */
  callRenderer(method: string, params: unknown): Promise<unknown> {
    if (!this.o.window()) return Promise.reject(new CallFailure(ERR.noWindow));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pending.delete(id);
        reject(new CallFailure(ERR.timeout));
      }, this.o.pageTimeoutMs ?? PAGE_TIMEOUT_MS);
      timer.unref();
      this._pending.set(id, { resolve, reject, timer });
      // With no page connected the call simply waits out its time, as a page that has not loaded its half does.
      this.o.bridge.push('ctl', { id, method, params });
    });
  }

  private _settle(id: unknown, answer: unknown): void {
    if (typeof id !== 'number') return;
    const p = this._pending.get(id);
    if (!p) return; // late, or never asked for
    clearTimeout(p.timer);
    this._pending.delete(id);
    const a = isRecord(answer) ? answer : {};
    if (typeof a.error === 'string' && a.error !== '') p.reject(new CallFailure(a.error));
    else if (a.error !== undefined && a.error !== null && a.error !== '') p.reject(new CallFailure(errorText(a.error)));
    else p.resolve(a.result);
  }

  private _reply(res: ServerResponse, status: number, body: unknown): void {
    if (res.headersSent || res.destroyed) return;
    const text = JSON.stringify(body);
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), 'cache-control': 'no-store' });
    res.end(text);
  }

  /** The Host must name this server exactly: 127.0.0.1 or localhost with the port it listens on. */
  private _hostOk(host: string | undefined): boolean {
    const m = /^(127\.0\.0\.1|localhost):(\d{1,5})$/i.exec(host ?? '');
    return !!m && Number(m[2]) === this._port;
  }

  private _authorized(header: string | undefined): boolean {
    const given = Buffer.from(header ?? '');
    return given.length === this._expected.length && timingSafeEqual(given, this._expected);
  }

  /** Holds a new connection as a stranger until a request on it passes the token check, or its time runs out. */
  private _stranger(socket: Socket): void {
    while (this._strangers.size >= MAX_UNAUTH_SOCKETS) {
      const oldest = this._strangers.keys().next().value;
      if (!oldest) break;
      this._forget(oldest);
      oldest.destroy();
    }
    const timer = setTimeout(() => { this._forget(socket); socket.destroy(); }, this.o.unauthIdleMs ?? UNAUTH_IDLE_MS);
    timer.unref();
    this._strangers.set(socket, timer);
    socket.once('close', () => this._forget(socket));
  }

  private _forget(socket: Socket): void {
    const timer = this._strangers.get(socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    this._strangers.delete(socket);
  }

  /** A refusal also ends the connection, so a refused caller holds nothing open. */
  private _refuse(res: ServerResponse, status: number, error: string): void {
    res.setHeader('connection', 'close');
    this._reply(res, status, { error });
  }

  private _request(req: IncomingMessage, res: ServerResponse): void {
    const origin = req.headers.origin;
    if (typeof origin === 'string' && origin !== '') { this._refuse(res, 403, ERR.origin); return; }
    if (!this._hostOk(req.headers.host)) { this._refuse(res, 403, ERR.host); return; }
    if (!this._authorized(req.headers.authorization)) { this._refuse(res, 401, ERR.auth); return; }
    this._forget(req.socket);
    if (req.method === 'GET' && req.url === '/health') { this._reply(res, 200, { ok: true, pid: process.pid }); return; }
    if (req.method !== 'POST' || req.url !== '/rpc') { this._reply(res, 404, { error: ERR.notFound }); return; }

    // Counted in bytes as they arrive, decoded once whole, so a character split between chunks stays intact.
    const chunks: Buffer[] = [];
    let bytes = 0;
    let refused = false;
    // A caller still sending when its time is up holds the connection no longer.
    const timer = setTimeout(() => req.socket.destroy(), BODY_TIMEOUT_MS);
    timer.unref();
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      bytes += chunk.length;
      if (bytes <= MAX_BODY_BYTES) { chunks.push(chunk); return; }
      // Answered at once; the rest is read and thrown away (within the body's time),
      // so the caller reads its answer instead of a reset connection.
      refused = true;
      chunks.length = 0;
      this._reply(res, 413, { error: ERR.tooLarge });
    });
    req.on('error', () => undefined);
    req.on('close', () => clearTimeout(timer));
    req.on('end', () => {
      clearTimeout(timer);
      if (!refused) void this._call(Buffer.concat(chunks).toString('utf8'), res);
    });
  }

  private async _call(body: string, res: ServerResponse): Promise<void> {
    let call: unknown;
    try {
      call = body.trim() === '' ? {} : JSON.parse(body);
    } catch (e) {
      this._reply(res, 200, { error: errorText(e) });
      return;
    }
    if (jsonDepth(call) > MAX_JSON_DEPTH) { this._reply(res, 400, { error: ERR.tooDeep }); return; }
    const method = isRecord(call) ? call.method : undefined;
    if (typeof method !== 'string') { this._reply(res, 400, { error: ERR.method }); return; }
    const raw = isRecord(call) ? call.params : undefined;
    const params = raw === undefined || raw === null ? {} : raw;
    try {
      const result = await this._dispatch(method, params);
      this._reply(res, 200, result === undefined ? {} : { result });
    } catch (e) {
      this._reply(res, 200, { error: errorText(e) });
    }
  }

  private async _dispatch(method: string, params: unknown): Promise<unknown> {
    const p: Params = isRecord(params) ? params : {};
    if (method.startsWith('lm.')) {
      const engine = this.o.engine();
      const verb = Object.hasOwn(SAFE, method) ? SAFE[method] : undefined;
      if (!engine || !verb) throw new CallFailure(ERR.unknown);
      return await engine.invoke(verb.op, verb.args(p));
    }
    const answer = this._hostMethods.get(method);
    return answer ? await answer(p) : await this.callRenderer(method, params);
  }

  /** The remote command table's names: the portal's when it gives them, else the crew table's, which places every command. */
  private _commands(): string[] {
    const names = this.o.commands?.() ?? [...CAMERAMAN, ...DIRECTOR, ...HOST_ONLY];
    return [...new Set(names)].sort();
  }

  private async _screenshot(): Promise<{ pngBase64: string }> {
    const page = this.o.window()?.page;
    if (!page) throw new CallFailure(ERR.noWindow);
    const png = await page.screenshot({ type: 'png' });
    return { pngBase64: png.toString('base64') };
  }

  private async _remoteCommand(p: Params): Promise<unknown> {
    const portal = this.o.engine()?.portal as { runAs?: (a: string, v: unknown, who: { name: string }) => unknown } | null | undefined;
    if (!portal || typeof portal.runAs !== 'function') throw new CallFailure(ERR.notReady);
    try {
      const answer = await portal.runAs(asText(p.action), p.value, { name: 'AI assistant' });
      return answer === undefined || answer === null ? { ok: true } : answer;
    } catch (e) {
      const status = isRecord(e) ? e.status : undefined;
      throw new CallFailure(typeof status === 'number' ? errorText(e) : ERR.commandFailed);
    }
  }

  private async _windows(): Promise<CaptureWindow[]> {
    if (!this.o.windows) throw new CallFailure('Listing open windows is not available on this system.');
    return (await this.o.windows()).filter((w) => w.name !== '');
  }

  private async _capture(p: Params): Promise<unknown> {
    const want = asText(p.name).toLowerCase();
    const all = await this._windows();
    const hit = all.find((w) => w.name.toLowerCase().includes(want));
    if (!hit) throw new CallFailure(`no window matching "${want}"; have: ${all.map((w) => w.name).join(' | ')}`);
    const png = await hit.png(1600, 1000);
    return { name: hit.name, pngBase64: png.toString('base64') };
  }
}

/** Starts the control API once for the host process. */
export async function startControl(o: ControlOptions): Promise<ControlStart & { api: ControlApi }> {
  const api = new ControlApi(o);
  const r = await api.start();
  return { ...r, api };
}
