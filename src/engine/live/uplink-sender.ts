/**
 * The destination that sends the finished programme to a relay server
 * instead of to a platform. The relay server holds a buffer and plays it to
 * every platform, so a drop of this PC's line shorter than that buffer never
 * reaches viewers.
 *
 * Tags are numbered so the relay puts them in order and ignores doubles;
 * cuts (Break, Dump) are taken out before sending without a gap in the
 * numbers or a jump in the timeline. With a multi-network relay up to three
 * sockets run at once, each bound to its own adapter: the main path carries
 * the stream, a backup stays connected with a ping a second and takes over
 * from the last acknowledged tag when the main one goes silent.
 *
 * Every handler checks that its socket is still the path's socket, so late
 * events of a replaced socket change nothing. The key travels only in the
 * Authorization header; statuses and log lines carry host and port only.
 */
import { EventEmitter } from 'node:events';
import WebSocket from 'ws';
import { createMachine, DESTINATION, type StateMachine } from '../../core/statemachine';
import {
  encodeBatch, encodeTag, parseControl, CLOSE_ENDED, CLOSE_REFUSED, CLOSE_STOPPED, HANDSHAKE_MS, KIND_HEADER, KIND_TAG,
  MAX_BUFFERED, PING_MS, REASON_STOPPED,
} from '../../wire/uplink';
import type { DestinationEvents, DestinationSpec, DestinationStatus, HeaderTag, RelayDestination, CutView } from './destination';
import { safeHost } from './safe-host';
import type { Spool, SpoolEntry } from './spool';
import { makePaths, Path, safeSocketAddress, socketUrl } from './uplink-path';

export const WATCH_MS = 250;
/**
 * Ticks are due every 250 ms; a longer gap than this means the process itself was held up, and
 * _watch() then judges no path.
 */
export const WATCH_LATE_MS = 900;
export const ASSIST_BEHIND_MS = 1500;
export const PUMP_MS = 40;
const FLUSH_MS = 100;
/**
 * More waiting tags than this are sent without waiting for the flush interval, so a backlog goes
 * out on each pump tick.
 */
const FLUSH_TAGS = 200;
const CUT_WAIT_EXTRA_MS = 1000;
const CATCHING_UP_MS = 3000;
/**
 * The least step in media time between the end of one epoch and the start of the next.
 */
const EPOCH_GAP_MS = 40;
const QUIET_STALL_MIN_MS = 3500;
const QUIET_PING_RECENT_MS = 1200;
const QUIET_HELLO_AGE_MS = 4000;

export const REFUSED_TEXT = 'The cloud relay refused this PC (session ended or key changed).';
export const UNSAFE_ADDRESS_TEXT = 'The cloud relay must be an https:// address (or a relay on this PC).';

/** What the sender uses of its fan-out relay. */
export interface UplinkRelay {
  readonly spool: Spool;
  readonly ended: boolean;
  /**
   * Wall-clock zero of the media timeline. It sits on the relay, and start() fills it in only if
   * nothing has set it yet.
   */
  t0: number | null;
  metaTags(epoch?: number): HeaderTag[];
  /**
   * In the returned cut, `to` is undefined for as long as its end is not known.
   */
  cutCovering(idx: number): CutView | undefined;
  _release(): void;
}

export interface UplinkPathStatus {
  id: string;
  name: string;
  role: 'primary' | 'backup';
  metered: boolean;
  assist: boolean;
  state: string;
  /**
   * Whether the path carries the stream now; a backup can be live and still not active.
   */
  active: boolean;
  rttMs: number | null;
  kbps: number;
  bytesSent: number;
  inflightKB: number;
  stalls: number;
  lastError: string | null;
}

export type UplinkStatus = Omit<DestinationStatus, 'skips' | 'cutTags' | 'onAir' | 'slatesShown'> & {
  kind: 'cloud';
  holdMs: number;
  failovers: number;
  paths: UplinkPathStatus[];
};

/**
 * One cut taken out: seqAt is the number given to the first tag after it, to is that tag's spool
 * index, and skipped is how many tags were left out. A cut from index 100 up to 130 gives seqAt
 * 100, skipped 30, to 130.
 */
interface Jump { seqAt: number; skipped: number; to: number }

/**
 * Anything that is not a positive finite number means no hold, so a bad setting cannot stop the
 * stream.
 */
function holdOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.round(v) : 0;
}

/** A `next` the PC can act on: a whole number from 0 to one past the highest number sent. */
function validNext(v: unknown, top: number): number | null {
  // The value equal to top is valid and confirms everything: after sending number 9, top is 10, so
  // 10 is accepted and 11 is not.
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= top ? v : null;
}

/**
 * Two timers drive the work: _pump() picks a path and sends batches from cursor, and _watch()
 * pings paths and gives up silent ones. Answers from the relay move acked forward, while
 * _pathLost() moves cursor back so that another path, or the same one later, sends the unconfirmed
 * tags again. Positions come in two kinds: cursor and from are spool indexes, acked and _top are
 * sequence numbers, and seqOf() and idxOf() must be used to cross between them.
 */
export class UplinkDestination extends EventEmitter<DestinationEvents> implements RelayDestination {
  readonly id: string;
  readonly name: string;
  readonly relay: UplinkRelay;
  readonly url: string;
  readonly holdMs: number;
  readonly lossless = true;
  readonly kind = 'cloud';
  readonly capable: boolean;
  readonly paths: Path[];
  readonly m = {
    tagsSent: 0, bytesSent: 0, resentTags: 0, lostTags: 0, reconnects: 0, connects: 0, failovers: 0, cutTags: 0,
    lastSafeError: null as string | null, liveSince: 0,
  };

  /**
   * Spool index of the next tag to send; shared by all paths, so two senders take turns at one
   * queue.
   */
  cursor = 0;
  /**
   * Lowest spool index that a lost path falls back to by itself: the starting keyframe, later the
   * end of the last cut.
   */
  from = 0;
  /**
   * A sequence number, not an index: everything below it is confirmed by the relay.
   */
  acked = 0;
  /**
   * Total length of the cuts taken out so far, by arrival time. It is subtracted from media times
   * and from the arrival times used for the hold.
   */
  shiftMs = 0;
  /**
   * Timestamp length cut out of each epoch. Kept per epoch because each has timestamps of its own.
   */
  readonly tsShift = new Map<number, number>();
  readonly jumps: Jump[] = [];
  skipped = 0;
  /**
   * Ids of cuts whose end did not become known in time, so that their tags are sent and not waited
   * for again.
   */
  readonly passed = new Set<number>();
  /**
   * Offset from tag timestamp to media time for each epoch, fixed at its first tag.
   */
  readonly base = new Map<number, number>();
  lastMedia = 0;
  active = new Set<string>();

  private readonly _key: string;
  private readonly _sm: StateMachine;
  private _stopped = true;
  private _drainedSent = false;
  /** One past the highest sequence number sent on this link. */
  private _top = 0;
  private _lastFlush = 0;
  private _lastWatch = 0;
  private _pumpTimer: NodeJS.Timeout | null = null;
  private _watchTimer: NodeJS.Timeout | null = null;

  constructor(relay: UplinkRelay, spec: DestinationSpec) {
    super();
    this.relay = relay;
    this.id = spec.id;
    this.name = typeof spec.name === 'string' && spec.name !== '' ? spec.name : 'Lumora Cloud';
    this.url = typeof spec.endpoint === 'string' ? spec.endpoint : '';
    this._key = typeof spec.key === 'string' ? spec.key : '';
    this.holdMs = holdOf(spec.holdMs);
    this.capable = spec.multipath === true;
    this.paths = makePaths(this.capable, spec.paths);
    this._sm = createMachine(`destination:${this.id}`, 'idle', DESTINATION, {
      onChange: (r) => this.emit('state', { id: this.id, at: r.at, from: r.from, to: r.to, info: r.info }),
    });
  }

  get state(): string { return this._sm.state; }
  get stopped(): boolean { return this._stopped; }
  get spool(): Spool { return this.relay.spool; }
  get multi(): boolean { return this.paths.length > 1; }
  get delayMs(): number { return this.holdMs; }

  /**
   * Accepts any value and changes nothing: the delay is the hold given at construction.
   */
  setDelayMs(_ms: number): { ok: true } { return { ok: true }; }

  // ------------------------------------------------------------ numbering

  seqOf(i: number): number {
    // Each cut that ends at or before i lowers the number by what it skipped. After a cut from 100
    // to 130, index 99 keeps 99 and index 130 becomes 100, so the relay sees no gap.
    let s = i;
    for (const j of this.jumps) if (j.to <= i) s -= j.skipped;
    return s;
  }

  idxOf(seq: number): number {
    // The reverse of seqOf() for tags that were not cut: with that cut, 99 stays 99 and 100
    // becomes 130. Cuts are compared by number here and by index there.
    let i = seq;
    for (const j of this.jumps) if (j.seqAt <= seq) i += j.skipped;
    return i;
  }

  needs(): number {
    // Infinity means that nothing is needed, so a stopped sender holds no tags back.
    if (this._stopped) return Infinity;
    // Unconfirmed tags may have to be sent again, so they count as needed: with cursor 50, acked
    // 40 and from 20, the answer is 40.
    return Math.min(this.cursor, Math.max(this.idxOf(this.acked), this.from));
  }

  private _media(m: SpoolEntry): number {
    let b = this.base.get(m.epoch);
    if (b === undefined) {
      const t0 = this.relay.t0 ?? m.at;
      // A new epoch is placed by its arrival time, but never before the end of the last one. If
      // its first tag has ts 0 and came 10,000 ms after t0 while lastMedia is 9,980, the base is
      // 10,020 and not 10,000.
      b = Math.max(m.at - t0 - m.ts, this.lastMedia + EPOCH_GAP_MS - m.ts);
      this.base.set(m.epoch, b);
    }
    const v = b + m.ts;
    // Keeps the highest value, as tags within an epoch need not come in rising order.
    if (v > this.lastMedia) this.lastMedia = v;
    return v;
  }

  // ------------------------------------------------------------ lifecycle

  async start(): Promise<{ ok: true } | { ok: false; error: string }> {
    if (!this._stopped) return { ok: false, error: 'already started' };
    this._stopped = false;
    this._drainedSent = false;
    // After a failure the state machine is taken back to idle before it goes to connecting.
    if (this._sm.state === 'failed' || this._sm.state === 'disabled') this._sm.go('idle');
    const sp = this.relay.spool;
    const k = sp.length > 0 ? sp.keyframeAtOrBefore(sp.length - 1) : -1;
    // Starting on the newest keyframe gives the relay a picture it can decode from. With no
    // keyframe in the spool, sending starts at the next tag to arrive.
    this.from = this.cursor = k >= 0 ? k : sp.length;
    // Nothing before the start is ever sent, so it counts as confirmed; otherwise needs() and the
    // drain check would wait for it.
    this.acked = this.seqOf(this.cursor);
    this._sm.go('connecting');
    if (this.relay.t0 === null) this.relay.t0 = Date.now();
    this._pumpTimer = setInterval(() => this._pump(), PUMP_MS);
    if (this.capable) {
      // Without this the first tick would measure from an old time and count as late.
      this._lastWatch = Date.now();
      this._watchTimer = setInterval(() => this._watch(), WATCH_MS);
    }
    for (const p of this.paths) {
      p.retrier.reset();
      this._connect(p);
    }
    return { ok: true };
  }

  async stop(): Promise<{ ok: true }> {
    // Set first: the timers, retries and socket handlers that may still fire test it and do
    // nothing.
    this._stopped = true;
    this._clearTimers();
    const s = this._sm.state;
    if (s === 'live' || s === 'connecting' || s === 'reconnecting') this._sm.go('stopping');
    for (const p of this.paths) {
      if (p.retryTimer) clearTimeout(p.retryTimer);
      p.retryTimer = null;
      const ws = p.ws;
      // Cleared before closing, so the close event finds a different socket on the path and is
      // ignored.
      p.ws = null;
      if (ws) closeQuietly(ws, CLOSE_STOPPED, REASON_STOPPED);
      p.state = 'idle';
    }
    if (this._sm.state === 'stopping' || this._sm.state === 'failed') this._sm.go('idle');
    this.m.liveSince = 0;
    return { ok: true };
  }

  private _clearTimers(): void {
    if (this._pumpTimer) clearInterval(this._pumpTimer);
    if (this._watchTimer) clearInterval(this._watchTimer);
    this._pumpTimer = null;
    this._watchTimer = null;
  }

  private _log(line: string): void { this.emit('log', line); }

  // ------------------------------------------------------------ sockets

  _connect(p: Path): void {
    if (this._stopped) return;
    p.retryTimer = null;
    // Applies only when no path is up; if another path is live, the overall state stays live while
    // this one connects.
    if (this._sm.state === 'reconnecting') this._sm.go('connecting');
    p.state = 'connecting';
    p.resetSocketCounters();
    const url = socketUrl(p.endpoint ?? this.url, p.id, this.capable);
    if (!safeSocketAddress(url)) {
      // The key would travel in the clear to another machine: never retried.
      this._pathLost(p, UNSAFE_ADDRESS_TEXT, true);
      return;
    }
    let ws: WebSocket;
    try {
      const local = p.localAddress;
      // When a local address is given the socket is bound to it, and the address family must
      // match: a colon marks an IPv6 address.
      ws = new WebSocket(url, {
        headers: { Authorization: `Bearer ${this._key}` },
        handshakeTimeout: HANDSHAKE_MS,
        perMessageDeflate: false,
        ...(local !== undefined ? { localAddress: local, family: local.includes(':') ? 6 : 4 } : {}),
      });
    } catch {
      this._pathLost(p, `Could not open a connection on ${p.name}.`, false);
      return;
    }
    p.ws = ws;
    // An error is always followed by its close; it changes nothing by itself.
    ws.on('error', () => { /* the close that follows is handled */ });
    ws.on('unexpected-response', (req, res) => {
      const status = res.statusCode ?? 0;
      // With a listener on this event, ending the request is left to the listener, so it is
      // destroyed here and the response is drained.
      req.destroy();
      res.resume();
      if (p.ws !== ws) return;
      // 401 and 404 end the destination for good; other answers, such as 503, are retried.
      this._pathLost(p, `The cloud relay answered HTTP ${status}.`, status === 401 || status === 404);
    });
    ws.on('message', (data, isBinary) => {
      if (p.ws !== ws || isBinary) return;
      // ws may deliver a Buffer, a list of Buffers or an ArrayBuffer; all three are brought to one
      // text.
      const rec = parseControl(Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]).toString('utf8'));
      if (!rec) return;
      const now = Date.now();
      if (rec.type === 'hello') this._hello(p, rec.next, now);
      else if (rec.type === 'ack') this._ack(p, rec.next, rec.rx, now);
      else if (rec.type === 'pong') this._pong(p, rec, now);
    });
    ws.on('close', (code) => {
      // _pathLost() clears p.ws before it terminates the socket, so a loss already dealt with does
      // not count twice.
      if (p.ws !== ws) return;
      if (code === CLOSE_REFUSED) this._pathLost(p, REFUSED_TEXT, true);
      else this._pathLost(p, `Connection to the cloud relay dropped (${p.name}).`, code === CLOSE_ENDED);
    });
  }

  private _hello(p: Path, rawNext: unknown, now: number): void {
    // Only the first hello of a connection counts; by a second one the path is already live.
    if (this._stopped || p.state !== 'connecting') return;
    const next = validNext(rawNext, this._top);
    const sp = this.relay.spool;
    const otherLive = this.paths.some((q) => q !== p && q.state === 'live');
    // With no other path live, the relay's next decides where sending goes on. With another one
    // live, the cursor is already in use and moves only if the relay has less than was confirmed.
    if (!otherLive) {
      // A next of 0 leaves the cursor on the keyframe chosen by start(), since a relay that has
      // taken nothing has no place to resume at.
      if (next !== null && next > 0) {
        // Forward too: after a loss the cursor stood on the last acknowledged tag, the relay may have more.
        const idx = this.idxOf(next);
        this._moveBack(idx);
        // With acked and cursor at 40 and a hello of 55, both move to 55 and nothing from 40 to 54
        // is sent again.
        this.cursor = idx;
        if (next > this.acked) this.acked = next;
      }
      if (this.cursor < sp.first) {
        // What the relay still needs has left the spool: with the cursor at 5 and first at 40, 35
        // tags are lost. Sending then rejoins at a keyframe, or at the end of the spool if there
        // is none yet.
        this.m.lostTags += sp.first - this.cursor;
        const k = sp.keyframeAtOrAfter(sp.first);
        this.cursor = k >= 0 ? k : sp.length;
        if (this.from < this.cursor) this.from = this.cursor;
      }
    } else if (next !== null && next < this.acked) {
      this._moveBack(this.idxOf(next));
      // The one place where acked goes down after start(): the relay no longer has what it
      // confirmed earlier.
      this.acked = next;
    }
    // Sent before the path turns live, so the headers come ahead of any batch on this socket.
    this._sendHeaders(p);
    p.state = 'live';
    p.connects++;
    p.retrier.markUp();
    p.lastError = null;
    p.connectedAt = now;
    // Zero makes the next watch tick send a ping right away.
    p.lastPingAt = 0;
    // A path's first connection starts with three pongs already credited; a reconnected one starts
    // at none, so that a shaky main path has to prove itself before it takes the stream back.
    p.pongs = this.paths.length === 1 || p.connects === 1 ? 3 : 0;
    if (this._sm.state !== 'live') {
      if (this._sm.state === 'reconnecting') this._sm.go('connecting');
      this._sm.go('live');
      this.m.connects++;
      this.m.liveSince = now;
    }
    this._log(`[${this.id}] cloud relay connected on ${p.name} (resuming at ${this.cursor})`);
    // Sends at once what piled up while no path was live, without waiting for the next tick.
    this._pump();
  }

  /** Moves the cursor back to `idx` when that is lower, counting what goes out again. */
  private _moveBack(idx: number): void {
    if (idx < this.cursor) {
      this.m.resentTags += this.cursor - idx;
      this.cursor = idx;
    }
  }

  private _sendHeaders(p: Path): void {
    const sp = this.relay.spool;
    if (sp.length <= sp.first || !p.ws) return;
    // With everything sent, the last tag in the spool tells which epoch's headers apply.
    const rec = sp.info(this.cursor < sp.length ? this.cursor : sp.length - 1);
    if (!rec) return;
    for (const h of this.relay.metaTags(rec.epoch)) {
      const keyframe = (h as { keyframe?: unknown }).keyframe === true;
      // The number -1 keeps headers outside the sequence, so they are neither ordered nor
      // confirmed.
      const msg = encodeTag(KIND_HEADER, -1, { type: h.type, keyframe, seqHeader: h.seqHeader, ts: h.ts, data: h.data, epoch: rec.epoch }, 0);
      p.ws.send(msg);
    }
  }

  private _ack(p: Path, rawNext: unknown, rawRx: unknown, now: number): void {
    if (this._stopped) return;
    const next = validNext(rawNext, this._top);
    // Acks from different sockets can arrive out of order, so a lower value is ignored.
    if (next !== null && next > this.acked) this.acked = next;
    if (typeof rawRx === 'number' && Number.isFinite(rawRx)) p.takeRx(rawRx, now);
    this.relay._release();
    // The last ack after the end of the stream is usually what completes the drain.
    this._checkDrained();
  }

  private _pong(p: Path, rec: Record<string, unknown>, now: number): void {
    const t = rec.t;
    // t is this PC's own clock echoed back, so the two machines' clocks need not agree. A value
    // later than now, as after the clock was set back, is not used.
    if (typeof t === 'number' && Number.isFinite(t) && t <= now) p.takeRtt(now - t);
    p.lastPong = now;
    p.pongs++;
    // A pong with a byte count also serves as an ack, so progress still arrives if an ack goes
    // missing.
    if (typeof rec.rx === 'number') this._ack(p, rec.next, rec.rx, now);
  }

  // ------------------------------------------------------------ watch

  _watch(): void {
    if (this._stopped) return;
    const now = Date.now();
    const late = now - this._lastWatch > WATCH_LATE_MS;
    this._lastWatch = now;
    for (const p of this.paths) {
      const ws = p.ws;
      if (p.state !== 'live' || !ws) continue;
      if (now - p.lastPingAt >= PING_MS && ws.readyState === WebSocket.OPEN) {
        ws.send(JSON.stringify({ type: 'ping', t: now }));
        p.lastPingAt = now;
      }
    }
    // After a hold-up, answers may be waiting unread in the socket, and every clock here would
    // wrongly show silence. Pings have gone out already, and the next tick that is on time judges.
    if (late) return;
    for (const p of this.paths) {
      if (p.state !== 'live' || !p.ws) continue;
      const stall = p.stallMs(this.multi);
      const oldest = p.inflight[0];
      let stalled = false;
      let quiet = false;
      if (oldest) {
        // Silence runs from the latest of the last received-bytes report, the last pong and the
        // send itself. With a limit of 2,000 ms, a batch 2,500 ms old is no stall if a pong came
        // 500 ms ago.
        const silence = now - Math.max(p.lastRxAt, p.lastPong, oldest.at);
        stalled = now - oldest.at > stall && silence > stall;
      } else if (this.multi) {
        // With nothing in flight only pings can show a dead route. The limit is at least 3,500 ms,
        // or twice the stall time if longer: 2,500 gives 5,000. A recent ping is required, so that
        // a path nobody has asked is not blamed for not answering.
        quiet = p.lastPong > 0 && now - p.lastPong > Math.max(QUIET_STALL_MIN_MS, 2 * stall)
          && now - p.lastPingAt < QUIET_PING_RECENT_MS && now - p.connectedAt > QUIET_HELLO_AGE_MS;
      }
      if (stalled || quiet) {
        p.stalls++;
        this._log(`[${this.id}] ${p.name} stalled${quiet ? ' (no answer to pings)' : ''}`);
        this._pathLost(p, `${p.name} stopped answering.`, false);
      }
    }
  }

  // ------------------------------------------------------------ loss

  _pathLost(p: Path, message: string, final: boolean): void {
    if (this._stopped) return;
    const wasLive = p.state === 'live';
    const ws = p.ws;
    // Detached before terminate(), so that the close event of this socket changes nothing more.
    p.ws = null;
    if (ws) ws.terminate();
    p.state = 'down';
    p.lastError = message;
    p.inflight = [];
    this.m.lastSafeError = message;
    // A final loss concerns the session or the key and not one network, so all paths stop and no
    // retry stays scheduled.
    if (final) {
      for (const q of this.paths) {
        q.state = 'down';
        if (q.ws) { const w = q.ws; q.ws = null; w.terminate(); }
        if (q.retryTimer) clearTimeout(q.retryTimer);
        q.retryTimer = null;
      }
      this._sm.go('failed', { error: message });
      this._stopped = true;
      this._clearTimers();
      this._log(`[${this.id}] ${message}`);
      // Nothing more will be sent, so whoever waits for the drain is let go instead of running
      // into a timeout.
      this._emitDrained();
      return;
    }
    if (wasLive) {
      this.m.reconnects++;
      // Unconfirmed tags may have died with the socket: with cursor 60, acked 45 and from below
      // that, sending goes back to 45 and 15 tags count as resent. The relay ignores those it had
      // after all.
      const back = Math.max(this.idxOf(this.acked), this.from);
      this._moveBack(back);
      if (p.role === 'primary' && this.multi) {
        this.m.failovers++;
        const other = this.paths.find((q) => q.state === 'live');
        this._log(`[${this.id}] ${p.name} stopped answering: sending over ${other ? other.name : 'the other network'}`);
      }
    }
    p.retrier.markDown();
    const step = p.retrier.next();
    // Giving up only means settling into a fixed retry every 8 s; the path is never abandoned
    // here.
    const inMs = step.giveUp ? 8000 : step.delayMs;
    if (!this.paths.some((q) => q.state === 'live') && this._sm.can('reconnecting')) {
      this._sm.go('reconnecting', { attempt: step.attempt, inMs, error: message });
    }
    p.retryTimer = setTimeout(() => this._connect(p), inMs);
  }

  // ------------------------------------------------------------ sending

  private _behindMs(now: number): number {
    const rec = this.relay.spool.info(this.cursor);
    if (!rec) return 0;
    // A tag that arrived 2,600 ms ago with a hold of 600 and no cuts is 2,000 ms behind. The hold
    // is intended delay and does not count.
    return Math.max(0, now - (rec.at - this.shiftMs) - this.holdMs);
  }

  _senders(now: number): Path[] {
    const live = this.paths.filter((p) => p.state === 'live');
    let set: Path[];
    if (live.length <= 1) set = live;
    else {
      const primary = this.paths[0];
      // The main path carries alone whenever it is fit to, so a backup gives the stream back by
      // itself.
      if (primary.state === 'live' && primary.trusted) set = [primary];
      else {
        // Otherwise the choice widens step by step: trusted paths, then those with at least one
        // pong, then any live one, since an unproven path is better than none.
        let pool = live.filter((p) => p.trusted);
        if (pool.length === 0) pool = live.filter((p) => p.pongs > 0);
        if (pool.length === 0) pool = live;
        let best = pool[0];
        // Lower is better: an unmetered main path is 0, an unmetered backup 1, a metered main path
        // 2 and a metered backup 3.
        const rank = (p: Path): number => (p.metered ? 2 : 0) + (p.role === 'backup' ? 1 : 0);
        for (const p of pool) if (rank(p) < rank(best)) best = p;
        set = [best];
      }
      if (this._behindMs(now) > ASSIST_BEHIND_MS) {
        for (const p of live) if (p.assist && p.trusted && !set.includes(p)) set.push(p);
      }
    }
    const ids = new Set(set.map((p) => p.id));
    // Compared by content, so the log gets a line when the set changes and not on each pump tick.
    if (ids.size !== this.active.size || [...ids].some((id) => !this.active.has(id))) {
      this.active = ids;
      if (this.multi && set.length > 0) this._log(`[${this.id}] sending over ${set.map((p) => p.name).join(' + ')}`);
    }
    return set;
  }

  _pick(senders: Path[]): Path | null {
    let best: Path | null = null;
    let bestScore = Infinity;
    for (const p of senders) {
      const ws = p.ws;
      if (!ws || ws.readyState !== WebSocket.OPEN || ws.bufferedAmount >= MAX_BUFFERED) continue;
      // Keeps a path from swallowing the backlog, which would all have to be resent if it died. At
      // 500,000 bytes a second the limit is 400,000 bytes, unless two batches are more.
      if (this.multi && p.inflightBytes > Math.max(2 * p.batchBytes(true), 0.8 * p.rate)) continue;
      // Roughly the seconds until the path is empty: 100,000 bytes at 500,000 a second score 0.2
      // and win over 30,000 at 50,000, which score 0.6. A path without a measured rate counts as
      // 200,000.
      const score = p.inflightBytes / Math.max(p.rate > 0 ? p.rate : 200_000, 50_000);
      if (score < bestScore) { best = p; bestScore = score; }
    }
    return best;
  }

  _pump(): void {
    if (this._stopped) return;
    const now = Date.now();
    const sp = this.relay.spool;
    const senders = this._sm.state === 'live' ? this._senders(now) : [];
    if (senders.length > 0 && this.cursor < sp.length
      && (now - this._lastFlush >= FLUSH_MS || sp.length - this.cursor > FLUSH_TAGS)) {
      this._lastFlush = now;
      let p = this._pick(senders);
      while (p && this.cursor < sp.length) {
        const r = this._batch(p, now);
        // A held tag blocks all paths alike, so trying another one would be useless.
        if (r.held || !r.sent) break;
        p = this._pick(senders);
      }
    }
    // Runs on each tick because the stream can end after its last ack has already come in.
    this._checkDrained();
  }

  private _batch(p: Path, now: number): { held: boolean; sent: boolean } {
    const sp = this.relay.spool;
    const cap = p.batchBytes(this.multi);
    const msgs: Uint8Array[] = [];
    let size = 0;
    let held = false;
    const start = this.cursor;
    // The size is tested before a tag is added, so a batch can exceed the cap by its last tag, and
    // a tag larger than the cap still goes out.
    while (this.cursor < sp.length && size <= cap) {
      const cut = this.relay.cutCovering(this.cursor);
      if (cut) {
        if (!this.passed.has(cut.id)) {
          if (cut.to !== undefined) { this._jump(cut.to, now); continue; }
          const rec = sp.info(this.cursor);
          const at = rec ? rec.at : now;
          // The end of the cut is not known yet, so its tags wait past their hold: with a hold of
          // 600 they wait until 1,600 ms after arrival. After that the cut is marked as passed and
          // they are sent, until its end becomes known and the rest is jumped.
          if (now < at - this.shiftMs + this.holdMs + CUT_WAIT_EXTRA_MS) { held = true; break; }
          this.passed.add(cut.id);
        } else if (cut.to !== undefined) { this._jump(cut.to, now); continue; }
      }
      const rec = sp.info(this.cursor);
      if (!rec) { this.cursor++; continue; }
      // Cuts count towards the hold: after 400 ms were cut, a tag with a hold of 600 leaves 200 ms
      // after it arrived.
      if (now - (rec.at - this.shiftMs) < this.holdMs) { held = true; break; }
      const tag = sp.get(this.cursor);
      if (!tag) { this.cursor++; continue; }
      const seq = this.seqOf(this.cursor);
      const ts = Math.max(0, tag.ts - (this.tsShift.get(tag.epoch) ?? 0));
      const media = this._media(rec) - this.shiftMs;
      const msg = encodeTag(KIND_TAG, seq, { type: tag.type, keyframe: tag.keyframe, seqHeader: tag.seqHeader, ts, data: tag.data, epoch: tag.epoch }, media);
      msgs.push(msg);
      size += msg.byteLength;
      this.m.tagsSent++;
      // Resent tags have lower numbers and must not lower the mark, or valid acks would be
      // rejected.
      if (seq + 1 > this._top) this._top = seq + 1;
      this.cursor++;
    }
    if (msgs.length === 0 || !p.ws) return { held, sent: false };
    const frame = encodeBatch(msgs);
    p.ws.send(frame);
    p.sent += frame.byteLength;
    p.bytesTotal += frame.byteLength;
    this.m.bytesSent += frame.byteLength;
    // end is the socket's running total of batch bytes including this frame, and at starts the
    // clock that _watch() reads.
    p.inflight.push({ from: start, to: this.cursor, at: now, end: p.sent });
    return { held, sent: true };
  }

  /** Takes out a cut: the cursor moves to `t` without a gap in the numbers or the timeline. */
  private _jump(t: number, now: number): void {
    if (t <= this.cursor) return;
    const sp = this.relay.spool;
    const a = sp.info(this.cursor);
    const b = sp.info(t);
    // If the cut reaches the end of the spool there is no tag at t yet, so the present time stands
    // in for its arrival.
    this.shiftMs += Math.max(0, (b ? b.at : now) - (a ? a.at : now));
    // Timestamps of two epochs cannot be compared, so a cut across a boundary shifts none.
    if (a && b && a.epoch === b.epoch) this.tsShift.set(a.epoch, (this.tsShift.get(a.epoch) ?? 0) + Math.max(0, b.ts - a.ts));
    const skipped = t - this.cursor;
    // Must come before the cursor moves, since seqAt is the number the cut's first tag would have
    // had; the tag at t now takes it.
    this.jumps.push({ seqAt: this.seqOf(this.cursor), skipped, to: t });
    this.skipped += skipped;
    this.m.cutTags += skipped;
    this.cursor = t;
    this.from = t;
    this.relay._release();
  }

  private _checkDrained(): void {
    const sp = this.relay.spool;
    // The stream has ended, everything has been sent and everything is confirmed. A tag that was
    // sent but not acknowledged keeps the drain open, because it may have to go again.
    if (this.relay.ended && this.cursor >= sp.length && this.acked >= this.seqOf(sp.length)) this._emitDrained();
  }

  private _emitDrained(): void {
    // Both the normal end and a final failure lead here, so the flag keeps drained to one event
    // per start().
    if (this._drainedSent) return;
    this._drainedSent = true;
    this.emit('drained');
  }

  // ------------------------------------------------------------ status

  status(): UplinkStatus {
    const now = Date.now();
    const sp = this.relay.spool;
    const behind = this._behindMs(now);
    // acked is one past the last confirmed number, so 1 is taken off before it is turned into a
    // spool index.
    const lastHad = this.acked > 0 ? sp.info(this.idxOf(this.acked - 1)) : undefined;
    const live = this._sm.state === 'live';
    let attempts = 0;
    for (const p of this.paths) if (p.retrier.attempt > attempts) attempts = p.retrier.attempt;
    return {
      id: this.id,
      name: this.name,
      kind: 'cloud',
      state: this._sm.state,
      endpointHost: endpointHost(this.url),
      requestedDelayMs: 0,
      holdMs: this.holdMs,
      measuredDelayMs: null,
      behindMs: behind,
      queuedMs: behind,
      confirmedBehindMs: lastHad ? now - lastHad.at : null,
      lossless: true,
      tagsSent: this.m.tagsSent,
      bytesSent: this.m.bytesSent,
      resentTags: this.m.resentTags,
      lostTags: this.m.lostTags,
      reconnects: this.m.reconnects,
      failovers: this.m.failovers,
      lastSafeError: this.m.lastSafeError,
      resends: 0,
      droppedGops: 0,
      acks: 0,
      attempts,
      lastErrorKind: null,
      uptimeMs: live && this.m.liveSince > 0 ? now - this.m.liveSince : 0,
      catchingUp: live && behind > CATCHING_UP_MS,
      paths: this.paths.map((p) => ({
        id: p.id,
        name: p.name,
        role: p.role,
        metered: p.metered,
        assist: p.assist,
        state: p.state,
        // The set is chosen only while something sends: a path that is down carries nothing, whatever it last did.
        active: p.state === 'live' && (this.multi ? this.active.has(p.id) : true),
        rttMs: p.srtt !== null ? Math.round(p.srtt) : null,
        kbps: Math.round((p.rate * 8) / 1000),
        bytesSent: p.bytesTotal,
        inflightKB: Math.round(p.inflightBytes / 1024),
        stalls: p.stalls,
        lastError: p.lastError,
      })),
    };
  }
}

/** Host and port of the socket address; "cloud" when it cannot be read. */
function endpointHost(url: string): string {
  const h = safeHost(url);
  return h === 'invalid' ? 'cloud' : h;
}

function closeQuietly(ws: WebSocket, code: number, reason: string): void {
  try {
    // A socket still in its handshake cannot exchange close frames, so it is simply dropped.
    if (ws.readyState === WebSocket.CONNECTING) ws.terminate();
    else ws.close(code, reason);
  } catch {
    ws.terminate();
  }
}
