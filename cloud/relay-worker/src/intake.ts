// The programme buffer of one session: the PC numbers its tags and may send
// any of them on any network, or on two, so this restores its order. A number
// already taken is dropped, a number ahead waits in the hold, and a hole that
// stays open too long is given up. In memory only.
import { decodeTag, type UplinkTagType } from '../../../src/wire/uplink';

export const MAX_HOLD_TAGS = 6000;
export const MAX_HOLD_BYTES = 24 * 1024 * 1024;
export const GAP_WAIT_MS = 2500;
export const GAP_WAIT_FRACTION = 0.5;
export const MAX_BUFFER_BYTES = 90 * 1024 * 1024;

export interface BufTag {
  type: UplinkTagType;
  keyframe: boolean;
  seqHeader: boolean;
  idx: number;
  epoch: number;
  media: number;
  ts: number;
  data: Uint8Array;
  due: number;
}

export interface EpochMeta {
  script?: BufTag;
  vSeq?: BufTag;
  aSeq?: BufTag;
}

export class Intake {
  /** Buffered tags by index minus `base`; null marks an index given up in a skipped gap. */
  private slots: (BufTag | null)[] = [];
  /** Slots before this position were released; kept so the front moves in constant time. */
  private head = 0;
  base = 0;
  next = 0;
  bytes = 0;
  /** Real tags in the buffer (empty slots not counted). */
  count = 0;
  started = false;
  wallBase: number | null = null;
  readonly hold = new Map<number, BufTag>();
  holdBytes = 0;
  holdSince = 0;
  gaps = 0;
  readonly meta = new Map<number, EpochMeta>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Index after the newest slot. */
  get end(): number {
    return this.base + this.slots.length - this.head;
  }

  at(idx: number): BufTag | null {
    if (idx < this.base || idx >= this.end) return null;
    return this.slots[this.head + idx - this.base];
  }

  /** One uplink message; anything that does not decode is ignored. */
  ingest(msg: Uint8Array): void {
    const d = decodeTag(msg);
    if (!d) return;
    const t: BufTag = {
      type: d.tag.type, keyframe: d.tag.keyframe, seqHeader: d.tag.seqHeader,
      idx: d.idx, epoch: d.epoch, media: d.mediaMs, ts: d.tag.ts, data: d.tag.data.slice(), due: 0,
    };
    this.noteMeta(t);
    if (d.kind === 'header') return;
    if (t.idx < this.next) return;
    if (this.started && t.idx > this.next) {
      if (!this.hold.has(t.idx)) {
        this.hold.set(t.idx, t);
        this.holdBytes += t.data.byteLength;
        if (this.holdSince === 0) this.holdSince = this.now();
        if (this.hold.size > MAX_HOLD_TAGS || this.holdBytes > MAX_HOLD_BYTES) this.skipGap();
      }
      return;
    }
    this.take(t);
    this.drain();
  }

  private noteMeta(t: BufTag): void {
    const isScript = t.type === 'script';
    const isVSeq = t.type === 'video' && t.seqHeader;
    const isASeq = t.type === 'audio' && t.seqHeader;
    if (!isScript && !isVSeq && !isASeq) return;
    let m = this.meta.get(t.epoch);
    if (!m) this.meta.set(t.epoch, (m = {}));
    if (isScript) m.script = t;
    else if (isVSeq) m.vSeq = t;
    else m.aSeq = t;
  }

  take(t: BufTag): void {
    if (this.started && t.idx > this.next) this.gaps++;
    const now = this.now();
    if (this.wallBase === null) this.wallBase = now - t.media;
    t.due = this.wallBase + t.media;
    if (this.end === this.base) {
      this.reset(t.idx);
    } else if (t.idx !== this.end) {
      // A skipped gap leaves empty slots so the tags before it stay deliverable;
      // only a jump too long to fill that way starts the buffer afresh.
      const missing = t.idx - this.end;
      if (missing > 0 && missing <= MAX_HOLD_TAGS) {
        for (let i = 0; i < missing; i++) this.slots.push(null);
      } else {
        this.reset(t.idx);
      }
    }
    this.slots.push(t);
    this.count++;
    this.bytes += t.data.byteLength;
    this.next = t.idx + 1;
    this.started = true;
    if (this.hold.size > 0) this.holdSince = now;
  }

  private reset(base: number): void {
    this.slots = [];
    this.head = 0;
    this.base = base;
    this.bytes = 0;
    this.count = 0;
  }

  drain(): void {
    for (let t = this.hold.get(this.next); t; t = this.hold.get(this.next)) {
      this.hold.delete(t.idx);
      this.holdBytes -= t.data.byteLength;
      this.take(t);
    }
    if (this.hold.size === 0) {
      this.holdSince = 0;
      this.holdBytes = 0;
    }
  }

  skipGap(): void {
    let low = Infinity;
    for (const k of this.hold.keys()) if (k < low) low = k;
    const t = this.hold.get(low);
    if (!t) return;
    this.hold.delete(low);
    this.holdBytes -= t.data.byteLength;
    this.take(t);
    this.drain();
    this.holdSince = this.hold.size > 0 ? this.now() : 0;
  }

  /** The gap wait: gives up a missing tag once half the buffer's margin (at least 2.5 s) has passed. */
  gapWait(bufferSeconds: number): void {
    if (this.hold.size === 0) return;
    const wait = Math.max(GAP_WAIT_MS, bufferSeconds * 1000 * GAP_WAIT_FRACTION);
    if (this.now() - this.holdSince > wait) this.skipGap();
  }

  /** Drops the oldest slot; false when the buffer is empty. */
  dropFront(): boolean {
    if (this.end === this.base) return false;
    const t = this.slots[this.head];
    this.slots[this.head] = null;
    this.head++;
    this.base++;
    if (t) {
      this.bytes -= t.data.byteLength;
      this.count--;
    }
    if (this.head > 4096 && this.head * 2 > this.slots.length) {
      this.slots = this.slots.slice(this.head);
      this.head = 0;
    }
    return true;
  }

  /** Memory guard: buffer, hold and the other bodies the object holds stay under the ceiling together. */
  guardMemory(otherBytes: number): void {
    while (this.bytes + this.holdBytes + otherBytes > MAX_BUFFER_BYTES && this.dropFront()) {
      // the oldest go first
    }
  }

  /** Newest video keyframe (not a sequence header) at or before `idx`, else `base`. */
  keyframeAtOrBefore(idx: number): number {
    for (let i = Math.min(idx, this.end - 1); i >= this.base; i--) {
      const t = this.at(i);
      if (t && t.type === 'video' && t.keyframe && !t.seqHeader) return i;
    }
    return this.base;
  }

  /** Span of due times from the oldest to the newest buffered tag, in seconds to one decimal. */
  spanSeconds(): number {
    let first: BufTag | null = null;
    let last: BufTag | null = null;
    for (let i = this.base; i < this.end && !first; i++) first = this.at(i);
    for (let i = this.end - 1; i >= this.base && !last; i--) last = this.at(i);
    if (!first || !last) return 0;
    return Math.floor((last.due - first.due) / 100 + 0.5) / 10;
  }

  /** Everything forgotten, as at the end of a session. */
  clear(): void {
    this.reset(this.next);
    this.hold.clear();
    this.holdBytes = 0;
    this.holdSince = 0;
  }
}
