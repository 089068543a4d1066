// Time from starting the built command line to its usage text on standard
// output, and to the gateway's "listening" line, against a bare Node start
// measured in the same run (the part of the time that is the command line's own);
// and the pictures in a 3 s `record` of an Xvfb screen at the default 30 a
// second (FFmpeg takes its "q" within 100 ms of the end and the start is
// answered at its first report: 88 to 97 pictures).
//
// Goals: the usage under 300 ms, the gateway listening under 1000 ms.
// Knob: CLI_BENCH_RUNS (15). Prints its figures last.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { atMost, printFigures, shown, within } from './lib/figures';
import { startXvfb } from '../test/xvfb';
import { videoFrameCount } from '../test/media';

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

/** A 3 s recording of a fresh Xvfb screen; answers the pictures in its master, or null when it failed. */
async function recordPictures(seconds: number): Promise<number | null> {
  const x = await startXvfb();
  const out = join(home, 'rec');
  try {
    const p = spawn(process.execPath, [built, 'record', '--seconds', String(seconds), '--out', out], {
      stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, DISPLAY: x.display, HOME: home },
    });
    let text = '';
    p.stdout.on('data', (d: Buffer) => { text += d.toString(); });
    const code = await new Promise<number | null>((resolve) => p.once('close', resolve));
    const result = JSON.parse(text || '{}') as { ok?: boolean; master?: string };
    if (code !== 0 || !result.ok || !result.master) return null;
    return videoFrameCount(result.master);
  } finally {
    await x.stop();
  }
}
const RECORD_SECONDS = 3;
const pictures = await recordPictures(RECORD_SECONDS);
rmSync(home, { recursive: true, force: true });
const round = (n: number): number => Math.round(n * 10) / 10;
const usageMs = round(median(usage));
const gatewayListeningMs = round(median(listening));
const bareNodeMs = round(median(bare));
console.log(`pictures in a ${RECORD_SECONDS} s recording: ${String(pictures)}`);
printFigures('cli', [
  atMost('usage text on standard output, median', usageMs, 300, 'ms'),
  atMost('gateway listening, median', gatewayListeningMs, 1000, 'ms'),
  shown('bare Node start (baseline), median', bareNodeMs, 'ms'),
  within(`pictures in a ${RECORD_SECONDS} s screen recording at 30 a second`, pictures, RECORD_SECONDS * 30 - 2, RECORD_SECONDS * 30 + 7),
], { runs: RUNS, usageMs, gatewayListeningMs, bareNodeMs, ownMs: round(median(usage) - median(bare)), recordSeconds: RECORD_SECONDS, pictures });
