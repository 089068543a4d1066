/*
 * Exercises the camera functions on small in-memory scenes, with no window or studio behind them.
 * The functions change the scene record in place, so a test builds a scene, calls setCams or cut,
 * then reads the result from the same object through sceneCams, cameras or the raw element ids.
 * Two orders are checked side by side: the stable one that gives cameras their numbers, and the
 * drawing order of the elements, which changes with the big camera.
 */
import { describe, expect, it } from 'vitest';
import type { WindowLayer, WindowScene } from '../../../window/types';
import { cameraName, cameras, camOf, cut, sceneCams, setCams, target } from './cameras';

/**
 * The overrides are spread last, so a test can replace even the name, which otherwise equals the
 * id. The default kind makes the layer a camera.
 */
const L = (id: string, kind = 'feed', more: Partial<WindowLayer> = {}): WindowLayer => ({ id, kind, name: id, x: 0.25, y: 0.25, w: 0.5, h: 0.5, ...more });
/**
 * Both lists are the same array, so a reordering done in place shows in each.
 */
const scene = (...elements: WindowLayer[]): WindowScene => ({ id: 's', name: 'S', bg: '#000', elements, layers: elements, fonts: {} });
const HD = { W: 1920, H: 1080 };
const ids = (s: WindowScene): string[] => s.elements.map((l) => l.id);

describe('stable camera order', () => {
  it('keeps numbers while the big camera moves, closes up on removal and puts a newcomer last', () => {
    const s = scene(L('bg', 'image'), L('A'), L('B'), L('C'));
    setCams(s, 'big', HD, 'B');
    // The image is no camera and stays in front; B follows as the big one, so the others are drawn
    // over it.
    expect(ids(s)).toEqual(['bg', 'B', 'A', 'C']);
    expect(cameras(s)).toEqual([{ n: 1, name: 'A', main: false }, { n: 2, name: 'B', main: true }, { n: 3, name: 'C', main: false }]);
    // A hidden camera keeps its number; a removed one frees it and a new one goes to the end.
    s.elements.find((l) => l.id === 'A')!.hidden = true;
    expect(sceneCams(s).map((l) => l.id)).toEqual(['A', 'B', 'C']);
    s.elements.splice(s.elements.findIndex((l) => l.id === 'A'), 1);
    expect(cameras(s).map((c) => [c.n, c.name])).toEqual([[1, 'B'], [2, 'C']]);
    // D goes in at the front of the elements yet is numbered last, because the ids already stored
    // in camOrder come first.
    s.elements.unshift(L('D'));
    expect(sceneCams(s).map((l) => l.id)).toEqual(['B', 'C', 'D']);
    expect(s.camOrder).toEqual(['B', 'C', 'D']);
  });

  it('counts a phone on a cable (a screen of "Phone (") as a camera, but never as a target of looks', () => {
    const s = scene(L('scr', 'capture', { sourceName: 'Entire screen' }), L('cab', 'capture', { sourceName: 'Phone (Pixel)' }), L('A', 'feed', { deviceId: 'phone:k1' }));
    expect(sceneCams(s).map((l) => l.id)).toEqual(['cab', 'A']);
    // The cable phone holds number 1, but its kind is capture, so it is found and then refused.
    expect(target(s, 1)).toBeNull();
    expect(target(s, 2)?.id).toBe('A');
    // With no camMain set, the main camera falls back to the first one, which is the cable phone.
    expect(target(s, 'main')).toBeNull();
  });
});

describe('arranging and cutting', () => {
  it('gives plain boxes from the camera layout and hides the others for "Only one"', () => {
    const s = scene(L('scr', 'capture'), L('A'), L('B'), L('C'));
    setCams(s, 'big', HD);
    const [a, b, c] = sceneCams(s);
    expect([a.x, a.y, a.w, a.h, a.hidden]).toEqual([0, 0, 1, 1, false]);
    expect(b.orient).toBe('crop');
    expect(b.radius).toBe(0.06);
    // Cards from the right edge leftwards, in stable order.
    expect(b.x).toBeCloseTo(1 - 0.025 - 0.26);
    // Each card steps left by its width plus the gap: 0.715 for B, then 0.715 - 0.285 = 0.43 for
    // C.
    expect(c.x).toBeCloseTo(1 - 0.025 - 0.26 - (0.26 + 0.025));
    expect(ids(s)).toEqual(['scr', 'A', 'B', 'C']);
    setCams(s, 'only', HD, 'C');
    expect(sceneCams(s).map((l) => l.hidden)).toEqual([true, true, false]);
    expect(s.camKind).toBe('only');
    expect(ids(s)).toEqual(['scr', 'C', 'A', 'B']);
  });

  it.each([
    ['next from the last wraps to the first', 'C', 'next', 'A'],
    ['prev from the first goes to the last', 'A', 'prev', 'C'],
    ['a number picks that camera', 'A', 2, 'B'],
    ['digits count as a number', 'A', '3', 'C'],
  ] as const)('cut: %s', (_t, from, n, to) => {
    const s = scene(L('A'), L('B'), L('C'));
    setCams(s, 'big', HD, from);
    expect(cut(s, n, HD)).toBe(true);
    expect(s.camMain).toBe(to);
    expect(s.camKind).toBe('big');
    // The scene holds just three cameras, so the third from the end is the first drawn, beneath
    // the other two.
    expect(s.elements.at(-3)?.id).toBe(to);
  });

  it('refuses a missing camera or fewer than two, changing nothing', () => {
    const s = scene(L('A'), L('B'), L('C'));
    setCams(s, 'grid', HD, 'B');
    // Taken after setCams has stored camOrder, so the reads inside cut find nothing to tidy and
    // the text can match exactly.
    const before = JSON.stringify(s);
    // 4 and 0 become indexes 3 and -1, outside 0 to 2; 1.5 gives 0.5 and 'x' gives NaN, neither a
    // whole number.
    for (const n of [4, 0, -1, 1.5, 'x']) expect(cut(s, n, HD)).toBe(false);
    expect(JSON.stringify(s)).toBe(before);
    const one = scene(L('A'));
    expect(cut(one, 'next', HD)).toBe(false);
    expect(setCams(one, 'big', HD)).toBe(false);
    expect(one.camKind).toBeUndefined();
  });

  it('a first cut with no arrangement shows that camera alone and records "Only one"', () => {
    const s = scene(L('A'), L('B'), L('C'));
    expect(cut(s, 2, HD)).toBe(true);
    expect(s.camKind).toBe('only');
    expect(sceneCams(s).map((l) => l.hidden)).toEqual([true, false, true]);
    // B at index 1 is now the main camera, so next gives (1 + 1) % 3 = 2, which is C.
    cut(s, 'next', HD);
    expect(sceneCams(s).map((l) => l.hidden)).toEqual([true, true, false]);
  });
});

describe('finding a camera', () => {
  const s = scene(L('A', 'feed', { name: '', deviceId: 'cam-a' }), L('B', 'feed', { deviceId: 'phone:p2' }));
  it('names an unnamed camera "Camera" in the list and "Camera <n>" by its device', () => {
    expect(cameras(s)[0]).toEqual({ n: 1, name: 'Camera', main: true });
    expect(camOf(s, 'cam-a')).toEqual({ n: 1, name: 'Camera 1' });
    expect(camOf(s, 'phone:p2')).toEqual({ n: 2, name: 'B' });
    expect(camOf(s, 'nope')).toBeNull();
  });
  // An empty device id is refused before the search, and number 3 reads past the end of two
  // cameras.
  it.each([
    [2, undefined, 'B'], ['main', undefined, 'A'], ['own', 'phone:p2', 'B'],
    ['own', undefined, null], ['own', '', null], ['own', 'phone:gone', null], [3, undefined, null],
  ] as const)('target(%s, %s)', (n, dev, want) => {
    expect(target(s, n, dev)?.id ?? null).toBe(want);
  });
});

describe('camera names', () => {
  it.each([
    ['  Desk cam ', 'Desk cam'], ['', null], ['   ', null], [null, null], ['x'.repeat(45), 'x'.repeat(40)],
  ])('%j gives %j', (typed, want) => { expect(cameraName(typed)).toBe(want); });
});
