// The web-control link against the control service's stand-in on loopback
// over HTTPS, with the real portal behind it: what goes out with and
// without panels, panels' commands under their roles, the service's
// refusals, the back-off and the quiet link (on a hand-driven clock), and
// the account functions with their proof of work.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { globalAgent } from 'node:https';
import { rootCertificates } from 'node:tls';
import { until } from '../../../../test/helpers';
import { startCloudctlStandIn, type CloudctlStandIn, type StandInAccount } from '../../../../test/cloudctl-standin';
import type { Disposable } from '../../../core/lifetime';
import type { Rec } from '../../../core/guards';
import { lookupFetch } from '../../../engine/host/host-net';
import { Portal } from '../../remote/engine/portal';
import {
  CloudControl, accountCall, createAccount, createAccountOpen, leadingZeroBits, pairCode, solveWork, type CloudControlOptions,
} from './cloudcontrol';
import { lookup } from 'node:dns';

/** Timers the test fires by hand, and a clock it moves. */
class HandClock {
  /**
   * The time moves only when a test adds to it or runWait is called, so every stamp the link takes
   * from it is an exact number a test can compare.
   */
  t = 1_000_000;
  /**
   * Entries stay in both lists for good. Disposing one, or running a one-shot, only clears its
   * live flag, and the methods below skip whatever is not live.
   */
  readonly periodic: Array<{ ms: number; fn: () => void; live: boolean }> = [];
  readonly once: Array<{ ms: number; fn: () => void; live: boolean }> = [];
  now = (): number => this.t;
  every = (ms: number, fn: () => void): Disposable => {
    // The list and the dispose closure share this one object, which is how a later dispose is seen
    // by fire.
    const e = { ms, fn, live: true };
    this.periodic.push(e);
    return { dispose: () => { e.live = false; } };
  };
  after = (ms: number, fn: () => void): Disposable => {
    const e = { ms, fn, live: true };
    this.once.push(e);
    return { dispose: () => { e.live = false; } };
  };
  /** Runs the periodic steps of one period. */
  fire(ms: number): void { for (const e of this.periodic.filter((x) => x.live && x.ms === ms)) e.fn(); }
  /** The waits asked for that have not run, in order. */
  waits(): number[] { return this.once.filter((e) => e.live).map((e) => e.ms); }
  /** Runs the pending one-shot step (the reconnect). */
  runWait(): number {
    // Takes the oldest wait still live. It is marked as run before its callback, so if the
    // callback asks for a new wait, that one alone is pending afterwards. The clock is moved first
    // too, so the callback sees the time at which the wait would have ended.
    const e = this.once.find((x) => x.live);
    if (!e) throw new Error('no wait pending');
    e.live = false;
    this.t += e.ms;
    e.fn();
    return e.ms;
  }
}

let svc: CloudctlStandIn;
const fetchImpl = lookupFetch(lookup as never);
/**
 * Each link a test makes has to be pushed here, or afterEach cannot stop it and its socket
 * outlives the test.
 */
const links: CloudControl[] = [];

beforeAll(async () => {
  svc = await startCloudctlStandIn({ adminToken: 'operator-secret-token' });
  globalAgent.options.ca = [...rootCertificates, svc.certs.caPem];
});
// The optional call covers a beforeAll that failed before svc was set.
afterAll(async () => { await svc?.stop(); });
// Splicing empties the list while its links are stopped, so no link is stopped again after the
// next test. Only the two settings below are put back here; a test that changes retries or bits
// has to restore them itself.
afterEach(() => {
  for (const l of links.splice(0)) l.stop();
  svc.behave.upgradeStatus = null;
  svc.behave.minVersion = null;
});

async function account(): Promise<StandInAccount> {
  const made = await createAccountOpen(svc.url, fetchImpl);
  if (!made.ok) throw new Error(made.error);
  return svc.accounts.get(made.id)!;
}

interface Rig { link: CloudControl; clock: HandClock; portal: Portal; acct: StandInAccount; setState(s: Rec): void; forwarded: Array<{ action: string; by: string }> }

/**
 * Builds a link that is not yet started, on a fresh account, with a real portal and a hand-driven
 * clock. The options are spread last, so a test can replace any default, and the caller must call
 * start itself.
 */
async function rig(o: Partial<CloudControlOptions> & { handler?: (action: string) => unknown } = {}): Promise<Rig> {
  const acct = await account();
  // The talk entry is there to be withheld: the first test checks that its text never leaves the
  // PC.
  let state: Rec = { scenes: [{ id: 's1', name: 'One' }], activeSceneId: 's1', talk: [{ from: 'A', text: 'psst' }] };
  const forwarded: Rig['forwarded'] = [];
  // getState reads the variable at each call, so setState takes effect at the next read without
  // telling the portal. A command is recorded before the handler runs, so one whose handler throws
  // is still listed in forwarded.
  const portal = new Portal({
    getState: () => state,
    onCommand: (action, _v, who) => { forwarded.push({ action, by: who.name }); return o.handler?.(action); },
  });
  // Both values are given to the portal, but only takeoverStatus may reach a panel; the two secret
  // strings are searched for in everything that was sent.
  portal.setProducerExtra({ takeover: { ticket: 'TICKET-SECRET', controlToken: 'CTRL-SECRET' }, takeoverStatus: { ready: true } });
  const clock = new HandClock();
  // The doubled slash after the address is deliberate input: the link has to connect with it all
  // the same.
  const link = new CloudControl({
    url: `${svc.url}//`, accountId: acct.id, deviceToken: acct.deviceToken, portal, version: '1.2.3',
    socketOptions: { ca: svc.certs.caPem }, now: clock.now, every: clock.every, after: clock.after, ...o,
  });
  links.push(link);
  return { link, clock, portal, acct, setState: (s) => { state = s; }, forwarded };
}

/** A short code for one browser of the account. */
async function codeFor(acct: StandInAccount, role: string): Promise<string> {
  // A panel is opened in three steps: this code, then svc.pair, which trades it for a session,
  // then svc.panel with that session.
  const r = await pairCode({ base: svc.url, accountId: acct.id, deviceToken: acct.deviceToken, fetch: fetchImpl }, role);
  if (!r.ok) throw new Error(r.error);
  return String(r.code);
}

/**
 * Each rig has its own account, so the filter leaves just this test's messages and the counts
 * start from zero.
 */
const sentBy = (acct: StandInAccount): Rec[] => svc.received.filter((m) => m.account === acct.id).map((m) => JSON.parse(m.text) as Rec);
/**
 * This polls in real time, up to 10 s at 20 ms steps, because the socket is real even though the
 * link's timers are not.
 */
const online = (l: CloudControl): Promise<true> => until('the link is online', () => l.state === 'online', 10_000, 20);

describe('the link and its panels', () => {
  it('opens with the device token and version, and sends nothing but pings until a panel opens; then the state and a preview at once', async () => {
    let previews = 0;
    const r = await rig({ snapshot: () => { previews++; return 'data:image/jpeg;base64,AAAA'; } });
    r.link.start();
    await online(r.link);
    const up = svc.upgrades.filter((u) => u.account === r.acct.id);
    // The exact comparison also proves that a single upgrade was made for this account.
    expect(up).toEqual([{ account: r.acct.id, authorization: `Bearer ${r.acct.deviceToken}`, version: '1.2.3' }]);
    expect(r.link.status()).toMatchObject({ state: 'online', panels: 0, accountId: r.acct.id, lastError: null, connectedSince: r.clock.t });

    // A changing studio with no panel: nothing leaves the PC, whatever the timers do.
    r.setState({ scenes: [], activeSceneId: 's2' });
    r.portal.publish();
    // 20 s is past the 9 s after which a heartbeat falls due with a panel open, yet below the 75 s
    // at which the link is dropped. So silence here is due to the missing panel alone.
    r.clock.t += 20_000;
    for (const ms of [1000, 3000, 8000]) r.clock.fire(ms);
    // The ping doubles as a marker. A socket delivers in order, so once it has arrived, anything
    // the earlier timers had sent would have arrived too, and the empty list below is conclusive.
    const pings = svc.pings;
    r.clock.fire(30_000);
    await until('a ping', () => svc.pings > pings, 5000, 10);
    expect(sentBy(r.acct)).toEqual([]);
    expect(previews).toBe(0);

    const { body } = await svc.pair(await codeFor(r.acct, 'producer'));
    const panel = await svc.panel(r.acct.id, String(body.session));
    const state = await panel.next('state');
    await panel.next('snapshot');
    // The panel gets s2, the change made while nobody was watching, so the state is read when the
    // panel opens and not kept from the start of the link.
    expect(state.state).toMatchObject({ activeSceneId: 's2', takeoverStatus: { ready: true } });
    expect(state.state).not.toHaveProperty('talk');
    expect(state.state).not.toHaveProperty('takeover');
    // Searching the raw text also finds a secret nested under some other key, which the two
    // property checks above would miss.
    expect(JSON.stringify(sentBy(r.acct))).not.toMatch(/TICKET-SECRET|CTRL-SECRET|psst/);
    expect(r.link.panels).toBe(1);
    panel.close();
  });

  it('with a panel open: the state only when it changed, a heartbeat only after 9 s of silence, a preview only under 120,000 characters', async () => {
    // With its 23-character prefix this preview is 130,023 characters long, over the limit. The
    // snapshot function reads the variable, so the shorter picture assigned later is used from
    // then on.
    let jpeg = 'data:image/jpeg;base64,' + 'A'.repeat(130_000);
    const r = await rig({ snapshot: () => jpeg });
    r.link.start();
    await online(r.link);
    const panel = await svc.panel(r.acct.id, String((await svc.pair(await codeFor(r.acct, 'producer'))).body.session));
    await panel.next('state');
    const count = (type: string): number => sentBy(r.acct).filter((m) => m.type === type).length;
    await until('the first preview was tried', () => r.link.lastSent > 0, 5000, 10);

    r.clock.fire(1000);
    r.portal.publish();
    r.clock.fire(8000);
    // That nothing is sent cannot be awaited, so a short real pause gives a wrongly sent message
    // time to arrive before the counts are read.
    await new Promise((res) => setTimeout(res, 100));
    expect(count('state')).toBe(1);
    expect(count('snapshot')).toBe(0);

    r.setState({ scenes: [], activeSceneId: 'next' });
    r.clock.fire(1000);
    await panel.next('state', (m) => (m.state as Rec).activeSceneId === 'next');
    // Two in all: the state sent when the panel opened and the changed one. The unchanged tick and
    // the publish added none.
    expect(count('state')).toBe(2);

    // The clock has not moved since the last state went out, so the silence is now exactly 9,000
    // ms, which is not enough. One more millisecond makes it 9,001 and the heartbeat goes.
    r.clock.t += 9000;
    r.clock.fire(3000);
    await new Promise((res) => setTimeout(res, 100));
    expect(count('hb')).toBe(0);
    r.clock.t += 1;
    r.clock.fire(3000);
    await panel.next('hb');

    // 119,023 characters with the prefix, just under the limit.
    jpeg = 'data:image/jpeg;base64,' + 'A'.repeat(119_000);
    r.clock.fire(8000);
    expect((await panel.next('snapshot')).jpeg).toBe(jpeg);
    panel.close();
  });

  it('runs each panel command under its role and answers the one panel with its ref', async () => {
    // The thrown text must stay on the PC: the panel is told "command failed" and not the reason.
    const r = await rig({ handler: (a) => { if (a === 'mark') throw new Error('disk gone'); return { done: a }; } });
    r.link.start();
    await online(r.link);
    const director = await svc.panel(r.acct.id, String((await svc.pair(await codeFor(r.acct, 'director'))).body.session));
    const host = await svc.panel(r.acct.id, String((await svc.pair(await codeFor(r.acct, 'producer'))).body.session));
    await director.next('state');
    await host.next('hello');

    // The expected records are matched in part, so a row names just the fields it cares about. The
    // rows get refs 11 to 15: the first two belong to the director, the rest to the host.
    const cases: Array<[panel: typeof host, action: string, value: unknown, expected: Rec]> = [
      [director, 'scene.set', { id: 's1' }, { ok: true, result: { done: 'scene.set' } }],
      [director, 'live.start', { confirm: true }, { ok: false, error: 'this device is Director: it may not do that' }],
      [host, 'scene.set', { id: 's1' }, { ok: true }],
      [host, 'mark', undefined, { ok: false, error: 'command failed' }],
      [host, 'scene.set', 'nonsense', { ok: false }],
    ];
    let ref = 10;
    for (const [p, action, value, expected] of cases) {
      p.send({ type: 'command', action, value, ref: ++ref });
      // The number is copied because the predicate runs later, while ref goes on changing. Waiting
      // for each ack before the next command also keeps the order fixed.
      const at = ref;
      expect(await p.next('ack', (m) => m.ref === at)).toMatchObject(expected);
    }
    // Each ack went only to the panel that asked.
    expect(director.messages.filter((m) => m.type === 'ack').map((m) => m.ref)).toEqual([11, 12]);
    // Two entries for three permitted senders' attempts: the one with the value 'nonsense' was
    // refused before it reached onCommand. The producer's name carries no role, the director's
    // does.
    expect(r.forwarded.filter((f) => f.action === 'scene.set').map((f) => f.by)).toEqual(['Web panel (director)', 'Web panel']);
    const acks = sentBy(r.acct).filter((m) => m.type === 'ack');
    expect(acks.every((a) => typeof a.to === 'string' && a.to !== '')).toBe(true);
    director.close();
    host.close();
  });

  it('takes the role from the command: absent runs as the producer, anything unknown as a viewer', async () => {
    const r = await rig();
    const ran: unknown[] = [];
    // Notes the identity the link passes and then lets the real portal decide, so the acks below
    // are still genuine. The rig's own link is never started, which leaves the account free for
    // this one.
    const portal = { runAs: (action: string, _v: unknown, who: unknown) => { ran.push(who); return r.portal.runAs(action, _v, who as never); } };
    const link = new CloudControl({
      url: svc.url, accountId: r.acct.id, deviceToken: r.acct.deviceToken, portal, socketOptions: { ca: svc.certs.caPem }, every: r.clock.every, after: r.clock.after,
    });
    links.push(link);
    link.start();
    await online(link);
    // This is the service's end of the PC's socket. Writing to it directly delivers the commands
    // exactly as spelled here, including one with no role at all.
    const pc = svc.accounts.get(r.acct.id)!.pc!;
    const acks: Rec[] = [];
    const replies = until('two acks', () => acks.length >= 2 && acks, 5000, 10);
    const onMsg = (d: Buffer): void => { const m = JSON.parse(d.toString()) as Rec; if (m.type === 'ack') acks.push(m); };
    pc.on('message', onMsg);
    pc.send(JSON.stringify({ type: 'command', action: 'scene.set', value: { id: 's1' }, ref: 'a', to: 'x' }));
    pc.send(JSON.stringify({ type: 'command', action: 'scene.set', value: { id: 's1' }, ref: 'b', to: 'y', role: 'monitor' }));
    await replies;
    expect(ran).toEqual([{ name: 'Web panel', role: 'producer' }, { name: 'Web panel', role: 'viewer' }]);
    // No handler was given, so onCommand returns undefined, and the ack carries an empty object as
    // its result.
    expect(acks).toEqual([
      { type: 'ack', ref: 'a', to: 'x', ok: true, result: {} },
      { type: 'ack', ref: 'b', to: 'y', ok: false, error: 'this device is a viewer: it cannot change the stream' },
    ]);
  });
});

describe('the service\'s refusals, the back-off and the quiet link', () => {
  it.each([
    ['a 426 with the update record', 426, 'update-needed'],
    ['a 401', 401, 'revoked'],
    ['a 404', 404, 'revoked'],
  ] as const)('%s ends the link without a reconnect', async (_name, status, end) => {
    const r = await rig();
    const seen: Array<[string, unknown]> = [];
    // The listeners are attached before start, since the refusal may come with the very first
    // attempt.
    r.link.on('update-needed', (i) => seen.push(['update-needed', i]));
    r.link.on('revoked', () => seen.push(['revoked', null]));
    // The account was valid when the link was built, and the link holds the old token as a string.
    // Changing or deleting the record now makes the service refuse credentials that were good
    // before.
    if (status === 426) svc.behave.minVersion = '9.0.0';
    else if (status === 401) svc.accounts.get(r.acct.id)!.deviceToken = 'changed-on-the-service';
    else svc.accounts.delete(r.acct.id);
    r.link.start();
    await until('the link ended', () => r.link.state === end, 10_000, 20);
    // An empty list means no reconnect was scheduled, so the end is final until someone starts the
    // link again.
    expect(r.clock.waits()).toEqual([]);
    if (status === 426) {
      expect(seen).toEqual([['update-needed', { min: '9.0.0', latest: '9.0.0' }]]);
      expect(r.link.status().lastError).toBe('Update Lumora to use the web panel.');
    } else {
      expect(seen).toEqual([['revoked', null]]);
    }
    // Puts back the record that the 404 case deleted.
    svc.accounts.set(r.acct.id, r.acct);
  });

  it('a close with 4404 revokes; another close reconnects', async () => {
    const r = await rig();
    r.link.start();
    await online(r.link);
    svc.closeDevice(r.acct.id, 4000, 'bye');
    await until('reconnecting', () => r.link.state === 'reconnecting', 5000, 10);
    // The link had opened, so the back-off begins at its first step.
    expect(r.clock.waits()).toEqual([1000]);
    r.clock.runWait();
    await online(r.link);
    let revoked = 0;
    r.link.on('revoked', () => { revoked++; });
    svc.closeDevice(r.acct.id, 4404, 'gone');
    await until('revoked', () => r.link.state === 'revoked', 5000, 10);
    expect(revoked).toBe(1);
    expect(r.clock.waits()).toEqual([]);
  });

  it('waits 1, 2, 4, 8, 16, then 30 s between attempts, and starts again at 1 s once a link opened', async () => {
    const r = await rig();
    svc.behave.upgradeStatus = 503;
    r.link.start();
    const waits: number[] = [];
    // The first attempt and those after the first six waits all fail, which gives seven waits.
    // Doubling would make the sixth 32,000 ms; the cap holds it and the seventh at 30,000.
    for (let i = 0; i < 7; i++) {
      // runWait leaves the list empty until the new attempt has failed, so a length of one means
      // the next failure has been handled.
      await until('a wait', () => r.clock.waits().length === 1, 10_000, 10);
      expect(r.link.state).toBe('reconnecting');
      if (i === 0) expect(r.link.status().lastError).toBe('HTTP 503');
      // Lifted before the seventh wait is run, so the attempt that follows it opens.
      if (i === 6) svc.behave.upgradeStatus = null;
      waits.push(r.clock.runWait());
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    await online(r.link);
    expect(r.link.attempt).toBe(0);
    svc.closeDevice(r.acct.id, 1001);
    await until('a wait', () => r.clock.waits().length === 1, 10_000, 10);
    expect(r.clock.waits()).toEqual([1000]);
  });

  it('drops a link silent for more than 75 s and connects again', async () => {
    const r = await rig();
    r.link.start();
    await online(r.link);
    const before = svc.upgrades.length;
    // The link was last heard from at the clock's present time, so this makes exactly 75,000 ms,
    // which is still allowed.
    r.clock.t += 75_000;
    r.clock.fire(30_000);
    expect(r.link.state).toBe('online');
    // There is no await between the two firings, so nothing from the service can be handled in
    // between and the silence is truly 75,001 ms.
    r.clock.t += 1;
    r.clock.fire(30_000);
    await until('reconnecting', () => r.link.state === 'reconnecting', 5000, 10);
    expect(r.link.status().lastError).toBe('link went quiet');
    r.clock.runWait();
    await online(r.link);
    expect(svc.upgrades.length).toBe(before + 1);
  });

  it('stop closes the socket with 1000 "off" and keeps it closed', async () => {
    const r = await rig();
    r.link.start();
    await online(r.link);
    const pc = svc.accounts.get(r.acct.id)!.pc!;
    // The listener is in place before stop is called, so the close event cannot be missed.
    const closed = new Promise<[number, string]>((res) => pc.on('close', (c, why) => res([c, why.toString()])));
    r.link.stop();
    expect(await closed).toEqual([1000, 'off']);
    expect(r.link.status()).toMatchObject({ state: 'off', panels: 0 });
    expect(r.clock.waits()).toEqual([]);
  });
});

describe('the account functions', () => {
  const digest = (c: string, n: number): Buffer => createHash('sha256').update(`${c}:${n}`).digest();
  // A plain search from zero, independent of the solver. The rows test whole bytes: for 12 bits
  // the first byte is 0 and the second is below 16, so its upper four bits are clear.
  const firstBy = (c: string, ok: (d: Buffer) => boolean): number => { let n = 0; while (!ok(digest(c, n))) n++; return n; };

  it.each([
    [8, (d: Buffer) => d[0] === 0],
    [12, (d: Buffer) => d[0] === 0 && d[1]! < 16],
    [16, (d: Buffer) => d[0] === 0 && d[1] === 0],
  ])('solves %i bits with the first number that has them', async (bits, ok) => {
    const w = await solveWork('lumora-challenge', bits);
    // The exact nonce is compared, so a solver that skipped numbers or started above zero would
    // fail even with a valid answer.
    expect(w).toEqual({ ok: true, nonce: firstBy('lumora-challenge', ok) });
  });

  // Below the range, above it, not whole and not a number: each is turned down before any hashing.
  it.each([0, 23, 1.5, Number.NaN])('refuses %s bits at once', async (bits) => {
    expect(await solveWork('c', bits)).toEqual({ ok: false, error: `The server asked for too much work (${String(bits)} bits).` });
  });

  it('yields to the event loop every 16,384 tries', async () => {
    let turns = 0;
    let on = true;
    // Counts the turns of the event loop. It can run only when solveWork gives way, and it keeps
    // rescheduling itself until on is cleared.
    const spin = (): void => { turns++; if (on) setImmediate(spin); };
    setImmediate(spin);
    const w = await solveWork('lumora-challenge', 16);
    on = false;
    expect(w.ok).toBe(true);
    const nonce = w.ok ? w.nonce : 0;
    // Guards the next check: with a smaller nonce no yield would be due and the count would prove
    // nothing.
    expect(nonce).toBeGreaterThan(16_384);
    // Numbers are tried from 0, so nonce + 1 were tried. A nonce of 40,000, for example, would
    // require at least 2 turns.
    expect(turns).toBeGreaterThanOrEqual(Math.floor((nonce + 1) / 16_384));
    expect(leadingZeroBits(digest('lumora-challenge', nonce), 16)).toBe(true);
  });

  it('signs up again only while the service answers retry, at most three times', async () => {
    // Each sign-up attempt asks for a new challenge, so counting those requests counts the
    // attempts.
    const tries = (): number => svc.calls.filter((c) => c.path === '/api/challenge').length;
    svc.behave.retries = 1;
    let before = tries();
    const made = await createAccountOpen(svc.url, fetchImpl);
    expect(made.ok).toBe(true);
    expect(tries() - before).toBe(2);

    // More retries than the client will follow: it gives up after the third and hands back that
    // last answer, with retry still true.
    svc.behave.retries = 5;
    before = tries();
    expect(await createAccountOpen(svc.url, fetchImpl)).toMatchObject({ ok: false, error: 'your address changed', retry: true, answered: true });
    expect(tries() - before).toBe(3);
    svc.behave.retries = 0;

    // The challenge did arrive, but the client refuses the work itself and never sends the
    // sign-up, hence answered is false.
    svc.behave.bits = 23;
    expect(await createAccountOpen(svc.url, fetchImpl)).toMatchObject({ ok: false, answered: false, error: 'The server asked for too much work (23 bits).' });
    svc.behave.bits = 8;
    // Nothing is expected to listen on this loopback port, so the request fails without any
    // answer.
    expect(await createAccountOpen('https://127.0.0.1:1', fetchImpl)).toMatchObject({ ok: false, answered: false });

    // The operator's own sign-up needs no work, only the operator's token.
    const op = await createAccount(svc.url, 'operator-secret-token', fetchImpl);
    expect(op.ok && svc.accounts.get(op.id)?.deviceToken === op.deviceToken).toBe(true);
    expect(await createAccount(svc.url, 'not-the-operator', fetchImpl)).toMatchObject({ ok: false, status: 400, answered: true });
  });

  it('makes account calls with the device token and reads refusals', async () => {
    const a = await account();
    // The base ends in a slash here, yet the paths recorded below have a single one.
    const call = { base: `${svc.url}/`, accountId: a.id, deviceToken: a.deviceToken, fetch: fetchImpl };
    expect(await accountCall(call, 'status')).toMatchObject({ ok: true, online: false, panels: 0 });
    expect(svc.calls.at(-1)).toMatchObject({ method: 'GET', path: '/api/status', account: a.id, authorization: `Bearer ${a.deviceToken}` });

    await pairCode(call, 'monitor', '1.2.3');
    expect(svc.calls.at(-1)).toMatchObject({ method: 'POST', path: '/api/pair-code', version: '1.2.3', body: { role: 'producer' } });

    // The minimum stays set for the last two calls as well. They pass no version and are refused
    // for their token and their name, not with 426.
    svc.behave.minVersion = '2.0.0';
    expect(await pairCode(call, 'viewer', '1.2.3')).toEqual({
      ok: false, status: 426, answered: true, error: 'This version of Lumora is too old for the web panel.', update: { min: '2.0.0', latest: '2.0.0' },
    });
    expect(await accountCall({ ...call, deviceToken: 'wrong' }, 'rotate')).toMatchObject({ ok: false, status: 401, error: 'unauthorized' });
    expect(await accountCall(call, 'no-such-call')).toMatchObject({ ok: false, status: 404, error: 'not found' });
  });
});
