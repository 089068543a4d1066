/**
 * The local server's routes. Each owner registers its own routes and socket
 * endpoints; a request goes down the table in registration order and the
 * first handler that answers it wins, else 404.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** From this PC, with a Host header naming 127.0.0.1 or localhost and the port it arrived on. */
  loopback: boolean;
  secure: boolean;
  /** The port the request arrived on. */
  port: number;
}

export interface UpgradeContext {
  req: IncomingMessage;
  socket: Duplex;
  head: Buffer;
  url: URL;
  loopback: boolean;
  secure: boolean;
  port: number;
}

/** Answers true when it answered the request. */
export type RouteHandler = (ctx: RequestContext) => boolean | Promise<boolean>;
export type UpgradeHandler = (ctx: UpgradeContext) => boolean;

export interface RouteMatch {
  /** Exact path, or a prefix ending in "/" (matched as a prefix). */
  path: string;
  /** Only requests from this PC (see `loopback`). */
  loopbackOnly?: boolean;
}

interface Route extends RouteMatch { owner: string; handle: RouteHandler }
interface Upgrade extends RouteMatch { owner: string; handle: UpgradeHandler }

const LOOPBACK_ADDRESSES = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function isLoopbackAddress(a: string | undefined): boolean {
  return a !== undefined && LOOPBACK_ADDRESSES.has(a);
}

/** True when the Host header is 127.0.0.1 or localhost with exactly this port. */
export function isLoopbackHost(host: string | undefined, port: number): boolean {
  if (!host) return false;
  const h = host.toLowerCase();
  return h === `127.0.0.1:${port}` || h === `localhost:${port}`;
}

function matches(m: RouteMatch, path: string): boolean {
  return m.path.endsWith('/') ? path.startsWith(m.path) || path === m.path.slice(0, -1) : path === m.path;
}

export class Router {
  private readonly _routes: Route[] = [];
  private readonly _upgrades: Upgrade[] = [];

  add(owner: string, match: RouteMatch, handle: RouteHandler): void {
    this._routes.push({ owner, ...match, handle });
  }

  addUpgrade(owner: string, match: RouteMatch, handle: UpgradeHandler): void {
    this._upgrades.push({ owner, ...match, handle });
  }

  async handleRequest(ctx: RequestContext): Promise<void> {
    for (const r of this._routes) {
      if (!matches(r, ctx.url.pathname)) continue;
      if (r.loopbackOnly && !ctx.loopback) continue;
      try {
        if (await r.handle(ctx)) return;
      } catch {
        if (!ctx.res.headersSent) ctx.res.writeHead(500, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'internal error' }));
        return;
      }
    }
    if (!ctx.res.headersSent) ctx.res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
  }

  handleUpgrade(ctx: UpgradeContext): void {
    for (const u of this._upgrades) {
      if (!matches(u, ctx.url.pathname)) continue;
      if (u.loopbackOnly && !ctx.loopback) continue;
      try {
        if (u.handle(ctx)) return;
      } catch { break; }
    }
    ctx.socket.destroy();
  }
}
