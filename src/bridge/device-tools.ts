/**
 * What the shell's device set-up members pass and answer: LAN links with
 * QR codes, Android phones over adb and scrcpy, iPhones on USB and the
 * firewall rule. Pure types: loaded by the host and the page.
 */

/** A phone's USB tethering: an iPhone's hotspot, Android's, or none. */
export type UsbKind = 'iphone' | 'android' | '';

export interface WifiProfile { name: string; category: string }

export interface NetItem {
  /** The interface's name and its IPv4 address. */
  name: string;
  ip: string;
  usb: UsbKind;
  /** The phone page over HTTPS with the access key. */
  phoneUrl: string;
  /** The viewer page over HTTP with the viewer key. */
  outputUrl: string;
  /** A QR code of `phoneUrl` as a PNG data address. */
  qr: string;
}

export interface NetInfo {
  items: NetItem[];
  wifi: WifiProfile;
  key: string;
  httpPort: number;
  httpsPort: number;
  /** The viewer page on this PC, without a key. */
  localOutputUrl: string;
  adb: boolean;
  ffmpeg: boolean;
  lan: boolean;
}

export interface AdbOpenAnswer { ok: boolean; msg: string }
export interface AndroidDevice { serial: string; info: string }
export type AndroidDevicesAnswer = { adb: false; devices: [] } | { adb: true; devices: AndroidDevice[]; scrcpy: boolean };

export interface ScrcpyRequest { facing?: string; size?: string; serial?: string }
export type ScrcpyStartAnswer = { ok: true; title: string } | { ok: false; msg: string };
/** The server event sent when the running scrcpy ends: its code and its last three lines. */
export interface ScrcpyEnded { kind: 'scrcpy-ended'; code: number; msg: string }

export interface IosStatus { running: boolean; devices: unknown[]; error: string }
export type IosStartAnswer = { ok: true; app: string } | { ok: false; msg: string };
export interface IosProbeRequest { id: number; port: number }
export type IosProbeAnswer = { ok: true } | { ok: false; code: number; msg: string };
export interface IphoneUsb { present: boolean; name: string }
export interface FirewallStatus { allowed: boolean }
