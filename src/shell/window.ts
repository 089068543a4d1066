/**
 * The studio window: Debian's (or the system's) Chromium driven over its
 * pipe, never a debugging port, with a persistent profile in the data
 * folder. Headed when a display exists, headless with LUMORA_HEADLESS=1 or
 * without one: the studio then still composes, records and streams.
 */
import { EventEmitter } from 'node:events';
import { accessSync, constants, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { chromiumFlags } from './switches';

export const WINDOW_WIDTH = 1500;
export const WINDOW_HEIGHT = 900;
export const WINDOW_MIN_WIDTH = 1100;
export const WINDOW_MIN_HEIGHT = 680;
export const WINDOW_BACKGROUND = '#14151a';

/** The permissions the studio page may have, and only the studio page. */
export const STUDIO_PERMISSIONS = ['media', 'display-capture', 'mediaKeySystem', 'fullscreen'] as const;

/** Browser permission names behind each of them. */
const CDP_PERMISSIONS: Record<(typeof STUDIO_PERMISSIONS)[number], string[]> = {
  media: ['camera', 'microphone'],
  'display-capture': ['display-capture'],
  mediaKeySystem: ['protected-media-identifier'],
  fullscreen: ['fullscreen'],
};

/** Every other permission a page could ask for: refused everywhere. */
const REFUSED_PERMISSIONS = [
  'geolocation', 'notifications', 'midi', 'clipboard-read', 'clipboard-write', 'background-sync', 'storage-access',
  'idle-detection', 'local-fonts', 'window-management', 'payment-handler', 'nfc', 'sensors', 'wake-lock', 'keyboard-lock', 'pointer-lock',
];

/** True when origin is exactly the studio page's own origin. */
export function isStudioOrigin(origin: string, httpPort: number): boolean {
  return origin === `http://127.0.0.1:${httpPort}`;
}

export function findChromium(env: Record<string, string | undefined> = process.env): string | null {
  if (env.LUMORA_CHROMIUM) return env.LUMORA_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      try { accessSync(join(dir, name), constants.X_OK); return join(dir, name); } catch { /* next */ }
    }
  }
  return null;
}

export function wantsHeadless(env: Record<string, string | undefined> = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (env.LUMORA_HEADLESS === '1') return true;
  if (platform === 'linux') return !env.DISPLAY && !env.WAYLAND_DISPLAY;
  return false;
}

export interface WindowOptions {
  profileDir: string;
  httpPort: number;
  headless: boolean;
  /** The page bridge script, run before the page's own scripts. */
  bridgeScript: string;
  /** Answers the bridge hello of a frame. */
  hello(frameUrl: string, isMainFrame: boolean): unknown;
  /** Extra Chromium flags (tests pass the fake camera here). */
  extraArgs?: string[];
}

export interface StudioWindowEvents {
  event: [{ type: string; data?: unknown }];
  /** The page finished loading (first load, reload, reload after a crash). */
  loaded: [];
  /** The window closed. */
  closed: [];
}

export class StudioWindow extends EventEmitter<StudioWindowEvents> {
  private _ctx: BrowserContext | null = null;
  private _page: Page | null = null;
  private _cdp: CDPSession | null = null;
  private _windowId = 0;
  private _minTimer: NodeJS.Timeout | null = null;
  private _closing = false;
  private _replacing = false;
  private _url = '';

  constructor(private readonly o: WindowOptions) { super(); }

  get page(): Page | null { return this._page; }
  get destroyed(): boolean { return this._page === null || this._page.isClosed(); }


  async open(url: string): Promise<{ ok: true } | { ok: false; error: string }> {
    const exe = findChromium();
    if (!exe) return { ok: false, error: 'Chromium was not found: install the package "chromium" or set LUMORA_CHROMIUM.' };
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    try {
      this._ctx = await chromium.launchPersistentContext(this.o.profileDir, {
        executablePath: exe,
        headless: this.o.headless,
        // Web layers show arbitrary pages: keep the sandbox unless running as root.
        chromiumSandbox: !isRoot,
        viewport: null,
        args: [...chromiumFlags(), `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`, ...(this.o.extraArgs ?? [])],
        ignoreDefaultArgs: ['--enable-automation'],
      });
    } catch (e) {
      return { ok: false, error: `The studio window could not start: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}` };
    }
    const ctx = this._ctx;
    ctx.on('close', () => this._onClosed());
    await ctx.exposeBinding('__lumoraBridgeHello', (source) => {
      const frame = source.frame;
      return this.o.hello(frame.url(), frame === source.page.mainFrame() && source.page === this._page);
    });
    await ctx.addInitScript({ content: `var LUMORA_STUDIO_ORIGIN = ${JSON.stringify(`http://127.0.0.1:${this.o.httpPort}`)};\n${this.o.bridgeScript}` });
    // Only the studio window is a window: pages opened from it are closed.
    ctx.on('page', (p) => { if (p !== this._page && !this._replacing) void p.close().catch(() => undefined); });
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    this._url = url;
    this._adopt(page);
    await this._setPermissions(page);
    try {
      await page.goto(url, { waitUntil: 'load', timeout: 30_000 });
    } catch (e) {
      return { ok: false, error: `The studio page could not load: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}` };
    }
    if (!this.o.headless) this._keepMinimumSize();
    return { ok: true };
  }

  private _adopt(page: Page): void {
    this._page = page;
    page.on('load', () => this.emit('loaded'));
    page.on('crash', () => {
      this.emit('event', { type: 'renderer-gone' });
      void this._replaceCrashed(page);
    });
    page.on('close', () => { if (page === this._page) void this.close(); });
  }

  /**
   * A page whose renderer is gone cannot be driven again, so the window gets
   * a fresh page at the same address and the dead one is closed. Recordings
   * and shows run in the host and go on meanwhile.
   */
  private async _replaceCrashed(dead: Page): Promise<void> {
    const ctx = this._ctx;
    if (!ctx || this._closing || dead !== this._page) return;
    this._replacing = true;
    try {
      const fresh = await ctx.newPage();
      this._adopt(fresh);
      await dead.close().catch(() => undefined);
      this._cdp = null;
      await this._setPermissions(fresh);
      await fresh.goto(this._url, { waitUntil: 'load', timeout: 30_000 });
    } catch {
      /* the window is closing */
    } finally {
      this._replacing = false;
    }
  }

  /** Restores, shows and focuses the window (a second start knocked). */
  async focus(): Promise<void> {
    const page = this._page;
    if (!page || page.isClosed()) return;
    try {
      if (this._cdp && this._windowId) {
        await this._cdp.send('Browser.setWindowBounds', { windowId: this._windowId, bounds: { windowState: 'normal' } });
      }
      await page.bringToFront();
      this.emit('event', { type: 'focused' });
    } catch { /* the window is closing */ }
  }

  async close(): Promise<void> {
    if (this._closing) return;
    this._closing = true;
    if (this._minTimer) clearInterval(this._minTimer);
    const ctx = this._ctx;
    this._ctx = null;
    if (ctx) await ctx.close().catch(() => undefined);
    this._onClosed();
  }

  private _onClosed(): void {
    if (this._page === null && this._ctx === null && this.listenerCount('closed') === 0) return;
    const had = this._page !== null;
    this._page = null;
    if (this._minTimer) clearInterval(this._minTimer);
    if (had) this.emit('closed');
  }

  /**
   * Camera, microphone, screen capture, protected media and full screen for
   * the studio page's exact origin only; every other origin and every other
   * permission is refused.
   */
  private async _setPermissions(page: Page): Promise<void> {
    const origin = `http://127.0.0.1:${this.o.httpPort}`;
    try {
      this._cdp = await page.context().newCDPSession(page);
      const cdp = this._cdp;
      const set = async (name: string, setting: 'granted' | 'denied', forOrigin?: string): Promise<void> => {
        try {
          await cdp.send('Browser.setPermission', { permission: { name }, setting, ...(forOrigin ? { origin: forOrigin } : {}) });
        } catch { /* a permission this browser does not know */ }
      };
      const studio = Object.values(CDP_PERMISSIONS).flat();
      for (const name of [...studio, ...REFUSED_PERMISSIONS]) await set(name, 'denied');
      for (const name of studio) await set(name, 'granted', origin);
      const w = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      this._windowId = w.windowId;
    } catch (e) {
      this.emit('event', { type: 'permissions-failed', data: e instanceof Error ? e.message : String(e) });
    }
  }

  /** Chromium has no minimum window size of its own: grow it back when made smaller. */
  private _keepMinimumSize(): void {
    this._minTimer = setInterval(() => {
      const cdp = this._cdp;
      if (!cdp || !this._windowId) return;
      void (async () => {
        try {
          const r = (await cdp.send('Browser.getWindowBounds', { windowId: this._windowId })) as { bounds: { width?: number; height?: number; windowState?: string } };
          const b = r.bounds;
          if (b.windowState !== 'normal') return;
          if ((b.width ?? 0) < WINDOW_MIN_WIDTH || (b.height ?? 0) < WINDOW_MIN_HEIGHT) {
            await cdp.send('Browser.setWindowBounds', { windowId: this._windowId, bounds: { width: Math.max(WINDOW_MIN_WIDTH, b.width ?? 0), height: Math.max(WINDOW_MIN_HEIGHT, b.height ?? 0) } });
          }
        } catch { /* closing */ }
      })();
    }, 1000);
    this._minTimer.unref();
  }
}

/** The bundled page half of the bridge. */
export function readBridgeScript(distDir: string): string {
  return readFileSync(join(distDir, 'bridge', 'page-bridge.js'), 'utf8');
}
