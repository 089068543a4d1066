/*
 * Loads the built core bundle into a real Chromium page and checks that it works there as a plain
 * script. One site, browser and page are set up before the tests and shared by them, and page
 * errors gather in one list from before navigation on. The tests then call the bundle's global
 * inside the page and compare the plain data that comes back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { coreModuleNames } from '../scripts/build.mjs';
import { launchChromium } from './chromium';
import { serveSite, type TestSite } from './http';

const distCore = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'core');
/**
 * The inline icon spares the browser a favicon request, whose failure could land in pageErrors as
 * a console error.
 */
const PAGE = '<!doctype html><meta charset="utf-8"><title>core</title><link rel="icon" href="data:,"><script src="/core/lumora-core.js"></script>';
/**
 * The mask has a fixed length: the 17-character stream key and the longer bearer token both become
 * eight bullets.
 */
const MASK = '\u2022'.repeat(8);

interface PageGlobal {
  Lumora: Record<string, Record<string, unknown>> & {
    redact: { redactString(text: string): string };
    manifest: {
      createManifest(o: Record<string, unknown>): Record<string, unknown>;
      addInterruption(m: unknown, f: Record<string, unknown>): unknown;
      finalize(m: unknown, end?: string): unknown;
    };
  };
}

describe('core page bundle in Chromium', () => {
  let browser: Browser;
  let site: TestSite;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    site = await serveSite({ '/': PAGE }, { '/core/': distCore });
    browser = await launchChromium();
    page = await browser.newPage();
    // Both listeners must be attached before goto, or errors raised while the script loads would
    // be missed.
    page.on('pageerror', (e) => pageErrors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') pageErrors.push(m.text());
    });
    await page.goto(site.url('/'));
  });

  afterAll(async () => {
    // Optional calls, because a failed beforeAll can leave either variable unset.
    await browser?.close();
    await site?.close();
  });

  it('loads as a classic script and defines Lumora with every core module', async () => {
    // The callback runs in the page, so it can't use this file's variables.
    const members = await page.evaluate(() => {
      const g = globalThis as unknown as Partial<PageGlobal>;
      return g.Lumora ? Object.keys(g.Lumora).sort() : null;
    });
    expect(members).toEqual(coreModuleNames());
    // Keeps two equally empty lists from passing.
    expect(members).toEqual(expect.arrayContaining(['redact', 'manifest']));
    expect(pageErrors).toEqual([]);
  });

  it('masks a stream key with Lumora.redact in the page', async () => {
    const out = await page.evaluate(() =>
      (globalThis as unknown as PageGlobal).Lumora.redact.redactString(
        'connect failed: rtmp://a.rtmp.example.com/live2/live_8f3kQ2xZp9Lm (Bearer eyJhbGciOiJIUzI1NiJ9abc)',
      ),
    );
    expect(out).toBe(`connect failed: rtmp://a.rtmp.example.com/live2/${MASK} (Bearer ${MASK})`);
  });

  it('checks a page-built manifest with Lumora.manifest', async () => {
    const result = await page.evaluate(() => {
      const { manifest } = (globalThis as unknown as PageGlobal).Lumora;
      const m = manifest.createManifest({ app: { name: 'Lumora Zov Izavud', version: '0.1.0' }, runtime: 'browser' });
      manifest.addInterruption(m, { atMs: 5, kind: 'drop', detail: 'rtmp://h/app/live_8f3kQ2xZp9Lm' });
      // Caught in the page so that the message and m.app return together.
      try {
        manifest.finalize(m, '2024-03-05T10:00:00.000Z');
        return { ok: true, app: m.app };
      } catch (e) {
        return { ok: false, error: (e as Error).message, app: m.app };
      }
    });
    expect(result).toEqual({
      ok: false,
      error: 'secret material found in manifest: manifest.interruptions.0.detail (ingest URL with key)',
      app: { name: 'Lumora Zov Izavud', version: '0.1.0' },
    });
  });
});
