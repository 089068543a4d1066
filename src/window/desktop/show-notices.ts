/**
 * The host's notices about a running show and the studio engine (automatic
 * bitrate steps, a change of network path, an encoder restart, pictures
 * that stopped arriving) as the person sees them: a short notice when each
 * arrives and the last few kept for the Go live tab. The live session's own
 * encoder and relay lines travel on the same event kind; those are for the
 * logs and never become notices.
 */
import { isRecord, textOf } from '../../core/guards';
import type { ShowNotice } from './store';

/** How many notices the Go live tab shows. */
export const NOTICES_KEPT = 5;
/** The same matter again within this time updates the kept line instead of adding one. */
export const REPEAT_MS = 30_000;
/** A show notice does not take the status line from a message of the window's own younger than this. */
export const QUIET_MS = 6_000;

function wallTime(at: unknown, now: number): number {
  if (typeof at === 'number' && Number.isFinite(at)) return at;
  if (typeof at === 'string') {
    const t = Date.parse(at);
    if (Number.isFinite(t)) return t;
  }
  return now;
}

/** A `live-event` entry as a notice, or null when it is not meant for the person. */
export function noticeOfLiveEvent(entry: unknown, now: number): ShowNotice | null {
  if (!isRecord(entry)) return null;
  if (entry.type !== 'info' && entry.type !== 'warning') return null;
  const message = textOf(entry.message).trim();
  if (!message) return null;
  return { at: wallTime(entry.at, now), type: entry.type, message };
}

/** A `studio-warning` as a notice, or null without a sentence; its code says what it is about. */
export function noticeOfStudioWarning(message: unknown, code: unknown, now: number): ShowNotice | null {
  const text = textOf(message).trim();
  if (!text) return null;
  const about = textOf(code).trim();
  return { at: now, type: 'warning', message: text, ...(about ? { about } : {}) };
}

const matterOf = (n: ShowNotice): string => n.about ?? n.message;

/**
 * Keeps a notice, newest last, at most `NOTICES_KEPT`. Answers whether it is
 * news: false when the newest kept line is about the same matter and at most
 * `REPEAT_MS` old, which then takes the newer sentence and time (so a matter
 * the host reports again and again, such as the sound being re-aligned by a
 * few milliseconds more, does not fill the list or keep taking the status line).
 */
export function keepNotice(list: ShowNotice[], n: ShowNotice): boolean {
  const last = list.at(-1);
  if (last && matterOf(last) === matterOf(n) && last.type === n.type && n.at - last.at < REPEAT_MS) {
    last.at = Math.max(last.at, n.at);
    last.message = n.message;
    return false;
  }
  list.push(n);
  if (list.length > NOTICES_KEPT) list.splice(0, list.length - NOTICES_KEPT);
  return true;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The time of a notice as the tab shows it: hours, minutes and seconds of the local clock. */
export function noticeTime(at: number): string {
  const d = new Date(at);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
