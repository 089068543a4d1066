// The browser studio's file server over a small tree of real files, asked
// over a real socket the way browsers ask it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { tempDir } from '../../test/tmp';
import { studioStatic, type StudioTrees } from './studio-static';

/**
 * The four trees lie side by side in this one folder, so a path that climbs out of one tree can
 * land on a real file of another.
 */
const dir = tempDir('lumora-studio-static-');
let server: Server;
let base = '';

beforeAll(async () => {
  // `shared/other.js` and the two `_` entries exist on disk, so their refusals below come from the
  // path rules and not from a missing file.
  const files: Record<string, string> = {
    'studio/index.html': '<!doctype html><title>studio</title>',
    'studio/boot.js': 'boot()',
    'studio/big.JS': 'upper',
    'studio/dsp.wasm': 'wasm',
    'studio/app.webmanifest': '{}',
    'studio/sub/a.svg': '<svg/>',
    'studio-evil/secret.txt': 'sibling',
    'core/lumora-core.js': 'core',
    'voice/chain.js': 'chain',
    'voice/_private.js': 'private',
    'voice/_dir/x.js': 'private',
    'shared/effects.js': 'fx',
    'shared/theme.css': 'body{}',
    'shared/other.js': 'not shared',
  };
  for (const [f, body] of Object.entries(files)) {
    // Joining `..` after the file name gives its folder; `recursive` also accepts a folder that an
    // earlier entry made.
    mkdirSync(join(dir.path, f, '..'), { recursive: true });
    writeFileSync(join(dir.path, f), body);
  }
  const trees: StudioTrees = { studio: join(dir.path, 'studio'), core: join(dir.path, 'core'), voice: join(dir.path, 'voice'), shared: join(dir.path, 'shared') };
  const serve = studioStatic(trees);
  server = createServer((req, res) => {
    // The server expects a decoded path. `..%2F` passes URL parsing as ordinary text and turns
    // into `../` only here, so climbing paths do reach the server.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // What the file server leaves to its caller shows as 418 here.
    if (!serve(req, res, path)) res.writeHead(418).end();
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => { await new Promise((r) => server.close(r)); dir.remove(); });

// An undefined type means the answer has no content-type header. `/core/` leaves an empty rest,
// which names the folder itself, and reading a folder fails with 404; only `/studio` and
// `/studio/` map to an index. `.JS` and `.wasm` are not in the type table, so both get the general
// binary type.
it.each([
  ['/studio', 200, 'text/html; charset=utf-8', '<!doctype html><title>studio</title>'],
  ['/studio/', 200, 'text/html; charset=utf-8', '<!doctype html><title>studio</title>'],
  ['/studio/boot.js', 200, 'text/javascript', 'boot()'],
  ['/studio/big.JS', 200, 'application/octet-stream', 'upper'],
  ['/studio/dsp.wasm', 200, 'application/octet-stream', 'wasm'],
  ['/studio/app.webmanifest', 200, 'application/manifest+json', '{}'],
  ['/studio/sub/a.svg', 200, 'image/svg+xml', '<svg/>'],
  ['/core/lumora-core.js', 200, 'text/javascript', 'core'],
  ['/voice/chain.js', 200, 'text/javascript', 'chain'],
  ['/shared/effects.js', 200, 'text/javascript', 'fx'],
  ['/shared/theme.css', 200, 'text/css', 'body{}'],
  ['/core/', 404, 'text/plain; charset=utf-8', 'Not found'],
  ['/studio/missing.js', 404, 'text/plain; charset=utf-8', 'Not found'],
  ['/studio/sub', 404, 'text/plain; charset=utf-8', 'Not found'],
  ['/voice/_private.js', 400, undefined, ''],
  ['/voice/_dir/x.js', 400, undefined, ''],
  ['/studio/..%2F..%2Fstudio-evil%2Fsecret.txt', 400, undefined, ''],
  ['/studio/..%2Fcore%2Flumora-core.js', 400, undefined, ''],
  ['/studio/%00.js', 400, undefined, ''],
  ['/shared/other.js', 418, undefined, ''],
  ['/studiox/index.html', 418, undefined, ''],
])('%s answers %i', async (path, status, type, body) => {
  // One row is sent as POST because the server ignores the method and answers it like a GET.
  const r = await fetch(base + path, { method: path === '/studio/boot.js' ? 'POST' : 'GET' });
  expect([r.status, r.headers.get('content-type') ?? undefined, await r.text()]).toEqual([status, type, body]);
  // Only a 200 carries the full header set; 404 sets just its type and cache-control, and 400 sets
  // none of these.
  if (status === 200) {
    expect(Object.fromEntries(['cache-control', 'permissions-policy', 'content-security-policy', 'x-content-type-options', 'referrer-policy'].map((h) => [h, r.headers.get(h)]))).toEqual({
      'cache-control': 'no-store',
      'permissions-policy': 'camera=(self), microphone=(self), display-capture=(self), geolocation=()',
      'content-security-policy': "default-src 'self'; script-src 'self' blob: 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; media-src 'self' blob: mediastream:; connect-src 'self' ws: wss: https: http:; worker-src 'self' blob:; frame-ancestors 'none'; base-uri 'none'",
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
  }
});

