/*
 * Drives the frame bridge and the PCM bridge over real loopback sockets, with a plain TCP client
 * or FFmpeg as the reader. Frames or sound chunks go in through write, and the tests compare the
 * bytes that come out, their order, and the counters for queued, copied, written and dropped data.
 * Those counters are kept partly on a writer thread for frames, so most checks poll until a value
 * arrives rather than read it once. One test bundles a small program and runs it beside the built
 * worker file.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { copyFileSync, existsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { createFrameBridge, RECV_BUFFER } from './framebridge';
import { createPcmBridge, type PcmBridge } from './pcmbridge';
import { ffmpegBin, videoFrameCount } from '../../../test/media';
import { tempDir } from '../../../test/tmp';

const open: { close(): void }[] = [];
/**
 * Returns the bridge itself, so creation can be wrapped in place; every tracked bridge is closed
 * after its test, also when the test fails.
 */
const track = <T extends { close(): void }>(b: T): T => { open.push(b); return b; };
afterEach(() => { while (open.length) open.pop()?.close(); });

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
async function until(cond: () => boolean, ms = 10_000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/** A loopback client that collects everything it receives. */
function client(port: number): Promise<{ sock: Socket; data: () => Buffer; ended: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const sock = connect(port, '127.0.0.1');
    const ended = new Promise<void>((r) => sock.once('close', () => r()));
    sock.on('data', (d: Buffer) => chunks.push(d));
    sock.once('error', () => { /* a refused second client sees a reset */ });
    sock.once('connect', () => resolve({ sock, data: () => Buffer.concat(chunks), ended }));
    // Matters only before the connection: once the promise has resolved, a later reject has no
    // effect.
    sock.once('error', reject);
  });
}

/** A small frame whose every byte tells its number. */
const frameOf = (n: number, bytes: number, shared = false): Uint8Array => {
  const f = shared ? new Uint8Array(new SharedArrayBuffer(bytes)) : new Uint8Array(bytes);
  f.fill(n & 0xff);
  return f;
};

/**
 * Expects frames numbered from 0 without a gap. Looking at the first and last byte of each is
 * enough to notice a shifted stream, since any shift moves a neighbour's value into one of them.
 */
function checkFrames(got: Buffer, count: number, bytes: number): void {
  expect(got.length).toBe(count * bytes);
  for (let i = 0; i < count; i++) {
    const a = got[i * bytes];
    const b = got[(i + 1) * bytes - 1];
    if (a !== (i & 0xff) || b !== (i & 0xff)) throw new Error(`frame ${i} out of order or torn (${a}, ${b})`);
  }
}

describe('frame bridge into real FFmpeg', () => {
  it('carries 300 1080p I420 frames into a 300-frame file and drains its counter', async () => {
    const tmp = tempDir();
    try {
      const bridge = track(await createFrameBridge());
      expect(bridge.url).toBe(`tcp://127.0.0.1:${bridge.port}?recv_buffer_size=${RECV_BUFFER}`);
      const out = join(tmp.path, 'out.mkv');
      const ff = spawn(ffmpegBin(), [
        '-hide_banner', '-nostdin', '-loglevel', 'error',
        '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-s', '1920x1080', '-r', '30', '-i', bridge.url,
        '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '40', '-y', out,
      ], { stdio: ['ignore', 'ignore', 'pipe'] });
      let err = '';
      ff.stderr.on('data', (d: Buffer) => { err += d.toString(); });
      const exited = new Promise<number | null>((r) => ff.on('close', (c) => r(c)));
      const bytes = 1920 * 1080 * 3 / 2;
      // Half the frames in ordinary memory (copied into the pool), half shared.
      for (let i = 0; i < 300; i++) {
        // At 3,110,400 bytes a frame, this lets about 62 MB wait for the encoder before the test
        // pauses.
        while (bridge.queued() > 20 * bytes) await sleep(2);
        expect(bridge.write(frameOf(i * 7, bytes, i % 2 === 1))).toBe(true);
      }
      // FFmpeg reads raw video until its input ends, so without this it would never exit and the
      // next line would wait forever.
      bridge.end();
      expect(await exited, err).toBe(0);
      await until(() => bridge.queued() === 0, 5000, 'queued 0');
      // FFmpeg has already exited here: the writer reports a connection being made but sends no
      // message when it ends.
      expect(bridge.connected()).toBe(true);
      // The writer thread answers a stats request by a message of its own: ask until its count comes.
      await until(() => bridge.stats().written === 300 * bytes, 10_000, 'the writer\'s count');
      const st = bridge.stats();
      // Only the 150 frames with an even index came from ordinary memory, so only they count as
      // copies.
      expect(st).toMatchObject({ handedOver: 300 * bytes, copies: 150, queued: 0, written: 300 * bytes, pending: 0 });
      expect(videoFrameCount(out)).toBe(300);
    } finally {
      tmp.remove();
    }
  }, 120_000);
});

describe('frame bridge connection rules', () => {
  const BYTES = 4096;

  it('queues frames before the connection, delivers them in order, then drains to 0', async () => {
    const bridge = track(await createFrameBridge());
    for (let i = 0; i < 10; i++) bridge.write(frameOf(i, BYTES));
    // The counter rises when a frame is handed over, not when it is sent, so it is exact before
    // any client exists.
    expect(bridge.queued()).toBe(10 * BYTES);
    expect(bridge.connected()).toBe(false);
    const c = await client(bridge.port);
    // Shared frames after copied ones: both kinds must come out in one sequence, and the copy
    // count must stay at 10.
    for (let i = 10; i < 20; i++) bridge.write(frameOf(i, BYTES, true));
    await until(() => c.data().length === 20 * BYTES, 5000, 'all frames');
    checkFrames(c.data(), 20, BYTES);
    await until(() => bridge.queued() === 0, 5000, 'queued 0');
    expect(bridge.connected()).toBe(true);
    expect(bridge.stats().copies).toBe(10);
    c.sock.destroy();
  });

  it('refuses a second client while the first keeps receiving', async () => {
    const bridge = track(await createFrameBridge());
    const first = await client(bridge.port);
    // The writer announces the connection after it has told its server to stop listening, so the
    // second attempt below comes later than that.
    await until(() => bridge.connected(), 5000, 'connected');
    let second: Awaited<ReturnType<typeof client>> | null = null;
    // Either outcome is a refusal: the connection may fail outright, or be accepted by the system
    // and then destroyed by the writer.
    try { second = await client(bridge.port); } catch { second = null; }
    if (second) {
      await second.ended; // destroyed at once (or never accepted once the server closed)
      expect(second.data().length).toBe(0);
    }
    for (let i = 0; i < 5; i++) bridge.write(frameOf(i, BYTES));
    await until(() => first.data().length === 5 * BYTES, 5000, 'first gets frames');
    checkFrames(first.data(), 5, BYTES);
    first.sock.destroy();
  });

  it('sends every frame and then the end when end() came before the connection', async () => {
    const bridge = track(await createFrameBridge());
    for (let i = 0; i < 8; i++) bridge.write(frameOf(i, BYTES));
    bridge.end();
    // A write after end() is refused, so frame 99 must not show up among the eight received below.
    expect(bridge.write(frameOf(99, BYTES))).toBe(false);
    const c = await client(bridge.port);
    // The writer ends the socket only once its queue is empty, so when the client has closed, all
    // frames are there.
    await c.ended;
    checkFrames(c.data(), 8, BYTES);
    expect(bridge.stats().handedOver).toBe(8 * BYTES);
  });

  it('refuses writes after close() and changes nothing', async () => {
    const bridge = track(await createFrameBridge());
    bridge.write(frameOf(1, BYTES));
    bridge.close();
    // Taken after close(), so the comparison shows only what the refused write does: no counter
    // may move.
    const before = bridge.stats();
    expect(bridge.write(frameOf(2, BYTES))).toBe(false);
    expect(bridge.stats()).toEqual(before);
  });

  it('drops pending frames when FFmpeg goes away, so the counter falls back to 0', async () => {
    const bridge = track(await createFrameBridge());
    const c = await client(bridge.port);
    c.sock.pause(); // reads nothing: frames pile up in the socket and the queue
    const big = 1 << 20;
    for (let i = 0; i < 40; i++) bridge.write(frameOf(i, big));
    // Gives the writer time to fill the socket's buffers; 40 MiB is meant to exceed what they
    // take, leaving frames both in flight and queued.
    await sleep(100);
    expect(bridge.queued()).toBeGreaterThan(0);
    c.sock.destroy();
    // On the socket's close the writer retires both the unfinished writes and the waiting frames,
    // taking each length off the shared counter. Otherwise a host that waits for the queue to
    // drain would wait forever.
    await until(() => bridge.queued() === 0, 5000, 'queued 0 after disconnect');
    // A frame handed over after the connection ended is not kept either.
    bridge.write(frameOf(1, big));
    await until(() => bridge.queued() === 0, 5000, 'late frame dropped');
  });

  it('answers stats at once, with the writer counters asked for by the previous call', async () => {
    const bridge = track(await createFrameBridge());
    const c = await client(bridge.port);
    for (let i = 0; i < 3; i++) bridge.write(frameOf(i, BYTES));
    await until(() => c.data().length === 3 * BYTES, 5000, 'frames');
    // stats() does not wait for the writer thread: it returns the last answer it has and asks for
    // a new one. The client already has all the bytes, yet the count is still 0.
    const first = bridge.stats();
    expect(first.written).toBe(0); // nothing asked before
    // Leaves time for the answer to the first request to arrive, which the second call then
    // returns.
    await sleep(50);
    const second = bridge.stats();
    expect(second).toMatchObject({ written: 3 * BYTES, connected: true, pending: 0, handedOver: 3 * BYTES, copies: 3 });
    c.sock.destroy();
  });

  it('reuses pooled blocks for copied frames (memory stays flat)', async () => {
    const bridge = track(await createFrameBridge());
    const c = await client(bridge.port);
    const bytes = 1920 * 1080 * 3 / 2;
    let received = 0;
    // The collecting listener would keep all 320 frames, about 995 MB, and the received buffers
    // would count in the very figure measured below.
    c.sock.removeAllListeners('data');
    c.sock.on('data', (d: Buffer) => { received += d.length; });
    const src = frameOf(5, bytes);
    // Warm the pool, then measure what 300 more copies cost.
    for (let i = 0; i < 20; i++) { while (bridge.queued() > 4 * bytes) await sleep(1); bridge.write(src); }
    await until(() => bridge.queued() === 0, 10_000, 'warm drained');
    const before = process.memoryUsage().arrayBuffers;
    for (let i = 0; i < 300; i++) { while (bridge.queued() > 4 * bytes) await sleep(1); bridge.write(src); }
    // 20 warm-up frames and 300 measured ones. Waiting for receipt makes sure the growth is read
    // after all the copies have been made and sent.
    await until(() => received === 320 * bytes, 20_000, 'all received');
    const grown = process.memoryUsage().arrayBuffers - before;
    // 300 fresh blocks would be 933 MB (64 stuck pool slots 200 MB); the warm pool needs nothing new.
    expect(grown).toBeLessThan(12 * bytes);
    c.sock.destroy();
  }, 60_000);
});

describe('frame bridge from the bundle', () => {
  it('runs the writer thread from the bundled file next to the running module', async () => {
    const tmp = tempDir();
    try {
      const root = join(import.meta.dirname, '..', '..', '..');
      // The writer thread exactly as the build bundles it (the suite's global set-up runs the build).
      const built = join(root, 'dist', 'framebridge-worker.js');
      expect(existsSync(built)).toBe(true);
      copyFileSync(built, join(tmp.path, 'framebridge-worker.js'));
      const common = { bundle: true, platform: 'node' as const, format: 'esm' as const, target: 'node20', packages: 'external' as const, logLevel: 'silent' as const };
      const entry = join(tmp.path, 'entry.ts');
      // The client's close comes only after the ten writes and the end have gone through, so the
      // printed line carries the final byte count and an emptied queue.
      writeFileSync(entry, `
        import { connect } from 'node:net';
        import { createFrameBridge } from ${JSON.stringify(join(root, 'src/engine/ingest/framebridge.ts'))};
        const b = await createFrameBridge();
        let got = 0;
        const s = connect(b.port, '127.0.0.1');
        s.on('data', (d) => { got += d.length; });
        s.on('close', () => { console.log(JSON.stringify({ got, queued: b.queued() })); b.close(); });
        for (let i = 0; i < 10; i++) b.write(new Uint8Array(100000));
        b.end();
      `);
      await build({ ...common, entryPoints: [entry], outfile: join(tmp.path, 'main.js'), nodePaths: [join(root, 'node_modules')] });
      // Run where no TypeScript source sits beside it: only the bundled worker can serve.
      writeFileSync(join(tmp.path, 'package.json'), '{"type":"module"}');
      // An empty stderr is part of the check, as a worker that failed to load would leave its
      // error there; the timeout stops a program that never sees its socket close.
      const r = spawnSync(process.execPath, [join(tmp.path, 'main.js')], { encoding: 'utf8', timeout: 30_000, cwd: tmp.path });
      expect(r.stderr).toBe('');
      expect(JSON.parse(r.stdout.trim())).toEqual({ got: 1_000_000, queued: 0 });
    } finally {
      tmp.remove();
    }
  });
});

describe('PCM bridge', () => {
  // Bytes in one second of 16-bit stereo at 48 kHz, 4 bytes per sample pair: 192,000.
  const SEC = 48000 * 4;

  it('keeps the last 30 s before the connection and delivers them first, in order', async () => {
    const bridge: PcmBridge = track(await createPcmBridge());
    expect(bridge.url).toBe(`tcp://127.0.0.1:${bridge.port}`);
    // 31 s in 100 ms chunks, each chunk filled with its number.
    for (let i = 0; i < 310; i++) expect(bridge.write(new Uint8Array(SEC / 10).fill(i & 0xff))).toBe(true);
    expect(bridge.stats().preDropped).toBe(SEC);
    const c = await client(bridge.port);
    // Written after the client connected, this marker must still come behind the whole 30 s kept
    // from before.
    bridge.write(new Uint8Array(4).fill(0xee));
    await until(() => c.data().length === 30 * SEC + 4, 10_000, 'pre-buffer delivered');
    const got = c.data();
    expect(got[0]).toBe(10); // the oldest second is gone
    expect(got[30 * SEC - 1]).toBe(309 & 0xff);
    expect(got[30 * SEC]).toBe(0xee);
    expect(bridge.stats()).toMatchObject({ written: 30 * SEC + 4, dropped: 0, preDropped: SEC, connected: true });
    c.sock.destroy();
  });

  it('refuses chunks once a stuck connection holds more than the bound, and counts them', async () => {
    const max = 1 << 20;
    const bridge = track(await createPcmBridge({ maxPreBufferBytes: max }));
    const c = await client(bridge.port);
    c.sock.pause();
    // Needed because sound lost before the connection is counted apart, in preDropped; the test is
    // about dropped, which counts refusals on a live connection.
    await until(() => bridge.stats().connected, 5000, 'connected');
    const chunk = new Uint8Array(64 * 1024);
    let refusedAt = -1;
    // The bound equals 16 chunks, but the system's socket buffers take some too, so the point of
    // refusal is not fixed; 400 chunks, 25 MiB, leave ample room to reach it.
    for (let i = 0; i < 400 && refusedAt < 0; i++) {
      const before = bridge.stats().dropped;
      bridge.write(chunk);
      if (bridge.stats().dropped > before) refusedAt = i;
    }
    expect(refusedAt).toBeGreaterThan(0);
    expect(bridge.write(chunk)).toBe(false);
    // Two refusals, the one that ended the loop and the one just above: 2 x 65,536 = 131,072
    // bytes.
    expect(bridge.stats().dropped).toBe(2 * chunk.byteLength);
    c.sock.destroy();
  });

  it('refuses a second client, and close() ends the sound input', async () => {
    const bridge = track(await createPcmBridge());
    const first = await client(bridge.port);
    await until(() => bridge.stats().connected, 5000, 'connected');
    try {
      const second = await client(bridge.port);
      await second.ended;
      expect(second.data().length).toBe(0);
    } catch { /* refused outright: the server no longer listens */ }
    bridge.write(new Uint8Array([1, 2, 3, 4]));
    // close() follows the write at once, and the four bytes must still reach the client before the
    // connection ends.
    bridge.close();
    await first.ended;
    expect([...first.data()]).toEqual([1, 2, 3, 4]);
    expect(bridge.write(new Uint8Array(4))).toBe(false);
  });

  it('feeds a real FFmpeg s16le input', async () => {
    const tmp = tempDir();
    try {
      const bridge = track(await createPcmBridge());
      const out = join(tmp.path, 'a.wav');
      // One second written before FFmpeg connects, one after.
      bridge.write(new Uint8Array(SEC));
      const ff = spawn(ffmpegBin(), ['-hide_banner', '-nostdin', '-loglevel', 'error', '-f', 's16le', '-ar', '48000', '-ac', '2', '-i', bridge.url, '-c:a', 'pcm_s16le', '-y', out], { stdio: 'ignore' });
      const exited = new Promise<number | null>((r) => ff.on('close', (code) => r(code)));
      // Makes the second half take the live path; without the wait both seconds could go through
      // the buffer kept before the connection.
      await until(() => bridge.stats().connected, 10_000, 'ffmpeg connects');
      bridge.write(new Uint8Array(SEC));
      // Ends FFmpeg's input, so that it completes the file and exits with code 0.
      bridge.close();
      expect(await exited).toBe(0);
      expect(statSync(out).size - 2 * SEC).toBeLessThan(200); // the WAV header
    } finally {
      tmp.remove();
    }
  });
});

