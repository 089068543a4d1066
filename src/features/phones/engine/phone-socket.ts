/**
 * The phone and viewer socket `/ws`. A device off this PC shows a key in the
 * query key `key`: a phone only the access key, a viewer the access key or
 * the viewer key. This PC's own pages need none, but only with the server's
 * own Host and an absent or own Origin, so a foreign page open in this PC's
 * browser cannot join as a phone. Every joined socket is in the server's map
 * under a fresh connection id until it closes; its messages become server
 * events for the window.
 */
import { randomBytes } from 'node:crypto';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { PhoneServerSide, SocketHandler, SocketUpgrade } from '../../../engine/host/feature';
import { keyMatches } from '../../../node/key-compare';
import { PHONE_FRAME_LIMIT, type SocketRole } from '../../../wire/server-routes';

export const PHONE_SOCKET_PATH = '/ws';
/** The endpoint's own message limit, above the 8 MiB below which phone frames pass. */
export const PHONE_SOCKET_MAX_PAYLOAD = 16 * 1024 * 1024;

const header = (u: SocketUpgrade, name: string): string | undefined => {
  const v = u.req.headers[name];
  return Array.isArray(v) ? v[0] : v;
};

/** The first `n` characters (whole code points, never half a pair). */
const cut = (s: string, n: number): string => Array.from(s).slice(0, n).join('');

export interface JoinInfo { name: string; did: string; ua: string }

export function joinInfo(q: URLSearchParams, ua: string | undefined): JoinInfo {
  return {
    name: cut(q.get('name') ?? '', 40),
    did: cut((q.get('did') ?? '').replace(/[^A-Za-z0-9_-]/g, ''), 40),
    ua: ua ?? '',
  };
}

/** Whether this upgrade may join in that role. */
export function admitted(side: Pick<PhoneServerSide, 'key' | 'viewKey' | 'ownOrigin'>, u: SocketUpgrade, role: SocketRole): boolean {
  if (u.loopback && side.ownOrigin(header(u, 'origin'))) return true;
  const key = u.url.searchParams.get('key');
  return role === 'viewer' ? keyMatches(key, side.key, side.viewKey) : keyMatches(key, side.key);
}

function newId(taken: Map<string, unknown>): string {
  for (;;) {
    const id = randomBytes(4).toString('hex');
    if (!taken.has(id)) return id;
  }
}

const asBuffer = (d: RawData): Buffer => (Buffer.isBuffer(d) ? d : Array.isArray(d) ? Buffer.concat(d) : Buffer.from(d));

export interface PhoneSocketEndpoint { handle: SocketHandler; close(): void }

export function phoneSocketEndpoint(side: PhoneServerSide): PhoneSocketEndpoint {
  const wss = new WebSocketServer({ noServer: true, maxPayload: PHONE_SOCKET_MAX_PAYLOAD, perMessageDeflate: false });
  const emit = (e: { kind: string; [field: string]: unknown }): void => {
    try { side.context.onEvent(e); } catch { /* the window's stream is not ours to break */ }
  };

  const joined = (ws: WebSocket, role: SocketRole, info: JoinInfo): void => {
    const id = newId(side.sockets);
    side.sockets.set(id, { role, ws });
    emit({ kind: `${role}-join`, id, info });
    ws.on('error', () => undefined);
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        if (role !== 'phone') return;
        // Handed on as received: the window reads the frame, nothing here parses or copies it.
        const bytes = asBuffer(data);
        // A plain view of the same memory: a Buffer would turn itself into JSON on the bridge.
        if (bytes.length < PHONE_FRAME_LIMIT) emit({ kind: 'phone-frame', id, data: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) });
        return;
      }
      let msg: unknown;
      try { msg = JSON.parse(asBuffer(data).toString('utf8')); } catch { return; }
      emit({ kind: `${role}-signal`, id, data: msg });
    });
    ws.on('close', () => {
      if (side.sockets.get(id)?.ws === ws) side.sockets.delete(id);
      emit({ kind: `${role}-leave`, id });
    });
  };

  return {
    handle: (u) => {
      if (u.path !== PHONE_SOCKET_PATH) return false;
      const role: SocketRole = u.url.searchParams.get('role') === 'viewer' ? 'viewer' : 'phone';
      if (!admitted(side, u, role)) { u.socket.destroy(); return true; }
      const info = joinInfo(u.url.searchParams, header(u, 'user-agent'));
      wss.handleUpgrade(u.req, u.socket, u.head, (ws) => joined(ws, role, info));
      return true;
    },
    close: () => { wss.close(); },
  };
}
