/*
 * Runs a real `StudioSession` on generated pictures and sound to check very short takes: a stop 0,
 * 50 or 200 ms after the start must still leave a master that decodes, and a take without a
 * picture must be stored as failed. `produce` plays the window's part on a timer until its `stop`
 * is called, and `stored` reads back the manifest the take left on disk. Each test compares the
 * answer of `stopRecording` with those files, and stops its producer before it closes the session.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { EncoderSelection } from '../encode/encoders';
import { packHeader } from '../ingest/programfeed';
import { NO_PICTURE } from './recording-manifest';
import type { RecordingResult } from './recording';
import { StudioSession } from './studio-session';
import { probe, runFfmpeg } from '../../../test/media';
import { tempDir } from '../../../test/tmp';

/**
 * Handed to the session as `detect`, so `open` measures no encoder on the machine and the takes
 * are encoded with libx264.
 */
const SELECTION: EncoderSelection = { best: 'libx264', tested: [], quality: 'fast', crisp: { ok: false, fps: 0, note: 'not measured' } };
const detect = (): Promise<EncoderSelection> => Promise.resolve(SELECTION);
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

const W = 320;
const H = 180;
const FPS = 30;
const DUR = 1000 / FPS;

/** Program frames at the frame rate and 100 ms batches of a tone, both stamped with their epoch time, as the window sends them. */
function produce(studio: StudioSession): { stop(): void } {
  const base = Date.now();
  // One and a half bytes per pixel: 320 x 180 x 3 / 2 = 86,400 bytes, all with the value 128.
  const pixels = Buffer.alloc((W * H * 3) / 2, 128);
  let n = 0;
  let k = 0;
  const timer = setInterval(() => {
    const now = Date.now();
    // Sends by the clock, not one picture per tick: a timer that fires 70 ms late sends the missed
    // pictures in one go, each still stamped with its own due time.
    while (base + n * DUR <= now) {
      studio.frame(Buffer.concat([packHeader({ seq: n, ptsMs: base + n * DUR, width: W, height: H }), pixels]));
      n++;
    }
    // A batch goes out only once its 100 ms have passed, and its stamp is the time of its end:
    // batch 0 is stamped `base` + 100.
    while (base + (k + 1) * 100 <= now) {
      const pcm = Buffer.alloc(19_200);
      for (let i = 0; i < 4800; i++) {
        // The sample position runs on across batches (k * 4800 + i), so the tone has no jump in
        // phase where two batches meet.
        const v = Math.round(3000 * Math.sin((2 * Math.PI * 440 * (k * 4800 + i)) / 48000));
        pcm.writeInt16LE(v, i * 4);
        pcm.writeInt16LE(v, i * 4 + 2);
      }
      studio.sound(pcm, base + (k + 1) * 100);
      k++;
    }
  }, 5);
  return { stop: () => clearInterval(timer) };
}

interface Stored { endedAt: string | null; profile: { result: { status: string; failure?: { code: number | null; reason: string } } } }

function stored(dir: string): Stored {
  return JSON.parse(readFileSync(join(dir, 'metadata', 'session.json'), 'utf8')) as Stored;
}

describe('a take stopped right after Record', () => {
  const tmp = tempDir();
  afterAll(() => tmp.remove());

  it.each([0, 50, 200])('stopped %i ms after the start: a playable master with the pictures up to the stop, stored as complete', async (afterMs) => {
    const studio = new StudioSession({ root: join(tmp.path, `after-${afterMs}`), width: W, height: H, fps: FPS, detect });
    expect((await studio.open()).ok).toBe(true);
    // The window already shows its program when Record is pressed.
    const feed = produce(studio);
    try {
      await sleep(500);
      const started = await studio.startRecording({});
      expect(started.ok).toBe(true);
      // The timeline begins at the press, before this: the stop owes at least the pictures from here.
      const tStarted = performance.now();
      await sleep(afterMs);
      const tStop = performance.now();
      const result = await studio.stopRecording() as RecordingResult;
      // A stop 50 ms after the start owes ceil(50 / 33.3) = 2 pictures; the floor of 1 covers the
      // immediate stop.
      const owed = Math.max(1, Math.ceil((tStop - tStarted) / DUR));

      expect(result).toMatchObject({ ok: true });
      expect(result.status).toBeUndefined();
      const master = join(result.dir, 'program_master.mkv');
      expect(existsSync(master)).toBe(true);
      const streams = probe(master).streams;
      const video = streams.find((s) => s.codec_type === 'video');
      expect(Number(video?.nb_read_packets)).toBeGreaterThanOrEqual(owed);
      expect(streams.some((s) => s.codec_type === 'audio')).toBe(true);
      // Decodes the whole master to nowhere. With `-v error` only errors are printed, so the empty
      // stderr below means every packet could be decoded.
      const decoded = await runFfmpeg(['-v', 'error', '-i', master, '-f', 'null', '-']);
      expect(decoded.code, decoded.stderr).toBe(0);
      expect(decoded.stderr.trim()).toBe('');
      expect(existsSync(join(result.dir, 'sources', 'voice.wav'))).toBe(true);

      const m = stored(result.dir);
      expect(m.profile.result.status).toBe('complete');
      expect(m.endedAt).toEqual(expect.any(String));
    } finally {
      feed.stop();
      await studio.close();
    }
  }, 60_000);

  it('a take that never got a picture is stored as failed, with the reason the answer shows, and is not left to recovery', async () => {
    const recovered: string[] = [];
    const studio = new StudioSession({
      root: join(tmp.path, 'no-picture'), width: W, height: H, fps: FPS, detect,
      // Notes the folder instead of repairing it, so the test can see whether the session asked
      // for a recovery.
      recover: (dir) => { recovered.push(dir); return Promise.resolve(); },
    });
    expect((await studio.open()).ok).toBe(true);
    try {
      // Sound arrives, the window sends no picture.
      const base = Date.now();
      // 19,200 zero bytes are 100 ms of silence: 4,800 samples x 2 channels x 2 bytes.
      for (let k = 1; k <= 3; k++) studio.sound(Buffer.alloc(19_200), base + k * 100);
      expect((await studio.startRecording({})).ok).toBe(true);
      const result = await studio.stopRecording() as RecordingResult;

      expect(result).toMatchObject({ ok: false, status: 'failed' });
      expect(result.error).toBe('The recording was not saved (No picture reached the recorder before the stop).');
      expect(existsSync(join(result.dir, 'program_master.mkv'))).toBe(false);
      const m = stored(result.dir);
      expect(m.profile.result).toMatchObject({ status: 'failed', failure: { reason: NO_PICTURE } });
      // Finished: nothing for recovery to repair.
      expect(m.endedAt).toEqual(expect.any(String));
      // The session sets `repair` only when the master's encoder was marked as failed during the
      // take; a missing picture must not count as that.
      expect(studio.repair).toBeNull();
      expect(recovered).toEqual([]);
      // And the engine records again.
      const feed = produce(studio);
      try {
        expect((await studio.startRecording({})).ok).toBe(true);
        await sleep(100);
        expect(await studio.stopRecording()).toMatchObject({ ok: true });
      } finally {
        feed.stop();
      }
    } finally {
      await studio.close();
    }
  }, 60_000);
});
