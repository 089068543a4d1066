/**
 * Media files' host half: one `MediaFiles` service for the run, its
 * "/media/" route on the local server, and the service itself for the
 * shell's clip dialogs (`openClip`, `clipUrl`).
 *
 * The route sees only requests from this PC with a Host header of
 * 127.0.0.1 or localhost and the port they arrived on (the router's
 * `loopback`); a page elsewhere on the network, or one that reached the
 * server under another name, never learns whether an id exists. Anything it
 * does not answer goes on to the server's other routes.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { MEDIA_PREFIX, MediaFiles, type MediaFilesOptions } from './mediafiles';

export { MediaFiles } from './mediafiles';

/** What the route needs of one request (the local server's request context). */
export interface MediaRequest {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  loopback: boolean;
}

/** The local server's route table as this feature uses it. */
export interface MediaRoutes {
  add(owner: string, match: { path: string; loopbackOnly?: boolean }, handle: (ctx: MediaRequest) => boolean | Promise<boolean>): void;
}

/** The route's handler: "/media/<id>" after percent-decoding, from loopback only. */
export function mediaRoute(media: MediaFiles): (ctx: MediaRequest) => Promise<boolean> {
  return async (ctx) => {
    if (!ctx.loopback) return false;
    let path: string;
    try { path = decodeURIComponent(ctx.url.pathname); } catch { return false; }
    if (!path.startsWith(MEDIA_PREFIX)) return false;
    return await media.serve(ctx.req, ctx.res, path.slice(MEDIA_PREFIX.length));
  };
}

/**
 * Makes the run's media files and adds their route. The route is registered
 * on every path because the prefix is compared after percent-decoding.
 */
export function installMediaFiles(o: { routes: MediaRoutes } & MediaFilesOptions): MediaFiles {
  const media = new MediaFiles(o);
  o.routes.add('media', { path: '/', loopbackOnly: true }, mediaRoute(media));
  return media;
}
