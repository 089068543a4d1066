/*
 * Runs CloudRouting over real HTTP on the loopback address, against a relay started once for the
 * file, a port nobody listens on, and a small hand-written gateway. `routingFor` builds a router
 * whose events, log lines and request URLs land in arrays, and the tests read those next to the
 * returned route. A test opens a session with `routeViaCloud`, watches it through `withCloud` or
 * `switchLater`, and must hand the route's client to `endCloud`, because the relay is shared and
 * the router keeps polling until then.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startRelay, type RelayRig } from '../../../../cloud/relay-worker/relay-rig';
import type { EngineEventSink } from '../../../bridge/events';
import type { LiveStatus } from '../../../engine/live/livesession';
import { tempDir } from '../../../../test/tmp';
import { CloudRouting, type RoutingDeps } from './routing';
import type { PathSpec } from './netpaths-adapters';

const ADMIN = 'admin-token-for-routing-tests';
/**
 * Two entries are the least that makes the routing announce networks and put `paths` on the
 * uplink. The first has no `localAddress`, which the log line shows as "system route".
 */
const PHONE: PathSpec[] = [
  { id: 'main', name: 'Main connection', metered: false, assist: false },
  { id: 'b1-phone', name: 'Phone', localAddress: '127.0.0.2', metered: true, assist: false },
];

let rig: RelayRig;
const dir = tempDir();
beforeAll(async () => { rig = await startRelay(dir.path, ADMIN); });
// The relay was started on this directory, so it is disposed of before the directory is removed.
afterAll(async () => { await rig.dispose(); dir.remove(); });

interface Rig { routing: CloudRouting; said: Array<{ type: string; message: string }>; logs: string[]; requests: string[] }

function routingFor(cloud: Record<string, unknown>, o: { token?: string | null; url?: string; paths?: PathSpec[] } = {}): Rig {
  const said: Rig['said'] = [];
  const logs: string[] = [];
  const requests: string[] = [];
  // Only type and message are kept; dropping the event's `at` time lets the tests compare whole
  // lists with `toEqual`.
  const emit = ((kind: string, p: { event?: { type: string; message: string } }) => {
    if (kind === 'live-event' && p.event) said.push({ type: p.event.type, message: p.event.message });
  }) as EngineEventSink;
  const deps: RoutingDeps = {
    cfg: { cloud: { enabled: true, bufferSeconds: 20, recapSeconds: 8, ...cloud }, netpaths: { enabled: true } },
    // The token is compared with undefined instead of using `??`, so that an explicit null still
    // reaches the routing as "no token" and does not turn into the admin token.
    cloudServer: () => ({ url: o.url ?? rig.base, token: o.token === undefined ? ADMIN : o.token }),
    emit,
    log: (l) => logs.push(l),
    // The URL is noted before the real fetch runs, so a request that fails is counted too. Headers
    // and body are not recorded.
    fetch: (url, init) => { requests.push(url); return fetch(url, init); },
    paths: () => Promise.resolve(o.paths ?? PHONE),
  };
  return { routing: new CloudRouting(deps), said, logs, requests };
}

/**
 * Each entry has its part: Alpha is plain, Beta's own 400 s is more than the relay grants, and
 * Gamma's http endpoint is refused. Tests that want no refusal take a slice of the first one or
 * two.
 */
const platforms = [
  { id: 'a', name: 'Alpha', endpoint: 'rtmp://127.0.0.1:1/live', key: 'stream_key_alpha', delaySeconds: 0 },
  { id: 'b', name: 'Beta', endpoint: 'rtmp://127.0.0.1:1/live', key: 'stream_key_beta', delaySeconds: 400 },
  { id: 'c', name: 'Gamma', endpoint: 'http://127.0.0.1:1/live', key: 'stream_key_gamma', delaySeconds: 0 },
];

/**
 * `withCloud` finds the uplink by the kind 'cloud', which is why that is the default here.
 */
function liveStatus(uplinkKind = 'cloud'): LiveStatus {
  return {
    running: true, uptimeMs: 1, ingestBytes: 0, programKbps: 0, encoder: null, encoderRunning: true, recent: [],
    destinations: [{ id: 'cloud', name: 'Lumora Cloud', kind: uplinkKind, state: 'live', endpointHost: '127.0.0.1' } as LiveStatus['destinations'][number]],
  };
}

/**
 * The check runs before the clock is looked at, so a condition that already holds returns at once,
 * and a slow check can run past `ms`. A check that rejects ends the wait with its own error.
 */
async function until(check: () => Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe('a route through a relay that answers', () => {
  it('opens one session for the platforms and sends one uplink over the networks, telling refusals and shortened delays', async () => {
    const r = routingFor({ bufferSeconds: 30 });
    const route = await r.routing.routeViaCloud(platforms, { kbps: 4500 });
    // 30 s is over the 20 s that may stay whole on the relay, so the relay gets half: 15 s, under
    // both the 90 s cap and the 125 s that fit its memory at 4500 kbps. The other 15 s become the
    // uplink's `holdMs`.
    expect(route).toMatchObject({ via: 'cloud', plan: { totalS: 30, cloudLeadS: 15, holdS: 15 } });
    expect(route.cloudResults).toEqual([
      { id: 'a', ok: true },
      // 15 s lead + 400 s own delay is beyond what the relay holds.
      { id: 'b', ok: true, appliedDelaySeconds: 300 },
      { id: 'c', ok: false, error: 'destination must be rtmp:// or rtmps:// without credentials' },
    ]);
    expect(route.dests).toHaveLength(1);
    expect(route.dests[0]).toMatchObject({ id: 'cloud', kind: 'uplink', multipath: true, holdMs: 15_000, paths: PHONE });
    expect(route.dests[0].endpoint).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/uplink\?session=/);
    expect(route.cloudSessionId).toMatch(/\S/);
    // The order is part of the check: refusals come first, then shortened delays, then the
    // networks. Beta's numbers are 15 s held here plus 300 s granted, 315 s, against the 30 s
    // buffer plus its own 400 s, 430 s.
    expect(r.said).toEqual([
      { type: 'warning', message: '\u201cGamma\u201d could not be added to the cloud relay: destination must be rtmp:// or rtmps:// without credentials.' },
      { type: 'warning', message: '\u201cBeta\u201d plays 315 s behind through the cloud relay instead of 430 s, as much as the relay holds.' },
      { type: 'info', message: 'Sending over 2 networks: Main connection, Phone. If one drops, the stream keeps going on the other.' },
    ]);
    expect(r.logs).toEqual(expect.arrayContaining([
      'record-first delay 30 s: 15 s on the relay, 15 s held on this PC',
      'uplink networks: Main connection (system route), Phone (127.0.0.2)',
    ]));
    const told = JSON.stringify([r.said, r.logs, r.requests]);
    // The uplink's own key is looked for as well. If it were missing, the fallback '-' would be
    // found in "record-first" in the log, so the test fails instead of passing without having
    // checked a key.
    for (const secret of [ADMIN, 'stream_key_alpha', 'stream_key_beta', route.dests[0].key ?? '-']) expect(told).not.toContain(secret);
    r.routing.endCloud(route.cloud);
  });

  it('merges the polled platforms into the status, and ends only its own show\u2019s session', async () => {
    const r = routingFor({});
    const first = await r.routing.routeViaCloud(platforms.slice(0, 1));
    // Copied so that the status calls made after `endCloud` do not depend on what the client keeps
    // of its session by then.
    const firstSession = { ...first.cloud!.session! };
    // The next show's route forgets the first client without ending it: that show ends it itself.
    const second = await r.routing.routeViaCloud(platforms.slice(0, 2));
    const secondSession = { ...second.cloud!.session! };
    // The poll is an interval with no immediate first run, so for the first 5 s the merged status
    // lists the uplink alone.
    expect(r.routing.withCloud(liveStatus()).destinations.map((d) => d.id)).toEqual(['cloud']);

    // Three entries are the uplink and two polled platforms; 8 s leaves room for the first poll at
    // 5 s and its answer.
    await until(async () => r.routing.withCloud(liveStatus()).destinations.length === 3, 8000);
    const merged = r.routing.withCloud(liveStatus());
    expect(merged).toMatchObject({ via: 'cloud', bufferSeconds: 20, uplink: { id: 'cloud' } });
    expect(merged.destinations.map((d) => d.id)).toEqual(['cloud', 'a', 'b']);

    // The router's current client is already the second one, so this closes the first session
    // without clearing the poll or the polled status.
    r.routing.endCloud(first.cloud);
    // `endCloud` does not wait for the relay, so the session's end can only be seen by asking
    // until its status answers 404.
    await until(async () => (await call(rig.base, `/api/sessions/${firstSession.id}/status`, firstSession.control, undefined, 'GET')).status === 404, 10_000);
    // The running show keeps its relay and its merged status.
    expect(r.routing.client).toBe(second.cloud);
    expect(r.routing.withCloud(liveStatus()).destinations).toHaveLength(3);
    expect((await call(rig.base, `/api/sessions/${secondSession.id}/status`, secondSession.control, undefined, 'GET')).status).toBe(200);

    r.routing.endCloud(second.cloud);
    expect(r.routing.client).toBeNull();
    const plain = liveStatus();
    // `toBe` asks for the very same object: without a client the status is passed through, not
    // copied.
    expect(r.routing.withCloud(plain)).toBe(plain);
    await until(async () => (await call(rig.base, `/api/sessions/${secondSession.id}/status`, secondSession.control, undefined, 'GET')).status === 404, 10_000);
  }, 30_000);
});

describe('programme switches for the relay', () => {
  it('arrive after the delay while the session is the show\u2019s, and the end of the show cancels those not sent', async () => {
    const r = routingFor({});
    const route = await r.routing.routeViaCloud(platforms.slice(0, 1));
    const sent = (): string[] => r.requests.filter((u) => u.endsWith('/program'));
    // True means that a timer was set, not that the relay has taken the switch; the request leaves
    // 300 ms later.
    expect(r.routing.switchLater('brb', 300)).toBe(true);
    await new Promise((res) => setTimeout(res, 150));
    expect(sent()).toHaveLength(0);
    await until(async () => sent().length === 1, 3000);
    // The relay holds no such slate: its refusal is logged, the show goes on.
    await until(async () => r.logs.includes('cloud program: That slate is not loaded.'), 3000);
    // This switch is still waiting when the show ends, and `endCloud` clears its timer. The 600 ms
    // wait is twice its delay, so a timer left running would show up as a second request.
    r.routing.switchLater('pc', 300);
    r.routing.endCloud(route.cloud);
    await new Promise((res) => setTimeout(res, 600));
    expect(sent()).toHaveLength(1);
    // With no client left nothing is scheduled, even for a delay of 0.
    expect(r.routing.switchLater('pc', 0)).toBe(false);
  });
});

describe('routes that stay on this PC', () => {
  // Columns are the case name, changes to the cloud settings, changes to the server, the expected
  // route and its one event, where null means no event at all. The direct route is silent; a
  // missing token is a plain info, while an address the client turns down is a warning that
  // carries its error.
  it.each([
    ['record-first off', { enabled: false }, {}, 'direct', null],
    ['no relay token', {}, { token: null }, 'local', { type: 'info', message: 'Record first from this PC: viewers watch 20 seconds behind, and a stall in your internet skips nothing.' }],
    ['a plain address to another host', {}, { url: 'http://relay.example.com' }, 'local',
      { type: 'warning', message: 'Your relay did not answer (The cloud relay must be an https:// address (or a relay on this PC).). Record first from this PC: viewers watch 20 seconds behind, and a stall in your internet skips nothing.' }],
  ])('%s', async (_what, cloud, o, via, event) => {
    const r = routingFor(cloud, o);
    const route = await r.routing.routeViaCloud(platforms.slice(0, 2));
    expect(route.via).toBe(via);
    expect(route.dests.map((d) => d.id)).toEqual(['a', 'b']);
    expect(r.said).toEqual(event ? [event] : []);
    // Nothing travels: no token or stream key leaves this PC.
    expect(r.requests).toEqual([]);
  });

  it('goes record first from this PC when the relay is gone, with its error', async () => {
    // Listening on port 0 lets the system pick a free port; closing the server again leaves an
    // address on which a connection fails.
    const gone = createServer();
    await new Promise<void>((res) => gone.listen(0, '127.0.0.1', res));
    const port = (gone.address() as { port: number }).port;
    await new Promise<void>((res) => gone.close(() => res()));
    const r = routingFor({}, { url: `http://127.0.0.1:${port}` });
    const route = await r.routing.routeViaCloud(platforms.slice(0, 2));
    expect(route).toMatchObject({ via: 'local', plan: { totalS: 20, holdS: 20, local: true } });
    // Each platform gets the larger of the 20 s buffer and its own delay: 0 becomes 20, and 400
    // stays.
    expect(route.dests.map((d) => d.delaySeconds)).toEqual([20, 400]);
    expect(route.cloudError).toMatch(/\S/);
    expect(r.said).toHaveLength(1);
    expect(r.said[0].type).toBe('warning');
    // The expected text is built from the route's own `cloudError`, so the test does not depend on
    // how the platform words a failed connection.
    expect(r.said[0].message).toBe(`Your relay did not answer (${route.cloudError}). Record first from this PC: viewers watch 20 seconds behind, and a stall in your internet skips nothing.`);
    // The client is stored only after a session has opened, so a failed attempt leaves nothing to
    // poll or to end.
    expect(r.routing.client).toBeNull();
  });
});

describe('a relay that sends over one network only', () => {
  let gateway: Server;
  let base = '';
  beforeAll(async () => {
    // The delivery gateway's session answers: no `multipath`, no `recap`.
    gateway = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => { body += c.toString(); });
      req.on('end', () => {
        const json = (v: unknown): void => { res.writeHead(200, { 'content-type': 'application/json' }); res.end(JSON.stringify(v)); };
        if (req.url === '/api/sessions') {
          json({ sessionId: 'gw1', controlToken: 'control-gw', mode: 'uplink', uplinkPath: '/uplink?session=gw1', uplinkKey: 'uplink-key-gw', bufferSeconds: 20, retention: 600, limits: {} });
        } else if (req.url === '/api/sessions/gw1/destinations') {
          // Id, name and delay are taken from the posted platform, with seconds turned into
          // milliseconds. There is no shortened delay in the answer, so no warning about one is
          // expected.
          const d = JSON.parse(body) as { id: string; name: string; delaySeconds: number };
          json({ id: d.id, name: d.name, state: 'idle', endpointHost: '127.0.0.1', requestedDelayMs: d.delaySeconds * 1000 });
        } else json({ ok: true });
      });
    });
    await new Promise<void>((res) => gateway.listen(0, '127.0.0.1', res));
    base = `http://127.0.0.1:${(gateway.address() as { port: number }).port}`;
  });
  afterAll(async () => { await new Promise<void>((res) => gateway.close(() => res())); });

  it('lists and announces no backup network even with a phone plugged in', async () => {
    // `routingFor` offers both networks by default, so it is the relay's answer, not a lack of
    // networks, that keeps the uplink on one.
    const r = routingFor({}, { url: base });
    const route = await r.routing.routeViaCloud(platforms.slice(0, 1));
    expect(route.via).toBe('cloud');
    expect(route.dests[0]).toMatchObject({ kind: 'uplink', multipath: false });
    // The key has to be absent altogether: the routing spreads `paths` in only when there is more
    // than one.
    expect(route.dests[0]).not.toHaveProperty('paths');
    expect(r.said).toEqual([]);
    expect(r.logs.some((l) => l.startsWith('uplink networks'))).toBe(false);
    r.routing.endCloud(route.cloud);
  });
});
