/**
 * One platform ingest fed from the relay's spool at its own delay.
 *
 * A destination keeps a cursor into the spool and sends each tag when it is
 * due (its arrival time plus the delay, less what cuts removed), never faster
 * than CATCHUP times real time plus a BURST_MS burst after a join, and always
 * joins on a video keyframe preceded by the epoch's metadata and codec
 * headers. It remembers what it handed to the socket and what the server
 * confirmed, so after a loss it resends from the keyframe before the first
 * unconfirmed tag: viewers may see a second or two again, never a gap. It
 * reconnects with backoff and gives up only on a refusal that cannot heal or
 * when it never got live.
 *
 * Every connection is a fresh RtmpPublisher; a publisher that is no longer
 * the current one is ignored in every handler, so late events of an old
 * connection never touch a new one. The key lives in memory only: statuses,
 * log lines and errors carry the host (safeHost) and safe messages.
 */
import { EventEmitter } from 'node:events';
import { createMachine, DESTINATION, type HistoryRecord, type StateMachine } from '../../core/statemachine';
import { Retrier } from '../../core/backoff';
import { clampDelay, delayBufferBytes } from '../../core/profiles';
import { RtmpPublisher, MESSAGES, type RtmpError, type RtmpTag, type RtmpClose } from './rtmp';
import { InflightLog } from './inflight';
import { BURST_MS, CATCHUP, NOACK_RESEND_MS } from './pace';
import { safeHost } from './safe-host';
import type { Spool } from './spool';
import type { SlateClip } from './slates';

export type DestinationState = 'disabled' | 'idle' | 'connecting' | 'live' | 'reconnecting' | 'failed' | 'stopping';

/** The record given to the relay's addDestination. */
export interface DestinationSpec {
  id: string;
  name?: string;
  endpoint: string;
  /** Stream key: memory only, never reported or logged. */
  key?: string;
  /** "uplink" asks for the uplink sender instead of an RTMP destination. */
  kind?: string;
  allowPrivate?: boolean;
  delayMs?: number;
  lossless?: boolean;
  reconnect?: boolean;
  failAfter?: number;
  inUseRetryMs?: number;
  backoffBaseMs?: number;
  backoffMaxMs?: number;
  /** Read by the uplink sender only. */
  holdMs?: number;
  multipath?: boolean;
  paths?: unknown;
}

/** The state of one destination as every delivery component reports it: hosts only, never a key. */
export interface DestinationStatus {
  id: string;
  name: string;
  kind?: string;
  state: string;
  endpointHost: string;
  requestedDelayMs: number;
  measuredDelayMs: number | null;
  queuedMs: number;
  behindMs: number;
  confirmedBehindMs: number | null;
  lossless: boolean;
  tagsSent: number;
  bytesSent: number;
  resends: number;
  resentTags: number;
  lostTags: number;
  droppedGops: number;
  acks: number;
  /** Platform destinations only; the uplink's record has none of these four. */
  skips?: number;
  cutTags?: number;
  onAir?: string;
  slatesShown?: number;
  reconnects: number;
  attempts: number;
  lastSafeError: string | null;
  lastErrorKind: string | null;
  uptimeMs: number;
  catchingUp: boolean;
}

export interface DestinationStateChange { id: string; at: number; from: string; to: string; info: unknown }

export interface DestinationEvents {
  state: [DestinationStateChange];
  log: [string];
  drained: [];
  event: [{ type: 'state' | 'log' | 'drained'; data: unknown }];
}

export interface DestinationCounters {
  tagsSent: number;
  bytesSent: number;
  resends: number;
  resentTags: number;
  lostTags: number;
  cutTags: number;
  skips: number;
  slates: number;
  reconnects: number;
  connects: number;
  acks: number;
  consecutiveFailures: number;
  lastSafeError: string | null;
  lastErrorKind: string | null;
  /** When the latest connection went live (wall ms), 0 when none is. */
  liveSince: number;
}

/** What the relay and the owners use of any relay destination (RTMP here, the uplink sender elsewhere). */
export interface RelayDestination extends EventEmitter<DestinationEvents> {
  readonly id: string;
  readonly name: string;
  readonly state: string;
  readonly stopped: boolean;
  readonly cursor: number;
  readonly delayMs: number;
  readonly m: { reconnects: number; lastSafeError: string | null };
  start(): Promise<{ ok: true } | { ok: false; error: string }>;
  stop(): Promise<{ ok: true }>;
  setDelayMs(ms: number): { ok: true } | { ok: false; error: string };
  needs(): number;
  status(): DestinationStatus;
  _pump(): void;
  jumpToNewest?(fromIdx: number): boolean;
}

/** A cut as a destination sees it: its id and, once known, the first index kept after it. */
export interface CutView { id: number; to?: number }

/** A stored tag of the relay that goes out as it is (epoch headers). */
export interface HeaderTag { type: 'audio' | 'video' | 'script'; ts: number; data: Uint8Array; seqHeader: boolean }

/** What a destination reads of its relay. */
export interface DestinationRelay {
  readonly spool: Spool;
  readonly ended: boolean;
  readonly declaredKbps: number;
  clip(name: string): SlateClip | undefined;
  slateFor(dest: Destination, now: number): string;
  cutCovering(idx: number): CutView | undefined;
  metaTags(epoch?: number): HeaderTag[];
  indexAtTime(t: number): number;
  measuredKbps(): number;
  _release(): void;
}

/** The rate assumed for the disk check when nothing is measured or declared. */
export const FALLBACK_KBPS = 8000;
export const PUMP_MS = 40;
/** A live connection that cannot take a byte for this long counts as lost. */
export const STALL_MS = 10_000;
const DELAY_SAMPLES = 120;
const KEEP_NEAR_LIVE_MS = 1000;
const DRAIN_QUIET_MS = 3000;
const STEADY_MS = 10_000;
const CATCHING_UP_MARGIN_MS = 1500;
const MIB = 1024 * 1024;

const PERMANENT_KINDS = new Set(['rejected', 'bad-app', 'in-use']);

interface Loss { kind: string; message: string; fatal?: boolean }
/** A slate on air; `headers` are the codec headers the connection's decoders run with meanwhile. */
interface SlateOnAir { name: string; i: number; loop: number; wall: number; ts0: number; lastKeep: number; headers: readonly HeaderTag[] }
interface Holder { lastKeep: number }

/** Whether a connection running with `headers` already has header `h`, byte for byte. */
function carries(headers: readonly HeaderTag[], h: HeaderTag): boolean {
  return headers.some((c) => c.type === h.type && c.seqHeader === h.seqHeader && Buffer.compare(c.data, h.data) === 0);
}

function finiteInt(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : fallback;
}

export class Destination extends EventEmitter<DestinationEvents> implements RelayDestination {
  readonly id: string;
  readonly name: string;
  readonly endpoint: string;
  readonly allowPrivate: boolean;
  readonly lossless: boolean;
  readonly reconnect: boolean;
  readonly failAfter: number;
  readonly inUseRetryMs: number;
  readonly relay: DestinationRelay;
  readonly m: DestinationCounters = {
    tagsSent: 0, bytesSent: 0, resends: 0, resentTags: 0, lostTags: 0, cutTags: 0, skips: 0, slates: 0,
    reconnects: 0, connects: 0, acks: 0, consecutiveFailures: 0, lastSafeError: null, lastErrorKind: null, liveSince: 0,
  };

  /** Written by the relay's slateFor: where the programme resumes after a chosen slate. */
  resumeAt: number | null = null;
  /** Sum of the arrival-time lengths of the cuts this destination skipped. */
  shiftMs = 0;
  /** Wall time of the last programme tag sent, 0 before the first. */
  lastSendAt = 0;
  /** Ids of the cuts whose stretch this destination's viewers saw. */
  readonly passed = new Set<number>();

  private readonly _key: string;
  private _delayMs: number;
  private readonly _machine: StateMachine;
  private readonly _retrier: Retrier;
  private _inUseUntil = 0;
  private _pub: RtmpPublisher | null = null;
  private _timer: NodeJS.Timeout | null = null;
  private _retryTimer: NodeJS.Timeout | null = null;
  private _stopped = true;
  private _cursor = -1;
  private _from = 0;
  private readonly _inflight = new InflightLog();
  private _confirmed = -1;
  private _confirmedTagAt = 0;
  private _everLive = false;
  private _acksThisConn = 0;
  private _sentEpoch = -1;
  private _rejoin = false;
  private _paceWall = 0;
  private _paceTs = 0;
  private _slate: SlateOnAir | null = null;
  private _holding: Holder | null = null;
  private _unwritableSince = 0;
  private _drainedSent = false;
  private _pumping = false;
  private readonly _samples = new Float64Array(DELAY_SAMPLES);
  private _sampleCount = 0;
  private _sampleSum = 0;
  /** One reused record for every programme tag handed to the publisher. */
  private readonly _out: RtmpTag = { type: 'video', ts: 0, data: new Uint8Array(0), seqHeader: false };

  constructor(relay: DestinationRelay, spec: DestinationSpec) {
    super();
    this.relay = relay;
    this.id = spec.id;
    this.name = typeof spec.name === 'string' && spec.name !== '' ? spec.name : spec.id;
    this.endpoint = spec.endpoint;
    this._key = typeof spec.key === 'string' ? spec.key : '';
    this.allowPrivate = spec.allowPrivate === true;
    this._delayMs = clampDelay(finiteInt(spec.delayMs, 0) / 1000) * 1000;
    this.lossless = spec.lossless !== false;
    this.reconnect = spec.reconnect !== false;
    this.failAfter = Math.max(1, finiteInt(spec.failAfter, 8));
    this.inUseRetryMs = Math.max(0, finiteInt(spec.inUseRetryMs, 0));
    this._retrier = new Retrier({
      baseMs: finiteInt(spec.backoffBaseMs, 1000), maxMs: finiteInt(spec.backoffMaxMs, 30_000), jitter: 0.3, resetAfterMs: 10_000,
    });
    this._machine = createMachine(`destination:${this.id}`, 'idle', DESTINATION, {
      onChange: (r: HistoryRecord) => this._emit('state', { id: this.id, at: r.at, from: r.from, to: r.to, info: r.info }),
    });
  }

  get state(): string { return this._machine.state; }
  get stopped(): boolean { return this._stopped; }
  get cursor(): number { return this._cursor; }
  get from(): number { return this._from; }
  get delayMs(): number { return this._delayMs; }
  get confirmed(): number { return this._confirmed; }
  /** The current publisher, or null between connections. */
  get pub(): RtmpPublisher | null { return this._pub; }
  /** The slate on air, or null. */
  get slate(): { readonly name: string } | null { return this._slate; }
  /** Entries handed over and not yet confirmed. */
  get inflightCount(): number { return this._inflight.length; }

  setDelayMs(ms: number): { ok: true } | { ok: false; error: string } {
    const measured = this.relay.measuredKbps();
    const declared = this.relay.declaredKbps;
    const kbps = measured > 0 ? measured : declared > 0 ? declared : FALLBACK_KBPS;
    const need = delayBufferBytes(kbps, ms / 1000 + 30);
    const limit = this.relay.spool.maxDiskBytes;
    if (need > limit) {
      return {
        ok: false,
        error: `A ${Math.round(ms / 1000)} s delay at the current bitrate needs about ${Math.round(need / MIB)} MB of disk; the limit is ${Math.round(limit / MIB)} MB.`,
      };
    }
    this._delayMs = ms;
    return { ok: true };
  }

  async start(): Promise<{ ok: true } | { ok: false; error: string }> {
    if (!this._stopped) return { ok: false, error: 'already started' };
    this._stopped = false;
    this._retrier.reset();
    this.m.consecutiveFailures = 0;
    this._everLive = false;
    this._drainedSent = false;
    this._inUseUntil = this.inUseRetryMs !== 0 ? Date.now() + this.inUseRetryMs : 0;
    const st = this._machine.state;
    if (st === 'failed' || st === 'disabled') this._machine.go('idle');
    const spool = this.relay.spool;
    const k = spool.keyframeAtOrBefore(spool.length - 1);
    this._cursor = k >= 0 ? k : spool.length;
    this._from = this._cursor;
    void this._connect();
    return { ok: true };
  }

  async stop(): Promise<{ ok: true }> {
    this._stopped = true;
    this._clearTimers();
    const st = this._machine.state;
    if (st === 'live' || st === 'connecting' || st === 'reconnecting') this._machine.go('stopping');
    this._dropPublisher();
    this._inflight.clear();
    const now = this._machine.state;
    if (now === 'stopping' || now === 'failed') this._machine.go('idle');
    this.m.liveSince = 0;
    return { ok: true };
  }

  needs(): number {
    if (this._stopped) return Infinity;
    if (this._inflight.length === 0) return this._cursor;
    const oldest = this._inflight.idx(0);
    const k = this.relay.spool.keyframeAtOrBefore(oldest);
    return Math.min(this._cursor, k >= 0 ? k : oldest);
  }

  status(): DestinationStatus {
    const now = Date.now();
    const spool = this.relay.spool;
    let behindMs = 0;
    if (this._cursor >= 0 && this._cursor < spool.length) {
      const at = spool.atOf(Math.max(this._cursor, spool.first));
      if (Number.isFinite(at)) behindMs = Math.max(0, now - at);
    }
    const live = this._machine.state === 'live';
    return {
      id: this.id,
      name: this.name,
      state: this._machine.state,
      endpointHost: safeHost(this.endpoint),
      requestedDelayMs: this._delayMs,
      measuredDelayMs: this._sampleCount > 0 ? Math.round(this._sampleSum / Math.min(this._sampleCount, DELAY_SAMPLES)) : null,
      queuedMs: behindMs,
      behindMs,
      confirmedBehindMs: this._confirmed >= 0 ? Math.max(0, now - this._confirmedTagAt) : null,
      lossless: this.lossless,
      tagsSent: this.m.tagsSent,
      bytesSent: this.m.bytesSent,
      resends: this.m.resends,
      resentTags: this.m.resentTags,
      lostTags: this.m.lostTags,
      droppedGops: 0,
      acks: this.m.acks,
      skips: this.m.skips,
      cutTags: this.m.cutTags,
      onAir: this._slate ? this._slate.name : this._holding ? 'waiting' : 'programme',
      slatesShown: this.m.slates,
      reconnects: this.m.reconnects,
      attempts: this._retrier.attempt,
      lastSafeError: this.m.lastSafeError,
      lastErrorKind: this.m.lastErrorKind,
      uptimeMs: this.m.liveSince > 0 ? now - this.m.liveSince : 0,
      catchingUp: live && behindMs > this._delayMs + CATCHING_UP_MARGIN_MS,
    };
  }

  // ------------------------------------------------------------ connection

  private async _connect(): Promise<void> {
    if (this._stopped) return;
    const moved = this._machine.go('connecting');
    if (!moved.ok && this._machine.state !== 'connecting') return;
    const pub = new RtmpPublisher({ endpoint: this.endpoint, key: this._key, allowPrivate: this.allowPrivate });
    this._pub = pub;
    this._acksThisConn = 0;
    this._unwritableSince = 0;
    pub.on('drain', () => { if (this._pub === pub) this._pump(); });
    pub.on('ack', (count: number) => { if (this._pub === pub) this._onAck(count); });
    pub.on('close', (c: RtmpClose) => {
      if (this._pub !== pub || this._stopped) return;
      this._lost(c && c.wasPublishing ? { kind: 'dropped', message: MESSAGES.dropped } : null);
    });
    pub.on('error', (e: RtmpError) => {
      if (this._pub !== pub) return;
      this._lost({ kind: e?.kind ?? 'network', message: e?.safeMessage || 'Connection error.' });
    });
    pub.on('warning', (msg: string) => { if (this._pub === pub) this._log(`warning: ${msg}`); });
    try {
      await pub.connect();
    } catch (e) {
      if (this._pub !== pub) return;
      const err = e as Partial<RtmpError>;
      const kind = typeof err.kind === 'string' ? err.kind : 'network';
      this._lost({ kind, message: err.safeMessage || 'Could not connect to the destination.', fatal: kind === 'blocked' });
      return;
    }
    if (this._stopped || this._pub !== pub) {
      try { pub.close(); } catch { /* gone */ }
      return;
    }
    const now = Date.now();
    this.m.connects++;
    this._everLive = true;
    this._machine.go('live');
    this.m.liveSince = now;
    this._retrier.markUp();
    this._inflight.clear();
    this._sentEpoch = -1;
    this._paceWall = 0;
    this._paceTs = 0;
    this._slate = null;
    this._log('publishing');
    this._pump();
  }

  private _onAck(count: number): void {
    this.m.acks++;
    this._acksThisConn++;
    const f = this._inflight;
    while (f.length > 0 && f.bytes(0) <= count) {
      this._confirmed = f.last(0);
      this._confirmedTagAt = f.tagAt(0);
      f.shift();
    }
    this.relay._release();
  }

  /** Where a resend after a loss begins: never after an unconfirmed tag, never before `from`. */
  _resumePoint(): number {
    const f = this._inflight;
    if (f.length === 0) return this._cursor;
    let firstUnsure: number;
    if (this._acksThisConn > 0) {
      firstUnsure = f.idx(0);
    } else {
      const pos = f.newestSentBy(Date.now() - NOACK_RESEND_MS);
      if (pos >= 0) { this._confirmed = f.last(pos); this._confirmedTagAt = f.tagAt(pos); }
      // Everything older than the oldest entry was confirmed already or never sent (tags
      // before the join): a resume below it would reach content the spool has released.
      firstUnsure = pos >= 0 ? this._confirmed + 1 : Math.max(this._confirmed + 1, f.idx(0));
    }
    const k = this.relay.spool.keyframeAtOrBefore(firstUnsure);
    return Math.max(this._from, k >= 0 ? k : firstUnsure);
  }

  _lost(err: Loss | null): void {
    if (this._stopped) return;
    const resume = this._resumePoint();
    if (this.lossless && resume < this._cursor) {
      this.m.resends++;
      this.m.resentTags += this._cursor - resume;
      this._cursor = resume;
    }
    this._from = Math.min(this._from, this._cursor);
    this._dropPublisher();
    this._inflight.clear();
    if (this._timer) { clearTimeout(this._timer); this._timer = null; }
    this._retrier.markDown();
    if (err) { this.m.lastSafeError = err.message; this.m.lastErrorKind = err.kind; }
    const wasLive = this._machine.state === 'live';
    if (wasLive) this.m.reconnects++;
    else this.m.consecutiveFailures++;
    this.m.liveSince = 0;
    const now = Date.now();
    const inUseWait = err !== null && err.kind === 'in-use' && now < this._inUseUntil;
    const permanent = err !== null && !inUseWait && (err.fatal === true || PERMANENT_KINDS.has(err.kind));
    const error = err ? { kind: err.kind, message: err.message } : null;
    if (!this.reconnect || permanent || (!this._everLive && !inUseWait && this.m.consecutiveFailures >= this.failAfter)) {
      this._machine.go('failed', { error });
      this._log(`failed: ${this.m.lastSafeError ?? 'Could not connect to the destination.'}`);
      this._stopped = true;
      this._clearTimers();
      this.relay._release();
      this._emit('drained', undefined);
      return;
    }
    const step = this._retrier.next();
    const inMs = step.giveUp ? 0 : step.delayMs;
    this._machine.go('reconnecting', { attempt: step.attempt, inMs, error });
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = setTimeout(() => { this._retryTimer = null; void this._connect(); }, inMs);
    this._retryTimer.unref();
  }

  private _dropPublisher(): void {
    const p = this._pub;
    this._pub = null;
    if (p) { try { p.close(); } catch { /* already gone */ } }
  }

  private _clearTimers(): void {
    if (this._timer) { clearTimeout(this._timer); this._timer = null; }
    if (this._retryTimer) { clearTimeout(this._retryTimer); this._retryTimer = null; }
  }

  // ------------------------------------------------------------ the pump

  _pump(): void {
    if (this._pumping) return;
    this._pumping = true;
    try { this._pumpOnce(); } finally { this._pumping = false; }
  }

  private _schedule(): void {
    if (this._timer || this._stopped) return;
    this._timer = setTimeout(() => { this._timer = null; this._pump(); }, PUMP_MS);
    this._timer.unref();
  }

  private _pumpOnce(): void {
    const pub = this._pub;
    if (!pub || this._machine.state !== 'live') return;
    const now = Date.now();
    if (!pub.writable) {
      if (this._unwritableSince === 0) this._unwritableSince = now;
      else if (now - this._unwritableSince >= STALL_MS) { this._lost({ kind: 'timeout', message: MESSAGES.timeout }); return; }
    } else {
      this._unwritableSince = 0;
    }
    const relay = this.relay;
    const spool = relay.spool;

    if (this._cursor < spool.first) this._rejoinAfterLoss(spool.first);

    const s = relay.slateFor(this, now);
    if (s === 'hold') {
      if (!this._holding) this._holding = { lastKeep: 0 };
      this._keepNearLive(now, this._holding);
      this._schedule();
      return;
    }
    this._holding = null;
    if (s !== '') {
      this._pumpSlate(pub, s, now);
      if (this._pub === pub) this._schedule();
      return;
    }
    if (this._slate) this._leaveSlate(pub);

    const out = this._out;
    while (this._cursor < spool.length) {
      const c = this._cursor;
      const cut = relay.cutCovering(c);
      if (cut) {
        if (!this.passed.has(cut.id)) {
          if (cut.to !== undefined) { this._jump(cut.to, now); continue; }
          if (now < spool.atOf(c) - this.shiftMs + this._delayMs + 1000) break;
          this.passed.add(cut.id);
        } else if (cut.to !== undefined) {
          this._jump(cut.to, now);
          continue;
        }
      }
      const epoch = spool.epochOf(c);
      if (this._sentEpoch < 0 || epoch !== this._sentEpoch || this._rejoin) {
        if (!spool.isJoinAt(c)) { this._cursor = c + 1; continue; }
        if (this._sentEpoch >= 0) pub.rebase();
        if (epoch !== this._sentEpoch) for (const h of relay.metaTags(epoch)) pub.sendTag(h);
        this._sentEpoch = epoch;
        this._rejoin = false;
        this._paceWall = now;
        this._paceTs = spool.tsOf(c);
      }
      const type = spool.typeOf(c);
      if (type === 'script' || spool.isSeqHeaderAt(c)) { this._cursor = c + 1; continue; }
      const at = spool.atOf(c);
      if (now - (at - this.shiftMs) < this._delayMs) break;
      const ts = spool.tsOf(c);
      if (ts - this._paceTs > (now - this._paceWall) * CATCHUP + BURST_MS) break;
      if (!pub.writable) break;
      const body = spool.bodyAt(c);
      if (!body) {
        // Neither in memory nor readable from the disk: the same as content released under the cursor.
        this._rejoinAfterLoss(c + 1, c);
        continue;
      }
      out.type = type as RtmpTag['type'];
      out.ts = ts;
      out.data = body;
      out.seqHeader = false;
      pub.sendTag(out);
      out.data = EMPTY;
      if (this._pub !== pub) return;
      this.lastSendAt = now;
      this._inflight.push(c, pub.bytesSent, now, at);
      this._cursor = c + 1;
      this.m.tagsSent++;
      this.m.bytesSent += body.length + 15;
      this._sample(now - at);
    }

    const f = this._inflight;
    if (this._acksThisConn === 0 && f.length > 0) {
      const limit = now - NOACK_RESEND_MS;
      while (f.length > 0 && f.at(0) < limit) {
        this._confirmed = f.last(0);
        this._confirmedTagAt = f.tagAt(0);
        f.shift();
      }
    }
    if (this._cursor >= spool.length && relay.ended && !this._drainedSent &&
      (f.length === 0 || f.at(f.length - 1) < now - DRAIN_QUIET_MS)) {
      this._drainedSent = true;
      this._emit('drained', undefined);
    }
    this._schedule();
    if (this.m.liveSince > 0 && now - this.m.liveSince > STEADY_MS) this.m.consecutiveFailures = 0;
  }

  /**
   * Content under the cursor is gone (released, evicted, or a body the disk
   * cannot give): count it and rejoin at the next keyframe with the epoch's
   * headers.
   */
  private _rejoinAfterLoss(searchFrom: number, lostFrom: number = this._cursor): void {
    const spool = this.relay.spool;
    const k = spool.keyframeAtOrAfter(searchFrom);
    const next = k >= 0 ? k : spool.length;
    this.m.lostTags += next - lostFrom;
    this._cursor = next;
    this._sentEpoch = -1;
  }

  private _sample(ms: number): void {
    const s = this._sampleCount % DELAY_SAMPLES;
    if (this._sampleCount >= DELAY_SAMPLES) this._sampleSum -= this._samples[s];
    this._samples[s] = ms;
    this._sampleSum += ms;
    this._sampleCount++;
  }

  private _pumpSlate(pub: RtmpPublisher, name: string, now: number): void {
    const clip = this.relay.clip(name);
    if (!clip || clip.tags.length === 0) {
      // The clip left the relay while it was on air: keep the programme position and wait.
      if (this._slate && this._slate.name !== 'standby') this._keepNearLive(now, this._slate);
      return;
    }
    let sl = this._slate;
    if (!sl || sl.name !== name) {
      if (this._sentEpoch >= 0 || sl) pub.rebase();
      // A slate made with the programme's settings has the programme's headers byte for byte; sent
      // again, some platforms would take the switch for a new stream.
      const carried = sl ? sl.headers : this._sentEpoch >= 0 ? this.relay.metaTags(this._sentEpoch) : [];
      for (const h of clip.meta) if (!carries(carried, h)) pub.sendTag(h);
      const headers = [...clip.meta, ...carried.filter((c) => !clip.meta.some((m) => m.type === c.type))];
      sl = { name, i: 0, loop: 0, wall: now, ts0: clip.tags[0].ts, lastKeep: 0, headers };
      this._slate = sl;
      this.m.slates++;
      this._log(`slate "${name}" on air`);
    }
    const out = this._out;
    while (pub.writable) {
      const t = clip.tags[sl.i];
      if (sl.wall + (t.ts - sl.ts0) + sl.loop * clip.durMs > now) break;
      out.type = t.type;
      out.ts = t.ts + sl.loop * clip.durMs;
      out.data = t.data;
      out.seqHeader = false;
      pub.sendTag(out);
      out.data = EMPTY;
      if (this._pub !== pub) return;
      sl.i++;
      if (sl.i >= clip.tags.length) { sl.i = 0; sl.loop++; }
    }
    if (name !== 'standby') this._keepNearLive(now, sl);
  }

  /** While a chosen slate or a hold stands in, the programme position stays at the delay. */
  private _keepNearLive(now: number, holder: Holder): void {
    if (now - holder.lastKeep < KEEP_NEAR_LIVE_MS) return;
    holder.lastKeep = now;
    const k = this.relay.spool.keyframeAtOrBefore(this.relay.indexAtTime(now - this._delayMs + this.shiftMs) - 1);
    if (k > this._cursor) {
      this.m.cutTags += k - this._cursor;
      this._cursor = k;
      this._from = Math.max(this._from, k);
      this.relay._release();
    }
  }

  private _leaveSlate(pub: RtmpPublisher): void {
    const sl = this._slate;
    if (!sl) return;
    this._log(`slate "${sl.name}" off, programme back`);
    this._slate = null;
    if (this.resumeAt !== null && this.resumeAt > this._cursor) {
      this.m.cutTags += this.resumeAt - this._cursor;
      this._cursor = this.resumeAt;
      this._from = Math.max(this._from, this.resumeAt);
      this.relay._release();
    }
    this.resumeAt = null;
    pub.rebase();
    // Back in the epoch it left (or, for a show that opened on the slate, the epoch it joins now), on
    // the headers the slate ran with: the programme goes on at its next keyframe without sending
    // them again. Otherwise it rejoins with its epoch's headers.
    const epoch = this._sentEpoch >= 0 ? this._sentEpoch : this.relay.spool.epochOf(this._cursor);
    const programme = epoch >= 0 ? this.relay.metaTags(epoch) : null;
    if (programme && programme.some((h) => h.type === 'video') && programme.every((h) => h.type === 'script' || carries(sl.headers, h))) {
      this._sentEpoch = epoch;
      this._rejoin = true;
    } else this._sentEpoch = -1;
  }

  /** Over a cut: the delay shrinks by the cut's length and the next keyframe rejoins on a re-based timeline. */
  private _jump(to: number, now: number): void {
    const spool = this.relay.spool;
    const atTo = spool.atOf(to);
    const atCur = spool.atOf(this._cursor);
    const a = Number.isFinite(atTo) ? atTo : now;
    const b = Number.isFinite(atCur) ? atCur : now;
    this.shiftMs += Math.max(0, a - b);
    this.m.cutTags += to - this._cursor;
    this._cursor = to;
    this._from = Math.max(this._from, to);
    this._rejoin = true;
    this.relay._release();
  }

  /** Skips what is still queued at an old rate: to the first keyframe at or after fromIdx. */
  jumpToNewest(fromIdx: number): boolean {
    const k = this.relay.spool.keyframeAtOrAfter(fromIdx);
    if (k < 0 || k <= this._cursor) return false;
    this.m.lostTags += k - this._cursor;
    this.m.skips++;
    this._cursor = k;
    this._from = Math.max(this._from, k);
    this.relay._release();
    this._pump();
    return true;
  }

  private _log(text: string): void {
    this._emit('log', `[${this.id}] ${text}`);
  }

  private _emit<K extends 'state' | 'log' | 'drained'>(type: K, data: K extends 'state' ? DestinationStateChange : K extends 'log' ? string : undefined): void {
    if (type === 'state') this.emit('state', data as DestinationStateChange);
    else if (type === 'log') this.emit('log', data as string);
    else this.emit('drained');
    if (this.listenerCount('event') > 0) this.emit('event', { type, data });
  }
}

const EMPTY = new Uint8Array(0);
