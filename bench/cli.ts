// Time from starting the built command line to its usage text on standard
// output, and to the gateway's "listening" line, against a bare Node start
// measured in the same run (the part of the time that is the command line's own).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const RUNS = Number(process.env.CLI_BENCH_RUNS ?? 15);
const built = join(import.meta.dirname, '..', 'dist', 'cli', 'lumora.js');
const home = mkdtempSync(join(tmpdir(), 'lumora-cli-bench-'));

/** Milliseconds until the first output of a Node run (a kill once `until` is seen), and until it has exited. */
function timed(args: string[], until?: RegExp): Promise<{ firstMs: number; exitMs: number }> {
  const t0 = performance.now();
  const p = spawn(process.execPath, args, {
    stdio: ['ignore', 'pipe', 'ignore'],
    env: { ...process.env, XDG_CONFIG_HOME: home, LUMORA_GATEWAY_TOKEN: 'cli-bench-admin-token-0123456789' },
  });
  let firstMs = 0;
  let out = '';
  p.stdout.on('data', (d: Buffer) => {
    if (firstMs === 0 && (!until || until.test((out += d.toString())))) {
      firstMs = performance.now() - t0;
      if (until) p.kill('SIGTERM');
    }
  });
  return new Promise((resolve, reject) => {
    p.once('error', reject);
    p.once('close', () => resolve({ firstMs, exitMs: performance.now() - t0 }));
  });
}

const median = (xs: number[]): number => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };

const usage: number[] = [];
const listening: number[] = [];
const bare: number[] = [];
for (let i = 0; i < RUNS; i++) {
  usage.push((await timed([built])).firstMs);
  listening.push((await timed([built, 'gateway', '--port', '0'], /listening on /)).firstMs);
  bare.push((await timed(['-e', 'process.stdout.write("x")'])).firstMs);
}
rmSync(home, { recursive: true, force: true });
const round = (n: number): number => Math.round(n * 10) / 10;
console.log(JSON.stringify({
  bench: 'cli',
  runs: RUNS,
  usageMs: round(median(usage)),
  gatewayListeningMs: round(median(listening)),
  bareNodeMs: round(median(bare)),
  ownMs: round(median(usage) - median(bare)),
  goalUsageMs: 300,
  goalListeningMs: 1000,
}));
