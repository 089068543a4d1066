// Clips and instant replays joined by the real FFmpeg from real 2-second MPEG-TS chunks made
// the way the replay ring makes them, in a folder whose name needs the concat list's quoting.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { probe } from '../../../../test/media';
import { tempDir } from '../../../../test/tmp';
import type { EngineEvent } from '../../../bridge/events';
import { DisposableStore } from '../../../core/lifetime';
import {
  CLIP_FAILED, CLIP_MARKER, NO_CLIP_SOURCE, NO_REPLAY_SOURCE, REPLAY_FAILED, chunksFor, clipStamp, concatList, createClips,
  type ClipSource,
} from './clips';
import { dateRing, ringChunks, topLevelBoxes } from './sharing.fixture';

/**
 * One temporary folder serves the whole file: the ring, each rig's folders and the broken chunks
 * sit below it, so a single removal after the last test clears them together.
 */
const tmp = tempDir('lumora-clips-');
afterAll(() => tmp.remove());
/**
 * The name holds an apostrophe, which must be escaped inside the list's quotes, and a backslash.
 * Outside Windows that backslash is part of one folder's name; on Windows it separates two
 * folders, so the folder has to be made recursively.
 */
const ringDir = join(tmp.path, "it's a ring\\here");
let ring: string[];

beforeAll(async () => {
  mkdirSync(ringDir, { recursive: true });
  ring = await ringChunks(ringDir, 24);
});
// `chunksFor` picks chunks by modification time, so the ring is dated afresh before each test. If
// the dates were two seconds old, the ends would lie 2, 4, 6 and 8 s back, and a 10 s clip would
// find four chunks instead of five.
beforeEach(() => dateRing(ring));

interface Rig {
  clips: ReturnType<typeof createClips>;
  events: EngineEvent[];
  marks: unknown[];
  logs: string[];
  root: string;
  onair: string;
  lists: string;
  store: DisposableStore;
}

let n = 0;
/** Clips over a studio whose ring answers `chunks` (all of them for any length asked, as the ring looks further back). */
function rig(o: { chunks?: () => string[]; recording?: boolean; studio?: boolean; now?: () => number } = {}): Rig {
  // A new number for each rig keeps its folders apart, so the directory listings checked below
  // hold that rig's files alone.
  const base = join(tmp.path, `rig-${++n}`);
  const r = { root: join(base, 'Recordings'), onair: join(base, 'onair'), lists: join(base, 'lists') };
  // The list folder has to exist beforehand: `joinChunks` does not create it, and `claimFile`
  // answers null in a missing folder, which would fail the clip. "Clips" and the replay folder are
  // made by the code under test.
  mkdirSync(r.lists, { recursive: true });
  const events: EngineEvent[] = [];
  const marks: unknown[] = [];
  const logs: string[] = [];
  const store = new DisposableStore();
  const source: ClipSource = {
    replayChunks: () => (o.chunks ?? (() => ring))(),
    isRecording: () => o.recording ?? true,
    mark: (label) => { marks.push(label); return null; },
  };
  const clips = createClips({
    root: () => r.root,
    studio: () => (o.studio === false ? null : source),
    log: (m) => logs.push(m),
    // The payload is spread beside `kind`, so tests compare one flat object for each event.
    emit: (kind, payload) => events.push({ kind, ...payload } as EngineEvent),
    store,
    now: o.now,
    listDir: () => r.lists,
    onairDir: () => r.onair,
  });
  return { clips, events, marks, logs, store, ...r };
}

const duration = (file: string): number => Number(probe(file).format.duration);

describe('the concat list', () => {
  it('quotes each path for the concat demuxer, oldest first, without a last line feed', () => {
    // The platform is passed explicitly, so both forms are checked on any system. An apostrophe
    // closes the quote, follows as an escaped one and opens the quote again: `it's` becomes
    // `it'\''s`.
    expect(concatList(['C:\\Temp\\a.ts', "C:\\it's\\b.ts"], true)).toBe("file 'C:/Temp/a.ts'\nfile 'C:/it'\\''s/b.ts'");
    // Outside Windows a backslash belongs to the name (the clips below are joined from such a folder).
    expect(concatList(["/tmp/it's\\a.ts"], false)).toBe("file '/tmp/it'\\''s\\a.ts'");
  });

  it('takes the chunks with a second or more inside the span, and always the one being written', () => {
    const now = Date.now();
    dateRing(ring, now);
    // The ring's chunks end 2 s apart, the last one now; half a second later 10 s take the last
    // five (the oldest of them has 1.5 s inside the span), 5 s the last two.
    expect(chunksFor(ring, 10, now + 500)).toEqual(ring.slice(-5));
    // The limit lies (5 − 1) s before the asking time, 3.5 s before `now`. Chunks that ended 0 and
    // 2 s before `now` pass, the one at 4 s does not.
    expect(chunksFor(ring, 5, now + 500)).toEqual(ring.slice(-2));
    // A minute later no chunk reaches into the span. The last one stays because of its place in
    // the list, not its date.
    expect(chunksFor(ring, 5, now + 60_000)).toEqual(ring.slice(-1));
  });
});

describe('clipSave', () => {
  it('joins the last seconds without re-encoding into "Clips", marks the recording and tells the window', async () => {
    const r = rig();
    const answer = await r.clips.clipSave({ seconds: 10 });
    // Ends 0, 2, 4, 6 and 8 s back fall within the 9 s limit, which gives five chunks. This holds
    // while less than a second has passed since the ring was dated.
    expect(answer).toMatchObject({ ok: true, seconds: 10, chunks: 5 });
    const file = String((answer as { file: string }).file);
    expect(file.startsWith(join(r.root, 'Clips', 'Clip-'))).toBe(true);
    expect(file).toMatch(/Clip-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.mp4$/);
    const p = probe(file);
    expect(p.streams.map((s) => s.codec_name)).toEqual(['h264', 'aac']);
    expect(duration(file)).toBeGreaterThan(9);
    expect(duration(file)).toBeLessThan(11);
    const boxes = topLevelBoxes(file);
    // The index in front of the media is what `+faststart` brings about; FFmpeg otherwise writes
    // it at the end.
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
    expect(r.marks).toEqual([CLIP_MARKER]);
    expect(r.events).toEqual([{ kind: 'clip-saved', file, seconds: 10 }]);
    expect(r.logs).toEqual([`clip saved ${file}`]);
    expect(readdirSync(r.lists)).toEqual([]);
  });

  it('gives two clips in the same second two files, and marks nothing while only a show runs', async () => {
    const at = Date.parse('2026-10-24T11:17:05.300Z');
    const r = rig({ recording: false, now: () => at });
    // Each call runs without a pause until FFmpeg has been started, so the first has claimed its
    // file before the second looks for a name. The exclusive creation then sends the second on to
    // "-2".
    const [a, b] = await Promise.all([r.clips.clipSave({ seconds: 5 }), r.clips.clipSave({ seconds: 5 })]);
    const files = [a, b].map((x) => (x as { file: string }).file).sort();
    // A hyphen sorts before a full stop, so the "-2" file comes first although it was claimed
    // second.
    expect(files).toEqual([join(r.root, 'Clips', 'Clip-2026-10-24T11-17-05-2.mp4'), join(r.root, 'Clips', 'Clip-2026-10-24T11-17-05.mp4')]);
    for (const f of files) expect(duration(f)).toBeGreaterThan(3);
    expect(r.marks).toEqual([]);
    // The ISO text is cut after 19 characters, which drops ".300Z" without rounding, and its
    // colons become hyphens.
    expect(clipStamp(at)).toBe('2026-10-24T11-17-05');
  });

  it('holds the length within 5 to 90 seconds, 30 when missing, 0 or not a number', async () => {
    const r = rig();
    // Zero counts as missing and gives 30, while −8 is a real number and is raised to 5. The text
    // 'ten' is not converted, so it also falls back to 30.
    const cases: Array<[unknown, number]> = [[{ seconds: 200 }, 90], [{ seconds: 2 }, 5], [{ seconds: -8 }, 5], [{}, 30], [undefined, 30], [{ seconds: 0 }, 30], [{ seconds: 'ten' }, 30]];
    // A clip answers the length after clamping, not what the ring could supply; only replays lower
    // it to the chunks they found.
    for (const [req, seconds] of cases) expect(await r.clips.clipSave(req), JSON.stringify(req)).toMatchObject({ ok: true, seconds });
  });

  it('refuses without a studio engine or chunks, and leaves nothing of a clip FFmpeg could not write', async () => {
    expect(await rig({ studio: false }).clips.clipSave()).toEqual({ ok: false, error: NO_CLIP_SOURCE });
    expect(await rig({ chunks: () => [] }).clips.clipSave()).toEqual({ ok: false, error: NO_CLIP_SOURCE });
    const bad = join(tmp.path, 'bad.ts');
    writeFileSync(bad, 'not a chunk');
    // A single path is also the newest, so `chunksFor` keeps it and the failure comes from FFmpeg
    // itself.
    const r = rig({ chunks: () => [bad] });
    expect(await r.clips.clipSave({ seconds: 10 })).toEqual({ ok: false, error: CLIP_FAILED });
    // The folder remains, but the empty file claimed before FFmpeg ran must be removed again.
    expect(readdirSync(join(r.root, 'Clips'))).toEqual([]);
    expect(readdirSync(r.lists)).toEqual([]);
    expect(r.events).toEqual([]);
    expect(r.marks).toEqual([]);
  });
});

describe('replayMake', () => {
  it('makes picture-only replays in its working folder and keeps the three newest', async () => {
    let now = Date.now();
    const r = rig({ now: () => now });
    const made: string[] = [];
    for (let i = 0; i < 4; i++) {
      // Ten milliseconds more give each replay its own, higher number, so sorting the names also
      // sorts them by age.
      now += 10;
      const a = await r.clips.replayMake({ seconds: 6 });
      expect(a).toMatchObject({ ok: true, seconds: 6 });
      made.push((a as { file: string }).file);
    }
    // Pruning runs before the new file is claimed: the fourth call finds three replays, keeps the
    // newest two and adds its own. The `slice` cuts the folder and its separator off each path.
    expect(readdirSync(r.onair).sort()).toEqual(made.slice(1).map((f) => f.slice(r.onair.length + 1)));
    const p = probe(made[3]);
    expect(p.streams.map((s) => s.codec_type)).toEqual(['video']);
    expect(duration(made[3])).toBeGreaterThan(5);
    expect(duration(made[3])).toBeLessThan(7);
    expect(r.events).toEqual([]);
    expect(readdirSync(r.lists)).toEqual([]);
  });

  it('gives two replays in the same millisecond two files, and answers no more seconds than the chunks hold', async () => {
    const at = Date.now();
    const r = rig({ now: () => at, chunks: () => ring.slice(-3) });
    const [a, b] = await Promise.all([r.clips.replayMake({ seconds: 20 }), r.clips.replayMake({ seconds: 20 })]);
    expect([a, b].map((x) => (x as { file: string }).file).sort()).toEqual([join(r.onair, `replay-${at}.mp4`), join(r.onair, `replay-${at + 1}.mp4`)]);
    // Three chunks of 2 s hold 6 s, so the smaller of 20 and 6 is answered.
    expect(a).toMatchObject({ ok: true, seconds: 6 });
  });

  it('holds the length within 3 to 20 seconds, 8 by default, and refuses without chunks or when FFmpeg fails', async () => {
    // Asked just as the ring wrote its newest chunk.
    const at = Date.now();
    dateRing(ring, at);
    // The clock stands 100 ms before the newest chunk's date, and that chunk still has to count.
    // For 8 s the limit is 7.1 s before `at`, so ends 0, 2, 4 and 6 s back pass and four chunks
    // cover the full 8 s.
    const r = rig({ now: () => at - 100 });
    for (const [req, seconds] of [[{ seconds: 1 }, 3], [{ seconds: 99 }, 20], [{}, 8]] as Array<[unknown, number]>) {
      expect(await r.clips.replayMake(req), JSON.stringify(req)).toMatchObject({ ok: true, seconds });
    }
    expect(await rig({ studio: false }).clips.replayMake()).toEqual({ ok: false, error: NO_REPLAY_SOURCE });
    const bad = join(tmp.path, 'bad-replay.ts');
    writeFileSync(bad, 'not a chunk');
    const failing = rig({ chunks: () => [bad] });
    expect(await failing.clips.replayMake()).toEqual({ ok: false, error: REPLAY_FAILED });
    expect(readdirSync(failing.onair)).toEqual([]);
  });
});
