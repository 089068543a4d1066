// LAN information as the Connect sheet asks for it: cold (every QR code made
// for the first time, per address) and warm (codes cached), beside the
// making of one QR code alone as the baseline of the same run. Goal: warm
// under 50 ms.
import { createDeviceTools, type LanServer } from '../src/shell/devices';
import { makeQr } from '../src/shell/devices/qr-codes';

const ADDRESSES = 8;
const server: LanServer = {
  key: 'a1b2c3d4e5f60718293a4b5c6d7e8f90',
  viewKey: '0f1e2d3c4b5a69788796a5b4c3d2e1f0',
  httpPort: 8765,
  httpsPort: 8766,
  addresses: Array.from({ length: ADDRESSES }, (_, i) => ({ name: `eth${i}`, ip: `192.168.${i}.20` })),
  isLan: () => true,
};

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const round = (x: number): number => Math.round(x * 100) / 100;
const tools = () => createDeviceTools({ server, ffmpegPath: () => null, usbmux: { isRunning: async () => false, listDevices: async () => [], openTunnel: () => Promise.reject(new Error('none')) }, notify: () => undefined });

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const qrOnly: number[] = [];
for (let i = 0; i < 20; i++) qrOnly.push(await timed(() => makeQr(`https://192.168.9.${i}:8766/phone?key=${server.key}`)));

const cold: number[] = [];
for (let i = 0; i < 5; i++) {
  const t = tools();
  cold.push((await timed(() => t.netInfo())) / ADDRESSES);
}

const t = tools();
await t.netInfo();
const warm: number[] = [];
for (let i = 0; i < 200; i++) warm.push(await timed(() => t.netInfo()));

const result = {
  bench: 'netinfo',
  addresses: ADDRESSES,
  coldPerAddressMs: round(median(cold)),
  qrOnlyMs: round(median(qrOnly)),
  warmMs: round(median(warm)),
  warmP95Ms: round([...warm].sort((a, b) => a - b)[Math.floor(warm.length * 0.95)]),
  warmGoalMs: 50,
};
console.log(`netInfo: cold ${result.coldPerAddressMs} ms per address (one QR code alone ${result.qrOnlyMs} ms); warm ${result.warmMs} ms for ${ADDRESSES} addresses (p95 ${result.warmP95Ms} ms)`);
console.log(JSON.stringify({ ...result, warmUnderGoal: result.warmMs < result.warmGoalMs }));
