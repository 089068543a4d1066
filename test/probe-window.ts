import { chromium, type BrowserContext } from 'playwright-core';
import { findChromium, isRoot, QUIET_FLAGS } from './chromium';
import { tempDir } from './tmp';

/** A headed Chromium app window on an X display, titled `title` and filled with one colour. */
export interface ProbeWindow {
  /** Fills the window with another colour (CSS), answering the time of the change (epoch ms). */
  paint(colour: string): Promise<number>;
  close(): Promise<void>;
}

export async function openProbeWindow(display: string, title: string, colour: string, o: { x?: number; y?: number; width?: number; height?: number } = {}): Promise<ProbeWindow> {
  const profile = tempDir('lumora-probe-');
  const html = `<title>${title}</title><body style="margin:0;background:${colour}"></body>`;
  const ctx: BrowserContext = await chromium.launchPersistentContext(profile.path, {
    executablePath: findChromium(),
    headless: false,
    chromiumSandbox: !isRoot,
    viewport: null,
    env: { ...process.env, DISPLAY: display },
    args: [...QUIET_FLAGS, `--window-position=${o.x ?? 200},${o.y ?? 150}`, `--window-size=${o.width ?? 480},${o.height ?? 320}`, `--app=data:text/html,${encodeURIComponent(html)}`],
  });
  const page = ctx.pages()[0] ?? await ctx.waitForEvent('page');
  await page.waitForFunction((t) => document.title === t, title);
  // Two frames: the colour is on screen before the caller looks.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return {
    paint: (c) => page.evaluate((cc) => new Promise<number>((r) => {
      document.body.style.background = cc;
      requestAnimationFrame(() => r(Date.now()));
    }), c),
    close: async () => { await ctx.close().catch(() => undefined); profile.remove(); },
  };
}
