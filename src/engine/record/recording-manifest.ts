/**
 * The manifest of a stopped studio recording: each source's size (or that
 * its file is missing), the master's measured length and the recording's
 * own figures, the session's end, and the answer built from them.
 *
 * A recording whose master encoder died is written as failed with the
 * reason, and its session is left without an end time, so recovery checks
 * and repairs what the encoder left behind. A stop that leaves no playable
 * master is written as failed too, but ends the session: there is nothing
 * for recovery to repair.
 */
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../../core/guards';
import { redactString } from '../../core/redact';
import { friendlyError, type FileSummary } from '../encode/ffmpeg';
import type { AudioClockStats } from '../ingest/audioclock';
import type { ProgramFeedStats } from '../ingest/programfeed';
import type { StudioRecording } from './master-recording';
import { mediaLength } from './media-length';
import type { RecordingFailure, RecordingResult } from './recording';

export interface TimelineFigures { picture: ProgramFeedStats; sound: AudioClockStats }

export interface RecordingEnd {
  reason: string;
  /** The master encoder's exit code (null for a signal), absent when it had ended on its own. */
  encoderExit: number | null | undefined;
  /** Both clocks' figures over this recording (from its start to its stop). */
  timeline: TimelineFigures;
  /** FFmpeg's path for the length of a master whose header carries none. */
  ffmpeg: string | null;
  /** Set when the master encoder died: the recording ends failed and stays open for recovery. */
  failure?: RecordingFailure | null;
}

export const NO_SOUND_NOTE = 'No sound reached the studio during this recording: the sound in the master and in voice.wav is silence.';
export const NO_SOUND_LABEL = 'Silence (no sound source)';
export const NO_PICTURE = 'No picture reached the recorder before the stop.';
export const MASTER_NOT_WRITTEN = 'The recorder did not write the master file.';

const PICTURE_COUNTERS = ['framesIn', 'framesOut', 'dup', 'dropped', 'shifted', 'malformed', 'sinkMisses', 'lateSumMs', 'lateN', 'rebased'] as const;
const SOUND_COUNTERS = ['chunks', 'framesIn', 'framesOut', 'silenceFrames', 'trimmedFrames', 'resyncs', 'beforeStart', 'filled'] as const;

/**
 * The clocks' figures of one recording: their counters run over the
 * studio's whole life, so what the recording saw is the difference between
 * its stop and its start.
 */
export function timelineSince(start: TimelineFigures, end: TimelineFigures): TimelineFigures {
  const picture: ProgramFeedStats = { ...end.picture };
  for (const k of PICTURE_COUNTERS) picture[k] = Math.max(0, end.picture[k] - start.picture[k]);
  picture.meanLateMs = picture.lateN > 0 ? Math.round((picture.lateSumMs / picture.lateN) * 10) / 10 : 0;
  const sound: AudioClockStats = { ...end.sound };
  for (const k of SOUND_COUNTERS) sound[k] = Math.max(0, end.sound[k] - start.sound[k]);
  return { picture, sound };
}

/**
 * Finishes the recording's manifest and answers the result. A manifest that
 * cannot be finished leaves the folder for recovery and puts the reason in
 * the answer's `error`.
 */
export async function finishManifest(rec: StudioRecording, end: RecordingEnd): Promise<RecordingResult> {
  const store = rec.store;
  const noSound = end.timeline.sound.chunks === 0;
  for (const src of store.manifest.sources) {
    const id = src.id;
    // A source that came in whole during the recording (a phone's own file) keeps the end it came with.
    if (typeof src.stopMs === 'number') continue;
    const file = typeof src.file === 'string' ? src.file : '';
    let size: number | null = null;
    try { if (file) size = statSync(join(rec.dir, file)).size; } catch { size = null; }
    if (size !== null) store.stopSource(id, { bytes: size });
    else {
      store.stopSource(id, { error: 'file missing' });
      delete src.file;
      src.error = 'file missing';
    }
    if (noSound && id === 'voice') {
      src.label = NO_SOUND_LABEL;
      src.note = NO_SOUND_NOTE;
    }
  }
  if (noSound) store.event('no-sound', { message: NO_SOUND_NOTE });

  let probe: FileSummary | { ok: false; error: string } = { ok: false, error: 'no master written' };
  let durationSec = 0;
  if (existsSync(rec.master)) {
    const measured = await mediaLength(rec.master, end.ffmpeg);
    probe = measured.probe;
    durationSec = measured.probe.ok ? Math.round(measured.durationSec * 10) / 10 : 0;
  }
  const playable = probe.ok && durationSec > 0;
  const size = probe.ok ? (probe as FileSummary).size : 0;
  const s = rec.lastStats;
  const { encoderExit, failure } = end;
  const lost = !failure && !playable ? notWritten(rec, encoderExit) : null;
  const failed = failure ?? lost;
  store.manifest.profile.result = {
    status: failed ? 'failed' : 'complete',
    ...(failed ? { failure: { code: failed.code, reason: failed.message } } : {}),
    stopReason: end.reason,
    ...(encoderExit !== undefined ? { encoderExit } : {}),
    durationSec,
    masterBytes: size,
    frames: rec.consumer.frames,
    consumer: rec.consumer.stats(),
    finalStats: s ? { frame: s.frame, dropped: s.drop, dup: s.dup, speed: s.speed } : null,
    timeline: end.timeline,
    ...(noSound ? { noSound: true } : {}),
  };
  let error: string | undefined;
  if (failure) {
    // No end time: the folder is recovery's to check and repair.
    store.release();
  } else {
    try { store.finalize(); } catch (e) { error = redactString(errorText(e)); }
  }
  const m = store.manifest;
  return {
    ok: failed ? false : probe.ok,
    dir: rec.dir,
    master: rec.master,
    ...(probe.ok ? { durationSec, bytes: size } : {}),
    probe,
    markers: m.markers.length,
    interruptions: m.interruptions.length,
    remux: 'direct',
    summary: m.summary,
    ...(encoderExit !== undefined ? { encoderExit } : {}),
    ...(noSound ? { noSound: true } : {}),
    ...(failure ? { status: 'failed', error: failedSentence(failure, playable, durationSec) }
      : lost ? { status: 'failed', error: notSavedSentence(lost, error) } : error ? { error } : {}),
  };
}

/** Why a stop left no playable master: no picture to encode, else what the encoder said. */
function notWritten(rec: StudioRecording, encoderExit: number | null | undefined): RecordingFailure {
  const code = typeof encoderExit === 'number' ? encoderExit : null;
  if (rec.consumer.frames === 0) return { code, message: NO_PICTURE };
  const tail = Array.isArray(rec.enc.logTail) ? rec.enc.logTail.join('\n') : '';
  return { code, message: tail.trim() !== '' ? friendlyError(tail, { output: 'file' }) : MASTER_NOT_WRITTEN };
}

/** What a person reads when a stop kept no playable master. */
export function notSavedSentence(lost: RecordingFailure, manifestError?: string): string {
  const why = lost.message.replace(/\.$/, '');
  return `The recording was not saved (${why}).${manifestError ? ` ${manifestError}` : ''}`;
}

/** What a person reads when the master died: what failed, and what was kept. */
export function failedSentence(failure: RecordingFailure, kept: boolean, durationSec: number): string {
  const why = failure.message.replace(/\.$/, '');
  return kept
    ? `The recording stopped because the recorder failed (${why}). The ${durationSec.toFixed(0)} s recorded until then were kept and will be checked and repaired.`
    : `The recording stopped because the recorder failed (${why}). Nothing playable was kept.`;
}
