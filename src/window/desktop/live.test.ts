/*
 * Drives the window's live side against a fake bridge and checks breaks, slate scenes, going live
 * and the fallback feed. A rig builds a fresh store, a state with one scene and stubbed
 * dependencies, so no test inherits another's state. A test then calls the live object and reads
 * what changed in the shared store and state, along with the notices, bridge calls and order of
 * steps the rig wrote down. The notice texts are plain functions of an answer and are checked from
 * tables without a rig.
 */
import { describe, expect, it } from 'vitest';
import { createState, newScene, textEl } from '../state';
import { fakeLm } from './fake-lm.fixture';
import {
  ADD_A_PLACE, BACK_FROM_BREAK, BREAK_NOW, BRB_ID, SLATE_SCENES, TURN_ONE_ON,
  breakNotice, createWindowLive, dumpNotice, liveNotice, type LiveDeps, type PieceRecorder,
} from './live';
import { createStore } from './store';

type Rec = Record<string, unknown>;

/** The window's live side over a recording stand-in of the bridge; the Mute button flips the microphone as the compositor's own handler does. */
function rig(o: { answers?: Record<string, (...a: unknown[]) => unknown>; engine?: boolean; cfg?: Rec; recording?: boolean } = {}) {
  const S = createStore();
  // The fake cfgGet reads S.cfg when it is called, not when the rig is made, so a test without a
  // config gets an empty object instead of null.
  S.cfg = o.cfg ?? null;
  const state = createState();
  const cam = newScene('Cam', [textEl({ id: 'hello' })]);
  state.scenes.push(cam);
  state.activeId = cam.id;
  state.W = 1280; state.H = 720; state.targetFps = 30;
  const notices: string[] = [];
  const opened: string[] = [];
  const order: string[] = [];
  let recording = o.recording === true;
  let starting = false;
  // Kept aside because the wrapper below takes the place of the test's own answer and has to hand
  // the call on to it.
  const studioStart = o.answers?.studioLiveStart;
  const { lm, calls, sends } = fakeLm({
    // Stands before the spread so that a test's answers can replace it; studioLiveStart stands
    // after the spread so that it logs to order whatever the test supplies.
    cfgGet: () => ({ cfg: S.cfg ?? {} }),
    ...o.answers,
    // The label records whether the recorder was still starting at the moment of the call. Going
    // live too early puts 'live while starting' into order and fails the test that expects plain
    // 'live'.
    studioLiveStart: (...a: unknown[]) => { order.push(starting ? 'live while starting' : 'live'); return studioStart ? studioStart(...a) : { ok: true }; },
  });
  const recorders: Array<PieceRecorder & { opts: Rec }> = [];
  // A toggle, not a setter: a second click unmutes. Code under test must therefore look at the
  // microphone's state before it clicks.
  const mute = { click: () => { state.mic.muted = !state.mic.muted; } };
  const deps: LiveDeps = {
    S, lm, state,
    ensureStudio: async () => o.engine !== false,
    setTapEnabled: () => undefined,
    recording: () => recording,
    recordingStarting: () => starting,
    startRecording: async () => {
      order.push('record');
      recording = true;
      starting = true;
      // Recording counts as on at once, but starting stays true for 600 ms of real time. The rig's
      // sleep runs ten times faster than asked, so a wait built on it alone must ask for about
      // 6000 ms in total to outlast this.
      setTimeout(() => { starting = false; }, 600);
    },
    stopRecording: async () => { order.push('stop recording'); recording = false; },
    toast: (t) => { notices.push(t); },
    liveButton: () => null,
    muteButton: () => mute as unknown as HTMLElement,
    refresh: async () => undefined,
    openPanel: async (tab) => { opened.push(tab); },
    redrawTab: () => undefined,
    persist: () => undefined,
    renderAll: () => undefined,
    liveKbps: () => 6000,
    outStream: () => ({}) as MediaStream,
    mimeChoice: () => 'video/webm;codecs=vp8,opus',
    makeRecorder: (_s, opts) => {
      const r = { state: 'inactive', ondataavailable: null, opts, start() { this.state = 'recording'; }, requestData() {}, stop() { this.state = 'inactive'; } } as PieceRecorder & { opts: Rec; state: string };
      recorders.push(r);
      return r;
    },
    renderScene: () => undefined,
    sleep: (ms) => new Promise((r) => setTimeout(r, ms / 10)),
  };
  // isRecording is a function because the flag is a local variable that changes later; returning
  // its value here would freeze it as it was when the rig was made.
  return { S, state, cam, live: createWindowLive(deps), calls, sends, notices, opened, order, recorders, isRecording: () => recording };
}

/**
 * Both flags matter: the destination is switched on and has a key. The tests below that drop one
 * of them never get as far as going live.
 */
const enabledWithKey = { destinations: [{ id: 'd1', name: 'A', endpoint: 'rtmp://a/app', enabled: true, hasSecret: true }] };

describe('breaks and the Be right back scene', () => {
  it('switches to the break scene and mutes, then gives back the scene and the microphone', () => {
    const r = rig();
    r.live.applyBreakScene(true);
    expect(r.state.activeId).toBe('lm-break');
    const scene = r.state.scenes.find((s) => s.id === 'lm-break');
    expect(scene?.elements.map((l) => [l.id, l.text])).toEqual([['lm-break-title', 'Be right back'], ['lm-break-sub', 'The stream continues in a moment']]);
    expect(r.state.mic.muted).toBe(true);
    expect(r.S.live.onBreak).toBe(true);
    // A second start while the break scene shows keeps the scene from before.
    r.live.applyBreakScene(true);
    // Returns to the Cam scene only if the repeated start neither stored 'lm-break' as the scene
    // to go back to nor clicked the mute toggle again.
    r.live.applyBreakScene(false);
    expect([r.state.activeId, r.state.mic.muted, r.S.live.onBreak]).toEqual([r.cam.id, false, false]);
    // The break scene stays in the list after the break, and the repeated start added no second
    // copy.
    expect(r.state.scenes.filter((s) => s.id === 'lm-break')).toHaveLength(1);
  });

  it('leaves a microphone that was muted before the break muted after it', () => {
    const r = rig();
    // Since the button is a toggle, a break that clicked it regardless would unmute here at the
    // start and lose the person's own choice.
    r.state.mic.muted = true;
    r.live.applyBreakScene(true);
    r.live.applyBreakScene(false);
    expect(r.state.mic.muted).toBe(true);
  });

  it('ends the window\'s side of a break when the show stops', async () => {
    const r = rig();
    // Set by hand to stand for a running show, so the stop can be tested without going through a
    // start.
    r.S.live.running = true;
    r.live.applyBreakScene(true);
    await r.live.stopLive();
    expect([r.state.activeId, r.state.mic.muted, r.S.live.onBreak, r.S.live.running]).toEqual([r.cam.id, false, false, false]);
  });

  // Seconds are rounded to whole ones (7.4 gives 7) and longer delays to whole minutes (150 s is
  // 2.5 min, shown as 3). A zero or absent delay gives the immediate text, and coming back ignores
  // the delay altogether.
  it.each([
    [true, { ok: true, delay: { cuttableS: 7.4 } }, 'On a break: viewers keep watching for up to 7 s, then see the break screen.'],
    [true, { ok: true, delay: { cuttableS: 150 } }, 'On a break: viewers keep watching for up to 3 min, then see the break screen.'],
    [true, { ok: true, delay: { cuttableS: 0 } }, BREAK_NOW],
    [true, { ok: true }, BREAK_NOW],
    [false, { ok: true, delay: { cuttableS: 30 } }, BACK_FROM_BREAK],
  ])('the break notice for on=%s and %j', (on, answer, text) => expect(breakNotice(on, answer)).toBe(text));

  // The cut is compared with the seconds used: 10,640 ms against 10 s is 0.64 s over and is told
  // as 10.6 s, 20 ms over is not mentioned, and 6,950 ms falls short and is told as 7 s.
  it.each([
    [10, { ok: true, seconds: 10, cutMs: 10_640 }, 'Cut the last 10 s before viewers saw it. 10.6 s came out in all, from the keyframe before.'],
    [10, { ok: true, seconds: 10, cutMs: 10_020 }, 'Cut the last 10 s before viewers saw it.'],
    [10, { ok: true, seconds: 10, cutMs: 6_950 }, 'Cut the last 10 s before viewers saw it. Only the last 7 s had not gone out yet.'],
    // The seconds the host used, not those asked; an answer without the figure says only that.
    [1, { ok: true, seconds: 3 }, 'Cut the last 3 s before viewers saw it.'],
  ])('the dump notice for %i s and %j', (asked, answer, text) => expect(dumpNotice(asked, answer)).toBe(text));
});

describe('the Be right back card and the slate scenes', () => {
  it('creates the card once per scene and toggles it', () => {
    const r = rig();
    r.live.toggleBrb();
    const cards = (): unknown[] => r.cam.elements.filter((l) => l.id === BRB_ID);
    expect(cards()).toHaveLength(1);
    expect(r.cam.elements.find((l) => l.id === BRB_ID)).toMatchObject({ hidden: false, text: 'Be right back', bgColor: '#101218', x: 0, y: 0, w: 1, h: 1 });
    r.live.toggleBrb();
    expect(cards()).toHaveLength(1);
    expect(r.cam.elements.find((l) => l.id === BRB_ID)?.hidden).toBe(true);
  });

  it('brings a deleted slate scene back with its default text and keeps an edited one as edited', () => {
    const r = rig();
    r.live.ensureSlateScenes();
    // The slice drops the Cam scene the rig put first, leaving the added scenes in the order of
    // SLATE_SCENES.
    expect(r.state.scenes.map((s) => s.id).slice(1)).toEqual(SLATE_SCENES.map((x) => x.id));
    const ending = r.state.scenes.find((s) => s.id === 'lm-ending');
    if (ending) ending.elements[0].text = 'Bye!';
    r.state.scenes.splice(r.state.scenes.findIndex((s) => s.id === 'lm-starting'), 1);
    r.live.ensureSlateScenes();
    expect(r.state.scenes.find((s) => s.id === 'lm-starting')?.elements[0].text).toBe('Starting soon');
    expect(r.state.scenes.find((s) => s.id === 'lm-ending')?.elements[0].text).toBe('Bye!');
    // Counts all slate scenes after the second call: the deleted one came back once and the three
    // others were not doubled.
    expect(r.state.scenes.filter((s) => s.id.startsWith('lm-'))).toHaveLength(4);
  });
});

describe('going live', () => {
  it('opens the Go live tab when no switched-on destination has a key', async () => {
    // One destination is on without a key and the other has a key but is off, so the pair fails
    // even though both conditions are met somewhere in the list.
    const r = rig({ cfg: { destinations: [{ id: 'd1', enabled: true, hasSecret: false }, { id: 'd2', enabled: false, hasSecret: true }] } });
    expect(await r.live.startLiveFlow()).toEqual({ ok: false, error: ADD_A_PLACE });
    expect(r.opened).toEqual(['destinations']);
    expect(r.calls.some(([n]) => n === 'studioLiveStart' || n === 'liveStart')).toBe(false);
  });

  it('with no destination switched on only says so', async () => {
    const r = rig({ cfg: { destinations: [{ id: 'd1', enabled: false, hasSecret: true }] } });
    expect(await r.live.goLive()).toBeUndefined();
    expect(r.notices).toEqual([TURN_ONE_ON]);
    // The config is the one thing asked of the bridge: the refusal comes before any question about
    // the mode or any start.
    expect(r.calls.map(([n]) => n)).toEqual(['cfgGet']);
  });

  it('in Record first starts the recording, waits past its placeholder, goes live, and the next stop ends both', async () => {
    const r = rig({ cfg: enabledWithKey, answers: {
      liveMode: () => ({ ok: true, mode: 'record-first', autoRecord: true, bufferSeconds: 20, cloudReady: false }),
      studioLiveStart: () => ({ ok: true, results: [{ id: 'd1', ok: true }] }),
    } });
    await r.live.startLiveFlow();
    // Plain 'live' proves the wait: the recording was started first and its starting phase was
    // over before the host was asked.
    expect(r.order).toEqual(['record', 'live']);
    // The count comes from the accepted results, the 20 s from bufferSeconds, and the ending in
    // brackets goes with cloudReady being false.
    expect(r.notices.at(-1)).toBe('Live to 1 destination(s). · record first, viewers 20 s behind (from this PC)');
    expect(r.calls.find(([n]) => n === 'studioLiveStart')?.[1]).toEqual([{ kbps: 6000 }]);
    await r.live.stopLive();
    expect(r.order).toEqual(['record', 'live', 'stop recording']);
  });

  it('a refused go-live after the automatic recording started leaves it for the next stop to end; a recording of the person\'s keeps going', async () => {
    const refused = { liveMode: () => ({ ok: true, mode: 'record-first', autoRecord: true }), studioLiveStart: () => ({ ok: false, error: 'Live delivery is already running.' }) };
    const r = rig({ cfg: enabledWithKey, answers: refused });
    expect(await r.live.goLive()).toEqual({ ok: false, error: 'Live delivery is already running.' });
    expect(r.notices).toEqual(['Live delivery is already running.']);
    // autoRec outlives the refused start although running is false; the stop that follows still
    // has an automatic recording to end.
    expect([r.isRecording(), r.S.live.autoRec, r.S.live.running]).toEqual([true, true, false]);
    await r.live.stopLive();
    expect(r.isRecording()).toBe(false);

    // The same mode with a recording already on: no 'record' step is logged, and the stop must not
    // touch a recording that going live did not start.
    const mine = rig({ cfg: enabledWithKey, recording: true, answers: { ...refused, studioLiveStart: () => ({ ok: true, results: [] }) } });
    await mine.live.goLive();
    await mine.live.stopLive();
    expect(mine.order).toEqual(['live']);
    expect(mine.isRecording()).toBe(true);
  });

  // Two refusals are counted but only the first error is quoted. With cloudReady true the
  // bracketed ending is left off, and an answer without results counts as 0 destinations.
  it.each([
    [{ results: [{ ok: true }, { ok: false, error: 'Bad key.' }, { ok: false, error: 'Other.' }] }, null, 'Live, but 2 destination(s) were refused: Bad key.'],
    [{ results: [{ ok: true }, { ok: true }] }, { bufferSeconds: 30, cloudReady: true }, 'Live to 2 destination(s). · record first, viewers 30 s behind'],
    [{}, null, 'Live to 0 destination(s).'],
  ])('the start notice of %j', (answer, rf, text) => expect(liveNotice(answer, rf)).toBe(text));
});

describe('the fallback live feed', () => {
  it('without the studio engine asks the host to encode the window\'s pieces and sends them strictly in order', async () => {
    const r = rig({ engine: false, cfg: enabledWithKey, answers: { liveStart: () => ({ ok: true, results: [{ id: 'd1', ok: true }] }) } });
    await r.live.goLive();
    expect(r.calls.find(([n]) => n === 'liveStart')?.[1]).toEqual([{ width: 1280, height: 720, fps: 30, kbps: 6000, hasAudio: true }]);
    expect(r.S.live).toMatchObject({ running: true, engine: null });
    expect(r.state.liveRecorder).toBe(r.recorders[0]);
    // The window's pieces are asked for at twice the show's rate: 6000 kbit/s gives 12,000,000
    // bit/s, since the host encodes them again.
    expect(r.recorders[0].opts).toEqual({ mimeType: 'video/webm;codecs=vp8,opus', videoBitsPerSecond: 12_000_000 });
    // A large key-frame piece whose bytes take long to read, then small ones that read at once.
    const piece = (n: number, delayMs: number): Blob => {
      const b = new Blob([new Uint8Array(n).fill(n % 251)]);
      // Bound before the override below, so the delayed version reaches the real read instead of
      // calling itself.
      const read = b.arrayBuffer.bind(b);
      return Object.assign(b, { arrayBuffer: () => new Promise<ArrayBuffer>((res) => setTimeout(() => { void read().then(res); }, delayMs)) });
    };
    const on = r.recorders[0].ondataavailable;
    // This piece takes 120 ms to read while the next ones are ready at once. Sending each as soon
    // as its bytes arrive would give 300, 200, 90,000.
    on?.({ data: piece(90_000, 120) });
    on?.({ data: piece(300, 0) });
    // An empty piece must not reach the host; the expected list has three lengths for four pieces.
    on?.({ data: new Blob([]) });
    on?.({ data: piece(200, 0) });
    // Longer than the 120 ms read, so the pieces queued behind the slow one have time to go out as
    // well.
    await new Promise((res) => setTimeout(res, 300));
    expect(r.sends.filter(([n]) => n === 'liveChunk').map(([, a]) => (a[0] as Uint8Array).length)).toEqual([90_000, 300, 200]);
    await r.live.stopLive();
    expect([r.state.liveRecorder, r.recorders[0].state, r.S.live.running]).toEqual([null, 'inactive', false]);
  });

  it('a one-off show without the studio engine goes to the host with its address, and the video asks for at least 4 Mbit/s', async () => {
    const r = rig({ engine: false, cfg: enabledWithKey, answers: { liveStart: () => ({ ok: true, results: [] }) } });
    await r.live.startLive('rtmp://h/app', 'k', 1000);
    // Twice 1000 kbit/s would be 2,000,000, which is under the floor, so the floor applies.
    expect(r.recorders[0].opts.videoBitsPerSecond).toBe(4_000_000);
    // The saved destination in the config is not used: the address and key given to startLive
    // travel in the adhoc list instead.
    expect(r.calls.find(([n]) => n === 'liveStart')?.[1]).toEqual([{ adhoc: [{ name: 'API stream', endpoint: 'rtmp://h/app', key: 'k' }], kbps: 1000, width: 1280, height: 720, fps: 30, hasAudio: true }]);
  });
});
