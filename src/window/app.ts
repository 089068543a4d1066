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
import { installCompositor } from './compositor';
import type { ExtensionFns, ExtensionName } from './extension-points';
import type { Studio } from './studio';
import { pushLog, type LogLevel } from './page-log';
import { createProgramSound, type ProgramSound } from './program-sound';
import { createRenderLoop, createStatusLine, fxTargets, startUp } from './render-loop';
import { desktopLayer } from './desktop';
import { activeScene, loadState } from './state';

export interface ProgramCanvas { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D }

export function programCanvas(): ProgramCanvas {
  const canvas = document.getElementById('program');
  if (!(canvas instanceof HTMLCanvasElement)) throw new Error('The page has no program canvas.');
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('The program canvas has no 2D context.');
  return { canvas, ctx };
}

let sound: ProgramSound | null = null;

/** The program sound of this page (its graph, the microphone and PC sound state), once the compositor is installed. */
export function programSound(): ProgramSound | null {
  return sound;
}

const el = (id: string): HTMLElement | null => document.getElementById(id);

function storageOrNull(): Storage | null {
  try { return window.localStorage; } catch { return null; }
}

/**
 * Readers of the program stream that the other need signals do not cover:
 * a live feed recorded from the stream. Output viewers join here once the
 * phone receiver exists in this window.
 */
function streamReaders(s: Studio): number {
  return s.state.liveRecorder !== null && s.state.liveRecorder !== undefined ? 1 : 0;
}

function defineIfMissing<N extends ExtensionName>(s: Studio, name: N, fn: ExtensionFns[N]): void {
  if (!s.ext.isDefined(name)) s.ext.define(name, fn);
}

/** Installs the compositor: drawing, sources and the base bindings of the extension points. */
export function installApp(s: Studio): ProgramCanvas {
  const out = programCanvas();
  out.canvas.width = s.state.W;
  out.canvas.height = s.state.H;

  const installed = installCompositor(s.ext, {
    layers: function* layers() { for (const scene of s.state.scenes) yield* scene.elements; },
    setStatus: (t) => s.call.setStatus(t),
    programContext: () => out.ctx,
    fx: () => s.modules.get('fx'),
  });
  s.modules.set('compositor', installed);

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
    need: {
      hidden: () => document.hidden,
      recording: () => s.state.recorder !== null,
      vcamSending: () => false,
      viewers: () => streamReaders(s),
      // The engine takes every picture while the tap flows (a recording, a show or a test run).
      tapEnabled: () => desktopLayer()?.studio.tap?.enabled === true,
    },
  });
  defineIfMissing(s, 'frame', loop.frame);
  s.modules.set('loop', loop);

  // The program sound graph: defines `programAudio`, and the base program
  // stream and microphone that the window interface replaces.
  const select = (id: string): HTMLSelectElement | null => { const e = el(id); return e instanceof HTMLSelectElement ? e : null; };
  const box = (id: string): HTMLInputElement | null => { const e = el(id); return e instanceof HTMLInputElement ? e : null; };
  const monitorAudio = document.createElement('audio');
  s.state.desk ??= {};
  sound = createProgramSound({
    ext: s.ext,
    setStatus: (t) => s.call.setStatus(t),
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
    refreshDevices: () => installed.sources.refreshDevices(),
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
  defineIfMissing(s, 'startRecording', () => { s.call.setStatus('Recording is not available in this window yet.'); });
  defineIfMissing(s, 'stopRecording', () => Promise.resolve(null));
  defineIfMissing(s, 'startLive', () => Promise.resolve({ ok: false, msg: 'Going live is not available in this window yet.' }));
  defineIfMissing(s, 'stopLive', () => undefined);
  return out;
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
    applyStoredProfile: () => undefined,
    loadState: async () => {
      await loadState(s.state, {
        loadScenes: () => (s.api ? s.api.loadScenes() : null),
        fx: s.modules.get('fx') ?? null,
        registerFonts: sources ? (scene) => sources.registerFonts(scene) : undefined,
        notify: (t) => s.call.setStatus(t),
      });
      s.loaded = true;
    },
    renderAll: () => undefined,
    startFx: () => {
      const fx = s.modules.get('fx');
      if (!fx?.runLoop || !sources) return;
      fx.runLoop(() => fxTargets(activeScene(s.state) ?? null, (l) => {
        const v = sources.getVideoFor(l)?.video;
        return v instanceof HTMLVideoElement ? v : null;
      }).map(([el, video]) => ({ el, video })));
    },
    refreshDevices: () => (sources ? sources.refreshDevices() : Promise.resolve()),
  });
}
