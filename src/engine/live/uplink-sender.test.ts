/*
 * Runs a real relay and its uplink destination against a scripted WebSocket server on the loopback
 * interface, and compares what arrives there with the spool and with status(). rig() starts the
 * server and the relay, dest() adds the destination, and feed() or live() append tags; until()
 * then polls, because sending runs on timers and sockets. ScriptRelay keeps its intake state
 * across connections, so a test can drop a socket, refuse upgrades or withhold acks by setting a
 * field, then see where sending resumes. Cleanups collected along the way run in reverse after
 * each test, which stops the destination before its server closes.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { Relay } from './relay';
import type { FlvTag } from './flv';
import { UplinkDestination, REFUSED_TEXT, UNSAFE_ADDRESS_TEXT } from './uplink-sender';
import { decodeTag, splitBatch, BATCH_MARKER } from '../../wire/uplink';

/**
 * Passed to each destination by dest(); the first test searches the status and the log lines for
 * this exact text.
 */
const KEY = 'uplink-key-never-in-the-clear-0123456789abc';

// A relay server that speaks the uplink socket as the relays do: hello,
// in-order intake with duplicates ignored, acks with rx, pongs. A path can be
// made silent (reads but answers nothing), which is how a dead route looks.
interface Conn { ws: WebSocket; url: URL; auth: string | undefined; remote: string; path: string; rx: number; batches: number; pings: number; frames: string[]; pingsBeforeBatch: number }

/**
 * Intake state (next, got, held) belongs to the server and outlives a socket, while rx, pings and
 * batches are counted per connection. That split is what lets a reconnecting path be told the
 * right place to resume. The public fields are switches that tests flip while the server is
 * running.
 */
class ScriptRelay {
  readonly conns: Conn[] = [];
  /**
   * Tag numbers in the order they were taken in, never with a duplicate; a number that came early
   * is added only once the ones before it are there.
   */
  readonly got: number[] = [];
  /** Per taken video tag: its media ms, its ts and when it arrived. */
  readonly video: { idx: number; mediaMs: number; ts: number; at: number }[] = [];
  /**
   * The number expected next, so everything below it has been taken. It is sent in each hello, ack
   * and pong.
   */
  next = 0;
  early = 0;
  started = false;
  /**
   * Numbers that arrived ahead of next. Only the keys matter for the ordering; the value is the
   * tag type.
   */
  readonly held = new Map<number, string>();
  dups = 0;
  upgrades = 0;
  /**
   * While set, upgrades are answered with this HTTP status and no socket opens; null accepts them
   * again. Sockets already open are not touched.
   */
  refuse: number | null = null;
  /**
   * Replaces next in the hello. The test is against undefined, so null is itself a value that can
   * be sent.
   */
  helloNext: unknown = undefined;
  /**
   * Tags are still taken and pings still answered, but no ack goes out, so the sender does not
   * learn from acks what arrived.
   */
  ackless = false;
  readonly silent = new Set<string>();
  /**
   * With noServer the HTTP server's upgrade event stays in this class's hands, which is what makes
   * it possible to refuse with a plain HTTP status before any WebSocket exists.
   */
  private readonly wss = new WebSocketServer({ noServer: true });
  readonly server: Server = createServer();
  port = 0;

  async listen(): Promise<void> {
    this.server.on('upgrade', (req: IncomingMessage, sock: Duplex, head: Buffer) => {
      this.upgrades++;
      if (this.refuse !== null) {
        sock.end(`HTTP/1.1 ${this.refuse} Rejected\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
        return;
      }
      this.wss.handleUpgrade(req, sock, head, (ws) => this.attach(ws, req));
    });
    // Port 0 lets the system choose a free port, so it can be read only after listening has begun.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const a = this.server.address();
    this.port = typeof a === 'object' && a ? a.port : 0;
  }

  get base(): string { return `ws://127.0.0.1:${this.port}/uplink?session=abc`; }

  private attach(ws: WebSocket, req: IncomingMessage): void {
    const url = new URL(req.url ?? '/', 'http://x');
    // A connection without a path key in its query counts as main. pingsBeforeBatch stays -1 until
    // the first batch arrives.
    const c: Conn = { ws, url, auth: req.headers.authorization, remote: req.socket.remoteAddress ?? '', path: url.searchParams.get('path') ?? 'main', rx: 0, batches: 0, pings: 0, frames: [], pingsBeforeBatch: -1 };
    this.conns.push(c);
    // An error event without a listener would be thrown and end the test run; the sockets here are
    // cut off abruptly on purpose.
    ws.on('error', () => {});
    ws.send(JSON.stringify({ type: 'hello', next: this.helloNext !== undefined ? this.helloNext : this.next, path: c.path }));
    ws.on('message', (data: Buffer, binary) => {
      if (!binary) {
        const rec = JSON.parse(data.toString()) as { type: string; t: number };
        if (rec.type === 'ping') {
          c.pings++;
          if (!this.silent.has(c.path)) ws.send(JSON.stringify({ type: 'pong', t: rec.t, next: this.next, rx: c.rx }));
        }
        return;
      }
      // Binary frames of both sorts count towards rx; pings do not, because text messages have
      // returned above.
      c.rx += data.length;
      c.frames.push(data[0] === BATCH_MARKER ? 'batch' : 'single');
      if (data[0] === BATCH_MARKER) {
        if (c.batches === 0) c.pingsBeforeBatch = c.pings;
        c.batches++;
      }
      for (const m of splitBatch(data)) {
        const d = decodeTag(m);
        // Header messages decode to another kind and carry no place in the sequence, so they never
        // move next.
        if (!d || d.kind !== 'tag') continue;
        // A fresh session starts wherever the first tag is.
        if (!this.started) { this.started = true; this.next = d.idx; }
        // Below next means already taken, and a held number means it is already waiting; either
        // way the tag is counted and dropped.
        if (d.idx < this.next || this.held.has(d.idx)) this.dups++;
        else if (d.idx > this.next) {
          // Came early over another network: held until the ones before it arrive.
          this.early++;
          this.held.set(d.idx, d.tag.type);
        } else {
          this.got.push(d.idx);
          if (d.tag.type === 'video') this.video.push({ idx: d.idx, mediaMs: d.mediaMs, ts: d.tag.ts, at: Date.now() });
          this.next = d.idx + 1;
          // Filling a gap can release several tags at once: with next 5 and 6 and 7 held, taking 5
          // makes next 6, then the loop takes 6 and 7 and stops at 8. Tags released here are not
          // added to video.
          while (this.held.has(this.next)) { this.held.delete(this.next); this.got.push(this.next++); }
        }
      }
      if (!this.silent.has(c.path) && !this.ackless) ws.send(JSON.stringify({ type: 'ack', next: this.next, rx: c.rx, path: c.path }));
    });
  }

  async close(): Promise<void> {
    // The HTTP server's close callback waits for open connections, so the sockets are cut first;
    // otherwise close() could hang.
    for (const c of this.conns) c.ws.terminate();
    this.wss.close();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

const cleanups: (() => Promise<void> | void)[] = [];
// splice(0) empties the list before anything runs, so a cleanup is not repeated after the next
// test. Reversed, the order is destination, relay, server.
afterEach(async () => { for (const f of cleanups.splice(0).reverse()) await f(); });

async function rig(): Promise<{ relay: Relay; srv: ScriptRelay }> {
  const srv = new ScriptRelay();
  await srv.listen();
  const relay = new Relay();
  cleanups.push(() => srv.close(), () => relay.close());
  return { relay, srv };
}

/**
 * The spread comes last, so a test can override the id, the kind or the key. Stopping is
 * registered at once, which keeps a failed assertion from leaving timers and sockets behind.
 */
function dest(relay: Relay, spec: Partial<Parameters<Relay['addDestination']>[0]> & { endpoint: string }): UplinkDestination {
  const d = relay.addDestination({ id: 'cloud', kind: 'uplink', key: KEY, ...spec }) as UplinkDestination;
  cleanups.push(async () => { await d.stop(); });
  return d;
}

const V_KEY = Buffer.from([0x17, 1, 0, 0, 0, 9, 9]);
const V_INTER = Buffer.from([0x27, 1, 0, 0, 0, 8]);
/**
 * The keyframe and seqHeader flags come from the arguments and are not read out of the bytes, so
 * callers must pass flags that suit their data. The payload is copied, so tags do not share the
 * constant buffers.
 */
function t(type: FlvTag['type'], ts: number, keyframe = false, seqHeader = false, data = type === 'video' ? (keyframe ? V_KEY : V_INTER) : Buffer.from([0xaf, 1, 5])): FlvTag {
  return { rawType: type === 'video' ? 9 : type === 'audio' ? 8 : 18, type, ts, data: Buffer.from(data), keyframe, seqHeader, codec: '' };
}

/** The stream's own headers, then `gops` groups of a keyframe and 9 inter frames with sound. */
function feed(r: Relay, gops: number, ts0 = 0, headers = true): number {
  // Pass false when adding to a stream that already has its headers.
  if (headers) {
    r.appendTag(t('script', 0, false, false, Buffer.from('onMetaData')));
    r.appendTag(t('video', 0, true, true, Buffer.from([0x17, 0, 0, 0, 0, 1])));
    r.appendTag(t('audio', 0, false, true, Buffer.from([0xaf, 0, 0x12])));
  }
  let ts = ts0;
  for (let g = 0; g < gops; g++) {
    // One group is 20 tags covering 330 ms of timestamps. All are appended in one go, so their
    // arrival times nearly coincide whatever their timestamps say.
    for (let f = 0; f < 10; f++) {
      r.appendTag(t('video', ts, f === 0));
      r.appendTag(t('audio', ts));
      ts += 33;
    }
  }
  // The timestamp that would follow the last tag: three groups from 0 return 990.
  return ts;
}

/** Feeds a live stream of about 3 Mbit/s, one video and one audio tag every 33 ms, a keyframe every 10 frames. */
function live(r: Relay): () => void {
  let ts = 0;
  let n = 0;
  // About 12,000 bytes each 33 ms is some 364,000 bytes a second, or 2.9 Mbit/s.
  const body = Buffer.alloc(12_000, 7);
  const timer = setInterval(() => {
    const key = n % 10 === 0;
    r.appendTag(t('video', ts, key, false, Buffer.concat([key ? V_KEY : V_INTER, body])));
    r.appendTag(t('audio', ts));
    // Timestamps advance by a fixed step per tick, not by the clock, so a late timer stretches the
    // arrival times but leaves the timestamps even.
    ts += 33; n++;
  }, 33);
  const stop = (): void => clearInterval(timer);
  // The test may already have called stop itself; clearing an interval twice does no harm.
  cleanups.push(stop);
  return stop;
}

async function until(cond: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is looked at before the deadline, so one that became true during the last sleep
  // still passes.
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

function contiguous(xs: number[]): boolean {
  // True for an empty list or a single number, so tests that depend on something having arrived
  // must check that separately.
  return xs.every((x, i) => i === 0 || x === xs[i - 1] + 1);
}

describe('uplink sender, one path', () => {
  it('sends the epoch headers alone after hello, then every tag in numbered batches, the key only in the header', async () => {
    const { relay, srv } = await rig();
    feed(relay, 3);
    const logs: string[] = [];
    relay.on('log', (l) => logs.push(l));
    const d = dest(relay, { endpoint: srv.base, paths: [{ id: 'main', name: 'Main connection' }, { id: 'phone', localAddress: '127.0.0.2' }] });
    // Worked out before start(), since start() picks its first tag from the spool as it stands at
    // that moment.
    const start = relay.spool.keyframeAtOrBefore(relay.spool.length - 1);
    expect((await d.start()).ok).toBe(true);
    expect(await d.start()).toEqual({ ok: false, error: 'already started' });
    await until(() => srv.next === relay.spool.length);
    // The newest keyframe is where the link starts; the three headers come first, each on its own.
    expect(srv.got[0]).toBe(start);
    expect(contiguous(srv.got)).toBe(true);
    const c = srv.conns[0];
    expect(c.frames.slice(0, 4)).toEqual(['single', 'single', 'single', 'batch']);
    expect(c.auth).toBe(`Bearer ${KEY}`);
    expect(c.url.search).toBe('?session=abc');
    // Not a multi-network relay: one socket, no path key, no pings.
    await new Promise((r) => setTimeout(r, 1200));
    expect(srv.conns).toHaveLength(1);
    expect(c.pings).toBe(0);
    const st = d.status();
    expect(st).toMatchObject({ kind: 'cloud', state: 'live', endpointHost: `127.0.0.1:${srv.port}`, lostTags: 0, resentTags: 0, lossless: true });
    expect(st.paths).toHaveLength(1);
    expect(JSON.stringify([st, logs])).not.toContain(KEY);
    // The listener has to be in place before finish(), because drained is emitted once and a later
    // listener would wait forever.
    const drained = new Promise<void>((resolve) => d.once('drained', () => resolve()));
    feed(relay, 1, 99_000, false);
    const fin = relay.finish({ timeoutMs: 5000 });
    await drained;
    expect((await fin).timedOut).toBe(false);
    expect(srv.next).toBe(relay.spool.length);
  });

  it('resumes at the relay\'s next after a drop, so nothing is missing and nothing arrives twice', async () => {
    const { relay, srv } = await rig();
    // Without acks the sender's acked stays at 0, so after the drop its cursor falls back to 0.
    // Only the next in the second hello can move it forward again; if that were ignored, the whole
    // stream would be sent twice and dups would show it.
    srv.ackless = true;
    const d = dest(relay, { endpoint: srv.base });
    await d.start();
    feed(relay, 4);
    await until(() => srv.next === relay.spool.length);
    srv.conns[0].ws.close(1011, 'gone');
    srv.ackless = false;
    await until(() => srv.conns.length === 2 && d.state === 'live');
    feed(relay, 3, 20_000, false);
    await until(() => srv.next === relay.spool.length);
    // The spool was empty when sending began, so the numbers run from 0 with no keyframe to skip
    // to.
    expect(srv.got).toEqual([...Array(relay.spool.length).keys()]);
    expect(srv.dups).toBe(0);
    expect(d.status()).toMatchObject({ reconnects: 1, lostTags: 0 });
  });

  // 1e300 passes Number.isInteger, so it is the upper bound that rejects it; the other rows fail
  // on being fractional, negative or not a number. Each must leave the cursor on the keyframe
  // chosen by start().
  it.each([
    ['a fraction', 2.5], ['a huge number', 1e300], ['a negative', -1], ['text', '7'], ['nothing', null],
  ])('a hello with %s as next moves nothing and sending goes on', async (_label, next) => {
    const { relay, srv } = await rig();
    feed(relay, 2);
    const start = relay.spool.keyframeAtOrBefore(relay.spool.length - 1);
    srv.helloNext = next;
    const d = dest(relay, { endpoint: srv.base });
    await d.start();
    await until(() => srv.next === relay.spool.length);
    expect(srv.got[0]).toBe(start);
    expect(d.status().resentTags).toBe(0);
    // An ack past what was ever sent confirms nothing.
    srv.conns[0].ws.send(JSON.stringify({ type: 'ack', next: 1e300 }));
    // Time for the false ack to arrive; there is no visible effect to wait for.
    await new Promise((r) => setTimeout(r, 100));
    expect(d.acked).toBe(relay.spool.length);
  });

  it('a resume before the oldest tag still held counts the missing tags as lost and rejoins at a keyframe', async () => {
    const { relay, srv } = await rig();
    srv.ackless = true;
    const d = dest(relay, { endpoint: srv.base });
    await d.start();
    feed(relay, 1);
    await until(() => srv.next === relay.spool.length);
    // Set before the socket closes, so the sender cannot get back in while the test rearranges
    // both sides.
    srv.refuse = 503;
    srv.conns[0].ws.close(1011, 'gone');
    srv.next = 5; // the relay lost most of what it had, and takes the gap when it comes
    // With started cleared, the next tag to arrive defines next, whatever its number. Otherwise
    // the tags after the gap would be held forever.
    srv.started = false;
    await until(() => d.state === 'reconnecting');
    feed(relay, 3, 10_000, false);
    // Drops the oldest tags from the spool directly, so the resume point 5 lies before anything
    // that can still be sent.
    relay.spool.releaseBefore(40);
    const first = relay.spool.first;
    srv.refuse = null;
    // Emptied before the link can return, so the first entry is the tag the sender rejoined at.
    srv.got.length = 0;
    await until(() => srv.next === relay.spool.length, 20_000);
    const k = relay.spool.keyframeAtOrAfter(first);
    expect(srv.got[0]).toBe(k);
    expect(relay.spool.info(k)?.keyframe).toBe(true);
    // The hello asks for 5 and the spool begins at first, so with first at 40 the count would be
    // 35.
    expect(d.status().lostTags).toBe(first - 5);
  });
});

describe('uplink sender, losses', () => {
  it.each([
    ['closed with 4404', 'close', 4404, 'Connection to the cloud relay dropped (main).'],
    ['closed with 4401', 'close', 4401, REFUSED_TEXT],
    ['refused with 401', 'http', 401, 'The cloud relay answered HTTP 401.'],
    ['refused with 404', 'http', 404, 'The cloud relay answered HTTP 404.'],
  ])('%s: every path stops, the destination fails and drains, nothing reconnects', async (_l, how, code, message) => {
    const { relay, srv } = await rig();
    feed(relay, 1);
    if (how === 'http') srv.refuse = code;
    const d = dest(relay, { endpoint: srv.base, multipath: true, paths: [{ id: 'main' }, { id: 'b', localAddress: '127.0.0.2' }] });
    // Registered before start(), because a refused upgrade can end the destination at any moment
    // after it.
    const drained = new Promise<void>((resolve) => d.once('drained', () => resolve()));
    await d.start();
    if (how === 'close') {
      await until(() => srv.conns.length === 2 && d.state === 'live');
      srv.conns[0].ws.close(code, 'x');
    }
    await drained;
    // One upgrade per path at most: neither path tries again.
    await new Promise((r) => setTimeout(r, 1200));
    // An upper bound and not an exact count: the first refusal cuts off the other path, possibly
    // before its own upgrade reaches the server.
    expect(srv.upgrades).toBeLessThanOrEqual(2);
    const st = d.status();
    expect(st.state).toBe('failed');
    expect(st.lastSafeError).toBe(message);
    expect(st.paths.every((p) => p.state === 'down')).toBe(true);
    // A destination that has failed must not hold tags back in the spool.
    expect(d.needs()).toBe(Infinity);
  });

  it('any other refusal of the upgrade is retried', async () => {
    const { relay, srv } = await rig();
    srv.refuse = 503;
    const d = dest(relay, { endpoint: srv.base });
    await d.start();
    await until(() => srv.upgrades >= 2, 15_000);
    srv.refuse = null;
    await until(() => d.state === 'live', 15_000);
    // The text outlasts the recovery: a hello clears the error of the path but not the last one of
    // the destination.
    expect(d.status().lastSafeError).toBe('The cloud relay answered HTTP 503.');
  });

  it.each([
    ['a plain socket to another machine', 'ws://198.51.100.7/uplink?session=abc'],
    ['not an address', 'relay'],
  ])('never sends the key over %s', async (_l, endpoint) => {
    const { relay } = await rig();
    const d = dest(relay, { endpoint });
    await d.start();
    // No waiting is needed, as the address is checked before a socket is made and the failure is
    // set while start() is still running.
    expect(d.status()).toMatchObject({ state: 'failed', lastSafeError: UNSAFE_ADDRESS_TEXT });
  });
});

describe('uplink sender, several networks', () => {
  it('a metered backup carries only pings; when the main path goes silent it takes over from the last ack, and the main path returns only after three pongs', async () => {
    const { relay, srv } = await rig();
    const d = dest(relay, {
      endpoint: srv.base, multipath: true,
      paths: [{ id: 'main', name: 'Main connection', localAddress: '127.0.0.1' }, { id: 'phone', name: 'Phone', localAddress: '127.0.0.2', metered: true }],
    });
    const logs: string[] = [];
    relay.on('log', (l) => logs.push(l));
    await d.start();
    live(relay);
    await until(() => srv.conns.length === 2 && d.status().paths.every((p) => p.state === 'live'), 15_000);
    const main = srv.conns.find((c) => c.path === 'main');
    const phone = srv.conns.find((c) => c.path === 'phone');
    if (!main || !phone) throw new Error('both paths attach');
    // While the main path carries, the metered one is only pinged.
    await until(() => phone.pings >= 2, 15_000);
    // Each socket's remote address as the server sees it shows that the path was bound to its own
    // local address.
    expect([main.remote, phone.remote]).toEqual(['127.0.0.1', '127.0.0.2']);
    expect(phone.batches).toBe(0);
    expect(phone.rx).toBeLessThan(1024 * 3);

    // How soon the backup takes over is a figure of bench/uplink-sender; here it takes over, once.
    srv.silent.add('main');
    await until(() => phone.batches > 0, 15_000);
    expect(d.status().failovers).toBe(1);
    expect(logs).toContain('[cloud] Main connection stopped answering: sending over Phone');

    // The main path's route comes back: it reconnects but must answer three pings first.
    srv.silent.delete('main');
    await until(() => srv.conns.filter((c) => c.path === 'main').length === 2, 15_000);
    const back = srv.conns.filter((c) => c.path === 'main')[1];
    await until(() => back.batches > 0, 15_000);
    // Counted on the new connection alone. A reconnected path starts with no pongs, whereas a
    // path's first connection may carry at once.
    expect(back.pingsBeforeBatch).toBeGreaterThanOrEqual(3);
    const phoneNow = phone.batches;
    await new Promise((r) => setTimeout(r, 600));
    // Once main carries again the phone must fall back to pings, so its batch count has to stand
    // still over several flush periods.
    expect(phone.batches).toBe(phoneNow);

    const got = srv.got;
    expect(contiguous(got)).toBe(true);
    // No number overtook another, although the stream changed sockets twice.
    expect(srv.early).toBe(0);
    expect(d.status().lostTags).toBe(0);
  }, 60_000);
});

describe('uplink sender, every network down', () => {
  it('reports no path as carrying while none is connected, and the main one again once it is back', async () => {
    const { relay, srv } = await rig();
    const d = dest(relay, {
      endpoint: srv.base, multipath: true,
      paths: [{ id: 'main', name: 'Main connection', localAddress: '127.0.0.1' }, { id: 'phone', name: 'Phone', localAddress: '127.0.0.2', metered: true }],
    });
    await d.start();
    live(relay);
    await until(() => d.status().paths.every((p) => p.state === 'live') && d.status().paths[0].active);
    // Refusal comes before the cut, so no retry can succeed until the test allows it.
    srv.refuse = 503;
    for (const c of srv.conns) c.ws.terminate();
    await until(() => d.status().paths.every((p) => p.state !== 'live'));
    expect(d.status().paths.map((p) => p.active)).toEqual([false, false]);
    srv.refuse = null;
    await until(() => d.status().paths[0].active, 15_000);
  }, 25_000);
});

describe('uplink sender, hold and cuts', () => {
  it('holds each tag for holdMs and takes a break out without a gap in the numbers or a jump in the timeline', async () => {
    const { relay, srv } = await rig();
    const d = dest(relay, { endpoint: srv.base, holdMs: 600 });
    await d.start();
    const stop = live(relay);
    // About a second of the stream, a break over about a second and a half of it, and a second after:
    // counted in tags (a video and a sound tag each 33 ms), so a slow timer only stretches them.
    const grown = async (tags: number): Promise<void> => { const from = relay.spool.length; await until(() => relay.spool.length >= from + tags, 30_000); };
    // 60 tags are 30 timer ticks, about one second; the 90 tags of the break are 45 ticks, about
    // one and a half.
    await grown(60);
    expect(relay.breakStart().ok).toBe(true);
    await grown(90);
    expect(relay.breakEnd().ok).toBe(true);
    await grown(60);
    stop();
    const drained = new Promise<void>((resolve) => d.once('drained', () => resolve()));
    await relay.finish({ timeoutMs: 5000 });
    await drained;

    expect(contiguous(srv.got)).toBe(true);
    expect(srv.early).toBe(0);
    // What of the break was still held (600 ms of it: fewer tags when a loaded machine's timer runs slow) is cut.
    const cut = relay.spool.length - srv.got.length;
    expect(cut).toBeGreaterThan(10);
    // The sender's own count must explain the whole difference between spooled and received tags;
    // anything else would be a loss.
    expect(d.m.cutTags).toBe(cut);
    // Timestamps run on across the cut with no gap longer than a few pictures; the timeline leaves
    // out the cut's wall-clock length, which a busy machine may make differ from its timestamps.
    const steps = srv.video.slice(1).map((v, i) => [v.mediaMs - srv.video[i].mediaMs, v.ts - srv.video[i].ts]);
    for (const [media, ts] of steps) {
      expect(Math.abs(media)).toBeLessThan(900);
      expect(ts).toBeGreaterThanOrEqual(0);
      // Five picture steps, 165 ms. A cut left in the timestamps would show up as one far larger
      // step.
      expect(ts).toBeLessThanOrEqual(5 * 33);
    }
    // Nothing left the PC before it had waited its hold.
    for (const v of srv.video) {
      // Received numbers leave out what was cut, so idxOf() turns them back into spool indexes.
      // Tags already released from the spool give no record and are passed over.
      const rec = relay.spool.info(d.idxOf(v.idx));
      if (rec) expect(v.at - (rec.at - d.shiftMs)).toBeGreaterThanOrEqual(590);
    }
  });
});

describe('uplink sender, choosing networks', () => {
  it.each([
    ['more than 1.5 s behind', 10_000, 300, true],
    // Few enough that sending them takes a loaded machine well under the 1.5 s either.
    ['on time', 0, 30, false],
  ])('an assist backup joins only when the stream is behind: %s', async (_l, ageMs, count, joins) => {
    const { relay, srv } = await rig();
    const d = dest(relay, {
      endpoint: srv.base, multipath: true,
      paths: [{ id: 'main' }, { id: 'help', localAddress: '127.0.0.2', assist: true }, { id: 'spare', localAddress: '127.0.0.3', metered: true }],
    });
    await d.start();
    await until(() => d.status().paths.every((p) => p.state === 'live'));
    const body = Buffer.alloc(12_000, 1);
    const at = Date.now() - ageMs;
    // The second argument sets the arrival time. In the first row the tags look 10 s old with no
    // hold, so the sender counts itself 10,000 ms behind, well over the 1,500 ms limit.
    for (let i = 0; i < count; i++) relay.appendTag(t('video', i * 33, i % 30 === 0, false, Buffer.concat([V_INTER, body])), at);
    await until(() => srv.next === relay.spool.length);
    // Adds up all connections of a path, so a reconnect during the test would not hide batches.
    const batchesOn = (id: string): number => srv.conns.filter((c) => c.path === id).reduce((n, c) => n + c.batches, 0);
    expect(batchesOn('main')).toBeGreaterThan(0);
    expect(batchesOn('help') > 0).toBe(joins);
    // A metered path without the assist flag stays out of it, however far the stream is behind, as
    // long as main carries.
    expect(batchesOn('spare')).toBe(0);
    // With two sockets sending, tags may overtake each other; the server's holding puts them back,
    // so the result must still be complete and in order.
    expect(srv.got).toEqual([...Array(relay.spool.length).keys()]);
  });

  it('a watch tick that comes late gives up no path, even when every clock says it is silent', async () => {
    const { relay, srv } = await rig();
    const d = dest(relay, { endpoint: srv.base, multipath: true, paths: [{ id: 'main' }, { id: 'b', localAddress: '127.0.0.2' }] });
    await d.start();
    await until(() => d.status().paths.every((p) => p.state === 'live'));
    srv.silent.add('main');
    // Puts tags in flight on the silent path, and the short wait that follows gives the pump time
    // to run.
    feed(relay, 2, 0, false);
    await new Promise((r) => setTimeout(r, 50));
    // The process was held up for 3 s: what the network said meanwhile may still be unread.
    const block = Date.now() + 3000;
    // A busy loop and not a timer: the event loop itself must stand still, so no watch tick and no
    // socket read happens meanwhile.
    while (Date.now() < block) { /* held up */ }
    // Called directly, so this is the first tick after the hold-up. It comes about 3,000 ms after
    // the last one, past the 900 ms limit, and so must not judge any path.
    d._watch();
    expect(d.status().paths[0].state).toBe('live');
    expect(d.status().failovers).toBe(0);
  });
});
