// Stopping `lumora gateway` with SIGTERM while two PCs are live through it:
// both sessions play their delayed tails at the same time before it exits.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { startGateway } from '../../test/gateway-proc';
import { goLive } from '../../test/gateway-show';
import { startNginxRecorder, type NginxRecorder } from '../../test/rtmp';
import { compareBodies } from '../../test/tag-compare';
import { sleep, until } from '../../test/live-rig';

const ADMIN = 'shutdown-admin-token-0123456789abcdef';
let nginx: NginxRecorder;
const cleanups: (() => unknown)[] = [];

beforeAll(async () => { nginx = await startNginxRecorder(['b', 'c']); });
afterAll(async () => { await nginx?.stop(); });
afterEach(async () => { for (const f of cleanups.splice(0).reverse()) await f(); });

it('SIGTERM ends two playing sessions at once, each after its tail, and exits 0', async () => {
  const gw = await startGateway({ config: { allowPrivateDestinations: true }, env: { LUMORA_GATEWAY_TOKEN: ADMIN } });
  cleanups.push(() => gw.stop());
  const shows = [await goLive(gw, ADMIN, nginx.server('b'), 6, cleanups), await goLive(gw, ADMIN, nginx.server('c'), 6, cleanups)];
  await until(() => shows.every((s) => s.uplink.state === 'live'), 10_000, 'both uplinks');
  await sleep(9000);
  const sent = shows.map((s) => s.rig.prints.length);
  const t0 = Date.now();
  gw.child.kill('SIGTERM');
  expect(await gw.exit).toBe(0);
  const took = Date.now() - t0;
  // Each plays its 6 s tail: together that takes about 6 s, one after the other it would be 12.
  expect(took).toBeGreaterThan(4000);
  expect(took).toBeLessThan(10_500);
  for (const [i, s] of shows.entries()) {
    const app = ['b', 'c'][i];
    // What the PC had sent a moment before the signal reached its platform.
    const cmp = compareBodies(s.rig.prints, s.joinAt, nginx.recordings(app), sent[i] - 60);
    expect(cmp.expected, app).toBeGreaterThan(300);
    expect(cmp, app).toMatchObject({ found: cmp.expected, firstMissing: -1 });
  }
  expect(gw.out + gw.err).not.toContain(ADMIN);
}, 60_000);
