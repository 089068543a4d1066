/*
 * Checks how a live show is assembled, started, kept running and ended, with a fake studio session
 * in place of a real encoder. The helpers for destinations, rate, messages and opening slate are
 * tested directly with tables of input and result. For the show itself, rig() joins a GoLive to
 * the fake studio, a clock the test can move, and arrays that collect events and log lines. A test
 * emits encoder exits or statuses on the studio's live emitter and reads the outcome from those
 * arrays. The reactions are asynchronous, so the helpers yield to the event loop before anything
 * is asserted.
 */
import { describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import type { EngineEvent } from '../../../bridge/events';
import type { Rec } from '../../../core/guards';
import type { StudioSession } from '../../../engine/record/studio-session';
import { RETUNE_BUSY } from '../../../engine/record/live-delivery';
import { assembleDestinations } from './assemble';
import { GoLive, openingSlate, rateMessage, RESTARTED, RESTARTING } from './go-live';
import { liveKbps } from './rate';

/**
 * Every name resolves to one public address, so the address check gets its answer without network
 * access.
 */
const publicName = async (): Promise<string[]> => ['93.184.216.34'];
const secrets = { get: (ref: string) => ({ 'a-ref': 'key_a_123', 'b-ref': 'key_b_456' })[ref] ?? null };
/**
 * Keys in over replace whole top-level settings and are not merged into them. Only Alpha is
 * enabled, so it is the one destination switched on when a test names none.
 */
const stored = (over: Rec = {}): Rec => ({
  destinations: [
    { id: 'a', name: 'Alpha', enabled: true, endpoint: 'rtmp://127.0.0.1/a', secretRef: 'a-ref', delaySeconds: 5, allowLocal: true },
    { id: 'b', name: 'Beta', enabled: false, endpoint: 'rtmp://127.0.0.1/b', secretRef: 'b-ref', delaySeconds: 0 },
    { id: 'c', name: 'Gamma', enabled: false, endpoint: 'rtmp://127.0.0.1/c', secretRef: '' },
  ],
  ...over,
});

describe('assembling the destinations of a go-live', () => {
  it('takes the enabled ones with their keys, then numbers one-off ones after them', async () => {
    // Beta is disabled in the settings yet comes back, so ids selects whatever the switch says.
    // "gone" matches nothing and is dropped without an error.
    const r = await assembleDestinations({ cfg: stored(), secrets, resolver: publicName }, {
      ids: ['a', 'gone', 'b'],
      adhoc: [{ name: 'One', endpoint: 'rtmp://live.example.com/app', key: 'k1' }, { endpoint: 'rtmps://live.example.com/app', key: 'k2' }],
    });
    // Two stored destinations were taken, so the one-off ones are numbered from 2; the unknown id
    // uses up no number. A one-off destination without a name is called "Stream".
    expect(r).toEqual({ dests: [
      { id: 'a', name: 'Alpha', endpoint: 'rtmp://127.0.0.1/a', key: 'key_a_123', delaySeconds: 5, allowLocal: true },
      { id: 'b', name: 'Beta', endpoint: 'rtmp://127.0.0.1/b', key: 'key_b_456', delaySeconds: 0, allowLocal: false },
      { id: 'adhoc-2', name: 'One', endpoint: 'rtmp://live.example.com/app', key: 'k1', delaySeconds: 0 },
      { id: 'adhoc-3', name: 'Stream', endpoint: 'rtmps://live.example.com/app', key: 'k2', delaySeconds: 0 },
    ] });
  });

  it.each([
    [{ ids: ['c'] }, '“Gamma” has no stream key stored. Open Destinations and enter it.'],
    [{ ids: [] }, 'Turn on at least one destination first.'],
    [{ ids: [], adhoc: [{ endpoint: 'rtmp://10.0.0.1/app', key: 'k' }] }, /^This address is not allowed: .+\.$/],
    [{ ids: [], adhoc: [{ endpoint: 'rtmp://live.example.com/app', key: 'two words' }] }, 'A stream key is required.'],
    [{ ids: [], adhoc: [{ endpoint: 'rtmp://live.example.com/app' }] }, 'A stream key is required.'],
  ])('refuses %j', async (options, error) => {
    const r = await assembleDestinations({ cfg: stored(), secrets, resolver: publicName }, options);
    // A destination list that was wrongly accepted becomes null here, which toMatch rejects, so an
    // unexpected success cannot pass.
    expect('error' in r ? r.error : null).toMatch(error);
  });
});

describe('the rate of a go-live', () => {
  // A requested rate outside 300-50000 is an error, but a stored one such as 99999 is ignored in
  // favour of 4500. Zero and text count as no request, so 0 falls through to the stored 2500. An
  // unknown profile gives 4500 even where the canvas alone would give 3000. "toString" is a name
  // every plain object inherits, and it must not be taken for a known canvas.
  it.each([
    [{ kbps: 'abc' }, {}, { kbps: 4500 }],
    [{ kbps: 0 }, { live: { customKbps: 2500 } }, { kbps: 2500 }],
    [{}, { live: { customKbps: 99_999 } }, { kbps: 4500 }],
    [{ kbps: 3000.4 }, {}, { kbps: 3000 }],
    [{ kbps: 200 }, {}, { error: 'kbps must be 300-50000.' }],
    [{ kbps: -5 }, {}, { error: 'kbps must be 300-50000.' }],
    [{ kbps: 1e9 }, {}, { error: 'kbps must be 300-50000.' }],
    [{ profile: 'nope' }, { canvas: 'landscape-720p30' }, { kbps: 4500 }],
    [{}, { canvas: 'landscape-720p30' }, { kbps: 3000 }],
    [{}, { canvas: 'toString' }, { kbps: 4500 }],
  ])('%j with settings %j gives %j', (options, cfg, want) => {
    expect(liveKbps(options, cfg)).toEqual(want);
  });
});

/** A studio session's live side: the clock and the encoder's life are the test's to drive. */
class FakeStudio {
  live: (EventEmitter & Rec) | null = null;
  rec = null;
  starts: Rec[] = [];
  /**
   * Scripted answers, used up one per re-tune in order; once the queue is empty, a re-tune
   * succeeds at 4500 kbps.
   */
  retunes: Array<() => Promise<{ ok: boolean; error?: string; kbps?: number; focus?: boolean }>> = [];
  running = true;
  /**
   * While set, it holds startLive open after the call is recorded, so a test can act in the middle
   * of a start.
   */
  gate: Promise<void> | null = null;
  async startLive(o: Rec): Promise<Rec> {
    this.starts.push(o);
    if (this.gate) await this.gate;
    const fields: Rec = {
      video: { kbps: o.kbps, focus: false },
      endingMs: 0,
      // An arrow function, so it reads the fake's running flag at each call and a test can change
      // the encoder's state during the show.
      status: () => ({ running: true, encoderRunning: this.running, destinations: [] }),
    };
    const l = Object.assign(new EventEmitter(), fields);
    this.live = l;
    return { ok: true, results: [{ id: 'a', ok: true }], encoder: 'libx264', quality: 'fast' };
  }
  retuneLive(): Promise<unknown> {
    const next = this.retunes.shift();
    return next ? next() : Promise.resolve({ ok: true, kbps: 4500, focus: false });
  }
  /**
   * Clearing live also makes later exit and status emits do nothing, since the helpers reach it
   * through an optional call.
   */
  async stopLive(): Promise<Rec> { this.live = null; return { ok: true, final: { destinations: [] }, drainTimedOut: false }; }
}

/**
 * The clock is passed as an object so that the test and GoLive share it: either side can move the
 * time and the other sees it.
 */
function rig(now: { t: number }, cfg: Rec = {}) {
  const studio = new FakeStudio();
  const events: EngineEvent[] = [];
  const lines: string[] = [];
  // Puts the kind and the payload side by side in one object, so emitted and pushed events share
  // one array in their true order.
  const emit = ((kind: string, payload: Rec) => { events.push({ kind, ...payload } as EngineEvent); }) as never;
  const live = new GoLive({
    cfg: stored(cfg), secrets, resolver: publicName,
    cloudServer: () => null,
    emit, push: (e) => events.push(e), ruleFeed: () => null,
    log: (l) => lines.push(l),
    updateLock: () => null,
    studio: () => studio as unknown as StudioSession,
    fallback: () => null, takeover: () => null,
    now: () => now.t,
    // Moves the clock instead of waiting, so long pauses cost no real time. The setImmediate still
    // lets other pending work run, as a real wait would.
    sleep: async (ms) => { now.t += ms; await new Promise((r) => setImmediate(r)); },
  });
  const messages = (): string[] => events.map((e) => e.kind === 'live-event' ? `event: ${(e.event as { message: string }).message}` : e.kind === 'live-ended' ? `ended: ${String(e.message)}` : e.kind);
  const exit = async (): Promise<void> => {
    studio.live?.emit('encoder-exit', { code: null, signal: 'SIGKILL', friendly: null, tail: [] });
    // A restart passes through several awaits and sleeps, each needing a turn of the event loop;
    // 50 turns let it finish before the test looks at the events.
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
  };
  return { studio, live, events, lines, messages, exit };
}

describe('the go-live operation', () => {
  it('refuses a second press while the first still starts, and a bad rate before anything starts', async () => {
    const r = rig({ t: 0 });
    let open: () => void = () => undefined;
    // A promise's executor runs at once, so open already holds the resolver when the first start
    // is made.
    r.studio.gate = new Promise((res) => { open = res; });
    // Not awaited on purpose: the start hangs on the gate while the second press is tried.
    const first = r.live.start({});
    expect(await r.live.start({})).toEqual({ ok: false, error: 'Live delivery is already running.' });
    open();
    expect(await first).toEqual({ ok: true, results: [{ id: 'a', ok: true }], encoder: 'libx264', quality: 'fast' });
    expect(await r.live.start({})).toEqual({ ok: false, error: 'Live delivery is already running.' });
    expect(r.studio.starts).toHaveLength(1);
    expect(r.lines).toContain('studio live started 1 destination(s) encoder=libx264 quality=fast via=direct');
    expect(JSON.stringify([r.lines, r.events])).not.toContain('key_a_123');

    const s = rig({ t: 0 });
    expect(await s.live.start({ kbps: 200 })).toEqual({ ok: false, error: 'kbps must be 300-50000.' });
    expect(s.studio.starts).toEqual([]);
    // No handle may be left behind by a refused start, or the show would look as if it were
    // running.
    expect(s.live.handle).toBeNull();
  });

  it('restarts each spread-out encoder stop, and ends the show at the fourth stop within 120 s', async () => {
    const now = { t: 1_000_000 };
    const r = rig(now);
    await r.live.start({});
    // Stops fall at about 0, 50, 100 and 150 s, so the fourth has only two earlier ones within its
    // 120 s and is restarted like the others.
    for (let i = 0; i < 4; i++) { await r.exit(); now.t += 50_000; }
    expect(r.messages().filter((m) => m !== 'live-status')).toEqual([RESTARTING, RESTARTED, RESTARTING, RESTARTED, RESTARTING, RESTARTED, RESTARTING, RESTARTED].map((m) => `event: ${m}`));

    const q = rig(now);
    await q.live.start({});
    // At 30 s apart the stops fall at about 0, 30, 60 and 90 s. All four lie within 120 s, so
    // three are restarted and the fourth ends the show. The clock carries on from the first rig,
    // which does no harm as only the distances count.
    for (let i = 0; i < 4; i++) { await q.exit(); now.t += 30_000; }
    expect(q.messages().slice(-1)).toEqual(['ended: The encoder stopped.']);
    expect(q.messages().filter((m) => m === `event: ${RESTARTED}`)).toHaveLength(3);
  });

  it('waits for a running re-tune instead of ending the show, and ends it when its own restart fails', async () => {
    const now = { t: 0 };
    const r = rig(now);
    await r.live.start({});
    r.studio.running = false;
    // Both attempts are told that another re-tune is busy, but during the second the encoder comes
    // back. The show counts as restarted because the encoder runs, although no attempt of its own
    // succeeded.
    r.studio.retunes.push(async () => ({ ok: false, error: RETUNE_BUSY }), async () => { r.studio.running = true; return { ok: false, error: RETUNE_BUSY }; });
    await r.exit();
    expect(r.messages()).toEqual([`event: ${RESTARTING}`, `event: ${RESTARTED}`]);

    // A re-tune that throws is treated as a failed restart, and its message becomes part of the
    // closing text.
    r.studio.retunes.push(async () => { throw new Error('no bridges'); });
    await r.exit();
    expect(r.messages().slice(-1)).toEqual(['ended: The encoder stopped and could not be restarted: no bridges']);
  });

  it('stops: the plain stop answers without a show; the remote stop names who stopped it', async () => {
    const r = rig({ t: 0 });
    expect(await r.live.stop()).toEqual({ ok: true });
    // The remote stop answers the same with or without a show, so the empty event list is what
    // proves that nothing was ended.
    expect(await r.live.remoteStop({ name: 'Sam' })).toEqual({});
    expect(r.events).toEqual([]);
    await r.live.start({});
    expect(await r.live.remoteStop({})).toEqual({});
    expect(r.messages()).toEqual(['ended: Stopped from the phone.']);
    expect(r.live.status()).toEqual({ running: false });
  });
});

describe('automatic bitrate during a show', () => {
  /** One status a second from a destination carrying 2000 kbps with the backlog given. */
  const feeder = (r: ReturnType<typeof rig>, now: { t: number }) => {
    let bytes = 0;
    return async (backlogMs: number): Promise<void> => {
      now.t += 1000;
      // The counter is cumulative, as a sent-bytes total must be: 250,000 bytes in 1000 ms are
      // 2,000,000 bits, or 2000 kbps.
      bytes += 250_000;
      // The intended delay is not backlog: with 5000 ms requested, a backlog of 1200 is reported
      // as 6200 ms behind.
      r.studio.live?.emit('status', { running: true, programKbps: 4600, encoderRunning: true, destinations: [{ id: 'a', state: 'live', behindMs: 5000 + backlogMs, requestedDelayMs: 5000, bytesSent: bytes, onAir: 'programme' }] });
      for (let i = 0; i < 5; i++) await new Promise((res) => setImmediate(res));
    };
  };

  it('steps a tight line down with the backlog skipped and says so; a failed re-tune pauses it 15 s', async () => {
    const now = { t: 0 };
    const r = rig(now, { live: { autoBitrate: true, focus: 'auto' } });
    await r.live.start({});
    const retunes: Rec[] = [];
    // Replaces the fake's method because that one ignores its arguments, and the requested rate
    // and flags are what this test compares.
    r.studio.retuneLive = (o?: unknown) => { retunes.push(o as Rec); return Promise.resolve({ ok: true, kbps: (o as Rec).kbps, focus: (o as Rec).focus }); };
    const feed = feeder(r, now);
    // Eight seconds without backlog come first, so there is a record of what the line carries
    // before it turns tight.
    for (let i = 0; i < 8; i++) await feed(0);
    await feed(1200);
    await feed(1400);
    // One re-tune for two late statuses, and the log line below gives 1400 ms, so it came with the
    // second. 1540 is 77 % of the carried 2000 kbps and is shown as 1.5 Mbps.
    expect(retunes).toEqual([{ kbps: 1540, focus: true, lean: true, skipBacklog: true }]);
    expect(r.messages().filter((m) => m.startsWith('event'))).toEqual(['event: Your upload is tight: streaming at 1.5 Mbps for now, centre kept sharp, instead of freezing.']);
    expect(r.lines.at(-1)).toBe('auto bitrate: congested 1540 kbps focus=on backlog=1400 ms carried=2000 kbps');
    const status = r.events.filter((e) => e.kind === 'live-status').at(-1) as Rec;
    // The target stays at 4500 while the running rate drops, which leaves a level to climb back
    // to.
    expect(status.status).toMatchObject({ mode: 'normal', auto: { targetKbps: 4500, kbps: 1540 } });

    // A refused re-tune: the rate goes back to what runs and nothing is tried for 15 s.
    const q = rig(now, { live: { autoBitrate: true, focus: 'off' } });
    await q.live.start({});
    const qRetunes: Rec[] = [];
    q.studio.retuneLive = (o?: unknown) => { qRetunes.push(o as Rec); return Promise.resolve({ ok: false, error: 'no encoder' }); };
    const qFeed = feeder(q, now);
    for (let i = 0; i < 8; i++) await qFeed(0);
    // The backlog grows from 1200 to 8800 ms over 20 s, so there is a reason to step down
    // throughout. With 15 s between attempts there is room for two, not three.
    for (let i = 0; i < 20; i++) await qFeed(1200 + i * 400);
    expect(qRetunes).toHaveLength(2);
    expect(q.lines.filter((l) => l === 'auto bitrate: re-tune failed: no encoder')).toHaveLength(2);
    expect(q.live.autoRate()?.kbps).toBe(4500);
  });

  it('has no automatic bitrate when it is switched off', async () => {
    const r = rig({ t: 0 }, { live: { autoBitrate: false } });
    await r.live.start({});
    expect(r.live.autoRate()).toBeNull();
  });

  // The wording changes with the rate: 1540 is given in Mbps, 500 as a small stream and 120 as a
  // very small picture. In the 500 kbps row focus is on, yet the sharp centre is not mentioned.
  it.each([
    [{ kbps: 1540, reason: 'congested' }, 1540, false, 'warning', 'Your upload is tight: streaming at 1.5 Mbps for now, instead of freezing.'],
    [{ kbps: 500, reason: 'congested' }, 500, true, 'warning', 'Your connection is very weak: staying on air with a small stream (500 kbps) instead of dropping out. It grows again when the line recovers.'],
    [{ kbps: 120, reason: 'congested' }, 120, false, 'warning', 'Your connection is nearly gone: staying on air with a very small picture and your voice (120 kbps) instead of dropping out. It grows again when the line recovers.'],
    [{ kbps: 1848, reason: 'recovered' }, 1848, false, 'info', 'Upload recovered: back up to 1.8 Mbps.'],
  ] as const)('tells %j as a %s', (d, k, focus, type, message) => {
    expect(rateMessage({ ...d, backlogMs: 0, carriedKbps: null }, k, focus)).toEqual({ type, message });
  });
});

describe('the opening slate', () => {
  // A valid request wins over the stored choice. An unknown one is no error but falls through to
  // the settings, where the enabled "start-soon" automation gives "starting"; when nothing
  // applies, the show opens without a slate.
  it.each([
    [{ startWith: 'brb' }, { live: { startWith: 'starting' } }, 'brb'],
    [{}, { live: { startWith: 'ending' } }, 'ending'],
    [{ startWith: 'nope' }, { automations: { 'start-soon': { enabled: true } } }, 'starting'],
    [{}, { automations: { 'start-soon': { enabled: false } } }, null],
    [{}, {}, null],
  ])('options %j with settings %j open on %s', (o, cfg, want) => {
    expect(openingSlate(o, cfg)).toBe(want);
  });
});
