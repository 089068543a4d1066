// The built relay under miniflare on 127.0.0.1, with its durable objects
// persisted in a folder so a test can restart it on the same state; and the
// set-up the delivery suites share: the relay beside nginx-rtmp platforms,
// a session with its tokens, and the waits they all use.
import { readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { Miniflare } from 'miniflare';
import { encodeSlate } from '../../src/engine/live/slates';
import { runFfmpeg } from '../../test/media';
import { startNginxRecorder, type NginxRecorder } from '../../test/rtmp';
import { tempDir } from '../../test/tmp';
import { slateBody, UplinkPath } from '../../test/uplink-feeder';
import { sleep, until } from '../../test/helpers';

export const RELAY_BUNDLE = join(import.meta.dirname, '../../dist/cloud/relay-worker/index.js');

export interface RelayRig {
  base: string;
  /** What workerd wrote on its standard output and error (its log), the last 4 MiB. */
  output(): string;
  dispose(): Promise<void>;
}

const OUTPUT_KEEP = 4 * 1024 * 1024;

export async function startRelay(persist: string, adminToken = 'admin-token-for-tests'): Promise<RelayRig> {
  let out = '';
  const mf = new Miniflare({
    handleRuntimeStdio: (stdout: Readable, stderr: Readable) => {
      for (const r of [stdout, stderr]) r.on('data', (d: Buffer) => { out = (out + d.toString()).slice(-OUTPUT_KEEP); });
    },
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
  return { base: url.origin, output: () => out, dispose: () => mf.dispose() };
}

/**
 * A JSON call on the relay, each on a connection of its own: workerd closes idle kept-alive
 * connections, and a busy machine's test would meet one closing as it sent its next request.
 */
export function call(base: string, path: string, token: string | null, body?: unknown, method = 'POST'): Promise<{ status: number; body: Record<string, unknown>; headers: Headers }> {
  const headers: Record<string, string> = {};
  if (token !== null) headers.authorization = `Bearer ${token}`;
  let payload: Uint8Array | null = null;
  if (body instanceof Uint8Array) payload = body;
  else if (body !== undefined) { payload = Buffer.from(JSON.stringify(body)); headers['content-type'] = 'text/plain;charset=UTF-8'; }
  if (payload) headers['content-length'] = String(payload.length);
  return new Promise((resolve, reject) => {
    const req = httpRequest(base + path, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let parsed: Record<string, unknown> = {};
        try { parsed = JSON.parse(text) as Record<string, unknown>; } catch { parsed = { text }; }
        const h = new Headers();
        for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) h.set(k, Array.isArray(v) ? v.join(', ') : v);
        resolve({ status: res.statusCode ?? 0, body: parsed, headers: h });
      });
    });
    req.on('error', reject);
    req.end(payload ?? undefined);
  });
}

export { sleep, until };

/** One platform's destination status as the relay answers it. */
export type DestStatus = Record<string, unknown>;

/** A relay session as its owner (the PC) holds it. */
export interface RelaySession {
  id: string;
  token: string;
  /** The whole status answer, as text (for looking for keys in it). */
  statusText(): Promise<string>;
  dests(): Promise<DestStatus[]>;
  /** Adds a platform; answers the HTTP status. */
  add(spec: { id: string; endpoint: string; key: string; delaySeconds?: number; name?: string }): Promise<number>;
  /** Uploads a slate body under a name; answers the HTTP status. */
  slate(name: string, body: Uint8Array): Promise<number>;
  program(name: string): Promise<Record<string, unknown>>;
  stop(): Promise<Record<string, unknown>>;
  /** A fresh uplink socket on one network (path id), from one loopback address. */
  uplink(path: string, localAddress?: string): UplinkPath;
}

export async function openSession(base: string, admin: string, body: Record<string, unknown>): Promise<RelaySession> {
  const c = await call(base, '/api/sessions', admin, body);
  if (c.status !== 200) throw new Error(`session refused: ${c.status}`);
  const { sessionId: id, controlToken: token, uplinkKey: key, uplinkPath } = c.body as Record<string, string>;
  const at = (route: string): string => `/api/sessions/${id}/${route}`;
  const statusBody = async (): Promise<Record<string, unknown>> => (await call(base, at('status'), token, undefined, 'GET')).body;
  return {
    id,
    token,
    statusText: async () => JSON.stringify(await statusBody()),
    dests: async () => (await statusBody()).destinations as DestStatus[],
    add: async (spec) => (await call(base, at('destinations'), token, spec)).status,
    slate: async (name, bytes) => (await call(base, at(`slates/${name}`), token, bytes)).status,
    program: async (name) => (await call(base, at('program'), token, { program: name })).body,
    stop: async () => (await call(base, at('stop'), token)).body,
    uplink: (path, localAddress = '127.0.0.1') => new UplinkPath(`${base.replace(/^http/, 'ws')}${uplinkPath}&path=${encodeURIComponent(path)}`, key, localAddress),
  };
}

export interface DeliveryRig {
  relay: RelayRig;
  nginx: NginxRecorder;
  dir: { path: string; remove(): void };
  admin: string;
  session(body: Record<string, unknown>): Promise<RelaySession>;
  /** A slate upload body: one still of a plain colour, encoded as the PC encodes its slates. */
  slate(color: string): Promise<Uint8Array>;
  dispose(): Promise<void>;
}

/**
 * The built relay under miniflare and nginx-rtmp recording each of `apps`
 * (one folder per application), in a temporary folder. `caPem` is trusted by
 * workerd for rtmps platforms: it reads its trust store from SSL_CERT_FILE
 * when it starts, so it is set before miniflare loads.
 */
export async function startDeliveryRig(o: { prefix: string; admin: string; apps: string[]; caPem?: string }): Promise<DeliveryRig> {
  const dir = tempDir(o.prefix);
  if (o.caPem !== undefined) {
    const ca = join(dir.path, 'ca.pem');
    writeFileSync(ca, o.caPem);
    process.env.SSL_CERT_FILE = ca;
  }
  const [relay, nginx] = await Promise.all([startRelay(join(dir.path, 'state'), o.admin), startNginxRecorder(o.apps)]);
  return {
    relay,
    nginx,
    dir,
    admin: o.admin,
    session: (body) => openSession(relay.base, o.admin, body),
    slate: async (color) => {
      const png = join(dir.path, `slate-${color}.png`);
      const r = await runFfmpeg(['-y', '-f', 'lavfi', '-i', `color=c=${color}:s=1280x720`, '-frames:v', '1', png]);
      if (r.code !== 0) throw new Error(r.stderr);
      return slateBody(await encodeSlate(readFileSync(png), { width: 1280, height: 720, fps: 30, encoder: 'libx264' }));
    },
    dispose: async () => {
      await relay.dispose();
      await nginx.stop();
      dir.remove();
    },
  };
}
