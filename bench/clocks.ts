// A simulated hour of program on a fake clock: pictures at 30 fps delivered
// with jitter, sound batches of 100 ms from a sound card that runs 200 ppm
// fast, each arriving 0 to 30 ms late and timed by its arrival. Reports the
// sound clock's final smoothed error, the resyncs, the largest error seen,
// and the sound's position against the true time of its content.
import { AudioClock } from '../src/engine/ingest/audioclock';
import { ProgramFeed } from '../src/engine/ingest/programfeed';

const FPS = 30;
const SLOTS = Number(process.env.CLOCKS_BENCH_SLOTS ?? 108_000);
const SKEW_PPM = Number(process.env.CLOCKS_BENCH_PPM ?? 200);
const JITTER_MS = Number(process.env.CLOCKS_BENCH_JITTER_MS ?? 30);
const RATE = 48000;
const DUR = 1000 / FPS;
const BATCH_FRAMES = 4800;

let seed = 12345;
const rnd = (): number => {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return seed / 2 ** 32;
};

let now = 0;
const feed = new ProgramFeed({ width: 16, height: 16, fps: FPS, now: () => now, autoTimer: false });
const audio = new AudioClock({ autoTimer: false }).attach(feed);
let pictures = 0;
feed.addSink(() => { pictures++; });
let samples = 0;
audio.addSink((bytes) => { samples += bytes.length / 4; });
let resyncs = 0;
audio.on('resync', () => { resyncs++; });

const frame = new Uint8Array(16 * 16 * 1.5);
const block = new Int16Array(BATCH_FRAMES * 2);
for (let i = 0; i < block.length; i += 2) block[i] = block[i + 1] = Math.round(8000 * Math.sin(i / 40));

const endAt = SLOTS * DUR + DUR; // the last slot's due time
const batchMs = (BATCH_FRAMES / RATE) * 1000 / (1 + SKEW_PPM * 1e-6);
let nextFrame = 0;
let nextTick = DUR;
let nextAudioTick = 20;
let batchIndex = 0;
let nextBatchArrival = batchMs + rnd() * JITTER_MS;
let maxAbsErr = 0;
let lastTrueErr = 0;
let maxTrueErr = 0;
const started = performance.now();

while (now < endAt) {
  const t = Math.min(nextFrame, nextTick, nextAudioTick, nextBatchArrival);
  now = t;
  if (t === nextFrame) {
    feed.push(frame);
    nextFrame = (Math.round(nextFrame / DUR) + 1) * DUR + (rnd() - 0.5) * 8; // pictures jitter by up to 4 ms
  } else if (t === nextTick) {
    feed.tick();
    nextTick += DUR;
  } else if (t === nextAudioTick) {
    audio.tick();
    nextAudioTick += 20;
  } else {
    audio.push(block); // timed by its arrival
    if (audio.open && audio.t0 !== null) {
      const err = Math.abs(audio.es);
      if (err > maxAbsErr) maxAbsErr = err;
      // Against the instant the batch really ended (what the picture shows then).
      const trueEnd = (batchIndex + 1) * batchMs;
      lastTrueErr = ((audio.written - audio.expected(trueEnd)) * 1000) / RATE;
      if (Math.abs(lastTrueErr) > maxTrueErr) maxTrueErr = Math.abs(lastTrueErr);
    }
    batchIndex++;
    nextBatchArrival = (batchIndex + 1) * batchMs + rnd() * JITTER_MS;
  }
}

const a = audio.stats();
const p = feed.stats();
const pictureMs = (pictures * 1000) / FPS;
const soundMs = (samples * 1000) / RATE;
const result = {
  bench: 'clocks',
  simulatedHours: (SLOTS / FPS) / 3600,
  slots: p.framesOut,
  dup: p.dup,
  dropped: p.dropped,
  rebased: p.rebased,
  skewPpm: SKEW_PPM,
  jitterMs: JITTER_MS,
  finalDriftMs: a.driftMs,
  maxSmoothedErrMs: Math.round(maxAbsErr * 10) / 10,
  resyncs,
  maxRatioDev: a.maxRatioDev,
  // Sound position against the true time of its content, at the last batch and at worst.
  finalTrueErrMs: Math.round(lastTrueErr * 10) / 10,
  maxTrueErrMs: Math.round(maxTrueErr * 10) / 10,
  // Counted output at the end (sound lags by what has not arrived yet).
  soundMinusPictureMs: Math.round((soundMs - pictureMs) * 10) / 10,
  filledFrames: a.filled,
  trimmedFrames: a.trimmedFrames,
  runMs: Math.round(performance.now() - started),
};
console.log(`simulated ${result.simulatedHours} h: drift ${result.finalDriftMs} ms (true ${result.finalTrueErrMs} ms), ${resyncs} resyncs`);
console.log(JSON.stringify(result));
