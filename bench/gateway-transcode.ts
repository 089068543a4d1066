// The gateway's transcode path under a browser-like load: a 720p30 WebM
// (VP8 + Opus, as a media recorder makes it) fed at real time over the ingest
// socket into the real gateway process, delivered to nginx-rtmp.
// - cpuRatio: CPU of the gateway process and its encoder for one session,
//   against FFmpeg alone transcoding the same WebM with the same settings,
//   measured over the same window in this run (goal <= 1.15);
// - firstPieceToPlatformMs: from the first piece sent to the first tag the
//   platform received, encoder start-up included (goal < 3000);
// - sessionsAtRealTime: how many sessions at once all keep the encoder at
//   real time (speed >= 0.97), up to the gateway's limit of 4.
// Prints one JSON line last.
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { buildArgs } from '../src/engine/encode/encodespec';
import { transcodeSpec } from '../src/gateway/transcode-encoder';
import { startGateway } from '../test/gateway-proc';
import { ffmpegBin, runFfmpeg } from '../test/media';
import { descendants } from '../test/procs';
import { startNginxRtmp } from '../test/rtmp';
import { tempDir } from '../test/tmp';

const ADMIN = 'bench-gateway-admin-0123456789abcdef';
const SECONDS = 20;
const WINDOW_MS = 8000;
const WARM_MS = 4000;
/** Clock ticks a second of /proc's CPU times. */
const TICK = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

await new Promise<void>((resolve, reject) => {
  const p = spawn(process.execPath, ['scripts/build.mjs'], { stdio: 'ignore' });
  p.on('exit', (c) => (c === 0 ? resolve() : reject(new Error('bundle failed'))));
});
const dir = tempDir('lumora-gw-bench-');
const webmFile = join(dir.path, 'program.webm');
const made = await runFfmpeg(['-y', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
  '-t', String(SECONDS), '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '2500k', '-g', '60', '-c:a', 'libopus', '-f', 'webm', webmFile]);
if (made.code !== 0) throw new Error(made.stderr);
const webm = readFileSync(webmFile);
const piece = Math.ceil((webm.length / SECONDS) / 4);

/** CPU seconds (user + system) of these processes now. */
function cpuOf(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(f[11]) + Number(f[12]);
    } catch { /* gone */ }
  }
  return ticks / TICK;
}

/** Feeds the WebM in 250 ms pieces at real time; resolves when all is sent. */
async function feed(send: (b: Buffer) => void, first?: () => void): Promise<void> {
  const t0 = Date.now();
  for (let i = 0, n = 0; i < webm.length; i += piece, n++) {
    send(webm.subarray(i, i + piece));
    if (n === 0) first?.();
    const due = t0 + (n + 1) * 250;
    await sleep(Math.max(0, due - Date.now()));
  }
}

// --------------------------------------------------------- FFmpeg alone
const video = { width: 1280, height: 720, fps: 30, kbps: 2500, encoder: 'libx264' };
const alone = spawn(ffmpegBin(), buildArgs(transcodeSpec(video, true, null)), { stdio: ['pipe', 'pipe', 'ignore'] });
alone.stdout.resume();
alone.stdin.on('error', () => undefined);
const aloneFeed = feed((b) => alone.stdin.write(b));
await sleep(WARM_MS);
const a0 = cpuOf([alone.pid ?? 0]);
await sleep(WINDOW_MS);
const aloneCpu = cpuOf([alone.pid ?? 0]) - a0;
await aloneFeed;
alone.stdin.end();
await new Promise((r) => alone.once('exit', r));

// --------------------------------------------------------- through the gateway
const nginx = await startNginxRtmp();
const gw = await startGateway({ config: { allowPrivateDestinations: true, encoder: 'libx264', maxSessions: 4 }, env: { LUMORA_GATEWAY_TOKEN: ADMIN } });
const gwPid = gw.child.pid ?? 0;

async function call(path: string, token: string, body?: unknown, method = 'POST'): Promise<Record<string, unknown>> {
  const res = await fetch(gw.base + path, { method, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, ...(method === 'POST' ? { body: JSON.stringify(body ?? {}) } : {}) });
  return (await res.json()) as Record<string, unknown>;
}

interface Run { id: string; token: string; ws: WebSocket; fed: Promise<void>; firstAt: number }

async function session(n: number): Promise<Run> {
  const c = await call('/api/sessions', ADMIN, { profile: { width: 1280, height: 720, fps: 30, kbps: 2500 } });
  const id = c.sessionId as string;
  const token = c.controlToken as string;
  await call(`/api/sessions/${id}/destinations`, token, { id: 'nginx', endpoint: `rtmp://127.0.0.1:${nginx.port}/live`, key: `bench${n}` });
  const ws = new WebSocket(`${gw.base.replace('http', 'ws')}${c.ingestPath as string}&token=${encodeURIComponent(c.ingestToken as string)}`);
  await new Promise((r, j) => { ws.once('open', r); ws.once('error', j); });
  const run: Run = { id, token, ws, fed: Promise.resolve(), firstAt: 0 };
  run.fed = feed((b) => ws.send(b), () => { run.firstAt = Date.now(); });
  return run;
}

const statusOf = async (r: Run): Promise<{ encoder: { speed: number | null } | null; destinations: Array<{ tagsSent: number }> }> =>
  (await call(`/api/sessions/${r.id}/status`, r.token, undefined, 'GET')) as never;

async function endAll(runs: Run[]): Promise<void> {
  for (const r of runs) { r.ws.close(); await call(`/api/sessions/${r.id}/stop`, r.token); }
}

// One session: CPU over the same window, and the first piece's way to the platform.
const one = await session(0);
let firstTagAt = 0;
while (!firstTagAt && Date.now() - one.firstAt < 15_000) {
  const st = await statusOf(one);
  if ((st.destinations[0]?.tagsSent ?? 0) > 0) firstTagAt = Date.now();
  else await sleep(25);
}
await sleep(Math.max(0, WARM_MS - (Date.now() - one.firstAt)));
const pids = (): number[] => [gwPid, ...descendants(gwPid).map((p) => p.pid)];
const g0 = cpuOf(pids());
await sleep(WINDOW_MS);
const gwCpu = cpuOf(pids()) - g0;
await one.fed;
await endAll([one]);

// Sessions at once, each held at real time.
let held = 0;
const speeds: Record<string, number[]> = {};
for (let k = 1; k <= 4; k++) {
  const runs: Run[] = [];
  for (let i = 0; i < k; i++) runs.push(await session(10 * k + i));
  await sleep(WARM_MS + 2000);
  const seen: number[] = [];
  for (let t = 0; t < 4; t++) {
    for (const r of runs) seen.push((await statusOf(r)).encoder?.speed ?? 0);
    await sleep(1000);
  }
  speeds[k] = seen;
  await Promise.all(runs.map((r) => r.fed));
  await endAll(runs);
  if (seen.every((s) => s >= 0.97)) held = k;
  else break;
}

await gw.stop();
await nginx.stop();
dir.remove();

console.log(JSON.stringify({
  bench: 'gateway-transcode',
  profile: '1280x720@30 2500k libx264, VP8/Opus WebM in',
  ffmpegAloneCpuSec: +aloneCpu.toFixed(2),
  gatewayCpuSec: +gwCpu.toFixed(2),
  cpuRatio: +(gwCpu / aloneCpu).toFixed(3),
  cpuGoal: 1.15,
  firstPieceToPlatformMs: firstTagAt ? firstTagAt - one.firstAt : null,
  latencyGoalMs: 3000,
  sessionsAtRealTime: held,
  encoderSpeeds: speeds,
}));
