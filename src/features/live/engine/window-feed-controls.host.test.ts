import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StudioPage as Page } from '../../../shell/window';
import { detect } from '../../../engine/encode/encoders';
import { allowTestLoopback } from '../../../engine/live/netguard';
import type { DestinationStatus } from '../../../engine/live/destination';
import { Relay, type CutRecord } from '../../../engine/live/relay';
import { startNginxRecorder, type NginxRecorder } from '../../../../test/rtmp';
import { fileTags, isMedia, recordSpoolPrints, sha1 } from '../../../../test/tag-compare';
import { openStudioHost, type StudioHostRig } from '../../../../test/studio-host';
import { sleep, until } from '../../../../test/live-rig';
import { WINDOW_NO_RETUNE, WINDOW_NO_SLATES } from './live-controls';

// The live controls on a show the window encodes itself (the studio engine
// refuses to open): a break and a dump cut the show's own relay, the
// delayed destination never airs the break, and what this show cannot take
// says so.

type Rec = Record<string, unknown>;
type Win = Window & { LMStudio: { started: boolean; modules: { get(n: string): { openPanelOrTell(t: string): Promise<boolean> } } } };

const KEYS = { s0: 'w0_KEY_a1s2d3f4g5h6', s6: 'w6_KEY_z9x8c7v6b5n4' };
/** The delayed destination's delay: the 3 s break (and the keyframe before it) never reaches it. */
const DELAY_S = 6;

const spoolPrints = recordSpoolPrints();
// The relay the break was taken on, and its cut, held here: the relay forgets cuts every destination has passed.
let breakRelay: Relay | null = null;
const hold = (r: Relay): void => { breakRelay = r; };
const breakStart = Relay.prototype.breakStart;
Relay.prototype.breakStart = function (this: Relay) {
  hold(this);
  return breakStart.call(this);
};

let nginx: NginxRecorder;
let rig: StudioHostRig;
let page: Page;

beforeAll(async () => {
  allowTestLoopback(true);
  [nginx] = await Promise.all([startNginxRecorder(['s0', 's6']), detect()]);
  rig = await openStudioHost({ settings: { live: { endingSeconds: 0 } } });
  rig.bridge.handle('lm.studioOpen', () => ({ ok: false, error: 'The studio engine could not start.' }));
  page = rig.win.page as Page;
  await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 60_000 });
}, 120_000);
afterAll(async () => {
  Relay.prototype.breakStart = breakStart;
  spoolPrints.restore();
  allowTestLoopback(false);
  await rig?.close();
  await nginx?.stop();
});

const recordedVideo = (app: string): string[] => nginx.recordings(app).flatMap((f) => fileTags(f).filter((t) => t.type === 'video' && isMedia(t)).map((t) => sha1(t.data)));

describe('live controls on the window-fed show', () => {
  it('takes a break and a dump on the show\'s relay, cuts the break from the delayed destination only, and refuses slates and re-tunes with the reason', async () => {
    const inv = (name: string, ...args: unknown[]): Promise<Rec> => rig.engine.invoke(name, args) as Promise<Rec>;
    for (const [id, delay] of [['s0', 0], ['s6', DELAY_S]] as const) {
      expect(await inv('destSave', { name: id, endpoint: nginx.server(id), key: KEYS[id], delaySeconds: delay })).toMatchObject({ ok: true });
    }
    // Before the show, the controls have nothing to act on.
    expect(await inv('liveBreak', {})).toEqual({ ok: false, error: 'Not live.' });
    await page.evaluate(() => (window as unknown as Win).LMStudio.modules.get('panel').openPanelOrTell('destinations'));
    await page.click('#lm-go');
    const destinations = async (): Promise<DestinationStatus[]> => {
      const st = await inv('liveStatus');
      return Array.isArray(st.destinations) ? st.destinations as DestinationStatus[] : [];
    };
    for (let i = 0; ; i++) {
      const ds = await destinations();
      if (ds.length === 2 && ds.every((d) => d.state === 'live') && (ds.find((d) => d.name === 's0')?.tagsSent ?? 0) > 0) break;
      if (i > 900) throw new Error(`not live: ${JSON.stringify(ds.map((d) => [d.name, d.state]))}`);
      await sleep(100);
    }
    // Some of the show before the break, so the cut has a keyframe to start at.
    await until(() => recordedVideo('s0').length > 60, 60_000, 's0 recording the show');

    const started = await inv('liveBreak', { on: true });
    expect(started).toMatchObject({ ok: true, delay: { onBreak: { sinceMs: expect.any(Number) as unknown } } });
    const relay = breakRelay as Relay | null;
    const cut: CutRecord | undefined = relay?.cuts.find((c) => c.kind === 'break');
    expect(cut).toBeDefined();
    await sleep(3000);
    const ended = await inv('liveBreak', { on: false });
    expect(ended).toMatchObject({ ok: true, delay: { onBreak: null } });
    expect(Number(ended.cutMs)).toBeGreaterThanOrEqual(Number(ended.ms));

    expect(await inv('liveDump', { seconds: 1 })).toMatchObject({ ok: true, seconds: 3, cutMs: expect.any(Number) as unknown });
    expect(await inv('liveDelay')).toMatchObject({ onBreak: null, cuttableS: expect.any(Number) as unknown });
    expect(await inv('liveProgram', { program: 'pc' })).toEqual({ ok: true, program: 'pc' });
    expect(await inv('liveProgram', { program: 'brb' })).toEqual({ ok: false, error: WINDOW_NO_SLATES });
    expect(await inv('liveRetune', { kbps: 3000 })).toEqual({ ok: false, error: WINDOW_NO_RETUNE });
    const lines = rig.ctx.logLines();
    expect(lines.filter((l) => /(break (start|end)|dump 3 s): /.test(l)).map((l) => l.replace(/^.*?(break|dump)/, '$1'))).toEqual(['break start: ok', 'break end: ok', 'dump 3 s: ok']);

    // The delayed destination passes the cuts, then the show ends.
    // The relay forgets a cut once every destination has passed it: then the delayed one is past both.
    await until(() => relay !== null && relay.cuts.length === 0, 60_000, 's6 past the break and the dump');
    let stopAnswer: Rec | null = null;
    const stopOp = rig.ctx.handlers.get('liveStop');
    rig.bridge.handle('lm.liveStop', async () => (stopAnswer = (await stopOp?.()) as Rec));
    await page.click('#lm-go');
    await until(() => stopAnswer !== null, 60_000, 'the stop answered');
    expect(await inv('liveStatus')).toEqual({ running: false });

    // The break's own pictures (a picture that also airs outside the break tells nothing) reached
    // the undelayed destination, which had already sent them, and never the delayed one.
    const spool = relay?.spool;
    const shas = (spool ? spoolPrints.prints.get(spool) ?? [] : []).map((p) => (p.type === 'video' && !p.seqHeader ? p.sha : null));
    const outside = new Set([...shas.slice(0, cut?.from), ...shas.slice(cut?.to)]);
    const inBreak = shas.slice(cut?.from, cut?.to).filter((s): s is string => s !== null && !outside.has(s));
    expect(inBreak.length, 'the break held pictures of its own').toBeGreaterThan(0);
    const s0 = new Set(recordedVideo('s0'));
    const s6 = new Set(recordedVideo('s6'));
    expect(inBreak.filter((s) => s0.has(s)).length).toBe(inBreak.length);
    expect(inBreak.filter((s) => s6.has(s))).toEqual([]);
    expect(s6.size).toBeGreaterThan(60);
  }, 240_000);
});
