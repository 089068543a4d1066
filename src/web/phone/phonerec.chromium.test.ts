import { afterAll, beforeAll, describe, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../../test/chromium';
import { servePageEntry, type TestSite } from '../../../test/http';
import { tempDir } from '../../../test/tmp';
import { ffmpegBin, probe } from '../../../test/media';
import { execFileSync } from 'node:child_process';

// The phone's recorder with the real MediaRecorder and the fake camera, its
// storage a memory store that refuses a write: the part must end there,
// its earlier pieces whole, whatever the reason of the refusal.
const PAGE_ENTRY = `
import { createRec } from './phonerec';
import { memoryStore, MEMORY_FULL } from './phonerec-store';

function failing(failAt, message) {
  const m = memoryStore();
  let writes = 0;
  return { ...m, write: async (name, bytes) => { writes++; if (writes === failAt) throw new Error(message); return m.write(name, bytes); }, writes: () => writes };
}

window.__t = {
  async run(message) {
    const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 360 }, audio: true });
    const store = failing(3, message === 'full' ? MEMORY_FULL : 'the phone storage is full');
    const lines = [];
    const saved = new Map();
    const rec = createRec({
      did: 'phone-test', key: 'k', stream: () => stream, socket: () => null, store: Promise.resolve(store),
      saved: { getItem: (k) => saved.get(k) ?? null, setItem: (k, v) => saved.set(k, v) }, line: (t) => lines.push(t),
    });
    const queue = () => JSON.parse(saved.get('lmRecQ') ?? '[]');
    const t0 = Date.now();
    while (Date.now() - t0 < 90000) {
      rec.sync({ live: false, recSession: 'S1' });
      await new Promise((r) => setTimeout(r, 1000));
      const q = queue();
      if (q.length && !q[0].open && store.writes() >= 3) break;
    }
    // Two seconds more of studio messages: no new part starts after a failed write, unless memory has room again.
    for (let i = 0; i < 2; i++) { rec.sync({ live: false, recSession: 'S1' }); await new Promise((r) => setTimeout(r, 1000)); }
    const q = queue();
    const bytes = q.length ? await store.read(q[0].fname, 0, q[0].size) : new Uint8Array();
    return { lines, queue: q, writes: store.writes(), data: btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join('')) };
  },
};
`;

interface Run { lines: string[]; queue: Array<Record<string, unknown>>; writes: number; data: string }

describe('a part whose storage refuses a write', () => {
  const tmp = tempDir('lumora-phonerec-page-');
  let site: TestSite;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    site = await servePageEntry({ folder: tmp.path, entry: PAGE_ENTRY, resolveDir: import.meta.dirname, name: 'phonerec-test-page.ts', html: '<!doctype html><script type="module" src="/app/page.js"></script>' });
    browser = await launchChromium({ fakeMedia: true });
    page = await browser.newPage();
    await page.goto(site.url('/app/'));
    await page.waitForFunction(() => '__t' in window);
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await site?.close();
    tmp.remove();
  });

  // Each case records on its own stream, recorder and store: the two run side by side on the page.
  it.concurrent.for([
    { what: 'the phone storage is full', kind: 'disk', sentence: 'No room to record on this phone', parts: 1 },
    { what: 'memory holds as much as it may', kind: 'full', sentence: 'No room to record more on this phone (it has no file storage here).', parts: 2 },
  ])('$what: the part ends with the pieces before it, which play to their end', { timeout: 120_000 }, async ({ kind, sentence, parts }, { expect }) => {
    const r = (await page.evaluate(async (k) => (window as unknown as { __t: { run(k: string): Promise<Run> } }).__t.run(k), kind));
    expect(r.lines).toContain(sentence);
    const [item] = r.queue;
    expect(item).toMatchObject({ session: 'S1', name: expect.stringMatching(/^phone-p1-[0-9a-z]+\.(mp4|webm)$/) });
    expect(item.open).toBeUndefined();
    const bytes = Buffer.from(r.data, 'base64');
    expect(bytes.length).toBe(item.size);
    // On a full disk the session records no more; memory that fills may take a new part once it has room.
    expect(r.queue.length).toBeLessThanOrEqual(parts);
    const file = join(tmp.path, `part-${kind}.${String(item.name).split('.').pop()}`);
    writeFileSync(file, bytes);
    expect(probe(file).streams.some((s) => s.codec_type === 'video')).toBe(true);
    // Decoded from start to end without an error: nothing missing in the middle.
    const errors = execFileSync(ffmpegBin(), ['-v', 'error', '-i', file, '-f', 'null', '-'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    expect(errors).toBe('');
  });
});
