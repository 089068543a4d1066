/*
 * Runs live sessions end to end: real FFmpeg encoders feed a LiveSession, its relay publishes to a
 * local nginx recorder, and the tests judge both the answers and events in memory and the FLV
 * files that nginx wrote. The recorder, the temporary folder and the list of sessions are shared
 * by the whole file and set up or torn down once around it. A test typically starts a session,
 * polls until enough tags were sent, provokes a swap or a failure, then stops the session before
 * it reads the recording. Timing checks rest on the 30 fps test picture, whose neighbours lie
 * about 33.3 ms apart.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { Encoder, type EncodeSpec, type EncoderExit } from '../encode/encoder';
import { allowTestLoopback } from './netguard';
import { DISK_FULL, LiveSession, SWAP_EXITED, type LiveEvent, type LiveVideo } from './livesession';
import { startNginxRecorder, type NginxRecorder } from '../../../test/rtmp';
import { fileTags, isMedia } from '../../../test/tag-compare';
import { decodeErrors, until } from '../../../test/live-rig';
import { ffmpegBin } from '../../../test/media';
import { tempDir } from '../../../test/tmp';

const VIDEO: LiveVideo = { width: 320, height: 180, fps: 30, kbps: 600, encoder: 'libx264', quality: 'fast', focus: false };

/** A real-time FFmpeg test pattern with a tone, encoded live to FLV on its standard output. */
function synth(kbps = 600, ffmpeg: string | null = ffmpegBin()): Encoder {
  const spec: EncodeSpec = {
    input: { kind: 'synthetic', size: '320x180', fps: 30 },
    video: { ...VIDEO, kbps },
    audio: { kbps: 96, rate: 48000 },
    live: true,
  };
  // An explicit null is passed on, since a default parameter applies to undefined alone; with
  // null, start() answers "ffmpeg not found".
  return new Encoder(spec, { ffmpeg });
}

/** An encoder reading raw frames from `url` (nothing ever comes, or nothing listens). */
function framesFrom(url: string): Encoder {
  return new Encoder({ input: { kind: 'frames', width: 320, height: 180, fps: 30, url }, video: { ...VIDEO }, live: true }, { ffmpeg: ffmpegBin() });
}

let nginx: NginxRecorder;
const tmp = tempDir('lumora-livesess-');
/**
 * Sessions collected for the final cleanup. Stopping one a second time is harmless: a session that
 * ran hands back its first stop job, and one that never ran just closes its relay again.
 */
const sessions: LiveSession[] = [];

beforeAll(async () => {
  allowTestLoopback(true);
  // The names must match the apps passed to dest(), including the two that the timeout test builds
  // as held plus its timeout. Tests that read a recording use an app of their own, so their file
  // counts do not mix.
  nginx = await startNginxRecorder(['a', 'swap', 'fail', 'disk', 'held1000', 'held4000']);
}, 60_000);
afterAll(async () => {
  // Sessions end before the server they publish to, and without a drain, so a failed test does not
  // hold up the cleanup with delayed tails.
  for (const s of sessions) await s.stop({ drain: false });
  allowTestLoopback(false);
  await nginx?.stop();
  tmp.remove();
});

function session(o: Partial<ConstructorParameters<typeof LiveSession>[0]> = {}): LiveSession {
  const s = new LiveSession({ video: VIDEO, spawnEncoder: () => synth(), ...o });
  sessions.push(s);
  return s;
}

/**
 * Reads nginx when called, so it works only after beforeAll. A separate id lets two destinations
 * of one session share an app.
 */
const dest = (app: string, delaySeconds = 0, id = app) => ({ id, name: id, endpoint: nginx.server(app), key: `${id}_KEY_0123456789`, delaySeconds });

/** Every timestamp step of one kind of media in a recording, with the sequence headers counted. */
function steps(file: string, type: 'video' | 'audio'): { largest: number; headers: number; media: number } {
  // The start value -1 marks "no media yet", because 0 is a valid first timestamp. Times 0, 33,
  // 67, 133 give a largest step of 66, which shows one lost picture. A step backwards is negative
  // and leaves the maximum alone.
  const tags = fileTags(file).filter((t) => t.type === type);
  let largest = 0;
  let last = -1;
  for (const t of tags) {
    if (!isMedia(t)) continue;
    if (last >= 0) largest = Math.max(largest, t.ts - last);
    last = t.ts;
  }
  return { largest, headers: tags.filter((t) => t.seqHeader).length, media: tags.filter((t) => isMedia(t)).length };
}

describe('LiveSession start and stop', () => {
  it('refuses an empty start, and a failed start or a stop that never ran leaves no spool folder', async () => {
    let spawned = 0;
    const empty = session({ spawnEncoder: () => { spawned++; return synth(); } });
    // The folder exists as soon as the session is built, before any start, so even a refused start
    // has something to delete.
    expect(existsSync(empty.relay.spool.dir)).toBe(true);
    expect(await empty.start([])).toEqual({ ok: false, error: 'Add at least one destination.' });
    expect(spawned).toBe(0);
    expect(existsSync(empty.relay.spool.dir)).toBe(false);

    const noFfmpeg = session({ spawnEncoder: () => synth(600, null) });
    const failed = await noFfmpeg.start([dest('fail')]);
    // Destinations are started before the encoder, so this one reports ok although the start as a
    // whole fails; the failure path then stops it again, hence idle below.
    expect(failed).toEqual({ ok: false, error: 'ffmpeg not found', results: [{ id: 'fail', ok: true }] });
    expect(noFfmpeg.relay.get('fail')?.state).toBe('idle');
    expect(noFfmpeg.running).toBe(false);
    expect(existsSync(noFfmpeg.relay.spool.dir)).toBe(false);

    const never = session();
    expect(never.write(Buffer.from('x'))).toBe(false);
    expect(await never.swapEncoder(synth())).toEqual({ ok: false, error: 'not live' });
    expect(await never.stop()).toEqual({ ok: true });
    expect(existsSync(never.relay.spool.dir)).toBe(false);
  });

  it('judges a delay by the declared rate before one is measured; one refusal never stops the others', async () => {
    const s = session({ video: { ...VIDEO, kbps: 40_000 } });
    // The picture's 40,000 kbps plus the 160 kbps that the session counts for sound.
    expect(s.relay.declaredKbps).toBe(40_160);
    const r = await s.start([dest('a', 1800, 'long'), dest('a', 0, 'a')]);
    // At 40,160 kbps, 1800 s alone fill about 8617 MiB, already above the 6144 limit. The refused
    // destination is removed and the loop goes on to the next one.
    expect(r).toEqual({
      ok: true, estimatedMbps: 40.13,
      results: [
        { id: 'long', ok: false, error: 'A 1800 s delay at the current bitrate needs about 8761 MB of disk; the limit is 6144 MB.' },
        { id: 'a', ok: true },
      ],
    });
    expect(s.status().destinations.map((d) => d.id)).toEqual(['a']);
    expect(await s.start([dest('a')])).toEqual({ ok: false, error: 'Live delivery is already running.' });
    const stopped = await s.stop({ drain: false });
    expect(stopped.ok).toBe(true);
    expect(stopped.final?.running).toBe(false);
    // Without a drain the relay's finish() is not called, so there is no timeout result to report
    // and the field is left out.
    expect(stopped.drainTimedOut).toBeUndefined();
    expect(s.write(Buffer.from('x'))).toBe(false);
  }, 60_000);
});

describe('LiveSession encoder swap', () => {
  let silent: Server;
  const held: Socket[] = [];
  beforeAll(async () => {
    // Accepts FFmpeg's connection and sends nothing.
    silent = createServer((sock) => { held.push(sock); });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  });
  // A closed server finishes only once its connections have ended, so the kept sockets are
  // destroyed first.
  afterAll(() => { for (const s of held) s.destroy(); silent.close(); });

  it('switches at the new encoder\'s first keyframe: one timeline, the new headers, nothing of the old encoder after', async () => {
    const s = session();
    const events: LiveEvent[] = [];
    const exits: EncoderExit[] = [];
    s.on('event', (e) => events.push(e));
    s.on('encoder-exit', (x) => exits.push(x));
    const ingested = new Set<Uint8Array>();
    const ingest = s.relay.ingest.bind(s.relay);
    // Replacing the method on the instance works because the session looks up relay.ingest at each
    // call. Chunks are compared by identity, which holds here as no seam is given and so no chunk
    // is split.
    s.relay.ingest = (b: Uint8Array) => { ingested.add(b); ingest(b); };
    expect((await s.start([dest('swap')])).ok).toBe(true);
    const d = s.relay.get('swap');
    await until(() => d?.state === 'live' && (d.status().tagsSent ?? 0) > 150, 40_000, 'the destination going live');
    // Taken before the swap, since s.enc points to the new encoder afterwards.
    const old = s.enc as Encoder;
    const next = synth(300);
    const swapped = await s.swapEncoder(next, { video: { ...VIDEO, kbps: 300 } });
    expect(swapped).toEqual({ ok: true, old });
    expect(s.enc).toBe(next);
    expect(s.video.kbps).toBe(300);
    // The new 300 kbps plus 160 for sound: the switch declares the rate again.
    expect(s.relay.declaredKbps).toBe(460);
    expect(s.relay.epoch).toBe(1);
    expect(s.relay.metaTags(1).map((t) => `${t.type}${t.seqHeader ? '-seq' : ''}`)).toEqual(['script', 'video-seq', 'audio-seq']);

    // The retired encoder still talks: nothing of it reaches the relay or the events.
    const late = Buffer.from('late output of the retired encoder');
    const bytesBefore = s.relay.bytesIn;
    // emit() runs its listeners synchronously, so the checks right below already see the full
    // effect.
    old.emit('data', late);
    old.emit('log', 'a late line');
    expect(ingested.has(late)).toBe(false);
    expect(s.relay.bytesIn).toBe(bytesBefore);
    const oldExit = new Promise((r) => old.once('exit', r));
    old.kill();
    await oldExit;
    expect(exits).toEqual([]);
    expect(events.some((e) => e.message === 'a late line')).toBe(false);

    // A few seconds of the new encoder's stream reach the destination.
    const sentAtSwap = d?.status().tagsSent ?? 0;
    await until(() => (d?.status().tagsSent ?? 0) > sentAtSwap + 300, 40_000, 'the new encoder on air');
    // The current encoder's end is reported, once, with its friendly text.
    const died = new Promise<EncoderExit>((r) => next.once('exit', r));
    next.kill();
    const x = await died;
    // The session's exit listener was attached before the one this test awaits, and listeners run
    // in that order, so the event has been recorded by now.
    expect(exits).toHaveLength(1);
    expect(events.filter((e) => e.type === 'encoder-exit').map((e) => e.message)).toEqual([x.friendly ?? 'The encoder stopped.']);

    const stopped = await s.stop();
    expect(stopped).toMatchObject({ ok: true, drainTimedOut: false, final: { running: false } });
    expect(stopped.final?.destinations.map((st) => st.state)).toEqual(['idle']);
    expect(existsSync(s.relay.spool.dir)).toBe(false);

    const files = nginx.recordings('swap');
    expect(files).toHaveLength(1);
    const v = steps(files[0], 'video');
    const a = steps(files[0], 'audio');
    // The second epoch brings its own codec headers (the destination may repeat the sound's), and
    // the times run on across the switch with no gap longer than a few pictures (how many a switch
    // loses is a figure of bench/live).
    expect(v.headers).toBe(2);
    expect(a.headers).toBeGreaterThanOrEqual(2);
    // Five picture steps plus 1 ms of rounding, about 168 ms.
    expect(v.largest).toBeLessThanOrEqual(5 * (1000 / 30) + 1);
    expect(a.largest).toBeLessThanOrEqual(5 * (1000 / 30) + 1);
    expect(decodeErrors(files[0])).toBe('');
  }, 120_000);

  it('a new encoder that never shows a keyframe, cannot start or stops first leaves the show as it was', async () => {
    const s = session();
    expect((await s.start([dest('a', 0, 'fails')])).ok).toBe(true);
    const current = s.enc;
    const port = (silent.address() as { port: number }).port;
    const mute = framesFrom(`tcp://127.0.0.1:${port}`);
    const t0 = Date.now();
    expect(await s.swapEncoder(mute, { timeoutMs: 2500 })).toEqual({ ok: false, error: 'The re-tuned encoder did not start in time (0 bytes, keyframe false).' });
    // Leaves 100 ms of slack below the 2500 ms timeout.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(2400);
    // The swap answers right after asking for the kill; the process itself ends some time later.
    await until(() => !mute.running, 15_000, 'the silent encoder being killed');

    expect(await s.swapEncoder(synth(600, null))).toEqual({ ok: false, error: 'ffmpeg not found' });
    // Nothing listens where this one reads: FFmpeg ends before any output.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const gone = (closed.address() as { port: number }).port;
    // The port was just handed out by the system and is free again once close() has called back,
    // so a connection to it should be refused.
    await new Promise<void>((r) => closed.close(() => r()));
    expect(await s.swapEncoder(framesFrom(`tcp://127.0.0.1:${gone}`))).toEqual({ ok: false, error: SWAP_EXITED });

    expect(s.enc).toBe(current);
    expect(s.relay.epoch).toBe(0);
    expect(s.status().encoderRunning).toBe(true);
    await s.stop({ drain: false });
  }, 60_000);

  // A seam at the current stream's start holds back everything it delivers from the swap on. The
  // swap fails before the seam wait runs out (1000) or after it (4000): either way the held output
  // goes on, so the recording keeps every picture with one step between neighbours.
  it.each([1000, 4000])('a swap that fails with a %i ms timeout lets go of what was held at its seam', async (timeoutMs) => {
    const app = `held${timeoutMs}`;
    const s = session();
    expect((await s.start([dest(app)])).ok).toBe(true);
    const d = s.relay.get(app);
    await until(() => d?.state === 'live' && (d.status().tagsSent ?? 0) > 90, 40_000, 'the destination going live');
    const current = s.enc;
    const port = (silent.address() as { port: number }).port;
    const mute = framesFrom(`tcp://127.0.0.1:${port}`);
    // A seam at 0 puts the cut half a picture before the stream's first one, so the next picture
    // already counts as past it and is held. With 1000 ms the failed swap releases the held
    // chunks. With 4000 ms the 2000 ms hold timer does so first and marks the swap late, after
    // which later chunks pass straight through until the swap fails.
    const answer = await s.swapEncoder(mute, { timeoutMs, seamMs: () => 0 });
    expect(answer).toEqual({ ok: false, error: 'The re-tuned encoder did not start in time (0 bytes, keyframe false).' });
    expect(s.enc).toBe(current);
    expect(s.relay.epoch).toBe(0);
    // The show goes on through the relay after the failure.
    const sentAtFailure = d?.status().tagsSent ?? 0;
    await until(() => (d?.status().tagsSent ?? 0) > sentAtFailure + 90, 40_000, 'the show going on');
    expect((await s.stop()).ok).toBe(true);

    const files = nginx.recordings(app);
    expect(files).toHaveLength(1);
    const v = steps(files[0], 'video');
    expect(v.headers).toBe(1);
    // At most 50 ms: one missing picture would make a step of about 67 ms.
    expect(v.largest).toBeLessThanOrEqual(1.5 * (1000 / 30));
    expect(decodeErrors(files[0])).toBe('');
  }, 90_000);
});

describe('LiveSession on a failing disk', () => {
  it('warns once that the delay can no longer be held, and the show goes on', async () => {
    const spoolDir = join(tmp.path, 'spool');
    const s = session({ relay: { spoolDir } });
    // The disk goes away under the spool: every chunk file fails from the first tag on.
    rmSync(spoolDir, { recursive: true, force: true });
    // Must come after the session is built, which creates the folder, and before the start. A
    // plain file at that path keeps the folder from being made again.
    writeFileSync(spoolDir, 'not a folder');
    const warnings: LiveEvent[] = [];
    s.on('event', (e) => { if (e.type === 'warning') warnings.push(e); });
    expect((await s.start([dest('disk')])).ok).toBe(true);
    const d = s.relay.get('disk');
    await until(() => d?.state === 'live' && (d.status().tagsSent ?? 0) > 90, 40_000, 'the destination going live');
    // Waits for a second error, as one failure alone could not show that the warning is given
    // once.
    await until(() => s.relay.spool.stats().diskErrors > 1, 20_000, 'a second failed chunk');
    expect(warnings.map((w) => w.message)).toEqual([DISK_FULL]);
    expect(s.status().recent.some((e) => e.message === DISK_FULL)).toBe(true);
    const stopped = await s.stop();
    expect(stopped).toMatchObject({ ok: true, drainTimedOut: false });
    // stop() checks the disk once more before it closes the relay; the flag set by the first
    // warning keeps the count at one.
    expect(warnings).toHaveLength(1);
    const files = nginx.recordings('disk');
    expect(files).toHaveLength(1);
    expect(steps(files[0], 'video').media).toBeGreaterThan(90);
  }, 90_000);
});
