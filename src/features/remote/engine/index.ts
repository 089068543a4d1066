/**
 * Remote control's host half as far as it exists: the window's state that
 * remotes are shown, and the crew roles of camera phones.
 */
import { isRecord, type Rec } from '../../../core/guards';
import { UI_STATE_MAX_CHARS } from '../../../engine/host/engine-host';
import { defineFeature } from '../../../engine/host/feature';
import { safeCopy } from '../../../engine/settings/settings';

const CREW_ID_RE = /^[A-Za-z0-9_-]{4,40}$/;

export const remoteFeature = defineFeature('remote', (ctx) => {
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
});
