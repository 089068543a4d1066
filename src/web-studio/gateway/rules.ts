/** The gateway client's pure rules: addresses, back-off, congestion limits, speed-test arithmetic. */
import { delayFor } from '../../core/backoff';

export const INSECURE_MESSAGE = 'The gateway address must use https (plain http only to localhost).';
export const OPEN_TIMEOUT_MESSAGE = 'The gateway did not accept the connection in time.';
export const CONNECT_MESSAGE = 'Could not connect to the gateway (check the address, token and that it uses HTTPS).';
export const FAILED_MESSAGE = 'Could not reconnect to the gateway.';

export const OPEN_TIMEOUT_MS = 10_000;
export const MAX_RECONNECTS = 6;
export const DEFAULT_RECORDING_TYPE = 'video/webm;codecs=vp8,opus';

/** The base address without trailing slashes. */
export function trimBase(url: string): string {
  return String(url ?? '').replace(/\/+$/, '');
}

/** Tokens go only to https, or plain http to this machine. */
export function isSecure(base: string): boolean {
  return /^https:\/\//i.test(base) || /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(?=[:/]|$)/i.test(base);
}

/** The ingest socket's address: http becomes ws, https becomes wss. */
export function ingestAddress(base: string, ingestPath: string, token: string): string {
  return base.replace(/^http/i, 'ws') + ingestPath + '&token=' + encodeURIComponent(token);
}

/** Wait before reconnect attempt number `attempt` (0-based): 800, 1600, 3200, 6400, 8000, 8000 ms. */
export function reconnectWaitMs(attempt: number): number {
  return delayFor(attempt, { baseMs: 800, maxMs: 8000, jitter: 0 });
}

/** Queued bytes above which capture pauses, and below which it resumes. */
export function congestionLimits(videoBps: number | undefined): { pauseAbove: number; resumeBelow: number } {
  const v = typeof videoBps === 'number' && Number.isFinite(videoBps) && videoBps > 0 ? videoBps : 0;
  const pauseAbove = Math.max(1_500_000, (v / 8) * 3);
  return { pauseAbove, resumeBelow: pauseAbove / 6 };
}

/** The recording type asked of the browser before falling back to the recorder's list. */
export function requestedType(mime: string | undefined): string {
  return typeof mime === 'string' && mime.startsWith('video/webm') ? mime : DEFAULT_RECORDING_TYPE;
}

// ------------------------------------------------------------ speed test

/** Uploads of one speed test; the gateway admits six a minute from an address, so one test stays below that. */
export const SPEED_MAX_UPLOADS = 5;
export const MIB = 1024 * 1024;
export const SPEED_MAX_BYTES = 32 * MIB;

export interface SpeedSample { bytes: number; ms: number }

/**
 * Size of the next upload: the first is `chunkMB` MiB; later ones are sized
 * to last about the remaining time split over the uploads left, at the rate
 * measured so far, within `chunkMB` MiB and 32 MiB.
 */
export function nextUploadBytes(chunkMB: number, samples: readonly SpeedSample[], remainingMs: number): number {
  const floor = Math.max(1, Math.round(chunkMB * MIB));
  if (samples.length === 0) return Math.min(floor, SPEED_MAX_BYTES);
  const bytes = samples.reduce((a, s) => a + s.bytes, 0);
  const ms = samples.reduce((a, s) => a + s.ms, 0);
  const left = SPEED_MAX_UPLOADS - samples.length;
  if (left <= 0 || ms <= 0) return floor;
  const want = (bytes / ms) * (Math.max(0, remainingMs) / left);
  return Math.round(Math.min(SPEED_MAX_BYTES, Math.max(floor, want)));
}

export function sampleKbps(s: SpeedSample): number {
  return (s.bytes * 8) / (Math.max(1, s.ms) / 1000) / 1000;
}

export interface SpeedResult { sustainedKbps: number; medianKbps: number; meanKbps: number; samples: number }

/** Median (the upper middle for an even count), the overall mean, and the smaller of the two. */
export function summarizeSpeed(samples: readonly SpeedSample[], totalMs: number): SpeedResult {
  const rates = samples.map(sampleKbps).sort((a, b) => a - b);
  const median = rates.length ? rates[Math.floor(rates.length / 2)] : 0;
  const bits = samples.reduce((a, s) => a + s.bytes * 8, 0);
  const mean = totalMs > 0 ? bits / (totalMs / 1000) / 1000 : 0;
  return {
    sustainedKbps: Math.round(Math.min(median, mean)),
    medianKbps: Math.round(median),
    meanKbps: Math.round(mean),
    samples: samples.length,
  };
}
