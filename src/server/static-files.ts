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
