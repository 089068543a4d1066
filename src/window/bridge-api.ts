/**
 * The studio page's typed view of the bridge global `api`, which the
 * bridge's page half installs before any page script runs.
 */
import type { API_MEMBERS, Member } from '../bridge/members';

type Bound<M> =
  M extends Member<'call', infer A, infer R> ? (...args: A) => Promise<R>
    : M extends Member<'send', infer A, void> ? (...args: A) => void
      : M extends Member<'listen', infer A, unknown> ? (...args: A) => unknown
        : never;

export type StudioApi = { readonly [K in keyof typeof API_MEMBERS]: Bound<(typeof API_MEMBERS)[K]> } & {
  readonly lm: Readonly<Record<string, (...args: unknown[]) => unknown>>;
};

/** The bridge, or null when the page runs without the desktop host. */
export function bridgeApi(): StudioApi | null {
  const api = (globalThis as { api?: unknown }).api;
  return typeof api === 'object' && api !== null ? (api as StudioApi) : null;
}
