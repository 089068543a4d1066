// The numbers and texts a caller hands the relay, brought to the ranges the
// relay works with. Plain ECMAScript, so the rules are checked on their own.

export const DEFAULT_BUFFER_S = 20;
export const MIN_BUFFER_S = 5;
export const MAX_BUFFER_S = 300;
export const DEFAULT_RECAP_S = 8;
export const MAX_RECAP_S = 30;
export const MAX_DESTS = 8;
export const MAX_DELAY_S = 300;

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
/** Halves round upward, as everywhere in the system. */
const round = (v: number): number => Math.floor(v + 0.5);

/** A JSON value as a number: numbers and numeric texts; NaN for anything else. */
export function asNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

export function bufferSecondsOf(v: unknown): number {
  const n = asNumber(v);
  return clamp(round(!Number.isFinite(n) || n === 0 ? DEFAULT_BUFFER_S : n), MIN_BUFFER_S, MAX_BUFFER_S);
}

export function recapSecondsOf(body: Record<string, unknown>): number {
  if (!('recapSeconds' in body)) return DEFAULT_RECAP_S;
  const n = asNumber(body.recapSeconds);
  return clamp(round(Number.isFinite(n) ? n : 0), 0, MAX_RECAP_S);
}

/** A destination's delay: the buffer when 0, missing or no number; fractions allowed. */
export function delaySecondsOf(v: unknown, bufferSeconds: number): number {
  const n = asNumber(v);
  return clamp(!Number.isFinite(n) || n === 0 ? bufferSeconds : n, 0, MAX_DELAY_S);
}

export interface DestInput {
  id: string;
  name: string;
  endpoint: string;
  endpointHost: string;
  key: string;
  delaySeconds: number;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * A destination request checked in the relay's order; the refusal's status
 * and sentence otherwise. `taken` are the ids in use.
 */
export function checkDestination(
  body: Record<string, unknown>, taken: readonly string[], bufferSeconds: number,
): { ok: true; dest: DestInput } | { ok: false; status: number; error: string } {
  const id = text(body.id) || `dest-${taken.length}`;
  let url: URL;
  try {
    url = new URL(text(body.endpoint));
  } catch {
    return { ok: false, status: 400, error: 'invalid destination address' };
  }
  if ((url.protocol !== 'rtmp:' && url.protocol !== 'rtmps:') || url.username !== '' || url.password !== '' || url.hostname === '') {
    return { ok: false, status: 400, error: 'destination must be rtmp:// or rtmps:// without credentials' };
  }
  const key = text(body.key);
  // eslint-disable-next-line no-control-regex
  if (key.length < 1 || key.length > 512 || /[\s\u0000-\u001f]/.test(key)) return { ok: false, status: 400, error: 'invalid stream key' };
  if (!/^[A-Za-z0-9_.-]{1,64}$/.test(id) || taken.includes(id)) return { ok: false, status: 400, error: 'invalid or duplicate destination id' };
  if (taken.length >= MAX_DESTS) return { ok: false, status: 409, error: `at most ${MAX_DESTS} destinations` };
  const name = (text(body.name) || id).slice(0, 60);
  return { ok: true, dest: { id, name, endpoint: url.href, endpointHost: url.host, key, delaySeconds: delaySecondsOf(body.delaySeconds, bufferSeconds) } };
}
