/** Comparing secrets without leaking, through timing, how much of a guess was right. */
import { timingSafeEqual } from 'node:crypto';

/** True when `given` equals one of the non-empty `keys`; each is compared in constant time. */
export function keyMatches(given: string | null | undefined, ...keys: string[]): boolean {
  if (typeof given !== 'string' || given === '') return false;
  const g = Buffer.from(given, 'utf8');
  let ok = false;
  for (const k of keys) {
    const w = Buffer.from(k, 'utf8');
    // Every key is compared, so the answer's timing does not say which one matched.
    if (w.length > 0 && w.length === g.length && timingSafeEqual(g, w)) ok = true;
  }
  return ok;
}
