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

/**
 * The browser's permission types behind them, granted to the studio origin
 * in one call (a grant for an origin refuses every type it does not list).
 * Full screen needs no grant: the browser allows it after a click on any
 * page, and the automatic (gesture-free) kind stays refused.
 */
type GrantType = 'videoCapture' | 'audioCapture' | 'displayCapture' | 'protectedMediaIdentifier';
const STUDIO_GRANTS: GrantType[] = ['videoCapture', 'audioCapture', 'displayCapture'];
/** Only where the platform has protected-media identifiers (not desktop Linux). */
const STUDIO_OPTIONAL_GRANTS: GrantType[] = ['protectedMediaIdentifier'];

/** Refused by name when the browser cannot refuse everything at once (an older driver). */
const REFUSED_PERMISSIONS = [
  'camera', 'microphone', 'display-capture',
  'geolocation', 'notifications', 'midi', 'clipboard-read', 'clipboard-write', 'background-sync', 'storage-access',
  'idle-detection', 'local-fonts', 'window-management', 'payment-handler', 'nfc', 'sensors', 'wake-lock', 'keyboard-lock', 'pointer-lock',
];

/** The window colour as the browser's default page background, shown until the page paints its own. */
export function backgroundRgba(hex: string = WINDOW_BACKGROUND): { r: number; g: number; b: number; a: number } {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return { r: 0, g: 0, b: 0, a: 1 };
  return { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16), a: 1 };
}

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
        // A window of its own, without the browser's tab strip and address bar.
        args: [...chromiumFlags(), `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`, ...(this.o.headless ? [] : ['--app=about:blank']), ...(this.o.extraArgs ?? [])],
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
    await this._prepare(page);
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
      await this._prepare(fresh);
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
   * Readies a page of the window: the window colour behind it, the
   * permission filter and the window handle for resizing.
   */
  private async _prepare(page: Page): Promise<void> {
    let cdp: CDPSession;
    try {
      cdp = await page.context().newCDPSession(page);
      this._cdp = cdp;
    } catch (e) {
      this.emit('event', { type: 'permissions-failed', data: e instanceof Error ? e.message : String(e) });
      return;
    }
    try {
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: backgroundRgba() });
    } catch { /* the page keeps the browser's white until it paints */ }
    const failed = await this._setPermissions(cdp);
    if (failed) this.emit('event', { type: 'permissions-failed', data: failed });
    try {
      const w = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      this._windowId = w.windowId;
    } catch { /* no window to size (closing) */ }
  }

  /**
   * Camera, microphone and screen capture (and protected media where the
   * platform has it) for the studio page's exact origin only; every other
   * origin, and every other permission, is refused without a prompt.
   * Answers the reason when the filter could not be set, else null.
   */
  private async _setPermissions(cdp: CDPSession): Promise<string | null> {
    const origin = `http://127.0.0.1:${this.o.httpPort}`;
    const why = (e: unknown): string => (e instanceof Error ? e.message : String(e));
    try {
      // No origin: every permission type refused for every origin.
      await cdp.send('Browser.grantPermissions', { permissions: [] });
    } catch {
      for (const name of REFUSED_PERMISSIONS) {
        try {
          await cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied' });
        } catch { /* a permission this browser does not know */ }
      }
    }
    try {
      await cdp.send('Browser.grantPermissions', { permissions: [...STUDIO_GRANTS, ...STUDIO_OPTIONAL_GRANTS], origin });
    } catch {
      try {
        await cdp.send('Browser.grantPermissions', { permissions: STUDIO_GRANTS, origin });
      } catch (e) {
        return why(e);
      }
    }
    return null;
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
