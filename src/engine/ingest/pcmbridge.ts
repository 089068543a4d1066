/**
 * PCM bridge: raw program sound for one encoder input, over a loopback TCP
 * connection that FFmpeg opens as a client. It runs on the host's event
 * loop. Sound produced before FFmpeg connects waits in a bounded pre-buffer
 * and goes out first, in order; once connected every chunk is streamed as
 * it comes. The connection's own queue may grow to the same bound, because
 * an encoder can take a second to start reading and refusing sound earlier
 * would shift it against the picture; every byte lost is counted.
 */
import { createServer, type Server, type Socket } from 'node:net';

/** 30 s of 48 kHz 16-bit stereo. */
export const DEFAULT_MAX_PRE_BUFFER_BYTES = 48000 * 4 * 30;

export interface PcmBridgeOptions {
  maxPreBufferBytes?: number;
}

export interface PcmBridgeStats {
  written: number;
  dropped: number;
  preDropped: number;
  connected: boolean;
}

export interface PcmBridge {
  readonly port: number;
  readonly url: string;
  write(chunk: Uint8Array): boolean;
  stats(): PcmBridgeStats;
  close(): void;
}

class Bridge implements PcmBridge {
  readonly port: number;
  readonly url: string;
  private readonly _server: Server;
  private readonly _max: number;
  private _sock: Socket | null = null;
  private _hadSocket = false;
  private _pre: Uint8Array[] = [];
  private _preHead = 0;
  private _preBytes = 0;
  private _written = 0;
  private _dropped = 0;
  private _preDropped = 0;
  private _closed = false;

  constructor(server: Server, port: number, max: number) {
    this._server = server;
    this.port = port;
    this.url = `tcp://127.0.0.1:${port}`;
    this._max = max;
    server.on('connection', (s: Socket) => this._accept(s));
  }

  private _accept(s: Socket): void {
    if (this._sock !== null || this._hadSocket || this._closed) {
      s.destroy();
      return;
    }
    this._sock = s;
    this._hadSocket = true;
    s.setNoDelay(true);
    s.on('error', () => { /* the encoder's end is reported by its supervisor */ });
    s.on('close', () => {
      if (this._sock === s) this._sock = null;
    });
    for (let i = this._preHead; i < this._pre.length; i++) {
      const c = this._pre[i];
      this._written += c.byteLength;
      s.write(c);
    }
    this._pre = [];
    this._preHead = 0;
    this._preBytes = 0;
    // One connection only: stop listening (the held socket stays open).
    this._server.close();
  }

  write(chunk: Uint8Array): boolean {
    if (this._closed) return false;
    const s = this._sock;
    if (s !== null && s.writable) {
      if (s.writableLength > this._max) {
        this._dropped += chunk.byteLength;
        return false;
      }
      this._written += chunk.byteLength;
      return s.write(chunk);
    }
    this._pre.push(chunk);
    this._preBytes += chunk.byteLength;
    while (this._preBytes > this._max && this._preHead < this._pre.length) {
      const old = this._pre[this._preHead];
      this._pre[this._preHead] = EMPTY;
      this._preHead++;
      this._preBytes -= old.byteLength;
      this._preDropped += old.byteLength;
    }
    // Compact now and then so the list does not grow with what was dropped.
    if (this._preHead > 1024 && this._preHead * 2 > this._pre.length) {
      this._pre = this._pre.slice(this._preHead);
      this._preHead = 0;
    }
    return true;
  }

  stats(): PcmBridgeStats {
    return { written: this._written, dropped: this._dropped, preDropped: this._preDropped, connected: this._sock !== null };
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._pre = [];
    this._preHead = 0;
    this._preBytes = 0;
    const s = this._sock;
    if (s !== null) s.end();
    this._server.close();
  }
}

const EMPTY = new Uint8Array(0);

/** Starts a PCM bridge; resolves once it listens, rejects with the listen error. */
export function createPcmBridge(options: PcmBridgeOptions = {}): Promise<PcmBridge> {
  const max = typeof options.maxPreBufferBytes === 'number' && options.maxPreBufferBytes >= 0
    ? options.maxPreBufferBytes
    : DEFAULT_MAX_PRE_BUFFER_BYTES;
  return new Promise((resolve, reject) => {
    const server = createServer();
    const onError = (e: Error): void => reject(e);
    server.once('error', onError);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', onError);
      server.on('error', () => { /* nothing more to report once listening */ });
      const a = server.address();
      resolve(new Bridge(server, typeof a === 'object' && a ? a.port : 0, max));
    });
  });
}
