import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { globalAgent } from 'node:https';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import type { Browser, Page } from 'playwright-core';
import { lookupFetch, tableLookup } from '../../../engine/host/host-net';
import { recordingFolders, startHost, type HostRun } from '../../../../test/host';
import { hostWindowLink } from '../../../../test/host-window';
import { startPlatformApi, type PlatformApi } from '../../../../test/platform-api';
import { startTraceStandIn, type TraceStandIn } from '../../../../test/trace-standin';
import { boxOf, isGreen, screenshot } from '../../../../test/screens';

// The own-relay box of the Go live tab in the real host's window: the person
// pastes a platform token and presses Deploy; the host deploys the relay to
// the platform's API stand-in, whose uploaded modules then run in miniflare
// behind its Workers front, reached by name through the host's own seam.
// Then the host's network check over two adapters handed to it, one silent.

type Win = Window & { LMStudio: { started: boolean; modules: { get(n: string): { S: Record<string, unknown> } } } };

const TOKEN = 'pasted_T0KEN_9f8e7d6c5b4a3z2y1x0w9v8u';
const dirs = recordingFolders('lumora-own-relay-');
const folder = join(dirs.data, '..');
let platform: PlatformApi;
let trace: TraceStandIn;
let host: HostRun;
let browser: Browser;
let page: Page;

const lm = <T>(op: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([o, a]) => (globalThis as unknown as { api: { lm: Record<string, (...v: unknown[]) => Promise<unknown>> } }).api.lm[o as string](...(a as unknown[])), [op, args] as const) as Promise<T>;

beforeAll(async () => {
  platform = await startPlatformApi({ token: TOKEN });
  trace = await startTraceStandIn();
  trace.behave('127.0.0.3', { kind: 'silent' });
  const caFile = join(folder, 'test-ca.pem');
  writeFileSync(caFile, platform.certs.caPem + trace.certs.caPem);
  writeFileSync(join(dirs.data, 'lumora.json'), JSON.stringify({
    recordingRoot: dirs.recRoot,
    cloud: { apiBase: platform.base, workersDomain: platform.domain },
    netpaths: { enabled: true, auto: true, backups: { wlan0: { use: true } }, traceHost: trace.host },
  }));
  const nic = (address: string): Record<string, unknown> => ({ address, netmask: '255.0.0.0', family: 'IPv4', mac: '02:00:00:00:00:02', internal: false, cidr: `${address}/8` });
  const link = hostWindowLink(folder, dirs.data);
  host = startHost(dirs.data, {
    LUMORA_HEADLESS: '1', LUMORA_FAKE_MEDIA: '1', ...link.env,
    NODE_EXTRA_CA_CERTS: caFile,
    LUMORA_TEST_HOSTS: `${platform.apiName}=127.0.0.1,*.${platform.domain}=${platform.frontAddress},${trace.name}=127.0.0.1`,
    LUMORA_TEST_ADAPTERS: JSON.stringify({ usb0: [nic('127.0.0.2')], wlan0: [nic('127.0.0.3')] }),
  });
  await host.waitFor(/^window: page loaded/, 90_000);
  ({ browser, page } = await link.attach());
  await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 60_000 });
  await page.evaluate(() => { localStorage.setItem('lm_welcomed', '1'); document.getElementById('sheet-welcome')?.closest('dialog')?.close(); });
}, 180_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await host?.stop();
  await platform?.stop();
  await trace?.stop();
  dirs.remove();
});

/** Every text the message line shows, in order, whatever redraws the tab. */
async function watchMessages(): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __msgs: string[] }).__msgs = seen;
    const note = (): void => {
      const t = document.getElementById('own-relay-msg')?.textContent ?? '';
      if (t !== '' && seen[seen.length - 1] !== t) seen.push(t);
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __msgs: string[] }).__msgs) as Promise<string[]>;
}

/** Pastes the token into the field and presses the box's button with the mouse. */
async function deployWith(token: string): Promise<void> {
  await page.click('#own-relay-token');
  await page.keyboard.insertText(token);
  const button = page.locator('#lm-own-relay button');
  await button.scrollIntoViewIfNeeded();
  const b = (await button.boundingBox())!;
  await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
}

/** Every file under a folder, as text. */
function filesUnder(dir: string): Array<{ path: string; text: string }> {
  const out: Array<{ path: string; text: string }> = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const st = statSync(p, { throwIfNoEntry: false });
    if (!st) continue;
    if (st.isDirectory()) out.push(...filesUnder(p));
    else if (st.isFile() && st.size < 64 * 1024 * 1024) out.push({ path: p, text: readFileSync(p).toString('latin1') });
  }
  return out;
}

const READY = /^Your relay is ready at lumora-relay\.lm[0-9a-f]{8}\.workers\.test\.$/;

describe('the person\'s own relay from the Go live tab', () => {
  it('deploys from a pasted token, shows each step, keeps the password and the address, forgets the token, and deploys again', async () => {
    await page.click('#u-live');
    await page.waitForFunction(() => (document.getElementById('lm-dialog') as HTMLDialogElement | null)?.open === true && !!document.getElementById('lm-own-relay'), undefined, { timeout: 5000 });
    await page.click('#lm-own-relay summary');
    const messages = await watchMessages();
    await deployWith(` ${TOKEN}\n`);
    await page.waitForFunction(() => document.getElementById('own-relay-msg')?.className === 'good', undefined, { timeout: 120_000 });
    const ready = (await page.textContent('#own-relay-msg')) ?? '';
    expect(ready).toMatch(READY);
    const steps = [
      'Starting…', 'Checking the token…', 'Uploading the relay to your account…', 'Giving the relay its own password…',
      'Giving it a free address…', 'Checking it answers…',
    ];
    expect(await messages()).toEqual([...steps, ready]);
    expect(await page.inputValue('#own-relay-token')).toBe('');
    // The message shows in the good colour on screen.
    const msgBox = (await boxOf(page, '#own-relay-msg'))!;
    expect((await screenshot(page)).share(msgBox, isGreen)).toBeGreaterThan(0.02);

    // The address is the relay's; the password it was given is the one the host keeps.
    const url = `https://${ready.slice('Your relay is ready at '.length, -1)}`;
    const cfg = JSON.parse(readFileSync(join(dirs.data, 'lumora.json'), 'utf8')) as { cloud: { url: string } };
    expect(cfg.cloud.url).toBe(url);
    const mode = await lm<{ cloudReady: boolean }>('liveMode', {});
    expect(mode.cloudReady).toBe(true);
    expect(await page.evaluate(() => ((window as unknown as Win).LMStudio.modules.get('desktop').S.cfg as { cloud: { hasToken: boolean } }).cloud.hasToken)).toBe(true);
    const password = platform.script('lumora-relay')!.secrets.get('ADMIN_TOKEN')!;
    expect(password).toMatch(/^[0-9a-f]{64}$/);

    // What was deployed runs: it answers its health check and takes a session with that password.
    globalAgent.options.ca = [...rootCertificates, platform.certs.caPem];
    const f = lookupFetch(tableLookup(new Map([[`*.${platform.domain}`, platform.frontAddress]])));
    const health = await (await f(`${url}/api/health`, { method: 'GET' })).json() as { service?: string };
    expect(health.service).toBe('lumora-cloud-relay');
    const session = await f(`${url}/api/sessions`, { method: 'POST', headers: { authorization: `Bearer ${password}` }, body: JSON.stringify({ mode: 'uplink' }) });
    expect(session.status).toBe(200);

    // A second deployment to the same account goes through the upload without the storage class.
    const before = platform.calls.length;
    // The redraw after the deployment kept the box open with its answer.
    expect(await page.evaluate(() => (document.getElementById('lm-own-relay') as HTMLDetailsElement).open)).toBe(true);
    expect(await page.textContent('#lm-own-relay summary')).toBe(`Your own relay: ${ready.slice('Your relay is ready at '.length, -1)}`);
    expect(await page.textContent('#lm-own-relay button')).toBe('Update my relay');
    const again = await watchMessages();
    await deployWith(TOKEN);
    await page.waitForFunction(() => document.getElementById('own-relay-msg')?.className !== 'good', undefined, { timeout: 30_000 });
    await page.waitForFunction(() => document.getElementById('own-relay-msg')?.className === 'good', undefined, { timeout: 120_000 });
    expect(await page.textContent('#own-relay-msg')).toBe(ready);
    // The last answer may or may not be redrawn once more before the press: what follows it is the same.
    const seen = await again();
    expect(seen[0] === ready ? seen.slice(1) : seen).toEqual([...steps, ready]);
    const uploads = platform.calls.slice(before).filter((c) => c.method === 'PUT' && c.path.endsWith('/scripts/lumora-relay'));
    expect(uploads).toHaveLength(2);
    expect(platform.script('lumora-relay')!.secrets.get('ADMIN_TOKEN')).not.toBe(password);

    // The token is in no file of the host, no log and nothing of the page.
    const bundle = await lm<{ ok?: boolean; json?: string }>('diagBundle');
    const engineLog = String(bundle.json ?? JSON.stringify(bundle));
    expect(engineLog).toContain('own relay deployed: ');
    const pageSide = await page.evaluate(() => {
      const w = window as unknown as Win & { LMStudio: { ctlMethods: { get(n: string): (p: Record<string, unknown>) => unknown } } };
      return JSON.stringify({ html: document.documentElement.outerHTML, values: Array.from(document.querySelectorAll('input')).map((i) => i.value), store: w.LMStudio.modules.get('desktop').S, log: w.LMStudio.ctlMethods.get('logs')({ limit: 500 }) });
    });
    const everything = [
      ...filesUnder(folder).filter((x) => !x.path.includes(`${join(dirs.data, 'chromium')}/`)),
      { path: 'host output', text: host.lines.join('\n') + host.stderr.join('') },
      { path: 'engine log', text: engineLog },
      { path: 'page', text: pageSide },
    ];
    expect(everything.filter((x) => x.text.includes(TOKEN)).map((x) => x.path)).toEqual([]);
    expect(everything.filter((x) => x.text.includes(password)).map((x) => x.path)).toEqual([]);
  }, 300_000);
});

describe('the network check through the host', () => {
  it('surveys the adapters the host sees, marks the silent one held back, and finishes within the probe\'s time-out', async () => {
    type Row = { id: string; kind: string; use: boolean; online: boolean; ip?: string; heldBack: boolean; sameAsMain: boolean; error?: string };
    const t0 = Date.now();
    const s = await lm<{ ok: boolean; main: { online: boolean; ip?: string }; adapters: Row[]; working: number; settings: unknown; windows: boolean; idleWifi: unknown[] }>('netSurvey');
    const ms = Date.now() - t0;
    expect(s).toMatchObject({ ok: true, main: { online: true, ip: '127.0.0.1' }, settings: { enabled: true, auto: true }, windows: false, idleWifi: [] });
    const usb = s.adapters.find((a) => a.id === 'usb0');
    const wlan = s.adapters.find((a) => a.id === 'wlan0');
    expect(usb).toMatchObject({ kind: 'phone', use: true, online: true, ip: '127.0.0.2', sameAsMain: false, heldBack: false });
    expect(wlan).toMatchObject({ kind: 'wifi', use: true, online: false, heldBack: true });
    expect(s.working).toBeGreaterThanOrEqual(1);
    expect(trace.seen.filter((x) => x.from === '127.0.0.2').every((x) => x.agent === 'Lumora-netcheck/1')).toBe(true);
    // It waits for the silent probe's time-out (4.5 s) and then finishes; how soon after it is a
    // figure of bench/net-survey.
    expect(ms).toBeLessThan(15_000);
  }, 45_000);
});
