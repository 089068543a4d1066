/**
 * Easing down of a phone camera's playout delay J (the jitter buffer). The
 * receiver raises J at once for a late picture; once a second it asks `ease`
 * how far J may sink. Normally J moves a fifth of the way to what the last
 * 10 s of arrivals needed, too slowly to notice. A large J is the leftover of
 * a stall that the 10 s window still remembers, so it follows the last 4 s
 * and moves faster: a stall then costs a few seconds of delay, not half a
 * minute.
 */

/** Above this (ms), J is the leftover of a stall rather than normal jitter cover. */
export const BIG = 800;
/** J never eases below this (ms). */
export const FLOOR = 30;

const NORMAL_SHARE = 0.2;
const BIG_SHARE = 0.35;
const MIN_STEP_MS = 2;

/** The smaller of the two needs; either alone when the other is not a finite number. */
function bigTarget(need10: number, need4: number | undefined): number {
  if (!Number.isFinite(need4)) return need10;
  if (!Number.isFinite(need10)) return need4 as number;
  return Math.min(need4 as number, need10);
}

/**
 * J for the next second, in ms (not rounded), from J now and what the last
 * 10 s (`need10`) and the last 4 s (`need4`, optional) of arrivals needed.
 * The rule never raises the buffer toward a higher need.
 */
export function ease(j: number, need10: number, need4?: number): number {
  const big = j > BIG;
  const target = big ? Math.max(bigTarget(need10, need4), FLOOR) : need10;
  // A target that is not a number (NaN, or not a number at all) leaves J as it is.
  if (typeof target !== 'number' || Number.isNaN(target) || !(target < j)) return j;
  const share = big ? BIG_SHARE : NORMAL_SHARE;
  return Math.max(j - Math.max(MIN_STEP_MS, (j - target) * share), FLOOR);
}
