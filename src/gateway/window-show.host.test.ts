// Record first from the real window through the delivery gateway: the host
// and its own window, `lumora gateway` as its own process behind a proxy
// that cuts the PC's connection, and two nginx-rtmp platforms with their own
// delays of 0 and 4 s behind the 10 s buffer. A phone adapter is handed to
// the host: the gateway takes one network, so none is offered.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { recordingFolders, startHost, type HostRun } from '../../test/host';
import { hostWindowLink } from '../../test/host-window';
import { startGateway, type GatewayProc } from '../../test/gateway-proc';
import { startFaultProxy, type FaultProxy } from '../../test/fault-proxy';
import { filesSettled, startNginxRecorder, type NginxRecorder } from '../../test/rtmp';
import { fileTags } from '../../test/tag-compare';
import { isGreen, screenshot } from '../../test/screens';
import { writeFileSync } from 'node:fs';
import { sleep, until } from '../../test/helpers';

const ADMIN = 'window-show-gateway-admin-token-0123';
const KEYS = { near: 'near_KEY_gw_7h6g5f4d3s2a', far: 'far_KEY_gw_1q2w3e4r5t6y' } as const;
/** The buffer the tab offers first, the far platform's own delay and the PC's cut, shorter than the buffer. */
const BUFFER_S = 10;
const FAR_S = 4;
const CUT_S = 6;
type Rec = Record<string, unknown>;
type Win = Window & { LMStudio: { started: boolean; modules: { get(n: string): { S: { live: { status: unknown } } } } } };

let host: HostRun;
let page: Page;
let browser: Browser;
let gw: GatewayProc;
let proxy: FaultProxy;
let nginx: NginxRecorder;
let dirs: ReturnType<typeof recordingFolders>;

/**
 * Clicks what the selector finds where it shows, as a mouse does. The tab redraws itself while a
 * platform catches up, so the place is measured in the page and clicked at once.
 */
async function click(selector: string): Promise<void> {
  const box = await page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) return null;
    el.scrollIntoView({ block: 'center' });
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
  }, selector);
  if (!box) throw new Error(`${selector} is not shown`);
  await page.mouse.click(box.x, box.y);
}

const lm = <T = Rec>(op: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([o, a]) => (globalThis as unknown as { api: { lm: Record<string, (...v: unknown[]) => Promise<unknown>> } }).api.lm[o as string](...(a as unknown[])), [op, args] as const) as Promise<T>;
const liveStatus = (): Promise<Rec> => page.evaluate(() => ((window as unknown as Win).LMStudio.modules.get('desktop').S.live.status ?? {}) as Rec);
const notices = (): Promise<Array<{ type: string; message: string }>> => page.evaluate(() => (window as unknown as { __notices: Array<{ type: string; message: string }> }).__notices);

beforeAll(async () => {
  dirs = recordingFolders('lumora-gw-window-');
  const folder = join(dirs.data, '..');
  nginx = await startNginxRecorder(['near', 'far']);
  gw = await startGateway({ config: { allowPrivateDestinations: true }, env: { LUMORA_GATEWAY_TOKEN: ADMIN, LUMORA_GATEWAY_VERBOSE: '1' } });
  proxy = await startFaultProxy(gw.port);
  writeFileSync(join(dirs.data, 'lumora.json'), JSON.stringify({ recordingRoot: dirs.recRoot, live: { autoRecord: false }, netpaths: { enabled: true, auto: true, backups: {} } }));
  const nic = { address: '127.0.0.2', netmask: '255.0.0.0', family: 'IPv4', mac: '02:00:00:00:00:02', internal: false, cidr: '127.0.0.2/8' };
  const link = hostWindowLink(folder, dirs.data);
  host = startHost(dirs.data, { LUMORA_HEADLESS: '1', LUMORA_FAKE_MEDIA: '1', ...link.env, LUMORA_TEST_ADAPTERS: JSON.stringify({ usb0: [nic] }) });
  await host.waitFor(/^window: page loaded/, 90_000);
  ({ browser, page } = await link.attach());
  await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 60_000 });
  await page.evaluate(() => {
    localStorage.setItem('lm_welcomed', '1');
    document.getElementById('sheet-welcome')?.closest('dialog')?.close();
    const seen: Array<{ type: string; message: string }> = [];
    (window as unknown as { __notices: unknown }).__notices = seen;
    const api = (globalThis as unknown as { api: { lm: { onEvent(fn: (e: { kind: string; event?: { type: string; message: string } }) => void): unknown } } }).api;
    api.lm.onEvent((e) => { if (e.kind === 'live-event' && e.event) seen.push({ type: e.event.type, message: e.event.message }); });
  });
  const set = await lm('cloudSet', { url: `http://127.0.0.1:${proxy.port}`, adminToken: ADMIN });
  if (set.ok !== true) throw new Error(`cloudSet: ${JSON.stringify(set)}`);
}, 180_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await host?.stop();
  await proxy?.close();
  await gw?.stop();
  await nginx?.stop();
  dirs?.remove();
});

/** The gateway session the host opened, named in the gateway's own (verbose) log. */
async function session(status = true): Promise<{ code: number; body: Rec }> {
  const id = /session ([0-9a-f]{24}) created: cloud uplink/.exec(gw.out)?.[1];
  if (!id) throw new Error('no gateway session');
  const r = await fetch(`${gw.base}/api/sessions/${id}${status ? '/status' : ''}`, { headers: { authorization: `Bearer ${ADMIN}` } });
  return { code: r.status, body: await r.json() as Rec };
}

function firstPictureAt(files: readonly string[]): boolean {
  return files.some((f) => { try { return fileTags(f).some((t) => t.type === 'video' && !t.seqHeader); } catch { return false; } });
}

it('goes live record first through the gateway, rides out a cut of the PC without a lost picture, and stops after both tails', async () => {
  await click('#u-live');
  await page.waitForFunction(() => (document.getElementById('lm-dialog') as HTMLDialogElement | null)?.open === true && !!document.getElementById('lm-mode-record-first'), undefined, { timeout: 15_000 });
  for (const [id, delay] of [['near', 0], ['far', FAR_S]] as const) {
    const saved = await lm('destSave', { name: id, endpoint: nginx.server(id), key: KEYS[id], delaySeconds: delay, allowLocal: true });
    if (saved.ok !== true) throw new Error(`destSave: ${JSON.stringify(saved)}`);
  }
  await click('#lm-mode-record-first');
  await page.waitForFunction(() => !!document.getElementById('lm-buffer'), undefined, { timeout: 15_000 });
  await page.selectOption('#lm-buffer', { label: '10 s behind (Wi-Fi hiccups)' });
  await until('the choice kept', async () => ((await lm('liveMode', {})) as { bufferSeconds?: number }).bufferSeconds === BUFFER_S, 15_000);
  await click('#lm-go');
  // The programme's first bytes at the gateway: the platforms play behind that moment.
  const mediaSeen = until('media at the gateway', async () => {
    try { return ((await session()).body.ingest as Rec).bytes as number > 0 && Date.now(); } catch { return false; }
  }, 90_000);
  await until('the uplink and both platforms live', async () => {
    const text = await page.evaluate(() => document.getElementById('lm-body')?.innerText ?? '');
    const badges = await page.evaluate(() => Array.from(document.querySelectorAll('#lm-body .dest')).map((b) => b.querySelector('.row .badge')?.textContent ?? ''));
    return text.includes('PC → server live') && badges.length === 2 && badges.every((b) => b === 'live');
  }, 90_000).catch(async (e: unknown) => {
    const text = await page.evaluate(() => document.getElementById('lm-body')?.innerText ?? '');
    throw new Error(`${String(e)}\nwindow: ${text}\ngateway: ${gw.out.slice(-3000)}\nhost: ${host.lines.slice(-40).join('\n')}`);
  });
  const status = await liveStatus();
  expect(status).toMatchObject({ via: 'cloud', mode: 'record-first', plan: { totalS: BUFFER_S, cloudLeadS: BUFFER_S, holdS: 0 } });
  // One socket on the main connection: no networks listed, none announced, although a phone adapter is there.
  const up = (Array.isArray(status.destinations) ? status.destinations[0] : {}) as Rec;
  expect(up.paths === undefined || (Array.isArray(up.paths) && up.paths.length <= 1)).toBe(true);
  expect((await notices()).filter((n) => /Sending over/.test(n.message))).toEqual([]);

  // The PC's connection is cut once the platforms are playing.
  await until('near playing', () => firstPictureAt(nginx.recordings('near')), 60_000);
  const nearAt = Date.now();
  const mediaAt = await mediaSeen;
  // Near plays the buffer behind the programme's first bytes at the gateway (how closely is a figure).
  expect((nearAt - mediaAt) / 1000).toBeGreaterThan(BUFFER_S - 2);
  expect((nearAt - mediaAt) / 1000).toBeLessThan(BUFFER_S + 6);
  // Far starts its own delay after near, while the PC is away: watched from now on.
  const farSeen = until('far playing', () => firstPictureAt(nginx.recordings('far')) && Date.now(), 60_000);
  await proxy.cut(CUT_S);
  const lost = (await session()).body.recent as Rec[];
  expect(lost.find((e) => e.type === 'uplink-lost')).toMatchObject({ graceMs: 600_000 + BUFFER_S * 1000 });
  await until('the uplink back', async () => ((await session()).body.ingest as Rec).state === 'connected', 45_000);
  // The person sees the uplink live again in the good colour, told that nothing was lost.
  await until('told of the reconnect', async () => page.evaluate(() => {
    const text = document.getElementById('lm-body')?.innerText ?? '';
    const live = Array.from(document.querySelectorAll('#lm-body p')).some((x) => x.textContent === 'PC → server live');
    return live && text.includes('reconnected 1×, nothing lost');
  }), 45_000);
  // The tab is redrawn every second: the line is measured and looked at a few times, keeping the best view.
  let green = 0;
  for (let i = 0; i < 6 && green <= 0.02; i++) {
    const uplinkBox = await page.evaluate(() => {
      const el = Array.from(document.querySelectorAll('#lm-body p')).find((x) => x.textContent === 'PC → server live');
      if (!el) return null;
      el.scrollIntoView({ block: 'center' });
      const r = el.getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width, height: r.height };
    });
    expect(uplinkBox).not.toBeNull();
    if (uplinkBox) green = Math.max(green, (await screenshot(page)).share(uplinkBox, isGreen));
  }
  expect(green).toBeGreaterThan(0.02);
  await sleep(2000);

  await click('#lm-go').catch(async (e: unknown) => {
    const text = await page.evaluate(() => document.body.innerText.slice(0, 3000));
    throw new Error(`${String(e)}\nwindow: ${text}\nnotices: ${JSON.stringify(await notices())}\nstatus: ${JSON.stringify(await liveStatus()).slice(0, 2000)}\nhost: ${host.lines.slice(-30).join('\n')}`);
  });
  // The gateway holds the session while it plays the tails.
  expect((await session()).code).toBe(200);
  const stopAt = Date.now();
  const farAt = await farSeen;
  expect((farAt - nearAt) / 1000).toBeGreaterThan(FAR_S - 1.5);
  expect((farAt - nearAt) / 1000).toBeLessThan(FAR_S + 4);
  await until('the window back to Go live', async () => (await page.textContent('#lm-go')) === '◉ Go live', 90_000);
  await until('the gateway session ended', async () => (await session()).code === 404, 90_000);
  // The gateway answers for the session no more once it is ending; its platforms play the tails
  // and the ending slate after that.
  await filesSettled(() => [...nginx.recordings('near'), ...nginx.recordings('far')], 60_000);

  // The platforms' pictures never jump and come 30 a second: nothing was lost on the way, the cut
  // included. Each played from its start to the stop (both end with the show, their tails played).
  for (const app of ['near', 'far']) {
    const ts = nginx.recordings(app).flatMap((f) => fileTags(f)).filter((t) => t.type === 'video' && !t.seqHeader).map((t) => t.ts);
    let jump = 0;
    for (let i = 1; i < ts.length; i++) jump = Math.max(jump, ts[i] - ts[i - 1]);
    const span = ts.length > 1 ? ts[ts.length - 1] - ts[0] : 0;
    const seen = `${app}: ${ts.length} pictures over ${span} ms`;
    expect(span, seen).toBeGreaterThan(stopAt - (app === 'near' ? nearAt : farAt) - 3000);
    expect(ts.length, seen).toBeGreaterThanOrEqual(Math.floor((span / 1000) * 30 * 0.98));
    expect(jump, seen).toBeLessThan(200);
  }
  const everything = [host.lines.join('\n'), host.stderr.join(''), gw.out, gw.err, JSON.stringify(await notices())].join('\n');
  for (const secret of [ADMIN, KEYS.near, KEYS.far]) expect(everything).not.toContain(secret);
}, 300_000);
