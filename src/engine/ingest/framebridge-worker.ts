/**
 * Writer thread of one frame bridge. It owns the bridge's loopback server and
 * the one socket FFmpeg opens, and writes the frames that the host thread
 * hands over in shared memory, oldest first, without copying them. The only
 * value it shares with the host is the queued-bytes counter (and the
 * reference counts of the host's pooled blocks), changed atomically.
 * A frame in a frame pool's block comes held for the writer: it lets go of
 * it once the frame is written or dropped, in the order the frames came,
 * and counts each such release for the host.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import { releaseSharedFrame } from './frame-pool';

/** Messages from the host thread (see framebridge.ts). */
export type ToWriter =
  | { type: 'block'; id: number; sab: SharedArrayBuffer }
  /**
   * A frame in a pooled block (`id` its slot), or in a block of its own
   * (`sab`, `id` -1); `held`: a frame pool's block, held for the writer.
   */
  | { type: 'frame'; id: number; sab?: SharedArrayBuffer; offset: number; length: number; held?: boolean }
  | { type: 'end' }
  | { type: 'stats' };

export type FromWriter =
  | { type: 'listening'; port: number }
  | { type: 'connected' }
  | { type: 'stats'; written: number; connected: boolean; pending: number };

export interface WriterData {
  counter: SharedArrayBuffer;
  refs: SharedArrayBuffer;
  /** The count of held frames let go of. */
  released: SharedArrayBuffer;
}

interface Pending {
  view: Buffer;
  length: number;
  /** Pool slot whose reference count this frame holds, or -1. */
  slot: number;
  /** The frame pool block this frame holds, or null. */
  held: SharedArrayBuffer | null;
}

const port = parentPort;
if (!port) throw new Error('the frame bridge writer runs only as a worker thread');
const data = workerData as WriterData;
const counter = new Int32Array(data.counter);
const refs = new Int32Array(data.refs);
const released = new Int32Array(data.released);

/** Views of the host's pooled blocks, by slot; a view per length is kept to avoid re-slicing. */
const blocks: (Buffer | null)[] = [];
const blockViews: (Buffer | null)[] = [];

// Frames not yet handed to the socket, oldest first (a ring that grows when full).
let ring: (Pending | null)[] = new Array<Pending | null>(64).fill(null);
let head = 0;
let count = 0;
// Frames handed to the socket whose write has not completed, oldest first.
const inflight: Pending[] = [];
let inflightHead = 0;
// Retired records, reused for the next frames.
const spare: Pending[] = [];

let sock: Socket | null = null;
/** Once the one connection has closed, nothing will ever read another frame. */
let hadSocket = false;
let ended = false;
let endSent = false;
let written = 0;

function record(view: Buffer, length: number, slot: number, held: SharedArrayBuffer | null): Pending {
  const r = spare.pop();
  if (r) {
    r.view = view;
    r.length = length;
    r.slot = slot;
    r.held = held;
    return r;
  }
  return { view, length, slot, held };
}

function retire(r: Pending): void {
  Atomics.sub(counter, 0, r.length);
  if (r.slot >= 0) Atomics.sub(refs, r.slot, 1);
  if (r.held) {
    releaseSharedFrame(r.held);
    Atomics.add(released, 0, 1);
    r.held = null;
  }
  r.view = EMPTY;
  spare.push(r);
}

const EMPTY = Buffer.alloc(0);

function enqueue(r: Pending): void {
  if (count === ring.length) {
    const bigger = new Array<Pending | null>(ring.length * 2).fill(null);
    for (let i = 0; i < count; i++) bigger[i] = ring[(head + i) % ring.length];
    ring = bigger;
    head = 0;
  }
  ring[(head + count) % ring.length] = r;
  count++;
}

function dequeue(): Pending | null {
  if (count === 0) return null;
  const r = ring[head];
  ring[head] = null;
  head = (head + 1) % ring.length;
  count--;
  return r;
}

function inflightCount(): number {
  return inflight.length - inflightHead;
}

function dropEverything(): void {
  for (let i = inflightHead; i < inflight.length; i++) retire(inflight[i]);
  inflight.length = 0;
  inflightHead = 0;
  for (let r = dequeue(); r; r = dequeue()) retire(r);
}

function flush(): void {
  const s = sock;
  if (s === null) return;
  while (count > 0 && !s.destroyed && !s.writableNeedDrain) {
    const r = dequeue() as Pending;
    inflight.push(r);
    s.write(r.view, onWritten);
  }
  if (ended && !endSent && count === 0 && !s.destroyed) {
    endSent = true;
    // Ending after the queued writes: the stream flushes them first.
    s.end();
  }
}

/** One completion callback for every write: completions arrive in write order. */
function onWritten(err?: Error | null): void {
  if (inflightCount() === 0) return; // already dropped when the socket closed
  const r = inflight[inflightHead++];
  if (inflightHead === inflight.length) {
    inflight.length = 0;
    inflightHead = 0;
  } else if (inflightHead > 256) {
    // Never fully drained for a long while: drop the finished head.
    inflight.splice(0, inflightHead);
    inflightHead = 0;
  }
  if (!err) written += r.length;
  retire(r);
}

const server: Server = createServer((s: Socket) => {
  if (sock !== null || hadSocket) {
    s.destroy();
    return;
  }
  sock = s;
  hadSocket = true;
  s.setNoDelay(true);
  s.on('error', () => { /* the encoder's end is reported by its supervisor */ });
  s.on('drain', flush);
  s.on('close', () => {
    if (sock === s) sock = null;
    dropEverything();
  });
  // One connection only: stop listening (the held socket stays open).
  server.close();
  port.postMessage({ type: 'connected' } satisfies FromWriter);
  flush();
});
server.on('error', (e) => { throw e; });
server.listen(0, '127.0.0.1', () => {
  const a = server.address();
  port.postMessage({ type: 'listening', port: typeof a === 'object' && a ? a.port : 0 } satisfies FromWriter);
});

function viewOfBlock(id: number, offset: number, length: number): Buffer {
  const b = blocks[id];
  if (!b) return EMPTY;
  if (offset === 0) {
    const v = blockViews[id];
    if (v && v.length === length) return v;
    const nv = b.subarray(0, length);
    blockViews[id] = nv;
    return nv;
  }
  return b.subarray(offset, offset + length);
}

port.on('message', (m: ToWriter) => {
  switch (m.type) {
    case 'block':
      blocks[m.id] = Buffer.from(m.sab);
      blockViews[m.id] = null;
      break;
    case 'frame': {
      const view = m.id >= 0 || !m.sab ? viewOfBlock(m.id, m.offset, m.length) : Buffer.from(m.sab, m.offset, m.length);
      const r = record(view, m.length, m.id, m.held === true && m.sab ? m.sab : null);
      if (sock === null && hadSocket) {
        retire(r); // the connection is over: nothing will read it
        break;
      }
      enqueue(r);
      flush();
      break;
    }
    case 'end':
      ended = true;
      flush();
      break;
    case 'stats':
      port.postMessage({ type: 'stats', written, connected: sock !== null, pending: count + inflightCount() } satisfies FromWriter);
      break;
  }
});
