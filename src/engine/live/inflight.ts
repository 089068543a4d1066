/**
 * What a destination handed to its connection and the server has not yet
 * confirmed, oldest first: per tag its spool index, the connection's byte
 * count right after it, when it went out and when the tag arrived.
 *
 * Kept in typed-array columns in a ring, so a send allocates nothing. Past
 * INFLIGHT_MAX entries the oldest INFLIGHT_TRIM collapse into one range
 * record at the front (the lowest index dropped, with the byte count of the
 * newest one dropped): a resume still starts at or before every unconfirmed
 * tag, and an acknowledgement at or above that byte count confirms the range.
 */
export const INFLIGHT_MAX = 20_000;
export const INFLIGHT_TRIM = 5000;
const CAPACITY = 32_768; // a power of two above INFLIGHT_MAX + 1

export class InflightLog {
  private readonly _idx = new Float64Array(CAPACITY);
  /** Newest spool index an entry covers: its own index, or the top of a range record. */
  private readonly _last = new Float64Array(CAPACITY);
  private readonly _bytes = new Float64Array(CAPACITY);
  private readonly _at = new Float64Array(CAPACITY);
  private readonly _tagAt = new Float64Array(CAPACITY);
  private _head = 0;
  private _size = 0;

  get length(): number { return this._size; }

  push(idx: number, bytes: number, at: number, tagAt: number): void {
    const s = (this._head + this._size) & (CAPACITY - 1);
    this._idx[s] = idx; this._last[s] = idx; this._bytes[s] = bytes; this._at[s] = at; this._tagAt[s] = tagAt;
    this._size++;
    if (this._size > INFLIGHT_MAX) this._trim();
  }

  private _trim(): void {
    const lowest = this._idx[this._head];
    const keep = (this._head + INFLIGHT_TRIM - 1) & (CAPACITY - 1);
    this._idx[keep] = lowest;
    this._head = keep;
    this._size -= INFLIGHT_TRIM - 1;
  }

  /** Position 0 is the oldest entry. */
  idx(pos: number): number { return this._idx[(this._head + pos) & (CAPACITY - 1)]; }
  last(pos: number): number { return this._last[(this._head + pos) & (CAPACITY - 1)]; }
  bytes(pos: number): number { return this._bytes[(this._head + pos) & (CAPACITY - 1)]; }
  at(pos: number): number { return this._at[(this._head + pos) & (CAPACITY - 1)]; }
  tagAt(pos: number): number { return this._tagAt[(this._head + pos) & (CAPACITY - 1)]; }

  /** Drops the oldest entry. */
  shift(): void {
    if (this._size === 0) return;
    this._head = (this._head + 1) & (CAPACITY - 1);
    this._size--;
  }

  /** Position of the newest entry sent at or before t (send times never decrease), or -1. */
  newestSentBy(t: number): number {
    let lo = 0;
    let hi = this._size - 1;
    let found = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (this.at(mid) <= t) { found = mid; lo = mid + 1; } else hi = mid - 1;
    }
    return found;
  }

  clear(): void { this._head = 0; this._size = 0; }
}
