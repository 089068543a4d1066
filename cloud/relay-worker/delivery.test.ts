// The built relay under miniflare delivering to real nginx-rtmp platforms:
// each at its delay, joining on a keyframe with its headers, losing nothing
// when nginx is killed and restarted mid-show, and closing after "stop".
// How closely a platform keeps its delay is a figure of bench/cloud-relay-delivery.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FlvTag } from '../../src/engine/live/flv';
import { probe } from '../../test/media';
import { filesSettled } from '../../test/rtmp';
import { compareBodies, fileTags, isMedia, printOf } from '../../test/tag-compare';
import { batches, numbered, programTags } from '../../test/uplink-feeder';
import { call, startDeliveryRig, sleep, until, type DeliveryRig, type DestStatus } from './relay-rig';

const KEY_A = 'secret_key_alpha_123';
const KEY_B = 'secret_key_bravo_456';
/** The programme's length: past the nginx restart at 7 s, with time for both to catch up. */
const PROGRAMME_S = 14;
let rig: DeliveryRig;

beforeAll(async () => {
  rig = await startDeliveryRig({ prefix: 'lumora-relay-delivery-', admin: 'delivery-admin-token', apps: ['a', 'b'] });
});
afterAll(async () => {
  await rig?.dispose();
});

type Dest = DestStatus;

function startsClean(file: string): void {
  const tags = fileTags(file).filter((t) => t.type !== 'script');
  const firstMedia = tags.findIndex((t) => !t.seqHeader);
  expect([...new Set(tags.slice(0, firstMedia).map((t) => t.type))].sort()).toEqual(['audio', 'video']);
  expect(tags[firstMedia].type === 'video' && tags[firstMedia].keyframe).toBe(true);
}

it('delivers at each delay, survives an nginx restart losslessly, and plays out after "stop"', async () => {
  const s = await rig.session({ bufferSeconds: 5, recapSeconds: 0 });
  const nginx = rig.nginx;
  expect(await s.add({ id: 'a', endpoint: nginx.server('a'), key: KEY_A, delaySeconds: 2 })).toBe(200);
  expect(await s.add({ id: 'b', endpoint: nginx.server('b'), key: KEY_B, delaySeconds: 4 })).toBe(200);
  const dests = async (): Promise<Dest[]> => s.dests();
  await until('both live', async () => (await dests()).every((d) => d.state === 'live'), 10_000);

  // The whole programme at once: due times follow its media clock, so the relay plays it in real time.
  const tags: FlvTag[] = await programTags(rig.dir.path, PROGRAMME_S);
  const prints = tags.map(printOf);
  const path = s.uplink('cable');
  await path.opened;
  const list = batches(numbered(tags));
  for (const b of list) path.send(b.bytes);
  await path.acked(path.sent);
  const fedAt = Date.now();

  // Each platform runs its own delay behind the due times: within a second of it, so the 2 s
  // apart of the two platforms tell them apart.
  await sleep(7000);
  const mid = await dests();
  expect(Math.abs((mid[0].behindMs as number) - 2000)).toBeLessThan(1000);
  expect(Math.abs((mid[1].behindMs as number) - 4000)).toBeLessThan(1000);

  await nginx.kill('SIGKILL');
  await sleep(500);
  await nginx.restart();
  const back = Date.now();
  const again = await until('both live again', async () => {
    const d = await dests();
    return d.every((x) => x.state === 'live' && (x.reconnects as number) >= 1) && d;
  }, 20_000);
  // The first retry waits 1 s; with the handshake that is within a few seconds of nginx answering
  // even on a loaded machine (a retry that backs off further would take longer).
  expect(Date.now() - back).toBeLessThan(7500);
  for (const d of again) expect(d.lastSafeError).toBeTypeOf('string');

  // "stop" before the programme's end plays each tail (b is 4 s behind), then every socket closes.
  await sleep(Math.max(0, fedAt + (PROGRAMME_S - 4) * 1000 - Date.now()));
  expect(await s.stop()).toEqual({ ok: true, playingOut: true });
  const closed = await path.done;
  expect(closed).toEqual({ code: 4404, reason: 'session ended' });
  expect(Date.now() - fedAt).toBeGreaterThan(PROGRAMME_S * 1000 + 4000 - 1500);
  expect((await call(rig.relay.base, `/api/sessions/${s.id}/status`, s.token, undefined, 'GET')).status).toBe(404);
  await filesSettled(() => [...nginx.recordings('a'), ...nginx.recordings('b')]);

  const resendWindow = prints.filter((p) => isMedia(p) && p.ts < 6000 + 2000).length;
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
    // Repeats only from the resend window: the last 6 s, back to their keyframe (2 s GOP).
    expect(cmp.extra).toBeLessThanOrEqual(resendWindow);
  }
}, 150_000);
