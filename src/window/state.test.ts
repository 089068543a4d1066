/*
 * Checks how the studio window's state is loaded, saved, built and filled from imported scenes,
 * using plain stubs in place of the bridge. The loading tests go through the `load` helper, which
 * runs `loadState` on a new state and hands back the result with the notices and scene names. The
 * saving tests drive `createSaver` on a fake clock, so the timer must be faked before the first
 * `persist`. The rest call the builders and the importer directly and compare the records they
 * return.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BREAK_SCREEN_IDS, DAMAGED_SCENES_NOTICE, FEED_FX, camoColor, createSaver, createState, defaultScenes, fillPlaceholders,
  importCamoScene, loadState, newScene, qualitySize, serializeScenes, type LoadDeps,
} from './state';
import type { WindowScene } from './types';

/**
 * Names in the order `defaultScenes` returns them; the loading tests compare whole lists, so a
 * renamed or reordered starter breaks several of them at once.
 */
const STARTERS = ['Webcam', 'Screen + Camera', 'Side by Side', 'Lower Third', 'Blank'];
/**
 * The fixed id replaces the random one from `newScene`, because loading recognises break screens
 * by id alone. The spread copies only enumerable properties, so the `layers` alias is left behind
 * and these are plain records.
 */
const breaks = (): WindowScene[] => BREAK_SCREEN_IDS.map((id) => ({ ...newScene(`Break ${id}`), id }));

/**
 * Loads `text` as the file's content. `extra` is spread last, so a test can replace `loadScenes`
 * itself as well as add `fx` or `registerFonts`. `active` is undefined when no scene carries the
 * active id.
 */
async function load(text: string | null, extra: Partial<LoadDeps> = {}) {
  const state = createState();
  const notes: string[] = [];
  const r = await loadState(state, { loadScenes: () => text, notify: (t) => notes.push(t), ...extra });
  const active = state.scenes.find((s) => s.id === state.activeId);
  return { state, r, notes, names: state.scenes.map((s) => s.name), active: active?.name };
}

describe('loading the scenes file', () => {
  // Only text that `JSON.parse` rejects counts as damaged and raises the notice. The other rows
  // parse, or have no text at all, and reach the starters because no usable scene is left after
  // filtering.
  it.each([
    ['no file', null, STARTERS, false],
    ['an empty scene list', JSON.stringify({ scenes: [], activeId: null }), STARTERS, false],
    ['a damaged file', '{"scenes":[', STARTERS, true],
    ['JSON that is not a record', '[1,2]', STARTERS, false],
    ['a scene list of non-records only', JSON.stringify({ scenes: [null, 3, 'x'] }), STARTERS, false],
  ])('%s loads the five starters with "Webcam" active', async (_name, text, names, damaged) => {
    const { names: got, active, notes, r } = await load(text);
    expect(got).toEqual(names);
    expect(active).toBe('Webcam');
    expect(r.damaged).toBe(damaged);
    expect(notes).toEqual(damaged ? [DAMAGED_SCENES_NOTICE] : []);
  });

  // The stored `activeId` names a scene that does exist here, yet the first starter becomes
  // active: adding starters overrides the stored choice.
  it('puts five starters in front of a file that holds only break screens', async () => {
    const text = JSON.stringify({ scenes: breaks(), activeId: 'lm-break', luts: {} });
    const { names, active, state } = await load(text);
    expect(names).toEqual([...STARTERS, ...BREAK_SCREEN_IDS.map((id) => `Break ${id}`)]);
    expect(active).toBe('Webcam');
    expect(state.scenes.slice(5).map((s) => s.id)).toEqual(BREAK_SCREEN_IDS);
  });

  // One scene with a foreign id is enough to make the "only break screens" check fail, so neither
  // the order nor the active id is changed.
  it('keeps one own scene beside the break screens, in order, and adds no starter', async () => {
    const own = newScene('Mine');
    const text = JSON.stringify({ scenes: [breaks()[0], own, breaks()[1]], activeId: own.id });
    const { names, active } = await load(text);
    expect(names).toEqual(['Break lm-starting', 'Mine', 'Break lm-break']);
    expect(active).toBe('Mine');
  });

  it('fills missing camera keys, keeps stored values and fields of other Parts, and leaves other kinds alone', async () => {
    const text = JSON.stringify({
      scenes: [{ id: 's', name: 'S', bg: '#000000', fonts: {}, layoutKind: 'side', elements: [
        { id: 'c', kind: 'feed', x: 0, y: 0, w: 1, h: 1, brightness: 130, orient: 'portrait', frame: 'polaroid' },
        { id: 't', kind: 'text', x: 0, y: 0, w: 1, h: 1, text: 'hi' },
      ] }],
      activeId: 'nope',
    });
    const { state, active } = await load(text);
    expect(active).toBe('S'); // an unknown active id makes the first scene active
    const [cam, txt] = state.scenes[0].elements;
    // Defaults are spread before the stored layer, so `brightness` stays 130 while the absent
    // `softBlur` and `relight` are filled in. Keys unknown to the defaults, such as `frame`, pass
    // through.
    expect(cam).toMatchObject({ softBlur: 'off', relight: 0, brightness: 130, orient: 'portrait', frame: 'polaroid', lutAmount: 100 });
    expect(Object.keys(FEED_FX).every((k) => k in cam)).toBe(true);
    // Exact equality on purpose: a text layer must not gain the defaults that `textEl` would give
    // a new one.
    expect(txt).toEqual({ id: 't', kind: 'text', x: 0, y: 0, w: 1, h: 1, text: 'hi' });
    // Every stored field survives the next save.
    const again = JSON.parse(serializeScenes(state)) as { scenes: Array<Record<string, unknown>> };
    // Holds because loading repairs the parsed scene record in place rather than copying known
    // fields, so a field it knows nothing about is written back.
    expect(again.scenes[0].layoutKind).toBe('side');
  });

  it('registers the tables that parse and drops the one that does not', async () => {
    const luts = new Map<string, unknown>();
    // The stub throws for text it cannot parse. `loadState` catches that per table, so one bad
    // entry is dropped from the state and the next save while the others stay.
    const fx = { luts, parseCube: (t: string) => { if (!t.startsWith('LUT_3D_SIZE')) throw new Error('Unsupported .cube file (needs a 3D LUT)'); return { size: 2 }; } };
    const text = JSON.stringify({ scenes: [newScene('A')], luts: { good: 'LUT_3D_SIZE 2', bad: 'junk' } });
    const { state } = await load(text, { fx });
    expect(state.luts).toEqual({ good: 'LUT_3D_SIZE 2' });
    expect([...luts.keys()]).toEqual(['good']);
    expect(JSON.parse(serializeScenes(state)).luts).toEqual({ good: 'LUT_3D_SIZE 2' });
  });

  // The rejection is caught inside `loadState` and treated like a missing file. Fonts are
  // registered after the scene list is final, so the starters are seen too.
  it('counts a failing bridge as no data and registers every scene\'s fonts', async () => {
    const seen: string[] = [];
    const { names } = await load(null, { loadScenes: () => Promise.reject(new Error('gone')), registerFonts: (s) => seen.push(s.name) });
    expect(names).toEqual(STARTERS);
    expect(seen).toEqual(STARTERS);
  });
});

describe('saving', () => {
  afterEach(() => { vi.useRealTimers(); });

  it('writes a burst of ten changes once, 400 ms after the tenth, with the state of that moment', () => {
    // Fakes `Date` along with the timers, which is why `Date.now()` below can measure the delay.
    vi.useFakeTimers();
    const state = createState();
    state.scenes = defaultScenes();
    state.activeId = state.scenes[0].id;
    const saves: Array<{ at: number; text: string }> = [];
    const saver = createSaver(state, (text) => { saves.push({ at: Date.now(), text }); });
    const t0 = Date.now();
    // Each `persist` cancels a timer that has 1 ms left. The tenth call falls at 9 * 399 = 3591
    // ms, the loop ends at 3990, and the single save comes at 3991.
    for (let i = 0; i < 10; i++) {
      state.scenes[0].name = `n${i}`;
      saver.persist();
      vi.advanceTimersByTime(399);
    }
    expect(saves).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(saves).toHaveLength(1);
    expect(saves[0].at - t0).toBe(9 * 399 + 400);
    const data = JSON.parse(saves[0].text) as { scenes: Array<{ name: string }>; activeId: string };
    expect(Object.keys(data)).toEqual(['scenes', 'activeId', 'luts']);
    expect(data.scenes[0].name).toBe('n9');
    // The alias is not enumerable, so `JSON.stringify` passes over it; otherwise each layer list
    // would be stored twice.
    expect(saves[0].text).not.toContain('"layers"');
    vi.advanceTimersByTime(5000);
    expect(saves).toHaveLength(1);
  });

  it('holds a save that comes due before the file was read until it has been', () => {
    vi.useFakeTimers();
    const state = createState();
    let loaded = false;
    const saves: string[] = [];
    const saver = createSaver(state, (t) => { saves.push(t); }, 400, () => loaded);
    saver.persist();
    // The save comes due at 400 ms and re-arms itself every 400 ms while `loaded` is false, so the
    // check at 2000 ms sets the next one for 2400.
    vi.advanceTimersByTime(2000);
    expect(saves).toEqual([]);
    // Scenes go in before the flag flips, since the text is built only when the save really fires.
    state.scenes = defaultScenes();
    loaded = true;
    vi.advanceTimersByTime(400);
    expect(saves).toHaveLength(1);
    expect((JSON.parse(saves[0]) as { scenes: unknown[] }).scenes).toHaveLength(5);
  });

  it('a failed save is not thrown into the page, and the next change saves again', async () => {
    vi.useFakeTimers();
    const state = createState();
    let calls = 0;
    const saver = createSaver(state, () => { calls++; return Promise.reject(new Error('disk full')); });
    saver.persist();
    vi.advanceTimersByTime(400);
    saver.persist();
    vi.advanceTimersByTime(400);
    // Lets the handlers of the rejected promises run before the test ends; an unhandled rejection
    // would fail the run.
    await Promise.resolve();
    expect(calls).toBe(2);
  });
});

describe('records', () => {
  it('builds the starters with their layers and gives scenes a `layers` alias that is never saved', () => {
    const [webcam, both, side, lower, blank] = defaultScenes();
    expect(webcam.elements.map((e) => [e.kind, e.x, e.y, e.w, e.h])).toEqual([['feed', 0, 0, 1, 1]]);
    expect(both.elements[1]).toMatchObject({ kind: 'feed', x: 0.74, y: 0.62, w: 0.24, h: 0.34, radius: 24 });
    expect(side.elements.map((e) => e.kind)).toEqual(['capture', 'feed']);
    expect(lower.elements[1]).toMatchObject({ kind: 'shape', name: 'Bar', opacity: 0.6, radius: 12, color: '#000000' });
    expect(lower.elements[2]).toMatchObject({ kind: 'text', name: 'Name', text: 'Your Name', align: 'left', size: 0.1, weight: 'bold', h: 0.12 });
    expect(blank.elements).toEqual([]);
    expect(webcam.layers).toBe(webcam.elements);
    expect(Object.keys(JSON.parse(JSON.stringify(webcam)) as object)).toEqual(['id', 'name', 'bg', 'elements', 'fonts']);
    // Covers 5 scene ids and 8 layer ids from one call; selection and the active scene are looked
    // up by id, so a duplicate would pick the wrong record.
    const ids = defaultScenes().flatMap((s) => [s.id, ...s.elements.map((e) => e.id)]);
    expect(new Set(ids).size).toBe(ids.length);
  });

  // An unknown key and a missing one both fall back to 1080.
  it.each([['720', 1280, 720], ['1080', 1920, 1080], ['2160', 3840, 2160], ['999', 1920, 1080], [undefined, 1920, 1080]])('quality %s asks for %i x %i', (key, w, h) => {
    expect(qualitySize(key)).toEqual({ width: w, height: h });
  });
});

describe('importing a Camo Studio scene', () => {
  // Wraps a type and its settings the way a package lists an element; the importer picks the kind
  // from the key present in `type`.
  const el = (type: Record<string, unknown>, settings: Record<string, unknown> = {}) => ({ type, settings });

  it('converts each known element kind and skips the rest', () => {
    const scene = importCamoScene({
      scene: {
        backgroundColor: { _red: 1, _green: 0.5, _blue: 0 },
        elements: [
          el({ shape: { _0: { shape: 'ellipse', backgroundColor: { _red: 0, _green: 0, _blue: 1, alpha: 0.5 } } } }, { opacity: 0.8, cornerRadius: 4 }),
          el({ shape: { _0: { shape: 'rectangle' } } }, { cornerRadius: 4 }),
          el({ sticker: { _0: {} } }),
          el({ text: { _0: { text: 'Hi {{ first_name }} and {{last_name}}', font: 'Inter', fontAsset: 'f1:regular', fontWeight: 'SemiBold', fontSize: 0.2, alignment: 'left', textColor: { _red: 1, _green: 1, _blue: 1 } } } }, { name: 'Title', xPosition: 0.1, isHidden: true }),
          el({ image: { _0: { image: 'pic:0' } }, feed: { _0: {} } }, { lockAspectRatio: true }),
          el({ feed: { _0: {} } }, { width: 0.5 }),
          el({ capture: { _0: {} } }),
          el({ image: { _0: { image: 'missing:0' } } }),
        ],
      },
      assets: { f1: 'data:application/octet-stream;base64,AA==', pic: 'data:image/png;base64,iVBO' },
    });
    expect(scene.name).toBe('Imported');
    // 0.5 * 255 = 127.5 rounds up to 128, which is hex 80.
    expect(scene.bg).toBe('#ff8000');
    // Eight entries give seven layers: the sticker has no known type key and is passed over.
    expect(scene.elements.map((e) => e.kind)).toEqual(['shape', 'shape', 'text', 'feed', 'feed', 'capture', 'image']);
    const [ellipse, rect, text, image, cam, cap, noImage] = scene.elements;
    // An ellipse takes the radius 9999 whatever its `cornerRadius` says. The colour's alpha goes
    // into the layer's opacity, 0.8 * 0.5 = 0.4, compared loosely because of floating point.
    expect(ellipse).toMatchObject({ name: 'Shape', radius: 9999, color: '#0000ff', x: 0, y: 0, w: 1, h: 1 });
    expect(ellipse.opacity).toBeCloseTo(0.4, 10);
    expect(rect).toMatchObject({ radius: 4, opacity: 1, color: '#000000' });
    // Any weight containing "bold" in either case becomes `bold`, so `SemiBold` does.
    expect(text).toMatchObject({ name: 'Title', hidden: true, x: 0.1, text: 'Hi first name and last name', font: 'Inter', weight: 'bold', size: 0.2, align: 'left', color: '#ffffff' });
    // `f1:regular` is cut at the first colon to find asset `f1`, and the data is stored under the
    // font's name.
    expect(scene.fonts).toEqual({ Inter: 'data:application/octet-stream;base64,AA==' });
    // "text" is looked for first, then feed, capture, shape, image: feed wins over image.
    expect(image).toMatchObject({ kind: 'feed', name: 'Camera' });
    expect(cam).toMatchObject({ kind: 'feed', w: 0.5, deviceId: '', softBlur: 'off' });
    expect(cap).toMatchObject({ name: 'Screen', sourceId: '' });
    // An image whose asset is absent still becomes a layer, with an empty `src`. `lockAspect` is
    // false although `imageEl` defaults to true, because the importer passes the package's setting
    // explicitly.
    expect(noImage).toMatchObject({ name: 'Image', src: '', lockAspect: false });
  });

  it('takes an image from its asset and keeps the package\'s name and aspect lock', () => {
    const s = importCamoScene({ scene: { name: 'Show', elements: [el({ image: { _0: { image: 'pic:whatever:else' } } }, { lockAspectRatio: true, name: 'Logo' })] }, assets: { pic: 'data:image/png;base64,iVBO' } });
    expect(s.name).toBe('Show');
    expect(s.bg).toBe('#000000');
    expect(s.elements[0]).toMatchObject({ kind: 'image', name: 'Logo', src: 'data:image/png;base64,iVBO', lockAspect: true });
  });

  // Channels are clamped to 0 to 1 before scaling, so 2 counts as 1 and -1 as 0; a string or a
  // missing channel counts as 0.
  it.each([
    [{ _red: 1, _green: 1, _blue: 1 }, '#ffffff'],
    [{ _red: 0.5 }, '#800000'],
    [undefined, '#000000'],
    [{ _red: 2, _green: -1, _blue: 'x' }, '#ff0000'],
  ])('colour %j is %s', (c, hex) => { expect(camoColor(c)).toBe(hex); });

  it('survives packages of the wrong shape', () => {
    expect(importCamoScene({ scene: null, assets: null }).elements).toEqual([]);
    expect(importCamoScene({ scene: { elements: [null, 3, { type: null }] }, assets: {} }).elements).toEqual([]);
    // The empty placeholder vanishes, and the space between the two is kept, hence the leading
    // blank.
    expect(fillPlaceholders('{{}} {{ a_b }}')).toBe(' a b');
  });
});
