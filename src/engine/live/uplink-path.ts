/**
 * One network path of the uplink: its socket, what was handed to it, what
 * the relay confirmed on it, its measured rate and round trip, and its
 * reconnect backoff. The sender decides what goes where; this module holds
 * the per-path record and the rules derived from it (stall time, trust,
 * batch cap, socket address).
 */
import type WebSocket from 'ws';
import { Retrier } from '../../core/backoff';
import { BATCH_CAP, BATCH_CAP_MIN, BATCH_CAP_START, MAX_PATHS } from '../../wire/uplink';

export type PathState = 'idle' | 'connecting' | 'live' | 'down';

/** Least silence before a path is given up: with several paths, and with one. */
export const STALL_MIN_MS = 1500;
export const SINGLE_STALL_MIN_MS = 8000;
/**
 * Most silence before one of several paths is given up. The measured rate is
 * what the relay confirmed over time, so a thin stream or a few late answers
 * right after a reconnect make it tiny and the time to drain what is in flight
 * huge: a silent path would then carry the show into nothing for tens of
 * seconds while another network stands ready. A path that is still draining
 * keeps answering, so its silence never grows this long.
 */
export const STALL_MAX_MS = 4000;
/** Pongs a returning path needs before it is trusted again. */
export const TRUST_PONGS = 3;

const MAX_NAME = 40;

/** A batch handed to the current socket and not yet covered by the relay's `rx`. */
export interface InflightBatch { from: number; to: number; at: number; end: number }

export interface PathSpec {
  id?: unknown;
  name?: unknown;
  localAddress?: unknown;
  endpoint?: unknown;
  metered?: unknown;
  assist?: unknown;
}

function cleanId(raw: unknown, fallback: string): string {
  const s = typeof raw === 'string' ? raw.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 24) : '';
  return s === '' ? fallback : s;
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

export class Path {
  readonly id: string;
  readonly name: string;
  readonly localAddress: string | undefined;
  readonly endpoint: string | undefined;
  readonly metered: boolean;
  readonly assist: boolean;
  readonly role: 'primary' | 'backup';
  readonly retrier = new Retrier({ baseMs: 500, maxMs: 8000, jitter: 0.3, resetAfterMs: 10_000 });

  state: PathState = 'idle';
  ws: WebSocket | null = null;
  retryTimer: NodeJS.Timeout | null = null;
  sent = 0;
  rx = 0;
  lastRx = 0;
  lastRxAt = 0;
  inflight: InflightBatch[] = [];
  rate = 0;
  srtt: number | null = null;
  pongs = 0;
  lastPong = 0;
  lastPingAt = 0;
  connectedAt = 0;
  connects = 0;
  stalls = 0;
  bytesTotal = 0;
  lastError: string | null = null;

  constructor(spec: PathSpec, position: number) {
    const fallback = position === 0 ? 'main' : `path${position}`;
    this.id = cleanId(spec.id, fallback);
    this.name = (text(spec.name) ?? this.id).slice(0, MAX_NAME);
    this.localAddress = text(spec.localAddress);
    this.endpoint = text(spec.endpoint);
    this.metered = spec.metered === true;
    this.assist = spec.assist === true;
    this.role = position === 0 ? 'primary' : 'backup';
  }

  /** Every counter of one socket starts again when the path connects. */
  resetSocketCounters(): void {
    this.sent = 0; this.rx = 0; this.lastRx = 0; this.lastRxAt = 0; this.inflight = [];
    this.rate = 0; this.srtt = null; this.pongs = 0; this.lastPong = 0; this.lastPingAt = 0;
  }

  get inflightBytes(): number { return Math.max(0, this.sent - this.rx); }

  get trusted(): boolean { return this.state === 'live' && this.pongs >= TRUST_PONGS; }

  /** Silence after which this path counts as stalled. */
  stallMs(multi: boolean): number {
    const floor = multi ? STALL_MIN_MS : SINGLE_STALL_MIN_MS;
    const rtt = this.srtt !== null ? 4 * this.srtt + 400 : 0;
    const drain = this.rate > 0 ? 1.5 * (this.inflightBytes / this.rate) * 1000 : 0;
    const wait = Math.max(floor, rtt + drain);
    return multi ? Math.min(STALL_MAX_MS, wait) : wait;
  }

  /** Content cap of one batch on this path. */
  batchBytes(multi: boolean): number {
    if (!multi) return BATCH_CAP;
    if (this.rate <= 0) return BATCH_CAP_START;
    return Math.min(BATCH_CAP, Math.max(BATCH_CAP_MIN, Math.floor(0.25 * this.rate)));
  }

  /** Acknowledged bytes: moves the rate estimate and frees covered batches. */
  takeRx(rx: number, now: number): void {
    if (rx < this.rx) return;
    if (this.lastRxAt > 0 && now > this.lastRxAt && rx > this.lastRx) {
      const inst = ((rx - this.lastRx) * 1000) / (now - this.lastRxAt);
      this.rate = this.rate === 0 ? inst : 0.7 * this.rate + 0.3 * inst;
    }
    this.rx = rx;
    this.lastRx = rx;
    this.lastRxAt = now;
    while (this.inflight.length > 0 && this.inflight[0].end <= rx) this.inflight.shift();
  }

  takeRtt(sample: number): void {
    this.srtt = this.srtt === null ? sample : 0.8 * this.srtt + 0.2 * sample;
  }
}

/** The paths of a destination: up to three with a multi-network relay, else exactly one. */
export function makePaths(capable: boolean, specs: unknown): Path[] {
  const list = Array.isArray(specs) ? specs.filter((s): s is PathSpec => s !== null && typeof s === 'object') : [];
  if (!capable || list.length === 0) return [new Path(list[0] ?? { id: 'main' }, 0)];
  return list.slice(0, MAX_PATHS).map((s, i) => new Path(s, i));
}

/** The socket address of a path: with a multi-network relay, the `path` query key names it. */
export function socketUrl(base: string, pathId: string, capable: boolean): string {
  if (!capable) return base;
  return `${base}${base.includes('?') ? '&' : '?'}path=${encodeURIComponent(pathId)}`;
}

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Whether the uplink key may travel to this address: an encrypted socket,
 * or a plain one only to this PC.
 */
export function safeSocketAddress(url: string): boolean {
  try {
    const u = new URL(url);
    if (u.hostname === '') return false;
    if (u.protocol === 'wss:') return true;
    return u.protocol === 'ws:' && LOCAL_HOSTS.has(u.hostname);
  } catch {
    return false;
  }
}
