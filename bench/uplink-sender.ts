// The PC's uplink sender: throughput on one and on three networks into a
// relay that only acknowledges (goal 100 Mbit/s), the time from a blackhole
// of the main network to the first batch acknowledged on the backup (goal
// < 2 s), and the event-loop delay p99 while 6 Mbit/s go out over three
// networks (goal < 20 ms). Prints its figures last (bench/lib/figures.ts).
import { createServer } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { WebSocketServer } from 'ws';
import { Relay } from '../src/engine/live/relay';
import type { UplinkDestination } from '../src/engine/live/uplink-sender';
import { decodeTag, splitBatch } from '../src/wire/uplink';
import { startFaultProxy } from '../test/fault-proxy';
import { atLeast, atMost, printFigures } from './lib/figures';

/** A relay's socket side without its buffer: hello, in-order intake, acks with rx, pongs. */
async function sink(): Promise<{ port: number; next: () => number; firstAckOn: Map<string, number>; close: () => Promise<void> }> {
  const server = createServer();
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  let next = 0;
  const firstAckOn = new Map<string, number>();
  wss.on('connection', (ws, req) => {
    const path = new URL(req.url ?? '/', 'http://x').searchParams.get('path') ?? 'main';
    let rx = 0;
    ws.on('error', () => {});
    ws.send(JSON.stringify({ type: 'hello', next, path }));
    ws.on('message', (data: Buffer, binary) => {
      if (!binary) {
        const rec = JSON.parse(data.toString()) as { type: string; t: number };
        if (rec.type === 'ping') ws.send(JSON.stringify({ type: 'pong', t: rec.t, next, rx }));
        return;
      }
      rx += data.length;
      let took = false;
      for (const m of splitBatch(data)) {
        const d = decodeTag(m);
        if (d && d.kind === 'tag' && d.idx === next) { next++; took = true; }
      }
      ws.send(JSON.stringify({ type: 'ack', next, rx, path }));
      if (took && !firstAckOn.has(path)) firstAckOn.set(path, Date.now());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const a = server.address();
  return {
    port: typeof a === 'object' && a ? a.port : 0,
    next: () => next,
    firstAckOn,
    close: () => new Promise((resolve) => { for (const c of wss.clients) c.terminate(); wss.close(); server.close(() => resolve()); }),
  };
}

const FRAME = Buffer.alloc(40_000, 5);

function fill(r: Relay, frames: number): void {
  r.appendTag({ type: 'video', ts: 0, data: Buffer.from([0x17, 0, 0, 0, 0, 1]), keyframe: true, seqHeader: true });
  for (let i = 0; i < frames; i++) {
    const key = i % 60 === 0;
    r.appendTag({ type: 'video', ts: i * 33, data: Buffer.concat([Buffer.from([key ? 0x17 : 0x27, 1, 0, 0, 0]), FRAME]), keyframe: key, seqHeader: false });
  }
}

function paths(n: number, endpoint?: string): { id: string; name: string; localAddress: string; endpoint?: string; assist?: boolean }[] {
  return ['main', 'b1', 'b2'].slice(0, n).map((id, i) => ({ id, name: id, localAddress: `127.0.0.${i + 1}`, ...(i === 0 && endpoint ? { endpoint } : {}), assist: true }));
}

async function until(cond: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Mbit/s to send a spool that is already full (about 100 MB) over `n` networks, all acknowledged. */
async function throughput(n: number): Promise<number> {
  const s = await sink();
  const r = new Relay();
  const bytes = FRAME.length * 2500;
  const d = r.addDestination({ id: 'cloud', kind: 'uplink', key: 'k', endpoint: `ws://127.0.0.1:${s.port}/uplink?session=s`, multipath: n > 1, paths: paths(n) }) as UplinkDestination;
  // Started on an empty spool, then filled before the relay's hello: everything is waiting when sending begins.
  await d.start();
  fill(r, 2500);
  const t0 = performance.now();
  await until(() => s.next() >= r.spool.length, 120_000);
  const ms = performance.now() - t0;
  await d.stop();
  r.close();
  await s.close();
  return Math.round((bytes * 8) / (ms * 1000));
}

/** Milliseconds from a blackhole of the main network to the first batch acknowledged on the backup, with 6 Mbit/s flowing. */
async function failover(): Promise<number> {
  const s = await sink();
  const proxy = await startFaultProxy(s.port);
  const r = new Relay();
  const d = r.addDestination({
    id: 'cloud', kind: 'uplink', key: 'k', endpoint: `ws://127.0.0.1:${s.port}/uplink?session=s`, multipath: true,
    paths: [{ id: 'main', name: 'main', endpoint: `ws://127.0.0.1:${proxy.port}/uplink?session=s` }, { id: 'b1', name: 'b1', localAddress: '127.0.0.2' }],
  }) as UplinkDestination;
  await d.start();
  const feed = live(r, 6000);
  await new Promise((res) => setTimeout(res, 3000));
  proxy.blackhole();
  const at = Date.now();
  s.firstAckOn.delete('b1');
  await until(() => s.firstAckOn.has('b1'), 10_000);
  const ms = (s.firstAckOn.get('b1') ?? 0) - at;
  clearInterval(feed);
  await d.stop();
  r.close();
  await proxy.close();
  await s.close();
  return ms;
}

/** A live stream at `kbps`, one video tag every 33 ms. */
function live(r: Relay, kbps: number): NodeJS.Timeout {
  const body = Buffer.alloc(Math.round((kbps * 1000) / 8 / 30), 1);
  let n = 0;
  r.appendTag({ type: 'video', ts: 0, data: Buffer.from([0x17, 0, 0, 0, 0, 1]), keyframe: true, seqHeader: true });
  return setInterval(() => {
    const key = n % 60 === 0;
    r.appendTag({ type: 'video', ts: n * 33, data: Buffer.concat([Buffer.from([key ? 0x17 : 0x27, 1, 0, 0, 0]), body]), keyframe: key, seqHeader: false });
    n++;
  }, 33);
}

/** Event-loop delay p99 (ms) over 10 s of 6 Mbit/s on three networks. */
async function loopDelay(): Promise<number> {
  const s = await sink();
  const r = new Relay();
  const d = r.addDestination({ id: 'cloud', kind: 'uplink', key: 'k', endpoint: `ws://127.0.0.1:${s.port}/uplink?session=s`, multipath: true, paths: paths(3) }) as UplinkDestination;
  await d.start();
  const feed = live(r, 6000);
  await new Promise((res) => setTimeout(res, 1000));
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  await new Promise((res) => setTimeout(res, 10_000));
  h.disable();
  clearInterval(feed);
  await d.stop();
  r.close();
  await s.close();
  return Math.round(h.percentile(99) / 1e4) / 100;
}

const onePathMbps = await throughput(1);
const threePathMbps = await throughput(3);
const failoverMs = await failover();
const loopP99Ms = await loopDelay();
printFigures('uplink-sender', [
  atLeast('throughput, one network', onePathMbps, 100, 'Mbit/s'),
  atLeast('throughput, three networks', threePathMbps, 100, 'Mbit/s'),
  atMost('main network blackholed to the first batch acknowledged on the backup', failoverMs, 2000, 'ms'),
  atMost('event-loop delay p99, 6 Mbit/s over three networks', loopP99Ms, 20, 'ms'),
]);
process.exit(0);
