// A scripted RTMP server on 127.0.0.1 speaking the real wire format: the
// handshake, chunks both ways at its own chunk size, AMF0 commands. Each
// connection is a ScriptPeer that records every message (with the format and
// extended timestamp of each chunk) and answers through a handler, so a test
// can play a well-behaved ingest or one that misbehaves at a chosen step.
// Its chunk parser is its own, apart from the publishers' byte level.
import { createServer, type Server, type Socket } from 'node:net';
import { amfRead, amfWrite, type AmfValue } from '../src/wire/rtmp-bytes';

const amf = (values: unknown[]): Buffer => Buffer.from(amfWrite(values));

export interface ScriptOptions {
  /** false: never answer the handshake. */
  handshake?: boolean;
  /** Bytes sent right after S0 S1 S2, in the same write. */
  greeting?: (p: ScriptPeer) => Buffer;
  /** Send everything a byte at a time. */
  dribble?: boolean;
}
/** One message from the client, with the format and extended timestamp of each of its chunks. */
export interface ScriptMsg { csid: number; type: number; msid: number; ts: number; payload: Buffer; chunks: { fmt: number; ext: number | null }[] }
/** Called for each message from the client; `values` are its AMF0 values when it is a command. */
export type ScriptHandler = (m: ScriptMsg, values: AmfValue[], peer: ScriptPeer) => void;

/** The server end of one connection. */
export class ScriptPeer {
  readonly msgs: ScriptMsg[] = [];
  raw = Buffer.alloc(0);
  chunkIn = 128;
  chunkOut = 128;
  closed = false;
  private _buf = Buffer.alloc(0);
  private _hs = false;
  private _streams = new Map<number, { ts: number; len: number; type: number; msid: number; ext: boolean; parts: Buffer[]; got: number; chunks: { fmt: number; ext: number | null }[] }>();
  private _queue: Buffer[] = [];
  private _dribbling = false;
  constructor(readonly socket: Socket, private readonly onMsg: ScriptHandler, private readonly opts: ScriptOptions = {}) {
    socket.on('data', (d) => this._data(d));
    socket.on('error', () => { /* the client may reset */ });
    socket.on('close', () => { this.closed = true; });
  }
  private _data(d: Buffer): void {
    this._buf = Buffer.concat([this._buf, d]);
    if (!this._hs) {
      if (this.opts.handshake === false || this._buf.length < 1537) return;
      const s1 = Buffer.alloc(1536, 7);
      const extra = this.opts.greeting ? this.opts.greeting(this) : Buffer.alloc(0);
      this.socket.write(Buffer.concat([Buffer.from([3]), s1, this._buf.subarray(1, 1537), extra]));
      this._buf = this._buf.subarray(1537);
      this._hs = true;
      this._c2 = true;
    }
    if (this._c2) {
      if (this._buf.length < 1536) return;
      this._buf = this._buf.subarray(1536);
      this._c2 = false;
    }
    this.raw = Buffer.concat([this.raw, this._buf]);
    this._parse();
  }
  private _c2 = false;
  private _parse(): void {
    for (;;) {
      const b = this._buf;
      if (b.length < 1) return;
      const fmt = b[0] >> 6;
      const csid = b[0] & 0x3f;
      const hl = [11, 7, 3, 0][fmt];
      if (b.length < 1 + hl) return;
      const st = this._streams.get(csid) ?? { ts: 0, len: 0, type: 0, msid: 0, ext: false, parts: [], got: 0, chunks: [] };
      let p = 1;
      let tsf = 0;
      if (fmt <= 2) tsf = b.readUIntBE(p, 3);
      if (fmt <= 1) { st.len = b.readUIntBE(p + 3, 3); st.type = b[p + 6]; }
      if (fmt === 0) st.msid = b.readUInt32LE(p + 7);
      p += hl;
      const ext = fmt <= 2 ? tsf === 0xffffff : st.ext;
      let extVal: number | null = null;
      if (ext) { if (b.length < p + 4) return; extVal = b.readUInt32BE(p); p += 4; }
      const n = Math.min(this.chunkIn, st.len - st.got);
      if (b.length < p + n) return;
      if (fmt <= 2) { st.ext = ext; st.ts = fmt === 0 ? (ext ? extVal as number : tsf) : st.ts + (ext ? extVal as number : tsf); }
      st.parts.push(b.subarray(p, p + n));
      st.got += n;
      st.chunks.push({ fmt, ext: extVal });
      this._streams.set(csid, st);
      this._buf = b.subarray(p + n);
      if (st.got >= st.len) {
        const m: ScriptMsg = { csid, type: st.type, msid: st.msid, ts: st.ts, payload: Buffer.concat(st.parts), chunks: st.chunks };
        st.parts = []; st.got = 0; st.chunks = [];
        this.msgs.push(m);
        if (m.type === 1) this.chunkIn = m.payload.readUInt32BE(0);
        this.onMsg(m, m.type === 20 ? amfRead(m.payload) : [], this);
      }
    }
  }
  /** One message as format-0 then format-3 chunks at the server's chunk size. */
  frame(csid: number, type: number, msid: number, payload: Buffer, ts = 0): Buffer {
    const parts: Buffer[] = [];
    for (let off = 0; off < payload.length || off === 0; off += this.chunkOut) {
      const body = payload.subarray(off, off + this.chunkOut);
      if (off === 0) {
        const h = Buffer.alloc(12);
        h[0] = csid; h.writeUIntBE(ts, 1, 3); h.writeUIntBE(payload.length, 4, 3); h[7] = type; h.writeUInt32LE(msid, 8);
        parts.push(h, body);
      } else parts.push(Buffer.from([0xc0 | csid]), body);
      if (payload.length === 0) break;
    }
    return Buffer.concat(parts);
  }
  send(csid: number, type: number, msid: number, payload: Buffer, ts = 0): void {
    this.write(this.frame(csid, type, msid, payload, ts));
  }
  write(b: Buffer): void {
    if (this.socket.destroyed) return;
    if (!this.opts.dribble) { this.socket.write(b); return; }
    for (let i = 0; i < b.length; i++) this._queue.push(b.subarray(i, i + 1));
    if (this._dribbling) return;
    this._dribbling = true;
    const step = (): void => {
      const next = this._queue.shift();
      if (!next || this.socket.destroyed) { this._dribbling = false; return; }
      this.socket.write(next);
      setImmediate(step);
    };
    step();
  }
  command(values: unknown[], msid = 0): void { this.send(3, 20, msid, amf(values)); }
  u32(type: number, v: number): void { const b = Buffer.alloc(4); b.writeUInt32BE(v >>> 0); this.send(2, type, 0, b); }
  commands(): AmfValue[][] { return this.msgs.filter((m) => m.type === 20).map((m) => amfRead(m.payload)); }
}

/** The answers of a well-behaved ingest; a test overrides the steps it is about. */
export function standardIngest(o: { streamId?: number | null; onPublish?: (p: ScriptPeer) => void; answerConnect?: boolean } = {}): ScriptHandler {
  return (m, v, peer) => {
    if (m.type !== 20) return;
    if (v[0] === 'connect' && o.answerConnect !== false) peer.command(['_result', 1, { fmsVer: 'FMS/3,0,1,123' }, { level: 'status', code: 'NetConnection.Connect.Success' }]);
    if (v[0] === 'createStream') peer.command(o.streamId === null ? ['_result', 4, null] : ['_result', 4, null, o.streamId ?? 7]);
    if (v[0] === 'publish') {
      if (o.onPublish) o.onPublish(peer);
      else peer.command(['onStatus', 0, null, { level: 'status', code: 'NetStream.Publish.Start' }], m.msid);
    }
  };
}

export interface ScriptedRtmp { port: number; peers: ScriptPeer[]; server: Server; close(): Promise<void> }

/**
 * Listens on a free loopback port. `onConnection` takes over a connection
 * raw (no peer is made) for servers that are not RTMP at all.
 */
export async function startScriptedRtmp(onMsg: ScriptHandler = standardIngest(), o: ScriptOptions & { onConnection?: (s: Socket) => void } = {}): Promise<ScriptedRtmp> {
  const peers: ScriptPeer[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    if (o.onConnection) { s.on('error', () => { /* reset by client */ }); o.onConnection(s); return; }
    peers.push(new ScriptPeer(s, onMsg, o));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  return {
    port: typeof addr === 'object' && addr ? addr.port : 0, peers, server,
    close: () => new Promise<void>((r) => { for (const s of sockets) s.destroy(); server.close(() => r()); }),
  };
}
