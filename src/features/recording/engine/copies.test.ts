// Save as MP4 and the small copy through the engine host's own operations (the recording
// feature in `buildEngine`), on real masters made by FFmpeg in a temporary recordings folder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ffmpegBin, makeTestClip, probe, runFfmpeg, videoFrameCount } from '../../../../test/media';
import { ownProcesses, running } from '../../../../test/procs';
import { ownTempDir, tempDir } from '../../../../test/tmp';
import { until } from '../../../../test/helpers';
import type { EngineEvent } from '../../../bridge/events';
import type { Rec } from '../../../core/guards';
import { clearToolCache } from '../../../engine/encode/ffmpeg';
import { buildEngine } from '../../../engine/host/engine-host';
import { testHost } from '../../../engine/host/engine-host.fixture';
import { MP4_FAILED, NOTHING_RECORDED, NO_MASTER, OUTSIDE_ROOT } from './copies';
import { NO_CLIP_SOURCE, NO_REPLAY_SOURCE } from './clips';
import { NO_ENCODER } from './shrink';
import { topLevelBoxes } from './sharing.fixture';
import { recordingFeature } from '.';

// The engines' private temporary folder (replay rings) is this file's own.
const ownTmp = ownTempDir('lumora-copies-tmp-');
const tmp = tempDir('lumora-copies-');
afterAll(() => { tmp.remove(); ownTmp.remove(); });

const root = join(tmp.path, 'Recordings');
/** A session folder with a 3 s H.264 and AAC master. */
const session = join(root, '2026-10-24 Show');
let n = 0;

beforeAll(async () => {
  mkdirSync(session, { recursive: true });
  // This master is encoded once and copied by other tests. "Save as MP4" writes its result beside
  // it, so the test of the first copy needs this folder to have no MP4 yet.
  expect((await makeTestClip(join(session, 'program_master.mkv'), 3, '320x240', 30)).code).toBe(0);
});

/** The recording feature alone in an engine host whose recordings folder is `root`; events are gathered. */
function engineHere() {
  // Every host gets a data folder of its own, while all of them share `root` and the sessions in
  // it. The caller has to shut the engine down, which the tests do in `finally`.
  const dir = join(tmp.path, `host-${++n}`);
  mkdirSync(join(dir, 'data'), { recursive: true });
  // The settings file has to be there before the engine is built, as it carries the recordings
  // folder the operations are checked against.
  writeFileSync(join(dir, 'data', 'lumora.json'), JSON.stringify({ recordingRoot: root }));
  const built = buildEngine(testHost(dir), [recordingFeature]);
  const events: EngineEvent[] = [];
  // The feed is replaced before any operation is called, so the list holds a job's events from its
  // first one on.
  built.ctx.ruleFeed = (e) => { events.push(e); };
  // Without an argument the operation gets an empty list rather than a list holding `undefined`,
  // just as a caller that passes nothing would send it.
  const call = async (op: string, arg?: unknown): Promise<Rec> => (await built.engine.invoke(op, arg === undefined ? [] : [arg])) as Rec;
  return { ...built, events, call };
}

/** A session folder of its own holding a copy of `master` (or these bytes). */
function sessionWith(name: string, master: string | Buffer): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  // A string is the path of a file to copy; a Buffer is written as the master itself, which lets a
  // test supply one that is no recording.
  if (typeof master === 'string') copyFileSync(master, join(dir, 'program_master.mkv'));
  else writeFileSync(join(dir, 'program_master.mkv'), master);
  return dir;
}

describe('choosing the recording folder', () => {
  it('refuses folders outside the recordings folder, without a master, and with nothing recorded', async () => {
    const h = engineHere();
    try {
      // A sibling whose name begins with the recordings folder's name, with a master in it.
      const sibling = join(`${root}-old`, 'Show');
      mkdirSync(sibling, { recursive: true });
      // The sibling gets a real master, so its refusal can only come from where it lies. Comparing
      // the bare beginning of the paths would accept it, since "Recordings-old" starts with
      // "Recordings".
      copyFileSync(join(session, 'program_master.mkv'), join(sibling, 'program_master.mkv'));
      mkdirSync(join(root, 'Empty'), { recursive: true });
      const cases: Array<[unknown, string]> = [
        [undefined, NOTHING_RECORDED],
        [{}, NOTHING_RECORDED],
        [{ dir: sibling }, OUTSIDE_ROOT],
        [{ dir: join(session, '..', '..', 'Recordings-old', 'Show') }, OUTSIDE_ROOT],
        [{ dir: tmp.path }, OUTSIDE_ROOT],
        [{ dir: join(root, 'Empty') }, NO_MASTER],
        [{ dir: root }, NO_MASTER],
      ];
      // Both operations must give the same sentence for the same folder, so each case runs through
      // the two of them.
      for (const op of ['recordingMp4', 'recordingShrink']) {
        for (const [req, error] of cases) expect(await h.call(op, req), `${op} ${JSON.stringify(req)}`).toEqual({ ok: false, error });
      }
      expect(existsSync(join(sibling, 'program_master.mp4'))).toBe(false);
      // A refused request must not announce a job either, not even as a failed one.
      expect(h.events).toEqual([]);
    } finally {
      await h.engine.shutdown();
    }
  });

  it('answers clips and replays with their sentences while nothing records or streams', async () => {
    const h = engineHere();
    try {
      expect(await h.call('clipSave', { seconds: 10 })).toEqual({ ok: false, error: NO_CLIP_SOURCE });
      expect(await h.call('replayMake')).toEqual({ ok: false, error: NO_REPLAY_SOURCE });
    } finally {
      await h.engine.shutdown();
    }
  });
});

describe('Save as MP4', () => {
  it('copies the master into an MP4 once, however many ask at once, then answers that it is there', async () => {
    const h = engineHere();
    try {
      // The second request arrives while the first is still under way, so it has to join that copy
      // instead of starting another onto the same file.
      const [a, b] = await Promise.all([h.call('recordingMp4', { dir: session }), h.call('recordingMp4', { dir: session })]);
      const file = join(session, 'program_master.mp4');
      expect(a).toEqual({ ok: true, file, bytes: readFileSync(file).length });
      expect(b).toEqual(a);
      const made = (): number => h.ctx.logLines().filter((l) => l.endsWith(`mp4 copy made: ${file}`)).length;
      // Equal answers alone could come from two runs. The log line, counted once, shows that a
      // single copy was made.
      expect(made()).toBe(1);
      expect(existsSync(`${file}.part`)).toBe(false);
      const p = probe(file);
      expect(p.streams.map((s) => s.codec_name)).toEqual(['h264', 'aac']);
      // Equal frame counts show that copying the picture lost nothing at either end.
      expect(videoFrameCount(file)).toBe(videoFrameCount(join(session, 'program_master.mkv')));
      // Made for the web: the index before the media.
      const boxes = topLevelBoxes(file);
      expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
      // With the file in place the answer changes its form: `already` is set and no size is given.
      // The count after it shows that no further copy ran.
      expect(await h.call('recordingMp4', { dir: session })).toEqual({ ok: true, already: true, file });
      expect(made()).toBe(1);
    } finally {
      await h.engine.shutdown();
    }
  });

  it('converts a sound that MP4 cannot hold to AAC on the second run, the picture still copied', async () => {
    const pcm = join(tmp.path, 'pcm.mkv');
    // The picture is H.264, which MP4 takes as it is, and the sound is raw PCM. Only the sound
    // therefore gives a reason to convert.
    const made = await runFfmpeg(['-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=30', '-f', 'lavfi', '-i', 'sine=sample_rate=48000',
      '-t', '2', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'pcm_s16le', pcm]);
    expect(made.code).toBe(0);
    const dir = sessionWith('PCM', pcm);
    const h = engineHere();
    try {
      const r = await h.call('recordingMp4', { dir });
      expect(r).toMatchObject({ ok: true, file: join(dir, 'program_master.mp4') });
      const p = probe(join(dir, 'program_master.mp4'));
      expect(p.streams.map((s) => s.codec_name)).toEqual(['h264', 'aac']);
      // The frame count is compared with the source again, because the picture has to come through
      // whole even when the sound is encoded anew.
      expect(videoFrameCount(join(dir, 'program_master.mp4'))).toBe(videoFrameCount(pcm));
    } finally {
      await h.engine.shutdown();
    }
  });

  it('answers a failed copy with its sentence, logs FFmpeg\'s reason and leaves no ".part"', async () => {
    // The master exists, so the request passes the folder checks and fails only once FFmpeg reads
    // these bytes.
    const dir = sessionWith('Broken', Buffer.from('not a recording'));
    const h = engineHere();
    try {
      expect(await h.call('recordingMp4', { dir })).toEqual({ ok: false, error: MP4_FAILED });
      expect(existsSync(join(dir, 'program_master.mp4.part'))).toBe(false);
      expect(existsSync(join(dir, 'program_master.mp4'))).toBe(false);
      // The pattern asks for a character after the colon, so a log line without FFmpeg's reason
      // would not pass.
      expect(h.ctx.logLines().some((l) => /mp4 copy failed: \S/.test(l))).toBe(true);
    } finally {
      await h.engine.shutdown();
    }
  });
});

describe('the small copy', () => {
  // Matching the folder as well as the kind keeps another session's result from being taken for
  // this one. It returns the first match, so a test that runs a second job must clear the list or
  // count.
  const done = (events: EngineEvent[], dir: string): Rec | undefined =>
    events.find((e) => e.kind === 'shrink-done' && e.dir === dir) as Rec | undefined;

  it('ends with "shrink-done" and the error when no encoder works, and tests again on the next request', async () => {
    const failing = join(tmp.path, 'ff-failing');
    // The script hands a call with `-encoders` to the real FFmpeg and ends any other with code 1.
    // Encoders are thus listed as present, yet each attempt to use one fails. The spaces around
    // `$*` let the option match as a whole word, even in first or last place.
    writeFileSync(failing, `#!/bin/sh\ncase " $* " in *" -encoders "*) exec ${JSON.stringify(ffmpegBin())} "$@" ;; esac\nexit 1\n`);
    chmodSync(failing, 0o755);
    process.env.LUMORA_FFMPEG = failing;
    const dir = sessionWith('No encoder', join(session, 'program_master.mkv'));
    const h = engineHere();
    try {
      // The request answers as soon as the job is started, so the lack of a working encoder can
      // only be told later, by the event.
      expect(await h.call('recordingShrink', { dir })).toEqual({ ok: true, started: true, dir });
      const ev = await until('shrink-done', () => done(h.events, dir), 30_000);
      expect(ev).toEqual({ kind: 'shrink-done', dir, ok: false, error: NO_ENCODER });
      expect(h.ctx.logLines().some((l) => l.endsWith(`small copy failed: ${NO_ENCODER}`))).toBe(true);
      // Nothing was kept: with the real FFmpeg the next request finds the software AV1 encoder.
      delete process.env.LUMORA_FFMPEG;
      clearToolCache();
      // Emptied because the failure above has the same folder: `done` would otherwise return that
      // old event at once.
      h.events.length = 0;
      expect(await h.call('recordingShrink', { dir })).toEqual({ ok: true, started: true, dir });
      // Asked again while it runs: the running job's fields.
      const again = await h.call('recordingShrink', { dir });
      expect(again).toMatchObject({ ok: true, already: true, dir, pct: expect.any(Number) });
      // In this answer `started` is the time the job began, in milliseconds, whereas the request
      // that started it was answered with `true`.
      expect(Number(again.started)).toBeLessThanOrEqual(Date.now());
      const ok = await until('shrink-done', () => done(h.events, dir), 60_000);
      const out = join(dir, 'program_small.mp4');
      expect(ok).toEqual({ kind: 'shrink-done', dir, ok: true, out, codec: 'AV1 (software)', bytesIn: readFileSync(join(dir, 'program_master.mkv')).length, bytesOut: readFileSync(out).length });
      expect(probe(out).streams.map((s) => s.codec_name)).toEqual(['av1', 'aac']);
      const progress = h.events.filter((e) => e.kind === 'shrink-progress').map((e) => (e as Rec).pct);
      // The last progress must be exactly 100, so a display fed by these events does not stop
      // short of the end.
      expect(progress[progress.length - 1]).toBe(100);
      expect(h.ctx.logLines().some((l) => /small copy done: AV1 \(software\), \d+ MB -> \d+ MB$/.test(l))).toBe(true);
      // The job is gone: a new request starts a new copy.
      expect(await h.call('recordingShrink', { dir })).toEqual({ ok: true, started: true, dir });
      // Counted to two, as `done` would find the first copy's event immediately. Waiting also
      // keeps the shutdown below from cutting the second copy off.
      await until('the second copy done', () => h.events.filter((e) => e.kind === 'shrink-done').length === 2, 60_000);
    } finally {
      delete process.env.LUMORA_FFMPEG;
      // Undone in `finally`, so that a failure halfway does not leave the later tests with the
      // failing script.
      clearToolCache();
      await h.engine.shutdown();
    }
  });

  it('runs at nice 10, and the quit ends it, deletes only its ".part" and leaves no FFmpeg', async () => {
    // Long enough to still run when the quit comes.
    const long = join(tmp.path, 'long.mkv');
    expect((await makeTestClip(long, 30, '1280x720', 30)).code).toBe(0);
    const dir = sessionWith('Quit', long);
    const earlier = join(dir, 'program_small.mp4');
    // Plain text stands in for a finished copy: any write to that file during the cancelled job
    // would show in the comparison at the end.
    writeFileSync(earlier, 'an earlier small copy');
    const h = engineHere();
    try {
      expect(await h.call('recordingShrink', { dir })).toEqual({ ok: true, started: true, dir });
      // The progress event shows that encoding is under way, and the ".part" path among the
      // arguments picks out the process doing it. Quitting earlier could miss the encoder
      // altogether.
      const encoder = await until('the small copy encoding', () =>
        h.events.some((e) => e.kind === 'shrink-progress') && ownProcesses().find((p) => p.args.includes(`${earlier}.part`)), 60_000, 20);
      expect(encoder.nice).toBe(10);
      expect(existsSync(`${earlier}.part`)).toBe(true);
      await h.engine.shutdown();
      // Checked straight after the awaited shutdown, without polling: the engine has to wait until
      // FFmpeg has really ended before it reports itself closed.
      expect(running(encoder.pid)).toBe(false);
      // Looks for the session folder in the arguments of every process of this test, so a helper
      // other than the encoder found above would be noticed too.
      expect(ownProcesses().filter((p) => p.args.some((a) => a.includes(dir)))).toEqual([]);
      expect(existsSync(`${earlier}.part`)).toBe(false);
      expect(readFileSync(earlier, 'utf8')).toBe('an earlier small copy');
    } finally {
      // On success this is the second shutdown of the same engine, so calling it again must do no
      // harm. After a failed check it is the one that ends the encoder.
      await h.engine.shutdown();
    }
  });
});
