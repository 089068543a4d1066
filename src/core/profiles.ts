/**
 * Quality tables shared by every side of the studio (canvas and output
 * profiles, the browser studio's quality modes, recording profiles, delay
 * presets, H.264 encoder candidates) and the small arithmetic that turns them
 * into estimates. Pure data: nothing here keeps state between calls.
 */

// The sound share of a poor line belongs to the lifeline; encoders reach it
// here beside the encoder table, so there is one rule and not two copies.
export { audioKbpsFor } from './lifeline';

export const PROFILES_VERSION = 1;
/** The show is recorded first and sent from the buffer, so every frame reaches the viewers. */
export const DEFAULT_DELAY_SECONDS = 10;
/** The delay buffer is a disk spool, so the limit is disk, not memory. */
export const MAX_DELAY_SECONDS = 1800;

export interface KbpsRange {
  readonly min: number;
  readonly rec: number;
  readonly max: number;
}

export interface OutputProfile {
  readonly id: string;
  readonly label: string;
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly videoKbps: KbpsRange;
  readonly audioKbps: number;
  readonly use: string;
  readonly recordOnlyByDefault?: true;
}

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

export interface MobileMode {
  readonly id: string;
  readonly label: string;
  readonly portrait: PictureSize;
  readonly landscape: PictureSize;
  readonly fps: number;
  readonly videoKbps: number;
  readonly audioKbps: number;
  readonly previewFps: number;
  readonly effects: { readonly segmentation: boolean; readonly chroma: boolean; readonly looks: boolean };
  readonly needsMeasuredTest?: true;
  readonly note: string;
}

export interface RecordingProfile {
  readonly id: string;
  readonly label: string;
  readonly program: { readonly kind: 'program'; readonly videoKbps: number; readonly quality?: 'studio' };
  readonly iso: { readonly audio: boolean; readonly screen: boolean; readonly camera: boolean };
  /** Disk estimate in megabytes per hour for the master and its tracks together. */
  readonly mbPerHour: number;
  readonly note: string;
}

export interface DelayPreset {
  readonly id: string;
  readonly label: string;
  readonly minSeconds: number;
  readonly maxSeconds: number;
  readonly defaultSeconds: number;
  readonly explicitOptIn?: true;
}

export type EncoderVendor = 'nvidia' | 'intel' | 'amd' | 'apple' | 'software';

export interface EncoderEntry {
  readonly id: string;
  readonly vendor: EncoderVendor;
  readonly kind: 'hardware' | 'software';
  readonly codec: 'h264';
  /** Test order, lowest first. */
  readonly rank: number;
  readonly cpuWarning?: true;
  /** Low latency, no B-frames. */
  readonly live: readonly string[];
  /** Look-ahead, B-frames and adaptive quantisation where the encoder has them. */
  readonly crisp: readonly string[];
  /** Constant-quality recording settings. */
  readonly record: readonly string[];
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

function keyed<T extends { readonly id: string }>(rows: T[]): Readonly<Record<string, T>> {
  const out: Record<string, T> = {};
  for (const row of rows) out[row.id] = row;
  return deepFreeze(out);
}

function output(
  id: string, label: string, width: number, height: number, fps: number,
  min: number, rec: number, max: number, audioKbps: number, use: string, recordOnly = false,
): OutputProfile {
  return {
    id, label, width, height, fps, videoKbps: { min, rec, max }, audioKbps, use,
    ...(recordOnly ? { recordOnlyByDefault: true as const } : {}),
  };
}

export const OUTPUT_PROFILES: Readonly<Record<string, OutputProfile>> = keyed([
  output('landscape-720p30', 'Low Resource', 1280, 720, 30, 1500, 3000, 4000, 128, 'Older laptop, weak GPU, limited upload'),
  output('landscape-1080p30', 'Balanced', 1920, 1080, 30, 3000, 4500, 6000, 160, 'Typical laptop, stable quality'),
  output('landscape-1080p60', 'Smooth Gaming', 1920, 1080, 60, 4500, 6000, 9000, 160, 'Fast gameplay when the encoder has headroom'),
  output('landscape-1440p30', 'High Quality', 2560, 1440, 30, 6000, 9000, 13000, 192, 'Capable hardware and adequate upload/storage'),
  output('landscape-2160p30', '4K Capture', 3840, 2160, 30, 13000, 20000, 34000, 192, 'Optional ISO/program recording; never a default promise', true),
  output('vertical-1080p30', 'Vertical', 1080, 1920, 30, 3000, 4500, 6000, 160, 'Vertical platforms and clips'),
  output('vertical-720p30', 'Vertical Light', 720, 1280, 30, 1500, 2500, 4000, 128, 'Vertical on weak connections / phones'),
]);

function mobile(
  id: string, label: string, pw: number, ph: number, fps: number, videoKbps: number, audioKbps: number,
  previewFps: number, segmentation: boolean, chroma: boolean, looks: boolean, needsMeasuredTest: boolean, note: string,
): MobileMode {
  return {
    id, label,
    portrait: { width: pw, height: ph },
    landscape: { width: ph, height: pw },
    fps, videoKbps, audioKbps, previewFps,
    effects: { segmentation, chroma, looks },
    ...(needsMeasuredTest ? { needsMeasuredTest: true as const } : {}),
    note,
  };
}

export const MOBILE_MODES: Readonly<Record<string, MobileMode>> = keyed([
  mobile('low-power', 'Low Power', 720, 1280, 30, 1500, 96, 10, false, false, true, false,
    'Single 720p30 program path, reduced preview refresh, no background segmentation.'),
  mobile('low-data', 'Low Data', 480, 854, 30, 800, 64, 10, false, false, true, false,
    '480p30 at roughly 0.4 GB/hour.'),
  mobile('balanced', 'Balanced', 720, 1280, 30, 2500, 128, 15, false, true, true, false,
    '720p30. Recommended starting point.'),
  mobile('quality', 'Quality', 1080, 1920, 30, 4500, 128, 20, true, true, true, true,
    '1080p30. Offer only after a measured capability/network test.'),
]);

export const RECORDING_PROFILES: Readonly<Record<string, RecordingProfile>> = keyed<RecordingProfile>([
  {
    id: 'low-resource', label: 'Low Resource',
    program: { kind: 'program', videoKbps: 6000 },
    iso: { audio: true, screen: false, camera: false },
    mbPerHour: 2700,
    note: 'The finished picture, plus your voice as its own file. Lightest.',
  },
  {
    id: 'balanced', label: 'Balanced',
    program: { kind: 'program', videoKbps: 12000 },
    iso: { audio: true, screen: false, camera: true },
    mbPerHour: 7200,
    note: 'The finished picture, your voice and your camera on their own, for editing later.',
  },
  {
    id: 'high-quality', label: 'High Quality',
    program: { kind: 'program', videoKbps: 25000 },
    iso: { audio: true, screen: true, camera: true },
    mbPerHour: 22050,
    note: 'The finished picture plus every camera, screen and voice on its own. Needs a fast drive.',
  },
  {
    id: 'studio', label: 'Studio master',
    program: { kind: 'program', videoKbps: 40000, quality: 'studio' },
    iso: { audio: true, screen: true, camera: true },
    mbPerHour: 23400,
    note: 'Near-perfect picture, lightest on the PC, big files. Make a small copy later for sharing.',
  },
]);

/** The long buffer is chosen explicitly and is never a default. */
export const DELAY_PRESETS: Readonly<Record<string, DelayPreset>> = keyed<DelayPreset>([
  { id: 'interactive', label: 'Interactive', minSeconds: 0, maxSeconds: 5, defaultSeconds: 2 },
  { id: 'balanced', label: 'Balanced', minSeconds: 5, maxSeconds: 10, defaultSeconds: 5 },
  { id: 'quality-first', label: 'Quality-First Buffer', minSeconds: 15, maxSeconds: 25, defaultSeconds: 20, explicitOptIn: true },
]);

/**
 * H.264 encoder candidates in test order. A candidate is only offered after a
 * real test encode on this machine succeeds, never because of the name of the
 * graphics card. h264_videotoolbox only exists in macOS builds of FFmpeg.
 */
export const ENCODERS: readonly EncoderEntry[] = deepFreeze<EncoderEntry[]>([
  {
    id: 'h264_nvenc', vendor: 'nvidia', kind: 'hardware', codec: 'h264', rank: 1,
    live: ['-c:v', 'h264_nvenc', '-preset', 'p4', '-tune', 'll', '-rc', 'cbr', '-profile:v', 'high', '-bf', '0'],
    crisp: ['-c:v', 'h264_nvenc', '-preset', 'p6', '-tune', 'hq', '-rc', 'cbr', '-profile:v', 'high', '-bf', '3',
      '-rc-lookahead', '32', '-spatial-aq', '1', '-temporal-aq', '1', '-aq-strength', '8', '-b_ref_mode', 'middle'],
    record: ['-c:v', 'h264_nvenc', '-preset', 'p5', '-rc', 'vbr', '-cq', '21'],
  },
  {
    id: 'h264_qsv', vendor: 'intel', kind: 'hardware', codec: 'h264', rank: 2,
    live: ['-c:v', 'h264_qsv', '-preset', 'veryfast', '-look_ahead', '0', '-profile:v', 'high', '-bf', '0'],
    crisp: ['-c:v', 'h264_qsv', '-preset', 'fast', '-look_ahead', '0', '-profile:v', 'high', '-bf', '2'],
    record: ['-c:v', 'h264_qsv', '-preset', 'medium', '-global_quality', '22'],
  },
  {
    id: 'h264_amf', vendor: 'amd', kind: 'hardware', codec: 'h264', rank: 3,
    live: ['-c:v', 'h264_amf', '-usage', 'lowlatency', '-rc', 'cbr', '-profile:v', 'high', '-bf', '0'],
    crisp: ['-c:v', 'h264_amf', '-usage', 'transcoding', '-quality', 'quality', '-rc', 'cbr', '-profile:v', 'high'],
    record: ['-c:v', 'h264_amf', '-usage', 'transcoding', '-rc', 'cqp', '-qp_i', '21', '-qp_p', '23'],
  },
  {
    id: 'h264_videotoolbox', vendor: 'apple', kind: 'hardware', codec: 'h264', rank: 4,
    live: ['-c:v', 'h264_videotoolbox', '-realtime', '1', '-allow_sw', '0', '-profile:v', 'high', '-bf', '0'],
    crisp: ['-c:v', 'h264_videotoolbox', '-realtime', '1', '-allow_sw', '0', '-profile:v', 'high', '-bf', '2'],
    record: ['-c:v', 'h264_videotoolbox', '-allow_sw', '0', '-profile:v', 'high', '-q:v', '62'],
  },
  {
    id: 'libx264', vendor: 'software', kind: 'software', codec: 'h264', rank: 9, cpuWarning: true,
    live: ['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-profile:v', 'high', '-bf', '0'],
    crisp: ['-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'high', '-bf', '2', '-rc-lookahead', '20'],
    record: ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20'],
  },
]);

// ---------------------------------------------------------------------------
// Arithmetic helpers

/** Relative slack that absorbs binary floating-point noise (6999.999999999999 is 7000). */
const SLACK = 1e-12;

function slack(x: number): number {
  return SLACK * Math.max(1, Math.abs(x));
}

/** Nearest whole number, halves up, without float noise pulling a half down. */
function roundHalfUp(x: number): number {
  const r = Math.floor(x + 0.5 + slack(x));
  return r === 0 ? 0 : r; // no negative zero
}

function round2(x: number): number {
  return roundHalfUp(x * 100) / 100;
}

function floorTol(x: number): number {
  const r = Math.floor(x + slack(x));
  return r === 0 ? 0 : r;
}

function ceilTol(x: number): number {
  const r = Math.ceil(x - slack(x));
  return r === 0 ? 0 : r;
}

/** A finite number as it is; anything else takes the fallback. */
function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function lookup<T>(table: Readonly<Record<string, T>>, id: unknown): T | undefined {
  return typeof id === 'string' && Object.hasOwn(table, id) ? table[id] : undefined;
}

// ---------------------------------------------------------------------------
// Estimates

export interface DataPerHour {
  mbps: number;
  gbPerHourPayload: number;
  gbPerHourWithOverhead: number;
  overheadPct: number;
  estimate: true;
  note: string;
}

/** Data that a stream of the given rates moves in an hour. */
export function dataPerHour(videoKbps?: unknown, audioKbps?: unknown, overheadPct: unknown = 8): DataPerHour {
  const mbps = (finiteOr(videoKbps, 0) + finiteOr(audioKbps, 0)) / 1000;
  const overhead = finiteOr(overheadPct, 8);
  // 3600 s an hour, 8 bits a byte, 1000 MB a GB: Mbps x 0.45 = GB per hour.
  const payload = mbps * 0.45;
  const withOverhead = payload * (1 + overhead / 100);
  return {
    mbps: round2(mbps),
    gbPerHourPayload: round2(payload),
    gbPerHourWithOverhead: round2(withOverhead),
    overheadPct: overhead,
    estimate: true,
    note: 'Estimate. Validate against the real byte counters shown during the session.',
  };
}

export interface AggregateEgress {
  mode: 'direct' | 'gateway';
  deviceUplinkKbps: number;
  gatewayEgressKbps: number;
  destinations: number;
  note: string;
}

/** Upload of the device and egress of the gateway for a set of destinations. */
export function aggregateEgress(options?: unknown): AggregateEgress {
  const o = asRecord(options);
  const list = Array.isArray(o.destinations) ? o.destinations : [];
  let count = 0;
  let total = 0;
  for (const entry of list) {
    const d = asRecord(entry);
    if (d.enabled === false) continue;
    count += 1;
    total += finiteOr(d.videoKbps, 0) + finiteOr(d.audioKbps, 0);
  }
  if (o.mode === 'gateway') {
    return {
      mode: 'gateway',
      deviceUplinkKbps: finiteOr(o.deviceVideoKbps, 0) + finiteOr(o.deviceAudioKbps, 0),
      gatewayEgressKbps: total,
      destinations: count,
      note: 'Device sends one uplink; the gateway\u2019s egress (and any transcode) is billed/limited separately.',
    };
  }
  return {
    mode: 'direct',
    deviceUplinkKbps: total,
    gatewayEgressKbps: 0,
    destinations: count,
    note: 'Total upload grows with every direct destination, even when the encode is shared.',
  };
}

export interface BitrateRecommendation {
  kbps: number;
  fits: boolean;
  profile: string;
  perDestinationBudgetKbps: number;
  headroom: number;
  advice: string;
}

/**
 * A safe video bitrate per destination from a sustained upload measurement
 * (never from a speed-test peak). Throws for an unknown output profile.
 */
export function recommendBitrate(options?: unknown): BitrateRecommendation {
  const o = asRecord(options);
  const id = o.profileId === undefined || o.profileId === null ? 'landscape-1080p30' : o.profileId;
  const profile = lookup(OUTPUT_PROFILES, id);
  if (!profile) throw new Error('unknown profile ' + String(id));
  const upload = finiteOr(o.sustainedUploadKbps, 0);
  // The share of the upload kept free: below 0 would plan for more than the
  // line carries, above 1 for a negative upload.
  const headroom = Math.min(1, Math.max(0, finiteOr(o.headroom, 0.3)));
  const n = Math.max(1, Math.trunc(finiteOr(o.destinationCount, 1)));
  const budget = floorTol((upload * (1 - headroom)) / n) - profile.audioKbps;
  const kbps = Math.max(0, Math.min(profile.videoKbps.max, budget));
  const fits = kbps >= profile.videoKbps.min;
  let advice = 'ok';
  if (!fits) advice = n > 1 ? 'Use one destination or a lower profile.' : 'Choose a lower profile.';
  return { kbps, fits, profile: profile.id, perDestinationBudgetKbps: budget, headroom, advice };
}

export interface UplinkPick {
  profileId: string;
  kbps: number;
  constrained?: boolean;
}

/** The best live profile of one orientation that a sustained upload carries. */
export function pickProfileForUplink(
  sustainedUploadKbps?: unknown, destinationCount: unknown = 1, orientation: unknown = 'landscape', headroom: unknown = 0.3,
): UplinkPick {
  const prefix = orientation === 'vertical' ? 'vertical' : 'landscape';
  // Array.prototype.sort is stable, so equal rates keep the table's order.
  const candidates = Object.values(OUTPUT_PROFILES)
    .filter((p) => p.id.startsWith(prefix) && !p.recordOnlyByDefault)
    .sort((a, b) => b.videoKbps.rec - a.videoKbps.rec);
  const ask = (p: OutputProfile): BitrateRecommendation =>
    recommendBitrate({ sustainedUploadKbps, destinationCount, headroom, profileId: p.id });
  for (const p of candidates) {
    const r = ask(p);
    if (r.fits && r.kbps >= p.videoKbps.rec) return { profileId: p.id, kbps: r.kbps };
  }
  const last = candidates[candidates.length - 1];
  const r = ask(last);
  return { profileId: last.id, kbps: r.kbps, constrained: !r.fits };
}

export interface RecordingDisk {
  mb: number;
  profileId: string;
  estimate: true;
}

/** Disk that a recording of the given profile and length needs. Throws for an unknown profile. */
export function recordingDisk(options?: unknown): RecordingDisk {
  const o = asRecord(options);
  const id = o.profileId === undefined || o.profileId === null ? 'balanced' : o.profileId;
  const profile = lookup(RECORDING_PROFILES, id);
  if (!profile) throw new Error('unknown recording profile ' + String(id));
  const hours = Math.max(0, finiteOr(o.hours, 1));
  return { mb: roundHalfUp(profile.mbPerHour * hours), profileId: profile.id, estimate: true };
}

/** Bytes that a delay buffer of the given rate and length holds. */
export function delayBufferBytes(totalKbps?: unknown, delaySeconds?: unknown): number {
  const kbps = Math.max(0, finiteOr(totalKbps, 0));
  const seconds = Math.max(0, finiteOr(delaySeconds, 0));
  return ceilTol(((kbps * 1000) / 8) * seconds);
}

function readNumber(value: unknown): number {
  if (value === null) return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') return value.trim() === '' ? 0 : Number(value);
  return Number.NaN;
}

/** A live delay in whole seconds within 0 ... MAX_DELAY_SECONDS. */
export function clampDelay(value?: unknown): number {
  const n = readNumber(value);
  if (!Number.isFinite(n)) return DEFAULT_DELAY_SECONDS;
  return Math.min(MAX_DELAY_SECONDS, Math.max(0, roundHalfUp(n)));
}

export interface DelayDescription {
  seconds: number;
  preset: 'interactive' | 'balanced' | 'quality-first' | 'custom';
  note: string;
}

/** The named range that a live delay falls in. */
export function describeDelay(value?: unknown): DelayDescription {
  const s = clampDelay(value);
  let preset: DelayDescription['preset'] = 'custom';
  if (s <= 5) preset = 'interactive';
  else if (s <= 10) preset = 'balanced';
  else if (s >= 15 && s <= 25) preset = 'quality-first';
  return {
    seconds: s,
    preset,
    note: 'Delay is a buffer/production choice. It does not improve capture quality or fix a bad encode.',
  };
}
