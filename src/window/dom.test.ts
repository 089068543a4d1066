/*
 * Bundles the element builder for a browser, serves it from a test site and drives it in Chromium,
 * so a real HTML parser and event system decide whether text turned into markup or code. The tests
 * share one page, and those that build nodes put them in `#box` with replaceChildren, which clears
 * what an earlier test left. Their code runs inside the page as source strings, and plain results
 * come back for the assertions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../test/chromium';
import { serveSite, type TestSite } from '../../test/http';

// The element builder in real Chromium: outside text never becomes markup.

let browser: Browser;
let site: TestSite;
let page: Page;

beforeAll(async () => {
  // With `write: false` the bundle stays in memory and is read from `outputFiles[0]`. The entry
  // puts the module on `window` because strings given to `page.evaluate` can reach globals but not
  // imports; `resolveDir` is what lets an entry without a path of its own find `./dom`.
  const out = await build({
    stdin: { contents: "import * as dom from './dom'; (window as unknown as { dom: unknown }).dom = dom;", resolveDir: import.meta.dirname, loader: 'ts' },
    bundle: true, write: false, format: 'iife', platform: 'browser',
  });
  site = await serveSite({ '/': '<!doctype html><body><div id="box"></div><script src="/dom.js"></script></body>', '/dom.js': out.outputFiles[0].text });
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(site.url('/'));
}, 60_000);
// The optional calls matter when set-up fails midway: a browser that was never assigned is skipped
// and the site is still closed.
afterAll(async () => { await browser?.close(); await site?.close(); });

/**
 * If this were parsed as markup, the image would fail to load and its `onerror` would leave a
 * lasting mark on `window`.
 */
const HOSTILE = '<img src=x onerror="window.__ran=1">';

describe('element builder', () => {
  it.each([
    ['a text child', `dom.el('li', {}, h)`],
    ['the text prop', `dom.el('span', { text: h })`],
    ['an attribute', `dom.el('option', { attrs: { title: h, value: h } }, h)`],
    ['an h text child', `dom.h('li', null, [null, h, false])`],
    ['an h attribute', `dom.h('option', { title: h, value: h }, h)`],
    ['markup made with esc', `(() => { const d = document.createElement('p'); d.innerHTML = '<b>' + dom.esc(h) + '</b>'; return d; })()`],
  ])('shows a hostile name given as %s literally and runs nothing', async (_name, expr) => {
    // The row's expression goes in as code, while JSON.stringify turns the hostile text, double
    // quotes included, into a string literal bound to `h`.
    const r = await page.evaluate(`(() => {
      const dom = window.dom; const h = ${JSON.stringify(HOSTILE)};
      const node = ${expr};
      document.getElementById('box').replaceChildren(node);
      return { text: node.textContent, imgs: document.querySelectorAll('#box img').length };
    })()`) as { text: string; imgs: number };
    expect(r.imgs).toBe(0);
    expect(r.text).toBe(HOSTILE);
    // An image's error event arrives asynchronously, so checking the mark at once could pass even
    // though the handler was about to run.
    await page.waitForTimeout(50);
    expect(await page.evaluate('window.__ran')).toBeUndefined();
  });

  it('escapes the five characters and gives the empty text for an absent value', async () => {
    // Only null and undefined count as absent, so 0 gives '0'. The replacement is a single pass:
    // the `&` that begins `&lt;` is not escaped again.
    expect(await page.evaluate(`[window.dom.esc('a&<>"\\''), window.dom.esc(null), window.dom.esc(undefined), window.dom.esc(0)]`)).toEqual(['a&amp;&lt;&gt;&quot;&#39;', '', '', '0']);
  });

  it('finds the first element with $ and wires listeners', async () => {
    const r = await page.evaluate(`(() => {
      const dom = window.dom; let clicks = 0;
      const b = dom.el('button', { class: 'tool', on: { click: () => { clicks++; } }, props: { disabled: false } }, 'Save');
      document.getElementById('box').replaceChildren(b, dom.el('button', { class: 'tool' }, 'Other'));
      dom.$('.tool').click();
      return { clicks, first: dom.$('.tool').textContent };
    })()`);
    // Both buttons have the class `tool`; `$` takes the first in document order, so the click
    // lands on Save and the counter reaches 1.
    expect(r).toEqual({ clicks: 1, first: 'Save' });
  });

  it('h: class, handlers, attributes and one level of child lists', async () => {
    const r = await page.evaluate(`(() => {
      const dom = window.dom; let clicks = 0;
      const b = dom.h('button', { class: 'btn good', onclick: () => { clicks++; }, disabled: false, hidden: null, 'aria-pressed': true, 'data-n': 3 },
        'A', null, false, undefined, ['B', null, false, dom.h('b', null, 'C'), 4], 0);
      document.getElementById('box').replaceChildren(b);
      b.click();
      return { clicks, cls: b.className, html: b.innerHTML, attrs: b.getAttributeNames().sort(), pressed: b.getAttribute('aria-pressed'), n: b.getAttribute('data-n') };
    })()`);
    // The children reduce to A, B, the `b` element, 4 and 0: the number 0 is kept although null,
    // false and undefined are dropped. `disabled: false` and `hidden: null` leave no attribute,
    // and `onclick` is set as a property, so it is not listed either.
    expect(r).toEqual({ clicks: 1, cls: 'btn good', html: 'AB<b>C</b>40', attrs: ['aria-pressed', 'class', 'data-n'], pressed: '', n: '3' });
  });

  it('h never turns a text given for a handler into code', async () => {
    const r = await page.evaluate(`(() => {
      const b = window.dom.h('button', { onclick: 'window.__ran = 1', onClick: 'window.__ran = 1' }, 'x');
      document.getElementById('box').replaceChildren(b);
      b.click();
      return { attrs: b.getAttributeNames(), ran: window.__ran };
    })()`);
    // toEqual treats an undefined property as missing, so this also proves that `ran` is unset; a
    // handler that ran would have made it 1.
    expect(r).toEqual({ attrs: [] });
  });
});
