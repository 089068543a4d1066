/**
 * The portal on the real local server for tests and the bench: HTTPS and
 * plain HTTP clients trusting the server's own certificate, optionally bound
 * to 127.0.0.2 as a device on the network, and socket clients that keep what
 * they are sent.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { Rec } from '../../../core/guards';
import { start, type ServerHandle } from '../../../server/server';

/** A device on the network: another address than this PC's, and a Host naming the PC's LAN address. */
export const LAN_IP = '127.0.0.2';
const LAN_HOST = '192.168.1.20';

export async function startServer(dir: string): Promise<{ server: ServerHandle; ca: string; dataDir: string }> {
  const dataDir = join(dir, 'data');
  mkdirSync(dataDir, { recursive: true });
  const server = await start({ userData: dataDir, distDir: dir, onEvent: () => undefined, httpPort: 0, httpsPort: 0 });
  const ca = (JSON.parse(readFileSync(join(dataDir, 'server.json'), 'utf8')) as { cert: string }).cert;
  return { server, ca, dataDir };
}

export interface CallOptions {
  method?: string;
  body?: unknown;
  /** Sent as is (a text), or as JSON. */
  raw?: string;
  token?: string;
  /** From 127.0.0.2 with the PC's LAN address as Host. */
  lan?: boolean;
  /** Plain HTTP instead of HTTPS. */
  plain?: boolean;
  headers?: Record<string, string>;
  /** Local address to send from (default 127.0.0.1, or LAN_IP with `lan`). */
  from?: string;
}

export interface Reply { status: number; body: Rec; headers: IncomingHttpHeaders }

export function caller(server: ServerHandle, ca: string) {
  return (path: string, o: CallOptions = {}): Promise<Reply> => {
    const port = o.plain ? server.httpPort : server.httpsPort;
    const host = o.lan ? `${LAN_HOST}:${port}` : `127.0.0.1:${port}`;
    const text = o.raw ?? (o.body === undefined ? '' : JSON.stringify(o.body));
    const headers: Record<string, string> = { host, 'content-length': String(Buffer.byteLength(text)), ...o.headers };
    if (o.token !== undefined) headers.authorization = `Bearer ${o.token}`;
    const options = {
      host: '127.0.0.1', port, path, method: o.method ?? (o.body === undefined && o.raw === undefined ? 'GET' : 'POST'), headers,
      localAddress: o.from ?? (o.lan ? LAN_IP : '127.0.0.1'), agent: false as const,
    };
    return new Promise((resolve, reject) => {
      const req = o.plain ? httpRequest(options) : httpsRequest({ ...options, ca });
      req.on('response', (res) => {
        const parts: Buffer[] = [];
        res.on('data', (b: Buffer) => parts.push(b));
        res.on('end', () => {
          const t = Buffer.concat(parts).toString('utf8');
          let body: Rec = {};
          try { body = JSON.parse(t) as Rec; } catch { body = { text: t }; }
          resolve({ status: res.statusCode ?? 0, body, headers: res.headers });
        });
      });
      req.on('error', reject);
      req.end(text);
    });
  };
}

export interface SocketOptions { lan?: boolean; plain?: boolean; origin?: string; from?: string; host?: string }

/** A socket client that keeps every message and its close. */
export class Client {
  readonly ws: WebSocket;
  readonly messages: Rec[] = [];
  closed: { code: number; reason: string } | null = null;
  private readonly _waiters: Array<() => void> = [];

  constructor(server: ServerHandle, ca: string, o: SocketOptions = {}) {
    const port = o.plain ? server.httpPort : server.httpsPort;
    const host = o.host ?? (o.lan ? `${LAN_HOST}:${port}` : `127.0.0.1:${port}`);
    this.ws = new WebSocket(`${o.plain ? 'ws' : 'wss'}://127.0.0.1:${port}/api/portal/ws`, {
      ca, headers: { host }, localAddress: o.from ?? (o.lan ? LAN_IP : '127.0.0.1'), perMessageDeflate: false,
      ...(o.origin !== undefined ? { origin: o.origin } : {}),
    });
    this.ws.on('message', (d) => {
      try { this.messages.push(JSON.parse(String(d)) as Rec); } catch { /* kept only JSON */ }
      this._wake();
    });
    this.ws.on('close', (code, reason) => { this.closed = { code, reason: reason.toString() }; this._wake(); });
    this.ws.on('error', () => undefined);
  }

  private _wake(): void { for (const w of this._waiters.splice(0)) w(); }

  /** Waits until `test` holds (checked at every message and at the close). */
  async until<T>(test: () => T | undefined | null | false, ms = 10_000): Promise<T> {
    const end = Date.now() + ms;
    for (;;) {
      const v = test();
      if (v) return v;
      if (Date.now() > end) throw new Error(`timed out; got ${JSON.stringify(this.messages.slice(-5))} closed ${JSON.stringify(this.closed)}`);
      await new Promise<void>((r) => { this._waiters.push(r); setTimeout(r, 200).unref(); });
    }
  }

  /** The first message after index `from` of this type (and matching `more`). */
  next(type: string, from = 0, more: (m: Rec) => boolean = () => true): Promise<Rec> {
    return this.until(() => this.messages.slice(from).find((m) => m.type === type && more(m)));
  }

  of(type: string): Rec[] { return this.messages.filter((m) => m.type === type); }

  opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.ws.readyState === this.ws.OPEN) { resolve(); return; }
      this.ws.once('open', () => resolve());
      this.ws.once('close', () => reject(new Error('closed before it opened')));
    });
  }

  send(msg: unknown): void { this.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg)); }

  async authed(token: string): Promise<Rec> {
    await this.opened();
    this.send({ type: 'auth', token });
    return await this.next('hello');
  }

  closedWith(): Promise<{ code: number; reason: string }> { return this.until(() => this.closed); }
}
