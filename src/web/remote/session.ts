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
export const CLOUD_SESSION_KEY = 'lmCloudSession';
export const CLOUD_ACCOUNT_KEY = 'lmCloudAccount';
export const CLOUD_ROLE_KEY = 'lmCloudRole';

/** Where this mode keeps its token (or panel session) and its role on the device. */
export function storageKeys(cloud: boolean): { token: string; role: string } {
  return cloud ? { token: CLOUD_SESSION_KEY, role: CLOUD_ROLE_KEY } : { token: TOKEN_KEY, role: ROLE_KEY };
}

/**
 * The path under which the maker's website serves the web panel. A page
 * whose own path lies under it sends its requests and opens its socket
 * under it too; anywhere else they go under the root.
 */
export const PANEL_PREFIX = '/lumora';

export function apiPrefix(pathname: string): string {
  return pathname === PANEL_PREFIX || pathname.startsWith(`${PANEL_PREFIX}/`) ? PANEL_PREFIX : '';
}

export const UNPAIRED = 'This device was unpaired on the PC.';
export const PAIR_FAILED = 'Pairing failed.';
export const PC_UNREACHABLE = 'Cannot reach the PC. Same Wi-Fi (or the PC hotspot)?';
export const WATCH_ONLY_REFUSAL = 'This device is set to watch only.';
export const NOT_CONNECTED = 'Not connected to the PC.';
export const SIGN_IN_FAILED = 'Sign-in failed.';
export const CLOUD_UNREACHABLE = 'Cannot reach Lumora Cloud. Check the internet connection.';
export const SIGNED_OUT = 'Signed out. Sign in again.';
/** The PC that the service reports as not connected counts as silent for at least this long. */
export const PC_OFFLINE_MS = 60_000;

/** The pairing field as shown: digits only, at most 8, a dash after the fourth. */
export function formatPairCode(typed: string): string {
  const d = typed.replace(/\D/g, '').slice(0, 8);
  return d.length > 4 ? `${d.slice(0, 4)}-${d.slice(4)}` : d;
}

/** The cloud sign-in code as shown: letters and digits in capitals, at most 8, a dash after the fourth. */
export function formatCloudCode(typed: string): string {
  const d = typed.toUpperCase().replace(/[^A-Z0-9]/g, '').slice(0, 8);
  return d.length > 4 ? `${d.slice(0, 4)}-${d.slice(4)}` : d;
}

/**
 * The Lumora ID as shown: letters and digits in capitals without a leading
 * "LM", at most 8, as "LM-" and the first four, then "-" and the rest.
 * The field is formatted on every keystroke, so its text already begins with
 * the "LM-" it shows: that is taken off first. A leading "LM" that the person
 * typed into an ID's eight characters is recognised once more than eight
 * remain, so typing "lm-ab12cd34" key by key ends as "LM-AB12-CD34", while an
 * ID whose own characters begin with "LM" can still be typed.
 */
export function formatLumoraId(typed: string): string {
  let d = typed.toUpperCase().replace(/^LM-/, '').replace(/[^A-Z0-9]/g, '');
  if (d.length > 8 && d.startsWith('LM')) d = d.slice(2);
  d = d.slice(0, 8);
  if (d === '') return '';
  return d.length > 4 ? `LM-${d.slice(0, 4)}-${d.slice(4)}` : `LM-${d}`;
}

/** The sign-in code of a fragment such as `#code=ABCD-2345` (also after `&`), else null. */
export function cloudFragmentCode(hash: string): string | null {
  const m = /(?:^#?|&)code=([A-Za-z0-9-]{8,9})(?:&|$)/.exec(hash);
  return m ? m[1] : null;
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

/**
 * What a close of the live socket leads to: back to pairing (LAN) or to the
 * sign-in (cloud panel), or another try after the wait.
 */
export function afterClose(code: number, reason: string, cloud = false): 'unpaired' | 'signed-out' | 'retry' {
  if (cloud && (code === 4001 || code === 4003)) return 'signed-out';
  if (code === 4003) return 'unpaired';
  if (code === 4001 && /paired|revoked/.test(reason)) return 'unpaired';
  return 'retry';
}

export interface Watch {
  signedIn: boolean;
  /** Cloud-panel mode, where the service says when it last saw the PC. */
  cloud?: boolean;
  /** When the service last saw the PC (epoch ms), 0 when it did not say. */
  pcSeen?: number;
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
  if (pcGone(w)) {
    const seen = w.cloud === true ? w.pcSeen ?? 0 : 0;
    return { dot: 'red', text: seen > 0 ? `PC offline · last seen ${shortDateTime(seen)}` : `PC offline · ${Math.round((w.now - w.lastHb) / 1000)} s` };
  }
  return { dot: 'green', text: w.cloud === true ? 'Studio PC · via Lumora Cloud' : 'Studio PC' };
}

/** A short local date and time: hour and minute in two digits, the day and the short month name. */
export function shortDateTime(at: number): string {
  return new Date(at).toLocaleString(undefined, { hour: '2-digit', minute: '2-digit', day: 'numeric', month: 'short' });
}

/**
 * The last sign of life after the service reported the PC's link: now while
 * it is connected; otherwise at least a minute back, so that the watchdog
 * finds the PC gone at once. Before any sign of life it stays 0.
 */
export function afterPcReport(online: boolean, lastHb: number, now: number): number {
  if (online) return now;
  return Math.min(lastHb, now - PC_OFFLINE_MS);
}

/** A sign-in answer of the service: the panel session, the Lumora ID and the role, or the line to show. */
export function signInResult(ok: boolean, answer: Rec): { session: string; id: string; role: string } | { error: string } {
  const session = typeof answer.session === 'string' ? answer.session : '';
  if (!ok || session === '') return { error: typeof answer.error === 'string' && answer.error !== '' ? answer.error : SIGN_IN_FAILED };
  return {
    session,
    id: typeof answer.id === 'string' ? answer.id : '',
    role: typeof answer.role === 'string' && answer.role !== '' ? answer.role : 'producer',
  };
}

/** A preview picture the page shows: only a JPEG data address, never an address that would be fetched. */
export function previewSource(jpeg: unknown): string | null {
  return typeof jpeg === 'string' && jpeg.startsWith('data:image/jpeg;base64,') ? jpeg : null;
}

/** A socket message as a record with a type, or null for anything else. */
export function parseMessage(data: unknown): Rec | null {
  if (typeof data !== 'string') return null;
  let m: unknown;
  try { m = JSON.parse(data); } catch { return null; }
  return isRecord(m) && typeof m.type === 'string' ? m : null;
}
