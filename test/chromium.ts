import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

/** Debian's Chromium: LUMORA_CHROMIUM, else the first `chromium` on PATH. Never a download. */
export function findChromium(): string {
  const env = process.env.LUMORA_CHROMIUM;
  if (env) return env;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      try { accessSync(p, constants.X_OK); return p; } catch { /* next */ }
    }
  }
  throw new Error('Chromium was not found on PATH; install the Debian package "chromium" or set LUMORA_CHROMIUM.');
}

export const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** Flags that keep Chromium off the closed network and give it a fake camera and microphone. */
export const QUIET_FLAGS = [
  '--disable-background-networking', '--disable-component-update', '--disable-sync',
  '--no-first-run', '--disable-quic', '--disable-default-apps',
];
export const FAKE_MEDIA_FLAGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

export interface BrowserOptions { fakeMedia?: boolean; args?: string[]; headless?: boolean }

/** Launches headless Chromium; the sandbox stays on unless the tests run as root. */
export function launchChromium(o: BrowserOptions = {}): Promise<Browser> {
  const opts: LaunchOptions = {
    executablePath: findChromium(),
    headless: o.headless ?? true,
    chromiumSandbox: !isRoot,
    args: [...QUIET_FLAGS, ...(o.fakeMedia ? FAKE_MEDIA_FLAGS : []), ...(o.args ?? [])],
  };
  return chromium.launch(opts);
}
