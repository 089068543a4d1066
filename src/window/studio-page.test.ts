/*
 * Checks how the studio page starts, stores its scenes and survives bad input, using both the
 * page's own state and the files left on disk. open() can prepare the data folder first, then
 * registers the real file operations with a recorder around saving, and returns when the page
 * reports that it has started. A test changes the page through persist(), a frame wrapper, a
 * reload or key presses, then compares the recorded saves, the folder and the picture. The rig is
 * shared through one variable that open() sets and the afterEach hook clears, so a test works on
 * one open rig at a time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { StudioPage as Page } from '../shell/window';
import { createFileOps, registerFileOps, type FileOps } from '../shell/files';
import { createScriptedDialogs } from '../shell/dialogs';
import { openStudioRig, type StudioRig } from '../../test/studio-window';

// The built studio page in real Chromium, with the host's real scenes-file
// operations on the rig's temporary data folder.

interface PageStudio {
  started: boolean;
  /**
   * Holds the names of installs that threw. A failed install is listed here instead of stopping
   * the start.
   */
  failedInstalls: string[];
  /**
   * Asks for a save rather than performing one at once; calls that come close together end in a
   * single write.
   */
  persist(): void;
  state: { scenes: Array<{ id: string; name: string; elements: unknown[] }>; activeId: string | null };
  ext: { wrap(owner: string, name: string, make: (next: () => void) => () => void): void };
}
type Win = Window & { LMStudio: PageStudio; __wrapped?: number };

let rig: StudioRig | null = null;
afterEach(async () => { await rig?.close(); rig = null; });

/**
 * prepare runs before the file operations are created, so it can place a scenes file that the page
 * will find at its start.
 */
async function open(prepare?: (dataDir: string) => void): Promise<{ rig: StudioRig; page: Page; saves: string[]; ops: () => FileOps }> {
  const saves: string[] = [];
  // Filled in during setup, which is why callers get a function that reads it later and not the
  // value itself.
  let ops: FileOps | null = null;
  rig = await openStudioRig({
    fakeMedia: true,
    setup: ({ bridge, dataDir }) => {
      prepare?.(dataDir);
      ops = createFileOps({ dataDir, videosDir: join(dataDir, 'videos'), ffmpegPath: () => null, dialogs: createScriptedDialogs(), log: () => undefined });
      const o = ops;
      // The later property replaces the spread one. The text is recorded and then handed to the
      // real saveScenes, so tests can count the saves and still inspect the file.
      registerFileOps(bridge, { ...o, saveScenes: (text) => { saves.push(String(text)); return o.saveScenes(text); } });
    },
  });
  const page = rig.win.page!;
  await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 15_000 });
  return { rig, page, saves, ops: () => ops! };
}

const sceneNames = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as Win).LMStudio.state.scenes.map((s) => s.name));

describe('studio page', () => {
  it('runs a frame wrapper installed after start on the next pictures, and saves a burst of ten changes once', async () => {
    const { page, saves, rig: r } = await open();
    expect(await sceneNames(page)).toEqual(['Webcam', 'Screen + Camera', 'Side by Side', 'Lower Third', 'Blank']);

    await page.evaluate(() => {
      const w = window as unknown as Win;
      w.__wrapped = 0;
      // Calls the original frame first, so the count stands for pictures that were really drawn.
      w.LMStudio.ext.wrap('desktop', 'frame', (next) => () => { next(); w.__wrapped = (w.__wrapped ?? 0) + 1; });
    });
    // Several pictures are awaited because one alone would not show that the wrapper stays in the
    // loop.
    await page.waitForFunction(() => ((window as unknown as Win).__wrapped ?? 0) >= 3, undefined, { timeout: 5000 });

    // Ten changes, each 100 ms after the one before: one save, 400 ms after the last.
    const t0 = Date.now();
    await page.evaluate(async () => {
      const s = (window as unknown as Win).LMStudio;
      for (let i = 0; i < 10; i++) {
        s.state.scenes[0].name = `Take ${i}`;
        // Each pause of 100 ms is shorter than the save delay of 400 ms, so a call pushes the
        // pending save back instead of letting it run.
        s.persist();
        await new Promise((res) => setTimeout(res, 100));
      }
    });
    await expect.poll(() => saves.length, { timeout: 5000 }).toBe(1);
    // The last change comes about 900 ms after the start and the save about 400 ms later, near
    // 1300 ms. The limit of 1200 leaves 100 ms for timer differences but still rules out a save
    // counted from the first change.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(900 + 300);
    // Longer than the save delay, so a second save that was still pending would show up by now.
    await new Promise((res) => setTimeout(res, 700));
    expect(saves).toHaveLength(1);
    const file = JSON.parse(readFileSync(join(r.dataDir, 'scenes.json'), 'utf8')) as { scenes: Array<{ name: string; layers?: unknown; elements: unknown[] }>; activeId: string; luts: object };
    // The key order is compared too, so the stored file keeps its exact outer shape.
    expect(Object.keys(file)).toEqual(['scenes', 'activeId', 'luts']);
    // The tenth change has index 9: the single save must hold the last state, not the first.
    expect(file.scenes[0].name).toBe('Take 9');
    expect(file.scenes[0].layers).toBeUndefined();
    expect(file.scenes[0].elements).toHaveLength(1);
  });

  it('keeps a damaged scenes file aside, shows the starters with a notice, and the first save leaves the copy untouched', async () => {
    // JSON that is cut off in the middle, so parsing it fails.
    const broken = '{"scenes":[';
    const { page, saves, rig: r } = await open((dir) => writeFileSync(join(dir, 'scenes.json'), broken));
    expect(await sceneNames(page)).toHaveLength(5);
    expect(await page.evaluate(() => { const s = (window as unknown as Win).LMStudio.state; return s.scenes.find((x) => x.id === s.activeId)?.name; })).toBe('Webcam');
    await expect.poll(() => page.textContent('#status')).toBe('The scenes file could not be read; the starter scenes are shown and the old file was copied aside.');

    // Saves the starters over the damaged file, the moment at which the old content would be lost
    // without the copy.
    await page.evaluate(() => (window as unknown as Win).LMStudio.persist());
    await expect.poll(() => saves.length, { timeout: 5000 }).toBe(1);
    const copies = readdirSync(r.dataDir).filter((f) => /^scenes\.damaged-\d+\.json$/.test(f));
    // Exactly one copy: the save must not add another one.
    expect(copies).toHaveLength(1);
    expect(readFileSync(join(r.dataDir, copies[0]), 'utf8')).toBe(broken);
    expect(JSON.parse(readFileSync(join(r.dataDir, 'scenes.json'), 'utf8')).scenes).toHaveLength(5);
  });

  it('a missing scenes file loads the starters silently and copies nothing', async () => {
    const { page, rig: r } = await open();
    // Gives a late notice or copy time to appear before their absence is checked.
    await page.waitForTimeout(300);
    expect(await page.textContent('#status')).toBe('');
    expect(readdirSync(r.dataDir).filter((f) => f.startsWith('scenes.'))).toEqual([]);
    expect(existsSync(join(r.dataDir, 'scenes.json'))).toBe(false);
  });

  it('an install that throws is logged and every later install and the picture loop still run', async () => {
    // A scene unlike the starters, with one red shape over the whole picture, so both the scene
    // name and a pixel can show that this file was used.
    const saved = { scenes: [{ id: 'own', name: 'Mine', bg: '#112233', elements: [{ id: 'b', kind: 'shape', x: 0, y: 0, w: 1, h: 1, color: '#ff0000', opacity: 1 }] }], activeId: 'own', luts: {} };
    const { page } = await open((dir) => writeFileSync(join(dir, 'scenes.json'), JSON.stringify(saved)));
    // The core script fails to load on the next start: its install throws.
    await page.route('**/core/lumora-core.js', (route) => route.abort());
    // open() has already started the page once with the script in place, so the blocked request
    // takes effect through this second start.
    await page.reload();
    await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 15_000 });
    expect(await page.evaluate(() => (window as unknown as Win).LMStudio.failedInstalls)).toEqual(['core modules']);
    expect(await sceneNames(page)).toEqual(['Mine']);
    // The installs after it ran (the control API's page half is the last one).
    expect(await page.evaluate(() => (window as unknown as { LMStudio: { modules: { has(n: string): boolean } } }).LMStudio.modules.has('ctl'))).toBe(true);
    // The program shows the stored scene: the shape fills the canvas red.
    await expect.poll(() => page.evaluate(() => {
      const c = document.getElementById('program') as HTMLCanvasElement;
      // Reads one pixel in the middle of the canvas and drops its alpha, leaving red, green and
      // blue.
      return Array.from(c.getContext('2d')!.getImageData(c.width / 2, c.height / 2, 1, 1).data.slice(0, 3));
    }), { timeout: 5000 }).toEqual([255, 0, 0]);
  });

  it('keys pressed through the window driver act as a keyboard: punctuation types itself, Enter presses the focused button', async () => {
    const { page } = await open();
    await page.evaluate(() => {
      const box = document.createElement('input'); box.id = 'probe-text';
      const btn = document.createElement('button'); btn.id = 'probe-btn'; btn.textContent = 'Go';
      // The count is kept on the element as text, so it is turned into a number before adding; an
      // unset value counts as 0.
      btn.addEventListener('click', () => { btn.dataset.pressed = String(Number(btn.dataset.pressed ?? '0') + 1); });
      document.body.append(box, btn);
      box.focus();
    });
    // Keys go to whatever has the focus, here the text box focused just before.
    for (const k of ['1', '.', '5', ',', '-', '/', 'a']) await page.press(k);
    expect(await page.evaluate(() => (document.getElementById('probe-text') as HTMLInputElement).value)).toBe('1.5,-/a');
    await page.evaluate(() => { document.getElementById('probe-btn')!.focus(); });
    await page.press('Enter');
    // Exactly one press: a key that was delivered twice would give 2.
    expect(await page.evaluate(() => document.getElementById('probe-btn')!.dataset.pressed)).toBe('1');
  });
});
