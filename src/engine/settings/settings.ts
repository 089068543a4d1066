/**
 * The engine's settings record and `lumora.json`.
 *
 * One record lives in memory for the run; it is loaded once, and written
 * whole (through `.tmp` and a rename) after every change. It never holds a
 * secret: keys and passwords sit in the secret store, the record holds only
 * their reference names, and the window sees a public view in which every
 * reference is replaced by a "stored" flag.
 *
 * A file that exists but cannot be read is not silently replaced: the run
 * starts from the defaults, and before the first save the file is copied
 * aside. While that copy cannot be made, saves fail and changes stay in
 * memory.
 */
import { COPYFILE_EXCL } from 'node:constants';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { isRecord, type Rec } from '../../core/guards';
import { clampDelay, RECORDING_PROFILES } from '../../core/profiles';
import { writeFileAtomic } from '../../node/atomic-file';
import { UNSAFE_KEYS, type SecretStore } from './secrets';

export type { Rec };
/** The settings record: the documented keys and blocks, plus whatever a later version stored. */
export type Cfg = Rec;

export const SETTINGS_FILE = 'lumora.json';
/** Built-in address of the maker's cloud relay (a setting; the person may change it). */
export const DEFAULT_CLOUD_URL = 'https://relay.lumora.app';
/** Built-in address of the maker's control service (a setting; the person may change it). */
export const DEFAULT_CLOUDCTL_URL = 'https://control.lumora.app';

/** Fixed secret references. */
export const SECRET_REFS = {
  cloudRelayAdmin: 'cloud-relay-admin',
  takeoverGatewayAdmin: 'takeover-gateway-admin',
  youtubeApiKey: 'youtube-api-key',
  twitchAlerts: 'twitch-alerts',
  seJwt: 'se-jwt',
  cloudctlDevice: 'cloudctl-device',
  cloudctlCode: 'cloudctl-code',
} as const;

export type BlockName = 'takeover' | 'cloud' | 'netpaths' | 'live' | 'chat' | 'alerts' | 'hotkeys' | 'automations' | 'cloudctl' | 'update';

/** Defaults of each block, laid under what is stored when the block is filled. */
export function blockDefaults(name: BlockName): Rec {
  switch (name) {
    case 'takeover': return { gatewayUrl: '' };
    case 'cloud': return { enabled: false, bufferSeconds: 20, url: DEFAULT_CLOUD_URL, recapSeconds: 8 };
    case 'netpaths': return { enabled: true, auto: true, backups: {} };
    case 'live': return { autoBitrate: true, focus: 'auto', autoRecord: true, lifeline: true, customKbps: 0, endingSeconds: 8, startWith: null };
    case 'chat': return { twitch: '', youtubeVideo: '' };
    case 'alerts': return { clientId: '', twitch: null, se: false };
    case 'hotkeys': return {};
    case 'automations': return {};
    case 'cloudctl': return { url: DEFAULT_CLOUDCTL_URL, accountId: null, enabled: false };
    case 'update': return {};
  }
}

/**
 * Keys a settings patch never changes: each has its own operation that
 * checks its values (and some lead to where stored passwords are sent).
 */
export const PATCH_PROTECTED: ReadonlySet<string> = new Set([
  'destinations', 'schemaVersion', 'lanEnabled', 'crew', 'portalEnabled',
  'takeover', 'cloud', 'netpaths', 'live', 'chat', 'alerts', 'hotkeys', 'automations', 'cloudctl', 'update',
]);

function isScalar(v: unknown): v is string | number | boolean | null {
  return v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));
}

/**
 * A copy of a JSON-like value made of own fields only, without the names
 * that could reach an object's prototype. Everything read from a file or a
 * page passes through here first.
 */
export function safeCopy(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth > 32) return null;
  if (Array.isArray(value)) return value.map((v) => safeCopy(v, depth + 1));
  const out: Rec = {};
  for (const k of Object.keys(value)) {
    if (UNSAFE_KEYS.has(k)) continue;
    out[k] = safeCopy((value as Rec)[k], depth + 1);
  }
  return out;
}

/** `base` with the own fields of `top` laid over it. */
function overlay(base: Rec, top: unknown): Rec {
  const out: Rec = { ...base };
  if (isRecord(top)) for (const k of Object.keys(top)) if (!UNSAFE_KEYS.has(k)) out[k] = top[k];
  return out;
}

/** The first ten keys with their defaults. */
export function defaultSettings(videosDir: string): Cfg {
  return {
    schemaVersion: 1,
    recordingRoot: join(videosDir, 'Lumora'),
    recordingProfile: 'balanced',
    canvas: 'landscape-1080p30',
    keepSegments: true,
    delaySeconds: 10,
    voice: { mode: 'basic', preset: 'stream' },
    quorva: { enabled: true, autoPreset: true, syncMute: true },
    destinations: [],
    lanEnabled: false,
  };
}

export interface SettingsOptions {
  dataDir: string;
  videosDir: string;
  log?: (line: string) => void;
}

export type PatchResult = { ok: true; cfg: Rec } | { ok: false; error: string };

export class SettingsFile {
  readonly file: string;
  private _cfg: Cfg;
  /** Why the file on disk could not be read; set until its copy has been kept. */
  private _damaged: string | null = null;
  private readonly _log: (line: string) => void;

  constructor(private readonly _o: SettingsOptions) {
    this.file = join(_o.dataDir, SETTINGS_FILE);
    this._log = _o.log ?? (() => undefined);
    this._cfg = this._load();
  }

  /** The record as it is now. Handlers read it in place and keep no copy. */
  get cfg(): Cfg { return this._cfg; }

  private _load(): Cfg {
    const cfg = defaultSettings(this._o.videosDir);
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') this._damaged = e instanceof Error ? e.message : String(e);
      return cfg;
    }
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch (e) {
      this._damaged = `not JSON: ${e instanceof Error ? e.message : String(e)}`;
      return cfg;
    }
    if (!isRecord(stored)) {
      this._damaged = 'not a JSON object';
      return cfg;
    }
    const clean = safeCopy(stored) as Rec;
    const out = overlay(cfg, clean);
    out.voice = overlay(cfg.voice as Rec, clean.voice);
    out.quorva = overlay(cfg.quorva as Rec, clean.quorva);
    return out;
  }

  /**
   * Fills one block: the stored keys over its defaults (a stored key wins,
   * also when it holds null); a missing block, or one that is not a record,
   * gets all its defaults. `clean` runs over the result when given.
   */
  fillBlock(name: BlockName, clean?: (block: Rec) => Rec): Rec {
    const filled = overlay(blockDefaults(name), this._cfg[name]);
    this._cfg[name] = clean ? clean(filled) : filled;
    return this._cfg[name] as Rec;
  }

  /** Writes the whole record to lumora.json; throws when it cannot. */
  save(): void {
    mkdirSync(this._o.dataDir, { recursive: true });
    if (this._damaged !== null) this._keepDamagedCopy();
    writeFileAtomic(this.file, JSON.stringify(this._cfg, null, 2));
  }

  private _keepDamagedCopy(): void {
    const copy = `${this.file}.damaged-${Date.now()}`;
    try {
      copyFileSync(this.file, copy, COPYFILE_EXCL);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') { this._damaged = null; return; }
      throw new Error(`The settings could not be saved: the unreadable ${SETTINGS_FILE} could not be copied aside first (${e instanceof Error ? e.message : String(e)}).`);
    }
    this._log(`settings: ${SETTINGS_FILE} could not be read (${this._damaged}); a copy was kept as ${basename(copy)}`);
    this._damaged = null;
  }

  /** "record-first" when relay delivery is switched on, else "normal". */
  liveMode(): 'record-first' | 'normal' {
    return isRecord(this._cfg.cloud) && this._cfg.cloud.enabled === true ? 'record-first' : 'normal';
  }

  /** The relay of record-first delivery with its password; stays inside the host process. */
  cloudServer(secrets: SecretStore): { url: string; token: string | null } | null {
    const cloud = isRecord(this._cfg.cloud) ? this._cfg.cloud : {};
    if (secrets.has(SECRET_REFS.cloudRelayAdmin)) {
      return { url: typeof cloud.url === 'string' ? cloud.url : '', token: secrets.get(SECRET_REFS.cloudRelayAdmin) };
    }
    const takeover = isRecord(this._cfg.takeover) ? this._cfg.takeover : {};
    const url = typeof takeover.gatewayUrl === 'string' ? takeover.gatewayUrl : '';
    const token = secrets.get(SECRET_REFS.takeoverGatewayAdmin);
    return url && token ? { url, token } : null;
  }

  /** The settings as the window sees them: no reference names, "stored" flags instead. */
  publicView(secrets: SecretStore): Rec {
    const view = safeCopy(this._cfg) as Rec;
    view.liveMode = this.liveMode();
    const takeoverToken = secrets.has(SECRET_REFS.takeoverGatewayAdmin);
    if (isRecord(view.cloud)) view.cloud = { ...view.cloud, hasToken: secrets.has(SECRET_REFS.cloudRelayAdmin) || takeoverToken };
    if (view.takeover !== undefined) {
      const t = isRecord(view.takeover) ? view.takeover : {};
      view.takeover = { gatewayUrl: typeof t.gatewayUrl === 'string' ? t.gatewayUrl : '', hasToken: takeoverToken };
    }
    view.destinations = Array.isArray(view.destinations) ? view.destinations.map((d) => destinationView(d, secrets)) : [];
    return view;
  }

  /**
   * Merges a settings patch: the keys the window sends and other plain
   * values; `voice` and `quorva` one level deep. Keys with their own
   * operations stay as stored. Saves before answering (throws when saving fails).
   */
  patch(patch: unknown, secrets: SecretStore, onQuorvaEnabled?: (on: boolean) => void): PatchResult {
    const p = isRecord(patch) ? (safeCopy(patch) as Rec) : {};
    if (Object.hasOwn(p, 'recordingProfile')) {
      const rp = p.recordingProfile;
      const empty = rp === undefined || rp === null || rp === '';
      if (!empty && (typeof rp !== 'string' || !Object.hasOwn(RECORDING_PROFILES, rp))) return { ok: false, error: 'unknown recording profile' };
    }
    const next: Cfg = { ...this._cfg };
    for (const k of Object.keys(p)) {
      if (PATCH_PROTECTED.has(k)) continue;
      const v = p[k];
      if (k === 'voice' || k === 'quorva') {
        if (!isRecord(v)) continue;
        const merged = overlay(isRecord(next[k]) ? (next[k] as Rec) : {}, {});
        for (const f of Object.keys(v)) if (isScalar(v[f])) merged[f] = v[f];
        next[k] = merged;
      } else if (k === 'delaySeconds') {
        next.delaySeconds = clampDelay(v);
      } else if (k === 'recordingRoot') {
        if (typeof v === 'string' && v.trim() !== '') next.recordingRoot = v;
      } else if (isScalar(v)) {
        next[k] = v;
      }
    }
    this._cfg = next;
    this.save();
    const q = p.quorva;
    if (isRecord(q) && Object.hasOwn(q, 'enabled') && isScalar(q.enabled)) onQuorvaEnabled?.(q.enabled === true);
    return { ok: true, cfg: this.publicView(secrets) };
  }

  /** Sets the recordings folder and saves. */
  setRecordingRoot(root: string): void {
    this._cfg.recordingRoot = root;
    this.save();
  }
}

/** One destination as the window sees it: `hasSecret` in place of its reference. */
export function destinationView(d: unknown, secrets: SecretStore): Rec {
  if (!isRecord(d)) return { hasSecret: false };
  const { secretRef, ...rest } = d;
  return { ...rest, hasSecret: typeof secretRef === 'string' && secretRef !== '' && secrets.has(secretRef) };
}
