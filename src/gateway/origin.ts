/** Which browser pages may call the gateway, and the cross-origin headers they get. */
import type { IncomingMessage } from 'node:http';

const LOOPBACK_PEERS = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

export interface OriginRules {
  /** The configuration's origins, exact strings. */
  allowed: readonly string[];
  /** The origins the session named by the request admits, when there is one. */
  session?: readonly string[];
}

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * A request without an Origin passes (no browser). Otherwise the origin must be
 * the gateway's own (host and port equal to the Host header), listed, or a
 * loopback name on a connection that really comes from loopback.
 */
export function originOk(req: IncomingMessage, rules: OriginRules): boolean {
  const origin = header(req, 'origin');
  if (origin === undefined) return true;
  let u: URL;
  try { u = new URL(origin); } catch { return false; }
  if (u.host === '' ) return false;
  const host = header(req, 'host');
  if (host !== undefined && u.host.toLowerCase() === host.toLowerCase()) return true;
  if (rules.allowed.includes(origin)) return true;
  if (rules.session?.includes(origin)) return true;
  return LOOPBACK_NAMES.has(u.hostname.toLowerCase()) && LOOPBACK_PEERS.has(req.socket.remoteAddress ?? '');
}

/** Allow-Origin and Vary for an Origin that passes; nothing otherwise. */
export function corsHeaders(req: IncomingMessage, rules: OriginRules): Record<string, string> {
  const origin = header(req, 'origin');
  if (origin === undefined || !originOk(req, rules)) return {};
  return { 'access-control-allow-origin': origin, vary: 'Origin' };
}
