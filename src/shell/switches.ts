/**
 * Start-up switches of the studio window, as Chromium flags: keep painting
 * and timers running while the window is covered or in the background,
 * prefer the discrete GPU, and let sound start without a gesture.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

export const STARTUP_SWITCHES: ReadonlyArray<[string, string | null]> = [
  ['autoplay-policy', 'no-user-gesture-required'],
  ['force_high_performance_gpu', null],
  ['disable-features', 'CalculateNativeWinOcclusion'],
  ['disable-renderer-backgrounding', null],
  ['disable-background-timer-throttling', null],
];

/** Keeps Chromium off the closed network and free of first-run pages. */
export const QUIET_SWITCHES = [
  '--disable-background-networking', '--disable-component-update', '--disable-sync',
  '--no-first-run', '--no-default-browser-check', '--disable-default-apps',
  '--disable-backgrounding-occluded-windows',
];

let driverFeatures: string[] | null = null;

/**
 * The features the browser driver itself disables. Chromium keeps only the
 * last --disable-features switch, so ours must carry the driver's list too.
 * Read from the installed driver; an unreadable driver only loses its list.
 */
export function driverDisabledFeatures(): string[] {
  if (driverFeatures) return driverFeatures;
  try {
    const req = createRequire(import.meta.url);
    const root = dirname(req.resolve('playwright-core/package.json'));
    const src = readFileSync(join(root, 'lib', 'coreBundle.js'), 'utf8');
    const start = src.indexOf('disabledFeatures = [');
    const end = src.indexOf('].filter(Boolean)', start);
    const body = start >= 0 && end > start ? src.slice(start, end).replace(/\/\/.*$/gm, '') : '';
    driverFeatures = [...body.matchAll(/"([A-Za-z0-9_]+)"/g)].map((m) => m[1]);
  } catch {
    driverFeatures = [];
  }
  return driverFeatures;
}

/** The Chromium flags of the start-up switches, with one merged --disable-features. */
export function chromiumFlags(extraDisabled: string[] = []): string[] {
  const flags: string[] = [];
  const disabled = new Set<string>(driverDisabledFeatures());
  for (const [name, value] of STARTUP_SWITCHES) {
    if (name === 'disable-features') { for (const f of (value ?? '').split(',')) if (f) disabled.add(f); continue; }
    flags.push(value === null ? `--${name}` : `--${name}=${value}`);
  }
  for (const f of extraDisabled) disabled.add(f);
  flags.push(...QUIET_SWITCHES);
  flags.push(`--disable-features=${[...disabled].join(',')}`);
  return flags;
}
