// Page-to-host figures through the real studio window: binary sends over the
// bridge, whole program frames over the program socket (/api/program), and
// the round trip of a small call. Each transfer runs BRIDGE_BENCH_ROUNDS
// times; the JSON line gives the best and the worst round. Prints one JSON
// line last.
import { ProgramPlaceholder } from '../src/engine/ingest/program-placeholder';
import { registerProgramSocket } from '../src/server/program-socket';
import { openStudioRig } from '../test/studio-window';

const FRAME = 3_686_400;
const COUNT = Number(process.env.BRIDGE_BENCH_FRAMES ?? 300);
const ROUNDS = Number(process.env.BRIDGE_BENCH_ROUNDS ?? 3);
const CALLS = 500;

const program = new ProgramPlaceholder({ keep: 1 });
const rig = await openStudioRig({ setup: ({ server }) => registerProgramSocket(server, () => program) });
const mbps = (bytes: number, ms: number): number => +(bytes / 1e3 / ms).toFixed(1);

/** Waits for `n` arrivals counted by `count`, and answers the time from the start of `send` in ms. */
async function timed(n: number, hook: (onOne: (bytes: number) => void) => () => void, send: () => Promise<unknown>): Promise<{ ms: number; bytes: number }> {
  let got = 0;
  let bytes = 0;
  let done: () => void = () => undefined;
  const all = new Promise<void>((r) => { done = r; });
  const unhook = hook((b) => { got++; bytes += b; if (got === n) done(); });
  const t0 = performance.now();
  try {
    await send();
    await all;
    return { ms: performance.now() - t0, bytes };
  } finally {
    unhook();
  }
}

try {
  const page = rig.win.page;
  if (!page) throw new Error('no studio page');
  let onBridge: (bytes: number) => void = () => undefined;
  rig.bridge.receive('vcamFrame', (px) => onBridge((px as Uint8Array).byteLength));
  rig.bridge.handle('lm.cfgGet', () => ({ ok: true }));

  const bridgeRounds: number[] = [];
  const programRounds: number[] = [];
  let lost = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const b = await timed(COUNT, (fn) => { onBridge = fn; return () => { onBridge = () => undefined; }; }, () => page.evaluate(async ({ n, size }) => {
      const api = (window as unknown as { api: { vcamFrame(b: Uint8Array): void } }).api;
      const f = new Uint8Array(size);
      for (let i = 0; i < n; i++) { f[0] = i & 0xff; api.vcamFrame(f); if (i % 10 === 9) await new Promise((r) => setTimeout(r, 0)); }
    }, { n: COUNT, size: FRAME }));
    bridgeRounds.push(mbps(b.bytes, b.ms));
    lost += COUNT * FRAME - b.bytes;

    // The program socket as the tap uses it: whole frames, at most a few queued in the page.
    const token = program.issueToken();
    const p = await timed(COUNT, (fn) => { const h = (d: Uint8Array): void => fn(d.byteLength); program.on('frame', h); return () => program.off('frame', h); }, () => page.evaluate(async ({ n, size, t }) => {
      const ws = new WebSocket(`ws://${location.host}/api/program?t=${encodeURIComponent(t)}`);
      ws.binaryType = 'arraybuffer';
      await new Promise((resolve, reject) => { ws.onopen = resolve; ws.onerror = () => reject(new Error('the program socket was refused')); });
      const f = new Uint8Array(size);
      for (let i = 0; i < n; i++) {
        f[0] = i & 0xff;
        ws.send(f);
        while (ws.bufferedAmount > 4 * size) await new Promise((r) => setTimeout(r, 1));
      }
    }, { n: COUNT, size: FRAME, t: token }));
    programRounds.push(mbps(p.bytes, p.ms));
    lost += COUNT * FRAME - p.bytes;
    console.log(`round ${round + 1}: bridge ${bridgeRounds[round]} MB/s, program socket ${programRounds[round]} MB/s`);
  }

  const rtt = await page.evaluate(async (n) => {
    const api = (window as unknown as { api: { lm: { cfgGet(): Promise<unknown> } } }).api;
    const times: number[] = [];
    for (let i = 0; i < n; i++) { const t = performance.now(); await api.lm.cfgGet(); times.push(performance.now() - t); }
    times.sort((a, b) => a - b);
    return { median: times[Math.floor(n / 2)], p99: times[Math.floor(n * 0.99)] };
  }, CALLS);
  console.log(JSON.stringify({
    bench: 'bridge', frames: COUNT, frameBytes: FRAME, rounds: ROUNDS, bytesLost: lost,
    mbPerSecond: Math.max(...bridgeRounds), mbPerSecondWorst: Math.min(...bridgeRounds),
    programMbPerSecond: Math.max(...programRounds), programMbPerSecondWorst: Math.min(...programRounds),
    callRttMsMedian: +rtt.median.toFixed(3), callRttMsP99: +rtt.p99.toFixed(3),
  }));
} finally {
  await rig.close();
}
