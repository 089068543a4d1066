/**
 * A generated admin token is never printed or logged: it goes to a file that
 * only the user running the gateway can read, in a folder of that user's own
 * configuration (never a shared temporary folder). The folder is made 0700
 * and checked to be a real folder of this user; the file is created new with
 * mode 0600, never through a name that already exists or a link.
 */
import { closeSync, constants, lstatSync, mkdirSync, openSync, unlinkSync, writeSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

const IS_WINDOWS = process.platform === 'win32';

/** The user's configuration folder: XDG_CONFIG_HOME, %APPDATA%, or ~/.config. */
export function userConfigDir(env: NodeJS.ProcessEnv = process.env): string {
  if (IS_WINDOWS && env.APPDATA) return env.APPDATA;
  if (env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/')) return env.XDG_CONFIG_HOME;
  return join(homedir(), '.config');
}

/** The gateway's own folder in it, made 0700 and checked; throws when it is not safe. */
export function tokenFolder(env: NodeJS.ProcessEnv = process.env): string {
  const base = userConfigDir(env);
  mkdirSync(base, { recursive: true, mode: 0o700 });
  const dir = join(base, 'lumora-gateway');
  try { mkdirSync(dir, { mode: 0o700 }); } catch { /* exists: checked below */ }
  const st = lstatSync(dir);
  if (st.isSymbolicLink() || !st.isDirectory()) throw new Error(`${dir} is not a folder; the admin token was not written.`);
  if (!IS_WINDOWS) {
    const uid = typeof process.getuid === 'function' ? process.getuid() : st.uid;
    if (st.uid !== uid || (st.mode & 0o077) !== 0) throw new Error(`${dir} is open to other users; the admin token was not written.`);
  }
  return dir;
}

/** Writes the token to a fresh 0600 file named after the port; answers its path. */
export function writeTokenFile(token: string, port: number, env: NodeJS.ProcessEnv = process.env): string {
  const file = join(tokenFolder(env), `admin-token-${port}`);
  // The folder is this user's alone; a file of an earlier run is removed (a link itself, never its target).
  try { unlinkSync(file); } catch { /* none */ }
  const fd = openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
  try {
    writeSync(fd, `${token}\n`);
  } finally {
    closeSync(fd);
  }
  return file;
}
