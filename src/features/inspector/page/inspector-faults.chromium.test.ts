/*
 * Opens one studio window for the whole suite and drives its layer inspector through clicks, field
 * events and page evaluations, then compares the page text, the layer state and scenes.json. The
 * cases run in order and share that window, so what one leaves behind is the start of the next:
 * the look stored in localStorage by the first case is still listed in the last. Modules that a
 * case registers with `modules.set` are set back to undefined at its end, because other cases
 * depend on their absence. File dialogs go through a gate, which lets a test change the selection
 * while a picker is still waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { StudioPage as Page } from '../../../shell/window';
import { createFileOps, registerFileOps } from '../../../shell/files';
import { createLinuxDialogs, type DialogProvider } from '../../../shell/dialogs';
import { openStudioRig, type StudioRig } from '../../../../test/studio-window';
import { addUsbTestRoute } from '../../../../test/iphone-app';
import { zenityStandIn, type ZenityStandIn } from '../../../../test/zenity';
import { tempDir } from '../../../../test/tmp';

// What the inspector must not get wrong, in the built page with the fake
// camera: outside text stays text (the show effects' sections included),
// a malformed iPhone id asks nothing of the server, look and LUT names are
// plain keys, a picker's answer lands on the layer whose button was pressed,
// and without the camera effects every field still writes while the effects'
// own actions say plainly why they cannot run.

const EVIL = '<img src=x onerror="window.__ran=true">';
/**
 * Pasted unescaped into a path, this id climbs out of its route: a URL parser resolves
 * `/usb/../g7x/start` to `/g7x/start`. That is why the setup records requests on `/g7x/` as well
 * as on the USB route.
 */
const BAD_USB = 'usb:../g7x/start:1';
type Layer = Record<string, unknown> & { id: string };
type Win = Window & {
  __ran?: boolean;
  LMStudio: {
    started: boolean;
    state: { scenes: Array<{ elements: Layer[] }>; luts: Record<string, string>; selId: string | null };
    modules: { get(n: string): Record<string, unknown> & { select(l: Layer): void; renderProps(): void }; set(n: string, m: unknown): void };
  };
};

/**
 * A size of 2 needs 2 × 2 × 2 = 8 rows, with red changing fastest.
 */
const CUBE = 'TITLE "tiny"\nLUT_3D_SIZE 2\n0 0 0\n1 0 0\n0 1 0\n1 1 0\n0 0 1\n1 0 1\n0 1 1\n1 1 1\n';

const tmp = tempDir('lumora-inspector-faults-');
let rig: StudioRig;
let page: Page;
let zenity: ZenityStandIn;
const usbSeen: string[] = [];
const g7xSeen: string[] = [];
/** Holds the next file dialog until the test lets it answer. */
let gate: { wait: Promise<void>; open(): void } | null = null;
/**
 * A promise runs its executor at once, so `open` is already the real resolver when the gate object
 * is built. Call this before the click that asks for the dialog; a dialog that has already passed
 * the gate is not held.
 */
const hold = (): void => { let open = (): void => undefined; const wait = new Promise<void>((r) => { open = r; }); gate = { wait, open }; };

/**
 * The overrides are spread last, so they win over the defaults: `cam('camB', { x: 0.3 })` keeps y
 * 0 and both sizes of 0.2.
 */
const cam = (id: string, o: Record<string, unknown> = {}): Layer => ({ id, kind: 'feed', name: id, deviceId: '', x: 0, y: 0, w: 0.2, h: 0.2, ...o });

beforeAll(async () => {
  zenity = zenityStandIn(tmp.path);
  // The expected LUT name is the file name without its extension, so this file yields the key
  // `__proto__`.
  writeFileSync(join(tmp.path, '__proto__.cube'), CUBE);
  writeFileSync(join(tmp.path, 'flat.cube'), 'TITLE "not 3D"\nLUT_1D_SIZE 2\n0 0 0\n1 1 1\n');
  const real = createLinuxDialogs((n) => (n === 'zenity' ? join(zenity.dir, 'zenity') : null));
  const dialogs: DialogProvider = {
    ...real,
    // With no gate the await passes straight through. The gate is cleared after the wait, not
    // before, so a test can still reach `gate!.open()` while the dialog is held, and one `hold()`
    // delays one dialog.
    showOpen: async (o) => { await gate?.wait; gate = null; return real.showOpen(o); },
  };
  rig = await openStudioRig({
    fakeMedia: true,
    setup: ({ server, bridge, dataDir }) => {
      // The hostile text sits in names, a caption, a source name and a LUT key, so each way into
      // the inspector is covered. camA and camB keep plain names because the picker case tells
      // them apart by title.
      writeFileSync(join(dataDir, 'scenes.json'), JSON.stringify({
        scenes: [{
          id: 's', name: 'S', bg: '#000000', elements: [
            cam('camA', { bgMode: 'image' }), cam('camB', { x: 0.3 }),
            { id: 'scr', kind: 'capture', name: EVIL, sourceId: '', sourceName: EVIL, x: 0.6, y: 0, w: 0.2, h: 0.2 },
            { id: 'img', kind: 'image', name: EVIL, src: '', frame: 'polaroid', frameCaption: EVIL, x: 0, y: 0.5, w: 0.2, h: 0.2 },
            { id: 'clip', kind: 'clip', name: EVIL, x: 0.3, y: 0.5, w: 0.2, h: 0.2 },
            cam('bad', { name: EVIL, deviceId: BAD_USB, hidden: true }),
          ],
        }],
        activeId: 's',
        luts: { [EVIL]: 'not a table' },
      }));
      addUsbTestRoute(server.router, usbSeen);
      // Answers 503 after noting the path, so a stray request leaves a trace here even though it
      // fails.
      server.router.add('test', { path: '/g7x/' }, ({ res, url }) => { g7xSeen.push(url.pathname); res.writeHead(503).end('down'); return true; });
      registerFileOps(bridge, createFileOps({
        dataDir, videosDir: join(dataDir, 'videos'), ffmpegPath: () => null, dialogs, log: () => undefined,
        sources: { list: () => Promise.resolve([{ id: 'window:7', name: EVIL, thumb: '' }]) },
      }));
    },
  });
  page = rig.win.page!;
  // `LMStudio` may not exist yet while the page loads; the optional chaining turns that into
  // another poll instead of an exception.
  await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 30_000 });
  if (await page.evaluate(() => document.body.classList.contains('simple'))) await page.click('#u-edit');
  await page.waitForFunction(() => !document.body.classList.contains('simple'));
});
// If the setup failed before the rig was assigned, `rig` is still undefined, and the temporary
// directory must be removed all the same. It goes after the window has closed.
afterAll(async () => { await rig?.close(); tmp.remove(); });

/**
 * Returns a JSON copy, so a later change in the page does not alter a value already read. An
 * unknown id makes `JSON.parse` throw, so a mistyped id fails the test instead of comparing as
 * empty.
 */
const layer = (id: string): Promise<Layer> => page.evaluate((lid: string) =>
  JSON.parse(JSON.stringify((window as unknown as Win).LMStudio.state.scenes[0].elements.find((l) => l.id === lid))) as Layer, id) as Promise<Layer>;

/**
 * Waits for the state's selection, not just the click, so the steps that follow act on the new
 * layer.
 */
async function pick(id: string): Promise<void> {
  await page.click(`#layer-list [data-layer="${id}"] .layer-name`);
  await page.waitForFunction((lid: string) => (window as unknown as Win).LMStudio.state.selId === lid, id);
}

async function openSection(id: string): Promise<void> {
  // A click on a section the inspector is itself just opening (the remembered open sections of
  // a fresh selection) would close it again, so this opens it by its state; what these cases check
  // is the text inside. A section built on first opening fills at its 'toggle' event, a task later.
  await page.waitForFunction((sec: string) => {
    const d = document.querySelector(`#props [data-sec="${sec}"]`);
    if (!(d instanceof HTMLDetailsElement)) return false;
    if (!d.open) d.open = true;
    // The summary is one child, so more than one means the rows have been filled in. An empty
    // section returns false here and is looked at again on the next poll.
    return d.children.length > 1;
  }, id);
}

/**
 * Assigning `value` from script fires no events, so both are sent by hand: `input` as during
 * typing or dragging, `change` as on commit. They bubble so that a listener on an ancestor hears
 * them too.
 */
const setValue = (selector: string, value: string): Promise<unknown> => page.evaluate(([sel, v]: [string, string]) => {
  const c = document.querySelector(sel) as HTMLInputElement;
  c.value = v;
  c.dispatchEvent(new Event('input', { bubbles: true }));
  c.dispatchEvent(new Event('change', { bubbles: true }));
}, [selector, value]);

/**
 * Gives an empty list when nothing matches, so comparing with a full list also checks the number
 * and order of the elements.
 */
const texts = (selector: string): Promise<string[]> => page.evaluate((sel: string) =>
  Array.from(document.querySelectorAll(sel)).map((e) => e.textContent ?? ''), selector) as Promise<string[]>;

/**
 * Two separate signs of text having become markup: an image element inside the inspector, or the
 * flag its error handler sets. The handler runs later than the parse, so the element count catches
 * what the flag may not show yet.
 */
const noMarkup = async (): Promise<void> => {
  expect(await page.evaluate(() => document.querySelectorAll('#props img, #props-title img').length)).toBe(0);
  expect(await page.evaluate(() => (window as unknown as Win).__ran === true)).toBe(false);
};

describe('layer inspector faults', () => {
  it('shows names, captions, LUT and look names and the show sections as text', async () => {
    await page.evaluate((evil: string) => {
      const s = (window as unknown as Win).LMStudio;
      localStorage.setItem('lookPresets', JSON.stringify({ [evil]: { brightness: 50 } }));
      // The show effects' inspector half and a phone, as the page modules that are not built yet would offer them.
      s.modules.set('show', {
        isShowKind: (l: Layer) => l.kind === 'clip',
        // The hostile text goes in as title, label, option and note, so the builders handed to the
        // module must do the escaping, not the module.
        propsHtml: (l: Layer, b: Record<string, (...a: unknown[]) => HTMLElement>) => b.section('clip', String(l.name),
          b.list(evil, 'clipMode', 'a', [['a', evil]]), b.text(evil, 'clipLabel', l.name), b.slider(evil, 'clipVol', 1, { min: 0, max: 2, step: 0.1 }), b.note(evil)),
      });
      s.modules.set('net', { phones: new Map([['k1', { id: 'k1', name: evil }]]), phoneEntry: () => null, directSource: () => null });
    }, EVIL);

    await pick('camA');
    const camera = await texts('#props [data-k="deviceId"] option');
    expect(camera).toContain(`📱 ${EVIL}`);
    expect(await texts('#props [data-look="choice"] option')).toEqual(['— choose —', EVIL]);
    await openSection('orient');
    expect(await texts('#props [data-k="lutName"] option')).toEqual(['None', EVIL]);
    await openSection('layout');
    await noMarkup();

    for (const id of ['scr', 'img', 'clip', 'bad']) {
      await pick(id);
      expect(await page.textContent('#props-title')).toBe(`Properties — ${EVIL}`);
      expect(await page.inputValue('#props [data-k="name"]')).toBe(EVIL);
      await noMarkup();
    }
    await pick('scr');
    await openSection('src');
    expect(await texts('#props [data-sec="src"] .prop-note')).toEqual([`Source: ${EVIL}`]);
    await pick('img');
    await openSection('frame');
    expect(await page.inputValue('#props [data-k="frameCaption"]')).toBe(EVIL);
    await pick('clip');
    // The clip has no `clipVol` yet, so the slider shows its default of 1 after the label. The
    // note adds no fourth label.
    expect(await texts('#props [data-sec="clip"] .prop-label')).toEqual([EVIL, EVIL, `${EVIL} 1`]);
    expect(await texts('#props [data-sec="clip"] option')).toEqual([EVIL]);
    expect(await texts('#props [data-sec="clip"] > summary')).toEqual([EVIL]);
    await noMarkup();
    // A field of the show's section writes its layer like any other.
    await setValue('#props [data-k="clipVol"]', '1.5');
    // The field gave the string '1.5'; the layer must hold the number.
    expect((await layer('clip')).clipVol).toBe(1.5);
    await page.evaluate(() => { const s = (window as unknown as Win).LMStudio; s.modules.set('show', undefined); s.modules.set('net', undefined); });
  });

  it('asks nothing of the server for a malformed iPhone id', async () => {
    await pick('bad');
    await expect.poll(() => page.textContent('#props .ios-info'), { timeout: 10_000 }).toBe('iPhone app not reachable: Unknown iPhone device');
    // That nothing was sent cannot be polled for, so a late request gets half a second to arrive
    // before the lists are checked.
    await page.waitForTimeout(500);
    expect(usbSeen).toEqual([]);
    expect(g7xSeen).toEqual([]);
  });

  it('without the camera effects every field writes, and the effects actions say why they cannot run', async () => {
    await pick('camA');
    await openSection('ai');
    expect(await page.textContent('#ai-advice')).toBe('Lighting advice needs the camera effects, which are not loaded in this window.');
    await page.click('#props [data-act="enhance"]');
    await expect.poll(() => page.textContent('#status')).toBe('Auto-enhance needs the camera effects, which are not loaded in this window.');
    await openSection('orient');
    // Counted before the click and compared after the status appears: an equal count shows that
    // the refusal came without opening a file dialog.
    const dialogs = zenity.calls().length;
    await page.click('#props [data-act="lut"]');
    await expect.poll(() => page.textContent('#status')).toBe('LUT files cannot be used in this window: the camera effects are not loaded.');
    expect(zenity.calls().length).toBe(dialogs);
    await page.selectOption('#props [data-k="look"]', 'warm');
    await setValue('#props [data-k="contrast"]', '140');
    await setValue('#props [data-k="chromaSim"]', '77');
    expect(await layer('camA')).toMatchObject({ look: 'warm', contrast: 140, brightness: 100, chromaSim: 77 });
  });

  it('puts a picker\'s answer on the layer whose button was pressed', async () => {
    // A background image, chosen while the selection moved to another camera.
    await pick('camA');
    await openSection('bg');
    const png = join(tmp.path, 'red.png');
    const b64 = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 8; c.height = 8;
      const g = c.getContext('2d')!;
      g.fillStyle = '#ff0000'; g.fillRect(0, 0, 8, 8);
      // A data URL is a header, a comma and the base64 body; the part after the comma is what the
      // file needs.
      return c.toDataURL('image/png').split(',')[1];
    }) as string;
    writeFileSync(png, Buffer.from(b64, 'base64'));
    // The order matters: hold, press the button on camA, move to camB, then let the dialog answer.
    // Without the hold the answer could land before the selection moved, and the case would prove
    // nothing.
    hold();
    zenity.choose(png);
    await page.click('#props [data-act="bgimage"]');
    await pick('camB');
    gate!.open();
    // The first 22 characters are exactly the header `data:image/png;base64,`. `String` keeps the
    // poll going while the field has no text yet.
    await expect.poll(async () => String((await layer('camA')).bgImage).slice(0, 22), { timeout: 10_000 }).toBe('data:image/png;base64,');
    expect((await layer('camB')).bgImage).toBe('');
    expect(await page.textContent('#props-title')).toBe('Properties — camB');

    // A screen source, chosen after the selection changed from outside while the picker was open.
    await pick('scr');
    await openSection('src');
    await page.click('#props [data-act="resrc"]');
    await page.waitForFunction(() => document.querySelector('#source-dialog[open] .source-tile') !== null);
    await page.evaluate(() => {
      const s = (window as unknown as Win).LMStudio;
      s.modules.get('editor').select(s.state.scenes[0].elements.find((l) => l.id === 'camB')!);
    });
    await page.click('#source-dialog .source-tile');
    await expect.poll(async () => (await layer('scr')).sourceId, { timeout: 10_000 }).toBe('window:7');
    expect(await layer('scr')).toMatchObject({ sourceName: EVIL, name: EVIL });
    expect((await layer('camB')).sourceId).toBeUndefined();
    expect(await page.textContent('#props-title')).toBe('Properties — camB');

    // A LUT (with the effects' table registry and parser present): the file named `__proto__` is a name like any other.
    await page.evaluate(() => {
      (window as unknown as Win).LMStudio.modules.set('fx', {
        luts: new Map(),
        parseCube: (text: string) => {
          // The `m` flag lets `^` match at the second line, where the size stands. The flat file
          // has `LUT_1D_SIZE` there and so throws.
          if (!/^LUT_3D_SIZE\s+\d+/m.test(text)) throw new Error('Unsupported .cube file (needs a 3D LUT)');
          return { size: 2 };
        },
      });
    });
    await pick('camA');
    await openSection('orient');
    hold();
    zenity.choose(join(tmp.path, '__proto__.cube'));
    await page.click('#props [data-act="lut"]');
    await pick('camB');
    gate!.open();
    await expect.poll(async () => (await layer('camA')).lutName, { timeout: 10_000 }).toBe('__proto__');
    expect((await layer('camB')).lutName).toBe('');
    expect(await page.textContent('#status')).toBe('LUT “__proto__” loaded.');
    expect(await page.evaluate(() => {
      const luts = (window as unknown as Win).LMStudio.state.luts;
      // Plain assignment to `luts['__proto__']` would replace the object's prototype and add no
      // key. Both halves are checked: the prototype is untouched and the name is an own key.
      return [Object.getPrototypeOf(luts) === Object.prototype, Object.keys(luts)];
    })).toEqual([true, [EVIL, '__proto__']]);
    expect(await texts('#props [data-k="lutName"] option')).toEqual(['None', EVIL, '__proto__']);
    const file = join(rig.dataDir, 'scenes.json');
    await expect.poll(() => Object.keys((JSON.parse(readFileSync(file, 'utf8')) as { luts: object }).luts), { timeout: 10_000 }).toEqual([EVIL, '__proto__']);

    // A file that is not a 3D table changes nothing.
    zenity.choose(join(tmp.path, 'flat.cube'));
    // No gate is set, so the dialog answers at once, and camB is still the selected layer.
    await page.click('#props [data-act="lut"]');
    await expect.poll(() => page.textContent('#status'), { timeout: 10_000 }).toBe('LUT error: Unsupported .cube file (needs a 3D LUT)');
    expect((await layer('camB')).lutName).toBe('');
    await page.evaluate(() => { (window as unknown as Win).LMStudio.modules.set('fx', undefined); });
  });

  it('applies the field rules as a person meets them', async () => {
    await pick('camB');
    await openSection('layout');
    // A cleared Width is 0; a typed 5 stays 5.
    await setValue('#props [data-k="w"]', '');
    expect((await layer('camB')).w).toBe(0);
    await setValue('#props [data-k="w"]', '5');
    expect((await layer('camB')).w).toBe(5);
    await setValue('#props [data-k="w"]', '0.2');

    // A slider's label follows it.
    await setValue('#props [data-k="opacity"]', '0.35');
    expect(await page.evaluate(() => document.querySelector('#props [data-k="opacity"]')!.closest('label')!.querySelector('b')!.textContent)).toBe('0.35');

    // The turn is a number, so the quick rotation carries on from it.
    await openSection('orient');
    await page.selectOption('#props [data-k="rotate"]', '90');
    expect((await layer('camB')).rotate).toBe(90);
    // 90 + 90 gives 180; a turn kept as the string '90' would join to '9090' instead.
    await page.click('#btn-rot-r');
    expect((await layer('camB')).rotate).toBe(180);

    // "An area" shows its four sliders at once; a closed section stays closed over the rebuild.
    await page.click('#props [data-sec="look"] > summary');
    await openSection('soft');
    await page.selectOption('#props [data-k="softBlur"]', 'area');
    expect(await page.evaluate(() => ['softX', 'softY', 'softW', 'softH', 'softAmount'].map((k) => document.querySelector(`#props [data-k="${k}"]`) !== null))).toEqual([true, true, true, true, true]);
    expect(await page.evaluate(() => (document.querySelector('#props [data-sec="look"]') as HTMLDetailsElement).open)).toBe(false);
    await page.click('#props [data-sec="look"] > summary');

    // Typing a name renames the row at once and keeps the focus in the field.
    await page.click('#props [data-k="name"]');
    await page.evaluate(() => { (document.querySelector('#props [data-k="name"]') as HTMLInputElement).select(); });
    for (const ch of 'Desk') await page.press(ch);
    expect(await page.textContent('#layer-list [data-layer="camB"] .layer-name')).toBe('Desk');
    expect(await page.textContent('#props-title')).toBe('Properties — Desk');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.k)).toBe('name');

    // Looks named after object members save, list and apply like any other; an unknown choice changes nothing.
    for (const [name, brightness] of [['__proto__', 61], ['constructor', 62], ['toString', 63]] as const) {
      await setValue('#props [data-k="brightness"]', String(brightness));
      await page.evaluate((n: string) => { (document.querySelector('#props [data-look="name"]') as HTMLInputElement).value = n; }, name);
      await page.click('#props [data-look="save"]');
      expect(await page.textContent('#status')).toBe(`Saved look “${name}”.`);
    }
    // The first entry after the placeholder is the look the first case stored; the others follow
    // in the order they were saved.
    expect(await texts('#props [data-look="choice"] option')).toEqual(['— choose —', EVIL, '__proto__', 'constructor', 'toString']);
    await page.selectOption('#props [data-look="choice"]', '__proto__');
    await page.click('#props [data-look="apply"]');
    expect((await layer('camB')).brightness).toBe(61);
    await page.click('#props [data-look="apply"]');
    await page.click('#props [data-look="save"]');
    expect(await page.textContent('#status')).toBe('Type a name to save the look.');
    expect((await layer('camB')).brightness).toBe(61);
  });
});
