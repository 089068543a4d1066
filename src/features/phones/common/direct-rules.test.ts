/*
 * Pins the direct link's arithmetic to worked numbers, for both the sending and the receiving
 * side. The sender's half checks the start chosen for a measured link and the 2 s rate control;
 * the window's half checks the playout buffer, the clock offset and the grade. The functions hold
 * no memory of their own, so a test spanning several checks must pass the returned state or
 * samples into the next call.
 */
import { describe, expect, it } from 'vitest';
import {
  clockSample, directGrade, gateWindowBytes, grow, isKeyPicture, learn, rateStep, smallerSize, startFor,
  type RateInput, type RateState,
} from './direct-rules';

const M = 1e6;

describe('the sender’s start for a measured link', () => {
  it.each([
    ['1920x1080', 'auto', 10, '1280x720', 5.5],
    ['1920x1080', 'auto', 70, '1920x1080', 35],
    ['1920x1080', 'auto', 2, '1280x720', 1.5],
    ['3840x2160', 'auto', 20, '1920x1080', 11], // 4K needs about 16 Mbps of room
    ['3840x2160', 'auto', 40, '3840x2160', 22],
    ['1920x1080', 'max', 10, '1920x1080', 5.5], // only `auto` changes the size
    ['1920x1080', '8', null, '1920x1080', 8], // without a figure the wanted rate stands
    ['1920x1080', 'auto', null, '1920x1080', 12],
  ] as const)('%s %s on a %s Mbps link: %s at %s Mbps', (res, q, link, wantRes, wantMbps) => {
    // At 10 Mbps the room is 5.5, under the 6 that 1080p needs, so the size drops to 720p and its
    // wanted 6 is capped at 5.5. At 2 Mbps the share of 1.1 is raised to the 1.5 floor.
    const s = startFor(res, q, link);
    expect(s.res).toBe(wantRes);
    expect(s.rateBps / M).toBeCloseTo(wantMbps, 6);
  });

  it('lets out 150 ms of video in low-lag and 4 s in smooth, above their floors', () => {
    // 8 Mbps is 1,000,000 bytes a second, hence 150,000 and 4,000,000. At 1 Mbps the products are
    // 18,750 and 500,000, so both floors take over.
    expect(gateWindowBytes(false, 8 * M)).toBe(150_000);
    expect(gateWindowBytes(true, 8 * M)).toBe(4_000_000);
    expect(gateWindowBytes(false, 1 * M)).toBe(48 * 1024);
    expect(gateWindowBytes(true, 1 * M)).toBe(512 * 1024);
  });

  it('starts a key frame every 2 s of pictures and whenever one is asked for', () => {
    const keys = Array.from({ length: 121 }, (_, n) => isKeyPicture(false, n, 30)).flatMap((k, n) => (k ? [n] : []));
    expect(keys).toEqual([0, 60, 120]);
    expect(isKeyPicture(true, 7, 30)).toBe(true);
  });

  it.each([[2160, '1920x1080'], [1080, '1280x720'], [720, null], [480, null]] as const)('steps %ip down to %s', (h, next) => {
    expect(smallerSize(h)).toBe(next);
  });
});

describe('the rate control', () => {
  // A sender resting at its target of 10 Mbps, with no ceiling and no strikes counted.
  const state = (o: Partial<RateState> = {}): RateState => ({ rate: 10 * M, target: 10 * M, ceiling: null, maxKey: 0, backlogTicks: 0, lagTicks: 0, calm: 0, floorHits: 0, prevLag: 0, ...o });
  // `acked` covers a 2 s check, so 2.5 MB means the link carried the full 10 Mbps.
  const input = (o: Partial<RateInput> = {}): RateInput => ({ smooth: true, acked: (10 * M * 2) / 8, inflight: 0, lastKey: 0, pcLag: 0, skipped: 0, fps: 30, shortSide: 1080, ...o });

  it('cuts a lossy check at 10 Mbps with 6 carried to 6 under a ceiling of 8', () => {
    // 5 skipped pictures exceed the 1.8 allowed at 30 fps. The new rate of 6 is 0.6 of the old
    // one, which outweighs 0.85 of the carried 6 (5.1); the ceiling is 0.8 of the old rate.
    const r = rateStep(state(), input({ acked: (6 * M * 2) / 8, skipped: 5 }));
    expect(r.lossy).toBe(true);
    expect(r.state.ceiling! / M).toBeCloseTo(8, 6);
    expect(r.reconfigure! / M).toBeCloseTo(6, 6);
  });

  it('cuts once after two checks of a steady PC lag: ceiling 8.5, rate 8, and counts again from there', () => {
    const one = rateStep(state(), input({ pcLag: 1800 }));
    expect(one.lossy).toBe(false);
    const two = rateStep(one.state, input({ pcLag: 1800 }));
    expect(two.state.ceiling! / M).toBeCloseTo(8.5, 6);
    expect(two.reconfigure! / M).toBeCloseTo(8, 6);
    expect(two.state.lagTicks).toBe(0);
    expect(rateStep(two.state, input({ pcLag: 1800 })).lossy).toBe(false);
  });

  it('does not count a PC lag that is draining', () => {
    const one = rateStep(state(), input({ pcLag: 2000 }));
    // A fall of more than 50 ms since the last check counts as draining and clears the count: 1900
    // is below 2000 - 50.
    expect(rateStep(one.state, input({ pcLag: 1900 })).lossy).toBe(false);
  });

  it('needs a backlog on two checks in a row, so one large key frame is not congestion', () => {
    // The allowance here is 750,000 bytes, 0.6 s at 10 Mbps, which is more than 2.5 times the key
    // frame. Both later checks branch from this same state, which works because `rateStep` copies
    // what it is given.
    const one = rateStep(state(), input({ inflight: 900_000, lastKey: 200_000 }));
    expect(one.lossy).toBe(false);
    expect(rateStep(one.state, input({ inflight: 100_000 })).lossy).toBe(false);
    expect(rateStep(one.state, input({ inflight: 900_000 })).lossy).toBe(true);
  });

  it('leaves the encoder alone for a change under 8 %', () => {
    // Three calm checks climb 15 % toward the limit; a limit 5 % above stays untouched.
    const r = rateStep(state({ calm: 2, rate: 10 * M, target: 10.5 * M }), input());
    // The climb stops at the 10.5 limit, and a 0.5 change is within the 0.8 tolerance. With a
    // target of 20 it reaches 11.5, which is applied.
    expect(r.reconfigure).toBeNull();
    expect(r.state.rate).toBe(10 * M);
    const up = rateStep(state({ calm: 2, rate: 10 * M, target: 20 * M }), input());
    expect(up.reconfigure! / M).toBeCloseTo(11.5, 6);
  });

  it('steps the size down at the second floor hit, and never below 0.6 Mbps', () => {
    let s = state({ rate: 2 * M });
    const lossy = input({ acked: 0, skipped: 10, shortSide: 1080 });
    const a = rateStep(s, lossy);
    // Nothing confirmed leaves 0.6 of 2 Mbps, below the 2.5 floor for 1080p: the first hit.
    expect([a.stepDown, a.reconfigure! / M]).toEqual([false, 1.2]);
    s = a.state;
    const b = rateStep(s, lossy);
    expect(b.stepDown).toBe(true);
    let low = state({ rate: 0.65 * M });
    // 0.6 of 0.65 is raised to 0.6, and that change is under 8 %, so the rate stays at 0.65.
    for (let i = 0; i < 3; i++) low = rateStep(low, input({ acked: 0, skipped: 10, shortSide: 720 })).state;
    expect(low.rate).toBeGreaterThanOrEqual(0.6 * M);
  });
});

describe('the window’s playout and clock', () => {
  it('learns the fast path at the 2nd percentile and covers the 99.5th with 30 ms', () => {
    // 200 samples: the 2nd percentile is the 5th smallest (one lucky picture does not count), the 99.5th the largest.
    const rels = Array.from({ length: 200 }, (_, i) => 100 + ((i * 7) % 200));
    const l = learn(rels, null);
    expect(l.relMin).toBe(104);
    expect(l.need).toBe(299 - 104 + 30);
    // The fast path becomes 112 and the late end 5000, so the need of 4918 is capped at `J_MAX`.
    expect(learn([...rels, ...Array(400).fill(5000)], null).need).toBe(3000);
  });

  it('with fewer than 10 samples keeps J and only sets an unknown fast path', () => {
    expect(learn([50, 40, 60], null)).toEqual({ relMin: 40, need: null });
    // A known fast path stays, even when a smaller sample arrives.
    expect(learn([50, 40, 60], 45)).toEqual({ relMin: 45, need: null });
    expect(learn([], null)).toEqual({ relMin: null, need: null });
  });

  // The buffer grows once less than 10 ms is spare, to the delay plus 40: 85 fits in 100, 95 does
  // not. The last row would be 3025 but for the cap.
  it.each([[100, 85, 100], [100, 95, 135], [100, 200, 240], [2990, 2985, 3000]])('J %i with a picture %i ms late becomes %i', (j, jit, want) => {
    expect(grow(j, jit)).toBe(want);
  });

  it('takes the offset of the quickest exchange and ignores impossible round trips', () => {
    // The phone's time is compared with the middle of the exchange: 5000 - 1010 = 3990.
    let s = clockSample([], 1000, 5000, 1020)!;
    expect(s).toEqual({ samples: [{ rtt: 20, offset: 3990 }], offset: 3990, rtt: 20 });
    s = clockSample(s.samples, 2000, 6004, 2008)!;
    expect([s.offset, s.rtt]).toEqual([4000, 8]);
    s = clockSample(s.samples, 3000, 7100, 3030)!;
    // This exchange alone would give 4085; the 8 ms one still sets the offset, while `rtt` reports
    // the latest.
    expect([s.offset, s.rtt]).toEqual([4000, 30]);
    expect(clockSample(s.samples, 4000, 9000, 3999)).toBeNull();
    expect(clockSample(s.samples, 4000, 9000, 9001)).toBeNull();
    let many = s.samples;
    for (let i = 0; i < 12; i++) many = clockSample(many, i, i, i + 50)!.samples;
    expect(many).toHaveLength(10);
  });

  // At 30 wanted, fair starts below 27 fps and poor below 18.
  it.each([
    [30, 30, true, 900, 'solid'], // a long steady delay is how smooth playout works
    [26, 30, true, null, 'fair'],
    [17, 30, true, null, 'poor'],
    [30, 30, false, 121, 'fair'],
    [30, 30, false, 120, 'solid'],
  ] as const)('%i of %i fps (smooth %s, lag %s) is %s', (fps, want, smooth, lag, grade) => {
    expect(directGrade(fps, want, smooth, lag)).toBe(grade);
  });
});
