// The program socket's ingest: a separate Node process sends 3.7 MB binary
// messages over a loopback WebSocket as fast as the receiver takes them
// (at most four waiting on the client), and the receiver assembles each in
// shared memory, lent by a frame pool as the engine does and, for
// comparison, in a fresh block per message. Reports MB/s received, messages
// per second, the receiver's reads per message and its process's CPU time
// per message (the sender runs elsewhere).
//
// PROGRAM_SOCKET_BENCH_SECONDS (default 5) sets the length of each run,
// PROGRAM_SOCKET_BENCH_ROUNDS (default 3) the rounds.
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { performance } from 'node:perf_hooks';
import { accept, type LeanSocket } from '../src/server/program-socket';
import { FramePool } from '../src/engine/ingest/frame-pool';

const BYTES = 3_700_000;
const SECONDS = Number(process.env.PROGRAM_SOCKET_BENCH_SECONDS ?? 5);
const ROUNDS = Math.max(1, Number(process.env.PROGRAM_SOCKET_BENCH_ROUNDS ?? 3));
const MB = 1e6;

const SENDER = `
import { WebSocket } from 'ws';
const [url, bytes, seconds] = [process.argv[1], Number(process.argv[2]), Number(process.argv[3])];
const msgs = Array.from({ length: 4 }, (_, i) => Buffer.alloc(bytes, i + 1));
const ws = new WebSocket(url, { perMessageDeflate: false });
ws.on('open', () => {
  const end = Date.now() + seconds * 1000;
  let n = 0;
  const pump = () => {
    if (Date.now() >= end) { ws.close(); return; }
    while (ws.bufferedAmount < 4 * bytes) ws.send(msgs[n++ % 4]);
    setImmediate(pump);
  };
  pump();
});
ws.on('error', (e) => { console.error(e.message); process.exit(1); });
`;

interface Run { mbPerS: number; perS: number; readsPerMessage: number; cpuMsPerMessage: number }

async function run(pooled: boolean): Promise<Run> {
  const pool = pooled ? new FramePool() : null;
  const server = createServer();
  let lean: LeanSocket | null = null;
  let first = 0;
  let last = 0;
  let bytes = 0;
  let messages = 0;
  const closed = new Promise<void>((resolve) => {
    server.on('upgrade', (req, sock, head) => {
      const ls = accept(req, sock, head, pool ? { pool } : {});
      if (!ls) { sock.destroy(); return; }
      lean = ls;
      ls.on('message', (d) => {
        const now = performance.now();
        if (messages === 0) first = now;
        else bytes += d.byteLength; // the first message starts the clock
        messages++;
        last = now;
      });
      ls.on('close', () => resolve());
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const a = server.address();
  const port = typeof a === 'object' && a ? a.port : 0;
  const cpu0 = process.cpuUsage();
  const child = spawn(process.execPath, ['--input-type=module', '-e', SENDER, `ws://127.0.0.1:${port}/api/program`, String(BYTES), String(SECONDS)], {
    stdio: ['ignore', 'inherit', 'inherit'], cwd: process.cwd(),
  });
  await closed;
  const cpu = process.cpuUsage(cpu0);
  await new Promise((r) => child.once('close', r));
  server.close();
  const s = (lean as LeanSocket | null)?.stats;
  const seconds = (last - first) / 1000;
  return {
    mbPerS: Math.round(bytes / MB / seconds),
    perS: Math.round(((messages - 1) / seconds) * 10) / 10,
    readsPerMessage: s?.readsPerMessage ?? 0,
    cpuMsPerMessage: Math.round(((cpu.user + cpu.system) / 1000 / Math.max(1, messages)) * 1000) / 1000,
  };
}

const median = (xs: number[]): number => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
const pooled: Run[] = [];
const fresh: Run[] = [];
for (let r = 0; r < ROUNDS; r++) {
  pooled.push(await run(true));
  fresh.push(await run(false));
}
const summary = (runs: Run[]): Run & { mbPerSSpread: [number, number] } => ({
  mbPerS: median(runs.map((x) => x.mbPerS)),
  perS: median(runs.map((x) => x.perS)),
  readsPerMessage: median(runs.map((x) => x.readsPerMessage)),
  cpuMsPerMessage: median(runs.map((x) => x.cpuMsPerMessage)),
  mbPerSSpread: [Math.min(...runs.map((x) => x.mbPerS)), Math.max(...runs.map((x) => x.mbPerS))],
});
const result = { bench: 'program-socket', messageBytes: BYTES, seconds: SECONDS, rounds: ROUNDS, pooled: summary(pooled), fresh: summary(fresh) };
console.log(`pooled ${result.pooled.mbPerS} MB/s (${result.pooled.mbPerSSpread.join('-')}), ${result.pooled.perS} messages/s, ${result.pooled.cpuMsPerMessage} ms CPU each; fresh blocks ${result.fresh.mbPerS} MB/s (${result.fresh.mbPerSSpread.join('-')})`);
console.log(JSON.stringify(result));
