/**
 * Browser ingest for the gateway server: creation of transcode (and standby)
 * sessions, resume, keepalive, and the ingest socket's admission.
 */
import type { WebSocket } from 'ws';
import { detect } from '../engine/encode/encoders';
import type { Answer } from './http-io';
import { TranscodePart, type IngestGateway } from './ingest';
import { END_REASONS, GatewaySession } from './session';
import { newSessionId } from './tokens';
import type { MakeEncoder } from './transcode-encoder';
import {
  PROFILE_ERROR, RETENTION_NONE, RETENTION_RECORDING, TRANSCODE_REASON, outputProfile, sessionOrigins, standbyWish,
} from './transcode-profile';
import { TranscodeRecording } from './transcode-record';

/**
 * The four texts below are the `error` of refusals: 403 for recording, 503 for the encoder, and
 * 409 for the two calls that do not fit the session's kind or state.
 */
export const NO_RECORDING = 'this gateway does not offer recording';
export const NO_ENCODER = 'no video encoder available on the gateway';
export const NOT_STANDBY = 'session is not on standby';
export const NOT_TRANSCODE = 'resume is for browser ingest sessions';

export interface BrowserIngestOptions {
  /** The best encoder id of the encoder selection, null when none passed. */
  bestEncoder?: () => Promise<string | null>;
  /** Tests only: the encoder of each connection. */
  makeEncoder?: MakeEncoder;
}

/** The browser-ingest half of the server (the gateway's `BrowserIngest`), for any owner that holds sessions as the gateway does. */
export interface IngestHalf {
  create(gw: IngestGateway, body: Record<string, unknown>): Promise<Answer>;
  resume(gw: IngestGateway, session: GatewaySession): Answer;
  keepalive(gw: IngestGateway, session: GatewaySession): Answer;
  /**
   * Spends the token, so a socket's owner calls it once per connection and goes on to `attach`
   * only when it gives true.
   */
  admit(session: GatewaySession, token: string): boolean;
  attach(session: GatewaySession, ws: WebSocket): void;
}

/**
 * Null for a session whose part is missing or of another kind, an uplink one for example; the four
 * methods that take a session turn that null into a refusal.
 */
const partOf = (s: GatewaySession): TranscodePart | null => (s.part instanceof TranscodePart ? s.part : null);

export function browserIngest(o: BrowserIngestOptions = {}): IngestHalf {
  // Without an injected selection the encoders are detected when a creation needs one; an
  // undefined `best` becomes null and ends as the 503 below.
  const best = o.bestEncoder ?? (async () => (await detect()).best ?? null);

  // Refusals come back as answers, but a failing encoder test or recording folder rejects. The
  // only await is the encoder selection. From the capacity check to `sessions.set` everything runs
  // in one go, so two creations at once cannot both take the last place; an await put between them
  // would break that.
  async function create(gw: IngestGateway, body: Record<string, unknown>): Promise<Answer> {
    const cfg = gw.config;
    const profile = outputProfile(body, cfg.maxIngestKbps);
    if (!profile) return { status: 400, body: { error: PROFILE_ERROR } };
    // Only a literal `true` records: "true" or 1 gives a session without a recording and no error.
    const record = body.record === true;
    if (record && !cfg.recording.enabled) return { status: 403, body: { error: NO_RECORDING } };
    // A fixed encoder in the configuration is taken as it is, without a test; an unset one or
    // 'auto' asks for the best.
    const encoder = cfg.encoder && cfg.encoder !== 'auto' ? cfg.encoder : await best();
    if (!encoder) return { status: 503, body: { error: NO_ENCODER } };
    // The table may have filled while the encoders were being tested.
    if (gw.sessions.size >= cfg.maxSessions) return { status: 503, body: { error: 'gateway is at capacity', retryAfterSec: 30 } };
    const allowedOrigins = sessionOrigins(body.allowedOrigins);
    // Audio is assumed unless the body says a literal `false`.
    const hasAudio = body.hasAudio !== false;
    const wish = standbyWish(body);
    const id = newSessionId();
    // The folder first: a recording that cannot be made leaves no session behind.
    const recording = record ? new TranscodeRecording(cfg.recording.root, id) : null;
    const session = new GatewaySession(gw, { id, allowedOrigins });
    const part = new TranscodePart(gw, session, {
      video: { ...profile, encoder }, hasAudio, recording, standbyMs: wish.standbyMs, replaces: wish.replaces,
    }, o.makeEncoder);
    // The part is set before the session enters the table, so whoever finds it there can already
    // resume or admit it.
    session.part = part;
    gw.sessions.set(id, session);
    gw.log(`session ${id} created ${profile.width}x${profile.height}@${profile.fps} ${profile.kbps}k encoder=${encoder} record=${record}`);
    // One of two deadlines is armed. A standby session is expected to wait without media, so it
    // gets the keepalive timer in place of the idle reap, which would end it after `idleReapMs`.
    if (wish.standby) {
      session.standby = true;
      part.armStandbyTimer();
    } else {
      session.armSlot(cfg.idleReapMs, END_REASONS.idleIngest);
    }
    const first = part.issueIngestToken(cfg.ingestTokenTtlMs);
    return {
      status: 200,
      body: {
        sessionId: id,
        controlToken: session.controlToken,
        ...first,
        standby: wish.standby,
        limits: gw.publicLimits(),
        mode: 'transcode',
        reason: TRANSCODE_REASON,
        encoder,
        retention: record ? RETENTION_RECORDING : RETENTION_NONE,
      },
    };
  }

  const half: IngestHalf = {
    create,
    // Changes no connection by itself: the client opens a new socket with the fresh token, and
    // that socket passes through `admit` and `attach` like the first.
    resume(gw: IngestGateway, session: GatewaySession): Answer {
      const part = partOf(session);
      if (!part) return { status: 409, body: { error: NOT_TRANSCODE } };
      return { status: 200, body: { ...part.issueIngestToken(gw.config.ingestTokenTtlMs) } };
    },
    keepalive(_gw: IngestGateway, session: GatewaySession): Answer {
      const part = partOf(session);
      // Once the session has left standby there is no timer to extend, hence the same 409 as for a
      // session that was not created on standby.
      if (!part || !session.standby) return { status: 409, body: { error: NOT_STANDBY } };
      part.armStandbyTimer();
      return { status: 200, body: { ok: true, standby: true, expiresInMs: part.standbyMs } };
    },
    admit(session: GatewaySession, token: string): boolean {
      return partOf(session)?.consumeIngestToken(token) ?? false;
    },
    // Does not look at the token again, so `admit` must have passed first. A session without a
    // transcode part has nothing to feed, and its socket is closed normally.
    attach(session: GatewaySession, ws: WebSocket): void {
      const part = partOf(session);
      if (part) part.attachIngest(ws);
      else ws.close(1000, 'session ended');
    },
  };
  return half;
}
