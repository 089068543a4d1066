import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { controlClient, recordingFolders, type HostRun } from '../../../../test/host';
import { openFirstRunWindow } from '../../../../test/host-window';
import { startNginxRecorder, type NginxRecorder } from '../../../../test/rtmp';
import { startSecretService, type SecretService } from '../../../../test/secret-service';
import { boxOf, colourDistance, screenshot } from '../../../../test/screens';

// The Go live tab in the real host's own window (headless, fake camera and
// microphone) with the keys kept by a private Secret Service: a server on
// this PC added through the form's local-server choice and streamed to, the
// control API still refusing such an address, and a Go live with nothing
// turned on that tells so inside the tab and keeps what was typed.


const KEY = 'mine_KEY_p0o9i8u7y6';
const dirs = recordingFolders('lumora-golive-local-');
let keyring: SecretService;
let nginx: NginxRecorder;
let host: HostRun;
let browser: Browser;
let page: Page;
let rpc: ReturnType<typeof controlClient>;

beforeAll(async () => {
  keyring = await startSecretService();
  nginx = await startNginxRecorder(['mine']);
  const { HOME, XDG_DATA_HOME, XDG_CONFIG_HOME, XDG_RUNTIME_DIR, DBUS_SESSION_BUS_ADDRESS } = keyring.env;
  const bus = { HOME, XDG_DATA_HOME, XDG_CONFIG_HOME, XDG_RUNTIME_DIR, DBUS_SESSION_BUS_ADDRESS } as Record<string, string>;
  ({ host, browser, page } = await openFirstRunWindow(dirs.data, bus));
  rpc = controlClient(dirs.data);
}, 120_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await host?.stop();
  await nginx?.stop();
  await keyring?.stop();
  dirs.remove();
});

const body = (): Promise<string> => page.evaluate(() => document.getElementById('lm-body')?.innerText ?? '');
const fields = (): Promise<{ name: string; url: string; key: string }> => page.evaluate(() => ({
  name: (document.getElementById('lm-dest-name') as HTMLInputElement).value,
  url: (document.getElementById('lm-dest-url') as HTMLInputElement).value,
  key: (document.getElementById('lm-dest-key') as HTMLInputElement).value,
}));
const badges = (): Promise<string[]> => page.evaluate(() => Array.from(document.querySelectorAll('#lm-body .dest .row .badge')).map((b) => b.textContent ?? ''));

async function typeInto(selector: string, text: string): Promise<void> {
  await page.click(selector);
  await page.keyboard.insertText(text);
}

/**
 * Clicks where an element shows, as a mouse does. While live the tab is drawn
 * again with every status, each time with a new Go live button in the same
 * place, so the press goes to the place rather than to one drawing's button.
 */
async function clickAt(selector: string): Promise<void> {
  await page.evaluate((sel) => document.querySelector(sel)?.scrollIntoView({ block: 'center' }), selector);
  const b = await boxOf(page, selector);
  if (!b) throw new Error(`${selector} is not shown`);
  await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
}

async function fillOther(name: string, url: string, key: string): Promise<void> {
  await page.selectOption('#lm-platform', 'other');
  await typeInto('#lm-dest-name', name);
  await typeInto('#lm-dest-url', url);
  await typeInto('#lm-dest-key', key);
}

describe('the Go live tab with a server on this PC', () => {
  it('says keys are encrypted while the Secret Service keeps them, and warns of nothing', async () => {
    await page.click('#u-live');
    await page.waitForSelector('#lm-dialog[open] #lm-add-dest', { timeout: 10_000 });
    expect(await rpc('lm.cfg.get')).toMatchObject({ result: { secretsPersistent: true } });
    expect(await body()).toContain('Your stream keys stay encrypted on this PC.');
    expect(await page.$('#lm-no-protection')).toBeNull();
    expect(await boxOf(page, '#lm-key-note')).not.toBeNull();
    expect(await page.textContent('#lm-key-note')).toBe('Your key is encrypted and stays on this PC.');
  });

  it('answers Go live with nothing turned on inside the tab, where the person looks, and keeps what was typed', async () => {
    await fillOther('My box', nginx.server('mine'), KEY);
    await page.click('#lm-go');
    const notice = '#lm-dialog .sheet-notice';
    await page.waitForSelector(notice, { timeout: 10_000 });
    expect(await page.textContent(notice)).toBe('Turn on at least one destination first.');
    // On screen, at the top of the open sheet, drawn on its own blue ground.
    await page.waitForFunction(() => !(document.getElementById('lm-go') as HTMLButtonElement).disabled);
    const box = (await boxOf(page, notice))!;
    const dialogBox = (await boxOf(page, '#lm-dialog'))!;
    expect(box.y).toBeGreaterThanOrEqual(dialogBox.y);
    expect(box.y + box.height).toBeLessThanOrEqual(dialogBox.y + dialogBox.height);
    const shot = await screenshot(page);
    expect(shot.share(box, (c) => colourDistance(c, [0x2a, 0x35, 0x50]) < 24)).toBeGreaterThan(0.4);
    expect(await fields()).toEqual({ name: 'My box', url: nginx.server('mine'), key: KEY });
  });

  it('refuses the address on this PC until the local-server choice is ticked, then saves it and goes live to it', async () => {
    // Without the choice: the host's refusal, the fields kept.
    await page.click('#lm-dest-save');
    await page.waitForFunction(() => document.getElementById('lm-dest-msg')?.className === 'bad', undefined, { timeout: 10_000 });
    expect(await page.textContent('#lm-dest-msg')).toMatch(/^This address is not allowed: .+\.$/);
    expect(await fields()).toEqual({ name: 'My box', url: nginx.server('mine'), key: KEY });

    // The choice sits under More choices, off until the person ticks it.
    const shown = (): Promise<boolean> => page.evaluate(() => (document.getElementById('lm-dest-local') as HTMLElement).checkVisibility());
    expect(await shown()).toBe(false);
    await page.click('#lm-add details > summary');
    expect(await shown()).toBe(true);
    expect(await page.isChecked('#lm-dest-local')).toBe(false);
    expect(await page.textContent('label:has(#lm-dest-local)')).toBe('This server is on my PC or local network');
    await page.click('#lm-dest-local');
    await page.click('#lm-dest-save');
    await page.waitForFunction(() => Array.from(document.querySelectorAll('#lm-body .dest b')).some((b) => b.textContent === 'My box'), undefined, { timeout: 10_000 });
    expect(await badges()).toEqual(['key stored']);
    // Saved with the destination; the form starts afresh, the choice off again.
    const saved = (JSON.parse(readFileSync(join(dirs.data, 'lumora.json'), 'utf8')) as { destinations: Array<Record<string, unknown>> }).destinations;
    expect(saved).toEqual([expect.objectContaining({ name: 'My box', endpoint: nginx.server('mine'), allowLocal: true, enabled: true })]);
    expect(await page.isChecked('#lm-dest-local')).toBe(false);
    expect((await fields()).key).toBe('');

    // Going live reaches nginx on 127.0.0.1.
    await page.click('#lm-go');
    await page.waitForFunction(() => Array.from(document.querySelectorAll('#lm-body .dest .badge')).some((b) => b.textContent === 'live'), undefined, { timeout: 45_000 });
    await expect.poll(() => nginx.recordings('mine').length, { timeout: 20_000 }).toBeGreaterThan(0);

    // While live the tab is drawn again with every status: a name typed meanwhile keeps its letters and the focus.
    await page.selectOption('#lm-platform', 'other');
    await typeInto('#lm-dest-name', 'Sec');
    const redraws = await page.evaluate(() => new Promise<number>((resolve) => {
      let n = 0;
      const body = document.getElementById('lm-body') as HTMLElement;
      const seen = new MutationObserver(() => { n++; if (n >= 2) { seen.disconnect(); resolve(n); } });
      seen.observe(body, { childList: true });
    }));
    expect(redraws).toBeGreaterThanOrEqual(2);
    await page.keyboard.insertText('ond');
    expect((await fields()).name).toBe('Second');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('lm-dest-name');

    await clickAt('#lm-go');
    await page.waitForFunction(() => document.getElementById('lm-go')?.textContent === '◉ Go live', undefined, { timeout: 60_000 });

    // A typed key never outlives the dialog: closed and opened again, the form is new.
    await typeInto('#lm-dest-key', 'draft_KEY_x1c2v3b4');
    await page.click('#lm-dialog .sheet-head button[aria-label="Close"]');
    // (The dock's Go live would go straight on air now: the tab opens from Settings.)
    await page.click('#u-settings');
    await page.click('#sheet-settings button[aria-label="Go live"]');
    await page.waitForSelector('#lm-dialog[open] #lm-add-dest', { timeout: 10_000 });
    expect(await fields()).toEqual({ name: 'Twitch', url: expect.stringMatching(/^rtmps:\/\//) as unknown as string, key: '' });
  }, 150_000);

  it('keeps refusing an address on this PC given to the control API\'s live.start', async () => {
    const r = await rpc('live.start', { url: nginx.server('mine'), key: 'api_KEY_m1n2b3v4' });
    expect(JSON.stringify(r)).toMatch(/This address is not allowed: [^"]+\./);
    expect(await rpc('lm.live.status')).not.toMatchObject({ result: { running: true } });
  });
});
