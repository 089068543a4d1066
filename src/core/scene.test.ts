/*
 * Exercises the scene model through its exported functions: building layers and scenes, patching
 * them per orientation, applying layouts, checking and cleaning untrusted shapes, and exporting to
 * and importing from the portable file. Expected results are mostly written as tables of input and
 * output, and two tests add random input from seeded generators. Scenes are plain mutable records:
 * applyLayout and setAlt write into the scene they receive, while resolving, cleaning, exporting
 * and importing must leave their input alone, so many tests take a JSON snapshot or freeze the
 * input before the call. Each test builds its own scenes, so the tests share no mutable state and
 * need no order among themselves.
 */
import { describe, it, expect } from 'vitest';
import { seededRandom } from '../../test/helpers';
import { MASK } from './redact';
import {
  FEED_FX,
  KINDS,
  LAYOUTS,
  ROLES,
  SCENE_SCHEMA_VERSION,
  applyLayout,
  exportPortable,
  featuresOfElement,
  importPortable,
  newElement,
  newScene,
  resolveForOrientation,
  sanitizeElement,
  setAlt,
  uid,
  validateScene,
  type Layer,
  type LayoutBox,
  type Scene,
} from './scene';


/**
 * Freezes children before their parent and returns the same reference, so it can wrap a value
 * inline. Module code runs in strict mode, where writing to a frozen object throws, which turns a
 * hidden mutation into a visible failure. It has no guard against cycles, so pass it trees only;
 * primitives, null and functions come back as they are.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/**
 * Slack for rounding in binary fractions: a sum such as x + w, with x computed as a share of 1 -
 * w, can land a hair above 1 without being a wrong box.
 */
const EPS = 1e-9;

/**
 * Holds a box to the unit square, where 0 to 1 spans the picture. Finiteness is tested first, so a
 * NaN is reported with its key and value instead of as a puzzling failed comparison. Width and
 * height get no slack: a box of zero size fails.
 */
function expectInPicture(b: { x: number; y: number; w: number; h: number }, where: string): void {
  for (const k of ['x', 'y', 'w', 'h'] as const) expect(Number.isFinite(b[k]), `${where} ${k}=${b[k]}`).toBe(true);
  expect(b.w, where).toBeGreaterThan(0);
  expect(b.h, where).toBeGreaterThan(0);
  expect(b.x, where).toBeGreaterThanOrEqual(-EPS);
  expect(b.y, where).toBeGreaterThanOrEqual(-EPS);
  expect(b.x + b.w, where).toBeLessThanOrEqual(1 + EPS);
  expect(b.y + b.h, where).toBeLessThanOrEqual(1 + EPS);
}

/**
 * Compares after rounding to six decimals, so the tables can say 0.666667 for two thirds. A
 * missing coordinate fails as well, because toFixed cannot be called on undefined.
 */
function expectBox(actual: Record<string, unknown> | undefined, x: number, y: number, w: number, h: number): void {
  expect(actual).toBeDefined();
  const a = actual as Record<string, number>;
  expect([a.x, a.y, a.w, a.h].map((v) => Number(v.toFixed(6)))).toEqual([x, y, w, h]);
}

describe('making layers and scenes', () => {
  it('gives each kind its defaults, with the common fields first and in order', () => {
    // Columns are kind, default name, default role, box as x, y, w, h, and the fields that belong
    // to the kind. An empty role means that the layer starts without one.
    const table: [string, string, string, [number, number, number, number], Record<string, unknown>][] = [
      ['feed', 'Camera', 'camera', [0, 0, 1, 1], { deviceId: '', fit: 'cover', zoom: 1, lutAmount: 100, bgColor: '#00b140' }],
      ['capture', 'Screen', 'screen', [0, 0, 1, 1], { sourceId: '', sourceName: '' }],
      ['text', 'Text', '', [0.04, 0.04, 0.5, 0.1], { text: 'Lumora', font: 'system-ui', size: 0.06, bold: true, align: 'left', bg: '', shadow: true }],
      ['image', 'Image', '', [0.04, 0.04, 0.2, 0.2], { src: '', assetId: '', lockAspect: true }],
      ['shape', 'Shape', '', [0, 0.8, 1, 0.2], { color: '#000000' }],
      ['timer', 'Timer', '', [0.78, 0.04, 0.18, 0.08], { mode: 'elapsed', size: 0.05, bg: '#000000a0' }],
      ['card', 'Card', '', [0, 0, 1, 1], { cardType: 'brb', title: 'Be right back', bg: '#101218', hidden: true }],
    ];
    // Ties the table to KINDS in both content and order, so adding a kind fails here until a row
    // describes it.
    expect(table.map((r) => r[0])).toEqual([...KINDS]);
    for (const [kind, name, role, [x, y, w, h], own] of table) {
      const el = newElement(kind);
      // Key order is part of the contract, since it decides how a layer looks once serialised. The
      // image kind changes lockAspect to true, yet the key has to keep its place among these
      // twelve.
      expect(Object.keys(el).slice(0, 12)).toEqual(['id', 'kind', 'name', 'hidden', 'x', 'y', 'w', 'h', 'opacity', 'radius', 'lockAspect', 'role']);
      expect({ kind: el.kind, name: el.name, role: el.role, x: el.x, y: el.y, w: el.w, h: el.h, opacity: el.opacity }).toEqual({
        kind, name, role, x, y, w, h, opacity: 1,
      });
      expect(el).toMatchObject(own);
      // A fresh layer must pass the checker without even a warning, so the empty image source and
      // the zero positions have to count as valid.
      expect(validateScene(newScene('s', [el]))).toEqual({ ok: true, errors: [], warnings: [] });
    }
  });

  it('gives a camera all 33 camera fields, and no two layers share a record', () => {
    // Update this count deliberately when a camera field is added or removed; the comparison below
    // then demands the same fields on a new camera.
    expect(Object.keys(FEED_FX)).toHaveLength(33);
    const a = newElement('feed');
    const b = newElement('feed');
    expect(a).toMatchObject(FEED_FX);
    // Writing to one camera shows whether the defaults were copied. If layers pointed at FEED_FX
    // or at each other, the zoom of 3 would turn up in the next two checks.
    a.zoom = 3;
    expect(b.zoom).toBe(1);
    expect(FEED_FX.zoom).toBe(1);
    expect(a.id).not.toBe(b.id);
    // The shared defaults must reject writes outright, because a changed default would leak into
    // cameras made later. The cast only silences the type checker; the throw comes from assigning
    // to a read-only property in strict mode.
    expect(() => ((FEED_FX as Record<string, unknown>).zoom = 2)).toThrow();
  });

  it('lets overrides win over the kind, and refuses an unknown kind', () => {
    // The box and role given here replace those of the text kind, while the untouched field text
    // still carries its default.
    const t = newElement('text', { id: 'title', x: 0.3, y: 0.4, w: 0.2, h: 0.05, role: 'overlay' });
    expect(t).toMatchObject({ id: 'title', x: 0.3, y: 0.4, w: 0.2, h: 0.05, role: 'overlay', text: 'Lumora' });
    expect(() => newElement('video')).toThrow('unknown layer kind video');
  });

  it('makes ids of 8 random base-36 characters and the last 4 of the time', () => {
    const now = 1766887766123;
    // Passing the time in makes the last four characters predictable. Four base-36 digits of
    // milliseconds repeat after 36^4 = 1,679,616 ms, about 28 minutes, so they cannot keep ids
    // apart by themselves.
    const id = uid(now);
    expect(id).toMatch(/^[0-9a-z]{12}$/);
    expect(id.slice(8)).toBe(now.toString(36).slice(-4));
    // Ids drawn in one quick loop largely share their time part, so this leans on the 8 random
    // characters, which have 36^8, or about 2.8 million million, combinations.
    expect(new Set(Array.from({ length: 200 }, () => uid())).size).toBe(200);
    expect(newElement('shape').id).toMatch(/^[0-9a-z]{12}$/);
  });

  it('makes scenes with their fields in order, options and overrides last', () => {
    const cam = newElement('feed');
    const list = [cam];
    // An undefined name selects the default name, while the list is still taken from the second
    // argument.
    const s = newScene(undefined, list);
    expect(Object.keys(s)).toEqual(['schemaVersion', 'id', 'name', 'bg', 'orientation', 'elements', 'alt', 'fonts']);
    expect(s).toMatchObject({ schemaVersion: SCENE_SCHEMA_VERSION, name: 'Scene', bg: '#000000', orientation: 'landscape' });
    expect(s.alt).toEqual({ portrait: {}, landscape: {} });
    expect(s.fonts).toEqual({});
    expect(s.elements).toEqual([cam]);
    // The scene needs an array of its own; otherwise adding a layer to the caller's list later
    // would change the scene too.
    expect(s.elements).not.toBe(list);
    // The key is absent rather than undefined until a layout is applied, which keeps it out of the
    // key order checked above.
    expect('layoutId' in s).toBe(false);
    // Values under over are applied last, so they replace even the generated id.
    const p = newScene('Talk', [], { orientation: 'portrait', over: { id: 'fixed', bg: '#112233' } });
    expect(p).toMatchObject({ id: 'fixed', name: 'Talk', orientation: 'portrait', bg: '#112233', elements: [] });
  });
});

describe('orientations', () => {
  it('applies only the patch keys, shares unpatched layers and leaves the input alone', () => {
    const cam = newElement('feed', { id: 'cam' });
    const txt = newElement('text', { id: 'txt' });
    const s = newScene('s', [cam, txt]);
    // Five keys go in, but only x, zoom and hidden may be patched. The entries mirror and name are
    // there to be ignored, and the resolved layer must show the camera's own values for them.
    s.alt.portrait.cam = { x: 0.1, zoom: 2, hidden: true, mirror: true, name: 'Other' };
    // Frozen before resolving, so a patch merged into the original layer would throw instead of
    // quietly changing the scene.
    deepFreeze(s);
    const r = resolveForOrientation(s, 'portrait');
    expect(r).not.toBe(s);
    expect(r.orientation).toBe('portrait');
    // Identity, not equality: a layer without a patch is passed through by reference, so callers
    // can tell cheaply that it did not change.
    expect(r.elements[1]).toBe(txt);
    expect(r.elements[0]).toMatchObject({ x: 0.1, zoom: 2, hidden: true, mirror: false, name: 'Camera' });
    expect(cam.x).toBe(0);
    // A scene without alt, or whose alt lacks the orientation, resolves unchanged.
    const bare = { ...s, alt: undefined } as unknown as Scene;
    expect(resolveForOrientation(bare, 'portrait').elements[0]).toBe(cam);
    // The landscape entry of alt exists but is empty, which must give the same shared reference as
    // having no entry.
    expect(resolveForOrientation(s, 'landscape').elements[0]).toBe(cam);
  });

  it('applies a patch stored for the primary orientation too', () => {
    const s = newScene('s', [newElement('shape', { id: 'a' })]);
    // Landscape is the scene's own orientation here. The patch still goes into alt and wins over
    // the shape's default y of 0.8 when resolved, so resolving must not skip the primary
    // orientation.
    setAlt(s, 'landscape', 'a', { y: 0.5 });
    expect(resolveForOrientation(s, 'landscape').elements[0].y).toBe(0.5);
  });

  it('stores patches by merging patch keys only, creating alt when missing', () => {
    const s = { ...newScene('s', [newElement('shape', { id: 'a' })]) } as Partial<Scene>;
    // Removes alt to imitate a scene that lacks it; setAlt then has to create both orientation
    // records, not only the one it writes to.
    delete s.alt;
    const sc = s as Scene;
    // Returns the scene it was given, changed in place. The key mirror is dropped on the way in,
    // as the stored patch below shows.
    expect(setAlt(sc, 'portrait', 'a', { x: 0.2, mirror: true })).toBe(sc);
    // The second call must add y beside the stored x instead of replacing the whole patch.
    setAlt(sc, 'portrait', 'a', { y: 0.3 });
    expect(sc.alt).toEqual({ portrait: { a: { x: 0.2, y: 0.3 } }, landscape: {} });
  });

  it('keeps names such as __proto__ and constructor as plain keys', () => {
    const s = newScene('s', [newElement('shape', { id: '__proto__' }), newElement('shape', { id: 'constructor' })]);
    // A plain assignment under this name would swap the record's prototype instead of adding an
    // entry, and the patch would vanish from Object.keys and from JSON. The key therefore has to
    // be defined as an own property.
    setAlt(s, 'portrait', '__proto__', { x: 0.5 });
    expect(Object.getPrototypeOf(s.alt.portrait)).toBe(Object.prototype);
    const r = resolveForOrientation(s, 'portrait');
    expect(r.elements[0].x).toBe(0.5);
    // No patch was stored for this id, yet a bare lookup of constructor finds the function
    // inherited from Object.prototype. Only an own-property lookup returns the untouched layer.
    expect(r.elements[1]).toBe(s.elements[1]);
    expect(JSON.stringify(s.alt.portrait)).toBe('{"__proto__":{"x":0.5}}');
    // JSON.parse creates __proto__ as an ordinary own key, so a patch stored under that id
    // survives a save and a load.
    expect(Object.keys(JSON.parse(JSON.stringify(s.alt.portrait)) as object)).toEqual(['__proto__']);
    // The same rule one level up: the orientation name itself must not reach an inherited member
    // of alt.
    expect(resolveForOrientation(s, 'constructor').elements[1]).toBe(s.elements[1]);
  });
});

describe('layouts', () => {
  it('lists the fourteen layouts in order with their labels and needs', () => {
    // The order matters as well as the set, because Object.keys follows the order of definition
    // and anything that lists the layouts inherits it.
    expect(Object.keys(LAYOUTS)).toEqual([
      'camera-only', 'screen-only', 'screen-cam-br', 'screen-cam-bl', 'screen-cam-tr', 'screen-cam-tl', 'camera-large',
      'side-by-side', 'rear-main-front-pip', 'front-main-rear-pip', 'dual-side-by-side', 'main-two-pips', 'three-up', 'title-minimal',
    ]);
    expect(LAYOUTS['rear-main-front-pip']).toMatchObject({ label: 'Rear camera + face PiP', needs: ['camera2', 'camera'] });
    expect(LAYOUTS['main-two-pips']).toMatchObject({ label: 'One big camera + two small', needs: ['camera', 'camera2', 'camera3'] });
  });

  it('places the worked boxes', () => {
    // Columns are layout, orientation, role, options, box and further fields. A corner picture
    // sits 0.025 from its edges: with size 0.26, x = 1 - 0.26 - 0.025 = 0.715. In portrait the
    // height is three quarters of the width, so 0.38 wide gives 0.285 high and y = 1 - 0.285 -
    // 0.025 = 0.69. Sizes are clamped to 0.1 and 0.6: asking for 0.9 gives 0.6 and x = 0.375,
    // asking for 0.01 gives 0.1 and x = 0.875. The screen inset of camera-large stays 0.32 even
    // when size is 0.5.
    const table: [string, string, string, Record<string, unknown>, [number, number, number, number], Partial<LayoutBox>][] = [
      ['screen-cam-br', 'landscape', 'camera', {}, [0.715, 0.715, 0.26, 0.26], { fit: 'cover', radius: 0.06 }],
      ['screen-cam-br', 'portrait', 'camera', {}, [0.595, 0.69, 0.38, 0.285], { radius: 0.06 }],
      ['screen-cam-br', 'landscape', 'screen', {}, [0, 0, 1, 1], { fit: 'contain' }],
      ['screen-cam-tl', 'landscape', 'camera', {}, [0.025, 0.025, 0.26, 0.26], {}],
      ['camera-large', 'landscape', 'screen', { size: 0.5 }, [0.655, 0.655, 0.32, 0.32], {}],
      ['camera-large', 'portrait', 'screen', {}, [0.655, 0.735, 0.32, 0.24], {}],
      ['camera-large', 'portrait', 'camera', {}, [0, 0, 1, 1], { fit: 'cover' }],
      ['main-two-pips', 'landscape', 'camera2', {}, [0.735, 0.735, 0.24, 0.24], { radius: 0.08 }],
      ['main-two-pips', 'portrait', 'camera2', {}, [0.735, 0.795, 0.24, 0.18], {}],
      ['main-two-pips', 'landscape', 'camera3', {}, [0.025, 0.735, 0.24, 0.24], {}],
      ['rear-main-front-pip', 'landscape', 'camera', {}, [0.675, 0.675, 0.3, 0.3], { radius: 0.12 }],
      ['rear-main-front-pip', 'landscape', 'camera', { corner: 'tl', size: 0.2, radius: 0 }, [0.025, 0.025, 0.2, 0.2], { radius: 0 }],
      ['front-main-rear-pip', 'landscape', 'camera2', { size: 0.9 }, [0.375, 0.375, 0.6, 0.6], {}],
      ['screen-cam-br', 'landscape', 'camera', { size: 0.01 }, [0.875, 0.875, 0.1, 0.1], {}],
      ['side-by-side', 'landscape', 'screen', {}, [0, 0, 0.5, 1], { fit: 'contain' }],
      ['side-by-side', 'portrait', 'camera', {}, [0, 0.5, 1, 0.5], { fit: 'cover' }],
      ['dual-side-by-side', 'landscape', 'camera2', {}, [0, 0, 0.5, 1], { fit: 'cover' }],
      ['dual-side-by-side', 'portrait', 'camera', {}, [0, 0.5, 1, 0.5], {}],
      ['three-up', 'landscape', 'camera3', {}, [0.666667, 0, 0.333333, 1], {}],
      ['three-up', 'portrait', 'camera2', {}, [0, 0.333333, 1, 0.333333], {}],
      ['title-minimal', 'portrait', 'camera', {}, [0, 0, 1, 1], { fit: 'cover' }],
    ];
    for (const [id, o, role, opts, [x, y, w, h], extra] of table) {
      const box = LAYOUTS[id].make(o, opts)[role as keyof ReturnType<(typeof LAYOUTS)[string]['make']>];
      expectBox(box as unknown as Record<string, unknown>, x, y, w, h);
      // A partial match, so a row names only the fields it cares about; a row with an empty record
      // checks the box alone.
      expect(box, `${id} ${o} ${role}`).toMatchObject(extra);
    }
  });

  it('keeps every box of every layout inside the picture for any options', () => {
    const rnd = seededRandom(1111);
    // Values that a damaged or hand-edited options record could hold, including numeric text and
    // an object. None of them may reach the box arithmetic as NaN or as an oversized number.
    const junk = [undefined, null, NaN, Infinity, -Infinity, -1, 0, 7, '0.3', {}];
    for (let i = 0; i < 1500; i++) {
      // The 14 has to follow the number of layouts, or one added at the end would not be drawn
      // here.
      const id = Object.keys(LAYOUTS)[Math.floor(rnd() * 14)];
      const o = rnd() < 0.5 ? 'portrait' : 'landscape';
      // About three in ten picks are junk. The rest run from -0.1 to 1.1, so values just outside
      // the useful range turn up often along with ordinary ones.
      const pick = (): unknown => (rnd() < 0.3 ? junk[Math.floor(rnd() * junk.length)] : rnd() * 1.2 - 0.1);
      const corner = ['tl', 'tr', 'bl', 'br', 'xx', '', undefined][Math.floor(rnd() * 7)];
      const opts = { size: pick(), radius: pick(), corner } as Record<string, unknown>;
      const boxes = LAYOUTS[id].make(o, opts);
      // A layout must return a box for exactly the roles it declares as needs, neither more nor
      // fewer, since missing roles are reported from that list. Sorting makes the comparison
      // independent of key order.
      expect(Object.keys(boxes).sort()).toEqual([...new Set(LAYOUTS[id].needs)].sort());
      for (const [role, b] of Object.entries(boxes) as [string, LayoutBox][]) {
        const where = `${id} ${o} ${role} ${JSON.stringify(opts)}`;
        expectInPicture(b, where);
        expect(['cover', 'contain'], where).toContain(b.fit);
        // Radius is optional, but when present it must be a usable number even if the option was
        // junk.
        if (b.radius !== undefined) expect(Number.isFinite(b.radius), where).toBe(true);
      }
    }
  });

  it('shows the camera full picture with camera-only, hides the screen and leaves an overlay alone', () => {
    // Starts hidden and off to one side, so the checks below prove that the layout both moves the
    // camera and shows it again.
    const cam = newElement('feed', { id: 'cam', x: 0.3, w: 0.2, hidden: true });
    const scr = newElement('capture', { id: 'scr' });
    const over = newElement('text', { id: 'logo', role: 'overlay' });
    // The role mascot belongs to no layout. Like an overlay, such a layer must be neither moved
    // nor hidden.
    const free = newElement('image', { id: 'pic', role: 'mascot' });
    const s = newScene('s', [cam, scr, over, free]);
    const before = JSON.stringify([over, free]);
    const r = applyLayout(s, 'camera-only');
    // The screen layer is hidden but not listed: touched names the layers that received a box, not
    // everything that changed.
    expect(r).toEqual({ scene: s, touched: ['cam'], missing: [], label: 'Camera only' });
    expect(cam).toMatchObject({ x: 0, y: 0, w: 1, h: 1, hidden: false, fit: 'cover', radius: 0 });
    expect(scr.hidden).toBe(true);
    expect(JSON.stringify([over, free])).toBe(before);
    expect(s.layoutId).toBe('camera-only');
  });

  it('writes patches, not boxes, for the other orientation', () => {
    const cam = newElement('feed', { id: 'cam' });
    const scr = newElement('capture', { id: 'scr' });
    const extra = newElement('feed', { id: 'cam3', role: 'camera3' });
    // The scene's own orientation is landscape, so a portrait layout must go into alt and leave
    // the layers themselves as they are.
    const s = newScene('s', [scr, cam, extra]);
    const own = JSON.stringify(s.elements);
    const r = applyLayout(s, 'screen-cam-br', 'portrait');
    expect(r.touched).toEqual(['scr', 'cam']);
    expect(JSON.stringify(s.elements)).toBe(own);
    expect(Object.keys(s.alt.portrait)).toEqual(['scr', 'cam', 'cam3']);
    // The third camera has a layout role that this layout does not use, so its patch only hides
    // it. Its box is left out, and the layer would return to its own place if shown.
    expect(s.alt.portrait.cam3).toEqual({ hidden: true });
    const p = resolveForOrientation(s, 'portrait');
    expectBox(p.elements[1], 0.595, 0.69, 0.38, 0.285);
    expect(p.elements[1]).toMatchObject({ radius: 0.06, fit: 'cover', hidden: false });
    expect(p.elements[0]).toMatchObject({ fit: 'contain', x: 0, w: 1 });
    expect(p.elements[2].hidden).toBe(true);
    const l = resolveForOrientation(s, 'landscape');
    // Resolving to landscape gives back the original layers, which shows that the portrait layout
    // did not leak across.
    expect(JSON.stringify(l.elements)).toBe(own);
    // A scene without an orientation counts as landscape.
    const bare = newScene('s', [newElement('feed', { id: 'c' })]) as Partial<Scene>;
    delete bare.orientation;
    // With the orientation missing, a landscape call counts as the primary one. The boxes are
    // written to the layer directly, and alt ends up present but empty.
    applyLayout(bare as Scene, 'camera-only', 'landscape');
    expect(bare.alt).toEqual({ portrait: {}, landscape: {} });
  });

  it('lists missing roles, still places the others, and gives every camera the same box', () => {
    const a = newElement('feed', { id: 'a' });
    const b = newElement('feed', { id: 'b', hidden: true });
    // Two cameras with the same role and no screen: placing is done per layer, not per role, so
    // both get the corner box.
    const s = newScene('s', [a, b]);
    const r = applyLayout(s, 'screen-cam-tr');
    expect(r.missing).toEqual(['screen']);
    expect(r.touched).toEqual(['a', 'b']);
    // Spreading b into its own expectation keeps its other fields equal by construction, so this
    // line really tests the box shared with a and the cleared hidden flag.
    expect(b).toEqual({ ...b, x: a.x, y: a.y, w: a.w, h: a.h, hidden: false });
    // An empty scene is no error; the layout simply reports each role it needed.
    const empty = applyLayout(newScene(), 'main-two-pips');
    expect(empty).toMatchObject({ touched: [], missing: ['camera', 'camera2', 'camera3'] });
    // A hidden layer still counts as present.
    expect(applyLayout(newScene('s', [newElement('capture', { hidden: true })]), 'screen-only').missing).toEqual([]);
  });

  it('refuses an unknown layout id, also one named like a built-in member', () => {
    // Apart from the first, these names exist on any plain object through its prototype, so
    // looking one up directly would find something and go wrong later. The check has to ask for
    // own keys.
    for (const id of ['nope', 'toString', '__proto__', 'constructor']) {
      expect(() => applyLayout(newScene(), id)).toThrow('unknown layout ' + id);
    }
  });

  it('keeps every resolved layer inside the picture after random layouts in both orientations', () => {
    const rnd = seededRandom(2222);
    const ids = Object.keys(LAYOUTS);
    for (let i = 0; i < 400; i++) {
      const layers: Layer[] = [];
      const count = Math.floor(rnd() * 6);
      for (let k = 0; k < count; k++) {
        // One layer in ten gets no role, so the layouts have to work around layers they do not
        // place.
        const role = rnd() < 0.9 ? ROLES[Math.floor(rnd() * ROLES.length)] : '';
        const w = 0.05 + rnd() * 0.9;
        const h = 0.05 + rnd() * 0.9;
        // Starting boxes already lie inside the picture: x is a share of the room left by w, so a
        // width of 0.95 leaves x at most 0.05. A box found outside later must therefore come from
        // a layout or a patch.
        layers.push(newElement(rnd() < 0.5 ? 'feed' : 'capture', { role, w, h, x: rnd() * (1 - w), y: rnd() * (1 - h) }));
      }
      const s = newScene('s', layers, { orientation: rnd() < 0.5 ? 'portrait' : 'landscape' });
      // Several layouts in a row on one scene, in changing orientations, test that a later patch
      // fully covers an earlier one. Merging the x of one layout with the w of another could push
      // a layer over the edge.
      for (let step = 0; step < 3; step++) {
        const o = rnd() < 0.5 ? 'portrait' : 'landscape';
        const junk = [NaN, -3, 40, undefined][Math.floor(rnd() * 4)];
        applyLayout(s, ids[Math.floor(rnd() * ids.length)], o, { size: rnd() < 0.2 ? junk : rnd(), radius: rnd() * 0.2 });
      }
      expect(validateScene(s)).toEqual({ ok: true, errors: [], warnings: [] });
      for (const o of ['portrait', 'landscape']) {
        // Hidden layers are checked too, since they keep a box and may be shown again.
        for (const el of resolveForOrientation(s, o).elements) expectInPicture(el, `${o} ${el.role} ${JSON.stringify(el)}`);
      }
    }
  });
});

describe('checking scenes', () => {
  // Builders for a valid shape and a valid image with one part replaced. Layers that appear in the
  // same scene need different ids, or the duplicate check would add errors of its own.
  const ok = (over: Record<string, unknown> = {}) => ({ ...newElement('shape', { id: 'a' }), ...over });
  const img = (src: unknown) => ({ ...newElement('image', { id: 'i' }), src });

  it('answers the sentences of every problem, word for word and in order', () => {
    // A tiny but well-formed image address, also used below as the head of sources sized to hit
    // the limit exactly.
    const png = 'data:image/png;base64,iVBORw0KGgo=';
    // Columns are description, input, errors and warnings. Box values may be numeric text: '0.5',
    // '', null and ' 1e-1 ' pass, while true and [1] fail although Number would convert them.
    // Opacity is judged only when it yields a number, so 'half' passes and '-0.5' does not. The
    // size limit counts the whole source including its data: head, 6 x 1024 x 1024 = 6,291,456
    // characters being the last length allowed. Kind of source and size are judged separately, so
    // an oversize SVG gets both sentences.
    const cases: [string, unknown, string[], string[]][] = [
      ['a valid scene', newScene('s', [ok(), newElement('text')]), [], []],
      ['not an object', 'scene', ['scene must be an object'], []],
      ['null', null, ['scene must be an object'], []],
      ['an array', [], ['scene must be an object'], []],
      ['elements not a list', { elements: { 0: ok() } }, ['scene.elements must be an array'], []],
      ['elements missing', {}, ['scene.elements must be an array'], []],
      ['a layer not an object', { elements: [ok(), 7, null] }, ['elements[1] must be an object', 'elements[2] must be an object'], []],
      ['unknown kind', { elements: [ok({ kind: 'video' })] }, ['elements[0].kind "video" is not one of feed, capture, text, image, shape, timer, card'], []],
      ['missing kind', { elements: [ok({ kind: undefined })] }, ['elements[0].kind "undefined" is not one of feed, capture, text, image, shape, timer, card'], []],
      ['missing and empty id', { elements: [ok({ id: undefined }), ok({ id: '' })] }, ['elements[0].id missing', 'elements[1].id missing'], []],
      ['duplicated id', { elements: [ok(), ok(), ok()] }, ['elements[1].id "a" is duplicated', 'elements[2].id "a" is duplicated'], []],
      ['numeric text in the box', { elements: [ok({ x: '0.5', y: '', w: null, h: ' 1e-1 ' })] }, [], []],
      ['a word in the box', { elements: [ok({ x: 'left' })] }, ['elements[0].x must be a number'], []],
      [
        'NaN, infinities and missing in the box',
        { elements: [ok({ x: NaN, y: Infinity, w: -Infinity, h: undefined })] },
        ['elements[0].x must be a number', 'elements[0].y must be a number', 'elements[0].w must be a number', 'elements[0].h must be a number'],
        [],
      ],
      ['booleans and lists in the box', { elements: [ok({ w: true, h: [1] })] }, ['elements[0].w must be a number', 'elements[0].h must be a number'], []],
      ['opacity above 1', { elements: [ok({ opacity: 1.01 })] }, ['elements[0].opacity must be between 0 and 1'], []],
      ['opacity below 0 as text', { elements: [ok({ opacity: '-0.5' })] }, ['elements[0].opacity must be between 0 and 1'], []],
      ['opacity missing, null or not a number', { elements: [ok({ opacity: undefined }), ok({ id: 'b', opacity: null }), ok({ id: 'c', opacity: 'half' })] }, [], []],
      ['image sources that pass', { elements: ['', png, 'data:image/JPG;base64,AA', 'data:image/jpeg;base64,AA', 'data:image/gif;base64,R0', 'DATA:IMAGE/WEBP;BASE64,UklG', 'blob:http://127.0.0.1/x', 'ASSETS/logo.png'].map((s, i) => ({ ...img(s), id: 'i' + i })) }, [], []],
      [
        'an inline SVG picture',
        { elements: [img('data:image/svg+xml;base64,PHN2Zz4=')] },
        ['elements[0].src must be a data:image/(png|jpeg|gif|webp) URL, blob: or assets/ path (SVG/HTML are not allowed inline)'],
        [],
      ],
      ['a page address', { elements: [img('https://example.com/a.png')] }, ['elements[0].src must be a data:image/(png|jpeg|gif|webp) URL, blob: or assets/ path (SVG/HTML are not allowed inline)'], []],
      ['a data address without base-64', { elements: [img('data:image/png,abc')] }, ['elements[0].src must be a data:image/(png|jpeg|gif|webp) URL, blob: or assets/ path (SVG/HTML are not allowed inline)'], []],
      [
        'image sources that are not text',
        { elements: [{}, 42, true, ['assets/a.png']].map((src, i) => ({ ...img(src), id: 'n' + i })) },
        [0, 1, 2, 3].map((i) => `elements[${i}].src must be a data:image/(png|jpeg|gif|webp) URL, blob: or assets/ path (SVG/HTML are not allowed inline)`),
        [],
      ],
      ['an image without a source, or a null one', { elements: [{ ...img(undefined), id: 'u' }, { ...img(null), id: 'v' }] }, [], []],
      ['an image source over 6 MB', { elements: [img(png + 'A'.repeat(6 * 1024 * 1024))] }, ['elements[0].src exceeds the 6 MB asset limit'], []],
      ['an image source of exactly 6 MB', { elements: [img(png + 'A'.repeat(6 * 1024 * 1024 - png.length))] }, [], []],
      [
        'an oversize SVG source',
        { elements: [img('data:image/svg+xml,' + 'A'.repeat(6 * 1024 * 1024))] },
        [
          'elements[0].src must be a data:image/(png|jpeg|gif|webp) URL, blob: or assets/ path (SVG/HTML are not allowed inline)',
          'elements[0].src exceeds the 6 MB asset limit',
        ],
        [],
      ],
      ['long words', { elements: [newElement('text', { id: 't', text: 'w'.repeat(2001) }), newElement('text', { id: 'u', text: 'w'.repeat(2000) })] }, [], ['elements[0].text is very long']],
      [
        'several problems in one layer, in the checking order',
        { elements: [{ kind: 'image', src: '<svg/>', x: 'a', opacity: 9 }] },
        [
          'elements[0].id missing',
          'elements[0].x must be a number',
          'elements[0].y must be a number',
          'elements[0].w must be a number',
          'elements[0].h must be a number',
          'elements[0].opacity must be between 0 and 1',
          'elements[0].src must be a data:image/(png|jpeg|gif|webp) URL, blob: or assets/ path (SVG/HTML are not allowed inline)',
        ],
        [],
      ],
    ];
    for (const [what, scene, errors, warnings] of cases) {
      // Frozen so that a checker which tidies values in place, for example turning '0.5' into 0.5,
      // cannot do so unnoticed. Inputs that are not objects pass through the freezing unchanged.
      const frozen = deepFreeze(scene);
      // The flag ok follows the errors alone: text of 2001 characters brings a warning, yet the
      // scene stays valid. Comparing whole lists also fixes the order of the sentences.
      expect(validateScene(frozen), what).toEqual({ ok: errors.length === 0, errors, warnings });
    }
  });

  it('never raises, whatever it is given', () => {
    // An object without a prototype has no toString, so putting it into a message with a template
    // literal throws. Symbols do the same, which is why both are used as kind and as id below.
    const noProto = Object.create(null) as Record<string, unknown>;
    // Any property read on this proxy throws, whereas the getter below throws only when elements
    // is read. Either way the checker has to answer with an error instead of passing the exception
    // on.
    const throwing = new Proxy({}, { get() { throw new Error('boom'); } });
    const getter = { get elements(): unknown { throw new Error('boom'); } };
    const inputs: unknown[] = [
      undefined, 0, 'x', Symbol('s'), () => 1, noProto, throwing, getter,
      { elements: [{ kind: noProto, id: Symbol('i'), x: 0, y: 0, w: 1, h: 1 }] },
      { elements: [{ kind: Symbol('k'), id: noProto }, { kind: 'shape', id: noProto, x: 0, y: 0, w: 1, h: 1 }] },
      { elements: [{ kind: 'shape', id: 'a', x: 1n, y: 0, w: 1, h: 1, opacity: {} }] },
    ];
    for (const input of inputs) {
      const r = validateScene(input);
      expect(r.ok).toBe(false);
      // An empty error list together with ok false would leave the caller with nothing to show, so
      // each refusal must carry at least one sentence.
      expect(r.errors.length).toBeGreaterThan(0);
      for (const t of r.errors) expect(typeof t).toBe('string');
    }
  });
});

describe('cleaning layers', () => {
  it('makes box, opacity, visibility, name and words sound', () => {
    // Only the listed fields are compared. Opacity is clamped, 3 to 1 and '-2' to 0, while junk
    // becomes 1. In the box, '' and null turn into 0 as Number would have it, but 'left', NaN,
    // Infinity and {} fall back to 0 for a position and 1 for a size. Names end at 80 UTF-16
    // units: 79 letters plus an emoji of two units would be cut in mid-pair, so the half is
    // dropped and 79 remain.
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ['too opaque, long name', { kind: 'shape', opacity: 3, name: 'n'.repeat(100) }, { opacity: 1, name: 'n'.repeat(80) }],
      ['negative opacity as text', { kind: 'shape', opacity: '-2' }, { opacity: 0 }],
      ['junk opacity', { kind: 'shape', opacity: 'half' }, { opacity: 1 }],
      ['numeric text box', { kind: 'shape', x: '0.25', y: '', w: null, h: '2' }, { x: 0.25, y: 0, w: 0, h: 2 }],
      ['junk box', { kind: 'shape', x: 'left', y: NaN, w: Infinity, h: {} }, { x: 0, y: 0, w: 1, h: 1 }],
      ['missing box', { kind: 'shape' }, { x: 0, y: 0, w: 1, h: 1, opacity: 1, hidden: false, name: 'shape' }],
      ['hidden of the wrong kind', { kind: 'card', hidden: 'yes' }, { hidden: false }],
      ['hidden true', { kind: 'card', hidden: true }, { hidden: true }],
      ['name not text', { kind: 'timer', name: 42 }, { name: 'timer' }],
      ['no kind, no name', { name: null }, { name: '' }],
      ['words cut', { kind: 'text', text: 'w'.repeat(2500) }, { text: 'w'.repeat(2000) }],
      ['words missing', { kind: 'text' }, { text: '' }],
      ['words a number', { kind: 'text', text: 12 }, { text: '12' }],
      ['words a record', { kind: 'text', text: { a: 1 } }, { text: '' }],
      ['name cut before half a pair', { kind: 'shape', name: 'n'.repeat(79) + '\u{1F600}' }, { name: 'n'.repeat(79) }],
    ];
    for (const [what, input, expected] of cases) {
      // The extra record stands for fields the cleaner does not know; they have to come through,
      // so that cleaning does not lose data.
      const frozen = deepFreeze({ ...input, extra: { keep: true } });
      const out = sanitizeElement(frozen);
      expect(out, what).toMatchObject({ ...expected, extra: { keep: true } });
      expect(out).not.toBe(frozen);
      // Cleaning must settle after one pass. If a second pass changed something again, repeated
      // loading and saving would make a layer drift.
      expect(sanitizeElement(out), `${what}, cleaned twice`).toEqual(out);
    }
    // Something that is not a record still gives a usable layer base, but without a kind, since
    // none can be made up.
    expect(sanitizeElement(7)).toEqual({ x: 0, y: 0, w: 1, h: 1, opacity: 1, hidden: false, name: '' });
    // Words are converted and cut only on layers of kind text; a field of that name on another
    // kind is left alone, number and all.
    expect(sanitizeElement({ kind: 'shape', text: 5 }).text).toBe(5);
  });
});

describe('features of layers', () => {
  it('lists what a layer needs, in the fixed order', () => {
    // The overrides are laid over a default camera, and the answer keeps a fixed order whatever
    // the order of the fields. Source prefixes count regardless of case but only at the start of
    // the id, so 'USB:1' matches and 'xusb:1' does not. Zero given as the text '0' equals the
    // default and adds nothing.
    const cases: [string, Record<string, unknown>, string[]][] = [
      ['a plain camera', {}, []],
      ['background blur', { bgMode: 'blur' }, ['background-segmentation']],
      ['everything', { bgMode: 'image', chroma: true, lutName: 'film', autoFrame: true, autoTune: true, look: 'warm', rotate: 90, deviceId: 'USB:1' }, [
        'background-segmentation', 'chroma-key', 'lut', 'auto-frame', 'auto-tune', 'color-looks', 'rotate-flip', 'desktop-only-source',
      ]],
      ['brightness changed', { brightness: 101 }, ['color-looks']],
      ['contrast missing counts as changed', { contrast: undefined }, ['color-looks']],
      ['a small hue turn', { hue: -5 }, ['color-looks']],
      ['zero text is not a change', { temp: '0', blur: 0 }, []],
      ['flipped', { flipV: true }, ['rotate-flip']],
      ['phone and iPhone cameras', { deviceId: 'phone:abc' }, ['desktop-only-source']],
      ['a webcam id', { deviceId: 'a1b2c3' }, []],
      ['an id with the prefix inside', { deviceId: 'xusb:1' }, []],
    ];
    for (const [what, over, features] of cases) {
      const el = { ...newElement('feed'), ...over };
      // Spreading undefined leaves the key in place with no value. Deleting it makes the field
      // truly absent, which is the case named in the table.
      if ('contrast' in over && over.contrast === undefined) delete (el as Record<string, unknown>).contrast;
      expect(featuresOfElement(el), what).toEqual(features);
    }
    expect(featuresOfElement(newElement('capture'))).toEqual(['screen-capture']);
    // A camera setting on another kind of layer has no effect there, so it must not be reported as
    // a need.
    expect(featuresOfElement({ ...newElement('text'), chroma: true })).toEqual([]);
    expect(featuresOfElement(null)).toEqual([]);
  });
});

describe('the portable scene file', () => {
  // Builds a scene that touches the parts an export has to treat specially: two device ids, one
  // with a label and one without, a capture source, a font path, non-ASCII words and portrait
  // patches.
  function showScene(): Scene {
    const phone = newElement('feed', { id: 'phone', name: 'Phone', deviceId: 'phone:abc', bgMode: 'blur' });
    const cam = newElement('feed', { id: 'cam', deviceId: 'webcam-1', deviceLabel: 'Desk cam' });
    const scr = newElement('capture', { id: 'scr', sourceId: 'screen:0:0', sourceName: 'Entire screen' });
    const words = newElement('text', { id: 'words', text: 'Hello \u201cworld\u201d' });
    const s = newScene('Show', [phone, cam, scr, words], { over: { fonts: { Inter: 'assets/inter.woff2' } } });
    // The scene is landscape, so this fills alt.portrait for the two cameras and the screen. The
    // text has no role and gets no patch.
    applyLayout(s, 'screen-cam-br', 'portrait');
    return s;
  }

  it('gives back an equal scene after export, JSON and import', () => {
    const s = showScene();
    const before = JSON.stringify(s);
    const file = exportPortable(s, { exportedAt: '2026-01-02T03:04:05.000Z', runtime: 'desktop' });
    expect(JSON.stringify(s)).toBe(before);
    expect(Object.keys(file)).toEqual(['lumora', 'schemaVersion', 'exportedAt', 'from', 'scenes']);
    expect(file).toMatchObject({ lumora: 'portable-scenes', schemaVersion: 1, exportedAt: '2026-01-02T03:04:05.000Z', from: 'desktop' });
    // The trip through JSON imitates writing the file and reading it back, where undefined values
    // and shared references would be lost.
    const back = importPortable(JSON.parse(JSON.stringify(file)));
    expect(back.dropped).toEqual([]);
    expect(back.scenes).toEqual(file.scenes);
    // Only the machine's own ids differ from the original.
    const expected = JSON.parse(before) as Scene;
    // This camera was given no device label, so the export fills in the layer name to tell the
    // user which device to pick again. The other camera keeps the label it had.
    Object.assign(expected.elements[0], { deviceId: '', deviceLabel: 'Phone' });
    Object.assign(expected.elements[1], { deviceId: '' });
    Object.assign(expected.elements[2], { sourceId: '' });
    expect(back.scenes[0]).toEqual(expected);
    // Patches have to survive as well as layers. The x is 1 - 0.38 - 0.025, which binary fractions
    // only approximate, hence the tolerance.
    expect(resolveForOrientation(back.scenes[0], 'portrait').elements[1]).toMatchObject({ x: expect.closeTo(0.595, 6) });
    // Exporting the imported scenes again changes nothing.
    expect(exportPortable(back.scenes, { exportedAt: file.exportedAt, runtime: 'desktop' })).toEqual(file);
  });

  it('masks secrets in what it writes, so the file leaves no key behind and imports again', () => {
    // The secrets sit in different places on purpose: in the path of a stream address, after a
    // Bearer word, after password= in a layer name, in a field whose name marks it, and in the
    // scene name further down.
    const leak = newElement('text', { id: 'leak', text: 'Stream to rtmp://h/live/abcdefghijk now' });
    const bearer = newElement('text', { id: 'bearer', text: 'Send Bearer abcdefghijklmnopqrstuvwxyz012345' });
    const named = newElement('shape', { id: 'named', name: 'password=hunter2hunter2', accessToken: 'abcdefgh12345' });
    const pic = newElement('image', { id: 'pic', src: 'data:image/png;base64,iVBORw0KGgo=' });
    const s = newScene('rtmps://h/app/secretkey123456', [leak, bearer, named, pic]);
    const before = JSON.stringify(s);
    const file = exportPortable(s, { exportedAt: '2026-01-02T03:04:05.000Z' });
    // Masking works on a copy; the scene in use has to keep its real values.
    expect(JSON.stringify(s)).toBe(before);
    const text = JSON.stringify(file);
    for (const secret of ['abcdefghijk', 'abcdefghijklmnopqrstuvwxyz012345', 'hunter2hunter2', 'abcdefgh12345', 'secretkey123456']) {
      // Searching the serialised file covers any field a secret might have slipped into, not just
      // those compared below.
      expect(text).not.toContain(secret);
    }
    // The import refuses files that hold secrets, so getting through here also proves that the
    // mask is not itself taken for one.
    const back = importPortable(JSON.parse(text));
    const layers = back.scenes[0].elements;
    // Only the key is replaced. The words around it and the rest of the address remain, so the
    // user can still see what was there.
    expect(layers[0].text).toBe(`Stream to rtmp://h/live/${MASK} now`);
    expect(layers[1].text).toBe(`Send Bearer ${MASK}`);
    expect(layers[2]).toMatchObject({ name: `password=${MASK}`, accessToken: MASK });
    // What holds no secret comes through untouched, pictures included.
    expect(layers[3].src).toBe('data:image/png;base64,iVBORw0KGgo=');
    expect(back.scenes[0].name).toBe(`rtmps://h/app/${MASK}`);
    // A mask must not be masked again, otherwise the text would change with each export.
    expect(exportPortable(back.scenes, { exportedAt: file.exportedAt })).toEqual(file);
  });

  it('shares nothing with the scenes it was made from or read from', () => {
    const s = showScene();
    const file = exportPortable([s]);
    // Writes to the source after the export; a shallow copy would let this reach the file, since
    // the patch lies three levels below the scene.
    s.alt.portrait.cam.x = 0.9;
    (s.fonts as Record<string, string>).Inter = 'changed';
    expect((file.scenes[0] as Scene).alt.portrait.cam.x).not.toBe(0.9);
    expect((file.scenes[0] as Scene).fonts.Inter).toBe('assets/inter.woff2');
    // Reads the file object directly, without JSON in between, because a trip through text would
    // hide any sharing between file and result.
    const read = importPortable(file);
    read.scenes[0].alt.portrait.cam.x = 0.1;
    read.scenes[0].elements[3].text = 'changed';
    expect((file.scenes[0] as Scene).alt.portrait.cam.x).not.toBe(0.1);
    expect((file.scenes[0] as Scene).elements[3].text).toBe('Hello \u201cworld\u201d');
  });

  it('fills in the time and the runtime when not given', () => {
    const file = exportPortable(newScene(), {});
    expect(file.from).toBe('unknown');
    expect(Number.isFinite(Date.parse(file.exportedAt))).toBe(true);
    expect(file.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Zero is a valid time, the start of the Unix epoch, so the default may apply only when the
    // value is absent, not whenever it is falsy.
    expect(exportPortable([], { exportedAt: 0 }).exportedAt).toBe('1970-01-01T00:00:00.000Z');
    // A single scene may be passed without a list around it; the file still holds a list.
    expect(file.scenes).toHaveLength(1);
  });

  it('lists features the runtime lacks as dropped, and keeps them in the layers', () => {
    const file = exportPortable(showScene());
    // Only screen capture is supported here, so the blurred background of the phone layer is the
    // one feature left to report.
    const r = importPortable(file, new Set(['screen-capture']));
    expect(r.dropped).toEqual([
      { scene: 'Show', layer: 'Phone', feature: 'background-segmentation', reason: 'not available in this runtime \u2014 kept in the file, not applied' },
    ]);
    expect(r.scenes[0].elements[0].bgMode).toBe('blur');
    // The desktop-only id was emptied on export, so that feature no longer applies.
    const raw = { lumora: 'portable-scenes', scenes: [newScene('Raw', [newElement('feed', { name: 'Ph', deviceId: 'ios:1' })])] };
    // Built by hand instead of exported, so its device id is still present and the feature shows
    // up. The supported features may come as an array as well as a Set.
    expect(importPortable(raw, ['background-segmentation']).dropped.map((d) => [d.layer, d.feature])).toEqual([['Ph', 'desktop-only-source']]);
    // Without a list of supported features there is nothing to compare with, so nothing counts as
    // dropped.
    expect(importPortable(raw).dropped).toEqual([]);
  });

  it('refuses what is not a portable file, a newer file, an invalid scene or a secret, importing nothing', () => {
    const valid = newScene('Fine', [newElement('shape', { id: 'a' })]);
    // The rows also pin the order of the checks: first the mark and the list, then the schema
    // number, then the scenes. The schema 2 row holds a broken scene and must still complain about
    // the version. One bad scene refuses the whole file, its errors joined by semicolons, and a
    // scene that has no name is called "?".
    const cases: [string, unknown, string][] = [
      ['nothing', undefined, 'not a Lumora portable scene file'],
      ['a list', [valid], 'not a Lumora portable scene file'],
      ['another mark', { lumora: 'scenes', scenes: [] }, 'not a Lumora portable scene file'],
      ['scenes not a list', { lumora: 'portable-scenes', scenes: { 0: valid } }, 'not a Lumora portable scene file'],
      ['a newer file, before any scene is checked', { lumora: 'portable-scenes', schemaVersion: 2, scenes: [7] }, 'file was made by a newer Lumora (schema 2)'],
      [
        'an invalid second scene',
        { lumora: 'portable-scenes', schemaVersion: 1, scenes: [valid, { name: 'Bad', elements: [{ kind: 'x', id: 'a', x: 0, y: 0, w: 1, h: 1 }, 5] }] },
        'invalid scene "Bad": elements[0].kind "x" is not one of feed, capture, text, image, shape, timer, card; elements[1] must be an object',
      ],
      ['a scene without a name', { lumora: 'portable-scenes', scenes: [null] }, 'invalid scene "?": scene must be an object'],
      [
        'a stream key in the words',
        { lumora: 'portable-scenes', scenes: [newScene('Leak', [newElement('text', { text: 'rtmp://live.example.com/app/sk_live_1234567890' })])] },
        'secret material found in scenes',
      ],
      [
        'a token field',
        { lumora: 'portable-scenes', scenes: [newScene('Leak', [newElement('image', { accessToken: 'abcdefgh12345' })])] },
        'secret material found in scenes',
      ],
    ];
    for (const [what, file, message] of cases) {
      // Given a string, toThrow looks for it within the message, so further detail around these
      // words would still pass.
      expect(() => importPortable(file), what).toThrow(message);
    }
    // The same scene that was refused along with a bad neighbour imports alone, even without a
    // schemaVersion, so the refusals above come from the other parts of those files.
    expect(importPortable({ lumora: 'portable-scenes', scenes: [valid] }).scenes).toHaveLength(1);
  });
});
