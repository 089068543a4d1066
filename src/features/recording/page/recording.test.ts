import { describe, expect, it } from 'vitest';
import { createEngineEvents, desktopEventHandlers } from '../../../window/desktop/events';
import { fakeLm } from '../../../window/desktop/fake-lm.fixture';
import { createEngineLink, type TapLike } from '../../../window/desktop/link';
import { createStore, type Store } from '../../../window/desktop/store';
import { createState, type WindowState } from '../../../window/state';
import type { WindowLayer } from '../../../window/types';
import { recordCtlMethods } from './ctl-methods';
import { recordingEventHandlers } from './events';
import {
  createRecording, isPlaceholder, layerKbps, savedText, STOPPING_SOON, voiceLabel,
  type CameraTrack, type RecorderLike, type RecordingDeps,
} from './recording';

const tick = (ms = 0): Promise<void> => new Promise((r) => setTimeout(r, ms));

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

describe('recording helpers', () => {
  it('camera bit rates and voice track labels follow their steps', () => {
    expect([layerKbps(2160), layerKbps(1080), layerKbps(720), layerKbps(480), layerKbps(undefined)]).toEqual([30000, 12000, 6000, 3000, 12000]);
    expect([voiceLabel('quorva'), voiceLabel('basic'), voiceLabel('off')]).toEqual(['Quorva processed voice', 'Basic-voice processed microphone', 'Microphone']);
  });

  it('the stop notice never hides lost pieces or a remux that did not work', () => {
    expect(savedText({ ok: true, master: '/m.mkv' }, true, 0)).toBe('Saved /m.mkv');
    expect(savedText({ ok: true, master: '/m.mkv' }, true, 3)).toBe('Saved /m.mkv · 3 piece(s) lost');
    expect(savedText({ ok: true, master: '/s.webm', remux: 'failed' }, false, 0)).toBe('Saved /s.webm (kept as captured: it plays, but some players may not seek in it)');
    expect(savedText({ ok: false, error: 'disk' }, true, 0)).toBe('Could not finish: disk');
    expect(savedText({ ok: false, error: 'Nothing was recorded.' }, false, 1)).toBe('Could not finish the recording: Nothing was recorded. · 1 piece(s) lost');
    // A dead master: the engine's sentence says what failed and what was kept, alone.
    const dead = 'The recording stopped because the recorder failed (The disk is full). The 12 s recorded until then were kept and will be checked and repaired.';
    expect(savedText({ ok: false, error: dead, status: 'failed' }, true, 0)).toBe(dead);
    expect(savedText({ ok: true, master: '/m.mkv', noSound: true }, true, 0)).toBe('Saved /m.mkv · no sound source: the recording is silent');
  });
});

describe('the engine link after a refused token', () => {
  it('asks for a fresh token on each try, and tries the engine again at the next need instead of giving it up', async () => {
    let clock = 0;
    const tokens: string[] = [];
    const refuseUntil = 4;
    const { lm } = fakeLm({ studioOpen: () => { const token = `t${tokens.length}`; tokens.push(token); return { ok: true, token }; } });
    const presented: string[] = [];
    const tap = (): TapLike => ({
      connected: false, enabled: false, dims: { width: 0, height: 0 },
      start(o) {
        presented.push(o.token);
        this.dims = { width: o.width, height: o.height };
        if (presented.length <= refuseUntil) return Promise.reject(new Error('The studio engine did not accept the picture feed.'));
        this.connected = true;
        return Promise.resolve();
      },
      afterFrame() { /* pictures */ },
      stop() { this.connected = false; },
    });
    const link = createEngineLink({
      S: createStore(), state: createState(), lm, warn: () => undefined, toast: () => undefined,
      makeTap: tap, outStream: () => null, setSize: () => undefined, now: () => clock, sleep: () => Promise.resolve(),
    });
    expect(await link.ensureStudio()).toBe(false);
    expect(presented).toEqual(['t0', 't1', 't2']);
    expect(link.studio.failed).toBe(true);
    // The watch leaves the engine alone for a while after that; the next press tries it again:
    // one more refusal, then a fresh token links.
    clock += 1000;
    link.studio.tap = null;
    expect(await link.ensureStudio()).toBe(true);
    expect(presented).toEqual(['t0', 't1', 't2', 't3', 't4']);
    expect(link.studio.failed).toBe(false);
  });
});

describe('the control methods of recording', () => {
  it('record.start answers after the engine: a refusal is the caller\'s error, a start its recording', async () => {
    const refused = rig({ answers: { studioRecordStart: () => ({ ok: false, error: 'Only 1.2 GB free — at least 1.5 GB is needed.' }) } });
    const call = { startRecording: () => refused.rec.startRecording(), stopRecording: () => refused.rec.stopRecording() };
    const m = recordCtlMethods({ state: refused.state, call, startError: () => refused.rec.startError });
    await expect(Promise.resolve(m['record.start']({}))).rejects.toThrow('Cannot start recording: Only 1.2 GB free — at least 1.5 GB is needed.');
    expect(refused.state.recorder).toBeNull();

    const ok = rig();
    const okM = recordCtlMethods({ state: ok.state, call: { startRecording: () => ok.rec.startRecording(), stopRecording: () => ok.rec.stopRecording() }, startError: () => ok.rec.startError });
    expect(await okM['record.start']({})).toEqual({ recording: true });
    await expect(Promise.resolve(okM['record.start']({}))).rejects.toThrow('Already recording');
    expect(await okM['record.stop']({})).toEqual({ recording: false, file: '/rec/A/program_master.mkv' });
  });

  it('a press held while the engine links sends the press time, and the clock counts from the press', async () => {
    let clock = 1_000_000;
    let link!: () => void;
    const r = rig();
    r.d.now = () => clock;
    r.d.ensureStudio = () => new Promise<boolean>((res) => { link = () => res(true); });
    const rec = createRecording(r.d);
    const started = rec.startRecording();
    clock += 2500;
    await tick();
    link();
    await started;
    const req = r.calls.find(([name]) => name === 'studioRecordStart')?.[1][0] as Record<string, unknown>;
    expect(req.pressedAt).toBe(1_000_000);
    expect(r.S.sess.t0).toBe(1_000_000);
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

  it('a Stop while the camera tracks are being added ends the recording once it is whole, and the button ends on Record', async () => {
    let release!: () => void;
    const r = rig({
      cameras: [{ layer: feed('Cam'), track: track('t1') }],
      answers: { sessionAddTrack: () => new Promise((res) => { release = () => res({ ok: true }); }) },
    });
    const shown: boolean[] = [];
    r.d.showRecording = (on) => { shown.push(on); };
    const starting = r.rec.startRecording();
    await tick();
    // The engine took the start; the clean camera track is still being declared.
    expect(r.calls.map(([n]) => n)).toContain('sessionAddTrack');
    expect(await r.rec.stopRecording()).toBeNull();
    release();
    await starting;
    expect(r.calls.map(([n]) => n).filter((n) => n.startsWith('studioRecord'))).toEqual(['studioRecordStart', 'studioRecordStop']);
    expect(r.state.recorder).toBeNull();
    expect(shown.at(-1)).toBe(false);
    expect(r.S.tracks).toEqual([]);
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

describe('recording events', () => {
  /** The window's consumer with the desktop layer's handlers and the recording's, as the window installs them. */
  function eventRig() {
    const S = createStore();
    const notes: string[] = [];
    const redrawn: string[] = [];
    const stopped: unknown[] = [];
    const events = createEngineEvents();
    events.on(desktopEventHandlers({ S, toast: (t) => notes.push(t), redrawTab: (t) => redrawn.push(t), stopLive: () => undefined }));
    events.on(recordingEventHandlers({ S, toast: (t) => notes.push(t), redrawTab: (t) => redrawn.push(t), sessionStopped: (r) => { stopped.push(r); } }));
    return { S, notes, redrawn, stopped, dispatch: (e: unknown) => events.dispatch(e) };
  }

  it.each([
    [{ kind: 'shrink-done', dir: '/r', ok: true, codec: 'hevc', bytesIn: 3 * 2 ** 30, bytesOut: 300 * 2 ** 20 }, 'Small copy ready: 300 MB (hevc) from 3.0 GB', ['session']],
    [{ kind: 'shrink-done', dir: '/r', ok: false, error: 'The copy failed.' }, 'The copy failed.', ['session']],
    [{ kind: 'disk-low', freeMB: 300 }, 'Disk almost full — the recording is being finished safely.', []],
    [{ kind: 'recovered', sessions: [{ dir: 'a' }, { dir: 'b' }] }, 'Recovered 2 unfinished recording(s) from last time (see the recordings folder).', []],
    [{ kind: 'session-error', message: 'Could not write the recording: EIO' }, 'Could not write the recording: EIO', []],
  ])('%j', (event, notice, tabs) => {
    const r = eventRig();
    r.dispatch(event);
    expect(r.notes).toEqual([notice]);
    expect(r.redrawn).toEqual(tabs);
  });

  it('keeps the small copy in the store, a failed one with done false; session-stopped reaches the recording with its result', () => {
    const r = eventRig();
    r.dispatch({ kind: 'shrink-progress', dir: '/r', pct: 40 });
    expect(r.S.shrink).toEqual({ dir: '/r', pct: 40 });
    r.dispatch({ kind: 'shrink-done', dir: '/r', ok: false, error: 'x' });
    expect(r.S.shrink).toEqual({ dir: '/r', done: false, codec: '' });
    r.dispatch({ kind: 'session-stopped', result: { ok: true, master: '/m' }, reason: 'disk-low' });
    expect(r.stopped).toEqual([{ ok: true, master: '/m' }]);
    expect(r.notes).toEqual(['x']);
    // An engine warning is a show notice of its own; a saved clip is not the window's to tell.
    r.dispatch({ kind: 'studio-warning', message: 'The studio stopped receiving pictures from the window (1 s).', code: 'feed' });
    r.dispatch({ kind: 'clip-saved', file: '/c.mp4', seconds: 30 });
    expect(r.notes).toEqual(['x', 'The studio stopped receiving pictures from the window (1 s).']);
  });
});

