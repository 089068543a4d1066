/**
 * Puts the cloud relay on the person's own serverless account from one
 * pasted API token: the relay's two modules as a Worker with its storage
 * class, a fresh operator password as its secret, a free address on the
 * account's subdomain, and a wait until it answers there.
 *
 * The API token is used for these calls only: it is never stored, logged,
 * returned or put in an event, and no error text carries it. The operator
 * password is answered only to go into the secret store.
 */
import { randomBytes } from 'node:crypto';
import { errorText, isRecord, textOf } from '../../../core/guards';

export const SCRIPT = 'lumora-relay';
export const DEFAULT_API_BASE = 'https://api.cloudflare.com/client/v4';
export const DEFAULT_WORKERS_DOMAIN = 'workers.dev';
export const DEPLOY_STEPS = {
  token: 'Checking the token',
  upload: 'Uploading the relay to your account',
  secret: 'Giving the relay its own password',
  address: 'Giving it a free address',
  health: 'Checking it answers',
} as const;
export const BAD_TOKEN = 'That does not look like a Cloudflare API token.';
export const NO_ACCOUNT = 'This token cannot see a Cloudflare account. Make it from the “Edit Cloudflare Workers” template.';
export const BAD_API_BASE = 'The Cloudflare API address in the settings must be https:// (or a server on this PC).';
export const BAD_WORKERS_DOMAIN = 'The Workers domain in the settings is not a domain name.';
export const NO_ANSWER_IN_TIME = 'Cloudflare did not answer in time.';
const COMPATIBILITY_DATE = '2025-09-01';
const MODULE_TYPE = 'application/javascript+module';
const HEALTH_TRIES = 20;
/** A call that hangs must not hold the deployment forever. */
const CALL_LIMIT_MS = 60_000;
const HEALTH_LIMIT_MS = 5000;

import type { FetchLike } from '../../../node/net-types';
export type { FetchLike };

export interface WorkerFile { name: string; content: string }

export interface DeployOptions {
  apiToken: unknown;
  onStep?: (step: string) => void;
  fetch: FetchLike;
  /** The relay's entry module first, then its other modules. */
  files: readonly WorkerFile[];
  pauseMs?: number;
  apiBase?: string;
  workersDomain?: string;
}

export type DeployResult =
  | { ok: true; url: string; adminToken: string; answering: boolean }
  | { ok: false; error: string };

/** An API base that may carry the token: https anywhere, plain http only to this PC. */
export function apiBaseOf(raw: unknown): string | null {
  const v = (typeof raw === 'string' && raw.trim() !== '' ? raw.trim() : DEFAULT_API_BASE).replace(/\/+$/, '');
  let u: URL;
  try { u = new URL(v); } catch { return null; }
  if (u.username || u.password || u.search || u.hash || u.hostname === '') return null;
  if (u.protocol === 'https:') return v;
  if (u.protocol === 'http:' && (u.hostname === '127.0.0.1' || u.hostname === 'localhost')) return v;
  return null;
}

export function workersDomainOf(raw: unknown): string | null {
  const v = typeof raw === 'string' && raw.trim() !== '' ? raw.trim().toLowerCase() : DEFAULT_WORKERS_DOMAIN;
  return /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/.test(v) ? v : null;
}

class StepFailure extends Error {}

const sleep = (ms: number): Promise<void> => new Promise((r) => { setTimeout(r, ms); });

/** The platform's refusal as text: its error messages joined, else its status. */
export function refusalText(status: number, body: unknown): string {
  const errors = isRecord(body) && Array.isArray(body.errors) ? body.errors : [];
  const texts = errors.map((e) => (isRecord(e) ? textOf(e.message) : textOf(e))).filter((t) => t !== '');
  return texts.length > 0 ? texts.join('; ') : `Cloudflare answered HTTP ${status}`;
}

export async function deployOwnRelay(o: DeployOptions): Promise<DeployResult> {
  const token = typeof o.apiToken === 'string' ? o.apiToken.trim() : '';
  if (!/^[A-Za-z0-9_-]{30,}$/.test(token)) return { ok: false, error: BAD_TOKEN };
  const base = apiBaseOf(o.apiBase);
  if (!base) return { ok: false, error: BAD_API_BASE };
  const domain = workersDomainOf(o.workersDomain);
  if (!domain) return { ok: false, error: BAD_WORKERS_DOMAIN };
  const step = (s: string): void => { try { o.onStep?.(s); } catch { /* a listener's fault is not the deployment's */ } };
  // Whatever text leaves here, the token is not in it.
  const clean = (t: string): string => t.split(token).join('…');

  const call = async (method: string, path: string, body?: { json: unknown } | { form: FormData }): Promise<unknown> => {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    let payload: BodyInit | undefined;
    if (body && 'json' in body) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body.json);
    } else if (body) {
      // Encoded here so that every HTTP client sends the same bytes with their boundary.
      const encoded = new Response(body.form);
      headers['content-type'] = encoded.headers.get('content-type') ?? 'multipart/form-data';
      payload = new Uint8Array(await encoded.arrayBuffer());
    }
    let res: Response;
    let text: string;
    try {
      res = await o.fetch(base + path, { method, headers, ...(payload !== undefined ? { body: payload } : {}), signal: AbortSignal.timeout(CALL_LIMIT_MS) });
      text = await res.text();
    } catch (e) {
      throw new StepFailure(e instanceof Error && e.name === 'TimeoutError' ? NO_ANSWER_IN_TIME : clean(errorText(e)));
    }
    let parsed: unknown = null;
    try { parsed = JSON.parse(text); } catch { /* judged below */ }
    if (res.status < 200 || res.status > 299 || (isRecord(parsed) && parsed.success === false) || !isRecord(parsed)) {
      throw new StepFailure(clean(refusalText(res.status, parsed)));
    }
    return parsed.result;
  };

  try {
    step(DEPLOY_STEPS.token);
    const accounts = await call('GET', '/accounts?per_page=5');
    const first = Array.isArray(accounts) ? accounts.find((a) => isRecord(a) && typeof a.id === 'string' && a.id !== '') : undefined;
    if (!isRecord(first)) return { ok: false, error: NO_ACCOUNT };
    const script = `/accounts/${encodeURIComponent(String(first.id))}/workers/scripts/${SCRIPT}`;

    step(DEPLOY_STEPS.upload);
    const upload = (withMigrations: boolean): Promise<unknown> => call('PUT', script, { form: moduleForm(o.files, withMigrations) });
    try {
      await upload(true);
    } catch (e) {
      // The storage class exists from an earlier deployment: declaring it again is refused.
      if (!(e instanceof StepFailure) || !/migration/i.test(e.message)) throw e;
      await upload(false);
    }

    step(DEPLOY_STEPS.secret);
    const adminToken = randomBytes(32).toString('hex');
    await call('PUT', `${script}/secrets`, { json: { name: 'ADMIN_TOKEN', text: adminToken, type: 'secret_text' } });

    step(DEPLOY_STEPS.address);
    const account = `/accounts/${encodeURIComponent(String(first.id))}`;
    let subdomain = '';
    try {
      const r = await call('GET', `${account}/workers/subdomain`);
      subdomain = isRecord(r) ? textOf(r.subdomain) : '';
    } catch (e) {
      if (!(e instanceof StepFailure)) throw e;
    }
    if (subdomain === '') {
      subdomain = `lm${randomBytes(4).toString('hex')}`;
      await call('PUT', `${account}/workers/subdomain`, { json: { subdomain } });
    }
    await call('POST', `${script}/subdomain`, { json: { enabled: true } });
    const url = `https://${SCRIPT}.${subdomain}.${domain}`;

    step(DEPLOY_STEPS.health);
    const answering = await answers(o.fetch, url, o.pauseMs ?? 1500);
    return { ok: true, url, adminToken, answering };
  } catch (e) {
    return { ok: false, error: e instanceof StepFailure ? e.message : clean(errorText(e)) };
  }
}

function moduleForm(files: readonly WorkerFile[], withMigrations: boolean): FormData {
  const metadata: Record<string, unknown> = {
    main_module: files[0]?.name ?? 'index.js',
    compatibility_date: COMPATIBILITY_DATE,
    keep_bindings: ['secret_text'],
    bindings: [{ type: 'durable_object_namespace', name: 'SESSION', class_name: 'Session' }],
    ...(withMigrations ? { migrations: { new_tag: 'v1', new_sqlite_classes: ['Session'] } } : {}),
  };
  const form = new FormData();
  form.append('metadata', new Blob([JSON.stringify(metadata)], { type: 'application/json' }), 'metadata.json');
  for (const f of files) form.append(f.name, new Blob([f.content], { type: MODULE_TYPE }), f.name);
  return form;
}

/** Whether the relay names itself at its address, asked up to 20 times a pause apart. */
async function answers(fetchFn: FetchLike, url: string, pauseMs: number): Promise<boolean> {
  for (let i = 0; i < HEALTH_TRIES; i++) {
    try {
      const r = await fetchFn(`${url}/api/health`, { method: 'GET', signal: AbortSignal.timeout(HEALTH_LIMIT_MS) });
      const body: unknown = await r.json().catch(() => null);
      if (r.status >= 200 && r.status <= 299 && isRecord(body) && body.service === 'lumora-cloud-relay') return true;
    } catch { /* a new address takes a moment to resolve */ }
    if (i < HEALTH_TRIES - 1) await sleep(pauseMs);
  }
  return false;
}
