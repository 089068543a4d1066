/**
 * The one record that the window's page modules share: the extension
 * points, the registries that features contribute to (optional modules,
 * engine-event handlers, control methods), the window state and its save.
 * The entry file makes it once and hands it to every install in turn.
 */
import type { EngineEventKind } from '../bridge/events';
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
  /** The panel dialog and its tab registry, while the desktop host is connected. */
  panel: PanelModule;
  /** The layouts of the simple interface and the screen picker. */
  layouts: LayoutsModule;
  /** The layer inspector of the editor, while it is installed. */
  inspector: LayerInspector;
}

/** What the rest of the window asks of the layer inspector. */
export interface LayerInspector {
  /** Rebuilds the inspector for the selection. */
  renderProps(): void;
  /** The lighting advice of a camera layer (at most one measurement every 2 s per layer). */
  aiAdvice(layer: WindowLayer): string;
  /** A call of the companion iPhone app on USB, by the camera's "usb:" device id; fails with the app's text. */
  iosCall(deviceId: string, path: string, query?: Readonly<Record<string, string>>): Promise<unknown>;
  /** Fills and wires the iPhone section shown inside `root` for the layer. */
  initIosPanel(layer: WindowLayer, root: ParentNode): void;
}

/** What a tab of the panel dialog contributes: its key, its title and its drawing. */
export interface PanelTab {
  /** The tab key (`session`, `destinations` …). */
  key: string;
  /** The title in the dialog's head. */
  title: string;
  /**
   * Fills the emptied body from the store and fresh answers of the host.
   * `current()` turns false once a newer draw has begun: a drawing that
   * waited on the host checks it and adds nothing when it was overtaken.
   */
  draw(body: HTMLElement, draw: PanelDraw): void | Promise<void>;
  /** Engine events after which the tab is drawn again while it is the open one. */
  redrawOn?: readonly EngineEventKind[];
}

/** One draw of the open tab, as its drawing sees it. */
export interface PanelDraw {
  /** True while no newer draw of the panel has begun. */
  current(): boolean;
}

/** The tabs that feature folders contribute to the panel dialog. */
export interface PanelTabs {
  /** Adds a tab (a second tab with the same key replaces the first); disposing takes it away again. */
  register(tab: PanelTab): { dispose(): void };
  get(key: string): PanelTab | undefined;
  /** The registered tabs in the dialog's order. */
  list(): PanelTab[];
}

/** The panel dialog: one modal sheet that hosts the registered tabs. */
export interface PanelModule {
  readonly tabs: PanelTabs;
  /** Opens the dialog on that tab (or the current one); fails when the settings cannot be read. */
  openPanel(tab?: string): Promise<void>;
  /** `openPanel` for a control: a failure is told to the person instead of thrown. */
  openPanelOrTell(tab?: string): Promise<boolean>;
  /** Draws the current tab again. */
  renderPanel(): void;
  /** True when the dialog is open on that tab. */
  panelOpen(tab: string): boolean;
  /** Redraws that tab when it is the open one. */
  redrawTab(tab: string): void;
  /** Builds the dialog once; later calls do nothing. */
  ensureDialog(): HTMLDialogElement;
  close(): void;
  /** A yes-or-no question in a modal sheet: true for "OK"; Escape, "✕", the backdrop and "Cancel" answer false. */
  ask(question: string, detail?: string): Promise<boolean>;
  /** Draws the Quorva chip from the store. */
  renderSuiteChip(): void;
  /** The Quorva chip `u-suite` (made once), for the top bar to place. */
  suiteChip(): HTMLButtonElement;
  /** What the back button opens after closing the dialog (the Settings sheet). */
  backTo(open: () => void): void;
}

/** The five layouts of the simple interface. */
export type LayoutKind = 'camera' | 'screen' | 'both' | 'side' | 'stack';
export type LayoutCorner = 'tl' | 'tr' | 'bl' | 'br';
export type LayoutShape = 'phone' | '9:16' | '4:5' | '1:1' | 'circle' | '16:9' | 'crop';
export type LayoutSide = 'left' | 'right';

/** The layout preferences; each is optional in a call and becomes the new preference when present. */
export interface LayoutOptions {
  shape?: LayoutShape;
  corner?: LayoutCorner;
  side?: LayoutSide;
  size?: number;
}

/** The current layout as `layoutNow` answers it. */
export interface LayoutNow {
  kind: LayoutKind;
  shape: LayoutShape;
  corner: LayoutCorner;
  side: LayoutSide;
  size: number;
}

/** The layouts and the screen picker. */
export interface LayoutsModule {
  /** Applies a layout; completes once applied, or once the screen picker closed without a choice (then false). */
  setLayout(kind: LayoutKind, options?: LayoutOptions): Promise<boolean>;
  layoutNow(): LayoutNow;
  /** Opens the screen picker: true when a screen or window was chosen and added. */
  pickScreen(): Promise<boolean>;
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
  /** The screen-or-window picker: the chosen source, or null when cancelled. */
  pickSource?(): Promise<{ id: string; name: string } | null>;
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
