/*
 * Runs the Encoder class against real FFmpeg processes, and checks its parsing of standard error
 * by calling `_onStderr` directly. The usual path of a case is to attach listeners with `collect`,
 * start the encoder, write input, stop it, then examine the finished files with ffprobe. The media
 * helpers build small pictures, tones and loopback servers, so the expected frame counts,
 * durations and keyframe times are known in advance. Output files share one temporary folder, each
 * case under its own names, because most encodes run side by side. The cases that fake timers or
 * the clock sit in the describe blocks that are not concurrent.
 */
import { describe, it, expect, beforeAll, afterAll, afterEach, vi } from 'vitest';
import { createServer, type Socket } from 'node:net';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../../test/tmp';
import { ffmpegBin, ffprobeBin, makeTestClip, probe } from '../../../test/media';
import { startXvfb } from '../../../test/xvfb';
import { run } from '../../node/run';
import { privateTempDir } from '../../node/private-temp';
import { createFrameBridge } from '../ingest/framebridge';
import {
  ENCODER_SLOW_MESSAGE, Encoder, FRAME_FEED_MESSAGE, ensureFocusMask,
  type EncodeSpec, type EncoderExit, type EncoderProgress, type EncoderWarning, type StopResult,
} from './encoder';

const FF = ffmpegBin();
/** How long a stop waits for FFmpeg to finish its file: time enough for a slow, busy machine. */
const STOP_GRACE_MS = 40_000;
const W = 320;
const H = 240;
/**
 * One byte of brightness per pixel plus two colour planes at quarter size: 76,800 + 2 × 19,200 =
 * 115,200 bytes. Raw video has no frame markers, so a buffer of another length would shift all the
 * pictures after it.
 */
const FRAME_BYTES = (W * H * 3) / 2;
let work: { path: string; remove(): void };
beforeAll(() => { work = tempDir(); });
afterAll(() => work.remove());

/** A yuv420p picture whose brightness moves with n, so the encoder has something to do. */
function frame(n: number): Buffer {
  // Filling with 128 leaves both colour planes neutral grey; only the first W * H bytes, the
  // brightness plane, are then overwritten.
  const b = Buffer.alloc(FRAME_BYTES, 128);
  // The remainder keeps brightness within 16 to 235. For n = 40, 280 % 220 is 60, so the plane is
  // filled with 76, and the bright column below lands at x = 120.
  b.fill((n * 7) % 220 + 16, 0, W * H);
  for (let y = 0; y < H; y++) b[y * W + ((n * 3) % W)] = 235;
  return b;
}

/** Times of the keyframes of the first video stream. */
async function keyframeTimes(file: string): Promise<number[]> {
  const r = await run(ffprobeBin(), ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags', '-of', 'csv=p=0', file]);
  expect(r.code).toBe(0);
  // Each output line looks like "2.000000,K__"; the K flag marks a keyframe. The filter also drops
  // the empty piece after the last newline, which would otherwise turn into a time of 0.
  return r.stdout.split('\n').filter((l) => l.includes('K')).map((l) => Number(l.split(',')[0]));
}

/** The first video packet in decode order. */
async function firstPacket(file: string): Promise<{ pts: number; key: boolean }> {
  // The interval `%+#1` makes ffprobe stop after one packet, so the first output line is the whole
  // answer.
  const r = await run(ffprobeBin(), ['-v', 'error', '-select_streams', 'v:0', '-read_intervals', '%+#1', '-show_entries', 'packet=pts_time,flags', '-of', 'csv=p=0', file]);
  const [pts, flags] = r.stdout.split('\n')[0].split(',');
  return { pts: Number(pts), key: flags.includes('K') };
}

function expectKeysEvery2s(keys: number[], seconds: number): void {
  // The 0.01 keeps a keyframe from being expected exactly at the end. Five seconds give ceil(2.49)
  // = 3 times, 0, 2 and 4; four seconds give ceil(1.99) = 2, since no picture starts at second 4.
  const want = Array.from({ length: Math.ceil(seconds / 2 - 0.01) }, (_, i) => 2 * i);
  expect(keys.length).toBe(want.length);
  // Times are compared relative to the first keyframe, so a container that starts slightly after
  // zero still passes. The tolerance of 0.04 s is a little more than one frame at 30 fps.
  keys.forEach((k, i) => expect(Math.abs(k - keys[0] - want[i])).toBeLessThan(0.04));
}

/**
 * Call this before `start`: events are not replayed, so a listener added later would miss early
 * output, and an exit that had already happened would leave the `exit` promise pending for good.
 */
function collect(enc: Encoder): { stats: EncoderProgress[]; logs: string[]; warnings: EncoderWarning[]; data: Buffer[]; exit: Promise<EncoderExit> } {
  const out = { stats: [] as EncoderProgress[], logs: [] as string[], warnings: [] as EncoderWarning[], data: [] as Buffer[] };
  enc.on('stats', (s: EncoderProgress) => out.stats.push(s));
  enc.on('log', (l: string) => out.logs.push(l));
  enc.on('warning', (w: EncoderWarning) => out.warnings.push(w));
  enc.on('data', (d: Buffer) => out.data.push(d));
  // The spread copies references, not contents, so the returned arrays go on filling while the
  // encoder runs.
  return { ...out, exit: new Promise((resolve) => enc.once('exit', resolve)) };
}

async function writeFrames(enc: Encoder, count: number): Promise<void> {
  for (let n = 0; n < count; n++) {
    // A false from `write` also means that the buffer is full although the frame was accepted, so
    // the frame is not sent again. Repeating it would add a picture and break the exact frame
    // counts.
    if (!enc.write(frame(n))) await new Promise((r) => setTimeout(r, 5));
    // Caps the backlog at eight frames, 921,600 bytes here, before the next one is made.
    while (enc.queuedBytes() > 8 * FRAME_BYTES) await new Promise((r) => setTimeout(r, 5));
  }
}

/** A loopback PCM source: sends the given samples to the first connection, then ends. */
async function pcmSource(bytes: Buffer): Promise<{ url: string; close(): void }> {
  // The empty error handler matters: a socket error without a listener is thrown and would end the
  // test process, for example when FFmpeg drops the connection early. Ending the socket is what
  // tells FFmpeg that the sound is over.
  const server = createServer((s) => { s.on('error', () => {}); s.end(bytes); });
  // Port 0 lets the system pick a free port, so concurrent cases cannot collide. The address can
  // be read only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const a = server.address();
  return { url: `tcp://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`, close: () => server.close() };
}

/** A server that accepts and never sends: an input FFmpeg waits on forever. */
async function silentServer(): Promise<{ url: string; connected: Promise<void>; close(): void }> {
  const sockets: Socket[] = [];
  let connected: () => void = () => undefined;
  // The promise runs its function at once, so `connected` is already the real resolver when the
  // server accepts a socket. Later calls to it have no effect.
  const first = new Promise<void>((r) => { connected = r; });
  const server = createServer((s) => { s.on('error', () => {}); sockets.push(s); connected(); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const a = server.address();
  // `server.close` only stops new connections; the sockets held here must be destroyed too, or
  // they would stay open and keep the server from closing.
  return { url: `tcp://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`, connected: first, close: () => { sockets.forEach((s) => s.destroy()); server.close(); } };
}

function stereoTone(seconds: number): Buffer {
  const frames = 48000 * seconds;
  // Four bytes per sample frame: a 16-bit value for the left channel and the same for the right.
  // Three seconds make 144,000 frames, or 576,000 bytes.
  const b = Buffer.alloc(frames * 4);
  for (let i = 0; i < frames; i++) {
    const v = Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 48000));
    b.writeInt16LE(v, i * 4);
    b.writeInt16LE(v, i * 4 + 2);
  }
  return b;
}

// Each case runs its own FFmpeg on its own files: the cases run side by side.
describe.concurrent('real encodes', { timeout: 120_000 }, () => {
  it('records raw frames from standard input to a master and the replay ring', async ({ expect }) => {
    const dir = join(work.path, 'stdin');
    const ringDir = join(dir, 'ring');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(ringDir, { recursive: true });
    const master = join(dir, 'program_master.mkv');
    // The input names no bridge, so the encoder opens standard input as a pipe and `write` sends
    // the frames there.
    const enc = new Encoder({
      input: { kind: 'frames', width: W, height: H, fps: 30 },
      video: { width: W, height: H, fps: 30, kbps: 800 },
      record: { master },
      replay: { dir: ringDir, seconds: 10 },
    }, { ffmpeg: FF });
    const c = collect(enc);
    const started = enc.start();
    expect(started).toMatchObject({ ok: true });
    expect(enc.running).toBe(true);
    // A second start is refused before any state is reset, so the running encode keeps its
    // process, log and stats.
    expect(enc.start()).toEqual({ ok: false, error: 'encoder already running' });
    // 150 frames at 30 fps are five seconds of video, which is where the keyframe check below gets
    // its length.
    await writeFrames(enc, 150);
    const r = await enc.stop(STOP_GRACE_MS);
    expect(r).toMatchObject({ ok: true, code: 0, friendly: null });
    expect(enc.running).toBe(false);
    expect(enc.write(frame(0))).toBe(false);
    // Stopping again after the end resolves at once, because `running` is already false; it
    // neither waits for another exit event nor reports the old exit code.
    expect(await enc.stop()).toEqual({ ok: true, already: true });
    await c.exit;

    const p = probe(master);
    expect(p.streams.find((s) => s.codec_type === 'video')).toMatchObject({ codec_name: 'h264', width: W, height: H });
    // No sound was supplied, yet the master is expected to carry an AAC track beside the picture.
    expect(p.streams.find((s) => s.codec_type === 'audio')?.codec_name).toBe('aac');
    expectKeysEvery2s(await keyframeTimes(master), 5);
    expect(c.stats.length).toBeGreaterThan(0);
    expect(c.stats[c.stats.length - 1].ended).toBe(true);
    expect(c.stats[c.stats.length - 1].frame).toBeGreaterThanOrEqual(145);
    // FFmpeg pads small bitrates and speeds with blanks; those lines are progress, never log lines.
    expect(c.stats.every((s) => s.bitrate !== '')).toBe(true);
    expect(c.stats.some((s) => s.speed !== null)).toBe(true);
    expect(c.logs.filter((l) => /^[A-Za-z0-9_]+=/.test(l))).toEqual([]);

    const chunks = readdirSync(ringDir).sort();
    expect(chunks.slice(0, 2)).toEqual(['replay_000.ts', 'replay_001.ts']);
    // Only the first two chunks are measured. Five seconds cut at the two-second keyframes leave a
    // last piece of about one second, too short for the duration check.
    for (const chunk of chunks.slice(0, 2)) {
      // Each chunk starts at a keyframe with its clock reset near zero (B-frames shift pts by a frame or two).
      const first = await firstPacket(join(ringDir, chunk));
      expect(first.key).toBe(true);
      expect(first.pts).toBeLessThan(0.1);
      expect(Number(probe(join(ringDir, chunk)).format.duration)).toBeGreaterThan(1.8);
    }
  });

  it('streams a piped clip as FLV on standard output beside a prefixed ring', async ({ expect }) => {
    const dir = join(work.path, 'pipe');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(join(dir, 'ring'), { recursive: true });
    const clip = join(dir, 'in.mkv');
    expect((await makeTestClip(clip, 5, '320x240', 30)).code).toBe(0);
    const enc = new Encoder({
      input: { kind: 'pipe' },
      video: { width: W, height: H, fps: 30, kbps: 600 },
      live: true,
      replay: { dir: join(dir, 'ring'), seconds: 90, prefix: 'g0' },
    }, { ffmpeg: FF });
    const c = collect(enc);
    expect(enc.start().ok).toBe(true);
    // The whole clip goes in with one call and the result is ignored: Node queues what the pipe
    // cannot take yet, and the `end` made by `stop` closes the pipe only after the queue has been
    // flushed.
    enc.write(readFileSync(clip));
    const r = await enc.stop(STOP_GRACE_MS);
    expect(r).toMatchObject({ ok: true, code: 0 });
    const flv = join(dir, 'out.flv');
    // The data is complete at this point. The exit event comes from the child's `close`, which
    // Node emits only after the output streams have closed, and `stop` resolves on that event.
    writeFileSync(flv, Buffer.concat(c.data));
    expect(Buffer.concat(c.data).subarray(0, 3).toString()).toBe('FLV');
    const p = probe(flv);
    expect(p.format.format_name).toBe('flv');
    expect(p.streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    expectKeysEvery2s(await keyframeTimes(flv), 5);
    expect(readdirSync(join(dir, 'ring')).sort().slice(0, 2)).toEqual(['g0_replay_000.ts', 'g0_replay_001.ts']);
  });

  it('a piped clip longer than the probe loses none of its start', async ({ expect }) => {
    // The probe reads up to 500 kB before encoding starts; those packets must be encoded too
    // (with input buffering off FFmpeg dropped them: seconds of a window-encoded show).
    const dir = join(work.path, 'pipe-long');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(dir, { recursive: true });
    // What the window's recorder sends: VP8 and Opus in WebM, here at 2.5 Mbit/s so that four seconds outgrow
    // the probe. One encoder thread: libvpx's threads spin for ages on a machine whose cores are all busy.
    const clip = join(dir, 'in.webm');
    const seconds = 4;
    expect((await run(FF, ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30', '-f', 'lavfi', '-i', 'sine=f=440',
      '-t', String(seconds), '-c:v', 'libvpx', '-b:v', '2500k', '-deadline', 'realtime', '-cpu-used', '8', '-threads', '1', '-c:a', 'libopus', '-f', 'webm', clip])).code).toBe(0);
    // Guards the premise of the case: a clip that fitted inside the probe would pass without
    // exercising the part that matters.
    expect(statSync(clip).size).toBeGreaterThan(500_000);
    const enc = new Encoder({ input: { kind: 'pipe' }, video: { width: W, height: H, fps: 30, kbps: 600 }, live: true }, { ffmpeg: FF });
    const c = collect(enc);
    expect(enc.start().ok).toBe(true);
    enc.write(readFileSync(clip));
    expect(await enc.stop(STOP_GRACE_MS)).toMatchObject({ ok: true, code: 0 });
    const flv = join(dir, 'out.flv');
    writeFileSync(flv, Buffer.concat(c.data));
    // The first picture is the clip's first, and the pictures of the whole clip are there.
    expect((await firstPacket(flv)).pts).toBeLessThan(0.2);
    const frames = (await run(ffprobeBin(), ['-v', 'error', '-count_packets', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', flv])).stdout.trim();
    // Four seconds at 30 fps are 120 pictures, so at least 117 must arrive. Losing even a quarter
    // of a second at the start would fail here.
    expect(Number(frames)).toBeGreaterThanOrEqual(seconds * 30 - 3);
  });

  it('feeds frames through the frame bridge with PCM sound and writes the voice ISO', async ({ expect }) => {
    const dir = join(work.path, 'bridge');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(dir, { recursive: true });
    const bridge = await createFrameBridge();
    const pcm = await pcmSource(stereoTone(3));
    const master = join(dir, 'program_master.mkv');
    const voice = join(dir, 'voice.wav');
    // With both `url` and `bridge` set, the encoder ignores standard input: `write`, `queuedBytes`
    // and the end of input all go through the bridge, while the sound arrives over its own
    // connection.
    const enc = new Encoder({
      input: { kind: 'frames', width: W, height: H, fps: 30, url: bridge.url, bridge, pcm: { url: pcm.url, rate: 48000, channels: 2, sampleClock: true } },
      video: { width: W, height: H, fps: 30, kbps: 800 },
      audio: { kbps: 192, rate: 48000 },
      record: { master, voice, maxKbps: 2000 },
    }, { ffmpeg: FF });
    expect(enc.bridge).toBe(bridge);
    expect(enc.start().ok).toBe(true);
    // Ninety frames last three seconds, the same as the tone, so picture and sound end together.
    await writeFrames(enc, 90);
    const r = await enc.stop(STOP_GRACE_MS);
    pcm.close();
    expect(r).toMatchObject({ ok: true, code: 0 });
    // The encoder has closed the bridge by now, as it does on every exit. `connected` must still
    // tell that FFmpeg had come, while a further write is refused.
    expect(bridge.connected()).toBe(true);
    expect(bridge.write(frame(0))).toBe(false);
    const v = probe(voice);
    expect(v.streams[0]).toMatchObject({ codec_name: 'pcm_s16le', channels: 2, sample_rate: '48000' });
    expect(Number(v.format.duration)).toBeCloseTo(3, 1);
    const m = probe(master);
    expect(Number(m.streams.find((s) => s.codec_type === 'video')?.nb_read_packets)).toBe(90);
    expectKeysEvery2s(await keyframeTimes(master), 3);
  });

  it('starts encoding on the first packet of sound, without waiting for seconds of it', async ({ expect }) => {
    // A sound input that has sent a tenth of a second and then waits, as the
    // engine's sound does while its pictures are held back by the encoder.
    const sockets: Socket[] = [];
    // The socket is written to but not ended, so FFmpeg sees a live sound input that has merely
    // gone quiet after 4,800 sample frames.
    const server = createServer((s) => { s.on('error', () => {}); sockets.push(s); s.write(stereoTone(0.1)); });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const a = server.address();
    const bridge = await createFrameBridge();
    const master = join(work.path, 'first-packet.mkv');
    const enc = new Encoder({
      input: { kind: 'frames', width: W, height: H, fps: 30, url: bridge.url, bridge, pcm: { url: `tcp://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`, rate: 48000, channels: 2, sampleClock: true } },
      video: { width: W, height: H, fps: 30, kbps: 800 },
      audio: { kbps: 192, rate: 48000 },
      record: { master, maxKbps: 2000 },
    }, { ffmpeg: FF });
    const got = collect(enc);
    expect(enc.start().ok).toBe(true);
    try {
      await writeFrames(enc, 30);
      // FFmpeg's default probe would wait for five seconds of sound that never come.
      const by = Date.now() + 20_000;
      // Polls until a progress block reports an encoded frame. The deadline lets the assertion
      // below fail with the FFmpeg log as its message instead of a bare test timeout.
      while (!got.stats.some((s) => s.frame > 0) && Date.now() < by) await new Promise((r) => setTimeout(r, 20));
      expect(got.stats.some((s) => s.frame > 0), got.logs.join('\n')).toBe(true);
      expect(sockets).toHaveLength(1);
    } finally {
      // The sound has to end before the stop: an FFmpeg still waiting for samples could not finish
      // its file, and the stop would run into its grace period.
      sockets.forEach((s) => s.end());
      await enc.stop(STOP_GRACE_MS);
      server.close();
    }
  });

  it('records the synthetic picture and tone for its duration, and quits on "q" when stopped', async ({ expect }) => {
    const timed = join(work.path, 'synthetic.mkv');
    const enc = new Encoder({
      input: { kind: 'synthetic', size: '320x240', fps: 30, seconds: 3 },
      video: { width: W, height: H, fps: 30, kbps: 500 },
      record: { master: timed },
    }, { ffmpeg: FF });
    const c = collect(enc);
    expect(enc.start().ok).toBe(true);
    // No stop is sent here; the three-second limit in the spec ends FFmpeg by itself.
    expect(await c.exit).toMatchObject({ code: 0, friendly: null });
    expectKeysEvery2s(await keyframeTimes(timed), 3);

    const open = join(work.path, 'synthetic-open.mkv');
    const enc2 = new Encoder({ input: { kind: 'synthetic', size: '320x240' }, video: { width: W, height: H, fps: 30 }, record: { master: open } }, { ffmpeg: FF });
    // Waiting for the first progress block makes sure FFmpeg is really encoding before the stop,
    // so the file has something to finish.
    const first = new Promise((r) => enc2.once('stats', r));
    expect(enc2.start().ok).toBe(true);
    await first;
    const r = await enc2.stop(STOP_GRACE_MS);
    // A synthetic input is not fed through standard input, so `stop` writes "q" there. A null
    // signal shows that FFmpeg quit on that and was not killed.
    expect(r).toMatchObject({ ok: true, code: 0, signal: null });
    expect(probe(open).streams.length).toBe(2);
  });

  it('captures an X11 screen under Xvfb', async ({ expect }) => {
    const x = await startXvfb();
    const saved = process.env.DISPLAY;
    try {
      // This variable belongs to the whole process, so cases running alongside see it too. It must
      // be set before `start`, which builds the arguments that name the display.
      process.env.DISPLAY = x.display;
      const out = join(work.path, 'x11.mkv');
      const enc = new Encoder({
        input: { kind: 'screen', backend: 'x11grab', size: '320x240', fps: 30, seconds: 3 },
        video: { width: W, height: H, fps: 30, kbps: 500 },
        record: { master: out },
      }, { ffmpeg: FF });
      const c = collect(enc);
      expect(enc.start().ok).toBe(true);
      expect(enc.args).toContain(x.display);
      expect(await c.exit).toMatchObject({ code: 0 });
      const v = probe(out).streams.find((s) => s.codec_type === 'video');
      expect(v).toMatchObject({ width: W, height: H });
      expect(Number(v?.nb_read_packets)).toBeGreaterThanOrEqual(85);
      expectKeysEvery2s(await keyframeTimes(out), 3);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was absent has to be deleted.
      if (saved === undefined) delete process.env.DISPLAY; else process.env.DISPLAY = saved;
      await x.stop();
    }
  });
});

// Each case runs its own FFmpeg on its own files: the cases run side by side.
describe.concurrent('failing outputs and stops', { timeout: 120_000 }, () => {
  const studio = (master: string, ringDir: string): EncodeSpec => ({
    input: { kind: 'synthetic', size: '320x240', fps: 30, seconds: 3 },
    video: { width: W, height: H, fps: 30, kbps: 500 },
    record: { master },
    replay: { dir: ringDir, seconds: 10 },
  });

  it('ends the encode and reports it when the master cannot be written, while a failing ring is ignored', async ({ expect }) => {
    const ringDir = join(work.path, 'fail-ring');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(ringDir, { recursive: true });
    // On Linux every write to `/dev/full` fails with "no space left on device", which gives a full
    // disk without filling one. The friendly text is derived from FFmpeg's own log lines.
    const full = new Encoder(studio('/dev/full', ringDir), { ffmpeg: FF });
    const c1 = collect(full);
    expect(full.start().ok).toBe(true);
    const e1 = await c1.exit;
    expect(e1.code).not.toBe(0);
    expect(e1.friendly).toBe('The disk is full.');

    const master = join(work.path, 'fail-ring-master.mkv');
    // The ring's folder is never created, so only that output fails; the master must still be
    // complete and the exit code 0.
    const ok = new Encoder(studio(master, join(work.path, 'no-such-folder')), { ffmpeg: FF });
    const c2 = collect(ok);
    expect(ok.start().ok).toBe(true);
    expect(await c2.exit).toMatchObject({ code: 0, friendly: null });
    expect(probe(master).streams.length).toBe(2);
  });

  it('kills an FFmpeg that ignores the end of its input after the grace', async ({ expect }) => {
    const silent = await silentServer();
    try {
      // There is a `url` but no bridge, so `stop` can only close standard input. FFmpeg is reading
      // from the silent server and does not end because of it.
      const enc = new Encoder({ input: { kind: 'frames', width: W, height: H, fps: 30, url: silent.url }, video: { width: W, height: H } , live: true }, { ffmpeg: FF });
      expect(enc.bridge).toBeNull();
      expect(enc.start().ok).toBe(true);
      // FFmpeg has opened its input and waits on it.
      await silent.connected;
      const t0 = Date.now();
      const r: StopResult = await enc.stop(600);
      // The lower bound proves that the kill waited for the 600 ms grace; the 50 ms below it allow
      // for timer and clock rounding.
      expect(Date.now() - t0).toBeGreaterThanOrEqual(550);
      // A process ended by a signal has no exit code, hence null. `ok` stays true because it says
      // that the encoder has stopped, not that the file is good.
      expect(r).toMatchObject({ ok: true, code: null, signal: 'SIGKILL' });
      expect('friendly' in r && typeof r.friendly).toBe('string');
      expect(enc.running).toBe(false);
    } finally {
      silent.close();
    }
  });

  it('refuses to start without FFmpeg or with a spec that cannot be built, and reports a program that cannot start', async ({ expect }) => {
    const spec: EncodeSpec = { input: { kind: 'synthetic' }, video: { width: W, height: H }, record: { master: join(work.path, 'never.mkv') } };
    // Null means "not found" and is kept as given; only leaving the option out makes the
    // constructor search for FFmpeg.
    expect(new Encoder(spec, { ffmpeg: null }).start()).toEqual({ ok: false, error: 'ffmpeg not found' });
    // The unknown name makes building the arguments throw. `start` turns that into an error result
    // before spawning, so no exit event follows and there is nothing to stop.
    const bad = new Encoder({ ...spec, video: { ...spec.video, encoder: 'h265_magic' } }, { ffmpeg: FF });
    expect(bad.start()).toEqual({ ok: false, error: 'unknown encoder h265_magic' });
    expect(bad.proc).toBeNull();
    expect(await bad.stop()).toEqual({ ok: true, already: true });

    const missing = new Encoder(spec, { ffmpeg: join(work.path, 'no-ffmpeg-here') });
    const c = collect(missing);
    // `start` answers ok even for a missing program, because Node reports ENOENT later through the
    // child's `error` event. Callers learn of the failure from the exit event with code -1.
    expect(missing.start().ok).toBe(true);
    const exit = await c.exit;
    expect(exit).toMatchObject({ code: -1 });
    expect('error' in exit && exit.error).toMatch(/ENOENT/);
    expect(exit.friendly).toBeTruthy();
    expect(missing.running).toBe(false);
  });

  it('reports a real FFmpeg failure with a friendly reason and at most six tail lines', async ({ expect }) => {
    // Relies on a machine without the NVENC library: FFmpeg starts, logs that it cannot load it
    // and exits with an error, unlike the case above where no process ever ran.
    const enc = new Encoder({ input: { kind: 'synthetic', seconds: 1 }, video: { width: W, height: H, encoder: 'h264_nvenc' }, record: { master: join(work.path, 'nv.mkv') } }, { ffmpeg: FF });
    const c = collect(enc);
    expect(enc.start().ok).toBe(true);
    const exit = await c.exit;
    expect(exit.code).not.toBe(0);
    expect('tail' in exit && exit.tail.length).toBeGreaterThan(0);
    expect('tail' in exit && exit.tail.length).toBeLessThanOrEqual(6);
    expect(c.logs.some((l) => /Cannot load/.test(l))).toBe(true);
    expect(exit.friendly).toBeTruthy();
  });
});

describe('standard error handling', () => {
  const spec: EncodeSpec = { input: { kind: 'pipe' }, video: { width: W, height: H }, live: true };
  afterEach(() => { vi.useRealTimers(); });

  // Two progress blocks, each closed by its `progress=` line. The padded bitrate and speed and the
  // N/A values are the forms that the line pattern and the parser must accept.
  const BLOCKS = 'frame=120\nfps=30.0\nstream_0_0_q=23.0\nbitrate= 403.1kbits/s\ntotal_size=204800\nout_time_us=4000000\n'
    + 'dup_frames=0\ndrop_frames=0\nspeed=   1x\nprogress=continue\n'
    + 'frame=150\nfps=30.0\nbitrate=N/A\ntotal_size=N/A\nout_time_us=5000000\ndup_frames=1\ndrop_frames=2\nspeed=N/A\nprogress=end\n';

  it('gives the same stats for blocks split at any byte as for the whole text, and logs nothing of them', () => {
    const whole = new Encoder(spec, { ffmpeg: FF });
    const wStats: EncoderProgress[] = [];
    const wLogs: string[] = [];
    // The time stamp is zeroed because it comes from the wall clock and would differ between runs
    // that are otherwise equal.
    whole.on('stats', (s: EncoderProgress) => wStats.push({ ...s, at: 0 }));
    whole.on('log', (l: string) => wLogs.push(l));
    whole._onStderr(BLOCKS);
    expect(wStats.map((s) => [s.frame, s.speed, s.bitrate, s.ended])).toEqual([[120, 1, '403.1kbits/s', false], [150, null, 'N/A', true]]);
    expect(wLogs).toEqual([]);
    for (let cut = 1; cut < BLOCKS.length; cut += 7) {
      const split = new Encoder(spec, { ffmpeg: FF });
      const sStats: EncoderProgress[] = [];
      split.on('stats', (s: EncoderProgress) => sStats.push({ ...s, at: 0 }));
        // A cut at 8 leaves "frame=12" without a newline. The encoder holds it back until the
        // second call brings the "0", so the parser sees 120 and not 12. The carriage returns
        // check that Windows line ends are stripped as well.
        split._onStderr(BLOCKS.slice(0, cut).replace(/\n/g, '\r\n'));
      split._onStderr(BLOCKS.slice(cut).replace(/\n/g, '\r\n'));
      expect(sStats).toEqual(wStats);
    }
  });

  it('keeps the last 40 masked log lines and tells log lines from progress lines', () => {
    const enc = new Encoder(spec, { ffmpeg: FF });
    const logs: string[] = [];
    enc.on('log', (l: string) => logs.push(l));
    // One line more than the tail holds, so message 0 must drop out and message 1 becomes the
    // oldest.
    const lines = Array.from({ length: 41 }, (_, i) => `[libx264 @ 0x55d0] message ${i}`);
    enc._onStderr(`${lines.join('\n')}\n`);
    expect(enc.logTail.length).toBe(40);
    expect(enc.logTail[0]).toBe('[libx264 @ 0x55d0] message 1');
    // A blank before the equals sign or inside the value makes a line a log line; blank lines are
    // dropped. The `frame=120` goes to the parser, where it waits for a closing `progress=` line.
    enc._onStderr('frame=120\nkey =value\nname=two words\n\n   \n');
    expect(enc.logTail.slice(-2)).toEqual(['key =value', 'name=two words']);
    expect(logs).toContain('key =value');
    expect(logs).toContain('name=two words');
    expect(logs).not.toContain('frame=120');
    // Masking happens before a line is stored or emitted, so the stream key reaches neither the
    // tail nor the listeners, while the host stays readable for diagnosis.
    enc._onStderr('[flv @ 0x1] Failed to connect to rtmp://live.example.com/app/live_1234567890abcdefgh\n');
    const last = enc.logTail[enc.logTail.length - 1];
    expect(last).not.toContain('live_1234567890abcdefgh');
    expect(last).toContain('live.example.com');
  });

  it('warns once per slow spell longer than 10 s', () => {
    // Only the clock is faked, since the slow check compares `Date.now()` values and sets no
    // timer.
    vi.useFakeTimers({ toFake: ['Date'] });
    const enc = new Encoder(spec, { ffmpeg: FF });
    const warnings: EncoderWarning[] = [];
    enc.on('warning', (w: EncoderWarning) => warnings.push(w));
    const block = (speed: string): void => { enc._onStderr(`frame=1\nspeed=${speed}\nprogress=continue\n`); vi.advanceTimersByTime(500); };
    // Blocks come 500 ms apart. The one at i = 20 is exactly 10,000 ms after the first, which is
    // not yet longer than the limit; i = 21, at 10,500 ms, gives the warning.
    for (let i = 0; i <= 21; i++) block('0.9x');
    expect(warnings).toEqual([{ kind: 'encoder-slow', speed: 0.9, message: ENCODER_SLOW_MESSAGE }]);
    // An unknown speed neither counts as slow nor ends the spell, so the slow block after it
    // brings no second warning.
    block('N/A');
    block('0.9x');
    expect(warnings.length).toBe(1);
    // A speed of 0.97 or more ends the spell and re-arms the warning. The 21 slow blocks that
    // follow reach exactly 10 s, and one more crosses the limit.
    block('   1x');
    for (let i = 0; i <= 20; i++) block('0.5x');
    expect(warnings.length).toBe(1);
    block('0.5x');
    expect(warnings.length).toBe(2);
    expect(enc.stats?.speed).toBe(0.5);
  });
});


describe('centre focus and the picture feed', () => {
  afterEach(() => { vi.useRealTimers(); });

  it('writes the focus mask once per size in the private folder before a softened encode starts', async () => {
    const w = 322;
    const h = 182;
    const path = join(privateTempDir(), `lumora-focus-${w}x${h}.pgm`);
    rmSync(path, { force: true });
    // Asks for 321 × 181, odd on purpose: the encoder rounds up to even sizes, so the mask file
    // must carry 322 × 182 in its name.
    const live = (encoder: string): Encoder => new Encoder({ input: { kind: 'pipe' }, video: { width: w - 1, height: h - 1, encoder, focus: true }, live: true }, { ffmpeg: FF });

    const x264 = live('libx264');
    expect(x264.start().ok).toBe(true);
    expect(x264.spec.video.focusMask).toBeUndefined();
    expect(existsSync(path)).toBe(false);
    x264.kill();

    const amf = live('h264_amf');
    // This is ok even where the AMF encoder is unavailable: the mask is written and the arguments
    // are built before the spawn, and FFmpeg fails on its own later.
    expect(amf.start().ok).toBe(true);
    expect(amf.spec.video.focusMask).toBe(path);
    expect(amf.args).toContain(path);
    expect(amf.args).toContain('-filter_complex');
    expect(readFileSync(path).subarray(0, 2).toString()).toBe('P5');
    expect((await amf.stop(3000)).ok).toBe(true);
    // Rewriting the mask would go through a temporary file and a rename, which gives a new inode.
    // An unchanged inode and modification time show that the existing file was reused.
    const before = statSync(path);
    expect(ensureFocusMask(w, h)).toBe(path);
    expect(statSync(path).mtimeMs).toBe(before.mtimeMs);
    expect(statSync(path).ino).toBe(before.ino);

    // The soften graph itself runs in this FFmpeg (the encoder is swapped for one that exists here).
    const graph = amf.args[amf.args.indexOf('-filter_complex') + 1];
    // The order of inputs matters, because a filter graph refers to them by number: the picture
    // comes first and the mask second, as the graph expects. With errors as the only log output,
    // empty standard error means the graph ran without complaint.
    const r = await run(FF, ['-hide_banner', '-loglevel', 'error', '-t', '1', '-f', 'lavfi', '-i', `testsrc2=size=${w}x${h}:rate=30`, '-i', path,
      '-filter_complex', graph, '-map', '[vout]', '-c:v', 'libx264', '-preset', 'ultrafast', '-f', 'null', '-'], { timeoutMs: 30_000 });
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
  });

  it('warns when FFmpeg never connects to the frame bridge', async () => {
    // Fakes only the timeout functions, so the ten-second feed check can be triggered at will
    // while sockets and the child process go on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const silent = await silentServer();
    const bridge = await createFrameBridge();
    try {
      // FFmpeg waits on another address, so the bridge never sees it.
      const enc = new Encoder({ input: { kind: 'frames', width: W, height: H, url: silent.url, bridge }, video: { width: W, height: H }, live: true }, { ffmpeg: FF });
      expect(enc.bridge).toBe(bridge);
      const warnings: EncoderWarning[] = [];
      enc.on('warning', (w: EncoderWarning) => warnings.push(w));
      expect(enc.start().ok).toBe(true);
      // One millisecond short of the 10,000 ms limit there must be no warning; two more
      // milliseconds pass it.
      vi.advanceTimersByTime(9_999);
      expect(warnings).toEqual([]);
      vi.advanceTimersByTime(2);
      expect(warnings).toEqual([{ kind: 'frame-feed', message: FRAME_FEED_MESSAGE }]);
      // Real timers must return before `stop`. Its kill timer would otherwise be a fake one that
      // nobody advances, and since this FFmpeg does not end by itself, the stop would never
      // resolve.
      vi.useRealTimers();
      const r = await enc.stop(300);
      expect(r).toMatchObject({ ok: true, signal: 'SIGKILL' });
      expect(bridge.write(frame(0))).toBe(false);
    } finally {
      silent.close();
      bridge.close();
    }
  });
});
