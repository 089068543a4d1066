/**
 * The engine events: one table of every kind the engine host sends, with
 * its payload. Producers send through a typed emitter built on this table
 * and the window's consumer registers handlers by kind, so a payload field
 * cannot be renamed on one side only. Pure types: loaded by host and page.
 */

/** Where a payload refers to another record (a status, a result), it is carried as it is. */
type Carried = unknown;

export interface LiveEventEntry { at: number | string; type: 'info' | 'warning'; message: string }

export interface EngineEventMap {
  quorva: { state: Carried };
  'disk-low': { freeMB: number | null };
  'session-stopped': { result: Carried; reason: string };
  'session-error': { message: string };
  'studio-warning': { message: string; code?: string | undefined };
  recovered: { sessions: Array<{ dir: string; recovered: number; unreadable: number }> };
  'live-event': { event: LiveEventEntry };
  'live-status': { status: Carried };
  /** Without a message it goes to the automations only: the person stopped the show. */
  'live-ended': { message?: string };
  'test-result': { result: Carried };
  'shrink-progress': { dir: string; pct: number };
  'shrink-done': { dir: string; [field: string]: unknown };
  'clip-saved': { file: string; seconds: number };
  'native-stats': { stats: { frame: number; fps: number; drop: number; speed: number; bytes: number; timeMs: number } };
  'native-event': { event: Carried };
  /** The loudest sample of a batch of program sound in dB; the studio engine's goes to the automations only. */
  'voice-level': { db: number };
  'suite-asset': { dir: string; file: string; name: string; from: 'Quorva' };
  'takeover-active': Record<string, never>;
  takeover: { armed: boolean; error: string | null };
  'live-slates': { slates: string[] };
  'live-program': { program: string };
  'live-break': { on: boolean };
  'cloud-deploy': { step: Carried };
  chat: { message: Carried };
  'chat-status': { status: Carried };
  'alerts-status': { status: Carried; error?: string };
  alert: { alert: Carried };
  extensions: { api?: unknown; folder?: unknown; broken?: unknown; extensions?: unknown };
  'phone-recording': { session: string; file: string; bytes: number; entry: Carried; live: boolean; label?: string; registerError?: string };
  update: { status: Carried };
  'update-done': { version: string };
  cloudctl: { status: Carried };
}

export type EngineEventKind = keyof EngineEventMap;

/** One engine event: its kind and that kind's fields. */
export type EngineEventOf<K extends EngineEventKind> = { kind: K } & EngineEventMap[K];

/** Any engine event of the table. */
export type EngineEvent = { [K in EngineEventKind]: EngineEventOf<K> }[EngineEventKind];

/** Kinds that only the automations receive from these producers, never the window. */
export const AUTOMATION_ONLY_KINDS: ReadonlySet<EngineEventKind> = new Set<EngineEventKind>(['voice-level']);

/**
 * Whether the window's stream carries this event. The automations get every
 * event; the window never gets the kinds above, nor a `live-ended` without
 * a message (the person stopped the show: only the automations count it).
 */
export function reachesWindow(e: EngineEvent): boolean {
  if (AUTOMATION_ONLY_KINDS.has(e.kind)) return false;
  if (e.kind === 'live-ended') return typeof e.message === 'string' && e.message !== '';
  return true;
}

/** Sends engine events of the table. */
export type EngineEventSink = <K extends EngineEventKind>(kind: K, payload: EngineEventMap[K]) => void;

/** A handler for each kind it cares about; the consumer's table. */
export type EngineEventHandlers = { [K in EngineEventKind]?: (e: EngineEventOf<K>) => void };

const KINDS: ReadonlySet<string> = new Set<EngineEventKind>([
  'quorva', 'disk-low', 'session-stopped', 'session-error', 'studio-warning', 'recovered', 'live-event', 'live-status',
  'live-ended', 'test-result', 'shrink-progress', 'shrink-done', 'clip-saved', 'native-stats', 'native-event', 'voice-level',
  'suite-asset', 'takeover-active', 'takeover', 'live-slates', 'live-program', 'live-break', 'cloud-deploy', 'chat',
  'chat-status', 'alerts-status', 'alert', 'extensions', 'phone-recording', 'update', 'update-done', 'cloudctl',
]);

/** Whether a received value is an engine event of a known kind (its fields are the sender's). */
export function isEngineEvent(v: unknown): v is EngineEvent {
  return typeof v === 'object' && v !== null && KINDS.has((v as { kind?: unknown }).kind as string);
}
