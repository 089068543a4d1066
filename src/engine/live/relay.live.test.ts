import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { allowTestLoopback } from './netguard';
import type { RelayDestination } from './destination';
import { startNginxRecorder, startNodeMediaServer, type MediaServer, type NginxRecorder } from '../../../test/rtmp';
import { startFaultProxy, type FaultProxy } from '../../../test/fault-proxy';
import { compareBodies } from '../../../test/tag-compare';
import { decodeErrors, sleep, startLiveRig, startsClean } from '../../../test/live-rig';

// One show of a minute through every kind of outage: nginx killed and
// started again twice under three destinations, node-media-server (which
// never acknowledges) cut off twice; then the end drains every tail.
const SHOW_MS = 60_000;
const KEYS = { d0: 'live_0000_SECRETKEYAAAA', d5: 'live_0005_SECRETKEYBBBB', d10: 'live_0010_SECRETKEYCCCC', n5: 'live_n005_SECRETKEYDDDD' };

let nginx: NginxRecorder;
let nms: MediaServer;
const proxies: Record<string, FaultProxy> = {};

beforeAll(async () => {
  allowTestLoopback(true);
  nginx = await startNginxRecorder(['d0', 'd5', 'd10']);
  nms = await startNodeMediaServer();
  for (const id of ['d0', 'd5', 'd10']) proxies[id] = await startFaultProxy(nginx.port);
  proxies.n5 = await startFaultProxy(nms.port);
});

afterAll(async () => {
  allowTestLoopback(false);
  for (const p of Object.values(proxies)) await p.close();
  await nginx?.stop();
  await nms?.stop();
});

describe('Relay end to end', () => {
  it('delivers a live minute to four destinations at their delays through server restarts and cuts, losing nothing', async () => {
    const rig = startLiveRig();
    const { relay } = rig;
    const specs = [
      { id: 'd0', app: 'd0', delayMs: 0 },
      { id: 'd5', app: 'd5', delayMs: 5000 },
      { id: 'd10', app: 'd10', delayMs: 10_000 },
      { id: 'n5', app: 'live', delayMs: 5000 },
    ] as const;
    const dests: Record<string, RelayDestination> = {};
    const joins: Record<string, number> = {};
    for (const s of specs) {
      const d = relay.addDestination({
        id: s.id, name: s.id, endpoint: `rtmp://127.0.0.1:${proxies[s.id].port}/${s.app}`, key: KEYS[s.id],
        delayMs: s.delayMs, backoffBaseMs: 500, backoffMaxMs: 4000,
      });
      expect(d.setDelayMs(s.delayMs)).toEqual({ ok: true });
      expect(await d.start()).toEqual({ ok: true });
      joins[s.id] = d.cursor;
      dests[s.id] = d;
    }
    const t0 = Date.now();
    const at = (ms: number): Promise<void> => sleep(Math.max(0, t0 + ms - Date.now()));

    // Each outage leaves time to catch up before the show ends, so the final delays can be judged.
    await at(6000);
    await proxies.n5.cut(5);
    await at(22_000);
    await proxies.n5.cut(5);
    await at(30_000);
    await nginx.kill('SIGKILL');
    await at(32_000);
    await nginx.restart();
    await at(42_000);
    await nginx.kill('SIGKILL');
    await at(44_000);
    await nginx.restart();
    await at(SHOW_MS);
    await rig.source.stop();

    const finished = await relay.finish({ timeoutMs: 10_000 + 20_000 });
    expect(finished).toEqual({ ok: true, timedOut: false });
    const statuses = relay.status().destinations;
    const spoolDir = relay.spool.dir;
    relay.close();
    expect(existsSync(spoolDir)).toBe(false);
    await sleep(1500); // node-media-server writes its files behind

    const files: Record<string, string[]> = {
      d0: nginx.recordings('d0'), d5: nginx.recordings('d5'), d10: nginx.recordings('d10'), n5: nms.recordings('live', KEYS.n5),
    };
    for (const s of specs) {
      const st = statuses.find((x) => x.id === s.id);
      if (!st) throw new Error(`no status for ${s.id}`);
      expect(st.lostTags, s.id).toBe(0);
      // The outages happened and were resent from a confirmed point.
      expect(st.reconnects, s.id).toBeGreaterThanOrEqual(2);
      expect(st.resends, s.id).toBeGreaterThanOrEqual(1);
      const cmp = compareBodies(rig.prints, joins[s.id], files[s.id]);
      expect(cmp.expected, s.id).toBeGreaterThan(2500);
      expect({ id: s.id, found: cmp.found, firstMissing: cmp.firstMissing }).toEqual({ id: s.id, found: cmp.expected, firstMissing: -1 });
      expect(cmp.extra, s.id).toBeLessThanOrEqual(st.resentTags);
      expect(st.measuredDelayMs as number, s.id).toBeGreaterThanOrEqual(s.delayMs);
      expect(st.measuredDelayMs as number, s.id).toBeLessThanOrEqual(s.delayMs + 40);
      expect(files[s.id].length, s.id).toBeGreaterThanOrEqual(3);
      for (const f of files[s.id]) {
        expect(startsClean(f), f).toBe(true);
        expect(decodeErrors(f), f).toBe('');
      }
    }

    // No key anywhere but in memory: statuses, log lines, state changes, the recordings' contents.
    const reported = JSON.stringify([statuses, rig.logs, rig.states]);
    for (const key of Object.values(KEYS)) {
      expect(reported).not.toContain(key);
      for (const list of Object.values(files)) for (const f of list) expect(readFileSync(f).includes(key), f).toBe(false);
    }
    expect(rig.logs.filter((l) => l.line.endsWith('] publishing')).length).toBeGreaterThanOrEqual(12);
  }, 150_000);
});
