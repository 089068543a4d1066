/**
 * The network as live delivery reaches it: an HTTP client, the name lookup
 * it uses and the list of network interfaces. The engine host hands these
 * to the features that talk to relays, trace services and platform APIs,
 * so a test copy of the host can point names at stand-ins on this PC and
 * hand it extra adapters without touching the system's resolver.
 *
 * Test copies set them through two environment variables:
 * - LUMORA_TEST_HOSTS: "name=127.0.0.1,*.other.example=127.0.0.1"; only
 *   loopback addresses are taken, "*." covers the names under a domain,
 *   every other name resolves as usual;
 * - LUMORA_TEST_ADAPTERS: JSON of extra interfaces in the form of
 *   `os.networkInterfaces()` ({"usb0": [{"address": "127.0.0.2", ...}]}),
 *   listed after the system's own.
 */
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { FetchLike, Interfaces } from '../../node/net-types';

export type { FetchLike, Interfaces } from '../../node/net-types';

export interface HostNet {
  /** Sends an HTTP(S) request with the lookup below; answers like `fetch`. */
  fetch: FetchLike;
  lookup: LookupFunction;
  interfaces(): Interfaces;
}

/** Answers above this size are cut: relay and platform answers are small JSON. */
const MAX_BODY = 16 * 1024 * 1024;

function isLoopback(a: string): boolean {
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a) || a === '::1';
}

/** The name table of LUMORA_TEST_HOSTS; malformed entries and other than loopback targets are left out. */
export function parseHostTable(text: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (text ?? '').split(',')) {
    const [name, address] = part.split('=').map((s) => s.trim());
    if (name && address && isLoopback(address)) out.set(name.toLowerCase(), address);
  }
  return out;
}

/** Extra interfaces of LUMORA_TEST_ADAPTERS; anything that is not of that form gives none. */
export function parseAdapters(text: string | undefined): Interfaces {
  if (!text) return {};
  try {
    const v: unknown = JSON.parse(text);
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return {};
    const out: Interfaces = {};
    for (const [name, list] of Object.entries(v as Record<string, unknown>)) {
      if (!Array.isArray(list)) continue;
      out[name] = list.filter((x): x is NetworkInterfaceInfo =>
        x !== null && typeof x === 'object' && typeof (x as { address?: unknown }).address === 'string');
    }
    return out;
  } catch {
    return {};
  }
}

/** The table's address of a name; "*.domain" stands for every name under that domain (a new relay's address). */
function tableHit(table: ReadonlyMap<string, string>, name: string): string | undefined {
  const exact = table.get(name);
  if (exact !== undefined) return exact;
  for (const [key, address] of table) if (key.startsWith('*.') && name.endsWith(key.slice(1))) return address;
  return undefined;
}

/** A lookup that answers the table's names itself and asks the system for the rest. */
export function tableLookup(table: ReadonlyMap<string, string>, base: LookupFunction = dnsLookup as LookupFunction): LookupFunction {
  if (table.size === 0) return base;
  return ((hostname: string, options: unknown, callback: unknown) => {
    const cb = (typeof options === 'function' ? options : callback) as (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;
    const opts = (typeof options === 'object' && options !== null ? options : {}) as { all?: boolean };
    const hit = tableHit(table, hostname.toLowerCase());
    if (!hit) {
      (base as (h: string, o: unknown, c: unknown) => void)(hostname, opts, cb);
      return;
    }
    const family = hit.includes(':') ? 6 : 4;
    process.nextTick(() => {
      if (opts.all) cb(null, [{ address: hit, family }]);
      else cb(null, hit, family);
    });
  }) as LookupFunction;
}

function headersOf(init: RequestInit): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(init.headers).forEach((v, k) => { out[k] = v; });
  return out;
}

async function bodyOf(init: RequestInit): Promise<Buffer | null> {
  const b = init.body;
  if (b === undefined || b === null) return null;
  if (typeof b === 'string') return Buffer.from(b);
  if (b instanceof ArrayBuffer) return Buffer.from(b);
  if (ArrayBuffer.isView(b)) return Buffer.from(b.buffer, b.byteOffset, b.byteLength);
  return Buffer.from(await new Response(b).arrayBuffer());
}

/** A `fetch` over node:http(s) that resolves names with `lookup`; no redirects are followed. */
export function lookupFetch(lookup: LookupFunction): FetchLike {
  return async (url, init) => {
    const u = new URL(url);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new TypeError(`unsupported address ${u.protocol}`);
    const body = await bodyOf(init);
    const headers = headersOf(init);
    if (body) headers['content-length'] = String(body.length);
    const signal = init.signal ?? undefined;
    return new Promise<Response>((resolve, reject) => {
      const send = u.protocol === 'https:' ? httpsRequest : httpRequest;
      const req = send(u, { method: init.method ?? 'GET', headers, lookup, ...(signal ? { signal } : {}) }, (res: IncomingMessage) => {
        const h = new Headers();
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') h.set(k, v);
        const status = res.statusCode ?? 500;
        if (status === 204 || status === 304) {
          res.resume();
          resolve(new Response(null, { status, headers: h }));
          return;
        }
        // The body streams as it arrives, as the platform's fetch gives it: a download can keep
        // every piece it received before the line broke.
        let size = 0;
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            res.on('data', (c: Buffer) => {
              size += c.length;
              if (size > MAX_BODY) { res.destroy(new Error('the answer is too large')); return; }
              controller.enqueue(new Uint8Array(c.buffer, c.byteOffset, c.byteLength));
              if ((controller.desiredSize ?? 1) <= 0) res.pause();
            });
            res.on('error', (e) => { controller.error(signal?.aborted ? (signal.reason ?? e) : e); });
            res.on('end', () => { try { controller.close(); } catch { /* already failed */ } });
            res.on('close', () => { if (!res.complete) controller.error(signal?.aborted ? signal.reason : new Error('the answer was cut off')); });
          },
          pull() { res.resume(); },
          cancel() { res.destroy(); },
        }, { highWaterMark: 16 });
        resolve(new Response(body, { status, headers: h }));
      });
      req.on('error', (e) => { reject(signal?.aborted ? (signal.reason ?? e) : e); });
      req.end(body ?? undefined);
    });
  };
}

/** The system's network, with the test table and adapters of the environment over it. */
export function systemNet(env: NodeJS.ProcessEnv = process.env): HostNet {
  const table = parseHostTable(env.LUMORA_TEST_HOSTS);
  const extra = parseAdapters(env.LUMORA_TEST_ADAPTERS);
  const lookup = tableLookup(table);
  return {
    // With no names of its own, the platform's fetch serves as it is.
    fetch: table.size === 0 ? (url, init) => fetch(url, init) : lookupFetch(lookup),
    lookup,
    interfaces: () => ({ ...networkInterfaces(), ...extra }),
  };
}

/** The host's network: what the shell handed over, the system's for the rest. */
export function hostNet(given: Partial<HostNet> | undefined): HostNet {
  const sys = systemNet();
  return {
    fetch: given?.fetch ?? (given?.lookup ? lookupFetch(given.lookup) : sys.fetch),
    lookup: given?.lookup ?? sys.lookup,
    interfaces: given?.interfaces ?? sys.interfaces,
  };
}
