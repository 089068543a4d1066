/*
 * Drives the built studio page in one browser window that all the tests share, and checks the
 * panel dialog, the yes-or-no sheet, the top bar's chip, the recordings tab and the layouts by
 * what the page shows and what lands on disk. The start-up hook opens the rig, writes two scenes,
 * builds the engine and adds a plain button that opens the panel. Tests then act through real
 * input or call the page's modules; functions given to page.evaluate run in the page, so values
 * from this process have to be passed in as arguments. Store, scenes and stored preferences carry
 * over between tests, so a test puts back what later ones rely on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { StudioPage as Page } from '../../../shell/window';
import { createFileOps, registerFileOps } from '../../../shell/files';
import { createScriptedDialogs } from '../../../shell/dialogs';
import { buildEngine } from '../../../engine/host/engine-host';
import type { EngineBridge } from '../../../engine/host/feature';
import { settingsFeature } from '../../settings/engine';
import { openStudioRig, type StudioRig } from '../../../../test/studio-window';
import { missingNames, describeViolations } from '../../../../test/axe';
import { boxOf, colourDistance, screenshot } from '../../../../test/screens';

// The panel dialog, its Recordings tab and the layouts in the built studio
// page (real Chromium, fake camera and microphone), against the real engine
// host in the test process: its settings feature answers the settings, the
// folder dialog and the folder opener; members of features it lacks answer
// their absent-feature sentence, as the host does.

type Rec = Record<string, unknown>;
let rig: StudioRig;
let page: Page;
let dataDir: string;
/**
 * Paths the engine asked the shell to open, oldest first. The list is not emptied between tests,
 * so they look at the last entry.
 */
const opened: string[] = [];
/**
 * Answers for the folder dialog, used up one per call. An empty queue answers null, which stands
 * for a cancelled dialog.
 */
const folderAnswers: Array<string | null> = [];
/**
 * While true, reading the settings throws. It has to go back to false, or every later opening of
 * the panel would be refused.
 */
let failSettings = false;

/**
 * A layer that fills the whole frame (x 0, y 0, w 1, h 1). The given fields are spread last, so
 * they win over these defaults.
 */
const layer = (o: Rec): Rec => ({ x: 0, y: 0, w: 1, h: 1, opacity: 1, ...o });

beforeAll(async () => {
  rig = await openStudioRig({
    fakeMedia: true,
    setup: ({ bridge, dataDir: dir, server }) => {
      dataDir = dir;
      // The two scenes are the two cases of the layout tests: 'cam' has a camera and no screen, so
      // a layout with both has to ask for a screen; 'both' already holds one of each.
      writeFileSync(join(dir, 'scenes.json'), JSON.stringify({
        activeId: 'cam', scenes: [
          { id: 'cam', name: 'Cam', bg: '#000000', elements: [layer({ id: 'c1', kind: 'feed', name: 'Camera', deviceId: '' })] },
          { id: 'both', name: 'Both', bg: '#000000', elements: [layer({ id: 's1', kind: 'capture', name: 'Screen', sourceId: 'x', sourceName: 'X' }), layer({ id: 'c2', kind: 'feed', name: 'Camera', deviceId: '' })] },
        ],
      }));
      registerFileOps(bridge, createFileOps({ dataDir: dir, videosDir: join(dir, 'videos'), ffmpegPath: () => null, dialogs: createScriptedDialogs([]), log: () => undefined }));
      // The settings read can be made to fail, as a broken settings file would.
      const hostBridge: EngineBridge = {
        // The flag is tested inside the wrapper, at each call and not at registration, so a test
        // can switch the failure on and off while the engine runs. Handlers of other paths are
        // passed on unchanged.
        handle: (path, fn) => bridge.handle(path, path === 'lm.cfgGet' ? (...a: unknown[]) => { if (failSettings) throw new Error('the settings file is locked'); return fn(...a); } : fn),
        receive: (path, fn) => bridge.receive(path, fn),
        push: (stream, msg) => bridge.push(stream, msg),
      };
      buildEngine({
        dataDir: dir, videosDir: join(dir, 'videos'), bridge: hostBridge,
        server: { setLan: async (on) => on, isLan: () => false, router: undefined },
        getWindow: () => null, onUiCommand: () => undefined,
        dialogs: { pickFolder: async () => folderAnswers.shift() ?? null },
        shell: { openPath: async (p) => { opened.push(p); return ''; } },
        version: '1.0.0',
      }, [settingsFeature]);
      void server;
    },
  });
  page = rig.win.page!;
  // The tests reach straight into the page's modules, so nothing may run before the page reports
  // that it has started.
  await page.waitForFunction(() => (window as unknown as { LMStudio?: { started: boolean } }).LMStudio?.started === true, undefined, { timeout: 20_000 });
  // The editor's view: the panel is reached here from a plain button of the test.
  await page.evaluate(() => {
    document.body.classList.remove('simple');
    const b = document.createElement('button');
    b.id = 'test-opener';
    b.textContent = 'Open recordings';
    // The module is looked up at click time. This entry point turns a failed read into a notice
    // and false, where openPanel would reject. Being clicked also gives the button the focus,
    // which makes it the opener the dialog returns to.
    b.onclick = () => { void (window as unknown as { LMStudio: { modules: { get(n: string): { openPanelOrTell(t?: string): Promise<boolean> } } } }).LMStudio.modules.get('panel').openPanelOrTell('session'); };
    document.body.prepend(b);
  });
}, 60_000);
// The rig is unset when the start-up hook failed before assigning it; the optional call keeps that
// first error from being followed by a second one here.
afterAll(async () => { await rig?.close(); });

/** A key as the keyboard sends it (with its key code, so the browser's own handling runs). */
async function key(name: 'Escape' | 'Tab', shift = false): Promise<void> {
  const code = name === 'Escape' ? 27 : 9;
  for (const type of ['rawKeyDown', 'keyUp']) {
    // In the protocol's modifier mask, 8 is Shift. The channel reports a refusal in its answer, so
    // the next line turns that into a thrown error.
    const r = await page.channel.send('Input.dispatchKeyEvent', { type, key: name, code: name, windowsVirtualKeyCode: code, modifiers: shift ? 8 : 0 });
    if (!r.ok) throw new Error(r.error);
  }
}
/** A left click at a page point. */
async function clickAt(x: number, y: number): Promise<void> { await page.drag({ x, y }, { x, y }, 0); }

/**
 * Comparing with true makes a dialog that is not in the page count as closed.
 */
const isOpen = (): Promise<boolean> => page.evaluate(() => (document.getElementById('lm-dialog') as HTMLDialogElement | null)?.open === true);
const bodyText = (): Promise<string> => page.evaluate(() => document.getElementById('lm-body')?.innerText ?? '');
/**
 * Names the focused element by its id, else its label, else its text: the test's button reads
 * 'test-opener', while a button without an id, such as ✕, reads 'Close'.
 */
const focused = (): Promise<string> => page.evaluate(() => { const a = document.activeElement as HTMLElement | null; return a?.id || a?.getAttribute('aria-label') || a?.textContent || ''; });
/**
 * Patches the desktop store in place, so code that already holds the object sees the change.
 * Nothing is redrawn by this, so tests set the store before they open the tab.
 */
const setStore = (patch: Rec): Promise<unknown> => page.evaluate((p) => {
  const S = (window as unknown as { LMStudio: { modules: { get(n: string): { S: Rec } } } }).LMStudio.modules.get('desktop').S;
  Object.assign(S, p);
}, patch);
/**
 * A notice may appear in either of two elements, so both texts are read, with a bar between them
 * to keep them apart.
 */
const status = (): Promise<string> => page.evaluate(() => `${document.getElementById('status')?.textContent ?? ''}|${document.getElementById('u-caption')?.textContent ?? ''}`);
/**
 * Gives a selector for the first button in the dialog body whose whole text matches, or an empty
 * string when there is none. The id it adds sits on that one element and is lost when the tab is
 * drawn again, so ask for the selector afresh before each click.
 */
const buttonByText = (text: string): Promise<string> => page.evaluate((t) => {
  const b = Array.from(document.querySelectorAll('#lm-body button')).find((x) => x.textContent === t) as HTMLElement | undefined;
  if (!b) return '';
  // An id that is already there is kept. The letter prefix keeps the selector valid when the
  // random part starts with a digit.
  b.id ||= `t-${Math.random().toString(36).slice(2)}`;
  return `#${b.id}`;
}, text);

async function openWithClick(): Promise<void> {
  // The click returns before the dialog shows, because openPanel waits for the settings first;
  // hence the wait that follows. Showing the sheet and starting the draw then happen with no wait
  // in between.
  await page.click('#test-opener');
  await page.waitForFunction(() => (document.getElementById('lm-dialog') as HTMLDialogElement | null)?.open === true, undefined, { timeout: 20_000 });
}

describe('panel dialog', () => {
  it('opens from its control, shows in a screenshot, has names for axe, and Escape, ✕ and the backdrop close it with the focus back on the opener', async () => {
    await openWithClick();
    expect(await page.textContent('#lm-title')).toBe('Recordings');
    const box = (await boxOf(page, '#lm-dialog .sheet-box'))!;
    const shot = await screenshot(page);
    // The sheet's own background, not the page behind it.
    expect(colourDistance(shot.mean({ x: box.x + 4, y: box.y + box.height - 8, width: 20, height: 4 }), [0x1b, 0x1d, 0x23])).toBeLessThan(12);
    // Finds controls without an accessible name. The second argument of expect prints the findings
    // when the list is not empty.
    const v = await missingNames(page, '#lm-dialog');
    expect(v, describeViolations(v)).toEqual([]);
    // The focus is inside; Tab moves on within the dialog.
    expect(await page.evaluate(() => document.getElementById('lm-dialog')!.contains(document.activeElement))).toBe(true);
    await key('Tab');
    expect(await page.evaluate(() => document.getElementById('lm-dialog')!.contains(document.activeElement))).toBe(true);

    // The dialog has no key handler of its own: the browser closes a modal dialog on Escape, which
    // is why the key is sent as real input and not as a scripted event.
    await key('Escape');
    await page.waitForFunction(() => !(document.getElementById('lm-dialog') as HTMLDialogElement).open, undefined, { timeout: 20_000 });
    expect(await focused()).toBe('test-opener');

    await openWithClick();
    // Picked by its label, since the back button in the same head has the class 'x' too.
    await page.click('#lm-dialog .sheet-head button[aria-label="Close"]');
    expect(await isOpen()).toBe(false);
    expect(await focused()).toBe('test-opener');

    await openWithClick();
    // A click inside the body keeps it open; one on the backdrop closes it.
    const body = (await boxOf(page, '#lm-body'))!;
    await clickAt(body.x + 5, body.y + 5);
    expect(await isOpen()).toBe(true);
    // The point lies near the page's corner, outside the sheet's box, so the click's target is the
    // dialog element itself; five pixels into the body it was a child, and the dialog stayed open.
    await clickAt(3, 3);
    expect(await isOpen()).toBe(false);
    expect(await focused()).toBe('test-opener');
  });

  it('keeps the current tab when opened without a key, shows a missing tab\'s absent sentence, and the back button opens what was set', async () => {
    await page.evaluate(async () => {
      const w = window as unknown as { LMStudio: { modules: { get(n: string): { openPanel(t?: string): Promise<void>; close(): void; backTo(f: () => void): void } } } };
      const panel = w.LMStudio.modules.get('panel');
      // Leaves a mark on the page body, so that the test can see later that the back button ran
      // the callback.
      panel.backTo(() => { document.body.dataset.back = 'settings'; });
      await panel.openPanel('rules');
      panel.close();
      // Without a key the dialog keeps 'rules' from the call before. No feature registers that tab
      // here, so the title comes from the title table and the body from absentTabText.
      await panel.openPanel();
    });
    expect(await page.textContent('#lm-title')).toBe('Automations');
    expect(await bodyText()).toBe('Automations is not available in this version of Lumora.');
    // The button closes the dialog first and then runs the callback, so both effects are checked.
    await page.click('#lm-back');
    expect(await isOpen()).toBe(false);
    expect(await page.evaluate(() => document.body.dataset.back)).toBe('settings');
    // The tab list holds only what the window's features registered.
    expect(await page.evaluate(() => (window as unknown as { LMStudio: { modules: { get(n: string): { tabs: { list(): Array<{ key: string }> } } } } }).LMStudio.modules.get('panel').tabs.list().map((t) => t.key).sort())).toEqual(['destinations', 'session']);
  });

  it('shows one copy of a tab whose slow draw was overtaken, and skips empty children', async () => {
    const text = await page.evaluate(async () => {
      const w = window as unknown as { LMStudio: { modules: { get(n: string): {
        tabs: { register(t: unknown): { dispose(): void } }; openPanel(t?: string): Promise<void>; renderPanel(): void; close(): void;
      } } } };
      const panel = w.LMStudio.modules.get('panel');
      let n = 0;
      // The resolver of each waiting draw, in draw order: waits[0] releases the first draw and
      // waits[1] the second.
      const waits: Array<() => void> = [];
      const off = panel.tabs.register({
        key: 'rules', title: 'Automations',
        draw: async (body: HTMLElement & { append(...c: unknown[]): void }) => {
          const mine = ++n;
          await new Promise<void>((r) => waits.push(r));
          // A nested list with null and false in it goes through the slot's replaced append, which
          // skips the empty ones; the native append would write them out as text.
          body.append([`draw ${mine}`, null, false], null);
        },
      });
      // This resolves while draw 1 is still waiting, as the dialog does not wait for a tab's draw.
      // The next line starts draw 2 in a new slot, which takes the first slot out of the body.
      await panel.openPanel('rules');
      panel.renderPanel();
      // The newer draw finishes first. Draw 1 then writes into its detached slot, so 'draw 2' is
      // all that shows. The short pauses let each released draw run on before the next step.
      waits[1]();
      await new Promise((r) => setTimeout(r, 20));
      waits[0]();
      await new Promise((r) => setTimeout(r, 20));
      const shown = document.getElementById('lm-body')!.innerText;
      panel.close();
      // Takes the trial tab out of the registry again, so that 'rules' is absent for whatever runs
      // next.
      off.dispose();
      return shown;
    });
    expect(text).toBe('draw 2');
  });

  it('tells the person when the settings cannot be read, and does not open', async () => {
    failSettings = true;
    try {
      await page.click('#test-opener');
      await page.waitForFunction(() => /The settings could not be read: /.test(document.getElementById('status')?.textContent ?? '') || /The settings could not be read: /.test(document.getElementById('u-caption')?.textContent ?? ''), undefined, { timeout: 20_000 });
      expect(await status()).toContain('the settings file is locked');
      // openPanel waits for the refresh before it shows the dialog, so a rejected read leaves it
      // closed.
      expect(await isOpen()).toBe(false);
    } finally { failSettings = false; }
  });

  it('asks a yes-or-no question in a sheet: OK answers yes, Escape no', async () => {
    const ask = (): Promise<unknown> => page.evaluate(() => {
      const w = window as unknown as { LMStudio: { modules: { get(n: string): { ask(q: string, d?: string): Promise<boolean> } } }; __answer?: boolean };
      // The promise is not awaited here: it settles when the sheet is answered, and the click that
      // answers comes after this call returns. The answer is parked on the window instead.
      void w.LMStudio.modules.get('panel').ask('Disconnect Twitch alerts?').then((a) => { w.__answer = a; });
    });
    const answer = async (): Promise<unknown> => {
      // Waits for a defined value and not a true one, because false is an answer too. Reading then
      // deletes it, so the second question cannot pick up the first one's answer.
      await page.waitForFunction(() => (window as unknown as { __answer?: boolean }).__answer !== undefined, undefined, { timeout: 20_000 });
      return page.evaluate(() => { const w = window as unknown as { __answer?: boolean }; const a = w.__answer; delete w.__answer; return a; });
    };
    await ask();
    const v = await missingNames(page, 'dialog.ask-yes-no');
    expect(v, describeViolations(v)).toEqual([]);
    expect(await page.textContent('dialog.ask-yes-no h2')).toBe('Disconnect Twitch alerts?');
    await page.click('dialog.ask-yes-no button.primary');
    expect(await answer()).toBe(true);
    await ask();
    await page.waitForFunction(() => !!document.querySelector('dialog.ask-yes-no'), undefined, { timeout: 20_000 });
    await key('Escape');
    await page.waitForFunction(() => !document.querySelector('dialog.ask-yes-no'), undefined, { timeout: 20_000 });
    // Escape closes the sheet without going through its buttons, so the answer keeps its starting
    // value, false.
    expect(await answer()).toBe(false);
  });
});

describe('Quorva chip', () => {
  it('drives the top bar\'s chip: a click without the Quorva link tells the host\'s sentence', async () => {
    // The mark is set when the panel module adds its click handler to a chip it did not make; a
    // click before that would do nothing here.
    await page.waitForFunction(() => document.getElementById('u-suite')?.dataset.suiteDriven === '1', undefined, { timeout: 20_000 });
    expect(await page.evaluate(() => document.getElementById('u-suite')!.title)).toBe('Quorva');
    // The class is put on for this click and taken off at the end, because the other tests run in
    // the view the start-up hook chose.
    await page.evaluate(() => { document.body.classList.add('simple'); });
    await page.click('#u-suite');
    await page.waitForFunction(() => /The Quorva link is not available in this version of Lumora\./.test(`${document.getElementById('status')?.textContent}${document.getElementById('u-caption')?.textContent}`), undefined, { timeout: 20_000 });
    await page.evaluate(() => { document.body.classList.remove('simple'); });
  });
});

describe('Recordings tab', () => {
  it('draws the folder, profile and switch from the settings, and changes them through the host', async () => {
    const root = join(dataDir, 'Elsewhere');
    // One answer for two clicks on 'Change…': the first takes this folder, the second finds the
    // queue empty and gets null.
    folderAnswers.push(root);
    await openWithClick();
    await page.click(await buttonByText('Change…'));
    await page.waitForFunction((r) => document.getElementById('lm-body')?.innerText.includes(r), root, { timeout: 20_000 });
    expect(JSON.parse(readFileSync(join(dataDir, 'lumora.json'), 'utf8')).recordingRoot).toBe(root);
    // A cancelled dialog changes nothing.
    await page.click(await buttonByText('Change…'));
    // A cancelled choice gives no sign to wait for, so a fixed pause stands in before checking
    // that the folder is still the same.
    await page.waitForTimeout(200);
    expect(await bodyText()).toContain(root);

    await page.click(await buttonByText('Open folder'));
    await expect.poll(() => opened.at(-1), { timeout: 10_000 }).toBe(root);

    await page.selectOption('#rec-profile', 'studio');
    // The change travels from the page to the engine and then to disk, so the file is read again
    // until the new value is there.
    await expect.poll(() => JSON.parse(readFileSync(join(dataDir, 'lumora.json'), 'utf8')).recordingProfile, { timeout: 10_000 }).toBe('studio');
    await page.waitForFunction(() => (document.getElementById('rec-profile') as HTMLSelectElement).value === 'studio', undefined, { timeout: 20_000 });
    expect(await page.evaluate(() => (document.getElementById('rec-profile') as HTMLSelectElement).selectedOptions[0].textContent)).toMatch(/ — /);

    expect(await page.evaluate(() => (document.getElementById('rec-iso-voice') as HTMLInputElement).checked)).toBe(true);
    await page.uncheck('#rec-iso-voice');
    await expect.poll(() => JSON.parse(readFileSync(join(dataDir, 'lumora.json'), 'utf8')).isoVoice, { timeout: 10_000 }).toBe(false);
    const v = await missingNames(page, '#lm-dialog');
    expect(v, describeViolations(v)).toEqual([]);
    await key('Escape');
  });

  it.each([
    ['no recording in this run', null, ['Nothing recorded yet in this run.'], false],
    ['a recording that could not be finished', { ok: false, error: 'The disk is full.', dir: '/rec/F' }, ['The last recording could not be finished: The disk is full.'], true],
  ])('%s', async (_n, last, texts, folder) => {
    // Set before opening, as the tab reads the store when it is drawn.
    await setStore({ last });
    await openWithClick();
    const body = await bodyText();
    for (const t of texts) expect(body).toContain(t);
    expect(body.includes('Save as MP4')).toBe(false);
    // The failed recording still names its folder, so its block has a button; with no recording
    // there is none.
    expect(!!(await page.evaluate(() => document.querySelector('.last-recording button')))).toBe(folder);
    await key('Escape');
  });

  it('offers the last recording\'s folder and shows the host\'s sentence on the copies it cannot make', async () => {
    const dir = join(dataDir, 'Elsewhere', 'take-1');
    mkdirSync(dir, { recursive: true });
    // The figures are chosen to be checked as text: 65 seconds read 00:01:05, and 3 × 2^20 bytes
    // read 3.0 MB. The running state survives opening the panel, because a refused detection
    // leaves the stored state as it was.
    await setStore({ last: { ok: true, dir, master: join(dir, 'program_master.mkv'), durationSec: 65, bytes: 3 * 2 ** 20, markers: 2, interruptions: 1 }, qv: { running: true } });
    await openWithClick();
    const body = await bodyText();
    expect(body).toContain(join(dir, 'program_master.mkv'));
    expect(body).toContain('00:01:05 · 3.0 MB · 2 marker(s) · 1 interruption(s)');
    await page.click('.last-recording button');
    await expect.poll(() => opened.at(-1), { timeout: 10_000 }).toBe(dir);
    for (const [label, said] of [
      // The action names itself, not the engine feature the host found missing.
      ['Save as MP4', 'Save as MP4 is not available in this version of Lumora.'],
      ['Make a small copy', 'Make a small copy is not available in this version of Lumora.'],
      ['Master voice with Quorva', 'The Quorva link is not available in this version of Lumora.'],
    ]) {
      await page.click(await buttonByText(label));
      // The refusal is looked for as the text of a button: it takes the place of the label that
      // was clicked.
      await page.waitForFunction((t) => Array.from(document.querySelectorAll('#lm-body button')).some((b) => b.textContent === t), said, { timeout: 20_000 });
    }
    // The voice edit's failure is a notice; the button reads its label again.
    await page.click(await buttonByText('Edit voice in Quorva'));
    await page.waitForFunction(() => /The Quorva link is not available/.test(`${document.getElementById('status')?.textContent}${document.getElementById('u-caption')?.textContent}`), undefined, { timeout: 20_000 });
    await expect.poll(() => buttonByText('Edit voice in Quorva'), { timeout: 10_000 }).not.toBe('');
    const v = await missingNames(page, '#lm-dialog');
    expect(v, describeViolations(v)).toEqual([]);
    await key('Escape');
    // Clears the recording and the sibling app's state, so neither leaks into later tests.
    await setStore({ last: null, qv: null });
  });
});

describe('layouts', () => {
  // The expression is sent as source text and runs in the page with L as the layouts module. The
  // async wrapper means a promise it yields is awaited before the result comes back.
  const call = (expr: string): Promise<unknown> => page.evaluate(`(async () => { const L = window.LMStudio.modules.get('layouts'); return ${expr}; })()`);
  const scene = (): Promise<{ layoutKind?: string; elements: Rec[] }> => page.evaluate(() => {
    const s = (window as unknown as { LMStudio: { state: { scenes: Array<{ id: string }>; activeId: string } } }).LMStudio.state;
    return JSON.parse(JSON.stringify(s.scenes.find((x) => x.id === s.activeId)));
  }) as Promise<{ layoutKind?: string; elements: Rec[] }>;
  const activate = (id: string): Promise<unknown> => page.evaluate((i) => { (window as unknown as { LMStudio: { state: { activeId: string } } }).LMStudio.state.activeId = i; }, id);

  it('completes at once with the host\'s sentence when screens cannot be listed, keeping the given preference and every layer', async () => {
    await activate('cam');
    const before = await scene();
    // It answers without waiting for a person: no picker opens that would hold it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Were a picker to open, the call would wait for a person. The race turns that into a readable
    // wrong answer after 20 seconds instead of a hanging test.
    const answer = await Promise.race([
      call("L.setLayout('both', { corner: 'tl' })"),
      new Promise((r) => { timer = setTimeout(() => r('still waiting after 20 s'), 20_000); }),
    ]);
    clearTimeout(timer);
    expect(answer).toBe(false);
    expect(await status()).toContain('Screens and windows cannot be listed on this system.');
    expect(await scene()).toEqual(before);
    // The corner is stored although the layout was refused, and layoutNow below reports it while
    // the kind stays 'camera'.
    expect(await page.evaluate(() => localStorage.getItem('lm_layout_corner'))).toBe('tl');
    expect(await page.evaluate(() => !!document.querySelector('#sheet-screen[open]'))).toBe(false);
    expect(await call('L.pickScreen()')).toBe(false);
    expect(await call('L.layoutNow()')).toEqual({ kind: 'camera', corner: 'tl', shape: 'phone', side: 'left', size: 0.42 });
    // The stored corner would otherwise carry over into the next test.
    await page.evaluate(() => localStorage.removeItem('lm_layout_corner'));
  });

  it('places the camera and the screen of the active scene and reads the layout back from what shows', async () => {
    await activate('both');
    expect(await call("L.setLayout('both', { shape: 'crop', corner: 'br' })")).toBe(true);
    let s = await scene();
    expect(s.layoutKind).toBe('both');
    const cam = s.elements.find((l) => l.kind === 'feed')!;
    expect(s.elements.at(-1)).toBe(s.elements.find((l) => l.kind === 'feed'));
    expect(cam).toMatchObject({ h: 0.3, radius: 24, orient: 'crop', fit: 'cover', hidden: false });
    // The camera is 0.3 of the frame wide and sits 0.025 from the right edge: 1 - 0.3 - 0.025 =
    // 0.675. The comparison is approximate because these fractions are not exact in floating
    // point.
    expect(cam.x as number).toBeCloseTo(1 - 0.3 - 0.025, 6);
    expect(await call('L.layoutNow()')).toMatchObject({ kind: 'both', shape: 'crop' });
    expect(await call("L.setLayout('screen')")).toBe(true);
    expect(await call('L.layoutNow()')).toMatchObject({ kind: 'screen' });
    expect(await call("L.setLayout('camera')")).toBe(true);
    s = await scene();
    // The screen layer is hidden, not removed, and the camera goes back to the full frame with its
    // crop orientation reset to 'auto'.
    expect(s.elements.find((l) => l.kind === 'capture')!.hidden).toBe(true);
    expect(s.elements.find((l) => l.kind === 'feed')).toMatchObject({ x: 0, y: 0, w: 1, h: 1, hidden: false, orient: 'auto' });
    expect(await call('L.layoutNow()')).toMatchObject({ kind: 'camera' });
    // Drops the two preferences this test gave; the next line makes the first scene active again.
    await page.evaluate(() => { for (const k of ['shape', 'corner']) localStorage.removeItem(`lm_layout_${k}`); });
    await activate('cam');
  });
});
