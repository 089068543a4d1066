/*
 * Messages are built with the module's own writers and fed to `ChunkReader`, which must give the
 * same result however the bytes are split. The AMF0 and composition-time cases call their
 * functions directly on short bodies. The reader keeps its state between pushes, so cases that
 * need a clean start create a new one. Fault cases check both that `RtmpFault` is thrown and that
 * limits apply across messages and chunk streams.
 */
import { describe, expect, it } from 'vitest';
import { ChunkReader, MAX_IN_MESSAGE, MSG, RtmpFault, amfRead, amfWrite, chunkMessage, compositionMs, u32Payload, type RtmpMessage } from './rtmp-bytes';

/**
 * VIDEO is left out on purpose, so video messages take the reader's skipping path.
 */
const HANDLED = new Set<number>([MSG.SET_CHUNK, MSG.ACK, MSG.USER, MSG.WINDOW, MSG.COMMAND]);

/** Feeds bytes in pieces of `step` to show the reader does not depend on block boundaries. */
function feed(r: ChunkReader, bytes: Uint8Array, step = bytes.byteLength, out: RtmpMessage[] = []): RtmpMessage[] {
  // `out` belongs to the caller when passed in, so messages collected before a throw can still be
  // inspected.
  for (let i = 0; i < bytes.byteLength; i += step) r.push(bytes.subarray(i, i + step), (m) => { out.push(m); });
  return out;
}

describe('AMF0', () => {
  it('round-trips a command and stops at a cut body with the values before it', () => {
    const body = amfWrite(['onStatus', 0, null, { level: 'status', code: 'NetStream.Publish.Start', n: 1.5, ok: true }]);
    expect(amfRead(body)).toEqual(['onStatus', 0, null, { level: 'status', code: 'NetStream.Publish.Start', n: 1.5, ok: true }]);
    // The last four bytes are the boolean's value and the object's 0, 0, 9 end mark, so the
    // unfinished object is dropped whole.
    expect(amfRead(body.subarray(0, body.byteLength - 4))).toEqual(['onStatus', 0, null]);
    expect(amfRead(Uint8Array.of(0x02, 0, 1, 0x61, 0x42))).toEqual(['a']);
  });

  it('writes a text past 65535 bytes in the long form and cuts an over-long name between characters', () => {
    // Each é takes two bytes, making 80,000 in all. As a property name the limit of 65,535 falls
    // inside a character, so the cut backs up to 65,534 bytes, or 32,767 characters.
    const long = 'é'.repeat(40_000);
    const [text] = amfRead(amfWrite([long]));
    expect(text).toBe(long);
    const [obj] = amfRead(amfWrite([{ [long]: 1 }])) as [Record<string, number>];
    expect(Object.keys(obj)[0]).toBe('é'.repeat(32_767));
    expect(amfWrite([undefined, [1, 2], () => 1])).toEqual(Uint8Array.of(5, 5, 5));
  });
});

describe('chunks', () => {
  it('reassembles a command cut into 128-byte chunks, also after a new chunk size and byte by byte', () => {
    const cmd = amfWrite(['_result', 1, null, { code: 'x'.repeat(300) }]);
    const r = new ChunkReader(HANDLED);
    const a = feed(r, chunkMessage(3, MSG.COMMAND, 0, cmd, 0, 128), 1);
    expect(a).toHaveLength(1);
    expect(amfRead(a[0].payload)[0]).toBe('_result');
    // Both messages arrive in one push, so the new size must apply before the next chunk header is
    // read; at the old 128 the command's payload would be misread as headers.
    const b = feed(r, new Uint8Array([...chunkMessage(2, MSG.SET_CHUNK, 0, u32Payload(4096), 0, 128), ...chunkMessage(3, MSG.COMMAND, 0, cmd, 0, 4096)]));
    expect(b.map((m) => m.type)).toEqual([MSG.SET_CHUNK, MSG.COMMAND]);
    expect(r.inChunk).toBe(4096);
    expect(b[1].payload).toEqual(cmd);
  });

  it('writes extended timestamps on every piece and reads them back', () => {
    const payload = new Uint8Array(9000).fill(7);
    const bytes = chunkMessage(3, MSG.COMMAND, 1, payload, 0x1000000, 4096);
    // 12 + 4 header, two continuation headers of 1 + 4
    expect(bytes.byteLength).toBe(16 + 9000 + 10);
    // The 24-bit field holds only the marker; the real timestamp follows the header in four bytes.
    expect(Array.from(bytes.subarray(1, 4))).toEqual([0xff, 0xff, 0xff]);
    const r = new ChunkReader(HANDLED);
    // No SET_CHUNK message is sent here, so the reader's size is set by hand to match the
    // writer's.
    r.inChunk = 4096;
    const [m] = feed(r, bytes, 1000);
    expect(m.ts).toBe(0x1000000);
    expect(m.payload).toEqual(payload);
  });

  it('skips large media messages without collecting them, and reports their end only when asked', () => {
    // At 3 MiB this exceeds both collection limits, so collecting it would end in a fault.
    const video = chunkMessage(5, MSG.VIDEO, 1, new Uint8Array(3 * 1024 * 1024), 0, 128);
    const ping = chunkMessage(2, MSG.USER, 0, Uint8Array.of(0, 6, 1, 2, 3, 4), 0, 128);
    const both = new Uint8Array([...video, ...ping]);
    expect(feed(new ChunkReader(HANDLED), both, 65536).map((m) => m.type)).toEqual([MSG.USER]);
    const told = feed(new ChunkReader(HANDLED, { reportSkipped: true }), both, 65536);
    expect(told.map((m) => [m.type, m.skipped === true, m.payload.byteLength])).toEqual([[MSG.VIDEO, true, 0], [MSG.USER, false, 6]]);
  });

  it('hands over the messages before a fault, and stops for good when the sink says so', () => {
    const cmd = chunkMessage(3, MSG.COMMAND, 0, amfWrite(['onStatus', 0, null, { code: 'NetStream.Publish.Start' }]), 0, 128);
    const bad = chunkMessage(2, MSG.SET_CHUNK, 0, u32Payload(0), 0, 128);
    const got: RtmpMessage[] = [];
    expect(() => feed(new ChunkReader(HANDLED), new Uint8Array([...cmd, ...bad]), undefined, got)).toThrow(RtmpFault);
    expect(got.map((m) => amfRead(m.payload)[0])).toEqual(['onStatus']);

    const r = new ChunkReader(HANDLED);
    let seen = 0;
    // Answering false halts the reader at once: the second command in this block and the later
    // push are both ignored, leaving the count at 1.
    r.push(new Uint8Array([...cmd, ...cmd]), () => { seen++; return false; });
    r.push(cmd, () => { seen++; });
    expect(seen).toBe(1);
  });

  // The first 200 bytes are enough for the long message, because its length is refused as soon as
  // the header is read.
  it.each([
    ['a handled message over 64 KiB', chunkMessage(3, MSG.COMMAND, 0, new Uint8Array(MAX_IN_MESSAGE + 1), 0, 128).subarray(0, 200)],
    ['a chunk size of 0', chunkMessage(2, MSG.SET_CHUNK, 0, u32Payload(0), 0, 128)],
    ['a window message of 2 bytes', chunkMessage(2, MSG.WINDOW, 0, Uint8Array.of(1, 2), 0, 128)],
  ])('refuses %s', (_name, bytes) => {
    expect(() => feed(new ChunkReader(HANDLED), bytes)).toThrow(RtmpFault);
  });

  it('refuses more than 1 MiB of partial messages spread over many chunk streams', () => {
    const r = new ChunkReader(HANDLED);
    r.inChunk = 60000;
    expect(() => {
      // Each stream leaves 60,000 bytes pending. Seventeen hold 1,020,000, under the limit of
      // 1,048,576, and the eighteenth crosses it. Ids below 64 keep the header at 12 bytes.
      for (let cs = 10; cs < 40; cs++) {
        // the first chunk of a 64 KiB command that never completes
        feed(r, chunkMessage(cs, MSG.COMMAND, 0, new Uint8Array(MAX_IN_MESSAGE), 0, 60000).subarray(0, 12 + 60000));
      }
    }).toThrow(RtmpFault);
  });
});

// The offset is signed: 0xfffffe is 16,777,214, less 16,777,216 gives -2. The zero rows fail on
// the second byte, the low four bits of the first, and the length.
describe('compositionMs', () => {
  it.each([
    [[0x17, 1, 0, 0, 66], 66],
    [[0x27, 1, 0xff, 0xff, 0xfe], -2],
    [[0x17, 0, 0, 0, 66], 0],
    [[0x12, 1, 0, 0, 66], 0],
    [[0x17, 1, 0], 0],
  ])('%j gives %d', (bytes, ms) => {
    expect(compositionMs('video', Uint8Array.from(bytes))).toBe(ms);
  });
});
