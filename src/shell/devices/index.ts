/**
 * The device set-up tools of the shell and their bridge members: LAN links
 * with QR codes, Android phones over adb and scrcpy, iPhones on USB, the
 * firewall rule and the elevation step.
 */
import type { BridgeHost } from '../../bridge/host';
import type {
  AdbOpenAnswer, AndroidDevicesAnswer, FirewallStatus, IosProbeAnswer, IosProbeRequest, IosStartAnswer, IosStatus, IphoneUsb,
  NetInfo, ScrcpyEnded, ScrcpyStartAnswer,
} from '../../bridge/device-tools';
import type { Disposable } from '../../core/lifetime';
import type { ShellRunResult } from '../tools';
import { adbOpen, androidDevices, findAdb } from './android';
import { deviceEnv, type DeviceEnv } from './env';
import { fwAllow, fwStatus } from './firewall';
import { iosProbe, iosStartService, iosStatus, iphoneUsb, type StartServiceOptions, type UsbmuxClient } from './iphone';
import { netInfo, type LanServer } from './net-info';
import { elevated, psQuery } from './powershell';
import { createQrCache, type QrCache } from './qr-codes';
import { createScrcpyRunner } from './scrcpy';
import { createWifiCache } from './wifi-profile';

export { elevated } from './powershell';
export type { DeviceEnv } from './env';
export type { UsbmuxClient } from './iphone';
export type { LanServer } from './net-info';

export interface DeviceToolsOptions extends Partial<DeviceEnv> {
  server: LanServer;
  ffmpegPath(): string | null;
  usbmux: UsbmuxClient;
  /** Sends a server event to the studio page ("scrcpy-ended"). */
  notify(e: ScrcpyEnded): void;
  qr?: QrCache;
  now?(): number;
  /**
   * Left out, `iosStartService` checks the service 20 times with 500 ms between checks: 19 pauses,
   * so about 9.5 s plus the time of the checks themselves before it gives up.
   */
  iosStart?: StartServiceOptions;
}

export interface DeviceTools extends Disposable {
  netInfo(): Promise<NetInfo>;
  adbOpen(address: unknown): Promise<AdbOpenAnswer>;
  androidDevices(): Promise<AndroidDevicesAnswer>;
  /**
   * Answers as soon as the process is spawned, so an ok does not prove that a window came up. A
   * later failure reaches the page through `notify`.
   */
  scrcpyStart(req?: unknown): ScrcpyStartAnswer;
  scrcpyStop(): true;
  iosStatus(): Promise<IosStatus>;
  iosStartService(): Promise<IosStartAnswer>;
  iosProbe(req?: unknown): Promise<IosProbeAnswer>;
  iphoneUsb(): Promise<IphoneUsb>;
  fwStatus(): Promise<FirewallStatus>;
  fwAllow(): Promise<true>;
  /** Runs a program after the system's elevation prompt (the virtual-camera set-up uses it too). */
  elevated(program: string, args?: readonly string[]): Promise<ShellRunResult>;
}

/**
 * `typeof null` is 'object', hence the second test. Text, numbers, null and a missing request
 * become an empty object, so the tools can read fields from it and find them undefined.
 */
const record = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null ? v as Record<string, unknown> : {});

/**
 * The QR cache, the network profile cache and the scrcpy runner are made once here and shared by
 * the calls on the returned object. A second set of tools has its own runner, so the rule of one
 * scrcpy at a time holds per set.
 */
export function createDeviceTools(o: DeviceToolsOptions): DeviceTools {
  const env = deviceEnv(o);
  const qr = o.qr ?? createQrCache();
  const wifi = createWifiCache((command, timeoutMs) => psQuery(env, command, timeoutMs), o.now);
  const scrcpy = createScrcpyRunner(env, o.notify);
  return {
    netInfo: () => netInfo({ server: o.server, qr, wifi, hasAdb: () => findAdb(env) !== null, ffmpegPath: o.ffmpegPath }),
    adbOpen: (address) => adbOpen(env, address),
    androidDevices: () => androidDevices(env),
    scrcpyStart: (req) => scrcpy.start(record(req)),
    scrcpyStop: () => scrcpy.stop(),
    iosStatus: () => iosStatus(o.usbmux),
    iosStartService: () => iosStartService(env, o.usbmux, o.iosStart),
    // The cast names the fields but checks nothing. `iosProbe` converts the values itself: an id
    // of '7' becomes 7, a missing one NaN.
    iosProbe: (req) => iosProbe(o.usbmux, record(req) as Partial<Record<keyof IosProbeRequest, unknown>>),
    iphoneUsb: () => iphoneUsb(env),
    fwStatus: () => fwStatus(env),
    // The server object is handed over whole and its ports are read when the call comes, so the
    // rule names the ports the server reports at that moment.
    fwAllow: () => fwAllow(env, o.server),
    elevated: (program, args = []) => elevated(env, program, args),
    dispose: () => scrcpy.dispose(),
  };
}

/** Installs the tools' members on the bridge. */
export function registerDeviceTools(bridge: BridgeHost, tools: DeviceTools): void {
  // `elevated` and `dispose` get no handler: they are for shell code that holds the tools, so the
  // page cannot name a program to run elevated through these members.
  bridge.handle('netInfo', () => tools.netInfo());
  bridge.handle('adbOpen', (address) => tools.adbOpen(address));
  bridge.handle('androidDevices', () => tools.androidDevices());
  bridge.handle('scrcpyStart', (req) => tools.scrcpyStart(req));
  bridge.handle('scrcpyStop', () => tools.scrcpyStop());
  bridge.handle('iosStatus', () => tools.iosStatus());
  bridge.handle('iosStartService', () => tools.iosStartService());
  bridge.handle('iosProbe', (req) => tools.iosProbe(req));
  bridge.handle('iphoneUsb', () => tools.iphoneUsb());
  bridge.handle('fwStatus', () => tools.fwStatus());
  bridge.handle('fwAllow', () => tools.fwAllow());
}
