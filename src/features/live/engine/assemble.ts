/**
 * The destinations of one go-live: the stored ones (the enabled ones, or
 * those a request names) with their keys from the secret store, plus the
 * one-off destinations a request brings. The first problem ends the
 * assembly, so nothing is started with half a list. Keys live only in the
 * answered records, in memory, for this one show.
 */
import { isRecord, textOf, type Rec } from '../../../core/guards';
import type { LiveDestination } from '../../../engine/live/livesession';
import { checkResolved, type Resolver } from '../../../engine/live/netguard';

export const NOTHING_TO_STREAM = 'Turn on at least one destination first.';
export const KEY_REQUIRED = 'A stream key is required.';

export interface AssembleDeps {
  readonly cfg: Rec;
  readonly secrets: { get(ref: string): string | null };
  resolver?: Resolver;
}

export type Assembled = { dests: LiveDestination[] } | { error: string };

// eslint-disable-next-line no-control-regex
const BAD_KEY = /[\s\u0000-\u001f\u007f]/;

function storedKey(secrets: AssembleDeps['secrets'], ref: unknown): string {
  if (typeof ref !== 'string' || ref === '') return '';
  try { return secrets.get(ref) ?? ''; } catch { return ''; }
}

export async function assembleDestinations(deps: AssembleDeps, options: unknown): Promise<Assembled> {
  const o = isRecord(options) ? options : {};
  const list = (Array.isArray(deps.cfg.destinations) ? deps.cfg.destinations : []).filter(isRecord);
  const ids = Array.isArray(o.ids) ? o.ids.map((x) => textOf(x)) : list.filter((d) => d.enabled === true).map((d) => textOf(d.id));
  const dests: LiveDestination[] = [];
  for (const id of ids) {
    const d = list.find((x) => x.id === id);
    if (!d) continue;
    const name = textOf(d.name);
    const key = storedKey(deps.secrets, d.secretRef);
    if (!key) return { error: `“${name}” has no stream key stored. Open Destinations and enter it.` };
    const delay = Number(d.delaySeconds);
    dests.push({ id, name, endpoint: textOf(d.endpoint), key, delaySeconds: Number.isFinite(delay) ? delay : 0, allowLocal: d.allowLocal === true });
  }
  const adhoc = Array.isArray(o.adhoc) ? o.adhoc : [];
  for (const raw of adhoc) {
    const a = isRecord(raw) ? raw : {};
    const endpoint = textOf(a.endpoint);
    const guard = await checkResolved(endpoint, { allowPrivate: false, ...(deps.resolver ? { resolver: deps.resolver } : {}) });
    if (!guard.ok) return { error: `This address is not allowed: ${guard.reason}.` };
    const key = typeof a.key === 'string' ? a.key : '';
    if (key === '' || BAD_KEY.test(key)) return { error: KEY_REQUIRED };
    dests.push({ id: `adhoc-${dests.length}`, name: (textOf(a.name) || 'Stream').slice(0, 40), endpoint, key, delaySeconds: 0 });
  }
  if (dests.length === 0) return { error: NOTHING_TO_STREAM };
  return { dests };
}
