/**
 * Diagnostics' host half: the capability report (`diagProbe`), the private
 * help bundle (`diagBundle`) and its saving (`diagSave`), and the FFmpeg
 * install (`ffmpegInstall`).
 */
import { join } from 'node:path';
import { errorText, textOf } from '../../../core/guards';
import { defineFeature, type FeatureContext } from '../../../engine/host/feature';
import { makeBundle } from './bundle';
import { installFfmpeg } from './install';
import { personalIds } from './personal';
import { runProbe } from './probe';
import { saveBundle, type SaveDialog } from './save';

/**
 * An empty setting falls back to a `Lumora` folder under the videos folder, so the probe has a
 * folder to measure.
 */
const recordingRoot = (ctx: FeatureContext): string => textOf(ctx.cfg.recordingRoot) || join(ctx.host.videosDir, 'Lumora');

function probe(ctx: FeatureContext, quick: boolean): ReturnType<typeof runProbe> {
  return runProbe({ quick, recordingRoot: recordingRoot(ctx), appVersion: ctx.version });
}

export const diagnosticsFeature = defineFeature('diagnostics', (ctx) => {
  // Only an explicit `false` asks for the full probe; a call without an argument gets the quick
  // one. The `await` matters: without it a rejected probe would slip past this `catch` and reach
  // the page as an error instead of an answer.
  ctx.handle('diagProbe', async (quick?: unknown) => {
    try {
      return await probe(ctx, quick !== false);
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  });

  // Measures anew on each call. A refusal by `makeBundle` comes back as its own answer; the
  // `catch` is for a probe that throws.
  ctx.handle('diagBundle', async () => {
    try {
      const capability = await probe(ctx, true);
      return makeBundle({
        version: ctx.version,
        shellVersion: null,
        capability,
        config: ctx.publicCfg(),
        quorva: null,
        secretsPersistent: ctx.secrets.persistent,
        logLines: ctx.logLines(),
        personal: personalIds(),
      });
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  });

  // The page hands back the text it previewed, so no second probe can make the file differ from
  // it. The wrapper calls `showSave` on its own object, and a null answer counts as a cancel.
  ctx.handle('diagSave', (text?: unknown) => {
    const d = ctx.host.dialogs;
    const dialog: SaveDialog | undefined = d?.showSave ? { showSave: (o) => d.showSave?.(o) ?? Promise.resolve(null) } : undefined;
    return saveBundle(dialog, text);
  });

  ctx.handle('ffmpegInstall', () => installFfmpeg({ log: (line) => ctx.log(line) }));
});
