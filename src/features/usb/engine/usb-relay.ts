/**
 * `/usb/<device>/<port>[/rest]`: one GET relayed through a usbmuxd tunnel to
 * an app on a USB iPhone (the companion camera app's picture, status and
 * control calls). The tunnel is this request's only connection; it ends with
 * the request, and a client that leaves takes it down at once. The rest of
 * the path goes to the phone exactly as it arrived, still percent-encoded, so
 * a decoded line break can never end the request line early.
 */
import { request, type ClientRequest } from 'node:http';
import type { RouteRequest } from '../../../engine/host/feature';
import { openTunnel, validDevice, validPort, UsbmuxError, type UsbmuxAddress } from './usbmux';

/** The Host the relay names the phone with. */
export const PHONE_HOST = 'iphone.usb';

const RAW = /^\/usb\/(\d+)\/(\d+)(\/.*)?$/s;

export function usbRelay(address: () => UsbmuxAddress) {
  return async (ctx: RouteRequest): Promise<boolean> => {
    const m = RAW.exec(ctx.url.pathname);
    const device = m ? Number(m[1]) : NaN;
    const port = m ? Number(m[2]) : NaN;
    if (!m || !validDevice(device) || !validPort(port)) { ctx.res.writeHead(400).end(); return true; }
    const { res } = ctx;
    let gone = false;
    let up: ClientRequest | null = null;
    res.on('close', () => { gone = true; up?.destroy(); });

    let tunnel;
    try {
      tunnel = await openTunnel(device, port, address());
    } catch (e) {
      const text = e instanceof UsbmuxError ? e.message : e instanceof Error ? e.message : String(e);
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' });
      res.end(text);
      return true;
    }
    if (gone) { tunnel.destroy(); return true; }
    const t = tunnel;
    try {
      up = request({
        createConnection: () => t,
        method: 'GET',
        path: `${m[3] ?? '/'}${ctx.url.search}`,
        headers: { host: PHONE_HOST, connection: 'close' },
      });
    } catch (e) {
      t.destroy();
      res.writeHead(502, { 'content-type': 'text/plain' }).end(`upstream error: ${(e as NodeJS.ErrnoException).code ?? ''} ${e instanceof Error ? e.message : String(e)}`);
      return true;
    }
    up.on('response', (u) => {
      res.writeHead(u.statusCode ?? 200, { 'content-type': u.headers['content-type'] ?? 'application/octet-stream', 'cache-control': 'no-store' });
      u.pipe(res);
      u.on('error', () => { res.destroy(); });
    });
    up.on('error', (e: NodeJS.ErrnoException) => {
      t.destroy();
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' });
      res.end(`upstream error: ${e.code ?? ''} ${e.message || e.name}`);
    });
    up.on('close', () => { t.destroy(); });
    up.end();
    // The tunnel was paused while its reply was read.
    t.resume();
    return true;
  };
}
