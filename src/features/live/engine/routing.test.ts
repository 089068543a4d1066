/*
 * Checks the parts of the routing that need no relay: the split of a delay, the route that waits
 * on this PC, and the notices about networks. Events go to a recording sink, and the notifier gets
 * a clock the test moves by hand, so the 5 s gap is tested without waiting. The notifier keeps
 * state between calls, so the order of the statuses fed to it matters.
 */
import { describe, expect, it } from 'vitest';
import type { EngineEventSink } from '../../../bridge/events';
import type { LiveStatus } from '../../../engine/live/livesession';
import { delayPlan, pathNotifier, recordFirstHere } from './routing';

type Said = { type: string; message: string };

/**
 * Leaves out the event's `at`, since `recordFirstHere` takes it from the real clock and no exact
 * comparison could hold.
 */
function sink(): { emit: EngineEventSink; said: Said[] } {
  const said: Said[] = [];
  const emit = ((kind: string, payload: { event?: Said }) => {
    if (kind === 'live-event' && payload.event) said.push({ type: payload.event.type, message: payload.event.message });
  }) as EngineEventSink;
  return { emit, said };
}

describe('delayPlan', () => {
  // The relay's memory gives the high-rate rows: 70 MiB is 587,202,560 bits, which at 60000 + 192
  // kbps lasts 9.76 s, cut to 9. A 20 s delay therefore leaves 11 s here, while 200 s takes the 10
  // s floor although only 9 s fit. At 4500 kbps 125 s fit, so 600 s stops at the 90 s cap. A total
  // of 3 s is first raised to 5.
  it.each([
    [20, 4500, { totalS: 20, cloudLeadS: 20, holdS: 0 }],
    [30, 4500, { totalS: 30, cloudLeadS: 15, holdS: 15 }],
    [600, 4500, { totalS: 600, cloudLeadS: 90, holdS: 510 }],
    [3, 4500, { totalS: 5, cloudLeadS: 5, holdS: 0 }],
    [20, 60000, { totalS: 20, cloudLeadS: 9, holdS: 11 }],
    // An unknown rate counts as 4500 kbps; a long delay at a high rate keeps its 10 s floor.
    [40, undefined, { totalS: 40, cloudLeadS: 20, holdS: 20 }],
    [40, 0, { totalS: 40, cloudLeadS: 20, holdS: 20 }],
    [200, 60000, { totalS: 200, cloudLeadS: 10, holdS: 190 }],
  ])('%s s at %s kbps', (t, k, plan) => {
    expect(delayPlan(t, k)).toEqual(plan);
  });
});

describe('recordFirstHere', () => {
  // The three cases are an own delay above the buffer, one of 0, and none at all, which counts as
  // 0.
  const dests = [
    { id: 'a', name: 'A', endpoint: 'rtmp://a/live', delaySeconds: 30 },
    { id: 'b', name: 'B', endpoint: 'rtmp://b/live', delaySeconds: 0 },
    { id: 'c', name: 'C', endpoint: 'rtmp://c/live' },
  ];

  it('raises every platform to the buffer, keeps a longer own delay, and tells the person how far behind', () => {
    const { emit, said } = sink();
    const logs: string[] = [];
    const r = recordFirstHere({ cfg: { cloud: { bufferSeconds: 20 } }, emit, log: (l) => logs.push(l) }, dests);
    expect(r.dests.map((d) => d.delaySeconds)).toEqual([30, 20, 20]);
    expect(r).toMatchObject({ via: 'local', plan: { totalS: 20, cloudLeadS: 0, holdS: 20, local: true } });
    expect(said).toEqual([{ type: 'info', message: 'Record first from this PC: viewers watch 20 seconds behind, and a stall in your internet skips nothing.' }]);
    expect(logs).toEqual(['record first from this PC: delay 20 s']);
  });

  // 120 s is the first value told in minutes. The 2 s buffer shows the 5 s minimum, and a given
  // reason both leads the message and turns it into a warning.
  it.each([
    [120, undefined, 'info', 'Record first from this PC: viewers watch 2 minutes behind, and a stall in your internet skips nothing.'],
    [2, 'Your relay did not answer (x).', 'warning', 'Your relay did not answer (x). Record first from this PC: viewers watch 5 seconds behind, and a stall in your internet skips nothing.'],
  ])('a buffer of %s s with reason %s', (buffer, reason, type, message) => {
    const { emit, said } = sink();
    recordFirstHere({ cfg: { cloud: { bufferSeconds: buffer } }, emit, log: () => undefined }, dests, reason);
    expect(said).toEqual([{ type, message }]);
  });
});

describe('pathNotifier', () => {
  // The main connection is first because the notifier takes the first path's name as the main one.
  // The cast is there to get `paths` into a destination of the status type.
  const status = (active: readonly boolean[]): LiveStatus => ({
    running: true, uptimeMs: 0, ingestBytes: 0, programKbps: 0, encoder: null, encoderRunning: true, recent: [],
    destinations: [{
      id: 'cloud', name: 'Lumora Cloud', kind: 'cloud', state: 'live', endpointHost: 'relay',
      paths: [{ name: 'Main connection', active: active[0] }, { name: 'Phone', active: active[1] }],
    } as unknown as LiveStatus['destinations'][number]],
  });

  it('stays quiet on the first status, then announces failover, loss and return at most once every 5 s', () => {
    const { emit, said } = sink();
    let t = 0;
    const feed = pathNotifier(emit, () => t);
    feed(status([true, false]));
    expect(said).toEqual([]);
    // The last notice time starts at 0, so the first change needs a clock of at least 5000 to be
    // told.
    t = 10_000;
    feed(status([false, true]));
    expect(said).toEqual([{ type: 'warning', message: 'Main connection stopped answering: now sending over Phone. Viewers did not see a break.' }]);
    // A second change within 5 s waits, and is said once the set still differs after 5 s.
    t = 12_000;
    feed(status([false, false]));
    // 4.9 s after the notice at 10 s is still too early; at 15 s the difference is exactly 5000,
    // which is no longer below the gap, so the waiting change is told.
    t = 14_900;
    feed(status([false, false]));
    expect(said).toHaveLength(1);
    t = 15_000;
    feed(status([false, false]));
    expect(said[1]).toEqual({ type: 'warning', message: 'No network is answering right now. Viewers watch the buffer; the stream continues when one comes back.' });
    t = 21_000;
    feed(status([true, false]));
    expect(said[2]).toEqual({ type: 'info', message: 'Back on your main connection.' });
    t = 30_000;
    feed(status([true, true]));
    expect(said[3].message).toBe('Main connection stopped answering: now sending over Main connection + Phone. Viewers did not see a break.');
  });

  it('says nothing for a show without a multi-network uplink', () => {
    const { emit, said } = sink();
    let t = 0;
    const feed = pathNotifier(emit, () => t);
    const one = status([true, false]);
    // Cutting the list to one path makes the notifier return before it stores a baseline. The
    // empty destinations fed next have no uplink at all and end the same way.
    (one.destinations[0] as unknown as { paths: unknown[] }).paths.length = 1;
    feed(one);
    t = 10_000;
    feed({ ...one, destinations: [] });
    expect(said).toEqual([]);
  });
});
