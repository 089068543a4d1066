/**
 * The links of one LAN address: which kind of USB tethering it is, the
 * phone page and the viewer page. The phone page takes the access key; the
 * viewer page gets the viewer key, which opens only the program viewer.
 */
import type { UsbKind } from '../../bridge/device-tools';

/** Tells a phone's USB tethering apart by its address and the interface's name. */
export function usbKind(name: string, ip: string): UsbKind {
  // An iPhone's USB personal hotspot hands out these addresses.
  if (ip.startsWith('172.20.10.')) return 'iphone';
  if (ip.startsWith('192.168.42.') || /rndis|android|remote ndis/i.test(name)) return 'android';
  if (/apple|iphone/i.test(name)) return 'iphone';
  return '';
}

export interface LinkKeys { key: string; viewKey: string; httpPort: number; httpsPort: number }

export const phoneUrl = (ip: string, k: LinkKeys): string => `https://${ip}:${k.httpsPort}/phone?key=${encodeURIComponent(k.key)}`;
export const outputUrl = (ip: string, k: LinkKeys): string => `http://${ip}:${k.httpPort}/output?key=${encodeURIComponent(k.viewKey)}`;
export const localOutputUrl = (httpPort: number): string => `http://127.0.0.1:${httpPort}/output`;
