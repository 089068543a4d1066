// Web control inside a real engine host with the real remote feature, the
// control service's stand-in on loopback over HTTPS: switching on (an
// account made by proof of work, its secrets kept out of the settings
// file), codes for one browser, a new access code, switching off and on,
// the panel page, the https-only address, revocation and version refusals,
// the preview from the window, and the stand-in restarted under an open panel.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { lookup } from 'node:dns';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { globalAgent } from 'node:https';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { readQr } from '../../../../test/device-tools';
import { until } from '../../../../test/helpers';
import { tempDir } from '../../../../test/tmp';
import { startCloudctlStandIn, type CloudctlStandIn, type PanelClient } from '../../../../test/cloudctl-standin';
import type { Rec } from '../../../core/guards';
import { buildEngine, type EngineObject } from '../../../engine/host/engine-host';
import { testHost, type TestHost } from '../../../engine/host/engine-host.fixture';
import { defineFeature, type FeatureContext } from '../../../engine/host/feature';
import { lookupFetch } from '../../../engine/host/host-net';
import { UPDATE_MANAGER } from '../../../engine/host/services';
import type { FetchLike } from '../../../node/net-types';
import { remoteFeature } from '../../remote/engine';
import { PANEL_PAGE_URL, panelPage, webControlFeatureWith, windowPreview } from '.';

let svc: CloudctlStandIn;
let dir: { path: string; remove(): void };
/**
 * The real network path that each run's recording `fetch` passes its calls to. It is built once
 * because it keeps nothing of a single test.
 */
const direct = lookupFetch(lookup as never);

beforeAll(async () => {
  svc = await startCloudctlStandIn();
  // A `ca` list replaces Node's built-in roots instead of adding to them, so the roots are listed
  // again beside the service's own authority. This has to follow the start, since the certificate
  // comes from the running service.
  globalAgent.options.ca = [...rootCertificates, svc.certs.caPem];
});
// If the start in `beforeAll` failed, `svc` is still undefined; the `?.` keeps this hook from
// hiding that first error behind a second one.
afterAll(async () => { await svc?.stop(); });
beforeEach(() => { dir = tempDir('lumora-web-control-'); });

/**
 * One engine under test with what was recorded around it. The arrays fill as the engine works,
 * while `cfg()` and `pushes()` look afresh at each call, so a test reads them after the step it
 * checks.
 */
interface Run {
  engine: EngineObject;
  ctx: FeatureContext;
  host: TestHost;
  refused: unknown[];
  forwarded: Array<{ action: string; by: string | undefined }>;
  fetched: string[];
  lm(op: string, ...args: unknown[]): Promise<Rec>;
  cfg(): Rec;
  pushes(): Rec[];
}
/**
 * `start` adds to this list and the hook below empties it, so engines are shut down even when a
 * test fails halfway.
 */
const runs: Run[] = [];
afterEach(async () => {
  // `splice(0)` hands over the runs and leaves the list empty for the next test. Shutdown comes
  // before `dir.remove()` because the engines keep their data in that folder. The version limit is
  // reset because one service is shared by the whole file.
  for (const r of runs.splice(0)) await r.engine.shutdown();
  svc.behave.minVersion = null;
  dir.remove();
});

/**
 * Builds an engine on the current test's folder. A second call within one test reuses the folder
 * but overwrites the settings file, which is how a later start of the app is imitated.
 */
function start(o: { cloudctl?: Rec; window?: () => unknown; secrets?: Record<string, string> } = {}): Run {
  const data = join(dir.path, 'data');
  mkdirSync(data, { recursive: true });
  // The settings must be on disk before the engine is built. `o.cloudctl` is spread last, so a
  // test can replace the service's address with its own.
  writeFileSync(join(data, 'lumora.json'), JSON.stringify({ cloudctl: { url: svc.url, ...o.cloudctl } }));
  const refused: unknown[] = [];
  const forwarded: Run['forwarded'] = [];
  const fetched: string[] = [];
  // The address is noted before the request is made, so a request that fails is counted too.
  const fetch: FetchLike = (url, init) => { fetched.push(url); return direct(url, init); };
  // The `openExternal` callback uses `host` before the constant is assigned, which works because
  // it runs only when a page is opened, after `testHost` has returned.
  const host = testHost(dir.path, {
    net: { fetch, lookup: lookup as never },
    onUiCommand: (action, _v, who) => { forwarded.push({ action, by: who.name }); },
    shell: { openPath: async () => '', openExternal: async (u) => { host.opened.push(u); return ''; } },
    ...(o.window ? { getWindow: o.window } : {}),
  });
  // A minimal update manager: it holds no lock, does nothing on exit and keeps each version record
  // passed to `refused`, so tests can see what reached it.
  const updates = defineFeature('updates', (ctx) => {
    ctx.offer(UPDATE_MANAGER, { lock: () => null, onExit: () => false, refused: (info) => { refused.push(info); } });
  });
  // The socket client gets the service's authority through its own options. The start delay is cut
  // to 20 ms so that tests of the automatic start need not wait seconds.
  const { engine, ctx } = buildEngine(host, [remoteFeature, webControlFeatureWith({ socketOptions: { ca: svc.certs.caPem }, startAfterMs: 20 }), updates]);
  // Nothing is awaited between building the engine and this loop, so no timer callback can run
  // before the secrets are in place.
  for (const [ref, value] of Object.entries(o.secrets ?? {})) ctx.secrets.set(ref, value);
  const events: Rec[] = [];
  // Events of every kind are kept here; `pushes()` picks out the web control's own when asked.
  ctx.ruleFeed = (e) => { events.push(e as unknown as Rec); };
  const run: Run = {
    engine, ctx, host, refused, forwarded, fetched,
    lm: async (op, ...args) => (await engine.invoke(op, args)) as Rec,
    cfg: () => JSON.parse(readFileSync(join(data, 'lumora.json'), 'utf8')) as Rec,
    pushes: () => events.filter((m) => m.kind === 'cloudctl'),
  };
  runs.push(run);
  return run;
}

const linkState = (r: Run): Promise<string> => r.lm('cloudctlStatus').then((s) => String((s.link as Rec).state));
const online = (r: Run): Promise<true> => until('the link is online', async () => (await linkState(r)) === 'online', 10_000, 20);

/**
 * Goes the whole way from code to open panel: the engine asks for a code, the service trades it
 * for a session, and the session opens the panel. No account is needed beforehand, as asking for a
 * code makes one.
 */
async function signedIn(r: Run, role: string): Promise<PanelClient> {
  const code = await r.lm('cloudctlPairCode', role);
  expect(code).toMatchObject({ ok: true, role });
  const { body } = await svc.pair(String(code.code));
  return svc.panel(String(body.id), String(body.session));
}

describe('switching the web control on and signing a browser in', () => {
  it('makes the account, keeps its secrets out of the settings file, and links up', async () => {
    const r = start();
    const on = await r.lm('cloudctlCreate');
    expect(on).toMatchObject({ ok: true, enabled: true, url: svc.url, hasCode: true, canCreate: true });
    expect(on).not.toHaveProperty('code');
    const id = String(on.accountId);
    // The service's own record holds the real token and code, so the checks below search for the
    // actual secrets.
    const acct = svc.accounts.get(id)!;
    expect(acct).toBeDefined();
    // Both ends are awaited: first the engine's view of the link, then the service's.
    await online(r);
    await svc.pcOnline(id);

    // Read as raw text, so a secret would be found under whatever key it was written.
    const file = readFileSync(join(dir.path, 'data', 'lumora.json'), 'utf8');
    expect(JSON.parse(file)).toMatchObject({ cloudctl: { url: svc.url, accountId: id, enabled: true } });
    expect(file).not.toContain(acct.deviceToken);
    expect(file).not.toContain(acct.code);
    expect(await r.lm('cloudctlCode')).toEqual({ ok: true, code: acct.code });
    expect(r.engine.services).toBeDefined();
    expect(r.ctx.logLines().join('\n')).toContain(`web control panel account ${id} created`);
    expect(r.ctx.logLines().join('\n')).not.toContain(acct.deviceToken);
    expect(r.pushes().at(-1)).toMatchObject({ status: { enabled: true, link: { state: 'online', accountId: id } } });
  });

  it('makes one account for two presses during one sign-up', async () => {
    const r = start();
    // The service's call list grows across tests, so the sign-ups are counted as a difference from
    // `before`.
    const posts = (): number => svc.calls.filter((c) => c.path === '/api/accounts').length;
    const before = posts();
    // Both calls begin before either is awaited, so the second arrives while the first is still
    // signing up.
    const [a, b] = await Promise.all([r.lm('cloudctlCreate'), r.lm('cloudctlCreate')]);
    expect(a).toMatchObject({ ok: true });
    expect(b.accountId).toBe(a.accountId);
    expect(posts() - before).toBe(1);
  });

  it('gives a code and QR code for one browser whose panel runs commands by the code\'s role', async () => {
    const r = start();
    const code = await r.lm('cloudctlPairCode', 'director');
    expect(code).toMatchObject({ ok: true, role: 'director', address: svc.url.replace('https://', '') });
    expect(code.expiresAt).toBeGreaterThan(Date.now());
    // The code sits after the `#`, a part of an address that browsers do not send to the server
    // when loading the page.
    const qr = readQr(String(code.qr));
    expect(qr).toEqual({ text: `${svc.url}#code=${String(code.code)}`, width: 260 });

    const { body } = await svc.pair(String(code.code));
    expect(body).toMatchObject({ role: 'director' });
    const panel = await svc.panel(String(body.id), String(body.session));
    // The first state arrives once the PC knows a panel is open, since the link passes nothing on
    // while its panel count is 0.
    await panel.next('state');
    panel.send({ type: 'command', action: 'scene.set', value: { id: 'b' }, ref: 1 });
    panel.send({ type: 'command', action: 'live.start', value: { confirm: true }, ref: 2 });
    expect(await panel.next('ack', (m) => m.ref === 1)).toMatchObject({ ok: true });
    // The refusal's own wording reaches the panel because it is a validation error; another kind
    // of failure would be answered with `command failed`. Acks are matched by `ref`, so their
    // order does not matter.
    expect(await panel.next('ack', (m) => m.ref === 2)).toMatchObject({ ok: false, error: 'this device is Director: it may not do that' });
    expect(r.forwarded).toEqual([{ action: 'scene.set', by: 'Web panel (director)' }]);
    expect(await panel.next('activity', (m) => m.action === 'scene.set')).toMatchObject({ by: 'Web panel (director)' });
    panel.close();
  });

  it('asks for a new access code, which the next sign-in needs', async () => {
    const r = start();
    const on = await r.lm('cloudctlCreate');
    const id = String(on.accountId);
    const old = String((await r.lm('cloudctlCode')).code);
    // The old code is shown to work first, so the later 401 can be put down to the change of code.
    expect((await svc.login(id, old)).status).toBe(200);
    expect(await r.lm('cloudctlRotate')).toMatchObject({ ok: true, hasCode: true });
    const fresh = String((await r.lm('cloudctlCode')).code);
    expect(fresh).not.toBe(old);
    expect((await svc.login(id, old)).status).toBe(401);
    expect((await svc.login(id, fresh)).status).toBe(200);
    expect(r.ctx.logLines().join('\n')).toContain('web control panel: new access code');
    expect(r.ctx.logLines().join('\n')).not.toContain(fresh);
  });

  it('switched off keeps the account; switched on again links with it, and the 3 s start resumes it', async () => {
    const r = start();
    const id = String((await r.lm('cloudctlCreate')).accountId);
    await svc.pcOnline(id);
    const off = await r.lm('cloudctlOff');
    expect(off).toMatchObject({ ok: true, enabled: false, accountId: id, hasCode: false, link: { state: 'off' } });
    expect(await r.lm('cloudctlCode')).toEqual({ ok: true, code: null });
    // The service notices the closed socket a little later. Without this wait, `pcOnline` further
    // down could be satisfied by the old connection.
    await until('the PC left the service', () => svc.accounts.get(id)!.pc === null, 5000, 20);
    // Each open sign-up begins with a challenge, so an unchanged count proves that switching on
    // again made no second account.
    const signups = svc.calls.filter((c) => c.path === '/api/challenge').length;
    expect(await r.lm('cloudctlCreate')).toMatchObject({ ok: true, enabled: true, accountId: id });
    await svc.pcOnline(id);
    expect(svc.calls.filter((c) => c.path === '/api/challenge').length).toBe(signups);
    const secrets = { 'cloudctl-device': svc.accounts.get(id)!.deviceToken, 'cloudctl-code': svc.accounts.get(id)!.code };
    await r.engine.shutdown();
    // This engine is already shut down, so it leaves the list and the hook does not shut it down
    // twice.
    runs.splice(runs.indexOf(r), 1);

    // A new start with the web control left on links up by itself.
    const again = start({ cloudctl: { accountId: id, enabled: true }, secrets });
    await online(again);
  });

  it('opens the panel page: the maker\'s for the maker\'s service, else the service itself', async () => {
    const r = start();
    expect(await r.lm('cloudctlOpen')).toEqual({ ok: true });
    expect(r.host.opened).toEqual([svc.url]);
    // For the maker's service a trailing slash or a path makes no difference; for another service
    // the address is kept and its trailing slashes are cut.
    expect([
      panelPage('https://control.lumora.app/'), panelPage('https://control.lumora.app/eu'), panelPage('https://panel.example.org//'),
    ]).toEqual([PANEL_PAGE_URL, PANEL_PAGE_URL, 'https://panel.example.org']);
  });
});

describe('addresses, revocation and version refusals', () => {
  it.each([
    'http://control.example.org', 'ws://127.0.0.1:9', 'http://127.0.0.2:8443', 'ftp://localhost', 'not an address',
  ])('with %s nothing is sent and nothing starts', async (url) => {
    // Account, token and `enabled` are all present, so the address is the one thing that can hold
    // the link back.
    const r = start({ cloudctl: { url, accountId: 'LMAAAA2222', enabled: true }, secrets: { 'cloudctl-device': 'device-token-of-test' } });
    for (const op of ['cloudctlCreate', 'cloudctlRotate', 'cloudctlPairCode']) {
      expect(await r.lm(op)).toEqual({ ok: false, error: 'The web-control address must use https.' });
    }
    // 100 ms is well past the 20 ms start delay, so the automatic start has had its turn before
    // the link is checked.
    await new Promise((res) => setTimeout(res, 100));
    expect(await linkState(r)).toBe('off');
    expect(r.fetched).toEqual([]);
  });

  it.each(['http://127.0.0.1', 'http://localhost', 'http://[::1]'])('plain http to this PC (%s) is taken', async (base) => {
    const r = start({ cloudctl: { url: `${base}:1` } });
    const on = await r.lm('cloudctlCreate');
    expect(on).toEqual({ ok: false, error: `Could not reach ${base.replace('http://', '')}:1. Check your internet and try again.` });
    // A single request: a fetch that throws ends the sign-up at once, as retries are for answers
    // in which the service asks for one.
    expect(r.fetched).toEqual([`${base}:1/api/challenge`]);
  });

  // The first case revokes directly from the close code. The other two close with 1012, an
  // ordinary drop, so the link waits 1 s (1000 ms at attempt 0), connects again and is refused
  // during the upgrade. The 404 case keeps the record in `a` because its socket is still needed
  // after the account is deleted.
  it.each([
    ['a close with 4404', async (id: string) => { svc.closeDevice(id, 4404, 'gone'); }],
    ['a 401 on connecting', async (id: string) => { svc.accounts.get(id)!.deviceToken = 'rotated-elsewhere'; svc.closeDevice(id, 1012); }],
    ['a 404 on connecting', async (id: string) => { const a = svc.accounts.get(id)!; svc.accounts.delete(id); a.pc?.close(1012); }],
  ])('%s switches the web control off in the settings file', async (_name, revoke) => {
    const r = start();
    const id = String((await r.lm('cloudctlCreate')).accountId);
    await online(r);
    await revoke(id);
    await until('revoked', async () => (await linkState(r)) === 'revoked', 10_000, 20);
    expect((r.cfg().cloudctl as Rec).enabled).toBe(false);
    expect(r.pushes().at(-1)).toMatchObject({ status: { enabled: false, link: { state: 'revoked' } } });
  });

  it('a 426 on a pair code or on the socket hands the version record to the update manager', async () => {
    const r = start();
    await r.lm('cloudctlCreate');
    await online(r);
    svc.behave.minVersion = '9.9.9';
    expect(await r.lm('cloudctlPairCode', 'viewer')).toEqual({ ok: false, error: 'This version of Lumora is too old for the web panel.' });
    // This first record comes from the HTTP answer to the pair code; the second, below, comes from
    // the refused socket upgrade after the reconnect.
    expect(r.refused).toEqual([{ min: '9.9.9', latest: '9.9.9' }]);
    const id = String((r.cfg().cloudctl as Rec).accountId);
    svc.closeDevice(id, 1012);
    await until('update needed', async () => (await linkState(r)) === 'update-needed', 10_000, 20);
    expect(r.refused).toEqual([{ min: '9.9.9', latest: '9.9.9' }, { min: '9.9.9', latest: '9.9.9' }]);
    // Unlike a revocation, a version refusal leaves the setting on.
    expect((r.cfg().cloudctl as Rec).enabled).toBe(true);
  });
});

describe('the preview and a restarted service', () => {
  it('takes the preview from the window\'s page global, and nothing without a window or a JPEG', async () => {
    const g = globalThis as Record<string, unknown>;
    // `evaluate` runs the function in this process, so the page's global is simply a property of
    // `globalThis`.
    const win = { evaluate: async (fn: () => unknown) => fn() };
    try {
      g.__lmPreview = () => 'data:image/jpeg;base64,/9j/AAAA';
      expect(await windowPreview(() => win)).toBe('data:image/jpeg;base64,/9j/AAAA');
      g.__lmPreview = () => 'data:image/png;base64,AAAA';
      expect(await windowPreview(() => win)).toBeNull();
      g.__lmPreview = () => { throw new Error('no canvas'); };
      expect(await windowPreview(() => win)).toBeNull();
      expect(await windowPreview(() => null)).toBeNull();
      expect(await windowPreview(() => ({ ...win, destroyed: true }))).toBeNull();
    } finally {
      // Removed even when a check fails, so later tests do not find a leftover preview function.
      delete g.__lmPreview;
    }

    // The panel gets the window's picture at once when it opens.
    const r = start({ window: () => ({ evaluate: async () => 'data:image/jpeg;base64,/9j/PREVIEW' }) });
    const panel = await signedIn(r, 'producer');
    // When the panel count rises from 0 the link takes a preview straight away, so this does not
    // wait for the 8 s timer.
    expect((await panel.next('snapshot')).jpeg).toBe('data:image/jpeg;base64,/9j/PREVIEW');
    panel.close();
  });

  it('links up again after the service restarts under an open panel, which resumes without a repeated answer', async () => {
    const r = start();
    const panel = await signedIn(r, 'producer');
    // `signedIn` returns the panel but not its session, so a second code is traded for a session
    // that can be used again after the restart.
    const session = await svc.pair(String((await r.lm('cloudctlPairCode', 'producer')).code));
    await panel.next('state');
    panel.send({ type: 'command', action: 'mark', ref: 1 });
    await panel.next('ack', (m) => m.ref === 1);

    const id = String(session.body.id);
    await svc.restart();
    await svc.pcOnline(id);
    const again = await svc.panel(id, String(session.body.session));
    await again.next('state');
    again.send({ type: 'command', action: 'mark', ref: 2 });
    await again.next('ack', (m) => m.ref === 2);
    // Leaves time for a repeated ack to arrive; checking at once could miss it.
    await new Promise((res) => setTimeout(res, 200));
    // Messages of both panels are joined, so a second answer to `ref` 1 would show up on either
    // side of the restart.
    const acks = [...panel.messages, ...again.messages].filter((m) => m.type === 'ack').map((m) => m.ref);
    expect(acks).toEqual([1, 2]);
    expect(await linkState(r)).toBe('online');
    again.close();
  });
});
