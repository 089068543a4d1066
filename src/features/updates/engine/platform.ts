/**
 * What updating needs of the operating system: which system this is, and
 * starting a downloaded installer as a program of its own that outlives
 * the studio (its output ignored, its window allowed, since the installer
 * shows its progress). Only Windows installers exist; elsewhere the person
 * is offered the download page.
 */
import { spawn } from 'node:child_process';
import { isRecord } from '../../../core/guards';

export interface UpdatePlatform {
  /** The system, as `process.platform` names it. */
  readonly os: string;
  /** Starts the installer with its arguments and lets it run on alone; throws when it cannot be started. */
  startInstaller(file: string, args: readonly string[]): void;
}

/**
 * Starts `file` (through `launcher` when one is given) detached from this
 * process. A start that fails later (the file vanished, no rights) is
 * reported asynchronously by the child and ignored: nothing waits for it.
 */
export function detachedStarter(launcher: string | null = null): UpdatePlatform['startInstaller'] {
  return (file, args) => {
    const [cmd, argv] = launcher ? [launcher, [file, ...args]] : [file, [...args]];
    const child = spawn(cmd, argv, { detached: true, stdio: 'ignore', windowsHide: false });
    child.on('error', () => undefined);
    child.unref();
  };
}

export function systemPlatform(): UpdatePlatform {
  return { os: process.platform, startInstaller: detachedStarter() };
}

/**
 * The platform of a test copy, from LUMORA_TEST_UPDATES (JSON): `platform`
 * the system to act as, `launcher` the program that starts an installer
 * (so a script can stand in for one). Anything else gives the system's.
 */
export function platformFromEnv(text: string | undefined): UpdatePlatform {
  const sys = systemPlatform();
  if (!text) return sys;
  let v: unknown;
  try { v = JSON.parse(text); } catch { return sys; }
  if (!isRecord(v)) return sys;
  const os = v.platform === 'win32' || v.platform === 'linux' || v.platform === 'darwin' ? v.platform : sys.os;
  const launcher = typeof v.launcher === 'string' && v.launcher !== '' ? v.launcher : null;
  return { os, startInstaller: detachedStarter(launcher) };
}
