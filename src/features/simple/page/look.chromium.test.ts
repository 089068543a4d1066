import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it, type ExpectStatic } from 'vitest';
import type { StudioPage as Page } from '../../../shell/window';
import { createScriptedDialogs } from '../../../shell/dialogs';
import { createFileOps, registerFileOps } from '../../../shell/files';
import { describeViolations, missingNames } from '../../../../test/axe';
import { boxOf, isGrey, programDraws, screenshot, type Box, type Shot } from '../../../../test/screens';
import { seededRandom } from '../../../../test/helpers';
import { layout } from '../../../core/camlayout';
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

// Each case has its own window, closed after it.
const rigs = new Set<StudioRig>();
afterEach(async () => {
  for (const r of rigs) await r.close();
  rigs.clear();
});

async function open(scenes?: unknown): Promise<{ page: Page; dataDir: string; rig: StudioRig }> {
  const rig = await openStudioRig({
    simple: true, extraArgs: FAKE,
    setup: ({ bridge, dataDir }) => {
      registerFileOps(bridge, createFileOps({ dataDir, videosDir: join(dataDir, 'videos'), ffmpegPath: () => null, dialogs: createScriptedDialogs([]), log: () => undefined }));
      bridge.handle('listSources', () => SOURCES);
      if (scenes) writeFileSync(join(dataDir, 'scenes.json'), JSON.stringify(scenes));
    },
  });
  rigs.add(rig);
  const page = rig.win.page!;
  await ready(page);
  return { page, dataDir: rig.dataDir, rig };
}

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 30_000 });
  // The notice that comes over the top of the picture when this machine draws it slowly is no part
  // of the program these cases judge from screenshots: it stays out of them.
  await page.evaluate(() => {
    const st = document.createElement('style');
    st.textContent = '#u-slow { visibility: hidden !important; }';
    document.head.append(st);
  });
  // The first-run welcome comes 1.5 s after load; it is answered away as a person would.
  await page.waitForFunction(() => document.getElementById('sheet-welcome')?.hasAttribute('open') === true, undefined, { timeout: 10_000 });
  await page.click('#sheet-welcome .sheet-head button[aria-label="Close"]');
}

const scene = (page: Page): Promise<Scene> => page.evaluate(() => {
  const s = (window as unknown as Win).LMStudio.state;
  return JSON.parse(JSON.stringify(s.scenes.find((x) => x.id === s.activeId))) as Scene;
}) as Promise<Scene>;
/** The active scene as scenes.json holds it now (null before the first save); poll it to wait for a save. */
const savedScene = (dataDir: string): Scene | null => {
  try {
    const f = JSON.parse(readFileSync(join(dataDir, 'scenes.json'), 'utf8')) as { scenes: Scene[]; activeId: string };
    return f.scenes.find((s) => s.id === f.activeId) ?? null;
  } catch {
    return null;
  }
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
 * from the first of three screenshots taken half a second apart (the fake
 * cameras move in every picture), in picture fractions (the centre of each cell).
 */
async function movingCells(page: Page): Promise<Array<{ x: number; y: number }>> {
  // Every shown camera and screen has its picture, or the still that tells why it has none, and
  // the program has drawn them: from here only what is live moves.
  await page.waitForFunction(() => {
    const s = (window as unknown as Win).LMStudio;
    const c = s.modules.get('compositor') as { sources: { getVideoFor(l: unknown): { video: HTMLVideoElement; error: string | null } | null } };
    return s.state.scenes.find((x) => x.id === s.state.activeId)!.elements
      .filter((l) => !l.hidden && (l.kind === 'feed' || l.kind === 'capture'))
      .every((l) => { const e = c.sources.getVideoFor(l); return !!e && (e.error !== null || e.video.videoWidth > 0); });
  }, undefined, { timeout: 30_000 });
  await programDraws(page, 3);
  const box = await programBox(page);
  const a = await screenshot(page);
  const out = new Map<string, { x: number; y: number }>();
  const cw = box.width / 32;
  const ch = box.height / 18;
  for (let k = 0; k < 2; k++) {
    await page.waitForTimeout(500);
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
function movesOnlyIn(expect: ExpectStatic, cells: Array<{ x: number; y: number }>, l: { x: number; y: number; w: number; h: number }): void {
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

/** Long scenarios of a person's input: each has time to spare on a slow, busy machine. */
const LONG = { timeout: 150_000 };

describe('the Look sheet with one camera and a screen', LONG, () => {
  it('puts the camera in a cutout, moves its corner, shows a name and keeps all of it over a restart', async ({ expect }) => {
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
    await expect.poll(async () => (await scene(page)).layoutKind, { timeout: 10_000 }).toBe('both');
    await expect.poll(() => rowShown(page, 'Corner'), { timeout: 10_000 }).toBe(true);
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
    movesOnlyIn(expect, await movingCells(page), cam);

    // "↖" moves the cutout, and what moves in the picture with it.
    await page.click('#u-look');
    await page.click('#sheet-look [aria-label="Top left"]');
    cam = (await scene(page)).elements.find((l) => l.kind === 'feed')!;
    expect([cam.x, cam.y]).toEqual([0.025, 0.025]);
    expect(await pressed(page, 'Corner')).toEqual(['tl']);
    await page.press('Escape');
    movesOnlyIn(expect, await movingCells(page), cam);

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
    await expect.poll(() => {
      const saved = savedScene(dataDir);
      return [saved?.elements.find((l) => l.id === 'lm-name')?.text, saved?.elements.find((l) => l.kind === 'feed')?.zoom];
    }, { timeout: 10_000 }).toEqual(['Ana', expect.closeTo(1.2, 6)]);

    // A restart shows the same layout, zoom and name, and the sheet is rebuilt from them.
    await page.reload();
    // The welcome greets this start again (it was closed, not answered): closed as a person would.
    await ready(page);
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

  it('"Screen" with a failed source list or a closed picker changes no layer; the rows follow what shows', async ({ expect }) => {
    const { page, rig } = await open();
    const before = (await scene(page)).elements;
    await page.click('#u-look');
    // Closed without a choice.
    await pick(page, 'Show', 'side');
    await page.waitForFunction(() => document.getElementById('sheet-screen')?.hasAttribute('open') === true);
    await page.click('#sheet-screen .sheet-head button[aria-label="Close"]');
    await expect.poll(() => openDialogs(page), { timeout: 10_000 }).toEqual(['sheet-look']);
    expect((await scene(page)).elements).toEqual(before);
    expect(await pressed(page, 'Show')).toEqual(['side']);
    expect(await rowShown(page, 'Side')).toBe(false);
    expect(await rowShown(page, 'Cutout shape')).toBe(false);
    // The host refuses to list: the sentence is told, no sheet opens, nothing changes.
    rig.bridge.handle('listSources', () => { throw new Error('Screens and windows cannot be listed on this system.'); });
    await pick(page, 'Show', 'screen');
    await expect.poll(() => page.textContent('#u-caption'), { timeout: 10_000 }).toBe('Screens and windows cannot be listed on this system.');
    expect(await openDialogs(page)).toEqual(['sheet-look']);
    expect((await scene(page)).elements).toEqual(before);
  });
});

describe('the Look sheet framing the camera', LONG, () => {
  it('"Side by side" puts the camera in its column; a turn and the mirror move the camera\'s clock in the picture', async ({ expect }) => {
    const { page } = await open(cameraOnBackdrop());
    await page.click('#u-look');
    await pick(page, 'Show', 'side');
    await page.waitForFunction(() => document.getElementById('sheet-screen')?.hasAttribute('open') === true);
    await page.click('#sheet-screen .tile[aria-label="Entire screen"]');
    await expect.poll(() => rowShown(page, 'Side'), { timeout: 10_000 }).toBe(true);
    expect(await rowShown(page, 'Corner')).toBe(false);
    await page.click('#sheet-look .seg[aria-label="Side"] [data-value="right"]');
    const sc = await scene(page);
    const cam = sc.elements.find((l) => l.kind === 'feed')!;
    const screen = sc.elements.find((l) => l.kind === 'capture')!;
    expect(cam.x + cam.w).toBeCloseTo(1 - 0.025, 6);
    expect([screen.x, screen.w]).toEqual([0.025, expect.closeTo(1 - cam.w - 0.075, 6)]);
    await page.press('Escape');
    movesOnlyIn(expect, await movingCells(page), cam);

    // The camera alone: its running clock sits at the top left of its picture.
    const zones = { topLeft: [0.07, 0.015], topRight: [0.8, 0.015], bottomRight: [0.8, 0.925] } as const;
    /**
     * Which of the three zones change (the clock's digits), from still screenshots taken until one
     * of them has changed: only the clock moves in these zones, so the first change tells where it is.
     */
    const ticking = async (): Promise<string[]> => {
      const box = await programBox(page);
      // The first shot shows the new framing: pictures drawn after it was set.
      await programDraws(page, 2);
      const a = await screenshot(page);
      const seen = new Set<string>();
      const end = Date.now() + 10_000;
      while (seen.size === 0 && Date.now() < end) {
        await page.waitForTimeout(250);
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
  }, undefined, { timeout: 30_000 });
}

describe('the Look sheet with three cameras', LONG, () => {
  it('shows three live previews, makes the tapped one big, renames, arranges, and cut wraps', async ({ expect }) => {
    const { page, dataDir } = await open(threeCameras());
    await onFakeCameras(page);
    await page.click('#u-look');
    expect(await page.evaluate(() => document.querySelectorAll('#sheet-look .cam-tile canvas').length)).toBe(3);
    expect(await page.evaluate(() => document.querySelector('#sheet-look .cam-tile')!.closest('.group')!.textContent)).toContain('3 connected');
    // The previews show the cameras' pictures and keep being repainted while the sheet is open.
    const tile = (await boxOf(page, '#sheet-look .cam-tile:nth-child(1) canvas'))!;
    const p1 = await screenshot(page);
    expect(Math.max(...p1.mean(tile))).toBeGreaterThan(20);
    const changedCells = async (): Promise<number> => {
      const p2 = await screenshot(page);
      let changed = 0;
      for (let i = 0; i < 4; i++) for (let j = 0; j < 4; j++) {
        const cell = { x: tile.x + (i * tile.width) / 4, y: tile.y + (j * tile.height) / 4, width: tile.width / 4, height: tile.height / 4 };
        if (diff(p1, p2, cell) > 6) changed += 1;
      }
      return changed;
    };
    await expect.poll(changedCells, { timeout: 10_000 }).toBeGreaterThan(0);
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
    await expect.poll(async () => (await scene(page)).elements.find((l) => l.id === 'B')?.name, { timeout: 10_000 }).toBe(ODD_NAME.slice(0, 40));
    expect(await page.evaluate(() => [document.querySelector('#sheet-look .cam-tile:nth-child(2) .cam-name')?.textContent, (window as unknown as { hit?: number }).hit ?? null, document.querySelectorAll('#sheet-look img').length])).toEqual([ODD_NAME.slice(0, 40), null, 0]);
    for (const answer of ['', 'cancel']) {
      await page.click('#sheet-look .cam-tile:nth-child(1) button.quiet');
      await page.waitForFunction(() => document.querySelector('dialog.ask[open] input') !== null);
      await page.evaluate(() => { (document.querySelector('dialog.ask[open] input') as HTMLInputElement).value = ''; });
      if (answer === 'cancel') { await typeText(page, 'Zed'); await page.click('dialog.ask[open] button[value="cancel"]'); } else await enter(page);
      await expect.poll(() => page.evaluate(() => document.querySelector('dialog.ask[open]') === null), { timeout: 10_000 }).toBe(true);
      expect((await scene(page)).elements.find((l) => l.id === 'A')?.name).toBe('Cam A');
    }

    // Arrange "Grid" keeps the big camera; the saved scene has the boxes.
    await pick(page, 'Arrange', 'grid');
    sc = await scene(page);
    expect([sc.camKind, sc.camMain]).toEqual(['grid', 'A']);
    expect(sc.elements.map((l) => [l.id, l.x, l.y, l.w, l.h])).toEqual([['A', 0, 0, 0.5, 0.5], ['B', 0.5, 0, 0.5, 0.5], ['C', 0, 0.5, 1, 0.5]]);
    await expect.poll(() => savedScene(dataDir)?.elements.map((l) => l.name), { timeout: 10_000 }).toEqual(['Cam A', ODD_NAME.slice(0, 40), 'Cam C']);
    expect(await openDialogs(page)).toEqual(['sheet-look']);
  });

  it('every row is reached with Tab, its choices work with Enter and Space, and opening twice keeps one sheet', async ({ expect }) => {
    const { page } = await open(threeCameras());
    await onFakeCameras(page);
    await page.click('#u-look');
    await page.evaluate(() => { ((window as unknown as Win).LMStudio.modules.get('simple') as { openLook(): void }).openLook(); });
    expect(await page.evaluate(() => document.querySelectorAll('#sheet-look').length)).toBe(1);
    expect(await openDialogs(page)).toEqual(['sheet-look']);
    // Tab from the head's close button through the whole sheet: every group of choices, slider, switch and field is reached.
    await page.evaluate(() => { (document.querySelector('#sheet-look .sheet-head button[aria-label="Close"]') as HTMLElement).focus(); });
    // Where the focus lands, kept by the page as it moves: the 80 presses need no look in between.
    await page.evaluate(() => {
      const w = window as unknown as { __reached: string[] };
      w.__reached = [];
      document.addEventListener('focusin', (e) => {
        const a = e.target as HTMLElement;
        const g = a.closest('.seg');
        w.__reached.push(g ? `seg:${g.getAttribute('aria-label')}` : a.getAttribute('aria-label') ?? a.textContent ?? a.tagName);
      }, true);
    });
    for (let i = 0; i < 80; i++) await page.press('Tab');
    const reached = new Set(await page.evaluate(() => (window as unknown as { __reached: string[] }).__reached) as string[]);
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

describe('the Look sheet under heavy use', LONG, () => {
  it('200 quick picks across Show, Corner and Arrange leave one sheet, the last pick saved and the program drawing', async ({ expect }) => {
    const { page, dataDir } = await open(screenAndTwoCameras());
    await page.click('#u-look');
    const rnd = seededRandom(43);
    const rows = ['Show', 'Corner', 'Arrange'] as const;
    const values: Record<(typeof rows)[number], string[]> = { Show: ['camera', 'screen', 'both', 'side', 'stack'], Corner: ['tl', 'tr', 'bl', 'br'], Arrange: ['big', 'split', 'grid', 'only'] };
    let last: [string, string] = ['', ''];
    for (let i = 0; i < 200; i++) {
      // The last pick is an arrangement, whose boxes are known without the camera's shape.
      const wanted: (typeof rows)[number] = i === 199 ? 'Arrange' : rows[Math.floor(rnd() * rows.length)];
      const draw = rnd();
      // One look at the sheet as it is now: whether the row shows, and where its choice lies; then a
      // real press and release there. The sheet is rebuilt within each click, before the next look.
      const at = await page.evaluate(([r, d, all]: [string, number, Record<string, string[]>]) => {
        const seg = document.querySelector(`#sheet-look [aria-label="${r}"]`);
        const rowEl = seg?.closest('.row') as HTMLElement | null;
        const row = rowEl && !rowEl.hidden ? r : 'Show';
        const v = all[row][Math.floor(d * all[row].length)];
        const b = document.querySelector(`#sheet-look .seg[aria-label="${row}"] [data-value="${v}"]`) as HTMLElement;
        b.scrollIntoView({ block: 'nearest' });
        const box = b.getBoundingClientRect();
        return { row, v, x: box.x + box.width / 2, y: box.y + box.height / 2 };
      }, [wanted, draw, values] as [string, number, Record<string, string[]>]) as { row: string; v: string; x: number; y: number };
      for (const [type, buttons] of [['mousePressed', 1], ['mouseReleased', 0]] as const) {
        const r = await page.channel.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', buttons, clickCount: 1 });
        if (!r.ok) throw new Error(`${type}: ${r.error}`);
      }
      last = [at.row, at.v];
    }
    expect(await page.evaluate(() => document.querySelectorAll('#sheet-look').length)).toBe(1);
    expect(await openDialogs(page)).toEqual(['sheet-look']);
    const now = await scene(page);
    const size = await page.evaluate(() => { const s = (window as unknown as Win).LMStudio.state; return { W: s.W, H: s.H }; }) as { W: number; H: number };
    const order = ['A', 'B'];
    const want = layout(last[1] === 'only' ? 'one' : last[1], 2, { ...size, main: order.indexOf(now.camMain ?? 'A') });
    expect(order.map((id) => { const l = now.elements.find((e) => e.id === id)!; return [l.x, l.y, l.w, l.h, l.hidden === true]; }))
      .toEqual(want.map((b) => [b.x, b.y, b.w, b.h, b.hidden]));
    expect(now.camKind).toBe(last[1]);
    expect(await pressed(page, 'Arrange')).toEqual([last[1]]);
    await expect.poll(() => { const saved = savedScene(dataDir); return saved && boxes(saved); }, { timeout: 10_000 }).toEqual(boxes(now));
    // The program goes on being drawn with the sheet open after the burst (its rate is a figure of bench/look-sheet.ts).
    await programDraws(page, 5);
  });

  it('opening and closing the sheet 100 times leaves no preview timer behind', async ({ expect }) => {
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
    // Every opening and closing of a dialog is counted, so each of the person's gestures is known to have landed.
    await page.evaluate(() => {
      const w = window as unknown as { __sheet: { opened: number; closed: number } };
      w.__sheet = { opened: 0, closed: 0 };
      new MutationObserver((list) => {
        for (const m of list) if ((m.target as HTMLElement).id === 'sheet-look' && (m.target as HTMLDialogElement).open) w.__sheet.opened++;
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['open'] });
      document.addEventListener('close', (e) => { if ((e.target as HTMLElement).id === 'sheet-look') w.__sheet.closed++; }, true);
    });
    // The dock's Look button and the sheet's ✕ stay where they are from one opening to the next: the
    // person's clicks go straight there, each one a real press and release.
    const middle = (b: Box): { x: number; y: number } => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });
    const lookButton = middle((await boxOf(page, '#u-look'))!);
    await page.click('#u-look');
    const closeButton = middle((await boxOf(page, '#sheet-look .sheet-head button[aria-label="Close"]'))!);
    await page.press('Escape');
    const clickAt = async (p: { x: number; y: number }): Promise<void> => {
      for (const [type, buttons] of [['mouseMoved', 0], ['mousePressed', 1], ['mouseReleased', 0]] as const) {
        const r = await page.channel.send('Input.dispatchMouseEvent', { type, x: p.x, y: p.y, button: type === 'mouseMoved' ? 'none' : 'left', buttons, clickCount: type === 'mouseMoved' ? 0 : 1 });
        if (!r.ok) throw new Error(`${type}: ${r.error}`);
      }
    };
    const sheet = (): Promise<{ opened: number; closed: number }> => page.evaluate(() => (window as unknown as { __sheet: { opened: number; closed: number } }).__sheet) as Promise<{ opened: number; closed: number }>;
    await expect.poll(sheet, { timeout: 10_000 }).toEqual({ opened: 1, closed: 1 });
    for (let i = 0; i < 100; i++) {
      await clickAt(lookButton);
      if (i % 2 === 0) await page.press('Escape'); else await clickAt(closeButton);
    }
    await expect.poll(sheet, { timeout: 10_000 }).toEqual({ opened: 101, closed: 101 });
    // The close event comes a task after the press: the timer is gone by then.
    await expect.poll(timers, { timeout: 10_000 }).toBe(0);
    // Open, and asked to open again while open (a new main camera does so): one timer.
    await page.click('#u-look');
    await page.click('#sheet-look .cam-tile:nth-child(2) .cam-pick');
    expect(await timers()).toBe(1);
    await page.press('Escape');
    await expect.poll(timers, { timeout: 10_000 }).toBe(0);
  });
});
