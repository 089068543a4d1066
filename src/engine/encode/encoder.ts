/**
 * The supervised encoder: one FFmpeg process carrying out one `EncodeSpec`.
 *
 * It starts FFmpeg with the list of `buildArgs`, takes the input its owner
 * writes (frames through a frame bridge, or bytes on standard input), hands
 * standard output on as `data` (the live FLV), turns the progress blocks on
 * standard error into `stats`, keeps a short masked log, warns when the
 * encode falls behind or never receives its picture, and reports the end of
 * the process once as `exit`. Stopping ends the input (or asks FFmpeg to
 * quit) so containers are finalised, and kills after a grace period.
 *
 * Every event is also sent on the `event` channel as { type, data }.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { lstatSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { errorText } from '../../core/guards';
import { redactString } from '../../core/redact';
import { ffmpegPath, friendlyError, progressParser, type ProgressBlock } from './ffmpeg';
import { buildArgs, even, focusMaskPgm, focusPlan, type EncodeSpec, type FrameBridgeLike } from './encodespec';
import { privateTempPath } from '../../node/private-temp';

export * from './encodespec';

export interface EncoderProgress extends ProgressBlock {
  /** Wall-clock milliseconds when the block was taken. */
  at: number;
}

export type EncoderExit =
  | { code: number | null; signal: NodeJS.Signals | null; friendly: string | null; tail: string[] }
  | { code: -1; error: string; friendly: string };

export type EncoderWarning =
  | { kind: 'frame-feed'; message: string }
  | { kind: 'encoder-slow'; speed: number; message: string };

export type StartResult = { ok: true; pid: number | null } | { ok: false; error: string };
export type StopResult = { ok: true; already: true } | ({ ok: true } & EncoderExit);

export interface EncoderOptions {
  /** FFmpeg's path; by default the one found at construction (null: not found). */
  ffmpeg?: string | null;
}

export const LOG_TAIL_LINES = 40;
export const EXIT_TAIL_LINES = 6;
export const FRAME_FEED_WARN_MS = 10_000;
export const SLOW_SPEED = 0.97;
export const SLOW_WARN_AFTER_MS = 10_000;
export const DEFAULT_STOP_GRACE_MS = 4000;

export const FRAME_FEED_MESSAGE = 'The encoder has not started receiving the picture. Stop and start again.';
export const ENCODER_SLOW_MESSAGE = 'The encoder is running slower than real time. Lower the profile or switch to a hardware encoder.';

/**
 * A key of letters, digits and underscores, "=", optional blanks and a value
 * without blanks: FFmpeg's progress output (it pads some values, such as
 * "speed=   1x" and "bitrate= 403.1kbits/s"). Anything else is a log line.
 */
const PROGRESS_LINE = /^([A-Za-z0-9_]+)=\s*(\S*)$/;

/**
 * The focus mask file for a picture size in the private temporary folder,
 * written first (whole, through a temporary name) when it does not exist.
 */
export function ensureFocusMask(width: number, height: number): string {
  const path = privateTempPath(`lumora-focus-${width}x${height}.pgm`);
  try {
    if (lstatSync(path).isFile()) return path;
  } catch { /* not there yet */ }
  const tmp = `${path}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    writeFileSync(tmp, focusMaskPgm(width, height), { mode: 0o600, flag: 'wx' });
    renameSync(tmp, path);
  } catch (e) {
    try { rmSync(tmp, { force: true }); } catch { /* nothing to remove */ }
    throw e;
  }
  return path;
}

export class Encoder extends EventEmitter {
  spec: EncodeSpec;
  ffmpeg: string | null;
  proc: ChildProcess | null = null;
  running = false;
  args: string[] = [];
  startedAt = 0;
  readonly bridge: FrameBridgeLike | null;
  logTail: string[] = [];
  stats: EncoderProgress | null = null;

  private _slowSince: number | null = null;
  private _slowWarned = false;
  private _stderrRest = '';
  private _feed: (piece: string) => void;
  private _feedTimer: NodeJS.Timeout | null = null;

  constructor(spec: EncodeSpec, options: EncoderOptions = {}) {
    super();
    this.spec = spec;
    this.ffmpeg = options.ffmpeg !== undefined ? options.ffmpeg : ffmpegPath();
    const input = spec.input;
    this.bridge = input.kind === 'frames' && input.url && input.bridge ? input.bridge : null;
    this._feed = progressParser((block) => this._onBlock(block));
  }

  private _emit(type: string, data: unknown): void {
    this.emit(type, data);
    this.emit('event', { type, data });
  }

  /** Starts FFmpeg; nothing starts when the spec cannot be turned into arguments. */
  start(): StartResult {
    if (this.running) return { ok: false, error: 'encoder already running' };
    if (!this.ffmpeg) return { ok: false, error: 'ffmpeg not found' };
    let args: string[];
    try {
      const v = this.spec.video;
      if (this.spec.live === true && v.focus === true && !v.focusMask && focusPlan(v.encoder ?? 'libx264') === 'soften') {
        this.spec = { ...this.spec, video: { ...v, focusMask: ensureFocusMask(even(v.width), even(v.height)) } };
      }
      args = buildArgs(this.spec);
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
    this.args = args;
    this.startedAt = Date.now();
    this.logTail = [];
    this.stats = null;
    this._slowSince = null;
    this._slowWarned = false;
    this._stderrRest = '';
    this._feed = progressParser((block) => this._onBlock(block));

    let child: ChildProcess;
    try {
      child = spawn(this.ffmpeg, args, {
        windowsHide: true,
        shell: false,
        stdio: [this.bridge ? 'ignore' : 'pipe', 'pipe', 'pipe'],
        // Its own process group: Ctrl-C in a terminal or a service manager's stop signals the
        // whole group, and FFmpeg ending on that signal cuts its file short (the sound first).
        // The owner's stop ends the encode instead, as a normal stop does.
        detached: process.platform !== 'win32',
      });
    } catch (e) {
      // Reported like any start failure: as the one exit event, after start has answered.
      const error = errorText(e);
      this.running = true;
      process.nextTick(() => this._cannotStart(error));
      return { ok: true, pid: null };
    }
    this.proc = child;
    this.running = true;
    let spawned = false;
    let ended = false;
    child.on('spawn', () => { spawned = true; });
    child.stdin?.on('error', () => { /* closed pipe: FFmpeg has gone */ });
    child.stdout?.on('data', (chunk: Buffer) => this._emit('data', chunk));
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => this._onStderr(text));
    child.on('error', (e) => {
      if (spawned || ended) return;
      ended = true;
      this._cannotStart(errorText(e));
    });
    child.on('close', (code, signal) => {
      if (ended) return;
      ended = true;
      this._onStderr('\n');
      this._ended(code, signal);
    });

    if (this.bridge) {
      const bridge = this.bridge;
      this._feedTimer = setTimeout(() => {
        this._feedTimer = null;
        if (this.running && this.proc === child && !bridge.connected()) {
          this._emit('warning', { kind: 'frame-feed', message: FRAME_FEED_MESSAGE });
        }
      }, FRAME_FEED_WARN_MS);
      this._feedTimer.unref();
    }
    return { ok: true, pid: child.pid ?? null };
  }

  private _clearFeedTimer(): void {
    if (this._feedTimer) clearTimeout(this._feedTimer);
    this._feedTimer = null;
  }

  private _closeBridge(): void {
    try { this.bridge?.close(); } catch { /* already closed */ }
  }

  private _cannotStart(error: string): void {
    this.running = false;
    this._clearFeedTimer();
    this._closeBridge();
    this._emit('exit', { code: -1, error, friendly: friendlyError(error) } satisfies EncoderExit);
  }

  private _ended(code: number | null, signal: NodeJS.Signals | null): void {
    this.running = false;
    this._clearFeedTimer();
    this._closeBridge();
    const exit: EncoderExit = {
      code,
      signal,
      friendly: code === 0 ? null : friendlyError(this.logTail.join('\n')),
      tail: this.logTail.slice(-EXIT_TAIL_LINES),
    };
    this._emit('exit', exit);
  }

  /** Cuts standard error into lines: progress lines go to the parser, the rest to the log. */
  _onStderr(text: string): void {
    const all = this._stderrRest + text;
    const lines = all.split('\n');
    this._stderrRest = lines.pop() ?? '';
    let progress = '';
    for (const raw of lines) {
      const line = (raw.endsWith('\r') ? raw.slice(0, -1) : raw).trim();
      if (line === '') continue;
      const m = PROGRESS_LINE.exec(line);
      if (m) {
        progress += `${m[1]}=${m[2]}\n`;
        continue;
      }
      const masked = redactString(line);
      this.logTail.push(masked);
      if (this.logTail.length > LOG_TAIL_LINES) this.logTail.shift();
      this._emit('log', masked);
    }
    if (progress) this._feed(progress);
  }

  private _onBlock(block: ProgressBlock): void {
    const now = Date.now();
    const stats: EncoderProgress = { ...block, at: now };
    this.stats = stats;
    if (block.speed !== null) {
      if (block.speed < SLOW_SPEED) {
        if (this._slowSince === null) this._slowSince = now;
        if (now - this._slowSince > SLOW_WARN_AFTER_MS && !this._slowWarned) {
          this._slowWarned = true;
          this._emit('warning', { kind: 'encoder-slow', speed: block.speed, message: ENCODER_SLOW_MESSAGE });
        }
      } else {
        this._slowSince = null;
        this._slowWarned = false;
      }
    }
    this._emit('stats', stats);
  }

  /** Hands input bytes to FFmpeg (one whole frame per call on a frames input). */
  write(chunk: Uint8Array): boolean {
    if (!this.running) return false;
    if (this.bridge) {
      try { return this.bridge.write(chunk); } catch { return false; }
    }
    const stdin = this.proc?.stdin;
    if (!stdin || !stdin.writable || stdin.destroyed) return false;
    try { return stdin.write(chunk); } catch { return false; }
  }

  /** Bytes handed to FFmpeg and not yet taken by it. */
  queuedBytes(): number {
    if (this.bridge) {
      try { return this.bridge.queued(); } catch { return 0; }
    }
    return this.proc?.stdin?.writableLength ?? 0;
  }

  /** Ends the picture input so FFmpeg drains and finishes. */
  endInput(): void {
    try {
      if (this.bridge) this.bridge.end();
      else this.proc?.stdin?.end();
    } catch { /* closed already */ }
  }

  /** Graceful stop: ends the input (or sends "q"), kills after `graceMs`. */
  stop(graceMs: number = DEFAULT_STOP_GRACE_MS): Promise<StopResult> {
    if (!this.running || !this.proc) return Promise.resolve({ ok: true, already: true });
    const proc = this.proc;
    return new Promise<StopResult>((resolve) => {
      const timer = setTimeout(() => {
        if (this.running && this.proc === proc) {
          try { proc.kill('SIGKILL'); } catch { /* gone */ }
        }
      }, graceMs);
      this.once('exit', (exit: EncoderExit) => {
        clearTimeout(timer);
        resolve({ ok: true, ...exit });
      });
      try {
        const kind = this.spec.input.kind;
        if (this.bridge) this.bridge.end();
        else if (kind === 'pipe' || kind === 'frames') proc.stdin?.end();
        else proc.stdin?.end('q');
      } catch { /* a closed pipe */ }
    });
  }

  /** Ends the process at once with the kill signal. */
  kill(): void {
    try { this.proc?.kill('SIGKILL'); } catch { /* gone */ }
  }
}
