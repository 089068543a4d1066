import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { StudioPage as Page } from '../../../shell/window';
import { createScriptedDialogs } from '../../../shell/dialogs';
import { createFileOps, registerFileOps } from '../../../shell/files';
import { describeViolations, missingNames } from '../../../../test/axe';
import { boxOf, isGrey, screenshot, type Box, type Shot } from '../../../../test/screens';
import { openStudioRig, type StudioRig } from '../../../../test/studio-window';

// The Look sheet and several cameras in the built studio page, in real
// Chromium with three fake cameras, worked by a person's mouse and keyboard
// and judged from screenshots of the program. Screen capture has no backend
// here: the host's source list is scripted in its real shape, and the screen
// layer shows its capture error (a still picture), so whatever moves in the
// program is a camera.

interface Layer { id: string; kind: string; name?: string; hidden?: boolean; deviceId?: string; x: number; y: number; w: number; h: number; text?: string; zoom?: number; [k: string]: unknown }
interface Scene { id: string; name: string; elements: Layer[]; camMain?: string; camKind?: string; layoutKind?: string }
type Win = Window & { LMStudio: { started: boolean; persist(): void; state: { scenes: Scene[]; activeId: string; W: number; H: number }; modules: { get(n: string): unknown } } };

const SOURCES = [
  { id: 'screen:0:0', name: 'Entire screen', thumb: '' },
  { id: 'window:77:0', name: 'Lumora Studio', thumb: '' },
  { id: 'window:78:0', name: 'Notes — <b>draft</b>', thumb: '' },
];
// Typed key by key: no character whose key code is a control key (a dot is Delete's code).
const ODD_NAME = '<img src=x onerror=hit=1 srcset=y> on the long desk side';
const FAKE = ['--use-fake-device-for-media-stream=device-count=3', '--use-fake-ui-for-media-stream'];

let rig: StudioRig | null = null;
afterEach(async () => { await rig?.close(); rig = null; });

async function open(scenes?: unknown): Promise<{ page: Page; dataDir: string }> {
  rig = await openStudioRig({
    simple: true, extraArgs: FAKE,
    setup: ({ bridge, dataDir }) => {
      registerFileOps(bridge, createFileOps({ dataDir, videosDir: join(dataDir, 'videos'), ffmpegPath: () => null, dialogs: createScriptedDialogs([]), log: () => undefined }));
      bridge.handle('listSources', () => SOURCES);
      if (scenes) writeFileSync(join(dataDir, 'scenes.json'), JSON.stringify(scenes));
    },
  });
  const page = rig.win.page!;
  await ready(page);
  return { page, dataDir: rig.dataDir };
}

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 15_000 });
  // The first-run welcome comes 1.5 s after load; it is answered away as a person would.
  await page.waitForFunction(() => document.getElementById('sheet-welcome')?.hasAttribute('open') === true, undefined, { timeout: 5000 });
  await page.click('#sheet-welcome .sheet-head button[aria-label="Close"]');
}

const scene = (page: Page): Promise<Scene> => page.evaluate(() => {
  const s = (window as unknown as Win).LMStudio.state;
  return JSON.parse(JSON.stringify(s.scenes.find((x) => x.id === s.activeId))) as Scene;
}) as Promise<Scene>;
const savedScene = async (dataDir: string, page: Page): Promise<Scene> => {
  await page.waitForTimeout(700);
  const { readFileSync } = await import('node:fs');
  const f = JSON.parse(readFileSync(join(dataDir, 'scenes.json'), 'utf8')) as { scenes: Scene[]; activeId: string };
  return f.scenes.find((s) => s.id === f.activeId)!;
};
const openDialogs = (page: Page): Promise<string[]> => page.evaluate(() => Array.from(document.querySelectorAll('dialog[open]')).map((d) => d.id)) as Promise<string[]>;
const pick = (page: Page, row: string, value: string): Promise<void> => page.click(`#sheet-look .seg[aria-label="${row}"] [data-value="${value}"]`);
const pressed = (page: Page, row: string): Promise<string[]> => page.evaluate((r: string) =>
  Array.from(document.querySelectorAll(`#sheet-look .seg[aria-label="${r}"] [aria-pressed="true"]`)).map((b) => b.getAttribute('data-value') ?? ''), row) as Promise<string[]>;
const rowShown = (page: Page, row: string): Promise<boolean> => page.evaluate((r: string) => {
  const seg = document.querySelector(`#sheet-look [aria-label="${r}"]`);
  const rowEl = seg?.closest('.row') as HTMLElement | null;
  return !!rowEl && !rowEl.hidden;
}, row) as Promise<boolean>;

/** The program canvas as laid out on the page, with the sheet closed so nothing covers it. */
const programBox = async (page: Page): Promise<Box> => (await boxOf(page, '#program'))!;

/**
 * The cells (of a 32 × 18 grid over the program) whose mean colour differs
 * from the first of three screenshots taken a second apart, in picture
 * fractions (the centre of each cell).
 */
async function movingCells(page: Page): Promise<Array<{ x: number; y: number }>> {
  const box = await programBox(page);
  const a = await screenshot(page);
  const out = new Map<string, { x: number; y: number }>();
  const cw = box.width / 32;
  const ch = box.height / 18;
  for (let k = 0; k < 2; k++) {
    await page.waitForTimeout(1000);
    const b = await screenshot(page);
    for (let j = 0; j < 18; j++) {
      for (let i = 0; i < 32; i++) {
        const cell = { x: box.x + i * cw + 1, y: box.y + j * ch + 1, width: cw - 2, height: ch - 2 };
        if (diff(a, b, cell) > 6) out.set(`${i},${j}`, { x: (i + 0.5) / 32, y: (j + 0.5) / 18 });
      }
    }
  }
  return [...out.values()];
}
const diff = (a: Shot, b: Shot, cell: Box): number => {
  const p = a.mean(cell);
  const q = b.mean(cell);
  return Math.max(Math.abs(p[0] - q[0]), Math.abs(p[1] - q[1]), Math.abs(p[2] - q[2]));
};
/** Every moving cell lies inside the box (widened by one cell), and some do. */
function movesOnlyIn(cells: Array<{ x: number; y: number }>, l: { x: number; y: number; w: number; h: number }): void {
  const inside = (c: { x: number; y: number }): boolean => c.x >= l.x - 1 / 32 && c.x <= l.x + l.w + 1 / 32 && c.y >= l.y - 1 / 18 && c.y <= l.y + l.h + 1 / 18;
  expect(cells.length).toBeGreaterThan(2);
  expect(cells.filter((c) => !inside(c))).toEqual([]);
}

async function typeText(page: Page, text: string): Promise<void> {
  for (const ch of text) await page.press(ch, ch === ' ' ? { code: 'Space' } : {});
}

/** Enter as a keyboard sends it, with its character, so buttons and forms act on it. */
async function enter(page: Page): Promise<void> {
  for (const type of ['keyDown', 'keyUp']) {
    await page.channel.send('Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, ...(type === 'keyDown' ? { text: '\r' } : {}) });
  }
}

/** One camera over a dark backdrop: the backdrop has a picture, so the camera is never the lone picture drawn whole. */
function cameraOnBackdrop(): unknown {
  return {
    scenes: [{ id: 'desk', name: 'Desk', bg: '#000000', elements: [
      { id: 'back', kind: 'shape', name: 'Backdrop', color: '#202428', x: 0, y: 0, w: 1, h: 1 },
      { id: 'cam', kind: 'feed', name: 'Camera', deviceId: '', x: 0, y: 0, w: 1, h: 1 },
    ] }],
    activeId: 'desk', luts: {},
  };
}

describe('the Look sheet with one camera and a screen', () => {
  it('puts the camera in a cutout, moves its corner, shows a name and keeps all of it over a restart', async () => {
    const { page, dataDir } = await open(cameraOnBackdrop());
    await page.click('#u-look');
    expect(await openDialogs(page)).toEqual(['sheet-look']);
    // No screen yet: the camera alone, and only the layout and name rows besides the camera's groups.
    expect(await pressed(page, 'Show')).toEqual(['camera']);
    expect(await rowShown(page, 'Corner')).toBe(false);
    expect(await page.evaluate(() => document.querySelector('#sheet-look .seg[aria-label="Look"]')?.textContent)).toBe('Original');
    expect(describeViolations(await missingNames(page, '#sheet-look'))).toBe('');

    // "Cutout" without a screen opens the picker above the sheet, without the studio's own window.
    await pick(page, 'Show', 'both');
    await page.waitForFunction(() => document.getElementById('sheet-screen')?.hasAttribute('open') === true);
    expect(await openDialogs(page)).toEqual(['sheet-look', 'sheet-screen']);
    expect(await page.evaluate(() => Array.from(document.querySelectorAll('#sheet-screen .tile')).map((t) => t.textContent))).toEqual(['Entire screen', 'Notes — <b>draft</b>']);
    await page.click('#sheet-screen .tile[aria-label="Entire screen"]');
    await expect.poll(async () => (await scene(page)).layoutKind).toBe('both');
    await expect.poll(() => rowShown(page, 'Corner')).toBe(true);
    expect(await rowShown(page, 'Side')).toBe(false);

    // The camera's own shape at size 0.42 in the bottom-right corner of 1920 × 1080.
    const shape = await page.evaluate(() => {
      const s = (window as unknown as Win).LMStudio;
      const cam = s.state.scenes.find((x) => x.id === s.state.activeId)!.elements.find((l) => l.kind === 'feed')!;
      const v = (s.modules.get('compositor') as { sources: { getVideoFor(l: unknown): { video: HTMLVideoElement } } }).sources.getVideoFor(cam).video;
      return { vw: v.videoWidth, vh: v.videoHeight, W: s.state.W, H: s.state.H };
    }) as { vw: number; vh: number; W: number; H: number };
    expect([shape.W, shape.H]).toEqual([1920, 1080]);
    const w = Math.min(0.5, 0.42 * (shape.vw / shape.vh) * (1080 / 1920));
    let cam = (await scene(page)).elements.find((l) => l.kind === 'feed')!;
    expect(cam.w).toBeCloseTo(w, 6);
    expect(cam.h).toBeCloseTo(0.42, 6);
    expect(cam.x).toBeCloseTo(1 - w - 0.025, 6);
    expect(cam.y).toBeCloseTo(0.555, 6);
    expect((await scene(page)).elements.at(-1)?.id).toBe(cam.id);

    await page.press('Escape');
    movesOnlyIn(await movingCells(page), cam);

    // "↖" moves the cutout, and what moves in the picture with it.
    await page.click('#u-look');
    await page.click('#sheet-look [aria-label="Top left"]');
    cam = (await scene(page)).elements.find((l) => l.kind === 'feed')!;
    expect([cam.x, cam.y]).toEqual([0.025, 0.025]);
    expect(await pressed(page, 'Corner')).toEqual(['tl']);
    await page.press('Escape');
    movesOnlyIn(await movingCells(page), cam);

    // " Ana " typed into the name field shows a name bar, saved as "Ana".
    await page.click('#u-look');
    const bar = { x: 0.04, y: 0.86, w: 0.5, h: 0.09 };
    const prog = await programBox(page);
    const barBox = { x: prog.x + bar.x * prog.width, y: prog.y + bar.y * prog.height, width: bar.w * prog.width, height: bar.h * prog.height };
    await page.press('Escape');
    const before = (await screenshot(page)).mean(barBox);
    await page.click('#u-look');
    await page.click('#sheet-look input[aria-label="Name on screen"]');
    await typeText(page, ' Ana ');
    expect((await scene(page)).elements.find((l) => l.id === 'lm-name')).toMatchObject({ text: 'Ana', hidden: false, kind: 'text' });
    // The zoom slider, moved with the keyboard, is saved when it is let go.
    await page.evaluate(() => { (document.querySelector('#sheet-look input[aria-label="Zoom"]') as HTMLInputElement).focus(); });
    for (let i = 0; i < 4; i++) await page.press('ArrowRight');
    await page.press('Escape');
    const after = (await screenshot(page)).mean(barBox);
    expect(Math.max(...before.map((v, i) => Math.abs(v - after[i])))).toBeGreaterThan(10);
    const saved = await savedScene(dataDir, page);
    expect(saved.elements.find((l) => l.id === 'lm-name')?.text).toBe('Ana');
    expect(saved.elements.find((l) => l.kind === 'feed')?.zoom).toBeCloseTo(1.2, 6);

    // A restart shows the same layout, zoom and name, and the sheet is rebuilt from them.
    await page.reload();
    await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 15_000 });
    await page.waitForTimeout(1800);
    for (const id of await openDialogs(page)) await page.evaluate((d: string) => { (document.getElementById(d) as HTMLDialogElement).close(); }, id);
    const back = await scene(page);
    const cam2 = back.elements.find((l) => l.kind === 'feed')!;
    expect([back.layoutKind, cam2.x, cam2.y, cam2.zoom]).toEqual(['both', 0.025, 0.025, 1.2]);
    await page.click('#u-look');
    expect(await pressed(page, 'Show')).toEqual(['both']);
    expect(await pressed(page, 'Corner')).toEqual(['tl']);
    expect(await page.inputValue('#sheet-look input[aria-label="Name on screen"]')).toBe('Ana');
    expect(await page.inputValue('#sheet-look input[aria-label="Zoom"]')).toBe('1.2');
  });

  it('"Screen" with a failed source list or a closed picker changes no layer; the rows follow what shows', async () => {
    const { page } = await open();
    const before = (await scene(page)).elements;
    await page.click('#u-look');
    // Closed without a choice.
    await pick(page, 'Show', 'side');
    await page.waitForFunction(() => document.getElementById('sheet-screen')?.hasAttribute('open') === true);
    await page.click('#sheet-screen .sheet-head button[aria-label="Close"]');
    await expect.poll(() => openDialogs(page)).toEqual(['sheet-look']);
    expect((await scene(page)).elements).toEqual(before);
    expect(await pressed(page, 'Show')).toEqual(['side']);
    expect(await rowShown(page, 'Side')).toBe(false);
    expect(await rowShown(page, 'Cutout shape')).toBe(false);
    // The host refuses to list: the sentence is told, no sheet opens, nothing changes.
    rig!.bridge.handle('listSources', () => { throw new Error('Screens and windows cannot be listed on this system.'); });
    await pick(page, 'Show', 'screen');
    await expect.poll(() => page.textContent('#u-caption')).toBe('Screens and windows cannot be listed on this system.');
    expect(await openDialogs(page)).toEqual(['sheet-look']);
    expect((await scene(page)).elements).toEqual(before);
  });
});

describe('the Look sheet framing the camera', () => {
  it('"Side by side" puts the camera in its column; a turn and the mirror move the camera\'s clock in the picture', async () => {
    const { page } = await open(cameraOnBackdrop());
    await page.click('#u-look');
    await pick(page, 'Show', 'side');
    await page.waitForFunction(() => document.getElementById('sheet-screen')?.hasAttribute('open') === true);
    await page.click('#sheet-screen .tile[aria-label="Entire screen"]');
    await expect.poll(() => rowShown(page, 'Side')).toBe(true);
    expect(await rowShown(page, 'Corner')).toBe(false);
    await page.click('#sheet-look .seg[aria-label="Side"] [data-value="right"]');
    const sc = await scene(page);
    const cam = sc.elements.find((l) => l.kind === 'feed')!;
    const screen = sc.elements.find((l) => l.kind === 'capture')!;
    expect(cam.x + cam.w).toBeCloseTo(1 - 0.025, 6);
    expect([screen.x, screen.w]).toEqual([0.025, expect.closeTo(1 - cam.w - 0.075, 6)]);
    await page.press('Escape');
    movesOnlyIn(await movingCells(page), cam);

    // The camera alone: its running clock sits at the top left of its picture.
    const zones = { topLeft: [0.07, 0.015], topRight: [0.8, 0.015], bottomRight: [0.8, 0.925] } as const;
    /** Which of the three zones change over the next two seconds (the clock's digits), from still screenshots. */
    const ticking = async (): Promise<string[]> => {
      const box = await programBox(page);
      const a = await screenshot(page);
      const seen = new Set<string>();
      for (let k = 0; k < 3; k++) {
        await page.waitForTimeout(700);
        const b = await screenshot(page);
        for (const [name, [x, y]] of Object.entries(zones)) {
          for (let i = 0; i < 8; i++) {
            const cell = { x: box.x + (x + i * 0.0163) * box.width, y: box.y + y * box.height, width: 0.0163 * box.width, height: 0.06 * box.height };
            // Still parts of the picture read exactly the same; a changed digit moves the mean of its cell a few steps.
            if (diff(a, b, cell) > 1) seen.add(name);
          }
        }
      }
      return Object.keys(zones).filter((z) => seen.has(z));
    };
    await page.click('#u-look');
    await pick(page, 'Show', 'camera');
    await page.press('Escape');
    expect(await ticking()).toEqual(['topLeft']);
    // Turned 180°, the clock is at the bottom right.
    await page.click('#u-look');
    await pick(page, 'Turn picture', '180');
    await page.press('Escape');
    expect(await ticking()).toEqual(['bottomRight']);
    // Back to normal and mirrored, it is at the top right.
    await page.click('#u-look');
    await pick(page, 'Turn picture', '0');
    await page.click('#sheet-look input[aria-label="Mirror"]');
    await page.press('Escape');
    expect(await ticking()).toEqual(['topRight']);
    expect((await scene(page)).elements.find((l) => l.kind === 'feed')).toMatchObject({ rotate: 0, mirror: true });
  });
});

/**
 * Three camera layers A, B, C, added in that order. The second fake camera
 * draws in grey and the others in green: C takes the grey one, so the
 * screenshot tells whether C is the big picture.
 */
function threeCameras(): unknown {
  const cam = (id: string, name: string): Record<string, unknown> => ({ id, kind: 'feed', name, deviceId: '', x: 0, y: 0, w: 1, h: 1, zoom: 1 });
  return { scenes: [{ id: 'multi', name: 'Multi', bg: '#000000', elements: [cam('A', 'Cam A'), cam('B', 'Cam B'), cam('C', 'Cam C')] }], activeId: 'multi', luts: {} };
}

async function onFakeCameras(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const s = (window as unknown as Win).LMStudio;
    const devices = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    const sc = s.state.scenes.find((x) => x.id === s.state.activeId)!;
    const on = { A: 0, B: 2, C: 1 } as Record<string, number>;
    sc.elements.forEach((l) => { l.deviceId = devices[on[l.id] % devices.length].deviceId; });
    s.persist();
  });
  await page.waitForFunction(() => {
    const s = (window as unknown as Win).LMStudio;
    const c = s.modules.get('compositor') as { sources: { getVideoFor(l: unknown): { video: HTMLVideoElement } | null } };
    return s.state.scenes.find((x) => x.id === s.state.activeId)!.elements.every((l) => (c.sources.getVideoFor(l)?.video.videoWidth ?? 0) > 0);
  }, undefined, { timeout: 10_000 });
}

describe('the Look sheet with three cameras', () => {
  it('shows three live previews, makes the tapped one big, renames, arranges, and cut wraps', async () => {
    const { page, dataDir } = await open(threeCameras());
    await onFakeCameras(page);
    await page.click('#u-look');
    expect(await page.evaluate(() => document.querySelectorAll('#sheet-look .cam-tile canvas').length)).toBe(3);
    expect(await page.evaluate(() => document.querySelector('#sheet-look .cam-tile')!.closest('.group')!.textContent)).toContain('3 connected');
    // The previews show the cameras' pictures and keep being repainted while the sheet is open.
    const tile = (await boxOf(page, '#sheet-look .cam-tile:nth-child(1) canvas'))!;
    const p1 = await screenshot(page);
    await page.waitForTimeout(900);
    const p2 = await screenshot(page);
    expect(Math.max(...p1.mean(tile))).toBeGreaterThan(20);
    let changed = 0;
    for (let i = 0; i < 4; i++) for (let j = 0; j < 4; j++) {
      const cell = { x: tile.x + (i * tile.width) / 4, y: tile.y + (j * tile.height) / 4, width: tile.width / 4, height: tile.height / 4 };
      if (diff(p1, p2, cell) > 6) changed += 1;
    }
    expect(changed).toBeGreaterThan(0);
    expect(describeViolations(await missingNames(page, '#sheet-look'))).toBe('');

    // The big camera's picture, read from the program above the cards.
    const bigArea = async (): Promise<[number, number, number]> => {
      const prog = await programBox(page);
      return (await screenshot(page)).mean({ x: prog.x + 0.05 * prog.width, y: prog.y + 0.1 * prog.height, width: 0.6 * prog.width, height: 0.5 * prog.height });
    };
    await page.click('#sheet-look .cam-tile:nth-child(1) .cam-pick');
    expect((await scene(page)).elements.map((l) => l.id)).toEqual(['A', 'B', 'C']);
    await page.press('Escape');
    expect(isGrey(await bigArea())).toBe(false);
    await page.click('#u-look');

    // A click on the third makes it the big one: it goes under the others in the layer list, over the whole picture.
    await page.click('#sheet-look .cam-tile:nth-child(3) .cam-pick');
    let sc = await scene(page);
    expect(sc.elements.map((l) => l.id)).toEqual(['C', 'A', 'B']);
    expect([sc.camMain, sc.camKind]).toEqual(['C', 'big']);
    const C = sc.elements[0];
    expect([C.x, C.y, C.w, C.h]).toEqual([0, 0, 1, 1]);
    expect(await page.evaluate(() => document.querySelector('#sheet-look .cam-tile:nth-child(3) .cam-pick')!.getAttribute('aria-pressed'))).toBe('true');
    expect(await pressed(page, 'Arrange')).toEqual(['big']);
    await page.press('Escape');
    // In the picture: the two small cards along the bottom right over the big camera, which moves everywhere else too.
    const cards = sc.elements.slice(1);
    const cells = await movingCells(page);
    const inCard = (c: { x: number; y: number }): boolean => cards.some((l) => c.x >= l.x && c.x <= l.x + l.w && c.y >= l.y && c.y <= l.y + l.h);
    expect(cells.filter((c) => !inCard(c)).length).toBeGreaterThan(2);
    expect(isGrey(await bigArea())).toBe(true);

    // cut next from the last camera wraps to the first; numbers stay with the cameras.
    const simple = (): Promise<unknown> => page.evaluate(() => ((window as unknown as Win).LMStudio.modules.get('simple') as { cameras(): unknown }).cameras());
    expect(await simple()).toEqual([{ n: 1, name: 'Cam A', main: false }, { n: 2, name: 'Cam B', main: false }, { n: 3, name: 'Cam C', main: true }]);
    expect(await page.evaluate(() => ((window as unknown as Win).LMStudio.modules.get('simple') as { cut(n: string): boolean }).cut('next'))).toBe(true);
    sc = await scene(page);
    expect([sc.camMain, sc.elements.map((l) => l.id)]).toEqual(['A', ['A', 'B', 'C']]);
    expect(await page.evaluate(() => ((window as unknown as Win).LMStudio.modules.get('simple') as { cut(n: number): boolean }).cut(4))).toBe(false);

    // Rename: an outside name goes in as text and is cut to 40; an empty answer or Cancel changes nothing.
    await page.click('#u-look');
    await page.click('#sheet-look .cam-tile:nth-child(2) button.quiet');
    await page.waitForFunction(() => document.querySelector('dialog.ask[open] input') !== null);
    await page.evaluate(() => { (document.querySelector('dialog.ask[open] input') as HTMLInputElement).value = ''; });
    await typeText(page, ODD_NAME);
    await enter(page);
    await expect.poll(async () => (await scene(page)).elements.find((l) => l.id === 'B')?.name).toBe(ODD_NAME.slice(0, 40));
    expect(await page.evaluate(() => [document.querySelector('#sheet-look .cam-tile:nth-child(2) .cam-name')?.textContent, (window as unknown as { hit?: number }).hit ?? null, document.querySelectorAll('#sheet-look img').length])).toEqual([ODD_NAME.slice(0, 40), null, 0]);
    for (const answer of ['', 'cancel']) {
      await page.click('#sheet-look .cam-tile:nth-child(1) button.quiet');
      await page.waitForFunction(() => document.querySelector('dialog.ask[open] input') !== null);
      await page.evaluate(() => { (document.querySelector('dialog.ask[open] input') as HTMLInputElement).value = ''; });
      if (answer === 'cancel') { await typeText(page, 'Zed'); await page.click('dialog.ask[open] button[value="cancel"]'); } else await enter(page);
      await expect.poll(() => page.evaluate(() => document.querySelector('dialog.ask[open]') === null)).toBe(true);
      expect((await scene(page)).elements.find((l) => l.id === 'A')?.name).toBe('Cam A');
    }

    // Arrange "Grid" keeps the big camera; the saved scene has the boxes.
    await pick(page, 'Arrange', 'grid');
    sc = await scene(page);
    expect([sc.camKind, sc.camMain]).toEqual(['grid', 'A']);
    expect(sc.elements.map((l) => [l.id, l.x, l.y, l.w, l.h])).toEqual([['A', 0, 0, 0.5, 0.5], ['B', 0.5, 0, 0.5, 0.5], ['C', 0, 0.5, 1, 0.5]]);
    expect((await savedScene(dataDir, page)).elements.map((l) => l.name)).toEqual(['Cam A', ODD_NAME.slice(0, 40), 'Cam C']);
    expect(await openDialogs(page)).toEqual(['sheet-look']);
  });

  it('every row is reached with Tab, its choices work with Enter and Space, and opening twice keeps one sheet', async () => {
    const { page } = await open(threeCameras());
    await onFakeCameras(page);
    await page.click('#u-look');
    await page.evaluate(() => { ((window as unknown as Win).LMStudio.modules.get('simple') as { openLook(): void }).openLook(); });
    expect(await page.evaluate(() => document.querySelectorAll('#sheet-look').length)).toBe(1);
    expect(await openDialogs(page)).toEqual(['sheet-look']);
    // Tab from the head's close button through the whole sheet: every group of choices, slider, switch and field is reached.
    await page.evaluate(() => { (document.querySelector('#sheet-look .sheet-head button[aria-label="Close"]') as HTMLElement).focus(); });
    const reached = new Set<string>();
    for (let i = 0; i < 80; i++) {
      await page.press('Tab');
      const where = await page.evaluate(() => {
        const a = document.activeElement as HTMLElement;
        const g = a.closest('.seg');
        return g ? `seg:${g.getAttribute('aria-label')}` : a.getAttribute('aria-label') ?? a.textContent ?? a.tagName;
      }) as string;
      reached.add(where);
    }
    for (const want of ['Cam A: The big picture', 'Rename Cam C', 'seg:Arrange', 'seg:Show', 'seg:Touch up', 'Smooth skin', 'Soft glow', 'Portrait look: Turn on', 'seg:Background', 'Keep me centred', 'seg:Look', 'Mirror', 'Zoom', 'seg:Turn picture', 'Name on screen']) {
      expect(reached, want).toContain(want);
    }
    // Enter on a choice picks it; Space on a switch flips it.
    await page.evaluate(() => { (document.querySelector('#sheet-look .seg[aria-label="Turn picture"] [data-value="270"]') as HTMLElement).focus(); });
    await enter(page);
    await page.evaluate(() => { (document.querySelector('#sheet-look .seg[aria-label="Touch up"] [data-value="50"]') as HTMLElement).focus(); });
    await page.press(' ', { code: 'Space' });
    await page.evaluate(() => { (document.querySelector('#sheet-look input[aria-label="Keep me centred"]') as HTMLElement).focus(); });
    await page.press(' ', { code: 'Space' });
    await page.evaluate(() => { (document.querySelector('#sheet-look .seg[aria-label="Arrange"] [data-value="split"]') as HTMLElement).focus(); });
    await enter(page);
    const cam = (await scene(page)).elements.find((l) => l.id === 'A')!;
    expect([cam.rotate, cam.smooth, cam.glow, cam.autoFrame, cam.zoom]).toEqual([270, 50, 20, true, 1.3]);
    expect((await scene(page)).camKind).toBe('split');
    expect(await pressed(page, 'Turn picture')).toEqual(['270']);
    expect(await page.inputValue('#sheet-look input[aria-label="Smooth skin"]')).toBe('50');
    // Enter on a camera's preview makes it big; the sheet is rebuilt and the focus stays on that preview.
    await page.evaluate(() => { (document.querySelector('#sheet-look .cam-tile:nth-child(2) .cam-pick') as HTMLElement).focus(); });
    await enter(page);
    expect((await scene(page)).camMain).toBe('B');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Cam B: The big picture');
    // The portrait button turns the look on and the sheet is rebuilt with "Turn off".
    await page.click('#sheet-look button[aria-label="Portrait look: Turn on"]');
    expect(await page.textContent('#sheet-look button[aria-label^="Portrait look"]')).toBe('Turn off');
    // The sheet's camera is the first camera in the layer list: now the big one, B.
    expect((await scene(page)).elements.find((l) => l.kind === 'feed')).toMatchObject({ id: 'B', bgMode: 'blur', look: 'natural', smooth: 25 });
    expect(await pressed(page, 'Background')).toEqual(['blur']);
  });
});

/** A screen, then cameras A and B, over a backdrop: no picker is needed, every row can be picked. */
function screenAndTwoCameras(): unknown {
  const cam = (id: string): Record<string, unknown> => ({ id, kind: 'feed', name: `Cam ${id}`, deviceId: '', x: 0, y: 0, w: 1, h: 1 });
  return {
    scenes: [{ id: 'desk', name: 'Desk', bg: '#000000', elements: [
      { id: 'back', kind: 'shape', name: 'Backdrop', color: '#202428', x: 0, y: 0, w: 1, h: 1 },
      { id: 'scr', kind: 'capture', name: 'Entire screen', sourceId: 'screen:0:0', sourceName: 'Entire screen', x: 0, y: 0, w: 1, h: 1 },
      cam('A'), cam('B'),
    ] }],
    activeId: 'desk', luts: {},
  };
}

const boxes = (s: Scene): Array<[string, number, number, number, number, boolean]> => s.elements.map((l) => [l.id, l.x, l.y, l.w, l.h, l.hidden === true]);

describe('the Look sheet under heavy use', () => {
  it('200 quick picks across Show, Corner and Arrange leave one sheet, the last pick saved and the program at its rate', async () => {
    const { page, dataDir } = await open(screenAndTwoCameras());
    // The program's rate over a second and a half, sampled from its own count of pictures.
    const rate = (): Promise<number> => page.evaluate(async () => {
      const s = (window as unknown as Win).LMStudio.state as unknown as { fps: number };
      let sum = 0;
      for (let i = 0; i < 6; i++) { await new Promise((r) => setTimeout(r, 250)); sum += s.fps; }
      return sum / 6;
    }) as Promise<number>;
    await page.waitForTimeout(1000);
    const before = await rate();
    await page.click('#u-look');
    const { seededRandom } = await import('../../../../test/helpers');
    const rnd = seededRandom(43);
    const rows = ['Show', 'Corner', 'Arrange'] as const;
    const values: Record<(typeof rows)[number], string[]> = { Show: ['camera', 'screen', 'both', 'side', 'stack'], Corner: ['tl', 'tr', 'bl', 'br'], Arrange: ['big', 'split', 'grid', 'only'] };
    let last: [string, string] = ['', ''];
    for (let i = 0; i < 200; i++) {
      // The last pick is an arrangement, whose boxes are known without the camera's shape.
      let row: (typeof rows)[number] = i === 199 ? 'Arrange' : rows[Math.floor(rnd() * rows.length)];
      if (!(await rowShown(page, row))) row = 'Show';
      const v = values[row][Math.floor(rnd() * values[row].length)];
      await pick(page, row, v);
      last = [row, v];
    }
    expect(await page.evaluate(() => document.querySelectorAll('#sheet-look').length)).toBe(1);
    expect(await openDialogs(page)).toEqual(['sheet-look']);
    const now = await scene(page);
    const { layout } = await import('../../../core/camlayout');
    const size = await page.evaluate(() => { const s = (window as unknown as Win).LMStudio.state; return { W: s.W, H: s.H }; }) as { W: number; H: number };
    const order = ['A', 'B'];
    const want = layout(last[1] === 'only' ? 'one' : last[1], 2, { ...size, main: order.indexOf(now.camMain ?? 'A') });
    expect(order.map((id) => { const l = now.elements.find((e) => e.id === id)!; return [l.x, l.y, l.w, l.h, l.hidden === true]; }))
      .toEqual(want.map((b) => [b.x, b.y, b.w, b.h, b.hidden]));
    expect(now.camKind).toBe(last[1]);
    expect(await pressed(page, 'Arrange')).toEqual([last[1]]);
    expect(boxes(await savedScene(dataDir, page))).toEqual(boxes(now));
    // The program keeps its rate with the sheet open after the burst: the target, or what this machine drew before it.
    const target = await page.evaluate(() => ((window as unknown as Win).LMStudio.state as unknown as { targetFps: number }).targetFps) as number;
    await page.waitForTimeout(1000);
    expect(await rate()).toBeGreaterThanOrEqual(Math.min(target, before) - 2);
  });

  it('opening and closing the sheet 100 times leaves no preview timer behind', async () => {
    const { page } = await open(threeCameras());
    await onFakeCameras(page);
    // Every 400 ms interval started from now on is counted until it is cleared.
    await page.evaluate(() => {
      const live = new Set<number>();
      const w = window as unknown as { __previewTimers: Set<number> };
      w.__previewTimers = live;
      const set = window.setInterval.bind(window);
      const clear = window.clearInterval.bind(window);
      window.setInterval = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => { const id = set(fn, ms, ...rest); if (ms === 400) live.add(id); return id; }) as typeof window.setInterval;
      window.clearInterval = ((id?: number) => { if (id !== undefined) live.delete(id); clear(id); }) as typeof window.clearInterval;
    });
    const timers = (): Promise<number> => page.evaluate(() => (window as unknown as { __previewTimers: Set<number> }).__previewTimers.size) as Promise<number>;
    for (let i = 0; i < 100; i++) {
      await page.click('#u-look');
      if (i % 2 === 0) await page.press('Escape'); else await page.click('#sheet-look .sheet-head button[aria-label="Close"]');
    }
    // The close event comes a task after the press: the timer is gone by then.
    await expect.poll(timers, { timeout: 2000 }).toBe(0);
    // Open, and asked to open again while open (a new main camera does so): one timer.
    await page.click('#u-look');
    await page.click('#sheet-look .cam-tile:nth-child(2) .cam-pick');
    expect(await timers()).toBe(1);
    await page.press('Escape');
    await expect.poll(timers, { timeout: 2000 }).toBe(0);
  });
});
