/*
 * Runs the phone's sender end to end against a real server started in a temp folder, then checks
 * the in-memory store and the settling of open queue items on their own. One server and one
 * recorded session are made before all tests and shared by them, so the upload tests use different
 * part names to keep their files apart. Each upload goes through a fetch wrapper that notes chunk
 * offsets, and results are read back from the session's sources folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../../test/tmp';
import { start, type ServerHandle } from '../../server/server';
import { SessionStore } from '../../engine/record/session';
import { PhoneRecs } from '../../features/phonerec/engine/phone-recs';
import { memoryStore, MEMORY_FULL } from './phonerec-store';
import { settleOpenItems, type QueueItem } from './phonerec-queue';
import { sendItem, type SendDeps } from './phonerec-send';

const MIB = 1024 * 1024;
const tmp = tempDir('lumora-phonerec-send-');
const root = join(tmp.path, 'recordings');
let h: ServerHandle;
let session = '';
let sessionDir = '';

// Port 0 lets the system pick free ports, so addresses can only be built from the handle once
// start has resolved.
beforeAll(async () => {
  mkdirSync(root);
  mkdirSync(join(tmp.path, 'data'));
  mkdirSync(join(tmp.path, 'dist', 'app'), { recursive: true });
  h = await start({ userData: join(tmp.path, 'data'), distDir: join(tmp.path, 'dist'), onEvent: () => undefined, httpPort: 0, httpsPort: 0 });
  const recs = new PhoneRecs({ root, activeStore: () => null });
  h.setPhoneRec((req, res, url) => recs.handle(req, res, url));
  const s = new SessionStore({ root, label: 'Send' });
  sessionDir = s.create();
  s.finalize();
  // Drops the root and the separator after it, leaving the folder name that the sender passes as
  // its session.
  session = sessionDir.slice(root.length + 1);
});
// The handle is unset if setup failed, hence the optional call; the server stops before its folder
// is removed.
afterAll(async () => { await h?.stop(); tmp.remove(); });

/** The phone's sender against the real receiver, its relative addresses on this server. */
function deps(bytes: Uint8Array, o: Partial<SendDeps> & { lines?: string[]; offsets?: number[] } = {}): SendDeps {
  const lines = o.lines ?? [];
  return {
    did: 'phone-send1', key: h.key,
    // subarray clamps at the end of the bytes, so the last chunk comes out short instead of
    // failing.
    read: async (_f, at, n) => new Blob([bytes.subarray(at, at + n) as Uint8Array<ArrayBuffer>]),
    mayGoOn: () => true,
    line: (t) => { lines.push(t); },
    progress: () => undefined,
    fetch: (async (input: string, init?: RequestInit) => {
      const url = `http://127.0.0.1:${h.httpPort}${input}`;
      // Noted before the request leaves, so a chunk answered with 409 counts too; the status and
      // finish calls are not PUTs and stay out.
      if (init?.method === 'PUT') o.offsets?.push(Number(new URL(url).searchParams.get('offset')));
      return fetch(url, init);
    }) as typeof fetch,
    ...o,
  };
}

/**
 * Call this inside a test: session is still empty until the setup has run.
 */
const item = (name: string, size: number, extra: Partial<QueueItem> = {}): QueueItem => ({
  session, name, fname: `f-${name}`, size, mime: 'video/webm', width: 640, height: 360, fps: 30,
  startedAtPhoneMs: 1000, endedAtPhoneMs: 3000, offsetMs: 0, label: 'Phone camera', ...extra,
});

describe('sending one part', () => {
  it('sends a file whole and goes on from wherever the PC says it is', async () => {
    const bytes = randomBytes(10 * MIB + 5);
    const offsets: number[] = [];
    // The PC already holds the first 8 MiB (an earlier try): the first chunk at 0 hears 409 and skips ahead.
    const first = item('phone-p1-skip.webm', bytes.length);
    const seeded = join(sessionDir, 'sources', 'phone-p1-skip_phone-.webm.part');
    writeFileSync(seeded, bytes.subarray(0, 8 * MIB));
    const lines: string[] = [];
    const d = deps(bytes, { offsets, lines });
    expect(await sendItem(first, d)).toEqual({ result: 'done' });
    // The status answer already gives 8 MiB, so a single PUT carries the remaining 2 MiB and 5
    // bytes.
    expect(offsets).toEqual([8 * MIB]);
    expect(readFileSync(join(sessionDir, 'sources', 'phone-p1-skip_phone-.webm')).equals(bytes)).toBe(true);
    expect(first.sent).toBe(bytes.length);
    // This line is written only when the last chunk's answer does not say done, since the sender
    // returns before it otherwise; the finish call then completes the part.
    expect(lines.at(-1)).toBe('Sending to the PC: 100% of phone-p1-skip.webm');

    // A 409 that names another place mid-file is followed there too.
    const second = item('phone-p1-back.webm', 9 * MIB);
    const again: number[] = [];
    let lie = true;
    const d2 = deps(bytes, { offsets: again });
    const real = d2.fetch!;
    d2.fetch = (async (input: string, init?: RequestInit) => {
      const r = await real(input, init);
      // The server has already taken the second chunk when its answer is swapped for a 409 naming
      // 4 MiB. The sender has 8 MiB prepared by then, sees that the offset does not match, and
      // reads again at 4 MiB. That makes the offsets 0, 4, 4 and 8 MiB.
      if (init?.method === 'PUT' && lie && again.length === 2) {
        lie = false;
        return new Response(JSON.stringify({ error: 'the PC is at a different place', have: 4 * MIB }), { status: 409 });
      }
      return r;
    }) as typeof fetch;
    expect(await sendItem(second, d2)).toEqual({ result: 'done' });
    expect(again).toEqual([0, 4 * MIB, 4 * MIB, 8 * MIB]);
  });

  it('answers each way an upload can end', async () => {
    const bytes = randomBytes(5 * MIB);
    const cases: Array<[string, QueueItem, Partial<SendDeps>, unknown]> = [
      ['a folder the PC no longer has', item('phone-p1-gone.webm', 10, { session: '2001-01-01_0000_Gone' }), {}, { result: 'gone' }],
      ['a name the PC refuses', item('bad name.webm', 10), {}, { result: 'refused', error: 'invalid file name' }],
      ['a file that cannot be read', item('phone-p1-lost.webm', 10), { read: async () => { throw new Error('gone'); } }, { result: 'lost' }],
      ['a PC that cannot be reached', item('phone-p1-away.webm', 10), { fetch: (() => Promise.reject(new TypeError('failed'))) as typeof fetch }, 'throws'],
      ['a part recording meanwhile', item('phone-p1-pause.webm', 10), { mayGoOn: () => false }, { result: 'paused' }],
    ];
    for (const [what, it1, over, want] of cases) {
      const run = sendItem(it1, { ...deps(bytes), ...over });
      // The sender does not catch a failed fetch, so an unreachable PC rejects instead of giving a
      // result; its caller has to handle that.
      if (want === 'throws') await expect(run, what).rejects.toThrow();
      else expect(await run, what).toEqual(want);
    }
    // The PC holds another file of that name, of another size: the phone keeps its own.
    const other = item('phone-p1-other.webm', 3);
    // Four bytes against an item of three: the status says done with a different size, so the
    // sender stops before reading or sending a chunk.
    writeFileSync(join(sessionDir, 'sources', 'phone-p1-other_phone-.webm'), 'four');
    expect(await sendItem(other, deps(bytes))).toEqual({ result: 'other' });
  });
});

describe('the phone\'s own storage', () => {
  it('keeps at most its cap in memory and reads across pieces', async () => {
    const m = memoryStore(10);
    await m.open('a');
    expect(await m.write('a', new Uint8Array([1, 2, 3]))).toBe(3);
    expect(await m.write('a', new Uint8Array([4, 5, 6, 7]))).toBe(7);
    // Four bytes from offset 2 span both writes, the first of which ended after 3.
    expect([...await m.read('a', 2, 4)]).toEqual([3, 4, 5, 6]);
    expect([...new Uint8Array(await (await m.slice('a', 5, 10)).arrayBuffer())]).toEqual([6, 7]);
    await m.open('b');
    // The cap covers all files together: 7 held plus 4 more would pass 10.
    await expect(m.write('b', new Uint8Array(4))).rejects.toThrow(MEMORY_FULL);
    expect(m.full()).toBe(true);
    await m.remove('a');
    expect(m.full()).toBe(false);
    // A result of 4 shows that the rejected write left nothing behind in b.
    expect(await m.write('b', new Uint8Array(4))).toBe(4);
    await expect(m.read('a', 0, 1)).rejects.toThrow('gone');
    expect(m.kind()).toBe('memory');
  });

  it('turns the parts a closed page cut off into items to send, and drops those whose file is gone', async () => {
    const q = [item('phone-p1-done.webm', 9), item('phone-p2-cut.webm', 0, { open: true, endedAtPhoneMs: 5 }), item('phone-p3-none.webm', 0, { open: true })];
    const sizes: Record<string, number> = { 'f-phone-p2-cut.webm': 1234 };
    // A throwing size lookup counts as 0 bytes, which drops the third item; the finished first
    // item is never looked up.
    const { queue, changed } = await settleOpenItems(q, async (f) => { if (!(f in sizes)) throw new Error('gone'); return sizes[f]; });
    expect(changed).toBe(true);
    expect(queue.map((i) => [i.name, i.size, i.open, i.endedAtPhoneMs])).toEqual([
      ['phone-p1-done.webm', 9, undefined, 3000],
      ['phone-p2-cut.webm', 1234, undefined, undefined],
    ]);
  });
});
