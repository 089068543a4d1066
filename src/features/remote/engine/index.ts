/**
 * Remote control's host half: the control portal on the local server (its
 * routes under /api/portal/ and the live socket /api/portal/ws), resumed at
 * start when control was left on; the remote state built from the window's
 * report and the engine's own fields; the commands the host runs itself and
 * those it forwards to the window; the window's operations for pairing and
 * paired devices; and camera phones' commands under their crew roles.
 */
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { errorText, isRecord, type Rec } from '../../../core/guards';
import { toDisposable } from '../../../core/lifetime';
import { UI_STATE_MAX_CHARS } from '../../../engine/host/engine-host';
import { defineFeature, type RouteHandler, type SocketHandler } from '../../../engine/host/feature';
import { LIVE_REMOTE, REMOTE_PORTAL, serviceId } from '../../../engine/host/services';
import { FALLBACK_RECORDING, STUDIO_ENGINE } from '../../../engine/record/services';
import { absentMemberSentence } from '../../../bridge/member-features';
import { NATIVE_RECORDING } from '../../native/common';
import { safeCopy } from '../../../engine/settings/settings';
import {
  PAIRING_NOTE, buildRemoteState, commandHandler, pairingEntries, privateAddresses, runPhoneCommand, type PairingEntry, type RecordingSide, type RunnerDeps,
} from './host-runner';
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
  const saveSettings = (): void => {
    try { ctx.saveCfg(); } catch (e) { ctx.log(`remote: the settings could not be saved (${errorText(e)})`); }
  };

  // The recording side, whichever of its engines this copy has.
  const recording: RecordingSide = {
    status: () => ctx.services.get(FALLBACK_RECORDING)?.status() ?? { active: false },
    fallbackRunning: () => ctx.services.get(FALLBACK_RECORDING)?.running === true,
    studioStartedAt: () => ctx.services.get(STUDIO_ENGINE)?.studio?.rec?.startedAt ?? null,
    event: (type, data) => {
      const fb = ctx.services.get(FALLBACK_RECORDING);
      if (fb) { fb.event(type, data); return; }
      ctx.services.get(STUDIO_ENGINE)?.studio?.rec?.store.event(type, data);
    },
    mark: (label) => {
      const made = ctx.services.get(FALLBACK_RECORDING)?.mark(label);
      return made !== null && made !== undefined;
    },
    nativeMark: (name) => ctx.services.get(NATIVE_RECORDING)?.markFrom(name) != null,
  };
  const deps: RunnerDeps = {
    uiState: () => ctx.uiState,
    recording: () => recording,
    liveStatus: () => ctx.handlers.get('liveStatus')?.() ?? null,
    liveStop: async (who) => { await ctx.services.get(LIVE_REMOTE)?.remoteStop(who); },
    forward: (action, value, who) => ctx.host.onUiCommand(action, value, who),
    noExtensions: absentMemberSentence('extSet'),
    log: (line) => ctx.log(line),
  };

  const portal = new Portal({
    persistFile: join(ctx.host.dataDir, PAIRED_DEVICES_FILE),
    getState: () => buildRemoteState(deps),
    onCommand: commandHandler(deps),
    every: (ms, fn) => ctx.every(ms, fn),
    log: (line) => ctx.log(line),
  });
  const endpoints = portalEndpoints(portal);
  ctx.route({ path: PORTAL_PREFIX, row: 'portal' }, endpoints.route);
  ctx.socket('portal', endpoints.socket);
  ctx.offer(REMOTE_PORTAL, portal);
  ctx.offer(PORTAL, portal);
  store.add(toDisposable(() => { portal.close(); endpoints.close(); }));
  // Control left on stays on: paired devices reconnect with their tokens, no new code.
  if (ctx.cfg.portalEnabled === true) portal.resume();

  ctx.receive('uiState', (state?: unknown) => {
    if (!isRecord(state)) return;
    let json: string;
    try { json = JSON.stringify(state); } catch { return; }
    if (json.length > UI_STATE_MAX_CHARS) return;
    ctx.uiState = safeCopy(JSON.parse(json)) as Rec;
    portal.publish();
  });
  ctx.handle('crewGet', () => (isRecord(ctx.cfg.crew) ? { ...ctx.cfg.crew } : {}));
  ctx.handle('crewSet', (id?: unknown, role?: unknown) => {
    if (typeof id !== 'string' || !CREW_ID_RE.test(id) || (role !== 'director' && role !== 'cameraman')) return { ok: false, error: 'invalid' };
    const crew: Rec = isRecord(ctx.cfg.crew) ? ctx.cfg.crew : {};
    crew[id] = role;
    ctx.cfg.crew = crew;
    saveSettings();
    return { ok: true };
  });
  ctx.handle('phoneCmd', (req?: unknown) => runPhoneCommand(
    req,
    () => (isRecord(ctx.cfg.crew) ? ctx.cfg.crew : {}),
    (action, value, origin) => portal.runAs(action, value, origin),
    (line) => ctx.log(line),
  ));

  ctx.handle('portalEnable', async (role?: unknown) => {
    const { code, expiresAt } = portal.enable({ role });
    if (ctx.cfg.portalEnabled !== true) {
      ctx.cfg.portalEnabled = true;
      saveSettings();
    }
    const port = ctx.host.server.httpsPort;
    let urls: PairingEntry[] = [];
    if (typeof port === 'number' && port > 0) {
      try {
        urls = await pairingEntries(privateAddresses(ctx.net.interfaces()), port, code);
      } catch (e) {
        ctx.log(`remote: the pairing codes could not be drawn (${errorText(e)})`);
      }
    }
    return { ok: true, code, expiresAt, urls, lanEnabled: ctx.host.server.isLan(), note: PAIRING_NOTE };
  });
  ctx.handle('portalDisable', () => {
    portal.disable();
    ctx.cfg.portalEnabled = false;
    saveSettings();
    return { ok: true };
  });
  ctx.handle('portalStatus', () => ({ ...portal.status(), lan: ctx.host.server.isLan() }));
  ctx.handle('portalDevices', () => portal.devices());
  ctx.handle('portalRevoke', (id?: unknown) => portal.revoke(id));
});
