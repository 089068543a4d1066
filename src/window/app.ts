/**
 * The compositor's script: the program canvas, the scene drawing and its
 * picture sources, and the base bindings of every extension point. Later
 * modules wrap or replace these; everything (this script included) calls
 * them through `studio.call`, so a later wrapper takes effect everywhere.
 *
 * The bindings of points whose real owner is not installed yet are small
 * base versions that say plainly when recording or going live is not
 * available.
 */
import { errorText } from '../core/guards';
import { fillMicOptions, fillOutputOptions, installCompositor, onPhoneVideo, type InstalledCompositor } from './compositor';
import type { ExtensionFns, ExtensionName } from './extension-points';
import type { Studio } from './studio';
import { pushLog, type LogLevel } from './page-log';
import { createProgramSound, type ProgramSound } from './program-sound';
import {
  bitrateFor, cameraSizes, chooseFrameRate, chooseResolution, createMonitor, createRenderLoop, createStatusLine, fxTargets,
  mimeChoice, programPictureMs, setResolution, snapshot, startUp, togglePopOut, type SizeChoiceDeps,
} from './render-loop';
import { followCameraShape, SHAPE_MS } from './compositor/camera-shape';
import { createOwnRecorder, type OwnRecorder, type RecorderLike } from './compositor/own-recorder';
import { createOwnLive, type LiveRecorderLike, type SingleLiveApi } from './compositor/own-live';
import { CUSTOM, createProfiles, startProfile, type OutputControl } from './compositor/profiles';
import { bindRecordButton, fillProfileList, recordButtonView, type RecordButtonView } from './compositor/toolbar';
import { phoneReceiverIn, type PhoneReceiverModule as Net } from './phone-receiver';
import { programCanvas, type ProgramCanvas } from './program-canvas';
import { activeScene, loadState, selEl } from './state';

/** The monitor strip's step: the histogram is measured at most once a second within it. */
export const MONITOR_MS = 250;

/** The upright-picture rule's timer (the benchmark compares the program's frame time with it on and off). */
export interface CameraShapeModule {
  /** One run of the rule. */
  step(): void;
  start(): void;
  stop(): void;
  readonly running: boolean;
}

/** The compositor's own recorder (a page without the window interface records with it) and its button view. */
export interface OwnRecordingModule extends OwnRecorder {
  button: RecordButtonView;
}

declare module './studio' {
  interface StudioModules {
    /** The output profiles: the toolbar's list, the control API and the simple interface share it. */
    output: OutputControl;
    cameraShape: CameraShapeModule;
    ownRecording: OwnRecordingModule;
  }
}

let sound: ProgramSound | null = null;

/** The program sound of this page (its graph, the microphone and PC sound state), once the compositor is installed. */
export function programSound(): ProgramSound | null {
  return sound;
}

const el = (id: string): HTMLElement | null => document.getElementById(id);
const select = (id: string): HTMLSelectElement | null => { const e = el(id); return e instanceof HTMLSelectElement ? e : null; };
const box = (id: string): HTMLInputElement | null => { const e = el(id); return e instanceof HTMLInputElement ? e : null; };
const canvasById = (id: string): HTMLCanvasElement | null => { const e = el(id); return e instanceof HTMLCanvasElement ? e : null; };

/** Whether an element is laid out on screen (a hidden strip or one inside a hidden panel is not). */
function onScreen(e: HTMLElement | null): boolean {
  if (!e) return false;
  return typeof e.checkVisibility === 'function' ? e.checkVisibility() : e.getClientRects().length > 0;
}

const phoneReceiver = (s: Studio): Net | undefined => phoneReceiverIn(s.modules);

function countOf(c: { size: number } | undefined): number {
  return c && typeof c.size === 'number' ? c.size : 0;
}

function phoneCount(net: Net | undefined): number {
  const p = net?.phones;
  if (!p) return 0;
  return p instanceof Map ? p.size : Object.keys(p).length;
}

function storageOrNull(): Storage | null {
  try { return window.localStorage; } catch { return null; }
}

/**
 * Readers of the program stream that the other need signals do not cover:
 * the phone receiver's output viewers and a live feed recorded from the
 * stream.
 */
function streamReaders(s: Studio): number {
  const live = s.state.liveRecorder !== null && s.state.liveRecorder !== undefined ? 1 : 0;
  return countOf(phoneReceiver(s)?.viewers) + live;
}

function defineIfMissing<N extends ExtensionName>(s: Studio, name: N, fn: ExtensionFns[N]): void {
  if (!s.ext.isDefined(name)) s.ext.define(name, fn);
}

/**
 * True while the program size must not change: a live show runs on either
 * path, or the tap feeds the engine without a window recording (a private
 * test), since the tap drops every picture of another size.
 */
function sizeLocked(s: Studio): boolean {
  const d = s.modules.get('desktop');
  const has = (v: unknown): boolean => v !== null && v !== undefined;
  return has(s.state.liveRecorder) || d?.S.live.running === true || (d?.studio.tap?.enabled === true && !has(s.state.recorder));
}

/** The program stream the start-up built, for the pop-out. */
let programStream: MediaStream | null = null;

/** Installs the compositor: drawing, sources and the base bindings of the extension points. */
export function installApp(s: Studio): ProgramCanvas {
  const out = programCanvas();
  out.canvas.width = s.state.W;
  out.canvas.height = s.state.H;
  // The editor's overlay, when the page has one, lies over the program at 1280 x 720.
  const overlay = canvasById('overlay');
  const octx = overlay?.getContext('2d') ?? null;

  const micList = select('mic');
  const outputList = select('mic-out');
  let shownCameras = '';
  const compositor: InstalledCompositor = installCompositor(s.ext, {
    layers: function* layers() { for (const scene of s.state.scenes) yield* scene.elements; },
    setStatus: (t) => s.call.setStatus(t),
    programContext: () => out.ctx,
    programTime: programPictureMs,
    fx: () => s.modules.get('fx'),
    net: () => phoneReceiver(s),
    // Called after every read of the device list: refill the microphone and monitor output lists,
    // and the inspector of a selected camera when a camera came, went or got its name.
    onDevices: () => {
      const devices = compositor.sources.media.devices;
      if (micList) fillMicOptions(micList, devices, phoneReceiver(s));
      if (outputList) fillOutputOptions(outputList, devices);
      const cams = cameraList(devices);
      if (cams !== shownCameras) {
        shownCameras = cams;
        if (selEl(s.state)?.kind === 'feed') s.modules.get('inspector')?.renderProps();
      }
    },
    // A camera found again by its name, or named for the first time: the scenes file keeps it.
    remember: () => { s.persist(); },
  });
  s.modules.set('compositor', compositor);

  const status = createStatusLine(document.getElementById('status'), (level, text) => pushLog(level as LogLevel, text));
  defineIfMissing(s, 'setStatus', (text) => status(String(text)));

  // The picture loop schedules each next picture through `call.frame`, so a
  // wrapper installed at any time runs from the next picture on.
  const loop = createRenderLoop({
    ext: s.ext,
    state: s.state,
    canvas: out.canvas,
    ctx: out.ctx,
    activeScene: () => activeScene(s.state) ?? null,
    // The editor-only labels belong to one program picture: the picture drawn now adds its own.
    onPicture: () => { compositor.compositor.hints.length = 0; },
    thumbs: () => s.modules.get('editor')?.thumbs() ?? [],
    drawOverlay: octx ? () => { compositor.compositor.drawOverlay(octx, selEl(s.state)); } : undefined,
    need: {
      hidden: () => document.hidden,
      recording: () => s.state.recorder !== null,
      vcamSending: () => s.modules.get('vcam')?.running() === true,
      viewers: () => streamReaders(s),
      // The engine takes every picture while the tap flows (a recording, a show or a test run).
      tapEnabled: () => s.modules.get('desktop')?.studio.tap?.enabled === true,
    },
  });
  defineIfMissing(s, 'frame', loop.frame);
  s.modules.set('loop', loop);

  installPictureControls(s, out, overlay, loop.programNeeded, compositor);

  // The program sound graph: defines `programAudio`, and the base program
  // stream and microphone that the window interface replaces.
  // The page's one monitor element (no controls, so it takes no room); made here when the page has none.
  const pageAudio = el('monitor-audio');
  const monitorAudio = pageAudio instanceof HTMLAudioElement ? pageAudio : document.createElement('audio');
  s.state.desk ??= {};
  sound = createProgramSound({
    ext: s.ext,
    setStatus: (t) => s.call.setStatus(t),
    net: () => phoneReceiver(s) ?? null,
    controls: {
      mic: () => select('mic')?.value ?? '',
      noiseFilter: () => box('mic-ns')?.checked ?? true,
      gain: () => box('mic-gain')?.value ?? '',
      playMic: () => box('mic-play')?.checked ?? false,
      selectMic: (v) => { const m = select('mic'); if (m) m.value = v; },
      meterBar: el('meter-bar'),
    },
    monitorAudio,
    canvas: out.canvas,
    refreshDevices: () => compositor.sources.refreshDevices(),
    storage: storageOrNull(),
    mic: s.state.mic,
    desk: s.state.desk,
  });
  const published = sound;
  // Web layers and show clips add their sound to the current graph's program destination.
  if (!Object.prototype.hasOwnProperty.call(window, 'LMProgramAudio')) {
    Object.defineProperty(window, 'LMProgramAudio', { get: () => published.programAudio, configurable: false, enumerable: false });
  }
  defineIfMissing(s, 'buildOutStream', () => {
    try { return published.buildOutStream(); } catch { return null; }
  });
  defineIfMissing(s, 'startMic', () => published.startMic());
  const own = installOwnRecording(s);
  defineIfMissing(s, 'startRecording', (o) => own.startRecording(o));
  defineIfMissing(s, 'stopRecording', () => own.stopRecording());
  const ownLive = createOwnLive({
    outStream: () => programStream,
    mimeChoice: () => mimeChoice(),
    profileKbps: () => s.modules.get('output')?.liveKbps() ?? null,
    makeRecorder: (stream, o) => new MediaRecorder(stream, o) as unknown as LiveRecorderLike,
    api: () => (s.api ? s.api as unknown as SingleLiveApi : null),
    setStatus: (t) => s.call.setStatus(t),
  });
  defineIfMissing(s, 'startLive', (url, key, kbps) => ownLive.startLive(url, key, kbps));
  defineIfMissing(s, 'stopLive', () => ownLive.stopLive());
  bindSoundControls(published);
  // The receiver reports its sync delay; the lip-sync delay eases toward it.
  const net = phoneReceiver(s);
  if (net) net.onSyncDelay = (ms) => { published.onSyncDelay(ms); };
  if (net) wirePhoneNews(s, net, micList);
  return out;
}

/** The cameras of a device list as one text (ids and names), to tell when the list changed. */
function cameraList(devices: ReadonlyArray<{ deviceId: string; kind: string; label: string }>): string {
  return JSON.stringify(devices.filter((d) => d.kind === 'videoinput').map((d) => [d.deviceId, d.label]));
}

/**
 * A phone's first picture makes it a camera of the active scene; any change
 * of a phone or viewer refreshes the microphone list (phones with sound are
 * offered there) and the inspector of a selected camera layer.
 */
function wirePhoneNews(s: Studio, net: Net, micList: HTMLSelectElement | null): void {
  const slots = net as Net & { onChange?: () => void; onPhoneVideo?: (p: { id: string; name?: string }) => void };
  slots.onPhoneVideo = (p) => {
    onPhoneVideo({
      state: s.state,
      devices: () => s.modules.get('compositor')?.sources.media.devices ?? [],
      refreshDevices: () => s.modules.get('compositor')?.sources.refreshDevices() ?? Promise.resolve(),
      select: (l) => { s.modules.get('editor')?.select(l); },
      persist: () => s.persist(),
      setStatus: (t) => s.call.setStatus(t),
      net: () => net,
    }, p);
  };
  slots.onChange = () => {
    const devices = s.modules.get('compositor')?.sources.media.devices ?? [];
    if (micList) fillMicOptions(micList, devices, net);
    if (selEl(s.state)?.kind === 'feed') s.modules.get('inspector')?.renderProps();
  };
}

/**
 * The resolution and frame-rate lists, "Auto quality", pop-out, snapshot and
 * the monitor strip with its 250 ms timer, which runs from load.
 */
function installPictureControls(s: Studio, out: ProgramCanvas, overlay: HTMLCanvasElement | null, programNeeded: () => boolean, compositor: InstalledCompositor): void {
  const setStatus = (t: string): void => s.call.setStatus(t);
  const resList = select('res');
  const fpsList = select('fps');
  const profileList = select('profile');
  if (profileList) fillProfileList(profileList);
  const showCurrent = (): void => {
    if (resList) resList.value = `${s.state.W}x${s.state.H}`;
    if (fpsList) fpsList.value = String(s.state.targetFps);
    if (profileList) profileList.value = output.profile();
  };
  const setSize = (w: number, h: number): void => setResolution(s.state, out.canvas, overlay, w, h);
  const recording = (): boolean => s.state.recorder !== null && s.state.recorder !== undefined;
  const stopRecording = (): void => { void Promise.resolve(s.call.stopRecording()).catch((e: unknown) => pushLog('error', `stopping the recording failed: ${errorText(e)}`)); };
  const output = createProfiles({
    state: s.state,
    setSize,
    showLists: () => { showCurrent(); },
    sizeLocked: () => sizeLocked(s),
    recording,
    stopRecording,
    setStatus,
    storage: storageOrNull(),
  });
  s.modules.set('output', output);
  const profileCustom = (): void => { output.custom(); if (profileList) profileList.value = CUSTOM; };
  const sizeDeps: SizeChoiceDeps = {
    state: s.state, setSize, profileCustom, sizeLocked: () => sizeLocked(s), showCurrent, recording, stopRecording, setStatus,
  };
  showCurrent();
  resList?.addEventListener('change', () => { chooseResolution(resList.value, sizeDeps); });
  fpsList?.addEventListener('change', () => { chooseFrameRate(fpsList.value, s.state, profileCustom); });
  profileList?.addEventListener('change', () => {
    if (profileList.value === CUSTOM) profileCustom();
    else output.applyProfile(profileList.value);
  });
  installCameraShape(s, compositor, setSize);

  const popVideo = document.createElement('video');
  el('btn-popout')?.addEventListener('click', () => { void togglePopOut(popVideo, programStream, setStatus); });
  el('btn-snapshot')?.addEventListener('click', () => {
    const api = s.api;
    // A save that cannot happen is told in the window, not only in the log.
    if (!api) { setStatus('Snapshot not saved: the desktop host is not connected.'); return; }
    snapshot(out.canvas, (o) => api.saveFile(o), setStatus).catch((e: unknown) => {
      pushLog('error', `snapshot failed: ${errorText(e)}`);
      setStatus(`Snapshot not saved: ${errorText(e)}`);
    });
  });

  const histogram = canvasById('monitor-hist');
  const source = document.createElement('canvas');
  source.width = 160;
  source.height = 90;
  const autoQuality = box('auto-quality');
  const monitor = createMonitor({
    state: s.state,
    canvas: out.canvas,
    source,
    display: histogram,
    strip: el('monitor-stats'),
    visible: () => onScreen(histogram),
    autoQuality: () => autoQuality?.checked === true,
    programNeeded,
    cameraSizes: () => cameraSizes(activeScene(s.state) ?? null, (l) => compositor.sources.getVideoFor(l)?.video ?? null),
    viewers: () => countOf(phoneReceiver(s)?.viewers),
    phones: () => phoneCount(phoneReceiver(s)),
    applyResolution: (value) => {
      if (resList) resList.value = value;
      return chooseResolution(value, sizeDeps);
    },
    sizeLocked: () => sizeLocked(s),
    setStatus,
  });
  setInterval(() => {
    try { monitor.step(); } catch (e) { pushLog('error', `monitor step failed: ${errorText(e)}`); }
  }, MONITOR_MS);
}

/**
 * The upright-picture rule every second from load. It leaves the shape alone
 * while anything records, the tap feeds the engine or a show is live.
 */
function installCameraShape(s: Studio, compositor: InstalledCompositor, setSize: (w: number, h: number) => void): void {
  const c = compositor.compositor;
  const step = (): void => {
    followCameraShape({
      state: s.state,
      activeScene: () => activeScene(s.state) ?? null,
      soloCamera: (scene) => c.soloCamera(scene),
      videoOf: (layer) => compositor.sources.getVideoFor(layer)?.video ?? null,
      phoneUpright: (layer) => c.phoneUpright(layer, compositor.sources.getVideoFor(layer)?.video ?? null),
      busy: () => (s.state.recorder !== null && s.state.recorder !== undefined)
        || s.modules.get('desktop')?.studio.tap?.enabled === true || sizeLocked(s),
      setSize,
      setStatus: (t) => s.call.setStatus(t),
    });
  };
  let timer: ReturnType<typeof setInterval> | null = null;
  const module: CameraShapeModule = {
    step,
    start: () => {
      if (timer) return;
      timer = setInterval(() => {
        try { step(); } catch (e) { pushLog('error', `the picture shape rule failed: ${errorText(e)}`); }
      }, SHAPE_MS);
    },
    stop: () => { if (timer) clearInterval(timer); timer = null; },
    get running() { return timer !== null; },
  };
  module.start();
  s.modules.set('cameraShape', module);
}

/** The compositor's own recorder behind the Record button, for a page without the window interface. */
function installOwnRecording(s: Studio): OwnRecordingModule {
  const button = recordButtonView(el('btn-record'), el('rec-time'));
  const own = createOwnRecorder({
    state: s.state,
    outStream: () => programStream,
    mimeChoice: () => mimeChoice(),
    bitrateFor: () => bitrateFor(s.modules.get('output')?.recBps() ?? null, s.state.H),
    makeRecorder: (stream, o) => new MediaRecorder(stream, o) as unknown as RecorderLike,
    api: () => s.api,
    setStatus: (t) => s.call.setStatus(t),
    showRecording: (on, t0) => button.show(on, t0),
  });
  bindRecordButton(el('btn-record'), () => s.state.recorder !== null && s.state.recorder !== undefined,
    () => s.call.startRecording(), () => s.call.stopRecording(),
    (e) => { pushLog('error', `the Record button failed: ${errorText(e)}`); });
  const module: OwnRecordingModule = { ...own, button };
  s.modules.set('ownRecording', module);
  return module;
}

/** The window's sound controls: the microphone and monitor output lists, Mute, the gain, Noise filter and "Play mic to". */
function bindSoundControls(sound: ProgramSound): void {
  const micList = select('mic');
  const outputList = select('mic-out');
  micList?.addEventListener('change', () => { void sound.onMicChosen(); });
  outputList?.addEventListener('change', () => { void sound.setMonitorOutput(outputList.value); });
  const mute = el('btn-mute');
  mute?.addEventListener('click', () => { mute.textContent = sound.toggleMute() ? 'Unmute' : 'Mute'; });
  box('mic-gain')?.addEventListener('input', () => { sound.onGainInput(); });
  box('mic-ns')?.addEventListener('change', () => { void sound.onNoiseFilter(); });
  box('mic-play')?.addEventListener('change', () => { sound.onPlayMic(); });
}

/**
 * The start-up that follows every install, in the window's fixed order
 * (each step through the binding installed at that moment): load the
 * scenes, build the program stream, draw the first picture (which starts
 * the loop), then the camera-effects loop, the device lists and the
 * microphone.
 */
export async function startStudio(s: Studio): Promise<void> {
  const sources = s.modules.get('compositor')?.sources;
  sources?.start();
  await startUp({
    ext: s.ext,
    applyStoredProfile: () => { s.modules.get('output')?.applyProfile(startProfile(storageOrNull())); },
    loadState: async () => {
      await loadState(s.state, {
        loadScenes: () => (s.api ? s.api.loadScenes() : null),
        fx: s.modules.get('fx') ?? null,
        registerFonts: sources ? (scene) => sources.registerFonts(scene) : undefined,
        notify: (t) => s.call.setStatus(t),
      });
      s.loaded = true;
    },
    renderAll: () => s.modules.get('editor')?.renderAll(),
    startFx: () => {
      const fx = s.modules.get('fx');
      if (!fx?.runLoop || !sources) return;
      fx.runLoop(() => fxTargets(activeScene(s.state) ?? null, (l) => {
        const v = sources.getVideoFor(l)?.video;
        return v instanceof HTMLVideoElement ? v : null;
      }).map(([el, video]) => ({ el, video })));
    },
    refreshDevices: () => (sources ? sources.refreshDevices() : Promise.resolve()),
    outStream: (stream) => { programStream = stream; },
  });
}
