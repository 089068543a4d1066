/**
 * The program receiver: the one-use token the studio window presents when
 * it opens the program socket, and the socket that carries the window's
 * pictures to the engine. A newer socket replaces an older one.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { isRecord } from '../../core/guards';
import { FramePool } from '../ingest/frame-pool';
import type { ProgramConnection, ProgramReceiver } from '../../wire/program-link';

export const TOKEN_TTL_MS = 30_000;
/** Wrong tokens answered at full speed; after them each comparison waits out a growing pause. */
export const FREE_FAILURES = 5;
export const FAILURE_PAUSE_MS = 25;
export const MAX_FAILURE_PAUSE_MS = 1000;

/** A program socket as the local server hands it over (the lean receiver or a general WebSocket). */
export interface ProgramSocket extends ProgramConnection {
  stats?: unknown;
  /** The lean receiver's switch to reused blocks, each message lent for its event only. */
  lendFrom?(pool: FramePool): void;
}

export interface ProgramHandle extends ProgramReceiver {
  accept(socket: ProgramSocket): void;
  /** The reused blocks the program socket assembles pictures in (lent to `accept`'s listener per message). */
  readonly framePool: FramePool;
}

/** The engine's side of the handle: it issues the tokens and reads the socket's figures. */
export interface StudioProgramReceiver extends ProgramHandle {
  /** A new token, valid once and for `TOKEN_TTL_MS`; it replaces any token not yet used. */
  issue(): string;
  /** The current socket's figures, or null without a socket or figures. */
  socketStats(): unknown;
  /** Attempts refused so far: wrong, late or slowed tokens. */
  refused(): number;
}

/** One message's bytes: a buffer, the pieces of a fragmented message, or an ArrayBuffer. */
export function asBytes(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (Array.isArray(data)) {
    const parts = data.filter((d): d is Uint8Array => d instanceof Uint8Array);
    return parts.length === 1 ? parts[0] : Buffer.concat(parts);
  }
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return null;
}

function statsOf(s: ProgramSocket | null): unknown {
  if (!s) return null;
  const st = s.stats;
  if (typeof st === 'function') {
    try { return (st as () => unknown).call(s); } catch { return null; }
  }
  return isRecord(st) ? st : null;
}

/**
 * `target` answers what takes each binary message's bytes, or null while
 * nothing does (the message is then dropped). The bytes are held only for
 * the call when the socket lends its blocks.
 */
export function createProgramReceiver(o: { now: () => number; target: () => { frame(bytes: Uint8Array): unknown } | null }): StudioProgramReceiver {
  let token: Buffer | null = null;
  let tokenExpiry = 0;
  let socket: ProgramSocket | null = null;
  let refused = 0;
  /** Wrong tokens in a row, and when the next one may be compared. */
  let failures = 0;
  let nextCompareAt = 0;

  const receiver: StudioProgramReceiver = {
    framePool: new FramePool(),
    issue(): string {
      const issued = randomBytes(16).toString('hex');
      token = Buffer.from(issued);
      tokenExpiry = o.now() + TOKEN_TTL_MS;
      // Only the window asks for tokens: its fresh one is compared at once.
      failures = 0;
      nextCompareAt = 0;
      return issued;
    },
    // Only the right token spends it: a wrong guess from another local program never takes the
    // window's link away. Wrong guesses are counted and, past a few, compared ever more slowly.
    authorize(presented: unknown): boolean {
      const want = token;
      const t = o.now();
      if (!want || typeof presented !== 'string' || presented === '') { refused++; return false; }
      if (t > tokenExpiry) { token = null; refused++; return false; }
      if (failures >= FREE_FAILURES && t < nextCompareAt) { refused++; return false; }
      const got = Buffer.from(presented);
      if (got.length === want.length && timingSafeEqual(got, want)) {
        token = null;
        failures = 0;
        nextCompareAt = 0;
        return true;
      }
      refused++;
      failures++;
      if (failures >= FREE_FAILURES) {
        nextCompareAt = t + Math.min(MAX_FAILURE_PAUSE_MS, FAILURE_PAUSE_MS * 2 ** Math.min(10, failures - FREE_FAILURES));
      }
      return false;
    },
    accept(s: ProgramSocket): void {
      const old = socket;
      socket = s;
      if (old) { try { old.close(); } catch { /* closing */ } }
      // The picture clock holds each picture it keeps, so the socket may reuse the memory.
      if (typeof s.lendFrom === 'function') s.lendFrom(receiver.framePool);
      s.on('message', (data: unknown, isBinary: boolean) => {
        const t = isBinary ? o.target() : null;
        if (!t) return;
        const bytes = asBytes(data);
        if (bytes) t.frame(bytes);
      });
      s.on('close', () => { if (socket === s) socket = null; });
      s.on('error', () => { /* the close that follows is what counts */ });
    },
    socketStats: () => statsOf(socket),
    refused: () => refused,
  };
  return receiver;
}
