/**
 * Playable media files: the window never reads a path itself, so a clip
 * on the PC is registered under an id and served at "/media/<id>" to this
 * PC only, with byte ranges so that a video starts and seeks without being
 * loaded whole. A kind the window's player cannot play is converted once
 * into VP9/Opus WebM in the conversion folder and the converted file is used
 * from then on.
 *
 * Ids are an HMAC of the path under a key drawn for this run: a path keeps
 * its id within the run, and no other program on the PC can compute the
 * address of a file it was never shown. Every operation answers a result
 * record; nothing here throws at its callers.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { open as openFile, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, extname, join, resolve as resolvePath } from 'node:path';
import { pipeline } from 'node:stream';
import { errorText } from '../../../core/guards';
import { run as runProcess, type RunOptions, type RunResult } from '../../../node/run';

/** Playable kinds by lower-case extension, with the content type sent for them. */
export const PLAYABLE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/mp4',
  '.ogv': 'video/ogg',
});

/** Kinds that are converted to WebM before they are played. */
export const CONVERTED_EXTENSIONS: readonly string[] = Object.freeze(['.gif', '.mkv', '.avi', '.wmv', '.flv', '.apng', '.mpg', '.mpeg', '.ts']);

/** Kinds that can be see-through: converted with an alpha plane. */
const ALPHA_EXTENSIONS: ReadonlySet<string> = new Set(['.gif', '.apng']);

export const MAX_MEDIA_BYTES = 2 * 2 ** 30;
export const CONVERT_TIMEOUT_MS = 10 * 60 * 1000;
/** How much of FFmpeg's error output is kept for the failure sentence. */
export const ERROR_TAIL_CHARS = 400;
export const MEDIA_PREFIX = '/media/';
/** Reads in pieces of 512 KiB: far fewer trips through the event loop than the default 64 KiB. */
const READ_CHUNK_BYTES = 512 * 1024;

export const NOT_PLAYABLE = 'That kind of file cannot be played here. Use WebM or MP4.';
export const FILE_GONE = 'That file is not there any more.';
export const NOT_A_FILE = 'That is not a file.';
export const TOO_BIG = 'That video is bigger than 2 GB.';
export const NO_FFMPEG = 'Converting this file needs FFmpeg, which was not found. Use a WebM or MP4 file instead.';
export const FFMPEG_NOT_STARTED = 'FFmpeg could not be started.';
export const NOT_CONVERTED = 'That file could not be converted: ';
export const CLOSING = 'Lumora is closing, so the video was not converted.';

export interface MediaEntry { path: string; type: string }
export type RegisterResult = { ok: true; id: string; url: string; type: string; name: string } | { ok: false; error: string };
export type ConvertResult = { ok: true; file: string } | { ok: false; error: string };
export type OpenResult = { ok: true; file: string; name: string; url: string } | { ok: false; error: string };
export type ByteRange = { start: number; end: number };

export interface ConvertOptions {
  /** The FFmpeg program, or null when there is none. */
  ffmpeg: string | null;
  /** The conversion folder. */
  outDir: string;
  timeoutMs?: number;
}

export type Runner = (exe: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;

export interface MediaFilesOptions {
  /** The id key (default 32 random bytes, drawn once per service). */
  key?: Uint8Array;
  /** Child-process runner (default the shared one). */
  run?: Runner;
  /** Decides whether paths are compared without regard to case (default the running system). */
  platform?: NodeJS.Platform;
}

/** Windows and macOS file systems ignore case, so there a path in any case names one file. */
function foldsCase(platform: NodeJS.Platform): boolean {
  return platform === 'win32' || platform === 'darwin';
}

/**
 * The Range header as a byte range of a file of `size` bytes: null when none
 * was asked (send the whole file), "bad" when it cannot be satisfied.
 */
export function rangeOf(header: string | undefined, size: number): ByteRange | 'bad' | null {
  if (header === undefined) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return 'bad';
  const [, first = '', last = ''] = m;
  if (first === '' && last === '') return 'bad';
  let start: number;
  let end: number;
  if (first === '') {
    const n = Number(last);
    if (!(n > 0)) return 'bad';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(first);
    end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  }
  if (start > end || start >= size) return 'bad';
  return { start, end };
}

/** The conversion key of one version of a file: its path, size and modification time. */
export function conversionKey(key: string, size: number, mtimeMs: number): string {
  return createHash('sha1').update(`${key}|${size}|${mtimeMs}`).digest('hex').slice(0, 20);
}

/** FFmpeg's arguments for one conversion into VP9/Opus WebM. */
export function convertArgs(input: string, output: string, ext: string): string[] {
  return [
    '-y', '-v', 'error', '-i', input,
    '-vf', 'scale=trunc(min(1920\\,iw)/2)*2:-2',
    '-c:v', 'libvpx-vp9',
    // See-through animations keep their alpha; everything else stays in a form the graphics chip decodes.
    '-pix_fmt', ALPHA_EXTENSIONS.has(ext.toLowerCase()) ? 'yuva420p' : 'yuv420p',
    '-b:v', '0', '-crf', '32', '-row-mt', '1', '-deadline', 'good', '-cpu-used', '4',
    '-c:a', 'libopus', '-b:a', '96k',
    output,
  ];
}

/** A time limit as a person reads it: "10 minutes", "90 seconds", "1 second". */
export function limitText(ms: number): string {
  const plural = (n: number, unit: string): string => `${n} ${unit}${n === 1 ? '' : 's'}`;
  if (ms >= 60_000 && ms % 60_000 === 0) return plural(ms / 60_000, 'minute');
  return plural(Math.max(1, Math.round(ms / 1000)), 'second');
}

/** The last line of FFmpeg's kept error text, trimmed, or "unknown error". */
function lastLine(tail: string): string {
  const lines = tail.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
  return lines.at(-1) ?? 'unknown error';
}

export class MediaFiles {
  private readonly _key: Uint8Array;
  private readonly _run: Runner;
  private readonly _fold: boolean;
  private readonly _entries = new Map<string, MediaEntry>();
  /** Conversions under way by conversion key: a second open of the same file version joins the run. */
  private readonly _converting = new Map<string, Promise<ConvertResult>>();
  /** Conversion folders already cleared of what an earlier run left half-written. */
  private readonly _swept = new Set<string>();
  /** Aborted by `dispose`: kills every FFmpeg of a running conversion. */
  private readonly _stop = new AbortController();

  constructor(o: MediaFilesOptions = {}) {
    this._key = o.key ?? randomBytes(32);
    this._run = o.run ?? runProcess;
    this._fold = foldsCase(o.platform ?? process.platform);
  }

  /** The path as ids and keys see it. */
  private _pathKey(abs: string): string {
    return this._fold ? abs.toLowerCase() : abs;
  }

  /** The id of a path in this run. */
  idOf(path: string): string {
    return createHmac('sha256', this._key).update(this._pathKey(resolvePath(path))).digest('hex').slice(0, 20);
  }

  register(path: string): RegisterResult {
    const abs = resolvePath(path);
    const type = PLAYABLE_TYPES[extname(abs).toLowerCase()];
    if (type === undefined) return { ok: false, error: NOT_PLAYABLE };
    let st;
    try { st = statSync(abs); } catch { return { ok: false, error: FILE_GONE }; }
    if (!st.isFile()) return { ok: false, error: NOT_A_FILE };
    if (st.size > MAX_MEDIA_BYTES) return { ok: false, error: TOO_BIG };
    const id = this.idOf(abs);
    this._entries.set(id, { path: abs, type });
    return { ok: true, id, url: `${MEDIA_PREFIX}${id}`, type, name: basename(abs) };
  }

  resolve(id: string): MediaEntry | null {
    return this._entries.get(id) ?? null;
  }

  /** The address to play a path from now, or null when it cannot be registered. */
  url(path: string): string | null {
    const r = this.register(path);
    return r.ok ? r.url : null;
  }

  /**
   * Answers a request for the file registered under `id`: true when it
   * answered (an error status too), false for an id it does not know.
   */
  async serve(req: IncomingMessage, res: ServerResponse, id: string): Promise<boolean> {
    const entry = this._entries.get(id);
    if (!entry) return false;
    let handle: FileHandle;
    let size: number;
    try {
      handle = await openFile(entry.path, 'r');
    } catch {
      res.writeHead(404).end();
      return true;
    }
    try {
      // The size of the file that is open, so a replacement on disk cannot tear the answer.
      const st = await handle.stat();
      if (!st.isFile()) throw new Error('not a file');
      size = st.size;
    } catch {
      await handle.close().catch(() => undefined);
      res.writeHead(404).end();
      return true;
    }
    const headers: Record<string, string> = {
      'Content-Type': entry.type,
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    };
    const range = rangeOf(req.headers.range, size);
    if (range === 'bad') {
      await handle.close().catch(() => undefined);
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` }).end();
      return true;
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    if (range) {
      res.writeHead(206, { ...headers, 'Content-Length': String(end - start + 1), 'Content-Range': `bytes ${start}-${end}/${size}` });
    } else {
      res.writeHead(200, { ...headers, 'Content-Length': String(size) });
    }
    // A client that left while the file was opened gets nothing more.
    if (req.method === 'HEAD' || size === 0 || res.destroyed) {
      await handle.close().catch(() => undefined);
      res.end();
      return true;
    }
    // The stream owns the handle: it closes the file when it ends, fails or is destroyed,
    // and the pipeline destroys it when the connection closes mid-answer.
    const body = handle.createReadStream({ start, end, autoClose: true, highWaterMark: READ_CHUNK_BYTES });
    pipeline(body, res, (e) => {
      if (e && !res.destroyed) res.destroy();
    });
    return true;
  }

  /** The path to play: the file itself when playable, else its converted WebM. */
  async convert(path: string, o: ConvertOptions): Promise<ConvertResult> {
    const abs = resolvePath(path);
    const ext = extname(abs).toLowerCase();
    if (PLAYABLE_TYPES[ext] !== undefined) return { ok: true, file: abs };
    if (!CONVERTED_EXTENSIONS.includes(ext)) return { ok: false, error: NOT_PLAYABLE };
    if (!o.ffmpeg) return { ok: false, error: NO_FFMPEG };
    let size: number;
    let mtimeMs: number;
    try {
      const st = statSync(abs);
      if (!st.isFile()) return { ok: false, error: FILE_GONE };
      size = st.size;
      mtimeMs = st.mtimeMs;
    } catch {
      return { ok: false, error: FILE_GONE };
    }
    if (this._stop.signal.aborted) return { ok: false, error: CLOSING };
    const key = conversionKey(this._pathKey(abs), size, mtimeMs);
    const done = join(o.outDir, `${key}.webm`);
    const running = this._converting.get(done);
    if (running) return await running;
    this._sweep(resolvePath(o.outDir));
    const job = this._convertOnce(abs, ext, done, o.ffmpeg, o);
    this._converting.set(done, job);
    try {
      return await job;
    } finally {
      this._converting.delete(done);
    }
  }

  /**
   * Removes the temporary files of conversions that a quit or crash of an
   * earlier run cut off. Runs before this run's first conversion into the
   * folder, when none of ours can be writing there; one copy of the studio
   * owns its data folder.
   */
  private _sweep(outDir: string): void {
    if (this._swept.has(outDir)) return;
    this._swept.add(outDir);
    let names: string[];
    try { names = readdirSync(outDir); } catch { return; }
    for (const n of names) if (/^[0-9a-f]{20}\.part\.webm$/.test(n)) rmSync(join(outDir, n), { force: true });
  }

  private async _convertOnce(input: string, ext: string, done: string, ffmpeg: string, o: ConvertOptions): Promise<ConvertResult> {
    try {
      mkdirSync(o.outDir, { recursive: true });
    } catch (e) {
      return { ok: false, error: `The conversion folder could not be made: ${errorText(e)}` };
    }
    if (existsSync(done)) return { ok: true, file: done };
    const part = `${done.slice(0, -'.webm'.length)}.part.webm`;
    const timeoutMs = o.timeoutMs ?? CONVERT_TIMEOUT_MS;
    const r = await this._run(ffmpeg, convertArgs(input, part, ext), {
      timeoutMs,
      maxChars: ERROR_TAIL_CHARS * 4,
      signal: this._stop.signal,
    });
    const tail = r.stderr.slice(-ERROR_TAIL_CHARS);
    if (r.code === 0 && !r.timedOut && existsSync(part)) {
      try {
        renameSync(part, done);
        return { ok: true, file: done };
      } catch (e) {
        rmSync(part, { force: true });
        return { ok: false, error: errorText(e) };
      }
    }
    rmSync(part, { force: true });
    if (this._stop.signal.aborted) return { ok: false, error: CLOSING };
    // What FFmpeg said before it was cut off says nothing about why it was.
    if (r.timedOut) return { ok: false, error: `${NOT_CONVERTED}it took longer than ${limitText(timeoutMs)}.` };
    if (r.code === -1 && r.error !== undefined && tail.trim() === '') return { ok: false, error: FFMPEG_NOT_STARTED };
    return { ok: false, error: `${NOT_CONVERTED}${lastLine(tail)}` };
  }

  /**
   * Stops every running conversion: its FFmpeg is killed and its temporary
   * file removed before this resolves; later conversions are refused.
   */
  async dispose(): Promise<void> {
    this._stop.abort();
    await Promise.all([...this._converting.values()]);
  }

  /** Makes a picked file playable and registers it. */
  async open(path: string, o: ConvertOptions): Promise<OpenResult> {
    const c = await this.convert(path, o);
    if (!c.ok) return c;
    const r = this.register(c.file);
    if (!r.ok) return r;
    return { ok: true, file: c.file, name: basename(resolvePath(path)), url: r.url };
  }
}
