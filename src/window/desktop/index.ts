/**
 * The desktop layer: turns the compositor page into the desktop studio. It
 * replaces the compositor's program stream, microphone and recording
 * functions, wraps its frame function so every composed picture is offered
 * to the studio engine, rebinds the Record, Live and Mute buttons, keeps the
 * store that the other window modules read, links the page to the studio
 * engine and listens to the engine's events.
 *
 * Start-up runs once, in a fixed order (see `installDesktop`). After a page
 * load during a recording or a show (a reload, or a renderer the host
 * replaced after a crash) the layer reads the host's recording and live
 * state back, reopens the engine link at the engine's picture size and
 * turns the tap on, so the host never goes on recording without pictures.
 */
import { phoneReceiverIn, programCanvas } from '../app';
import { phoneAudioTrack as receiverTrack } from '../program-sound';
import { pushLog } from '../page-log';
import { bitrateFor, mimeChoice, setResolution } from '../render-loop';
import { activeScene } from '../state';
import type { Studio } from '../studio';
import type { WindowLayer } from '../types';
import { createEventDispatcher } from './events';
import { accepted, lmAnswer, lmSend, type Answer, type LmApi } from './host-api';
import { createEngineLink, createOutStream, defaultTapFactory, FIRST_LINK_MS, WATCH_MS, type EngineLink, type StudioLink } from './link';
import { createMic } from './mic';
import { createRecording, type CameraTrack, type Recording, type RecorderLike } from './recording';
import { createCrew, createTalk, type Crew, type Talk } from './talk';
import { createStore, errorText, fmtBytes, fmtDur, isRecord, recTimeText, textOf, type Store, type VoiceMode } from './store';

export const NOTICE_MS = 30_000;
export const REC_TIME_MS = 250;
export const RELOAD_REC_ENDED = 'The recording from before the reload was finished and saved.';
export const RELOAD_SHOW_ENDED = 'The show from before the reload was stopped.';
export const NO_MARK = 'Start recording first, then mark moments.';

export interface DesktopLayer {
  S: Store;
  studio: StudioLink;
  link: EngineLink;
  recording: Recording;
  mark(): Promise<Answer | null>;
  refresh(): Promise<void>;
  talkAdd: Talk['talkAdd'];
  LMTalk: Talk['LMTalk'];
  LMCrew: Crew['LMCrew'];
  remoteRules: Array<{ id: string; title: string; enabled: boolean; ready: boolean }>;
  /** Resolves once the start-up's host reads (settings, a recording or show carried over a reload) are done. */
  ready: Promise<void>;
}

let installed: DesktopLayer | null = null;

/** The picture size and rate of an open studio engine, from its status; null when it does not say. */
export function engineSize(st: Answer): { width: number; height: number; fps: number } | null {
  if (st.open !== true) return null;
  const width = Number(st.width);
  const height = Number(st.height);
  const fps = Number(st.fps);
  if (!(Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0)) return null;
  return { width, height, fps: fps > 0 ? fps : 30 };
}

/**
 * The sound track a connected phone sends, from the phone receiver (`net`),
 * an optional module of the page; null while the receiver is not loaded, the
 * phone is not connected or it sends no sound.
 */
export function phoneAudioTrack(modules: Studio['modules'], key: string): MediaStreamTrack | null {
  return receiverTrack(phoneReceiverIn(modules) ?? null, key);
}

/** The installed desktop layer (`__lm` and `__studio` of the page), or null without the desktop host. */
export function desktopLayer(): DesktopLayer | null {
  return installed;
}

const el = (id: string): HTMLElement | null => document.getElementById(id);

export function installDesktop(studio: Studio): DesktopLayer | null {
  // 1: without the engine namespace the compositor runs alone.
  const lmRaw = studio.api?.lm;
  if (!lmRaw) return null;
  const lm = lmRaw as unknown as LmApi;
  const state = studio.state;
  const ext = studio.ext;
  const toast = (text: string): void => {
    try { studio.call.setStatus(text); } catch { pushLog('info', text); }
  };
  const warn = (text: string): void => { pushLog('warn', text); };

  // 2: the store.
  const S = createStore();

  // 3: the program stream.
  const { canvas } = programCanvas();
  const captureNeeded = (): boolean => {
    const r = state.recorder;
    const fallbackReader = r !== null && r !== undefined && !(isRecord(r) && r.engine === 'studio');
    return fallbackReader || (state.liveRecorder !== null && state.liveRecorder !== undefined);
  };
  const out = createOutStream({ canvas, state, captureNeeded });
  ext.replace('desktop', 'buildOutStream', () => out.build());

  // 4: the engine link, the frame wrapper and the first link 5 s after load.
  let storage: Storage | null = null;
  try { storage = window.localStorage; } catch { storage = null; }
  const link = createEngineLink({
    S, state, lm, warn, toast, storage,
    makeTap: defaultTapFactory(canvas, lm as unknown as { studioAudio(pcm: Uint8Array, endMs: number): void }, toast),
    outStream: () => out.stream,
    setSize: (w, h) => setResolution(state, canvas, null, w, h),
  });
  ext.wrap('desktop', 'frame', (next) => () => {
    try { next(); } finally { link.afterFrame(); }
  });
  setTimeout(() => { void link.ensureStudio().catch(() => false); }, FIRST_LINK_MS);
  setInterval(() => { void link.watch().catch(() => undefined); }, WATCH_MS);

  // 5: the voice source.
  const micSelect = (): HTMLSelectElement | null => {
    const m = el('mic');
    return m instanceof HTMLSelectElement ? m : null;
  };
  const mic = createMic({
    S, state, toast,
    choice: () => micSelect()?.value ?? '',
    noiseFilter: () => { const c = el('mic-ns'); return c instanceof HTMLInputElement ? c.checked : true; },
    phoneAudioTrack: (key) => phoneAudioTrack(studio.modules, key),
    programAudio: (ac, stream) => (ext.call.programAudio as unknown as (a: AudioContext, s: MediaStream) => unknown)(ac, stream),
    meterBar: () => el('meter-bar'),
    setOutAudio: (track) => {
      const stream = out.stream;
      if (!stream || stream.getAudioTracks().includes(track)) return;
      for (const t of stream.getAudioTracks()) stream.removeTrack(t);
      stream.addTrack(track);
    },
    refreshDevices: () => studio.modules.get('compositor')?.sources.refreshDevices() ?? Promise.resolve(),
    voiceGlobals: () => {
      const g = globalThis as { QuorvaBus?: unknown; LumoraVoice?: unknown; QuorvaVoice?: unknown };
      const bus = isRecord(g.QuorvaBus) && typeof g.QuorvaBus.createBusTrack === 'function' ? g.QuorvaBus as never : null;
      const basic = isRecord(g.LumoraVoice) && typeof g.LumoraVoice.createBasic === 'function' ? g.LumoraVoice as never : null;
      return { bus, basic, quorvaVoice: g.QuorvaVoice !== undefined };
    },
  });
  ext.replace('desktop', 'startMic', () => mic.startMic());

  // 6: recording, and the Record button.
  let recTimer: ReturnType<typeof setInterval> | null = null;
  const showRecording = (on: boolean): void => {
    const time = el('rec-time');
    const btn = el('btn-record');
    if (recTimer) clearInterval(recTimer);
    recTimer = null;
    if (on) {
      const tick = (): void => { if (time) time.textContent = recTimeText(Date.now() - (S.sess.t0 ?? Date.now())); };
      tick();
      recTimer = setInterval(tick, REC_TIME_MS);
      if (btn) { btn.textContent = '■ Stop'; btn.classList.add('on'); }
    } else {
      if (time) time.textContent = '';
      if (btn) { btn.textContent = '● Record'; btn.classList.remove('on'); }
    }
  };
  const cameraTracks = (): CameraTrack[] => {
    const scene = activeScene(state);
    const sources = studio.modules.get('compositor')?.sources;
    if (!scene || !sources) return [];
    const list: CameraTrack[] = [];
    for (const layer of scene.elements as WindowLayer[]) {
      if (layer.kind !== 'feed' || layer.hidden) continue;
      const video = sources.getVideoFor(layer)?.video ?? null;
      let stream: MediaStream | null = null;
      if (video instanceof HTMLVideoElement && video.srcObject instanceof MediaStream) stream = video.srcObject;
      else if (video) {
        try { stream = (video as HTMLVideoElement & { captureStream(): MediaStream }).captureStream(); } catch { stream = null; }
      }
      const track = stream?.getVideoTracks()[0];
      if (track) list.push({ layer, track });
    }
    return list;
  };
  const rec = createRecording({
    S, state, lm, toast, warn,
    ensureStudio: () => link.ensureStudio(),
    setTapEnabled: (on) => link.setTapEnabled(on),
    hasTap: () => link.studio.tap !== null,
    feedWanted: () => link.feedWanted(),
    outStream: () => out.stream,
    activeSceneName: () => activeScene(state)?.name ?? null,
    makeRecorder: (source, o) => new MediaRecorder(source instanceof MediaStream ? source : new MediaStream(source as MediaStreamTrack[]), o) as unknown as RecorderLike,
    supported: (t) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(t),
    mimeChoice: () => mimeChoice(),
    bitrateFor: (h) => bitrateFor(null, h),
    programSoundTracks: () => out.stream?.getAudioTracks() ?? [],
    cameraTracks,
    showRecording,
    offerPostSession: (r) => offerPostSession(r),
  });
  ext.replace('desktop', 'startRecording', () => rec.startRecording());
  ext.replace('desktop', 'stopRecording', () => rec.stopRecording());
  const recordBtn = el('btn-record');
  if (recordBtn) recordBtn.onclick = () => { if (state.recorder) void rec.stopRecording(); else void rec.startRecording(); };

  // 7: live (its own functions come with the going-live module); the Live button.
  const liveBtn = el('btn-live');
  if (liveBtn) liveBtn.onclick = () => { if (S.live.running) void Promise.resolve(ext.call.stopLive()).catch(() => undefined); };

  // The saved-recording notice.
  const offerPostSession = (r: Answer): void => {
    const box = document.createElement('div');
    box.className = 'lm-toast';
    const head = document.createElement('b');
    head.textContent = 'Recording saved';
    const line = document.createElement('div');
    const markers = Number(r.markers) || 0;
    line.textContent = `${fmtDur((Number(r.durationSec) || 0) * 1000)} · ${fmtBytes(Number(r.bytes) || 0)} · ${markers} marker(s)`;
    box.append(head, line);
    const lost = Number(r.lost) || 0;
    if (lost > 0) {
      const warnLine = document.createElement('div');
      warnLine.className = 'lm-warn';
      warnLine.textContent = `${lost} piece(s) of the recording could not be saved.`;
      box.append(warnLine);
    }
    const actions = document.createElement('div');
    actions.className = 'lm-actions';
    const button = (label: string, fn: (b: HTMLButtonElement) => void): HTMLButtonElement => {
      const b = document.createElement('button');
      b.textContent = label;
      b.onclick = () => fn(b);
      actions.append(b);
      return b;
    };
    const dir = textOf(r.dir);
    button('Open folder', () => { void lmAnswer(lm, 'folderOpen', dir); });
    if (S.qv?.running === true) {
      button('Master voice with Quorva (−16 LUFS)', (b) => {
        b.disabled = true;
        b.textContent = 'Mastering…';
        void lmAnswer(lm, 'qvMaster', dir, -16).then((a) => {
          b.textContent = accepted(a) ? 'Mastered ✓ (saved in sources/)' : `Quorva: ${textOf(a.error) || 'unknown error'}`;
        });
      });
    }
    button('Dismiss', () => box.remove());
    box.append(actions);
    document.body.append(box);
    setTimeout(() => box.remove(), NOTICE_MS);
  };

  // 8: the update status once, and the engine event listener.
  void lmAnswer(lm, 'updateStatus').then((u) => { S.update = u; });
  const dispatch = createEventDispatcher({
    S, toast,
    redrawTab: () => undefined,
    stopLive: () => ext.call.stopLive(),
    sessionStopped: (result) => rec.engineStopped(result),
  });
  const onEvent = lm.onEvent;
  if (typeof onEvent === 'function') onEvent(dispatch);

  // The host's recording and live state, read back after every load.
  const restore = async (): Promise<void> => {
    const [sess, st, live] = await Promise.all([
      lmAnswer(lm, 'sessionStatus'), lmAnswer(lm, 'studioStatus'), lmAnswer(lm, 'liveStatus'),
    ]);
    const studioRec = isRecord(st.recording) ? st.recording : null;
    const studioLive = st.live !== null && st.live !== undefined;
    let feed = false;
    if (sess.active === true && (sess.engine === 'studio' || studioRec)) {
      const age = Number(studioRec?.ageMs ?? sess.ageMs);
      S.sess = { active: true, dir: textOf(sess.dir) || textOf(studioRec?.dir), t0: Date.now() - (Number.isFinite(age) ? age : 0), engine: 'studio' };
      state.recorder = { state: 'recording', engine: 'studio' };
      showRecording(true);
      feed = true;
    } else if (sess.active === true) {
      const r = await lmAnswer(lm, 'sessionStop', 'reload');
      S.last = r;
      toast(RELOAD_REC_ENDED);
    }
    if (live.running === true) {
      if (studioLive) {
        S.live.running = true;
        S.live.engine = 'studio';
        S.live.status = live;
        if (liveBtn) { liveBtn.textContent = '■ Stop live'; liveBtn.classList.add('on'); }
        feed = true;
      } else {
        await lmAnswer(lm, 'liveStop');
        toast(RELOAD_SHOW_ENDED);
      }
    }
    if (!feed) return;
    // The engine keeps its picture size: the program takes it before the tap reopens.
    // The engine's own status says it; the size this tab last opened it at is the fallback.
    const size = engineSize(st) ?? link.storedSize();
    if (size && (size.width !== state.W || size.height !== state.H)) setResolution(state, canvas, null, size.width, size.height);
    if (size) state.targetFps = size.fps;
    if (await link.ensureStudio()) { link.setTapEnabled(true); return; }
    warn('the recording or show from before the reload gets no pictures: the studio engine link failed');
    // A recording that can get no more pictures is finished rather than left to freeze.
    if (S.sess.active && S.sess.engine === 'studio') {
      state.recorder = null;
      showRecording(false);
      const r = await lmAnswer(lm, 'studioRecordStop', 'reload');
      S.sess = { active: false, dir: null };
      S.last = r;
      state.lastRecording = r.ok === true ? textOf(r.master) || null : null;
      toast(RELOAD_REC_ENDED);
    }
  };
  const restored = restore().catch((e: unknown) => { warn(`reading the host's state back failed: ${errorText(e)}`); });

  // 9: crew talk and crew roles.
  const crew = createCrew(lm);
  void crew.load();
  const talkRoom = createTalk();

  // 11: the automations as remotes show them.
  const remoteRules: DesktopLayer['remoteRules'] = [];
  void lmAnswer(lm, 'rulesGet').then((r) => {
    if (!Array.isArray(r.recipes)) return;
    remoteRules.splice(0, remoteRules.length, ...r.recipes.filter(isRecord).map((x) => ({
      id: textOf(x.id), title: textOf(x.title), enabled: x.enabled === true, ready: x.ready === true,
    })));
  });

  // 13: the Mute button: after the compositor's own handler, Quorva and the session's event log.
  const muteBtn = el('btn-mute');
  if (muteBtn) {
    muteBtn.addEventListener('click', () => {
      const muted = state.mic.muted === true;
      const qv = isRecord(S.cfg?.quorva) ? S.cfg.quorva : {};
      if (S.voice.mode === 'quorva' && qv.syncMute !== false) void lmAnswer(lm, 'qvControl', muted ? 'mute' : 'unmute');
      lmSend(lm, 'sessionEvent', muted ? 'mic-muted' : 'mic-unmuted', {});
    });
  }

  const refresh = async (): Promise<void> => {
    const r = await lmAnswer(lm, 'cfgGet');
    if (!isRecord(r.cfg)) throw new Error(textOf(r.error) || 'the settings could not be read');
    S.cfg = r.cfg;
    S.secretsPersistent = r.secretsPersistent === true;
    S.ffmpeg = r.ffmpeg === true;
    S.version = textOf(r.version);
    const v = isRecord(r.cfg.voice) ? r.cfg.voice : {};
    const mode = v.mode === 'quorva' || v.mode === 'off' ? v.mode : 'basic';
    S.voice.mode = mode as VoiceMode;
  };

  const mark = async (): Promise<Answer | null> => {
    let m = await lmAnswer(lm, 'sessionMark', 'Moment');
    if (!isRecord(m) || m.n === undefined) m = S.native.active ? await lmAnswer(lm, 'nativeMark') : {};
    if (isRecord(m) && m.n !== undefined) {
      toast(`Marker ${textOf(m.n)} saved at ${fmtDur(Number(m.atMs) || 0)}`);
      return m;
    }
    toast(NO_MARK);
    return null;
  };

  // 15: init: the settings, the stored voice mode, the title.
  const init = async (): Promise<void> => {
    try { await refresh(); } catch (e) { warn(`refresh failed: ${errorText(e)}`); }
    if (S.voice.mode !== 'basic') await mic.startMic();
    document.title = 'Lumora';
  };
  const ready = Promise.all([restored, init()]).then(() => undefined);

  // 16: the layer, for the window's other modules.
  installed = { S, studio: link.studio, link, recording: rec, mark, refresh, talkAdd: talkRoom.talkAdd, LMTalk: talkRoom.LMTalk, LMCrew: crew.LMCrew, remoteRules, ready };
  return installed;
}
