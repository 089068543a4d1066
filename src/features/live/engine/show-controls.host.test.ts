import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { StudioPage as Page } from '../../../shell/window';
import { allowTestLoopback } from '../../../engine/live/netguard';
import { Spool, type StoredTag } from '../../../engine/live/spool';
import { STUDIO_ENGINE } from '../../../engine/record/services';
import { startNginxRecorder, type NginxRecorder } from '../../../../test/rtmp';
import { fileTags, isMedia, largestStep, sha1, shownTimes } from '../../../../test/tag-compare';
import { openStudioHost, type StudioHostRig } from '../../../../test/studio-host';
import { sleep, until } from '../../../../test/live-rig';

type Rec = Record<string, unknown>;
interface Layer { id: string; text?: string }
interface Scene { id: string; elements: Layer[] }
type Win = Window & { LMStudio: { started: boolean; state: { scenes: Scene[] }; persist(): void; call: { startRecording(): Promise<void>; stopRecording(): Promise<string | null>; startLive(u: string, k: string, b: number): Promise<unknown>; stopLive(): Promise<void> } } };

const KEYS = { s0: 's0_KEY_m1n2b3v4c5x6', s6: 's6_KEY_l1k2j3h4g5f6' };
/**
 * The delayed destination's own delay: long enough that the 3 s break never reaches it, with the
 * cut running from the keyframe before the press to the one after the end (2 s GOPs).
 */
const DELAY_S = 6;

// The body of every video tag the relay spools, by spool index.
const videoShas = new Map<Spool, Array<string | null>>();
const append = Spool.prototype.append;
Spool.prototype.append = function (this: Spool, t: StoredTag): number {
  const i = append.call(this, t);
  if (i >= 0) {
    let p = videoShas.get(this);
    if (!p) videoShas.set(this, (p = []));
    p[i] = t.type === 'video' && !t.seqHeader ? sha1(t.data) : null;
  }
  return i;
};

let nginx: NginxRecorder;
let rig: StudioHostRig;

beforeAll(async () => {
  allowTestLoopback(true);
  nginx = await startNginxRecorder(['s0', 's6']);
  rig = await openStudioHost({ settings: { live: { endingSeconds: 0, startWith: 'starting' } } });
}, 120_000);
afterAll(async () => {
  Spool.prototype.append = append;
  allowTestLoopback(false);
  await rig?.close();
  await nginx?.stop();
});

const recordedVideo = (app: string): string[] => nginx.recordings(app).flatMap((f) => fileTags(f).filter((t) => t.type === 'video' && isMedia(t)).map((t) => sha1(t.data)));

describe('a show with slates, a break, a dump and a re-tune', () => {
  it('opens on the starting slate, switches at each destination\'s delay, cuts a break from the delayed stream only, and keeps the settings safe', async () => {
    const page = rig.win.page as Page;
    await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 20_000 });
    const inv = (name: string, ...args: unknown[]): Promise<Rec> => rig.engine.invoke(name, args) as Promise<Rec>;
    for (const [id, delay] of [['s0', 0], ['s6', DELAY_S]] as const) {
      expect(await inv('destSave', { name: id, endpoint: nginx.server(id), key: KEYS[id], delaySeconds: delay, allowLocal: true })).toMatchObject({ ok: true });
    }

    // The person edits the Ending slate and deletes Standby: the slates are made from the scenes as they are.
    await page.evaluate(() => {
      const s = (window as unknown as Win).LMStudio;
      const stills = (window as unknown as { __lmSlateStills(): unknown }).__lmSlateStills;
      stills();
      const ending = s.state.scenes.find((x) => x.id === 'lm-ending');
      const title = ending?.elements.find((l) => l.id === 'lm-ending-title');
      if (title) title.text = 'See you on Friday';
      s.state.scenes = s.state.scenes.filter((x) => x.id !== 'lm-tech');
      s.persist();
    });
    await until(() => rig.ctx.logLines().some((l) => / slates made ahead: 4 in \d+ ms$/.test(l)), 90_000, 'the slates made ahead');
    const scenes = await page.evaluate(() => (window as unknown as Win).LMStudio.state.scenes.filter((x) => x.id.startsWith('lm-')).map((x) => [x.id, x.elements.find((l) => l.id.endsWith('-title'))?.text]));
    expect(scenes).toEqual(expect.arrayContaining([['lm-ending', 'See you on Friday'], ['lm-tech', 'We’ll be right back']]));
    expect(await inv('slatesPrepare')).toEqual({ ok: true, ready: ['starting', 'brb', 'standby', 'ending'] });

    await page.evaluate(() => (window as unknown as Win).LMStudio.call.startRecording());
    const engine = rig.engine.services.get(STUDIO_ENGINE);
    await until(() => !!engine?.studio?.rec, 45_000, 'the studio recording');
    const studio = engine?.studio;
    if (!studio) throw new Error('no studio engine');
    const t0 = Date.now();
    let tRetune = 0;
    let tRetuned = 0;
    let cutMs = 0;
    expect(await inv('studioLiveStart', {})).toMatchObject({ ok: true });
    const live = studio.live;
    if (!live) throw new Error('not live');
    await until(() => rig.ctx.logLines().some((l) => / slates ready: 4 in \d+ ms \(made ahead\)$/.test(l)), 9000, 'the slates loaded at once');
    expect(live.relay.program).toBe('starting');
    expect(await inv('liveMode', { kbps: 3000 })).toEqual({ ok: false, error: 'Change this before going live.' });

    const at = (ms: number): Promise<void> => sleep(Math.max(0, t0 + ms - Date.now()));
    const onAir = (name: string): string => live.status().destinations.find((d) => d.name === name)?.onAir ?? '';
    const seen: Array<{ t: number; s0: string; s6: string }> = [];
    // The break's cut, held here: the relay forgets it once every destination has passed it.
    let cut: (typeof live.relay.cuts)[number] | undefined;
    const breakCutMs = (): number => {
      const c = cut;
      const sp = live.relay.spool;
      return c?.to !== undefined ? sp.atOf(c.to) - c.fromAt : 0;
    };
    const watch = setInterval(() => { seen.push({ t: Date.now(), s0: onAir('s0'), s6: onAir('s6') }); }, 100);
    try {
      // The opening slate stays on air until the undelayed destination has recorded some of it.
      await until(() => recordedVideo('s0').length > 0, 60_000, 's0 recording the starting slate');
      const slateOn = Math.max(1000, Date.now() - t0);
      await at(slateOn + 1000);
      expect(await inv('liveProgram', { program: 'pc' })).toEqual({ ok: true, program: 'pc' });
      await at(slateOn + 1500);
      const tBrb = Date.now();
      expect(await inv('liveProgram', { program: 'brb' })).toEqual({ ok: true, program: 'brb' });
      await at(slateOn + 3000);
      await inv('liveProgram', {});
      // Once the delayed destination is back on the programme after the slate, its delay of the
      // show waits on this PC.
      await until(() => seen.some((x) => x.s6 === 'brb'), 30_000, 'the delayed destination on the slate');
      await until(() => seen.at(-1)?.s6 === 'programme', 30_000, 'the delayed destination back on the programme');
      const back = Date.now() - t0;
      await at(back + 500);
      expect(await inv('liveDelay')).toMatchObject({ cuttableS: DELAY_S, onBreak: null });
      await at(back + 1000);
      expect(await inv('liveBreak', { on: true })).toMatchObject({ ok: true, delay: { onBreak: { sinceMs: expect.any(Number) as unknown } } });
      cut = live.relay.cuts.find((x) => x.kind === 'break');
      await at(back + 4000);
      const ended = await inv('liveBreak', { on: false });
      expect(ended).toMatchObject({ ok: true, delay: { onBreak: null } });
      // The cut starts at or before the press, so it takes at least as long as the break ran.
      const answeredMs = Number(ended.cutMs);
      expect(answeredMs).toBeGreaterThanOrEqual(Number(ended.ms));
      // The switch reaches each destination at its own delay.
      const s6Brb = seen.find((x) => x.s6 === 'brb')?.t ?? 0;
      const s0Brb = seen.find((x) => x.s0 === 'brb')?.t ?? 0;
      expect(s0Brb - tBrb).toBeLessThan(2500);
      expect(s6Brb - tBrb).toBeGreaterThanOrEqual(DELAY_S * 1000 - 100);
      expect(s6Brb - tBrb).toBeLessThan(DELAY_S * 1000 + 3000);
      // The cut runs from the keyframe at or before the press (what the answer counts) to the
      // first keyframe after the end, at most a GOP later.
      await at(back + 6500);
      cutMs = breakCutMs();
      expect(cutMs).toBeGreaterThanOrEqual(answeredMs - 50);
      expect(cutMs).toBeLessThanOrEqual(answeredMs + 2000 + 200);
      // Once the delayed destination has passed the break, that much less of it is still on this PC.
      await at(back + 1000 + DELAY_S * 1000 + 2500);
      expect(Math.abs(Number((await inv('liveDelay')).cuttableS) - Math.max(0, DELAY_S - cutMs / 1000))).toBeLessThanOrEqual(0.7);
      expect(await inv('liveDump', { seconds: 1 })).toMatchObject({ ok: true, seconds: 3 });
      await at(back + 1000 + DELAY_S * 1000 + 3000);
      tRetune = Date.now();
      const retuned = await inv('liveRetune', { kbps: 3000 });
      tRetuned = Date.now();
      expect(retuned).toMatchObject({ ok: true, kbps: 3000, ms: expect.any(Number) as unknown });
      await at(tRetuned - t0 + 2000);
    } finally {
      clearInterval(watch);
    }

    const spool = live.relay.spool;
    await inv('liveStop');
    const master = await page.evaluate(() => (window as unknown as Win).LMStudio.call.stopRecording());

    // Both servers' first pictures are the starting slate's.
    const starting = new Set((live.relay.clips.get('starting')?.tags ?? []).filter((t) => t.type === 'video').map((t) => sha1(t.data)));
    for (const app of ['s0', 's6']) {
      const first = fileTags(nginx.recordings(app)[0]).find((t) => t.type === 'video' && isMedia(t));
      expect(starting.has(sha1(first?.data ?? Buffer.alloc(0))), app).toBe(true);
    }

    // The break reached the viewers who were already watching it, never the delayed ones.
    expect(cut?.from).toBeGreaterThanOrEqual(0);
    const shas = videoShas.get(spool) ?? [];
    // A still picture encodes to the same bytes at the same place of every GOP, so a picture of the
    // break that the spool also holds outside it tells nothing: only the break's own pictures count.
    const outside = new Set([...shas.slice(0, cut?.from), ...shas.slice(cut?.to)]);
    const cutVideo = shas.slice(cut?.from, cut?.to).filter((s): s is string => s !== null);
    const inBreak = cutVideo.filter((s) => !outside.has(s));
    // A second of the break's own pictures is enough to show where the break went; how many new
    // pictures a second the program carries is what the recording suites judge, not this one.
    expect(inBreak.length, `${inBreak.length} of the cut's ${cutVideo.length} pictures are its own (${cutMs} ms cut)`).toBeGreaterThanOrEqual(30);
    const s0 = new Set(recordedVideo('s0'));
    const s6 = new Set(recordedVideo('s6'));
    expect(inBreak.filter((s) => s0.has(s)).length).toBe(inBreak.length);
    expect(inBreak.filter((s) => s6.has(s))).toEqual([]);

    // The re-tune's switch keeps the picture going: the times the viewer sees the pictures at rise
    // across it with no gap longer than a few pictures. (How many pictures a switch loses, its seam
    // in ms, is a figure of bench/live.) Its recording's times count from the slate that opened it.
    const opened = live.events.find((e) => /\] slate "starting" on air$/.test(e.message))?.at ?? t0;
    const near = shownTimes([nginx.recordings('s0')[0]]).filter((t) => t >= tRetune - opened && t <= tRetuned - opened + 1500);
    expect(near.length).toBeGreaterThan(45);
    const step = largestStep(near);
    expect(step.ms, `a ${step.ms} ms step at ${step.at} ms`).toBeLessThanOrEqual(5 * (1000 / 30) + 1);

    const lines = readFileSync(join(String(master), '..', 'metadata', 'events.jsonl'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Rec);
    expect(lines.filter((l) => l.type === 'marker').map((l) => l.label)).toEqual(['Break', 'Back from break', 'Dumped 3 s from the stream']);
    expect(lines.filter((l) => l.type === 'program').map((l) => l.program)).toEqual(['starting', 'pc', 'brb', 'pc']);

    // After the show: a refused option writes nothing; the relay address rule holds.
    const file = join(rig.dataDir, 'lumora.json');
    const before = readFileSync(file);
    expect(await inv('liveMode', { kbps: 200 })).toEqual({ ok: false, error: 'Choose between 300 and 50000 kbps, or 0 for automatic.' });
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(await inv('cloudSet', { url: 'http://example.com' })).toEqual({ ok: false, error: 'The cloud relay must be an https:// address (or a relay on this PC).' });
    expect(await inv('cloudSet', { url: 'http://localhost:8780' })).toMatchObject({ ok: true, cloud: { url: 'http://localhost:8780' } });
  }, 240_000);
});
