/**
 * The PC's own network adapters as ways out to the internet: which kind
 * each one is (a phone's link, Wi-Fi, a cable), which ones are no way out
 * at all (virtual switches, VPNs, the PC's own hotspot), and which of them
 * one show's uplink sends over besides the main connection.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { isRecord, type Rec } from '../../../core/guards';

export type AdapterKind = 'phone' | 'wifi' | 'cable' | 'other';

export interface Adapter {
  /** The system's interface name, also the key of the person's choices. */
  id: string;
  name: string;
  address: string;
  mac: string;
  kind: AdapterKind;
  /** A phone's link costs mobile data. */
  metered: boolean;
}

export interface PathSpec {
  id: string;
  name: string;
  localAddress?: string;
  metered: boolean;
  assist: boolean;
}

import type { Interfaces } from '../../../node/net-types';
export type { Interfaces };

export const MAIN_PATH_SPEC: Readonly<PathSpec> = { id: 'main', name: 'Main connection', metered: false, assist: false };
/** The main connection and at most two backups. */
export const MAX_PATHS = 3;

// Virtual switches, VPNs, tunnels and capture drivers: none of them is a way out of its own.
const SKIP = /vEthernet|VMware|VirtualBox|Hyper-V|WSL|Docker|Tailscale|ZeroTier|Loopback|Bluetooth|TAP-|WireGuard|OpenVPN|Npcap|Pseudo|isatap|Teredo|ProtonVPN|NordLynx|Local Area Connection\*/i;
const PHONE = /Remote NDIS|RNDIS|iPhone|Apple Mobile|Android|Samsung|Pixel|Xiaomi|Huawei|Oppo|OnePlus|Tether|USB.*(Ethernet|NCM|CDC)|Mobile Broadband|Cellular|^enx|^usb\d/i;
const WIFI = /Wi-?Fi|WLAN|Wireless|^wl/i;
const CABLE = /Ethernet|^eth|^en\d|LAN/i;
// Android USB tethering, an iPhone's hotspot and the usual Android hotspots.
const PHONE_NETS = ['192.168.42.', '172.20.10.', '192.168.43.', '192.168.44.'];

/** The kind of an adapter, or null when it is no way out to the internet. */
export function classify(name: string, address: string, description = ''): AdapterKind | null {
  // No address from the network (link-local), or the PC's own hotspot handing addresses out.
  if (address.startsWith('169.254.') || address.startsWith('192.168.137.')) return null;
  const label = `${name} ${description}`;
  if (SKIP.test(label)) return null;
  if (PHONE.test(label) || PHONE_NETS.some((p) => address.startsWith(p))) return 'phone';
  if (WIFI.test(label)) return 'wifi';
  if (CABLE.test(label)) return 'cable';
  return 'other';
}

const isV4 = (i: NetworkInterfaceInfo): boolean => (i.family as unknown) === 'IPv4' || (i.family as unknown) === 4;

/** The names of the interfaces that have an address outside this PC. */
export function externalNames(interfaces: Interfaces): string[] {
  return Object.entries(interfaces)
    .filter(([, list]) => (list ?? []).some((i) => isV4(i) && !i.internal && i.address !== ''))
    .map(([name]) => name);
}

/** One record per outside IPv4 address of every usable adapter, in the system's order. */
export function listAdapters(interfaces: Interfaces, descriptions: ReadonlyMap<string, string> = new Map()): Adapter[] {
  const out: Adapter[] = [];
  for (const [name, list] of Object.entries(interfaces)) {
    for (const i of list ?? []) {
      if (!isV4(i) || i.internal || !i.address) continue;
      const kind = classify(name, i.address, descriptions.get(name) ?? '');
      if (!kind) continue;
      out.push({ id: name, name, address: i.address, mac: i.mac, kind, metered: kind === 'phone' });
    }
  }
  return out;
}

/** The person's choice for one adapter: only flags that were really set. */
export function choiceOf(settings: unknown, id: string): { use?: boolean; assist?: boolean; metered?: boolean } {
  const backups = isRecord(settings) && isRecord(settings.backups) ? settings.backups : {};
  const c: Rec = Object.hasOwn(backups, id) && isRecord(backups[id]) ? backups[id] : {};
  const flag = (v: unknown): boolean | undefined => (typeof v === 'boolean' ? v : undefined);
  return { use: flag(c.use), assist: flag(c.assist), metered: flag(c.metered) };
}

/** Whether the adapter is switched on: the person's choice, else a phone while `auto` is on. */
export function adapterInUse(settings: unknown, a: Adapter): boolean {
  const use = choiceOf(settings, a.id).use;
  if (use !== undefined) return use;
  return a.kind === 'phone' && isRecord(settings) && settings.auto === true;
}

const KIND_NAMES: Record<Exclude<AdapterKind, 'other'>, string> = { phone: 'Phone', wifi: 'Wi-Fi', cable: 'Cable' };

/**
 * The paths of one live session: the main connection, then up to two switched-on
 * backups, each bound to its own address. A backup that does not reach the
 * internet right now is listed all the same: the uplink keeps retrying it.
 */
export function pathsFor(settings: unknown, adapters: readonly Adapter[]): PathSpec[] {
  const paths: PathSpec[] = [{ ...MAIN_PATH_SPEC }];
  if (!isRecord(settings) || settings.enabled === false) return paths;
  for (const a of adapters) {
    if (paths.length >= MAX_PATHS) break;
    if (!adapterInUse(settings, a)) continue;
    if (paths.some((p) => p.localAddress === a.address)) continue;
    const c = choiceOf(settings, a.id);
    paths.push({
      id: `b${paths.length}-${a.kind}`.slice(0, 24),
      name: a.kind === 'other' ? a.name.slice(0, 30) : KIND_NAMES[a.kind],
      localAddress: a.address,
      metered: c.metered ?? a.metered,
      assist: c.assist ?? false,
    });
  }
  return paths;
}
