/**
 * Encoder selection by real test encodes. FFmpeg is asked which encoders it
 * has and each candidate runs a short real encode: the first hardware
 * encoder that works wins, libx264 is the fallback (with a CPU warning). A
 * longer test decides whether the winner can also run the crisp delivery
 * settings with a margin. The answer is kept for the run once FFmpeg was
 * found; concurrent callers share one detection.
 */
import { cpus, totalmem } from 'node:os';
import { errorText } from '../../core/guards';
import { ENCODERS, type EncoderEntry } from '../../core/profiles';
import { ffmpegPath, listNames, testEncoder, type TestEncodeResult } from './ffmpeg';
import type { EncodersAnswer } from '../../bridge/members';

export interface TestEntry {
  id: string;
  listed: boolean;
  ok: boolean;
  encodeFps?: number;
  error?: string | null;
}

export interface CrispCheck { ok: boolean; fps: number; note: string }

export interface EncoderSelection {
  best: string | null;
  tested: TestEntry[];
  cpuWarning?: boolean;
  crisp?: CrispCheck;
  quality?: 'crisp' | 'fast';
  note?: string;
}

export interface DetectOptions {
  ffmpeg?: string | null;
  force?: boolean;
}

export const CANDIDATE_FRAMES = 20;
export const CANDIDATE_TIMEOUT_MS = 12_000;
export const CRISP_MIN_FPS = 45;
export const CRISP_NOTE_OK = 'verified';
export const CRISP_NOTE_SLOW = 'too slow for a second encoder alongside the recording';
export const CRISP_NOTE_NONE = 'no encoder';

let kept: EncoderSelection | null = null;
let running: Promise<EncoderSelection> | null = null;

function qsvPrefix(id: string): string[] {
  return id.endsWith('_qsv') ? ['-pix_fmt', 'nv12'] : [];
}

/** The crisp check's verdict from its test encode: a pass needs 45 fps, one and a half times real time. */
export function crispFrom(r: TestEncodeResult): CrispCheck {
  const fast = r.ok && r.encodeFps >= CRISP_MIN_FPS;
  return { ok: fast, fps: r.encodeFps, note: r.ok ? (fast ? CRISP_NOTE_OK : CRISP_NOTE_SLOW) : (r.error ?? 'failed') };
}

async function runDetection(ffmpeg: string): Promise<EncoderSelection> {
  const names = await listNames(ffmpeg, 'encoders');
  const rows = [...ENCODERS].sort((a, b) => a.rank - b.rank);
  const tested: TestEntry[] = [];
  let best: EncoderEntry | null = null;
  for (const row of rows) {
    if (!names.has(row.id)) {
      tested.push({ id: row.id, listed: false, ok: false });
      continue;
    }
    const r: TestEncodeResult = await testEncoder(ffmpeg, [...qsvPrefix(row.id), ...row.live], { frames: CANDIDATE_FRAMES, timeoutMs: CANDIDATE_TIMEOUT_MS });
    tested.push({ id: row.id, listed: true, ok: r.ok, encodeFps: r.encodeFps, error: r.error });
    if (r.ok && row.kind === 'hardware') {
      best = row;
      break;
    }
  }
  if (!best) {
    const x264 = ENCODERS.find((e) => e.id === 'libx264');
    if (x264) {
      if (names.has(x264.id)) {
        const r = await testEncoder(ffmpeg, x264.live, { frames: CANDIDATE_FRAMES });
        tested.push({ id: x264.id, listed: true, ok: r.ok, encodeFps: r.encodeFps });
        if (r.ok) best = x264;
      } else {
        tested.push({ id: x264.id, listed: false, ok: false });
      }
    }
  }

  let crisp: CrispCheck = { ok: false, fps: 0, note: CRISP_NOTE_NONE };
  if (best && best.crisp.length > 0) {
    const r = await testEncoder(ffmpeg, [...qsvPrefix(best.id), ...best.crisp, '-b:v', '6000k', '-maxrate', '6000k', '-bufsize', '12000k'],
      { width: 1920, height: 1080, fps: 30, frames: 150, timeoutMs: 40_000 });
    crisp = crispFrom(r);
  }
  return {
    best: best ? best.id : null,
    tested,
    cpuWarning: best?.id === 'libx264',
    crisp,
    quality: crisp.ok ? 'crisp' : 'fast',
  };
}

/**
 * The encoder selection: kept after the first detection that found FFmpeg;
 * `force` tests again. A call made while a detection runs waits for it and
 * answers its selection. Never fails.
 */
export function detect(options: DetectOptions = {}): Promise<EncoderSelection> {
  if (running) return running;
  if (kept && !options.force) return Promise.resolve(kept);
  const ffmpeg = options.ffmpeg !== undefined ? options.ffmpeg : ffmpegPath();
  if (!ffmpeg) return Promise.resolve({ best: null, tested: [], note: 'ffmpeg not found' });
  const job = runDetection(ffmpeg)
    .then((selection) => {
      kept = selection;
      return selection;
    }, (e: unknown) => {
      // The tests never throw; should anything else, the answer still comes.
      const selection: EncoderSelection = { best: null, tested: [], note: errorText(e) };
      return selection;
    })
    .finally(() => {
      if (running === job) running = null;
    });
  running = job;
  return job;
}

/** Forgets the kept selection: the next `detect` tests again. */
export function reset(): void {
  kept = null;
}

/** The kept selection, or null before the first detection. */
export function keptSelection(): EncoderSelection | null {
  return kept;
}

/** What encoder detection answers the window: the answer type the bridge's member table gives `encodersDetect`. */
export type EncodersDetectAnswer = EncodersAnswer;

/** The engine host's encoder-detection operation: the selection with the machine's size. */
export async function encodersDetect(options: DetectOptions = {}): Promise<EncodersDetectAnswer> {
  const s = await detect(options);
  const row = s.best ? ENCODERS.find((e) => e.id === s.best) : undefined;
  return {
    best: s.best,
    kind: row ? row.kind : null,
    quality: s.quality ?? null,
    fps1080: s.crisp?.fps ?? 0,
    cores: cpus().length,
    memGB: Math.round(totalmem() / 1024 ** 3),
  };
}
