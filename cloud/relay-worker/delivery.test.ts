// The built relay under miniflare delivering to real nginx-rtmp platforms:
// each at its delay, joining on a keyframe with its headers, losing nothing
// when nginx is killed and restarted mid-show, and closing after "stop".
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FlvTag } from '../../src/engine/live/flv';
import { probe } from '../../test/media';
import { startNginxRecorder, type NginxRecorder } from '../../test/rtmp';
import { compareBodies, fileTags, printOf } from '../../test/tag-compare';
import { tempDir } from '../../test/tmp';
import { batches, numbered, programTags, UplinkPath } from '../../test/uplink-feeder';
import { call, startRelay, type RelayRig } from './relay-rig';

const ADMIN = 'delivery-admin-token';
const KEY_A = 'secret_key_alpha_123';
const KEY_B = 'secret_key_bravo_456';
const dir = tempDir('lumora-relay-delivery-');
let rig: RelayRig;
let nginx: NginxRecorder;

beforeAll(async () => {
  [rig, nginx] = await Promise.all([startRelay(join(dir.path, 'state'), ADMIN), startNginxRecorder(['a', 'b'])]);
});
afterAll(async () => {
  await rig?.dispose();
  await nginx?.stop();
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

function startsClean(file: string): void {
  const tags = fileTags(file).filter((t) => t.type !== 'script');
  const firstMedia = tags.findIndex((t) => !t.seqHeader);
  expect([...new Set(tags.slice(0, firstMedia).map((t) => t.type))].sort()).toEqual(['audio', 'video']);
  expect(tags[firstMedia].type === 'video' && tags[firstMedia].keyframe).toBe(true);
}

it('delivers at each delay, survives an nginx restart losslessly, and plays out after "stop"', async () => {
  const c = await call(rig.base, '/api/sessions', ADMIN, { bufferSeconds: 5, recapSeconds: 0 });
  const { sessionId: id, controlToken: token, uplinkKey: key, uplinkPath } = c.body as Record<string, string>;
  const add = async (dest: string, app: string, k: string, delaySeconds: number): Promise<void> => {
    const r = await call(rig.base, `/api/sessions/${id}/destinations`, token, { id: dest, endpoint: nginx.server(app), key: k, delaySeconds });
    expect(r.status).toBe(200);
  };
  await add('a', 'a', KEY_A, 2);
  await add('b', 'b', KEY_B, 4);
  const status = async (): Promise<Record<string, unknown>> => (await call(rig.base, `/api/sessions/${id}/status`, token, undefined, 'GET')).body;
  const dests = async (): Promise<Dest[]> => (await status()).destinations as Dest[];
  await until('both live', async () => (await dests()).every((d) => d.state === 'live'), 10_000);

  // The whole programme at once: due times follow its media clock, so the relay plays it in real time.
  const tags: FlvTag[] = await programTags(dir.path, 24);
  const prints = tags.map(printOf);
  const path = new UplinkPath(`${rig.base.replace(/^http/, 'ws')}${uplinkPath}&path=cable`, key, '127.0.0.1');
  await path.opened;
  const list = batches(numbered(tags));
  for (const b of list) path.send(b.bytes);
  await path.acked(path.sent);
  const fedAt = Date.now();

  // Each platform runs its own delay behind the due times.
  await sleep(7000);
  const mid = await dests();
  expect(Math.abs((mid[0].behindMs as number) - 2000)).toBeLessThan(400);
  expect(Math.abs((mid[1].behindMs as number) - 4000)).toBeLessThan(400);

  await nginx.kill('SIGKILL');
  await sleep(500);
  await nginx.restart();
  const back = Date.now();
  const again = await until('both live again', async () => {
    const d = await dests();
    return d.every((x) => x.state === 'live' && (x.reconnects as number) >= 1) && d;
  }, 8000);
  // The first retry waits 1 s; with the handshake that is well within 2 s of nginx answering.
  expect(Date.now() - back).toBeLessThan(2500);
  for (const d of again) expect(d.lastSafeError).toBeTypeOf('string');

  // "stop" plays each tail (the programme ends at 24 s, b is 4 s behind), then every socket closes.
  await sleep(Math.max(0, fedAt + 16_000 - Date.now()));
  expect((await call(rig.base, `/api/sessions/${id}/stop`, token)).body).toEqual({ ok: true, playingOut: true });
  const closed = await path.done;
  expect(closed).toEqual({ code: 4404, reason: 'session ended' });
  expect(Date.now() - fedAt).toBeGreaterThan(24_000 + 4000 - 1500);
  expect((await call(rig.base, `/api/sessions/${id}/status`, token, undefined, 'GET')).status).toBe(404);
  await sleep(800);

  for (const app of ['a', 'b']) {
    const files = nginx.recordings(app);
    expect(files.length).toBeGreaterThanOrEqual(2);
    for (const f of files) {
      startsClean(f);
      expect(probe(f).streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    }
    const cmp = compareBodies(prints, 0, files);
    expect(cmp.firstMissing).toBe(-1);
    expect(cmp.found).toBe(cmp.expected);
    // Repeats only from the resend window: at most about 6 s of a 24 s programme.
    expect(cmp.extra).toBeLessThan(cmp.expected * 0.4);
  }
}, 80_000);
