import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { controlClient, recordingFolders, startHost, type HostRun } from '../../../../test/host';
import { hostWindowLink } from '../../../../test/host-window';
import { probe } from '../../../../test/media';
import { describeViolations, missingNames } from '../../../../test/axe';
import { boxOf, colourDistance, isRed, screenshot, type Box } from '../../../../test/screens';
import { ownTempDir } from '../../../../test/tmp';

// The private temporary folder of this file's hosts and engines lies in a folder of its own:
// what they keep there (replay rings, spools) is theirs alone, whatever else runs on the machine.
const ownTmp = ownTempDir('lumora-simple-tmp-');
afterAll(() => ownTmp.remove());

// The simple interface in the real host's own window, headless with the
// fake camera and microphone, worked by real clicks and keys: the welcome,
// the one-click set-up, Record with the time showing and the saved take,
// the editor behind Edit, picture quality, names and the keyboard.

type Win = Window & { LMStudio: { started: boolean; state: { W: number; H: number; recorder: unknown; activeId: string; scenes: Array<{ id: string; name: string; elements: Array<{ kind: string }> }> } } };

const dirs = recordingFolders('lumora-simple-host-');
let host: HostRun;
let browser: Browser;
let page: Page;
let rpc: ReturnType<typeof controlClient>;

beforeAll(async () => {
  const link = hostWindowLink(join(dirs.data, '..'), dirs.data);
  host = startHost(dirs.data, { LUMORA_HEADLESS: '1', LUMORA_FAKE_MEDIA: '1', ...link.env });
  await host.waitFor(/^window: page loaded/, 60_000);
  ({ browser, page } = await link.attach());
  await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 60_000 });
  rpc = controlClient(dirs.data);
}, 150_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await host?.stop();
  dirs.remove();
});

const caption = (): Promise<string> => page.evaluate(() => document.getElementById('u-caption')?.textContent ?? '');
/** The seconds the caption's "Recording mm:ss" shows, or -1 while it shows something else. */
const recordingSeconds = async (): Promise<number> => {
  const m = /^Recording (\d\d):(\d\d)$/.exec(await caption());
  return m ? Number(m[1]) * 60 + Number(m[2]) : -1;
};
const openSheet = (): Promise<string | null> => page.evaluate(() => document.querySelector('dialog[open]')?.id ?? null);
const sessions = (): string[] => readdirSync(dirs.recRoot).filter((n) => existsSync(join(dirs.recRoot, n, 'program_master.mkv')));
const box = async (sel: string): Promise<Box> => { const b = await boxOf(page, sel); if (!b) throw new Error(`${sel} is not shown`); return b; };
/**
 * Whether an element shows red in a still screenshot: its middle, or (`beside`)
 * a strip left of its middle, beside the icon it carries.
 */
const redAt = async (sel: string, beside = false): Promise<boolean> => {
  const b = await box(sel);
  const shot = await screenshot(page);
  const x = beside ? b.x + b.width * 0.15 : b.x + b.width * 0.3;
  const w = beside ? b.width * 0.12 : b.width * 0.4;
  return isRed(shot.mean({ x, y: b.y + b.height * 0.35, width: w, height: b.height * 0.3 }));
};

describe('the simple interface with the real host', () => {
  it('welcome, one-click set-up, Record for a few seconds with the time showing, and the take saved', async () => {
    await page.waitForSelector('#sheet-welcome[open]', { timeout: 30_000 });
    await page.click('#sheet-welcome button[aria-label="✨ Set everything up for me"]');
    await page.waitForSelector('#sheet-auto[open]');
    await page.click('#sheet-auto button[aria-label="Just chatting"]');
    await page.waitForSelector('#sheet-auto button.big', { timeout: 60_000 });
    const steps = await page.evaluate(() => Array.from(document.querySelectorAll('#sheet-auto .step')).map((s) => s.textContent ?? ''));
    expect(await page.textContent('#sheet-auto button.big')).toBe('● Record');
    expect(steps[0]).toMatch(/^✓What do you stream\?Just chatting · /);
    expect(steps[1]).toMatch(/^✓Camera.+ · \d+×\d+$/);
    expect(steps[2]).toMatch(/^✓Microphone/);
    expect(steps[3]).toBe('✓LayoutCamera fills the picture');
    expect(await page.evaluate(() => localStorage.getItem('lm_welcomed'))).toBe('1');

    // Not recording: the dock's Record is not lit and no dot shows.
    expect(await redAt('#u-rec .ico', true)).toBe(false);
    await page.click('#sheet-auto button.big');
    expect(await openSheet()).toBeNull();
    await expect.poll(caption, { timeout: 30_000 }).toMatch(/^Recording 00:0\d$/);
    expect(await redAt('#u-rec .ico', true)).toBe(true);
    // A status message holds the caption for a while (the engine's own notices come as the take
    // starts), and then the recording's line with its dot comes back.
    await expect.poll(() => redAt('#u-caption .rec-dot').catch(() => false), { timeout: 30_000 }).toBe(true);
    expect(await boxOf(page, '#u-clip')).not.toBeNull();
    // A take of a few seconds, its time counting in the caption.
    await expect.poll(recordingSeconds, { timeout: 60_000, interval: 100 }).toBeGreaterThanOrEqual(3);
    await page.click('#u-rec');
    await page.waitForSelector('.lm-toast', { timeout: 60_000 });
    expect(await page.textContent('.lm-toast b')).toBe('Recording saved');
    await expect.poll(caption, { timeout: 30_000 }).toBe('Ready');
    expect(await redAt('#u-rec .ico', true)).toBe(false);
    expect(await boxOf(page, '#u-caption .rec-dot')).toBeNull();
    const [take] = sessions();
    const p = probe(join(dirs.recRoot, take, 'program_master.mkv'));
    expect(p.streams.some((s) => s.codec_type === 'video')).toBe(true);
    expect(Number(p.format.duration)).toBeGreaterThan(2.5);

    // The Recordings tab lists the take.
    await page.click('#u-settings');
    await page.click('#sheet-settings button[aria-label="Recordings"]');
    await expect.poll(() => page.evaluate(() => document.querySelector('dialog[open]')?.textContent ?? ''), { timeout: 30_000 }).toContain(take);
    expect(describeViolations(await missingNames(page, 'dialog[open]'))).toBe('');
    await page.keyboard.press('Escape');
    await expect.poll(openSheet, { timeout: 15_000 }).toBeNull();
  }, 180_000);

  it('Edit changes the program, "Good" gives 1280 × 720, names are complete and the keyboard reaches everything', async () => {
    await page.click('#u-edit');
    expect(describeViolations(await missingNames(page, '#legacy'))).toBe('');
    const program = await box('#program');
    const before = await screenshot(page);
    const scene = await page.evaluate(() => (window as unknown as Win).LMStudio.state.scenes.find((s) => s.name === 'Screen + Camera')!.id);
    await page.click(`[data-scene="${scene}"] .scene-pick`);
    await page.click('[data-add="text"]');
    await expect.poll(() => page.evaluate((id) => {
      const s = (window as unknown as Win).LMStudio.state;
      return s.activeId === id && s.scenes.find((x) => x.id === id)!.elements.some((l) => l.kind === 'text');
    }, scene), { timeout: 15_000 }).toBe(true);
    // A 10 × 10 grid over the program: once drawn, the new scene and its text change a good part of it.
    const changed = async (): Promise<number> => {
      const after = await screenshot(page);
      let n = 0;
      for (let i = 0; i < 10; i++) for (let j = 0; j < 10; j++) {
        const x = program.x + (program.width * (i + 0.5)) / 10;
        const y = program.y + (program.height * (j + 0.5)) / 10;
        if (colourDistance(before.at(x, y), after.at(x, y)) > 40) n++;
      }
      return n;
    };
    await expect.poll(changed, { timeout: 15_000, interval: 200 }).toBeGreaterThan(5);
    await page.click('#u-done');

    // Quality "Good" from Settings.
    await page.click('#u-settings');
    await page.click('#sheet-settings .seg[aria-label="Picture quality"] [data-value="stream720"]');
    await expect.poll(() => page.evaluate(() => { const s = (window as unknown as Win).LMStudio.state; return [s.W, s.H]; }), { timeout: 15_000 }).toEqual([1280, 720]);
    expect(describeViolations(await missingNames(page, '#sheet-settings'))).toBe('');
    // Escape closes the sheet and the focus returns to its opener.
    await page.keyboard.press('Escape');
    await expect.poll(openSheet, { timeout: 15_000 }).toBeNull();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('u-settings');
    expect(describeViolations(await missingNames(page, '#shell'))).toBe('');

    // Tab walks the chips and the dock in order; Enter on Record records and stops.
    await page.focus('#u-suite');
    const order: string[] = ['u-suite'];
    for (let i = 0; i < 9; i++) { await page.keyboard.press('Tab'); order.push(await page.evaluate(() => document.activeElement?.id ?? '')); }
    expect(order).toEqual(['u-suite', 'u-connect', 'u-settings', 'u-edit', 'u-mic', 'u-cam', 'u-look', 'u-rec', 'u-live', 'u-mark']);
    const takes = sessions().length;
    await page.focus('#u-rec');
    await page.keyboard.press('Enter');
    await expect.poll(caption, { timeout: 30_000 }).toMatch(/^Recording /);
    // The host records before the second Enter stops it.
    await expect.poll(() => rpc('lm.session.status').then((r) => (r.result as { active?: boolean }).active), { timeout: 30_000 }).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => sessions().length, { timeout: 60_000 }).toBe(takes + 1);
    await expect.poll(() => rpc('lm.session.status').then((r) => (r.result as { active?: boolean }).active), { timeout: 60_000 }).toBe(false);
  }, 180_000);
});
