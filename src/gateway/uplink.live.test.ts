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
import { until as poll } from '../../test/helpers';
import { goLive, showStatus as status, type ShowStatus as Status } from '../../test/gateway-show';
import { makeProgrammeClip, type ProgrammeClip } from '../../test/live-source';
import { tempDir } from '../../test/tmp';

const ADMIN = 'uplink-show-admin-token-0123456789abcdef';
/** The gateway's buffer: the platform plays this far behind, so a shorter cut of the PC goes unseen. */
const BUFFER_S = 8;
const CUT_S = 5;
let nginx: NginxRecorder;
const cleanups: (() => unknown)[] = [];
const media = tempDir('lumora-gw-uplink-');
/** Longer than the show takes on a loaded machine; paced in real time, whatever the load. */
let programme: ProgrammeClip;

beforeAll(async () => { [nginx, programme] = await Promise.all([startNginxRecorder(['a']), makeProgrammeClip(media.path, 60)]); }, 300_000);
afterAll(async () => { await nginx?.stop(); media.remove(); });
afterEach(async () => { for (const f of cleanups.splice(0).reverse()) await f(); });

/** Every file under a folder (the gateway's working and configuration folders). */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((f) => join(dir, f)).filter((f) => statSync(f).isFile());
}

describe('an uplink show through the gateway', () => {
  it('rides out a cut of the PC shorter than the buffer: the platform plays on from it, the uplink resumes where it stopped, no tag is lost', async () => {
    const gw = await startGateway({ config: { allowPrivateDestinations: true }, env: { LUMORA_GATEWAY_TOKEN: ADMIN, LUMORA_GATEWAY_VERBOSE: '1' } });
    cleanups.push(() => gw.stop());
    const health = await (await fetch(`${gw.base}/api/health`)).json() as { ok: boolean };
    expect(health.ok).toBe(true);
    const proxy = await startFaultProxy(gw.port);
    cleanups.push(() => proxy.close());
    const show = await goLive(gw, ADMIN, nginx.server('a'), BUFFER_S, cleanups, proxy.port, programme);

    await until(() => show.uplink.state === 'live', 30_000, 'the uplink');
    // Past the buffer, so the platform is playing when the PC drops.
    await poll('the platform playing', async () => (await status(show.cloud)).destinations[0]?.tagsSent > 150, 60_000);
    const cut = proxy.cut(CUT_S);
    const cutAt = Date.now();
    let during: Status | null = null;
    let sentAtLoss = -1;
    for (let i = 0; i < 80 && !during; i++) {
      const st = await status(show.cloud);
      if (st.recent.some((e) => e.type === 'uplink-lost')) { during = st; sentAtLoss = st.destinations[0].tagsSent; }
      else await sleep(250);
    }
    expect(during?.ingest.state).toBe('disconnected');
    expect(during?.recent.find((e) => e.type === 'uplink-lost')).toMatchObject({ message: 'PC connection lost; viewers are watching the buffer.', graceMs: 600_000 + BUFFER_S * 1000 });
    // Late in the cut: the platform went on with what the gateway holds (about 77 tags a second).
    await sleep(Math.max(0, cutAt + (CUT_S - 1.5) * 1000 - Date.now()));
    const held = await status(show.cloud);
    expect(Date.now() - cutAt).toBeLessThan(CUT_S * 1000);
    expect(held.ingest.state).toBe('disconnected');
    expect(held.destinations[0]).toMatchObject({ state: 'live' });
    expect(held.destinations[0].tagsSent).toBeGreaterThan(sentAtLoss + 50);
    await cut;
    await until(() => show.uplink.state === 'live', 30_000, 'the uplink back');
    const back = await status(show.cloud);
    expect(back.ingest.state).toBe('connected');
    const hello = back.recent.filter((e) => e.type === 'uplink-connected');
    expect(Number(hello[hello.length - 1].next)).toBeGreaterThan(0);
    await sleep(2000);

    const t0 = Date.now();
    await show.rig.source.stop();
    await until(() => show.uplink.acked >= show.rig.relay.spool.length, 30_000, 'the last tags acknowledged');
    await show.cloud.close();
    // The stop answers once the platform got the tail: the buffer behind the programme's end.
    expect(Date.now() - t0).toBeGreaterThan(BUFFER_S * 1000 - 1500);
    expect(await show.cloud.status()).toBeNull();

    const cmp = compareBodies(show.rig.prints, show.joinAt, nginx.recordings('a'));
    expect(cmp.expected).toBeGreaterThan(500);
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
  }, 180_000);
});
