/**
 * One live show on this PC: one delivery encoder whose FLV feeds the fan-out
 * relay, which carries it to every destination at its own delay.
 *
 * The session starts the encoder and the destinations together, swaps the
 * encoder without a visible break (the new one takes over at its first
 * keyframe as a new epoch of the relay), reports its status every second,
 * and at the end flushes the encoder, lets every destination deliver its
 * delayed tail and deletes the spool. Every handler of an encoder checks
 * that the encoder is still the current one, so a retired or stopped
 * encoder's late output and exit never reach the relay or the events.
 *
 * Events: `event` (a live session event, the last 100 kept), `status` (every
 * 1000 ms while running), `encoder-exit` (the current encoder ended while
 * running), `destination-state` (each destination state change).
 */
import { EventEmitter } from 'node:events';
import { errorText } from '../../core/guards';
import { clampDelay, dataPerHour } from '../../core/profiles';
import { redactString } from '../../core/redact';
import type { EncodeSpec, Encoder, EncoderExit, EncoderProgress, EncoderWarning } from '../encode/encoder';
import { Encoder as PlainEncoder } from '../encode/encoder';
import type { DestinationStateChange, DestinationStatus } from './destination';
import { classifyTag, FlvDemuxer, isJoinPoint, type FlvTag } from './flv';
import { Relay, type RelayOptions } from './relay';

export const EVENT_RING = 100;
export const RECENT_EVENTS = 5;
export const STATUS_EVERY_MS = 1000;
export const SWAP_TIMEOUT_MS = 20_000;
export const OLD_ENCODER_GRACE_MS = 3000;
/**
 * The longest a re-tune waits at its seam: for the old encoder to reach the
 * new one's first picture once the new keyframe is there, or for that
 * keyframe once the old encoder's output is held at the seam.
 */
export const SEAM_WAIT_MS = 2000;
export const STOP_GRACE_MS = 5000;
export const DRAIN_MARGIN_MS = 20_000;
export const BACKOFF_BASE_MS = 500;
export const BACKOFF_MAX_MS = 4000;
/** The sound's share of the stream that the disk check counts on before a rate is measured. */
export const DECLARED_AUDIO_KBPS = 160;
const ENCODER_LINE_CHARS = 240;

export const ALREADY_LIVE = 'Live delivery is already running.';
export const NO_DESTINATIONS = 'Add at least one destination.';
export const NOT_LIVE = 'not live';
export const SWAP_EXITED = 'The re-tuned encoder stopped.';
export const ENCODER_STOPPED = 'The encoder stopped.';
export const DISK_FULL = 'The disk is full: the delay can no longer be held.';

/** The delivery picture settings of a show. */
export interface LiveVideo {
  width: number;
  height: number;
  fps: number;
  kbps: number;
  encoder?: string;
  quality?: string;
  focus?: boolean;
  lean?: boolean;
}

/** One destination of a show, as live assembly makes it. */
export interface LiveDestination {
  id: string;
  name?: string;
  endpoint: string;
  key?: string;
  kind?: string;
  delaySeconds?: number;
  allowLocal?: boolean;
  holdMs?: number;
  multipath?: boolean;
  paths?: unknown;
}

export type LiveEventType = 'log' | 'warning' | 'encoder' | 'encoder-exit';
export interface LiveEvent { at: number; type: LiveEventType; message: string }

export interface LiveStatus {
  running: boolean;
  uptimeMs: number;
  ingestBytes: number;
  programKbps: number;
  encoder: { fps: number; speed: number | null; dropped: number } | null;
  encoderRunning: boolean;
  destinations: DestinationStatus[];
  recent: LiveEvent[];
}

export interface DestinationResult { id: string; ok: boolean; error?: string }

export type LiveStartAnswer =
  | { ok: true; results: DestinationResult[]; estimatedMbps: number }
  | { ok: false; error: string; results?: DestinationResult[] };

export type SwapAnswer = { ok: true; old: Encoder | null } | { ok: false; error: string };

export interface LiveStopAnswer { ok: true; final?: LiveStatus; drainTimedOut?: boolean }

export interface DestinationStateEvent { id: string; from: string; to: string; info: unknown }

export interface LiveSessionOptions {
  video: LiveVideo;
  hasAudio?: boolean;
  allowPrivate?: boolean;
  spawnEncoder?: (spec: EncodeSpec) => Encoder;
  /** Where the spool lives and how much disk it may take (default a fresh private folder, 6 GiB). */
  relay?: RelayOptions;
}

export interface LiveSessionEvents {
  event: [LiveEvent];
  status: [LiveStatus];
  'encoder-exit': [EncoderExit];
  'destination-state': [DestinationStateEvent];
}

/**
 * One re-tune in flight: the new encoder's output held back until its first
 * keyframe and, when the seam is known, until the old encoder has delivered
 * every picture before it.
 */
interface PendingSwap {
  enc: Encoder;
  held: Buffer[];
  bytes: number;
  sawKey: boolean;
  demux: FlvDemuxer;
  video: LiveVideo | undefined;
  skipBacklog: boolean;
  /** Where the new stream's first picture lies in the old stream's time, or null while not known. */
  seamMs: (() => number | null) | null;
  /** The old encoder may fall short of the seam no longer: set once the catch-up wait ran out. */
  late: boolean;
  catchup: NodeJS.Timeout | null;
  settle(answer: SwapAnswer): void;
}

/** Where the current stream is cut for a swap: the first picture at or after `video`, or sound at or after `audio`. */
interface Cut { video: number; audio: number }

/**
 * Follows the tag boundaries of an encoder's FLV without copying it, so
 * that the stream can be split before a tag of a given time. It only
 * reads tag headers (and the first two body bytes of video tags until the
 * first picture, to tell codec headers apart).
 */
class TagWalk {
  /** File header and the first back-pointer. */
  private _skip = 13;
  private readonly _head = Buffer.alloc(13);
  private _fill = 0;
  private _need = 11;
  /** The time of the stream's first picture, once it went by. */
  firstPicture: number | null = null;
  /** A picture at or after the cut went by: from there on the stream is held. */
  cut = false;

  /** Walks one chunk; answers where in it the held part begins (0 when already cut), or -1. */
  walk(chunk: Buffer, cut: Cut | null): number {
    let at = this.cut ? 0 : -1;
    let pos = 0;
    // A header begun in the previous chunk: its bytes there have gone on already.
    let tagStart = 0;
    while (pos < chunk.length) {
      if (this._skip > 0) {
        const n = Math.min(this._skip, chunk.length - pos);
        pos += n;
        this._skip -= n;
        continue;
      }
      if (this._fill === 0) tagStart = pos;
      const n = Math.min(this._need - this._fill, chunk.length - pos);
      chunk.copy(this._head, this._fill, pos, pos + n);
      this._fill += n;
      pos += n;
      if (this._fill < this._need) break;
      const h = this._head;
      const type = h[0] & 0x1f;
      const size = h.readUIntBE(1, 3);
      if (type === 9 && this.firstPicture === null && size >= 2 && this._need === 11) {
        this._need = 13;
        continue;
      }
      const ts = (h.readUIntBE(4, 3) | (h[7] << 24)) >>> 0;
      const picture = type === 9 && (this._need === 13 ? !classifyTag(9, h.subarray(11, 13)).seqHeader : this.firstPicture !== null);
      if (picture && this.firstPicture === null) this.firstPicture = ts;
      const past = cut !== null && this.firstPicture !== null &&
        ((picture && ts >= cut.video) || (type === 8 && ts >= cut.audio));
      if (past && !this.cut) {
        this.cut = true;
        at = tagStart;
      }
      this._skip = size + 4 - (this._need - 11);
      this._fill = 0;
      this._need = 11;
    }
    return at;
  }
}

function finite(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export class LiveSession extends EventEmitter<LiveSessionEvents> {
  video: LiveVideo;
  readonly hasAudio: boolean;
  readonly allowPrivate: boolean;
  readonly spawnEncoder: (spec: EncodeSpec) => Encoder;
  readonly relay: Relay;
  enc: Encoder | null = null;
  running = false;
  startedAt = 0;
  ingestBytes = 0;
  lastStats: EncoderProgress | null = null;
  readonly events: LiveEvent[] = [];
  /** How long the ending slate closes the show at the stop (0: none). */
  endingMs = 0;
  /** How far behind the relay server's viewers are, ms; its switches are sent this much later. */
  cloudDelayMs = 0;
  /** The slates of this show are still being made: a switch to one waits for it. */
  slatesPending = false;

  private _statusTimer: NodeJS.Timeout | null = null;
  private readonly _swaps = new Map<Encoder, PendingSwap>();
  private readonly _walks = new Map<Encoder, TagWalk>();
  /** The current encoder's output past the seam, held until the switch or a failed swap. */
  private _oldRest: Buffer[] = [];
  private _holdTimer: NodeJS.Timeout | null = null;
  private _stopJob: Promise<LiveStopAnswer> | null = null;
  private _diskWarned = false;
  private _ever = false;

  constructor(o: LiveSessionOptions) {
    super();
    this.video = { ...o.video };
    this.hasAudio = o.hasAudio !== false;
    this.allowPrivate = o.allowPrivate === true;
    this.spawnEncoder = o.spawnEncoder ?? ((spec: EncodeSpec) => new PlainEncoder(spec));
    this.relay = new Relay(o.relay);
    this._declare();
    this.relay.on('log', (line) => this._event('log', line));
    this.relay.on('state', (s: DestinationStateChange) => {
      this.emit('destination-state', { id: s.id, from: s.from, to: s.to, info: s.info ?? null });
    });
    // A demuxer error is the relay's own matter; nobody else acts on it.
    this.relay.on('error', () => undefined);
  }

  /** The relay judges delays by this rate until it has measured one. */
  private _declare(): void {
    const kbps = finite(this.video.kbps) ?? 0;
    this.relay.declareKbps(kbps > 0 ? kbps + DECLARED_AUDIO_KBPS : 0);
  }

  private _event(type: LiveEventType, message: string): void {
    const e: LiveEvent = { at: Date.now(), type, message };
    this.events.push(e);
    if (this.events.length > EVENT_RING) this.events.splice(0, this.events.length - EVENT_RING);
    this.emit('event', e);
  }

  /** One warning the first time the spool reports that the disk failed under it. */
  private _checkDisk(): void {
    if (this._diskWarned) return;
    if (this.relay.closed) return;
    if (this.relay.spool.stats().diskErrors > 0) {
      this._diskWarned = true;
      this._event('warning', DISK_FULL);
    }
  }

  /** Events of an encoder count only while it is the current one. */
  private _wire(enc: Encoder): void {
    if (this._walks.has(enc)) return;
    const walk = new TagWalk();
    this._walks.set(enc, walk);
    enc.on('data', (chunk: Buffer) => {
      if (enc === this.enc) {
        this._currentData(walk, chunk);
        return;
      }
      walk.walk(chunk, null);
      const swap = this._swaps.get(enc);
      if (swap) this._swapData(swap, chunk);
    });
    enc.on('stats', (s: EncoderProgress) => { if (enc === this.enc) this.lastStats = s; });
    enc.on('warning', (w: EncoderWarning) => { if (enc === this.enc) this._event('warning', w.message); });
    enc.on('log', (line: string) => { if (enc === this.enc) this._event('encoder', String(line).slice(0, ENCODER_LINE_CHARS)); });
    enc.on('exit', (x: EncoderExit) => {
      if (enc === this.enc) for (const swap of [...this._swaps.values()]) this._trySwitch(swap);
      this._walks.delete(enc);
      if (enc !== this.enc || !this.running) return;
      this._event('encoder-exit', x.friendly ?? ENCODER_STOPPED);
      this.emit('encoder-exit', x);
    });
  }

  async start(destinations: readonly LiveDestination[]): Promise<LiveStartAnswer> {
    if (this.running) return { ok: false, error: ALREADY_LIVE };
    // A session that ran once is finished; it is never started again.
    if (this._ever || this.relay.closed) return { ok: false, error: NOT_LIVE };
    if (!Array.isArray(destinations) || destinations.length === 0) return this._failStart({ ok: false, error: NO_DESTINATIONS });
    try {
      return await this._start(destinations);
    } catch (e) {
      return this._failStart({ ok: false, error: redactString(errorText(e)) });
    }
  }

  /** A start that fails leaves nothing behind: destinations stopped, spool deleted. */
  private async _failStart(answer: LiveStartAnswer & { ok: false }): Promise<LiveStartAnswer> {
    this.enc = null;
    try { await this.relay.stopAll(); } catch { /* stopping never fails the answer */ }
    this.relay.close();
    return answer;
  }

  private async _start(destinations: readonly LiveDestination[]): Promise<LiveStartAnswer> {
    const estimatedMbps = dataPerHour(this.video.kbps, 128, 0).mbps;
    const enc = this.spawnEncoder({
      input: { kind: 'pipe', hasAudio: this.hasAudio },
      video: { ...this.video },
      audio: { kbps: 160, rate: 48000 },
      live: true,
    });
    this.enc = enc;
    this._wire(enc);

    const results: DestinationResult[] = [];
    for (const d of destinations) {
      const id = typeof d?.id === 'string' ? d.id : String(d?.id);
      try {
        const delayMs = clampDelay(finite(d.delaySeconds) ?? 0) * 1000;
        const dest = this.relay.addDestination({
          id, name: d.name, endpoint: d.endpoint, key: d.key, kind: d.kind,
          allowPrivate: d.allowLocal === true || this.allowPrivate,
          delayMs, backoffBaseMs: BACKOFF_BASE_MS, backoffMaxMs: BACKOFF_MAX_MS,
          holdMs: d.holdMs, multipath: d.multipath, paths: d.paths,
        });
        const delay = dest.setDelayMs(delayMs);
        if (!delay.ok) {
          await this.relay.removeDestination(id);
          results.push({ id, ok: false, error: delay.error });
          continue;
        }
        await dest.start();
        results.push({ id, ok: true });
      } catch (e) {
        results.push({ id, ok: false, error: redactString(errorText(e)) });
      }
    }

    const started = enc.start();
    if (!started.ok) return this._failStart({ ok: false, error: redactString(started.error), results });
    this.running = true;
    this._ever = true;
    this.startedAt = Date.now();
    this._statusTimer = setInterval(() => {
      this._checkDisk();
      this.emit('status', this.status());
    }, STATUS_EVERY_MS);
    this._statusTimer.unref();
    return { ok: true, results, estimatedMbps };
  }

  /**
   * Runs a new encoder beside the current one and moves the show over to it
   * at its first keyframe. The encoder is new and not started; its owner
   * feeds it the same input as the current one.
   *
   * `seamMs` tells, once known, at which time of the current stream (ms
   * after its first picture) the new encoder's first picture lies. With it
   * the switch also waits (at most `SEAM_WAIT_MS` past the keyframe) until
   * the current encoder has delivered every picture before that time, and
   * what it delivers from there on is left out: the new stream covers it, so
   * the seam neither loses nor repeats a picture.
   */
  swapEncoder(enc: Encoder, o: { video?: LiveVideo; timeoutMs?: number; skipBacklog?: boolean; seamMs?: () => number | null } = {}): Promise<SwapAnswer> {
    if (!this.running) return Promise.resolve({ ok: false, error: NOT_LIVE });
    const timeoutMs = finite(o.timeoutMs) ?? SWAP_TIMEOUT_MS;
    return new Promise<SwapAnswer>((resolve) => {
      let done = false;
      let timer: NodeJS.Timeout | null = null;
      const demux = new FlvDemuxer();
      const swap: PendingSwap = {
        enc, held: [], bytes: 0, sawKey: false, demux,
        video: o.video ? { ...o.video } : undefined,
        skipBacklog: o.skipBacklog === true,
        seamMs: typeof o.seamMs === 'function' ? o.seamMs : null,
        late: false,
        catchup: null,
        settle: (answer) => {
          if (done) return;
          done = true;
          if (timer) clearTimeout(timer);
          if (swap.catchup) clearTimeout(swap.catchup);
          this._swaps.delete(enc);
          swap.held = [];
          // A swap that failed leaves the show on the current encoder: what it held back goes on.
          if (!answer.ok && this._swaps.size === 0) this._releaseOldRest();
          resolve(answer);
        },
      };
      demux.on('tag', (t: FlvTag) => { if (isJoinPoint(t)) swap.sawKey = true; });
      demux.on('error', () => { /* a stream we only watch for its first keyframe */ });
      this._swaps.set(enc, swap);
      this._wire(enc);
      enc.on('exit', (x: EncoderExit) => {
        swap.settle({ ok: false, error: 'error' in x ? redactString(x.error) : SWAP_EXITED });
      });
      timer = setTimeout(() => {
        if (swap.sawKey) {
          // The new encoder runs; only the old one is late: the switch goes ahead.
          swap.late = true;
          this._trySwitch(swap);
          return;
        }
        const tail = Array.isArray(enc.logTail) ? enc.logTail.slice(-2) : [];
        enc.kill();
        swap.settle({
          ok: false,
          error: `The re-tuned encoder did not start in time (${swap.bytes} bytes, keyframe ${String(swap.sawKey)}${tail.length > 0 ? `: ${tail.join(' / ')}` : ''}).`,
        });
      }, timeoutMs);
      timer.unref();
      let started: ReturnType<Encoder['start']>;
      try { started = enc.start(); } catch (e) { started = { ok: false, error: errorText(e) }; }
      if (!started.ok) swap.settle({ ok: false, error: redactString(started.error) });
    });
  }

  /** The current encoder's output: into the relay up to the seam of a swap in flight, held from there on. */
  private _currentData(walk: TagWalk, chunk: Buffer): void {
    const at = walk.walk(chunk, this._cutAt(walk));
    if (at < 0) {
      this.relay.ingest(chunk);
      return;
    }
    if (at > 0) this.relay.ingest(chunk.subarray(0, at));
    this._oldRest.push(at > 0 ? chunk.subarray(at) : chunk);
    if (!this._holdTimer) {
      this._holdTimer = setTimeout(() => {
        // The new encoder is slow to start: viewers go on with the old one, and the switch
        // comes at the new keyframe whatever the old encoder has delivered by then.
        this._holdTimer = null;
        for (const swap of this._swaps.values()) swap.late = true;
        this._releaseOldRest();
      }, SEAM_WAIT_MS);
      this._holdTimer.unref();
    }
    for (const swap of [...this._swaps.values()]) this._trySwitch(swap);
  }

  /**
   * Where a swap in flight cuts the current stream: at its picture half a
   * picture short of the new stream's first (the same picture, whatever the
   * rounding of the two timelines), and at its sound that begins at or after
   * the last picture kept. The outgoing timeline puts the new stream right
   * after the newest tag sent of either kind, so sound running on past the
   * last picture would stretch the pictures' step at the seam. Null while no
   * seam is known.
   */
  private _cutAt(walk: TagWalk): Cut | null {
    if (walk.firstPicture === null || this._swaps.size === 0) return null;
    let at: number | null = null;
    for (const swap of this._swaps.values()) {
      if (swap.late) continue;
      const seam = swap.seamMs?.() ?? null;
      if (seam === null || !Number.isFinite(seam)) continue;
      at = at === null ? seam : Math.min(at, seam);
    }
    if (at === null) return null;
    const fps = finite(this.video.fps) ?? 0;
    const frame = fps > 0 ? 1000 / fps : 0;
    const seam = walk.firstPicture + at;
    return { video: seam - frame / 2, audio: seam - frame };
  }

  /** Back to passing the current encoder's output on whole, with what was held first. */
  private _releaseOldRest(): void {
    const rest = this._dropOldRest();
    const walk = this.enc ? this._walks.get(this.enc) : undefined;
    if (walk) walk.cut = false;
    if (this.relay.closed) return;
    for (const piece of rest) this.relay.ingest(piece);
  }

  private _dropOldRest(): Buffer[] {
    const rest = this._oldRest;
    this._oldRest = [];
    if (this._holdTimer) clearTimeout(this._holdTimer);
    this._holdTimer = null;
    return rest;
  }

  private _swapData(swap: PendingSwap, chunk: Buffer): void {
    swap.held.push(chunk);
    swap.bytes += chunk.length;
    if (!swap.sawKey) swap.demux.push(chunk);
    if (!swap.sawKey) return;
    if (!swap.catchup && swap.seamMs && !swap.late) {
      swap.catchup = setTimeout(() => {
        swap.late = true;
        this._trySwitch(swap);
      }, SEAM_WAIT_MS);
      swap.catchup.unref();
    }
    this._trySwitch(swap);
  }

  /**
   * Switches once the new encoder has reached its first keyframe and the
   * current one has delivered its pictures before the seam (or has ended,
   * or is late).
   */
  private _trySwitch(swap: PendingSwap): void {
    if (!swap.sawKey || this._swaps.get(swap.enc) !== swap) return;
    if (!this.running) {
      swap.settle({ ok: false, error: NOT_LIVE });
      return;
    }
    const cur = this.enc;
    const walk = cur ? this._walks.get(cur) : undefined;
    const waiting = swap.seamMs !== null && !swap.late && cur !== null && cur.running === true && walk !== undefined && !walk.cut;
    if (waiting) return;
    // The switch: a new epoch that begins with the new stream's file header and codec headers.
    // The current encoder's output past the seam is not needed: the new stream begins there.
    this._dropOldRest();
    const held = swap.held;
    const old = this.enc;
    this.relay.resetEpoch();
    this.enc = swap.enc;
    this.lastStats = null;
    if (swap.video) {
      this.video = swap.video;
      this._declare();
    }
    for (const piece of held) this.relay.ingest(piece);
    if (swap.skipBacklog) this.relay.skipBacklog();
    swap.settle({ ok: true, old });
    if (old) void old.stop(OLD_ENCODER_GRACE_MS).catch(() => undefined);
  }

  /** Bytes for the encoder's input (the window-encoded path); false when not running. */
  write(bytes: Uint8Array): boolean {
    const enc = this.enc;
    if (!this.running || !enc) return false;
    this.ingestBytes += bytes.length;
    return enc.write(bytes);
  }

  status(): LiveStatus {
    const s = this.lastStats;
    const enc = this.enc;
    return {
      running: this.running,
      uptimeMs: this.running ? Date.now() - this.startedAt : 0,
      ingestBytes: this.ingestBytes,
      programKbps: this.relay.closed ? 0 : this.relay.measuredKbps(),
      encoder: s ? { fps: s.fps, speed: s.speed, dropped: s.drop } : null,
      encoderRunning: enc !== null && enc.running === true,
      destinations: [...this.relay.dests.values()].map((d) => d.status()),
      recent: this.events.slice(-RECENT_EVENTS),
    };
  }

  /** Ends the show: flushes the encoder, drains the delayed tails (unless `drain` is false) and deletes the spool. */
  stop(o: { drain?: boolean; drainTimeoutMs?: number } = {}): Promise<LiveStopAnswer> {
    if (this._stopJob) return this._stopJob;
    if (!this.running && !this.enc) {
      // A session that never ran still owns a spool folder.
      this.relay.close();
      return Promise.resolve({ ok: true });
    }
    const job = this._stop(o);
    this._stopJob = job;
    return job;
  }

  private async _stop(o: { drain?: boolean; drainTimeoutMs?: number }): Promise<LiveStopAnswer> {
    this.running = false;
    if (this._statusTimer) clearInterval(this._statusTimer);
    this._statusTimer = null;
    // A re-tune still waiting for its keyframe has nothing left to take over.
    for (const swap of [...this._swaps.values()]) {
      swap.enc.kill();
      swap.settle({ ok: false, error: NOT_LIVE });
    }
    const enc = this.enc;
    if (enc) {
      try { enc.endInput(); } catch { /* closed already */ }
      try { await enc.stop(STOP_GRACE_MS); } catch { /* stopping never fails */ }
    }
    this.enc = null;
    let drainTimedOut: boolean | undefined;
    try {
      if (o.drain !== false) {
        let most = 0;
        for (const d of this.relay.dests.values()) most = Math.max(most, d.delayMs);
        const timeoutMs = finite(o.drainTimeoutMs) ?? Math.max(0, most) + DRAIN_MARGIN_MS;
        const r = await this.relay.finish({ timeoutMs, endingMs: finite(this.endingMs) ?? 0 });
        drainTimedOut = r.timedOut;
      } else {
        await this.relay.stopAll();
      }
    } catch { /* stopping never fails */ }
    this._checkDisk();
    const final = this.status();
    this.relay.close();
    return drainTimedOut === undefined ? { ok: true, final } : { ok: true, final, drainTimedOut };
  }
}
