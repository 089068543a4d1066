/**
 * Listing a phone's finished file in its session: the source entry, placed
 * on the session clock from the start report the window passed on, written
 * through the running recording's store or, once that recording has
 * finished, into "session.json" and "events.jsonl" on disk.
 */
import { appendFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorText, isRecord } from '../../../core/guards';
import { eventLine } from '../../../core/manifest';
import { assertNoSecrets, redactString } from '../../../core/redact';
import { writeFileAtomic } from '../../../node/atomic-file';
import { MAX_OFFSET_MS, PHONE_LABEL, type StartReport } from '../common/rules';

/** What the PC's probe found in a received file. */
export interface ProbeResult { durationS: number; width: number; height: number; fps: number; codec: string }

/** The part of a running store this listing uses. */
export interface RunningStore {
  dir: string | null;
  manifest: { startedAt?: unknown };
  addSource(entry: Record<string, unknown>): void;
  event(type: string, data?: Record<string, unknown>): void;
  flush(): void;
}

export interface Registration {
  session: string;
  file: string;
  bytes: number;
  entry: Record<string, unknown>;
  live: boolean;
  label: string;
  registerError?: string;
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** Where the file starts on the session clock (ms), or null when the PC cannot know. */
export function alignedStart(sessionStartMs: number | null, report: StartReport | null, body: Record<string, unknown>): number | null {
  if (sessionStartMs === null || !report) return null;
  const phoneStart = num(body.startedAtPhoneMs);
  const phoneNow = num(report.phoneNowMs);
  if (phoneStart !== null && phoneNow !== null) {
    // The phone's clock of this part against its clock when it last said it began: this holds
    // for parts recorded before a later start report replaced the earlier one.
    const since = clamp(phoneStart - phoneNow, -MAX_OFFSET_MS, MAX_OFFSET_MS);
    return Math.max(0, Math.round(report.startedAtPc + since - sessionStartMs));
  }
  const offset = clamp(num(body.offsetMs) ?? 0, 0, MAX_OFFSET_MS);
  return Math.round(report.startedAtPc - sessionStartMs + offset);
}

/** The file's length in ms: the probe's, else the phone's own times, else null. */
export function lengthMs(probe: ProbeResult | null, body: Record<string, unknown>): number | null {
  if (probe && probe.durationS > 0) return Math.round(probe.durationS * 1000);
  const a = num(body.startedAtPhoneMs);
  const b = num(body.endedAtPhoneMs);
  if (a !== null && b !== null && b - a !== 0) return b - a;
  return null;
}

export interface EntryInput {
  stored: string;
  bytes: number;
  body: Record<string, unknown>;
  probe: ProbeResult | null;
  report: StartReport | null;
  sessionStartMs: number | null;
}

/** The manifest's source entry of a phone's file. */
export function sourceEntry(o: EntryInput): Record<string, unknown> {
  const { body, probe, report } = o;
  const dot = o.stored.lastIndexOf('.');
  const stem = dot < 0 ? o.stored : o.stored.slice(0, dot);
  const label = `${redactString(typeof body.label === 'string' && body.label ? body.label : PHONE_LABEL).slice(0, 60)} (recorded on the phone, full quality)`;
  const start = alignedStart(o.sessionStartMs, report, body);
  const length = lengthMs(probe, body);
  const mime = typeof body.mime === 'string' && body.mime ? body.mime : o.stored.endsWith('.mp4') ? 'video/mp4' : 'video/webm';
  const entry: Record<string, unknown> = {
    id: `phone-${stem}`,
    kind: 'video',
    role: 'iso',
    label,
    file: `sources/${o.stored}`,
    startMs: start ?? 0,
    stopMs: start !== null && length !== null ? start + length : null,
    format: redactString(mime).slice(0, 80),
    bytes: o.bytes,
  };
  const w = probe && probe.width > 0 ? probe.width : num(body.width);
  const h = probe && probe.width > 0 ? probe.height : num(body.height);
  if (w) entry.resolution = `${w}x${h ?? 0}`;
  const fps = probe && probe.fps > 0 ? probe.fps : num(body.fps);
  if (fps) entry.fps = fps;
  entry.alignment = report
    ? { method: 'ping', uncertaintyMs: report.uncertaintyMs }
    : { method: 'unknown', note: 'the phone did not report when it started: align by sound' };
  entry.gaps = [];
  return entry;
}

/** The session's start in epoch ms from a manifest, or null. */
export function startOf(manifest: unknown): number | null {
  if (!isRecord(manifest) || typeof manifest.startedAt !== 'string') return null;
  const t = Date.parse(manifest.startedAt);
  return Number.isFinite(t) ? t : null;
}

/** Reads the manifest on disk, or null when it cannot be read. */
export function readManifest(sessionDir: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(readFileSync(join(sessionDir, 'metadata', 'session.json'), 'utf8'));
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

/** Adds the entry to the manifest on disk (once per id) and one line to the event log. */
export function listOnDisk(sessionDir: string, entry: Record<string, unknown>): void {
  const meta = join(sessionDir, 'metadata');
  const manifest = readManifest(sessionDir);
  if (!manifest) throw new Error('the session manifest could not be read');
  const sources = Array.isArray(manifest.sources) ? manifest.sources : (manifest.sources = []) as unknown[];
  if (!sources.some((s) => isRecord(s) && s.id === entry.id)) sources.push(entry);
  const summary = manifest.summary;
  if (isRecord(summary) && Array.isArray(summary.isoSources) && !summary.isoSources.includes(entry.file)) summary.isoSources.push(entry.file);
  assertNoSecrets(manifest, 'manifest');
  writeFileAtomic(join(meta, 'session.json'), JSON.stringify(manifest, null, 2));
  appendFileSync(join(meta, 'events.jsonl'), `${eventLine('phone-recording-received', { id: entry.id, file: entry.file, bytes: entry.bytes })}\n`);
}

/** Lists the file: through the running store when it records this session, else on disk. */
export function register(o: {
  session: string; sessionDir: string; stored: string; bytes: number; body: Record<string, unknown>;
  probe: ProbeResult | null; report: StartReport | null; running: RunningStore | null;
}): Registration {
  const live = o.running !== null;
  let start: number | null = null;
  let entry: Record<string, unknown> = {};
  const file = `sources/${o.stored}`;
  try {
    start = startOf(o.running ? o.running.manifest : readManifest(o.sessionDir));
    entry = sourceEntry({ stored: o.stored, bytes: o.bytes, body: o.body, probe: o.probe, report: o.report, sessionStartMs: start });
    if (o.running) {
      o.running.addSource(entry);
      o.running.event('phone-recording-received', { id: entry.id, file, bytes: o.bytes });
      o.running.flush();
    } else {
      listOnDisk(o.sessionDir, entry);
    }
    return { session: o.session, file, bytes: o.bytes, entry, live, label: String(entry.label) };
  } catch (e) {
    return { session: o.session, file, bytes: o.bytes, entry, live, label: String(entry.label ?? ''), registerError: errorText(e) };
  }
}
