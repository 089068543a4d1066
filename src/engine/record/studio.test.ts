/*
 * Runs the studio recording engine against real FFmpeg processes and loopback sockets, then reads
 * back the files, manifests and events it leaves behind. A synthetic producer stamps pictures and
 * sound in epoch milliseconds; the pictures reach the engine through the token-guarded program
 * socket or straight through the session's frame method, the sound through the engine's audio
 * method. Progress is judged by polling the engine's status counters, so a slow machine makes a
 * test longer and not wrong. The usual order is open, connect or feed, start, stop, and only then
 * probe the master, since its length and manifest result are settled by the stop. Engines are shut
 * down before their temporary folders are removed.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import type { EngineEvent } from '../../bridge/members';
import { accept as leanAccept } from '../../server/program-socket';
import { Encoder, type EncodeSpec } from '../encode/encoder';
import type { EncoderSelection } from '../encode/encoders';
import { FallbackSessions } from './fallback-session';
import { packHeader } from '../ingest/programfeed';
import { registerStudioHandlers } from '../../features/recording/engine/handlers';
import { createStudioEngine, type StudioEngine, type StudioHostContext } from './studio-engine';
import { createProgramReceiver, MAX_FAILURE_PAUSE_MS } from './program-handle';
import { StudioSession } from './studio-session';
import { ffmpegBin, probe, runFfmpeg } from '../../../test/media';
import { ownTempDir, tempDir } from '../../../test/tmp';

// The private temporary folder of this file's hosts and engines lies in a folder of its own:
// what they keep there (replay rings, spools) is theirs alone, whatever else runs on the machine.
const ownTmp = ownTempDir('lumora-studio-tmp-');
afterAll(() => ownTmp.remove());

/**
 * A fixed answer in place of measuring the machine's encoders. The expectations on the open
 * answer, the start answer and the manifest name libx264 because of this value, so changing it
 * here means changing them too.
 */
const SELECTION: EncoderSelection = { best: 'libx264', tested: [], quality: 'fast', crisp: { ok: false, fps: 0, note: 'not measured' } };
const detect = (): Promise<EncoderSelection> => Promise.resolve(SELECTION);
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Slots the engine's running recording has written so far (0 while none runs). */
const recordedFrames = (engine: StudioEngine): number => (engine.status() as { recording?: { frames?: number } | null }).recording?.frames ?? 0;
/** Pictures the engine's clock has taken in since it opened. */
const framesIn = (engine: StudioEngine): number => (engine.status() as { picture?: { framesIn?: number } }).picture?.framesIn ?? 0;
/** Resolves once `check` holds, polling; fails naming `what` after `ms` (room for a slow machine). */
async function waitFor(what: string, check: () => boolean, ms = 30_000): Promise<void> {
  // The condition is checked before the deadline on each pass, so one that comes true during the
  // last sleep still counts, even slightly past the limit.
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/**
 * The host context the engine is given, widened by what the tests read back: the pushed events,
 * the log lines, and the configuration as a plain record.
 */
interface Host extends StudioHostContext {
  events: EngineEvent[];
  lines: string[];
  cfg: Record<string, unknown>;
}

/**
 * The returned host and its two callbacks share the same arrays, so events pushed later show up in
 * the host a test already holds. Overrides in cfg are spread last and replace whole top-level
 * values: passing a voice object would replace the default one, not merge with it. A recordingRoot
 * override moves the recordings away from root, while videosDir stays there.
 */
function makeHost(root: string, cfg: Record<string, unknown> = {}): Host {
  const events: EngineEvent[] = [];
  const lines: string[] = [];
  return {
    events, lines,
    cfg: { recordingRoot: root, recordingProfile: 'balanced', voice: { mode: 'basic' }, quorva: { enabled: true, autoPreset: true }, ...cfg },
    log: (m) => { lines.push(String(m)); },
    push: (e) => { events.push(e); },
    updateLock: () => null,
    ruleFeed: null,
    host: { videosDir: root },
    version: '0.1.0',
  };
}

/** A loopback HTTP server that admits /api/program with the engine's token, through the lean receiver. */
async function programServer(engine: StudioEngine): Promise<{ url(token: string): string; close(): Promise<void> }> {
  // Plain requests have no use here and get a 404; the program socket arrives through the upgrade
  // event below.
  const server: Server = createServer((_req, res) => { res.statusCode = 404; res.end(); });
  server.on('upgrade', (req, sock, head) => {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    // The path is compared first because authorize spends a matching token: a request for another
    // path must not use up the one chance of the real window. A refusal destroys the socket
    // without an HTTP answer, which the client sees as a connection error.
    if (u.pathname !== '/api/program' || !engine.program.authorize(u.searchParams.get('t'))) { sock.destroy(); return; }
    // The handshake can still fail after the token was taken. The socket is then destroyed, and
    // the window would need a fresh token from another open.
    const ls = leanAccept(req, sock, head);
    if (ls) engine.program.accept(ls);
    else sock.destroy();
  });
  // Port 0 lets the system pick a free port, so tests running side by side do not collide; the
  // real number is read from address() once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const a = server.address();
  const port = typeof a === 'object' && a ? a.port : 0;
  return {
    url: (t) => `ws://127.0.0.1:${port}/api/program?t=${t}`,
    // closeAllConnections does not cover sockets that were upgraded to WebSocket, yet close waits
    // for those as well. Callers therefore close their sockets and shut the engine down before
    // calling this, or it could wait for a connection that stays open.
    close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

/**
 * Settles on whichever event comes first: open resolves, while a destroyed socket or an ordinary
 * HTTP answer rejects. The tests for refused tokens rely on that rejection.
 */
function connect(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    ws.once('unexpected-response', () => reject(new Error('refused')));
  });
}

/** A test picture whose bright bar moves across; `flash` frames are white. */
function picture(w: number, h: number, n: number, flash = false): Buffer {
  // The layout is planar 4:2:0: a full luma plane, then two quarter-size chroma planes. For
  // 320x180 that is 57,600 luma bytes plus 28,800 chroma bytes, 86,400 in all. Filling the whole
  // buffer with 128 first leaves the chroma neutral, so only luma carries the picture.
  const y = w * h;
  const b = Buffer.alloc((y * 3) / 2, 128);
  // 16 and 235 are black and white in limited-range video, which puts a flash far above the mean
  // brightness of a bar picture.
  b.fill(flash ? 235 : 16, 0, y);
  if (!flash) {
    // The bar moves 8 pixels per picture and wraps at the width, so its left edge tells which
    // picture this is: picture 10 starts at pixel 80. The end is clipped to the width, otherwise a
    // bar near the right edge would spill into the next row.
    const x0 = (n * 8) % w;
    for (let row = 0; row < h; row++) b.fill(200, row * w + x0, row * w + Math.min(w, x0 + 32));
  }
  return b;
}

/**
 * What produce hands back. sent counts the pictures passed on so far, base is the epoch time of
 * picture 0 in milliseconds, and stop must be called or the timer goes on feeding after the test
 * is done.
 */
interface Producer {
  stop(): void;
  sent: number;
  base: number;
}

/**
 * Sends packed program frames at the frame rate (capture stamp = the slot's
 * epoch time) and program sound batches of 100 ms with their end stamp.
 * `beepAt` (ms from the start) puts a 1 kHz tone into the sound from that
 * moment for 100 ms and a white picture into the frame of that moment.
 */
function produce(o: { send(frame: Buffer): void; sound(pcm: Buffer, stamp: number): void; w: number; h: number; fps: number; beepAt?: number }): Producer {
  const dur = 1000 / o.fps;
  // Starting 20 ms ahead gives the pictures below time to be drawn before the first one is due.
  const base = Date.now() + 20;
  // The pictures are drawn once up front, so the timer only has to add a header. At 30 fps the
  // cycle repeats each second, which is why firstPictureIndex can name a picture only within its
  // cycle of 30.
  const frames = Array.from({ length: 30 }, (_, i) => picture(o.w, o.h, i));
  const flash = picture(o.w, o.h, 0, true);
  let n = 0;
  let k = 0;
  let seq = 0;
  const p: Producer = { stop: () => { clearInterval(timer); }, sent: 0, base };
  // With beepAt 2000 at 30 fps the flash is picture 60 (2000 / 33.3). Without a beep the value is
  // -1, which no picture number equals.
  const flashFrame = o.beepAt === undefined ? -1 : Math.round(o.beepAt / dur);
  // The 5 ms tick only decides when to look; what is due follows from the clock. After a held
  // event loop both inner loops catch up in one go, with the original stamps: a 500 ms stall
  // yields about 15 pictures at 30 fps in a burst, none skipped.
  const timer = setInterval(() => {
    const now = Date.now();
    while (base + n * dur <= now) {
      const pts = base + n * dur;
      const img = n === flashFrame ? flash : frames[n % frames.length];
      o.send(Buffer.concat([packHeader({ seq: seq++, ptsMs: pts, width: o.w, height: o.h }), img]));
      p.sent++;
      n++;
    }
    // A batch goes out only when its whole 100 ms have passed, as live capture would deliver it.
    // Batch 0 is therefore sent at base + 100 and carries that end time as its stamp.
    while (base + (k + 1) * 100 <= now) {
      // 100 ms at 48 kHz are 4,800 sample pairs; two channels of 16 bits make 4 bytes per pair,
      // hence 19,200 bytes.
      const pcm = Buffer.alloc(19_200);
      const start = base + k * 100;
      if (o.beepAt !== undefined) {
        for (let i = 0; i < 4800; i++) {
          // t is the sample's distance from the start in milliseconds. For beepAt 2000, batch 20
          // covers t from 2000 to just under 2100, so the tone fills exactly that batch and the
          // others stay silent. Its peak of 20000 lies well above the 8000 that flashAndBeep looks
          // for.
          const t = start + (i * 1000) / 48000 - base;
          if (t >= o.beepAt && t < o.beepAt + 100) {
            const v = Math.round(20000 * Math.sin((2 * Math.PI * 1000 * i) / 48000));
            pcm.writeInt16LE(v, i * 4);
            pcm.writeInt16LE(v, i * 4 + 2);
          }
        }
      } else {
        for (let i = 0; i < 4800; i++) {
          // The phase is taken from the running sample number, not from the position in the batch,
          // so the tone goes on without a click from one batch to the next whatever its frequency.
          const v = Math.round(3000 * Math.sin((2 * Math.PI * 440 * (k * 4800 + i)) / 48000));
          pcm.writeInt16LE(v, i * 4);
          pcm.writeInt16LE(v, i * 4 + 2);
        }
      }
      o.sound(pcm, base + (k + 1) * 100);
      k++;
    }
  }, 5);
  return p;
}

function readJson(file: string): Record<string, unknown> {
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
}

/** Every file under a folder. */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...filesUnder(p));
    else out.push(p);
  }
  return out;
}

/** The first frame whose mean luma is bright, and the first sample whose level is loud, in seconds. */
function flashAndBeep(file: string): { flash: number; beep: number } {
  // Each picture is shrunk to 16x16 grey, so it takes exactly 256 bytes of output. The large
  // maxBuffer is needed because spawnSync ends the child when its output passes the limit, and the
  // default is far too small for decoded media.
  const v = spawnSync(ffmpegBin(), ['-v', 'error', '-i', file, '-map', '0:v:0', '-vf', 'scale=16:16', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], { maxBuffer: 1 << 28 });
  const gray = v.stdout;
  let flash = -1;
  // A bar picture 320 wide averages about 34 as drawn (32 columns of 200, 288 of 16), so a mean
  // above 180 can only be the white one. Dividing the index by 30 gives seconds for a 30 fps
  // master: picture 60 is at 2.0 s. If none is found, -1 remains and the callers' lower limits
  // fail.
  for (let f = 0; f * 256 < gray.length; f++) {
    let sum = 0;
    for (let i = 0; i < 256; i++) sum += gray[f * 256 + i];
    if (sum / 256 > 180) { flash = f / 30; break; }
  }
  const a = spawnSync(ffmpegBin(), ['-v', 'error', '-i', file, '-map', '0:a:0', '-f', 's16le', '-ac', '1', '-ar', '48000', '-'], { maxBuffer: 1 << 28 });
  const pcm = a.stdout;
  let beep = -1;
  // The sound is decoded to one channel of 16 bits, so the byte offset halved is the sample
  // number: byte 192,000 is sample 96,000, or 2.0 s.
  for (let i = 0; i + 1 < pcm.length; i += 2) {
    if (Math.abs(pcm.readInt16LE(i)) > 8000) { beep = i / 2 / 48000; break; }
  }
  return { flash, beep };
}

/** Which of the producer's 30 pictures opens the master: its bright bar starts at 8 pixels per picture. */
function firstPictureIndex(file: string, w: number, h: number): number {
  const v = spawnSync(ffmpegBin(), ['-v', 'error', '-i', file, '-map', '0:v:0', '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], { maxBuffer: 1 << 26 });
  // One row through the middle is enough, since the bar spans the full height. The output is grey
  // with one byte per pixel, so the row starts at its number times the width.
  const row = v.stdout.subarray((h >> 1) * w, (h >> 1) * w + w);
  // 120 lies between the background at 16 and the bar at 200, which leaves room for encoder blur.
  // Rounding then absorbs a few pixels of error: an edge found at 82 still gives picture 10. A row
  // without a bar gives -1.
  const x0 = row.findIndex((y) => y > 120);
  return x0 < 0 ? -1 : Math.round(x0 / 8);
}

/** A real camera track's bytes: one second of VP8 in WebM. */
async function webmClip(out: string): Promise<Buffer> {
  // One second at 30 fps is 30 pictures of 160x120; the tests that copy a camera track expect that
  // size and count back.
  const r = await runFfmpeg(['-y', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=30', '-t', '1', '-c:v', 'libvpx', '-b:v', '300k', '-f', 'webm', out]);
  expect(r.code, r.stderr).toBe(0);
  return readFileSync(out);
}

describe('studio recording through the program socket', () => {
  const tmp = tempDir();
  afterAll(() => tmp.remove());

  it('records a moving picture with sound through a stalled event loop: frames and sound match the wall time, files and manifest complete', async () => {
    const root = join(tmp.path, 'rec');
    const host = makeHost(root);
    const engine = createStudioEngine(host, { sessionOptions: { detect } });
    const server = await programServer(engine);
    const W = 640;
    const H = 360;
    try {
      const opened = await engine.open({ width: W, height: H, fps: 30 });
      expect(opened).toMatchObject({ ok: true, encoder: 'libx264', width: W, height: H, fps: 30 });
      const token = String(opened.token);
      expect(token).toMatch(/^[0-9a-f]{32}$/);
      const ws = await connect(server.url(token));
      // The recording begins at the press: its first picture fills the slots until it comes.
      const tPress = Date.now();
      const started = await engine.recordStart({ label: 'Main test', workflow: 'podcast' });
      // The engine begins somewhere between tPress and this moment. The shorter span, from here to
      // the stop call, gives the lower limit of the frame count; the longer one, from the press to
      // the stop's answer, gives the upper.
      const tStarted = Date.now();
      expect(started).toMatchObject({ ok: true, encoder: 'libx264' });
      const dir = String(started.dir);
      const p = produce({ w: W, h: H, fps: 30, send: (f) => ws.send(f), sound: (pcm, stamp) => engine.audio(pcm, stamp) });
      await waitFor('the first picture', () => recordedFrames(engine) > 0);
      await waitFor('a second of the recording', () => recordedFrames(engine) >= 30);
      // The event loop is held for half a second: the skipped slots become debt and are repaid.
      const until = Date.now() + 500;
      // Producer, socket and engine share this process, so the loop stops them all at once while
      // the encoder's own process goes on.
      while (Date.now() < until) { /* held */ }
      // Read before any timer can run again, so this is the count as the stall left it, and the 60
      // further slots have to be written after it.
      const held = recordedFrames(engine);
      await waitFor('two more seconds after the stall', () => recordedFrames(engine) >= held + 60);
      const status = engine.status() as { recording: { frames: number; consumer: { missed: number; repeated: number } }; program: unknown };
      expect(status.recording.frames).toBeGreaterThanOrEqual(90);
      expect(status.program).toMatchObject({ messages: expect.any(Number) as number });
      const tStop = Date.now();
      const result = await engine.recordStop();
      const tStopped = Date.now();
      // The producer runs until the stop has been answered, so the end of the file is not shaped
      // by a feed that dried up first.
      p.stop();
      ws.close();
      expect(result).toMatchObject({ ok: true, dir, remux: 'direct', layers: [] });
      expect(engine.lastRecordingDir).toBe(dir);

      const master = join(dir, 'program_master.mkv');
      const info = probe(master);
      const video = info.streams.find((s) => s.codec_type === 'video');
      const audio = info.streams.find((s) => s.codec_type === 'audio');
      expect(video?.codec_name).toBe('h264');
      expect(audio?.codec_name).toBe('aac');
      // In this H.264 master one packet holds one picture, so counting packets gives the picture
      // count without decoding.
      const frames = Number(video?.nb_read_packets);
      const manifest = readJson(join(dir, 'metadata', 'session.json'));
      const res = (manifest.profile as { result: { frames: number; stopReason: string; encoderExit: number } }).result;
      expect(res).toMatchObject({ stopReason: 'user', encoderExit: 0 });
      // The count the engine reports in its manifest has to be the count in the file, so neither a
      // lost last picture nor an extra one goes unnoticed.
      expect(frames).toBe(res.frames);
      // 30 pictures per second of wall time from the press to the stop (pictures end at the stop,
      // which a busy machine may take a moment to act on): within one picture, and one more for the
      // first picture's lead rounded to a whole slot.
      expect(frames).toBeGreaterThanOrEqual(Math.floor(((tStop - tStarted) * 30) / 1000) - 1);
      // With 3,500 ms from the start's answer to the stop call the lower limit is 105 - 1 = 104;
      // if press to stop's answer took 3,600 ms, the upper limit is 108 + 2 = 110.
      expect(frames).toBeLessThanOrEqual(Math.ceil(((tStopped - tPress) * 30) / 1000) + 2);
      // Sound and picture are the same length within one frame.
      const decoded = spawnSync(ffmpegBin(), ['-v', 'error', '-i', master, '-map', '0:a:0', '-f', 's16le', '-ac', '2', '-ar', '48000', '-'], { maxBuffer: 1 << 28 });
      const soundSec = decoded.stdout.length / 4 / 48000;
      // One picture slot plus 25 ms. AAC comes in frames of 1,024 samples, 21.3 ms at 48 kHz, so
      // the sound can end up to a frame away from the last picture.
      expect(Math.abs(soundSec - frames / 30)).toBeLessThan(1 / 30 + 0.025);

      // The voice file holds the master's sound: two channels at 48 kHz, the same length.
      const voice = join(dir, 'sources', 'voice.wav');
      expect(existsSync(voice)).toBe(true);
      const vp = probe(voice).streams[0];
      expect(vp).toMatchObject({ codec_name: 'pcm_s16le', channels: 2, sample_rate: '48000' });
      // 44 bytes is the length of a plain WAV header; the rest is 4 bytes per stereo sample.
      // Taking the length from the size, not the header, shows how much sound was really written.
      const wavSec = (statSync(voice).size - 44) / 4 / 48000;
      expect(Math.abs(wavSec - frames / 30)).toBeLessThan(1 / 30);

      expect(typeof manifest.endedAt).toBe('string');
      expect(manifest.summary).toMatchObject({ program: ['program_master.mkv'], isoSources: ['sources/voice.wav'], missing: [] });
      expect(manifest.runtime).toBe('desktop-studio-engine');
      expect(manifest.environment).toMatchObject({ encoder: 'libx264', engine: 'program-timeline' });
      expect(manifest.sources).toEqual(expect.arrayContaining([
        expect.objectContaining({ id: 'program', resolution: '640x360', fps: 30, bytes: statSync(master).size }),
        expect.objectContaining({ id: 'voice', label: 'Basic-voice processed microphone', sampleRate: 48000 }),
      ]));
      // The token is a secret of the running process: no stored file holds it.
      for (const f of filesUnder(root)) expect(readFileSync(f).includes(token), f).toBe(false);
      // The log lines are held to the same rule as the stored files.
      expect(host.lines.join('\n')).not.toContain(token);
    } finally {
      await engine.shutdown();
      await server.close();
    }
  }, 150_000);

  it('avOffsetMs moves the sound against the picture in the master, once: +100 ms puts the beep 100 ms later', async () => {
    const lag: Record<number, number> = {};
    // Both offsets run the same recording on an engine of their own, so the difference between the
    // two lags leaves only the effect of the setting; delays common to both runs cancel out.
    for (const offset of [0, 100]) {
      const root = join(tmp.path, `offset-${offset}`);
      const host = makeHost(root, { avOffsetMs: offset, isoVoice: false });
      const engine = createStudioEngine(host, { sessionOptions: { detect } });
      try {
        const W = 320;
        const H = 180;
        expect((await engine.open({ width: W, height: H, fps: 30 })).ok).toBe(true);
        expect((await engine.recordStart({ label: 'offset' })).ok).toBe(true);
        // Pictures go straight into the session here, so no server or token is needed and socket
        // timing stays out of the measurement.
        const studio = engine.studio as StudioSession;
        const p = produce({ w: W, h: H, fps: 30, beepAt: 2000, send: (f) => studio.frame(f), sound: (pcm, stamp) => engine.audio(pcm, stamp) });
        // The ring's first two-second chunk closes once FFmpeg has encoded past it; the flash and the beep
        // (at 2.0 s) are fed by then.
        await waitFor('the first replay chunk', () => studio.replayChunks(30).length > 0 && Date.now() > p.base + 2300);
        const chunks = studio.replayChunks(30);
        expect(chunks.every((c) => c.endsWith('.ts') && c.includes('lumora-replay'))).toBe(true);
        const result = await engine.recordStop();
        p.stop();
        expect(result.ok).toBe(true);
        // Nothing runs: old chunks are not offered.
        expect(studio.replayChunks(30)).toEqual([]);
        // isoVoice is off in this configuration, so the master is the only place the sound goes.
        expect(existsSync(join(String(result.dir), 'sources', 'voice.wav'))).toBe(false);
        const { flash, beep } = flashAndBeep(String(result.master));
        // The recording began before the producer's base, so the flash and the beep lie around 2 s
        // or later in the file. The limit also catches the -1 that stands for nothing found.
        expect(flash).toBeGreaterThan(1.9);
        expect(beep).toBeGreaterThan(1.9);
        // A positive lag means the beep comes after its flash, in milliseconds.
        lag[offset] = (beep - flash) * 1000;
      } finally {
        await engine.shutdown();
      }
    }
    // Without an offset the beep and its flash lie within two picture slots of each other.
    expect(Math.abs(lag[0])).toBeLessThanOrEqual(70);
    // The offset is applied once: 100 ms more, not 200.
    expect(Math.abs(lag[100] - lag[0] - 100)).toBeLessThanOrEqual(34);
  }, 120_000);

  // A press the window held while it linked the engine still begins the file, and the session clock, at the press.
  it.each([
    ['at once', 0],
    ['held 800 ms by the window', 800],
  ])('a start on a ready engine records from the press (%s): first picture, frame count and the manifest\'s place against the press', async (_name, heldMs) => {
    // The heldMs value names the folder, so the two runs of this case do not share one.
    const host = makeHost(join(tmp.path, `press-${heldMs}`), { isoVoice: true });
    const engine = createStudioEngine(host, { sessionOptions: { detect } });
    const server = await programServer(engine);
    const W = 640;
    const H = 360;
    try {
      const opened = await engine.open({ width: W, height: H, fps: 30 });
      expect(opened.ok).toBe(true);
      const ws = await connect(server.url(String(opened.token)));
      // The window already shows its program when Record is pressed.
      const p = produce({ w: W, h: H, fps: 30, send: (f) => ws.send(f), sound: (pcm, stamp) => engine.audio(pcm, stamp) });
      // Waiting for ten pictures makes sure the engine has a current one when the recording
      // starts; without it the opening picture could not be compared with the producer's count.
      await waitFor('the program flowing', () => framesIn(engine) >= 10);
      // The producer's latest picture at the call (a busy machine may send it behind its schedule).
      const sentAtCall = p.sent;
      const tCall = Date.now();
      // The held case is made by dating the press back, not by waiting: the call happens now, and
      // pressedAt says that the user pressed 800 ms earlier. In the other case pressedAt is left
      // out.
      const tPress = tCall - heldMs;
      const started = await engine.recordStart({ label: 'press', ...(heldMs ? { pressedAt: tPress } : {}) });
      // The engine acts on the call somewhere before its answer: a busy machine only moves the answer later.
      const tStarted = Date.now();
      const sentAtStart = p.sent;
      expect(started.ok).toBe(true);
      // A held press adds its own slots to the file at the start: 800 ms at 30 fps are 24, so the
      // wait is for 69 slots instead of 45, and about 1.5 s of live recording follow in both
      // cases.
      await waitFor('a second and a half recorded', () => recordedFrames(engine) >= 45 + (heldMs * 30) / 1000);
      const tStop = Date.now();
      const result = await engine.recordStop();
      const tStopped = Date.now();
      p.stop();
      ws.close();
      expect(result.ok).toBe(true);
      const master = String(result.master);
      // The producer's picture of the call, and the one that opens the file (its 30 pictures repeat each
      // second): the engine's timeline starts afresh at the call, so a held press is filled with that picture,
      // never an older one, and one sent no later than the start's answer.
      const latestAtCall = sentAtCall - 1;
      const seen = firstPictureIndex(master, W, H);
      expect(seen).toBeGreaterThanOrEqual(0);
      // The file shows the picture number only modulo 30, so the full number is searched upwards
      // from five before the latest. With latest 47 and 18 seen, the search starts at 42 and stops
      // at 48, since 48 % 30 is 18. A slightly older picture is found as such and fails the lower
      // limit; one much older comes out as a number ahead, which the upper limit is there to
      // catch.
      let first = latestAtCall - 5;
      while (first % 30 !== seen) first++;
      expect(first - latestAtCall).toBeGreaterThanOrEqual(-1);
      expect(first).toBeLessThanOrEqual(sentAtStart + 3);
      // The manifest places the master and the voice where their first picture and sample lie: at the press
      // (a press made at the call is acted on by the start's answer).
      const m = JSON.parse(readFileSync(join(String(result.dir), 'metadata', 'session.json'), 'utf8')) as { startedAt: string; sources: Array<{ id: string; startMs: number }> };
      // Turns a source's place in the manifest into epoch milliseconds, comparable with tPress. A
      // source that is not listed gives NaN, which fails the range checks below.
      const placed = (id: string): number => Date.parse(m.startedAt) + Number(m.sources.find((x) => x.id === id)?.startMs);
      const begins = placed('program');
      expect(begins - tPress).toBeGreaterThanOrEqual(-40);
      // A dated press is known exactly, so only 70 ms are allowed. Without one, the engine takes
      // the press as some moment before its answer, and the time the call took is added to the
      // limit.
      expect(begins - tPress).toBeLessThanOrEqual(70 + (heldMs ? 0 : tStarted - tCall));
      expect(placed('voice')).toBe(begins);
      // From there to the stop: 30 pictures a second, within a few (the stop acted on by its answer).
      const frames = Number(probe(master).streams.find((st) => st.codec_type === 'video')?.nb_read_packets);
      // Both limits count from the place the manifest gives, so a file whose first picture is
      // placed wrongly fails here even if its length alone looks plausible.
      expect(frames).toBeGreaterThanOrEqual(((tStop - begins) * 30) / 1000 - 3);
      expect(frames).toBeLessThanOrEqual(((tStopped - begins) * 30) / 1000 + 3);
    } finally {
      await engine.shutdown();
      await server.close();
    }
  }, 120_000);
});

describe('studio engine refusals and faults', () => {
  const tmp = tempDir();
  const engines: StudioEngine[] = [];
  // splice(0) empties the list while handing over its engines, so each is shut down after its own
  // test, also when the test failed halfway, and no encoder runs on into the next one. A test may
  // shut its engine down itself, so a second shutdown has to be harmless.
  afterEach(async () => { for (const e of engines.splice(0)) await e.shutdown(); });
  afterAll(() => tmp.remove());

  // sessionOptions is rebuilt after extra is spread; otherwise a test's own session options would
  // drop the fixed detect. They come last inside it, so a test can still replace detect. The
  // returned root is the folder made from the name, not a recordingRoot given in cfg.
  const make = (name: string, cfg: Record<string, unknown> = {}, extra: Parameters<typeof createStudioEngine>[1] = {}): { engine: StudioEngine; host: Host; root: string } => {
    const root = join(tmp.path, name);
    const host = makeHost(root, cfg);
    const engine = createStudioEngine(host, { ...extra, sessionOptions: { detect, ...extra.sessionOptions } });
    engines.push(engine);
    return { engine, host, root };
  };

  it('refuses a start without an engine, without FFmpeg, without room or a writable folder', async () => {
    // A plain file used as a parent folder makes creating the recording folder fail for root as
    // well, which permission bits would not do.
    const file = join(tmp.path, 'not-a-folder');
    writeFileSync(file, 'x');
    const cases: [string, Parameters<typeof createStudioEngine>[1], Record<string, unknown>, string][] = [
      ['no-ffmpeg', { sessionOptions: { ffmpeg: () => null } }, {}, 'FFmpeg was not found. Install it (with your package manager) and try again.'],
      ['low-space', { sessionOptions: { freeBytes: () => 1.4 * 1024 ** 3 } }, {}, 'Only 1.4 GB free — at least 1.5 GB is needed.'],
      ['unwritable', {}, { recordingRoot: join(file, 'sub') }, 'The recording folder cannot be written to.'],
    ];
    // No open came first, so the refusal comes from the engine itself, before any check of FFmpeg,
    // space or folder.
    expect(await make('none').engine.recordStart({})).toEqual({ ok: false, error: 'The studio is not open.' });
    for (const [name, extra, cfg, error] of cases) {
      const { engine, root } = make(name, cfg, extra);
      // Opening succeeds in each of these cases: missing FFmpeg, space and folder are reported by
      // the start, not by the open.
      expect((await engine.open({ width: 320, height: 180 })).ok).toBe(true);
      expect(await engine.recordStart({}), name).toEqual({ ok: false, error });
      // A refused start leaves no session folder behind. The unwritable case is left out because
      // its recording folder is not root.
      if (name !== 'unwritable') expect(existsSync(root) ? readdirSync(root) : []).toEqual([]);
    }
    // Chroma in 4:2:0 has half the width and height, so an odd size cannot be laid out. The
    // refusal comes before a session is made, and studio stays null.
    const odd = make('odd').engine;
    expect(await odd.open({ width: 321, height: 180 })).toEqual({ ok: false, error: 'width and height must be even' });
    expect(odd.studio).toBeNull();
  });

  it('two quick starts build one encoder chain; two stops at once answer the same result', async () => {
    let spawned = 0;
    // The factory still builds a real encoder and only counts how often it is asked, so the
    // recording below is a full one.
    const { engine, root } = make('overlap', {}, { sessionOptions: { spawnEncoder: (spec: EncodeSpec) => { spawned++; return new Encoder(spec); }, frameBridge: true } });
    expect((await engine.open({ width: 320, height: 180 })).ok).toBe(true);
    // Both calls are made before either can finish, so the second meets a start still in progress
    // and not a running recording. Which of them wins is left open; sorting the two answers makes
    // the check independent of it.
    const [a, b] = await Promise.all([engine.recordStart({ label: 'one' }), engine.recordStart({ label: 'two' })]);
    expect([a.ok, b.ok].sort()).toEqual([false, true]);
    expect([a, b].find((x) => !x.ok)).toEqual({ ok: false, error: 'A recording is already running.' });
    expect(spawned).toBe(1);
    expect(readdirSync(root)).toHaveLength(1);
    const studio = engine.studio as StudioSession;
    const feed = produce({ w: 320, h: 180, fps: 30, send: (f) => studio.frame(f), sound: (pcm, s) => engine.audio(pcm, s) });
    await waitFor('pictures in the recording', () => recordedFrames(engine) >= 15);
    const s1 = studio.stopRecording();
    const s2 = studio.stopRecording();
    const [r1, r2] = await Promise.all([s1, s2]);
    feed.stop();
    // toBe asks for the very same object: the second stop has to join the first one's work, not do
    // it again and come to an equal answer.
    expect(r1).toBe(r2);
    expect(r1.ok).toBe(true);
    expect(await studio.stopRecording()).toEqual({ ok: false, error: 'not recording' });
    const events = readFileSync(join(String((r1 as { dir: string }).dir), 'metadata', 'events.jsonl'), 'utf8');
    // One end event in the journal shows that the closing steps ran once although two stops asked
    // for them.
    expect(events.match(/"session-end"/g)).toHaveLength(1);
  });

  it('ends the recording as failed at once when its master encoder dies, closes voice.wav and repairs the master', async () => {
    const { engine, host } = make('dead');
    // The session is looked up through a function because engine.studio is still null here and
    // changes with each open and close.
    const fallback = new FallbackSessions(host, { studio: () => engine.studio });
    expect((await engine.open({ width: 320, height: 180 })).ok).toBe(true);
    const started = await engine.recordStart({});
    expect(started.ok).toBe(true);
    const dir = String(started.dir);
    const studio = engine.studio as StudioSession;
    // The feed goes on while the encoder is killed, so pictures keep arriving at a recording that
    // is ending.
    const feed = produce({ w: 320, h: 180, fps: 30, send: (f) => studio.frame(f), sound: (pcm, s) => engine.audio(pcm, s) });
    // Enough pictures that the cut master holds more than a second of them.
    await waitFor('three seconds recorded', () => recordedFrames(engine) >= 90);
    // A process ended by a signal has no exit code, which is why the failure and the interruption
    // are expected with code null further down.
    studio.rec?.enc.proc?.kill('SIGKILL');
    const until = Date.now() + 10_000;
    // The loop gives up quietly at its deadline; if the event never came, the lookup of the
    // stopped event below finds nothing and the test fails there.
    while (!host.events.some((e) => e.kind === 'session-stopped') && Date.now() < until) await sleep(50);
    feed.stop();
    // Nothing records any more: the status, the session sink and a Stop all say so.
    expect(studio.rec).toBeNull();
    expect(engine.status()).toMatchObject({ recording: null });
    expect(fallback.status()).toEqual({ active: false });
    expect(await engine.recordStop()).toEqual({ ok: false, error: 'not recording' });
    const stopped = host.events.find((e) => e.kind === 'session-stopped') as unknown as { result: Record<string, unknown>; reason: string };
    expect(stopped.reason).toBe('encoder-failed');
    expect(stopped.result).toMatchObject({ ok: false, status: 'failed', dir });
    expect(String(stopped.result.error)).toMatch(/^The recording stopped because the recorder failed \(The recorder stopped unexpectedly\)\. The \d+ s recorded until then were kept/);
    // The master's real length, read by a pass over its packets: its header never got one.
    expect(Number(stopped.result.durationSec)).toBeGreaterThan(1.2);

    const manifest = readJson(join(dir, 'metadata', 'session.json'));
    // A failed recording keeps endedAt at null although its result is written, so a reader of the
    // manifest can tell it from one that was finished properly.
    expect(manifest.endedAt).toBeNull();
    const result = (manifest.profile as { result: Record<string, unknown> }).result;
    expect(result).toMatchObject({ status: 'failed', failure: { code: null, reason: 'The recorder stopped unexpectedly.' }, stopReason: 'encoder-failed' });
    expect(Number(result.durationSec)).toBeGreaterThan(1.2);
    expect(manifest.interruptions).toEqual([expect.objectContaining({ kind: 'encoder-exit', code: null })]);
    // voice.wav plays for as long as the master's sound.
    const wav = probe(join(dir, 'sources', 'voice.wav'));
    expect(Number(wav.format.duration)).toBeGreaterThan(1);
    // The duration the header claims is compared with the one the file size gives. They agree only
    // if the header was brought up to date after the encoder had died.
    expect(Math.abs(Number(wav.format.duration) - (statSync(join(dir, 'sources', 'voice.wav')).size - 44) / 4 / 48000)).toBeLessThan(0.01);
    // Recovery checks the folder and writes a whole copy of the cut master beside it.
    await studio.repair;
    const report = readJson(join(dir, 'metadata', 'recovery-report.json'));
    expect(report.repaired).toContainEqual({ file: 'program_master.repaired.mkv', from: 'program_master.mkv' });
    expect(Number(probe(join(dir, 'program_master.repaired.mkv')).format.duration)).toBeGreaterThan(1.2);
    // And the engine records again.
    expect((await engine.recordStart({})).ok).toBe(true);
    // No pictures are fed to this second recording, so its stop answers not ok; what matters is
    // that the start was accepted again after the failure.
    expect((await engine.recordStop()).ok).toBe(false);
  }, 120_000);

  it('describes the recording itself: its own timeline, its real folders, and no sound when none came', async () => {
    const { engine } = make('metadata');
    expect((await engine.open({ width: 320, height: 180 })).ok).toBe(true);
    const studio = engine.studio as StudioSession;
    // Pictures flow for a while before the press (a show, a test run): they are not this recording's.
    const feed = produce({ w: 320, h: 180, fps: 30, send: (f) => studio.frame(f), sound: () => undefined });
    await waitFor('pictures before the press', () => framesIn(engine) > 50);
    const before = framesIn(engine);
    expect(before).toBeGreaterThan(50);
    const started = await engine.recordStart({});
    expect(started.ok).toBe(true);
    await waitFor('two seconds recorded', () => recordedFrames(engine) >= 60);
    const result = await engine.recordStop();
    feed.stop();
    const dir = String(started.dir);
    const manifest = readJson(join(dir, 'metadata', 'session.json'));
    const res = (manifest.profile as { result: { timeline: { picture: { framesIn: number; framesOut: number }; sound: { chunks: number } }; frames: number; noSound?: boolean } }).result;
    expect(res.timeline.picture.framesIn).toBeGreaterThan(40);
    // More than 50 pictures came before the press and about 60 after it. A count that ran on from
    // the open would pass 110 and break this limit.
    expect(res.timeline.picture.framesIn).toBeLessThan(90);
    // Slots the timeline gave out and pictures in the master may differ a little around start and
    // stop, but not by a whole stretch of the recording.
    expect(Math.abs(res.timeline.picture.framesOut - res.frames)).toBeLessThan(10);
    expect(res.timeline.sound.chunks).toBe(0);
    expect(readdirSync(dir).sort()).toEqual(['metadata', 'program_master.mkv', 'sources']);
    // No sound reached the studio: the silent voice file is not called a microphone, and the answer says so.
    expect(res.noSound).toBe(true);
    expect(result).toMatchObject({ ok: true, noSound: true });
    expect(manifest.sources).toContainEqual(expect.objectContaining({ id: 'voice', label: 'Silence (no sound source)', note: expect.stringContaining('No sound reached the studio') as string }));
    expect(readFileSync(join(dir, 'metadata', 'events.jsonl'), 'utf8')).toContain('"type":"no-sound"');
  }, 90_000);

  it('a master on a full disk ends as failed with the disk named, never as a dropped connection', async () => {
    // Mounting needs root, and where getuid does not exist, as on Windows, the comparison fails as
    // well. The early return counts as a passed test, so the message is the only sign that nothing
    // was checked.
    if (process.getuid?.() !== 0) return void console.warn('skipped: mounting a small tmpfs needs root');
    const disk = join(tmp.path, 'full');
    mkdirSync(disk, { recursive: true });
    // One MiB fills up within the recording, so the encoder meets a real write error and not a
    // simulated one.
    expect(spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', disk]).status).toBe(0);
    try {
      // The free space is reported as 10 GiB on purpose: with the true figure the start would be
      // refused for lack of room, and the write error would never happen.
      const { engine, host } = make('full-disk', { recordingRoot: disk }, { sessionOptions: { freeBytes: () => 10 * 1024 ** 3 } });
      expect((await engine.open({ width: 320, height: 180 })).ok).toBe(true);
      const started = await engine.recordStart({});
      expect(started.ok).toBe(true);
      const studio = engine.studio as StudioSession;
      const feed = produce({ w: 320, h: 180, fps: 30, send: (f) => studio.frame(f), sound: (pcm, s) => engine.audio(pcm, s) });
      const until = Date.now() + 30_000;
      while (!host.events.some((e) => e.kind === 'session-stopped') && Date.now() < until) await sleep(100);
      feed.stop();
      const stopped = host.events.find((e) => e.kind === 'session-stopped') as unknown as { result: Record<string, unknown> };
      expect(stopped.result).toMatchObject({ ok: false, status: 'failed' });
      expect(String(stopped.result.error)).toContain('(The disk is full)');
      expect(host.events).toContainEqual({ kind: 'session-error', message: 'The disk is full.' });
      await studio.repair;
      // The engine has to let go of its files before the mount goes away, so it is shut down here
      // and not left to the hook that runs after the test.
      await engine.shutdown();
    } finally {
      // The lazy option detaches the mount even if something still holds a file on it, so the
      // temporary folder can be removed after a failed test too.
      spawnSync('umount', ['-l', disk]);
    }
  }, 60_000);

  it('stops on low disk with one interruption, disk-low then session-stopped, and finishes the camera tracks', async () => {
    // The session asks for the free space through a closure over this variable, so assigning it
    // later makes the disk run low in the middle of a recording.
    let free = 10 * 1024 ** 3;
    const { engine, host } = make('disk', {}, { sessionOptions: { freeBytes: () => free } });
    const fallback = new FallbackSessions(host, { studio: () => engine.studio });
    const clip = await webmClip(join(tmp.path, 'cam.webm'));
    expect((await engine.open({ width: 320, height: 180 })).ok).toBe(true);
    const started = await engine.recordStart({});
    expect(started.ok).toBe(true);
    const dir = String(started.dir);
    expect(fallback.addTrack({ id: 'cam1', kind: 'video', label: 'Camera 1', mime: 'video/webm' })).toEqual({ ok: true });
    expect(fallback.addTrack({ id: 'cam2', kind: 'video', label: 'Camera 2', mime: 'video/webm' })).toEqual({ ok: true });
    // The cut falls at an arbitrary byte, not at a WebM boundary: chunks are only appended in
    // order, and the whole file is valid again once both halves are there.
    const half = clip.length >> 1;
    fallback.chunk('cam1', clip.subarray(0, half));
    fallback.chunk('cam1', clip.subarray(half));
    // The track objects are kept here because the recording is gone after the stop; the same
    // objects later show that both descriptors were closed. At this point both files are open,
    // including that of cam2, which never gets a byte.
    const tracks = [...(engine.recording()?.isoTracks.values() ?? [])];
    expect(tracks.map((t) => t.fd === null)).toEqual([false, false]);
    const studio = engine.studio as StudioSession;
    const feed = produce({ w: 320, h: 180, fps: 30, send: (f) => studio.frame(f), sound: (pcm, s) => engine.audio(pcm, s) });
    // 399 MiB is the figure the event and the manifest repeat. The pictures keep coming, so the
    // stop is the engine's own reaction to the disk.
    free = 399 * 1024 ** 2;
    const until = Date.now() + 12_000;
    while (!host.events.some((e) => e.kind === 'session-stopped') && Date.now() < until) await sleep(100);
    feed.stop();
    const kinds = host.events.map((e) => e.kind).filter((k) => k === 'disk-low' || k === 'session-stopped');
    // The order matters to a listener: the reason comes before the end. Comparing the whole
    // filtered list also proves that each was sent once.
    expect(kinds).toEqual(['disk-low', 'session-stopped']);
    expect(host.events.find((e) => e.kind === 'disk-low')).toMatchObject({ freeMB: 399 });
    const manifest = readJson(join(dir, 'metadata', 'session.json'));
    expect(manifest.interruptions).toEqual([expect.objectContaining({ kind: 'disk-low', detail: '399 MB free' })]);
    expect((manifest.profile as { result: { stopReason: string } }).result.stopReason).toBe('disk-low');
    expect(studio.rec).toBeNull();
    expect(engine.lastRecordingDir).toBe(dir);

    // The camera track with bytes became a Matroska copy of the same stream; the empty one stays as it was.
    const stopped = host.events.find((e) => e.kind === 'session-stopped') as unknown as { result: { layers: unknown } };
    // bytes is the size of the track as it was received, not that of the Matroska copy. cam2 has
    // no entry, since there was nothing to copy.
    expect(stopped.result.layers).toEqual([{ id: 'cam1', file: 'sources/cam1.mkv', bytes: clip.length, remux: 'ok' }]);
    expect(tracks.map((t) => t.fd)).toEqual([null, null]);
    expect(existsSync(join(dir, 'sources', 'cam1.webm'))).toBe(false);
    // All 30 pictures are decoded again from the copy, so a track cut short at the chunk border or
    // during copying would show.
    const copied = probe(join(dir, 'sources', 'cam1.mkv'), { countFrames: true }).streams[0];
    expect(copied).toMatchObject({ codec_name: 'vp8', width: 160, height: 120, nb_read_frames: '30' });
    expect(statSync(join(dir, 'sources', 'cam2.webm')).size).toBe(0);
    expect(manifest.sources).toEqual(expect.arrayContaining([
      expect.objectContaining({ id: 'cam1', file: 'sources/cam1.mkv', format: 'matroska (remuxed, no re-encode)' }),
      expect.objectContaining({ id: 'cam2', file: 'sources/cam2.webm', bytes: 0 }),
    ]));
    expect((manifest.summary as { isoSources: string[] }).isoSources).toEqual(expect.arrayContaining(['sources/cam1.mkv']));
  }, 90_000);

  it('answers two stops through the handler at once with the one result, its camera track copied once', async () => {
    const { engine, host } = make('handler-stops');
    const fallback = new FallbackSessions(host, { studio: () => engine.studio });
    const calls = new Map<string, (...a: unknown[]) => unknown>();
    // The handlers are collected in a map and called directly, with no window in between. One-way
    // messages are not registered here, so the camera bytes go to the fallback session by a direct
    // call.
    registerStudioHandlers({ handle: (n, f) => calls.set(n, f), receive: () => undefined }, engine, { fallback });
    // Wraps the answer in a promise, so handlers that answer at once and those that answer later
    // can be awaited alike.
    const call = (name: string, ...args: unknown[]): Promise<Record<string, unknown>> =>
      Promise.resolve(calls.get(name)?.(...args)) as Promise<Record<string, unknown>>;
    const clip = await webmClip(join(tmp.path, 'cam-stops.webm'));
    expect((await call('studioOpen', { width: 320, height: 180 })).ok).toBe(true);
    const started = await call('studioRecordStart', {});
    expect(started.ok).toBe(true);
    expect(await call('sessionAddTrack', { id: 'cam1', kind: 'video', mime: 'video/webm' })).toEqual({ ok: true });
    fallback.chunk('cam1', clip);
    const studio = engine.studio as StudioSession;
    const feed = produce({ w: 320, h: 180, fps: 30, send: (f) => studio.frame(f), sound: (pcm, s) => engine.audio(pcm, s) });
    await waitFor('pictures in the recording', () => recordedFrames(engine) >= 15);
    const first = call('studioRecordStop');
    // The second arrives while the first waits for the encoder, and again while the track is copied.
    await sleep(20);
    const second = call('studioRecordStop', 'user');
    // The session drops its recording before the camera track is copied, so this moment lets the
    // third stop fall into the copying phase, where the session alone would already answer that
    // nothing is recording.
    while (studio.rec) await sleep(5);
    const third = call('studioRecordStop');
    const [a, b, c] = await Promise.all([first, second, third]);
    feed.stop();
    expect(a.ok).toBe(true);
    // The same object three times means the later stops shared the first one's work. With a second
    // copy run the track's source file would already be gone.
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(a.layers).toEqual([{ id: 'cam1', file: 'sources/cam1.mkv', bytes: clip.length, remux: 'ok' }]);
    const dir = String(started.dir);
    expect(readdirSync(join(dir, 'sources')).sort()).toEqual(['cam1.mkv', 'voice.wav']);
    expect(probe(join(dir, 'sources', 'cam1.mkv'), { countFrames: true }).streams[0]).toMatchObject({ codec_name: 'vp8', nb_read_frames: '30' });
    // Sharing ends with the answer: once the stops are settled, a further one is refused and does
    // not get the old result again.
    expect(await call('studioRecordStop')).toEqual({ ok: false, error: 'not recording' });
  }, 90_000);

  it('answers a stop whose manifest cannot be finished, leaving the folder for recovery', async () => {
    const { engine } = make('secret');
    expect((await engine.open({ width: 320, height: 180 })).ok).toBe(true);
    // The workflow text carries a stream address with a key in it. The start accepts it; it is the
    // writing of the manifest at the stop that refuses to store it.
    const started = await engine.recordStart({ workflow: 'rtmp://live.example.com/app/abcdefgh12345678' });
    expect(started.ok).toBe(true);
    const result = await engine.recordStop();
    // The answer still names the folder, so the recorded files can be found although the manifest
    // is absent, and the error must not quote the key it complains about.
    expect(result).toMatchObject({ dir: started.dir, error: expect.stringContaining('secret material found in manifest') as string });
    expect(result.error).not.toContain('abcdefgh12345678');
    // No manifest holding the key was ever written, and the session was not ended.
    expect(existsSync(join(String(started.dir), 'metadata', 'session.json'))).toBe(false);
    expect(readFileSync(join(String(started.dir), 'metadata', 'events.jsonl'), 'utf8')).not.toContain('session-end');
  });

  it('warns about a studio master that will not fit for long', async () => {
    // The two texts follow one rate: 30 GiB for 2.0 hours is 15 GiB an hour, so 12 GiB last 0.8
    // hours, or 48 minutes. 50 GiB would last about 3.3 hours and draw no warning, so the limit
    // for warning lies between 30 and 50 GiB at this size.
    const cases: [number, string | null][] = [
      [30, 'about 2.0 hours fit'],
      [12, 'about 48 minutes fit'],
      [50, null],
    ];
    // Each case on an engine and a folder of its own, side by side.
    await Promise.all(cases.map(async ([gib, words]) => {
      // The free space is given to the engine here and not to the session: this is the estimate
      // made at the start, apart from the session's own refusal for lack of room.
      const { engine, host } = make(`studio-${gib}`, { recordingProfile: 'studio' }, { freeBytes: () => gib * 1024 ** 3 });
      expect((await engine.open({ width: 1920, height: 1080 })).ok).toBe(true);
      expect((await engine.recordStart({})).ok).toBe(true);
      const said = host.events.filter((e) => e.kind === 'session-error').map((e) => String(e.message));
      if (words) expect(said, `${gib} GiB`).toEqual([expect.stringContaining(words) as string]);
      else expect(said, `${gib} GiB`).toEqual([]);
      await engine.recordStop();
    }));
  }, 120_000);
});

describe('the program handle and engine lifetime', () => {
  const tmp = tempDir();
  afterAll(() => tmp.remove());

  it('admits one socket per token, refuses late and wrong tokens, and replaces an older socket', async () => {
    // The engine reads its time from this variable, so a token can be made to expire without
    // waiting. It stands still between the steps, and nothing expires by accident on a slow
    // machine.
    let clock = 1_000_000;
    const host = makeHost(join(tmp.path, 'tok'));
    const engine = createStudioEngine(host, { sessionOptions: { detect }, now: () => clock });
    const server = await programServer(engine);
    try {
      const first = String((await engine.open({ width: 320, height: 180 })).token);
      // Opening again with the same size issues a new token and makes the unused earlier one
      // worthless.
      const second = String((await engine.open({ width: 320, height: 180 })).token);
      expect(second).not.toBe(first);
      await expect(connect(server.url(first))).rejects.toThrow();
      // A wrong attempt is refused and leaves the right token as it was.
      const third = String((await engine.open({ width: 320, height: 180 })).token);
      await expect(connect(server.url('0'.repeat(32)))).rejects.toThrow();
      // The clock has not moved since the wrong attempt, so a single failure neither spends the
      // right token nor puts a pause before it.
      const kept = await connect(server.url(third));
      kept.close();
      // Late.
      const late = String((await engine.open({ width: 320, height: 180 })).token);
      // One millisecond past 30 seconds after it was issued, the token is too old, although nobody
      // has used it.
      clock += 30_001;
      await expect(connect(server.url(late))).rejects.toThrow();
      // One use; a second socket replaces the first, which is closed.
      const a = await connect(server.url(String((await engine.open({ width: 320, height: 180 })).token)));
      // The listener is attached before the second socket connects, since the first may be closed
      // while that connection is still being made. Code 1000 is a normal close, not an error.
      const closedA = new Promise<number>((r) => a.once('close', (code) => r(code)));
      const b = await connect(server.url(String((await engine.open({ width: 320, height: 180 })).token)));
      expect(await closedA).toBe(1000);
      b.send(Buffer.concat([packHeader({ width: 320, height: 180, ptsMs: Date.now() }), picture(320, 180, 0)]));
      await waitFor('the picture taken in', () => framesIn(engine) > 0);
      // Exactly one picture was sent, so any other count would mean that a picture was lost or
      // that repeats were counted as new ones.
      expect(framesIn(engine)).toBe(1);
      b.close();
      // The window went away: about a second later the studio says so, once.
      await waitFor('the stall warning', () => host.events.some((e) => e.kind === 'studio-warning'));
      expect(host.events.filter((e) => e.kind === 'studio-warning')).toEqual([
        { kind: 'studio-warning', code: 'source-stalled', message: 'The studio stopped receiving pictures from the window (1 s).' },
      ]);
      expect(host.lines).toContain('studio: warning The studio stopped receiving pictures from the window (1 s).');
    } finally {
      await engine.shutdown();
      await server.close();
    }
  });

  it('keeps the one valid token through 10,000 wrong attempts, slowing the guesses after the first few', () => {
    let clock = 5_000_000;
    // No session stands behind this receiver; issuing and checking tokens does not need one.
    const receiver = createProgramReceiver({ now: () => clock, target: () => null });
    const token = receiver.issue();
    let compared = 0;
    for (let i = 0; i < 10_000; i++) {
      // The guesses have the right length and alphabet, for example 255 becomes thirty zeros
      // followed by ff, so they are refused for their value and not for their shape.
      const wrong = i.toString(16).padStart(32, '0');
      // A guess that got through would push the counter far below zero, and the check after the
      // loop would fail.
      if (receiver.authorize(wrong)) compared = -1e9;
      // All 10,000 guesses fall within one second of the receiver's time, fast enough for the
      // pause between attempts to build up.
      clock += 0.1;
      compared++;
    }
    expect(compared).toBe(10_000);
    // Each guess is counted as refused, also those that arrive during a pause.
    expect(receiver.refused()).toBe(10_000);
    // Within the pause even the right token waits; once it has passed, the right token is taken.
    expect(receiver.authorize(token)).toBe(false);
    // The constant is the longest the pause can grow, so after this step the right token is heard
    // however many failures came before it.
    clock += MAX_FAILURE_PAUSE_MS;
    expect(receiver.authorize(token)).toBe(true);
    // Single use all the same.
    expect(receiver.authorize(token)).toBe(false);
    // A fresh token for the window is compared at once, whatever came before.
    for (let i = 0; i < 50; i++) receiver.authorize('f'.repeat(32));
    // Issuing a token ends the pause, so a window that has just been given one is not held up by
    // 50 wrong attempts made a moment ago.
    const fresh = receiver.issue();
    expect(receiver.authorize(fresh)).toBe(true);
  });

  it('records pictures from the program socket in reused blocks, held by the clock and the frame bridge', async () => {
    const host = makeHost(join(tmp.path, 'pool'), { isoVoice: false });
    const engine = createStudioEngine(host, { sessionOptions: { detect } });
    const server = await programServer(engine);
    try {
      const opened = await engine.open({ width: 320, height: 180, fps: 30 });
      expect((await engine.recordStart({ label: 'pool' })).ok).toBe(true);
      expect(engine.recording()?.consumer.videoSink.holdsFrames).toBe(true);
      const ws = await connect(server.url(String(opened.token)));
      const base = Date.now();
      for (let n = 0; n < 90; n++) {
        // Each due time is worked out from the common start, so delays do not add up: picture 45
        // is due at 1,500 ms however late picture 44 was. A sender that is behind skips the sleep
        // and catches up.
        const due = base + (n * 1000) / 30;
        if (due > Date.now()) await sleep(due - Date.now());
        ws.send(Buffer.concat([packHeader({ seq: n, width: 320, height: 180, ptsMs: due }), picture(320, 180, n)]));
      }
      // Closing the socket or stopping earlier could cut off pictures still on their way, and the
      // pool figures below would then speak of fewer than 90.
      await waitFor('every picture read from the socket', () => ((engine.status() as { program?: { messages?: number } | null }).program?.messages ?? 0) >= 90);
      ws.close();
      const result = await engine.recordStop();
      expect(result.ok).toBe(true);
      const frames = Number(probe(String(result.master)).streams.find((st) => st.codec_type === 'video')?.nb_read_packets ?? 0);
      expect(frames).toBeGreaterThan(80);
      const st = engine.program.framePool.stats();
      // With 90 pictures sent, more than 60 reuses mean that most of them went into a block used
      // before, so memory does not grow with the length of the recording.
      expect(st.reused).toBeGreaterThan(60);
      expect(st.escaped).toBe(0);
      // Only the picture the clock repeats is still held once the recording is over.
      expect(st.blocks - st.free).toBeLessThanOrEqual(1);
    } finally {
      await engine.shutdown();
      await server.close();
    }
  }, 60_000);

  it('reuses the engine for the same size, refuses a new size while recording, drops sound without an engine', async () => {
    const fed: EngineEvent[] = [];
    // The copy replaces ruleFeed but keeps the same events and lines arrays, so host.events below
    // still sees what the engine pushes.
    const host = { ...makeHost(join(tmp.path, 'life')), ruleFeed: (e: EngineEvent) => { fed.push(e); } };
    const engine = createStudioEngine(host, { sessionOptions: { detect } });
    engine.audio(Buffer.alloc(19_200), Date.now());
    expect(fed).toEqual([]);
    try {
      await engine.open({ width: 320, height: 180 });
      const s1 = engine.studio;
      const again = await engine.open({ width: 320, height: 180 });
      expect(again).toMatchObject({ ok: true, encoder: '' });
      // The same session object goes on for an unchanged size, so a repeated open does not
      // interrupt what it is doing.
      expect(engine.studio).toBe(s1);
      const loud = Buffer.alloc(19_200);
      // One sample at half of full scale among thousands of zeros: 20 * log10(16384 / 32768) is
      // about -6.02, rounded to -6. Such a value is only possible if the level is the peak of the
      // batch; an average would be far lower.
      loud.writeInt16LE(16384, 0);
      engine.audio(loud, Date.now());
      expect(fed).toEqual([{ kind: 'voice-level', db: -6 }]);
      expect((await engine.recordStart({})).ok).toBe(true);
      // A running recording is tied to its picture size, so the open is refused and the session
      // stays as it is. After the stop the same request builds a new session and closes the old
      // one.
      expect(await engine.open({ width: 640, height: 360 })).toEqual({ ok: false, error: 'Stop recording and live before changing the picture size.' });
      await engine.recordStop();
      expect((await engine.open({ width: 640, height: 360 })).ok).toBe(true);
      expect(engine.studio).not.toBe(s1);
      expect(s1?.opened).toBe(false);
      // Closing during a recording finishes it as "closed", camera track included, without a session-stopped event.
      const running = await engine.recordStart({});
      expect(running.ok).toBe(true);
      const fallback = new FallbackSessions(host, { studio: () => engine.studio });
      expect(fallback.addTrack({ id: 'cam1', kind: 'video', mime: 'video/webm' })).toEqual({ ok: true });
      fallback.chunk('cam1', await webmClip(join(tmp.path, 'cam-close.webm')));
      // The close answers only when the recording is finished: the manifest is read straight after
      // it, and the camera track has been copied by then.
      expect(await engine.close()).toEqual({ ok: true });
      expect(engine.studio).toBeNull();
      const m = readJson(join(String(running.dir), 'metadata', 'session.json'));
      expect((m.profile as { result: { stopReason: string } }).result.stopReason).toBe('closed');
      // The event is for recordings that end on their own. Neither the asked-for stop further up
      // nor this close sends one.
      expect(host.events.some((e) => e.kind === 'session-stopped')).toBe(false);
      expect(m.sources).toEqual(expect.arrayContaining([expect.objectContaining({ id: 'cam1', file: 'sources/cam1.mkv' })]));
      expect(existsSync(join(String(running.dir), 'sources', 'cam1.webm'))).toBe(false);
    } finally {
      await engine.shutdown();
    }
  });

  it('registers the bridge operations and answers them', async () => {
    const calls = new Map<string, (...a: unknown[]) => unknown>();
    const sends = new Map<string, (...a: unknown[]) => void>();
    const host = makeHost(join(tmp.path, 'reg'));
    const engine = createStudioEngine(host, { sessionOptions: { detect } });
    const fallback = new FallbackSessions(host, { studio: () => engine.studio });
    // Requests that get an answer and one-way messages are collected in separate maps, so an
    // operation registered as the wrong kind shows up in the lists below.
    registerStudioHandlers({ handle: (n, f) => calls.set(n, f), receive: (n, f) => sends.set(n, f) }, engine, { fallback });
    // Sorting makes the check independent of the order of registration. The lists are complete, so
    // an operation added to the bridge has to be added here as well.
    expect([...calls.keys()].sort()).toEqual(['sessionAddTrack', 'sessionMark', 'sessionStart', 'sessionStatus', 'sessionStop',
      'studioClose', 'studioOpen', 'studioRecordStart', 'studioRecordStop', 'studioStatus']);
    expect([...sends.keys()].sort()).toEqual(['sessionChunk', 'sessionEvent', 'studioAudio']);
    // None of these calls has an engine open behind it. They answer with a plain value instead of
    // throwing, so a window may ask for the status, stop or close at any time.
    expect(await calls.get('studioStatus')?.()).toEqual({ open: false });
    expect(await calls.get('studioRecordStop')?.()).toEqual({ ok: false, error: 'not recording' });
    expect(await calls.get('sessionMark')?.('x')).toBeNull();
    expect(await calls.get('studioClose')?.()).toEqual({ ok: true });
  });
});
