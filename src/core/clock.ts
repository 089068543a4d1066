/**
 * The platform's monotonic clock in milliseconds. Timelines use it; wall
 * time is only for display. Falls back to Date.now where no high-resolution
 * clock exists.
 */
const perf = (globalThis as unknown as { performance?: { now(): number } }).performance;

export function monotonicNow(): number {
  return perf && typeof perf.now === 'function' ? perf.now() : Date.now();
}
