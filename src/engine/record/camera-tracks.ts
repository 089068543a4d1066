/**
 * The clean camera tracks of a studio recording: the window records them as
 * WebM beside the master and the chunk sink writes them into the recording's
 * folder. Every stop closes them and copies each one that received bytes
 * into Matroska, without re-encoding.
 *
 * A copy counts only once the new file is read back with the length of the
 * original: FFmpeg can end a copy on a full disk with exit code 0 and an
 * empty file, and the WebM is the only copy of that camera until then.
 */
import { renameSync, rmSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { run } from '../encode/ffmpeg';
import { friendlyError } from '../encode/ffmpeg';
import { mediaLength } from './media-length';
import type { LayerEntry, RunningRecording } from './recording';
import { closeTrack, type TrackRecord } from './tracks';

export const LAYER_REMUX_LIMIT_MS = 10 * 60_000;
/** How much shorter than its WebM a copy may read (the last cluster's rounding). */
export const COPY_LENGTH_SLACK_SEC = 0.5;

/** Closes the recording's camera tracks; answers them for the copy after the master is finished. */
export function closeCameraTracks(rec: RunningRecording): TrackRecord[] {
  const tracks = [...rec.isoTracks.values()];
  for (const t of tracks) closeTrack(t);
  return tracks;
}

type CopyOutcome = { ok: true; durationSec: number } | { ok: false; why: string };

/** Copies the WebM into `mkv` through a ".part" file and proves the copy by its length. */
async function copyTrack(ff: string, webm: string, mkv: string): Promise<CopyOutcome> {
  const part = `${mkv}.part`;
  const drop = (): void => { try { rmSync(part, { force: true }); } catch { /* nothing to remove */ } };
  try {
    const source = await mediaLength(webm, ff);
    const r = await run(ff, ['-v', 'error', '-y', '-i', webm, '-c', 'copy', '-f', 'matroska', part], { timeoutMs: LAYER_REMUX_LIMIT_MS });
    if (r.timedOut) { drop(); return { ok: false, why: 'the copy took too long' }; }
    if (r.code !== 0 || /error|no space/i.test(r.stderr)) {
      drop();
      return { ok: false, why: friendlyError(r.stderr || r.error || `exit code ${String(r.code)}`, { output: 'file' }) };
    }
    const copy = await mediaLength(part, ff);
    if (!(copy.durationSec > 0) || copy.durationSec < source.durationSec - COPY_LENGTH_SLACK_SEC) {
      drop();
      return { ok: false, why: `the copy reads ${copy.durationSec.toFixed(1)} s of ${source.durationSec.toFixed(1)} s` };
    }
    renameSync(part, mkv);
    return { ok: true, durationSec: copy.durationSec };
  } catch (e) {
    drop();
    return { ok: false, why: e instanceof Error ? e.message : String(e) };
  }
}

/**
 * Copies every camera track that received bytes from its .webm into a
 * Matroska file of the same name and answers the layer entries. A track
 * whose copy fails, or cannot be proven, keeps its .webm and the manifest
 * says why. The manifest is written again when any track was listed.
 */
export async function remuxCameraTracks(rec: RunningRecording, tracks: TrackRecord[], ffmpeg: () => string | null): Promise<LayerEntry[]> {
  const layers: LayerEntry[] = [];
  const store = rec.store;
  for (const t of tracks) {
    if (!(t.bytes > 0)) continue;
    const src = store.manifest.sources.find((x) => x.id === t.id);
    const mkvRel = t.rel.replace(/\.webm$/i, '.mkv');
    const ff = ffmpeg();
    const outcome: CopyOutcome = !ff ? { ok: false, why: 'FFmpeg was not found' }
      : mkvRel === t.rel ? { ok: false, why: 'not a WebM file' }
        : await copyTrack(ff, t.abs, join(rec.dir, mkvRel));
    if (outcome.ok) {
      try { unlinkSync(t.abs); } catch { /* the webm stays */ }
      if (src) {
        src.file = mkvRel;
        src.format = 'matroska (remuxed, no re-encode)';
        src.durationMs = Math.round(outcome.durationSec * 1000);
      }
      const iso = store.manifest.summary?.isoSources;
      if (iso) {
        const i = iso.indexOf(t.rel);
        if (i >= 0) iso[i] = mkvRel;
      }
      store.event('source-remuxed', { id: t.id, from: t.rel, file: mkvRel });
    } else {
      if (src) src.note = `copy to Matroska failed (${outcome.why}); the original WebM is kept`;
      store.event('source-remux-failed', { id: t.id, file: t.rel, error: outcome.why });
    }
    layers.push({ id: t.id, file: src && typeof src.file === 'string' ? src.file : t.rel, bytes: t.bytes, remux: outcome.ok ? 'ok' : 'kept webm' });
  }
  if (layers.length > 0) store.flush();
  return layers;
}
