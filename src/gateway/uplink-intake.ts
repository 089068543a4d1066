/**
 * The PC's numbered uplink messages put on one programme timeline. The
 * gateway keeps one socket at a time, so a tag ahead of the next expected
 * one is taken at once (the gap is reported, nothing is held back), and a
 * tag below it was resent after a reconnect and is skipped.
 *
 * Due times: the first media tag fixes the timeline base as its arrival less
 * its media time, and every later message is due at the base plus its media
 * time, so a burst of resent tags after a reconnect keeps its place in the
 * programme. Codec headers before that first tag are due at their arrival;
 * after it, a header is due where the timeline stands (it carries no media
 * time of its own), so due times never run backwards in the spool.
 */
import type { Relay } from '../engine/live/relay';
import { decodeTag } from '../wire/uplink';

export class UplinkIntake {
  /** The first index not yet taken. */
  next = 0;
  /** The PC's encoder epoch of the last message taken, null before the first. */
  epoch: number | null = null;
  /** Timeline base (wall ms), null until the first media tag. */
  base: number | null = null;
  /** Media tags taken. */
  taken = 0;
  private lastDue = 0;

  constructor(private readonly relay: Relay, private readonly onGap: (missing: number) => void) {}

  /** One uplink message as it arrived at `now`; one that does not decode is skipped. */
  take(msg: Uint8Array, now: number): void {
    const d = decodeTag(msg);
    if (!d) return;
    if (this.epoch !== null && d.epoch !== this.epoch) this.relay.resetEpoch();
    this.epoch = d.epoch;
    const tag = { type: d.tag.type, ts: d.tag.ts, data: Buffer.from(d.tag.data), keyframe: d.tag.keyframe, seqHeader: d.tag.seqHeader };
    if (d.kind === 'header') {
      const due = this.base === null ? now : this.lastDue;
      this.relay.appendTag(tag, due);
      return;
    }
    if (d.idx < this.next) return;
    if (d.idx > this.next && this.next > 0) this.onGap(d.idx - this.next);
    this.next = d.idx + 1;
    if (this.base === null) this.base = now - d.mediaMs;
    const due = Math.max(this.base + d.mediaMs, this.lastDue);
    this.lastDue = due;
    this.taken++;
    this.relay.appendTag(tag, due);
  }
}
