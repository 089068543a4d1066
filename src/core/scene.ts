/**
 * Scenes and layers. A scene is an ordered list of plain layer records whose
 * boxes are fractions of the picture, so one scene fits any picture size and
 * both orientations; the other orientation's boxes live in per-layer patches.
 * This module makes, cleans, checks, lays out and exchanges those records;
 * drawing them is the compositor's business and never changes them.
 *
 * These records are stored and exchanged as files, so field names, defaults
 * and the sentences of `validateScene` are part of the file format.
 */

import { cutText } from './text';
import { assertNoSecrets, redactObject } from './redact';
import { isRecord } from './guards';

export const SCENE_SCHEMA_VERSION = 1;

export const KINDS = Object.freeze(['feed', 'capture', 'text', 'image', 'shape', 'timer', 'card'] as const);
export type LayerKind = (typeof KINDS)[number];

/** What a layer plays in a layout; layouts place layers by role, never by id. */
export const ROLES = Object.freeze(['camera', 'camera2', 'camera3', 'screen', 'overlay', 'background'] as const);
export type Role = (typeof ROLES)[number];

export type Orientation = 'landscape' | 'portrait';

/** The only fields a per-orientation patch may change. */
const PATCH_KEYS = Object.freeze(['x', 'y', 'w', 'h', 'hidden', 'zoom', 'viewX', 'viewY', 'opacity', 'radius', 'fit'] as const);

/** Distance of a layout's small boxes from the picture's edges. */
const LAYOUT_MARGIN = 0.025;

/** The longest layer name, text and inline image address a record keeps (UTF-16 code units). */
export const MAX_NAME_LENGTH = 80;
export const MAX_TEXT_LENGTH = 2000;
export const MAX_IMAGE_SRC_LENGTH = 6 * 1024 * 1024;

const PORTABLE_MARK = 'portable-scenes';
const DROPPED_REASON = 'not available in this runtime \u2014 kept in the file, not applied';

/** Image sources a layer may carry: inline raster pictures, blob addresses and stored assets. */
const IMAGE_SRC_RE = /^(?:data:image\/(?:png|jpe?g|gif|webp);base64,|blob:|assets\/)/i;
const SRC_SENTENCE = 'src must be a data:image/(png|jpeg|gif|webp) URL, blob: or assets/ path (SVG/HTML are not allowed inline)';
/** Camera ids of sources that only the desktop studio can open. */
const DESKTOP_ONLY_DEVICE_RE = /^(?:ios|phone|usb):/i;

/** A layer: common fields, then its kind's own fields; extra fields are carried unchanged. */
export interface Layer {
  id: string;
  kind: string;
  name: string;
  hidden: boolean;
  x: number;
  y: number;
  w: number;
  h: number;
  opacity: number;
  radius: number;
  lockAspect: boolean;
  role: string;
  [field: string]: unknown;
}

/** A patch of one layer for one orientation: a subset of the patch keys. */
export type LayerPatch = Record<string, unknown>;

export interface Scene {
  schemaVersion: number;
  id: string;
  name: string;
  bg: string;
  orientation: string;
  elements: Layer[];
  alt: Record<string, Record<string, LayerPatch>>;
  fonts: Record<string, string>;
  layoutId?: string;
  [field: string]: unknown;
}

/** The camera fields of a feed layer. Editors offer ranges; the record itself does not clamp them. */
export const FEED_FX = Object.freeze({
  deviceId: '',
  quality: '1080',
  fps: 30,
  mirror: false,
  zoom: 1,
  viewX: 0.5,
  viewY: 0.5,
  autoFrame: false,
  look: 'none',
  brightness: 100,
  contrast: 100,
  saturation: 100,
  hue: 0,
  temp: 0,
  sharpen: 0,
  gray: 0,
  sepia: 0,
  vignette: 0,
  blur: 0,
  bgMode: 'none',
  bgBlur: 20,
  bgColor: '#00b140',
  bgImage: '',
  autoTune: false,
  rotate: 0,
  flipV: false,
  fit: 'cover',
  chroma: false,
  chromaColor: '#00b140',
  chromaSim: 40,
  chromaSmooth: 10,
  lutName: '',
  lutAmount: 100,
});

const KIND_DEFAULTS: Readonly<Record<LayerKind, Readonly<Record<string, unknown>>>> = Object.freeze({
  feed: { ...FEED_FX, x: 0, y: 0, w: 1, h: 1, name: 'Camera', role: 'camera' },
  capture: { sourceId: '', sourceName: '', x: 0, y: 0, w: 1, h: 1, name: 'Screen', role: 'screen' },
  text: {
    text: 'Lumora',
    font: 'system-ui',
    size: 0.06,
    color: '#ffffff',
    bold: true,
    align: 'left',
    bg: '',
    shadow: true,
    x: 0.04,
    y: 0.04,
    w: 0.5,
    h: 0.1,
    name: 'Text',
  },
  image: { src: '', assetId: '', lockAspect: true, x: 0.04, y: 0.04, w: 0.2, h: 0.2, name: 'Image' },
  shape: { color: '#000000', x: 0, y: 0.8, w: 1, h: 0.2, name: 'Shape' },
  timer: { mode: 'elapsed', size: 0.05, color: '#ffffff', bg: '#000000a0', x: 0.78, y: 0.04, w: 0.18, h: 0.08, name: 'Timer' },
  card: {
    cardType: 'brb',
    title: 'Be right back',
    subtitle: '',
    color: '#ffffff',
    bg: '#101218',
    x: 0,
    y: 0,
    w: 1,
    h: 1,
    name: 'Card',
    hidden: true,
  },
});

// ---------------------------------------------------------------------------
// Small readers. Every record that reaches this module may come from a file,
// so nothing is trusted to have the right shape.

type Rec = Record<string, unknown>;


function hasOwn(target: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(target, key);
}

/** Sets an own data field, also when it is named `__proto__`. */
function setField(target: Rec, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, writable: true, enumerable: true, configurable: true });
}

/** Any value as text for a message, without ever raising. */
function shown(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** A number, numeric text, empty text or null read as a number; anything else reads as NaN. */
function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null) return 0;
  if (typeof value === 'string') return Number(value);
  return NaN;
}

function readsAsFinite(value: unknown): boolean {
  return Number.isFinite(readNumber(value));
}

function numberOr(value: unknown, fallback: number): number {
  const n = readNumber(value);
  return Number.isFinite(n) ? n : fallback;
}

function clamp(value: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, value));
}


/** A copy of JSON-like data, so a stored or exported record shares nothing with its source. */
function copyData(value: unknown, seen: Map<object, unknown> = new Map()): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const known = seen.get(value);
  if (known !== undefined) return known;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (const item of value) out.push(copyData(item, seen));
    return out;
  }
  const out: Rec = {};
  seen.set(value, out);
  for (const key of Object.keys(value)) setField(out, key, copyData((value as Rec)[key], seen));
  return out;
}

function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

function isKind(value: unknown): value is LayerKind {
  return typeof value === 'string' && (KINDS as readonly string[]).includes(value);
}

function sceneOrientation(scene: Rec): string {
  return typeof scene.orientation === 'string' && scene.orientation !== '' ? scene.orientation : 'landscape';
}

// ---------------------------------------------------------------------------
// Making records

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** A new id: 8 random base-36 characters and the last 4 base-36 digits of the time in ms. */
export function uid(now: number = Date.now()): string {
  let random = '';
  for (let i = 0; i < 8; i++) random += BASE36[Math.floor(Math.random() * 36) % 36];
  const time = Number.isFinite(now) ? Math.floor(Math.abs(now)) : Date.now();
  return random + time.toString(36).slice(-4).padStart(4, '0');
}

/** A new layer: the common fields, the kind's own fields, then the caller's overrides. */
export function newElement(kind: string, overrides: Rec = {}): Layer {
  if (!isKind(kind)) throw new Error('unknown layer kind ' + shown(kind));
  const common: Layer = {
    id: uid(),
    kind,
    name: kind,
    hidden: false,
    x: 0,
    y: 0,
    w: 1,
    h: 1,
    opacity: 1,
    radius: 0,
    lockAspect: false,
    role: '',
  };
  return { ...common, ...KIND_DEFAULTS[kind], ...(isRecord(overrides) ? overrides : {}) } as Layer;
}

export interface NewSceneOptions {
  orientation?: string;
  over?: Rec;
}

/** A new scene; the fields of `over` are applied last. */
export function newScene(name?: string, elements?: Layer[], options: NewSceneOptions = {}): Scene {
  const opts: Rec = isRecord(options) ? (options as Rec) : {};
  const scene: Scene = {
    schemaVersion: SCENE_SCHEMA_VERSION,
    id: uid(),
    name: typeof name === 'string' && name !== '' ? name : 'Scene',
    bg: '#000000',
    orientation: opts.orientation === 'portrait' ? 'portrait' : 'landscape',
    elements: Array.isArray(elements) ? elements.slice() : [],
    alt: { portrait: {}, landscape: {} },
    fonts: {},
  };
  return { ...scene, ...(isRecord(opts.over) ? opts.over : {}) } as Scene;
}

// ---------------------------------------------------------------------------
// Orientations

function patchesFor(scene: Rec, orientation: string): Rec | null {
  const alt = scene.alt;
  if (!isRecord(alt) || !hasOwn(alt, orientation)) return null;
  const map = alt[orientation];
  return isRecord(map) ? map : null;
}

/**
 * The scene as drawn in one orientation. Runs for every composed picture, so
 * only the scene record and the patched layers are copied; unpatched layers
 * are the input's own records.
 */
export function resolveForOrientation(scene: Scene, orientation: string): Scene {
  const src: Rec = isRecord(scene) ? scene : {};
  const patches = patchesFor(src, orientation);
  const elements = Array.isArray(src.elements) ? (src.elements as unknown[]) : [];
  const mapped = elements.map((layer) => {
    if (!patches || !isRecord(layer)) return layer;
    const id = layer.id;
    if ((typeof id !== 'string' && typeof id !== 'number') || !hasOwn(patches, String(id))) return layer;
    const patch = patches[String(id)];
    if (!isRecord(patch)) return layer;
    const copy: Rec = { ...layer };
    for (const key of PATCH_KEYS) if (hasOwn(patch, key)) copy[key] = patch[key];
    return copy;
  });
  return { ...src, orientation, elements: mapped } as Scene;
}

/** Stores a per-orientation patch of one layer (only the patch keys); changes the scene in place. */
export function setAlt(scene: Scene, orientation: string, layerId: string, patch: LayerPatch): Scene {
  if (!isRecord(scene)) return scene;
  const target = scene as Rec;
  if (!isRecord(target.alt)) target.alt = { portrait: {}, landscape: {} };
  const alt = target.alt as Rec;
  const o = shown(orientation);
  if (!isRecord(alt[o]) || !hasOwn(alt, o)) setField(alt, o, {});
  const map = alt[o] as Rec;
  const id = shown(layerId);
  const current: Rec = hasOwn(map, id) && isRecord(map[id]) ? { ...(map[id] as Rec) } : {};
  if (isRecord(patch)) for (const key of PATCH_KEYS) if (hasOwn(patch, key)) current[key] = patch[key];
  setField(map, id, current);
  return scene;
}

// ---------------------------------------------------------------------------
// Layouts

export type Fit = 'cover' | 'contain';

export interface LayoutBox {
  x: number;
  y: number;
  w: number;
  h: number;
  fit: Fit;
  radius?: number;
}

export interface LayoutOptions {
  size?: number;
  corner?: string;
  radius?: number;
}

export interface LayoutTemplate {
  readonly id: string;
  readonly label: string;
  readonly needs: readonly Role[];
  make(orientation: string, options?: LayoutOptions): Partial<Record<Role, LayoutBox>>;
}

type Corner = 'tl' | 'tr' | 'bl' | 'br';

function finiteOption(options: unknown, key: string): number | undefined {
  if (!isRecord(options)) return undefined;
  const v = options[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

function cornerOption(options: unknown): Corner | undefined {
  if (!isRecord(options)) return undefined;
  const c = options.corner;
  return c === 'tl' || c === 'tr' || c === 'bl' || c === 'br' ? c : undefined;
}

const full = (fit: Fit): LayoutBox => ({ x: 0, y: 0, w: 1, h: 1, fit });

/**
 * Picture in picture: the main role over the whole picture, the small one in
 * a corner. The picture counts as 16:9 (9:16 upright) whatever its real size,
 * and the small box keeps 16:9 (3:4 upright) in pixels.
 */
function pictureInPicture(
  mainRole: Role,
  smallRole: Role,
  corner: Corner,
  orientation: string,
  size: number | undefined,
  radius: number | undefined,
): Partial<Record<Role, LayoutBox>> {
  const portrait = orientation === 'portrait';
  const pictureShape = portrait ? 9 / 16 : 16 / 9;
  const boxShape = portrait ? 3 / 4 : 16 / 9;
  const w = clamp(size ?? (portrait ? 0.38 : 0.26), 0.1, 0.6);
  const h = clamp((w * pictureShape) / boxShape, 0.05, 0.6);
  const x = corner[1] === 'l' ? LAYOUT_MARGIN : 1 - LAYOUT_MARGIN - w;
  const y = corner[0] === 't' ? LAYOUT_MARGIN : 1 - LAYOUT_MARGIN - h;
  return {
    [mainRole]: full(mainRole === 'screen' ? 'contain' : 'cover'),
    [smallRole]: { x, y, w, h, fit: 'cover', radius: radius ?? 0.06 },
  };
}

/** Two halves: side by side in landscape, one above the other upright. */
function halves(first: Role, firstFit: Fit, second: Role, secondFit: Fit, orientation: string): Partial<Record<Role, LayoutBox>> {
  if (orientation === 'portrait') {
    return { [first]: { x: 0, y: 0, w: 1, h: 0.5, fit: firstFit }, [second]: { x: 0, y: 0.5, w: 1, h: 0.5, fit: secondFit } };
  }
  return { [first]: { x: 0, y: 0, w: 0.5, h: 1, fit: firstFit }, [second]: { x: 0.5, y: 0, w: 0.5, h: 1, fit: secondFit } };
}

function cornerLayout(corner: Corner, label: string): LayoutTemplate {
  return {
    id: 'screen-cam-' + corner,
    label,
    needs: ['screen', 'camera'],
    make: (o, opts) => pictureInPicture('screen', 'camera', corner, o, finiteOption(opts, 'size'), finiteOption(opts, 'radius')),
  };
}

const LAYOUT_LIST: readonly LayoutTemplate[] = [
  { id: 'camera-only', label: 'Camera only', needs: ['camera'], make: () => ({ camera: full('cover') }) },
  { id: 'screen-only', label: 'Screen / game only', needs: ['screen'], make: () => ({ screen: full('contain') }) },
  cornerLayout('br', 'Screen + camera (bottom right)'),
  cornerLayout('bl', 'Screen + camera (bottom left)'),
  cornerLayout('tr', 'Screen + camera (top right)'),
  cornerLayout('tl', 'Screen + camera (top left)'),
  {
    id: 'camera-large',
    label: 'Large camera + small screen',
    needs: ['camera', 'screen'],
    make: (o, opts) => pictureInPicture('camera', 'screen', 'br', o, 0.32, finiteOption(opts, 'radius')),
  },
  {
    id: 'side-by-side',
    label: 'Side by side',
    needs: ['camera', 'screen'],
    make: (o) => halves('screen', 'contain', 'camera', 'cover', o),
  },
  {
    id: 'rear-main-front-pip',
    label: 'Rear camera + face PiP',
    needs: ['camera2', 'camera'],
    make: (o, opts) =>
      pictureInPicture('camera2', 'camera', cornerOption(opts) ?? 'br', o, finiteOption(opts, 'size') ?? 0.3, finiteOption(opts, 'radius') ?? 0.12),
  },
  {
    id: 'front-main-rear-pip',
    label: 'Front camera + rear PiP',
    needs: ['camera', 'camera2'],
    make: (o, opts) =>
      pictureInPicture('camera', 'camera2', cornerOption(opts) ?? 'br', o, finiteOption(opts, 'size') ?? 0.3, finiteOption(opts, 'radius') ?? 0.12),
  },
  {
    id: 'dual-side-by-side',
    label: 'Front + rear side by side',
    needs: ['camera', 'camera2'],
    make: (o) => halves('camera2', 'cover', 'camera', 'cover', o),
  },
  {
    id: 'main-two-pips',
    label: 'One big camera + two small',
    needs: ['camera', 'camera2', 'camera3'],
    make: (o, opts) => {
      const size = finiteOption(opts, 'size') ?? 0.24;
      const radius = finiteOption(opts, 'radius') ?? 0.08;
      const right = pictureInPicture('camera', 'camera2', 'br', o, size, radius);
      const left = pictureInPicture('camera', 'camera3', 'bl', o, size, radius);
      return { camera: right.camera, camera2: right.camera2, camera3: left.camera3 };
    },
  },
  {
    id: 'three-up',
    label: 'Three cameras side by side',
    needs: ['camera', 'camera2', 'camera3'],
    make: (o) => {
      const third = 1 / 3;
      const part = (i: number): LayoutBox =>
        o === 'portrait' ? { x: 0, y: i * third, w: 1, h: third, fit: 'cover' } : { x: i * third, y: 0, w: third, h: 1, fit: 'cover' };
      return { camera: part(0), camera2: part(1), camera3: part(2) };
    },
  },
  { id: 'title-minimal', label: 'Minimal title / handle', needs: ['camera'], make: () => ({ camera: full('cover') }) },
];

/** The layout templates by id, in their listed order. */
export const LAYOUTS: Readonly<Record<string, LayoutTemplate>> = Object.freeze(
  Object.fromEntries(LAYOUT_LIST.map((l) => [l.id, Object.freeze({ ...l, needs: Object.freeze([...l.needs]) })])),
);

export interface ApplyLayoutResult {
  scene: Scene;
  touched: string[];
  missing: Role[];
  label: string;
}

/**
 * Places the scene's layers by role. In the scene's own orientation the
 * layers' boxes change; in the other one the boxes go into patches.
 */
export function applyLayout(scene: Scene, layoutId: string, orientation?: string, options: LayoutOptions = {}): ApplyLayoutResult {
  const id = shown(layoutId);
  if (!hasOwn(LAYOUTS, id)) throw new Error('unknown layout ' + id);
  const layout = LAYOUTS[id];
  const target: Rec = isRecord(scene) ? scene : {};
  const own = sceneOrientation(target);
  const o = typeof orientation === 'string' && orientation !== '' ? orientation : own;
  const boxes = layout.make(o, options);
  const layers = (Array.isArray(target.elements) ? (target.elements as unknown[]) : []).filter(isRecord);

  const missing = layout.needs.filter((role) => !layers.some((l) => l.role === role));
  const primary = o === own;
  const touched: string[] = [];

  for (const layer of layers) {
    const role = layer.role;
    if (!isRole(role)) continue;
    const box = boxes[role];
    if (box) {
      const fit = box.fit ?? layer.fit;
      const patch: Rec = { x: box.x, y: box.y, w: box.w, h: box.h, hidden: false };
      if (fit !== undefined) patch.fit = fit;
      patch.radius = box.radius ?? 0;
      if (primary) Object.assign(layer, patch);
      else setAlt(target as Scene, o, shown(layer.id), patch);
      touched.push(shown(layer.id));
    } else if (role === 'camera' || role === 'camera2' || role === 'camera3' || role === 'screen') {
      if (primary) layer.hidden = true;
      else setAlt(target as Scene, o, shown(layer.id), { hidden: true });
    }
  }
  target.layoutId = id;
  return { scene: target as Scene, touched, missing, label: layout.label };
}

// ---------------------------------------------------------------------------
// Checking and cleaning

export interface ValidationResult {
  ok: boolean;
  errors: string[];
  warnings: string[];
}

function checkLayer(layer: unknown, n: number, seen: Set<unknown>, errors: string[], warnings: string[]): void {
  const at = 'elements[' + n + ']';
  if (!isRecord(layer)) {
    errors.push(at + ' must be an object');
    return;
  }
  if (!isKind(layer.kind)) errors.push(at + '.kind "' + shown(layer.kind) + '" is not one of ' + KINDS.join(', '));
  const id = layer.id;
  if (id === undefined || id === null || id === '') errors.push(at + '.id missing');
  else if (seen.has(id)) errors.push(at + '.id "' + shown(id) + '" is duplicated');
  else seen.add(id);
  for (const k of ['x', 'y', 'w', 'h']) if (!readsAsFinite(layer[k])) errors.push(at + '.' + k + ' must be a number');
  if (layer.opacity !== undefined) {
    const op = readNumber(layer.opacity);
    if (op < 0 || op > 1) errors.push(at + '.opacity must be between 0 and 1');
  }
  if (layer.kind === 'image' && layer.src !== undefined && layer.src !== null) {
    const src = layer.src;
    // A source that is not text cannot be one of the allowed addresses either;
    // a missing or null one is no picture, like empty text.
    if (typeof src !== 'string' || (src !== '' && !IMAGE_SRC_RE.test(src))) errors.push(at + '.' + SRC_SENTENCE);
    if (typeof src === 'string' && src.length > MAX_IMAGE_SRC_LENGTH) errors.push(at + '.src exceeds the 6 MB asset limit');
  }
  if (layer.kind === 'text' && typeof layer.text === 'string' && layer.text.length > MAX_TEXT_LENGTH) {
    warnings.push(at + '.text is very long');
  }
}

/** Checks a scene; answers sentences, never raises and never changes the scene. */
export function validateScene(scene: unknown): ValidationResult {
  const errors: string[] = [];
  const warnings: string[] = [];
  try {
    if (!isRecord(scene)) {
      errors.push('scene must be an object');
    } else if (!Array.isArray(scene.elements)) {
      errors.push('scene.elements must be an array');
    } else {
      const seen = new Set<unknown>();
      scene.elements.forEach((layer: unknown, n: number) => checkLayer(layer, n, seen, errors, warnings));
    }
  } catch {
    errors.push('scene could not be read');
  }
  return { ok: errors.length === 0, errors, warnings };
}

/** A cleaned shallow copy of a layer: box, opacity, visibility, name and words made sound. */
export function sanitizeElement(layer: Layer): Layer;
export function sanitizeElement(layer: unknown): Rec;
export function sanitizeElement(layer: unknown): Rec {
  const out: Rec = isRecord(layer) ? { ...layer } : {};
  out.x = numberOr(out.x, 0);
  out.y = numberOr(out.y, 0);
  out.w = numberOr(out.w, 1);
  out.h = numberOr(out.h, 1);
  out.opacity = clamp(numberOr(out.opacity, 1), 0, 1);
  out.hidden = out.hidden === true;
  const name = typeof out.name === 'string' ? out.name : typeof out.kind === 'string' ? out.kind : '';
  out.name = cutText(name, MAX_NAME_LENGTH);
  if (out.kind === 'text') {
    const t = out.text;
    const text = typeof t === 'string' ? t : typeof t === 'number' || typeof t === 'boolean' ? String(t) : '';
    out.text = cutText(text, MAX_TEXT_LENGTH);
  }
  return out;
}

function nonZero(value: unknown): boolean {
  return Boolean(value) && Number(value) !== 0;
}

/** The features a layer needs from the runtime that draws it, in a fixed order. */
export function featuresOfElement(layer: unknown): string[] {
  if (!isRecord(layer)) return [];
  if (layer.kind === 'capture') return ['screen-capture'];
  if (layer.kind !== 'feed') return [];
  const out: string[] = [];
  if (layer.bgMode && layer.bgMode !== 'none') out.push('background-segmentation');
  if (layer.chroma) out.push('chroma-key');
  if (layer.lutName) out.push('lut');
  if (layer.autoFrame) out.push('auto-frame');
  if (layer.autoTune) out.push('auto-tune');
  const looks =
    (layer.look && layer.look !== 'none') ||
    layer.brightness !== 100 ||
    layer.contrast !== 100 ||
    layer.saturation !== 100 ||
    ['temp', 'sharpen', 'sepia', 'gray', 'vignette', 'blur', 'hue'].some((k) => nonZero(layer[k]));
  if (looks) out.push('color-looks');
  if (nonZero(layer.rotate) || layer.flipV) out.push('rotate-flip');
  if (typeof layer.deviceId === 'string' && DESKTOP_ONLY_DEVICE_RE.test(layer.deviceId)) out.push('desktop-only-source');
  return out;
}

// ---------------------------------------------------------------------------
// The portable scene file

export interface PortableMeta {
  exportedAt?: string | number;
  runtime?: string;
}

export interface PortableFile {
  lumora: 'portable-scenes';
  schemaVersion: number;
  exportedAt: string;
  from: string;
  scenes: unknown[];
}

export interface DroppedFeature {
  scene: string;
  layer: string;
  feature: string;
  reason: string;
}

function exportTime(value: unknown): string {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) {
    const d = new Date(value);
    if (Number.isFinite(d.getTime())) return d.toISOString();
  }
  return new Date().toISOString();
}

/** A layer as it leaves this machine: cleaned, without this machine's device and source ids. */
function portableLayer(layer: unknown): unknown {
  if (!isRecord(layer)) return copyData(layer);
  const out = copyData(sanitizeElement(layer)) as Rec;
  if (out.kind === 'feed') {
    const label = out.deviceLabel;
    out.deviceId = '';
    out.deviceLabel = typeof label === 'string' && label !== '' ? label : out.name;
  } else if (out.kind === 'capture') {
    out.sourceId = '';
  }
  return out;
}

/**
 * The portable scene file for one scene or a list of scenes. The file leaves
 * this machine, so every text in it is masked: a stream address or token
 * typed into a text layer goes out as the mask, and the file stays one that
 * `importPortable` accepts.
 */
export function exportPortable(scenes: Scene | readonly Scene[], meta: PortableMeta = {}): PortableFile {
  const list: readonly unknown[] = Array.isArray(scenes) ? scenes : [scenes];
  const m: Rec = isRecord(meta) ? (meta as Rec) : {};
  return {
    lumora: PORTABLE_MARK,
    schemaVersion: SCENE_SCHEMA_VERSION,
    exportedAt: exportTime(m.exportedAt),
    from: typeof m.runtime === 'string' && m.runtime !== '' ? m.runtime : 'unknown',
    scenes: list.map((scene) => {
      if (!isRecord(scene)) return redactObject(copyData(scene));
      const out = copyData({ ...scene, elements: [] }) as Rec;
      out.elements = Array.isArray(scene.elements) ? scene.elements.map(portableLayer) : copyData(scene.elements);
      return redactObject(out);
    }),
  };
}

function sceneLabel(scene: unknown): string {
  return isRecord(scene) && typeof scene.name === 'string' && scene.name !== '' ? scene.name : '?';
}

function asFeatureSet(supported: unknown): Set<string> | null {
  if (supported instanceof Set) return new Set([...supported].map(shown));
  if (Array.isArray(supported)) return new Set(supported.map(shown));
  return null;
}

export interface ImportResult {
  scenes: Scene[];
  dropped: DroppedFeature[];
}

/**
 * Reads a portable scene file. Raises a sentence when the file is not one,
 * is newer than this reader, holds an invalid scene or carries secret
 * material; nothing is imported then. Features the runtime cannot honour
 * stay in the layers and are listed as dropped.
 */
export function importPortable(file: unknown, supported?: ReadonlySet<string> | readonly string[]): ImportResult {
  if (!isRecord(file) || file.lumora !== PORTABLE_MARK || !Array.isArray(file.scenes)) {
    throw new Error('not a Lumora portable scene file');
  }
  const version = file.schemaVersion;
  if ((typeof version === 'number' || typeof version === 'string') && readNumber(version) > SCENE_SCHEMA_VERSION) {
    throw new Error('file was made by a newer Lumora (schema ' + shown(version) + ')');
  }
  const stored: unknown[] = file.scenes;
  for (const scene of stored) {
    const check = validateScene(scene);
    if (!check.ok) throw new Error('invalid scene "' + sceneLabel(scene) + '": ' + check.errors.join('; '));
  }
  const can = asFeatureSet(supported);
  const dropped: DroppedFeature[] = [];
  const scenes = stored.map((raw) => {
    const scene = raw as Rec;
    const out = copyData({ ...scene, elements: [] }) as Rec;
    const layers = (scene.elements as unknown[]).map((layer) => copyData(sanitizeElement(layer)) as Layer);
    out.elements = layers;
    if (can) {
      for (const layer of layers) {
        for (const feature of featuresOfElement(layer)) {
          if (!can.has(feature)) dropped.push({ scene: sceneLabel(scene), layer: layer.name, feature, reason: DROPPED_REASON });
        }
      }
    }
    return out as Scene;
  });
  assertNoSecrets(scenes, 'scenes');
  return { scenes, dropped };
}
