// Platforms that fail in ways other than closing, under miniflare: one whose
// route goes dead (a blackhole) reconnects after 10 s without taking stream,
// one that sends an oversized RTMP message is dropped and retried, and a
// platform reached as rtmps through a TLS terminator carries on untouched.
import { writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FlvTag } from '../../src/engine/live/flv';
import { startFaultProxy, type FaultProxy } from '../../test/fault-proxy';
import { startNginxRecorder, type NginxRecorder } from '../../test/rtmp';
import { compareBodies, printOf } from '../../test/tag-compare';
import { makeTestCerts, startTlsTerminator, type TestCerts, type TlsTerminator } from '../../test/tls';
import { tempDir } from '../../test/tmp';
import { batches, numbered, programTags, UplinkPath } from '../../test/uplink-feeder';
import { ChunkReader, MSG, amfRead, amfWrite, chunkMessage, type AmfValue } from '../../src/wire/rtmp-bytes';
import { call, startRelay, type RelayRig } from './relay-rig';

const ADMIN = 'faults-admin-token';
const KEYS = { tls: 'tls_key_never_shown_1', hole: 'hole_key_never_shown_2', evil: 'evil_key_never_shown_3' };
const dir = tempDir('lumora-relay-faults-');
let rig: RelayRig;
let nginx: NginxRecorder;
let proxy: FaultProxy;
let certs: TestCerts;
let tls: TlsTerminator;
let evil: Server;
let evilPort = 0;
let evilConnections = 0;

/** Answers the handshake, then announces a 10 MiB command message and starts sending it. */
function startEvilServer(): Promise<void> {
  evil = createServer((s: Socket) => {
    evilConnections++;
    let got = 0;
    s.on('error', () => undefined);
    s.on('data', (b) => {
      got += b.byteLength;
      if (got >= 1537 && got - b.byteLength < 1537) {
        s.write(Buffer.concat([Buffer.from([3]), Buffer.alloc(3072, 1)]));
        const head = Buffer.from([0x03, 0, 0, 0, 0xa0, 0, 0, 20, 0, 0, 0, 0]);
        s.write(Buffer.concat([head, Buffer.alloc(128, 2)]));
      }
    });
  });
  return new Promise((resolve) => evil.listen(0, '127.0.0.1', () => {
    evilPort = (evil.address() as { port: number }).port;
    resolve();
  }));
}

beforeAll(async () => {
  certs = makeTestCerts(['localhost']);
  const ca = join(dir.path, 'ca.pem');
  writeFileSync(ca, certs.caPem);
  // workerd reads its trust store from SSL_CERT_FILE at start: the test CA alone is enough here.
  process.env.SSL_CERT_FILE = ca;
  nginx = await startNginxRecorder(['tls', 'hole']);
  [rig, proxy, tls] = await Promise.all([
    startRelay(join(dir.path, 'state'), ADMIN),
    startFaultProxy(nginx.port),
    startTlsTerminator({ targetPort: nginx.port, certs, sniName: 'localhost' }),
    startEvilServer(),
  ]);
});
afterAll(async () => {
  await rig?.dispose();
  await proxy?.close();
  await tls?.stop();
  await nginx?.stop();
  evil?.close();
  certs?.remove();
  dir.remove();
});

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
type Dest = Record<string, unknown>;

async function until<T>(what: string, fn: () => Promise<T | undefined | false>, timeoutMs: number): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

it('reconnects a stalled platform and one that sends oversized RTMP, leaving the rtmps platform untouched', async () => {
  const c = await call(rig.base, '/api/sessions', ADMIN, { bufferSeconds: 5, recapSeconds: 0 });
  const { sessionId: id, controlToken: token, uplinkKey: key, uplinkPath } = c.body as Record<string, string>;
  const endpoints = {
    tls: `rtmps://localhost:${tls.port}/tls`,
    hole: `rtmp://127.0.0.1:${proxy.port}/hole`,
    evil: `rtmp://127.0.0.1:${evilPort}/live`,
  };
  for (const name of ['tls', 'hole', 'evil'] as const) {
    const r = await call(rig.base, `/api/sessions/${id}/destinations`, token, { id: name, endpoint: endpoints[name], key: KEYS[name], delaySeconds: 1 });
    expect(r.status).toBe(200);
  }
  const statusText = async (): Promise<string> => JSON.stringify((await call(rig.base, `/api/sessions/${id}/status`, token, undefined, 'GET')).body);
  const dests = async (): Promise<Record<string, Dest>> => {
    const list = JSON.parse(await statusText()).destinations as Dest[];
    return Object.fromEntries(list.map((d) => [d.id as string, d]));
  };
  await until('tls and hole live', async () => {
    const d = await dests();
    return d.tls.state === 'live' && d.hole.state === 'live';
  }, 10_000);

  // The broken server is dropped with a safe text and tried again, however often.
  const e = await until('evil refused twice', async () => {
    const d = (await dests()).evil;
    return evilConnections >= 2 && d.lastSafeError !== null && d;
  }, 10_000);
  expect(e).toMatchObject({ state: 'reconnecting', lastSafeError: 'the platform sent data that is not valid RTMP' });

  const tags: FlvTag[] = await programTags(dir.path, 50);
  const path = new UplinkPath(`${rig.base.replace(/^http/, 'ws')}${uplinkPath}&path=cable`, key, '127.0.0.1');
  await path.opened;
  for (const b of batches(numbered(tags))) path.send(b.bytes);
  const fedAt = Date.now();

  await sleep(3000);
  proxy.blackhole();
  const stalledAt = Date.now();
  const hole = await until('hole stalled', async () => {
    const d = (await dests()).hole;
    return d.reconnects === 1 && d;
  }, 45_000);
  expect(hole.lastSafeError).toBe('the platform stopped taking the stream');
  // Filling the socket's 1 MiB and the kernel's buffers, then 10 s with nothing taken.
  expect(Date.now() - stalledAt).toBeGreaterThan(10_000);
  proxy.pass();
  await until('hole live again', async () => (await dests()).hole.state === 'live', 30_000);

  const d = await dests();
  expect(d.tls).toMatchObject({ state: 'live', reconnects: 0, lastSafeError: null, endpointHost: `localhost:${tls.port}` });
  const text = await statusText();
  for (const k of Object.values(KEYS)) expect(text).not.toContain(k);

  // The rtmps platform got every body from its join up to now, in one recording.
  const upTo = tags.findIndex((t) => t.ts > Date.now() - fedAt - 3000);
  const files = nginx.recordings('tls');
  expect(files).toHaveLength(1);
  const cmp = compareBodies(tags.map(printOf), 0, files, upTo);
  expect(cmp.firstMissing).toBe(-1);
  expect(cmp.expected).toBeGreaterThan(500);
}, 88_000);

/**
 * A scripted ingest that refuses releaseStream and FCPublish (as some do) and
 * then accepts the publish, recording every command and answering a ping.
 */
function startScriptedIngest(): Promise<{ port: number; commands: AmfValue[][]; pong: Promise<number[]>; close(): void }> {
  const commands: AmfValue[][] = [];
  let gotPong: (b: number[]) => void = () => undefined;
  const pong = new Promise<number[]>((r) => { gotPong = r; });
  const server = createServer((s) => {
    s.on('error', () => undefined);
    const reader = new ChunkReader(new Set<number>([MSG.SET_CHUNK, MSG.COMMAND, MSG.USER]));
    let hs = Buffer.alloc(0);
    let shaken = false;
    const cmd = (...v: unknown[]): boolean => s.write(chunkMessage(3, MSG.COMMAND, 0, amfWrite(v), 0, 128));
    s.on('data', (b: Buffer) => {
      let rest: Uint8Array = b;
      if (!shaken) {
        hs = Buffer.concat([hs, b]);
        if (hs.length < 1537 + 1536) {
          if (hs.length >= 1537 && hs.length - b.length < 1537) s.write(Buffer.concat([Buffer.from([3]), Buffer.alloc(3072, 5)]));
          return;
        }
        shaken = true;
        rest = hs.subarray(1537 + 1536);
      }
      for (const m of reader.push(rest)) {
        if (m.type === MSG.USER) {
          if (m.payload[1] === 7) gotPong(Array.from(m.payload));
          continue;
        }
        if (m.type !== MSG.COMMAND) continue;
        const v = amfRead(m.payload);
        commands.push(v);
        const [name, txn] = v;
        if (name === 'connect') cmd('_result', 1, null, { code: 'NetConnection.Connect.Success' });
        else if (name === 'releaseStream' || name === 'FCPublish') cmd('_error', txn, null, { code: 'NetConnection.Call.Failed' });
        else if (name === 'createStream') cmd('_result', 4, null, 7);
        else if (name === 'publish') {
          cmd('onStatus', 0, null, { level: 'status', code: 'NetStream.Publish.Start' });
          s.write(chunkMessage(2, MSG.USER, 0, Uint8Array.of(0, 6, 9, 8, 7, 6), 0, 128));
        }
      }
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({
    port: (server.address() as { port: number }).port, commands, pong, close: () => server.close(),
  })));
}

it('publishes through refused releaseStream and FCPublish, answers pings, and sends the key only inside its commands', async () => {
  const ingest = await startScriptedIngest();
  try {
    const c = await call(rig.base, '/api/sessions', ADMIN, { bufferSeconds: 5 });
    const { sessionId: id, controlToken: token } = c.body as Record<string, string>;
    const k = 'scripted_key_0123';
    await call(rig.base, `/api/sessions/${id}/destinations`, token, { id: 's', endpoint: `rtmp://127.0.0.1:${ingest.port}`, key: k });
    await until('live', async () => ((await call(rig.base, `/api/sessions/${id}/status`, token, undefined, 'GET')).body.destinations as Dest[])[0].state === 'live', 10_000);
    expect(await ingest.pong).toEqual([0, 7, 9, 8, 7, 6]);
    expect(ingest.commands.map((v) => v[0])).toEqual(['connect', 'releaseStream', 'FCPublish', 'createStream', 'publish']);
    const connect = ingest.commands[0][2] as Record<string, AmfValue>;
    expect(connect).toMatchObject({ app: 'live', tcUrl: `rtmp://127.0.0.1:${ingest.port}/live`, flashVer: 'FMLE/3.0 (compatible; Lumora)' });
    const withKey = ingest.commands.filter((v) => JSON.stringify(v).includes(k)).map((v) => v[0]);
    expect(withKey).toEqual(['releaseStream', 'FCPublish', 'publish']);
    await call(rig.base, `/api/sessions/${id}/stop`, token);
    // The polite end names the key once more, in FCUnpublish, and deletes the server's stream.
    await until('unpublish', async () => ingest.commands.some((v) => v[0] === 'deleteStream'), 5000);
    expect(ingest.commands.slice(5).map((v) => [v[0], v[3]])).toEqual([['FCUnpublish', k], ['deleteStream', 7]]);
  } finally {
    ingest.close();
  }
}, 30_000);
