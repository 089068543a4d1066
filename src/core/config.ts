/**
 * The destination record, the versioned studio configuration with its
 * defaults, validation that explains every problem in a sentence, migration
 * of older records, and the workflows offered on first use.
 *
 * Secrets never live in these records: a destination names its stream key
 * only by `secretRef`, the name under which the host's secret store keeps it.
 * Validation refuses a destination that carries key material anywhere, and
 * migration drops the key fields of older records, so no key reaches a
 * settings file from here.
 *
 * Nothing here raises: every operation accepts any value.
 */

import { DEFAULT_DELAY_SECONDS, MAX_DELAY_SECONDS, OUTPUT_PROFILES, RECORDING_PROFILES } from './profiles';
import { SECRET_KEY_RE, assertNoSecrets, redactObject, redactString } from './redact';
import { KINDS, newElement } from './scene';
import { isRecord } from './guards';

export const SCHEMA_VERSION = 1;

export type Protocol = 'rtmp' | 'rtmps';
export const PROTOCOLS: readonly Protocol[] = Object.freeze(['rtmp', 'rtmps'] as const);

type Rec = Record<string, unknown>;

/** One place to stream to. Live delivery adds its own fields (delay, platform, local address). */
export interface DestinationConfig {
  id: string;
  name: string;
  enabled: boolean;
  protocol: Protocol;
  /** The server address, `rtmp://` or `rtmps://`, without the stream key. */
  endpoint: string;
  /** The name of the stream key in the secret store; empty until a key is stored. */
  secretRef: string;
  outputProfile: string;
  maxBitrateKbps: number | null;
  reconnect: boolean;
  [field: string]: unknown;
}

export interface SessionConfig {
  defaultDelaySeconds: number;
  recordingRoot: string;
  /** A recording profile id, or `off`. */
  profile: string;
  keepSystemAwakeWhileActive: boolean;
  workflow: string;
  [field: string]: unknown;
}

export interface CaptureConfig {
  screenMode: string;
  screenSourceId: string | null;
  cameraSourceId: string | null;
  videoFps: number;
  screenIsoEnabled: boolean;
  cameraIsoEnabled: boolean;
  [field: string]: unknown;
}

export interface CompositionConfig {
  layoutPreset: string;
  canvasProfile: string;
  verticalOutputEnabled: boolean;
  overlaysEnabled: boolean;
  [field: string]: unknown;
}

export interface AudioConfig {
  sampleRate: number;
  micSourceId: string | null;
  systemSourceId: string | null;
  saveSeparateTracks: boolean;
  syncOffsetMs: number;
  [field: string]: unknown;
}

export interface ControlPortalConfig {
  lanEnabled: boolean;
  port: number;
  [field: string]: unknown;
}

export interface PrivacyConfig {
  telemetry: boolean;
  [field: string]: unknown;
}

export interface StudioConfig {
  schemaVersion: number;
  session: SessionConfig;
  capture: CaptureConfig;
  composition: CompositionConfig;
  audio: AudioConfig;
  outputs: DestinationConfig[];
  controlPortal: ControlPortalConfig;
  privacy: PrivacyConfig;
  /** Set by migration of an older record: "legacy", or the older version as text. */
  migratedFrom?: string;
  [field: string]: unknown;
}

export interface ConfigValidation {
  ok: boolean;
  errors: string[];
  warnings: string[];
}

export interface Workflow {
  readonly id: string;
  readonly label: string;
  readonly needsDestinations: boolean;
  readonly orientation: 'landscape' | 'portrait';
  readonly layout: string;
  /** A recording profile id, or `off`. */
  readonly recording: string;
  readonly outputProfile: string;
  readonly mobileMode: string;
  readonly notes: string;
}

function workflow(
  id: string,
  label: string,
  needsDestinations: boolean,
  orientation: 'landscape' | 'portrait',
  layout: string,
  recording: string,
  outputProfile: string,
  mobileMode: string,
  notes: string,
): Workflow {
  return Object.freeze({ id, label, needsDestinations, orientation, layout, recording, outputProfile, mobileMode, notes });
}

const L = 'landscape';
const P = 'portrait';
const HD30 = 'landscape-1080p30';

/** The workflows of the first-use screen, keyed by id, in display order (`custom` has no card). */
export const WORKFLOWS: Readonly<Record<string, Workflow>> = Object.freeze(
  Object.fromEntries(
    [
      workflow('phone-webcam', 'Use my phone as a webcam', false, L, 'camera-only', 'off', HD30, 'balanced', 'Camera for calls. Recording is off by default.'),
      workflow('record-video', 'Record a video', false, L, 'camera-only', 'balanced', HD30, 'balanced', 'Camera + microphone, local file.'),
      workflow('podcast', 'Record a podcast / interview', false, L, 'side-by-side', 'balanced', HD30, 'balanced', 'Consent notice shown before recording a guest.'),
      workflow('teach-present', 'Teach or present', false, L, 'screen-cam-br', 'balanced', HD30, 'balanced', 'Screen + camera. Works without going live.'),
      workflow('go-live', 'Go live', true, L, 'camera-only', 'balanced', HD30, 'balanced', 'Local master + live outputs.'),
      workflow('record-pc', 'Record my PC / game', false, L, 'screen-cam-br', 'low-resource', 'landscape-1080p60', 'balanced', 'Native capture; game audio and mic as separate tracks.'),
      workflow('vertical-live', 'Vertical live (9:16)', true, P, 'camera-only', 'low-resource', 'vertical-1080p30', 'balanced', 'Vertical-first; platform eligibility applies.'),
      workflow('travel-irl', 'Travel / IRL', true, P, 'camera-only', 'off', 'vertical-720p30', 'low-power', 'Phone-only. Low Power by default.'),
      workflow('just-chatting', 'Just chatting', true, L, 'camera-only', 'balanced', HD30, 'balanced', 'Camera-first layouts.'),
      workflow('camera-screen', 'Camera + screen', false, L, 'screen-cam-br', 'balanced', HD30, 'balanced', 'Screen share where the browser supports it.'),
      workflow('custom', 'Custom', false, L, 'camera-only', 'balanced', HD30, 'balanced', ''),
    ].map((w) => [w.id, w]),
  ),
);

// ---------------------------------------------------------------------------
// Small helpers over JSON-like values


function has(r: Rec, name: string): boolean {
  return Object.hasOwn(r, name);
}

/** Present: an own field whose value is neither missing nor null. */
function present(r: Rec, name: string): boolean {
  return has(r, name) && r[name] !== undefined && r[name] !== null;
}

/** Holds a value: anything but missing, null, 0, false or empty text. */
function holdsValue(v: unknown): boolean {
  return v !== undefined && v !== null && v !== 0 && v !== false && v !== '';
}

function setField(target: Rec, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, writable: true, enumerable: true, configurable: true });
}

/** `base` with the own fields of `top` laid over it (a field named `__proto__` stays a plain field). */
function overlay<T extends Rec>(base: T, top: unknown, skip: readonly string[] = []): T {
  const out: Rec = {};
  for (const k of Object.keys(base)) setField(out, k, base[k]);
  if (isRecord(top)) for (const k of Object.keys(top)) if (!skip.includes(k)) setField(out, k, top[k]);
  return out as T;
}

/**
 * A deep copy of a JSON-like value, so that a result never shares records with
 * what the caller passed in. Shared and circular parts stay shared and
 * circular in the copy rather than looping.
 */
function clone<T>(value: T, seen: Map<object, unknown> = new Map()): T {
  if (value === null || typeof value !== 'object') return value;
  const known = seen.get(value);
  if (known !== undefined) return known as T;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (const item of value) out.push(clone(item, seen));
    return out as T;
  }
  const out: Rec = {};
  seen.set(value, out);
  for (const k of Object.keys(value)) setField(out, k, clone((value as Rec)[k], seen));
  return out as T;
}

function isProfileId(table: Readonly<Record<string, unknown>>, v: unknown): boolean {
  return typeof v === 'string' && Object.hasOwn(table, v);
}

const SHOWN_MAX = 80;

/** A value as quoted inside a sentence: masked and kept short. */
function shown(v: unknown): string {
  let text: string;
  if (typeof v === 'string') text = v;
  else if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') text = String(v);
  else if (v === undefined) text = '';
  else {
    try {
      text = JSON.stringify(v) ?? '';
    } catch {
      text = Array.isArray(v) ? 'a list' : 'a record';
    }
  }
  text = redactString(text);
  return text.length > SHOWN_MAX ? text.slice(0, SHOWN_MAX - 1) + '\u2026' : text;
}

// ---------------------------------------------------------------------------
// Destinations

const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

function randomBase36(n: number): string {
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  let out = '';
  while (out.length < n) {
    const bytes = new Uint8Array(n * 2);
    if (c && typeof c.getRandomValues === 'function') c.getRandomValues(bytes);
    else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
    // 252 = 7 × 36: skipping the top four values keeps every character equally likely.
    for (const b of bytes) if (b < 252 && out.length < n) out += ID_CHARS[b % 36];
  }
  return out;
}

function destinationDefaults(): DestinationConfig {
  return {
    id: 'dest-' + randomBase36(6),
    name: 'Custom RTMP',
    enabled: false,
    protocol: 'rtmps',
    endpoint: '',
    secretRef: '',
    outputProfile: 'landscape-1080p30',
    maxBitrateKbps: null,
    reconnect: true,
  };
}

/** Fields that would hold a stream key itself; a destination names its key only by `secretRef`. */
const KEY_FIELDS: readonly string[] = Object.freeze(['streamKey', 'key']);

/**
 * A new destination record; the given fields replace the defaults or are
 * added after them. A field given as undefined counts as not given, and the
 * key fields are never taken, so the record cannot carry a key.
 */
export function newDestination(fields: unknown = {}): DestinationConfig {
  const out = destinationDefaults() as Rec;
  if (isRecord(fields)) {
    for (const k of Object.keys(fields)) {
      if (fields[k] !== undefined && !KEY_FIELDS.includes(k)) setField(out, k, clone(fields[k]));
    }
  }
  return out as DestinationConfig;
}

const ID_RE = /^[A-Za-z0-9_.-]{1,64}$/;
const ENDPOINT_RE = /^rtmps?:\/\/[^\s/]+(?:\/\S*)?$/i;
const KEY_SEGMENT_RE = /rtmps?:\/\/\S+\/[^\s/]{12,}$/i;
/** The reference pattern of the secret store. */
const SECRET_REF_RE = /^[\w-]{3,48}$/;
/** Query names that carry a key although their name does not say so. */
const SHORT_KEY_QUERY_NAMES = new Set(['key', 'k', 'sig', 'auth', 't']);
/** Fields that the checks above handle on their own terms. */
const OWN_CHECK_FIELDS = new Set(['endpoint', 'streamKey', 'key', 'secretRef']);

/** Text of an id: text as it is, a number or flag as its text, anything else none. */
function idText(v: unknown): string | null {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return null;
}

/** An address as text for its checks; a record or list is no address. */
function endpointText(v: unknown): string | null {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return null;
}

/**
 * Whether a server address hides a credential besides a trailing key
 * segment: a user part (`rtmp://user:pass@host`) or a query value named like
 * a key (`?key=…`, `?token=…`).
 */
function endpointHidesCredential(endpoint: string): boolean {
  const afterScheme = endpoint.replace(/^rtmps?:\/\//i, '');
  const slash = afterScheme.indexOf('/');
  const host = slash < 0 ? afterScheme : afterScheme.slice(0, slash);
  if (host.includes('@')) return true;
  const q = endpoint.indexOf('?');
  if (q < 0) return false;
  for (const piece of endpoint.slice(q + 1).split('&')) {
    const eq = piece.indexOf('=');
    const name = (eq < 0 ? piece : piece.slice(0, eq)).replace(/#.*$/, '');
    if (name !== '' && (SECRET_KEY_RE.test(name) || SHORT_KEY_QUERY_NAMES.has(name.toLowerCase()))) return true;
  }
  return false;
}

/** Whether a field of a destination carries key material: by its name, or anywhere inside its value. */
function fieldHoldsSecret(name: string, value: unknown): boolean {
  try {
    assertNoSecrets({ [name]: value }, 'field');
  } catch {
    return true;
  }
  // Masking changes nothing in a value that holds no secret.
  return !sameValue(redactObject(value), value);
}

/** Whether a masked copy equals the original; the copy is finite, which bounds the walk. */
function sameValue(masked: unknown, original: unknown): boolean {
  if (masked === null || typeof masked !== 'object') return Object.is(masked, original);
  if (original === null || typeof original !== 'object') return false;
  if (Array.isArray(masked)) {
    return Array.isArray(original) && masked.length === original.length && masked.every((m, i) => sameValue(m, original[i]));
  }
  if (Array.isArray(original)) return false;
  const mk = Object.keys(masked);
  const ok = Object.keys(original);
  return mk.length === ok.length && mk.every((k) => Object.hasOwn(original, k) && sameValue((masked as Rec)[k], (original as Rec)[k]));
}

/**
 * The problems of a destination record, one sentence each, in a fixed order;
 * empty when the record is valid. `at` names the record in the sentences.
 */
export function validateDestination(record: unknown, at: unknown = 'destination'): string[] {
  const name = typeof at === 'string' ? at : 'destination';
  if (!isRecord(record)) return [`${name} must be an object`];
  const errors: string[] = [];

  const id = idText(record.id);
  if (id === null || !ID_RE.test(id)) {
    errors.push(`${name}.id must be 1-64 chars of letters, digits, dot, dash or underscore`);
  }

  if (record.protocol !== 'rtmp' && record.protocol !== 'rtmps') {
    errors.push(`${name}.protocol must be one of ${PROTOCOLS.join(', ')} (browsers cannot push RTMP; use the gateway)`);
  }

  const endpoint = endpointText(record.endpoint);
  if (endpoint === null || (endpoint !== '' && !ENDPOINT_RE.test(endpoint))) {
    errors.push(`${name}.endpoint must be an rtmp:// or rtmps:// server URL`);
  }
  if (endpoint !== null && endpoint !== '' && (KEY_SEGMENT_RE.test(endpoint) || endpointHidesCredential(endpoint))) {
    errors.push(
      `${name}.endpoint looks like it contains a stream key; keys belong in the credential store (secretRef), not in config`,
    );
  }

  if (has(record, 'streamKey') || has(record, 'key')) {
    errors.push(`${name} must not contain a stream key; use secretRef`);
  }

  const profile = record.outputProfile;
  if (profile !== undefined && profile !== null && profile !== '' && !isProfileId(OUTPUT_PROFILES, profile)) {
    errors.push(`${name}.outputProfile "${shown(profile)}" is unknown`);
  }

  if (present(record, 'maxBitrateKbps')) {
    const v = record.maxBitrateKbps;
    if (typeof v !== 'number' || !(v >= 300 && v <= 60000)) {
      errors.push(`${name}.maxBitrateKbps must be 300-60000 or null`);
    }
  }

  // Fields of the wrong kind would reach the settings file and every reader of it.
  if (has(record, 'name') && typeof record.name !== 'string') errors.push(`${name}.name must be text`);
  if (has(record, 'enabled') && typeof record.enabled !== 'boolean') errors.push(`${name}.enabled must be true/false`);
  if (has(record, 'reconnect') && typeof record.reconnect !== 'boolean') errors.push(`${name}.reconnect must be true/false`);
  const ref = record.secretRef;
  if (ref !== undefined && ref !== null && ref !== '' && (typeof ref !== 'string' || !SECRET_REF_RE.test(ref))) {
    errors.push(`${name}.secretRef must be 3-48 letters, digits, dashes or underscores`);
  }

  // A key pasted into any other field (the name, a note, a nested record) is refused too.
  for (const field of Object.keys(record)) {
    if (OWN_CHECK_FIELDS.has(field)) continue;
    if (fieldHoldsSecret(field, record[field])) {
      errors.push(
        `${name}.${field} looks like it contains a secret; keys belong in the credential store (secretRef), not in config`,
      );
    }
  }
  return errors;
}

// ---------------------------------------------------------------------------
// Configuration

const GROUPS = ['session', 'capture', 'composition', 'audio', 'controlPortal'] as const;

/** A new configuration record with the defaults. */
export function defaultConfig(): StudioConfig {
  return {
    schemaVersion: SCHEMA_VERSION,
    session: {
      defaultDelaySeconds: DEFAULT_DELAY_SECONDS,
      recordingRoot: '',
      profile: 'balanced',
      keepSystemAwakeWhileActive: true,
      workflow: 'record-video',
    },
    capture: {
      screenMode: 'display',
      screenSourceId: null,
      cameraSourceId: null,
      videoFps: 30,
      screenIsoEnabled: false,
      cameraIsoEnabled: true,
    },
    composition: {
      layoutPreset: 'camera-only',
      canvasProfile: 'landscape-1080p30',
      verticalOutputEnabled: false,
      overlaysEnabled: true,
    },
    audio: {
      sampleRate: 48000,
      micSourceId: null,
      systemSourceId: null,
      saveSeparateTracks: true,
      syncOffsetMs: 0,
    },
    outputs: [],
    controlPortal: { lanEnabled: false, port: 0 },
    privacy: { telemetry: false },
  };
}

/** How a stored schema version reads inside a sentence. */
function shownVersion(v: unknown): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (typeof v === 'string') return `"${shown(v)}"`;
  return Array.isArray(v) ? 'a list' : 'a record';
}

function group(r: Rec, name: string): Rec {
  const g = r[name];
  return isRecord(g) ? g : {};
}

/** Checks a configuration record: `ok` when there is no error, with every problem as a sentence. */
export function validateConfig(record: unknown): ConfigValidation {
  if (!isRecord(record)) return { ok: false, errors: ['config must be an object'], warnings: [] };
  const errors: string[] = [];
  const warnings: string[] = [];

  if (record.schemaVersion !== SCHEMA_VERSION) {
    errors.push(`schemaVersion must be 1 (got ${shownVersion(record.schemaVersion)}); run migrateConfig first`);
  }

  const session = group(record, 'session');
  const delay = session.defaultDelaySeconds;
  const delayOk = typeof delay === 'number' && delay >= 0 && delay <= MAX_DELAY_SECONDS;
  if (!delayOk) errors.push(`session.defaultDelaySeconds must be 0-${MAX_DELAY_SECONDS}`);
  const profile = session.profile;
  if (profile !== undefined && profile !== null && profile !== '' && profile !== 'off' && !isProfileId(RECORDING_PROFILES, profile)) {
    errors.push(`session.profile "${shown(profile)}" is unknown`);
  }
  const wf = session.workflow;
  if (wf !== undefined && wf !== null && wf !== '' && !isProfileId(WORKFLOWS, wf)) {
    errors.push(`session.workflow "${shown(wf)}" is unknown`);
  }
  if (delayOk && delay >= 15) {
    warnings.push('A long delay is set as the default; Interactive/Balanced are better defaults for gaming, chat and IRL.');
  }

  const canvas = group(record, 'composition').canvasProfile;
  if (canvas !== undefined && canvas !== null && canvas !== '' && !isProfileId(OUTPUT_PROFILES, canvas)) {
    errors.push(`composition.canvasProfile "${shown(canvas)}" is unknown`);
  }

  const audio = group(record, 'audio');
  if (holdsValue(audio.sampleRate) && audio.sampleRate !== 44100 && audio.sampleRate !== 48000) {
    errors.push('audio.sampleRate must be 44100 or 48000');
  }
  if (present(audio, 'syncOffsetMs')) {
    const v = audio.syncOffsetMs;
    if (typeof v !== 'number' || !(Math.abs(v) <= 2000)) errors.push('audio.syncOffsetMs must be within \u00b12000');
  }

  const portal = group(record, 'controlPortal');
  if (holdsValue(portal.lanEnabled) && typeof portal.lanEnabled !== 'boolean') {
    errors.push('controlPortal.lanEnabled must be true/false');
  }
  if (present(portal, 'port')) {
    const v = portal.port;
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 65535) errors.push('controlPortal.port must be 0-65535');
  }

  const outputs = record.outputs;
  if (!Array.isArray(outputs)) {
    errors.push('outputs must be an array');
  } else {
    const seen = new Set<string>();
    outputs.forEach((entry: unknown, i: number) => {
      errors.push(...validateDestination(entry, `outputs[${i}]`));
      if (!isRecord(entry)) return;
      const id = idText(entry.id);
      if (id === null || id === '') return;
      if (seen.has(id)) errors.push(`outputs[${i}].id "${shown(id)}" is duplicated`);
      seen.add(id);
    });
  }

  return { ok: errors.length === 0, errors, warnings };
}

/** An entry of a stored destination list without the key fields older records may carry. */
function withoutKeys(entry: unknown): unknown {
  return isRecord(entry) ? overlay({}, clone(entry), KEY_FIELDS) : clone(entry);
}

/**
 * A configuration record of the current version from a stored record of any
 * version (or anything at all). Fields the stored record holds are kept;
 * fields a later version added get their defaults; key fields are dropped.
 */
export function migrateConfig(stored: unknown): StudioConfig {
  const defaults = defaultConfig();
  if (!isRecord(stored)) return defaults;

  if (stored.schemaVersion === SCHEMA_VERSION) {
    const out = overlay(defaults, clone(stored)) as StudioConfig;
    for (const g of GROUPS) setField(out, g, overlay(defaults[g], clone(stored[g])));
    if (present(stored, 'outputs')) {
      setField(out, 'outputs', Array.isArray(stored.outputs) ? stored.outputs.map(withoutKeys) : clone(stored.outputs));
    } else {
      out.outputs = [];
    }
    if (!present(stored, 'privacy')) out.privacy = defaults.privacy;
    return out;
  }

  const out = defaults;
  if (Array.isArray(stored.outputs)) {
    out.outputs = stored.outputs.map((entry: unknown) => newDestination(withoutKeys(isRecord(entry) ? entry : {})));
  }
  for (const g of GROUPS) if (isRecord(stored[g])) setField(out, g, overlay(defaults[g], clone(stored[g])));
  const v = stored.schemaVersion;
  out.migratedFrom =
    typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : 'legacy';
  return out;
}

// ---------------------------------------------------------------------------
// Older scenes files

export interface ScenesFile {
  scenes: Rec[];
  activeId: unknown;
  luts: unknown;
  [field: string]: unknown;
}

function roleForKind(kind: unknown): string {
  if (kind === 'feed') return 'camera';
  if (kind === 'capture') return 'screen';
  return '';
}

function idMissing(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/**
 * An older layer completed from its kind's defaults: every field it stored
 * wins, and the fields it lacks are filled so that the layer validates. A
 * layer without an id gets a new one. Two fields keep the meaning that a
 * reader gave them when they were missing rather than the kind's default:
 * a layer without `hidden` was shown (a card would otherwise vanish), and a
 * text layer without `text` showed no words.
 */
function migrateLayer(stored: Rec): Rec {
  const kind = stored.kind;
  if (typeof kind !== 'string' || !(KINDS as readonly string[]).includes(kind)) {
    return overlay({ role: roleForKind(kind) }, stored);
  }
  const made: Rec = newElement(kind);
  const base: Rec = { role: roleForKind(kind) };
  for (const k of Object.keys(made)) if (k !== 'role') setField(base, k, made[k]);
  base.hidden = false;
  if (kind === 'text') base.text = '';
  const out = overlay(base, stored);
  for (const k of Object.keys(base)) if (out[k] === undefined) setField(out, k, base[k]);
  if (idMissing(out.id)) out.id = made.id;
  return out;
}

function migrateScene(stored: Rec): Rec {
  const base: Rec = {
    schemaVersion: 1,
    orientation: 'landscape',
    alt: { portrait: {}, landscape: {} },
    fonts: {},
  };
  const out = overlay(base, clone(stored));
  // Both orientation maps are always there, whatever an older file kept.
  if (isRecord(out.alt)) out.alt = overlay({ portrait: {}, landscape: {} }, out.alt);
  else out.alt = { portrait: {}, landscape: {} };
  const elements = Array.isArray(out.elements) ? out.elements : [];
  out.elements = elements.filter(isRecord).map(migrateLayer);
  return out;
}

/**
 * The content of an older scenes file (`scenes`, `activeId`, `luts`) with
 * every scene and layer completed, or null when it holds no list of scenes.
 * Entries that are not records cannot be drawn and are left out.
 */
export function migrateLegacyScenes(content: unknown): ScenesFile | null {
  if (!isRecord(content) || !Array.isArray(content.scenes)) return null;
  const scenes = content.scenes.filter(isRecord).map(migrateScene);
  const stored = content.activeId;
  const first = scenes.length > 0 ? scenes[0].id : undefined;
  const activeId =
    stored !== undefined && stored !== null && stored !== '' ? clone(stored) : first !== undefined && first !== '' ? first : null;
  const out = overlay({}, clone(content)) as ScenesFile;
  out.scenes = scenes;
  out.activeId = activeId;
  out.luts = isRecord(content.luts) ? clone(content.luts) : {};
  return out;
}
