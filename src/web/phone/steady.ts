/**
 * Holding a steady frame rate in dim light. A phone's automatic exposure
 * stretches each picture when the room is dark and the real frame rate sinks
 * to about 20 a second while the camera still reports 30; where the camera
 * allows a manual exposure with a time and an ISO, the page keeps the
 * exposure just under one frame and makes up the light with ISO. These are
 * the rules of one 1.2 s check; the page applies what they answer.
 */

/** The check runs this often (ms). */
export const STEADY_MS = 1200;
/** The ISO a hold starts at, inside the camera's range. */
export const START_ISO = 800;

export interface Span { min: number; max: number }

/** The exposure cap, in the camera's unit of 0.1 ms: just under one frame at the chosen rate. */
export function exposureCap(shortest: number, fps: number): number {
  const rate = fps > 0 ? fps : 30;
  return Math.max(shortest, Math.floor(10_000 / (rate * 1.1)));
}

/** Mean luma (0.2126 R + 0.7152 G + 0.0722 B) of RGBA pixels; 0 for none. */
export function brightness(px: ArrayLike<number>): number {
  const n = Math.floor(px.length / 4);
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n * 4; i += 4) sum += 0.2126 * px[i] + 0.7152 * px[i + 1] + 0.0722 * px[i + 2];
  return sum / n;
}

const within = (v: number, s: Span): number => Math.min(s.max, Math.max(s.min, v));

export interface SteadyHold { target: number; iso: number }

export type SteadyStep =
  | { kind: 'none' }
  | { kind: 'hold'; target: number; iso: number }
  | { kind: 'iso'; iso: number }
  | { kind: 'release' };

/**
 * One check. `hold` is the current hold (null while automatic exposure runs),
 * `exposure` the camera's current exposure time, `cap` from `exposureCap`.
 */
export function steadyStep(hold: SteadyHold | null, o: { exposure: number; cap: number; bright: number; iso: Span }): SteadyStep {
  if (!hold) {
    // Only a dark room stretches the exposure past the frame; a black picture (a covered lens) is left alone.
    if (o.exposure > o.cap * 1.05 && o.bright >= 8) return { kind: 'hold', target: o.bright, iso: Math.round(within(START_ISO, o.iso)) };
    return { kind: 'none' };
  }
  if (o.bright === 0) return { kind: 'none' };
  const ratio = hold.target / o.bright;
  // Small drifts are left alone so the picture does not flicker.
  if (ratio > 0.88 && ratio < 1.14) return { kind: 'none' };
  const next = Math.round(within(hold.iso * Math.min(1.3, Math.max(0.77, ratio)), o.iso));
  if (next <= 1.5 * o.iso.min && ratio < 0.85) return { kind: 'release' };
  return next === hold.iso ? { kind: 'none' } : { kind: 'iso', iso: next };
}

/** The note shown while the hold runs. */
export function steadyNote(fps: number): string {
  return `Low light: keeping ${fps} fps (grainier picture)`;
}
