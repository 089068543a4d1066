/**
 * The ready-for-the-show checklist: what a stream needs, gathered in one
 * record for the window (places and their keys, the go-live mode and
 * whether the relay answers, the voice, the encoder, how busy the PC is,
 * the break screens, the last test). Only record-first delivery through a
 * relay server makes a network request: a health check that carries no
 * password.
 */
import { isRecord, textOf, type Rec } from '../../../core/guards';
import type { PcLoad, Preflight, PreflightPlace, TestResult } from '../common';
import { isTwitch } from './twitch';

export const HEALTH_LIMIT_MS = 6000;
export const NOT_ANSWERING = 'not answering';

export interface PreflightDeps {
  readonly cfg: Rec;
  readonly secrets: { get(ref: string): string | null };
  liveMode(): 'normal' | 'record-first';
  cloudServer(): { url: string; token: string | null } | null;
  /** A show or a test run is on air. */
  live(): boolean;
  /** The studio engine's best encoder, or null when it is not open or found none. */
  encoder(): string | null;
  quorvaRunning(): boolean;
  slatesReady(): boolean;
  lastTest(): TestResult | null;
  load(): Promise<PcLoad | null>;
  healthLimitMs?: number;
}

function hasKey(secrets: PreflightDeps['secrets'], ref: unknown): boolean {
  if (typeof ref !== 'string' || ref === '') return false;
  try { return (secrets.get(ref) ?? '') !== ''; } catch { return false; }
}

export function places(deps: Pick<PreflightDeps, 'cfg' | 'secrets'>): PreflightPlace[] {
  const list = (Array.isArray(deps.cfg.destinations) ? deps.cfg.destinations : []).filter(isRecord);
  return list.filter((d) => d.enabled === true).map((d) => ({
    id: textOf(d.id), name: textOf(d.name), hasKey: hasKey(deps.secrets, d.secretRef), twitch: isTwitch(d),
  }));
}

/** GET <relay>/api/health: a success with `ok` true in its JSON body is healthy. */
export async function relayHealth(url: string, limitMs: number = HEALTH_LIMIT_MS): Promise<{ ok: boolean; error: string | null }> {
  let target: URL;
  try {
    target = new URL(`${url.trim().replace(/\/+$/, '')}/api/health`);
    if (target.protocol !== 'https:' && target.protocol !== 'http:') return { ok: false, error: NOT_ANSWERING };
  } catch {
    return { ok: false, error: NOT_ANSWERING };
  }
  const ac = new AbortController();
  const timer = setTimeout(() => ac.abort(), limitMs);
  try {
    const res = await fetch(target, { signal: ac.signal, redirect: 'manual', headers: { accept: 'application/json' } });
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      return { ok: false, error: `answered ${res.status}` };
    }
    let body: unknown = null;
    try { body = await res.json(); } catch { body = null; }
    return { ok: isRecord(body) && body.ok === true, error: null };
  } catch {
    return { ok: false, error: NOT_ANSWERING };
  } finally {
    clearTimeout(timer);
  }
}

export async function preflight(d: PreflightDeps): Promise<Preflight> {
  const mode = d.liveMode();
  const cloud = isRecord(d.cfg.cloud) ? d.cfg.cloud : {};
  const load = d.load().catch(() => null);
  let relay: Preflight['relay'] = null;
  if (mode === 'record-first') {
    const server = d.cloudServer();
    relay = server && server.url && server.token ? await relayHealth(server.url, d.healthLimitMs) : { ok: true, local: true };
  }
  const voice = isRecord(d.cfg.voice) ? d.cfg.voice : {};
  const name = d.encoder();
  return {
    ok: true,
    live: d.live(),
    places: places(d),
    mode,
    bufferSeconds: cloud.bufferSeconds,
    relay,
    voice: { mode: textOf(voice.mode) || 'basic', quorvaRunning: d.quorvaRunning() },
    encoder: name ? { name, hardware: !name.startsWith('lib') } : null,
    load: await load,
    slates: d.slatesReady(),
    lastTest: d.lastTest(),
  };
}
