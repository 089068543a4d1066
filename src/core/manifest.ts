/**
 * The session manifest (`session.json`) and the lines of the event log
 * (`events.jsonl`). This module only builds records and text; the caller
 * decides where the bytes go. Offsets are milliseconds on the session's
 * monotonic clock (0 = session start); fields named `wall` hold wall time.
 */
import { assertNoSecrets, redactObject } from './redact';
import { isRecord } from './guards';

export const MANIFEST_VERSION = 1;

const CLOCK_NOTE = 'All source offsets are milliseconds on the session monotonic clock (0 = session start).';
const DEFAULT_FOLDER_LABEL = 'Session';
const FOLDER_LABEL_MAX = 40;
const NO_FILE = 'no file written';

export interface ManifestApp {
  name: string;
  version?: string;
  [field: string]: unknown;
}

export interface ManifestClock {
  monotonicStartMs: number;
  note: string;
}

/** One recorded file (or one that should have been): `program`, `iso` or `derived`. */
export interface ManifestSource {
  gaps: unknown[];
  role: string;
  startMs: number;
  stopMs: number | null;
  id?: string;
  kind?: string;
  label?: string;
  file?: string;
  format?: string;
  sampleRate?: number;
  resolution?: string;
  fps?: number;
  bytes?: number;
  durationMs?: number;
  error?: string;
  [field: string]: unknown;
}

/** A live destination; `endpointHost` is the host name only, never the address with its key. */
export interface ManifestOutput {
  id?: string;
  name?: string;
  protocol?: string;
  endpointHost?: string;
  startMs?: number;
  stopMs?: number | null;
  state?: string;
  reconnects?: number;
  lastSafeError?: string | null;
  [field: string]: unknown;
}

export interface ManifestInterruption {
  atMs?: number;
  kind?: string;
  detail?: string;
  durationMs?: number;
  [field: string]: unknown;
}

export interface ManifestEffect {
  atMs?: number;
  layer?: unknown;
  change?: unknown;
  [field: string]: unknown;
}

export interface ManifestMarker {
  n?: number;
  atMs?: number;
  label?: string;
  wall?: number;
  [field: string]: unknown;
}

export interface ManifestSummary {
  program: string[];
  isoSources: string[];
  missing: { id: unknown; kind: unknown; error: unknown }[];
  interruptions: number;
  markers: number;
  outputs: { id: unknown; state: unknown; reconnects: unknown; lastSafeError: unknown }[];
}

/** Fields in the order of the JSON text; fields added later follow `summary`. */
export interface SessionManifest {
  manifestVersion: number;
  app: ManifestApp;
  runtime: string;
  workflow: string;
  startedAt: string;
  endedAt: string | null;
  clock: ManifestClock;
  environment: Record<string, unknown>;
  profile: Record<string, unknown>;
  sources: ManifestSource[];
  outputs: ManifestOutput[];
  interruptions: ManifestInterruption[];
  effects: ManifestEffect[];
  markers: ManifestMarker[];
  summary: ManifestSummary | null;
  [field: string]: unknown;
}

export interface ManifestOptions {
  app?: unknown;
  runtime?: unknown;
  workflow?: unknown;
  startedAt?: unknown;
  monotonicStartMs?: unknown;
  env?: unknown;
  profile?: unknown;
}

export interface EventTimes {
  monotonicMs?: unknown;
  wallMs?: unknown;
  mediaMs?: unknown;
}


function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Copies fields as own data fields (a field named `__proto__` stays a field). */
function assignFields(target: Record<string, unknown>, source: unknown): void {
  if (!isRecord(source)) return;
  for (const name of Object.keys(source)) {
    Object.defineProperty(target, name, { value: source[name], writable: true, enumerable: true, configurable: true });
  }
}

function copyRecord(value: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  assignFields(out, value);
  return out;
}

function listOf(manifest: Record<string, unknown>, field: string): unknown[] {
  const list = manifest[field];
  if (Array.isArray(list)) return list;
  const fresh: unknown[] = [];
  manifest[field] = fresh;
  return fresh;
}

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

function toDate(when: unknown): Date {
  const d = when instanceof Date ? when : typeof when === 'number' || typeof when === 'string' ? new Date(when) : new Date();
  return Number.isNaN(d.getTime()) ? new Date() : d;
}

/**
 * The session folder name: local "YYYY-MM-DD_HHMM_" and the label with
 * characters that file systems refuse removed and white space runs as `_`.
 */
export function sessionFolderName(when: unknown = new Date(), label: unknown = DEFAULT_FOLDER_LABEL): string {
  const text = typeof label === 'string' ? label : label === undefined || label === null ? '' : String(label);
  // eslint-disable-next-line no-control-regex
  let clean = text.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '').replace(/\s+/g, '_').slice(0, FOLDER_LABEL_MAX);
  // A cut through a surrogate pair would leave half a character in the name.
  if (/[\ud800-\udbff]$/.test(clean)) clean = clean.slice(0, -1);
  if (clean.length === 0) clean = DEFAULT_FOLDER_LABEL;
  const d = toDate(when);
  const year = String(d.getFullYear()).padStart(4, '0');
  return `${year}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}_${pad2(d.getHours())}${pad2(d.getMinutes())}_${clean}`;
}

/** A new manifest with `endedAt` and `summary` still null. */
export function createManifest(options: ManifestOptions = {}): SessionManifest {
  const o: ManifestOptions = isRecord(options) ? options : {};
  const app: ManifestApp = { name: 'Lumora' };
  assignFields(app, o.app);
  return {
    manifestVersion: MANIFEST_VERSION,
    app,
    runtime: typeof o.runtime === 'string' ? o.runtime : 'unknown',
    workflow: typeof o.workflow === 'string' ? o.workflow : 'custom',
    startedAt: typeof o.startedAt === 'string' ? o.startedAt : new Date().toISOString(),
    endedAt: null,
    clock: { monotonicStartMs: isFiniteNumber(o.monotonicStartMs) ? o.monotonicStartMs : 0, note: CLOCK_NOTE },
    environment: copyRecord(o.env),
    profile: copyRecord(o.profile),
    sources: [],
    outputs: [],
    interruptions: [],
    effects: [],
    markers: [],
    summary: null,
  };
}

/** Appends a source entry: the defaults, then the given fields (which win). */
export function addSource<M>(manifest: M, fields: unknown = {}): M {
  if (!isRecord(manifest)) return manifest;
  const entry: Record<string, unknown> = { gaps: [], role: 'iso', startMs: 0, stopMs: null };
  assignFields(entry, fields);
  listOf(manifest, 'sources').push(entry);
  return manifest;
}

/** Sets `stopMs` and the extra fields on the first source with the id; an unknown id changes nothing. */
export function stopSource<M>(manifest: M, id: unknown, stopMs: unknown, extra: unknown = {}): M {
  if (!isRecord(manifest) || !Array.isArray(manifest.sources)) return manifest;
  const source: unknown = manifest.sources.find((s: unknown) => isRecord(s) && s.id === id);
  if (!isRecord(source)) return manifest;
  source.stopMs = stopMs;
  assignFields(source, extra);
  return manifest;
}

/** Appends a copy of the interruption fields (the caller masks `detail`). */
export function addInterruption<M>(manifest: M, fields: unknown = {}): M {
  if (!isRecord(manifest)) return manifest;
  listOf(manifest, 'interruptions').push(copyRecord(fields));
  return manifest;
}

/**
 * One event-log line (no line end): `t`, `wall`, `type`, `mediaMs` when
 * given, then the masked data fields; a data field named like a fixed field
 * replaces it where it stands.
 */
export function eventLine(type: unknown, data: unknown = {}, times: EventTimes = {}): string {
  const o: EventTimes = isRecord(times) ? times : {};
  const line: Record<string, unknown> = {
    t: isFiniteNumber(o.monotonicMs) ? Math.round(o.monotonicMs) : null,
    wall: isFiniteNumber(o.wallMs) ? o.wallMs : Date.now(),
    type: typeof type === 'string' ? type : type === undefined || type === null ? '' : String(type),
  };
  if (isFiniteNumber(o.mediaMs)) line.mediaMs = Math.round(o.mediaMs);
  assignFields(line, redactObject(isRecord(data) ? data : {}));
  return JSON.stringify(line, (_name: string, value: unknown) => (typeof value === 'bigint' ? value.toString() : value));
}

/** The summary of what was recorded, what is missing and how each destination ended. */
export function summarize(manifest: unknown): ManifestSummary {
  const m = isRecord(manifest) ? manifest : {};
  const sources = (Array.isArray(m.sources) ? m.sources : []).filter(isRecord);
  const filesOf = (role: string): string[] =>
    sources.filter((s) => s.role === role && Boolean(s.file)).map((s) => s.file as string);
  const outputs = (Array.isArray(m.outputs) ? m.outputs : []).filter(isRecord);
  return {
    program: filesOf('program'),
    isoSources: filesOf('iso'),
    missing: sources
      .filter((s) => !s.file || Boolean(s.error))
      .map((s) => ({ id: s.id ?? null, kind: s.kind ?? null, error: s.error || NO_FILE })),
    interruptions: Array.isArray(m.interruptions) ? m.interruptions.length : 0,
    markers: Array.isArray(m.markers) ? m.markers.length : 0,
    outputs: outputs.map((o) => ({
      id: o.id ?? null,
      state: o.state ?? null,
      reconnects: o.reconnects ?? 0,
      lastSafeError: o.lastSafeError ?? null,
    })),
  };
}

/**
 * Ends the manifest: sets `endedAt` and `summary`, then raises
 * "secret material found in manifest: ..." when it holds a secret
 * (both fields stay set).
 */
export function finalize<M>(manifest: M, endedAt?: unknown): M {
  if (isRecord(manifest)) {
    const m: Record<string, unknown> = manifest;
    m.endedAt =
      typeof endedAt === 'string'
        ? endedAt
        : endedAt instanceof Date && !Number.isNaN(endedAt.getTime())
          ? endedAt.toISOString()
          : new Date().toISOString();
    m.summary = summarize(m);
  }
  assertNoSecrets(manifest, 'manifest');
  return manifest;
}
