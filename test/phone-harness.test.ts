import { describe, expect, it } from 'vitest';
import { codeRuns, liveFaults, quantile } from './phone-harness';

describe('how a camera\'s codes ran through a recording', () => {
  it.each([
    { codes: [1, 2, 3, 4], fresh: 4, unreadable: 0, longestFrozen: 1, opening: 1, afterOpening: 1 },
    // A repeat is frozen, and an unreadable picture between two equal codes does not end the run.
    { codes: [1, 1, null, 1, 2], fresh: 2, unreadable: 1, longestFrozen: 3, opening: 4, afterOpening: 1 },
    // The camera's loop wraps to 0: still a new picture, and in order.
    { codes: [298, 299, 0, 1], fresh: 4, unreadable: 0, longestFrozen: 1, opening: 1, afterOpening: 1 },
    { codes: [null, null, 5, 5, 6, 6, 6, 6], fresh: 2, unreadable: 2, longestFrozen: 4, opening: 4, afterOpening: 4, longRuns: [[4, 4]] },
    // The opening stands five pictures; afterwards the longest run is four.
    { codes: [1, 1, 1, 1, 1, 2, 3, 3, 3, 3], fresh: 3, unreadable: 0, longestFrozen: 5, opening: 5, afterOpening: 4, longRuns: [[0, 5], [6, 4]] },
    // A file that never changes is all opening.
    { codes: [7, 7, 7], fresh: 1, unreadable: 0, longestFrozen: 3, opening: 3, afterOpening: 0 },
    { codes: [], fresh: 0, unreadable: 0, longestFrozen: 0, opening: 0, afterOpening: 0 },
    // A step back is new but out of order, also across an unreadable picture and across the wrap.
    { codes: [10, 12, 11, 13], fresh: 4, unreadable: 0, longestFrozen: 1, opening: 1, afterOpening: 1, backward: 1 },
    { codes: [1, 2, null, 299, 3], fresh: 4, unreadable: 1, longestFrozen: 1, opening: 1, afterOpening: 1, backward: 1 },
    // After a code that stood for half the camera's loop, a lower one may as well lie ahead.
    { codes: [...Array<number>(150).fill(7), 5], fresh: 2, unreadable: 0, longestFrozen: 150, opening: 150, afterOpening: 1, longRuns: [[0, 150]], backward: 0 },
  ])('$codes', ({ codes, fresh, unreadable, longestFrozen, opening, afterOpening, longRuns = [], backward = 0 }) => {
    const r = codeRuns(codes);
    expect([r.fresh, r.unreadable, r.longestFrozen, r.frames]).toEqual([fresh, unreadable, longestFrozen, codes.length]);
    expect([r.opening, r.longestFrozenAfterOpening]).toEqual([opening, afterOpening]);
    expect(r.longRuns).toEqual(longRuns);
    expect(r.backward).toBe(backward);
    expect(r.freshShare).toBeCloseTo(codes.length ? fresh / codes.length : 0);
  });
});

/** Three seconds of a camera at 30 pictures a second showing a new code every `every` pictures, opening on `open` repeats. */
const camera = (every: number, open = 1): number[] => Array.from({ length: 90 }, (_, i) => (i < open ? 0 : Math.floor((i - open) / every) + 1));

describe('what a test asks of a live camera\'s run', () => {
  it.each([
    { what: 'a new picture in every slot', codes: camera(1), o: {}, faults: [] },
    // Ten new pictures a second, as a machine three times slower gives them, is still live, and so are three.
    { what: 'a new picture every third slot', codes: camera(3), o: {}, faults: [] },
    { what: 'a new picture every tenth slot', codes: camera(10), o: {}, faults: [] },
    { what: 'a new picture every thirtieth slot', codes: camera(30), o: {}, faults: [/^only 4 new pictures/] },
    // The recording begins at the press, up to 10 s before its first picture: a slow start, not a freeze.
    { what: 'an opening of two seconds', codes: camera(1, 60), o: {}, faults: [] },
    { what: 'an opening past 10 s', codes: [...Array<number>(320).fill(0), ...camera(1).slice(1, 31)], o: {}, faults: [/^the first picture stands for 320/] },
    { what: 'a freeze of a second', codes: [...camera(1).slice(0, 60), ...Array<number>(30).fill(60)], o: {}, faults: [] },
    { what: 'a freeze of over two seconds', codes: [...camera(1).slice(0, 20), ...Array<number>(70).fill(20)], o: {}, faults: [/^a picture stands for 70/] },
    { what: 'one unreadable picture', codes: [...camera(1).slice(0, 89), null], o: {}, faults: [/^1 of 90 pictures unreadable/] },
    { what: 'one unreadable picture where 2% may be', codes: [...camera(1).slice(0, 89), null], o: { unreadableShare: 0.02 }, faults: [] },
    { what: 'a step back', codes: [...camera(1).slice(0, 89), 5], o: {}, faults: [/^1 pictures out of the camera's order/] },
  ])('$what', ({ codes, o, faults }) => {
    const got = liveFaults(codeRuns(codes), o);
    expect(got).toHaveLength(faults.length);
    faults.forEach((f, i) => expect(got[i]).toMatch(f));
  });
});

describe('quantile', () => {
  it.each([
    { xs: [3, 1, 2], q: 0.5, want: 2 },
    { xs: [5, 1, 4, 2, 3], q: 0.95, want: 5 },
    { xs: [7], q: 0, want: 7 },
  ])('$q of $xs', ({ xs, q, want }) => {
    const copy = [...xs];
    expect(quantile(xs, q)).toBe(want);
    expect(xs).toEqual(copy);
  });
  it('is NaN for no numbers', () => { expect(quantile([], 0.5)).toBeNaN(); });
});
