/**
 * Reconnect backoff: each attempt waits about twice as long as the one
 * before, up to a cap, with random jitter so that many links that fail
 * together do not retry together. A Retrier counts the attempts of one link
 * and forgets them once the link has stayed up long enough.
 */
import { monotonicNow } from './clock';

export interface BackoffOptions {
  /** Delay of the first attempt before jitter, ms (default 1000). */
  baseMs?: number;
  /** Cap of the delay, ms (default 30000). */
  maxMs?: number;
  /** Share of the delay that is random, clamped to 0 ... 1 (default 0.3). */
  jitter?: number;
  /** Uniform random source in [0, 1) (default Math.random). */
  rng?: () => number;
}

export interface RetrierOptions extends BackoffOptions {
  /** Attempts after which the retrier gives up (default: no limit). */
  maxAttempts?: number;
  /** How long a connection must have been up for the count to start again, ms (default 30000). */
  resetAfterMs?: number;
}

export type RetryStep =
  | { giveUp: true; attempt: number }
  | { giveUp: false; attempt: number; delayMs: number };

const DEFAULT_BASE_MS = 1000;
const DEFAULT_MAX_MS = 30000;
const DEFAULT_JITTER = 0.3;
const DEFAULT_RESET_AFTER_MS = 30000;

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function clamp01(x: number): number {
  return x < 0 ? 0 : x > 1 ? 1 : x;
}

/** The delay before attempt number `attempt` (0 for the first), in whole ms. */
export function delayFor(attempt: number, options: BackoffOptions = {}): number {
  const base = Math.max(0, finiteOr(options.baseMs, DEFAULT_BASE_MS));
  const cap = Math.max(0, finiteOr(options.maxMs, DEFAULT_MAX_MS));
  const jitter = clamp01(finiteOr(options.jitter, DEFAULT_JITTER));
  const rng = typeof options.rng === 'function' ? options.rng : Math.random;
  const n = typeof attempt === 'number' && attempt > 0 ? attempt : 0; // NaN and negatives count as 0
  // 2^n overflows to Infinity for large n; the comparison then lands on the cap.
  const grown = base === 0 ? 0 : base * Math.pow(2, n);
  const exp = grown < cap ? grown : cap;
  const low = exp * (1 - jitter);
  // A random source that strays outside [0, 1) must not push the delay out of its band.
  const r = clamp01(finiteOr(rng(), 0));
  return Math.round(low + r * (exp - low));
}

/** Counts the reconnect attempts of one link. */
export class Retrier {
  private readonly _options: BackoffOptions;
  private readonly _maxAttempts: number;
  private readonly _resetAfterMs: number;
  private _attempt = 0;
  private _lastOkAt: number | null = null;

  constructor(options: RetrierOptions = {}) {
    const o = options ?? {};
    this._options = { baseMs: o.baseMs, maxMs: o.maxMs, jitter: o.jitter, rng: o.rng };
    const max = o.maxAttempts;
    this._maxAttempts = typeof max === 'number' && !Number.isNaN(max) ? max : Infinity;
    this._resetAfterMs = finiteOr(o.resetAfterMs, DEFAULT_RESET_AFTER_MS);
  }

  /** Attempts since the last reset. */
  get attempt(): number {
    return this._attempt;
  }

  /** Time of the last markUp (ms, on the clock the caller used), or null. */
  get lastOkAt(): number | null {
    return this._lastOkAt;
  }

  /** The link came up. */
  markUp(now?: number): void {
    this._lastOkAt = finiteOr(now, monotonicNow());
  }

  /** The link went down: it earns a fresh count only if it stayed up for resetAfterMs. */
  markDown(now?: number): void {
    const t = finiteOr(now, monotonicNow());
    if (this._lastOkAt !== null && t - this._lastOkAt >= this._resetAfterMs) this._attempt = 0;
    this._lastOkAt = null;
  }

  /** The next attempt and how long to wait before it, or giveUp once the limit is reached. */
  next(): RetryStep {
    if (this._attempt >= this._maxAttempts) return { giveUp: true, attempt: this._attempt };
    const delayMs = delayFor(this._attempt, this._options);
    this._attempt += 1;
    return { giveUp: false, attempt: this._attempt, delayMs };
  }

  /** Start a fresh run. */
  reset(): void {
    this._attempt = 0;
    this._lastOkAt = null;
  }
}
