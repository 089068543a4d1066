/**
 * One page target of the browser, driven over its own flattened session:
 * navigation and load, scripts run before the page's own, a binding the
 * page may call, screenshots and evaluation. Only the Page, Runtime and
 * Inspector domains are on; the Network domain never is, so nothing the
 * page sends is copied to us.
 */
import { EventEmitter } from 'node:events';
import { errorText, isRecord, textOf, type Rec } from '../../core/guards';
import { DisposableStore } from '../../core/lifetime';
import type { CdpChannel, CdpResult } from './connection';

const DEFAULT_TIMEOUT_MS = 30_000;
const POLL_MS = 50;

/** Where a click guard keeps its state in the page. */
const CLICK_GUARD = '__lmClickGuard';
const GUARDED_EVENTS = "['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click']";

/**
 * Page code: scrolls the element into view, answers its middle, and listens
 * (first of all, on the window) for the press that follows: one that lands
 * outside the element is stopped there with the rest of its gesture.
 */
function armClickGuard(sel: string): string {
  return `(() => {
  const el = document.querySelector(${sel});
  el.scrollIntoView({ block: 'center', inline: 'center' });
  const r = el.getBoundingClientRect();
  const g = { result: 'none', stop: null };
  g.stop = (ev) => {
    if (g.result === 'none' && (ev.type === 'pointerdown' || ev.type === 'mousedown')) g.result = ev.composedPath().includes(el) ? 'hit' : 'missed';
    if (g.result === 'missed') { ev.preventDefault(); ev.stopImmediatePropagation(); }
  };
  for (const t of ${GUARDED_EVENTS}) window.addEventListener(t, g.stop, true);
  window.${CLICK_GUARD} = g;
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
})()`;
}

/** Page code: removes the guard and answers what the press found: "hit", "missed" or "none". */
const DISARM_CLICK_GUARD = `(() => {
  const g = window.${CLICK_GUARD};
  if (!g) return 'none';
  for (const t of ${GUARDED_EVENTS}) window.removeEventListener(t, g.stop, true);
  delete window.${CLICK_GUARD};
  return g.result;
})()`;

export interface ConsoleMessage {
  type(): string;
  text(): string;
}

export interface StudioPageEvents {
  /** The top frame finished loading. */
  load: [];
  /** The renderer process of the page is gone. */
  crash: [];
  /** The page target is gone. */
  close: [];
  console: [ConsoleMessage];
}

/** The frame a binding call came from, as the browser knows it (never as the page claims). */
export interface CallingFrame {
  url: string;
  isMainFrame: boolean;
}

interface FrameInfo { id: string; parentId: string | null; url: string }

export interface Route {
  readonly url: string;
  abort(): Promise<void>;
  continue(): Promise<void>;
}

export interface StudioFrame {
  url(): string;
  evaluate<R>(fn: () => R | Promise<R>): Promise<Awaited<R>>;
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<Awaited<R>>;
}

export interface WaitOptions { timeout?: number }

/** A source text of a function, or an expression, with its argument. */
type PageFunction = string | ((arg: never) => unknown);

function expressionOf(fn: PageFunction, arg: unknown, hasArg: boolean): string {
  if (typeof fn === 'string') return fn;
  const json = hasArg && arg !== undefined ? JSON.stringify(arg) : 'undefined';
  // A compiler that keeps function names calls `__name` inside the source; in the page it is a no-op.
  return `(() => { const __name = (f) => f; return (${fn.toString()})(${json}); })()`;
}

function unwrap(r: CdpResult): unknown {
  if (!r.ok) throw new Error(r.error);
  const details = r.value.exceptionDetails;
  if (isRecord(details)) {
    const ex = details.exception;
    const text = isRecord(ex) && typeof ex.description === 'string' ? ex.description : textOf(details.text);
    throw new Error(`page: ${text.split('\n')[0]}`);
  }
  const result = r.value.result;
  return isRecord(result) ? result.value : undefined;
}

/** A glob as the browser driver writes it: `**` any text, `*` any text without "/". */
export function globToRegExp(glob: string): RegExp {
  let re = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === '*' && glob[i + 1] === '*') { re += '.*'; i++; } else if (c === '*') re += '[^/]*';
    else if (c === '?') re += '.';
    else re += c.replace(/[.+^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${re}$`);
}

/** Virtual key codes of the named keys: the browser acts on some (Escape closes a dialog, Enter presses a button) only by their code. */
const NAMED_KEY_CODES: Readonly<Record<string, number>> = {
  Backspace: 8, Tab: 9, Enter: 13, Escape: 27, ' ': 32, PageUp: 33, PageDown: 34, End: 35, Home: 36,
  ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39, ArrowDown: 40, Delete: 46, F10: 121,
  // Punctuation has key codes of its own: its character code would name another key ("." is 46, Delete).
  ';': 186, '=': 187, ',': 188, '-': 189, '.': 190, '/': 191, '`': 192, '[': 219, '\\': 220, ']': 221, "'": 222,
};

/** The key's virtual key code: letters and digits by their upper-case character, the rest by the table. */
function keyCodeOf(key: string): number {
  return /^[a-z0-9]$/i.test(key) ? key.toUpperCase().charCodeAt(0) : NAMED_KEY_CODES[key] ?? 0;
}

export class StudioPage extends EventEmitter<StudioPageEvents> {
  private readonly _store = new DisposableStore();
  private readonly _frames = new Map<string, FrameInfo>();
  /** Default-world execution contexts by id: the frame each one belongs to. */
  private readonly _contexts = new Map<number, string>();
  private _mainFrameId: string;
  private _mainLoaderId = '';
  private _navigations = 0;
  private _closed = false;
  private _crashed = false;
  private readonly _loadWaiters = new Set<(nav: number, loaderId: string) => void>();
  private readonly _routes: Array<{ glob: string; re: RegExp; handler(route: Route): unknown }> = [];
  private _fetchOn = false;
  private _consoleOn = false;

  constructor(readonly targetId: string, readonly sessionId: string, private readonly _ch: CdpChannel) {
    super();
    this._mainFrameId = targetId;
    const on = (method: string, fn: (p: Rec) => void): void => { this._store.add(_ch.on(method, fn)); };
    on('Page.frameNavigated', (p) => {
      const f = isRecord(p.frame) ? p.frame : {};
      const id = textOf(f.id);
      const parentId = typeof f.parentId === 'string' ? f.parentId : null;
      this._frames.set(id, { id, parentId, url: textOf(f.url) });
      if (parentId === null) {
        this._mainFrameId = id;
        this._mainLoaderId = textOf(f.loaderId);
        this._navigations++;
      }
    });
    on('Page.frameDetached', (p) => { this._frames.delete(textOf(p.frameId)); });
    on('Page.loadEventFired', () => {
      const nav = this._navigations;
      const loader = this._mainLoaderId;
      for (const w of [...this._loadWaiters]) w(nav, loader);
      this.emit('load');
    });
    on('Runtime.executionContextCreated', (p) => {
      const c = isRecord(p.context) ? p.context : {};
      const aux = isRecord(c.auxData) ? c.auxData : {};
      if (aux.isDefault === true && typeof c.id === 'number') this._contexts.set(c.id, textOf(aux.frameId));
    });
    on('Runtime.executionContextDestroyed', (p) => { if (typeof p.executionContextId === 'number') this._contexts.delete(p.executionContextId); });
    on('Runtime.executionContextsCleared', () => { this._contexts.clear(); });
    on('Runtime.consoleAPICalled', (p) => {
      if (!this._consoleOn) return;
      const args = Array.isArray(p.args) ? p.args : [];
      const text = args.map((a) => (isRecord(a) ? (a.value !== undefined ? String(a.value) : textOf(a.description)) : '')).join(' ');
      const type = textOf(p.type);
      this.emit('console', { type: () => type, text: () => text });
    });
    on('Inspector.targetCrashed', () => {
      this._crashed = true;
      this.emit('crash');
    });
    on('Fetch.requestPaused', (p) => { void this._paused(p); });
  }

  /** Turns on the domains the page needs and learns its frames. */
  async start(): Promise<CdpResult> {
    for (const method of ['Page.enable', 'Runtime.enable', 'Inspector.enable']) {
      const r = await this._ch.send(method);
      if (!r.ok) return r;
    }
    const tree = await this._ch.send('Page.getFrameTree');
    if (tree.ok) this._learnTree(tree.value.frameTree, null);
    return { ok: true, value: {} };
  }

  private _learnTree(node: unknown, parentId: string | null): void {
    if (!isRecord(node) || !isRecord(node.frame)) return;
    const id = textOf(node.frame.id);
    this._frames.set(id, { id, parentId, url: textOf(node.frame.url) });
    if (parentId === null) { this._mainFrameId = id; this._mainLoaderId = textOf(node.frame.loaderId); }
    if (Array.isArray(node.childFrames)) for (const c of node.childFrames) this._learnTree(c, id);
  }

  /** The channel of this page's session, for the window's own requests. */
  get channel(): CdpChannel { return this._ch; }

  isClosed(): boolean { return this._closed; }
  get crashed(): boolean { return this._crashed; }

  url(): string { return this._frames.get(this._mainFrameId)?.url ?? ''; }

  /** The page target ended (closed, or its browser went away). */
  markClosed(): void {
    if (this._closed) return;
    this._closed = true;
    void this._store.dispose();
    for (const w of [...this._loadWaiters]) w(-1, '');
    this.emit('close');
    this.removeAllListeners();
  }

  /** A script run in every new document of the page before its own scripts. */
  async addInitScript(source: string): Promise<CdpResult> {
    return this._ch.send('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  /**
   * Installs `name` in every document of the page as an async function. The
   * answer is computed from the frame the browser says called, so a frame
   * cannot pass for another; the raw binding is taken off the page before
   * any page script runs.
   */
  async exposeBinding(name: string, answer: (frame: CallingFrame) => unknown): Promise<CdpResult> {
    const raw = `${name}__pipe`;
    const resolver = `${name}__answer`;
    const added = await this._ch.send('Runtime.addBinding', { name: raw });
    if (!added.ok) return added;
    this._store.add(this._ch.on('Runtime.bindingCalled', (p) => {
      if (p.name !== raw || typeof p.executionContextId !== 'number') return;
      const contextId = p.executionContextId;
      const frameId = this._contexts.get(contextId);
      const frame = frameId === undefined ? undefined : this._frames.get(frameId);
      let value: unknown = null;
      if (frame) {
        try { value = answer({ url: frame.url, isMainFrame: frame.parentId === null && frame.id === this._mainFrameId }); } catch { value = null; }
      }
      const id = Number(textOf(p.payload));
      if (!Number.isSafeInteger(id)) return;
      const expression = `globalThis[${JSON.stringify(resolver)}]?.(${id}, ${JSON.stringify(value ?? null)})`;
      void this._ch.send('Runtime.evaluate', { expression, contextId });
    }));
    const script = `(() => {
  const pipe = globalThis[${JSON.stringify(raw)}];
  if (typeof pipe !== 'function') return;
  try { delete globalThis[${JSON.stringify(raw)}]; } catch {}
  const waiting = new Map();
  let seq = 0;
  Object.defineProperty(globalThis, ${JSON.stringify(resolver)}, { value: (id, v) => { const r = waiting.get(id); waiting.delete(id); if (r) r(v); } });
  globalThis[${JSON.stringify(name)}] = () => new Promise((resolve) => { const id = ++seq; waiting.set(id, resolve); pipe(String(id)); });
})();`;
    return this.addInitScript(script);
  }

  private _waitLoad(done: (nav: number, loaderId: string) => boolean, timeout: number, what: string): { promise: Promise<void>; cancel(): void } {
    let cancel: () => void = () => undefined;
    const promise = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => { this._loadWaiters.delete(w); reject(new Error(`${what}: timeout of ${timeout} ms exceeded`)); }, timeout);
      const w = (nav: number, loaderId: string): void => {
        if (nav === -1) { clearTimeout(timer); this._loadWaiters.delete(w); reject(new Error(`${what}: the page closed`)); return; }
        if (!done(nav, loaderId)) return;
        clearTimeout(timer);
        this._loadWaiters.delete(w);
        resolve();
      };
      cancel = () => { clearTimeout(timer); this._loadWaiters.delete(w); };
      this._loadWaiters.add(w);
    });
    promise.catch(() => undefined);
    return { promise, cancel };
  }

  /** Opens `url` in the top frame and waits for its load event. */
  async goto(url: string, o: WaitOptions & { waitUntil?: 'load' } = {}): Promise<void> {
    if (this._closed) throw new Error('goto: the page is closed');
    let loaderId = '';
    const wait = this._waitLoad((_n, l) => loaderId !== '' && l === loaderId, o.timeout ?? DEFAULT_TIMEOUT_MS, `goto ${url}`);
    const r = await this._ch.send('Page.navigate', { url });
    if (!r.ok) { wait.cancel(); throw new Error(`goto ${url}: ${r.error}`); }
    if (typeof r.value.errorText === 'string' && r.value.errorText) { wait.cancel(); throw new Error(`goto ${url}: ${r.value.errorText}`); }
    if (typeof r.value.loaderId !== 'string') { wait.cancel(); return; }
    loaderId = r.value.loaderId;
    // The load may have come before the answer.
    if (this._mainLoaderId === loaderId && (await this._readyState()) === 'complete') { wait.cancel(); return; }
    await wait.promise;
  }

  /** Loads the page again and waits for its load event. */
  async reload(o: WaitOptions & { waitUntil?: 'load' } = {}): Promise<void> {
    if (this._closed) throw new Error('reload: the page is closed');
    const before = this._navigations;
    const wait = this._waitLoad((nav) => nav > before, o.timeout ?? DEFAULT_TIMEOUT_MS, 'reload');
    const r = await this._ch.send('Page.reload');
    if (!r.ok) { wait.cancel(); throw new Error(`reload: ${r.error}`); }
    await wait.promise;
  }

  private async _readyState(): Promise<string> {
    try { return textOf(await this.evaluate('document.readyState')); } catch { return ''; }
  }

  evaluate<R>(fn: () => R | Promise<R>): Promise<Awaited<R>>;
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<Awaited<R>>;
  evaluate(fn: string): Promise<unknown>;
  async evaluate(fn: PageFunction, ...rest: unknown[]): Promise<unknown> {
    return this._evaluateIn(undefined, expressionOf(fn, rest[0], rest.length > 0));
  }

  private async _evaluateIn(contextId: number | undefined, expression: string): Promise<unknown> {
    if (this._closed) throw new Error('evaluate: the page is closed');
    const params: Rec = { expression, awaitPromise: true, returnByValue: true, userGesture: true };
    if (contextId !== undefined) params.contextId = contextId;
    return unwrap(await this._ch.send('Runtime.evaluate', params));
  }

  /** Runs `fn` again until it answers a true value, and answers that value. */
  async waitForFunction(fn: PageFunction, arg?: unknown, o: WaitOptions = {}): Promise<unknown> {
    const expression = expressionOf(fn, arg, true);
    const deadline = Date.now() + (o.timeout ?? DEFAULT_TIMEOUT_MS);
    for (;;) {
      let value: unknown;
      try {
        value = await this._evaluateIn(undefined, expression);
      } catch (e) {
        // A document being replaced has no context for a moment: ask the next one.
        if (this._closed || !/context|navigat|Cannot find/i.test(errorText(e))) throw e;
      }
      if (value) return value;
      if (Date.now() >= deadline) throw new Error(`waitForFunction: timeout of ${o.timeout ?? DEFAULT_TIMEOUT_MS} ms exceeded`);
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
  }

  waitForTimeout(ms: number): Promise<void> {
    return new Promise((r) => setTimeout(r, ms));
  }

  async title(): Promise<string> { return textOf(await this.evaluate('document.title')); }

  /** Waits for the element to be there and shown, then answers `read(element)` run in the page. */
  private async _withElement(selector: string, body: string, o: WaitOptions = {}): Promise<unknown> {
    const sel = JSON.stringify(selector);
    await this.waitForFunction(`(() => { const el = document.querySelector(${sel}); return !!el; })()`, undefined, o);
    return this.evaluate(`(() => { const el = document.querySelector(${sel}); if (!el) throw new Error('no element ' + ${sel}); ${body} })()`);
  }

  async textContent(selector: string, o?: WaitOptions): Promise<string | null> {
    const v = await this._withElement(selector, 'return el.textContent;', o);
    return typeof v === 'string' ? v : null;
  }

  async inputValue(selector: string, o?: WaitOptions): Promise<string> {
    return textOf(await this._withElement(selector, 'return el.value;', o));
  }

  /**
   * A real mouse click (a user gesture) at the middle of the element. The
   * page may lay itself out again between finding the element and the press
   * (a status line redrawn, a row added): a press that would land on anything
   * else is held back from the page and the click tried again, so a click
   * never reaches a neighbour.
   */
  async click(selector: string, o: WaitOptions = {}): Promise<void> {
    const sel = JSON.stringify(selector);
    const deadline = Date.now() + (o.timeout ?? DEFAULT_TIMEOUT_MS);
    for (;;) {
      await this.waitForFunction(`(() => { const el = document.querySelector(${sel}); if (!el || el.disabled) return false; const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0; })()`, undefined, { timeout: Math.max(1, deadline - Date.now()) });
      const at = await this.evaluate(armClickGuard(sel));
      if (!isRecord(at) || typeof at.x !== 'number' || typeof at.y !== 'number') throw new Error(`click ${selector}: no position`);
      const mouse = (type: string, extra: Rec = {}): Promise<CdpResult> => this._ch.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, ...extra });
      for (const step of [mouse('mouseMoved'), mouse('mousePressed', { button: 'left', buttons: 1, clickCount: 1 }), mouse('mouseReleased', { button: 'left', buttons: 0, clickCount: 1 })]) {
        const r = await step;
        if (!r.ok) throw new Error(`click ${selector}: ${r.error}`);
      }
      if ((await this.evaluate(DISARM_CLICK_GUARD)) !== 'missed') return;
      if (Date.now() >= deadline) throw new Error(`click ${selector}: the page kept moving the element from under the pointer`);
    }
  }

  /**
   * A drag with the left button from one page point to another, in `steps`
   * moves, as a person's mouse makes it (pointer events included).
   */
  async drag(from: { x: number; y: number }, to: { x: number; y: number }, steps = 8): Promise<void> {
    const send = async (type: string, x: number, y: number, buttons: number): Promise<void> => {
      const r = await this._ch.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons, clickCount: type === 'mouseMoved' ? 0 : 1 });
      if (!r.ok) throw new Error(`drag: ${r.error}`);
    };
    await send('mouseMoved', from.x, from.y, 0);
    await send('mousePressed', from.x, from.y, 1);
    for (let i = 1; i <= steps; i++) await send('mouseMoved', from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps, 1);
    await send('mouseReleased', to.x, to.y, 0);
  }

  /** Presses one key (a `KeyboardEvent.key` value), with Control when `ctrl` is set. */
  async press(key: string, o: { ctrl?: boolean; code?: string } = {}): Promise<void> {
    const modifiers = o.ctrl ? 2 : 0;
    // Enter types a carriage return, as a keyboard does: without it a button is not pressed and a form not sent.
    const text = o.ctrl ? undefined : key === 'Enter' ? '\r' : key.length === 1 ? key : undefined;
    const base = { key, code: o.code ?? key, modifiers, windowsVirtualKeyCode: keyCodeOf(key) };
    for (const type of ['keyDown', 'keyUp']) {
      const r = await this._ch.send('Input.dispatchKeyEvent', { type: type === 'keyDown' && text ? 'keyDown' : type, ...base, ...(type === 'keyDown' && text ? { text } : {}) });
      if (!r.ok) throw new Error(`press ${key}: ${r.error}`);
    }
  }

  /** Ticks a check box (with a click) unless it is ticked already. */
  async check(selector: string, o?: WaitOptions): Promise<void> {
    if ((await this._withElement(selector, 'return el.checked === true;', o)) === true) return;
    await this.click(selector, o);
    if ((await this._withElement(selector, 'return el.checked === true;', o)) !== true) throw new Error(`check ${selector}: still not checked`);
  }

  /** Clears a check box (with a click) unless it is clear already. */
  async uncheck(selector: string, o?: WaitOptions): Promise<void> {
    if ((await this._withElement(selector, 'return el.checked === true;', o)) !== true) return;
    await this.click(selector, o);
    if ((await this._withElement(selector, 'return el.checked === true;', o)) === true) throw new Error(`uncheck ${selector}: still checked`);
  }

  /** Picks the option with this value (or label) and tells the page as a person's choice would. */
  async selectOption(selector: string, value: string, o: WaitOptions = {}): Promise<string[]> {
    const sel = JSON.stringify(selector);
    const v = JSON.stringify(value);
    await this.waitForFunction(`(() => { const el = document.querySelector(${sel}); return !!el && [...(el.options ?? [])].some((x) => x.value === ${v} || x.label === ${v}); })()`, undefined, o);
    const chosen = await this.evaluate(`(() => {
  const el = document.querySelector(${sel});
  const opt = [...el.options].find((x) => x.value === ${v} || x.label === ${v});
  el.value = opt.value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
  return opt.value;
})()`);
    return [textOf(chosen)];
  }

  /** A PNG of the page as shown, or of the part `clip` names (CSS pixels). */
  async screenshot(o: { type?: 'png'; clip?: { x: number; y: number; width: number; height: number } } = {}): Promise<Buffer> {
    if (this._closed) throw new Error('screenshot: the page is closed');
    const params: Rec = { format: 'png' };
    if (o.clip) params.clip = { ...o.clip, scale: 1 };
    const r = await this._ch.send('Page.captureScreenshot', params);
    if (!r.ok) throw new Error(`screenshot: ${r.error}`);
    return Buffer.from(textOf(r.value.data), 'base64');
  }

  async bringToFront(): Promise<CdpResult> { return this._ch.send('Page.bringToFront'); }

  /** The frames of the page that have a document to run code in. */
  frames(): StudioFrame[] {
    const out: StudioFrame[] = [];
    for (const [contextId, frameId] of this._contexts) {
      const info = this._frames.get(frameId);
      if (!info) continue;
      const run = (fn: PageFunction, ...rest: unknown[]): Promise<unknown> => this._evaluateIn(contextId, expressionOf(fn, rest[0], rest.length > 0));
      out.push({ url: () => this._frames.get(frameId)?.url ?? info.url, evaluate: run as StudioFrame['evaluate'] });
    }
    return out;
  }

  override on<K extends keyof StudioPageEvents>(event: K, fn: (...args: StudioPageEvents[K]) => void): this {
    if (event === 'console') this._consoleOn = true;
    return super.on(event, fn as never);
  }

  /**
   * Lets `handler` abort or pass on each request whose address matches the
   * glob. Requests are held back only while a route is set, and only those
   * that match.
   */
  async route(glob: string, handler: (route: Route) => unknown): Promise<void> {
    this._routes.push({ glob, re: globToRegExp(glob), handler });
    // The browser's own wildcard is wider than the glob; the handler's match narrows it again.
    const r = await this._ch.send('Fetch.enable', { patterns: this._routes.map((x) => ({ urlPattern: x.glob.replace(/\*\*/g, '*') })) });
    if (!r.ok) throw new Error(`route: ${r.error}`);
    this._fetchOn = true;
  }

  private async _paused(p: Rec): Promise<void> {
    const requestId = textOf(p.requestId);
    const url = isRecord(p.request) ? textOf(p.request.url) : '';
    const pass = async (): Promise<void> => { await this._ch.send('Fetch.continueRequest', { requestId }); };
    const hit = this._fetchOn ? this._routes.find((r) => r.re.test(url)) : undefined;
    if (!hit) { await pass(); return; }
    let settled = false;
    const route: Route = {
      url,
      abort: async () => { if (settled) return; settled = true; await this._ch.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }); },
      continue: async () => { if (settled) return; settled = true; await pass(); },
    };
    try { await hit.handler(route); } catch { /* the request goes on */ }
    if (!settled) await route.continue();
  }
}
