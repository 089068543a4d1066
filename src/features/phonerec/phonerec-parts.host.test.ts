import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { LIVE_LAG_MS, onlyLoopback } from '../../../test/phone-harness';
import { openPhoneRecRig, type PhoneRecRig } from '../../../test/phonerec-rig';
import { codesOf, frameOffsetMs, sampleCamera } from '../../../test/phonerec-video';
import { sleep, until } from '../../../test/helpers';

// How soon a part starts after the switch and how close each part is placed
// are bench/phonerec-place.ts's figures; this holds them to where they belong.
const here = import.meta.filename;
const inNamespace = onlyLoopback();

describe.runIf(!inNamespace)('a phone\'s parts, run in a network namespace of loopback only', () => {
  it('passes inside the namespace', () => {
    const r = spawnSync('unshare', ['-rn', 'sh', '-c', `ip link set lo up && exec npx vitest run --project host ${JSON.stringify(here)}`], { encoding: 'utf8', timeout: 290_000, cwd: join(import.meta.dirname, '../../..') });
    expect(r.status, `${r.stdout}\n${r.stderr}`).toBe(0);
  }, 300_000);
});

/** How long each part is let run: past the 2.5 s a part needs to be judged, with room for its late start. */
const PART_MS = 4_000;

describe.runIf(inNamespace)('a phone\'s parts of one recording', () => {
  let r: PhoneRecRig;
  beforeAll(async () => { r = await openPhoneRecRig(); }, 90_000);
  afterAll(async () => { await r?.close(); }, 120_000);

  it('sends the parts before and after the switch went off and on, and the part a reload cut off, each at its place', async () => {
    await r.join({ via: 'direct' });
    const page = r.phone.page;
    const line = async (): Promise<string> => (await page.locator('#recLine').textContent()) ?? '';
    const recording = (what: string) => until(what, async () => (await line()).startsWith('Recording on this phone') || null, 20_000);
    await r.ctl('element.add', { kind: 'feed', props: { deviceId: `phone:${r.did}`, x: 0, y: 0, w: 1, h: 1, name: 'Phone' } });
    // The screen rests 8 s after the phone went live; a tap brings the page back, as for a person.
    await page.locator('#saver').waitFor({ state: 'visible', timeout: 30_000 });
    await page.click('#saver');
    // Reads of the camera known to a tenth of a second: ample against the second the placement is held to.
    const camera = sampleCamera(page, 90, 200);
    await r.ctl('record.start');
    await recording('part 1');
    const at: Record<string, number> = {};
    // Each part long enough to be judged below.
    await sleep(PART_MS);

    // The switch, as a person finds it under More tools.
    await page.locator('details.tools summary').click();
    const toggle = page.getByLabel('Also record on this phone in full quality (sent to the PC afterwards)');
    const shotOn = await page.locator('.rec-switch').screenshot();
    await toggle.click();
    at.off = Date.now();
    expect(await toggle.isChecked()).toBe(false);
    // The switch looks off to the person, not only to the page.
    expect((await page.locator('.rec-switch').screenshot()).equals(shotOn)).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('lmRecOn'))).toBe('0');
    await sleep(1_500);
    const told = r.partSizes.length;
    await toggle.click();
    at.on = Date.now();
    await recording('the part after the switch');
    // Long enough for the recorder to have handed over pieces beyond the file's header: the phone
    // tells the PC its part's size once a second, and a cut part must still hold pictures.
    await sleep(PART_MS);
    await until('pieces beyond the header', () => r.partSizes.slice(told).filter((b) => b > 0).length >= 3 || null, 30_000);

    // The page reloads mid-part; it starts sending again by itself and records a new part.
    await page.reload();
    at.reload = Date.now();
    await until('back recording', async () => (await line()).startsWith('Recording on this phone') || null, 40_000);
    await sleep(PART_MS);
    const stopped = (await r.ctl('record.stop')) as { file: string };
    const seen = await camera.stop();
    const folder = dirname(stopped.file);

    const entries = (await r.phoneEntries(folder, 3, 90_000)).sort((a, b) => Number(a.startMs) - Number(b.startMs));
    const m = r.manifest(folder);
    const t0 = Date.parse(String((m as unknown as { startedAt: string }).startedAt));
    const when = (k: string): number => at[k] - t0;
    const listed = entries.map((e) => `${String(e.file)} ${String(e.startMs)}-${String(e.stopMs)}`).join('\n');
    // Nothing records while the switch is off; a part starts after it is on again, at the studio's next
    // word (once a second), and one after the reload.
    const starts = entries.map((e) => Number(e.startMs));
    expect(starts.filter((s) => s > when('off') + 500 && s < when('on')), listed).toEqual([]);
    const afterOn = starts.filter((s) => s >= when('on') && s < when('reload'));
    expect(afterOn.length, listed).toBeGreaterThan(0);
    expect(afterOn[0] - when('on'), listed).toBeLessThan(5_000);
    expect(starts.filter((s) => s > when('reload')).length, listed).toBeGreaterThan(0);

    // Each part shows each camera frame near when the phone's camera showed it (within 2 s, not a
    // part's seconds off), and where the master, which shows the phone full frame, has it, later by
    // the window's own delay.
    const master = await codesOf(stopped.file);
    const masterAt = Number(m.sources.find((s) => s.id === 'program')?.startMs);
    for (const e of entries) {
      expect(e).toMatchObject({ role: 'iso', alignment: { method: 'ping' } });
      const codes = await codesOf(join(folder, String(e.file)));
      // The reloaded page opens the camera anew, and its pictures begin their 10 s loop again: a part
      // after the reload is compared only with what the camera and the master showed after it, or
      // the same picture shown a few seconds before the reload would be taken for its own.
      const after = Number(e.startMs) > when('reload');
      const camera = after ? seen.filter((c) => c.t * 1000 - t0 >= when('reload')) : seen;
      const inProgram = after ? master.filter((c) => masterAt + c.t * 1000 >= when('reload')) : master;
      const { median, matched } = frameOffsetMs(codes, Number(e.startMs), camera, -t0);
      const inMaster = frameOffsetMs(codes, Number(e.startMs), inProgram, masterAt);
      console.log(`${String(e.file)} at ${String(e.startMs)} ms: ${median} ms from its camera over ${matched} frames, ${inMaster.median} ms from the master over ${inMaster.matched}`);
      if (Number(e.stopMs) - Number(e.startMs) < 2500) continue;
      expect(matched, listed).toBeGreaterThan(5);
      expect(Math.abs(median), listed).toBeLessThanOrEqual(2_000);
      // A busy machine's window draws fewer of the phone's pictures into the master: a few found
      // there place the part as well as many.
      expect(inMaster.matched, listed).toBeGreaterThanOrEqual(3);
      expect(Math.abs(inMaster.median), listed).toBeLessThanOrEqual(LIVE_LAG_MS);
    }
    // The part before the switch and the one after it are long enough to be judged.
    expect(entries.filter((e) => Number(e.stopMs) - Number(e.startMs) >= 2500).length, listed).toBeGreaterThanOrEqual(2);
  }, 240_000);
});
