import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { start, type ServerHandle } from '../../server/server';
import { SessionStore } from '../../engine/record/session';
import { phoneSocketEndpoint } from '../phones/engine';
import { PhoneRecs } from './engine/phone-recs';
import { startFaultProxy, type FaultProxy } from '../../../test/fault-proxy';
import { launchPhone, writeBarcodeY4m, type PhoneBrowser } from '../../../test/phone-harness';
import { until } from '../../../test/helpers';
import { tempDir } from '../../../test/tmp';

const MIB = 1024 * 1024;
const root = join(import.meta.dirname, '../../..');

/** The PC's side without the window: the real server and receiver, and the studio messages a window would send. */
describe('a phone sending its recordings to the PC', () => {
  const tmp = tempDir('lumora-phonerec-up-');
  const rec = join(tmp.path, 'recordings');
  let server: ServerHandle;
  let proxy: FaultProxy;
  let phone: PhoneBrowser;
  let session = '';
  let sessionDir = '';
  const status = { live: false, recSession: '' };
  const phones = new Set<string>();
  /** Each chunk the PC was asked to take: its offset and answer. */
  const puts: Array<{ offset: number; status: number; at: number }> = [];
  /** Chunks the PC is taking now, and the studio messages sent to the phones so far. */
  let inFlight = 0;
  let told = 0;
  let pump: ReturnType<typeof setInterval>;

  beforeAll(async () => {
    mkdirSync(rec);
    mkdirSync(join(tmp.path, 'data'));
    server = await start({ userData: join(tmp.path, 'data'), distDir: join(root, 'dist'), onEvent: () => undefined, lan: true, httpPort: 0, httpsPort: 0 });
    server.context.onEvent = (e) => {
      if (e.kind === 'phone-join' && typeof e.id === 'string') phones.add(e.id);
      if (e.kind === 'phone-leave' && typeof e.id === 'string') phones.delete(e.id);
    };
    server.router.addUpgrade('phones', { path: '/ws', row: 'phones' }, phoneSocketEndpoint(server).handle);
    const recs = new PhoneRecs({ root: rec, activeStore: () => null });
    server.setPhoneRec(async (req, res, url) => {
      const offset = Number(url.searchParams.get('offset'));
      const chunk = url.pathname === '/phonerec/chunk';
      if (chunk) inFlight++;
      try {
        await recs.handle(req, res, url);
      } finally {
        if (chunk) inFlight--;
      }
      if (chunk) puts.push({ offset, status: res.statusCode, at: Date.now() });
    });
    // A window sends every phone the studio status once a second.
    pump = setInterval(() => { told++; for (const id of phones) server.send(id, { type: 'studio', ...status }); }, 1000);
    const store = new SessionStore({ root: rec, label: 'Upload' });
    sessionDir = store.create();
    store.finalize();
    session = sessionDir.slice(rec.length + 1);
    proxy = await startFaultProxy(server.httpPort, '127.0.0.1', '127.0.0.2');
    const y4m = join(tmp.path, 'cam.y4m');
    writeBarcodeY4m(y4m);
    phone = await launchPhone(y4m);
  }, 60_000);
  afterAll(async () => {
    clearInterval(pump);
    await phone?.close();
    await proxy?.close();
    await server?.stop();
    tmp.remove();
  });

  const pageUrl = (auto: boolean): string => `http://127.0.0.1:${proxy.port}/phone?key=${server.key}${auto ? '&auto=1' : ''}`;

  /** Puts a finished part into the phone's own storage and queue, as a recording would have left it. */
  async function seedPart(name: string, bytes: Buffer): Promise<string> {
    const page = phone.page;
    await page.goto(pageUrl(false));
    const fname = `${session.replace(/[^A-Za-z0-9_.-]/g, '_')}_seed_${name}`;
    await page.evaluate(async ({ fname, data, item }) => {
      const dir = await navigator.storage.getDirectory();
      const w = await (await dir.getFileHandle(fname, { create: true })).createWritable();
      const raw = atob(data);
      const buf = new Uint8Array(raw.length);
      for (let i = 0; i < raw.length; i++) buf[i] = raw.charCodeAt(i);
      await w.write(buf);
      await w.close();
      const q = JSON.parse(localStorage.getItem('lmRecQ') ?? '[]') as unknown[];
      q.push({ ...item, fname });
      localStorage.setItem('lmRecQ', JSON.stringify(q));
    }, {
      fname, data: bytes.toString('base64'),
      item: { session, name, size: bytes.length, mime: 'video/webm', width: 640, height: 360, fps: 30, startedAtPhoneMs: 1000, endedAtPhoneMs: 61_000, offsetMs: 0, label: 'Phone camera' },
    });
    return fname;
  }

  /** The SHA-256 of a file in the phone's own storage, read on the phone; null when it is gone. */
  const phoneSha = (fname: string): Promise<string | null> => phone.page.evaluate(async (f) => {
    try {
      const file = await (await (await navigator.storage.getDirectory()).getFileHandle(f)).getFile();
      const d = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
      return Array.from(d, (b) => b.toString(16).padStart(2, '0')).join('');
    } catch { return null; }
  }, fname);
  const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');
  const sizeOf = (f: string): number => { try { return statSync(f).size; } catch { return -1; } };
  const line = async (): Promise<string> => (await phone.page.locator('#recLine').textContent()) ?? '';

  it('resumes from the PC\'s count after the page was closed mid-upload, and the PC\'s file is the phone\'s, byte for byte', async () => {
    // Four chunks: two answered before the reload, the rest after it.
    const bytes = randomBytes(16 * MIB);
    const name = 'phone-p1-reload.webm';
    const fname = await seedPart(name, bytes);
    expect(await phoneSha(fname)).toBe(sha(bytes));
    // The phone's id is its own: the stored name carries its first six characters.
    const did = await phone.page.evaluate(() => localStorage.getItem('lmDid') ?? '');
    const part = join(sessionDir, 'sources', `phone-p1-reload_${did.slice(0, 6)}.webm.part`);
    const final = part.replace(/\.part$/, '');
    proxy.throttle(6 * MIB);
    await phone.page.goto(pageUrl(true));
    // Two chunks written and answered: a chunk is on disk a moment before its answer is logged.
    await until('two chunks on the PC', () => (sizeOf(part) >= 8 * MIB && puts.some((p) => p.offset === 4 * MIB && p.status === 200)) || null, 30_000, 20);
    const before = puts.length;
    await phone.page.reload();
    proxy.pass();
    await until('the whole file', () => existsSync(final) || null, 30_000);
    const after = puts.slice(before).filter((p) => p.status === 200);
    expect(after.length).toBeGreaterThan(0);
    // After the reload the phone asked the PC's count and went on from there, never from the start.
    expect(Math.min(...after.map((p) => p.offset))).toBeGreaterThanOrEqual(8 * MIB);
    expect(puts.filter((p) => p.offset === 0)).toHaveLength(1);
    expect(sha(readFileSync(final))).toBe(sha(bytes));
    await until('the phone says so', async () => (await line()) === 'Recording sent to the PC.' || null, 5_000);
    // The phone let go of its copy only once the PC held all of it.
    expect(await phoneSha(fname)).toBeNull();
  }, 90_000);

  it('keeps the chunks it confirmed when the connection is cut mid-chunk, pauses while the PC is live, and ends whole', async () => {
    // Six chunks: one before the cut, one after it, one in flight when the PC goes live, and the rest after.
    const bytes = randomBytes(24 * MIB);
    const name = 'phone-p1-cut.webm';
    const fname = await seedPart(name, bytes);
    const did = await phone.page.evaluate(() => localStorage.getItem('lmDid') ?? '');
    const part = join(sessionDir, 'sources', `phone-p1-cut_${did.slice(0, 6)}.webm.part`);
    const final = part.replace(/\.part$/, '');
    proxy.throttle(4 * MIB);
    const mark = puts.length;
    await phone.page.goto(pageUrl(true));
    await until('a chunk confirmed and the next on its way', () => (sizeOf(part) >= 4 * MIB ? true : null), 30_000, 50);
    await new Promise((r) => setTimeout(r, 400));
    await proxy.cut(1);
    const confirmed = puts.slice(mark).filter((p) => p.status === 200).length * 4 * MIB;
    // What is on the PC is exactly the chunks it answered; the cut chunk left nothing behind.
    expect(sizeOf(part)).toBe(confirmed);
    expect(confirmed % (4 * MIB)).toBe(0);

    // Live: the upload stops within one chunk and waits.
    proxy.throttle(4 * MIB);
    await until('sending again', () => puts.slice(mark).filter((p) => p.status === 200).length * 4 * MIB > confirmed || null, 30_000, 50);
    status.live = true;
    // Told twice that the PC is live, the phone lets the chunk it was sending finish and sends no other.
    const since = told;
    await until('the phone told, its chunk done', () => (told >= since + 2 && inFlight === 0) || null, 30_000, 20);
    const held = puts.length;
    await new Promise((r) => setTimeout(r, 3000));
    expect(puts.length).toBe(held);
    expect(existsSync(final)).toBe(false);
    const waitingAt = sizeOf(part);
    status.live = false;
    proxy.pass();
    await until('the whole file', () => existsSync(final) || null, 30_000);
    expect(puts.slice(held).every((p) => p.offset >= waitingAt)).toBe(true);
    expect(sha(readFileSync(final))).toBe(sha(bytes));
    expect(await phoneSha(fname)).toBeNull();
  }, 90_000);
});
