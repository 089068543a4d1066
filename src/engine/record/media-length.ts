/**
 * The length of a media file as a person would play it: the container's
 * duration when it has one, else the length read by a pass over every
 * packet without decoding (a file cut off by a crash or a full disk has no
 * duration in its header, yet its pictures are all there).
 */
import { decodeCheck, probeFile, type FileSummary } from '../encode/ffmpeg';

export interface MediaLength {
  /** Seconds; 0 when nothing could be read. */
  durationSec: number;
  /** True when the container's header carried the duration. */
  fromHeader: boolean;
  probe: FileSummary;
}

export async function mediaLength(file: string, ffmpeg: string | null, ffprobe?: string | null): Promise<MediaLength> {
  const probe = await probeFile(file, ffprobe);
  if (probe.ok && probe.duration > 0) return { durationSec: probe.duration, fromHeader: true, probe };
  if (!probe.ok || probe.streams.length === 0 || !ffmpeg) return { durationSec: 0, fromHeader: false, probe };
  const pass = await decodeCheck(file, ffmpeg, { copy: true });
  return { durationSec: pass.durationSec, fromHeader: false, probe };
}
