// Session credentials and the stream keys at rest. The relay keeps only the
// SHA-256 of each token, and the stream keys only sealed under a key that is
// derived from the operator's secret, so its storage gives nothing away.

const enc = new TextEncoder();

function base64url(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64url(text: string): Uint8Array {
  const s = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** 32 secure random bytes in unpadded base64url: 43 characters. */
export function newToken(): string {
  return base64url(crypto.getRandomValues(new Uint8Array(32)));
}

/** 32 lower-case hex digits: a random UUID without its hyphens. */
export function newSessionId(): string {
  return crypto.randomUUID().replace(/-/g, '');
}

export async function sha256Hex(text: string): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', enc.encode(text)));
  let s = '';
  for (const b of d) s += b.toString(16).padStart(2, '0');
  return s;
}

/** Equal texts, looked at in full whatever differs; different lengths never match. */
export function sameText(a: string, b: string): boolean {
  const x = enc.encode(a);
  const y = enc.encode(b);
  if (x.length !== y.length) return false;
  let diff = 0;
  for (let i = 0; i < x.length; i++) diff |= x[i] ^ y[i];
  return diff === 0;
}

/** The token of a request: the `authorization` header without a leading "Bearer"; '' when missing. */
export function bearer(req: Request): string {
  const h = req.headers.get('authorization') ?? '';
  const m = /^bearer\s+/i.exec(h);
  return m ? h.slice(m[0].length) : h;
}

/** Whether the token's digest is the stored one. */
export async function matchesDigest(token: string, digest: string): Promise<boolean> {
  return sameText(await sha256Hex(token), digest);
}

async function sealKey(secret: string, sessionId: string): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', enc.encode(secret), 'HKDF', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: enc.encode(sessionId), info: enc.encode('lumora stream keys') },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** The stream key sealed with AES-GCM under a fresh 12-byte IV: IV then cipher text, base64url. */
export async function sealStreamKey(secret: string, sessionId: string, key: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await sealKey(secret, sessionId), enc.encode(key)));
  const out = new Uint8Array(12 + ct.length);
  out.set(iv);
  out.set(ct, 12);
  return base64url(out);
}

/** The stream key back, or null when it cannot be opened (the operator's secret changed). */
export async function openStreamKey(secret: string, sessionId: string, sealed: string): Promise<string | null> {
  try {
    const raw = fromBase64url(sealed);
    if (raw.length < 13) return null;
    const pt = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: raw.subarray(0, 12) }, await sealKey(secret, sessionId), raw.subarray(12));
    return new TextDecoder().decode(new Uint8Array(pt));
  } catch {
    return null;
  }
}
