/**
 * Media files' host half: one `MediaFiles` service for the run, offered to
 * the shell's clip dialogs (`openClip`, `clipUrl`), and its "/media/" route
 * on the local server.
 *
 * The route sees only requests from this PC with a Host header of
 * 127.0.0.1 or localhost and the port they arrived on (the router's
 * `loopback`); a page elsewhere on the network, or one that reached the
 * server under another name, never learns whether an id exists. Anything it
 * does not answer goes on to the server's other routes.
 *
 * At quit the feature stops any conversion still running: its FFmpeg is
 * killed and its half-written file removed before the engine goes on.
 */
import { toDisposable } from '../../../core/lifetime';
import { defineFeature, type EngineFeature, type RouteRequest, type RouteTable } from '../../../engine/host/feature';
import { MEDIA_FILES } from '../../../engine/host/services';
import { MEDIA_PREFIX, MediaFiles, type MediaFilesOptions } from './mediafiles';

export { MediaFiles } from './mediafiles';
export { MEDIA_FILES } from '../../../engine/host/services';

/** The route's handler: "/media/<id>" after percent-decoding, from loopback only. */
export function mediaRoute(media: MediaFiles): (ctx: RouteRequest) => Promise<boolean> {
  return async (ctx) => {
    if (!ctx.loopback) return false;
    let path: string;
    try { path = decodeURIComponent(ctx.url.pathname); } catch { return false; }
    if (!path.startsWith(MEDIA_PREFIX)) return false;
    return await media.serve(ctx.req, ctx.res, path.slice(MEDIA_PREFIX.length));
  };
}

/** Where the route goes: every path, because the prefix is compared after percent-decoding. */
const MEDIA_ROUTE = { path: '/', loopbackOnly: true } as const;

/** Makes media files and adds their route to a route table of its own (tools and tests without an engine). */
export function installMediaFiles(o: { routes: RouteTable } & MediaFilesOptions): MediaFiles {
  const media = new MediaFiles(o);
  o.routes.add('media', MEDIA_ROUTE, mediaRoute(media));
  return media;
}

/** The engine feature: the run's media files as a service, and their route while the feature lives. */
export const mediaFeature: EngineFeature<'media'> = defineFeature('media', (ctx, store) => {
  const media = new MediaFiles();
  ctx.offer(MEDIA_FILES, media);
  ctx.route(MEDIA_ROUTE, mediaRoute(media));
  // Added last, so it runs first at quit: conversions end before the service is withdrawn.
  store.add(toDisposable(() => media.dispose()));
});
