// The control portal on the real local server (HTTPS, its own certificate),
// with twenty paired sockets on loopback.
//
// Figures: `ack` latency p50 and p99 of commands sent by all twenty sockets at
// once (send to ack, through the command table and a handler that answers at
// once); one `publish` of a 60 KiB state to the twenty sockets (from the call
// to the last socket holding it, median and worst of the runs); what an
// unchanged heartbeat costs each socket (bytes per heartbeat, and the states
// sent meanwhile). Goals: p99 under 20 ms; an unchanged heartbeat sends `hb`
// only.
//
// Then the host's side: building the remote state from a 60 KiB window report
// (with its text, as a publication makes it; median and p95), and in the real
// host (dist/main.js, headless, with a tablet paired ahead in its data folder)
// a scene switched through the control API until the `state` that shows it
// reaches the tablet's socket, p50 and p95 over the changes. Goal: p95 under
// 500 ms.
//
// Knobs: PORTAL_BENCH_COMMANDS (commands per socket, 100), PORTAL_BENCH_PUBLISHES (10),
// PORTAL_BENCH_SCENES (scene changes in the real host, 100).
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Rec } from '../src/core/guards';
import { PAIRED_DEVICES_FILE, portalEndpoints } from '../src/features/remote/engine';
import { buildRemoteState, type RecordingSide } from '../src/features/remote/engine/host-runner';
import { Portal } from '../src/features/remote/engine/portal';
import type { ServerHandle } from '../src/server/server';
import { caller, Client, startServer } from '../src/features/remote/engine/portal-rig.fixture';
import { controlClient, pageReady, startHost } from '../test/host';
import { tempDir } from '../test/tmp';
import { atMost, printFigures, shown, type Figure } from './lib/figures';

const SOCKETS = 20;
const PER_SOCKET = Number(process.env.PORTAL_BENCH_COMMANDS ?? 100);
const PUBLISHES = Number(process.env.PORTAL_BENCH_PUBLISHES ?? 10);
const HEARTBEAT_MS = 100;
const SCENE_CHANGES = Number(process.env.PORTAL_BENCH_SCENES ?? 100);

const quantile = (xs: number[], q: number): number | null => {
  if (xs.length === 0) return null;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

const tmp = tempDir('lumora-bench-portal-');
const { server, ca } = await startServer(tmp.path);
let state: Rec = { scene: 'a' };
const portal = new Portal({ getState: () => state, onCommand: () => ({ queued: true }), heartbeatMs: HEARTBEAT_MS });
const ep = portalEndpoints(portal);
server.router.add('remote', { path: '/api/portal/', row: 'portal' }, ep.route);
server.router.addUpgrade('remote', { path: '/', row: 'portal' }, ep.socket);
const clients: Client[] = [];
const figures: Figure[] = [];
const detail: Record<string, unknown> = {};
try {
  const paired = await caller(server, ca)('/api/portal/pair', { body: { code: portal.enable({ role: 'host' }).code } });
  const token = paired.body.token as string;
  for (let i = 0; i < SOCKETS; i++) clients.push(new Client(server, ca, { from: '127.0.0.1' }));
  await Promise.all(clients.map((c) => c.authed(token)));

  // Ack latency: every socket keeps one command in flight at a time, all twenty at once.
  const latencies: number[] = [];
  await Promise.all(clients.map(async (c, ci) => {
    const sentAt = new Map<string, number>();
    c.ws.on('message', (d) => {
      const m = JSON.parse(String(d)) as Rec;
      const t = m.type === 'ack' ? sentAt.get(String(m.ref)) : undefined;
      if (t !== undefined) latencies.push(performance.now() - t);
    });
    for (let k = 0; k < PER_SOCKET; k++) {
      const ref = `${ci}:${k}`;
      const acks = c.of('ack').length;
      sentAt.set(ref, performance.now());
      c.send({ type: 'command', action: 'scene.set', value: { id: `s${k % 3}` }, ref });
      await c.until(() => c.of('ack').length > acks);
    }
  }));

  // One publish of a 60 KiB state to every socket.
  const publishMs: number[] = [];
  for (let i = 0; i < PUBLISHES; i++) {
    state = { scene: 'a', n: i, pad: 'x'.repeat(60 * 1024) };
    const marks = clients.map((c) => c.messages.length);
    const t0 = performance.now();
    portal.publish();
    await Promise.all(clients.map((c, ci) => c.next('state', marks[ci], (m) => (m.state as Rec).n === i)));
    publishMs.push(performance.now() - t0);
  }

  // Unchanged heartbeats: bytes each socket receives per heartbeat, and any state among them.
  const probe = clients[0];
  await probe.until(() => probe.of('hb').length > 0);
  let bytes = 0;
  let beats = 0;
  let states = 0;
  probe.ws.on('message', (d) => {
    const text = String(d);
    bytes += Buffer.byteLength(text);
    const m = JSON.parse(text) as Rec;
    if (m.type === 'hb') beats++;
    else if (m.type === 'state') states++;
  });
  await probe.until(() => beats >= 20, 30_000);

  figures.push(
    shown('ack latency p50, 20 sockets', quantile(latencies, 0.5), 'ms'),
    atMost('ack latency p99, 20 sockets', quantile(latencies, 0.99), 20, 'ms'),
    shown('publish of a 60 KiB state to 20 sockets, median', quantile(publishMs, 0.5), 'ms'),
    shown('publish of a 60 KiB state to 20 sockets, worst', Math.max(...publishMs), 'ms'),
    shown('bytes per unchanged heartbeat, one socket', beats > 0 ? bytes / beats : null, 'B'),
    atMost('states sent during unchanged heartbeats', states, 0),
  );
  Object.assign(detail, { commands: latencies.length, publishes: publishMs.length, heartbeats: beats });
} finally {
  for (const c of clients) c.ws.terminate();
  portal.close();
  ep.close();
  await server.stop();
  tmp.remove();
}

// Building the remote state from a 60 KiB window report, with its text.
{
  const layers = Array.from({ length: 40 }, (_, i) => ({ id: `layer-${i}`, name: `Layer ${i}`, kind: 'feed', hidden: false, x: 0, y: 0, w: 1, h: 1 }));
  const report: Rec = { scene: 'Main', activeSceneId: 's1', scenes: [{ id: 's1', name: 'Main' }], layers, pad: '' };
  report.pad = 'x'.repeat(Math.max(0, 60 * 1024 - JSON.stringify(report).length));
  const idle: RecordingSide = {
    status: () => ({ active: true, ageMs: 1000, markers: 0 }), fallbackRunning: () => false, studioStartedAt: () => Date.now() - 1000,
    event: () => undefined, mark: () => false, nativeMark: () => false,
  };
  const deps = { uiState: () => report, recording: () => idle, liveStatus: () => ({ running: true, destinations: [{ name: 'Alpha', state: 'live' }] }) };
  const ms: number[] = [];
  for (let i = 0; i < 500; i++) {
    const t0 = performance.now();
    JSON.stringify(buildRemoteState(deps));
    ms.push(performance.now() - t0);
  }
  figures.push(
    shown('remote state from a 60 KiB report, median', quantile(ms.slice(100), 0.5), 'ms'),
    shown('remote state from a 60 KiB report, p95', quantile(ms.slice(100), 0.95), 'ms'),
  );
}

// The real host: a scene switched through the control API, until a paired tablet holds the state that shows it.
{
  const work = tempDir('lumora-bench-portal-host-');
  const data = join(work.path, 'data');
  mkdirSync(data, { recursive: true });
  // A tablet paired ahead: control left on, and its token's digest in the pairings file.
  const token = randomBytes(32).toString('base64url');
  const digest = createHash('sha256').update(token).digest('hex');
  writeFileSync(join(data, 'lumora.json'), JSON.stringify({ portalEnabled: true }));
  writeFileSync(join(data, PAIRED_DEVICES_FILE), JSON.stringify({ devices: { [digest]: { created: Date.now(), lastSeen: Date.now(), ip: '127.0.0.1', ua: '', name: 'Bench', role: 'director' } } }));
  const host = startHost(data, { LUMORA_HEADLESS: '1' });
  let tablet: Client | null = null;
  try {
    await host.waitFor(/^studio: /, 120_000);
    await pageReady(data);
    const kept = JSON.parse(readFileSync(join(data, 'server.json'), 'utf8')) as { lastHttpPort: number; lastHttpsPort: number; cert: string };
    const srv = { httpPort: kept.lastHttpPort, httpsPort: kept.lastHttpsPort } as unknown as ServerHandle;
    tablet = new Client(srv, kept.cert);
    await tablet.authed(token);
    const t = tablet;
    const first = await t.until(() => { const st = t.of('state').at(-1)?.state as Rec | undefined; return Array.isArray(st?.scenes) && st.scenes.length >= 2 ? st : null; }, 30_000);
    const ids = (first.scenes as Rec[]).map((x) => String(x.id)).filter((id) => !id.startsWith('lm-')).slice(0, 2);
    const rpc = controlClient(data);
    const ms: number[] = [];
    let current = String(first.activeSceneId);
    for (let i = 0; i < SCENE_CHANGES; i++) {
      const next = ids[0] === current ? ids[1] : ids[0];
      const from = t.messages.length;
      const t0 = performance.now();
      const r = await rpc('scene.set', { scene: next });
      if (r.error !== undefined) throw new Error(`scene.set: ${String(r.error)}`);
      await t.next('state', from, (m) => (m.state as Rec).activeSceneId === next);
      ms.push(performance.now() - t0);
      current = next;
    }
    figures.push(
      shown('scene switch to the tablet\'s state, p50', quantile(ms, 0.5), 'ms'),
      atMost('scene switch to the tablet\'s state, p95', quantile(ms, 0.95), 500, 'ms'),
    );
    detail.sceneChanges = ms.length;
  } finally {
    tablet?.ws.terminate();
    await host.stop();
    work.remove();
  }
}

printFigures('portal', figures, detail);
