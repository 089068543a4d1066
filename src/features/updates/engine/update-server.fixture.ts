/**
 * A stand-in of the maker's website and control service over HTTPS on this
 * PC, for the update tests: the feed `/lumora/update.json`, the version
 * route `/api/version`, and installers under `/dl/` that honour `Range`
 * (206), ignore it (200), refuse it (416), cut the line mid-body, stall, or
 * serve other bytes than the record's checksum. Every request is noted.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { makeTestCerts, type TestCerts } from '../../../../test/tls';

export type Answer = { json: unknown } | { status: number } | { text: string } | 'drop';

/** How the installer route treats a request. */
export interface InstallerBehaviour {
  /** What a `Range` request gets: the rest (206), the whole file (200), or 416. */
  range: 'honour' | 'ignore' | 'refuse';
  /** The next this many answers close the line after `cutAfter` more bytes of their body. */
  cuts: number;
  cutAfter: number;
  /** The next this many answers send `cutAfter` bytes, then nothing more. */
  stalls: number;
  /** Bytes sent between pauses, and the pause (ms), so a download takes a while. */
  pace: { bytes: number; ms: number } | null;
}

export interface UpdateServer {
  /** The loopback address it listens on. */
  host: string;
  port: number;
  /** "https://<name>:<port>" of a name the certificate covers. */
  base(name?: string): string;
  certs: TestCerts;
  feed: Answer;
  version: Answer;
  /** Installer files by path under /dl/. */
  files: Map<string, Buffer>;
  installer: InstallerBehaviour;
  requests: Array<{ path: string; range: string | undefined; version: string | undefined }>;
  stop(): Promise<void>;
}

export const NAMES = ['lumora.app', 'control.lumora.app', 'feed.test'];

export const sha256 = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

/** Pseudo-random bytes of a length, the same each time. */
export function installerBytes(n: number, seed = 1): Buffer {
  const b = Buffer.alloc(n);
  let x = seed;
  for (let i = 0; i < n; i++) { x = (x * 1103515245 + 12345) >>> 0; b[i] = x >>> 24; }
  return b;
}

function answer(res: import('node:http').ServerResponse, a: Answer): void {
  if (a === 'drop') { res.socket?.destroy(); return; }
  if ('status' in a) { res.writeHead(a.status).end(); return; }
  const body = 'json' in a ? JSON.stringify(a.json) : a.text;
  res.writeHead(200, { 'content-type': 'application/json' }).end(body);
}

export async function startUpdateServer(o: { port?: number; host?: string; certs?: TestCerts } = {}): Promise<UpdateServer> {
  const certs = o.certs ?? makeTestCerts(NAMES);
  const sockets = new Set<Socket>();
  const state: Omit<UpdateServer, 'host' | 'port' | 'base' | 'stop'> = {
    certs,
    feed: { status: 404 },
    version: { status: 404 },
    files: new Map(),
    installer: { range: 'honour', cuts: 0, cutAfter: 0, stalls: 0, pace: null },
    requests: [],
  };
  const server: Server = createServer({ cert: readFileSync(certs.certFile), key: readFileSync(certs.keyFile) }, (req, res) => {
    const path = new URL(req.url ?? '/', 'https://x').pathname;
    const range = req.headers.range;
    const version = req.headers['x-lumora-version'];
    state.requests.push({ path, range, version: typeof version === 'string' ? version : undefined });
    if (path === '/lumora/update.json') return answer(res, state.feed);
    if (path === '/api/version') return answer(res, state.version);
    const file = path.startsWith('/dl/') ? state.files.get(path.slice(4)) : undefined;
    if (!file) { res.writeHead(404).end(); return; }
    const b = state.installer;
    let start = 0;
    let status = 200;
    const m = typeof range === 'string' ? /^bytes=(\d+)-$/.exec(range) : null;
    if (m && b.range === 'refuse') { res.writeHead(416).end(); return; }
    if (m && b.range === 'honour') {
      start = Number(m[1]);
      if (start >= file.length) { res.writeHead(416).end(); return; }
      status = 206;
    }
    const body = file.subarray(start);
    const headers: Record<string, string> = { 'content-length': String(body.length), 'content-type': 'application/octet-stream' };
    if (status === 206) headers['content-range'] = `bytes ${start}-${file.length - 1}/${file.length}`;
    res.writeHead(status, headers);
    let limit = body.length;
    let after: 'cut' | 'stall' | null = null;
    if (b.cuts > 0) { b.cuts--; limit = Math.min(limit, b.cutAfter); after = 'cut'; } else if (b.stalls > 0) { b.stalls--; limit = Math.min(limit, b.cutAfter); after = 'stall'; }
    const pace = b.pace;
    let at = 0;
    const step = (): void => {
      if (res.destroyed) return;
      const n = pace ? Math.min(pace.bytes, limit - at) : limit - at;
      if (n > 0) { res.write(body.subarray(at, at + n)); at += n; }
      if (at < limit) { setTimeout(step, pace?.ms ?? 0); return; }
      if (after === 'cut') { setTimeout(() => res.socket?.destroy(), 20); return; }
      if (after === 'stall') return;
      res.end();
    };
    step();
  });
  server.on('secureConnection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, o.host ?? '127.0.0.1', () => { server.off('error', reject); resolve(); });
  });
  const port = (server.address() as AddressInfo).port;
  return Object.assign(state, {
    host: o.host ?? '127.0.0.1',
    port,
    base: (name = 'lumora.app') => (port === 443 ? `https://${name}` : `https://${name}:${port}`),
    stop: () => new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => { if (!o.certs) certs.remove(); resolve(); });
    }),
  });
}
