/**
 * A stand-in for the studio engine's program input until the engine exists:
 * it issues the one-use program token, admits the program socket with it
 * and counts what arrives. The host installs it as its `program` object;
 * tests read the last frames and sound batches.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { ProgramConnection } from '../../wire/program-link';

export const TOKEN_TTL_MS = 30_000;

export interface ProgramPlaceholderEvents {
  frame: [data: Uint8Array];
  sound: [pcm: Uint8Array, endMs: number | undefined];
  event: [{ type: string; data?: unknown }];
}

export class ProgramPlaceholder extends EventEmitter<ProgramPlaceholderEvents> {
  /** Frames (binary messages) received since construction. */
  frames = 0;
  /** Sound batches received since construction. */
  soundBatches = 0;
  /** Program sockets accepted. */
  accepted = 0;
  /** The newest frames, oldest first (at most `keep`). */
  readonly last: Uint8Array[] = [];
  private _token: Buffer | null = null;
  private _tokenAt = 0;
  private _socket: ProgramConnection | null = null;

  constructor(private readonly o: { keep?: number; now?: () => number } = {}) { super(); }

  private _now(): number { return this.o.now ? this.o.now() : Date.now(); }

  /** A new token of 16 random bytes in hex, valid for 30 s and one use; replaces the previous one. */
  issueToken(): string {
    const t = randomBytes(16).toString('hex');
    this._token = Buffer.from(t);
    this._tokenAt = this._now();
    return t;
  }

  /** Spends the token; true only for the current, unexpired token (compared in constant time). */
  authorize(token: unknown): boolean {
    const want = this._token;
    const at = this._tokenAt;
    this._token = null;
    if (!want || typeof token !== 'string') return false;
    if (this._now() - at > TOKEN_TTL_MS) return false;
    const got = Buffer.from(token);
    return got.length === want.length && timingSafeEqual(got, want);
  }

  /** Takes an admitted program socket; a newer socket replaces the older one. */
  accept(socket: ProgramConnection): void {
    const old = this._socket;
    this._socket = socket;
    this.accepted++;
    if (old) { try { old.close(); } catch { /* closing */ } }
    socket.on('message', (data, isBinary) => {
      if (!isBinary || this._socket !== socket) return;
      this.frames++;
      const keep = this.o.keep ?? 2;
      this.last.push(data);
      while (this.last.length > keep) this.last.shift();
      this.emit('frame', data);
    });
    socket.on('close', () => {
      if (this._socket === socket) { this._socket = null; this.emit('event', { type: 'program-closed' }); }
    });
    socket.on('error', () => undefined);
    this.emit('event', { type: 'program-accepted' });
  }

  /** The program sound input (the bridge's studioAudio send hands its arguments here). */
  sound(pcm: unknown, endMs: unknown): void {
    if (!(pcm instanceof Uint8Array)) return;
    this.soundBatches++;
    this.emit('sound', pcm, typeof endMs === 'number' ? endMs : undefined);
  }

  /** Closes the current program socket. */
  stop(): void {
    const s = this._socket;
    this._socket = null;
    if (s) { try { s.close(); } catch { /* closing */ } }
  }
}
