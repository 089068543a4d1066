/**
 * Clips and instant replays: the last seconds of what is being recorded or
 * streamed, joined from the replay ring's 2-second chunks without
 * re-encoding. A clip goes into "Clips" of the recordings folder; a replay
 * (picture only) into a private working folder from which the window plays
 * it on air, where only the newest few are kept.
 */
import { closeSync, mkdirSync, openSync, readdirSync, rmSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { EngineEventSink } from '../../../bridge/events';
import { isRecord } from '../../../core/guards';
import type { DisposableStore } from '../../../core/lifetime';
import { REPLAY_CHUNK_S } from '../../../engine/encode/encodespec';
import { ffmpegPath, run } from '../../../engine/encode/ffmpeg';
import { privateSubdir, privateTempDir } from '../../../node/private-temp';
import { onStore } from './jobs';

export const CLIP_DEFAULT_S = 30;
export const CLIP_MIN_S = 5;
export const CLIP_MAX_S = 90;
export const REPLAY_DEFAULT_S = 8;
export const REPLAY_MIN_S = 3;
export const REPLAY_MAX_S = 20;
export const CLIP_LIMIT_MS = 60_000;
export const REPLAY_LIMIT_MS = 30_000;
/** Replays kept from before, besides the one being made. */
export const REPLAYS_KEPT = 2;

export const NO_CLIP_SOURCE = 'Clips are saved from what you are recording or streaming: start one first.';
export const CLIP_FAILED = 'The clip could not be written.';
export const NO_REPLAY_SOURCE = 'Instant replay works while you record or stream.';
export const REPLAY_FAILED = 'The replay could not be made.';
export const CLIP_MARKER = 'Clip saved';

const REPLAY_NAME = /^replay-\d+\.mp4$/;

/** What clips need of the running studio engine. */
export interface ClipSource {
  replayChunks(seconds: number): string[];
  isRecording(): boolean;
  mark(label: unknown): unknown;
}

export interface ClipsDeps {
  /** The recordings folder, read at each call. */
  root(): string;
  /** The studio engine, none while it is closed. */
  studio(): ClipSource | null;
  log(message: string): void;
  emit: EngineEventSink;
  /** Its disposal (the quit) ends a running clip or replay. */
  store: DisposableStore;
  ffmpeg?: () => string | null;
  now?: () => number;
  /** The folder of concat lists (default the private temporary folder). */
  listDir?: () => string;
  /** The replays' working folder (default "lumora-replay/onair" in the private temporary folder). */
  onairDir?: () => string;
}

export type ClipAnswer = { ok: true; file: string; seconds: number; chunks: number } | { ok: false; error: string };
export type ReplayAnswer = { ok: true; file: string; seconds: number } | { ok: false; error: string };

export interface Clips {
  clipSave(req?: unknown): Promise<ClipAnswer>;
  replayMake(req?: unknown): Promise<ReplayAnswer>;
}

/** The caller's seconds (the default when missing, 0 or not a number), held within the bounds. */
export function clampSeconds(req: unknown, fallback: number, min: number, max: number): number {
  const v = isRecord(req) ? req.seconds : undefined;
  const n = typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : fallback;
  return Math.min(max, Math.max(min, n));
}

/**
 * A concat demuxer list of `paths`, quoted as the demuxer reads it. Windows
 * paths are written with forward slashes; elsewhere a backslash is part of
 * a file name and stays (inside quotes the demuxer takes it as it is).
 */
export function concatList(paths: readonly string[], windows = process.platform === 'win32'): string {
  return paths.map((p) => `file '${(windows ? p.replace(/\\/g, '/') : p).replace(/'/g, "'\\''")}'`).join('\n');
}

/**
 * Of the ring's chunks (oldest first, the newest still being written), those
 * with at least a second inside the last `seconds`: a chunk ends when it
 * was last written, so one that ended more than `seconds` − 1 ago adds
 * mostly older picture. The ring looks a little further back than asked.
 */
export function chunksFor(paths: readonly string[], seconds: number, now: number): string[] {
  const since = now - (seconds - 1) * 1000;
  const kept: string[] = [];
  for (let i = 0; i < paths.length; i++) {
    const newest = i === paths.length - 1;
    let end: number;
    try { end = statSync(paths[i]).mtimeMs; } catch { continue; }
    if (newest || end >= since) kept.push(paths[i]);
  }
  return kept;
}

/**
 * Creates the first free file of `nameAt(0)`, `nameAt(1)`, ... exclusively
 * (with `content`), so two callers never share a name; answers its path,
 * or null when it cannot be made.
 */
export function claimFile(nameAt: (i: number) => string, content = ''): string | null {
  for (let i = 0; i < 1000; i++) {
    const path = nameAt(i);
    let fd: number;
    try {
      fd = openSync(path, 'wx', 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
      return null;
    }
    try {
      if (content) writeSync(fd, content);
    } catch {
      closeSync(fd);
      try { rmSync(path, { force: true }); } catch { /* gone */ }
      return null;
    } finally {
      try { closeSync(fd); } catch { /* closed */ }
    }
    return path;
  }
  return null;
}

/** "2026-10-24T11-17-05": the UTC time with hyphens between all parts. */
export function clipStamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace(/:/g, '-');
}

const remove = (path: string | null): void => {
  if (path) { try { rmSync(path, { force: true }); } catch { /* nothing to remove */ } }
};
const written = (path: string): boolean => { try { return statSync(path).size > 0; } catch { return false; } };

export function createClips(deps: ClipsDeps): Clips {
  const ffmpeg = deps.ffmpeg ?? ffmpegPath;
  const now = deps.now ?? Date.now;
  const listDir = deps.listDir ?? (() => privateTempDir());
  const onairDir = deps.onairDir ?? (() => privateSubdir('lumora-replay', 'onair'));
  // Replays whose FFmpeg still runs: the pruning leaves them alone.
  const replaysRunning = new Set<string>();

  /** Joins `chunks` into `out` with FFmpeg through a concat list of its own; answers whether `out` now holds media. */
  async function joinChunks(ff: string, prefix: string, chunks: string[], out: string, output: string[], limitMs: number): Promise<boolean> {
    const at = now();
    const list = claimFile((i) => join(listDir(), `${prefix}${at + i}.txt`), concatList(chunks));
    if (!list) return false;
    try {
      const r = await onStore(deps.store, (signal) => run(ff, [
        '-v', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', list, ...output, out,
      ], { timeoutMs: limitMs, signal }));
      return r.code === 0 && !r.timedOut && written(out);
    } finally {
      remove(list);
    }
  }

  return {
    async clipSave(req?: unknown) {
      const seconds = clampSeconds(req, CLIP_DEFAULT_S, CLIP_MIN_S, CLIP_MAX_S);
      const studio = deps.studio();
      const ring = studio ? studio.replayChunks(seconds) : [];
      if (!studio || ring.length === 0) return { ok: false, error: NO_CLIP_SOURCE };
      const chunks = chunksFor(ring, seconds, now());
      let file: string | null = null;
      try {
        const ff = ffmpeg();
        const root = deps.root();
        if (!ff || root.trim() === '') return { ok: false, error: CLIP_FAILED };
        const folder = join(root, 'Clips');
        mkdirSync(folder, { recursive: true });
        const stamp = clipStamp(now());
        // Claimed before FFmpeg runs, so a second clip in the same second takes "-2".
        file = claimFile((i) => join(folder, i === 0 ? `Clip-${stamp}.mp4` : `Clip-${stamp}-${i + 1}.mp4`));
        if (!file) return { ok: false, error: CLIP_FAILED };
        const ok = await joinChunks(ff, 'lumora-clip-', chunks, file,
          ['-c', 'copy', '-bsf:a', 'aac_adtstoasc', '-movflags', '+faststart'], CLIP_LIMIT_MS);
        if (!ok) {
          remove(file);
          return { ok: false, error: CLIP_FAILED };
        }
      } catch {
        remove(file);
        return { ok: false, error: CLIP_FAILED };
      }
      if (studio.isRecording()) {
        try { studio.mark(CLIP_MARKER); } catch { /* the clip stands without its marker */ }
      }
      deps.log(`clip saved ${file}`);
      deps.emit('clip-saved', { file, seconds });
      return { ok: true, file, seconds, chunks: chunks.length };
    },

    async replayMake(req?: unknown) {
      const seconds = clampSeconds(req, REPLAY_DEFAULT_S, REPLAY_MIN_S, REPLAY_MAX_S);
      const studio = deps.studio();
      const ring = studio ? studio.replayChunks(seconds) : [];
      if (ring.length === 0) return { ok: false, error: NO_REPLAY_SOURCE };
      const chunks = chunksFor(ring, seconds, now());
      let file: string | null = null;
      try {
        const ff = ffmpeg();
        if (!ff) return { ok: false, error: REPLAY_FAILED };
        const folder = onairDir();
        mkdirSync(folder, { recursive: true });
        const earlier = readdirSync(folder).filter((n) => REPLAY_NAME.test(n)).sort();
        for (const name of earlier.slice(0, Math.max(0, earlier.length - REPLAYS_KEPT))) {
          const path = join(folder, name);
          if (!replaysRunning.has(path)) remove(path);
        }
        // Two replays in one millisecond: the second takes the next free one.
        const at = now();
        file = claimFile((i) => join(folder, `replay-${at + i}.mp4`));
        if (!file) return { ok: false, error: REPLAY_FAILED };
        replaysRunning.add(file);
        const ok = await joinChunks(ff, 'lumora-replay-', chunks, file, ['-an', '-c:v', 'copy', '-movflags', '+faststart'], REPLAY_LIMIT_MS);
        if (!ok) {
          remove(file);
          return { ok: false, error: REPLAY_FAILED };
        }
      } catch {
        remove(file);
        return { ok: false, error: REPLAY_FAILED };
      } finally {
        if (file) replaysRunning.delete(file);
      }
      return { ok: true, file, seconds: Math.min(seconds, REPLAY_CHUNK_S * chunks.length) };
    },
  };
}
