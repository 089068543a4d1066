/*
 * Drives the control portal over real HTTPS and WebSocket connections. The first block builds the
 * engine with the remote feature and follows one tablet from pairing through commands to a restart
 * and its revocation, so its steps build on each other. The second block mounts one portal at a
 * time, with a fake clock, on a shared server whose routes forward to whichever portal is current.
 * The last block starts a server without a portal and checks what callers then get. Pairings are
 * kept in files under one temporary root, which is how restarts and damaged files are played
 * through.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { tempDir } from '../../../../test/tmp';
import { allowed } from '../../../core/crew';
import type { Rec } from '../../../core/guards';
import { buildEngine } from '../../../engine/host/engine-host';
import { testHost } from '../../../engine/host/engine-host.fixture';
import type { ServerHandle } from '../../../server/server';
import { COMMANDS, ValidationError } from '../common/commands';
import { caller, Client, LAN_IP, startServer, type CallOptions, type Reply } from './portal-rig.fixture';
import { Portal, type PortalOptions } from './portal';
import { CREW_ALLOWED } from './host-runner';
import { PORTAL, portalEndpoints, remoteFeature } from '.';

const tmp = tempDir('lumora-portal-');
afterAll(() => tmp.remove());
let n = 0;
/**
 * The counter yields p0, p1 and so on, so no two calls share a paired-devices.json; a shared one
 * would let a new portal load another test's pairings.
 */
const freshDir = (): string => { const d = join(tmp.path, `p${n++}`); mkdirSync(d, { recursive: true }); return d; };

/**
 * 86,400,000 ms. The portal's default token lifetime is 30 of these.
 */
const DAY = 24 * 60 * 60 * 1000;
/** The engine's fields of the remote state while nothing records or is live. */
const IDLE_ENGINE = { crewAllowed: CREW_ALLOWED, session: { active: false }, live: { running: false }, recording: false, recordingMs: 0, quorva: { running: false } };
/**
 * Turns "1234-5678" into "1234 5678", as a person may type it. The portal reduces both to the same
 * eight digits before it hashes them.
 */
const typed = (code: string): string => code.replace('-', ' ');

describe('pairing a tablet and working the studio from it (the studio as built)', () => {
  let server: ServerHandle;
  let ca: string;
  let dir: string;
  let call: (path: string, o?: CallOptions) => Promise<Reply>;
  const clients: Client[] = [];
  // Remembers each socket it makes, so that afterAll can terminate those a test left open before
  // it stops the server.
  const client = (o: ConstructorParameters<typeof Client>[2] = { lan: true }): Client => { const c = new Client(server, ca, o); clients.push(c); return c; };

  beforeAll(async () => {
    dir = freshDir();
    // The parentheses are needed: without them the line would start with a brace and parse as a
    // block, not as an assignment to the outer variables.
    ({ server, ca } = await startServer(dir));
    call = caller(server, ca);
  });
  afterAll(async () => { for (const c of clients) c.ws.terminate(); await server.stop(); });

  it('pairs by a code for a role, checks every command against it, survives a restart and is revoked', async () => {
    const commands: Array<[string, unknown, unknown]> = [];
    // This host is used for both engines below. They therefore share its data directory, which is
    // what lets the second one find the tablet's pairing.
    const h = testHost(dir, { server, onUiCommand: (action, value, who) => { commands.push([action, value, who]); } });
    const first = buildEngine(h, [remoteFeature]);
    const portal = first.engine.services.get(PORTAL)!;
    // The talk entry is here to be missed later: the director must see it and the monitor must
    // not.
    first.ctx.uiState = { scenes: ['a', 'b'], activeSceneId: 'a', talk: [{ from: 'Host', text: 'Stand by' }] };

    // A LAN client on plain HTTP is refused before anything else.
    expect(await call('/api/portal/pair', { lan: true, plain: true, body: { code: '1' } })).toMatchObject({ status: 403, body: { error: 'Control is only available over HTTPS on the network.' } });

    // Control is off until this call. The plain request above still got the HTTPS sentence and not
    // the switched-off one, because _route checks the transport before it looks at _enabled.
    const { code, expiresAt } = portal.enable({ role: 'director' });
    expect(code).toMatch(/^\d{4}-\d{4}$/);
    // This portal runs on the real clock, so a few milliseconds may have passed since enable() and
    // only an upper bound can be checked.
    expect(expiresAt - Date.now()).toBeLessThanOrEqual(120_000);
    // The request asks for producer, but the code was made for a director and the code's role
    // wins. The name sent likewise wins over the "iPad" that deviceName would read from the user
    // agent.
    const paired = await call('/api/portal/pair', { lan: true, body: { code: typed(code), name: 'Tablet', role: 'producer' }, headers: { 'user-agent': 'Mozilla/5.0 (iPad)' } });
    expect(paired.status).toBe(200);
    expect(paired.headers).toMatchObject({ 'content-type': 'application/json', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
    const token = paired.body.token as string;
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
    // characters.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const device = paired.body.device as Rec;
    expect(paired.body).toMatchObject({ expiresInMs: 30 * DAY, device: { name: 'Tablet', role: 'director' } });
    expect(device.id).toMatch(/^[0-9a-f]{12}$/);
    // Pairing used the code up: _pair clears it on success, so no time is left on it even though
    // its 120 s have not passed.
    expect(portal.status()).toMatchObject({ enabled: true, paired: 1, codeActive: false, codeExpiresInMs: 0 });

    const tablet = client();
    const hello = await tablet.authed(token);
    expect(hello).toEqual({
      type: 'hello', heartbeatMs: 1000,
      device: { id: device.id, name: 'Tablet', role: 'director', roleName: 'Director' },
      allowed: allowed('director', [...COMMANDS]),
    });
    const state = await tablet.next('state');
    expect(state.state).toEqual({ ...first.ctx.uiState, ...IDLE_ENGINE });
    // The tablet is already online in its own first list, because _onFirst puts the socket in the
    // authenticated set before it reads devices().
    expect(state.devices).toEqual([{ id: device.id, name: 'Tablet', role: 'director', ua: 'Mozilla/5.0 (iPad)', lastSeen: expect.any(Number) as number, online: true }]);

    // A command is cleaned before the handler sees it; every socket sees what ran.
    tablet.send({ type: 'command', action: 'scene.set', value: { id: 'b', junk: 'dropped' }, ref: 7 });
    // The activity goes out inside _run, before the ack, yet the test asks for the ack first. This
    // relies on next() also finding messages that arrived earlier.
    expect(await tablet.next('ack')).toEqual({ type: 'ack', ref: 7, ok: true, result: { queued: true } });
    expect(commands).toEqual([['scene.set', { id: 'b' }, { name: 'Tablet', deviceId: device.id }]]);
    expect(await tablet.next('activity')).toMatchObject({ by: 'Tablet', action: 'scene.set', value: { id: 'b' }, at: expect.any(Number) as number });

    // Going live is the host's alone: refused with the role's sentence, nothing runs, no activity.
    expect(await call('/api/portal/command', { lan: true, token, body: { action: 'live.start', value: { confirm: true } } }))
      .toMatchObject({ status: 403, body: { error: 'this device is Director: it may not do that' } });
    // A mark is the host's own (nothing records here): it answers without going to the window.
    expect(await call('/api/portal/command', { lan: true, token, body: { action: 'mark' } })).toEqual(expect.objectContaining({ status: 200, body: { ok: true } }));
    // The HTTP answer and the socket's messages travel on separate connections, so the second
    // activity may arrive after the answer and has to be waited for.
    await tablet.until(() => tablet.of('activity').length === 2);
    // The refused live.start came before the mark. Had it caused an activity, that would stand
    // between these two.
    expect(tablet.of('activity').map((a) => a.action)).toEqual(['scene.set', 'mark']);
    expect(commands.map(([a]) => a)).toEqual(['scene.set']);

    // A monitor paired with its own code is shown the state without the talkback.
    const monitorCode = portal.enable({ role: 'monitor' }).code;
    const monitor = await call('/api/portal/pair', { lan: true, body: { code: monitorCode, role: 'producer' } });
    // The body asked for producer, but the code carries monitor. With no name sent and no known
    // device in the user agent, deviceName falls back to "Browser".
    expect(monitor.body.device).toMatchObject({ role: 'monitor', name: 'Browser' });
    const seen = await call('/api/portal/state', { lan: true, token: monitor.body.token as string });
    expect(seen.status).toBe(200);
    // An exact comparison, so a leftover talk entry would fail it.
    expect(seen.body).toEqual({ scenes: ['a', 'b'], activeSceneId: 'a', ...IDLE_ENGINE });
    const watcher = client();
    await watcher.authed(monitor.body.token as string);
    // The first state on a socket is built in _onFirst and not by the HTTP route, so the missing
    // talkback is checked on this path as well.
    expect((await watcher.next('state')).state).not.toHaveProperty('talk');
    // The tablet hears of the monitor's pairing and of its socket.
    await tablet.until(() => tablet.of('devices').some((d) => (d.devices as Rec[]).some((x) => x.role === 'monitor' && x.online)));

    // Five wrong codes void the code: then the right one is locked out too.
    const right = portal.enable({ role: 'cameraman' }).code.replace('-', '');
    // Adds one and wraps at eight digits: 00000041 gives 00000042 and 99999999 gives 00000000. The
    // result always differs from the right code and always has the length that gets as far as the
    // digest comparison.
    const wrong = String((Number(right) + 1) % 100_000_000).padStart(8, '0');
    // The fifth wrong try is still answered with "not right" while it voids the code; the lockout
    // sentence starts with the sixth request. The eight pairing calls of this test that reach the
    // rate counter stay under its limit of ten a minute, which further calls here could exceed.
    for (let i = 0; i < 5; i++) {
      expect((await call('/api/portal/pair', { lan: true, body: { code: wrong } })).body.error).toBe('That code is not right.');
    }
    expect(await call('/api/portal/pair', { lan: true, body: { code: right } })).toMatchObject({ status: 401, body: { error: 'Too many wrong codes. Show a new code on the desktop.' } });
    expect(portal.status().codeActive).toBe(false);

    // Nothing that goes out, is kept or is logged holds the token or its digest.
    const file = readFileSync(join(h.dataDir, 'paired-devices.json'), 'utf8');
    expect(file).not.toContain(token);
    // The records are written as compact JSON, on one line.
    expect(file).not.toContain('\n');
    expect(Object.keys((JSON.parse(file) as { devices: Rec }).devices).every((k) => /^[0-9a-f]{64}$/.test(k))).toBe(true);
    const out = JSON.stringify([tablet.messages, watcher.messages, portal.devices(), first.ctx.logLines()]);
    expect(out).not.toContain(token);
    // The 12-character device ids may appear in what goes out; a run of 64 hex characters would be
    // a whole digest.
    expect(out).not.toMatch(/[0-9a-f]{64}/);

    // A restart of the portal with the same file: the tablet's token still works.
    await first.engine.shutdown();
    // No code or reason is checked here: Portal.close() terminates its sockets instead of closing
    // them with a code.
    await tablet.closedWith();
    const second = buildEngine(h, [remoteFeature]);
    const again = second.engine.services.get(PORTAL)!;
    // A new portal starts switched off and would answer 403 even to a valid token. resume()
    // switches it on without making a code, which enable() would do.
    again.resume();
    expect(again.devices().map((d) => d.id)).toContain(device.id);
    expect((await call('/api/portal/state', { lan: true, token })).status).toBe(200);
    const back = client();
    expect((await back.authed(token)).device).toMatchObject({ id: device.id, role: 'director' });

    // Revoking it on the PC closes its socket at once and forgets it.
    expect(again.revoke(device.id)).toEqual({ ok: true });
    // The reason tells the two ways of closing apart: revoke() closes the device's sockets itself
    // with this text, while the sweep before a broadcast says just "revoked".
    expect(await back.closedWith()).toEqual({ code: 4003, reason: 'revoked on the PC' });
    expect(await call('/api/portal/state', { lan: true, token })).toMatchObject({ status: 401, body: { error: 'Not paired.' } });
    await second.engine.shutdown();
  });
});

/** Portals built here (fake clock, own handlers) on one real server, one at a time. */
describe('the portal on the wire', () => {
  let server: ServerHandle;
  let ca: string;
  let call: (path: string, o?: CallOptions) => Promise<Reply>;
  // The routes below are registered once and read this variable at each request, so mount() can
  // swap the portal without touching the router.
  let current: { portal: Portal; ep: ReturnType<typeof portalEndpoints> } | null = null;
  const clients: Client[] = [];
  const client = (o: ConstructorParameters<typeof Client>[2] = { lan: true }): Client => { const c = new Client(server, ca, o); clients.push(c); return c; };

  beforeAll(async () => {
    ({ server, ca } = await startServer(freshDir()));
    call = caller(server, ca);
    // Answering false while no portal is mounted leaves the request unhandled by this route.
    server.router.add('remote', { path: '/api/portal/', row: 'portal' }, (r) => current?.ep.route(r) ?? false);
    server.router.addUpgrade('remote', { path: '/', row: 'portal' }, (u) => current?.ep.socket(u) ?? false);
  });
  afterAll(async () => { for (const c of clients) c.ws.terminate(); current?.portal.close(); await server.stop(); });

  interface Rig { portal: Portal; clock: { t: number }; file: string; ran: Array<[string, unknown]>; state: Rec }
  // Closes the portal before it, then builds one with its own clock, file and rate counters.
  // Limits used up in one test therefore do not carry into the next.
  function mount(o: Partial<PortalOptions> = {}): Rig {
    current?.portal.close();
    current?.ep.close();
    // An object and not a number, so that a test which adds to clock.t moves the time the portal
    // reads. This clock governs code expiry, token age and rate windows; heartbeats and the
    // sign-in timeout run on real timers and do not move with it.
    const clock = { t: Date.UTC(2026, 0, 1) };
    const file = join(freshDir(), 'paired-devices.json');
    const ran: Array<[string, unknown]> = [];
    // getState hands out this very object, so changing a field of it is how a test makes the next
    // publication differ.
    const state: Rec = { scene: 'a', talk: [{ text: 'Go' }] };
    // The test's options are spread last and replace the defaults. A test that passes its own
    // onCommand therefore leaves ran empty.
    const portal = new Portal({
      now: () => clock.t, persistFile: file, getState: () => state,
      onCommand: (a, v) => { ran.push([a, v]); return {}; }, ...o,
    });
    current = { portal, ep: portalEndpoints(portal) };
    return { portal, clock, file, ran, state };
  }
  // Each call makes a new code, which replaces the one before it and resets the wrong tries. The
  // role is set through the code, so the request need not name one.
  async function pair(p: Portal, role = 'host', o: CallOptions = { lan: true }): Promise<{ token: string; id: string }> {
    const r = await call('/api/portal/pair', { ...o, body: { code: p.enable({ role }).code } });
    expect(r.status).toBe(200);
    return { token: r.body.token as string, id: (r.body.device as Rec).id as string };
  }

  it('checks transport, control and origin before any route', async () => {
    const { portal } = mount();
    const { token } = await pair(portal);
    const cross = { status: 403, body: { error: 'cross-origin requests are not allowed' } };
    // Each row stops at a different step of _route: transport, then host and origin, then the
    // token, then the path. That is why GET on the pairing path gives 401 without a token and 404
    // with one: only POST pairs before the token is looked at.
    const cases: Array<[string, string, CallOptions, Partial<Reply>]> = [
      ['a LAN device over plain HTTP', '/api/portal/state', { lan: true, plain: true, token }, { status: 403, body: { error: 'Control is only available over HTTPS on the network.' } }],
      ['this PC over plain HTTP', '/api/portal/state', { plain: true, token }, { status: 200 }],
      ['this PC over plain HTTP naming another host', '/api/portal/state', { plain: true, token, headers: { host: 'evil.example' } }, cross],
      ['a page of another origin', '/api/portal/state', { lan: true, token, headers: { origin: 'https://evil.example' } }, cross],
      ['an origin that does not parse', '/api/portal/state', { lan: true, token, headers: { origin: 'null' } }, cross],
      ['its own origin', '/api/portal/state', { lan: true, token, headers: { origin: `https://192.168.1.20:${server.httpsPort}` } }, { status: 200 }],
      ['pairing by GET without a token', '/api/portal/pair', { lan: true }, { status: 401, body: { error: 'Not paired.' } }],
      ['pairing by GET with a token', '/api/portal/pair', { lan: true, token }, { status: 404, body: { error: 'not found' } }],
      ['another path with a token', '/api/portal/other', { lan: true, token }, { status: 404, body: { error: 'not found' } }],
      ['a token in any letter case of Bearer', '/api/portal/state', { lan: true, headers: { authorization: `BEARER  ${token}` } }, { status: 200 }],
      ['a JSON body that is no JSON', '/api/portal/command', { lan: true, token, raw: '{nope' }, { status: 400, body: { error: 'invalid JSON' } }],
      ['an unknown command', '/api/portal/command', { lan: true, token, body: { action: 'rm.rf' } }, { status: 400, body: { error: 'unknown command' } }],
      ['an empty command body', '/api/portal/command', { lan: true, token, raw: '' , method: 'POST' }, { status: 400, body: { error: 'unknown command' } }],
    ];
    // The row's label is passed as the assertion message, so a failure names its case.
    for (const [what, path, o, want] of cases) expect(await call(path, o), what).toMatchObject(want);
    portal.disable();
    // disable() also forgot the device, yet the answer is 403 and not 401, because the switch is
    // checked before the token.
    expect(await call('/api/portal/state', { lan: true, token })).toMatchObject({ status: 403, body: { error: 'Phone control is switched off on the desktop app.' } });
  });

  it('answers a body over 4096 bytes with 413 and drops the connection without reading the rest', async () => {
    const { portal } = mount();
    const { token } = await pair(portal);
    // With a declared length the size is known from the headers; without one Node sends the body
    // chunked, and the size shows only as bytes arrive. Both must end the same way.
    for (const declared of [true, false]) {
      const r = await new Promise<{ status: number; body: string; closed: boolean }>((resolve, reject) => {
        // A raw request is used because this upload must stay unfinished: end() is never called.
        // Without a shared agent the request has its own connection, so the close seen below
        // belongs to it.
        const req = httpsRequest({
          host: '127.0.0.1', port: server.httpsPort, path: '/api/portal/command', method: 'POST', ca, agent: false, localAddress: LAN_IP,
          headers: { host: `192.168.1.20:${server.httpsPort}`, authorization: `Bearer ${token}`, ...(declared ? { 'content-length': '1000000' } : {}) },
        });
        // The promise resolves only once the connection has closed after the answer. If the server
        // kept it open, the test would time out instead of passing.
        req.on('response', (res) => {
          let body = '';
          res.on('data', (b: Buffer) => { body += b.toString(); });
          // The rest of the upload is never sent: the answer comes, then the connection goes.
          req.socket?.once('close', () => resolve({ status: res.statusCode ?? 0, body, closed: true }));
        });
        req.on('error', reject);
        // 5000 spaces exceed the limit of 4096. A body of blanks within the limit would count as
        // empty and be answered with 400, so the 413 can come only from the size.
        req.write(Buffer.alloc(5000, 0x20));
      });
      expect(r, declared ? 'declared' : 'chunked').toEqual({ status: 413, body: JSON.stringify({ error: 'body too large' }), closed: true });
    }
    expect(portal.status().paired).toBe(1);
  });

  it('pairs by the rules of the code, its tries and its lifetime', async () => {
    const { portal, clock } = mount();
    const pairWith = (body: Rec, ua = ''): Promise<Reply> => call('/api/portal/pair', { lan: true, body, headers: { 'user-agent': ua } });

    let code = portal.enable({}).code;
    // The fake clock has not moved since enable(), so the full 120,000 ms are left.
    expect(portal.status()).toMatchObject({ codeActive: true, codeExpiresInMs: 120_000 });
    // A code without a role pairs with the role asked for; producer for none or an unknown one.
    expect((await pairWith({ code, role: 'viewer', name: '🙂🙂' }, 'x Android y')).body.device).toMatchObject({ role: 'viewer', name: 'Android' });
    // Using the code again is answered as expired and not as wrong, since no code is left to
    // compare with, and it does not count as a wrong try.
    expect(await pairWith({ code })).toMatchObject({ status: 401, body: { error: 'The pairing code expired. Show a new one on the desktop.' } });
    code = portal.enable({ role: 'nobody' }).code;
    // "nobody" is no known role, so the code carries none; "admin" is unknown too, which leaves
    // producer. The name loses its angle brackets and the direction mark, then its outer blanks,
    // and "Cam 1" remains.
    expect((await pairWith({ code, role: 'admin', name: '  Cam <1>\u202e  ' })).body.device).toMatchObject({ role: 'producer', name: 'Cam 1' });

    // Four wrong tries (seven digits count as one) and then the right code pairs.
    code = portal.enable({ role: 'monitor' }).code;
    // Raises each digit by one and turns 9 into 0, so 1299-0000 gives 23001111: the right length
    // but wrong in every place.
    const offByOne = code.replace('-', '').replace(/\d/g, (d) => String((Number(d) + 1) % 10));
    // The first three have fewer than eight digits, the letters having none, and still count as
    // tries. Four tries stay one below the limit of five.
    for (const bad of ['1234567', '', 'abcdefgh', offByOne]) {
      expect((await pairWith({ code: bad })).body.error).toBe('That code is not right.');
    }
    expect((await pairWith({ code: code.replace('-', ' '), role: 'producer' })).body.device).toMatchObject({ role: 'monitor', name: 'Browser' });

    // A code lives 120 s.
    code = portal.enable({ role: 'host' }).code;
    // One millisecond past the code's lifetime. The jump also opens a new rate window, which the
    // later requests need: eight pairing calls were already counted in the first.
    clock.t += 120_001;
    expect(portal.status()).toMatchObject({ codeActive: false, codeExpiresInMs: 0 });
    expect((await pairWith({ code })).body.error).toBe('The pairing code expired. Show a new one on the desktop.');

    // More than ten pairing requests from one address within a minute.
    for (let i = 0; i < 10; i++) await pairWith({ code: '1' });
    // The request with the expired code opened this window as number one, so the loop's last call
    // was number eleven and already refused. This one is the twelfth.
    expect(await pairWith({ code: '1' })).toMatchObject({ status: 429, body: { error: 'Too many attempts. Wait a minute.' } });
    clock.t += 60_001;
    // A 401 in place of 429 shows that the request reached the pairing rules again.
    expect((await pairWith({ code: '1' })).status).toBe(401);
  });

  it('keeps digests only, loads what is valid, and lets a token live 30 days', async () => {
    const { portal, clock, file } = mount();
    const a = await pair(portal, 'director');
    // The ten days between the two pairings let the first token run out later while the second is
    // still valid.
    clock.t += 10 * DAY;
    const b = await pair(portal, 'host');
    const stored = JSON.parse(readFileSync(file, 'utf8')) as { devices: Rec };
    expect(Object.keys(stored.devices).map((k) => k.slice(0, 12))).toEqual([a.id, b.id]);
    // A file with a short key and a stale record loads without them.
    const good = Object.entries(stored.devices);
    // The three added entries each fail a different check of _load: a key of 63 characters, an age
    // one millisecond over 30 days, and a value that is no record.
    writeFileSync(file, JSON.stringify({ devices: {
      ...Object.fromEntries(good),
      ['a'.repeat(63)]: { created: clock.t, role: 'host' },
      ['b'.repeat(64)]: { created: clock.t - 30 * DAY - 1, role: 'host' },
      ['c'.repeat(64)]: 'not a record',
    } }));
    // A portal reads the file just once, in its constructor. The mounted portal keeps its two
    // devices in memory, whatever is written to the file here.
    const loaded = new Portal({ now: () => clock.t, persistFile: file });
    expect(loaded.devices().map((d) => d.id)).toEqual([a.id, b.id]);
    expect(new Portal({ persistFile: join(freshDir(), 'missing.json') }).devices()).toEqual([]);
    writeFileSync(file, '{ broken');
    // Text that does not parse counts as no pairings and does not make the constructor throw.
    expect(new Portal({ persistFile: file }).devices()).toEqual([]);

    // 30 days from pairing, not from use; one millisecond more is refused and the record is gone.
    clock.t += 20 * DAY;
    // The first device paired 10 + 20 days ago, exactly the lifetime, which still counts as valid.
    // This check updates lastSeen but not created, so it gains no further time.
    expect(portal.checkToken(a.token)?.deviceId).toBe(a.id);
    clock.t += 1;
    expect(await call('/api/portal/state', { lan: true, token: a.token })).toMatchObject({ status: 401, body: { error: 'Not paired.' } });
    // checkToken deletes the outdated record when it finds it. The second device is 20 days old
    // and stays.
    expect(portal.devices().map((d) => d.id)).toEqual([b.id]);

    // revoke acts only on a whole device id, in lower case (an id of digits alone has no upper case of its own).
    const upper = /[a-f]/.test(b.id) ? b.id.toUpperCase() : `A${b.id.slice(1)}`;
    // Devices are matched by the start of their digest, so without the format check the empty
    // string would revoke every device and the six-character piece this one. The answer is ok in
    // each case, so only the count below shows that nothing was forgotten.
    for (const id of ['', b.id.slice(0, 6), upper, 'ffffffffffff', 42]) expect(portal.revoke(id)).toEqual({ ok: true });
    expect(portal.status().paired).toBe(1);
  });

  it('runs the socket life: refusals on opening and at the first message, hello, states by role and heartbeats', async () => {
    // Heartbeats run on a real timer; 100 ms keeps the waits for several of them short.
    const { portal, state } = mount({ heartbeatMs: 100 });
    const host = await pair(portal, 'host');
    const monitor = await pair(portal, 'monitor');
    // The first four are closed as soon as the portal gets the socket, so they send nothing. The
    // last two are judged by their first message.
    const refusals: Array<[string, ConstructorParameters<typeof Client>[2], unknown, string]> = [
      ['plain ws from the network', { lan: true, plain: true }, null, 'HTTPS only'],
      ['a foreign origin', { lan: true, origin: 'https://evil.example' }, null, 'cross-origin'],
      ['an origin that does not parse', { lan: true, origin: 'null' }, null, 'bad origin'],
      ['plain ws on this PC naming another host', { plain: true, host: 'evil.example' }, null, 'cross-origin'],
      ['a command first', { lan: true }, { type: 'command', action: 'mark' }, 'auth required'],
      ['an unknown token', { lan: true }, { type: 'auth', token: 'x'.repeat(43) }, 'not paired'],
    ];
    for (const [what, o, first, reason] of refusals) {
      const c = client(o);
      if (first) { await c.opened(); c.send(first); }
      expect(await c.closedWith(), what).toEqual({ code: 4001, reason });
    }

    // Not JSON, or longer than 8192 characters, is ignored; the sign-in still works after it.
    const boss = client();
    await boss.opened();
    boss.send('not json');
    // Cut at 8192 characters, the text lacks its end and does not parse. It is skipped although
    // its token is good, and the socket goes on waiting for a sign-in.
    boss.send(JSON.stringify({ type: 'auth', token: host.token, pad: 'x'.repeat(9000) }));
    boss.send({ type: 'auth', token: host.token });
    await boss.next('hello');
    const firstState = await boss.next('state');
    // A sign-in sends the current revision without raising it. No authenticated socket existed
    // before, so publish() had not counted yet.
    expect(firstState).toMatchObject({ rev: 0, state: { scene: 'a', talk: [{ text: 'Go' }] } });
    expect(firstState.devices).toHaveLength(2);

    const watcher = client();
    await watcher.authed(monitor.token);
    expect((await watcher.next('state')).state).toEqual({ scene: 'a' });

    // While nothing changes only heartbeats go out; a change goes out once, with rev one higher.
    // The first publication goes out (nothing was sent before); then nothing changes.
    const steady = (await boss.next('state', 0, (m) => !('devices' in m))).rev as number;
    // Marks the place in the message list from which on nothing but heartbeats is expected.
    const from = boss.messages.length;
    // Each timer tick sends a heartbeat and then tries to publish. Three heartbeats therefore
    // cover at least two complete attempts to publish the unchanged state.
    await boss.until(() => boss.messages.slice(from).filter((m) => m.type === 'hb').length >= 3);
    expect(boss.messages.slice(from).filter((m) => m.type === 'state')).toEqual([]);
    state.scene = 'b';
    const changed = await boss.next('state', from, (m) => (m.state as Rec).scene === 'b');
    expect(changed.rev).toBe(steady + 1);
    // The device list comes with the state only at sign-in; later changes to it travel as messages
    // of their own.
    expect(changed).not.toHaveProperty('devices');
    const after = boss.messages.length;
    await boss.until(() => boss.messages.slice(after).filter((m) => m.type === 'hb').length >= 3);
    expect(boss.messages.slice(after).filter((m) => m.type === 'state')).toEqual([]);
    expect(typeof boss.of('hb')[0].t).toBe('number');

    // The extra state reaches hosts only; observers never get the talkback or the ticket.
    const tapped: Array<{ type: string; json: string }> = [];
    const untap = portal.tap((r) => tapped.push(r));
    // This observer throws on each record. _tell contains that, so the sockets and the other
    // observer must still be served.
    portal.tap(() => { throw new Error('a broken observer'); });
    // Publishes at once, even if nothing changed, and reaches the observers before it returns. The
    // first state in tapped is therefore the one with the extra fields.
    portal.setProducerExtra({ takeover: { ticket: 'secret-ticket' }, takeoverStatus: { armed: true } });
    expect((await boss.next('state', after, (m) => 'takeover' in (m.state as Rec))).state).toMatchObject({ takeoverStatus: { armed: true } });
    // The ticket sits under takeover, which the observers' view drops along with talk;
    // takeoverStatus is a separate key and stays.
    expect(JSON.parse(tapped.find((r) => r.type === 'state')!.json)).toEqual({ scene: 'b', takeoverStatus: { armed: true } });
    untap();

    // Over 16 KiB the socket layer itself refuses the message.
    boss.send({ type: 'command', action: 'mark', pad: 'x'.repeat(17 * 1024) });
    // 1009 is the WebSocket protocol's own code for a message that is too big. 17 × 1024 is 17,408
    // characters, above the limit of 16,384 bytes.
    expect((await boss.closedWith()).code).toBe(1009);
    portal.disable();
    expect(await watcher.closedWith()).toEqual({ code: 4003, reason: 'control switched off' });
    const late = client();
    // The upgrade itself succeeds while control is off; the portal closes the socket afterwards,
    // which lets the client read a code and a reason.
    await late.opened();
    expect(await late.closedWith()).toEqual({ code: 4001, reason: 'control is switched off on the PC' });
  });

  it('closes a socket whose device unpaired or whose token turned 30 days old, before anything else goes out', async () => {
    const { portal, clock } = mount({ heartbeatMs: 50 });
    const self = await pair(portal, 'director');
    const old = await pair(portal, 'director');
    // Makes the third device five days younger, so that one later jump of the clock ends the
    // second but not the third.
    clock.t += 5 * DAY;
    const staying = await pair(portal, 'host');
    const [a, b, c] = [client(), client(), client()];
    await a.authed(self.token);
    await b.authed(old.token);
    await c.authed(staying.token);

    expect(await call('/api/portal/unpair', { lan: true, token: self.token, method: 'POST' })).toMatchObject({ status: 200, body: { ok: true } });
    // Unpairing deletes the record and then sweeps, so the socket closes within that request and
    // does not wait for a heartbeat.
    expect(await a.closedWith()).toEqual({ code: 4003, reason: 'revoked' });
    expect(portal.devices().map((d) => d.id)).not.toContain(self.id);

    // The old one only listens; its 30 days end while the other device was paired later.
    clock.t += 25 * DAY + 1;
    // The second device is now 30 days and one millisecond old, the third 25 days and one
    // millisecond.
    const end = clock.t;
    // No request is made for this device. The next heartbeat sweeps before it sends and closes the
    // socket.
    expect(await b.closedWith()).toEqual({ code: 4003, reason: 'revoked' });
    // Nothing went to it after its end (a heartbeat carries the portal's time): the check comes first.
    await c.until(() => c.of('hb').filter((m) => (m.t as number) >= end).length >= 3);
    // The third device has by now received at least three heartbeats stamped at or after the end.
    // An empty list here thus means the second was left out, not that none were sent.
    expect(b.of('hb').filter((m) => (m.t as number) >= end)).toEqual([]);
    expect(c.closed).toBeNull();
    portal.revokeAll();
    expect(await c.closedWith()).toEqual({ code: 4003, reason: 'all devices revoked' });
  });

  it('answers refused and failed commands without activity, and shows talkback words only to those who see talkback', async () => {
    const fail = new Set(['clip.play']);
    // clip.play fails with a plain error and mark gives a result record. Other commands answer
    // undefined, which _run turns into an empty record.
    const { portal } = mount({ onCommand: (a) => { if (fail.has(a)) throw new Error('the window is gone'); return a === 'mark' ? { queued: true } : undefined; } });
    const cam = await pair(portal, 'cameraman');
    const mon = await pair(portal, 'monitor');
    const dir = await pair(portal, 'director');
    const [camera, monitor, director] = [client(), client(), client()];
    await camera.authed(cam.token);
    await monitor.authed(mon.token);
    await director.authed(dir.token);
    const tapped: Array<{ type: string; json: string }> = [];
    portal.tap((r) => tapped.push(r));

    director.send({ type: 'command', action: 'clip.play', value: { id: 'c1' }, ref: 'x' });
    // The handler's error is no validation error, so its text goes to the log and the device gets
    // a general sentence. Over HTTP the same failure becomes a 500.
    expect(await director.next('ack')).toEqual({ type: 'ack', ref: 'x', ok: false, error: 'command failed' });
    expect(await call('/api/portal/command', { lan: true, token: dir.token, body: { action: 'clip.play', value: { id: 'c1' } } }))
      .toMatchObject({ status: 500, body: { error: 'internal error' } });
    camera.send({ type: 'command', action: 'camera.look', value: { n: 'main', look: 'warm' }, ref: 1 });
    // Refusals by the command table or the role are validation errors, and their own sentence is
    // passed on to the device.
    expect(await camera.next('ack')).toEqual({ type: 'ack', ref: 1, ok: false, error: 'a camera can only change its own picture' });
    monitor.send({ type: 'command', action: 'mark', ref: 2 });
    expect(await monitor.next('ack')).toMatchObject({ ok: false, error: 'this device is a viewer: it cannot change the stream' });

    camera.send({ type: 'command', action: 'talk.send', value: { to: 'directors', text: 'Battery low' }, ref: 3 });
    expect(await camera.next('ack', 0, (m) => m.ref === 3)).toEqual({ type: 'ack', ref: 3, ok: true, result: {} });
    const whole = { action: 'talk.send', value: { to: 'directors', text: 'Battery low' } };
    expect(await director.next('activity')).toMatchObject(whole);
    expect(await camera.next('activity')).toMatchObject(whole);
    // The monitor learns that a line was sent and to whom, but the text is taken out.
    expect((await monitor.next('activity')).value).toEqual({ to: 'directors' });
    // Observers receive the same shortened value as monitors. The single entry also shows that the
    // failed and refused commands above told them nothing.
    expect(tapped.filter((r) => r.type === 'activity').map((r) => (JSON.parse(r.json) as Rec).value)).toEqual([{ to: 'directors' }]);
    // The refused and failed commands sent none.
    expect(director.of('activity')).toHaveLength(1);

    // Origins that are no paired device run as the Web panel with full rights unless they say otherwise.
    expect(await portal.runAs('mark', undefined)).toEqual({ queued: true });
    // With no origin given, runAs fills in the name "Web panel" and the role producer, and the
    // activity carries that name to the sockets.
    expect(await director.next('activity', 0, (m) => m.action === 'mark')).toMatchObject({ by: 'Web panel' });
    // Naming an origin without a role still gives it producer. The command therefore passes the
    // role check and fails on its value, with 400 and not 403.
    await expect(portal.runAs('live.start', {}, { name: 'Automation' })).rejects.toMatchObject({ status: 400, message: 'going live from a remote needs { confirm: true }' });
    // catch turns the rejection into a value that the two checks below can examine. Had the
    // command run, the value would be a plain record and the first check would fail.
    const refused = await portal.runAs('scene.next', undefined, { name: 'Web panel', role: 'viewer' }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ValidationError);
    expect(refused).toMatchObject({ status: 403 });
  });

  it('turns away the 21st socket sign-in from one address within a minute, even with a good token', async () => {
    const { portal, clock } = mount();
    const { token } = await pair(portal, 'host');
    // Sign-ins are counted per address. This one is not among the three loopback addresses the
    // portal knows, so it is treated as a device on the network.
    const from = '127.0.0.9';
    for (let i = 0; i < 20; i++) {
      const c = client({ lan: true, from });
      await c.authed(token);
      // Closing the socket does not give the sign-in back: the limit counts attempts within the
      // window, not open sockets.
      c.ws.terminate();
    }
    const last = client({ lan: true, from });
    await last.opened();
    last.send({ type: 'auth', token });
    // The counter is checked before the token, so a valid token gets the same reason as a first
    // message that is no sign-in.
    expect(await last.closedWith()).toEqual({ code: 4001, reason: 'auth required' });
    clock.t += 60_001;
    // Just over a minute later the window starts anew, and the same token from the same address is
    // accepted.
    await client({ lan: true, from }).authed(token);
  });
});

describe('the server without the portal', () => {
  it('destroys every portal socket and answers no portal route while no portal exists', async () => {
    const dir = freshDir();
    const { server, ca } = await startServer(dir);
    try {
      // A 404 sets this apart from a portal that is switched off, which answers 403.
      expect((await caller(server, ca)('/api/portal/state', {})).status).toBe(404);
      const c = new Client(server, ca, {});
      await expect(c.opened()).rejects.toThrow();
      // The pairing file is written by a portal when it saves its records; a server alone must not
      // leave one behind.
      expect(existsSync(join(dir, 'data', 'paired-devices.json'))).toBe(false);
    } finally { await server.stop(); }
  });
});
