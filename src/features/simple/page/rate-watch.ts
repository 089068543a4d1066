/**
 * Whether the program picture falls behind its rate, judged from the render
 * loop's measured rate: the person is told when it stays clearly below the
 * target for a while and told no more once it has stayed near the target
 * for a while. The gap between the two marks and the waits keep a rate that
 * wavers around one mark from turning the notice on and off. The loop's
 * idle rate (window hidden, nothing taking the picture) is meant and never
 * counts as slow.
 */

/** Below this share of the target the picture counts as slow. */
export const SLOW_SHARE = 0.8;
/** From this share of the target on it counts as recovered. */
export const OK_SHARE = 0.9;
/** How long each must last before the notice comes or goes. */
export const HOLD_MS = 3000;

export interface RateWatch {
  shown: boolean;
  /** Since when the rate has been slow (while not shown) or recovered (while shown). */
  since: number | null;
  target: number;
}

export const RATE_START: RateWatch = { shown: false, since: null, target: 0 };

export interface RateSample {
  now: number;
  /** Pictures a second, as the loop measured them over its last second. */
  fps: number;
  targetFps: number;
  /** Whether the loop runs at its target rate (not its idle rate). */
  needed: boolean;
}

export function rateStep(before: RateWatch, s: RateSample): RateWatch {
  const target = s.targetFps;
  // Idle or no measurement yet: nothing to judge.
  if (!s.needed || !(s.fps > 0) || !(target > 0)) return { shown: false, since: null, target };
  // A new target is judged afresh, from this sample on.
  const w: RateWatch = target === before.target ? before : { shown: false, since: null, target };
  if (!w.shown) {
    if (s.fps >= target * SLOW_SHARE) return { ...w, since: null };
    const since = w.since ?? s.now;
    return s.now - since >= HOLD_MS ? { shown: true, since: null, target } : { ...w, since };
  }
  if (s.fps < target * OK_SHARE) return { ...w, since: null };
  const since = w.since ?? s.now;
  return s.now - since >= HOLD_MS ? { shown: false, since: null, target } : { ...w, since };
}

/** The notice while the picture is slow. */
export function slowText(fps: number, targetFps: number): string {
  return `The picture is running slow: ${Math.round(fps)} of ${targetFps} pictures a second. A lower picture quality in Settings helps.`;
}
