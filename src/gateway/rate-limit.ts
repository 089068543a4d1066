/** Fixed-window counters per bucket and client address. */

export const WINDOW_MS = 60_000;
const SWEEP_ABOVE = 5000;

interface Entry { count: number; start: number }

export class RateLimiter {
  private readonly table = new Map<string, Entry>();

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Counts one call (refused calls too) and answers whether the count is now
   * over `max` within the key's window. The window starts at the first call
   * and is not extended by later ones.
   */
  limited(address: string | undefined, bucket: string, max: number, windowMs = WINDOW_MS): boolean {
    const key = `${bucket}:${address ?? '?'}`;
    const now = this.now();
    let e = this.table.get(key);
    if (!e) { e = { count: 0, start: now }; this.table.set(key, e); }
    if (now - e.start > windowMs) { e.count = 0; e.start = now; }
    e.count++;
    if (this.table.size > SWEEP_ABOVE) {
      for (const [k, v] of this.table) if (now - v.start > windowMs) this.table.delete(k);
    }
    return e.count > max;
  }

  get size(): number { return this.table.size; }
}
