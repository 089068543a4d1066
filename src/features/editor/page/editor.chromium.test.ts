import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { StudioPage as Page } from '../../../shell/window';
import { createFileOps, registerFileOps } from '../../../shell/files';
import { createScriptedDialogs } from '../../../shell/dialogs';
import { openStudioRig, type StudioRig } from '../../../../test/studio-window';

// The scene editor in the built studio page, in real Chromium with the fake
// camera: clicks, drags and keys as a person makes them, judged by the
// scenes the window keeps and saves and by what the screen shows.

interface Layer { id: string; kind: string; name?: string; hidden?: boolean; x: number; y: number; w: number; h: number; src?: string }
interface Scene { id: string; name: string; elements: Layer[] }
interface PageState { scenes: Scene[]; activeId: string | null; selId: string | null; W: number; H: number }
type Win = Window & { LMStudio: { started: boolean; state: PageState }; __ran?: boolean };

const EVIL = '<img src=x onerror="window.__ran=true">';
const layer = (o: Partial<Layer> & { id: string; kind: string }): Layer => ({ x: 0, y: 0, w: 1, h: 1, ...o });
const STORED = {
  scenes: [
    { id: 'alpha', name: EVIL, bg: '#000000', elements: [layer({ id: 'evil', kind: 'shape', name: EVIL, color: '#000000', x: 0.8, y: 0.8, w: 0.1, h: 0.1 } as Layer)] },
    { id: 'lm-break', name: 'Break', bg: '#202020', elements: [] },
  ],
  activeId: 'alpha',
};

let rig: StudioRig | null = null;
afterEach(async () => { await rig?.close(); rig = null; });

async function open(answers: Array<string | null>): Promise<{ page: Page; rig: StudioRig }> {
  const dialogs = createScriptedDialogs(answers);
  rig = await openStudioRig({
    fakeMedia: true,
    setup: ({ bridge, dataDir }) => {
      writeFileSync(join(dataDir, 'scenes.json'), JSON.stringify(STORED));
      // No capture sources: this machine cannot list screens and windows, as on Linux today.
      registerFileOps(bridge, createFileOps({ dataDir, videosDir: join(dataDir, 'videos'), ffmpegPath: () => null, dialogs, log: () => undefined }));
    },
  });
  const page = rig.win.page!;
  await started(page);
  return { page, rig };
}

const started = (page: Page): Promise<unknown> =>
  page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 30_000 });

const stateOf = (page: Page): Promise<PageState> => page.evaluate(() => {
  const s = (window as unknown as Win).LMStudio.state;
  return JSON.parse(JSON.stringify({ scenes: s.scenes, activeId: s.activeId, selId: s.selId, W: s.W, H: s.H })) as PageState;
}) as Promise<PageState>;

const active = async (page: Page): Promise<Scene> => {
  const s = await stateOf(page);
  return s.scenes.find((x) => x.id === s.activeId)!;
};

/** The overlay's rectangle on screen. */
const overlayRect = (page: Page): Promise<{ x: number; y: number; width: number; height: number }> => page.evaluate(() => {
  const r = document.getElementById('overlay')!.getBoundingClientRect();
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}) as Promise<{ x: number; y: number; width: number; height: number }>;

/** A picture point (fractions) as a screen point. */
const onScreen = (r: { x: number; y: number; width: number; height: number }, fx: number, fy: number): { x: number; y: number } =>
  ({ x: r.x + fx * r.width, y: r.y + fy * r.height });

/** The colours of a screenshot at screen points. */
async function pixels(page: Page, points: Array<{ x: number; y: number }>): Promise<number[][]> {
  const shot = (await page.screenshot()).toString('base64');
  return page.evaluate(async ([png, pts]) => {
    const bmp = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const g = c.getContext('2d')!;
    g.drawImage(bmp, 0, 0);
    return pts.map((p) => Array.from(g.getImageData(Math.round(p.x), Math.round(p.y), 1, 1).data.slice(0, 3)));
  }, [shot, points] as const) as Promise<number[][]>;
}

/** A red PNG file made by the page's own canvas. */
async function redPng(page: Page, dir: string): Promise<string> {
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 160; c.height = 90;
    const g = c.getContext('2d')!;
    g.fillStyle = '#ff0000';
    g.fillRect(0, 0, 160, 90);
    return c.toDataURL('image/png').split(',')[1];
  }) as string;
  const file = join(dir, 'red.png');
  writeFileSync(file, Buffer.from(b64, 'base64'));
  return file;
}

const rowButton = (layerId: string, tip: string): string => `#layer-list [data-layer="${layerId}"] button[title="${tip}"]`;

/** Long scenarios of a person's input: each has time to spare on a slow, busy machine. */
const LONG = { timeout: 150_000 };

describe('scene editor', LONG, () => {
  it('edits scenes and layers with clicks, drags and keys, shows them, and keeps them over a reload', async () => {
    // Answers of the host's file dialogs in order: a cancelled image, then the red image.
    const answers: Array<string | null> = [null];
    const { page, rig: r } = await open(answers);

    // Outside names are text: the card and the row show the literal name and nothing ran.
    expect(await page.evaluate(() => document.querySelector('#scene-list .scene-name')?.textContent)).toBe(EVIL);
    expect(await page.evaluate(() => document.querySelector('#layer-list .layer-name')?.textContent)).toBe(EVIL);
    expect(await page.evaluate(() => document.querySelectorAll('#scene-list img, #layer-list img').length)).toBe(0);
    expect(await page.evaluate(() => (window as unknown as Win).__ran === true)).toBe(false);

    // The only own scene (the other is a break screen) is kept.
    await page.click('[data-scene="alpha"] .scene-del');
    expect(await page.textContent('#status')).toBe('Keep at least one scene of your own.');
    expect((await stateOf(page)).scenes.map((s) => s.id)).toEqual(['alpha', 'lm-break']);

    // Screens cannot be listed here: the host's sentence, no layer, no sheet left open.
    await page.click('[data-add="capture"]');
    await expect.poll(() => page.textContent('#status'), { timeout: 10_000 }).toBe('Screens and windows cannot be listed on this system.');
    expect(await page.evaluate(() => document.querySelector('dialog[open]') === null)).toBe(true);
    expect((await active(page)).elements.map((l) => l.id)).toEqual(['evil']);

    await page.click('#btn-new-scene');
    let scene = await active(page);
    expect(scene.name).toBe('Scene 3');
    expect(scene.elements.map((l) => [l.kind, l.x, l.y, l.w, l.h])).toEqual([['feed', 0, 0, 1, 1]]);

    await page.click('[data-add="text"]');
    await page.click('[data-add="shape"]');
    // A cancelled image picker adds nothing.
    await page.click('[data-add="image"]');
    await expect.poll(() => answers.length, { timeout: 10_000 }).toBe(0);
    await page.waitForTimeout(200);
    expect((await active(page)).elements.map((l) => l.kind)).toEqual(['feed', 'text', 'shape']);
    answers.push(await redPng(page, r.dataDir));
    await page.click('[data-add="image"]');
    await expect.poll(async () => (await active(page)).elements.length, { timeout: 10_000 }).toBe(4);
    scene = await active(page);
    const image = scene.elements[3];
    expect(image).toMatchObject({ kind: 'image', x: 0.35, y: 0.35, w: 0.3, h: 0.3, src: expect.stringMatching(/^data:image\/png/) as unknown });
    expect((await stateOf(page)).selId).toBe(image.id);

    // Moved by its body: a tenth of the picture right, a twentieth down.
    const rect = await overlayRect(page);
    await page.drag(onScreen(rect, 0.5, 0.5), onScreen(rect, 0.6, 0.55));
    let box = (await active(page)).elements[3];
    expect(box.x).toBeCloseTo(0.45, 2);
    expect(box.y).toBeCloseTo(0.40, 2);
    expect(box.w).toBeCloseTo(0.3, 5);

    // Resized from its top-right corner with its aspect locked: 16:9 in pixels kept, bottom edge fixed.
    await page.drag(onScreen(rect, 0.75, 0.40), onScreen(rect, 0.85, 0.35));
    box = (await active(page)).elements[3];
    const { W, H } = await stateOf(page);
    expect(box.w).toBeCloseTo(0.4, 2);
    expect((box.w * W) / (box.h * H)).toBeCloseTo(16 / 9, 5);
    expect(box.y + box.h).toBeCloseTo(0.70, 5);
    expect(box.x).toBeCloseTo(0.45, 5);

    // Reordered and hidden from the list; "↑" on the top layer only selects it.
    await page.click(rowButton(image.id, 'Send back'));
    const shape = scene.elements[2];
    await page.click(rowButton(shape.id, 'Show/hide'));
    scene = await active(page);
    expect(scene.elements.map((l) => l.kind)).toEqual(['feed', 'text', 'image', 'shape']);
    expect(scene.elements[3].hidden).toBe(true);
    expect(await page.textContent(rowButton(shape.id, 'Show/hide'))).toBe('◌');
    await page.click(rowButton(shape.id, 'Bring forward'));
    expect((await active(page)).elements.map((l) => l.id)).toEqual(scene.elements.map((l) => l.id));
    expect((await stateOf(page)).selId).toBe(shape.id);

    // Delete in the simple interface removes nothing the person cannot see.
    await page.evaluate(() => document.body.classList.add('simple'));
    await page.press('Delete');
    expect((await active(page)).elements).toHaveLength(4);
    await page.evaluate(() => document.body.classList.remove('simple'));

    // Ctrl+2 switches to the second scene; Ctrl+5 with three scenes does nothing.
    await page.press('2', { ctrl: true, code: 'Digit2' });
    expect((await stateOf(page)).activeId).toBe('lm-break');
    expect(await page.textContent('#status')).toBe('Scene: Break');
    await page.press('5', { ctrl: true, code: 'Digit5' });
    expect((await stateOf(page)).activeId).toBe('lm-break');

    // Renamed by a double click on its card.
    await page.evaluate((id) => {
      document.querySelector(`[data-scene="${id}"] .scene-pick`)!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    }, scene.id);
    await page.waitForFunction(() => document.querySelector('dialog.ask[open]') !== null);
    await page.evaluate(() => { (document.querySelector('dialog.ask input') as HTMLInputElement).value = '  Show  '; });
    await page.click('dialog.ask button[value="ok"]');
    await expect.poll(async () => (await stateOf(page)).scenes.find((s) => s.id === scene.id)?.name, { timeout: 10_000 }).toBe('Show');
    expect(await page.evaluate(() => document.querySelector('dialog.ask') === null)).toBe(true);

    // Back on the edited scene (a card click): the screen shows the cards, the rows and the red image in its box.
    await page.click(`[data-scene="${scene.id}"] .scene-pick`);
    expect((await stateOf(page)).activeId).toBe(scene.id);
    expect(await page.evaluate(() => Array.from(document.querySelectorAll('#scene-list .scene-name')).map((e) => e.textContent))).toEqual([EVIL, 'Break', 'Show']);
    expect(await page.evaluate(() => Array.from(document.querySelectorAll('#layer-list .layer-name')).map((e) => e.textContent))).toEqual(['Shape', 'Image', 'Text', 'Camera']);
    // The thumbnail of the edited scene is painted (on the thumbnail pass, once a second), red where the image lies.
    const thumbRed = (): Promise<number[]> => page.evaluate(([id, bx, by]) => {
      const c = document.querySelector(`[data-scene="${id}"] canvas`) as HTMLCanvasElement;
      const d = c.getContext('2d')!.getImageData(Math.round(bx * 320), Math.round(by * 180), 1, 1).data;
      return [c.width, c.height, d[0], d[1] + d[2]];
    }, [scene.id, box.x + box.w * 0.8, box.y + box.h * 0.8] as const) as Promise<number[]>;
    await expect.poll(async () => { const [, , red, rest] = await thumbRed(); return red > 200 && rest < 60; }, { timeout: 10_000 }).toBe(true);
    expect((await thumbRed()).slice(0, 2)).toEqual([320, 180]);
    const [inside, outside] = await pixels(page, [onScreen(rect, box.x + box.w * 0.8, box.y + box.h * 0.8), onScreen(rect, 0.2, 0.9)]);
    expect(inside[0]).toBeGreaterThan(200);
    expect(inside[1] + inside[2]).toBeLessThan(60);
    expect(outside[0] > 200 && outside[1] + outside[2] < 60).toBe(false);

    // Saved once the edits rest; a reload gives the same scenes.
    const before = await stateOf(page);
    const file = join(r.dataDir, 'scenes.json');
    await expect.poll(() => existsSync(file) && (JSON.parse(readFileSync(file, 'utf8')) as { activeId: string }).activeId === scene.id && readFileSync(file, 'utf8').includes('"Show"'), { timeout: 10_000 }).toBe(true);
    await page.reload();
    await started(page);
    const after = await stateOf(page);
    expect(after.scenes).toEqual(before.scenes);
    expect(after.activeId).toBe(before.activeId);
  });
});
