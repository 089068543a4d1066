// The remote feature as the engine host builds it, on the real local
// server: the window's pairing operations, control resumed after a restart,
// camera phones' commands, the live stop through the portal and what the
// remote state never carries.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readQr } from '../../../../test/device-tools';
import { tempDir } from '../../../../test/tmp';
import type { EngineEvent } from '../../../bridge/events';
import type { Rec } from '../../../core/guards';
import { defineFeature } from '../../../engine/host/feature';
import { buildEngine } from '../../../engine/host/engine-host';
import { testHost } from '../../../engine/host/engine-host.fixture';
import { LIVE_REMOTE } from '../../../engine/host/services';
import type { StudioSession } from '../../../engine/record/studio-session';
import type { Interfaces } from '../../../node/net-types';
import type { ServerHandle } from '../../../server/server';
import { GoLive } from '../../live/engine/go-live';
import { Client, caller, startServer, type CallOptions, type Reply } from './portal-rig.fixture';
import { PAIRING_NOTE } from './host-runner';
import { PORTAL, remoteFeature, type Portal } from '.';

const tmp = tempDir('lumora-remote-');
afterAll(() => tmp.remove());
/**
 * Each call to freshDir takes the next number, so folders run r0, r1 and so on. Hosts given
 * separate folders cannot read each other's saved settings or paired devices.
 */
let n = 0;
const freshDir = (): string => { const d = join(tmp.path, `r${n++}`); mkdirSync(d, { recursive: true }); return d; };

const v4 = (address: string, internal = false) => ({ address, family: 'IPv4' as const, internal, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null });
const INTERFACES: Interfaces = { lo: [v4('127.0.0.1', true)], eth0: [v4('192.168.1.20')], docker0: [v4('172.32.0.5')] };

/**
 * Both values enter by different routes, the stream key through the live side and the relay token
 * through the host's secrets. The last test looks for their exact text in what the remotes
 * received, so neither may appear there for another reason.
 */
const STREAM_KEY = 'live_8417_pLaNtEdStReAmKeY';
const RELAY_TOKEN = 'relay_admin_pLaNtEdToKeN_42';

/** A studio session's live side whose stop waits until the test lets it go, counting the stops that reach it. */
class GatedStudio {
  live: (EventEmitter & Rec) | null = null;
  rec = null;
  stops = 0;
  /**
   * This field has to stand before _gate. A Promise runs its executor at once, so _gate's
   * initializer replaces this empty function with the real resolver; in the other order the empty
   * function would overwrite the resolver and stopLive would wait forever.
   */
  private _release: () => void = () => undefined;
  private _gate: Promise<void> = new Promise((r) => { this._release = r; });
  async startLive(o: Rec): Promise<Rec> {
    const fields: Rec = {
      video: { kbps: o.kbps, focus: false }, endingMs: 0,
      // What a careless status could hand on: the key in the destination's record and address.
      status: () => ({ running: true, encoderRunning: true, destinations: [{ id: 'a', name: 'Alpha', state: 'live', key: STREAM_KEY, endpoint: `rtmp://127.0.0.1/a/${STREAM_KEY}` }] }),
    };
    // The live side must be an event emitter as well as a record, so the fields are copied onto a
    // fresh emitter at each start. From here until a stop completes, live is not null.
    this.live = Object.assign(new EventEmitter(), fields);
    return { ok: true, results: [{ id: 'a', ok: true }], encoder: 'libx264', quality: 'fast' };
  }
  retuneLive(): Promise<unknown> { return Promise.resolve({ ok: true }); }
  /**
   * The count rises before the wait, so a test can see that a stop has arrived while it is still
   * pending. live stays set until the gate opens. The gate is a single promise: once released,
   * later stops pass straight through.
   */
  async stopLive(): Promise<Rec> { this.stops++; await this._gate; this.live = null; return { ok: true, final: { destinations: [] } }; }
  release(): void { this._release(); }
}

/** The real live delivery's remote stop over the studio above, as the live feature offers it. */
function liveStandIn(studio: GatedStudio, events: EngineEvent[]) {
  // Only the reference 'a-ref' yields the key, matching the secretRef of the one destination
  // below. The configuration itself holds just the reference.
  const secrets = { get: (ref: string) => (ref === 'a-ref' ? STREAM_KEY : null) };
  const live = new GoLive({
    cfg: { destinations: [{ id: 'a', name: 'Alpha', enabled: true, endpoint: 'rtmp://127.0.0.1/a', secretRef: 'a-ref', allowLocal: true }] },
    secrets, resolver: async () => ['93.184.216.34'],
    cloudServer: () => null,
    emit: ((kind: string, payload: Rec) => { events.push({ kind, ...payload } as EngineEvent); }) as never,
    // Pushed events and emitted ones, flattened to a kind plus its payload, land in the same list,
    // so a test can filter on kind whichever way an event came.
    push: (e) => events.push(e), ruleFeed: () => null, log: () => undefined, updateLock: () => null,
    // The cast is needed because GatedStudio implements only the live part of a session. The
    // getter hands out the same object each time, which lets the test's counter see every stop.
    studio: () => studio as unknown as StudioSession, fallback: () => null, takeover: () => null,
  });
  const feature = defineFeature('live', (ctx) => {
    ctx.handle('liveStatus', () => live.status() as never);
    ctx.offer(LIVE_REMOTE, { remoteStop: (who) => live.remoteStop(who) });
  });
  // Both are returned because the test starts the show directly on live, while the engine needs
  // the feature to reach the same object's remoteStop.
  return { live, feature };
}

describe('remote control on the PC', () => {
  let server: ServerHandle;
  let ca: string;
  let call: (path: string, o?: CallOptions) => Promise<Reply>;
  const clients: Client[] = [];
  // Each client is remembered so that afterAll can terminate its socket before the shared server
  // is stopped, even when a test failed halfway.
  const client = (): Client => { const c = new Client(server, ca, { lan: true }); clients.push(c); return c; };

  beforeAll(async () => {
    ({ server, ca } = await startServer(freshDir()));
    call = caller(server, ca);
  });
  afterAll(async () => { for (const c of clients) c.ws.terminate(); await server.stop(); });

  /** Pairs one device with a fresh code for `role`; answers its token. */
  const pair = async (portal: Portal, role: string, name: string): Promise<string> => {
    // The role travels with the code and not with the request: the body below sends only the code
    // and a name.
    const { code } = portal.enable({ role });
    const r = await call('/api/portal/pair', { lan: true, body: { code, name } });
    expect(r.status).toBe(200);
    return r.body.token as string;
  };

  it('switches control on with the private addresses and their codes, keeps it on over a restart, and off when switched off', async () => {
    const dir = freshDir();
    const h = testHost(dir, { server, net: { interfaces: () => INTERFACES } });
    h.lan = false;
    const first = buildEngine(h, [remoteFeature]);
    const r = (await first.engine.invoke('portalEnable', ['director'])) as Rec;
    expect(r).toMatchObject({ ok: true, lanEnabled: false, note: PAIRING_NOTE });
    expect(r.code).toMatch(/^\d{4}-\d{4}$/);
    expect(r.expiresAt).toBeGreaterThan(Date.now());
    const urls = r.urls as Array<Record<string, string>>;
    const url = `https://192.168.1.20:${server.httpsPort}/remote`;
    expect(urls.map((u) => [u.name, u.url])).toEqual([['eth0', url]]);
    expect(readQr(urls[0].qr).text).toBe(url);
    // The second QR code carries the pairing code after the #, a part of the address that browsers
    // do not send to the server.
    expect(readQr(urls[0].qrCode).text).toBe(`${url}#code=${String(r.code)}`);
    const cfgFile = join(h.dataDir, 'lumora.json');
    expect((JSON.parse(readFileSync(cfgFile, 'utf8')) as Rec).portalEnabled).toBe(true);

    // The code pairs for the role chosen on the PC; the device is listed.
    const paired = await call('/api/portal/pair', { lan: true, body: { code: r.code, name: 'Tablet', role: 'producer' } });
    // The request asked for producer, yet the device becomes director, the role passed to
    // portalEnable. A device cannot raise its own role while pairing.
    expect(paired.body.device).toMatchObject({ name: 'Tablet', role: 'director' });
    const token = paired.body.token as string;
    expect(await first.engine.invoke('portalDevices', [])).toEqual([expect.objectContaining({ name: 'Tablet', role: 'director', online: false })]);
    // Pairing used up the code, so codeActive is already false while control itself stays enabled.
    expect(await first.engine.invoke('portalStatus', [])).toMatchObject({ enabled: true, paired: 1, codeActive: false, lan: false });

    // A restart on the same data folder: control is on again and the token still opens a socket.
    await first.engine.shutdown();
    const second = buildEngine(h, [remoteFeature]);
    expect(await second.engine.invoke('portalStatus', [])).toMatchObject({ enabled: true, paired: 1 });
    const tablet = client();
    expect((await tablet.authed(token)).device).toMatchObject({ name: 'Tablet', role: 'director' });

    // Revoking a text that is no device id forgets nothing; the device's own id does.
    const id = ((await second.engine.invoke('portalDevices', [])) as Rec[])[0].id as string;
    expect(await second.engine.invoke('portalRevoke', [''])).toEqual({ ok: true });
    // The revoke call answers ok whether or not it matched a device, so the paired count is what
    // shows that nothing was removed.
    expect(await second.engine.invoke('portalStatus', [])).toMatchObject({ paired: 1 });
    expect(await second.engine.invoke('portalRevoke', [id])).toEqual({ ok: true });
    // Revoking also ends the open connection. Codes from 4000 to 4999 are left to applications by
    // the WebSocket standard.
    expect(await tablet.closedWith()).toEqual({ code: 4003, reason: 'revoked on the PC' });

    expect(await second.engine.invoke('portalDisable', [])).toEqual({ ok: true });
    expect(await second.engine.invoke('portalStatus', [])).toMatchObject({ enabled: false, paired: 0 });
    expect((JSON.parse(readFileSync(cfgFile, 'utf8')) as Rec).portalEnabled).toBe(false);
    await second.engine.shutdown();
    const third = buildEngine(h, [remoteFeature]);
    expect(await third.engine.invoke('portalStatus', [])).toMatchObject({ enabled: false });
    await third.engine.shutdown();
  });

  it('runs a camera phone\'s command as camera only until the PC makes it a director, under its cleaned name', async () => {
    const forwarded: unknown[][] = [];
    const h = testHost(freshDir(), { server, onUiCommand: (action, value, who) => { forwarded.push([action, value, who]); } });
    const { engine } = buildEngine(h, [remoteFeature]);
    const portal = engine.services.get(PORTAL)!;
    const host = client();
    await host.authed(await pair(portal, 'host', 'Host'));
    // The name holds a right-to-left override, a zero-width space and two ordinary spaces.
    // Cleaning drops the invisible characters and leaves one space, as the forwarded entries below
    // show.
    const cut = { id: 'cam-ana-1', name: 'Ana\u202e\u200b  Cam', action: 'camera.cut', value: { n: 2 } };
    expect(await engine.invoke('phoneCmd', [cut])).toEqual({ ok: false, error: 'this device is Camera only: it may not do that' });
    expect(forwarded).toEqual([]);
    // Its own camera is what a camera-only phone may change.
    expect(await engine.invoke('phoneCmd', [{ ...cut, action: 'camera.look', value: { n: 'own', look: 'warm' } }])).toEqual({ ok: true });
    // The role is set under the phone's bare id, while forwarded commands carry the same id with a
    // phone: prefix.
    expect(await engine.invoke('crewSet', ['cam-ana-1', 'director'])).toEqual({ ok: true });
    expect(await engine.invoke('phoneCmd', [cut])).toEqual({ ok: true });
    expect(await engine.invoke('phoneCmd', [{ ...cut, action: 'no.such' }])).toEqual({ ok: false, error: 'unknown command' });
    // Four commands were sent and two are listed: the refused cut and the unknown action did not
    // reach onUiCommand, the latter although the phone was a director by then.
    expect(forwarded).toEqual([
      ['camera.look', { n: 'own', look: 'warm' }, { name: 'Ana Cam', deviceId: 'phone:cam-ana-1' }],
      ['camera.cut', { n: 2 }, { name: 'Ana Cam', deviceId: 'phone:cam-ana-1' }],
    ]);
    // The remotes see the phone's commands under the same name.
    await host.until(() => host.of('activity').length === 2);
    expect(host.of('activity').map((a) => [a.by, a.action])).toEqual([['Ana Cam', 'camera.look'], ['Ana Cam', 'camera.cut']]);
    await engine.shutdown();
  });

  it('stops the show once for two stops at once, answers both, and never shows a key to a host, a director or an observer', async () => {
    const events: EngineEvent[] = [];
    const studio = new GatedStudio();
    const standIn = liveStandIn(studio, events);
    const h = testHost(freshDir(), { server });
    const { engine, ctx } = buildEngine(h, [standIn.feature, remoteFeature]);
    ctx.secrets.set('relay-admin', RELAY_TOKEN);
    ctx.cfg.cloud = { url: 'https://relay.example.com', tokenRef: 'relay-admin' };
    const portal = engine.services.get(PORTAL)!;
    const observed: string[] = [];
    portal.tap((r) => observed.push(r.json));
    portal.setProducerExtra({ takeoverStatus: { armed: false, gatewayHost: 'gw.example.com', destinations: ['Alpha'], lastError: null } });
    const host = client();
    const director = client();
    await host.authed(await pair(portal, 'host', 'Desk'));
    await director.authed(await pair(portal, 'director', 'Floor'));

    expect(await standIn.live.start({})).toMatchObject({ ok: true });
    // The state is set before publish so that the message sent out carries it. behindMs,
    // reconnects and error are included on purpose: the exact comparison below shows that a host
    // receives only name and state.
    ctx.uiState = { scene: 'Main', liveUi: true, liveInfo: { destinations: [{ name: 'Alpha', state: 'live', behindMs: 0, reconnects: 0, error: null }] } };
    portal.publish();
    const live = await host.next('state', 0, (m) => (m.state as Rec).live !== undefined && ((m.state as Rec).live as Rec).running === true);
    expect((live.state as Rec).live).toEqual({ running: true, destinations: [{ name: 'Alpha', state: 'live' }] });

    // Two stops while the first still waits for the delivery: one stop reaches it, both are answered.
    const first = host.messages.length;
    host.send({ type: 'command', action: 'live.stop', ref: 1 });
    host.send({ type: 'command', action: 'live.stop', ref: 2 });
    // The gate opens only after the second stop has its answer. The first is thus still pending
    // when the second arrives; released sooner, it could finish first and the overlap would go
    // untested.
    await host.until(() => studio.stops === 1 && host.of('ack').some((a) => a.ref === 2));
    studio.release();
    // Counting starts at the length noted before the stops, and null keeps the wait going until
    // both answers are in. Their order is left open, since the second stop is answered before the
    // first.
    const acks = await host.until(() => { const a = host.messages.slice(first).filter((m) => m.type === 'ack'); return a.length === 2 ? a : null; });
    expect(acks.map((a) => [a.ref, a.ok, a.result])).toEqual(expect.arrayContaining([[1, true, {}], [2, true, {}]]));
    expect(studio.stops).toBe(1);
    // One event for two commands, naming the device as it was called when paired.
    expect(events.filter((e) => e.kind === 'live-ended')).toEqual([{ kind: 'live-ended', message: 'Stopped from Desk.' }]);
    await host.next('state', first, (m) => ((m.state as Rec).live as Rec).running === false);

    // A director may not stop the show; everyone sees who did.
    director.send({ type: 'command', action: 'live.stop', ref: 3 });
    expect(await director.next('ack', 0, (a) => a.ref === 3)).toMatchObject({ ok: false, error: 'this device is Director: it may not do that' });
    await director.until(() => director.of('activity').length === 2);

    // Turning everything into one text also searches nested fields. The observed entries are JSON
    // already and get escaped again, which leaves letters, digits and underscores unchanged, so
    // both values would still be found.
    const everything = JSON.stringify([host.messages, director.messages, observed]);
    // Without this check an observer that received nothing would pass the search below.
    expect(observed.length).toBeGreaterThan(0);
    for (const secret of [STREAM_KEY, RELAY_TOKEN]) expect(everything).not.toContain(secret);
    await engine.shutdown();
  });
});
