/**
 * One live session of the gateway: its own fan-out relay of destinations,
 * its timers, its last events, the public status, and the orderly close that
 * delivers what viewers have not yet seen before the platforms are let go.
 *
 * The session has one input. An uplink session takes the PC's finished
 * encode over the uplink socket (here). A browser-ingest session gets its
 * input from a `SessionPart` that the browser-ingest half attaches: the part
 * owns the ingest socket, its tokens and the encoder, and the session calls
 * it for its status fields, its events and its close.
 */
import type { WebSocket, RawData } from 'ws';
import { Relay } from '../engine/live/relay';
import type { DestinationStatus } from '../engine/live/destination';
import { ACK_MS, CLOSE_ENDED, CLOSE_REPLACED, REASON_ENDED, REASON_REPLACED, splitBatch } from '../wire/uplink';
import type { GatewayConfig } from './config';
import { newToken } from './tokens';
import { UplinkIntake } from './uplink-intake';

export const EVENTS_KEPT = 100;
export const RECENT_IN_STATUS = 5;
export const STATUS_EVERY_MS = 1000;
/** How long past the largest destination delay the close waits for the tails. */
export const TAIL_MARGIN_MS = 20_000;
export const ENDING_SLATE_MS = 8000;
/** A lost PC is waited for at least its buffer plus this long. */
export const UPLINK_LOSS_EXTRA_MS = 10 * 60_000;
const INGEST_WINDOW_MS = 5000;

export const UPLINK_LOST_MESSAGE = 'PC connection lost; viewers are watching the buffer.';

export const END_REASONS = {
  client: 'client',
  shutdown: 'gateway shutdown',
  idleUplink: 'idle (the PC never connected)',
  idleIngest: 'idle (no media connected)',
  standbyExpired: 'takeover standby expired (the PC stopped keeping it alive)',
  length: 'maximum session length reached',
  ingestLost: 'ingest lost and not resumed within the grace period',
  uplinkLost: 'the PC did not come back',
  tookOver: 'a phone took over (buffer played out first)',
} as const;

export type IngestState = 'waiting' | 'connected' | 'disconnected';

/** A gateway event: its type, when (wall-clock ms), and its own fields. */
export interface GatewayEvent { type: string; at: number; [field: string]: unknown }

export interface EncoderStatus { fps: number | null; speed: number | null; drop: number | null }

export interface PublicStatus {
  sessionId: string;
  ingest: { state: IngestState; bytes: number; kbps: number };
  program: { kbps: number };
  encoder: EncoderStatus | null;
  destinations: DestinationStatus[];
  uptimeMs: number;
  recording: boolean;
  recent: GatewayEvent[];
}

/** An output of the session as a recording lists it. */
export interface OutputRecord { id: string; name: string; protocol: 'rtmp' | 'rtmps'; host: string; state: string; reconnects: number }

/** What the session needs of the gateway that holds it. */
export interface SessionOwner {
  readonly config: GatewayConfig;
  log(text: string): void;
  /** Removes the session from the table and waits for its close. */
  endSession(session: GatewaySession, reason: string): Promise<void>;
}

/**
 * The browser-ingest input of a session (ingest socket, tokens, encoder,
 * recording), attached by the half of the gateway that builds it.
 */
export interface SessionPart {
  /** The last encoder figures for the status, null without an encoder. */
  encoderStatus?(): EncoderStatus | null;
  /** Whether the session records. */
  readonly recording?: boolean;
  /** Each event as it is recorded (to the ingest socket, to the recording's log). */
  onEvent?(event: GatewayEvent): void;
  /** The public status, once a second and when asked. */
  onStatus?(status: PublicStatus): void;
  /** A destination was added or removed (recording outputs). */
  onOutput?(output: OutputRecord): void;
  onOutputRemoved?(id: string): void;
  /** Close: `ended` sent, the ingest socket closed, the encoder stopped. */
  stop(reason: string): Promise<void>;
  /** Close, after the relay delivered the tails: the recording finalised. */
  finish?(destinations: DestinationStatus[]): Promise<void> | void;
}

export interface UplinkState {
  key: string;
  bufferSeconds: number;
  socket: WebSocket | null;
  intake: UplinkIntake;
}

export interface SessionOptions {
  id: string;
  /** Present for an uplink session. */
  uplink?: { bufferSeconds: number };
  /** The session's own browser origins (allowed besides the gateway's). */
  allowedOrigins?: readonly string[];
  /** Tests only: a relay of their own. */
  relay?: Relay;
}

type Timer = ReturnType<typeof setTimeout>;

function later(ms: number, fn: () => void): Timer {
  const t = setTimeout(fn, ms);
  t.unref();
  return t;
}

function bytesOf(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

export class GatewaySession {
  readonly id: string;
  readonly controlToken = newToken();
  readonly relay: Relay;
  readonly startedAt = Date.now();
  readonly allowedOrigins: readonly string[];
  readonly uplink: UplinkState | null;
  /** The browser-ingest input, when the session has one. */
  part: SessionPart | null = null;
  /** True while a standby session waits for a phone to take over. */
  standby = false;
  ingestState: IngestState = 'waiting';
  ingestBytes = 0;
  readonly events: GatewayEvent[] = [];
  closed = false;
  endReason: string | null = null;

  private readonly owner: SessionOwner;
  private readonly winAt: number[] = [];
  private readonly winBytes: number[] = [];
  private winSum = 0;
  private firstIngestAt: number | null = null;
  private slotTimer: Timer | null = null;
  private lengthTimer: Timer | null = null;
  private graceTimer: Timer | null = null;
  private ackTimer: Timer | null = null;
  private readonly statusTimer: ReturnType<typeof setInterval>;

  constructor(owner: SessionOwner, o: SessionOptions) {
    this.owner = owner;
    this.id = o.id;
    this.allowedOrigins = o.allowedOrigins ?? [];
    this.relay = o.relay ?? new Relay();
    this.relay.on('log', (line) => owner.log(`[${this.id}] ${line}`));
    this.relay.on('error', () => { /* a broken tag is the demuxer's to skip */ });
    this.uplink = o.uplink
      ? { key: newToken(), bufferSeconds: o.uplink.bufferSeconds, socket: null, intake: new UplinkIntake(this.relay, (missing) => this.event('uplink-gap', { missing })) }
      : null;
    this.lengthTimer = later(owner.config.maxSessionMinutes * 60_000, () => { void owner.endSession(this, END_REASONS.length); });
    this.statusTimer = setInterval(() => this.pushStatus(), STATUS_EVERY_MS);
    this.statusTimer.unref();
  }

  get mode(): 'uplink' | 'transcode' { return this.uplink ? 'uplink' : 'transcode'; }

  // ------------------------------------------------------------ timers

  /** The one slot of the idle and the standby timer: ends the session with `reason` after `ms`. */
  armSlot(ms: number, reason: string): void {
    this.clearSlot();
    if (this.closed) return;
    this.slotTimer = later(ms, () => { void this.owner.endSession(this, reason); });
  }

  clearSlot(): void {
    if (this.slotTimer) clearTimeout(this.slotTimer);
    this.slotTimer = null;
  }

  /** The grace after a lost connection: ends the session with `reason` unless one attaches within `ms`. */
  startGrace(ms: number, reason: string): void {
    this.clearGrace();
    if (this.closed) return;
    this.graceTimer = later(ms, () => { void this.owner.endSession(this, reason); });
  }

  clearGrace(): void {
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = null;
  }

  // ------------------------------------------------------------ input figures

  /** Counts input bytes into the total and the 5 s window. */
  countIngest(n: number, now = Date.now()): void {
    this.ingestBytes += n;
    this.firstIngestAt ??= now;
    this.winAt.push(now);
    this.winBytes.push(n);
    this.winSum += n;
    this.trimWindow(now);
  }

  private trimWindow(now: number): void {
    while (this.winAt.length > 0 && now - this.winAt[0] > INGEST_WINDOW_MS) {
      this.winAt.shift();
      this.winSum -= this.winBytes.shift() ?? 0;
    }
  }

  /** Samples in the window. */
  get windowSamples(): number { return this.winAt.length; }

  /** The input rate over the last 5 s, kbit/s. */
  measuredIngestKbps(now = Date.now()): number {
    this.trimWindow(now);
    const n = this.winAt.length;
    if (n < 2 || this.firstIngestAt === null) return 0;
    // The rate over the last 5 s (over the time since the first byte while that is shorter): a line
    // that recovers from congestion hands over seconds of pictures at once, which is no faster an
    // ingest than the pictures themselves were made.
    const span = Math.max(1000, Math.min(INGEST_WINDOW_MS, now - this.firstIngestAt));
    return Math.round((this.winSum * 8) / span);
  }

  // ------------------------------------------------------------ events and status

  /** Records an event; the last 100 are kept. */
  event(type: string, data: Record<string, unknown> = {}): GatewayEvent {
    const fields: Record<string, unknown> = { ...data };
    delete fields.type;
    delete fields.at;
    const e: GatewayEvent = { type, at: Date.now(), ...fields };
    this.events.push(e);
    if (this.events.length > EVENTS_KEPT) this.events.splice(0, this.events.length - EVENTS_KEPT);
    try { this.part?.onEvent?.(e); } catch { /* the part's trouble is its own */ }
    return e;
  }

  publicStatus(): PublicStatus {
    const relayKbps = this.relay.measuredKbps();
    return {
      sessionId: this.id,
      ingest: { state: this.ingestState, bytes: this.ingestBytes, kbps: this.measuredIngestKbps() },
      // Uplink tags reach the relay already parsed, past its byte window: their own rate is the programme's.
      program: { kbps: relayKbps > 0 || !this.uplink ? relayKbps : this.measuredIngestKbps() },
      encoder: this.part?.encoderStatus?.() ?? null,
      destinations: this.relay.status().destinations,
      uptimeMs: Date.now() - this.startedAt,
      recording: this.part?.recording === true,
      recent: this.events.slice(-RECENT_IN_STATUS),
    };
  }

  pushStatus(): void {
    if (this.closed || !this.part?.onStatus) return;
    try { this.part.onStatus(this.publicStatus()); } catch { /* ignored */ }
  }

  // ------------------------------------------------------------ the uplink

  /** The PC's uplink socket, after the server checked its key. */
  attachUplink(ws: WebSocket): void {
    const u = this.uplink;
    ws.on('error', () => { /* a broken socket ends in its close */ });
    if (!u || this.closed) { ws.close(CLOSE_ENDED, REASON_ENDED); return; }
    const old = u.socket;
    u.socket = ws;
    if (old) old.close(CLOSE_REPLACED, REASON_REPLACED);
    this.clearSlot();
    this.clearGrace();
    this.ingestState = 'connected';
    const next = u.intake.next;
    this.event('uplink-connected', { next });
    ws.send(JSON.stringify({ type: 'hello', next }));
    ws.on('message', (data, isBinary) => {
      if (!isBinary || u.socket !== ws || this.closed) return;
      const bytes = bytesOf(data);
      const now = Date.now();
      this.countIngest(bytes.length, now);
      for (const m of splitBatch(bytes)) u.intake.take(m, now);
      this.scheduleAck(ws);
    });
    ws.on('close', () => {
      if (u.socket !== ws || this.closed) return;
      u.socket = null;
      this.ingestState = 'disconnected';
      const graceMs = Math.max(this.owner.config.reconnectGraceMs, u.bufferSeconds * 1000 + UPLINK_LOSS_EXTRA_MS);
      this.event('uplink-lost', { message: UPLINK_LOST_MESSAGE, graceMs });
      this.startGrace(graceMs, END_REASONS.uplinkLost);
    });
  }

  private scheduleAck(ws: WebSocket): void {
    if (this.ackTimer) return;
    this.ackTimer = later(ACK_MS, () => {
      this.ackTimer = null;
      const u = this.uplink;
      if (u && u.socket === ws && ws.readyState === ws.OPEN) ws.send(JSON.stringify({ type: 'ack', next: u.intake.next }));
    });
  }

  // ------------------------------------------------------------ the end

  /** The largest delay among the destinations, ms. */
  maxDelayMs(): number {
    let max = 0;
    for (const d of this.relay.dests.values()) if (d.delayMs > max) max = d.delayMs;
    return max;
  }

  /** Ends the session: sockets closed, the tails delivered, the ending slate, the spool removed. */
  async close(reason: string): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.endReason = reason;
    this.clearSlot();
    this.clearGrace();
    if (this.lengthTimer) clearTimeout(this.lengthTimer);
    if (this.ackTimer) clearTimeout(this.ackTimer);
    clearInterval(this.statusTimer);
    const u = this.uplink;
    if (u?.socket) {
      const ws = u.socket;
      u.socket = null;
      ws.close(CLOSE_ENDED, REASON_ENDED);
    }
    try {
      if (this.part) await this.part.stop(reason);
      await this.relay.finish({ timeoutMs: this.maxDelayMs() + TAIL_MARGIN_MS, endingMs: ENDING_SLATE_MS });
      if (this.part?.finish) await this.part.finish(this.relay.status().destinations);
    } finally {
      this.relay.close();
    }
  }
}
