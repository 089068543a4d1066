// A LAN phone (a ws client from 127.0.0.2 in a child process) sends 64 KiB
// binary messages at 40 Mbit/s to the real local server's /ws; each carries
// its send time. Reports MB/s reaching the events the window receives
// (`onEvent`, what the host hands to the page's onNet), the added delay p99
// and the host's CPU time per MB. Then /usb/ throughput through a fake
// usbmuxd tunnel against reading the stand-in app directly.
//
// PHONE_SOCKET_BENCH_SECONDS (default 5) sets the length of the phone run.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createServer, get } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { phoneSocketEndpoint } from '../src/features/phones/engine/phone-socket';
import { usbRelay } from '../src/features/usb/engine/usb-relay';
import { start } from '../src/server/server';
import { tempDir } from '../test/tmp';
import { fakeUsbmuxd } from '../test/usbmuxd';
import { printFigures, shown } from './lib/figures';

const SECONDS = Number(process.env.PHONE_SOCKET_BENCH_SECONDS ?? 5);
const MSG = 64 * 1024;
/**
 * This comes to 5,000,000 bytes, or about 76 messages of 64 KiB, a second.
 */
const RATE = 40e6 / 8; // bytes a second
const MB = 1e6;

/**
 * With `-e` there is no script path, so the extra arguments start at `process.argv[1]`. The pump
 * sends whatever the elapsed time is owed, so a late 2 ms timer is made up for on the next pass:
 * one second in, 77 messages have gone out. Compression is off because the nearly all-zero
 * messages would otherwise shrink to almost nothing on the wire.
 */
const SENDER = `
import { WebSocket } from 'ws';
const [url, host, msg, rate, seconds] = [process.argv[1], process.argv[2], Number(process.argv[3]), Number(process.argv[4]), Number(process.argv[5])];
const ws = new WebSocket(url, { localAddress: '127.0.0.2', headers: { host }, perMessageDeflate: false });
ws.on('open', () => {
  const t0 = performance.now() + performance.timeOrigin;
  let sent = 0;
  const pump = () => {
    const now = performance.now() + performance.timeOrigin;
    if (now - t0 > seconds * 1000) { ws.close(); return; }
    while (sent * msg < ((now - t0) / 1000) * rate) {
      const b = Buffer.alloc(msg);
      b.writeDoubleLE(performance.now() + performance.timeOrigin, 0);
      ws.send(b);
      sent++;
    }
    setTimeout(pump, 2);
  };
  pump();
});
`;

const tmp = tempDir('lumora-bench-phone-');
mkdirSync(join(tmp.path, 'data'));
const delays: number[] = [];
let bytes = 0;
let first = 0;
let lastAt = 0;
const server = await start({
  userData: join(tmp.path, 'data'), distDir: tmp.path, lan: true, httpPort: 0, httpsPort: 0,
  onEvent: (e) => {
    if (e.kind !== 'phone-frame') return;
    const d = e.data as Uint8Array;
    // `performance.now()` counts from each process's own start; adding `timeOrigin` puts sender
    // and receiver on one time scale, so the two can be subtracted.
    const now = performance.now() + performance.timeOrigin;
    // The array may be a view that starts partway into a larger buffer, so `byteOffset` is needed
    // to find the send time in its first eight bytes.
    delays.push(now - Buffer.from(d.buffer, d.byteOffset, 8).readDoubleLE(0));
    if (!first) first = now;
    lastAt = now;
    bytes += d.byteLength;
  },
});
server.router.addUpgrade('phones', { path: '/ws', row: 'phones' }, phoneSocketEndpoint(server).handle);

const cpu0 = process.cpuUsage();
/**
 * The argument order must match the destructuring in `SENDER`. The socket connects over loopback,
 * while its Host header carries a LAN address.
 */
const child = spawn(process.execPath, ['--input-type=module', '-e', SENDER, `ws://127.0.0.1:${server.httpPort}/ws?key=${server.key}`, `192.168.1.20:${server.httpPort}`, String(MSG), String(RATE), String(SECONDS)], { stdio: 'inherit' });
await new Promise((r) => child.on('exit', r));
// Messages still in flight when the child exits get this long to arrive before the CPU time and
// the figures are taken.
await new Promise((r) => setTimeout(r, 300));
const cpu = process.cpuUsage(cpu0);
delays.sort((a, b) => a - b);
/**
 * With 382 messages the index is 378, leaving three slower ones above it; with none the result is
 * 0.
 */
const p99 = delays[Math.floor(delays.length * 0.99)] ?? 0;
/**
 * The floor of 1 ms avoids a division by zero when one message or none arrived.
 */
const mbps = bytes / MB / Math.max(0.001, (lastAt - first) / 1000);
/**
 * `cpuUsage` reports microseconds for this process only, so the sender's work is not counted.
 */
const cpuMsPerMB = (cpu.user + cpu.system) / 1000 / Math.max(1e-9, bytes / MB);

// /usb/: 64 MB through the tunnel against the same stand-in read directly.
const BIG = Buffer.alloc(1 << 20, 7);
/**
 * Counts 1 MiB buffers, so a full read is 67.1 of the decimal megabytes in `MB`.
 */
const TOTAL_MB = 64;
const app = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'application/octet-stream' });
  let n = 0;
  // A `write` that returns false has still taken its buffer, so `n` goes up first and the `drain`
  // handler carries on with the next one.
  const more = (): void => { while (n < TOTAL_MB) { n++; if (!res.write(BIG)) { res.once('drain', more); return; } } res.end(); };
  more();
});
await new Promise<void>((r) => app.listen(0, '127.0.0.1', () => r()));
const appPort = (app.address() as { port: number }).port;
const mux = await fakeUsbmuxd([{ id: 1, serial: 'x', connection: 'USB' }]);
// The key pairs the device id with the port that the `/usb/1/8760/` path asks for.
mux.apps.set(`1:8760`, appPort);
server.router.add('usb', { path: '/usb/', row: 'usb' }, usbRelay(() => ({ host: '127.0.0.1', port: mux.port })));
const read = (port: number, path: string, host: string): Promise<number> => new Promise((resolve, reject) => {
  const t0 = performance.now();
  // `agent: false` opens a new connection for each read, so both timings include connecting.
  get({ host: '127.0.0.1', port, path, headers: { host }, agent: false }, (res) => {
    let n = 0;
    res.on('data', (d: Buffer) => { n += d.length; });
    res.on('end', () => resolve(n / MB / ((performance.now() - t0) / 1000)));
  }).on('error', reject);
});
/**
 * The two reads run one after the other so that they don't compete for the same CPU.
 */
const direct = await read(appPort, '/x', `127.0.0.1:${appPort}`);
const viaUsb = await read(server.httpPort, '/usb/1/8760/x', `127.0.0.1:${server.httpPort}`);

await mux.close();
app.close();
await server.stop();
tmp.remove();
printFigures('phone-socket', [
  shown('phone socket to the window\'s events', mbps, 'MB/s'),
  shown('offered by the phone', RATE / MB, 'MB/s'),
  shown('added delay p99', p99, 'ms'),
  shown('host CPU per MB', cpuMsPerMB, 'ms'),
  shown('through the USB tunnel', viaUsb, 'MB/s'),
  shown('USB tunnel against reading the app directly', viaUsb / direct),
], {
  seconds: SECONDS, messages: delays.length,
  onNetMBps: Number(mbps.toFixed(2)), offeredMBps: RATE / MB,
  addedDelayP99Ms: Number(p99.toFixed(2)), hostCpuMsPerMB: Number(cpuMsPerMB.toFixed(2)),
  usbMBps: Number(viaUsb.toFixed(1)), directMBps: Number(direct.toFixed(1)), usbShare: Number((viaUsb / direct).toFixed(2)),
});
