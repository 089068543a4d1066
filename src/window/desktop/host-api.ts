/**
 * The engine namespace of the bridge (`api.lm`) as the window's modules
 * call it: typed by member name from the member table, and every failure
 * of a call (a thrown call, a closed bridge, no answer) turned into a
 * refusal record, so callers handle one shape and never a rejection.
 * Operations that answer a text (the empty text when done, else the reason)
 * are called with `lmText`, which keeps that text.
 */
import { absentMemberSentence, type EngineMemberName } from '../../bridge/member-features';
import type { LmMembers, Member } from '../../bridge/members';
import { errorText, isRecord, textOf } from '../../core/guards';
import type { LmApi } from '../bridge-api';

export type { LmApi };

type CallName = { [K in keyof LmMembers]: LmMembers[K] extends Member<'call', unknown[], unknown> ? K : never }[keyof LmMembers];
type SendName = { [K in keyof LmMembers]: LmMembers[K] extends Member<'send', unknown[], void> ? K : never }[keyof LmMembers];
type ArgsOf<K extends keyof LmMembers> = LmMembers[K] extends Member<'call' | 'send', infer A, unknown> ? A : never;
type AnswerOf<K extends CallName> = LmMembers[K] extends Member<'call', unknown[], infer R> ? R : never;
/** The operations whose declared answer is a text. */
type TextCallName = { [K in CallName]: unknown extends AnswerOf<K> ? never : AnswerOf<K> extends string ? K : never }[CallName];
type RecordCallName = Exclude<CallName, TextCallName>;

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

export const NO_ANSWER = 'The host gave no answer.';

/** The answer as its record, or a refusal record carrying the call's failure. */
export async function lmAnswer<K extends RecordCallName>(lm: LmApi, name: K, ...args: ArgsOf<K>): Promise<Settled<AnswerOf<K>>> {
  try {
    const r = await lmCall(lm, name, ...args);
    return (isRecord(r) ? r : { ok: false, error: NO_ANSWER }) as Settled<AnswerOf<K>>;
  } catch (e) {
    return { ok: false, error: errorText(e) } as Settled<AnswerOf<K>>;
  }
}

/**
 * A call whose host answers a text: that text (the empty text when it was
 * done), or a refusal record when the call failed on the way or the host
 * answered a record of its own (an absent feature's refusal).
 */
export async function lmText<K extends TextCallName>(lm: LmApi, name: K, ...args: ArgsOf<K>): Promise<string | Refusal> {
  try {
    const r: unknown = await lmCall(lm, name, ...args);
    if (typeof r === 'string') return r;
    if (isRecord(r) && r.ok === false) return { ok: false, error: textOf(r.error) || NO_ANSWER };
    return { ok: false, error: NO_ANSWER };
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}

/** True when the host accepted: narrows a settled answer to its accepted branch. */
export function accepted<T extends object>(r: T): r is Extract<T, { ok: true }> {
  return (r as { ok?: unknown }).ok === true;
}

/** The reason of a refusal as the person reads it. */
export const refusal = (r: object): string => textOf((r as { error?: unknown }).error) || 'unknown error';

/** What a part of the studio that this version does not have says, named by what the person pressed. */
export const notAvailable = (what: string): string => `${what} is not available in this version of Lumora.`;

/**
 * The reason of a refusal of one action of the window. Where the host only
 * says that the operation's feature is missing (its feature may well be
 * here, only this action is not), the action names itself instead, so the
 * person never reads that something else is missing.
 */
export function actionRefusal(r: object, member: EngineMemberName, action: string): string {
  const said = refusal(r);
  return said === absentMemberSentence(member) ? notAvailable(action) : said;
}
