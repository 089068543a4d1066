/*
 * Pins the behaviour of the show module with tables of times, inputs and expected answers. Time
 * comes from a clock that the tests move by hand, so no test waits on a real timer and limits can
 * be checked to the millisecond. The stateful parts (health gate, transitions, clip bank, alert
 * queue, moment runner) are driven through rows that share one object, so the order of rows is
 * part of a test and a row cannot be moved alone. Clips play on a fake player that counts calls,
 * and the cleaning functions are checked by comparing whole records.
 */
import { describe, it, expect } from 'vitest';
import {
  lineWeak, ShowHealth, healthText, Transitioner, STINGERS,
  phase, sweep, triangle, easeOut, easeInOut, approach, shakeOffset, flashAlpha, punchScale, glitchSlices,
  ClipBank, isShowKind, isEventFx, layersFor,
  alertPhase, AlertQueue, cleanAlerts, alertMomentFor, ALERT_TYPES, ALERT_LOOK,
  cleanMoment, MomentRunner, cleanSettings, DEFAULTS, OVERLAYS, EVENT_FX, LOOK_FX, SLOTS, KINDS, MOMENT_DO,
  WEAK_RATIO, BEHIND_RATIO, GO_LEAN_MS, GO_FULL_MS, DROPS_PER_SAMPLE,
  type HealthSample, type ClipPlayer, type MomentStep, type Stinger,
} from './show';
import { CATALOG } from './hotkeys';
import { newElement, newScene, type Layer } from './scene';

/** A clock the test moves by hand. */
function manualClock(start = 0) {
  // `now` reads the property of `c` at call time, so assigning `clock.t` later is seen by an
  // object that was handed `clock.now` earlier. It closes over `c` instead of using `this`, which
  // lets it be passed on as a bare function.
  const c = { t: start, now: () => c.t };
  return c;
}

describe('health gate', () => {
  it('has the thresholds the automations and the runtime share', () => {
    // The rows further down are worked out from these numbers: 3900 of 6000 is exactly 0.65, 25.5
    // of 30 is exactly 0.85, and the switching times are 2000 ms and 15000 ms after a run begins.
    // Changing a constant means recalculating those rows too.
    expect([WEAK_RATIO, BEHIND_RATIO, GO_LEAN_MS, GO_FULL_MS, DROPS_PER_SAMPLE]).toEqual([0.65, 0.85, 2000, 15000, 3]);
  });

  // The limit itself is not weak: 6000 × 0.65 = 3900, so 3899 is weak and 3900 is not. A measured
  // 0 is weak, but null and empty text mean that nothing was measured and must not be read as 0,
  // although `Number('')` would give 0. A target of 0 or no finite target leaves nothing to judge
  // against.
  it.each<[unknown, unknown, boolean]>([
    [3000, 6000, true], [3899, 6000, true], [3900, 6000, false], [6000, 6000, false],
    ['3000', '6000', true], [3000, 0, false], [0, 6000, true], [null, 6000, false], ['', 6000, false],
    [3000, null, false], [NaN, 6000, false], [3000, Infinity, false], [3000, 'fast', false],
  ])('lineWeak(%j, %j) = %j', (kbps, target, weak) => {
    expect(lineWeak(kbps, target)).toBe(weak);
  });

  // The samples are built so that one cause at a time is bad: 3000 of 6000 is 0.5 with full
  // picture rate, while `slowPc` draws 20 of 30, about 0.67 and under 0.85, on a full line.
  const weakLine: HealthSample = { live: true, kbps: 3000, targetKbps: 6000, fps: 30, targetFps: 30 };
  const fine: HealthSample = { live: true, kbps: 6000, targetKbps: 6000, fps: 30, targetFps: 30 };
  const slowPc: HealthSample = { live: true, kbps: 6000, targetKbps: 6000, fps: 20, targetFps: 30 };

  type Row = [t: number, sample: HealthSample, level: 'full' | 'lean', reason: 'line' | 'pc' | null];
  // Feeds all rows to a single gate, so a row is judged with the history of the rows before it.
  // The effects flag is compared with the level in each row, which keeps the two from drifting
  // apart. The time in the message tells which row failed.
  const run = (rows: Row[], start = 0) => {
    const clock = manualClock(start);
    const gate = new ShowHealth({ now: clock.now });
    for (const [t, sample, level, reason] of rows) {
      clock.t = t;
      const snap = gate.update(sample);
      expect([snap.level, snap.reason, snap.effectsOn], `at ${t}`).toEqual([level, reason, level === 'full']);
    }
    return gate;
  };

  it('switches off at the third bad second and on again at the sixteenth good one', () => {
    // The bad run begins at 1000, so 3000 is the first sample with 2000 ms behind it.
    const rows: Row[] = [
      [1000, weakLine, 'full', null],
      [2000, weakLine, 'full', null],
      [3000, weakLine, 'lean', 'line'],
    ];
    // The good run begins at 4000, the first good sample, not at 3000 when the gate went lean. At
    // 18000 it is 14000 ms old and the gate still holds, keeping its old reason; 19000 − 4000
    // reaches the 15000 ms needed.
    for (let t = 4000; t < 19000; t += 1000) rows.push([t, fine, 'lean', 'line']);
    rows.push([19000, fine, 'full', null]);
    run(rows);
  });

  it('restarts a count with a single sample of the other kind', () => {
    // The good sample at 2500 wipes out the bad run from 1000, so the count restarts at 3000: 4999
    // is 1999 ms in and 5000 is the limit. Likewise the good run from 6000 would have been
    // complete at 21000, but the bad sample at 20000 moves its start to 21000 and the return to
    // 36000.
    run([
      [1000, weakLine, 'full', null],
      [2000, weakLine, 'full', null],
      [2500, fine, 'full', null], // one good sample: the bad run starts over
      [3000, weakLine, 'full', null],
      [4999, weakLine, 'full', null],
      [5000, weakLine, 'lean', 'line'],
      [6000, fine, 'lean', 'line'],
      [20000, weakLine, 'lean', 'line'], // one bad sample: the good run starts over
      [21000, fine, 'lean', 'line'],
      [35999, fine, 'lean', 'line'],
      [36000, fine, 'full', null],
    ]);
  });

  it('judges the line only while live, and lets the line win over the PC', () => {
    // Off air a low bitrate means nothing, so even 8 seconds of it must not switch effects off.
    const notLive = { ...weakLine, live: false };
    run([[1000, notLive, 'full', null], [2000, notLive, 'full', null], [3000, notLive, 'full', null], [9000, notLive, 'full', null]]);
    // 10 of 30 pictures is bad by itself as well, so this sample has both causes and shows which
    // one is reported.
    const both = { ...weakLine, fps: 10 };
    run([[1000, both, 'full', null], [3000, both, 'lean', 'line']]);
  });

  it('follows the latest bad sample for the reason while lean', () => {
    // The level does not change after 3000, but the reason does, so the text shown to the user
    // names the present cause and not the one that first switched effects off.
    run([
      [1000, weakLine, 'full', null],
      [3000, weakLine, 'lean', 'line'],
      [4000, slowPc, 'lean', 'pc'],
      [5000, weakLine, 'lean', 'line'],
    ]);
  });

  // A missing, null or empty rate counts as not measured, hence good, and must not be mistaken for
  // 0 pictures a second. The comparison is strict here too: 30 × 0.85 = 25.5 is still good. A
  // sample that is not a record at all must neither raise nor start a bad run.
  it.each<[string, HealthSample]>([
    ['fps missing (idle drawing rate)', { live: true, targetFps: 60 }],
    ['fps null', { fps: null, targetFps: 30 }],
    ['fps empty text', { fps: '', targetFps: 30 }],
    ['target fps 0', { fps: 1, targetFps: 0 }],
    ['just at the behind ratio', { fps: 25.5, targetFps: 30 }],
    ['no sample at all', undefined as unknown as HealthSample],
    ['not a record', 'busy' as unknown as HealthSample],
  ])('a good sample: %s', (_name, sample) => {
    // The samples span 3000 ms, longer than the 2000 ms a bad run needs, so one wrongly judged as
    // bad would show up as lean at the third row.
    run([[1000, sample, 'full', null], [2000, sample, 'full', null], [3000, sample, 'full', null], [4000, sample, 'full', null]]);
  });

  it('counts dropped pictures between samples, never from the first one and never below 0', () => {
    const clock = manualClock();
    const gate = new ShowHealth({ now: clock.now });
    const badSince: number[] = [];
    // The counter is a running total, so a sample is judged by its growth: 12 − 10 = 2 and 15 − 12
    // = 3, with the text '19' read as a number. The fall to 4 gives 0. The null gives 0 as well
    // but does not forget the 4, so the next sample counts 8 − 4 = 4.
    const drops = [10, 12, 15, '19', 4, null, 8].map((dropped, i) => {
      clock.t = (i + 1) * 1000;
      const snap = gate.update({ fps: 30, targetFps: 30, dropped });
      badSince.push(gate.badSince);
      return snap;
    });
    expect(drops.map((s) => s.drops)).toEqual([0, 2, 3, 4, 0, 0, 4]);
    // 3 or more drops make a bad sample; a counter that went back (a restart) counts none.
    expect(badSince).toEqual([0, 0, 3000, 3000, 0, 0, 7000]);
  });

  it('starts a bad run even when the clock reads 0', () => {
    // `badSince` is 0 when no run is under way, so a run that truly begins at time 0 could be
    // taken for none. Then the run would seem to begin at 1000 and the gate would go lean at 3000
    // instead of 2000.
    run([[0, weakLine, 'full', null], [1000, weakLine, 'full', null], [2000, weakLine, 'lean', 'line']]);
  });

  it('answers only the level before the first sample, and the sample after it', () => {
    const clock = manualClock(1000);
    const gate = new ShowHealth({ now: clock.now });
    // `toEqual` on the whole record also checks that the measured fields are absent at this point;
    // a reader of the snapshot has to expect them to be missing.
    expect(gate.snapshot()).toEqual({ level: 'full', effectsOn: true, reason: null });
    // The rate is given as text and the target picture rate is left out, to show that the snapshot
    // holds a number for the first and null for the second. 2500 of 6000 is weak, yet one sample
    // cannot complete a bad run, so the level stays full.
    gate.update({ live: true, kbps: '2500', targetKbps: 6000, fps: 29.6 });
    expect(gate.snapshot()).toEqual({
      level: 'full', effectsOn: true, reason: null,
      live: true, kbps: 2500, targetKbps: 6000, fps: 29.6, targetFps: null, drops: 0,
    });
  });

  // Line rates are shown in Mbps with one decimal (2500 kbps gives 2.5) and picture rates as whole
  // numbers (22.4 gives 22, 29.97 gives 30). If either number of a pair is missing, the whole
  // bracket is left out. The 15 seconds in the sentence must agree with `GO_FULL_MS`.
  it.each<[string, unknown, string]>([
    ['no snapshot', null, ''],
    ['effects on', { level: 'full', effectsOn: true, reason: null }, 'Effects are on. The line and this computer are keeping up.'],
    ['weak line with rates', { level: 'lean', effectsOn: false, reason: 'line', kbps: 2500, targetKbps: 6000 },
      'Effects are off for now: your line is weak (2.5 of 6.0 Mbps). They come back by themselves once it has been fine for 15 seconds.'],
    ['weak line without rates', { level: 'lean', effectsOn: false, reason: 'line', kbps: null, targetKbps: 6000 },
      'Effects are off for now: your line is weak. They come back by themselves once it has been fine for 15 seconds.'],
    ['PC behind', { level: 'lean', effectsOn: false, reason: 'pc', fps: 22.4, targetFps: 29.97 },
      'Effects are off for now: this computer is behind (22 of 30 pictures a second). They come back by themselves once it has been fine for 15 seconds.'],
    ['PC behind from drops', { level: 'lean', effectsOn: false, reason: 'pc', fps: null, targetFps: 30 },
      'Effects are off for now: this computer is behind. They come back by themselves once it has been fine for 15 seconds.'],
  ])('healthText: %s', (_name, snapshot, text) => {
    expect(healthText(snapshot)).toBe(text);
  });
});

describe('Transitioner', () => {
  const A = { id: 'a', name: 'A' };
  const B = { id: 'b', name: 'B' };
  const C = { id: 'c', name: 'C' };
  type Scene = { id: string; name: string };
  type Opts = { stinger?: unknown; allowed?: boolean };
  // [time, wanted, options, scene drawn (id or null), a run on screen after the step]
  type Row = [t: number, wanted: Scene | null, opts: Opts, drawn: string | null, running: boolean];
  const wipe = STINGERS.wipe;

  // Steps one transitioner through the rows, and takes an existing one when a test continues a
  // cover already under way. The default argument uses `clock`, which is declared further down;
  // that works because `play` is first called inside the tests, after this block has run. The
  // clock is shared by these tests, so a row sets the time before it steps.
  function play(rows: Row[], tr = new Transitioner<Scene>({ now: clock.now })) {
    for (const [t, wanted, opts, drawn, running] of rows) {
      clock.t = t;
      const r = tr.step(wanted, opts);
      expect([r.scene?.id ?? null, r.run !== null], `at ${t}`).toEqual([drawn, running]);
      // The answer must carry the transitioner's own run object and not a copy, so a caller may
      // compare runs by identity.
      expect(r.run).toBe(tr.run);
    }
    return tr;
  }
  const clock = manualClock();

  it('hides the cut under a wipe: old scene until 350 ms, new one after, cover gone at 700 ms', () => {
    // The cover begins at 1000, the first step that wants another scene. The wipe's cut time of
    // 350 ms puts the change at 1350 and its length of 700 ms puts the end at 1700; both limits
    // belong to the later state, as 1349 and 1699 show.
    play([
      [0, A, { stinger: wipe }, 'a', false], // the first scene goes on air plainly
      [16, A, { stinger: wipe }, 'a', false],
      [1000, B, { stinger: wipe }, 'a', true],
      [1349, B, { stinger: wipe }, 'a', true],
      [1350, B, { stinger: wipe }, 'b', true],
      [1699, B, { stinger: wipe }, 'b', true],
      [1700, B, { stinger: wipe }, 'b', false],
      [1800, B, { stinger: wipe }, 'b', false],
    ]);
  });

  it('retargets a cover that has not cut yet', () => {
    // The change to C keeps the start at 1000, so the cut stays at 1350 instead of moving to 1550.
    // B was wanted for 200 ms but is never drawn.
    const tr = play([
      [0, A, {}, 'a', false],
      [1000, B, { stinger: wipe }, 'a', true],
      [1200, C, { stinger: wipe }, 'a', true],
      [1350, C, { stinger: wipe }, 'c', true],
      [1700, C, { stinger: wipe }, 'c', false],
    ]);
    expect(tr.shown).toBe(C);
  });

  it('cuts at once, without a second cover, when the scene changes while a cover clears', () => {
    // At 1400 the cut at 1350 has passed and the cover is opening over B. C replaces B straight
    // away under what is left of it, and the end stays at 1700.
    play([
      [0, A, {}, 'a', false],
      [1000, B, { stinger: wipe }, 'a', true],
      [1400, B, { stinger: wipe }, 'b', true],
      [1500, C, { stinger: wipe }, 'c', true],
      [1700, C, { stinger: wipe }, 'c', false],
    ]);
  });

  it('drops the cover at once when effects switch off, and cuts plainly while they are off', () => {
    // At 1100 the cut is still 250 ms away, so dropping the cover has to bring in B in the same
    // step; otherwise the old scene would stay on air with no run left to change it.
    play([
      [0, A, {}, 'a', false],
      [1000, B, { stinger: wipe }, 'a', true],
      [1100, B, { stinger: wipe, allowed: false }, 'b', false],
      [2000, C, { stinger: wipe, allowed: false }, 'c', false],
      [3000, A, { stinger: wipe, allowed: true }, 'c', true], // back on: covers start again
    ]);
  });

  it('cuts plainly without a stinger or when the stinger function answers none', () => {
    // A missing stinger, a function that answers null, one that throws and a record whose duration
    // is not a number all lead to the same result: the new scene at once and no run. A broken
    // stinger must never keep a scene from going on air.
    play([
      [0, A, {}, 'a', false],
      [10, B, {}, 'b', false],
      [20, C, { stinger: () => null }, 'c', false],
      [25, B, { stinger: () => { throw new Error('no video'); } }, 'b', false],
      [30, A, { stinger: { kind: 'broken', durMs: NaN, cutMs: 10 } }, 'a', false],
    ]);
  });

  it('asks a stinger function only at a real change of scene', () => {
    let calls = 0;
    const stinger = () => {
      calls++;
      return wipe;
    };
    // Scenes are compared by id, so the renamed copy of A at 20 ms is no change and asks for
    // nothing. The cover begun at 30 cuts at 380 and ends at 730, which is why 40 falls before the
    // cut and 500 after it.
    play([
      [0, A, { stinger }, 'a', false],
      [10, A, { stinger }, 'a', false],
      [20, { ...A, name: 'A renamed' }, { stinger }, 'a', false],
      [30, B, { stinger }, 'a', true],
      [40, C, { stinger }, 'a', true], // retargets the cover: no new stinger
      [400, C, { stinger }, 'c', true],
      [500, A, { stinger }, 'a', true], // clearing: plain cut, no stinger asked
      [2000, A, { stinger, allowed: false }, 'a', false],
    ]);
    expect(calls).toBe(1);
  });

  it('takes the newer record of the scene on air', () => {
    const tr = play([[0, A, {}, 'a', false]]);
    const renamed = { ...A, name: 'A2' };
    // `toBe` checks identity: the new record itself must be drawn although its id is unchanged, or
    // edits to the scene on air would not appear.
    expect(tr.step(renamed, {}).scene).toBe(renamed);
  });

  it('answers no scene for no wanted scene and changes nothing', () => {
    const tr = play([[0, A, {}, 'a', false], [10, B, { stinger: wipe }, 'a', true]]);
    clock.t = 20;
    // A step without a wanted scene answers null for that picture but leaves the cover and the
    // scene on air as they were, so the next step with a scene can go on from there.
    const r = tr.step(null, {});
    expect(r.scene).toBeNull();
    expect(r.run).toBe(tr.run);
    expect(tr.shown).toBe(A);
  });

  // While a cover waits, its elapsed time is held at 0, so at 2000 nothing is cut although 1000
  // ms, the cut time, have passed on the clock. The default time-out is 1500 ms and must be
  // exceeded: 2500 still waits, 2501 drops the cover and shows B.
  it('gives up on a video cover that never starts after the start time-out', () => {
    const video = { kind: 'video', durMs: 3000, cutMs: 1000, waiting: true };
    play([
      [0, A, {}, 'a', false],
      [1000, B, { stinger: video }, 'a', true],
      [2000, B, { stinger: video }, 'a', true], // waiting: elapsed stays 0, no cut
      [2500, B, { stinger: video }, 'a', true],
      [2501, B, { stinger: video }, 'b', false],
    ]);
  });

  it('follows a video cover’s own clock once it plays, and ends it when that clock jumps', () => {
    const tr = new Transitioner<Scene>({ now: clock.now, startTimeoutMs: 500 });
    const video = { kind: 'video', durMs: 3000, cutMs: 1000, waiting: true };
    play([[0, A, {}, 'a', false], [1000, B, { stinger: video }, 'a', true]], tr);
    clock.t = 1400;
    let pos = 0;
    // From here the cover's time is what this function answers, read afresh as `pos` changes. The
    // call comes 400 ms after the start, inside the 500 ms time-out, and moves `t0` to the moment
    // playing began.
    tr.started(() => pos);
    expect(tr.run?.waiting).toBe(false);
    expect(tr.run?.t0).toBe(1400);
    pos = 999;
    play([[9000, B, {}, 'a', true]], tr); // long after the time-out, but the video says 999 ms
    pos = 1000;
    play([[9001, B, {}, 'b', true]], tr);
    expect(tr.time()).toBe(1000);
    // A position far beyond `durMs` ends the run at the next step, whatever the wall clock says.
    // With no run left, `time()` answers 0.
    pos = Number.MAX_SAFE_INTEGER;
    play([[9002, B, {}, 'b', false]], tr);
    expect(tr.time()).toBe(0);
  });

  it('falls back to its own time when a cover clock fails', () => {
    const tr = play([[0, A, {}, 'a', false], [1000, B, { stinger: { ...wipe, waiting: true } }, 'a', true]]);
    // The failing clock is replaced by the time since `started`, so the wipe is measured from 1100
    // and not from 1000: cut at 1450, end at 1800.
    clock.t = 1100;
    tr.started(() => {
      throw new Error('gone');
    });
    play([[1449, B, {}, 'a', true], [1450, B, {}, 'b', true], [1800, B, {}, 'b', false]], tr);
  });

  it('still cuts when a stinger ends before its cut point', () => {
    // This cover ends at 300, long before its cut point at 1000. The end itself must bring in the
    // wanted scene, or A would stay on air for good. The last row shows that the next change works
    // normally.
    play([
      [0, A, {}, 'a', false],
      [100, B, { stinger: { kind: 'odd', durMs: 200, cutMs: 900 } }, 'a', true],
      [300, B, {}, 'b', false],
      [400, C, {}, 'c', false],
    ]);
  });

  it('tries a stinger over the scene on air, and refuses while one is on screen', () => {
    const tr = new Transitioner<Scene>({ now: clock.now });
    clock.t = 0;
    expect(tr.test(null, wipe)).toBe(false);
    // A trial covers the scene already on air, so the cut at 350 changes nothing visible and the
    // scene stays A throughout. The second call is refused so that a running cover is not
    // restarted.
    expect(tr.test(A, wipe)).toBe(true);
    expect(tr.test(A, wipe)).toBe(false);
    expect(tr.time(tr.run)).toBe(0);
    play([[100, A, {}, 'a', true], [350, A, {}, 'a', true], [700, A, {}, 'a', false]], tr);
    // The clock still stands at 700 from the last row, so a trial that waits for its video gives
    // up after 2200, by the same 1500 ms time-out as a real change.
    expect(tr.test(B, STINGERS.flash, { waiting: true })).toBe(true);
    expect(tr.run?.waiting).toBe(true);
    play([[2200, B, {}, 'b', true], [2201, B, {}, 'b', false]], tr);
    expect(tr.time(null)).toBe(0);
  });
});

describe('cover and movement curves', () => {
  // The time before the cut is mapped onto 0 to 0.5 and the rest onto 0.5 to 1, so the cut falls
  // at 0.5 whatever the lengths: 525 is halfway from 350 to 700 and gives 0.75. With a cut at 0,
  // or a cut equal to the duration, one part has no length and must not cause a division by zero.
  it.each<[number, number, number, number]>([
    [0, 350, 700, 0], [175, 350, 700, 0.25], [350, 350, 700, 0.5], [525, 350, 700, 0.75], [700, 350, 700, 1],
    [-50, 350, 700, 0], [5000, 350, 700, 1], [0, 0, 500, 0.5], [250, 0, 500, 0.75], [10, 10, 10, 0.5], [11, 10, 10, 1],
  ])('phase(%d, cut %d, dur %d) = %d', (t, cut, dur, p) => {
    expect(phase(t, cut, dur)).toBeCloseTo(p, 9);
  });

  // The covered band first grows from the start edge, then its start follows: at 0.25 it reaches 0
  // to 0.5, at 0.75 it has shrunk to 0.5 to 1. At 0.5 the whole picture is covered, which is where
  // `phase` puts the cut.
  it.each<[number, number, number]>([
    [0, 0, 0], [0.25, 0, 0.5], [0.5, 0, 1], [0.75, 0.5, 1], [1, 1, 1], [-1, 0, 0], [2, 1, 1],
  ])('sweep(%d) covers %d..%d', (p, a, b) => {
    const s = sweep(p);
    expect(s.a).toBeCloseTo(a, 9);
    expect(s.b).toBeCloseTo(b, 9);
  });

  // The peak lies at 0.5, so a cover whose strength follows this curve is complete at the cut.
  it.each([[0, 0], [0.25, 0.5], [0.5, 1], [0.75, 0.5], [1, 0], [-3, 0], [3, 0]])('triangle(%d) = %d', (p, v) => {
    expect(triangle(p)).toBeCloseTo(v, 9);
  });

  // The curves are cubic. For 0.5 the first gives 1 − 0.5³ = 0.875, while the second is symmetric
  // and gives 0.5. NaN answers 0, so an unusable time cannot reach the drawing as NaN.
  it.each([
    [0, 0, 0], [0.5, 0.875, 0.5], [1, 1, 1], [0.25, 1 - 0.75 ** 3, 4 * 0.25 ** 3], [-1, 0, 0], [2, 1, 1], [NaN, 0, 0],
  ])('easeOut / easeInOut of %d', (x, out, inOut) => {
    expect(easeOut(x)).toBeCloseTo(out, 9);
    expect(easeInOut(x)).toBeCloseTo(inOut, 9);
  });

  // Going in takes 450 ms for the full way and going out 350 ms: 225 ms adds 0.5 from rest, and
  // 175 ms takes 0.5 off from fully shown. The result stops at 0 and 1, and a clock that runs
  // backwards leaves the value alone.
  it.each<[number, boolean, number, number]>([
    [0, true, 225, 0.5], [0.5, true, 450, 1], [1, true, 100, 1], [1, false, 175, 0.5], [0.2, false, 350, 0],
    [0.3, true, -500, 0.3], [0.6, false, 0, 0.6],
  ])('approach(%d, shown %s, dt %d) = %d', (k, shown, dt, v) => {
    expect(approach(k, shown, dt)).toBeCloseTo(v, 9);
  });

  it('slides a bar hidden mid-way out from where it stands', () => {
    let k = 0;
    k = approach(k, true, 180); // 0.4 of the way in
    k = approach(k, false, 70); // 0.2 back
    expect(k).toBeCloseTo(0.2, 9);
  });

  it('answers each hit’s rest value outside its time', () => {
    // The duration itself is already outside, so a hit of 450 ms is over at 450. The rest values
    // differ by kind: no offset, no flash, scale 1 (not 0, which would make the picture vanish)
    // and no strips.
    for (const t of [-1, 450, 451, NaN]) {
      expect(shakeOffset(t, 450)).toEqual({ dx: 0, dy: 0, on: false });
      expect(flashAlpha(t, 450)).toBe(0);
      expect(punchScale(t, 450)).toBe(1);
      expect(glitchSlices(t, 450)).toEqual([]);
    }
  });

  it('shakes and flashes with a decaying strength', () => {
    // The strength falls with the square of the time left: at 100 of 500 ms, 0.8² = 0.64. The
    // sideways and upright waves have different speeds and phases, and the upright one has 0.7 of
    // the size.
    const s = shakeOffset(100, 500);
    expect(s.on).toBe(true);
    expect(s.dx).toBeCloseTo(0.012 * 0.64 * Math.sin(9.5 + 1.3), 12);
    expect(s.dy).toBeCloseTo(0.7 * 0.012 * 0.64 * Math.sin(12.1 + 0.4), 12);
    expect(flashAlpha(0, 500)).toBeCloseTo(0.9, 12);
    // Halfway through, 0.5² = 0.25 of the given strength is left; the call above leaves the
    // strength out and shows the default of 0.9.
    expect(flashAlpha(250, 500, 1)).toBeCloseTo(0.25, 12);
  });

  it('punches in quickly, holds, and zooms back slowly', () => {
    expect(punchScale(0, 750, 0.5)).toBe(1);
    // The way in takes 140 ms, so 70 ms is half of it. The hold lasts until 412.5 ms, which is 55%
    // of 750, and the way back takes the rest.
    expect(punchScale(70, 750, 0.5)).toBeCloseTo(1 + 0.5 * easeOut(0.5), 12);
    for (const t of [140, 300, 412.5]) expect(punchScale(t, 750, 0.5)).toBe(1.5);
    expect(punchScale(413, 750, 0.5)).toBeLessThan(1.5);
    expect(punchScale(749, 750, 0.5)).toBeLessThan(1.01);
    // A short hit scales its times down.
    expect(punchScale(20, 100)).toBe(1.25);
  });

  it('cuts glitch strips from a fixed sequence that changes every 60 ms', () => {
    // The arguments are time, duration, strength and seed. The strips are fully determined by
    // them, so the exact values can be pinned; drawing the pseudo-random numbers in another order
    // would change them even if the effect looked the same.
    const first = glitchSlices(0, 450, 0.6, 1);
    expect(first).toHaveLength(3);
    expect(first[0].y).toBeCloseTo(0.479704, 6);
    expect(first[0].h).toBeCloseTo(0.063326, 6);
    expect(first[0].dx).toBeCloseTo(0.024871, 6);
    // 0 and 59 ms fall into the same 60 ms step, so pictures drawn in between show the same strips
    // instead of new noise each time.
    expect(glitchSlices(59, 450, 0.6, 1)).toEqual(first);
    const next = glitchSlices(60, 450, 0.6, 1);
    expect(next).toHaveLength(5);
    expect(next).not.toEqual(first);
    expect(glitchSlices(450, 450, 0.6, 1)).toEqual([]);
    for (const s of [...first, ...next]) {
      expect(s.y).toBeGreaterThanOrEqual(0);
      expect(s.y).toBeLessThan(0.95);
      expect(s.h).toBeGreaterThanOrEqual(0.01);
      expect(s.h).toBeLessThan(0.08);
    }
  });

  it('keeps a huge seed exact and deterministic', () => {
    // A seed this large, multiplied before it is reduced, could pass the range in which a double
    // holds whole numbers exactly. Equal strips for two seeds with the same remainder show that no
    // digits are lost.
    const a = glitchSlices(120, 450, 0.5, 2 ** 40 + 7);
    expect(a).toEqual(glitchSlices(120, 450, 0.5, 2 ** 40 + 7));
    // (2^40 + 7) mod 233280 is the same seed as 2^40 + 7 - k * 233280.
    expect(a).toEqual(glitchSlices(120, 450, 0.5, 2 ** 40 + 7 - 233280 * 1000));
    for (const s of a) expect(Number.isFinite(s.dx)).toBe(true);
  });

  it('thins the strips as the hit ends', () => {
    const counts = [0, 120, 240, 360, 420].map((t) => glitchSlices(t, 450, 0.5, 3).length);
    expect(counts[counts.length - 1]).toBe(1);
    expect(Math.max(...counts)).toBeLessThanOrEqual(8);
  });
});

// ---------------------------------------------------------------------------

class FakePlayer implements ClipPlayer {
  preload = '';
  src = '';
  loop = false;
  muted = false;
  /**
   * Starts away from 0 so that a test can tell whether the bank moved the clip back to its
   * beginning.
   */
  currentTime = 7;
  readyState = 0;
  videoWidth = 0;
  plays = 0;
  pauses = 0;
  unloads = 0;
  seekThrows = false;
  /**
   * Three ways for a play to go: 'no' resolves at once, 'later' leaves the promise pending until
   * `fail()` is called, and 'now' throws inside the call. Tests that need a failure warm the clip
   * first, because the player must exist before this can be set.
   */
  playFails: 'no' | 'later' | 'now' = 'no';
  private _ended: (() => void) | null = null;
  private _reject: ((e: Error) => void)[] = [];

  constructor() {
    let time = 7;
    // Field initialisers run before the constructor body, so this replaces the plain `currentTime`
    // field with an accessor. The value then lives in `time`, which is why 7 is repeated there;
    // the setter can refuse a seek when `seekThrows` is set.
    Object.defineProperty(this, 'currentTime', {
      get: () => time,
      set: (v: number) => {
        if (this.seekThrows) throw new Error('not ready');
        time = v;
      },
    });
  }

  play(): Promise<void> {
    // Counted before the refusal, so the number includes attempts that failed.
    this.plays++;
    if (this.playFails === 'now') throw new Error('refused');
    return new Promise((resolve, reject) => {
      if (this.playFails === 'later') this._reject.push(reject);
      else resolve();
    });
  }

  pause(): void {
    this.pauses++;
  }

  load(): void {
    // Counted as an unload because a media element lets go of its file when `load()` follows the
    // removal of `src`. Tests read this count together with the empty `src` to see that a player
    // was released.
    this.unloads++;
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }

  addEventListener(type: 'ended', fn: () => void): void {
    if (type === 'ended') this._ended = fn;
  }

  ready(): void {
    // Both values are needed for a picture: `frame` answers null for a playing clip until the
    // player has data and a size.
    this.readyState = 4;
    this.videoWidth = 1280;
  }

  end(): void {
    this._ended?.();
  }

  /** Fails every play still pending, as a browser does after a pause. */
  fail(): void {
    // `splice(0)` empties the list while handing over its entries, so a later call rejects only
    // plays that began since.
    for (const r of this._reject.splice(0)) r(new Error('interrupted'));
  }
}

interface Clip {
  id: string;
  file?: string;
  hidden?: boolean;
  loop?: boolean;
  sound?: boolean;
}

/**
 * Builds a bank with its clock at 1000 and hands back the things a test inspects: the players in
 * the order they were made, the ends reported as `id:reason`, and a map that overrides addresses
 * by layer id.
 */
function makeBank(options: { onStart?: (p: FakePlayer, l: Clip) => unknown } = {}) {
  const clock = manualClock(1000);
  const players: FakePlayer[] = [];
  const done: string[] = [];
  const urls = new Map<string, string | null>();
  const bank = new ClipBank<FakePlayer, Clip>({
    makeVideo: () => {
      const p = new FakePlayer();
      players.push(p);
      return p;
    },
    // `has` is asked first so that a stored null can mean that the address is not known yet, while
    // no entry gives the usual path. A layer without a file would get a path here as well, so the
    // bank itself has to check for the file before it makes a player.
    urlFor: (l) => (urls.has(l.id) ? urls.get(l.id) : `/media/${l.file}`),
    onDone: (l, reason) => done.push(`${l.id}:${reason}`),
    onStart: options.onStart,
    now: clock.now,
  });
  return { bank, clock, players, done, urls };
}

/** Lets settled play promises report back (microtasks only, no timers). */
async function flush(): Promise<void> {
  // Several turns are taken because a rejection may pass through more than one chained handler
  // before the bank hears of it.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('ClipBank', () => {
  const clip: Clip = { id: 'c1', file: 'intro.mp4' };
  const loopClip: Clip = { id: 'c2', file: 'loop.mp4', loop: true };

  it('starts a visible clip from its beginning and answers its picture once it has one', () => {
    const { bank, players } = makeBank();
    expect(bank.frame(clip, true)).toBeNull();
    const [p] = players;
    // Position 0 instead of the player's initial 7 shows the seek, and the address comes from
    // `urlFor`.
    expect([p.preload, p.src, p.currentTime, p.plays, p.loop, p.muted]).toEqual(['auto', '/media/intro.mp4', 0, 1, false, false]);
    expect(bank.playing(clip)).toBe(true);
    expect(bank.frame(clip, true)).toBeNull(); // still loading
    p.ready();
    expect(bank.frame(clip, true)).toBe(p);
    expect(p.plays).toBe(1);
    expect(bank.frame({ ...clip, sound: false, loop: true }, true)).toBe(p);
    expect(p.loop).toBe(true); // a change of loop takes effect while it plays
  });

  // [time, what happens, playing afterwards, plays so far, onDone calls so far]
  type Act = (b: ReturnType<typeof makeBank>) => void;
  type Row = [t: number, act: Act, playing: boolean, plays: number, done: string[]];
  const frame = (l: Clip, allowed = true): Act => (b) => b.bank.frame(l, allowed);
  const sweepAll = (present?: string[], active?: string[]): Act => (b) => b.bank.sweep(present, active);
  // Runs the rows against one bank and checks the state after each. Plays are summed over all
  // players, so a second player made by mistake is noticed, and `done` holds the full list so far,
  // so a repeated report fails too. The bank knows a layer by its id, which lets rows pass changed
  // copies such as a hidden one.
  function timeline(layer: Clip, rows: Row[], b = makeBank()) {
    for (const [t, act, playing, plays, done] of rows) {
      b.clock.t = t;
      act(b);
      const total = b.players.reduce((n, p) => n + p.plays, 0);
      expect([b.bank.playing(layer), total, b.done], `at ${t}`).toEqual([playing, plays, done]);
    }
    return b;
  }

  it('hides a one-shot clip at its end once, and it stays off while hidden', () => {
    // The bank reports the end but does not hide the layer itself; the rows pass the hidden copy
    // from 5010 on, as a caller would after `onDone`.
    timeline(clip, [
      [1000, frame(clip), true, 1, []],
      [5000, (b) => b.players[0].end(), false, 1, ['c1:end']],
      [5010, frame({ ...clip, hidden: true }), false, 1, ['c1:end']],
      [5020, (b) => b.players[0].end(), false, 1, ['c1:end']], // a second end event changes nothing
      [6000, frame({ ...clip, hidden: true }), false, 1, ['c1:end']],
    ]);
  });

  it('lets a looping clip run past its end', () => {
    timeline(loopClip, [
      [1000, frame(loopClip), true, 1, []],
      [5000, (b) => b.players[0].end(), true, 1, []],
    ]);
  });

  it('stops a clip when hidden and starts it from its beginning when shown again', () => {
    const b = timeline(loopClip, [
      [1000, frame(loopClip), true, 1, []],
      [1040, frame({ ...loopClip, hidden: true }), false, 1, []],
      [1080, (x) => (x.players[0].currentTime = 12), false, 1, []],
      [1120, frame(loopClip), true, 2, []],
    ]);
    // The position was set to 12 while the clip was off, so 0 proves a new seek at the second
    // start. The same player is used again and was paused once.
    expect(b.players[0].currentTime).toBe(0);
    expect(b.players[0].pauses).toBe(1);
    expect(b.players).toHaveLength(1);
  });

  it('with effects off: a one-shot clip is cut and never started, a looping one only stopped', () => {
    // The one-shot clip is reported as cut although it never played, so the caller can hide it and
    // it does not start late when effects return. The looping clip gets no report and starts again
    // by itself as soon as it is allowed.
    timeline(clip, [[1000, frame(clip, false), false, 0, ['c1:cut']]]);
    timeline(loopClip, [
      [1000, frame(loopClip), true, 1, []],
      [1040, frame(loopClip, false), false, 1, []],
      [1080, frame(loopClip, false), false, 1, []],
      [1120, frame(loopClip, true), true, 2, []],
    ]);
  });

  it('stops a clip that is no longer drawn at the next sweep after idleMs', () => {
    // Without another drawn picture the clip counts as idle after 800 ms: 1800 is exactly on the
    // limit and still playing, 1801 is past it. The one-shot clip reports its cut once, even
    // though sweeps go on; the looping clip stops without a report.
    timeline(clip, [
      [1000, frame(clip), true, 1, []],
      [1700, sweepAll(), true, 1, []],
      [1800, sweepAll(), true, 1, []],
      [1801, sweepAll(), false, 1, ['c1:cut']],
      [2300, sweepAll(), false, 1, ['c1:cut']],
    ]);
    timeline(loopClip, [
      [1000, frame(loopClip), true, 1, []],
      [1900, sweepAll(), false, 1, []],
    ]);
  });

  it('lets go of the player of a layer that no scene holds any more', () => {
    // The first list given to `sweep` names the layers that still exist. A layer missing from it
    // loses its player at once, without waiting for the idle time, and no end is reported because
    // there is no layer left to hide.
    const b = timeline(clip, [
      [1000, frame(clip), true, 1, []],
      [1100, sweepAll(['other']), false, 1, []],
    ]);
    const [old] = b.players;
    expect([old.src, old.unloads, old.pauses]).toEqual(['', 1, 1]);
    b.clock.t = 1200;
    b.bank.frame(clip, true);
    expect(b.players).toHaveLength(2);
  });

  it('keeps an idle player off air for releaseMs after its last use, and one on air for ever', () => {
    const b = timeline(loopClip, [
      [1000, frame(loopClip), true, 1, []],
      [1500, frame({ ...loopClip, hidden: true }), false, 1, []],
    ]);
    const [p] = b.players;
    // The last use was the start at 1000 ms; a hidden picture is no use.
    const rows: [number, string[] | undefined, number][] = [
      [61000, ['c2'], 0], // on air: kept whatever the time
      [31000, ['x'], 0], // exactly 30 s after the last use
      [31001, undefined, 0], // no active list: kept
      [31001, ['x'], 1],
    ];
    // The first argument names the layer in each sweep, so the release depends on age and on the
    // list of layers on air alone. At 61000 the player is twice as old as the limit and is still
    // kept, because its layer is on air.
    for (const [t, active, unloads] of rows) {
      b.clock.t = t;
      b.bank.sweep(['c2'], active);
      expect(p.unloads, `at ${t}`).toBe(unloads);
    }
  });

  it('keeps a warmed player of the scene on air and starts it without making another', () => {
    const b = makeBank();
    b.bank.warm(clip);
    b.bank.warm({ id: 'nofile' });
    expect(b.players).toHaveLength(1);
    expect(b.players[0].plays).toBe(0);
    // The player was warmed at 1000 and never used, so at 90000 it is far beyond the 30 s limit;
    // being on the second list is what keeps it.
    b.clock.t = 90_000;
    b.bank.sweep(['c1', 'nofile'], ['c1']);
    b.bank.frame(clip, true);
    expect(b.players).toHaveLength(1);
    expect(b.players[0].plays).toBe(1);
  });

  it('opens the new address when the file of a layer changes', () => {
    const b = timeline(clip, [[1000, frame(clip), true, 1, []]]);
    b.urls.set('c1', '/media/new');
    b.bank.frame(clip, true); // still playing: nothing changes mid-play
    expect(b.players).toHaveLength(1);
    // A new address is taken up when a clip starts, not while it plays. The restart stops it, and
    // the next picture finds that the player holds the old address, releases it and makes another.
    b.bank.restart(clip);
    b.bank.frame(clip, true);
    expect(b.players).toHaveLength(2);
    expect([b.players[0].src, b.players[0].unloads]).toEqual(['', 1]);
    expect(b.players[1].src).toBe('/media/new');
  });

  it('waits for an address it does not know yet', () => {
    const b = makeBank();
    // While the address is null no player is made and nothing is reported, so the next pictures
    // can simply try again once it is known.
    b.urls.set('c1', null);
    expect(b.bank.frame(clip, true)).toBeNull();
    expect(b.players).toHaveLength(0);
    b.urls.delete('c1');
    b.bank.frame(clip, true);
    expect(b.bank.playing(clip)).toBe(true);
  });

  it('restarts a looping clip from its beginning at the next drawn picture', () => {
    // `restart` only stops the clip, as the row at 1500 shows; the start comes with the next
    // picture. It is not reported as cut, since the clip is about to run again.
    const b = timeline(loopClip, [
      [1000, frame(loopClip), true, 1, []],
      [1500, (x) => x.bank.restart(loopClip), false, 1, []],
      [1540, frame(loopClip), true, 2, []],
    ]);
    expect(b.players[0].currentTime).toBe(0);
  });

  it('ends a clip whose play is refused as cut', async () => {
    const b = makeBank();
    b.bank.warm(clip);
    b.players[0].playFails = 'later';
    b.bank.frame(clip, true);
    // The clip counts as playing while the promise is pending, so the refusal has to undo that
    // state later and report the cut. In the second half the player throws inside `play`, and the
    // same result must be there when `frame` returns.
    expect(b.bank.playing(clip)).toBe(true);
    b.players[0].fail();
    await flush();
    expect([b.bank.playing(clip), b.done]).toEqual([false, ['c1:cut']]);

    const c = makeBank();
    c.bank.warm(clip);
    c.players[0].playFails = 'now';
    expect(c.bank.frame(clip, true)).toBeNull();
    expect([c.bank.playing(clip), c.done]).toEqual([false, ['c1:cut']]);
  });

  it('ignores the failure of a play that a restart interrupted', async () => {
    // Both plays use one player, so checking the player is not enough to tell a late failure from
    // a present one. The first promise is rejected after the second play has begun, and taking it
    // for the second would stop a healthy clip.
    const b = makeBank();
    b.bank.warm(loopClip);
    const [p] = b.players;
    p.playFails = 'later';
    b.bank.frame(loopClip, true);
    b.bank.restart(loopClip);
    p.playFails = 'no';
    b.bank.frame(loopClip, true); // the second play is under way
    p.fail(); // the first one now fails, as a paused pending play does
    await flush();
    expect([b.bank.playing(loopClip), b.done]).toEqual([true, []]);
  });

  it('ignores the end of a player that was let go', () => {
    const b = makeBank();
    b.bank.frame(clip, true);
    const [old] = b.players;
    b.bank.sweep([]);
    b.bank.frame(clip, true);
    // The old player still holds its listener and reports its end after a new one has started for
    // the same layer; that report must not end the new clip.
    old.end();
    expect([b.bank.playing(clip), b.done]).toEqual([true, []]);
  });

  it('renews a player bound to an old sound graph once, with a fresh one', () => {
    let first: FakePlayer | undefined;
    const renewFirst = makeBank({
      onStart: (p) => {
        if (first) return undefined;
        first = p;
        return 'renew';
      },
    });
    renewFirst.bank.frame(clip, true);
    expect(renewFirst.players).toHaveLength(2);
    // The first player shows no play and one unload, so `onStart` is asked before `play()` is
    // called and the answer 'renew' replaces the player in time. The clip then starts on the new
    // player within the same `frame` call.
    expect(renewFirst.players.map((p) => [p.plays, p.unloads])).toEqual([[0, 1], [1, 0]]);
    expect(renewFirst.bank.playing(clip)).toBe(true);

    // A caller that keeps asking cannot make the bank loop.
    const always = makeBank({ onStart: () => 'renew' });
    always.bank.frame(clip, true);
    expect(always.players).toHaveLength(2);
    expect(always.bank.playing(clip)).toBe(true);
  });

  it('starts a clip even when the player refuses the seek', () => {
    const b = makeBank();
    b.bank.warm(clip);
    // The seek to the beginning throws here; the start has to go on regardless, since a clip from
    // a wrong position is better than none.
    b.players[0].seekThrows = true;
    b.bank.frame(clip, true);
    expect(b.bank.playing(clip)).toBe(true);
  });

  it('mutes a clip whose sound is off', () => {
    const b = makeBank();
    b.bank.frame({ ...clip, sound: false }, true);
    expect(b.players[0].muted).toBe(true);
  });

  it('does nothing for a layer without a file, and stop and playing of an unknown layer are harmless', () => {
    const b = makeBank();
    expect(b.bank.frame({ id: 'x' }, true)).toBeNull();
    b.bank.stop({ id: 'y' });
    expect(b.bank.playing({ id: 'y' })).toBe(false);
    expect(b.players).toHaveLength(0);
    b.bank.frame(clip, true);
    b.bank.stop(clip);
    expect(b.bank.playing(clip)).toBe(false);
    expect(b.players[0].pauses).toBe(1);
  });

  it('refuses to be built without its two required functions', () => {
    expect(() => new ClipBank({} as never)).toThrow(TypeError);
  });
});

// ---------------------------------------------------------------------------

describe('show layers', () => {
  it('tells show layers and hits apart', () => {
    // Both answers depend on the kind first: an effect name that is a hit counts for nothing on a
    // kind that is not a show kind, as the camera row shows.
    const rows: [unknown, boolean, boolean][] = [
      [{ kind: 'clip' }, true, false],
      [{ kind: 'overlay', fx: 'lower-third' }, true, false],
      [{ kind: 'overlay', fx: 'punch' }, true, true],
      [{ kind: 'overlay', fx: 'bars' }, true, false],
      [{ kind: 'camera', fx: 'flash' }, false, false],
      [null, false, false],
    ];
    for (const [layer, show, hit] of rows) expect([isShowKind(layer), isEventFx(layer)]).toEqual([show, hit]);
  });

  it('finds the show layers of the scene on air and those shown in every scene, in order', () => {
    // Show layers ride in a scene's `elements` beside its own kinds, with the common layer fields.
    const show = (id: string, kind: 'clip' | 'overlay', extra: Record<string, unknown> = {}): Layer =>
      ({ ...newElement('shape'), id, kind, name: id, ...extra });
    // `show` copies a shape layer and then replaces its kind, because `newElement` raises for
    // 'clip' and 'overlay'. The ids in `over` replace the random ones. The feed with slot 1 and
    // the text layer marked for every scene are decoys: they match by slot or flag but are not
    // show layers and must not be found.
    const scenes = [
      newScene('One', [show('a', 'clip', { slot: 1 }), newElement('feed', { id: 'cam', slot: 1 }), show('b', 'overlay', { everyScene: true, slot: 1 })], { over: { id: 's1' } }),
      newScene('Two', [show('c', 'overlay', { slot: 1 }), show('d', 'overlay', { slot: 2 })], { over: { id: 's2' } }),
      newScene('Three', [show('e', 'clip', { everyScene: true, slot: 1 }), newElement('text', { everyScene: true, slot: 1 })], { over: { id: 's3' } }),
      newScene('Empty', [], { over: { id: 's4' } }),
    ];
    expect(scenes.every((sc) => !('layers' in sc))).toBe(true);
    type L = { id: string; slot?: number };
    const slot1 = (l: L) => l.slot === 1;
    const ids = (list: L[]) => list.map((l) => l.id);
    // The order is that of the scenes and of the layers in them, not the scene on air first: b
    // from the first scene comes before c. An id that no scene has leaves just the layers shown in
    // every scene.
    expect(ids(layersFor(scenes, 's2', slot1))).toEqual(['b', 'c', 'e']);
    expect(ids(layersFor(scenes, 's1', slot1))).toEqual(['a', 'b', 'e']);
    expect(ids(layersFor<L>(scenes, 'none', () => true))).toEqual(['b', 'e']);
    expect(ids(layersFor<L>(scenes, 's2'))).toEqual(['b', 'c', 'd', 'e']);
    // The layer records themselves come back, so a caller can act on them.
    expect(layersFor(scenes, 's1', slot1)[0]).toBe(scenes[0].elements[0]);
    expect(layersFor(null, 's1', slot1)).toEqual([]);
    // Entries that are null, a number, or a scene whose elements are missing or not a list are
    // passed over without raising.
    expect(layersFor([null, 7, { id: 's1' }, { id: 's1', elements: 'x' }], 's1')).toEqual([]);
  });

  it('has the overlay table and the slots the shortcut table fires', () => {
    expect(Object.keys(OVERLAYS)).toEqual(['lower-third', 'frame', 'flash', 'shake', 'glitch', 'punch', 'bars', 'vhs', 'grade', 'alert']);
    for (const fx of [...EVENT_FX, ...LOOK_FX]) expect(Object.keys(OVERLAYS)).toContain(fx);
    expect([KINDS, MOMENT_DO]).toEqual([['clip', 'overlay'], ['scene', 'show', 'hide', 'play', 'fx', 'replay']]);
    // The shortcut table lives in another module, so this keeps the two in step: its slot numbers
    // must run from 1 to `SLOTS` without gaps and in that order.
    const slots = CATALOG.filter((c) => c.action === 'show.slot').map((c) => c.value.n);
    expect(slots).toEqual(Array.from({ length: SLOTS }, (_, i) => i + 1));
  });
});

describe('alert cards', () => {
  // A card comes in over 380 ms and leaves over the last 320 ms: 190 is half of the way in, and
  // 4340 is 160 ms into the way out that begins at 4180. The scale grows from 0.86 to 1 with an
  // extra 0.04 at mid-way and stays 1 while leaving. A time before the start hides the card but
  // does not count as done.
  it.each<[number, number, number, number, boolean]>([
    [0, 4500, 0, 0.86, false],
    [190, 4500, easeOut(0.5), 0.86 + 0.14 * easeOut(0.5) + 0.04, false],
    [380, 4500, 1, 1, false],
    [4180, 4500, 1, 1, false],
    [4340, 4500, easeInOut(0.5), 1, false],
    [4500, 4500, 0, 1, true],
    [9000, 4500, 0, 1, true],
    [-5, 4500, 0, 1, false],
  ])('alertPhase(%d of %d)', (t, d, k, scale, done) => {
    const p = alertPhase(t, d);
    expect(p.k).toBeCloseTo(k, 9);
    expect(p.scale).toBeCloseTo(scale, 9);
    expect(p.done).toBe(done);
  });

  it('shows one card at a time for its own time, then the next from that call on', () => {
    const clock = manualClock(1000);
    // A card's time runs from the `frame` call that first shows it, not from `add`. Card b was
    // added at 1000 but starts at 5500, when a is over, so its 7500 ms end at 13000.
    const q = new AlertQueue({ now: clock.now });
    q.add({ type: 'follow', name: 'a' }, 4500);
    q.add({ type: 'raid', name: 'b' }, 7500);
    expect(q.size()).toBe(2);
    // [time, name on screen, its time on screen]
    const rows: [number, string | null, number][] = [
      [1000, 'a', 0], [5499, 'a', 4499], [5500, 'b', 0], [12999, 'b', 7499], [13000, null, 0],
    ];
    for (const [t, name, on] of rows) {
      clock.t = t;
      const f = q.frame();
      expect(f ? [(f.a as { name: string }).name, f.t] : [null, 0], `at ${t}`).toEqual([name, on]);
    }
    expect(q.size()).toBe(0);
  });

  it('keeps at most 25 waiting, thinning follows first', () => {
    const clock = manualClock();
    const q = new AlertQueue<{ type: string; n: number }>({ now: clock.now });
    q.add({ type: 'raid', n: -1 }, 7500);
    q.frame(); // the raid is on screen
    q.add({ type: 'tip', n: -2 }, 6500); // older than every follow, and still kept
    for (let n = 0; n < 30; n++) q.add({ type: 'follow', n }, 4500);
    // The limit applies to waiting cards, and `size()` also counts the one on screen: 25 + 1.
    expect(q.size()).toBe(26);
    q.add({ type: 'sub', n: 100 }, 6500);
    expect(q.size()).toBe(26);
    const shown: number[] = [];
    // The step of 10 seconds is longer than any card's time here, so each call finds the last card
    // over and brings up the next one.
    for (let t = 7500; shown.length < 25; t += 10_000) {
      clock.t = t;
      shown.push(q.frame()?.a.n ?? NaN);
    }
    // The tip and 30 follows make 31 waiting cards, so the 6 oldest follows, 0 to 5, were dropped.
    // The sub then pushed out follow 6, which leaves 7 to 29 between the tip and the sub: 1 + 23 +
    // 1 = 25.
    expect(shown).toEqual([-2, ...Array.from({ length: 23 }, (_, i) => i + 7), 100]);

    // With no follow to give up, the oldest waiting card goes: of 26 tips the first is lost and
    // card 1 is shown first.
    const tips = new AlertQueue<{ type: string; n: number }>({ now: clock.now });
    for (let n = 0; n < 26; n++) tips.add({ type: 'tip', n }, 6500);
    expect(tips.size()).toBe(25);
    expect(tips.frame()?.a.n).toBe(1);
  });

  it('never lets a card without a usable time hold the queue', () => {
    const clock = manualClock();
    const q = new AlertQueue({ now: clock.now });
    // NaN and a negative time would leave a card with no proper end. The time then comes from the
    // look of its type, and for a type without a look it is 4500 ms.
    q.add({ type: 'cheer' }, NaN);
    q.add({ type: 'mystery' }, -1);
    expect(q.frame()?.ms).toBe(ALERT_LOOK.cheer.ms);
    clock.t = ALERT_LOOK.cheer.ms;
    expect(q.frame()?.ms).toBe(4500);
    q.add(null as never, 4500);
    expect(q.size()).toBe(1);
    q.clear();
    expect([q.size(), q.frame()]).toEqual([0, null]);
  });

  it('cleans alert settings', () => {
    const c = cleanAlerts({
      types: { follow: { on: 0, moment: 'big hype' }, sub: { on: false, moment: 'sub_1' }, tip: { moment: 'x'.repeat(41) }, bogus: { on: false } },
      minTip: '5.5', minCheer: 2e7, minRaid: -3,
    });
    expect(Object.keys(c.types)).toEqual([...ALERT_TYPES]);
    // A type is switched off by false alone, so 0 leaves it on. A moment id that holds a blank, or
    // is longer than 40 characters, is replaced by empty text, which means no moment.
    expect(c.types.follow).toEqual({ on: true, moment: '' });
    expect(c.types.sub).toEqual({ on: false, moment: 'sub_1' });
    expect(c.types.tip.moment).toBe('');
    expect([c.minTip, c.minCheer, c.minRaid]).toEqual([5.5, 10_000_000, 0]);
    expect(cleanAlerts('junk')).toEqual(DEFAULTS.alerts);
  });

  // The floor itself passes, and an amount given as text is read as a number. Once a floor is set,
  // a missing or unreadable amount fails it, but without a floor such an alert still goes through.
  // The type 'constructor' guards against finding an inherited property in the settings. A floor
  // applies to its own type alone, so a gift ignores the one for raids.
  it.each<[string, unknown, unknown, string | null]>([
    ['follow with a moment', { type: 'follow' }, { types: { follow: { moment: 'm1' } } }, 'm1'],
    ['type off', { type: 'follow' }, { types: { follow: { on: false, moment: 'm1' } } }, null],
    ['no moment', { type: 'sub' }, { types: { follow: { moment: 'm1' } } }, null],
    ['unknown type', { type: 'constructor' }, { types: { follow: { moment: 'm1' } } }, null],
    ['raid under its floor', { type: 'raid', viewers: 3 }, { minRaid: 10, types: { raid: { moment: 'r' } } }, null],
    ['raid at its floor', { type: 'raid', viewers: '10' }, { minRaid: 10, types: { raid: { moment: 'r' } } }, 'r'],
    ['tip under its floor', { type: 'tip', amount: 4.99 }, { minTip: 5, types: { tip: { moment: 't' } } }, null],
    ['tip without an amount and a floor', { type: 'tip' }, { minTip: 5, types: { tip: { moment: 't' } } }, null],
    ['tip with a bad amount and a floor', { type: 'tip', amount: 'lots' }, { minTip: 1, types: { tip: { moment: 't' } } }, null],
    ['tip without an amount and no floor', { type: 'tip' }, { types: { tip: { moment: 't' } } }, 't'],
    ['cheer over its floor', { type: 'cheer', amount: 500 }, { minCheer: 100, types: { cheer: { moment: 'c' } } }, 'c'],
    ['raid floor does not apply to a gift', { type: 'gift', viewers: 0 }, { minRaid: 10, types: { gift: { moment: 'g' } } }, 'g'],
    ['no alert', null, { types: { follow: { moment: 'm1' } } }, null],
  ])('alertMomentFor: %s', (_name, alert, settings, moment) => {
    expect(alertMomentFor(alert, settings)).toBe(moment);
  });
});

describe('moments', () => {
  const steps = (v: unknown) => cleanMoment({ id: 'm', steps: v }).steps;

  // Steps that cannot be carried out are dropped, while values out of range are pulled in: replays
  // to 3 to 20 seconds, with 0 read as not given and set to 8, and times rounded and held to 0 to
  // 60000 ms. An unknown hit becomes a flash. Sorting keeps the given order for equal times, so a
  // show before a hide stays that way.
  it.each<[string, unknown, MomentStep[]]>([
    ['scene step without an id is dropped', [{ do: 'scene' }], []],
    ['bad step id is dropped', [{ do: 'show', id: 'a b' }, { do: 'hide', id: 'x'.repeat(81) }], []],
    ['step id with colons and dots', [{ do: 'play', id: 'scene:1.clip-2' }], [{ at: 0, do: 'play', id: 'scene:1.clip-2' }]],
    ['unknown do is dropped', [{ do: 'explode' }, 'junk', null], []],
    ['replay of 0 seconds is 8', [{ do: 'replay', seconds: 0 }], [{ at: 0, do: 'replay', seconds: 8 }]],
    ['replay of 40 seconds is 20', [{ do: 'replay', seconds: 40 }], [{ at: 0, do: 'replay', seconds: 20 }]],
    ['replay of 1.2 seconds is 3', [{ do: 'replay', seconds: 1.2 }], [{ at: 0, do: 'replay', seconds: 3 }]],
    ['at 90000 is 60000', [{ do: 'fx', fx: 'shake', at: 90000 }], [{ at: 60000, do: 'fx', fx: 'shake' }]],
    ['unknown hit is a flash', [{ do: 'fx', fx: 'boom', at: '12.6' }], [{ at: 13, do: 'fx', fx: 'flash' }]],
    ['negative time is 0', [{ do: 'fx', at: -5 }], [{ at: 0, do: 'fx', fx: 'flash' }]],
    ['sorted by time, equal times in order', [
      { do: 'show', id: 'late', at: 500 }, { do: 'show', id: 'first', at: 0 }, { do: 'hide', id: 'second', at: 0 },
    ], [{ at: 0, do: 'show', id: 'first' }, { at: 0, do: 'hide', id: 'second' }, { at: 500, do: 'show', id: 'late' }]],
    ['not a list', 'steps', []],
  ])('steps: %s', (_name, input, expected) => {
    expect(steps(input)).toEqual(expected);
  });

  it('takes 16 entries before dropping the invalid ones', () => {
    // 20 entries with an invalid one in front: the cut to 16 comes first and then loses that one,
    // leaving 15. Dropping invalid entries before the cut would give 16.
    const many = [{ do: 'nope' }, ...Array.from({ length: 19 }, (_, i) => ({ do: 'fx', at: i }))];
    expect(steps(many)).toHaveLength(15);
    expect(steps(Array.from({ length: 20 }, () => ({ do: 'fx' })))).toHaveLength(16);
  });

  // An unusable id is replaced by 'm' and 7 random characters. Control characters are removed
  // before the name is cut to 40, since the other order would leave 39 here. A slot is rounded and
  // then held to at most 8, so 9.6 becomes 8, and 0 stands for no slot.
  it.each<[string, unknown, { id?: string | RegExp; name?: string; slot?: number }]>([
    ['keeps a valid id', { id: 'hype_1-x' }, { id: 'hype_1-x' }],
    ['replaces an id with a blank', { id: 'a b' }, { id: /^m[0-9a-z]{7}$/ }],
    ['replaces a long id', { id: 'x'.repeat(41) }, { id: /^m[0-9a-z]{7}$/ }],
    ['no record at all', null, { id: /^m[0-9a-z]{7}$/, name: 'Moment', slot: 0 }],
    ['name of control characters', { name: '\u0001\u0002\n' }, { name: 'Moment' }],
    ['name loses control characters and is cut', { name: 'Big\tday ' + 'x'.repeat(50) }, { name: ('Bigday ' + 'x'.repeat(50)).slice(0, 40) }],
    ['empty name', { name: '' }, { name: 'Moment' }],
    ['slot 9.6', { slot: 9.6 }, { slot: 8 }],
    ['slot 2.4', { slot: 2.4 }, { slot: 2 }],
    ['slot junk', { slot: 'x' }, { slot: 0 }],
  ])('cleanMoment: %s', (_name, input, want) => {
    const m = cleanMoment(input);
    expect(Object.keys(m)).toEqual(['id', 'name', 'slot', 'steps']);
    if (want.id instanceof RegExp) expect(m.id).toMatch(want.id);
    else if (want.id !== undefined) expect(m.id).toBe(want.id);
    if (want.name !== undefined) expect(m.name).toBe(want.name);
    if (want.slot !== undefined) expect(m.slot).toBe(want.slot);
  });

  it('runs the steps of a moment at their times', () => {
    const clock = manualClock(5000);
    const runner = new MomentRunner({ now: clock.now });
    const fired: string[] = [];
    // `start` answers the number of steps, and their times count from the clock at this call: the
    // step at 120 is due at 5120. The tick that runs the last step already answers 0 moments
    // running.
    const n = runner.start(
      { id: 'm', steps: [{ do: 'show', id: 'a', at: 0 }, { do: 'show', id: 'b', at: 0 }, { do: 'hide', id: 'a', at: 120 }] },
      (s) => void fired.push(`${s.do}:${'id' in s ? s.id : ''}`),
    );
    expect(n).toBe(3);
    // [time, fired so far, moments running]
    const rows: [number, string[], number][] = [
      [5000, ['show:a', 'show:b'], 1],
      [5119, ['show:a', 'show:b'], 1],
      [5120, ['show:a', 'show:b', 'hide:a'], 0],
      [9000, ['show:a', 'show:b', 'hide:a'], 0],
    ];
    for (const [t, want, running] of rows) {
      clock.t = t;
      expect(runner.tick(), `at ${t}`).toBe(running);
      expect(fired).toEqual(want);
    }
    expect(runner.busy()).toBe(false);
  });

  it('runs moments side by side, passes over a failing step, and ends an empty moment at the first tick', () => {
    const clock = manualClock();
    const runner = new MomentRunner({ now: clock.now });
    const fired: string[] = [];
    runner.start({ steps: [{ do: 'scene', id: 'gone' }, { do: 'fx', fx: 'glitch', at: 10 }] }, (s) => {
      if (s.do === 'scene') throw new Error('no such scene');
      fired.push(`one:${s.do}`);
    });
    // The second moment starts at 5, so its step at 6 is due at 11, while the first counts from 0.
    // At 10 the failing scene step is passed over, its later step still fires, and the empty
    // moment ends, which leaves one running.
    clock.t = 5;
    runner.start({ steps: [{ do: 'replay', at: 6 }] }, (s) => void fired.push(`two:${s.do}`));
    runner.start({ steps: [] }, () => void fired.push('never'));
    expect(runner.busy()).toBe(true);
    clock.t = 10;
    expect(runner.tick()).toBe(1);
    expect(fired).toEqual(['one:fx']);
    clock.t = 11;
    expect(runner.tick()).toBe(0);
    expect(fired).toEqual(['one:fx', 'two:replay']);
  });

  it('stops every moment, also from inside a step', () => {
    const clock = manualClock();
    const runner = new MomentRunner({ now: clock.now });
    const fired: number[] = [];
    const three = { steps: [{ do: 'fx', at: 0 }, { do: 'fx', at: 0 }, { do: 'fx', at: 0 }] };
    runner.start(three, () => {
      fired.push(1);
      if (fired.length === 1) runner.stopAll();
    });
    runner.start(three, () => void fired.push(2));
    // Both moments have all their steps due in this tick. The stop inside the first step must
    // reach the other two steps of its own moment and the second moment, although the runner is in
    // the middle of going through them.
    expect(runner.tick()).toBe(0);
    expect(fired).toEqual([1]);
    runner.start(three, () => void fired.push(3));
    runner.stopAll();
    expect([runner.tick(), runner.busy()]).toEqual([0, false]);
  });
});

describe('show settings', () => {
  it('answers the defaults for nothing', () => {
    for (const v of [undefined, null, 'junk', 42, []]) expect(cleanSettings(v)).toEqual(DEFAULTS);
    expect(Object.keys(DEFAULTS)).toEqual(['auto', 'alerts', 'moments', 'stinger']);
    expect(Object.keys(DEFAULTS.stinger)).toEqual(['kind', 'file', 'fileName', 'cutMs', 'durMs', 'sound', 'color', 'onlyLive']);
    expect(Object.isFrozen(DEFAULTS.stinger)).toBe(true);
  });

  type St = Partial<Record<string, unknown>>;
  // Missing times come from the kind, 350 of 700 for a wipe. The duration is held to 200 to 10000
  // ms and the cut may not lie beyond it, so a fade of 50 ms becomes 200 and its cut of 400 is
  // pulled down to 200. A duration of 0 counts as not given, but a cut at 0 is a valid choice.
  // File and name are kept for a video alone.
  it.each<[string, St, St]>([
    ['wipe without times', { kind: 'wipe' }, { kind: 'wipe', durMs: 700, cutMs: 350 }],
    ['flash without times', { kind: 'flash' }, { kind: 'flash', durMs: 500, cutMs: 150 }],
    ['fade cut past its end', { kind: 'fade', cutMs: 900, durMs: 500 }, { durMs: 500, cutMs: 500 }],
    ['too short', { kind: 'fade', durMs: 50 }, { durMs: 200, cutMs: 200 }],
    ['too long', { kind: 'video', durMs: 60000, cutMs: 20000 }, { durMs: 10000, cutMs: 10000 }],
    ['zero duration takes the base', { kind: 'wipe', durMs: 0, cutMs: 0 }, { durMs: 700, cutMs: 0 }],
    ['times as text are rounded', { kind: 'video', durMs: '1234.6', cutMs: '99.5' }, { durMs: 1235, cutMs: 100 }],
    ['unknown kind', { kind: 'spin', file: 'a.webm', fileName: 'a' }, { kind: 'none', durMs: 800, cutMs: 400, file: '', fileName: '' }],
    ['file kept for video', { kind: 'video', file: 'C:/v.webm', fileName: 'v' }, { file: 'C:/v.webm', fileName: 'v' }],
    ['file dropped for a built-in', { kind: 'wipe', file: 'C:/v.webm' }, { file: '' }],
    ['long file names cut', { kind: 'video', file: 'f'.repeat(600), fileName: 'n'.repeat(200) }, { file: 'f'.repeat(520), fileName: 'n'.repeat(120) }],
    ['a colour in capitals', { color: '#A1B2C3' }, { color: '#A1B2C3' }],
    ['a bad colour', { color: 'red' }, { color: '#5b8cff' }],
    ['a short colour', { color: '#abc' }, { color: '#5b8cff' }],
    ['flags false only when false', { sound: 0, onlyLive: false }, { sound: true, onlyLive: false }],
    ['prototype kind is not a stinger', { kind: 'toString' }, { kind: 'none' }],
  ])('stinger: %s', (_name, stinger, want) => {
    const s = cleanSettings({ stinger }).stinger;
    // `toMatchObject` compares just the fields a row lists; the line below checks the order of cut
    // and end for all rows, also those that say nothing about times.
    expect(s).toMatchObject(want);
    expect(s.cutMs).toBeLessThanOrEqual(s.durMs);
  });

  it('keeps the first 24 moments, each cleaned, and auto false only when false', () => {
    const moments = Array.from({ length: 30 }, (_, i) => ({ id: `m${i}`, steps: [{ do: 'fx' }, { do: 'scene' }] }));
    const s = cleanSettings({ auto: 0, moments, alerts: { minRaid: 5 } });
    expect(s.moments.map((m) => m.id)).toEqual(moments.slice(0, 24).map((m) => m.id));
    // The moments in the list go through the same cleaning as single ones: the scene step without
    // an id is gone and the hit has received its default time and effect.
    expect(s.moments[0].steps).toEqual([{ at: 0, do: 'fx', fx: 'flash' }]);
    expect(s.auto).toBe(true);
    expect(s.alerts.minRaid).toBe(5);
    expect(cleanSettings({ auto: false }).auto).toBe(false);
  });

  it('is stable: cleaning a cleaned record changes nothing', () => {
    const s = cleanSettings({
      auto: false,
      moments: [{ id: 'a', name: 'Hype', slot: 3, steps: [{ do: 'replay', seconds: 12, at: 40 }] }],
      stinger: { kind: 'video', file: 'x.webm', fileName: 'x', durMs: 2000, cutMs: 700, sound: false, color: '#00ff00' },
    });
    // The trip through JSON matches settings that are saved and read again. Cleaning must leave
    // its own output alone, or the settings would shift a little with each load.
    expect(cleanSettings(JSON.parse(JSON.stringify(s)))).toEqual(s);
  });

  it('offers stingers a transition can run', () => {
    const st: Stinger = STINGERS.fade;
    expect(Object.keys(STINGERS)).toEqual(['wipe', 'flash', 'fade']);
    expect([st.label, st.durMs, st.cutMs]).toEqual(['Fade through black', 800, 400]);
  });
});
