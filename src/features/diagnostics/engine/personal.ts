/**
 * What identifies this PC or its person: the host name, the user name, the
 * home folder, the addresses and hardware addresses of its network
 * adapters. Texts from outside tools pass `scrubPersonal` before they enter
 * a report, so a tool that prints one of them cannot leak it.
 */
import { homedir, hostname, networkInterfaces, userInfo } from 'node:os';

export interface PersonalIds {
  /** Host and user names; matched as whole words, in any case. */
  names: string[];
  /** Folders replaced by "~" (the home folder). */
  folders: string[];
  /** Network and hardware addresses of this PC. */
  addresses: string[];
}

export const HIDDEN = '(hidden)';

function safe<T>(fn: () => T, fallback: T): T {
  try { return fn(); } catch { return fallback; }
}

/** This PC's identifiers, read now. Loopback addresses identify nothing and are left out. */
export function personalIds(): PersonalIds {
  const host = safe(() => hostname(), '');
  const names = [host, host.split('.')[0], safe(() => userInfo().username, ''),
    process.env.USER ?? '', process.env.LOGNAME ?? '', process.env.USERNAME ?? ''];
  const addresses: string[] = [];
  for (const list of Object.values(safe(() => networkInterfaces(), {}))) {
    for (const a of list ?? []) {
      if (a.internal) continue;
      addresses.push(a.address.split('%')[0]);
      if (a.mac && !/^(00:){5}00$/.test(a.mac)) addresses.push(a.mac);
    }
  }
  const home = safe(() => homedir(), '');
  return {
    names: [...new Set(names.filter((n) => n.length >= 2))],
    folders: home && home !== '/' ? [home] : [],
    addresses: [...new Set(addresses.filter((a) => a.length >= 3))],
  };
}

const escape = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A text with every identifier of `ids` replaced. */
export function scrubPersonal(text: string, ids: PersonalIds): string {
  let s = text;
  for (const f of [...ids.folders].sort((a, b) => b.length - a.length)) {
    s = s.replace(new RegExp(`${escape(f)}(?=$|[\\\\/\\s"'):,;])`, 'gi'), '~');
  }
  for (const a of [...ids.addresses].sort((x, y) => y.length - x.length)) {
    // An IPv4 address may be followed by its port; an IPv6 or hardware address must end where its digits do.
    const after = a.includes('.') ? '(?![0-9]|\\.[0-9])' : '(?![0-9A-Fa-f:])';
    s = s.replace(new RegExp(`(?<![0-9A-Za-z.:])${escape(a)}${after}`, 'gi'), HIDDEN);
  }
  for (const n of [...ids.names].sort((x, y) => y.length - x.length)) {
    s = s.replace(new RegExp(`(?<![0-9A-Za-z])${escape(n)}(?![0-9A-Za-z])`, 'gi'), HIDDEN);
  }
  return s;
}

/** A copy of a JSON-like value with every text scrubbed. */
export function scrubValue(value: unknown, ids: PersonalIds): unknown {
  if (typeof value === 'string') return scrubPersonal(value, ids);
  if (Array.isArray(value)) return value.map((v) => scrubValue(v, ids));
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = scrubValue(v, ids);
    return out;
  }
  return value;
}
