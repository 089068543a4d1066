/**
 * One encoder's tap on the program timeline. The timeline is the picture
 * clock (`ProgramFeed`) and the sound clock (`AudioClock`) of the studio
 * engine; every encoder takes its input through a `Consumer` of its own, so
 * starting or stopping one never touches another, and each consumer's sound
 * begins with the sample that belongs to its own first picture slot.
 */
import { Encoder } from '../encode/encoder';
import { isFrameBridge } from '../ingest/framebridge';
import type { PcmBridge } from '../ingest/pcmbridge';
import type { ProgramFeed } from '../ingest/programfeed';

/** The program sound: 48 kHz, stereo, signed 16-bit. */
export const RATE = 48000;
export const CH = 2;
const BYTES_PER_SAMPLE_FRAME = CH * 2;
export const WARM_BYTES = 200 * 1024 ** 2;
export const STEADY_FRAMES = 8;
export const WARM_MAX_FRAMES = 60;
export const MAX_DEBT = 90;
/** The longest a file may begin before its first picture (a press held while the window linked the engine). */
export const MAX_LEAD_MS = 10_000;
export const WARM_MS = 6000;
/** Most sound (in sample frames) held back for pictures that have not come. */
const HOLD_MAX_FRAMES = RATE * 5;

/** What a consumer reads of the engine that owns it: the picture clock's slot length, frame size and start, and the rate. */
export interface ConsumerTimeline {
  readonly feed: ProgramFeed;
  readonly fps: number;
}

export interface ConsumerStats {
  frames: number;
  missed: number;
  repeated: number;
  debt: number;
  maxDebt: number;
}

/** What a consumer needs of its encoder. */
export interface ConsumerEncoder {
  write(chunk: Uint8Array): boolean;
  queuedBytes(): number;
}

/**
 * One encoder's tap on the timeline. Pictures come once per slot from the
 * picture clock; a slot the encoder cannot take yet becomes debt, repaid by
 * repeating the current picture once the queue has drained, so the frame
 * count (the encoder's picture time) keeps up with the sound.
 */
export class Consumer {
  readonly name: string;
  readonly enc: ConsumerEncoder;
  readonly bridge: PcmBridge;
  readonly studio: ConsumerTimeline;
  startMs: number | null = null;
  audioPos: number | null = null;
  aligned = false;
  frames = 0;
  stopped = false;
  /**
   * The slot time this consumer's file begins at, when that is earlier than
   * its first picture (a recording begins at the press, the window's first
   * picture comes a moment later): the first picture fills the slots between.
   */
  startFrom: number | null = null;
  /** The slot time of the last slot offered to this consumer (taken or owed); null before its first picture. */
  lastSlot: number | null = null;
  /** Told once, at the first picture, the picture-clock time the file begins at. */
  onStart: ((beginsAt: number) => void) | null = null;
  /** Pictures no longer taken while the last sound is collected. */
  picturesStopped = false;
  warm = true;
  debt = 0;
  missed = 0;
  repeated = 0;
  maxDebt = 0;
  readonly createdAt: number;
  /** Sample frames written to the PCM bridge, silence included. */
  soundFrames = 0;
  /** Once set, sound beyond this many sample frames is cut. */
  soundLimit: number | null = null;
  /** Sound beyond the pictures written so far, oldest first. */
  private _held: Buffer[] = [];
  private _heldFrames = 0;
  readonly videoSink: { handlesBackpressure: true; holdsFrames: boolean; write(frame: Uint8Array, slotTime: number): void; readonly writableLength: number };
  readonly audioSink: (bytes: Buffer, startIndex: number) => void;

  constructor(name: string, enc: ConsumerEncoder, bridge: PcmBridge, studio: ConsumerTimeline) {
    this.name = name;
    this.enc = enc;
    this.bridge = bridge;
    this.studio = studio;
    this.createdAt = Date.now();
    const queued = (): number => this.queued();
    this.videoSink = {
      handlesBackpressure: true,
      // Through a frame bridge every picture kept is held until written; a pipe keeps what it is given.
      holdsFrames: enc instanceof Encoder && isFrameBridge(enc.bridge),
      write: (frame, slotTime) => this._picture(frame, slotTime),
      get writableLength() { return queued(); },
    };
    this.audioSink = (bytes, startIndex) => this._sound(bytes, startIndex);
  }

  queued(): number {
    try { return this.enc.queuedBytes(); } catch { return 0; }
  }

  stats(): ConsumerStats {
    return { frames: this.frames, missed: this.missed, repeated: this.repeated, debt: this.debt, maxDebt: this.maxDebt };
  }

  /** Adds slots that reached no sink (the clock was held up), within the debt limit. */
  owe(slots: number): void {
    if (this.stopped || this.picturesStopped || this.startMs === null || !(slots > 0)) return;
    this.debt = Math.min(MAX_DEBT, this.debt + slots);
    if (this.debt > this.maxDebt) this.maxDebt = this.debt;
  }

  private _picture(frame: Uint8Array, slotTime: number): void {
    let lead = 0;
    if (this.stopped || this.picturesStopped) return;
    const feed = this.studio.feed;
    this.lastSlot = slotTime;
    if (this.startMs === null) {
      const from = this.startFrom !== null && this.startFrom < slotTime ? this.startFrom : slotTime;
      lead = Math.min(Math.round(MAX_LEAD_MS / feed.dur), Math.round((slotTime - from) / feed.dur));
      const base = feed.t0 ?? slotTime;
      this.startMs = slotTime - lead * feed.dur - base;
      // The sound clock already carries the sound offset in its placement.
      this.audioPos = Math.round((this.startMs * RATE) / 1000);
      try { this.onStart?.(base + this.startMs); } catch { /* the listener never stops the pictures */ }
    }
    if (this.warm && Date.now() - this.createdAt > WARM_MS) this.warm = false;
    const queued = this.queued();
    const fb = feed.frameBytes;
    const cap = this.warm ? Math.max(STEADY_FRAMES, Math.min(WARM_MAX_FRAMES, Math.floor(WARM_BYTES / fb))) : STEADY_FRAMES;
    if (queued > cap * fb) {
      this.missed++;
      this.debt = Math.min(MAX_DEBT, this.debt + 1);
      if (this.debt > this.maxDebt) this.maxDebt = this.debt;
      return;
    }
    // Slots from the file's start to the first picture show that picture, so the picture keeps time with the sound.
    for (let i = 0; i < lead; i++) this.enc.write(frame);
    this.frames += lead;
    this.repeated += lead;
    this.enc.write(frame);
    this.frames++;
    if (this.debt > 0 && queued < (cap / 2) * fb) {
      const n = Math.min(2, this.debt);
      for (let i = 0; i < n; i++) this.enc.write(frame);
      this.frames += n;
      this.repeated += n;
      this.debt -= n;
    }
    if (this._heldFrames > 0) this._release();
  }

  private _sound(bytes: Buffer, startIndex: number): void {
    if (this.stopped || this.audioPos === null) return;
    let piece = bytes;
    if (!this.aligned) {
      const n = Math.floor(piece.byteLength / BYTES_PER_SAMPLE_FRAME);
      const delta = startIndex - this.audioPos;
      if (delta + n <= 0) return;
      if (delta < 0) piece = piece.subarray(-delta * BYTES_PER_SAMPLE_FRAME);
      else if (delta > 0) this._out(Buffer.alloc(delta * BYTES_PER_SAMPLE_FRAME));
      this.aligned = true;
    }
    this._out(piece);
  }

  /**
   * Sound goes to the encoder only as far as the pictures written so far
   * reach; the rest waits here. The encoder times sound by its sample count,
   * so holding it back moves nothing, and at the stop both streams can end
   * at the same instant. An encoder that takes no pictures does not hold
   * more than a few seconds back.
   */
  private _out(piece: Buffer): void {
    if (piece.byteLength < BYTES_PER_SAMPLE_FRAME) return;
    this._held.push(piece);
    this._heldFrames += Math.floor(piece.byteLength / BYTES_PER_SAMPLE_FRAME);
    this._release();
  }

  private _release(): void {
    const limit = this.soundLimit ?? this.soundTarget(this.studio.fps);
    let allow = limit - this.soundFrames;
    if (this.soundLimit === null && this._heldFrames > HOLD_MAX_FRAMES) allow = Math.max(allow, this._heldFrames - HOLD_MAX_FRAMES);
    while (allow > 0 && this._held.length > 0) {
      const p = this._held[0];
      const n = Math.floor(p.byteLength / BYTES_PER_SAMPLE_FRAME);
      if (n <= allow) {
        this._held.shift();
        this._heldFrames -= n;
        this._write(p, n);
        allow -= n;
      } else {
        this._write(p.subarray(0, allow * BYTES_PER_SAMPLE_FRAME), allow);
        this._held[0] = p.subarray(allow * BYTES_PER_SAMPLE_FRAME);
        this._heldFrames -= allow;
        allow = 0;
      }
    }
  }

  private _write(p: Buffer, frames: number): void {
    this.soundFrames += frames;
    this.bridge.write(p);
  }

  /**
   * True once the timeline has offered this consumer the slot that holds
   * `t` (on the picture clock): the file then has its pictures up to `t`.
   * A slot is handed out a moment after it begins, and a new timeline's
   * first slot only once the window's first picture arrives.
   */
  reached(t: number): boolean {
    return this.lastSlot !== null && this.lastSlot + this.studio.feed.dur > t;
  }

  /** Sample frames that belong to the pictures written so far. */
  soundTarget(fps: number): number {
    return Math.round((this.frames * RATE) / fps);
  }

  /**
   * Ends the pictures, waits (at most `waitMs`) for the sound that belongs
   * to them, pads what is still missing with silence and ends the sound:
   * both streams of the file then have the same length.
   */
  async finish(fps: number, waitMs: number): Promise<void> {
    this.picturesStopped = true;
    const target = this.soundTarget(fps);
    this.soundLimit = target;
    this._release();
    if (this.audioPos !== null) {
      const until = Date.now() + waitMs;
      while (this.soundFrames < target && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      const missing = target - this.soundFrames;
      if (missing > 0 && this.frames > 0) {
        this.aligned = true;
        this._write(Buffer.alloc(missing * BYTES_PER_SAMPLE_FRAME), missing);
      }
    }
    this._held = [];
    this._heldFrames = 0;
    this.stopped = true;
  }
}
