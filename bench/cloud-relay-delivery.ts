// Delivery of the cloud relay under miniflare to 8 nginx-rtmp platforms at
// 6 Mbit/s in real time (`--seconds N`, default 90; the full run is 300): how
// closely each platform keeps its delay (behindMs minus the delay: goal mean
// 0..+40 ms, p99 +80 ms), how fast one platform catches up after a 10 s
// outage (goal 1.5x real time), and workerd CPU per platform.
//
// workerd's clock stands still while a request or timer runs, so a pump pass
// cannot time itself there. The pass time (goal p99 < 5 ms) is measured on
// the same delivery, buffer and publisher modules run in this process on the
// same V8, fed the same programme and sending to 8 more applications of the
// same nginx at the same time. Prints its figures last (bench/lib/figures.ts).
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { register } from 'node:module';
import { join } from 'node:path';
import { call, startRelay } from '../cloud/relay-worker/relay-rig';
import { FlvDemuxer, type FlvTag } from '../src/engine/live/flv';
import { startFaultProxy } from '../test/fault-proxy';
import { runFfmpeg } from '../test/media';
import { nodeDial } from '../test/node-dial';
import { startNginxRecorder } from '../test/rtmp';
import { tempDir } from '../test/tmp';
import { batches, numbered, UplinkPath } from '../test/uplink-feeder';
import { atMost, printFigures, shown, within } from './lib/figures';

const ADMIN = 'bench-delivery-admin';
function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

const SECONDS = option('seconds', 90);
const PLATFORMS = 8;
const OUTAGE_S = 10;

execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'ignore' });
const dir = tempDir('lumora-relay-delivery-bench-');
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** CPU seconds (user + system) of the workerd processes this run started. */
function workerdCpuS(): number {
  const mine = new Set([String(process.pid)]);
  const all = readdirSync('/proc').filter((n) => /^\d+$/.test(n));
  for (let grew = true; grew;) {
    grew = false;
    for (const pid of all) {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        const ppid = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1];
        if (mine.has(ppid) && !mine.has(pid)) { mine.add(pid); grew = true; }
      } catch { /* gone */ }
    }
  }
  let ticks = 0;
  for (const pid of mine) {
    try {
      if (!readFileSync(`/proc/${pid}/comm`, 'utf8').startsWith('workerd')) continue;
      const f = readFileSync(`/proc/${pid}/stat`, 'utf8').slice(readFileSync(`/proc/${pid}/stat`, 'utf8').lastIndexOf(')') + 2).split(' ');
      ticks += Number(f[11]) + Number(f[12]);
    } catch { /* gone */ }
  }
  return ticks / 100;
}

const pct = (xs: number[], p: number, digits = 1): number => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return +s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))].toFixed(digits);
};
const mean = (xs: number[]): number => +(xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length)).toFixed(1);

/** The relay's modules in this process: its one platform import resolves to a stand-in, and the publisher dials through node:net. */
register(`data:text/javascript,${encodeURIComponent(`export async function resolve(s, c, next) {
  if (s === 'cloudflare:sockets') return { url: 'data:text/javascript,export function connect() { throw new Error("no platform sockets here"); }', shortCircuit: true };
  return next(s, c);
}`)}`, import.meta.url);
const { Intake } = await import('../cloud/relay-worker/src/intake');
const { Delivery } = await import('../cloud/relay-worker/src/delivery');
const { RtmpPublisher } = await import('../cloud/relay-worker/src/rtmp');
type Dial = NonNullable<ConstructorParameters<typeof RtmpPublisher>[2]>;

const dial = nodeDial as unknown as Dial;

/** The delivery pass in this process, against the same nginx: feed it uplink messages, read its pass times. */
function passReplica(endpoints: string[], delays: number[]): { ingest(msg: Uint8Array): void; passesMs: number[]; stop(): void } {
  const intake = new Intake();
  const delivery = new Delivery(intake, new Map(), () => 0, () => undefined, (e, k) => new RtmpPublisher(e, k, dial));
  endpoints.forEach((endpoint, i) => delivery.add({ id: `n${i}`, name: `n${i}`, endpoint, delaySeconds: delays[i] }, `node_p${i}`, ''));
  const passesMs: number[] = [];
  const timer = setInterval(() => {
    const t = performance.now();
    intake.gapWait(5);
    delivery.pump();
    if ([...delivery.dests.values()].some((d) => d.state === 'live')) passesMs.push(performance.now() - t);
  }, 20);
  return { ingest: (m) => intake.ingest(m), passesMs, stop: () => { clearInterval(timer); delivery.close(); } };
}

const apps = Array.from({ length: PLATFORMS }, (_, i) => `p${i}`);
const [rig, nginx] = await Promise.all([startRelay(join(dir.path, 'state'), ADMIN), startNginxRecorder(apps)]);
const proxy = await startFaultProxy(nginx.port);
try {
  const flv = join(dir.path, 'program.flv');
  const r = await runFfmpeg([
    '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', String(SECONDS), '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '5800k', '-minrate', '5800k', '-maxrate', '5800k', '-bufsize', '2900k',
    '-g', '60', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '128k', '-f', 'flv', flv,
  ], 30 * 60_000);
  if (r.code !== 0) throw new Error(r.stderr);
  const tags: FlvTag[] = [];
  const demux = new FlvDemuxer();
  demux.on('tag', (t: FlvTag) => tags.push(t));
  demux.push(readFileSync(flv));

  const c = await call(rig.base, '/api/sessions', ADMIN, { bufferSeconds: 5, recapSeconds: 0 });
  const { sessionId: id, controlToken: token, uplinkKey: key, uplinkPath } = c.body as Record<string, string>;
  const delays = apps.map((_, i) => 2 + i);
  for (const [i, app] of apps.entries()) {
    // The last platform sits behind the fault proxy for the outage.
    const endpoint = i === PLATFORMS - 1 ? `rtmp://127.0.0.1:${proxy.port}/${app}` : nginx.server(app);
    await call(rig.base, `/api/sessions/${id}/destinations`, token, { id: app, endpoint, key: `bench_${app}`, delaySeconds: delays[i] });
  }
  const status = async (): Promise<Record<string, unknown>[]> => (await call(rig.base, `/api/sessions/${id}/status`, token, undefined, 'GET')).body.destinations as Record<string, unknown>[];
  for (let i = 0; i < 100 && !(await status()).every((d) => d.state === 'live'); i++) await sleep(100);
  const replica = passReplica(apps.map((a) => nginx.server(a)), delays);

  const path = new UplinkPath(`${rig.base.replace(/^http/, 'ws')}${uplinkPath}&path=cable`, key, '127.0.0.1');
  await path.opened;
  const msgs = numbered(tags);
  const list = batches(msgs, 64 * 1024);
  const start = Date.now();
  const cpu0 = workerdCpuS();
  const excess: number[][] = apps.map(() => []);
  // Early enough that the catch-up ends within the run.
  const outageAt = start + SECONDS * 300;
  let outage: 'before' | 'cut' | 'catching' | 'done' = 'before';
  let liveAgainAt = 0;
  let excessAtLive = 0;
  let catchUpX = NaN;
  let recoverS = NaN;
  let lastCatch = { at: 0, excess: 0 };
  let bi = 0;
  let nextPoll = start + 15_000;
  while (Date.now() - start < SECONDS * 1000 + 12_000) {
    const t = Date.now() - start;
    while (bi < list.length && tags[list[bi].first].ts <= t + 200) {
      const b = list[bi++];
      path.send(b.bytes);
      for (let m = b.first; m <= b.last; m++) replica.ingest(msgs[m]);
    }
    if (Date.now() >= nextPoll && t < SECONDS * 1000) {
      nextPoll += 500;
      const ds = await status();
      const now = Date.now();
      for (const [i, d] of ds.entries()) {
        const e = (d.behindMs as number) - delays[i] * 1000;
        const steady = i < PLATFORMS - 1 || outage === 'before' || outage === 'done';
        if (d.state === 'live' && steady && (d.behindMs as number) > 0) excess[i].push(e);
      }
      const last = ds[PLATFORMS - 1];
      if (outage === 'before' && now >= outageAt) {
        outage = 'cut';
        void proxy.cut(OUTAGE_S);
      } else if (outage === 'cut' && last.state === 'live' && now > outageAt + OUTAGE_S * 1000) {
        outage = 'catching';
        liveAgainAt = now;
        excessAtLive = (last.behindMs as number) - delays[PLATFORMS - 1] * 1000;
        lastCatch = { at: now, excess: excessAtLive };
      } else if (outage === 'catching') {
        lastCatch = { at: now, excess: (last.behindMs as number) - delays[PLATFORMS - 1] * 1000 };
      }
      if (outage === 'catching' && lastCatch.excess < 200) {
        outage = 'done';
        recoverS = (now - liveAgainAt) / 1000;
        // Stream time sent per wall second while catching up.
        catchUpX = +(1 + excessAtLive / 1000 / recoverS).toFixed(2);
      }
    }
    await sleep(10);
  }
  const cpuS = workerdCpuS() - cpu0;
  // A run too short for the whole catch-up still shows its rate so far.
  const catchUpDone = outage === 'done';
  if (outage === 'catching' && lastCatch.at > liveAgainAt) {
    catchUpX = +(1 + (excessAtLive - lastCatch.excess) / (lastCatch.at - liveAgainAt)).toFixed(2);
  }
  replica.stop();
  const steadyAll = excess.slice(0, PLATFORMS - 1).flat();
  const detail = {
    seconds: SECONDS, platforms: PLATFORMS, kbps: 6000,
    perPlatformMeanMs: excess.map(mean),
    outageS: OUTAGE_S, excessAtReconnectMs: excessAtLive, recoverS, catchUpDone,
    pumpPassMaxMs: pct(replica.passesMs, 100, 2), pumpPassMeanMs: +(replica.passesMs.reduce((a, b) => a + b, 0) / Math.max(1, replica.passesMs.length)).toFixed(3), pumpPasses: replica.passesMs.length,
  };
  const figures = [
    within('behind the delay, mean over the steady platforms', mean(steadyAll), 0, 40, 'ms'),
    atMost('behind the delay, p99 over the steady platforms', pct(steadyAll, 99), 80, 'ms'),
    within('catch-up after a 10 s outage, stream time per wall second', catchUpX, 1.35, 1.6, 'x'),
    atMost('delivery pump pass, p99 (same modules in this process)', pct(replica.passesMs, 99, 2), 5, 'ms'),
    shown('workerd CPU per platform', +((cpuS / (SECONDS + 12) / PLATFORMS) * 100).toFixed(2), '%'),
  ];
  path.close();
  printFigures('cloud-relay-delivery', figures, detail);
} finally {
  await rig.dispose();
  await proxy.close();
  await nginx.stop();
  dir.remove();
}
