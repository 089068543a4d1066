/**
 * The checks before a native recording starts. Every check runs and every
 * problem is collected, so the person reads all that stands in the way at
 * once rather than one problem per attempt; warnings never block.
 */
import { accessSync, constants, mkdirSync } from 'node:fs';
import { GIB } from '../../../engine/record/disk';
import type { EncoderSelection } from '../../../engine/encode/encoders';
import type { DeviceLists } from './devices';

/** Free space needed to start: 1.5 GiB. */
export const MIN_FREE_BYTES = 1.5 * GIB;

export const NO_ENCODER = 'No working video encoder was found on this machine.';
export const SOFTWARE_WARNING = 'Using the software (x264) encoder: expect higher CPU use. A hardware encoder was not available.';
export const UNWRITABLE = 'The recording folder cannot be written to.';

/** "FFmpeg was not found. …" with a hint for each system. */
export const FFMPEG_MISSING = 'FFmpeg was not found. Reinstall Lumora (it ships its own), or install FFmpeg '
  + '(Windows: winget install ffmpeg · Mac: brew install ffmpeg · Linux: your package manager).';

export function lowSpaceSentence(free: number, min = MIN_FREE_BYTES): string {
  return `Only ${(free / GIB).toFixed(1)} GB free — at least ${(min / GIB).toFixed(1)} GB is required to start.`;
}

export function micMissingSentence(name: string): string {
  return `The microphone “${name}” is not connected. Pick another microphone or continue without audio.`;
}

export interface PreflightDeps {
  ffmpeg(): string | null;
  freeBytes(path: string): number | null;
  detect(): Promise<EncoderSelection>;
  listDevices(ffmpeg: string | null): Promise<DeviceLists>;
  /** What keeps the screen from being recorded (checked last), or null; absent when the source needs no check. */
  screen?(ffmpeg: string | null): Promise<string | null>;
}

export interface PreflightAnswer {
  ok: boolean;
  problems: string[];
  warnings: string[];
  encoder: string | null;
  freeBytes: number | null;
}

function writable(dir: string): boolean {
  try {
    mkdirSync(dir, { recursive: true });
    accessSync(dir, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

export async function preflight(root: string, mic: string | null, deps: PreflightDeps, minFree = MIN_FREE_BYTES): Promise<PreflightAnswer> {
  const problems: string[] = [];
  const warnings: string[] = [];
  const ffmpeg = deps.ffmpeg();
  if (!ffmpeg) problems.push(FFMPEG_MISSING);
  if (!writable(root)) problems.push(UNWRITABLE);
  const free = deps.freeBytes(root);
  if (free !== null && free < minFree) problems.push(lowSpaceSentence(free, minFree));
  let encoder: string | null = null;
  try {
    encoder = (await deps.detect()).best;
  } catch { /* counted as no encoder */ }
  if (!encoder) problems.push(NO_ENCODER);
  else if (encoder === 'libx264') warnings.push(SOFTWARE_WARNING);
  if (mic) {
    let audio: string[] = [];
    try { audio = (await deps.listDevices(ffmpeg)).audio; } catch { /* an unreadable list holds nothing */ }
    if (!audio.includes(mic)) problems.push(micMissingSentence(mic));
  }
  if (deps.screen) {
    let screen: string | null = null;
    try { screen = await deps.screen(ffmpeg); } catch { /* a check that fails to run proves nothing */ }
    if (screen) problems.push(screen);
  }
  return { ok: problems.length === 0, problems, warnings, encoder, freeBytes: free };
}
