/**
 * The recording session folder. Every recording lives in a folder of its
 * own, named by the local date and time and the label, never reusing an
 * existing name. The store keeps the session manifest in memory, rewrites
 * it whole on disk (through ".tmp" and a rename, after a check for secret
 * material) after each important change, and appends one line per event to
 * the event log. A crash at any moment leaves the last complete manifest and
 * every event written so far.
 *
 * All file work is synchronous: each operation completes before the next
 * begins, and the folder name is claimed in the same step that creates it.
 */
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  addInterruption,
  addSource,
  createManifest,
  eventLine,
  finalize as finalizeManifest,
  sessionFolderName,
  stopSource,
  type ManifestMarker,
  type SessionManifest,
} from '../../core/manifest';
import { errorText, isRecord } from '../../core/guards';
import { assertNoSecrets, redactObject, redactString } from '../../core/redact';
import { writeFileAtomic } from '../../node/atomic-file';

const MARKER_LABEL_MAX = 80;
const SUBFOLDERS: readonly string[] = ['sources', 'segments', 'metadata'];
export const LOCK_FILE = 'writer.lock';

export interface SessionStoreOptions {
  root: string;
  label?: string;
  workflow?: string;
  runtime?: string;
  env?: Record<string, unknown>;
  profile?: Record<string, unknown>;
  app?: Record<string, unknown>;
  /** The wall clock (epoch ms or a Date); used for `startedAt`, the folder name and `wall` fields. */
  now?: () => number | Date;
  /** The folders made beside `metadata` (default sources and segments). */
  subfolders?: readonly string[];
  /**
   * How many milliseconds before the store is made its session clock begins:
   * a recording begins at the press, and its folder is made a moment later.
   */
  beganMsAgo?: number;
}

export interface SessionMarker {
  n: number;
  atMs: number;
  label: string;
  wall: number;
}

/** Session folders whose store is open in this process (created, not yet finalised). */
const OPEN_FOLDERS = new Set<string>();

/** The session folders that a store of this process is still writing. */
export function openSessionFolders(): string[] {
  return [...OPEN_FOLDERS];
}

/**
 * The writer's lock of a session folder: the process id and start time of
 * the process writing it. Recovery reads it to tell a folder another live
 * process is recording into from one a dead writer left behind.
 */
function writeLock(dir: string): void {
  try { writeFileAtomic(join(dir, 'metadata', LOCK_FILE), JSON.stringify({ pid: process.pid, startedAt: Date.now() })); } catch { /* recovery then goes by the files' ages */ }
}

function removeLock(dir: string): void {
  try { rmSync(join(dir, 'metadata', LOCK_FILE), { force: true }); } catch { /* a stale lock names a dead writer */ }
}

/** The writer named by a session folder's lock, or null without a readable lock. */
export function readLock(dir: string): { pid: number } | null {
  try {
    const v: unknown = JSON.parse(readFileSync(join(dir, 'metadata', LOCK_FILE), 'utf8'));
    return isRecord(v) && typeof v.pid === 'number' && Number.isInteger(v.pid) && v.pid > 0 ? { pid: v.pid } : null;
  } catch {
    return null;
  }
}

function masked(v: unknown): Record<string, unknown> {
  const m = redactObject(isRecord(v) ? v : {});
  return isRecord(m) ? m : {};
}

function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return '';
  if (v instanceof Error) return v.message;
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v) ?? String(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

export class SessionStore {
  readonly root: string;
  dir: string | null = null;
  readonly manifest: SessionManifest;
  private readonly _label: string;
  private readonly _wall: () => number;
  private readonly _t0: number;
  private _markers = 0;
  private _log: number | null = null;
  private readonly _subfolders: readonly string[];

  constructor(o: SessionStoreOptions) {
    this.root = o.root;
    this._label = o.label ?? 'Session';
    const now = o.now;
    this._wall = now
      ? (): number => {
        const v = now();
        return v instanceof Date ? v.getTime() : v;
      }
      : Date.now;
    const ago = typeof o.beganMsAgo === 'number' && Number.isFinite(o.beganMsAgo) && o.beganMsAgo > 0 ? o.beganMsAgo : 0;
    this._t0 = performance.now() - ago;
    this._subfolders = [...new Set([...(o.subfolders ?? SUBFOLDERS.filter((f) => f !== 'metadata')), 'metadata'])];
    this.manifest = createManifest({
      app: o.app ?? { name: 'Lumora' },
      runtime: o.runtime ?? 'desktop',
      workflow: o.workflow ?? 'custom',
      startedAt: new Date(this._wall() - ago).toISOString(),
      monotonicStartMs: 0,
      env: o.env ?? {},
      profile: o.profile ?? {},
    });
  }

  /** Milliseconds (with fraction) on the session clock. */
  nowMs(): number {
    return performance.now() - this._t0;
  }

  private _ms(): number {
    return Math.round(this.nowMs());
  }

  /** Creates the session folder and its layout; answers its path. Throws on a file error. */
  create(): string {
    if (this.dir !== null) return this.dir;
    mkdirSync(this.root, { recursive: true });
    const base = sessionFolderName(new Date(this._wall()), this._label);
    let dir = '';
    for (let n = 1; ; n++) {
      const candidate = join(this.root, n === 1 ? base : `${base}-${n}`);
      try {
        // Non-recursive: fails on any existing file or folder, which claims the name atomically.
        mkdirSync(candidate);
        dir = resolve(candidate);
        break;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
    }
    for (const sub of this._subfolders) mkdirSync(join(dir, sub), { recursive: true });
    this.dir = dir;
    this._log = openSync(join(dir, 'metadata', 'events.jsonl'), 'a');
    OPEN_FOLDERS.add(dir);
    writeLock(dir);
    this.event('session-start', { workflow: this.manifest.workflow, runtime: this.manifest.runtime });
    this.flush();
    return dir;
  }

  /** A path inside the session folder. */
  p(...parts: string[]): string {
    if (this.dir === null) throw new Error('The session folder has not been created yet.');
    return join(this.dir, ...parts);
  }

  /** Appends one line to the event log; dropped before `create` and after `finalize`. */
  event(type: string, data: Record<string, unknown> = {}): void {
    if (this._log === null) return;
    try {
      const line = eventLine(type, data, { monotonicMs: this.nowMs(), wallMs: this._wall() });
      writeSync(this._log, line + '\n');
    } catch {
      // A full disk loses the event; the session goes on.
    }
  }

  mark(label: unknown = 'Moment'): SessionMarker {
    this._markers++;
    const marker: SessionMarker = {
      n: this._markers,
      atMs: this._ms(),
      // Masked before the cut, so a cut never leaves half a secret readable.
      label: redactString(asText(label)).slice(0, MARKER_LABEL_MAX),
      wall: this._wall(),
    };
    (this.manifest.markers as ManifestMarker[]).push({ ...marker });
    this.event('marker', { n: marker.n, label: marker.label });
    this.flush();
    return marker;
  }

  addSource(entry: Record<string, unknown>): void {
    const e = masked(entry);
    if (typeof e.startMs !== 'number') e.startMs = this._ms();
    addSource(this.manifest, e);
    this.event('source-start', { id: e.id, kind: e.kind, file: e.file });
    this.flush();
  }

  /** Moves listed sources to where their files really begin on the session clock, in one write. */
  placeSources(ids: readonly unknown[], startMs: number): void {
    if (!Number.isFinite(startMs)) return;
    let moved = false;
    for (const source of this.manifest.sources) {
      if (!isRecord(source) || !ids.includes(source.id)) continue;
      source.startMs = Math.round(startMs);
      moved = true;
    }
    if (moved) this.flush();
  }

  stopSource(id: unknown, extra: Record<string, unknown> = {}): void {
    const x = masked(extra);
    stopSource(this.manifest, id, this._ms(), x);
    this.event('source-stop', { ...x, id });
  }

  interruption(kind: unknown, detail: unknown, extra: Record<string, unknown> = {}): void {
    const k = asText(kind);
    const d = redactString(asText(detail));
    addInterruption(this.manifest, { atMs: this._ms(), kind: k, detail: d, ...masked(extra) });
    this.event('interruption', { kind: k, detail: d });
    this.flush();
  }

  setOutput(entry: Record<string, unknown>): void {
    const e = masked(entry);
    const outputs = this.manifest.outputs;
    const found = e.id === undefined ? undefined : outputs.find((o) => isRecord(o) && o.id === e.id);
    if (found) Object.assign(found, e);
    else outputs.push(e);
  }

  effect(layer: unknown, change: unknown): void {
    const e = masked({ layer, change });
    this.manifest.effects.push({ atMs: this._ms(), layer: e.layer, change: e.change });
    this.event('effect', { layer: e.layer, change: e.change });
  }

  /** Writes the manifest whole; a failure is logged as an event and the previous file stays. */
  flush(): void {
    if (this.dir === null) return;
    try {
      assertNoSecrets(this.manifest, 'manifest');
      writeFileAtomic(join(this.dir, 'metadata', 'session.json'), JSON.stringify(this.manifest, null, 2));
    } catch (e) {
      this.event('manifest-write-failed', { error: errorText(e) });
    }
  }

  /**
   * Ends the session: `endedAt`, `summary`, "session-end", the last write,
   * and the event log closed. Throws, writing nothing, when the manifest
   * holds secret material (the session then stays unfinished for recovery).
   */
  finalize(): SessionManifest {
    try {
      finalizeManifest(this.manifest, new Date(this._wall()).toISOString());
    } catch (e) {
      // What stays on disk has no end time; keep memory the same, so a later flush cannot finish it.
      this.manifest.endedAt = null;
      this.manifest.summary = null;
      throw e;
    }
    this.event('session-end', { summary: this.manifest.summary });
    this.flush();
    this._closeLog();
    return this.manifest;
  }

  /**
   * Stops writing the session without ending it: the last manifest is
   * written, the event log closed and the folder no longer counts as being
   * written, so recovery may check it while it has no end time.
   */
  release(): void {
    this.event('session-released', {});
    this.flush();
    this._closeLog();
  }

  private _closeLog(): void {
    if (this._log !== null) {
      try {
        closeSync(this._log);
      } catch {
        // Already closed.
      }
    }
    this._log = null;
    if (this.dir !== null) {
      OPEN_FOLDERS.delete(this.dir);
      removeLock(this.dir);
    }
  }
}
