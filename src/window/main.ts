/**
 * The studio page's entry. The window's features install in one fixed
 * order, each isolated (one that throws is logged and the rest still run):
 *
 *   page log, phone receiver, camera effects (fx, then fxg), frames, chat
 *   layer, compositor, web layers, core modules, show effects, voice
 *   scripts, program tap, window interface, recording, test run, scene editor,
 *   layer inspector, phone connection dialog, dialog help, Connect sheet,
 *   simple interface, remote commands, virtual camera, web-control preview,
 *   control API page half.
 *
 * The compositor defines the extension points; later features wrap or
 * replace them through the table, never by assigning globals. Features not
 * built yet have no row; each takes its place in the order above. Taking a
 * feature out of the window is taking out its row.
 */
import { editorFeature } from '../features/editor/page';
import { inspectorFeature } from '../features/inspector/page';
import { phoneDialogFeature } from '../features/phones/page/dialog';
import { connectFeature } from '../features/phones/page/connect';
import { phonesFeature } from '../features/phones/page';
import { recordingFeature } from '../features/recording/page';
import { testRunFeature } from '../features/testrun/page';
import { panelFeature } from '../features/panel/page';
import { goLiveFeature } from '../features/golive/page';
import { layoutsFeature } from '../features/layouts/page';
import { dialogHelpFeature, simpleFeature } from '../features/simple/page';
import { commandsFeature } from '../features/commands/page';
import { vcamFeature } from '../features/vcam/page';
import { webControlFeature } from '../features/web-control/page';
import { errorText } from '../core/guards';
import { installApp, programSound, startStudio } from './app';
import { programCanvas } from './program-canvas';
import { bridgeApi } from './bridge-api';
import { installCtl, windowOutput, type CtlTapStats } from './ctl';
import { useCamoStudio, useIriun, type SetupDeps } from './compositor/setups';
import { chooseMicrophone } from './compositor/devices';
import type { InstalledCompositor } from './compositor';
import { desktopFeature, type DesktopLayer } from './desktop';
import type { TapLike } from './desktop/link';
import { installFeatures, pageFeature, type PageFeature } from './features';
import { installPageLog, pushLog } from './page-log';
import { createStudio, type CoreModules, type Studio } from './studio';

const studio: Studio = createStudio(bridgeApi());

/** The window's Mute button, when this page has one. */
function muteButton(): HTMLButtonElement | null {
  const b = document.getElementById('btn-mute');
  return b instanceof HTMLButtonElement ? b : null;
}

/** The running program tap's counters as the control API reports them. */
function tapStats(tap: TapLike | null): CtlTapStats | null {
  const s = tap?.stats;
  return s ? { sentTotal: s.sent, droppedTotal: s.dropped, readbackMs: s.convMs, backend: s.backend } : null;
}

const FEATURES: readonly PageFeature[] = [
  pageFeature('page log', () => { installPageLog(); }),
  phonesFeature,
  pageFeature('compositor', () => { installApp(studio); }),
  pageFeature('core modules', (ctx) => {
    const core = (globalThis as { Lumora?: Partial<CoreModules> }).Lumora;
    if (!core || typeof core.redact?.redactString !== 'function') throw new Error('The core script is not loaded.');
    ctx.module('core', core as CoreModules);
  }),
  desktopFeature,
  panelFeature,
  goLiveFeature,
  recordingFeature,
  testRunFeature,
  editorFeature,
  inspectorFeature,
  phoneDialogFeature,
  dialogHelpFeature,
  connectFeature,
  layoutsFeature,
  simpleFeature,
  commandsFeature,
  vcamFeature,
  webControlFeature,
  pageFeature('control API page half', (ctx) => {
    const api = studio.api;
    if (!api) throw new Error('The desktop host is not connected.');
    const sources = (): InstalledCompositor['sources'] | undefined => studio.modules.get('compositor')?.sources;
    const desktop = (): DesktopLayer | undefined => studio.modules.get('desktop');
    const output = windowOutput(document, studio.state, () => studio.modules.get('output'));
    const setup: SetupDeps = {
      state: studio.state,
      devices: () => sources()?.media.devices ?? [],
      refreshDevices: () => sources()?.refreshDevices() ?? Promise.resolve(),
      // The set-up's layer becomes the editor's selection (without the editor it is simply saved).
      select: (layer) => { studio.modules.get('editor')?.select(layer); },
      persist: () => studio.persist(),
      setStatus: (t) => studio.call.setStatus(t),
      chooseMic: (deviceId) => chooseMicrophone({
        micSelect: () => { const m = document.getElementById('mic'); return m instanceof HTMLSelectElement ? m : null; },
        refreshDevices: () => sources()?.refreshDevices() ?? Promise.resolve(),
        chosen: () => programSound()?.onMicChosen() ?? Promise.resolve(),
        runningDevice: () => studio.state.mic.stream?.getAudioTracks()[0]?.getSettings().deviceId ?? null,
      }, deviceId),
      applyProfile: (name) => (output ? output.applyProfile(name) ?? null : 'this window has no output profiles.'),
    };
    ctx.module('ctl', installCtl({
      api,
      methods: studio.ctlMethods,
      state: studio.state,
      ext: studio.ext,
      persist: () => studio.persist(),
      renderAll: () => { studio.modules.get('editor')?.renderAll(); },
      rotateCamera: studio.modules.has('editor') ? (deg) => studio.modules.get('editor')?.rotateCamera(deg) ?? null : undefined,
      canvas: () => { try { return programCanvas().canvas; } catch { return null; } },
      sources,
      net: () => studio.modules.get('net'),
      live: () => desktop()?.S.live.running === true,
      output: () => output,
      vcam: () => studio.modules.get('vcam'),
      ffmpeg: () => desktop()?.S.ffmpeg ?? null,
      tapStats: () => tapStats(desktop()?.studio.tap ?? null),
      // The window's own Mute button, so every part that follows its press (the sound, the
      // button text, Quorva and the recording's event log) hears a mute from the control API.
      pressMute: muteButton() ? () => { muteButton()?.click(); } : undefined,
      useCamoStudio: () => useCamoStudio(setup),
      useIriun: () => useIriun(setup),
      openPhoneDialog: studio.modules.has('phoneDialog') ? () => { void studio.modules.get('phoneDialog')?.open(); } : undefined,
      iosCall: studio.modules.has('inspector')
        ? (layer, command, query) => studio.modules.get('inspector')?.iosCall(String(layer.deviceId ?? ''), command, query) ?? Promise.resolve(null)
        : undefined,
    }));
  }),
];

studio.failedInstalls.push(...installFeatures(studio, FEATURES, (id, error) => {
  pushLog('error', `${id} failed to install: ${errorText(error)}`);
}));

// A page global of the window besides the bridge (and the compositor's
// `LMProgramAudio` for web layers and clips): the studio's shared record, for
// the diagnostics of the control API and for tests.
Object.defineProperty(window, 'LMStudio', { value: studio, writable: false, configurable: false, enumerable: false });

const statusLine = document.getElementById('status');
if (!studio.api && statusLine) statusLine.textContent = 'The desktop host is not connected.';

startStudio(studio).then(() => { studio.started = true; }, (e: unknown) => {
  pushLog('error', `start-up failed: ${errorText(e)}`);
});
