/**
 * The browser as a whole: its page targets, their sessions, permissions
 * and window bounds. Pages are attached one by one with flattened
 * sessions; nothing attaches to the page automatically.
 */
import { EventEmitter } from 'node:events';
import { isRecord, textOf, type Rec } from '../../core/guards';
import { DisposableStore } from '../../core/lifetime';
import type { CdpChannel, CdpConnection, CdpResult } from './connection';
import { launchBrowser, type LaunchedBrowser } from './launch';
import { StudioPage } from './page';

export interface WindowBounds { left?: number; top?: number; width?: number; height?: number; windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen' }

export interface CdpBrowserEvents {
  /** A page target appeared (a pop-up, a new tab) that nobody attached to. */
  pageCreated: [targetId: string];
  /** A page target ended. */
  pageDestroyed: [targetId: string];
  /** The browser process ended or its pipe closed. */
  disconnected: [];
}

const FIRST_PAGE_WAIT_MS = 5_000;

export class CdpBrowser extends EventEmitter<CdpBrowserEvents> {
  private readonly _store = new DisposableStore();
  /**
   * Attached pages by target id. An entry is made in attach and leaves when the target ends, its
   * session detaches, its start fails or the browser goes.
   */
  private readonly _pages = new Map<string, StudioPage>();
  /**
   * Page targets already announced or attached. It is wider than _pages, since a pop-up that was
   * announced may never be attached.
   */
  private readonly _known = new Set<string>();
  private readonly _ch: CdpChannel;
  private _gone = false;

  /**
   * The listeners are in place before launch asks for target discovery, so the events that request
   * sets off find them ready.
   */
  private constructor(private readonly _launched: LaunchedBrowser) {
    super();
    const conn: CdpConnection = _launched.connection;
    this._ch = conn.channel();
    this._store.add(this._ch.on('Target.targetCreated', (p) => {
      const info = isRecord(p.targetInfo) ? p.targetInfo : {};
      const id = textOf(info.targetId);
      // One id is announced at most once while it stays known. Adding it to _known in attach also
      // keeps a later creation event for that page from being emitted.
      if (info.type !== 'page' || this._known.has(id)) return;
      this._known.add(id);
      if (!this._pages.has(id)) this.emit('pageCreated', id);
    }));
    this._store.add(this._ch.on('Target.targetDestroyed', (p) => this._targetGone(textOf(p.targetId))));
    this._store.add(this._ch.on('Target.detachedFromTarget', (p) => {
      const id = textOf(p.targetId);
      // Only a detach of a page still held counts; one that follows the target's destruction finds
      // no entry and does nothing.
      if (id && this._pages.has(id)) this._targetGone(id);
    }));
    this._store.add(conn.onClose(() => this._disconnected()));
  }

  static async launch(o: { executable: string; args: string[]; userDataDir: string }): Promise<{ ok: true; browser: CdpBrowser } | { ok: false; error: string }> {
    const launched = await launchBrowser(o);
    if (!launched.ok) return launched;
    const browser = new CdpBrowser(launched.browser);
    // Chromium reports created and destroyed targets only after discovery is turned on. If that
    // fails, the process has already started and must be closed here, because the caller gets no
    // browser object to close.
    const r = await browser._ch.send('Target.setDiscoverTargets', { discover: true });
    if (!r.ok) { await launched.browser.close(); return { ok: false, error: r.error }; }
    return { ok: true, browser };
  }

  get pid(): number | undefined { return this._launched.process.pid; }
  get connected(): boolean { return !this._gone; }
  get protocolBytesReceived(): number { return this._launched.connection.bytesReceived; }

  /** Browser-level requests (permissions, windows, targets). */
  send(method: string, params?: Rec): Promise<CdpResult> { return this._ch.send(method, params); }

  /**
   * The page leaves the map before it is marked closed, and listeners of pageDestroyed run last,
   * so they see the final state. The event also goes out for targets that were never attached.
   */
  private _targetGone(id: string): void {
    this._known.delete(id);
    const page = this._pages.get(id);
    if (page) { this._pages.delete(id); page.markClosed(); }
    this.emit('pageDestroyed', id);
  }

  /**
   * Reached both from the connection's close and from close(), so _gone lets the work and the
   * event happen once. Every page is marked closed before disconnected is emitted.
   */
  private _disconnected(): void {
    if (this._gone) return;
    this._gone = true;
    for (const p of this._pages.values()) p.markClosed();
    this._pages.clear();
    void this._store.dispose();
    this.emit('disconnected');
  }

  /**
   * A failed request looks the same as no pages, which lets firstPage simply ask again.
   */
  private async _pageTargets(): Promise<string[]> {
    const r = await this._ch.send('Target.getTargets');
    if (!r.ok || !Array.isArray(r.value.targetInfos)) return [];
    return r.value.targetInfos.filter((t): t is Rec => isRecord(t) && t.type === 'page').map((t) => textOf(t.targetId));
  }

  /** The page the browser opened at start (its window), or a new one when it opened none. */
  async firstPage(): Promise<{ ok: true; page: StudioPage } | { ok: false; error: string }> {
    // Asks about every 50 ms for up to 5 seconds, as the window may show up a little after the
    // protocol answers. Targets are looked at before the deadline, so a page found on the last
    // round is still used.
    const deadline = Date.now() + FIRST_PAGE_WAIT_MS;
    for (;;) {
      const ids = await this._pageTargets();
      if (ids.length > 0) return this.attach(ids[0]);
      // On a closed connection each request fails at once and reads as an empty list, so without
      // this check the loop would run on until the deadline.
      if (this._gone) return { ok: false, error: 'the browser is gone' };
      if (Date.now() >= deadline) return this.newPage();
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** A fresh page target at about:blank, attached. */
  async newPage(): Promise<{ ok: true; page: StudioPage } | { ok: false; error: string }> {
    const r = await this._ch.send('Target.createTarget', { url: 'about:blank' });
    if (!r.ok) return r;
    const id = textOf(r.value.targetId);
    this._known.add(id);
    return this.attach(id);
  }

  async attach(targetId: string): Promise<{ ok: true; page: StudioPage } | { ok: false; error: string }> {
    this._known.add(targetId);
    // With flatten, the session's messages travel over the same pipe, marked with its sessionId.
    // That is why a channel filtered by that id is all the page needs.
    const r = await this._ch.send('Target.attachToTarget', { targetId, flatten: true });
    if (!r.ok) return r;
    const sessionId = textOf(r.value.sessionId);
    const page = new StudioPage(targetId, sessionId, this._launched.connection.channel(sessionId));
    // Stored before start is awaited, so a target that ends during the start is found by
    // _targetGone and marked closed. A failed start takes the entry out again.
    this._pages.set(targetId, page);
    const started = await page.start();
    if (!started.ok) { this._pages.delete(targetId); page.markClosed(); return started; }
    return { ok: true, page };
  }

  async closeTarget(targetId: string): Promise<void> {
    // The answer is not looked at, and _pages is left alone here: the page is dropped when the
    // target's destroyed or detached event arrives.
    await this._ch.send('Target.closeTarget', { targetId });
  }

  /**
   * Answers 0 when the window cannot be found, so callers must check for 0 before using the id.
   */
  async windowFor(targetId: string): Promise<number> {
    const r = await this._ch.send('Browser.getWindowForTarget', { targetId });
    return r.ok && typeof r.value.windowId === 'number' ? r.value.windowId : 0;
  }

  async windowBounds(windowId: number): Promise<WindowBounds | null> {
    const r = await this._ch.send('Browser.getWindowBounds', { windowId });
    // Only the presence of a bounds record is checked; its fields are passed on as the browser
    // sent them.
    return r.ok && isRecord(r.value.bounds) ? (r.value.bounds as WindowBounds) : null;
  }

  async setWindowBounds(windowId: number, bounds: WindowBounds): Promise<CdpResult> {
    return this._ch.send('Browser.setWindowBounds', { windowId, bounds });
  }

  /** Closes the browser and waits for its process to end. */
  async close(): Promise<void> {
    await this._launched.close();
    // The pipe's close has often done this already, in which case the call returns at once.
    // Otherwise it makes sure the pages are closed by the time close() settles.
    this._disconnected();
  }
}
