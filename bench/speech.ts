// Reading aloud with the real espeak-ng: the time from the call to the
// finished WAV for a text of the longest length spoken (300 characters), the
// slowest of several runs after one warm-up, and the size of that WAV.
//
// SPEECH_BENCH_RUNS (default 5) sets the number of timed runs.
// Prints its figures last (bench/lib/figures.ts).
import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { privateTempFolder } from '../src/node/private-temp';
import { MAX_CHARS } from '../src/features/speech/common';
import { createSynth } from '../src/features/speech/engine/tts';
import { run } from '../src/node/run';
import { atMost, printFigures, shown } from './lib/figures';

const RUNS = Math.max(1, Number(process.env.SPEECH_BENCH_RUNS ?? 5));
const SENTENCE = 'Thanks so much for the tip, and welcome to everyone who just joined the stream tonight! ';
const TEXT = SENTENCE.repeat(Math.ceil(MAX_CHARS / SENTENCE.length)).slice(0, MAX_CHARS);

// Always the Linux voice, whatever this machine is.
const synth = createSynth({ platform: 'linux', env: process.env, run });
const dir = privateTempFolder('lumora-bench-speech-');
try {
  const file = join(dir, 'speech.wav');
  const warm = await synth(TEXT, file);
  if (!warm.ok) throw new Error(`espeak-ng did not speak: ${warm.error ?? 'no sound was written'}`);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    rmSync(file, { force: true });
    const t0 = performance.now();
    const r = await synth(TEXT, file);
    times.push(performance.now() - t0);
    if (!r.ok) throw new Error(`espeak-ng did not speak: ${r.error ?? 'no sound was written'}`);
  }
  const bytes = statSync(file).size;
  const slowest = Math.max(...times);
  const median = [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];
  printFigures('speech', [
    atMost(`time to speak ${MAX_CHARS} characters with espeak-ng (slowest of ${RUNS})`, slowest, 1000, 'ms'),
    shown('median time to speak them', median, 'ms'),
    shown('size of the WAV', bytes / 1024, 'KiB'),
  ], { runsMs: times.map((t) => Math.round(t)), bytes });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
