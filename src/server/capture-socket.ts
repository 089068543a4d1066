/**
 * The capture socket `/api/capture`: the live pictures of screens and
 * windows from the host to the studio page. Only the studio page can open
 * it: the request must come from this PC, carry the studio page's exact
 * origin and a one-use token (query key `t`) that only a bridge call of that
 * page obtains. A token is spent by its first connection, so a second
 * connection for a running capture is refused. Anything else is dropped
 * without an answer, and nothing here writes the address to a log.
 */
import type { IncomingMessage } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { originMatches } from './program-socket';
import type { ServerHandle } from './server';

export const CAPTURE_PATH = '/api/capture';

/** What the route needs of the capture service. */
export interface CaptureSocketTarget {
  claim(token: string | null): ((conn: WebSocket) => void) | null;
}

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** Mounts /api/capture; `studioOrigin` is the studio page's exact origin. */
export function registerCaptureSocket(server: Pick<ServerHandle, 'router'>, target: CaptureSocketTarget, studioOrigin: () => string): void {
  // The page only reads: small control frames from it, never data.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4096, perMessageDeflate: false });
  server.router.addUpgrade('capture', { path: CAPTURE_PATH, loopbackOnly: true }, (ctx) => {
    if (ctx.url.pathname !== CAPTURE_PATH || !ctx.loopback || ctx.secure) return false;
    const origin = header(ctx.req, 'origin');
    if (!originMatches(origin, header(ctx.req, 'host'), false) || origin !== studioOrigin()) return false;
    const run = target.claim(ctx.url.searchParams.get('t'));
    if (!run) return false;
    wss.handleUpgrade(ctx.req, ctx.socket, ctx.head, (ws) => {
      ws.on('error', () => undefined);
      ws.on('message', () => undefined);
      run(ws);
    });
    return true;
  });
}
