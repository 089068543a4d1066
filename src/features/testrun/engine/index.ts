/**
 * The private test run and the ready-for-the-show checklist, the host's
 * half: the test run offered to live delivery (whose go-live and stop run
 * it), the last result (`testLast`), the checklist (`preflight`) and the
 * event "test-result".
 */
import { isRecord } from '../../../core/guards';
import { toDisposable } from '../../../core/lifetime';
import { ffmpegPath, ffprobePath } from '../../../engine/encode/ffmpeg';
import { defineFeature } from '../../../engine/host/feature';
import { STUDIO_ENGINE } from '../../../engine/record/services';
import { SLATE_PREP } from '../../../engine/live/services';
import { TEST_RUNS } from '../common';
import { pcLoad } from './pc-load';
import { preflight } from './preflight';
import { TestRunner } from './test-run';

export const testRunFeature = defineFeature('live', (ctx, store) => {
  const runner = new TestRunner({
    get cfg() { return ctx.cfg; },
    secrets: ctx.secrets,
    tools: () => ({ ffmpeg: ffmpegPath(), ffprobe: ffprobePath() }),
    log: (line) => ctx.log(line),
    emitResult: (result) => ctx.emit('test-result', { result }),
  });
  // A test still kept at shutdown leaves no receiver and no folder behind.
  store.add(toDisposable(() => runner.discard()));
  ctx.offer(TEST_RUNS, runner);

  ctx.handle('testLast', () => (runner.last ? { ...runner.last } : null));
  ctx.handle('preflight', () => preflight({
    get cfg() { return ctx.cfg; },
    secrets: ctx.secrets,
    liveMode: () => ctx.liveMode(),
    cloudServer: () => ctx.cloudServer(),
    // Live delivery's status answers `running` true while a show or a test runs.
    live: () => {
      const s: unknown = ctx.handlers.get('liveStatus')?.();
      return isRecord(s) && s.running === true;
    },
    encoder: () => {
      const s = ctx.services.get(STUDIO_ENGINE)?.studio;
      return s?.opened ? s.det?.best ?? null : null;
    },
    // The Quorva link is not part of this build: nothing reports it running.
    quorvaRunning: () => false,
    slatesReady: () => ctx.services.get(SLATE_PREP)?.slatesReady() === true,
    lastTest: () => runner.last,
    load: () => pcLoad(),
  }));
});
