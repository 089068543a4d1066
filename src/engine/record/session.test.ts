/*
 * Runs real SessionStore objects in temporary folders and checks what they leave on disk. The
 * first group covers how a folder is named, claimed and laid out; the second covers the manifest
 * and the event log. A call such as mark changes the manifest in memory, appends an event line and
 * rewrites session.json, and the tests read both files back to compare them with memory. The order
 * of calls matters: p throws until create has run, and finalize closes the log, so later events
 * are dropped.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { MASK } from '../../core/redact';
import { SessionStore, openSessionFolders } from './session';
import { tempDir } from '../../../test/tmp';

/**
 * A fresh root for each test keeps the name counting predictable: a folder left by an earlier test
 * would push a name on to -2.
 */
let tmp: { path: string; remove(): void };
beforeEach(() => { tmp = tempDir(); });
afterEach(() => tmp.remove());

const KEY_URL = 'rtmp://live.example.com/app/sk_live_abcdef1234567890';
/**
 * An ISO date and time without a zone is read as local time, and folder names use local time too,
 * so the expected names hold in any time zone.
 */
const fixedNow = (iso: string) => (): number => new Date(iso).getTime();

/**
 * Reads the file rather than s.manifest, so a change that has not been flushed does not show here.
 */
const manifestOf = (s: SessionStore): Record<string, unknown> =>
  JSON.parse(readFileSync(s.p('metadata', 'session.json'), 'utf8')) as Record<string, unknown>;
/**
 * The log ends with a newline, so the split leaves an empty last piece; filter(Boolean) drops it
 * before JSON.parse would throw on it.
 */
const eventsOf = (s: SessionStore): Record<string, unknown>[] =>
  readFileSync(s.p('metadata', 'events.jsonl'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);

describe('session folder', () => {
  it('creates the folder with its layout, the manifest and the first event', () => {
    // Neither rec nor deep exists yet; create makes the root with its parents before it claims the
    // session folder.
    const s = new SessionStore({ root: join(tmp.path, 'rec', 'deep'), label: 'Webcam', runtime: 'desktop-studio-engine', workflow: 'podcast', env: { encoder: 'libx264' }, profile: { fps: 30 } });
    expect(s.dir).toBeNull();
    const dir = s.create();
    expect(s.dir).toBe(dir);
    expect(readdirSync(dir).sort()).toEqual(['metadata', 'segments', 'sources']);
    const text = readFileSync(s.p('metadata', 'session.json'), 'utf8');
    expect(text.endsWith('}')).toBe(true);
    expect(text).toContain('\n  "manifestVersion": 1');
    const m = manifestOf(s);
    expect(m).toMatchObject({ runtime: 'desktop-studio-engine', workflow: 'podcast', endedAt: null, environment: { encoder: 'libx264' }, profile: { fps: 30 }, app: { name: 'Lumora' }, clock: { monotonicStartMs: 0 } });
    const [first] = eventsOf(s);
    expect(first).toMatchObject({ type: 'session-start', workflow: 'podcast', runtime: 'desktop-studio-engine' });
    expect(typeof first.t).toBe('number');
    // create adds the resolved path to a set shared by the whole process, and finalize takes it
    // out again when it closes the log.
    expect(openSessionFolders()).toContain(dir);
    s.finalize();
    expect(openSessionFolders()).not.toContain(dir);
  });

  it('never reuses a name: same minute and label give the name, then -2, then -3; a file also takes a name', () => {
    const now = fixedNow('2026-10-24T11:17:30');
    // The clock stands still, so all three stores start from the same base name. mkdir fails with
    // EEXIST on a taken name and the loop tries the next number.
    const names = [1, 2, 3].map(() => basename(new SessionStore({ root: tmp.path, label: 'Webcam', now }).create()));
    expect(names).toEqual(['2026-10-24_1117_Webcam', '2026-10-24_1117_Webcam-2', '2026-10-24_1117_Webcam-3']);
    // mkdir also reports EEXIST for a plain file, so -4 counts as taken, the store moves on to -5
    // and the file keeps its content.
    writeFileSync(join(tmp.path, '2026-10-24_1117_Webcam-4'), 'someone else’s file');
    expect(basename(new SessionStore({ root: tmp.path, label: 'Webcam', now }).create())).toBe('2026-10-24_1117_Webcam-5');
    expect(readFileSync(join(tmp.path, '2026-10-24_1117_Webcam-4'), 'utf8')).toBe('someone else’s file');
  });

  // The colon and space after "show" become a single underscore, a label with nothing usable falls
  // back to Session, and 60 characters are cut to 40. An undefined label gets its default in the
  // constructor.
  it.each([
    ['My show: part 1', '2026-03-05_0904_My_show_part_1'],
    ['\\/:*?"<>|', '2026-03-05_0904_Session'],
    ['x'.repeat(60), `2026-03-05_0904_${'x'.repeat(40)}`],
    [undefined, '2026-03-05_0904_Session'],
  ])('cleans the label %j into %s', (label, name) => {
    const s = new SessionStore({ root: tmp.path, label, now: fixedNow('2026-03-05T09:04:00') });
    expect(basename(s.create())).toBe(name);
  });

  it('names the folder in local time at create and stamps startedAt in UTC at construction', () => {
    const tz = process.env.TZ;
    process.env.TZ = 'Asia/Kolkata'; // UTC+5:30
    try {
      let t = Date.UTC(2026, 0, 1, 23, 50, 0);
      const s = new SessionStore({ root: tmp.path, now: () => t });
      // The clock now reads 00:10 UTC on 2 January, which is 05:40 in a zone 5:30 ahead. The
      // folder takes that time, while startedAt keeps the 23:50 read in the constructor.
      t += 20 * 60_000; // create 20 minutes after construction
      const name = basename(s.create());
      expect(name).toBe('2026-01-02_0540_Session');
      expect(s.manifest.startedAt).toBe('2026-01-01T23:50:00.000Z');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset before has to be deleted.
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    }
  });

  it('refuses to create inside a root that is a file', () => {
    const file = join(tmp.path, 'not-a-folder');
    writeFileSync(file, '');
    // Making the root happens before the numbering loop, so its error reaches the caller instead
    // of being taken for a used name.
    expect(() => new SessionStore({ root: file }).create()).toThrow();
  });
});

describe('session manifest and events', () => {
  it('numbers markers from 1 per session, keeps 80 characters, and writes them', () => {
    const s = new SessionStore({ root: tmp.path, now: () => 1_700_000_000_000 });
    s.create();
    const a = s.mark('a'.repeat(100));
    const b = s.mark();
    expect(a).toMatchObject({ n: 1, label: 'a'.repeat(80), wall: 1_700_000_000_000 });
    expect(b).toMatchObject({ n: 2, label: 'Moment' });
    expect(Number.isInteger(a.atMs)).toBe(true);
    expect((manifestOf(s).markers as unknown[]).length).toBe(2);
    expect(eventsOf(s).filter((e) => e.type === 'marker').map((e) => e.n)).toEqual([1, 2]);
    // The counter belongs to the store, not the process, so a second session starts at 1 again.
    const other = new SessionStore({ root: tmp.path });
    other.create();
    expect(other.mark('x').n).toBe(1);
  });

  it('masks caller texts on entry, so a stream address in a label never blocks later writes', () => {
    const s = new SessionStore({ root: tmp.path });
    s.create();
    const marker = s.mark(`went live at ${KEY_URL}`);
    expect(marker.label).not.toContain('sk_live_abcdef1234567890');
    expect(marker.label).toContain(MASK);
    s.addSource({ id: 'cam', kind: 'video', file: 'sources/cam.webm', label: `Camera ${KEY_URL}` });
    s.setOutput({ id: 'yt', name: 'YouTube', url: KEY_URL, state: 'live' });
    s.effect('cam', { look: KEY_URL });
    s.interruption('encoder-exit', new Error(`connect failed ${KEY_URL}`), { code: 1, note: KEY_URL });
    s.stopSource('cam', { error: `lost ${KEY_URL}` });
    // setOutput, effect and stopSource change memory without rewriting the manifest, so this flush
    // is needed before the file can be checked for them.
    s.flush();
    const disk = readFileSync(s.p('metadata', 'session.json'), 'utf8');
    const log = readFileSync(s.p('metadata', 'events.jsonl'), 'utf8');
    expect(disk).not.toContain('sk_live_abcdef1234567890');
    expect(log).not.toContain('sk_live_abcdef1234567890');
    // Had one of the texts been stored unmasked, the secret check in flush would have thrown and
    // left this event in the log.
    expect(eventsOf(s).some((e) => e.type === 'manifest-write-failed')).toBe(false);
    const m = manifestOf(s);
    expect(m.interruptions).toEqual([expect.objectContaining({ kind: 'encoder-exit', code: 1 })]);
    expect((m.sources as Record<string, unknown>[])[0]).toMatchObject({ id: 'cam', role: 'iso', gaps: [], stopMs: expect.any(Number) });
    s.finalize();
    expect(manifestOf(s).endedAt).toEqual(expect.any(String));
  });

  it('keeps the last clean manifest when a secret is put in place, and then refuses to finish', () => {
    const s = new SessionStore({ root: tmp.path });
    s.create();
    s.mark('clean');
    const clean = readFileSync(s.p('metadata', 'session.json'), 'utf8');
    // Writing straight into the manifest skips the masking that the store's methods do, which
    // leaves the check before each write as the last barrier.
    (s.manifest.profile as Record<string, unknown>).target = KEY_URL; // a caller's in-place change
    // The marker is added in memory, but flush throws at the secret check before it touches the
    // file, so the disk keeps the manifest with one marker.
    s.mark('second');
    expect(readFileSync(s.p('metadata', 'session.json'), 'utf8')).toBe(clean);
    const failed = eventsOf(s).filter((e) => e.type === 'manifest-write-failed');
    expect(failed.length).toBe(1);
    expect(String(failed[0].error)).toMatch(/^secret material found in manifest: /);
    // finalize throws before it logs session-end or writes, and sets endedAt and summary back to
    // null, so a later flush cannot save the session as finished.
    expect(() => s.finalize()).toThrow(/secret material found in manifest/);
    expect(manifestOf(s).endedAt).toBeNull();
    expect(eventsOf(s).some((e) => e.type === 'session-end')).toBe(false);
    expect(s.manifest.endedAt).toBeNull();
  });

  it('drops events before create and after finalize; a later mark still rewrites the manifest', () => {
    const s = new SessionStore({ root: tmp.path });
    s.event('early', { a: 1 });
    s.flush(); // nothing to write into yet
    s.create();
    s.finalize();
    const log = readFileSync(s.p('metadata', 'events.jsonl'), 'utf8');
    expect(eventsOf(s).map((e) => e.type)).toEqual(['session-start', 'session-end']);
    // finalize clears the log handle but keeps dir: event returns at once, while the flush inside
    // mark still writes. The summary was computed at finalize, so it goes on counting 0 markers.
    s.event('late', { a: 2 });
    s.mark('after');
    expect(readFileSync(s.p('metadata', 'events.jsonl'), 'utf8')).toBe(log);
    expect((manifestOf(s).markers as { label: string }[]).map((m) => m.label)).toEqual(['after']);
    expect(manifestOf(s).summary).toMatchObject({ markers: 0 });
  });

  it('records source stops for unknown ids as events only, and merges outputs by id', () => {
    const s = new SessionStore({ root: tmp.path });
    s.create();
    s.addSource({ id: 'program', kind: 'program', role: 'program', file: 'program_master.mkv', startMs: 5 });
    // No source has this id, so the manifest's list stays as it was, yet the stop is still logged
    // with its extra data.
    s.stopSource('nope', { bytes: 1 });
    expect(s.manifest.sources).toEqual([expect.objectContaining({ id: 'program', startMs: 5, stopMs: null })]);
    expect(eventsOf(s).at(-1)).toMatchObject({ type: 'source-stop', id: 'nope', bytes: 1 });
    s.setOutput({ id: 'a', state: 'connecting', reconnects: 0 });
    // The second call with id a is assigned over the first entry: state changes, endpointHost is
    // added, and reconnects stays 0 because the new entry does not name it.
    s.setOutput({ id: 'a', state: 'live', endpointHost: 'live.example.com' });
    s.setOutput({ id: 'b', state: 'idle' });
    expect(s.manifest.outputs).toEqual([{ id: 'a', state: 'live', reconnects: 0, endpointHost: 'live.example.com' }, { id: 'b', state: 'idle' }]);
    const m = s.finalize();
    expect(m.summary).toMatchObject({ program: ['program_master.mkv'], outputs: [{ id: 'a', state: 'live' }, { id: 'b', state: 'idle' }] });
    expect(eventsOf(s).at(-1)).toMatchObject({ type: 'session-end', summary: { program: ['program_master.mkv'] } });
  });

  it('masks event data and writes one line per event at once', () => {
    const s = new SessionStore({ root: tmp.path });
    s.create();
    // The two fields test different cases: a secret inside a longer text, and a plain word that is
    // masked whole under the name password.
    s.event('warning', { message: `retrying ${KEY_URL}`, password: 'hunter2' });
    const last = eventsOf(s).at(-1) as Record<string, unknown>;
    expect(last.type).toBe('warning');
    expect(last.password).toBe(MASK);
    expect(String(last.message)).not.toContain('sk_live_abcdef1234567890');
    expect(readFileSync(s.p('metadata', 'events.jsonl'), 'utf8').endsWith('\n')).toBe(true);
  });

  it('writes over a stale .tmp left by a crash, and a .tmp that cannot be replaced only logs a failure', () => {
    const s = new SessionStore({ root: tmp.path });
    s.create();
    const tmpFile = s.p('metadata', 'session.json.tmp');
    // Half a JSON object stands for a write cut short. The next flush replaces it and renames it
    // into place, so no .tmp remains.
    writeFileSync(tmpFile, '{"half": ');
    s.mark('after crash');
    expect(existsSync(tmpFile)).toBe(false);
    expect((manifestOf(s).markers as unknown[]).length).toBe(1);
    // A folder in the way of the temporary file: the write fails, the session goes on.
    mkdirSync(join(tmpFile, 'blocker'), { recursive: true });
    const before = readFileSync(s.p('metadata', 'session.json'), 'utf8');
    expect(() => s.mark('blocked')).not.toThrow();
    expect(readFileSync(s.p('metadata', 'session.json'), 'utf8')).toBe(before);
    // mark logs its marker event before it flushes, so the failure is the last line in the log.
    expect(eventsOf(s).at(-1)?.type).toBe('manifest-write-failed');
    expect(statSync(tmpFile).isDirectory()).toBe(true);
  });

  it('stamps times on the session clock in whole milliseconds', async () => {
    const s = new SessionStore({ root: tmp.path });
    // The wait lies between construction and create, so the 25 ms lower bound shows that the
    // session clock starts in the constructor. It is below 30 to leave room for timer inaccuracy.
    await new Promise((r) => setTimeout(r, 30));
    s.create();
    s.interruption('disk-low', '300 MB free');
    const [i] = s.manifest.interruptions;
    expect(Number.isInteger(i.atMs)).toBe(true);
    expect(i.atMs).toBeGreaterThanOrEqual(25);
    expect(i).toMatchObject({ kind: 'disk-low', detail: '300 MB free' });
    expect(s.nowMs()).toBeGreaterThanOrEqual(i.atMs as number);
  });
});
