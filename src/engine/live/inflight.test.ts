import { describe, it, expect } from 'vitest';
import { InflightLog, INFLIGHT_MAX, INFLIGHT_TRIM } from './inflight';

describe('InflightLog', () => {
  it('past its limit folds the oldest entries into one range record that stays at the front', () => {
    const f = new InflightLog();
    for (let i = 0; i <= INFLIGHT_MAX; i++) f.push(100 + i, (i + 1) * 10, 1000 + i, 2000 + i);
    expect(f.length).toBe(INFLIGHT_MAX + 1 - (INFLIGHT_TRIM - 1));
    // The range: from the lowest index dropped, confirmed by the byte count of the newest one dropped.
    expect(f.idx(0)).toBe(100);
    expect(f.last(0)).toBe(100 + INFLIGHT_TRIM - 1);
    expect(f.bytes(0)).toBe(INFLIGHT_TRIM * 10);
    expect(f.idx(1)).toBe(100 + INFLIGHT_TRIM);
    // Going on for long stays bounded and never loses the oldest unconfirmed index.
    for (let i = INFLIGHT_MAX + 1; i < 5 * INFLIGHT_MAX; i++) f.push(100 + i, (i + 1) * 10, 1000 + i, 2000 + i);
    expect(f.length).toBeLessThanOrEqual(INFLIGHT_MAX);
    expect(f.idx(0)).toBe(100);
    for (let p = 1; p < f.length; p++) expect(f.at(p)).toBeGreaterThanOrEqual(f.at(p - 1));
  });

  it('finds the newest entry sent by a time and drops from the front', () => {
    const f = new InflightLog();
    expect(f.newestSentBy(5)).toBe(-1);
    for (let i = 0; i < 10; i++) f.push(i, i, i * 10, 0);
    expect(f.newestSentBy(45)).toBe(4);
    expect(f.newestSentBy(-1)).toBe(-1);
    f.shift(); f.shift();
    expect(f.idx(0)).toBe(2);
    f.clear();
    expect(f.length).toBe(0);
  });
});
