import { readFileSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { captureHostName, CaptureStreamReader, type CaptureConnection } from '../wire/capture-stream';
import { frameBytes, writeConstantHeader, writeFrameFields } from '../wire/program-frame';
import { isLoopbackAddress, isLoopbackHost, Router } from './router';
import { CAPTURE_PATH, registerCaptureSocket } from './capture-socket';

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const TOKEN = 'a'.repeat(64);

interface Rig { port: number; origin: string; runs: CaptureConnection[]; server: Server }
const rigs: Server[] = [];
afterEach(async () => {
  for (const s of rigs.splice(0)) { s.closeAllConnections(); await new Promise<void>((r) => s.close(() => r())); }
});

/** The capture route on a real loopback server, its token spent by the first request that carries it. */
async function rig(): Promise<Rig> {
  const router = new Router();
  const runs: CaptureConnection[] = [];
  let spent = false;
  const server = createServer((req, res) => {
    const port = req.socket.localPort ?? 0;
    const url = new URL(req.url ?? '/', 'http://local');
    const loopback = isLoopbackAddress(req.socket.remoteAddress) && isLoopbackHost(req.headers.host, port);
    void router.handleRequest({ req, res, url, loopback, secure: false, port });
  });
  rigs.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const origin = `http://127.0.0.1:${port}`;
  registerCaptureSocket({ router }, {
    claim: (t) => {
      if (t !== TOKEN || spent) return null;
      spent = true;
      return (conn) => { runs.push(conn); };
    },
  }, () => origin);
  return { port, origin, runs, server };
}

interface Ask { method?: string; origin?: string; host?: string; token?: string | null }
/** One request to the route; answers its status and the response to read on. */
function ask(r: Rig, a: Ask): Promise<IncomingMessage> {
  const headers: Record<string, string> = {};
  if (a.origin !== undefined) headers.origin = a.origin;
  if (a.host !== undefined) headers.host = a.host;
  const q = a.token === null ? '' : `?t=${a.token ?? TOKEN}`;
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: r.port, path: `${CAPTURE_PATH}${q}`, method: a.method ?? 'POST', headers }, resolve);
    req.on('error', reject);
    req.end();
  });
}
const body = (res: IncomingMessage): Promise<Buffer> => new Promise((resolve) => {
  const parts: Buffer[] = [];
  res.on('data', (d: Buffer) => parts.push(d));
  res.on('end', () => resolve(Buffer.concat(parts)));
});

/** The most a loopback TCP connection's two kernel buffers can hold here: the receive and send limits. */
function kernelBufferBytes(): number {
  const most = (file: string, fallback: number): number => {
    try { return Number(readFileSync(file, 'utf8').trim().split(/\s+/)[2]) || fallback; } catch { return fallback; }
  };
  return most('/proc/sys/net/ipv4/tcp_rmem', 6 * 2 ** 20) + most('/proc/sys/net/ipv4/tcp_wmem', 4 * 2 ** 20);
}

describe('the capture route', () => {
  it('streams only to a POST of the studio origin from this PC with the token, and only once', async () => {
    const r = await rig();
    const refused: Ask[] = [
      { origin: 'http://evil.example' },
      { origin: `http://localhost:${r.port}` }, // this PC, but not the studio page's exact origin
      {},
      { origin: r.origin, token: null },
      { origin: r.origin, token: 'b'.repeat(64) },
      { origin: r.origin, method: 'GET' },
      { origin: r.origin, host: `lan.example:${r.port}` },
      { origin: r.origin, host: `capture-1.localhost:${r.port + 1}` },
      { origin: r.origin, host: `capture-x.localhost:${r.port}` },
      { origin: r.origin, host: `evil.localhost:${r.port}` },
      { origin: r.origin, host: `capture-1.localhost.evil.example:${r.port}` },
    ];
    for (const a of refused) {
      const res = await ask(r, a);
      expect([res.statusCode, (await body(res)).length], JSON.stringify(a)).toEqual([403, 0]);
    }
    expect(r.runs).toHaveLength(0);
    // The page asks under a capture's own name below localhost; only the studio origin may read the answer.
    const first = await ask(r, { origin: r.origin, host: `${captureHostName(12)}:${r.port}` });
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('application/octet-stream');
    expect(first.headers['access-control-allow-origin']).toBe(r.origin);
    expect(r.runs).toHaveLength(1);
    const again = await ask(r, { origin: r.origin });
    expect(again.statusCode).toBe(403);
    // The host's reason reaches the page after the frames, and the stream ends.
    const f = new Uint8Array(frameBytes(16, 8));
    writeConstantHeader(f, 16, 8);
    writeFrameFields(f, 7, 1234);
    const got: string[] = [];
    const reader = new CaptureStreamReader(16, 8, { frame: (x) => got.push(`frame ${x.seq}`), end: (why) => got.push(`end ${why}`), bad: () => got.push('bad') });
    r.runs[0].send(f, () => undefined);
    r.runs[0].end('The capture of "Fenster «1»" stopped: gone');
    reader.push(await body(first));
    expect(got).toEqual(['frame 7', 'end The capture of "Fenster «1»" stopped: gone']);
  });

  it('drops frames while the page is behind instead of queueing them, and tells the sender when the page goes', async () => {
    const r = await rig();
    const res = await ask(r, { origin: r.origin });
    const conn = r.runs[0];
    let gone = false;
    conn.on('close', () => { gone = true; });
    // A 1080p sender at 100 frames a second with three reused buffers, as the grab runs.
    const W = 1920;
    const H = 1080;
    const free = Array.from({ length: 3 }, () => { const b = new Uint8Array(frameBytes(W, H)); writeConstantHeader(b, W, H); return b; });
    let seq = 0;
    let refused = 0;
    let noBuffer = 0;
    const timer = setInterval(() => {
      const b = free.pop();
      if (!b) { noBuffer++; return; }
      writeFrameFields(b, seq++, Date.now());
      if (!conn.send(b, () => free.push(b))) refused++;
    }, 10);
    const arrived: Array<{ seq: number; ptsMs: number; at: number }> = [];
    const reader = new CaptureStreamReader(W, H, { frame: (f) => arrived.push({ seq: f.seq, ptsMs: f.ptsMs, at: Date.now() }), end: () => undefined, bad: () => undefined });
    res.on('data', (d: Buffer) => reader.push(d));
    await sleep(300);
    res.pause();
    await sleep(1500);
    const resumed = Date.now();
    res.resume();
    await sleep(500);
    clearInterval(timer);
    // The stall made the sender drop, not hold, about 150 pictures; it never ran out of buffers for it.
    expect(refused).toBeGreaterThan(100);
    expect(noBuffer).toBe(0);
    expect(reader.done).toBe(false);
    // What the page gets after the stall is the pictures the kernel had taken already (its send and
    // receive buffers, which grow up to the machine's TCP limits) and the one waiting here, then fresh ones.
    const stale = arrived.filter((a) => a.at >= resumed && a.ptsMs < resumed);
    expect(stale.length).toBeLessThanOrEqual(Math.ceil(kernelBufferBytes() / frameBytes(W, H)) + 1);
    const late = arrived.filter((a) => a.at >= resumed + 200);
    expect(late.length).toBeGreaterThan(5);
    for (const a of late) expect(a.at - a.ptsMs).toBeLessThan(150);
    res.destroy();
    await sleep(100);
    expect(gone).toBe(true);
    expect(conn.send(free[0] ?? new Uint8Array(0), () => undefined)).toBe(false);
  });
});
