import { describe, expect, it } from 'vitest';
import { createState, type WindowState } from '../state';
import { SIZE_LOCKED } from '../render-loop';
import type { WindowLayer } from '../types';
import { createModuleRegistry, type ModuleRegistry } from '../extension-points';
import type { StudioModules } from '../studio';
import { phoneAudioTrack } from './index';
import { createEventDispatcher, type EventDeps } from './events';
import type { LmApi } from './host-api';
import { createEngineLink, type TapLike } from './link';
import {
  createRecording, isPlaceholder, layerKbps, savedText, STOPPING_SOON, voiceLabel,
  type CameraTrack, type RecorderLike, type RecordingDeps,
} from './recording';
import { ago, createStore, fmtBytes, fmtDur, recTimeText, type Store } from './store';
import { createCrew, createTalk } from './talk';

const tick = (ms = 0): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The host's engine namespace: records every call and send; answers from a table of handlers. */
function fakeLm(answers: Record<string, (...a: unknown[]) => unknown> = {}): { lm: LmApi; calls: Array<[string, unknown[]]>; sends: Array<[string, unknown[]]> } {
  const calls: Array<[string, unknown[]]> = [];
  const sends: Array<[string, unknown[]]> = [];
  const oneWay = new Set(['sessionChunk', 'sessionEvent', 'studioAudio']);
  const lm = new Proxy({}, {
    get: (_t, name: string) => {
      if (oneWay.has(name)) return (...a: unknown[]) => { sends.push([name, a]); const h = answers[name]; if (h) h(...a); };
      return async (...a: unknown[]) => {
        calls.push([name, a]);
        const h = answers[name];
        return h ? await h(...a) : { ok: true };
      };
    },
  }) as LmApi;
  return { lm, calls, sends };
}

/** A media recorder that cuts a numbered piece at every request and a last one at its stop. */
class FakeRecorder implements RecorderLike {
  state = 'inactive';
  ondataavailable: ((ev: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  n = 0;
  constructor(readonly name: string, readonly pieceDelay: (n: number) => number = () => 0) {}
  private cut(): void {
    const n = ++this.n;
    const text = `${this.name}#${n}`;
    const blob = new Blob([text]);
    const delay = this.pieceDelay(n);
    // The piece's bytes become readable after a delay, as a large piece would.
    const slow = { size: blob.size, arrayBuffer: () => new Promise<ArrayBuffer>((r) => setTimeout(() => { void blob.arrayBuffer().then(r); }, delay)) } as unknown as Blob;
    this.ondataavailable?.({ data: slow });
  }
  start(): void { this.state = 'recording'; }
  requestData(): void { if (this.state === 'recording') this.cut(); }
  stop(): void {
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    this.cut();
    setTimeout(() => this.onstop?.(), 5);
  }
}

const track = (id: string, o: { live?: boolean; h?: number } = {}): CameraTrack['track'] => ({
  id, label: `cam ${id}`, readyState: o.live === false ? 'ended' : 'live',
  getSettings: () => (o.h ? { width: Math.round((o.h * 16) / 9), height: o.h } : {}),
});
const feed = (name: string, hidden = false): WindowLayer => ({ id: name, kind: 'feed', name, hidden, x: 0, y: 0, w: 1, h: 1 });

interface Rig {
  S: Store;
  state: WindowState;
  d: RecordingDeps;
  rec: ReturnType<typeof createRecording>;
  notes: string[];
  recorders: FakeRecorder[];
  calls: Array<[string, unknown[]]>;
  sends: Array<[string, unknown[]]>;
  tapOn: boolean[];
  notices: unknown[];
}

function rig(o: {
  engine?: boolean;
  answers?: Record<string, (...a: unknown[]) => unknown>;
  cameras?: CameraTrack[];
  sound?: number;
  cfg?: Record<string, unknown> | null;
  pieceDelay?: (name: string, n: number) => number;
} = {}): Rig {
  const { lm, calls, sends } = fakeLm({
    studioRecordStart: () => ({ ok: true, dir: '/rec/A' }),
    sessionStart: () => ({ ok: true, dir: '/rec/F' }),
    studioRecordStop: () => ({ ok: true, dir: '/rec/A', master: '/rec/A/program_master.mkv', durationSec: 3, bytes: 1000, markers: 0 }),
    sessionStop: () => ({ ok: true, dir: '/rec/F', master: '/rec/F/program_master.mkv', remux: 'ok' }),
    ...o.answers,
  });
  const S = createStore();
  S.cfg = o.cfg === undefined ? {} : o.cfg;
  const state = createState();
  const notes: string[] = [];
  const recorders: FakeRecorder[] = [];
  const tapOn: boolean[] = [];
  const notices: unknown[] = [];
  const fakeStream = { getAudioTracks: () => [], getTracks: () => [] } as unknown as MediaStream;
  const d: RecordingDeps = {
    S, state, lm,
    toast: (t) => notes.push(t),
    warn: () => undefined,
    ensureStudio: () => Promise.resolve(o.engine !== false),
    setTapEnabled: (on) => tapOn.push(on),
    hasTap: () => o.engine !== false,
    outStream: () => fakeStream,
    activeSceneName: () => 'Webcam',
    makeRecorder: (source) => {
      const name = source === fakeStream ? 'program' : Array.isArray(source) && source[0] && 'id' in source[0] && String(source[0].id).startsWith('snd') ? 'voice' : `cam${recorders.length}`;
      const r = new FakeRecorder(name, (n) => o.pieceDelay?.(name, n) ?? 0);
      recorders.push(r);
      return r;
    },
    supported: (t) => t === 'video/webm' || t === 'audio/webm',
    mimeChoice: () => 'video/webm',
    bitrateFor: () => 8_000_000,
    programSoundTracks: () => Array.from({ length: o.sound ?? 0 }, (_, i) => track(`snd${i}`)),
    cameraTracks: () => o.cameras ?? [],
    showRecording: () => undefined,
    offerPostSession: (r) => notices.push(r),
  };
  return { S, state, d, rec: createRecording(d), notes, recorders, calls, sends, tapOn, notices };
}

describe('store helpers', () => {
  it.each([
    [0, '00:00:00'], [59_999, '00:00:59'], [3_600_000, '01:00:00'], [90_061_000, '25:01:01'],
  ])('fmtDur(%d) is %s', (ms, text) => expect(fmtDur(ms)).toBe(text));

  it.each([
    [512, '1 KB'], [2 ** 20, '1.0 MB'], [1.25 * 2 ** 30, '1.25 GB'], [0, '0 KB'],
  ])('fmtBytes(%d) is %s', (n, text) => expect(fmtBytes(n)).toBe(text));

  it('ago, the time display and the camera bit rates follow their steps', () => {
    const now = 10_000_000;
    expect([ago(now - 59_000, now), ago(now - 150_000, now), ago(now - 5_400_000, now)]).toEqual(['just now', '3 min ago', '2 h ago']);
    expect([recTimeText(0), recTimeText(61_500), recTimeText(3_725_000)]).toEqual(['● 00:00', '● 01:01', '● 62:05']);
    expect([layerKbps(2160), layerKbps(1080), layerKbps(720), layerKbps(480), layerKbps(undefined)]).toEqual([30000, 12000, 6000, 3000, 12000]);
    expect([voiceLabel('quorva'), voiceLabel('basic'), voiceLabel('off')]).toEqual(['Quorva processed voice', 'Basic-voice processed microphone', 'Microphone']);
  });

  it('the stop notice never hides lost pieces or a remux that did not work', () => {
    expect(savedText({ ok: true, master: '/m.mkv' }, true, 0)).toBe('Saved /m.mkv');
    expect(savedText({ ok: true, master: '/m.mkv' }, true, 3)).toBe('Saved /m.mkv · 3 piece(s) lost');
    expect(savedText({ ok: true, master: '/s.webm', remux: 'failed' }, false, 0)).toBe('Saved /s.webm (kept as captured: it plays, but some players may not seek in it)');
    expect(savedText({ ok: false, error: 'disk' }, true, 0)).toBe('Could not finish: disk');
    expect(savedText({ ok: false, error: 'Nothing was recorded.' }, false, 1)).toBe('Could not finish the recording: Nothing was recorded. · 1 piece(s) lost');
  });
});

describe('recording on the studio engine', () => {
  it('records one clean track per live camera, in order, and the stop waits for every piece', async () => {
    const same = track('t1', { h: 1080 });
    const r = rig({
      cameras: [
        { layer: feed('Cam A'), track: same },
        { layer: feed('Cam A again'), track: same },
        { layer: feed('Gone'), track: track('t2', { live: false }) },
        { layer: feed('Cam B'), track: track('t3', { h: 720 }) },
      ],
      // The first camera's pieces are slow to read: the chain must still keep every piece in order.
      pieceDelay: (name, n) => (name === 'cam0' && n === 1 ? 60 : 0),
    });
    await r.rec.startRecording();
    expect(r.S.sess).toMatchObject({ active: true, dir: '/rec/A', engine: 'studio' });
    expect(r.tapOn).toEqual([true]);
    const declared = r.calls.filter(([n]) => n === 'sessionAddTrack').map(([, a]) => a[0]);
    expect(declared).toEqual([
      expect.objectContaining({ id: 'camera-1', kind: 'video', label: 'Cam A', resolution: '1920x1080' }),
      expect.objectContaining({ id: 'camera-2', kind: 'video', label: 'Cam B', resolution: '1280x720' }),
    ]);
    expect(r.notes).toContain('Recording · 2 camera layers saved separately');
    r.recorders[0].requestData();
    r.recorders[1].requestData();
    const stopped = await r.rec.stopRecording();
    expect(stopped).toBe('/rec/A/program_master.mkv');
    const chunks = r.sends.filter(([n]) => n === 'sessionChunk').map(([, a]) => `${String(a[0])}:${new TextDecoder().decode(a[1] as Uint8Array)}`);
    expect(chunks).toEqual(['camera-1:cam0#1', 'camera-2:cam1#1', 'camera-1:cam0#2', 'camera-2:cam1#2']);
    // Every piece was handed over before the host was asked to close the files.
    const order = [...r.calls.map(([n]) => n)];
    expect(order.at(-1)).toBe('studioRecordStop');
    expect(r.tapOn).toEqual([true, false]);
    expect(r.state.recorder).toBeNull();
    expect(r.state.lastRecording).toBe('/rec/A/program_master.mkv');
    expect(r.notes).toContain('Saved /rec/A/program_master.mkv');
    expect(r.notices).toHaveLength(1);
  });

  it('a piece that cannot be sent is counted, logged in the session and named in the stop notice', async () => {
    let n = 0;
    const r = rig({
      cameras: [{ layer: feed('Cam'), track: track('t1') }],
      answers: { sessionChunk: () => { if (++n === 2) throw new Error('bridge closed'); } },
    });
    await r.rec.startRecording();
    r.recorders[0].requestData();
    r.recorders[0].requestData();
    r.recorders[0].requestData();
    await r.rec.stopRecording();
    expect(r.S.lostPieces).toBe(1);
    expect(r.sends.filter(([name]) => name === 'sessionEvent').map(([, a]) => a)).toEqual([['chunk-lost', { track: 'camera-1', count: 1 }]]);
    // The recording went on: the pieces after the lost one still arrived.
    expect(r.sends.filter(([name]) => name === 'sessionChunk')).toHaveLength(4);
    expect(r.notes).toContain('Saved /rec/A/program_master.mkv · 1 piece(s) lost');
    expect(r.notes.some((t) => t === 'Saved /rec/A/program_master.mkv')).toBe(false);
  });

  it('Record then Stop at once: the stop is remembered, the recording starts and ends, the press answers null', async () => {
    let release!: () => void;
    const r = rig({ answers: { studioRecordStart: () => new Promise((res) => { release = () => res({ ok: true, dir: '/rec/A' }); }) } });
    const starting = r.rec.startRecording();
    await tick();
    expect(isPlaceholder(r.state.recorder)).toBe(true);
    // A second Record while it stands is ignored.
    await r.rec.startRecording();
    expect(await r.rec.stopRecording()).toBeNull();
    expect(r.notes).toContain(STOPPING_SOON);
    release();
    await starting;
    expect(r.calls.map(([n]) => n).filter((n) => n.startsWith('studioRecord'))).toEqual(['studioRecordStart', 'studioRecordStop']);
    expect(r.state.recorder).toBeNull();
    expect(r.S.sess.active).toBe(false);
  });

  it('a refused start names the host reason and leaves no recording; a refused camera only skips that camera', async () => {
    const r = rig({ answers: { studioRecordStart: () => ({ ok: false, error: 'The studio is not open.' }) } });
    await r.rec.startRecording();
    expect(r.state.recorder).toBeNull();
    expect(r.notes).toEqual(['Cannot start recording: The studio is not open.']);

    const c = rig({ answers: { sessionAddTrack: () => ({ ok: false, error: 'bad track' }) }, cameras: [{ layer: feed('Cam'), track: track('t1') }] });
    await c.rec.startRecording();
    expect(c.S.sess.active).toBe(true);
    expect(c.S.tracks).toEqual([]);
    expect(c.calls.some(([n]) => n === 'studioRecordStop')).toBe(false);
  });

  it('a failure after the host accepted stops the host recording with start-failed', async () => {
    const r = rig({ cameras: [{ layer: feed('Cam'), track: track('t1') }] });
    r.d.makeRecorder = () => { throw new Error('no recorder'); };
    // A broken camera recorder only skips that camera; a broken time display ends the start.
    r.d.showRecording = (on) => { if (on) throw new Error('display gone'); };
    await r.rec.startRecording();
    expect(r.calls.filter(([n]) => n === 'studioRecordStop').map(([, a]) => a)).toEqual([['start-failed']]);
    expect(r.S.sess.active).toBe(false);
    expect(r.state.recorder).toBeNull();
    expect(r.notes.at(-1)).toBe('Recording failed to start: display gone');
  });

  it('isoCameras false records no camera tracks', async () => {
    const r = rig({ cfg: { isoCameras: false }, cameras: [{ layer: feed('Cam'), track: track('t1') }] });
    await r.rec.startRecording();
    expect(r.calls.some(([n]) => n === 'sessionAddTrack')).toBe(false);
  });

  it('the engine ending a recording by itself ends the window side and hands the master to a waiting caller', async () => {
    const r = rig({ cameras: [{ layer: feed('Cam'), track: track('t1') }] });
    await r.rec.startRecording();
    let waited: string | null | undefined;
    r.state.recResolve = (p) => { waited = p; };
    await r.rec.engineStopped({ ok: true, dir: '/rec/A', master: '/rec/A/program_master.mkv' });
    expect(waited).toBe('/rec/A/program_master.mkv');
    expect(r.recorders[0].state).toBe('inactive');
    expect(r.state.recorder).toBeNull();
    expect(r.S.tracks).toEqual([]);
    expect(r.tapOn.at(-1)).toBe(false);
    // The next Record starts a new recording normally.
    await r.rec.startRecording();
    expect(r.S.sess.active).toBe(true);
  });
});

describe('recording on the fallback path', () => {
  it.each([
    ['settings allow a voice track and the program has sound', {}, 1, true],
    ['isoVoice false', { isoVoice: false }, 1, false],
    ['settings not loaded yet', null, 1, false],
    ['no sound track', {}, 0, false],
  ] as const)('%s: voice track %s', async (_name, cfg, sound, voice) => {
    const r = rig({ engine: false, cfg: cfg === null ? null : { ...cfg }, sound });
    await r.rec.startRecording();
    expect(r.calls.find(([n]) => n === 'sessionStart')?.[1][0]).toMatchObject({ label: 'Webcam', workflow: 'custom', width: 1280, height: 720, fps: 30, mime: 'video/webm' });
    expect(r.calls.some(([n, a]) => n === 'sessionAddTrack' && (a[0] as { id: string }).id === 'voice')).toBe(voice);
    r.recorders[0].requestData();
    expect(await r.rec.stopRecording()).toBe('/rec/F/program_master.mkv');
    const ids = r.sends.filter(([n]) => n === 'sessionChunk').map(([, a]) => a[0]);
    expect(ids.filter((i) => i === 'program')).toHaveLength(2);
    expect(r.calls.at(-1)?.[0]).toBe('sessionStop');
    expect(r.tapOn).toEqual([]);
  });

  it('a remux that did not work is still saved, with the note about seeking', async () => {
    const r = rig({ engine: false, answers: { sessionStop: () => ({ ok: true, master: '/rec/F/segments/program_000001.webm', remux: 'failed' }) } });
    await r.rec.startRecording();
    await r.rec.stopRecording();
    expect(r.notes).toContain('Saved /rec/F/segments/program_000001.webm (kept as captured: it plays, but some players may not seek in it)');
  });
});

describe('the end of a recording: notices and stop rules', () => {
  const saved = (r: Rig): string[] => r.notes.filter((t) => t.startsWith('Saved ') || t.startsWith('Could not finish'));

  it.each([
    ['fallback, saved without the remux', false, { ok: true, dir: '/rec/F', master: '/rec/F/segments/program_000001.webm', remux: 'failed' },
      'Saved /rec/F/segments/program_000001.webm (kept as captured: it plays, but some players may not seek in it)', 1],
    ['fallback, failed', false, { ok: false, dir: '/rec/F', error: 'Nothing was recorded.' }, 'Could not finish the recording: Nothing was recorded.', 0],
    ['engine, saved', true, { ok: true, dir: '/rec/A', master: '/rec/A/program_master.mkv', remux: 'direct' }, 'Saved /rec/A/program_master.mkv', 1],
    ['engine, failed', true, { ok: false, dir: '/rec/A', error: 'no master written' }, 'Could not finish: no master written', 0],
  ] as const)('the engine ending a recording by itself is worded for its path: %s', async (_name, engine, result, text, boxes) => {
    const r = rig({ engine });
    await r.rec.startRecording();
    await r.rec.engineStopped(result);
    expect(saved(r)).toEqual([text]);
    expect(r.notices).toHaveLength(boxes);
    expect(r.S.sess.active).toBe(false);
  });

  it('pieces the host could not write are named in the stop notice, added to those the page lost', async () => {
    // Fallback: the stop answer carries the host's count; one piece was also lost on the way.
    let n = 0;
    const f = rig({
      engine: false,
      answers: {
        sessionChunk: () => { if (++n === 1) throw new Error('bridge closed'); },
        sessionStop: () => ({ ok: true, dir: '/rec/F', master: '/rec/F/program_master.mkv', remux: 'ok', lostPieces: 2 }),
      },
    });
    await f.rec.startRecording();
    f.recorders[0].requestData();
    await f.rec.stopRecording();
    expect(saved(f)).toEqual(['Saved /rec/F/program_master.mkv · 3 piece(s) lost']);
    expect(f.notices).toEqual([expect.objectContaining({ lost: 3 })]);

    // Engine: the clean tracks' losses are read from the host's status before it closes the files.
    const e = rig({
      cameras: [{ layer: feed('Cam'), track: track('t1') }],
      answers: { sessionStatus: () => ({ active: true, engine: 'studio', dir: '/rec/A', lostPieces: 4 }) },
    });
    await e.rec.startRecording();
    await e.rec.stopRecording();
    expect(e.calls.map(([c]) => c).slice(-2)).toEqual(['sessionStatus', 'studioRecordStop']);
    expect(saved(e)).toEqual(['Saved /rec/A/program_master.mkv · 4 piece(s) lost']);
    expect(e.notices).toEqual([expect.objectContaining({ lost: 4 })]);

    // A status of another recording says nothing about this one.
    const o = rig({ answers: { sessionStatus: () => ({ active: true, dir: '/rec/other', lostPieces: 4 }) } });
    await o.rec.startRecording();
    await o.rec.stopRecording();
    expect(saved(o)).toEqual(['Saved /rec/A/program_master.mkv']);

    // The engine's own end of a fallback recording: its result carries the count.
    const d = rig({ engine: false });
    await d.rec.startRecording();
    await d.rec.engineStopped({ ok: true, dir: '/rec/F', master: '/rec/F/program_master.mkv', remux: 'ok', lostPieces: 1 });
    expect(saved(d)).toEqual(['Saved /rec/F/program_master.mkv · 1 piece(s) lost']);
    expect(d.notices).toEqual([expect.objectContaining({ lost: 1 })]);
  });

  /** A host answer that waits until the test lets it go. */
  const gate = <T,>(value: T): { answer: () => Promise<T>; open: () => void } => {
    let open!: () => void;
    const p = new Promise<T>((res) => { open = () => res(value); });
    return { answer: () => p, open };
  };

  it.each([
    // The host had already taken the fallback session when the Stop arrived: it answers "not recording".
    ['fallback, the end event comes while the stop waits', false, 'event-first'],
    ['fallback, the stop is answered before the end event', false, 'answer-first'],
    // The engine hands the same result to the Stop that meets its own stop.
    ['engine, the end event comes while the stop waits', true, 'event-first'],
    ['engine, the stop is answered before the end event', true, 'answer-first'],
  ] as const)('a disk-low end racing a Stop announces the recording once: %s', async (_name, engine, order) => {
    const result = engine
      ? { ok: true, dir: '/rec/A', master: '/rec/A/program_master.mkv', durationSec: 9 }
      : { ok: true, dir: '/rec/F', master: '/rec/F/program_master.mkv', remux: 'ok' };
    const hostAnswer = engine ? result : { ok: false, error: 'not recording' };
    const g = gate(hostAnswer);
    const r = rig({ engine, answers: { studioRecordStop: g.answer, sessionStop: g.answer } });
    await r.rec.startRecording();
    let waited: string | null | undefined;
    r.state.recResolve = (p) => { waited = p; };
    const stopping = r.rec.stopRecording();
    await tick(10);
    let answered: string | null;
    if (order === 'event-first') {
      const ended = r.rec.engineStopped(result);
      g.open();
      answered = await stopping;
      await ended;
      expect(answered).toBe(result.master);
    } else {
      g.open();
      answered = await stopping;
      await r.rec.engineStopped(result);
      // A fallback Stop that found the host finishing by itself leaves the notice to the end event.
      expect(answered).toBe(engine ? result.master : null);
    }
    expect(saved(r)).toEqual([`Saved ${result.master}`]);
    expect(r.notices).toHaveLength(1);
    expect(r.notes.some((t) => t.includes('not recording'))).toBe(false);
    expect(waited).toBe(result.master);
    expect(r.state.lastRecording).toBe(result.master);
    expect(r.S.sess.active).toBe(false);
    // A late second end event changes nothing.
    await r.rec.engineStopped(result);
    expect(r.notices).toHaveLength(1);
  });

  it('the end event of an earlier recording never ends the one that runs now', async () => {
    const r = rig({ engine: false, answers: { sessionStart: () => ({ ok: true, dir: '/rec/G' }) } });
    await r.rec.startRecording();
    await r.rec.engineStopped({ ok: true, dir: '/rec/F', master: '/rec/F/program_master.mkv', remux: 'ok' });
    expect(r.S.sess).toMatchObject({ active: true, dir: '/rec/G' });
    expect(r.notices).toHaveLength(0);
  });

  function linkedRig(engine: boolean) {
    const r = rig({ engine });
    let enabled = false;
    const tap: TapLike = {
      connected: true, dims: { width: 1280, height: 720 },
      get enabled() { return enabled; }, set enabled(on) { enabled = on; },
      start: () => Promise.resolve(), afterFrame: () => undefined, stop: () => undefined,
    };
    const link = createEngineLink({
      S: r.S, state: r.state, lm: fakeLm().lm, warn: () => undefined, toast: () => undefined,
      makeTap: () => tap, outStream: () => null, setSize: () => undefined,
    });
    link.studio.tap = tap;
    r.d.setTapEnabled = (on) => link.setTapEnabled(on);
    r.d.hasTap = () => link.studio.tap !== null;
    r.d.feedWanted = () => link.feedWanted();
    return { ...r, rec: createRecording(r.d), tapEnabled: () => enabled };
  }

  it.each([
    ['a private test run', (S: Store) => { S.live.testing = true; }, true],
    ['a show on the engine', (S: Store) => { S.live.running = true; S.live.engine = 'studio'; }, true],
    ['a show on the fallback path', (S: Store) => { S.live.running = true; S.live.engine = null; }, false],
    ['nothing else', () => undefined, false],
  ] as const)('the tap stays on after a Stop only while something else takes the picture: %s', async (_name, setUp, on) => {
    const stop = linkedRig(true);
    await stop.rec.startRecording();
    expect(stop.tapEnabled()).toBe(true);
    setUp(stop.S);
    await stop.rec.stopRecording();
    expect(stop.tapEnabled()).toBe(on);

    // The engine's own end follows the same rule.
    const own = linkedRig(true);
    await own.rec.startRecording();
    setUp(own.S);
    await own.rec.engineStopped({ ok: true, dir: '/rec/A', master: '/rec/A/program_master.mkv' });
    expect(own.tapEnabled()).toBe(on);
  });
});

describe('phone microphones', () => {
  it('takes the sound track of a connected phone from the phone receiver, none while it is absent', () => {
    const modules = createModuleRegistry<StudioModules>();
    expect(phoneAudioTrack(modules, 'p1')).toBeNull();
    const mic = { kind: 'audio', readyState: 'live', id: 'a1' };
    const ended = { kind: 'audio', readyState: 'ended', id: 'a2' };
    const net = { phones: new Map<string, unknown>([['p1', { id: 'p1', audioTrack: mic }], ['p2', { id: 'p2' }], ['p3', { id: 'p3', audioTrack: ended }]]) };
    (modules as unknown as ModuleRegistry<{ net: unknown }>).set('net', net);
    expect(phoneAudioTrack(modules, 'p1')).toBe(mic);
    expect([phoneAudioTrack(modules, 'p2'), phoneAudioTrack(modules, 'p3'), phoneAudioTrack(modules, 'nobody')]).toEqual([null, null, null]);
    // A receiver that keeps its phones in a plain record works the same; inherited names are no phones.
    (modules as unknown as ModuleRegistry<{ net: unknown }>).set('net', { phones: { p1: { audioTrack: mic } } });
    expect([phoneAudioTrack(modules, 'p1'), phoneAudioTrack(modules, 'toString')]).toEqual([mic, null]);
  });
});

describe('engine link', () => {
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
    r.link.setTapEnabled(true);
    r.state.W = 1920; r.state.H = 1080;
    expect(await r.link.ensureStudio()).toBe(true);
    expect(r.taps).toHaveLength(2);
    expect(r.taps[0].stopped).toBe(true);
    expect(r.taps[1].enabled).toBe(true);
    expect(r.link.storedSize()).toEqual({ width: 1920, height: 1080, fps: 30 });
  });

  it('two calls at once make one tap', async () => {
    const r = linkRig();
    const [a, b] = await Promise.all([r.link.ensureStudio(), r.link.ensureStudio()]);
    expect([a, b]).toEqual([true, true]);
    expect(r.taps).toHaveLength(1);
  });

  it('a refused open is asked again next time; a tap that is not accepted sends the page to the fallback path', async () => {
    let refuse = true;
    const r = linkRig({ open: () => (refuse ? { ok: false, error: 'busy' } : { ok: true, token: 't' }) });
    expect(await r.link.ensureStudio()).toBe(false);
    expect(r.link.studio.failed).toBe(false);
    refuse = false;
    expect(await r.link.ensureStudio()).toBe(true);

    const f = linkRig({ failTap: true });
    expect(await f.link.ensureStudio()).toBe(false);
    expect(f.link.studio).toMatchObject({ failed: true, tap: null });
    expect(f.warnings[0]).toMatch(/^studio engine unavailable, using the compatibility path: The studio engine did not accept/);
    expect(await f.link.ensureStudio()).toBe(false);
    expect(f.opens).toHaveLength(1);
  });

  it('while the engine records: a lost tap is replaced and fed again', async () => {
    const r = linkRig();
    await r.link.ensureStudio();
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
        return sizes.length === 1 ? { ok: true, token: 't' } : { ok: false, error: SIZE_LOCKED };
      },
    });
    await r.link.ensureStudio();
    r.state.recorder = { state: 'recording', engine: 'studio' };
    r.link.setTapEnabled(true);
    r.state.W = 1920; r.state.H = 1080;
    await r.link.watch();
    expect(sizes).toEqual(['1280x720', '1920x1080']);
    expect([r.state.W, r.state.H]).toEqual([1280, 720]);
    expect(r.taps).toHaveLength(1);
    expect(r.taps[0]).toMatchObject({ connected: true, enabled: true });
    expect(r.notes).toContain(SIZE_LOCKED);
  });

  it('with nothing taking the picture, the watch leaves the tap and the size alone', async () => {
    const r = linkRig();
    await r.link.ensureStudio();
    r.state.W = 1920; r.state.H = 1080;
    await r.link.watch();
    expect(r.opens).toHaveLength(1);
    expect(r.state.W).toBe(1920);
  });
});

describe('engine event dispatcher', () => {
  function dispatchRig() {
    const S = createStore();
    const notes: string[] = [];
    const redrawn: string[] = [];
    const stops: unknown[] = [];
    const breaks: boolean[] = [];
    const d: EventDeps = {
      S, toast: (t) => notes.push(t), redrawTab: (t) => redrawn.push(t),
      stopLive: () => { stops.push(1); }, applyBreakScene: (on) => { breaks.push(on); },
      sessionStopped: (r) => { stops.push(r); },
    };
    return { S, notes, redrawn, stops, breaks, dispatch: createEventDispatcher(d) };
  }

  it.each([
    [{ kind: 'update-done', version: '1.4.0' }, 'Lumora updated to 1.4.0.', []],
    [{ kind: 'phone-recording', file: 'sources/phone-p1.mp4', live: true }, 'A phone’s own full-quality recording arrived: phone-p1.mp4 (added to the running session)', []],
    [{ kind: 'alerts-status', error: 'token expired' }, 'Alerts: token expired', ['alerts']],
    [{ kind: 'shrink-done', dir: '/r', ok: true, codec: 'hevc', bytesIn: 3 * 2 ** 30, bytesOut: 300 * 2 ** 20 }, 'Small copy ready: 300 MB (hevc) from 3.0 GB', ['session']],
    [{ kind: 'shrink-done', dir: '/r', ok: false, error: 'The copy failed.' }, 'The copy failed.', ['session']],
    [{ kind: 'suite-asset', dir: '/r', name: 'voice-edit.wav', from: 'Quorva' }, 'Quorva sent back voice-edit.wav: it is in the recording’s folder, next to the original.', ['session']],
    [{ kind: 'disk-low', freeMB: 300 }, 'Disk almost full — the recording is being finished safely.', []],
    [{ kind: 'recovered', sessions: [{ dir: 'a' }, { dir: 'b' }] }, 'Recovered 2 unfinished recording(s) from last time (see the recordings folder).', []],
    [{ kind: 'native-event', event: { type: 'warning', data: { message: 'Dropping frames' } } }, 'Dropping frames', []],
    [{ kind: 'session-error', message: 'Could not write the recording: EIO' }, 'Could not write the recording: EIO', []],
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
    r.dispatch({ kind: 'shrink-done', dir: '/r', ok: false, error: 'x' });
    r.dispatch({ kind: 'native-stats', stats: { fps: 60 } });
    r.dispatch({ kind: 'native-event', event: { type: 'info', data: { message: 'hello' } } });
    r.dispatch({ kind: 'live-break', on: false });
    r.dispatch({ kind: 'live-event', event: { message: 'x' } });
    r.dispatch({ kind: 'something-new' });
    r.dispatch(null);
    expect(r.S.live).toMatchObject({ status: { running: true }, slates: ['starting', 'brb'], program: 'brb' });
    expect(r.S.qv).toEqual({ running: true });
    expect(r.S.shrink).toEqual({ dir: '/r', done: false, codec: '' });
    expect(r.S.native.stats).toEqual({ fps: 60 });
    expect(r.breaks).toEqual([false]);
    expect(r.notes).toEqual(['x']);
  });

  it('live-ended stops live only when the window is live; session-stopped reaches the recording', () => {
    const r = dispatchRig();
    r.dispatch({ kind: 'live-ended', message: 'the platform closed the stream' });
    expect(r.stops).toEqual([]);
    r.S.live.running = true;
    r.dispatch({ kind: 'live-ended', message: 'again' });
    r.dispatch({ kind: 'session-stopped', result: { ok: true, master: '/m' } });
    expect(r.stops).toEqual([1, { ok: true, master: '/m' }]);
    expect(r.notes).toEqual(['Live ended: the platform closed the stream', 'Live ended: again']);
  });
});

describe('crew talk and roles', () => {
  it('refuses the seventh line from one sender within 4 s and keeps at most 40 lines', () => {
    let now = 1000;
    const t = createTalk({ now: () => now });
    const sent = Array.from({ length: 7 }, (_, i) => t.LMTalk.send('all', `line ${i}`));
    expect(sent).toEqual([true, true, true, true, true, true, false]);
    expect(t.LMTalk.send('nobody', 'hi')).toBe(false);
    expect(t.LMTalk.send(3, '   ')).toBe(false);
    for (let i = 0; i < 60; i++) { now += 1000; t.talkAdd({ from: 'Cam', fromRole: 'camera', fromKey: `k${i}`, to: 'directors', text: `x${i}` }); }
    const log = t.LMTalk.log();
    expect(log).toHaveLength(40);
    expect(log.at(-1)).toMatchObject({ from: 'Cam', text: 'x59', id: 66 });
  });

  it('a phone without a stored role is camera only', async () => {
    const stored: Record<string, string> = { phoneA: 'director' };
    const { lm } = fakeLm({ crewGet: () => ({ ...stored }), crewSet: (id, role) => { stored[String(id)] = String(role); return { ok: true }; } });
    const c = createCrew(lm);
    await c.load();
    expect([c.LMCrew.get('phoneA'), c.LMCrew.get('phoneB'), c.LMCrew.get('toString')]).toEqual(['director', 'cameraman', 'cameraman']);
    await c.LMCrew.set('phoneB', 'director');
    expect(c.LMCrew.get('phoneB')).toBe('director');
  });
});
