/**
 * The page log: the studio window's recent errors, warnings and status lines
 * in a ring in memory, so the control API can read them back. Every message
 * is masked before it is kept, so a stream key or token in a failure text
 * never comes back out. The ring is lost when the page reloads.
 */
import { redactString as bundledRedact } from '../core/redact';

export const LOG_LIMIT = 500;
export const MSG_LIMIT = 600;

export type LogLevel = 'error' | 'warn' | 'info';

export interface PageLogEntry {
  t: string;
  level: LogLevel;
  msg: string;
}

/** Lines of the segmentation model's runtime ("I0000 ...", "W0000 ..."): noise, never kept. */
const RUNTIME_NOISE = /^[IWEF]0000 /;

/** The ring, oldest first. */
export const LOGS: PageLogEntry[] = [];

function pageRedact(): (s: string) => string {
  const g = (globalThis as { Lumora?: { redact?: { redactString?: unknown } } }).Lumora;
  const fn = g?.redact?.redactString;
  return typeof fn === 'function' ? (fn as (s: string) => string) : bundledRedact;
}

/** Adds one entry: masked, cut to 600 characters, the oldest dropped past 500. */
export function pushLog(level: LogLevel, msg: unknown): void {
  const text = typeof msg === 'string' ? msg : describe(msg);
  if (RUNTIME_NOISE.test(text)) return;
  let masked: string;
  try { masked = pageRedact()(text); } catch { masked = bundledRedact(text); }
  LOGS.push({ t: new Date().toISOString(), level, msg: masked.slice(0, MSG_LIMIT) });
  if (LOGS.length > LOG_LIMIT) LOGS.splice(0, LOGS.length - LOG_LIMIT);
}

/** One console argument as text: errors by their stack, other objects as JSON, the rest as text. */
export function describe(v: unknown): string {
  if (v instanceof Error) return v.stack || v.message;
  if (typeof v === 'object') {
    try {
      const s = JSON.stringify(v);
      return s === undefined ? String(v) : s;
    } catch {
      // A value that cannot be JSON (a cycle, a BigInt inside): its plain text form.
      try { return Object.prototype.toString.call(v); } catch { return '[object]'; }
    }
  }
  if (typeof v === 'string') return v;
  try { return String(v); } catch { return ''; }
}

function lastPathPart(file: string): string {
  const clean = file.split(/[?#]/)[0] ?? '';
  const parts = clean.split('/');
  return parts[parts.length - 1] ?? '';
}

export interface PageLogTarget {
  console: Pick<Console, 'error' | 'warn'>;
  addEventListener(type: 'error', fn: (e: ErrorEvent) => void): void;
  addEventListener(type: 'unhandledrejection', fn: (e: PromiseRejectionEvent) => void): void;
}

let installed = false;

/**
 * Starts capturing: console errors and warnings (which still print), uncaught
 * script errors and unhandled promise rejections. Installed once, first of
 * the page's modules, so it sees what every later module reports.
 */
export function installPageLog(target: PageLogTarget = window): { LOGS: PageLogEntry[]; pushLog: typeof pushLog } {
  if (!installed) {
    installed = true;
    const c = target.console;
    for (const level of ['error', 'warn'] as const) {
      const original = c[level].bind(c);
      c[level] = (...args: unknown[]) => {
        try { pushLog(level, args.map(describe).join(' ')); } catch { /* logging never fails the caller */ }
        original(...args);
      };
    }
    target.addEventListener('error', (e: ErrorEvent) => {
      if (!(e instanceof ErrorEvent)) return; // a resource failed to load: not a script error
      pushLog('error', `${e.message} @ ${lastPathPart(e.filename || '')}:${e.lineno}`);
    });
    target.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
      const r: unknown = e.reason;
      const why = r instanceof Error ? r.message : r && typeof r === 'object' && typeof (r as { message?: unknown }).message === 'string' ? (r as { message: string }).message : describe(r);
      pushLog('error', `unhandled rejection: ${why}`);
    });
  }
  return { LOGS, pushLog };
}
