/** Announces changes of a multi-network uplink's active networks, at most once every 5 s. */
import { isRecord } from '../../../core/guards';
import type { EngineEventSink } from '../../../bridge/events';
import type { LiveStatus } from '../../../engine/live/livesession';

const NOTICE_GAP_MS = 5000;

/**
 * Both fields are unknown because the list is only checked to hold records: a name goes through
 * String, and a path counts as active only when the value is exactly true.
 */
interface UplinkPath { name?: unknown; active?: unknown }

export function pathNotifier(emit: EngineEventSink, now: () => number = Date.now): (s: LiveStatus) => void {
  let known: string | null = null;
  let lastAt = 0;
  return (s) => {
    const up = s.destinations.find((d) => d.kind === 'cloud') as unknown;
    const paths = isRecord(up) && Array.isArray(up.paths) ? (up.paths as unknown[]).filter(isRecord) as UplinkPath[] : [];
    if (paths.length < 2) return;
    const active = paths.filter((p) => p.active === true).map((p) => String(p.name ?? '')).join(' + ');
    // The first status with two or more paths is only the baseline, so a show's start announces
    // nothing.
    if (known === null) { known = active; return; }
    const t = now();
    // A change inside the gap leaves `known` as it was, so the next status compares again: after a
    // notice at 10 s, a change at 12 s is told by the first status from 15 s on, or not at all if
    // it was undone by then.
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
