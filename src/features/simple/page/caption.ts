/**
 * The caption under the stage: what it says at each tick and the running-since
 * marks it counts from. Pure: the shell feeds it the moment and what it reads
 * from the window, and draws the answer.
 */
import { isRecord } from '../../../core/guards';

/** How long a status message holds the caption. */
export const FLASH_MS = 6000;
/** The caption and dock refresh. */
export const TICK_MS = 400;

const two = (n: number): string => String(n).padStart(2, '0');

/** Whole seconds as mm:ss, and hh:mm:ss from one hour on. */
export function elapsedText(ms: number): string {
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const h = Math.floor(total / 3600);
  const mmss = `${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
  return h > 0 ? `${two(h)}:${mmss}` : mmss;
}

/** The live line's summary of the destinations in the last live status. */
export function destinationSummary(status: unknown): string {
  const list = isRecord(status) && Array.isArray(status.destinations) ? status.destinations : [];
  if (list.length === 0) return 'starting…';
  const live = list.filter((d) => isRecord(d) && d.state === 'live').length;
  if (live === list.length) return `${live} place${live === 1 ? '' : 's'} · all good`;
  return `${live} of ${list.length} connected · reconnecting…`;
}

export interface Marks { rec: number; live: number }

export interface MarkInputs {
  now: number;
  recording: boolean;
  live: boolean;
  /** Start of the running recording (wall-clock ms) when the window knows it, as after a reload. */
  recStart?: number | null;
  /** How long the show has been live by the last live status, when it says. */
  liveUptimeMs?: number | null;
}

const known = (v: number | null | undefined): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/**
 * The running-since marks after one tick: the recording's known start (else
 * the first tick that saw it), the show's age by its status (else the first
 * tick that saw it); 0 while off.
 */
export function nextMarks(prev: Marks, i: MarkInputs): Marks {
  let rec = 0;
  if (i.recording) rec = known(i.recStart) ? i.recStart : prev.rec || i.now;
  let live = 0;
  if (i.live) live = typeof i.liveUptimeMs === 'number' && Number.isFinite(i.liveUptimeMs) && i.liveUptimeMs >= 0 ? i.now - i.liveUptimeMs : prev.live || i.now;
  return { rec, live };
}

/** One piece of the caption: plain text, bold text, or the pulsing recording dot. */
export type CaptionPart = { text: string; bold?: boolean } | { dot: true };

export interface CaptionInputs {
  now: number;
  flash: { text: string; until: number } | null;
  marks: Marks;
  recording: boolean;
  live: boolean;
  liveStatus: unknown;
  hasPicture: boolean;
  configured: boolean;
}

/** The caption by the first rule that applies: a fresh message, what runs, or the picture state. */
export function captionParts(i: CaptionInputs): CaptionPart[] {
  if (i.flash && i.now < i.flash.until) return [{ text: i.flash.text }];
  if (i.recording || i.live) {
    const parts: CaptionPart[] = [];
    if (i.recording) parts.push({ dot: true }, { text: 'Recording', bold: true }, { text: ` ${elapsedText(i.now - i.marks.rec)}` });
    if (i.recording && i.live) parts.push({ text: '   ' });
    if (i.live) parts.push({ text: 'Live', bold: true }, { text: ` ${destinationSummary(i.liveStatus)} · ${elapsedText(i.now - i.marks.live)}` });
    return parts;
  }
  if (i.hasPicture) return [{ text: 'Ready' }];
  if (i.configured) return [{ text: 'Waiting for your camera…' }];
  return [{ text: 'Connect a camera to begin' }];
}

/** The caption as plain text (what a screen reader and a test read). */
export function captionText(parts: readonly CaptionPart[]): string {
  return parts.map((p) => ('dot' in p ? '' : p.text)).join('').replace(/^ +/, '');
}
