/**
 * The engine namespace of the bridge (`api.lm`) as the desktop layer calls
 * it, and the narrowing of its answers.
 */
import { errorText, isRecord, textOf } from './store';

export type LmApi = Readonly<Record<string, ((...args: unknown[]) => unknown) | undefined>>;

/** A request/answer call; a missing member or a thrown call rejects. */
export async function lmCall(lm: LmApi, name: string, ...args: unknown[]): Promise<unknown> {
  const fn = lm[name];
  if (typeof fn !== 'function') throw new Error(`${name} is not available`);
  return await fn(...args);
}

/** A one-way send; answers false when it could not be handed to the bridge. */
export function lmSend(lm: LmApi, name: string, ...args: unknown[]): boolean {
  const fn = lm[name];
  if (typeof fn !== 'function') return false;
  fn(...args);
  return true;
}

export type Answer = Record<string, unknown>;

/** The answer as a record, or a refusal record carrying the call's failure. */
export async function lmAnswer(lm: LmApi, name: string, ...args: unknown[]): Promise<Answer> {
  try {
    const r = await lmCall(lm, name, ...args);
    return isRecord(r) ? r : { ok: false, error: 'The host gave no answer.' };
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}

export const accepted = (r: Answer): boolean => r.ok === true;
export const refusal = (r: Answer): string => textOf(r.error) || 'unknown error';
