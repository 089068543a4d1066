/**
 * The cloud relay's two modules as this copy of Lumora ships them: the
 * entry module and its RTMP publisher, beside the host's own bundle.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WorkerFile } from './byorelay';

export const RELAY_MODULES = ['index.js', 'rtmp.js'] as const;
export const FILES_MISSING = 'The relay’s files are missing from this copy of Lumora. Install it again.';

/** The folder of the relay's modules: beside the bundle, or in the build of a source checkout. */
export function relayFolder(from: string = dirname(fileURLToPath(import.meta.url))): string | null {
  let dir = from;
  for (let i = 0; i < 6; i++) {
    for (const cand of [join(dir, 'cloud', 'relay-worker'), join(dir, 'dist', 'cloud', 'relay-worker')]) {
      try {
        readFileSync(join(cand, RELAY_MODULES[0]));
        return cand;
      } catch { /* not here */ }
    }
    const up = dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return null;
}

/** The modules as UTF-8 text, the entry first; null when one cannot be read. */
export function workerFiles(folder: string | null = relayFolder()): WorkerFile[] | null {
  if (!folder) return null;
  try {
    return RELAY_MODULES.map((name) => ({ name, content: readFileSync(join(folder, name), 'utf8') }));
  } catch {
    return null;
  }
}
