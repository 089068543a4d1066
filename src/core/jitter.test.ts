/*
 * Checks how far the playout delay sinks per one-second step, by feeding `ease` single values and
 * whole runs. Above `BIG` the step is 35% of the gap and may follow the 4 s need; at or below it
 * the step is 20% toward the 10 s need alone. The expected numbers are worked out from those
 * shares, so changing a share or threshold means recomputing them.
 */
import { describe, expect, it } from 'vitest';
import { BIG, ease, FLOOR } from './jitter';

/** J after each of `steps` seconds of easing with the same needs. */
function run(j: number, steps: number, need10: number, need4?: number): number[] {
  const out: number[] = [];
  // Each result becomes the next input, so the list holds J after second 1, 2 and so on, without
  // the starting value.
  for (let i = 0; i < steps; i++) out.push((j = ease(j, need10, need4)));
  return out;
}

describe('ease', () => {
  it('keeps its thresholds', () => {
    expect([BIG, FLOOR]).toEqual([800, 30]);
  });

  it('eases normal jitter cover down by a fifth of the gap each second', () => {
    // The gap of 100 gives a step of 20, the remaining 80 gives 16, then 12.8 and 10.24.
    const got = run(200, 4, 100);
    [180, 164, 151.2, 140.96].forEach((want, i) => expect(got[i]).toBeCloseTo(want, 9));
  });

  // The first step is 35% of 1900, or 665, which leaves 1335. The third lands at 621.7875, under
  // `BIG`, so the target switches to the 10 s need of 2000; that is higher than J, and J stands
  // still.
  it('sheds a stall fast through the 4 s window, then holds while the 10 s window still remembers it', () => {
    const got = run(2000, 6, 2000, 100);
    [1335, 902.75, 621.7875].forEach((want, i) => expect(got[i]).toBeCloseTo(want, 9));
    // No longer big: only the 10 s need counts, and it still holds the stall.
    expect(got.slice(3)).toEqual([got[2], got[2], got[2]]);
    // Once the stall leaves the 10 s window, normal easing resumes.
    expect(ease(got[2], 100, 100)).toBeCloseTo(621.7875 - (621.7875 - 100) * 0.2, 9);
  });

  it.each([
    ['big J with a 4 s need under the floor eases toward the floor', 900, 2000, 10, 595.5],
    ['big J without a 4 s need follows the 10 s need', 900, 100, undefined, 620],
    ['big J with a non-finite 4 s need follows the 10 s need', 900, 100, Number.POSITIVE_INFINITY, 620],
    ['big J takes the smaller need when the 10 s need is lower', 1000, 200, 600, 1000 - 800 * 0.35],
    ['just above BIG is big', 801, 100, 100, 801 - 701 * 0.35],
    ['BIG itself is normal', 800, 100, 100, 800 - 700 * 0.2],
    ['the step is at least 2 ms, so J dips just below the target', 101, 100, undefined, 99],
    ['J at its target stays', 100, 100, undefined, 100],
    ['J never goes under the floor', 31, 0, undefined, 30],
    ['the rule never raises the buffer', 150, 400, 10, 150],
    ['a 10 s need that is not a number leaves normal J alone', 200, Number.NaN, 10, 200],
    ['big J with a 10 s need that is not a number follows the 4 s need', 2000, Number.NaN, 100, 2000 - 1900 * 0.35],
    ['big J with an infinite 10 s need follows the 4 s need', 2000, Number.POSITIVE_INFINITY, 100, 2000 - 1900 * 0.35],
    ['big J with neither need usable stays', 2000, Number.NaN, Number.NaN, 2000],
    ['big J with only a 4 s need under the floor eases toward the floor', 900, Number.NaN, 10, 595.5],
  ])('%s', (_name, j, need10, need4, want) => {
    expect(ease(j, need10, need4)).toBeCloseTo(want, 9);
  });

  // Once the gap is under 10 ms the 2 ms minimum step takes over, so the last step can pass the
  // need by less than 2 ms. That is why the lower bound is 58 and not 60.
  it('settles on steady arrivals without overshooting below the need', () => {
    const got = run(3000, 120, 60, 60);
    expect(got.every((j, i) => i === 0 || j <= got[i - 1])).toBe(true);
    expect(got[got.length - 1]).toBeGreaterThanOrEqual(58);
    expect(got[got.length - 1]).toBeLessThanOrEqual(60);
  });
});
