/*
 * Drives LiveControls through its public methods against real relays and checks both the answer
 * and the side effects. Two builders supply the show: one puts a small fake studio session in
 * front of a Relay, the other hands over a real LiveSession as the window-fed show with no studio
 * at all. The callbacks given to the controls append to plain arrays, so a test can compare what
 * was emitted, marked, logged or passed on, in order. Cuts need something in the spool, so tests
 * that expect one to succeed spool tags first. Relays from both builders go into one shared list
 * that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { EngineEvent } from '../../../bridge/events';
import { AutoRate } from '../../../engine/live/autorate';
import type { FlvTag } from '../../../engine/live/flv';
import { LiveSession } from '../../../engine/live/livesession';
import { Relay } from '../../../engine/live/relay';
import type { SlateClip } from '../../../engine/live/slates';
import type { StudioSession } from '../../../engine/record/studio-session';
import { delayInfo, LiveControls, WINDOW_NO_RETUNE, WINDOW_NO_SLATES } from './live-controls';

type Rec = Record<string, unknown>;
const relays: Relay[] = [];
// splice(0) empties the list while handing over its contents, so a relay is closed once and the
// next test starts with none.
afterEach(() => { for (const r of relays.splice(0)) r.close(); });

const KEY = Buffer.from([0x17, 1, 0, 0, 0, 9, 9]);
const INTER = Buffer.from([0x27, 1, 0, 0, 0, 8]);
/**
 * Buffer.from copies the bytes, so tags never share data with each other or with the two
 * constants.
 */
const video = (key: boolean, ts: number): FlvTag => ({ rawType: 9, type: 'video', ts, data: Buffer.from(key ? KEY : INTER), keyframe: key, seqHeader: false, codec: 'avc' });
/**
 * The smallest slate the relay can loop: a single keyframe lasting 33 ms, about one frame at the
 * 30 fps used below.
 */
const clip: SlateClip = { tags: [{ type: 'video', ts: 0, data: Buffer.from(KEY), keyframe: true, seqHeader: false }], meta: [], durMs: 33 };

/** A show on a real relay (no destinations) with a recording whose store notes what it is told. */
function show(o: { recording?: boolean; slatesPending?: boolean } = {}) {
  const relay = new Relay();
  relays.push(relay);
  const written: Array<[string, unknown]> = [];
  const marks: string[] = [];
  // Holds what the controls read from a live session here. There is no cloudDelayMs because this
  // builder passes no cloudSwitch, and an optional call on an absent function does not evaluate
  // its arguments.
  const l = { relay, video: { width: 1280, height: 720, fps: 30, kbps: 4500 }, slatesPending: o.slatesPending === true };
  const retunes: Rec[] = [];
  const studio = {
    live: l as unknown,
    rec: o.recording === false ? null : { store: { event: (type: string, data: unknown) => { written.push([type, data]); }, mark: (label: string) => { marks.push(label); } } },
    // Answers with the rate it was asked for, so a test can follow that number on into automatic
    // bitrate.
    retuneLive: async (r: Rec) => { retunes.push(r); return { ok: true, kbps: Number(r.kbps), focus: r.focus === true }; },
  };
  const events: EngineEvent[] = [];
  const lines: string[] = [];
  let auto: AutoRate | null = null;
  const c = new LiveControls({
    studio: () => studio as unknown as StudioSession,
    // Asked again at each re-tune, which is why setAuto can supply an AutoRate after the controls
    // have been built.
    autoRate: () => auto,
    emit: ((kind: string, p: Rec) => { events.push({ kind, ...p } as EngineEvent); }) as never,
    log: (line) => lines.push(line),
  });
  return { c, l, relay, studio, written, marks, events, lines, retunes, setAuto: (a: AutoRate) => { auto = a; } };
}

/** `seconds` of the show spooled, one keyframe a second, ending now. */
function spoolSeconds(r: Relay, seconds: number): void {
  // The start lies in the past so that the spooled show ends at the present moment of the real
  // clock.
  const t0 = Date.now() - seconds * 1000;
  // Ten tags a second: 5 seconds give 50 tags with ts 0 to 4900 and keyframes at 0, 1000, 2000,
  // 3000 and 4000. The second argument carries the matching clock time, the last being 100 ms
  // before now.
  for (let i = 0; i < seconds * 10; i++) r.appendTag(video(i % 10 === 0, i * 100), t0 + i * 100);
}

describe('what is on air', () => {
  it('refuses without a show, and a slate that is not loaded', () => {
    const s = show();
    // The controls look the show up on each call, so clearing the field after construction is
    // enough to end it.
    s.studio.live = null;
    expect(s.c.liveProgram({ program: 'brb' })).toEqual({ ok: false, error: 'Not live.' });
    const t = show();
    // A known slate name passes the controls' own check, so this refusal comes from the relay,
    // which has no such clip yet.
    expect(t.c.liveProgram({ program: 'brb' })).toEqual({ ok: false, error: 'That slate is not loaded.' });
    // A name outside the known list is refused by the controls before the relay is asked, with the
    // same words.
    expect(t.c.liveProgram({ program: '../etc' })).toEqual({ ok: false, error: 'That slate is not loaded.' });
    expect(t.events).toEqual([]);
  });

  it('puts a loaded slate and the programme on air, telling the window and the recording', () => {
    const s = show();
    s.relay.setSlate('brb', clip);
    expect(s.c.liveProgram({ program: 'brb' })).toEqual({ ok: true, program: 'brb' });
    // Without a program the controls fall back to "pc", the programme itself.
    expect(s.c.liveProgram({})).toEqual({ ok: true, program: 'pc' });
    expect(s.events).toEqual([{ kind: 'live-program', program: 'brb' }, { kind: 'live-program', program: 'pc' }]);
    expect(s.written).toEqual([['program', { program: 'brb' }], ['program', { program: 'pc' }]]);
    expect(s.lines).toEqual(['on air: brb', 'on air: pc']);
  });

  it('answers waiting for a slate still being made, and tells nobody until it is on air', () => {
    const s = show({ slatesPending: true });
    // Pending slates make the controls pass early: true, and the relay then accepts a clip it does
    // not have yet. The waiting answer returns before the event and the recording's entry, so
    // neither claims a switch that has not happened.
    expect(s.c.liveProgram({ program: 'brb' })).toEqual({ ok: true, program: 'brb', waiting: true });
    expect(s.lines).toEqual(['on air soon: brb (being made)']);
    expect(s.events).toEqual([]);
    expect(s.written).toEqual([]);
  });
});

describe('breaks and dumps', () => {
  it('opens and ends a break once each, with markers and events only for what was accepted', () => {
    const s = show();
    spoolSeconds(s.relay, 5);
    // cuttableS is 0 despite 5 spooled seconds, because it is counted from live or reconnecting
    // destinations and this relay has none.
    expect(s.c.liveBreak({ on: true })).toMatchObject({ ok: true, delay: { onBreak: { sinceMs: expect.any(Number) as unknown }, cutsPending: 1, cuttableS: 0 } });
    // Only on: false ends a break; empty options mean start, so this is a second start and the
    // relay refuses it.
    expect(s.c.liveBreak({})).toMatchObject({ ok: false, error: 'Already on a break.' });
    expect(s.c.liveBreak({ on: false })).toMatchObject({ ok: true, ms: expect.any(Number) as unknown, cutMs: expect.any(Number) as unknown, delay: { onBreak: null } });
    expect(s.c.liveBreak({ on: false })).toMatchObject({ ok: false, error: 'Not on a break.' });
    expect(s.marks).toEqual(['Break', 'Back from break']);
    expect(s.events).toEqual([{ kind: 'live-break', on: true }, { kind: 'live-break', on: false }]);
    // Refused attempts are logged too, while the markers and events above hold just the two
    // accepted ones.
    expect(s.lines).toEqual(['break start: ok', 'break start: Already on a break.', 'break end: ok', 'break end: Not on a break.']);
  });

  // The request is rounded, then held between 3 and 600: 1 becomes 3, 1000 becomes 600 and 4.6
  // becomes 5. Missing, non-numeric and zero values take the default of 10.
  it.each([
    [{ seconds: 1 }, 3], [{ seconds: 1000 }, 600], [{}, 10], [{ seconds: 'abc' }, 10], [{ seconds: 0 }, 10], [{ seconds: 4.6 }, 5],
  ])('a dump of %j cuts %i s', (o, seconds) => {
    const s = show();
    spoolSeconds(s.relay, 20);
    const r = s.c.liveDump(o);
    // What the relay cuts goes back to the person: here the one second a spool without destinations holds.
    expect(r).toMatchObject({ ok: true, seconds });
    expect(r.cutMs).toBeGreaterThanOrEqual(1000);
    expect(r.cutMs).toBeLessThan(1000 + 5000);
    // The marker names the seconds after clamping, so a request for 1 is recorded as 3.
    expect(s.marks).toEqual([`Dumped ${seconds} s from the stream`]);
    expect(s.lines).toEqual([`dump ${seconds} s: ok`]);
  });

  it('refuses a dump before anything was spooled, marking nothing', () => {
    const s = show();
    // The refusal still carries the seconds, since they are added to the relay's answer whether or
    // not it accepted the cut.
    expect(s.c.liveDump({ seconds: 5 })).toMatchObject({ ok: false, error: 'Nothing to cut yet.', seconds: 5 });
    expect(s.marks).toEqual([]);
  });
});

describe('what can still be cut', () => {
  // delayInfo reads nothing but the relay's status, so a bare object with that one method is
  // enough.
  const status = (destinations: Rec[]) => ({ relay: { status: () => ({ destinations, onBreak: null, cutsPending: 0 }) } });
  // The largest hold among live and reconnecting destinations counts, rounded to whole seconds:
  // 2000 and 12600 ms give 12.6, so 13. The idle row is skipped and gives 0. For an uplink holdMs
  // replaces behindMs, so 4000 gives 4 and not 60.
  it.each([
    ['nothing without live destinations', [{ state: 'idle', behindMs: 9000, requestedDelayMs: 10_000 }], 0],
    ['what a platform has not sent, not its requested delay', [{ state: 'live', behindMs: 7200, requestedDelayMs: 10_000 }], 7],
    ['a reconnecting platform too, the largest counting', [{ state: 'live', behindMs: 2000, requestedDelayMs: 0 }, { state: 'reconnecting', behindMs: 12_600, requestedDelayMs: 10_000 }], 13],
    ['an uplink only by what it holds', [{ state: 'live', kind: 'uplink', behindMs: 60_000, holdMs: 4000, requestedDelayMs: 0 }], 4],
  ])('counts %s', (_w, destinations, cuttable) => {
    // The 5 is only the time reported in the answer's at field; it has no part in the seconds
    // counted.
    expect(delayInfo(status(destinations) as never, 5).cuttableS).toBe(cuttable);
  });

  it('says "Not live." without a show', () => {
    const s = show();
    s.studio.live = null;
    expect(s.c.liveDelay()).toEqual({ ok: false, error: 'Not live.' });
  });
});

describe('changing the bitrate now', () => {
  it('refuses rates out of range, keeps the running rate when none is given and passes focus only when given', async () => {
    const s = show();
    // Unlike a dump's length, a rate outside the range is refused rather than clamped, and the
    // studio is never asked: the list of re-tunes below holds only the two valid calls.
    expect(await s.c.liveRetune({ kbps: 200 })).toEqual({ ok: false, error: 'kbps must be 300-50000.' });
    expect(await s.c.liveRetune({ kbps: 60_000 })).toEqual({ ok: false, error: 'kbps must be 300-50000.' });
    // "fast" is not a number, so the rate comes from the session's video settings, 4500.
    expect(await s.c.liveRetune({ kbps: 'fast' })).toMatchObject({ ok: true, kbps: 4500, ms: expect.any(Number) as unknown });
    await s.c.liveRetune({ kbps: 3000.4, focus: true });
    expect(s.retunes).toEqual([{ kbps: 4500 }, { kbps: 3000, focus: true }]);
  });

  it('hands the new rate to automatic bitrate as its target', async () => {
    const s = show();
    const a = new AutoRate({ targetKbps: 4500 });
    a.rejected(3000);
    s.setAuto(a);
    // The target is taken from the studio's answer, not from the request, and only if the same
    // show is still live once the re-tune has finished.
    await s.c.liveRetune({ kbps: 6000 });
    expect(a.status()).toMatchObject({ targetKbps: 6000, kbps: 6000 });
    expect(a.lean()).toBe(false);
  });
});

describe('a show fed by the window\'s own recorder', () => {
  /** The window-fed path's live session (never started: its relay is what the controls use), with no studio engine open. */
  function windowShow(o: { recording?: boolean; cloudDelayMs?: number } = {}) {
    const l = new LiveSession({ video: { width: 1280, height: 720, fps: 30, kbps: 4500, encoder: 'libx264' } });
    relays.push(l.relay);
    l.cloudDelayMs = o.cloudDelayMs ?? 0;
    // The controls ask for this at each call, so end() makes the show disappear from the next
    // control onwards.
    let running: LiveSession | null = l;
    const marks: string[] = [];
    const written: Array<[string, unknown]> = [];
    const events: EngineEvent[] = [];
    const lines: string[] = [];
    const switches: Array<[string, number]> = [];
    const c = new LiveControls({
      // No studio session makes the controls fall through to the window-fed show.
      studio: () => null,
      autoRate: () => null,
      emit: ((kind: string, p: Rec) => { events.push({ kind, ...p } as EngineEvent); }) as never,
      log: (line) => lines.push(line),
      cloudSwitch: (program, delayMs) => { switches.push([program, delayMs]); },
      windowShow: () => running,
      windowRecording: () => (o.recording === false ? null : { event: (t, data) => { written.push([t, data]); }, mark: (label) => { marks.push(label); } }),
    });
    // Twenty seconds are spooled up front so that breaks and dumps have material to cut.
    spoolSeconds(l.relay, 20);
    return { c, l, marks, written, events, lines, switches, end: () => { running = null; } };
  }

  type W = ReturnType<typeof windowShow>;
  // Each row gives the call, a partial answer and only those collected lists that matter to it; a
  // list left out is not checked.
  it.each<[string, (w: W) => Promise<unknown> | unknown, Rec, Partial<Pick<W, 'marks' | 'written' | 'events' | 'switches'>>]>([
    ['the programme goes on air, reaching the relay server at its delay', (w) => w.c.liveProgram({}),
      { ok: true, program: 'pc' }, { written: [['program', { program: 'pc' }]], events: [{ kind: 'live-program', program: 'pc' }], switches: [['pc', 20_000]] }],
    ['a slate is refused with the reason, not "Not live."', (w) => w.c.liveProgram({ program: 'brb' }),
      { ok: false, error: WINDOW_NO_SLATES }, { written: [], events: [], switches: [] }],
    ['a break opens on the relay', (w) => w.c.liveBreak({ on: true }),
      { ok: true, cutMs: expect.any(Number) as unknown, delay: { onBreak: { sinceMs: expect.any(Number) as unknown }, cutsPending: 1 } }, { marks: ['Break'], events: [{ kind: 'live-break', on: true }] }],
    ['a break that was not open is the relay\'s refusal', (w) => w.c.liveBreak({ on: false }),
      { ok: false, error: 'Not on a break.', delay: { onBreak: null } }, { marks: [], events: [] }],
    ['a dump cuts from the relay', (w) => w.c.liveDump({ seconds: 4 }),
      { ok: true, seconds: 4, cutMs: expect.any(Number) as unknown, delay: { cutsPending: 1 } }, { marks: ['Dumped 4 s from the stream'] }],
    ['the delay is the relay\'s', (w) => w.c.liveDelay(),
      { onBreak: null, cutsPending: 0, cuttableS: 0 }, {}],
    ['a re-tune is refused with the reason', (w) => w.c.liveRetune({ kbps: 3000 }),
      { ok: false, error: WINDOW_NO_RETUNE }, {}],
  ])('%s', async (_what, act, answer, seen) => {
    // The 20000 ms delay is what the first row expects beside "pc": a switch that is not the
    // show's opening reaches the relay server that much later.
    const w = windowShow({ cloudDelayMs: 20_000 });
    const r = await act(w);
    expect(r).toMatchObject(answer);
    // A successful liveDelay answer has no ok field, so this looks at explicit refusals only.
    if ((r as Rec).ok === false) expect((r as Rec).error).not.toBe('Not live.');
    // The key is passed as the message, so a failure names the list that differed.
    for (const [k, v] of Object.entries(seen)) expect(w[k as keyof typeof seen], k).toEqual(v);
  });

  it('cuts on the window-fed show\'s own relay, starting at a keyframe', () => {
    const w = windowShow();
    expect(w.c.liveDump({ seconds: 4 })).toMatchObject({ ok: true });
    expect(w.l.relay.cuts.map((x) => x.kind)).toEqual(['dump']);
    // Looking up the keyframe at or before the cut's start gives the start itself, which holds
    // only when the cut begins exactly on a keyframe.
    expect(w.l.relay.spool.keyframeAtOrBefore(w.l.relay.cuts[0].from)).toBe(w.l.relay.cuts[0].from);
    expect(w.c.liveBreak({})).toMatchObject({ ok: true });
    expect(w.c.liveBreak({ on: false })).toMatchObject({ ok: true, ms: expect.any(Number) as unknown });
    expect(w.l.relay.cuts.map((x) => x.kind)).toEqual(['dump', 'break']);
    expect(w.lines).toEqual(['dump 4 s: ok', 'break start: ok', 'break end: ok']);
  });

  it('writes no marker while nothing records the show, and answers "Not live." once it has ended', async () => {
    const w = windowShow({ recording: false });
    // A null recording only skips the marker; the break itself still goes through.
    expect(w.c.liveBreak({})).toMatchObject({ ok: true });
    expect(w.c.liveProgram({})).toMatchObject({ ok: true });
    expect(w.marks).toEqual([]);
    expect(w.written).toEqual([]);
    w.end();
    const notLive = { ok: false, error: 'Not live.' };
    // The check for a running show comes before the check for a studio, so even the re-tune
    // answers "Not live." here and not its window-specific reason.
    expect([w.c.liveProgram({}), w.c.liveBreak({ on: false }), w.c.liveDump({}), w.c.liveDelay(), await w.c.liveRetune({})]).toEqual([notLive, notLive, notLive, notLive, notLive]);
  });
});
