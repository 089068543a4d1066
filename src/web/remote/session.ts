/**
 * The remote page's rules that need no page: the pairing code as typed, the
 * code carried in the address fragment, what this device may send, what a
 * closed socket means, and what the watchdog shows. Tested in Node; the page
 * wires them to its elements and timers.
 */
import { normalize } from '../../core/crew';
import { isRecord, type Rec } from '../../core/guards';

/** The wait before the socket is opened again after any close that keeps the pairing. */
export const RECONNECT_MS = 1500;
/** The heartbeat interval until a `hello` says otherwise. */
export const DEFAULT_HEARTBEAT_MS = 1000;
/** The PC counts as gone no sooner than this after its last sign of life. */
export const MIN_GONE_MS = 4000;

export const TOKEN_KEY = 'lmRemoteToken';
export const ROLE_KEY = 'lmRemoteRole';

export const UNPAIRED = 'This device was unpaired on the PC.';
export const PAIR_FAILED = 'Pairing failed.';
export const PC_UNREACHABLE = 'Cannot reach the PC. Same Wi-Fi (or the PC hotspot)?';
export const WATCH_ONLY_REFUSAL = 'This device is set to watch only.';
export const NOT_CONNECTED = 'Not connected to the PC.';

/** The pairing field as shown: digits only, at most 8, a dash after the fourth. */
export function formatPairCode(typed: string): string {
  const d = typed.replace(/\D/g, '').slice(0, 8);
  return d.length > 4 ? `${d.slice(0, 4)}-${d.slice(4)}` : d;
}

/** The pairing code of a fragment such as `#code=1234-5678` (also after `&`), else null. */
export function fragmentCode(hash: string): string | null {
  const m = /(?:^#?|&)code=([\d-]{8,9})(?:&|$)/.exec(hash);
  return m ? m[1] : null;
}

/** The key under which the crew lists are kept: hosts and producers share one, viewers are monitors. */
export function roleKey(role: string): string {
  if (role === 'producer' || role === 'host') return 'host';
  if (role === 'viewer') return 'monitor';
  return role;
}

export const isWatchOnly = (role: string): boolean => normalize(role) === 'monitor';

/**
 * Whether this device may send a command: by the `hello`'s list when the PC
 * sent one, else by the state's list for the role; without any list (a host,
 * or an older PC) everything except for a watching device.
 */
export function can(command: string, role: string, allowed: readonly string[] | null, state: Rec): boolean {
  let list: unknown = allowed;
  if (list === null) {
    const crew = state.crewAllowed;
    list = isRecord(crew) ? crew[roleKey(role)] : undefined;
  }
  if (Array.isArray(list)) return list.includes(command);
  return !isWatchOnly(role);
}

/** The notice for a command that `can` refused. */
export function refusalText(role: string, roleName: string): string {
  return isWatchOnly(role) ? WATCH_ONLY_REFUSAL : `${roleName || 'This device'} cannot do that.`;
}

/** What a close of the live socket leads to: back to pairing, or another try after the wait. */
export function afterClose(code: number, reason: string): 'unpaired' | 'retry' {
  if (code === 4003) return 'unpaired';
  if (code === 4001 && /paired|revoked/.test(reason)) return 'unpaired';
  return 'retry';
}

export interface Watch {
  signedIn: boolean;
  /** The time of the last sign of life of the PC, 0 before the first. */
  lastHb: number;
  hbMs: number;
  now: number;
}

export function pcGone(w: Watch): boolean {
  return w.signedIn && w.lastHb > 0 && w.now - w.lastHb > Math.max(4 * w.hbMs, MIN_GONE_MS);
}

/** The status dot's colour and the status text of the top bar. */
export function watchStatus(w: Watch): { dot: 'grey' | 'red' | 'green'; text: string } {
  if (w.lastHb === 0) return { dot: 'grey', text: 'Connecting…' };
  if (pcGone(w)) return { dot: 'red', text: `PC offline · ${Math.round((w.now - w.lastHb) / 1000)} s` };
  return { dot: 'green', text: 'Studio PC' };
}

/** A socket message as a record with a type, or null for anything else. */
export function parseMessage(data: unknown): Rec | null {
  if (typeof data !== 'string') return null;
  let m: unknown;
  try { m = JSON.parse(data); } catch { return null; }
  return isRecord(m) && typeof m.type === 'string' ? m : null;
}
