/**
 * The Windows 11 camera (Media Foundation): its status and its set-up
 * command. The camera's files ship beside the application; the set-up runs
 * elevated with its script passed inline, never as a file to run.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DeviceEnv } from '../devices/env';
import { encodedCommand, psQuote } from '../devices/powershell';
import { CLSID, HEIGHT, MF_CTL, MF_DLL, MF_SCRIPT, MSG, NAME, REG_QUERY_MS, WIDTH } from './constants';
import type { VcamStatus } from './types';

/** Where this system is, as the camera status needs it; tests inject every field. */
export interface VcamSystem {
  platform: NodeJS.Platform;
  /** The operating system's release string ("10.0.22631"). */
  release: string;
  /** `ProgramFiles` of the environment, when set. */
  programFiles?: string | undefined;
  /** The resources folder of an installed application; none in a source checkout. */
  resourcesPath?: string | null;
  /** The application folder (a source checkout's root). */
  appDir: string;
}

/** The third number of the release string on Windows; 0 when it cannot be read and on every other system. */
export function windowsBuild(platform: NodeJS.Platform, release: string): number {
  if (platform !== 'win32') return 0;
  const n = Number(release.split('.')[2]);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

export const installFolder = (sys: VcamSystem): string => join(sys.programFiles || 'C:\\Program Files', NAME);

/** The first of `vcam` in the resources folder and `tools/vcam` of a checkout whose `bin` holds the media source. */
export function shippedFolder(sys: VcamSystem, exists: (p: string) => boolean = existsSync): string | null {
  const candidates = [...(sys.resourcesPath ? [join(sys.resourcesPath, 'vcam')] : []), join(sys.appDir, 'tools', 'vcam')];
  return candidates.find((dir) => exists(join(dir, 'bin', MF_DLL))) ?? null;
}

/** The registry holds the media source's class, registered to our library. */
async function registered(env: DeviceEnv): Promise<boolean> {
  const reg = env.findTool('reg');
  if (!reg) return false;
  const key = `HKLM\\SOFTWARE\\Classes\\CLSID\\${CLSID}\\InprocServer32`;
  const r = await env.run(reg, ['query', key], { timeoutMs: REG_QUERY_MS });
  return r.code === 0 && !r.timedOut && r.out.toLowerCase().includes(MF_DLL.toLowerCase());
}

const none = (reason: string): VcamStatus => ({ kind: 'none', supported: false, installed: false, device: false, installer: false, reason });

/** The Windows 11 camera's status. Never fails. */
export async function status(env: DeviceEnv, sys: VcamSystem): Promise<VcamStatus> {
  if (sys.platform !== 'win32') return none(sys.platform === 'darwin' ? MSG.mac : MSG.otherOs);
  if (windowsBuild(sys.platform, sys.release) < 22000) return none(MSG.windows10);
  let installed = false;
  try {
    installed = existsSync(join(installFolder(sys), MF_DLL)) && await registered(env);
  } catch { installed = false; }
  return { kind: 'mf', supported: true, installed, device: installed, installer: shippedFolder(sys) !== null, width: WIDTH, height: HEIGHT };
}

export interface SetupCommand { file: string; args: string[] }

/**
 * The elevated set-up: PowerShell with the shipped script's text, read now,
 * as a script block called with the two shipped paths. No script file is
 * run, so nothing placed beside it can change what runs elevated. None when
 * this copy has no camera files.
 */
export function installScript(sys: VcamSystem, read: (p: string) => string = (p) => readFileSync(p, 'utf8')): SetupCommand | null {
  const dir = shippedFolder(sys);
  if (!dir) return null;
  let text: string;
  try { text = read(join(dir, MF_SCRIPT)); } catch { return null; }
  const bin = join(dir, 'bin');
  const script = `& {\r\n${text}\r\n} -Dll ${psQuote(join(bin, MF_DLL))} -Ctl ${psQuote(join(bin, MF_CTL))}`;
  return { file: 'powershell.exe', args: ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodedCommand(script)] };
}
