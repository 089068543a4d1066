import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { globalAgent } from 'node:https';
import type { LookupFunction } from 'node:net';
import { rootCertificates } from 'node:tls';
import { lookupFetch } from '../../../engine/host/host-net';
import { startPlatformApi, type PlatformApi } from '../../../../test/platform-api';
import { BAD_TOKEN, DEPLOY_STEPS, NO_ACCOUNT, apiBaseOf, deployOwnRelay, type DeployOptions, type FetchLike } from './byorelay';
import { workerFiles } from './byorelay-files';

// Deployments against the platform's API stand-in, whose uploaded modules
// really run in miniflare behind its Workers front on this PC.

const TOKEN = 'cfT0ken_abcdefghijklmnopqrstuvwxyz0123';
const files = workerFiles()!;
let platform: PlatformApi;
let netFetch: FetchLike;
const seen: string[] = [];

/** Names of the stand-in on this PC; any other ".test" name does not exist. */
function standInLookup(p: PlatformApi): LookupFunction {
  // Node may call a lookup as (hostname, callback) or (hostname, options, callback), so the
  // callback is whichever argument is the function. With options.all set, it expects an array of
  // addresses instead of an address and a family.
  return ((hostname: string, options: unknown, callback: unknown) => {
    const cb = (typeof options === 'function' ? options : callback) as (e: NodeJS.ErrnoException | null, a: string | Array<{ address: string; family: number }>, f?: number) => void;
    const all = typeof options === 'object' && options !== null && (options as { all?: boolean }).all === true;
    // With the domain "workers.test", "lumora-relay.my-sub.workers.test" goes to the front, the
    // API name goes to loopback, and "lumora-relay.my-sub.nowhere.test" gets null and so
    // ENOTFOUND.
    const address = hostname === p.apiName ? '127.0.0.1' : hostname.endsWith(`.${p.domain}`) ? p.frontAddress : null;
    // Answering on the next tick keeps the callback asynchronous, as callers of a real DNS lookup
    // expect.
    process.nextTick(() => {
      if (!address) { cb(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }), all ? [] : '', 4); return; }
      if (all) cb(null, [{ address, family: 4 }]); else cb(null, address, 4);
    });
  }) as LookupFunction;
}

beforeAll(async () => {
  platform = await startPlatformApi({ token: TOKEN });
  globalAgent.options.ca = [...rootCertificates, platform.certs.caPem];
  const f = lookupFetch(standInLookup(platform));
  netFetch = (url, init) => { seen.push(url); return f(url, init); };
}, 30_000);
// The optional call covers a start that failed, when platform was never assigned.
afterAll(async () => { await platform?.stop(); });

/**
 * Overrides are spread last, so a test can replace any default. A pause of 200 ms bounds the
 * waiting between 20 health tries to 19 × 200 ms = 3.8 s, against 28.5 s with the default of 1500
 * ms.
 */
const deploy = (o: Partial<DeployOptions> = {}): ReturnType<typeof deployOwnRelay> =>
  deployOwnRelay({ apiToken: TOKEN, fetch: netFetch, files, apiBase: platform.base, workersDomain: platform.domain, pauseMs: 200, ...o });

async function relayCall(url: string, path: string, token: string | null): Promise<number> {
  const r = await netFetch(url + path, { method: 'POST', headers: token ? { authorization: `Bearer ${token}` } : {}, body: JSON.stringify({ mode: 'uplink', bufferSeconds: 20 }) });
  await r.text();
  return r.status;
}

describe('deploying the relay on the person\'s own account', () => {
  it('runs the five steps, gives the account a subdomain, and what it deployed answers with its own password', async () => {
    const steps: string[] = [];
    // The padding must be trimmed before the token is checked, because the token pattern allows
    // neither spaces nor line breaks.
    const r = await deploy({ apiToken: `  ${TOKEN}\n`, onStep: (s) => steps.push(s) });
    // Object.values follows the order of declaration, so this checks the sequence of the steps and
    // not just their presence.
    expect(steps).toEqual(Object.values(DEPLOY_STEPS));
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    // The account starts without a subdomain, so one is made from 4 random bytes, which gives 8
    // hex digits after "lm". The password below is 32 bytes, hence 64 digits.
    expect(r.url).toMatch(/^https:\/\/lumora-relay\.lm[0-9a-f]{8}\.workers\.test$/);
    expect(r.url).toBe(`https://lumora-relay.${platform.subdomain()}.workers.test`);
    expect(r.adminToken).toMatch(/^[0-9a-f]{64}$/);
    expect(r.answering).toBe(true);

    const script = platform.script('lumora-relay')!;
    expect(script.modules.map((m) => [m.name, m.type])).toEqual([['index.js', 'application/javascript+module'], ['rtmp.js', 'application/javascript+module']]);
    expect(script.modules[0].content).toBe(files[0].content);
    expect(script.metadata).toMatchObject({
      main_module: 'index.js', compatibility_date: '2025-09-01', keep_bindings: ['secret_text'],
      bindings: [{ type: 'durable_object_namespace', name: 'SESSION', class_name: 'Session' }],
      migrations: { new_tag: 'v1', new_sqlite_classes: ['Session'] },
    });
    expect(script.secrets.get('ADMIN_TOKEN')).toBe(r.adminToken);
    expect(script.enabled).toBe(true);
    expect(platform.calls.every((c) => c.authorized)).toBe(true);
    expect(platform.calls.map((c) => `${c.method} ${c.path.replace(/\/accounts\/[0-9a-f]+/, '/accounts/A')}`)).toEqual([
      'GET /client/v4/accounts?per_page=5',
      'PUT /client/v4/accounts/A/workers/scripts/lumora-relay',
      'PUT /client/v4/accounts/A/workers/scripts/lumora-relay/secrets',
      'GET /client/v4/accounts/A/workers/subdomain',
      'PUT /client/v4/accounts/A/workers/subdomain',
      'POST /client/v4/accounts/A/workers/scripts/lumora-relay/subdomain',
    ]);
    // The relay that runs is the one uploaded, with the password it was given.
    expect(await relayCall(r.url, '/api/sessions', r.adminToken)).toBe(200);
    // This wrong password has the length and alphabet of a real one, so its shape does not explain
    // the 401.
    expect(await relayCall(r.url, '/api/sessions', 'f'.repeat(64))).toBe(401);
  }, 60_000);

  it('a second deployment updates the relay through the upload without migrations, on the same address, with a new password', async () => {
    const sub = platform.subdomain();
    // Calls pile up over the whole file; slicing from this count leaves only those of the second
    // deployment.
    const before = platform.calls.length;
    const r = await deploy();
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.url).toBe(`https://lumora-relay.${sub}.workers.test`);
    const uploads = platform.calls.slice(before).filter((c) => c.method === 'PUT' && c.path.endsWith('/scripts/lumora-relay'));
    // The first upload declares the storage class again and is refused with a text that mentions
    // the migration; only then is the second sent without it, and its metadata is what stays.
    expect(uploads).toHaveLength(2);
    expect(platform.script('lumora-relay')!.metadata.migrations).toBeUndefined();
    expect(platform.calls.slice(before).some((c) => c.method === 'PUT' && c.path.endsWith('/workers/subdomain'))).toBe(false);
    expect(await relayCall(r.url, '/api/sessions', r.adminToken)).toBe(200);
  }, 60_000);

  it('keeps an account\'s own subdomain, and a relay that never answers is deployed all the same after 20 tries', async () => {
    const other = await startPlatformApi({ token: TOKEN, subdomain: 'my-sub', domain: 'elsewhere.test' });
    try {
      globalAgent.options.ca = [...rootCertificates, platform.certs.caPem, other.certs.caPem];
      const f = lookupFetch(standInLookup(other));
      let healthTries = 0;
      const r = await deployOwnRelay({
        apiToken: TOKEN, files, apiBase: other.base, workersDomain: 'nowhere.test', pauseMs: 1,
        fetch: (url, init) => { if (url.endsWith('/api/health')) healthTries++; return f(url, init); },
      });
      expect(r).toMatchObject({ ok: true, url: 'https://lumora-relay.my-sub.nowhere.test', answering: false });
      expect(healthTries).toBe(20);
      expect(other.subdomain()).toBe('my-sub');
    } finally {
      await other.stop();
    }
  }, 60_000);

  // 29 is one short of the minimum of 30. The second token has 41 characters, so only its dot can
  // refuse it, and a value that is not a string is treated as an empty token.
  it.each([
    ['29 characters', 'a'.repeat(29)],
    ['a dot inside', `${'a'.repeat(20)}.${'b'.repeat(20)}`],
    ['not text', 42],
  ])('refuses a token with %s without sending anything', async (_what, apiToken) => {
    const sent: string[] = [];
    const r = await deployOwnRelay({ apiToken, files, fetch: (u) => { sent.push(u); return Promise.reject(new Error('no')); } });
    expect(r).toEqual({ ok: false, error: BAD_TOKEN });
    expect(sent).toEqual([]);
  });

  it('answers the platform\'s refusals in its own words, and no failure text carries the token', async () => {
    // Forty letters pass the local pattern, so this refusal has to come from the platform.
    const wrong = await deploy({ apiToken: 'x'.repeat(40) });
    expect(wrong).toEqual({ ok: false, error: 'Authentication error' });

    const empty = await startPlatformApi({ token: TOKEN, accounts: [] });
    globalAgent.options.ca = [...rootCertificates, platform.certs.caPem, empty.certs.caPem];
    try {
      expect(await deployOwnRelay({ apiToken: TOKEN, files, fetch: lookupFetch(standInLookup(empty)), apiBase: empty.base }))
        .toEqual({ ok: false, error: NO_ACCOUNT });
    } finally { await empty.stop(); }
    expect(NO_ACCOUNT).toBe('This token cannot see a Cloudflare account. Make it from the “Edit Cloudflare Workers” template.');

    // An upload refused for another reason than the storage class is not tried again.
    const steps: string[] = [];
    const sent: string[] = [];
    const refused = await deploy({
      onStep: (x) => steps.push(x),
      fetch: (u, i) => {
        sent.push(`${String(i.method)} ${u}`);
        // The suffix matches the upload alone, as the secret and address calls have longer paths.
        // The message does not mention a migration, so the error is rethrown and the later steps
        // never begin.
        return u.endsWith('/scripts/lumora-relay')
          ? Promise.resolve(Response.json({ success: false, errors: [{ code: 10027, message: 'Your Worker exceeded the size limit' }], result: null }, { status: 400 }))
          : netFetch(u, i);
      },
    });
    expect(refused).toEqual({ ok: false, error: 'Your Worker exceeded the size limit' });
    expect(steps).toEqual([DEPLOY_STEPS.token, DEPLOY_STEPS.upload]);
    expect(sent.filter((x) => x.startsWith('PUT'))).toHaveLength(1);

    // A body that is not JSON holds no error messages, so the text falls back to the status. The
    // next case is refused despite HTTP 200, because success is false.
    const bare = await deployOwnRelay({ apiToken: TOKEN, files, fetch: () => Promise.resolve(new Response('<html>Bad gateway</html>', { status: 502 })) });
    expect(bare).toEqual({ ok: false, error: 'Cloudflare answered HTTP 502' });
    const many = await deployOwnRelay({ apiToken: TOKEN, files, fetch: () => Promise.resolve(Response.json({ success: false, errors: [{ code: 1, message: 'One' }, { code: 2, message: 'Two' }], result: null }, { status: 200 })) });
    expect(many).toEqual({ ok: false, error: 'One; Two' });
    // The rejection quotes the authorization header on purpose: the token has to be cut out of the
    // text while the cause stays readable.
    const down = await deployOwnRelay({ apiToken: TOKEN, files, fetch: (u, i) => Promise.reject(new Error(`connect ECONNREFUSED for ${String(new Headers(i.headers).get('authorization'))} at ${u}`)) });
    expect(down.ok).toBe(false);
    if (!down.ok) {
      expect(down.error).toContain('ECONNREFUSED');
      expect(down.error).not.toContain(TOKEN);
    }
  }, 60_000);

  it('sends the token only over https, or plain http to this PC', async () => {
    expect([
      apiBaseOf(undefined), apiBaseOf('https://api.example.test/client/v4/'), apiBaseOf('http://127.0.0.1:8080/v4'), apiBaseOf('http://localhost:9/v4'),
      apiBaseOf('http://api.example.test/client/v4'), apiBaseOf('http://127.0.0.1.evil.test/v4'), apiBaseOf('https://user:pw@api.example.test'), apiBaseOf('ftp://x'),
    ]).toEqual([
      'https://api.cloudflare.com/client/v4', 'https://api.example.test/client/v4', 'http://127.0.0.1:8080/v4', 'http://localhost:9/v4',
      null, null, null, null,
    ]);
    const sent: string[] = [];
    const r = await deployOwnRelay({ apiToken: TOKEN, files, apiBase: 'http://api.example.test/v4', fetch: (u) => { sent.push(u); return Promise.reject(new Error('no')); } });
    expect(r.ok).toBe(false);
    expect(sent).toEqual([]);
  });
});
