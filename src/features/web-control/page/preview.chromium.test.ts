// The preview's page half in Chromium: the program canvas drawn 480 wide at
// its own proportions as a JPEG, and nothing when the picture would be too
// large to send or there is nothing to draw.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { join } from 'node:path';
import { launchChromium } from '../../../../test/chromium';

/**
 * One browser and one page serve all the tests; each call of `preview` resizes and repaints the
 * same program canvas, so the cases rely on running one after another.
 */
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The bundle stays in memory and, as an IIFE with a global name, puts the module's exports on
  // `window.LMPreviewTest`, so the page needs no server.
  const out = await build({ entryPoints: [join(import.meta.dirname, 'index.ts')], bundle: true, write: false, format: 'iife', globalName: 'LMPreviewTest', platform: 'browser' });
  browser = await launchChromium();
  page = await browser.newPage();
  await page.setContent('<!doctype html><canvas id="program" width="1280" height="720"></canvas>');
  await page.addScriptTag({ content: out.outputFiles[0]!.text });
});
// The browser is still undefined when the build or the launch failed.
afterAll(async () => { await browser?.close(); });

type Drawn = { head: string; length: number; width: number; height: number } | null;

/** Fills the program canvas (bars, or noise that no JPEG squeezes) and draws its preview. */
const preview = (w: number, h: number, fill: 'bars' | 'noise' | 'none'): Promise<Drawn> => page.evaluate(async ([w, h, fill]) => {
  const c = document.getElementById('program') as HTMLCanvasElement;
  // Setting a canvas size clears it, so nothing of the former case is left.
  c.width = w;
  c.height = h;
  const g = c.getContext('2d')!;
  if (fill === 'bars') {
    // Seven bars 1280 wide are 182.86 pixels each; the extra pixel overlaps the next bar, so
    // fractional edges leave no gap.
    ['#fff', '#ff0', '#0ff', '#0f0', '#f0f', '#f00', '#00f'].forEach((col, i) => { g.fillStyle = col; g.fillRect((i * w) / 7, 0, w / 7 + 1, h); });
  } else if (fill === 'noise') {
    const img = g.createImageData(w, h);
    // Both sides of the XOR are whole bytes once it truncates them, so each value stays from 0 to
    // 255, alpha included.
    for (let i = 0; i < img.data.length; i++) img.data[i] = (i * 2654435761) >>> 24 ^ (Math.random() * 256);
    g.putImageData(img, 0, 0);
  }
  const url = (window as unknown as { LMPreviewTest: { drawPreview(c: HTMLCanvasElement): string | null } }).LMPreviewTest.drawPreview(c);
  if (url === null) return null;
  // Decoding the answer measures the JPEG itself; 23 characters are exactly
  // `data:image/jpeg;base64,`.
  const im = new Image();
  im.src = url;
  await im.decode();
  return { head: url.slice(0, 23), length: url.length, width: im.naturalWidth, height: im.naturalHeight };
}, [w, h, fill] as const);

describe('the preview of the program canvas', () => {
  // 480 * 1920 / 1080 is 853.33 and gives 853; 480 * 1001 / 1000 is 480.48 and gives 480.
  it.each([
    [1280, 720, 270], [1920, 1080, 270], [1080, 1920, 853], [1000, 1001, 480],
  ])('draws %i x %i as a 480 x %i JPEG', async (w, h, height) => {
    const d = await preview(w, h, 'bars');
    expect(d).toMatchObject({ head: 'data:image/jpeg;base64,', width: 480, height });
    expect(d!.length).toBeLessThan(120_000);
  });

  it('answers nothing for a picture too large to send', async () => {
    expect(await preview(1080, 1920, 'noise')).toBeNull();
  });

  it('answers nothing from an empty canvas', async () => {
    expect(await preview(0, 0, 'none')).toBeNull();
  });
});
