import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { recordingFolders, startHost, type HostRun } from '../../../../test/host';
import { hostWindowLink } from '../../../../test/host-window';
import { boxOf, screenshot, type Rgb } from '../../../../test/screens';

// The real host's own window as a person meets it on a fresh machine: the
// first-run welcome, the dock, the editor's add-layer buttons and the Go live
// tab's add form with a name in Japanese and the local-server choice. Every
// icon and every letter must be drawn by a font, never as the empty box a
// browser draws for a character no font has: each one's rendering is
// compared with that of a code point no font covers, and the emoji buttons
// must show colour on screen. LUMORA_TEST_SHOTS names a folder to keep the
// screenshots in.

type Win = Window & { LMStudio: { started: boolean } };

const dirs = recordingFolders('lumora-glyphs-');
const keep = process.env.LUMORA_TEST_SHOTS;
let host: HostRun;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const link = hostWindowLink(join(dirs.data, '..'), dirs.data);
  host = startHost(dirs.data, { LUMORA_HEADLESS: '1', LUMORA_FAKE_MEDIA: '1', ...link.env });
  await host.waitFor(/^window: page loaded/, 60_000);
  ({ browser, page } = await link.attach());
  await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 20_000 });
  if (keep) mkdirSync(keep, { recursive: true });
}, 90_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await host?.stop();
  dirs.remove();
});

async function shoot(name: string): Promise<ReturnType<typeof screenshot>> {
  const shot = screenshot(page);
  if (keep) writeFileSync(join(keep, `${name}.png`), (await shot).png);
  return shot;
}

/**
 * The characters of the elements matching `selector` (their text, or an
 * input's value) that draw as the box of a character no font has, or draw
 * nothing at all. Each is drawn in its element's own font, large, beside the
 * same drawing of U+10FFFD, which no font covers.
 */
function undrawn(selector: string): Promise<Array<{ where: string; char: string }>> {
  return page.evaluate((sel) => {
    const canvas = document.createElement('canvas');
    canvas.width = 120;
    canvas.height = 80;
    const g = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
    const draw = (text: string, family: string, weight: string): Uint8ClampedArray => {
      g.clearRect(0, 0, canvas.width, canvas.height);
      g.font = `${weight} 48px ${family}`;
      g.textBaseline = 'middle';
      g.fillStyle = '#fff';
      g.fillText(text, 10, 40);
      return g.getImageData(0, 0, canvas.width, canvas.height).data;
    };
    const same = (a: Uint8ClampedArray, b: Uint8ClampedArray): boolean => a.every((v, i) => v === b[i]);
    const blank = (a: Uint8ClampedArray): boolean => { for (let i = 3; i < a.length; i += 4) if (a[i] > 0) return false; return true; };
    const out: Array<{ where: string; char: string }> = [];
    const segments = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    for (const el of Array.from(document.querySelectorAll(sel))) {
      const text = el instanceof HTMLInputElement ? el.value : el.textContent ?? '';
      const st = getComputedStyle(el);
      const tofu = draw('\u{10FFFD}', st.fontFamily, st.fontWeight);
      const where = el.id || el.getAttribute('aria-label') || el.closest('[aria-label]')?.getAttribute('aria-label') || el.closest('[id]')?.id || el.tagName;
      for (const { segment } of segments.segment(text)) {
        if (/^\s+$/.test(segment)) continue;
        const drawn = draw(segment, st.fontFamily, st.fontWeight);
        if (blank(drawn) || same(drawn, tofu)) out.push({ where, char: segment });
      }
    }
    return out;
  }, selector);
}

/** The share of an element's pixels on screen that are clearly coloured (not grey, black or white). */
async function colourShare(selector: string): Promise<number> {
  const box = await boxOf(page, selector);
  if (!box) throw new Error(`${selector} is not shown`);
  const shot = await screenshot(page);
  const coloured = ([r, g, b]: Rgb): boolean => Math.max(r, g, b) - Math.min(r, g, b) > 60;
  return shot.share(box, coloured);
}

describe('every glyph of the window is drawn', () => {
  it('in the welcome, the dock, the editor\'s add buttons and the Go live tab\'s add form', async () => {
    // The measure tells a missing character from a drawn one.
    expect(await page.evaluate(() => { const s = document.createElement('span'); s.id = 't-missing'; s.textContent = '\u{10FFFD}'; document.body.append(s); return true; })).toBe(true);
    expect(await undrawn('#t-missing')).toHaveLength(1);
    await page.evaluate(() => document.getElementById('t-missing')?.remove());

    // The first start: the welcome with its sparkle.
    await page.waitForSelector('#sheet-welcome[open]', { timeout: 10_000 });
    await shoot('1-welcome');
    expect.soft(await undrawn('#sheet-welcome h2, #sheet-welcome .row-btn b, #sheet-welcome .chev, #sheet-welcome .sheet-head button')).toEqual([]);
    await page.click('#sheet-welcome .sheet-head button[aria-label="Close"]');

    // The top bar and the dock.
    await shoot('2-dock');
    expect.soft(await undrawn('.u-top .chip, .u-dock .lbl, .u-dock .ico.live, #u-caption')).toEqual([]);

    // The editor's add-layer buttons: emoji in colour, the rest drawn.
    await page.click('#u-edit');
    await page.waitForFunction(() => !document.body.classList.contains('simple'));
    await shoot('3-editor');
    expect.soft(await undrawn('#layers-panel .add-row button')).toEqual([]);
    for (const kind of ['image', 'web']) {
      expect.soft(await colourShare(`#layers-panel .add-row button[data-add="${kind}"]`), kind).toBeGreaterThan(0.05);
    }
    await page.click('#u-done');

    // The Go live tab's add form, a name in Japanese, the local-server choice in view.
    await page.click('#u-live');
    await page.waitForSelector('#lm-dialog[open] #lm-add-dest', { timeout: 10_000 });
    await page.selectOption('#lm-platform', 'other');
    await page.click('#lm-dest-name');
    await page.keyboard.insertText('配信テスト 방송');
    await page.click('#lm-add details > summary');
    await page.evaluate(() => document.getElementById('lm-add')?.scrollIntoView({ block: 'start' }));
    expect(await boxOf(page, '#lm-dest-local')).not.toBeNull();
    await shoot('4-golive-add');
    expect.soft(await undrawn('#lm-dest-name, #lm-add .field, #lm-add label.switch, #lm-add summary, #lm-dest-save')).toEqual([]);
    expect.soft(await undrawn('#lm-body .mode b, #lm-title, #lm-go, #lm-body h3')).toEqual([]);
  }, 90_000);
});
