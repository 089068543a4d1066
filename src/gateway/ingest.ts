/**
 * The browser input of a transcode session: its ingest tokens, the one
 * ingest socket and its pieces into the encoder, its text messages, the
 * bitrate guard, the grace after a lost connection, the recording, and the
 * takeover of a standby session.
 */
import type { RawData, WebSocket } from 'ws';
import type { DestinationStatus } from '../engine/live/destination';
import { IngestTokens, type IssuedToken } from './ingest-tokens';
import { END_REASONS, type EncoderStatus, type GatewayEvent, type GatewaySession, type OutputRecord, type PublicStatus, type SessionOwner, type SessionPart } from './session';
import { armStandbyTimer, takeOver, type StandbyHost } from './takeover';
import { ENCODER_STOP_GRACE_MS, TranscodeEncoder, type MakeEncoder, type TranscodeVideo } from './transcode-encoder';
import type { TranscodeRecording } from './transcode-record';

export const QUOTA_MESSAGE = 'ingest bitrate exceeded the gateway limit';
const OPEN = 1;

/** What the ingest needs of the gateway that holds its session. */
export interface IngestGateway extends SessionOwner {
  readonly sessions: Map<string, GatewaySession>;
  publicLimits(): object;
}

export interface TranscodeSettings {
  video: TranscodeVideo;
  hasAudio: boolean;
  /** The recording of the session, when it records. */
  recording: TranscodeRecording | null;
  /** Standby length in ms (standby sessions only). */
  standbyMs: number;
  /** The uplink session a standby session backs up. */
  replaces: string | null;
}

function bytesOf(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class TranscodePart implements SessionPart {
  readonly tokens: IngestTokens;
  readonly media: TranscodeEncoder;
  readonly rec: TranscodeRecording | null;
  readonly standbyMs: number;
  readonly replaces: string | null;
  ws: WebSocket | null = null;
  private _closing = false;

  constructor(
    private readonly gw: IngestGateway,
    readonly session: GatewaySession,
    o: TranscodeSettings,
    make?: MakeEncoder,
  ) {
    this.rec = o.recording;
    this.standbyMs = o.standbyMs;
    this.replaces = o.replaces;
    this.tokens = new IngestTokens(session.id);
    this.media = new TranscodeEncoder(
      { relay: session.relay, event: (t, d) => session.event(t, d), inTable: () => gw.sessions.get(session.id) === session },
      o.video, o.hasAudio, this.rec, make,
    );
  }

  get recording(): boolean {
    return this.rec !== null;
  }

  // ------------------------------------------------------------ the session's hooks

  encoderStatus(): EncoderStatus | null {
    const s = this.media.stats;
    if (!s) return null;
    const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
    return { fps: num(s.fps), speed: num(s.speed), drop: num(s.drop) };
  }

  onEvent(e: GatewayEvent): void {
    this.send({ type: 'event', event: e });
    if (this.rec) {
      const { type, at: _at, ...fields } = e;
      this.rec.event(type, fields);
    }
  }

  onStatus(status: PublicStatus): void {
    this.send({ type: 'status', status });
  }

  onOutput(o: OutputRecord): void {
    this.rec?.output({ ...o });
  }

  onOutputRemoved(id: string): void {
    this.rec?.output({ id, state: 'removed' });
  }

  /** The close: `ended` to the browser, its socket closed, the encoder finished (killed after 5 s). */
  async stop(reason: string): Promise<void> {
    this.send({ type: 'ended', reason });
    this._closing = true;
    const ws = this.ws;
    this.ws = null;
    try {
      ws?.close(1000, 'session ended');
    } catch {
      // already gone
    }
    await this.media.stop(ENCODER_STOP_GRACE_MS);
  }

  /** After the tails were delivered: the outputs' outcomes, the sources stopped, the manifest final. */
  finish(destinations: DestinationStatus[]): void {
    if (!this.rec) return;
    for (const d of destinations) {
      this.rec.output({ id: d.id, state: d.state, reconnects: d.reconnects, lastError: d.lastSafeError ?? null });
    }
    this.rec.finish();
  }

  // ------------------------------------------------------------ tokens

  issueIngestToken(ttlMs: number): IssuedToken {
    return this.tokens.issue(ttlMs);
  }

  consumeIngestToken(token: string): boolean {
    return this.tokens.consume(token);
  }

  // ------------------------------------------------------------ standby

  private _standbyHost(): StandbyHost {
    const s = this.session;
    const gw = this.gw;
    return {
      id: s.id,
      get standby() { return s.standby; },
      set standby(v: boolean) { s.standby = v; },
      standbyMs: this.standbyMs,
      replaces: this.replaces,
      relay: s.relay,
      event: (t, d) => { s.event(t, d); },
      log: (t) => gw.log(t),
      setSlot: (ms, reason) => s.armSlot(ms, reason),
      clearSlot: () => s.clearSlot(),
      endUplink: (id, reason) => {
        const other = gw.sessions.get(id);
        if (other && other !== s && other.mode === 'uplink') void gw.endSession(other, reason).catch(() => undefined);
      },
    };
  }

  armStandbyTimer(): void {
    armStandbyTimer(this._standbyHost());
  }

  takeOver(): Promise<void> {
    return takeOver(this._standbyHost());
  }

  // ------------------------------------------------------------ the socket

  /** Attaches a socket whose upgrade carried a valid ingest token. */
  attachIngest(ws: WebSocket): void {
    const s = this.session;
    ws.on('error', () => { /* a broken socket ends in its close */ });
    if (this._closing || s.closed) {
      ws.close(1000, 'session ended');
      return;
    }
    const old = this.ws;
    this.ws = ws;
    if (old) {
      try {
        old.close(4000, 'replaced');
      } catch {
        // already gone
      }
    }
    s.clearSlot();
    s.clearGrace();
    s.ingestState = 'connected';
    // Each connection's recorder starts a new container: a fresh encoder, in a new relay epoch after the first.
    this.media.connectionAttached();
    if (s.standby) {
      this.takeOver().catch((e: unknown) => this.gw.log(`session ${s.id} takeover error: ${errorText(e)}`));
    }
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (this.ws !== ws) return;
      if (isBinary) this._media(ws, bytesOf(data));
      else this._text(bytesOf(data).toString('utf8'));
    });
    ws.on('close', () => this.onIngestClosed(ws));
    s.pushStatus();
  }

  private _media(ws: WebSocket, bytes: Buffer): void {
    const s = this.session;
    s.countIngest(bytes.length);
    this.media.write(bytes);
    if (s.windowSamples > 4 && s.measuredIngestKbps() > 2 * this.gw.config.maxIngestKbps) {
      s.event('quota', { message: QUOTA_MESSAGE });
      ws.close(4008, 'ingest bitrate limit');
    }
  }

  private _text(text: string): void {
    let m: unknown;
    try {
      m = JSON.parse(text);
    } catch {
      return;
    }
    if (!m || typeof m !== 'object') return;
    const msg = m as Record<string, unknown>;
    if (msg.type === 'ping') this.send({ type: 'pong', t: Date.now() });
    else if (msg.type === 'marker' && this.rec) this.rec.marker(msg.label);
  }

  /** The ingest loss; the close of a socket that was replaced changes nothing. */
  onIngestClosed(ws: WebSocket): void {
    const s = this.session;
    if (this.ws !== ws || this._closing || s.closed) return;
    this.ws = null;
    s.ingestState = 'disconnected';
    const graceMs = this.gw.config.reconnectGraceMs;
    s.event('ingest-disconnected', { graceMs });
    this.media.endInput();
    s.startGrace(graceMs, END_REASONS.ingestLost);
  }

  send(obj: unknown): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== OPEN) return;
    try {
      ws.send(JSON.stringify(obj));
    } catch {
      // A socket going away loses the message.
    }
  }
}
