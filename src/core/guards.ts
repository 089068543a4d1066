/** Small guards for values that come from outside: parsed JSON, bridge arguments, errors. */

export type Rec = Record<string, unknown>;

/** A plain object (not null, not an array). */
export function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The message of a thrown value, whatever was thrown. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  try { return String(e); } catch { return 'unknown error'; }
}

/** Text, numbers and truth values as text; anything else as the empty text. */
export function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
}
