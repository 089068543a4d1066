/**
 * The FFmpeg tool layer: finds FFmpeg and ffprobe, runs them with argument
 * lists and reads their answers (version, listings, a short real test
 * encode, a file summary, a decode check, the key=value progress output and
 * a friendly reading of FFmpeg's error output).
 *
 * Texts this module makes for people (the test encode's error, the friendly
 * error) are masked; raw output handed back by `run`, `probeFile` and
 * `decodeCheck` is not, and callers mask it where they store it.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import { constants as osConstants, homedir, setPriority } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorText, isRecord } from '../../core/guards';
import { redactString } from '../../core/redact';
import { run, type RunOptions, type RunResult } from '../../node/run';

export { run };
export type { RunOptions, RunResult };

/** A remembered miss is looked for again after this long. */
export const TOOL_MISS_TTL_MS = 15_000;

interface CacheEntry { path: string | null; at: number }
const toolCache = new Map<string, CacheEntry>();

let resourcesRoot: string | null = (process as unknown as { resourcesPath?: string }).resourcesPath ?? null;

/** The installed application's resources folder (none from a source checkout); set once by the shell. */
export function setResourcesPath(path: string | null): void {
  resourcesRoot = path;
}

/** Forgets every looked-up tool (for a caller that knows the tools changed). */
export function clearToolCache(): void {
  toolCache.clear();
}

function isFile(p: string): boolean {
  try { return statSync(p).isFile(); } catch { return false; }
}

function exeName(name: string): string {
  return process.platform === 'win32' ? `${name}.exe` : name;
}

function vendorRoots(): string[] {
  const roots = [join(process.cwd(), 'vendor')];
  try {
    // src/engine/encode/ in a development tree (the root is three up), dist/ in a build (one up).
    const here = dirname(fileURLToPath(import.meta.url));
    roots.push(resolve(here, '..', '..', '..', 'vendor'), resolve(here, '..', 'vendor'));
  } catch { /* not a file URL */ }
  return [...new Set(roots)];
}

function shippedCandidates(name: string): string[] {
  const sub = join('ffmpeg', `${process.platform}-${process.arch}`, exeName(name));
  const roots = resourcesRoot ? [resourcesRoot, ...vendorRoots()] : vendorRoots();
  return roots.map((r) => join(r, sub));
}

function searchPath(name: string): string | null {
  try {
    const r = spawnSync(process.platform === 'win32' ? 'where' : 'which', [exeName(name)], {
      encoding: 'utf8', windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'], timeout: 5000,
    });
    if (r.status !== 0 || typeof r.stdout !== 'string') return null;
    const line = r.stdout.split(/\r?\n/).map((l) => l.trim()).find((l) => l.length > 0);
    return line && isFile(line) ? line : null;
  } catch {
    return null;
  }
}

function installFolders(name: string): string[] {
  if (process.platform === 'win32') return [join(homedir(), 'AppData', 'Local', 'Microsoft', 'WinGet', 'Links', exeName(name))];
  return ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/snap/bin'].map((d) => join(d, name));
}

function lookUp(name: string, extra: readonly string[]): string | null {
  for (const p of shippedCandidates(name)) if (isFile(p)) return p;
  const onPath = searchPath(name);
  if (onPath) return onPath;
  for (const p of installFolders(name)) if (isFile(p)) return p;
  for (const p of extra) if (p && isFile(p)) return p;
  return null;
}

/**
 * The path of a tool: the file named by LUMORA_{NAME} when it exists, else
 * the shipped copy, the search path, the usual install folders or one of
 * `extra`. A found path is kept for the run; a miss for 15 s.
 */
export function findTool(name: string, extra: readonly string[] = []): string | null {
  const fromEnv = process.env[`LUMORA_${name.toUpperCase()}`];
  if (fromEnv && isFile(fromEnv)) return fromEnv;
  const now = Date.now();
  const hit = toolCache.get(name);
  if (hit && (hit.path !== null || now - hit.at < TOOL_MISS_TTL_MS)) return hit.path;
  const path = lookUp(name, extra);
  toolCache.set(name, { path, at: now });
  return path;
}

export const ffmpegPath = (): string | null => findTool('ffmpeg');
export const ffprobePath = (): string | null => findTool('ffprobe');

// ---------------------------------------------------------------- install hint

/**
 * How a person installs FFmpeg on this system, as a short command or phrase.
 * Linux names no one distribution's command: the package managers differ and
 * a wrong command is worse than the plain phrase.
 */
export function ffmpegInstallHint(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return 'winget install ffmpeg';
  if (platform === 'darwin') return 'brew install ffmpeg';
  return 'with your package manager';
}

/** The refusal shown when FFmpeg is missing, naming this system's way to install it. */
export function ffmpegNotFoundMessage(platform: NodeJS.Platform = process.platform): string {
  return `FFmpeg was not found. Install it (${ffmpegInstallHint(platform)}) and try again.`;
}

// ---------------------------------------------------------------- version

export interface FfmpegVersion {
  path: string;
  version: string;
  banner: string;
  license: string;
  hasX264: boolean;
  hasNvenc: boolean;
  hasAmf: boolean;
  hasQsv: boolean;
}

/** Reads the version banner and the build configuration of FFmpeg. */
export function parseVersion(path: string, stdout: string): FfmpegVersion {
  const banner = (stdout.split(/\r?\n/)[0] ?? '').trim();
  const m = /ffmpeg version\s+(\S+)/i.exec(banner);
  const cfgAt = stdout.indexOf('configuration:');
  const cfg = cfgAt >= 0 ? stdout.slice(cfgAt + 'configuration:'.length).split(/\r?\n/)[0] : '';
  const has = (flag: string): boolean => cfg.includes(flag);
  let license: string;
  if (has('--enable-nonfree')) license = 'nonfree (not redistributable)';
  else if (has('--enable-gpl')) license = has('--enable-version3') ? 'GPLv3' : 'GPL';
  else license = has('--enable-version3') ? 'LGPLv3' : 'LGPL';
  return {
    path,
    version: m ? m[1] : banner,
    banner,
    license,
    hasX264: has('--enable-libx264'),
    hasNvenc: has('--enable-nvenc'),
    hasAmf: has('--enable-amf'),
    hasQsv: has('--enable-libvpl') || has('--enable-libmfx'),
  };
}

/** FFmpeg's version record, or null without FFmpeg. */
export async function version(path: string | null = ffmpegPath()): Promise<FfmpegVersion | null> {
  if (!path) return null;
  const r = await run(path, ['-hide_banner', '-version'], { timeoutMs: 8000 });
  if (r.code === -1 && r.error) return null;
  return parseVersion(path, r.stdout);
}

// ---------------------------------------------------------------- listings

export type ListingKind = 'encoders' | 'decoders' | 'muxers' | 'demuxers' | 'filters' | 'devices';

const FILTER_LINE = /^\s*[T.][S.][C.]?\s+(\S+)/;
const FILTER_LINE_LOOSE = /^\s*\S{1,3}\s+(\S+)\s/;
const ENTRY_LINE = /^\s*[A-Z.]{1,6}\s+([A-Za-z0-9_.,-]+)\s/;
const NAME_PART = /^[A-Za-z0-9_.-]+$/;

/** The names in one FFmpeg listing's text. */
export function parseListing(kind: string, stdout: string): Set<string> {
  const names = new Set<string>();
  for (const line of stdout.split(/\r?\n/)) {
    const m = kind === 'filters' ? (FILTER_LINE.exec(line) ?? FILTER_LINE_LOOSE.exec(line)) : ENTRY_LINE.exec(line);
    if (!m) continue;
    const parts = m[1].split(',');
    if (!NAME_PART.test(parts[0])) continue;
    for (const p of parts) if (p) names.add(p);
  }
  return names;
}

/** The set of names in FFmpeg's listing of `kind`; empty when FFmpeg cannot run. */
export async function listNames(path: string | null, kind: ListingKind): Promise<Set<string>> {
  if (!path) return new Set();
  const r = await run(path, ['-hide_banner', `-${kind}`], { timeoutMs: 15_000 });
  return parseListing(kind, r.stdout);
}

// ---------------------------------------------------------------- test encode

export interface TestEncodeResult { ok: boolean; ms: number; encodeFps: number; error: string | null }
export interface TestEncodeOptions { width?: number; height?: number; fps?: number; frames?: number; timeoutMs?: number }

export const NO_HARDWARE_HINT = ' (usually: no matching hardware or driver on this machine)';
const OBJECT_PREFIX = /\[[^\]]*@ 0x?[0-9a-fA-F]*\]\s*/g;
const HARDWARE_SIGNS = /invalid argument|no device|cannot load|not found|openencodesession|not supported/i;

/** The first informative line of a failed encode, with the hardware hint where it applies; masked. */
export function testEncodeError(text: string): string {
  const lines = text.split(/\r?\n/)
    .map((l) => l.replace(OBJECT_PREFIX, '').trim())
    .filter((l) => l.length > 0 && !/^(nothing was written|terminating thread)/i.test(l));
  let msg = lines[0] ?? 'encoder failed to start';
  if (HARDWARE_SIGNS.test(text)) msg += NO_HARDWARE_HINT;
  return redactString(msg.slice(0, 240));
}

/** Runs a short real encode of FFmpeg's test picture with the given encoder arguments. */
export async function testEncoder(path: string | null, encoderArgs: readonly string[], options: TestEncodeOptions = {}): Promise<TestEncodeResult> {
  const { width = 1280, height = 720, fps = 30, frames = 60, timeoutMs = 20_000 } = options;
  if (!path) return { ok: false, ms: 0, encodeFps: 0, error: 'ffmpeg not found' };
  const args = [
    '-hide_banner', '-loglevel', 'error',
    '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=${fps}`,
    '-frames:v', String(frames), '-pix_fmt', 'yuv420p',
    ...encoderArgs,
    '-f', 'null', '-',
  ];
  const r = await run(path, args, { timeoutMs });
  const ok = r.code === 0 && !r.timedOut;
  const encodeFps = r.code === 0 ? Math.round(frames / Math.max(0.05, r.ms / 1000)) : 0;
  const error = r.code === 0 ? null : testEncodeError(r.stderr || r.error || 'failed');
  return { ok, ms: r.ms, encodeFps, error };
}

// ---------------------------------------------------------------- probe

export interface ProbedStreamInfo {
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  avg_frame_rate?: string;
  nb_frames?: string;
  sample_rate?: string;
  channels?: number;
}

export interface FileSummary {
  ok: boolean;
  duration: number;
  size: number;
  formatName?: string;
  streams: ProbedStreamInfo[];
  error: string | null;
}

function numberOr0(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** A file's duration, size, container and streams as ffprobe reports them. */
export async function probeFile(file: string, ffprobe: string | null = ffprobePath()): Promise<FileSummary> {
  if (!ffprobe) return { ok: false, duration: 0, size: 0, streams: [], error: 'ffprobe not found' };
  const r = await run(ffprobe, [
    '-v', 'error',
    '-show_entries', 'format=duration,size,format_name:stream=codec_type,codec_name,width,height,avg_frame_rate,nb_frames,sample_rate,channels',
    '-of', 'json', file,
  ], { timeoutMs: 20_000 });
  let parsed: unknown;
  try {
    parsed = r.stdout.trim() === '' ? {} : JSON.parse(r.stdout);
  } catch {
    return { ok: false, duration: 0, size: 0, streams: [], error: (r.stderr || 'unreadable').trim().slice(0, 300) };
  }
  const rec = isRecord(parsed) ? parsed : {};
  const format = isRecord(rec.format) ? rec.format : null;
  const streams = Array.isArray(rec.streams) ? (rec.streams.filter(isRecord) as ProbedStreamInfo[]) : [];
  return {
    ok: r.code === 0 && format !== null,
    duration: numberOr0(format?.duration),
    size: numberOr0(format?.size),
    formatName: typeof format?.format_name === 'string' ? format.format_name : undefined,
    streams,
    error: r.code === 0 ? null : r.stderr.trim().slice(0, 300),
  };
}

// ---------------------------------------------------------------- decode check

export interface DecodeCheck { ok: boolean; errors: string[]; durationSec: number; frames: number }
export interface DecodeCheckOptions {
  /** Judge pictures by their own timestamps. */
  vfr?: boolean;
  /** Read every packet without decoding: the length in seconds for hours of media. */
  copy?: boolean;
}

/** Reads the length and frame count from FFmpeg's progress output. */
export function readDecodeProgress(stdout: string): { durationSec: number; frames: number } {
  let maxUs = -1;
  let frames = 0;
  for (const m of stdout.matchAll(/^out_time_us=\s*(-?\d+)/gm)) maxUs = Math.max(maxUs, Number(m[1]));
  for (const m of stdout.matchAll(/^frame=\s*(\d+)/gm)) frames = Math.max(frames, Number(m[1]));
  return { durationSec: maxUs > 0 ? Math.round(maxUs / 100_000) / 10 : 0, frames };
}

/** Reads (or decodes) the whole file and answers its true length and the first errors. */
export async function decodeCheck(file: string, ffmpeg: string | null = ffmpegPath(), options: DecodeCheckOptions = {}): Promise<DecodeCheck> {
  if (!ffmpeg) return { ok: false, errors: ['ffmpeg not found'], durationSec: 0, frames: 0 };
  const args = ['-v', 'error', '-progress', 'pipe:1', '-nostats', '-i', file];
  if (options.vfr) args.push('-fps_mode', 'vfr');
  if (options.copy) args.push('-c', 'copy');
  args.push('-f', 'null', '-');
  const r = await run(ffmpeg, args, { timeoutMs: 120_000 });
  const { durationSec, frames } = readDecodeProgress(r.stdout);
  const errors = (r.stderr || r.error || '').split(/\r?\n/).map((l) => l.trim()).filter((l) => l.length > 0).slice(0, 5);
  return { ok: r.code === 0 && !r.timedOut, errors, durationSec, frames };
}

// ---------------------------------------------------------------- progress

/** One progress block of FFmpeg's key=value output (the encoder adds `at`). */
export interface ProgressBlock {
  frame: number;
  fps: number;
  bitrate: string;
  totalSize: number;
  outTimeMs: number;
  dup: number;
  drop: number;
  speed: number | null;
  ended: boolean;
}

const LEADING_NUMBER = /^\s*([-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?)/;

/** The number at the start of a speed text after its first "x" is removed; null when none. */
export function readSpeed(text: string | undefined): number | null {
  if (text === undefined) return null;
  const m = LEADING_NUMBER.exec(text.replace('x', ''));
  return m ? Number(m[1]) : null;
}

function blockFrom(kv: Map<string, string>): ProgressBlock {
  return {
    frame: numberOr0(kv.get('frame')),
    fps: numberOr0(kv.get('fps')),
    bitrate: kv.get('bitrate') ?? '',
    totalSize: numberOr0(kv.get('total_size')),
    outTimeMs: numberOr0(kv.get('out_time_us')) / 1000,
    dup: numberOr0(kv.get('dup_frames')),
    drop: numberOr0(kv.get('drop_frames')),
    speed: readSpeed(kv.get('speed')),
    ended: kv.get('progress') === 'end',
  };
}

/**
 * A feeder for FFmpeg's progress text: pieces may end anywhere, even inside
 * a line; the handler is called once per finished block, in order.
 */
export function progressParser(onBlock: (block: ProgressBlock) => void): (piece: string) => void {
  let buffer = '';
  let block = new Map<string, string>();
  return (piece: string) => {
    buffer += piece;
    let nl: number;
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, nl).trim();
      buffer = buffer.slice(nl + 1);
      const eq = line.indexOf('=');
      if (eq < 0) continue;
      const key = line.slice(0, eq).trim();
      const value = line.slice(eq + 1).trim();
      block.set(key, value);
      if (key === 'progress') {
        const done = blockFrom(block);
        block = new Map();
        onBlock(done);
      }
    }
  };
}

// ---------------------------------------------------------------- friendly error

const DISK_FULL = /no space left|enospc|disk full/i;
const WRITE_FAILED = /broken pipe|connection reset|epipe|econnreset|input\/output error|error writing trailer|error muxing/i;
const OPEN_FAILED = /cannot open|server returned|failed to connect|connection to[^\n]*failed/i;
const ENCODER_MISSING = /cannot load nvcuda|no nvenc|openencodesessionex failed|encoder[^\n]*not found|unknown encoder/i;

/** Rules for a network destination, in order; the disk rule comes before the write rule a full disk also trips. */
const FRIENDLY_RULES: readonly [RegExp, string][] = [
  [/\b40[13]\b(?!\.\d)|unauthori[sz]ed|forbidden|auth fail|authentication fail/i,
    'The destination rejected the credentials. Check the stream key and that live streaming is enabled on the account.'],
  [/connection refused|econnrefused/i, 'The destination refused the connection. Check the server address and port.'],
  [/connection timed out|etimedout|timed out/i, 'The destination did not answer in time. Check the server address and your internet connection.'],
  [/name or service not known|getaddrinfo|failed to resolve|no such host|could not resolve/i,
    'The server name could not be found. Check the address and your internet connection.'],
  [DISK_FULL, 'The disk is full.'],
  [WRITE_FAILED, 'The connection to the destination dropped.'],
  [/handshake|ssl|tls|certificate/i, 'A secure (TLS) connection could not be established with the destination.'],
  [OPEN_FAILED, 'Could not connect to the destination.'],
  [ENCODER_MISSING, 'The selected video encoder is not available. Lumora can fall back to the software encoder.'],
];

/** Rules for an output that is a file on this machine: nothing about destinations or connections. */
const FILE_RULES: readonly [RegExp, string][] = [
  [DISK_FULL, 'The disk is full.'],
  [/permission denied|eacces|read-only file system|erofs/i, 'The recording file could not be written: permission denied.'],
  [WRITE_FAILED, 'The recording file could not be written.'],
  [OPEN_FAILED, 'The recording file could not be created.'],
  [ENCODER_MISSING, 'The selected video encoder is not available. Lumora can fall back to the software encoder.'],
];

/**
 * Lines FFmpeg prints as warnings or progress while it works normally; they
 * never explain why it stopped.
 */
const NOT_AN_ERROR = /^(?:guessed channel layout|thread message queue blocking|past duration .* too large|non-monoton|application provided invalid, non monotonically|queue input is backward|more than \d+ frames duplicated|deprecated pixel format|\*\*\* \d+ dup|frame=|size=|video:|\[q\])|^\s*(?:\w+=\s*\S+\s*)+$/i;
const ERROR_WORDS = /error|fail|invalid|cannot|could not|unable|not found|denied|refused|no space|no such|timed out|reset|broken|unauthori|forbidden|abort|killed|conversion failed/i;

/** The lines of an FFmpeg error output that can explain an end: known warnings and progress are left out. */
export function errorLines(text: string): string[] {
  return text.split(/\r?\n/).map((l) => l.trim()).filter((l) => l.length > 0)
    .filter((l) => !NOT_AN_ERROR.test(l.replace(/^\[[^\]]*@ 0x[0-9a-f]+\]\s*/i, '')));
}

export interface FriendlyOptions {
  /** What FFmpeg wrote to: a network destination (default) or a file on this machine. */
  output?: 'destination' | 'file';
}

/**
 * A short message a person can act on, from FFmpeg's (or a system's) error
 * text; masked. Only lines that can explain the end are read: the rules
 * first, then the last line with an error word, then the last such line at
 * all.
 */
export function friendlyError(text: string | null | undefined, o: FriendlyOptions = {}): string {
  const masked = redactString(text ?? '');
  const lines = errorLines(masked);
  const joined = lines.join('\n');
  for (const [pattern, message] of o.output === 'file' ? FILE_RULES : FRIENDLY_RULES) if (pattern.test(joined)) return message;
  const last = [...lines].reverse().find((l) => ERROR_WORDS.test(l)) ?? lines[lines.length - 1];
  if (last) return last.slice(0, 160);
  return o.output === 'file' ? 'The recorder stopped unexpectedly.' : 'The media process stopped unexpectedly.';
}

// ---------------------------------------------------------------- background runs

export interface BackgroundRunOptions {
  /**
   * Lower the program's priority right after it starts: a nice value of 10
   * (the below-normal priority class on Windows). When the system refuses,
   * it runs at normal priority.
   */
  lowPriority?: boolean;
  /** Each piece of the program's error output, as it arrives. */
  onStderr?: (piece: string) => void;
  /** Kills the program (SIGKILL) when aborted; an already aborted signal starts nothing. */
  signal?: AbortSignal;
  /** Characters of error output kept, the newest (default 2000). */
  keepChars?: number;
}

export interface BackgroundRunResult {
  /** Exit code; -1 when the program could not be started; null when ended by a signal. */
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The last `keepChars` characters of the error output. */
  stderrTail: string;
  /** Whether the lower priority took effect. */
  lowered: boolean;
  /** The system's error text when the program could not be started. */
  error?: string;
}

/**
 * Runs a long job (a re-encode) with an argument list, hidden, without a
 * time limit and optionally at low priority, its error output handed over
 * as it comes so progress can be read. Unlike `run` it keeps only the tail
 * of the output: a job of hours prints a progress block a second. Never
 * throws; its promise never rejects.
 */
export function runInBackground(exe: string, args: readonly string[], options: BackgroundRunOptions = {}): Promise<BackgroundRunResult> {
  const keep = Math.max(1, options.keepChars ?? 2000);
  return new Promise<BackgroundRunResult>((resolve) => {
    if (options.signal?.aborted) {
      resolve({ code: -1, signal: null, stderrTail: '', lowered: false, error: 'stopped before it started' });
      return;
    }
    let child: ChildProcess;
    try {
      child = spawn(exe, [...args], { windowsHide: true, shell: false, stdio: ['ignore', 'ignore', 'pipe'] });
    } catch (e) {
      resolve({ code: -1, signal: null, stderrTail: '', lowered: false, error: errorText(e) });
      return;
    }
    let lowered = false;
    // Set at once, before the program starts its worker threads, which inherit it.
    if (options.lowPriority && child.pid !== undefined) {
      try { setPriority(child.pid, osConstants.priority.PRIORITY_BELOW_NORMAL); lowered = true; } catch { /* stays at normal priority */ }
    }
    let tail = '';
    let done = false;
    const onAbort = (): void => {
      try { child.kill('SIGKILL'); } catch { /* already gone */ }
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const finish = (r: { code: number | null; signal: NodeJS.Signals | null; error?: string }): void => {
      if (done) return;
      done = true;
      options.signal?.removeEventListener('abort', onAbort);
      resolve({ ...r, stderrTail: tail, lowered });
    };
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (d: string) => {
      tail = (tail + d).slice(-keep);
      try { options.onStderr?.(d); } catch { /* a reader's fault never ends the job */ }
    });
    child.on('error', (e) => finish({ code: -1, signal: null, error: errorText(e) }));
    child.on('close', (code, signal) => finish({ code, signal }));
  });
}
