// A show through the cloud relay whose networks all go silent for 35 s:
// each platform that runs dry plays the recap, then the standby slate while
// the silence lasts, and after the PC is back it gets every body from the
// first keyframe after its dry point.
// A slate chosen on the relay goes on air on both platforms at once.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { compareBodies } from '../../../test/tag-compare';
import { openUplinkShow, ownBodies, recorded, sleep, until, type UplinkShow } from './uplink-show.fixture';

let show: UplinkShow;
beforeAll(async () => { show = await openUplinkShow(); }, 90_000);
afterAll(async () => { await show?.close(); });

it('covers a 35 s silence of both networks with the recap and the standby slate, then resumes without a missing body', async () => {
  await until('both networks connected', () => show.uplink().paths.every((p) => p.state === 'live'), 15_000);
  await until('both platforms live', async () => (await show.platforms()).every((d) => d.state === 'live'), 30_000);

  await sleep(10_000);

  const seen: Record<string, string[]> = { near: [], far: [] };
  let watching = true;
  const watch = (async () => {
    while (watching) {
      for (const d of await show.platforms().catch(() => [])) {
        const list = seen[String(d.id)];
        if (list && list.at(-1) !== d.onAir) list.push(String(d.onAir));
      }
      await sleep(250);
    }
  })();
  const silentFrom = show.prints().length;
  await Promise.all([show.main.cut(35), show.phone.cut(35)]);
  await until('both networks back', () => show.uplink().paths.some((p) => p.active), 20_000);
  await until('both platforms back on the programme', () => seen.near.at(-1) === 'programme' && seen.far.at(-1) === 'programme' && seen.far.length > 1, 45_000);
  await sleep(4000);
  watching = false;
  await watch;
  // Near (20 s behind) runs dry 20 s into the silence: 8 s of recap, then standby until the PC is back.
  expect(seen.near).toEqual(['programme', 'recap', 'standby', 'programme']);
  // Far (30 s behind) runs dry 30 s in, and the PC comes back about when its 8 s recap ends:
  // the standby slate shows only if the reconnection comes later than the recap's end.
  expect(seen.far.join(',')).toMatch(/^programme,recap,(standby,)?programme$/);

  // A slate chosen on the relay is on air on both platforms at once, whatever their delays.
  expect(await show.cloud.setProgram('brb')).toEqual({ ok: true, program: 'brb' });
  await until('both on the slate', async () => (await show.platforms()).every((d) => d.onAir === 'brb'), 1500);
  await sleep(2000);
  await show.cloud.setProgram('pc');
  // Back to the programme at its next keyframe (one a second), on both together.
  await until('both back on the programme', async () => (await show.platforms()).every((d) => d.onAir === 'programme'), 1500);

  const stopped = await show.live.stop();
  expect(stopped.drainTimedOut ?? false).toBe(false);
  const spooled = show.prints().length;
  expect(show.uplink().lostTags).toBe(0);
  await show.cloud.close();
  await until('the session gone', async () => (await show.relayStatus()).status === 404, 60_000);
  await sleep(800);

  const prints = show.prints();
  const standby = ownBodies(show.clips, 'standby');
  const brb = ownBodies(show.clips, 'brb');
  const indexOf = new Map<string, number>();
  prints.forEach((p, i) => { if (p.type === 'video' && !p.seqHeader && !indexOf.has(p.sha)) indexOf.set(p.sha, i); });
  for (const app of ['near', 'far'] as const) {
    const files = show.nginx.recordings(app);
    const got = recorded(files);
    // The chosen slate stood in for 2 s of programme: every body up to it and from its end must be there.
    const first = got.findIndex((t) => brb.has(t.sha));
    const last = got.map((t) => brb.has(t.sha)).lastIndexOf(true);
    expect(first, app).toBeGreaterThan(0);
    const before = got.slice(0, first).reverse().find((t) => indexOf.has(t.sha));
    const after = got.slice(last + 1).find((t) => indexOf.has(t.sha));
    const upTo = indexOf.get(before?.sha ?? '') ?? -1;
    const from = indexOf.get(after?.sha ?? '') ?? -1;
    expect(upTo, app).toBeGreaterThan(silentFrom);
    expect(compareBodies(prints, silentFrom, files, upTo + 1).firstMissing, app).toBe(-1);
    expect(compareBodies(prints, from, files, spooled).firstMissing, app).toBe(-1);
    // A standby slate seen on air is in the recording. Far's can be shorter than the quarter second
    // between two looks at the status, so only near's must be seen for it to be recorded.
    if (seen[app].includes('standby') || app === 'near') expect(got.some((t) => standby.has(t.sha)), app).toBe(seen[app].includes('standby'));
  }
}, 150_000);
