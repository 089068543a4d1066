// One RTMP publisher sending to nginx-rtmp on loopback as fast as the server
// takes it: a 720p test clip's tags, looped with a rebase per pass. Prints
// tags/s, Mbit/s and CPU seconds per megabit of this process, beside FFmpeg
// publishing the same clip (stream copy, no pacing) as the baseline.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FlvDemuxer, type FlvTag } from '../src/engine/live/flv';
import { RtmpPublisher } from '../src/engine/live/rtmp';
import { allowTestLoopback } from '../src/engine/live/netguard';
import { makeTestClip, runFfmpeg } from '../test/media';
import { startNginxRtmp } from '../test/rtmp';
import { tempDir } from '../test/tmp';

const SECONDS = Number(process.env.RTMP_BENCH_SECONDS ?? 8);
const dir = tempDir('lumora-rtmpbench-');
const clip = join(dir.path, 'clip.flv');
const made = await makeTestClip(clip, 10, '1280x720', 30);
if (made.code !== 0) throw new Error(made.stderr);

const tags: FlvTag[] = [];
const d = new FlvDemuxer();
d.on('tag', (t: FlvTag) => tags.push(t));
d.push(readFileSync(clip));
const headers = tags.filter((t) => t.type === 'script' || t.seqHeader);
const media = tags.filter((t) => !(t.type === 'script' || t.seqHeader));

const nginx = await startNginxRtmp({ extraApp: 'application bench { live on; }' });
allowTestLoopback(true);
try {
  const pub = new RtmpPublisher({ endpoint: `rtmp://127.0.0.1:${nginx.port}/bench`, key: 'ours' });
  pub.on('error', () => { /* measured below */ });
  await pub.connect();
  for (const t of headers) pub.sendTag(t);
  const drain = (): Promise<void> => new Promise((r) => { pub.once('drain', r); pub.once('close', r); pub.once('error', r); });

  let sent = 0;
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const bytes0 = pub.bytesSent;
  let loops = 0;
  outer: for (;;) {
    pub.rebase();
    for (const t of media) {
      if (!pub.writable) await drain();
      if (pub.state !== 'publishing') break outer;
      pub.sendTag(t);
      sent++;
      if ((sent & 255) === 0 && performance.now() - t0 > SECONDS * 1000) break outer;
    }
    loops++;
  }
  const ms = performance.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  const mbit = ((pub.bytesSent - bytes0) * 8) / 1e6;
  const stillPublishing = pub.state === 'publishing';
  pub.close();

  // Baseline: FFmpeg's own publisher with the same clip looped, for about as long.
  const clipMbit = (media.reduce((n, t) => n + t.data.length, 0) * 8) / 1e6;
  const passes = Math.max(1, Math.round(mbit / clipMbit));
  const b0 = performance.now();
  const base = await runFfmpeg(['-loglevel', 'error', '-stream_loop', String(passes - 1), '-i', clip, '-c', 'copy', '-f', 'flv', `rtmp://127.0.0.1:${nginx.port}/bench/baseline`], 300_000);
  const baseMs = performance.now() - b0;

  console.log(JSON.stringify({
    bench: 'rtmp-publish',
    seconds: Number((ms / 1000).toFixed(2)),
    tags: sent,
    loops,
    tagsPerSec: Math.round(sent / (ms / 1000)),
    mbitPerSec: Math.round(mbit / (ms / 1000)),
    cpuSecPerMbit: Number((((cpu.user + cpu.system) / 1e6) / mbit).toFixed(6)),
    stillPublishing,
    baselineFfmpegMbitPerSec: base.code === 0 ? Math.round((clipMbit * passes) / (baseMs / 1000)) : null,
  }));
} finally {
  allowTestLoopback(false);
  await nginx.stop();
  dir.remove();
}
