/**
 * The studio window's state: the one `state` record, the window's own scene
 * and layer records with every default, the starter scenes, the scenes file
 * (saved 400 ms after the last change of a burst, read and repaired once at
 * start) and the conversion of imported Camo Studio scenes.
 *
 * Nothing here touches the page or the bridge directly: the caller hands in
 * the bridge calls, so the rules can run anywhere.
 */
import type { WindowLayer, WindowScene } from './types';
import { isRecord } from '../core/guards';
import { FEED_FX as SCENE_FEED_FX } from '../core/scene';

// ------------------------------------------------------------------ defaults

/** The camera layer's fields and defaults: the scene model's, and the window's own looks. */
export const FEED_FX = Object.freeze({
  ...SCENE_FEED_FX,
  smooth: 0,
  glow: 0,
  relight: 0,
  softBlur: 'off',
  softAmount: 24,
  softX: 35,
  softY: 10,
  softW: 30,
  softH: 30,
});

export interface PictureSize { width: number; height: number }

/** Capture-quality key to the ideal picture size asked of a camera. */
export const QUALITY: Readonly<Record<string, PictureSize>> = Object.freeze({
  720: Object.freeze({ width: 1280, height: 720 }),
  1080: Object.freeze({ width: 1920, height: 1080 }),
  2160: Object.freeze({ width: 3840, height: 2160 }),
});

/** The size for a quality key; an unknown key counts as "1080". */
export function qualitySize(key: unknown): PictureSize {
  const k = String(key);
  return Object.prototype.hasOwnProperty.call(QUALITY, k) ? QUALITY[k] : QUALITY['1080'];
}

/** Ids of the window interface's break screens; they never count as the person's own scenes. */
export const BREAK_SCREEN_IDS: readonly string[] = ['lm-starting', 'lm-break', 'lm-tech', 'lm-ending'];

export const DAMAGED_SCENES_NOTICE = 'The scenes file could not be read; the starter scenes are shown and the old file was copied aside.';

/** Delay of a scene save after the last change of a burst. */
export const SAVE_DELAY_MS = 400;

// ------------------------------------------------------------------ records

/** A new id: up to 8 random base-36 characters and the last 4 base-36 digits of the epoch ms. */
export function uid(): string {
  return Math.random().toString(36).slice(2, 10) + Date.now().toString(36).slice(-4);
}

export interface MicState { stream: MediaStream | null; muted: boolean; [field: string]: unknown }

export interface WindowState {
  scenes: WindowScene[];
  activeId: string | null;
  selId: string | null;
  W: number;
  H: number;
  mic: MicState;
  recorder: unknown;
  liveRecorder: unknown;
  fps: number;
  targetFps: number;
  recResolve: ((path: string | null) => void) | null;
  lastRecording: string | null;
  /** Imported colour tables: name to the whole .cube text. */
  luts: Record<string, string>;
  /** PC sound state (added by the program sound). */
  desk?: Record<string, unknown>;
}

export function createState(): WindowState {
  return {
    scenes: [],
    activeId: null,
    selId: null,
    W: 1280,
    H: 720,
    mic: { stream: null, muted: false },
    recorder: null,
    liveRecorder: null,
    fps: 0,
    targetFps: 30,
    recResolve: null,
    lastRecording: null,
    luts: {},
  };
}

/** Gives a scene record its `layers` alias of `elements` (not enumerable, so never saved). */
export function withLayersAlias<S extends Record<string, unknown>>(scene: S): S & WindowScene {
  if (!Object.prototype.hasOwnProperty.call(scene, 'layers')) {
    Object.defineProperty(scene, 'layers', {
      get(this: { elements: WindowLayer[] }) { return this.elements; },
      set(this: { elements: WindowLayer[] }, v: WindowLayer[]) { this.elements = v; },
      enumerable: false,
      configurable: true,
    });
  }
  return scene as S & WindowScene;
}

export function newScene(name: string, layers: WindowLayer[] = [], bg = '#000000'): WindowScene {
  return withLayersAlias({ id: uid(), name, bg, elements: layers, fonts: {} as Record<string, string> });
}

export type LayerOverrides = Partial<WindowLayer> & Record<string, unknown>;

/** A layer of `kind`: the common defaults, then the overrides. */
export function baseEl(kind: string, overrides: LayerOverrides = {}): WindowLayer {
  return { id: uid(), kind, name: '', hidden: false, x: 0.25, y: 0.25, w: 0.5, h: 0.5, opacity: 1, radius: 0, lockAspect: false, ...overrides } as WindowLayer;
}

export const feedEl = (o: LayerOverrides = {}): WindowLayer => baseEl('feed', { name: 'Camera', ...FEED_FX, ...o });
export const captureEl = (o: LayerOverrides = {}): WindowLayer => baseEl('capture', { name: 'Screen', sourceId: '', sourceName: '', ...o });
export const textEl = (o: LayerOverrides = {}): WindowLayer => baseEl('text', {
  name: 'Text', text: 'Your text here', font: 'Segoe UI', weight: 'bold', size: 0.1, color: '#ffffff', align: 'center', bgColor: '', h: 0.15, ...o,
});
export const imageEl = (o: LayerOverrides = {}): WindowLayer => baseEl('image', { name: 'Image', src: '', lockAspect: true, ...o });
export const shapeEl = (o: LayerOverrides = {}): WindowLayer => baseEl('shape', { name: 'Shape', color: '#000000', ...o });
export const chatEl = (o: LayerOverrides = {}): WindowLayer => baseEl('chat', {
  name: 'Chat', chatSize: 0.026, chatFadeSec: 45, chatDark: true, x: 0.02, y: 0.35, w: 0.3, h: 0.6, ...o,
});
export const webEl = (o: LayerOverrides = {}): WindowLayer => baseEl('web', {
  name: 'Web widget', url: '', embedW: 1280, embedH: 720, embedFps: 30, embedAudio: false, x: 0, y: 0, w: 1, h: 1, ...o,
});

const FULL = { x: 0, y: 0, w: 1, h: 1 };

/** The five starter scenes (new ids on every call). */
export function defaultScenes(): WindowScene[] {
  return [
    newScene('Webcam', [feedEl(FULL)]),
    newScene('Screen + Camera', [captureEl(FULL), feedEl({ x: 0.74, y: 0.62, w: 0.24, h: 0.34, radius: 24 })]),
    newScene('Side by Side', [captureEl({ x: 0, y: 0.15, w: 0.5, h: 0.7 }), feedEl({ x: 0.5, y: 0.15, w: 0.5, h: 0.7 })]),
    newScene('Lower Third', [
      feedEl(FULL),
      shapeEl({ name: 'Bar', x: 0.04, y: 0.78, w: 0.45, h: 0.14, color: '#000000', opacity: 0.6, radius: 12 }),
      textEl({ name: 'Name', text: 'Your Name', x: 0.05, y: 0.79, w: 0.43, h: 0.12, size: 0.1, align: 'left' }),
    ]),
    newScene('Blank'),
  ];
}

export function activeScene(state: WindowState): WindowScene | undefined {
  return state.scenes.find((s) => s.id === state.activeId);
}

export function selEl(state: WindowState): WindowLayer | undefined {
  return activeScene(state)?.elements.find((e) => e.id === state.selId);
}

// ------------------------------------------------------------------ saving

/** The scenes file's text: {scenes, activeId, luts}, in that order, without indentation. */
export function serializeScenes(state: WindowState): string {
  return JSON.stringify({ scenes: state.scenes, activeId: state.activeId, luts: state.luts });
}

export interface Saver {
  /** Schedules one save; a burst of calls saves once, SAVE_DELAY_MS after the last. */
  persist(): void;
  /** True while a save is scheduled. */
  pending(): boolean;
}

/**
 * The debounced save. `save` receives the whole state's text; a failed save
 * is not reported (the next change saves everything again). A save that
 * comes due while `ready` answers false waits until it answers true.
 */
export function createSaver(state: WindowState, save: (text: string) => unknown, delayMs = SAVE_DELAY_MS, ready: () => boolean = () => true): Saver {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const fire = (): void => {
    // Until the file has been read, the state holds no scenes: saving then
    // would replace the person's scenes with an empty list, so wait.
    if (!ready()) { timer = setTimeout(fire, delayMs); return; }
    timer = null;
    let text: string;
    try { text = serializeScenes(state); } catch { return; }
    try {
      const r = save(text);
      if (r instanceof Promise) r.catch(() => undefined);
    } catch { /* the next change saves again */ }
  };
  return {
    persist() {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(fire, delayMs);
    },
    pending: () => timer !== null,
  };
}

// ------------------------------------------------------------------ loading

/** What loading needs of the camera effects (optional: without them tables are kept as stored). */
export interface LutRegistry {
  luts: Map<string, unknown> | Record<string, unknown>;
  parseCube(text: string): unknown;
}

export interface LoadDeps {
  /** The bridge's `loadScenes`: the file's text, or null. */
  loadScenes(): Promise<string | null> | string | null;
  fx?: LutRegistry | null;
  /** Registers a scene's fonts (the picture sources do it). */
  registerFonts?(scene: WindowScene): void;
  /** Shows a status text (used once, for a damaged file). */
  notify?(text: string): void;
}

export interface LoadResult {
  /** True when the file existed but did not hold JSON. */
  damaged: boolean;
  /** True when the five starter scenes were added. */
  starters: boolean;
}

/**
 * A stored scene as the window can draw it, or null for an entry that is
 * not a record. Fields are kept as stored; only what drawing cannot do
 * without (an id, a name, the layer list, the font map) gets a value.
 */
function storedScene(v: unknown): WindowScene | null {
  if (!isRecord(v)) return null;
  const s = v;
  if (typeof s.id !== 'string' || !s.id) s.id = uid();
  if (typeof s.name !== 'string') s.name = '';
  if (typeof s.bg !== 'string') s.bg = '#000000';
  s.elements = Array.isArray(s.elements) ? s.elements.filter(isRecord) : [];
  if (!isRecord(s.fonts)) s.fonts = {};
  return withLayersAlias(s);
}

function registerLut(fx: LutRegistry, name: string, parsed: unknown): void {
  if (fx.luts instanceof Map) fx.luts.set(name, parsed);
  else fx.luts[name] = parsed;
}

/** Reads the scenes file into `state`, repairing what older versions saved. */
export async function loadState(state: WindowState, deps: LoadDeps): Promise<LoadResult> {
  let text: string | null = null;
  try {
    const t = await deps.loadScenes();
    text = typeof t === 'string' ? t : null;
  } catch { text = null; }
  let data: unknown = null;
  let damaged = false;
  if (text !== null) {
    try { data = JSON.parse(text); } catch { damaged = true; }
  }

  const stored = isRecord(data) && Array.isArray(data.scenes) ? data.scenes.map(storedScene).filter((s): s is WindowScene => s !== null) : [];
  let starters = false;
  if (isRecord(data) && stored.length > 0) {
    state.scenes = stored;
    state.activeId = typeof data.activeId === 'string' ? data.activeId : null;
    const luts: Record<string, string> = {};
    if (isRecord(data.luts)) for (const [k, v] of Object.entries(data.luts)) if (typeof v === 'string') luts[k] = v;
    state.luts = luts;
    const fx = deps.fx;
    if (fx) {
      for (const [name, cube] of Object.entries(luts)) {
        try { registerLut(fx, name, fx.parseCube(cube)); } catch { delete state.luts[name]; }
      }
    }
  } else {
    state.scenes = defaultScenes();
    state.activeId = state.scenes[0].id;
    state.luts = {};
    starters = true;
  }

  if (!starters && state.scenes.every((s) => BREAK_SCREEN_IDS.includes(s.id))) {
    const fresh = defaultScenes();
    state.scenes = [...fresh, ...state.scenes];
    state.activeId = fresh[0].id;
    starters = true;
  }

  for (const scene of state.scenes) {
    scene.elements = scene.elements.map((e) => (e.kind === 'feed' ? { ...FEED_FX, ...e } : e));
  }

  if (!state.scenes.some((s) => s.id === state.activeId)) state.activeId = state.scenes[0]?.id ?? null;

  if (deps.registerFonts) {
    for (const scene of state.scenes) {
      try { deps.registerFonts(scene); } catch { /* a font that fails is simply not used */ }
    }
  }
  if (damaged) deps.notify?.(DAMAGED_SCENES_NOTICE);
  return { damaged, starters };
}

// ------------------------------------------------------------------ imports

/** One imported package as the host's `importScenes` answers it. */
export interface ImportedItem { scene: unknown; assets: unknown }

const num = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const txt = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** A package colour {_red, _green, _blue} (0 to 1) as "#rrggbb"; missing parts count as 0. */
export function camoColor(c: unknown): string {
  const r = isRecord(c) ? c : {};
  const hex = (v: unknown): string => {
    const n = Math.round(Math.min(1, Math.max(0, num(v, 0))) * 255);
    return n.toString(16).padStart(2, '0');
  };
  return `#${hex(r._red)}${hex(r._green)}${hex(r._blue)}`;
}

/** "{{ first_name }}" becomes "first name". */
export function fillPlaceholders(text: string): string {
  return text.replace(/\{\{\s*([^{}]*?)\s*\}\}/g, (_m, name: string) => name.replace(/_/g, ' '));
}

const TYPE_KEYS = ['text', 'feed', 'capture', 'shape', 'image'] as const;

/** Converts one imported Camo Studio scene into a window scene. */
export function importCamoScene(item: ImportedItem): WindowScene {
  const src = isRecord(item?.scene) ? item.scene : {};
  const assets = isRecord(item?.assets) ? item.assets : {};
  const asset = (ref: unknown): string | null => {
    if (typeof ref !== 'string' || !ref) return null;
    const v = assets[ref.split(':')[0]];
    return typeof v === 'string' ? v : null;
  };
  const scene = newScene(txt(src.name) ?? 'Imported', [], camoColor(src.backgroundColor));
  const list = Array.isArray(src.elements) ? src.elements : [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const s = isRecord(entry.settings) ? entry.settings : {};
    const type = isRecord(entry.type) ? entry.type : {};
    const key = TYPE_KEYS.find((k) => k in type);
    if (!key) continue;
    const k0 = isRecord(type[key]) && isRecord((type[key] as Record<string, unknown>)._0) ? (type[key] as Record<string, Record<string, unknown>>)._0 : {};
    const name = txt(s.name);
    const common: LayerOverrides = {
      id: uid(),
      hidden: s.isHidden === true,
      x: num(s.xPosition, 0),
      y: num(s.yPosition, 0),
      w: num(s.width, 1),
      h: num(s.height, 1),
      opacity: num(s.opacity, 1),
      radius: num(s.cornerRadius, 0),
      lockAspect: s.lockAspectRatio === true,
    };
    if (key === 'text') {
      const font = txt(k0.font) ?? 'Segoe UI';
      const fontUrl = asset(k0.fontAsset);
      if (fontUrl) scene.fonts[font] = fontUrl;
      const over: LayerOverrides = {
        ...common,
        name: name ?? 'Text',
        font,
        weight: typeof k0.fontWeight === 'string' && /bold/i.test(k0.fontWeight) ? 'bold' : 'normal',
        size: num(k0.fontSize, 0.1),
        align: txt(k0.alignment) ?? 'center',
        color: camoColor(k0.textColor),
      };
      if (typeof k0.text === 'string') over.text = fillPlaceholders(k0.text);
      scene.elements.push(textEl(over));
    } else if (key === 'feed') {
      scene.elements.push(feedEl({ ...common, name: name ?? 'Camera' }));
    } else if (key === 'capture') {
      scene.elements.push(captureEl({ ...common, name: name ?? 'Screen' }));
    } else if (key === 'shape') {
      const bg = k0.backgroundColor;
      const alpha = isRecord(bg) ? num(bg.alpha, 1) : 1;
      scene.elements.push(shapeEl({
        ...common,
        name: name ?? 'Shape',
        color: camoColor(bg),
        opacity: (common.opacity as number) * alpha,
        radius: k0.shape === 'ellipse' ? 9999 : common.radius,
      }));
    } else {
      scene.elements.push(imageEl({ ...common, name: name ?? 'Image', src: asset(k0.image) ?? '' }));
    }
  }
  return scene;
}
