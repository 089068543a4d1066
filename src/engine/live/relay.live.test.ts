import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { allowTestLoopback } from './netguard';
import type { RelayDestination } from './destination';
import { filesSettled, startNginxRecorder, startNodeMediaServer, type MediaServer, type NginxRecorder } from '../../../test/rtmp';
import { startFaultProxy, type FaultProxy } from '../../../test/fault-proxy';
import { compareBodies } from '../../../test/tag-compare';
import { decodeErrors, sleep, startClipRig, startsClean } from '../../../test/live-rig';
import { makeProgrammeClip, type ProgrammeClip } from '../../../test/live-source';
import { tempDir } from '../../../test/tmp';

// One show through every kind of outage: nginx killed and started again
// twice under three destinations, node-media-server (which never
// acknowledges) cut off twice; then the end drains every tail. How closely
// each keeps its delay once caught up is a figure of bench/relay.
const SHOW_MS = 32_000;
const KEYS = { d0: 'live_0000_SECRETKEYAAAA', d2: 'live_0002_SECRETKEYBBBB', d4: 'live_0004_SECRETKEYCCCC', n2: 'live_n002_SECRETKEYDDDD' };

let nginx: NginxRecorder;
let nms: MediaServer;
const proxies: Record<string, FaultProxy> = {};
const dir = tempDir('lumora-relay-live-');
let clip: ProgrammeClip;

beforeAll(async () => {
  allowTestLoopback(true);
  [nginx, nms, clip] = await Promise.all([startNginxRecorder(['d0', 'd2', 'd4']), startNodeMediaServer(), makeProgrammeClip(dir.path, SHOW_MS / 1000 + 4)]);
  for (const id of ['d0', 'd2', 'd4']) proxies[id] = await startFaultProxy(nginx.port);
  proxies.n2 = await startFaultProxy(nms.port);
}, 180_000);

afterAll(async () => {
  allowTestLoopback(false);
  for (const p of Object.values(proxies)) await p.close();
  await nginx?.stop();
  await nms?.stop();
  dir.remove();
});

describe('Relay end to end', () => {
  it('delivers a live show to four destinations at their delays through server restarts and cuts, losing nothing', async () => {
    const rig = startClipRig(clip);
    const { relay } = rig;
    const specs = [
      { id: 'd0', app: 'd0', delayMs: 0 },
      { id: 'd2', app: 'd2', delayMs: 2000 },
      { id: 'd4', app: 'd4', delayMs: 4000 },
      { id: 'n2', app: 'live', delayMs: 2000 },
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

    // Each outage leaves time to catch up before the show ends, so the final delays can be judged:
    // node-media-server never acknowledges, so each cut costs it the last 6 s again, made up at
    // half a second a second; nginx's destinations resend only what it had not confirmed.
    await at(3000);
    await proxies.n2.cut(1);
    await at(6000);
    await proxies.n2.cut(1);
    await at(9000);
    await nginx.kill('SIGKILL');
    await at(10_000);
    await nginx.restart();
    await at(15_000);
    await nginx.kill('SIGKILL');
    await at(16_000);
    await nginx.restart();
    await at(SHOW_MS);
    await rig.source.stop();

    const finished = await relay.finish({ timeoutMs: 60_000 });
    expect(finished).toEqual({ ok: true, timedOut: false });
    const statuses = relay.status().destinations;
    const spoolDir = relay.spool.dir;
    relay.close();
    expect(existsSync(spoolDir)).toBe(false);
    const files = (): Record<string, string[]> => ({
      d0: nginx.recordings('d0'), d2: nginx.recordings('d2'), d4: nginx.recordings('d4'), n2: nms.recordings('live', KEYS.n2),
    });
    // node-media-server writes its files behind.
    await filesSettled(() => Object.values(files()).flat());
    const recorded = files();
    for (const s of specs) {
      const st = statuses.find((x) => x.id === s.id);
      if (!st) throw new Error(`no status for ${s.id}`);
      expect(st.lostTags, s.id).toBe(0);
      // The outages happened and were resent from a confirmed point.
      expect(st.reconnects, s.id).toBeGreaterThanOrEqual(2);
      expect(st.resends, s.id).toBeGreaterThanOrEqual(1);
      const cmp = compareBodies(rig.prints, joins[s.id], recorded[s.id]);
      expect(cmp.expected, s.id).toBeGreaterThan(1200);
      expect({ id: s.id, found: cmp.found, firstMissing: cmp.firstMissing }).toEqual({ id: s.id, found: cmp.expected, firstMissing: -1 });
      expect(cmp.extra, s.id).toBeLessThanOrEqual(st.resentTags);
      // Back at its own delay after the outages: never ahead of it, and not still catching up (more
      // than the 1.5 s a destination may lag before it counts as catching up).
      expect(st.measuredDelayMs as number, s.id).toBeGreaterThanOrEqual(s.delayMs);
      expect(st.measuredDelayMs as number, s.id).toBeLessThanOrEqual(s.delayMs + 1500);
      expect(recorded[s.id].length, s.id).toBeGreaterThanOrEqual(3);
      for (const f of recorded[s.id]) {
        expect(startsClean(f), f).toBe(true);
        expect(decodeErrors(f), f).toBe('');
      }
    }

    // No key anywhere but in memory: statuses, log lines, state changes, the recordings' contents.
    const reported = JSON.stringify([statuses, rig.logs, rig.states]);
    for (const key of Object.values(KEYS)) {
      expect(reported).not.toContain(key);
      for (const list of Object.values(recorded)) for (const f of list) expect(readFileSync(f).includes(key), f).toBe(false);
    }
    expect(rig.logs.filter((l) => l.line.endsWith('] publishing')).length).toBeGreaterThanOrEqual(12);
  }, 150_000);
});
