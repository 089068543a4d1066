import { expect, it } from 'vitest';
import { RateLimiter } from './rate-limit';

it('counts from the first call for 60 s: refused calls count but never extend the window', () => {
  let now = 0;
  const r = new RateLimiter(() => now);
  const seen: boolean[] = [];
  for (const t of [0, 10_000, 20_000, 59_000, 60_000]) { now = t; seen.push(r.limited('1.2.3.4', 'speed', 3)); }
  expect(seen).toEqual([false, false, false, true, true]);
  // 60 001 ms after the first call the window starts again, whatever was refused in it.
  now = 60_001;
  expect(r.limited('1.2.3.4', 'speed', 3)).toBe(false);
  // Buckets and addresses are counted apart; a missing address shares one key.
  expect(r.limited('1.2.3.4', 'create', 0)).toBe(true);
  expect(r.limited('5.6.7.8', 'speed', 0)).toBe(true);
  expect([r.limited(undefined, 'ws', 1), r.limited(undefined, 'ws', 1)]).toEqual([false, true]);
});

it('forgets keys whose window has passed once the table grows past 5000', () => {
  let now = 0;
  const r = new RateLimiter(() => now);
  for (let i = 0; i < 5000; i++) r.limited(`10.0.${i >> 8}.${i & 255}`, 'authfail', 10);
  now = 61_000;
  r.limited('fresh', 'authfail', 10);
  r.limited('fresh2', 'authfail', 10);
  expect(r.size).toBe(2);
});
