import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { allowTestLoopback } from './netguard';
import { encodeSlate, type SlateClip } from './slates';
import type { RelayDestination } from './destination';
import { startNginxRecorder, type NginxRecorder } from '../../../test/rtmp';
import { compareBodies, fileTags, isMedia, sha1 } from '../../../test/tag-compare';
import { sleep, startClipRig, type LiveRig } from '../../../test/live-rig';
import { makeProgrammeClip, type ProgrammeClip } from '../../../test/live-source';
import { runFfmpeg } from '../../../test/media';
import { tempDir } from '../../../test/tmp';

// A show's own moments at each destination's delay: a slate, a break, a dump,
// and the source stalling under the standby slate.
let nginx: NginxRecorder;
const dir = tempDir('lumora-show-');
const clips: Record<string, SlateClip> = {};
let programme: ProgrammeClip;

async function still(name: string, colour: string): Promise<Buffer> {
  const f = join(dir.path, `${name}.png`);
  const r = await runFfmpeg(['-y', '-f', 'lavfi', '-i', `color=c=${colour}:s=1280x720`, '-frames:v', '1', f]);
  if (r.code !== 0) throw new Error(r.stderr);
  return readFileSync(f);
}

beforeAll(async () => {
  allowTestLoopback(true);
  const made = Promise.all([['brb', 'blue'], ['standby', 'red']].map(async ([name, colour]) => {
    clips[name] = await encodeSlate(await still(name, colour), { width: 1280, height: 720, fps: 30, encoder: 'libx264' });
  }));
  [nginx, programme] = await Promise.all([startNginxRecorder(['s0', 's3', 's8']), makeProgrammeClip(dir.path, 32), made]);
}, 120_000);
afterAll(async () => {
  allowTestLoopback(false);
  await nginx?.stop();
  dir.remove();
});

/** The spool index of every programme body, by its SHA-1. */
function indexByBody(rig: LiveRig): Map<string, number> {
  const m = new Map<string, number>();
  rig.prints.forEach((p, i) => { if (isMedia(p) && !m.has(p.sha)) m.set(p.sha, i); });
  return m;
}

describe('Relay show moments', () => {
  it('plays a slate, a break, a dump and the standby clip at each destination\'s own moment', async () => {
    const rig = startClipRig(programme);
    const { relay } = rig;
    relay.setSlate('brb', clips.brb);
    relay.setSlate('standby', clips.standby);
    // Apart enough that each one's moment of a switch tells it from the others.
    const delays = { s0: 0, s3: 3000, s8: 8000 } as const;
    const dests: Record<string, RelayDestination> = {};
    const joins: Record<string, number> = {};
    for (const [id, delayMs] of Object.entries(delays)) {
      const d = relay.addDestination({ id, endpoint: nginx.server(id), key: `${id}_KEY_0123456789`, delayMs, backoffBaseMs: 500, backoffMaxMs: 4000 });
      await d.start();
      dests[id] = d; joins[id] = d.cursor;
    }
    const t0 = Date.now();
    const at = (ms: number): Promise<void> => sleep(Math.max(0, t0 + ms - Date.now()));

    // The moments: a 4 s slate, a 2 s break, a 3 s dump clear of the break, then the source stalls.
    // A cut leaves out of a destination's timeline what it skips, so after the break the longest
    // delay (8 s) is up to 3 s shorter (a cut runs from the keyframe before its start to the one
    // after its end), and still longer than the dump reaches back: neither reaches it.
    await at(3000);
    const brbAt = Date.now();
    expect(relay.setProgram('brb')).toEqual({ ok: true, program: 'brb' });
    await at(7000);
    const offAt = Date.now();
    relay.setProgram('pc');
    // What the undelayed destination had not sent yet when a cut was made is cut from it too: how
    // far it lags (a loaded machine's pump runs late) is taken into account for it.
    const s0Lag = (): number => Math.max(0, dests.s0.status().behindMs);
    await at(9000);
    expect(relay.breakStart().ok).toBe(true);
    await at(11_000);
    const breakEnded = relay.breakEnd();
    if (!breakEnded.ok) throw new Error(breakEnded.error);
    const lagAtBreak = s0Lag();
    await at(17_000);
    const lagAtDump = s0Lag();
    const dumped = relay.dump(3);
    if (!dumped.ok) throw new Error(dumped.error);
    await at(19_000);
    const frozenFrom = rig.prints.length;
    rig.source.freeze();
    await sleep(4000);
    rig.source.thaw();
    await at(27_000);
    await rig.source.stop();
    expect(await relay.finish({ timeoutMs: 60_000 })).toEqual({ ok: true, timedOut: false });
    const st = Object.fromEntries(relay.status().destinations.map((s) => [s.id, s]));
    relay.close();

    const byBody = indexByBody(rig);
    // Still pictures of two colours share their empty frames and silent sound: only bodies of one slate alone tell it.
    const standbyBodies = new Set(clips.standby.tags.map((t) => sha1(t.data)));
    const brbBodies = new Set(clips.brb.tags.map((t) => sha1(t.data)).filter((h) => !standbyBodies.has(h)));
    const standbyOnly = new Set([...standbyBodies].filter((h) => !clips.brb.tags.some((t) => sha1(t.data) === h)));
    for (const [id, delayMs] of Object.entries(delays)) {
      // Pictures only: every programme picture is unique (the pattern counts frames).
      const tags = nginx.recordings(id).flatMap((f) => fileTags(f)).filter((t) => isMedia(t) && t.type === 'video');
      const firstBrb = tags.findIndex((t) => brbBodies.has(sha1(t.data)));
      expect(firstBrb, id).toBeGreaterThan(0);
      const programme = (i: number): number | undefined => byBody.get(sha1(tags[i].data));
      let back = firstBrb + 1;
      while (back < tags.length && programme(back) === undefined) back++;
      // The programme around the slate is the show's own moment of the choice and of its end.
      const before = programme(firstBrb - 1) as number;
      const after = programme(back) as number;
      // A switch waits for the next keyframe (one 1 s GOP); the rest is the source's own arrival
      // jitter, which a loaded machine stretches by a few hundred milliseconds.
      expect(Math.abs(rig.arrivals[before] - brbAt), id).toBeLessThan(1500);
      expect(rig.arrivals[after] - offAt, id).toBeGreaterThanOrEqual(-100);
      expect(rig.arrivals[after] - offAt, id).toBeLessThan(1500);
      // The slate stands in for about its 4 s: from a keyframe to a keyframe, later by what the
      // destination lags on a loaded machine.
      const slatePictures = back - firstBrb;
      expect(slatePictures / 30, id).toBeGreaterThan(3);
      expect(slatePictures / 30, id).toBeLessThan(7.5);
      // On air at the destination's delay after the choice.
      const onAir = rig.logs.find((l) => l.line === `[${id}] slate "brb" on air`);
      expect(onAir, id).toBeDefined();
      expect(Math.abs((onAir?.at ?? 0) - brbAt - delayMs), id).toBeLessThan(1400);

      // What the programme lost in this recording, in seconds of pictures of the show (30 a second).
      const seen = new Set(tags.map((t) => sha1(t.data)));
      let missingPictures = 0;
      for (let i = joins[id]; i < rig.prints.length; i++) {
        const p = rig.prints[i];
        if (isMedia(p) && p.type === 'video' && rig.arrivals[i] - t0 > 1000 && !seen.has(p.sha)) missingPictures++;
      }
      const missingMs = (missingPictures * 1000) / 30;
      // The chosen slate stands in for its 4 s on every destination; the break and the dump are cut
      // from the delayed one only: each from the keyframe before its start (what the answers say)
      // to the first keyframe after its end (up to a 1 s GOP more).
      const cutMs = missingMs - (offAt - brbAt);
      const answered = breakEnded.cutMs + dumped.cutMs;
      if (id === 's8') { expect(cutMs, id).toBeGreaterThan(answered - 1500); expect(cutMs, id).toBeLessThan(answered + 2000 + 1500); }
      if (id === 's0') expect(Math.abs(cutMs), `${id}, lagging ${lagAtBreak} and ${lagAtDump} ms at the cuts`).toBeLessThan(1300 + lagAtBreak + lagAtDump);
    }
    // The stalled source: the standby clip on the 0 s destination, and nothing of the programme lost.
    const s0Tags = nginx.recordings('s0').flatMap((f) => fileTags(f));
    expect(s0Tags.some((t) => standbyOnly.has(sha1(t.data)))).toBe(true);
    expect(rig.logs.some((l) => l.line === '[s0] slate "standby" on air')).toBe(true);
    expect(st.s0.lostTags).toBe(0);
    const after = compareBodies(rig.prints, frozenFrom - 40, nginx.recordings('s0'));
    expect(after.found).toBe(after.expected);
  }, 180_000);
});
