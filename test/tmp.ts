import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A fresh temporary folder; remove() deletes it and everything in it. */
export function tempDir(prefix = 'lumora-test-'): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/**
 * Points this process's temporary folder (TMPDIR, and with it the host's private folder under
 * it) at a fresh folder of its own: what a file's tests find there (test-run folders, spools)
 * is theirs alone, whatever else runs on the machine. Call it at the top of the test file.
 */
export function ownTempDir(prefix = 'lumora-own-tmp-'): { path: string; remove(): void } {
  const dir = tempDir(prefix);
  process.env.TMPDIR = dir.path;
  return dir;
}
