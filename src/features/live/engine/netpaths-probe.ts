/**
 * Whether the internet answers through one adapter: an HTTPS request to a
 * public trace page, sent from the adapter's own address, that answers with
 * the public address the request left from. A probe always finishes, once.
 */
import { request } from 'node:https';
import type { LookupFunction } from 'node:net';

export interface ProbeResult { ok: boolean; ip?: string; rttMs: number; error?: string }

export interface ProbeOptions {
  /** The trace service, "name" or "name:port". */
  host: string;
  /** Name lookup (the host's; the system's when absent). */
  lookup?: LookupFunction;
  /** Socket idle time-out, 4500 ms by default. */
  timeoutMs?: number;
  /** Extra certificate authorities to trust (a test's own CA). */
  ca?: string;
}

export const DEFAULT_TRACE_HOST = 'www.cloudflare.com';
export const PROBE_TIMEOUT_MS = 4500;
export const CUT_OFF = 'The answer was cut off.';
export const NO_ADDRESS = 'This network has no address now.';
export const UNREACHABLE = 'Could not reach the internet over this network.';
export const noAnswer = (timeoutMs: number): string => `No answer in ${Math.round(timeoutMs / 1000)} s.`;
const MAX_ANSWER = 4000;

/** A trace host as the setting may hold it: a name or address with an optional port, nothing else. */
export function traceHostOf(v: unknown): string {
  return typeof v === 'string' && /^[a-z0-9.-]+(:\d{1,5})?$/i.test(v.trim()) ? v.trim() : DEFAULT_TRACE_HOST;
}

/** The probe's verdict on a complete answer. */
export function judgeTrace(status: number, text: string): { ok: boolean; ip?: string; error?: string } {
  const line = text.split(/\r?\n/).find((l) => l.startsWith('ip='));
  const ip = line !== undefined ? line.slice(3).trim() : undefined;
  const ok = status === 200 && line !== undefined;
  return { ok, ...(ip !== undefined ? { ip } : {}), ...(ok ? {} : { error: `HTTP ${status}` }) };
}

/** Probes the trace service from `localAddress` (none: the system's own route). Never fails. */
export function probe(localAddress: string | undefined, o: ProbeOptions): Promise<ProbeResult> {
  const timeoutMs = o.timeoutMs ?? PROBE_TIMEOUT_MS;
  const t0 = performance.now();
  return new Promise<ProbeResult>((resolve) => {
    let settled = false;
    const finish = (r: Omit<ProbeResult, 'rttMs'>): void => {
      if (settled) return;
      settled = true;
      clearTimeout(watchdog);
      resolve({ ...r, rttMs: Math.round(performance.now() - t0) });
      req.destroy();
    };
    const url = new URL(`https://${o.host}/cdn-cgi/trace`);
    const req = request(url, {
      method: 'GET',
      family: 4,
      agent: false,
      headers: { 'user-agent': 'Lumora-netcheck/1' },
      ...(localAddress ? { localAddress } : {}),
      ...(o.lookup ? { lookup: o.lookup } : {}),
      ...(o.ca ? { ca: o.ca } : {}),
    }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        text += c;
        // A trace page answers a few lines; more than this is not one.
        if (text.length > MAX_ANSWER) { finish({ ok: false, error: CUT_OFF }); res.destroy(); }
      });
      res.on('error', () => { finish({ ok: false, error: CUT_OFF }); });
      res.on('aborted', () => { finish({ ok: false, error: CUT_OFF }); });
      res.on('end', () => { finish(judgeTrace(res.statusCode ?? 0, text)); });
    });
    // The idle time-out abandons the request, which then ends as a request error.
    req.setTimeout(timeoutMs, () => { req.destroy(new Error('timed out')); });
    req.on('error', (e: NodeJS.ErrnoException) => { finish({ ok: false, error: e.code === 'EADDRNOTAVAIL' ? NO_ADDRESS : UNREACHABLE }); });
    const watchdog = setTimeout(() => { finish({ ok: false, error: noAnswer(timeoutMs) }); }, timeoutMs + 500);
    watchdog.unref?.();
    req.end();
  });
}
