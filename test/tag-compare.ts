import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { FlvDemuxer, type FlvTag } from '../src/engine/live/flv';
import { Spool, type StoredTag } from '../src/engine/live/spool';

/** A programme tag's identity: the SHA-1 of its body, with its kind. */
export interface TagPrint { type: 'audio' | 'video' | 'script'; sha: string; keyframe: boolean; seqHeader: boolean; ts: number }

export const sha1 = (b: Uint8Array): string => createHash('sha1').update(b).digest('hex');

export function printOf(t: FlvTag): TagPrint {
  return { type: t.type, sha: sha1(t.data), keyframe: t.keyframe, seqHeader: t.seqHeader, ts: t.ts };
}

/** Every tag of an FLV file, in order. */
export function fileTags(file: string): FlvTag[] {
  const d = new FlvDemuxer();
  const out: FlvTag[] = [];
  d.on('tag', (t: FlvTag) => out.push(t));
  d.on('error', () => { /* judged by the caller: no tags */ });
  d.push(readFileSync(file));
  return out;
}

export const isMedia = (t: { type: string; seqHeader: boolean }): boolean => (t.type === 'audio' || t.type === 'video') && !t.seqHeader;

export interface Comparison {
  /** Media bodies of the spool from the join on. */
  expected: number;
  /** Of those, found in the recordings in order. */
  found: number;
  /** Index (into the spool prints) of the first expected body that was missing, or -1. */
  firstMissing: number;
  /** Recorded media bodies beyond the expected ones (resends, or bodies that are not the programme's). */
  extra: number;
}

/**
 * Whether every media body of the spool from the join at or after `from`
 * (a spool index) to `to` appears in the recordings, in order. `prints` are the spool's tags by
 * index; recordings are read in the order given.
 */
export function compareBodies(prints: readonly TagPrint[], from: number, files: readonly string[], to = prints.length): Comparison {
  const expected: number[] = [];
  // A destination joins the programme on its first keyframe at or after its start.
  let join = from;
  while (join < to && !(prints[join].type === 'video' && prints[join].keyframe && !prints[join].seqHeader)) join++;
  for (let i = join; i < to; i++) if (isMedia(prints[i])) expected.push(i);
  const recorded: string[] = [];
  for (const f of files) for (const t of fileTags(f)) if (isMedia(t)) recorded.push(sha1(t.data));
  let j = 0;
  for (const r of recorded) if (j < expected.length && r === prints[expected[j]].sha) j++;
  return { expected: expected.length, found: j, firstMissing: j < expected.length ? expected[j] : -1, extra: recorded.length - j };
}

/**
 * Every tag the relay spools from now on, by spool and spool index (across
 * encoder epochs): the programme as it left this PC, for comparing with what
 * the servers recorded. Installed once per test file; `restore` takes it out.
 */
export function recordSpoolPrints(): { prints: Map<Spool, TagPrint[]>; restore(): void } {
  const prints = new Map<Spool, TagPrint[]>();
  const append = Spool.prototype.append;
  Spool.prototype.append = function (this: Spool, t: StoredTag): number {
    const i = append.call(this, t);
    if (i >= 0) {
      let p = prints.get(this);
      if (!p) prints.set(this, (p = []));
      p[i] = { type: t.type, sha: sha1(t.data), keyframe: t.keyframe, seqHeader: t.seqHeader, ts: t.ts };
    }
    return i;
  };
  return { prints, restore: () => { Spool.prototype.append = append; } };
}

/** An AVC video body's composition offset: a signed 24-bit count of milliseconds after its two header bytes. */
export const compositionMs = (d: Uint8Array): number => (d.length >= 5 ? (((d[2] << 16) | (d[3] << 8) | d[4]) << 8) >> 8 : 0);

/**
 * The times a viewer sees the pictures of recordings at, in order: decode time plus composition
 * offset (with B-frames the decode times around a seam may step further while the pictures shown
 * do not).
 */
export function shownTimes(files: readonly string[]): number[] {
  return files.flatMap((f) => fileTags(f)).filter((t) => t.type === 'video' && isMedia(t)).map((t) => t.ts + compositionMs(t.data)).sort((a, b) => a - b);
}

/** The largest step between neighbouring times, and the time it ends at (0 and NaN for fewer than two). */
export function largestStep(times: readonly number[]): { ms: number; at: number } {
  let ms = 0;
  let at = NaN;
  for (let i = 1; i < times.length; i++) if (times[i] - times[i - 1] > ms) { ms = times[i] - times[i - 1]; at = times[i]; }
  return { ms, at };
}

/**
 * `compareBodies` for a programme of several encoder runs: each run from its codec headers on is
 * compared on its own, joined at its first keyframe (what comes before it is never sent, as at a
 * destination's own join), and the counts are added up.
 */
export function compareRuns(prints: readonly TagPrint[], from: number, files: readonly string[], to = prints.length): Comparison {
  const starts = [from];
  for (let i = from + 2; i < to; i++) if (prints[i].type === 'video' && prints[i].seqHeader && !prints[i - 1].seqHeader) starts.push(i);
  let expected = 0;
  let found = 0;
  let firstMissing = -1;
  starts.forEach((s, k) => {
    const c = compareBodies(prints, s, files, k + 1 < starts.length ? starts[k + 1] : to);
    expected += c.expected;
    found += c.found;
    if (firstMissing < 0) firstMissing = c.firstMissing;
  });
  let recorded = 0;
  for (const f of files) for (const t of fileTags(f)) if (isMedia(t)) recorded++;
  return { expected, found, firstMissing, extra: recorded - found };
}
