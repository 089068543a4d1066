import { afterAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { tempDir } from '../../../test/tmp';
import { FrameServer } from './frame-server';
import { pipeReader } from './pipe-reader.fixture';

// The frame server on a Unix socket in a private folder, read by stand-ins of
// the camera's media source.

const tmp = tempDir('lumora-vcam-pipe-');
afterAll(() => tmp.remove());
let n = 0;
const pipePath = (): string => join(tmp.path, `pipe-${n++}`);

const W = 1280;
const H = 720;
/** An opaque BGRA frame whose first pixel carries its number. */
function picture(i: number, w = W, h = H): Uint8Array {
  const p = new Uint8Array(w * h * 4).fill(255);
  p.set([i & 255, (i >> 8) & 255, (i >> 16) & 255], 0);
  return p;
}
const nextTurn = (): Promise<void> => new Promise((r) => setImmediate(r));

describe('the frame server', () => {
  it('sends nothing and counts nothing before start, without readers or for a frame of the wrong length', async () => {
    const path = pipePath();
    const fs = new FrameServer(path);
    fs.push(picture(0));
    expect([fs.sent, fs.dropped]).toEqual([0, 0]);
    await fs.start();
    // A second start completes at once on the same server.
    await fs.start();
    fs.push(picture(0));
    expect(fs.sent).toBe(0);
    const r = await pipeReader(path);
    await expect.poll(() => fs.readers).toBe(1);
    fs.push(new Uint8Array(W * H * 3));
    fs.push(picture(7));
    await r.waitFrames(1);
    expect(r.frames).toEqual([{ width: W, height: H, n: 7, centre: [255, 255, 255, 255], opaque: true }]);
    expect([fs.sent, fs.dropped]).toEqual([1, 0]);
    fs.stop();
    await expect.poll(() => r.closed).toBe(true);
    expect(fs.readers).toBe(0);
  });

  it('refuses a second listener on a pipe already served, and opens again after a stop', async () => {
    const path = pipePath();
    const a = new FrameServer(path);
    const b = new FrameServer(path);
    await a.start();
    await expect(b.start()).rejects.toThrow(/EADDRINUSE/);
    // The failed one stays stopped: a frame pushed to it goes nowhere.
    b.push(picture(1));
    expect(b.sent).toBe(0);
    a.stop();
    const r = await pipeReader(path).catch((e: unknown) => e);
    expect(r).toBeInstanceOf(Error);
  });

  it('two readers, one stalled for 5 s while 300 frames go out: the live one gets all 300 in order, the stalled one is skipped and reads on', async () => {
    const path = pipePath();
    const fs = new FrameServer(path);
    await fs.start();
    const live = await pipeReader(path, { keepOpaque: false });
    const stalled = await pipeReader(path, { keepOpaque: false });
    await expect.poll(() => fs.readers).toBe(2);
    stalled.pause();
    const stalledUntil = performance.now() + 5000;
    let resumed = false;
    for (let i = 0; i < 300; i++) {
      // The window's pace, never faster than the live reader takes frames.
      await live.waitFrames(i);
      await new Promise((r) => setTimeout(r, 20));
      if (!resumed && performance.now() >= stalledUntil) { stalled.resume(); resumed = true; }
      fs.push(picture(i));
    }
    await live.waitFrames(300);
    if (!resumed) stalled.resume();
    await nextTurn();
    expect(live.frames.map((f) => f.n)).toEqual(Array.from({ length: 300 }, (_, i) => i));
    expect(fs.sent).toBe(300);
    expect(fs.dropped).toBeGreaterThan(0);
    // What the stalled reader got is whole frames in order, and it got frames pushed after its stall.
    await expect.poll(() => stalled.frames.at(-1)?.n).toBe(299);
    const got = stalled.frames.map((f) => f.n);
    expect(got).toEqual([...got].sort((a, b) => a - b));
    expect(new Set(got).size).toBe(got.length);
    expect(got.length + fs.dropped).toBe(300);
    expect(stalled.broken || live.broken).toBe(false);
    fs.stop();
  }, 60_000);
});
