// Delivery of the programme buffer to the platforms: each at its own delay,
// through a publisher of its own, from a 20 ms pump. A platform may instead
// get a slate (one chosen for everybody, or the recap and standby slate when
// it ran dry), and a dropped platform reconnects and gets the last 6 s again.
import type { BufTag, Intake } from './intake';
import type { ClipTag, SlateClip } from './slate';

/**
 * Limits how fast a backlog goes out: media time may run ahead by 1.5 times the elapsed time plus
 * `BURST_MS`. One second after a start, that allows 3.5 s of media.
 */
export const CATCHUP = 1.5;
export const BURST_MS = 2000;
/**
 * Tags sent within this time of a loss count as possibly undelivered. `lost` rewinds to them and
 * `release` keeps them, so both must use the same value.
 */
export const RESEND_MS = 6000;
export const DRY_MS = 2000;
export const ENDING_MS = 8000;
export const STALL_MS = 10_000;
const SENT_MAX = 4000;
const SENT_CUT = 1000;
/**
 * Must stay above `RESEND_MS`, or the entries `lost` looks for would already be gone.
 */
const SENT_AGE_MS = 12_000;
const SKIP_EVERY_MS = 1000;
export const STALLED = 'the platform stopped taking the stream';

export interface DestSpec {
  id: string;
  name: string;
  endpoint: string;
  delaySeconds: number;
}

type DestState = 'connecting' | 'reconnecting' | 'live' | 'idle';

/**
 * `i` is the next tag, `loop` the completed rounds, `wall` and `ts0` the clock time and media time
 * at the start, and `skipAt` when the programme cursor was last moved along.
 */
interface OnAirSlate { name: string; i: number; loop: number; wall: number; ts0: number; skipAt: number }

export interface Destination {
  spec: DestSpec;
  endpointHost: string;
  key: string | null;
  delayMs: number;
  state: DestState;
  /**
   * Index in the intake of the next tag to send, not a count. It can fall behind `intake.base`
   * when the front is dropped.
   */
  cursor: number;
  pub: Publisher | null;
  /**
   * The epoch being sent. Null means the platform must first get headers and a keyframe before
   * anything else of the programme.
   */
  sentEpoch: number | null;
  pace: { wall: number; ts: number } | null;
  sent: { idx: number; at: number }[];
  lastSendAt: number | null;
  slate: OnAirSlate | null;
  recapClip: SlateClip | null;
  tagsSent: number;
  bytesSent: number;
  reconnects: number;
  attempt: number;
  lastError: string | null;
  liveSince: number;
  slatesShown: number;
  recapsShown: number;
  stallSince: number;
  retry: ReturnType<typeof setTimeout> | undefined;
}

/** One FLV tag as a publisher sends it. */
export interface OutTag {
  type: 'audio' | 'video' | 'script';
  ts: number;
  data: Uint8Array;
  seqHeader?: boolean;
}

/** What delivery uses of a platform connection. */
export interface Publisher {
  readonly writable: boolean;
  onClose: ((err: Error) => void) | null;
  open(): Promise<void>;
  sendTag(tag: OutTag): void;
  rebase(): void;
  close(): void;
}

/** Makes the publisher of one connection attempt. */
export type PublisherFactory = (endpoint: string, key: string) => Publisher;

/**
 * A codec header can carry the keyframe flag too but holds no picture, so it is no place to start.
 */
const isKey = (t: BufTag | null): t is BufTag => t !== null && t.type === 'video' && t.keyframe && !t.seqHeader;

function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return '';
  }
}

export class Delivery {
  readonly dests = new Map<string, Destination>();
  /**
   * `pc` stands for the programme itself; another name puts that slate on air for all platforms,
   * provided it is loaded.
   */
  program = 'pc';
  finishing = false;
  endingUntil = 0;
  private closed = false;

  constructor(
    private readonly intake: Intake,
    private readonly clips: Map<string, SlateClip>,
    private readonly recapMs: () => number,
    private readonly onEnd: () => void,
    private readonly makePublisher: PublisherFactory,
    private readonly now: () => number = Date.now,
  ) {}

  /** A new destination, connecting at once (idle for good when its key could not be restored). */
  add(spec: DestSpec, key: string | null, keyLost: string): Destination {
    // The cursor starts at the oldest tag still buffered, so a late destination can play what its
    // delay covers.
    const d: Destination = {
      spec, endpointHost: hostOf(spec.endpoint), key, delayMs: spec.delaySeconds * 1000,
      state: key === null ? 'idle' : 'connecting', cursor: this.intake.base, pub: null, sentEpoch: null, pace: null,
      sent: [], lastSendAt: null, slate: null, recapClip: null, tagsSent: 0, bytesSent: 0, reconnects: 0, attempt: 0,
      lastError: key === null ? keyLost : null, liveSince: 0, slatesShown: 0, recapsShown: 0, stallSince: 0, retry: undefined,
    };
    this.dests.set(spec.id, d);
    if (key !== null) this.connect(d);
    return d;
  }

  private connect(d: Destination): void {
    if (this.closed || d.key === null) return;
    d.retry = undefined;
    d.state = d.attempt > 0 || d.reconnects > 0 ? 'reconnecting' : 'connecting';
    const pub = this.makePublisher(d.spec.endpoint, d.key);
    // Set before `open` so that a late result can be recognised: once `d.pub` is another
    // publisher, or null, this attempt no longer counts.
    d.pub = pub;
    pub.open().then(
      () => {
        if (d.pub !== pub || this.closed) {
          pub.close();
          return;
        }
        d.state = 'live';
        d.attempt = 0;
        d.liveSince = this.now();
        // A new connection knows nothing of the old one. Clearing the epoch and slate makes the
        // next pass send headers again, whichever of the two goes on air.
        d.sentEpoch = null;
        d.pace = null;
        d.slate = null;
        d.stallSince = 0;
        // Hooked up only once open; until then a failure arrives through the rejected promise, so
        // one loss is not reported twice.
        pub.onClose = (e) => this.lost(d, pub, e);
      },
      (e: unknown) => this.lost(d, pub, e instanceof Error ? e : new Error(String(e))),
    );
  }

  /** A failed attempt or a dropped connection: resend what may not have arrived, then retry. */
  lost(d: Destination, pub: Publisher, err: Error): void {
    if (pub !== d.pub || this.closed) return;
    const now = this.now();
    d.lastError = err.message.slice(0, 160);
    if (d.state === 'live') d.reconnects++;
    // `sent` is in time order, so this is the oldest tag of the last 6 s. The cursor goes back to
    // a keyframe at or before it, but not past what the buffer still holds.
    const w = d.sent.find((e) => now - e.at < RESEND_MS);
    if (w) d.cursor = Math.max(this.intake.base, this.intake.keyframeAtOrBefore(w.idx));
    d.sent = [];
    // Cleared before `pub.close()`, so that a close callback from this publisher fails the first
    // check and cannot schedule a second retry.
    d.pub = null;
    d.state = 'reconnecting';
    pub.close();
    // Waits 1, 2, 4 and then 8 s for each further attempt. The count goes back to 0 when a
    // connection opens.
    const wait = Math.min(8000, 1000 * 2 ** Math.min(3, d.attempt));
    d.attempt++;
    d.retry = setTimeout(() => this.connect(d), wait);
  }

  /** One delivery pass. */
  pump(): void {
    if (this.closed) return;
    const now = this.now();
    const it = this.intake;
    const end = it.end;
    for (const d of this.dests.values()) {
      const pub = d.pub;
      if (d.state !== 'live' || !pub) continue;
      // A platform that takes nothing for too long is as good as gone.
      if (pub.writable) d.stallSince = 0;
      else if (d.stallSince === 0) d.stallSince = now;
      else if (now - d.stallSince >= STALL_MS) {
        this.lost(d, pub, new Error(STALLED));
        continue;
      }
      if (d.cursor < it.base) {
        // The memory guard dropped tags this platform had not been sent: rejoin on a keyframe.
        d.cursor = it.base;
        this.rejoin(d, pub);
      }
      const choice = this.slateFor(d, now, end);
      if (choice !== null) {
        this.pumpSlate(d, pub, choice, now, end);
        continue;
      }
      // The slate has just ended. Re-basing lets the platform's timeline run on, and the null
      // epoch makes the programme start with headers and a keyframe.
      if (d.slate) {
        d.slate = null;
        pub.rebase();
        d.sentEpoch = null;
      }
      this.sendProgramme(d, pub, now, end);
    }
    // Comes after the sending, so the cursors are up to date before the front is dropped.
    this.release(now, end);
    // Destinations without a key can never catch up and are not waited for; one that is
    // reconnecting is. With no destinations the condition holds at once.
    if (this.finishing && [...this.dests.values()].every((d) => d.key === null || d.cursor >= end)) {
      const anyLive = [...this.dests.values()].some((d) => d.state === 'live');
      if (this.clips.has('ending') && this.endingUntil === 0 && anyLive) {
        // The cursors are already at the end, so the ending slate follows the last of the
        // programme. `slateFor` picks it up on the next pass, and `onEnd` waits until the 8 s are
        // over.
        this.endingUntil = now + ENDING_MS;
        this.program = 'ending';
      } else if (this.endingUntil === 0 || now >= this.endingUntil) {
        this.onEnd();
      }
    }
  }

  private rejoin(d: Destination, pub: Publisher): void {
    // A null epoch means a fresh start is already pending, so a run of lost indexes causes a
    // single re-base.
    if (d.sentEpoch === null) return;
    pub.rebase();
    d.sentEpoch = null;
  }

  private sendProgramme(d: Destination, pub: Publisher, now: number, end: number): void {
    const it = this.intake;
    while (d.cursor < end && pub.writable) {
      const t = it.at(d.cursor);
      if (t === null) {
        // An index given up in a skipped gap: the pictures after it lack their references.
        d.cursor++;
        this.rejoin(d, pub);
        continue;
      }
      if (d.sentEpoch === null || t.epoch !== d.sentEpoch) {
        // Without a keyframe the platform could not decode what follows, so tags are passed over
        // until one comes. Headers passed over here are not lost, as they are sent from `meta`.
        if (!isKey(t)) {
          d.cursor++;
          continue;
        }
        // Checked before the headers go out, so nothing is sent for a part that is not due yet.
        if (t.due + d.delayMs > now) break;
        if (d.sentEpoch !== null) pub.rebase();
        const m = it.meta.get(t.epoch);
        for (const h of [m?.script, m?.vSeq, m?.aSeq]) if (h) pub.sendTag(h);
        d.sentEpoch = t.epoch;
        d.pace = { wall: now, ts: t.ts };
      }
      // Headers and script data were sent from `meta` at the start of the part.
      if (t.seqHeader || t.type === 'script') {
        d.cursor++;
        continue;
      }
      if (t.due + d.delayMs > now) break;
      // If 4 s have passed since the start, tags up to 4 x 1.5 + 2 = 8 s of media beyond it may
      // go. The rest waits for a later pass.
      if (d.pace && t.ts - d.pace.ts > (now - d.pace.wall) * CATCHUP + BURST_MS) break;
      pub.sendTag(t);
      d.lastSendAt = now;
      d.sent.push({ idx: t.idx, at: now });
      if (d.sent.length > SENT_MAX) d.sent.splice(0, SENT_CUT);
      while (d.sent.length > 0 && now - d.sent[0].at > SENT_AGE_MS) d.sent.shift();
      d.cursor++;
      d.tagsSent++;
      d.bytesSent += t.data.byteLength;
    }
  }

  /** The slate this platform gets now, or null for the programme. */
  slateFor(d: Destination, now: number, end: number): string | null {
    // Comes before the `finishing` check because the ending slate is chosen while finishing.
    if (this.program !== 'pc' && this.clips.has(this.program)) return this.program;
    if (this.finishing) return null;
    const it = this.intake;
    const cur = d.slate?.name;
    if (cur === 'standby' || cur === 'recap') {
      // Returns to the programme once the first keyframe from the cursor on is due. If it is not
      // due, or there is none yet, the slate stays.
      for (let i = Math.max(d.cursor, it.base); i < end; i++) {
        const t = it.at(i);
        if (isKey(t)) return t.due + d.delayMs <= now ? null : cur;
      }
      // The recap runs through once and then gives way to standby; without a standby slate it
      // keeps looping.
      if (cur === 'recap' && d.slate && d.slate.loop >= 1 && this.clips.has('standby')) return 'standby';
      return cur;
    }
    // A platform that has not been sent any programme yet does not count as dry, so it gets no
    // recap or standby while waiting out its delay.
    if (d.cursor >= end && d.lastSendAt !== null && now - d.lastSendAt > DRY_MS) {
      const recap = this.buildRecap(end);
      if (recap) {
        d.recapClip = recap;
        return 'recap';
      }
      return this.clips.has('standby') ? 'standby' : null;
    }
    return null;
  }

  private pumpSlate(d: Destination, pub: Publisher, name: string, now: number, end: number): void {
    const clip = name === 'recap' ? d.recapClip : this.clips.get(name);
    if (!clip || clip.tags.length === 0) {
      d.slate = null;
      return;
    }
    if (d.slate?.name !== name) {
      // On a fresh connection nothing has been sent, so there is no timeline to continue and no
      // re-base.
      if (d.sentEpoch !== null || d.slate) pub.rebase();
      for (const m of clip.meta) pub.sendTag(m);
      d.slate = { name, i: 0, loop: 0, wall: now, ts0: clip.tags[0].ts, skipAt: 0 };
      d.slatesShown++;
      if (name === 'recap') d.recapsShown++;
    }
    const s = d.slate;
    while (pub.writable) {
      const t = clip.tags[s.i];
      // A tag's time is the start plus its offset in the clip plus the full rounds. In a clip of 5
      // s, a tag 1 s in is due 11 s after the start in the third round, and its timestamp grows by
      // the same 10 s.
      if (s.wall + t.ts - s.ts0 + s.loop * clip.durMs > now) break;
      const out: OutTag = { type: t.type, ts: t.ts + s.loop * clip.durMs, data: t.data };
      pub.sendTag(out);
      s.i++;
      if (s.i >= clip.tags.length) {
        s.i = 0;
        s.loop++;
      }
    }
    // What a chosen slate or the recap covers is skipped: afterwards the
    // platform continues near the newest programme due at its delay.
    if (name !== 'standby' && now - s.skipAt >= SKIP_EVERY_MS) {
      s.skipAt = now;
      const it = this.intake;
      // Searches from the newest tag back to the first keyframe already due, no further than the
      // cursor, so the cursor can only move forward. Standby is left out because `slateFor` needs
      // the cursor to stay where the programme ran dry.
      for (let i = end - 1; i >= Math.max(d.cursor, it.base); i--) {
        const t = it.at(i);
        if (isKey(t) && t.due + d.delayMs <= now) {
          if (i > d.cursor) d.cursor = i;
          break;
        }
      }
    }
  }

  private newest(end: number): BufTag | null {
    for (let i = end - 1; i >= this.intake.base; i--) {
      const t = this.intake.at(i);
      if (t) return t;
    }
    return null;
  }

  /** The newest seconds of the programme as a clip; the bodies are shared with the buffer. */
  buildRecap(end: number): SlateClip | null {
    const len = this.recapMs();
    const it = this.intake;
    if (len <= 0 || it.count < 2) return null;
    const newest = this.newest(end);
    if (!newest) return null;
    let start = it.base;
    // Finds the newest tag at least `len` older than the last one. If the buffer is shorter, the
    // clip starts from its base.
    for (let i = end - 1; i >= it.base; i--) {
      const t = it.at(i);
      if (t && newest.due - t.due >= len) {
        start = i;
        break;
      }
    }
    let tags: ClipTag[] = [];
    for (let i = start; i < end; i++) {
      const t = it.at(i);
      if (t === null) {
        // A gap breaks the references between pictures, so all that was collected is discarded and
        // the clip begins again at the next keyframe.
        tags = [];
        continue;
      }
      if (t.epoch !== newest.epoch || t.seqHeader || t.type === 'script') continue;
      if (tags.length === 0 && !isKey(t)) continue;
      tags.push({ type: t.type, keyframe: t.keyframe, seqHeader: false, ts: t.ts, data: t.data });
    }
    if (tags.length < 2) return null;
    const durMs = tags[tags.length - 1].ts - tags[0].ts + 33;
    // Less than 2 s is not worth looping, unless the recap itself is set shorter: a length of 1000
    // needs 1000, one of 8000 needs 2000.
    if (durMs < Math.min(2000, len)) return null;
    const m = it.meta.get(newest.epoch);
    const meta: ClipTag[] = [];
    for (const h of [m?.script, m?.vSeq, m?.aSeq]) if (h) meta.push({ type: h.type, keyframe: h.keyframe, seqHeader: h.seqHeader, ts: h.ts, data: h.data });
    // `bytes` is 0 because the buffer already accounts for these bodies.
    return { tags, meta, durMs, bytes: 0 };
  }

  /** The lowest index the release pass leaves for a future recap. */
  recapFloor(end: number): number {
    const len = this.recapMs();
    const it = this.intake;
    if (len <= 0 || it.count < 2) return end;
    const newest = this.newest(end);
    if (!newest) return end;
    let at = it.base;
    for (let i = end - 1; i >= it.base; i--) {
      const t = it.at(i);
      // Keeps 1 s more than the recap needs, so a recap of 8 s holds back at least 9 s once that
      // much is buffered. With the recap off, `end` is returned and nothing is held.
      if (t && newest.due - t.due >= len + 1000) {
        at = i;
        break;
      }
    }
    return it.keyframeAtOrBefore(at);
  }

  /** Drops from the front what no platform and no recap needs, then whatever the memory guard demands. */
  private release(now: number, end: number): void {
    const it = this.intake;
    if (it.end !== it.base) {
      let floor = end;
      for (const d of this.dests.values()) {
        if (d.key === null) continue;
        let c = d.cursor;
        const w = d.sent.find((e) => now - e.at < RESEND_MS);
        // `lost` may rewind to this keyframe, so it must outlive the cursor by the resend time.
        if (w) c = it.keyframeAtOrBefore(Math.min(c, w.idx));
        floor = Math.min(floor, c);
      }
      floor = Math.min(floor, this.recapFloor(end));
      while (it.base < floor && it.dropFront()) {
        // released
      }
    }
    let slateBytes = 0;
    for (const c of this.clips.values()) slateBytes += c.bytes;
    // Loaded slates are reported along with the buffer. If this drops tags a platform still
    // needed, the next pass sees its cursor below `base` and rejoins.
    it.guardMemory(slateBytes);
  }

  /** Every publisher closed politely, every destination idle, every timer void. */
  close(): void {
    // Set first, so that callbacks from the closing publishers reach `lost` and return without a
    // retry.
    this.closed = true;
    for (const d of this.dests.values()) {
      clearTimeout(d.retry);
      d.retry = undefined;
      d.pub?.close();
      d.pub = null;
      d.state = 'idle';
      d.key = null;
    }
  }

  status(d: Destination): Record<string, unknown> {
    const now = this.now();
    let next: BufTag | null = null;
    // Skips lost indexes to find the next tag waiting; its due time gives `behindMs`, which is 0
    // when nothing waits.
    for (let i = Math.max(d.cursor, this.intake.base); i < this.intake.end && !next; i++) next = this.intake.at(i);
    return {
      id: d.spec.id, name: d.spec.name, state: d.state, endpointHost: d.endpointHost,
      requestedDelayMs: d.delayMs, tagsSent: d.tagsSent, bytesSent: d.bytesSent, reconnects: d.reconnects,
      lastSafeError: d.lastError === null ? null : d.lastError.slice(0, 160),
      onAir: d.slate ? d.slate.name : 'programme', slatesShown: d.slatesShown, recapsShown: d.recapsShown,
      behindMs: next ? Math.max(0, now - next.due) : 0, uptimeMs: d.state === 'live' ? now - d.liveSince : 0, lossless: true,
    };
  }
}
