/**
 * The one record that the window's page modules share: the extension
 * points, the registry of optional modules, the window state and its save.
 * The entry file makes it once and hands it to every install in turn.
 */
import type { CameraEffects, InstalledCompositor } from './compositor';
import type { Ctl } from './ctl';
import type { RenderLoop } from './render-loop';
import { createExtensionPoints, createModuleRegistry, type ExtensionFns, type ExtensionPoints, type ModuleRegistry } from './extension-points';
import type { StudioApi } from './bridge-api';
import { createSaver, createState, type LutRegistry, type WindowState } from './state';

/** The camera effects as the window state and the drawing use them. */
export interface FxModule extends CameraEffects, LutRegistry {
  runLoop?(list: () => unknown[]): void;
}

/** Optional page modules: a module whose install failed is absent, callers test presence. */
export interface StudioModules {
  /** The core rules as the page's classic script `Lumora` defines them. */
  core: CoreModules;
  fx: FxModule;
  compositor: InstalledCompositor;
  ctl: Ctl;
  /** The program picture loop (its pacing decision is read by diagnostics). */
  loop: RenderLoop;
}

/** The members of the core page global that the window reads. */
export interface CoreModules {
  redact: { redactString(text: unknown): string };
  [module: string]: unknown;
}

export interface Studio {
  readonly ext: ExtensionPoints;
  /** Always the newest binding of every extension point. */
  readonly call: Readonly<ExtensionFns>;
  readonly modules: ModuleRegistry<StudioModules>;
  readonly state: WindowState;
  /** The bridge, or null without the desktop host. */
  readonly api: StudioApi | null;
  /** Schedules one save of the scenes file (400 ms after the last change of a burst). */
  persist(): void;
  /** Names of the installs that failed at load. */
  readonly failedInstalls: string[];
  /** True once the scenes are loaded. */
  loaded: boolean;
  /** True once the whole start-up has run (scenes, first picture, devices, microphone). */
  started: boolean;
}

export function createStudio(api: StudioApi | null): Studio {
  const ext = createExtensionPoints();
  const state = createState();
  const saver = createSaver(state, (text) => api?.saveScenes(text), undefined, () => studio.loaded);
  const studio: Studio = {
    ext,
    call: ext.call,
    modules: createModuleRegistry<StudioModules>(),
    state,
    api,
    persist: () => saver.persist(),
    failedInstalls: [],
    loaded: false,
    started: false,
  };
  return studio;
}
