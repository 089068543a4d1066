// The built relay under miniflare on 127.0.0.1, with its durable objects
// persisted in a folder so a test can restart it on the same state.
import { dirname, join } from 'node:path';
import { Miniflare } from 'miniflare';

export const RELAY_BUNDLE = join(import.meta.dirname, '../../dist/cloud/relay-worker/index.js');

export interface RelayRig {
  base: string;
  dispose(): Promise<void>;
}

export async function startRelay(persist: string, adminToken = 'admin-token-for-tests'): Promise<RelayRig> {
  const mf = new Miniflare({
    // The two modules a deployment uploads.
    modules: [
      { type: 'ESModule', path: RELAY_BUNDLE },
      { type: 'ESModule', path: join(dirname(RELAY_BUNDLE), 'rtmp.js') },
    ],
    compatibilityDate: '2026-04-01',
    durableObjects: { SESSION: { className: 'Session', useSQLite: true } },
    bindings: { ADMIN_TOKEN: adminToken },
    durableObjectsPersist: persist,
    host: '127.0.0.1',
    port: 0,
  });
  const url = await mf.ready;
  return { base: url.origin, dispose: () => mf.dispose() };
}

/** A JSON call on the relay. */
export async function call(base: string, path: string, token: string | null, body?: unknown, method = 'POST'): Promise<{ status: number; body: Record<string, unknown>; headers: Headers }> {
  const headers: Record<string, string> = {};
  if (token !== null) headers.authorization = `Bearer ${token}`;
  const init: RequestInit = { method, headers };
  if (body instanceof Uint8Array) init.body = body.slice().buffer;
  else if (body !== undefined) init.body = JSON.stringify(body);
  const r = await fetch(base + path, init);
  const text = await r.text();
  let parsed: Record<string, unknown> = {};
  try { parsed = JSON.parse(text) as Record<string, unknown>; } catch { parsed = { text }; }
  return { status: r.status, body: parsed, headers: r.headers };
}
