/**
 * The engine namespace of the bridge (`api.lm`) as the window's modules
 * call it: typed by member name from the member table, and every failure
 * of a call (a thrown call, a closed bridge, no answer) turned into a
 * refusal record, so callers handle one shape and never a rejection.
 */
import type { LmMembers, Member } from '../../bridge/members';
import { errorText, isRecord, textOf } from '../../core/guards';
import type { LmApi } from '../bridge-api';

export type { LmApi };

type CallName = { [K in keyof LmMembers]: LmMembers[K] extends Member<'call', unknown[], unknown> ? K : never }[keyof LmMembers];
type SendName = { [K in keyof LmMembers]: LmMembers[K] extends Member<'send', unknown[], void> ? K : never }[keyof LmMembers];
type ArgsOf<K extends keyof LmMembers> = LmMembers[K] extends Member<'call' | 'send', infer A, unknown> ? A : never;
type AnswerOf<K extends CallName> = LmMembers[K] extends Member<'call', unknown[], infer R> ? R : never;

/** An answer with no declared shape, read field by field. */
export type Answer = Record<string, unknown>;
/** What a call that failed on the way answers. */
export type Refusal = { ok: false; error: string };

/** The record a call settles with: its declared answer (a record; none counts as a failure) or a refusal. */
export type Settled<R> = unknown extends R ? Answer : Extract<Exclude<R, null | undefined>, object> | Refusal;

/** A request/answer call; a missing member or a thrown call rejects. */
export async function lmCall<K extends CallName>(lm: LmApi, name: K, ...args: ArgsOf<K>): Promise<AnswerOf<K>> {
  const fn = lm[name] as unknown;
  if (typeof fn !== 'function') throw new Error(`${name} is not available`);
  return await (fn as (...a: ArgsOf<K>) => Promise<AnswerOf<K>>)(...args);
}

/** A one-way send; answers false when it could not be handed to the bridge. */
export function lmSend<K extends SendName>(lm: LmApi, name: K, ...args: ArgsOf<K>): boolean {
  const fn = lm[name] as unknown;
  if (typeof fn !== 'function') return false;
  (fn as (...a: ArgsOf<K>) => void)(...args);
  return true;
}

/** The answer as its record, or a refusal record carrying the call's failure. */
export async function lmAnswer<K extends CallName>(lm: LmApi, name: K, ...args: ArgsOf<K>): Promise<Settled<AnswerOf<K>>> {
  try {
    const r = await lmCall(lm, name, ...args);
    return (isRecord(r) ? r : { ok: false, error: 'The host gave no answer.' }) as Settled<AnswerOf<K>>;
  } catch (e) {
    return { ok: false, error: errorText(e) } as Settled<AnswerOf<K>>;
  }
}

/** True when the host accepted: narrows a settled answer to its accepted branch. */
export function accepted<T extends object>(r: T): r is Extract<T, { ok: true }> {
  return (r as { ok?: unknown }).ok === true;
}

/** The reason of a refusal as the person reads it. */
export const refusal = (r: object): string => textOf((r as { error?: unknown }).error) || 'unknown error';
