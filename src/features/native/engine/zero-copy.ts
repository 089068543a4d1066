/**
 * The zero-copy screen route's test: one short Desktop Duplication capture
 * mapped straight into Quick Sync. The route is only ever used after this
 * test passed on the display, and the answer is kept per display for the
 * run, except when Windows was locked: that says nothing about the hardware.
 */
import { run as runProgram, type RunOptions, type RunResult } from '../../../node/run';

export type ZeroCopyResult =
  | { ok: true; size: string; width: number; height: number }
  | { ok: false; error: string };

export const ZERO_COPY_TIMEOUT_MS = 20_000;
/** Error output is cut to its last half (32 KiB) once it passes this. */
export const ZERO_COPY_OUTPUT_CHARS = 64 * 1024;
export const LOCKED_MESSAGE = 'Desktop capture is denied while Windows is locked.';

const SIZE_LINE = /Stream #0:0.*?, (\d{3,5})x(\d{3,5})/;
const LOCKED = /access denied|error 5\)/i;

/** The FFmpeg arguments of the test on one display. */
export function zeroCopyArgs(display: number): string[] {
  return [
    '-hide_banner', '-loglevel', 'info',
    '-f', 'lavfi', '-i', `ddagrab=output_idx=${display}:framerate=30:draw_mouse=1`,
    '-vf', 'hwmap=derive_device=qsv,format=qsv',
    '-frames:v', '20', '-c:v', 'h264_qsv',
    '-f', 'null', '-',
  ];
}

/** Reads the test's verdict from its exit code and output; `keep` is false for a locked desktop. */
export function readZeroCopy(code: number | null, output: string): { result: ZeroCopyResult; keep: boolean } {
  const locked = LOCKED.test(output);
  let size: { width: number; height: number } | null = null;
  for (const line of output.split(/\r?\n/)) {
    const m = SIZE_LINE.exec(line);
    if (m) { size = { width: Number(m[1]), height: Number(m[2]) }; break; }
  }
  if (code === 0 && size) {
    return { result: { ok: true, size: `${size.width}x${size.height}`, width: size.width, height: size.height }, keep: true };
  }
  if (locked) return { result: { ok: false, error: LOCKED_MESSAGE }, keep: false };
  const lines = output.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
  return { result: { ok: false, error: (lines[lines.length - 1] ?? 'failed').slice(0, 200) }, keep: true };
}

export type Runner = (exe: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;

/** Runs and keeps the test per display. */
export class ZeroCopyTests {
  private readonly _kept = new Map<number, ZeroCopyResult>();

  constructor(private readonly _ffmpeg: () => string | null, private readonly _run: Runner = runProgram) {}

  async test(display?: unknown): Promise<ZeroCopyResult> {
    const n = typeof display === 'number' && Number.isInteger(display) && display >= 0 ? display : 0;
    const kept = this._kept.get(n);
    if (kept) return kept;
    const ffmpeg = this._ffmpeg();
    if (!ffmpeg) return { ok: false, error: 'ffmpeg not found' };
    const r = await this._run(ffmpeg, zeroCopyArgs(n), { timeoutMs: ZERO_COPY_TIMEOUT_MS, maxChars: ZERO_COPY_OUTPUT_CHARS });
    const { result, keep } = readZeroCopy(r.timedOut ? null : r.code, `${r.stdout}\n${r.stderr}`.trim() || (r.error ?? ''));
    if (keep) this._kept.set(n, result);
    return result;
  }
}
