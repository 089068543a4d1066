import { describe, expect, it } from 'vitest';
import { codeRuns } from './phone-harness';

describe('how a camera\'s codes ran through a recording', () => {
  it.each([
    { codes: [1, 2, 3, 4], fresh: 4, unreadable: 0, longestFrozen: 1 },
    // A repeat is frozen, and an unreadable picture between two equal codes does not end the run.
    { codes: [1, 1, null, 1, 2], fresh: 2, unreadable: 1, longestFrozen: 3 },
    // The camera's loop wraps to 0: still a new picture.
    { codes: [298, 299, 0, 1], fresh: 4, unreadable: 0, longestFrozen: 1 },
    { codes: [null, null, 5, 5, 6, 6, 6, 6], fresh: 2, unreadable: 2, longestFrozen: 4, longRuns: [[4, 4]] },
    { codes: [1, 1, 1, 1, 1, 2, 3, 3, 3, 3], fresh: 3, unreadable: 0, longestFrozen: 5, longRuns: [[0, 5], [6, 4]] },
    { codes: [], fresh: 0, unreadable: 0, longestFrozen: 0 },
  ])('$codes', ({ codes, fresh, unreadable, longestFrozen, longRuns = [] }) => {
    const r = codeRuns(codes);
    expect([r.fresh, r.unreadable, r.longestFrozen, r.frames]).toEqual([fresh, unreadable, longestFrozen, codes.length]);
    expect(r.longRuns).toEqual(longRuns);
    expect(r.freshShare).toBeCloseTo(codes.length ? fresh / codes.length : 0);
  });
});
