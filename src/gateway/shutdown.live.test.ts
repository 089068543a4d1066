// Stopping `lumora gateway` with SIGTERM while two PCs are live through it:
// both sessions play their delayed tails at the same time before it exits.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { startGateway } from '../../test/gateway-proc';
import { goLive } from '../../test/gateway-show';
import { statSync } from 'node:fs';
import { startNginxRecorder, type NginxRecorder } from '../../test/rtmp';
import { compareBodies } from '../../test/tag-compare';
import { until } from '../../test/live-rig';
import { makeProgrammeClip, type ProgrammeClip } from '../../test/live-source';
import { tempDir } from '../../test/tmp';

const ADMIN = 'shutdown-admin-token-0123456789abcdef';
/** Each session's buffer: its tail. One after the other the two would take twice as long. */
const BUFFER_S = 8;
let nginx: NginxRecorder;
const cleanups: (() => unknown)[] = [];
const media = tempDir('lumora-gw-shutdown-');
let programme: ProgrammeClip;

beforeAll(async () => { [nginx, programme] = await Promise.all([startNginxRecorder(['b', 'c']), makeProgrammeClip(media.path, 40)]); }, 180_000);
afterAll(async () => { await nginx?.stop(); media.remove(); });
afterEach(async () => { for (const f of cleanups.splice(0).reverse()) await f(); });

it('SIGTERM ends two playing sessions at once, each after its tail, and exits 0', async () => {
  const gw = await startGateway({ config: { allowPrivateDestinations: true }, env: { LUMORA_GATEWAY_TOKEN: ADMIN } });
  cleanups.push(() => gw.stop());
  const shows = [await goLive(gw, ADMIN, nginx.server('b'), BUFFER_S, cleanups, undefined, programme), await goLive(gw, ADMIN, nginx.server('c'), BUFFER_S, cleanups, undefined, programme)];
  await until(() => shows.every((s) => s.uplink.state === 'live'), 30_000, 'both uplinks');
  // Past the buffer on both (the programme is about 77 tags a second), so both platforms play.
  await until(() => shows.every((s) => s.rig.prints.length - s.joinAt > (BUFFER_S + 3) * 77), 60_000, 'both platforms playing');
  const sent = shows.map((s) => s.rig.prints.length);
  const t0 = Date.now();
  gw.child.kill('SIGTERM');
  expect(await gw.exit).toBe(0);
  const took = Date.now() - t0;
  // Each plays its tail (the buffer), and the two at the same time: their platforms' recordings end
  // together, not a buffer apart as one after the other would.
  expect(took).toBeGreaterThan(BUFFER_S * 1000 - 2000);
  const ended = ['b', 'c'].map((app) => Math.max(...nginx.recordings(app).map((f) => statSync(f).mtimeMs)));
  expect(Math.abs(ended[0] - ended[1])).toBeLessThan((BUFFER_S * 1000) / 2);
  for (const [i, s] of shows.entries()) {
    const app = ['b', 'c'][i];
    // What the PC had sent a moment before the signal reached its platform.
    const cmp = compareBodies(s.rig.prints, s.joinAt, nginx.recordings(app), sent[i] - 60);
    expect(cmp.expected, app).toBeGreaterThan(300);
    expect(cmp, app).toMatchObject({ found: cmp.expected, firstMissing: -1 });
  }
  expect(gw.out + gw.err).not.toContain(ADMIN);
}, 120_000);
