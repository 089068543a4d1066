/*
 * Checks the pure rules that decide which entries the Look sheet presses, then the on-screen name
 * layer as it is set, emptied and set again. The rule tables pair one stored value with its
 * expected result, bad input included. The name tests pass a plain layer maker to `setName`, so
 * they need no window state.
 */
import { describe, expect, it } from 'vitest';
import { centring, nearestTouchUp, pressedBackground, turnIn360 } from './look-rules';
import { NAME_ID, nameStart, setName } from './name-layer';
import type { WindowLayer, WindowScene } from '../../../window/types';

describe('what the Look sheet shows pressed', () => {
  // 37.5 and 62.5 lie exactly between two steps and pin the tie rule: the earlier step wins. The
  // text '50' counts as 0.
  it.each([[37, 'Light'], [37.5, 'Light'], [62.5, 'Polished'], [90, 'Glam'], [undefined, 'Off'], ['50', 'Off'], [NaN, 'Off'], [-20, 'Off']])(
    'smooth %s presses %s', (smooth, want) => { expect(nearestTouchUp(smooth).label).toBe(want); });
  // -90 gives 270 because 360 is added after the first remainder, which keeps the sign.
  it.each([[450, 90], [-90, 270], [360, 0], [0, 0], [720 + 180, 180], ['x', 0], [undefined, 0]])(
    'rotate %s is %s', (r, want) => { expect(turnIn360(r)).toBe(want); });
  it.each([['image', 'none'], [undefined, 'none'], ['blur', 'blur'], ['color', 'color']])(
    'background %s presses %s', (m, want) => { expect(pressedBackground(m)).toBe(want); });
  it('centring on starts a gentle zoom only from below 1.2; off leaves the zoom', () => {
    expect(centring(true, 1)).toEqual({ autoFrame: true, zoom: 1.3 });
    expect(centring(true, undefined)).toEqual({ autoFrame: true, zoom: 1.3 });
    expect(centring(true, 1.5)).toEqual({ autoFrame: true });
    expect(centring(false, 1.3)).toEqual({ autoFrame: false });
  });
});

describe('the name on screen', () => {
  const make = (f: Record<string, unknown>): WindowLayer => ({ id: 'new', kind: 'text', x: 0, y: 0, w: 0, h: 0, text: 'Your text here', hidden: false, ...f });
  it('is made once on top, trimmed, hidden when emptied and shown again with a new text', () => {
    const s: WindowScene = { id: 's', name: 'S', bg: '#000', fonts: {}, elements: [make({ id: 'under' })], layers: [] };
    setName(s, ' Ana ', make);
    expect(s.elements.map((l) => l.id)).toEqual(['under', NAME_ID]);
    // This reference is kept through the later calls, so the checks below also prove that the same
    // layer object is changed in place, not replaced.
    const l = s.elements[1];
    expect([l.text, l.hidden, l.x, l.y, l.w, l.h, l.bgColor, l.size, l.align]).toEqual(['Ana', false, 0.04, 0.86, 0.5, 0.09, 'rgba(0,0,0,.45)', 0.045, 'left']);
    setName(s, '', make);
    expect([s.elements.length, l.hidden, nameStart(s)]).toEqual([2, true, '']);
    setName(s, 'Bo', make);
    expect([s.elements.length, l.text, l.hidden, nameStart(s)]).toEqual([2, 'Bo', false, 'Bo']);
  });
  it('a field of blanks makes the layer hidden with an empty text', () => {
    const s: WindowScene = { id: 's', name: 'S', bg: '#000', fonts: {}, elements: [], layers: [] };
    setName(s, '   ', make);
    expect([s.elements[0].text, s.elements[0].hidden]).toEqual(['', true]);
  });
});
