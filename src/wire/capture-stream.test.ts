/*
 * Encodes small capture streams, feeds them to the reader in chunks of chosen lengths and compares
 * what its callbacks report. The result must not depend on where the chunks are cut, and nothing
 * may be reported after an end record or a bad one.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../test/helpers';
import { END_REASON_MAX, CaptureStreamReader, packEnd } from './capture-stream';
import { frameBytes, packHeader } from './program-frame';

const W = 8;
const H = 4;

/** A frame whose planes are all `fill`. */
function frame(seq: number, fill: number): Uint8Array {
  // The fill goes in first and the header then overwrites the start, so only the bytes behind the
  // header keep the fill value.
  const f = new Uint8Array(frameBytes(W, H)).fill(fill);
  f.set(packHeader({ seq, ptsMs: 1000 + seq, width: W, height: H }));
  return f;
}

const concat = (parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) { out.set(p, o); o += p.length; }
  return out;
};

/** Feeds `bytes` in chunks cut by `cuts` (chunk lengths, repeated), keeping what the reader reports. */
function read(bytes: Uint8Array, nextCut: () => number): { frames: Array<{ seq: number; ptsMs: number; fills: number[] }>; end: string | null; bad: boolean } {
  // `fills` holds the distinct bytes behind the 24-byte header: an intact frame filled with 10
  // gives [10], and a stray byte adds a second value. `end` starts as null so that an empty reason
  // can be told from no end record.
  const got = { frames: [] as Array<{ seq: number; ptsMs: number; fills: number[] }>, end: null as string | null, bad: false };
  const r = new CaptureStreamReader(W, H, {
    // The frame is a view of a reused buffer: keep what it held now.
    frame: (f) => got.frames.push({ seq: f.seq, ptsMs: f.ptsMs, fills: [...new Set(f.bytes.subarray(24))] }),
    end: (reason) => { got.end = reason; },
    bad: () => { got.bad = true; },
  });
  for (let o = 0; o < bytes.length;) {
    // A cut of 0, which the random case can produce, would never advance; it becomes 1. A cut
    // beyond the end is clamped by `subarray`.
    const n = Math.max(1, nextCut());
    r.push(bytes.subarray(o, o + n));
    o += n;
  }
  return got;
}

describe('the capture stream', () => {
  // The sequence jumps from 1 to 5, and the reader must pass such a gap on as it is.
  const stream = concat([frame(0, 10), frame(1, 11), frame(5, 15), packEnd('That screen or window is no longer available.')]);
  const want = {
    frames: [{ seq: 0, ptsMs: 1000, fills: [10] }, { seq: 1, ptsMs: 1001, fills: [11] }, { seq: 5, ptsMs: 1005, fills: [15] }],
    end: 'That screen or window is no longer available.',
    bad: false,
  };

  it.each([
    ['one chunk', () => 1 << 20],
    ['single bytes', () => 1],
    ['three bytes (headers cut inside the magic)', () => 3],
    ['frame-sized chunks', () => frameBytes(W, H)],
  ])('reads whole frames and the end record from %s', (_name, cut) => {
    expect(read(stream, cut)).toEqual(want);
  });

  it('reads the same from chunks cut at random', () => {
    // The fixed seed makes a failure repeatable, while the generator runs on through the 50 rounds
    // and gives each its own cuts.
    const rnd = seededRandom(26);
    for (let i = 0; i < 50; i++) expect(read(stream, () => Math.floor(rnd() * 80))).toEqual(want);
  });

  // The last column is the number of frames reported before the stop. The frame of another size
  // claims 16 by 2, the same 32 pixels as 8 by 4, so the pixel count alone would not reveal it.
  it.each([
    ['a stranger magic first', concat([new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]), frame(0, 1)]), 0],
    ['a frame of another size', concat([frame(0, 1), (() => { const f = new Uint8Array(frameBytes(W, H)); f.set(packHeader({ width: W * 2, height: H / 2 })); return f; })(), frame(2, 2)]), 1],
    ['an end record claiming more than a reason holds', concat([frame(0, 1), (() => { const e = packEnd('x'); new DataView(e.buffer).setUint32(4, END_REASON_MAX + 1, true); return e; })()]), 1],
  ])('stops at %s and reads nothing after it', (_name, bytes, frames) => {
    const got = read(bytes, () => 5);
    expect(got.bad).toBe(true);
    expect(got.frames).toHaveLength(frames);
    expect(got.end).toBeNull();
  });

  it('reads nothing after the end record', () => {
    const got = read(concat([packEnd(''), frame(0, 1)]), () => 7);
    expect(got).toEqual({ frames: [], end: '', bad: false });
  });

  it('cuts a long reason at a character boundary and keeps any text', () => {
    const title = 'Fenster «\u{1F3A5} Probe» "\'<b>';
    expect(read(packEnd(title), () => 2).end).toBe(title);
    // Each character takes 4 bytes in UTF-8, so exactly `END_REASON_MAX / 4` whole ones must
    // remain. A cut inside a character would decode to a replacement character and fail the
    // comparison.
    const long = '\u{1F3A5}'.repeat(600); // 2400 bytes
    const cut = read(packEnd(long), () => 100).end ?? '';
    expect(new TextEncoder().encode(cut).length).toBeLessThanOrEqual(END_REASON_MAX);
    expect(cut).toBe('\u{1F3A5}'.repeat(END_REASON_MAX / 4));
  });
});
