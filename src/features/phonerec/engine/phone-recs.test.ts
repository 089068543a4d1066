import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../../../test/tmp';
import { makeTestClip } from '../../../../test/media';
import { start, type ServerHandle } from '../../../server/server';
import { SessionStore } from '../../../engine/record/session';
import { PhoneRecs } from './phone-recs';
import { probeReceived } from './probe';
import type { Registration } from './registration';

const MIB = 1024 * 1024;
/**
 * Has to equal ROOM_KEPT in the shared rules; the room test sits exactly on this boundary, so
 * changing one without the other fails it.
 */
const ROOM = 500 * MIB;
const tmp = tempDir('lumora-phonerec-');
const root = join(tmp.path, 'recordings');
const bodies = join(tmp.path, 'bodies');
let h: ServerHandle;
let recs: PhoneRecs;
/**
 * What the receiver sees as free bytes on the volume; null skips the room check altogether.
 */
let free: number | null = null;
/**
 * The store the receiver takes for the running recording. While null, a finished file is listed in
 * the manifest on disk instead.
 */
let running: SessionStore | null = null;
const done: Registration[] = [];

interface Answer { status: number; json: Record<string, unknown> }

/** One request with curl as a phone on the LAN (from 127.0.0.2, with the key). */
function curl(method: string, route: string, q: Record<string, string | number>, o: { body?: Buffer | string; sha?: string; headers?: string[] } = {}): Promise<Answer> {
  // URLSearchParams encodes the values, so session names with spaces, accents or "+" arrive
  // unchanged, and so do the deliberately bad ones.
  const query = new URLSearchParams({ key: h.key, ...Object.fromEntries(Object.entries(q).map(([k, v]) => [k, String(v)])) });
  // The empty "Expect:" stops curl from announcing large bodies with "Expect: 100-continue", which
  // would add a wait and an interim response head.
  const args = ['-s', '-i', '--max-time', '20', '--interface', '127.0.0.2', '-H', `Host: 192.168.1.20:${h.httpPort}`, '-X', method, '-H', 'Expect:'];
  if (o.body !== undefined) {
    // Bodies run to megabytes of binary, too much for an argument, so curl reads them from a file.
    // Naming it by content hash lets equal bodies share one file and keeps parallel uploads from
    // overwriting each other's.
    const f = join(bodies, createHash('sha1').update(o.body).digest('hex'));
    if (!existsSync(f)) writeFileSync(f, o.body);
    // --data-binary keeps every byte; plain -d would strip line breaks from the file and break
    // length and checksum.
    args.push('--data-binary', `@${f}`, '-H', 'Content-Type: application/octet-stream');
  }
  if (o.sha) args.push('-H', `X-Chunk-Sha256: ${o.sha}`);
  for (const x of o.headers ?? []) args.push('-H', x);
  args.push(`http://127.0.0.1:${h.httpPort}/phonerec/${route}?${query}`);
  return new Promise((resolve, reject) => {
    // A refusal such as 409 is no error here, because curl exits with 0 for any HTTP status
    // without --fail; err means no connection, a timeout or the like. latin1 maps each byte to one
    // character.
    execFile('curl', args, { encoding: 'latin1', maxBuffer: 1 << 26 }, (err, out) => {
      if (err) { reject(err); return; }
      // With -i the output is head, blank line, body. The last blank line is the right cut even
      // after an interim head, since JSON.stringify never puts a raw line break into the body.
      const cut = out.lastIndexOf('\r\n\r\n');
      const head = out.slice(0, cut).split('\r\n');
      const statusLine = [...head].reverse().find((l) => l.startsWith('HTTP/')) ?? '';
      let json: Record<string, unknown> = {};
      try { json = JSON.parse(out.slice(cut + 4)) as Record<string, unknown>; } catch { /* not JSON */ }
      expect(head.some((l) => /^cache-control: no-store$/i.test(l))).toBe(true);
      resolve({ status: Number(statusLine.split(' ')[1]), json });
    });
  });
}

const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');
/**
 * The default id's first six characters are "phone-", which is why stored names below end that
 * way: "phone-p1-abc.webm" becomes "phone-p1-abc_phone-.webm".
 */
const ids = (session: string, name: string, did = 'phone-1234') => ({ did, session, name });
/**
 * Sends the true checksum unless a test passes another one, and leaves total out of the query when
 * none is given.
 */
const put = (q: Record<string, string>, offset: number, body: Buffer, o: { total?: number; sha?: string } = {}) =>
  curl('PUT', 'chunk', { ...q, offset, ...(o.total !== undefined ? { total: o.total } : {}) }, { body, sha: o.sha ?? sha(body) });
const finish = (q: Record<string, string>, rec: Record<string, unknown>) => curl('POST', 'finish', q, { body: JSON.stringify(rec) });

/** A finished session folder on disk, as a stopped recording leaves it. */
function stoppedSession(label: string, when: Date): { name: string; dir: string } {
  const s = new SessionStore({ root, label, now: () => when });
  const dir = s.create();
  // The finish step waits as long as a store of this process still writes the folder, so the store
  // has to be closed before a phone file can be listed on disk.
  s.finalize();
  return { name: dir.slice(root.length + 1), dir };
}

beforeAll(async () => {
  // Must exist before the first request: resolving a target takes the real path of the recordings
  // folder to compare parents.
  mkdirSync(root);
  mkdirSync(bodies);
  const dist = join(tmp.path, 'dist');
  mkdirSync(join(dist, 'app'), { recursive: true });
  mkdirSync(join(tmp.path, 'data'));
  // Port 0 lets the system pick free ports; the real one is read back from the handle.
  h = await start({ userData: join(tmp.path, 'data'), distDir: dist, appDir: tmp.path, onEvent: () => undefined, lan: true, httpPort: 0, httpsPort: 0 });
  // No writing or waitForStopMs is given, so the defaults apply: the open stores of this process
  // decide, with a wait of up to 20 minutes.
  recs = new PhoneRecs({
    root: () => root,
    activeStore: () => running,
    probe: (f) => probeReceived(f),
    onDone: (r) => { done.push(r); },
    freeBytes: () => free,
  });
  h.setPhoneRec((req, res, url) => recs.handle(req, res, url));
});
afterAll(async () => {
  await h?.stop();
  tmp.remove();
});

describe('the phone-recording routes', () => {
  it('resumes by the PC\'s count, refuses a wrong offset or checksum without writing, and finishes once', async () => {
    const { name: session, dir } = stoppedSession('Resume', new Date(2026, 11, 28, 10, 0));
    const q = ids(session, 'phone-p1-abc.webm');
    // Two full 4 MiB chunks and a third of a single byte, so the last chunk is shorter than the
    // others.
    const file = randomBytes(8 * MIB + 1);
    const [a, b, c] = [file.subarray(0, 4 * MIB), file.subarray(4 * MIB, 8 * MIB), file.subarray(8 * MIB)];
    expect(await curl('GET', 'status', q)).toEqual({ status: 200, json: { ok: true, have: 0, done: false } });
    expect(await put(q, 0, a, { total: file.length })).toEqual({ status: 200, json: { ok: true, have: 4 * MIB } });
    expect(await put(q, 4 * MIB, b, { total: file.length })).toEqual({ status: 200, json: { ok: true, have: 8 * MIB } });
    expect((await curl('GET', 'status', q)).json).toEqual({ ok: true, have: 8_388_608, done: false });
    const part = join(dir, 'sources', 'phone-p1-abc_phone-.webm.part');
    // The same chunk again: the PC says where it is, and the file stays as it was.
    expect(await put(q, 4 * MIB, b)).toEqual({ status: 409, json: { error: 'the PC is at a different place', have: 8 * MIB } });
    // A chunk that does not match its checksum is not written; with the right one it is.
    expect(await put(q, 8 * MIB, c, { sha: sha(a) })).toEqual({ status: 400, json: { error: 'the chunk did not match its checksum' } });
    // The checksum is compared before the part file is opened, so a bad chunk leaves its length at
    // 8 MiB.
    expect(readFileSync(part).length).toBe(8 * MIB);
    // The size given is 8,388,609 and the part holds 8,388,608: one byte missing is enough to
    // refuse, and the part stays for the next chunk.
    expect(await finish(q, { size: file.length })).toEqual({ status: 409, json: { error: 'the file is not complete yet', have: 8 * MIB } });
    // An upper-case checksum passes because the receiver trims and lower-cases it before
    // comparing.
    expect((await put(q, 8 * MIB, c, { sha: sha(c).toUpperCase() })).json).toEqual({ ok: true, have: file.length });
    // The phone's times are sent on purpose: without a start report they cannot be tied to the
    // PC's clock, so the entry still gets start 0 and no end.
    const fin = await finish(q, { size: file.length, mime: 'video/webm', startedAtPhoneMs: 1000, endedAtPhoneMs: 21_000 });
    expect(fin).toMatchObject({ status: 200, json: { ok: true, file: 'sources/phone-p1-abc_phone-.webm', bytes: file.length } });
    expect(readFileSync(join(dir, 'sources', 'phone-p1-abc_phone-.webm')).equals(file)).toBe(true);
    // The part is renamed, not copied, so the finished name and the part never exist side by side.
    expect(existsSync(part)).toBe(false);
    // Finished: every later chunk and finish says so and nothing is listed twice.
    expect((await put(q, 0, a)).json).toEqual({ ok: true, have: file.length, done: true });
    expect((await finish(q, { size: file.length })).json).toEqual({ ok: true, file: 'sources/phone-p1-abc_phone-.webm', bytes: file.length, done: true });
    expect((await curl('GET', 'status', q)).json).toEqual({ ok: true, have: file.length, done: true });
    const m = JSON.parse(readFileSync(join(dir, 'metadata', 'session.json'), 'utf8')) as { sources: Array<Record<string, unknown>>; summary: { isoSources: string[] } };
    // The source id is "phone-" plus the stem of the stored name, hence the doubled word. One
    // match shows that the repeated finish added no second entry.
    expect(m.sources.filter((s) => s.id === 'phone-phone-p1-abc_phone-')).toHaveLength(1);
    // Without a start report the PC cannot place it: at 0, no end, align by sound.
    expect(m.sources.at(-1)).toMatchObject({
      kind: 'video', role: 'iso', label: 'Phone camera (recorded on the phone, full quality)', startMs: 0, stopMs: null,
      format: 'video/webm', bytes: file.length, gaps: [], alignment: { method: 'unknown', note: 'the phone did not report when it started: align by sound' },
    });
    expect(m.summary.isoSources).toContain('sources/phone-p1-abc_phone-.webm');
    const events = readFileSync(join(dir, 'metadata', 'events.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(events.filter((e) => e.type === 'phone-recording-received')).toEqual([
      expect.objectContaining({ t: null, id: 'phone-phone-p1-abc_phone-', file: 'sources/phone-p1-abc_phone-.webm', bytes: file.length }),
    ]);
    // A repeated finish returns as soon as it sees the final file, before the registration and its
    // callback.
    expect(done.filter((r) => r.session === session)).toHaveLength(1);
  });

  it('answers the table of refusals', async () => {
    const { name: session } = stoppedSession('Table', new Date(2026, 11, 28, 10, 1));
    const ok = ids(session, 'phone-p1-x.mp4');
    const one = Buffer.from('x');
    // Each row holds a function, not a promise, so the requests go out one at a time. The order of
    // checks shows in the answers: a finish without a size gets 400 rather than 409 although
    // nothing was uploaded, and 20,001 characters pass the byte limit of 80,000 but not the
    // character limit.
    const rows: Array<[string, () => Promise<Answer>, number, Record<string, unknown>]> = [
      ['short phone id', () => curl('GET', 'status', { ...ok, did: 'abc' }), 400, { error: 'invalid phone id' }],
      ['phone id with a dot', () => curl('GET', 'status', { ...ok, did: 'ab.cd' }), 400, { error: 'invalid phone id' }],
      ['two dots', () => curl('GET', 'status', { ...ok, session: '..' }), 400, { error: 'invalid session' }],
      ['a slash', () => curl('GET', 'status', { ...ok, session: `x/${session}` }), 400, { error: 'invalid session' }],
      ['two dots inside', () => curl('GET', 'status', { ...ok, session: 'a..b' }), 400, { error: 'invalid session' }],
      ['a control character', () => curl('GET', 'status', { ...ok, session: 'abc\u0001' }), 400, { error: 'invalid session' }],
      ['a well-formed folder that does not exist', () => curl('GET', 'status', { ...ok, session: '2026-01-01_0000_Nothing' }), 404, { error: 'no such recording on this PC' }],
      ['upper-case extension', () => curl('GET', 'status', { ...ok, name: 'clip.MP4' }), 400, { error: 'invalid file name' }],
      ['no extension', () => curl('GET', 'status', { ...ok, name: 'clip' }), 400, { error: 'invalid file name' }],
      ['other path', () => curl('GET', 'nothing', ok), 404, { error: 'not found' }],
      ['status by POST', () => curl('POST', 'status', ok, { body: '{}' }), 404, { error: 'not found' }],
      ['offset not a number', () => curl('PUT', 'chunk', { ...ok, offset: 'x' }, { body: one }), 400, { error: 'invalid offset' }],
      ['negative offset', () => curl('PUT', 'chunk', { ...ok, offset: -1 }, { body: one }), 400, { error: 'invalid offset' }],
      ['no offset', () => curl('PUT', 'chunk', ok, { body: one }), 400, { error: 'invalid offset' }],
      ['empty chunk', () => curl('PUT', 'chunk', { ...ok, offset: 0 }, { body: '' }), 400, { error: 'invalid chunk size' }],
      ['chunk without a length', () => curl('PUT', 'chunk', { ...ok, offset: 0 }, { body: one, headers: ['Transfer-Encoding: chunked'] }), 400, { error: 'invalid chunk size' }],
      ['total below the chunk\'s end', () => curl('PUT', 'chunk', { ...ok, offset: 0, total: 0 }, { body: Buffer.from('xy') }), 400, { error: 'invalid total size' }],
      ['total above 64 GiB', () => curl('PUT', 'chunk', { ...ok, offset: 0, total: 64 * 1024 * MIB + 1 }, { body: one }), 400, { error: 'invalid total size' }],
      ['a chunk at an offset the PC does not hold', () => curl('PUT', 'chunk', { ...ok, offset: 5 }, { body: one }), 409, { error: 'the PC is at a different place', have: 0 }],
      ['finish body too long', () => curl('POST', 'finish', ok, { body: JSON.stringify({ size: 1, label: 'x'.repeat(20_001) }) }), 413, { error: 'too much' }],
      ['finish not JSON', () => curl('POST', 'finish', ok, { body: '{size' }), 400, { error: 'invalid JSON' }],
      ['finish without a size', () => curl('POST', 'finish', ok, { body: '' }), 400, { error: 'the recording has no size' }],
      ['finish with size 0', () => curl('POST', 'finish', ok, { body: '{"size":0}' }), 400, { error: 'the recording has no size' }],
    ];
    for (const [what, ask, status, json] of rows) expect(await ask(), what).toEqual({ status, json });
    // Even the rows with a valid target and real bytes were refused before a part file was opened.
    expect(readdirSync(join(root, session, 'sources'))).toEqual([]);
  });

  it('takes every folder name a recording can have, and nothing a link leads elsewhere', async () => {
    // Whatever folder name the store makes of these labels has to pass the session name rule, or
    // that recording could take no phone files.
    for (const label of ['Café night', "Jo's show (live) +1"]) {
      const { name: session } = stoppedSession(label, new Date(2026, 11, 28, 10, 2));
      expect((await curl('GET', 'status', ids(session, 'phone-p1-a.mp4'))).json, label).toEqual({ ok: true, have: 0, done: false });
    }
    const outside = join(tmp.path, 'outside');
    // The outside folder gets its own "sources", so a write through the link would succeed if
    // nothing refused it.
    mkdirSync(join(outside, 'sources'), { recursive: true });
    // The link lies directly in the recordings folder and leads to a directory, so the name,
    // parent and directory checks all pass. Only the resolved path, whose parent is another
    // folder, gives it away.
    symlinkSync(outside, join(root, 'Linked_session'));
    const q = ids('Linked_session', 'phone-p1-a.mp4');
    expect(await curl('GET', 'status', q)).toEqual({ status: 400, json: { error: 'invalid session' } });
    expect(await put(q, 0, Buffer.from('bytes'))).toEqual({ status: 400, json: { error: 'invalid session' } });
    expect(readdirSync(join(outside, 'sources'))).toEqual([]);
    // A "sources" that is a link out of the session is refused too.
    const { name: session, dir } = stoppedSession('Sources link', new Date(2026, 11, 28, 10, 3));
    const { rmSync } = await import('node:fs');
    rmSync(join(dir, 'sources'), { recursive: true });
    // lstat looks at the link itself and not at its goal, so this "sources" does not count as a
    // directory.
    symlinkSync(join(outside, 'sources'), join(dir, 'sources'));
    expect((await put(ids(session, 'phone-p1-a.mp4'), 0, Buffer.from('bytes'))).status).toBe(400);
    expect(readdirSync(join(outside, 'sources'))).toEqual([]);
  });

  it('needs room for the whole file at its first chunk and for each chunk after it', async () => {
    const { name: session } = stoppedSession('Room', new Date(2026, 11, 28, 10, 4));
    const q = ids(session, 'phone-p1-r.mp4');
    const a = randomBytes(1000);
    const total = 3000;
    // The finally below puts free back to null even after a failed expectation; otherwise later
    // tests would run out of room too.
    try {
      // One byte short of the whole file plus the reserve. The 1000-byte chunk alone would fit, so
      // this proves that the first chunk is measured against the total.
      free = total + ROOM - 1;
      expect(await put(q, 0, a, { total })).toEqual({ status: 507, json: { error: 'Not enough room on this PC for the phone recording', free, need: total } });
      // Exactly enough passes, as the receiver refuses only when free is less than what it needs.
      free = total + ROOM;
      expect((await put(q, 0, a, { total })).json).toEqual({ ok: true, have: 1000 });
      // With 1000 bytes stored, only the chunk plus the reserve is compared, again one byte short.
      // The answer's need is still the whole rest of the file: 3000 - 1000 = 2000.
      free = 1000 + ROOM - 1;
      expect(await put(q, 1000, a, { total })).toEqual({ status: 507, json: { error: 'Not enough room on this PC for the phone recording', free, need: 2000 } });
      free = null;
      expect((await put(q, 1000, a, { total })).json).toEqual({ ok: true, have: 2000 });
    } finally { free = null; }
  });

  it('keeps apart two phones whose ids share their first six characters, sending the same name at once', async () => {
    const { name: session, dir } = stoppedSession('Two phones', new Date(2026, 11, 28, 10, 5));
    // Both ids shorten to "phone-". The first to store bytes claims "phone-p1-same_phone-.mp4";
    // the other then gets its whole id in the name. Different sizes and random bytes make any
    // mixing visible.
    const files = { 'phone-aaaa': randomBytes(6 * MIB), 'phone-bbbb': randomBytes(5 * MIB) };
    await Promise.all(Object.entries(files).map(async ([did, bytes]) => {
      const q = ids(session, 'phone-p1-same.mp4', did);
      let have = 0;
      // The loser of the race may be refused twice: first 409 with the winner's count, then, under
      // its new name, 409 with 0. Following the PC's count each time, it needs three more chunks,
      // well within ten tries.
      for (let i = 0; i < 10 && have < bytes.length; i++) {
        const a = await put(q, have, bytes.subarray(have, have + 2 * MIB), { total: bytes.length });
        have = Number(a.json.have);
      }
      expect((await finish(q, { size: bytes.length })).status, did).toBe(200);
    }));
    const stored = readdirSync(join(dir, 'sources')).sort();
    expect(stored).toHaveLength(2);
    const got = stored.map((f) => readFileSync(join(dir, 'sources', f)));
    // Which phone got the short name depends on timing, so the files are matched by content
    // instead of by name.
    for (const bytes of Object.values(files)) expect(got.filter((g) => g.equals(bytes))).toHaveLength(1);
    // The owners file maps each stored name to the phone that began it; later requests read it to
    // choose between the short and the long name.
    const owners = JSON.parse(readFileSync(join(dir, 'metadata', 'phone-uploads.json'), 'utf8')) as Record<string, string>;
    expect(Object.values(owners).sort()).toEqual(['phone-aaaa', 'phone-bbbb']);
  });

  it('lists a file of the running recording through its store, placed by the phone\'s start report, and probes it', async () => {
    const store = new SessionStore({ root, label: 'Running', runtime: 'desktop-studio-engine' });
    const dir = store.create();
    const session = dir.slice(root.length + 1);
    // This store stays open during the upload, so the receiver must be handed it here; otherwise
    // finish would keep waiting for the recording to stop.
    running = store;
    try {
      const clip = join(tmp.path, 'clip.mp4');
      expect((await makeTestClip(clip, 2)).code).toBe(0);
      const bytes = readFileSync(clip);
      const startedAt = Date.parse(store.manifest.startedAt);
      // The phone began 3 s into the session; this part began 5 s after it said so, on its own clock.
      expect(recs.started(session, 'phone-1234', { startedAtPc: startedAt + 3000, uncertaintyMs: 150, phoneNowMs: 1_000_000 })).toBe(true);
      expect(recs.started(session, 'bad id!', { startedAtPc: 1 })).toBe(false);
      const q = ids(session, 'phone-p2-b.mp4');
      expect((await put(q, 0, bytes, { total: bytes.length })).status).toBe(200);
      // The type carries a stream address with a key-like tail, to show below that the phone's
      // text does not reach the manifest as sent. The offset of 99,999 is a decoy: the clock pair
      // of the start report decides the place.
      const fin = await finish(q, { size: bytes.length, mime: 'video/mp4 rtmp://live.example/app/sk_live_abcdefghijklmnop', startedAtPhoneMs: 1_005_000, offsetMs: 99_999, label: 'Phone camera' });
      expect(fin.json).toMatchObject({ ok: true, probe: { width: 320, height: 240, fps: 30, codec: expect.any(String) } });
      // With 0 digits the duration may differ from 2 s by less than half a second.
      expect(Number((fin.json.probe as { durationS: number }).durationS)).toBeCloseTo(2, 0);
      const entry = store.manifest.sources.find((s) => (s as { id?: string }).id === 'phone-phone-p2-b_phone-') as Record<string, unknown>;
      // Start: 3000 + (1,005,000 - 1,000,000) = 8000. The phone sent no end, and 10,000 is that
      // start plus the clip's two seconds.
      expect(entry).toMatchObject({ startMs: 8000, stopMs: 10_000, resolution: '320x240', fps: 30, alignment: { method: 'ping', uncertaintyMs: 150 } });
      expect(String(entry.format)).not.toContain('sk_live_abcdefghijklmnop');
      // The entry must be in the file as well as in the store's memory while the recording is
      // still running.
      const onDisk = readFileSync(join(dir, 'metadata', 'session.json'), 'utf8');
      expect(onDisk).toContain('phone-phone-p2-b_phone-');
      expect(done.at(-1)).toMatchObject({ session, live: true, file: 'sources/phone-p2-b_phone-.mp4' });
    } finally {
      // Runs even after a failed expectation, so that no open store or stale running recording is
      // left behind.
      running = null;
      store.finalize();
    }
  });
});
