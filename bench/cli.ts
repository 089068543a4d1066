// Time from starting the built command line to its usage text on standard
// output, against a bare Node start measured in the same run (the part of the
// time that is the command line's own). The gateway's "listening" line is not
// measured: the delivery gateway is not in this build.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const RUNS = Number(process.env.CLI_BENCH_RUNS ?? 15);
const built = join(import.meta.dirname, '..', 'dist', 'cli', 'lumora.js');

/** Milliseconds until the first output of a Node run, and until it has exited. */
function timed(args: string[]): Promise<{ firstMs: number; exitMs: number }> {
  const t0 = performance.now();
  const p = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'ignore'] });
  let firstMs = 0;
  p.stdout.once('data', () => { firstMs = performance.now() - t0; });
  return new Promise((resolve, reject) => {
    p.once('error', reject);
    p.once('close', () => resolve({ firstMs, exitMs: performance.now() - t0 }));
  });
}

const median = (xs: number[]): number => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };

const usage: number[] = [];
const bare: number[] = [];
for (let i = 0; i < RUNS; i++) {
  usage.push((await timed([built])).firstMs);
  bare.push((await timed(['-e', 'process.stdout.write("x")'])).firstMs);
}
const round = (n: number): number => Math.round(n * 10) / 10;
console.log(JSON.stringify({
  bench: 'cli',
  runs: RUNS,
  usageMs: round(median(usage)),
  bareNodeMs: round(median(bare)),
  ownMs: round(median(usage) - median(bare)),
  goalUsageMs: 300,
}));
