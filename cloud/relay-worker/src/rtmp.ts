// The relay's RTMP(S) client for one platform connection, over the platform's
// outbound socket. The stream key travels only inside releaseStream,
// FCPublish, publish and FCUnpublish: never in tcUrl, an error or a status.
import { connect } from 'cloudflare:sockets';
import {
  CS, ChunkReader, MSG, RtmpFault, amfRead, amfWrite, chunkMessage, compositionMs, handshakeReply, handshakeStart, u32Payload,
  HANDSHAKE_BYTES, type AmfValue,
} from '../../../src/wire/rtmp-bytes';

export const OPEN_MS = 12_000;
/**
 * A limit for callers to respect through `writable`; sendTag itself does not check it.
 */
export const WRITE_LIMIT = 1024 * 1024;
const OUT_CHUNK = 4096;
const CLOSE_DELAY_MS = 300;
const DEFAULT_ACK_WINDOW = 2_500_000;
const TWO32 = 2 ** 32;
const REBASE_GAP_MS = 40;
export const FLASH_VER = 'FMLE/3.0 (compatible; Lumora)';

export const ERR = {
  scheme: 'rtmp or rtmps only',
  timeout: 'the platform did not accept the stream in time',
  closed: 'the platform closed the connection',
  rejected: 'the platform rejected the connection (check the stream key)',
  inUse: 'the platform says this stream key is already in use',
  invalid: 'the platform sent data that is not valid RTMP',
} as const;

export interface OutTag {
  type: 'audio' | 'video' | 'script';
  ts: number;
  data: Uint8Array;
  seqHeader?: boolean;
}

type PubState = 'idle' | 'connecting' | 'publishing' | 'closed';
type Dial = typeof connect;

const HANDLED = new Set<number>([MSG.SET_CHUNK, MSG.ACK, MSG.USER, MSG.WINDOW, MSG.COMMAND]);

/**
 * The code comes from the platform and ends up in an error text, so it is cut to letters, digits,
 * dots and underscores, 60 at most.
 */
function cleanCode(code: string): string {
  return code.replace(/[^A-Za-z0-9_.]/g, '').slice(0, 60);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * One instance serves one connection: the handshake state is never reset. The state goes from idle
 * to connecting in `open`, to publishing on the platform's start status, and to closed through
 * `close` or `fail`; from then on writes, tags and further failures are ignored.
 */
export class RtmpPublisher {
  state: PubState = 'idle';
  app = 'live';
  tcUrl = '';
  msgStreamId = 1;
  /**
   * Bytes handed to the socket's writer whose write has not settled yet.
   */
  pendingBytes = 0;
  /** Set by the caller once `open` succeeded; called once on a later loss. */
  onClose: ((err: Error) => void) | null = null;

  private sock: ReturnType<Dial> | null = null;
  private writer: ReturnType<ReturnType<Dial>['writable']['getWriter']> | null = null;
  private readonly reader = new ChunkReader(HANDLED);
  private shaken = false;
  private hs: Uint8Array = new Uint8Array(0);
  private ackWindow = DEFAULT_ACK_WINDOW;
  private bytesIn = 0;
  private lastAck = 0;
  /**
   * Source time of the first media tag of the current part; tsOffset is where that part begins on
   * the outgoing timeline.
   */
  private t0: number | null = null;
  private tsOffset = 0;
  private maxDts = 0;
  private maxPts = 0;
  private rebasing = false;
  // The last media times sent, before wrapping at 2^32: every stream's times keep rising.
  private lastVideoAt = -1;
  private lastAudioAt = -1;
  private sentAny = false;
  /**
   * Set while `open` waits for its outcome and null afterwards; `fail` uses this to choose between
   * failing `open` and calling onClose.
   */
  private settle: ((err: Error | null) => void) | null = null;

  constructor(private readonly endpoint: string, private readonly key: string, private readonly dial: Dial = connect) {}

  get writable(): boolean {
    return this.state === 'publishing' && this.pendingBytes < WRITE_LIMIT;
  }

  async open(timeLimitMs = OPEN_MS): Promise<void> {
    let url: URL;
    try {
      url = new URL(this.endpoint);
    } catch {
      throw new Error(ERR.scheme);
    }
    const secure = url.protocol === 'rtmps:';
    if (!secure && url.protocol !== 'rtmp:') throw new Error(ERR.scheme);
    const segs = url.pathname.split('/').filter((s) => s !== '');
    this.app = segs.length > 0 ? segs.join('/') : 'live';
    const port = url.port !== '' ? Number(url.port) : secure ? 443 : 1935;
    // Resolves with the error instead of rejecting, and exists before the dial, so a dial that
    // throws can already settle it through `fail`.
    const done = new Promise<Error | null>((resolve) => {
      this.settle = resolve;
    });
    this.state = 'connecting';
    try {
      this.sock = this.dial({ hostname: url.hostname, port }, { secureTransport: secure ? 'on' : 'off', allowHalfOpen: false });
      this.writer = this.sock.writable.getWriter();
    } catch (e) {
      this.fail(new Error(errorText(e)));
    }
    // The limit covers everything up to the publish start: connection, handshake and commands. If
    // the dial has failed, the steps below do nothing harmful: `write` returns at once and `done`
    // is already settled.
    const timer = setTimeout(() => this.fail(new Error(ERR.timeout)), timeLimitMs);
    if (this.sock) void this.readLoop(this.sock);
    const rnd = new Uint8Array(1528);
    crypto.getRandomValues(rnd);
    this.write(handshakeStart(rnd));
    // Set before any reply can be handled, since the read loop first resumes after this
    // synchronous stretch; the connect command needs it.
    this.tcUrl = `${url.protocol}//${url.host}/${this.app}`;
    const err = await done;
    clearTimeout(timer);
    if (err) throw err;
  }

  private async readLoop(sock: ReturnType<Dial>): Promise<void> {
    const r = sock.readable.getReader();
    try {
      for (;;) {
        const { done, value } = await r.read();
        // A read may finish after the publisher was closed; its data is dropped.
        if (this.state === 'closed') return;
        if (done) {
          this.fail(new Error(ERR.closed));
          return;
        }
        if (value) this.onBytes(value);
      }
    } catch (e) {
      // Also ends the connection for errors thrown while handling bytes, such as a read past the
      // end of a short payload.
      this.fail(new Error(errorText(e)));
    }
  }

  private onBytes(b: Uint8Array): void {
    this.bytesIn += b.byteLength;
    let rest = b;
    // The handshake may arrive in pieces of any size, so bytes are gathered until it is complete.
    // Whatever follows it in the same piece is already chunk data and goes on to the reader.
    if (!this.shaken) {
      const all = new Uint8Array(this.hs.byteLength + b.byteLength);
      all.set(this.hs);
      all.set(b, this.hs.byteLength);
      if (all.byteLength < HANDSHAKE_BYTES) {
        this.hs = all;
        return;
      }
      this.hs = new Uint8Array(0);
      this.write(handshakeReply(all));
      this.shaken = true;
      // Goes before connect, because the messages after it are split at this size.
      this.send(CS.PROTOCOL, MSG.SET_CHUNK, 0, u32Payload(OUT_CHUNK), 0);
      this.command('connect', 1, {
        app: this.app, type: 'nonprivate', flashVer: FLASH_VER, tcUrl: this.tcUrl, fpad: false,
        capabilities: 15, audioCodecs: 3191, videoCodecs: 252, videoFunction: 1, objectEncoding: 0,
      });
      rest = all.subarray(HANDSHAKE_BYTES);
    }
    try {
      this.reader.push(rest, (m) => {
        this.handle(m.type, m.payload);
        return this.state !== 'closed';
      });
      if (this.state === 'closed') return;
    } catch (e) {
      if (e instanceof RtmpFault) {
        this.fail(new Error(ERR.invalid));
        return;
      }
      throw e;
    }
    // Acknowledges at half the window, by default after each 1,250,000 bytes or more. The number
    // sent wraps to fit 32 bits, while the counters do not, so their difference stays right.
    if (this.bytesIn - this.lastAck >= this.ackWindow / 2) {
      this.send(CS.PROTOCOL, MSG.ACK, 0, u32Payload(this.bytesIn % TWO32), 0);
      this.lastAck = this.bytesIn;
    }
  }

  private handle(type: number, p: Uint8Array): void {
    const view = new DataView(p.buffer, p.byteOffset, p.byteLength);
    if (type === MSG.WINDOW) {
      this.ackWindow = view.getUint32(0);
    } else if (type === MSG.USER) {
      // Event 6 is a ping request; the answer is event 7 with the same four timestamp bytes. `out`
      // starts as zeros, so setting its second byte is enough.
      if (view.getUint16(0) === 6) {
        if (p.byteLength < 6) throw new RtmpFault('short ping');
        const out = new Uint8Array(6);
        out[1] = 7;
        out.set(p.subarray(2, 6), 2);
        this.send(CS.PROTOCOL, MSG.USER, 0, out, 0);
      }
    } else if (type === MSG.COMMAND) {
      this.onCommand(amfRead(p));
    }
  }

  /**
   * Replies are matched by transaction number: 1 answers connect, 2 and 3 releaseStream and
   * FCPublish, 4 createStream.
   */
  private onCommand(v: AmfValue[]): void {
    const [name, txn, , info] = v;
    if (name === '_result' && txn === 1) {
      this.command('releaseStream', 2, null, this.key);
      this.command('FCPublish', 3, null, this.key);
      this.command('createStream', 4, null);
    } else if (name === '_result' && txn === 4) {
      // Falls back to stream 1 when the reply holds no usable id.
      const id = typeof info === 'number' && info !== 0 && Number.isFinite(info) ? info : 1;
      this.msgStreamId = id;
      // Publish goes out on the new stream, and its outcome arrives as an onStatus, not as a
      // `_result`.
      this.sendOn(CS.DATA, MSG.COMMAND, id, amfWrite(['publish', 0, null, this.key, 'live']), 0);
    } else if (name === '_error') {
      // Many servers refuse releaseStream and FCPublish and still publish: only other refusals count.
      if (txn === 2 || txn === 3) return;
      this.fail(new Error(ERR.rejected));
    } else if (name === 'onStatus') {
      const code = info && typeof info === 'object' && !Array.isArray(info) && typeof info.code === 'string' ? info.code : '';
      if (/publish\.start/i.test(code)) {
        // A repeated start status changes nothing.
        if (this.state !== 'connecting') return;
        this.state = 'publishing';
        const s = this.settle;
        // Cleared so that a later failure reaches onClose.
        this.settle = null;
        s?.(null);
      } else if (code.includes('BadName')) {
        this.fail(new Error(ERR.inUse));
      } else if (/error|failed|denied|rejected|unauthorized/i.test(code)) {
        this.fail(new Error(`the platform reported ${cleanCode(code)}`));
      }
    }
  }

  private command(name: string, txn: number, ...rest: unknown[]): void {
    this.sendOn(CS.COMMAND, MSG.COMMAND, 0, amfWrite([name, txn, ...rest]), 0);
  }

  private send(cs: number, type: number, sid: number, payload: Uint8Array, ts: number): void {
    this.sendOn(cs, type, sid, payload, ts);
  }

  /**
   * Each message is written as one unit, so chunks of two messages never interleave.
   */
  private sendOn(cs: number, type: number, sid: number, payload: Uint8Array, ts: number): void {
    this.write(chunkMessage(cs, type, sid, payload, ts, OUT_CHUNK));
  }

  private write(unit: Uint8Array): void {
    const w = this.writer;
    if (this.state === 'closed' || !w) return;
    const n = unit.byteLength;
    this.pendingBytes += n;
    w.write(unit).then(
      () => {
        // Lowered on failure too, so the count matches what is still under way.
        this.pendingBytes -= n;
      },
      (e: unknown) => {
        this.pendingBytes -= n;
        this.fail(new Error(errorText(e)));
      },
    );
  }

  /** The next picture or sound starts a new part continuing after everything sent so far. */
  rebase(): void {
    this.rebasing = true;
  }

  sendTag(tag: OutTag): void {
    if (this.state !== 'publishing') return;
    const sid = this.msgStreamId;
    const header = tag.type === 'script' || tag.seqHeader === true;
    if (tag.type === 'script') {
      // Script data goes out at time 0 and neither starts a part nor ends a rebase.
      this.sendOn(CS.DATA, MSG.DATA, sid, tag.data, 0);
      return;
    }
    // After a rebase a sequence header takes the highest time sent so far and leaves `rebasing`
    // set, so the first real picture or sound defines the new part.
    if (this.rebasing && this.sentAny && header) {
      this.sendOn(tag.type === 'video' ? CS.VIDEO : CS.AUDIO, tag.type === 'video' ? MSG.VIDEO : MSG.AUDIO, sid, tag.data, this.maxDts);
      return;
    }
    const cto = compositionMs(tag.type, tag.data);
    if (this.t0 === null || this.rebasing) {
      // Both decode and display times must move past the old part. With maxDts 1000 and maxPts
      // 1080, a tag with cto 0 starts at max(1040, 1120) = 1120; with cto 80 it starts at 1040 and
      // is still shown at 1120.
      if (this.rebasing && this.sentAny) this.tsOffset = Math.max(this.maxDts + REBASE_GAP_MS, this.maxPts + REBASE_GAP_MS - cto);
      this.t0 = tag.ts;
      this.rebasing = false;
    }
    // A tag stamped before t0 counts as 0. With tsOffset 1120, two early sounds both come to 1120,
    // and the step below moves the second to 1121.
    let at = Math.max(0, tag.ts - this.t0) + this.tsOffset;
    // A part starts on a picture; sound stamped before it would all take that picture's time, and a
    // platform's recorder takes repeated timestamps for a broken stream: each goes 1 ms after the last.
    const last = tag.type === 'video' ? this.lastVideoAt : this.lastAudioAt;
    if (at <= last) at = last + 1;
    if (tag.type === 'video') this.lastVideoAt = at; else this.lastAudioAt = at;
    const ts = at % TWO32;
    if (ts > this.maxDts) this.maxDts = ts;
    if (tag.type === 'video' && ts + cto > this.maxPts) this.maxPts = ts + cto;
    this.sentAny = true;
    this.sendOn(tag.type === 'video' ? CS.VIDEO : CS.AUDIO, tag.type === 'video' ? MSG.VIDEO : MSG.AUDIO, sid, tag.data, ts);
  }

  /** Ends the publish politely; never reports a loss. */
  close(): void {
    if (this.state === 'closed') return;
    if (this.state === 'publishing') {
      // Must precede the change of state, because `write` drops everything once closed.
      this.command('FCUnpublish', 5, null, this.key);
      this.command('deleteStream', 6, null, this.msgStreamId);
    }
    this.state = 'closed';
    const s = this.settle;
    this.settle = null;
    // An `open` still waiting fails with this error; after publishing began there is no one to
    // settle.
    s?.(new Error(ERR.closed));
    const sock = this.sock;
    // Leaves the queued farewell commands time to go out before the socket closes.
    setTimeout(() => {
      void sock?.close().catch(() => undefined);
    }, CLOSE_DELAY_MS);
  }

  /**
   * Only the first failure counts, and it is reported once: to a waiting `open`, otherwise to
   * onClose. The state changes first, so errors caused by closing the socket are ignored.
   */
  private fail(err: Error): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    void this.sock?.close().catch(() => undefined);
    const s = this.settle;
    this.settle = null;
    if (s) s(err);
    else this.onClose?.(err);
  }
}
