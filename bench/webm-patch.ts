// Patches the duration of a recording of several hundred megabytes through a
// file-backed blob and shows that memory does not grow with the file: only
// the header window is read, the rest is streamed from the input when the
// patched copy is written. Baselines in the same run: a plain stream copy of
// the file (the write's floor) and reading the whole file into memory (what
// the patch must not do).
import { closeSync, createReadStream, createWriteStream, mkdtempSync, openAsBlob, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { patchDuration } from '../src/core/webm';

const TARGET_MB = Number(process.env.WEBM_BENCH_MB ?? 512);
const BLOCK_BYTES = 256 * 1024;
const BLOCKS_PER_CLUSTER = 16;
const DURATION_MS = 3_600_000;

const cat = (...parts: Buffer[]): Buffer => Buffer.concat(parts);
function sizeField(n: number, len: number): Buffer {
  const b = Buffer.alloc(len);
  let v = n;
  for (let i = len - 1; i >= 0; i--) { b[i] = v % 256; v = Math.floor(v / 256); }
  b[0] |= 0x80 >> (len - 1);
  return b;
}
const el = (id: number[], body: Buffer, len = 1): Buffer => cat(Buffer.from(id), sizeField(body.length, len), body);
const uint = (v: number, len: number): Buffer => { const b = Buffer.alloc(len); b.writeUIntBE(v, 0, len); return b; };

/** The head a browser recorder writes: EBML header, unknown-size Segment, Info without Duration, one VP8 track. */
function recorderHead(): { head: Buffer; infoEnd: number } {
  const ebml = el([0x1a, 0x45, 0xdf, 0xa3], cat(
    el([0x42, 0x86], uint(1, 1)), el([0x42, 0xf7], uint(1, 1)), el([0x42, 0xf2], uint(4, 1)), el([0x42, 0xf3], uint(8, 1)),
    el([0x42, 0x82], Buffer.from('webm')), el([0x42, 0x87], uint(4, 1)), el([0x42, 0x85], uint(2, 1)),
  ));
  const segment = Buffer.from([0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
  const info = el([0x15, 0x49, 0xa9, 0x66], cat(
    el([0x2a, 0xd7, 0xb1], uint(1_000_000, 3)), el([0x4d, 0x80], Buffer.from('Chrome')), el([0x57, 0x41], Buffer.from('Chrome')),
  ));
  const track = el([0xae], cat(
    el([0xd7], uint(1, 1)), el([0x73, 0xc5], uint(1, 4)), el([0x83], uint(1, 1)), el([0x86], Buffer.from('V_VP8')),
    el([0xe0], cat(el([0xb0], uint(640, 2)), el([0xba], uint(360, 2)))),
  ));
  const tracks = el([0x16, 0x54, 0xae, 0x6b], track);
  return { head: cat(ebml, segment, info, tracks), infoEnd: ebml.length + segment.length + info.length };
}

/** Writes the head, then clusters of large SimpleBlocks from one reused buffer, until the file reaches the target. */
function makeRecording(file: string): { size: number; infoEnd: number } {
  const { head, infoEnd } = recorderHead();
  const fd = openSync(file, 'w');
  const payload = Buffer.alloc(BLOCK_BYTES);
  for (let i = 0; i < payload.length; i++) payload[i] = (i * 2654435761) >>> 24;
  const blockHeader = Buffer.alloc(4 + 8 + 4);
  let size = writeSync(fd, head);
  for (let cluster = 0; size < TARGET_MB * 1024 * 1024; cluster++) {
    const timecode = el([0xe7], uint(cluster * 1000, 4));
    const blockBytes = 1 + 8 + 4 + BLOCK_BYTES;
    const body = timecode.length + BLOCKS_PER_CLUSTER * blockBytes;
    size += writeSync(fd, cat(Buffer.from([0x1f, 0x43, 0xb6, 0x75]), sizeField(body, 8), timecode));
    for (let k = 0; k < BLOCKS_PER_CLUSTER; k++) {
      blockHeader[0] = 0xa3;
      sizeField(4 + BLOCK_BYTES, 8).copy(blockHeader, 1);
      blockHeader[9] = 0x81; // track 1
      blockHeader.writeInt16BE((k * 62) & 0x7fff, 10);
      blockHeader[12] = k === 0 ? 0x80 : 0x00;
      size += writeSync(fd, blockHeader, 0, 13);
      size += writeSync(fd, payload);
    }
  }
  closeSync(fd);
  return { size, infoEnd };
}

/** Samples resident memory while `work` runs; answers its result, time and the peak growth over the start. */
async function measure<T>(work: () => Promise<T>): Promise<{ value: T; ms: number; rssGrowthMB: number }> {
  globalThis.gc?.();
  const start = process.memoryUsage.rss();
  let peak = start;
  const timer = setInterval(() => { peak = Math.max(peak, process.memoryUsage.rss()); }, 1);
  const t0 = performance.now();
  try {
    const value = await work();
    peak = Math.max(peak, process.memoryUsage.rss());
    return { value, ms: performance.now() - t0, rssGrowthMB: (peak - start) / 1048576 };
  } finally {
    clearInterval(timer);
  }
}

async function sha256(file: string, start: number): Promise<string> {
  const h = createHash('sha256');
  for await (const chunk of createReadStream(file, { start, highWaterMark: 1 << 20 })) h.update(chunk as Buffer);
  return h.digest('hex');
}

const round = (n: number, d = 1): number => Math.round(n * 10 ** d) / 10 ** d;

const dir = mkdtempSync(join(tmpdir(), 'lumora-webm-bench-'));
try {
  const input = join(dir, 'recording.webm');
  const output = join(dir, 'recording.patched.webm');
  const made = makeRecording(input);

  // The patch itself: reads the header window only.
  const blob = await openAsBlob(input, { type: 'video/webm' });
  const patch = await measure(() => patchDuration(blob, DURATION_MS));
  if (!patch.value.patched) throw new Error(`not patched: ${patch.value.reason}`);
  // Writing the patched copy: the tail is streamed from the input.
  const write = await measure(() => pipeline(Readable.fromWeb(patch.value.blob.stream() as WebReadableStream<Uint8Array>), createWriteStream(output)));

  const copy = join(dir, 'copy.webm');
  const baselineCopy = await measure(() => pipeline(createReadStream(input), createWriteStream(copy)));
  rmSync(copy);

  const outSize = statSync(output).size;
  const [tailIn, tailOut] = await Promise.all([sha256(input, made.infoEnd), sha256(output, made.infoEnd + 11)]);
  const head = readFileSync(output).subarray(made.infoEnd, made.infoEnd + 11);
  const durationOk = head[0] === 0x44 && head[1] === 0x89 && head[2] === 0x88 && head.readDoubleBE(3) === DURATION_MS;

  // What the patch avoids: holding the whole recording in memory.
  const wholeRead = await measure(async () => readFileSync(input).length);

  console.log(JSON.stringify({
    bench: 'webm-patch',
    fileMB: round(made.size / 1048576),
    reason: patch.value.reason,
    patchMs: round(patch.ms, 2),
    patchRssGrowthMB: round(patch.rssGrowthMB),
    writeMs: round(write.ms),
    writeRssGrowthMB: round(write.rssGrowthMB),
    baselineCopyMs: round(baselineCopy.ms),
    baselineCopyRssGrowthMB: round(baselineCopy.rssGrowthMB),
    wholeReadRssGrowthMB: round(wholeRead.rssGrowthMB),
    grewBy: outSize - made.size,
    tailIdentical: tailIn === tailOut,
    durationOk,
  }));
  if (outSize - made.size !== 11 || tailIn !== tailOut || !durationOk) process.exitCode = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
