// The gateway's upload test on loopback: the uploads the browser client makes
// before a show (its sizing and its summary from the client's own rules),
// posted to the real gateway process. Reports the sustained rate the client
// would show (goal at least 1000 kbit/s, what a show of 720p needs with room
// to spare) and the time the test takes. Prints its figures last
// (bench/lib/figures.ts). Options: --seconds N (default 5).
import { startGateway } from '../test/gateway-proc';
import { nextUploadBytes, SPEED_MAX_UPLOADS, summarizeSpeed, type SpeedSample } from '../src/web-studio/gateway/rules';
import { atLeast, printFigures, shown } from './lib/figures';

const arg = process.argv.indexOf('--seconds');
const SECONDS = arg > 0 ? Number(process.argv[arg + 1]) : 5;
const ADMIN = 'gateway-speedtest-bench-admin-0123456789';

const gw = await startGateway({ config: {}, env: { LUMORA_GATEWAY_TOKEN: ADMIN } });
try {
  const samples: SpeedSample[] = [];
  const limitMs = SECONDS * 1000;
  const t0 = performance.now();
  while (performance.now() - t0 < limitMs && samples.length < SPEED_MAX_UPLOADS) {
    const size = nextUploadBytes(1, samples, limitMs - (performance.now() - t0));
    const body = new Uint8Array(size);
    crypto.getRandomValues(body.subarray(0, Math.min(size, 64 * 1024)));
    const s0 = performance.now();
    const r = await fetch(`${gw.base}/api/speedtest`, { method: 'POST', headers: { authorization: `Bearer ${ADMIN}` }, body });
    await r.arrayBuffer();
    if (r.status === 429 && samples.length > 0) break;
    if (!r.ok) throw new Error(`the speed test answered ${r.status}`);
    samples.push({ bytes: size, ms: Math.max(1, performance.now() - s0) });
  }
  const totalMs = performance.now() - t0;
  const result = summarizeSpeed(samples, totalMs);
  printFigures('gateway-speedtest', [
    atLeast('sustained upload the client shows, loopback', result.sustainedKbps, 1000, 'kbit/s'),
    shown('time the test took', Math.round(totalMs), 'ms'),
  ], { seconds: SECONDS, ...result });
} finally {
  await gw.stop();
}
