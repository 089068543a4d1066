/**
 * Frame bridge: raw program pictures for one encoder input, over a loopback
 * TCP connection that FFmpeg opens as a client. The server and the socket
 * belong to a writer thread of their own (framebridge-worker.ts), so the
 * large frame writes never hold up the host's event loop. Frames are handed
 * to that thread by reference in shared memory; one shared counter of bytes
 * handed over and not yet written is the back-pressure signal, read with a
 * single atomic load.
 *
 * Frames that already lie in shared memory (the program socket assembles
 * every message in shared memory) go over as they are; one in a frame
 * pool's reused block is held from the hand-over until the writer thread
 * has written or dropped it, so the block is not handed out again while the
 * frame may still be written. Any other frame is copied once into a block
 * from a small pool of the bridge's own that is reused once the writer is
 * done with it, so a steady stream of copied frames allocates no new shared
 * memory.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { FromWriter, ToWriter, WriterData } from './framebridge-worker';
import { holdFrame, releaseFrame } from './frame-pool';

/** FFmpeg's TCP receive buffer asked for in the URL: whole frames per read. */
export const RECV_BUFFER = 8 * 2 ** 20;

/** Pooled shared blocks per bridge; copies beyond this get a block of their own. */
const POOL_SLOTS = 64;

export interface FrameBridgeStats {
  handedOver: number;
  copies: number;
  queued: number;
  written: number;
  connected: boolean;
  pending: number;
  /** Frames in reused pool blocks that the writer holds (not yet written or dropped). */
  held: number;
}

export interface FrameBridge {
  readonly port: number;
  readonly url: string;
  write(frame: Uint8Array): boolean;
  queued(): number;
  connected(): boolean;
  end(): void;
  stats(): FrameBridgeStats;
  close(): void;
}

/** What `new Worker` is given: a file, or a small loader script run as code. */
interface WorkerTarget {
  entry: URL | string;
  evalCode: boolean;
}

/**
 * The writer thread's entry: the bundled file next to the running module
 * (dist/), else the TypeScript source loaded through tsx's loader, which a
 * short bootstrap registers inside the thread (tests and tools run from the
 * source tree; a thread's own command-line loader flags are not honoured).
 */
function workerTarget(): WorkerTarget {
  for (const rel of ['./framebridge-worker.js', '../framebridge-worker.js']) {
    const url = new URL(rel, import.meta.url);
    if (url.protocol === 'file:' && existsSync(fileURLToPath(url))) return { entry: url, evalCode: false };
  }
  const src = new URL('./framebridge-worker.ts', import.meta.url).href;
  const api = tsxEsmApi();
  const code = `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(src)}); });`;
  return { entry: code, evalCode: true };
}

/** The ES-module entry of tsx's loader API, read from its package's export map. */
function tsxEsmApi(): string {
  const require = createRequire(import.meta.url);
  const pkgFile = require.resolve('tsx/package.json');
  const pkg = JSON.parse(readFileSync(pkgFile, 'utf8')) as { exports?: Record<string, { import?: { default?: string } }> };
  const rel = pkg.exports?.['./esm/api']?.import?.default ?? './dist/esm/api/index.mjs';
  return pathToFileURL(join(dirname(pkgFile), rel)).href;
}

class Bridge implements FrameBridge {
  readonly port: number;
  readonly url: string;
  private readonly _worker: Worker;
  private readonly _counter: Int32Array;
  private readonly _refs: Int32Array;
  private readonly _blocks: (Uint8Array | null)[] = new Array<Uint8Array | null>(POOL_SLOTS).fill(null);
  private _handedOver = 0;
  private _copies = 0;
  private _ended = false;
  private _closed = false;
  private _exited = false;
  private _everConnected = false;
  private _writer = { written: 0, connected: false, pending: 0 };
  // One message record reused for every frame: postMessage clones it at once.
  private readonly _msg = { type: 'frame' as const, id: 0, offset: 0, length: 0 };
  private readonly _sharedMsg: { type: 'frame'; id: -1; sab: SharedArrayBuffer; offset: number; length: number; held: boolean } = {
    type: 'frame', id: -1, sab: new SharedArrayBuffer(0), offset: 0, length: 0, held: false,
  };
  /** How many held frames the writer has let go of (it counts up atomically). */
  private readonly _released: Int32Array;
  /**
   * The pooled frames handed over and held, oldest first: the writer lets go
   * of them in this order, so those past its count are still held by it.
   */
  private _held: (Uint8Array | null)[] = [];
  private _heldHead = 0;
  private _releasedSeen = 0;
  private readonly _statsMsg: ToWriter = { type: 'stats' };

  constructor(worker: Worker, counter: Int32Array, refs: Int32Array, released: Int32Array, port: number) {
    this._worker = worker;
    this._counter = counter;
    this._refs = refs;
    this._released = released;
    this.port = port;
    this.url = `tcp://127.0.0.1:${port}?recv_buffer_size=${RECV_BUFFER}`;
    // A writer that fails later just stops writing; the encoder's supervisor reports the end.
    worker.on('error', () => { /* see above */ });
    // A stopped writer writes nothing more: what it still held is let go here.
    worker.once('exit', () => this._releaseAll());
    worker.on('message', (m: FromWriter) => {
      if (m.type === 'connected') this._everConnected = true;
      else if (m.type === 'stats') this._writer = { written: m.written, connected: m.connected, pending: m.pending };
    });
  }

  write(frame: Uint8Array): boolean {
    if (this._closed || this._ended) return false;
    const length = frame.byteLength;
    const buf = frame.buffer;
    if (buf instanceof SharedArrayBuffer) {
      Atomics.add(this._counter, 0, length);
      this._handedOver += length;
      const m = this._sharedMsg;
      m.sab = buf;
      m.offset = frame.byteOffset;
      m.length = length;
      m.held = !this._exited && holdFrame(frame);
      if (m.held) {
        this._trimHeld();
        this._held.push(frame);
      }
      this._worker.postMessage(m);
      m.sab = EMPTY_SAB;
      return true;
    }
    this._copies++;
    const slot = this._freeSlot(length);
    Atomics.add(this._counter, 0, length);
    this._handedOver += length;
    if (slot < 0) {
      // Pool exhausted (the owner lets many frames wait): a block of its own.
      const sab = new SharedArrayBuffer(length);
      new Uint8Array(sab).set(frame);
      const m = this._sharedMsg;
      m.sab = sab;
      m.offset = 0;
      m.length = length;
      this._worker.postMessage(m);
      m.sab = EMPTY_SAB;
      return true;
    }
    (this._blocks[slot] as Uint8Array).set(frame);
    const m = this._msg;
    m.id = slot;
    m.offset = 0;
    m.length = length;
    this._worker.postMessage(m);
    return true;
  }

  /** A pool slot that the writer has released, holding at least `length` bytes; -1 when none. */
  private _freeSlot(length: number): number {
    let grow = -1;
    let empty = -1;
    for (let i = 0; i < POOL_SLOTS; i++) {
      const block = this._blocks[i];
      if (block === null) {
        if (empty < 0) empty = i;
        continue;
      }
      if (Atomics.load(this._refs, i) !== 0) continue;
      if (block.byteLength >= length) {
        Atomics.add(this._refs, i, 1);
        return i;
      }
      if (grow < 0) grow = i;
    }
    const slot = empty >= 0 ? empty : grow;
    if (slot < 0) return -1;
    const sab = new SharedArrayBuffer(length);
    this._blocks[slot] = new Uint8Array(sab);
    Atomics.add(this._refs, slot, 1);
    this._worker.postMessage({ type: 'block', id: slot, sab } satisfies ToWriter);
    return slot;
  }

  /** Forgets the held frames that the writer has let go of already. */
  private _trimHeld(): void {
    const released = Atomics.load(this._released, 0);
    const held = this._held;
    while (this._releasedSeen !== released && this._heldHead < held.length) {
      held[this._heldHead++] = null;
      this._releasedSeen = (this._releasedSeen + 1) | 0;
    }
    if (this._heldHead === held.length) {
      held.length = 0;
      this._heldHead = 0;
    } else if (this._heldHead > 256) {
      held.splice(0, this._heldHead);
      this._heldHead = 0;
    }
  }

  private _heldCount(): number {
    this._trimHeld();
    return this._held.length - this._heldHead;
  }

  /** After the writer thread is gone: lets go of every frame it had not let go of. */
  private _releaseAll(): void {
    this._exited = true;
    this._trimHeld();
    const held = this._held;
    for (let i = this._heldHead; i < held.length; i++) {
      const f = held[i];
      if (f) releaseFrame(f);
    }
    this._held = [];
    this._heldHead = 0;
  }

  queued(): number {
    return Atomics.load(this._counter, 0);
  }

  connected(): boolean {
    return this._everConnected;
  }

  end(): void {
    if (this._ended || this._closed) return;
    this._ended = true;
    this._worker.postMessage({ type: 'end' } satisfies ToWriter);
  }

  stats(): FrameBridgeStats {
    if (!this._closed) this._worker.postMessage(this._statsMsg);
    return {
      handedOver: this._handedOver,
      copies: this._copies,
      queued: this.queued(),
      written: this._writer.written,
      connected: this._writer.connected,
      pending: this._writer.pending,
      held: this._heldCount(),
    };
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    void this._worker.terminate().catch(() => { /* already gone */ });
  }
}

const EMPTY_SAB = new SharedArrayBuffer(0);

/** True for a bridge made here: one that holds every pooled frame it keeps until it is written. */
export function isFrameBridge(x: unknown): x is FrameBridge {
  return x instanceof Bridge;
}

/** Starts a frame bridge; resolves once its writer thread listens. */
export function createFrameBridge(): Promise<FrameBridge> {
  return new Promise((resolve, reject) => {
    const counter = new Int32Array(new SharedArrayBuffer(4));
    const refs = new Int32Array(new SharedArrayBuffer(4 * POOL_SLOTS));
    const released = new Int32Array(new SharedArrayBuffer(4));
    const target = workerTarget();
    const data: WriterData = {
      counter: counter.buffer as SharedArrayBuffer, refs: refs.buffer as SharedArrayBuffer, released: released.buffer as SharedArrayBuffer,
    };
    let worker: Worker;
    try {
      worker = new Worker(target.entry, { workerData: data, eval: target.evalCode, stdout: false, stderr: false });
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    let settled = false;
    const onMessage = (m: FromWriter): void => {
      if (m.type !== 'listening' || settled) return;
      settled = true;
      worker.off('message', onMessage);
      resolve(new Bridge(worker, counter, refs, released, m.port));
    };
    worker.on('message', onMessage);
    worker.once('error', (e: Error) => {
      if (settled) return;
      settled = true;
      reject(e);
    });
    worker.once('exit', () => {
      if (settled) return;
      settled = true;
      reject(new Error('frame bridge stopped'));
    });
  });
}
