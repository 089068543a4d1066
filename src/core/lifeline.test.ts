/*
 * Checks the fallback for very low video bitrates: `audioKbpsFor` picks the sound rate, and `plan`
 * picks picture size, frame rate, sound rate and mono for a canvas, or null when none applies. The
 * tables probe both sides of each threshold, and a sweep over canvases, rates and bitrates then
 * checks the rules that must hold for any plan.
 */
import { describe, expect, it } from 'vitest';
import { audioKbpsFor, FLOOR_KBPS, LADDER, LIFELINE_BELOW, MIN_BPP, plan } from './lifeline';

const HD = { width: 1920, height: 1080, fps: 30 };

describe('audioKbpsFor', () => {
  // Each limit belongs to the higher step: 149.9 gives 32 but 150 gives 64. From 700 up the answer
  // is null, while input that is not a usable number gets the lowest rate.
  it.each([
    [0, 32], [60, 32], [149.9, 32], [150, 64], [299, 64], [300, 96], [699, 96], [700, null], [6000, null],
    [Number.NaN, 32], ['250', 32], [null, 32], [undefined, 32], [-5, 32],
  ])('%s kbps of video leaves %s kbps of sound', (kbps, want) => {
    expect(audioKbpsFor(kbps)).toBe(want);
  });
});

describe('plan', () => {
  it('keeps the published constants and ladder', () => {
    expect([LIFELINE_BELOW, MIN_BPP, FLOOR_KBPS]).toEqual([300, 0.05, 40]);
    expect(LADDER.map((r) => [r.side, r.fps])).toEqual([[360, 15], [270, 12], [240, 10], [180, 8], [144, 6]]);
  });

  // The rung follows from bits per pixel. At 150 kbps, 640x360 at 15 fps would get about 0.043,
  // under `MIN_BPP`, while 480x270 at 12 fps gets about 0.096. Between 150 and 149 the picture
  // stays the same and only the sound changes, to 32 kbps mono.
  it.each([
    [299, 640, 360, 15, 64, false],
    [250, 640, 360, 15, 64, false],
    [150, 480, 270, 12, 64, false],
    [149, 480, 270, 12, 32, true],
    [100, 480, 270, 12, 32, true],
    [60, 426, 240, 10, 32, true],
    [40, 320, 180, 8, 32, true],
    // No rung reaches the least bits per pixel: the smallest that fits stays.
    [10, 256, 144, 6, 32, true],
  ])('a 1080p30 canvas at %s kbps gets %sx%s at %s, sound %s kbps, mono %s', (kbps, width, height, fps, audioKbps, mono) => {
    expect(plan({ ...HD, kbps })).toEqual({ width, height, fps, audioKbps, mono });
  });

  // A rung's `side` is the shorter side, so portrait swaps the two numbers. Sides round to the
  // nearest even number: 240 x 16/9 is 426.67 and becomes 426, while 101 becomes 102. When no rung
  // fits, the canvas limits the last one, as with 5 fps instead of 6.
  it.each([
    ['portrait 1080x1920 at 250', { width: 1080, height: 1920, fps: 30, kbps: 250 }, [360, 640, 15]],
    ['1080p at 10 fps skips the faster rungs', { width: 1920, height: 1080, fps: 10, kbps: 250 }, [426, 240, 10]],
    ['1080p at 5 fps fits no rung', { width: 1920, height: 1080, fps: 5, kbps: 250 }, [256, 144, 5]],
    ['200x100 is smaller than every rung', { width: 200, height: 100, fps: 30, kbps: 250 }, [200, 100, 6]],
    ['4:3 1440x1080 at 200', { width: 1440, height: 1080, fps: 30, kbps: 200 }, [480, 360, 15]],
    ['720p keeps the 360 rung', { width: 1280, height: 720, fps: 30, kbps: 250 }, [640, 360, 15]],
    ['a 300-high canvas starts at the 270 rung', { width: 533, height: 300, fps: 30, kbps: 250 }, [480, 270, 12]],
    ['odd sizes round to even, halfway up', { width: 101, height: 99, fps: 30, kbps: 250 }, [102, 100, 6]],
    ['a 1-pixel canvas still gets 2x2', { width: 1, height: 1, fps: 30, kbps: 250 }, [2, 2, 6]],
  ])('%s', (_name, canvas, [width, height, fps]) => {
    const p = plan(canvas);
    expect(p && [p.width, p.height, p.fps]).toEqual([width, height, fps]);
  });

  it('never makes the picture larger or faster than the canvas, and keeps both sides even', () => {
    for (const [w, h] of [[1920, 1080], [1080, 1920], [1280, 720], [640, 480], [300, 200], [150, 150]]) {
      for (const fps of [5, 8, 12, 24, 30, 60]) {
        for (const kbps of [1, 40, 60, 120, 200, 299]) {
          const p = plan({ width: w, height: h, fps, kbps });
          // Every bitrate in the sweep is under 300, so null is a failure here; throwing also
          // narrows the type for the checks below.
          if (!p) throw new Error('no plan below 300 kbps');
          expect(p.fps).toBeLessThanOrEqual(fps);
          expect(Math.min(p.width, p.height)).toBeLessThanOrEqual(Math.max(Math.min(w, h), 2));
          // Orientation must survive the rounding; a square canvas counts as landscape, so its
          // width may not come out smaller.
          expect(p.width >= p.height).toBe(w >= h);
          expect(p.width % 2 + p.height % 2).toBe(0);
        }
      }
    }
  });

  // The limit is exclusive, so exactly 300 kbps gets no plan. Text is refused here, although
  // `audioKbpsFor` answers it with the lowest rate.
  it.each([
    ['300 kbps', { ...HD, kbps: 300 }],
    ['5000 kbps', { ...HD, kbps: 5000 }],
    ['text', { ...HD, kbps: '100' }],
    ['NaN', { ...HD, kbps: Number.NaN }],
    ['missing kbps', { ...HD }],
    ['no record', null],
  ])('answers no plan for %s', (_name, canvas) => {
    expect(plan(canvas)).toBeNull();
  });

  // Only the bitrate is required. With an unusable size or rate the result equals that of the
  // 1080p30 canvas at 250 kbps above.
  it('gives a usable plan when the canvas does not say its size or rate', () => {
    expect(plan({ kbps: 250 })).toEqual({ width: 640, height: 360, fps: 15, audioKbps: 64, mono: false });
    expect(plan({ kbps: 250, width: 'x', height: Number.NaN, fps: -1 })).toEqual({ width: 640, height: 360, fps: 15, audioKbps: 64, mono: false });
  });
});
