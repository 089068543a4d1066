// Bridge figures: binary throughput from the studio page to the host, and the
// round trip of a small call. Prints one JSON line last.
import { openStudioRig } from '../test/studio-window';

const FRAME = 3_686_400;
const COUNT = Number(process.env.BRIDGE_BENCH_FRAMES ?? 300);
const CALLS = 500;

const rig = await openStudioRig();
try {
  let got = 0;
  let bytes = 0;
  let done: () => void = () => undefined;
  const all = new Promise<void>((r) => { done = r; });
  rig.bridge.receive('vcamFrame', (px) => { got++; bytes += (px as Uint8Array).byteLength; if (got === COUNT) done(); });
  rig.bridge.handle('lm.cfgGet', () => ({ ok: true }));
  const t0 = performance.now();
  await rig.win.page!.evaluate(async ({ n, size }) => {
    const api = (window as unknown as { api: { vcamFrame(b: Uint8Array): void } }).api;
    const f = new Uint8Array(size);
    for (let i = 0; i < n; i++) { f[0] = i & 0xff; api.vcamFrame(f); if (i % 10 === 9) await new Promise((r) => setTimeout(r, 0)); }
  }, { n: COUNT, size: FRAME });
  await all;
  const seconds = (performance.now() - t0) / 1000;
  const rtt = await rig.win.page!.evaluate(async (n) => {
    const api = (window as unknown as { api: { lm: { cfgGet(): Promise<unknown> } } }).api;
    const times: number[] = [];
    for (let i = 0; i < n; i++) { const t = performance.now(); await api.lm.cfgGet(); times.push(performance.now() - t); }
    times.sort((a, b) => a - b);
    return { median: times[Math.floor(n / 2)], p99: times[Math.floor(n * 0.99)] };
  }, CALLS);
  console.log(JSON.stringify({ bench: 'bridge', frames: got, frameBytes: FRAME, seconds: +seconds.toFixed(2), mbPerSecond: +(bytes / 1e6 / seconds).toFixed(1), callRttMsMedian: +rtt.median.toFixed(3), callRttMsP99: +rtt.p99.toFixed(3) }));
} finally {
  await rig.close();
}
