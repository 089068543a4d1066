import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from './chromium';
import { quietRelay } from './cdp-quiet-relay';
import { startHost, type HostRun } from './host';

/**
 * Reaching the real host's own studio window from a test, as a person's mouse
 * and keyboard would: the host is started with a Chromium wrapper (through
 * LUMORA_CHROMIUM) that adds a loopback debugging port to the browser the host
 * launches, and the test attaches to it through a relay that keeps the
 * workers' network mirroring off (see cdp-quiet-relay.ts). The host itself
 * never opens one.
 */
export interface HostWindowLink {
  /** Env for `startHost`: the wrapper as the host's Chromium. */
  env: { LUMORA_CHROMIUM: string };
  /** Attaches to the running window and answers its studio page. */
  attach(timeoutMs?: number): Promise<{ browser: Browser; page: Page }>;
}

/** `folder` is a private temporary folder of the test; `dataDir` the host's data folder. */
export function hostWindowLink(folder: string, dataDir: string): HostWindowLink {
  const wrapper = join(folder, 'chromium-with-port');
  const real = findChromium();
  writeFileSync(wrapper, `#!/bin/sh\nexec '${real}' --remote-debugging-address=127.0.0.1 --remote-debugging-port=0 "$@"\n`);
  chmodSync(wrapper, 0o755);
  return {
    env: { LUMORA_CHROMIUM: wrapper },
    attach: async (timeoutMs = 60_000) => {
      const portFile = join(dataDir, 'chromium', 'DevToolsActivePort');
      const end = Date.now() + timeoutMs;
      for (;;) {
        if (existsSync(portFile)) {
          const [portLine, path] = readFileSync(portFile, 'utf8').split('\n');
          const port = Number(portLine);
          if (port > 0 && path?.startsWith('/devtools/browser/')) {
            const relay = await quietRelay(`ws://127.0.0.1:${port}${path}`);
            const browser = await chromium.connectOverCDP(relay.endpoint);
            browser.on('disconnected', () => relay.close());
            for (;;) {
              const page = browser.contexts().flatMap((c) => c.pages()).find((p) => /\/app\//.test(p.url()));
              if (page) return { browser, page };
              if (Date.now() > end) throw new Error('the studio page never opened in the host window');
              await new Promise((r) => setTimeout(r, 200));
            }
          }
        }
        if (Date.now() > end) throw new Error('the host window never opened its debugging port');
        await new Promise((r) => setTimeout(r, 200));
      }
    },
  };
}

/**
 * Starts the real host with its studio window (fake camera and microphone)
 * and attaches to the started studio page, then closes the first-run welcome
 * with its close button, as a person does on a first start.
 */
export async function openFirstRunWindow(dataDir: string, env: Record<string, string> = {}): Promise<{ host: HostRun; browser: Browser; page: Page }> {
  const link = hostWindowLink(join(dataDir, '..'), dataDir);
  const host = startHost(dataDir, { LUMORA_HEADLESS: '1', LUMORA_FAKE_MEDIA: '1', ...link.env, ...env });
  let browser: Browser | null = null;
  try {
    await host.waitFor(/^window: page loaded/, 60_000);
    const attached = await link.attach();
    browser = attached.browser;
    const { page } = attached;
    await page.waitForFunction(() => (window as unknown as { LMStudio?: { started?: boolean } }).LMStudio?.started === true, undefined, { timeout: 20_000 });
    await page.waitForSelector('#sheet-welcome[open]', { timeout: 10_000 });
    await page.click('#sheet-welcome .sheet-head button[aria-label="Close"]');
    return { host, browser, page };
  } catch (e) {
    // Nothing of a start that failed half-way outlives it.
    await browser?.close().catch(() => undefined);
    await host.stop();
    throw e;
  }
}
