/**
 * The desktop layer: turns the compositor page into the desktop studio. It
 * replaces the compositor's program stream and microphone functions, wraps
 * its frame function so every composed picture is offered to the studio
 * engine, rebinds the Live and Mute buttons, keeps the store that the other
 * window parts read, links the page to the studio engine and handles the
 * engine events that belong to no feature. Recording builds on it as a
 * feature of its own.
 *
 * Start-up runs once, in a fixed order (see `installDesktop`). After a page
 * load during a show (a reload, or a renderer the host replaced after a
 * crash) the layer reads the host's live state back; whoever finds the
 * engine still taking pictures (a show here, a recording in the recording
 * feature) calls `resumeFeed`, which reopens the engine link at the
 * engine's picture size and turns the tap on, so the host never goes on
 * without pictures.
 */
import { errorText, isRecord, textOf } from '../../core/guards';
import { phoneReceiverIn } from '../phone-receiver';
import { programCanvas } from '../program-canvas';
import type { PageFeature, PageFeatureContext } from '../features';
import { phoneAudioTrack as receiverTrack } from '../program-sound';
import { pushLog } from '../page-log';
import { mimeChoice, setResolution } from '../render-loop';
import type { Studio } from '../studio';
import { desktopEventHandlers, type TabKey } from './events';
import { lmAnswer, lmSend, type LmApi } from './host-api';
import { createEngineLink, createOutStream, defaultTapFactory, FIRST_LINK_MS, WATCH_MS, type EngineLink, type OutStreamHolder, type StudioLink } from './link';
import { createWindowLive, type WindowLive } from './live';
import { DEFAULT_PROFILE, PROFILES } from '../compositor/profiles';
import { createMic } from './mic';
import { createCrew, createTalk, type Crew, type Talk } from './talk';
import { createStore, type Store, type VoiceMode } from './store';
import type { StudioStatus } from '../../bridge/members';

export const RELOAD_SHOW_ENDED = 'The show from before the reload was stopped.';
export const NO_FEED_AFTER_RELOAD = 'the recording or show from before the reload gets no pictures: the studio engine link failed';

export interface DesktopLayer {
  S: Store;
  studio: StudioLink;
  link: EngineLink;
  /** The engine namespace of the bridge. */
  lm: LmApi;
  /** The program stream holder (its stream once built). */
  out: OutStreamHolder;
  /** A notice on the status line (the page log when the status line is not there). */
  toast(text: string): void;
  /** A warning in the page log. */
  warn(text: string): void;
  redrawTab(tab: TabKey): void;
  /**
   * After a page load into a recording or show on the engine: takes the
   * engine's picture size and turns the tap on. The same promise for every
   * caller of one page load; false when the engine link failed.
   */
  resumeFeed(status: object): Promise<boolean>;
  refresh(): Promise<void>;
  talkAdd: Talk['talkAdd'];
  LMTalk: Talk['LMTalk'];
  LMCrew: Crew['LMCrew'];
  remoteRules: Array<{ id: string; title: string; enabled: boolean; ready: boolean }>;
  /** Resolves once the start-up's host reads (settings, a show carried over a reload) are done. */
  ready: Promise<void>;
  /** Going live, breaks, dumps, what is on air and the Be right back card. */
  live: WindowLive;
}

let installed: DesktopLayer | null = null;

/** The picture size and rate of an open studio engine, from its status; null when it does not say. */
export function engineSize(status: object): { width: number; height: number; fps: number } | null {
  const st = status as Partial<StudioStatus>;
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

/**
 * The field with the focus inside `box`, if any, as a step that gives the
 * focus and the caret back after a redraw: only when the redraw put that
 * very field back into the page and took the focus from it (so nothing the
 * person moved to since is taken over).
 */
function keptFocus(box: HTMLElement | null): (() => void) | null {
  const active = document.activeElement;
  if (!box || !(active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) || !box.contains(active)) return null;
  let caret: [number, number] | null = null;
  try { caret = active.selectionStart !== null && active.selectionEnd !== null ? [active.selectionStart, active.selectionEnd] : null; } catch { caret = null; }
  return () => {
    const now = document.activeElement;
    if (!active.isConnected || now === active || (now !== null && now !== document.body && now !== box)) return;
    active.focus({ preventScroll: true });
    try { if (caret) active.setSelectionRange(caret[0], caret[1]); } catch { /* a field without a caret */ }
  };
}

/** The window interface as a page feature: nothing without the desktop host. */
export const desktopFeature: PageFeature = {
  id: 'window interface',
  install: (ctx) => { installDesktop(ctx); },
};

export function installDesktop(ctx: PageFeatureContext): DesktopLayer | null {
  const studio = ctx.studio;
  // Without the engine namespace the compositor runs alone.
  const lm = studio.api?.lm;
  if (!lm) return null;
  const state = studio.state;
  // When the layer last told the person something (a show notice waits behind it).
  let ownNoticeAt: number | null = null;
  const tell = (text: string): void => {
    try { studio.call.setStatus(text); } catch { pushLog('info', text); }
  };
  const toast = (text: string): void => {
    ownNoticeAt = Date.now();
    tell(text);
  };
  const warn = (text: string): void => { pushLog('warn', text); };
  // The panel dialog installs after this layer: it is looked up when a tab is to be redrawn.
  // A tab redrawn between a press and its release would lose the click (the pressed
  // button is replaced), so a redraw that comes meanwhile waits for the release.
  let pressed = false;
  const waiting = new Set<TabKey>();
  // A redraw keeps the dialog where the person scrolled it, and a field the
  // tab puts back (the Go live tab's add form) keeps the focus and the caret.
  const redrawNow = (tab: TabKey): void => {
    const box = document.getElementById('lm-dialog');
    const top = box?.scrollTop ?? 0;
    const typing = keptFocus(box);
    studio.modules.get('panel')?.redrawTab(tab);
    if (box && box.scrollTop !== top) box.scrollTop = top;
    typing?.();
  };
  const redrawTab = (tab: TabKey): void => { if (pressed) waiting.add(tab); else redrawNow(tab); };
  const onPress = (e: Event): void => { if (e.target instanceof Element && e.target.closest('#lm-body')) pressed = true; };
  const onRelease = (): void => {
    if (!pressed) return;
    pressed = false;
    // After the click that this release makes.
    setTimeout(() => { const tabs = [...waiting]; waiting.clear(); for (const t of tabs) redrawNow(t); }, 0);
  };
  document.addEventListener('pointerdown', onPress, true);
  document.addEventListener('pointerup', onRelease, true);
  document.addEventListener('pointercancel', onRelease, true);
  ctx.add({ dispose: () => {
    document.removeEventListener('pointerdown', onPress, true);
    document.removeEventListener('pointerup', onRelease, true);
    document.removeEventListener('pointercancel', onRelease, true);
  } });

  const S = createStore();

  // The program stream.
  const { canvas } = programCanvas();
  const captureNeeded = (): boolean => {
    const r = state.recorder;
    const fallbackReader = r !== null && r !== undefined && !(isRecord(r) && r.engine === 'studio');
    const viewers = (phoneReceiverIn(studio.modules)?.viewers?.size ?? 0) > 0;
    return viewers || fallbackReader || (state.liveRecorder !== null && state.liveRecorder !== undefined);
  };
  const out = createOutStream({ canvas, state, captureNeeded });
  ctx.replace('desktop', 'buildOutStream', () => {
    const stream = out.build();
    // The phone receiver offers this stream to every output viewer.
    const net = phoneReceiverIn(studio.modules);
    if (net) net.outStream = stream;
    return stream;
  });

  // The engine link, the frame wrapper and the first link 5 s after load.
  let storage: Storage | null = null;
  try { storage = window.localStorage; } catch { storage = null; }
  const link = createEngineLink({
    S, state, lm, warn, toast, storage,
    makeTap: defaultTapFactory(canvas, lm, toast),
    outStream: () => out.stream,
    setSize: (w, h) => setResolution(state, canvas, null, w, h),
  });
  ctx.wrap('desktop', 'frame', (next) => () => {
    try { next(); } finally { link.afterFrame(); }
  });
  const first = setTimeout(() => { void link.ensureStudio().catch(() => false); }, FIRST_LINK_MS);
  const watch = setInterval(() => { void link.watch().catch(() => undefined); }, WATCH_MS);
  ctx.add({ dispose: () => { clearTimeout(first); clearInterval(watch); } });

  // The voice source.
  const micSelect = (): HTMLSelectElement | null => {
    const m = el('mic');
    return m instanceof HTMLSelectElement ? m : null;
  };
  const mic = createMic({
    S, state, toast,
    choice: () => micSelect()?.value ?? '',
    noiseFilter: () => { const c = el('mic-ns'); return c instanceof HTMLInputElement ? c.checked : true; },
    phoneAudioTrack: (key) => phoneAudioTrack(studio.modules, key),
    programAudio: (ac, stream) => (studio.call.programAudio as unknown as (a: AudioContext, s: MediaStream) => unknown)(ac, stream),
    meterBar: () => el('meter-bar'),
    setOutAudio: (track) => {
      const stream = out.stream;
      if (!stream || stream.getAudioTracks().includes(track)) return;
      for (const t of stream.getAudioTracks()) stream.removeTrack(t);
      stream.addTrack(track);
      // Viewers already connected hear the new program sound too, not the ended one.
      phoneReceiverIn(studio.modules)?.setAudioTrack?.(track);
    },
    refreshDevices: () => studio.modules.get('compositor')?.sources.refreshDevices() ?? Promise.resolve(),
    voiceGlobals: () => {
      const g = globalThis as { QuorvaBus?: unknown; LumoraVoice?: unknown; QuorvaVoice?: unknown };
      const bus = isRecord(g.QuorvaBus) && typeof g.QuorvaBus.createBusTrack === 'function' ? g.QuorvaBus as never : null;
      const basic = isRecord(g.LumoraVoice) && typeof g.LumoraVoice.createBasic === 'function' ? g.LumoraVoice as never : null;
      return { bus, basic, quorvaVoice: g.QuorvaVoice !== undefined };
    },
  });
  ctx.replace('desktop', 'startMic', () => mic.startMic());

  // Live: the stored destinations, the control API's one-off show, the stop, breaks and slates, the Live button.
  const liveBtn = el('btn-live');
  const windowLive = createWindowLive({
    S, lm, state, toast,
    ensureStudio: () => link.ensureStudio(),
    setTapEnabled: (on) => link.setTapEnabled(on),
    recording: () => state.recorder !== null && state.recorder !== undefined,
    recordingStarting: () => isRecord(state.recorder) && state.recorder.state === 'starting',
    startRecording: () => Promise.resolve(studio.call.startRecording({ auto: true })),
    stopRecording: () => studio.call.stopRecording(),
    liveButton: () => liveBtn,
    muteButton: () => el('btn-mute'),
    refresh: () => refresh(),
    openPanel: (tab) => studio.modules.get('panel')?.openPanelOrTell(tab) ?? Promise.resolve(false),
    redrawTab: () => { redrawTab('destinations'); },
    persist: () => studio.persist(),
    renderAll: () => { studio.modules.get('editor')?.renderAll(); },
    liveKbps: () => { const p = el('profile'); return p instanceof HTMLSelectElement ? PROFILES[p.value]?.liveKbps : PROFILES[DEFAULT_PROFILE]?.liveKbps; },
    outStream: () => out.stream ?? studio.call.buildOutStream(),
    mimeChoice: () => mimeChoice(),
    renderScene: (c, scene, w, h) => { studio.call.renderScene(c, scene, w, h); },
  });
  // The host runs this page function when it makes the slates.
  Object.defineProperty(window, '__lmSlateStills', { value: () => windowLive.slateStills(), configurable: true });
  ctx.replace('desktop', 'startLive', (url, key, kbps) => windowLive.startLive(url, key, kbps));
  ctx.replace('desktop', 'stopLive', () => windowLive.stopLive());
  if (liveBtn) {
    liveBtn.onclick = () => {
      if (S.live.running) void Promise.resolve(studio.call.stopLive()).catch(() => undefined);
      else void studio.modules.get('panel')?.openPanelOrTell('destinations');
    };
  }

  // The update status once.
  void lmAnswer(lm, 'updateStatus').then((u) => { S.update = u; });

  // After a page load into a recording or a show on the engine, the program
  // takes the engine's picture size before the tap reopens: the engine's own
  // status says it; the size this tab last opened it at is the fallback.
  let resumed: Promise<boolean> | null = null;
  const resumeFeed = (st: object): Promise<boolean> => {
    resumed ??= (async () => {
      const size = engineSize(st) ?? link.storedSize();
      if (size && (size.width !== state.W || size.height !== state.H)) setResolution(state, canvas, null, size.width, size.height);
      if (size) state.targetFps = size.fps;
      if (await link.ensureStudio()) { link.setTapEnabled(true); return true; }
      warn(NO_FEED_AFTER_RELOAD);
      return false;
    })();
    return resumed;
  };

  // The host's live state, read back after every load.
  const restore = async (): Promise<void> => {
    const [st, live] = await Promise.all([lmAnswer(lm, 'studioStatus'), lmAnswer(lm, 'liveStatus')]);
    if (!('running' in live) || live.running !== true) return;
    const studioLive = 'open' in st && st.live !== null && st.live !== undefined;
    if (!studioLive) {
      await lmAnswer(lm, 'liveStop');
      toast(RELOAD_SHOW_ENDED);
      return;
    }
    S.live.running = true;
    S.live.engine = 'studio';
    S.live.status = live;
    windowLive.showRunning(true);
    await resumeFeed(st);
  };
  const restored = restore().catch((e: unknown) => { warn(`reading the host's state back failed: ${errorText(e)}`); });

  // Crew talk and crew roles.
  const crew = createCrew(lm);
  void crew.load();
  const talkRoom = createTalk();

  // The automations as remotes show them.
  const remoteRules: DesktopLayer['remoteRules'] = [];
  void lmAnswer(lm, 'rulesGet').then((r) => {
    if (!Array.isArray(r.recipes)) return;
    remoteRules.splice(0, remoteRules.length, ...r.recipes.filter(isRecord).map((x) => ({
      id: textOf(x.id), title: textOf(x.title), enabled: x.enabled === true, ready: x.ready === true,
    })));
  });

  // The Mute button: after the compositor's own handler, Quorva and the session's event log.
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
    if (!('cfg' in r) || !isRecord(r.cfg)) throw new Error(('error' in r ? textOf(r.error) : '') || 'the settings could not be read');
    S.cfg = r.cfg;
    S.secretsPersistent = r.secretsPersistent === true;
    S.ffmpeg = r.ffmpeg === true;
    S.version = textOf(r.version);
    const v = isRecord(r.cfg.voice) ? r.cfg.voice : {};
    const mode = v.mode === 'quorva' || v.mode === 'off' ? v.mode : 'basic';
    S.voice.mode = mode as VoiceMode;
  };

  // Init: the settings, the stored voice mode, the title.
  const init = async (): Promise<void> => {
    try { await refresh(); } catch (e) { warn(`refresh failed: ${errorText(e)}`); }
    if (S.voice.mode !== 'basic') await mic.startMic();
    document.title = 'Lumora';
  };
  const ready = Promise.all([restored, init()]).then(() => undefined);

  ctx.events(desktopEventHandlers({
    S, toast, redrawTab, stopLive: () => studio.call.stopLive(), applyBreakScene: (on) => { windowLive.applyBreakScene(on); },
    showNotice: tell, lastOwnNotice: () => ownNoticeAt,
  }));

  // The layer, for the window's other modules.
  installed = {
    S, studio: link.studio, link, lm, out, toast, warn, redrawTab, resumeFeed, refresh, live: windowLive,
    talkAdd: talkRoom.talkAdd, LMTalk: talkRoom.LMTalk, LMCrew: crew.LMCrew, remoteRules, ready,
  };
  ctx.module('desktop', installed);
  return installed;
}
