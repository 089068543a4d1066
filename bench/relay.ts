// Eight destinations at delays from 0 to 1800 s, fed from one spool with a
// 6 Mbit/s 720p programme, delivering to nginx-rtmp on loopback. Prints
// intake tags/s, event-loop delay p99, this process's CPU, measuredDelayMs
// minus the requested delay (mean, p99; each destination's measured delay is
// the mean of its last samples, goal within 40 ms of the request), RSS growth
// and lost tags, as figures (bench/lib/figures.ts).
// Options: --minutes N (default 0.5; the goals are judged over 10).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { FlvDemuxer, type FlvTag } from '../src/engine/live/flv';
import { Relay } from '../src/engine/live/relay';
import { allowTestLoopback } from '../src/engine/live/netguard';
import { runFfmpeg } from '../test/media';
import { startNginxRecorder } from '../test/rtmp';
import { tempDir } from '../test/tmp';
import { atMost, printFigures, shown, within } from './lib/figures';

const arg = process.argv.indexOf('--minutes');
/**
 * Without the option `indexOf` gives -1 and the run lasts half a minute, which is 30 s of wall
 * time including the 10 s warm-up.
 */
const MINUTES = arg > 0 ? Number(process.argv[arg + 1]) : 0.5;
const DELAYS_S = [0, 5, 30, 60, 300, 600, 1200, 1800];

const dir = tempDir('lumora-relaybench-');
const clip = join(dir.path, 'clip.flv');
/**
 * Ten seconds at 30 fps with `-g 30` puts a keyframe at least once a second, so the loop has
 * regular entry points.
 */
const made = await runFfmpeg(['-y', '-f', 'lavfi', '-i', 'testsrc=size=1280x720:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
  '-t', '10', '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '6000k', '-maxrate', '6000k', '-bufsize', '6000k', '-g', '30', '-pix_fmt', 'yuv420p',
  '-c:a', 'aac', '-b:a', '128k', '-f', 'flv', clip]);
if (made.code !== 0) throw new Error(made.stderr);
const tags: FlvTag[] = [];
const dm = new FlvDemuxer();
dm.on('tag', (t: FlvTag) => tags.push(t));
dm.push(readFileSync(clip));
/**
 * Script tags and sequence headers are split off to be sent once ahead of the loop; only the media
 * tags repeat.
 */
const head = tags.filter((t) => t.type === 'script' || t.seqHeader);
const media = tags.filter((t) => !(t.type === 'script' || t.seqHeader));
/**
 * The length of one pass: the last tag's time plus 34 ms, one 30 fps frame rounded up, so a new
 * pass starts after the last tag instead of on top of it.
 */
const loopMs = media[media.length - 1].ts + 34;

// Recording eight streams for minutes would only measure the disk; nginx relays them live without recording.
const nginx = await startNginxRecorder([], { liveOnly: ['bench'] });
allowTestLoopback(true);
const relay = new Relay();
// The clip's own rates added up: 6000 kbit/s video and 128 kbit/s audio.
relay.declareKbps(6128);
const dests = DELAYS_S.map((s, i) => {
  const d = relay.addDestination({ id: `d${i}`, endpoint: `rtmp://127.0.0.1:${nginx.port}/bench`, key: `bench_${i}_key`, delayMs: s * 1000, backoffBaseMs: 500, backoffMaxMs: 4000 });
  // A refused delay ends the bench here, so no figure is taken against a delay that was not
  // accepted.
  const ok = d.setDelayMs(s * 1000);
  if (!ok.ok) throw new Error(ok.error);
  return d;
});
for (const t of head) relay.appendTag(t);
for (const d of dests) await d.start();

/**
 * Created here but enabled only after the warm-up, which keeps start-up stalls out of the p99.
 */
const loopDelay = monitorEventLoopDelay({ resolution: 5 });
const excess: number[] = [];
let fed = 0;
let k = 0;
let loops = 0;
const start = performance.now();
const wallStart = Date.now();
let rss0 = 0;
let cpu0 = process.cpuUsage();
let t0 = performance.now();
await new Promise<void>((resolve) => {
  const feeder = setInterval(() => {
    const elapsed = Date.now() - wallStart;
    // Feeds every tag that is due by the clock, so a late timer tick catches up instead of slowing
    // the programme. With a pass of 10001 ms, a tag at 500 ms in the third pass (`loops` 2) is due
    // at 20502 ms.
    while (media[k].ts + loops * loopMs <= elapsed) {
      const t = media[k];
      // The tag is copied with its shifted time, because the next pass needs the original `ts`
      // again.
      relay.appendTag({ ...t, ts: t.ts + loops * loopMs });
      fed++;
      if (++k === media.length) { k = 0; loops++; }
    }
  }, 10);
  const sampler = setInterval(() => {
    const elapsed = performance.now() - start;
    // `rss0` doubles as the warm-up flag: the first tick past 10 s takes the memory, CPU and time
    // baselines together, and sampling starts from then on.
    if (!rss0 && elapsed > 10_000) { rss0 = process.memoryUsage().rss; cpu0 = process.cpuUsage(); t0 = performance.now(); loopDelay.enable(); }
    if (rss0) for (const d of dests) { const st = d.status(); if (st.measuredDelayMs !== null && st.state === 'live') excess.push(st.measuredDelayMs - st.requestedDelayMs); }
    if (elapsed > MINUTES * 60_000) { clearInterval(feeder); clearInterval(sampler); resolve(); }
  }, 1000);
});
loopDelay.disable();
/**
 * Given the earlier reading, `cpuUsage` returns the difference, in microseconds.
 */
const cpu = process.cpuUsage(cpu0);
const wall = performance.now() - t0;
const rss1 = process.memoryUsage().rss;
/**
 * Read before the relay stops, so the counters describe the run and not its shutdown.
 */
const statuses = dests.map((d) => d.status());
await relay.stopAll();
relay.close();
await nginx.stop();
dir.remove();
excess.sort((a, b) => a - b);
const mean = excess.length ? excess.reduce((a, b) => a + b, 0) / excess.length : 0;
/**
 * For 160 sorted samples the index is floor(158.4) = 158, the second largest; with no samples the
 * figure is null.
 */
const p99 = excess.length ? excess[Math.min(excess.length - 1, Math.floor(excess.length * 0.99))] : null;
printFigures('relay', [
  within('measured delay over the requested, mean', excess.length ? Math.round(mean * 10) / 10 : null, 0, 40, 'ms'),
  within('measured delay over the requested, p99', p99, 0, 40, 'ms'),
  shown('intake tags a second', Math.round((fed / (performance.now() - start)) * 1000)),
  shown('event-loop delay p99', Math.round(loopDelay.percentile(99) / 1e4) / 100, 'ms'),
  shown('CPU of this process', Math.round(((cpu.user + cpu.system) / 1000 / wall) * 1000) / 1000, 'cores'),
  shown('RSS growth', Math.round((rss1 - rss0) / 1e5) / 10, 'MB'),
  atMost('lost tags', statuses.reduce((a, s) => a + s.lostTags, 0), 0),
], {
  minutes: MINUTES,
  destinations: dests.length,
  reconnects: statuses.reduce((a, s) => a + s.reconnects, 0),
  sending: statuses.filter((s) => s.tagsSent > 0).length,
});
