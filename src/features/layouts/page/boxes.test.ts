/*
 * Checks the layout maths and the stored layout preferences without a page or a camera. Plans are
 * computed from one shared base input with a few fields overridden, and the resulting boxes are
 * compared as fractions of the picture, in places also as pixels on 1920 × 1080. The preference
 * tests run against a small in-memory store, so they leave no state behind for one another. Close
 * comparisons are used where a value comes out of floating-point products, exact ones where it is
 * passed through.
 */
import { describe, expect, it } from 'vitest';
import { cutoutAspect, layoutPlan, screenLayerName, wantedSize, type PlanInput } from './boxes';
import { readPrefs, storePrefs, DEFAULT_PREFS } from './prefs';

/**
 * Here r is 0.5625 and A is 16/9, so A times r is 1 and a card's width fraction equals its height
 * fraction until a cap applies.
 */
const base: PlanInput = { kind: 'both', shape: 'phone', corner: 'br', side: 'left', size: 0.42, r: 1080 / 1920, A: 16 / 9 };
/**
 * Throwing on a hidden camera narrows the type for the callers and fails the test with a clear
 * message instead of a property error.
 */
const cam = (p: Partial<PlanInput>) => {
  const c = layoutPlan({ ...base, ...p }).camera;
  if (c === 'hidden') throw new Error('camera hidden');
  return c;
};
/**
 * The same narrowing for the screen's place.
 */
const screen = (p: Partial<PlanInput>) => {
  const s = layoutPlan({ ...base, ...p }).screen;
  if (s === 'hidden') throw new Error('screen hidden');
  return s;
};

describe('layout boxes on 1920 × 1080', () => {
  it.each([
    ['16:9 webcam as phone', 16 / 9, 0.42, 806, 454],
    ['upright phone', 9 / 16, 0.1329, 255, 454],
    ['1:1', 1, 0.2362, 454, 454],
    ['4:5', 4 / 5, 0.189, 363, 454],
  ])('both: %s', (_n, A, w, px, py) => {
    // The width is size × A × r: for the upright phone 0.42 × 0.5625 × 0.5625 = 0.1329, which is
    // 255 pixels of 1920. The height stays 0.42 whatever the aspect.
    const c = cam({ A });
    expect(c.box.w).toBeCloseTo(w, 4);
    expect(c.box.h).toBe(0.42);
    expect([Math.round(c.box.w * 1920), Math.round(c.box.h * 1080)]).toEqual([px, py]);
  });

  it('both: the corner places the cutout inside the margin, on top', () => {
    const c = cam({ A: 9 / 16 });
    expect(c.box.x).toBeCloseTo(1 - 0.1329 - 0.025, 4);
    // The bottom corner gives 1 - 0.42 - 0.025 = 0.555.
    expect(c.box.y).toBeCloseTo(0.555, 10);
    expect(c).toMatchObject({ fit: 'cover', radius: 0, orient: 'phone', top: true });
    expect(cam({ A: 9 / 16, corner: 'tl' }).box).toMatchObject({ x: 0.025, y: 0.025 });
    expect(screen({})).toEqual({ box: { x: 0, y: 0, w: 1, h: 1 }, fit: 'cover' });
  });

  it('both with crop: a 16:9 box 0.3 high, rounded 24', () => {
    // A crop box ignores size and A: its width is 0.3 × 0.5625 × 16/9 = 0.3, so base's 0.42 plays
    // no part.
    const c = cam({ shape: 'crop' });
    expect(c.box.w).toBeCloseTo(0.3, 10);
    expect(c.box.h).toBe(0.3);
    expect([Math.round(c.box.w * 1920), Math.round(c.box.h * 1080)]).toEqual([576, 324]);
    expect(c).toMatchObject({ radius: 24, orient: 'crop' });
  });

  // Runs 40 combinations, including extremes such as size 2, A 4 and r 16/9, whose uncapped width
  // would be about 14.2.
  it('a card never gets wider than half the picture, whatever size, shape and orientation', () => {
    for (const size of [0.15, 0.42, 0.5, 0.9, 2]) for (const A of [9 / 16, 1, 16 / 9, 4]) for (const r of [9 / 16, 16 / 9]) {
      expect(cam({ size, A, r }).box.w).toBeLessThanOrEqual(0.5);
    }
  });

  it.each([
    ['16:9 webcam', 'phone', 16 / 9, 0.45, 0.475],
    ['upright phone', 'phone', 9 / 16, 0.3006, 0.6244],
    ['crop', 'crop', 9 / 16, 0.34, 0.585],
  ] as const)('side: %s', (_n, shape, A, cw, sw) => {
    // The height is 1 - 2 × 0.025 = 0.95. A 16:9 card would be 0.95 wide and is capped at 0.45,
    // which leaves the screen 1 - 0.45 - 3 × 0.025 = 0.475.
    const p = layoutPlan({ ...base, kind: 'side', shape, A });
    if (p.camera === 'hidden' || p.screen === 'hidden') throw new Error('hidden');
    expect(p.camera.box.w).toBeCloseTo(cw, 4);
    expect(p.screen.box.w).toBeCloseTo(sw, 4);
    expect(p.camera.box.h).toBeCloseTo(0.95, 10);
    expect(p.screen.box.h).toBeCloseTo(0.95, 10);
    expect(p.camera.box.x).toBe(0.025);
    expect(p.screen.box.x).toBeCloseTo(p.camera.box.w + 0.05, 10);
    // Swapping the side mirrors the places and keeps the widths: the 0.45 camera moves to x 0.525
    // and the screen takes the left margin.
    const right = layoutPlan({ ...base, kind: 'side', shape, A, side: 'right' });
    if (right.camera === 'hidden' || right.screen === 'hidden') throw new Error('hidden');
    expect(right.camera.box.x).toBeCloseTo(1 - cw - 0.025, 4);
    expect(right.screen.box.x).toBe(0.025);
  });

  it('stack: the screen across the top, the card camera filling the rest', () => {
    // On a portrait picture r is 1.7778, so the screen needs 0.5625 / 1.7778 = 0.3164 of the
    // height. The camera starts one margin below that and ends one margin above the bottom.
    const p = layoutPlan({ ...base, kind: 'stack', r: 1920 / 1080, A: 9 / 16 });
    if (p.camera === 'hidden' || p.screen === 'hidden') throw new Error('hidden');
    expect(p.screen.box.h).toBeCloseTo(0.3164, 4);
    expect(p.camera.box.x).toBe(0.025);
    expect(p.camera.box.y).toBeCloseTo(0.3414, 4);
    expect(p.camera.box.w).toBeCloseTo(0.95, 10);
    expect(p.camera.box.h).toBeCloseTo(0.6336, 4);
    // On a landscape picture (during a show) the top half.
    const l = layoutPlan({ ...base, kind: 'stack' });
    // With r 0.5625 the same division gives 1, which the cap cuts to 0.5. A hidden screen would
    // make this expression false and fail the check.
    expect(l.screen !== 'hidden' && l.screen.box.h).toBe(0.5);
    const crop = layoutPlan({ ...base, kind: 'stack', shape: 'crop', r: 1920 / 1080 });
    expect(crop.camera !== 'hidden' && crop.camera.box.x).toBe(0);
  });

  it('camera and screen alone hide the other layer', () => {
    // The orient is auto although base asks for the phone shape, because a camera on its own is
    // not a cutout.
    expect(layoutPlan({ ...base, kind: 'camera' })).toEqual({ camera: { box: { x: 0, y: 0, w: 1, h: 1 }, fit: 'cover', radius: 0, orient: 'auto', top: false }, screen: 'hidden' });
    expect(layoutPlan({ ...base, kind: 'screen' })).toEqual({ camera: 'hidden', screen: { box: { x: 0, y: 0, w: 1, h: 1 }, fit: 'contain' } });
  });
});

describe('cutout shape, orientation and names', () => {
  // Rotation and the phone's own turn are added and reduced modulo 180, so 90 and 270 swap the
  // sides while -180 does not. The crop row passes a 16:9 picture to show that it is ignored.
  it.each([
    ['phone without a picture', 'phone', null, 9 / 16],
    ['phone, a 16:9 camera', 'phone', { width: 1280, height: 720, rotate: 0, upright: 0 }, 16 / 9],
    ['phone, turned a quarter', 'phone', { width: 1280, height: 720, rotate: 90, upright: 0 }, 9 / 16],
    ['phone, turned by the phone', 'phone', { width: 1280, height: 720, rotate: 0, upright: 270 }, 9 / 16],
    ['phone, turned half', 'phone', { width: 1280, height: 720, rotate: -180, upright: 0 }, 16 / 9],
    ['crop', 'crop', { width: 1280, height: 720, rotate: 0, upright: 0 }, 9 / 16],
    ['unknown', 'hexagon', null, 9 / 16],
    ['1:1', '1:1', null, 1],
  ] as const)('%s', (_n, shape, pic, want) => { expect(cutoutAspect(shape, pic)).toBeCloseTo(want, 10); });

  // Null means the program size already suits the layout; otherwise the same two sides come back
  // swapped.
  it('stack wants portrait, the others landscape, camera leaves it', () => {
    expect(wantedSize('stack', 1920, 1080)).toEqual({ w: 1080, h: 1920 });
    expect(wantedSize('stack', 1080, 1920)).toBeNull();
    expect(wantedSize('both', 1080, 1920)).toEqual({ w: 1920, h: 1080 });
    expect(wantedSize('side', 1920, 1080)).toBeNull();
    expect(wantedSize('camera', 1080, 1920)).toBeNull();
  });

  // 31 characters shrink to 29 including the ellipsis, while exactly 30 stay whole.
  it('names a screen layer by its first 28 characters and "…" past 30', () => {
    expect(screenLayerName('a'.repeat(31))).toBe(`${'a'.repeat(28)}…`);
    expect(screenLayerName('b'.repeat(30))).toBe('b'.repeat(30));
  });
});

describe('layout preferences', () => {
  // Answers null for an absent key, as Web Storage does, and exposes its map so a test can inspect
  // what was written.
  const mem = (init: Record<string, string> = {}) => {
    const m = new Map(Object.entries(init));
    return { m, getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => { m.set(k, v); } };
  };
  it('reads defaults for missing, empty, unknown and zero values', () => {
    expect(readPrefs(null)).toEqual(DEFAULT_PREFS);
    // Three unusable values fall back one by one, and the valid side beside them is still kept.
    expect(readPrefs(mem({ lm_layout_corner: '', lm_layout_shape: 'hex', lm_layout_size: '0', lm_layout_side: 'right' }))).toEqual({ ...DEFAULT_PREFS, side: 'right' });
    expect(readPrefs(mem({ lm_layout_size: 'big' })).size).toBe(0.42);
    expect(readPrefs(mem({ lm_layout_size: '0.3', lm_layout_corner: 'tl' }))).toMatchObject({ size: 0.3, corner: 'tl' });
  });
  it('stores only the options given', () => {
    const s = mem();
    // A copy, so that storing cannot change the fields of the shared defaults.
    const p = { ...DEFAULT_PREFS };
    storePrefs(p, { corner: 'tl', size: 0.25 }, s);
    // The size is held as text, and reading it back gives the number 0.25 again.
    expect(Object.fromEntries(s.m)).toEqual({ lm_layout_corner: 'tl', lm_layout_size: '0.25' });
    expect(readPrefs(s)).toEqual({ ...DEFAULT_PREFS, corner: 'tl', size: 0.25 });
  });
});
