/**
 * Disk space: the free bytes of a folder's volume, and the watch that stops
 * a recording before the disk fills.
 */
import { statfsSync } from 'node:fs';
import { toDisposable, type Disposable } from '../../core/lifetime';

export const GIB = 1024 ** 3;
export const MIB = 1024 ** 2;

/** Free bytes on the volume holding `path` (available blocks times block size); null when unreadable. */
export function freeBytes(path: string): number | null {
  try {
    const s = statfsSync(path);
    const n = Number(s.bavail) * Number(s.bsize);
    return Number.isFinite(n) ? n : null;
  } catch {
    return null;
  }
}

export interface DiskWatchOptions {
  /** The folder whose volume is watched. */
  path: () => string;
  /** Free bytes below this call `onLow`. */
  lowBytes: number;
  everyMs: number;
  free: (path: string) => number | null;
  /** Called on every check that finds the volume low, with the free bytes; the owner decides what stops. */
  onLow: (free: number) => void;
}

/**
 * Checks the free space every `everyMs` on a timer that never keeps the
 * process alive. An unreadable figure is no reason to stop a recording.
 */
export function watchDisk(o: DiskWatchOptions): Disposable {
  const timer = setInterval(() => {
    const free = o.free(o.path());
    if (free === null || free >= o.lowBytes) return;
    o.onLow(free);
  }, o.everyMs);
  timer.unref();
  return toDisposable(() => clearInterval(timer));
}
