/*
 * Checks the FLV demuxer on streams built by hand and on one real clip. Small builders lay out a
 * file header and tags byte by byte, a collecting helper feeds the pieces to a fresh demuxer, and
 * the tests compare the gathered tags and errors. The synthetic cases cover classification,
 * timestamps, arbitrary cuts in the input and bad signatures. The last suite sets the tag counts
 * against ffprobe's packet counts, so builder and parser cannot merely share the same mistake.
 */
import { describe, it, expect, afterAll } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FlvDemuxer, isEndOfSequence, isJoinPoint, type FlvTag } from './flv';
import { makeTestClip, probe } from '../../../test/media';
import { tempDir } from '../../../test/tmp';

/**
 * Returns the file header plus the four-byte previous-tag size after it, left zero by
 * Buffer.alloc. A headerLen above 9 adds zero padding that the demuxer must skip by reading the
 * length at offset 5.
 */
function header(headerLen = 9, flags = 5): Buffer {
  const h = Buffer.alloc(headerLen + 4);
  h.write('FLV', 0, 'latin1');
  h[3] = 1; h[4] = flags;
  h.writeUInt32BE(headerLen, 5);
  return h;
}

/**
 * Builds 11 header bytes, the body and a four-byte trailer holding 11 plus the body length. The
 * stream id in bytes 8 to 10 stays zero.
 */
function tag(type: number, ts: number, body: number[] | Buffer): Buffer {
  const b = Buffer.isBuffer(body) ? body : Buffer.from(body);
  const out = Buffer.alloc(11 + b.length + 4);
  out[0] = type;
  out.writeUIntBE(b.length, 1, 3);
  // The low 24 bits come first and the high 8 follow in byte 7: 0x01000000 is written as 0, 0, 0,
  // then 1.
  out.writeUIntBE(ts & 0xffffff, 4, 3);
  out[7] = (ts >>> 24) & 0xff;
  b.copy(out, 11);
  out.writeUInt32BE(11 + b.length, 11 + b.length);
  return out;
}

function demux(pieces: Buffer[]): { tags: FlvTag[]; errors: string[]; d: FlvDemuxer } {
  const d = new FlvDemuxer();
  const tags: FlvTag[] = [];
  const errors: string[] = [];
  // Listeners must be attached before the first push, because tags are emitted synchronously
  // inside it. The returned arrays keep growing if the caller pushes more into d.
  d.on('tag', (t: FlvTag) => tags.push(t));
  d.on('error', (e: Error) => errors.push(e.message));
  for (const p of pieces) d.push(p);
  return { tags, errors, d };
}

describe('FlvDemuxer classification', () => {
  // A case without join leaves isJoinPoint unchecked, and want names only the fields that matter
  // to it.
  const cases: { name: string; type: number; body: number[]; want: Partial<FlvTag>; join?: boolean }[] = [
    { name: 'AVC sequence header', type: 9, body: [0x17, 0, 0, 0, 0, 1], want: { type: 'video', keyframe: true, seqHeader: true, codec: 'avc' }, join: false },
    { name: 'AVC keyframe picture', type: 9, body: [0x17, 1, 0, 0, 0, 9], want: { keyframe: true, seqHeader: false, codec: 'avc' }, join: true },
    { name: 'AVC inter frame', type: 9, body: [0x27, 1, 0, 0, 0], want: { keyframe: false, seqHeader: false, codec: 'avc' }, join: false },
    { name: 'AVC end of sequence with key frame type', type: 9, body: [0x17, 2, 0, 0, 0], want: { keyframe: false, seqHeader: false, codec: 'avc' }, join: false },
    { name: 'enhanced sequence start', type: 9, body: [0x90, 0x68, 0x76, 0x63, 0x31, 1], want: { keyframe: true, seqHeader: true, codec: 'hvc1' }, join: false },
    { name: 'enhanced coded frame key', type: 9, body: [0x91, 0x61, 0x76, 0x30, 0x31], want: { keyframe: true, seqHeader: false, codec: 'av01' }, join: true },
    { name: 'enhanced end of sequence', type: 9, body: [0x92, 0x61, 0x76, 0x30, 0x31], want: { keyframe: false, seqHeader: false } },
    { name: 'enhanced body too short for a fourcc', type: 9, body: [0x90, 0x68, 0x76], want: { keyframe: true, seqHeader: true, codec: '' } },
    { name: 'other video codec', type: 9, body: [0x12, 0], want: { keyframe: true, seqHeader: false, codec: '2' }, join: true },
    { name: 'AAC config', type: 8, body: [0xaf, 0, 0x11, 0x90], want: { type: 'audio', seqHeader: true, codec: 'aac', keyframe: false } },
    { name: 'AAC raw', type: 8, body: [0xaf, 1, 0x21], want: { seqHeader: false, codec: 'aac' } },
    { name: 'audio format 2', type: 8, body: [0x2f, 0], want: { seqHeader: false, codec: '2' } },
    { name: 'script data', type: 18, body: [2, 0, 10], want: { type: 'script', codec: '', keyframe: false, seqHeader: false } },
    { name: 'unknown type counts as script', type: 7, body: [0x17, 0], want: { type: 'script', rawType: 7, codec: '' } },
    { name: 'one-byte video body', type: 9, body: [0x17], want: { type: 'video', codec: '', keyframe: false, seqHeader: false } },
  ];
  it.each(cases)('$name', ({ type, body, want, join }) => {
    const { tags } = demux([header(), tag(type, 40, body)]);
    expect(tags).toHaveLength(1);
    expect(tags[0]).toMatchObject({ rawType: type, ts: 40, ...want });
    expect([...tags[0].data]).toEqual(body);
    if (join !== undefined) expect(isJoinPoint(tags[0])).toBe(join);
  });

  it('reads the extension byte as the high bits of the timestamp', () => {
    // The second value sets the top bit, so the demuxer's signed shifts would yield -1 without the
    // final unsigned conversion.
    const { tags } = demux([header(), tag(8, 0x01000000, [0xaf, 1]), tag(8, 0xffffffff, [0xaf, 1])]);
    expect(tags.map((t) => t.ts)).toEqual([16_777_216, 4_294_967_295]);
  });
});

describe('FlvDemuxer framing', () => {
  // The sizes are 17 bytes of header, then tags of 21, 23, 19, 5015 and 19, 5114 in all.
  const stream = Buffer.concat([
    header(13),
    tag(18, 0, [2, 0, 3, 0x61, 0x62, 0x63]),
    tag(9, 0, [0x17, 0, 0, 0, 0, 1, 2, 3]),
    tag(8, 0, [0xaf, 0, 0x12, 0x10]),
    tag(9, 33, Buffer.alloc(5000, 7)),
    tag(8, 21, [0xaf, 1, 5, 5]),
  ]);

  it('skips a longer file header and gives the same tags whole or byte by byte', () => {
    const whole = demux([stream]).tags;
    expect(whole.map((t) => t.type)).toEqual(['script', 'video', 'audio', 'video', 'audio']);
    expect(whole[3].data.length).toBe(5000);
    const bytes: Buffer[] = [];
    for (let i = 0; i < stream.length; i++) bytes.push(stream.subarray(i, i + 1));
    const single = demux(bytes).tags;
    expect(single).toEqual(whole);
    const odd: Buffer[] = [];
    // The first 977-byte piece completes three tags by offset 80 and leaves 897 bytes of the large
    // one pending, so its body is joined from several pieces.
    for (let i = 0; i < stream.length; i += 977) odd.push(stream.subarray(i, i + 977));
    expect(demux(odd).tags).toEqual(whole);
  });

  it('emits tags before push returns, keeps a truncated tail pending and copies bodies', () => {
    const src = Buffer.from(stream);
    const d = new FlvDemuxer();
    const tags: FlvTag[] = [];
    d.on('tag', (t: FlvTag) => tags.push(t));
    // The cut falls inside the last tag's trailer. Its body is complete, yet the tag is held until
    // all four trailer bytes arrive, leaving 19 - 3 = 16 bytes pending.
    d.push(src.subarray(0, src.length - 3));
    expect(tags).toHaveLength(4);
    expect(d.pending).toBe(src.length - 3 - (src.length - tag(8, 21, [0xaf, 1, 5, 5]).length));
    // Wiping the source shows that emitted bodies do not share the caller's memory. The closing
    // bytes therefore come from the untouched stream.
    src.fill(0);
    expect(tags[1].data[0]).toBe(0x17);
    d.push(Buffer.from(stream.subarray(stream.length - 3)));
    expect(tags).toHaveLength(5);
    expect(d.pending).toBe(0);
  });

  it('reports a stream without the FLV signature and starts over with the next piece', () => {
    // The signature is tested only once 13 bytes are present; these 22 suffice, and the whole
    // piece is discarded.
    const { tags, errors, d } = demux([Buffer.from('GIF89a-garbage-garbage')]);
    expect(errors).toEqual(['not an FLV stream']);
    expect(tags).toHaveLength(0);
    expect(d.pending).toBe(0);
    // No file header has been accepted yet, so the next piece must begin with one.
    d.push(Buffer.concat([header(), tag(8, 5, [0xaf, 1])]));
    expect(tags).toHaveLength(1);
  });

  it('does not throw on an error nobody listens to', () => {
    const d = new FlvDemuxer();
    // A plain EventEmitter throws when error is emitted without a listener, so the demuxer counts
    // listeners first.
    expect(() => d.push(Buffer.alloc(20, 1))).not.toThrow();
  });
});

describe('FlvDemuxer on a real FFmpeg stream', () => {
  const dir = tempDir('lumora-flvtest-');
  afterAll(() => dir.remove());

  it('finds every packet ffprobe counts, the headers first and keyframes once a second', async () => {
    const file = join(dir.path, 'clip.flv');
    expect((await makeTestClip(file, 3)).code).toBe(0);
    const p = probe(file);
    const { tags } = demux([readFileSync(file)]);
    const video = tags.filter((t) => t.type === 'video');
    const audio = tags.filter((t) => t.type === 'audio');
    expect(tags[0].type).toBe('script');
    const vStream = p.streams.find((s) => s.codec_type === 'video');
    const aStream = p.streams.find((s) => s.codec_type === 'audio');
    // FFmpeg's muxer closes the stream with an end-of-sequence tag, which is no packet.
    expect(video.filter(isEndOfSequence).length).toBe(1);
    // Sequence headers carry decoder configuration and are not packets either. If ffprobe lists no
    // such stream, Number(undefined) is NaN, which matches no length, and the test fails.
    expect(video.filter((t) => !t.seqHeader && !isEndOfSequence(t)).length).toBe(Number(vStream?.nb_read_packets));
    expect(audio.filter((t) => !t.seqHeader).length).toBe(Number(aStream?.nb_read_packets));
    expect(video.find((t) => t.seqHeader)?.codec).toBe('avc');
    expect(audio.find((t) => t.seqHeader)?.codec).toBe('aac');
    const joins = video.filter(isJoinPoint);
    expect(joins.length).toBe(3);
    // Times are taken relative to the first join point, so a start offset in the clip does not
    // matter.
    expect(joins.map((t) => t.ts - joins[0].ts)).toEqual([0, 1000, 2000]);
  });
});
