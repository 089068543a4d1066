/**
 * The rules both ends of a phone recording share: the sizes of the upload,
 * which phone ids, session folder names and file names the PC takes, the
 * name the PC stores a file under, and the names the phone gives its parts.
 * Pure: the host's receiver and the phone page import this one module.
 */

/** The phone sends 4 MiB chunks. */
export const CHUNK = 4 * 1024 * 1024;
/** The PC takes chunks up to 16 MiB. */
export const MAX_CHUNK = 16 * 1024 * 1024;
/** The largest file the PC takes: 64 GiB. */
export const MAX_TOTAL = 64 * 1024 * 1024 * 1024;
/** Room the PC keeps free after a file: 500 MiB. */
export const ROOM_KEPT = 500 * 1024 * 1024;
/** The finish record's largest text. */
export const MAX_FINISH = 20_000;
/** The farthest a part's phone-side offset may place it: 7 days. */
export const MAX_OFFSET_MS = 7 * 24 * 3600 * 1000;
/** How many start reports the PC remembers. */
export const MAX_REPORTS = 200;
/** The label of a phone's own recording. */
export const PHONE_LABEL = 'Phone camera';

const DID = /^[A-Za-z0-9_-]{4,40}$/;
const FILE = /^[A-Za-z0-9_-]{3,60}\.(mp4|webm|mkv)$/;
// Whatever the session folder's name may hold: what file systems refuse is all that is left out.
// eslint-disable-next-line no-control-regex
const SESSION_REFUSED = /[\\/:*?"<>|\u0000-\u001f\u007f]/;

export const validPhoneId = (v: unknown): v is string => typeof v === 'string' && DID.test(v);
export const validFileName = (v: unknown): v is string => typeof v === 'string' && FILE.test(v);
export function validSessionName(v: unknown): v is string {
  return typeof v === 'string' && v.length >= 3 && v.length <= 100 && !SESSION_REFUSED.test(v) && !v.includes('..');
}

/** A file name's stem and extension ("phone-p1.mp4" → ["phone-p1", ".mp4"]). */
export function splitName(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? [name, ''] : [name.slice(0, dot), name.slice(dot)];
}

/** The name the PC stores a phone's file under: the stem, "_", the phone id (its first six characters unless whole) and the extension. */
export function storedName(name: string, did: string, wholeId = false): string {
  const [stem, ext] = splitName(name);
  return `${stem}_${wholeId ? did : did.slice(0, 6)}${ext}`;
}

/** The name of a part on the phone: its number and its start in base 36, so no two parts of one session share one. */
export function partName(n: number, startedAt: number, ending: 'mp4' | 'webm'): string {
  return `phone-p${n}-${Math.max(0, Math.round(startedAt)).toString(36)}.${ending}`;
}

/** The phone's own name of a stored part: the session, the phone id and the part's name, made safe for a file name. */
export function phoneFileName(session: string, did: string, name: string): string {
  const safe = (s: string): string => s.replace(/[^A-Za-z0-9_.-]/g, '_');
  return `${safe(session)}_${safe(did)}_${name}`;
}

/** Recording types the phone tries, first supported wins. */
export const RECORD_TYPES = [
  'video/mp4;codecs=avc1.640028,mp4a.40.2',
  'video/mp4;codecs=avc1',
  'video/mp4',
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
] as const;

/** The recording's video bit rate by the camera's picture height. */
export function recordBitrate(height: number): number {
  if (height >= 2000) return 45_000_000;
  if (height >= 1000) return 16_000_000;
  return 8_000_000;
}

/** The finish record the phone sends. */
export interface FinishRecord {
  size: number;
  mime?: string;
  width?: number;
  height?: number;
  fps?: number;
  startedAtPhoneMs?: number;
  endedAtPhoneMs?: number;
  offsetMs?: number;
  label?: string;
}

/** What the window reports when a phone says its recording began. */
export interface StartReport { startedAtPc: number; uncertaintyMs: number; phoneNowMs?: number }
