// A master holds every picture its encoder was given, whenever the take is
// stopped: at its first picture, at the first two seconds (the first forced
// keyframe and replay segment), and while FFmpeg is still on its way to its
// sound input (a machine so busy that it starts seconds late).
import { afterAll, describe, expect, it } from 'vitest';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { EncoderSelection } from '../encode/encoders';
import { Encoder, type EncodeSpec } from '../encode/encoder';
import { packHeader } from '../ingest/programfeed';
import type { RecordingResult } from './recording';
import { StudioSession } from './studio-session';
import { ffmpegBin, packetTimes, probe } from '../../../test/media';
import { tempDir } from '../../../test/tmp';

const SELECTION: EncoderSelection = { best: 'libx264', tested: [], quality: 'fast', crisp: { ok: false, fps: 0, note: 'not measured' } };
const W = 320;
const H = 180;
const FPS = 30;
const DUR = 1000 / FPS;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

const tmp = tempDir('lumora-given-');
afterAll(() => tmp.remove());

/** FFmpeg that begins `seconds` late, as on a machine busy with other work. */
function lateFfmpeg(seconds: number): string {
  const file = join(tmp.path, `ffmpeg-late-${seconds}`);
  writeFileSync(file, `#!/bin/sh\nsleep ${seconds}\nexec ${JSON.stringify(ffmpegBin())} "$@"\n`);
  chmodSync(file, 0o755);
  return file;
}

/** The window's pictures and sound at their rate, stamped with their epoch time. */
function produce(studio: StudioSession): { stop(): void } {
  const base = Date.now();
  const pixels = Buffer.alloc((W * H * 3) / 2, 90);
  let n = 0;
  let k = 0;
  const timer = setInterval(() => {
    const now = Date.now();
    while (base + n * DUR <= now) {
      pixels.fill((n * 5) & 255, 0, W * 8);
      studio.frame(Buffer.concat([packHeader({ seq: n, ptsMs: base + n * DUR, width: W, height: H }), pixels]));
      n++;
    }
    while (base + (k + 1) * 100 <= now) {
      studio.sound(Buffer.alloc(19_200, 3), base + (k + 1) * 100);
      k++;
    }
  }, 5);
  return { stop: () => clearInterval(timer) };
}

async function until(done: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(2);
  }
}

describe('a master holds the pictures it was given', () => {
  it.each([
    ['stopped at its first picture', 1, 0],
    ['stopped two seconds in', 2 * FPS, 0],
    ['stopped while FFmpeg, starting 11 s late, has not opened its sound input', 10, 11],
  ] as const)('%s', async (_name, pictures, lateSeconds) => {
    const ffmpeg = lateSeconds > 0 ? lateFfmpeg(lateSeconds) : ffmpegBin();
    const studio = new StudioSession({
      root: join(tmp.path, `take-${pictures}-${lateSeconds}`), width: W, height: H, fps: FPS,
      detect: () => Promise.resolve(SELECTION),
      spawnEncoder: (spec: EncodeSpec) => new Encoder(spec, { ffmpeg }),
      frameBridge: true,
    });
    expect((await studio.open()).ok).toBe(true);
    const feed = produce(studio);
    try {
      await sleep(300);
      expect((await studio.startRecording({})).ok).toBe(true);
      const rec = studio.rec;
      if (!rec) throw new Error('no recording');
      await until(() => rec.consumer.frames >= pictures, 30_000);
      if (lateSeconds > 0) expect(rec.bridge.stats().connected).toBe(false);
      const result = await studio.stopRecording() as RecordingResult;

      expect(result).toMatchObject({ ok: true, encoderExit: 0 });
      const master = join(result.dir, 'program_master.mkv');
      const given = (JSON.parse(readFileSync(join(result.dir, 'metadata', 'session.json'), 'utf8')) as { profile: { result: { frames: number } } }).profile.result.frames;
      expect(given).toBeGreaterThanOrEqual(pictures);
      const video = probe(master, { countFrames: true }).streams.find((s) => s.codec_type === 'video');
      expect(Number(video?.nb_read_frames)).toBe(given);
      // And the sound runs to the same end.
      expect(Math.abs(packetTimes(master, 'a').end - packetTimes(master, 'v').end)).toBeLessThan(0.1);
    } finally {
      feed.stop();
      await studio.close();
    }
  }, 90_000);
});
