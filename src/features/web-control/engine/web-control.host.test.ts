// The web-control link in the real host with its studio window, against the
// control service's stand-in on loopback over HTTPS (trusted through
// NODE_EXTRA_CA_CERTS): the account made from the window's operation, a
// code for a director's browser, that panel's view of the studio with the
// window's preview, its commands under the director's role, nothing secret
// in anything the service received, and a revocation that switches the web
// control off in the settings file. The web panel itself is the built remote
// page that the stand-in serves as the service does, opened in Chromium with
// the code in its address: the studio's scenes and program preview, a tap
// that switches the window's scene, the director's limits, the PC going
// offline, signing out and signing in with the Lumora ID and access code.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../../../../test/chromium';
import { PANEL_PATH, startCloudctlStandIn, type CloudctlStandIn, type PanelClient } from '../../../../test/cloudctl-standin';
import { until } from '../../../../test/helpers';
import { recordingFolders, startHost, type HostRun } from '../../../../test/host';
import { hostWindowLink } from '../../../../test/host-window';
import type { Rec } from '../../../core/guards';

const STREAM_KEY = 'live_5f3e9a71_WEBCONTROL_KEY_0b2c';
const folders = recordingFolders('lumora-web-control-host-');
let svc: CloudctlStandIn;
let host: HostRun;
let browser: Browser | undefined;
let panelBrowser: Browser | undefined;
let page: Page;
let lm: (op: string, ...args: unknown[]) => Promise<Rec>;

/** A picture as the mean colour of each cell of a 16 x 9 grid, drawn in `on` (the panel page or the window). */
function cells(on: Page, src: string): Promise<number[]> {
  return on.evaluate(async (u) => {
    const im = new Image();
    im.src = u;
    await im.decode();
    const c = document.createElement('canvas');
    c.width = 16;
    c.height = 9;
    const g = c.getContext('2d')!;
    g.drawImage(im, 0, 0, 16, 9);
    return [...g.getImageData(0, 0, 16, 9).data].filter((_, i) => i % 4 !== 3);
  }, src);
}
const meanDiff = (a: number[], b: number[]): number => a.reduce((t, v, i) => t + Math.abs(v - (b[i] ?? 0)), 0) / a.length;

/** Width and height of a JPEG data address, from its first frame header. */
function jpegSize(dataUrl: string): { width: number; height: number } {
  const b = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  for (let i = 2; i + 9 < b.length;) {
    if (b[i] !== 0xff) break;
    const marker = b[i + 1]!;
    if (marker >= 0xc0 && marker <= 0xc2) return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    i += 2 + b.readUInt16BE(i + 2);
  }
  return { width: 0, height: 0 };
}

beforeAll(async () => {
  svc = await startCloudctlStandIn();
  const caFile = join(folders.data, '..', 'cloudctl-ca.pem');
  writeFileSync(caFile, svc.certs.caPem);
  writeFileSync(join(folders.data, 'lumora.json'), JSON.stringify({ recordingRoot: folders.recRoot, cloudctl: { url: svc.url } }));
  const link = hostWindowLink(join(folders.data, '..'), folders.data);
  host = startHost(folders.data, { LUMORA_HEADLESS: '1', LUMORA_FAKE_MEDIA: '1', NODE_EXTRA_CA_CERTS: caFile, ...link.env });
  await host.waitFor(/^window: page loaded/, 90_000);
  ({ browser, page } = await link.attach());
  await page.waitForFunction(() => (window as unknown as { LMStudio?: { started?: boolean } }).LMStudio?.started === true, undefined, { timeout: 60_000 });
  await page.evaluate(() => { localStorage.setItem('lm_welcomed', '1'); document.getElementById('sheet-welcome')?.closest('dialog')?.close(); });
  lm = (op, ...args) => page.evaluate(([o, a]) =>
    (globalThis as unknown as { api: { lm: Record<string, (...v: unknown[]) => Promise<unknown>> } }).api.lm[o as string](...(a as unknown[])), [op, args] as const) as Promise<Rec>;
}, 150_000);

afterAll(async () => {
  await panelBrowser?.close().catch(() => undefined);
  await browser?.close().catch(() => undefined);
  await host?.stop();
  await svc?.stop();
  folders.remove();
});

describe('the web control in the real host', () => {
  let accountId = '';
  let panel: PanelClient;

  it('makes the account, links up, and lets a director\'s browser see the studio and run the director\'s commands', async () => {
    expect(await lm('destSave', { name: 'Main', endpoint: 'rtmp://127.0.0.1/live', key: STREAM_KEY, allowLocal: true })).toMatchObject({ ok: true });
    const on = await lm('cloudctlCreate');
    expect(on).toMatchObject({ ok: true, enabled: true, hasCode: true });
    accountId = String(on.accountId);
    await until('the link is online', async () => ((await lm('cloudctlStatus')).link as Rec).state === 'online', 15_000);
    await svc.pcOnline(accountId);

    const code = await lm('cloudctlPairCode', 'director');
    expect(code).toMatchObject({ ok: true, role: 'director' });
    const signed = await svc.pair(String(code.code));
    expect(signed.body).toMatchObject({ id: accountId, role: 'director' });
    panel = await svc.panel(accountId, String(signed.body.session));

    const first = (await panel.next('state', (m) => Array.isArray((m.state as Rec).scenes) && ((m.state as Rec).scenes as unknown[]).length >= 2, 15_000)).state as Rec;
    expect(first).not.toHaveProperty('talk');
    expect(first).not.toHaveProperty('takeover');
    const shot = String((await panel.next('snapshot', () => true, 20_000)).jpeg);
    expect(shot.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(shot.length).toBeLessThan(120_000);
    expect(jpegSize(shot).width).toBe(480);

    const scenes = first.scenes as Array<{ id: string }>;
    const target = scenes.find((s) => s.id !== first.activeSceneId)!;
    panel.send({ type: 'command', action: 'scene.set', value: { id: target.id }, ref: 1 });
    expect(await panel.next('ack', (m) => m.ref === 1)).toMatchObject({ ok: true });
    await panel.next('state', (m) => (m.state as Rec).activeSceneId === target.id, 10_000);
    expect(await page.evaluate(() => (window as unknown as { LMStudio: { state: { activeId: string } } }).LMStudio.state.activeId)).toBe(target.id);

    panel.send({ type: 'command', action: 'live.start', value: { confirm: true }, ref: 2 });
    expect(await panel.next('ack', (m) => m.ref === 2)).toMatchObject({ ok: false, error: 'this device is Director: it may not do that' });

    const sent = svc.received.filter((m) => m.account === accountId);
    const states = sent.map((m) => JSON.parse(m.text) as Rec).filter((m) => m.type === 'state');
    expect(states.length).toBeGreaterThan(0);
    for (const s of states) {
      expect(s.state).not.toHaveProperty('talk');
      expect(s.state).not.toHaveProperty('takeover');
    }
    const deviceToken = svc.accounts.get(accountId)!.deviceToken;
    for (const m of sent) {
      expect(m.text).not.toContain(STREAM_KEY);
      expect(m.text).not.toContain(deviceToken);
    }
  }, 90_000);

  let ctx: BrowserContext;
  let web: Page;

  it('opens the web panel from the code in its address: the PC via Lumora Cloud, its preview and scenes, a tap that switches the scene, and the director\'s limits', async () => {
    const code = await lm('cloudctlPairCode', 'director');
    expect(code).toMatchObject({ ok: true, role: 'director' });
    panelBrowser = await launchChromium({ args: ['--ignore-certificate-errors'] });
    ctx = await panelBrowser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, ignoreHTTPSErrors: true });
    web = await ctx.newPage();
    await web.goto(`${svc.url}${PANEL_PATH}#code=${String(code.code)}`);
    await web.locator('#status', { hasText: 'Studio PC · via Lumora Cloud' }).waitFor({ timeout: 20_000 });
    // The code left the address; the session, the ID and the role are kept on the device.
    expect(web.url()).toBe(`${svc.url}${PANEL_PATH}`);
    expect(await web.title()).toBe('Lumora Control');
    expect(await web.evaluate(() => [localStorage.getItem('lmCloudAccount'), localStorage.getItem('lmCloudRole'), (localStorage.getItem('lmCloudSession') ?? '').length > 20]))
      .toEqual([accountId, 'director', true]);
    // Signed in with the code as it stood in the address, under the website's prefix that the page stands under.
    expect(svc.calls.filter((c) => JSON.stringify(c.body) === JSON.stringify({ code: code.code })).map((c) => c.path)).toEqual(['/lumora/api/pair']);
    expect(svc.panelUpgrades.at(-1)).toBe('/lumora/api/panel');
    expect(await web.locator('#cloud-signin').isHidden()).toBe(true);
    expect(await web.locator('#unpair').textContent()).toBe('Sign out');
    expect(await web.locator('#h-devices').textContent()).toBe('Activity');

    // The preview card shows the program as the window draws it (the fake camera's test pattern), not a blank picture.
    await web.locator('#c-preview').waitFor({ state: 'visible', timeout: 20_000 });
    const shown = String(await web.locator('#preview-img').getAttribute('src'));
    expect(await web.locator('#preview-img').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(480);
    const fresh = String(await page.evaluate(() => (window as unknown as { __lmPreview(): string | null }).__lmPreview()));
    const [a, b] = [await cells(web, shown), await cells(page, fresh)];
    expect(meanDiff(a, b)).toBeLessThan(12);
    // The fake camera's pattern is green through and through: far from black, green above red and blue.
    const channel = (k: number): number => a.filter((_, i) => i % 3 === k).reduce((t, v) => t + v, 0) / (a.length / 3);
    expect(meanDiff(a, a.map(() => 0))).toBeGreaterThan(30);
    expect(channel(1)).toBeGreaterThan(2 * Math.max(channel(0), channel(2)));

    // The Scenes card lists the window's scenes; a tap switches the window's scene.
    const studio = await page.evaluate(() => {
      const st = (window as unknown as { LMStudio: { state: { activeId: string; scenes: Array<{ id: string; name: string }> } } }).LMStudio.state;
      return { active: st.activeId, scenes: st.scenes.map((x) => ({ id: x.id, name: x.name })) };
    });
    await expect.poll(() => web.locator('#c-scenes .pill').allTextContents(), { timeout: 10_000 }).toEqual(studio.scenes.map((x) => x.name));
    const target = studio.scenes.find((x) => x.id !== studio.active)!;
    await web.locator('#c-scenes .pill', { hasText: target.name }).tap();
    await until('the window switched scene', async () => (await page.evaluate(() => (window as unknown as { LMStudio: { state: { activeId: string } } }).LMStudio.state.activeId)) === target.id, 10_000);
    await web.locator('#c-scenes .pill.on', { hasText: target.name }).waitFor({ timeout: 10_000 });

    // A director has no Go live button, and a live.start relayed for this panel comes back refused.
    expect(await web.locator('#b-rec').count()).toBe(1);
    expect(await web.locator('#b-live').count()).toBe(0);
    expect(svc.relayForPanel(accountId, { action: 'live.start', value: { confirm: true }, ref: 901 })).not.toBeNull();
    await web.locator('#activity .notice', { hasText: 'this device is Director: it may not do that' }).waitFor({ timeout: 10_000 });
    expect(await page.evaluate(() => (window as unknown as { LMStudio: { state: { activeId: string } } }).LMStudio.state.activeId)).toBe(target.id);

    const states = svc.received.filter((m) => m.account === accountId).map((m) => JSON.parse(m.text) as Rec).filter((m) => m.type === 'state');
    for (const s of states) {
      expect(s.state).not.toHaveProperty('talk');
      expect(s.state).not.toHaveProperty('takeover');
    }
    for (const m of svc.received) expect(m.text).not.toContain(STREAM_KEY);
  }, 90_000);

  it('switches the web control off in the settings file when the service closes the link with 4404', async () => {
    svc.closeDevice(accountId, 4404, 'this PC was removed');
    await until('revoked', async () => ((await lm('cloudctlStatus')).link as Rec).state === 'revoked', 15_000);
    const cfg = JSON.parse(readFileSync(join(folders.data, 'lumora.json'), 'utf8')) as { cloudctl: Rec };
    expect(cfg.cloudctl).toMatchObject({ url: svc.url, accountId, enabled: false });
    panel.close();
  }, 30_000);
  it('shows the PC offline with its last-seen time once its link is gone, signs out, signs in again with the Lumora ID and access code, and loses that sign-in to a new access code', async () => {
    // The 4404 above closed the PC's link; the service tells the panel at once.
    await web.locator('#status', { hasText: 'PC offline · last seen ' }).waitFor({ timeout: 10_000 });
    expect(await web.locator('#dot').getAttribute('class')).toBe('red');

    await web.locator('#unpair').tap();
    await web.locator('#cloud-signin').waitFor({ state: 'visible' });
    await until('the service was told', () => svc.calls.some((c) => c.path === '/lumora/api/logout' && c.xAccount === accountId && /^Bearer .{20,}/.test(c.authorization ?? '')));
    expect(await web.evaluate(() => [localStorage.getItem('lmCloudSession'), localStorage.getItem('lmCloudAccount'), localStorage.getItem('lmCloudRole')]))
      .toEqual([null, accountId, 'director']);

    await web.locator('summary').tap();
    const id = web.locator('#cloud-id');
    await id.fill('');
    await id.pressSequentially(accountId.toLowerCase().replace(/^lm/, 'lm-'));
    expect(await id.inputValue()).toBe(`LM-${accountId.slice(2, 6)}-${accountId.slice(6)}`);
    await web.locator('#cloud-pass').fill('not-the-code');
    await web.locator('#cloud-id-go').tap();
    await web.locator('#cloud-id-err', { hasText: 'That Lumora ID or access code is not right.' }).waitFor();

    await web.locator('#cloud-pass').fill(svc.accounts.get(accountId)!.code);
    await web.locator('#cloud-pass').press('Enter');
    await web.locator('#control').waitFor({ state: 'visible' });
    expect(await web.locator('#cloud-pass').inputValue()).toBe('');
    // Signed in with the access code: a producer, with the Go live button, while the PC stays offline.
    expect(await web.evaluate(() => localStorage.getItem('lmCloudRole'))).toBe('producer');
    await web.locator('#b-live').waitFor();
    // The kept session signs the page in again after a reload, without the sign-in.
    const upgrades = svc.panelUpgrades.length;
    await web.reload();
    await web.locator('#control').waitFor({ state: 'visible' });
    expect(await web.locator('#cloud-signin').isHidden()).toBe(true);
    await web.locator('#status', { hasText: 'PC offline · last seen ' }).waitFor({ timeout: 10_000 });
    expect(svc.panelUpgrades.length).toBeGreaterThan(upgrades);

    // A new access code ends that sign-in at the service (close 4001): back to the sign-in with the service's reason.
    expect(await lm('cloudctlRotate')).toMatchObject({ ok: true });
    await web.locator('#cloud-err', { hasText: 'The access code changed. Sign in again.' }).waitFor({ timeout: 10_000 });
    expect(await web.locator('#control').isHidden()).toBe(true);
    expect(await web.evaluate(() => [localStorage.getItem('lmCloudSession'), localStorage.getItem('lmCloudAccount')])).toEqual([null, accountId]);
    await ctx.close();
  }, 30_000);
});
