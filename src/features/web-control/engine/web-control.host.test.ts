// The web-control link in the real host with its studio window, against the
// control service's stand-in on loopback over HTTPS (trusted through
// NODE_EXTRA_CA_CERTS): the account made from the window's operation, a
// code for a director's browser, that panel's view of the studio with the
// window's preview, its commands under the director's role, nothing secret
// in anything the service received, and a revocation that switches the web
// control off in the settings file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startCloudctlStandIn, type CloudctlStandIn, type PanelClient } from '../../../../test/cloudctl-standin';
import { until } from '../../../../test/helpers';
import { recordingFolders, startHost, type HostRun } from '../../../../test/host';
import { hostWindowLink } from '../../../../test/host-window';
import type { Rec } from '../../../core/guards';

const STREAM_KEY = 'live_5f3e9a71_WEBCONTROL_KEY_0b2c';
const folders = recordingFolders('lumora-web-control-host-');
let svc: CloudctlStandIn;
let host: HostRun;
let browser: Browser | undefined;
let page: Page;
let lm: (op: string, ...args: unknown[]) => Promise<Rec>;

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

  it('switches the web control off in the settings file when the service closes the link with 4404', async () => {
    svc.closeDevice(accountId, 4404, 'this PC was removed');
    await until('revoked', async () => ((await lm('cloudctlStatus')).link as Rec).state === 'revoked', 15_000);
    const cfg = JSON.parse(readFileSync(join(folders.data, 'lumora.json'), 'utf8')) as { cloudctl: Rec };
    expect(cfg.cloudctl).toMatchObject({ url: svc.url, accountId, enabled: false });
    panel.close();
  }, 30_000);
});
