import { afterAll, describe, it } from 'vitest';
import { createWriteStream, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import yazl from 'yazl';
import type { StudioPage as Page } from '../../../shell/window';
import { createFileOps, registerFileOps, type FileOps } from '../../../shell/files';
import { createScriptedDialogs } from '../../../shell/dialogs';
import { openStudioRig, type StudioRig } from '../../../../test/studio-window';
import { tempDir } from '../../../../test/tmp';
import { seededRandom } from '../../../../test/helpers';
import { SAVE_DELAY_MS } from '../../../window/state';
import { HANDLE } from '../../../window/compositor/draw';
import { cornerAt } from './edit';

// The scene editor under long runs of real pointer and keyboard input, under
// scene switches from outside while a drag is under way, and importing scene
// packages made here, in real Chromium. Saves are counted where the page
// sends them: the host's `saveScenes`. Each case has its own studio window,
// so the cases run side by side.

interface Layer { id: string; kind: string; name?: string; hidden?: boolean; lockAspect?: boolean; x: number; y: number; w: number; h: number; src?: string; color?: string }
interface Scene { id: string; name: string; bg?: string; elements: Layer[] }
interface PageState { scenes: Scene[]; activeId: string | null; selId: string | null; W: number; H: number }
type Win = Window & {
  LMStudio: { started: boolean; state: PageState; ctlMethods: { get(n: string): ((q: unknown) => unknown) | undefined } };
};
interface Rect { x: number; y: number; width: number; height: number }
interface Pt { x: number; y: number }

const shape = (id: string, x: number, y: number, w: number, h: number, extra: Partial<Layer> = {}): Layer =>
  ({ id, kind: 'shape', name: id, color: '#336699', x, y, w, h, ...extra });

const rigs = new Set<StudioRig>();
const files = tempDir('lumora-editor-pkg-');
afterAll(async () => {
  for (const r of rigs) await r.close();
  files.remove();
});

interface Opened {
  page: Page;
  rig: StudioRig;
  saves: string[];
  answers: Array<string | string[] | null>;
  /** Resolves once `n` saves have reached the host in all; fails naming `what` when they do not come. */
  savesReach(n: number, what: string): Promise<void>;
}

/** Opens the studio page on these stored scenes; every `saveScenes` text is kept in `saves` in order. */
async function open(stored: { scenes: Scene[]; activeId: string }): Promise<Opened> {
  const saves: string[] = [];
  const answers: Array<string | string[] | null> = [];
  const waiting = new Set<{ n: number; done(): void }>();
  const dialogs = createScriptedDialogs(answers);
  const rig = await openStudioRig({
    fakeMedia: true,
    setup: ({ bridge, dataDir }) => {
      writeFileSync(join(dataDir, 'scenes.json'), JSON.stringify(stored));
      const ops = createFileOps({ dataDir, videosDir: join(dataDir, 'videos'), ffmpegPath: () => null, dialogs, log: () => undefined });
      const counted: FileOps = {
        ...ops,
        saveScenes: (text) => {
          saves.push(String(text));
          for (const w of waiting) if (saves.length >= w.n) w.done();
          return ops.saveScenes(text);
        },
      };
      registerFileOps(bridge, counted);
    },
  });
  rigs.add(rig);
  const page = rig.win.page!;
  // These stored scenes need no repair, so the start saves nothing: counting begins here.
  await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 30_000 });
  const savesReach = (n: number, what: string): Promise<void> => new Promise((resolve, reject) => {
    if (saves.length >= n) { resolve(); return; }
    const w = {
      n,
      done: () => { clearTimeout(timer); waiting.delete(w); resolve(); },
    };
    const timer = setTimeout(() => { waiting.delete(w); reject(new Error(`${what}: ${saves.length} saves, waited for ${n}`)); }, 10_000);
    waiting.add(w);
  });
  return { page, rig, saves, answers, savesReach };
}

const stateOf = (page: Page): Promise<PageState> => page.evaluate(() => {
  const s = (window as unknown as Win).LMStudio.state;
  return JSON.parse(JSON.stringify({ scenes: s.scenes, activeId: s.activeId, selId: s.selId, W: s.W, H: s.H })) as PageState;
}) as Promise<PageState>;

const sceneOf = (s: PageState, id: string): Scene => s.scenes.find((x) => x.id === id)!;
const layerOf = (s: PageState, sceneId: string, id: string): Layer => sceneOf(s, sceneId).elements.find((l) => l.id === id)!;
const boxes = (scene: Scene): number[][] => scene.elements.map((l) => [l.x, l.y, l.w, l.h]);

const overlayRect = (page: Page): Promise<Rect> => page.evaluate(() => {
  const r = document.getElementById('overlay')!.getBoundingClientRect();
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}) as Promise<Rect>;

const onScreen = (r: Rect, p: Pt): Pt => ({ x: r.x + p.x * r.width, y: r.y + p.y * r.height });

/** The mouse of the page driver, one event at a time, so a drag can be held while something else happens. */
function mouse(page: Page) {
  const send = async (type: string, p: Pt, buttons: number): Promise<void> => {
    const r = await page.channel.send('Input.dispatchMouseEvent', { type, x: p.x, y: p.y, button: buttons || type !== 'mouseMoved' ? 'left' : 'none', buttons, clickCount: type === 'mouseMoved' ? 0 : 1 });
    if (!r.ok) throw new Error(`${type}: ${r.error}`);
  };
  let at: Pt = { x: 0, y: 0 };
  let held = false;
  return {
    down: async (p: Pt): Promise<void> => { await send('mouseMoved', p, 0); await send('mousePressed', p, 1); at = p; held = true; },
    /** Moves to `p` in `steps` even steps. */
    move: async (p: Pt, steps = 6): Promise<void> => {
      const from = at;
      for (let i = 1; i <= steps; i++) await send('mouseMoved', { x: from.x + ((p.x - from.x) * i) / steps, y: from.y + ((p.y - from.y) * i) / steps }, held ? 1 : 0);
      at = p;
    },
    up: async (): Promise<void> => { await send('mouseReleased', at, 0); held = false; },
  };
}

const ARROW_CODES: Record<string, number> = { ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39, ArrowDown: 40 };

/** One arrow key, with Shift held or not. */
async function arrow(page: Page, key: string, shift: boolean): Promise<void> {
  const base = { key, code: key, modifiers: shift ? 8 : 0, windowsVirtualKeyCode: ARROW_CODES[key], nativeVirtualKeyCode: ARROW_CODES[key] };
  for (const type of ['rawKeyDown', 'keyUp']) {
    const r = await page.channel.send('Input.dispatchKeyEvent', { type, ...base });
    if (!r.ok) throw new Error(`${key}: ${r.error}`);
  }
}


/** Every layer box of a saved text, which must parse. */
function savedBoxes(text: string): Array<{ scene: string; layer: string; x: number; y: number; w: number; h: number }> {
  const data = JSON.parse(text) as { scenes: Scene[] };
  return data.scenes.flatMap((s) => s.elements.map((l) => ({ scene: s.id, layer: l.id, x: l.x, y: l.y, w: l.w, h: l.h })));
}

/**
 * Lets a save that is still due land: the page saves SAVE_DELAY_MS after the
 * last change of a burst, so past this nothing more comes. Only where a case
 * proves that no further save follows; a save that is awaited is awaited.
 */
const settle = (page: Page): Promise<void> => page.waitForTimeout(SAVE_DELAY_MS + 300);

describe.concurrent('scene editor under long runs of input', () => {
  it('keeps every saved box valid and saves exactly once per drag or nudge over 200 random edits', async ({ expect }) => {
    const stored = {
      scenes: [
        { id: 'work', name: 'Work', bg: '#000000', elements: [
          shape('back', 0, 0, 1, 1),
          shape('a', 0.1, 0.1, 0.3, 0.3),
          shape('b', 0.5, 0.2, 0.2, 0.4, { lockAspect: true }),
          shape('c', 0.3, 0.6, 0.4, 0.2),
          shape('d', 0.7, 0.7, 0.05, 0.05),
        ] },
        { id: 'lm-break', name: 'Break', bg: '#202020', elements: [shape('z', 0.2, 0.2, 0.2, 0.2)] },
      ],
      activeId: 'work',
    };
    const { page, rig: r, saves, savesReach } = await open(stored);
    const rect = await overlayRect(page);
    const m = mouse(page);
    const rnd = seededRandom(20261228);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
    const within = (lo: number, hi: number): number => lo + rnd() * (hi - lo);
    const inView = (v: number): number => Math.min(0.99, Math.max(0.01, v));
    // Each edit waits for its own save, which the page sends SAVE_DELAY_MS after the edit's last change:
    // that delay, 200 times over, is most of this run.
    let expected = saves.length;
    const counts = { move: 0, resize: 0, nudge: 0 };
    // The state after each step's save is the next step's starting point.
    let before = await stateOf(page);
    const breakBefore = boxes(sceneOf(before, 'lm-break'));

    for (let step = 0; step < 200; step++) {
      const scene = sceneOf(before, 'work');
      const sel = scene.elements.find((l) => l.id === before.selId);
      const corners = sel ? [[sel.x, sel.y], [sel.x + sel.w, sel.y], [sel.x, sel.y + sel.h], [sel.x + sel.w, sel.y + sel.h]]
        .filter(([x, y]) => x > 0.01 && x < 0.99 && y > 0.01 && y < 0.99) : [];
      const roll = rnd();
      const what = `step ${step}`;
      if (sel && roll >= 0.75) {
        // A key nudge of the selected layer: exactly the step, nothing else moves.
        const key = pick(Object.keys(ARROW_CODES));
        const shift = rnd() < 0.3;
        await arrow(page, key, shift);
        const d = shift ? 0.02 : 0.005;
        const [dx, dy] = { ArrowLeft: [-d, 0], ArrowRight: [d, 0], ArrowUp: [0, -d], ArrowDown: [0, d] }[key]!;
        const after = layerOf(await stateOf(page), 'work', sel.id);
        expect([after.x, after.y, after.w, after.h], what).toEqual([sel.x + dx, sel.y + dy, sel.w, sel.h]);
        counts.nudge++;
      } else if (sel && roll >= 0.4 && corners.length > 0) {
        // A resize from a corner of the selected layer that lies in view, often past the opposite edge.
        const [cx, cy] = pick(corners);
        await m.down(onScreen(rect, { x: cx, y: cy }));
        await m.move(onScreen(rect, { x: inView(cx + within(-0.5, 0.5)), y: inView(cy + within(-0.5, 0.5)) }), 4);
        await m.up();
        const after = await stateOf(page);
        expect(after.selId, what).toBe(sel.id);
        const others = (s: PageState) => sceneOf(s, 'work').elements.filter((l) => l.id !== sel.id);
        expect(others(after), what).toEqual(others(before));
        counts.resize++;
      } else {
        // A move by the body of a layer, from a point of it that lies in view.
        const grabbable = scene.elements.filter((l) => l.x < 0.97 && l.x + l.w > 0.03 && l.y < 0.97 && l.y + l.h > 0.03);
        expect(grabbable.length, `${what}: ${JSON.stringify(scene.elements)}`).toBeGreaterThan(0);
        const layer = pick(grabbable);
        const start = { x: within(Math.max(0.02, layer.x), Math.min(0.98, layer.x + layer.w)), y: within(Math.max(0.02, layer.y), Math.min(0.98, layer.y + layer.h)) };
        // The way leads the layer's centre to a random spot of the middle, so the layers do not all drift out of view.
        const centre = { x: within(0.15, 0.85), y: within(0.15, 0.85) };
        const to = { x: inView(start.x + centre.x - (layer.x + layer.w / 2)), y: inView(start.y + centre.y - (layer.y + layer.h / 2)) };
        // A press on a handle of the selected layer resizes that layer instead (what the editor checks first);
        // only a press clear of the handles is surely a grab of the body.
        const handleAt = (reach: number): number => (sel ? cornerAt(sel, start, rect.width, rect.height, reach) : -1);
        const onHandle = handleAt(2 * HANDLE * 0.75) >= 0;
        const clearOfHandles = handleAt(2 * HANDLE * 1.25) < 0;
        await m.down(onScreen(rect, start));
        await m.move(onScreen(rect, to), 4);
        await m.up();
        const after = await stateOf(page);
        const moved = sceneOf(after, 'work').elements.find((l) => l.id === after.selId);
        expect(moved, what).toBeDefined();
        const was = layerOf(before, 'work', moved!.id);
        if (clearOfHandles) {
          // The body moves by the pointer's way, its size kept.
          expect([moved!.w, moved!.h], what).toEqual([was.w, was.h]);
          expect(moved!.x - was.x, what).toBeCloseTo(to.x - start.x, 2);
          expect(moved!.y - was.y, what).toBeCloseTo(to.y - start.y, 2);
        } else if (onHandle) {
          // A resize of the selected layer; a way that keeps it under the minimum size leaves its box as it was.
          expect(moved!.id, what).toBe(sel!.id);
          if (moved!.w === was.w && moved!.h === was.h) expect(moved, what).toEqual(was);
        }
        counts.move++;
      }
      expected++;
      // Exactly one save per finished edit: wait for it, then judge what was stored.
      await savesReach(expected, what);
      expect(saves.length, what).toBe(expected);
      const stored = savedBoxes(saves[saves.length - 1]);
      for (const b of stored) {
        expect(b.w > 0.01 && b.h > 0.01 && [b.x, b.y, b.w, b.h].every(Number.isFinite), `${what}: ${JSON.stringify(b)}`).toBe(true);
      }
      const now = await stateOf(page);
      expect(stored.filter((b) => b.scene === 'work').map((b) => [b.x, b.y, b.w, b.h]), what).toEqual(boxes(sceneOf(now, 'work')));
      before = now;
    }

    // No save is still due after the last edit's own.
    await settle(page);
    expect(saves.length).toBe(expected);
    expect(counts.move).toBeGreaterThan(40);
    expect(counts.resize).toBeGreaterThan(40);
    expect(counts.nudge).toBeGreaterThan(20);
    const last = await stateOf(page);
    expect(boxes(sceneOf(last, 'lm-break'))).toEqual(breakBefore);
    // The file on disk is the last save.
    expect(readFileSync(join(r.dataDir, 'scenes.json'), 'utf8')).toBe(saves[saves.length - 1]);
  }, 420_000);
});

describe.concurrent('scene editor while a drag is under way', () => {
  const STORED = {
    scenes: [
      { id: 'work', name: 'Work', bg: '#000000', elements: [shape('a1', 0.1, 0.1, 0.3, 0.3), shape('a2', 0.6, 0.6, 0.3, 0.3)] },
      { id: 'other', name: 'Other', bg: '#000000', elements: [shape('b1', 0.1, 0.1, 0.8, 0.8)] },
    ],
    activeId: 'work',
  };

  it('moves no layer of any scene after a remote switches the scene mid-drag, by scene.set or by the state', async ({ expect }) => {
    const { page, saves } = await open(STORED);
    const rect = await overlayRect(page);
    const m = mouse(page);
    const ctl = (method: string, params: Record<string, unknown>): Promise<unknown> => page.evaluate(async ([name, p]) =>
      (window as unknown as Win).LMStudio.ctlMethods.get(name)!(p), [method, params] as const);

    // The drag works until the switch...
    await m.down(onScreen(rect, { x: 0.25, y: 0.25 }));
    await m.move(onScreen(rect, { x: 0.3, y: 0.3 }));
    const atSwitch = await stateOf(page);
    expect(layerOf(atSwitch, 'work', 'a1').x).toBeCloseTo(0.15, 2);
    expect(await ctl('scene.set', { scene: 'Other' })).toEqual({ activeScene: 'Other' });
    // ...and after it the pointer goes on over the other scene's layer and is let go.
    await m.move(onScreen(rect, { x: 0.6, y: 0.5 }));
    await m.move(onScreen(rect, { x: 0.8, y: 0.3 }));
    await m.up();
    let now = await stateOf(page);
    expect(now.activeId).toBe('other');
    expect(sceneOf(now, 'work')).toEqual(sceneOf(atSwitch, 'work'));
    expect(sceneOf(now, 'other')).toEqual(sceneOf(atSwitch, 'other'));
    await settle(page);
    const savedAfterSwitch = JSON.parse(saves[saves.length - 1]) as PageState;
    expect(savedAfterSwitch.activeId).toBe('other');
    expect(sceneOf(savedAfterSwitch, 'work')).toEqual(sceneOf(atSwitch, 'work'));

    // A moving pointer with no button held changes nothing: the drag has ended.
    await m.move(onScreen(rect, { x: 0.5, y: 0.5 }));
    expect(await stateOf(page)).toEqual(now);

    // The same with the state written directly, as a remote's page would, while a layer of this scene is held.
    await m.down(onScreen(rect, { x: 0.5, y: 0.5 }));
    await m.move(onScreen(rect, { x: 0.55, y: 0.5 }));
    const held = await stateOf(page);
    expect(held.selId).toBe('b1');
    expect(layerOf(held, 'other', 'b1').x).toBeCloseTo(0.15, 2);
    const count = saves.length;
    await page.evaluate(() => { (window as unknown as Win).LMStudio.state.activeId = 'work'; });
    await m.move(onScreen(rect, { x: 0.25, y: 0.25 }));
    await m.move(onScreen(rect, { x: 0.7, y: 0.7 }));
    await m.up();
    now = await stateOf(page);
    expect(sceneOf(now, 'work')).toEqual(sceneOf(held, 'work'));
    expect(sceneOf(now, 'other')).toEqual(sceneOf(held, 'other'));
    await settle(page);
    expect(saves.length).toBe(count + 1);
    expect((JSON.parse(saves[saves.length - 1]) as PageState).activeId).toBe('work');

    // The editor still works afterwards: a fresh drag on the now active scene moves its layer.
    await m.down(onScreen(rect, { x: 0.7, y: 0.7 }));
    await m.move(onScreen(rect, { x: 0.75, y: 0.7 }));
    await m.up();
    expect(layerOf(await stateOf(page), 'work', 'a2').x).toBeCloseTo(0.65, 2);
  });

  it('follows a drag that leaves the overlay and ends it with one save on release there; a touch cancel ends a drag with one save', async ({ expect }) => {
    const { page, saves, savesReach } = await open(STORED);
    const rect = await overlayRect(page);
    const m = mouse(page);
    const viewport = await page.evaluate(() => ({ w: window.innerWidth, h: window.innerHeight })) as { w: number; h: number };
    // A point beside the overlay, in the window: to its right when there is room, else to its left.
    const outside = rect.x + rect.width + 40 < viewport.w
      ? { x: rect.x + rect.width + 30, y: rect.y + rect.height * 0.5 }
      : { x: rect.x - 30, y: rect.y + rect.height * 0.5 };
    expect(outside.x).toBeGreaterThan(0);
    const outFx = (outside.x - rect.x) / rect.width;
    const count = saves.length;

    await m.down(onScreen(rect, { x: 0.25, y: 0.25 }));
    await m.move(outside, 10);
    // Held outside for longer than the save delay: the box followed the pointer and nothing was saved.
    await settle(page);
    const a1 = layerOf(await stateOf(page), 'work', 'a1');
    expect(a1.x).toBeCloseTo(0.1 + outFx - 0.25, 2);
    expect(a1.y).toBeCloseTo(0.1 + 0.5 - 0.25, 2);
    expect(saves.length).toBe(count);
    await m.up();
    await savesReach(count + 1, 'the save of the drag let go outside');
    await settle(page);
    expect(saves.length).toBe(count + 1);
    expect(layerOf(JSON.parse(saves[count]) as PageState, 'work', 'a1')).toEqual(a1);
    // Back over the overlay without a button: the drag is over.
    await m.move(onScreen(rect, { x: 0.5, y: 0.5 }));
    expect(layerOf(await stateOf(page), 'work', 'a1')).toEqual(a1);

    // A touch drag on a2 that the system cancels ends there, saved once; later touches of nothing move it.
    const touch = async (type: string, p: Pt | null): Promise<void> => {
      const r2 = await page.channel.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ x: p.x, y: p.y, id: 1 }] : [] });
      if (!r2.ok) throw new Error(`${type}: ${r2.error}`);
    };
    await touch('touchStart', onScreen(rect, { x: 0.75, y: 0.75 }));
    for (const x of [0.76, 0.78, 0.8]) await touch('touchMove', onScreen(rect, { x, y: 0.75 }));
    // Touch moves reach the page with the next frame.
    await expect.poll(async () => layerOf(await stateOf(page), 'work', 'a2').x, { timeout: 10_000 }).toBeCloseTo(0.65, 2);
    const a2 = layerOf(await stateOf(page), 'work', 'a2');
    await touch('touchCancel', null);
    await savesReach(count + 2, 'the save of the cancelled touch drag');
    await settle(page);
    expect(saves.length).toBe(count + 2);
    expect(layerOf(JSON.parse(saves[count + 1]) as PageState, 'work', 'a2')).toEqual(a2);
    await m.move(onScreen(rect, { x: 0.2, y: 0.75 }));
    expect(layerOf(await stateOf(page), 'work', 'a2')).toEqual(a2);
  });
});

type ZipEntry = [name: string, data: Buffer];

/** Writes a scene package: a zip with these entries in this order. */
async function makePackage(name: string, entries: ZipEntry[]): Promise<string> {
  const file = join(files.path, name);
  const zip = new yazl.ZipFile();
  for (const [entryName, data] of entries) zip.addBuffer(data, entryName);
  zip.end();
  await new Promise<void>((resolve, reject) => {
    zip.outputStream.pipe(createWriteStream(file)).on('close', resolve).on('error', reject);
  });
  return file;
}

/** The smallest valid PNG: one red pixel. */
const RED_PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

describe.concurrent('importing scene packages', () => {
  it('adds and activates an imported scene, says so, skips a package that cannot be read, and changes nothing when cancelled', async ({ expect }) => {
    const { page, saves, answers, savesReach } = await open({
      scenes: [{ id: 'work', name: 'Work', bg: '#000000', elements: [shape('a1', 0.1, 0.1, 0.3, 0.3)] }],
      activeId: 'work',
    });
    const scene = {
      name: 'Talk show',
      backgroundColor: { _red: 0, _green: 0, _blue: 1 },
      elements: [
        { settings: { name: 'Logo', xPosition: 0.7, yPosition: 0.05, width: 0.25, height: 0.2, lockAspectRatio: true }, type: { image: { _0: { image: 'logo' } } } },
        { settings: { name: 'Band', xPosition: 0, yPosition: 0.8, width: 1, height: 0.2 }, type: { shape: { _0: { backgroundColor: { _red: 1, _green: 0, _blue: 0, alpha: 1 } } } } },
        { settings: { name: 'Ignored' }, type: { unknownKind: {} } },
      ],
    };
    const good = await makePackage('talk.camoscene', [['scene.json', Buffer.from(JSON.stringify(scene))], ['logo.camoasset', RED_PIXEL]]);
    const bad = join(files.path, 'broken.camoscene');
    writeFileSync(bad, 'not a zip archive');

    // Select a layer first: the import clears the selection.
    const rect = await overlayRect(page);
    await page.drag(onScreen(rect, { x: 0.2, y: 0.2 }), onScreen(rect, { x: 0.2, y: 0.2 }), 1);
    expect((await stateOf(page)).selId).toBe('a1');
    await settle(page);
    const count = saves.length;

    answers.push([bad, good]);
    await page.click('#btn-import');
    await expect.poll(() => page.textContent('#status'), { timeout: 10_000 }).toBe('Imported 1 scene(s).');
    const s = await stateOf(page);
    expect(s.scenes.map((x) => x.name)).toEqual(['Work', 'Talk show']);
    const added = s.scenes[1];
    expect(s.activeId).toBe(added.id);
    expect(s.selId).toBeNull();
    expect(added.bg).toBe('#0000ff');
    expect(added.elements.map((l) => [l.kind, l.name, l.x, l.y, l.w, l.h])).toEqual([
      ['image', 'Logo', 0.7, 0.05, 0.25, 0.2],
      ['shape', 'Band', 0, 0.8, 1, 0.2],
    ]);
    expect(added.elements[0].src).toBe(`data:image/png;base64,${RED_PIXEL.toString('base64')}`);
    expect(added.elements[0].lockAspect).toBe(true);
    expect(added.elements[1].color).toBe('#ff0000');
    // The lists show it: its card is the pressed one, its layers are the rows.
    expect(await page.evaluate(() => Array.from(document.querySelectorAll('#scene-list .scene-pick'))
      .map((b) => [b.getAttribute('aria-label'), b.getAttribute('aria-pressed')]))).toEqual([['Work', 'false'], ['Talk show', 'true']]);
    expect(await page.evaluate(() => Array.from(document.querySelectorAll('#layer-list .layer-name')).map((e) => e.textContent))).toEqual(['Band', 'Logo']);
    await savesReach(count + 1, 'the save of the import');
    expect((JSON.parse(saves[count]) as PageState).activeId).toBe(added.id);

    // Cancelled: no scene, no save, no new sentence.
    await settle(page);
    const before = await stateOf(page);
    answers.push(null);
    await page.click('#btn-import');
    await expect.poll(() => answers.length, { timeout: 10_000 }).toBe(0);
    await settle(page);
    expect(await stateOf(page)).toEqual(before);
    expect(saves.length).toBe(count + 1);
    expect(await page.textContent('#status')).toBe('Imported 1 scene(s).');
  });
});
