/**
 * The oldest way to go live: one RTMP or RTMPS address, encoded by one
 * FFmpeg from the WebM pieces that the window's own media recorder makes of
 * the program. FFmpeg writes FLV to its standard output and this process
 * publishes it, so the stream key never stands in a command line that
 * every user of the machine can read.
 *
 * One encoder at a time: a new start kills the running one, and only the
 * newest encoder's end is told (`live-ended` with FFmpeg's exit code and
 * its masked last words, or -1 and the publisher's safe message).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { errorText } from '../../core/guards';

export const BAD_ADDRESS = 'The address must begin with rtmp:// or rtmps://.';
export const NO_FFMPEG = 'FFmpeg was not found. Install it with the Windows package manager (winget install ffmpeg), then restart Lumora.';
export const DEFAULT_KBPS = 6000;
export const STOP_KILL_MS = 1500;
export const TAIL_CHARS = 600;

/** The endpoint form: rtmp:// or rtmps:// in any case, a host without blanks or "/", then an optional path without blanks. */
const ADDRESS = /^rtmps?:\/\/[^\s/]+(\/\S*)?$/i;

/** One FLV tag, as the publisher sends it. */
export interface PushTag { type: 'audio' | 'video' | 'script'; ts: number; data: Uint8Array; seqHeader?: boolean }

/** The RTMP publisher this path publishes with (one per start). */
export interface PushPublisher {
  connect(): Promise<void>;
  sendTag(tag: PushTag): boolean;
  close(): void;
  on(event: 'error' | 'close', fn: (e: { safeMessage?: string }) => void): unknown;
}

/** Splits FFmpeg's FLV output into tags. */
export interface PushDemuxer {
  push(piece: Uint8Array): void;
  on(event: 'tag', fn: (t: PushTag) => void): unknown;
  on(event: 'error', fn: (e: unknown) => void): unknown;
}

export interface LiveEnded { code: number; msg: string }

export interface SinglePushDeps {
  ffmpegPath(): string | null;
  /** Masks keys and secret query values in a text. */
  redact(text: string): string;
  publisher(o: { endpoint: string; key: string }): PushPublisher;
  demuxer(): PushDemuxer;
  /** Tells the page that the encoder ended. */
  ended(e: LiveEnded): void;
}

/** Splits a checked address into the server address and the stream name (empty when the path is the application alone). */
export function splitAddress(url: string): { endpoint: string; key: string } {
  const m = /^(rtmps?:\/\/[^/]+)(\/.*)?$/i.exec(url);
  const host = m?.[1] ?? url;
  const path = (m?.[2] ?? '').replace(/^\/+/, '');
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.length < 2) return { endpoint: segments.length ? `${host}/${segments[0]}` : host, key: '' };
  const cut = url.lastIndexOf('/');
  return { endpoint: url.slice(0, cut), key: url.slice(cut + 1) };
}

/** The rate asked for: a positive number, rounded; anything else the default. */
export function kbpsOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.round(v) : DEFAULT_KBPS;
}

/** FFmpeg's arguments: WebM in, H.264 and AAC as FLV out on standard output. */
export function encoderArgs(kbps: number): string[] {
  return [
    '-loglevel', 'warning', '-i', 'pipe:0',
    '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency',
    '-b:v', `${kbps}k`, '-maxrate', `${kbps}k`, '-bufsize', `${kbps * 2}k`,
    '-g', '60', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '160k', '-ar', '44100',
    '-f', 'flv', 'pipe:1',
  ];
}

interface Run {
  proc: ChildProcess;
  pub: PushPublisher;
  tail: string;
  /** The single notice of this run went out (or it was replaced). */
  done: boolean;
  publishing: boolean;
  held: PushTag[];
  exited: boolean;
}

export class SinglePush {
  private _run: Run | null = null;
  private readonly _d: SinglePushDeps;

  constructor(deps: SinglePushDeps) {
    this._d = deps;
  }

  get running(): boolean { return this._run !== null; }

  start(o: unknown): { ok: true } | { ok: false; msg: string } {
    const req = typeof o === 'object' && o !== null ? (o as { url?: unknown; kbps?: unknown }) : {};
    const ffmpeg = this._d.ffmpegPath();
    if (!ffmpeg) return { ok: false, msg: NO_FFMPEG };
    const url = typeof req.url === 'string' ? req.url.trim() : '';
    if (!ADDRESS.test(url)) return { ok: false, msg: BAD_ADDRESS };
    this.kill();
    let proc: ChildProcess;
    try {
      proc = spawn(ffmpeg, encoderArgs(kbpsOf(req.kbps)), { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    } catch (e) {
      return { ok: false, msg: this._d.redact(errorText(e)) };
    }
    const pub = this._d.publisher(splitAddress(url));
    const run: Run = { proc, pub, tail: '', done: false, publishing: false, held: [], exited: false };
    this._run = run;
    proc.stdin?.on('error', () => undefined);
    proc.stderr?.setEncoding('utf8');
    proc.stderr?.on('data', (s: string) => { run.tail = (run.tail + s).slice(-TAIL_CHARS); });
    const demux = this._d.demuxer();
    demux.on('tag', (t) => {
      if (run.publishing) run.pub.sendTag(t);
      else run.held.push(t);
    });
    demux.on('error', () => undefined);
    proc.stdout?.on('data', (b: Buffer) => { demux.push(b); });
    const dropped = (e: { safeMessage?: string }): void => {
      this._end(run, { code: -1, msg: e.safeMessage ?? 'The connection to the server was lost.' });
      try { run.proc.kill('SIGKILL'); } catch { /* gone */ }
    };
    pub.on('error', dropped);
    pub.on('close', dropped);
    pub.connect().then(() => {
      run.publishing = true;
      for (const t of run.held.splice(0)) run.pub.sendTag(t);
    }, dropped);
    proc.on('error', () => undefined);
    proc.on('exit', () => { run.exited = true; });
    // 'close' comes once FFmpeg has exited and its output is all read: the publisher has sent it.
    proc.on('close', (code) => {
      run.exited = true;
      this._end(run, { code: code ?? -1, msg: this._d.redact(run.tail.trim()) });
      try { run.pub.close(); } catch { /* closed */ }
    });
    return { ok: true };
  }

  /** Sends the run's one notice, unless it went out already or the run was replaced. */
  private _end(run: Run, e: LiveEnded): void {
    if (run.done) return;
    run.done = true;
    if (this._run === run) this._run = null;
    else return;
    this._d.ended(e);
  }

  /** A WebM piece for the running encoder, in order of arrival; dropped while none runs. */
  chunk(bytes: unknown): void {
    const run = this._run;
    if (!run || !(bytes instanceof Uint8Array)) return;
    const stdin = run.proc.stdin;
    if (!stdin || stdin.destroyed || !stdin.writable) return;
    stdin.write(bytes);
  }

  /** Ends the encoder's input so FFmpeg finishes the stream, and kills it later if it lingers. */
  stop(): true {
    const run = this._run;
    if (!run) return true;
    try { run.proc.stdin?.end(); } catch { /* closed */ }
    setTimeout(() => { if (!run.exited) { try { run.proc.kill('SIGKILL'); } catch { /* gone */ } } }, STOP_KILL_MS).unref();
    return true;
  }

  /** Kills a running encoder without a notice (a new start, or the quit's final pass). */
  kill(): void {
    const run = this._run;
    if (!run) return;
    run.done = true;
    this._run = null;
    try { run.proc.kill('SIGKILL'); } catch { /* gone */ }
    try { run.pub.close(); } catch { /* closed */ }
  }
}
