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

/**
 * What a driven browser must have for a studio window: no crash reporter,
 * extensions, hang monitor or IPC flood guard between the page and us, the
 * colours of screenshots as shown, a software GPU where there is no other,
 * and no store or updater of its own.
 */
export const WINDOW_SWITCHES = [
  '--disable-field-trial-config', '--disable-back-forward-cache', '--disable-breakpad',
  '--disable-component-extensions-with-background-pages', '--disable-dev-shm-usage', '--disable-extensions',
  '--allow-pre-commit-input', '--disable-hang-monitor', '--disable-ipc-flooding-protection', '--disable-popup-blocking',
  '--disable-prompt-on-repost', '--force-color-profile=srgb', '--metrics-recording-only', '--password-store=basic',
  '--use-mock-keychain', '--no-service-autorun', '--disable-search-engine-choice-screen', '--enable-unsafe-swiftshader',
  '--disable-infobars', '--enable-features=CDPScreenshotNewSurface',
];

/** Added when the window has no display. */
export const HEADLESS_SWITCHES = ['--headless', '--hide-scrollbars', '--mute-audio'];

/**
 * The features a driven browser keeps off (first-run prompts, HTTPS
 * upgrades of the loopback origin, paint holding, the media router,
 * storage partitioning of the studio's frames), as the browser driver
 * the tests use sets them.
 */
export const DRIVEN_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync', 'DestroyProfileOnBrowserClose', 'HttpsUpgrades', 'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay', 'MediaRouter', 'PaintHolding', 'SuppressFullscreenFromUnfocusedView', 'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect', 'TcpPortRandomizationWin', 'OptimizationHints', 'NetworkTimeServiceQuerying',
  'AimEnabled', 'PreconnectToSearch',
];

let driverFeatures: string[] | null = null;

/**
 * The features the installed browser driver disables, which a newer driver
 * may have added to. Chromium keeps only the last --disable-features
 * switch, so ours carries this list too; without the driver it is our own.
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
  if (driverFeatures.length === 0) driverFeatures = [...DRIVEN_DISABLED_FEATURES];
  return driverFeatures;
}

/** The Chromium flags of the start-up switches, with one merged --disable-features. */
export function chromiumFlags(extraDisabled: string[] = []): string[] {
  const flags: string[] = [];
  const disabled = new Set<string>([...DRIVEN_DISABLED_FEATURES, ...driverDisabledFeatures()]);
  for (const [name, value] of STARTUP_SWITCHES) {
    if (name === 'disable-features') { for (const f of (value ?? '').split(',')) if (f) disabled.add(f); continue; }
    flags.push(value === null ? `--${name}` : `--${name}=${value}`);
  }
  for (const f of extraDisabled) disabled.add(f);
  flags.push(...QUIET_SWITCHES, ...WINDOW_SWITCHES);
  flags.push(`--disable-features=${[...disabled].join(',')}`);
  return flags;
}
