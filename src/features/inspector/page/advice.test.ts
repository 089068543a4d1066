/*
 * Checks the lighting advice at two levels. `adviceNotes` is a pure function, so a table of
 * statistics is compared with the exact notes and their order. The advisor gets a clock that the
 * test moves by hand and a measuring function that counts its calls, so the cache can be checked
 * without waiting.
 */
import { describe, expect, it } from 'vitest';
import { ADVICE_NEEDS_FX, WAITING_FOR_VIDEO, adviceNotes, createAdvisor, type FrameStats } from './advice';

const good: FrameStats = { mean: 120, std: 50, r: 120, b: 120, clipBright: 0 };

describe('lighting advice', () => {
  it('gives its notes in their fixed order', () => {
    // The last two rows sit exactly on the limits: mean 70, std 32, clipBright 0.08 and b − r =
    // 18, then mean 185 and r − b = 40. The comparisons are strict, so neither row gets a warning.
    const cases: Array<[Partial<FrameStats>, string[]]> = [
      [{}, ['Exposure looks good.']],
      [{ mean: 60, std: 20, clipBright: 0.12, b: 145, r: 120 }, [
        'Image is dark — add light in front of you (or press Auto-enhance).',
        'Low contrast / flat image.',
        '12% of the frame is blown out (window behind you?).',
        'Cool colour cast — try warming it up.',
      ]],
      [{ mean: 200, r: 170, b: 120 }, ['Image is very bright — reduce exposure or move away from the light source.', 'Warm colour cast — try cooling it down.']],
      [{ mean: 70, std: 32, clipBright: 0.08, b: 138, r: 120 }, ['Exposure looks good.']],
      [{ mean: 185, r: 160, b: 120 }, ['Exposure looks good.']],
    ];
    for (const [stats, notes] of cases) expect(adviceNotes({ ...good, ...stats }), JSON.stringify(stats)).toEqual(notes);
  });

  it('measures a layer at most once every 2 s', () => {
    let t = 1000;
    let stats: FrameStats = { ...good, mean: 40 };
    let measured = 0;
    const measure = (): FrameStats => { measured++; return stats; };
    const a = createAdvisor(() => t);
    const video = { videoWidth: 640 };
    const dark = a.advise('cam', { video, measure });
    expect(dark.split('\n')[0]).toMatch(/^Image is dark/);
    stats = good;
    t += 1999;
    // The age is 2999 − 1000 = 1999 ms, so the dark text is still served although the statistics
    // are good by now.
    expect(a.advise('cam', { video, measure })).toBe(dark);
    // Another layer has its own cache.
    expect(a.advise('other', { video, measure })).toBe('Exposure looks good.');
    // At 3000 the age is exactly 2000, no longer below the limit, so the layer is measured again.
    t += 1;
    expect(a.advise('cam', { video, measure })).toBe('Exposure looks good.');
    // One measurement each for `cam` at 1000, `other` at 2999 and `cam` at 3000.
    expect(measured).toBe(3);
  });

  it('says why there is no advice', () => {
    const a = createAdvisor(() => 0);
    expect(a.advise('cam', { video: { videoWidth: 640 } })).toBe(ADVICE_NEEDS_FX);
    expect(a.advise('cam', { video: null, measure: () => good })).toBe(WAITING_FOR_VIDEO);
    expect(a.advise('cam', { video: { videoWidth: 0 }, measure: () => good })).toBe(WAITING_FOR_VIDEO);
    expect(a.advise('cam', { video: { videoWidth: 640 }, measure: () => { throw new Error('no frame'); } })).toBe(WAITING_FOR_VIDEO);
  });
});
