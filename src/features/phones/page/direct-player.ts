/**
 * The window's side of the direct link: decodes a phone's own H.264 frames
 * and writes the pictures into a generated video track, shown either as soon
 * as decoded (low-lag) or a steady time J after capture (smooth), with J
 * raised at once for a late picture and eased down once a second. It also
 * confirms frames and link-test blocks, keeps the clock offset from ping and
 * pong, watches that decoding really starts, and builds the direct link's
 * record every 2 s. Direct sources that are not socket phones (the iPhone app
 * over USB) use the same decoder and playout.
 *
 * Every decoded picture is owned by one place at a time: the playout queue,
 * the track writer, or closed.
 */
import { ease } from '../../../core/jitter';
import { clockSample, directGrade, grow, learn, type ClockSample } from '../common/direct-rules';
import { decodeFrame, isProbe } from '../common/protocol';

const ACK_MS = 20;
const PROBE_ACK_MS = 50;
const WATCHDOG_MS = 6000;
const TICK_MS = 4;
const EASE_MS = 1000;
const WARM_MS = 4000;
const FIRST_SPAN_MS = 2000;
const SPAN4_MS = 4000;
const SPAN10_MS = 10_000;
const EASE_MIN_SAMPLES = 30;
const MAX_QUEUE = 120;
const MAX_CAP = 120;
/** Decoder errors in a row, with no picture between, after which no new decoder is made (the watchdog takes over). */
const MAX_REMAKES = 20;

interface Queued { frame: VideoFrame; due: number }

export interface DirectSettings { codec?: unknown; width?: unknown; height?: unknown; fps?: unknown; mode?: unknown }

export interface DirectState {
  gen: MediaStreamTrack;
  writer: WritableStreamDefaultWriter<VideoFrame>;
  dec: VideoDecoder | null;
  codec: string;
  w: number;
  h: number;
  fps: number;
  smooth: boolean;
  waitKey: boolean;
  ts: number;
  cap: Map<number, number>;
  decoded: number;
  win: { frames: number; bytes: number; late: number[] };
  ackSeq: number;
  ackTimer: ReturnType<typeof setTimeout> | null;
  stats: Record<string, unknown> | null;
  rtts: ClockSample[];
  offset: number | null;
  rttMs: number | null;
  queue: Queued[];
  J: number;
  lateWin: Array<[number, number]>;
  relMin: number | null;
  warmUntil: number | null;
  started: boolean;
  tick: ReturnType<typeof setInterval> | null;
  lastEase: number;
  /** Decoder errors since the last decoded picture. */
  errors: number;
  /** A copy of the picture last handed to the track, which the compositor draws directly. */
  latest: Shown | null;
  /** The one before it, drawn by a program picture whose time comes before the newest was due. */
  prior: Shown | null;
}

/**
 * A picture lent to the compositor: a copy of the decoded frame, the time it
 * went to the screen (epoch ms: its due time in smooth mode, its decoding in
 * low-lag mode), and its bitmap once made.
 */
export interface Shown { frame: VideoFrame; at: number; bitmap: ImageBitmap | null; closed: boolean }

/** What the player needs of a phone record. */
export interface DirectRecord {
  id: string;
  name: string;
  video: HTMLVideoElement;
  entry: { label: string };
  audioTrack: MediaStreamTrack | null;
  direct: DirectState | null;
  announced: boolean;
  link: Record<string, unknown> | null;
  probeBytes: number;
  probeTimer?: ReturnType<typeof setTimeout> | null;
}

export interface DirectDeps<R extends DirectRecord> {
  /** A message to the phone (socket phones) or the source's control callback. */
  send(p: R, msg: { type: string; [k: string]: unknown }): void;
  /** The record is the socket phone stored under its key now (never a direct source). */
  isCurrentPhone(p: R): boolean;
  /** The record's first picture exists. */
  announce(p: R): void;
  changed(): void;
  syncDelay(ms: number): void;
  /** Every record whose smooth buffer counts in the sync delay. */
  records(): Iterable<R>;
  /** The PC's monotonic clock (ms); defaults to `performance.now`. */
  mono?(): number;
  /** The page's time origin (ms). */
  origin?: number;
}

type Gen = MediaStreamTrack & { writable: WritableStream<VideoFrame> };
type GenCtor = new (o: { kind: 'video' }) => Gen;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const closeFrame = (f: VideoFrame): void => { try { f.close(); } catch { /* already closed */ } };

/**
 * The picture the compositor draws for a direct link at a program picture's
 * time (epoch ms; the newest without one): the newest picture shown by then,
 * so a program picture drawn a few milliseconds late does not take a phone
 * picture that belongs to the next one and leave that one without. Its
 * bitmap once made, else the frame: a decoded frame is converted again on
 * every draw, a bitmap only once.
 */
export function pictureOf(st: DirectState | null | undefined, atMs?: number): VideoFrame | ImageBitmap | null {
  const newest = st?.latest;
  if (!st || !newest) return null;
  const s = atMs !== undefined && newest.at > atMs && st.prior ? st.prior : newest;
  return s.bitmap ?? s.frame;
}

const release = (s: Shown | null): void => {
  if (!s || s.closed) return;
  s.closed = true;
  closeFrame(s.frame);
  try { s.bitmap?.close(); } catch { /* closed */ }
  s.bitmap = null;
};

export function createDirectPlayer<R extends DirectRecord>(d: DirectDeps<R>) {
  const mono = d.mono ?? (() => performance.now());
  const origin = d.origin ?? performance.timeOrigin;
  const wall = (): number => origin + mono();

  const syncDelayMs = (): number => {
    let j = 0;
    for (const p of d.records()) {
      const st = p.direct;
      if (st && st.smooth && st.started) j = Math.max(j, st.J);
    }
    return j;
  };

  const show = (st: DirectState, f: VideoFrame, at: number = wall()): void => {
    // The program draws from the decoded picture itself: drawing the track's
    // element instead costs the window a second copy and conversion per draw.
    let copy: VideoFrame | null = null;
    try { copy = f.clone(); } catch { copy = null; }
    release(st.prior);
    st.prior = st.latest;
    const shown: Shown | null = copy ? { frame: copy, at, bitmap: null, closed: false } : null;
    st.latest = shown;
    if (shown && typeof createImageBitmap === 'function') {
      createImageBitmap(shown.frame).then((pic) => {
        if (shown.closed) pic.close();
        else shown.bitmap = pic;
      }, () => undefined);
    }
    st.writer.write(f).catch(() => { closeFrame(f); });
  };

  /** Learning over a span: sets the fast path, and J unless only asking; answers the need (J when too few samples). */
  const learnSpan = (st: DirectState, span: number, ask: boolean): number => {
    const since = mono() - span;
    const rels = st.lateWin.filter(([t]) => t > since).map(([, r]) => r);
    const l = learn(rels, st.relMin);
    st.relMin = l.relMin;
    if (l.need === null) return st.J;
    if (!ask) st.J = l.need;
    return l.need;
  };

  const stopTick = (st: DirectState): void => {
    if (st.tick) clearInterval(st.tick);
    st.tick = null;
  };

  const dropQueue = (st: DirectState): void => {
    for (const q of st.queue) closeFrame(q.frame);
    st.queue = [];
  };

  /** Shows every queued picture due by `upTo` (monotonic ms; now by default) at its due time. */
  const playout = (p: R, st: DirectState, upTo?: number): void => {
    if (p.direct !== st) { stopTick(st); dropQueue(st); return; }
    const now = mono();
    const until = Math.max(now, upTo ?? now);
    while (st.queue.length && st.queue[0].due <= until) {
      const q = st.queue.shift()!;
      show(st, q.frame, origin + q.due);
    }
    if (now - st.lastEase >= EASE_MS) {
      st.lastEase = now;
      st.lateWin = st.lateWin.filter(([t]) => t > now - SPAN10_MS);
      if (st.lateWin.length > EASE_MIN_SAMPLES) {
        // The 10 s question goes last: the fast path it sets is the one kept.
        const need4 = learnSpan(st, SPAN4_MS, true);
        const need10 = learnSpan(st, SPAN10_MS, true);
        st.J = ease(st.J, need10, need4);
      }
    }
  };

  const onPicture = (p: R, st: DirectState, f: VideoFrame): void => {
    st.decoded++;
    st.win.frames++;
    st.errors = 0;
    const cap = st.cap.get(f.timestamp);
    st.cap.delete(f.timestamp);
    if (st.cap.size > MAX_CAP) st.cap.clear();
    if (cap !== undefined && cap !== 0 && st.offset !== null) st.win.late.push(wall() - (cap - st.offset));
    if (p.direct !== st) { closeFrame(f); return; }
    if (st.smooth && cap) {
      // Only changes of rel matter: the unknown offset between the two clocks drops out.
      const now = mono();
      const rel = now - cap;
      st.lateWin.push([now, rel]);
      if (st.warmUntil === null) st.warmUntil = now + WARM_MS;
      if (now < st.warmUntil) { show(st, f); return; }
      if (!st.started) { st.started = true; learnSpan(st, FIRST_SPAN_MS, false); }
      const jit = Math.max(0, rel - (st.relMin ?? rel));
      st.J = grow(st.J, jit);
      st.queue.push({ frame: f, due: now + (st.J - jit) });
      // Memory guard: the oldest is shown early rather than dropped.
      if (st.queue.length > MAX_QUEUE) show(st, st.queue.shift()!.frame);
      if (!st.tick) st.tick = setInterval(() => { playout(p, st); }, TICK_MS);
      return;
    }
    const room = st.writer.desiredSize;
    if (room !== null && room <= 0) { closeFrame(f); return; }
    show(st, f);
  };

  const makeDecoder = (p: R, st: DirectState): void => {
    try { st.dec?.close(); } catch { /* already closed */ }
    st.dec = null;
    st.waitKey = true;
    const dec = new VideoDecoder({
      output: (f) => { onPicture(p, st, f); },
      error: () => {
        if (p.direct !== st) return;
        st.errors++;
        if (st.errors > MAX_REMAKES) { try { st.dec?.close(); } catch { /* closed */ } st.dec = null; return; }
        makeDecoder(p, st);
        d.send(p, { type: 'direct-key' });
      },
    });
    // Parameter sets come in band; the engine uses its hardware decoder where it has one.
    dec.configure({ codec: st.codec, optimizeForLatency: true, hardwareAcceleration: 'no-preference' });
    st.dec = dec;
  };

  const newState = (): DirectState | null => {
    const G = (globalThis as unknown as { MediaStreamTrackGenerator?: GenCtor }).MediaStreamTrackGenerator;
    if (!G || typeof VideoDecoder === 'undefined') return null;
    const gen = new G({ kind: 'video' });
    return {
      gen, writer: gen.writable.getWriter(), dec: null, codec: '', w: 0, h: 0, fps: 30, smooth: false, waitKey: true, ts: 0,
      cap: new Map(), decoded: 0, win: { frames: 0, bytes: 0, late: [] }, ackSeq: 0, ackTimer: null, stats: null,
      rtts: [], offset: null, rttMs: null, queue: [], J: 0, lateWin: [], relMin: null, warmUntil: null, started: false,
      tick: null, lastEase: 0, errors: 0, latest: null, prior: null,
    };
  };

  const ping = (p: R): void => { d.send(p, { type: 'ping', t: wall() }); };

  const setup = (p: R, given: DirectSettings | Readonly<Record<string, unknown>>): void => {
    const s: DirectSettings = given;
    const codec = typeof s.codec === 'string' ? s.codec : '';
    const w = num(s.width);
    const h = num(s.height);
    let st = p.direct;
    // A repeat of the same settings keeps the decoder: no ping, no watchdog, and its mode is not taken over.
    if (st && st.dec?.state === 'configured' && st.codec === codec && st.w === w && st.h === h) return;
    if (!st) {
      st = newState();
      if (!st) { d.send(p, { type: 'direct-off' }); return; }
      p.direct = st;
      p.video.srcObject = new MediaStream(p.audioTrack ? [st.gen, p.audioTrack] : [st.gen]);
      p.video.play().catch(() => undefined);
      p.entry.label = p.name;
      if (!p.announced) { p.announced = true; d.announce(p); }
      d.changed();
    }
    const wasSmooth = st.smooth;
    st.codec = codec;
    st.w = w;
    st.h = h;
    st.fps = num(s.fps) || 30;
    st.smooth = s.mode === 'smooth';
    if (st.smooth && !wasSmooth) { st.queue = []; st.J = 0; st.lateWin = []; }
    try {
      makeDecoder(p, st);
    } catch {
      d.send(p, { type: 'direct-off' });
      return;
    }
    const mark = st.decoded;
    const mine = st;
    setTimeout(() => {
      // The direct picture cannot be shown here: the phone moves to the standard connection.
      if (p.direct === mine && mine.decoded === mark && d.isCurrentPhone(p)) d.send(p, { type: 'direct-off' });
    }, WATCHDOG_MS);
    ping(p);
  };

  const frame = (p: R, bytes: Uint8Array): void => {
    const st = p.direct;
    if (!st || !st.dec || st.dec.state !== 'configured') return;
    const f = decodeFrame(bytes);
    if (!f) return;
    const key = f.key;
    st.win.bytes += bytes.byteLength;
    st.ackSeq = f.seq;
    if (!st.ackTimer) {
      st.ackTimer = setTimeout(() => { st.ackTimer = null; d.send(p, { type: 'direct-ack', seq: st.ackSeq }); }, ACK_MS);
    }
    if (st.waitKey && !key) return;
    if (!key && st.dec.decodeQueueSize > (st.smooth ? 30 : 3)) {
      // Catch up at the next key frame rather than play late.
      st.waitKey = true;
      d.send(p, { type: 'direct-key' });
      return;
    }
    st.waitKey = false;
    st.ts += 1;
    st.cap.set(st.ts, f.captureMs);
    if (st.cap.size > MAX_CAP) st.cap.clear();
    try {
      st.dec.decode(new EncodedVideoChunk({ type: key ? 'key' : 'delta', timestamp: st.ts, data: f.data }));
    } catch {
      st.waitKey = true;
      d.send(p, { type: 'direct-key' });
    }
  };

  /** A link-test block: counted, and confirmed 50 ms after the first unconfirmed one. */
  const probe = (p: R, bytes: Uint8Array): void => {
    p.probeBytes += bytes.byteLength;
    if (p.probeTimer) return;
    p.probeTimer = setTimeout(() => { p.probeTimer = null; d.send(p, { type: 'probe-ack', bytes: p.probeBytes }); }, PROBE_ACK_MS);
  };

  /** One binary message of a socket phone. */
  const binary = (p: R, bytes: Uint8Array): void => {
    if (isProbe(bytes)) probe(p, bytes);
    else frame(p, bytes);
  };

  const pong = (p: R, m: { t?: unknown; phone?: unknown; [field: string]: unknown }): void => {
    const st = p.direct;
    if (!st || typeof m.t !== 'number' || typeof m.phone !== 'number') return;
    const s = clockSample(st.rtts, m.t, m.phone, wall());
    if (!s) return;
    st.rtts = s.samples;
    st.offset = s.offset;
    st.rttMs = Math.round(s.rtt);
  };

  const sample = (p: R): void => {
    const st = p.direct;
    if (!st) return;
    const win = st.win;
    st.win = { frames: 0, bytes: 0, late: [] };
    ping(p);
    const stats = st.stats ?? {};
    const want = num(stats.wantFps) || st.fps || 30;
    const fps = Math.round(win.frames / 2);
    let lagMs: number | null;
    if (st.smooth) {
      const fast = st.relMin !== null && st.offset !== null ? Math.max(0, st.relMin + origin + st.offset) : 0;
      lagMs = Math.round(fast + st.J);
    } else if (win.late.length) {
      const sorted = [...win.late].sort((a, b) => a - b);
      lagMs = Math.round(Math.max(0, sorted[Math.floor(sorted.length / 2)]));
    } else {
      lagMs = null;
    }
    const link: Record<string, unknown> = {
      via: 'direct', fps, kbps: Math.round((win.bytes * 8) / 2000), size: `${st.w}x${st.h}`,
      skipped: num(stats.skipped), rateKbps: typeof stats.rateKbps === 'number' ? stats.rateKbps : null,
      rttMs: st.rttMs, lagMs, smooth: st.smooth, lost: 0, lossPct: 0, resent: 0, freezes: 0, jitterMs: null,
      grade: directGrade(fps, want, st.smooth, lagMs),
    };
    if (st.smooth) d.send(p, { type: 'direct-lag', ms: lagMs });
    d.syncDelay(syncDelayMs());
    p.link = link;
    d.send(p, { type: 'link', link });
    d.changed();
  };

  const close = (p: R): void => {
    const st = p.direct;
    p.direct = null;
    if (!st) return;
    stopTick(st);
    dropQueue(st);
    release(st.latest);
    release(st.prior);
    st.latest = null;
    st.prior = null;
    if (st.ackTimer) clearTimeout(st.ackTimer);
    try { st.dec?.close(); } catch { /* closed */ }
    st.dec = null;
    st.writer.close().catch(() => undefined);
    try { st.gen.stop(); } catch { /* stopped */ }
  };

  /**
   * The picture to draw for a program picture at `atMs` (epoch ms): a smooth
   * link first shows what falls due by then, so the 4 ms timer's lateness
   * never costs that program picture its phone picture.
   */
  const pictureAt = (p: R, atMs?: number): VideoFrame | ImageBitmap | null => {
    const st = p.direct;
    if (!st) return null;
    if (st.smooth && st.queue.length && atMs !== undefined) playout(p, st, atMs - origin);
    return pictureOf(st, atMs);
  };

  return { setup, frame, binary, pong, sample, close, syncDelayMs, pictureAt };
}

export type DirectPlayer<R extends DirectRecord> = ReturnType<typeof createDirectPlayer<R>>;
