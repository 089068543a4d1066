/*
 * Checks how AudioClock places sound blocks on a ProgramFeed's timeline, steers out drift, fills
 * stalls and recovers from hold-ups. The shared rig ties both clocks to one number that moves only
 * when a test sets it, and a sink records what comes out with its start index. A picture has to
 * reach the feed before sound is placed, because the stream's zero is the feed's t0. The last case
 * uses a small scheduler instead of the rig, running pictures, sound batches and timers in due
 * order.
 */
import { describe, it, expect } from 'vitest';
import { AudioClock } from './audioclock';
import { ClockMap, ProgramFeed } from './programfeed';

/**
 * Has to match AudioClock's default rate, since no test passes one. At 48 frames per millisecond a
 * 100 ms block is 4800 frames, or 9600 interleaved samples in two channels.
 */
const RATE = 48000;
const PER_MS = RATE / 1000;

/** A picture clock on a fake clock with its timeline started at `t0`, and a sound clock attached. */
function rig(o: { offsetMs?: number } = {}): {
  /**
   * Setting `t.now` moves picture and sound together: the sound clock is given no `now` of its
   * own, so `attach` takes over the feed's.
   */
  t: { now: number };
  feed: ProgramFeed;
  audio: AudioClock;
  pieces: { start: number; frames: number; bytes: Buffer }[];
  t0: number;
  block(ms: number, value?: number): Int16Array;
} {
  const t = { now: 10_000 };
  const feed = new ProgramFeed({ width: 2, height: 2, now: () => t.now, autoTimer: false });
  const audio = new AudioClock({ autoTimer: false, offsetMs: o.offsetMs ?? 0 }).attach(feed);
  const pieces: { start: number; frames: number; bytes: Buffer }[] = [];
  // Four bytes make one frame: two channels of 16-bit samples.
  audio.addSink((bytes, start) => pieces.push({ start, frames: bytes.length / 4, bytes }));
  feed.push(new Uint8Array(6));
  return {
    t, feed, audio, pieces, t0: feed.t0 as number,
    block: (ms, value = 1000) => new Int16Array(ms * PER_MS * 2).fill(value),
  };
}

/** Every piece starts where the previous one ended: the stream has no gap and no overlap. */
function expectGapFree(pieces: { start: number; frames: number }[]): void {
  // Counting from 0 also requires the first piece to open the stream. An empty list passes, as in
  // the case where the first block is cut whole.
  let at = 0;
  for (const p of pieces) {
    expect(p.start).toBe(at);
    at += p.frames;
  }
}

describe('sound clock placement', () => {
  // The first block is 4800 frames, and the lead is the expected position of its end less that
  // length. An end at 300 ms gives 14400 - 4800 = 9600 frames of silence; one at 50 ms gives 2400
  // - 4800, so 2400 frames are cut. At -20 ms the shortfall of 5760 exceeds the block, so the cut
  // stops at 4800 and the stream is open with nothing written.
  it.each([
    { name: 'a first block ending 50 ms after t0 has its head of 50 ms cut', endMs: 50, trimmed: 2400, silence: 0, written: 2400 },
    { name: 'a first block ending 300 ms after t0 is preceded by 200 ms of silence', endMs: 300, trimmed: 0, silence: 9600, written: 14400 },
    { name: 'a first block ending exactly 100 ms after t0 starts the stream with its first frame', endMs: 100, trimmed: 0, silence: 0, written: 4800 },
    { name: 'a first block ending before t0 is cut whole', endMs: -20, trimmed: 4800, silence: 0, written: 0 },
  ])('$name', ({ endMs, trimmed, silence, written }) => {
    const r = rig();
    r.audio.push(r.block(100), r.t0 + endMs);
    expect(r.audio.stats()).toMatchObject({ trimmedFrames: trimmed, silenceFrames: silence, open: true, resyncs: 0 });
    expect(r.audio.written).toBe(written);
    expectGapFree(r.pieces);
  });

  it('places the stream later by a positive offset', () => {
    const r = rig({ offsetMs: 100 });
    r.audio.push(r.block(100), r.t0 + 100);
    // The offset moves the block's expected end to (100 + 100) * 48 = 9600 frames; less its own
    // 4800, that leaves 4800 frames of silence.
    expect(r.audio.stats().silenceFrames).toBe(100 * PER_MS);
  });

  it('discards sound before the first picture and counts it', () => {
    const feed = new ProgramFeed({ width: 2, height: 2, now: () => 0, autoTimer: false });
    const audio = new AudioClock({ autoTimer: false }).attach(feed);
    // With no picture pushed, t0 is still null, so `push` counts the block and its 4800 frames but
    // returns before opening the stream.
    audio.push(new Int16Array(9600), 0);
    expect(audio.stats()).toMatchObject({ beforeStart: 4800, framesOut: 0, open: false, chunks: 1 });
  });

  it('resamples at ratio 1 without changing the samples (one frame of carried history)', () => {
    const r = rig();
    const a = new Int16Array(200);
    for (let i = 0; i < 100; i++) { a[2 * i] = i * 10; a[2 * i + 1] = -i * 10; }
    // The stamp is exactly 100 frames after t0, so neither silence nor a cut disturbs the sample
    // positions checked below.
    r.audio.push(a, r.t0 + 100 / PER_MS);
    const b = new Int16Array(200).fill(7);
    r.audio.push(b, r.t0 + 200 / PER_MS);
    const all = Buffer.concat(r.pieces.map((p) => p.bytes));
    // Slicing copies just these bytes to offset 0, because a concatenated Buffer may sit inside a
    // larger shared pool at an arbitrary offset.
    const out = new Int16Array(all.buffer.slice(all.byteOffset, all.byteOffset + all.length));
    // y0 is the previous block's last frame (silence at the start), then the block.
    expect(out[0]).toBe(0);
    expect(out[2]).toBe(0);
    expect(out[4]).toBe(10);
    expect(out[5]).toBe(-10);
    expect(out[200]).toBe(990); // the first block's last frame, carried into the second
    expect(out[201]).toBe(-990);
    expect(out[202]).toBe(7);
  });

  it('keeps sink failures away from the stream', () => {
    const r = rig();
    // The position advances before the sinks are called and each call has its own catch, so the
    // throw costs neither frames nor the recording sink its pieces.
    r.audio.addSink(() => { throw new Error('dead encoder'); });
    r.audio.push(r.block(100), r.t0 + 100);
    expect(r.audio.written).toBe(4800);
    expectGapFree(r.pieces);
  });
});

describe('sound clock steering', () => {
  it('slews a steady +10 ms error with a ratio just under 1, never outside 0.997..1.003', () => {
    const r = rig();
    r.audio.push(r.block(100), r.t0 + 100);
    const ratios: number[] = [];
    // Deriving the stamp from `written` renews the error on each pass, so it is never worked off.
    // The smoothed error climbs towards 10 ms, and 10 * 0.00005 gives a deviation of 0.0005, hence
    // the floor of 0.9995.
    for (let i = 0; i < 300; i++) {
      // The block is stamped 10 ms early each time: the sound is 10 ms ahead.
      r.audio.push(r.block(100), r.t0 + (r.audio.written + 4800) / PER_MS - 10);
      ratios.push(r.audio.ratio);
    }
    expect(Math.min(...ratios)).toBeGreaterThanOrEqual(0.9995 - 1e-9);
    expect(Math.max(...ratios)).toBeLessThanOrEqual(1);
    expect(r.audio.ratio).toBeLessThan(1);
    expect(r.audio.ratio).toBeGreaterThan(0.9995 - 1e-6);
    expect(r.audio.stats().resyncs).toBe(0);
  });

  // Both blocks together write 9600 frames. For -200 the second is stamped at t0 + 400 ms, where
  // 19200 are expected, so 9600 frames of silence follow. For +200 it is stamped at t0 itself,
  // where 0 are expected, so 9600 input frames are marked to be dropped.
  it.each([
    { name: 'sound 200 ms behind: one resync with 200 ms of silence', errMs: -200, silence: 9600, pendingDrop: 0 },
    { name: 'sound 200 ms ahead: one resync that skips the next 200 ms of input', errMs: 200, silence: 0, pendingDrop: 9600 },
  ])('$name', ({ errMs, silence, pendingDrop }) => {
    const r = rig();
    const events: { errMs: number }[] = [];
    r.audio.on('resync', (e: { errMs: number }) => events.push(e));
    r.audio.push(r.block(100), r.t0 + 100);
    // Setting `es` alone leaves the ratio at 1 until the next steering, so the second block still
    // yields exactly 4800 frames.
    r.audio.es = 5; // any slewing in progress is dropped by the resync
    const before = r.audio.stats().silenceFrames;
    // Next block of 100 ms, stamped so that after it the stream is errMs off.
    r.audio.push(r.block(100), r.t0 + 200 - errMs);
    expect(events).toEqual([{ errMs }]);
    expect(r.audio.stats().silenceFrames - before).toBe(silence);
    expect(r.audio.pendingDrop).toBe(pendingDrop);
    expect(r.audio.ratio).toBe(1);
    expect(r.audio.es).toBe(0);
    if (pendingDrop) {
      const trimmed = r.audio.stats().trimmedFrames;
      const written = r.audio.written;
      // A block dropped whole returns before sending and steering, so its stamp has no effect; two
      // blocks of 4800 use up the 9600.
      r.audio.push(r.block(100), r.t0 + 100); // within the skipped stretch: nothing comes out
      r.audio.push(r.block(100), r.t0 + 200);
      expect(r.audio.stats().trimmedFrames - trimmed).toBe(9600);
      expect(r.audio.written).toBe(written);
      expect(r.audio.pendingDrop).toBe(0);
    }
    expectGapFree(r.pieces);
  });

  it('follows a 200 ppm fast sound card under 30 ms jitter for a minute without a resync', () => {
    const r = rig();
    const block = r.block(100);
    let seed = 7;
    // A fixed seed makes the jitter the same on each run.
    const rnd = (): number => { seed = (seed * 1103515245 + 12345) % 2 ** 31; return seed / 2 ** 31; };
    let maxErr = 0;
    for (let k = 1; k <= 600; k++) {
      // A fast card delivers 100 ms worth of samples in about 99.98 ms, which adds up to some 12
      // ms over 600 blocks if nothing corrects it.
      const end = r.t0 + (k * 100) / (1 + 200e-6);
      r.t.now = end + rnd() * 30;
      r.audio.push(block); // timed by its arrival
      maxErr = Math.max(maxErr, Math.abs(r.audio.es));
    }
    expect(r.audio.stats().resyncs).toBe(0);
    expect(maxErr).toBeLessThan(40);
    expect(r.audio.stats().maxRatioDev).toBeLessThanOrEqual(0.003);
    expectGapFree(r.pieces);
  });
});

describe('sound clock stall filler', () => {
  it('does not open the stream in the first 200 ms of content time, then fills with silence', () => {
    const r = rig();
    r.t.now = r.t0 + r.feed.playoutMs + 150;
    r.audio.tick();
    expect(r.audio.open).toBe(false);
    r.t.now = r.t0 + r.feed.playoutMs + 250;
    r.audio.tick();
    expect(r.audio.open).toBe(true);
    // The filler aims two ticks of 20 ms behind content time, so opening at 250 ms writes 210 ms
    // of silence.
    expect(r.audio.written).toBe((250 - 40) * PER_MS);
    expect(r.audio.stats().filled).toBe((250 - 40) * PER_MS);
  });

  it('keeps the stream 40 ms behind content time through 1 s without blocks, then goes on after it', () => {
    const r = rig();
    let end = r.t0 + 100;
    r.t.now = end;
    r.audio.push(r.block(100), end);
    for (let i = 0; i < 4; i++) { end += 100; r.t.now = end; r.audio.push(r.block(100), end); }
    const filledBefore = r.audio.stats().filled;
    // 1 s of nothing, ticked every 20 ms.
    for (let i = 1; i <= 50; i++) {
      r.t.now = end + i * 20;
      r.audio.tick();
    }
    const content = r.t.now - r.feed.playoutMs - r.t0;
    expect(r.audio.written).toBe(Math.round((content - 40) * PER_MS));
    expect(r.audio.stats().filled - filledBefore).toBeGreaterThan(0);
    // Sound comes back for its own time: the overlap with the silence is skipped by one resync.
    const events: number[] = [];
    r.audio.on('resync', (e: { errMs: number }) => events.push(e.errMs));
    // The stamp says 600 ms after t0, but silence has already run far past that. The stream is
    // therefore ahead, and the resync drops input instead of adding silence.
    r.audio.push(r.block(100), end + 100);
    expect(events.length).toBe(1);
    expect(events[0]).toBeGreaterThan(150);
    expectGapFree(r.pieces);
  });

  it('a stall of the host itself keeps the sound that arrived meanwhile: no silence over it, no re-alignment', () => {
    const r = rig();
    const resyncs: number[] = [];
    r.audio.on('resync', (e: { errMs: number }) => resyncs.push(e.errMs));
    // Steady 20 ms blocks and ticks, as the window sends them and the timer runs.
    let end = r.t0 + 300;
    r.t.now = end;
    r.audio.push(r.block(300), end);
    // The ticks matter as much as the blocks: a host stall is only recognised against an earlier
    // tick.
    for (let i = 0; i < 20; i++) { end += 20; r.t.now = end; r.audio.push(r.block(20), end); r.audio.tick(); }
    const silenceBefore = r.audio.stats().silenceFrames;
    // The host's loop is held up for 430 ms: no tick, no read. The window went on sending.
    const queued: number[] = [];
    for (let i = 1; i <= 21; i++) queued.push(end + i * 20);
    r.t.now = end + 430;
    // When the loop runs again the late timer comes first, then the queued blocks.
    r.audio.tick();
    for (const at of queued) r.audio.push(r.block(20), at);
    for (let i = 1; i <= 10; i++) { r.t.now += 20; r.audio.push(r.block(20), queued[queued.length - 1] + i * 20); r.audio.tick(); }
    expect(r.audio.stats().silenceFrames).toBe(silenceBefore);
    expect(resyncs).toEqual([]);
    expectGapFree(r.pieces);
  });

  it('reset forgets the stream but keeps the statistics', () => {
    const r = rig();
    r.audio.push(r.block(100), r.t0 + 100);
    r.audio.reset();
    // `framesOut` belongs to the kept statistics, while `writtenMs` is computed from the stream
    // position, which is back at 0.
    expect(r.audio.stats()).toMatchObject({ open: false, framesOut: 4800, writtenMs: 0 });
    expect(r.audio.t0).toBeNull();
  });

  it('maps stamped blocks through its own clock map', () => {
    const t = { now: 10_000 };
    const feed = new ProgramFeed({ width: 2, height: 2, now: () => t.now, autoTimer: false });
    const audio = new AudioClock({ autoTimer: false, clock: new ClockMap({ wall: () => t.now + 1e12 }) }).attach(feed);
    feed.push(new Uint8Array(6));
    t.now += 120;
    // Stamped as ending 20 ms ago: the block ends 100 ms after t0.
    audio.pushStamped(new Int16Array(4800 * 2), t.now + 1e12 - 20);
    expect(audio.stats()).toMatchObject({ silenceFrames: 0, trimmedFrames: 0 });
    expect(audio.written).toBe(4800);
  });
});

describe('picture and sound after a hold-up', () => {
  it('a 500 ms event-loop hold-up shifts neither: repaid picture slots and sound both follow wall time', () => {
    let now = 50_000;
    const timers = new Map<number, { at: number; fn: () => void }>();
    let id = 0;
    const feed = new ProgramFeed({
      width: 2, height: 2, fps: 30, now: () => now,
      timers: { setTimeout: (fn, ms) => { timers.set(++id, { at: now + ms, fn }); return id; }, clearTimeout: (h) => { timers.delete(h as number); } },
    });
    const audio = new AudioClock({ autoTimer: false }).attach(feed);
    let frames = 0;
    let debt = 0;
    // Skipped slots become a debt, held to 90, that the sink pays back with up to two extra frames
    // per picture; a debt of 15 takes 8 pictures.
    feed.on('rebase', (e: { skipped: number }) => { debt = Math.min(90, debt + e.skipped); });
    feed.addSink(() => { frames++; const n = Math.min(2, debt); frames += n; debt -= n; });
    let sound = 0;
    audio.addSink((b) => { sound += b.length / 4; });
    feed.start();
    const DUR = 1000 / 30;
    const start = now;
    let nextFrame = now;
    let nextBatch = now + 100;
    let nextAudioTick = now + 20;
    const block = new Int16Array(4800 * 2);
    // Jumps to the earliest due event, never backwards. Pictures, batches and ticks run only when
    // the time equals their due time exactly, so one left in the past would never run and the loop
    // would not end; after a blocked step they must be brought up to date first.
    const step = (until: number, blocked = false): void => {
      while (now < until) {
        const due = [...timers.values()].reduce((m, t) => Math.min(m, t.at), Infinity);
        const t = Math.max(now, Math.min(until, blocked ? until : Math.min(nextFrame, nextBatch, nextAudioTick, due)));
        now = t;
        if (blocked) break;
        if (t === nextFrame) { feed.push(new Uint8Array(6)); nextFrame += DUR; }
        if (t === nextBatch) { audio.push(block, nextBatch); nextBatch += 100; }
        if (t === nextAudioTick) { audio.tick(); nextAudioTick += 20; }
        // Iterates over a copy and deletes before calling, so a timer set by a callback waits for
        // the next pass.
        for (const [k, v] of [...timers]) if (v.at <= now) { timers.delete(k); v.fn(); }
      }
    };
    step(start + 2000);
    step(start + 2500, true); // nothing runs for 500 ms
    // The window's batches made meanwhile arrive at once, each with its own end time.
    while (nextBatch <= now) { audio.push(block, nextBatch); nextBatch += 100; }
    nextFrame = now;
    nextAudioTick = now; // an interval timer fires once, late
    step(start + 5000);
    const slots = feed.emitted;
    expect(feed.stats().rebased).toBe(1);
    expect(Math.abs(frames - slots)).toBeLessThanOrEqual(1);
    // The sound stream's end sits where its last block ended, against the same t0.
    const lastEnd = nextBatch - 100;
    // Dividing by 48 turns frames into milliseconds; the sound may be off by less than one
    // picture's duration.
    expect(Math.abs(sound / 48 - (lastEnd - (feed.t0 as number)))).toBeLessThan(DUR);
    expect(audio.stats().resyncs).toBe(0);
    feed.stop();
  });
});
