import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StudioPage as Page } from '../../../shell/window';
import { openStudioHost, type StudioHostRig } from '../../../../test/studio-host';
import { boxOf, colourDistance, screenshot } from '../../../../test/screens';
import { RESTARTED, RESTARTING, rateMessage } from '../../live/engine/go-live';

// The built studio page (real Chromium) over the engine host in the test
// process, whose secret store has no OS protection here: what the Go live
// tab says of the keys then, and the host's show notices (bitrate steps, an
// encoder restart, a studio warning) as they come over the real bridge: a
// notice at once, and the last few in the Go live tab.

type Win = Window & { LMStudio: { started: boolean } };

let rig: StudioHostRig;
let page: Page;

beforeAll(async () => {
  rig = await openStudioHost();
  page = rig.win.page as Page;
  await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 20_000 });
  await page.click('#u-done');
}, 60_000);
afterAll(async () => { await rig?.close(); });

const caption = (): Promise<string> => page.evaluate(() => document.getElementById('u-caption')?.textContent ?? '') as Promise<string>;
const listed = (): Promise<Array<{ text: string; warn: boolean }>> => page.evaluate(() => Array.from(document.querySelectorAll('#lm-notices > div'))
  .map((d) => ({ text: d.textContent ?? '', warn: d.classList.contains('warn') }))) as Promise<Array<{ text: string; warn: boolean }>>;
const TIME = /^\d\d:\d\d:\d\d · /;

describe('the Go live tab without OS protection of keys', () => {
  it('names this system\'s own store in its warning and promises no encryption', async () => {
    expect(await rig.engine.invoke('cfgGet', [])).toMatchObject({ secretsPersistent: false });
    await page.click('#u-live');
    await page.waitForFunction(() => (document.getElementById('lm-dialog') as HTMLDialogElement | null)?.open === true && !!document.getElementById('lm-add-dest'), undefined, { timeout: 5000 });
    expect(await page.textContent('#lm-no-protection')).toBe('⚠ The Secret Service is unavailable: keys are kept in memory for this session only.');
    const text = await page.evaluate(() => document.getElementById('lm-body')?.innerText ?? '') as string;
    expect(text).not.toContain('Windows');
    expect(text).not.toContain('encrypted');
    expect(await boxOf(page, '#lm-key-note')).toBeNull();
    // The warning shows on screen in its warning colour.
    const warning = (await boxOf(page, '#lm-no-protection'))!;
    expect((await screenshot(page)).share(warning, (c) => colourDistance(c, [0xf5, 0xc5, 0x42]) < 40)).toBeGreaterThan(0.02);
    await page.click('#lm-dialog .sheet-head button[aria-label="Close"]');
  });
});

describe('the host\'s show notices', () => {
  it('tell each sentence at once and keep the last few in the Go live tab, leaving the encoder\'s own lines out', async () => {
    const tight = rateMessage({ kbps: 2500, reason: 'congested', backlogMs: 900, carriedKbps: 2100 }, 2500, false);
    rig.ctx.emit('live-event', { event: { at: Date.now(), ...tight } });
    await expect.poll(caption, { timeout: 5000 }).toBe(tight.message);

    // Lines that are only for the logs reach the window too, and show nowhere.
    rig.ctx.emit('live-event', { event: { at: Date.now(), type: 'encoder', message: 'frame=  120 fps= 30 q=23.0 size=512kB' } as never });
    rig.ctx.emit('live-event', { event: { at: Date.now(), type: 'warning', message: RESTARTING } });
    await expect.poll(caption, { timeout: 5000 }).toBe(RESTARTING);

    // The Go live tab lists them, newest first, the warnings in the warning style.
    await page.click('#u-live');
    await page.waitForFunction(() => !!document.getElementById('lm-notices'), undefined, { timeout: 5000 });
    for (const l of await listed()) expect(l).toEqual({ text: expect.stringMatching(TIME) as unknown, warn: true });
    expect((await listed()).map((l) => l.text.replace(TIME, ''))).toEqual([RESTARTING, tight.message]);

    // While the tab is open, a new notice shows in the sheet and joins the list; a studio warning too.
    rig.ctx.emit('live-event', { event: { at: Date.now(), type: 'info', message: RESTARTED } });
    await page.waitForFunction((m) => document.querySelector('#lm-dialog .sheet-notice')?.textContent === m, RESTARTED, { timeout: 5000 });
    const stall = 'The studio stopped receiving pictures from the window (2.5 s).';
    rig.ctx.emit('studio-warning', { message: stall, code: 'source-stalled' });
    await expect.poll(async () => (await listed()).map((l) => l.text.replace(TIME, '')), { timeout: 5000 }).toEqual([stall, RESTARTED, RESTARTING, tight.message]);
    expect((await listed()).map((l) => l.warn)).toEqual([true, false, true, true]);
    expect(await page.textContent('#lm-dialog .sheet-notice')).toBe(stall);
    await page.click('#lm-dialog .sheet-head button[aria-label="Close"]');

    // Any open sheet shows what arrives while it hides the caption, and takes the line with it when it closes.
    await page.click('#u-settings');
    await page.waitForFunction(() => (document.getElementById('sheet-settings') as HTMLDialogElement | null)?.open === true, undefined, { timeout: 5000 });
    const dropped = 'Your phone’s network dropped out; the show goes on over Wi-Fi.';
    rig.ctx.emit('live-event', { event: { at: Date.now(), type: 'warning', message: dropped } });
    await page.waitForFunction(() => /phone’s network dropped out/.test(document.querySelector('#sheet-settings .sheet-notice')?.textContent ?? ''), undefined, { timeout: 5000 });
    const line = (await boxOf(page, '#sheet-settings .sheet-notice'))!;
    const sheet = (await boxOf(page, '#sheet-settings'))!;
    expect(line.y).toBeGreaterThanOrEqual(sheet.y);
    expect((await screenshot(page)).share(line, (c) => colourDistance(c, [0x2a, 0x35, 0x50]) < 24)).toBeGreaterThan(0.4);
    await page.click('#sheet-settings .sheet-head button[aria-label="Close"]');
    await expect.poll(() => page.evaluate(() => document.querySelector('.sheet-notice') === null), { timeout: 5000 }).toBe(true);

    await page.click('#u-live');
    await page.waitForFunction(() => !!document.getElementById('lm-notices'), undefined, { timeout: 5000 });

    // What the window just said about the person's own action keeps the status line: the notice joins the list only.
    await page.click('#lm-go');
    const own = 'Turn on at least one destination first.';
    await page.waitForFunction((t) => document.querySelector('#lm-dialog .sheet-notice')?.textContent === t, own, { timeout: 5000 });
    await expect.poll(caption, { timeout: 5000 }).toBe(own);
    rig.ctx.emit('studio-warning', { message: 'Sound was re-aligned by 40 ms.', code: 'audio-resync' });
    await expect.poll(async () => (await listed())[0]?.text.replace(TIME, ''), { timeout: 5000 }).toBe('Sound was re-aligned by 40 ms.');
    // The sheet's line is set the moment anything is told: it still holds the window's own message.
    expect(await page.textContent('#lm-dialog .sheet-notice')).toBe(own);
    expect(await caption()).toBe(own);

    // The same matter reported again is not a new line; the list keeps the last five.
    rig.ctx.emit('studio-warning', { message: 'Sound was re-aligned by 238 ms.', code: 'audio-resync' });
    for (let i = 1; i <= 3; i++) rig.ctx.emit('live-event', { event: { at: Date.now(), type: 'info', message: `Network path ${i} joined.` } });
    await expect.poll(async () => (await listed()).map((l) => l.text.replace(TIME, '')), { timeout: 5000 })
      .toEqual(['Network path 3 joined.', 'Network path 2 joined.', 'Network path 1 joined.', 'Sound was re-aligned by 238 ms.', dropped]);

    // On screen: the list box with a warning line in its colour.
    await page.evaluate(() => document.getElementById('lm-notices')?.scrollIntoView());
    const shown = (await boxOf(page, '#lm-notices'))!;
    expect((await screenshot(page)).share(shown, (c) => colourDistance(c, [0xf5, 0xc5, 0x42]) < 40)).toBeGreaterThan(0.005);
  });
});
