import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StudioPage as Page } from '../../../shell/window';
import { openStudioRig, type StudioRig } from '../../../../test/studio-window';
import { boxOf, colourDistance, screenshot } from '../../../../test/screens';

// The built studio page in real Chromium with the fake camera: when the page
// is too busy to draw the program at its rate, a notice over the picture
// says so, in the simple interface and in the editor alike, and it goes once
// the rate is back. A busy page script stands for the heavy work (a 4K
// picture with effects on a weak PC) that keeps the render loop from its rate.

type Win = Window & {
  LMStudio: { started: boolean; state: { fps: number; targetFps: number; H: number } };
  __busy?: ReturnType<typeof setInterval>;
  __flips?: string[];
};

let rig: StudioRig;
let page: Page;

beforeAll(async () => {
  rig = await openStudioRig({ fakeMedia: true });
  page = rig.win.page as Page;
  await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 20_000 });
  // A small picture at 24 a second, so the rate that comes back does not depend on the machine's strength.
  await page.selectOption('#res', '1280x720');
  await page.selectOption('#fps', '24');
  await page.click('#u-done');
}, 60_000);
afterAll(async () => { await rig?.close(); });

const banner = (): Promise<{ shown: boolean; text: string }> => page.evaluate(() => {
  const b = document.getElementById('u-slow');
  return { shown: !!b && !b.hidden && b.checkVisibility(), text: b?.textContent ?? '' };
}) as Promise<{ shown: boolean; text: string }>;
const rate = (): Promise<number> => page.evaluate(() => (window as unknown as Win).LMStudio.state.fps) as Promise<number>;

describe('a program that falls below its rate', () => {
  it('is told over the picture while it lasts, once, and the notice goes when the rate is back', async () => {
    // The window settles at its rate first (a start-up under load may have been slow for a while).
    await expect.poll(rate, { timeout: 30_000 }).toBeGreaterThanOrEqual(22);
    await expect.poll(async () => (await banner()).shown, { timeout: 30_000, interval: 250 }).toBe(false);
    // Every show and hide of the notice from here on.
    await page.evaluate(() => {
      const w = window as unknown as Win;
      w.__flips = [];
      const b = document.getElementById('u-slow') as HTMLElement;
      new MutationObserver(() => { w.__flips!.push(b.hidden ? 'hide' : 'show'); }).observe(b, { attributes: true, attributeFilter: ['hidden'] });
      // The page busy for 90 ms of every 100: at most a picture or two in each gap.
      w.__busy = setInterval(() => { const end = performance.now() + 90; while (performance.now() < end) { /* busy */ } }, 100);
    });

    await expect.poll(async () => (await banner()).shown, { timeout: 20_000, interval: 250 }).toBe(true);
    const { text } = await banner();
    expect(text).toMatch(/^The picture is running slow: \d+ of 24 pictures a second\. A lower picture quality in Settings helps\.$/);
    expect(Number(/slow: (\d+) of/.exec(text)?.[1])).toBeLessThan(20);

    // A person sees it over the stage, in its yellow.
    const onStage = (await boxOf(page, '#u-slow'))!;
    const stage = (await boxOf(page, '#stage-slot'))!;
    expect(onStage.y).toBeGreaterThanOrEqual(stage.y);
    expect(onStage.y + onStage.height).toBeLessThanOrEqual(stage.y + stage.height);
    const yellow = (c: [number, number, number]): boolean => colourDistance(c, [0xf5, 0xc5, 0x42]) < 60;
    expect((await screenshot(page)).share(onStage, yellow)).toBeGreaterThan(0.03);
    // It travels with the picture into the editor.
    await page.click('#u-edit');
    const inEditor = (await boxOf(page, '#u-slow'))!;
    const editorStage = (await boxOf(page, '#stage'))!;
    expect(inEditor.y).toBeGreaterThanOrEqual(editorStage.y);
    expect((await screenshot(page)).share(inEditor, yellow)).toBeGreaterThan(0.03);
    await page.click('#u-done');

    // The busy spell ends: the rate comes back and the notice goes, having come and gone once.
    await page.evaluate(() => { clearInterval((window as unknown as Win).__busy); });
    await expect.poll(async () => (await banner()).shown, { timeout: 30_000, interval: 250 }).toBe(false);
    expect(await rate()).toBeGreaterThanOrEqual(20);
    expect(await page.evaluate(() => (window as unknown as Win).__flips)).toEqual(['show', 'hide']);
  }, 90_000);
});
