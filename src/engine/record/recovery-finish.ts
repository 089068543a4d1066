/**
 * The end of a session that recovery has checked: its manifest gets the end
 * time its recording really had (the time of the last picture written, not
 * the time of the check) and says that recovery ended it, and the lock of
 * the writer that died goes, so nothing about the folder still looks as if
 * someone were recording into it.
 */
import { lstatSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { isRecord } from '../../core/guards';
import { finalize } from '../../core/manifest';
import { writeFileAtomic } from '../../node/atomic-file';
import { processAlive } from '../../node/process-alive';
import { LOCK_FILE, openSessionFolders, readLock } from './session';

/** What `endedBy` says of a session that recovery finished. */
export const ENDED_BY_RECOVERY = 'recovery';

/** A checked media file as the end time needs it: its path in the folder and its length. */
export interface CheckedFile { file: string; durationSec: number }

/**
 * When the recording's last picture was written, epoch ms: the program's
 * start (the session's start and the source's offset on the session clock)
 * plus the program file's length; without a measured program file, the
 * newest change among the checked files; without either, the session's start.
 */
export function lastPictureAt(manifest: Record<string, unknown>, dir: string, files: readonly CheckedFile[]): number | null {
  const started = typeof manifest.startedAt === 'string' ? Date.parse(manifest.startedAt) : NaN;
  const sources = Array.isArray(manifest.sources) ? manifest.sources.filter(isRecord) : [];
  const program = sources.find((s) => s.role === 'program' && typeof s.file === 'string');
  const file = program ? files.find((f) => f.file.split(/[\\/]/).join('/') === program.file) : undefined;
  if (Number.isFinite(started) && program && file && file.durationSec > 0) {
    const offset = typeof program.startMs === 'number' && Number.isFinite(program.startMs) ? program.startMs : 0;
    return Math.round(started + offset + file.durationSec * 1000);
  }
  let newest = 0;
  for (const f of files) {
    try { newest = Math.max(newest, lstatSync(join(dir, f.file)).mtimeMs); } catch { /* gone */ }
  }
  if (newest > 0) return Math.round(newest);
  return Number.isFinite(started) ? started : null;
}

/**
 * Writes the manifest as ended by recovery: `endedAt` at `at`, `endedBy`,
 * the summary, and what recovery added (its record and the interruption).
 * Answers whether it was written; a manifest that holds secret material is
 * left as it was.
 */
export function markEnded(dir: string, recovered: Record<string, unknown>, at: number): boolean {
  try {
    const ended: Record<string, unknown> = { ...recovered, endedBy: ENDED_BY_RECOVERY };
    finalize(ended, new Date(at).toISOString());
    writeFileAtomic(join(dir, 'metadata', 'session.json'), JSON.stringify(ended, null, 2));
    return true;
  } catch {
    return false;
  }
}

/** Removes the folder's writer lock when its writer is gone (dead, or this process without the folder open). */
export function removeStaleLock(dir: string, alive: (pid: number) => boolean = processAlive): void {
  const lock = readLock(dir);
  if (!lock) return;
  const gone = lock.pid === process.pid ? !openSessionFolders().includes(resolve(dir)) : !alive(lock.pid);
  if (!gone) return;
  try { rmSync(join(dir, 'metadata', LOCK_FILE), { force: true }); } catch { /* the next check finds it dead again */ }
}
