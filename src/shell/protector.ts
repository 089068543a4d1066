/**
 * OS-protected encryption of strings for the secret store.
 *
 * Each secret is sealed with AES-256-GCM under one random key per user. That
 * key never touches the disk in the clear and is never built in: it lives in
 * the operating system's own protected storage (the Secret Service on Linux,
 * the login Keychain on macOS, a DPAPI-protected blob on Windows), so only
 * the same user on the same machine can open the ciphertext.
 *
 * The store needs its answers synchronously, so the key is fetched ahead
 * (`ready`) and kept in memory. While it cannot be fetched, `available`
 * answers false (the store then keeps secrets in memory only) and asks the
 * OS again in the background now and then, so protection that comes up later
 * in the run is used from the next call on.
 *
 * Tools run with an argument list; the key itself only ever travels on
 * standard input or output, never on a command line.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { writeFileAtomic } from '../node/atomic-file';
import { findTool as sharedFindTool, run as shellRun, type ShellRunResult } from './tools';

export interface StringProtector {
  /** The OS service behind it. */
  readonly backend: 'secret-service' | 'keychain' | 'dpapi' | 'none';
  /** True when strings can be encrypted now. Never throws. */
  available(): boolean;
  /** Ciphertext bytes of the text; throws while unavailable. */
  encrypt(text: string): Buffer;
  /** The text of ciphertext made by `encrypt`; throws on damaged or foreign data. */
  decrypt(data: Uint8Array): string;
  /** Fetches (or first creates) the key from the OS; resolves whether protection works now. */
  ready(): Promise<boolean>;
}

export type ToolRunner = (program: string, args: readonly string[], o: { input?: string; env?: NodeJS.ProcessEnv; timeoutMs?: number }) => Promise<ShellRunResult>;

export interface ProtectorOptions {
  platform?: NodeJS.Platform;
  /** Environment of the OS tools (tests point it at their own session bus). */
  env?: NodeJS.ProcessEnv;
  /** Windows only: where the DPAPI-protected key is kept. */
  keyFile?: string;
  /** How long to wait before asking the OS again after a failure. */
  retryMs?: number;
  /** Time limit of each tool call. */
  timeoutMs?: number;
  run?: ToolRunner;
  findTool?: (name: string) => string | null;
  /** Told (once per change) why protection is not available. */
  onProblem?: (reason: string) => void;
}

/** The key of the store in the OS's protected storage. */
export interface KeyHolder {
  /** The key as 64 hex digits, null when none exists yet; throws when the OS cannot be asked. */
  load(): Promise<string | null>;
  /** Stores a new key; throws when it cannot. */
  store(keyHex: string): Promise<void>;
}

const CIPHER_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const AAD = Buffer.from('lumora-secret-store');
const KEY_HEX_RE = /^[0-9a-f]{64}$/;
export const PROTECTOR_RETRY_MS = 30_000;
const TOOL_TIMEOUT_MS = 8000;

/** Secret Service attributes of the store's key. */
export const SECRET_SERVICE_ATTRIBUTES = ['application', 'lumora', 'purpose', 'secret-store-key'] as const;
/** Keychain service and account of the store's key. */
export const KEYCHAIN_SERVICE = 'lumora-secret-store';
export const KEYCHAIN_ACCOUNT = 'lumora';

function findKeyLine(out: string): string | null {
  for (const line of out.split(/\r?\n/)) {
    const t = line.trim();
    if (KEY_HEX_RE.test(t)) return t;
  }
  return null;
}

function toolFailure(what: string, r: ShellRunResult): Error {
  if (r.timedOut) return new Error(`${what} did not answer in time`);
  const detail = r.out.split(/\r?\n/)[0]?.slice(0, 200) ?? '';
  return new Error(`${what} failed${detail ? `: ${detail}` : ` (exit code ${r.code})`}`);
}

/** Linux: libsecret's `secret-tool` talking to the Secret Service on the session bus. */
export function secretServiceHolder(o: Required<Pick<ProtectorOptions, 'run' | 'findTool' | 'timeoutMs'>> & { env?: NodeJS.ProcessEnv }): KeyHolder {
  const tool = (): string => {
    const p = o.findTool('secret-tool');
    if (!p) throw new Error('secret-tool is not installed');
    return p;
  };
  return {
    async load() {
      const r = await o.run(tool(), ['lookup', ...SECRET_SERVICE_ATTRIBUTES], { env: o.env, timeoutMs: o.timeoutMs });
      if (r.code === 0) {
        const key = findKeyLine(r.out);
        if (!key) throw new Error('the stored key of the secret store is damaged');
        return key;
      }
      // Exit 1 without a word means "no such item"; anything else is a failure to ask.
      if (r.code === 1 && r.out === '') return null;
      throw toolFailure('secret-tool lookup', r);
    },
    async store(keyHex) {
      const r = await o.run(tool(), ['store', '--label=Lumora secret store', ...SECRET_SERVICE_ATTRIBUTES], {
        env: o.env, timeoutMs: o.timeoutMs, input: keyHex,
      });
      if (r.code !== 0) throw toolFailure('secret-tool store', r);
    },
  };
}

/** macOS: the login Keychain through `security`; the key goes in through its interactive mode on standard input. */
export function keychainHolder(o: Required<Pick<ProtectorOptions, 'run' | 'findTool' | 'timeoutMs'>> & { env?: NodeJS.ProcessEnv }): KeyHolder {
  const tool = (): string => {
    const p = o.findTool('security') ?? (existsSync('/usr/bin/security') ? '/usr/bin/security' : null);
    if (!p) throw new Error('the Keychain tool is not available');
    return p;
  };
  return {
    async load() {
      const r = await o.run(tool(), ['find-generic-password', '-a', KEYCHAIN_ACCOUNT, '-s', KEYCHAIN_SERVICE, '-w'], { env: o.env, timeoutMs: o.timeoutMs });
      if (r.code === 0) {
        const key = findKeyLine(r.out);
        if (!key) throw new Error('the stored key of the secret store is damaged');
        return key;
      }
      // 44: the item could not be found.
      if (r.code === 44) return null;
      throw toolFailure('security find-generic-password', r);
    },
    async store(keyHex) {
      const line = `add-generic-password -U -a ${KEYCHAIN_ACCOUNT} -s ${KEYCHAIN_SERVICE} -w ${keyHex}\n`;
      const r = await o.run(tool(), ['-i'], { env: o.env, timeoutMs: o.timeoutMs, input: line });
      if (r.code !== 0) throw toolFailure('security add-generic-password', r);
    },
  };
}

const DPAPI_PROTECT =
  '$ErrorActionPreference="Stop"; $t=[Console]::In.ReadToEnd().Trim(); ' +
  'ConvertTo-SecureString -String $t -AsPlainText -Force | ConvertFrom-SecureString';
const DPAPI_UNPROTECT =
  '$ErrorActionPreference="Stop"; $t=[Console]::In.ReadToEnd().Trim(); $s=ConvertTo-SecureString -String $t; ' +
  '$b=[Runtime.InteropServices.Marshal]::SecureStringToBSTR($s); ' +
  'try { [Runtime.InteropServices.Marshal]::PtrToStringBSTR($b) } finally { [Runtime.InteropServices.Marshal]::ZeroFreeBSTR($b) }';

/** Windows: the key protected by DPAPI for the current user, kept as that blob in `keyFile`. */
export function dpapiHolder(o: Required<Pick<ProtectorOptions, 'run' | 'findTool' | 'timeoutMs'>> & { env?: NodeJS.ProcessEnv; keyFile?: string }): KeyHolder {
  const tool = (): string => {
    const p = o.findTool('powershell');
    if (!p) throw new Error('PowerShell is not available');
    return p;
  };
  const ps = (script: string, input: string) =>
    o.run(tool(), ['-NoProfile', '-NonInteractive', '-Command', script], { env: o.env, timeoutMs: o.timeoutMs, input });
  return {
    async load() {
      if (!o.keyFile) throw new Error('no key file for the DPAPI key');
      let blob: string;
      try { blob = readFileSync(o.keyFile, 'utf8').trim(); } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
      const r = await ps(DPAPI_UNPROTECT, blob);
      if (r.code !== 0) throw toolFailure('DPAPI unprotect', r);
      const key = findKeyLine(r.out);
      if (!key) throw new Error('the stored key of the secret store is damaged');
      return key;
    },
    async store(keyHex) {
      if (!o.keyFile) throw new Error('no key file for the DPAPI key');
      const r = await ps(DPAPI_PROTECT, keyHex);
      const blob = r.out.split(/\r?\n/).map((l) => l.trim()).find((l) => /^[0-9a-f]{64,}$/i.test(l));
      if (r.code !== 0 || !blob) throw toolFailure('DPAPI protect', r);
      mkdirSync(dirname(o.keyFile), { recursive: true });
      writeFileAtomic(o.keyFile, blob, { mode: 0o600 });
    },
  };
}

/** Seals strings under a key held by `holder`; see the module comment. */
export class KeyedProtector implements StringProtector {
  private _key: Buffer | null = null;
  private _pending: Promise<boolean> | null = null;
  private _lastTry = Number.NEGATIVE_INFINITY;
  private _lastProblem = '';

  constructor(
    readonly backend: StringProtector['backend'],
    private readonly _holder: KeyHolder | null,
    private readonly _o: { retryMs: number; onProblem?: (reason: string) => void; now?: () => number } = { retryMs: PROTECTOR_RETRY_MS },
  ) {}

  available(): boolean {
    if (this._key) return true;
    const now = (this._o.now ?? performance.now.bind(performance))();
    if (this._holder && !this._pending && now - this._lastTry >= this._o.retryMs) void this.ready();
    return false;
  }

  encrypt(text: string): Buffer {
    const key = this._key;
    if (!key) throw new Error('OS credential protection is unavailable.');
    const iv = randomBytes(IV_BYTES);
    const c = createCipheriv('aes-256-gcm', key, iv);
    c.setAAD(AAD);
    const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
    return Buffer.concat([Buffer.from([CIPHER_VERSION]), iv, c.getAuthTag(), body]);
  }

  decrypt(data: Uint8Array): string {
    const key = this._key;
    if (!key) throw new Error('OS credential protection is unavailable.');
    const b = Buffer.from(data);
    if (b.length < 1 + IV_BYTES + TAG_BYTES || b[0] !== CIPHER_VERSION) throw new Error('not a sealed secret');
    const d = createDecipheriv('aes-256-gcm', key, b.subarray(1, 1 + IV_BYTES));
    d.setAAD(AAD);
    d.setAuthTag(b.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES));
    return Buffer.concat([d.update(b.subarray(1 + IV_BYTES + TAG_BYTES)), d.final()]).toString('utf8');
  }

  ready(): Promise<boolean> {
    if (this._key) return Promise.resolve(true);
    if (!this._holder) return Promise.resolve(false);
    if (!this._pending) {
      this._lastTry = (this._o.now ?? performance.now.bind(performance))();
      this._pending = this._fetch().finally(() => { this._pending = null; });
    }
    return this._pending;
  }

  private async _fetch(): Promise<boolean> {
    const holder = this._holder as KeyHolder;
    try {
      let hex = await holder.load();
      if (hex === null) {
        await holder.store(randomBytes(32).toString('hex'));
        // Read back what is stored: another copy may have stored its key at the same moment.
        hex = await holder.load();
        if (hex === null) throw new Error('the new key could not be read back');
      }
      this._key = Buffer.from(hex, 'hex');
      this._lastProblem = '';
      return true;
    } catch (e) {
      const reason = e instanceof Error ? e.message : String(e);
      if (reason !== this._lastProblem) { this._lastProblem = reason; this._o.onProblem?.(reason); }
      return false;
    }
  }
}

/** The protector of this platform. */
export function createProtector(o: ProtectorOptions = {}): StringProtector {
  const platform = o.platform ?? process.platform;
  const base = {
    run: o.run ?? ((p, a, ro) => shellRun(p, a, ro)),
    findTool: o.findTool ?? ((n: string) => sharedFindTool(n)),
    timeoutMs: o.timeoutMs ?? TOOL_TIMEOUT_MS,
    env: o.env,
  };
  const opts = { retryMs: o.retryMs ?? PROTECTOR_RETRY_MS, onProblem: o.onProblem };
  if (platform === 'linux') return new KeyedProtector('secret-service', secretServiceHolder(base), opts);
  if (platform === 'darwin') return new KeyedProtector('keychain', keychainHolder(base), opts);
  if (platform === 'win32') return new KeyedProtector('dpapi', dpapiHolder({ ...base, keyFile: o.keyFile }), opts);
  return new KeyedProtector('none', null, opts);
}
