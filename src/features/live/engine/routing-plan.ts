/**
 * The split of a record-first delay between a relay server's memory and
 * this PC's disk, and record-first from this PC, where the whole delay
 * waits here.
 */
import { isRecord, type Rec } from '../../../core/guards';
import type { EngineEventSink } from '../../../bridge/events';
import type { LiveDestination } from '../../../engine/live/livesession';

export interface DelayPlan { totalS: number; cloudLeadS: number; holdS: number; local?: boolean }

/** What a relay may hold in memory for one show. */
const RELAY_MEMORY_BYTES = 70 * 1048576;
/** Sound's share of the stream in the memory estimate. */
const SOUND_KBPS = 192;
const DEFAULT_KBPS = 4500;

export function cloudCfg(cfg: Rec): Rec {
  return isRecord(cfg.cloud) ? cfg.cloud : {};
}

/** The record-first delay in whole seconds, at least 5. */
export function bufferOf(cfg: Rec): number {
  const b = Math.round(Number(cloudCfg(cfg).bufferSeconds));
  return Math.max(5, Number.isFinite(b) ? b : 20);
}

/**
 * A delay of 20 s or less stays on the relay when it fits its memory; a
 * longer one gives the relay half, at least 10 s and at most 90 s, and the
 * rest waits on this PC's disk, where breaks and dumps can still cut it.
 */
export function delayPlan(totalSeconds: number, kbps?: number): DelayPlan {
  const t = Math.round(Number(totalSeconds));
  const d = Math.max(5, Number.isFinite(t) ? t : 0);
  const k = typeof kbps === 'number' && Number.isFinite(kbps) && kbps > 0 ? kbps : DEFAULT_KBPS;
  const m = Math.floor((RELAY_MEMORY_BYTES * 8) / ((k + SOUND_KBPS) * 1000));
  const lead = d <= 20 ? Math.min(d, m) : Math.max(10, Math.min(90, m, Math.round(d / 2)));
  return { totalS: d, cloudLeadS: lead, holdS: Math.max(0, d - lead) };
}

export interface LocalRouteDeps {
  readonly cfg: Rec;
  emit: EngineEventSink;
  log(line: string): void;
}

export interface LocalRoute { dests: LiveDestination[]; via: 'local'; plan: DelayPlan }

/** Every platform fed from this PC's spool, the record-first delay behind (a longer own delay is kept). */
export function recordFirstHere(deps: LocalRouteDeps, dests: readonly LiveDestination[], reason?: string): LocalRoute {
  const d = bufferOf(deps.cfg);
  const behind = d < 120 ? `${d} seconds` : `${Math.round(d / 60)} minutes`;
  deps.emit('live-event', {
    event: {
      at: Date.now(),
      type: reason ? 'warning' : 'info',
      message: `${reason ? `${reason} ` : ''}Record first from this PC: viewers watch ${behind} behind, and a stall in your internet skips nothing.`,
    },
  });
  deps.log(`record first from this PC: delay ${d} s`);
  return {
    dests: dests.map((x) => ({ ...x, delaySeconds: Math.max(d, Number(x.delaySeconds) || 0) })),
    via: 'local',
    plan: { totalS: d, cloudLeadS: 0, holdS: d, local: true },
  };
}
