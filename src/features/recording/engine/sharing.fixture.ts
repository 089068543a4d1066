/** What the tests of copies, clips and replays share: reading an MP4's layout and making replay-ring chunks. */
import { openSync, readSync, closeSync, fstatSync, readdirSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { runFfmpeg } from '../../../../test/media';

/** The types of an MP4's top-level boxes, in file order ("ftyp", "moov", "mdat", ...). */
export function topLevelBoxes(file: string): string[] {
  const fd = openSync(file, 'r');
  try {
    const size = fstatSync(fd).size;
    const head = Buffer.alloc(16);
    const types: string[] = [];
    let at = 0;
    while (at + 8 <= size) {
      readSync(fd, head, 0, 16, at);
      let len = head.readUInt32BE(0);
      if (len === 1) len = Number(head.readBigUInt64BE(8));
      else if (len === 0) len = size - at;
      types.push(head.toString('latin1', 4, 8));
      if (len < 8) break;
      at += len;
    }
    return types;
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes `seconds` of the test picture (and a tone unless `silent`) as 2-second MPEG-TS
 * chunks the way the replay ring does, and dates each chunk's end as a running ring would:
 * the last one ends now. Answers the chunk paths, oldest first.
 */
export async function ringChunks(dir: string, seconds: number, now = Date.now()): Promise<string[]> {
  const r = await runFfmpeg([
    '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '60', '-keyint_min', '60', '-sc_threshold', '0',
    '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '96k',
    '-f', 'segment', '-segment_time', '2', '-segment_format', 'mpegts', '-reset_timestamps', '1', join(dir, 'replay_%03d.ts'),
  ]);
  if (r.code !== 0) throw new Error(`chunks not made: ${r.stderr}`);
  const paths = readdirSync(dir).filter((n) => n.endsWith('.ts')).sort().map((n) => join(dir, n));
  dateRing(paths, now);
  return paths;
}

/** Dates the chunks' ends 2 s apart, the last one at `now`, as a ring that is being written. */
export function dateRing(paths: readonly string[], now = Date.now()): void {
  paths.forEach((p, i) => {
    const end = (now - (paths.length - 1 - i) * 2000) / 1000;
    utimesSync(p, end, end);
  });
}
