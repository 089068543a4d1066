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
// Knobs: PORTAL_BENCH_COMMANDS (commands per socket, 100), PORTAL_BENCH_PUBLISHES (10).
import { performance } from 'node:perf_hooks';
import type { Rec } from '../src/core/guards';
import { portalEndpoints } from '../src/features/remote/engine';
import { Portal } from '../src/features/remote/engine/portal';
import { caller, Client, startServer } from '../src/features/remote/engine/portal-rig.fixture';
import { tempDir } from '../test/tmp';
import { atMost, printFigures, shown } from './lib/figures';

const SOCKETS = 20;
const PER_SOCKET = Number(process.env.PORTAL_BENCH_COMMANDS ?? 100);
const PUBLISHES = Number(process.env.PORTAL_BENCH_PUBLISHES ?? 10);
const HEARTBEAT_MS = 100;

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

  printFigures('portal', [
    shown('ack latency p50, 20 sockets', quantile(latencies, 0.5), 'ms'),
    atMost('ack latency p99, 20 sockets', quantile(latencies, 0.99), 20, 'ms'),
    shown('publish of a 60 KiB state to 20 sockets, median', quantile(publishMs, 0.5), 'ms'),
    shown('publish of a 60 KiB state to 20 sockets, worst', Math.max(...publishMs), 'ms'),
    shown('bytes per unchanged heartbeat, one socket', beats > 0 ? bytes / beats : null, 'B'),
    atMost('states sent during unchanged heartbeats', states, 0),
  ], { commands: latencies.length, publishes: publishMs.length, heartbeats: beats });
} finally {
  for (const c of clients) c.ws.terminate();
  portal.close();
  ep.close();
  await server.stop();
  tmp.remove();
}
