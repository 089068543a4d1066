/*
 * Runs one pixel through both packing paths and two program shapes through the box fit, with no
 * canvas or worker.
 */
import { describe, expect, it } from 'vitest';
import { FORMAT_MAP, fitBox, packPixels, swapped } from './pixels';

describe('camera pixels', () => {
  // Alpha is 99, so a packer that copied it instead of writing 255 would fail.
  const rgba = new Uint8ClampedArray([10, 20, 30, 99]);
  it.each([
    ['BGR32', false, [30, 20, 10, 255]],
    ['BGR32', true, [10, 20, 30, 255]],
    ['ARGB', false, [255, 10, 20, 30]],
    ['ARGB', true, [255, 30, 20, 10]],
    ['RGB24', false, [10, 20, 30]],
    ['BGR24', false, [30, 20, 10]],
    ['RGBA', false, [10, 20, 30, 255]],
  ] as const)('%s (swap %s) writes the bytes in its order, alpha as 255', (format, swap, want) => {
    const map = swap ? swapped(FORMAT_MAP[format]!) : FORMAT_MAP[format]!;
    const out = new Uint8Array(map.length);
    // On a little-endian machine, maps ending in 3 (BGR32, RGBA) take the 32-bit word path; ARGB
    // and the three-byte formats take the byte loop.
    packPixels(rgba, map, out);
    expect([...out]).toEqual(want);
  });

  it('keeps a portrait program upright inside the landscape camera: centred, black beside it', () => {
    // Height limits the scale: 720 / 1920 = 0.375, so the width is 405 and half the remaining 875,
    // 437.5, rounds to 438.
    expect(fitBox(1080, 1920, 1280, 720)).toEqual({ x: 438, y: 0, w: 405, h: 720 });
    expect(fitBox(1920, 1080, 1280, 720)).toEqual({ x: 0, y: 0, w: 1280, h: 720 });
  });
});
