import { afterEach, describe, expect, it } from 'vitest';
import { createPcmBridge, type PcmBridge } from '../ingest/pcmbridge';
import { ProgramFeed } from '../ingest/programfeed';
import { Consumer } from './consumer';

const W = 16;
const H = 16;
const DUR = 1000 / 30;

/** A picture clock on a clock the test moves, and a consumer whose encoder keeps what it is given. */
function rig(): { feed: ProgramFeed; consumer: Consumer; written: Uint8Array[]; firsts: number[]; at(ms: number): void } {
  let t = 10_000;
  const feed = new ProgramFeed({ width: W, height: H, fps: 30, now: () => t, autoTimer: false });
  feed.start();
  const written: Uint8Array[] = [];
  const consumer = new Consumer('master', { write: (chunk) => { written.push(chunk); return true; }, queuedBytes: () => 0 }, bridge as PcmBridge, { feed, fps: 30 });
  const firsts: number[] = [];
  consumer.onFirstPicture = (slot) => firsts.push(slot);
  feed.addSink(consumer.videoSink);
  return { feed, consumer, written, firsts, at: (ms) => { t = ms; } };
}

const picture = (fill = 0): Uint8Array => new Uint8Array((W * H * 3) / 2).fill(fill);
let bridge: PcmBridge | null = null;

describe('where a consumer\'s file begins', () => {
  afterEach(() => { bridge?.close(); bridge = null; });

  it('a timeline whose first picture came late: the file opens on the newest due slot, not with that picture repeated', async () => {
    bridge = await createPcmBridge();
    const r = rig();
    const a = picture(1);
    const b = picture(2);
    r.feed.push(a);
    const t0 = r.feed.t0 as number;
    // The clock gets to run only 133 ms later, as the next picture comes: four slots are due at
    // once, all showing the first picture.
    r.at(t0 + 4 * DUR + 0.2);
    r.feed.push(b);
    expect(r.feed.tick()).toBe(4);
    expect(r.written).toHaveLength(1);
    expect(r.written[0]).toBe(a);
    expect(r.consumer.startMs).toBeCloseTo(3 * DUR, 6);
    expect(r.firsts).toEqual([t0 + 3 * DUR]);
    // From there on one picture a slot: the next slot shows the next picture.
    r.at(t0 + 5 * DUR + 1);
    expect(r.feed.tick()).toBe(1);
    expect(r.written).toHaveLength(2);
    expect(r.written[1]).toBe(b);
    expect(r.consumer.stats()).toMatchObject({ frames: 2, repeated: 0, missed: 0 });
    expect(r.firsts).toHaveLength(1);
  });

  it('never begins before its `notBefore`, and slots on time begin it at once', async () => {
    bridge = await createPcmBridge();
    const r = rig();
    r.feed.push(picture());
    const t0 = r.feed.t0 as number;
    r.consumer.notBefore = t0 + 2 * DUR - 1;
    const taken: number[] = [];
    for (let k = 0; k < 4; k++) {
      r.at(t0 + k * DUR + DUR + 0.5);
      r.feed.tick();
      taken.push(r.written.length);
    }
    // Slots 0 and 1 lie before the file's start; slot 2 opens it; slot 3 follows.
    expect(taken).toEqual([0, 0, 1, 2]);
    expect(r.firsts).toEqual([t0 + 2 * DUR]);
    expect(r.consumer.startMs).toBeCloseTo(2 * DUR, 6);
  });
});
