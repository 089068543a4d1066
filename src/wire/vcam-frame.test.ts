/*
 * Checks the camera frame header byte by byte and the stream reader under different chunk sizes.
 * `frame` builds whole frames from `packVcamHeader`, and `VcamFrameReader` has to return them in
 * order or stop for good.
 */
import { describe, expect, it } from 'vitest';
import { packVcamHeader, parseVcamHeader, VcamFrameReader, VCAM_HEADER_BYTES } from './vcam-frame';

/**
 * One fill value for the whole picture identifies the frame and reveals bytes that leaked in from
 * a neighbour.
 */
const frame = (w: number, h: number, fill: number): Uint8Array => {
  const out = new Uint8Array(VCAM_HEADER_BYTES + w * h * 4);
  out.set(packVcamHeader(w, h));
  out.fill(fill, VCAM_HEADER_BYTES);
  return out;
};

describe('camera frame', () => {
  it('writes "LMVC", width, height and width × height × 4, each 32-bit little-endian', () => {
    const h = packVcamHeader(1280, 720);
    expect([...h]).toEqual([
      0x4c, 0x4d, 0x56, 0x43,
      0x00, 0x05, 0x00, 0x00, // 1280
      0xd0, 0x02, 0x00, 0x00, // 720
      0x00, 0x40, 0x38, 0x00, // 3,686,400
    ]);
    expect(parseVcamHeader(h)).toEqual({ width: 1280, height: 720, bytes: 3_686_400 });
  });

  it.each([
    ['wrong magic', (b: Uint8Array) => { b[0] = 0x50; }],
    ['a byte count other than w × h × 4', (b: Uint8Array) => { b[12] = 1; }],
    ['a zero width', (b: Uint8Array) => { b.fill(0, 4, 8); }],
  ])('refuses a header with %s', (_name, spoil) => {
    const b = packVcamHeader(4, 2);
    spoil(b);
    expect(parseVcamHeader(b)).toBeNull();
  });

  it('cuts a stream into whole frames however the bytes are split, and stays broken after garbage', () => {
    // The frames take 32, 28 and 32 bytes; the differing sizes show that each header's own byte
    // count is used.
    const stream = new Uint8Array([...frame(2, 2, 1), ...frame(3, 1, 2), ...frame(2, 2, 3)]);
    // Step 1 splits headers and pictures, 16 ends the first chunk right after a header, 17 carries
    // one picture byte along, and the full length delivers three frames in one push.
    for (const step of [1, 7, 16, 17, stream.length]) {
      const r = new VcamFrameReader();
      const got: number[] = [];
      for (let i = 0; i < stream.length; i += step) {
        for (const f of r.push(stream.subarray(i, i + step))) {
          expect(f.picture.length).toBe(f.width * f.height * 4);
          expect(f.picture.every((v) => v === f.picture[0])).toBe(true);
          got.push(f.picture[0]!);
        }
      }
      expect(got).toEqual([1, 2, 3]);
    }
    const r = new VcamFrameReader();
    expect(r.push(new Uint8Array(32).fill(9))).toEqual([]);
    expect(r.broken).toBe(true);
    // Even a well-formed frame is ignored now, since `broken` is never reset.
    expect(r.push(frame(2, 2, 1))).toEqual([]);
  });

  it('refuses a frame larger than it was made to take', () => {
    const r = new VcamFrameReader(16);
    // A 4 × 2 picture needs 32 bytes against a limit of 16, so the header alone is enough to
    // refuse it.
    expect(r.push(packVcamHeader(4, 2))).toEqual([]);
    expect(r.broken).toBe(true);
  });
});
