/*
 * These tests lay the field sets from `portraitSet` and `portraitReset` over one plain layer
 * object with `Object.assign`, the later set overwriting the earlier, and read the state back with
 * `isPortrait`. The remaining cases cover the fallback table and looking up a look by name.
 */
import { describe, expect, it } from 'vitest';
import { isPortrait, lookFields, looksOf, NO_LOOKS, portraitReset, portraitSet } from './looks';

const LOOKS = { none: { brightness: 100, sharpen: 0 }, natural: { brightness: 104, saturation: 108, sharpen: 12 }, warm: { temp: 20 } };

describe('looks', () => {
  it('portrait on takes the natural look under its own fields, and off goes back to none', () => {
    const layer: Record<string, unknown> = { kind: 'feed', smooth: 0 };
    Object.assign(layer, portraitSet(LOOKS));
    // `sharpen` is 35 and not the natural look's 12, because the portrait's own fields are spread
    // after the table entry.
    expect(layer).toMatchObject({ look: 'natural', brightness: 104, saturation: 108, bgMode: 'blur', bgBlur: 16, smooth: 25, glow: 10, sharpen: 35 });
    expect(isPortrait(layer)).toBe(true);
    // `isPortrait` wants exactly 25, so moving `smooth` to 30 ends the portrait state although
    // look and blur still match.
    layer.smooth = 30;
    expect(isPortrait(layer)).toBe(false);
    Object.assign(layer, portraitReset(LOOKS));
    expect(layer).toMatchObject({ bgMode: 'none', look: 'none', brightness: 100, smooth: 0, glow: 0, sharpen: 0 });
  });

  it('without the effects the sets hold only their own fields', () => {
    expect(looksOf(undefined)).toBe(NO_LOOKS);
    expect(portraitSet(NO_LOOKS)).toEqual({ look: 'natural', bgMode: 'blur', bgBlur: 16, smooth: 25, glow: 10, sharpen: 35 });
    expect(portraitReset(NO_LOOKS)).toEqual({ bgMode: 'none', look: 'none', smooth: 0, glow: 0, sharpen: 0 });
  });

  it('a named look copies its entry; an unknown name sets only the name', () => {
    expect(lookFields(LOOKS, 'warm')).toEqual({ look: 'warm', temp: 20 });
    // `toString` is inherited by every plain object; the own-key check keeps that function from
    // being taken for an entry.
    expect(lookFields(LOOKS, 'toString')).toEqual({ look: 'toString' });
  });
});
