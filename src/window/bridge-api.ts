/**
 * The studio page's typed view of the bridge global `api`, which the
 * bridge's page half installs before any page script runs. Both namespaces
 * are typed from the member table, so a call with the wrong arguments, or a
 * read of a field an answer does not have, fails to compile.
 */
import type { API_MEMBERS, LmMembers, Member } from '../bridge/members';

type Bound<M> =
  M extends Member<'call', infer A, infer R> ? (...args: A) => Promise<R>
    : M extends Member<'send', infer A, void> ? (...args: A) => void
      : M extends Member<'listen', infer A, infer R> ? (...args: A) => R
        : never;

/** The engine host's operations (`api.lm`). */
export type LmApi = { readonly [K in keyof LmMembers]: Bound<LmMembers[K]> };

export type StudioApi = { readonly [K in keyof typeof API_MEMBERS]: Bound<(typeof API_MEMBERS)[K]> } & {
  readonly lm: LmApi;
};

/** The bridge, or null when the page runs without the desktop host. */
export function bridgeApi(): StudioApi | null {
  const api = (globalThis as { api?: unknown }).api;
  return typeof api === 'object' && api !== null ? (api as StudioApi) : null;
}
