// Checking a downloaded installer: SHA-256 of a file read in 4 MiB blocks,
// the way the update manager checks each download and each staged file
// before it starts, against the system's `sha256sum` on the same file in the
// same run (best of several runs each, after one warm-up that also brings the
// file into the page cache).
//
// UPDATES_BENCH_MB (default 256) sets the file's size, UPDATES_BENCH_RUNS
// (default 3) the timed runs. Prints its figures last (bench/lib/figures.ts).
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { openSync, rmSync, writeSync, closeSync } from 'node:fs';
import { join } from 'node:path';
import { privateTempFolder } from '../src/node/private-temp';
import { sha256File, sha256FileSync } from '../src/features/updates/engine/hash';
import { HASH_BLOCK } from '../src/features/updates/engine/rules';
import { atLeast, printFigures, shown } from './lib/figures';

const MB = Math.max(8, Number(process.env.UPDATES_BENCH_MB ?? 256));
const RUNS = Math.max(1, Number(process.env.UPDATES_BENCH_RUNS ?? 3));
const BYTES = MB * 1024 * 1024;

function sha256sum(file: string): string {
  const r = spawnSync('sha256sum', [file], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`sha256sum failed: ${r.stderr || r.error?.message || r.status}`);
  return r.stdout.split(/\s+/)[0] ?? '';
}

/** The best rate in MB/s (10^6 bytes) of `runs` timed calls, and the digest they agreed on. */
async function best(fn: () => Promise<string> | string): Promise<{ mbps: number; digest: string }> {
  const digest = await fn();
  let fastest = Infinity;
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    const d = await fn();
    fastest = Math.min(fastest, performance.now() - t0);
    if (d !== digest) throw new Error('two runs disagreed on the digest');
  }
  return { mbps: BYTES / 1e6 / (fastest / 1000), digest };
}

const dir = privateTempFolder('lumora-bench-updates-');
try {
  const file = join(dir, 'Lumora-Setup-9.9.9.exe');
  const fd = openSync(file, 'w');
  const chunk = randomBytes(HASH_BLOCK);
  for (let left = BYTES; left > 0; left -= chunk.length) writeSync(fd, chunk, 0, Math.min(chunk.length, left));
  closeSync(fd);

  const system = await best(() => sha256sum(file));
  const ours = await best(() => sha256File(file));
  const oursSync = await best(() => sha256FileSync(file));
  if (ours.digest !== system.digest || oursSync.digest !== system.digest) throw new Error('the digests differ from sha256sum');

  printFigures('updates', [
    atLeast(`hashing in 4 MiB blocks, against sha256sum (share of its rate, ${MB} MiB)`, ours.mbps / system.mbps, 0.7),
    shown('hashing in 4 MiB blocks', ours.mbps, 'MB/s'),
    shown('the same, synchronous (the check at quit)', oursSync.mbps, 'MB/s'),
    shown('sha256sum on the same file', system.mbps, 'MB/s'),
  ], { mib: MB, runs: RUNS });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
