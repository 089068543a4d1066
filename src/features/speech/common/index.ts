/**
 * Reading short texts aloud, as other features reach it: the text cleaning,
 * the service's shape and its id. What viewers write (a tip's message, a
 * chat request) is cleaned before it reaches the voice: web addresses,
 * control characters and direction marks go, white space shrinks to single
 * blanks, and the text is cut to `MAX_CHARS`.
 *
 * Pure: loaded by the host and by pages alike.
 */

/** The longest text spoken, in UTF-16 code units, after cleaning. */
export const MAX_CHARS = 300;

/** A web address: "http://", "https://" or "www." in any case, up to the next white space. */
const WEB_ADDRESS = /(?:https?:\/\/|www\.)\S*/gi;

/**
 * Control characters, direction embeddings, overrides and isolates, zero-width
 * and direction marks, the word joiner and the byte-order mark: none of them is
 * spoken, and the direction ones can make a text read differently than it shows.
 */
// eslint-disable-next-line no-control-regex
const UNSPOKEN = /[\u0000-\u001F\u007F\u200B-\u200F\u202A-\u202E\u2060\u2066-\u2069\uFEFF]/g;

/** The text as the voice gets it (empty for none). Never throws. */
export function cleanText(value: unknown): string {
  if (value === null || value === undefined) return '';
  let text: string;
  try { text = String(value); } catch { return ''; }
  return text
    .replace(WEB_ADDRESS, ' ')
    .replace(UNSPOKEN, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, MAX_CHARS);
}

export interface SynthOptions {
  /** Speaking rate from -10 (slow) to 10 (fast), 0 the voice's normal; anything else is rounded and held in range. */
  rate?: unknown;
  /** Time limit of the voice program in milliseconds (default 20000). */
  timeoutMs?: number;
}

/**
 * How a reading went: `ok` true when the WAV file was written; `ok` false with
 * `error` (one sentence, at most 120 characters) when it failed; `ok` false
 * alone when the voice ended without complaint but wrote no usable file.
 */
export type SynthResult = { ok: true } | { ok: false; error?: string };

export interface SpeechService {
  /** Reads `text` aloud into the WAV file `file`. Never rejects. */
  synth(text: unknown, file: string, options?: SynthOptions): Promise<SynthResult>;
  /** The work folder for speech files, made and checked to be private to this user; null when none can be had. */
  dir(): string | null;
  readonly MAX_CHARS: number;
}

/** The service id, shaped as the engine host's service ids. */
export const SPEECH: { readonly name: string; readonly _service?: (t: SpeechService) => SpeechService } = { name: 'speech' };
