/**
 * The program picture clock. The studio window delivers frames irregularly
 * (early, late, in bursts, sometimes not at all); the clock turns that into
 * exactly one picture per slot of 1/fps seconds on the monotonic clock for
 * every sink, repeating the last picture when nothing new is ready and
 * discarding surplus frames. Capture stamps are mapped onto the local clock
 * (`ClockMap`), so delays in delivery do not shift a picture on the
 * timeline. No picture data is copied here: the queue holds views of the
 * received messages and every sink gets the same buffer.
 *
 * Pictures in a frame pool's reused blocks are held while the clock keeps
 * them (waiting, or as the picture it repeats) and let go once replaced or
 * dropped. A sink that declares `holdsFrames` holds what it keeps itself;
 * any other sink may keep what it gets, so a pooled picture handed to it
 * leaves the pool for good and is never overwritten.
 */
import { EventEmitter } from 'node:events';
import { parseFrame } from '../../wire/program-frame';
import { escapeFrame, holdFrame, releaseFrame } from './frame-pool';

export { FORMAT_I420, HEADER_BYTES, MAGIC, packHeader, parseFrame, type HeaderFields, type ParsedFrame } from '../../wire/program-frame';

const QUEUE_MAX = 8;
const STALL_MS = 1000;
const PICK_SLACK_MS = 0.5;
const BOUNDARY_SLACK = 1e-9;

export interface ClockMapOptions {
  windowMs?: number;
  tolerateMs?: number;
  /** The system clock, epoch ms. */
  wall?: () => number;
}

/**
 * Expresses a producer's epoch stamps on the local monotonic clock. The
 * smallest (arrival - stamp) of the last `windowMs` is the filtered estimate
 * (a delivery delay is never negative); while the shared system clock is
 * steady the direct conversion through it is exact and is preferred.
 */
export class ClockMap {
  readonly windowMs: number;
  readonly tolerateMs: number;
  readonly wall: () => number;
  offset = 0;
  mode: 'system-clock' | 'filter' = 'system-clock';
  // The window as a ring of (arrival, arrival - stamp), grown when full.
  private _arr = new Float64Array(1024);
  private _dly = new Float64Array(1024);
  private _head = 0;
  private _n = 0;

  constructor(o: ClockMapOptions = {}) {
    this.windowMs = o.windowMs ?? 10_000;
    this.tolerateMs = o.tolerateMs ?? 250;
    this.wall = o.wall ?? Date.now;
  }

  /** The stamp (producer epoch ms) on the local clock, given its local arrival. */
  map(stamp: number, arrival: number): number {
    this._append(arrival, arrival - stamp);
    const cap = this._arr.length;
    while (this._n > 0 && this._arr[this._head] < arrival - this.windowMs) {
      this._head = (this._head + 1) % cap;
      this._n--;
    }
    let m = Infinity;
    for (let i = 0, j = this._head; i < this._n; i++, j = (j + 1) % cap) if (this._dly[j] < m) m = this._dly[j];
    this.offset = m;
    const filtered = stamp + m;
    const direct = stamp + (arrival - this.wall());
    if (direct <= arrival + 1 && Math.abs(direct - filtered) <= this.tolerateMs) {
      this.mode = 'system-clock';
      return direct;
    }
    this.mode = 'filter';
    return filtered;
  }

  private _append(arrival: number, delay: number): void {
    let cap = this._arr.length;
    if (this._n === cap) {
      const a = new Float64Array(cap * 2);
      const d = new Float64Array(cap * 2);
      for (let i = 0; i < this._n; i++) {
        a[i] = this._arr[(this._head + i) % cap];
        d[i] = this._dly[(this._head + i) % cap];
      }
      this._arr = a;
      this._dly = d;
      this._head = 0;
      cap *= 2;
    }
    const at = (this._head + this._n) % cap;
    this._arr[at] = arrival;
    this._dly[at] = delay;
    this._n++;
  }
}

export type SinkFunction = (frame: Uint8Array, slotTime: number) => void;
export interface SinkObject {
  write(frame: Uint8Array, slotTime: number): void;
  handlesBackpressure?: boolean;
  writableLength?: number;
  /** Every view of a frame that the sink keeps after `write` returns is covered by its own `holdFrame`. */
  holdsFrames?: boolean;
}
export type Sink = SinkFunction | SinkObject;

/** The timer functions the clock arms; injectable so the clock can run on a fake clock. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const NODE_TIMERS: Timers = {
  setTimeout(fn, ms) {
    const t = setTimeout(fn, ms);
    t.unref();
    return t;
  },
  clearTimeout(h) {
    clearTimeout(h as ReturnType<typeof setTimeout>);
  },
};

export interface ProgramFeedOptions {
  width: number;
  height: number;
  fps?: number;
  now?: () => number;
  maxCatchUp?: number;
  autoTimer?: boolean;
  shiftOne?: boolean;
  playoutMs?: number;
  clock?: ClockMap;
  timers?: Timers;
}

export interface ProgramFeedStats {
  framesIn: number;
  framesOut: number;
  dup: number;
  dropped: number;
  shifted: number;
  malformed: number;
  sinkMisses: number;
  maxLateMs: number;
  lateSumMs: number;
  lateN: number;
  rebased: number;
  meanLateMs: number;
  fps: number;
  queued: number;
  running: boolean;
  stalled: boolean;
  ageMs: number;
}

/** `rebase`: the clock was held up; `skipped` slots reached no sink. */
export interface RebaseEvent {
  slots: number;
  skipped: number;
}

const defaultNow = (): number => performance.now();

export class ProgramFeed extends EventEmitter {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly dur: number;
  readonly frameBytes: number;
  readonly now: () => number;
  readonly maxCatchUp: number;
  readonly autoTimer: boolean;
  readonly shiftOne: boolean;
  readonly playoutMs: number;
  readonly clock: ClockMap;
  readonly sinks = new Set<Sink>();

  last: Uint8Array | null = null;
  t0: number | null = null;
  emitted = 0;
  running = false;
  stalled = false;
  lastArrival = 0;

  // The waiting frames, oldest first: a fixed ring of QUEUE_MAX entries.
  private readonly _qAt = new Float64Array(QUEUE_MAX);
  private readonly _qData: (Uint8Array | null)[] = new Array<Uint8Array | null>(QUEUE_MAX).fill(null);
  private _qHead = 0;
  private _qLen = 0;
  private readonly _timers: Timers;
  private _timer: unknown = null;
  private readonly _s = {
    framesIn: 0, framesOut: 0, dup: 0, dropped: 0, shifted: 0, malformed: 0,
    sinkMisses: 0, maxLateMs: 0, lateSumMs: 0, lateN: 0, rebased: 0,
  };

  constructor(o: ProgramFeedOptions) {
    super();
    const { width, height } = o;
    if (!(width > 0 && height > 0 && width % 2 === 0 && height % 2 === 0)) throw new Error('width and height must be even');
    this.width = width;
    this.height = height;
    this.fps = o.fps ?? 30;
    this.dur = 1000 / this.fps;
    this.frameBytes = (width * height * 3) / 2;
    this.now = o.now ?? defaultNow;
    this.maxCatchUp = o.maxCatchUp ?? 6;
    this.autoTimer = o.autoTimer ?? true;
    this.shiftOne = o.shiftOne ?? true;
    this.playoutMs = o.playoutMs ?? this.dur;
    this.clock = o.clock ?? new ClockMap();
    this._timers = o.timers ?? NODE_TIMERS;
  }

  /** Frames waiting for their slot. */
  get queue(): { at: number; data: Uint8Array }[] {
    const out: { at: number; data: Uint8Array }[] = [];
    for (let i = 0; i < this._qLen; i++) {
      const j = (this._qHead + i) % QUEUE_MAX;
      out.push({ at: this._qAt[j], data: this._qData[j] as Uint8Array });
    }
    return out;
  }

  addSink(sink: Sink): () => void {
    this.sinks.add(sink);
    return () => this.removeSink(sink);
  }

  removeSink(sink: Sink): void {
    this.sinks.delete(sink);
  }

  /** Takes one program frame message; false (and counted) when malformed. */
  pushMessage(msg: Uint8Array): boolean {
    const f = parseFrame(msg, this.width, this.height);
    if (!f) {
      this._s.malformed++;
      return false;
    }
    return this.push(f.payload, f.ptsMs);
  }

  /**
   * Takes the pixels of one picture; the buffer is kept until its slot and
   * must not be reused (a pooled one is held, so its owner may let go).
   */
  push(pixels: Uint8Array, ptsMs?: number | null): boolean {
    if (!(pixels instanceof Uint8Array) || pixels.byteLength !== this.frameBytes) {
      this._s.malformed++;
      return false;
    }
    const arrival = this.now();
    const at = typeof ptsMs === 'number' && ptsMs > 0 ? this.clock.map(ptsMs, arrival) : arrival;
    this._s.framesIn++;
    this.lastArrival = arrival;
    if (this.stalled) {
      this.stalled = false;
      this.emit('resume');
    }
    if (this.t0 === null) {
      this.t0 = at;
      this.emitted = 0;
    }
    if (this._qLen === QUEUE_MAX) {
      // Bound against a clock that no longer runs: the oldest gives way.
      this._dropHead();
      this._s.dropped++;
    }
    const j = (this._qHead + this._qLen) % QUEUE_MAX;
    this._qAt[j] = at;
    this._qData[j] = pixels;
    this._qLen++;
    holdFrame(pixels);
    return true;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    if (this.autoTimer) this._arm();
  }

  stop(): void {
    this.running = false;
    if (this._timer !== null) {
      this._timers.clearTimeout(this._timer);
      this._timer = null;
    }
    this._clearQueue();
    // A stopped clock may be dropped without a reset: the picture it keeps leaves its pool.
    if (this.last) escapeFrame(this.last);
  }

  /**
   * Forgets the timeline. Without `startAt` the next frame starts a new one;
   * with it the new timeline's slots count from that time (a recording that
   * begins at the press, before its first picture arrives).
   */
  reset(startAt: number | null = null): void {
    this._clearQueue();
    this._setLast(null);
    this.t0 = startAt;
    this.emitted = 0;
    this.stalled = false;
    this.lastArrival = startAt ?? 0;
  }

  /** Emits every due slot; answers how many frames went out. */
  tick(): number {
    if (this.t0 === null) return 0;
    const t0 = this.t0;
    const wall = this.now();
    const t = wall - this.playoutMs;
    // A hair of slack so that a tick exactly on a slot boundary is not lost to rounding.
    let due = Math.floor((t - t0) / this.dur + BOUNDARY_SLACK) + 1 - this.emitted;
    if (due > this.maxCatchUp) {
      // Held up too long: one frame for the newest due slot, the rest skipped.
      const skipped = due - 1;
      this._s.rebased++;
      this._s.dup += skipped;
      this.emitted += skipped;
      due = 1;
      this.emit('rebase', { slots: this.maxCatchUp, skipped } satisfies RebaseEvent);
    }
    let out = 0;
    for (let i = 0; i < due; i++) {
      const slotTime = t0 + this.emitted * this.dur;
      let pick = -1;
      for (let k = 0; k < this._qLen; k++) {
        if (this._qAt[(this._qHead + k) % QUEUE_MAX] <= slotTime + PICK_SLACK_MS) pick = k;
        else break;
      }
      if (pick >= 0) {
        if (pick >= 1 && this.shiftOne) {
          pick--;
          this._s.shifted++;
        }
        for (let k = 0; k < pick; k++) {
          this._dropHead();
          this._s.dropped++;
        }
        const at = this._qAt[this._qHead];
        // The queue's hold on the picture becomes the hold of the repeated picture.
        this._setLast(this._qData[this._qHead]);
        this._qData[this._qHead] = null;
        this._qHead = (this._qHead + 1) % QUEUE_MAX;
        this._qLen--;
        const late = Math.max(0, slotTime - at);
        if (late > this._s.maxLateMs) this._s.maxLateMs = late;
        this._s.lateSumMs += late;
        this._s.lateN++;
      } else if (this.last !== null) {
        this._s.dup++;
      }
      if (this.last === null) {
        this.emitted++;
        continue;
      }
      this._emit(this.last, slotTime);
      this.emitted++;
      out++;
    }
    if (!this.stalled && wall - this.lastArrival > STALL_MS) {
      this.stalled = true;
      this.emit('stall', { ms: Math.round(wall - this.lastArrival) });
    }
    return out;
  }

  stats(): ProgramFeedStats {
    const s = this._s;
    return {
      ...s,
      meanLateMs: s.lateN > 0 ? s.lateSumMs / s.lateN : 0,
      fps: this.fps,
      queued: this._qLen,
      running: this.running,
      stalled: this.stalled,
      ageMs: this.t0 === null ? 0 : Math.round(this.now() - this.t0),
    };
  }

  private _emit(frame: Uint8Array, slotTime: number): void {
    this._s.framesOut++;
    const limit = 3 * this.frameBytes;
    for (const sink of this.sinks) {
      try {
        if (typeof sink === 'function') {
          escapeFrame(frame);
          sink(frame, slotTime);
          continue;
        }
        if (!sink.handlesBackpressure && (sink.writableLength ?? 0) > limit) {
          this._s.sinkMisses++;
          continue;
        }
        if (!sink.holdsFrames) escapeFrame(frame);
        sink.write(frame, slotTime);
      } catch {
        // A dead consumer never stops the clock.
      }
    }
  }

  private _arm(): void {
    let delay: number;
    if (this.t0 === null) delay = this.dur / 2;
    else delay = Math.min(this.dur, Math.max(1, this.t0 + (this.emitted + 1) * this.dur + this.playoutMs - this.now()));
    this._timer = this._timers.setTimeout(() => {
      this._timer = null;
      if (!this.running) return;
      try {
        this.tick();
      } finally {
        if (this.running) this._arm();
      }
    }, delay);
  }

  /** The repeated picture becomes `next` (already held for it); the previous one is let go. */
  private _setLast(next: Uint8Array | null): void {
    const prev = this.last;
    this.last = next;
    if (prev) releaseFrame(prev);
  }

  /** Drops the oldest waiting picture, letting go of it (the caller counts it). */
  private _dropHead(): void {
    const d = this._qData[this._qHead];
    this._qData[this._qHead] = null;
    this._qHead = (this._qHead + 1) % QUEUE_MAX;
    this._qLen--;
    if (d) releaseFrame(d);
  }

  private _clearQueue(): void {
    for (let i = 0; i < this._qLen; i++) {
      const j = (this._qHead + i) % QUEUE_MAX;
      const d = this._qData[j];
      this._qData[j] = null;
      if (d) releaseFrame(d);
    }
    for (let i = 0; i < QUEUE_MAX; i++) this._qData[i] = null;
    this._qHead = 0;
    this._qLen = 0;
  }
}
