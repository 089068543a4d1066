import { createServer, type Server } from 'node:http';
import { mkdirSync } from 'node:fs';
import { build } from 'esbuild';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json', '.css': 'text/css', '.wasm': 'application/wasm', '.png': 'image/png', '.webm': 'video/webm',
};

export interface TestSite { origin: string; url(path: string): string; close(): Promise<void> }

/**
 * A loopback HTTP server for page tests (a secure origin, so camera and
 * microphone work): fixed pages by path, then files under mounted folders.
 */
export async function serveSite(pages: Record<string, string>, mounts: Record<string, string> = {}): Promise<TestSite> {
  const server: Server = createServer((req, res) => {
    void (async () => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      if (path in pages) {
        res.writeHead(200, { 'content-type': TYPES['.html'] }).end(pages[path]);
        return;
      }
      for (const [prefix, dir] of Object.entries(mounts)) {
        if (!path.startsWith(prefix)) continue;
        const rel = normalize(path.slice(prefix.length)).replace(/^(\.\.[/\\])+/, '');
        try {
          const body = await readFile(join(dir, rel));
          res.writeHead(200, { 'content-type': TYPES[extname(rel)] ?? 'application/octet-stream' }).end(body);
        } catch {
          res.writeHead(404).end();
        }
        return;
      }
      res.writeHead(404).end();
    })();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const a = server.address();
  const origin = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
  return { origin, url: (p) => origin + p, close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }) };
}

/**
 * A test page of the project's own modules: `entry` (TypeScript importing
 * from `resolveDir`) is bundled into `<folder>/app/page.js`, and the site
 * serves `html` at /app/ with the bundle beside it (plus any other mounts).
 */
export async function servePageEntry(o: { folder: string; entry: string; resolveDir: string; name: string; html: string; mounts?: Record<string, string> }): Promise<TestSite> {
  const out = join(o.folder, 'app');
  mkdirSync(out, { recursive: true });
  await build({
    stdin: { contents: o.entry, resolveDir: o.resolveDir, loader: 'ts', sourcefile: o.name },
    bundle: true, outfile: join(out, 'page.js'), format: 'esm', platform: 'browser', target: 'chrome120', logLevel: 'silent',
  });
  return serveSite({ '/app/': o.html }, { '/app/': out, ...o.mounts });
}
