/**
 * The page side of the delivery gateway: tests the upload, creates a
 * transcode session, manages its platforms and streams the media recorder's
 * pieces over the ingest socket, resuming by itself after a drop.
 */
import { pickMime } from '../recorder/pick-mime';
import {
  CONNECT_MESSAGE, FAILED_MESSAGE, INSECURE_MESSAGE, MAX_RECONNECTS, OPEN_TIMEOUT_MESSAGE, OPEN_TIMEOUT_MS, SPEED_MAX_UPLOADS,
  congestionLimits, ingestAddress, isSecure, nextUploadBytes, reconnectWaitMs, requestedType, summarizeSpeed, trimBase,
  type SpeedResult, type SpeedSample,
} from './rules';

/**
 * The shape `_fetch` guarantees: a plain object whose fields are still unchecked, so readers test
 * the type of each field before use.
 */
export type Json = Record<string, unknown>;

/**
 * Filled by a cast from the gateway's answer, so nothing is checked at run time. The two ingest
 * fields are optional: `startIngest` refuses to run without them, and `_resume` replaces both on
 * each successful resume.
 */
export interface ClientSession extends Json {
  sessionId: string;
  controlToken: string;
  ingestPath?: string;
  ingestToken?: string;
}

export type StateData =
  | { ingest: 'connected'; resumed?: true }
  | { ingest: 'disconnected' }
  | { ingest: 'reconnecting'; attempt: number; inMs: number }
  | { ingest: 'failed'; message: string }
  | { congested: true; bufferedBytes: number }
  | { congested: false };

export interface GatewayEvent extends Json { type: string; at: number }

export interface ClientEvents {
  state: StateData;
  status: Json;
  event: GatewayEvent;
  ended: string;
}

export interface IngestOptions { mime?: string; videoBps?: number; audioBps?: number; timesliceMs?: number }

/**
 * `body` is sent as JSON and wins over `raw`, which goes out as it is. A non-empty `token` makes
 * `_fetch` demand a secure base address.
 */
export interface FetchOptions { method?: string; body?: unknown; token?: string; raw?: BodyInit }

/**
 * `status` is present only when the gateway answered outside 200 to 299. Local refusals carry
 * none, which lets `speedTest` tell a 429 from other failures.
 */
export interface GatewayError extends Error { status?: number }

type Listener<K extends keyof ClientEvents> = (data: ClientEvents[K]) => void;

/** How often a paused recorder looks at the socket's queue while it makes no pieces. */
const PAUSED_POLL_MS = 200;

function httpError(message: string, status?: number): GatewayError {
  const e: GatewayError = new Error(message);
  if (status !== undefined) e.status = status;
  return e;
}

/**
 * Only the first 64 KiB are random, because `crypto.getRandomValues` refuses more than 65,536
 * bytes in one call. A 1 MiB buffer therefore holds 65,536 random bytes followed by 983,040 zeros.
 */
function randomHead(bytes: number): Uint8Array<ArrayBuffer> {
  const buf = new Uint8Array(new ArrayBuffer(bytes));
  const head = buf.subarray(0, Math.min(bytes, 64 * 1024));
  crypto.getRandomValues(head);
  return buf;
}

/**
 * Holds one session and at most one live socket and recorder. `createSession` must come before
 * `startIngest`, which opens the socket and starts the recorder; pieces then run through `_piece`
 * to the socket. After a drop, `_lost` schedules `_resume`, which fetches a new token and opens
 * again with a fresh recorder, until `stop`, an `ended` message or too many failures clears
 * `reconnect.wanted`.
 */
export class GatewayClient {
  readonly base: string;
  readonly admin: string;
  session: ClientSession | null = null;
  /**
   * Set only once a socket has opened, and null again after a loss or `stop`; a socket still
   * opening is found only in `_current`.
   */
  ws: WebSocket | null = null;
  rec: MediaRecorder | null = null;
  stream: MediaStream | null = null;
  opts: IngestOptions = {};
  status: Json | null = null;
  /**
   * Counts bytes handed to the socket, including those still queued in it. It runs on across
   * reconnects.
   */
  sentBytes = 0;
  paused = false;
  /**
   * `tries` counts losses since a recorder last started, a non-null `timer` means a retry is
   * already scheduled, and `wanted` is the switch that asynchronous steps check again after each
   * wait.
   */
  reconnect: { tries: number; timer: ReturnType<typeof setTimeout> | null; wanted: boolean } = { tries: 0, timer: null, wanted: false };

  private readonly _listeners = new Map<keyof ClientEvents, Array<(d: never) => void>>();
  /** The socket of the attempt under way, open or still opening; the close of any other socket changes nothing. */
  private _current: WebSocket | null = null;
  /**
   * The tail of the queue of pieces. Each new piece is appended here, and its errors are caught so
   * that one failure cannot block the later ones.
   */
  private _chain: Promise<void> = Promise.resolve();
  private _pollTimer: ReturnType<typeof setInterval> | null = null;

  constructor(baseUrl: string, adminToken = '') {
    this.base = trimBase(baseUrl);
    this.admin = adminToken || '';
  }

  /**
   * Listeners run in the order added, and a function added twice is called twice.
   */
  on<K extends keyof ClientEvents>(name: K, fn: Listener<K>): this {
    const list = this._listeners.get(name) ?? [];
    list.push(fn as (d: never) => void);
    this._listeners.set(name, list);
    return this;
  }

  private _emit<K extends keyof ClientEvents>(name: K, data: ClientEvents[K]): void {
    // Iterates over a copy, so a listener added during the call first hears the next event.
    for (const fn of [...(this._listeners.get(name) ?? [])]) {
      try {
        (fn as Listener<K>)(data);
      } catch {
        // A listener's fault stays with the listener.
      }
    }
  }

  isSecure(): boolean {
    return isSecure(this.base);
  }

  /**
   * Throws when there is no session. The destination methods are not async, so there the error is
   * thrown directly at the caller and does not arrive as a rejected promise.
   */
  private _sessionPath(): string {
    if (!this.session) throw httpError('There is no gateway session.');
    return '/api/sessions/' + encodeURIComponent(this.session.sessionId);
  }

  async _fetch(path: string, o: FetchOptions = {}): Promise<Json> {
    const headers: Record<string, string> = {};
    // An empty token skips both the header and the address check, so `health` works on any base
    // address. The check stands before the request so that a token never leaves over plain http to
    // another host.
    if (o.token) {
      if (!this.isSecure()) throw httpError(INSECURE_MESSAGE);
      headers.Authorization = 'Bearer ' + o.token;
    }
    let body: BodyInit | undefined;
    if (o.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(o.body);
    } else if (o.raw !== undefined) {
      body = o.raw;
    }
    const res = await fetch(this.base + path, { method: o.method ?? 'GET', headers, body, cache: 'no-store' });
    let data: unknown = null;
    if ((res.headers.get('content-type') ?? '').includes('json')) {
      try {
        data = await res.json();
      } catch {
        data = null;
      }
    }
    // Arrays, bare values and unreadable or non-JSON answers all become an empty object, so
    // callers can read fields without a null check.
    const rec: Json = data && typeof data === 'object' && !Array.isArray(data) ? (data as Json) : {};
    if (res.status < 200 || res.status > 299) {
      // Prefers the gateway's own text; a 503 with an HTML page gives "HTTP 503".
      throw httpError(typeof rec.error === 'string' && rec.error ? rec.error : 'HTTP ' + res.status, res.status);
    }
    return rec;
  }

  health(): Promise<Json> {
    return this._fetch('/api/health');
  }

  /**
   * Measures the upload: at most five uploads one after the other for about
   * `seconds`, sized so that the gateway's per-minute limit is never reached
   * by one test; a refusal for the limit after a sample ends the test early.
   */
  async speedTest(o: { seconds?: number; chunkMB?: number; onProgress?: (p: { kbps: number; n: number }) => void } = {}): Promise<SpeedResult> {
    const seconds = o.seconds ?? 6;
    const chunkMB = o.chunkMB ?? 1;
    const token = this.admin || this.session?.controlToken || '';
    if (!this.isSecure()) throw httpError(INSECURE_MESSAGE);
    const samples: SpeedSample[] = [];
    const t0 = performance.now();
    const limitMs = seconds * 1000;
    // The clock is read only between uploads, so a slow upload runs to its end and may pass the
    // limit.
    while (performance.now() - t0 < limitMs && samples.length < SPEED_MAX_UPLOADS) {
      const size = nextUploadBytes(chunkMB, samples, limitMs - (performance.now() - t0));
      const buf = randomHead(size);
      const s0 = performance.now();
      try {
        await this._fetch('/api/speedtest', { method: 'POST', token, raw: new Blob([buf]) });
      } catch (e) {
        // A 429 on the very first upload is rethrown, since there is nothing measured to
        // summarize.
        if ((e as GatewayError).status === 429 && samples.length > 0) break;
        throw e;
      }
      // At least 1 ms, so the rate below never divides by zero. Bits per millisecond equal kbit/s:
      // 1 MiB in 2000 ms is 8,388,608 / 2000, about 4194 kbps.
      const sample = { bytes: size, ms: Math.max(1, performance.now() - s0) };
      samples.push(sample);
      try {
        o.onProgress?.({ kbps: Math.round((sample.bytes * 8) / sample.ms), n: samples.length });
      } catch {
        // A progress display's fault does not end the test.
      }
    }
    // Passes the whole elapsed time, not the sum of the samples, so gaps between uploads lower the
    // mean.
    return summarizeSpeed(samples, performance.now() - t0);
  }

  async createSession(o: { width: number; height: number; fps: number; kbps: number; hasAudio?: boolean; record?: boolean }): Promise<Json> {
    const answer = await this._fetch('/api/sessions', {
      method: 'POST',
      token: this.admin,
      body: { profile: { width: o.width, height: o.height, fps: o.fps, kbps: o.kbps }, hasAudio: o.hasAudio ?? true, record: o.record ?? false },
    });
    // Replaces any session held before without stopping it; call `stop` first if one is running.
    this.session = answer as ClientSession;
    return answer;
  }

  addDestination(o: { id?: string; name?: string; endpoint: string; key: string; delaySeconds?: number }): Promise<Json> {
    return this._fetch(this._sessionPath() + '/destinations', {
      method: 'POST',
      token: this.session?.controlToken,
      body: { id: o.id, name: o.name, endpoint: o.endpoint, key: o.key, delaySeconds: o.delaySeconds ?? 0 },
    });
  }

  removeDestination(id: string): Promise<Json> {
    // Encoding keeps an id that contains a slash within one path segment.
    return this._fetch(this._sessionPath() + '/destinations/' + encodeURIComponent(id), { method: 'DELETE', token: this.session?.controlToken });
  }

  retryDestination(id: string): Promise<Json> {
    return this._fetch(this._sessionPath() + '/destinations/' + encodeURIComponent(id) + '/retry', { method: 'POST', token: this.session?.controlToken });
  }

  /**
   * Resolves once the socket is open, the hello is sent and the recorder runs. A failed first
   * connection rejects, yet retries go on in the background until `stop` is called or the attempts
   * run out.
   */
  async startIngest(stream: MediaStream, o: IngestOptions = {}): Promise<void> {
    if (!this.session?.ingestPath || !this.session.ingestToken) throw httpError('The session has no ingest token.');
    if (!this.isSecure()) throw httpError(INSECURE_MESSAGE);
    this.stream = stream;
    this.opts = { mime: o.mime, videoBps: o.videoBps, audioBps: o.audioBps, timesliceMs: o.timesliceMs ?? 250 };
    // Must be set before `_open`, whose open handler closes the socket when reconnecting is not
    // wanted.
    this.reconnect.wanted = true;
    await this._open(this.session.ingestPath, this.session.ingestToken, false);
  }

  /**
   * A marker made while the socket is not open is dropped, not queued.
   */
  marker(label: string): void {
    if (this.ws && this.ws.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify({ type: 'marker', label }));
  }

  async stop(): Promise<void> {
    // Cleared before anything else, so a resume request or a socket still under way gives up when
    // it next checks.
    this.reconnect.wanted = false;
    if (this.reconnect.timer !== null) clearTimeout(this.reconnect.timer);
    this.reconnect.timer = null;
    // The socket still hears the gateway's `ended`, but its close is no loss any more.
    const ws = this.ws ?? this._current;
    this._current = null;
    // This clears `rec` first, so the last piece the recorder makes on stopping is not sent.
    this._stopRecorder();
    if (this.session) {
      try {
        await this._fetch(this._sessionPath() + '/stop', { method: 'POST', token: this.session.controlToken });
      } catch {
        // The session may have ended already.
      }
    }
    this.ws = null;
    try {
      ws?.close();
    } catch {
      // already closed
    }
  }

  // ---------------------------------------------------------------- socket

  private _open(path: string, token: string, resumed: boolean): Promise<void> {
    if (!this.isSecure()) return Promise.reject(httpError(INSECURE_MESSAGE));
    return new Promise<void>((resolve, reject) => {
      let ws: WebSocket;
      try {
        ws = new WebSocket(ingestAddress(this.base, path, token));
      } catch {
        // No socket exists here, so no close event will come; the loss has to be counted by hand.
        reject(httpError(CONNECT_MESSAGE));
        this._lost();
        return;
      }
      ws.binaryType = 'arraybuffer';
      this._current = ws;
      let opened = false;
      let settled = false;
      let gone = false;
      // The first outcome wins and later calls do nothing. `timer` is declared further down, but
      // this runs only from later events, when it is already set.
      const settle = (err: GatewayError | null): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (err) reject(err);
        else resolve();
      };
      // One loss per socket, whichever of error, close or timeout comes first.
      const lose = (): void => {
        if (gone) return;
        gone = true;
        // `stop` has cleared `_current` or a newer attempt has replaced it, so this loss must not
        // start a retry.
        if (this._current !== ws) return;
        this._current = null;
        if (opened) this._emit('state', { ingest: 'disconnected' });
        this._lost();
      };
      const timer = setTimeout(() => {
        settle(httpError(OPEN_TIMEOUT_MESSAGE));
        try {
          ws.close();
        } catch {
          // never opened
        }
        // Counted at once without waiting for the close event, which may come much later; `gone`
        // makes that later event harmless.
        lose();
      }, OPEN_TIMEOUT_MS);
      // Only settles the promise. The close event that follows an error counts the loss, so
      // counting here is not needed.
      ws.onerror = () => {
        if (!opened) settle(httpError(CONNECT_MESSAGE));
      };
      ws.onclose = () => {
        settle(httpError(CONNECT_MESSAGE));
        lose();
      };
      ws.onmessage = (e: MessageEvent) => this._message(e.data);
      ws.onopen = () => {
        // `stop` clears both values, then waits for its request before closing the socket, so a
        // socket can still open in between.
        if (this._current !== ws || !this.reconnect.wanted) {
          settle(httpError(CONNECT_MESSAGE));
          ws.close();
          return;
        }
        opened = true;
        this.ws = ws;
        this._emit('state', resumed ? { ingest: 'connected', resumed: true } : { ingest: 'connected' });
        try {
          // The hello goes out before the recorder starts, so it precedes every piece on the
          // socket.
          ws.send(JSON.stringify({ type: 'hello', audio: (this.stream?.getAudioTracks().length ?? 0) > 0 }));
          this._startRecorder();
          settle(null);
        } catch (e) {
          settle(httpError(e instanceof Error ? e.message : String(e)));
          ws.close();
        }
      };
    });
  }

  private _message(data: unknown): void {
    if (typeof data !== 'string') return;
    let m: unknown;
    try {
      m = JSON.parse(data);
    } catch {
      return;
    }
    if (!m || typeof m !== 'object') return;
    const msg = m as Json;
    if (msg.type === 'status' && msg.status && typeof msg.status === 'object') {
      this.status = msg.status as Json;
      this._emit('status', this.status);
    } else if (msg.type === 'event' && msg.event && typeof msg.event === 'object') {
      this._emit('event', msg.event as GatewayEvent);
    } else if (msg.type === 'ended') {
      // Cleared before listeners run, so the close that follows is reported as a disconnect but
      // starts no retry.
      this.reconnect.wanted = false;
      this._emit('ended', typeof msg.reason === 'string' ? msg.reason : '');
    }
  }

  /** The current socket closed or an attempt failed: count it and try again after the back-off. */
  private _lost(): void {
    this._stopRecorder();
    this.ws = null;
    if (!this.reconnect.wanted || !this.session) return;
    // One retry at a time: a pending timer already covers this loss.
    if (this.reconnect.timer !== null) return;
    // The first loss has `attempt` 0, is reported as attempt 1 and waits 800 ms. The sixth has 5
    // and waits 8000 ms; a seventh in a row reaches `MAX_RECONNECTS` and ends in `failed`.
    const attempt = this.reconnect.tries;
    this.reconnect.tries++;
    if (attempt >= MAX_RECONNECTS) {
      this.reconnect.wanted = false;
      this._emit('state', { ingest: 'failed', message: FAILED_MESSAGE });
      return;
    }
    const inMs = reconnectWaitMs(attempt);
    this._emit('state', { ingest: 'reconnecting', attempt: attempt + 1, inMs });
    this.reconnect.timer = setTimeout(() => {
      // Cleared before `_resume`, or a failure there would find a timer in `_lost` and schedule
      // nothing more.
      this.reconnect.timer = null;
      void this._resume();
    }, inMs);
  }

  private async _resume(): Promise<void> {
    if (!this.reconnect.wanted || !this.session) return;
    let answer: Json;
    try {
      answer = await this._fetch(this._sessionPath() + '/resume', { method: 'POST', token: this.session.controlToken });
    } catch {
      if (this.reconnect.wanted) this._lost();
      return;
    }
    if (!this.reconnect.wanted) return;
    const path = typeof answer.ingestPath === 'string' ? answer.ingestPath : '';
    const token = typeof answer.ingestToken === 'string' ? answer.ingestToken : '';
    if (!path || !token) {
      this._lost();
      return;
    }
    // Builds a new object, so a reference taken to the old session keeps the old token.
    this.session = { ...this.session, ingestPath: path, ingestToken: token };
    try {
      await this._open(path, token, true);
    } catch {
      // The failed socket's close has counted the attempt.
    }
  }

  // -------------------------------------------------------------- recorder

  private _recordingType(): string | undefined {
    // A request for `video/mp4` turns into the default WebM type here. If the browser cannot
    // record that, the first recordable type of the list is used, and with none the browser
    // chooses its own.
    const want = requestedType(this.opts.mime);
    if (pickMime(want)) return want;
    return pickMime() || undefined;
  }

  private _startRecorder(): void {
    if (!this.stream) throw httpError('There is no stream to send.');
    const mimeType = this._recordingType();
    const rec = new MediaRecorder(this.stream, {
      ...(mimeType ? { mimeType } : {}),
      ...(this.opts.videoBps ? { videoBitsPerSecond: this.opts.videoBps } : {}),
      ...(this.opts.audioBps ? { audioBitsPerSecond: this.opts.audioBps } : {}),
    });
    // Binds the piece to its own recorder, so `_piece` can recognize one that has been replaced.
    rec.ondataavailable = (e: BlobEvent) => this._piece(e.data, rec);
    this.rec = rec;
    rec.start(this.opts.timesliceMs ?? 250);
    // Reset only after the recorder has started, so a socket that opens but cannot record still
    // uses up attempts.
    this.reconnect.tries = 0;
  }

  private _stopRecorder(): void {
    const rec = this.rec;
    this.rec = null;
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
    // Ends a congestion report that is still open, and lets the next recorder start unpaused.
    if (this.paused) {
      this.paused = false;
      this._emit('state', { congested: false });
    }
    try {
      if (rec && rec.state !== 'inactive') rec.stop();
    } catch {
      // already stopped
    }
  }

  /**
   * One piece joins the chain, so pieces leave in the order made. A piece
   * of a recorder that is no longer the current one (its last piece after a
   * drop) never enters the next socket: that stream is a new container.
   */
  private _piece(blob: Blob, rec: MediaRecorder): void {
    if (!blob || blob.size === 0) return;
    this._chain = this._chain
      .then(async () => {
        const bytes = await blob.arrayBuffer();
        // Read after the wait for the bytes, because the socket and recorder may have changed
        // meanwhile.
        const ws = this.ws;
        if (rec !== this.rec || !ws || ws.readyState !== WebSocket.OPEN) return;
        ws.send(bytes);
        this.sentBytes += bytes.byteLength;
        this._checkQueue();
      })
      .catch(() => {
        // A piece that cannot be read or sent is dropped; the chain goes on.
      });
  }

  /**
   * Runs after each sent piece and, while paused, from the poll timer. At 8,000,000 bit/s it
   * pauses above 3,000,000 queued bytes and resumes below 500,000; the wide gap prevents rapid
   * switching.
   */
  private _checkQueue(): void {
    const ws = this.ws;
    const rec = this.rec;
    if (!ws || !rec) return;
    const { pauseAbove, resumeBelow } = congestionLimits(this.opts.videoBps);
    const queued = ws.bufferedAmount;
    if (!this.paused && rec.state === 'recording' && queued > pauseAbove) {
      rec.pause();
      this.paused = true;
      this._emit('state', { congested: true, bufferedBytes: queued });
      // A paused recorder makes no pieces, so without this timer nothing would notice that the
      // queue has drained.
      this._pollTimer ??= setInterval(() => this._checkQueue(), PAUSED_POLL_MS);
    } else if (this.paused && queued < resumeBelow) {
      if (this._pollTimer !== null) clearInterval(this._pollTimer);
      this._pollTimer = null;
      this.paused = false;
      try {
        if (rec.state === 'paused') rec.resume();
      } catch {
        // the recorder ended meanwhile
      }
      this._emit('state', { congested: false });
    }
  }
}
