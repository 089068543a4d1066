/**
 * Reused shared blocks for the program pictures. A fresh shared block per
 * received frame would let memory climb by gigabytes before the collector
 * frees the old ones; the pool hands the receiver blocks whose every holder
 * has let go instead.
 *
 * Ownership is a count of holders kept in the block itself (the first 8
 * bytes of its shared memory; the picture data starts after them), so any
 * thread given the block can let go of it with one atomic subtraction:
 * - `acquire` answers a block held once, by the caller;
 * - whoever keeps a view of it longer calls `holdFrame` (+1) and later
 *   `releaseFrame` (-1), or, on a writer thread, `releaseSharedFrame`;
 * - a block whose count is back to 0 is free and is handed out again.
 * A block given to a consumer that cannot promise to hold it is let out of
 * the pool for good (`escapeFrame`): it is never reused, and the collector
 * frees it once nothing refers to it. The pool is bounded: beyond its limit,
 * or for small messages, `acquire` answers a plain shared block of its own.
 */

/** Bytes before the data of a pooled block: the holder count (an Int32) and padding. */
export const COUNT_BYTES = 8;
/** Messages below this size are not worth pooling. */
export const MIN_POOLED_BYTES = 64 * 1024;
const DEFAULT_MAX_BLOCKS = 48;
const DEFAULT_MAX_BYTES = 512 * 1024 * 1024;
/** Block sizes are rounded up to whole pages, so frames of one size share a class. */
const SIZE_STEP = 4096;

interface Block {
  readonly sab: SharedArrayBuffer;
  readonly count: Int32Array;
  readonly data: Uint8Array;
  readonly size: number;
  readonly pool: FramePool;
}

/** Every pooled block still in its pool, by its memory. */
const BLOCKS = new WeakMap<SharedArrayBuffer, Block>();

function blockOf(view: Uint8Array): Block | undefined {
  const buf = view.buffer;
  return buf instanceof SharedArrayBuffer ? BLOCKS.get(buf) : undefined;
}

/** One more holder of the view's block; false (and nothing to release) when the view is not pooled. */
export function holdFrame(view: Uint8Array): boolean {
  const b = blockOf(view);
  if (!b) return false;
  Atomics.add(b.count, 0, 1);
  return true;
}

/** One holder fewer; a count never goes below zero (a release without a hold is ignored). */
export function releaseFrame(view: Uint8Array): void {
  const b = blockOf(view);
  if (b) decrement(b.count);
}

/** On a thread that was given the block's memory (`holdFrame` was taken for it by the sender). */
export function releaseSharedFrame(sab: SharedArrayBuffer): void {
  if (sab.byteLength >= COUNT_BYTES) decrement(new Int32Array(sab, 0, 1));
}

function decrement(count: Int32Array): void {
  for (;;) {
    const c = Atomics.load(count, 0);
    if (c <= 0) return;
    if (Atomics.compareExchange(count, 0, c, c - 1) === c) return;
  }
}

/** True while the view lies in a block that its pool may hand out again. */
export function isPooledFrame(view: Uint8Array): boolean {
  return blockOf(view) !== undefined;
}

/**
 * Takes the view's block out of its pool for good: a consumer keeps the
 * view without holding it, so the block must never be reused.
 */
export function escapeFrame(view: Uint8Array): void {
  const b = blockOf(view);
  if (!b) return;
  BLOCKS.delete(b.sab);
  b.pool._forget(b);
}

export interface FramePoolOptions {
  /** Most blocks in the pool, free and held together. */
  maxBlocks?: number;
  /** Most bytes in the pool, free and held together. */
  maxBytes?: number;
  /** Smaller requests get a plain block. */
  minBytes?: number;
}

export interface FramePoolStats {
  blocks: number;
  bytes: number;
  free: number;
  /** Blocks made for the pool. */
  allocated: number;
  /** Requests answered with a block that had been used before. */
  reused: number;
  /** Requests answered outside the pool because it was full. */
  overflow: number;
  /** Blocks dropped because frames changed size. */
  retired: number;
  /** Blocks let out of the pool for a consumer that does not hold them. */
  escaped: number;
}

export class FramePool {
  readonly maxBlocks: number;
  readonly maxBytes: number;
  readonly minBytes: number;
  private _blocks: Block[] = [];
  private _bytes = 0;
  private readonly _s = { allocated: 0, reused: 0, overflow: 0, retired: 0, escaped: 0 };

  constructor(o: FramePoolOptions = {}) {
    this.maxBlocks = o.maxBlocks ?? DEFAULT_MAX_BLOCKS;
    this.maxBytes = o.maxBytes ?? DEFAULT_MAX_BYTES;
    this.minBytes = o.minBytes ?? MIN_POOLED_BYTES;
  }

  /** Gives up one hold of a view (the same as `releaseFrame`, for holders that only know the pool). */
  release(view: Uint8Array): void {
    releaseFrame(view);
  }

  /** A view of `n` bytes of shared memory, held once by the caller (release it with `releaseFrame`). */
  acquire(n: number): Uint8Array {
    if (n < this.minBytes) return new Uint8Array(new SharedArrayBuffer(n));
    const size = Math.ceil(n / SIZE_STEP) * SIZE_STEP;
    let found: Block | null = null;
    let keep = 0;
    const list = this._blocks;
    for (let i = 0; i < list.length; i++) {
      const b = list[i];
      const free = Atomics.load(b.count, 0) === 0;
      if (free && b.size !== size) {
        // Frames changed size: a free block of the old size goes.
        BLOCKS.delete(b.sab);
        this._bytes -= b.sab.byteLength;
        this._s.retired++;
        continue;
      }
      if (free && found === null && Atomics.compareExchange(b.count, 0, 0, 1) === 0) found = b;
      list[keep++] = b;
    }
    list.length = keep;
    if (found) {
      this._s.reused++;
      return found.data.subarray(0, n);
    }
    const total = size + COUNT_BYTES;
    if (list.length >= this.maxBlocks || this._bytes + total > this.maxBytes) {
      this._s.overflow++;
      return new Uint8Array(new SharedArrayBuffer(n));
    }
    const sab = new SharedArrayBuffer(total);
    const b: Block = { sab, count: new Int32Array(sab, 0, 1), data: new Uint8Array(sab, COUNT_BYTES, size), size, pool: this };
    Atomics.store(b.count, 0, 1);
    BLOCKS.set(sab, b);
    list.push(b);
    this._bytes += total;
    this._s.allocated++;
    return b.data.subarray(0, n);
  }

  stats(): FramePoolStats {
    let free = 0;
    for (const b of this._blocks) if (Atomics.load(b.count, 0) === 0) free++;
    return { ...this._s, blocks: this._blocks.length, bytes: this._bytes, free };
  }

  /** @internal Drops an escaped block from the pool's accounting. */
  _forget(b: Block): void {
    const i = this._blocks.indexOf(b);
    if (i < 0) return;
    this._blocks.splice(i, 1);
    this._bytes -= b.sab.byteLength;
    this._s.escaped++;
  }
}
