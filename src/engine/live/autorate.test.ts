/*
 * Feeds AutoRate one made-up sample a second and checks when it lowers the rate, when it tries a
 * higher one and when it leaves the rate alone. The rig owns the time and a running byte total; a
 * test chooses the backlog, the carried rate and the destination's state, and gets back a decision
 * or null. Step-down tests start with calm samples, because no change is expected in the first 8
 * s. Recovery tests build on a show already stepped down to 1540 kbps.
 */
import { describe, expect, it } from 'vitest';
import { AutoRate, lineFit, type AutoRateOptions, type RateDecision, type RateSampleDestination } from './autorate';

/** A show fed one sample a second: a destination carrying `kbps` with the backlog given. */
function rig(o: Partial<AutoRateOptions> = {}) {
  let t = 0;
  // The caller's options are spread last and so replace these defaults, including the target.
  const a = new AutoRate({ targetKbps: 4500, lifeline: true, now: () => t, ...o });
  let bytes = 0;
  const step = (backlogMs: number, kbps = 2000, extra: Partial<RateSampleDestination> = {}, programKbps = 4600): RateDecision | null => {
    t += 1000;
    // bytesSent is a running total, so the carried rate shows as the difference between samples:
    // 2000 kbps adds 250,000 bytes a second.
    bytes += (kbps * 1000) / 8;
    // The requested delay is part of behindMs, so the backlog is what lies above 10,000. The extra
    // fields come last and can replace any of these, such as the state.
    return a.update({ programKbps, destinations: [{ id: 'p', state: 'live', behindMs: 10_000 + backlogMs, requestedDelayMs: 10_000, bytesSent: bytes, ...extra }] });
  };
  /** Calm seconds until the first decision (or `max` seconds). */
  const calmUntilDecision = (max: number, kbps = 9000): { after: number; d: RateDecision | null } => {
    // One call is one second, so the returned count is also the wait in seconds.
    for (let i = 1; i <= max; i++) { const d = step(0, kbps); if (d) return { after: i, d }; }
    return { after: max, d: null };
  };
  // skip passes time without a sample. t is a getter because a plain property would keep the value
  // it had when the rig was built.
  return { a, step, calmUntilDecision, skip: (ms: number) => { t += ms; }, get t() { return t; } };
}

describe('stepping the rate down', () => {
  it('steps a tight direct line from 4500 to what it carries, 1540, after two growing samples', () => {
    const r = rig();
    for (let i = 0; i < 8; i++) expect(r.step(0)).toBeNull();
    expect(r.step(1200)).toBeNull();
    // This is the tenth second. The sample at 1200 ms alone was not enough; the second, higher one
    // brings the step.
    expect(r.step(1400)).toEqual({ kbps: 1540, reason: 'congested', backlogMs: 1400, carriedKbps: 2000 });
    expect(r.a.lean()).toBe(true);
    // Draining: the backlog at the old rate still has to go out, so it keeps rising without a second step.
    for (let i = 0; i < 8; i++) expect(r.step(1600 + i * 200)).toBeNull();
  });

  it('does nothing in the first 8 s of a show', () => {
    const r = rig();
    for (let i = 0; i < 7; i++) expect(r.step(1200 + i * 300)).toBeNull();
  });

  it.each([
    ['a line that carried 2000', 2000, 1540],
    ['a line that carried 500', 500, 329],
  ])('fits %s to %i', (_w, carried, fit) => {
    // The fit is not a fixed share of the carried rate: 1540 is 77 % of 2000, while 329 is about
    // 66 % of 500.
    expect(Math.round(lineFit(carried))).toBe(fit);
  });

  it('never undercuts the floor and never steps at it', () => {
    const r = rig({ targetKbps: 70 });
    expect(r.a.floor).toBe(60);
    for (let i = 0; i < 8; i++) r.step(0, 10);
    r.step(1200, 10);
    // A line carrying 10 kbps would fit far less than 60, so the floor decides the rate.
    expect(r.step(1400, 10)).toMatchObject({ kbps: 60, reason: 'congested' });
    r.skip(30_000);
    // The backlog now grows by a full second per sample, long after the last step, yet there is no
    // lower rate left to go to.
    for (let i = 0; i < 12; i++) expect(r.step(5000 + i * 1000, 10)).toBeNull();
    expect(new AutoRate({ targetKbps: 4500, lifeline: false }).floor).toBe(300);
  });

  it.each([
    ['a slate', { onAir: 'brb' }],
    ['the wait for the opening slate', { onAir: 'waiting' }],
    ['a reconnect', { state: 'reconnecting' }],
  ])('ignores a destination on %s', (_w, extra) => {
    const r = rig();
    // Ten samples reach past the quiet first 8 s, and the backlog climbs to 4800 ms, so it is the
    // destination's state that keeps the rate.
    for (let i = 0; i < 10; i++) expect(r.step(1200 + i * 400, 2000, extra)).toBeNull();
  });

  it('measures a destination afresh once it is back from a slate', () => {
    const r = rig();
    // Each of these samples adds 12.5 million bytes against 250,000 later on. Counting even one of
    // them would lift the carried figure well above 2000.
    for (let i = 0; i < 8; i++) r.step(0, 100_000, { onAir: 'brb' });
    // Bytes sent during the slate do not count as carried once the programme is back.
    r.step(0, 2000, { onAir: 'programme' });
    r.step(1200, 2000, { onAir: 'programme' });
    expect(r.step(1400, 2000, { onAir: 'programme' })).toMatchObject({ kbps: 1540, carriedKbps: 2000 });
  });

  it('starts its trend over when no destination is live', () => {
    const r = rig();
    for (let i = 0; i < 10; i++) r.step(0, 9000);
    for (let i = 0; i < 5; i++) r.step(1100 + i * 10, 9000);
    r.step(0, 9000, { state: 'reconnecting' });
    // Flat above the threshold, carrying plenty: only the 5 s trend could call it congested, and it started over.
    for (let i = 0; i < 5; i++) expect(r.step(1200 + i * 10, 9000)).toBeNull();
  });

  it('keeps the rate when a destination comes back from an outage and catches up', () => {
    // Two platforms at 0 s; "a" loses its server for 2 s, its bytes standing still, then works
    // off the outage's backlog at the catch-up pace while "b" carries plenty all along.
    let t = 0;
    const a = new AutoRate({ targetKbps: 4500, lifeline: true, now: () => t });
    // Separate totals are needed because one destination's bytes stand still while the other's go
    // on. With b live throughout, the show is never without a live destination.
    const bytes = { a: 0, b: 0 };
    const sample = (aState: string, aBehind: number, aKbps: number): RateDecision | null => {
      t += 1000;
      bytes.a += (aKbps * 1000) / 8;
      bytes.b += (4600 * 1000) / 8;
      return a.update({ programKbps: 4600, destinations: [
        { id: 'a', state: aState, behindMs: aBehind, requestedDelayMs: 0, bytesSent: bytes.a },
        { id: 'b', state: 'live', behindMs: 0, requestedDelayMs: 0, bytesSent: bytes.b },
      ] });
    };
    for (let i = 0; i < 10; i++) expect(sample('live', 0, 4600)).toBeNull();
    expect(sample('reconnecting', 1000, 0)).toBeNull();
    expect(sample('reconnecting', 2000, 0)).toBeNull();
    const decisions: Array<RateDecision | null> = [];
    // 6900 kbps is 2300 more than the programme needs, half a second of programme per second,
    // which is why the backlog falls by 500 ms a sample. It starts high but shrinks, and that must
    // not count as congestion.
    for (let behind = 2500; behind > 0; behind -= 500) decisions.push(sample('live', behind, 6900));
    expect(decisions.filter((d) => d !== null)).toEqual([]);
    expect(a.kbps).toBe(4500);
  });

  it.each([
    [20_000, 5000, 3],
    [8000, 3000, 3],
  ])('in record-first with a %i ms buffer waits for %i ms of backlog and %i congested samples', (bufferMs, threshold, hot) => {
    const r = rig({ mode: 'record-first', bufferMs });
    expect(r.a.thresholdMs).toBe(threshold);
    for (let i = 0; i < 8; i++) r.step(0);
    let n = 0;
    let d: RateDecision | null = null;
    // The backlog starts 200 ms above the threshold and keeps growing, so n counts congested
    // samples up to and including the one that decides. The limit of 10 ends the loop if no
    // decision comes.
    for (let b = threshold + 200; !d && n < 10; b += 300) { d = r.step(b); n++; }
    expect(n).toBe(hot);
    expect(d).toMatchObject({ reason: 'congested' });
  });
});

describe('stepping back up', () => {
  /** Stepped down to 1540 at second 10. */
  const stepped = () => {
    const r = rig();
    for (let i = 0; i < 8; i++) r.step(0);
    r.step(1200);
    r.step(1400);
    return r;
  };

  it('tries 20 % more after 20 s of calm, never above the target', () => {
    const r = stepped();
    // 1540 x 1.2 = 1848, still below the target of 4500.
    expect(r.calmUntilDecision(40)).toEqual({ after: 20, d: expect.objectContaining({ kbps: 1848, reason: 'recovered' }) as unknown });
    const near = rig({ targetKbps: 4500 });
    near.a.rejected(4000);
    near.skip(20_000);
    // From 4000 a 20 % rise would be 4800, so here the target sets the rate.
    expect(near.calmUntilDecision(5).d).toMatchObject({ kbps: 4500, reason: 'recovered' });
  });

  it('goes back when a trial makes the backlog rise, and waits twice as long each time, up to 300 s', () => {
    const r = stepped();
    const waits: number[] = [];
    for (let k = 0; k < 5; k++) {
      const up = r.calmUntilDecision(400);
      waits.push(up.after);
      expect(up.d).toMatchObject({ reason: 'recovered' });
      let back: RateDecision | null = null;
      // The backlog grows by 80 ms a second and reaches at most 640 ms. That is far below the 1200
      // ms used for an ordinary step down, so a trial is judged by the rise itself.
      for (let i = 1; i <= 8 && !back; i++) back = r.step(i * 80);
      expect(back).toMatchObject({ kbps: 1540, reason: 'congested' });
    }
    // After the failed trial's own change, calm restarts: 40, 80, 160, 300, 300.
    expect(waits.slice(1)).toEqual([40, 80, 160, 300]);
    // 300 s of calm bring the wait back to 20 s.
    const up = r.calmUntilDecision(400);
    expect(up.after).toBe(300);
    // This time the trial meets no backlog, so it is not taken back and a further rise follows.
    for (let i = 0; i < 30; i++) r.step(0, 9000);
    const later = r.calmUntilDecision(400);
    expect(later.d).toMatchObject({ reason: 'recovered' });
  });

  it('takes a hand re-tune as the new target: no trial undoes it and none rises above it', () => {
    const down = stepped();
    down.a.retarget(6000);
    // 400 s is longer than the longest wait of 300 s, so a pending trial would have shown up by
    // now.
    expect(down.calmUntilDecision(400).d).toBeNull();
    const low = rig();
    low.a.retarget(2500);
    expect(low.calmUntilDecision(400).d).toBeNull();
    // The current rate moves to the new target at once, which leaves no room for a trial above it.
    expect(low.a.status()).toMatchObject({ targetKbps: 2500, kbps: 2500 });
  });

  it('after a rejected change makes no change for 8 s', () => {
    const r = rig();
    for (let i = 0; i < 20; i++) r.step(0);
    r.a.rejected(4500);
    // The backlog climbs from 2000 to 4400 ms in these seven seconds, enough for a step at other
    // times. The eighth second is the first in which one is allowed.
    for (let i = 0; i < 7; i++) expect(r.step(2000 + i * 400)).toBeNull();
    expect(r.step(5000)).toMatchObject({ reason: 'congested' });
  });
});

describe('centre focus', () => {
  // 85 % of 4500 is 3825. Exactly that rate does not yet ask for focus, while 3824 does; the other
  // two settings ignore the rate.
  it.each([
    ['auto', 4500, false], ['auto', 3825, false], ['auto', 3824, true],
    ['always', 4500, true], ['off', 300, false],
  ])('%s at %i kbps of 4500 wants focus: %s', (setting, kbps, want) => {
    const a = new AutoRate({ targetKbps: 4500, now: () => 0 });
    // Used here to put the controller at a given current rate without feeding it samples.
    a.rejected(kbps);
    expect(a.focusWanted(setting)).toBe(want);
  });
});
