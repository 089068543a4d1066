/**
 * Live delivery's host half: going live from the studio engine to the
 * stored destinations (and one-off ones), the live status, the stop, the
 * remote stop and the stop at shutdown. The operations of later live
 * features (test run, breaks, slates, relay, backup networks, phone
 * takeover) say plainly that they are not part of this version.
 */
import { toDisposable } from '../../../core/lifetime';
import { defineFeature, type OperationName } from '../../../engine/host/feature';
import { LIVE_REMOTE } from '../../../engine/host/services';
import { TAKEOVER_ARM } from '../../../engine/live/services';
import { FALLBACK_RECORDING, STUDIO_ENGINE } from '../../../engine/record/services';
import { GoLive } from './go-live';

const missing = (what: string): string => `${what} is not available in this version of Lumora.`;
const MISSING: ReadonlyArray<readonly [OperationName, string]> = [
  ['takeoverGet', missing('Phone takeover')], ['takeoverSet', missing('Phone takeover')], ['takeoverTest', missing('Phone takeover')],
  ['netSurvey', missing('Backup networks')], ['netSet', missing('Backup networks')],
  ['cloudDeployOwn', missing('Your own relay')],
];

export const liveFeature = defineFeature('live', (ctx, store) => {
  const live = new GoLive({
    get cfg() { return ctx.cfg; },
    secrets: ctx.secrets,
    cloudServer: () => ctx.cloudServer(),
    emit: ctx.emit,
    push: (e) => ctx.push(e),
    ruleFeed: () => ctx.ruleFeed,
    log: (line) => ctx.log(line),
    updateLock: () => ctx.updateLock(),
    studio: () => ctx.services.get(STUDIO_ENGINE)?.studio ?? null,
    fallback: () => ctx.services.get(FALLBACK_RECORDING),
    takeover: () => ctx.services.get(TAKEOVER_ARM),
  });
  // Features stop newest first: by now the studio engine has closed (its show drained).
  store.add(toDisposable(() => live.shutdown()));

  ctx.handle('studioLiveStart', (options?: unknown) => live.start(options));
  ctx.handle('liveStop', () => live.stop());
  ctx.handle('liveStatus', () => ({ ...live.status() }));
  ctx.handle('testLast', () => null);
  // Live delivery is here, so the parts still missing name themselves.
  for (const [name, error] of MISSING) ctx.handle(name, () => ({ ok: false, error }));
  ctx.offer(LIVE_REMOTE, { remoteStop: (who) => live.remoteStop(who) });
});
