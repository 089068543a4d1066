/**
 * Masking of secrets: stream keys, tokens, passwords and private keys never
 * reach a log line, a page or a stored file in the clear. Everything here is
 * a pure function over text and JSON-like values; when in doubt a value is
 * masked. Every pattern is written so that a pass over the text stays linear
 * in its length (no nested or overlapping repetition).
 */

/** The mask: eight bullets, whatever the length of what it hides. */
export const MASK = '\u2022'.repeat(8);

/**
 * Field and query names that carry secrets. Case-insensitive, matches
 * anywhere inside the name (`secretRef`, `streamKey`, `apiKey`, ...).
 * Not global, so `.test` keeps no state between calls.
 */
export const SECRET_KEY_RE =
  /stream[-_ ]?key|secret|password|passwd|passphrase|token|authorization|api[-_ ]?key|private[-_ ]?key|credential|cookie|session[-_ ]?key|pairing/i;

/** Schemes whose last path piece is the stream key. */
const INGEST_SCHEMES = new Set(['rtmp', 'rtmps', 'srt', 'rtsp', 'rtp', 'whip']);

/** Query names that hide a secret even though their name does not say so. */
const SHORT_SECRET_QUERY_NAMES = new Set(['key', 'k', 'sig', 'auth', 't']);

/** A single ingest path piece this long is taken for a key. */
const SINGLE_KEY_MIN = 8;

// scheme :// [userinfo@] host path* [?query]
const URL_RE =
  /(?<![A-Za-z0-9_])(rtmps?|srt|rtsp|rtp|whip|https?|wss?):\/\/(?:([^\s/@]*)@)?([^\s/?#]+)((?:\/[^\s/?#]*)*)(\?\S*)?/gi;

const BEARER_RE = /(bearer\s+)[A-Za-z0-9._~+/=-]{8,}/gi;

// Name, separator, then either a quoted value (up to its closing quote on the
// same line, 3..256 characters, backslash escapes skipped) or a bare run.
const NAMED_SECRET_RE = new RegExp(
  '(["\']?(?:stream[-_ ]?key|secret|password|token|api[-_ ]?key|authorization|passphrase)["\']?\\s*[:=]\\s*)' +
    '(?:(["\'])((?:(?!\\2)[^\\\\\\r\\n]|\\\\[^\\r\\n]){3,256})\\2|(["\']?)[^\\s"\',}&]{3,})',
  'gi',
);

const PEM_BEGIN_RE = /-----BEGIN [A-Z ]*PRIVATE KEY-----/g;
const PEM_END_RE = /-----END [A-Z ]*PRIVATE KEY-----/g;
const PEM_REPLACEMENT = '[private key redacted]';

const QUERY_SECRET_RE = /([?&](?:key|token|k|auth|sig)=)[^&\s]+/gi;

// Tests of assertNoSecrets.
const RTMP_URL_RE = /rtmps?:\/\/[^\s/?#]*((?:\/[^\s/?#]*)*)/gi;
const PEM_BEGIN_TEST_RE = /-----BEGIN [A-Z ]*PRIVATE KEY-----/;
const BEARER_TEST_RE = /Bearer\s+[A-Za-z0-9._~+/=-]{16,}/;

/** Field names that describe a secret without holding one. */
const SECRET_DESCRIPTOR_NAMES = new Set(['secretref', 'hassecret', 'tokenlength']);
/** Of those, the ones whose numbers may pass masking unchanged. */
const NUMERIC_DESCRIPTOR_NAMES = new Set(['hassecret', 'tokenlength']);

const MAX_DEPTH = 12;
const MAX_REPORTED_HITS = 5;

type Container = Record<string, unknown> | unknown[];

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

function isContainer(value: unknown): value is Container {
  return typeof value === 'object' && value !== null;
}

function isNonZeroNumber(value: unknown): boolean {
  return (typeof value === 'number' && value !== 0) || (typeof value === 'bigint' && value !== BigInt(0));
}

/** Sets a field as an own data field, also when it is named `__proto__`. */
function setField(target: Record<string, unknown>, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, writable: true, enumerable: true, configurable: true });
}

/** A key shortened around the mask: "ab••••••••yz", or the mask alone for short keys. */
export function maskKey(key?: unknown): string {
  const text = key === 0 || key === false ? '' : asText(key);
  if (text.length <= 6) return MASK;
  return text.slice(0, 2) + MASK + text.slice(-2);
}

function isSecretQueryName(name: string): boolean {
  return SECRET_KEY_RE.test(name) || SHORT_SECRET_QUERY_NAMES.has(name.toLowerCase());
}

function rebuildPath(scheme: string, path: string): string {
  if (!INGEST_SCHEMES.has(scheme.toLowerCase())) return path;
  const pieces = path.split('/').filter((p) => p.length > 0);
  if (pieces.length >= 2) return '/' + pieces.slice(0, -1).join('/') + '/' + MASK;
  if (pieces.length === 1 && pieces[0].length >= SINGLE_KEY_MIN) return '/' + MASK;
  return path;
}

function rebuildQuery(query: string): string {
  const pieces = query.slice(1).split('&').map((piece) => {
    const eq = piece.indexOf('=');
    const name = eq < 0 ? piece : piece.slice(0, eq);
    if (isSecretQueryName(name)) return name + '=' + MASK;
    // An address carried inside a query value (a redirect, a relay target) is masked too.
    return eq < 0 ? piece : name + '=' + redactUrl(piece.slice(eq + 1));
  });
  return '?' + pieces.join('&');
}

/** The text with every media or web address in it masked (user part, stream key, secret query values). */
export function redactUrl(text?: unknown): string {
  return asText(text).replace(
    URL_RE,
    (_all: string, scheme: string, user: string | undefined, host: string, path: string, query: string | undefined) =>
      scheme +
      '://' +
      (user !== undefined ? MASK + '@' : '') +
      host +
      rebuildPath(scheme, path) +
      (query !== undefined ? rebuildQuery(query) : ''),
  );
}

function redactPrivateKeys(text: string): string {
  PEM_BEGIN_RE.lastIndex = 0;
  if (!PEM_BEGIN_RE.test(text)) return text;
  let out = '';
  let pos = 0;
  for (;;) {
    PEM_BEGIN_RE.lastIndex = pos;
    const begin = PEM_BEGIN_RE.exec(text);
    if (!begin) break;
    PEM_END_RE.lastIndex = begin.index + begin[0].length;
    const end = PEM_END_RE.exec(text);
    out += text.slice(pos, begin.index) + PEM_REPLACEMENT;
    // A block cut off before its end boundary (a truncated line or dump)
    // still holds key material: mask it to the end of the text.
    pos = end ? end.index + end[0].length : text.length;
    if (!end) break;
  }
  return out + text.slice(pos);
}

/**
 * The text with addresses, bearer tokens, named secrets (`password=...`,
 * `"token": "..."`), private-key blocks and secret query values masked.
 */
export function redactString(text?: unknown): string {
  let s = redactUrl(text);
  s = s.replace(BEARER_RE, (_all: string, lead: string) => lead + MASK);
  s = s.replace(
    NAMED_SECRET_RE,
    (_all: string, lead: string, quote: string | undefined, _quoted: string | undefined, openQuote: string | undefined) =>
      quote !== undefined ? lead + quote + MASK + quote : lead + (openQuote ?? '') + MASK,
  );
  s = redactPrivateKeys(s);
  s = s.replace(QUERY_SECRET_RE, (_all: string, lead: string) => lead + MASK);
  return s;
}

function secretFieldValue(name: string, value: unknown): boolean {
  if (typeof value === 'string') return value.length > 0;
  if (isContainer(value)) return true;
  if (isNonZeroNumber(value)) return !NUMERIC_DESCRIPTOR_NAMES.has(name.toLowerCase());
  return false;
}

/**
 * A masked copy of a JSON-like value: texts pass through `redactString`,
 * secret-named fields holding text, numbers, records or lists become the
 * mask, and anything nested deeper than 12 levels becomes "[depth]".
 */
export function redactObject(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) return '[depth]';
  if (typeof value === 'string') return redactString(value);
  if (!isContainer(value)) return value;
  if (Array.isArray(value)) return value.map((item) => redactObject(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const name of Object.keys(value)) {
    const field = value[name];
    const masked = SECRET_KEY_RE.test(name) && secretFieldValue(name, field) ? MASK : redactObject(field, depth + 1);
    setField(out, name, masked);
  }
  return out;
}

function lastRtmpKeyVisible(text: string): boolean {
  RTMP_URL_RE.lastIndex = 0;
  let m: RegExpExecArray | null;
  while ((m = RTMP_URL_RE.exec(text)) !== null) {
    const pieces = m[1].split('/').filter((p) => p.length > 0);
    const last = pieces[pieces.length - 1];
    if (last !== undefined && last.length >= SINGLE_KEY_MIN && last !== MASK) return true;
  }
  return false;
}

function fieldHoldsSecret(name: string, value: unknown): boolean {
  if (!SECRET_KEY_RE.test(name) || SECRET_DESCRIPTOR_NAMES.has(name.toLowerCase())) return false;
  if (value === MASK || typeof value === 'boolean') return false;
  return (typeof value === 'string' && value.length > 0) || isNonZeroNumber(value) || isContainer(value);
}

interface WalkItem {
  path: string;
  value: unknown;
  name?: string;
  leave?: Container;
}

/**
 * True when the value holds no secret material; otherwise raises
 * "secret material found in <label>: <up to five paths with their finding>".
 */
export function assertNoSecrets(value: unknown, label: unknown = 'object'): true {
  const top = label === undefined ? 'object' : asText(label);
  const hits: string[] = [];
  const open = new Set<Container>();
  const stack: WalkItem[] = [{ path: top, value }];
  while (stack.length > 0 && hits.length < MAX_REPORTED_HITS) {
    const item = stack.pop() as WalkItem;
    if (item.leave) {
      open.delete(item.leave);
      continue;
    }
    const v = item.value;
    if (item.name !== undefined && fieldHoldsSecret(item.name, v)) hits.push(item.path);
    if (typeof v === 'string') {
      if (lastRtmpKeyVisible(v)) hits.push(item.path + ' (ingest URL with key)');
      if (PEM_BEGIN_TEST_RE.test(v)) hits.push(item.path + ' (private key)');
      if (BEARER_TEST_RE.test(v)) hits.push(item.path + ' (bearer token)');
      continue;
    }
    // A value met again inside itself is not walked a second time.
    if (!isContainer(v) || open.has(v)) continue;
    open.add(v);
    stack.push({ path: item.path, value: undefined, leave: v });
    const names = Array.isArray(v) ? v.map((_x, i) => String(i)) : Object.keys(v);
    for (let i = names.length - 1; i >= 0; i--) {
      const name = names[i];
      const child = Array.isArray(v) ? v[i] : v[name];
      stack.push({ path: item.path + '.' + name, value: child, name });
    }
  }
  if (hits.length > 0) {
    throw new Error('secret material found in ' + top + ': ' + hits.slice(0, MAX_REPORTED_HITS).join(', '));
  }
  return true;
}
