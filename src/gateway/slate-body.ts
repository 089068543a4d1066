/** A slate upload: one uplink batch (or one message) of a short clip's codec headers and media tags. */
import type { SlateClip, SlateTag } from '../engine/live/slates';
import { decodeTag, splitBatch } from '../wire/uplink';

/** The clip of a slate body, or null when it has no codec header or no video keyframe. */
export function parseSlate(bytes: Uint8Array): SlateClip | null {
  const meta: SlateTag[] = [];
  const media: SlateTag[] = [];
  for (const m of splitBatch(bytes)) {
    const d = decodeTag(m);
    if (!d || d.tag.type === 'script') continue;
    const t: SlateTag = { type: d.tag.type, ts: d.tag.ts, data: Buffer.from(d.tag.data), keyframe: d.tag.keyframe, seqHeader: d.tag.seqHeader };
    if (d.kind === 'header') meta.push(t);
    else if (!t.seqHeader) media.push(t);
  }
  const first = media.findIndex((t) => t.type === 'video' && t.keyframe);
  if (meta.length === 0 || first < 0) return null;
  const tags = media.slice(first);
  return { tags, meta, durMs: tags[tags.length - 1].ts - tags[0].ts + 33 };
}
