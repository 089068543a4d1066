// An uplink session's input and timers. The intake is fed real uplink
// messages into a real relay; the session's long timers run under a fake
// clock, with a stand-in for the PC's socket that speaks the real messages.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { Relay } from '../engine/live/relay';
import { encodeBatch, encodeTag, KIND_HEADER, KIND_TAG } from '../wire/uplink';
import { Gateway } from './gateway';
import type { GatewaySession } from './session';
import { UplinkIntake } from './uplink-intake';

const video = (key: boolean, n: number): { type: 'video'; keyframe: boolean; seqHeader: boolean; data: Uint8Array; ts: number; epoch: number } =>
  ({ type: 'video', keyframe: key, seqHeader: false, data: new Uint8Array([key ? 0x17 : 0x27, 1, 0, 0, 0, n & 255]), ts: n * 33, epoch: 0 });
const header = { type: 'video' as const, keyframe: true, seqHeader: true, data: new Uint8Array([0x17, 0, 0, 0, 0, 1]), ts: 0, epoch: 0 };

describe('taking uplink messages', () => {
  const relays: Relay[] = [];
  afterEach(() => { for (const r of relays.splice(0)) r.close(); });
  const intake = (): { relay: Relay; gaps: number[]; take: UplinkIntake } => {
    const relay = new Relay();
    relays.push(relay);
    const gaps: number[] = [];
    return { relay, gaps, take: new UplinkIntake(relay, (m) => gaps.push(m)) };
  };

  it('takes a tag ahead at once with its gap, skips resent and malformed ones', () => {
    const { relay, gaps, take } = intake();
    for (let i = 0; i < 100; i++) take.take(encodeTag(KIND_TAG, i, video(i === 0, i), i * 33), 1000);
    expect(take.next).toBe(100);
    const cases: [string, number, number, number, number[]][] = [
      // what, index, next after, spool length after, gaps so far
      ['ahead by 5', 105, 106, 101, [5]],
      ['resent below next', 50, 106, 101, [5]],
      ['a fraction', 106.5, 106, 101, [5]],
      ['negative', -1, 106, 101, [5]],
      ['not a number', NaN, 106, 101, [5]],
      ['the next one', 106, 107, 102, [5]],
    ];
    for (const [what, idx, next, length, gapList] of cases) {
      take.take(encodeTag(KIND_TAG, idx, video(false, 7), 7000), 2000);
      expect([what, take.next, relay.spool.length, gaps], what).toEqual([what, next, length, gapList]);
    }
    take.take(new Uint8Array(10), 2000);
    expect(relay.spool.length).toBe(102);
  });

  it('fixes the timeline at the first media tag, keeps resent bursts in place, and starts a new epoch when the PC\'s encoder restarts', () => {
    const { relay, take } = intake();
    // Opened late in the show: a header, then tags at media time 50 s onwards, arriving at 10 000.
    take.take(encodeTag(KIND_HEADER, -1, header, 0), 9_990);
    take.take(encodeTag(KIND_TAG, 0, video(true, 0), 50_000), 10_000);
    // A burst: tags of the next 2 s arrive together a little later.
    for (let i = 1; i <= 60; i++) take.take(encodeTag(KIND_TAG, i, video(false, i), 50_000 + i * 33), 12_500);
    expect(take.base).toBe(10_000 - 50_000);
    expect(relay.spool.atOf(0)).toBe(9_990);
    expect(relay.spool.atOf(1)).toBe(10_000);
    expect(relay.spool.atOf(61)).toBe(10_000 + 60 * 33);
    expect(relay.epoch).toBe(0);
    take.take(encodeTag(KIND_HEADER, -1, { ...header, epoch: 1 }, 0), 13_000);
    expect(relay.epoch).toBe(1);
    // The header is due where the timeline stands, never before what is already spooled.
    expect(relay.spool.atOf(62)).toBe(10_000 + 60 * 33);
    take.take(encodeTag(KIND_TAG, 61, { ...video(true, 0), epoch: 1 }, 52_100), 13_000);
    expect(relay.epoch).toBe(1);
    expect(relay.spool.atOf(63)).toBe(10_000 + 2_100);
  });
});

/** The PC's end of an uplink socket: what the gateway sends it is kept. */
class PcSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  readonly got: Record<string, unknown>[] = [];
  closed: [number, string] | null = null;
  send(text: string): void { this.got.push(JSON.parse(text) as Record<string, unknown>); }
  close(code: number, reason: string): void {
    if (this.closed) return;
    this.closed = [code, reason];
    this.readyState = 3;
    this.emit('close', code, Buffer.from(reason));
  }
  drop(): void { this.readyState = 3; this.emit('close', 1006, Buffer.alloc(0)); }
  pushBinary(bytes: Uint8Array): void { this.emit('message', Buffer.from(bytes), true); }
  get ws(): WebSocket { return this as unknown as WebSocket; }
}

describe('an uplink session\'s socket and timers', () => {
  afterEach(() => { vi.useRealTimers(); });

  async function session(config: Record<string, unknown> = {}): Promise<{ gw: Gateway; s: GatewaySession; body: Record<string, unknown> }> {
    const gw = new Gateway({ adminToken: 'session-test-admin-token', ...config });
    const r = await gw.createSession({ mode: 'uplink', bufferSeconds: 20 });
    const s = gw.sessions.get(String(r.body.sessionId));
    if (!s) throw new Error('no session');
    return { gw, s, body: r.body };
  }

  it('says hello with the next index, acknowledges 50 ms after data, and a new socket replaces the old without a grace', async () => {
    vi.useFakeTimers();
    const { gw, s } = await session();
    const a = new PcSocket();
    s.attachUplink(a.ws);
    expect(a.got).toEqual([{ type: 'hello', next: 0 }]);
    a.pushBinary(encodeBatch([encodeTag(KIND_HEADER, -1, header, 0), ...[0, 1, 2].map((i) => encodeTag(KIND_TAG, i, video(i === 0, i), i * 33))]));
    a.pushBinary(encodeTag(KIND_TAG, 3, video(false, 3), 99));
    await vi.advanceTimersByTimeAsync(49);
    expect(a.got).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(a.got[1]).toEqual({ type: 'ack', next: 4 });
    expect(s.ingestBytes).toBeGreaterThan(0);

    const b = new PcSocket();
    s.attachUplink(b.ws);
    expect(a.closed).toEqual([4000, 'replaced']);
    expect(b.got).toEqual([{ type: 'hello', next: 4 }]);
    expect(s.events.map((e) => e.type)).toEqual(['uplink-connected', 'uplink-connected']);
    expect(s.ingestState).toBe('connected');
    await gw.endSession(s, 'client');
    expect(b.closed).toEqual([4404, 'session ended']);
  });

  it('a PC that never comes back ends the session after its buffer plus 10 minutes', async () => {
    vi.useFakeTimers();
    const { gw, s } = await session();
    const pc = new PcSocket();
    s.attachUplink(pc.ws);
    pc.drop();
    expect(s.ingestState).toBe('disconnected');
    expect(s.events.at(-1)).toMatchObject({ type: 'uplink-lost', message: 'PC connection lost; viewers are watching the buffer.', graceMs: 620_000 });
    await vi.advanceTimersByTimeAsync(619_000);
    expect(gw.sessions.has(s.id)).toBe(true);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(gw.sessions.has(s.id)).toBe(false);
    expect(s.endReason).toBe('the PC did not come back');
    expect(gw.logRing.at(-1)).toMatch(/ session [0-9a-f]{24} ended: the PC did not come back$/);
  });

  it('a PC back within the grace keeps the session; one that never connected ends as idle, any at its maximum length', async () => {
    vi.useFakeTimers();
    const { gw, s } = await session({ reconnectGraceMs: 1_000_000 });
    const pc = new PcSocket();
    s.attachUplink(pc.ws);
    pc.drop();
    expect(s.events.at(-1)).toMatchObject({ type: 'uplink-lost', graceMs: 1_000_000 });
    await vi.advanceTimersByTimeAsync(900_000);
    s.attachUplink(new PcSocket().ws);
    await vi.advanceTimersByTimeAsync(200_000);
    expect(gw.sessions.has(s.id)).toBe(true);
    await gw.endSession(s, 'client');

    const idle = await session();
    await vi.advanceTimersByTimeAsync(120_001);
    expect(idle.gw.sessions.size).toBe(0);
    expect(idle.s.endReason).toBe('idle (the PC never connected)');

    // However well it goes, a session ends at its maximum length.
    const long = await session({ maxSessionMinutes: 3 });
    long.s.attachUplink(new PcSocket().ws);
    await vi.advanceTimersByTimeAsync(179_000);
    expect(long.gw.sessions.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1_001);
    expect(long.s.endReason).toBe('maximum session length reached');
  });
});

describe('the measured ingest rate', () => {
  // Pieces of `bytes` every `everyMs` from t = 0 to `untilMs`, then the rate at `untilMs`.
  type Feed = Array<{ bytes: number; everyMs: number; fromMs: number; untilMs: number }>;
  it.each<[string, Feed, number, number]>([
    // 2.5 Mbit/s for 10 s: that rate.
    ['a steady stream', [{ bytes: 78_125, everyMs: 250, fromMs: 0, untilMs: 10_000 }], 2400, 2600],
    // A congested line lets a whole piece through now and then; once it recovers it hands over 6 MB
    // at once: 9.6 Mbit/s over the last 5 s, not 48 over the tenth of a second the burst took.
    ['a congested line catching up', [{ bytes: 80_000, everyMs: 4_000, fromMs: 0, untilMs: 4_100 }, { bytes: 300_000, everyMs: 5, fromMs: 9_900, untilMs: 10_000 }], 9_500, 10_000],
    // 30 Mbit/s for 2 s from the start: measured over the 2 s it lasted.
    ['a fast start', [{ bytes: 937_500, everyMs: 250, fromMs: 0, untilMs: 2_000 }], 29_000, 34_000],
  ])('%s', async (_name, feed, lo, hi) => {
    const gw = new Gateway({ adminToken: 'session-test-admin-token' });
    const r = await gw.createSession({ mode: 'uplink', bufferSeconds: 20 });
    const s = gw.sessions.get(String(r.body.sessionId)) as GatewaySession;
    const t0 = 1_000_000;
    let end = 0;
    for (const f of feed) {
      for (let t = f.fromMs; t < f.untilMs; t += f.everyMs) s.countIngest(f.bytes, t0 + t);
      end = Math.max(end, f.untilMs);
    }
    const kbps = s.measuredIngestKbps(t0 + end);
    expect(kbps).toBeGreaterThanOrEqual(lo);
    expect(kbps).toBeLessThanOrEqual(hi);
  });
});
