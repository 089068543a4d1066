import { describe, expect, it } from 'vitest';
import { codeRuns } from './phone-harness';

describe('how a camera\'s codes ran through a recording', () => {
  it.each([
    { codes: [1, 2, 3, 4], fresh: 4, unreadable: 0, longestFrozen: 1, opening: 1, afterOpening: 1 },
    // A repeat is frozen, and an unreadable picture between two equal codes does not end the run.
    { codes: [1, 1, null, 1, 2], fresh: 2, unreadable: 1, longestFrozen: 3, opening: 4, afterOpening: 1 },
    // The camera's loop wraps to 0: still a new picture.
    { codes: [298, 299, 0, 1], fresh: 4, unreadable: 0, longestFrozen: 1, opening: 1, afterOpening: 1 },
    { codes: [null, null, 5, 5, 6, 6, 6, 6], fresh: 2, unreadable: 2, longestFrozen: 4, opening: 4, afterOpening: 4, longRuns: [[4, 4]] },
    // The opening stands five pictures; afterwards the longest run is four.
    { codes: [1, 1, 1, 1, 1, 2, 3, 3, 3, 3], fresh: 3, unreadable: 0, longestFrozen: 5, opening: 5, afterOpening: 4, longRuns: [[0, 5], [6, 4]] },
    // A file that never changes is all opening.
    { codes: [7, 7, 7], fresh: 1, unreadable: 0, longestFrozen: 3, opening: 3, afterOpening: 0 },
    { codes: [], fresh: 0, unreadable: 0, longestFrozen: 0, opening: 0, afterOpening: 0 },
  ])('$codes', ({ codes, fresh, unreadable, longestFrozen, opening, afterOpening, longRuns = [] }) => {
    const r = codeRuns(codes);
    expect([r.fresh, r.unreadable, r.longestFrozen, r.frames]).toEqual([fresh, unreadable, longestFrozen, codes.length]);
    expect([r.opening, r.longestFrozenAfterOpening]).toEqual([opening, afterOpening]);
    expect(r.longRuns).toEqual(longRuns);
    expect(r.freshShare).toBeCloseTo(codes.length ? fresh / codes.length : 0);
  });
});
