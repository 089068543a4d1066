/**
 * What travels on `/ws` between a phone camera page or an output viewer page
 * and the studio window: the message records, the direct-link frame, the
 * link-test block and the small rules both ends share. Pure: the phone page,
 * the viewer page and the window's receiver all import this one module.
 */

/** JSON messages the phone sends. */
export type PhoneMessageType = 'offer' | 'ice' | 'state' | 'direct-config' | 'direct-stats' | 'pong' | 'cmd' | 'rec-started' | 'rec-state';
/** JSON messages the PC sends a phone. */
export type PcMessageType = 'answer' | 'ice' | 'cmd-result' | 'link' | 'probe-ack' | 'direct-ack' | 'direct-key' | 'direct-off' | 'direct-lag' | 'ping' | 'control' | 'studio';

/** Every text message is one object with a `type`. */
export interface Message { type: string; [field: string]: unknown }

/** The standard JSON form of an ICE candidate (a plain record on the wire). */
export interface IceCandidateRecord { candidate?: string; sdpMid?: string | null; sdpMLineIndex?: number | null; usernameFragment?: string | null }

export type CamFacing = 'user' | 'environment';
export type Via = 'smooth' | 'direct' | 'webrtc';
export type LinkGrade = 'solid' | 'fair' | 'poor';

export interface Range { min: number; max: number; step: number }

export interface PhoneCaps {
  zoom: Range | null;
  torch: boolean;
  exposureCompensation: Range | null;
  colorTemperature: Range | null;
  focusDistance: Range | null;
}

export interface PhoneSettings {
  width: number; height: number; fps: number; cam: CamFacing; res: string; wantFps: string; bitrate: string;
}

/** The phone state (`state` message). */
export interface PhoneStateRecord {
  settings: PhoneSettings;
  preview: boolean;
  mic: boolean;
  cool: boolean;
  coolNote: string;
  steady: boolean;
  via: 'direct' | 'webrtc';
  rot: number;
  linkMbps: number | null;
  rateKbps: number | null;
  caps: PhoneCaps;
}

/** The control fields (`control` message); each optional. */
export interface ControlFields {
  cam?: CamFacing;
  res?: string;
  fps?: number;
  bitrate?: string;
  via?: Via;
  preview?: boolean;
  rot?: number;
  reload?: boolean;
  cool?: boolean;
  zoom?: number;
  torch?: boolean;
  exposureCompensation?: number;
  colorTemperature?: number;
  focusDistance?: number;
}

/** The link record of the standard connection. */
export interface StandardLink {
  kbps: number; fps: number; size: string | null; lost: number; lossPct: number; resent: number; freezes: number;
  rttMs: number | null; jitterMs: number | null; lagMs: number | null; grade: LinkGrade;
}

export const RES_CHOICES = ['3840x2160', '1920x1080', '1280x720'] as const;
export const FPS_CHOICES = [24, 30, 60] as const;
export const BITRATE_CHOICES = ['auto', 'max', '4', '8', '15', '25'] as const;
export const VIA_CHOICES: readonly Via[] = ['smooth', 'direct', 'webrtc'];

/** The pill's plain line per link grade. */
export const GRADE_TEXT: Readonly<Record<LinkGrade, string>> = {
  solid: 'Connected · looking good',
  fair: 'Connected · the connection is a bit slow',
  poor: 'Connected · weak connection, move closer to your Wi-Fi',
};

// ------------------------------------------------------------------ direct-link frame

export const FRAME_TYPE = 1;
export const PROBE_TYPE = 3;
export const FRAME_HEADER = 14;
export const PROBE_BLOCK = 64 * 1024;

export interface DirectFrame { key: boolean; captureMs: number; seq: number; data: Uint8Array }

/** One direct-link frame: the 14-byte big-endian header and the Annex B picture. */
export function encodeFrame(f: { key: boolean; captureMs: number; seq: number; data: Uint8Array }): Uint8Array {
  const out = new Uint8Array(FRAME_HEADER + f.data.byteLength);
  const v = new DataView(out.buffer);
  v.setUint8(0, FRAME_TYPE);
  v.setUint8(1, f.key ? 1 : 0);
  v.setFloat64(2, Number.isFinite(f.captureMs) ? f.captureMs : 0, false);
  v.setUint32(10, f.seq >>> 0, false);
  out.set(f.data, FRAME_HEADER);
  return out;
}

/** The frame in a binary message, or null for anything that is not one (too short, other type). */
export function decodeFrame(bytes: Uint8Array): DirectFrame | null {
  if (bytes.byteLength <= FRAME_HEADER || bytes[0] !== FRAME_TYPE) return null;
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { key: (v.getUint8(1) & 1) === 1, captureMs: v.getFloat64(2, false), seq: v.getUint32(10, false), data: bytes.subarray(FRAME_HEADER) };
}

/** The next sequence number (1 for the first, modulo 2^32). */
export const nextSeq = (seq: number): number => ((seq >>> 0) + 1) >>> 0;

/** One link-test block: byte 0 is 3, the rest 0. */
export function probeBlock(): Uint8Array {
  const b = new Uint8Array(PROBE_BLOCK);
  b[0] = PROBE_TYPE;
  return b;
}

export const isProbe = (bytes: Uint8Array): boolean => bytes.byteLength > 0 && bytes[0] === PROBE_TYPE;

export type Profile = 'high' | 'main' | 'baseline';
const PROFILE_PREFIX: Readonly<Record<Profile, string>> = { high: 'avc1.6400', main: 'avc1.4d00', baseline: 'avc1.4200' };

/** The codec string of `direct-config`: the profile and level 4.2 up to 1920 × 1088, 5.1 above. */
export function codecString(profile: Profile, width: number, height: number): string {
  return PROFILE_PREFIX[profile] + (width * height <= 1920 * 1088 ? '2a' : '33');
}

/** The six codec strings a phone may send. */
export const CODECS: readonly string[] = (['high', 'main', 'baseline'] as const).flatMap((p) => [codecString(p, 1920, 1080), codecString(p, 3840, 2160)]);

/**
 * The link test's figure from the phone's samples (arrival ms, confirmed
 * bytes): at least 3 samples; the first is skipped (the connection warming
 * up); Mbps from the second to the last, one decimal; null when not positive
 * and finite.
 */
export function linkMbps(samples: ReadonlyArray<{ at: number; bytes: number }>): number | null {
  if (samples.length < 3) return null;
  const a = samples[1];
  const b = samples[samples.length - 1];
  const mbps = ((b.bytes - a.bytes) * 8) / ((b.at - a.at) * 1000);
  if (!Number.isFinite(mbps) || mbps <= 0) return null;
  return Math.round(mbps * 10) / 10;
}

/** The grade of a standard link: damaged, slow or quick. */
export function gradeOf(l: { lossPct: number; freezes: number; rttMs: number | null; lagMs: number | null }): LinkGrade {
  if (l.lossPct > 2 || l.freezes > 0) return 'poor';
  if (l.lossPct > 0.2 || (l.rttMs ?? 0) > 40 || (l.lagMs ?? 0) > 150) return 'fair';
  return 'solid';
}

// ------------------------------------------------------------------ socket address and names

/** The device name a phone announces, from its browser's user-agent text. */
export function deviceName(ua: string): string {
  for (const n of ['iPhone', 'iPad', 'Android']) if (ua.includes(n)) return n;
  return 'Phone';
}

/** The `/ws` address on the page's own host and port: wss on an HTTPS page, ws otherwise. */
export function socketUrl(loc: { protocol: string; host: string }, q: Record<string, string>): string {
  const scheme = loc.protocol === 'https:' ? 'wss:' : 'ws:';
  const query = Object.entries(q).map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
  return `${scheme}//${loc.host}/ws?${query}`;
}

/** A text message as an object with a text `type`, or null. */
export function parseMessage(text: string): Message | null {
  try {
    const m: unknown = JSON.parse(text);
    return m && typeof m === 'object' && !Array.isArray(m) && typeof (m as { type?: unknown }).type === 'string' ? (m as Message) : null;
  } catch {
    return null;
  }
}

/** The message's value as an object, else null. */
export function asRecord(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** A candidate of a message, or null when it is not a record. */
export function candidateOf(m: Message): IceCandidateRecord | null {
  const c = asRecord(m.candidate);
  return c ? (c as IceCandidateRecord) : null;
}

// ------------------------------------------------------------------ picture bitrate

export const AUTO_MBPS: Readonly<Record<number, number>> = { 2160: 30, 1080: 12, 720: 6 };
export const MAX_MBPS: Readonly<Record<number, number>> = { 2160: 80, 1080: 35, 720: 16 };
const AUTO_OTHER = 8;
const MAX_OTHER = 35;
/** A link at least this fast (Mbps) is a cable, USB tethering or the PC's own hotspot. */
export const FAST_LINK = 60;

/**
 * The picture's bitrate in bit/s for a height, a quality choice (`auto`,
 * `max` or a number of Mbps) and the link figure: `max`, or `auto` on a fast
 * link, takes the sharp table; `auto` the crisp one; a number that many Mbps.
 */
export function mbpsFor(height: number, quality: string, link: number | null): number {
  const n = Number(quality);
  if (quality !== 'auto' && quality !== 'max' && Number.isFinite(n) && n > 0) return n * 1e6;
  const sharp = quality === 'max' || (link !== null && link >= FAST_LINK);
  const table = sharp ? MAX_MBPS : AUTO_MBPS;
  return (table[height] ?? (sharp ? MAX_OTHER : AUTO_OTHER)) * 1e6;
}
