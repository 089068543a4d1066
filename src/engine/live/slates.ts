/**
 * Slate clips: a short looping clip ("Starting soon", "Be right back", a
 * standby picture, "Ending") that stands in for the programme so the
 * platform keeps its session, viewers and recording.
 *
 * Each is a still encoded for a few seconds with the programme's own
 * delivery encode: its size, frame rate, codec settings, rate cap, keyframe
 * interval, colour and sound format, taken from the very argument list the
 * delivery encoder is started with. The slate then carries the programme's
 * codec headers byte for byte, so cutting it in looks like the same encoder
 * going on and no new sequence header has to reach the platform, which some
 * take for a new stream. Only the rate control differs, so the slate is as
 * light as the platforms allow: constant quality (one sharp keyframe every
 * 2 s, near-empty frames between), near-empty silent sound, and never the
 * encoder's constant-bitrate mode, which would pad every frame of a still up
 * to the bitrate.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ENCODERS } from '../../core/profiles';
import { redactString } from '../../core/redact';
import { buildArgs, DEFAULT_AUDIO_RATE, even } from '../encode/encodespec';
import { ffmpegPath } from '../encode/ffmpeg';
import { FlvDemuxer, isEndOfSequence, type FlvTag } from './flv';
import { privateTempDir } from '../../node/private-temp';

export const NAMES = ['starting', 'brb', 'standby', 'ending'] as const;
export type SlateName = (typeof NAMES)[number];

/** Picture quality per encoder, used instead of a bitrate. */
export const QUALITY: Readonly<Record<string, readonly string[]>> = Object.freeze({
  libx264: ['-crf', '26'],
  h264_nvenc: ['-rc', 'vbr', '-cq', '26', '-b:v', '0'],
  h264_qsv: ['-global_quality', '26'],
  h264_amf: ['-rc', 'cqp', '-qp_i', '24', '-qp_p', '26'],
});

export const SLATE_DEFAULTS = Object.freeze({ seconds: 4, kbps: 120, peakKbps: 1500, fps: 30 });

/** Longest an encode may run before it is killed. */
export const SLATE_TIMEOUT_MS = 120_000;
/**
 * Longest FFmpeg may take to produce the first picture. A looped still that
 * cannot be decoded makes FFmpeg retry it forever instead of ending.
 */
export const SLATE_FIRST_PICTURE_MS = 15_000;
/** Error lines before the first picture that show the still cannot be read. */
const EARLY_ERROR_LINES = 3;
/** Most FLV output one slate may produce before the encode is given up. */
export const SLATE_MAX_BYTES = 256 * 1024 * 1024;
const STDERR_KEEP = 16 * 1024;
const AAC_FRAME_MS = 1024 / 48;

export interface SlateTag {
  type: 'video' | 'audio';
  ts: number;
  data: Buffer;
  keyframe: boolean;
  seqHeader: boolean;
}

export interface SlateClip {
  /** Pictures and sound in stream order; the first is a video keyframe. */
  tags: SlateTag[];
  /** Codec headers: at most one video and one audio header, in the order they came. */
  meta: SlateTag[];
  /** Length of one loop, ms. */
  durMs: number;
}

/** The programme's delivery encode that a slate copies. */
export interface SlateVideo {
  width: number;
  height: number;
  fps?: number | null;
  encoder?: string | null;
  /** The encoder's quality choice: "crisp" selects its look-ahead settings, for the programme and so for the slate. */
  quality?: string | null;
  /**
   * The programme's video rate, kbit/s. Its rate cap is the slate's too: the
   * encoder picks the H.264 level from it. Without it the slate is capped at
   * `peakKbps`, which gives the level of the size and frame rate alone.
   */
  kbps?: number | null;
  /** The programme's sound sample rate (default 48000 Hz). */
  sampleRate?: number | null;
}

export interface SlateOptions {
  seconds?: number;
  kbps?: number;
  peakKbps?: number;
  /** The FFmpeg executable; default the tool layer's; null when there is none. */
  ffmpeg?: string | null;
  /** How long to wait for the first picture before giving up (default SLATE_FIRST_PICTURE_MS). */
  firstPictureMs?: number;
}

export const NOT_FOUND = 'FFmpeg was not found.';
export const ENCODE_FAILED = 'The slate could not be encoded: ';

function whole(n: unknown, fallback: number): number {
  const v = Number(n);
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

/** The encoder table entry of an id, or libx264's for an id it does not hold. */
function entryOf(encoder: string | null | undefined): (typeof ENCODERS)[number] {
  return ENCODERS.find((e) => e.id === encoder) ?? (ENCODERS.find((e) => e.id === 'libx264') as (typeof ENCODERS)[number]);
}

/** The parts of the programme's delivery encode that a slate takes over. */
export interface ProgramEncode {
  /** The programme's picture filter: colour tags, frame rate, pixel format. */
  filter: string;
  /** Codec settings, rate control, rate cap and keyframe options, as the delivery encoder gets them. */
  video: string[];
  sampleRate: string;
  channels: string;
}

function valueAfter(args: readonly string[], flag: string, from: number): string {
  const i = args.indexOf(flag, from);
  return i >= 0 && i + 1 < args.length ? args[i + 1] : '';
}

function withoutOption(args: readonly string[], flag: string): string[] {
  const i = args.indexOf(flag);
  return i < 0 ? [...args] : [...args.slice(0, i), ...args.slice(i + 2)];
}

/** The programme's rate cap: its own rate when given, else the slate's peak. */
function capKbps(video: SlateVideo, options: SlateOptions): number {
  const kbps = whole(options.kbps, SLATE_DEFAULTS.kbps);
  return whole(video.kbps, Math.max(kbps, whole(options.peakKbps, SLATE_DEFAULTS.peakKbps)));
}

/**
 * The programme's delivery encode for these settings: the argument list the
 * studio engine starts its delivery encoder with (program frames and sound
 * in, FLV out), cut into what a slate copies. It is given no processor
 * count: the encoder's thread count is the one video option left out, and
 * it does not show in the stream.
 */
export function programEncode(video: SlateVideo, options: SlateOptions = {}): ProgramEncode {
  const width = even(video.width);
  const height = even(video.height);
  const fps = whole(video.fps, SLATE_DEFAULTS.fps);
  const rate = whole(video.sampleRate, DEFAULT_AUDIO_RATE);
  const args = buildArgs({
    input: { kind: 'frames', width, height, fps, url: 'pipe:0', pcm: { url: 'pipe:3', rate, channels: 2, sampleClock: true } },
    video: { width, height, fps, kbps: capKbps(video, options), encoder: entryOf(video.encoder).id, quality: video.quality ?? undefined },
    audio: { rate },
    live: true,
  }, { platform: process.platform });
  const vf = args.indexOf('-vf');
  const audio = args.indexOf('-c:a', vf);
  return {
    filter: args[vf + 1],
    video: args.slice(vf + 2, audio),
    sampleRate: valueAfter(args, '-ar', audio),
    channels: valueAfter(args, '-ac', audio),
  };
}

function encoderArgsOf(program: ProgramEncode, video: SlateVideo, options: SlateOptions): string[] {
  const args = withoutOption(withoutOption(program.video, '-rc'), '-b:v');
  const average = ['-b:v', `${Math.round(whole(options.kbps, SLATE_DEFAULTS.kbps))}k`];
  return [...args, ...(QUALITY[entryOf(video.encoder).id] ?? average)];
}

function filterOf(program: ProgramEncode, video: SlateVideo): string {
  const w = even(video.width);
  const h = even(video.height);
  return `scale=${w}:${h}:force_original_aspect_ratio=decrease:out_color_matrix=bt709:out_range=tv,format=yuv420p,`
    + `pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2:black,setsar=0,${program.filter}`;
}

/**
 * The video arguments of a slate: the programme's, with its rate control
 * (the first "-rc" and the target "-b:v") replaced by the encoder's quality
 * row, or by an average rate (`kbps`) for an encoder without one. The rate
 * cap and the keyframe options stay the programme's.
 */
export function slateEncoderArgs(video: SlateVideo, options: SlateOptions = {}): string[] {
  return encoderArgsOf(programEncode(video, options), video, options);
}

/**
 * Fit inside the frame keeping the aspect ratio, centre on black, then the
 * programme's own filter. The still becomes limited-range BT.709 like the
 * programme's pictures, and like their raw frames it carries no aspect
 * ratio: either difference would show in the codec header.
 */
export function slateFilter(video: SlateVideo): string {
  return filterOf(programEncode(video), video);
}

/** FFmpeg's whole argument list for one slate. */
export function slateArgs(stillFile: string, video: SlateVideo, options: SlateOptions = {}): string[] {
  const seconds = whole(options.seconds, SLATE_DEFAULTS.seconds);
  const fps = whole(video.fps, SLATE_DEFAULTS.fps);
  const program = programEncode(video, options);
  return [
    '-hide_banner', '-loglevel', 'error',
    '-loop', '1', '-framerate', String(fps), '-i', stillFile,
    '-f', 'lavfi', '-i', `anullsrc=r=${program.sampleRate}:cl=stereo`,
    '-t', String(seconds),
    '-vf', filterOf(program, video),
    ...encoderArgsOf(program, video, options),
    '-c:a', 'aac', '-b:a', '32k', '-ar', program.sampleRate, '-ac', program.channels,
    '-shortest', '-f', 'flv', '-flvflags', 'no_duration_filesize', 'pipe:1',
  ];
}

function stillName(): string {
  const letters = 'abcdefghijklmnopqrstuvwxyz0123456789';
  const r = randomBytes(5);
  let suffix = '';
  for (let i = 0; i < 5; i++) suffix += letters[r[i] % letters.length];
  return `lumora-slate-${process.pid}-${Date.now()}-${suffix}.png`;
}

function lastLine(text: string): string {
  const lines = text.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
  return lines.length ? lines[lines.length - 1] : '';
}

/** Cuts the encoder's tags into a loopable clip, or answers null when there is no picture keyframe. */
export function trimSlate(tags: readonly SlateTag[], fps: number): { tags: SlateTag[]; durMs: number } | null {
  const first = tags.findIndex((t) => t.type === 'video' && t.keyframe && !t.seqHeader && !isEndOfSequence(t));
  if (first < 0) return null;
  const key = tags[first];
  const rest = tags.slice(first).filter((t) => !isEndOfSequence(t));
  const interval = Math.round(1000 / fps);
  let lastPicture = key.ts;
  for (const t of rest) if (t.type === 'video' && t.ts > lastPicture) lastPicture = t.ts;
  // Sound past the last picture is silence that would overlap the next loop's sound.
  const kept = rest.filter((t) => t.ts >= key.ts && (t.type !== 'audio' || t.ts + AAC_FRAME_MS <= lastPicture + interval));
  return { tags: kept, durMs: kept[kept.length - 1].ts - key.ts + interval };
}

/** Encodes one still (PNG bytes) into a slate clip with the live encoder's settings. */
export async function encodeSlate(still: Uint8Array, video: SlateVideo, options: SlateOptions = {}): Promise<SlateClip> {
  const exe = options.ffmpeg === undefined ? ffmpegPath() : options.ffmpeg;
  if (!exe) throw new Error(NOT_FOUND);
  const fps = whole(video.fps, SLATE_DEFAULTS.fps);

  let stillFile: string;
  try {
    stillFile = join(privateTempDir(), stillName());
    writeFileSync(stillFile, still, { flag: 'wx', mode: 0o600 });
  } catch {
    throw new Error(`${ENCODE_FAILED}the still picture could not be written to the temporary folder.`);
  }

  const tags: SlateTag[] = [];
  const meta: SlateTag[] = [];
  const demuxer = new FlvDemuxer();
  demuxer.on('error', () => { /* what was read counts */ });
  demuxer.on('tag', (t: FlvTag) => {
    if (t.type === 'script') return;
    const tag: SlateTag = { type: t.type, ts: t.ts, data: t.data, keyframe: t.keyframe, seqHeader: t.seqHeader };
    if (t.seqHeader) {
      if (!meta.some((m) => m.type === t.type)) meta.push(tag);
      return;
    }
    tags.push(tag);
  });

  const result = await new Promise<{ code: number | null; stderr: string; error?: string }>((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(exe, slateArgs(stillFile, video, options), { windowsHide: true, shell: false, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch {
      resolve({ code: -1, stderr: '', error: 'FFmpeg could not be started.' });
      return;
    }
    let stderr = '';
    let errorLines = 0;
    let bytes = 0;
    let error: string | undefined;
    let settled = false;
    const kill = (why?: string): void => {
      if (why && error === undefined) error = why;
      try { child.kill('SIGKILL'); } catch { /* gone */ }
    };
    const timer = setTimeout(() => kill('FFmpeg took too long.'), SLATE_TIMEOUT_MS);
    // Without a picture in time, or with errors before it, the still cannot be read: stop
    // FFmpeg, and its own last error line tells why.
    const firstPicture = setTimeout(() => { if (!tags.some((t) => t.type === 'video')) kill(); }, whole(options.firstPictureMs, SLATE_FIRST_PICTURE_MS));
    child.stdout?.on('data', (d: Buffer) => {
      bytes += d.length;
      if (bytes > SLATE_MAX_BYTES) { kill('FFmpeg wrote far more than a slate.'); return; }
      demuxer.push(d);
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (d: string) => {
      stderr = (stderr + d).slice(-STDERR_KEEP);
      if (errorLines < EARLY_ERROR_LINES) {
        errorLines += d.split('\n').filter((l) => l.trim() !== '').length;
        if (errorLines >= EARLY_ERROR_LINES && !tags.some((t) => t.type === 'video')) kill();
      }
    });
    const finish = (code: number | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(firstPicture);
      resolve({ code, stderr, error });
    };
    child.on('error', () => { error = error ?? 'FFmpeg could not be started.'; finish(-1); });
    child.on('close', (code) => finish(code));
  });

  try { unlinkSync(stillFile); } catch { /* already gone */ }

  const trimmed = result.code === 0 && !result.error ? trimSlate(tags, fps) : null;
  if (!trimmed) throw new Error(`${ENCODE_FAILED}${result.error ?? redactString(lastLine(result.stderr))}`);
  return { tags: trimmed.tags, meta, durMs: trimmed.durMs };
}
