/**
 * Whole-file writes for files that matter (settings, secrets, manifests,
 * server state): the text goes to `<file>.tmp` first, which then replaces
 * the file in one step, so a crash mid-write never leaves half a record.
 */
import { chmodSync, closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';

export interface AtomicWriteOptions {
  /** File mode of the new file (e.g. 0o600 for files holding keys). */
  mode?: number;
}

/** Writes `data` to `file` through `<file>.tmp` and a rename. Throws on a file error. */
export function writeFileAtomic(file: string, data: string | Uint8Array, o: AtomicWriteOptions = {}): void {
  const tmp = `${file}.tmp`;
  // A stale .tmp from an earlier crash is simply replaced.
  try { rmSync(tmp, { force: true }); } catch { /* replaced below */ }
  const fd = openSync(tmp, 'wx', o.mode ?? 0o644);
  try {
    writeSync(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  if (o.mode !== undefined) chmodSync(tmp, o.mode);
  renameSync(tmp, file);
}

/** The same, answering a result record instead of throwing. */
export function tryWriteFileAtomic(file: string, data: string | Uint8Array, o: AtomicWriteOptions = {}): { ok: true } | { ok: false; error: string } {
  try {
    writeFileAtomic(file, data, o);
    return { ok: true };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}
