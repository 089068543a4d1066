/**
 * Text to speech with the voice the computer already has: the Windows
 * speech synthesizer through PowerShell, `say` on macOS, `espeak-ng`
 * elsewhere. Nothing is sent anywhere and nothing is downloaded.
 *
 * The text comes from viewers, so it never reaches a command line: on
 * Windows it travels in the environment variable `LM_TTS_TEXT` to a fixed
 * script, elsewhere in a text file written beside the output (".txt" added)
 * and deleted again whatever happens. The programs get argument lists, so
 * a text that begins with "-" or holds quotes is only ever words.
 *
 * The output's folder must be a private real folder of this user (the work
 * folder "lumora-tts" inside the per-user private temporary folder): there
 * nobody else can read the text file or plant a link under a speech file's
 * name. When it is not, nothing is written.
 */
import { rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { errorText } from '../../../core/guards';
import { isPrivateFolder, privateSubdir } from '../../../node/private-temp';
import { run as runProgram, type RunOptions, type RunResult } from '../../../node/run';
import { cleanText, type SynthOptions, type SynthResult } from '../common';

/** The work folder's name inside the private temporary folder. */
export const SPEECH_DIR_NAME = 'lumora-tts';
export const TTS_TIMEOUT_MS = 20_000;
/** A WAV of this many bytes or fewer holds no sound (a bare header). */
export const MIN_WAV_BYTES = 100;
/** Longest error sentence handed back. */
export const MAX_ERROR_CHARS = 120;
export const MIN_RATE = -10;
export const MAX_RATE = 10;

export const NOTHING_TO_SAY = 'nothing to say';
export const NOT_PRIVATE = 'The speech folder is not a private folder of this user, so nothing was written.';

/**
 * The Windows run. Fixed text: the words to speak, the output path and the
 * rate arrive only through the environment.
 */
export const WINDOWS_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Speech',
  '$s = New-Object System.Speech.Synthesis.SpeechSynthesizer',
  'try { $s.Rate = [int]$env:LM_TTS_RATE; $s.SetOutputToWaveFile($env:LM_TTS_FILE); $s.Speak($env:LM_TTS_TEXT) } finally { $s.Dispose() }',
].join('; ');

/** What the speaking reaches of the machine; tests replace the platform and the environment. */
export interface TtsDeps {
  platform: NodeJS.Platform;
  /** The environment the voice program starts with (its PATH finds the program). */
  env: NodeJS.ProcessEnv;
  run: (exe: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;
}

/** The rate as a whole number from -10 to 10: halves round upward, anything not a number is 0. */
export function speechRate(value: unknown): number {
  const n = typeof value === 'number' ? value
    : typeof value === 'string' && value.trim() !== '' ? Number(value)
      : Number.NaN;
  if (Number.isNaN(n)) return 0;
  return Math.min(MAX_RATE, Math.max(MIN_RATE, Math.floor(n + 0.5)));
}

/** The program and arguments that speak the text file `txt` into `out` on a system that is not Windows. */
export function voiceCommand(platform: NodeJS.Platform, txt: string, out: string, rate: number): { exe: string; args: string[] } {
  if (platform === 'darwin') {
    return { exe: 'say', args: ['-f', txt, '-o', out, '--data-format=LEI16@22050', '-r', String(175 + 12 * rate)] };
  }
  return { exe: 'espeak-ng', args: ['-f', txt, '-w', out, '-s', String(160 + 10 * rate)] };
}

const cut = (s: string): string => (s.length > MAX_ERROR_CHARS ? s.slice(0, MAX_ERROR_CHARS) : s);

function secondsText(ms: number): string {
  const s = ms / 1000;
  return Number.isInteger(s) ? String(s) : s.toFixed(1);
}

/** The last line of what the program printed, or none. */
function lastLine(r: RunResult): string {
  const lines = `${r.stdout}\n${r.stderr}`.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  return lines[lines.length - 1] ?? '';
}

/** Why a run failed, as one sentence; null when it ended cleanly. */
function failure(exe: string, r: RunResult, timeoutMs: number): string | null {
  if (r.timedOut) return `The voice took longer than ${secondsText(timeoutMs)} s and was stopped.`;
  if (r.code === -1) return `The voice \u201c${exe}\u201d could not be started (${r.error ?? 'unknown error'}).`;
  if (r.code === 0) return null;
  const said = lastLine(r);
  if (said) return `The voice \u201c${exe}\u201d failed: ${said}`;
  return r.code === null
    ? `The voice \u201c${exe}\u201d was stopped (${r.signal ?? 'signal'}).`
    : `The voice \u201c${exe}\u201d ended with code ${r.code}.`;
}

function wroteSound(out: string): boolean {
  try {
    const st = statSync(out);
    return st.isFile() && st.size > MIN_WAV_BYTES;
  } catch {
    return false;
  }
}

/** Makes the speaking function over `deps`. */
export function createSynth(deps: TtsDeps): (text: unknown, file: string, options?: SynthOptions) => Promise<SynthResult> {
  return async (text, file, options = {}) => {
    try {
      const words = cleanText(text);
      if (!words) return { ok: false, error: NOTHING_TO_SAY };
      if (typeof file !== 'string' || !file) return { ok: false, error: 'No file was named for the speech.' };
      const rate = speechRate(options.rate);
      const t = options.timeoutMs;
      const timeoutMs = typeof t === 'number' && Number.isFinite(t) && t > 0 ? t : TTS_TIMEOUT_MS;
      // Absolute, so no path can be read as an option by the voice program.
      const out = resolve(file);
      if (!isPrivateFolder(dirname(out))) return { ok: false, error: NOT_PRIVATE };

      let exe: string;
      let r: RunResult;
      if (deps.platform === 'win32') {
        exe = 'powershell.exe';
        r = await deps.run(exe, ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_SCRIPT], {
          timeoutMs,
          windowsHide: true,
          env: { ...deps.env, LM_TTS_TEXT: words, LM_TTS_FILE: out, LM_TTS_RATE: String(rate) },
        });
      } else {
        const txt = `${out}.txt`;
        const cmd = voiceCommand(deps.platform, txt, out, rate);
        exe = cmd.exe;
        try {
          // A leftover of an earlier run is replaced; 'wx' then never writes through a link.
          rmSync(txt, { force: true });
          writeFileSync(txt, words, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
          r = await deps.run(exe, cmd.args, { timeoutMs, windowsHide: true, env: deps.env });
        } catch (e) {
          return { ok: false, error: cut(`The text could not be handed to the voice (${errorText(e)}).`) };
        } finally {
          try { rmSync(txt, { force: true }); } catch { /* already gone */ }
        }
      }
      const why = failure(exe, r, timeoutMs);
      if (why) return { ok: false, error: cut(why) };
      return wroteSound(out) ? { ok: true } : { ok: false };
    } catch (e) {
      return { ok: false, error: cut(`The voice could not be used (${errorText(e)}).`) };
    }
  };
}

/** The work folder, made with mode 0700 and checked; null when no private folder can be had. */
export function speechDir(): string | null {
  try {
    const dir = privateSubdir(SPEECH_DIR_NAME);
    return isPrivateFolder(dir) ? dir : null;
  } catch {
    return null;
  }
}

/** Speaks with this machine's own voice. */
export const synth = createSynth({ platform: process.platform, env: process.env, run: runProgram });
