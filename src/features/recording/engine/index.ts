/**
 * Recording's host half: the studio engine (program pictures and sound,
 * recordings), the window's own fallback recorder, the encoder detection
 * ahead of the first recording, the recovery of sessions an earlier run
 * left unfinished, and what is shared of the recordings: MP4 and small
 * copies, clips and instant replays.
 */
import { textOf } from '../../../core/guards';
import { toDisposable } from '../../../core/lifetime';
import { detect as detectEncoders, encodersDetect } from '../../../engine/encode/encoders';
import { defineFeature } from '../../../engine/host/feature';
import { PROGRAM_RECEIVER } from '../../../engine/host/services';
import { SLATE_PREP } from '../../../engine/live/services';
import { FALLBACK_RECORDING, STUDIO_ENGINE } from '../../../engine/record/services';
import { FallbackSessions } from '../../../engine/record/fallback-session';
import { scheduleRecovery } from '../../../engine/record/recovery';
import { createStudioEngine } from '../../../engine/record/studio-engine';
import { createClips } from './clips';
import { createCopies } from './copies';
import { registerStudioHandlers } from './handlers';

/** Encoder detection runs this long after start, before anyone needs its answer. */
export const ENCODER_DETECT_DELAY_MS = 2500;

export const recordingFeature = defineFeature('recording', (ctx, store) => {
  // Slates are made ahead from the window's slate scenes once the engine has opened.
  const studioEngine = createStudioEngine(ctx, { prepareSlates: () => ctx.services.get(SLATE_PREP)?.prepare() });
  const fallback = new FallbackSessions(ctx, { studio: () => studioEngine.studio });
  // Stopped newest first: the studio engine closes, then a running fallback session finishes.
  store.add(toDisposable(async () => { await fallback.finish('app-quit'); }));
  store.add(toDisposable(() => studioEngine.shutdown()));

  registerStudioHandlers(ctx, studioEngine, { fallback });
  ctx.offer(PROGRAM_RECEIVER, studioEngine.program);
  ctx.offer(STUDIO_ENGINE, studioEngine);
  ctx.offer(FALLBACK_RECORDING, fallback);

  // The first recording or show should not wait for the test encodes (failures are ignored).
  ctx.defer(ENCODER_DETECT_DELAY_MS, () => detectEncoders());
  ctx.handle('encodersDetect', () => encodersDetect());
  scheduleRecovery(ctx, {}, (ms, fn) => { ctx.defer(ms, fn); });

  // Copies, clips and replays: each running one is added to `store` as it starts, so the
  // quit ends it (and deletes its unfinished file) before the studio engine closes.
  const root = (): string => textOf(ctx.cfg.recordingRoot);
  const log = (m: string): void => ctx.log(m);
  const copies = createCopies({ root, lastDir: () => studioEngine.lastRecordingDir, log, emit: ctx.emit, store });
  const clips = createClips({ root, studio: () => studioEngine.studio, log, emit: ctx.emit, store });
  ctx.handle('recordingMp4', (req) => copies.saveMp4(req));
  ctx.handle('recordingShrink', (req) => copies.shrink(req));
  ctx.handle('clipSave', (req) => clips.clipSave(req));
  ctx.handle('replayMake', (req) => clips.replayMake(req));
});
