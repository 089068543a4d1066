/**
 * The small copy: a recording's master re-encoded into an MP4 of AV1 or
 * HEVC for sharing and archiving, with the most efficient encoder that a
 * short real test encode proves on this PC. It runs at low priority so the
 * studio keeps its frame rate, reports its progress once per percent, and
 * writes through ".part" so a failed or stopped run never replaces an
 * earlier small copy.
 */
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { errorText } from '../../../core/guards';
import { redactString } from '../../../core/redact';
import { ffmpegPath, listNames, probeFile, progressParser, runInBackground, testEncoder } from '../../../engine/encode/ffmpeg';

export interface SmallCopyCandidate {
  id: string;
  label: string;
  /** FFmpeg's encoder options. */
  args: readonly string[];
}

/** Best first; each is used only after a test encode passed on this PC. */
export const SMALL_COPY_CANDIDATES: readonly SmallCopyCandidate[] = [
  { id: 'av1_nvenc', label: 'AV1 (NVIDIA)', args: ['-c:v', 'av1_nvenc', '-preset', 'p6', '-tune', 'hq', '-rc', 'vbr', '-cq', '32', '-b:v', '0'] },
  { id: 'av1_qsv', label: 'AV1 (Intel)', args: ['-c:v', 'av1_qsv', '-preset', 'slower', '-global_quality', '30'] },
  { id: 'hevc_nvenc', label: 'HEVC (NVIDIA)', args: ['-c:v', 'hevc_nvenc', '-preset', 'p6', '-tune', 'hq', '-rc', 'vbr', '-cq', '27', '-b:v', '0', '-tag:v', 'hvc1'] },
  { id: 'hevc_qsv', label: 'HEVC (Intel)', args: ['-c:v', 'hevc_qsv', '-preset', 'slow', '-global_quality', '26', '-tag:v', 'hvc1'] },
  { id: 'libsvtav1', label: 'AV1 (software)', args: ['-c:v', 'libsvtav1', '-preset', '8', '-crf', '34'] },
  { id: 'libx265', label: 'HEVC (software)', args: ['-c:v', 'libx265', '-preset', 'medium', '-crf', '26', '-tag:v', 'hvc1'] },
];

export const NO_FFMPEG = 'FFmpeg was not found.';
export const NO_INPUT = 'The recording file is missing.';
export const NO_ENCODER = 'No HEVC or AV1 encoder works on this PC.';
export const COPY_FAILED = 'The small copy could not be made: ';

const TEST_FRAMES = 15;
const TEST_LIMIT_MS = 15_000;

const isIntel = (c: SmallCopyCandidate): boolean => c.id.endsWith('_qsv');

let chosen: SmallCopyCandidate | null = null;
const searches = new Map<string, Promise<SmallCopyCandidate | null>>();

async function search(ffmpeg: string): Promise<SmallCopyCandidate | null> {
  const listed = await listNames(ffmpeg, 'encoders');
  for (const c of SMALL_COPY_CANDIDATES) {
    if (!listed.has(c.id)) continue;
    const pixFmt = isIntel(c) ? ['-pix_fmt', 'nv12'] : ['-pix_fmt', 'yuv420p'];
    const test = await testEncoder(ffmpeg, [...pixFmt, ...c.args], { frames: TEST_FRAMES, timeoutMs: TEST_LIMIT_MS });
    if (test.ok) return c;
  }
  return null;
}

/**
 * The small copy's encoder: the first candidate FFmpeg lists whose test
 * encode passes. A choice holds for the life of the process; a search that
 * found none is not kept, so the next request tests again. Requests during
 * a search share it (two sets of test encodes at once can fail a hardware
 * encoder that works).
 */
export function pickCodec(ffmpeg: string | null = ffmpegPath()): Promise<SmallCopyCandidate | null> {
  if (chosen) return Promise.resolve(chosen);
  if (!ffmpeg) return Promise.resolve(null);
  const running = searches.get(ffmpeg);
  if (running) return running;
  const job = search(ffmpeg).then((c) => {
    if (c) chosen = c;
    return c;
  }, () => null).finally(() => { searches.delete(ffmpeg); });
  searches.set(ffmpeg, job);
  return job;
}

/** "program_master.mkv" gives "program_small.mp4", beside it. */
export function smallCopyPath(input: string): string {
  const stem = basename(input, extname(input)).replace(/_master$/, '');
  return join(dirname(input), `${stem}_small.mp4`);
}

export interface ShrinkOptions {
  onProgress?: (p: { pct: number }) => void;
  /** FFmpeg's path (default the one found). */
  ffmpeg?: string | null;
  /** Ends the run (the host's quit): FFmpeg is killed and its ".part" deleted. */
  signal?: AbortSignal;
}

export type ShrinkResult =
  | { ok: true; out: string; codec: string; bytesIn: number; bytesOut: number }
  | { ok: false; error: string };

/** The last non-empty line of FFmpeg's kept output that is not a progress line. */
function lastMessage(tail: string): string {
  const lines = tail.split(/\r?\n/).map((l) => l.trim()).filter((l) => l.length > 0 && !l.includes('='));
  return lines[lines.length - 1] ?? '';
}

const sizeOf = (p: string): number => { try { return statSync(p).size; } catch { return 0; } };

/** Makes the small copy of `input`; never throws. */
export async function shrink(input: string, options: ShrinkOptions = {}): Promise<ShrinkResult> {
  const ffmpeg = options.ffmpeg === undefined ? ffmpegPath() : options.ffmpeg;
  if (!ffmpeg) return { ok: false, error: NO_FFMPEG };
  if (!existsSync(input)) return { ok: false, error: NO_INPUT };
  const codec = await pickCodec(ffmpeg);
  if (!codec) return { ok: false, error: NO_ENCODER };

  const probed = await probeFile(input);
  const duration = probed.ok && probed.duration > 0 ? probed.duration : 0;
  const report = (pct: number): void => { try { options.onProgress?.({ pct }); } catch { /* a listener never ends the copy */ } };
  let told = 0;
  const onBlock = progressParser((block) => {
    if (duration <= 0) return;
    // Never 100 before the file stands: the end may still fail.
    const pct = Math.min(99, Math.max(0, Math.round((block.outTimeMs / 1000 / duration) * 100)));
    if (pct !== told) { told = pct; report(pct); }
  });

  const out = smallCopyPath(input);
  const part = `${out}.part`;
  const args = [
    '-hide_banner', '-loglevel', 'error', '-nostats', '-progress', 'pipe:2', '-y', '-i', input,
    '-map', '0:v:0', '-map', '0:a:0?',
    ...(isIntel(codec) ? ['-vf', 'format=nv12'] : ['-pix_fmt', 'yuv420p']),
    ...codec.args,
    '-c:a', 'aac', '-b:a', '160k', '-movflags', '+faststart', '-f', 'mp4', part,
  ];
  const r = await runInBackground(ffmpeg, args, { lowPriority: true, onStderr: onBlock, signal: options.signal, keepChars: 2000 });
  if (r.code !== 0 || !existsSync(part)) {
    try { rmSync(part, { force: true }); } catch { /* nothing to remove */ }
    return { ok: false, error: COPY_FAILED + redactString(lastMessage(r.stderrTail)) };
  }
  try {
    renameSync(part, out);
  } catch (e) {
    try { rmSync(part, { force: true }); } catch { /* nothing to remove */ }
    return { ok: false, error: COPY_FAILED + redactString(errorText(e)) };
  }
  report(100);
  return { ok: true, out, codec: codec.label, bytesIn: sizeOf(input), bytesOut: sizeOf(out) };
}
