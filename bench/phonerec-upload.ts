// A phone's upload of its own recording: the phone page sending a file from
// its origin-private storage in checked 4 MiB chunks to the real local
// server and receiver, against curl PUTting the same chunks (with the same
// checksum header, over one connection) in the same run. Prints MB/s of
// both, their ratio, and this process's CPU (the PC's side) per MB, as one
// JSON line last.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { start } from '../src/server/server';
import { SessionStore } from '../src/engine/record/session';
import { phoneSocketEndpoint } from '../src/features/phones/engine';
import { PhoneRecs } from '../src/features/phonerec/engine/phone-recs';
import { launchChromium } from '../test/chromium';
import { printFigures, shown } from './lib/figures';

const MB = Number(process.env.PHONEREC_BENCH_MB ?? 256);
const CHUNK = 4 * 1024 * 1024;
const root = join(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-phonerec-'));
const rec = join(dir, 'recordings');
mkdirSync(rec);
mkdirSync(join(dir, 'data'));

const server = await start({ userData: join(dir, 'data'), distDir: join(root, 'dist'), onEvent: () => undefined, httpPort: 0, httpsPort: 0 });
const phones = new Set<string>();
server.context.onEvent = (e) => { if (e.kind === 'phone-join' && typeof e.id === 'string') phones.add(e.id); };
server.router.addUpgrade('phones', { path: '/ws', row: 'phones' }, phoneSocketEndpoint(server).handle);
const recs = new PhoneRecs({ root: rec, activeStore: () => null });
let firstPut = 0;
server.setPhoneRec(async (req, res, url) => {
  if (!firstPut && url.pathname === '/phonerec/chunk') firstPut = performance.now();
  await recs.handle(req, res, url);
});
const tick = setInterval(() => { for (const id of phones) server.send(id, { type: 'studio', live: false, recSession: '' }); }, 1000);
const store = new SessionStore({ root: rec, label: 'Bench' });
const sessionDir = store.create();
store.finalize();
const session = sessionDir.slice(rec.length + 1);
const origin = `http://127.0.0.1:${server.httpPort}`;
const bytes = randomBytes(MB * 1024 * 1024);

/** Wall ms and this process's CPU ms while `fn` runs. */
async function measure(fn: () => Promise<void>): Promise<{ ms: number; cpuMs: number }> {
  const c0 = process.cpuUsage();
  const t0 = performance.now();
  await fn();
  const c = process.cpuUsage(c0);
  return { ms: performance.now() - t0, cpuMs: (c.user + c.system) / 1000 };
}

// The phone page: the file in its own storage and its queue, then a load that sends it.
const browser = await launchChromium({ fakeMedia: true });
const page = await (await browser.newContext()).newPage();
await page.goto(`${origin}/phone`);
const did = await page.evaluate(() => localStorage.getItem('lmDid') ?? '');
const fname = 'bench_part.webm';
{
  const handle = await page.evaluateHandle(async (f) => (await (await navigator.storage.getDirectory()).getFileHandle(f, { create: true })).createWritable(), fname);
  for (let at = 0; at < bytes.length; at += CHUNK) {
    await page.evaluate(async ({ w, data }) => {
      const raw = atob(data);
      const b = new Uint8Array(raw.length);
      for (let i = 0; i < raw.length; i++) b[i] = raw.charCodeAt(i);
      await w.write(b);
    }, { w: handle, data: bytes.subarray(at, at + CHUNK).toString('base64') });
  }
  await page.evaluate(async (w) => { await w.close(); }, handle);
  await page.evaluate(({ item }) => { localStorage.setItem('lmRecQ', JSON.stringify([item])); }, {
    item: { session, name: 'phone-p1-bench.webm', fname, size: bytes.length, mime: 'video/webm', width: 1920, height: 1080, fps: 30, startedAtPhoneMs: 1, endedAtPhoneMs: 2, offsetMs: 0, label: 'Phone camera' },
  });
}
const phoneFinal = join(sessionDir, 'sources', `phone-p1-bench_${did.slice(0, 6)}.webm`);
// The standard connection with no window to answer it: the phone's link carries no picture, so the
// figure is the upload's own, not the upload beside a live picture on the same machine.
await page.goto(`${origin}/phone?key=${server.key}`);
await page.evaluate(() => { (document.getElementById('via') as HTMLSelectElement).value = 'webrtc'; });
const phoneRun = await measure(async () => {
  await page.click('#go');
  while (!existsSync(phoneFinal)) await new Promise((r) => setTimeout(r, 20));
});
// The upload itself: from the first chunk on (the page's load and its first studio message are not the upload's).
const phoneMs = phoneRun.ms - (firstPut - (performance.now() - phoneRun.ms));

// curl: the same chunks, PUT one after another over one connection.
const chunkDir = join(dir, 'chunks');
mkdirSync(chunkDir);
const args: string[] = [];
for (let at = 0, i = 0; at < bytes.length; at += CHUNK, i++) {
  const c = bytes.subarray(at, at + CHUNK);
  const f = join(chunkDir, String(i));
  writeFileSync(f, c);
  const q = new URLSearchParams({ did: 'curl-bench', session, name: 'curl-p1.webm', key: server.key, offset: String(at), total: String(bytes.length) });
  if (i > 0) args.push('--next');
  args.push('-s', '-o', '/dev/null', '-X', 'PUT', '-H', 'Expect:', '-H', `X-Chunk-Sha256: ${createHash('sha256').update(c).digest('hex')}`, '--data-binary', `@${f}`, `${origin}/phonerec/chunk?${q}`);
}
const curlRun = await measure(() => new Promise<void>((resolve, reject) => {
  execFile('curl', args, { maxBuffer: 1 << 20 }, (err) => { if (err) reject(err); else resolve(); });
}));

clearInterval(tick);
await browser.close();
await server.stop();
rmSync(dir, { recursive: true, force: true });

const mb = bytes.length / 1e6;
const phoneMBps = mb / (phoneMs / 1000);
const curlMBps = mb / (curlRun.ms / 1000);
const detail = {
  mb: Math.round(mb),
  phoneMBps: Math.round(phoneMBps * 10) / 10,
  curlMBps: Math.round(curlMBps * 10) / 10,
  ratio: Math.round((phoneMBps / curlMBps) * 100) / 100,
  hostCpuMsPerMB: Math.round((phoneRun.cpuMs / mb) * 100) / 100,
  curlHostCpuMsPerMB: Math.round((curlRun.cpuMs / mb) * 100) / 100,
};
printFigures('phonerec-upload', [
  shown('phone page upload', detail.phoneMBps, 'MB/s'),
  shown('curl upload of the same chunks', detail.curlMBps, 'MB/s'),
  shown('phone page against curl', detail.ratio),
  shown('PC CPU per MB, phone page', detail.hostCpuMsPerMB, 'ms'),
], detail);
