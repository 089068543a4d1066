/*
 * These tests pin the byte layout of the program frame by writing headers and reading them back
 * through `parseFrame`. One works with a packed header on a tiny frame, the other with a full-size
 * message that is written in place and reused. Both build the whole message, because the parser
 * accepts only the exact length for the given size.
 */
import { describe, expect, it } from 'vitest';
import { HEADER_BYTES, frameBytes, packHeader, parseFrame, writeConstantHeader, writeFrameFields } from './program-frame';

const W = 4;
const H = 2;
const BYTES = (W * H * 3) / 2;

describe('program frame header', () => {
  it('packs and parses the 24-byte header, with the pixels as a view', () => {
    // The sequence is stored as an unsigned 32-bit value, so 2 ** 32 + 5 wraps to 5.
    const hdr = packHeader({ seq: 2 ** 32 + 5, ptsMs: 1234.5, width: W, height: H });
    expect([...hdr.subarray(0, 4)]).toEqual([0x50, 0x46, 0x4d, 0x4c]); // "PFML" on the wire
    const msg = new Uint8Array(HEADER_BYTES + BYTES);
    msg.set(hdr);
    msg.fill(7, HEADER_BYTES);
    const f = parseFrame(msg, W, H);
    expect(f).not.toBeNull();
    expect(f?.seq).toBe(5);
    expect(f?.ptsMs).toBe(1234.5);
    expect(f?.payload.buffer).toBe(msg.buffer);
    expect(f?.payload.byteOffset).toBe(HEADER_BYTES);
    expect(packHeader({ width: W, height: H }).subarray(8, 16).every((b) => b === 0)).toBe(true);
    expect(packHeader({ width: W, height: H, ptsMs: Number.NaN }).subarray(8, 16).every((b) => b === 0)).toBe(true);
  });

  it("reads what the window's writer leaves in a reused message at any offset, and the same bytes as the packed header", () => {
    // The window reuses one message per slot, and a message may sit inside a larger block.
    const block = new Uint8Array(8 + frameBytes(1920, 1080)).fill(0xee);
    // Starting 8 bytes into the block catches code that ignores `byteOffset`, and the 0xee fill
    // exposes any header byte the writers leave unset.
    const msg = block.subarray(8);
    writeConstantHeader(msg, 1920, 1080);
    for (const [seq, at] of [[1, 1.7e12], [2 ** 32 - 1, 1.7e12 + 16.5], [0, 0]] as const) {
      writeFrameFields(msg, seq, at);
      const f = parseFrame(msg, 1920, 1080);
      expect(f && { seq: f.seq, ptsMs: f.ptsMs, offset: f.payload.byteOffset, length: f.payload.length }).toEqual({
        seq, ptsMs: at, offset: 8 + HEADER_BYTES, length: (1920 * 1080 * 3) / 2,
      });
      expect([...msg.subarray(0, HEADER_BYTES)]).toEqual([...packHeader({ seq, ptsMs: at, width: 1920, height: 1080 })]);
    }
    expect(parseFrame(msg, 1280, 720)).toBeNull();
    // A plain array fails the type check before its length is looked at.
    expect(parseFrame(Array.from(msg.subarray(0, 64)), 1920, 1080)).toBeNull();
  });
});
