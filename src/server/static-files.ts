/** Serving files of one folder: proper content types, never a path outside the folder. */
import { readFile, stat } from 'node:fs/promises';
import { extname, join, relative, resolve, sep, isAbsolute } from 'node:path';
import type { RequestContext } from './router';

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
  '.tflite': 'application/octet-stream',
  '.task': 'application/octet-stream',
};

/** The file under root that a URL path below prefix names, or null when it would leave root. */
export function resolveUnder(root: string, prefix: string, pathname: string): string | null {
  let rel: string;
  try { rel = decodeURIComponent(pathname.slice(prefix.length)); } catch { return null; }
  if (rel === '' || rel.endsWith('/')) rel += 'index.html';
  if (rel.includes('\0')) return null;
  const base = resolve(root);
  const full = resolve(join(base, rel));
  const r = relative(base, full);
  if (r === '' || r === '..' || r.startsWith(`..${sep}`) || isAbsolute(r)) return null;
  return full;
}

/** A route handler serving root under prefix (e.g. "/app/"). */
export function staticRoute(root: string, prefix: string) {
  return async (ctx: RequestContext): Promise<boolean> => {
    if (ctx.req.method !== 'GET' && ctx.req.method !== 'HEAD') return false;
    if (ctx.url.pathname === prefix.slice(0, -1)) {
      ctx.res.writeHead(301, { location: prefix }).end();
      return true;
    }
    const file = resolveUnder(root, prefix, ctx.url.pathname);
    if (!file) return false;
    try {
      const st = await stat(file);
      if (!st.isFile()) return false;
      const body = await readFile(file);
      ctx.res.writeHead(200, {
        'content-type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'content-length': body.length,
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
      });
      ctx.res.end(ctx.req.method === 'HEAD' ? undefined : body);
      return true;
    } catch {
      return false;
    }
  };
}

/** Content types of served files by their ending, compared exactly. */
export const TYPES: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript',
  mjs: 'text/javascript',
  css: 'text/css',
  json: 'application/json',
  wasm: 'application/wasm',
  tflite: 'application/octet-stream',
  binarypb: 'application/octet-stream',
  data: 'application/octet-stream',
  png: 'image/png',
  svg: 'image/svg+xml',
};

export function typeOf(file: string): string {
  const dot = file.lastIndexOf('.');
  const ending = dot < 0 || file.lastIndexOf(sep) > dot ? '' : file.slice(dot + 1);
  return Object.hasOwn(TYPES, ending) ? TYPES[ending] : 'application/octet-stream';
}

/**
 * The rest of a path joined to a folder, or null when the result is neither
 * the folder nor inside it (the folder's path followed by a separator): a
 * `..` beside an encoded slash, a sibling whose name begins with the folder's,
 * or a NUL.
 */
export function safeJoin(folder: string, rest: string): string | null {
  if (rest.includes('\0')) return null;
  const base = resolve(folder);
  const full = resolve(base, `.${sep}${rest}`);
  return full === base || full.startsWith(base.endsWith(sep) ? base : base + sep) ? full : null;
}

/** The whole file, 200 with its type and no-store; 404 "Not found" when it cannot be read. */
export async function serveFile(res: import('node:http').ServerResponse, file: string): Promise<void> {
  let body: Buffer;
  try { body = await readFile(file); } catch {
    if (!res.headersSent) res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
    return;
  }
  if (!res.headersSent) res.writeHead(200, { 'content-type': typeOf(file), 'content-length': body.length, 'cache-control': 'no-store' }).end(body);
}

/**
 * A row serving a folder under a prefix: the decoded rest of the path through
 * `safeJoin` (400 with an empty body when it leaves the folder), `empty` when
 * the rest is empty.
 */
export function folderRoute(folder: string, prefix: string, empty = '') {
  return async (ctx: RequestContext): Promise<boolean> => {
    const rest = ctx.path.slice(prefix.length) || empty;
    const file = safeJoin(folder, rest);
    if (!file) { ctx.res.writeHead(400).end(); return true; }
    await serveFile(ctx.res, file);
    return true;
  };
}
