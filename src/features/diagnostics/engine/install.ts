/**
 * Putting FFmpeg on a PC that lacks it. On Windows the Windows package
 * manager installs it (an argument list, never a shell line, 10 minutes at
 * most); elsewhere nothing is run and the answer says how this system
 * installs it.
 */
import { clearToolCache, ffmpegPath, run, type RunOptions, type RunResult } from '../../../engine/encode/ffmpeg';
import { reset as resetEncoders } from '../../../engine/encode/encoders';

export const WINGET_FFMPEG_ID = 'Gyan.FFmpeg';
export const WINGET_ARGS = ['install', '--id', WINGET_FFMPEG_ID, '-e', '--silent', '--accept-source-agreements', '--accept-package-agreements'];
export const WINGET_LIMIT_MS = 10 * 60_000;
export const NO_WINGET = 'Windows package manager (winget) is not available on this PC. Install FFmpeg from the FFmpeg project\'s website, then restart Lumora.';

export type InstallAnswer = { ok: true; already?: true } | { ok: false; error: string };

export interface InstallOptions {
  log: (line: string) => void;
  platform?: NodeJS.Platform;
  /** The FFmpeg finder (default the tool layer's). */
  find?: () => string | null;
  run?: (exe: string, args: readonly string[], o: RunOptions) => Promise<RunResult>;
  /** Forgets the encoder selection (default the encoder module's reset). */
  resetEncoders?: () => void;
}

export function notAvailableMessage(platform: string): string {
  return platform === 'darwin'
    ? 'FFmpeg was not found. Install it (brew install ffmpeg) and restart Lumora.'
    : 'FFmpeg was not found. Install it (with your package manager) and restart Lumora.';
}

const lastLine = (t: string): string => t.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).pop() ?? '';

export async function installFfmpeg(o: InstallOptions): Promise<InstallAnswer> {
  const platform = o.platform ?? process.platform;
  const find = o.find ?? ffmpegPath;
  if (find()) return { ok: true, already: true };
  if (platform !== 'win32') {
    o.log('ffmpeg install: not available on this system');
    return { ok: false, error: notAvailableMessage(platform) };
  }
  const r = await (o.run ?? run)('winget', WINGET_ARGS, { timeoutMs: WINGET_LIMIT_MS });
  // A miss is remembered for a while; the fresh install must be found now.
  clearToolCache();
  const found = find();
  o.log(`ffmpeg install via winget: ${r.code === 0 ? 'ok' : `failed ${String(r.code)}`}`);
  if (found) {
    (o.resetEncoders ?? resetEncoders)();
    return { ok: true };
  }
  if (r.code === -1) return { ok: false, error: NO_WINGET };
  const why = (lastLine(r.stderr) || lastLine(r.stdout)).trim().slice(0, 120);
  return { ok: false, error: `The video engine could not be installed (${why}).` };
}
