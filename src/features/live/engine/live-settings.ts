/**
 * The way of going live and its options, the relay server's settings and
 * the backup networks' choices. Every given option is checked before any
 * is changed, so a refused request leaves the settings in memory, the
 * settings file and the secret store exactly as they were.
 */
import { isRecord, type Rec } from '../../../core/guards';
import { clampDelay } from '../../../core/profiles';
import { isSecretValue, INVALID_SECRET_VALUE, type SecretStore } from '../../../engine/settings/secrets';
import { SECRET_REFS } from '../../../engine/settings/settings';
import { MAX_KBPS, MIN_KBPS } from './rate';

/**
 * Given while a show is live or starting: liveMode and cloudSet refuse with this text, while
 * netSet accepts the change and adds NEXT_TIME to its answer.
 */
export const CHANGE_BEFORE_LIVE = 'Change this before going live.';
export const KBPS_CHOICE = 'Choose between 300 and 50000 kbps, or 0 for automatic.';
export const MODE_CHOICE = 'mode is normal or record-first';
export const FOCUS_CHOICE = 'focus is auto, always or off';
export const RELAY_ADDRESS = 'The cloud relay must be an https:// address (or a relay on this PC).';
export const NEXT_TIME = 'The change applies the next time you go live.';
const MAX_ADAPTERS = 24;
const ADAPTER_ID_MAX = 80;

/**
 * What the setters work on. `cfg` is the shared settings object and is changed in place, and
 * saveCfg reports a failure by throwing, which the setters turn into an error answer.
 */
export interface SettingsDeps {
  readonly cfg: Rec;
  saveCfg(): void;
  readonly secrets: Pick<SecretStore, 'set' | 'delete' | 'has' | 'get'>;
  liveMode(): 'record-first' | 'normal';
  cloudServer(): { url: string; token: string | null } | null;
  /** A show is live or starting. */
  isLive(): boolean;
}

type Answer = { ok: true; [field: string]: unknown } | { ok: false; error: string };

const errorOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Returns the named block itself, not a copy, so edits to it reach `cfg`. A missing or non-record
 * value is replaced by an empty record first, even when the caller just wants to read.
 */
function block(cfg: Rec, name: string): Rec {
  if (!isRecord(cfg[name])) cfg[name] = {};
  return cfg[name] as Rec;
}

/** The record-first buffer in whole seconds: 20 when not a number or 0, at least 5, at most 1800. */
export function bufferSecondsOf(v: unknown): number {
  const n = Number(v);
  // A missing choice and a low one differ: null, an empty string and 0 all count as 0 and give 20,
  // while 3 or -10 is raised to 5.
  return clampDelay(Math.max(5, Number.isFinite(n) && n !== 0 ? n : 20));
}

/** Runs `change` on copies of the named blocks, saves, and only then keeps them. */
function commit(d: SettingsDeps, names: readonly string[], change: (blocks: Record<string, Rec>) => void): string | null {
  const before: Record<string, unknown> = {};
  const copies: Record<string, Rec> = {};
  for (const n of names) {
    // Taken before block() can put an empty record in place, so a failed save brings back exactly
    // what was there, even undefined.
    before[n] = d.cfg[n];
    // The copy is one level deep. A `change` that edits a nested record must copy that record
    // itself, as netSet does with the backups, or the undo below would miss it.
    copies[n] = { ...block(d.cfg, n) };
  }
  // Runs before `cfg` gets the new blocks, so an exception in `change` leaves the old ones in use.
  change(copies);
  for (const n of names) d.cfg[n] = copies[n];
  try {
    d.saveCfg();
    return null;
  } catch (e) {
    for (const n of names) d.cfg[n] = before[n];
    return errorOf(e);
  }
}

/**
 * The state that liveMode answers with, both for a plain read and after a change. The relay counts
 * as ready when it has an address and a token. The `live` block is spread last, so a stored key
 * with the same name as a field above would win.
 */
function modeAnswer(d: SettingsDeps): Answer {
  const cloud = block(d.cfg, 'cloud');
  const server = d.cloudServer();
  return {
    ok: true,
    mode: d.liveMode(),
    bufferSeconds: cloud.bufferSeconds,
    recap: Number(cloud.recapSeconds) > 0,
    cloudReady: !!server && server.url !== '' && !!server.token,
    ...block(d.cfg, 'live'),
  };
}

/**
 * The order here is the order of checking: with both a bad kbps and a bad focus, the kbps message
 * is the one returned.
 */
const MODE_OPTIONS = ['lifeline', 'kbps', 'recap', 'mode', 'autoBitrate', 'autoRecord', 'focus', 'bufferSeconds'] as const;

/**
 * Reads the mode when no known option is given, which works during a show too; otherwise changes
 * it. Values are gathered in `live` and `cloud` first, so a refusal halfway through the loop has
 * touched nothing in the settings.
 */
export function liveMode(d: SettingsDeps, options: unknown): Answer {
  const o = isRecord(options) ? options : {};
  // null counts as given: it switches a flag off, sets kbps to automatic and the buffer to its
  // default, but is refused for mode and focus.
  const given = MODE_OPTIONS.filter((k) => o[k] !== undefined);
  if (given.length === 0) return modeAnswer(d);
  if (d.isLive()) return { ok: false, error: CHANGE_BEFORE_LIVE };
  const live: Rec = {};
  const cloud: Rec = {};
  for (const k of given) {
    const v = o[k];
    switch (k) {
      case 'lifeline': live.lifeline = v === true; break;
      case 'kbps': {
        const n = Number(v);
        // Text that is no number means automatic, not an error. Rounding comes before the range
        // check, so 0.4 becomes 0 and is accepted as automatic.
        const kbps = Number.isFinite(n) ? Math.round(n) : 0;
        if (kbps !== 0 && (kbps < MIN_KBPS || kbps > MAX_KBPS)) return { ok: false, error: KBPS_CHOICE };
        live.customKbps = kbps;
        break;
      }
      case 'recap': cloud.recapSeconds = v === true ? 8 : 0; break;
      case 'mode':
        if (v !== 'normal' && v !== 'record-first') return { ok: false, error: MODE_CHOICE };
        cloud.enabled = v === 'record-first';
        break;
      case 'autoBitrate': live.autoBitrate = v === true; break;
      case 'autoRecord': live.autoRecord = v === true; break;
      case 'focus':
        if (v !== 'auto' && v !== 'always' && v !== 'off') return { ok: false, error: FOCUS_CHOICE };
        live.focus = v;
        break;
      case 'bufferSeconds': cloud.bufferSeconds = bufferSecondsOf(v); break;
    }
  }
  // Merges just the gathered keys, so options not given keep their stored values.
  const failed = commit(d, ['live', 'cloud'], (b) => { Object.assign(b.live, live); Object.assign(b.cloud, cloud); });
  if (failed) return { ok: false, error: failed };
  return modeAnswer(d);
}

/** A relay address as the settings keep it: https with a host and no path, or plain http on this PC. */
export function relayAddress(raw: string): string | null {
  const url = raw.trim().replace(/\/+$/, '');
  // An empty address is a valid answer that clears the relay; null is the one that means refused.
  if (url === '') return '';
  if (/^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/i.test(url)) return url;
  // Shuts out paths, queries, fragments, user names and spaces by their characters. The URL parser
  // below catches what the pattern lets through, such as port 70000, on which it throws.
  if (!/^https:\/\/[^/?#@\s\\]+$/i.test(url)) return null;
  try {
    const u = new URL(url);
    return u.hostname !== '' && u.pathname === '/' ? url : null;
  } catch {
    return null;
  }
}

/**
 * Changes the relay's settings and its admin token. Everything is checked before the first write,
 * and the secret store is written before the settings file, so a failing store returns with the
 * file not yet written.
 */
export function cloudSet(d: SettingsDeps, options: unknown): Answer {
  if (d.isLive()) return { ok: false, error: CHANGE_BEFORE_LIVE };
  const o = isRecord(options) ? options : {};
  const cloud: Rec = {};
  if (o.enabled !== undefined) cloud.enabled = o.enabled === true;
  if (o.bufferSeconds !== undefined) cloud.bufferSeconds = bufferSecondsOf(o.bufferSeconds);
  if (o.url !== undefined) {
    // An address that is not a string is treated as empty and so clears the stored one.
    const url = relayAddress(typeof o.url === 'string' ? o.url : '');
    if (url === null) return { ok: false, error: RELAY_ADDRESS };
    cloud.url = url;
  }
  // Three cases: undefined leaves the stored token alone, an empty string (or null) deletes it,
  // and other text replaces it.
  let token: string | null | undefined;
  if (o.adminToken !== undefined) {
    token = typeof o.adminToken === 'string' ? o.adminToken : String(o.adminToken ?? '');
    if (token !== '' && !isSecretValue(token)) return { ok: false, error: INVALID_SECRET_VALUE };
  }
  const ref = SECRET_REFS.cloudRelayAdmin;
  const before = block(d.cfg, 'cloud');
  // Builds a new record instead of editing `before`, which must stay unchanged to be put back if
  // the secret store throws.
  d.cfg.cloud = { ...before, ...cloud };
  try {
    if (token !== undefined && token !== '') d.secrets.set(ref, token);
    else if (token === '') d.secrets.delete(ref);
  } catch (e) {
    d.cfg.cloud = before;
    return { ok: false, error: errorOf(e) };
  }
  try {
    d.saveCfg();
  } catch (e) {
    return { ok: false, error: errorOf(e) };
  }
  return { ok: true, cloud: { ...(d.cfg.cloud as Rec) } };
}

export function netSet(d: SettingsDeps, options: unknown): Answer {
  const o = isRecord(options) ? options : {};
  // commit() returns nothing but an error, so the callback hands its results out through these two
  // variables; they are read after a successful save.
  let settingsOut: Rec = {};
  let backupsOut: Rec = {};
  const failed = commit(d, ['netpaths'], (b) => {
    const np = b.netpaths;
    if (typeof o.enabled === 'boolean') np.enabled = o.enabled;
    if (typeof o.auto === 'boolean') np.auto = o.auto;
    // Adapter choices in the order they were first made; the earliest goes past the limit.
    const entries: Array<[string, Rec]> = isRecord(np.backups)
      ? Object.entries(np.backups).filter((e): e is [string, Rec] => isRecord(e[1])).map(([k, v]) => [k, { ...v }])
      : [];
    if (o.adapter !== undefined && o.adapter !== null) {
      const id = String(o.adapter).slice(0, ADAPTER_ID_MAX);
      let entry = entries.find((e) => e[0] === id);
      if (!entry) { entry = [id, {}]; entries.push(entry); }
      // A flag that is not a boolean keeps its earlier value, so one choice can be changed without
      // repeating the others.
      for (const k of ['use', 'assist', 'metered'] as const) if (typeof o[k] === 'boolean') entry[1][k] = o[k];
      // With 24 adapters stored, a 25th drops the first in the list. Changing a stored adapter
      // does not move it back in line.
      while (entries.length > MAX_ADAPTERS) entries.shift();
    }
    const backups: Rec = {};
    // Assigning to `__proto__` would set the record's prototype instead of storing a choice, so
    // that name is left out.
    for (const [k, v] of entries) if (k !== '__proto__') backups[k] = v;
    np.backups = backups;
    // With nothing stored, backups count as enabled and auto as off.
    settingsOut = { enabled: np.enabled !== false, auto: np.auto === true };
    backupsOut = backups;
  });
  if (failed) return { ok: false, error: failed };
  return { ok: true, settings: settingsOut, backups: backupsOut, ...(d.isLive() ? { note: NEXT_TIME } : {}) };
}
