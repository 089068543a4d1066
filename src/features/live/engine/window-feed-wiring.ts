/**
 * The window-encoded live path inside the live feature: its start and its
 * pieces as bridge operations, its stop at shutdown. The live feature
 * routes the stop, the status and the remote stop to it while its show
 * runs, and refuses a studio start meanwhile.
 */
import { toDisposable, type DisposableStore } from '../../../core/lifetime';
import { detect } from '../../../engine/encode/encoders';
import type { FeatureContext } from '../../../engine/host/feature';
import { TAKEOVER_ARM } from '../../../engine/live/services';
import { FALLBACK_RECORDING } from '../../../engine/record/services';
import { WindowFeed } from './window-feed';
import type { CloudRouting } from './routing';

export function wireWindowFeed(ctx: FeatureContext, store: DisposableStore, studioBusy: () => boolean, routing?: CloudRouting): WindowFeed {
  const feed = new WindowFeed({
    ...(routing ? { routing } : {}),
    get cfg() { return ctx.cfg; },
    secrets: ctx.secrets,
    cloudServer: () => ctx.cloudServer(),
    emit: ctx.emit,
    log: (line) => ctx.log(line),
    detect: () => detect(),
    fallback: () => ctx.services.get(FALLBACK_RECORDING),
    takeover: () => ctx.services.get(TAKEOVER_ARM),
    studioBusy,
    ruleFeed: () => ctx.ruleFeed,
  });
  store.add(toDisposable(() => feed.shutdown()));
  ctx.handle('liveStart', (options?: unknown) => feed.start(options));
  ctx.receive('liveChunk', (bytes: unknown) => { feed.chunk(bytes); });
  return feed;
}
