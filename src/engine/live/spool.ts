/**
 * The delivery program on disk, so that every destination can run any
 * distance behind live without the memory growing.
 *
 * Tag bodies go back to back into chunk files; a small in-memory index
 * (typed-array columns in a ring, nothing allocated per tag in steady state)
 * tells where each lies; the newest bodies also stay in memory up to
 * `ramBytes`, so a caught-up reader never touches the disk. Chunk files are
 * deleted once every tag in them is released; a disk budget is the only thing
 * that forces old content out, always cutting at a keyframe, and that loss is
 * counted.
 *
 * A disk that fails (full, no permission) never stops the show: the tag is
 * still indexed, its body lives only in the memory cache, and once the cache
 * budget pushes it out it counts as evicted; such failures are counted in
 * `diskErrors`.
 */
import { closeSync, mkdirSync, openSync, readSync, rmdirSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../../core/guards';
import { privateTempFolder } from '../../node/private-temp';
import { claimSpoolFolder, releaseSpoolFolder, SPOOL_PREFIX } from './spool-owner';

export const CHUNK_BYTES = 32 * 1024 * 1024;
export const DEFAULT_MAX_DISK_BYTES = 6 * 1024 * 1024 * 1024;
export const DEFAULT_RAM_BYTES = 48 * 1024 * 1024;
const EVICT_TARGET = 0.85;
const INITIAL_SLOTS = 1024;

export type SpoolTagType = 'audio' | 'video' | 'script';

/** A tag as the relay stores it. */
export interface StoredTag {
  type: SpoolTagType;
  ts: number;
  data: Uint8Array;
  keyframe: boolean;
  seqHeader: boolean;
  epoch?: number;
  at?: number;
}

/** A tag read back from the spool, with its body. */
export interface SpooledTag {
  type: SpoolTagType;
  ts: number;
  at: number;
  data: Buffer;
  keyframe: boolean;
  seqHeader: boolean;
  epoch: number;
}

export interface SpoolEntry {
  type: SpoolTagType;
  ts: number;
  at: number;
  keyframe: boolean;
  seqHeader: boolean;
  epoch: number;
  /** Chunk id holding the body, -1 when the body never reached the disk. */
  chunk: number;
  off: number;
  len: number;
}

export interface SpoolStats {
  first: number;
  length: number;
  diskBytes: number;
  ramBytes: number;
  chunks: number;
  evictedTags: number;
  evictedBytes: number;
  spanMs: number;
  diskErrors: number;
}

export interface SpoolOptions {
  dir?: string;
  maxDiskBytes?: number;
  ramBytes?: number;
}

interface Chunk {
  id: number;
  path: string;
  fd: number;
  bytes: number;
  first: number;
}

const TYPES: SpoolTagType[] = ['audio', 'video', 'script'];
const TYPE_CODE: Record<SpoolTagType, number> = { audio: 0, video: 1, script: 2 };
const F_KEY = 1;
const F_SEQ = 2;

function chunkName(n: number): string {
  return `spool_${String(n).padStart(5, '0')}.bin`;
}

/** How many taken names a new chunk file skips before the disk counts as failing. */
const NAME_TRIES = 1000;

export class Spool {
  readonly maxDiskBytes: number;
  readonly ramBytes: number;
  readonly dir: string;

  private _first = 0;
  private _length = 0;
  private _closed = false;
  private _dirOk = false;
  private _claimed = false;

  // Index columns, slot = index & _mask.
  private _mask = INITIAL_SLOTS - 1;
  private _type = new Uint8Array(INITIAL_SLOTS);
  private _flags = new Uint8Array(INITIAL_SLOTS);
  private _ts = new Float64Array(INITIAL_SLOTS);
  private _at = new Float64Array(INITIAL_SLOTS);
  private _epoch = new Float64Array(INITIAL_SLOTS);
  private _chunk = new Int32Array(INITIAL_SLOTS);
  private _off = new Float64Array(INITIAL_SLOTS);
  private _len = new Float64Array(INITIAL_SLOTS);
  private _body: (Buffer | undefined)[] = new Array<Buffer | undefined>(INITIAL_SLOTS);

  private _chunks: Chunk[] = [];
  private _nextChunkId = 0;
  // Chunk ids stay consecutive for the index; file numbers skip names already taken in the folder.
  private _nextFileNo = 0;
  private _ramUsed = 0;
  private _ramFloor = 0;
  private _diskBytes = 0;
  private _evictedTags = 0;
  private _evictedBytes = 0;
  private _diskErrors = 0;
  // Where the budget eviction's keyframe search may resume for the current second chunk.
  private _evictScanChunk = -1;
  private _evictScanFrom = 0;

  constructor(options: SpoolOptions = {}) {
    this.maxDiskBytes = options.maxDiskBytes ?? DEFAULT_MAX_DISK_BYTES;
    this.ramBytes = options.ramBytes ?? DEFAULT_RAM_BYTES;
    let dir = options.dir ?? '';
    try {
      if (dir) mkdirSync(dir, { recursive: true });
      else {
        dir = privateTempFolder(SPOOL_PREFIX);
        // A folder of our own naming carries its owner, so a later start can remove it after a crash.
        claimSpoolFolder(dir);
        this._claimed = true;
      }
      this._dirOk = true;
    } catch {
      this._diskErrors++;
    }
    this.dir = dir;
  }

  get first(): number { return this._first; }
  get length(): number { return this._length; }
  get closed(): boolean { return this._closed; }

  /** Stores a tag and answers its index. The body is kept as given (not copied): do not change it afterwards. */
  append(tag: StoredTag): number {
    if (this._closed) return -1;
    const idx = this._length;
    if (idx - this._first > this._mask) this._grow();
    const len = tag.data.length;
    const body = Buffer.isBuffer(tag.data) ? tag.data : Buffer.from(tag.data.buffer, tag.data.byteOffset, len);

    let chunkId = -1;
    let off = 0;
    const chunk = this._writableChunk(idx);
    if (chunk) {
      off = chunk.bytes;
      try {
        let done = 0;
        while (done < len) {
          const n = writeSync(chunk.fd, body, done, len - done, off + done);
          if (n <= 0) throw new Error('short write');
          done += n;
        }
        chunk.bytes += len;
        this._diskBytes += len;
        chunkId = chunk.id;
      } catch {
        this._diskErrors++;
        off = 0;
      }
    }

    const s = idx & this._mask;
    this._type[s] = TYPE_CODE[tag.type] ?? 2;
    this._flags[s] = (tag.keyframe ? F_KEY : 0) | (tag.seqHeader ? F_SEQ : 0);
    this._ts[s] = tag.ts;
    this._at[s] = typeof tag.at === 'number' ? tag.at : Date.now();
    this._epoch[s] = typeof tag.epoch === 'number' ? tag.epoch : 0;
    this._chunk[s] = chunkId;
    this._off[s] = off;
    this._len[s] = len;
    this._body[s] = body;
    this._length = idx + 1;
    this._ramUsed += len;

    while (this._ramUsed > this.ramBytes && this._ramFloor < idx) {
      const fs = this._ramFloor & this._mask;
      const b = this._body[fs];
      if (b !== undefined && this._ramFloor >= this._first) {
        this._body[fs] = undefined;
        this._ramUsed -= b.length;
        if (this._chunk[fs] < 0) { this._evictedTags++; this._evictedBytes += b.length; }
      }
      this._ramFloor++;
    }

    if (this._diskBytes > this.maxDiskBytes) this._evictForBudget();
    return idx;
  }

  info(i: number): SpoolEntry | undefined {
    if (!this._kept(i)) return undefined;
    const s = i & this._mask;
    const f = this._flags[s];
    return {
      type: TYPES[this._type[s]], ts: this._ts[s], at: this._at[s],
      keyframe: (f & F_KEY) !== 0, seqHeader: (f & F_SEQ) !== 0, epoch: this._epoch[s],
      chunk: this._chunk[s], off: this._off[s], len: this._len[s],
    };
  }

  get(i: number): SpooledTag | undefined {
    if (!this._kept(i)) return undefined;
    const s = i & this._mask;
    const data = this._body[s] ?? this._read(s);
    if (!data) return undefined;
    const f = this._flags[s];
    return {
      type: TYPES[this._type[s]], ts: this._ts[s], at: this._at[s], data,
      keyframe: (f & F_KEY) !== 0, seqHeader: (f & F_SEQ) !== 0, epoch: this._epoch[s],
    };
  }

  // Field readers for hot loops that must not allocate per tag; each answers
  // a neutral value for an index that is not kept.
  /** Arrival time of a kept tag, NaN otherwise. */
  atOf(i: number): number { return this._kept(i) ? this._at[i & this._mask] : NaN; }
  /** Timestamp of a kept tag, NaN otherwise. */
  tsOf(i: number): number { return this._kept(i) ? this._ts[i & this._mask] : NaN; }
  /** Epoch of a kept tag, -1 otherwise. */
  epochOf(i: number): number { return this._kept(i) ? this._epoch[i & this._mask] : -1; }
  /** Type of a kept tag, undefined otherwise. */
  typeOf(i: number): SpoolTagType | undefined { return this._kept(i) ? TYPES[this._type[i & this._mask]] : undefined; }
  /** Whether a kept tag is a codec sequence header. */
  isSeqHeaderAt(i: number): boolean { return this._kept(i) && (this._flags[i & this._mask] & F_SEQ) !== 0; }
  /** Whether a kept tag is a keyframe flag carrier (sequence headers included). */
  isKeyframeAt(i: number): boolean { return this._kept(i) && (this._flags[i & this._mask] & F_KEY) !== 0; }
  /** Whether a kept tag is a video keyframe where a decoder may join. */
  isJoinAt(i: number): boolean { return this._kept(i) && this._isKey(i); }
  /** The body of a kept tag (from memory, else the disk), or undefined when it cannot be had. */
  bodyAt(i: number): Buffer | undefined {
    if (!this._kept(i)) return undefined;
    const s = i & this._mask;
    return this._body[s] ?? this._read(s);
  }

  keyframeAtOrBefore(i: number): number {
    for (let k = Math.min(i, this._length - 1); k >= this._first; k--) if (this._isKey(k)) return k;
    return -1;
  }

  keyframeAtOrAfter(i: number): number {
    for (let k = Math.max(i, this._first); k < this._length; k++) if (this._isKey(k)) return k;
    return -1;
  }

  releaseBefore(i: number): void {
    if (this._closed) return;
    if (i > this._length) i = this._length;
    if (i <= this._first) return;
    for (let k = this._first; k < i; k++) {
      const s = k & this._mask;
      const b = this._body[s];
      if (b !== undefined) { this._ramUsed -= b.length; this._body[s] = undefined; }
    }
    this._first = i;
    if (this._ramFloor < i) this._ramFloor = i;
    while (this._chunks.length > 1 && this._chunks[1].first <= this._first) {
      const old = this._chunks.shift() as Chunk;
      this._diskBytes -= old.bytes;
      this._dropFile(old);
    }
  }

  stats(): SpoolStats {
    const empty = this._length <= this._first;
    return {
      first: this._first,
      length: this._length,
      diskBytes: this._diskBytes,
      ramBytes: this._ramUsed,
      chunks: this._chunks.length,
      evictedTags: this._evictedTags,
      evictedBytes: this._evictedBytes,
      spanMs: empty ? 0 : this._at[(this._length - 1) & this._mask] - this._at[this._first & this._mask],
      diskErrors: this._diskErrors,
    };
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const c of this._chunks) this._dropFile(c);
    this._chunks = [];
    this._diskBytes = 0;
    this._body = new Array<Buffer | undefined>(INITIAL_SLOTS);
    this._ramUsed = 0;
    this._first = this._length;
    this._ramFloor = this._length;
    if (this._claimed) releaseSpoolFolder(this.dir);
    if (this._dirOk) { try { rmdirSync(this.dir); } catch { /* holds other files, or gone */ } }
  }

  private _kept(i: number): boolean {
    return !this._closed && Number.isInteger(i) && i >= this._first && i < this._length;
  }

  private _isKey(k: number): boolean {
    const s = k & this._mask;
    return this._type[s] === 1 && (this._flags[s] & (F_KEY | F_SEQ)) === F_KEY;
  }

  private _read(s: number): Buffer | undefined {
    const id = this._chunk[s];
    if (id < 0) return undefined;
    // Chunk ids are consecutive from the oldest kept chunk.
    const c = this._chunks.length ? this._chunks[id - this._chunks[0].id] : undefined;
    if (!c || c.id !== id) return undefined;
    const len = this._len[s];
    const out = Buffer.allocUnsafe(len);
    try {
      let done = 0;
      while (done < len) {
        const n = readSync(c.fd, out, done, len - done, this._off[s] + done);
        if (n <= 0) return undefined;
        done += n;
      }
      return out;
    } catch {
      return undefined;
    }
  }

  private _writableChunk(idx: number): Chunk | undefined {
    const newest = this._chunks.length ? this._chunks[this._chunks.length - 1] : undefined;
    if (newest && newest.bytes < CHUNK_BYTES) return newest;
    if (!this._dirOk) return undefined;
    const id = this._nextChunkId;
    const made = this._openNew();
    if (!made) {
      this._diskErrors++;
      return undefined;
    }
    this._nextChunkId = id + 1;
    const c: Chunk = { id, path: made.path, fd: made.fd, bytes: 0, first: idx };
    this._chunks.push(c);
    return c;
  }

  /**
   * Creates a chunk file new under the next free name. A name that already
   * exists belongs to someone else (another spool on the same folder, or a
   * leftover link): it is skipped, never opened and never removed.
   */
  private _openNew(): { path: string; fd: number } | undefined {
    for (let tries = 0; tries < NAME_TRIES; tries++) {
      const path = join(this.dir, chunkName(this._nextFileNo++));
      try {
        return { path, fd: openSync(path, 'wx+', 0o600) };
      } catch (e) {
        if (!isRecord(e) || e.code !== 'EEXIST') return undefined;
      }
    }
    return undefined;
  }

  private _dropFile(c: Chunk): void {
    try { closeSync(c.fd); } catch { /* already closed */ }
    try { unlinkSync(c.path); } catch { /* already gone */ }
  }

  private _evictForBudget(): void {
    const target = EVICT_TARGET * this.maxDiskBytes;
    while (this._diskBytes > target && this._chunks.length > 1) {
      const second = this._chunks[1];
      if (this._evictScanChunk !== second.id) { this._evictScanChunk = second.id; this._evictScanFrom = second.first; }
      const upTo = this.keyframeAtOrAfter(this._evictScanFrom);
      if (upTo < 0) { this._evictScanFrom = Math.max(this._evictScanFrom, this._length); return; }
      for (let k = this._first; k < upTo; k++) {
        const s = k & this._mask;
        // A memory-only body that already left the cache was counted then.
        if (this._chunk[s] < 0 && this._body[s] === undefined) continue;
        this._evictedTags++;
        this._evictedBytes += this._len[s];
      }
      this.releaseBefore(upTo);
    }
  }

  private _grow(): void {
    const oldMask = this._mask;
    const cap = (oldMask + 1) * 2;
    const mask = cap - 1;
    const type = new Uint8Array(cap);
    const flags = new Uint8Array(cap);
    const ts = new Float64Array(cap);
    const at = new Float64Array(cap);
    const epoch = new Float64Array(cap);
    const chunk = new Int32Array(cap);
    const off = new Float64Array(cap);
    const len = new Float64Array(cap);
    const body = new Array<Buffer | undefined>(cap);
    for (let k = this._first; k < this._length; k++) {
      const a = k & oldMask;
      const b = k & mask;
      type[b] = this._type[a]; flags[b] = this._flags[a]; ts[b] = this._ts[a]; at[b] = this._at[a];
      epoch[b] = this._epoch[a]; chunk[b] = this._chunk[a]; off[b] = this._off[a]; len[b] = this._len[a];
      body[b] = this._body[a];
    }
    this._mask = mask;
    this._type = type; this._flags = flags; this._ts = ts; this._at = at; this._epoch = epoch;
    this._chunk = chunk; this._off = off; this._len = len; this._body = body;
  }
}
