/**
 * Where the phone keeps the parts it records: files of the browser's
 * origin-private file system, written with synchronous handles by a worker
 * started from a Blob address (the page is one self-contained file), or,
 * where that file system is missing, pieces in memory, at most 256 MiB.
 */

export interface PartStore {
  /** "phone storage" with the worker, "memory" without. */
  kind(): string;
  open(name: string): Promise<void>;
  /** Appends the bytes; answers the file's size so far. */
  write(name: string, bytes: Uint8Array): Promise<number>;
  close(name: string): Promise<void>;
  /** At most `length` bytes from `at` (fewer at the end of the file). */
  read(name: string, at: number, length: number): Promise<Uint8Array>;
  /**
   * The same bytes as a Blob: backed by the file itself where the file
   * system holds it, which the browser sends many times faster than bytes
   * held by the page.
   */
  slice(name: string, at: number, length: number): Promise<Blob>;
  /** The file's size; fails for a file that is not there. */
  size(name: string): Promise<number>;
  remove(name: string): Promise<void>;
  /** True while memory holds as much as it may (never for files). */
  full(): boolean;
}

/** The most the phone holds in memory, parts and waiting items together. */
export const MEMORY_CAP = 256 * 1024 * 1024;

/** The error of a write refused because memory holds as much as it may. */
export const MEMORY_FULL = 'memory full';

export function memoryStore(cap = MEMORY_CAP): PartStore {
  const files = new Map<string, Uint8Array[]>();
  let used = 0;
  let isFull = false;
  const sizeOf = (p: Uint8Array[]): number => p.reduce((n, b) => n + b.byteLength, 0);
  /** The bytes of a stored part from `at`, at most `length` of them, gathered across its pieces. */
  const bytesAt = (name: string, at: number, length: number): Uint8Array<ArrayBuffer> => {
    const p = files.get(name);
    if (!p) throw new Error('gone');
    const out = new Uint8Array(Math.max(0, Math.min(length, sizeOf(p) - at)));
    let pos = 0;
    for (const b of p) {
      const from = Math.max(at - pos, 0);
      const to = Math.min(b.byteLength, at + out.byteLength - pos);
      if (to > from) out.set(b.subarray(from, to), pos + from - at);
      pos += b.byteLength;
    }
    return out;
  };
  const forget = (name: string): void => {
    const p = files.get(name);
    if (!p) return;
    used -= sizeOf(p);
    files.delete(name);
    if (used < cap) isFull = false;
  };
  return {
    kind: () => 'memory',
    open: async (name) => { forget(name); files.set(name, []); },
    write: async (name, bytes) => {
      const p = files.get(name);
      if (!p) throw new Error('gone');
      if (used + bytes.byteLength > cap) { isFull = true; throw new Error(MEMORY_FULL); }
      p.push(bytes.slice());
      used += bytes.byteLength;
      return sizeOf(p);
    },
    close: async () => undefined,
    read: async (name, at, length) => bytesAt(name, at, length),
    slice: async (name, at, length) => new Blob([bytesAt(name, at, length)]),
    size: async (name) => {
      const p = files.get(name);
      if (!p) throw new Error('gone');
      return sizeOf(p);
    },
    remove: async (name) => { forget(name); },
    full: () => isFull,
  };
}

/** The worker: one synchronous handle and write position per open file. */
const WORKER = `
const open = new Map();
let root = null;
const dir = async () => (root ??= await navigator.storage.getDirectory());
self.onmessage = async (e) => {
  const { id, op, name, bytes, at, length } = e.data;
  try {
    let result;
    if (op === 'kind') {
      if (typeof FileSystemFileHandle !== 'function' || !('createSyncAccessHandle' in FileSystemFileHandle.prototype)) throw new Error('no synchronous file handles');
      await dir();
      result = 'phone storage';
    }
    else if (op === 'open') {
      const was = open.get(name);
      if (was) { try { was.h.close(); } catch {} open.delete(name); }
      const fh = await (await dir()).getFileHandle(name, { create: true });
      const h = await fh.createSyncAccessHandle();
      h.truncate(0);
      open.set(name, { h, pos: 0 });
    } else if (op === 'write') {
      const f = open.get(name);
      if (!f) throw new Error('the file is not open');
      const n = f.h.write(bytes, { at: f.pos });
      if (n !== bytes.byteLength) throw new Error('the phone storage is full');
      f.pos += n;
      f.h.flush();
      result = f.pos;
    } else if (op === 'close') {
      const f = open.get(name);
      if (f) { open.delete(name); f.h.flush(); f.h.close(); }
    } else if (op === 'read') {
      const file = await (await (await dir()).getFileHandle(name)).getFile();
      result = new Uint8Array(await file.slice(at, at + length).arrayBuffer());
    } else if (op === 'size') {
      result = (await (await (await dir()).getFileHandle(name)).getFile()).size;
    } else if (op === 'remove') {
      try { await (await dir()).removeEntry(name); } catch (err) { if (!err || err.name !== 'NotFoundError') throw err; }
    }
    self.postMessage({ id, result }, result instanceof Uint8Array ? [result.buffer] : []);
  } catch (err) {
    self.postMessage({ id, error: String((err && err.message) || err || 'failed') });
  }
};
`;

/** Whether this browser may have the file system (its synchronous handles exist in workers only: the worker checks). */
function hasFileSystem(): boolean {
  return typeof Worker === 'function' && typeof navigator.storage?.getDirectory === 'function';
}

/**
 * The worker's store once the worker has shown it can reach the file
 * system, else memory. Should the worker fail later, what is waiting fails
 * with "storage worker failed" and what follows goes to memory.
 */
export async function openPartStore(o: { worker?: string } = {}): Promise<PartStore> {
  const memory = memoryStore();
  if (!hasFileSystem()) return memory;
  let worker: Worker;
  try {
    worker = new Worker(URL.createObjectURL(new Blob([o.worker ?? WORKER], { type: 'text/javascript' })));
  } catch {
    return memory;
  }
  let failed = false;
  let next = 1;
  const waiting = new Map<number, { ok(v: unknown): void; fail(e: Error): void }>();
  const fail = (): void => {
    if (failed) return;
    failed = true;
    for (const w of waiting.values()) w.fail(new Error('storage worker failed'));
    waiting.clear();
    try { worker.terminate(); } catch { /* gone */ }
  };
  worker.onerror = fail;
  worker.onmessage = (e: MessageEvent<{ id: number; result?: unknown; error?: string }>) => {
    const w = waiting.get(e.data.id);
    if (!w) return;
    waiting.delete(e.data.id);
    if (typeof e.data.error === 'string') w.fail(new Error(e.data.error)); else w.ok(e.data.result);
  };
  const ask = <T>(op: string, fields: Record<string, unknown> = {}, transfer: Transferable[] = []): Promise<T> => {
    if (failed) return Promise.reject(new Error('storage worker failed'));
    const id = next++;
    return new Promise<T>((ok, no) => {
      waiting.set(id, { ok: ok as (v: unknown) => void, fail: no });
      try { worker.postMessage({ id, op, ...fields }, transfer); } catch (e) { waiting.delete(id); no(e instanceof Error ? e : new Error(String(e))); }
    });
  };
  try {
    await ask<string>('kind');
  } catch {
    fail();
    return memory;
  }
  const use = <T>(viaWorker: () => Promise<T>, viaMemory: () => Promise<T>): Promise<T> => (failed ? viaMemory() : viaWorker());
  return {
    kind: () => (failed ? 'memory' : 'phone storage'),
    open: (name) => use(() => ask('open', { name }), () => memory.open(name)),
    write: (name, bytes) => use(() => ask<number>('write', { name, bytes }), () => memory.write(name, bytes)),
    close: (name) => use(() => ask('close', { name }), () => memory.close(name)),
    read: (name, at, length) => use(() => ask<Uint8Array>('read', { name, at, length }), () => memory.read(name, at, length)),
    slice: (name, at, length) => use(async () => {
      const file = await (await (await navigator.storage.getDirectory()).getFileHandle(name)).getFile();
      return file.slice(at, at + length);
    }, () => memory.slice(name, at, length)),
    size: (name) => use(() => ask<number>('size', { name }), () => memory.size(name)),
    remove: (name) => use(() => ask('remove', { name }), () => memory.remove(name)),
    full: () => failed && memory.full(),
  };
}
