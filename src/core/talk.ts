/**
 * Talkback: short typed lines between the host, the directors and the camera
 * phones. These are the rules every side applies alike (targets, cleaning,
 * the log length, the per-sender flood limit and who sees which line), so a
 * phone, a remote panel and the studio window never disagree about them.
 */
import { cutText } from './text';
import { monotonicNow } from './clock';
import { isRecord, textOf } from './guards';

/** Longest line, in UTF-16 code units. */
export const MAX_TEXT = 140;
/** Lines kept in the talkback log. */
export const KEEP = 40;
/** At most this many lines per sender ... */
export const FLOOD_N = 6;
/** ... within this many milliseconds. */
export const FLOOD_MS = 4000;

/** `directors` reaches the host and every director, `cameras` every camera phone, `all` every device. */
export const TARGETS = Object.freeze(['directors', 'cameras', 'all'] as const);

/** Quick lines, word for word: a camera-only phone's, and the host's and directors'. */
export const PRESETS = Object.freeze({
  camera: Object.freeze(['Ready', 'Need a minute', 'Battery low', 'Cannot see you', 'Problem here']),
  director: Object.freeze(['Stand by', 'Go', 'Zoom in', 'Zoom out', 'Hold still', 'Move left', 'Move right', 'Wrap up']),
});

const MAX_CAMERA = 8;

export type TalkGroup = (typeof TARGETS)[number];
/** A group, or a camera number from 1 to 8. */
export type TalkTarget = TalkGroup | number;

/**
 * One line of the log. `from` is "Host" for the PC, a camera phone's camera
 * name, the paired device's name, or "Helper" when there is none (a sender
 * other than the PC that calls itself "Host" in any letter case is shown as
 * "Helper"). `fromKey` is `host` for the PC alone; otherwise the device id as
 * it is, or "name:" and the name for a sender without a device id, so that no
 * remote can spend the PC's flood budget or pass for one of its lines.
 */
export interface TalkMessage {
  id: number;
  at: number;
  from: string;
  fromRole: 'host' | 'director' | 'camera';
  fromKey: string;
  to: TalkTarget;
  text: string;
}

/** Who is looking: `cam` is the device's camera number, `key` its sender key. */
export interface TalkViewer {
  kind: string;
  cam?: unknown;
  key?: unknown;
}

/** Per sender key, the times of its recent lines; kept by the caller. */
export type FloodState = Map<string, number[]> | Record<string, number[]>;

/*
 * Characters that become a blank before white space is collapsed:
 * - C0 controls and DEL, and the C1 controls (U+0085 is a line break that
 *   white-space matching does not see, and the line must stay one line);
 * - the line and paragraph separators;
 * - the bidirectional embedding, override and isolate marks, which would let
 *   a line reorder the text shown after it.
 * Angle brackets stay: every page sets a line as text, never as markup, so
 * "1 < 2" arrives as written.
 */
// eslint-disable-next-line no-control-regex
const BLANKED = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const SPACE_RUN = /\s+/g;


/** The name the PC's own lines are shown under (their sender key is `host`). */
const HOST_NAME = 'Host';
/** The name shown for a sender without a usable name. */
const FALLBACK_NAME = 'Helper';

/**
 * The sender key of a line that is not the PC's: the device id as it is, or,
 * for a sender without one, "name:" and its name. A key made from a name can
 * therefore never be `host`, so no remote calling itself "host" spends the
 * PC's flood budget or passes for one of the PC's lines.
 */
export function senderKey(deviceId: unknown, name: unknown): string {
  const id = textOf(deviceId);
  return id !== '' ? id : 'name:' + textOf(name);
}

/**
 * The name a line is shown under: "Host" for the PC; for anyone else the
 * given name, or "Helper" when there is none or when it is "Host" in any
 * letter case, so only the PC's lines read as the host's.
 */
export function senderName(name: unknown, isPc = false): string {
  if (isPc === true) return HOST_NAME;
  const text = textOf(name);
  const bare = text.trim();
  if (bare === '' || bare.toLowerCase() === HOST_NAME.toLowerCase()) return FALLBACK_NAME;
  return text;
}


/** The line to send, as one line of plain words; empty text when nothing is left (an empty line is not sent). */
export function cleanText(value: unknown): string {
  const text = textOf(value).replace(BLANKED, ' ').replace(SPACE_RUN, ' ').trim();
  return cutText(text, MAX_TEXT).trim();
}

/** A valid target (a group, or a camera number 1 to 8 given as a number or as digits), or null. */
export function cleanTo(value: unknown): TalkTarget | null {
  if (typeof value === 'string') {
    if ((TARGETS as readonly string[]).includes(value)) return value as TalkGroup;
    if (/^\d+$/.test(value)) return cameraNumber(Number(value));
    return null;
  }
  if (typeof value === 'number') return cameraNumber(value);
  return null;
}

function cameraNumber(n: number): number | null {
  return Number.isInteger(n) && n >= 1 && n <= MAX_CAMERA ? n : null;
}

function hasKey(key: unknown): key is string {
  return typeof key === 'string' && key !== '';
}

/** Whether the viewer may see the message. Unknown viewer kinds see nothing. */
export function visible(message: unknown, viewer: unknown): boolean {
  if (!isRecord(message) || !isRecord(viewer)) return false;
  const kind = viewer.kind;
  if (kind === 'host' || kind === 'director') return true;
  const to = cleanTo(message.to);
  if (kind === 'monitor') return to === 'all';
  if (kind !== 'camera') return false;
  if (to === 'all' || to === 'cameras') return true;
  const cam = cleanTo(viewer.cam);
  if (typeof to === 'number' && to === cam) return true;
  return hasKey(viewer.key) && hasKey(message.fromKey) && message.fromKey === viewer.key;
}

/** Adds the message at the end (newest last), drops the oldest beyond `KEEP`, answers the log. */
export function append<T>(log: T[], message: T): T[] {
  const list = Array.isArray(log) ? log : [];
  list.push(message);
  if (list.length > KEEP) list.splice(0, list.length - KEEP);
  return list;
}

/**
 * Whether this sender may post now. A refused line is not recorded, so a
 * sender that keeps trying is let through again once its older lines age out.
 * Times "in the future" (a wall clock set back) do not count against it.
 * Without a flood state nothing can be counted, so nothing is let through.
 */
export function allow(flood: FloodState, senderKey: unknown, now?: number): boolean {
  if (!(flood instanceof Map) && !isRecord(flood)) return false;
  const t = typeof now === 'number' && Number.isFinite(now) ? now : monotonicNow();
  const key = textOf(senderKey);
  const before = readTimes(flood, key);
  const recent = before.filter((at) => typeof at === 'number' && t - at >= 0 && t - at < FLOOD_MS);
  if (recent.length >= FLOOD_N) {
    writeTimes(flood, key, recent);
    return false;
  }
  recent.push(t);
  writeTimes(flood, key, recent);
  return true;
}

function readTimes(flood: FloodState, key: string): number[] {
  if (flood instanceof Map) {
    const v = flood.get(key);
    return Array.isArray(v) ? v : [];
  }
  if (isRecord(flood) && Object.prototype.hasOwnProperty.call(flood, key)) {
    const v = (flood as Record<string, unknown>)[key];
    return Array.isArray(v) ? (v as number[]) : [];
  }
  return [];
}

function writeTimes(flood: FloodState, key: string, times: number[]): void {
  if (flood instanceof Map) flood.set(key, times);
  // defineProperty, not assignment: a key such as "__proto__" must stay an ordinary entry.
  else if (isRecord(flood)) Object.defineProperty(flood, key, { value: times, writable: true, enumerable: true, configurable: true });
}
