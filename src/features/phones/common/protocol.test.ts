/*
 * Checks the wire format of the direct link's binary messages, the speed figure drawn from the
 * link test, and the codec, bitrate and grade rules. The expected values sit on or near the
 * limits, so a shifted comparison or byte order shows up here.
 */
import { describe, expect, it } from 'vitest';
import { codecString, decodeFrame, encodeFrame, gradeOf, linkMbps, mbpsFor, probeBlock, FRAME_HEADER } from './protocol';

describe('the direct-link frame and link test', () => {
  it('writes the 14-byte big-endian header and reads it back; short or foreign messages are no frame', () => {
    // The largest 32-bit number proves that `seq` is written and read unsigned.
    const f = encodeFrame({ key: true, captureMs: 1234.5, seq: 2 ** 32 - 1, data: new Uint8Array([0, 0, 0, 1, 0x65]) });
    expect([...f.subarray(0, 2)]).toEqual([1, 1]);
    expect(new DataView(f.buffer).getFloat64(2, false)).toBe(1234.5);
    expect([...f.subarray(10, 14)]).toEqual([255, 255, 255, 255]);
    expect(decodeFrame(f)).toMatchObject({ key: true, captureMs: 1234.5, seq: 4294967295 });
    // A header with no picture bytes after it is refused too.
    expect(decodeFrame(f.subarray(0, FRAME_HEADER))).toBeNull();
    expect(decodeFrame(probeBlock())).toBeNull();
    expect(probeBlock().length).toBe(65536);
  });
  it('takes Mbps from the second sample to the last, and needs three', () => {
    expect(linkMbps([{ at: 0, bytes: 0 }, { at: 100, bytes: 1e5 }])).toBeNull();
    // 1,250,000 bytes in 1000 ms make 10 Mbps; the first 100 ms are left out.
    expect(linkMbps([{ at: 0, bytes: 0 }, { at: 100, bytes: 1e5 }, { at: 1100, bytes: 1_350_000 }])).toBe(10);
    // No time passes between the second and last samples, so the division gives no finite figure.
    expect(linkMbps([{ at: 0, bytes: 0 }, { at: 100, bytes: 1e5 }, { at: 100, bytes: 1e5 }])).toBeNull();
  });
});

describe('shared rules', () => {
  // 1920 x 1088 is exactly the largest area that still gets level 4.2 (hex 2a).
  it.each([
    ['high', 1920, 1080, 'avc1.64002a'], ['main', 1920, 1088, 'avc1.4d002a'], ['baseline', 3840, 2160, 'avc1.420033'],
  ] as const)('codec of %s %dx%d is %s', (p, w, h, c) => { expect(codecString(p, w, h)).toBe(c); });
  // A link of 60 just counts as fast, and a height of 1000 has no table entry, so it takes 8 Mbps.
  it.each([
    [1080, 'auto', null, 12e6], [1080, 'auto', 60, 35e6], [720, 'max', null, 16e6], [1000, 'auto', null, 8e6], [1080, '4', null, 4e6],
  ] as const)('bitrate for %d at %s (link %s) is %d', (h, q, l, r) => { expect(mbpsFor(h, q, l)).toBe(r); });
  it('grades a link by loss, freezes, round trip and buffer', () => {
    // Unknown round trip and lag count as 0 and do not lower the grade.
    expect(gradeOf({ lossPct: 0, freezes: 0, rttMs: null, lagMs: null })).toBe('solid');
    expect(gradeOf({ lossPct: 0.3, freezes: 0, rttMs: 5, lagMs: 10 })).toBe('fair');
    expect(gradeOf({ lossPct: 0, freezes: 0, rttMs: 5, lagMs: 151 })).toBe('fair');
    expect(gradeOf({ lossPct: 0, freezes: 1, rttMs: 5, lagMs: 10 })).toBe('poor');
  });
});
