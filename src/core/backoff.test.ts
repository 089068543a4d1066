/*
 * Checks the delay formula first, then the attempt counter built on it. Random sources are passed
 * in wherever a delay is compared, so both ends of the jitter band become exact numbers. Most
 * Retrier cases also pass their times by hand, and one compares the default clock with
 * `performance.now`. A Retrier carries its count and up time from call to call, so each case
 * builds its own and the order of calls within it matters.
 */
import { describe, it, expect } from 'vitest';
import { delayFor, Retrier, type RetryStep } from './backoff';

const ZERO = (): number => 0;
/**
 * The random source must stay below 1, yet this is close enough for rounding to reach the top: 700
 * + 300 * (1 - 1e-12) rounds to 1000.
 */
const ALMOST_ONE = (): number => 1 - 1e-12;
const HALF = (): number => 0.5;

/**
 * `delayMs` exists only on steps that do not give up, so the union has to be narrowed first. An
 * unexpected give-up yields undefined, which fails the comparison.
 */
function delayOf(step: RetryStep): number | undefined {
  return step.giveUp ? undefined : step.delayMs;
}

/** A small deterministic source of uniform values in [0, 1). */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // `Math.imul` multiplies in 32 bits without losing low digits, and `>>> 0` keeps the state
    // unsigned, so the quotient below stays in [0, 1).
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('delayFor', () => {
  // With the defaults, attempt 5 would grow to 1000 * 32 = 32000 and is capped at 30000. Jitter
  // applies after the cap, so the low end is 30000 * 0.7 = 21000.
  it.each([
    ['defaults, low end', {}, ZERO, [700, 1400, 2800, 5600, 11200, 21000, 21000, 21000]],
    ['defaults, high end', {}, ALMOST_ONE, [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]],
    ['relay path, no jitter', { baseMs: 500, maxMs: 8000, jitter: 0 }, HALF, [500, 1000, 2000, 4000, 8000, 8000, 8000, 8000]],
    ['PC destination, low end', { baseMs: 500, maxMs: 4000 }, ZERO, [350, 700, 1400, 2800, 2800, 2800, 2800, 2800]],
    ['PC destination, high end', { baseMs: 500, maxMs: 4000 }, ALMOST_ONE, [500, 1000, 2000, 4000, 4000, 4000, 4000, 4000]],
  ])('%s', (_label, opts, rng, expected) => {
    // The index of each expected value is the attempt number.
    expect(expected.map((_, n) => delayFor(n, { ...opts, rng }))).toEqual(expected);
  });

  // For attempt 2 with jitter 2 the band is 0 to 4000, and a source of 0.5 gives 2000. The zero
  // base with attempt 2000 matters because 2^2000 is Infinity, and 0 * Infinity would be NaN.
  it.each([
    // attempt, options, rng, expected
    [0, { jitter: 0 }, ALMOST_ONE, 1000],
    [3, { jitter: 0 }, ZERO, 8000],
    [0, { jitter: 2 }, ZERO, 0], // above 1 counts as 1: anything from 0 up
    [2, { jitter: 2 }, HALF, 2000],
    [2, { jitter: -1 }, ZERO, 4000], // below 0 counts as 0
    [-3, {}, ZERO, 700], // a negative attempt counts as 0
    [Number.NaN, {}, ZERO, 700],
    [1e6, {}, ALMOST_ONE, 30000], // no overflow: the cap
    [Infinity, {}, ZERO, 21000],
    [2000, { baseMs: 0 }, HALF, 0],
    [0, { baseMs: 1001 }, ZERO, 701], // 700.7 rounds to whole ms
    [0, { baseMs: 5, jitter: 1 }, HALF, 3], // 2.5 rounds half up
    [0, { baseMs: 5, jitter: 1 }, () => 0.09, 0], // 0.45 rounds down
    [0, { baseMs: Number.NaN, maxMs: Number.NaN, jitter: Number.NaN }, ZERO, 700], // junk options take defaults
  ])('attempt %d with %j', (attempt, opts, rng, expected) => {
    expect(delayFor(attempt, { ...opts, rng })).toBe(expected);
  });

  it('keeps every delay within its jitter band and under the cap', () => {
    const rng = seeded(42);
    const bands = [[0.3, 1000, 30000], [0.3, 500, 4000], [0.5, 250, 8000], [1, 100, 1000]] as const;
    const outside: string[] = [];
    for (const [jitter, baseMs, maxMs] of bands) {
      for (let n = 0; n < 12; n++) {
        const exp = Math.min(maxMs, baseMs * 2 ** n);
        // The delay is rounded, so its lower bound must be rounded the same way.
        const low = Math.round(exp * (1 - jitter));
        for (let k = 0; k < 200; k++) {
          const d = delayFor(n, { baseMs, maxMs, jitter, rng });
          // Failures are collected instead of asserted one by one, so a single run shows every
          // band that was left.
          if (!Number.isInteger(d) || d < low || d > exp) outside.push(`${baseMs}/${maxMs}/${jitter} #${n}: ${d}`);
        }
      }
    }
    expect(outside).toEqual([]);
  });

  it('spreads delays across the band rather than clustering', () => {
    const rng = seeded(7);
    const draws = Array.from({ length: 400 }, () => delayFor(0, { rng }));
    // The band of the first attempt is 700 to 1000, so these limits ask for a draw in its lowest
    // tenth and one in its highest.
    expect(Math.min(...draws)).toBeLessThan(730);
    expect(Math.max(...draws)).toBeGreaterThan(970);
  });

  // Attempt 2 has the band 2800 to 4000. Here 1 and 5 land on 4000, while -1, NaN and Infinity
  // land on 2800, the last two because values that are not finite count as 0.
  it.each([[1], [5], [-1], [Number.NaN], [Infinity]])('holds the band for a random source answering %d', (value) => {
    const d = delayFor(2, { rng: () => value });
    expect(d).toBeGreaterThanOrEqual(2800);
    expect(d).toBeLessThanOrEqual(4000);
  });
});

describe('Retrier', () => {
  it('starts empty and counts attempts with growing delays up to the cap', () => {
    const r = new Retrier({ rng: ZERO });
    expect([r.attempt, r.lastOkAt]).toEqual([0, null]);
    const steps = Array.from({ length: 8 }, () => r.next());
    // `next` takes the delay from the old count and then raises it, so the step numbered 1 carries
    // the delay of attempt 0.
    expect(steps).toEqual([700, 1400, 2800, 5600, 11200, 21000, 21000, 21000]
      .map((delayMs, i) => ({ giveUp: false, attempt: i + 1, delayMs })));
    expect(r.attempt).toBe(8);
  });

  it.each([
    // up at, down at, reset after, count kept?
    [1000, 10000, 10000, true], // up 9 s of 10: keeps counting
    [1000, 10999, 10000, true],
    [1000, 11000, 10000, false], // exactly 10 s: fresh start
    [1000, 60000, 10000, false],
    [0, 29999, undefined, true], // default 30 s
    [0, 30000, undefined, false],
  ])('up at %d, down at %d (reset after %j)', (up, down, resetAfterMs, keeps) => {
    const r = new Retrier({ rng: ZERO, resetAfterMs });
    r.next();
    r.next();
    r.next();
    r.markUp(up);
    expect(r.lastOkAt).toBe(up);
    r.markDown(down);
    expect(r.lastOkAt).toBeNull();
    expect(r.attempt).toBe(keeps ? 3 : 0);
    // Three earlier steps leave the count at 3, so a kept count gives 1000 * 8 * 0.7 = 5600.
    expect(delayOf(r.next())).toBe(keeps ? 5600 : 700);
  });

  it('never resets on a markDown without a markUp before it', () => {
    const r = new Retrier({ rng: ZERO, resetAfterMs: 10000 });
    r.next();
    r.next();
    // Null would subtract as 0 and make the link look 1e12 ms old, so only the null check in
    // `markDown` keeps the count here.
    r.markDown(1e12);
    expect(r.attempt).toBe(2);
    // A second markDown finds no up time either: the first one cleared it.
    r.markUp(0);
    r.markDown(5000);
    r.markDown(1e12);
    expect(r.attempt).toBe(2);
  });

  it('gives up at maxAttempts until reset', () => {
    const r = new Retrier({ rng: ZERO, maxAttempts: 3 });
    expect([1, 2, 3].map(() => r.next().giveUp)).toEqual([false, false, false]);
    expect(r.next()).toEqual({ giveUp: true, attempt: 3 });
    expect(r.next()).toEqual({ giveUp: true, attempt: 3 });
    expect(r.attempt).toBe(3);
    // Sets an up time so that the check after `reset` shows both fields being cleared.
    r.markUp(0);
    r.reset();
    expect([r.attempt, r.lastOkAt]).toEqual([0, null]);
    expect(r.next()).toEqual({ giveUp: false, attempt: 1, delayMs: 700 });
  });

  // The limit is tested before the first attempt, so 0 and below give up at once. A NaN limit
  // counts as no limit.
  it.each([
    [0, true],
    [-1, true],
    [undefined, false],
    [Number.NaN, false],
    [Infinity, false],
  ])('with maxAttempts %j the first next gives up: %s', (maxAttempts, givesUp) => {
    expect(new Retrier({ maxAttempts }).next().giveUp).toBe(givesUp);
  });

  it('passes its backoff options to every delay', () => {
    const r = new Retrier({ baseMs: 500, maxMs: 8000, jitter: 0.3, rng: ALMOST_ONE, resetAfterMs: 10000 });
    expect(Array.from({ length: 6 }, () => delayOf(r.next()))).toEqual([500, 1000, 2000, 4000, 8000, 8000]);
  });

  it('reads the monotonic clock when no time is passed', () => {
    const r = new Retrier({ resetAfterMs: 1000 });
    r.next();
    r.markUp();
    const up = r.lastOkAt ?? Number.NaN;
    expect(Math.abs(up - performance.now())).toBeLessThan(1000);
    // `Date.now` counts from 1970 and `performance.now` from about the start of the process, so
    // the gap tells which clock was read.
    expect(Math.abs(up - Date.now())).toBeGreaterThan(1e9);
    // Both ends on one clock: an instant drop keeps the count.
    r.markDown();
    expect(r.attempt).toBe(1);
    // A passed time that is not a number falls back to the clock as well.
    r.markUp(Number.NaN);
    expect(Math.abs((r.lastOkAt ?? Number.NaN) - performance.now())).toBeLessThan(1000);
  });
});
