/**
 * The PC's client of a relay server's session API: it opens one uplink
 * session, hands it the platforms (their stream keys live in the relay's
 * memory for that session only), and answers the one destination entry the
 * fan-out relay then sends to. During the show it uploads slates, switches
 * what is on air there and reads the session's status; at the end it asks
 * the relay to play out its buffer and close the platforms.
 *
 * Credentials (operator token, control token, uplink key, stream keys) go
 * only in request bodies and Authorization headers, and only to an https
 * relay or one on this PC; the log line names the host alone.
 */
import { encodeBatch, encodeTag, KIND_HEADER, KIND_TAG } from '../../wire/uplink';
import type { SlateClip } from './slates';

export const CALL_TIMEOUT_MS = 20_000;
export const SLATE_TIMEOUT_MS = 60_000;

export const NOT_SET_UP = 'The cloud relay is not set up (Settings → Go live → Cloud safety net).';
export const NOT_SAFE = 'The cloud relay must be an https:// address (or a relay on this PC).';

import type { FetchLike } from '../../node/net-types';
export type { FetchLike };

export interface RelayPlatform { id: string; name?: string; endpoint: string; key?: string; delaySeconds?: number }

export interface OpenOptions {
  gatewayUrl: string;
  adminToken: string | null | undefined;
  dests: RelayPlatform[];
  bufferSeconds?: number;
  recapSeconds?: number;
}

export interface PlatformResult { id: string; ok: boolean; error?: string; appliedDelaySeconds?: number }

export interface UplinkEntry { id: 'cloud'; kind: 'uplink'; name: string; endpoint: string; key: string; multipath: boolean }

export type OpenResult =
  | { ok: true; results: PlatformResult[]; recap: boolean; uplink: UplinkEntry }
  | { ok: false; error: string; results?: PlatformResult[] };

type Json = Record<string, unknown>;

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost']);

/** An https relay, or a plain one only on this PC: the tokens never cross a network in the clear. */
function safeBase(base: string): boolean {
  try {
    const u = new URL(base);
    if (u.hostname === '' || u.username !== '' || u.password !== '') return false;
    if (u.protocol === 'https:') return true;
    return u.protocol === 'http:' && LOCAL_HOSTS.has(u.hostname);
  } catch {
    return false;
  }
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.name === 'TimeoutError' ? 'the cloud relay did not answer in time' : e.message;
  return String(e);
}

function num(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

export class CloudRelay {
  readonly fetch: FetchLike;
  readonly log: (line: string) => void;
  gateway = '';
  session: { id: string; control: string } | null = null;

  constructor(options: { fetch?: FetchLike; log?: (line: string) => void } = {}) {
    this.fetch = options.fetch ?? ((url, init) => fetch(url, init));
    this.log = options.log ?? (() => {});
  }

  /** One call: JSON in and out, a time limit, and the relay's own error text on a refusal. */
  async _call(path: string, token: string, body?: unknown, method = 'POST', timeoutMs = CALL_TIMEOUT_MS): Promise<Json> {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    const init: RequestInit = { method, headers, signal: AbortSignal.timeout(timeoutMs) };
    if (body instanceof Uint8Array) {
      headers['Content-Type'] = 'application/octet-stream';
      init.body = body.slice().buffer;
    } else if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    const res = await this.fetch(this.gateway + path, init);
    const text = await res.text();
    let parsed: Json | null = null;
    try {
      const v: unknown = JSON.parse(text);
      if (v !== null && typeof v === 'object' && !Array.isArray(v)) parsed = v as Json;
    } catch { /* not JSON */ }
    if (res.status < 200 || res.status > 299) {
      const err = parsed && typeof parsed.error === 'string' ? parsed.error : `cloud relay HTTP ${res.status}`;
      throw new Error(err);
    }
    return parsed ?? {};
  }

  async open(o: OpenOptions): Promise<OpenResult> {
    this.gateway = String(o.gatewayUrl ?? '').replace(/\/+$/, '');
    const token = typeof o.adminToken === 'string' ? o.adminToken : '';
    if (!/^https?:\/\//.test(this.gateway) || token === '') return { ok: false, error: NOT_SET_UP };
    if (!safeBase(this.gateway)) return { ok: false, error: NOT_SAFE };
    const bufferSeconds = num(o.bufferSeconds, 20);
    try {
      const created = await this._call('/api/sessions', token, {
        mode: 'uplink', bufferSeconds, ...(typeof o.recapSeconds === 'number' ? { recapSeconds: o.recapSeconds } : {}),
      });
      if (typeof created.sessionId !== 'string' || typeof created.controlToken !== 'string'
        || typeof created.uplinkPath !== 'string' || typeof created.uplinkKey !== 'string') {
        throw new Error('the relay answered without a session');
      }
      const session = { id: created.sessionId, control: created.controlToken };
      this.session = session;
      const results: PlatformResult[] = [];
      let added = 0;
      for (const d of o.dests) {
        const delaySeconds = bufferSeconds + num(d.delaySeconds, 0);
        try {
          const answer = await this._call(`/api/sessions/${session.id}/destinations`, session.control, {
            id: d.id, name: d.name, endpoint: d.endpoint, key: d.key, delaySeconds,
          });
          const r: PlatformResult = { id: d.id, ok: true };
          const applied = (answer.status !== null && typeof answer.status === 'object' ? (answer.status as Json).requestedDelayMs : answer.requestedDelayMs);
          if (typeof applied === 'number' && Number.isFinite(applied) && applied < delaySeconds * 1000) {
            r.appliedDelaySeconds = Math.floor(applied / 1000);
          }
          results.push(r);
          added++;
        } catch (e) {
          results.push({ id: d.id, ok: false, error: errorText(e) });
        }
      }
      if (added === 0) {
        await this.close();
        const errors = results.map((r) => r.error ?? '').join('; ');
        return { ok: false, error: `The cloud relay could not add any destination: ${errors}`, results };
      }
      const endpoint = this.gateway.replace(/^http/, 'ws') + created.uplinkPath;
      this.log(`cloud relay session on ${new URL(this.gateway).host}, ${bufferSeconds} s buffer, ${added} platform(s)`);
      return {
        ok: true, results, recap: created.recap === true,
        uplink: { id: 'cloud', kind: 'uplink', name: 'Lumora Cloud', endpoint, key: created.uplinkKey, multipath: created.multipath === true },
      };
    } catch (e) {
      return { ok: false, error: `Cloud relay: ${errorText(e)}` };
    }
  }

  /** One slate clip as a single uplink batch: its codec headers, then its tags numbered from 0. */
  async uploadSlate(name: string, clip: SlateClip): Promise<Json> {
    const s = this.session;
    if (!s) return { ok: false };
    const body = encodeBatch([
      ...clip.meta.map((t) => encodeTag(KIND_HEADER, -1, { ...t, epoch: 0 }, 0)),
      ...clip.tags.map((t, i) => encodeTag(KIND_TAG, i, { ...t, epoch: 0 }, t.ts)),
    ]);
    return this._call(`/api/sessions/${s.id}/slates/${encodeURIComponent(name)}`, s.control, body, 'POST', SLATE_TIMEOUT_MS);
  }

  async setProgram(program: string): Promise<Json> {
    const s = this.session;
    if (!s) return { ok: false };
    return this._call(`/api/sessions/${s.id}/program`, s.control, { program });
  }

  async status(): Promise<Json | null> {
    const s = this.session;
    if (!s) return null;
    try {
      return await this._call(`/api/sessions/${s.id}/status`, s.control, undefined, 'GET');
    } catch {
      return null;
    }
  }

  /** Once: the relay plays out its buffer and closes the platforms by itself. */
  async close(): Promise<void> {
    const s = this.session;
    this.session = null;
    if (!s) return;
    try {
      await this._call(`/api/sessions/${s.id}/stop`, s.control);
    } catch { /* the relay also ends the session by its own limits */ }
  }
}
