/**
 * The browser's protocol over a pair of pipes: one JSON message per
 * NUL-terminated record each way. Requests answer result records; events
 * reach the listeners of their session (the browser itself has none).
 */
import type { Readable, Writable } from 'node:stream';
import { errorText, isRecord, type Rec } from '../../core/guards';
import { toDisposable, type Disposable } from '../../core/lifetime';

/**
 * Failures come back as values, so callers must test ok before they read value.
 */
export type CdpResult<T = Rec> = { ok: true; value: T } | { ok: false; error: string };

export interface CdpEvent {
  method: string;
  params: Rec;
  sessionId?: string;
}

type Listener = (e: CdpEvent) => void;

/** What a browser or page session can do: send a request, hear its events. */
export interface CdpChannel {
  send(method: string, params?: Rec): Promise<CdpResult>;
  on(method: string, fn: (params: Rec) => void): Disposable;
}

export class CdpConnection {
  private _nextId = 1;
  /**
   * Requests without an answer yet, by id. An entry leaves when its answer arrives, when its write
   * throws, or when the connection ends.
   */
  private readonly _waiting = new Map<number, (r: CdpResult) => void>();
  private readonly _listeners = new Set<Listener>();
  private readonly _closeListeners = new Set<() => void>();
  /**
   * Pieces of a record whose NUL has not arrived yet, kept as bytes in the order they came.
   */
  private _pending: Buffer[] = [];
  private _closed = false;
  private _received = 0;

  /**
   * Any of these four events means the pipe pair is of no more use. Several may fire for one
   * ending, and _end acts on the first.
   */
  constructor(private readonly _out: Writable, input: Readable) {
    input.on('data', (chunk: Buffer) => this._read(chunk));
    input.on('close', () => this._end());
    input.on('error', () => this._end());
    _out.on('error', () => this._end());
    _out.on('close', () => this._end());
  }

  get closed(): boolean { return this._closed; }
  /** Bytes the browser has sent us so far: what the protocol costs the host. */
  get bytesReceived(): number { return this._received; }

  /**
   * The promise does not reject, and there is no time limit: it stays open until the answer comes
   * or the connection ends. A caller that needs a limit must race it against a timer.
   */
  send(method: string, params: Rec = {}, sessionId?: string): Promise<CdpResult> {
    if (this._closed) return Promise.resolve({ ok: false, error: 'the browser is gone' });
    const id = this._nextId++;
    const msg: Rec = { id, method, params };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise((resolve) => {
      // Registered before the write, so the answer's id is known however soon it arrives.
      this._waiting.set(id, resolve);
      try {
        this._out.write(`${JSON.stringify(msg)}\0`);
      } catch (e) {
        // Reached, for example, when params hold a circular reference that JSON.stringify refuses.
        // No answer can come then, so the entry is removed.
        this._waiting.delete(id);
        resolve({ ok: false, error: errorText(e) });
      }
    });
  }

  /** Every event of every session. */
  listen(fn: Listener): Disposable {
    this._listeners.add(fn);
    return toDisposable(() => { this._listeners.delete(fn); });
  }

  onClose(fn: () => void): Disposable {
    // A connection already closed calls fn at once, before onClose returns, so a late subscriber
    // does not wait for an event that has passed.
    if (this._closed) { fn(); return toDisposable(() => undefined); }
    this._closeListeners.add(fn);
    return toDisposable(() => { this._closeListeners.delete(fn); });
  }

  /** The browser-level channel, or the channel of one attached session. */
  channel(sessionId?: string): CdpChannel {
    return {
      send: (method, params) => this.send(method, params, sessionId),
      // Without a sessionId the comparison is against undefined, so the browser's own channel
      // hears only events that carry no session.
      on: (method, fn) => this.listen((e) => { if (e.method === method && e.sessionId === sessionId) fn(e.params); }),
    };
  }

  private _read(chunk: Buffer): void {
    this._received += chunk.length;
    let from = 0;
    // With "ab" pending, the chunk "cd", NUL, "ef" has its NUL at 2: "abcd" is dispatched, from
    // becomes 3 and "ef" is kept for the next chunk.
    for (let at = chunk.indexOf(0); at >= 0; at = chunk.indexOf(0, from)) {
      const part = chunk.subarray(from, at);
      const whole = this._pending.length ? Buffer.concat([...this._pending, part]) : part;
      this._pending = [];
      from = at + 1;
      // Decoded only once the record is whole; decoding chunk by chunk would break a character
      // whose bytes fall in two chunks.
      this._dispatch(whole.toString('utf8'));
    }
    if (from < chunk.length) this._pending.push(chunk.subarray(from));
  }

  private _dispatch(text: string): void {
    let msg: unknown;
    try { msg = JSON.parse(text); } catch { return; }
    if (!isRecord(msg)) return;
    if (typeof msg.id === 'number') {
      const resolve = this._waiting.get(msg.id);
      // An answer nobody waits for is dropped.
      if (!resolve) return;
      this._waiting.delete(msg.id);
      if (isRecord(msg.error)) resolve({ ok: false, error: typeof msg.error.message === 'string' ? msg.error.message : 'protocol error' });
      else resolve({ ok: true, value: isRecord(msg.result) ? msg.result : {} });
      return;
    }
    if (typeof msg.method !== 'string') return;
    const e: CdpEvent = { method: msg.method, params: isRecord(msg.params) ? msg.params : {} };
    if (typeof msg.sessionId === 'string') e.sessionId = msg.sessionId;
    // Works on a copy, so a listener added while an event is handed out first hears the next one.
    for (const fn of [...this._listeners]) {
      try { fn(e); } catch { /* one listener's fault stays its own */ }
    }
  }

  private _end(): void {
    if (this._closed) return;
    // Set before anything is told, so a close listener that sends a request gets the failed answer
    // at once instead of joining _waiting.
    this._closed = true;
    for (const resolve of this._waiting.values()) resolve({ ok: false, error: 'the browser is gone' });
    this._waiting.clear();
    for (const fn of [...this._closeListeners]) {
      try { fn(); } catch { /* closing goes on */ }
    }
    this._closeListeners.clear();
    this._listeners.clear();
  }
}
