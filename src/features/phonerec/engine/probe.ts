/**
 * What the PC reads of a phone's received file: the first picture stream's
 * size, codec and frame rate, and the length (the container's, else a pass
 * over every packet without decoding, so the answer never waits for a full
 * decode).
 */
import { ffmpegPath, ffprobePath } from '../../../engine/encode/ffmpeg';
import { mediaLength } from '../../../engine/record/media-length';
import type { ProbeResult } from './registration';

/** "30000/1001" → 29.97; 0 when the denominator is 0 or the text is not a fraction. */
export function frameRate(text: unknown): number {
  if (typeof text !== 'string') return 0;
  const [a, b] = text.split('/').map(Number);
  if (!Number.isFinite(a) || !Number.isFinite(b) || b === 0) return 0;
  return Math.round((a / b) * 100) / 100;
}

export async function probeReceived(file: string, tools: { ffmpeg?: string | null; ffprobe?: string | null } = {}): Promise<ProbeResult> {
  const ffmpeg = tools.ffmpeg === undefined ? ffmpegPath() : tools.ffmpeg;
  const ffprobe = tools.ffprobe === undefined ? ffprobePath() : tools.ffprobe;
  const m = await mediaLength(file, ffmpeg, ffprobe);
  const video = m.probe.streams.find((s) => s.codec_type === 'video');
  return {
    durationS: m.durationSec > 0 ? m.durationSec : 0,
    width: video?.width ?? 0,
    height: video?.height ?? 0,
    fps: frameRate(video?.avg_frame_rate),
    codec: video?.codec_name ?? '',
  };
}
