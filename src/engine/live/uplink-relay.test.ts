/*
 * A synthetic programme is fed into a local relay spool and sent over two network paths to a relay
 * started on this machine. The main path runs through a proxy that can cut or silence it, while
 * the phone path is there to take over. Once the feed has stopped and the uplink has drained, the
 * sender's counters and the relay's own status must agree that nothing was lost.
 */
import { it, expect, afterEach } from 'vitest';
import { startRelay } from '../../../cloud/relay-worker/relay-rig';
import { startFaultProxy } from '../../../test/fault-proxy';
import { tempDir } from '../../../test/tmp';
import { Relay } from './relay';
import type { FlvTag } from './flv';
import { CloudRelay } from './uplink-session';
import type { UplinkDestination, UplinkStatus } from './uplink-sender';

const ADMIN = 'admin-token-for-uplink-relay-tests';
const cleanups: (() => Promise<void> | void)[] = [];
// Runs after a failed test too. Newest first, so the feed and sender stop before the proxy, rig
// and directory they use; the splice empties the list for the next test.
afterEach(async () => { for (const f of cleanups.splice(0).reverse()) await f(); });

function tag(type: FlvTag['type'], ts: number, keyframe: boolean, seqHeader: boolean, data: Buffer): FlvTag {
  return { rawType: type === 'video' ? 9 : type === 'audio' ? 8 : 18, type, ts, data, keyframe, seqHeader, codec: '' };
}

/** About 3 Mbit/s of programme: headers, then a video and a sound tag every 33 ms, a keyframe a second. */
function feedLive(r: Relay): () => void {
  r.appendTag(tag('video', 0, true, true, Buffer.from([0x17, 0, 0, 0, 0, 1, 2])));
  r.appendTag(tag('audio', 0, false, true, Buffer.from([0xaf, 0, 0x12, 0x10])));
  const body = Buffer.alloc(12_000, 3);
  let n = 0;
  const timer = setInterval(() => {
    // Timestamps come from the counter, not the clock, so a late timer keeps the 33 ms steps: n =
    // 0, 30, 60 give keyframes at 0, 990 and 1980 ms.
    const key = n % 30 === 0;
    r.appendTag(tag('video', n * 33, key, false, Buffer.concat([Buffer.from([key ? 0x17 : 0x27, 1, 0, 0, 0]), body])));
    r.appendTag(tag('audio', n * 33, false, false, Buffer.from([0xaf, 1, 9, 9])));
    n++;
  }, 33);
  return () => clearInterval(timer);
}

async function until(cond: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    // The deadline is checked only between polls, so a condition that never settles is not cut
    // short.
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}

it('sends over two networks to the cloud relay: a cut and a blackhole of the main one lose nothing and leave no gap', async () => {
  const dir = tempDir();
  const rig = await startRelay(dir.path, ADMIN);
  cleanups.push(() => dir.remove(), () => rig.dispose());
  const proxy = await startFaultProxy(Number(new URL(rig.base).port));
  cleanups.push(() => proxy.close());

  const cloud = new CloudRelay();
  const open = await cloud.open({ gatewayUrl: rig.base, adminToken: ADMIN, dests: [{ id: 'p', name: 'Platform', endpoint: 'rtmp://127.0.0.1:9/live', key: 'stream_key_e2e' }] });
  if (!open.ok) throw new Error(open.error);
  // Only the main path gets the proxy's port, so a fault there leaves the phone path alone.
  const viaProxy = open.uplink.endpoint.replace(`:${new URL(rig.base).port}/`, `:${proxy.port}/`);

  const relay = new Relay();
  cleanups.push(() => relay.close());
  const logs: string[] = [];
  relay.on('log', (l) => logs.push(l));
  const d = relay.addDestination({
    ...open.uplink,
    paths: [
      { id: 'main', name: 'Main connection', endpoint: viaProxy, localAddress: '127.0.0.1' },
      { id: 'phone', name: 'Phone', localAddress: '127.0.0.2', metered: true },
    ],
  }) as UplinkDestination;
  cleanups.push(async () => { await d.stop(); });
  await d.start();
  const stopFeed = feedLive(relay);
  cleanups.push(stopFeed);

  const st = (): UplinkStatus => d.status();
  await until(() => st().paths.every((p) => p.state === 'live'), 15_000);
  // The main network carries the programme for a while (about a second of it) before the cut.
  await until(() => st().paths[0].bytesSent > 400_000, 15_000);
  const phoneBefore = st().paths[1].bytesSent;

  await proxy.cut(3);
  // Live alone is not enough: the path can be connected again while the phone still carries.
  await until(() => st().paths[0].state === 'live' && st().paths[0].active, 15_000);
  // Still one after the return, so switching back to the main path is not counted as a failover.
  expect(st().failovers).toBe(1);
  expect(st().paths[1].bytesSent).toBeGreaterThan(phoneBefore + 100_000);

  proxy.blackhole();
  // A silent network is given up on after its send deadline; a loaded machine takes a while longer.
  await until(() => st().failovers === 2, 30_000);
  proxy.pass();
  await until(() => st().paths[0].state === 'live' && st().paths[0].active, 15_000);

  stopFeed();
  // Listening starts before finish is called, so the event cannot slip by.
  const drained = new Promise<void>((resolve) => d.once('drained', () => resolve()));
  const fin = relay.finish({ timeoutMs: 10_000 });
  await drained;
  expect((await fin).timedOut).toBe(false);

  // Read before the session is closed, while the relay can still report on it.
  const status = await cloud.status() as { ingest: { gaps: number; paths: { id: string }[] }; buffer: { tags: number } } | null;
  expect(status?.ingest.gaps).toBe(0);
  const final = st();
  expect(final).toMatchObject({ lostTags: 0, failovers: 2 });
  // Every tag from the start keyframe reached the relay exactly once.
  expect(d.acked).toBe(relay.spool.length);
  expect(JSON.stringify([final, logs])).not.toContain(open.uplink.key);
  await cloud.close();
}, 120_000);
