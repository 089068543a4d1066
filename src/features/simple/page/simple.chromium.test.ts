import { afterEach, describe, expect, it } from 'vitest';
import type { StudioPage as Page } from '../../../shell/window';
import { openStudioRig, type StudioRig } from '../../../../test/studio-window';
import { describeViolations, missingNames } from '../../../../test/axe';
import { boxOf, screenshot } from '../../../../test/screens';
import { absentMemberSentence } from '../../../bridge/member-features';
import { createFileOps, registerFileOps } from '../../../shell/files';
import { createScriptedDialogs } from '../../../shell/dialogs';
import { join } from 'node:path';

// The simple interface in the built studio page, in real Chromium with the
// fake camera, worked with a person's mouse and keyboard: the welcome, the
// chips and the dock, the caption, sheets with their help and focus, and
// the editor behind "Edit".

interface Layer { id: string; kind: string; hidden?: boolean; deviceId?: string }
interface Scene { id: string; name: string; elements: Layer[] }
type Win = Window & { LMStudio: { started: boolean; state: { scenes: Scene[]; activeId: string; selId: string | null; W: number; H: number }; call: { setStatus(t: string): void } } };

let rig: StudioRig | null = null;
afterEach(async () => { await rig?.close(); rig = null; });

type RigSetup = NonNullable<NonNullable<Parameters<typeof openStudioRig>[0]>['setup']>;

async function open(setup?: RigSetup): Promise<Page> {
  rig = await openStudioRig({ fakeMedia: true, simple: true, setup });
  const page = rig.win.page!;
  await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 30_000 });
  return page;
}

const caption = (page: Page): Promise<string> => page.evaluate(() => document.getElementById('u-caption')!.textContent ?? '') as Promise<string>;
const focused = (page: Page): Promise<string> => page.evaluate(() => document.activeElement?.id || document.activeElement?.getAttribute('aria-label') || document.activeElement?.tagName || '') as Promise<string>;
const openSheet = (page: Page): Promise<string | null> => page.evaluate(() => document.querySelector('dialog[open]')?.id ?? null) as Promise<string | null>;
const activeScene = (page: Page): Promise<Scene> => page.evaluate(() => {
  const s = (window as unknown as Win).LMStudio.state;
  return JSON.parse(JSON.stringify(s.scenes.find((x) => x.id === s.activeId))) as Scene;
}) as Promise<Scene>;
const shown = (page: Page, sel: string): Promise<boolean> => boxOf(page, sel).then((b) => b !== null);

/** Long scenarios of a person's input: each has time to spare on a slow, busy machine. */
const LONG = { timeout: 150_000 };

describe('simple interface', LONG, () => {
  it('welcomes a first start, then chips, dock, caption and sheets work by mouse and keyboard', async () => {
    const page = await open();

    // The welcome, 1.5 s after load; its explanations show only with its help on.
    await page.waitForFunction(() => document.getElementById('sheet-welcome')?.hasAttribute('open') === true, undefined, { timeout: 10_000 });
    const rows = await page.evaluate(() => Array.from(document.querySelectorAll('#sheet-welcome .row-btn')).map((b) => b.getAttribute('aria-label')));
    expect(rows).toEqual(['✨ Set everything up for me', 'Record a video', 'Go live', 'Use my phone as a camera', 'Record my screen']);
    expect(await shown(page, '#sheet-welcome .row-btn .sub')).toBe(false);
    await page.click('#sheet-welcome .help-btn');
    expect(await shown(page, '#sheet-welcome .row-btn .sub')).toBe(true);
    expect(describeViolations(await missingNames(page, '#sheet-welcome'))).toBe('');
    // Closed with its ✕: nothing is kept, so it shows again at the next start; its help goes quiet.
    await page.click('#sheet-welcome .sheet-head button[aria-label="Close"]');
    expect(await openSheet(page)).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('lm_welcomed'))).toBeNull();
    await expect.poll(() => page.evaluate(() => document.getElementById('sheet-welcome')!.classList.contains('help')), { timeout: 10_000 }).toBe(false);

    // The fake camera delivers: "Ready", no empty card, the Connect dot lit, no Clip.
    await expect.poll(() => caption(page), { timeout: 10_000 }).toBe('Ready');
    expect(await shown(page, '#u-empty')).toBe(false);
    expect(await page.evaluate(() => document.getElementById('u-connect-dot')!.classList.contains('on'))).toBe(true);
    expect(await shown(page, '#u-clip')).toBe(false);
    expect(describeViolations(await missingNames(page, '#shell'))).toBe('');

    // Tab reaches every chip and then every dock control, in reading order.
    await page.evaluate(() => { document.getElementById('u-suite')!.focus(); });
    const order: string[] = ['u-suite'];
    for (let i = 0; i < 9; i++) { await page.press('Tab'); order.push(await focused(page)); }
    expect(order).toEqual(['u-suite', 'u-connect', 'u-settings', 'u-edit', 'u-mic', 'u-cam', 'u-look', 'u-rec', 'u-live', 'u-mark']);

    // Camera hides the first camera: the caption waits for it, the card offers Connect, which tells it is absent.
    await page.click('#u-cam');
    expect((await activeScene(page)).elements.find((l) => l.kind === 'feed')?.hidden).toBe(true);
    await expect.poll(() => caption(page), { timeout: 10_000 }).toBe('Waiting for your camera…');
    expect(await shown(page, '#u-empty')).toBe(true);
    expect(await page.evaluate(() => document.getElementById('u-cam')!.getAttribute('aria-pressed'))).toBe('false');
    // The empty card's "Connect" opens the Connect sheet; its close button shuts it again.
    await page.click('#u-empty-btn');
    await expect.poll(() => openSheet(page), { timeout: 10_000 }).toBe('sheet-connect');
    await page.click('#sheet-connect .sheet-head .x[aria-label="Close"]');
    await expect.poll(() => openSheet(page), { timeout: 10_000 }).toBe(null);
    await page.click('#u-cam');
    expect((await activeScene(page)).elements.find((l) => l.kind === 'feed')?.hidden).toBe(false);

    // A status message holds the caption for 6 s, then the state returns.
    expect(await caption(page)).not.toBe('Hello there');
    await page.evaluate(() => { (window as unknown as Win).LMStudio.call.setStatus('Hello there'); });
    await expect.poll(() => caption(page), { timeout: 10_000 }).toBe('Hello there');
    await expect.poll(() => caption(page), { timeout: 10_000, interval: 500 }).toBe('Ready');

    // Settings: "Better" pressed for the 1080p start, "Good" gives 1280 × 720; Escape closes and gives the focus back.
    await page.click('#u-settings');
    expect(await openSheet(page)).toBe('sheet-settings');
    expect(await focused(page)).not.toBe('u-settings');
    const pressed = (): Promise<string[]> => page.evaluate(() => Array.from(document.querySelectorAll('#sheet-settings .seg[aria-label="Picture quality"] [aria-pressed="true"]')).map((b) => b.textContent ?? '')) as Promise<string[]>;
    expect(await pressed()).toEqual(['Better']);
    expect(describeViolations(await missingNames(page, '#sheet-settings'))).toBe('');
    // While a show is live the picture size stays: the pick is refused, told, and leaves the press and storage as they were.
    const keptProfile = await page.evaluate(() => localStorage.getItem('profile'));
    await page.evaluate(() => { (window as unknown as { LMStudio: { modules: { get(n: string): { S: { live: { running: boolean } } } } } }).LMStudio.modules.get('desktop').S.live.running = true; });
    await page.click('#sheet-settings .seg[aria-label="Picture quality"] [data-value="stream720"]');
    await expect.poll(() => caption(page), { timeout: 10_000 }).toBe('Stop recording and live before changing the picture size.');
    expect(await pressed()).toEqual(['Better']);
    expect(await page.evaluate(() => { const s = (window as unknown as Win).LMStudio.state; return [s.W, s.H, localStorage.getItem('profile')]; })).toEqual([1920, 1080, keptProfile]);
    await page.evaluate(() => { (window as unknown as { LMStudio: { modules: { get(n: string): { S: { live: { running: boolean } } } } } }).LMStudio.modules.get('desktop').S.live.running = false; });
    await page.click('#sheet-settings .seg[aria-label="Picture quality"] [data-value="stream720"]');
    await expect.poll(() => page.evaluate(() => { const s = (window as unknown as Win).LMStudio.state; return [s.W, s.H]; }), { timeout: 10_000 }).toEqual([1280, 720]);
    expect(await pressed()).toEqual(['Good']);
    expect(await page.evaluate(() => localStorage.getItem('profile'))).toBe('stream720');
    await page.press('Escape');
    expect(await openSheet(page)).toBeNull();
    await expect.poll(() => focused(page), { timeout: 10_000 }).toBe('u-settings');
    // Reopened, it is rebuilt from the state and opens quiet, with one "?" in its head.
    await page.click('#u-settings');
    expect(await pressed()).toEqual(['Good']);
    expect(await shown(page, '#sheet-settings .sub')).toBe(false);
    expect(await page.evaluate(() => document.querySelectorAll('#sheet-settings .sheet-head .help-btn').length)).toBe(1);
    // A click on the backdrop closes it.
    const box = (await boxOf(page, '#sheet-settings'))!;
    await page.evaluate(() => undefined);
    const r = await page.evaluate(() => ({ w: innerWidth, h: innerHeight })) as { w: number; h: number };
    expect(box.x).toBeGreaterThan(10);
    await rig!.win.page!.channel.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: 5, y: r.h - 5, button: 'left', clickCount: 1 });
    await rig!.win.page!.channel.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 5, y: r.h - 5, button: 'left', clickCount: 1 });
    await expect.poll(() => openSheet(page), { timeout: 10_000 }).toBeNull();

    // The picture sits in the stage slot in the simple mode and in the editor's stage behind Edit.
    const slot = (await boxOf(page, '#stage-slot'))!;
    const shot = await screenshot(page);
    const mid = shot.mean({ x: slot.x + slot.width * 0.4, y: slot.y + slot.height * 0.4, width: slot.width * 0.2, height: slot.height * 0.2 });
    expect(Math.max(...mid)).toBeGreaterThan(30);
    await page.click('#u-edit');
    expect(await page.evaluate(() => [document.body.classList.contains('simple'), document.getElementById('canvas-wrap')!.parentElement!.id])).toEqual([false, 'stage']);
    expect(await shown(page, '#shell')).toBe(false);
    expect(describeViolations(await missingNames(page, '#legacy'))).toBe('');
    await page.click('#u-edit-help');
    expect(await shown(page, '#monitor')).toBe(true);
    await page.click('#u-edit-help');
    expect(await shown(page, '#monitor')).toBe(false);
  });

  it('editor keys never act on a layer the person cannot see: in the simple interface or under a sheet', async () => {
    const page = await open();
    // The welcome greets this first start 1.5 s after load (however long the start took): answered away first.
    await page.waitForFunction(() => document.getElementById('sheet-welcome')?.hasAttribute('open') === true, undefined, { timeout: 10_000 });
    await page.click('#sheet-welcome .sheet-head button[aria-label="Close"]');
    await page.click('#u-edit');
    const before = (await activeScene(page)).elements.map((l) => l.id);
    await page.click('#layer-list .layer-name');
    expect(await page.evaluate(() => (window as unknown as Win).LMStudio.state.selId)).toBe(before[0]);
    await page.click('#u-done');
    await page.press('Delete');
    await page.press('Backspace');
    await page.press('ArrowLeft');
    expect((await activeScene(page)).elements.map((l) => l.id)).toEqual(before);
    // In the editor with a sheet open over it, Delete does nothing either.
    await page.click('#u-edit');
    await page.evaluate(() => { document.getElementById('u-settings')!.click(); });
    expect(await openSheet(page)).toBe('sheet-settings');
    await page.press('Delete');
    expect((await activeScene(page)).elements.map((l) => l.id)).toEqual(before);
  });

  it('offers the video engine above the welcome on a PC without FFmpeg, and a failed install tells the host’s sentence', async () => {
    const refused = absentMemberSentence('ffmpegInstall');
    const page = await open(({ bridge }) => {
      // The host's own answers: settings without FFmpeg, and the install of a host without that feature.
      bridge.handle('lm.cfgGet', () => ({ cfg: {}, secretsPersistent: false, ffmpeg: false, version: '0.1.0' }));
      bridge.handle('lm.ffmpegInstall', () => ({ ok: false, error: refused }));
    });
    await page.waitForFunction(() => document.getElementById('sheet-engine')?.hasAttribute('open') === true, undefined, { timeout: 30_000 });
    expect(await page.evaluate(() => Array.from(document.querySelectorAll('dialog[open]')).map((d) => d.id))).toEqual(['sheet-welcome', 'sheet-engine']);
    await page.click('#sheet-engine button.primary');
    await expect.poll(() => page.textContent('#sheet-engine .msg'), { timeout: 10_000 }).toBe(refused);
    expect(await page.textContent('#sheet-engine button.primary')).toBe('Try again');
    expect(await page.evaluate(() => (document.querySelector('#sheet-engine button.primary') as HTMLButtonElement).disabled)).toBe(false);
  });

  it('"Record my screen" on a machine that cannot list screens tells the host’s sentence at once and changes nothing', async () => {
    const page = await open(({ bridge, dataDir }) => {
      registerFileOps(bridge, createFileOps({ dataDir, videosDir: join(dataDir, 'videos'), ffmpegPath: () => null, dialogs: createScriptedDialogs([]), log: () => undefined }));
    });
    await page.waitForFunction(() => document.getElementById('sheet-welcome')?.hasAttribute('open') === true, undefined, { timeout: 10_000 });
    const before = await activeScene(page);
    await page.click('#sheet-welcome button[aria-label="Record my screen"]');
    await expect.poll(() => caption(page), { timeout: 10_000 }).toBe('Screens and windows cannot be listed on this system.');
    expect(await openSheet(page)).toBeNull();
    expect(await activeScene(page)).toEqual(before);
    expect(await page.evaluate(() => localStorage.getItem('lm_welcomed'))).toBe('1');
  });
});
