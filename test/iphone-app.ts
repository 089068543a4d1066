import { createServer, get, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Router } from '../src/server/router';

/**
 * A loopback stand-in of the companion iPhone camera app as the studio
 * window reaches it through the USB tunnel: `status` answers the camera's
 * state, `control` applies one query entry and answers the new state, the
 * video routes answer 503. `delayMs` holds every answer that long; 'never'
 * holds it until the stand-in closes.
 */
export interface IphoneAppStandIn {
  port: number;
  /** The camera's device id in the window for this stand-in (device 1 on its port). */
  deviceId: string;
  status: Record<string, unknown>;
  delayMs: number | 'never';
  /** Path and query of every request, in order. */
  requests: string[];
  close(): Promise<void>;
}

export async function iphoneAppStandIn(status: Record<string, unknown>, delayMs: number | 'never' = 0): Promise<IphoneAppStandIn> {
  const held = new Set<ServerResponse>();
  const app: IphoneAppStandIn = {
    port: 0, deviceId: '', status: { ...status }, delayMs, requests: [],
    close: () => new Promise((resolve) => {
      for (const r of held) r.destroy();
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
  const answer = (res: ServerResponse, code: number, body: unknown): void => {
    const send = (): void => {
      held.delete(res);
      if (res.destroyed) return;
      res.writeHead(code, { 'content-type': code === 200 ? 'application/json' : 'text/plain' });
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    };
    held.add(res);
    if (app.delayMs === 'never') return;
    if (app.delayMs > 0) setTimeout(send, app.delayMs); else send();
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    app.requests.push(url.pathname + url.search);
    if (url.pathname === '/status') { answer(res, 200, app.status); return; }
    if (url.pathname === '/control') {
      for (const [k, v] of url.searchParams) {
        if (k === 'torch') {
          if (app.status.torchAvailable !== true) { answer(res, 409, 'This camera has no torch.'); return; }
          app.status.torch = v === '1';
        } else if (k === 'zoom') app.status.zoom = Math.min(Number(v), Number(app.status.maxZoom ?? 10));
        else if (k === 'fps' || k === 'jpeg') app.status[k] = Number(v);
        else app.status[k] = v;
      }
      answer(res, 200, app.status);
      return;
    }
    answer(res, url.pathname === '/video' || url.pathname === '/h264' ? 503 : 404, 'not here');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  app.port = (server.address() as AddressInfo).port;
  app.deviceId = `usb:1:${app.port}`;
  return app;
}

/**
 * A test-only `/usb/` route on the real local server, standing where the
 * usbmuxd relay will: "/usb/<device>/<port>/<path>" is relayed to that port
 * on 127.0.0.1 (the tunnel's far end here), with the app's status, content
 * type and body uncached; an upstream failure answers 502 "upstream error: "
 * with its code and message. Every path it receives is kept in `seen`.
 */
export function addUsbTestRoute(router: Router, seen: string[] = []): string[] {
  router.add('test', { path: '/usb/', loopbackOnly: true }, ({ res, url }) => {
    seen.push(url.pathname + url.search);
    const m = /^\/usb\/(\d+)\/(\d+)\/(.*)$/.exec(url.pathname);
    if (!m) { res.writeHead(404).end('Not found'); return true; }
    const upstream = get({ host: '127.0.0.1', port: Number(m[2]), path: `/${m[3]}${url.search}` }, (up) => {
      res.writeHead(up.statusCode ?? 502, { 'content-type': up.headers['content-type'] ?? 'application/octet-stream', 'cache-control': 'no-store' });
      up.pipe(res);
    });
    upstream.on('error', (e: NodeJS.ErrnoException) => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' }).end(`upstream error: ${e.code ?? ''} ${e.message}`);
    });
    // A caller that gives up closes the relayed request too.
    res.on('close', () => { upstream.destroy(); });
    return true;
  });
  return seen;
}
