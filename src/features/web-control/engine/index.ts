/**
 * Web control's host half: the account at the control service (made by
 * proof of work, its device token and access code in the secret store), the
 * one link to the service (started 3 s after launch when switched on, and
 * whenever it is switched on), the preview the window draws for it, and the
 * window's operations: status, switch on, a new access code, a code for one
 * browser, switch off, open the panel page, and the access code on request.
 *
 * Only https addresses are used (plain http only to this PC), since the
 * device token travels to that address; the stream keys, relay tokens and
 * the takeover ticket never go over the link.
 */
import QRCode from 'qrcode';
import { errorText, isRecord, textOf, type Rec } from '../../../core/guards';
import { toDisposable } from '../../../core/lifetime';
import { defineFeature, type EngineFeature, type FeatureContext } from '../../../engine/host/feature';
import { REMOTE_PORTAL, UPDATE_MANAGER } from '../../../engine/host/services';
import { DEFAULT_CLOUDCTL_URL, SECRET_REFS } from '../../../engine/settings/settings';
import type { ClientOptions } from 'ws';
import type { ResultRecord, WebControlStatus } from '../../../bridge/members';
import {
  CloudControl, S, createAccountOpen, isSecureControlUrl, accountCall, pairCode, type CloudControlOptions,
} from './cloudcontrol';

export { CloudControl, createAccount, createAccountOpen, accountCall, pairCode, solveWork, isSecureControlUrl } from './cloudcontrol';
export type { LinkState, LinkStatus } from './cloudcontrol';
export type { WebControlStatus } from '../../../bridge/members';

/** The maker's public panel page, used while the service is the maker's own. */
export const PANEL_PAGE_URL = 'https://lumora.app/lumora/control';
/** The link starts this long after launch, once the window (which draws the previews) is up. */
export const START_AFTER_MS = 3000;
/** The longest the window may take to draw a preview. */
export const PREVIEW_TIMEOUT_MS = 5000;
const QR = { errorCorrectionLevel: 'M', margin: 3, width: 260, type: 'image/png' } as const;

const trimSlashes = (u: string): string => u.replace(/\/+$/, '');
const withoutScheme = (u: string): string => u.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');

/** The panel page: the maker's while the service is the maker's, else the service's own address. */
export function panelPage(serviceUrl: string): string {
  const url = trimSlashes(serviceUrl);
  return url.startsWith(trimSlashes(DEFAULT_CLOUDCTL_URL)) ? PANEL_PAGE_URL : url;
}

interface PageWindow { evaluate(fn: () => unknown): Promise<unknown>; destroyed?: boolean }
const isPageWindow = (w: unknown): w is PageWindow => isRecord(w) && typeof w.evaluate === 'function' && w.destroyed !== true;

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(null), ms);
    t.unref?.();
    p.then((v) => { clearTimeout(t); resolve(v); }, () => { clearTimeout(t); resolve(null); });
  });
}

/** The window's preview of the program (its page global `__lmPreview`), or nothing without a window or a picture. */
export async function windowPreview(getWindow: () => unknown): Promise<string | null> {
  let w: unknown;
  try { w = getWindow(); } catch { return null; }
  if (!isPageWindow(w)) return null;
  const got = await withTimeout(Promise.resolve().then(() => w.evaluate(() => {
    const f = (globalThis as unknown as Record<string, unknown>).__lmPreview;
    return typeof f === 'function' ? (f as () => unknown)() : null;
  })), PREVIEW_TIMEOUT_MS);
  return typeof got === 'string' && got.startsWith('data:image/jpeg') ? got : null;
}

export interface WebControlDeps {
  /** Extra options of the link's socket (a test's certificate authority). */
  socketOptions?: ClientOptions;
  /** The link's clock and timers, for tests. */
  link?: Pick<CloudControlOptions, 'now' | 'every' | 'after'>;
  startAfterMs?: number;
}

export function webControlFeatureWith(deps: WebControlDeps = {}): EngineFeature<'webControl'> {
  return defineFeature('webControl', (ctx, store) => {
    const block = (): Rec => {
      if (!isRecord(ctx.cfg.cloudctl)) ctx.cfg.cloudctl = { url: DEFAULT_CLOUDCTL_URL, accountId: null, enabled: false };
      return ctx.cfg.cloudctl as Rec;
    };
    const serviceUrl = (): string => trimSlashes(textOf(block().url));
    const accountId = (): string | null => {
      const id = block().accountId;
      return typeof id === 'string' && id !== '' ? id : null;
    };
    const enabled = (): boolean => block().enabled === true;
    const deviceToken = (): string | null => ctx.secrets.get(SECRET_REFS.cloudctlDevice);
    const save = (): void => {
      try { ctx.saveCfg(); } catch (e) { ctx.log(`web control: the settings could not be saved (${errorText(e)})`); }
    };
    const unreachable = (): string => `Could not reach ${withoutScheme(serviceUrl())}. Check your internet and try again.`;

    let link: CloudControl | null = null;
    const status = (): WebControlStatus => ({
      enabled: enabled(),
      accountId: accountId(),
      url: serviceUrl(),
      hasCode: enabled() && ctx.secrets.has(SECRET_REFS.cloudctlCode),
      canCreate: true,
      link: link ? link.status() : { state: 'off' },
    });
    const pushStatus = (): void => { ctx.emit('cloudctl', { status: status() }); };

    const dropLink = (): void => {
      const l = link;
      link = null;
      l?.stop();
    };
    store.add(toDisposable(dropLink));

    /** Stops a running link and, when switched on with an account, starts a new one. */
    const startLink = (): void => {
      dropLink();
      const id = accountId();
      const token = deviceToken();
      if (!enabled() || !id || !token) return;
      if (!isSecureControlUrl(serviceUrl())) {
        ctx.log(`web control panel: not started (${S.https})`);
        return;
      }
      const portal = ctx.services.get(REMOTE_PORTAL);
      if (!portal) {
        ctx.log('web control panel: not started (remote control is not part of this copy)');
        return;
      }
      const l = new CloudControl({
        url: serviceUrl(),
        accountId: id,
        deviceToken: token,
        portal,
        snapshot: () => windowPreview(() => ctx.host.getWindow()),
        log: (line) => ctx.log(line),
        version: ctx.version,
        every: (ms, fn) => ctx.every(ms, fn),
        after: (ms, fn) => ctx.defer(ms, fn),
        lookup: ctx.net.lookup,
        ...(deps.socketOptions ? { socketOptions: deps.socketOptions } : {}),
        ...deps.link,
      });
      link = l;
      l.on('change', () => { if (link === l) pushStatus(); });
      l.on('update-needed', (info) => {
        try { ctx.services.get(UPDATE_MANAGER)?.refused(info); } catch (e) { ctx.log(`web control: the update notice failed (${errorText(e)})`); }
      });
      l.on('revoked', () => {
        if (link !== l) return;
        block().enabled = false;
        save();
        pushStatus();
      });
      l.start();
    };

    const account = (): { base: string; accountId: string; deviceToken: string; fetch: FeatureContext['net']['fetch'] } | null => {
      const id = accountId();
      const token = deviceToken();
      return id && token ? { base: serviceUrl(), accountId: id, deviceToken: token, fetch: ctx.net.fetch } : null;
    };

    let signingUp: Promise<ResultRecord<WebControlStatus>> | null = null;
    /** Makes the account when needed and switches the web control on. */
    const switchOn = (): Promise<ResultRecord<WebControlStatus>> => {
      if (!isSecureControlUrl(serviceUrl())) return Promise.resolve({ ok: false, error: S.https });
      if (account()) {
        if (!enabled()) { block().enabled = true; save(); }
        startLink();
        return Promise.resolve({ ok: true, ...status() });
      }
      // One sign-up at a time: a second press waits for the first instead of making a second account.
      if (signingUp) return signingUp;
      const job = (async (): Promise<ResultRecord<WebControlStatus>> => {
        const made = await createAccountOpen(serviceUrl(), ctx.net.fetch);
        if (!made.ok) return { ok: false, error: made.answered ? made.error : unreachable() };
        try {
          ctx.secrets.set(SECRET_REFS.cloudctlDevice, made.deviceToken);
          ctx.secrets.set(SECRET_REFS.cloudctlCode, made.code);
        } catch (e) {
          return { ok: false, error: `The web login could not be stored (${errorText(e)}).` };
        }
        const b = block();
        b.accountId = made.id;
        b.enabled = true;
        save();
        ctx.log(`web control panel account ${made.id} created`);
        startLink();
        return { ok: true, ...status() };
      })().finally(() => { signingUp = null; });
      signingUp = job;
      return job;
    };

    ctx.handle('cloudctlStatus', () => status());
    ctx.handle('cloudctlCreate', () => switchOn());
    ctx.handle('cloudctlRotate', async () => {
      if (!isSecureControlUrl(serviceUrl())) return { ok: false, error: S.https };
      const a = account();
      if (!accountId() || !a) return { ok: false, error: 'No web login yet.' };
      const r = await accountCall(a, 'rotate');
      if (!r.ok) return { ok: false, error: r.error };
      if (typeof r.code !== 'string' || r.code === '') return { ok: false, error: 'The new access code could not be read.' };
      try { ctx.secrets.set(SECRET_REFS.cloudctlCode, r.code); } catch (e) {
        return { ok: false, error: `The new access code could not be stored (${errorText(e)}).` };
      }
      ctx.log('web control panel: new access code');
      return { ok: true, ...status() };
    });
    ctx.handle('cloudctlCode', () => {
      const code = enabled() ? ctx.secrets.get(SECRET_REFS.cloudctlCode) : null;
      return { ok: true, code };
    });
    ctx.handle('cloudctlPairCode', async (role?: unknown) => {
      if (!isSecureControlUrl(serviceUrl())) return { ok: false, error: S.https };
      if (!enabled() || !account()) {
        const on = await switchOn();
        if (!on.ok) return on;
      }
      const a = account();
      if (!a) return { ok: false, error: 'No web login yet.' };
      const r = await pairCode(a, role, ctx.version);
      if (!r.ok) {
        if (!r.answered) return { ok: false, error: unreachable() };
        if (r.status === 426) {
          try { ctx.services.get(UPDATE_MANAGER)?.refused(r.update ?? {}); } catch (e) { ctx.log(`web control: the update notice failed (${errorText(e)})`); }
        }
        return { ok: false, error: r.error };
      }
      if (typeof r.code !== 'string' || r.code === '') return { ok: false, error: 'The sign-in code could not be read.' };
      const page = panelPage(serviceUrl());
      let qr: string;
      try { qr = await QRCode.toDataURL(`${page}#code=${r.code}`, QR); } catch {
        return { ok: false, error: 'The sign-in code could not be drawn.' };
      }
      return {
        ok: true,
        code: r.code,
        role: typeof r.role === 'string' ? r.role : 'producer',
        expiresAt: typeof r.expiresAt === 'number' ? r.expiresAt : null,
        address: withoutScheme(page),
        qr,
      };
    });
    ctx.handle('cloudctlOff', () => {
      dropLink();
      block().enabled = false;
      save();
      pushStatus();
      return { ok: true, ...status() };
    });
    ctx.handle('cloudctlOpen', async () => {
      const open = ctx.host.shell?.openExternal;
      if (!open) return { ok: false, error: 'The address could not be opened.' };
      try {
        const why = await open(panelPage(serviceUrl()));
        return why ? { ok: false, error: why } : { ok: true };
      } catch (e) {
        return { ok: false, error: errorText(e) };
      }
    });

    ctx.defer(deps.startAfterMs ?? START_AFTER_MS, () => { if (enabled()) startLink(); });
  });
}

export const webControlFeature = webControlFeatureWith();
