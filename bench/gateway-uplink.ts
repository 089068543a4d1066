// The delivery gateway carrying 4 PCs' uplinks at 6 Mbit/s each to 4
// platforms each (nginx-rtmp), on loopback. The gateway runs in a child
// process of its own; the PCs' senders run here. Measured in the gateway:
// event-loop delay (p99), CPU, and uplink tags taken per second, first with
// the uplinks alone (the baseline of the same run), then with the 16
// destinations, so the CPU of one destination is the difference over 16.
import { fork, type ChildProcess } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Relay } from '../src/engine/live/relay';
import type { FlvTag } from '../src/engine/live/flv';
import { startNginxRecorder } from '../test/rtmp';

const ADMIN = 'gateway-bench-admin-token-0123456789';
const PCS = 4;
const DESTS = 4;
const KBPS = 6000;
/**
 * Length of each measured phase, in milliseconds. The baseline and the loaded phase both use it.
 */
const PHASE_MS = Number(process.env.GATEWAY_BENCH_MS ?? 10_000);
/**
 * Waited out before each phase, so that connecting the uplinks or the destinations stays outside
 * the measured window.
 */
const SETTLE_MS = 3000;
/** The delay monitor's sampling interval: each sample holds it, so it is taken off. */
const RESOLUTION_MS = 10;

/**
 * One phase's figures, counted from the last 'start' message to the 'report' message. cpuMs is
 * user plus system time.
 */
interface Report { p99Ms: number; maxMs: number; cpuMs: number; wallMs: number; tags: number }

/**
 * The gateway's side of the bench: it listens, sends its port to the parent, then obeys 'start',
 * 'report' and 'stop'. Only 'report' is answered.
 */
async function child(): Promise<void> {
  // Imported here, not at the top, so the parent process does not load the gateway module through
  // this file.
  const { Gateway } = await import('../src/gateway/gateway');
  const gw = new Gateway({ adminToken: ADMIN, allowPrivateDestinations: true, port: 0, maxSessions: PCS });
  const port = await gw.listen();
  // A running total over the sessions; one without an uplink counts as 0. A phase's tags are the
  // difference between two readings.
  const taken = (): number => [...gw.sessions.values()].reduce((n, s) => n + (s.uplink?.intake.taken ?? 0), 0);
  let h = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  let cpu0 = process.cpuUsage();
  let t0 = performance.now();
  let tags0 = 0;
  process.on('message', (m: string) => {
    if (m === 'start') {
      // A new histogram for each phase, otherwise the baseline's samples would be mixed into the
      // loaded percentiles.
      h = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
      h.enable();
      cpu0 = process.cpuUsage();
      t0 = performance.now();
      tags0 = taken();
    } else if (m === 'report') {
      h.disable();
      const cpu = process.cpuUsage(cpu0);
      // The histogram is in nanoseconds and cpuUsage in microseconds. A p99 of 12,500,000 ns is
      // 12.5 ms, which less the 10 ms interval reports 2.5 ms.
      const r: Report = { p99Ms: h.percentile(99) / 1e6 - RESOLUTION_MS, maxMs: h.max / 1e6 - RESOLUTION_MS, cpuMs: (cpu.user + cpu.system) / 1000, wallMs: performance.now() - t0, tags: taken() - tags0 };
      process.send?.(r);
    } else if (m === 'stop') {
      void gw.close().then(() => process.exit(0));
    }
  });
  // Sent after the message handler is attached, because the parent takes this first message as the
  // sign that the gateway is ready.
  process.send?.({ port });
}

function tag(type: FlvTag['type'], ts: number, keyframe: boolean, seqHeader: boolean, data: Buffer): FlvTag {
  return { rawType: type === 'video' ? 9 : type === 'audio' ? 8 : 18, type, ts, data, keyframe, seqHeader, codec: '' };
}

/** A PC's programme at KBPS: headers, then a picture and a sound tag every 33 ms, a keyframe a second. */
function feed(r: Relay): () => void {
  r.appendTag(tag('video', 0, true, true, Buffer.from([0x17, 0, 0, 0, 0, 1, 2])));
  r.appendTag(tag('audio', 0, false, true, Buffer.from([0xaf, 0, 0x12, 0x10])));
  // The size of one picture at 30 a second: 6000 * 1000 / 8 / 30 = 25,000 bytes. The sound tags
  // come on top.
  const body = Buffer.alloc(Math.round((KBPS * 1000) / 8 / 30), 3);
  let n = 0;
  const t0 = Date.now();
  const timer = setInterval(() => {
    // Catch up to the clock, so the rate holds whatever the timer's jitter.
    while (n * 33 <= Date.now() - t0) {
      // Pictures 0, 30, 60 and so on are keyframes, 30 * 33 = 990 ms apart.
      const key = n % 30 === 0;
      r.appendTag(tag('video', n * 33, key, false, Buffer.concat([Buffer.from([key ? 0x17 : 0x27, 1, 0, 0, 0]), body])));
      r.appendTag(tag('audio', n * 33, false, false, Buffer.from([0xaf, 1, 9, 9])));
      n++;
    }
  }, 10);
  return () => clearInterval(timer);
}

async function post(base: string, path: string, token: string, body: unknown): Promise<Record<string, unknown>> {
  const r = await fetch(base + path, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const j = await r.json() as Record<string, unknown>;
  // The body is parsed before the status is checked, since a refusal's reason is read from its
  // error field.
  if (!r.ok) throw new Error(`${path}: ${String(j.error)}`);
  return j;
}

function ask(c: ChildProcess, m: string): Promise<Report> {
  // Resolves with the child's next message, whatever it is, so only one question may be
  // outstanding. The listener is attached before the send.
  return new Promise((resolve) => { c.once('message', (r) => resolve(r as Report)); c.send(m); });
}

async function parent(): Promise<void> {
  const nginx = await startNginxRecorder([], { liveOnly: ['bench'] });
  // Forks this same file with 'child' as its argument, which the last lines test. The tsx import
  // lets the child run TypeScript, and 'ipc' opens the message channel.
  const gwProc = fork(fileURLToPath(import.meta.url), ['child'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const { port } = await new Promise<{ port: number }>((resolve) => gwProc.once('message', (m) => resolve(m as { port: number })));
  const base = `http://127.0.0.1:${port}`;
  const pcs: { relay: Relay; stop: () => void; id: string; control: string }[] = [];
  for (let i = 0; i < PCS; i++) {
    const s = await post(base, '/api/sessions', ADMIN, { mode: 'uplink', bufferSeconds: 2 });
    const relay = new Relay();
    const d = relay.addDestination({ id: 'cloud', kind: 'uplink', name: 'Gateway', endpoint: `ws://127.0.0.1:${port}${String(s.uplinkPath)}`, key: String(s.uplinkKey), multipath: false });
    await d.start();
    // The programme starts only after the uplink's start has resolved.
    pcs.push({ relay, stop: feed(relay), id: String(s.sessionId), control: String(s.controlToken) });
  }
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  gwProc.send('start');
  await new Promise((r) => setTimeout(r, PHASE_MS));
  const alone = await ask(gwProc, 'report');

  for (const [i, pc] of pcs.entries()) {
    for (let k = 0; k < DESTS; k++) {
      // Uses the session's own control token, not the admin one. Keys run from s0_0 to s3_3, so no
      // two of the 16 streams share a name.
      await post(base, `/api/sessions/${pc.id}/destinations`, pc.control, { id: `d${k}`, endpoint: nginx.server('bench'), key: `s${i}_${k}`, delaySeconds: 2 });
    }
  }
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  // Resets the child's clock, CPU, tag count and histogram, so the second report covers the loaded
  // phase alone.
  gwProc.send('start');
  await new Promise((r) => setTimeout(r, PHASE_MS));
  const loaded = await ask(gwProc, 'report');
  // Read after the report, so these requests do not count in the loaded figures, and before the
  // teardown, while the destinations still run.
  const statuses = await Promise.all(pcs.map(async (pc) => (await fetch(`${base}/api/sessions/${pc.id}`, { headers: { authorization: `Bearer ${pc.control}` } })).json() as Promise<{ destinations: { state: string }[] }>));
  const live = statuses.flatMap((s) => s.destinations).filter((d) => d.state === 'live').length;

  // Taken down from the source onwards: feed, uplink, relay, then the gateway, and nginx last.
  for (const pc of pcs) { pc.stop(); await pc.relay.get('cloud')?.stop(); pc.relay.close(); }
  gwProc.send('stop');
  await new Promise((r) => gwProc.once('exit', r));
  await nginx.stop();

  const round = (n: number): number => Math.round(n * 100) / 100;
  // Percent of one core, so it can pass 100. 2500 ms of CPU over 10,000 ms is 25; with 41 under
  // load, each destination costs (41 - 25) / 16 = 1.
  const cpuPct = (r: Report): number => (100 * r.cpuMs) / r.wallMs;
  console.log(JSON.stringify({
    bench: 'gateway-uplink',
    sessions: PCS,
    destinations: PCS * DESTS,
    destinationsLive: live,
    kbpsPerUplink: KBPS,
    eventLoopP99Ms: round(loaded.p99Ms),
    eventLoopMaxMs: round(loaded.maxMs),
    baselineEventLoopP99Ms: round(alone.p99Ms),
    cpuPercent: round(cpuPct(loaded)),
    baselineCpuPercent: round(cpuPct(alone)),
    cpuPercentPerDestination: round((cpuPct(loaded) - cpuPct(alone)) / (PCS * DESTS)),
    intakeTagsPerSec: Math.round((loaded.tags * 1000) / loaded.wallMs),
    goalEventLoopP99Ms: 20,
  }));
}

if (process.argv[2] === 'child') await child();
else await parent();
