/**
 * Automatic bitrate: steps the delivery rate down when the upload cannot
 * carry the stream, instead of letting viewers freeze, and back up,
 * carefully, once the line is calm. Pure decision logic fed one live
 * status a second; whoever owns the show applies the decisions by
 * re-tuning the delivery encoder.
 *
 * It judges what leaves this PC. Only destinations showing the programme
 * and actually "live" count: a slate carries almost nothing, and a lower
 * rate cannot fix an outage.
 */
import { audioKbpsFor } from '../../core/lifeline';

export const SURVIVAL_KBPS = 300;
export const LIFELINE_FLOOR_KBPS = 60;
const STEP_DOWN = 0.75;
const FIT = 0.85;
const STEP_UP = 1.2;
export const SETTLE_MS = 8000;
export const UP_WAIT_MS = 20_000;
export const LONGEST_UP_WAIT_MS = 300_000;
const TRAIL = 6;
const HISTORY = 50;
const CALM_ABOVE_MS = 500;

export type RateMode = 'normal' | 'record-first';

export interface RateDecision {
  kbps: number;
  reason: 'congested' | 'recovered';
  backlogMs: number;
  carriedKbps: number | null;
}

export interface RateSampleDestination {
  id: string;
  state: string;
  behindMs?: number | null;
  requestedDelayMs?: number | null;
  bytesSent?: number | null;
  onAir?: string | null;
}

export interface RateSample {
  programKbps?: number | null;
  destinations: readonly RateSampleDestination[];
}

export interface AutoRateOptions {
  targetKbps: number;
  minKbps?: number;
  lifeline?: boolean;
  mode?: RateMode;
  bufferMs?: number;
  audioKbps?: number;
  now?: () => number;
}

export interface AutoRateStatus {
  targetKbps: number;
  kbps: number;
  minKbps: number;
  mode: RateMode;
  history: Array<RateDecision & { at: number }>;
}

interface Meter { bytes: number; t: number; kbps: number | null }

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The picture rate a line that carried `carried` kbps fits: a margin off, and the sound a line that poor gets. */
export function lineFit(carried: number, normalAudioKbps = 160): number {
  const room = carried * FIT;
  let picture = room - 32;
  for (let i = 0; i < 3; i++) picture = room - (audioKbpsFor(picture) ?? normalAudioKbps);
  return picture;
}

export class AutoRate {
  target: number;
  floor: number;
  current: number;
  readonly mode: RateMode;
  private readonly _audio: number;
  private readonly _threshold: number;
  private readonly _lifeline: boolean;
  private readonly _minKbps: number | undefined;
  private readonly _now: () => number;
  private _draining = false;
  private readonly _meters = new Map<string, Meter>();
  /** The destinations that were live in the previous sample. */
  private _wasLive = new Set<string>();
  private _hot = 0;
  private _prevBacklog = 0;
  private _changedAt: number;
  private _calmSince: number;
  private _wait = UP_WAIT_MS;
  private _trial: { from: number; at: number } | null = null;
  private _trail: number[] = [];
  private readonly _history: Array<RateDecision & { at: number }> = [];

  constructor(o: AutoRateOptions) {
    this._now = o.now ?? Date.now;
    this.mode = o.mode === 'record-first' ? 'record-first' : 'normal';
    this._lifeline = o.lifeline === true;
    this._minKbps = typeof o.minKbps === 'number' && Number.isFinite(o.minKbps) ? o.minKbps : undefined;
    this._audio = typeof o.audioKbps === 'number' && o.audioKbps > 0 ? o.audioKbps : 160;
    const bufferMs = typeof o.bufferMs === 'number' && Number.isFinite(o.bufferMs) ? o.bufferMs : 20_000;
    this._threshold = this.mode === 'normal' ? 1000 : Math.max(3000, 0.25 * bufferMs);
    this.target = Math.round(o.targetKbps);
    this.floor = this._floorFor(this.target);
    this.current = this.target;
    const t = this._now();
    this._changedAt = t;
    this._calmSince = t;
  }

  private _floorFor(target: number): number {
    return Math.round(Math.min(target, this._minKbps ?? (this._lifeline ? LIFELINE_FLOOR_KBPS : SURVIVAL_KBPS)));
  }

  /** The backlog, in ms, that counts as behind. */
  get thresholdMs(): number { return this._threshold; }

  update(sample: RateSample): RateDecision | null {
    const t = this._now();
    let backlog = 0;
    let carried = Infinity;
    let anyLive = false;
    let rejoined = false;
    const liveNow = new Set<string>();
    for (const d of sample.destinations) {
      if (typeof d.onAir === 'string' && d.onAir !== 'programme') {
        this._meters.delete(d.id);
        continue;
      }
      if (d.state !== 'live') {
        // Bytes that stood still during an outage say nothing of what the line
        // carries: the rate is measured afresh once the destination is back.
        this._meters.delete(d.id);
        continue;
      }
      liveNow.add(d.id);
      if (!this._wasLive.has(d.id)) rejoined = true;
      const bytes = num(d.bytesSent);
      const m = this._meters.get(d.id);
      let kbps = m ? m.kbps : null;
      if (m && t > m.t && bytes >= m.bytes) {
        const instant = ((bytes - m.bytes) * 8) / (t - m.t);
        kbps = kbps === null ? instant : 0.6 * kbps + 0.4 * instant;
      }
      this._meters.set(d.id, { bytes, t, kbps });
      anyLive = true;
      backlog = Math.max(backlog, num(d.behindMs) - num(d.requestedDelayMs));
      if (kbps !== null) carried = Math.min(carried, kbps);
    }
    const programme = typeof sample.programKbps === 'number' && Number.isFinite(sample.programKbps) && sample.programKbps > 0 ? sample.programKbps : this.current;
    this._wasLive = liveNow;
    if (rejoined) {
      // A destination back from an outage brings the backlog of the outage,
      // which it then works off at the catch-up pace: that is no congestion,
      // so its trend and growth start from here.
      this._trail = [];
      this._prevBacklog = backlog;
    }
    const growing = backlog > this._prevBacklog + 100;
    this._prevBacklog = backlog;
    if (!anyLive) {
      this._hot = 0;
      this._trail = [];
      return null;
    }
    this._trail.push(backlog);
    if (this._trail.length > TRAIL) this._trail.shift();
    const trend = this._trail.length === TRAIL ? backlog - this._trail[0] : 0;
    const sinceChange = t - this._changedAt;
    const settled = sinceChange >= SETTLE_MS;
    const congested = backlog > this._threshold && (trend > 0 || (growing && carried < 0.97 * programme));
    this._hot = congested ? this._hot + 1 : 0;
    if (trend < 0 || backlog < this._threshold || sinceChange > 20_000) this._draining = false;
    if (backlog > CALM_ABOVE_MS) this._calmSince = t;
    const known = Number.isFinite(carried) ? carried : null;

    if (this._trial) {
      const trail = this._trail;
      let steady = true;
      for (let i = 1; i < trail.length; i++) if (trail[i] < trail[i - 1] - 30) { steady = false; break; }
      const rising = trend > 60 && backlog > 300 && steady;
      if (rising && sinceChange >= 4000) {
        const from = this._trial.from;
        this._wait = Math.min(LONGEST_UP_WAIT_MS, this._wait * 2);
        this._trial = null;
        return this._decide(t, from, 'congested', backlog, known);
      }
      if (t - this._trial.at >= 25_000 && backlog < 150 && trend <= 20) this._trial = null;
      else if (t - this._trial.at > 90_000) this._trial = null;
    }

    const needHot = this.mode === 'normal' ? 2 : 3;
    if (this._hot >= needHot && settled && !this._draining && this.current > this.floor) {
      const fit = known !== null ? lineFit(known, this._audio) : STEP_DOWN * this.current;
      const next = Math.max(this.floor, Math.round(Math.min(STEP_DOWN * this.current, fit)));
      if (next < this.current) {
        if (this._trial) {
          this._wait = Math.min(LONGEST_UP_WAIT_MS, this._wait * 2);
          this._trial = null;
        }
        return this._decide(t, next, 'congested', backlog, known);
      }
    }

    if (this.current < this.target && settled && !this._trial && t - this._calmSince >= this._wait) {
      this._trial = { from: this.current, at: t };
      return this._decide(t, Math.min(this.target, Math.round(STEP_UP * this.current)), 'recovered', backlog, known);
    }
    if (t - this._calmSince > LONGEST_UP_WAIT_MS) this._wait = UP_WAIT_MS;
    return null;
  }

  private _decide(t: number, kbps: number, reason: RateDecision['reason'], backlog: number, carried: number | null): RateDecision {
    this._draining = kbps < this.current;
    this.current = kbps;
    this._changedAt = t;
    this._calmSince = t;
    this._hot = 0;
    const d: RateDecision = { kbps, reason, backlogMs: Math.round(backlog), carriedKbps: carried === null ? null : Math.round(carried) };
    this._history.push({ ...d, at: t });
    if (this._history.length > HISTORY) this._history.shift();
    return d;
  }

  /** The change did not apply: `kbps` is what really runs. */
  rejected(kbps: number): void {
    this.current = Math.round(kbps);
    this._draining = false;
    this._trial = null;
    this._changedAt = this._now();
  }

  /**
   * The person set a rate by hand: it becomes the stream's target and the
   * rate in force, so no later trial undoes it and no step rises above it.
   */
  retarget(kbps: number): void {
    this.target = Math.round(kbps);
    this.floor = this._floorFor(this.target);
    this.current = this.target;
    this._draining = false;
    this._trial = null;
    this._changedAt = this._now();
  }

  lean(): boolean {
    return this.current < this.target;
  }

  focusWanted(setting: unknown): boolean {
    if (setting === 'always') return true;
    if (setting === 'auto') return this.current < FIT * this.target;
    return false;
  }

  /** The rate in force. */
  get kbps(): number { return this.current; }

  status(): AutoRateStatus {
    return { targetKbps: this.target, kbps: this.current, minKbps: this.floor, mode: this.mode, history: this._history.slice(-5) };
  }
}
