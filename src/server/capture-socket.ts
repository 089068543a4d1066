/**
 * The capture route `/api/capture`: the live pictures of screens and
 * windows from the host to the studio page, as one streamed HTTP answer (a
 * capture stream, src/wire/capture-stream.ts) that the page's capture worker
 * reads with fetch. Chromium takes a streamed answer several times faster
 * than WebSocket messages of a picture's size, which held a 1080p capture
 * to about 20 frames a second.
 *
 * Only the studio page can open it: a POST (so the browser always names its
 * origin) from this PC, carrying the studio page's exact origin and a
 * one-use token (query key `t`) that only a bridge call of that page
 * obtains. A token is spent by its first request, so a second request for a
 * running capture is refused. Anything else gets a bare 403, and nothing
 * here writes the address to a log.
 *
 * The page asks under a host name of each capture's own below localhost
 * (`captureHostName`): a browser keeps at most six connections to one host
 * name busy, and each capture holds one for as long as it runs. So the
 * route takes, from this PC's own addresses, a Host of 127.0.0.1, localhost
 * or a capture name with this server's port, and its answer names the
 * studio origin as the only one allowed to read it.
 *
 * At most one frame waits in this process: while the last one has not been
 * handed to the connection yet, the next is dropped, so a page that falls
 * behind sees the newest picture rather than a queue of old ones.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isCaptureHost, packEnd, type CaptureConnection } from '../wire/capture-stream';
import { isLoopbackAddress } from './router';
import type { ServerHandle } from './server';

export const CAPTURE_PATH = '/api/capture';

/** What the route needs of the capture service. */
export interface CaptureSocketTarget {
  claim(token: string | null): ((conn: CaptureConnection) => void) | null;
}

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** The streamed answer as the capture service sends on it. */
export function streamConnection(res: ServerResponse): CaptureConnection {
  res.socket?.setNoDelay(true);
  return {
    send(frame, done) {
      // writableLength counts what the kernel has not taken yet: an earlier frame still on its way.
      if (res.writableEnded || res.destroyed || res.writableLength > 0) { done(); return false; }
      res.write(frame, () => done());
      return true;
    },
    end(reason) {
      if (res.writableEnded || res.destroyed) return;
      if (reason) res.write(packEnd(reason));
      res.end();
    },
    on(event, fn) { return res.on(event, fn); },
  };
}

/** Mounts /api/capture; `studioOrigin` is the studio page's exact origin. */
export function registerCaptureSocket(server: Pick<ServerHandle, 'router'>, target: CaptureSocketTarget, studioOrigin: () => string): void {
  // Not a row for this PC only: the server counts only 127.0.0.1 and localhost as this PC's names, so the route checks itself.
  server.router.add('capture', { path: CAPTURE_PATH }, (ctx) => {
    if (ctx.url.pathname !== CAPTURE_PATH) return false;
    const local = ctx.loopback || (isLoopbackAddress(ctx.req.socket.remoteAddress) && isCaptureHost(header(ctx.req, 'host'), ctx.port));
    const origin = header(ctx.req, 'origin');
    const studio = studioOrigin();
    const run = local && !ctx.secure && ctx.req.method === 'POST' && origin === studio
      ? target.claim(ctx.url.searchParams.get('t'))
      : null;
    if (!run) {
      ctx.res.writeHead(403, { 'cache-control': 'no-store' }).end();
      return true;
    }
    ctx.res.writeHead(200, {
      'content-type': 'application/octet-stream', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff',
      'access-control-allow-origin': studio, 'vary': 'Origin',
    });
    ctx.res.flushHeaders();
    // The request has no body; reading it to its end lets the server count the request as complete.
    ctx.req.resume();
    ctx.res.on('error', () => undefined);
    run(streamConnection(ctx.res));
    return true;
  });
}
