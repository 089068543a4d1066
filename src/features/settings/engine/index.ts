/**
 * The settings' host half: reading and patching the settings record, the
 * recordings folder, the LAN switch, and opening a folder in the file manager.
 */
import { mkdirSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { errorText, textOf } from '../../../core/guards';
import { ffmpegPath } from '../../../engine/encode/ffmpeg';
import { defineFeature, type FeatureContext } from '../../../engine/host/feature';
import { QUORVA_POLLING } from '../../../engine/host/services';

/** How often the Quorva link is polled once its switch is turned on. */
export const QUORVA_POLL_MS = 2000;

export const settingsFeature = defineFeature('settings', (ctx) => {
  const { settings, secrets } = ctx;
  ctx.handle('cfgGet', () => ({ cfg: ctx.publicCfg(), secretsPersistent: secrets.persistent, ffmpeg: ffmpegPath() !== null, version: ctx.version }));
  ctx.handle('cfgSet', (patch?: unknown) => settings.patch(patch, secrets, (on) => {
    const qv = ctx.services.get(QUORVA_POLLING);
    if (!qv) return;
    if (on) qv.startPolling?.(QUORVA_POLL_MS); else qv.stopPolling();
  }));
  ctx.handle('pickRoot', async () => {
    const dialogs = ctx.host.dialogs;
    if (!dialogs) return { ok: false };
    let root: string | null;
    try {
      root = await dialogs.pickFolder({ title: 'Choose the recordings folder', defaultPath: textOf(ctx.cfg.recordingRoot) });
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
    if (!root) return { ok: false };
    settings.setRecordingRoot(root);
    return { ok: true, root };
  });
  ctx.handle('lanSet', async (on?: unknown) => {
    const lan = await ctx.host.server.setLan(on === true);
    ctx.cfg.lanEnabled = lan;
    settings.save();
    return { ok: true, lan };
  });
  ctx.handle('folderOpen', (folder?: unknown) => openFolder(ctx, folder));
});

/** Opens a folder (default the recordings folder) in the file manager, creating it first. */
async function openFolder(ctx: FeatureContext, folder: unknown): Promise<string> {
  const wanted = textOf(folder).trim() || textOf(ctx.cfg.recordingRoot);
  if (!wanted) return 'not a folder';
  const path = resolve(wanted);
  try {
    mkdirSync(path, { recursive: true });
  } catch (e) {
    // Something other than a folder is in the way (the path itself or one of its parents).
    const code = (e as NodeJS.ErrnoException).code;
    return code === 'EEXIST' || code === 'ENOTDIR' ? 'not a folder' : errorText(e);
  }
  try {
    if (!statSync(path).isDirectory()) return 'not a folder';
  } catch (e) {
    return errorText(e);
  }
  const shell = ctx.host.shell;
  if (!shell) return 'Opening folders is not available on this system.';
  try { return await shell.openPath(path); } catch (e) { return errorText(e); }
}
