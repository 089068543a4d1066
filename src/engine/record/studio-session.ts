/**
 * The studio session: the host-side program render engine.
 *
 * `StudioSession` keeps one program timeline, made of the picture clock
 * (`ProgramFeed`) and the sound clock (`AudioClock`), and hands the sound to
 * every consumer of it. It composes the master recording (its encoder chain,
 * the disk watch, the manifest at the stop, the copy of the window's clean
 * camera tracks) and the replay lookup; live delivery joins the same
 * timeline through `liveConsumer` and `nextConsumer`. It reports on its one
 * `event` channel.
 */
import { EventEmitter } from 'node:events';
import { accessSync, constants, mkdirSync } from 'node:fs';
import { errorText } from '../../core/guards';
import { redactString } from '../../core/redact';
import { Encoder, type EncodeSpec, type EncoderExit } from '../encode/encoder';
import { detect as detectEncoders, type EncoderSelection } from '../encode/encoders';
import { ffmpegNotFoundMessage, ffmpegPath } from '../encode/ffmpeg';
import { AudioClock, type AudioClockStats } from '../ingest/audioclock';
import { createFrameBridge, type FrameBridge, type FrameBridgeStats } from '../ingest/framebridge';
import { ProgramFeed, type ProgramFeedStats, type RebaseEvent } from '../ingest/programfeed';
import { closeCameraTracks, remuxCameraTracks } from './camera-tracks';
import { CH, RATE, type Consumer, type ConsumerStats } from './consumer';
import { freeBytes, GIB, MIB, watchDisk } from './disk';
import { markMasterFailed, startMaster, stopMaster, type StartRecordingOptions, type StudioRecording } from './master-recording';
import type { RecordingFailure, RecordingResult } from './recording';
import { finishManifest, timelineSince, type TimelineFigures } from './recording-manifest';
import { recoverSession } from './recovery';
import { closeWavHeader } from './wav-header';
import { replayChunks } from './replay';
import type { SessionMarker } from './session';
import { LiveDelivery, type RetuneAnswer, type RetuneOptions, type StartLiveAnswer, type StartLiveOptions } from './live-delivery';
import type { LiveSession, LiveSessionOptions, LiveStatus, LiveStopAnswer } from '../live/livesession';

/** The longest a start may reach back to the press that asked for it (the consumer's first-picture fill). */
export const MAX_HELD_MS = 9900;
export const MIN_FREE_BYTES = 1.5 * GIB;
export const DISK_LOW_BYTES = 400 * MIB;
export const DISK_CHECK_MS = 5000;
/**
 * How many slots a picture has, after the slot it was drawn for, to reach the
 * picture clock. The window's pictures arrive about a slot after they were
 * drawn, now and then 20 ms later still; with one slot such a picture misses
 * its slot and the master repeats one picture and skips the next.
 */
export const PLAYOUT_SLOTS = 2;

export const NOT_OPEN = 'The studio is not open.';
const ALREADY = 'A recording is already running.';
const FOLDER_UNWRITABLE = 'The recording folder cannot be written to.';
const NO_ENCODER = 'No working video encoder was found on this machine.';

/** Seconds to tenths without a trailing zero: 1, 1.1, 2. */
function tenths(ms: number): string {
  return String(Math.round(ms / 100) / 10);
}

export interface StudioSessionOptions {
  root: string;
  width: number;
  height: number;
  fps?: number;
  avOffsetMs?: number;
  spawnEncoder?: (spec: EncodeSpec) => Encoder;
  frameBridge?: boolean;
  now?: () => number;
  /** The encoder selection (default the shared detection of this process). */
  detect?: () => Promise<EncoderSelection>;
  /** FFmpeg's path lookup (default the tool layer's). */
  ffmpeg?: () => string | null;
  /** Free bytes of a folder's volume (default the file system's figure). */
  freeBytes?: (path: string) => number | null;
  /** Checks and repairs the folder of a recording whose master died (default recovery's). */
  recover?: (dir: string) => Promise<unknown>;
  /** Makes the live session of a show (default a plain `LiveSession`). */
  makeLiveSession?: (o: LiveSessionOptions) => LiveSession;
}

export interface StudioStartOptions extends StartRecordingOptions {
  /** How long ago the person pressed Record (the window held the press while it linked the engine). */
  heldMs?: number;
}

export interface StudioStatus {
  open: boolean;
  /** The picture size and rate the engine takes, while open (a reloaded window takes them back). */
  width?: number;
  height?: number;
  fps?: number;
  picture: ProgramFeedStats;
  sound: AudioClockStats;
  recording: null | {
    dir: string;
    ageMs: number;
    frames: number;
    consumer: ConsumerStats;
    frameBridge: FrameBridgeStats | null;
    markers: number;
    stats: { fps: number; speed: number | null; dropped: number } | null;
    failed: RecordingFailure | null;
  };
  live: (LiveStatus & { consumer: ConsumerStats | null }) | null;
  /** A stop is finishing a take (its recording may still show while its encoder ends); no new take starts until it ends. */
  stopping: boolean;
  encoder: string | null;
  quality: string | null;
}

export type OpenAnswer = { ok: true; encoder?: string; quality?: string; crisp?: unknown } | { ok: false; error: string };
export type StartAnswer = { ok: true; dir: string; encoder: string } | { ok: false; error: string };
export type StopAnswer = RecordingResult | { ok: false; error: string };

/** What the session reports on its `event` channel. */
export type StudioReport =
  | { type: 'recording-started'; data: { dir: string } }
  | { type: 'recording-stopped'; data: { result: StopAnswer; reason: string } }
  | { type: 'disk-low'; data: { freeMB: number } }
  | { type: 'error'; data: { message: string; code: number | null } }
  | { type: 'warning'; data: { kind: string; message: string; [field: string]: unknown } }
  | { type: 'info'; data: { kind: string; message: string } };

export interface StudioSessionEvents {
  event: [StudioReport];
}

export class StudioSession extends EventEmitter<StudioSessionEvents> {
  readonly root: string;
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly avOffsetMs: number;
  readonly spawnEncoder: (spec: EncodeSpec) => Encoder;
  readonly useFrameBridge: boolean;
  readonly feed: ProgramFeed;
  readonly audio: AudioClock;
  opened = false;
  det: EncoderSelection | null = null;
  rec: StudioRecording | null = null;
  /** Live delivery: its own consumers of the timeline, its live session. */
  private readonly _live: LiveDelivery;

  private readonly _detect: () => Promise<EncoderSelection>;
  private readonly _ffmpeg: () => string | null;
  private readonly _free: (path: string) => number | null;
  private _starting = false;
  private _stopping: Promise<StopAnswer> | null = null;
  /** The folder of the recording whose stop is under way. */
  private _stoppingDir: string | null = null;
  /**
   * A frame bridge made ahead of the next start: its writer thread takes up
   * to a quarter of a second to come up, and a start that waited for it
   * would lose the pictures of that moment after the press.
   */
  private _spare: Promise<FrameBridge | null> | null = null;
  private _closing = false;
  private readonly _recover: (dir: string) => Promise<unknown>;
  /** The clocks' figures when the running recording began. */
  private _timelineAtStart: TimelineFigures | null = null;
  /** The check and repair of the last recording whose master died, while it runs. */
  repair: Promise<unknown> | null = null;

  constructor(o: StudioSessionOptions) {
    super();
    this.root = o.root;
    this.width = o.width;
    this.height = o.height;
    this.fps = o.fps ?? 30;
    this.avOffsetMs = typeof o.avOffsetMs === 'number' && Number.isFinite(o.avOffsetMs) ? o.avOffsetMs : 0;
    this.spawnEncoder = o.spawnEncoder ?? ((spec: EncodeSpec) => new Encoder(spec));
    this.useFrameBridge = o.frameBridge !== undefined ? o.frameBridge : o.spawnEncoder === undefined;
    this._detect = o.detect ?? (() => detectEncoders());
    this._ffmpeg = o.ffmpeg ?? ffmpegPath;
    this._free = o.freeBytes ?? freeBytes;
    this._recover = o.recover ?? ((dir: string) => recoverSession(dir, { ffmpeg: this._ffmpeg() }));
    this.feed = new ProgramFeed({ width: o.width, height: o.height, fps: this.fps, playoutMs: (PLAYOUT_SLOTS * 1000) / this.fps, ...(o.now ? { now: o.now } : {}) });
    this.audio = new AudioClock({ rate: RATE, ch: CH, offsetMs: this.avOffsetMs }).attach(this.feed);
    this._live = new LiveDelivery({
      width: this.width,
      height: this.height,
      timeline: this,
      useFrameBridge: this.useFrameBridge,
      spawnEncoder: (spec) => this.spawnEncoder(spec),
      isOpen: () => this.opened && !this._closing,
      selection: () => this.det,
      isRecording: () => this.rec !== null,
      resetClocks: () => this._resetClocks(),
      ...(o.makeLiveSession ? { makeLiveSession: o.makeLiveSession } : {}),
    });

    this.feed.on('stall', (e: { ms: number }) => this._report({ type: 'warning', data: {
      kind: 'source-stalled',
      message: `The studio stopped receiving pictures from the window (${tenths(e.ms)} s).`,
    } }));
    this.feed.on('resume', () => this._report({ type: 'info', data: { kind: 'source-resumed', message: 'Pictures are flowing again.' } }));
    this.feed.on('rebase', (e: RebaseEvent) => {
      for (const c of this._consumers()) c.owe(e.skipped);
    });
    this.audio.on('resync', (e: { errMs: number }) => this._report({ type: 'warning', data: {
      kind: 'audio-resync',
      message: `Sound was re-aligned by ${Math.round(e.errMs)} ms.`,
    } }));
    this.audio.addSink((bytes, start) => {
      for (const c of this._consumers()) {
        try { c.audioSink(bytes, start); } catch { /* one consumer never stops the others */ }
      }
    });
  }

  private _consumers(): Consumer[] {
    const out: Consumer[] = [];
    if (this.rec) out.push(this.rec.consumer);
    if (this.liveConsumer) out.push(this.liveConsumer);
    if (this.nextConsumer) out.push(this.nextConsumer);
    return out;
  }

  private _report(report: StudioReport): void {
    this.emit('event', report);
  }

  /** True while live delivery runs (from its start until `stopLive` begins). */
  isLive(): boolean {
    return this._live.liveSess !== null;
  }

  /** The running live session, or null. */
  get live(): LiveSession | null {
    return this._live.liveSess;
  }

  get liveSess(): LiveSession | null { return this._live.liveSess; }
  get liveConsumer(): Consumer | null { return this._live.liveConsumer; }
  get nextConsumer(): Consumer | null { return this._live.nextConsumer; }
  get liveGen(): number { return this._live.liveGen; }

  startLive(o: StartLiveOptions): Promise<StartLiveAnswer> {
    return this._live.startLive(o);
  }

  retuneLive(o: RetuneOptions = {}): Promise<RetuneAnswer> {
    return this._live.retuneLive(o);
  }

  stopLive(): Promise<LiveStopAnswer> {
    return this._live.stopLive();
  }

  isRecording(): boolean {
    return this.rec !== null;
  }

  /** True from the start of a stop until its answer (the recording may already be cleared). */
  isStopping(): boolean {
    return this._stopping !== null;
  }

  /** The folder of the recording being stopped, until its files are final; null when no stop is under way. */
  stoppingDir(): string | null {
    return this._stopping !== null ? this._stoppingDir : null;
  }

  async open(): Promise<OpenAnswer> {
    if (this.opened) return { ok: true };
    let det: EncoderSelection;
    try { det = await this._detect(); } catch (e) { return { ok: false, error: redactString(errorText(e)) }; }
    if (!det.best) return { ok: false, error: NO_ENCODER };
    this.det = det;
    this.feed.start();
    this.audio.start();
    this.opened = true;
    this._closing = false;
    this._prepareSpare();
    // The engine answers ready once the first start needs no bridge of its own.
    if (this._spare) await this._spare;
    return { ok: true, encoder: det.best, quality: det.quality ?? 'fast', crisp: det.crisp ?? null };
  }

  /** Starts making the next start's frame bridge, unless one is on its way. */
  private _prepareSpare(): void {
    if (!this.useFrameBridge || !this.opened || this._closing || this._spare) return;
    this._spare = createFrameBridge().then((fb) => fb, () => null);
  }

  /**
   * The frame bridge for a start: the spare when it came up and nobody has
   * connected to it (its one connection belongs to the encoder), else a new
   * one. A new spare is started for the next recording.
   */
  private async _takeFrameBridge(): Promise<FrameBridge> {
    const spare = this._spare;
    this._spare = null;
    let fb = spare ? await spare : null;
    if (fb && fb.connected()) {
      fb.close();
      fb = null;
    }
    this._prepareSpare();
    return fb ?? await createFrameBridge();
  }

  /** Hands one program frame message to the picture clock; answers whether it was taken. */
  frame(msg: Uint8Array): boolean {
    return this.feed.pushMessage(msg);
  }

  /** A block of program sound, with the producer's epoch time of its end when known. */
  sound(block: Uint8Array, stampMs?: number): void {
    if (!this.opened) return;
    if (typeof stampMs === 'number' && Number.isFinite(stampMs)) this.audio.pushStamped(block, stampMs);
    else this.audio.push(block);
  }

  /** Starts both clocks afresh; the picture timeline from `startAt` when given. */
  private _resetClocks(startAt: number | null = null): void {
    this.feed.reset(startAt);
    this.audio.reset();
  }

  async startRecording(o: StudioStartOptions = {}): Promise<StartAnswer> {
    if (!this.opened) return { ok: false, error: NOT_OPEN };
    if (this.rec || this._starting || this._stopping) return { ok: false, error: ALREADY };
    this._starting = true;
    const held = typeof o.heldMs === 'number' && Number.isFinite(o.heldMs) ? Math.min(MAX_HELD_MS, Math.max(0, o.heldMs)) : 0;
    const pressAt = this.feed.now() - held;
    try {
      return await this._start(o, pressAt);
    } catch (e) {
      return { ok: false, error: redactString(errorText(e)) };
    } finally {
      this._starting = false;
    }
  }

  private async _start(o: StartRecordingOptions, pressAt: number): Promise<StartAnswer> {
    if (!this._ffmpeg()) return { ok: false, error: ffmpegNotFoundMessage(process.platform) };
    try {
      mkdirSync(this.root, { recursive: true });
      accessSync(this.root, constants.W_OK);
    } catch {
      return { ok: false, error: FOLDER_UNWRITABLE };
    }
    const free = this._free(this.root);
    if (free !== null && free < MIN_FREE_BYTES) {
      return { ok: false, error: `Only ${(free / GIB).toFixed(1)} GB free — at least 1.5 GB is needed.` };
    }
    const det = this.det as EncoderSelection;
    const encoderId = det.best as string;
    // A new timeline begins at the press, not at the window's first picture after it.
    let startFrom: number | null = null;
    if (!this.isLive()) {
      this._resetClocks(pressAt);
      startFrom = pressAt;
    }
    const atStart: TimelineFigures = { picture: this.feed.stats(), sound: this.audio.stats() };

    const started = await startMaster({
      root: this.root,
      width: this.width,
      height: this.height,
      timeline: this,
      spawnEncoder: this.spawnEncoder,
      frameBridge: this.useFrameBridge ? () => this._takeFrameBridge() : null,
      onWarning: (data) => this._report({ type: 'warning', data }),
      onExit: (rec, x) => this._onMasterExit(rec, x),
    }, o, encoderId, startFrom);
    if (!started.ok) return started;
    const rec = started.rec;
    this.rec = rec;
    this._timelineAtStart = atStart;
    rec.diskTimer = watchDisk({
      path: () => this.root,
      lowBytes: DISK_LOW_BYTES,
      everyMs: DISK_CHECK_MS,
      free: this._free,
      onLow: (bytes) => this._diskLow(rec, bytes),
    });
    this._report({ type: 'recording-started', data: { dir: rec.dir } });
    return { ok: true, dir: rec.dir, encoder: encoderId };
  }

  private _onMasterExit(rec: StudioRecording | null, x: EncoderExit): void {
    if (!rec) return;
    rec.exit = x;
    if (this.rec !== rec || rec.stopping) return;
    const failed = markMasterFailed(rec, x);
    this._report({ type: 'error', data: { message: failed.message, code: failed.code } });
    // A dead master ends the recording at once: nothing more reaches the file.
    void this.stopRecording('encoder-failed').then((result) => {
      this._report({ type: 'recording-stopped', data: { result, reason: 'encoder-failed' } });
    });
  }

  /** The disk is nearly full: one interruption, "disk-low", then the stop and its "recording-stopped". */
  private _diskLow(rec: StudioRecording, free: number): void {
    if (this.rec !== rec || rec.stopping) return;
    const n = Math.round(free / MIB);
    rec.store.interruption('disk-low', `${n} MB free`);
    this._report({ type: 'disk-low', data: { freeMB: n } });
    void this.stopRecording('disk-low').then((result) => {
      this._report({ type: 'recording-stopped', data: { result, reason: 'disk-low' } });
    });
  }

  /** Finishes the recording; a stop while one is under way answers that stop's result. */
  stopRecording(reason: string = 'user'): Promise<StopAnswer> {
    if (this._stopping) return this._stopping;
    const rec = this.rec;
    if (!rec) return Promise.resolve({ ok: false, error: 'not recording' });
    const job = this._stop(rec, reason).finally(() => {
      if (this._stopping === job) {
        this._stopping = null;
        this._stoppingDir = null;
      }
    });
    this._stopping = job;
    this._stoppingDir = rec.dir;
    return job;
  }

  private async _stop(rec: StudioRecording, reason: string): Promise<RecordingResult> {
    rec.stopping = true;
    const watch = rec.diskTimer;
    rec.diskTimer = null;
    if (watch) void watch.dispose();
    // The window's camera tracks end with the recording, whoever stops it.
    const tracks = closeCameraTracks(rec);
    const encoderExit = await stopMaster(rec, this.fps);
    const now: TimelineFigures = { picture: this.feed.stats(), sound: this.audio.stats() };
    const timeline = this._timelineAtStart ? timelineSince(this._timelineAtStart, now) : now;
    this._timelineAtStart = null;
    this.rec = null;
    if (!this.isLive()) this._resetClocks();

    const failure = rec.failed;
    // The encoder could not finish the voice file's header; its sound is all there.
    if (failure && rec.voiceWav) closeWavHeader(rec.voiceWav);
    // Camera tracks first, so the manifest and its events name the files that remain.
    const layers = await remuxCameraTracks(rec, tracks, this._ffmpeg);
    const result = await finishManifest(rec, { reason, encoderExit, timeline, ffmpeg: this._ffmpeg(), failure });
    result.layers = layers;
    if (failure) {
      const job = this._recover(rec.dir).catch(() => undefined);
      this.repair = job;
    }
    return result;
  }

  /** The newest replay chunks covering the last `seconds`, oldest first. */
  replayChunks(seconds = 30): string[] {
    return replayChunks(seconds, { master: this.rec !== null, live: this.isLive() });
  }

  mark(label: unknown = 'Moment'): SessionMarker | null {
    return this.rec ? this.rec.store.mark(label) : null;
  }

  status(): StudioStatus {
    const rec = this.rec;
    const s = rec?.lastStats ?? null;
    return {
      open: this.opened,
      ...(this.opened ? { width: this.width, height: this.height, fps: this.fps } : {}),
      picture: this.feed.stats(),
      sound: this.audio.stats(),
      recording: rec ? {
        dir: rec.dir,
        ageMs: Date.now() - rec.startedAt,
        frames: rec.consumer.frames,
        consumer: rec.consumer.stats(),
        frameBridge: rec.frameBridge ? rec.frameBridge.stats() : null,
        markers: rec.store.manifest.markers.length,
        stats: s ? { fps: s.fps, speed: s.speed, dropped: s.drop } : null,
        failed: rec.failed,
      } : null,
      live: this.liveSess ? { ...this.liveSess.status(), consumer: this.liveConsumer?.stats() ?? null } : null,
      stopping: this.isStopping(),
      encoder: this.det?.best ?? null,
      quality: this.det?.quality ?? null,
    };
  }

  async close(): Promise<void> {
    this._closing = true;
    try { await this._live.stopLive(); } catch { /* swallowed */ }
    if (this.rec || this._stopping) {
      try { await this.stopRecording('closed'); } catch { /* swallowed */ }
    }
    this.feed.stop();
    this.audio.stop();
    this.opened = false;
    const spare = this._spare;
    this._spare = null;
    if (spare) (await spare)?.close();
  }
}
