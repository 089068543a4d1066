/**
 * What the window says when the studio ended a recording by itself (the
 * disk almost full, the recorder failed): the reason in one sentence for
 * the notice and the log, and what the next Stop answers, since there is
 * then nothing left for it to stop.
 */
import { isRecord, textOf } from '../../../core/guards';

export const DISK_LOW_STOP = 'The studio stopped the recording because the disk is almost full.';
export const RECORDER_FAILED_STOP = 'The studio stopped the recording because the recorder failed.';

/** The recording the studio ended by itself: why, and its master when one was kept. */
export interface SelfStop { stoppedBy: string; file: string | null }

/** The sentence for a stop the studio made by itself; the engine's own sentence when it gave one. */
export function stoppedByText(reason: string, result: unknown): string {
  const error = isRecord(result) && result.status === 'failed' ? textOf(result.error) : '';
  if (error) return error;
  if (reason === 'disk-low') return DISK_LOW_STOP;
  if (reason === 'encoder-failed') return RECORDER_FAILED_STOP;
  return reason ? `The studio stopped the recording (${reason}).` : 'The studio stopped the recording.';
}

/** The master a self-stopped recording kept: its path when it holds something playable, else null. */
export function keptFile(result: unknown): string | null {
  if (!isRecord(result)) return null;
  const master = textOf(result.master);
  if (!master) return null;
  return result.ok === true || Number(result.durationSec) > 0 ? master : null;
}
