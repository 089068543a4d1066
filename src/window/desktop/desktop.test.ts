/*
 * Exercises the desktop layer's parts one at a time against in-memory doubles instead of a real
 * host. Pure formatting helpers and the phone sound lookup are checked directly. The link, event
 * and crew parts get fresh state in each test, then their calls are driven by hand and the
 * recorded effects compared. In the link tests, ensureStudio opens the engine through the fake
 * namespace before a tap is made, and watch is called directly instead of by a timer. In the event
 * tests, handlers must be registered before a dispatch can reach them.
 */
import { describe, expect, it, vi } from 'vitest';
import { createState } from '../state';
import { SIZE_LOCKED } from '../render-loop';
import { createModuleRegistry, type ModuleRegistry } from '../extension-points';
import type { StudioModules } from '../studio';
import { phoneAudioTrack } from './index';
import { createEngineEvents, desktopEventHandlers, type EventDeps } from './events';
import { fakeLm } from './fake-lm.fixture';
import { createEngineLink, type TapLike } from './link';
import { ago, createStore, fmtBytes, fmtDur, recTimeText } from './store';
import { createCrew, createTalk } from './talk';

describe('store helpers', () => {
  // Part seconds are dropped, so 59,999 ms is still 59 s. Hours do not wrap into days: 90,061,000
  // ms is 90,061 s, which is 25 h, 1 min and 1 s.
  it.each([
    [0, '00:00:00'], [59_999, '00:00:59'], [3_600_000, '01:00:00'], [90_061_000, '25:01:01'],
  ])('fmtDur(%d) is %s', (ms, text) => expect(fmtDur(ms)).toBe(text));

  // The number of decimals grows with the unit: none for KB, one for MB, two for GB. Half a KB
  // (512 bytes) already shows as 1 KB, while zero stays 0 KB.
  it.each([
    [512, '1 KB'], [2 ** 20, '1.0 MB'], [1.25 * 2 ** 30, '1.25 GB'], [0, '0 KB'],
  ])('fmtBytes(%d) is %s', (n, text) => expect(fmtBytes(n)).toBe(text));

  it('ago and the time display follow their steps', () => {
    const now = 10_000_000;
    // Under a minute there is no number. Above that the nearest unit is shown with halves going
    // up: 150 s is 2.5 min and reads 3, 5,400 s is 1.5 h and reads 2.
    expect([ago(now - 59_000, now), ago(now - 150_000, now), ago(now - 5_400_000, now)]).toEqual(['just now', '3 min ago', '2 h ago']);
    // Minutes run on past 60 because this display has no hour field: 3,725 s is 62 min and 5 s.
    expect([recTimeText(0), recTimeText(61_500), recTimeText(3_725_000)]).toEqual(['● 00:00', '● 01:01', '● 62:05']);
  });
});

describe('phone microphones', () => {
  it('takes the sound track of a connected phone from the phone receiver, none while it is absent', () => {
    const modules = createModuleRegistry<StudioModules>();
    expect(phoneAudioTrack(modules, 'p1')).toBeNull();
    const mic = { kind: 'audio', readyState: 'live', id: 'a1' };
    const ended = { kind: 'audio', readyState: 'ended', id: 'a2' };
    const net = { phones: new Map<string, unknown>([['p1', { id: 'p1', audioTrack: mic }], ['p2', { id: 'p2' }], ['p3', { id: 'p3', audioTrack: ended }]]) };
    // The cast narrows the registry to one loosely typed entry, so a plain object can stand where
    // the full phone receiver type would be asked for.
    (modules as unknown as ModuleRegistry<{ net: unknown }>).set('net', net);
    expect(phoneAudioTrack(modules, 'p1')).toBe(mic);
    // Three different reasons give the same null: a phone that sends no track, a track that has
    // ended, and a key with no phone behind it.
    expect([phoneAudioTrack(modules, 'p2'), phoneAudioTrack(modules, 'p3'), phoneAudioTrack(modules, 'nobody')]).toEqual([null, null, null]);
    // A receiver that keeps its phones in a plain record works the same; inherited names are no phones.
    (modules as unknown as ModuleRegistry<{ net: unknown }>).set('net', { phones: { p1: { audioTrack: mic } } });
    expect([phoneAudioTrack(modules, 'p1'), phoneAudioTrack(modules, 'toString')]).toEqual([mic, null]);
  });
});

describe('engine link', () => {
  // Connects at once or rejects, as the constructor flag says. A rejected start leaves connected
  // false, and a test can clear that flag itself to act out a lost feed.
  class FakeTap implements TapLike {
    connected = false;
    enabled = false;
    dims = { width: 0, height: 0 };
    stopped = false;
    constructor(readonly fail: boolean) {}
    start(o: { width: number; height: number }): Promise<void> {
      this.dims = { width: o.width, height: o.height };
      if (this.fail) return Promise.reject(new Error('The studio engine did not accept the picture feed.'));
      this.connected = true;
      return Promise.resolve();
    }
    afterFrame(): void { /* pictures */ }
    stop(): void { this.stopped = true; this.connected = false; }
  }

  // Builds a link around recording arrays. Each studioOpen request lands in opens and each
  // constructed tap in taps, so their lengths count attempts and replacements. The open answer can
  // be swapped per test; without one, every open is accepted.
  function linkRig(o: { open?: (req: { width: number; height: number }) => unknown; failTap?: boolean } = {}) {
    const S = createStore();
    const state = createState();
    const taps: FakeTap[] = [];
    const notes: string[] = [];
    const warnings: string[] = [];
    const opens: Array<{ width: number; height: number }> = [];
    const store = new Map<string, string>();
    const { lm } = fakeLm({ studioOpen: (req) => { const r = req as { width: number; height: number }; opens.push(r); return o.open ? o.open(r) : { ok: true, token: 't' }; } });
    const link = createEngineLink({
      S, state, lm, toast: (t) => notes.push(t), warn: (t) => warnings.push(t),
      makeTap: () => { const t = new FakeTap(o.failTap === true); taps.push(t); return t; },
      outStream: () => null,
      setSize: (w, h) => { state.W = w; state.H = h; },
      storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => { store.set(k, v); } },
    });
    return { S, state, taps, notes, warnings, opens, link };
  }

  it('reuses a connected tap of the same size and replaces it for another size, keeping the feed on', async () => {
    const r = linkRig();
    expect(await r.link.ensureStudio()).toBe(true);
    expect(await r.link.ensureStudio()).toBe(true);
    expect(r.taps).toHaveLength(1);
    // Turned on before the size changes, so the check on the second tap proves that the enabled
    // state is carried over and not merely a default.
    r.link.setTapEnabled(true);
    r.state.W = 1920; r.state.H = 1080;
    expect(await r.link.ensureStudio()).toBe(true);
    expect(r.taps).toHaveLength(2);
    expect(r.taps[0].stopped).toBe(true);
    expect(r.taps[1].enabled).toBe(true);
    // The remembered size follows the latest accepted open. After a page load, resumeFeed falls
    // back on it when the engine's status gives no size.
    expect(r.link.storedSize()).toEqual({ width: 1920, height: 1080, fps: 30 });
  });

  it('two calls at once make one tap', async () => {
    const r = linkRig();
    // Both calls start before either has settled. If the second did not share the first one's
    // work, each would find no tap and make its own.
    const [a, b] = await Promise.all([r.link.ensureStudio(), r.link.ensureStudio()]);
    expect([a, b]).toEqual([true, true]);
    expect(r.taps).toHaveLength(1);
  });

  it('a refused open is asked again next time; a tap that is not accepted sends the page to the fallback path', async () => {
    let refuse = true;
    const r = linkRig({ open: () => (refuse ? { ok: false, error: 'busy' } : { ok: true, token: 't' }) });
    expect(await r.link.ensureStudio()).toBe(false);
    // A refusal by the host is not a failure of the engine path: failed stays false, in contrast
    // to the rejected tap start below.
    expect(r.link.studio.failed).toBe(false);
    refuse = false;
    expect(await r.link.ensureStudio()).toBe(true);

    const f = linkRig({ failTap: true });
    expect(await f.link.ensureStudio()).toBe(false);
    expect(f.link.studio).toMatchObject({ failed: true, tap: null });
    expect(f.warnings[0]).toMatch(/^studio engine unavailable, using the compatibility path: The studio engine did not accept/);
    // Every try asked for a fresh token, and the next need tries the engine again.
    expect(f.opens).toHaveLength(3);
    expect(await f.link.ensureStudio()).toBe(false);
    // Each ensureStudio call makes three attempts here, so two calls give 3 + 3 = 6 opens. The
    // failed mark from the first call does not block the second.
    expect(f.opens).toHaveLength(6);
  });

  it('while the engine records: a lost tap is replaced and fed again', async () => {
    const r = linkRig();
    await r.link.ensureStudio();
    // The recorder's engine value marks the studio engine as the one taking pictures, which is
    // what gives the watch a reason to act.
    r.state.recorder = { state: 'recording', engine: 'studio' };
    r.link.setTapEnabled(true);
    r.taps[0].connected = false;
    await r.link.watch();
    expect(r.taps).toHaveLength(2);
    expect(r.taps[1]).toMatchObject({ connected: true, enabled: true });
  });

  it('a picture-size change while the engine records never freezes the feed: the program returns to the engine size', async () => {
    const sizes: string[] = [];
    const r = linkRig({
      open: (req) => {
        sizes.push(`${req.width}x${req.height}`);
        // Accepts the first open and refuses later ones as size-locked, like an engine that cannot
        // change its picture size during a recording.
        return sizes.length === 1 ? { ok: true, token: 't' } : { ok: false, error: SIZE_LOCKED };
      },
    });
    await r.link.ensureStudio();
    r.state.recorder = { state: 'recording', engine: 'studio' };
    r.link.setTapEnabled(true);
    r.state.W = 1920; r.state.H = 1080;
    await r.link.watch();
    // Exactly two opens: the starting size, then one try at the new size. The size-locked refusal
    // is not repeated as a failed tap start is.
    expect(sizes).toEqual(['1280x720', '1920x1080']);
    expect([r.state.W, r.state.H]).toEqual([1280, 720]);
    expect(r.taps).toHaveLength(1);
    // The first tap must survive the refused change. Stopping it before the new size was accepted
    // would leave the running recording without pictures.
    expect(r.taps[0]).toMatchObject({ connected: true, enabled: true });
    expect(r.notes).toContain(SIZE_LOCKED);
  });

  it('with nothing taking the picture, the watch leaves the tap and the size alone', async () => {
    const r = linkRig();
    await r.link.ensureStudio();
    // The same size change as in the previous test, but with no recorder and the tap never
    // enabled, so the mismatch alone must not cause a reopen.
    r.state.W = 1920; r.state.H = 1080;
    await r.link.watch();
    expect(r.opens).toHaveLength(1);
    expect(r.state.W).toBe(1920);
  });
});

describe('engine event consumer', () => {
  // Wires the real handlers to the real dispatcher with only the required dependencies. The
  // optional ones stay out, so handlers must cope without them, and show notices fall back to
  // toast.
  function dispatchRig() {
    const S = createStore();
    const notes: string[] = [];
    const redrawn: string[] = [];
    const stops: unknown[] = [];
    const breaks: boolean[] = [];
    const d: EventDeps = {
      S, toast: (t) => notes.push(t), redrawTab: (t) => redrawn.push(t),
      stopLive: () => { stops.push(1); }, applyBreakScene: (on) => { breaks.push(on); },
    };
    const events = createEngineEvents();
    events.on(desktopEventHandlers(d));
    return { S, notes, redrawn, stops, breaks, dispatch: (e: unknown) => events.dispatch(e) };
  }

  // Each row holds an event, the one notice it must give and the exact tabs it redraws. An empty
  // list means that no redraw may happen. The phone row also shows the leading sources/ folder
  // being cut from the file name.
  it.each([
    [{ kind: 'update-done', version: '1.4.0' }, 'Lumora updated to 1.4.0.', []],
    [{ kind: 'phone-recording', file: 'sources/phone-p1.mp4', live: true }, 'A phone’s own full-quality recording arrived: phone-p1.mp4 (added to the running session)', []],
    [{ kind: 'alerts-status', error: 'token expired' }, 'Alerts: token expired', ['alerts']],
    [{ kind: 'suite-asset', dir: '/r', name: 'voice-edit.wav', from: 'Quorva' }, 'Quorva sent back voice-edit.wav: it is in the recording’s folder, next to the original.', ['session']],
    [{ kind: 'native-event', event: { type: 'warning', data: { message: 'Dropping frames' } } }, 'Dropping frames', []],
  ])('%j', (event, notice, tabs) => {
    const r = dispatchRig();
    r.dispatch(event);
    expect(r.notes).toEqual([notice]);
    expect(r.redrawn).toEqual(tabs);
  });

  it('keeps the store current and ignores what it does not know', () => {
    const r = dispatchRig();
    r.dispatch({ kind: 'live-status', status: { running: true } });
    r.dispatch({ kind: 'live-slates', slates: ['starting', 'brb'] });
    r.dispatch({ kind: 'live-program', program: 'brb' });
    r.dispatch({ kind: 'quorva', state: { running: true } });
    r.dispatch({ kind: 'native-stats', stats: { fps: 60 } });
    // Only native events of type warning reach the person, so this info message must leave the
    // notices empty.
    r.dispatch({ kind: 'native-event', event: { type: 'info', data: { message: 'hello' } } });
    r.dispatch({ kind: 'live-break', on: false });
    r.dispatch({ kind: 'live-event', event: { message: 'x' } });
    // Kinds of the table that only a feature handles change nothing here.
    r.dispatch({ kind: 'shrink-done', dir: '/r', ok: false, error: 'x' });
    r.dispatch({ kind: 'session-stopped', result: { ok: true, master: '/m' }, reason: 'disk-low' });
    r.dispatch({ kind: 'something-new' });
    // A kind that is not a string, and the null after it, must be turned away before any handler
    // lookup and without throwing.
    r.dispatch({ kind: 42 });
    r.dispatch(null);
    expect(r.S.live).toMatchObject({ status: { running: true }, slates: ['starting', 'brb'], program: 'brb' });
    expect(r.S.qv).toEqual({ running: true });
    expect(r.S.native.stats).toEqual({ fps: 60 });
    expect(r.S.shrink).toBeUndefined();
    expect(r.breaks).toEqual([false]);
    expect(r.stops).toEqual([]);
    expect(r.notes).toEqual([]);
  });

  it('live-ended stops live only when the window is live', () => {
    const r = dispatchRig();
    r.dispatch({ kind: 'live-ended', message: 'the platform closed the stream' });
    expect(r.stops).toEqual([]);
    r.S.live.running = true;
    r.dispatch({ kind: 'live-ended', message: 'again' });
    // No await is needed: the handler calls stopLive during the dispatch itself, and only its
    // outcome is handled later.
    expect(r.stops).toEqual([1]);
    expect(r.notes).toEqual(['Live ended: the platform closed the stream', 'Live ended: again']);
  });

  it('runs every handler of a kind in the order they registered, past one that throws, until each is disposed', () => {
    const failures: Array<[string, unknown]> = [];
    const events = createEngineEvents((kind, e) => failures.push([kind, e]));
    const seen: string[] = [];
    // Records its call before throwing, so the test can tell that it ran first and that the next
    // handler still followed.
    const first = events.on({ 'disk-low': (e) => { seen.push(`a:${String(e.freeMB)}`); throw new Error('first broke'); } });
    events.on({ 'disk-low': () => { seen.push('b'); }, update: () => { seen.push('u'); } });
    events.dispatch({ kind: 'disk-low', freeMB: 300 });
    events.dispatch({ kind: 'update', status: {} });
    expect(seen).toEqual(['a:300', 'b', 'u']);
    expect(failures).toEqual([['disk-low', new Error('first broke')]]);
    // Takes away only the handlers added by this registration. The second disk-low handler stays,
    // so the kind is still listed below; a kind disappears when its last handler goes.
    void first.dispose();
    events.dispatch({ kind: 'disk-low', freeMB: 1 });
    expect(seen.slice(3)).toEqual(['b']);
    expect(events.kinds().sort()).toEqual(['disk-low', 'update']);
  });

  it('a report that itself throws still lets the next event through', () => {
    // The error callback runs inside its own try, so a failing log cannot escape dispatch and stop
    // the caller.
    const events = createEngineEvents(() => { throw new Error('no log'); });
    const h = vi.fn(() => { throw new Error('x'); });
    events.on({ recovered: h });
    events.dispatch({ kind: 'recovered', sessions: [] });
    events.dispatch({ kind: 'recovered', sessions: [] });
    expect(h).toHaveBeenCalledTimes(2);
  });
});

describe('crew talk and roles', () => {
  it('refuses the seventh line from one sender within 4 s and keeps at most 40 lines', () => {
    let now = 1000;
    const t = createTalk({ now: () => now });
    // The clock stands still during these sends, so all seven fall into one window: six pass and
    // the seventh is refused.
    const sent = Array.from({ length: 7 }, (_, i) => t.LMTalk.send('all', `line ${i}`));
    expect(sent).toEqual([true, true, true, true, true, true, false]);
    expect(t.LMTalk.send('nobody', 'hi')).toBe(false);
    expect(t.LMTalk.send(3, '   ')).toBe(false);
    // Lines added this way carry their own sender key, and the clock moves on 1 s each time, so
    // the limit on quick sends does not get in the way of filling the log.
    for (let i = 0; i < 60; i++) { now += 1000; t.talkAdd({ from: 'Cam', fromRole: 'camera', fromKey: `k${i}`, to: 'directors', text: `x${i}` }); }
    const log = t.LMTalk.log();
    expect(log).toHaveLength(40);
    // Ids keep counting when old lines drop out, and refused sends use none: 6 accepted sends + 60
    // added lines = 66, though only 40 remain.
    expect(log.at(-1)).toMatchObject({ from: 'Cam', text: 'x59', id: 66 });
  });

  it('a phone without a stored role is camera only', async () => {
    const stored: Record<string, string> = { phoneA: 'director' };
    // Hands out a copy, so a later change to the stored roles cannot reach the crew object through
    // a shared reference.
    const { lm } = fakeLm({ crewGet: () => ({ ...stored }), crewSet: (id, role) => { stored[String(id)] = String(role); return { ok: true }; } });
    const c = createCrew(lm);
    await c.load();
    // The inherited name toString must not be found as a stored role; it gets the default like any
    // unknown phone.
    expect([c.LMCrew.get('phoneA'), c.LMCrew.get('phoneB'), c.LMCrew.get('toString')]).toEqual(['director', 'cameraman', 'cameraman']);
    await c.LMCrew.set('phoneB', 'director');
    // The new role is readable once set has settled, without another load.
    expect(c.LMCrew.get('phoneB')).toBe('director');
  });
});
