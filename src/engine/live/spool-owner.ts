/**
 * Who owns a spool folder. A spool lives as long as its show and is deleted
 * when the show ends, but a host that is killed never closes it: its chunk
 * files (up to the disk budget) would stay in the private temporary folder
 * for ever. Every spool folder made there carries a small file naming the
 * process that writes it; at the next start the folders whose process is
 * gone are removed. Another copy of the studio (its own data folder, the
 * same private folder) keeps its spools while it runs.
 */
import { lstatSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { isRecord } from '../../core/guards';
import { privateTempDir } from '../../node/private-temp';
import { processAlive } from '../../node/process-alive';

export const SPOOL_PREFIX = 'lumora-spool-';
export const OWNER_FILE = 'owner.json';
/**
 * A spool folder without an owner file (made before owners were written)
 * counts as left behind once nothing in it has changed for this long: a
 * running show appends to its spool many times a second.
 */
export const UNOWNED_IDLE_MS = 10 * 60_000;

/** The spool folders this process made and has not closed. */
const OWN = new Set<string>();

/** Marks a fresh spool folder as this process's. A failure leaves it to the idle rule. */
export function claimSpoolFolder(dir: string): void {
  OWN.add(resolve(dir));
  try { writeFileSync(join(dir, OWNER_FILE), JSON.stringify({ pid: process.pid, startedAt: Date.now() }), { flag: 'wx', mode: 0o600 }); } catch { /* see above */ }
}

/** The spool is closing: its folder no longer names an owner. */
export function releaseSpoolFolder(dir: string): void {
  OWN.delete(resolve(dir));
  try { rmSync(join(dir, OWNER_FILE), { force: true }); } catch { /* the folder goes anyway, or stays for the next sweep */ }
}

/** The owner named in a spool folder, or null without a readable owner file. */
export function readSpoolOwner(dir: string): { pid: number } | null {
  try {
    const v: unknown = JSON.parse(readFileSync(join(dir, OWNER_FILE), 'utf8'));
    return isRecord(v) && typeof v.pid === 'number' && Number.isInteger(v.pid) && v.pid > 0 ? { pid: v.pid } : null;
  } catch {
    return null;
  }
}

export interface SpoolSweepOptions {
  /** The folder to look in (default the private temporary folder). */
  root?: string;
  /** Whether a process id names a running process. */
  alive?: (pid: number) => boolean;
  now?: () => number;
  idleMs?: number;
}

export interface SpoolSweep {
  removed: string[];
  bytes: number;
}

/** Bytes of the files in a folder and the newest change in it, without following links. */
function folderFigures(dir: string): { bytes: number; changed: number } {
  let bytes = 0;
  let changed = 0;
  try { changed = lstatSync(dir).mtimeMs; } catch { /* gone */ }
  let names: string[] = [];
  try { names = readdirSync(dir); } catch { /* unreadable: nothing counted */ }
  for (const name of names) {
    try {
      const st = lstatSync(join(dir, name));
      if (st.isFile()) bytes += st.size;
      changed = Math.max(changed, st.mtimeMs);
    } catch { /* gone meanwhile */ }
  }
  return { bytes, changed };
}

/** Whether a spool folder is still some running process's. */
function owned(dir: string, o: Required<Pick<SpoolSweepOptions, 'alive' | 'now' | 'idleMs'>>): boolean {
  if (OWN.has(resolve(dir))) return true;
  const owner = readSpoolOwner(dir);
  if (owner) {
    // Our own id on a folder we never made: a process of an earlier boot had it.
    if (owner.pid === process.pid) return false;
    return o.alive(owner.pid);
  }
  return o.now() - folderFigures(dir).changed < o.idleMs;
}

/**
 * Removes the spool folders of the private temporary folder that no running
 * process owns; answers what went. Never throws: a folder that cannot be
 * read or removed stays for the next start.
 */
export function sweepSpools(o: SpoolSweepOptions = {}): SpoolSweep {
  const out: SpoolSweep = { removed: [], bytes: 0 };
  let root: string;
  try { root = o.root ?? privateTempDir(); } catch { return out; }
  let names: string[];
  try { names = readdirSync(root); } catch { return out; }
  const rules = { alive: o.alive ?? processAlive, now: o.now ?? Date.now, idleMs: o.idleMs ?? UNOWNED_IDLE_MS };
  for (const name of names) {
    if (!name.startsWith(SPOOL_PREFIX)) continue;
    const dir = join(root, name);
    try {
      const st = lstatSync(dir);
      if (st.isSymbolicLink() || !st.isDirectory()) continue;
    } catch { continue; }
    if (owned(dir, rules)) continue;
    const { bytes } = folderFigures(dir);
    try {
      // Removes links themselves, never what they point at.
      rmSync(dir, { recursive: true, force: true });
      out.removed.push(dir);
      out.bytes += bytes;
    } catch { /* stays for the next start */ }
  }
  return out;
}
