/**
 * Standby sessions: a transcode session armed by the PC whose platforms wait
 * until a phone's media arrives, then take the show over from the PC's
 * uplink session.
 */

export const STANDBY_END_REASON = 'takeover standby expired (the PC stopped keeping it alive)';
export const REPLACED_END_REASON = 'a phone took over (buffer played out first)';
export const TAKEOVER_MESSAGE = 'Media arrived on a standby session: destinations are connecting.';
/** How long a platform's "key in use" refusal is retried after a standby destination starts. */
export const IN_USE_RETRY_MS = 90_000;

interface Startable { readonly stopped: boolean; start(): Promise<{ ok: boolean; error?: string }> }

/** What the standby and takeover steps need of their session. */
export interface StandbyHost {
  readonly id: string;
  standby: boolean;
  readonly standbyMs: number;
  readonly replaces: string | null;
  readonly relay: { readonly dests: Map<string, Startable> };
  event(type: string, data: Record<string, unknown>): void;
  log(text: string): void;
  /** Sets the idle/standby slot: ends the session with `reason` after `ms`. */
  setSlot(ms: number, reason: string): void;
  clearSlot(): void;
  /**
   * Ends the session of that id when it exists and is an uplink session,
   * without waiting for its close; nothing otherwise.
   */
  endUplink(id: string, reason: string): void;
}

/** Starts (or starts again, on a keepalive) the standby timer in the idle slot. */
export function armStandbyTimer(s: StandbyHost): void {
  s.clearSlot();
  s.setSlot(s.standbyMs, STANDBY_END_REASON);
}

/**
 * A standby session's first connection: it leaves standby, the uplink
 * session it backs up is ended (which plays out that session's delayed tail
 * before the platforms are let go), and every waiting destination starts, in
 * the order added; their in-use retry covers the old publisher still holding
 * the key.
 */
export async function takeOver(s: StandbyHost): Promise<void> {
  if (!s.standby) return;
  s.standby = false;
  s.clearSlot();
  s.event('takeover', { message: TAKEOVER_MESSAGE });
  s.log(`session ${s.id} TAKEOVER: starting ${s.relay.dests.size} destination(s)`);
  if (s.replaces) {
    try {
      s.endUplink(s.replaces, REPLACED_END_REASON);
    } catch {
      // The old session's end is its own business.
    }
  }
  const failures: string[] = [];
  for (const d of [...s.relay.dests.values()]) {
    if (!d.stopped) continue;
    const r = await d.start();
    if (!r.ok && r.error !== 'already started') failures.push(r.error ?? 'failed');
  }
  if (failures.length) throw new Error(failures.join('; '));
}
