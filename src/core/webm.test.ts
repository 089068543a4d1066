/*
 * Checks patchDuration from two sides: small WebM files assembled byte by byte, and real files
 * that FFmpeg writes to a temporary folder. The hand-made half builds elements from ID, size and
 * body, wraps them into a recording, patches it, and compares the result with a second file built
 * the way the answer should look. Because the expected bytes come from this writer and not from
 * the patcher, a mistake in the patcher's size arithmetic shows up as a difference. The FFmpeg
 * half patches through a file-backed blob and replaces the file only when the answer says it was
 * patched, then reads it back from disk and, for a rewritten duration, through ffprobe.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWriteStream, openAsBlob, readFileSync, statSync, writeFileSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { join } from 'node:path';
import { patchDuration } from './webm';
import { makeTestClip, probe, runFfmpeg } from '../../test/media';
import { tempDir } from '../../test/tmp';

// --- A small EBML writer for hand-made files -------------------------------

const cat = (...parts: Uint8Array[]): Uint8Array => {
  // The total length is summed first so that the parts can be copied into one array; with no parts
  // the result is empty.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) { out.set(p, at); at += p.length; }
  return out;
};

/**
 * Gives the ID's bytes with the highest first, so 0x4489 becomes 0x44, 0x89. An EBML ID carries
 * its own length marker in its leading bits, so nothing is added here.
 */
function idBytes(id: number): Uint8Array {
  const out: number[] = [];
  for (let v = id; v > 0; v = Math.floor(v / 256)) out.unshift(v % 256);
  return Uint8Array.from(out);
}

/** A size field of `len` bytes; 'unknown' writes all value bits set. */
function sizeField(value: number | 'unknown', len = 1): Uint8Array {
  const out = new Uint8Array(len);
  if (value === 'unknown') {
    out.fill(0xff);
    // The first byte keeps its marker bit and the value bits below it: 0xff for a 1-byte field,
    // 0x01 followed by seven 0xff bytes for an 8-byte one.
    out[0] = 0xff >> (len - 1);
    return out;
  }
  let v = value;
  for (let i = len - 1; i >= 0; i--) { out[i] = v % 256; v = Math.floor(v / 256); }
  // The marker bit goes in after the value, which must stay below it, since nothing here checks
  // the fit. A value of 11 in one byte gives 0x8b; 300 in four bytes gives 10 00 01 2c. In one
  // byte the largest known size is 126, because 127 sets all value bits and reads as unknown.
  out[0] |= 0x80 >> (len - 1);
  return out;
}

/**
 * The size can be given apart from the body, which lets a test declare an unknown size over a body
 * of real bytes.
 */
function el(id: number, body: Uint8Array, sizeLen = 1, size: number | 'unknown' = body.length): Uint8Array {
  return cat(idBytes(id), sizeField(size, sizeLen), body);
}

/**
 * Big-endian, padded with leading zeros to `len`; higher bytes that do not fit are dropped.
 * 1,000,000 in three bytes is 0f 42 40.
 */
function uint(value: number, len: number): Uint8Array {
  const out = new Uint8Array(len);
  for (let i = len - 1, v = value; i >= 0; i--, v = Math.floor(v / 256)) out[i] = v % 256;
  return out;
}

/**
 * DataView writes big-endian unless told otherwise, which is the byte order EBML floats use.
 */
function float(value: number, len: 4 | 8): Uint8Array {
  const out = new Uint8Array(len);
  const dv = new DataView(out.buffer);
  if (len === 8) dv.setFloat64(0, value); else dv.setFloat32(0, value);
  return out;
}

/**
 * These values include the length marker, so the number of bytes in the literal is the number of
 * bytes in the file: four for SEGMENT, three for SCALE, two for DURATION, one for VOID.
 */
const ID = {
  EBML: 0x1a45dfa3, DOCTYPE: 0x4282, SEGMENT: 0x18538067, INFO: 0x1549a966, SCALE: 0x2ad7b1, DURATION: 0x4489,
  MUXING_APP: 0x4d80, SEEK_HEAD: 0x114d9b74, CUES: 0x1c53bb6b, VOID: 0xec, TRACKS: 0x1654ae6b, CLUSTER: 0x1f43b675,
};
const text = (s: string): Uint8Array => new TextEncoder().encode(s);
/**
 * Twelve bytes long: 4 for the ID, 1 for the size and 7 for the DocType element. Offsets in the
 * tests below build on this length.
 */
const EBML_HEADER = el(ID.EBML, el(ID.DOCTYPE, text('webm')));
const SCALE_1MS = el(ID.SCALE, uint(1_000_000, 3));
const MUXER = el(ID.MUXING_APP, text('Chrome'));
const TRACKS = el(ID.TRACKS, new Uint8Array(20));
/**
 * 300 bytes need more than a 1-byte size field, hence the 4. The multiplied pattern makes
 * neighbouring bytes differ, so a tail shifted by even one byte would fail the comparison.
 */
const CLUSTER = el(ID.CLUSTER, Uint8Array.from({ length: 300 }, (_, i) => (i * 37) & 0xff), 4);

/**
 * `before` adds children ahead of Info, while `info` and `after` replace the default children
 * instead of adding to them. Without `segSize: 'known'` the Segment size is written as unknown.
 */
interface FileShape {
  before?: Uint8Array[];
  info?: Uint8Array[];
  infoSizeLen?: number;
  segSize?: 'unknown' | 'known';
  segSizeLen?: number;
  after?: Uint8Array[];
}

/** A browser-style recording: EBML header, Segment, children before Info, Info, tracks and a cluster. */
function webm(s: FileShape = {}): Uint8Array {
  // The default Info body is 16 bytes (7 for the scale, 9 for the muxer name), so the whole
  // element takes 21 with a 1-byte size field.
  const info = el(ID.INFO, cat(...(s.info ?? [SCALE_1MS, MUXER])), s.infoSizeLen ?? 1);
  const body = cat(...(s.before ?? []), info, ...(s.after ?? [TRACKS, CLUSTER]));
  const segLen = s.segSizeLen ?? 8;
  return cat(EBML_HEADER, el(ID.SEGMENT, body, segLen, s.segSize === 'known' ? body.length : 'unknown'));
}

const blobOf = (bytes: Uint8Array, type = 'video/webm;codecs=vp8,opus'): Blob => new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
const bytesOf = async (b: Blob): Promise<Uint8Array> => new Uint8Array(await b.arrayBuffer());

/** Patched bytes, or the reason when the input came back untouched (as the very same blob). */
async function patch(bytes: Uint8Array, ms = 90_000): Promise<{ reason: string; out: Uint8Array | null }> {
  const input = blobOf(bytes);
  const r = await patchDuration(input, ms);
  if (!r.patched) {
    // toBe compares identity: a refusal must hand back the input object, not an equal copy.
    expect(r.blob).toBe(input);
    return { reason: r.reason, out: null };
  }
  expect(r.blob.type).toBe(input.type);
  return { reason: r.reason, out: await bytesOf(r.blob) };
}

// --- Hand-made files --------------------------------------------------------

describe('patchDuration on hand-made files', () => {
  // An insertion touches the Info size (16 becomes 27 by default) and, when it is known, the
  // Segment size. The known case goes from 354 to 365, well within its 8-byte field.
  it.each([
    ['inserts into an unknown-size Segment', { segSize: 'unknown' as const }],
    ['inserts and grows a known Segment size', { segSize: 'known' as const }],
    ['inserts after an Info whose size field is 8 bytes long', { infoSizeLen: 8 }],
    ['inserts after a Void element before Info', { before: [el(ID.VOID, new Uint8Array(40))] }],
  ])('%s', async (_name, shape) => {
    const { reason, out } = await patch(webm(shape), 90_000);
    expect(reason).toBe('inserted Duration');
    // The same file written with the Duration as the last child of Info, sizes grown by 11.
    const want = webm({ ...shape, info: [SCALE_1MS, MUXER, el(ID.DURATION, float(90_000, 8))] });
    expect(out).toEqual(want);
    expect(out!.length).toBe(webm(shape).length + 11);
  });

  // Ticks are milliseconds times 1,000,000 divided by the scale, so 90,000 ms at a scale of
  // 500,000 gives 180,000. In the last row the scale declares 8 bytes but Info holds 3 more, so
  // the walk over Info stops there and the default of 1,000,000 stays in force.
  it.each([
    ['no TimecodeScale', [MUXER], 90_000, 90_000],
    ['a TimecodeScale of 1,000,000', [SCALE_1MS], 90_000, 90_000],
    ['a TimecodeScale of 500,000', [el(ID.SCALE, uint(500_000, 3))], 90_000, 180_000],
    ['a TimecodeScale of 0 (ignored)', [el(ID.SCALE, uint(0, 1))], 1234.5, 1234.5],
    ['a TimecodeScale that runs past Info (ignored)', [MUXER, cat(idBytes(ID.SCALE), sizeField(8), uint(500_000, 3))], 5000, 5000],
  ])('writes the duration in ticks with %s', async (_name, info, ms, ticks) => {
    const bytes = webm({ info });
    const { reason, out } = await patch(bytes, ms);
    expect(reason).toBe('inserted Duration');
    // Tracks and Cluster are the last two elements, so taking their lengths off the input gives
    // the end of Info, which is where the new element starts.
    const infoEnd = bytes.length - TRACKS.length - CLUSTER.length;
    // The 2-byte Duration ID, then 0x88: the 1-byte size marker 0x80 with a length of 8. The float
    // follows three bytes after the element starts.
    expect(Array.from(out!.subarray(infoEnd, infoEnd + 3))).toEqual([0x44, 0x89, 0x88]);
    expect(new DataView(out!.buffer, infoEnd + 3, 8).getFloat64(0)).toBe(ticks);
  });

  // Any current value that is not above 0 counts as missing; NaN falls in here because `NaN > 0`
  // is false. MUXER sits after the Duration to show that what follows it keeps its place.
  it.each([
    ['an 8-byte zero', 8 as const, 0],
    ['a 4-byte zero', 4 as const, 0],
    ['a negative value', 8 as const, -5],
    ['NaN', 8 as const, Number.NaN],
  ])('rewrites %s Duration in place, keeping the length', async (_name, len, value) => {
    const bytes = webm({ info: [SCALE_1MS, el(ID.DURATION, float(value, len)), MUXER] });
    const { reason, out } = await patch(bytes, 3210.5);
    expect(reason).toBe('updated existing zero Duration');
    expect(out).toEqual(webm({ info: [SCALE_1MS, el(ID.DURATION, float(3210.5, len)), MUXER] }));
  });

  // An existing Duration is dealt with before the seek index is considered. The index matters for
  // an insertion, which would move everything after Info by 11 bytes.
  it('rewrites a zero Duration in place even behind a seek head, since nothing moves', async () => {
    const seek = el(ID.SEEK_HEAD, new Uint8Array(12));
    const bytes = webm({ before: [seek], info: [el(ID.DURATION, float(0, 8))] });
    const { reason, out } = await patch(bytes, 42);
    expect(reason).toBe('updated existing zero Duration');
    expect(out).toEqual(webm({ before: [seek], info: [el(ID.DURATION, float(42, 8))] }));
  });

  // The walk over Info overwrites its finding at each Duration, so the last one decides. With 0
  // then 7 the file is refused; with 7 then 0 the second is rewritten and the 7 is left as it was.
  it('uses the last Duration when Info holds two', async () => {
    const bytes = webm({ info: [el(ID.DURATION, float(0, 8)), el(ID.DURATION, float(7, 8))] });
    expect((await patch(bytes)).reason).toBe('duration already present');
    const zeroLast = webm({ info: [el(ID.DURATION, float(7, 8)), el(ID.DURATION, float(0, 8))] });
    const { out } = await patch(zeroLast, 99);
    expect(out).toEqual(webm({ info: [el(ID.DURATION, float(7, 8)), el(ID.DURATION, float(99, 8))] }));
  });

  it('grows a one-byte Info size up to 126 and no further', async () => {
    // The element takes n bytes in all: 2 for the ID, 1 for the size and n - 3 of body.
    const filler = (n: number): Uint8Array => el(ID.MUXING_APP, new Uint8Array(n - 3));
    const fits = await patch(webm({ info: [filler(115)] }));
    expect(fits.reason).toBe('inserted Duration');
    // Info follows the EBML header, the 4-byte Segment ID and the 8-byte Segment size; its own
    // size byte comes after its 4-byte ID. 115 + 11 = 126 still fits there, while 116 + 11 = 127
    // is the pattern reserved for unknown.
    const infoAt = EBML_HEADER.length + 4 + 8;
    expect(fits.out![infoAt + 4]).toBe(0x80 | 126);
    expect((await patch(webm({ info: [filler(116)] }))).reason).toBe('Info size field too small to grow');
  });

  it('refuses to grow a known Segment size that no longer fits its field', async () => {
    // One-byte Segment size: Info (21 bytes) and a Void make 120 bytes; 131 would not fit.
    const bytes = webm({ segSize: 'known', segSizeLen: 1, after: [el(ID.VOID, new Uint8Array(120 - 21 - 2))] });
    // Guards the set-up: if the sizes above drift, this fails before the refusal is tested. Info
    // itself can grow here, from 16 to 27, so the refusal has to come from the Segment.
    expect(bytes[EBML_HEADER.length + 4]).toBe(0x80 | 120);
    expect((await patch(bytes)).reason).toBe('Segment size field too small to grow');
  });

  // The element takes n + 5 bytes and the Segment's children start at offset 24. With n = 32,725
  // Info starts at 32,754, inside the 32,768-byte window, but its body ends at 32,775. With n =
  // 40,000 the walk is already past the window.
  const big = (n: number): Uint8Array => el(ID.VOID, new Uint8Array(n), 4);
  // Cuts the file 10 bytes into Info, leaving its ID, its size and 5 of its 16 body bytes. More
  // than 8 bytes must remain for the walk to look at a child at all, so a shorter cut would end in
  // a different reason.
  const truncated = webm().subarray(0, EBML_HEADER.length + 4 + 8 + 10);
  // The reasons follow the order of the checks: EBML ID, EBML size, Segment ID, Segment size,
  // finding Info, its end, then its Duration. Each row must pass the checks before the one it
  // names, or it would be refused for an earlier reason.
  it.each([
    ['an MP4 file', cat(uint(0x20, 4), text('ftypisom'), new Uint8Array(40)), 'not a WebM/Matroska file'],
    ['an empty file', new Uint8Array(0), 'not a WebM/Matroska file'],
    ['a first byte with no ID length bit', cat(Uint8Array.of(0x0a), webm()), 'not a WebM/Matroska file'],
    ['an EBML header of unknown size', cat(idBytes(ID.EBML), Uint8Array.of(0xff), new Uint8Array(30)), 'bad EBML header'],
    ['an EBML header whose size byte is 0', cat(idBytes(ID.EBML), Uint8Array.of(0x00), new Uint8Array(30)), 'bad EBML header'],
    ['a file cut inside the EBML size', idBytes(ID.EBML), 'bad EBML header'],
    ['a Cluster where the Segment belongs', cat(EBML_HEADER, CLUSTER), 'no Segment'],
    ['an EBML header that runs past the file', cat(idBytes(ID.EBML), sizeField(5000, 2), new Uint8Array(40)), 'no Segment'],
    ['a Segment size byte of 0', cat(EBML_HEADER, idBytes(ID.SEGMENT), Uint8Array.of(0), new Uint8Array(40)), 'bad Segment size'],
    ['a Segment cut inside its size field', cat(EBML_HEADER, idBytes(ID.SEGMENT), Uint8Array.of(0x01, 0xff)), 'bad Segment size'],
    ['an Info that starts beyond 32 KB', webm({ before: [big(40_000)] }), 'Info element not found in the first 32 KB'],
    ['an Info that starts inside 32 KB and ends outside', webm({ before: [big(32_725)] }), 'Info element is larger than the header window'],
    ['an unknown-size child before Info', webm({ before: [el(ID.VOID, new Uint8Array(8), 1, 'unknown')] }), 'Info element not found in the first 32 KB'],
    ['an Info of unknown size', cat(EBML_HEADER, idBytes(ID.SEGMENT), sizeField('unknown', 8), idBytes(ID.INFO), sizeField('unknown', 1), SCALE_1MS, TRACKS), 'Info element not found in the first 32 KB'],
    ['8 bytes after the Segment size', cat(EBML_HEADER, idBytes(ID.SEGMENT), sizeField('unknown', 8), el(ID.INFO, new Uint8Array(3))), 'Info element not found in the first 32 KB'],
    ['a file cut inside Info', truncated, 'Info element is larger than the header window'],
    ['a Duration already above 0', webm({ info: [SCALE_1MS, el(ID.DURATION, float(1, 4))] }), 'duration already present'],
    ['a zero Duration of 2 bytes', webm({ info: [el(ID.DURATION, new Uint8Array(2))] }), 'unsupported Duration size'],
    ['a seek head before an Info without Duration', webm({ before: [el(ID.SEEK_HEAD, new Uint8Array(12))] }), 'seek index present'],
    ['cues before an Info without Duration', webm({ before: [el(ID.CUES, new Uint8Array(12))] }), 'seek index present'],
  ])('leaves %s untouched', async (_name, bytes, reason) => {
    expect((await patch(bytes)).reason).toBe(reason);
  });

  it.each([
    ['NaN', Number.NaN], ['Infinity', Number.POSITIVE_INFINITY], ['0', 0], ['a negative time', -1000],
    ['numeric text', '5000'], ['nothing', undefined],
  ])('refuses %s as a duration before reading anything', async (_name, ms) => {
    let reads = 0;
    const input = blobOf(webm());
    const spy = {
      size: input.size,
      type: input.type,
      slice: (...a: Parameters<Blob['slice']>) => { reads++; return input.slice(...a); },
      arrayBuffer: () => { reads++; return input.arrayBuffer(); },
    };
    // The cast lets the text and the undefined value past the type checker, as an untyped caller
    // could.
    const r = await patchDuration(spy, ms as number);
    expect(r).toEqual({ blob: spy, patched: false, reason: 'bad duration' });
    expect(reads).toBe(0);
  });

  it('fails the call only when the blob cannot be read', async () => {
    // slice answers the same object, so the read of the header window reaches the rejecting
    // arrayBuffer; patchDuration does not catch that rejection.
    const broken = { size: 100, type: 'video/webm', slice: () => broken, arrayBuffer: () => Promise.reject(new Error('gone')) };
    await expect(patchDuration(broken, 1000)).rejects.toThrow('gone');
  });
});

// --- Real files on disk ------------------------------------------------------

/** Patches a file through a file-backed blob; writes a new copy only when patched. */
async function patchFile(path: string, ms: number): Promise<{ patched: boolean; reason: string }> {
  const input = await openAsBlob(path, { type: 'video/webm' });
  const r = await patchDuration(input, ms);
  if (r.patched) {
    // The patched blob still takes its tail from the file at `path`, so the output goes to a
    // neighbour first and replaces the original once it is fully written.
    const tmp = `${path}.patching`;
    await pipeline(Readable.fromWeb(r.blob.stream() as WebReadableStream<Uint8Array>), createWriteStream(tmp));
    await rename(tmp, path);
  }
  return { patched: r.patched, reason: r.reason };
}

/** The offset of the element with `id` among the first bytes, found by its ID bytes. */
function findId(bytes: Uint8Array, id: number, from = 0): number {
  // Compares raw bytes without following the element structure, so the same bytes inside some
  // element's data would match too. `from` narrows the search; -1 means nothing was found.
  const needle = idBytes(id);
  for (let i = from; i + needle.length <= Math.min(bytes.length, 32_768); i++) {
    if (needle.every((b, k) => bytes[i + k] === b)) return i;
  }
  return -1;
}

describe('patchDuration on FFmpeg files', () => {
  const tmp = tempDir();
  const seekable = join(tmp.path, 'seekable.webm');
  const live = join(tmp.path, 'live.webm');
  const mp4 = join(tmp.path, 'clip.mp4');
  beforeAll(async () => {
    // Two seconds of generated picture and tone; `-t` sets the end, as neither source is given a
    // length of its own.
    const src = ['-y', '-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=15', '-f', 'lavfi', '-i', 'sine=sample_rate=48000', '-t', '2', '-c:v', 'libvpx', '-b:v', '200k', '-c:a', 'libopus'];
    for (const r of await Promise.all([runFfmpeg([...src, seekable]), runFfmpeg([...src, '-live', '1', live]), makeTestClip(mp4, 1)])) {
      expect(r.code, r.stderr).toBe(0);
    }
  });
  afterAll(() => tmp.remove());

  // The table is built before beforeAll runs, which works because it holds paths and not file
  // contents.
  it.each([
    ['an FFmpeg WebM with its duration', seekable, 'duration already present'],
    ['a live FFmpeg WebM with a seek head and no duration', live, 'seek index present'],
    ['an MP4 file', mp4, 'not a WebM/Matroska file'],
  ])('leaves %s untouched on disk', async (_name, file, reason) => {
    const before = readFileSync(file);
    // Equal bytes alone would not show a rewrite with the same content; the modification time
    // does.
    const mtime = statSync(file).mtimeMs;
    expect(await patchFile(file, 4000)).toEqual({ patched: false, reason });
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(statSync(file).mtimeMs).toBe(mtime);
  });

  it('rewrites a zeroed Duration in place, and ffprobe reads the new length', async () => {
    const file = join(tmp.path, 'zeroed.webm');
    const bytes = new Uint8Array(readFileSync(seekable));
    const info = findId(bytes, ID.INFO);
    // Searching from Info onward avoids an earlier chance match of the two ID bytes.
    const at = findId(bytes, ID.DURATION, info);
    // 0x88 means an 8-byte float, so the value lies from at + 3 up to at + 11, the range zeroed
    // next.
    expect(Array.from(bytes.subarray(at + 2, at + 3))).toEqual([0x88]);
    bytes.fill(0, at + 3, at + 11);
    writeFileSync(file, bytes);
    expect(probe(file).format.duration).toBeUndefined();

    expect(await patchFile(file, 2000)).toEqual({ patched: true, reason: 'updated existing zero Duration' });
    const out = new Uint8Array(readFileSync(file));
    expect(out.length).toBe(bytes.length);
    // Only the float may change. Eight is an upper limit, since bytes of the new value that are 0
    // equal the zeroed ones.
    const differing = out.reduce((n, b, i) => n + (b !== bytes[i] ? 1 : 0), 0);
    expect(differing).toBeLessThanOrEqual(8);
    expect(Number(probe(file).format.duration)).toBeCloseTo(2, 3);
  });
});
