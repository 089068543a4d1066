// A slate upload: one uplink batch holding a short clip's codec headers and
// media tags, looped by the relay when the programme is not on air.
import { BATCH_MARKER, decodeTag, splitBatch, type UplinkTagType } from '../../../src/wire/uplink';

export interface ClipTag {
  type: UplinkTagType;
  keyframe: boolean;
  seqHeader: boolean;
  ts: number;
  data: Uint8Array;
}

export interface SlateClip {
  tags: ClipTag[];
  meta: ClipTag[];
  durMs: number;
  /** Body bytes held, for the memory guard. */
  bytes: number;
}

/** The clip of a slate upload, or null when the body is no slate. */
export function parseSlate(bytes: Uint8Array): SlateClip | null {
  if (bytes.byteLength < 5 || bytes[0] !== BATCH_MARKER) return null;
  const meta: ClipTag[] = [];
  const tags: ClipTag[] = [];
  for (const m of splitBatch(bytes)) {
    const d = decodeTag(m);
    if (!d) continue;
    const t: ClipTag = { type: d.tag.type, keyframe: d.tag.keyframe, seqHeader: d.tag.seqHeader, ts: d.tag.ts, data: d.tag.data.slice() };
    if (d.kind === 'header') {
      if (t.type !== 'script') meta.push(t);
    } else if (!t.seqHeader && t.type !== 'script') {
      tags.push(t);
    }
  }
  const first = tags.findIndex((t) => t.type === 'video' && t.keyframe);
  if (meta.length === 0 || first < 0) return null;
  const clip = tags.slice(first);
  const durMs = clip[clip.length - 1].ts - clip[0].ts + 33;
  let held = 0;
  for (const t of [...meta, ...clip]) held += t.data.byteLength;
  return { tags: clip, meta, durMs, bytes: held };
}
