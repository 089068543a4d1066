/**
 * Single-use ingest tokens of one session. The table is keyed by each
 * token's SHA-256 digest: a presented token is looked up by its digest, so
 * no comparison of token texts can leak how much of a guess was right.
 */
import { createHash } from 'node:crypto';
import { newToken } from './tokens';

export interface IssuedToken { ingestToken: string; ingestPath: string; expiresInMs: number }

const digest = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

export class IngestTokens {
  private readonly _byDigest = new Map<string, number>();
  private readonly _now: () => number;

  constructor(private readonly sessionId: string, now: () => number = Date.now) {
    this._now = now;
  }

  /** A new token valid for `ttlMs`. */
  issue(ttlMs: number): IssuedToken {
    const token = newToken();
    this._byDigest.set(digest(token), this._now() + ttlMs);
    return { ingestToken: token, ingestPath: '/ingest?session=' + this.sessionId, expiresInMs: ttlMs };
  }

  /** True when the token exists and has not expired; it is gone afterwards either way, as is every expired one. */
  consume(token: unknown): boolean {
    const now = this._now();
    let ok = false;
    if (typeof token === 'string' && token.length > 0) {
      const key = digest(token);
      const until = this._byDigest.get(key);
      this._byDigest.delete(key);
      ok = until !== undefined && until > now;
    }
    for (const [k, until] of this._byDigest) if (until <= now) this._byDigest.delete(k);
    return ok;
  }

  get size(): number {
    return this._byDigest.size;
  }
}
