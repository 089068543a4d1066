/*
 * Checks the pacing, the list choices and the monitor's calculations of the render loop without a
 * browser. The pacing tests go through simulate, which replaces the clock and the timer with plain
 * variables: drawing moves the time forward, and a while loop fires the one pending timer. The
 * other tests call functions directly, often over a table of cases whose name is passed to expect,
 * so that a failure says which row broke.
 */
import { describe, expect, it } from 'vitest';
import { createExtensionPoints } from './extension-points';
import { barHeights, bitrateFor, cameraSizes, chooseFrameRate, chooseResolution, createRenderLoop, SIZE_LOCKED, histogramOf, mimeChoice, nextDue, pictureTime, programNeededFrom, qualityGuardStep, type NeedSignals, type SizedPicture } from './render-loop';
import type { Draw2D, WindowLayer } from './types';

/**
 * Set by simulate before its first picture, so that an onFrame callback can reach the extension
 * points of the simulation now running.
 */
let wrapExt: ReturnType<typeof createExtensionPoints> | null = null;

/** Runs the loop on a virtual clock; each picture takes `drawMs()` to draw. */
function simulate(o: { ms: number; targetFps: number; drawMs(i: number): number; lateAt?: Map<number, number>; need?: Partial<NeedSignals>; onFrame?(i: number, t: number, loop: { state: { targetFps: number } }): void }) {
  let t = 0;
  // One slot is enough, because each picture asks for exactly one timer, at its end.
  let pending: { at: number; fn: () => void } | null = null;
  const starts: number[] = [];
  const ext = createExtensionPoints();
  wrapExt = ext;
  const state = { W: 1280, H: 720, fps: 0, targetFps: o.targetFps };
  // By default the window counts as visible, which alone makes the loop run at the target rate.
  const need: NeedSignals = { hidden: () => false, recording: () => false, vcamSending: () => false, viewers: () => 0, tapEnabled: () => false, ...o.need };
  // Drawing is what takes time here. The current picture is already in starts, so drawMs gets 1
  // for the first picture.
  ext.define('renderScene', () => { t += o.drawMs(starts.length); });
  const loop = createRenderLoop({
    ext, state, need,
    canvas: { width: 1280, height: 720 } as unknown as OffscreenCanvas,
    ctx: {} as Draw2D,
    // The loop calls renderScene only when there is a scene; with null here, drawMs would never
    // run.
    activeScene: () => ({ id: 'a', name: 'a', bg: '#000', elements: [], layers: [], fonts: {} }),
    // With an origin of 0 below, the published epoch stamp and this clock share one scale and can
    // be compared directly.
    now: () => t,
    timeOrigin: 0,
    setTimer: (fn, ms) => { pending = { at: t + ms, fn }; },
  });
  // The loop schedules itself through ext.call.frame, so each picture passes through here and has
  // its start noted before it draws.
  ext.define('frame', () => { starts.push(t); loop.frame(); });
  ext.call.frame();
  // The casts are needed because pending is assigned inside a closure, which the type checker does
  // not follow. A timer due at or after ms is left unfired.
  while (pending && (pending as { at: number }).at < o.ms) {
    const p = pending as { at: number; fn: () => void };
    // Cleared before the callback runs, since the callback stores the next timer in the same
    // variable.
    pending = null;
    // starts.length is the zero-based index of the picture about to start, and lateAt is keyed by
    // it. The maximum keeps the clock from running backwards when a timer was already due.
    t = Math.max(t, p.at) + (o.lateAt?.get(starts.length) ?? 0);
    o.onFrame?.(starts.length, t, { state });
    p.fn();
  }
  return { starts, state };
}

describe('render loop pacing', () => {
  it('holds 1,800 pictures a minute at 30 even with drawing times of 5 to 25 ms', () => {
    // A fixed seed gives the same drawing times on each run, so a failure can be repeated.
    let seed = 7;
    const rnd = (): number => { seed = (seed * 1103515245 + 12345) % 2 ** 31; return seed / 2 ** 31; };
    const { starts, state } = simulate({ ms: 60_000, targetFps: 30, drawMs: () => 5 + 20 * rnd() });
    // 60,000 ms at 33.33 ms each is 1,800 pictures; the allowance of one covers rounding of the
    // summed due times at the very end.
    expect(Math.abs(starts.length - 1800)).toBeLessThanOrEqual(1);
    expect(state.fps).toBe(30);
  });

  it('makes the picture after a late one early, and starts a new grid after a stall or a change of rate', () => {
    // Picture 3 is due at 100 and starts at 110. Picture 4 keeps its slot at 133.3, only 23.3 ms
    // later, and picture 5 is back at 166.7.
    const late = simulate({ ms: 400, targetFps: 30, drawMs: () => 1, lateAt: new Map([[3, 10]]) });
    const period = 1000 / 30;
    expect(late.starts[3] - late.starts[2]).toBeCloseTo(period + 10, 5);
    expect(late.starts[4] - late.starts[3]).toBeCloseTo(period - 10, 5);
    expect(late.starts[5]).toBeCloseTo(5 * period, 5);

    // 70 ms late exceeds two periods (66.7 ms), so the old grid is dropped: picture 3 starts at
    // 170 and picture 4 follows a full period later, at 203.3.
    const stall = simulate({ ms: 400, targetFps: 30, drawMs: () => 1, lateAt: new Map([[3, 70]]) });
    expect(stall.starts[4] - stall.starts[3]).toBeCloseTo(period, 5);

    // Each row holds the arguments (pace, start, period) and the wanted pace. At 180 the picture
    // is exactly 80 ms late, the first value that no longer counts as less than two periods.
    const cases: Array<[string, Parameters<typeof nextDue>, ReturnType<typeof nextDue>]> = [
      ['first picture', [{ due: null, period: null }, 5, 40], { due: 45, period: 40 }],
      ['on the grid', [{ due: 100, period: 40 }, 110, 40], { due: 140, period: 40 }],
      ['two periods late', [{ due: 100, period: 40 }, 180, 40], { due: 220, period: 40 }],
      ['period changed', [{ due: 100, period: 40 }, 101, 200], { due: 301, period: 200 }],
    ];
    for (const [name, args, want] of cases) expect(nextDue(...args), name).toEqual(want);
  });

  it('stamps each picture with its slot on the grid, so a late timer moves no picture on the timeline', () => {
    // The loop publishes the stamp on globalThis just before drawing, so drawMs can read it there.
    const g = globalThis as { __frameStartMs?: number };
    const stamps: number[] = [];
    const period = 1000 / 30;
    // Timers 4 ms late at picture 3 and 40 ms late (past its slot) at picture 6.
    const run = simulate({ ms: 300, targetFps: 30, drawMs: () => { stamps.push(g.__frameStartMs as number); return 1; }, lateAt: new Map([[3, 4], [6, 40]]) });
    expect(stamps[3]).toBeCloseTo(3 * period, 5);
    expect(run.starts[3]).toBeCloseTo(3 * period + 4, 5);
    // Picture 6 is due at 200 but starts at 240, past its slot, so it is stamped with its start.
    // Picture 7 has the slot at 233.3 and starts at 241; its slot would lie before 240, so it is
    // stamped 241.
    expect(stamps[6]).toBe(run.starts[6]);
    // The picture after the late one never stands for a time before it: stamps only go forward.
    for (let i = 1; i < stamps.length; i++) expect(stamps[i], `picture ${i}`).toBeGreaterThan(stamps[i - 1]);
    // The stamp is global and would otherwise stay visible to later tests.
    delete g.__frameStartMs;

    // Each row is name, start and wanted time. With a slot at 100 and a period of 40, starts
    // strictly between 80 and 140 are moved to 100; 140 and 75 fall outside and stand for
    // themselves.
    const cases: Array<[string, number, number]> = [
      ['first picture', 5, 5],
      ['on time', 100, 100],
      ['a few ms late', 104, 100],
      ['a ms early', 99, 100],
      ['a whole slot late', 140, 140],
      ['over half a slot early', 75, 75],
    ];
    for (const [name, start, want] of cases) {
      const pace = name === 'first picture' ? { due: null, period: null } : { due: 100, period: 40 };
      expect(pictureTime(pace, start), name).toBe(want);
    }
  });

  it('runs at the target rate while anything takes the picture and at 5 a second otherwise', () => {
    // Hidden with nobody taking the picture is the one combination that needs no program, so each
    // row below changes a single signal to show that it suffices alone.
    const none: NeedSignals = { hidden: () => true, recording: () => false, vcamSending: () => false, viewers: () => 0, tapEnabled: () => false };
    const cases: Array<[string, Partial<NeedSignals>, boolean]> = [
      ['hidden, nothing takes it', {}, false],
      ['visible', { hidden: () => false }, true],
      ['recording', { recording: () => true }, true],
      ['virtual camera', { vcamSending: () => true }, true],
      ['a viewer', { viewers: () => 1 }, true],
      ['tap enabled', { tapEnabled: () => true }, true],
    ];
    for (const [name, s, want] of cases) expect(programNeededFrom({ ...none, ...s }), name).toBe(want);

    let viewers = 1;
    const r = simulate({
      ms: 2000, targetFps: 30, drawMs: () => 1,
      need: { hidden: () => true, viewers: () => viewers },
      // Runs just before picture 10 starts. That picture already computes its successor with the
      // idle period, so the gap after it is the first of 200 ms.
      onFrame: (i) => { if (i === 10) viewers = 0; },
    });
    // slice(1) shifts the list by one, so starts[i] is the picture before s.
    const gaps = r.starts.slice(1).map((s, i) => s - r.starts[i]);
    expect(gaps[5]).toBeCloseTo(1000 / 30, 5);
    expect(gaps[gaps.length - 1]).toBeCloseTo(200, 5);
  });
});

describe('render loop extension and lists', () => {
  it('runs a frame wrapper installed after the loop started on every later picture', () => {
    let wrapped = 0;
    let installedAt = -1;
    const sim = simulate({
      ms: 1000, targetFps: 30, drawMs: () => 1,
      onFrame: (i) => {
        if (i !== 5) return;
        installedAt = i;
        wrapExt?.wrap('desktop', 'frame', (next) => () => { wrapped++; next(); });
      },
    });
    expect(installedAt).toBe(5);
    // The timer callback looks up ext.call.frame when it fires, so the wrapper already covers
    // picture 5. Only pictures 0 to 4 ran without it.
    expect(wrapped).toBe(sim.starts.length - 5);
  });

  it('applies resolution and frame-rate choices unless the size is locked', () => {
    const run = (o: { locked?: boolean; recording?: boolean; value: string }) => {
      // Effects go into one list, so the comparisons below check their order as well as their
      // presence.
      const calls: string[] = [];
      const state = { W: 1920, H: 1080, fps: 30, targetFps: 30 };
      const ok = chooseResolution(o.value, {
        state,
        setSize: (w, h) => { state.W = w; state.H = h; calls.push(`size ${w}x${h}`); },
        profileCustom: () => calls.push('custom'),
        sizeLocked: () => o.locked === true,
        showCurrent: () => calls.push('show current'),
        recording: () => o.recording === true,
        stopRecording: () => calls.push('stop'),
        setStatus: (t) => calls.push(t),
      });
      return { ok, calls };
    };
    expect(run({ value: '1280x720' })).toEqual({ ok: true, calls: ['size 1280x720', 'custom'] });
    expect(run({ value: '3840x2160', recording: true })).toEqual({ ok: true, calls: ['size 3840x2160', 'custom', 'stop', 'Recording stopped: resolution changed.'] });
    // A locked size is refused before anything is touched: the recording goes on, and the list is
    // set back to the size in force.
    expect(run({ value: '1280x720', locked: true, recording: true })).toEqual({ ok: false, calls: [SIZE_LOCKED, 'show current'] });
    const state = { W: 1, H: 1, fps: 0, targetFps: 30 };
    let custom = 0;
    // The state carries over between rows. 'abc' comes after 24, so the 30 has to be set anew and
    // cannot be a leftover.
    for (const [v, want] of [['60', 60], ['24', 24], ['abc', 30], ['', 30]] as const) {
      chooseFrameRate(v, state, () => { custom++; });
      expect(state.targetFps, v).toBe(want);
    }
    // Unusable values also count as a choice and switch the profile to custom.
    expect(custom).toBe(4);
  });
});

describe('monitor', () => {
  it('steps the quality down after 4 s of slow pictures, only above 720 lines and at full rate', () => {
    const run = (fpsSeq: number[], height: number, o: { needed?: boolean; locked?: boolean } = {}): string | null => {
      let slow = 0;
      let to: string | null = null;
      for (const fps of fpsSeq) {
        const g = qualityGuardStep(slow, { auto: true, needed: o.needed ?? true, fps, height, locked: o.locked });
        slow = g.slow;
        // Keeps the first step down; the height passed in stays the same, so a longer sequence
        // could trip again.
        to = to ?? g.stepTo;
      }
      return to;
    };
    // Each step adds 0.25 s when the rate is below 22, so 16 steps reach exactly the 4 s limit.
    const slow16 = new Array<number>(16).fill(15);
    // In the third row, 15 slow steps give 3.75 s and the one at 25 resets that to 0. In the idle
    // row, 5 pictures a second would look slow for 10 s, but the program is not needed, so no time
    // adds up.
    const cases: Array<[string, number[], number, { needed?: boolean; locked?: boolean }, string | null]> = [
      ['16 slow steps at 2160', slow16, 2160, {}, '1920x1080'],
      ['16 slow steps at 1080', slow16, 1080, {}, '1280x720'],
      ['15 slow then one at 25', [...new Array<number>(15).fill(15), 25], 2160, {}, null],
      ['at 720', slow16, 720, {}, null],
      ['minimised, idle rate', new Array<number>(40).fill(5), 2160, { needed: false }, null],
      ['while live', slow16, 2160, { locked: true }, null],
    ];
    for (const [name, seq, h, o, want] of cases) expect(run(seq, h, o), name).toBe(want);
  });

  it('bins luma into 64 bars scaled without the end bins and counts clipped and crushed pixels', () => {
    const px = new Uint8Array(4 * 4);
    // Four grey RGBA pixels, whose luma equals their value: 255 / 4 falls into bin 63, 0 into bin
    // 0, and 129 and 130 (32.25 and 32.5) both into bin 32.
    px.set([255, 255, 255, 255, 0, 0, 0, 255, 129, 129, 129, 255, 130, 130, 130, 255]);
    const h = histogramOf(px);
    expect(h.clipped).toBe(1);
    expect(h.crushed).toBe(1);
    expect(h.bins[63]).toBe(1);
    expect(h.bins[0]).toBe(1);
    expect(h.bins[32]).toBe(2);
    const bins = new Array<number>(64).fill(0);
    bins[0] = 1000;
    bins[10] = 10;
    bins[20] = 5;
    // Bin 10 sets the scale with its 10, so bin 20 gets 44 * 5 / 10 = 22. Bin 0 would reach 4,400
    // and is cut to the full height.
    const bars = barHeights(bins, 44);
    expect(bars[10]).toBe(44);
    expect(bars[20]).toBe(22);
    expect(bars[0]).toBe(44);
  });

  it('lists the picture size of each visible camera of the scene, null while one has no picture', () => {
    const l = (id: string, kind: string, hidden = false): WindowLayer => ({ id, kind, hidden, x: 0, y: 0, w: 1, h: 1 });
    // Keyed by layer id. The hidden and screen entries have usable pictures on purpose, so that
    // leaving them out can only come from the layer itself.
    const pictures: Record<string, SizedPicture | null> = {
      ready: { videoWidth: 1920, videoHeight: 1080, readyState: 4 },
      loading: { videoWidth: 0, videoHeight: 0, readyState: 0 },
      gone: null,
      hidden: { videoWidth: 640, videoHeight: 480, readyState: 4 },
      screen: { videoWidth: 2560, videoHeight: 1440, readyState: 4 },
    };
    const layers = [l('ready', 'feed'), l('text', 'text'), l('loading', 'feed'), l('gone', 'feed'), l('hidden', 'feed', true), l('screen', 'capture')];
    const scene = { id: 's', name: 's', bg: '#000', elements: layers, layers, fonts: {} };
    // The three visible feed layers remain, in layer order; loading and gone keep their places as
    // null instead of dropping out.
    expect(cameraSizes(scene, (x) => pictures[x.id] ?? null)).toEqual([{ w: 1920, h: 1080 }, null, null]);
    expect(cameraSizes({ ...scene, elements: [], layers: [] }, () => null)).toEqual([]);
    // No scene gives null, which is distinct from the empty list of a scene without cameras.
    expect(cameraSizes(null, () => null)).toBeNull();
  });

  it('chooses the recording type and bit rate', () => {
    // Only the last, plain entry is accepted here, so the two choices that name codecs must have
    // been tried and passed over.
    expect(mimeChoice((t) => t === 'video/webm')).toBe('video/webm');
    expect(mimeChoice(() => false)).toBeNull();
    // Without a profile rate the height decides; a positive profile rate wins even at 2160 lines.
    expect([bitrateFor(null, 2160), bitrateFor(undefined, 1080), bitrateFor(null, 720), bitrateFor(6_000_000, 2160)]).toEqual([45_000_000, 16_000_000, 8_000_000, 6_000_000]);
  });
});
