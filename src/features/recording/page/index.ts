/**
 * The recording part of the studio window: Record and Stop (the studio
 * engine first, the window's own encoder when the engine cannot be
 * linked), the time display, the saved-recording notice, markers, the
 * engine's recording events, the control methods, and a recording carried
 * over a page load. It builds on the desktop layer; without the desktop
 * host it installs nothing and the compositor's own Record says plainly
 * that recording is not available.
 */
import type { SessionMarker } from '../../../bridge/members';
import { errorText, isRecord, textOf } from '../../../core/guards';
import type { DesktopLayer } from '../../../window/desktop';
import { accepted, lmAnswer, lmText, refusal } from '../../../window/desktop/host-api';
import { fmtBytes, fmtDur, recTimeText } from '../../../window/desktop/store';
import type { PageFeature, PageFeatureContext } from '../../../window/features';
import { mimeChoice } from '../../../window/render-loop';
import { activeScene } from '../../../window/state';
import type { WindowLayer } from '../../../window/types';
import { recordCtlMethods } from './ctl-methods';
import { recordingEventHandlers } from './events';
import { recordingsTab } from './recordings-tab';
import { recordingBps } from './record-rate';
import { createRecording, type CameraTrack, type Recording, type RecorderLike, type StopResult } from './recording';

export const NOTICE_MS = 30_000;
export const REC_TIME_MS = 250;
export const RELOAD_REC_ENDED = 'The recording from before the reload was finished and saved.';
export const NO_MARK = 'Start recording first, then mark moments.';

/** The recording page module, for the window's other parts. */
export interface RecordingModule {
  recording: Recording;
  /** Adds the marker "Moment" to what records; null (with a notice) when nothing does. */
  mark(): Promise<SessionMarker | null>;
}

declare module '../../../window/studio' {
  interface StudioModules {
    recording: RecordingModule;
  }
}

const el = (id: string): HTMLElement | null => document.getElementById(id);

export const recordingFeature: PageFeature = {
  id: 'recording',
  install: (ctx) => { installRecording(ctx); },
};

export function installRecording(ctx: PageFeatureContext): RecordingModule | null {
  const studio = ctx.studio;
  const desk: DesktopLayer | undefined = studio.modules.get('desktop');
  if (!desk) return null;
  const { S, lm, link, out, toast, warn } = desk;
  const state = studio.state;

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
  ctx.add({ dispose: () => { if (recTimer) clearInterval(recTimer); recTimer = null; } });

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

  // The saved-recording notice.
  const offerPostSession = (r: StopResult & { lost: number }): void => {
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
    button('Open folder', () => {
      // The empty text when the folder opened, else the reason.
      void lmText(lm, 'folderOpen', dir).then((said) => { const reason = typeof said === 'string' ? said : refusal(said); if (reason) toast(reason); });
    });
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
    bitrateFor: () => recordingBps(S.cfg),
    programSoundTracks: () => out.stream?.getAudioTracks() ?? [],
    cameraTracks,
    showRecording,
    offerPostSession,
    lastChanged: () => { studio.modules.get('panel')?.redrawTab('session'); },
  });
  ctx.replace('recording', 'startRecording', () => rec.startRecording());
  ctx.replace('recording', 'stopRecording', () => rec.stopRecording());
  const recordBtn = el('btn-record');
  if (recordBtn) recordBtn.onclick = () => { void rec.press(); };

  const mark = async (): Promise<SessionMarker | null> => {
    const m = await lmAnswer(lm, 'sessionMark', 'Moment');
    const marker = 'n' in m ? m : S.native.active ? await lmAnswer(lm, 'nativeMark') : {};
    if (isRecord(marker) && marker.n !== undefined) {
      toast(`Marker ${textOf(marker.n)} saved at ${fmtDur(Number(marker.atMs) || 0)}`);
      return marker as unknown as SessionMarker;
    }
    toast(NO_MARK);
    return null;
  };

  // A recording of the host carried over a page load: one on the engine gets
  // its pictures again, one of the window's own encoder (whose recorder went
  // with the old page) is finished.
  const restore = async (): Promise<void> => {
    const [sess, st] = await Promise.all([lmAnswer(lm, 'sessionStatus'), lmAnswer(lm, 'studioStatus')]);
    if (!('active' in sess) || !sess.active) return;
    const studioRec = 'open' in st && isRecord(st.recording) ? st.recording : null;
    if (sess.engine !== 'studio' && !studioRec) {
      S.last = await lmAnswer(lm, 'sessionStop', 'reload');
      toast(RELOAD_REC_ENDED);
      return;
    }
    const age = Number(studioRec?.ageMs ?? sess.ageMs);
    S.sess = { active: true, dir: textOf(sess.dir) || textOf(studioRec?.dir), t0: Date.now() - (Number.isFinite(age) ? age : 0), engine: 'studio' };
    state.recorder = { state: 'recording', engine: 'studio' };
    showRecording(true);
    if (await desk.resumeFeed(st)) return;
    // A recording that can get no more pictures is finished rather than left to freeze.
    if (S.sess.active && S.sess.engine === 'studio') {
      state.recorder = null;
      showRecording(false);
      const r = await lmAnswer(lm, 'studioRecordStop', 'reload');
      S.sess = { active: false, dir: null };
      S.last = r;
      state.lastRecording = accepted(r) ? textOf(r.master) || null : null;
      toast(RELOAD_REC_ENDED);
    }
  };
  void restore().catch((e: unknown) => { warn(`reading the host's recording state back failed: ${errorText(e)}`); });

  const module: RecordingModule = { recording: rec, mark };
  ctx.module('recording', module);
  const panel = studio.modules.get('panel');
  if (panel) {
    ctx.add(panel.tabs.register(recordingsTab({
      S, lm, toast,
      refresh: () => desk.refresh(),
      redraw: () => panel.redrawTab('session'),
    })));
  }
  ctx.ctl(recordCtlMethods({ state, call: studio.call, startError: () => rec.startError, selfStop: () => rec.takeSelfStop() }));
  ctx.events(recordingEventHandlers({ S, toast, redrawTab: (t) => desk.redrawTab(t), sessionStopped: (result, reason) => rec.engineStopped(result, reason) }));
  return module;
}
