/*
 * Drives window-side recording through the registered studio handlers, with real files, real
 * ffmpeg remuxes and, in the first group, real WebM made in Chromium. A `rig` joins one studio
 * engine and one `FallbackSessions` over a shared context, and the tests reach both by handler
 * name, then read the answers, the pushed events and the session folder. The first group records
 * once in its setup and both of its tests use those chunks, so the first one must stop the session
 * that the setup started. The second group feeds made-up bytes or a generated clip to reach the
 * refusals, failed writes and low disk.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { EngineEvent } from '../../bridge/members';
import type { EncoderSelection } from '../encode/encoders';
import { FallbackSessions, SEGMENT_REL } from './fallback-session';
import { registerStudioHandlers } from '../../features/recording/engine/handlers';
import { createStudioEngine, type StudioEngine } from './studio-engine';
import { launchChromium } from '../../../test/chromium';
import { serveSite } from '../../../test/http';
import { ffmpegBin, probe } from '../../../test/media';
import { ownTempDir, tempDir } from '../../../test/tmp';

// The private temporary folder of this file's hosts and engines lies in a folder of its own:
// what they keep there (replay rings, spools) is theirs alone, whatever else runs on the machine.
const ownTmp = ownTempDir('lumora-fallback-tmp-');
afterAll(() => ownTmp.remove());

/**
 * The engine's encoder detection is replaced by this fixed answer, so the result does not hang on
 * which encoders the machine has.
 */
const SELECTION: EncoderSelection = { best: 'libx264', tested: [], quality: 'fast' };
const GIB = 1024 ** 3;

/**
 * One wired host. `calls` holds the handlers that answer and `sends` those that do not, while
 * `events` and `lines` gather what the host pushes and logs, in order.
 */
interface Rig {
  calls: Map<string, (...a: unknown[]) => unknown>;
  sends: Map<string, (...a: unknown[]) => void>;
  events: EngineEvent[];
  lines: string[];
  cfg: Record<string, unknown>;
  engine: StudioEngine;
  fallback: FallbackSessions;
  /**
   * The optional chaining behind this yields undefined for a name that was never registered, and
   * the cast hides that from the type checker.
   */
  call(name: string, ...a: unknown[]): Promise<Record<string, unknown>>;
  send(name: string, ...a: unknown[]): void;
}

/**
 * Builds a host on `root`. Without `free` or `diskWatchMs` the sessions use the real free space of
 * the disk and the 5000 ms watch period, so tests about space must pass their own.
 */
function rig(root: string, o: { cfg?: Record<string, unknown>; free?: (p: string) => number | null; videos?: string; diskWatchMs?: number } = {}): Rig {
  const events: EngineEvent[] = [];
  const lines: string[] = [];
  // The given `cfg` is spread last, so a test can override any default, as the one that turns
  // `keepSegments` off does.
  const cfg: Record<string, unknown> = { recordingRoot: root, recordingProfile: 'balanced', keepSegments: true, ...o.cfg };
  // The engine and the fallback sessions share this object. A null from `updateLock` lets
  // `sessionStart` go on, since any other answer is returned at once as the refusal.
  const ctx = {
    cfg, log: (m: unknown) => { lines.push(String(m)); }, push: (e: EngineEvent) => { events.push(e); },
    updateLock: () => null, ruleFeed: null, host: { videosDir: o.videos ?? root }, version: '0.1.0',
  };
  const engine = createStudioEngine(ctx, { sessionOptions: { detect: () => Promise.resolve(SELECTION) } });
  // The studio is passed as a function because it is opened later, by `studioOpen`; reading it
  // here once would keep the value from before the opening.
  const fallback = new FallbackSessions(ctx, { studio: () => engine.studio, freeBytes: o.free, diskWatchMs: o.diskWatchMs });
  const calls = new Map<string, (...a: unknown[]) => unknown>();
  const sends = new Map<string, (...a: unknown[]) => void>();
  registerStudioHandlers({ handle: (n, f) => calls.set(n, f), receive: (n, f) => sends.set(n, f) }, engine, { fallback });
  return {
    calls, sends, events, lines, cfg, engine, fallback,
    call: async (name, ...a) => (await calls.get(name)?.(...a)) as Record<string, unknown>,
    send: (name, ...a) => sends.get(name)?.(...a),
  };
}

interface Chunk { track: string; bytes: Buffer }

/**
 * Records the fake camera and microphone in Chromium with MediaRecorder (one
 * chunk a second) as the window's fallback recorder does: the program with
 * picture and sound, and a sound-only voice track. Each chunk is handed to
 * `onChunk` as it is made, one after another through one chain.
 */
async function recordInChromium(ms: number, onChunk: (c: Chunk) => void): Promise<void> {
  const site = await serveSite({ '/': '<!doctype html><title>rec</title>' });
  const browser = await launchChromium({ fakeMedia: true });
  try {
    const page = await browser.newPage();
    page.setDefaultTimeout(30_000);
    // Arguments of an exposed function cross from the page as JSON, which cannot hold raw bytes,
    // so each chunk travels as base64 and becomes a Buffer again on this side.
    await page.exposeFunction('lmChunk', (track: string, b64: string) => { onChunk({ track, bytes: Buffer.from(b64, 'base64') }); });
    await page.goto(site.url('/'));
    await page.evaluate(async (recordMs) => {
      const send = (globalThis as unknown as { lmChunk(t: string, b: string): Promise<void> }).lmChunk;
      const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 360 }, audio: true });
      const b64 = async (b: Blob): Promise<string> => {
        const u = new Uint8Array(await b.arrayBuffer());
        let s = '';
        // Spreading passes every byte as a separate argument, and JavaScript engines limit how
        // many a call may take. Slices of 0x8000 (32768) bytes keep large video chunks below that
        // limit.
        for (let i = 0; i < u.length; i += 0x8000) s += String.fromCharCode(...u.subarray(i, i + 0x8000));
        return btoa(s);
      };
      let chain: Promise<void> = Promise.resolve();
      const recorder = (track: string, s: MediaStream, mimeType: string): MediaRecorder => {
        const rec = new MediaRecorder(s, { mimeType });
        // Reading a blob is asynchronous, so a small later chunk could overtake a large earlier
        // one. Linking each send to the one before keeps the order, which matters because the host
        // simply appends what it gets. Empty blobs are dropped inside the chain.
        rec.ondataavailable = (e) => { chain = chain.then(async () => { if (e.data.size > 0) await send(track, await b64(e.data)); }); };
        return rec;
      };
      const program = recorder('program', stream, 'video/webm;codecs=vp8,opus');
      const voice = recorder('voice', new MediaStream(stream.getAudioTracks()), 'audio/webm;codecs=opus');
      program.start(1000);
      voice.start(1000);
      await new Promise((res) => setTimeout(res, recordMs));
      // A recorder hands out its last data before it fires its stop event. Waiting for both stop
      // events therefore ensures the final chunks are already in the chain when it is awaited
      // below; the handlers are set before `stop` so the event cannot be missed.
      await Promise.all([
        new Promise((res) => { program.onstop = res; program.stop(); }),
        new Promise((res) => { voice.onstop = res; voice.stop(); }),
      ]);
      stream.getTracks().forEach((t) => t.stop());
      await chain;
    }, ms);
  } finally {
    await browser.close();
    await site.close();
  }
}

function readJson(file: string): Record<string, unknown> {
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
}

describe('fallback session from the window\'s WebM chunks', () => {
  const tmp = tempDir();
  // Filled by the setup and read by both tests below: the first sums the sizes, the second replays
  // the program chunks as a camera track.
  const chunks: Chunk[] = [];
  let r: Rig;
  let dir = '';
  beforeAll(async () => {
    r = rig(join(tmp.path, 'rec'));
    const started = await r.call('sessionStart', { label: 'Fallback show', workflow: 'custom', width: 640, height: 360, fps: 30, mime: 'video/webm;codecs=vp8,opus', voice: 'basic' });
    expect(started.ok).toBe(true);
    dir = String(started.dir);
    // The track has to exist before its first chunk arrives, because the host drops chunks for an
    // id it does not know. The program track needs no such call, as `sessionStart` opens it.
    expect(await r.call('sessionAddTrack', { id: 'voice', kind: 'audio', mime: 'audio/webm' })).toEqual({ ok: true });
    // Each chunk is both kept here and sent to the host at once, so the sums taken from `chunks`
    // can be compared with what the host counted and wrote.
    await recordInChromium(2500, (c) => { chunks.push(c); r.send('sessionChunk', c.track, c.bytes); });
  }, 90_000);
  afterAll(() => tmp.remove());

  it('remuxes the program into a playable Matroska master and lists every track', async () => {
    const mark = await r.call('sessionMark', 'Intro');
    expect(mark).toMatchObject({ n: 1, label: 'Intro' });
    // The data carries its own `type`, `t` and `wall`, which the host removes before writing the
    // line, and a key-like value that must be masked on the way to the file.
    r.send('sessionEvent', 'scene-change', { scene: 'Main', type: 'forged', t: -1, wall: 0, streamKey: 'live_abcdefghijklmnop' });
    const status = await r.call('sessionStatus');
    // The status counts the bytes of the program alone. The voice chunks are left out of the sum
    // for the same reason, although the track is listed.
    const programBytes = chunks.filter((c) => c.track === 'program').reduce((n, c) => n + c.bytes.length, 0);
    expect(status).toMatchObject({ active: true, dir, bytes: programBytes, markers: 1, errors: 0, tracks: ['program', 'voice'] });
    // Only the status of a studio recording carries `engine`, so its absence marks this one as the
    // window's own session.
    expect(status).not.toHaveProperty('engine');

    const result = await r.call('sessionStop');
    expect(result).toMatchObject({ ok: true, dir, remux: 'ok', bytes: programBytes, markers: 1, master: join(dir, 'program_master.mkv') });
    // The master lasts as long as the window recorded (2.5 s), give or take a chunk.
    expect(Number(result.durationSec)).toBeGreaterThan(1.5);
    expect(Number(result.durationSec)).toBeLessThan(4.5);
    const info = probe(join(dir, 'program_master.mkv'));
    expect(info.streams.map((s) => s.codec_name).sort()).toEqual(['opus', 'vp8']);
    // Probing reads little more than the headers. Decoding the whole master to the null output
    // also proves that the copied packets are intact from start to end.
    const decode = spawnSync(ffmpegBin(), ['-v', 'error', '-i', join(dir, 'program_master.mkv'), '-f', 'null', '-'], { encoding: 'utf8', timeout: 60_000 });
    expect(decode.status, decode.stderr).toBe(0);
    // The remux writes to a `.part` file and renames it only after ffmpeg succeeds, so a leftover
    // would mean that the rename did not happen.
    expect(existsSync(join(dir, 'program_master.mkv.part'))).toBe(false);

    const m = readJson(join(dir, 'metadata', 'session.json'));
    expect(typeof m.endedAt).toBe('string');
    expect(m.runtime).toBe('desktop-studio');
    // With `keepSegments` on, the original WebM stays beside the master and is still named in the
    // manifest, with exactly the bytes that were received.
    expect(m.segments).toEqual([SEGMENT_REL]);
    expect(statSync(join(dir, SEGMENT_REL)).size).toBe(programBytes);
    expect(m.sources).toEqual([
      expect.objectContaining({ id: 'program', file: 'program_master.mkv', format: 'matroska (remuxed, no re-encode)', resolution: '640x360', bytes: programBytes }),
      expect.objectContaining({ id: 'voice', kind: 'audio', role: 'iso', file: 'sources/voice.webm', format: 'audio/webm' }),
    ]);
    expect((m.profile as { result: unknown }).result).toMatchObject({ stopReason: 'user', remux: 'ok', programBytes, writeErrors: 0 });
    expect(probe(join(dir, 'sources', 'voice.webm')).streams.map((s) => s.codec_name)).toEqual(['opus']);
    // The window's event keeps the line's own time and type, with the key masked.
    const line = readFileSync(join(dir, 'metadata', 'events.jsonl'), 'utf8').split('\n').find((l) => l.includes('scene-change')) ?? '';
    const ev = JSON.parse(line) as Record<string, unknown>;
    expect(ev).toMatchObject({ type: 'scene-change', scene: 'Main' });
    expect(ev.t).not.toBe(-1);
    expect(line).not.toContain('abcdefghijklmnop');
    // The session is let go as soon as a stop begins, so a second stop finds nothing to end and
    // cannot finalise the folder twice.
    expect(await r.call('sessionStop')).toEqual({ ok: false, error: 'not recording' });
    expect(r.lines).toContain(`session finished ${dir} remux=ok`);
  });

  // With no fallback session running, `sessionAddTrack` and `sessionChunk` turn to the studio's
  // running recording. The test follows one camera with data and one without through to the stop.
  it('writes the clean camera tracks of a studio recording into its folder and remuxes those with bytes', async () => {
    const s = rig(join(tmp.path, 'studio'));
    try {
      expect((await s.call('studioOpen', { width: 320, height: 180, fps: 30 })).ok).toBe(true);
      const started = await s.call('studioRecordStart', { label: 'with cameras' });
      expect(started.ok).toBe(true);
      const sdir = String(started.dir);
      expect(await s.call('sessionAddTrack', { id: 'camera-1', kind: 'video', label: 'Cam', mime: 'video/webm', resolution: '640x360' })).toEqual({ ok: true });
      expect(await s.call('sessionAddTrack', { id: 'camera-2', kind: 'video', label: 'Cam 2', mime: 'video/webm' })).toEqual({ ok: true });
      expect(await s.call('sessionAddTrack', { id: 'camera-1' })).toEqual({ ok: false, error: 'bad track' });
      // The program chunks stand for camera footage here. They hold picture and sound, which is
      // why the finished `camera-1` file is expected to have two streams.
      for (const c of chunks.filter((x) => x.track === 'program')) s.send('sessionChunk', 'camera-1', c.bytes);
      expect(await s.call('sessionMark', 'Studio moment')).toMatchObject({ n: 1 });
      // The status names `program` and, when the engine has a voice file, `voice`; the added
      // camera tracks are not part of this list.
      expect(await s.call('sessionStatus')).toMatchObject({ active: true, engine: 'studio', dir: sdir, markers: 1, tracks: ['program', 'voice'] });
      const stopped = await s.call('studioRecordStop');
      const bytes = chunks.filter((x) => x.track === 'program').reduce((n, c) => n + c.bytes.length, 0);
      // A track without bytes has nothing to remux. `camera-2` is therefore missing from the
      // layers and keeps its empty WebM file, which the manifest still lists with 0 bytes.
      expect(stopped.layers).toEqual([{ id: 'camera-1', file: 'sources/camera-1.mkv', bytes, remux: 'ok' }]);
      expect(existsSync(join(sdir, 'sources', 'camera-1.webm'))).toBe(false);
      expect(probe(join(sdir, 'sources', 'camera-1.mkv')).streams.length).toBe(2);
      expect(statSync(join(sdir, 'sources', 'camera-2.webm')).size).toBe(0);
      const m = readJson(join(sdir, 'metadata', 'session.json'));
      expect(m.sources).toEqual(expect.arrayContaining([
        expect.objectContaining({ id: 'camera-1', file: 'sources/camera-1.mkv', format: 'matroska (remuxed, no re-encode)', resolution: '640x360' }),
        expect.objectContaining({ id: 'camera-2', file: 'sources/camera-2.webm', bytes: 0 }),
      ]));
      expect((m.summary as { isoSources: string[] }).isoSources).toEqual(expect.arrayContaining(['sources/camera-1.mkv', 'sources/camera-2.webm']));
    } finally {
      // Runs even when an expectation above fails, so that no open engine outlives the test.
      await s.engine.shutdown();
    }
  });
});

describe('fallback session rules', () => {
  const tmp = tempDir();
  afterAll(() => tmp.remove());
  const start = { label: 'x', width: 320, height: 180, fps: 30, mime: 'video/webm' };

  // With 0 program bytes the remux is skipped, so the answer names the segment as the master and
  // has no duration. The manifest still receives its end time.
  it('answers an empty recording as nothing recorded, finalised as usual', async () => {
    const r = rig(join(tmp.path, 'empty'));
    const started = await r.call('sessionStart', start);
    const result = await r.call('sessionStop');
    const dir = String(started.dir);
    expect(result).toMatchObject({ ok: false, error: 'Nothing was recorded.', dir, master: join(dir, SEGMENT_REL), remux: 'skipped', durationSec: null });
    const m = readJson(join(dir, 'metadata', 'session.json'));
    expect(typeof m.endedAt).toBe('string');
    expect(m.sources).toEqual([expect.objectContaining({ id: 'program', note: 'no ffmpeg; the original segment is the master' })]);
  });

  it('with keepSegments off deletes the segment after a good remux and names no segment', async () => {
    const r = rig(join(tmp.path, 'nokeep'), { cfg: { keepSegments: false } });
    const clip = join(tmp.path, 'clip.webm');
    // Two seconds of a generated picture at 30 frames a second, 60 frames in all, give the fixed
    // length that the stop answer must report as 2.
    const made = spawnSync(ffmpegBin(), ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30', '-t', '2', '-c:v', 'libvpx', '-b:v', '500k', clip]);
    expect(made.status).toBe(0);
    const started = await r.call('sessionStart', start);
    const bytes = readFileSync(clip);
    // The pieces are cut at 65536 bytes without regard to the WebM structure. That works because
    // the host only appends them, so the segment ends up identical to the clip.
    for (let i = 0; i < bytes.length; i += 65536) r.send('sessionChunk', 'program', bytes.subarray(i, i + 65536));
    // No track was added under this id, so the chunk is dropped: it neither counts towards the
    // bytes nor creates a file.
    r.send('sessionChunk', 'nobody', bytes.subarray(0, 10));
    const result = await r.call('sessionStop');
    const dir = String(started.dir);
    expect(result).toMatchObject({ ok: true, remux: 'ok', bytes: bytes.length, durationSec: 2 });
    expect(existsSync(join(dir, SEGMENT_REL))).toBe(false);
    const m = readJson(join(dir, 'metadata', 'session.json'));
    expect(m.segments).toEqual([]);
    expect(existsSync(join(dir, 'sources', 'nobody.webm'))).toBe(false);
  });

  it('refuses what it must and checks track ids', async () => {
    const missingRoot = join(tmp.path, 'not-yet');
    const asked: string[] = [];
    // The root does not exist yet and gives no figure, so the check falls back to the videos
    // folder. Its 1.4 GiB is below the 1.5 GiB minimum (1,610,612,736 bytes), and the start is
    // refused.
    const low = rig(missingRoot, { free: (p) => { asked.push(p); return p === missingRoot ? null : 1.4 * GIB; }, videos: join(tmp.path, 'videos') });
    expect(await low.call('sessionStart', start)).toEqual({ ok: false, error: 'Only 1.4 GB free in the recording folder — at least 1.5 GB is needed.' });
    expect(asked).toEqual([missingRoot, join(tmp.path, 'videos')]);
    // The space check comes before the session folder is created, so a refused start leaves
    // nothing on the disk.
    expect(existsSync(missingRoot)).toBe(false);

    const r = rig(join(tmp.path, 'ids'));
    expect(await r.call('sessionAddTrack', { id: 'voice' })).toEqual({ ok: false, error: 'no session' });
    expect((await r.call('sessionStart', start)).ok).toBe(true);
    expect(await r.call('sessionStart', start)).toEqual({ ok: false, error: 'A recording is already running.' });
    // All ids go to the same session in this order, so the second `voice` fails as a duplicate and
    // not for its form. The longest id accepted has 24 characters; 25, a space, an empty id and a
    // path are refused.
    const ids: [string, boolean][] = [['voice', true], ['voice', false], ['a'.repeat(24), true], ['a'.repeat(25), false], ['with space', false], ['', false], ['../x', false]];
    for (const [id, ok] of ids) expect(await r.call('sessionAddTrack', { id }), id).toEqual(ok ? { ok: true } : { ok: false, error: 'bad track' });
    await r.call('sessionStop');
  });

  it('names the chunks it could not write in the stop answer, beside the fields it always gave', async () => {
    const r = rig(join(tmp.path, 'lost'));
    const started = await r.call('sessionStart', start);
    const dir = String(started.dir);
    // The voice file is a device that is always full: every write to it fails as on a full disk.
    mkdirSync(join(dir, 'sources'), { recursive: true });
    // The link must be in place before `sessionAddTrack` opens that path. Opening the device
    // succeeds and only the writes fail, so the track is accepted and its chunks are lost one by
    // one.
    symlinkSync('/dev/full', join(dir, 'sources', 'voice.webm'));
    expect(await r.call('sessionAddTrack', { id: 'voice', kind: 'audio', mime: 'audio/webm' })).toEqual({ ok: true });
    r.send('sessionChunk', 'program', Buffer.alloc(2000, 1));
    r.send('sessionChunk', 'voice', Buffer.alloc(500, 2));
    r.send('sessionChunk', 'program', Buffer.alloc(1000, 3));
    r.send('sessionChunk', 'voice', Buffer.alloc(500, 4));
    // Both program chunks arrive, 2000 + 1000 = 3000 bytes, and both voice chunks fail. A failed
    // write on one track does not stop the chunks of another.
    expect(await r.call('sessionStatus')).toMatchObject({ active: true, bytes: 3000, errors: 2, lostPieces: 2 });
    // Each failed chunk pushes its own event and adds its own interruption; they are not merged,
    // even for the same track and cause.
    expect(r.events.filter((e) => e.kind === 'session-error')).toHaveLength(2);
    const result = await r.call('sessionStop');
    // The program itself was written: the recording is saved, and the answer says what it lost.
    expect(result).toMatchObject({ ok: true, dir, bytes: 3000, lostPieces: 2, interruptions: 2 });
    expect(Object.keys(result)).toEqual(expect.arrayContaining(['ok', 'dir', 'master', 'durationSec', 'bytes', 'markers', 'interruptions', 'remux', 'summary']));
    const m = readJson(join(dir, 'metadata', 'session.json'));
    expect((m.profile as { result: unknown }).result).toMatchObject({ writeErrors: 2 });
    expect(m.interruptions).toEqual([
      expect.objectContaining({ kind: 'write-failed', track: 'voice' }),
      expect.objectContaining({ kind: 'write-failed', track: 'voice' }),
    ]);

    // A clean recording answers none lost.
    const ok = rig(join(tmp.path, 'none-lost'));
    await ok.call('sessionStart', start);
    ok.send('sessionChunk', 'program', Buffer.alloc(100, 1));
    expect(await ok.call('sessionStop')).toMatchObject({ lostPieces: 0 });
  });

  // Lost clean-track chunks are counted per studio recording, apart from the fallback session's
  // own error list. Here `camera-1` is written and `camera-2` fails twice, so the count goes from
  // 0 to 2.
  it('counts the clean-track chunks of a studio recording that could not be written, in its status', async () => {
    const s = rig(join(tmp.path, 'studio-lost'));
    try {
      expect((await s.call('studioOpen', { width: 320, height: 180, fps: 30 })).ok).toBe(true);
      const started = await s.call('studioRecordStart', { label: 'lossy camera' });
      expect(started.ok).toBe(true);
      const sdir = String(started.dir);
      mkdirSync(join(sdir, 'sources'), { recursive: true });
      // As in the fallback case, the link has to exist before the track is added; `camera-1` stays
      // an ordinary file for comparison.
      symlinkSync('/dev/full', join(sdir, 'sources', 'camera-2.webm'));
      expect(await s.call('sessionAddTrack', { id: 'camera-1', kind: 'video', mime: 'video/webm' })).toEqual({ ok: true });
      expect(await s.call('sessionAddTrack', { id: 'camera-2', kind: 'video', mime: 'video/webm' })).toEqual({ ok: true });
      expect(await s.call('sessionStatus')).toMatchObject({ active: true, engine: 'studio', lostPieces: 0 });
      s.send('sessionChunk', 'camera-1', Buffer.alloc(100, 1));
      s.send('sessionChunk', 'camera-2', Buffer.alloc(100, 2));
      s.send('sessionChunk', 'camera-2', Buffer.alloc(100, 3));
      expect(await s.call('sessionStatus')).toMatchObject({ active: true, engine: 'studio', dir: sdir, lostPieces: 2 });
      await s.call('studioRecordStop');
    } finally {
      await s.engine.shutdown();
    }
  });

  it('stops on low disk within the watch period with one interruption', async () => {
    // The rig reads this variable on every check, so changing it later acts like a disk filling
    // up. The session must start while it is still 10 GiB, or the start itself would be refused.
    let free: number | null = 10 * GIB;
    const r = rig(join(tmp.path, 'disk'), { free: () => free, diskWatchMs: 100 });
    const started = await r.call('sessionStart', start);
    r.send('sessionChunk', 'program', Buffer.alloc(1000, 1));
    // 399 MiB is 418,381,824 bytes, just under the limit of 419,430,400 (400 MiB), so the next
    // check, at most about 100 ms away, reports it.
    free = 399 * 1024 ** 2;
    const until = Date.now() + 5000;
    // `session-stopped` is pushed only once the stop has finished its files, so waiting for it
    // makes the manifest ready to read. The deadline of 5 s turns a missing event into a failed
    // expectation instead of an endless loop.
    while (!r.events.some((e) => e.kind === 'session-stopped') && Date.now() < until) await new Promise((res) => setTimeout(res, 50));
    // The stop clears the session and disposes the watch in the same turn as the first low report,
    // so later checks cannot add a second `disk-low`.
    expect(r.events.map((e) => e.kind)).toEqual(['disk-low', 'session-stopped']);
    expect(r.events[0]).toEqual({ kind: 'disk-low', freeMB: 399 });
    const m = readJson(join(String(started.dir), 'metadata', 'session.json'));
    expect(m.interruptions).toEqual([expect.objectContaining({ kind: 'disk-low', detail: '399 MB free' })]);
    expect((m.profile as { result: { stopReason: string } }).result.stopReason).toBe('disk-low');
    // The folder being finished is also cleared before `session-stopped` goes out, so the status
    // no longer says `stopping`.
    expect(await r.call('sessionStatus')).toEqual({ active: false });
  });
});
