/*
 * Checks that pictures arriving irregularly leave ProgramFeed as one picture per slot, that
 * malformed input is refused and counted, and that ClockMap turns producer stamps into local
 * times. Apart from one test on the real event loop, time is a number moved by hand, so slot
 * boundaries can be hit to a fraction of a millisecond. A test pushes frames, moves the clock,
 * calls tick or lets fake timers call it, then compares what a recording sink got with the feed's
 * counters. With the default play-out delay of one slot, slot k is due at t0 + k x DUR + DUR.
 */
import { describe, it, expect } from 'vitest';
import { HEADER_BYTES, MAGIC, packHeader, parseFrame } from '../../wire/program-frame';
import { ClockMap, ProgramFeed, type RebaseEvent, type Timers } from './programfeed';

const W = 4;
const H = 2;
/**
 * The same formula as the feed's own frameBytes: 4 x 2 x 3 / 2 = 12 bytes. push refuses a buffer
 * of another length, so this must change together with W and H.
 */
const BYTES = (W * H * 3) / 2;
const DUR = 1000 / 30;

/** A fake monotonic clock with one-shot timers that run when time is advanced. */
function fakeClock(start = 1000): { now: () => number; timers: Timers; advance(ms: number): void; set(t: number): void; pending(): number[] } {
  let t = start;
  let seq = 0;
  const queue = new Map<number, { at: number; fn: () => void }>();
  const timers: Timers = {
    setTimeout(fn, ms) { const id = ++seq; queue.set(id, { at: t + ms, fn }); return id; },
    clearTimeout(h) { queue.delete(h as number); },
  };
  return {
    now: () => t,
    timers,
    // Jumps without running timers, which is how a blocked event loop is imitated. Overdue timers
    // stay queued until the next advance, and advance(0) is enough to run them.
    set(v) { t = v; },
    // Time left for each armed timer; it is negative for one that a jump with set has made
    // overdue.
    pending: () => [...queue.values()].map((q) => q.at - t),
    advance(ms) {
      const end = t + ms;
      // The queue is searched again after each callback, because a callback may arm another timer
      // that also falls before the end. On equal due times the strict comparison keeps the one
      // queued first.
      for (;;) {
        let next: [number, { at: number; fn: () => void }] | null = null;
        for (const e of queue) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
        if (!next) break;
        queue.delete(next[0]);
        // Time must not run backwards for a timer that set has overtaken: with t at 1500 and a due
        // time of 1030, the callback sees 1500.
        t = Math.max(t, next[1].at);
        next[1].fn();
      }
      t = end;
    },
  };
}

/**
 * All bytes hold the same value, so the first byte is enough to tell pictures apart in a sink.
 * Values above 255 would wrap.
 */
const pic = (n: number): Uint8Array => new Uint8Array(BYTES).fill(n);

function feedOn(clock: ReturnType<typeof fakeClock>, extra: Partial<ConstructorParameters<typeof ProgramFeed>[0]> = {}): { feed: ProgramFeed; got: { v: number; slot: number }[] } {
  // Without the automatic timer, slots go out when a test calls tick. The extra options are spread
  // last so that a test can switch the timer back on.
  const feed = new ProgramFeed({ width: W, height: H, fps: 30, now: clock.now, autoTimer: false, ...extra });
  const got: { v: number; slot: number }[] = [];
  feed.addSink((f, slot) => got.push({ v: f[0], slot }));
  return { feed, got };
}

describe('program frame header', () => {
  // A stamp of 0 is not above zero, so push places such a frame by its arrival time and leaves
  // ClockMap out of it.
  const good = (): Uint8Array => { const m = new Uint8Array(HEADER_BYTES + BYTES); m.set(packHeader({ seq: 1, ptsMs: 0, width: W, height: H })); return m; };
  // The view shares the message's buffer, so the edit changes one header field in place and leaves
  // the rest valid.
  const with_ = (edit: (dv: DataView) => void): Uint8Array => { const m = good(); edit(new DataView(m.buffer)); return m; };
  it.each([
    ['short', new Uint8Array(10)],
    ['wrong magic', with_((dv) => dv.setUint32(0, MAGIC + 1, true))],
    ['wrong format', with_((dv) => dv.setUint8(20, 2))],
    ['other width', with_((dv) => dv.setUint16(16, W + 2, true))],
    ['other height', with_((dv) => dv.setUint16(18, H + 2, true))],
    ['one byte long', (() => { const m = new Uint8Array(HEADER_BYTES + BYTES + 1); m.set(packHeader({ width: W, height: H })); return m; })()],
    ['one byte short', good().subarray(0, HEADER_BYTES + BYTES - 1)],
  ])('refuses a %s message and counts it', (_name, msg) => {
    const c = fakeClock();
    const { feed } = feedOn(c);
    expect(parseFrame(msg, W, H)).toBeNull();
    expect(feed.pushMessage(msg)).toBe(false);
    expect(feed.stats().malformed).toBe(1);
    expect(feed.pushMessage(good())).toBe(true);
    // push checks the length itself, so raw pixels that bypass the header raise the same malformed
    // counter and are not counted in framesIn.
    expect(feed.push(new Uint8Array(BYTES + 2))).toBe(false);
    expect(feed.stats()).toMatchObject({ malformed: 2, framesIn: 1 });
  });

  it('refuses odd or empty sizes', () => {
    // The zero and negative widths pass the remainder test, since 0 % 2 and -2 % 2 both compare
    // equal to 0. It is the separate check for sizes above zero that refuses them.
    for (const [w, h] of [[3, 2], [4, 3], [0, 2], [-2, 2]]) {
      expect(() => new ProgramFeed({ width: w, height: h })).toThrow('width and height must be even');
    }
  });
});

describe('picture clock slots', () => {
  it('emits one frame per slot for frames on time, at t0 + k x dur', () => {
    const c = fakeClock();
    const { feed, got } = feedOn(c);
    const t0 = c.now();
    for (let k = 0; k < 30; k++) {
      c.set(t0 + k * DUR);
      feed.push(pic(k));
      c.set(t0 + k * DUR + DUR); // one play-out delay later
      expect(feed.tick()).toBe(1);
    }
    expect(got.map((g) => g.v)).toEqual([...Array(30).keys()]);
    got.forEach((g, k) => expect(g.slot).toBeCloseTo(t0 + k * DUR, 6));
    // Lateness is measured from the frame's time to its slot time, not to the moment of the tick,
    // so the play-out delay adds nothing and the maximum stays 0.
    expect(feed.stats()).toMatchObject({ framesIn: 30, framesOut: 30, dup: 0, dropped: 0, shifted: 0, maxLateMs: 0 });
  });

  // Each case: frames as [content time (ms after t0), value]; ticks at slot k's due time for k in 0..slots-1.
  it.each([
    { name: 'a missing frame repeats the previous picture', frames: [[0, 0], [DUR, 1], [3 * DUR, 3]], slots: 4, shown: [0, 1, 1, 3], stats: { dup: 1, dropped: 0, shifted: 0 } },
    { name: 'two frames in one slot: the older now, the newer next', frames: [[0, 0], [DUR - 10, 1], [DUR - 1, 2]], slots: 3, shown: [0, 1, 2], stats: { dup: 0, dropped: 0, shifted: 1 } },
    { name: 'three frames in one slot: oldest dropped, middle shown, newest carried', frames: [[0, 0], [DUR - 20, 1], [DUR - 10, 2], [DUR - 1, 3]], slots: 3, shown: [0, 2, 3], stats: { dup: 0, dropped: 1, shifted: 1 } },
    { name: 'a frame later than its slot waits for the next one', frames: [[0, 0], [DUR + 5, 1]], slots: 3, shown: [0, 0, 1], stats: { dup: 1, dropped: 0 } },
    { name: 'a frame within 0.5 ms of the slot makes it', frames: [[0, 0], [DUR + 0.4, 1]], slots: 2, shown: [0, 1], stats: { dup: 0 } },
    { name: 'a frame 0.6 ms after the slot does not', frames: [[0, 0], [DUR + 0.6, 1]], slots: 2, shown: [0, 0], stats: { dup: 1 } },
  ])('$name', ({ frames, slots, shown, stats }) => {
    const c = fakeClock();
    const { feed, got } = feedOn(c);
    const t0 = c.now();
    // Frames arrive at their content time; ticks run exactly when each slot becomes due.
    const events = [
      ...frames.map(([at, v]) => ({ at: t0 + at, run: () => feed.push(pic(v)) })),
      ...[...Array(slots).keys()].map((k) => ({ at: t0 + k * DUR + DUR, run: () => feed.tick() })),
    ].sort((a, b) => a.at - b.at);
    // In the three-frame case the tick for slot 1 finds 1, 2 and 3 all early enough. The pick
    // moves back from 3 to 2, 1 is dropped, 2 goes out, and 3 stays queued for slot 2.
    for (const e of events) { c.set(e.at); e.run(); }
    expect(got.map((g) => g.v)).toEqual(shown);
    expect(feed.stats()).toMatchObject(stats);
  });

  it('emits nothing before the first frame after a reset, then starts slot 0 at that frame', () => {
    const c = fakeClock();
    const { feed, got } = feedOn(c);
    expect(feed.tick()).toBe(0);
    feed.push(pic(1));
    // After 5 slot lengths, slots 0 to 4 are due. Five is within the catch-up limit of 6, so the
    // tick emits them all from the one picture and no rebase happens.
    c.advance(5 * DUR);
    feed.tick();
    feed.reset();
    const before = got.length;
    c.advance(3 * DUR);
    expect(feed.tick()).toBe(0);
    const t1 = c.now();
    feed.push(pic(2));
    // push without a stamp uses the arrival time, and the reset left t0 null, so this arrival
    // becomes the new slot 0.
    expect(feed.t0).toBe(t1);
    c.advance(DUR);
    expect(feed.tick()).toBe(1);
    expect(got.slice(before)).toEqual([{ v: 2, slot: t1 }]);
    expect(feed.stats().framesIn).toBe(2); // counters carry on across resets
  });

  it('reports one stall after more than 1 s without frames, and a resume with the next frame', () => {
    const c = fakeClock();
    const { feed, got } = feedOn(c);
    const events: string[] = [];
    feed.on('stall', (e: { ms: number }) => events.push(`stall ${e.ms}`));
    feed.on('resume', () => events.push('resume'));
    feed.push(pic(1));
    // After 30 steps the gap is 1000 ms, which is not yet more than the limit. Step 31 makes it
    // about 1033 ms and raises the event; the stalled flag then keeps the remaining steps quiet.
    for (let i = 0; i < 40; i++) { c.advance(DUR); feed.tick(); }
    expect(events).toEqual([`stall ${Math.round(31 * DUR)}`]);
    expect(feed.stats().stalled).toBe(true);
    expect(new Set(got.map((g) => g.v))).toEqual(new Set([1])); // slots go on with the last picture
    // push itself emits the resume, so it is seen before another tick runs.
    feed.push(pic(2));
    expect(events).toEqual([`stall ${Math.round(31 * DUR)}`, 'resume']);
    expect(feed.stats().stalled).toBe(false);
  });

  it('rebases after a hold-up of 10 slots: one frame, 9 skipped and counted, next slot current', () => {
    const c = fakeClock();
    const { feed, got } = feedOn(c);
    const rebases: RebaseEvent[] = [];
    feed.on('rebase', (e: RebaseEvent) => rebases.push(e));
    const t0 = c.now();
    feed.push(pic(1));
    c.set(t0 + DUR);
    feed.tick(); // slot 0
    c.set(t0 + 10 * DUR);
    feed.push(pic(2));
    c.set(t0 + 10 * DUR + DUR); // slots 1..10 are due
    // Slots up to 10 are due and one is out, which leaves 10, above the limit of 6. The tick
    // counts 9 as skipped, moves emitted from 1 to 10 and sends the newest picture for slot 10.
    expect(feed.tick()).toBe(1);
    expect(got[1].v).toBe(2);
    // The slots field carries the catch-up limit, not the number of overdue slots; skipped is the
    // figure a consumer has to make up for.
    expect(rebases).toEqual([{ slots: 6, skipped: 9 }]);
    expect(feed.stats()).toMatchObject({ rebased: 1, dup: 9, framesOut: 2 });
    expect(got[1].slot).toBeCloseTo(t0 + 10 * DUR, 6);
    // The skipped slots were added to emitted, so the grid still counts from the old t0 and slot
    // 11 falls due at its usual time.
    c.set(t0 + 11 * DUR + DUR);
    expect(feed.tick()).toBe(1);
    expect(got[2].slot).toBeCloseTo(t0 + 11 * DUR, 6);
  });

  it('keeps at most 8 waiting frames: a ninth pushes the oldest out', () => {
    const c = fakeClock();
    const { feed } = feedOn(c);
    // No tick runs in between, so nothing leaves the queue except through its bound.
    for (let i = 0; i < 9; i++) feed.push(pic(i));
    expect(feed.stats()).toMatchObject({ queued: 8, dropped: 1 });
    expect(feed.queue[0].data[0]).toBe(1);
  });

  it('hands every sink the same buffer, skips a backed-up sink, survives a throwing one', () => {
    const c = fakeClock();
    const feed = new ProgramFeed({ width: W, height: H, now: c.now, autoTimer: false });
    const seen: Uint8Array[] = [];
    // The limit is three frames, 36 bytes here, and 37 is the first length above it.
    const slow = { writableLength: 3 * BYTES + 1, write: (f: Uint8Array) => seen.push(f) };
    // A sink that declares its own handling is written to however much it has waiting, here 1200
    // bytes.
    const ownQueue = { handlesBackpressure: true, writableLength: 100 * BYTES, write: (f: Uint8Array) => seen.push(f) };
    // Sinks are served in the order they were added. The throwing one goes first so that the
    // others prove the loop carries on after it.
    feed.addSink(() => { throw new Error('dead consumer'); });
    feed.addSink(slow);
    feed.addSink(ownQueue);
    const remove = feed.addSink((f) => seen.push(f));
    const p = pic(9);
    feed.push(p);
    c.advance(DUR);
    feed.tick();
    expect(seen).toEqual([p, p]);
    expect(seen[0]).toBe(p);
    expect(seen[1]).toBe(p);
    expect(feed.stats().sinkMisses).toBe(1);
    remove();
    // No new picture arrived, so the old one is repeated. The sink with its own queue adds the
    // third entry, while the removed function and the backed-up sink add none.
    c.advance(DUR);
    feed.tick();
    expect(seen.length).toBe(3);
  });
});

describe('picture clock timer', () => {
  it('arms one-shot timers by the slot grid and stops cleanly', () => {
    const c = fakeClock();
    const f2 = feedOn(c, { autoTimer: true, timers: c.timers });
    f2.feed.start();
    f2.feed.start(); // once only
    expect(c.pending().length).toBe(1);
    // Before a first frame there is no t0 to aim at, so the clock polls at half a slot, about 16.7
    // ms.
    expect(c.pending()[0]).toBeCloseTo(DUR / 2, 6); // no timeline yet
    f2.feed.push(pic(1));
    // This poll finds t0 set but slot 0 still half a slot from due. It emits nothing and arms a
    // single successor.
    c.advance(DUR / 2);
    expect(c.pending().length).toBe(1);
    c.advance(1000);
    // One picture per slot on the timer alone: slots due by now.
    const due = Math.floor((c.now() - DUR - (f2.feed.t0 as number)) / DUR) + 1;
    // The newest slot may fall due shortly before the timer that serves it fires, hence the
    // tolerance of one picture.
    expect(Math.abs(f2.got.length - due)).toBeLessThanOrEqual(1);
    f2.feed.stop();
    expect(c.pending()).toEqual([]);
    // stop keeps t0 and the counters, and clears the timer and the waiting frames.
    expect(f2.feed.stats()).toMatchObject({ running: false, queued: 0 });
  });

  it('keeps written frames equal to the slots within one across a 500 ms hold-up at 30 fps (skipped slots repaid)', () => {
    const c = fakeClock();
    const feed = new ProgramFeed({ width: W, height: H, fps: 30, now: c.now, timers: c.timers });
    // A consumer in the studio's manner: skipped slots become debt, repaid two repeats per slot.
    let written = 0;
    let debt = 0;
    // The event fires inside tick before the picture goes to the sinks, so the write that follows
    // already repays two of the skipped slots. A debt of 15 is gone after 8 writes.
    feed.on('rebase', (e: RebaseEvent) => { debt = Math.min(90, debt + e.skipped); });
    feed.addSink(() => {
      written++;
      const n = Math.min(2, debt);
      written += n;
      debt -= n;
    });
    feed.start();
    const t0 = c.now();
    let next = t0;
    const runTo = (end: number): void => {
      while (next <= end) {
        // Due timers run before the frame of the same moment is pushed. After the hold-up this is
        // advance(0), so the overdue tick meets the whole gap with no new frame queued.
        c.advance(next - c.now());
        feed.push(pic(1));
        next += DUR;
      }
      c.advance(end - c.now());
    };
    runTo(t0 + 2000);
    // Hold the loop: no frame and no timer for 500 ms, then frames again.
    c.set(c.now() + 500);
    next = c.now();
    runTo(c.now() + 3000);
    expect(feed.stats().rebased).toBeGreaterThanOrEqual(1);
    // The first frame is pushed at t0 without a stamp, so the feed's own timeline starts at the
    // same moment and this count can be compared with emitted exactly.
    const slots = Math.floor((c.now() - feed.playoutMs - t0) / DUR) + 1;
    expect(Math.abs(written - slots)).toBeLessThanOrEqual(1);
    expect(feed.emitted).toBe(slots);
    feed.stop();
  });

  it('does the same on the real event loop with a real 500 ms block', async () => {
    const feed = new ProgramFeed({ width: W, height: H, fps: 30 });
    let written = 0;
    let debt = 0;
    feed.on('rebase', (e: RebaseEvent) => { debt = Math.min(90, debt + e.skipped); });
    feed.addSink(() => { written++; const n = Math.min(2, debt); written += n; debt -= n; });
    const producer = setInterval(() => feed.push(pic(1)), DUR);
    feed.start();
    // The first half second runs undisturbed, so the timeline and its slots are established before
    // the block.
    await new Promise((r) => setTimeout(r, 500));
    const until = performance.now() + 500;
    // Spinning keeps both the producer's interval and the clock's timer from running, which a
    // plain wait would not do.
    while (performance.now() < until) { /* the event loop is held up */ }
    await new Promise((r) => setTimeout(r, 1500));
    clearInterval(producer);
    feed.stop();
    // stop does not reset the timeline, so emitted and t0 can still be read. emitted includes
    // skipped slots, which is what written has to match once the debt is repaid.
    const slots = feed.emitted;
    const wallSlots = Math.floor((performance.now() - feed.playoutMs - (feed.t0 as number)) / DUR) + 1;
    expect(feed.stats().rebased).toBeGreaterThanOrEqual(1);
    expect(Math.abs(written - slots)).toBeLessThanOrEqual(1);
    // The slots follow wall time (the last tick may lie up to a timer period before the stop).
    expect(wallSlots - slots).toBeGreaterThanOrEqual(0);
    expect(wallSlots - slots).toBeLessThanOrEqual(2);
  });
});

describe('ClockMap', () => {
  // wall - local = 1e12: the system clock and the monotonic clock differ by a fixed amount.
  const EPOCH = 1e12;
  // The last stamp lies 8 ms before arrival and the smallest delay is 3, so the filter gives
  // arrival - 5. With skew 0 the direct value is arrival - 8, 3 ms away, and wins. Skew -10 gives
  // arrival + 2, past the 1 ms allowance. Skew 1000 gives arrival - 1008, which is 1003 ms from
  // the filtered value and beyond the 250 ms tolerance.
  it.each([
    { name: 'steady system clock: the direct estimate', wallSkew: 0, delays: [5, 3, 8], expectMode: 'system-clock', expectAt: (_arr: number, stamp: number) => stamp - EPOCH },
    { name: 'stamp mapping after its own arrival: filtered', wallSkew: -10, delays: [5, 3, 8], expectMode: 'filter', expectAt: (_arr: number, stamp: number) => stamp - EPOCH + 3 },
    { name: 'system clock set back 1 s: filtered', wallSkew: 1000, delays: [5, 3, 8], expectMode: 'filter', expectAt: (_arr: number, stamp: number) => stamp - EPOCH + 3 },
  ])('$name', ({ wallSkew, delays, expectMode, expectAt }) => {
    let local = 5000;
    let skew = 0;
    const cm = new ClockMap({ wall: () => local + EPOCH + skew });
    let last = 0;
    let lastStamp = 0;
    for (const [i, d] of delays.entries()) {
      local = 5000 + i * 33;
      // The skew appears with the last sample alone, so the earlier delays have already filled the
      // window when the system clock moves.
      if (i === delays.length - 1) skew = wallSkew;
      lastStamp = local + EPOCH - d;
      last = cm.map(lastStamp, local);
    }
    expect(cm.mode).toBe(expectMode);
    expect(last).toBeCloseTo(expectAt(local, lastStamp), 6);
    // The filter's offset is updated in both modes, so it is ready the moment the direct
    // conversion is rejected.
    expect(cm.offset).toBe(-EPOCH + 3);
  });

  it('forgets samples older than its window', () => {
    let local = 0;
    const cm = new ClockMap({ wall: () => 1e9 + local + 400 }); // the wall clock is off: filtered mapping
    cm.map(local - 2, local); // delay 2
    // The default window is 10 s, so a sample from time 0 is too old at 20 s.
    local = 20_000;
    const at = cm.map(local - 9, local); // the old sample left the window
    expect(cm.offset).toBe(9);
    expect(cm.mode).toBe('filter');
    // The stamp is 19,991 and the only delay left is 9, which gives 20,000. The forgotten delay of
    // 2 would have given 19,993.
    expect(at).toBe(local);
  });
});
