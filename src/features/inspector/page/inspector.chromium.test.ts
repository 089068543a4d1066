import { afterAll, describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { StudioPage as Page } from '../../../shell/window';
import { createFileOps, registerFileOps } from '../../../shell/files';
import { createLinuxDialogs } from '../../../shell/dialogs';
import { openStudioRig, type StudioRig } from '../../../../test/studio-window';
import { addUsbTestRoute, iphoneAppStandIn, type IphoneAppStandIn } from '../../../../test/iphone-app';
import { zenityStandIn } from '../../../../test/zenity';
import { tempDir } from '../../../../test/tmp';
import { programDraws } from '../../../../test/screens';

// The layer inspector in the built studio page, on the real local server and
// bridge in real Chromium with the fake camera: a person selects layers,
// changes their fields with the mouse and keyboard, sees each change in the
// program picture, drives the companion iPhone app through the server's
// `/usb/` route (a test route here, relaying to a loopback stand-in of the
// app), and finds every field in scenes.json and the inspector after a reload.

type Win = Window & { LMStudio: { started: boolean; state: { scenes: Array<{ id: string; elements: Array<Record<string, unknown>> }>; activeId: string } } };
type Rect = { x: number; y: number; width: number; height: number };

const tmp = tempDir('lumora-inspector-');
let rig: StudioRig | null = null;
let app: IphoneAppStandIn | null = null;
afterAll(async () => { await rig?.close(); await app?.close(); tmp.remove(); });

const started = (page: Page): Promise<unknown> =>
  page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 30_000 });

const layerOf = (page: Page, id: string): Promise<Record<string, unknown>> => page.evaluate((lid: string) => {
  const s = (window as unknown as Win).LMStudio.state;
  return JSON.parse(JSON.stringify(s.scenes.flatMap((x) => x.elements).find((l) => l.id === lid) ?? null)) as Record<string, unknown>;
}, id) as Promise<Record<string, unknown>>;

const overlayRect = (page: Page): Promise<Rect> => page.evaluate(() => {
  const r = document.getElementById('overlay')!.getBoundingClientRect();
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}) as Promise<Rect>;

/** The advanced editor, behind "Edit" when the simple interface shows. */
async function toEditor(page: Page): Promise<void> {
  if (await page.evaluate(() => document.body.classList.contains('simple'))) await page.click('#u-edit');
  await page.waitForFunction(() => !document.body.classList.contains('simple'));
}

/** Picks a layer as a person does: its row in the layer list. */
async function pick(page: Page, id: string, title: string): Promise<void> {
  await page.click(`#layer-list [data-layer="${id}"] .layer-name`);
  await expect.poll(() => page.textContent('#props-title'), { timeout: 10_000 }).toBe(title);
}

/** Opens a section of the inspector with a click on its title, unless it is open. */
async function openSection(page: Page, id: string): Promise<void> {
  const state = (): Promise<unknown> => page.evaluate((sec: string) => {
    const d = document.querySelector(`#props [data-sec="${sec}"]`) as HTMLDetailsElement | null;
    return d ? (d.open ? (d.children.length > 1 ? 'shown' : 'filling') : 'closed') : 'absent';
  }, id);
  // A section is filled at its 'toggle' event, a task after the click: wait for its rows.
  for (let i = 0; i < 3; i++) {
    if ((await state()) === 'closed') await page.click(`#props [data-sec="${id}"] > summary`);
    try {
      await expect.poll(state, { timeout: 10_000 }).toBe('shown');
      return;
    } catch { /* a click that met the inspector's own opening closed it again: once more */ }
  }
  throw new Error(`the section ${id} never showed its rows`);
}

/** Types into a field as a person does: click, select what is there, keys, then leave the field. */
async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  await page.click(selector);
  await page.evaluate((sel: string) => { (document.querySelector(sel) as HTMLInputElement).select(); }, selector);
  for (const ch of text) await page.press(ch);
  await page.evaluate((sel: string) => { (document.querySelector(sel) as HTMLElement).blur(); }, selector);
}

/** Moves a slider or a colour field to a value, with the events a drag gives. */
const setValue = (page: Page, selector: string, value: string): Promise<unknown> => page.evaluate(([sel, v]: [string, string]) => {
  const c = document.querySelector(sel) as HTMLInputElement;
  c.scrollIntoView({ block: 'center' });
  c.value = v;
  c.dispatchEvent(new Event('input', { bubbles: true }));
  c.dispatchEvent(new Event('change', { bubbles: true }));
}, [selector, value]);

/**
 * A screenshot of a part of the program (fractions of the picture), summed
 * up in the page: pixels that are white-ish, red-ish, dark, and the mean of
 * each channel, plus the raw grey levels for comparing two shots.
 */
async function look(page: Page, fx: number, fy: number, fw: number, fh: number): Promise<{ white: number; red: number; dark: number; bright: number; grey: number[] }> {
  const r = await overlayRect(page);
  const clip = { x: r.x + fx * r.width, y: r.y + fy * r.height, width: fw * r.width, height: fh * r.height };
  const png = (await page.screenshot({ clip })).toString('base64');
  return page.evaluate(async (b64: string) => {
    const bmp = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const g = c.getContext('2d')!;
    g.drawImage(bmp, 0, 0);
    const d = g.getImageData(0, 0, bmp.width, bmp.height).data;
    let white = 0; let red = 0; let dark = 0; let bright = 0;
    const grey: number[] = [];
    for (let i = 0; i < d.length; i += 4) {
      const [R, G, B] = [d[i], d[i + 1], d[i + 2]];
      if (R > 200 && G > 200 && B > 200) white++;
      if (R > 180 && G < 80 && B < 80) red++;
      if (R + G + B < 40) dark++;
      if (R + G + B > 200) bright++;
      grey.push((R + G + B) / 3);
    }
    const n = d.length / 4;
    return { white: white / n, red: red / n, dark: dark / n, bright: bright / n, grey };
  }, png) as Promise<{ white: number; red: number; dark: number; bright: number; grey: number[] }>;
}

const meanDiff = (a: number[], b: number[]): number => {
  let s = 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) s += Math.abs(a[i] - b[i]);
  return s / n;
};

describe('layer inspector', () => {
  it('edits a text layer, a camera and the iPhone app, shows each change, and keeps every field over a reload', async () => {
    const zenity = zenityStandIn(tmp.path);
    app = await iphoneAppStandIn({
      position: 'back', res: '1080', fps: 30, jpeg: 0.8, zoom: 1, maxZoom: 5, torch: false, torchAvailable: false,
      focus: 'auto', exposure: 'auto', width: 1920, height: 1080,
    });
    const usbId = app.deviceId;
    const stored = {
      scenes: [{
        id: 'show', name: 'Show', bg: '#000000', elements: [
          { id: 'cam', kind: 'feed', name: 'Camera', deviceId: '', x: 0.05, y: 0.1, w: 0.3, h: 0.6 },
          { id: 'txt', kind: 'text', name: 'Title', text: 'Hi', font: 'sans-serif', weight: 'bold', size: 0.1, color: '#ffffff', align: 'center', bgColor: '', x: 0.6, y: 0.1, w: 0.38, h: 0.35 },
          { id: 'iph', kind: 'feed', name: 'iPhone', deviceId: usbId, hidden: true, x: 0.6, y: 0.6, w: 0.3, h: 0.3 },
        ],
      }],
      activeId: 'show',
    };
    rig = await openStudioRig({
      fakeMedia: true,
      setup: ({ server, bridge, dataDir }) => {
        writeFileSync(join(dataDir, 'scenes.json'), JSON.stringify(stored));
        addUsbTestRoute(server.router);
        const dialogs = createLinuxDialogs((n) => (n === 'zenity' ? join(zenity.dir, 'zenity') : null));
        registerFileOps(bridge, createFileOps({ dataDir, videosDir: join(dataDir, 'videos'), ffmpegPath: () => null, dialogs, log: () => undefined }));
      },
    });
    const page = rig.win.page!;
    await started(page);
    await toEditor(page);
    expect(await page.textContent('#props-title')).toBe('Properties');

    // ---- the text layer: its text, size and colour, each seen in the program
    await pick(page, 'txt', 'Properties — Title');
    const textBox = (): ReturnType<typeof look> => look(page, 0.6, 0.1, 0.38, 0.35);
    const hi = await textBox();
    await openSection(page, 'text');
    await typeInto(page, '#props [data-k="text"]', 'WWWW');
    expect((await layerOf(page, 'txt')).text).toBe('WWWW');
    await expect.poll(async () => (await textBox()).white, { timeout: 10_000 }).toBeGreaterThan(hi.white * 1.5);
    const small = await textBox();
    await setValue(page, '#props [data-k="size"]', '0.2');
    expect(await page.evaluate(() => document.querySelector('#props [data-k="size"]')!.closest('label')!.querySelector('b')!.textContent)).toBe('0.2');
    await expect.poll(async () => (await textBox()).white, { timeout: 10_000 }).toBeGreaterThan(small.white * 2);
    await setValue(page, '#props [data-k="color"]', '#ff0000');
    await expect.poll(async () => (await textBox()).red, { timeout: 10_000 }).toBeGreaterThan(small.white);
    expect((await textBox()).white).toBeLessThan(0.01);
    expect(await layerOf(page, 'txt')).toMatchObject({ text: 'WWWW', size: 0.2, color: '#ff0000' });

    // ---- the camera: Width 0.5, rotation 90, shape Circle, frame Polaroid
    await pick(page, 'cam', 'Properties — Camera');
    const between = (): ReturnType<typeof look> => look(page, 0.4, 0.3, 0.1, 0.2);
    await expect.poll(async () => (await look(page, 0.1, 0.3, 0.2, 0.2)).dark, { timeout: 10_000 }).toBeLessThan(0.5);
    expect((await between()).dark).toBeGreaterThan(0.95);
    await openSection(page, 'layout');
    // (The page driver's key helper cannot type a decimal point, so the field gets its text as typing leaves it.)
    await setValue(page, '#props [data-k="w"]', '0.5');
    expect((await layerOf(page, 'cam')).w).toBe(0.5);
    await expect.poll(async () => (await between()).dark, { timeout: 10_000 }).toBeLessThan(0.5);

    // The fake camera's own motion between two shots, against the turn.
    const camBox = (): ReturnType<typeof look> => look(page, 0.1, 0.15, 0.4, 0.5);
    const a = await camBox();
    await page.waitForTimeout(150);
    const b = await camBox();
    await openSection(page, 'orient');
    await page.selectOption('#props [data-k="rotate"]', '90');
    expect((await layerOf(page, 'cam')).rotate).toBe(90);
    // Pictures drawn after the turn.
    await programDraws(page, 2);
    const turned = await camBox();
    // (Twice the motion: on a busy machine the two shots lie further apart and the camera moves more between them.)
    expect(meanDiff(b.grey, turned.grey)).toBeGreaterThan(2 * meanDiff(a.grey, b.grey) + 2);

    // Turned, the camera is a portrait card in the middle of its box; as a circle it fills the box's
    // height and reaches further out, over this spot left of the card.
    const side = (): ReturnType<typeof look> => look(page, 0.14, 0.38, 0.025, 0.04);
    expect((await side()).dark).toBeGreaterThan(0.9);
    await page.selectOption('#props [data-k="orient"]', 'circle');
    expect((await layerOf(page, 'cam')).orient).toBe('circle');
    await expect.poll(async () => (await side()).dark, { timeout: 10_000 }).toBeLessThan(0.5);

    const strip = (): ReturnType<typeof look> => look(page, 0.15, 0.66, 0.3, 0.02);
    expect((await strip()).white).toBeLessThan(0.2);
    await openSection(page, 'frame');
    await page.selectOption('#props [data-k="frame"]', 'polaroid');
    await expect.poll(async () => (await strip()).white, { timeout: 10_000 }).toBeGreaterThan(0.9);
    // The frame style shows its own field now.
    expect(await page.evaluate(() => document.querySelector('#props [data-k="frameCaption"]') !== null)).toBe(true);

    // ---- a saved look: saved from the sliders, applied after they moved
    await setValue(page, '#props [data-k="brightness"]', '130');
    await setValue(page, '#props [data-k="sepia"]', '40');
    await typeInto(page, '#props [data-look="name"]', 'Studio');
    await page.click('#props [data-look="save"]');
    expect(await page.textContent('#status')).toBe('Saved look “Studio”.');
    await setValue(page, '#props [data-k="brightness"]', '90');
    await setValue(page, '#props [data-k="sepia"]', '0');
    await page.selectOption('#props [data-look="choice"]', 'Studio');
    await page.click('#props [data-look="apply"]');
    expect(await layerOf(page, 'cam')).toMatchObject({ brightness: 130, sepia: 40 });
    expect(await page.inputValue('#props [data-k="brightness"]')).toBe('130');

    // ---- the iPhone app on USB: its status line, and a zoom that stops at its maxZoom
    await pick(page, 'iph', 'Properties — iPhone');
    await expect.poll(() => page.textContent('#props .ios-info'), { timeout: 10_000 }).toBe('back camera · 1920×1080 · 30 fps');
    const zoom = '#props [data-ios="zoom"]';
    expect(await page.evaluate((s: string) => (document.querySelector(s) as HTMLInputElement).max, zoom)).toBe('5');
    expect(await page.evaluate(() => (document.querySelector('#props [data-ios="torch"]') as HTMLInputElement).disabled)).toBe(true);
    const thumb = await page.evaluate((s: string) => {
      const el = document.querySelector(s) as HTMLInputElement;
      el.scrollIntoView({ block: 'center' });
      const r = el.getBoundingClientRect();
      return { x: r.left + 6, y: r.top + r.height / 2, right: r.right };
    }, zoom) as { x: number; y: number; right: number };
    await page.drag({ x: thumb.x, y: thumb.y }, { x: thumb.right + 120, y: thumb.y }, 12);
    expect(await page.inputValue(zoom)).toBe('5');
    await expect.poll(() => app!.requests.filter((r) => r.startsWith('/control')), { timeout: 10_000 }).toEqual(['/control?zoom=5']);
    await expect.poll(() => page.textContent('#props .ios-zoom'), { timeout: 10_000 }).toBe('5.0×');
    // A lock is sent as the app names it.
    await page.click('#props [data-ios="focus"]');
    await expect.poll(() => app!.requests.at(-1), { timeout: 10_000 }).toBe('/control?focus=lock');
    // The layer itself was not touched by the app's controls.
    expect(await layerOf(page, 'iph')).toMatchObject({ zoom: 1 });

    // ---- every field is in scenes.json, and the window shows them again after a reload
    const file = join(rig.dataDir, 'scenes.json');
    const saved = (): Record<string, Record<string, unknown>> => {
      const f = JSON.parse(readFileSync(file, 'utf8')) as typeof stored;
      return Object.fromEntries(f.scenes[0].elements.map((l) => [l.id, l as Record<string, unknown>]));
    };
    await expect.poll(() => saved().cam?.brightness, { timeout: 10_000 }).toBe(130);
    const want = {
      txt: { text: 'WWWW', size: 0.2, color: '#ff0000' },
      cam: { w: 0.5, rotate: 90, orient: 'circle', frame: 'polaroid', brightness: 130, sepia: 40 },
    };
    expect(saved()).toMatchObject(want);
    await page.reload();
    await started(page);
    await toEditor(page);
    await pick(page, 'cam', 'Properties — Camera');
    expect(await layerOf(page, 'cam')).toMatchObject(want.cam);
    for (const sec of ['layout', 'orient', 'frame']) await openSection(page, sec);
    expect(await page.inputValue('#props [data-k="w"]')).toBe('0.5');
    expect(await page.inputValue('#props [data-k="rotate"]')).toBe('90');
    expect(await page.inputValue('#props [data-k="orient"]')).toBe('circle');
    expect(await page.inputValue('#props [data-k="frame"]')).toBe('polaroid');
    expect(await page.inputValue('#props [data-k="brightness"]')).toBe('130');
    // The saved look is still offered after the reload.
    expect(await page.evaluate(() => Array.from(document.querySelectorAll('#props [data-look="choice"] option')).map((o) => o.textContent))).toEqual(['— choose —', 'Studio']);
    await pick(page, 'txt', 'Properties — Title');
    await openSection(page, 'text');
    expect(await page.inputValue('#props [data-k="text"]')).toBe('WWWW');
    expect(await page.inputValue('#props [data-k="color"]')).toBe('#ff0000');
    await expect.poll(async () => (await textBox()).red, { timeout: 10_000 }).toBeGreaterThan(small.white);
  }, 180_000);
});
