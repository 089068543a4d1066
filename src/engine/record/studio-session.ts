/**
 * The studio engine: the host-side program render engine and its place in
 * the engine host.
 *
 * `StudioSession` keeps one program timeline, made of the picture clock
 * (`ProgramFeed`) and the sound clock (`AudioClock`). Every encoder takes its
 * input from that timeline through a `Consumer` of its own, so starting or
 * stopping one encoder never touches another, and each consumer's sound
 * begins with the sample that belongs to its own first picture slot. The
 * master recording is one such consumer: H.264 + AAC in Matroska, written as
 * it goes, with the program sound also kept as a WAV beside it. Every stop
 * (the user's, the disk check's, closing the engine) also closes the window's
 * clean camera tracks and copies them into Matroska.
 *
 * `createStudioEngine` is the engine host's side: it owns at most one
 * `StudioSession`, issues the one-use program token, accepts the program
 * socket that carries the window's pictures, passes program sound on,
 * starts and stops recordings (two stops at once share one answer), and
 * turns the engine's reports into engine events.
 * `registerStudioHandlers` installs the bridge operations of both the
 * studio engine and the window's own fallback recorder.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { accessSync, constants, existsSync, mkdirSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { EngineEvent } from '../../bridge/members';
import { RECORDING_PROFILES } from '../../core/profiles';
import { redactString } from '../../core/redact';
import { Encoder, type EncodeSpec, type EncoderExit, type EncoderProgress } from '../encode/encoder';
import { detect as detectEncoders, type EncoderSelection } from '../encode/encoders';
import { ffmpegNotFoundMessage, ffmpegPath, probeFile, run, type FileSummary } from '../encode/ffmpeg';
import { createFrameBridge, isFrameBridge, type FrameBridge, type FrameBridgeStats } from '../ingest/framebridge';
import { FramePool } from '../ingest/frame-pool';
import { createPcmBridge, type PcmBridge } from '../ingest/pcmbridge';
import { ProgramFeed, type ProgramFeedStats, type RebaseEvent } from '../ingest/programfeed';
import { AudioClock, type AudioClockStats } from '../ingest/audioclock';
import { SessionStore, type SessionMarker } from './session';
import { emptyFolder, privateSubdir } from '../../node/private-temp';
import { closeTrack, freeBytes, type FallbackSessions, type TrackRecord } from './fallback-session';

export { freeBytes };

// ---------------------------------------------------------------- constants

export const RATE = 48000;
export const CH = 2;
const BYTES_PER_SAMPLE_FRAME = CH * 2;
export const GIB = 1024 ** 3;
export const MIB = 1024 ** 2;
export const MIN_FREE_BYTES = 1.5 * GIB;
export const DISK_LOW_BYTES = 400 * MIB;
export const DISK_CHECK_MS = 5000;
export const WARM_BYTES = 200 * MIB;
export const STEADY_FRAMES = 8;
export const WARM_MAX_FRAMES = 60;
export const MAX_DEBT = 90;
export const WARM_MS = 6000;
export const MASTER_AUDIO_KBPS = 192;
export const REPLAY_SECONDS = 90;
export const MASTER_STOP_GRACE_MS = 15_000;
/** How long a stop waits for the sound of the last pictures to arrive before padding with silence. */
export const SOUND_CATCH_UP_MS = 500;
/** Most sound (in sample frames) held back for pictures that have not come. */
const HOLD_MAX_FRAMES = RATE * 5;
export const TOKEN_TTL_MS = 30_000;
export const SLATES_AFTER_MS = 8000;
export const LAYER_REMUX_LIMIT_MS = 10 * 60_000;

export const MASTER_FILE = 'program_master.mkv';
export const VOICE_FILE = join('sources', 'voice.wav');

const NOT_OPEN = 'The studio is not open.';
const ALREADY = 'A recording is already running.';
const FOLDER_UNWRITABLE = 'The recording folder cannot be written to.';
const NO_ENCODER = 'No working video encoder was found on this machine.';
const RECORDER_STOPPED = 'The recorder stopped unexpectedly.';
const SIZE_CHANGE = 'Stop recording and live before changing the picture size.';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The loudest sample of 16-bit little-endian PCM in dB below full scale, rounded; -120 for silence. */
export function peakDb(pcm: Uint8Array): number {
  let peak = 0;
  const n = pcm.byteLength >> 1;
  const dv = new DataView(pcm.buffer, pcm.byteOffset, n * 2);
  for (let i = 0; i < n; i++) {
    const v = Math.abs(dv.getInt16(i * 2, true));
    if (v > peak) peak = v;
  }
  if (peak === 0) return -120;
  return Math.round(20 * Math.log10(peak / 32768));
}

/** Seconds to tenths without a trailing zero: 1, 1.1, 2. */
function tenths(ms: number): string {
  return String(Math.round(ms / 100) / 10);
}

// ---------------------------------------------------------------- records

export interface RecordingResult {
  ok: boolean;
  dir: string;
  master: string;
  durationSec?: number | null;
  bytes?: number;
  probe?: FileSummary | { ok: false; error: string };
  markers: number;
  interruptions: number;
  remux: string;
  summary: unknown;
  encoderExit?: number | null;
  error?: string;
  layers?: LayerEntry[];
}

export interface LayerEntry {
  id: string;
  file: string;
  bytes: number;
  remux: 'ok' | 'kept webm';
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

// ---------------------------------------------------------------- consumer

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
  readonly studio: StudioSession;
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

  constructor(name: string, enc: ConsumerEncoder, bridge: PcmBridge, studio: StudioSession) {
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
    if (this.startMs === null) {
      const from = this.startFrom !== null && this.startFrom < slotTime ? this.startFrom : slotTime;
      lead = Math.min(MAX_DEBT, Math.round((slotTime - from) / feed.dur));
      this.startMs = slotTime - lead * feed.dur - (feed.t0 ?? slotTime);
      // The sound clock already carries the sound offset in its placement.
      this.audioPos = Math.round((this.startMs * RATE) / 1000);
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

// ---------------------------------------------------------------- session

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
}

export interface StartRecordingOptions {
  label?: string;
  workflow?: string;
  profile?: string;
  voiceLabel?: string;
  isoVoice?: boolean;
  voiceKind?: string;
  extraProfile?: Record<string, unknown>;
}

export interface RecordingFailure { code: number | null; message: string }

/** The running recording. */
export interface StudioRecording {
  store: SessionStore;
  dir: string;
  master: string;
  voiceWav: string | null;
  enc: Encoder;
  bridge: PcmBridge;
  frameBridge: FrameBridge | null;
  consumer: Consumer;
  unwire: () => void;
  startedAt: number;
  lastStats: EncoderProgress | null;
  stopping: boolean;
  diskTimer: NodeJS.Timeout | null;
  isoTracks: Map<string, TrackRecord>;
  /** Set once the master encoder has ended on its own. */
  failed: RecordingFailure | null;
  exit: EncoderExit | null;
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
  live: unknown;
  encoder: string | null;
  quality: string | null;
}

export type OpenAnswer = { ok: true; encoder?: string; quality?: string; crisp?: unknown } | { ok: false; error: string };
export type StartAnswer = { ok: true; dir: string; encoder: string } | { ok: false; error: string };

export interface StudioSessionEvents {
  event: [{ type: string; data: Record<string, unknown> }];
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
  /** Live delivery's state; a delivery consumer joins the sound distribution through these. */
  liveSess: unknown = null;
  liveConsumer: Consumer | null = null;
  nextConsumer: Consumer | null = null;

  private readonly _detect: () => Promise<EncoderSelection>;
  private readonly _ffmpeg: () => string | null;
  private readonly _free: (path: string) => number | null;
  private _starting = false;
  private _stopping: Promise<RecordingResult> | null = null;
  /**
   * A frame bridge made ahead of the next start: its writer thread takes up
   * to a quarter of a second to come up, and a start that waited for it
   * would lose the pictures of that moment after the press.
   */
  private _spare: Promise<FrameBridge | null> | null = null;
  private _closing = false;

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
    this.feed = new ProgramFeed({ width: o.width, height: o.height, fps: this.fps, ...(o.now ? { now: o.now } : {}) });
    this.audio = new AudioClock({ rate: RATE, ch: CH, offsetMs: this.avOffsetMs }).attach(this.feed);

    this.feed.on('stall', (e: { ms: number }) => this._report('warning', {
      kind: 'source-stalled',
      message: `The studio stopped receiving pictures from the window (${tenths(e.ms)} s).`,
    }));
    this.feed.on('resume', () => this._report('info', { kind: 'source-resumed', message: 'Pictures are flowing again.' }));
    this.feed.on('rebase', (e: RebaseEvent) => {
      for (const c of this._consumers()) c.owe(e.skipped);
    });
    this.audio.on('resync', (e: { errMs: number }) => this._report('warning', {
      kind: 'audio-resync',
      message: `Sound was re-aligned by ${Math.round(e.errMs)} ms.`,
    }));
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

  private _report(type: string, data: Record<string, unknown>): void {
    this.emit('event', { type, data });
  }

  /** True while live delivery runs (its own code sets `liveSess`). */
  isLive(): boolean {
    return this.liveSess !== null && this.liveSess !== undefined;
  }

  get live(): unknown {
    return this.liveSess;
  }

  isRecording(): boolean {
    return this.rec !== null;
  }

  /** True from the start of a stop until its answer (the recording may already be cleared). */
  isStopping(): boolean {
    return this._stopping !== null;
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

  async startRecording(o: StartRecordingOptions = {}): Promise<StartAnswer> {
    if (!this.opened) return { ok: false, error: NOT_OPEN };
    if (this.rec || this._starting || this._stopping) return { ok: false, error: ALREADY };
    this._starting = true;
    const pressAt = this.feed.now();
    try {
      return await this._start(o, pressAt);
    } catch (e) {
      return { ok: false, error: redactString(errorText(e)) };
    } finally {
      this._starting = false;
    }
  }

  private async _start(o: StartRecordingOptions, pressAt: number): Promise<StartAnswer> {
    if (!this._ffmpeg()) return { ok: false, error: ffmpegNotFoundMessage(process.platform, '') };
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

    const profileId = typeof o.profile === 'string' && RECORDING_PROFILES[o.profile] ? o.profile : 'balanced';
    const profile = RECORDING_PROFILES[profileId];
    const isoVoice = o.isoVoice !== false;
    const voiceKind = o.voiceKind ?? 'basic';
    const store = new SessionStore({
      root: this.root,
      label: o.label ?? 'Session',
      workflow: o.workflow ?? 'custom',
      runtime: 'desktop-studio-engine',
      profile: { recording: profileId, width: this.width, height: this.height, fps: this.fps, voice: voiceKind, ...(o.extraProfile ?? {}) },
      env: { encoder: encoderId, os: process.platform, engine: 'program-timeline' },
    });
    const dir = store.create();
    const master = join(dir, MASTER_FILE);
    const voiceWav = isoVoice ? join(dir, VOICE_FILE) : null;
    if (isoVoice) mkdirSync(join(dir, 'sources'), { recursive: true });

    let pcm: PcmBridge | null = null;
    let fb: FrameBridge | null = null;
    try {
      pcm = await createPcmBridge();
      if (this.useFrameBridge) fb = await this._takeFrameBridge();
    } catch (e) {
      pcm?.close();
      fb?.close();
      return this._failStart(store, errorText(e));
    }

    let replayDir: string | null = null;
    try {
      replayDir = privateSubdir('lumora-replay', 'master');
      emptyFolder(replayDir);
    } catch {
      replayDir = null;
    }
    const videoKbps = profile.program.videoKbps;
    const spec: EncodeSpec = {
      input: {
        kind: 'frames', width: this.width, height: this.height, fps: this.fps,
        url: fb ? fb.url : null, bridge: fb,
        pcm: { url: pcm.url, rate: RATE, channels: CH, sampleClock: true },
      },
      video: { width: this.width, height: this.height, fps: this.fps, kbps: videoKbps, encoder: encoderId },
      audio: { kbps: MASTER_AUDIO_KBPS, rate: RATE },
      live: false,
      record: {
        master, voice: voiceWav, maxKbps: Math.round(videoKbps * 2.5),
        ...(profile.program.quality ? { quality: profile.program.quality } : {}),
      },
      replay: replayDir ? { dir: replayDir, seconds: REPLAY_SECONDS } : null,
    };

    const enc = this.spawnEncoder(spec);
    const consumer = new Consumer('master', enc, pcm, this);
    consumer.startFrom = startFrom;
    const holder: { rec: StudioRecording | null } = { rec: null };
    enc.on('warning', (w: { kind?: string; message?: string }) => {
      const data = isRecord(w) ? w : {};
      store.event('warning', data);
      this._report('warning', data);
    });
    enc.on('stats', (s: EncoderProgress) => {
      consumer.warm = false;
      if (holder.rec) holder.rec.lastStats = s;
    });
    enc.on('exit', (x: EncoderExit) => this._onMasterExit(holder.rec, x));

    const started = enc.start();
    if (!started.ok) {
      pcm.close();
      fb?.close();
      store.interruption('start-failed', started.error);
      return this._failStart(store, started.error);
    }

    store.addSource({
      id: 'program', kind: 'program', role: 'program', label: 'Program master (rendered by Lumora)',
      file: MASTER_FILE, format: 'matroska (h264 + aac)', resolution: `${this.width}x${this.height}`, fps: this.fps,
    });
    if (isoVoice) {
      const label = voiceKind === 'quorva' ? 'Quorva processed voice'
        : voiceKind === 'basic' ? 'Basic-voice processed microphone' : (o.voiceLabel ?? 'Basic');
      store.addSource({ id: 'voice', kind: 'audio', role: 'iso', label, file: 'sources/voice.wav', format: 'wav/pcm_s16le', sampleRate: RATE });
    }
    const unwire = this.feed.addSink(consumer.videoSink);
    const rec: StudioRecording = {
      store, dir, master, voiceWav, enc, bridge: pcm, frameBridge: fb, consumer, unwire,
      startedAt: Date.now(), lastStats: null, stopping: false, diskTimer: null,
      isoTracks: new Map(), failed: null, exit: null,
    };
    holder.rec = rec;
    this.rec = rec;
    rec.diskTimer = setInterval(() => this._diskCheck(rec), DISK_CHECK_MS);
    rec.diskTimer.unref();
    this._report('recording-started', { dir });
    return { ok: true, dir, encoder: encoderId };
  }

  private _failStart(store: SessionStore, error: string): StartAnswer {
    try { store.finalize(); } catch { /* the folder stays unfinished for recovery */ }
    return { ok: false, error: redactString(error) };
  }

  private _onMasterExit(rec: StudioRecording | null, x: EncoderExit): void {
    if (!rec) return;
    rec.exit = x;
    if (this.rec !== rec || rec.stopping) return;
    const code = x.code;
    const friendly = x.friendly || null;
    rec.store.interruption('encoder-exit', friendly ?? `exit code ${String(code)}`, { code });
    // The dead encoder takes nothing more: frames count only what it took.
    rec.unwire();
    rec.consumer.stopped = true;
    rec.failed = { code, message: friendly ?? RECORDER_STOPPED };
    this._report('error', { message: friendly ?? RECORDER_STOPPED, code });
  }

  private _diskCheck(rec: StudioRecording): void {
    if (this.rec !== rec || rec.stopping) return;
    const free = this._free(this.root);
    if (free === null || free >= DISK_LOW_BYTES) return;
    const n = Math.round(free / MIB);
    rec.store.interruption('disk-low', `${n} MB free`);
    this._report('disk-low', { freeMB: n });
    void this.stopRecording('disk-low').then((result) => {
      this._report('recording-stopped', { result, reason: 'disk-low' });
    });
  }

  /** Finishes the recording; a stop while one is under way answers that stop's result. */
  stopRecording(reason: string = 'user'): Promise<RecordingResult | { ok: false; error: string }> {
    if (this._stopping) return this._stopping;
    const rec = this.rec;
    if (!rec) return Promise.resolve({ ok: false, error: 'not recording' });
    const job = this._stop(rec, reason).finally(() => {
      if (this._stopping === job) this._stopping = null;
    });
    this._stopping = job;
    return job;
  }

  private async _stop(rec: StudioRecording, reason: string): Promise<RecordingResult> {
    rec.stopping = true;
    if (rec.diskTimer) clearInterval(rec.diskTimer);
    rec.diskTimer = null;
    // The window's camera tracks end with the recording, whoever stops it.
    const tracks = [...rec.isoTracks.values()];
    for (const t of tracks) closeTrack(t);
    rec.unwire();
    if (!rec.consumer.stopped) await rec.consumer.finish(this.fps, SOUND_CATCH_UP_MS);
    rec.consumer.stopped = true;
    rec.bridge.close();

    let encoderExit: number | null | undefined;
    if (rec.exit === null) {
      const r = await rec.enc.stop(MASTER_STOP_GRACE_MS);
      if (!('already' in r)) encoderExit = 'signal' in r && r.signal ? null : r.code;
    }
    const timeline = { picture: this.feed.stats(), sound: this.audio.stats() };
    this.rec = null;
    if (!this.isLive()) this._resetClocks();

    const store = rec.store;
    for (const src of store.manifest.sources) {
      const id = src.id;
      const file = typeof src.file === 'string' ? src.file : '';
      let size: number | null = null;
      try { if (file) size = statSync(join(rec.dir, file)).size; } catch { size = null; }
      if (size !== null) store.stopSource(id, { bytes: size });
      else {
        store.stopSource(id, { error: 'file missing' });
        delete src.file;
        src.error = 'file missing';
      }
    }

    const probe: FileSummary | { ok: false; error: string } = existsSync(rec.master)
      ? await probeFile(rec.master)
      : { ok: false, error: 'no master written' };
    const measured = probe.ok ? probe as FileSummary : null;
    const s = rec.lastStats;
    store.manifest.profile.result = {
      stopReason: reason,
      ...(encoderExit !== undefined ? { encoderExit } : {}),
      durationSec: measured?.duration ?? 0,
      masterBytes: measured?.size ?? 0,
      frames: rec.consumer.frames,
      consumer: rec.consumer.stats(),
      finalStats: s ? { frame: s.frame, dropped: s.drop, dup: s.dup, speed: s.speed } : null,
      timeline,
    };
    let error: string | undefined;
    try { store.finalize(); } catch (e) { error = redactString(errorText(e)); }
    const m = store.manifest;
    const result: RecordingResult = {
      ok: measured !== null,
      dir: rec.dir,
      master: rec.master,
      ...(measured ? { durationSec: measured.duration, bytes: measured.size } : {}),
      probe,
      markers: m.markers.length,
      interruptions: m.interruptions.length,
      remux: 'direct',
      summary: m.summary,
      ...(encoderExit !== undefined ? { encoderExit } : {}),
      ...(error ? { error } : {}),
    };
    result.layers = await this._remuxLayers(rec, tracks);
    return result;
  }

  /**
   * Copies every camera track that received bytes from its .webm into a
   * Matroska file of the same name, without re-encoding, and answers the
   * layer entries. A track whose copy fails keeps its .webm.
   */
  private async _remuxLayers(rec: StudioRecording, tracks: TrackRecord[]): Promise<LayerEntry[]> {
    const layers: LayerEntry[] = [];
    const store = rec.store;
    for (const t of tracks) {
      if (!(t.bytes > 0)) continue;
      const src = store.manifest.sources.find((x) => x.id === t.id);
      const mkvRel = t.rel.replace(/\.webm$/i, '.mkv');
      let ok = false;
      const ff = this._ffmpeg();
      if (ff && mkvRel !== t.rel) {
        try {
          const r = await run(ff, ['-v', 'error', '-y', '-i', t.abs, '-c', 'copy', join(rec.dir, mkvRel)], { timeoutMs: LAYER_REMUX_LIMIT_MS });
          ok = r.code === 0 && !r.timedOut;
        } catch {
          ok = false;
        }
      }
      if (ok) {
        try { unlinkSync(t.abs); } catch { /* the webm stays */ }
        if (src) {
          src.file = mkvRel;
          src.format = 'matroska (remuxed, no re-encode)';
        }
        const iso = store.manifest.summary?.isoSources;
        if (iso) {
          const i = iso.indexOf(t.rel);
          if (i >= 0) iso[i] = mkvRel;
        }
      }
      layers.push({ id: t.id, file: src && typeof src.file === 'string' ? src.file : t.rel, bytes: t.bytes, remux: ok ? 'ok' : 'kept webm' });
    }
    if (layers.length > 0) store.flush();
    return layers;
  }

  /** The newest replay chunks covering the last `seconds`, oldest first. */
  replayChunks(seconds = 30): string[] {
    const kinds: Array<[string, boolean]> = [['master', this.rec !== null], ['live', this.isLive()]];
    for (const [kind, running] of kinds) {
      let dir: string;
      try { dir = privateSubdir('lumora-replay', kind); } catch { continue; }
      let names: string[];
      try { names = readdirSync(dir); } catch { names = []; }
      const horizon = Date.now() - (seconds + 4) * 1000;
      const found: Array<{ path: string; at: number }> = [];
      for (const name of names) {
        if (!name.endsWith('.ts')) continue;
        try {
          const st = statSync(join(dir, name));
          if (st.isFile() && st.size > 0 && st.mtimeMs > horizon) found.push({ path: join(dir, name), at: st.mtimeMs });
        } catch { /* gone */ }
      }
      found.sort((a, b) => a.at - b.at);
      if (found.length > 0 && running) return found.map((f) => f.path);
    }
    return [];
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
      live: this.liveSess ?? null,
      encoder: this.det?.best ?? null,
      quality: this.det?.quality ?? null,
    };
  }

  async close(): Promise<void> {
    this._closing = true;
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

// ---------------------------------------------------------------- engine host

/** What the studio engine needs of the engine host's context. */
export interface StudioHostContext {
  readonly cfg: Record<string, unknown>;
  log(message: unknown): void;
  push(e: EngineEvent): void;
  updateLock(): { ok: false; error: string; [field: string]: unknown } | null;
  readonly ruleFeed: ((e: EngineEvent) => void) | null;
  host: { videosDir: string };
  version: string;
}

export interface StudioEngineDeps {
  /** The Quorva client's preset switch, when the link exists. */
  qv?: () => { setPresetForWorkflow(workflow: string): Promise<unknown> } | null;
  /** Prepares the live slates (8 s after an open, unless live delivery runs). */
  prepareSlates?: () => unknown;
  /** Extra options for each new engine (tests choose the encoder selection, the free-space source...). */
  sessionOptions?: Partial<StudioSessionOptions>;
  /** The process environment (LUMORA_FRAME_BRIDGE). */
  env?: NodeJS.ProcessEnv;
  /** Free bytes of a folder's volume. */
  freeBytes?: (path: string) => number | null;
  now?: () => number;
}

/** A program socket as the local server hands it over (the lean receiver or a general WebSocket). */
export interface ProgramSocket {
  on(event: 'message', fn: (data: unknown, isBinary: boolean) => void): unknown;
  on(event: 'close', fn: () => void): unknown;
  on(event: 'error', fn: (e: Error) => void): unknown;
  close(): void;
  stats?: unknown;
  /** The lean receiver's switch to reused blocks, each message lent for its event only. */
  lendFrom?(pool: FramePool): void;
}

export interface ProgramHandle {
  authorize(token: unknown): boolean;
  accept(socket: ProgramSocket): void;
  /** The reused blocks the program socket assembles pictures in (lent to `accept`'s listener per message). */
  readonly framePool: FramePool;
}

export interface StudioEngine {
  readonly program: ProgramHandle;
  readonly studio: StudioSession | null;
  readonly lastRecordingDir: string | null;
  open(req?: unknown): Promise<Record<string, unknown>>;
  close(): Promise<{ ok: true }>;
  status(): Record<string, unknown>;
  recordStart(req?: unknown): Promise<Record<string, unknown>>;
  recordStop(reason?: unknown): Promise<Record<string, unknown>>;
  audio(pcm: unknown, stamp?: unknown): void;
  /** The running studio recording, if any. */
  recording(): StudioRecording | null;
  shutdown(): Promise<void>;
}

function dimension(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

function asBytes(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (Array.isArray(data)) {
    const parts = data.filter((d): d is Uint8Array => d instanceof Uint8Array);
    return parts.length === 1 ? parts[0] : Buffer.concat(parts);
  }
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return null;
}

function socketStats(s: ProgramSocket | null): unknown {
  if (!s) return null;
  const st = s.stats;
  if (typeof st === 'function') {
    try { return (st as () => unknown).call(s); } catch { return null; }
  }
  return isRecord(st) ? st : null;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

export function createStudioEngine(ctx: StudioHostContext, deps: StudioEngineDeps = {}): StudioEngine {
  let studio: StudioSession | null = null;
  let token: Buffer | null = null;
  let tokenExpiry = 0;
  let socket: ProgramSocket | null = null;
  let lastRecordingDir: string | null = null;
  let stopJob: Promise<Record<string, unknown>> | null = null;
  const now = deps.now ?? Date.now;
  const free = deps.freeBytes ?? deps.sessionOptions?.freeBytes ?? freeBytes;
  const env = deps.env ?? process.env;

  const toEvent = (type: string, data: Record<string, unknown>): void => {
    const said = typeof data.message === 'string' ? data.message : typeof data.kind === 'string' ? data.kind : '';
    ctx.log(`studio: ${type} ${said}`.trimEnd());
    if (type === 'disk-low') ctx.push({ kind: 'disk-low', freeMB: data.freeMB });
    else if (type === 'recording-stopped') {
      const result = data.result;
      if (isRecord(result) && typeof result.dir === 'string') lastRecordingDir = result.dir;
      ctx.push({ kind: 'session-stopped', result, reason: data.reason });
    }
    else if (type === 'error') ctx.push({ kind: 'session-error', message: data.message });
    else if (type === 'warning') ctx.push({ kind: 'studio-warning', message: data.message, code: data.kind });
  };

  const program: ProgramHandle = {
    framePool: new FramePool(),
    authorize(presented: unknown): boolean {
      const want = token;
      const expiry = tokenExpiry;
      token = null;
      if (!want || typeof presented !== 'string' || presented === '') return false;
      if (now() > expiry) return false;
      const got = Buffer.from(presented);
      return got.length === want.length && timingSafeEqual(got, want);
    },
    accept(s: ProgramSocket): void {
      const old = socket;
      socket = s;
      if (old) { try { old.close(); } catch { /* closing */ } }
      // The picture clock holds each picture it keeps, so the socket may reuse the memory.
      if (typeof s.lendFrom === 'function') s.lendFrom(program.framePool);
      s.on('message', (data: unknown, isBinary: boolean) => {
        if (!isBinary || !studio) return;
        const bytes = asBytes(data);
        if (bytes) studio.frame(bytes);
      });
      s.on('close', () => { if (socket === s) socket = null; });
      s.on('error', () => { /* the close that follows is what counts */ });
    },
  };

  const closeEngine = async (): Promise<void> => {
    const s = studio;
    if (!s) return;
    studio = null;
    try { await s.close(); } catch { /* swallowed */ }
  };

  const engine: StudioEngine = {
    program,
    get studio() { return studio; },
    get lastRecordingDir() { return lastRecordingDir; },

    async open(req?: unknown) {
      const r = isRecord(req) ? req : {};
      const width = dimension(r.width, 1280);
      const height = dimension(r.height, 720);
      const fps = dimension(r.fps, 30);
      if (studio && (studio.width !== width || studio.height !== height || studio.fps !== fps)) {
        if (studio.isRecording() || studio.isLive()) return { ok: false, error: SIZE_CHANGE };
        await closeEngine();
      }
      let answer: OpenAnswer;
      if (!studio) {
        let made: StudioSession;
        try {
          const offset = ctx.cfg.avOffsetMs;
          made = new StudioSession({
            root: text(ctx.cfg.recordingRoot),
            width, height, fps,
            avOffsetMs: typeof offset === 'number' && Number.isFinite(offset) ? offset : 0,
            ...(env.LUMORA_FRAME_BRIDGE === '0' ? { frameBridge: false } : {}),
            ...deps.sessionOptions,
          });
        } catch (e) {
          return { ok: false, error: errorText(e) };
        }
        made.on('event', (e) => toEvent(e.type, e.data));
        studio = made;
        answer = await made.open();
        if (!answer.ok) {
          if (studio === made) studio = null;
          return answer;
        }
        const t = setTimeout(() => {
          if (studio === made && !made.isLive() && deps.prepareSlates) {
            try { void Promise.resolve(deps.prepareSlates()).catch(() => undefined); } catch { /* ignored */ }
          }
        }, SLATES_AFTER_MS);
        t.unref();
      } else {
        answer = await studio.open();
        if (!answer.ok) return answer;
      }
      const issued = randomBytes(16).toString('hex');
      token = Buffer.from(issued);
      tokenExpiry = now() + TOKEN_TTL_MS;
      return {
        ok: true, token: issued,
        encoder: answer.encoder ?? '', quality: answer.quality ?? '', crisp: answer.crisp ?? '',
        width, height, fps,
      };
    },

    async close() {
      await closeEngine();
      return { ok: true };
    },

    status() {
      if (!studio) return { open: false };
      return { ...studio.status(), program: socketStats(socket) };
    },

    async recordStart(req?: unknown) {
      const lock = ctx.updateLock();
      if (lock) return lock;
      const s = studio;
      if (!s) return { ok: false, error: NOT_OPEN };
      const r = isRecord(req) ? req : {};
      const voiceCfg = isRecord(ctx.cfg.voice) ? ctx.cfg.voice : {};
      const label = (text(r.label) || 'Session').slice(0, 40);
      const workflow = text(r.workflow) || 'custom';
      const profile = text(ctx.cfg.recordingProfile) || 'balanced';
      const voiceKind = text(r.voice) || text(voiceCfg.mode) || 'basic';
      const answer = await s.startRecording({ label, workflow, profile, voiceKind, isoVoice: ctx.cfg.isoVoice !== false });
      if (!answer.ok) return answer;
      ctx.log(`studio recording ${answer.dir}`);
      const qvCfg = isRecord(ctx.cfg.quorva) ? ctx.cfg.quorva : {};
      if (qvCfg.enabled !== false && qvCfg.autoPreset !== false && r.voice === 'quorva') {
        try {
          const qv = deps.qv?.();
          if (qv) void qv.setPresetForWorkflow(workflow).catch(() => undefined);
        } catch { /* ignored */ }
      }
      if (profile === 'studio') {
        const gbPerHour = (15 * (s.width * s.height * s.fps)) / (1920 * 1080 * 30);
        const freeGiB = (free(text(ctx.cfg.recordingRoot)) ?? 0) / GIB;
        const hours = freeGiB / Math.max(1, gbPerHour);
        if (hours < 3) {
          const amount = hours < 1 ? `${Math.floor(hours * 60)} minutes` : `${hours.toFixed(1)} hours`;
          ctx.push({
            kind: 'session-error',
            message: `Studio master: about ${amount} fit on this drive. For a long session free some space or pick Balanced; the recording stops safely if the disk fills.`,
          });
        }
      }
      return answer;
    },

    recordStop(reason?: unknown) {
      // A stop while one is under way answers that stop's result.
      if (stopJob) return stopJob;
      const s = studio;
      if (!s || !(s.rec || s.isStopping())) return Promise.resolve({ ok: false, error: 'not recording' });
      const job = s.stopRecording(text(reason) || 'user').then((result) => {
        if ('dir' in result) lastRecordingDir = result.dir;
        return result as unknown as Record<string, unknown>;
      }).finally(() => {
        if (stopJob === job) stopJob = null;
      });
      stopJob = job;
      return job;
    },

    audio(pcm: unknown, stamp?: unknown) {
      const s = studio;
      if (!s) return;
      const bytes = asBytes(pcm);
      if (!bytes) return;
      s.sound(bytes, typeof stamp === 'number' ? stamp : undefined);
      const feed = ctx.ruleFeed;
      if (feed) {
        try { feed({ kind: 'voice-level', db: peakDb(bytes) }); } catch { /* an automation never breaks the sound */ }
      }
    },

    recording() {
      return studio?.rec ?? null;
    },

    async shutdown() {
      await closeEngine();
    },
  };
  return engine;
}

// ---------------------------------------------------------------- bridge handlers

/** Where the handlers go: the engine host's `handle` (request and answer) and `receive` (one-way). */
export interface HandlerRegistry {
  handle(name: string, fn: (...args: unknown[]) => unknown): void;
  receive(name: string, fn: (...args: unknown[]) => void): void;
}

export interface StudioHandlerDeps {
  /** The fallback recording session service (which also writes the studio recording's clean tracks). */
  fallback: FallbackSessions;
}

/** Installs the studio engine's and the session sink's bridge operations (names without the "lm." prefix). */
export function registerStudioHandlers(bridge: HandlerRegistry, engine: StudioEngine, deps: StudioHandlerDeps): void {
  const fb = deps.fallback;
  bridge.handle('studioOpen', (req?: unknown) => engine.open(req));
  bridge.handle('studioClose', () => engine.close());
  bridge.handle('studioStatus', () => engine.status());
  bridge.handle('studioRecordStart', (req?: unknown) => engine.recordStart(req));
  bridge.handle('studioRecordStop', (reason?: unknown) => engine.recordStop(reason));
  bridge.receive('studioAudio', (pcm?: unknown, stamp?: unknown) => engine.audio(pcm, stamp));
  bridge.handle('sessionStart', (req?: unknown) => fb.start(req));
  bridge.handle('sessionAddTrack', (req?: unknown) => fb.addTrack(req));
  bridge.receive('sessionChunk', (id?: unknown, bytes?: unknown) => fb.chunk(id, bytes));
  bridge.receive('sessionEvent', (type?: unknown, data?: unknown) => fb.event(type, data));
  bridge.handle('sessionMark', (label?: unknown) => fb.mark(label));
  bridge.handle('sessionStop', (reason?: unknown) => fb.stop(reason));
  bridge.handle('sessionStatus', () => fb.status());
}
