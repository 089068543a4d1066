/**
 * The fan-out at the heart of live delivery: one encoded programme in, kept
 * once in a disk spool, read by any number of destinations at their own
 * position and delay, so a slow, failing or far-behind destination never
 * holds up another one, the encoder or the recording.
 *
 * The relay also holds what every destination shares: the codec headers of
 * each encoder epoch, the slate clips, the programme choice with its
 * time-stamped log (a delayed destination applies a slate at the moment of
 * the show it was chosen for), the Break and Dump cuts, the release of spool
 * content nobody needs any more, and the end-of-show drain.
 *
 * Events: `state` (a destination's state change, unchanged), `log` (a
 * destination's line, masked before it leaves), `error` (the demuxer's; one
 * nobody hears is dropped); each also goes out on `event` as { type, data }.
 */
import { EventEmitter } from 'node:events';
import { redactString } from '../../core/redact';
import { FlvDemuxer, type FlvTag } from './flv';
import { Spool, type SpoolStats, type StoredTag, type SpoolTagType } from './spool';
import type { SlateClip } from './slates';
import {
  Destination, type DestinationRelay, type DestinationSpec, type DestinationStateChange, type DestinationStatus,
  type HeaderTag, type RelayDestination,
} from './destination';
import { UplinkDestination } from './uplink-sender';

export { safeHost } from './safe-host';
export { CATCHUP, BURST_MS, NOACK_RESEND_MS } from './pace';


const WINDOW_MS = 5000;
const RELEASE_EVERY = 64;
const LOG_MARGIN_MS = 10_000;
const STANDBY_QUIET_MS = 2000;
const DEFAULT_HOLD_MS = 8000;
const DEFAULT_FINISH_TIMEOUT_MS = 30_000;

export interface RelayOptions {
  spoolDir?: string;
  maxSpoolBytes?: number;
}

/** A tag as the relay keeps it. */
export interface RelayTag {
  type: SpoolTagType;
  ts: number;
  data: Buffer;
  keyframe: boolean;
  seqHeader: boolean;
  epoch: number;
  at: number;
}

export interface EpochMeta { script?: RelayTag; vSeq?: RelayTag; aSeq?: RelayTag }

export interface ProgramEntry { at: number; program: string; holdUntil: number; now?: true }

export interface CutRecord {
  id: number;
  kind: 'break' | 'dump';
  /**
   * The first cut index: the keyframe at or before the cut's start, so that
   * nothing after the start ever airs; the start itself when the spool holds
   * no keyframe before it.
   */
  from: number;
  /** Arrival time of `from` (the cut's own time while that tag has not arrived). */
  fromAt: number;
  /** The first index kept after the cut: a keyframe at or after `toAfter`, once it arrives. */
  to?: number;
  toAfter?: number;
  at: number;
  endedAt?: number;
}

export interface RelayStatus {
  bytesIn: number;
  kbps: number;
  spool: SpoolStats;
  destinations: DestinationStatus[];
  onBreak: { sinceMs: number } | null;
  cutsPending: number;
  program: string;
  slates: string[];
}

export interface RelayEvents {
  state: [DestinationStateChange];
  log: [string];
  error: [Error];
  event: [{ type: 'state' | 'log' | 'error'; data: unknown }];
}

export type Refusal = { ok: false; error: string };

export class Relay extends EventEmitter<RelayEvents> implements DestinationRelay {
  readonly dests = new Map<string, RelayDestination>();
  readonly spool: Spool;
  readonly metaByEpoch = new Map<number, EpochMeta>();
  readonly cuts: CutRecord[] = [];
  readonly clips = new Map<string, SlateClip>();
  programLog: ProgramEntry[] = [{ at: 0, program: 'pc', holdUntil: 0 }];
  /** Set and read only by the uplink sender. */
  t0: number | null = null;

  private _epoch = 0;
  private _epochStartIdx: number | null = null;
  private _demux: FlvDemuxer;
  private _bytesIn = 0;
  // The ingest calls of the last WINDOW_MS, as a ring of (time, bytes).
  private _winAt = new Float64Array(256);
  private _winBytes = new Float64Array(256);
  private _winHead = 0;
  private _winSize = 0;
  private _winSum = 0;
  private _ended = false;
  private _closed = false;
  private _cutSeq = 0;
  private _program = 'pc';
  private _holdUntil = 0;
  private _declaredKbps = 0;
  /** Destinations in insertion order, for the per-tag pump without an iterator. */
  private _list: RelayDestination[] = [];
  private readonly _scratch: StoredTag = { type: 'video', ts: 0, data: Buffer.alloc(0), keyframe: false, seqHeader: false, epoch: 0, at: 0 };
  private readonly _onDemuxTag = (t: FlvTag): void => this._tag(t);
  private readonly _onDemuxError = (e: Error): void => this._emit('error', e);

  constructor(options: RelayOptions = {}) {
    super();
    this.spool = new Spool({ dir: options.spoolDir, maxDiskBytes: options.maxSpoolBytes });
    this._demux = this._newDemuxer();
  }

  get epoch(): number { return this._epoch; }
  get epochStartIdx(): number | null { return this._epochStartIdx; }
  get bytesIn(): number { return this._bytesIn; }
  get ended(): boolean { return this._ended; }
  get closed(): boolean { return this._closed; }
  get cutSeq(): number { return this._cutSeq; }
  get program(): string { return this._program; }
  get holdUntil(): number { return this._holdUntil; }
  /** The rate the owner declared for the stream (kbit/s), 0 when none. */
  get declaredKbps(): number { return this._declaredKbps; }

  /** The owner's expected rate of the stream, used for disk checks until a rate is measured. */
  declareKbps(kbps: number): void {
    this._declaredKbps = typeof kbps === 'number' && Number.isFinite(kbps) && kbps > 0 ? kbps : 0;
  }

  private _newDemuxer(): FlvDemuxer {
    const d = new FlvDemuxer();
    d.on('tag', this._onDemuxTag);
    d.on('error', this._onDemuxError);
    return d;
  }

  // ------------------------------------------------------------ destinations

  addDestination(spec: DestinationSpec): RelayDestination {
    if (this.dests.has(spec.id)) throw new Error(`destination id already exists: ${spec.id}`);
    const d: RelayDestination = spec.kind === 'uplink' ? new UplinkDestination(this, spec) : new Destination(this, spec);
    d.on('state', (s) => this._emit('state', s));
    d.on('log', (line) => this._emit('log', redactString(line)));
    this.dests.set(spec.id, d);
    this._list.push(d);
    return d;
  }

  get(id: string): RelayDestination | undefined { return this.dests.get(id); }

  async removeDestination(id: string): Promise<void> {
    const d = this.dests.get(id);
    if (!d) return;
    await d.stop();
    this.dests.delete(id);
    this._list = this._list.filter((x) => x !== d);
    this._release();
  }

  /** The slate clip of that name, when loaded. */
  clip(name: string): SlateClip | undefined { return this.clips.get(name); }

  // ------------------------------------------------------------ intake

  /** The upstream encoder restarted: what follows is a new FLV stream with timestamps from 0. */
  resetEpoch(): void {
    this._epoch++;
    this._epochStartIdx = this.spool.length;
    this._demux.off('tag', this._onDemuxTag);
    this._demux.off('error', this._onDemuxError);
    this._demux.on('error', () => { /* retired */ });
    this._demux = this._newDemuxer();
  }

  /** Every live destination lagging more than minBehindMs beyond its delay jumps to the current epoch's first keyframe. */
  skipBacklog(minBehindMs = 1500): void {
    const from = this._epochStartIdx ?? 0;
    for (const d of this._list) {
      if (!d.jumpToNewest || d.state !== 'live') continue;
      const st = d.status();
      if (st.behindMs > st.requestedDelayMs + minBehindMs) d.jumpToNewest(from);
    }
  }

  /** FLV bytes of the delivery encoder. */
  ingest(bytes: Uint8Array): void {
    if (this._closed || bytes.length === 0) return;
    const now = Date.now();
    this._bytesIn += bytes.length;
    this._windowAdd(now, bytes.length);
    this._demux.push(bytes);
  }

  /** A tag already parsed elsewhere, with its due time. */
  appendTag(tag: FlvTag | Omit<FlvTag, 'rawType' | 'codec'>, at?: number): void {
    if (this._closed) return;
    this._bytesIn += tag.data.length;
    this._tag(tag, at);
  }

  measuredKbps(): number {
    this._windowTrim(Date.now());
    if (this._winSize < 2) return 0;
    const oldest = this._winAt[this._winHead];
    const newest = this._winAt[(this._winHead + this._winSize - 1) % this._winAt.length];
    const span = Math.max(1000, newest - oldest);
    return Math.round((this._winSum * 8) / span);
  }

  private _windowAdd(now: number, n: number): void {
    this._windowTrim(now);
    if (this._winSize === this._winAt.length) {
      const cap = this._winAt.length * 2;
      const at = new Float64Array(cap);
      const by = new Float64Array(cap);
      for (let k = 0; k < this._winSize; k++) {
        const s = (this._winHead + k) % this._winAt.length;
        at[k] = this._winAt[s]; by[k] = this._winBytes[s];
      }
      this._winAt = at; this._winBytes = by; this._winHead = 0;
    }
    const s = (this._winHead + this._winSize) % this._winAt.length;
    this._winAt[s] = now;
    this._winBytes[s] = n;
    this._winSize++;
    this._winSum += n;
  }

  private _windowTrim(now: number): void {
    while (this._winSize > 0 && this._winAt[this._winHead] < now - WINDOW_MS) {
      this._winSum -= this._winBytes[this._winHead];
      this._winHead = (this._winHead + 1) % this._winAt.length;
      this._winSize--;
    }
  }

  metaTags(epoch: number = this._epoch): HeaderTag[] {
    const m = this.metaByEpoch.get(epoch);
    const out: HeaderTag[] = [];
    if (!m) return out;
    if (m.script) out.push(m.script);
    if (m.vSeq) out.push(m.vSeq);
    if (m.aSeq) out.push(m.aSeq);
    return out;
  }

  private _tag(t: Omit<FlvTag, 'rawType' | 'codec'>, at?: number): void {
    if (this._closed) return;
    const when = typeof at === 'number' && Number.isFinite(at) ? at : Date.now();
    const data = t.data;
    if (t.type === 'script' || t.seqHeader) {
      let m = this.metaByEpoch.get(this._epoch);
      if (!m) { m = {}; this.metaByEpoch.set(this._epoch, m); }
      const kept: RelayTag = { type: t.type, ts: t.ts, data, keyframe: t.keyframe, seqHeader: t.seqHeader, epoch: this._epoch, at: when };
      if (t.type === 'script') m.script = kept;
      else if (t.type === 'video') m.vSeq = kept;
      else m.aSeq = kept;
    }
    const s = this._scratch;
    s.type = t.type; s.ts = t.ts; s.data = data; s.keyframe = t.keyframe; s.seqHeader = t.seqHeader; s.epoch = this._epoch; s.at = when;
    const idx = this.spool.append(s);
    s.data = EMPTY;
    if (idx < 0) return;
    if (this.cuts.length > 0 && t.type === 'video' && t.keyframe && !t.seqHeader) this._resolveCuts(idx);
    if (this.spool.length % RELEASE_EVERY === 0) this._release();
    const list = this._list;
    for (let i = 0; i < list.length; i++) if (list[i].state === 'live') list[i]._pump();
  }

  private _resolveCuts(idx: number): void {
    for (const c of this.cuts) {
      if (c.to === undefined && c.toAfter !== undefined && idx >= c.toAfter && idx > c.from) c.to = idx;
    }
  }

  /** The first index whose arrival time is at or after t, or the spool length. */
  indexAtTime(t: number): number {
    const sp = this.spool;
    let lo = sp.first;
    let hi = sp.length;
    while (lo < hi) {
      const mid = lo + Math.floor((hi - lo) / 2);
      if (sp.atOf(mid) >= t) hi = mid; else lo = mid + 1;
    }
    return lo;
  }

  // ------------------------------------------------------------ release

  _release(): void {
    if (this._closed) return;
    const list = this._list;
    if (this.cuts.length > 0) {
      for (let i = this.cuts.length - 1; i >= 0; i--) {
        const c = this.cuts[i];
        if (c.to === undefined) continue;
        const to = c.to;
        if (!list.some((d) => !d.stopped && d.cursor < to)) this.cuts.splice(i, 1);
      }
    }
    let need = Infinity;
    for (let i = 0; i < list.length; i++) {
      const n = list[i].needs();
      if (n < need) need = n;
    }
    const k = this.spool.keyframeAtOrBefore(this.spool.length - 1);
    if (k >= 0 && k < need) need = k;
    if (Number.isFinite(need)) this.spool.releaseBefore(need);
  }

  // ------------------------------------------------------------ programme and slates

  setSlate(name: string, clip: SlateClip | null | undefined): void {
    if (!clip || !Array.isArray(clip.tags) || clip.tags.length === 0) {
      this.clips.delete(name);
      return;
    }
    this.clips.set(name, clip);
    if (this._program === name) this._pumpLive();
  }

  setProgram(name: string, options: { early?: boolean; holdMs?: number; immediate?: boolean } = {}):
    { ok: true; program: string; waiting?: true } | Refusal {
    const waiting = name !== 'pc' && !this.clips.has(name);
    if (waiting && options.early !== true) return { ok: false, error: 'That slate is not loaded.' };
    const now = Date.now();
    const holdMs = typeof options.holdMs === 'number' && Number.isFinite(options.holdMs) ? options.holdMs : DEFAULT_HOLD_MS;
    this._program = name;
    this._holdUntil = waiting ? now + holdMs : 0;
    const entry: ProgramEntry = { at: now, program: name, holdUntil: this._holdUntil };
    if (options.immediate === true) {
      entry.now = true;
      this.programLog = [entry];
    } else {
      this.programLog.push(entry);
      let maxDelay = 0;
      for (const d of this._list) if (d.delayMs > maxDelay) maxDelay = d.delayMs;
      const oldest = now - Math.max(0, maxDelay) - LOG_MARGIN_MS;
      while (this.programLog.length > 1 && this.programLog[1].at <= oldest) this.programLog.shift();
    }
    this._pumpLive();
    return waiting ? { ok: true, program: name, waiting: true } : { ok: true, program: name };
  }

  private _entryFor(dest: { delayMs: number; shiftMs: number }, now: number): { e: ProgramEntry; t: number } {
    const t = now - dest.delayMs + dest.shiftMs;
    const log = this.programLog;
    for (let i = log.length - 1; i >= 1; i--) {
      const e = log[i];
      if (e.now === true || e.at <= t) return { e, t };
    }
    return { e: log[0], t };
  }

  /** The programme entry in force at the destination's moment of the show, with that moment as `t`. */
  programFor(dest: { delayMs: number; shiftMs: number }, now: number): ProgramEntry & { t: number } {
    const { e, t } = this._entryFor(dest, now);
    return { ...e, t };
  }

  /** What the destination shows instead of the programme right now: a slate name, "hold", or "" (the programme). */
  slateFor(dest: Destination, now: number): string {
    const { e: p, t } = this._entryFor(dest, now);
    const sp = this.spool;
    if (p.program !== 'pc') {
      if (this.clips.has(p.program)) return p.program;
      const moment = p.now === true ? now : t;
      if (moment < p.holdUntil) return 'hold';
    }
    const onAir = dest.slate ? dest.slate.name : '';
    if (onAir !== '' && onAir !== 'standby' && p.at > 0) {
      const from = p.now === true ? p.at - dest.delayMs + dest.shiftMs : p.at;
      const k = sp.keyframeAtOrAfter(this.indexAtTime(from));
      if (k >= 0 && sp.atOf(k) > t) return onAir;
      if (k < 0 && !this._ended) return onAir;
      dest.resumeAt = k >= 0 ? k : sp.length;
    }
    if (!this.clips.has('standby') || this._ended) return '';
    if (onAir === 'standby') {
      const k = sp.keyframeAtOrAfter(dest.cursor);
      if (k >= 0 && now - (sp.atOf(k) - dest.shiftMs) >= dest.delayMs) return '';
      return 'standby';
    }
    if (dest.cursor >= sp.length && dest.lastSendAt > 0 && now - dest.lastSendAt > STANDBY_QUIET_MS) return 'standby';
    return '';
  }

  private _pumpLive(): void {
    const list = this._list;
    for (let i = 0; i < list.length; i++) if (list[i].state === 'live') list[i]._pump();
  }

  // ------------------------------------------------------------ cuts

  openBreak(): CutRecord | undefined {
    return this.cuts.find((c) => c.kind === 'break' && c.toAfter === undefined);
  }

  /**
   * Where a cut that starts at spool index `start` begins: at the keyframe at
   * or before it. Starting at the next keyframe instead would let up to a
   * group of pictures of what the person meant to cut reach viewers; this way
   * a cut takes up to a group more than asked, never less. Without a keyframe
   * before the start (nothing held yet, or it was released once every
   * destination had sent it) the cut starts at the start itself.
   */
  private _cutStart(start: number, now: number): { from: number; fromAt: number } {
    const k = this.spool.keyframeAtOrBefore(start);
    const from = k >= 0 ? k : start;
    const at = this.spool.atOf(from);
    return { from, fromAt: Number.isFinite(at) ? at : now };
  }

  /** Milliseconds a cut takes out up to `end` (the end of the span asked for). */
  private static _cutMs(c: CutRecord, end: number): number {
    return Math.max(0, Math.round(end - c.fromAt));
  }

  /** Opens a break: nothing from the press on airs; `cutMs` is what the cut already takes from before it. */
  breakStart(): { ok: true; id: number; cutMs: number } | Refusal {
    if (this.openBreak()) return { ok: false, error: 'Already on a break.' };
    const id = ++this._cutSeq;
    const now = Date.now();
    const c: CutRecord = { id, kind: 'break', ...this._cutStart(this.spool.length, now), at: now };
    this.cuts.push(c);
    return { ok: true, id, cutMs: Relay._cutMs(c, now) };
  }

  /** Ends the open break: `ms` is how long it ran, `cutMs` what it cuts up to now (the end keyframe may add to it). */
  breakEnd(): { ok: true; id: number; ms: number; cutMs: number } | Refusal {
    const c = this.openBreak();
    if (!c) return { ok: false, error: 'Not on a break.' };
    c.toAfter = this.spool.length;
    c.endedAt = Date.now();
    return { ok: true, id: c.id, ms: c.endedAt - c.at, cutMs: Relay._cutMs(c, c.endedAt) };
  }

  /** Cuts the last `seconds` (10 when not given, at least 1) from the keyframe at or before their start to the next keyframe. */
  dump(seconds?: number): { ok: true; id: number; cutMs: number } | Refusal {
    let s = typeof seconds === 'number' && Number.isFinite(seconds) && seconds !== 0 ? seconds : 10;
    if (s < 1) s = 1;
    if (this.spool.keyframeAtOrBefore(this.spool.length - 1) < 0) return { ok: false, error: 'Nothing to cut yet.' };
    const now = Date.now();
    const id = ++this._cutSeq;
    const c: CutRecord = { id, kind: 'dump', ...this._cutStart(this.indexAtTime(now - s * 1000), now), toAfter: this.spool.length, at: now };
    this.cuts.push(c);
    return { ok: true, id, cutMs: Relay._cutMs(c, now) };
  }

  /** The first cut, in creation order, that covers the index. */
  cutCovering(idx: number): CutRecord | undefined {
    const cuts = this.cuts;
    for (let i = 0; i < cuts.length; i++) {
      const c = cuts[i];
      if (idx >= c.from && (c.to === undefined || idx < c.to)) return c;
    }
    return undefined;
  }

  // ------------------------------------------------------------ status and the end

  status(): RelayStatus {
    const open = this.openBreak();
    return {
      bytesIn: this._bytesIn,
      kbps: this.measuredKbps(),
      spool: this.spool.stats(),
      destinations: this._list.map((d) => d.status()),
      onBreak: open ? { sinceMs: Date.now() - open.at } : null,
      cutsPending: this.cuts.filter((c) => c.to === undefined).length,
      program: this._program,
      slates: [...this.clips.keys()],
    };
  }

  /** The input has ended: every destination delivers its tail, then all stop. */
  async finish(options: { timeoutMs?: number; endingMs?: number } = {}): Promise<{ ok: true; timedOut: boolean }> {
    const timeoutMs = typeof options.timeoutMs === 'number' && Number.isFinite(options.timeoutMs) ? options.timeoutMs : DEFAULT_FINISH_TIMEOUT_MS;
    const endingMs = typeof options.endingMs === 'number' && Number.isFinite(options.endingMs) ? options.endingMs : 0;
    this._ended = true;
    if (this._program !== 'pc') this.programLog.push({ at: Date.now(), program: 'pc', holdUntil: 0 });
    this._program = 'pc';
    this._holdUntil = 0;
    const end = this.spool.length;
    for (const c of this.cuts) {
      if (c.to === undefined) c.to = end;
      if (c.toAfter === undefined) c.toAfter = end;
    }
    const waits: Promise<void>[] = [];
    for (const d of this._list) {
      if (d.stopped) continue;
      waits.push(new Promise<void>((resolve) => d.once('drained', () => resolve())));
      d._pump();
    }
    let timedOut = false;
    if (waits.length > 0) {
      let timer: NodeJS.Timeout | null = null;
      const timeout = new Promise<'timeout'>((resolve) => { timer = setTimeout(() => resolve('timeout'), timeoutMs); });
      const r = await Promise.race([Promise.all(waits).then(() => 'done' as const), timeout]);
      if (timer) clearTimeout(timer);
      timedOut = r === 'timeout';
    }
    if (endingMs > 0 && this.clips.has('ending') && this._list.some((d) => d.state === 'live')) {
      this._program = 'ending';
      this.programLog = [{ at: 0, program: 'ending', holdUntil: 0 }];
      this._pumpLive();
      await new Promise<void>((resolve) => setTimeout(resolve, endingMs));
    }
    await this.stopAll();
    return { ok: true, timedOut };
  }

  async stopAll(): Promise<void> {
    await Promise.all(this._list.map((d) => d.stop()));
  }

  /** Deletes the spool; nothing may be fed afterwards (what is, is dropped). */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.spool.close();
  }

  private _emit<K extends 'state' | 'log' | 'error'>(type: K, data: RelayEvents[K][0]): void {
    if (type === 'error') {
      if (this.listenerCount('error') > 0) this.emit('error', data as Error);
    } else if (type === 'state') {
      this.emit('state', data as DestinationStateChange);
    } else {
      this.emit('log', data as string);
    }
    if (this.listenerCount('event') > 0) this.emit('event', { type, data });
  }
}

const EMPTY = Buffer.alloc(0);
