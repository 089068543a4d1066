/*
 * Checks the editing arithmetic on plain layer and scene objects, without a page or pointer
 * events. Boxes and pointer positions are fractions of the picture, while its size in pixels is
 * passed separately to the drag and handle functions. Drags and rotations change the layer they
 * are given, so where a test calls twice on one object, the second result builds on the first and
 * the order matters.
 */
import { describe, expect, it } from 'vitest';
import { createState, feedEl, newScene, shapeEl, type WindowState } from '../../../window/state';
import type { WindowLayer } from '../../../window/types';
import { boxOf, cornerAt, deleteRefusal, dragTo, hitLayer, KEEP_ONE_SCENE, rotateLayer, webName, type Drag } from './edit';

/**
 * The drag starts at 0, 0, so the point later given to dragTo is also the distance moved.
 */
const resize = (layer: WindowLayer, corner: number): Drag =>
  ({ mode: 'resize', sceneId: 's', layer, start: { x: 0, y: 0 }, corner, from: boxOf(layer) });

describe('resizing', () => {
  // Corners count 0 top left, 1 top right, 2 bottom left, 3 bottom right. In the third row the
  // width grows to 0.5 and the height follows it to 0.5, not to 0.7 as the pointer alone would
  // give; the bottom edge stays at 0.7, so y becomes 0.2.
  it.each([
    // corner, pointer delta, lockAspect, expected box
    [3, [0.1, 0.1], false, { x: 0.3, y: 0.3, w: 0.5, h: 0.5 }],
    [0, [0.1, 0.05], false, { x: 0.4, y: 0.35, w: 0.3, h: 0.35 }],
    // Locked in a 1920 x 1080 picture: the box's pixel aspect stays 16:9, the bottom edge stays from a top corner.
    [1, [0.1, -0.3], true, { x: 0.3, y: 0.2, w: 0.5, h: 0.5 }],
    [2, [-0.1, 0.3], true, { x: 0.2, y: 0.3, w: 0.5, h: 0.5 }],
  ] as const)('corner %i by %j (locked %s)', (corner, [dx, dy], lock, want) => {
    const l = shapeEl({ x: 0.3, y: 0.3, w: 0.4, h: 0.4, lockAspect: lock });
    dragTo(resize(l, corner), { x: dx, y: dy }, 1920, 1080);
    for (const k of ['x', 'y', 'w', 'h'] as const) expect(l[k], k).toBeCloseTo(want[k], 9);
  });

  it('keeps the last box above the minimum when a right corner is pulled past the left edge', () => {
    const l = shapeEl({ x: 0.3, y: 0.3, w: 0.4, h: 0.4 });
    const d = resize(l, 1);
    // The widths asked for are 0.015, then 0.005, then -0.2. Only the first is accepted, and the
    // later two leave the layer as it was.
    dragTo(d, { x: -0.385, y: 0 }, 1920, 1080);
    dragTo(d, { x: -0.395, y: 0 }, 1920, 1080);
    dragTo(d, { x: -0.6, y: 0 }, 1920, 1080);
    expect(l.w).toBeCloseTo(0.015, 9);
    expect(l.x).toBe(0.3);
  });

  it('finds a handle within 14 screen pixels only (strictly)', () => {
    const b = { x: 0.5, y: 0.5, w: 0.25, h: 0.25 };
    expect(cornerAt(b, { x: 0.75 + 13 / 1000, y: 0.5 }, 1000, 500, 14)).toBe(1);
    expect(cornerAt(b, { x: 0.75 + 14 / 1000, y: 0.5 }, 1000, 500, 14)).toBe(-1);
    // Vertical distance scales by the height: 13 / 500 is 13 pixels here, but would count as 26 if
    // the width were used.
    expect(cornerAt(b, { x: 0.5, y: 0.75 + 13 / 500 }, 1000, 500, 14)).toBe(2);
  });
});

describe('hit test', () => {
  it('takes the topmost shown layer, edges included, and nothing on an empty spot', () => {
    const low = shapeEl({ x: 0, y: 0, w: 0.5, h: 0.5 });
    const high = shapeEl({ x: 0.25, y: 0.25, w: 0.5, h: 0.5 });
    const scene = newScene('S', [low, high]);
    expect(hitLayer(scene, { x: 0.3, y: 0.3 })).toBe(high);
    expect(hitLayer(scene, { x: 0.5, y: 0.5 })).toBe(high);
    high.hidden = true;
    expect(hitLayer(scene, { x: 0.3, y: 0.3 })).toBe(low);
    expect(hitLayer(scene, { x: 0.9, y: 0.9 })).toBeNull();
  });
});

describe('deleting scenes', () => {
  // The id after the spread replaces the one newScene made, so a row can name its target.
  const sc = (id: string) => ({ ...newScene(id), id });
  it.each([
    ['the only scene', ['a'], 'a', KEEP_ONE_SCENE],
    ['the only own scene beside break screens', ['a', 'lm-break', 'lm-ending'], 'a', KEEP_ONE_SCENE],
    ['a break screen while two remain', ['a', 'lm-break'], 'lm-break', null],
    ['one of two own scenes', ['a', 'b'], 'b', null],
  ])('%s', (_what, ids, target, want) => {
    expect(deleteRefusal(ids.map(sc), target)).toBe(want);
  });
});

describe('quick camera rotation', () => {
  const stateWith = (...layers: WindowLayer[]): [WindowState, ReturnType<typeof newScene>] => {
    const s = createState();
    const scene = newScene('S', layers);
    s.scenes = [scene];
    s.activeId = scene.id;
    return [s, scene];
  };
  it('turns 270 by +90 to 0 with fill, and -90 from 0 to 270 with the whole picture', () => {
    const cam = feedEl({ name: 'Cam', rotate: 270 });
    const [s, scene] = stateWith(cam);
    expect(rotateLayer(s, scene, 90)).toEqual({ element: 'Cam', rotate: 0, fit: 'cover' });
    // Starts from the 0 the previous call left: 0 - 90 wraps to 270.
    expect(rotateLayer(s, scene, -90)).toEqual({ element: 'Cam', rotate: 270, fit: 'contain' });
    expect(cam).toMatchObject({ rotate: 270, fit: 'contain' });
  });
  it('prefers the selected camera, skips hidden ones, and answers none without a camera', () => {
    const hidden = feedEl({ name: 'Hidden', hidden: true });
    const first = feedEl({ name: 'First' });
    const picked = feedEl({ name: 'Picked' });
    const [s, scene] = stateWith(hidden, first, picked);
    expect(rotateLayer(s, scene, 90)?.element).toBe('First');
    // Selection beats list order here, since First still comes earlier in the scene.
    s.selId = picked.id;
    expect(rotateLayer(s, scene, 90)?.element).toBe('Picked');
    const [t, bare] = stateWith(shapeEl(), feedEl({ hidden: true }));
    expect(rotateLayer(t, bare, 90)).toBeNull();
  });
});

describe('web layer names', () => {
  // The host keeps its port but loses the path; text that is no address gets the fixed name.
  it.each([
    ['https://streamlabs.com/alert-box/v3/abc', 'streamlabs.com'],
    ['http://127.0.0.1:8080/w', '127.0.0.1:8080'],
    ['not an address', 'Web widget'],
  ])('%s is named %s', (text, name) => { expect(webName(text)).toBe(name); });
});
