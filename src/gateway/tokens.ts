/** Identifiers and secrets of the gateway, and how a presented one is checked. */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { keyMatches } from '../node/key-compare';

/** 12 random bytes in lower-case hex. */
export function newSessionId(): string {
  return randomBytes(12).toString('hex');
}

/** 32 random bytes in base64url without padding (43 characters). */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The Authorization header without its "Bearer" (any case) and the blanks after it; empty when absent. */
export function bearerOf(req: IncomingMessage): string {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return '';
  return h.replace(/^bearer\s*/i, '');
}

/**
 * True when the presented token equals one of the expected ones: equal length
 * in bytes first, then a constant-time comparison. An empty token never matches.
 */
export function tokenMatches(given: string, ...expected: string[]): boolean {
  return keyMatches(given, ...expected);
}
