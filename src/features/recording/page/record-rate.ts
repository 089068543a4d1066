/**
 * The picture rate of the window's own program recorder: the recording
 * profile's, as the studio engine records its master, so a take is as good
 * (and as large) whichever of the two records it.
 */
import { textOf } from '../../../core/guards';
import { RECORDING_PROFILES } from '../../../core/profiles';

/** Bits per second of the settings' recording profile; an unknown or missing profile counts as "balanced". */
export function recordingBps(cfg: Record<string, unknown> | null): number {
  const asked = textOf(cfg?.recordingProfile);
  const id = Object.hasOwn(RECORDING_PROFILES, asked) ? asked : 'balanced';
  return RECORDING_PROFILES[id].program.videoKbps * 1000;
}
