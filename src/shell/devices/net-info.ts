/**
 * The LAN information the Connect sheet and the phone dialog show: every LAN
 * address of the local server with its USB tethering kind, phone and viewer
 * links and the phone link's QR code, the network profile, and what is
 * installed.
 */
import type { NetInfo, NetItem } from '../../bridge/device-tools';
import { localOutputUrl, outputUrl, phoneUrl, usbKind, type LinkKeys } from './lan-links';
import type { QrCache } from './qr-codes';
import type { WifiCache } from './wifi-profile';

export interface LanServer extends LinkKeys {
  readonly addresses: ReadonlyArray<{ name: string; ip: string }>;
  isLan(): boolean;
}

export interface NetInfoDeps {
  server: LanServer;
  qr: QrCache;
  wifi: WifiCache;
  hasAdb(): boolean;
  ffmpegPath(): string | null;
}

export async function netInfo(d: NetInfoDeps): Promise<NetInfo> {
  const adb = d.hasAdb();
  const s = d.server;
  const items = await Promise.all(s.addresses.map(async ({ name, ip }): Promise<NetItem> => {
    const phone = phoneUrl(ip, s);
    return { name, ip, usb: usbKind(name, ip), phoneUrl: phone, outputUrl: outputUrl(ip, s), qr: await d.qr.get(phone) };
  }));
  return {
    items,
    wifi: await d.wifi.get(),
    key: s.key,
    httpPort: s.httpPort,
    httpsPort: s.httpsPort,
    localOutputUrl: localOutputUrl(s.httpPort),
    adb,
    ffmpeg: d.ffmpegPath() !== null,
    lan: s.isLan(),
  };
}
