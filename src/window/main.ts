/**
 * The studio page's entry. The window's modules install in one fixed
 * order, each isolated (one that throws is logged and the rest still run):
 *
 *   page log, phone receiver, camera effects (fx, then fxg), frames, chat
 *   layer, compositor, web layers, core modules, show effects, voice
 *   scripts, program tap, window interface, dialog help, Connect sheet,
 *   simple interface, control API page half.
 *
 * The compositor defines the extension points; later modules wrap or
 * replace them through the table, never by assigning globals. Modules not
 * built yet have no row; each takes its place in the order above.
 */
import { installApp, programCanvas, startStudio } from './app';
import { bridgeApi } from './bridge-api';
import { installCtl, type CtlBridge, type CtlTapStats } from './ctl';
import { useCamoStudio, useIriun, type SetupDeps } from './compositor/setups';
import type { InstalledCompositor } from './compositor';
import { desktopLayer, installDesktop } from './desktop';
import type { TapLike } from './desktop/link';
import { runInstalls } from './extension-points';
import { installPageLog, pushLog } from './page-log';
import { createStudio, type CoreModules, type Studio } from './studio';

const studio: Studio = createStudio(bridgeApi());

/** The running program tap's counters as the control API reports them. */
function tapStats(tap: TapLike | null): CtlTapStats | null {
  const s = tap?.stats;
  return s ? { sentTotal: s.sent, droppedTotal: s.dropped, readbackMs: s.convMs, backend: s.backend } : null;
}

const INSTALLS: ReadonlyArray<readonly [string, () => void]> = [
  ['page log', () => { installPageLog(); }],
  ['compositor', () => { installApp(studio); }],
  ['core modules', () => {
    const core = (globalThis as { Lumora?: Partial<CoreModules> }).Lumora;
    if (!core || typeof core.redact?.redactString !== 'function') throw new Error('The core script is not loaded.');
    studio.modules.set('core', core as CoreModules);
  }],
  ['window interface', () => { installDesktop(studio); }],
  ['control API page half', () => {
    if (!studio.api) throw new Error('The desktop host is not connected.');
    const sources = (): InstalledCompositor['sources'] | undefined => studio.modules.get('compositor')?.sources;
    const setup: SetupDeps = {
      state: studio.state,
      devices: () => sources()?.media.devices ?? [],
      refreshDevices: () => sources()?.refreshDevices() ?? Promise.resolve(),
      // No layer editor in this window yet: the set-up's layer is simply saved.
      select: () => undefined,
      persist: () => studio.persist(),
      setStatus: (t) => studio.call.setStatus(t),
    };
    studio.modules.set('ctl', installCtl({
      api: studio.api as unknown as CtlBridge,
      state: studio.state,
      ext: studio.ext,
      persist: () => studio.persist(),
      canvas: () => { try { return programCanvas().canvas; } catch { return null; } },
      sources,
      live: () => desktopLayer()?.S.live.running === true,
      tapStats: () => tapStats(desktopLayer()?.studio.tap ?? null),
      useCamoStudio: () => useCamoStudio(setup),
      useIriun: () => useIriun(setup),
    }));
  }],
];

studio.failedInstalls.push(...runInstalls(INSTALLS, (name, error) => {
  pushLog('error', `${name} failed to install: ${error instanceof Error ? error.message : String(error)}`);
}));

// A page global of the window besides the bridge (and the compositor's
// `LMProgramAudio` for web layers and clips): the studio's shared record, for
// the diagnostics of the control API and for tests.
Object.defineProperty(window, 'LMStudio', { value: studio, writable: false, configurable: false, enumerable: false });

const statusLine = document.getElementById('status');
if (!studio.api && statusLine) statusLine.textContent = 'The desktop host is not connected.';

startStudio(studio).then(() => { studio.started = true; }, (e: unknown) => {
  pushLog('error', `start-up failed: ${e instanceof Error ? e.message : String(e)}`);
});
