/*
 * Checks that a picture's shared block is handed out again only after its holders have let go,
 * first on the pool alone and then over the whole way into FFmpeg. In the long run a real
 * WebSocket lends pooled messages to a feed whose clock the test sets by hand, and the feed writes
 * to two frame bridges, each read by its own encoder. A recording sink notes the number of every
 * picture the feed emits, and the decoded files must match that list byte for byte. Pools are kept
 * small on purpose, so a block released too early is soon overwritten and shows up as a wrong
 * picture.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { FramePool, escapeFrame, holdFrame, isPooledFrame, releaseFrame } from './frame-pool';
import { createFrameBridge, type FrameBridge } from './framebridge';
import { HEADER_BYTES, ProgramFeed, packHeader } from './programfeed';
import { accept, type LeanSocket } from '../../server/program-socket';
import { ffmpegBin } from '../../../test/media';
import { tempDir } from '../../../test/tmp';

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
/**
 * Tests the condition before the deadline, so a condition that already holds returns without
 * sleeping, and a timeout names what was being waited for.
 */
async function until(cond: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

const cleanup: (() => void)[] = [];
// Runs in reverse order of registration, also after a failed test: sockets and bridges close
// before the temporary directory, registered first, is removed.
afterEach(() => { while (cleanup.length) cleanup.pop()?.(); });

describe('frame pool: ownership of reused blocks', () => {
  // Above the 64 KiB minimum, so requests are pooled; 70,000 bytes round up to 18 pages, a block
  // of 73,728 data bytes.
  const K = 70_000;

  it('hands a block out again only once every holder let go of it', () => {
    const pool = new FramePool({ maxBlocks: 4 });
    const a = pool.acquire(K);
    a.fill(1);
    expect(isPooledFrame(a)).toBe(true);
    expect(holdFrame(a)).toBe(true); // a second holder
    releaseFrame(a);
    const b = pool.acquire(K);
    expect(b.buffer).not.toBe(a.buffer); // still held once
    releaseFrame(a);
    const c = pool.acquire(K);
    expect(c.buffer).toBe(a.buffer);
    // A release without a hold never frees a block that someone holds.
    releaseFrame(b);
    releaseFrame(b);
    // The second release found the count at 0 and left it there, so this hold makes it 1. Had the
    // count gone to -1, the hold would bring it to 0 and the next acquire would hand out a block
    // in use.
    holdFrame(b);
    expect(pool.acquire(K).buffer).not.toBe(b.buffer);
    expect(pool.stats()).toMatchObject({ allocated: 3, reused: 1 });
  });

  it('stays within its bound, answering plain blocks beyond it and for small messages', () => {
    const pool = new FramePool({ maxBlocks: 2 });
    const held = [pool.acquire(K), pool.acquire(K), pool.acquire(K)];
    expect(held.map(isPooledFrame)).toEqual([true, true, false]);
    expect(held[2].buffer).toBeInstanceOf(SharedArrayBuffer);
    expect(isPooledFrame(pool.acquire(100))).toBe(false);
    releaseFrame(held[2]); // harmless on a plain block
    expect(pool.stats()).toMatchObject({ blocks: 2, free: 0, overflow: 1 });
    // One block costs 73,728 + 8 = 73,736 bytes, so a second would need 147,472, above the bound
    // of 140,000: the byte limit stops the pool although the block limit is far away.
    const bytesPool = new FramePool({ maxBytes: 2 * K });
    expect([bytesPool.acquire(K), bytesPool.acquire(K)].map(isPooledFrame)).toEqual([true, false]);
  });

  it('retires blocks of the old size once frames change size, held ones when let go', () => {
    const pool = new FramePool({ maxBlocks: 3 });
    const old1 = pool.acquire(K);
    const old2 = pool.acquire(K);
    releaseFrame(old1);
    // The search for a free block also drops free blocks of another size: old1 goes here, while
    // old2 is still held and must stay in the list.
    const big = pool.acquire(3 * K);
    expect(pool.stats()).toMatchObject({ blocks: 2, retired: 1 });
    old2.fill(9);
    expect(pool.acquire(3 * K).buffer).not.toBe(old2.buffer);
    expect(old2.every((v) => v === 9)).toBe(true);
    releaseFrame(old2);
    releaseFrame(big);
    // Both are free now, but only the big one fits: old2 is retired during this call, which leaves
    // big and the other large block.
    expect(pool.acquire(3 * K).buffer).toBe(big.buffer);
    expect(pool.stats()).toMatchObject({ blocks: 2, retired: 2 });
  });

  it('never reuses a block let out to a consumer that keeps it without holding', () => {
    const pool = new FramePool({ maxBlocks: 1 });
    const a = pool.acquire(K);
    escapeFrame(a);
    // After the escape the block is no longer registered, so this release finds nothing to lower
    // and cannot bring it back.
    releaseFrame(a);
    expect(isPooledFrame(a)).toBe(false);
    // Escaping also freed the pool's only place; otherwise this request would overflow to a plain
    // block and the block count would be 0.
    const b = pool.acquire(K);
    expect(b.buffer).not.toBe(a.buffer);
    expect(pool.stats()).toMatchObject({ escaped: 1, blocks: 1 });
  });
});

// ---------------------------------------------------------------- the whole way

const W = 320;
const H = 240;
/**
 * I420 takes one and a half bytes per pixel: 320 x 240 x 1.5 = 115,200.
 */
const BYTES = (W * H * 3) / 2;
const DUR = 1000 / 30;

/** A picture whose every byte depends on its number, which its first two bytes also carry. */
function picture(n: number): Buffer {
  const b = Buffer.allocUnsafe(BYTES);
  for (let i = 0; i < BYTES; i++) b[i] = (i * 31 + n * 17 + (i >> 9) * n) & 0xff;
  // The pattern is taken modulo 256, so pictures 256 apart differ only in these two bytes. Number
  // 599 is stored as 87 and 2, and seqOf reads back 87 + 2 x 256 = 599.
  b[0] = n & 0xff;
  b[1] = n >> 8;
  return b;
}
const seqOf = (f: Uint8Array): number => f[0] | (f[1] << 8);

/** A pooled program message as the socket would lend it. */
function pooledMessage(pool: FramePool, n: number): Uint8Array {
  // The caller owns the one hold that acquire took and must release it once the message has been
  // passed on.
  const m = pool.acquire(HEADER_BYTES + BYTES);
  m.set(packHeader({ seq: n, width: W, height: H }));
  m.set(picture(n), HEADER_BYTES);
  return m;
}

/** A feed on a clock that the test sets, ticked by hand. */
function manualFeed(): { feed: ProgramFeed; at: (slot: number) => void } {
  let t = 10_000;
  const feed = new ProgramFeed({ width: W, height: H, fps: 30, autoTimer: false, shiftOne: false, playoutMs: 0, now: () => t });
  // The feed reads the time through its now callback, so moving t is enough to change the slot;
  // nothing is emitted until the test calls tick.
  return { feed, at: (slot) => { t = 10_000 + slot * DUR; } };
}

/** FFmpeg reading raw pictures from a bridge into a lossless file. */
function losslessFrom(bridge: FrameBridge, out: string): Promise<{ code: number | null; err: string }> {
  const ff = spawn(ffmpegBin(), [
    '-hide_banner', '-nostdin', '-loglevel', 'error',
    '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-s', `${W}x${H}`, '-r', '30', '-i', bridge.url,
    '-c:v', 'ffv1', '-y', out,
  ], { stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  ff.stderr.on('data', (d: Buffer) => { err += d.toString(); });
  // Resolves on close rather than exit, so stderr has been read to its end and the error text is
  // complete. ffv1 is lossless, which is what allows an exact comparison later.
  return new Promise((r) => ff.on('close', (code) => r({ code, err })));
}

/** The pictures of a file, decoded back to raw I420. */
function decoded(file: string, dir: string): Buffer[] {
  // A random name keeps the raw files of several decodes apart in one directory.
  const raw = join(dir, `${Date.now()}-${Math.random()}.yuv`);
  const r = spawnSync(ffmpegBin(), ['-hide_banner', '-nostdin', '-loglevel', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-y', raw]);
  expect(r.status, String(r.stderr)).toBe(0);
  const all = readFileSync(raw);
  const out: Buffer[] = [];
  for (let off = 0; off + BYTES <= all.length; off += BYTES) out.push(all.subarray(off, off + BYTES));
  // The loop takes whole pictures only, so this is what catches a truncated one at the end.
  expect(out.length * BYTES).toBe(all.length);
  return out;
}

function expectPictures(got: Buffer[], order: number[], what: string): void {
  expect(got.length, what).toBe(order.length);
  for (let k = 0; k < order.length; k++) {
    if (!got[k].equals(picture(order[k]))) {
      throw new Error(`${what}: picture ${k} should be frame ${order[k]} but holds frame ${seqOf(got[k])} (or is torn)`);
    }
  }
}

describe('program pictures in reused blocks, socket to FFmpeg', () => {
  it('600 frames through the real socket, the clock (with repeats and drops) and two bridges arrive intact', async () => {
    const tmp = tempDir();
    cleanup.push(() => tmp.remove());
    // Few blocks, so every block is reused over and over while bridges still queue frames.
    const pool = new FramePool({ maxBlocks: 10 });
    const { feed, at } = manualFeed();
    const bridges = [await createFrameBridge(), await createFrameBridge()];
    cleanup.push(() => { for (const b of bridges) b.close(); });
    const outs = bridges.map((_, i) => join(tmp.path, `out${i}.mkv`));
    const encoders = bridges.map((b, i) => losslessFrom(b, outs[i]));
    const order: number[] = [];
    // It reads the number during the call and keeps nothing, so it may declare holdsFrames. A
    // plain function sink would make the feed let blocks out of the pool, and little would be
    // reused.
    feed.addSink({ holdsFrames: true, write: (f) => { order.push(seqOf(f)); } });
    for (const b of bridges) feed.addSink({ holdsFrames: true, write: (f) => { b.write(f); } });

    // The slot of each frame: mostly the next one, now and then a gap (repeats) or two in one slot (a drop).
    const slots: number[] = [];
    for (let n = 0, s = 0; n < 600; n++) {
      slots.push(s);
      // Frame 4 is in slot 4 and the next moves on by 3, so frame 5 lands in slot 7 and slots 5
      // and 6 need repeats; after frame 5 the step is 0, so frame 6 shares slot 7. Over 600 frames
      // that makes 62 gaps of two slots and 46 shared slots, well above the bounds checked below.
      s += n % 13 === 5 ? 0 : n % 9 === 4 ? 3 : 1;
    }

    let received = 0;
    const server: Server = createServer();
    server.on('upgrade', (req, sock, head) => {
      const ls: LeanSocket | undefined = accept(req, sock, head);
      if (!ls) { sock.destroy(); return; }
      ls.lendFrom(pool);
      ls.on('message', (data) => {
        const n = received++;
        // The clock moves before the push, and the tick follows in the same event, because the
        // socket's hold on the message ends with the event.
        at(slots[n]);
        expect(feed.pushMessage(data)).toBe(true);
        feed.tick();
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    cleanup.push(() => { server.closeAllConnections(); server.close(); });
    const ws = new WebSocket(`ws://127.0.0.1:${(server.address() as { port: number }).port}/`, { perMessageDeflate: false });
    cleanup.push(() => ws.terminate());
    await new Promise<void>((r, j) => { ws.once('open', () => r()); ws.once('error', j); });

    for (let n = 0; n < 600; n++) {
      // Waiting here keeps the queues short enough for blocks to return. Without it the ten blocks
      // would all be held and further frames would get plain memory, which tests no reuse.
      await until(() => bridges.every((b) => b.queued() <= 5 * BYTES), 'the bridges to drain');
      ws.send(Buffer.concat([packHeader({ seq: n, width: W, height: H }), picture(n)]));
      // One message at a time keeps the receive count equal to the frame number, so slots[n]
      // belongs to frame n.
      await until(() => received === n + 1, `frame ${n} to arrive`);
    }
    ws.close();
    const st = feed.stats();
    expect(st.dup).toBeGreaterThan(50);
    expect(st.dropped).toBeGreaterThan(20);
    expect(pool.stats().reused).toBeGreaterThan(400);

    await until(() => bridges.every((b) => b.queued() === 0), 'the bridges to finish');
    // Ending the stream is what lets each FFmpeg finish its file and exit.
    for (const b of bridges) b.end();
    for (const r of await Promise.all(encoders)) expect(r.code, r.err).toBe(0);
    for (const [i, out] of outs.entries()) expectPictures(decoded(out, tmp.path), order, `bridge ${i}`);

    // Everything let go: the writers, and the clock once it forgets its picture.
    await until(() => bridges.every((b) => b.stats().held === 0), 'the writers to let go');
    feed.reset();
    const ps = pool.stats();
    expect(ps.free).toBe(ps.blocks);
  }, 120_000);

  it('a sink that keeps pictures without holding them gets pictures that are never overwritten', () => {
    const pool = new FramePool({ maxBlocks: 3 });
    const { feed, at } = manualFeed();
    const kept: Uint8Array[] = [];
    // A plain function makes no promise to hold what it keeps, so the blocks it sees have to leave
    // the pool.
    feed.addSink((f) => kept.push(f));
    const aware: number[] = [];
    feed.addSink({ holdsFrames: true, write: (f) => { aware.push(seqOf(f)); } });
    for (let n = 0; n < 40; n++) {
      const m = pooledMessage(pool, n);
      at(n);
      feed.pushMessage(m);
      releaseFrame(m); // the socket's hold ends with its event
      feed.tick();
    }
    expect(kept).toHaveLength(40);
    // Compared only after all 40 frames have passed through a pool of three blocks, and through
    // views of the original memory, so any later overwrite would be seen.
    kept.forEach((f, k) => expect(Buffer.from(f.buffer, f.byteOffset, f.byteLength).equals(picture(k)), `picture ${k}`).toBe(true));
    expect(aware).toEqual(kept.map(seqOf));
    expect(pool.stats().escaped).toBeGreaterThan(30);
  });

  it('a stopped clock keeps repeating its picture, and a closed bridge lets go of what its writer held', async () => {
    const pool = new FramePool({ maxBlocks: 4 });
    const { feed, at } = manualFeed();
    const seen: number[] = [];
    feed.addSink({ holdsFrames: true, write: (f) => { seen.push(seqOf(f)); } });
    const m = pooledMessage(pool, 7);
    at(0);
    feed.pushMessage(m);
    releaseFrame(m);
    feed.tick();
    feed.stop();
    // Blocks keep coming back; the picture the clock repeats is not one of them.
    for (let n = 0; n < 8; n++) releaseFrame(pooledMessage(pool, 100 + n).fill(0));
    // Slots 1, 2 and 3 are due at once, so a single tick adds three repeats to the one picture
    // already seen.
    at(3);
    feed.tick();
    expect(seen).toEqual([7, 7, 7, 7]);
    expect(feed.last && Buffer.from(feed.last).equals(picture(7))).toBe(true);

    // A bridge that nobody reads: it holds what it was handed until it is closed.
    const bridge = await createFrameBridge();
    cleanup.push(() => bridge.close());
    const frames = [pooledMessage(pool, 1), pooledMessage(pool, 2)];
    // The hold is found through the underlying memory, so a view without the header works as well.
    // After this release only the writer's hold keeps the block from reuse.
    for (const f of frames) { bridge.write(f.subarray(HEADER_BYTES)); releaseFrame(f); }
    await sleep(50);
    expect(bridge.stats().held).toBe(2);
    // Exactly the two unread frames are held, so the stopped clock occupies no block of the pool.
    expect(pool.stats().free).toBe(pool.stats().blocks - 2);
    bridge.close();
    await until(() => pool.stats().free === pool.stats().blocks, 'the closed bridge to let go');
  });
});
