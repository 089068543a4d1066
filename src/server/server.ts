/**
 * The local server: HTTP on 8765 and HTTPS on 8766 (any free port when one is
 * taken), loopback only unless LAN access is on. It serves the studio page
 * under /app/ to this PC; owners of other routes register them on `router`.
 */
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { networkInterfaces } from 'node:os';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { iconPng } from './icon';
import { isLoopbackAddress, isLoopbackHost, Router } from './router';
import { loadCertAndKey } from './server-state';
import { staticRoute } from './static-files';
import type { ProgramReceiver } from '../wire/program-link';

export const HTTP_PORT = 8765;
export const HTTPS_PORT = 8766;
export const G7X_PORT = 8787;

export interface LanAddress { name: string; ip: string }

/** Every IPv4 address of every non-internal interface, in the system's order. */
export function lanAddresses(): LanAddress[] {
  const out: LanAddress[] = [];
  for (const [name, list] of Object.entries(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push({ name, ip: a.address });
  }
  return out;
}

export interface PortalPlaceholder { handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean | Promise<boolean> }

export interface ServerOptions {
  userData: string;
  onEvent(e: { kind: string; [k: string]: unknown }): void;
  lan?: boolean;
  portal?: PortalPlaceholder;
  program?: ProgramReceiver;
  /** The built pages: dist/ (app/, core/, ...). */
  distDir: string;
  /** Wanted ports (tests pass 0 for any free port). */
  httpPort?: number;
  httpsPort?: number;
}

export type SocketRole = 'phone' | 'viewer';

export interface ServerHandle {
  key: string;
  viewKey: string;
  httpPort: number;
  httpsPort: number;
  readonly addresses: LanAddress[];
  isLan(): boolean;
  setLan(on: boolean): Promise<boolean>;
  setPhoneRec(handler: unknown): void;
  setExtensions(ext: unknown): void;
  rejoinPhones(): number;
  send(id: string, data: unknown): void;
  /** Where owners register their routes and socket endpoints. */
  router: Router;
  /** Phone and viewer sockets by connection id, filled by the socket endpoint. */
  sockets: Map<string, { role: SocketRole; ws: WebSocket }>;
  /** What the host handed in: the event callback and the two placeholders, for the route owners. */
  context: { onEvent: ServerOptions['onEvent']; portal?: PortalPlaceholder; program?: ProgramReceiver };
  phoneRecHandler(): unknown;
  extensions(): unknown;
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

/** Listens on the wanted port, else on any free port of the same address. */
async function listenWanted(server: Server, port: number, host: string): Promise<number> {
  try {
    return await listenOn(server, port, host);
  } catch {
    return await listenOn(server, 0, host);
  }
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(resolve, 1500);
    t.unref();
    server.close(() => { clearTimeout(t); resolve(); });
    server.closeAllConnections();
  });
}

export async function start(o: ServerOptions): Promise<ServerHandle> {
  const state = await loadCertAndKey(o.userData, lanAddresses().map((a) => a.ip));
  const router = new Router();
  const sockets = new Map<string, { role: SocketRole; ws: WebSocket }>();
  let phoneRec: unknown = null;
  let extensions: unknown = null;
  let lan = o.lan === true;
  const ports = { http: 0, https: 0 };

  const onRequest = (secure: boolean) => (req: IncomingMessage, res: ServerResponse): void => {
    const port = req.socket.localPort ?? 0;
    let url: URL;
    try { url = new URL(req.url ?? '/', 'http://local'); } catch { res.writeHead(400).end(); return; }
    const loopback = isLoopbackAddress(req.socket.remoteAddress) && isLoopbackHost(req.headers.host, port);
    void router.handleRequest({ req, res, url, loopback, secure, port });
  };
  const onUpgrade = (secure: boolean) => (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', () => undefined);
    const port = (socket as unknown as { localPort?: number }).localPort ?? 0;
    let url: URL;
    try { url = new URL(req.url ?? '/', 'http://local'); } catch { socket.destroy(); return; }
    const loopback = isLoopbackAddress(req.socket.remoteAddress) && isLoopbackHost(req.headers.host, port);
    router.handleUpgrade({ req, socket, head, url, loopback, secure, port });
  };

  const http = createHttpServer(onRequest(false));
  const https = createHttpsServer({ cert: state.cert, key: state.privateKey }, onRequest(true));
  http.on('upgrade', onUpgrade(false));
  https.on('upgrade', onUpgrade(true));
  https.on('tlsClientError', () => undefined);

  // The studio page and its scripts: for this PC only.
  router.add('server', { path: '/app/', loopbackOnly: true }, staticRoute(`${o.distDir}/app`, '/app/'));
  router.add('server', { path: '/core/' }, staticRoute(`${o.distDir}/core`, '/core/'));
  router.add('server', { path: '/ping' }, (ctx) => {
    ctx.res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
      .end('<!doctype html><meta charset="utf-8"><title>Lumora</title><p>Lumora is reachable from this device.</p>');
    return true;
  });
  router.add('server', { path: '/icon.png' }, (ctx) => {
    ctx.res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=86400' }).end(iconPng());
    return true;
  });

  const host = (): string => (lan ? '0.0.0.0' : '127.0.0.1');
  ports.http = await listenWanted(http, o.httpPort ?? HTTP_PORT, host());
  try {
    ports.https = await listenWanted(https, o.httpsPort ?? HTTPS_PORT, host());
  } catch (e) {
    await closeServer(http);
    throw e;
  }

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
    phoneRecHandler: () => phoneRec,
    extensions: () => extensions,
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
    context: { onEvent: o.onEvent, portal: o.portal, program: o.program },
    stop: async () => { await closeServer(http); await closeServer(https); },
  };
  return handle;
}
