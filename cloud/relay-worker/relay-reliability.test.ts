// Half a minute of programme over three networks that keep failing: each batch on
// a random network, one in ten on two, and every 5 s of programme one socket
// dies in the middle of a batch and comes back. The relay must end with every
// tag once and in order. Then the relay restarts on its stored state.
import { join } from 'node:path';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { seededRandom } from '../../test/helpers';
import { tempDir } from '../../test/tmp';
import { batches, numbered, programTags, UplinkPath } from '../../test/uplink-feeder';
import { call, startRelay, type RelayRig } from './relay-rig';

/** Programme length in seconds, and how much faster than real time it is sent (keeps the file short). */
const PROGRAM_SECONDS = 30;
const PACE = 2;
const KILL_EVERY_MS = 5000;

const ADMIN = 'reliability-admin-token';
const dir = tempDir('lumora-relay-rel-');
const persist = join(dir.path, 'state');
let rig: RelayRig;

beforeAll(async () => {
  rig = await startRelay(persist, ADMIN);
});
afterAll(async () => {
  await rig?.dispose();
  dir.remove();
});

/** Writes the first half of a masked binary frame on the socket's own connection, then drops it. */
function killMidFrame(p: UplinkPath, payload: Uint8Array): void {
  const head = Buffer.alloc(14);
  head[0] = 0x82;
  head[1] = 0x80 | 127;
  head.writeBigUInt64BE(BigInt(payload.byteLength), 2);
  const mask = head.subarray(10, 14);
  const half = Buffer.from(payload.subarray(0, payload.byteLength >> 1));
  for (let i = 0; i < half.length; i++) half[i] ^= mask[i & 3];
  const sock = (p.ws as unknown as { _socket: Socket })._socket;
  sock.write(Buffer.concat([head, half]), () => sock.destroy());
}

it('keeps every tag of a programme sent over three failing networks, and survives a restart', async () => {
  const c = await call(rig.base, '/api/sessions', ADMIN, { bufferSeconds: 20 });
  const { sessionId: id, controlToken: token, uplinkKey: key, uplinkPath } = c.body as Record<string, string>;
  expect((await call(rig.base, `/api/sessions/${id}/destinations`, token, { id: 'main', endpoint: 'rtmp://ingest.example.net/live', key: 'stream_key_reliability' })).status).toBe(200);

  const tags = await programTags(dir.path, PROGRAM_SECONDS);
  const msgs = numbered(tags);
  const list = batches(msgs, 32 * 1024);
  const ts = (b: { first: number }): number => tags[b.first].ts;
  const url = (path: string): string => `${rig.base.replace(/^http/, 'ws')}${uplinkPath}&path=${path}`;
  const nets = [['cable', '127.0.0.1'], ['wifi', '127.0.0.2'], ['phone', '127.0.0.3']];
  const paths = nets.map(([name, addr]) => new UplinkPath(url(name), key, addr));
  await Promise.all(paths.map((p) => p.opened));
  const random = seededRandom(44);
  let sentUpTo = -1;

  /** A fresh socket on that network resumes where the relay says it needs the programme. */
  async function reopen(i: number): Promise<void> {
    const p = new UplinkPath(url(nets[i][0]), key, nets[i][1]);
    paths[i] = p;
    const hello = await p.opened;
    for (const b of list) if (b.last >= (hello.next ?? 0) && b.last <= sentUpTo) p.send(b.bytes);
  }

  const t0 = performance.now();
  let nextKill = KILL_EVERY_MS;
  let victim = 0;
  const reopening: Promise<void>[] = [];
  for (const b of list) {
    const wait = ts(b) / PACE - (performance.now() - t0);
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const live = paths.filter((p) => p.ws.readyState === p.ws.OPEN);
    if (ts(b) >= nextKill && live.length > 1) {
      nextKill += KILL_EVERY_MS;
      const i = victim++ % 3;
      if (paths[i].ws.readyState === paths[i].ws.OPEN) {
        sentUpTo = b.last;
        killMidFrame(paths[i], b.bytes);
        reopening.push(new Promise((r) => setTimeout(r, 50)).then(() => reopen(i)));
        continue;
      }
    }
    const order = live.sort(() => random() - 0.5);
    order[0].send(b.bytes);
    if (random() < 0.1 && order[1]) order[1].send(b.bytes);
    sentUpTo = b.last;
  }
  await Promise.all(reopening);
  for (const p of paths) await p.acked(p.sent, 60_000);
  // Whatever the relay still reports missing is sent once more from its `next`, as the PC resumes.
  const last = paths.map((p) => p.lastAck()!);
  const missingFrom = Math.min(...last.map((a) => a.next ?? 0));
  if (missingFrom < msgs.length) for (const b of list) if (b.last >= missingFrom) paths[0].send(b.bytes);
  await paths[0].acked(paths[0].sent, 60_000);

  const st = (await call(rig.base, `/api/sessions/${id}/status`, token, undefined, 'GET')).body as {
    ingest: { gaps: number; held: number; connects: number }; buffer: { tags: number; bytes: number };
  };
  expect(st.buffer).toMatchObject({ tags: tags.length, bytes: tags.reduce((n, t) => n + t.data.byteLength, 0) });
  expect(st.ingest).toMatchObject({ gaps: 0, held: 0 });
  expect(st.ingest.connects).toBeGreaterThanOrEqual(3 + Math.floor((PROGRAM_SECONDS * 1000) / KILL_EVERY_MS) - 1);
  expect(paths[0].lastAck()!.next).toBe(msgs.length);

  // Restarted on its folder: the buffer is gone, the tokens still work, the destination returns on attach.
  for (const p of paths) p.close();
  await rig.dispose();
  rig = await startRelay(persist, ADMIN);
  const after = (await call(rig.base, `/api/sessions/${id}/status`, token, undefined, 'GET')).body as {
    buffer: { tags: number; bytes: number }; destinations: { id: string; state: string }[]; ingest: { connects: number };
  };
  expect(after).toMatchObject({ buffer: { tags: 0, bytes: 0, seconds: 0 }, destinations: [], ingest: { connects: 0 } });
  const back = new UplinkPath(url('cable'), key, '127.0.0.1');
  expect((await back.opened).next).toBe(0);
  const restored = (await call(rig.base, `/api/sessions/${id}/status`, token, undefined, 'GET')).body as { destinations: { id: string; state: string; lastSafeError: string | null }[] };
  // Restored with its key: it dials again (the made-up host never answers), unlike a destination whose key is lost.
  expect(restored.destinations.map((d) => d.id)).toEqual(['main']);
  expect(['connecting', 'reconnecting']).toContain(restored.destinations[0].state);
  expect(restored.destinations[0].lastSafeError).not.toBe('the stream key could not be restored');
  back.close();

  // With the operator's token changed, the sealed key cannot be opened: the destination stays idle and says why.
  await rig.dispose();
  rig = await startRelay(persist, `${ADMIN}-changed`);
  const again = new UplinkPath(url('cable'), key, '127.0.0.1');
  await again.opened;
  const lost = (await call(rig.base, `/api/sessions/${id}/status`, token, undefined, 'GET')).body as { destinations: unknown[] };
  expect(lost.destinations).toMatchObject([{ id: 'main', state: 'idle', lastSafeError: 'the stream key could not be restored' }]);
  again.close();
}, 180_000);
