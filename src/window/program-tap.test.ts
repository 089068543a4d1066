/*
 * Runs the program tap in a real Chromium against a local server and checks what arrives at the
 * host. The first group shares one studio window: the page asks for a token over the bridge, opens
 * the program socket with it and sends frames, while sound batches come over the bridge; a
 * placeholder in this process takes both in and counts them. Its tests run in order on that one
 * live connection, and the first needs the very first frame, so their order matters. The second
 * group opens the same fixture page in its convert mode, without a host, and checks the picture
 * converters, the sound worklet and the sound graph by themselves.
 */
import { closeSync, openSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ProgramPlaceholder } from '../engine/ingest/program-placeholder';
import { registerProgramSocket, type LeanSocket, type ProgramConnection } from '../server/program-socket';
import { staticRoute } from '../server/static-files';
import { parseFrame } from '../engine/ingest/programfeed';
import { launchChromium } from '../../test/chromium';
import type { Browser, Page } from 'playwright-core';
import { serveSite, type TestSite } from '../../test/http';
import { runFfmpeg, videoFrameCount } from '../../test/media';
import { openStudioRig, type StudioRig } from '../../test/studio-window';
import { FEED_LOST, FEED_REFUSED, type TapStats } from './program-tap';
import { tempDir } from '../../test/tmp';

/**
 * The size goes into the page's address below and into `parseFrame`, so a frame of another size is
 * not accepted as a whole one.
 */
const W = 640;
const H = 360;
/**
 * A 24 byte header and one I420 picture: 24 + 640 * 360 * 1.5 = 345,624 bytes.
 */
const FRAME_BYTES = 24 + (W * H * 3) / 2;

const tmp = tempDir('lumora-tap-');
let rig: StudioRig;
const program = new ProgramPlaceholder({ keep: 2 });
/**
 * Each entry keeps the batch's own end stamp beside its arrival time, so the two clocks can be
 * compared.
 */
const batches: Array<{ bytes: number; endMs: number | undefined; at: number }> = [];
let loudest = 0;
/**
 * The connection accepted last; each new accept replaces it, so a test that needs the page's own
 * socket first waits until frames flow.
 */
let hostSocket: ProgramConnection | null = null;

async function bundleFixture(dir: string): Promise<void> {
  await build({
    entryPoints: [join(import.meta.dirname, 'program-tap.fixture.ts')],
    bundle: true, format: 'esm', platform: 'browser', target: 'chrome120',
    outfile: join(dir, 'fixture.js'), logLevel: 'silent',
  });
  // The script is named relative to the page, so the same folder works under both `/tap-test/` and
  // `/conv/`.
  writeFileSync(join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><title>tap</title><body><script type="module" src="fixture.js"></script></body>');
}

/** Waits until `fn` answers true, polling. */
async function until(fn: () => boolean, ms: number, what: string): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns at once and one
  // that comes true during the last wait still counts.
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Opens a program socket from Node and answers whether the server let it open. */
function tryConnect(port: number, token: string, headers: Record<string, string>): Promise<boolean> {
  // Never rejects: an error and three seconds of silence both answer false, because a server that
  // refuses may simply say nothing. Later events change nothing, since a promise settles once.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/api/program?t=${encodeURIComponent(token)}`, { headers });
    const t = setTimeout(() => { ws.terminate(); resolve(false); }, 3000);
    ws.on('open', () => { clearTimeout(t); ws.close(); resolve(true); });
    ws.on('error', () => { clearTimeout(t); resolve(false); });
  });
}

beforeAll(async () => {
  // The bundle has to exist before the window opens, because the page loads it from this folder.
  await bundleFixture(tmp.path);
  rig = await openStudioRig({
    path: `/tap-test/?w=${W}&h=${H}&fps=30`,
    fakeMedia: true,
    setup: ({ server, bridge }) => {
      server.router.add('test', { path: '/tap-test/', loopbackOnly: true }, staticRoute(tmp.path, '/tap-test/'));
      // The program socket as the host reads it, so a test can stop the reading.
      registerProgramSocket(server, () => ({
        authorize: (t: unknown) => program.authorize(t),
        // The connection is noted and then passed on unchanged, so the placeholder works as usual
        // while a test can reach the socket.
        accept: (sock: ProgramConnection) => { hostSocket = sock; program.accept(sock); },
      }));
      // Issues a new token for each open. A token works once, so a tap that reconnects has to come
      // through here again.
      bridge.handle('lm.studioOpen', (o: unknown) => {
        const r = (o ?? {}) as { width?: number; height?: number; fps?: number };
        return { ok: true, token: program.issueToken(), width: r.width ?? 1280, height: r.height ?? 720, fps: r.fps ?? 30 };
      });
      bridge.receive('lm.studioAudio', (pcm: unknown, endMs: unknown) => program.sound(pcm, endMs));
    },
  });
  program.on('sound', (pcm, endMs) => {
    batches.push({ bytes: pcm.byteLength, endMs, at: Date.now() });
    // The bytes are copied into a buffer of their own first: an Int16Array must start at an even
    // offset, which a slice of a received message need not do.
    const s16 = new Int16Array(pcm.buffer.slice(pcm.byteOffset, pcm.byteOffset + pcm.byteLength));
    for (const v of s16) loudest = Math.max(loudest, Math.abs(v));
  });
}, 60_000);

afterAll(async () => {
  // The optional call lets the clean-up run even if the rig failed to open, so the folder is still
  // removed.
  await rig?.close();
  tmp.remove();
});

describe('program tap end to end (real Chromium, local server, bridge)', () => {
  it('delivers whole frames in sequence that FFmpeg encodes frame for frame, and 100 ms sound batches', async () => {
    // Three seconds of pictures: enough for the sequence, the rising stamps and the encode.
    const WANT = 90;
    const raw = join(tmp.path, 'program.yuv');
    const fd = openSync(raw, 'w');
    const seqs: number[] = [];
    const captures: number[] = [];
    let badLength = 0;
    // Counts a frame of the wrong length or with an unreadable header instead of throwing inside
    // the event. Frames past the wanted number are ignored, so the raw file holds exactly 90
    // pictures.
    const onFrame = (data: Uint8Array): void => {
      if (seqs.length >= WANT) return;
      if (data.byteLength !== FRAME_BYTES) { badLength++; return; }
      const f = parseFrame(data, W, H);
      if (!f) { badLength++; return; }
      seqs.push(f.seq);
      captures.push(f.ptsMs);
      // Written synchronously, so the pictures lie in the file in the order they came.
      writeSync(fd, f.payload);
    };
    program.on('frame', onFrame);
    try {
      await until(() => seqs.length >= WANT, 60_000, `${WANT} frames`);
    } finally {
      // The listener is removed before the file is closed, or a frame arriving in between would be
      // written to a closed descriptor.
      program.off('frame', onFrame);
      closeSync(fd);
    }
    expect(badLength).toBe(0);
    // The numbers must run from 0 to 89. The socket thread starts at 0, so the listener has to be
    // on before the page's first frame arrives.
    expect(seqs).toEqual(Array.from({ length: WANT }, (_, i) => i));
    // Capture stamps are epoch ms and rise.
    expect(Math.abs(captures[0] - Date.now())).toBeLessThan(60_000);
    for (let i = 1; i < captures.length; i++) expect(captures[i]).toBeGreaterThan(captures[i - 1]);

    const mp4 = join(tmp.path, 'program.mp4');
    // Raw video has no marks between pictures; FFmpeg cuts the file every 345,600 bytes. A missing
    // or surplus piece would shift the pictures that follow or change the count checked below.
    const r = await runFfmpeg(['-y', '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-s', `${W}x${H}`, '-r', '30', '-i', raw, '-c:v', 'libx264', '-preset', 'ultrafast', mp4]);
    expect(r.code, r.stderr).toBe(0);
    expect(videoFrameCount(mp4)).toBe(WANT);

    await until(() => batches.length >= 12, 20_000, 'sound batches');
    // Twelve batches are awaited and the last ten used, which leaves out the earliest ones from
    // the start of the sound.
    const recent = batches.slice(-10);
    // 100 ms at 48 kHz is 4800 samples, times 2 channels and 2 bytes: 19,200 bytes.
    for (const b of recent) expect(b.bytes).toBe(19_200);
    // Since the list is shifted by one, `recent[i]` is the batch before `b`. Ten batches give nine
    // gaps.
    const gaps = recent.slice(1).map((b, i) => (b.endMs as number) - (recent[i].endMs as number));
    // Each batch is 100 ms of sound; the stamp moves only by the offset median's once-a-second update.
    for (const gap of gaps) expect(Math.abs(gap - 100)).toBeLessThan(10);
    // The mean over the nine gaps is held tighter than a single gap: one may be 108 ms, but the
    // whole span has to stay between 873 and 927 ms.
    expect(Math.abs(((recent[9].endMs as number) - (recent[0].endMs as number)) / 9 - 100)).toBeLessThan(3);
    // The end stamps are epoch ms close to the arrival.
    expect(Math.abs((recent[9].endMs as number) - recent[9].at)).toBeLessThan(2000);

    const backend = await rig.win.page?.evaluate(() => (window as unknown as { __tapTest: { keeper: { tap: { backend: string } | null } } }).__tapTest.keeper.tap?.backend);
    const stats = await rig.win.page?.evaluate(() => (window as unknown as { __tapTest: { keeper: { tap: { stats: TapStats | null } | null } } }).__tapTest.keeper.tap?.stats);
    expect(stats?.errors).toBe(0);
    // The start-up trial measured the converters offered here and kept the fastest of them.
    const measured = Object.entries(stats?.trial ?? {}).filter((e): e is [string, number] => typeof e[1] === 'number');
    // Checked first because `reduce` without a start value throws on an empty list.
    expect(measured.length).toBeGreaterThan(0);
    // The smallest measured time wins; on a tie the earlier entry stays.
    expect(backend).toBe(measured.reduce((a, b) => (b[1] < a[1] ? b : a))[0]);
    expect(stats?.backend).toBe(backend);
    // The fake microphone's beep reaches the batches through the program sound graph.
    expect(loudest).toBeGreaterThan(1000);
  }, 120_000);

  it('refuses a wrong, reused or foreign program socket without an answer', async () => {
    const port = rig.server.httpPort;
    const good = { Origin: `http://127.0.0.1:${port}` };
    const fresh = program.issueToken();
    // Apart from the first case, each one carries a newly issued token, so the Origin header alone
    // can be the reason for the refusal.
    const cases: Array<[string, string, Record<string, string>]> = [
      ['wrong token', 'f'.repeat(32), good],
      ['no origin', program.issueToken(), {}],
      ['foreign origin', program.issueToken(), { Origin: 'http://evil.example' }],
      ['origin with another port', program.issueToken(), { Origin: `http://127.0.0.1:${port + 1}` }],
    ];
    for (const [name, token, headers] of cases) expect(await tryConnect(port, token, headers), name).toBe(false);
    // A fresh token opens once and never again.
    const t2 = program.issueToken();
    expect(fresh).not.toBe(t2);
    // The same token is tried twice in a row; only the first attempt may open.
    expect(await tryConnect(port, t2, good)).toBe(true);
    expect(await tryConnect(port, t2, good)).toBe(false);
  }, 60_000);

  it('a tap whose token the engine refuses fails its start after 6 s', async () => {
    const r = await rig.win.page?.evaluate(() => (window as unknown as { __tapTest: { refusedStart(): Promise<{ message: string; ms: number }> } }).__tapTest.refusedStart());
    expect(r?.message).toBe(FEED_REFUSED);
    // Slightly under the 6 s of the timeout, to allow for the difference between the timer and the
    // page's clock.
    expect(r?.ms).toBeGreaterThan(5900);
  }, 30_000);

  it('serves the program socket through the general endpoint where the connection cannot be taken over', async () => {
    const port = rig.server.httpsPort;
    const token = program.issueToken();
    // Certificate checking is turned off for this local connection, since the test is about the
    // socket and not about the certificate.
    const ws = new WebSocket(`wss://127.0.0.1:${port}/api/program?t=${token}`, { headers: { Origin: `https://127.0.0.1:${port}` }, rejectUnauthorized: false });
    await new Promise<void>((resolve, reject) => { ws.once('open', () => resolve()); ws.once('error', reject); });
    const before = program.frames;
    // 64 bytes are no picture frame, but the placeholder counts messages before anyone parses
    // them, so the counter and the stored length show that the message came through whole.
    ws.send(Buffer.alloc(64, 1));
    await until(() => program.frames > before, 5000, 'a message over the general endpoint');
    expect(program.last[program.last.length - 1].byteLength).toBe(64);
    ws.close();
  }, 30_000);

  it('resumes frames after the socket drops and after the page reloads', async () => {
    const page = rig.win.page;
    if (!page) throw new Error('no page');
    const notes: string[] = [];
    page.on('console', (m) => notes.push(m.text()));
    for (const act of ['drop', 'reload'] as const) {
      // The page's own socket must be the current one before it is taken away.
      const flowing = program.frames;
      // More than five further frames prove that the page's socket is connected and sending, even
      // if an earlier test opened sockets of its own.
      await until(() => program.frames > flowing + 5, 20_000, `frames before ${act}`);
      const acceptedBefore = program.accepted;
      // Notes from an earlier socket's end can still be on their way; count only this one's.
      const mark = notes.length;
      // Listening from before the act: the new socket's first frame may arrive at once after it is accepted.
      const got: { frames: number; first: number | null } = { frames: 0, first: null };
      // Frames are ignored until the accept counter has moved, so a late frame of the old socket
      // cannot be taken for the first one of the new socket.
      const onFrame = (d: Uint8Array): void => {
        const f = parseFrame(d, W, H);
        if (!f || program.accepted === acceptedBefore) return;
        if (got.first === null) got.first = f.seq;
        got.frames++;
      };
      program.on('frame', onFrame);
      try {
        // The two acts end the connection from opposite sides: `stop` acts at the host while the
        // page lives on, and a reload throws the page away with its tap.
        if (act === 'drop') program.stop();
        else await page.reload({ waitUntil: 'load' });
        await until(() => program.accepted > acceptedBefore, 20_000, `a new program socket after ${act}`);
        await until(() => got.frames >= 30, 20_000, `frames after ${act}`);
      } finally {
        program.off('frame', onFrame);
      }
      // The numbering has to begin again at 0. The socket thread keeps its counter for its whole
      // life and opens a socket only once, so a new connection needs a new thread.
      expect(got.first, act).toBe(0);
      if (act === 'drop') {
        const since = notes.slice(mark);
        // The person is told once about the loss, however many attempts the reconnection takes. A
        // reload has no such check, because the page that would report it is gone.
        expect(since.filter((n) => n.includes(FEED_LOST))).toHaveLength(1);
        expect(since.some((n) => n.includes('[program tap] picture feed closed'))).toBe(true);
      }
    }
  }, 90_000);

  it('drops pictures while the host stops reading, numbers only the frames it sends, and flows on once the host reads again', async () => {
    const page = rig.win.page;
    if (!page) throw new Error('no page');
    // Answers 0 while there is no tap or no statistics yet, so the difference taken below is
    // always between numbers.
    const dropped = (): Promise<number> => page.evaluate(() => (window as unknown as { __tapTest: { keeper: { tap: { stats: TapStats | null } | null } } }).__tapTest.keeper.tap?.stats?.dropped ?? 0);
    const flowing = program.frames;
    await until(() => program.frames > flowing + 5, 20_000, 'frames flowing');
    // Pausing needs the raw network socket under the connection. If the connection is of another
    // kind, the test stops here with a clear message.
    const sock = hostSocket as LeanSocket | null;
    if (!sock?.sock) throw new Error('the lean receiver did not take the socket');
    const seqs: number[] = [];
    const onFrame = (d: Uint8Array): void => { const f = parseFrame(d, W, H); if (f) seqs.push(f.seq); };
    program.on('frame', onFrame);
    // The counter runs on from earlier, so only its growth from this point is judged.
    const before = await dropped();
    try {
      // Three seconds of pictures are far more than the kernel's buffers and a backlog of five frames hold.
      sock.sock.pause();
      await new Promise((r) => setTimeout(r, 3000));
      sock.sock.resume();
      // Frames queued before and during the pause arrive right after the resume. Sixty more than
      // were in at that moment, about two seconds of pictures, cannot come from a backlog of some
      // five frames alone.
      const held = seqs.length;
      await until(() => seqs.length > held + 60, 20_000, 'frames after the host reads again');
    } finally {
      program.off('frame', onFrame);
    }
    // `seqs[i]` is the number before `q`. The `>>> 0` wraps 4,294,967,295 to 0 just as the socket
    // thread does. A dropped picture takes no number, so the list must have no gap even across the
    // pause.
    const gaps = seqs.slice(1).filter((q, i) => q !== ((seqs[i] + 1) >>> 0));
    expect(gaps).toEqual([]);
    // The pictures of the pause were dropped, not queued: far fewer frames came than were drawn.
    // (The statistics arrive once a second.)
    const d0 = before;
    // Three seconds at 30 pictures a second draw about 90. Asking for more than 30 drops leaves
    // room for those that the buffers took in.
    await expect.poll(async () => (await dropped()) - d0, { timeout: 10_000, interval: 200 }).toBeGreaterThan(30);
  }, 60_000);

  it('sends no pictures and no sound while not enabled, and both again once enabled', async () => {
    const page = rig.win.page;
    if (!page) throw new Error('no page');
    const setEnabled = (on: boolean): Promise<void> =>
      page.evaluate((v) => { (window as unknown as { __tapTest: { keeper: { setEnabled(on: boolean): void } } }).__tapTest.keeper.setEnabled(v); }, on);
    await setEnabled(false);
    // Pictures and sound already on their way get time to land before the counters are read;
    // otherwise they would look like something sent while disabled.
    await new Promise((r) => setTimeout(r, 400));
    const frames = program.frames;
    const sound = program.soundBatches;
    // In this second an enabled tap would deliver about 30 frames and ten sound batches, so
    // unchanged counters mean that sending has really stopped.
    await new Promise((r) => setTimeout(r, 1000));
    expect(program.frames).toBe(frames);
    expect(program.soundBatches).toBe(sound);
    // A new tap while nothing takes the pictures times its converters on them, and sends none:
    // the first picture a recording asks for does not wait for that trial.
    type Keeper = { tap: { trialDone: boolean } | null; stop(): void; start(): void };
    const keeper = 'window.__tapTest.keeper';
    // Stopping and starting makes the keeper set up a new tap while it is still disabled, so the
    // trial runs with nothing to send.
    await page.evaluate(`(() => { const k = ${keeper}; k.stop(); k.start(); })()`);
    await page.waitForFunction(() => (window as unknown as { __tapTest: { keeper: Keeper } }).__tapTest.keeper.tap?.trialDone === true, undefined, { timeout: 15_000 });
    // Compared with the count from before the restart: neither the new connection nor the trial
    // may have sent a frame.
    expect(program.frames).toBe(frames);
    await setEnabled(true);
    await until(() => program.frames > frames + 10 && program.soundBatches > sound + 3, 10_000, 'flow after enabling');
  }, 30_000);
});

describe('page pieces in real Chromium', () => {
  let browser: Browser;
  let page: Page;
  let site: TestSite;
  const dir = tempDir('lumora-conv-');
  beforeAll(async () => {
    await bundleFixture(dir.path);
    // The worklet script is served from the built `dist/app` folder, so the app has to be built
    // before these tests run.
    site = await serveSite({}, { '/conv/': dir.path, '/app/': join(import.meta.dirname, '../../dist/app') });
    // Without the autoplay switch an audio context would wait for a user gesture, and the sound
    // graph test would hang on `resume`.
    browser = await launchChromium({ fakeMedia: true, args: ['--autoplay-policy=no-user-gesture-required'] });
    page = await browser.newPage();
    await page.goto(site.url('/conv/index.html?mode=convert'));
    // The page's script sets its functions in one go, so once this one exists the others can be
    // called as well.
    await page.waitForFunction(() => typeof (window as unknown as { __convertBoth?: unknown }).__convertBoth === 'function');
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await site?.close();
    dir.remove();
  });

  it('every converter gives the reference bytes on the colour vectors and on a busy picture, from bitmaps and video frames', async () => {
    {
      type Result = Record<string, number[] | string>;
      const run = (rgba: number[], w: number, h: number): Promise<Result> =>
        page.evaluate(([p, a, b]) => (window as unknown as { __convertBoth(x: number[], w: number, h: number): Promise<Result> }).__convertBoth(p, a, b), [rgba, w, h] as const);

      // Five uniform 2x2 blocks side by side: 10 x 2 pixels.
      const colours: Array<[string, [number, number, number], [number, number, number]]> = [
        ['white', [255, 255, 255], [235, 128, 128]],
        ['black', [0, 0, 0], [16, 128, 128]],
        ['red', [255, 0, 0], [63, 102, 240]],
        ['green', [0, 255, 0], [173, 42, 26]],
        ['blue', [0, 0, 255], [32, 240, 118]],
      ];
      const cw = 10;
      const rgba: number[] = [];
      // Each colour covers two columns in both rows: x = 4 and 5 give index 2, red. A block of one
      // colour has a single exact U and V, so no averaging of neighbours blurs the result.
      for (let y = 0; y < 2; y++) for (let x = 0; x < cw; x++) rgba.push(...colours[Math.floor(x / 2)][1], 255);
      const r = await run(rgba, cw, 2);
      // Each of our own converters, from a bitmap and from a video frame; the browser's own
      // conversion (frame-i420) is the picker's to accept or refuse, so it is not held to our bytes here.
      const ours = [...['webgl2', 'canvas2d', 'frame-copy'].flatMap((b) => [b, `${b}/frame`]), 'frame-copy/ahead'];
      for (const backend of ['reference', ...ours]) {
        const out = r[backend];
        // A text in place of bytes is the converter's failure message, which is more useful in the
        // report than a failed comparison.
        if (typeof out === 'string') throw new Error(`${backend}: ${out}`);
        // The 30 bytes are 20 of Y, 5 of U and 5 of V. Red is block 2: its four Y bytes at 4, 5,
        // 14 and 15 must be 63, its U at 22 must be 102 and its V at 27 must be 240.
        colours.forEach(([name, , [y, u, v]], i) => {
          expect([out[i * 2], out[i * 2 + 1], out[cw + i * 2], out[cw + i * 2 + 1]], `${backend} ${name} Y`).toEqual([y, y, y, y]);
          expect(out[cw * 2 + i], `${backend} ${name} U`).toBe(u);
          expect(out[cw * 2 + 5 + i], `${backend} ${name} V`).toBe(v);
        });
      }

      // A busy 64 x 32 picture: every channel value and mixed blocks.
      const bw = 64;
      const bh = 32;
      const busy: number[] = [];
      // Different factors for each channel keep neighbouring pixels apart: (1, 0) is 37, 5, 7 and
      // (1, 1) is 48, 76, 20. The 2 x 2 blocks therefore mix unlike colours, which tests the
      // averaging and its rounding.
      for (let y = 0; y < bh; y++) for (let x = 0; x < bw; x++) busy.push((x * 37 + y * 11) % 256, (x * 5 + y * 71) % 256, (x * y * 13 + 7) % 256, 255);
      const b = await run(busy, bw, bh);
      // Here the plain CPU conversion is the measure. The colour vectors above have already tied
      // it to fixed numbers, so both checks are needed.
      for (const backend of ours) expect(b[backend], backend).toEqual(b.reference);
    }
  }, 60_000);

  it('the sound worklet cuts 20 ms blocks of clamped, rounded 16-bit stereo, mono on both sides, silence without input', async () => {
    type Blocks = { blocks: number; first: number[]; endMs: number[] };
    const run = (values: number[], channels: number): Promise<Blocks> =>
      page.evaluate(([v, c]) => (window as unknown as { __workletBlocks(v: number[], c: number): Promise<Blocks> }).__workletBlocks(v, c), [values, channels] as const);
    // The expected values follow from a scale of 32,767 with rounding and then a clamp: 0.1 gives
    // 3276.7, so 3277, and 0.25 gives 8191.75, so 8192. A full -1 gives -32,767, and only an input
    // beyond the range reaches -32,768.
    const cases: Array<[string, number[], number, number[]]> = [
      ['over the range', [1.5, -1.5], 2, [32767, -32768, 32767, -32768]],
      ['full scale', [1, -1], 2, [32767, -32767, 32767, -32767]],
      ['rounded to nearest', [0.1, -0.1], 2, [3277, -3277, 3277, -3277]],
      ['mono fills both', [0.25], 1, [8192, 8192, 8192, 8192]],
      ['no input', [], 0, [0, 0, 0, 0]],
    ];
    for (const [name, values, channels, want] of cases) {
      const r = await run(values, channels);
      expect(r.first, name).toEqual(want);
      expect(r.blocks, name).toBe(5);
      // The stamps count from the start of the offline context. Rounding to a thousandth of a
      // millisecond removes floating point noise and nothing larger.
      expect(r.endMs.map((e) => Math.round(e * 1000) / 1000), name).toEqual([20, 40, 60, 80, 100]);
    }
  }, 60_000);

  it('the program sound graph delays and mutes the voice, keeps PC sound out of the monitor and levels it at once', async () => {
    const r = await page.evaluate(() => (window as unknown as { __soundGraph(): Promise<Record<string, number>> }).__soundGraph());
    expect(r.lipDelay).toBeCloseTo(0.25, 5);
    // The voice alone peaks near 1, so a level above 1.2 shows that PC sound at half level was
    // added.
    expect(r.programBoth).toBeGreaterThan(1.2);
    expect(r.monitor).toBeGreaterThan(0.8);
    // The upper limit is the point here: with PC sound mixed in, the monitor would come near 1.5.
    expect(r.monitor).toBeLessThan(1.1);
    expect(r.programMic).toBeGreaterThan(0.8);
    expect(r.programMuted).toBeLessThan(0.01);
    expect(r.monitorMuted).toBeLessThan(0.01);
    expect(r.meterGain).toBe(0);
    // With the voice muted, only PC sound at level 0.5 is left. A mute that silenced the whole
    // program would give 0, and one that did nothing about 1.5.
    expect(r.programMutedDesk).toBeGreaterThan(0.4);
    expect(r.programMutedDesk).toBeLessThan(0.6);
    expect(r.deskGain).toBe(0);
    expect(r.programMutedDeskZero).toBeLessThan(0.01);
    expect(r.lipAfterSmallReport).toBeCloseTo(0.25, 5);
    expect(r.lipEasing).toBeGreaterThan(0.4);
    // After 400 ms the delay must be on its way from 0.25 to 1.25 s without having jumped there.
    // The later reading only has to be larger, so the exact speed stays free.
    expect(r.lipEasing).toBeLessThan(1.2);
    expect(r.lipEasing2).toBeGreaterThan(r.lipEasing);
  }, 60_000);

  it('a microphone switch that fails reports the failure and reopens the previous microphone', async () => {
    const r = await page.evaluate(() => (window as unknown as { __micSwitch(): Promise<Record<string, unknown>> }).__micSwitch());
    // The whole list is compared, so the first start and the reopening must not have reported
    // anything themselves.
    expect(r.statuses).toEqual(['Microphone error: OverconstrainedError']);
    expect(r.firstStopped).toBe(true);
    expect(r.reopened).toBe(true);
    // The control goes back to the earlier choice, the default microphone, so it agrees with what
    // is really open.
    expect(r.selected).toBe('');
    expect(r.programTrack).toBe(true);
  }, 30_000);

  it('a phone microphone is the phone record\'s own track, never stopped; a phone without sound keeps the phone\'s graph', async () => {
    const r = await page.evaluate(() => (window as unknown as { __phoneMic(): Promise<Record<string, unknown>> }).__phoneMic());
    expect(r.onPhone).toEqual({ remote: true, phone: true, lip: expect.closeTo(0.04, 5) as unknown });
    // After the failed change the first phone's track is still in use, and the control is set back
    // to that phone.
    expect(r.silentPhone).toEqual({ statuses: ['Microphone error: phone has no microphone'], phone: true, selected: 'phone:k1' });
    expect(r.local).toEqual({ remote: false, phone: false, phoneTrack: 'live' });
  }, 30_000);
});
