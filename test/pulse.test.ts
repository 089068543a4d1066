// The stand-in microphone behaves as a real one for a recorder alone: FFmpeg
// gets sound at the clock's pace from the moment it connects, neither a burst
// of sound ahead of the clock nor a hole.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { startPulse, type PulseServer } from './pulse';
import { tempDir } from './tmp';
import { run } from '../src/node/run';

const tmp = tempDir('lumora-pulse-test-');
let pulse: PulseServer;
beforeAll(async () => { pulse = await startPulse(); }, 30_000);
afterAll(async () => { await pulse?.stop(); tmp.remove(); });

it('a recording of the microphone lasts as long as the recorder listened', async () => {
  const file = join(tmp.path, 'mic.wav');
  const p = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostats', '-progress', 'pipe:2', '-f', 'pulse', '-i', pulse.mic, '-c:a', 'pcm_s16le', '-y', file],
    { env: { ...process.env, PULSE_SERVER: pulse.server }, stdio: ['pipe', 'ignore', 'pipe'] });
  // Timed from FFmpeg's first report, once it is reading the microphone.
  const first = await new Promise<number>((resolve) => p.stderr.once('data', () => resolve(performance.now())));
  await new Promise((r) => setTimeout(r, 3000));
  const listened = (performance.now() - first) / 1000;
  p.stdin.end('q');
  await new Promise((r) => p.once('exit', r));
  const probed = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]);
  const seconds = Number(probed.stdout.trim());
  expect(seconds, `${seconds} s of sound in ${listened} s`).toBeGreaterThan(listened - 0.25);
  expect(seconds, `${seconds} s of sound in ${listened} s`).toBeLessThan(listened + 0.25);
}, 30_000);
