import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../../test/chromium';
import { windowArgs } from '../window';
import { CdpBrowser } from './browser';
import type { StudioPage } from './page';

// The host's own page driver in real Chromium: a click lands on the element it names even when
// the page lays itself out again between finding the element and the press.

let browser: CdpBrowser;
let page: StudioPage;
let profile: string;

beforeAll(async () => {
  profile = mkdtempSync(join(tmpdir(), 'lm-cdp-page-'));
  const launched = await CdpBrowser.launch({ executable: findChromium(), args: windowArgs({ headless: true }), userDataDir: profile });
  if (!launched.ok) throw new Error(launched.error);
  browser = launched.browser;
  const first = await browser.firstPage();
  if (!first.ok) throw new Error(first.error);
  page = first.page;
}, 30_000);
afterAll(async () => {
  await browser?.close();
  rmSync(profile, { recursive: true, force: true });
});

type Win = Window & { clicks: string[] };

describe('a click through the page driver', () => {
  it('holds back a press that a layout change moved onto a neighbour, and clicks the element where it went', async () => {
    await page.evaluate(() => {
      const w = window as unknown as Win;
      w.clicks = [];
      document.body.innerHTML = '<div id="list"><button id="target">Stop</button></div>';
      const list = document.getElementById('list')!;
      const add = (id: string): HTMLButtonElement => {
        const b = document.createElement('button');
        b.id = id;
        b.textContent = id;
        b.addEventListener('click', () => { w.clicks.push(id); });
        return b;
      };
      document.getElementById('target')!.addEventListener('click', () => { w.clicks.push('target'); });
      // The first time the pointer arrives, a row appears above the target where the target was.
      let moved = false;
      window.addEventListener('pointermove', () => {
        if (moved) return;
        moved = true;
        const decoy = add('decoy');
        decoy.style.cssText = 'display:block;width:200px;height:60px';
        list.prepend(decoy);
      }, true);
    });
    await page.click('#target', { timeout: 5000 });
    expect(await page.evaluate(() => (window as unknown as Win).clicks)).toEqual(['target']);
    // The guard is gone: the page hears the next press as it is.
    await page.click('#decoy', { timeout: 5000 });
    expect(await page.evaluate(() => (window as unknown as Win).clicks)).toEqual(['target', 'decoy']);
  });

  it('gives up with a reason when the element never stays under the pointer', async () => {
    await page.evaluate(() => {
      document.body.innerHTML = '<div id="box" style="position:relative;height:400px"><button id="runner" style="position:absolute;top:0">Run</button></div>';
      const b = document.getElementById('runner')!;
      window.addEventListener('pointermove', () => { b.style.top = `${(parseInt(b.style.top, 10) + 100) % 300}px`; }, true);
    });
    await expect(page.click('#runner', { timeout: 800 })).rejects.toThrow(/kept moving the element/);
  });
});
