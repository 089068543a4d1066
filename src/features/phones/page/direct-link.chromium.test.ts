import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { openStudioRig, type StudioRig } from '../../../../test/studio-window';
import { h264Pictures, socketPhone, type SocketPhone, wirePhoneServer } from '../../../../test/phone-harness';
import { until } from '../../../../test/helpers';
import { tempDir } from '../../../../test/tmp';
import { encodeFrame, probeBlock } from '../common/protocol';
import { J_MAX } from '../common/direct-rules';

type Pictures = Array<{ key: boolean; data: Uint8Array }>;
const CONFIG = { type: 'direct-config', codec: 'avc1.64002a', width: 320, height: 180, fps: 30 };
const wait = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The window's view of one phone's direct state. */
interface DirectView { decoded: number; J: number; started: boolean; waitKey: boolean; width: number; link: Record<string, unknown> | null; sync: number }

describe('the direct link from a stand-in phone into the studio window', () => {
  let rig: StudioRig;
  let pictures: Pictures;
  const tmp = tempDir('lumora-direct-');
  const phones: SocketPhone[] = [];
  const studio = () => rig.win.page!;
  const view = (key: string): Promise<DirectView | null> => studio().evaluate((k) => {
    type P = { direct: { decoded: number; J: number; started: boolean; waitKey: boolean } | null; video: HTMLVideoElement; link: Record<string, unknown> | null };
    const net = (window as unknown as { LMStudio: { modules: { get(n: string): { phones: Map<string, P>; syncDelayMs(): number } } } }).LMStudio.modules.get('net');
    const p = net.phones.get(k);
    if (!p?.direct) return null;
    return { decoded: p.direct.decoded, J: p.direct.J, started: p.direct.started, waitKey: p.direct.waitKey, width: p.video.videoWidth, link: p.link, sync: net.syncDelayMs() };
  }, key);
  const phone = async (did: string): Promise<SocketPhone> => {
    const p = await socketPhone(rig.server.httpPort, rig.server.key, { did, name: 'Android' });
    phones.push(p);
    await until('the record', () => studio().evaluate((k) => (window as unknown as { LMStudio: { modules: { get(n: string): { phones: Map<string, unknown> } } } }).LMStudio.modules.get('net').phones.has(k), did), 15_000);
    return p;
  };
  /**
   * Until the window decoded `n` pictures of a phone, but for those a catch-up skipped: a decoder
   * too far behind asks the phone for a key frame and drops what comes before the next one (the
   * stand-in keeps its own key frames, one in each 30).
   */
  const decodedAll = (key: string, p: SocketPhone, n: number): Promise<boolean> => until('every picture decoded but for a catch-up', async () => {
    const decoded = (await view(key))?.decoded ?? 0;
    return decoded >= n - 30 * p.of('direct-key').length && decoded > 0;
  }, 30_000);
  /** Sends the pictures at 30 a second, from sequence number `seq`, `loops` times over (only the first `first` of them, all by default). */
  const stream = async (p: SocketPhone, seq: number, loops = 1, first = pictures.length): Promise<number> => {
    const t0 = Date.now();
    let n = 0;
    for (let l = 0; l < loops; l++) {
      for (const pic of pictures.slice(0, first)) {
        p.send(encodeFrame({ key: pic.key, captureMs: Date.now(), seq: seq + n, data: pic.data }));
        n++;
        const ahead = t0 + (n * 1000) / 30 - Date.now();
        if (ahead > 0) await wait(ahead);
      }
    }
    return n;
  };

  beforeAll(async () => {
    pictures = await h264Pictures(join(tmp.path, 'cam.h264'));
    rig = await openStudioRig({
      setup: ({ server, bridge }) => {
        wirePhoneServer(server, bridge);
      },
    });
    await rig.server.setLan(true);
  }, 90_000);
  afterAll(async () => {
    for (const p of phones) p.close();
    await rig?.close();
    tmp.remove();
  });

  it('confirms only frames it can take, waits for a key frame, and plays every picture low-lag with its link record', async () => {
    expect(pictures.filter((p) => p.key).length).toBe(3);
    const p = await phone('lowlag1');
    // Before the decoder is configured nothing is taken or confirmed.
    p.send(encodeFrame({ key: true, captureMs: Date.now(), seq: 1, data: pictures[0].data }));
    p.send({ ...CONFIG, mode: 'lowlag' });
    await until('a ping', () => p.of('ping').length > 0, 30_000);
    expect(typeof p.of('ping')[0].t).toBe('number');
    // Short, of another type: dropped unconfirmed.
    p.send(new Uint8Array(14).fill(1));
    const other = encodeFrame({ key: true, captureMs: 0, seq: 7, data: pictures[0].data });
    other[0] = 2;
    p.send(other);
    await wait(150);
    expect(p.of('direct-ack')).toEqual([]);
    // A delta frame before any key frame: dropped, but confirmed.
    p.send(encodeFrame({ key: false, captureMs: Date.now(), seq: 9, data: pictures[1].data }));
    await until('its confirmation', () => p.of('direct-ack').length === 1, 30_000);
    expect(p.of('direct-ack')[0].seq).toBe(9);

    // A burst inside 20 ms gives one confirmation of the newest (a busy window may see it come in two).
    const acks = p.of('direct-ack').length;
    for (let i = 0; i < 5; i++) p.send(encodeFrame({ key: pictures[i].key, captureMs: Date.now(), seq: 10 + i, data: pictures[i].data }));
    await until('the burst confirmed', () => p.of('direct-ack').at(-1)?.seq === 14, 30_000);
    await wait(100);
    const burst = p.of('direct-ack').slice(acks).map((a) => a.seq);
    expect(burst.at(-1), JSON.stringify(burst)).toBe(14);
    expect(burst.length, JSON.stringify(burst)).toBeLessThan(5);

    const sent = await stream(p, 15);
    await decodedAll('lowlag1', p, 5 + sent);
    const v = (await view('lowlag1'))!;
    expect(v.width).toBe(320);
    const link = await until('a direct link record', async () => (await view('lowlag1'))?.link ?? null, 30_000);
    expect(link).toMatchObject({ via: 'direct', size: '320x180', smooth: false, lost: 0, jitterMs: null });
    expect(p.of('link').length).toBeGreaterThan(0);
    expect(p.of('direct-lag')).toEqual([]);
    // A repeat of the same settings keeps the decoder and sends no ping (beyond the one before each link record).
    const ownPings = (): number => p.of('ping').length - p.of('link').length;
    const pings = ownPings();
    p.send({ ...CONFIG, mode: 'smooth' });
    await wait(200);
    expect(ownPings()).toBe(pings);
    p.close();
  }, 60_000);

  it('confirms a burst of link-test blocks once, with their total', async () => {
    const p = await phone('probe1');
    for (let i = 0; i < 5; i++) p.send(probeBlock());
    await until('the total confirmed', () => p.of('probe-ack').at(-1)?.bytes === 5 * 65536, 30_000);
    await wait(150);
    // Once on a machine that takes the five in one go; a busy one may take them in two.
    const told = p.of('probe-ack').map((a) => a.bytes);
    expect(told.at(-1), JSON.stringify(told)).toBe(5 * 65536);
    expect(told.length, JSON.stringify(told)).toBeLessThan(5);
    p.close();
  }, 30_000);

  it('plays smooth behind a learnt buffer that counts in the sync delay', async () => {
    const p = await phone('smooth1');
    p.send({ ...CONFIG, mode: 'smooth' });
    await until('a ping', () => p.of('ping').length > 0, 30_000);
    const sent = await stream(p, 1, 2);
    const v = await until('the buffer set', async () => { const x = await view('smooth1'); return x?.started ? x : null; }, 30_000);
    // Learnt from this machine's own pacing of the pictures: above the floor, short of the most it may
    // be. How small it stays on a steady link is bench/phone-link-faults.ts's figure.
    expect(v.J).toBeGreaterThanOrEqual(30);
    expect(v.J).toBeLessThan(J_MAX);
    expect(v.sync).toBe(v.J);
    await decodedAll('smooth1', p, sent);
    await until('a lag report', () => p.of('direct-lag').length > 0, 30_000);
    expect(typeof p.of('direct-lag')[0].ms).toBe('number');
    p.close();
    await until('no buffer left', async () => (await studio().evaluate(() => (window as unknown as { LMStudio: { modules: { get(n: string): { syncDelayMs(): number } } } }).LMStudio.modules.get('net').syncDelayMs())) === 0, 30_000);
  }, 60_000);

  it('lends the compositor the picture in force at a program picture\'s time, closing each one it replaces and the last when the phone goes', async () => {
    const p = await phone('latest1');
    p.send({ ...CONFIG, mode: 'lowlag' });
    await until('a ping', () => p.of('ping').length > 0, 30_000);
    type Held = VideoFrame | ImageBitmap | null;
    // Widths of every picture handed out so far (0 once closed), and what a program picture
    // asks for at a time before the newest was shown (the one before it) and after (the newest).
    const probe = (): Promise<{ held: number[]; before: number | 'newest'; after: boolean }> => studio().evaluate(() => {
      const g = window as unknown as { __held?: Held[]; LMStudio: { modules: { get(n: string): { phoneEntry(id: string): { latest?(atMs?: number): Held } | null } } } };
      const e = g.LMStudio.modules.get('net').phoneEntry('phone:latest1');
      const width = (f: Held): number => (!f ? -1 : 'format' in f ? (f.format === null ? 0 : f.displayWidth) : f.width);
      const now = e?.latest?.() ?? null;
      const before = e?.latest?.(0) ?? null;
      const after = e?.latest?.(performance.timeOrigin + performance.now() + 1000) ?? null;
      g.__held ??= [];
      g.__held.push(now);
      return { held: g.__held.map(width), before: before === now ? 'newest' : width(before), after: after === now };
    });
    await stream(p, 1, 1, 30);
    const first = await until('a picture in force', async () => { const h = await probe(); return h.held[h.held.length - 1] > 0 ? h : null; }, 30_000);
    expect(first.held[first.held.length - 1]).toBe(320);
    await stream(p, 100, 1, 30);
    const later = await probe();
    // The one handed out before was replaced and closed; the newest is open, and the one before it still is.
    expect(later.held[0]).toBe(0);
    expect(later.held[later.held.length - 1]).toBe(320);
    expect(later.before).toBe(320);
    expect(later.after).toBe(true);
    p.close();
    await until('the last picture closed with the phone', async () => {
      const h = await studio().evaluate(() => (window as unknown as { __held: Held[] }).__held.map((f) => (!f ? 0 : 'format' in f ? (f.format === null ? 0 : 1) : f.width)));
      return h.every((w) => w === 0);
    }, 3_000);
  }, 60_000);

  it('sends direct-off once its watchdog of 6 s saw only garbage, and not before', async () => {
    const p = await phone('garbage1');
    p.send({ ...CONFIG, mode: 'lowlag' });
    const t0 = Date.now();
    let seq = 1;
    while (p.of('direct-off').length === 0 && Date.now() - t0 < 25_000) {
      const junk = new Uint8Array(2000);
      for (let i = 0; i < junk.length; i++) junk[i] = (i * 7919 + seq * 31) & 0xff;
      p.send(encodeFrame({ key: true, captureMs: Date.now(), seq: seq++, data: junk }));
      await wait(33);
    }
    expect(p.of('direct-off')).toHaveLength(1);
    const after = Number(p.of('direct-off')[0].at) - t0;
    expect(after).toBeGreaterThanOrEqual(5_500);
    expect(after).toBeLessThan(20_000);
    p.close();
  }, 40_000);
});
