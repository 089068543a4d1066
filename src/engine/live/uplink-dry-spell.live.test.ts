// A show through the cloud relay whose networks all go silent for longer
// than the platforms can play from the buffer: each platform that runs dry
// plays the recap, then the standby slate while the silence lasts, and after
// the PC is back it gets every body from the first keyframe after its dry
// point. A slate chosen on the relay goes on air on both platforms at once.
// The relay's buffer (5 s), its recap (3 s) and the far platform's delay
// (2 s) are short, so the silence need only outlast them.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { filesSettled } from '../../../test/rtmp';
import { compareBodies } from '../../../test/tag-compare';
import { openUplinkShow, ownBodies, recorded, sleep, until, type UplinkShow } from './uplink-show.fixture';

/** The silence: near runs dry 5 s in (its buffer), plays the 3 s recap, then standby until the PC is back. */
const SILENCE_S = 14;

let show: UplinkShow;
beforeAll(async () => { show = await openUplinkShow({ bufferSeconds: 5, recapSeconds: 3, farDelaySeconds: 2 }); }, 120_000);
afterAll(async () => { await show?.close(); });

it('covers a silence of both networks with the recap and the standby slate, then resumes without a missing body', async () => {
  await until('both networks connected', () => show.uplink().paths.every((p) => p.state === 'live'), 45_000);
  await until('both platforms live', async () => (await show.platforms()).every((d) => d.state === 'live'), 60_000);
  // Both platforms play the programme (far 2 s behind near), with more than a recap's worth on the relay.
  await until('both platforms playing', async () => (await show.platforms()).every((d) => Number(d.tagsSent) > 400), 60_000);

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
  await Promise.all([show.main.cut(SILENCE_S), show.phone.cut(SILENCE_S)]);
  await until('both networks back', () => show.uplink().paths.some((p) => p.active), 45_000);
  await until('both platforms back on the programme', () => seen.near.at(-1) === 'programme' && seen.far.at(-1) === 'programme' && seen.far.length > 1, 60_000);
  // The programme plays on a while before the chosen slate.
  await sleep(2000);
  watching = false;
  await watch;
  // Near (5 s behind) runs dry 5 s into the silence: 3 s of recap, then standby until the PC is back.
  // The relay counts the recap; a look at its status may fall on either side of it on a loaded machine.
  const nearNow = (await show.platforms()).find((d) => d.id === 'near');
  expect(nearNow).toMatchObject({ recapsShown: 1 });
  expect(seen.near.join(',')).toMatch(/^programme,(recap,)?standby,programme$/);
  // Far (7 s behind) runs dry 2 s later: the standby slate shows only if the reconnection comes
  // later than the end of its recap.
  expect(seen.far.join(',')).toMatch(/^programme,recap,(standby,)?programme$/);

  // A slate chosen on the relay is on air on both platforms at once, whatever their delays.
  expect(await show.cloud.setProgram('brb')).toEqual({ ok: true, program: 'brb' });
  await until('both on the slate', async () => (await show.platforms()).every((d) => d.onAir === 'brb'), 6000, 20);
  await sleep(2000);
  await show.cloud.setProgram('pc');
  // Back to the programme at its next keyframe (one a second), on both together.
  await until('both back on the programme', async () => (await show.platforms()).every((d) => d.onAir === 'programme'), 6000, 20);

  const stopped = await show.live.stop();
  expect(stopped.drainTimedOut ?? false).toBe(false);
  const spooled = show.prints().length;
  expect(show.uplink().lostTags).toBe(0);
  await show.cloud.close();
  await until('the session gone', async () => (await show.relayStatus()).status === 404, 90_000);
  await filesSettled(() => [...show.nginx.recordings('near'), ...show.nginx.recordings('far')]);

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
}, 240_000);
