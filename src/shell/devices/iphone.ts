/**
 * iPhones on a USB cable: Apple's usbmuxd service (its status, starting the
 * Apple app that runs it, a tunnel check to the companion app's port) and
 * whether Windows sees an iPhone on USB at all.
 */
import { spawn } from 'node:child_process';
import type { IosProbeAnswer, IosStartAnswer, IosStatus, IphoneUsb } from '../../bridge/device-tools';
import { errorText } from '../../core/guards';
import { lastLine, type DeviceEnv } from './env';
import { psQuery } from './powershell';

export interface UsbmuxClient {
  isRunning(): Promise<boolean>;
  listDevices(): Promise<unknown[]>;
  openTunnel(id: number, port: number): Promise<{ destroy(): void }>;
}

export async function iosStatus(usbmux: UsbmuxClient): Promise<IosStatus> {
  if (!(await usbmux.isRunning())) return { running: false, devices: [], error: '' };
  try {
    return { running: true, devices: await usbmux.listDevices(), error: '' };
  } catch (e) {
    return { running: true, devices: [], error: errorText(e) };
  }
}

export const APPLE_APP_QUERY = "Get-StartApps | Where-Object { $_.Name -match '^(Apple Devices|iTunes)$' } | Sort-Object Name | Select-Object -First 1 -ExpandProperty AppID";
export const INSTALL_APPLE_APP = 'Install the "Apple Devices" app from the Microsoft Store (or iTunes).';
export const SERVICE_DID_NOT_START = 'Started the Apple app but the USB service did not come up.';
export const SERVICE_IS_SYSTEMS = "Apple's USB service is started by this system itself: connect the iPhone, unlock it and trust this computer.";

export interface StartServiceOptions {
  /** Checks of the service after the app's start, and the pause between them. */
  tries?: number;
  pauseMs?: number;
}

const pause = (ms: number): Promise<void> => new Promise((r) => { setTimeout(r, ms); });

export async function iosStartService(env: DeviceEnv, usbmux: UsbmuxClient, o: StartServiceOptions = {}): Promise<IosStartAnswer> {
  if (env.platform !== 'win32') return { ok: false, msg: SERVICE_IS_SYSTEMS };
  const r = await psQuery(env, APPLE_APP_QUERY);
  const app = r.code === 0 ? lastLine(r.out) : '';
  if (!app) return { ok: false, msg: INSTALL_APPLE_APP };
  try {
    const child = spawn(env.findTool('explorer') ?? 'explorer.exe', [`shell:AppsFolder\\${app}`], { detached: true, stdio: 'ignore' });
    child.on('error', () => undefined);
    child.unref();
  } catch { /* the checks below tell whether the service came up */ }
  const tries = o.tries ?? 20;
  for (let i = 0; i < tries; i++) {
    if (await usbmux.isRunning()) return { ok: true, app };
    if (i < tries - 1) await pause(o.pauseMs ?? 500);
  }
  return { ok: false, msg: SERVICE_DID_NOT_START };
}

export async function iosProbe(usbmux: UsbmuxClient, req: { id?: unknown; port?: unknown }): Promise<IosProbeAnswer> {
  try {
    (await usbmux.openTunnel(Number(req.id), Number(req.port))).destroy();
    return { ok: true };
  } catch (e) {
    const code = (e as { code?: unknown } | null)?.code;
    return { ok: false, code: typeof code === 'number' ? code : -1, msg: errorText(e) };
  }
}

export const IPHONE_PNP_QUERY = "Get-PnpDevice -PresentOnly | Where-Object { $_.InstanceId -match 'VID_05AC' -or $_.FriendlyName -match 'Apple iPhone|Apple Mobile Device' } | Select-Object -ExpandProperty FriendlyName | ConvertTo-Json -Compress";

/** One name or a list of them, as ConvertTo-Json writes them; anything else is none. */
export function parseIphoneNames(out: string): IphoneUsb {
  let v: unknown;
  try { v = JSON.parse(out); } catch { v = null; }
  const names = (Array.isArray(v) ? v : [v]).filter((n): n is string => typeof n === 'string' && n.trim() !== '');
  return { present: names.length > 0, name: names.find((n) => n.includes('iPhone')) ?? names[0] ?? '' };
}

export async function iphoneUsb(env: DeviceEnv): Promise<IphoneUsb> {
  const r = await psQuery(env, IPHONE_PNP_QUERY);
  return r.code === 0 ? parseIphoneNames(r.out) : { present: false, name: '' };
}
