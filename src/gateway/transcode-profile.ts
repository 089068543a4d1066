/** What a transcode creation request asks for, checked: output profile, origins, standby. */

export const PROFILE_ERROR = 'unsupported output profile (max 1920 on a side, 24–60 fps, ≥300 kbps)';
export const TRANSCODE_REASON =
  'Browser MediaRecorder output has no keyframe/GOP control and uses VP8/VP9 or fragmented MP4, so the gateway re-encodes to H.264 + AAC (2 s keyframes) for RTMP.';
export const RETENTION_RECORDING = 'program master saved on the gateway until you delete it';
export const RETENTION_NONE = 'none: media is relayed, not stored';

export const FRAME_RATES: readonly number[] = [24, 25, 30, 50, 60];
const ORIGIN = /^https:\/\/[A-Za-z0-9_.\-[\]:]{1,80}$/;
const SESSION_ID = /^[A-Za-z0-9_-]{8,64}$/;

export interface OutputProfile { width: number; height: number; fps: number; kbps: number }

type Body = Record<string, unknown>;

function numberOr(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** The output profile of the body, the bitrate capped at the gateway's limit; null when out of range. */
export function outputProfile(body: Body, maxIngestKbps: number): OutputProfile | null {
  const p = body.profile && typeof body.profile === 'object' ? (body.profile as Body) : {};
  const width = numberOr(p.width, 1280);
  const height = numberOr(p.height, 720);
  const fps = numberOr(p.fps, 30);
  const kbps = Math.min(numberOr(p.kbps, 2500), maxIngestKbps);
  const side = (n: number): boolean => Number.isInteger(n) && n >= 160 && n <= 1920;
  if (!side(width) || !side(height) || !FRAME_RATES.includes(fps) || !(kbps >= 300)) return null;
  return { width, height, fps, kbps: Math.round(kbps) };
}

/** The https origins of the body's list that may call this session, at most eight; anything else is dropped. */
export function sessionOrigins(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.filter((o): o is string => typeof o === 'string' && ORIGIN.test(o)).slice(0, 8);
}

export interface StandbyWish { standby: boolean; standbyMs: number; replaces: string | null }

/** A standby session's length (1 to 30 minutes, default 5) and the uplink session it backs up. */
export function standbyWish(body: Body): StandbyWish {
  if (body.standby !== true) return { standby: false, standbyMs: 0, replaces: null };
  const minutes = Math.min(30, Math.max(1, numberOr(body.standbyMinutes, 5)));
  const replaces = typeof body.replaces === 'string' && SESSION_ID.test(body.replaces) ? body.replaces : null;
  return { standby: true, standbyMs: Math.round(minutes * 60_000), replaces };
}
