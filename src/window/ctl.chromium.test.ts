/*
 * Drives a studio page in a headless Chromium through the control API and checks the replies, then
 * checks which methods the built page registers. In the first suite a call travels as an HTTP POST
 * to the ControlApi, over the bridge into the page, and its answer comes back the same way. Where
 * a reply cannot show an effect, the cases read the page directly through its `__t` object. The
 * cases of that suite share one page and run in order, so later ones rely on scenes, looks and
 * output settings left by earlier ones. The second suite opens its own window and shares nothing
 * with the first but the imports.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { BridgeHost } from '../bridge/host';
import { ControlApi } from '../shell/control-api';
import { controlMethodNames } from '../shell/control-methods';
import { readBridgeScript, StudioWindow } from '../shell/window';
import { servePageEntry, type TestSite } from '../../test/http';
import { tempDir } from '../../test/tmp';
import { openStudioRig } from '../../test/studio-window';

/**
 * Two folders up from src/window is the folder that holds `dist`. The setup serves `dist/core` and
 * reads the bridge script from `dist`, so a build has to exist before these tests can run.
 */
const root = join(import.meta.dirname, '..', '..');

/**
 * A studio page made of the real page log, page half, window state, picture
 * sources and extension points. The window interface's recorder and live
 * path and the output controls are not built yet: small stand-ins that act
 * on the same state take their place.
 */
const PAGE_ENTRY = `
import { installPageLog, pushLog, LOGS } from './page-log';
import { createCtlMethods, installCtl } from './ctl';
import { recordCtlMethods } from '../features/recording/page/ctl-methods';
import { createState, defaultScenes, newScene, imageEl, feedEl, captureEl, textEl } from './state';
import { createExtensionPoints } from './extension-points';
import { createSources } from './compositor/sources';

installPageLog();
const state = createState();
state.scenes = defaultScenes();
state.scenes.push(newScene('Broken', [
  captureEl({ name: 'Desk', sourceId: 'screen:9:0', sourceName: 'Desk' }),
  feedEl({ name: 'Gone cam', deviceId: 'no-such-camera' }),
  feedEl({ name: 'Phone cam', deviceId: 'phone:ab12cd34' }),
  imageEl({ name: 'Logo', src: 'data:image/png;base64,' + 'A'.repeat(100) }),
  textEl({ name: 'Hidden title', hidden: true }),
]));
state.activeId = state.scenes[0].id;
const ext = createExtensionPoints();
const calls = [];
let live = false;
ext.define('startRecording', () => {
  calls.push('startRecording');
  state.recorder = { starting: true };
  setTimeout(() => { if (state.recorder) state.recorder = { engine: 'studio' }; }, 30);
});
ext.define('stopRecording', async () => {
  calls.push('stopRecording');
  await new Promise((r) => setTimeout(r, 50));
  state.recorder = null;
  return '/rec/2026-01-01 10-00 Show/program_master.mkv';
});
ext.define('startLive', async (url, key, kbps) => {
  calls.push(['startLive', url, key, kbps]);
  if (!/^rtmps?:\\/\\//i.test(url)) return { ok: false, msg: 'The address must begin with rtmp:// or rtmps://.' };
  live = true;
  return { ok: true };
});
ext.define('stopLive', () => { calls.push('stopLive'); live = false; });
const PROFILES = { stream720: { w: 1280, h: 720, fps: 30 }, stream1080: { w: 1920, h: 1080, fps: 30 }, stream1080p60: { w: 1920, h: 1080, fps: 60 } };
let profile = 'stream720';
const output = {
  PROFILES,
  profile: () => profile,
  applyProfile: (k) => { profile = k; state.W = PROFILES[k].w; state.H = PROFILES[k].h; state.targetFps = PROFILES[k].fps; },
  setSize: (w, h) => {
    if (!['1280x720', '1920x1080', '3840x2160'].includes(w + 'x' + h)) return false;
    state.W = w; state.H = h; profile = 'custom'; return true;
  },
  setFps: (f) => { state.targetFps = [24, 30, 60].includes(f) ? f : 30; profile = 'custom'; },
};
const LOOKS = { none: {}, vivid: { brightness: 104, contrast: 112, saturation: 135, hue: 0, temp: 4, sharpen: 15, gray: 0, sepia: 0, vignette: 0 } };
const fxState = new Map();
const phones = new Map();
const sentControls = [];
const net = { phones, viewers: new Set(), phoneEntry: () => null, directSource: () => { throw new Error('no'); }, sendControl: (key, rec) => sentControls.push([key, rec]) };
let vcamOn = false;
let vcamSize = null;
const vcam = { running: () => vcamOn, setSize: (w, h) => { vcamSize = w + 'x' + h; }, start: () => { vcamOn = true; }, stop: () => { vcamOn = false; } };
const sources = createSources({ layers: () => state.scenes.flatMap((s) => s.elements) });
let saves = 0;
let redraws = 0;
let muteClicks = 0;
// The recording feature's methods, registered as the window's features register theirs.
const methods = createCtlMethods();
methods.register(recordCtlMethods({ state, call: ext.call }));
installCtl({
  api: window.api,
  methods,
  state,
  ext,
  persist: () => { saves++; },
  renderAll: () => { redraws++; },
  canvas: () => document.getElementById('program'),
  sources: () => sources,
  fx: () => ({
    LOOKS, state: fxState,
    measure: () => ({ mean: 101.6, std: 40.4, sat: 0.33333 }),
    autoTuneStep: (layer, video, instant) => { if (instant && video) { layer.brightness = 112; layer.contrast = 104; layer.temp = -3; } },
  }),
  net: () => net,
  vcam: () => vcam,
  phoneSettleMs: 50,
  output: () => output,
  live: () => live,
  pressMute: () => { muteClicks++; state.mic.muted = !state.mic.muted; },
});
// The render loop would open the sources of every layer on the program.
const open = () => { for (const s of state.scenes) for (const e of s.elements) sources.getVideoFor(e); };
const g = document.getElementById('program').getContext('2d');
g.fillStyle = '#3366ff'; g.fillRect(0, 0, 320, 180);
window.__t = {
  state, open, pushLog, LOGS, calls, fxState, phones, sentControls, vcamSize: () => vcamSize, counts: () => ({ saves, redraws, muteClicks }),
  boom: () => setTimeout(() => { throw new Error('boom in a timer'); }, 0),
};
`;

/**
 * The core script is a classic one and runs while the page is parsed; the module script is
 * deferred until parsing ends. So the core is loaded first, and the canvas already exists when the
 * page entry looks it up by id. The 320x180 canvas size is separate from the output size in the
 * state, which the snapshot case depends on.
 */
const HTML = `<!doctype html><html><head><meta charset="utf-8"><script src="/core/lumora-core.js"></script>
<script type="module" src="/app/page.js"></script></head><body><canvas id="program" width="320" height="180"></canvas></body></html>`;

/**
 * The body carries `result` on success or `error` on refusal. The helpers below tell the two apart
 * by the body, not by the status.
 */
interface Reply { status: number; body: Record<string, unknown> }

// Order matters inside this suite. For example, the tuning case needs the cameras that the
// diagnose case opened and the saturation that the look case set, and the performance case expects
// the size and rate that the output case left.
describe('control API page half in the studio page', () => {
  const tmp = tempDir();
  let site: TestSite;
  let bridge: BridgeHost;
  let win: StudioWindow;
  let api: ControlApi;
  let port = 0;
  let token = '';
  // The `vcamStatus` handler reads this variable at the time of the call, so a case moves the host
  // to another stage simply by assigning a new object.
  let vcamStatus: Record<string, unknown> = { kind: 'none', installed: false, device: false, reason: 'Lumora Camera is not available on this computer.' };

  // Resolves for any HTTP status and rejects on a request error, so a refused method is an
  // ordinary reply here. `port` and `token` are read when the call is made, because they are not
  // known until the setup has started the API.
  const rpc = (method: string, params?: unknown): Promise<Reply> => new Promise((resolve, reject) => {
    // JSON.stringify drops an undefined `params`, so a call such as `state` is sent with its
    // method name alone.
    const body = JSON.stringify({ method, params });
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/rpc', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' } }, (res) => {
      let t = '';
      // Decoding as a stream keeps a multi-byte character whole when it is split across two
      // chunks; the replies do contain such text, for example the dash in "Terminal — notes".
      res.setEncoding('utf8');
      res.on('data', (c: string) => { t += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(t) as Record<string, unknown> }));
    });
    req.on('error', reject);
    req.end(body);
  });
  // For calls that must succeed: an error in the body becomes an exception naming the method, so
  // an unexpected refusal fails the case at the call rather than at a later comparison.
  const result = async <T = Record<string, unknown>>(method: string, params?: unknown): Promise<T> => {
    const r = await rpc(method, params);
    if ('error' in r.body) throw new Error(`${method}: ${String(r.body.error)}`);
    return r.body.result as T;
  };
  // For calls that must be refused. It gives undefined when the call succeeded, which the
  // `camera.raw` check uses the other way round, as proof of success.
  const error = async (method: string, params?: unknown): Promise<unknown> => (await rpc(method, params)).body.error;
  // A function and not a constant, because `win` is assigned in the setup and its page exists once
  // the window has been opened.
  const page = () => win.page!;

  // The order follows what each part needs: the site gives the origin and port, the bridge and its
  // handlers are ready before the page loads, and the API has its port and token before the first
  // call. The 60 s limit leaves room for bundling the page and starting a browser.
  beforeAll(async () => {
    site = await servePageEntry({ folder: tmp.path, entry: PAGE_ENTRY, resolveDir: import.meta.dirname, name: 'ctl-test-page.ts', html: HTML, mounts: { '/core/': join(root, 'dist', 'core') } });
    bridge = new BridgeHost(() => site.origin);
    await bridge.start();
    // The shell's capture-source list and save without a dialog, as the host registers them.
    bridge.handle('listSources', () => [{ id: 'screen:1:0', name: 'Entire screen', thumb: '' }, { id: 'window:5:0', name: 'Terminal — notes', thumb: '' }]);
    bridge.handle('vcamStatus', () => vcamStatus);
    // Writes into the temporary folder under a fixed "-1" suffix, so the snapshot case can predict
    // the full path. A second save with the same prefix and extension would overwrite the first.
    bridge.handle('saveAuto', (o) => {
      const { prefix, ext, data } = o as { prefix: string; ext: string; data: Uint8Array };
      const file = join(tmp.path, `${prefix}-1.${ext}`);
      writeFileSync(file, data);
      return file;
    });
    // The profile lies in the temporary folder, so it goes away with it. The two Chromium switches
    // supply synthetic camera and microphone devices and grant media permission without a prompt,
    // which lets camera cases run on a machine with no hardware.
    win = new StudioWindow({
      profileDir: join(tmp.path, 'profile'),
      httpPort: Number(new URL(site.origin).port),
      headless: true,
      bridgeScript: readBridgeScript(join(root, 'dist')),
      hello: (url, main) => bridge.hello(url, main),
      extraArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    });
    // Port 0 asks for a free port, so parallel runs do not collide; the real number comes back
    // from `start()`. The window is passed as a function, like the engine, which is null
    // throughout this suite.
    api = new ControlApi({ controlDir: join(tmp.path, 'control'), bridge, engine: () => null, window: () => win, port: 0, pageTimeoutMs: 15_000 });
    const started = await api.start();
    // `start()` and `open()` report failure in their result, so the setup has to throw by itself;
    // otherwise the cases would run against an API or page that never came up.
    if (!started.ok) throw new Error(started.error);
    // The parentheses are required: a statement that begins with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ port, token } = started);
    const opened = await win.open(site.url('/app/'));
    if (!opened.ok) throw new Error(opened.error);
    // `__t` is the last thing the page entry assigns, so once it exists the control methods are
    // installed too.
    await page().waitForFunction(() => 'api' in window && '__t' in window);
    // The page can be ready before its bridge connection is. This polls every 50 ms, at most 200
    // times, so it waits about 10 s at the longest.
    for (let i = 0; i < 200 && !bridge.connected; i++) await new Promise((r) => setTimeout(r, 50));
  }, 60_000);

  // Closes in the reverse order of the setup. The optional chaining covers a setup that failed
  // halfway, when some of these were not assigned yet. The folder is removed last because the
  // browser profile and the control folder are inside it.
  afterAll(async () => {
    await api?.stop();
    await win?.close();
    await bridge?.stop();
    await site?.close();
    tmp.remove();
  });

  // Runs first because it expects the untouched starting state: the first scene active, nothing
  // recording and no phones.
  it('reads the window state and finds scenes and layers by id, name or kind', async () => {
    const st = await result('state');
    expect(st).toMatchObject({
      activeScene: 'Webcam', recording: false, live: false, virtualCamera: { running: false },
      microphone: { active: false, muted: false }, phones: [], viewers: 0,
      output: { width: 1280, height: 720, targetFps: 30, renderFps: 0, profile: 'stream720' },
      profiles: ['stream720', 'stream1080', 'stream1080p60'],
    });
    // Five default scenes in their order, then the "Broken" scene that the page entry appends.
    expect((st.scenes as Array<{ name: string }>).map((s) => s.name)).toEqual(['Webcam', 'Screen + Camera', 'Side by Side', 'Lower Third', 'Blank', 'Broken']);

    // The lookup text is in lower case while the scene is called "Lower Third", so this shows that
    // case is ignored; the id from the reply then finds the same scene again.
    const lower = await result<{ id: string; elements: Array<{ id: string; name: string; kind: string }> }>('scene.get', { scene: 'lower third' });
    expect(lower.elements.map((e) => e.name)).toEqual(['Camera', 'Bar', 'Name']);
    expect((await result('scene.get', { scene: lower.id })).name).toBe('Lower Third');
    expect(await error('scene.get', { scene: 'Nope' })).toBe('No scene "Nope". Scenes: Webcam, Screen + Camera, Side by Side, Lower Third, Blank, Broken');

    // Layers: by name ignoring case, then by kind; without a reference, the selection.
    expect(await result('element.update', { scene: 'Lower Third', element: 'TEXT', props: { text: 'Ada' } })).toEqual({ element: 'Name', applied: { text: 'Ada' } });
    expect(await result('element.update', { scene: 'Lower Third', element: 'name', props: { size: '0.2' } })).toEqual({ element: 'Name', applied: { size: 0.2 } });
    // Nothing has been selected so far, so there is no layer to fall back on and the call is
    // refused before its empty props matter.
    expect(await error('element.update', { scene: 'Lower Third', props: {} })).toBe('element is required');
    const bar = lower.elements[1];
    // The refusal lists the layers with their ids, so a caller can repeat the call with an exact
    // reference, even where two layers share a name.
    expect(await error('element.update', { scene: 'Lower Third', element: 'Logo', props: {} }))
      .toBe(`No element "Logo" in scene "Lower Third". Elements: Camera (${lower.elements[0].id}), Bar (${bar.id}), Name (${lower.elements[2].id})`);
    expect(await error('element.update', { scene: 'Lower Third', element: 'Bar', props: 'x' })).toBe('props object required');
  });

  it('changes layer fields by their kind, ignores what a layer lacks, and applies looks', async () => {
    // Values are converted to the type of the field: the text "0.5" becomes 0.5, "TRUE" becomes
    // true, the number 7 becomes the text "7" for `fit`, and true becomes 1 for `opacity`. "abc"
    // gives no number, so `zoom` is listed as ignored and does not refuse the call. `id` and
    // `kind` cannot be changed this way.
    const r = await result('element.update', {
      scene: 'Webcam', element: 'feed',
      props: { x: '0.5', hidden: 'false', mirror: 'TRUE', id: 'evil', kind: 'text', nosuch: 1, zoom: 'abc', fit: 7, opacity: true, look: 'vivid', brightness: 80 },
    });
    expect(r).toEqual({
      element: 'Camera',
      applied: { x: 0.5, hidden: false, mirror: true, fit: '7', opacity: 1, look: 'vivid', brightness: 80 },
      ignored: ['id', 'kind', 'nosuch', 'zoom'],
    });
    // Read from the page's own state because the reply echoes the given brightness of 80, while
    // the layer ends up with the look's 104.
    const cam = await page().evaluate(() => (window as unknown as { __t: { state: { scenes: Array<{ elements: Array<Record<string, unknown>> }> } } }).__t.state.scenes[0].elements[0]);
    // The look wins over a value given in the same call.
    expect(cam).toMatchObject({ x: 0.5, hidden: false, kind: 'feed', brightness: 104, contrast: 112, saturation: 135, look: 'vivid' });
    // Only "false" and "0" among texts read as false; "no" and "off" are true like any other text.
    for (const [given, want] of [['0', false], [' FALSE ', false], ['', false], [0, false], [null, false], [false, false], [' Off ', true], ['no', true], ['yes', true], [1, true], ['hidden', true]] as const) {
      const u = await result<{ applied: { hidden: boolean } }>('element.update', { scene: 'Webcam', element: 'Camera', props: { hidden: given } });
      // The second argument puts the given value into the failure message; without it a failing
      // round of the loop could not be told from the others.
      expect(u.applied.hidden, JSON.stringify(given)).toBe(want);
    }
    // The last value of the loop left the camera hidden, so it is shown again for the cases that
    // follow.
    await result('element.update', { scene: 'Webcam', element: 'Camera', props: { hidden: false } });
    const counts = await page().evaluate(() => (window as unknown as { __t: { counts(): { saves: number; redraws: number } } }).__t.counts());
    expect(counts.saves).toBeGreaterThan(0);
    // Equal counters mean that saving and redrawing went together over the calls made so far; a
    // change that was stored but not drawn, or the reverse, would set them apart.
    expect(counts.redraws).toBe(counts.saves);
  });

  it('refuses values outside the ranges a layer field documents, storing nothing', async () => {
    type T = { __t: { state: { scenes: Array<{ name: string; elements: Array<Record<string, unknown>> }> }; counts(): { saves: number } } };
    // Captures the layers of all scenes as text together with the save counter, so a refused call
    // is caught if it altered a layer and also if it merely stored the state again.
    const snap = (): Promise<{ layers: string; saves: number }> => page().evaluate(() => {
      const t = (window as unknown as T).__t;
      return { layers: JSON.stringify(t.state.scenes.map((sc) => sc.elements)), saves: t.counts().saves };
    });
    const before = await snap();
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['Camera', { x: 1e300 }, 'x must be from -1 to 2. Nothing was changed.'],
      ['Camera', { w: -5 }, 'w must be from 0.01 to 3. Nothing was changed.'],
      ['Camera', { opacity: 1e300 }, 'opacity must be from 0 to 1. Nothing was changed.'],
      ['Camera', { brightness: -1e9 }, 'brightness must be from 0 to 200. Nothing was changed.'],
      ['Camera', { fps: '25' }, 'fps must be one of 24, 30, 60. Nothing was changed.'],
      // One bad field refuses the good ones given with it.
      ['Camera', { x: 0.1, hue: 181, zoom: 0.5 }, 'hue must be from -180 to 180; zoom must be from 1 to 4. Nothing was changed.'],
      ['Name', { text: 'x'.repeat(900_000) }, 'text must be at most 2000 characters long (it has 900000). Nothing was changed.'],
      ['Name', { name: 'n'.repeat(81) }, 'name must be at most 80 characters long (it has 81). Nothing was changed.'],
    ];
    for (const [element, props, sentence] of cases) {
      // "Name" is a layer of "Lower Third"; the camera cases use "Webcam". The failure label below
      // is cut to 40 characters because one case carries a text of 900,000.
      const scene = element === 'Name' ? 'Lower Third' : 'Webcam';
      expect(await error('element.update', { scene, element, props }), JSON.stringify(props).slice(0, 40)).toBe(sentence);
    }
    // A new layer whose props are refused is not left behind.
    expect(await error('element.add', { scene: 'Blank', kind: 'shape', props: { h: 40 } })).toBe('h must be from 0.01 to 3. Nothing was changed.');
    // One comparison covers the whole table and the refused `element.add`, since nothing between
    // the two snapshots was allowed to change anything.
    expect(await snap()).toEqual(before);

    // The edges of each range are taken.
    const edge = await result('element.update', { scene: 'Webcam', element: 'Camera', props: { x: -1, w: 3, opacity: 0, brightness: '200', fps: 60, name: 'c'.repeat(80) } });
    expect(edge).toMatchObject({ applied: { x: -1, w: 3, opacity: 0, brightness: 200, fps: 60 } });
    // Restores what later cases rely on, above all the name "Camera". The layer is addressed by
    // its kind here because its name is now 80 letters long. Brightness goes back to 104, the
    // value the look had set.
    await result('element.update', { scene: 'Webcam', element: 'feed', props: { x: 0.5, w: 1, opacity: 1, brightness: 104, fps: 30, name: 'Camera' } });
  });

  it('adds layers on top with their boxes, removes them, and switches scenes', async () => {
    const added = await result<{ id: string; element: string; applied: Record<string, unknown> }>('element.add', { scene: 'Blank', kind: 'text', props: { text: 'Hello', color: '#ff0000' } });
    expect(added).toMatchObject({ element: 'Text', applied: { text: 'Hello', color: '#ff0000' } });
    const shape = await result<{ id: string }>('element.add', { scene: 'Blank', kind: 'shape' });
    const blank = await result<{ elements: Array<Record<string, unknown>> }>('scene.get', { scene: 'Blank' });
    // Elements come back in stacking order, so the shape, added second, lies above the text. The
    // boxes are the defaults of each kind, as neither call gave a position.
    expect(blank.elements.map((e) => [e.kind, e.x, e.y, e.w, e.h])).toEqual([['text', 0.25, 0.4, 0.5, 0.2], ['shape', 0.3, 0.3, 0.4, 0.2]]);
    expect(blank.elements[1].id).toBe(shape.id);
    // Picture layers exist in the state, as the logo in "Broken" shows, but this method does not
    // create them.
    expect(await error('element.add', { scene: 'Blank', kind: 'image' })).toBe('kind must be feed | text | shape | capture');
    // "TERMINAL" is just a part of the window title in another case. The match takes the source
    // from the host's list, and the new layer is named after its full title.
    const capture = await result<{ id: string; element: string }>('element.add', { scene: 'Blank', kind: 'capture', sourceName: 'TERMINAL', props: { cropL: 0.1 } });
    expect(capture.element).toBe('Terminal — notes');
    expect(await error('element.add', { scene: 'Blank', kind: 'capture', sourceName: 'zoom' }))
      .toBe('No screen/window matching sourceName. Use the "devices" tool to list capture sources.');
    // With no `sourceName` the first source of the host's list is taken, here "Entire screen".
    // `cropL` is reported as ignored and the layer is added all the same.
    const first = await result<{ element: string; ignored: string[] }>('element.add', { scene: 'Blank', kind: 'capture', props: { cropL: 0.1 } });
    expect(first).toMatchObject({ element: 'Entire screen', ignored: ['cropL'] });
    const blankNow = await result<{ elements: Array<Record<string, unknown>> }>('scene.get', { scene: 'Blank' });
    // The slice skips the text and shape from above and leaves the two captures in the order they
    // were added.
    expect(blankNow.elements.slice(2).map((e) => [e.sourceId, e.sourceName, e.x, e.w])).toEqual([['window:5:0', 'Terminal — notes', 0.1, 0.8], ['screen:1:0', 'Entire screen', 0.1, 0.8]]);
    await result('element.remove', { scene: 'Blank', element: capture.id });
    // Removing by kind is unambiguous at this point: the terminal capture went by id one line
    // earlier, so a single capture layer is left.
    await result('element.remove', { scene: 'Blank', element: 'capture' });

    expect(await result('element.remove', { scene: 'Blank', element: added.id })).toEqual({ removed: 'Text' });
    expect((await result<{ elements: unknown[] }>('scene.get', { scene: 'Blank' })).elements).toHaveLength(1);

    // Selects a layer of the first scene directly in the state, so that the next step can show
    // that switching scenes clears the selection; it would otherwise point to a layer outside the
    // active scene.
    await page().evaluate(() => { const t = (window as unknown as { __t: { state: { selId: string | null; scenes: Array<{ elements: Array<{ id: string }> }> } } }).__t; t.state.selId = t.state.scenes[0].elements[0].id; });
    expect(await result('scene.set', { scene: 'blank' })).toEqual({ activeScene: 'Blank' });
    expect(await page().evaluate(() => (window as unknown as { __t: { state: { selId: unknown } } }).__t.state.selId)).toBeNull();
    expect((await result('state')).activeScene).toBe('Blank');
    // The active scene is now Blank: an empty scene reference means it.
    expect((await result<{ name: string }>('scene.get', { scene: '' })).name).toBe('Blank');
    await result('scene.set', { scene: 'Webcam' });
  });

  it('describes camera and capture layers live, keeps inline pictures out, and diagnoses failed sources', async () => {
    // Opens the sources for the layers of every scene, including scenes that are not on the
    // program. That is why the camera in "Webcam" and those in "Broken" can both be checked
    // without switching.
    await page().evaluate(() => (window as unknown as { __t: { open(): void } }).__t.open());
    // A camera starts asynchronously, so its status is polled until it turns live instead of being
    // read once.
    await expect.poll(async () => {
      const cam = (await result<{ elements: Array<{ _live?: { status: string } }> }>('scene.get', { scene: 'Webcam' })).elements[0];
      return cam._live?.status;
    }, { timeout: 10_000 }).toBe('live');
    const webcam = await result<{ elements: Array<{ _live: { receiving: string } }> }>('scene.get', { scene: 'Webcam' });
    expect(webcam.elements[0]._live.receiving).toMatch(/^\d+x\d+$/);

    const broken = await result<{ elements: Array<Record<string, unknown>> }>('scene.get', { scene: 'Broken' });
    const byName = Object.fromEntries(broken.elements.map((e) => [e.name, e]));
    // The inline picture is replaced by its length: the prefix "data:image/png;base64," has 22
    // characters and the payload 100, which makes 122.
    expect(byName.Logo.src).toBe('<data-url 122 chars>');
    expect(byName.Logo._live).toBeUndefined();
    expect(byName['Hidden title']._live).toBeUndefined();
    // A camera not connected (an id and no name this page knows) shows the default camera in its place.
    await expect.poll(async () => ((await result<{ elements: Array<{ name: string; _live?: { status: string } }> }>('scene.get', { scene: 'Broken' })).elements
      .find((e) => e.name === 'Gone cam')?._live?.status), { timeout: 10_000 }).toBe('live');

    // Makes "Broken" the active scene before the diagnosis; the report marks its sources as active
    // and the camera in "Webcam" as not active.
    await result('scene.set', { scene: 'Broken' });
    const report = await result<{ summary: string; issues: Array<{ severity: string; where: string; problem: string; fix: string }>; sources: Array<Record<string, unknown>>; network: { httpPort: number } }>('diagnose');
    expect(report.network.httpPort).toBe(Number(new URL(site.origin).port));
    const where = Object.fromEntries(report.issues.map((i) => [i.where, i]));
    expect(where['Broken/Gone cam']).toBeUndefined();
    // The layer asks for `screen:9:0`, which is not among the two sources the host lists, so its
    // capture cannot start.
    expect(where['Broken/Desk']).toMatchObject({ severity: 'error', fix: 'See logs.' });
    expect(where['Broken/Phone cam']).toEqual({ severity: 'warn', where: 'Broken/Phone cam', problem: 'Phone source selected but the phone is not connected.', fix: 'Reopen the phone page and tap Start sending, or choose another camera.' });
    expect(report.summary).toBe(`${report.issues.length} issue(s) found`);
    expect(report.sources.find((x) => x.name === 'Camera' && x.scene === 'Webcam')).toMatchObject({ kind: 'feed', active: false, status: 'live', device: 'default' });
    expect(report.sources.find((x) => x.name === 'Desk')).toMatchObject({ kind: 'capture', active: true, device: 'Desk' });
    await result('scene.set', { scene: 'Webcam' });

    const raw = await result<{ source: string; jpegBase64: string }>('camera.raw', { width: 200 });
    expect(raw.source).toMatch(/^\d+x\d+$/);
    // A JPEG file begins with the bytes FF D8 FF, so this confirms the picture format without
    // fixing its content.
    expect(Buffer.from(raw.jpegBase64, 'base64').subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(await error('camera.raw', { element: 'Camera', width: 100 })).toBeUndefined();
  });

  it('records, goes live and changes the output through the window functions, refusing what does not apply', async () => {
    expect(await error('record.stop')).toBe('Not recording');
    // The page entry's recorder is "starting" for 30 ms before it has an engine. The second start
    // is refused whichever of the two states it meets.
    expect(await result('record.start')).toEqual({ recording: true });
    expect(await error('record.start')).toBe('Already recording');
    expect((await result('state')).recording).toBe(true);
    // The stop function takes 50 ms and then returns the path. Having the path in the reply shows
    // that the method waited for it to finish.
    expect(await result('record.stop')).toEqual({ recording: false, file: '/rec/2026-01-01 10-00 Show/program_master.mkv' });

    expect(await error('live.start', {})).toBe('url required (e.g. rtmps://server/app)');
    // Unlike the call without an address, this one does reach the page's `startLive`, and the
    // sentence comes from there; the call list below therefore holds it, with an empty key and 0
    // for the rate.
    expect(await error('live.start', { url: 'file:///tmp/x' })).toBe('The address must begin with rtmp:// or rtmps://.');
    expect(await result('live.start', { url: 'rtmp://127.0.0.1/live', key: 'k', kbps: '2500' })).toEqual({ live: true });
    expect(await error('live.start', { url: 'rtmp://127.0.0.1/live' })).toBe('Already live');
    expect((await result('state')).live).toBe(true);
    expect(await result('live.stop')).toEqual({ live: false });
    // Stopping twice gives the same answer, but the call list shows a single `stopLive`, so the
    // second request did not reach the window function.
    expect(await result('live.stop')).toEqual({ live: false });
    const calls = await page().evaluate(() => (window as unknown as { __t: { calls: unknown[] } }).__t.calls);
    expect(calls).toEqual(['startRecording', 'stopRecording', ['startLive', 'file:///tmp/x', '', 0], ['startLive', 'rtmp://127.0.0.1/live', 'k', 2500], 'stopLive']);

    expect(await error('output.set', { profile: 'ultra' })).toBe('Unknown profile. Use one of: stream720, stream1080, stream1080p60');
    // A profile takes precedence over a size given in the same call: 1280x720 is dropped and the
    // profile's 1920x1080 at 60 fps applies.
    expect(await result('output.set', { profile: 'stream1080p60', width: 1280, height: 720 })).toEqual({ width: 1920, height: 1080, fps: 60 });
    expect(await error('output.set', { width: 1600, height: 900 })).toBe('Supported sizes: 1280x720, 1920x1080, 3840x2160');
    // The size is supported but 25 fps is not, and the page's `setFps` falls back to 30. This also
    // leaves 1280x720 at 30 fps for the performance case.
    expect(await result('output.set', { width: 1280, height: 720, fps: 25 })).toEqual({ width: 1280, height: 720, fps: 30 });

    expect(await result('mute', { muted: true })).toEqual({ muted: true });
    expect(await result('mute', { muted: 'yes' })).toEqual({ muted: true });
    expect(await result('mute', { muted: false })).toEqual({ muted: false });
    // Muting works by pressing a toggle, so it must happen only when the state differs. The first
    // call presses, "yes" finds the microphone muted already and does not, and false presses
    // again: two presses for three calls.
    expect((await page().evaluate(() => (window as unknown as { __t: { counts(): { muteClicks: number } } }).__t.counts())).muteClicks).toBe(2);
  });

  it('takes a snapshot of the program canvas and lists devices of the browser', async () => {
    const snap = await result<{ width: number; height: number; pngBase64: string; file?: string }>('snapshot');
    // The picture has the size of the canvas, 320x180, not the output size of 1280x720. No file is
    // reported because saving was not asked for.
    expect([snap.width, snap.height, snap.file]).toEqual([320, 180, undefined]);
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(Buffer.from(snap.pngBase64, 'base64').subarray(1, 4).toString()).toBe('PNG');
    const saved = await result<{ file: string; pngBase64: string }>('snapshot', { save: true });
    expect(saved.file).toBe(join(tmp.path, 'snapshot-1.png'));
    // The saved file and the picture in the reply must be the same bytes, so the data came through
    // the bridge to the host unchanged.
    expect(readFileSync(saved.file).toString('base64')).toBe(saved.pngBase64);
    const dev = await result<{ cameras: Array<{ label: string }>; microphones: unknown[]; phones: unknown[]; networkAdapters: unknown[] }>('devices');
    expect(dev.cameras.length).toBeGreaterThan(0);
    expect(dev.microphones.length).toBeGreaterThan(0);
    expect(dev.phones).toEqual([]);
    const caps = await result<Array<{ label: string; tries?: string[]; maxWidth?: number }>>('camera.caps', { label: 'fake' });
    expect(caps.length).toBeGreaterThan(0);
    expect(caps[0].tries).toHaveLength(3);
    expect(caps[0].tries![2]).toMatch(/^1280x720 -> /);
    expect(await result('camera.caps', {})).toEqual([]); // no camera named like "camo" here
  });

  it('answers features this window lacks with a sentence, never a fake success', async () => {
    for (const m of ['camo.setup', 'iriun.setup', 'camera.rotate', 'ui.openPhoneDialog']) {
      expect(await error(m), m).toMatch(/is not available in this window yet\.$/);
    }
    expect(await error('iphone.status')).toBe('No iPhone/phone connected. Open the phone page (QR in "Connect phone") or use the USB app.');
    expect(await error('iphone.control', { zoom: 2 })).toBe('No iPhone/phone connected.');
    expect(await result('phones.list')).toEqual([]);
    const perf = await result('performance');
    // The size and frame rate are those the output case left behind; run alone, this case would
    // depend on the starting state instead.
    expect(perf).toMatchObject({ targetFps: 30, output: '1280x720', effectsAI: null, toEncoder: null, recording: false });
    // "Bar" is a shape, and the refusal comes from its kind, before any question of whether there
    // is video.
    expect(await error('enhance', { scene: 'Lower Third', element: 'Bar' })).toBe('Element is not a camera layer');
  });

  it('starts the virtual camera only once the host reports it set up', async () => {
    expect(await error('vcam.start', { width: 1920, height: 1080 })).toBe('Virtual camera driver is not installed. Click "Virtual cam" in the app and run "Install driver" (needs admin approval).');
    // The requested size was handed to the virtual camera even though the start was refused, so
    // setting the size comes before the check of the host's status.
    expect(await page().evaluate(() => (window as unknown as { __t: { vcamSize(): string } }).__t.vcamSize())).toBe('1920x1080');
    // Second stage: the driver is installed but there is no device yet, which gives a different
    // sentence. The third status, with a device, lets the start through.
    vcamStatus = { kind: 'ak', installed: true, device: false };
    expect(await error('vcam.start')).toBe('Virtual camera device not created yet. Click "Virtual cam" → "Create device" in the app (needs admin approval).');
    vcamStatus = { kind: 'ak', installed: true, device: true, format: 'RGB24' };
    expect(await result('vcam.start')).toEqual({ running: true });
    expect((await result('state')).virtualCamera).toEqual({ running: true });
    // Starting while it runs, and stopping while it is stopped, are answered as successes with the
    // current state.
    expect(await result('vcam.start')).toEqual({ running: true });
    expect(await result('vcam.stop')).toEqual({ running: false });
    expect(await result('vcam.stop')).toEqual({ running: false });
  });

  it('sends phone camera settings in the phone link form and reports connected phones', async () => {
    await page().evaluate(() => {
      const t = (window as unknown as { __t: { phones: Map<string, unknown> } }).__t;
      // The key is the id that follows "phone:" in the "Phone cam" layer, so this entry is also
      // what removes that layer's warning further down.
      t.phones.set('ab12cd34', {
        id: 'ab12cd34', name: 'Pixel',
        link: { via: 'direct', grade: 'solid', smooth: true, size: '1920x1080', fps: 30, kbps: 8000, lagMs: 120 },
        state: { via: 'direct', settings: { width: 1920, height: 1080, fps: 30, cam: 'environment' }, caps: { torch: true }, rot: 90, cool: false, linkMbps: 40, rateKbps: 8000 },
      });
    });
    const list = await result<Array<Record<string, unknown>>>('phones.list');
    // The reply renames `rot` to `rotate`, and the summary turns 8000 kbps into 8.0 Mbps.
    expect(list).toEqual([{
      id: 'ab12cd34', name: 'Pixel', via: 'direct', settings: { width: 1920, height: 1080, fps: 30, cam: 'environment' }, rotate: 90, cool: false, linkMbps: 40, rateKbps: 8000,
      link: expect.objectContaining({ grade: 'solid' }), summary: '🟢 Smooth link solid: 1920x1080 30 fps · 8.0 Mbps · every frame, played 120 ms after capture',
    }]);
    expect(await result('iphone.status')).toMatchObject({ via: 'direct', name: 'Pixel', receiving: null, rot: 90 });
    // Each pair is what the caller gives and what the phone gets. In the first, "front" becomes
    // `user`, 2160 becomes 3840x2160, "False" becomes false and `focus` is left out. In the
    // second, 900 is no known height and is dropped, as are the zero bitrate and the empty `via`,
    // yet a zoom of 0 is kept. In the third, a rotation of 45 becomes 0 and a rate of 0 is
    // dropped.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ position: 'front', res: 2160, fps: 60, torch: 'False', rotate: 180, reload: true, focus: 0.3 }, { cam: 'user', res: '3840x2160', fps: 60, torch: false, rot: 180, reload: true }],
      [{ position: 'back', res: 900, zoom: 0, bitrate: 0, via: '', cool: 1 }, { cam: 'environment', zoom: 0, cool: true }],
      [{ rotate: 45, fps: 0 }, { rot: 0 }],
    ];
    for (const [given, sent] of cases) {
      const r = await result<{ via: string; sent: unknown; state: unknown; caps: unknown; note: string }>('iphone.control', given);
      expect(r.sent, JSON.stringify(given)).toEqual(sent);
      expect(r).toMatchObject({ via: 'web-page', state: { width: 1920, cam: 'environment' }, caps: { torch: true } });
    }
    const sentToPhone = await page().evaluate(() => (window as unknown as { __t: { sentControls: unknown[] } }).__t.sentControls);
    // Compares what actually went out with what the replies claimed: the same records, in the same
    // order, addressed to the same phone.
    expect(sentToPhone).toEqual(cases.map(([, sent]) => ['ab12cd34', sent]));

    // The phone layer of the "Broken" scene now has its phone: no warning for it.
    await result('scene.set', { scene: 'Broken' });
    const report = await result<{ issues: Array<{ where: string }> }>('diagnose');
    expect(report.issues.map((i) => i.where)).not.toContain('Broken/Phone cam');
    await result('scene.set', { scene: 'Webcam' });
    expect((await result<{ phones: unknown[] }>('state')).phones).toEqual([{ id: 'ab12cd34', name: 'Pixel', receiving: null }]);
    // Disconnects the phone so that the remaining cases meet a page without one.
    await page().evaluate(() => { (window as unknown as { __t: { phones: Map<string, unknown> } }).__t.phones.clear(); });
  });

  it('runs one full-strength tuning step on a camera with a picture', async () => {
    const r = await result('enhance', { scene: 'Webcam', element: 'Camera' });
    // The measured values are rounded for the reply: 101.6 to 102, 40.4 to 40 and 0.33333 to 0.33.
    // The page's tuning step sets brightness, contrast and temperature; the saturation of 135 was
    // not touched by it and still comes from the look applied earlier.
    expect(r).toEqual({ before: { brightness: 102, contrast: 40, saturation: 0.33 }, applied: { brightness: 112, contrast: 104, saturation: 135, temp: -3 } });
    expect(await error('enhance', { scene: 'Broken', element: 'Phone cam' })).toBe('No video from that camera yet');
  });

  it('keeps a masked, bounded page log that logs and failed methods feed', async () => {
    // The key enters the log by four routes: as part of a method name, inside an error's text, as
    // a field of an object and in a rejection reason. One search over the whole log then covers
    // them together.
    const key = 'live_123456789_AbCdEfGhIjKlMnOpQrStUvWxYz';
    // An unknown method carrying a stream address fails in the page and is logged as a warning.
    expect(await error(`rtmp://a.rtmp.example/app/${key}`)).toBe(`Unknown method: rtmp://a.rtmp.example/app/${key}`);
    // The function runs inside the page and cannot see variables of the test, so the key is passed
    // in as an argument.
    await page().evaluate((k) => {
      console.error('publish failed', new Error(`rtmps://live.example/app/${k}`));
      console.warn({ streamKey: k, n: 1 });
      console.warn('W0000 00:00:1 inference noise');
      const cyc: Record<string, unknown> = {};
      // An object that contains itself makes JSON.stringify throw. The log must still take the
      // entry, and falls back to "[object Object]".
      cyc.self = cyc;
      console.error('cycle', cyc);
      (window as unknown as { __t: { boom(): void } }).__t.boom();
      void Promise.reject(new Error(`token=${k}`));
    }, key);
    // Four errors are expected: the failed publish, the cycle, the timer's exception and the
    // unhandled rejection. The last two are reported by the browser after the evaluation has moved
    // on, so the log is polled.
    await expect.poll(async () => (await result<unknown[]>('logs', { level: 'error' })).length, { timeout: 5000 }).toBeGreaterThanOrEqual(4);
    const all = await result<Array<{ t: string; level: string; msg: string }>>('logs');
    const text = JSON.stringify(all);
    expect(text).not.toContain(key);
    expect(text).not.toContain('inference noise');
    expect(all.some((e) => e.level === 'warn' && e.msg.startsWith('ctl rtmp://a.rtmp.example/app/'))).toBe(true);
    expect(all.some((e) => e.level === 'error' && e.msg.startsWith('publish failed Error: rtmps://live.example/app/'))).toBe(true);
    // The exception's source is shortened to the file name and line, without the address of the
    // page.
    expect(all.some((e) => e.level === 'error' && /^Uncaught Error: boom in a timer @ page\.js:\d+$/.test(e.msg))).toBe(true);
    expect(all.some((e) => e.level === 'error' && e.msg.startsWith('unhandled rejection: token='))).toBe(true);
    expect(all.some((e) => e.msg.startsWith('cycle [object Object]'))).toBe(true);
    expect(all.every((e) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(e.t))).toBe(true);

    // The ring keeps 500, cuts messages at 600 and answers the newest `limit`, oldest first.
    await page().evaluate(() => {
      const t = (window as unknown as { __t: { pushLog(l: string, m: string): void } }).__t;
      t.pushLog('info', 'x'.repeat(700));
      for (let i = 0; i < 520; i++) t.pushLog(i % 2 ? 'error' : 'info', `line ${i}`);
    });
    const five = await result<Array<{ msg: string }>>('logs', { level: 'error', limit: 5 });
    // The level is filtered before the limit is applied: the result is the five newest errors, not
    // the errors among the five newest lines.
    expect(five.map((e) => e.msg)).toEqual(['line 511', 'line 513', 'line 515', 'line 517', 'line 519']);
    const max = await result<Array<{ msg: string }>>('logs', { limit: 1000 });
    expect(max).toHaveLength(500);
    expect(max[0].msg).toBe('line 20');
    // Zero has to be handled as a count of its own: `slice(-0)` on an array would return the whole
    // of it rather than nothing.
    expect(await result('logs', { limit: 0 })).toEqual([]);
    await page().evaluate(() => {
      const t = (window as unknown as { __t: { pushLog(l: string, m: string): void } }).__t;
      // The earlier long entry has left the ring, so a fresh one is logged as the newest to check
      // the cut from 700 to 600 characters.
      t.pushLog('info', 'y'.repeat(700));
    });
    const last = await result<Array<{ msg: string }>>('logs', { limit: 1 });
    expect(last[0].msg).toBe('y'.repeat(600));
    const diag = await result<{ recentErrors: Array<{ msg: string }> }>('diagnose');
    // The diagnosis shows the ten newest errors, oldest first. The long entry logged just before
    // is of level info and so does not take a place among them.
    expect(diag.recentErrors.map((e) => e.msg)).toEqual(['line 501', 'line 503', 'line 505', 'line 507', 'line 509', 'line 511', 'line 513', 'line 515', 'line 517', 'line 519']);
  });
});

describe('the built studio page', () => {
  it('registers exactly the page methods the README lists', async () => {
    // This suite uses the page as built, with its own features registered, instead of the page
    // entry above, so it shows what a real window offers.
    const rig = await openStudioRig({ fakeMedia: true });
    try {
      const page = rig.win.page!;
      type Win = Window & { LMStudio: { started: boolean; ctlMethods: { names(): string[] } } };
      // The optional chaining lets the check run before the page's script has created `LMStudio`;
      // `started` is awaited because the features register their methods during startup.
      await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 20_000 });
      const names = await page.evaluate(() => (window as unknown as Win).LMStudio.ctlMethods.names());
      // Both lists are sorted, so the order of registration does not matter, but an extra name on
      // either side fails the comparison. The page's names are copied first because `sort` works
      // in place.
      expect([...names].sort()).toEqual(controlMethodNames('page').sort());
    } finally {
      // Closing in `finally` keeps a failed wait or comparison from leaving a browser running.
      await rig.close();
    }
  });
});
