/**
 * The native screen recorder: the whole screen straight through FFmpeg's own
 * capture back end into the session's Matroska master, the chosen
 * microphone muxed in and kept as its own WAV file, without the studio
 * window's compositor. A preflight refuses a start that would fail, a disk
 * check stops safely before the disk fills, and an encoder that dies is
 * noted in the manifest while the session stays open for `stop`.
 */
import { EventEmitter } from 'node:events';
import { existsSync, statSync } from 'node:fs';
import { createMachine, RECORDER, type StateMachine } from '../../../core/statemachine';
import { OUTPUT_PROFILES, RECORDING_PROFILES } from '../../../core/profiles';
import { errorText } from '../../../core/guards';
import { redactString } from '../../../core/redact';
import type { Disposable } from '../../../core/lifetime';
import type { RecordingResult } from '../../../bridge/members';
import { Encoder, type EncoderExit, type EncoderProgress, type EncoderWarning } from '../../../engine/encode/encoder';
import type { EncodeSpec } from '../../../engine/encode/encodespec';
import { detect as detectEncoders, type EncoderSelection } from '../../../engine/encode/encoders';
import { ffmpegPath, friendlyError, probeFile, type FileSummary } from '../../../engine/encode/ffmpeg';
import { freeBytes as volumeFreeBytes, MIB, watchDisk } from '../../../engine/record/disk';
import { SessionStore, type SessionMarker } from '../../../engine/record/session';
import { listDevices as systemDevices, type ListDevices } from './devices';
import { MIN_FREE_BYTES, preflight as runPreflight, type PreflightAnswer } from './preflight';
import { ZeroCopyTests, type Runner, type ZeroCopyResult } from './zero-copy';
import { guardOrphan } from './orphan-guard';
import { x11DisplayProblem } from './display-check';

export const DEFAULT_PROFILE = 'balanced';
export const DEFAULT_CANVAS = 'landscape-1080p30';
export const STOP_GRACE_MS = 8000;
export const DISK_CHECK_MS = 5000;
/** How long a start waits for FFmpeg's first captured picture before it answers anyway. */
export const FIRST_FRAME_MS = 10_000;
export const ZERO_COPY_ROUTE = 'ddagrab-qsv-zero-copy';
export const WINDOW_ONLY_ON_WINDOWS = 'Recording one window natively is Windows-only. Record the whole screen, or add the window as a source in the studio.';
export const QUORVA_UNAVAILABLE = 'Quorva support is not available in this build.';
export const UNEXPECTED_STOP = 'The recorder stopped unexpectedly.';
export const DISK_LOW_MESSAGE = 'The disk is almost full.';

export type Backend = 'ddagrab' | 'gfxcapture' | 'avfoundation' | 'x11grab';

export interface NativeStartOptions {
  source?: string;
  display?: number;
  fps?: number;
  mic?: string | null;
  label?: string;
  workflow?: string;
  voice?: string;
  allowSilentVoice?: boolean;
}

export type StartAnswer =
  | { ok: true; dir: string; backend: Backend; route: string; encoder: string; warnings: string[]; pid: number | null }
  | { ok: false; error: string; problems?: string[] };

export interface RecorderEventRecord { type: 'started' | 'warning' | 'error'; data: Record<string, unknown> }

export interface RecorderOptions {
  root?: string;
  profile?: string;
  canvas?: string;
}

/** What the recorder reaches outside itself; tests hand in stand-ins. */
export interface RecorderDeps {
  platform: NodeJS.Platform;
  ffmpeg(): string | null;
  ffprobe?: string | null;
  freeBytes(path: string): number | null;
  detect(): Promise<EncoderSelection>;
  listDevices: ListDevices;
  /** The zero-copy tests of the run; one set per process. */
  zeroCopy: ZeroCopyTests;
  minFreeBytes: number;
  diskCheckMs: number;
  stopGraceMs: number;
  firstFrameMs: number;
  /** The X display to record (the DISPLAY variable). */
  display(): string | undefined;
  /** What keeps that X display from being recorded, or null. */
  checkDisplay(ffmpeg: string | null, display: string | undefined): Promise<string | null>;
}

/** One set of zero-copy results for the life of the process. */
const PROCESS_ZERO_COPY = new ZeroCopyTests(ffmpegPath);

export function defaultDeps(): RecorderDeps {
  return {
    platform: process.platform,
    ffmpeg: ffmpegPath,
    freeBytes: volumeFreeBytes,
    detect: () => detectEncoders(),
    listDevices: systemDevices,
    zeroCopy: PROCESS_ZERO_COPY,
    minFreeBytes: MIN_FREE_BYTES,
    diskCheckMs: DISK_CHECK_MS,
    stopGraceMs: STOP_GRACE_MS,
    firstFrameMs: FIRST_FRAME_MS,
    display: () => process.env.DISPLAY,
    checkDisplay: (ffmpeg, display) => x11DisplayProblem(ffmpeg, display),
  };
}

/** A zero-copy test set with its own runner (the stand-in FFmpeg of tests). */
export function zeroCopyTests(ffmpeg: () => string | null, runner?: Runner): ZeroCopyTests {
  return new ZeroCopyTests(ffmpeg, runner);
}

/** The capture back end of a source on a system. */
export function backendFor(platform: NodeJS.Platform, windowSource: boolean): Backend {
  if (platform === 'darwin') return 'avfoundation';
  if (platform === 'linux') return 'x11grab';
  return windowSource ? 'gfxcapture' : 'ddagrab';
}

interface SourceChoice { window: { title?: string; exe?: string } | null }

function readSource(source: string): SourceChoice {
  if (source.startsWith('window:')) return { window: { title: source.slice('window:'.length) } };
  if (source.startsWith('exe:')) return { window: { exe: source.slice('exe:'.length) } };
  return { window: null };
}

export interface SpecParts {
  backend: Backend;
  display: number;
  window: { title?: string; exe?: string } | null;
  fps: number;
  mic: string | null;
  width: number;
  height: number;
  kbps: number;
  encoder: string;
  zeroCopy: boolean;
  master: string;
  micFile: string | null;
}

/** The encode of a native recording. */
export function nativeEncodeSpec(p: SpecParts): EncodeSpec {
  return {
    input: {
      kind: 'screen', backend: p.backend, display: p.display, window: p.window, fps: p.fps, mic: p.mic,
      drawMouse: true, zeroCopy: p.zeroCopy ? 'qsv' : null,
    },
    video: { width: p.width, height: p.height, fps: p.fps, kbps: p.kbps, encoder: p.zeroCopy ? 'h264_qsv' : p.encoder },
    audio: { kbps: 192, rate: 48000 },
    live: false,
    record: { master: p.master, mic: p.micFile, voice: null },
  };
}

/**
 * Waits for the encoder's first progress that counts a picture, or for its end (then
 * answered, to be handled as an unexpected end once the start is through); when the
 * time runs out FFmpeg is still running and the start goes on.
 */
function firstFrame(encoder: Encoder, ms: number): Promise<EncoderExit | null> {
  return new Promise((resolve) => {
    const done = (r: EncoderExit | null): void => {
      clearTimeout(timer);
      encoder.off('stats', onStats);
      encoder.off('exit', done);
      resolve(r);
    };
    const onStats = (s: EncoderProgress): void => { if (s.frame > 0) done(null); };
    const timer = setTimeout(() => done(null), ms);
    encoder.on('stats', onStats);
    encoder.on('exit', done);
  });
}

export class NativeRecorder extends EventEmitter {
  readonly root: string;
  readonly profileId: string;
  readonly canvasId: string;
  readonly machine: StateMachine;
  encoder: Encoder | null = null;
  store: SessionStore | null = null;
  lastProgress: EncoderProgress | null = null;
  private _disk: Disposable | null = null;
  private _guard: Disposable | null = null;
  private _earlyExit: { code: number | null; message: string } | null = null;
  private readonly _deps: RecorderDeps;
  private _stopReason = 'user';

  constructor(o: RecorderOptions = {}, deps: Partial<RecorderDeps> = {}) {
    super();
    this.root = o.root ?? '';
    this.profileId = o.profile && RECORDING_PROFILES[o.profile] ? o.profile : DEFAULT_PROFILE;
    this.canvasId = o.canvas && OUTPUT_PROFILES[o.canvas] ? o.canvas : DEFAULT_CANVAS;
    this._deps = { ...defaultDeps(), ...deps };
    this.machine = createMachine('recorder', 'idle', RECORDER, {
      onChange: (r) => this.emit('state', { at: r.at, from: r.from, to: r.to }),
    });
  }

  get state(): string {
    return this.machine.state;
  }

  preflight(o: { source?: string; mic?: string | null } = {}): Promise<PreflightAnswer> {
    const deps = this._deps;
    const windowSource = readSource(typeof o.source === 'string' ? o.source : 'display').window !== null;
    // The X display is grabbed once before a session begins that would record nothing.
    const screen = backendFor(deps.platform, windowSource) === 'x11grab' && !windowSource
      ? (ffmpeg: string | null) => deps.checkDisplay(ffmpeg, deps.display())
      : undefined;
    return runPreflight(this.root, o.mic ?? null, { ...deps, ...(screen ? { screen } : {}) }, deps.minFreeBytes);
  }

  zeroCopy(display?: unknown): Promise<ZeroCopyResult> {
    return this._deps.zeroCopy.test(display);
  }

  /** Free space of a folder's volume, null when it cannot be read. */
  freeBytes(path: string = this.root): number | null {
    return this._deps.freeBytes(path);
  }

  private _refuse(error: string, problems?: string[]): StartAnswer {
    this.machine.force('error', error);
    this.machine.go('idle');
    return problems ? { ok: false, error, problems } : { ok: false, error };
  }

  async start(o: NativeStartOptions = {}): Promise<StartAnswer> {
    const state = this.machine.state;
    // An "error" state still holds the session of an encoder that died: only stop clears it.
    if (state !== 'idle') return { ok: false, error: `Cannot start while ${state}.` };
    this.machine.go('starting');
    const mic = typeof o.mic === 'string' && o.mic !== '' ? o.mic : null;
    const source = typeof o.source === 'string' && o.source !== '' ? o.source : 'display';
    let pre: PreflightAnswer;
    try {
      pre = await this.preflight({ source, mic });
    } catch (e) {
      return this._refuse(errorText(e));
    }
    const problems = [...pre.problems];
    if (o.voice === 'quorva') problems.push(QUORVA_UNAVAILABLE);
    if (problems.length > 0) return this._refuse(problems[0], problems);

    const canvas = OUTPUT_PROFILES[this.canvasId];
    const kbps = RECORDING_PROFILES[this.profileId].program.videoKbps;
    const fps = typeof o.fps === 'number' && Number.isFinite(o.fps) && o.fps > 0 ? o.fps : canvas.fps;
    const choice = readSource(source);
    const backend = backendFor(this._deps.platform, choice.window !== null);
    if (choice.window && this._deps.platform !== 'win32') return this._refuse(WINDOW_ONLY_ON_WINDOWS);
    const display = typeof o.display === 'number' && Number.isInteger(o.display) && o.display >= 0 ? o.display : 0;
    const encoderId = pre.encoder ?? 'libx264';

    const store = new SessionStore({
      root: this.root,
      label: typeof o.label === 'string' && o.label !== '' ? o.label : 'Session',
      workflow: typeof o.workflow === 'string' && o.workflow !== '' ? o.workflow : 'record-pc',
      runtime: 'desktop-native',
      profile: { recording: this.profileId, canvas: this.canvasId, fps },
      env: { encoder: pre.encoder, backend, os: this._deps.platform },
    });
    let dir: string;
    try {
      dir = store.create();
    } catch (e) {
      return this._refuse(`The session folder could not be made (${redactString(errorText(e))}).`);
    }
    this.store = store;
    const master = store.p('program_master.mkv');
    const micFile = mic ? store.p('sources', 'microphone.wav') : null;

    let zero = false;
    let size = { width: canvas.width, height: canvas.height };
    if (backend === 'ddagrab') {
      const z = await this.zeroCopy(display);
      // The mapped frames cannot be scaled: the route only serves a canvas of the display's own size.
      if (z.ok && z.width === canvas.width && z.height === canvas.height) {
        zero = true;
        size = { width: z.width, height: z.height };
      }
    }
    const route = zero ? ZERO_COPY_ROUTE : backend;
    const usedEncoder = zero ? 'h264_qsv' : encoderId;
    const spec = nativeEncodeSpec({
      backend, display, window: choice.window, fps, mic, width: size.width, height: size.height, kbps,
      encoder: encoderId, zeroCopy: zero, master, micFile,
    });
    const encoder = new Encoder(spec, { ffmpeg: this._deps.ffmpeg() });
    this.encoder = encoder;
    encoder.on('stats', (s: EncoderProgress) => { this.lastProgress = s; this.emit('stats', s); });
    encoder.on('warning', (w: EncoderWarning) => {
      store.event('warning', { ...w });
      this._event({ type: 'warning', data: { ...w } });
    });
    encoder.on('exit', (x: EncoderExit) => this._onExit(x));

    const started = encoder.start();
    if (!started.ok) {
      this.encoder = null;
      this.machine.force('error', started.error);
      store.interruption('start-failed', started.error);
      try { store.finalize(); } catch { /* left unfinished for recovery */ }
      this.machine.go('idle');
      return { ok: false, error: started.error };
    }
    if (started.pid !== null) this._guard = guardOrphan(started.pid, this._deps.stopGraceMs);
    // FFmpeg opens its capture devices and the encoder before its first picture, which
    // takes a second or more: "recording" is said only once it really records, so the
    // master holds what happened from the answer until Stop. A back end that FFmpeg
    // lacks ends it at once; that stays an unexpected end of a started recording.
    const earlyExit = await firstFrame(encoder, this._deps.firstFrameMs);

    store.addSource({
      id: 'program', kind: 'program', role: 'program', label: 'Program master', file: 'program_master.mkv', format: 'matroska',
      resolution: `${size.width}x${size.height}`, fps, captureRoute: zero ? ZERO_COPY_ROUTE : `${backend}-cpu`,
    });
    if (mic) {
      store.addSource({ id: 'microphone', kind: 'audio', role: 'iso', label: mic, file: 'sources/microphone.wav', format: 'wav/pcm_s16le', sampleRate: 48000 });
    }
    this.machine.go('recording');
    this._disk = watchDisk({
      path: () => this.root,
      lowBytes: this._deps.minFreeBytes / 3,
      everyMs: this._deps.diskCheckMs,
      free: (p) => this._deps.freeBytes(p),
      onLow: (free) => this._diskLow(free),
    });
    this._event({ type: 'started', data: { dir, backend, route, encoder: usedEncoder } });
    if (earlyExit) this._onExit(earlyExit);
    return { ok: true, dir, backend, route, encoder: usedEncoder, warnings: pre.warnings, pid: started.pid };
  }

  private _event(e: RecorderEventRecord): void {
    this.emit('event', e);
  }

  private _stopDisk(): void {
    void this._disk?.dispose();
    this._disk = null;
  }

  private _diskLow(free: number): void {
    if (this.machine.state !== 'recording') return;
    this.store?.interruption('disk-low', `${Math.round(free / MIB)} MB free`);
    this._event({ type: 'warning', data: { kind: 'disk-low', message: DISK_LOW_MESSAGE } });
    // Nobody waits for this answer: it stays in the manifest and the window learns from the warning.
    void this.stop('disk-low');
  }

  private _onExit(x: EncoderExit): void {
    this._stopDisk();
    void this._guard?.dispose();
    this._guard = null;
    if (this.machine.state !== 'recording') return;
    const code = x.code;
    // The master is a file: its failure is worded as one, never as a lost connection.
    const tail = 'error' in x ? x.error : this.encoder && this.encoder.logTail.length > 0 ? this.encoder.logTail.join('\n') : x.tail.join('\n');
    const friendly = code === 0 ? null : friendlyError(tail, { output: 'file' });
    this._earlyExit = { code, message: friendly ?? UNEXPECTED_STOP };
    this.machine.force('error', 'encoder-exit');
    this.store?.interruption('encoder-exit', friendly ?? `exit code ${String(code)}`, { code });
    this._event({ type: 'error', data: { message: friendly ?? UNEXPECTED_STOP, code } });
  }

  async stop(reason = 'user'): Promise<RecordingResult> {
    const state = this.machine.state;
    if (state !== 'recording' && state !== 'error') return { ok: false, error: 'not recording' };
    const store = this.store;
    if (state === 'recording') this.machine.go('stopping', reason);
    else this.machine.force('stopping', reason);
    this._stopReason = reason;
    this._stopDisk();
    // An encoder that ended on its own (a lost display, a crash) cut the take short: the
    // files are kept, but the take is not answered as a success.
    const early = this._earlyExit;
    this._earlyExit = null;
    let encoderExit: number | null = early ? early.code : null;
    if (this.encoder) {
      const r = await this.encoder.stop(this._deps.stopGraceMs);
      if (!('already' in r)) encoderExit = r.code;
    }
    this.encoder = null;
    this.machine.go('finalizing');
    if (!store || store.dir === null) {
      this.machine.go('idle');
      return { ok: false, error: 'not recording' };
    }
    const dir = store.dir;
    for (const s of store.manifest.sources) {
      const file = typeof s.file === 'string' ? s.file : null;
      const path = file ? store.p(file) : null;
      let bytes: number | null = null;
      try { if (path && existsSync(path)) bytes = statSync(path).size; } catch { bytes = null; }
      if (bytes !== null) store.stopSource(s.id, { bytes });
      else store.stopSource(s.id, { file: null, error: 'file missing' });
    }
    const master = store.p('program_master.mkv');
    const probe: FileSummary = existsSync(master)
      ? await probeFile(master, this._deps.ffprobe)
      : { ok: false, duration: 0, size: 0, streams: [], error: 'no master written' };
    const last = this.lastProgress;
    store.manifest.profile.result = {
      stopReason: this._stopReason,
      encoderExit,
      durationSec: probe.ok ? probe.duration : 0,
      masterBytes: probe.ok ? probe.size : 0,
      finalStats: last ? { frames: last.frame, dropped: last.drop, dup: last.dup, speed: last.speed } : null,
      voiceBridge: null,
    };
    let error: string | undefined;
    try {
      store.finalize();
    } catch (e) {
      error = redactString(errorText(e));
    }
    this.machine.go('idle');
    const fields = { dir, master, probe, summary: store.manifest.summary, encoderExit };
    if (!probe.ok) return { ...fields, ok: false, error: error ?? probe.error ?? 'no master written' };
    if (early) return { ...fields, ok: false, error: early.message, durationSec: probe.duration, bytes: probe.size };
    return { ...fields, ok: true, durationSec: probe.duration, bytes: probe.size, ...(error !== undefined ? { error } : {}) };
  }

  mark(label: unknown = 'Moment'): SessionMarker | null {
    if (!this.store || this.store.dir === null) return null;
    return this.store.mark(label);
  }
}
