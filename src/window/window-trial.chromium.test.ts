/*
 * Drives a studio window through its own controls and reads the outcome back from the DOM, the
 * page's state and the log. The set-up seeds one scene, answers the host operations and dismisses
 * the welcome sheet. Most cases share that window and continue from what earlier ones left:
 * picking a screen fills the seeded empty layer and hides the camera, and the inspector cases
 * switch to the editor and select the camera. The refused share picker gets a separate window.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { StudioPage as Page } from '../shell/window';
import { createScriptedDialogs } from '../shell/dialogs';
import { createFileOps, registerFileOps } from '../shell/files';
import { openStudioRig, type StudioRig } from '../../test/studio-window';
import { rigControl } from '../../test/phone-harness';
import { until } from '../../test/helpers';

// The studio window in real Chromium with the fake camera and microphone, on
// the real local server and bridge: what a newcomer met in a first trial.
// Where the host is needed its operations are answered here, in the host's
// own answer shapes (the Quorva detection, the screen list).

type Win = Window & {
  /**
   * A partial view of the page global, applied by a cast. Nothing checks it at run time, so a
   * field renamed in the page shows up here as a timeout or an undefined value.
   */
  LMStudio: {
    started: boolean;
    state: { activeId: string; selId: string | null; scenes: Array<{ id: string; layoutKind?: string; elements: Array<Record<string, unknown>> }>; desk?: { on?: boolean } };
  };
};

const QUORVA_ABSENT = 'The Quorva link is not available in this version of Lumora.';

let rig: StudioRig;
let page: Page;
let ctl: ReturnType<typeof rigControl>;
/**
 * The handler reads `detect.answer` at each call, so a case changes the host's reply by replacing
 * that field. `calls` is what the cases wait on to know that another detection has been asked for.
 */
const detect = { calls: 0, answer: { ok: false, error: QUORVA_ABSENT } as Record<string, unknown> };
const screens: Array<{ id: string; name: string; thumb: string }> = [{ id: 'screen:0:0', name: 'Entire screen', thumb: '' }];

/**
 * The overrides are spread last and win over the defaults. The seeded screen keeps the full 0, 0,
 * 1, 1 rectangle, while the camera's x 0.7 and w 0.25 put its right edge at 0.95.
 */
const layer = (o: Record<string, unknown>): Record<string, unknown> => ({ x: 0, y: 0, w: 1, h: 1, opacity: 1, hidden: false, ...o });

beforeAll(async () => {
  rig = await openStudioRig({
    fakeMedia: true,
    simple: true,
    setup: ({ bridge, dataDir }) => {
      writeFileSync(join(dataDir, 'scenes.json'), JSON.stringify({
        activeId: 'both', scenes: [
          // A screen layer whose screen was never picked, as the starter "Screen + Camera" scene has.
          { id: 'both', name: 'Screen + Camera', bg: '#000000', elements: [layer({ id: 's1', kind: 'capture', name: 'Screen', sourceId: '', sourceName: '' }), layer({ id: 'c1', kind: 'feed', name: 'Camera', deviceId: '', x: 0.7, y: 0.6, w: 0.25, h: 0.35 })] },
        ],
      }));
      registerFileOps(bridge, createFileOps({ dataDir, videosDir: join(dataDir, 'videos'), ffmpegPath: () => null, dialogs: createScriptedDialogs([]), log: () => undefined }));
      bridge.handle('lm.qvDetect', () => { detect.calls++; return detect.answer; });
      bridge.handle('listSources', () => screens);
    },
  });
  page = rig.win.page!;
  ctl = rigControl(rig);
  // The callback runs inside the page and cannot see variables of this module. `?.` lets the
  // polling go on while the global does not exist yet, and the `undefined` fills the argument slot
  // so that the timeout lands in the options.
  await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 20_000 });
  // The first-run welcome is answered with its close button.
  await page.waitForFunction(() => document.querySelector('#sheet-welcome[open]') !== null, undefined, { timeout: 10_000 });
  await page.click('#sheet-welcome .sheet-head button[aria-label="Close"]');
}, 60_000);
// `rig` is still unassigned when opening it failed; `?.` keeps this hook from adding a second
// error.
afterAll(async () => { await rig?.close(); });
// Every case leaves the window as it found it: no sheet or dialog open.
afterEach(async () => { await closeAll(); });

/**
 * Joins both places where a notice can appear, so a check for the text passes whichever of them
 * carries it. A missing element counts as empty text.
 */
const told = (): Promise<string> => page.evaluate(() => `${document.getElementById('status')?.textContent ?? ''}|${document.getElementById('u-caption')?.textContent ?? ''}`);
/**
 * The JSON round trip reduces the active scene to plain stored-style data, so two snapshots can be
 * compared with `toEqual`. When no scene matches `activeId`, the parse throws instead of returning
 * an empty result.
 */
const scene = (): Promise<{ layoutKind?: string; elements: Array<Record<string, unknown>> }> => page.evaluate(() => {
  const s = (window as unknown as Win).LMStudio.state;
  return JSON.parse(JSON.stringify(s.scenes.find((x) => x.id === s.activeId)));
}) as Promise<{ layoutKind?: string; elements: Array<Record<string, unknown>> }>;
const openDialogs = (): Promise<string[]> => page.evaluate(() => Array.from(document.querySelectorAll('dialog[open]')).map((d) => d.id));

async function closeAll(): Promise<void> {
  // The open dialogs are counted again before each Escape, with at most four presses. A dialog
  // that ignores Escape therefore cannot loop forever; the wait below then fails the hook.
  for (let i = 0; i < 4 && (await openDialogs()).length > 0; i++) await page.press('Escape');
  await page.waitForFunction(() => document.querySelector('dialog[open]') === null);
}

describe('the Look sheet\'s "Screen" in a scene whose screen layer has no screen yet', () => {
  it('asks for a screen; closed without a choice it says so and changes nothing', async () => {
    // Taken before the Look sheet opens, so a change made merely by opening a sheet would be
    // noticed too.
    const before = await scene();
    await page.click('#u-look');
    await page.waitForFunction(() => document.querySelector('#sheet-look[open]') !== null);
    await page.click('#sheet-look .seg[aria-label="Show"] button[data-value="screen"]');
    await page.waitForFunction(() => document.querySelector('#sheet-screen[open]') !== null, undefined, { timeout: 5000 });
    await page.click('#sheet-screen .sheet-head button[aria-label="Close"]');
    // The notice marks the end of the cancelled pick. Comparing the scene before it appears could
    // pass while a change was still on its way.
    await expect.poll(told, { timeout: 5000 }).toContain('No screen or window chosen: the picture stays as it was.');
    expect(await scene()).toEqual(before);
  });

  // Needs `s1` still without a source, which the cancelled pick above leaves so; with a source
  // already set, nothing here would call for the picker.
  it('with a choice, the picked screen goes into that layer and shows alone', async () => {
    await page.click('#u-look');
    await page.waitForFunction(() => document.querySelector('#sheet-look[open]') !== null);
    await page.click('#sheet-look .seg[aria-label="Show"] button[data-value="screen"]');
    await page.waitForFunction(() => document.querySelector('#sheet-screen[open]') !== null, undefined, { timeout: 5000 });
    // The button's label is the `name` of the entry in `screens`, and the `id` of that same entry
    // is what the layer must carry afterwards.
    await page.click('#sheet-screen button[aria-label="Entire screen"]');
    await page.waitForFunction(() => document.querySelector('#sheet-screen[open]') === null);
    const after = await scene();
    expect(after.layoutKind).toBe('screen');
    // The one screen layer now carries the screen; no second one was added.
    expect(after.elements.filter((l) => l.kind === 'capture').map((l) => [l.id, l.sourceId, l.hidden])).toEqual([['s1', 'screen:0:0', false]]);
    // The camera stays in the list and is only hidden. Had it been removed, `?.` would give
    // undefined and the check would fail as well.
    expect(after.elements.find((l) => l.kind === 'feed')?.hidden).toBe(true);
  });
});

describe('"Game & PC sound" when the share picker is refused', () => {
  // A window of its own whose browser refuses every capture at its prompt, as a cancelled share picker does.
  let refused: StudioRig;
  // The file-level `afterEach` closes dialogs in `page` only, so the case below has to close the
  // sheets of this window with its own Escape presses.
  let p: Page;
  beforeAll(async () => {
    refused = await openStudioRig({ fakeMedia: true, simple: true, extraArgs: ['--use-fake-ui-for-media-stream=deny'] });
    p = refused.win.page!;
    await p.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 20_000 });
    await p.waitForFunction(() => document.querySelector('#sheet-welcome[open]') !== null, undefined, { timeout: 10_000 });
    await p.click('#sheet-welcome .sheet-head button[aria-label="Close"]');
  }, 60_000);
  afterAll(async () => { await refused?.close(); });

  it('turns the switch off again and says why', async () => {
    await p.click('#u-settings');
    await p.waitForFunction(() => document.querySelector('#sheet-settings[open]') !== null);
    const sw = '#sheet-settings input[aria-label="Game & PC sound"]';
    // Reads the `checked` property, which follows clicks, whereas the attribute only gives the
    // initial state. The selector is passed as an argument because the callback runs in the page.
    const checked = (): Promise<unknown> => p.evaluate((s: string) => (document.querySelector(s) as HTMLInputElement).checked, sw);
    expect(await checked()).toBe(false);
    await p.click(sw);
    // The refusal arrives some time after the click. Waiting for the caption first means that the
    // unchecked switch below has been turned back, not merely read too early.
    await expect.poll(() => p.evaluate(() => document.getElementById('u-caption')?.textContent ?? ''), { timeout: 10_000 })
      .toBe('PC sound could not be captured: Permission denied');
    expect(await checked()).toBe(false);
    // The choice lives in two places, the page's state and `localStorage`, and both must say off
    // after the refusal.
    expect(await p.evaluate(() => ({ on: (window as unknown as Win).LMStudio.state.desk?.on, stored: localStorage.getItem('lm_desk') }))).toEqual({ on: false, stored: '0' });
    expect(await p.evaluate(() => (document.querySelector('#sheet-settings input[aria-label="PC sound volume"]') as HTMLInputElement).disabled)).toBe(true);
    // Opened again, the sheet shows it off too.
    await p.press('Escape');
    await p.click('#u-settings');
    await p.waitForFunction(() => document.querySelector('#sheet-settings[open]') !== null);
    expect(await checked()).toBe(false);
    await p.press('Escape');
  });
});

describe('the inspector of a selected camera', () => {
  // Lists the option texts of the camera select in the inspector. It gives an empty list when that
  // select is not shown.
  const cameraList = (): Promise<string[]> => page.evaluate(() => Array.from(document.querySelectorAll<HTMLOptionElement>('#props select[data-k="deviceId"] option')).map((o) => o.textContent ?? ''));

  beforeAll(async () => {
    // Leaves the simple interface, since the layer list and the inspector are used from the
    // editor. The window stays there for the later groups.
    await page.click('#u-edit');
    await page.waitForFunction(() => !document.body.classList.contains('simple'));
    await page.click('#layer-list [data-layer="c1"] .layer-name');
    await until('the camera in the inspector', async () => (await page.textContent('#props-title')) === 'Properties — Camera', 5000);
  });

  it('follows phones that join and leave', async () => {
    const before = await cameraList();
    // The leave message below carries nothing but the id, so it has to repeat the `conn-1` given
    // here for the phone's entry to go.
    rig.bridge.push('net', { kind: 'phone-join', id: 'conn-1', info: { name: 'Pixel 8', did: 'pixel-8' } });
    await expect.poll(cameraList, { timeout: 5000 }).toContain('📱 Pixel 8');
    rig.bridge.push('net', { kind: 'phone-leave', id: 'conn-1' });
    await expect.poll(cameraList, { timeout: 5000 }).toEqual(before);
  });

  it('follows cameras that are plugged in and out', async () => {
    const before = await cameraList();
    // A camera cannot be plugged in here: the page's device list gains one, and the system's notice of it is given.
    await page.evaluate(() => {
      const md = navigator.mediaDevices;
      // Bound because the browser method needs its `MediaDevices` object as `this`; called
      // detached, it would throw.
      const real = md.enumerateDevices.bind(md);
      const extra = { deviceId: 'usb-camera-2', groupId: 'usb-2', kind: 'videoinput', label: 'USB Camera 2', toJSON: () => ({}) } as MediaDeviceInfo;
      // Kept on `window` because separate `evaluate` calls share no local variables. The second
      // call only clears this flag, after which the replaced method returns the real list alone.
      (window as unknown as { __plugged: boolean }).__plugged = true;
      md.enumerateDevices = async () => [...(await real()), ...((window as unknown as { __plugged: boolean }).__plugged ? [extra] : [])];
      md.dispatchEvent(new Event('devicechange'));
    });
    await expect.poll(cameraList, { timeout: 5000 }).toContain('USB Camera 2');
    await page.evaluate(() => {
      (window as unknown as { __plugged: boolean }).__plugged = false;
      navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
    });
    await expect.poll(cameraList, { timeout: 5000 }).toEqual(before);
  });
});

describe('the Quorva detection while Quorva is absent', () => {
  const warnings = async (): Promise<string[]> => ((await ctl('logs', { level: 'warn', limit: 500 })) as Array<{ msg: string }>)
    .map((e) => e.msg).filter((m) => m.startsWith('Quorva detection failed'));
  // Counts from the calls made so far: at 7 calls, `rounds(2)` waits until there are 9. The
  // counter rises when the request reaches the handler, before the page has its answer.
  const rounds = async (n: number): Promise<void> => { const at = detect.calls; await until(`${n} more detection(s)`, () => detect.calls >= at + n, 30_000, 100); };

  it('warns once per change of its state, not at every detection', async () => {
    // Two further failed answers must still leave a single line in the log; one round would not
    // show whether a repeat is logged again.
    await rounds(2);
    expect(await warnings()).toEqual([`Quorva detection failed: ${QUORVA_ABSENT}`]);
    // Quorva answers; then it is gone again: one more warning, for the new spell.
    detect.answer = { ok: true, installed: false, running: false };
    // One successful answer between the failures is what starts a new spell, so the next failure
    // is logged again.
    await rounds(1);
    detect.answer = { ok: false, error: 'Quorva stopped answering.' };
    await rounds(2);
    expect(await warnings()).toEqual([`Quorva detection failed: ${QUORVA_ABSENT}`, 'Quorva detection failed: Quorva stopped answering.']);
  }, 60_000);
});

describe('a camera whose id this page does not know, nor any camera of its name', () => {
  it('shows the default camera in its place, says so, and asks for its own again when the devices change', async () => {
    // Asks the page's own `scene.get` control for `c1` and returns its `_live` part, or null when
    // the layer or that part is absent.
    const layerState = (): Promise<{ receiving: string | null; status: string } | null> => page.evaluate(async () => {
      const ctl = (window as unknown as { LMStudio: { ctlMethods: { get(n: string): (p: Record<string, unknown>) => unknown } } }).LMStudio.ctlMethods.get('scene.get');
      const sc = await ctl({}) as { elements: Array<{ id: string; _live?: { receiving: string | null; status: string } }> };
      return sc.elements.find((l) => l.id === 'c1')?._live ?? null;
    }) as Promise<{ receiving: string | null; status: string } | null>;
    // Counts the exact message instead of testing for its presence, so a second announcement after
    // the device change can be told from the first.
    const said = async (): Promise<number> => ((await ctl('logs', { level: 'info', limit: 500 })) as Array<{ msg: string }>)
      .filter((e) => e.msg === 'The chosen camera is not connected: showing the default camera.').length;
    // `hidden: false` is needed because choosing the screen alone in an earlier case hid this
    // camera.
    await ctl('element.update', { element: 'c1', props: { deviceId: 'a-camera-from-elsewhere', hidden: false } });
    await expect.poll(said, { timeout: 10_000 }).toBe(1);
    // A size such as 640x480 passes; null, while no picture has arrived, keeps the poll going.
    await expect.poll(async () => (await layerState())?.receiving ?? null, { timeout: 10_000 }).toMatch(/^\d+x\d+$/);
    // The layer keeps the camera it was given, for when that camera comes back.
    const kept = await page.evaluate(() => (window as unknown as Win).LMStudio.state.scenes[0].elements.find((l) => l.id === 'c1')?.deviceId);
    expect(kept).toBe('a-camera-from-elsewhere');
    // A device change asks for it again: still not there, the default camera stands in again and says so.
    await page.evaluate(() => { navigator.mediaDevices.dispatchEvent(new Event('devicechange')); });
    await expect.poll(said, { timeout: 10_000 }).toBe(2);
    await expect.poll(async () => (await layerState())?.receiving ?? null, { timeout: 10_000 }).toMatch(/^\d+x\d+$/);
    // Puts back the empty device id that the layer was seeded with.
    await ctl('element.update', { element: 'c1', props: { deviceId: '' } });
  });
});
