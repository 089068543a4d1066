/**
 * The per-user private temporary folder.
 *
 * Every temporary file and folder of the host (replay ring, focus masks,
 * concat lists, spools, test runs) lives under `privateTempDir()` instead of
 * under a fixed name in the shared system temporary folder, where another
 * user could plant a file or a symlink under the name first.
 *
 * On Linux and macOS the folder is "lumora-{uid}" in the system temporary
 * folder, made with mode 0700 and checked before each use to be a real
 * directory (not a symlink) owned by this user with no group or other
 * access. On Windows it is "lumora" in the user's own temporary folder,
 * checked not to be a link. When the folder of that name fails the check, a
 * fresh folder with a random suffix (mode 0700) serves the rest of the run.
 */
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const IS_WINDOWS = process.platform === 'win32';

function uid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

/** True when `path` is a private folder of this user (see above). */
export function isPrivateFolder(path: string): boolean {
  try {
    const st = lstatSync(path);
    if (st.isSymbolicLink() || !st.isDirectory()) return false;
    if (IS_WINDOWS) return true;
    const me = uid();
    if (me !== null && st.uid !== me) return false;
    return (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

function baseName(): string {
  const me = uid();
  return IS_WINDOWS || me === null ? 'lumora' : `lumora-${me}`;
}

const fallbacks = new Map<string, string>();

/**
 * The private folder under `root` (default the system temporary folder),
 * made when missing. Throws only when no private folder can be made at all
 * (the temporary folder itself is not writable).
 */
export function privateTempDir(root: string = tmpdir()): string {
  const named = join(root, baseName());
  try { mkdirSync(named, { mode: 0o700 }); } catch { /* exists, or checked below */ }
  if (isPrivateFolder(named)) return named;
  const prior = fallbacks.get(root);
  if (prior && isPrivateFolder(prior)) return prior;
  const fresh = mkdtempSync(`${named}-`);
  if (!isPrivateFolder(fresh)) throw new Error(`The private temporary folder ${fresh} could not be made safely.`);
  fallbacks.set(root, fresh);
  return fresh;
}

/**
 * A folder inside the private folder (the parts joined, e.g. "lumora-replay",
 * "master"), made with mode 0700 when missing. Throws when a part exists and
 * is not a real directory (a symlink or a file).
 */
export function privateSubdir(...parts: string[]): string {
  let dir = privateTempDir();
  for (const part of parts) {
    dir = join(dir, part);
    try { mkdirSync(dir, { mode: 0o700 }); } catch { /* exists, checked below */ }
    const st = lstatSync(dir);
    if (st.isSymbolicLink() || !st.isDirectory()) throw new Error(`The temporary folder ${dir} is not a folder.`);
  }
  return dir;
}

/** A path for a file directly in the private folder. */
export function privateTempPath(name: string): string {
  return join(privateTempDir(), name);
}

/** Makes a fresh folder in the private folder whose name starts with `prefix`. */
export function privateTempFolder(prefix: string): string {
  return mkdtempSync(join(privateTempDir(), prefix));
}

/**
 * Removes every entry of `dir` without following links (a symlink is removed
 * itself, never its target). Errors are ignored: a folder that does not
 * exist is already empty.
 */
export function emptyFolder(dir: string): void {
  let names: string[];
  try { names = readdirSync(dir); } catch { return; }
  for (const name of names) {
    try { rmSync(join(dir, name), { recursive: true, force: true }); } catch { /* next */ }
  }
}
