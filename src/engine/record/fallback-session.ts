/**
 * The window's own recordings: the fallback session and the clean tracks.
 *
 * When the studio engine cannot be used, the studio window records the
 * program itself as WebM and sends the bytes here in chunks, about one a
 * second per track. The fallback session keeps them in a session folder:
 * each track file receives its bytes as they arrive (synchronous writes, so
 * chunks land in the order they came), synced to disk at most every 1.5 s,
 * with a free-space watch; at the end the program segment is stream-copied
 * into a Matroska master. The same chunk sink takes the clean camera tracks
 * that the window records beside a studio engine recording and writes them
 * into that recording's folder. `status` answers the recording status that
 * the window and the remotes read for either kind of recording.
 */
import { existsSync, renameSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { EngineEvent } from '../../bridge/events';
import { errorText, isRecord, textOf } from '../../core/guards';
import type { Disposable } from '../../core/lifetime';
import { redactObject, redactString } from '../../core/redact';
import { decodeCheck, ffmpegPath, probeFile, run } from '../encode/ffmpeg';
import { freeBytes, GIB, MIB, watchDisk } from './disk';
import { MASTER_FILE, type RecordingResult, type RecordingStudio, type RunningRecording } from './recording';
import { SessionStore } from './session';
import { closeTrack, openTrack, TRACK_ID_RE, writeTrack, type TrackRecord } from './tracks';

export const FALLBACK_MIN_FREE_BYTES = 1_610_612_736;
export const FALLBACK_DISK_LOW_BYTES = 419_430_400;
export const DISK_WATCH_MS = 5000;
export const REMUX_LIMIT_MS = 15 * 60_000;
export const SEGMENT_REL = 'segments/program_000001.webm';
export const MASTER_REL = MASTER_FILE;

function asBytes(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return null;
}

export interface FallbackHostContext {
  readonly cfg: Record<string, unknown>;
  log(message: unknown): void;
  push(e: EngineEvent): void;
  updateLock(): { ok: false; error: string; [field: string]: unknown } | null;
  host: { videosDir: string };
  version: string;
}

export interface FallbackDeps {
  /** The studio engine while open (its running recording takes marks, events and clean tracks first). */
  studio: () => RecordingStudio | null;
  freeBytes?: (path: string) => number | null;
  qv?: () => { setPresetForWorkflow(workflow: string): Promise<unknown> } | null;
  diskWatchMs?: number;
}

interface FallbackSession {
  store: SessionStore;
  dir: string;
  tracks: Map<string, TrackRecord>;
  bytes: number;
  errors: string[];
  startedAt: number;
  watch: Disposable;
  workflow: string;
}

/** The stop answer; `lostPieces` counts the chunks the host could not write (the window names them in its notice). */
export type FallbackResult = RecordingResult & { lostPieces: number };

export class FallbackSessions {
  private _s: FallbackSession | null = null;
  /** The folder of the fallback session being finished (its master is still being made). */
  private _finishing: string | null = null;
  private readonly _ctx: FallbackHostContext;
  private readonly _deps: FallbackDeps;
  private readonly _free: (path: string) => number | null;
  /** Chunks of a studio recording's clean tracks that could not be written, per recording. */
  private readonly _isoLost = new WeakMap<RunningRecording, number>();

  constructor(ctx: FallbackHostContext, deps: FallbackDeps) {
    this._ctx = ctx;
    this._deps = deps;
    this._free = deps.freeBytes ?? freeBytes;
  }

  /** The running fallback session's folder, or null. */
  get dir(): string | null {
    return this._s?.dir ?? null;
  }

  get running(): boolean {
    return this._s !== null;
  }

  private _studioRec(): RunningRecording | null {
    try { return this._deps.studio()?.rec ?? null; } catch { return null; }
  }

  private _root(): string {
    return textOf(this._ctx.cfg.recordingRoot);
  }

  start(req?: unknown): { ok: true; dir: string } | { ok: false; error: string; [field: string]: unknown } {
    const lock = this._ctx.updateLock();
    if (lock) return lock;
    if (this._s) return { ok: false, error: 'A recording is already running.' };
    const r = isRecord(req) ? req : {};
    const root = this._root();
    const free = this._free(root) ?? this._free(this._ctx.host.videosDir);
    if (free !== null && free < FALLBACK_MIN_FREE_BYTES) {
      return { ok: false, error: `Only ${(free / GIB).toFixed(1)} GB free in the recording folder — at least 1.5 GB is needed.` };
    }
    let store: SessionStore | null = null;
    try {
      const workflow = textOf(r.workflow) || 'custom';
      const width = r.width;
      const height = r.height;
      const fps = r.fps;
      store = new SessionStore({
        root,
        label: (textOf(r.label) || 'Session').slice(0, 40),
        workflow,
        runtime: 'desktop-studio',
        profile: { recording: this._ctx.cfg.recordingProfile, width, height, fps, voice: textOf(r.voice) || 'off' },
        env: { app: this._ctx.version, node: process.versions.node },
      });
      const dir = store.create();
      const program = openTrack(dir, SEGMENT_REL, 'program');
      const tracks = new Map<string, TrackRecord>([['program', program]]);
      store.addSource({
        id: 'program', kind: 'program', role: 'program', label: 'Composed program (as rendered by Lumora)',
        file: SEGMENT_REL, format: textOf(r.mime) || 'video/webm', resolution: `${textOf(width)}x${textOf(height)}`, fps,
      });
      const watch = watchDisk({
        path: () => this._root(),
        lowBytes: FALLBACK_DISK_LOW_BYTES,
        everyMs: this._deps.diskWatchMs ?? DISK_WATCH_MS,
        free: this._free,
        onLow: (bytes) => this._diskLow(bytes),
      });
      this._s = { store, dir, tracks, bytes: 0, errors: [], startedAt: Date.now(), watch, workflow };
      const qvCfg = isRecord(this._ctx.cfg.quorva) ? this._ctx.cfg.quorva : {};
      if (qvCfg.enabled !== false && qvCfg.autoPreset !== false && r.voice === 'quorva') {
        try {
          const qv = this._deps.qv?.();
          if (qv) void qv.setPresetForWorkflow(workflow).catch(() => undefined);
        } catch { /* ignored */ }
      }
      this._ctx.log(`session started ${dir}`);
      return { ok: true, dir };
    } catch (e) {
      if (this._s) {
        void this._s.watch.dispose();
        for (const t of this._s.tracks.values()) closeTrack(t);
      }
      this._s = null;
      return { ok: false, error: redactString(errorText(e)) };
    }
  }

  /** The disk is nearly full: one interruption, "disk-low", then the stop and its "session-stopped". */
  private _diskLow(free: number): void {
    const s = this._s;
    if (!s) return;
    const n = Math.round(free / MIB);
    s.store.interruption('disk-low', `${n} MB free`);
    this._ctx.push({ kind: 'disk-low', freeMB: n });
    void this.stop('disk-low').then((result) => {
      if (isRecord(result) && 'dir' in result) this._ctx.push({ kind: 'session-stopped', result, reason: 'disk-low' });
    });
  }

  addTrack(req?: unknown): { ok: true } | { ok: false; error: string } {
    const r = isRecord(req) ? req : {};
    const id = textOf(r.id);
    const entry = (withResolution: boolean): Record<string, unknown> => ({
      id,
      kind: textOf(r.kind) || 'video',
      role: 'iso',
      label: (textOf(r.label) || id).slice(0, 60),
      file: `sources/${id}.webm`,
      format: textOf(r.mime) || 'video/webm',
      ...(withResolution && textOf(r.resolution) ? { resolution: textOf(r.resolution).slice(0, 12) } : {}),
    });
    const rec = this._studioRec();
    if (!this._s && rec) {
      if (!TRACK_ID_RE.test(id) || rec.isoTracks.has(id)) return { ok: false, error: 'bad track' };
      try {
        rec.isoTracks.set(id, openTrack(rec.dir, `sources/${id}.webm`, id));
        rec.store.addSource(entry(true));
      } catch (e) {
        return { ok: false, error: redactString(errorText(e)) };
      }
      return { ok: true };
    }
    const s = this._s;
    if (!s) return { ok: false, error: 'no session' };
    if (!TRACK_ID_RE.test(id) || s.tracks.has(id)) return { ok: false, error: 'bad track' };
    try {
      s.tracks.set(id, openTrack(s.dir, `sources/${id}.webm`, id));
      s.store.addSource(entry(false));
    } catch (e) {
      return { ok: false, error: redactString(errorText(e)) };
    }
    return { ok: true };
  }

  chunk(id?: unknown, data?: unknown): void {
    const bytes = asBytes(data);
    const key = textOf(id);
    if (!bytes || !key) return;
    const rec = this._studioRec();
    if (!this._s && rec) {
      const t = rec.isoTracks.get(key);
      if (!t) return;
      try { writeTrack(t, bytes); } catch (e) {
        this._isoLost.set(rec, (this._isoLost.get(rec) ?? 0) + 1);
        rec.store.interruption('write-failed', errorText(e), { track: key });
      }
      return;
    }
    const s = this._s;
    const t = s?.tracks.get(key);
    if (!s || !t) return;
    try {
      writeTrack(t, bytes);
      if (key === 'program') s.bytes += bytes.byteLength;
    } catch (e) {
      const msg = redactString(errorText(e));
      s.errors.push(msg);
      s.store.interruption('write-failed', msg, { track: key });
      this._ctx.push({ kind: 'session-error', message: `Could not write the recording: ${msg}` });
    }
  }

  mark(label?: unknown): unknown {
    const studio = this._deps.studio();
    if (studio?.rec) return studio.mark(label ?? 'Moment');
    if (this._s) return this._s.store.mark(label ?? 'Moment');
    return null;
  }

  event(type?: unknown, data?: unknown): void {
    const t = textOf(type).slice(0, 40);
    if (!t) return;
    const raw: Record<string, unknown> = isRecord(data) ? { ...data } : {};
    // The window's data never replaces the line's own time and type.
    delete raw.type;
    delete raw.t;
    delete raw.wall;
    const masked = redactObject(raw);
    const clean = isRecord(masked) ? masked : {};
    const rec = this._studioRec();
    if (rec) rec.store.event(t, clean);
    else if (this._s) this._s.store.event(t, clean);
  }

  /**
   * A show ended while this session records: its event, and one output entry
   * per destination of the show's last status (names and states, never keys).
   */
  liveStopped(destinations: ReadonlyArray<{ id: string; name: string; state: string; reconnects: number; lastSafeError: string | null }>): void {
    const s = this._s;
    if (!s) return;
    s.store.event('live-stop', {});
    for (const d of destinations) {
      s.store.setOutput({ id: d.id, name: d.name, state: d.state, reconnects: d.reconnects, lastSafeError: d.lastSafeError });
    }
    s.store.flush();
  }

  /** The folder of the studio recording being stopped, or null. */
  private _studioStopping(): string | null {
    try { return this._deps.studio()?.stoppingDir?.() ?? null; } catch { return null; }
  }

  status(): Record<string, unknown> {
    const stoppingStudio = this._studioStopping();
    const rec = stoppingStudio === null ? this._studioRec() : null;
    const freeGB = (): number => {
      const f = this._free(this._root());
      return f === null ? 0 : Math.round((f / GIB) * 10) / 10;
    };
    if (rec) {
      let bytes = 0;
      try { bytes = statSync(rec.master).size; } catch { bytes = 0; }
      return {
        active: true, engine: 'studio', dir: rec.dir, bytes,
        ageMs: Date.now() - rec.startedAt,
        markers: rec.store.manifest.markers.length,
        errors: rec.store.manifest.interruptions.length,
        freeGB: freeGB(),
        tracks: rec.voiceWav ? ['program', 'voice'] : ['program'],
        lostPieces: this._isoLost.get(rec) ?? 0,
        ...(rec.failed ? { failed: true } : {}),
      };
    }
    const s = this._s;
    if (s) {
      return {
        active: true, dir: s.dir, bytes: s.bytes, ageMs: Date.now() - s.startedAt,
        markers: s.store.manifest.markers.length, errors: s.errors.length, freeGB: freeGB(),
        tracks: [...s.tracks.keys()],
        lostPieces: s.errors.length,
      };
    }
    // Nothing records, but a stop is still writing the files: they are not final yet.
    if (stoppingStudio !== null) return { active: false, stopping: true, engine: 'studio', dir: stoppingStudio };
    if (this._finishing !== null) return { active: false, stopping: true, dir: this._finishing };
    return { active: false };
  }

  /** The quit sequence's stop; nothing happens while no session runs. */
  async finish(reason: string): Promise<unknown> {
    return this._s ? this.stop(reason) : null;
  }

  async stop(reason?: unknown): Promise<FallbackResult | { ok: false; error: string }> {
    const s = this._s;
    if (!s) return { ok: false, error: 'not recording' };
    this._s = null;
    this._finishing = s.dir;
    try {
      return await this._finish(s, reason);
    } finally {
      if (this._finishing === s.dir) this._finishing = null;
    }
  }

  private async _finish(s: FallbackSession, reason: unknown): Promise<FallbackResult> {
    void s.watch.dispose();
    const stopReason = textOf(reason) || 'user';
    for (const t of s.tracks.values()) closeTrack(t);

    const store = s.store;
    const segment = join(s.dir, SEGMENT_REL);
    const masterPath = join(s.dir, MASTER_REL);
    const program = s.tracks.get('program');
    const programBytes = program?.bytes ?? 0;
    const ff = ffmpegPath();
    let remux: 'ok' | 'failed' | 'skipped' = 'skipped';
    let durationSec: number | null = null;
    if (programBytes > 0 && ff) {
      const part = `${masterPath}.part`;
      const r = await run(ff, ['-v', 'error', '-y', '-i', segment, '-c', 'copy', '-f', 'matroska', part], { timeoutMs: REMUX_LIMIT_MS });
      if (r.code === 0 && !r.timedOut) {
        try {
          renameSync(part, masterPath);
          remux = 'ok';
        } catch {
          remux = 'failed';
        }
      } else remux = 'failed';
      if (remux !== 'ok') { try { rmSync(part, { force: true }); } catch { /* nothing to remove */ } }
      if (remux === 'ok') {
        const p = await probeFile(masterPath);
        let d = p.ok ? p.duration : 0;
        if (!(d > 0)) d = (await decodeCheck(masterPath, ff, { copy: true })).durationSec;
        durationSec = d > 0 ? Math.round(d * 10) / 10 : null;
      }
    }

    const src = store.manifest.sources.find((x) => x.id === 'program');
    if (remux === 'ok') {
      if (src) {
        src.file = MASTER_REL;
        src.format = 'matroska (remuxed, no re-encode)';
      }
      let kept = true;
      if (this._ctx.cfg.keepSegments === false) {
        try { unlinkSync(segment); kept = false; } catch { kept = existsSync(segment); }
      }
      store.manifest.segments = kept ? [SEGMENT_REL] : [];
    } else if (src) {
      src.note = remux === 'failed' ? 'remux failed; the original segment is the master' : 'no ffmpeg; the original segment is the master';
    }
    for (const t of s.tracks.values()) store.stopSource(t.id, { bytes: t.bytes });
    store.manifest.profile.result = {
      stopReason, remux,
      durationSec: durationSec === null ? null : Math.round(durationSec * 10) / 10,
      programBytes, writeErrors: s.errors.length,
    };
    let error: string | undefined;
    try { store.finalize(); } catch (e) { error = redactString(errorText(e)); }
    this._ctx.log(`session finished ${s.dir} remux=${remux}`);
    const m = store.manifest;
    const result: FallbackResult = {
      ok: programBytes > 0,
      dir: s.dir,
      master: remux === 'ok' ? masterPath : segment,
      durationSec,
      bytes: programBytes,
      markers: m.markers.length,
      interruptions: m.interruptions.length,
      remux,
      summary: m.summary,
      lostPieces: s.errors.length,
    };
    if (programBytes === 0) result.error = 'Nothing was recorded.';
    else if (error) result.error = error;
    return result;
  }
}
