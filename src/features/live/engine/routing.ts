/**
 * How a show reaches the platforms: straight from this PC ("direct"), or
 * record-first, where viewers watch a buffer behind. Record-first goes
 * through a relay server when one is set up; this build has no relay
 * client yet, so a show with a relay set up is held entirely on this PC,
 * as it is when the relay does not answer. Also the announcements of
 * network changes of a multi-network uplink.
 */
import { isRecord, type Rec } from '../../../core/guards';
import type { EngineEventSink } from '../../../bridge/events';
import type { LiveDestination, LiveStatus } from '../../../engine/live/livesession';

export const NO_RELAY_CLIENT = 'the cloud relay is not available in this version of Lumora';
const NOTICE_GAP_MS = 5000;

export interface DelayPlan { totalS: number; cloudLeadS: number; holdS: number; local?: boolean }

export interface Route {
  dests: LiveDestination[];
  via: 'direct' | 'local' | 'cloud';
  plan?: DelayPlan;
  cloudError?: string;
}

export interface RoutingDeps {
  readonly cfg: Rec;
  cloudServer(): { url: string; token: string | null } | null;
  emit: EngineEventSink;
  log(line: string): void;
}

function cloudCfg(cfg: Rec): Rec {
  return isRecord(cfg.cloud) ? cfg.cloud : {};
}

/** The record-first delay in whole seconds, at least 5. */
function bufferOf(cfg: Rec): number {
  const b = Math.round(Number(cloudCfg(cfg).bufferSeconds));
  return Math.max(5, Number.isFinite(b) ? b : 20);
}

export function recordFirstHere(deps: RoutingDeps, dests: readonly LiveDestination[], reason?: string): Route {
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

export function routeViaCloud(deps: RoutingDeps, dests: readonly LiveDestination[]): Route {
  if (cloudCfg(deps.cfg).enabled !== true) return { dests: [...dests], via: 'direct' };
  const server = deps.cloudServer();
  if (!server || !server.url || !server.token) return recordFirstHere(deps, dests);
  // A relay is set up but cannot be opened from here: the whole delay waits on this PC.
  const error = NO_RELAY_CLIENT;
  return { ...recordFirstHere(deps, dests, `Your relay did not answer (${error}).`), cloudError: error };
}

/** The status as the person sees it; without a relay session it is the live session's own. */
export function withCloud(status: LiveStatus): LiveStatus {
  return status;
}

/** Ends a show's relay session; a show without one has nothing to end. */
export function endCloud(_client: null): void {
  /* no relay session in this build */
}

interface UplinkPath { name?: unknown; active?: unknown }

/** Announces changes of the uplink's networks, at most once every 5 s. */
export function pathNotifier(emit: EngineEventSink, now: () => number = Date.now): (s: LiveStatus) => void {
  let known: string | null = null;
  let lastAt = 0;
  return (s) => {
    const up = s.destinations.find((d) => d.kind === 'cloud') as unknown;
    const paths = isRecord(up) && Array.isArray(up.paths) ? (up.paths as unknown[]).filter(isRecord) as UplinkPath[] : [];
    if (paths.length < 2) return;
    const active = paths.filter((p) => p.active === true).map((p) => String(p.name ?? '')).join(' + ');
    if (known === null) { known = active; return; }
    const t = now();
    if (active === known || t - lastAt < NOTICE_GAP_MS) return;
    known = active;
    lastAt = t;
    const main = String(paths[0].name ?? '');
    const event = active === ''
      ? { at: t, type: 'warning' as const, message: 'No network is answering right now. Viewers watch the buffer; the stream continues when one comes back.' }
      : active === main
        ? { at: t, type: 'info' as const, message: 'Back on your main connection.' }
        : { at: t, type: 'warning' as const, message: `${main} stopped answering: now sending over ${active}. Viewers did not see a break.` };
    emit('live-event', { event });
  };
}
