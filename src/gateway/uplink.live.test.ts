// The PC's show through the gateway as a person runs it: `lumora gateway` as
// its own process, the PC's cloud-relay client and uplink sender with a live
// FFmpeg programme, nginx-rtmp as the platforms, and a proxy that cuts the
// PC's connection mid-show.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startGateway } from '../../test/gateway-proc';
import { startFaultProxy } from '../../test/fault-proxy';
import { startNginxRecorder, type NginxRecorder } from '../../test/rtmp';
import { compareBodies } from '../../test/tag-compare';
import { sleep, until } from '../../test/live-rig';
import { goLive, showStatus as status, type ShowStatus as Status } from '../../test/gateway-show';

const ADMIN = 'uplink-show-admin-token-0123456789abcdef';
let nginx: NginxRecorder;
const cleanups: (() => unknown)[] = [];

beforeAll(async () => { nginx = await startNginxRecorder(['a']); });
afterAll(async () => { await nginx?.stop(); });
afterEach(async () => { for (const f of cleanups.splice(0).reverse()) await f(); });

/** Every file under a folder (the gateway's working and configuration folders). */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((f) => join(dir, f)).filter((f) => statSync(f).isFile());
}

describe('an uplink show through the gateway', () => {
  it('rides out a 15 s cut of the PC: the platform plays on from the buffer, the uplink resumes where it stopped, no tag is lost', async () => {
    const gw = await startGateway({ config: { allowPrivateDestinations: true }, env: { LUMORA_GATEWAY_TOKEN: ADMIN, LUMORA_GATEWAY_VERBOSE: '1' } });
    cleanups.push(() => gw.stop());
    const health = await (await fetch(`${gw.base}/api/health`)).json() as { ok: boolean };
    expect(health.ok).toBe(true);
    const proxy = await startFaultProxy(gw.port);
    cleanups.push(() => proxy.close());
    const show = await goLive(gw, ADMIN, nginx.server('a'), 20, cleanups, proxy.port);

    await until(() => show.uplink.state === 'live', 10_000, 'the uplink');
    // Past the 20 s buffer, so the platform is playing when the PC drops.
    await until(() => Date.now() - show.rig.arrivals[0] > 22_000, 30_000, 'the platform playing');
    const cut = proxy.cut(15);
    let during: Status | null = null;
    let sentAtLoss = -1;
    for (let i = 0; i < 40 && !during; i++) {
      const st = await status(show.cloud);
      if (st.recent.some((e) => e.type === 'uplink-lost')) { during = st; sentAtLoss = st.destinations[0].tagsSent; }
      else await sleep(250);
    }
    expect(during?.ingest.state).toBe('disconnected');
    expect(during?.recent.find((e) => e.type === 'uplink-lost')).toMatchObject({ message: 'PC connection lost; viewers are watching the buffer.', graceMs: 620_000 });
    await sleep(10_000);
    // Still within the cut: the platform went on with what the gateway holds.
    const held = await status(show.cloud);
    expect(held.ingest.state).toBe('disconnected');
    expect(held.destinations[0]).toMatchObject({ state: 'live' });
    expect(held.destinations[0].tagsSent).toBeGreaterThan(sentAtLoss + 200);
    await cut;
    await until(() => show.uplink.state === 'live', 15_000, 'the uplink back');
    const back = await status(show.cloud);
    expect(back.ingest.state).toBe('connected');
    const hello = back.recent.filter((e) => e.type === 'uplink-connected');
    expect(Number(hello[hello.length - 1].next)).toBeGreaterThan(0);
    await sleep(3000);

    await show.rig.source.stop();
    await until(() => show.uplink.acked >= show.rig.relay.spool.length, 10_000, 'the last tags acknowledged');
    const t0 = Date.now();
    await show.cloud.close();
    // The stop answers once the platform got the 20 s tail.
    expect(Date.now() - t0).toBeGreaterThan(12_000);
    expect(await show.cloud.status()).toBeNull();

    const cmp = compareBodies(show.rig.prints, show.joinAt, nginx.recordings('a'));
    expect(cmp.expected).toBeGreaterThan(600);
    expect(cmp).toMatchObject({ found: cmp.expected, firstMissing: -1 });
    expect(nginx.recordings('a')).toHaveLength(1);
    expect(show.uplink.status().lostTags).toBe(0);

    gw.child.kill('SIGTERM');
    expect(await gw.exit).toBe(0);
    // No key, token or uplink key in the gateway's console (every log line printed) or its files.
    const printed = gw.out + gw.err;
    expect(printed).toContain('ended: client');
    expect(printed).not.toMatch(/uplink-gap/);
    for (const secret of [...show.keys, ADMIN]) {
      expect(printed).not.toContain(secret);
      for (const f of filesUnder(gw.dir)) expect(readFileSync(f, 'latin1'), f).not.toContain(secret);
    }
  }, 90_000);
});
