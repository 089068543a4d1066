// Slates and the recap on real nginx-rtmp platforms under miniflare: a chosen
// slate goes on air everywhere at once, a platform that runs dry gets the
// recap once and then the standby slate, and the programme resumes from the
// first keyframe after the dry point with timestamps that never go back;
// "stop" plays each tail and 8 s of the ending slate before the close.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { encodeSlate } from '../../src/engine/live/slates';
import type { FlvTag } from '../../src/engine/live/flv';
import { runFfmpeg } from '../../test/media';
import { filesSettled, startNginxRecorder, type NginxRecorder } from '../../test/rtmp';
import { compareBodies, fileTags, printOf } from '../../test/tag-compare';
import { tempDir } from '../../test/tmp';
import { batches, numbered, programTags, slateBody, UplinkPath } from '../../test/uplink-feeder';
import { call, sleep, startRelay, until, type RelayRig } from './relay-rig';

const ADMIN = 'slates-admin-token';
const dir = tempDir('lumora-relay-slates-');
let rig: RelayRig;
let nginx: NginxRecorder;

beforeAll(async () => {
  [rig, nginx] = await Promise.all([startRelay(join(dir.path, 'state'), ADMIN), startNginxRecorder(['near', 'far'])]);
});
afterAll(async () => {
  await rig?.dispose();
  await nginx?.stop();
  dir.remove();
});

type Dest = Record<string, unknown>;

async function slate(color: string): Promise<Uint8Array> {
  const png = join(dir.path, `${color}.png`);
  expect((await runFfmpeg(['-y', '-f', 'lavfi', '-i', `color=c=${color}:s=1280x720`, '-frames:v', '1', png])).code).toBe(0);
  return slateBody(await encodeSlate(readFileSync(png), { width: 1280, height: 720, fps: 30, encoder: 'libx264' }));
}

it('puts a chosen slate on every platform at once, covers a dry spell with the recap and standby, resumes losslessly, and ends on the ending slate', async () => {
  const c = await call(rig.base, '/api/sessions', ADMIN, { bufferSeconds: 5, recapSeconds: 4 });
  const { sessionId: id, controlToken: token, uplinkKey: key, uplinkPath } = c.body as Record<string, string>;
  for (const [dest, delaySeconds] of [['near', 2], ['far', 4]] as const) {
    expect((await call(rig.base, `/api/sessions/${id}/destinations`, token, { id: dest, endpoint: nginx.server(dest), key: `key_${dest}_secret`, delaySeconds })).status).toBe(200);
  }
  for (const [name, color] of [['brb', 'blue'], ['standby', 'red'], ['ending', 'green']]) {
    expect((await call(rig.base, `/api/sessions/${id}/slates/${name}`, token, await slate(color))).status).toBe(200);
  }
  const dests = async (): Promise<Dest[]> => ((await call(rig.base, `/api/sessions/${id}/status`, token, undefined, 'GET')).body.destinations as Dest[]);
  await until('both live', async () => (await dests()).every((d) => d.state === 'live'), 10_000);

  const tags: FlvTag[] = await programTags(dir.path, 20);
  const prints = tags.map(printOf);
  const cut = tags.findIndex((t) => t.ts >= 8000);
  const msgs = numbered(tags);
  const path = new UplinkPath(`${rig.base.replace(/^http/, 'ws')}${uplinkPath}&path=cable`, key, '127.0.0.1');
  await path.opened;
  for (const b of batches(msgs.slice(0, cut))) path.send(b.bytes);
  const fedAt = Date.now();

  // "brb" for 2 s, on both platforms at once although their delays differ: one pump pass serves
  // every platform, so the first status that shows the change on one shows it on both.
  const firstChange = async (onAir: string): Promise<unknown[]> =>
    until(`${onAir} on air`, async () => { const d = await dests(); return d.some((x) => x.onAir === onAir) && d.map((x) => x.onAir); }, 6000, 20);
  await sleep(Math.max(0, fedAt + 5000 - Date.now()));
  expect((await call(rig.base, `/api/sessions/${id}/program`, token, { program: 'brb' })).body).toEqual({ ok: true, program: 'brb' });
  expect(await firstChange('brb')).toEqual(['brb', 'brb']);
  await sleep(2000);
  await call(rig.base, `/api/sessions/${id}/program`, token, { program: 'pc' });
  expect(await firstChange('programme')).toEqual(['programme', 'programme']);

  // The PC's stream stops at 8 s: near runs dry at about 10 s, far at 12 s.
  const recap = await until('near on the recap', async () => (await dests())[0].onAir === 'recap', 30_000);
  expect(recap).toBe(true);
  await until('both on standby after one recap', async () => (await dests()).every((d) => d.onAir === 'standby'), 45_000);

  // The PC resumes where the relay says it needs the programme.
  const hello = path.records.find((r) => r.type === 'hello');
  expect(hello?.next).toBe(0);
  expect(path.lastAck()?.next).toBe(cut);
  for (const b of batches(msgs.slice(cut))) path.send(b.bytes);
  await until('both back on the programme', async () => (await dests()).every((d) => d.onAir === 'programme'), 15_000);
  // One recap per outage, and the slates counted: brb, recap, standby.
  for (const d of await dests()) expect(d).toMatchObject({ recapsShown: 1, slatesShown: 3, reconnects: 0, state: 'live' });
  // "stop" while the resumed programme still plays: what far has not sent yet is its tail.
  await call(rig.base, `/api/sessions/${id}/stop`, token);
  const stoppedAt = Date.now();
  const tailMs = 20_000 - 8000 + 4000;
  // Each tail, then the ending slate on both for 8 s, then every socket closes.
  await until('the ending on both', async () => (await dests()).every((d) => d.onAir === 'ending'), tailMs + 30_000);
  const endingAt = Date.now();
  expect(await path.done).toEqual({ code: 4404, reason: 'session ended' });
  expect(Date.now() - endingAt).toBeGreaterThan(7000);
  // The stop waits for the tails and the ending, not for the session's whole buffer or a time-out.
  expect(Date.now() - stoppedAt).toBeLessThan(tailMs + 8000 + 20_000);
  await filesSettled(() => [...nginx.recordings('near'), ...nginx.recordings('far')]);

  for (const app of ['near', 'far']) {
    const files = nginx.recordings(app);
    expect(files).toHaveLength(1);
    const rec = fileTags(files[0]);
    for (const type of ['audio', 'video'] as const) {
      const ts = rec.filter((t) => t.type === type).map((t) => t.ts);
      for (let i = 1; i < ts.length; i++) if (ts[i] < ts[i - 1]) throw new Error(`${app} ${type} timestamps go back at ${i}: ${ts[i - 1]} -> ${ts[i]}`);
    }
    // Every programme body from the first keyframe after the dry point.
    const cmp = compareBodies(prints, cut, files);
    expect(cmp.firstMissing).toBe(-1);
  }
}, 180_000);
