// Platforms that fail in ways other than closing, under miniflare: one whose
// route goes dead (a blackhole) reconnects after 10 s without taking stream,
// one that sends an oversized RTMP message is dropped and retried, and a
// platform reached as rtmps through a TLS terminator carries on untouched.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FlvTag } from '../../src/engine/live/flv';
import { startFaultProxy, type FaultProxy } from '../../test/fault-proxy';
import { standardIngest, startScriptedRtmp, type ScriptedRtmp } from '../../test/rtmp-script';
import { compareBodies, printOf } from '../../test/tag-compare';
import { makeTestCerts, startTlsTerminator, type TestCerts, type TlsTerminator } from '../../test/tls';
import { batches, numbered, programTags } from '../../test/uplink-feeder';
import type { AmfValue } from '../../src/wire/rtmp-bytes';
import { startDeliveryRig, until, type DeliveryRig, type DestStatus } from './relay-rig';

const KEYS = { tls: 'tls_key_never_shown_1', hole: 'hole_key_never_shown_2', evil: 'evil_key_never_shown_3' };
let rig: DeliveryRig;
let proxy: FaultProxy;
let certs: TestCerts;
let tls: TlsTerminator;
/** Answers the handshake, then announces a 10 MiB command message and starts sending it. */
let evil: ScriptedRtmp;

beforeAll(async () => {
  certs = makeTestCerts(['localhost']);
  const tenMiBCommand = Buffer.concat([Buffer.from([0x03, 0, 0, 0, 0xa0, 0, 0, 20, 0, 0, 0, 0]), Buffer.alloc(128, 2)]);
  [rig, evil] = await Promise.all([
    startDeliveryRig({ prefix: 'lumora-relay-faults-', admin: 'faults-admin-token', apps: ['tls', 'hole'], caPem: certs.caPem }),
    startScriptedRtmp(() => undefined, { greeting: () => tenMiBCommand }),
  ]);
  [proxy, tls] = await Promise.all([
    startFaultProxy(rig.nginx.port),
    startTlsTerminator({ targetPort: rig.nginx.port, certs, sniName: 'localhost' }),
  ]);
});
afterAll(async () => {
  await proxy?.close();
  await tls?.stop();
  await evil?.close();
  await rig?.dispose();
  certs?.remove();
});

type Dest = DestStatus;

it('reconnects a stalled platform and one that sends oversized RTMP, leaving the rtmps platform untouched', async () => {
  const s = await rig.session({ bufferSeconds: 5, recapSeconds: 0 });
  const endpoints = {
    tls: `rtmps://localhost:${tls.port}/tls`,
    hole: `rtmp://127.0.0.1:${proxy.port}/hole`,
    evil: `rtmp://127.0.0.1:${evil.port}/live`,
  };
  for (const name of ['tls', 'hole', 'evil'] as const) {
    expect(await s.add({ id: name, endpoint: endpoints[name], key: KEYS[name], delaySeconds: 1 })).toBe(200);
  }
  const dests = async (): Promise<Record<string, Dest>> => Object.fromEntries((await s.dests()).map((d) => [d.id as string, d]));
  await until('tls and hole live', async () => {
    const d = await dests();
    return d.tls.state === 'live' && d.hole.state === 'live';
  }, 60_000);

  // The broken server is dropped with a safe text and tried again, however often.
  const e = await until('evil refused twice', async () => {
    const d = (await dests()).evil;
    return evil.peers.length >= 2 && d.lastSafeError !== null && d;
  }, 60_000);
  expect(e).toMatchObject({ state: 'reconnecting', lastSafeError: 'the platform sent data that is not valid RTMP' });

  const tags: FlvTag[] = await programTags(rig.dir.path, 40);
  const path = s.uplink('cable');
  await path.opened;
  for (const b of batches(numbered(tags))) path.send(b.bytes);
  const fedAt = Date.now();

  // Once the programme flows to the platform behind the proxy, its route goes dead.
  await until('hole sending', async () => Number((await dests()).hole.tagsSent) > 60, 20_000);
  proxy.blackhole();
  const stalledAt = Date.now();
  const hole = await until('hole stalled', async () => {
    const d = (await dests()).hole;
    return d.reconnects === 1 && d;
  }, 90_000);
  expect(hole.lastSafeError).toBe('the platform stopped taking the stream');
  // Filling the socket's 1 MiB and the kernel's buffers, then 10 s with nothing taken.
  expect(Date.now() - stalledAt).toBeGreaterThan(10_000);
  proxy.pass();
  await until('hole live again', async () => (await dests()).hole.state === 'live', 60_000);

  const d = await dests();
  expect(d.tls).toMatchObject({ state: 'live', reconnects: 0, lastSafeError: null, endpointHost: `localhost:${tls.port}` });
  const text = await s.statusText();
  for (const k of Object.values(KEYS)) expect(text).not.toContain(k);

  // The rtmps platform got every body from its join up to now (3 s ago, or the programme's end), in one recording.
  const due = tags.findIndex((t) => t.ts > Date.now() - fedAt - 3000);
  const upTo = due < 0 ? tags.length : due;
  const files = rig.nginx.recordings('tls');
  expect(files).toHaveLength(1);
  const cmp = compareBodies(tags.map(printOf), 0, files, upTo);
  expect(cmp.firstMissing).toBe(-1);
  expect(cmp.expected).toBeGreaterThan(500);
}, 180_000);

/**
 * A scripted ingest that refuses releaseStream and FCPublish (as some do) and
 * then accepts the publish, recording every command and answering a ping.
 */
async function startPickyIngest(): Promise<{ commands: AmfValue[][]; pong: Promise<number[]>; close(): Promise<void>; port: number }> {
  const commands: AmfValue[][] = [];
  let gotPong: (b: number[]) => void = () => undefined;
  const pong = new Promise<number[]>((r) => { gotPong = r; });
  const usual = standardIngest({
    onPublish: (peer) => {
      peer.command(['onStatus', 0, null, { level: 'status', code: 'NetStream.Publish.Start' }], 7);
      peer.send(2, 4, 0, Buffer.from([0, 6, 9, 8, 7, 6]));
    },
  });
  const server = await startScriptedRtmp((m, v, peer) => {
    if (m.type === 4 && m.payload[1] === 7) gotPong(Array.from(m.payload));
    if (m.type !== 20) return;
    commands.push(v);
    if (v[0] === 'releaseStream' || v[0] === 'FCPublish') peer.command(['_error', v[1], null, { code: 'NetConnection.Call.Failed' }]);
    else usual(m, v, peer);
  });
  return { commands, pong, close: () => server.close(), port: server.port };
}

it('publishes through refused releaseStream and FCPublish, answers pings, and sends the key only inside its commands', async () => {
  const ingest = await startPickyIngest();
  try {
    const s = await rig.session({ bufferSeconds: 5 });
    const k = 'scripted_key_0123';
    await s.add({ id: 's', endpoint: `rtmp://127.0.0.1:${ingest.port}`, key: k });
    await until('live', async () => (await s.dests())[0].state === 'live', 30_000);
    expect(await ingest.pong).toEqual([0, 7, 9, 8, 7, 6]);
    expect(ingest.commands.map((v) => v[0])).toEqual(['connect', 'releaseStream', 'FCPublish', 'createStream', 'publish']);
    const connect = ingest.commands[0][2] as Record<string, AmfValue>;
    expect(connect).toMatchObject({ app: 'live', tcUrl: `rtmp://127.0.0.1:${ingest.port}/live`, flashVer: 'FMLE/3.0 (compatible; Lumora)' });
    const withKey = ingest.commands.filter((v) => JSON.stringify(v).includes(k)).map((v) => v[0]);
    expect(withKey).toEqual(['releaseStream', 'FCPublish', 'publish']);
    await s.stop();
    // The polite end names the key once more, in FCUnpublish, and deletes the server's stream.
    await until('unpublish', async () => ingest.commands.some((v) => v[0] === 'deleteStream'), 15_000);
    expect(ingest.commands.slice(5).map((v) => [v[0], v[3]])).toEqual([['FCUnpublish', k], ['deleteStream', 7]]);
  } finally {
    await ingest.close();
  }
}, 60_000);
