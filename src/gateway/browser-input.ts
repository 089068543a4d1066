/**
 * The gateway's seam for browser ingest (transcode and standby sessions):
 * what the server hands that half, and the plain answers the gateway gives
 * while no such half is built in.
 *
 * The half is given to `Gateway` as `browserIngest`. The server does the
 * common work around each call: the origin check, the rate limits, the
 * capacity check of a creation, the lookup of the session, the caller's token
 * and the counting of failed tokens; the half does the rest.
 */
import type { WebSocket } from 'ws';
import type { Answer } from './http-io';
import type { GatewaySession } from './session';
import type { Gateway } from './gateway';

export interface BrowserIngest {
  /** POST /api/sessions with a mode other than "uplink", after the capacity check. */
  create(gateway: Gateway, body: Record<string, unknown>): Promise<Answer> | Answer;
  /** POST /api/sessions/<id>/resume, the caller's token checked. */
  resume(gateway: Gateway, session: GatewaySession): Promise<Answer> | Answer;
  /** POST /api/sessions/<id>/keepalive, the caller's token checked. */
  keepalive(gateway: Gateway, session: GatewaySession): Promise<Answer> | Answer;
  /**
   * The /ingest upgrade after the origin and rate checks: true when the
   * session takes this ingest token (used up whatever the answer).
   */
  admit(session: GatewaySession, token: string): boolean;
  /** The accepted ingest socket. */
  attach(session: GatewaySession, ws: WebSocket): void;
}

export const NO_BROWSER_INGEST_TEXT = 'Browser ingest (transcode sessions) is not available on this gateway yet; use an uplink session.';

/** The answers while browser ingest is not built in: plain refusals, no sessions made. */
export const noBrowserIngest: BrowserIngest = {
  create: () => ({ status: 501, body: { error: NO_BROWSER_INGEST_TEXT } }),
  resume: () => ({ status: 409, body: { error: NO_BROWSER_INGEST_TEXT } }),
  keepalive: () => ({ status: 409, body: { error: 'session is not on standby' } }),
  admit: () => false,
  attach: (_session, ws) => { ws.close(1000, 'session ended'); },
};
