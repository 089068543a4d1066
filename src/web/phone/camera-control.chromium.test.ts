/*
 * Runs the phone page against a real server, with a browser camera whose track is patched to
 * behave like a phone's. The tests send control messages through the server as the PC would, then
 * compare two records: the constraint sets noted inside the page and the state messages the server
 * received. Page, camera settings and both records carry over from test to test and only grow, so
 * a test remembers a length first and looks at what came after it. No studio window takes part.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../../test/chromium';
import { until } from '../../../test/helpers';
import { tempDir } from '../../../test/tmp';
import { start, type ServerEvent, type ServerHandle } from '../../server/server';
import { phoneSocketEndpoint } from '../../features/phones/engine/phone-socket';

/**
 * The fake camera offers none of a phone camera's controls. This stand-in
 * gives its picture track the capability, setting and constraint calls of a
 * phone camera in a dim room (automatic exposure stretched to 50 ms); every
 * advanced constraint set it is asked for is noted, and the names in
 * `__refuse` are refused as a camera refuses them.
 */
const CAMERA_STAND_IN = `(() => {
  const P = MediaStreamTrack.prototype;
  const caps = P.getCapabilities, settings = P.getSettings, apply = P.applyConstraints;
  const extra = {
    exposureMode: ['continuous', 'manual'], exposureTime: { min: 1, max: 10000 }, iso: { min: 50, max: 3200 },
    zoom: { min: 1, max: 5, step: 0.1 }, torch: true, exposureCompensation: { min: -2, max: 2, step: 0.33 },
    whiteBalanceMode: ['continuous', 'manual'], colorTemperature: { min: 2500, max: 7500, step: 50 },
    focusMode: ['continuous', 'manual'], focusDistance: { min: 0, max: 1, step: 0.01 },
  };
  const now = new WeakMap();
  const cur = (t) => { if (!now.has(t)) now.set(t, { exposureMode: 'continuous', exposureTime: 500, iso: 400, zoom: 1 }); return now.get(t); };
  window.__applied = [];
  window.__refuse = [];
  P.getCapabilities = function () { const c = caps.call(this); return this.kind === 'video' ? { ...c, ...extra } : c; };
  P.getSettings = function () { const s = settings.call(this); return this.kind === 'video' ? { ...s, ...cur(this) } : s; };
  P.applyConstraints = function (c) {
    if (this.kind !== 'video' || !c || !Array.isArray(c.advanced)) return apply.call(this, c);
    for (const set of c.advanced) {
      const bad = Object.keys(set).find((k) => window.__refuse.includes(k));
      if (bad) return Promise.reject(new DOMException('Cannot satisfy ' + bad, 'OverconstrainedError'));
    }
    for (const set of c.advanced) { window.__applied.push({ ...set }); Object.assign(cur(this), set); }
    return Promise.resolve();
  };
})()`;

type Applied = Array<Record<string, unknown>>;

describe('the phone page with a camera that has a phone’s controls', () => {
  const tmp = tempDir('lumora-phonecam-');
  let h: ServerHandle;
  let browser: Browser;
  let page: Page;
  const events: ServerEvent[] = [];
  // Unwraps the state messages in order of arrival, so find gives the earliest match since the
  // start and at(-1) the newest report.
  const states = (): Array<Record<string, unknown>> => events.flatMap((e) => {
    const d = e.data as Record<string, unknown> | undefined;
    return e.kind === 'phone-signal' && d?.type === 'state' ? [d] : [];
  });
  // One entry per connection, so a growing count shows that the phone has reconnected.
  const joins = (): ServerEvent[] => events.filter((e) => e.kind === 'phone-join');
  // Evaluate returns a copy, so a list fetched earlier does not grow and has to be asked for
  // again.
  const applied = (): Promise<Applied> => page.evaluate(() => (window as unknown as { __applied: Applied }).__applied);
  // Addresses the latest join, since an earlier id would belong to a connection that has ended. It
  // needs at least one join, which the setup waits for.
  const control = (fields: Record<string, unknown>): void => { h.send(String(joins().at(-1)?.id), { type: 'control', ...fields }); };

  beforeAll(async () => {
    mkdirSync(join(tmp.path, 'data'));
    // Port 0 lets the system choose free ports; the real one is read back from the handle below.
    h = await start({ userData: join(tmp.path, 'data'), distDir: join(import.meta.dirname, '../../../dist'), onEvent: (e) => events.push(e), httpPort: 0, httpsPort: 0 });
    // The socket route has to be there before the page connects, or the phone could never join.
    h.router.addUpgrade('phones', { path: '/ws', row: 'phones' }, phoneSocketEndpoint(h).handle);
    browser = await launchChromium({ fakeMedia: true });
    page = await (await browser.newContext()).newPage();
    // Registered before the page is opened, so the track methods are already replaced when the
    // page's own scripts first use them.
    await page.addInitScript(CAMERA_STAND_IN);
    await page.goto(`http://127.0.0.1:${h.httpPort}/phone`);
    // No studio window answers here: the standard connection keeps the page from testing a link nobody confirms.
    await page.locator('summary').first().click();
    await page.selectOption('#via', 'webrtc');
    await page.click('#go');
    await until('the phone', () => joins().length === 1, 30_000);
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await h?.stop();
    tmp.remove();
  });

  it('holds the exposure under one frame in dim light and reports it', async () => {
    const st = await until('a state holding the frame rate', () => states().find((s) => s.steady === true), 20_000);
    expect(await applied()).toContainEqual({ exposureMode: 'manual', exposureTime: 303, iso: 800 });
    // An exact comparison: the report leaves out the exposure time, the ISO and the mode lists,
    // though the camera offers them.
    expect(st.caps).toEqual({
      zoom: { min: 1, max: 5, step: 0.1 }, torch: true, exposureCompensation: { min: -2, max: 2, step: 0.33 },
      colorTemperature: { min: 2500, max: 7500, step: 50 }, focusDistance: { min: 0, max: 1, step: 0.01 },
    });
    expect(await page.locator('#status').textContent()).toContain(' · Low light: keeping 30 fps (grainier picture)');
  });

  it('applies the PC’s camera control in one step, remembers the manual settings, and names what the camera refuses', async () => {
    // The steady exposure has already been noted in this list, so only sets after this length
    // belong to the control.
    const before = (await applied()).length;
    control({ zoom: 2, torch: true, exposureCompensation: 1, colorTemperature: 4000, focusDistance: 0.5 });
    const set = await until('the control applied', async () => (await applied()).slice(before).find((a) => 'zoom' in a), 20_000);
    // The control named no modes. The page adds the manual white balance and focus modes itself
    // and puts everything in a single set.
    expect(set).toEqual({ zoom: 2, torch: true, exposureCompensation: 1, whiteBalanceMode: 'manual', colorTemperature: 4000, focusMode: 'manual', focusDistance: 0.5 });
    // Zoom and torch were applied but are not stored; the other three values are.
    expect(JSON.parse(await page.evaluate(() => localStorage.getItem('lmCam') ?? '{}'))).toEqual({ exposureCompensation: 1, colorTemperature: 4000, focusDistance: 0.5 });

    await page.evaluate(() => { (window as unknown as { __refuse: string[] }).__refuse = ['torch']; });
    control({ zoom: 3, torch: false });
    await expect.poll(() => page.locator('#status').textContent(), { timeout: 20_000 }).toBe('Not supported on this phone: zoom, torch');
    // Cleared so that the next test starts with a camera that accepts everything.
    await page.evaluate(() => { (window as unknown as { __refuse: string[] }).__refuse = []; });
  });

  it('ends a control at cool mode, and a style that is the current one does not reconnect', async () => {
    const before = (await applied()).length;
    control({ cool: true, zoom: 4 });
    await until('cool mode reported', () => states().find((s) => s.cool === true), 20_000);
    // Something that must not happen can only be checked after a wait: a zoom applied late would
    // show up within this time.
    await new Promise((r) => setTimeout(r, 500));
    const since = (await applied()).slice(before);
    expect(since.some((a) => a.zoom === 4)).toBe(false);
    // Cool mode freezes the camera where it is.
    expect(since).toContainEqual(expect.objectContaining({ exposureMode: 'manual' }));
    expect(states().at(-1)?.coolNote).toBe('Camera locked: exposure, focus and white balance held; 1080p30, preview off.');

    const joined = joins().length;
    // The connection style is the one chosen in the setup, so only the frame rate is new. It is
    // sent as a number and reported back as text.
    control({ via: 'webrtc', fps: 24 });
    await until('the new rate', () => states().find((s) => (s.settings as Record<string, unknown>).wantFps === '24'), 20_000);
    // Leaves time for a reconnection to show up as another join before the counts are compared.
    await new Promise((r) => setTimeout(r, 2_500));
    expect(joins().length).toBe(joined);
  });
});
