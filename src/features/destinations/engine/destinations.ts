/**
 * Live destinations: saving and deleting them in the settings record. A
 * destination's key goes into the secret store and only its reference name
 * stays in the record; an address that reaches this PC or the local network
 * needs the person's explicit allowance.
 */
import { newDestination, validateDestination } from '../../../core/config';
import { errorText, isRecord, textOf, type Rec } from '../../../core/guards';
import { clampDelay } from '../../../core/profiles';
import { redactString } from '../../../core/redact';
import { checkResolved, type Resolver } from '../../../engine/live/netguard';
import type { SecretStore, SetResult } from '../../../engine/settings/secrets';
import { destinationView, safeCopy, type SettingsFile } from '../../../engine/settings/settings';

/** Platforms a destination may name. */
export const PLATFORMS: readonly string[] = Object.freeze(['twitch', 'youtube', 'kick', 'facebook', 'other']);

export interface DestinationDeps {
  settings: SettingsFile;
  secrets: SecretStore;
  log: (line: string) => void;
  /** Name lookup of the address guard (the system's by default). */
  resolver?: Resolver;
}

export type DestSaveResult = { ok: true; destination: Rec; stored: SetResult | null } | { ok: false; error: string };

function destinationList(settings: SettingsFile): Rec[] {
  const cfg = settings.cfg;
  if (!Array.isArray(cfg.destinations)) cfg.destinations = [];
  return cfg.destinations as Rec[];
}

/**
 * Creates or updates a destination. The record is built field by field from
 * the request; its key goes into the secret store and only the reference
 * name stays in the record, which never comes from the request.
 */
export async function saveDestination(deps: DestinationDeps, request: unknown): Promise<DestSaveResult> {
  try {
    const req = isRecord(request) ? (safeCopy(request) as Rec) : {};
    const list = destinationList(deps.settings);
    const reqId = textOf(req.id);
    const existing = reqId ? list.find((d) => isRecord(d) && d.id === reqId) : undefined;
    const base: Rec = existing ? { ...existing } : newDestination({});
    const rawEndpoint = textOf(req.endpoint);
    const name = (textOf(req.name) || textOf(base.name) || 'Custom RTMP').slice(0, 40);
    const next: Rec = {
      ...base,
      name,
      endpoint: rawEndpoint.trim(),
      protocol: /^rtmps/i.test(rawEndpoint) ? 'rtmps' : 'rtmp',
      enabled: req.enabled !== false,
      delaySeconds: clampDelay(req.delaySeconds !== undefined && req.delaySeconds !== null ? req.delaySeconds : deps.settings.cfg.delaySeconds),
    };
    if (req.outputProfile !== undefined && req.outputProfile !== null) next.outputProfile = req.outputProfile;
    if (typeof req.platform === 'string' && PLATFORMS.includes(req.platform)) next.platform = req.platform;
    const errors = validateDestination(next);
    if (errors.length > 0) return { ok: false, error: redactString(errors[0]) };

    const guard = await checkResolved(next.endpoint as string, { allowPrivate: false, ...(deps.resolver ? { resolver: deps.resolver } : {}) });
    if (!guard.ok && req.allowLocal !== true) return { ok: false, error: `This address is not allowed: ${guard.reason}.` };
    next.allowLocal = !guard.ok && req.allowLocal === true;

    let stored: SetResult | null = null;
    const key = req.key;
    if (typeof key === 'string' && key !== '') {
      if (typeof next.secretRef !== 'string' || next.secretRef === '') next.secretRef = deps.secrets.newRef(name);
      stored = deps.secrets.set(next.secretRef, key);
    }
    const at = existing ? list.indexOf(existing) : -1;
    if (at >= 0) list[at] = next; else list.push(next);
    deps.settings.save();
    deps.log(`destination saved ${name} → ${guard.ok ? guard.host : '?'} (${stored ? stored.stored : 'key unchanged'})`);
    return { ok: true, destination: destinationView(next, deps.secrets), stored };
  } catch (e) {
    return { ok: false, error: redactString(errorText(e)) };
  }
}

/** Removes a destination and its stored key; `ok` also for an unknown id. */
export function deleteDestination(deps: DestinationDeps, id: unknown): { ok: true } {
  const list = destinationList(deps.settings);
  const wanted = textOf(id);
  const found = list.find((d) => isRecord(d) && d.id === wanted);
  if (found && typeof found.secretRef === 'string' && found.secretRef !== '') deps.secrets.delete(found.secretRef);
  for (let i = list.length - 1; i >= 0; i--) if (isRecord(list[i]) && list[i].id === wanted) list.splice(i, 1);
  deps.settings.save();
  return { ok: true };
}
