/**
 * The host half of the bridge. Calls and sends from the studio page arrive
 * over one loopback WebSocket that only the studio page can open: it learns
 * the port and the per-launch token from a binding that answers only the
 * studio window's own top frame, and the socket checks both the token and
 * the page's origin. Binary data stays binary end to end.
 *
 * A lane is a second socket from the same page, bound to one send member:
 * each binary message on it is that member's one argument, as bytes. A page
 * worker opens one to hand over large pictures without the page's own
 * thread, which is busy drawing, carrying them (see `laneUrl`).
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { decodeWire, encodeWire, type Wire } from './codec';
import { memberKind, STREAMS, UNKNOWN_METHOD, type MemberPath, type StreamName } from './members';

export type CallHandler = (...args: unknown[]) => unknown;
export type SendHandler = (...args: unknown[]) => void;

export interface BridgeHello { port: number; token: string }

export interface BridgeHostEvents {
  event: [{ type: string; data?: unknown }];
}

/** The largest message the page may send (a recording chunk or a 4K frame fits). */
export const BRIDGE_MAX_MESSAGE = 256 * 1024 * 1024;

/**
 * The send member a socket asks to be the lane of: null for the page's own
 * socket, '' for a lane of anything that is no send member.
 */
function laneOf(req: IncomingMessage): string | null {
  let lane: string | null = null;
  try { lane = new URL(req.url ?? '', 'http://x').searchParams.get('lane'); } catch { return ''; }
  if (lane === null) return null;
  return memberKind(lane) === 'send' ? lane : '';
}

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class BridgeHost extends EventEmitter<BridgeHostEvents> {
  private _wss: WebSocketServer | null = null;
  private _page: WebSocket | null = null;
  private readonly _token = randomBytes(32).toString('hex');
  private readonly _calls = new Map<string, CallHandler>();
  private readonly _sends = new Map<string, SendHandler>();
  private _port = 0;
  private readonly _lanes = new Set<WebSocket>();

  /** @param studioOrigin the exact origin of the studio page, e.g. http://127.0.0.1:8765 */
  constructor(private readonly studioOrigin: () => string) { super(); }

  get port(): number { return this._port; }
  get connected(): boolean { return this._page !== null; }

  async start(): Promise<void> {
    const wss = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      maxPayload: BRIDGE_MAX_MESSAGE,
      perMessageDeflate: false,
      verifyClient: (info: { origin: string; req: IncomingMessage }) => this._admit(info.origin, info.req),
    });
    this._wss = wss;
    await new Promise<void>((resolve, reject) => {
      wss.once('listening', resolve);
      wss.once('error', reject);
    });
    const a = wss.address();
    this._port = typeof a === 'object' && a ? a.port : 0;
    wss.on('connection', (ws, req) => {
      const lane = laneOf(req);
      if (lane) this._attachLane(ws, lane);
      else this._attach(ws);
    });
  }

  async stop(): Promise<void> {
    const wss = this._wss;
    this._wss = null;
    this._page?.terminate();
    this._page = null;
    for (const l of this._lanes) l.terminate();
    this._lanes.clear();
    if (wss) await new Promise<void>((r) => wss.close(() => r()));
  }

  /** What the studio page's top frame gets from the hello binding; null for any other frame. */
  hello(frameUrl: string, isMainFrame: boolean): BridgeHello | null {
    if (!isMainFrame || !this._port) return null;
    let origin = '';
    try { origin = new URL(frameUrl).origin; } catch { return null; }
    if (origin !== this.studioOrigin()) return null;
    return { port: this._port, token: this._token };
  }

  /**
   * The address of a lane for the send member `path` (with this launch's
   * token), for the studio page to hand to its own worker; null before the
   * bridge listens or for a member that is no send.
   */
  laneUrl(path: MemberPath): string | null {
    if (!this._port || memberKind(path) !== 'send') return null;
    return `ws://127.0.0.1:${this._port}/?t=${encodeURIComponent(this._token)}&lane=${encodeURIComponent(path)}`;
  }

  /** Registers the handler of a call member. */
  handle(path: MemberPath, fn: CallHandler): void {
    if (memberKind(path) !== 'call') throw new Error(`${path} is not a call member of the bridge`);
    this._calls.set(path, fn);
  }

  /** Registers the receiver of a send member. */
  receive(path: MemberPath, fn: SendHandler): void {
    if (memberKind(path) !== 'send') throw new Error(`${path} is not a send member of the bridge`);
    this._sends.set(path, fn);
  }

  /** Runs a call member's handler the way a page call would (the control API uses this). */
  async invoke(path: string, args: unknown[]): Promise<unknown> {
    const fn = this._calls.get(path);
    if (!fn) throw new Error(UNKNOWN_METHOD);
    return await fn(...args);
  }

  hasHandler(path: string): boolean { return this._calls.has(path) || this._sends.has(path); }

  /** Pushes a message on one of the host's streams; dropped while no page is connected. */
  push(stream: StreamName, msg: unknown): boolean {
    const ws = this._page;
    if (!ws || ws.readyState !== ws.OPEN) return false;
    ws.send(encodeWire({ t: 'stream', s: STREAMS[stream], v: msg }));
    return true;
  }

  private _admit(origin: string, req: IncomingMessage): boolean {
    if (laneOf(req) === '') return false;
    if (origin !== this.studioOrigin()) return false;
    const remote = req.socket.remoteAddress ?? '';
    if (remote !== '127.0.0.1' && remote !== '::ffff:127.0.0.1' && remote !== '::1') return false;
    let token = '';
    try { token = new URL(req.url ?? '', 'http://x').searchParams.get('t') ?? ''; } catch { return false; }
    return sameToken(token, this._token);
  }

  private _attach(ws: WebSocket): void {
    // A reloaded page opens a new socket: the newest one is the page.
    this._page?.close(4000, 'replaced');
    this._page = ws;
    this.emit('event', { type: 'page-connected' });
    ws.on('message', (data, isBinary) => {
      if (!isBinary) return;
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      const msg = decodeWire(buf);
      if (msg) this._dispatch(ws, msg);
    });
    ws.on('close', () => {
      if (this._page === ws) { this._page = null; this.emit('event', { type: 'page-disconnected' }); }
    });
    ws.on('error', () => undefined);
  }

  private _attachLane(ws: WebSocket, path: string): void {
    this._lanes.add(ws);
    ws.on('message', (data, isBinary) => {
      const fn = this._sends.get(path);
      if (!isBinary || !fn) return;
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      try { fn(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength)); } catch (e) {
        this.emit('event', { type: 'send-failed', data: { member: path, error: e instanceof Error ? e.message : String(e) } });
      }
    });
    ws.on('close', () => { this._lanes.delete(ws); });
    ws.on('error', () => undefined);
  }

  private _dispatch(ws: WebSocket, msg: Wire): void {
    if (msg.t === 'send') {
      const fn = this._sends.get(msg.m);
      if (!fn) return; // a send nobody takes is dropped
      try { fn(...(Array.isArray(msg.a) ? msg.a : [])); } catch (e) {
        this.emit('event', { type: 'send-failed', data: { member: msg.m, error: e instanceof Error ? e.message : String(e) } });
      }
      return;
    }
    if (msg.t !== 'call') return;
    const reply = (w: Wire): void => { if (ws.readyState === ws.OPEN) ws.send(encodeWire(w)); };
    const fn = this._calls.get(msg.m);
    if (!fn) { reply({ t: 'answer', id: msg.id, ok: false, e: UNKNOWN_METHOD }); return; }
    void (async () => {
      try {
        const v = await fn(...(Array.isArray(msg.a) ? msg.a : []));
        reply({ t: 'answer', id: msg.id, ok: true, v: v === undefined ? null : v });
      } catch (e) {
        reply({ t: 'answer', id: msg.id, ok: false, e: e instanceof Error ? e.message : String(e) });
      }
    })();
  }
}
