/**
 * What the phone connection dialog knows of the PC and its phones, and the
 * small decisions drawn from it: which address the QR code shows, whether
 * a watch round changed anything worth a redraw, and the companion app's
 * port. Kept for the life of the page.
 */
import type { AndroidDevice, AndroidDevicesAnswer, IosStatus, IphoneUsb, NetInfo, NetItem } from '../../../../bridge/device-tools';

/** The names of the cable networks a phone provides. */
export const USB_LABEL = { iphone: '🔌 iPhone USB hotspot', android: '🔌 Android USB tethering' } as const;

/** The companion app's port on the iPhone until the person enters another. */
export const DEFAULT_IOS_PORT = 8760;

/** How often the open dialog looks for phones and addresses again. */
export const WATCH_MS = 4000;

export interface IosDevice { id: number; serial: string }

export interface PhoneInfo {
  net: NetInfo | null;
  android: { adb: boolean; devices: AndroidDevice[]; scrcpy: boolean };
  iphone: { present: boolean };
  /** Null while the firewall state is unknown (the banner shows only for a rule known to be missing). */
  fw: { allowed: boolean } | null;
  ios: { running: boolean; devices: IosDevice[] };
  iosPort: number;
}

export const emptyInfo = (): PhoneInfo => ({
  net: null,
  android: { adb: false, devices: [], scrcpy: false },
  iphone: { present: false },
  fw: null,
  ios: { running: false, devices: [] },
  iosPort: DEFAULT_IOS_PORT,
});

/** A port as the dialog takes it: a whole number from 1 to 65535, anything else the default. */
export function parsePort(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,5}$/.test(text)) return DEFAULT_IOS_PORT;
  const n = Number(text);
  return n >= 1 && n <= 65535 ? n : DEFAULT_IOS_PORT;
}

export const items = (info: PhoneInfo): NetItem[] => info.net?.items ?? [];

/** The person's pick while it exists, else the first cable address, else the first address. */
export function chooseAddress(list: readonly NetItem[], picked: string | null): NetItem | undefined {
  return (picked !== null ? list.find((i) => i.ip === picked) : undefined) ?? list.find((i) => i.usb !== '') ?? list[0];
}

/** What a redraw depends on among the watched answers. */
export function signature(info: PhoneInfo): string {
  return JSON.stringify([
    items(info).map((i) => `${i.ip}/${i.usb}/${i.name}`),
    info.iphone.present,
    info.android.devices.length,
    info.ios.running,
    info.ios.devices.length,
  ]);
}

export function androidOf(a: AndroidDevicesAnswer | null | undefined): PhoneInfo['android'] {
  if (!a || a.adb !== true) return { adb: false, devices: [], scrcpy: false };
  return { adb: true, devices: Array.isArray(a.devices) ? a.devices : [], scrcpy: a.scrcpy === true };
}

export function iosOf(s: IosStatus | null | undefined): PhoneInfo['ios'] {
  const devices: IosDevice[] = [];
  for (const d of Array.isArray(s?.devices) ? s.devices : []) {
    if (typeof d !== 'object' || d === null) continue;
    const { id, serial } = d as { id?: unknown; serial?: unknown };
    if (typeof id === 'number' && Number.isInteger(id)) devices.push({ id, serial: typeof serial === 'string' ? serial : '' });
  }
  return { running: s?.running === true, devices };
}

export const iphoneOf = (u: IphoneUsb | null | undefined): PhoneInfo['iphone'] => ({ present: u?.present === true });

/** Layers of the phone's mirrored camera window, as either phone screen names them. */
export const CABLE_LAYER_NAMES: readonly string[] = ['Phone (cable)', 'Phone (USB)'];

interface CaptureLike { kind: string; sourceName?: unknown; sourceId?: unknown }

/**
 * Points every earlier cable layer of every scene at the new window; answers
 * whether the active scene already held one (then no layer is added).
 */
export function reviveCableLayers(scenes: ReadonlyArray<{ id: string; elements: CaptureLike[] }>, activeId: string | null, sourceId: string): boolean {
  let inActive = false;
  for (const s of scenes) {
    for (const l of s.elements) {
      if (l.kind !== 'capture' || !CABLE_LAYER_NAMES.includes(String(l.sourceName ?? ''))) continue;
      l.sourceId = sourceId;
      if (s.id === activeId) inActive = true;
    }
  }
  return inActive;
}
