/**
 * Decides whether a destination's server URL may be connected to.
 *
 * Destination URLs are untrusted input, so only rtmp:// and rtmps:// URLs
 * without credentials pass, and local, private, link-local, special-purpose
 * and cloud-metadata addresses are refused in every spelling the system's
 * resolver would accept. The text is checked alone (`checkStatic`) and once
 * more at connect time against every address the name resolves to
 * (`checkResolved`); the publisher then connects to an address that passed,
 * so the name is never looked up a second time.
 *
 * A refusal is a result with a reason text, never an exception.
 */
import { lookup } from 'node:dns/promises';
import { isIPv6 } from 'node:net';

export type GuardResult =
  | { ok: false; reason: string }
  | { ok: true; url: URL; host: string; port: number; protocol: 'rtmp:' | 'rtmps:' };

export type ResolvedResult =
  | { ok: false; reason: string }
  | { ok: true; url: URL; host: string; port: number; protocol: 'rtmp:' | 'rtmps:'; addresses: string[] };

/** Gives every address of a host name, of both families. */
export type Resolver = (host: string) => Promise<string[]>;

export interface GuardOptions {
  allowPrivate?: boolean;
}

export interface ResolveOptions extends GuardOptions {
  resolver?: Resolver;
}

export const DEFAULT_PORTS = { 'rtmp:': 1935, 'rtmps:': 443 } as const;

export const REASONS = {
  invalid: 'not a valid URL',
  credentials: 'credentials in the URL are not allowed',
  noHost: 'missing host',
  badPort: 'bad port',
  control: 'control characters are not allowed',
  localName: 'local/internal host names are not allowed',
  private: 'private, loopback or link-local addresses are not allowed',
  numeric: 'numeric host spellings are not allowed; use the dotted address or a host name',
  lookupFailed: 'the server name could not be resolved',
  noAddress: 'the server name did not resolve',
  resolvesPrivate: 'the server name resolves to a private or internal address',
  never: 'link-local and cloud metadata addresses are never allowed',
  resolvesNever: 'the server name resolves to a link-local or cloud metadata address',
} as const;

export function schemeReason(scheme: string): string {
  return `protocol ${scheme} is not allowed (rtmp, rtmps only)`;
}

// Host names of cloud metadata services (most also end in ".internal").
const METADATA_HOSTS = new Set(['metadata', 'metadata.goog', 'metadata.google.internal', 'instance-data', 'instance-data.ec2.internal']);

const V4_LITERAL = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

// [network as a 32-bit number, prefix length]
const SPECIAL_V4: [number, number][] = [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16],
  ['172.16.0.0', 12], ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15],
  ['198.51.100.0', 24], ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
].map(([a, p]) => [v4ToNumber(a as string) as number, p as number]);

// eslint-disable-next-line no-control-regex
const CONTROL_OR_SPACE = /[\s\u0000-\u001f]/;

let testLoopback = false;

/**
 * TEST-ONLY. Lets exactly 127.0.0.1 count as a public address, so tests can
 * publish to servers on loopback through the same checks a user's
 * destination goes through. Nothing outside the test suite calls this; it is
 * not a setting and no user can reach it.
 */
export function allowTestLoopback(on: boolean): void {
  testLoopback = on;
}

function v4ToNumber(a: string): number | null {
  if (!V4_LITERAL.test(a)) return null;
  const p = a.split('.');
  return ((+p[0] << 24) >>> 0) + (+p[1] << 16) + (+p[2] << 8) + +p[3];
}

function numberToV4(n: number): string {
  return `${(n >>> 24) & 255}.${(n >>> 16) & 255}.${(n >>> 8) & 255}.${n & 255}`;
}

// Never reachable, whatever a caller allows: link-local (where the cloud
// metadata services of most providers answer) and the other providers'
// metadata addresses.
const NEVER_V4: [number, number][] = [['169.254.0.0', 16], ['100.100.100.200', 32]]
  .map(([a, p]) => [v4ToNumber(a as string) as number, p as number]);
const NEVER_V6 = ['fd00:ec2::254'].map((a) => expandV6(a) as number[]);

function inBlocks(n: number, blocks: readonly [number, number][]): boolean {
  for (const [net, len] of blocks) {
    const mask = len === 0 ? 0 : (0xffffffff << (32 - len)) >>> 0;
    if (((n & mask) >>> 0) === net) return true;
  }
  return false;
}

function privateV4Number(n: number): boolean {
  return inBlocks(n, SPECIAL_V4);
}

/** Eight 16-bit groups of a textual IPv6 address, or null when it is not one. */
function expandV6(text: string): number[] | null {
  let s = text.toLowerCase();
  const zone = s.indexOf('%');
  if (zone >= 0) s = s.slice(0, zone);
  const tailV4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(s);
  if (tailV4) {
    const n = v4ToNumber(tailV4[1]);
    if (n === null) return null;
    s = s.slice(0, s.length - tailV4[1].length) + ((n >>> 16).toString(16)) + ':' + ((n & 0xffff).toString(16));
  }
  const halves = s.split('::');
  if (halves.length > 2) return null;
  const parse = (part: string): number[] | null => {
    if (part === '') return [];
    const out: number[] = [];
    for (const g of part.split(':')) {
      if (!/^[0-9a-f]{1,4}$/.test(g)) return null;
      out.push(parseInt(g, 16));
    }
    return out;
  };
  const head = parse(halves[0]);
  if (!head) return null;
  if (halves.length === 1) return head.length === 8 ? head : null;
  const tail = parse(halves[1]);
  if (!tail) return null;
  const fill = 8 - head.length - tail.length;
  if (fill < 1) return null;
  return [...head, ...new Array<number>(fill).fill(0), ...tail];
}

/** True when the address must be refused. Anything that is not an IP address counts as private. */
export function isPrivateAddress(address: string): boolean {
  if (testLoopback && address === '127.0.0.1') return false;
  const v4 = v4ToNumber(address);
  if (v4 !== null) return privateV4Number(v4);
  if (!address.includes(':')) return true;
  const g = expandV6(address);
  if (!g) return true;
  const zerosTo = (n: number): boolean => g.slice(0, n).every((x) => x === 0);
  if (zerosTo(8)) return true;
  if (zerosTo(7) && g[7] === 1) return true;
  const v4At = (hi: number): boolean => privateV4Number(((g[hi] << 16) >>> 0) + g[hi + 1]);
  // Forms that carry an IPv4 address in their last two groups reach that address.
  if (zerosTo(5) && g[5] === 0xffff) return v4At(6); // mapped
  if (zerosTo(4) && g[4] === 0xffff && g[5] === 0) return v4At(6); // stateless translation (::ffff:0:a.b.c.d)
  if (zerosTo(6)) return v4At(6); // compatible
  if (g[0] === 0x64 && g[1] === 0xff9b && g[2] === 0 && g[3] === 0 && g[4] === 0 && g[5] === 0) return v4At(6); // well-known NAT64
  // Local-use NAT64: the site's own translator, and where the IPv4 address sits
  // depends on a prefix length only that site knows, so it cannot be judged.
  if (g[0] === 0x64 && g[1] === 0xff9b && g[2] === 1) return true;
  if (g[0] === 0x2002) return v4At(1); // 6to4 relays to the IPv4 address in groups 1 and 2
  if (g[0] === 0x0100 && g[1] === 0 && g[2] === 0 && g[3] === 0) return true; // discard-only
  if ((g[0] & 0xfe00) === 0xfc00) return true;
  if ((g[0] & 0xffc0) === 0xfe80) return true;
  if ((g[0] & 0xff00) === 0xff00) return true;
  if (g[0] === 0x2001 && g[1] === 0x0db8) return true;
  return false;
}

/**
 * The IPv4 address that an IPv6 address carries in its last groups and
 * reaches (mapped, translated, compatible, NAT64, or 6to4 in groups 1 and 2),
 * or null.
 */
function embeddedV4(g: readonly number[]): number | null {
  const zerosTo = (n: number): boolean => g.slice(0, n).every((x) => x === 0);
  const at = (hi: number): number => ((g[hi] << 16) >>> 0) + g[hi + 1];
  if (zerosTo(5) && g[5] === 0xffff) return at(6);
  if (zerosTo(4) && g[4] === 0xffff && g[5] === 0) return at(6);
  if (zerosTo(6) && !(g[6] === 0 && g[7] <= 1)) return at(6);
  if (g[0] === 0x64 && g[1] === 0xff9b && g[2] === 0 && g[3] === 0 && g[4] === 0 && g[5] === 0) return at(6);
  if (g[0] === 0x2002) return at(1);
  return null;
}

/**
 * True for an address no check may let through, even one that allows
 * private addresses: link-local (IPv4 169.254.0.0/16, IPv6 fe80::/10) and
 * cloud metadata addresses, in any IPv6 form that carries them.
 */
export function isNeverAllowedAddress(address: string): boolean {
  const v4 = v4ToNumber(address);
  if (v4 !== null) return inBlocks(v4, NEVER_V4);
  if (!address.includes(':')) return false;
  const g = expandV6(address);
  if (!g) return false;
  if ((g[0] & 0xffc0) === 0xfe80) return true;
  if (NEVER_V6.some((m) => m.every((x, i) => x === g[i]))) return true;
  const carried = embeddedV4(g);
  return carried !== null && inBlocks(carried, NEVER_V4);
}

/** The IPv4 address a classic inet_aton spelling stands for, or null when the host is no such spelling. */
export function legacyNumericAddress(host: string): string | null {
  const parts = host.split('.');
  if (parts.length < 1 || parts.length > 4) return null;
  const values: number[] = [];
  for (const p of parts) {
    let v: number;
    if (/^0x[0-9a-f]+$/i.test(p)) v = parseInt(p.slice(2), 16);
    else if (/^0[0-7]+$/.test(p)) v = parseInt(p, 8);
    else if (/^(?:0|[1-9]\d*)$/.test(p)) v = Number(p);
    else return null;
    values.push(v);
  }
  const k = values.length - 1;
  let n = 0;
  for (let i = 0; i < k; i++) {
    if (values[i] > 255) return null;
    n += values[i] * 2 ** (8 * (3 - i));
  }
  const last = values[k];
  if (last >= 2 ** (8 * (4 - k))) return null;
  return numberToV4(n + last);
}

function isIpLiteral(host: string): boolean {
  return V4_LITERAL.test(host) || isIPv6(host);
}

/** The URL rules alone. */
export function parseEndpoint(text: string): GuardResult {
  let url: URL;
  try { url = new URL(text); } catch { return { ok: false, reason: REASONS.invalid }; }
  const scheme = url.protocol.replace(/:$/, '');
  if (url.protocol !== 'rtmp:' && url.protocol !== 'rtmps:') return { ok: false, reason: schemeReason(scheme) };
  if (url.username || url.password) return { ok: false, reason: REASONS.credentials };
  if (!url.hostname) return { ok: false, reason: REASONS.noHost };
  const protocol = url.protocol;
  const port = url.port === '' ? DEFAULT_PORTS[protocol] : Number(url.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return { ok: false, reason: REASONS.badPort };
  if (CONTROL_OR_SPACE.test(text)) return { ok: false, reason: REASONS.control };
  const host = url.hostname.startsWith('[') && url.hostname.endsWith(']') ? url.hostname.slice(1, -1) : url.hostname;
  return { ok: true, url, host, port, protocol };
}

/** A trailing dot names the same host for the resolver. */
const plainHost = (rawHost: string): string => rawHost.toLowerCase().replace(/\.+$/, '');

/** The reason the host must be refused whatever a caller allows, or null. */
function neverReason(rawHost: string): string | null {
  const host = plainHost(rawHost);
  if (METADATA_HOSTS.has(host)) return REASONS.never;
  if (isIpLiteral(host)) return isNeverAllowedAddress(host) ? REASONS.never : null;
  const numeric = legacyNumericAddress(host);
  return numeric !== null && isNeverAllowedAddress(numeric) ? REASONS.never : null;
}

/** The reason the host alone must be refused, or null. */
function hostReason(rawHost: string): string | null {
  const host = plainHost(rawHost);
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local') || host.endsWith('.internal') || METADATA_HOSTS.has(host)) {
    return REASONS.localName;
  }
  if (isIpLiteral(host)) return isPrivateAddress(host) ? REASONS.private : null;
  const numeric = legacyNumericAddress(host);
  if (numeric !== null) return isPrivateAddress(numeric) ? REASONS.private : REASONS.numeric;
  return null;
}

/**
 * The URL rules, then the host rules on the text (with private addresses
 * allowed, only the refusal of link-local and metadata hosts). No lookup.
 */
export function checkStatic(text: string, options: GuardOptions = {}): GuardResult {
  const r = parseEndpoint(text);
  if (!r.ok) return r;
  const reason = options.allowPrivate ? neverReason(r.host) : hostReason(r.host);
  return reason ? { ok: false, reason } : r;
}

export const systemResolver: Resolver = async (host) => {
  const all = await lookup(host, { all: true, family: 0, verbatim: true });
  return all.map((a) => a.address);
};

/** `checkStatic`, then every address the name resolves to must be public. */
export async function checkResolved(text: string, options: ResolveOptions = {}): Promise<ResolvedResult> {
  const r = checkStatic(text, options);
  if (!r.ok) return r;
  if (isIpLiteral(r.host)) return { ...r, addresses: [r.host] };
  if (options.allowPrivate) return await privateName(r, options.resolver ?? systemResolver);
  let addresses: string[];
  try {
    addresses = await (options.resolver ?? systemResolver)(r.host);
  } catch {
    return { ok: false, reason: REASONS.lookupFailed };
  }
  if (!Array.isArray(addresses) || addresses.length === 0) return { ok: false, reason: REASONS.noAddress };
  if (addresses.some((a) => isPrivateAddress(a))) return { ok: false, reason: REASONS.resolvesPrivate };
  return { ...r, addresses: [...addresses] };
}

/**
 * A name where private addresses are allowed. It is still looked up, so a
 * name that points at a link-local or metadata address is refused; one that
 * passes is connected to by name, so the system tries each of its addresses
 * in turn and a local server that listens on one family only (localhost
 * answering ::1 first to a server on 127.0.0.1) is still reached.
 */
async function privateName(r: Extract<GuardResult, { ok: true }>, resolver: Resolver): Promise<ResolvedResult> {
  let addresses: string[] = [];
  try { addresses = await resolver(r.host); } catch { /* the publisher's own connect says so */ }
  if (Array.isArray(addresses) && addresses.some((a) => isNeverAllowedAddress(a))) return { ok: false, reason: REASONS.resolvesNever };
  return { ...r, addresses: [] };
}
