/*
 * Runs the studio page end to end and checks what a user or the control API would see after an
 * action. A test calls open(), which prepares the data folder and the host's bridge while the rig
 * starts, then waits until the page reports that it has started. From there small helpers read or
 * change the page by sending functions into it, so outside values must be passed to those
 * functions as arguments rather than captured. Results that arrive with a later picture, refresh
 * or host answer are polled, while a direct read after an action asserts that the change is
 * already in place. The rig variable is shared by the tests: open() fills it and the afterEach
 * hook closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { StudioPage as Page } from '../shell/window';
import { createFileOps, registerFileOps } from '../shell/files';
import { createLinuxDialogs, createScriptedDialogs, NO_DIALOG_TOOL, type DialogProvider } from '../shell/dialogs';
import type { BridgeHost } from '../bridge/host';
import { createCaptureService, registerCapture } from '../shell/capture';
import { openStudioRig, type StudioRig } from '../../test/studio-window';

// The built studio page in real Chromium (fake camera and microphone): the
// picture loop's editor labels, the monitor strip, the picture lists and the
// quality guard, pop-out, snapshot and the sound controls.

interface PageStudio {
  /**
   * open() waits for this flag, so a test body does not run against a half-started page.
   */
  started: boolean;
  /**
   * This is the page's live state, not a copy: tests also write to it (targetFps, liveRecorder, an
   * element's hidden flag) to create situations that would be hard to reach through the controls.
   */
  state: {
    W: number; H: number; fps: number; targetFps: number; liveRecorder?: unknown;
    scenes: Array<{ id: string; elements: Array<{ id: string; hidden?: boolean }> }>;
    activeId: string | null;
    mic: { stream: MediaStream | null; muted: boolean; userChose?: boolean; gainNode: GainNode | null };
  };
  /**
   * The result is unknown on purpose of typing alone, so a caller casts it to the few fields it
   * reads, as hintLabels does with the compositor and the frame rate check with the loop's pace.
   */
  modules: { get(name: string): unknown };
  /**
   * make receives the function being wrapped and returns its replacement. The replacement has to
   * call next() itself, or the wrapped work is skipped.
   */
  ext: { wrap(owner: string, name: string, make: (next: () => void) => () => void): void };
}
interface Hints { compositor: { hints: Array<{ label: string }> } }
/**
 * __pictures belongs to the tests and is absent until countPictures sets it, which is why reads
 * fall back to 0.
 */
type Win = Window & { LMStudio: PageStudio; LMProgramAudio: { ac: AudioContext; dest: MediaStreamAudioDestinationNode } | null; __pictures?: number };

let rig: StudioRig | null = null;
// The optional call covers a test that failed before a rig existed. Setting null afterwards keeps
// the next hook from closing the same rig again if its own test fails early.
afterEach(async () => { await rig?.close(); rig = null; });

/**
 * Builds a layer that covers the whole picture at full opacity. Positions and sizes are fractions
 * of the picture, and the caller's fields are spread last so they win: x 0.5 with w 0.5 gives the
 * right half.
 */
const layer = (o: Record<string, unknown>): Record<string, unknown> => ({ x: 0, y: 0, w: 1, h: 1, opacity: 1, ...o });

/**
 * Starts a rig with fake media and returns its page once the studio runs. The scripted dialogs are
 * returned even when a provider is given, but then the file operations use the provider and the
 * scripted ones receive no requests.
 */
async function open(o: { scenes?: object; dialogs?: Array<string | null>; provider?: DialogProvider; setup?(bridge: BridgeHost): void } = {}): Promise<{ page: Page; rig: StudioRig; dialogs: ReturnType<typeof createScriptedDialogs> }> {
  const dialogs = createScriptedDialogs(o.dialogs ?? []);
  rig = await openStudioRig({
    fakeMedia: true,
    setup: ({ bridge, dataDir }) => {
      // Written during setup so that the file is there for the page's first load. Without scenes
      // nothing is written, and the page shows its starter scenes.
      if (o.scenes) writeFileSync(join(dataDir, 'scenes.json'), JSON.stringify(o.scenes));
      registerFileOps(bridge, createFileOps({ dataDir, videosDir: join(dataDir, 'videos'), ffmpegPath: () => null, dialogs: o.provider ?? dialogs, log: () => undefined }));
      // Runs after the file operations are registered, so a test can add further handlers to the
      // same bridge.
      o.setup?.(bridge);
    },
  });
  // The reference is taken after the rig has opened; the assertion states that the window has a
  // page by then.
  const page = rig.win.page!;
  await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 15_000 });
  return { page, rig, dialogs };
}

/** Counts program pictures from now on. */
const countPictures = (page: Page): Promise<void> => page.evaluate(() => {
  const w = window as unknown as Win;
  w.__pictures = 0;
  // The count goes up after next() returns, so a count of n means that n pictures have been drawn
  // completely since the counter was set.
  w.LMStudio.ext.wrap('desktop', 'frame', (next) => () => { next(); w.__pictures = (w.__pictures ?? 0) + 1; });
});
/**
 * Waits for a total, not for n further pictures. A test that needs fresh pictures sets the counter
 * back to 0 first.
 */
const waitPictures = (page: Page, n: number): Promise<unknown> =>
  page.waitForFunction((k) => ((window as unknown as Win).__pictures ?? 0) >= k, n, { timeout: 10_000 });

/**
 * The hint objects are reduced to their labels inside the page, in the order in which the
 * compositor holds them.
 */
const hintLabels = (page: Page): Promise<string[]> => page.evaluate(() =>
  ((window as unknown as Win).LMStudio.modules.get('compositor') as Hints).compositor.hints.map((h) => h.label));

/** The strip's parts as [text, mark]. */
const strip = (page: Page): Promise<Array<[string, string]>> => page.evaluate(() =>
  Array.from(document.querySelectorAll('#monitor-stats span')).map((s) => [s.textContent ?? '', s.className] as [string, string]));

/**
 * The canvas size is read from the element itself, next to the state's W and H, so a test can tell
 * a resized program from a state that merely claims the new size.
 */
const stateOf = (page: Page): Promise<{ W: number; H: number; fps: number; targetFps: number; canvas: [number, number] }> => page.evaluate(() => {
  const s = (window as unknown as Win).LMStudio.state;
  const c = document.getElementById('program') as HTMLCanvasElement;
  return { W: s.W, H: s.H, fps: s.fps, targetFps: s.targetFps, canvas: [c.width, c.height] as [number, number] };
});

/** Runs one control method of the page half in the page; a refusal comes back as { error }. */
const ctl = <T = Record<string, unknown>>(page: Page, method: string, params: Record<string, unknown> = {}): Promise<T> => page.evaluate(async ([m, p]) => {
  const methods = (window as unknown as { LMStudio: { ctlMethods: { get(n: string): ((q: unknown) => unknown) | undefined } } }).LMStudio.ctlMethods;
  // An error is turned into a value because a rejection would end the test at the call. An unknown
  // method name also lands here: get() yields undefined, and calling that throws inside the try.
  try { return await methods.get(m)!(p); } catch (e) { return { error: e instanceof Error ? e.message : String(e) }; }
}, [method, params] as const) as Promise<T>;

describe('program pictures', () => {
  it('keeps only the editor labels of the latest picture, however many pictures were drawn', async () => {
    // Two layers that cannot show a picture: a capture layer without a source and an image whose
    // address does not load. Both therefore need an editor label.
    const scenes = {
      scenes: [{
        id: 'holes', name: 'Holes', bg: '#000000', elements: [
          layer({ id: 'cam', kind: 'capture', name: 'Screen', sourceId: '', sourceName: '', w: 0.5 }),
          layer({ id: 'img', kind: 'image', name: 'Logo', src: '/no-such-image.png', x: 0.5, w: 0.5 }),
        ],
      }],
      activeId: 'holes', luts: {},
    };
    const { page } = await open({ scenes });
    await countPictures(page);
    // Sixty pictures make a build-up visible: if the labels of earlier pictures were kept, two
    // layers would leave about 120 entries instead of 2.
    await waitPictures(page, 60);
    const labels = await hintLabels(page);
    expect(labels).toHaveLength(2);
    expect(labels[1]).toBe('Image');
    // Both wordings are accepted because the capture layer's label depends on whether the host's
    // answer about screen capture has already come back.
    expect(labels[0]).toMatch(/^(Capture: |Pick a screen or window)/);

    // A layer that stops needing a label loses it at the next picture.
    await page.evaluate(() => {
      const s = (window as unknown as Win).LMStudio.state;
      s.scenes[0].elements[1].hidden = true;
      // State change and reset happen in one uninterrupted page function, so a picture counted
      // after it was drawn with the layer already hidden.
      (window as unknown as Win).__pictures = 0;
    });
    await waitPictures(page, 2);
    expect(await hintLabels(page)).toEqual([labels[0]]);
  });
});

describe('screen layers without screen capture', () => {
  const scenes = {
    scenes: [{
      id: 'screens', name: 'Screens', bg: '#000000', elements: [
        layer({ id: 'picked', kind: 'capture', name: 'Desk', sourceId: 'screen:1', sourceName: 'Desk', w: 0.5 }),
        layer({ id: 'unpicked', kind: 'capture', name: 'Screen', sourceId: '', sourceName: '', x: 0.5, w: 0.5 }),
      ],
    }],
    activeId: 'screens', luts: {},
  };
  // Reduces the diagnose answer to name and status pairs, the control API's view of the same
  // layers whose labels the editor shows.
  const report = async (page: Page): Promise<string[][]> =>
    (await ctl<{ sources: Array<{ name: string; status: string }> }>(page, 'diagnose')).sources.map((x) => [x.name, x.status]);

  // The two layers differ in having a source or not. With no capture on the host that difference
  // must not matter, so both labels and both reported statuses carry the same sentence.
  it('shows the capture error on every screen layer, picked or not, and the control API reports it', async () => {
    // This host has no capture at all (the rig registers none): its bridge does not know the member.
    const { page } = await open({ scenes });
    await countPictures(page);
    await waitPictures(page, 5);
    const shown = 'Capture: Screen capture is not available on this system yet.';
    // The host's answer comes back while pictures are drawn; from then on every screen layer says it.
    await expect.poll(() => hintLabels(page), { timeout: 5000 }).toEqual([shown, shown]);
    // The sentence is the same as in the label, but the prefix differs: "Capture: " in the editor,
    // "error: " in the report.
    expect(await report(page)).toEqual([
      ['Desk', 'error: Screen capture is not available on this system yet.'],
      ['Screen', 'error: Screen capture is not available on this system yet.'],
    ]);
    // The bridge's raw wording for a missing member must not reach the user through the status
    // line.
    expect(await page.textContent('#status')).not.toContain('unknown method');
  });

  it('shows the host\'s own sentence on a picked layer where the host cannot list screens', async () => {
    // The real capture service on a machine without an X display.
    const { page } = await open({ scenes, setup: (bridge) => registerCapture(bridge, createCaptureService({ ffmpegPath: () => null, env: {}, platform: 'linux' })) });
    await countPictures(page);
    await waitPictures(page, 5);
    const why = 'Screens and windows cannot be listed on this system.';
    // Unlike the case without any capture, the failure stays with the layer that has a source. The
    // unpicked layer keeps its prompt, since choosing a source is still its next step.
    await expect.poll(() => hintLabels(page), { timeout: 5000 }).toEqual([`Capture: ${why}`, 'Pick a screen or window']);
    expect((await report(page))[0]).toEqual(['Desk', `error: ${why}`]);
  });
});

describe('monitor strip, picture lists and quality guard', () => {
  it('updates the strip, applies list choices to the program, and Auto quality steps down only while ticked', async () => {
    // No scenes file is supplied, so the page runs on its starter scenes.
    const { page } = await open();
    // From the 720p30 profile (the window starts on 1080p30), so the guard has a size to drop from.
    await page.selectOption('#profile', 'stream720');
    expect(await page.evaluate(() => document.getElementById('monitor')?.hidden)).toBe(true);
    // The starter "Webcam" scene shows the fake camera.
    await expect.poll(async () => (await strip(page)).map(([t]) => t.replace(/\d+ fps/, 'N fps').replace(/Sources \d+×\d+/, 'Sources W×H')), { timeout: 10_000 })
      .toEqual(['Output 1280×720', 'Render N fps', 'Sources W×H', 'Highlights clipped 0%', 'Shadows crushed 0%', 'Viewers 0', 'Phones 0']);
    // Until the text matches, the expression becomes Number(undefined), which is NaN. NaN is not
    // greater than 0, so the poll goes on instead of passing by accident.
    await expect.poll(async () => Number(/Render (\d+) fps/.exec((await strip(page))[1][0])?.[1]), { timeout: 5000 }).toBeGreaterThan(0);
    // Which mark appears depends on how fast the test machine draws, so any of the three is
    // accepted.
    expect(['good', 'warn', 'bad']).toContain((await strip(page))[1][1]);
    expect(await page.inputValue('#res')).toBe('1280x720');
    expect(await page.inputValue('#fps')).toBe('30');

    await page.selectOption('#res', '1920x1080');
    // Read without polling: state and canvas must both have the new size as soon as the menu's
    // change has been handled.
    expect(await stateOf(page)).toMatchObject({ W: 1920, H: 1080, canvas: [1920, 1080] });
    // The strip is polled because its text is refreshed separately from the size change.
    await expect.poll(async () => (await strip(page))[0][0]).toBe('Output 1920×1080');

    await page.selectOption('#fps', '24');
    expect((await stateOf(page)).targetFps).toBe(24);
    // The loop must take over the new rate as its pace: 24 pictures a second means a period of
    // 1000 / 24, about 41.67 ms.
    await expect.poll(() => page.evaluate(() => ((window as unknown as Win).LMStudio.modules.get('loop') as { pace: { period: number } }).pace.period))
      .toBeCloseTo(1000 / 24, 5);

    // Slow drawing, as the guard sees it: a measured rate below 22. Unticked, nothing happens.
    await page.evaluate(() => { (window as unknown as Win).LMStudio.state.targetFps = 12; });
    // Waiting for the measured rate matters, because the guard reacts to that and the next wait
    // would prove nothing while the old rate still stood.
    await expect.poll(async () => (await stateOf(page)).fps, { timeout: 5000 }).toBeLessThan(15);
    // Longer than the 3.5 seconds that the ticked guard is later shown to take at least, so a
    // guard that ignored the box would have had time to act.
    await page.waitForTimeout(4500);
    expect((await stateOf(page)).H).toBe(1080);

    await page.check('#auto-quality');
    // The clock starts after the box is ticked, while the rate is already low. The guard must
    // still wait at least 3.5 seconds from here, so slowness from before the tick does not trigger
    // it at once.
    const ticked = Date.now();
    // The short interval keeps the polling from adding much to the measured time.
    await expect.poll(async () => (await stateOf(page)).H, { timeout: 10_000, interval: 100 }).toBe(720);
    expect(Date.now() - ticked).toBeGreaterThanOrEqual(3500);
    // An automatic drop has to change the same things as a choice in the menu: state, canvas and
    // the size list, with a status message on top.
    expect(await stateOf(page)).toMatchObject({ W: 1280, H: 720, canvas: [1280, 720] });
    expect(await page.inputValue('#res')).toBe('1280x720');
    expect(await page.textContent('#status')).toBe('Auto quality: dropped output to 720p to keep the frame rate up.');
    // At 720 lines the guard has nothing left to drop.
    await page.waitForTimeout(4500);
    expect((await stateOf(page)).H).toBe(720);
  }, 60_000);

  it('changes the output through the control API as the size and rate menus do, refusing the size while live', async () => {
    const { page } = await open({ setup: (bridge) => {
      // Stands in for the engine's settings answer. It says ffmpeg is true although the file
      // operations were given no FFmpeg path, so the last check of this test shows that the report
      // follows this answer.
      bridge.handle('lm.cfgGet' as never, () => ({ cfg: { voice: { mode: 'basic' } }, secretsPersistent: false, ffmpeg: true, version: '1.0.0' }));
    } });
    // Reads both menus, because a change through the control API must show there as well.
    const lists = (): Promise<[string, string]> => page.evaluate(() => [(document.getElementById('res') as HTMLSelectElement).value, (document.getElementById('fps') as HTMLSelectElement).value]);
    expect(await ctl(page, 'output.set', { width: 1920, height: 1080, fps: 60 })).toEqual({ width: 1920, height: 1080, fps: 60 });
    expect(await stateOf(page)).toMatchObject({ W: 1920, H: 1080, targetFps: 60, canvas: [1920, 1080] });
    expect(await lists()).toEqual(['1920x1080', '60']);
    // ctl returns the refusal as a value. The next call shows that 1920x1080 was left in place.
    expect(await ctl(page, 'output.set', { width: 1600, height: 900 })).toEqual({ error: 'Supported sizes: 1280x720, 1920x1080, 3840x2160' });
    // Width and height are left out and keep their values. The rate of 25 comes back as 30
    // although it was 60 before, so the request is neither refused nor ignored.
    expect(await ctl(page, 'output.set', { fps: 25 })).toEqual({ width: 1920, height: 1080, fps: 30 });
    // A profile sets size and rate in one step, and the state report names it afterwards.
    expect(await ctl(page, 'output.set', { profile: 'record4k' })).toEqual({ width: 3840, height: 2160, fps: 30 });
    expect((await ctl<{ output: { profile: string } }>(page, 'state')).output.profile).toBe('record4k');

    // While a show is live the size stays, as it does for a choice in the menu.
    await page.evaluate(() => { (window as unknown as Win).LMStudio.state.liveRecorder = {}; });
    // The same sentence is expected as the API's error and in the status line.
    const locked = 'Stop recording and live before changing the picture size.';
    expect(await ctl(page, 'output.set', { width: 1280, height: 720 })).toEqual({ error: locked });
    // A profile carries a size too, so it must be refused like an explicit width and height.
    expect(await ctl(page, 'output.set', { profile: 'stream720' })).toEqual({ error: locked });
    expect(await stateOf(page)).toMatchObject({ W: 3840, H: 2160, canvas: [3840, 2160] });
    expect(await page.textContent('#status')).toBe(locked);
    // The menu must still show the size in force, not the refused one.
    expect((await lists())[0]).toBe('3840x2160');
    // Ends the pretended show, so the remaining check runs in the normal state.
    await page.evaluate(() => { (window as unknown as Win).LMStudio.state.liveRecorder = null; });

    // The engine's settings answer says FFmpeg is found; the report says the same.
    await expect.poll(async () => (await ctl<{ tools: { ffmpeg: unknown } }>(page, 'diagnose')).tools.ffmpeg, { timeout: 5000 }).toBe(true);
  });

  it('measures the histogram only while the strip is on screen: clipped and crushed shares and the end bars', async () => {
    // A white shape on the left half over a black background: half of the pixels are at the top of
    // the brightness range and half at the bottom.
    const scenes = {
      scenes: [{ id: 'half', name: 'Half', bg: '#000000', elements: [layer({ id: 'white', kind: 'shape', color: '#ffffff', w: 0.5 })] }],
      activeId: 'half', luts: {},
    };
    const { page } = await open({ scenes });
    // The scene has no camera or capture layer, so there is no source size to show. This also
    // tells that the strip has been filled in once.
    await expect.poll(async () => (await strip(page))[2]?.[0], { timeout: 5000 }).toBe('Sources —');
    // Gives a measurement time to happen. Without the wait the zeros below could simply be early
    // ones.
    await page.waitForTimeout(1500);
    // Hidden: no measurement yet, so both shares are 0 and the display is blank.
    expect((await strip(page)).slice(3, 5)).toEqual([['Highlights clipped 0%', ''], ['Shadows crushed 0%', '']]);
    const painted = (): Promise<number[]> => page.evaluate(() => {
      const c = document.getElementById('monitor-hist') as HTMLCanvasElement;
      // The data holds four bytes per pixel, row by row. In the top row the alpha of pixel x is at
      // x * 4 + 3, so x = 80 reads index 323. Alpha 0 means nothing was painted there.
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      // alpha at the top row of the first bar, the middle and the last bar
      return [1, 80, 158].map((x) => d[x * 4 + 3]);
    });
    expect(await painted()).toEqual([0, 0, 0]);

    // Shows the strip by its hidden flag alone; measuring has to begin from that, without another
    // call.
    await page.evaluate(() => { document.getElementById('monitor')!.hidden = false; });
    await expect.poll(async () => (await strip(page))[3][0], { timeout: 3000 }).not.toBe('Highlights clipped 0%');
    const [clipped, crushed] = (await strip(page)).slice(3, 5);
    // One point of tolerance leaves room for rounding around the exact half. A missing percentage
    // gives NaN and fails the comparison.
    expect(Math.abs(Number(/(\d+)%/.exec(clipped[0])?.[1]) - 50)).toBeLessThanOrEqual(1);
    expect(Math.abs(Number(/(\d+)%/.exec(crushed[0])?.[1]) - 50)).toBeLessThanOrEqual(1);
    expect([clipped[1], crushed[1]]).toEqual(['warn', 'warn']);
    // Black and white fill the two end bins, which do not set the scale: both end bars are full height.
    const [first, middle, last] = await painted();
    // The pixels are read from the top row, so a value above 0 means that the bar reaches full
    // height.
    expect(first).toBeGreaterThan(0);
    expect(last).toBeGreaterThan(0);
    // The picture has no mid-grey, so the middle of the display stays empty.
    expect(middle).toBe(0);
  });
});

describe('snapshot and pop-out', () => {
  it('saves the program as PNG through the save dialog, and a cancel reports nothing', async () => {
    const tmpShot = (dir: string): string => join(dir, 'shot.png');
    let shot = '';
    // Opened without answers because the target path lies in the rig's data folder, which is known
    // only once the rig exists.
    const { page, dialogs, rig: r } = await open({ dialogs: [] });
    shot = tmpShot(r.dataDir);
    // The answers are used in order: the first snapshot gets a path, the second gets null, which
    // is a cancelled dialog.
    dialogs.answers.push(shot, null);

    await page.click('#btn-snapshot');
    await expect.poll(() => page.textContent('#status'), { timeout: 5000 }).toBe(`Saved ${shot}`);
    const png = readFileSync(shot);
    // These eight bytes are the PNG signature.
    expect([...png.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    // Width and height follow the 8 signature bytes and the 8 bytes of length and type of the IHDR
    // chunk, so they sit at 16 and 20 as big-endian numbers. They must be the program's size, not
    // the size at which the page displays it.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1920, 1080]);
    expect(dialogs.requests[0].kind).toBe('save');
    // The digits differ from run to run, so the suggested name is checked by its pattern.
    expect(dialogs.requests[0].options).toMatchObject({ defaultPath: expect.stringMatching(/^snapshot-\d{13}\.png$/) as unknown, filters: [{ name: 'PNG', extensions: ['png'] }] });

    // Removes the message of the first save, which would otherwise still be there after the
    // cancel.
    await page.evaluate(() => { document.getElementById('status')!.textContent = ''; });
    await page.click('#btn-snapshot');
    // The second request shows that the dialog was really asked; only then does the silence
    // afterwards mean anything.
    await expect.poll(() => dialogs.requests.length, { timeout: 15_000 }).toBe(2);
    // Leaves time for a late message, since a missing message cannot be polled for.
    await page.waitForTimeout(300);
    expect(await page.textContent('#status')).toBe('');
  });

  it('tells in the window when no save dialog can open', async () => {
    // The Linux dialogs with neither zenity nor kdialog installed.
    const { page } = await open({ provider: createLinuxDialogs(() => null) });
    // The expected text uses the imported constant, so the page must pass on the dialog provider's
    // own reason behind its prefix.
    await page.click('#btn-snapshot');
    await expect.poll(() => page.textContent('#status'), { timeout: 5000 }).toBe(`Snapshot not saved: ${NO_DIALOG_TOOL}`);
  });

  it('draws the Pop out and Snapshot icons as shapes that need no font', async () => {
    const { page } = await open();
    const ink: Record<string, number> = {};
    const shots: Record<string, string> = {};
    for (const id of ['btn-popout', 'btn-snapshot']) {
      // The words are plain letters; the icon is a drawing, not a character of some font.
      expect(await page.evaluate((b) => document.getElementById(b)!.textContent, id)).toMatch(/^[A-Za-z ]+$/);
      // Gives null when the button has no SVG icon. The size check then fails with the button's id
      // as its message, before the box is used for a screenshot.
      const box = await page.evaluate((b) => {
        const r = document.querySelector(`#${b} svg.icon`)?.getBoundingClientRect();
        return r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
      }, id) as { x: number; y: number; width: number; height: number } | null;
      expect(box && [Math.round(box.width), Math.round(box.height)], id).toEqual([16, 16]);
      // Clipped to the icon's box, so the button's words do not count as ink.
      const shot = (await page.screenshot({ clip: box! })).toString('base64');
      shots[id] = shot;
      // The share of the icon's pixels drawn in the button's text colour, read from the screenshot.
      ink[id] = await page.evaluate(async (png) => {
        // The page decodes the PNG, so the test needs no image library of its own.
        const bmp = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
        const c = new OffscreenCanvas(bmp.width, bmp.height);
        const g = c.getContext('2d')!;
        g.drawImage(bmp, 0, 0);
        const d = g.getImageData(0, 0, bmp.width, bmp.height).data;
        let lit = 0;
        // A pixel counts as lit when its three channels add up to more than 360, an average above
        // 120. A light grey of 200 gives 600 and counts; a dark 40 gives 120 and does not.
        for (let i = 0; i < d.length; i += 4) if (d[i] + d[i + 1] + d[i + 2] > 3 * 120) lit++;
        return lit / (d.length / 4);
      }, shot);
    }
    for (const id of ['btn-popout', 'btn-snapshot']) {
      // The range catches an icon that is missing or filled in solid. For 256 pixels it means from
      // 21 to 153 lit ones.
      expect(ink[id], id).toBeGreaterThan(0.08);
      expect(ink[id], id).toBeLessThan(0.6);
    }
    // Two different drawings are expected; the same placeholder on both buttons would pass the ink
    // check but not this one.
    expect(shots['btn-popout']).not.toBe(shots['btn-snapshot']);
  });

  it('pops the program stream out and detaches it when the pop-out closes', async () => {
    const { page } = await open();
    await page.click('#btn-popout');
    // Picture-in-picture opens asynchronously, so the element is awaited before it is inspected.
    await page.waitForFunction(() => document.pictureInPictureElement instanceof HTMLVideoElement, undefined, { timeout: 5000 });
    const shown = await page.evaluate(() => {
      const v = document.pictureInPictureElement as HTMLVideoElement;
      const s = v.srcObject as MediaStream | null;
      // A track captured from a canvas has a canvas property that the general track type lacks. It
      // identifies the program canvas as the source.
      const t = s?.getVideoTracks()[0] as (MediaStreamTrack & { canvas?: HTMLCanvasElement }) | undefined;
      // Kept on the window because document.pictureInPictureElement is null after closing, and the
      // same video element must be examined then.
      (window as unknown as { __pop?: HTMLVideoElement }).__pop = v;
      return { muted: v.muted, fromProgram: t?.canvas === document.getElementById('program'), live: t?.readyState };
    });
    expect(shown).toEqual({ muted: true, fromProgram: true, live: 'live' });

    // The same button closes the pop-out again.
    await page.click('#btn-popout');
    await page.waitForFunction(() => document.pictureInPictureElement === null, undefined, { timeout: 5000 });
    // Polled, because detaching the stream may follow a moment after the pop-out element has gone.
    await expect.poll(() => page.evaluate(() => {
      const v = (window as unknown as { __pop: HTMLVideoElement }).__pop;
      return { attached: v.srcObject !== null, paused: v.paused };
    })).toEqual({ attached: false, paused: true });
  });
});

/**
 * The loudest sample of the program sound over 1.5 s of its own time (the fake microphone beeps),
 * read on the audio thread sample by sample, so a busy page thread misses none of them.
 */
const programPeak = (page: Page): Promise<number> => page.evaluate(async () => {
  const pa = (window as unknown as Win).LMProgramAudio;
  // Without program audio the result is -1, which cannot be confused with a measured peak, since
  // those are absolute values.
  if (!pa) return -1;
  const w = window as unknown as { __peakMeter?: Promise<void> };
  // The processor is kept as text because a worklet module is loaded from a URL. It counts down in
  // blocks of 128 samples: at 48000 Hz, 1.5 s is 72000 samples, so the peak is posted in block
  // 563. Returning false then lets the processor end. An input without channels leaves the peak as
  // it is.
  const meter = `registerProcessor('test-peak', class extends AudioWorkletProcessor {
    constructor() { super(); this.peak = 0; this.left = Math.round(1.5 * sampleRate); }
    process(inputs) {
      for (const ch of inputs[0] ?? []) for (const v of ch) this.peak = Math.max(this.peak, Math.abs(v));
      this.left -= 128;
      if (this.left > 0) return true;
      this.port.postMessage(this.peak);
      return false;
    }
  });`;
  // The promise is stored on the window so that the module is added once per page; registering the
  // same processor name twice in one audio context throws.
  w.__peakMeter ??= pa.ac.audioWorklet.addModule(URL.createObjectURL(new Blob([meter], { type: 'text/javascript' })));
  await w.__peakMeter;
  const node = new AudioWorkletNode(pa.ac, 'test-peak');
  // The meter is linked to the destination so that the audio graph keeps processing it, and a gain
  // of 0 keeps the measurement inaudible.
  const silent = pa.ac.createGain();
  silent.gain.value = 0;
  const src = pa.ac.createMediaStreamSource(pa.dest.stream);
  src.connect(node);
  node.connect(silent);
  silent.connect(pa.ac.destination);
  const peak = await new Promise<number>((resolve) => { node.port.onmessage = (e: MessageEvent<number>) => resolve(e.data); });
  // Taken apart after use, so that repeated measurements in one test do not pile up nodes in the
  // program's audio context.
  src.disconnect();
  node.disconnect();
  silent.disconnect();
  return peak;
});

/**
 * Describes the microphone in plain values that can leave the page. Without a stream, device and
 * noise are undefined and live is false; gain is null while there is no gain node. An unset
 * userChose counts as false.
 */
const micState = (page: Page): Promise<{ device: string | undefined; noise: boolean | undefined; live: boolean; muted: boolean; userChose: boolean; gain: number | null }> => page.evaluate(() => {
  const m = (window as unknown as Win).LMStudio.state.mic;
  const t = m.stream?.getAudioTracks()[0];
  const st = t?.getSettings();
  return { device: st?.deviceId, noise: st?.noiseSuppression, live: t?.readyState === 'live', muted: m.muted, userChose: m.userChose === true, gain: m.gainNode ? m.gainNode.gain.value : null };
});

/**
 * Setting value from script fires no event, so the input event is sent by hand, as a dragged
 * slider would do.
 */
const setGain = (page: Page, v: string): Promise<void> => page.evaluate((value) => {
  const g = document.getElementById('mic-gain') as HTMLInputElement;
  g.value = value;
  g.dispatchEvent(new Event('input', { bubbles: true }));
}, v);

describe('sound controls', () => {
  it('fills the device lists, opens the chosen microphone, and Mute and the gain act on the program sound', async () => {
    const { page } = await open();
    const options = (id: string): Promise<Array<[string, string]>> => page.evaluate((sel) =>
      Array.from((document.getElementById(sel) as HTMLSelectElement).options).map((o) => [o.value, o.text] as [string, string]), id);
    await expect.poll(async () => (await options('mic')).map(([, t]) => t), { timeout: 5000 }).toEqual(['Default microphone', 'Fake Audio Input 1', 'Fake Audio Input 2']);
    // Read without polling, so the output list must be filled by the time the microphone list is.
    const outputs = await options('mic-out');
    expect(outputs.map(([, t]) => t)).toEqual(['Default output', 'Fake Audio Output 1', 'Fake Audio Output 2']);
    // Entry 0 is the default, so entry 2 is the second fake microphone; its first part is the
    // option's value, here the device id.
    const second = (await options('mic'))[2][0];
    expect(second).not.toBe('');

    // A device change of the system reads the list once, and the lists stay filled.
    const reads = await page.evaluate(async () => {
      const md = navigator.mediaDevices;
      // Bound to its object, because the browser's method throws when it is called without it.
      const real = md.enumerateDevices.bind(md);
      let n = 0;
      // Counts a read and then passes it on, so the page still receives the real list.
      md.enumerateDevices = () => { n++; return real(); };
      md.dispatchEvent(new Event('devicechange'));
      // Half a second leaves room for an unwanted second read to be counted.
      await new Promise((r) => setTimeout(r, 500));
      md.enumerateDevices = real;
      return n;
    });
    expect(reads).toBe(1);
    expect(await options('mic')).toHaveLength(3);

    // The default microphone runs into the program.
    await expect.poll(async () => (await micState(page)).live, { timeout: 5000 }).toBe(true);
    // The default microphone opened by itself, which must not be recorded as a choice of the user.
    expect((await micState(page)).userChose).toBe(false);
    const before = await page.evaluate(() => (window as unknown as Win).LMStudio.state.mic.stream);
    expect(before).not.toBeNull();

    await page.selectOption('#mic', second);
    await expect.poll(async () => (await micState(page)).device, { timeout: 5000 }).toBe(second);
    // Noise suppression is on and the gain is 1 before any control is touched; the loudness
    // comparison below starts from that.
    expect(await micState(page)).toMatchObject({ live: true, userChose: true, noise: true, gain: 1 });
    expect(await page.inputValue('#mic')).toBe(second);

    // Measured at gain 1 as the reference for the later ratio.
    const loud = await programPeak(page);
    expect(loud).toBeGreaterThan(0.02);

    await page.click('#btn-mute');
    // The button names what the next click does, not the present state.
    expect(await page.textContent('#btn-mute')).toBe('Unmute');
    expect(await micState(page)).toMatchObject({ muted: true, gain: 0 });
    // Checks the sound itself, not just the gain value in the state.
    expect(await programPeak(page)).toBeLessThan(0.001);
    // The slider does not unmute.
    await setGain(page, '0.5');
    expect((await micState(page)).gain).toBe(0);

    await page.click('#btn-mute');
    expect(await page.textContent('#btn-mute')).toBe('Mute');
    // The 0.5 set while muted was remembered and takes effect on unmuting.
    expect(await micState(page)).toMatchObject({ muted: false, gain: 0.5 });
    const half = await programPeak(page);
    // Compared as a ratio because the absolute loudness of the fake microphone does not matter.
    // Half the gain should give about half the peak: with 0.2 before, anything between 0.08 and
    // 0.12 passes.
    expect(half / loud).toBeGreaterThan(0.4);
    expect(half / loud).toBeLessThan(0.6);
    // The slider can also amplify, so values above 1 must reach the gain node unchanged.
    await setGain(page, '3');
    expect((await micState(page)).gain).toBe(3);
  }, 60_000);

  it('Noise filter reopens the microphone, "Play mic to" plays it, and the output list routes the monitor', async () => {
    const { page } = await open();
    // The microphone must be running before monitoring is ticked, because the next steps expect
    // its stream to be there at once.
    await expect.poll(async () => (await micState(page)).live, { timeout: 5000 }).toBe(true);
    // The source is told apart by object identity: 'mic' is the very stream the microphone opened
    // with, 'other' is any different stream, such as one taken after the gain.
    const monitor = (): Promise<{ source: 'none' | 'mic' | 'other'; tracks: number; sink: string }> => page.evaluate(() => {
      const a = document.getElementById('monitor-audio') as HTMLAudioElement & { sinkId: string };
      const src = a.srcObject as MediaStream | null;
      const mic = (window as unknown as Win).LMStudio.state.mic.stream;
      return { source: src === null ? 'none' : src === mic ? 'mic' : 'other', tracks: src ? src.getAudioTracks().length : 0, sink: a.sinkId };
    });
    expect((await monitor()).source).toBe('none');

    // Ticked: the microphone as opened plays at once.
    await page.check('#mic-play');
    expect(await monitor()).toMatchObject({ source: 'mic', tracks: 1 });

    // Noise filter off: the microphone opens again without noise suppression; the rebuilt graph monitors after the gain.
    const first = await page.evaluate(() => (window as unknown as Win).LMStudio.state.mic.stream?.id);
    await page.uncheck('#mic-ns');
    await expect.poll(async () => (await micState(page)).noise, { timeout: 5000 }).toBe(false);
    // A new stream id proves that the microphone was opened again and not merely adjusted on the
    // old track.
    expect(await page.evaluate(() => (window as unknown as Win).LMStudio.state.mic.stream?.id)).not.toBe(first);
    // Monitoring survives the reopening, but it now plays the rebuilt graph's stream instead of
    // the raw microphone.
    expect(await monitor()).toMatchObject({ source: 'other', tracks: 1 });

    await page.uncheck('#mic-play');
    expect((await monitor()).source).toBe('none');

    // Entry 2 is the second fake output, after the default and the first one.
    const out2 = await page.evaluate(() => (document.getElementById('mic-out') as HTMLSelectElement).options[2].value);
    await page.selectOption('#mic-out', out2);
    // Polled because switching an audio element's output is asynchronous.
    await expect.poll(async () => (await monitor()).sink).toBe(out2);
    await page.selectOption('#mic-out', '');
    await expect.poll(async () => (await monitor()).sink).toBe('');

    // A device that is gone is refused and reported.
    await page.evaluate(() => {
      const o = document.createElement('option');
      o.value = 'gone-device';
      o.textContent = 'Gone';
      document.getElementById('mic-out')!.append(o);
    });
    await page.selectOption('#mic-out', 'gone-device');
    // The pattern asks for some reason after the prefix without fixing the browser's wording.
    await expect.poll(() => page.textContent('#status')).toMatch(/^Output device: \S/);
    // The refused choice leaves the monitor on the output it had before.
    expect((await monitor()).sink).toBe('');
  }, 60_000);
});
