/*
 * Checks the rules of one steadiness check as pure functions, with no camera or timer. The
 * exposure cap and the luma mean are tested on their own first; the step table then takes that cap
 * at 30 fps as a fixed number, so a change to the cap formula does not move its rows.
 */
import { describe, expect, it } from 'vitest';
import { brightness, exposureCap, steadyStep, type SteadyHold } from './steady';

/**
 * The minimum of 50 puts the release limit at 75, which the rows starting at ISO 90 depend on.
 */
const iso = { min: 50, max: 3200 };

describe('the steady frame rate', () => {
  it.each([
    [30, 10, 303],
    [60, 10, 151],
    [24, 10, 378],
    [0, 10, 303], // no chosen rate counts as 30
    [60, 200, 200], // a camera that cannot go that short keeps its shortest
  ])('caps the exposure at %i fps (shortest %i) to %i', (fps, shortest, cap) => {
    expect(exposureCap(shortest, fps)).toBe(cap);
  });

  it('measures luma over the pixels', () => {
    // White and black average to 127.5; counting the alpha bytes would raise it.
    expect(brightness(new Uint8ClampedArray([255, 255, 255, 255, 0, 0, 0, 255]))).toBeCloseTo(127.5, 5);
    expect(brightness(new Uint8ClampedArray([0, 255, 0, 255]))).toBeCloseTo(0.7152 * 255, 5);
    expect(brightness([])).toBe(0);
  });

  // With a hold, the ratio is target over brightness: 40 / 35 = 1.143 gives 800 × 1.143 = 914.
  // From ISO 90, brightness 60 clamps 0.67 to 0.77 and reaches 69, under 75, so it releases;
  // brightness 46 gives 0.87 and stays at 78.
  it.each<[string, SteadyHold | null, { exposure: number; bright: number; iso?: { min: number; max: number } }, ReturnType<typeof steadyStep>]>([
    ['a stretched exposure in a dim room starts the hold at ISO 800', null, { exposure: 400, bright: 40 }, { kind: 'hold', target: 40, iso: 800 }],
    ['the start ISO stays inside a small range', null, { exposure: 400, bright: 40, iso: { min: 100, max: 640 } }, { kind: 'hold', target: 40, iso: 640 }],
    ['an exposure within 5 % of the cap is left to the camera', null, { exposure: 318, bright: 40 }, { kind: 'none' }],
    ['a nearly black picture is left to the camera', null, { exposure: 400, bright: 7.9 }, { kind: 'none' }],
    ['a drift inside 0.88 to 1.14 changes nothing', { target: 40, iso: 800 }, { exposure: 303, bright: 36 }, { kind: 'none' }],
    ['just past 1.14 raises the ISO by that much', { target: 40, iso: 800 }, { exposure: 303, bright: 35 }, { kind: 'iso', iso: 914 }],
    ['a much darker room raises it by 1.3 at most', { target: 40, iso: 800 }, { exposure: 303, bright: 10 }, { kind: 'iso', iso: 1040 }],
    ['a brighter room lowers it by 0.77 at most', { target: 40, iso: 800 }, { exposure: 303, bright: 80 }, { kind: 'iso', iso: 616 }],
    ['the ISO stays inside the camera range', { target: 40, iso: 3000 }, { exposure: 303, bright: 10 }, { kind: 'iso', iso: 3200 }],
    ['a bright room at the lowest ISO gives the exposure back', { target: 40, iso: 90 }, { exposure: 303, bright: 60 }, { kind: 'release' }],
    ['a low ISO with only a small brightening is kept', { target: 40, iso: 90 }, { exposure: 303, bright: 46 }, { kind: 'iso', iso: 78 }],
    ['a picture that could not be measured is skipped', { target: 40, iso: 800 }, { exposure: 303, bright: 0 }, { kind: 'none' }],
  ])('%s', (_name, hold, o, want) => {
    // Without a hold the limit is 303 × 1.05 = 318.15, so 318 starts nothing.
    expect(steadyStep(hold, { exposure: o.exposure, cap: 303, bright: o.bright, iso: o.iso ?? iso })).toEqual(want);
  });
});
