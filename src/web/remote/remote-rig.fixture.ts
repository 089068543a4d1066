/**
 * The remote page as a phone opens it: the built page on the real local
 * server with a real portal, and Chromium contexts sized and touched like a
 * phone that trust nothing but ignore the PC's self-signed certificate. The
 * portal can be swapped for another (a PC that restarts, or one that has
 * control switched off) while the pages stay open.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../../../test/chromium';
import { tempDir } from '../../../test/tmp';
import type { Rec } from '../../core/guards';
import { PORTAL_PREFIX, Portal, type PortalOptions } from '../../features/remote/engine/portal';
import { portalEndpoints } from '../../features/remote/engine';
import { start, type ServerHandle } from '../../server/server';

export const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, ignoreHTTPSErrors: true } as const;
export const PHONE_ARGS = ['--ignore-certificate-errors'];

export interface Sent { action: string; value: Rec | undefined; name: string }

export interface RemoteRig {
  server: ServerHandle;
  browser: Browser;
  portal: Portal;
  /** What the window would report; `publish` sends it at once. */
  state: Rec;
  sent: Sent[];
  /** Socket upgrades of the portal's live socket so far. */
  upgrades(): number;
  /** A new portal in place of the current one (the old one is closed unless `keep`). */
  usePortal(o?: PortalOptions & { enabled?: boolean }): Portal;
  publish(state?: Rec): void;
  /** A phone context at /remote#code= with a fresh code for the role, once its control section shows. */
  phone(role?: string, before?: (page: Page) => void): Promise<{ ctx: BrowserContext; page: Page }>;
  url(path?: string): string;
  close(): Promise<void>;
}

export async function openRemoteRig(o: { apply?: (action: string, value: Rec | undefined, state: Rec) => void } = {}): Promise<RemoteRig> {
  const tmp = tempDir('lumora-remote-');
  const data = join(tmp.path, 'data');
  mkdirSync(data);
  const server = await start({ userData: data, distDir: join(import.meta.dirname, '../../../dist'), onEvent: () => undefined, httpPort: 0, httpsPort: 0 });
  const browser = await launchChromium({ args: PHONE_ARGS });
  let upgrades = 0;
  const sent: Sent[] = [];
  const persist = join(data, 'paired.json');
  let current: { portal: Portal; ep: ReturnType<typeof portalEndpoints> };
  const rig: RemoteRig = {
    server, browser, sent, state: {},
    get portal() { return current.portal; },
    upgrades: () => upgrades,
    usePortal(po = {}) {
      if (current) { current.portal.close(); current.ep.close(); }
      const portal = new Portal({
        persistFile: persist,
        getState: () => rig.state,
        onCommand: (action, value, who) => {
          sent.push({ action, value, name: who.name });
          o.apply?.(action, value, rig.state);
          return { queued: true };
        },
        ...po,
      });
      if (po.enabled !== false) portal.resume();
      current = { portal, ep: portalEndpoints(portal) };
      return portal;
    },
    publish(state) {
      if (state) rig.state = state;
      current.portal.publish(true);
    },
    async phone(role, before) {
      const { code } = current.portal.enable(role ? { role } : {});
      const ctx = await browser.newContext(PHONE);
      const page = await ctx.newPage();
      before?.(page);
      await page.goto(rig.url(`/remote#code=${code}`));
      await page.locator('#control').waitFor({ state: 'visible' });
      await page.locator('#status', { hasText: 'Studio PC' }).waitFor();
      return { ctx, page };
    },
    url: (path = '/remote') => `https://127.0.0.1:${server.httpsPort}${path}`,
    async close() {
      await browser.close();
      current.portal.close();
      current.ep.close();
      await server.stop();
      tmp.remove();
    },
  };
  rig.usePortal();
  server.router.add('remote-test', { path: PORTAL_PREFIX, row: 'portal' }, (r) => current.ep.route(r));
  server.router.addUpgrade('remote-test', { path: '/', row: 'portal' }, (u) => {
    if (u.path === '/api/portal/ws') upgrades++;
    return current.ep.socket(u);
  });
  return rig;
}
