/**
 * The program sound clock. It places the window's sound batches on the
 * picture clock's timeline as one gap-free stream: sample frame N of the
 * stream belongs to the instant t0 + N / rate (less `offsetMs`). The start
 * lines up with the first picture (silence first, or the head of the first
 * block cut); the drift between the sound card's clock and the computer's
 * is followed by a resampling ratio that moves gradually within +-0.3 %;
 * periods without sound are filled with silence on a timer, so that no
 * encoder ever waits for sound; an error beyond 150 ms is put right in one
 * step.
 */
import { EventEmitter } from 'node:events';
import { ClockMap, type ProgramFeed } from './programfeed';

const RESYNC_MS = 150;
const MAX_DEV = 0.003;
const GAIN = 0.00005;
const SMOOTH = 0.05;
const OPEN_AFTER_MS = 200;

export type AudioSink = (bytes: Buffer, startIndex: number) => void;

export interface AudioClockOptions {
  rate?: number;
  ch?: number;
  offsetMs?: number;
  tickMs?: number;
  stallMs?: number;
  now?: () => number;
  autoTimer?: boolean;
  clock?: ClockMap;
}

export interface AudioClockStats {
  chunks: number;
  framesIn: number;
  framesOut: number;
  silenceFrames: number;
  trimmedFrames: number;
  resyncs: number;
  beforeStart: number;
  maxRatioDev: number;
  filled: number;
  open: boolean;
  ratio: number;
  driftMs: number;
  writtenMs: number;
}

/** What the sound clock needs of the picture clock. */
type PictureClock = Pick<ProgramFeed, 't0' | 'playoutMs' | 'now'>;

export class AudioClock extends EventEmitter {
  readonly rate: number;
  readonly ch: number;
  readonly offsetMs: number;
  readonly tickMs: number;
  readonly stallMs: number;
  readonly autoTimer: boolean;
  readonly clock: ClockMap;
  readonly sinks = new Set<AudioSink>();
  now: () => number;
  feed: PictureClock | null = null;

  open = false;
  t0: number | null = null;
  written = 0;
  prev: Int16Array;
  pos = 0;
  ratio = 1;
  es = 0;
  pendingDrop = 0;
  lastPushAt = 0;
  lastWallPush = 0;

  private _nowGiven: boolean;
  private _anyPush = false;
  private _lastTickAt = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private readonly _s = {
    chunks: 0, framesIn: 0, framesOut: 0, silenceFrames: 0, trimmedFrames: 0,
    resyncs: 0, beforeStart: 0, maxRatioDev: 0, filled: 0,
  };

  constructor(o: AudioClockOptions = {}) {
    super();
    this.rate = o.rate ?? 48000;
    this.ch = o.ch ?? 2;
    this.offsetMs = o.offsetMs ?? 0;
    this.tickMs = o.tickMs ?? 20;
    this.stallMs = o.stallMs ?? 250;
    this.autoTimer = o.autoTimer ?? true;
    this.clock = o.clock ?? new ClockMap();
    this._nowGiven = typeof o.now === 'function';
    this.now = o.now ?? ((): number => performance.now());
    this.prev = new Int16Array(this.ch);
  }

  attach(feed: PictureClock): this {
    this.feed = feed;
    if (!this._nowGiven) this.now = feed.now;
    return this;
  }

  addSink(sink: AudioSink): () => void {
    this.sinks.add(sink);
    return () => { this.sinks.delete(sink); };
  }

  start(): void {
    if (!this.autoTimer || this._timer !== null) return;
    this._timer = setInterval(() => this.tick(), this.tickMs);
    this._timer.unref();
  }

  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  /** E(t): the stream position (sample frames, fractional) that belongs to local time t. */
  expected(t: number): number {
    return ((t - (this.t0 ?? 0) + this.offsetMs) * this.rate) / 1000;
  }

  /** Takes a block of interleaved 16-bit samples whose end lies at `at` on the picture clock's clock. */
  push(block: Uint8Array | Int16Array, at?: number): void {
    const samples = asSamples(block);
    const ch = this.ch;
    let F = Math.floor(samples.length / ch);
    if (F === 0) return;
    const now = this.now();
    const end = typeof at === 'number' && Number.isFinite(at) ? at : now;
    this._s.chunks++;
    this._s.framesIn += F;
    this.lastPushAt = end;
    this.lastWallPush = now;
    this._anyPush = true;
    const feed = this.feed;
    if (!feed || feed.t0 === null) {
      this._s.beforeStart += F;
      return;
    }
    let head = 0;
    if (!this.open) {
      this._open(feed.t0);
      const s = Math.round(this.expected(end) - F);
      if (s > 0) this._silence(s);
      else if (s < 0) {
        const cut = Math.min(F, -s);
        head = cut;
        F -= cut;
        this._s.trimmedFrames += cut;
      }
    }
    this._resample(samples, head, F, end);
  }

  /** A block stamped with the producer's epoch time of its end. */
  pushStamped(block: Uint8Array | Int16Array, stampMs: number): void {
    this.push(block, this.clock.map(stampMs, this.now()));
  }

  /**
   * Fills a stall with silence, keeping the stream two ticks behind content
   * time. A stall of the host itself (this tick comes far later than the
   * last) is not a stall of the sound: the batches that arrived meanwhile
   * wait unread behind this timer and carry stamps that cover the gap, so
   * the first late tick only notes the time and lets them be read first.
   */
  tick(): void {
    const feed = this.feed;
    if (!feed || feed.t0 === null) return;
    const now = this.now();
    const hostStalled = this._lastTickAt > 0 && now - this._lastTickAt > this.stallMs;
    this._lastTickAt = now;
    if (hostStalled) return;
    const t = now - feed.playoutMs;
    if (!this.open) {
      if (t - feed.t0 < OPEN_AFTER_MS) return;
      this._open(feed.t0);
    }
    const want = this.expected(t) - (this.tickMs * 2 * this.rate) / 1000;
    const quiet = !this._anyPush || now - this.lastWallPush > this.stallMs;
    if (quiet && this.written < want) {
      const n = Math.round(want - this.written);
      if (n > 0) {
        this._silence(n);
        this._s.filled += n;
      }
    }
  }

  /** Between sessions: no stream; statistics and the stamp mapping stay. */
  reset(): void {
    this.open = false;
    this.t0 = null;
    this.written = 0;
    this.prev.fill(0);
    this.pos = 0;
    this.ratio = 1;
    this.es = 0;
    this.pendingDrop = 0;
    this.lastPushAt = 0;
    this.lastWallPush = 0;
    this._anyPush = false;
    this._lastTickAt = 0;
  }

  stats(): AudioClockStats {
    return {
      ...this._s,
      open: this.open,
      ratio: this.ratio,
      driftMs: Math.round(this.es * 10) / 10,
      writtenMs: Math.round((this.written * 1000) / this.rate),
    };
  }

  private _open(t0: number): void {
    this.open = true;
    this.t0 = t0;
    this.written = 0;
  }

  private _send(bytes: Buffer, frames: number): void {
    const start = this.written;
    this.written += frames;
    this._s.framesOut += frames;
    for (const sink of this.sinks) {
      try {
        sink(bytes, start);
      } catch {
        // A sink that throws never stops the clock.
      }
    }
  }

  private _silence(n: number): void {
    if (n <= 0) return;
    this._s.silenceFrames += n;
    this._send(Buffer.alloc(n * this.ch * 2), n);
    this.prev.fill(0);
    this.pos = 0;
  }

  /** Linear interpolation over prev, then the block's frames from `head`, with carried phase. */
  private _resample(src: Int16Array, head: number, frames: number, at: number): void {
    let F = frames;
    let first = head;
    if (this.pendingDrop > 0) {
      const cut = Math.min(F, this.pendingDrop);
      this.pendingDrop -= cut;
      F -= cut;
      first += cut;
      this._s.trimmedFrames += cut;
    }
    if (F <= 0) return;
    const ch = this.ch;
    const step = 1 / this.ratio;
    const cap = Math.ceil(F / step) + 2;
    const out = Buffer.alloc(cap * ch * 2);
    const o = new Int16Array(out.buffer, out.byteOffset, cap * ch);
    const prev = this.prev;
    let p = this.pos;
    let n = 0;
    while (p < F && n < cap) {
      const i = Math.floor(p);
      const f = p - i;
      // y0 is the previous block's last frame; y(k) for k >= 1 is the block's frame k - 1.
      const ia = (first + i - 1) * ch;
      const ib = (first + i) * ch;
      for (let c = 0; c < ch; c++) {
        const ya = i === 0 ? prev[c] : src[ia + c];
        const yb = src[ib + c];
        let v = Math.round(ya * (1 - f) + yb * f);
        if (v > 32767) v = 32767;
        else if (v < -32768) v = -32768;
        o[n * ch + c] = v;
      }
      n++;
      p += step;
    }
    this.pos = p - F;
    const last = (first + F - 1) * ch;
    for (let c = 0; c < ch; c++) prev[c] = src[last + c];
    this._send(n === cap ? out : out.subarray(0, n * ch * 2), n);
    this._steer(at);
  }

  private _steer(at: number): void {
    const err = ((this.written - this.expected(at)) * 1000) / this.rate;
    if (Math.abs(err) > RESYNC_MS) {
      if (err < 0) this._silence(Math.round((-err * this.rate) / 1000));
      else this.pendingDrop = Math.round((err * this.rate) / 1000);
      this._s.resyncs++;
      this.es = 0;
      this.ratio = 1;
      this.emit('resync', { errMs: Math.round(err) });
      return;
    }
    this.es = (1 - SMOOTH) * this.es + SMOOTH * err;
    let dev = -this.es * GAIN;
    if (dev > MAX_DEV) dev = MAX_DEV;
    else if (dev < -MAX_DEV) dev = -MAX_DEV;
    this.ratio = 1 + dev;
    if (Math.abs(dev) > this._s.maxRatioDev) this._s.maxRatioDev = Math.abs(dev);
  }
}

/** The block as 16-bit samples (little-endian, as every supported platform is). */
function asSamples(block: Uint8Array | Int16Array): Int16Array {
  if (block instanceof Int16Array) return block;
  const n = Math.floor(block.byteLength / 2);
  if (block.byteOffset % 2 === 0) return new Int16Array(block.buffer, block.byteOffset, n);
  const copy = new Int16Array(n);
  new Uint8Array(copy.buffer).set(block.subarray(0, n * 2));
  return copy;
}
