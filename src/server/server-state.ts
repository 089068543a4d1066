/**
 * server.json: the URL access key, the viewer key and the self-signed
 * certificate of the local server. Keys never change once made, so saved
 * phone addresses keep working; the certificate is remade only when it lacks
 * a current address, is of an older generation or is about to expire.
 */
import { randomBytes, webcrypto, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as x509 from '@peculiar/x509';
import { writeFileAtomic } from '../node/atomic-file';

export const CERT_VERSION = 3;
export const CERT_COMMON_NAME = 'lumora.local';
export const CERT_RENEW_DAYS = 30;

/** Addresses a phone-provided network may give the PC; always in the certificate. */
export const HOTSPOT_IPS: readonly string[] = [
  ...Array.from({ length: 14 }, (_, i) => `172.20.10.${i + 1}`),
  '192.168.42.129', '192.168.42.130', '192.168.43.1', '192.168.137.1',
];

export interface ServerState {
  key: string;
  viewKey: string;
  certIps: string[];
  cert: string;
  privateKey: string;
  certVersion: number;
  /** The ports the last start listened on: tried first at the next start. */
  lastHttpPort?: number;
  lastHttpsPort?: number;
  [other: string]: unknown;
}

export interface Ports { http: number; https: number }

const portOf = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 65535 ? v : null);

/**
 * The ports of the last start, as far as the record holds them. The studio
 * page's origin holds its port, and with it the page's stored state, its
 * rights and the ids of its cameras: a start on the same ports keeps them.
 */
export function lastPorts(state: ServerState): { http: number | null; https: number | null } {
  return { http: portOf(state.lastHttpPort), https: portOf(state.lastHttpsPort) };
}

/** Keeps the ports this start listened on in server.json (written whole, mode 0600); a failed write only loses the hint. */
export function rememberPorts(folder: string, state: ServerState, ports: Ports): void {
  if (state.lastHttpPort === ports.http && state.lastHttpsPort === ports.https) return;
  state.lastHttpPort = ports.http;
  state.lastHttpsPort = ports.https;
  try { writeFileAtomic(join(folder, 'server.json'), JSON.stringify(state), { mode: 0o600 }); } catch { /* the next start takes the wanted ports */ }
}

const freshKey = (): string => randomBytes(12).toString('hex');

function readRecord(file: string): Record<string, unknown> {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      // Own fields only: a stored "__proto__" must not reach the prototype.
      const out: Record<string, unknown> = {};
      for (const [k, val] of Object.entries(v)) if (k !== '__proto__' && k !== 'constructor' && k !== 'prototype') out[k] = val;
      return out;
    }
  } catch { /* missing, unreadable or not JSON: start afresh */ }
  return {};
}

function expiresSoon(pem: string, now: number): boolean {
  try {
    const c = new X509Certificate(pem);
    return Date.parse(c.validTo) - now < CERT_RENEW_DAYS * 86_400_000;
  } catch {
    return true;
  }
}

function toPem(der: ArrayBuffer, label: string): string {
  const b64 = Buffer.from(der).toString('base64').replace(/(.{64})/g, '$1\n').replace(/\n$/, '');
  return `-----BEGIN ${label}-----\n${b64}\n-----END ${label}-----\n`;
}

export async function makeCertificate(ips: readonly string[], now = Date.now()): Promise<{ cert: string; privateKey: string }> {
  x509.cryptoProvider.set(webcrypto as unknown as Crypto);
  const alg = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256', publicExponent: new Uint8Array([1, 0, 1]), modulusLength: 2048 };
  const keys = (await webcrypto.subtle.generateKey(alg, true, ['sign', 'verify'])) as CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: randomBytes(8).toString('hex').replace(/^[89a-f]/, '1'),
    name: `CN=${CERT_COMMON_NAME}`,
    notBefore: new Date(now - 60_000),
    notAfter: new Date(now + 365 * 86_400_000),
    signingAlgorithm: alg,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment, true),
      // Phones running iOS refuse a server certificate without this.
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([{ type: 'dns', value: 'localhost' }, ...ips.map((ip) => ({ type: 'ip' as const, value: ip }))]),
    ],
  });
  const pkcs8 = await webcrypto.subtle.exportKey('pkcs8', keys.privateKey);
  return { cert: cert.toString('pem'), privateKey: toPem(pkcs8, 'PRIVATE KEY') };
}

/** Loads or makes the state record and writes it back whole (mode 0600) on every start. */
export async function loadCertAndKey(folder: string, lanIps: readonly string[], now = Date.now()): Promise<ServerState> {
  const file = join(folder, 'server.json');
  const rec = readRecord(file);
  if (typeof rec.key !== 'string' || rec.key.length < 24) rec.key = freshKey();
  if (typeof rec.viewKey !== 'string' || rec.viewKey.length < 24) rec.viewKey = freshKey();
  const wanted = [...new Set([...lanIps, ...HOTSPOT_IPS, '127.0.0.1'])];
  const certIps = Array.isArray(rec.certIps) ? rec.certIps.filter((x): x is string => typeof x === 'string') : [];
  const stale = rec.certVersion !== CERT_VERSION
    || lanIps.some((ip) => !certIps.includes(ip))
    || typeof rec.cert !== 'string' || typeof rec.privateKey !== 'string'
    || expiresSoon(rec.cert, now);
  if (stale) {
    const made = await makeCertificate(wanted, now);
    rec.cert = made.cert;
    rec.privateKey = made.privateKey;
    rec.certIps = wanted;
    rec.certVersion = CERT_VERSION;
  }
  writeFileAtomic(file, JSON.stringify(rec), { mode: 0o600 });
  return rec as ServerState;
}
