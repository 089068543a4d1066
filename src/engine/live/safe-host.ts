/**
 * The only form in which a destination's address is ever reported: its host,
 * with the port when the address names one. The path, the user part and the
 * query (where a stream key could hide) never leave this function.
 */
export function safeHost(endpoint: unknown): string {
  if (typeof endpoint !== 'string') return 'invalid';
  try {
    const u = new URL(endpoint.trim());
    return u.host !== '' ? u.host : 'invalid';
  } catch {
    return 'invalid';
  }
}
