/**
 * Remote control's host half: the control portal on the local server (its
 * routes under /api/portal/ and the live socket /api/portal/ws), the
 * window's state that remotes are shown, and the crew roles of camera
 * phones.
 */
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { isRecord, type Rec } from '../../../core/guards';
import { toDisposable } from '../../../core/lifetime';
import { UI_STATE_MAX_CHARS } from '../../../engine/host/engine-host';
import { defineFeature, type RouteHandler, type SocketHandler } from '../../../engine/host/feature';
import { REMOTE_PORTAL, serviceId } from '../../../engine/host/services';
import { safeCopy } from '../../../engine/settings/settings';
import { PAIRED_DEVICES_FILE, PORTAL_MAX_MESSAGE, PORTAL_PREFIX, PORTAL_SOCKET_PATH, Portal } from './portal';

export { COMMANDS, PRESETS, SPEC } from '../common/commands';
export { PAIRED_DEVICES_FILE, Portal, type PortalOptions } from './portal';

/** The portal itself, for the parts of this feature and the tests that drive pairing. */
export const PORTAL = serviceId<Portal>('remote.portal');

/** The portal's request row and socket row of the local server. */
export function portalEndpoints(portal: Portal): { route: RouteHandler; socket: SocketHandler; close(): void } {
  // The socket layer refuses a message over 16 KiB before it is read into memory.
  const wss = new WebSocketServer({ noServer: true, maxPayload: PORTAL_MAX_MESSAGE, perMessageDeflate: false });
  return {
    route: (r) => portal.handle(r.req, r.res, r.url, { secure: r.secure, port: r.port }),
    socket: (u) => {
      if (u.path !== PORTAL_SOCKET_PATH) return false;
      wss.handleUpgrade(u.req, u.socket, u.head, (ws) => portal.attachWs(ws, u.req, { secure: u.secure, port: u.port }));
      return true;
    },
    close: () => { wss.close(); },
  };
}

const CREW_ID_RE = /^[A-Za-z0-9_-]{4,40}$/;

export const remoteFeature = defineFeature('remote', (ctx, store) => {
  ctx.receive('uiState', (state?: unknown) => {
    if (!isRecord(state)) return;
    let json: string;
    try { json = JSON.stringify(state); } catch { return; }
    if (json.length > UI_STATE_MAX_CHARS) return;
    ctx.uiState = safeCopy(JSON.parse(json)) as Rec;
  });
  ctx.handle('crewGet', () => (isRecord(ctx.cfg.crew) ? { ...ctx.cfg.crew } : {}));
  ctx.handle('crewSet', (id?: unknown, role?: unknown) => {
    if (typeof id !== 'string' || !CREW_ID_RE.test(id) || (role !== 'director' && role !== 'cameraman')) return { ok: false, error: 'invalid' };
    const crew: Rec = isRecord(ctx.cfg.crew) ? ctx.cfg.crew : {};
    crew[id] = role;
    ctx.cfg.crew = crew;
    ctx.saveCfg();
    return { ok: true };
  });

  const portal = new Portal({
    persistFile: join(ctx.host.dataDir, PAIRED_DEVICES_FILE),
    getState: () => ctx.uiState,
    // Every checked command goes on to the window, which runs it and reports its state back.
    onCommand: (action, value, who) => {
      ctx.host.onUiCommand(action, value, who);
      return { queued: true };
    },
    every: (ms, fn) => ctx.every(ms, fn),
    log: (line) => ctx.log(line),
  });
  const endpoints = portalEndpoints(portal);
  ctx.route({ path: PORTAL_PREFIX, row: 'portal' }, endpoints.route);
  ctx.socket('portal', endpoints.socket);
  ctx.offer(REMOTE_PORTAL, portal);
  ctx.offer(PORTAL, portal);
  store.add(toDisposable(() => { portal.close(); endpoints.close(); }));
});
