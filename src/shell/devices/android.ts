/**
 * Android phones on a USB cable through adb: where adb and scrcpy are,
 * opening a link on the phone, and the list of phones ready for use.
 */
import { dirname, join } from 'node:path';
import type { AdbOpenAnswer, AndroidDevice, AndroidDevicesAnswer } from '../../bridge/device-tools';
import { lastLine, type DeviceEnv } from './env';

export const CAMO_ADB = 'C:\\Program Files (x86)\\Camo Studio\\Adb\\adb.exe';
const UNIX_ADB = ['/opt/homebrew/bin/adb', '/usr/local/bin/adb', '/usr/bin/adb'];

export const findAdb = (env: DeviceEnv): string | null =>
  env.findTool('adb', env.platform === 'win32' ? [CAMO_ADB] : UNIX_ADB);

/** scrcpy on the system, else the copy that ships beside adb. */
export function findScrcpy(env: DeviceEnv): string | null {
  const adb = findAdb(env);
  const beside = adb ? join(dirname(adb), 'scrcpy.exe') : null;
  return env.findTool('scrcpy', beside ? [beside] : []);
}

/** The phones of `adb devices -l` in the state `device`; the header line is skipped. */
export function parseAdbDevices(out: string): AndroidDevice[] {
  return out.split(/\r?\n/).slice(1).map((l) => l.trim()).flatMap((line) => {
    const words = line.split(/\s+/);
    // Whole words only: an offline phone's line may still carry a `device:` field.
    if (words.length < 2 || !words.slice(1).includes('device')) return [];
    const model = words.find((w) => w.startsWith('model:'));
    return [{ serial: words[0], info: model ? model.slice('model:'.length) : '' }];
  });
}

export const UNSUPPORTED_ADDRESS = 'unsupported address';

/**
 * The address as one word for the phone's shell, or null when it is not an
 * absolute http(s) address. adb joins everything after `shell` into one
 * command line, so the address travels single-quoted.
 */
export function phoneShellWord(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  let url: URL;
  try { url = new URL(address); } catch { return null; }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return `'${url.href.replace(/'/g, `'\\''`)}'`;
}

export async function adbOpen(env: DeviceEnv, address: unknown): Promise<AdbOpenAnswer> {
  const word = phoneShellWord(address);
  if (!word) return { ok: false, msg: UNSUPPORTED_ADDRESS };
  const adb = findAdb(env);
  if (!adb) return { ok: false, msg: 'adb not found' };
  const r = await env.run(adb, ['shell', 'am', 'start', '-a', 'android.intent.action.VIEW', '-d', word], { timeoutMs: 10_000 });
  return { ok: r.code === 0 && !/error/i.test(r.out), msg: lastLine(r.out) };
}

export async function androidDevices(env: DeviceEnv): Promise<AndroidDevicesAnswer> {
  const adb = findAdb(env);
  if (!adb) return { adb: false, devices: [] };
  const r = await env.run(adb, ['devices', '-l'], { timeoutMs: 10_000 });
  return { adb: true, devices: r.code === 0 ? parseAdbDevices(r.out) : [], scrcpy: findScrcpy(env) !== null };
}
