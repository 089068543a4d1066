import { describe, expect, it } from 'vitest';
import { KEEP_MS, PumpPolicy } from './pump-policy';

const CAMS = [{}, {}, {}, {}];

/** Draws of the first cameras, each at its rate, for `ms` of the clock; answers the policy's last decision. */
function run(p: PumpPolicy, clock: { t: number }, rates: number[], ms = 1000): boolean {
  const sources = CAMS.slice(0, rates.length);
  let on = p.on;
  for (let step = 0; step < ms; step++) {
    clock.t++;
    rates.forEach((rate, i) => { if (step % Math.round(1000 / rate) === 0) on = p.drawn(sources[i]); });
  }
  return on;
}

describe('which road a program of local sources takes', () => {
  const cases: Array<[string, number[], boolean]> = [
    ['one camera at 30 a second stays on its element', [30], false],
    ['one camera at 24 a second stays on its element', [24], false],
    ['one camera at 60 a second is pumped', [60], true],
    ['two cameras at 30 a second are pumped', [30, 30], true],
    ['four cameras at 30 a second are pumped', [30, 30, 30, 30], true],
  ];
  it.each(cases)('%s', (_name, rates, on) => {
    const clock = { t: 0 };
    expect(run(new PumpPolicy(() => clock.t), clock, rates)).toBe(on);
  });

  it('keeps the pumps through a short change of layout and lets them go after it held', () => {
    const clock = { t: 0 };
    const p = new PumpPolicy(() => clock.t);
    expect(run(p, clock, [30, 30])).toBe(true);
    // One camera left: still on for a while, so a quick switch back restarts nothing.
    expect(run(p, clock, [30], KEEP_MS - 600)).toBe(true);
    expect(run(p, clock, [30], 1200)).toBe(false);
    // A program that draws nothing at all lets them go too, once asked.
    expect(run(p, clock, [30, 30])).toBe(true);
    clock.t += KEEP_MS + 1000;
    expect(p.decide()).toBe(false);
  });
});
