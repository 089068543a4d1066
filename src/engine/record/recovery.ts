/**
 * Recovery of unfinished sessions. A recording cut off by a crash, a power
 * loss or a killed process leaves a session folder whose manifest has no end
 * time. Shortly after start-up the engine host looks for such folders,
 * checks every media file in them (ffprobe, the length by reading every
 * packet, a full decode), re-wraps WAV files whose headers were never
 * completed and copies cut-off Matroska and WebM files whole, writes a
 * recovery report and a recovered manifest copy, and, for a window-recorded
 * session, makes the program master from its segment. The session is then
 * marked as ended by recovery, at the time of its last written picture, and
 * the dead writer's lock goes.
 *
 * Recovery never deletes, changes or overwrites a media file it finds:
 * everything it makes is a new file beside the one it comes from; of the
 * session's own records only the manifest is rewritten (what was read stays
 * in the recovered copy) and the stale lock removed. A folder that this
 * process is still writing, one whose writer's lock names another live
 * process, or one without a lock in which any file changed in the last 30 s
 * (another process may be recording into it), is left alone. A folder whose
 * writer is gone (its process dead, or this process without the folder
 * open) is checked at once: right after a crash and a restart.
 */
import { existsSync, lstatSync, readFileSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import type { EngineEvent } from '../../bridge/events';
import { errorText, isRecord } from '../../core/guards';
import { redactString } from '../../core/redact';
import { writeFileAtomic } from '../../node/atomic-file';
import { processAlive } from '../../node/process-alive';
import { decodeCheck, ffmpegPath, probeFile, readDecodeProgress, run } from '../encode/ffmpeg';
import { sweepSpools, type SpoolSweep, type SpoolSweepOptions } from '../live/spool-owner';
import { lastPictureAt, markEnded, removeStaleLock } from './recovery-finish';
import { openSessionFolders, readLock } from './session';

export const BUSY_MS = 30_000;
export const START_DELAY_MS = 4000;
export const RELOOK_DELAY_MS = 60_000;
export const DECODE_LIMIT_MS = 120_000;
export const REWRAP_LIMIT_MS = 120_000;
export const MASTER_COPY_LIMIT_MS = 15 * 60_000;
const MAX_DEPTH = 3;
/** The window-recorded program of a fallback session. */
const SEGMENT_FILE = join('segments', 'program_000001.webm');
const MEDIA_EXT = /\.(mkv|mp4|webm|wav|flv|ts)$/i;
const NO_MANIFEST = 'session.json missing or unreadable; scanned files only';
const DECODE_TIMEOUT_NOTE = 'The decode check stopped at its 120 s limit before the end of the file.';
const UNCLEAN_DETAIL = 'Session did not finalise; media was scanned and repaired where possible.';

export interface RecoveredEntry {
  file: string;
  durationSec: number;
  frames: number;
  bytes: number;
  decodeClean: boolean;
  headerDuration: boolean;
  notes?: string[];
}

export interface RecoveryReport {
  dir: string;
  recovered: RecoveredEntry[];
  unreadable: { file: string; error: string }[];
  repaired: { file: string; from: string }[];
  notes: string[];
  wasFinalised: boolean;
}

export interface RecoveryOptions {
  /** FFmpeg's path (default the tool layer's lookup). */
  ffmpeg?: string | null;
  /** ffprobe's path (default the tool layer's lookup). */
  ffprobe?: string | null;
  /** Time limit of the full decode of one file. */
  decodeLimitMs?: number;
  /** The wall clock, epoch ms. */
  now?: () => number;
  /** Whether the manifest is written as ended by recovery (default true). */
  markEnded?: boolean;
  /** Whether a process id names a running process (for the writer's lock). */
  alive?: (pid: number) => boolean;
}

export interface ScanOptions {
  now?: () => number;
  /** Folders a store of this process is writing (default the session module's list). */
  openFolders?: () => string[];
  /** Whether a process id names a running process (default a signal-0 probe). */
  alive?: (pid: number) => boolean;
}

export { processAlive };

function readManifest(dir: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(readFileSync(join(dir, 'metadata', 'session.json'), 'utf8'));
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

/** True when any file in the folder, to the scanned depth, changed after `since`. */
function changedSince(dir: string, since: number, depth = 0): boolean {
  let names: string[];
  try { names = readdirSync(dir); } catch { return false; }
  for (const name of names) {
    const p = join(dir, name);
    let st;
    try { st = lstatSync(p); } catch { continue; }
    if (st.mtimeMs > since) return true;
    if (st.isDirectory() && depth < MAX_DEPTH && changedSince(p, since, depth + 1)) return true;
  }
  return false;
}

/** The unfinished sessions ready for recovery, and those skipped because their files are still changing. */
export function scanUnfinalised(root: string, o: ScanOptions = {}): { ready: string[]; busy: string[] } {
  const ready: string[] = [];
  const busy: string[] = [];
  let names: string[];
  try { names = readdirSync(root); } catch { return { ready, busy }; }
  const open = new Set((o.openFolders ?? openSessionFolders)());
  const now = (o.now ?? Date.now)();
  const alive = o.alive ?? processAlive;
  for (const name of names) {
    const dir = join(root, name);
    try { if (!statSync(dir).isDirectory()) continue; } catch { continue; }
    const m = readManifest(dir);
    if (!m) continue;
    if (typeof m.endedAt === 'string' && m.endedAt !== '') continue;
    if (existsSync(join(dir, 'metadata', 'recovery-report.json'))) continue;
    if (open.has(resolve(dir))) continue;
    const lock = readLock(dir);
    if (lock) {
      // The writer's lock settles it: ours and not open, or a dead process, leaves the folder to us.
      const writerGone = lock.pid === process.pid || !alive(lock.pid);
      if (writerGone) ready.push(dir);
      else busy.push(dir);
      continue;
    }
    if (changedSince(dir, now - BUSY_MS)) { busy.push(dir); continue; }
    ready.push(dir);
  }
  return { ready, busy };
}

/** The session folders of the recordings folder whose manifest has no end time and no recovery report. */
export function findUnfinalised(root: string, o: ScanOptions = {}): string[] {
  return scanUnfinalised(root, o).ready;
}

/** Media files of the folder in file-system order, descending into subfolders as they are met. */
function mediaFiles(dir: string, depth = 0): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    let st;
    try { st = lstatSync(p); } catch { continue; }
    if (st.isDirectory()) {
      if (depth < MAX_DEPTH) out.push(...mediaFiles(p, depth + 1));
      continue;
    }
    if (!st.isFile()) continue;
    if (MEDIA_EXT.test(name) && !/\.repaired\./i.test(name)) out.push(p);
  }
  return out;
}

interface FullDecode { clean: boolean; timedOut: boolean; durationSec: number; frames: number; errors: string[] }

/** Decodes the whole file into FFmpeg's null muxer, telling a time-out apart from a damaged file. */
async function fullDecode(ffmpeg: string, file: string, limitMs: number): Promise<FullDecode> {
  const r = await run(ffmpeg, ['-v', 'error', '-progress', 'pipe:1', '-nostats', '-i', file, '-f', 'null', '-'], { timeoutMs: limitMs });
  const { durationSec, frames } = readDecodeProgress(r.stdout);
  const errors = (r.stderr || r.error || '').split(/\r?\n/).map((l) => l.trim()).filter((l) => l.length > 0).slice(0, 5);
  return { clean: r.code === 0 && !r.timedOut, timedOut: r.timedOut, durationSec, frames, errors };
}

/** Scans one session folder, writes its report (and the recovered manifest copy) and answers the report. */
export async function recoverSession(dir: string, o: RecoveryOptions = {}): Promise<RecoveryReport> {
  const ffmpeg = o.ffmpeg !== undefined ? o.ffmpeg : ffmpegPath();
  const limit = o.decodeLimitMs ?? DECODE_LIMIT_MS;
  const report: RecoveryReport = { dir, recovered: [], unreadable: [], repaired: [], notes: [], wasFinalised: false };
  const manifest = readManifest(dir);
  if (!manifest) report.notes.push(NO_MANIFEST);
  const finalised = manifest !== null && typeof manifest.endedAt === 'string' && manifest.endedAt !== '';
  report.wasFinalised = finalised;

  for (const file of mediaFiles(dir)) {
    const rel = relative(dir, file);
    const probe = await probeFile(file, o.ffprobe);
    if (!probe.ok || probe.streams.length === 0) {
      report.unreadable.push({ file: rel, error: redactString(probe.ok ? 'no streams' : probe.error || 'unreadable') });
      continue;
    }
    const header = probe.duration > 0;
    let length = header ? probe.duration : 0;
    if (!header && ffmpeg) length = (await decodeCheck(file, ffmpeg, { copy: true })).durationSec;
    const decode: FullDecode = ffmpeg
      ? await fullDecode(ffmpeg, file, limit)
      : { clean: false, timedOut: false, durationSec: 0, frames: 0, errors: ['ffmpeg not found'] };
    if (!(length > 0)) length = decode.durationSec;
    const entry: RecoveredEntry = {
      file: rel,
      durationSec: Math.round(length * 10) / 10,
      frames: decode.frames,
      bytes: Math.round(probe.size) || 0,
      decodeClean: decode.clean,
      headerDuration: header,
    };
    if (!decode.clean) {
      const notes = decode.timedOut ? [DECODE_TIMEOUT_NOTE, ...decode.errors] : decode.errors;
      entry.notes = notes.slice(0, 5).map((n) => redactString(n));
    }
    report.recovered.push(entry);
    if (!header && !finalised && ffmpeg && repairable(dir, file) && length > 0) {
      // A cut-off Matroska or WebM file plays but has no length or index: a copy gets both, beside it.
      const out = file.replace(/\.(mkv|webm)$/i, '.repaired.mkv');
      if (await copyThroughPart(ffmpeg, file, out, 'matroska', MASTER_COPY_LIMIT_MS)) report.repaired.push({ file: relative(dir, out), from: rel });
    }
    if (/\.wav$/i.test(file) && !finalised && ffmpeg) {
      const out = file.replace(/\.wav$/i, '.repaired.wav');
      const r = await run(ffmpeg, ['-v', 'error', '-y', '-i', file, '-c', 'copy', out], { timeoutMs: REWRAP_LIMIT_MS });
      if (r.code === 0 && !r.timedOut) report.repaired.push({ file: relative(dir, out), from: rel });
    }
  }

  if (manifest && !finalised) {
    try {
      const copy: Record<string, unknown> = { ...manifest };
      copy.recovery = {
        at: new Date((o.now ?? Date.now)()).toISOString(),
        recovered: report.recovered.map((e) => e.file),
        unreadable: report.unreadable.map((e) => e.file),
      };
      const list = Array.isArray(copy.interruptions) ? [...(copy.interruptions as unknown[])] : [];
      list.push({ atMs: null, kind: 'unclean-shutdown', detail: UNCLEAN_DETAIL });
      copy.interruptions = list;
      writeFileAtomic(join(dir, 'metadata', 'session.json.recovered.json'), JSON.stringify(copy, null, 2));
      // The session ends when its last picture was written; the recovered copy keeps what was read.
      if (o.markEnded !== false) {
        const at = lastPictureAt(manifest, dir, report.recovered);
        if (at !== null) markEnded(dir, copy, at);
      }
    } catch { /* the report is still written */ }
  }
  removeStaleLock(dir, o.alive);
  writeFileAtomic(join(dir, 'metadata', 'recovery-report.json'), JSON.stringify(report, null, 2));
  return report;
}

/**
 * Files that get a whole copy when their header has no length: Matroska and
 * WebM, except the window's program segment, from which the start-up job
 * makes the master itself.
 */
function repairable(dir: string, file: string): boolean {
  if (/\.mkv$/i.test(file)) return true;
  return /\.webm$/i.test(file) && resolve(file) !== resolve(dir, SEGMENT_FILE);
}

/** Stream-copies `file` into `out` through "out.part"; answers whether `out` now stands. Never replaces a file. */
async function copyThroughPart(ffmpeg: string, file: string, out: string, format: string, limitMs: number): Promise<boolean> {
  if (existsSync(out)) return false;
  const part = `${out}.part`;
  const r = await run(ffmpeg, ['-v', 'error', '-y', '-i', file, '-c', 'copy', '-f', format, part], { timeoutMs: limitMs });
  if (r.code === 0 && !r.timedOut) {
    try { renameSync(part, out); return true; } catch { /* removed below */ }
  }
  try { rmSync(part, { force: true }); } catch { /* nothing to remove */ }
  return false;
}

/** Makes the program master of a window-recorded session from its segment (through ".part"). */
async function masterFromSegment(dir: string, ffmpeg: string | null): Promise<void> {
  const segment = join(dir, SEGMENT_FILE);
  const master = join(dir, 'program_master.mkv');
  if (!ffmpeg || !existsSync(segment) || existsSync(master)) return;
  const part = `${master}.part`;
  const r = await run(ffmpeg, ['-v', 'error', '-y', '-i', segment, '-c', 'copy', '-f', 'matroska', part], { timeoutMs: MASTER_COPY_LIMIT_MS });
  if (r.code === 0 && !r.timedOut) {
    try { renameSync(part, master); return; } catch { /* removed below */ }
  }
  try { rmSync(part, { force: true }); } catch { /* nothing to remove */ }
}

/** What the start-up job needs of the engine host. */
export interface RecoveryHost {
  readonly cfg: Record<string, unknown>;
  log(message: unknown): void;
  push(e: EngineEvent): void;
}

export interface RecoveryJobOptions extends RecoveryOptions, ScanOptions {
  /** Folders to look at instead of the whole recordings folder (the second look). */
  only?: string[];
  /** Where and how the start-up job looks for left live spools. */
  spools?: SpoolSweepOptions;
}

/** The result of one pass: the sessions handled and the folders still busy. */
export interface RecoveryPass {
  sessions: { dir: string; recovered: number; unreadable: number }[];
  busy: string[];
  failed: boolean;
}

/** One pass of the start-up job: find, recover each in turn, push "recovered" when any was handled. */
export async function recoverOnStart(host: RecoveryHost, o: RecoveryJobOptions = {}): Promise<RecoveryPass> {
  const sessions: RecoveryPass['sessions'] = [];
  let busy: string[] = [];
  try {
    const root = typeof host.cfg.recordingRoot === 'string' ? host.cfg.recordingRoot : '';
    const scan = scanUnfinalised(root, o);
    const wanted = o.only ? new Set(o.only) : null;
    const ready = wanted ? scan.ready.filter((d) => wanted.has(d)) : scan.ready;
    busy = wanted ? scan.busy.filter((d) => wanted.has(d)) : scan.busy;
    const ffmpeg = o.ffmpeg !== undefined ? o.ffmpeg : ffmpegPath();
    for (const dir of ready) {
      const report = await recoverSession(dir, { ...o, ffmpeg });
      await masterFromSegment(dir, ffmpeg);
      sessions.push({ dir, recovered: report.recovered.length, unreadable: report.unreadable.length });
    }
  } catch (e) {
    host.log(`recovery scan failed: ${errorText(e)}`);
    return { sessions, busy, failed: true };
  }
  if (sessions.length > 0) host.push({ kind: 'recovered', sessions });
  return { sessions, busy, failed: false };
}

/**
 * Live spools that a stopped copy left in the private temporary folder (it
 * was killed before its show ended) are deleted, after the recordings have
 * been checked; one log line says what went.
 */
export function removeLeftSpools(host: Pick<RecoveryHost, 'log'>, o: SpoolSweepOptions = {}): SpoolSweep {
  const swept = sweepSpools(o);
  if (swept.removed.length > 0) {
    host.log(`spool: removed ${swept.removed.length} live spool folder(s) that no running copy owns (${(swept.bytes / 2 ** 20).toFixed(1)} MB)`);
  }
  return swept;
}

/** Runs a step once after a delay on a timer that never keeps the process alive. */
export type Defer = (ms: number, fn: () => unknown) => void;

const unrefDefer: Defer = (ms, fn) => {
  setTimeout(() => { void Promise.resolve().then(fn).catch(() => undefined); }, ms).unref();
};

/**
 * Schedules the start-up job 4 s from now, and a second look 60 s after it
 * at the folders that were still busy. The engine host hands its own `defer`,
 * so its shutdown cancels what has not run yet.
 */
export function scheduleRecovery(host: RecoveryHost, o: RecoveryJobOptions = {}, defer: Defer = unrefDefer): void {
  defer(START_DELAY_MS, async () => {
    const first = await recoverOnStart(host, o);
    removeLeftSpools(host, o.spools);
    if (first.failed || first.busy.length === 0) return;
    defer(RELOOK_DELAY_MS, () => recoverOnStart(host, { ...o, only: first.busy }));
  });
}
