/*
 * Checks the screenshot helpers' PNG decoding, colour tests and element lookup, and the
 * accessible-name finder, on small pages whose right answers are known in advance. One browser
 * page is shared by the tests, and each test first replaces its content, so none depends on what
 * another left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { missingNames } from './axe';
import { boxOf, isGreen, isRed, meanOf, screenshot } from './screens';

// The shared screen and accessibility readers against real Chromium pages.

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchChromium();
  // The canvas below reaches x 350 and y 220, so it must fit this viewport: `at` clamps points
  // outside the image to its edge and would compare the wrong pixels.
  page = await browser.newPage({ viewport: { width: 400, height: 300 } });
}, 60_000);
afterAll(async () => { await browser?.close(); });

describe('screens', () => {
  it('reads the colours of boxes and of single points as drawn, with every PNG row filter', async () => {
    // A noisy canvas makes the encoder use all row filters; the page's own pixels are the truth.
    await page.setContent(`<body style="margin:0;background:#fff">
      <div id="red" style="position:absolute;left:10px;top:10px;width:50px;height:40px;background:#e01010"></div>
      <div id="green" style="position:absolute;left:80px;top:10px;width:50px;height:40px;background:#10c020"></div>
      <canvas id="c" width="200" height="120" style="position:absolute;left:150px;top:100px"></canvas>
      <script>
        const g = document.getElementById('c').getContext('2d');
        const d = g.createImageData(200, 120); let s = 7;
        for (let i = 0; i < d.data.length; i += 4) { s = (s * 1103515245 + 12345) >>> 0; d.data[i] = s >>> 24; d.data[i + 1] = (i / 4) % 200; d.data[i + 2] = (s >>> 8) & 255; d.data[i + 3] = 255; }
        g.putImageData(d, 0, 0);
      </script></body>`);
    // The inset of 2 averages the inner 46 × 36 pixels, keeping clear of the edges.
    expect(isRed((await meanOf(page, '#red', 2))!)).toBe(true);
    expect(isGreen((await meanOf(page, '#green', 2))!)).toBe(true);
    expect(isRed((await meanOf(page, '#green', 2))!)).toBe(false);
    const shot = await screenshot(page);
    const truth = await page.evaluate(() => {
      const g = (document.getElementById('c') as HTMLCanvasElement).getContext('2d')!;
      return [[3, 4], [199, 0], [100, 119], [57, 61]].map(([x, y]) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3)));
    });
    // The points are relative to the canvas, which sits at 150,100, so [199, 0] is read at
    // 349,100. Exact equality is fair because PNG is lossless.
    expect([[3, 4], [199, 0], [100, 119], [57, 61]].map(([x, y]) => shot.at(150 + x, 100 + y))).toEqual(truth);
    // In a clipped shot coordinates start at the clip's corner, hence 0,0 below and not 10,10.
    const part = await screenshot(page, (await boxOf(page, '#red'))!);
    expect(part.width).toBe(50);
    expect(part.share({ x: 0, y: 0, width: 50, height: 40 }, isRed)).toBe(1);
  });

  it('takes the shot with transitions off, so a colour change shows at once', async () => {
    await page.setContent(`<div id="b" style="width:100px;height:100px;background:#000;transition:background 30s linear"></div>`);
    await page.evaluate(() => { document.getElementById('b')!.style.background = '#ff0000'; });
    // Left running, the linear 30 s fade would pass the red threshold of 150 only after about 17.6
    // s.
    expect(isRed((await meanOf(page, '#b'))!)).toBe(true);
    expect(await boxOf(page, '#none')).toBeNull();
  });
});

describe('axe', () => {
  it('names exactly the controls without an accessible name, within the part asked for', async () => {
    await page.setContent(`<main><h1>x</h1>
      <div id="a"><button>Save</button><button aria-label="Close">✕</button><button id="bare"></button><select id="s"><option>1</option></select><label>Size <input id="ok"></label></div>
      <div id="b"><input id="lone"></div></main>`);
    const all = await missingNames(page);
    // Text, `aria-label` and a wrapping label each count as a name, so those three controls are
    // absent; sorting makes the rule order irrelevant.
    expect(all.map((v) => [v.rule, v.nodes.map((n) => n.target)]).sort()).toEqual([['button-name', ['#bare']], ['label', ['#lone']], ['select-name', ['#s']]]);
    expect((await missingNames(page, '#b')).map((v) => v.rule)).toEqual(['label']);
  });
});
