/**
 * Slate clips: a short looping clip ("Starting soon", "Be right back", a
 * standby picture, "Ending") that stands in for the programme so the
 * platform keeps its session, viewers and recording.
 *
 * Each is a still encoded for a few seconds with the live encoder's own
 * size, rate and codec options, so cutting it in looks like the same encoder
 * going on, and made as light as the platforms allow: constant quality (one
 * sharp keyframe every 2 s, near-empty frames between), near-empty silent
 * sound, and never the encoder's constant-bitrate mode, which would pad every
 * frame of a still up to the bitrate.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ENCODERS } from '../../core/profiles';
import { redactString } from '../../core/redact';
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

export interface SlateVideo {
  width: number;
  height: number;
  fps?: number | null;
  encoder?: string | null;
  /** Does not change the result: the lean live settings are always used. */
  quality?: string | null;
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

/** The encoder arguments of a slate: the live list without its rate control, then the quality row, or an average rate. */
export function slateEncoderArgs(encoder: string | null | undefined, kbps: number = SLATE_DEFAULTS.kbps): string[] {
  const entry = ENCODERS.find((e) => e.id === encoder) ?? (ENCODERS.find((e) => e.id === 'libx264') as (typeof ENCODERS)[number]);
  const args = [...entry.live];
  const rc = args.indexOf('-rc');
  if (rc >= 0) args.splice(rc, 2);
  const quality = QUALITY[entry.id];
  if (quality) return [...args, ...quality];
  return [...args, '-b:v', `${Math.round(kbps)}k`];
}

/** Fit inside the frame keeping the aspect ratio, centre on black, then the encoder's pixel format. */
export function slateFilter(width: number, height: number, encoder: string | null | undefined): string {
  const w = Math.round(width);
  const h = Math.round(height);
  const id = ENCODERS.some((e) => e.id === encoder) ? String(encoder) : 'libx264';
  const f = `scale=${w}:${h}:force_original_aspect_ratio=decrease,pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2:black,format=yuv420p`;
  return id.endsWith('_qsv') ? `${f},format=nv12` : f;
}

/** FFmpeg's whole argument list for one slate. */
export function slateArgs(stillFile: string, video: SlateVideo, options: SlateOptions = {}): string[] {
  const seconds = whole(options.seconds, SLATE_DEFAULTS.seconds);
  const kbps = whole(options.kbps, SLATE_DEFAULTS.kbps);
  const peak = Math.max(kbps, whole(options.peakKbps, SLATE_DEFAULTS.peakKbps));
  const fps = whole(video.fps, SLATE_DEFAULTS.fps);
  const gop = String(Math.round(2 * fps));
  return [
    '-hide_banner', '-loglevel', 'error',
    '-loop', '1', '-framerate', String(fps), '-i', stillFile,
    '-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=stereo',
    '-t', String(seconds),
    '-vf', slateFilter(video.width, video.height, video.encoder),
    ...slateEncoderArgs(video.encoder, kbps),
    '-maxrate', `${Math.round(peak)}k`, '-bufsize', `${Math.round(2 * peak)}k`,
    '-g', gop, '-keyint_min', gop, '-sc_threshold', '0',
    '-c:a', 'aac', '-b:a', '32k', '-ar', '48000', '-ac', '2',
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
