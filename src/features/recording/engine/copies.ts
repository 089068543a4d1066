/**
 * Copies of a finished recording: Save as MP4 (the Matroska master's
 * picture and sound copied into an MP4, seconds rather than minutes) and
 * the small copy running in the background with its progress pushed to the
 * window. Neither changes the master; both work only on folders inside the
 * recordings folder, since an outside tool can name the folder.
 */
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { EngineEventSink } from '../../../bridge/events';
import { errorText, isRecord } from '../../../core/guards';
import type { DisposableStore } from '../../../core/lifetime';
import { ffmpegPath, run } from '../../../engine/encode/ffmpeg';
import { onStore } from './jobs';
import { COPY_FAILED, shrink, type ShrinkResult } from './shrink';

export const MASTER_FILE = 'program_master.mkv';
export const MP4_FILE = 'program_master.mp4';
export const MP4_LIMIT_MS = 30 * 60_000;

export const NOTHING_RECORDED = 'Record something first.';
export const OUTSIDE_ROOT = 'Only recordings in the recordings folder.';
export const NO_MASTER = 'This recording has no program master.';
export const NO_TOOLS = 'The video tools are missing.';
export const MP4_FAILED = 'The MP4 copy could not be made.';

export type Refusal = { ok: false; error: string };
export type FolderChoice = { ok: true; dir: string; master: string } | Refusal;

/**
 * The folder to work on: the caller's, else the last studio recording's;
 * it must be the recordings folder or lie inside it (a sibling whose name
 * merely begins with the folder's name does not), and hold the master.
 */
export function chooseRecordingFolder(asked: unknown, root: string, last: string | null): FolderChoice {
  const named = typeof asked === 'string' && asked !== '' ? asked : last;
  if (!named) return { ok: false, error: NOTHING_RECORDED };
  if (root.trim() === '') return { ok: false, error: OUTSIDE_ROOT };
  const base = resolve(root);
  const dir = resolve(named);
  const prefix = base.endsWith(sep) ? base : base + sep;
  if (dir !== base && !dir.startsWith(prefix)) return { ok: false, error: OUTSIDE_ROOT };
  const master = join(dir, MASTER_FILE);
  if (!existsSync(master)) return { ok: false, error: NO_MASTER };
  return { ok: true, dir, master };
}

export type Mp4Answer = { ok: true; file: string; bytes: number } | { ok: true; already: true; file: string } | Refusal;
export type ShrinkAnswer =
  | { ok: true; started: true; dir: string }
  | { ok: true; already: true; dir: string; pct: number; started: number }
  | Refusal;

/** A running small copy. */
export interface SmallCopyJob { dir: string; pct: number; started: number }

export interface CopiesDeps {
  /** The recordings folder, read at each call so a change applies at once. */
  root(): string;
  /** The folder of the last studio recording that stopped. */
  lastDir(): string | null;
  log(message: string): void;
  emit: EngineEventSink;
  /** Where running jobs live: its disposal (the quit) ends them. */
  store: DisposableStore;
  ffmpeg?: () => string | null;
  now?: () => number;
}

export interface Copies {
  saveMp4(req?: unknown): Promise<Mp4Answer>;
  shrink(req?: unknown): ShrinkAnswer;
}

const MIB = 2 ** 20;

/** The last line of FFmpeg's error output. */
function lastLine(text: string): string {
  const lines = text.split(/\r?\n/).map((l) => l.trim()).filter((l) => l.length > 0);
  return lines[lines.length - 1] ?? '';
}

const removePart = (part: string): void => { try { rmSync(part, { force: true }); } catch { /* nothing to remove */ } };

export function createCopies(deps: CopiesDeps): Copies {
  const ffmpeg = deps.ffmpeg ?? ffmpegPath;
  const now = deps.now ?? Date.now;
  // One FFmpeg per folder writes the ".part": a second request joins the running copy.
  const mp4Copies = new Map<string, Promise<Mp4Answer>>();
  // The running small copies by folder.
  const jobs = new Map<string, SmallCopyJob>();
  const folderOf = (req: unknown): FolderChoice =>
    chooseRecordingFolder(isRecord(req) ? req.dir : undefined, deps.root(), deps.lastDir());

  async function copy(ff: string, master: string, file: string, signal: AbortSignal): Promise<Mp4Answer> {
    const part = `${file}.part`;
    let error = '';
    // The sound is copied too; a sound MP4 cannot hold is converted on the second run.
    for (const sound of [['-c:a', 'copy'], ['-c:a', 'aac', '-b:a', '192k']]) {
      const r = await run(ff, [
        '-hide_banner', '-loglevel', 'error', '-y', '-i', master, '-map', '0:v:0', '-map', '0:a?', '-c:v', 'copy',
        ...sound, '-movflags', '+faststart', '-f', 'mp4', part,
      ], { timeoutMs: MP4_LIMIT_MS, signal });
      if (r.code === 0 && !r.timedOut && existsSync(part)) {
        try {
          renameSync(part, file);
          deps.log(`mp4 copy made: ${file}`);
          return { ok: true, file, bytes: statSync(file).size };
        } catch (e) {
          error = errorText(e);
          removePart(part);
          break;
        }
      }
      removePart(part);
      error = lastLine(r.stderr || r.error || '');
      if (signal.aborted) break;
    }
    deps.log(`mp4 copy failed: ${error}`);
    return { ok: false, error: MP4_FAILED };
  }

  return {
    async saveMp4(req?: unknown) {
      const chosen = folderOf(req);
      if (!chosen.ok) return chosen;
      const running = mp4Copies.get(chosen.dir);
      if (running) return running;
      const file = join(chosen.dir, MP4_FILE);
      if (existsSync(file)) return { ok: true, already: true, file };
      const ff = ffmpeg();
      if (!ff) return { ok: false, error: NO_TOOLS };
      const job = onStore(deps.store, (signal) => copy(ff, chosen.master, file, signal))
        .finally(() => { mp4Copies.delete(chosen.dir); });
      mp4Copies.set(chosen.dir, job);
      return job;
    },

    shrink(req?: unknown) {
      const chosen = folderOf(req);
      if (!chosen.ok) return chosen;
      const { dir } = chosen;
      const running = jobs.get(dir);
      if (running) return { ok: true, already: true, dir, pct: running.pct, started: running.started };
      const job: SmallCopyJob = { dir, pct: 0, started: now() };
      jobs.set(dir, job);
      deps.log(`small copy started: ${dir}`);
      const onProgress = ({ pct }: { pct: number }): void => {
        job.pct = pct;
        deps.emit('shrink-progress', { dir, pct });
      };
      const ended = (r: ShrinkResult): void => {
        jobs.delete(dir);
        deps.log(r.ok
          ? `small copy done: ${r.codec}, ${Math.round(r.bytesIn / MIB)} MB -> ${Math.round(r.bytesOut / MIB)} MB`
          : `small copy failed: ${r.error}`);
        deps.emit('shrink-done', { dir, ...r });
      };
      void onStore(deps.store, (signal) => shrink(chosen.master, { onProgress, ffmpeg: ffmpeg(), signal }))
        .then(ended, (e: unknown) => ended({ ok: false, error: COPY_FAILED + errorText(e) }));
      return { ok: true, started: true, dir };
    },
  };
}
