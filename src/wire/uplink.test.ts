/*
 * Pins the byte layout of the uplink codec and what it does with damaged or odd input. Inputs go
 * through `encodeTag` or `encodeBatch` to bytes, then back through `decodeTag` or `splitBatch`;
 * several cases overwrite single fields in between through a DataView. Offsets and type numbers
 * are written out as literals, so a layout change made in encoder and decoder alike still fails.
 * The last group covers the JSON control records and the path id rule.
 */
import { describe, expect, it } from 'vitest';
import { HDR, MAX_INDEX, cleanPathId, decodeTag, encodeBatch, encodeTag, parseControl, splitBatch, type UplinkTag } from './uplink';

const body = (...b: number[]): Uint8Array => Uint8Array.from(b);
/**
 * `over` is spread last, so a case names only the fields it changes. The default body has 6 bytes,
 * which makes the default message 33 bytes long.
 */
const video = (over: Partial<UplinkTag> = {}): UplinkTag => ({ type: 'video', keyframe: false, seqHeader: false, ts: 40, data: body(0x17, 1, 0, 0, 0, 9), epoch: 2, ...over });

describe('uplink messages', () => {
  it('lays out the header big-endian and reads it back', () => {
    const m = encodeTag(1, 12345, video({ keyframe: true }), 987.5);
    expect(m.byteLength).toBe(HDR + 6);
    // Kind 1 is a media tag, 9 is FLV video, and flag bit 1 marks the keyframe.
    expect([...m.subarray(0, 3)]).toEqual([1, 9, 1]);
    // Offsets follow from the field sizes: index at 3 (8 bytes), epoch at 11 (4), media time at 15
    // (8), timestamp at 23 (4), body from 27.
    const dv = new DataView(m.buffer);
    expect(dv.getFloat64(3, false)).toBe(12345);
    expect(dv.getUint32(11, false)).toBe(2);
    expect(dv.getFloat64(15, false)).toBe(987.5);
    expect(dv.getUint32(23, false)).toBe(40);
    expect(decodeTag(m)).toEqual({ kind: 'tag', idx: 12345, epoch: 2, mediaMs: 987.5, tag: { type: 'video', keyframe: true, seqHeader: false, ts: 40, data: body(0x17, 1, 0, 0, 0, 9) } });
  });

  it.each([
    ['video keyframe and sequence header', video({ keyframe: true, seqHeader: true }), 9, 3],
    ['audio sequence header', { type: 'audio', keyframe: false, seqHeader: true, data: body(0xaf, 0) } as UplinkTag, 8, 2],
    ['script data', { type: 'script', keyframe: false, seqHeader: false, data: body(2) } as UplinkTag, 18, 0],
  ])('%s: type byte and flags', (_n, tag, type, flags) => {
    const m = encodeTag(1, 0, tag, 0);
    // Keyframe adds 1 and sequence header adds 2, so both together give 3 and the audio header
    // alone gives 2.
    expect([m[1], m[2]]).toEqual([type, flags]);
    const d = decodeTag(m)!;
    expect([d.tag.type, d.tag.keyframe, d.tag.seqHeader]).toEqual([tag.type, tag.keyframe, tag.seqHeader]);
  });

  it('keeps the extremes: empty body, full 32-bit epoch and ts, the largest exact index; missing epoch and ts are 0', () => {
    // 4294967295 is 2^32 - 1; a signed read of either field would return -1. With no body the
    // message is exactly the header, the shortest length `decodeTag` accepts.
    const empty = encodeTag(1, MAX_INDEX, video({ data: new Uint8Array(0), epoch: 4294967295, ts: 4294967295 }), 1e12);
    expect(empty.byteLength).toBe(27);
    expect(decodeTag(empty)).toMatchObject({ idx: MAX_INDEX, epoch: 4294967295, mediaMs: 1e12, tag: { ts: 4294967295, data: new Uint8Array(0) } });
    const bare = decodeTag(encodeTag(1, 3, { type: 'audio', keyframe: false, seqHeader: false, data: body(1) }, 5))!;
    expect([bare.epoch, bare.tag.ts]).toEqual([0, 0]);
  });

  it('writes a codec header with index -1 and media time 0', () => {
    // The passed 77 and 500 must not reach the bytes, because a codec header takes no place in the
    // sequence.
    const d = decodeTag(encodeTag(2, 77, video({ seqHeader: true }), 500))!;
    expect([d.kind, d.idx, d.mediaMs]).toEqual(['header', -1, 0]);
  });

  const withIndex = (idx: number, media = 0): Uint8Array => {
    // Starts from a valid message and replaces just the index and media time, so a refusal can
    // only come from those two numbers. `setFloat64` is big-endian when no third argument is
    // given.
    const m = encodeTag(1, 0, video(), 0);
    new DataView(m.buffer).setFloat64(3, idx);
    new DataView(m.buffer).setFloat64(15, media);
    return m;
  };
  // The zero-filled rows are 27 bytes long, so they pass the length check and fail on kind or FLV
  // type. 2^53 is still a whole number to `Number.isInteger`; only the comparison with `MAX_INDEX`
  // turns it away.
  it.each([
    ['26 bytes', new Uint8Array(26).fill(1)],
    ['kind 3', Uint8Array.from([3, 9, ...new Array(25).fill(0)])],
    ['kind 0', Uint8Array.from([0, 9, ...new Array(25).fill(0)])],
    ['kind 4', Uint8Array.from([4, 9, ...new Array(25).fill(0)])],
    ['FLV type 10', Uint8Array.from([1, 10, ...new Array(25).fill(0)])],
    ['index 1.5', withIndex(1.5)],
    ['index -1 on a media tag', withIndex(-1)],
    ['index NaN', withIndex(NaN)],
    ['index 2^53', withIndex(2 ** 53)],
    ['media time Infinity', withIndex(4, Infinity)],
    ['media time NaN', withIndex(4, NaN)],
  ])('decodes %s to none', (_n, bytes) => {
    expect(decodeTag(bytes)).toBeNull();
  });

  it('does not read the numbers of a codec header', () => {
    const m = encodeTag(2, 0, video({ seqHeader: true }), 0);
    // The same NaN makes a media tag decode to null; for kind 2 the field is skipped.
    new DataView(m.buffer).setFloat64(15, NaN);
    expect(decodeTag(m)?.kind).toBe('header');
  });

  it('decodes a message that sits inside a larger buffer', () => {
    const m = encodeTag(1, 9, video(), 1);
    const framed = new Uint8Array(m.byteLength + 7);
    // The view starts at byte 7 of its buffer. A decoder that ignored `byteOffset` would read the
    // zero padding as the kind and return null.
    framed.set(m, 7);
    expect(decodeTag(framed.subarray(7))?.idx).toBe(9);
  });
});

describe('uplink batches', () => {
  // Lengths are 33, 30 and 33 bytes, so the full batch takes 5 + 37 + 34 + 37 = 113.
  const msgs = [encodeTag(1, 0, video(), 0), encodeTag(1, 1, video({ data: body(1, 2, 3) }), 33), encodeTag(2, 0, video({ seqHeader: true }), 0)];

  it('frames the messages with a count and lengths and splits them back in order', () => {
    const b = encodeBatch(msgs);
    expect(b.byteLength).toBe(5 + msgs.reduce((s, m) => s + 4 + m.byteLength, 0));
    expect([b[0], new DataView(b.buffer).getUint32(1)]).toEqual([3, 3]);
    expect(splitBatch(b)).toEqual(msgs);
  });

  it('reads what a short batch holds: count above content, a last message cut short, a trailing piece under 4 bytes', () => {
    const two = encodeBatch(msgs.slice(0, 2));
    // Claims a third message that is not there; reading has to end because the bytes run out.
    new DataView(two.buffer).setUint32(1, 3);
    expect(splitBatch(two)).toEqual(msgs.slice(0, 2));
    // The second length field still says 30, but only 28 bytes follow, so the view is clamped to
    // the end.
    const cut = two.subarray(0, two.byteLength - 2);
    expect(splitBatch(cut).map((m) => m.byteLength)).toEqual([msgs[0].byteLength, msgs[1].byteLength - 2]);
    // `two` still carries the count of 3, so the loop is stopped here by the 3 leftover bytes, too
    // few for a length field.
    const tail = new Uint8Array(two.byteLength + 3);
    tail.set(two);
    expect(splitBatch(tail)).toHaveLength(2);
  });

  it('never reads past its count', () => {
    const b = encodeBatch(msgs);
    new DataView(b.buffer).setUint32(1, 1);
    expect(splitBatch(b)).toEqual([msgs[0]]);
  });

  it('hands back bytes that are no batch as the one message', () => {
    expect(splitBatch(msgs[0])).toEqual([msgs[0]]);
    // Starts with the batch marker but is shorter than the 5-byte batch head, so it counts as a
    // single message.
    const four = Uint8Array.from([3, 0, 0, 0]);
    expect(splitBatch(four)).toEqual([four]);
  });
});

describe('uplink control and path ids', () => {
  it.each([
    ['{"type":"ping","t":5}', { type: 'ping', t: 5 }],
    ['not json', null],
    ['[1,2]', null],
    ['null', null],
    ['7', null],
  ])('parses %s', (text, want) => {
    // Arrays, null and numbers are valid JSON, yet only an object can be a control record.
    expect(parseControl(text)).toEqual(want);
  });

  it.each([
    [null, 'main'],
    ['', 'main'],
    ['***', 'main'],
    ['wifi-2', 'wifi-2'],
    ['cable 1/ä', 'cable1'],
    ['a'.repeat(30), 'a'.repeat(24)],
  ])('cleans path id %s', (raw, want) => {
    // Characters are removed before the cut to 24, and the fallback to "main" comes last, so "***"
    // ends up there too.
    expect(cleanPathId(raw)).toBe(want);
  });
});
