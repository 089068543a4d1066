import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { controlClient, recordedFrames, recordingFolders, startHost, type HostRun, type RpcAnswer } from '../../../test/host';
import { hostWindowLink } from '../../../test/host-window';
import { ffmpegBin } from '../../../test/media';
import { openProbeWindow, type ProbeWindow } from '../../../test/probe-window';
import { descendants } from '../../../test/procs';
import { startXvfb, type Display } from '../../../test/xvfb';
import { pngPixel } from '../../../test/png-pixel';
import { until } from '../../../test/helpers';
import { ownTempDir } from '../../../test/tmp';

// The private temporary folder of this file's hosts and engines lies in a folder of its own:
// what they keep there (replay rings, spools) is theirs alone, whatever else runs on the machine.
const ownTmp = ownTempDir('lumora-capture-tmp-');
afterAll(() => ownTmp.remove());

// A person on an X11 desktop: the real host with DISPLAY set (its own window
// headless), a red Chromium window on that display, real clicks in the
// studio window, and the picture judged on screen, in a recording and in the
// control API's answers. How soon a deleted layer's grab ends is a figure
// of bench/capture.ts.

type Rec = Record<string, unknown>;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const isRed = (rgb: number[]): boolean => rgb[0] > 190 && rgb[1] < 70 && rgb[2] < 70;
/** This host's x11grab children (other suites may run their own beside it). */
const grabs = (): number[] => (host ? descendants(host.proc.pid as number) : []).filter((p) => p.args.includes('x11grab')).map((p) => p.pid);

let x: Display;
let red: ProbeWindow;
let host: HostRun;
let browser: Browser;
let page: Page;
let rpc: (method: string, params?: unknown) => Promise<RpcAnswer>;
const folders = recordingFolders('lumora-capture-host-');


/** The pixel of the screenshot at the centre of the program picture. */
async function programCentre(): Promise<number[]> {
  const box = await page.locator('#program').boundingBox();
  if (!box) throw new Error('no program canvas on screen');
  const png = await page.screenshot({ clip: { x: box.x + box.width / 2 - 2, y: box.y + box.height / 2 - 2, width: 4, height: 4 } });
  return pngPixel(png).rgb;
}

beforeAll(async () => {
  x = await startXvfb();
  red = await openProbeWindow(x.display, 'probe-red', '#ff0000', { x: 300, y: 200, width: 480, height: 320 });
  // One scene of the person's own, empty: the editor shows and the layer is the only picture.
  writeFileSync(join(folders.data, 'scenes.json'), JSON.stringify({ scenes: [{ id: 'desk', name: 'Desk', bg: '#000000', elements: [] }], activeId: 'desk' }));
  const link = hostWindowLink(join(folders.data, '..'), folders.data);
  host = startHost(folders.data, { DISPLAY: x.display, LUMORA_HEADLESS: '1', XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: '', ...link.env });
  await host.waitFor(/^control: 127\.0\.0\.1:\d+$/, 60_000);
  rpc = controlClient(folders.data);
  await host.waitFor(/^window: page loaded/, 60_000);
  ({ browser, page } = await link.attach());
  // This person has been welcomed before: no first-run sheet over the picture.
  await page.evaluate(() => { localStorage.setItem('lm_welcomed', '1'); });
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { LMStudio?: { started?: boolean } }).LMStudio?.started === true, undefined, { timeout: 20_000 });
}, 150_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await host?.stop();
  await red?.close();
  await x?.stop();
  folders.remove();
});

describe('a screen layer of a desktop window, end to end', () => {
  it('is picked from red thumbnails, shows red live, records red, and leaves no grab behind', async () => {
    // A first-run welcome sheet (where the window shows one) is closed as a person would, with Escape.
    for (let i = 0; i < 5 && await page.evaluate(() => document.querySelector('dialog[open]') !== null); i++) {
      await page.keyboard.press('Escape');
      await sleep(200);
    }
    // The simple interface (where installed) opens the editor with its Edit chip.
    if (await page.evaluate(() => document.body.classList.contains('simple'))) await page.click('#u-edit');
    await page.click('[data-add="capture"]');
    const tile = page.locator('#source-dialog[open] #source-grid button', { hasText: 'probe-red' });
    await tile.waitFor({ timeout: 30_000 });
    const thumb = await tile.locator('img').evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d') as CanvasRenderingContext2D;
      g.drawImage(img, 0, 0);
      return { w: c.width, h: c.height, rgb: [...g.getImageData(c.width >> 1, c.height >> 1, 1, 1).data.slice(0, 3)] };
    });
    expect(thumb.w <= 320 && thumb.h <= 180).toBe(true);
    expect(isRed(thumb.rgb)).toBe(true);
    await tile.click();
    await page.locator('#source-dialog[open]').waitFor({ state: 'detached', timeout: 5000 }).catch(() => undefined);
    await until('red in the layer on screen', async () => isRed(await programCentre()), 60_000);
    expect(grabs()).toHaveLength(1);

    // A studio recording of a few seconds holds the red window in its frames.
    await until('the engine link', async () => {
      const s = (await rpc('lm.studio.status')).result as Rec | undefined;
      return s?.open === true;
    }, 60_000);
    expect((await rpc('record.start')).result).toEqual({ recording: true });
    await recordedFrames(rpc, 90);
    const stop = (await rpc('record.stop')).result as { file?: string };
    const file = stop.file ?? '';
    expect(existsSync(file)).toBe(true);
    const still = spawnSync(ffmpegBin(), ['-v', 'error', '-ss', '2', '-i', file, '-frames:v', '1', '-f', 'image2pipe', '-c:v', 'png', 'pipe:1'], { maxBuffer: 64 << 20 });
    expect(isRed(pngPixel(still.stdout).rgb)).toBe(true);

    // The control API sees the same window through the same service.
    const list = (await rpc('window.list')).result as string[];
    expect(list).toContain('probe-red');
    const shot = (await rpc('window.capture', { name: 'PROBE-RED' })).result as { name: string; pngBase64: string };
    expect(shot.name).toBe('probe-red');
    const px = pngPixel(Buffer.from(shot.pngBase64, 'base64'));
    expect(px.w <= 1600 && px.h <= 1000).toBe(true);
    expect(isRed(px.rgb)).toBe(true);

    // Deleting the layer with its ✕ in the layer list ends the grab.
    const row = page.locator('#layer-list > *', { hasText: 'probe-red' });
    await row.getByRole('button', { name: '✕' }).or(row.locator('button[title="Delete"]')).first().click();
    await until('no x11grab', () => grabs().length === 0, 30_000);
    expect(readdirSync(folders.recRoot).length).toBeGreaterThan(0);
  }, 180_000);
});
