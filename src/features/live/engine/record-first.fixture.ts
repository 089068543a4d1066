/**
 * The real host and its own window set up for record first through a cloud
 * relay: the relay under miniflare (reached at one address through a proxy
 * that puts faults by source address), two nginx-rtmp platforms with their
 * own delays of 0 and (unless told otherwise) 10 s, and a phone adapter at
 * 127.0.0.2 handed to the host. The relay is configured directly: its address
 * and its admin token through the host's own settings operation.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { call, startRelay, type RelayRig } from '../../../../cloud/relay-worker/relay-rig';
import { recordingFolders, startHost, type HostRun } from '../../../../test/host';
import { hostWindowLink } from '../../../../test/host-window';
import { startNginxRecorder, type NginxRecorder } from '../../../../test/rtmp';
import { startSourceFaultProxy, type SourceFaultProxy } from '../../../../test/source-fault-proxy';
import { readFileSync, writeFileSync } from 'node:fs';
import { sleep, until } from '../../../../test/helpers';

export const ADMIN = 'admin_token_of_the_record_first_relay';
export const KEYS = { near: 'near_KEY_7h6g5f4d3s2a', far: 'far_KEY_1q2w3e4r5t6y' } as const;

type Rec = Record<string, unknown>;
type Win = Window & { LMStudio: { started: boolean; modules: { get(n: string): { S: { live: { status: unknown } } } } } };

export interface RecordFirstRig {
  host: HostRun;
  page: Page;
  relay: RelayRig;
  nginx: NginxRecorder;
  proxy: SourceFaultProxy;
  /** Calls an engine operation as the window does. */
  lm<T = Rec>(op: string, ...args: unknown[]): Promise<T>;
  /** The live status the window holds now. */
  status(): Promise<Rec>;
  /** Stores the two platforms (own delays 0 and `farDelaySeconds`, 10 s unless told), as the tab's form does. */
  addPlatforms(farDelaySeconds?: number): Promise<void>;
  /** The engine log as the diagnostics bundle holds it. */
  engineLog(): Promise<string>;
  /** The host's settings file as text. */
  settingsText(): string;
  /** Every engine "live-event" message the window received, in order. */
  notices(): Promise<Array<{ type: string; message: string }>>;
  /** The relay session the host opened, as its calls through the proxy name it. */
  session(): { id: string; control: string } | null;
  /** That session's status at the relay, with its own control token. */
  relaySession(): Promise<{ status: number; body: Rec }>;
  close(): Promise<void>;
}

/** The recap the relay plays when a platform runs dry, in seconds (the settings' own when not given). */
export interface RecordFirstOptions { recapSeconds?: number }

export async function openRecordFirst(prefix: string, o: RecordFirstOptions = {}): Promise<RecordFirstRig> {
  const dirs = recordingFolders(prefix);
  const folder = join(dirs.data, '..');
  const [relay, nginx] = await Promise.all([startRelay(join(folder, 'relay-state'), ADMIN), startNginxRecorder(['near', 'far'])]);
  const proxy = await startSourceFaultProxy(Number(new URL(relay.base).port));
  writeFileSync(join(dirs.data, 'lumora.json'), JSON.stringify({
    recordingRoot: dirs.recRoot,
    live: { autoRecord: false },
    netpaths: { enabled: true, auto: true, backups: {} },
    ...(o.recapSeconds !== undefined ? { cloud: { recapSeconds: o.recapSeconds } } : {}),
  }));
  const nic = { address: '127.0.0.2', netmask: '255.0.0.0', family: 'IPv4', mac: '02:00:00:00:00:02', internal: false, cidr: '127.0.0.2/8' };
  const link = hostWindowLink(folder, dirs.data);
  const host = startHost(dirs.data, {
    LUMORA_HEADLESS: '1', LUMORA_FAKE_MEDIA: '1', ...link.env,
    LUMORA_TEST_ADAPTERS: JSON.stringify({ usb0: [nic] }),
  });
  await host.waitFor(/^window: page loaded/, 90_000);
  const { browser, page }: { browser: Browser; page: Page } = await link.attach();
  await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 60_000 });
  await page.evaluate(() => {
    localStorage.setItem('lm_welcomed', '1');
    document.getElementById('sheet-welcome')?.closest('dialog')?.close();
    const seen: Array<{ type: string; message: string }> = [];
    (window as unknown as { __notices: unknown }).__notices = seen;
    const api = (globalThis as unknown as { api: { lm: { onEvent(fn: (e: { kind: string; event?: { type: string; message: string } }) => void): unknown } } }).api;
    api.lm.onEvent((e) => { if (e.kind === 'live-event' && e.event) seen.push({ type: e.event.type, message: e.event.message }); });
  });
  const lm = <T = Rec>(op: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(([o, a]) => (globalThis as unknown as { api: { lm: Record<string, (...v: unknown[]) => Promise<unknown>> } }).api.lm[o as string](...(a as unknown[])), [op, args] as const) as Promise<T>;

  const set = await lm('cloudSet', { url: `http://127.0.0.1:${proxy.port}`, adminToken: ADMIN });
  if (set.ok !== true) throw new Error(`cloudSet: ${JSON.stringify(set)}`);
  return {
    host, page, relay, nginx, proxy, lm,
    addPlatforms: async (farDelaySeconds = 10) => {
      for (const [id, delay] of [['near', 0], ['far', farDelaySeconds]] as const) {
        const saved = await lm('destSave', { name: id, endpoint: nginx.server(id), key: KEYS[id], delaySeconds: delay, allowLocal: true });
        if (saved.ok !== true) throw new Error(`destSave: ${JSON.stringify(saved)}`);
      }
    },
    engineLog: async () => { const b = await lm<{ json?: string }>('diagBundle'); return String(b.json ?? JSON.stringify(b)); },
    settingsText: () => readFileSync(join(dirs.data, 'lumora.json'), 'utf8'),
    status: () => page.evaluate(() => ((window as unknown as Win).LMStudio.modules.get('desktop').S.live.status ?? {}) as Rec),
    notices: () => page.evaluate(() => (window as unknown as { __notices: Array<{ type: string; message: string }> }).__notices),
    session: () => sessionOf(proxy),
    relaySession: async () => {
      const s = sessionOf(proxy);
      if (!s) throw new Error('no relay session was opened');
      const r = await call(relay.base, `/api/sessions/${s.id}/status`, s.control, undefined, 'GET');
      return { status: r.status, body: r.body };
    },
    close: async () => {
      await browser.close().catch(() => undefined);
      await host.stop();
      await proxy.close();
      await relay.dispose();
      await nginx.stop();
      dirs.remove();
    },
  };
}

function sessionOf(proxy: SourceFaultProxy): { id: string; control: string } | null {
  // The host's calls on the session carry its id in the path and its control token as the bearer.
  for (const r of proxy.requests()) {
    const m = /\/api\/sessions\/([A-Za-z0-9_-]+)\/destinations[^]*?authorization: Bearer ([A-Za-z0-9_-]+)/i.exec(r);
    if (m) return { id: m[1], control: m[2] };
  }
  return null;
}

export { sleep, until };

/**
 * Clicks what the selector finds where it shows, as a mouse does. The Go live tab is redrawn every
 * second while live, so the element is found and measured at the moment of the click.
 */
export async function click(page: Page, selector: string): Promise<void> {
  const end = Date.now() + 5000;
  for (;;) {
    const at = await page.evaluate((sel) => {
      const el = document.querySelector(sel) as HTMLElement | null;
      if (!el || (el as HTMLButtonElement).disabled) return null;
      el.scrollIntoView({ block: 'center' });
      const r = el.getBoundingClientRect();
      return r.width > 0 ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
    }, selector);
    if (at) { await page.mouse.click(at.x, at.y); return; }
    if (Date.now() > end) throw new Error(`${selector} is not shown`);
    await sleep(100);
  }
}
