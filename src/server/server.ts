/**
 * The local server: HTTP on 8765 and HTTPS on 8766 (the ports of the last
 * start first, any free port when those are taken), loopback only unless
 * LAN access is on. It serves the studio page
 * under /app/ to this PC; owners of other routes register them on `router`.
 */
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { readFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { keyMatches } from '../node/key-compare';
import { createG7x, G7X_PORT } from './g7x';
import { iconPng } from './icon';
import { isLoopbackAddress, isLoopbackHost, Router, type RequestContext } from './router';
import { lastPorts, loadCertAndKey, rememberPorts } from './server-state';
import { folderRoute, serveFile } from './static-files';
import { builtTrees, studioStatic } from './studio-static';
import type { SocketRole } from '../wire/server-routes';
import type { ProgramReceiver } from '../wire/program-link';

export const HTTP_PORT = 8765;
export const HTTPS_PORT = 8766;
export { G7X_PORT };
export type { SocketRole };

export interface LanAddress { name: string; ip: string }

/** Every IPv4 address of every non-internal interface, in the system's order. */
export function lanAddresses(): LanAddress[] {
  const out: LanAddress[] = [];
  for (const [name, list] of Object.entries(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push({ name, ip: a.address });
  }
  return out;
}

/** The extension host as the routes consult it first. */
export interface ExtensionRoutes {
  serve(req: IncomingMessage, res: ServerResponse, url: URL): boolean | Promise<boolean>;
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL, httpPort: number): boolean;
}

/** The handler of /phonerec/ requests, given the request once the key has been checked. */
export type PhoneRecHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => unknown;

/** A server event as the window receives it on its stream of server news. */
export interface ServerEvent { kind: string; [field: string]: unknown }

export interface ServerOptions {
  userData: string;
  onEvent(e: ServerEvent): void;
  lan?: boolean;
  program?: ProgramReceiver;
  /** The built pages: dist/ (app/, core/, ...). */
  distDir: string;
  /** The application folder (tools/g7x lives there); default the folder above distDir. */
  appDir?: string;
  /** The Canon bridge's loopback port (tests point it at a stand-in). */
  g7xPort?: number;
  /** Wanted ports (tests pass 0 for any free port). */
  httpPort?: number;
  httpsPort?: number;
}

export interface ServerHandle {
  key: string;
  viewKey: string;
  httpPort: number;
  httpsPort: number;
  readonly addresses: LanAddress[];
  isLan(): boolean;
  setLan(on: boolean): Promise<boolean>;
  setPhoneRec(handler: PhoneRecHandler | null): void;
  setExtensions(ext: ExtensionRoutes | null): void;
  rejoinPhones(): number;
  send(id: string, data: unknown): void;
  /** Where owners register their routes and socket endpoints. */
  router: Router;
  /** Phone and viewer sockets by connection id, filled by the socket endpoint. */
  sockets: Map<string, { role: SocketRole; ws: WebSocket }>;
  /** What the host handed in: the event callback and the program socket's receiver, for the route owners. */
  context: { onEvent: ServerOptions['onEvent']; program?: ProgramReceiver };
  /** True when an Origin header is absent or empty, or one of this server's own origins. */
  ownOrigin(origin: string | undefined): boolean;
  /** The Canon camera: presence and the start of its bridge. */
  g7xPresent(): Promise<boolean>;
  startG7xBridge(): { ok: true; already?: true } | { ok: false; error: string };
  stop(): Promise<void>;
}

function listenOn(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error): void => { server.off('listening', onListening); reject(e); };
    const onListening = (): void => {
      server.off('error', onError);
      const a = server.address();
      resolve(typeof a === 'object' && a ? a.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

/** Listens on the first of the ports that is free (each tried once, in order), else on any free port of the same address. */
async function listenWanted(server: Server, ports: ReadonlyArray<number | null>, host: string): Promise<number> {
  const tried = new Set<number>();
  for (const port of ports) {
    if (port === null || port === 0 || tried.has(port)) continue;
    tried.add(port);
    try { return await listenOn(server, port, host); } catch { /* the next one */ }
  }
  return await listenOn(server, 0, host);
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(resolve, 1500);
    t.unref();
    server.close(() => { clearTimeout(t); resolve(); });
    server.closeAllConnections();
  });
}

const PING_PAGE = '<!doctype html><html lang="en"><head><meta charset="utf-8">'
  + '<meta name="viewport" content="width=device-width,initial-scale=1"><title>Lumora</title>'
  + '<style>body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#14151a;color:#fff;'
  + 'font:22px/1.4 system-ui,sans-serif;text-align:center;padding:24px;box-sizing:border-box}.ok{font-size:72px;color:#5b8cff}</style></head>'
  + '<body><main><div class="ok">\u2713</div><p><b>Lumora is reachable</b></p>'
  + '<p>Your phone can reach the PC. Now scan the QR code in the app (or open the https link) to start the camera.</p></main></body></html>';

/** The phone app manifest; the key is echoed so a home-screen app opens the phone page with it. */
export function phoneManifest(key: string | null): string {
  return JSON.stringify({
    name: 'Lumora Phone',
    short_name: 'Lumora Phone',
    display: 'standalone',
    orientation: 'any',
    background_color: '#000000',
    theme_color: '#000000',
    start_url: `/phone?auto=1${key ? `&key=${encodeURIComponent(key)}` : ''}`,
    icons: [{ src: '/icon.png', sizes: '180x180', type: 'image/png' }],
  });
}

const json = (res: ServerResponse, status: number, body: unknown): void => {
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(JSON.stringify(body));
};

export async function start(o: ServerOptions): Promise<ServerHandle> {
  const state = await loadCertAndKey(o.userData, lanAddresses().map((a) => a.ip));
  const router = new Router();
  const sockets = new Map<string, { role: SocketRole; ws: WebSocket }>();
  let phoneRec: PhoneRecHandler | null = null;
  let extensions: ExtensionRoutes | null = null;
  let lan = o.lan === true;
  const ports = { http: 0, https: 0 };
  const appDir = o.appDir ?? join(o.distDir, '..');
  const g7x = createG7x({ appDir, ...(o.g7xPort !== undefined ? { port: o.g7xPort } : {}) });

  const ownOrigin = (origin: string | undefined): boolean => {
    if (!origin) return true;
    const h = origin.toLowerCase();
    return h === `http://127.0.0.1:${ports.http}` || h === `http://localhost:${ports.http}`
      || h === `https://127.0.0.1:${ports.https}` || h === `https://localhost:${ports.https}`;
  };
  const header = (req: IncomingMessage, name: string): string | undefined => {
    const v = req.headers[name];
    return Array.isArray(v) ? v[0] : v;
  };

  const onRequest = (secure: boolean) => (req: IncomingMessage, res: ServerResponse): void => {
    const port = req.socket.localPort ?? 0;
    let url: URL;
    let path: string;
    try {
      url = new URL(req.url ?? '/', 'http://local');
      path = decodeURIComponent(url.pathname);
    } catch { res.writeHead(400).end(); return; }
    const loopback = isLoopbackAddress(req.socket.remoteAddress) && isLoopbackHost(req.headers.host, port);
    void router.handleRequest({ req, res, url, path, loopback, secure, port });
  };
  const onUpgrade = (secure: boolean) => (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', () => undefined);
    const port = (socket as unknown as { localPort?: number }).localPort ?? 0;
    let url: URL;
    let path: string;
    try {
      url = new URL(req.url ?? '/', 'http://local');
      path = decodeURIComponent(url.pathname);
    } catch { socket.destroy(); return; }
    const loopback = isLoopbackAddress(req.socket.remoteAddress) && isLoopbackHost(req.headers.host, port);
    router.handleUpgrade({ req, socket, head, url, path, loopback, secure, port });
  };

  const http = createHttpServer(onRequest(false));
  const https = createHttpsServer({ cert: state.cert, key: state.privateKey }, onRequest(true));
  http.on('upgrade', onUpgrade(false));
  https.on('upgrade', onUpgrade(true));
  https.on('tlsClientError', () => undefined);

  const local = (ctx: RequestContext): boolean => isLoopbackAddress(ctx.req.socket.remoteAddress);
  const file = (f: string) => async (ctx: RequestContext): Promise<boolean> => { await serveFile(ctx.res, f); return true; };
  const app = join(o.distDir, 'app');

  router.add('server', { path: '/', row: 'extensions' }, (ctx) => extensions?.serve(ctx.req, ctx.res, ctx.url) ?? false);
  router.add('server', { path: '/g7x/start', row: 'g7x-start' }, (ctx) => { json(ctx.res, 200, g7x.start()); return true; });
  router.add('server', { path: '/g7x/present', row: 'g7x-present' }, async (ctx) => {
    json(ctx.res, 200, { present: await g7x.present().catch(() => false) });
    return true;
  });
  router.add('server', { path: '/g7x/status', row: 'g7x-status' }, async (ctx) => { json(ctx.res, 200, await g7x.probe()); return true; });
  router.add('server', { path: '/g7x/stream.mjpg', row: 'g7x-stream' }, (ctx) => { g7x.relayStream(ctx.res); return true; });
  // The browser studio's trees (/studio/, /core/, /voice/ and the two shared files), as the gateway serves them.
  const studioFiles = studioStatic(builtTrees(o.distDir));
  router.add('server', { path: '/', row: 'studio-files' }, (ctx) => studioFiles(ctx.req, ctx.res, ctx.path));
  router.add('server', { path: '/phonerec/', row: 'phonerec' }, async (ctx) => {
    // This PC's own pages need no key; anything else, or a foreign page in this PC's browser, shows it.
    const keyless = ctx.loopback && ownOrigin(header(ctx.req, 'origin'));
    if (!keyless && !keyMatches(ctx.url.searchParams.get('key'), state.key)) { json(ctx.res, 403, { error: 'not allowed' }); return true; }
    if (!phoneRec) { json(ctx.res, 503, { error: 'not ready' }); return true; }
    await phoneRec(ctx.req, ctx.res, ctx.url);
    return true;
  });
  router.add('server', { path: '/phone', row: 'phone' }, file(join(o.distDir, 'phone', 'index.html')));
  router.add('server', { path: '/remote', row: 'remote' }, file(join(o.distDir, 'remote', 'index.html')));
  router.add('server', { path: '/', row: 'root' }, (ctx) => {
    ctx.res.writeHead(302, { location: local(ctx) ? '/app/index.html' : '/studio/' }).end();
    return true;
  });
  router.add('server', { path: '/ping', row: 'ping' }, (ctx) => {
    ctx.res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(PING_PAGE);
    return true;
  });
  router.add('server', { path: '/output', row: 'output' }, file(join(o.distDir, 'output', 'index.html')));
  router.add('server', { path: '/icon.png', row: 'icon' }, async (ctx) => {
    const body = await readFile(join(app, 'icon-180.png')).catch(() => iconPng());
    ctx.res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=86400' }).end(body);
    return true;
  });
  router.add('server', { path: '/manifest.webmanifest', row: 'manifest' }, (ctx) => {
    ctx.res.writeHead(200, { 'content-type': 'application/manifest+json' }).end(phoneManifest(ctx.url.searchParams.get('key')));
    return true;
  });
  router.add('server', { path: '/app/', row: 'app' }, folderRoute(app, '/app/', 'index.html'));
  router.add('server', { path: '/models/', row: 'models' }, folderRoute(join(o.distDir, 'models'), '/models/'));
  router.add('server', { path: '/vendor/', row: 'vendor' }, folderRoute(join(o.distDir, 'vendor'), '/vendor/'));

  router.addUpgrade('server', { path: '/', row: 'extensions' }, (ctx) => extensions?.upgrade(ctx.req, ctx.socket, ctx.head, ctx.url, ports.http) ?? false);

  const host = (): string => (lan ? '0.0.0.0' : '127.0.0.1');
  // The ports of the last start come first, so the studio page keeps its origin (and with it its
  // stored state, its rights and its cameras' ids) when the wanted ports were taken back then.
  const last = lastPorts(state);
  ports.http = await listenWanted(http, [last.http, o.httpPort ?? HTTP_PORT], host());
  try {
    ports.https = await listenWanted(https, [last.https, o.httpsPort ?? HTTPS_PORT], host());
  } catch (e) {
    await closeServer(http);
    throw e;
  }
  rememberPorts(o.userData, state, ports);

  let switching: Promise<boolean> | null = null;
  const relisten = async (on: boolean): Promise<void> => {
    const addr = on ? '0.0.0.0' : '127.0.0.1';
    await closeServer(http);
    await listenOn(http, ports.http, addr);
    await closeServer(https);
    await listenOn(https, ports.https, addr);
  };

  const handle: ServerHandle = {
    key: state.key,
    viewKey: state.viewKey,
    httpPort: ports.http,
    httpsPort: ports.https,
    get addresses() { return lanAddresses(); },
    isLan: () => lan,
    setLan: async (on: boolean) => {
      const want = on === true;
      if (switching) await switching.catch(() => undefined);
      if (want === lan) return lan;
      switching = (async () => {
        try {
          await relisten(want);
        } catch (e) {
          // Never leave the server deaf: listen again where it was, keep the old flag, report.
          await relisten(lan).catch(() => undefined);
          throw e;
        }
        lan = want;
        return lan;
      })();
      try { return await switching; } finally { switching = null; }
    },
    setPhoneRec: (h) => { phoneRec = h; },
    setExtensions: (x) => { extensions = x; },
    ownOrigin,
    g7xPresent: () => g7x.present(),
    startG7xBridge: () => g7x.start(),
    rejoinPhones: () => {
      let phones = 0;
      for (const { role, ws } of sockets.values()) {
        try {
          ws.close(4001, 'app reloaded');
          if (role === 'phone') phones++;
        } catch { /* already closing */ }
      }
      return phones;
    },
    send: (id, data) => {
      const s = sockets.get(id);
      if (!s || s.ws.readyState !== s.ws.OPEN) return;
      try { s.ws.send(JSON.stringify(data)); } catch { /* closing */ }
    },
    router,
    sockets,
    context: { onEvent: o.onEvent, program: o.program },
    stop: async () => {
      g7x.stop();
      for (const { ws } of sockets.values()) ws.terminate();
      await closeServer(http);
      await closeServer(https);
    },
  };
  return handle;
}
