// Delivery decisions against a recording stand-in publisher and a controlled
// clock: joins, epoch changes, holes in the buffer, losses and the end.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeTag, KIND_HEADER, KIND_TAG, type UplinkTag } from '../../src/wire/uplink';
import { Delivery, type Destination, type OutTag, type Publisher } from './src/delivery';
import { Intake } from './src/intake';

let clock = 0;

/**
 * Records outgoing calls in order and leaves the timing of connection and back-pressure to the
 * test. `writable` is a plain flag that tests flip, and `close()` only sets `closed`; it does not
 * fire `onClose`, so a test raises a loss by calling that itself.
 */
class FakePub implements Publisher {
  writable = true;
  onClose: ((err: Error) => void) | null = null;
  closed = false;
  readonly log: string[] = [];
  private settle: ((ok: boolean) => void) | null = null;
  /**
   * The promise stays pending until `accept()` or `refuse()`. The executor runs synchronously, so
   * `settle` is set by the time `open()` returns; calling either one earlier does nothing.
   */
  open(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.settle = (ok) => (ok ? resolve() : reject(new Error('refused')));
    });
  }
  accept(): void { this.settle?.(true); }
  refuse(): void { this.settle?.(false); }
  sendTag(t: OutTag): void {
    const b = t.data;
    this.log.push(t.seqHeader || t.type === 'script' ? `${t.type}-hdr` : `${t.type}:${b[0]}.${b[1]}`);
  }
  rebase(): void { this.log.push('rebase'); }
  close(): void { this.closed = true; }
}

/** Tag bodies carry epoch and a running number so the log shows what went out. */
let serial = 0;
/** The uplink header's encoder epoch (bytes 11..14). */
function inEpoch(msg: Uint8Array, epoch: number): Uint8Array {
  // Overwrites the message in place, big-endian, and returns the same array. `byteOffset` keeps
  // the position right when the message is a view into a larger buffer.
  new DataView(msg.buffer, msg.byteOffset).setUint32(11, epoch);
  return msg;
}
/**
 * Ingests `n` pictures 100 ms apart from index `idx`. `i` restarts on each call, so the first
 * picture is a keyframe whatever its index, and `ts` restarts too; only `mediaStart` keeps a later
 * call on the same timeline.
 */
function feed(it: Intake, epoch: number, idx: number, n: number, mediaStart: number, keyEvery = 5): void {
  const hdr = (type: UplinkTag['type']): Uint8Array => inEpoch(encodeTag(KIND_HEADER, -1, { type, keyframe: type === 'video', seqHeader: type !== 'script', ts: 0, data: Uint8Array.of(epoch, 0) }, 0), epoch);
  // Headers go in once per epoch, before its first picture, so a second `feed` of the same epoch
  // adds pictures only.
  if (!it.meta.has(epoch)) for (const t of ['script', 'video', 'audio'] as const) it.ingest(hdr(t));
  for (let i = 0; i < n; i++) {
    const key = i % keyEvery === 0;
    const t: UplinkTag = { type: 'video', keyframe: key, seqHeader: false, ts: i * 100, data: Uint8Array.of(epoch, serial++) };
    it.ingest(inEpoch(encodeTag(KIND_TAG, idx + i, t, mediaStart + i * 100), epoch));
  }
}

async function rig(delaySeconds = 1): Promise<{ it: Intake; dl: Delivery; pubs: FakePub[]; d: Destination; ended: () => boolean }> {
  const it = new Intake(() => clock);
  const pubs: FakePub[] = [];
  let end = false;
  const dl = new Delivery(it, new Map(), () => 0, () => { end = true; }, () => {
    const p = new FakePub();
    pubs.push(p);
    return p;
  }, () => clock);
  // `add` calls the publisher factory before it returns, which is why `pubs[0]` can be accepted on
  // the next line. The awaited microtask lets the resolved `open()` reach the delivery before a
  // test pumps.
  const d = dl.add({ id: 'a', name: 'a', endpoint: 'rtmp://x.example/live', delaySeconds }, 'k', 'lost');
  pubs[0].accept();
  await Promise.resolve();
  return { it, dl, pubs, d, ended: () => end };
}

// Expected log entries such as `video:2.12` hold absolute serial numbers, so `serial` has to
// restart for each test. Fake timers are undone here because the test that installs them does not
// do it.
afterEach(() => {
  vi.useRealTimers();
  clock = 0;
  serial = 0;
});

describe('delivery', () => {
  it('joins on the first due keyframe with its headers, keeps the delay, and rejoins a new epoch on its keyframe', async () => {
    const { it, dl, pubs } = await rig(1);
    clock = 10_000;
    feed(it, 1, 0, 10, 0); // due 10000..10900 (media 0..900 at wall 10000)
    // Tag 0 (a keyframe) is due at 11000 for a 1 s delay.
    clock = 10_999; dl.pump();
    expect(pubs[0].log).toEqual([]);
    clock = 11_250; dl.pump();
    expect(pubs[0].log).toEqual(['script-hdr', 'video-hdr', 'audio-hdr', 'video:1.0', 'video:1.1', 'video:1.2']);
    clock = 12_000; dl.pump();
    // The encoder restarts: epoch 2 begins with two pictures before its first keyframe.
    feed(it, 2, 10, 6, 1000, 100);
    const e2 = Array.from({ length: 6 }, (_, i) => it.at(10 + i)!);
    // `at()` hands out the buffered objects themselves, so these edits change what the delivery
    // reads. The keyframe moves from index 10 to 12, so 10 and 11 must be missing from the log
    // below.
    e2[0].keyframe = false; e2[2].keyframe = true;
    pubs[0].log.length = 0;
    clock = 13_300; dl.pump();
    expect(pubs[0].log).toEqual(['rebase', 'script-hdr', 'video-hdr', 'audio-hdr', 'video:2.12', 'video:2.13', 'video:2.14', 'video:2.15']);
  });

  it('rejoins after an empty slot or tags released unsent, never sending pictures whose references are gone', async () => {
    const { it, dl, pubs, d } = await rig(0);
    clock = 1000;
    feed(it, 1, 0, 3, 0);
    clock = 1200; dl.pump();
    // Index 3 is given up: 4 is held, then skipped to.
    feed(it, 1, 4, 7, 400);
    it.skipGap();
    pubs[0].log.length = 0;
    clock = 2100; dl.pump();
    // Passing the hole re-bases and rejoins with headers on the next keyframe (4).
    expect(pubs[0].log.slice(0, 5)).toEqual(['rebase', 'script-hdr', 'video-hdr', 'audio-hdr', `video:1.${it.at(4)!.data[1]}`]);
    // The memory guard drops what the platform had not been sent yet.
    pubs[0].writable = false;
    // Indices 11 to 20 arrive while nothing is pumped, with keyframes at 11 and 16. Dropping up to
    // base 14 removes the unsent keyframe 11, so 14 and 15 cannot be decoded and sending resumes
    // at 16.
    feed(it, 1, 11, 10, 1100);
    clock = 3200;
    while (it.base < 14) it.dropFront();
    pubs[0].writable = true;
    pubs[0].log.length = 0;
    dl.pump();
    expect(d.cursor).toBeGreaterThanOrEqual(14);
    expect(pubs[0].log.slice(0, 2)).toEqual(['rebase', 'script-hdr']);
    expect(pubs[0].log[4]).toBe(`video:1.${it.at(16)!.data[1]}`);
  });

  it('resends the last 6 s from a keyframe after a loss, ignores a replaced publisher, and does nothing once closed', async () => {
    // Only the timers are faked: promises still settle through real microtasks, and advancing the
    // timers does not move `clock`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { it, dl, pubs, d } = await rig(0);
    clock = 1000;
    feed(it, 1, 0, 100, 0, 10);
    // Tag n is due at 1000 + 100n, so the pump at 10 000 sends index 90 and leaves the cursor on
    // 91. The loop exits with `clock` at 10 100, and 6 s before that is 4100.
    for (clock = 1000; clock <= 10_000; clock += 100) dl.pump();
    expect(d.cursor).toBe(91);
    pubs[0].onClose!(new Error('the platform closed the connection'));
    // Sent within 6 s of 10 000: from index 31 (at 4100) on; its keyframe is 30.
    expect(d).toMatchObject({ state: 'reconnecting', cursor: 30, reconnects: 1, lastError: 'the platform closed the connection' });
    pubs[0].onClose!(new Error('again'));
    expect(d.reconnects).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(pubs).toHaveLength(2);
    pubs[1].refuse();
    await Promise.resolve();
    await Promise.resolve();
    expect(d).toMatchObject({ state: 'reconnecting', reconnects: 1, lastError: 'refused' });
    dl.close();
    vi.advanceTimersByTime(60_000);
    expect(pubs).toHaveLength(2);
    expect(d.state).toBe('idle');
  });

  it('a platform that takes nothing for 10 s is a loss; finishing ends once every platform has the rest', async () => {
    const { it, dl, pubs, d } = await rig(0);
    clock = 1000;
    feed(it, 1, 0, 20, 0);
    dl.pump();
    pubs[0].writable = false;
    // The last pump in this loop is at 10 980, 9980 ms after the stall began, so the destination
    // is still live. The pump at 11 020 makes it 10 020 ms.
    for (clock = 1000; clock < 10_990; clock += 20) dl.pump();
    expect(d.state).toBe('live');
    clock = 11_020; dl.pump();
    expect(d).toMatchObject({ state: 'reconnecting', lastError: 'the platform stopped taking the stream' });
    expect(pubs[0].closed).toBe(true);
    // Timers are real in this test, so closing also keeps the pending reconnect from dialling
    // later.
    dl.close();
    const again = await rig(0);
    clock = 1000;
    feed(again.it, 1, 0, 20, 0);
    again.dl.finishing = true;
    // Tags are due from 1000 to 2900, so at 2500 the last four are still waiting. `finishing` does
    // not cut them off; the end comes only at the next pump, once all are due.
    clock = 2500; again.dl.pump();
    expect(again.ended()).toBe(false);
    clock = 4000; again.dl.pump();
    expect(again.ended()).toBe(true);
    again.dl.close();
  });
});
