/**
 * One look at everything the Connect sheet shows: six host questions
 * together, the media devices, the companion app per USB iPhone, the Canon
 * camera, the paired helpers and the joined phones. A question that fails
 * gives its empty form; the scan itself never fails.
 */
import type { AndroidDevice, IosProbeAnswer, NetInfo } from '../../../../bridge/device-tools';
import type { HotspotStatus } from '../../../../bridge/hotspot';
import type { StudioApi } from '../../../../window/bridge-api';
import { lmAnswer, lmCall, type LmApi } from '../../../../window/desktop/host-api';
import { isRecord } from '../../../../core/guards';
import { listCameras, listMics, type ListedCamera, type ListedMic, type MediaInput } from './rules';

/**
 * The single port scan probes on each listed iPhone. An app listening on another port shows as
 * absent in camApp.
 */
export const APP_PORT = 8760;

export interface Helper { id: string; name: string; role: string; online: boolean }
export interface ScanPhone { id: string; name: string; video: { videoWidth: number } | null; recState: string; recInfo: { bytes: number; sent: number; total: number } }

export interface ScanResult {
  info: { items: NetInfo['items']; lan: boolean };
  android: { adb: boolean; devices: AndroidDevice[]; scrcpy: boolean };
  iphone: { present: boolean };
  ios: { running: boolean; devices: Array<{ id: number; serial: string }> };
  fw: { allowed: boolean } | null;
  hs: HotspotStatus | null;
  cameras: ListedCamera[];
  mics: ListedMic[];
  camApp: Record<string, boolean>;
  g7x: boolean;
  helpers: Helper[];
  phones: ScanPhone[];
}

export type ScanApi = Pick<StudioApi, 'netInfo' | 'androidDevices' | 'iphoneUsb' | 'iosStatus' | 'iosProbe' | 'fwStatus'>;

export interface ScanDeps {
  api: ScanApi;
  lm(): LmApi | null;
  devices(): Promise<readonly MediaInput[]>;
  g7xPresent(): Promise<boolean>;
  phones(): ScanPhone[];
  log(e: unknown): void;
}

/**
 * Builds fresh arrays and objects on each call, so scan can fill its result without two scans
 * sharing one. These values are also what stays when an answer is missing or malformed.
 */
export function emptyScan(): ScanResult {
  return {
    info: { items: [], lan: false }, android: { adb: false, devices: [], scrcpy: false }, iphone: { present: false },
    ios: { running: false, devices: [] }, fw: null, hs: null, cameras: [], mics: [], camApp: {}, g7x: false, helpers: [], phones: [],
  };
}

/** Runs a question; a throw or a rejection answers null. */
async function ask<T>(q: () => Promise<T> | T, log: (e: unknown) => void): Promise<T | null> {
  // The await inside the try matters: returning the bare promise would let a rejection escape the
  // catch. Calling q here also catches a synchronous throw.
  try { return await q(); } catch (e) { log(e); return null; }
}

/**
 * Accepts both spellings of the device fields. { DeviceID: '3', SerialNumber: 'A' } becomes { id:
 * 3, serial: 'A' }, while a record with neither id gives NaN and is dropped by the integer test.
 */
const iosDevices = (list: unknown): Array<{ id: number; serial: string }> => (Array.isArray(list) ? list : [])
  .filter(isRecord)
  .map((d) => ({ id: Number(d.id ?? d.DeviceID), serial: String(d.serial ?? d.SerialNumber ?? '') }))
  .filter((d) => Number.isInteger(d.id));

export async function scan(d: ScanDeps): Promise<ScanResult> {
  const r = emptyScan();
  const lm = d.lm();
  // Each ask settles with a value or null, so one failed question can't reject the whole
  // Promise.all and lose the other answers.
  const [net, android, iphone, ios, fw, hs] = await Promise.all([
    ask(() => d.api.netInfo(), d.log), ask(() => d.api.androidDevices(), d.log), ask(() => d.api.iphoneUsb(), d.log),
    ask(() => d.api.iosStatus(), d.log), ask(() => d.api.fwStatus(), d.log),
    lm ? ask(() => lmAnswer(lm, 'hotspotStatus'), d.log) : Promise.resolve(null),
  ]);
  if (net && Array.isArray(net.items)) r.info = { items: net.items.filter((i) => isRecord(i) && typeof i.ip === 'string'), lan: net.lan === true };
  // Without adb the whole Android part stays empty, even if the answer names devices or scrcpy.
  if (android?.adb === true) r.android = { adb: true, devices: Array.isArray(android.devices) ? android.devices : [], scrcpy: (android as { scrcpy?: unknown }).scrcpy === true };
  if (iphone) r.iphone = { present: iphone.present === true };
  if (ios) r.ios = { running: ios.running === true, devices: iosDevices(ios.devices) };
  if (fw) r.fw = { allowed: fw.allowed === true };
  // An answer without ok: true counts as no hotspot status, the same as a failed question or a
  // null lm.
  r.hs = (hs as { ok?: unknown } | null)?.ok === true ? hs as HotspotStatus : null;

  const devices = await ask(() => d.devices(), d.log) ?? [];
  r.cameras = listCameras(devices);
  r.mics = listMics(devices);

  // Runs after r.ios is filled and probes one phone at a time. A failed or refused probe still
  // writes false, so each listed device has a key, such as camApp['1'].
  for (const dev of r.ios.devices) {
    const a: IosProbeAnswer | null = await ask(() => d.api.iosProbe({ id: dev.id, port: APP_PORT }), d.log);
    r.camApp[String(dev.id)] = a?.ok === true;
  }
  r.g7x = (await ask(() => d.g7xPresent(), d.log)) === true;
  if (lm) {
    const h: unknown = await ask(() => lmCall(lm, 'portalDevices'), d.log);
    // The answer may be a bare array or an object holding it under devices; other shapes give no
    // helpers.
    const list = Array.isArray(h) ? h : isRecord(h) && Array.isArray(h.devices) ? h.devices : [];
    r.helpers = list.filter(isRecord).map((x) => ({
      id: String(x.id ?? ''), name: String(x.name ?? ''), role: String(x.role ?? ''), online: x.online === true,
    }));
  }
  r.phones = d.phones();
  return r;
}
