import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWriteStream, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import yazl from 'yazl';
import type { Browser, Page } from 'playwright-core';
import { startHost, type HostRun } from '../../../../test/host';
import { hostWindowLink } from '../../../../test/host-window';
import { runFfmpeg } from '../../../../test/media';
import { tempDir } from '../../../../test/tmp';
import { zenityStandIn, type ZenityStandIn } from '../../../../test/zenity';
import { BREAK_SCREEN_IDS } from '../../../window/state';

// The scene editor in the real host's own window, headless with the fake
// camera: real mouse and keyboard through the window's debugging link, the
// desktop file dialog answered by a zenity stand-in on the host's PATH, and
// the scenes judged by what the window keeps, what the host writes to
// scenes.json and what the screen shows.

interface Layer { id: string; kind: string; name?: string; hidden?: boolean; lockAspect?: boolean; x: number; y: number; w: number; h: number; src?: string }
interface Scene { id: string; name: string; elements: Layer[] }
interface PageState { scenes: Scene[]; activeId: string | null; selId: string | null; W: number; H: number }
interface Rect { x: number; y: number; width: number; height: number }
type Win = Window & { LMStudio: { started: boolean; state: PageState } };

const EVIL = '<img src=x onerror=alert(1)>';
const STORED = {
  scenes: [
    { id: 'alpha', name: 'Alpha', bg: '#000000', elements: [{ id: 'evil', kind: 'shape', name: EVIL, color: '#000000', x: 0.8, y: 0.8, w: 0.1, h: 0.1 }] },
    { id: 'lm-break', name: 'Break', bg: '#202020', elements: [] },
  ],
  activeId: 'alpha',
};

const tmp = tempDir('lumora-editor-host-');
const data = join(tmp.path, 'data');
const scenesFile = join(data, 'scenes.json');
let host: HostRun;
let browser: Browser;
let page: Page;
let zenity: ZenityStandIn;
/** Page dialogs (alert, confirm) that opened: none ever should. */
const pageDialogs: string[] = [];

beforeAll(async () => {
  mkdirSync(data, { recursive: true });
  writeFileSync(scenesFile, JSON.stringify(STORED));
  zenity = zenityStandIn(tmp.path);
  const link = hostWindowLink(tmp.path, data);
  host = startHost(data, { LUMORA_HEADLESS: '1', LUMORA_FAKE_MEDIA: '1', ...zenity.env, ...link.env });
  await host.waitFor(/^window: page loaded/, 60_000);
  ({ browser, page } = await link.attach());
  page.on('dialog', (d) => { pageDialogs.push(d.message()); void d.dismiss(); });
  await openEditor();
  // Seconds after the window links to the studio engine, the host prepares the live slates and the
  // window adds its break screens to the scenes: the cases begin once they are there.
  await page.waitForFunction((ids) => {
    const have = (window as unknown as Win).LMStudio.state.scenes.map((x) => x.id);
    return ids.every((id) => have.includes(id));
  }, BREAK_SCREEN_IDS, { timeout: 60_000 });
}, 120_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await host?.stop();
  tmp.remove();
});

const started = (): Promise<unknown> =>
  page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 20_000 });

/**
 * The window opens in the simple interface and greets a first start with its
 * welcome sheet: the person closes the sheet with Escape and presses "Edit".
 */
async function openEditor(): Promise<void> {
  await started();
  await page.waitForSelector('#sheet-welcome[open]', { timeout: 10_000 }).then(() => page.keyboard.press('Escape'), () => undefined);
  await page.waitForFunction(() => document.querySelector('dialog[open]') === null);
  await page.click('#u-edit');
  await page.waitForFunction(() => !document.body.classList.contains('simple'));
}

const stateOf = (): Promise<PageState> => page.evaluate(() => {
  const s = (window as unknown as Win).LMStudio.state;
  return JSON.parse(JSON.stringify({ scenes: s.scenes, activeId: s.activeId, selId: s.selId, W: s.W, H: s.H })) as PageState;
});
const active = async (): Promise<Scene> => {
  const s = await stateOf();
  return s.scenes.find((x) => x.id === s.activeId)!;
};
const statusText = (): Promise<string | null> => page.textContent('#status');
const openDialogs = (): Promise<number> => page.evaluate(() => document.querySelectorAll('dialog[open]').length);
const texts = (sel: string): Promise<Array<string | null>> =>
  page.evaluate((q) => Array.from(document.querySelectorAll(q)).map((e) => e.textContent), sel);
const overlayRect = (): Promise<Rect> => page.evaluate(() => {
  const r = document.getElementById('overlay')!.getBoundingClientRect();
  return { x: r.x, y: r.y, width: r.width, height: r.height };
});
const onScreen = (r: Rect, fx: number, fy: number): [number, number] => [r.x + fx * r.width, r.y + fy * r.height];
const rowButton = (layerId: string, tip: string): string => `#layer-list [data-layer="${layerId}"] button[title="${tip}"]`;
const settle = (): Promise<void> => page.waitForTimeout(700);

/** A drag with the real mouse from one picture point to another, in even steps. */
async function drag(r: Rect, from: [number, number], to: [number, number]): Promise<void> {
  await page.mouse.move(...onScreen(r, ...from));
  await page.mouse.down();
  await page.mouse.move(...onScreen(r, ...to), { steps: 8 });
  await page.mouse.up();
}

/**
 * The file dialogs asked for so far. The stand-in keeps one call a line, and
 * the import dialog's `--separator=\n` breaks its call over two, so calls are
 * told by their first argument.
 */
const fileDialogs = (): string[][] => zenity.calls().filter((c) => c[0] === '--file-selection');
/** What the inspector's X, Y, Width and Height fields show. */
const geometryFields = (): Promise<string[]> => page.evaluate(() => ['x', 'y', 'w', 'h']
  .map((k) => document.querySelector<HTMLInputElement>(`#props input[type="number"][data-k="${k}"]`)?.value ?? 'missing'));
const shown = (b: Layer): string[] => [b.x, b.y, b.w, b.h].map((v) => String(Math.round(v * 1000) / 1000));

/** Waits until the dialog stand-in has been asked `n` times in all. */
const dialogsAsked = (n: number): Promise<void> => expect.poll(() => fileDialogs().length, { timeout: 10_000 }).toBe(n);

/** The colours of a screenshot at screen points. */
async function pixels(points: Array<[number, number]>): Promise<number[][]> {
  const shot = (await page.screenshot()).toString('base64');
  return page.evaluate(async ([png, pts]) => {
    const bmp = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const g = c.getContext('2d')!;
    g.drawImage(bmp, 0, 0);
    return pts.map(([x, y]) => Array.from(g.getImageData(Math.round(x), Math.round(y), 1, 1).data.slice(0, 3)));
  }, [shot, points] as const);
}
const isRed = ([r, g, b]: number[]): boolean => r > 200 && g + b < 60;

/** Whether each element shows on screen, once scrolled to within its list, and is not covered where its middle lies. */
const seen = (sel: string): Promise<boolean[]> => page.evaluate((q) => Array.from(document.querySelectorAll(q)).map((e) => {
  e.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  const b = e.getBoundingClientRect();
  const hit = document.elementFromPoint(b.x + b.width / 2, b.y + b.height / 2);
  return b.width > 0 && b.height > 0 && hit !== null && (hit === e || e.contains(hit));
}), sel);

describe('scene editor in the real host window', () => {
  it('shows outside names as text, and a failed source list or a cancelled dialog changes nothing', async () => {
    // The layer's name is shown as it is, and nothing of it ran.
    expect(await texts('#layer-list .layer-name')).toEqual([EVIL]);
    expect(await page.evaluate(() => document.querySelectorAll('#scene-list img, #layer-list img').length)).toBe(0);
    await settle();
    expect(pageDialogs).toEqual([]);

    const before = await stateOf();
    const file = readFileSync(scenesFile, 'utf8');
    // Where the host cannot list screens and windows (headless here, with no capture back end): its
    // sentence, nothing added, no sheet left open. Where it can, the picker closed with Escape adds nothing.
    const refusal = await page.evaluate(() => (window as unknown as { LMStudio: { api: { listSources(): Promise<unknown> } } }).LMStudio.api
      .listSources().then(() => null, (e: unknown) => (e instanceof Error ? e.message : String(e))));
    await page.click('[data-add="capture"]');
    if (refusal !== null) {
      expect(refusal).toMatch(/^[A-Z].*\.$/);
      await expect.poll(statusText, { timeout: 10_000 }).toBe(refusal);
      await page.waitForTimeout(300);
      expect(await openDialogs()).toBe(0);
    } else {
      await page.waitForSelector('#source-dialog[open]');
      await page.keyboard.press('Escape');
      await expect.poll(openDialogs, { timeout: 10_000 }).toBe(0);
    }
    const shownStatus = await statusText();

    // A cancelled image dialog and a cancelled import dialog, and a dismissed address prompt.
    zenity.cancel();
    await page.click('[data-add="image"]');
    await dialogsAsked(1);
    zenity.cancel();
    await page.click('#btn-import');
    await dialogsAsked(2);
    await page.click('[data-add="web"]');
    await page.waitForSelector('dialog.ask[open]');
    await page.keyboard.press('Escape');
    await expect.poll(openDialogs, { timeout: 10_000 }).toBe(0);
    await settle();
    expect(await stateOf()).toEqual(before);
    expect(await statusText()).toBe(shownStatus);
    expect(fileDialogs().map((c) => c.find((a) => a.startsWith('--title=')))).toEqual(['--title=Choose an image', '--title=Import scenes']);
    expect(readFileSync(scenesFile, 'utf8')).toBe(file);
  });

  it('builds, edits, switches and renames scenes with mouse and keyboard, shows them, and keeps them over a reload', async () => {
    const red = join(tmp.path, 'red.png');
    const made = await runFfmpeg(['-y', '-f', 'lavfi', '-i', 'color=c=red:s=160x90', '-frames:v', '1', red]);
    expect(made.code, made.stderr).toBe(0);

    // Alpha, Break and the host's other three break screens: the new one is the sixth.
    expect((await stateOf()).scenes.map((x) => x.id)).toEqual(['alpha', 'lm-break', 'lm-starting', 'lm-tech', 'lm-ending']);
    await page.click('#btn-new-scene');
    let scene = await active();
    expect(scene.name).toBe('Scene 6');
    expect(scene.elements.map((l) => [l.kind, l.x, l.y, l.w, l.h])).toEqual([['feed', 0, 0, 1, 1]]);

    await page.click('[data-add="text"]');
    await page.click('[data-add="shape"]');
    zenity.choose(red);
    const asked = fileDialogs().length;
    await page.click('[data-add="image"]');
    await dialogsAsked(asked + 1);
    await expect.poll(async () => (await active()).elements.length, { timeout: 10_000 }).toBe(4);
    scene = await active();
    const [, text, shape, image] = scene.elements;
    expect(scene.elements.map((l) => l.kind)).toEqual(['feed', 'text', 'shape', 'image']);
    expect(image).toMatchObject({ x: 0.35, y: 0.35, w: 0.3, h: 0.3, lockAspect: true, src: expect.stringMatching(/^data:image\/png;base64,/) as unknown });
    expect((await stateOf()).selId).toBe(image.id);

    // The inspector's Layout section open, where the layer's box shows.
    await page.click('#props [data-sec="layout"] summary');
    await expect.poll(geometryFields, { timeout: 10_000 }).toEqual(shown(image));

    // Moved by its body, where the text and the shape lie under it: a tenth right, a twentieth down.
    const rect = await overlayRect();
    await drag(rect, [0.5, 0.5], [0.6, 0.55]);
    let box = (await active()).elements[3];
    expect(box.x).toBeCloseTo(0.45, 2);
    expect(box.y).toBeCloseTo(0.40, 2);
    expect([box.w, box.h]).toEqual([0.3, 0.3]);

    expect(await geometryFields()).toEqual(shown(box));

    // Resized from its top-right corner: 16:9 in program pixels kept, the bottom edge where it was;
    // the inspector's fields follow while the button is still held.
    const bottom = box.y + box.h;
    await page.mouse.move(...onScreen(rect, box.x + box.w, box.y));
    await page.mouse.down();
    await page.mouse.move(...onScreen(rect, box.x + box.w + 0.1, box.y - 0.05), { steps: 8 });
    await expect.poll(async () => JSON.stringify(await geometryFields()) === JSON.stringify(shown((await active()).elements[3])), { timeout: 10_000 }).toBe(true);
    expect(await geometryFields()).not.toEqual(shown(box));
    await page.mouse.up();
    const { W, H } = await stateOf();
    const moved = box;
    box = (await active()).elements[3];
    expect(box.w).toBeCloseTo(moved.w + 0.1, 2);
    expect((box.w * W) / (box.h * H)).toBeCloseTo(16 / 9, 5);
    expect(box.y + box.h).toBeCloseTo(bottom, 9);
    expect(box.x).toBe(moved.x);

    // An arrow key nudges it a two-hundredth to the right, and the fields follow.
    await page.keyboard.press('ArrowRight');
    box = (await active()).elements[3];
    expect(box.x).toBeCloseTo(moved.x + 0.005, 9);
    expect(await geometryFields()).toEqual(shown(box));

    // Reordered and hidden from the layer list.
    await page.click(rowButton(image.id, 'Send back'));
    await page.click(rowButton(shape.id, 'Show/hide'));
    scene = await active();
    expect(scene.elements.map((l) => l.id)).toEqual([scene.elements[0].id, text.id, image.id, shape.id]);
    expect(scene.elements[3].hidden).toBe(true);
    expect(await page.textContent(rowButton(shape.id, 'Show/hide'))).toBe('◌');

    // Ctrl+2 brings the second scene.
    await page.keyboard.press('Control+2');
    expect((await stateOf()).activeId).toBe('lm-break');
    expect(await statusText()).toBe('Scene: Break');

    // Renamed by a double click on its card, typed over the selected old name, confirmed with Enter.
    await page.dblclick(`[data-scene="${scene.id}"] .scene-name`);
    await page.waitForSelector('dialog.ask[open]');
    await page.keyboard.type('  Show  ');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await stateOf()).scenes.find((s) => s.id === scene.id)?.name, { timeout: 10_000 }).toBe('Show');
    expect(await page.evaluate(() => document.querySelector('dialog.ask'))).toBeNull();

    // Back on it by its card; once the thumbnails are painted the screen shows the cards, the rows and the red image in its box.
    await page.click(`[data-scene="${scene.id}"] .scene-name`);
    expect((await stateOf()).activeId).toBe(scene.id);
    expect(await texts('#scene-list .scene-name')).toEqual(['Alpha', 'Break', 'Starting soon', 'Standby', 'Ending', 'Show']);
    expect(await texts('#layer-list .layer-name')).toEqual(['Shape', 'Image', 'Text', 'Camera']);
    expect(await seen('#scene-list .scene-card')).toEqual([true, true, true, true, true, true]);
    expect(await seen('#layer-list .layer-row')).toEqual([true, true, true, true]);
    const thumb = await page.evaluate((id) => {
      const r = document.querySelector(`[data-scene="${id}"] canvas`)!.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }, scene.id);
    // The thumbnails are painted on their own pass, once a second: the screen shows the red image in both boxes once it has run.
    await expect.poll(async () => (await pixels([
      onScreen(rect, box.x + box.w * 0.8, box.y + box.h * 0.8), onScreen(rect, 0.2, 0.9),
      onScreen(thumb, box.x + box.w * 0.8, box.y + box.h * 0.8), onScreen(thumb, 0.2, 0.9),
    ])).map(isRed), { timeout: 10_000 }).toEqual([true, false, true, false]);

    // Another own scene may go; the last own one may not, break screens aside.
    await page.click('[data-scene="alpha"] .scene-del');
    const left = ['lm-break', 'lm-starting', 'lm-tech', 'lm-ending', scene.id];
    expect((await stateOf()).scenes.map((s) => s.id)).toEqual(left);
    await page.click(`[data-scene="${scene.id}"] .scene-del`);
    expect(await statusText()).toBe('Keep at least one scene of your own.');
    expect((await stateOf()).scenes.map((s) => s.id)).toEqual(left);

    // The host has the scenes in its file once the edits rest; the reloaded window reads them back the same.
    const before = await stateOf();
    await expect.poll(() => existsSync(scenesFile) && JSON.stringify((JSON.parse(readFileSync(scenesFile, 'utf8')) as PageState).scenes) === JSON.stringify(before.scenes),
      { timeout: 10_000 }).toBe(true);
    await page.reload();
    await openEditor();
    const after = await stateOf();
    expect(after.scenes).toEqual(before.scenes);
    expect(after.activeId).toBe(before.activeId);
    expect(pageDialogs).toEqual([]);
  });

  it('imports a scene package chosen in the desktop dialog, names shown as text', async () => {
    const pkg = join(tmp.path, 'talk.camoscene');
    const zip = new yazl.ZipFile();
    zip.addBuffer(Buffer.from(JSON.stringify({
      name: EVIL,
      elements: [{ settings: { name: EVIL, xPosition: 0.1, yPosition: 0.1, width: 0.3, height: 0.2 }, type: { shape: { _0: {} } } }],
    })), 'scene.json');
    zip.end();
    await new Promise<void>((resolve, reject) => { zip.outputStream.pipe(createWriteStream(pkg)).on('close', resolve).on('error', reject); });

    // The person's own scenes: the break screens are there from the start.
    const own = (st: PageState): Scene[] => st.scenes.filter((x) => !BREAK_SCREEN_IDS.includes(x.id));
    const count = own(await stateOf()).length;
    zenity.choose(pkg);
    await page.click('#btn-import');
    await expect.poll(statusText, { timeout: 10_000 }).toBe('Imported 1 scene(s).');
    const s = await stateOf();
    expect(own(s)).toHaveLength(count + 1);
    expect(s.activeId).toBe(own(s)[count].id);
    expect(await texts('#scene-list .scene-name')).toContain(EVIL);
    expect(await texts('#layer-list .layer-name')).toEqual([EVIL]);
    expect(await page.evaluate(() => document.querySelectorAll('#scene-list img, #layer-list img').length)).toBe(0);
    await settle();
    expect(pageDialogs).toEqual([]);
  });
});
