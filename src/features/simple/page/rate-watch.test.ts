/*
 * Feeds made-up frame rates through `rateStep` on a simulated clock, so no timers run. Each call
 * gets the state the previous one returned, which makes the order of samples part of every case.
 * At a target of 30 the slow mark is 24 and the recovered mark 27.
 */
import { describe, expect, it } from 'vitest';
import { HOLD_MS, RATE_START, rateStep, type RateWatch } from './rate-watch';

/** Runs samples 400 ms apart (the caption's tick) and answers whether the notice showed after each. */
function run(fpsList: readonly number[], o: { target?: number; needed?: (i: number) => boolean } = {}): boolean[] {
  let w: RateWatch = RATE_START;
  return fpsList.map((fps, i) => {
    w = rateStep(w, { now: i * 400, fps, targetFps: o.target ?? 30, needed: o.needed?.(i) ?? true });
    return w.shown;
  });
}
const times = (n: number, fps: number): number[] => Array.from({ length: n }, () => fps);
/**
 * 3000 / 400 rounds up to 8, plus the sample that starts the wait: 9. The ninth sample is at 3200
 * ms, the first past the hold; the eighth is at 2800.
 */
const steps = Math.ceil(HOLD_MS / 400) + 1;

describe('the slow-picture watch', () => {
  it('comes after a held fall and goes after a held recovery', () => {
    const shown = run([...times(steps, 17), ...times(steps, 30)]);
    expect(shown.slice(0, steps - 1).some(Boolean)).toBe(false);
    expect(shown[steps - 1]).toBe(true);
    expect(shown.slice(steps, 2 * steps - 1).every(Boolean)).toBe(true);
    expect(shown.at(-1)).toBe(false);
  });

  it.each([
    ['wavers across the slow mark', (i: number) => (Math.floor(i / 3) % 2 ? 25 : 22)],
    ['dips deep for under the hold time now and then', (i: number) => (i % 6 < 5 ? 15 : 30)],
  ])('a rate that %s never shows it', (_, fpsAt) => {
    // Neither rate stays under 24 long enough: the first for three samples (800 ms), the second
    // for five (1600 ms), and then a good sample clears the wait.
    expect(run(Array.from({ length: 60 }, (_x, i) => fpsAt(i))).some(Boolean)).toBe(false);
  });

  it('once shown, holds through a rate between the marks and through short good spells', () => {
    // 29 starts the recovery wait but lasts only 800 ms; 25 is under 27 and clears it, so the
    // notice stays.
    const wavering = Array.from({ length: 60 }, (_x, i) => (Math.floor(i / 3) % 2 ? 29 : 25));
    expect(run([...times(steps, 17), ...wavering]).slice(steps - 1).every(Boolean)).toBe(true);
  });

  it('counts nothing at the idle rate, before a first measurement or across a change of target', () => {
    expect(run(times(20, 5), { needed: () => false }).some(Boolean)).toBe(false);
    expect(run(times(20, 0)).some(Boolean)).toBe(false);
    // Shown at 30, then the target becomes 24 and 20 a second is judged afresh.
    let w: RateWatch = RATE_START;
    for (let i = 0; i < steps; i++) w = rateStep(w, { now: i * 400, fps: 17, targetFps: 30, needed: true });
    expect(w.shown).toBe(true);
    // 20 is over the new slow mark of 19.2 but under the recovered mark of 21.6, so a state
    // carried over from the old target would still show the notice.
    w = rateStep(w, { now: steps * 400, fps: 20, targetFps: 24, needed: true });
    expect(w.shown).toBe(false);
  });
});
