/**
 * The one record that the window's page modules share: the extension
 * points, the registries that features contribute to (optional modules,
 * engine-event handlers, control methods), the window state and its save.
 * The entry file makes it once and hands it to every install in turn.
 */
import { errorText } from '../core/guards';
import { DisposableStore } from '../core/lifetime';
import type { CameraEffects, InstalledCompositor } from './compositor';
import { createCtlMethods, type Ctl, type CtlMethods } from './ctl';
import type { DesktopLayer } from './desktop';
import { createEngineEvents, type EngineEvents } from './desktop/events';
import { pushLog } from './page-log';
import type { RenderLoop } from './render-loop';
import { createExtensionPoints, createModuleRegistry, type ExtensionFns, type ExtensionPoints, type ModuleRegistry } from './extension-points';
import type { StudioApi } from './bridge-api';
import type { WindowLayer, WindowScene } from './types';
import { createSaver, createState, type LutRegistry, type WindowState } from './state';

/** The camera effects as the window state and the drawing use them. */
export interface FxModule extends CameraEffects, LutRegistry {
  runLoop?(list: () => unknown[]): void;
}

/**
 * Optional page modules: a module whose install failed is absent, callers
 * test presence. A feature outside the window adds its own module's row to
 * this interface by declaration merging.
 */
export interface StudioModules {
  /** The core rules as the page's classic script `Lumora` defines them. */
  core: CoreModules;
  fx: FxModule;
  compositor: InstalledCompositor;
  ctl: Ctl;
  /** The desktop layer, while the desktop host is connected. */
  desktop: DesktopLayer;
  /** The program picture loop (its pacing decision is read by diagnostics). */
  loop: RenderLoop;
  /** The scene editor, while it is installed. */
  editor: SceneEditor;
}

/** What the rest of the window asks of the scene editor. */
export interface SceneEditor {
  /** Rebuilds the scene list, the layer list and the inspector. */
  renderAll(): void;
  /** Selects a layer of the active scene and rebuilds the lists. */
  select(layer: WindowLayer): void;
  /** The scene thumbnails the picture loop paints once a second. */
  thumbs(): Iterable<[WindowScene, HTMLCanvasElement]>;
  /** Turns the camera layer; null (with a notice) when there is none. */
  rotateCamera(delta: number): { element: string; rotate: number; fit: string } | null;
  /** A one-line question; the trimmed answer, or null when cancelled or empty. */
  askText(title: string, value?: string): Promise<string | null>;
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
  /** The engine events' consumer: features register their handlers by kind. */
  readonly events: EngineEvents;
  /** The control methods the page answers: the page half's own and the features'. */
  readonly ctlMethods: CtlMethods;
  /** What the window's features hold for as long as the page lives. */
  readonly lifetime: DisposableStore;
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
    events: createEngineEvents((kind, e) => { pushLog('warn', `engine event ${kind}: ${errorText(e)}`); }),
    ctlMethods: createCtlMethods(),
    lifetime: new DisposableStore((e) => { pushLog('warn', `a window part failed to stop: ${errorText(e)}`); }),
    state,
    api,
    persist: () => saver.persist(),
    failedInstalls: [],
    loaded: false,
    started: false,
  };
  return studio;
}
