/**
 * The files a browser needs to run the browser studio: its own folder, the
 * shared core rules, the voice chain, and the window's effects script and
 * theme. Both the delivery gateway and the desktop's local server mount it,
 * so both offer the browser studio under /studio/. Nothing else is served,
 * and every answer carries a content security policy without inline scripts.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { safeJoin } from './static-files';

export const STUDIO_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
};

export const STUDIO_CSP = [
  "default-src 'self'",
  "script-src 'self' blob: 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob: mediastream:",
  "connect-src 'self' ws: wss: https: http:",
  "worker-src 'self' blob:",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

export const STUDIO_HEADERS: Readonly<Record<string, string>> = {
  'cache-control': 'no-store',
  'permissions-policy': 'camera=(self), microphone=(self), display-capture=(self), geolocation=()',
  'content-security-policy': STUDIO_CSP,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/** The built folders the trees are served from. */
export interface StudioTrees {
  /** The browser studio (served under /studio/). */
  studio: string;
  /** The core rules for pages (/core/). */
  core: string;
  /** The voice chain (/voice/). */
  voice: string;
  /** The folder holding effects.js and theme.css (/shared/). */
  shared: string;
}

/** The trees as the build lays them out under dist/. */
export function builtTrees(distDir: string): StudioTrees {
  return { studio: join(distDir, 'studio'), core: join(distDir, 'core'), voice: join(distDir, 'voice'), shared: join(distDir, 'shared') };
}

/** The content type by the file's extension as written (letter case counts). */
export function studioTypeOf(file: string): string {
  const m = /(\.[^./\\]+)$/.exec(file);
  return (m && Object.hasOwn(STUDIO_TYPES, m[1]) ? STUDIO_TYPES[m[1]] : undefined) ?? 'application/octet-stream';
}

/** Which folder and rest a decoded path names, or null when it is none of the trees. */
export function treeOf(trees: StudioTrees, path: string): { folder: string; rest: string } | null {
  const p = path === '/studio' || path === '/studio/' ? '/studio/index.html' : path;
  if (p.startsWith('/studio/')) return { folder: trees.studio, rest: p.slice('/studio/'.length) };
  if (p.startsWith('/core/')) return { folder: trees.core, rest: p.slice('/core/'.length) };
  if (p.startsWith('/voice/')) return { folder: trees.voice, rest: p.slice('/voice/'.length) };
  if (p === '/shared/effects.js') return { folder: trees.shared, rest: 'effects.js' };
  if (p === '/shared/theme.css') return { folder: trees.shared, rest: 'theme.css' };
  return null;
}

export type StudioServe = (req: IncomingMessage, res: ServerResponse, path: string) => boolean;

/**
 * `serve`(request, response, decoded path): true when the path is one of the
 * trees (the answer follows once the file is read), false otherwise. A path
 * that leaves its tree or names a private "_" file or folder answers 400.
 */
export function studioStatic(trees: StudioTrees): StudioServe {
  return (_req, res, path) => {
    const t = treeOf(trees, path);
    if (!t) return false;
    const file = t.rest.split(/[/\\]/).some((seg) => seg.startsWith('_')) ? null : safeJoin(t.folder, t.rest);
    if (!file) {
      res.writeHead(400).end();
      return true;
    }
    void readFile(file).then((body) => {
      if (!res.headersSent) res.writeHead(200, { ...STUDIO_HEADERS, 'content-type': studioTypeOf(file), 'content-length': body.length }).end(body);
    }, () => {
      if (!res.headersSent) res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }).end('Not found');
    });
    return true;
  };
}
