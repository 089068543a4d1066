/**
 * The secret store: the one place in the host process that holds stream
 * keys, passwords and tokens. Everything else keeps only a reference name.
 *
 * Values reach the disk only as ciphertext of the OS protection; while that
 * protection is unavailable a value lives in memory for this run and is
 * never written. The file is rewritten whole through `.tmp` and a rename,
 * readable by its owner alone. A file that cannot be read is kept: its copy
 * is left beside it before the first write replaces it.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { writeFileAtomic } from '../../node/atomic-file';
import { errorText as errText } from '../../core/guards';

/** The OS protection as the store uses it. */
export interface SecretProtector {
  available(): boolean;
  encrypt(text: string): Uint8Array;
  decrypt(data: Uint8Array): string;
}

export type StoredAs = 'os-protected' | 'memory-only';
export type SetResult = { stored: 'os-protected' } | { stored: 'memory-only'; note: string };

export const SECRET_REF_RE = /^[\w-]{3,48}$/;
export const MEMORY_ONLY_NOTE = 'OS credential protection is unavailable: the key is kept for this session only.';
export const SECRETS_FILE = 'secrets.bin.json';
const MAX_VALUE = 512;
export const INVALID_SECRET_VALUE = 'invalid secret value';
// White space of any kind and the control characters below U+0020.
// eslint-disable-next-line no-control-regex
const BAD_VALUE_CHAR = /[\s\u0000-\u001f]/;
const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

/** Whether the store takes this text as a secret (callers check before changing anything else). */
export function isSecretValue(text: string): boolean {
  return text.length > 0 && text.length <= MAX_VALUE && !BAD_VALUE_CHAR.test(text);
}
/** Names that must never become fields of a record built from a file. */
export const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** A new reference for a secret: the label's safe characters (24 at most), "-" and 10 random hex digits. */
export function newRef(label: unknown = 'dest'): string {
  const text = typeof label === 'string' ? label : label === undefined || label === null ? 'dest' : String(label);
  const base = text.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 24) || 'dest';
  return `${base}-${randomBytes(5).toString('hex')}`;
}


interface LoadResult { map: Map<string, string>; damaged: string | null }

function readStoreFile(file: string): LoadResult {
  const map = new Map<string, string>();
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { map, damaged: null };
    return { map, damaged: errText(e) };
  }
  let parsed: unknown;
  try { parsed = JSON.parse(text); } catch (e) { return { map, damaged: `not JSON: ${errText(e)}` }; }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { map, damaged: 'not a JSON object' };
  let dropped = 0;
  for (const ref of Object.keys(parsed)) {
    const v = (parsed as Record<string, unknown>)[ref];
    if (UNSAFE_KEYS.has(ref) || !SECRET_REF_RE.test(ref) || typeof v !== 'string' || v === '' || !BASE64_RE.test(v)) { dropped++; continue; }
    map.set(ref, v);
  }
  // Entries that could not be taken are kept in the copy rather than lost silently.
  return { map, damaged: dropped > 0 ? `${dropped} unreadable entr${dropped === 1 ? 'y' : 'ies'}` : null };
}

export class SecretStore {
  private readonly _memory = new Map<string, string>();
  private readonly _disk: Map<string, string>;
  /** Why the file on disk could not be read; set until a copy of it has been kept. */
  private _damaged: string | null;

  constructor(
    readonly file: string,
    private readonly _protector: SecretProtector | null = null,
    private readonly _log: (line: string) => void = () => undefined,
  ) {
    const r = readStoreFile(file);
    this._disk = r.map;
    this._damaged = r.damaged;
  }

  /** True when the OS protection exists and answers that it works now; asked on every use. */
  get persistent(): boolean {
    if (!this._protector) return false;
    try { return this._protector.available() === true; } catch { return false; }
  }

  newRef(label: unknown = 'dest'): string { return newRef(label); }

  set(ref: unknown, value: unknown): SetResult {
    if (typeof ref !== 'string' || !SECRET_REF_RE.test(ref)) throw new Error('invalid secret reference');
    const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
    if (!isSecretValue(text)) throw new Error(INVALID_SECRET_VALUE);
    if (this.persistent) {
      const sealed = Buffer.from((this._protector as SecretProtector).encrypt(text)).toString('base64');
      const before = this._disk.get(ref);
      this._disk.set(ref, sealed);
      try {
        this._write();
      } catch (e) {
        if (before === undefined) this._disk.delete(ref); else this._disk.set(ref, before);
        throw e;
      }
      this._memory.delete(ref);
      return { stored: 'os-protected' };
    }
    this._memory.set(ref, text);
    return { stored: 'memory-only', note: MEMORY_ONLY_NOTE };
  }

  get(ref: unknown): string | null {
    if (typeof ref !== 'string') return null;
    const mem = this._memory.get(ref);
    if (mem !== undefined) return mem;
    const sealed = this._disk.get(ref);
    if (sealed === undefined || !this.persistent) return null;
    try {
      return (this._protector as SecretProtector).decrypt(Buffer.from(sealed, 'base64'));
    } catch {
      return null;
    }
  }

  has(ref: unknown): boolean {
    return typeof ref === 'string' && (this._memory.has(ref) || this._disk.has(ref));
  }

  delete(ref: unknown): void {
    if (typeof ref !== 'string') return;
    this._memory.delete(ref);
    const before = this._disk.get(ref);
    if (before === undefined) return;
    this._disk.delete(ref);
    try {
      this._write();
    } catch (e) {
      this._disk.set(ref, before);
      throw e;
    }
  }

  list(): Array<{ ref: string; stored: StoredAs }> {
    const refs = new Set([...this._disk.keys(), ...this._memory.keys()]);
    return [...refs].map((ref) => ({ ref, stored: this._memory.has(ref) ? 'memory-only' : 'os-protected' }));
  }

  private _write(): void {
    mkdirSync(dirname(this.file), { recursive: true });
    if (this._damaged !== null) this._keepDamagedCopy();
    const out: Record<string, string> = {};
    for (const [ref, v] of this._disk) out[ref] = v;
    writeFileAtomic(this.file, JSON.stringify(out), { mode: 0o600 });
  }

  /** Copies the unreadable file aside (never moves it); throws when the copy cannot be made. */
  private _keepDamagedCopy(): void {
    let bytes: Buffer | null = null;
    try {
      bytes = readFileSync(this.file);
    } catch (e) {
      // Gone in the meantime: nothing is left to keep.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (bytes !== null) {
      const copy = `${this.file}.damaged-${Date.now()}`;
      const fd = openSync(copy, 'wx', 0o600);
      try { writeSync(fd, bytes); } finally { closeSync(fd); }
      this._log(`secrets: ${basename(this.file)} could not be read (${this._damaged}); a copy was kept as ${basename(copy)}`);
    }
    this._damaged = null;
  }
}
