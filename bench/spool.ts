// Tag spool throughput: appends a long program of tags (most bodies the size
// of a 6 Mbit/s program's pictures, some of its sound), then reads it back
// once from memory (the caught-up case) and once from the chunk files (a
// destination far behind live), releasing as it goes. Prints MB/s of each.
import { Spool } from '../src/engine/live/spool';

const TOTAL_MB = Number(process.env.SPOOL_BENCH_MB ?? 1024);
const VIDEO_BYTES = 25_000;
const AUDIO_BYTES = 380;

const video = Buffer.alloc(VIDEO_BYTES, 7);
const audio = Buffer.alloc(AUDIO_BYTES, 3);
const spool = new Spool();
const total = TOTAL_MB * 1024 * 1024;

let bytes = 0;
let tags = 0;
const t0 = performance.now();
const cpu0 = process.cpuUsage();
while (bytes < total) {
  const isVideo = tags % 3 !== 2;
  const data = isVideo ? video : audio;
  spool.append({ type: isVideo ? 'video' : 'audio', ts: tags * 11, data, keyframe: isVideo && tags % 180 === 0, seqHeader: false, epoch: 0, at: tags });
  bytes += data.length;
  tags++;
}
const writeMs = performance.now() - t0;
const cpuWrite = process.cpuUsage(cpu0);

// Newest tags, served from the memory cache.
const cached = spool.stats().ramBytes;
let readBytes = 0;
const t1 = performance.now();
for (let i = spool.length - 1; i >= spool.first && readBytes < cached; i--) readBytes += spool.get(i)?.data.length ?? 0;
const cacheMs = performance.now() - t1;
const cacheBytes = readBytes;

// From the oldest tag on: chunk files, released in batches of 64 as a destination does.
readBytes = 0;
const t2 = performance.now();
const end = spool.length;
for (let i = spool.first; i < end; i++) {
  readBytes += spool.get(i)?.data.length ?? 0;
  if ((i & 63) === 63) spool.releaseBefore(i + 1);
}
const diskMs = performance.now() - t2;
const stats = spool.stats();
spool.close();

const mb = (b: number): number => b / (1024 * 1024);
const out = {
  bench: 'spool',
  tags,
  totalMB: Math.round(mb(bytes)),
  writeMBps: Math.round(mb(bytes) / (writeMs / 1000)),
  writeCpuSecPerGB: Number((((cpuWrite.user + cpuWrite.system) / 1e6) / (mb(bytes) / 1024)).toFixed(3)),
  cacheReadMBps: Math.round(mb(cacheBytes) / Math.max(0.001, cacheMs / 1000)),
  diskReadMBps: Math.round(mb(readBytes) / (diskMs / 1000)),
  bytesLost: bytes - readBytes,
  chunksLeft: stats.chunks,
};
console.log(JSON.stringify(out));
