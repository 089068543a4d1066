// Native screen recording at 1080p30 on an Xvfb display with a window that
// changes colour, the sine microphone from a private PulseAudio server.
// Reports FFmpeg's CPU seconds per recorded second under NativeRecorder
// against FFmpeg run by hand with the same arguments in the same run (the
// recorder's own cost is what lies between them), the frames in each
// master against 30 a second of wall time from the answered start to the
// stop, and the master's span against that wall time (the encoder keeping
// up with the screen).
//
// NATIVE_BENCH_SECONDS (default 20) sets the length of each recording.
// Prints its figures last (bench/lib/figures.ts).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { GIB } from '../src/engine/record/disk';
import { NativeRecorder } from '../src/features/native/engine/recorder';
import { probe, videoFrameCount } from '../test/media';
import { atLeast, printFigures, shown, within } from './lib/figures';
import { openProbeWindow } from '../test/probe-window';
import { startPulse } from '../test/pulse';
import { tempDir } from '../test/tmp';
import { startXvfb } from '../test/xvfb';

const SECONDS = Number(process.env.NATIVE_BENCH_SECONDS ?? 20);
const FPS = 30;
const TICK = 100;

/** User and system CPU seconds a process has used so far; null once it is gone. */
function cpuSeconds(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) / TICK;
  } catch {
    return null;
  }
}

/** Samples a process's CPU time every 200 ms; the last sample stands for the whole run. */
function cpuWatch(pid: number): { last(): number } {
  let last = 0;
  const t = setInterval(() => { const c = cpuSeconds(pid); if (c !== null) last = c; }, 200);
  t.unref();
  return { last: () => { clearInterval(t); return cpuSeconds(pid) ?? last; } };
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const tmp = tempDir('lumora-bench-native-');
  const xvfb = await startXvfb();
  const pulse = await startPulse();
  process.env.DISPLAY = xvfb.display;
  process.env.PULSE_SERVER = pulse.server;
  const win = await openProbeWindow(xvfb.display, 'bench-native', '#204080', { width: 1200, height: 800 });
  let hue = 0;
  const painter = setInterval(() => { hue = (hue + 7) % 360; void win.paint(`hsl(${hue} 70% 45%)`).catch(() => undefined); }, 100);
  try {
    // Through the recorder, as the studio's capture tab does it.
    const rec = new NativeRecorder({ root: join(tmp.path, 'rec'), canvas: 'landscape-1080p30' }, {
      detect: async () => ({ best: 'libx264', tested: [] }),
      freeBytes: () => 50 * GIB,
    });
    const started = await rec.start({ mic: pulse.mic, fps: FPS, label: 'Bench' });
    if (!started.ok || started.pid === null) throw new Error(`the recorder did not start: ${started.ok ? 'no pid' : started.error}`);
    const t0 = performance.now();
    const recArgs = [...(rec.encoder?.args ?? [])];
    const recCpu = cpuWatch(started.pid);
    await sleep(SECONDS * 1000);
    const recWall = (performance.now() - t0) / 1000;
    const recSeconds = recCpu.last();
    const result = await rec.stop();
    if (!result.ok) throw new Error(`the recording failed: ${result.error ?? ''}`);
    const recFrames = videoFrameCount(String(result.master));
    const recSpan = Number(probe(String(result.master)).format.duration);

    // FFmpeg by hand: the same encode, started and stopped the same way.
    const master = join(tmp.path, 'hand.mkv');
    const handWav = join(tmp.path, 'hand.wav');
    const args = recArgs.map((a) => (a === result.master ? master : a.endsWith('microphone.wav') ? handWav : a));
    const hand = spawn('ffmpeg', args, { stdio: ['pipe', 'ignore', 'pipe'] });
    const handExit = new Promise<void>((r) => hand.once('exit', () => r()));
    // Timed from the first picture, as the recorder answers its start.
    let firstAt = 0;
    hand.stderr.on('data', (d: Buffer) => { if (!firstAt && /^frame=[1-9]/m.test(d.toString())) firstAt = performance.now(); });
    const spawnedAt = performance.now();
    while (!firstAt && performance.now() - spawnedAt < 10_000) await sleep(20);
    const t1 = firstAt || performance.now();
    const handCpu = cpuWatch(hand.pid ?? 0);
    await sleep(SECONDS * 1000);
    const handWall = (performance.now() - t1) / 1000;
    const handSeconds = handCpu.last();
    hand.stdin.end('q');
    await handExit;
    const handFrames = videoFrameCount(master);

    const round = (n: number, d = 3): number => Math.round(n * 10 ** d) / 10 ** d;
    const framesRatio = round(recFrames / (recWall * FPS));
    const spanRatio = round(recSpan / recWall);
    const cpuRatio = round(recSeconds / recWall / (handSeconds / handWall));
    printFigures('native', [
      atLeast('master frames / 30 a second of wall time, 1080p30', framesRatio, 0.97),
      within('master span / recorded wall time', spanRatio, 0.9, 1.1),
      shown('FFmpeg CPU under the recorder / by hand', cpuRatio),
    ], {
      seconds: SECONDS,
      fps: FPS,
      size: '1920x1080',
      encoder: 'libx264',
      cpuPerRecordedSecond: round(recSeconds / recWall),
      cpuPerRecordedSecondByHand: round(handSeconds / handWall),
      cpuRatio,
      frames: recFrames,
      framesExpected: Math.round(recWall * FPS),
      framesRatio,
      masterSpanS: round(recSpan),
      recordedWallS: round(recWall),
      framesByHand: handFrames,
      framesExpectedByHand: Math.round(handWall * FPS),
    });
  } finally {
    clearInterval(painter);
    await win.close();
    await pulse.stop();
    await xvfb.stop();
    tmp.remove();
  }
}

await main();
