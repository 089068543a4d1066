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
