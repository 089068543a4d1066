import { describe, expect, it } from 'vitest';
import type { WindowLayer, WindowScene } from '../types';
import { BACK_TO_LANDSCAPE, followCameraShape, shapedSize, TURNED_UPRIGHT, wantsUpright, type ShapeDeps } from './camera-shape';

const cam = (o: Partial<WindowLayer> = {}): WindowLayer => ({ id: 'c', kind: 'feed', x: 0, y: 0, w: 1, h: 1, ...o });
const scene = (o: Partial<WindowScene> = {}): WindowScene => ({ id: 's', name: 'S', bg: '#000', elements: [], layers: [], fonts: {}, ...o });
const video = (w: number, h: number) => ({ videoWidth: w, videoHeight: h });

describe('the upright-picture rule', () => {
  // A turn that is not a multiple of 180 swaps the sides: 450 leaves 90, so 1080 x 1920 is judged
  // as 1920 wide and 1080 high, which is not upright. The extra 270 likewise makes 1920 x 1080
  // count as 1080 x 1920, and 1920 is above 1.15 x 1080 = 1242.
  it.each([
    ['a phone held upright', cam(), video(1080, 1920), 0, true],
    ['a camera just taller than wide (1100 is not above 1.15 x 1000)', cam(), video(1000, 1100), 0, false],
    ['a camera above 1.15 x its width', cam(), video(1000, 1151), 0, true],
    ['a landscape camera turned by 90', cam({ rotate: 90 }), video(1920, 1080), 0, true],
    ['a landscape camera turned by -90', cam({ rotate: -90 }), video(1920, 1080), 0, true],
    ['an upright camera turned by 180', cam({ rotate: 180 }), video(1080, 1920), 0, true],
    ['an upright camera turned by 450', cam({ rotate: 450 }), video(1080, 1920), 0, false],
    ['an older phone page sending sideways frames', cam(), video(1920, 1080), 270, true],
    ['a rotation that is no number', cam({ rotate: 'x' }), video(1080, 1920), 0, true],
    ['an upright camera shaped "crop"', cam({ orient: 'crop' }), video(1080, 1920), 0, false],
    ['a landscape camera', cam(), video(1920, 1080), 0, false],
  ])('%s', (_what, solo, v, extra, upright) => {
    expect(wantsUpright(scene(), solo, v, extra)).toBe(upright);
  });

  it('waits for a picture size, and without a solo camera follows the "stack" layout', () => {
    expect(wantsUpright(scene(), cam(), null, 0)).toBeNull();
    expect(wantsUpright(scene(), cam(), video(0, 0), 0)).toBeNull();
    expect(wantsUpright(scene({ layoutKind: 'stack' }), null, null, 0)).toBe(true);
    expect(wantsUpright(scene({ layoutKind: 'both' }), null, null, 0)).toBe(false);
    expect(wantsUpright(scene(), null, null, 0)).toBe(false);
  });

  it.each([
    [1920, 1080, true, 1080, 1920], [1080, 1920, false, 1920, 1080], [1280, 720, true, 720, 1280],
    [3840, 2160, true, 2160, 3840], [720, 1280, true, 720, 1280], [1920, 1080, false, 1920, 1080],
  ])('%i x %i upright %s becomes %i x %i', (W, H, up, w, h) => {
    expect(shapedSize(W, H, up)).toEqual({ w, h });
  });

  function deps(o: { scene?: WindowScene | null; solo?: WindowLayer | null; video?: { videoWidth: number; videoHeight: number } | null; busy?: boolean; W?: number; H?: number }) {
    const log: string[] = [];
    const state = { W: o.W ?? 1920, H: o.H ?? 1080 };
    const d: ShapeDeps = {
      state,
      // A field left out gets a usable default, while an explicit null is passed on as nothing
      // there; that is why these getters compare with undefined instead of using ??.
      activeScene: () => (o.scene === undefined ? scene() : o.scene),
      soloCamera: () => (o.solo === undefined ? cam() : o.solo),
      videoOf: () => (o.video === undefined ? video(1080, 1920) : o.video),
      phoneUpright: () => 0,
      busy: () => o.busy === true,
      setSize: (w, h) => { state.W = w; state.H = h; log.push(`${w}x${h}`); },
      setStatus: (t) => { log.push(t); },
    };
    return { d, log, state };
  }

  it('turns the program upright and back with its notices, and only when the size differs', () => {
    const up = deps({});
    expect(followCameraShape(up.d)).toBe(true);
    expect(up.log).toEqual(['1080x1920', TURNED_UPRIGHT]);
    // The first run left the state at 1080 x 1920, which is already the target, so this run stops
    // before setSize and answers false.
    expect(followCameraShape(up.d)).toBe(false);
    const back = deps({ solo: null, W: 1080, H: 1920 });
    expect(followCameraShape(back.d)).toBe(true);
    expect(back.log).toEqual(['1920x1080', BACK_TO_LANDSCAPE]);
  });

  it.each([
    ['while anything records or is live', { busy: true }],
    ['without an active scene', { scene: null }],
    ['while the solo camera has no picture size', { video: null }],
  ])('changes nothing %s', (_what, o) => {
    const r = deps(o);
    expect(followCameraShape(r.d)).toBe(false);
    expect(r.state).toEqual({ W: 1920, H: 1080 });
    expect(r.log).toEqual([]);
  });
});
