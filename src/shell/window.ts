/**
 * The studio window: Debian's (or the system's) Chromium driven over its
 * pipe by our own small protocol client, never a debugging port, with a
 * persistent profile in the data folder. Headed when a display exists,
 * headless with LUMORA_HEADLESS=1 or without one: the studio then still
 * composes, records and streams. No browser driver sits on the page, so
 * what the page sends the host over its sockets is not copied to us.
 */
import { EventEmitter } from 'node:events';
import { accessSync, constants, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { errorText } from '../core/guards';
import { CdpBrowser } from './cdp/browser';
import type { StudioPage } from './cdp/page';
import { chromiumFlags, HEADLESS_SWITCHES } from './switches';

export type { StudioPage } from './cdp/page';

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

const LOAD_TIMEOUT_MS = 30_000;

/** The application window's first document, until the studio page replaces it. */
export const APP_START_PAGE = 'data:text/html,<!doctype html><title>Lumora</title><html style="background:%2314151a"></html>';

/** The browser's command line for the studio window, before its profile and pipe. */
export function windowArgs(o: { headless: boolean; extraArgs?: string[]; isRoot?: boolean }): string[] {
  const isRoot = o.isRoot ?? (typeof process.getuid === 'function' && process.getuid() === 0);
  return [
    ...chromiumFlags(),
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    ...(o.headless ? HEADLESS_SWITCHES : []),
    // Web layers show arbitrary pages: keep the sandbox unless running as root. Without it
    // the browser would lay a warning bar over the studio that the person cannot act on.
    ...(isRoot ? ['--no-sandbox', '--test-type'] : []),
    ...(o.extraArgs ?? []),
    // A window of its own, without the browser's tab strip and address bar. The browser
    // opens an application window only for a real document (about:blank gives a tab),
    // so it starts on an empty one in the studio's colour until the studio page loads.
    o.headless ? 'about:blank' : `--app=${APP_START_PAGE}`,
  ];
}

export class StudioWindow extends EventEmitter<StudioWindowEvents> {
  private _browser: CdpBrowser | null = null;
  private _page: StudioPage | null = null;
  private _windowId = 0;
  private _minTimer: NodeJS.Timeout | null = null;
  private _closing = false;
  private _replacing = false;
  private _url = '';

  constructor(private readonly o: WindowOptions) { super(); }

  get page(): StudioPage | null { return this._page; }
  get destroyed(): boolean { return this._page === null || this._page.isClosed(); }
  /** The browser's process id, while it runs. */
  get browserPid(): number | undefined { return this._browser?.pid; }
  /** Bytes of protocol traffic from the browser so far; the page's own sockets add none. */
  get protocolBytesReceived(): number { return this._browser?.protocolBytesReceived ?? 0; }

  async open(url: string): Promise<{ ok: true } | { ok: false; error: string }> {
    const exe = findChromium();
    if (!exe) return { ok: false, error: 'Chromium was not found: install the package "chromium" or set LUMORA_CHROMIUM.' };
    const launched = await CdpBrowser.launch({ executable: exe, args: windowArgs(this.o), userDataDir: this.o.profileDir });
    if (!launched.ok) return { ok: false, error: `The studio window could not start: ${launched.error.split('\n')[0]}` };
    const browser = launched.browser;
    this._browser = browser;
    browser.on('disconnected', () => this._onClosed());
    // Only the studio window is a window: pages opened from it are closed.
    browser.on('pageCreated', (id) => { if (!this._replacing) void browser.closeTarget(id); });
    browser.on('pageDestroyed', (id) => { if (this._page && id === this._page.targetId && !this._replacing) void this.close(); });
    const first = await browser.firstPage();
    if (!first.ok) { await this.close(); return { ok: false, error: `The studio window could not start: ${first.error}` }; }
    this._url = url;
    const ready = await this._prepare(first.page);
    if (!ready.ok) { await this.close(); return { ok: false, error: `The studio window could not start: ${ready.error}` }; }
    this._adopt(first.page);
    try {
      await first.page.goto(url, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
    } catch (e) {
      return { ok: false, error: `The studio page could not load: ${errorText(e).split('\n')[0]}` };
    }
    if (!this.o.headless) this._keepMinimumSize();
    return { ok: true };
  }

  /** Runs `fn` in the studio page's top frame and answers its value. */
  evaluate<R>(fn: () => R | Promise<R>): Promise<Awaited<R>>;
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<Awaited<R>>;
  async evaluate(fn: (arg: never) => unknown, ...rest: unknown[]): Promise<unknown> {
    const page = this._page;
    if (!page) throw new Error('the studio window is closed');
    return rest.length > 0 ? page.evaluate(fn as (a: unknown) => unknown, rest[0]) : page.evaluate(fn as () => unknown);
  }

  /** A PNG of the studio page as shown. */
  async screenshot(o?: { clip?: { x: number; y: number; width: number; height: number } }): Promise<Buffer> {
    const page = this._page;
    if (!page) throw new Error('the studio window is closed');
    return page.screenshot({ type: 'png', ...o });
  }

  private _adopt(page: StudioPage): void {
    this._page = page;
    page.on('load', () => this.emit('loaded'));
    page.on('crash', () => {
      this.emit('event', { type: 'renderer-gone' });
      void this._replaceCrashed(page);
    });
  }

  /**
   * A page whose renderer is gone comes back at the same address.
   * Recordings and shows run in the host and go on meanwhile.
   *
   * Headed, the page is loaded again in its own target, which is the
   * application window made at start (a new target would open as an
   * ordinary browser window with a tab strip and an address bar): the
   * browser gives it a fresh renderer, and the bridge, the window colour
   * and the permissions set up for it stay. Headless, or when that load
   * fails, a fresh page replaces the dead one, which is closed.
   */
  private async _replaceCrashed(dead: StudioPage): Promise<void> {
    const browser = this._browser;
    if (!browser || this._closing || dead !== this._page) return;
    if (!this.o.headless) {
      try {
        await dead.goto(this._url, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
        return;
      } catch {
        if (this._closing || dead !== this._page || dead.isClosed()) return;
      }
    }
    this._replacing = true;
    try {
      const fresh = await browser.newPage();
      if (!fresh.ok) return;
      const ready = await this._prepare(fresh.page);
      if (!ready.ok) return;
      this._adopt(fresh.page);
      await browser.closeTarget(dead.targetId);
      await fresh.page.goto(this._url, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
    } catch {
      /* the window is closing */
    } finally {
      this._replacing = false;
    }
  }

  /** Restores, shows and focuses the window (a second start knocked). */
  async focus(): Promise<void> {
    const page = this._page;
    const browser = this._browser;
    if (!page || page.isClosed() || !browser) return;
    if (this._windowId) await browser.setWindowBounds(this._windowId, { windowState: 'normal' });
    const r = await page.bringToFront();
    if (r.ok) this.emit('event', { type: 'focused' });
  }

  async close(): Promise<void> {
    if (this._closing) return;
    this._closing = true;
    if (this._minTimer) clearInterval(this._minTimer);
    const browser = this._browser;
    this._browser = null;
    if (browser) await browser.close().catch(() => undefined);
    this._onClosed();
  }

  private _onClosed(): void {
    const had = this._page !== null;
    this._page = null;
    if (this._minTimer) clearInterval(this._minTimer);
    if (!this._closing && this._browser) { this._closing = true; const b = this._browser; this._browser = null; void b.close(); }
    if (had) this.emit('closed');
  }

  /**
   * Readies a page of the window before anything loads in it: the bridge
   * and its hello, the window colour behind it, the permission filter and
   * the window handle for resizing.
   */
  private async _prepare(page: StudioPage): Promise<{ ok: true } | { ok: false; error: string }> {
    const browser = this._browser;
    if (!browser) return { ok: false, error: 'the browser is gone' };
    const bound = await page.exposeBinding('__lumoraBridgeHello', (frame) => (page === this._page ? this.o.hello(frame.url, frame.isMainFrame) : null));
    if (!bound.ok) return bound;
    const script = await page.addInitScript(`var LUMORA_STUDIO_ORIGIN = ${JSON.stringify(`http://127.0.0.1:${this.o.httpPort}`)};\n${this.o.bridgeScript}`);
    if (!script.ok) return script;
    // Without it the page keeps the browser's white until it paints.
    await page.channel.send('Emulation.setDefaultBackgroundColorOverride', { color: backgroundRgba() });
    const failed = await this._setPermissions(browser);
    if (failed) this.emit('event', { type: 'permissions-failed', data: failed });
    this._windowId = await browser.windowFor(page.targetId);
    return { ok: true };
  }

  /**
   * Camera, microphone and screen capture (and protected media where the
   * platform has it) for the studio page's exact origin only; every other
   * origin, and every other permission, is refused without a prompt.
   * Answers the reason when the filter could not be set, else null.
   */
  private async _setPermissions(browser: CdpBrowser): Promise<string | null> {
    const origin = `http://127.0.0.1:${this.o.httpPort}`;
    // No origin: every permission type refused for every origin.
    const none = await browser.send('Browser.grantPermissions', { permissions: [] });
    if (!none.ok) {
      for (const name of REFUSED_PERMISSIONS) {
        // A permission this browser does not know stays as it is.
        await browser.send('Browser.setPermission', { permission: { name }, setting: 'denied' });
      }
    }
    const all = await browser.send('Browser.grantPermissions', { permissions: [...STUDIO_GRANTS, ...STUDIO_OPTIONAL_GRANTS], origin });
    if (all.ok) return null;
    const some = await browser.send('Browser.grantPermissions', { permissions: STUDIO_GRANTS, origin });
    return some.ok ? null : some.error;
  }

  /** Chromium has no minimum window size of its own: grow it back when made smaller. */
  private _keepMinimumSize(): void {
    this._minTimer = setInterval(() => {
      const browser = this._browser;
      const id = this._windowId;
      if (!browser || !id) return;
      void (async () => {
        const b = await browser.windowBounds(id);
        if (!b || b.windowState !== 'normal') return;
        if ((b.width ?? 0) < WINDOW_MIN_WIDTH || (b.height ?? 0) < WINDOW_MIN_HEIGHT) {
          await browser.setWindowBounds(id, { width: Math.max(WINDOW_MIN_WIDTH, b.width ?? 0), height: Math.max(WINDOW_MIN_HEIGHT, b.height ?? 0) });
        }
      })();
    }, 1000);
    this._minTimer.unref();
  }
}

/** The bundled page half of the bridge. */
export function readBridgeScript(distDir: string): string {
  return readFileSync(join(distDir, 'bridge', 'page-bridge.js'), 'utf8');
}
