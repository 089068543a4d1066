/** Where the gateway finds the package it belongs to: its version and the built trees it serves. */
import { join } from 'node:path';
import { packageRoot } from '../node/package-info';

export { appVersion, packageRoot } from '../node/package-info';

/** The dist/ folder of the package. */
export function distDir(): string {
  return join(packageRoot() ?? process.cwd(), 'dist');
}
