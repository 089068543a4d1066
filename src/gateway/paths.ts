/** Where the gateway finds the package it belongs to: its version and the built trees it serves. */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The package folder above this module (source or bundle alike), or null. */
export function packageRoot(from: string = dirname(fileURLToPath(import.meta.url))): string | null {
  let dir = from;
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) return null;
    dir = up;
  }
}

export function appVersion(): string {
  const root = packageRoot();
  if (!root) return '0.0.0';
  try {
    const v = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown }).version;
    return typeof v === 'string' ? v : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** The dist/ folder of the package. */
export function distDir(): string {
  return join(packageRoot() ?? process.cwd(), 'dist');
}
