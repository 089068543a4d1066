/**
 * The rules of the direct link that are pure arithmetic, shared by the phone
 * page (its sender) and the window (its receiver): how much unconfirmed
 * video the sender lets out, when it forces a key frame, what size and rate
 * it starts at for a measured link, its 2 s rate step, and on the window's
 * side the playout buffer's learning, the clock samples and the link grade.
 * Nothing here touches a page, a socket or a timer.
 */
import { mbpsFor } from './protocol';

const MBIT = 1e6;

// ------------------------------------------------------------------ sender

/** Bytes of sent but unconfirmed video above which the next picture is dropped before encoding. */
export function gateWindowBytes(smooth: boolean, rateBps: number): number {
  return smooth ? Math.max(512 * 1024, (rateBps / 8) * 4) : Math.max(48 * 1024, (rateBps / 8) * 0.15);
}

/** Pictures waiting in the encoder above which the next one is dropped. */
export const encoderQueueLimit = (smooth: boolean): number => (smooth ? 6 : 2);

/** Whether the picture numbered `frames` (from 0 for each encoder) is a key frame. */
export function isKeyPicture(needKey: boolean, frames: number, fps: number): boolean {
  return needKey || frames % (fps * 2) === 0;
}

/** At most about 55 % of the measured link, never below 1.5 Mbps; the wanted rate without a figure. */
export function fitToLink(wantedBps: number, linkMbps: number | null): number {
  if (linkMbps === null) return wantedBps;
  return Math.max(1.5 * MBIT, Math.min(wantedBps, 0.55 * linkMbps * MBIT));
}

/** The picture size a measured link can carry sharply, for quality `auto`; other qualities keep the choice. */
export function sizeForLink(res: string, quality: string, linkMbps: number | null): string {
  if (linkMbps === null || quality !== 'auto') return res;
  const room = 0.55 * linkMbps;
  const w = Number(res.split('x')[0]);
  let out = res;
  if (w > 1920 && room < 16) out = '1920x1080';
  if (Number(out.split('x')[0]) >= 1920 && room < 6) out = '1280x720';
  return out;
}

/** Size and starting rate for a chosen size, quality and link figure, as the link test's message names them. */
export function startFor(res: string, quality: string, linkMbps: number | null): { res: string; height: number; rateBps: number } {
  const size = sizeForLink(res, quality, linkMbps);
  const height = Number(size.split('x')[1]);
  return { res: size, height, rateBps: fitToLink(mbpsFor(height, quality, linkMbps), linkMbps) };
}

/** The rate control's memory across its 2 s checks. */
export interface RateState {
  rate: number;
  target: number;
  ceiling: number | null;
  maxKey: number;
  backlogTicks: number;
  lagTicks: number;
  calm: number;
  floorHits: number;
  prevLag: number;
}

export interface RateInput {
  smooth: boolean;
  /** Bytes confirmed since the last check (2 s). */
  acked: number;
  inflight: number;
  lastKey: number;
  /** The PC's last `direct-lag` (ms). */
  pcLag: number;
  skipped: number;
  /** What the camera really gives (pictures a second). */
  fps: number;
  /** Shorter side of the encoded picture, null when unknown. */
  shortSide: number | null;
}

export interface RateStep {
  state: RateState;
  /** The encoder takes this rate (bit/s); null leaves it as it is. */
  reconfigure: number | null;
  /** The picture size steps down one size. */
  stepDown: boolean;
  lossy: boolean;
}

/** The bitrate below which a picture of that shorter side loses its detail. */
export function rateFloor(shortSide: number | null): number {
  const s = shortSide ?? 1080;
  return (s >= 1000 ? 2.5 : s >= 700 ? 1.2 : 0.6) * MBIT;
}

/** One 2 s check of the rate control. */
export function rateStep(prev: RateState, i: RateInput): RateStep {
  const s: RateState = { ...prev };
  const carried = (i.acked * 8) / 2;
  s.maxKey = Math.max(s.maxKey * 0.9, i.lastKey);
  const allow = Math.max((s.rate / 8) * 0.6, s.maxKey * 2.5, 256 * 1024);
  s.backlogTicks = i.smooth && i.inflight > allow ? s.backlogTicks + 1 : 0;
  const draining = i.pcLag < s.prevLag - 50;
  s.prevLag = i.pcLag;
  s.lagTicks = i.smooth && i.pcLag > 1500 && !draining ? s.lagTicks + 1 : 0;
  const lagHit = s.lagTicks >= 2;
  if (lagHit) s.lagTicks = 0;
  const lossy = s.backlogTicks >= 2 || lagHit || i.skipped > Math.max(1, i.fps * 2 * 0.03);
  let next = s.rate;
  let stepDown = false;
  if (lossy) {
    s.backlogTicks = 0;
    const found = lagHit ? s.rate * 0.85 : Math.max(carried * 0.95, s.rate * 0.8);
    s.ceiling = Math.min(s.ceiling ?? Infinity, found);
    next = Math.max(0.6 * MBIT, Math.min(s.rate * 0.8, lagHit ? s.rate * 0.8 : Math.max(carried * 0.85, s.rate * 0.6)));
    if (next < rateFloor(i.shortSide)) {
      s.floorHits += 1;
      if (s.floorHits >= 2) { s.floorHits = 0; stepDown = true; }
    }
    s.calm = 0;
  } else {
    s.floorHits = 0;
    s.calm += 1;
    if (s.calm % 15 === 0 && s.ceiling !== null) s.ceiling *= 1.08;
    const limit = Math.min(s.target, s.ceiling ?? Infinity);
    if (s.calm >= 3 && s.rate < limit) next = Math.min(limit, s.rate * 1.15);
  }
  let reconfigure: number | null = null;
  if (Math.abs(next - s.rate) > 0.08 * s.rate) {
    s.rate = Math.round(next);
    reconfigure = s.rate;
  }
  return { state: s, reconfigure, stepDown, lossy };
}

/** The next smaller picture size for a shorter side, or null at 720p and below. */
export function smallerSize(h: number): string | null {
  if (h > 1080) return '1920x1080';
  if (h > 720) return '1280x720';
  return null;
}

// ------------------------------------------------------------------ receiver

export const LEARN_MIN = 10;
export const J_MAX = 3000;
const COVER_MARGIN = 30;

/**
 * What a span of arrival samples needs: the fast path (the 2nd percentile of
 * rel) and the buffer that covers nearly every late picture (99.5th). With
 * fewer than 10 samples the fast path is only set when unknown (to the
 * smallest) and the need is null.
 */
export function learn(rels: readonly number[], relMin: number | null): { relMin: number | null; need: number | null } {
  const sorted = [...rels].sort((a, b) => a - b);
  const n = sorted.length;
  if (n < LEARN_MIN) return { relMin: relMin === null && n > 0 ? sorted[0] : relMin, need: null };
  const pct = (q: number): number => sorted[Math.min(n - 1, Math.floor(q * n))];
  const fast = pct(0.02);
  return { relMin: fast, need: Math.min(J_MAX, Math.max(0, pct(0.995) - fast) + COVER_MARGIN) };
}

/** A late picture raises the buffer at once: J after a picture whose extra delay is `jit`. */
export function grow(j: number, jit: number): number {
  return jit + 10 > j ? Math.min(J_MAX, jit + 40) : j;
}

export interface ClockSample { rtt: number; offset: number }

/**
 * One ping answer: the samples kept (the last 10) and the offset of the
 * quickest one (the earliest of equals), or null when the round trip is
 * below 0 or above 5 s (then nothing changes).
 */
export function clockSample(samples: readonly ClockSample[], t: number, phone: number, now: number): { samples: ClockSample[]; offset: number; rtt: number } | null {
  const rtt = now - t;
  if (!(rtt >= 0 && rtt <= 5000)) return null;
  const kept = [...samples, { rtt, offset: phone - (t + rtt / 2) }].slice(-10);
  let best = kept[0];
  for (const s of kept) if (s.rtt < best.rtt) best = s;
  return { samples: kept, offset: best.offset, rtt };
}

/** The direct link's grade: missing pictures lower it, and in low-lag mode also a picture shown late. */
export function directGrade(fps: number, want: number, smooth: boolean, lagMs: number | null): 'solid' | 'fair' | 'poor' {
  if (fps < want * 0.6) return 'poor';
  if (fps < want * 0.9 || (!smooth && lagMs !== null && lagMs > 120)) return 'fair';
  return 'solid';
}
