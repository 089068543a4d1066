/**
 * The application's name and folders. The data folder holds every file of
 * the engine; a second copy started with its own LUMORA_USERDATA has its own
 * settings, scenes and control file.
 */
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

export const APP_NAME = 'Lumora';

export interface AppPaths {
  appName: string;
  /** Settings, scenes, secrets, server state and the browser profile. */
  dataDir: string;
  /** Where control.json of the control API lives. */
  controlDir: string;
  /** The former name's data folder: read once for scenes.json, never written. */
  formerDataDir: string;
  /** The system's videos folder: the default recordings folder. */
  videosDir: string;
  /** The system's application-data folder. */
  appDataDir: string;
}

export interface PathsEnv {
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  home: string;
  cwd: string;
}

export function appDataFolder(p: PathsEnv): string {
  if (p.platform === 'win32') return p.env.APPDATA || join(p.home, 'AppData', 'Roaming');
  if (p.platform === 'darwin') return join(p.home, 'Library', 'Application Support');
  return p.env.XDG_CONFIG_HOME || join(p.home, '.config');
}

function videosFolder(p: PathsEnv): string {
  if (p.platform === 'linux' && p.env.XDG_VIDEOS_DIR) return p.env.XDG_VIDEOS_DIR.replace(/^\$HOME/, p.home);
  return join(p.home, p.platform === 'darwin' ? 'Movies' : 'Videos');
}

export function resolveAppPaths(p: PathsEnv = { env: process.env, platform: process.platform, home: homedir(), cwd: process.cwd() }): AppPaths {
  const appDataDir = appDataFolder(p);
  const custom = p.env.LUMORA_USERDATA;
  const dataDir = custom ? resolve(p.cwd, custom) : join(appDataDir, 'lumora');
  return {
    appName: APP_NAME,
    dataDir,
    controlDir: custom ? join(dataDir, 'control') : join(p.home, '.lumora'),
    formerDataDir: join(appDataDir, 'tolvex'),
    videosDir: videosFolder(p),
    appDataDir,
  };
}
