/**
 * The local server's route table: fixed named rows in a fixed order (see
 * ROUTE_ROWS and UPGRADE_ROWS), each filled by its owner. A request goes down
 * the rows; the first handler that answers wins, else 404 "Not found". Rows
 * reserved to this PC skip every request that is not `loopback`.
 *
 * Routes added without a row (tools and tests) are asked just before the row
 * their path overlaps, or after every row when none does, so they never
 * change the order of the named rows.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ROUTE_ROWS, UPGRADE_ROWS, type RouteRow, type UpgradeRow } from '../wire/server-routes';
import type { SocketUpgrade } from '../node/socket-upgrade';

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  /** The address as it arrived (its path still percent-encoded). */
  url: URL;
  /** The path, percent-decoded. */
  path: string;
  /** From this PC, with a Host header naming 127.0.0.1 or localhost and the port it arrived on. */
  loopback: boolean;
  secure: boolean;
  /** The port the request arrived on. */
  port: number;
}

export type UpgradeContext = SocketUpgrade;

/** Answers true when it answered the request. */
export type RouteHandler = (ctx: RequestContext) => boolean | Promise<boolean>;
/** Answers true when it took (or destroyed) the socket. */
export type UpgradeHandler = (ctx: UpgradeContext) => boolean;

export interface RouteMatch {
  /** Exact path, or a prefix ending in "/" (matched as a prefix). Ignored for named rows. */
  path: string;
  /** Only requests from this PC (see `loopback`). */
  loopbackOnly?: boolean;
  /** The named row this handler fills; without one, the row named like the owner, if any. */
  row?: RouteRow;
}

export interface UpgradeMatch { path: string; loopbackOnly?: boolean; row?: UpgradeRow }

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

/** The rows' paths: exact paths, or prefixes ending in "/". */
const ROW_PATHS: Record<RouteRow, readonly string[]> = {
  'portal': ['/api/portal/'],
  'extensions': [],
  'quorva-bus': ['/api/quorva/bus'],
  'g7x-start': ['/g7x/start'],
  'g7x-present': ['/g7x/present'],
  'g7x-status': ['/g7x/status'],
  'g7x-stream': ['/g7x/stream.mjpg'],
  'media': ['/media/'],
  'studio-files': ['/studio', '/studio/', '/core/', '/voice/', '/shared/'],
  'phonerec': ['/phonerec/'],
  'phone': ['/phone'],
  'remote': ['/remote'],
  'root': ['/'],
  'ping': ['/ping'],
  'output': ['/output'],
  'icon': ['/icon.png'],
  'manifest': ['/manifest.webmanifest'],
  'usb': ['/usb/'],
  'app': ['/app/'],
  'models': ['/models/'],
  'vendor': ['/vendor/'],
};

/** Rows for this PC only. */
const LOOPBACK_ROWS = new Set<RouteRow>(['quorva-bus', 'g7x-start', 'g7x-present', 'g7x-status', 'g7x-stream', 'media', 'usb', 'app', 'models', 'vendor']);

/** "/usb/", decimal device, "/", decimal port, then nothing or a rest starting with "/". */
const USB_PATH = /^\/usb\/\d+\/\d+(\/.*)?$/s;

function pathMatches(p: string, path: string): boolean {
  return p.endsWith('/') && p !== '/' ? path.startsWith(p) : path === p;
}

function rowMatches(row: RouteRow, path: string): boolean {
  // The extension host decides by the Host header, whatever the path.
  if (row === 'extensions') return true;
  if (row === 'usb') return USB_PATH.test(path);
  return ROW_PATHS[row].some((p) => pathMatches(p, path));
}

/** Where a route without a row goes: before the first row its path overlaps, else last. */
function slotOf(path: string): number {
  if (path === '/') return ROUTE_ROWS.length;
  const prefix = path.endsWith('/');
  const i = ROUTE_ROWS.findIndex((row) => ROW_PATHS[row].some((p) =>
    p !== '/' && ((prefix && p.startsWith(path)) || (p.endsWith('/') && path.startsWith(p)) || p === path)));
  return i < 0 ? ROUTE_ROWS.length : i;
}

interface Extra { owner: string; match: RouteMatch; handle: RouteHandler }
interface ExtraUpgrade { owner: string; match: UpgradeMatch; handle: UpgradeHandler }

function extraMatches(m: { path: string }, path: string): boolean {
  return m.path.endsWith('/') ? path.startsWith(m.path) || path === m.path.slice(0, -1) : path === m.path;
}

const isRouteRow = (s: string): s is RouteRow => (ROUTE_ROWS as readonly string[]).includes(s);
const isUpgradeRow = (s: string): s is UpgradeRow => (UPGRADE_ROWS as readonly string[]).includes(s);

export class Router {
  private readonly _rows = new Map<RouteRow, RouteHandler[]>(ROUTE_ROWS.map((r) => [r, []]));
  /** Extras by slot: slot i is asked before row i; slot ROUTE_ROWS.length after every row. */
  private readonly _extras: Extra[][] = Array.from({ length: ROUTE_ROWS.length + 1 }, () => []);
  private readonly _upRows = new Map<UpgradeRow, UpgradeHandler[]>(UPGRADE_ROWS.map((r) => [r, []]));
  private readonly _upExtras: ExtraUpgrade[] = [];

  /** Fills a named row (match.row, else the row named like the owner) or adds a route of its own. */
  add(owner: string, match: RouteMatch, handle: RouteHandler): void {
    const row = match.row ?? (isRouteRow(owner) ? owner : undefined);
    if (row) { this._rows.get(row)!.push(handle); return; }
    this._extras[slotOf(match.path)].push({ owner, match, handle });
  }

  addUpgrade(owner: string, match: UpgradeMatch, handle: UpgradeHandler): void {
    const row = match.row ?? (isUpgradeRow(owner) ? owner : undefined);
    if (row) { this._upRows.get(row)!.push(handle); return; }
    this._upExtras.push({ owner, match, handle });
  }

  /** Answers one request; without `path` the router decodes it (400 with an empty body when it cannot). */
  async handleRequest(input: Omit<RequestContext, 'path'> & { path?: string }): Promise<void> {
    let path = input.path;
    if (path === undefined) {
      try { path = decodeURIComponent(input.url.pathname); } catch { input.res.writeHead(400).end(); return; }
    }
    const ctx: RequestContext = { ...input, path };
    try {
      for (let i = 0; i <= ROUTE_ROWS.length; i++) {
        for (const x of this._extras[i]) {
          if (!extraMatches(x.match, ctx.path) || (x.match.loopbackOnly && !ctx.loopback)) continue;
          if (await x.handle(ctx)) return;
        }
        const row = ROUTE_ROWS[i];
        if (!row || !rowMatches(row, ctx.path) || (LOOPBACK_ROWS.has(row) && !ctx.loopback)) continue;
        for (const h of this._rows.get(row)!) if (await h(ctx)) return;
      }
    } catch {
      if (!ctx.res.headersSent) ctx.res.writeHead(500, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'internal error' }));
      else ctx.res.destroy();
      return;
    }
    if (!ctx.res.headersSent) ctx.res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
  }

  handleUpgrade(ctx: UpgradeContext): void {
    try {
      for (const row of UPGRADE_ROWS) {
        for (const h of this._upRows.get(row)!) if (h(ctx)) return;
      }
      for (const u of this._upExtras) {
        if (!extraMatches(u.match, ctx.path) || (u.match.loopbackOnly && !ctx.loopback)) continue;
        if (u.handle(ctx)) return;
      }
    } catch { /* destroyed below */ }
    ctx.socket.destroy();
  }
}
