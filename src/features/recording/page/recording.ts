/**
 * Record and Stop of the studio window. A recording runs on the studio
 * engine (the host encodes the program from the tap; the window adds one
 * clean track per camera of the scene) or, when the engine cannot be
 * linked, on the fallback path (the window encodes the program stream into
 * WebM pieces that the host writes into a session folder).
 *
 * Every piece of every track goes through one chain, so the host receives
 * them in the order they were recorded; a Stop waits for every recorder's
 * last piece and then for the chain before the host closes the files. A
 * piece that never reaches the host is counted, written to the session's
 * event log, and named in the stop notice, so a loss is never hidden behind
 * a plain "Saved".
 */
import type { RecordingResult } from '../../../bridge/members';
import { errorText, isRecord, textOf } from '../../../core/guards';
import { accepted, lmAnswer, lmSend, refusal, type LmApi } from '../../../window/desktop/host-api';
import type { SessState, Store, TrackRecorder, VoiceMode } from '../../../window/desktop/store';
import type { WindowState } from '../../../window/state';
import type { WindowLayer } from '../../../window/types';
import { recorderStream, type RecorderStream } from '../../../window/recorder-stream';
import { keptFile, stoppedByText, type SelfStop } from './stopped-by';

/** A finished recording as the notices read it; a failure on the way has only `ok` false and `error`. */
export type StopResult = RecordingResult;

/** What the window's recorders look like to this module (the platform's MediaRecorder). */
export interface RecorderLike {
  readonly state: string;
  start(timeslice?: number): void;
  stop(): void;
  requestData(): void;
  ondataavailable: ((ev: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export interface RecorderOptions { mimeType?: string; videoBitsPerSecond?: number; audioBitsPerSecond?: number }

/** A camera picture track of the active scene, with the layer that shows it. */
export interface CameraTrack {
  layer: WindowLayer;
  track: Pick<MediaStreamTrack, 'id' | 'label' | 'readyState' | 'getSettings'>;
}

export interface RecordingDeps {
  S: Store;
  state: WindowState;
  lm: LmApi;
  toast(text: string): void;
  warn(text: string): void;
  ensureStudio(): Promise<boolean>;
  setTapEnabled(on: boolean): void;
  hasTap(): boolean;
  /** True while something besides a recording that just ended takes the engine's picture (the link's rule). */
  feedWanted?(): boolean;
  outStream(): MediaStream | null;
  activeSceneName(): string | null;
  /** Makes a recorder over a stream, or over the given tracks as one stream. */
  makeRecorder(source: MediaStream | readonly CameraTrack['track'][], o: RecorderOptions): RecorderLike;
  supported(type: string): boolean;
  /** The compositor's program recording type and bit rate. */
  mimeChoice(): string | null;
  bitrateFor(height: number): number;
  /** The sound tracks of the program stream (behind the program's mute and gain). */
  programSoundTracks(): readonly CameraTrack['track'][];
  /** The live camera tracks of the visible camera layers of the active scene, in layer order. */
  cameraTracks(): CameraTrack[];
  /** Time display and Record button. */
  showRecording(on: boolean): void;
  offerPostSession(result: StopResult & { lost: number }): void;
  /** The last recording of the store changed (the Recordings tab draws it again). */
  lastChanged?(): void;
  /** Wall clock in ms. */
  now?(): number;
}

export const PIECE_MS = 1000;
export const CAMERA_TYPES = ['video/webm;codecs=h264', 'video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm'];
export const VOICE_TYPES = ['audio/webm;codecs=opus', 'audio/webm'];
export const VOICE_BPS = 192_000;
export const STOPPING_SOON = 'Stopping as soon as the recording has started…';
export const SEEK_NOTE = ' (kept as captured: it plays, but some players may not seek in it)';
/** The host's answer to a stop when it records nothing (it may have ended the recording by itself). */
export const NOT_RECORDING = 'not recording';
/** Appended to the stop notice when no sound reached the recording. */
export const NO_SOUND = ' · no sound source: the recording is silent';

/** Camera-track bit rate in kbps by the picture height (1080 when the camera does not tell). */
export function layerKbps(height: number | undefined | null): number {
  const h = typeof height === 'number' && height > 0 ? height : 1080;
  if (h >= 2000) return 30000;
  if (h >= 1000) return 12000;
  if (h >= 700) return 6000;
  return 3000;
}

export function voiceLabel(mode: VoiceMode): string {
  if (mode === 'quorva') return 'Quorva processed voice';
  if (mode === 'basic') return 'Basic-voice processed microphone';
  return 'Microphone';
}

/** The placeholder that stands in `recorder` between the press and the host's answer. */
export interface Placeholder { state: 'starting'; cancelled: boolean }
/** The studio recorder record: the engine encodes, the window has no program recorder. */
export interface StudioRecorder { state: 'recording'; engine: 'studio' }

export function isPlaceholder(r: unknown): r is Placeholder {
  return isRecord(r) && r.state === 'starting' && 'cancelled' in r;
}
export function isStudioRecorder(r: unknown): r is StudioRecorder {
  return isRecord(r) && r.engine === 'studio' && r.state === 'recording';
}

/** The pieces the host says it could not write (`lostPieces` of a stop answer or a status). */
export function hostLost(r: { lostPieces?: unknown }): number {
  const n = Number(r.lostPieces);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/** The stop notice's "Saved …" line with the lost-piece note when pieces were lost. */
export function savedText(result: StopResult, engine: boolean, lost: number): string {
  const master = textOf(result.master);
  let t: string;
  if (result.ok === true) {
    t = `Saved ${master}`;
    if (!engine && result.remux !== undefined && result.remux !== 'ok') t += SEEK_NOTE;
    if (result.noSound === true) t += NO_SOUND;
  } else if (result.status === 'failed' && textOf(result.error)) {
    // The engine's own sentence: what failed and what was kept.
    t = textOf(result.error);
  } else {
    t = `${engine ? 'Could not finish: ' : 'Could not finish the recording: '}${textOf(result.error) || 'unknown error'}`;
  }
  if (lost > 0) t += ` · ${lost} piece(s) lost`;
  return t;
}

/** A received result record of a finished recording (its fields are the engine's). */
export function isStopResult(v: unknown): v is StopResult {
  return isRecord(v) && typeof v.ok === 'boolean';
}

export interface Recording {
  startRecording(): Promise<void>;
  stopRecording(): Promise<string | null>;
  /** A press of Record: the opposite of what the person last asked for, so their last press wins. */
  press(): Promise<unknown>;
  /** Appends one recorded piece of a track to the chain; answers the chain. */
  nextChunk(id: string, piece: Blob): Promise<void>;
  startCameraLayers(): Promise<number>;
  stopTrackRecorders(): Promise<void>;
  /** The engine ended the recording by itself (disk almost full, a failed recorder): the window's side of that end. */
  engineStopped(result: unknown, reason?: unknown): Promise<void>;
  /**
   * The recording the studio last ended by itself, once: the next Stop that
   * finds nothing recording answers it. A new start forgets it.
   */
  takeSelfStop(): SelfStop | null;
  /** The fallback program recorder (for the program stream's reader count). */
  readonly programRecorder: RecorderLike | null;
  /** Why the last press of Record did not start a recording; null when it started. */
  readonly startError: string | null;
}

export function createRecording(d: RecordingDeps): Recording {
  const S = d.S;
  const state = d.state;
  const now = d.now ?? Date.now;
  let program: { rec: RecorderLike; handle: TrackRecorder } | null = null;
  /** The stream the program and voice recorders record, held until both have stopped. */
  let held: RecorderStream | null = null;
  let lostByTrack = new Map<string, number>();
  /** Sessions already finished and announced, with their master path: a session is announced once. */
  const finished = new WeakMap<SessState, string | null>();
  /** A session the user stopped while the host was already ending it by itself; its end event announces it. */
  let endingByHost: SessState | null = null;
  /** The engine's own ends under way, so a Stop that met one can answer its master path. */
  const ending = new WeakMap<SessState, Promise<string | null>>();
  let startError: string | null = null;
  let selfStop: SelfStop | null = null;
  /**
   * The stop under way, from the press until the host has finished the take:
   * the host takes no new recording meanwhile, so a start pressed then waits for it.
   */
  let stopping: Promise<string | null> | null = null;
  /** Says a start failed: the notice, and the reason a caller of the press can read. */
  const refuse = (text: string): void => {
    startError = text;
    d.toast(text);
  };

  /** The tap goes off only when nothing else takes the engine's picture (a show on the engine, a test run). */
  const tapOffUnlessWanted = (): void => {
    if (!d.hasTap()) return;
    const wanted = d.feedWanted ? d.feedWanted() : S.live.running || S.live.testing;
    if (!wanted) d.setTapEnabled(false);
  };

  const pick = (types: readonly string[]): string | undefined => types.find((t) => { try { return d.supported(t); } catch { return false; } });

  const lost = (id: string, why: string): void => {
    S.lostPieces++;
    const count = (lostByTrack.get(id) ?? 0) + 1;
    lostByTrack.set(id, count);
    d.warn(`recording piece of ${id} lost: ${why}`);
    try { lmSend(d.lm, 'sessionEvent', 'chunk-lost', { track: id, count }); } catch { /* the event log is best effort */ }
  };

  const nextChunk = (id: string, piece: Blob): Promise<void> => {
    S.ioChain = S.ioChain.then(async () => {
      try {
        const bytes = new Uint8Array(await piece.arrayBuffer());
        if (!lmSend(d.lm, 'sessionChunk', id, bytes)) throw new Error('the bridge has no sessionChunk');
      } catch (e) {
        lost(id, errorText(e));
      }
    });
    return S.ioChain;
  };

  /** Runs one recorder: pieces cut every second (and asked for every second while it records) into the chain. */
  const runRecorder = (id: string, rec: RecorderLike): TrackRecorder => {
    let ended!: () => void;
    const end = new Promise<void>((r) => { ended = r; });
    rec.ondataavailable = (ev) => { if (ev.data && ev.data.size > 0) void nextChunk(id, ev.data); };
    rec.onstop = () => ended();
    rec.onerror = (ev) => { d.warn(`recorder ${id} failed: ${errorText(isRecord(ev) && 'error' in ev ? ev.error : ev)}`); };
    rec.start(PIECE_MS);
    let timer: ReturnType<typeof setInterval> | null = setInterval(() => {
      if (rec.state === 'recording') { try { rec.requestData(); } catch { /* the recorder is ending */ } }
    }, PIECE_MS);
    return {
      id,
      stop: async () => {
        if (timer) clearInterval(timer);
        timer = null;
        if (rec.state === 'inactive') { ended(); return end; }
        try { rec.stop(); } catch { ended(); }
        return end;
      },
    };
  };

  const stopTrackRecorders = async (): Promise<void> => {
    const list = S.tracks;
    S.tracks = [];
    await Promise.all(list.map((t) => t.stop().catch(() => undefined)));
  };

  const stopAllRecorders = async (): Promise<void> => {
    const p = program;
    program = null;
    await Promise.all([p?.handle.stop().catch(() => undefined), stopTrackRecorders()]);
    held?.dispose();
    held = null;
  };

  const startCameraLayers = async (): Promise<number> => {
    const seen = new Set<string>();
    let n = 0;
    let declared = 0;
    for (const { layer, track } of d.cameraTracks()) {
      if (track.readyState !== 'live' || seen.has(track.id)) continue;
      seen.add(track.id);
      n++;
      const id = `camera-${n}`;
      const mime = pick(CAMERA_TYPES);
      let st: MediaTrackSettings = {};
      try { st = track.getSettings(); } catch { st = {}; }
      const label = (textOf(layer.name) || track.label || 'Camera').slice(0, 60);
      const resolution = st.width && st.height ? `${st.width}x${st.height}` : undefined;
      const a = await lmAnswer(d.lm, 'sessionAddTrack', { id, kind: 'video', label, mime: mime ?? 'video/webm', ...(resolution ? { resolution } : {}) });
      if (!accepted(a)) { d.warn(`camera layer ${id} not recorded: ${refusal(a)}`); continue; }
      try {
        const rec = d.makeRecorder([track], { ...(mime ? { mimeType: mime } : {}), videoBitsPerSecond: layerKbps(st.height) * 1000 });
        S.tracks.push(runRecorder(id, rec));
        declared++;
      } catch (e) {
        d.warn(`camera layer ${id} not recorded: ${errorText(e)}`);
      }
    }
    if (declared > 0) d.toast(`Recording · ${declared} camera layer${declared > 1 ? 's' : ''} saved separately`);
    return declared;
  };

  /** After the host accepted a start, anything failing ends the host's recording too. */
  const abortAccepted = async (engine: boolean, e: unknown): Promise<void> => {
    await stopAllRecorders();
    await S.ioChain;
    await lmAnswer(d.lm, engine ? 'studioRecordStop' : 'sessionStop', 'start-failed');
    S.sess = { active: false, dir: null };
    state.recorder = null;
    if (engine) tapOffUnlessWanted();
    d.showRecording(false);
    refuse(`Recording failed to start: ${errorText(e)}`);
  };

  const startOnEngine = async (label: string, voice: VoiceMode, pressedAt: number): Promise<boolean> => {
    // Pictures flow before the engine's answer, so the master starts with the press, not a moment later.
    d.setTapEnabled(true);
    // The press time goes along: when linking the engine held the press, the recording still begins at it.
    const r = await lmAnswer(d.lm, 'studioRecordStart', { label, workflow: 'custom', voice, pressedAt });
    if (!accepted(r)) {
      state.recorder = null;
      tapOffUnlessWanted();
      refuse(`Cannot start recording: ${refusal(r)}`);
      return false;
    }
    try {
      S.sess = { active: true, dir: textOf(r.dir), t0: pressedAt, engine: 'studio' };
      S.lostPieces = 0;
      lostByTrack = new Map();
      S.tracks = [];
      if (S.cfg?.isoCameras !== false) {
        await startCameraLayers().catch((e: unknown) => { d.warn(`camera layer tracks: ${errorText(e)}`); });
      }
      // The placeholder stands until the start is whole, so a Stop pressed meanwhile waits for it
      // instead of ending a recording whose button would then turn back to Stop.
      state.recorder = { state: 'recording', engine: 'studio' } satisfies StudioRecorder;
      d.showRecording(true);
      d.toast(`Recording to ${textOf(r.dir)}`);
    } catch (e) {
      await abortAccepted(true, e);
      return false;
    }
    return true;
  };

  const startOnFallback = async (label: string, voice: VoiceMode): Promise<boolean> => {
    const mime = d.mimeChoice();
    const r = await lmAnswer(d.lm, 'sessionStart', {
      label, workflow: 'custom', width: state.W, height: state.H, fps: state.targetFps || 30, mime: mime ?? 'video/webm', voice,
    });
    if (!accepted(r)) {
      state.recorder = null;
      refuse(`Cannot start recording: ${refusal(r)}`);
      return false;
    }
    try {
      S.sess = { active: true, dir: textOf(r.dir), t0: now() };
      S.lostPieces = 0;
      lostByTrack = new Map();
      const out = d.outStream();
      if (!out) throw new Error('the program stream is not ready');
      // The program's sound track is swapped when its sound changes; these recorders keep one track set.
      held?.dispose();
      held = recorderStream(out);
      const rec = d.makeRecorder(held.stream, { ...(mime ? { mimeType: mime } : {}), videoBitsPerSecond: d.bitrateFor(state.H) });
      program = { rec, handle: runRecorder('program', rec) };
      S.tracks = [];
      const sound = d.programSoundTracks();
      if (S.cfg !== null && S.cfg.isoVoice !== false && sound.length > 0) {
        const a = await lmAnswer(d.lm, 'sessionAddTrack', { id: 'voice', kind: 'audio', label: voiceLabel(voice), mime: 'audio/webm' });
        if (accepted(a)) {
          try {
            const vt = pick(VOICE_TYPES);
            const vr = d.makeRecorder(held.audio ? [held.audio] : sound, { ...(vt ? { mimeType: vt } : {}), audioBitsPerSecond: VOICE_BPS });
            S.tracks.push(runRecorder('voice', vr));
          } catch (e) {
            d.warn(`voice track not recorded: ${errorText(e)}`);
          }
        } else d.warn(`voice track not recorded: ${refusal(a)}`);
      }
      const qv = isRecord(S.cfg?.quorva) ? S.cfg.quorva : {};
      if (voice === 'quorva' && qv.autoPreset !== false) {
        const vcfg = isRecord(S.cfg?.voice) ? S.cfg.voice : {};
        void lmAnswer(d.lm, 'qvPreset', textOf(vcfg.workflow) || 'record-video');
      }
      state.recorder = rec;
      d.showRecording(true);
      d.toast(`Recording to ${textOf(r.dir)}`);
    } catch (e) {
      await abortAccepted(false, e);
      return false;
    }
    return true;
  };

  /**
   * Steps common to a stop and to the engine's own end: the status line, the
   * last recording, a waiting caller, the notice. A session is finished and
   * announced once: when the engine's own end (disk almost full) and a Stop
   * meet, the second only answers the master path of the first.
   */
  const finishWith = (sess: SessState, result: StopResult, lostPieces: number, because?: string): string | null => {
    if (finished.has(sess)) return finished.get(sess) ?? null;
    const master = result.ok === true && textOf(result.master) ? textOf(result.master) : null;
    finished.set(sess, master);
    if (S.sess === sess) S.sess = { active: false, dir: null };
    if (endingByHost === sess) endingByHost = null;
    const saved = savedText(result, sess.engine === 'studio', lostPieces);
    d.toast(saved);
    // Why the studio ended it stays on the status line after the saved notice.
    if (because && !saved.startsWith(because)) d.toast(because);
    S.last = result;
    state.lastRecording = master;
    d.lastChanged?.();
    const waiting = state.recResolve;
    if (waiting) {
      state.recResolve = null;
      try { waiting(master); } catch { /* the caller's own affair */ }
    }
    if (result.ok === true) d.offerPostSession({ ...result, lost: lostPieces });
    return master;
  };

  const stopRecording = (): Promise<string | null> => {
    const r = state.recorder;
    if (isPlaceholder(r)) {
      r.cancelled = true;
      d.toast(STOPPING_SOON);
      return Promise.resolve(null);
    }
    const job: Promise<string | null> = finishStop(r).finally(() => { if (stopping === job) stopping = null; });
    stopping = job;
    return job;
  };

  const finishStop = async (r: WindowState['recorder']): Promise<string | null> => {
    state.recorder = null;
    d.showRecording(false);
    const sess = S.sess;
    if (!r || !sess.active) return null;
    const engine = sess.engine === 'studio';
    let result: StopResult;
    // What the host could not write of the clean tracks (the engine's stop answer does not carry it).
    let lostOnHost = 0;
    if (engine) {
      d.toast('Finishing recording…');
      await stopTrackRecorders();
      await S.ioChain;
      const st = await lmAnswer(d.lm, 'sessionStatus');
      if ('active' in st && st.active && (!sess.dir || textOf(st.dir) === sess.dir)) lostOnHost = hostLost(st);
      result = await lmAnswer(d.lm, 'studioRecordStop', 'user');
      tapOffUnlessWanted();
    } else {
      await stopAllRecorders();
      await S.ioChain;
      d.toast('Finishing recording…');
      result = await lmAnswer(d.lm, 'sessionStop', 'user');
    }
    // The engine's own end overtook this stop and tells the person.
    const other = ending.get(sess);
    if (other) return await other;
    if (finished.has(sess)) return finished.get(sess) ?? null;
    if (result.ok !== true && textOf(result.error) === NOT_RECORDING) {
      // The host is ending this recording by itself; its end event brings the result and the notice.
      if (S.sess === sess) S.sess = { active: false, dir: null };
      endingByHost = sess;
      return null;
    }
    return finishWith(sess, result, S.lostPieces + lostOnHost + hostLost(result));
  };

  const startRecording = async (): Promise<void> => {
    if (state.recorder) { startError = 'Already recording'; return; }
    let pressedAt = now();
    startError = null;
    selfStop = null;
    const ph: Placeholder = { state: 'starting', cancelled: false };
    state.recorder = ph;
    let started = false;
    try {
      // The take being stopped is finished first (the host starts no take before), and the new one
      // begins where it ended rather than overlapping its last moments; a Stop pressed meanwhile means no new take.
      if (stopping) {
        while (stopping) await stopping.catch(() => null);
        pressedAt = now();
      }
      if (ph.cancelled) {
        if (state.recorder === ph) state.recorder = null;
        d.showRecording(false);
        return;
      }
      const label = d.activeSceneName() || 'Session';
      const voice = S.voice.mode;
      started = (await d.ensureStudio()) ? await startOnEngine(label, voice, pressedAt) : await startOnFallback(label, voice);
    } catch (e) {
      if (state.recorder === ph) state.recorder = null;
      refuse(`Recording failed to start: ${errorText(e)}`);
      return;
    }
    // A Stop pressed while it stood as a placeholder ends it now that it runs.
    if (started && ph.cancelled) await stopRecording();
  };

  const press = (): Promise<unknown> => {
    const r = state.recorder;
    if (isPlaceholder(r)) {
      // Pressed again before the start completed: the last press says whether the take goes on.
      r.cancelled = !r.cancelled;
      if (r.cancelled) d.toast(STOPPING_SOON);
      return Promise.resolve();
    }
    return r ? stopRecording() : startRecording();
  };

  const engineStopped = async (result: unknown, reason?: unknown): Promise<void> => {
    const res: StopResult = isStopResult(result) ? result : { ok: false, error: 'The recording stopped.' };
    const said = textOf(reason);
    // The session it ends: one the user stopped while the host was ending it, else the running one;
    // the end of another recording never ends the one that runs now.
    const dir = textOf(res.dir);
    const target = [endingByHost, S.sess.active ? S.sess : null]
      .find((x): x is SessState => x !== null && (!dir || !x.dir || x.dir === dir));
    // Nothing records any more, or that end was already announced.
    if (!target || finished.has(target) || ending.has(target)) return;
    // Why the studio ended it: in the log as a warning, in the notice, and for the next Stop.
    const because = stoppedByText(said, res);
    d.warn(because);
    selfStop = { stoppedBy: said || 'studio', file: keptFile(res) };
    const run = async (): Promise<string | null> => {
      if (S.sess === target) {
        S.sess = { active: false, dir: null };
        if (!isPlaceholder(state.recorder)) state.recorder = null;
        d.showRecording(false);
        await stopAllRecorders();
        tapOffUnlessWanted();
      }
      return finishWith(target, res, S.lostPieces + hostLost(res), because);
    };
    const job = run();
    ending.set(target, job);
    await job;
  };

  return {
    startRecording, stopRecording, press, nextChunk, startCameraLayers, stopTrackRecorders, engineStopped,
    takeSelfStop: () => {
      const said = selfStop;
      selfStop = null;
      return said;
    },
    get programRecorder() { return program?.rec ?? null; },
    get startError() { return startError; },
  };
}
