/**
 * Track files that receive the window's recorded chunks: the fallback
 * session's program and camera tracks, and the clean camera tracks written
 * beside a studio recording. Writes are synchronous, so chunks land in the
 * order they came; the file is synced to disk at most every 1.5 s.
 */
import { closeSync, fsyncSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';

export const TRACK_ID_RE = /^[A-Za-z0-9_-]{1,24}$/;
export const SYNC_EVERY_MS = 1500;

/** One track file that receives chunks. */
export interface TrackRecord {
  id: string;
  rel: string;
  abs: string;
  fd: number | null;
  bytes: number;
  lastSync: number;
}

/** Creates the track's file empty for writing (and its folder when missing). Throws on a file error. */
export function openTrack(dir: string, rel: string, id: string, now: number = Date.now()): TrackRecord {
  const abs = join(dir, rel);
  mkdirSync(dirname(abs), { recursive: true });
  const fd = openSync(abs, 'w');
  return { id, rel, abs, fd, bytes: 0, lastSync: now };
}

/** Appends the bytes; syncs the file when the last sync is more than 1.5 s ago. Throws on a failed write. */
export function writeTrack(t: TrackRecord, bytes: Uint8Array, now: number = Date.now()): void {
  if (t.fd === null) throw new Error('The track file is closed.');
  let off = 0;
  while (off < bytes.byteLength) off += writeSync(t.fd, bytes, off, bytes.byteLength - off);
  t.bytes += bytes.byteLength;
  if (now - t.lastSync > SYNC_EVERY_MS) {
    fsyncSync(t.fd);
    t.lastSync = now;
  }
}

/** Syncs and closes the track's file; failures are ignored. */
export function closeTrack(t: TrackRecord): void {
  const fd = t.fd;
  t.fd = null;
  if (fd === null) return;
  try { fsyncSync(fd); } catch { /* closed below all the same */ }
  try { closeSync(fd); } catch { /* already closed */ }
}
