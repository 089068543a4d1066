/**
 * The page half of the control API: answers every control call that the
 * host does not answer itself, by reading and changing the live window
 * state (scenes and layers, output, recording and live, the virtual camera,
 * cameras and phones) and by building troubleshooting reports.
 *
 * Requests arrive on the bridge's ctl stream; each is answered once through
 * `ctlReply`, with `result` or `error`, never thrown back into the page.
 * A feature whose page module is absent answers a sentence saying so.
 *
 * The methods live in a registry: the page half registers its own, and
 * each page feature registers the methods of its part of the window, so a
 * feature that is not installed simply has no methods.
 */
import { errorText, isRecord } from '../core/guards';
import { MAX_IMAGE_SRC_LENGTH, MAX_NAME_LENGTH, MAX_TEXT_LENGTH } from '../core/scene';
import { toDisposable, type Disposable } from '../core/lifetime';
import type { ExtensionPoints } from './extension-points';
import { linkText, type LinkRecord, type PhoneReceiver, type PhoneRecord, type SourceEntry, type Sources } from './compositor/sources';
import { LOGS, pushLog, type PageLogEntry } from './page-log';
import { activeScene, captureEl, feedEl, selEl, shapeEl, textEl, type LutRegistry, type WindowState } from './state';
import { SIZE_LOCKED } from './render-loop';
import { PROFILES, type OutputControl } from './compositor/profiles';
import type { WindowLayer, WindowScene } from './types';

type Params = Record<string, unknown>;

/** A failure answered to the caller with its sentence. */
export class CtlError extends Error {}

/** Text of a caller's value: none is the empty text, anything else as String gives it. */
const text = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v));

/**
 * Truth of a value given by a caller: false, 0, the empty text, null and the
 * texts "false" and "0" (any case, blanks around ignored) are false; every
 * other value, "no" and "off" included, is true.
 */
export function truth(v: unknown): boolean {
  if (v === false || v === 0 || v === null || v === undefined || v === '') return false;
  if (typeof v === 'string') return !['false', '0'].includes(v.trim().toLowerCase());
  return true;
}

/** A value as a number: numeric text by its value, true as 1, false, null and the empty text as 0; null when none. */
export function asNumber(v: unknown): number | null {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (v === true) n = 1;
  else if (v === false || v === null || v === '') n = 0;
  else if (typeof v === 'string') n = v.trim() === '' ? NaN : Number(v);
  else return null;
  return Number.isFinite(n) ? n : null;
}

// ------------------------------------------------------------------ what a layer field may hold

/**
 * The ranges the layer inspector offers for the number fields of the
 * window's layer record (the box in fractions of the picture, the radius in
 * pixels at 1920 wide, the camera effects in their own units). A caller's
 * value outside them is refused rather than stored, so a scene cannot be
 * pushed off any picture or blown up by one call.
 */
export const NUMBER_RANGES: Readonly<Record<string, readonly [number, number]>> = Object.freeze({
  x: [-1, 2], y: [-1, 2], w: [0.01, 3], h: [0.01, 3], opacity: [0, 1], radius: [0, 300],
  zoom: [1, 4], viewX: [0, 1], viewY: [0, 1],
  brightness: [0, 200], contrast: [0, 200], saturation: [0, 250], hue: [-180, 180], temp: [-100, 100],
  sharpen: [0, 100], smooth: [0, 100], glow: [0, 100], gray: [0, 100], sepia: [0, 100], vignette: [0, 100],
  blur: [0, 30], bgBlur: [2, 60], relight: [0, 100],
  softAmount: [4, 64], softX: [0, 100], softY: [0, 100], softW: [2, 100], softH: [2, 100],
  chromaSim: [5, 120], chromaSmooth: [1, 60], lutAmount: [0, 100],
  cropL: [0, 0.9], cropT: [0, 0.9], cropR: [0, 0.9], cropB: [0, 0.9],
  size: [0.02, 0.5], chatSize: [0.015, 0.06], chatFadeSec: [10, 300],
  embedW: [64, 1920], embedH: [64, 1920], embedFps: [1, 60], embedVolume: [0, 2],
});

/** Number fields that take only some values. */
export const NUMBER_CHOICES: Readonly<Record<string, readonly number[]>> = Object.freeze({
  fps: [24, 30, 60],
  rotate: [0, 90, 180, 270],
});

/** A number field without a range of its own still stays within this size. */
export const OTHER_NUMBER_LIMIT = 1_000_000;

/** The longest text a field takes: names and inline pictures have their own limits, every other text the text limit. */
export function textLimit(field: string): number {
  if (field === 'name') return MAX_NAME_LENGTH;
  if (field === 'src' || field === 'bgImage') return MAX_IMAGE_SRC_LENGTH;
  return MAX_TEXT_LENGTH;
}

/** Why a number does not fit a field, or null when it does. */
export function numberProblem(field: string, n: number): string | null {
  const choices = Object.hasOwn(NUMBER_CHOICES, field) ? NUMBER_CHOICES[field] : undefined;
  if (choices) return choices.includes(n) ? null : `${field} must be one of ${choices.join(', ')}`;
  const range = Object.hasOwn(NUMBER_RANGES, field) ? NUMBER_RANGES[field] : undefined;
  if (range) return n >= range[0] && n <= range[1] ? null : `${field} must be from ${range[0]} to ${range[1]}`;
  return Math.abs(n) <= OTHER_NUMBER_LIMIT ? null : `${field} must be from -${OTHER_NUMBER_LIMIT} to ${OTHER_NUMBER_LIMIT}`;
}

/** The frame rates the rate menu spans; a rate between that it does not offer reads as 30. */
export const FPS_RANGE = [24, 60] as const;

/** A caller's frame rate, refused when it is no number or outside the menu's span. */
export function checkedFps(v: unknown): number {
  const n = asNumber(v);
  if (n === null || n < FPS_RANGE[0] || n > FPS_RANGE[1]) throw new CtlError(`fps must be from ${FPS_RANGE[0]} to ${FPS_RANGE[1]} (24, 30 or 60)`);
  return n;
}

/** The largest turn one call may give: a whole turn either way. */
export const MAX_TURN_DEGREES = 360;

/**
 * A caller's camera turn in degrees: 90 when absent, 0 or no number; a
 * quarter-turn step within a whole turn either way, since a camera layer
 * stands only at 0, 90, 180 or 270.
 */
export function checkedTurn(v: unknown): number {
  const n = asNumber(v ?? 90);
  if (!n) return 90;
  if (Math.abs(n) > MAX_TURN_DEGREES || n % 90 !== 0) {
    throw new CtlError(`degrees must be a multiple of 90 from -${MAX_TURN_DEGREES} to ${MAX_TURN_DEGREES}`);
  }
  return n;
}

// ------------------------------------------------------------------ the method registry

/** One control method: its parameters (always a record) to its result; a thrown CtlError's sentence is the answer. */
export type CtlMethod = (p: Params) => unknown;

export interface CtlMethods {
  /** Adds methods by name; a name already taken is refused. Disposing takes them away again. */
  register(methods: Readonly<Record<string, CtlMethod>>): Disposable;
  get(name: string): CtlMethod | undefined;
  names(): string[];
}

export function createCtlMethods(): CtlMethods {
  const map = new Map<string, CtlMethod>();
  return {
    register(methods) {
      const names = Object.keys(methods);
      const taken = names.filter((n) => map.has(n));
      if (taken.length > 0) throw new CtlError(`control methods already registered: ${taken.join(', ')}`);
      for (const n of names) map.set(n, methods[n]);
      return toDisposable(() => { for (const n of names) if (map.get(n) === methods[n]) map.delete(n); });
    },
    get: (name) => map.get(name),
    names: () => [...map.keys()],
  };
}

// ------------------------------------------------------------------ what the page half uses

export interface CtlBridge {
  onCtl(fn: (req: { id: number; method: string; params: unknown }) => void): unknown;
  ctlReply(id: number, answer: { result?: unknown; error?: string }): void;
  saveAuto?(o: { prefix: string; ext: string; data: Uint8Array }): Promise<string>;
  listSources?(): Promise<Array<{ id: string; name: string; thumb?: string }>>;
  androidDevices?(): Promise<unknown>;
  iphoneUsb?(): Promise<unknown>;
  netInfo?(): Promise<unknown>;
  iosStatus?(): Promise<unknown>;
  vcamStatus?(): Promise<unknown>;
  fwStatus?(): Promise<unknown>;
}

export type CtlSourceEntry = SourceEntry;

/** The phone receiver, with the members the page half reads beside the compositor's. */
export type CtlPhoneReceiver = PhoneReceiver & {
  viewers?: { size: number };
  sendControl?(key: string, fields: Record<string, unknown>): void;
};

/** The picture-source registry, read without opening anything. */
export type CtlSources = Pick<Sources, 'media' | 'videoKey' | 'isCamoDevice'> & Partial<Pick<Sources, 'peek'>>;

/** What the page half uses of the camera effects (the same module that holds the colour tables). */
export interface CtlFx extends Partial<LutRegistry> {
  LOOKS?: Record<string, Record<string, unknown>>;
  state?: Map<string, unknown> | Record<string, unknown>;
  measure?(video: unknown): { mean: number; std: number; sat: number };
  autoTuneStep?(layer: WindowLayer, video: unknown, instant: boolean): void;
  ready?: { seg?: boolean };
  segError?: string;
}

export interface CtlFxGpu { active?: boolean; delegate?: string; stats?: { segMs?: number } }

/** The output controls: picture size, frame rate and the profiles made of them. */
export interface CtlOutput {
  PROFILES: Record<string, { w: number; h: number; fps: number }>;
  /** The profile in force, or "custom". */
  profile(): string;
  /** Applies a profile; answers the sentence of a refusal, or nothing once applied. */
  applyProfile(key: string): string | null | void;
  /** Sets the picture size as the size menu does; false when the menu has no such entry, a sentence when it refused. */
  setSize(width: number, height: number): boolean | string;
  /** Sets the frame rate as the rate menu does (a rate it does not offer reads as 30). */
  setFps(fps: number): void;
}

export const SUPPORTED_SIZES = 'Supported sizes: 1280x720, 1920x1080, 3840x2160';

/**
 * The output controls of the studio window: profiles through the window's
 * own output control, sizes and rates through its size and rate menus, whose
 * own change actions run, so the control API gets exactly what a person's
 * choice gets (the size refused while live, a recording stopped by a new
 * size). Undefined when the page has no menus.
 */
export function windowOutput(doc: Document, state: Pick<WindowState, 'W' | 'H' | 'targetFps'>, profiles: () => OutputControl | undefined): CtlOutput | undefined {
  const res = doc.getElementById('res');
  const rate = doc.getElementById('fps');
  if (!(res instanceof HTMLSelectElement) || !(rate instanceof HTMLSelectElement)) return undefined;
  const changed = (list: HTMLSelectElement): void => { list.dispatchEvent(new Event('change', { bubbles: true })); };
  const setSize = (w: number, h: number): boolean | string => {
    const value = `${w}x${h}`;
    if (!Array.from(res.options).some((o) => o.value === value)) return false;
    if (state.W === w && state.H === h) { res.value = value; return true; }
    res.value = value;
    changed(res);
    return state.W === w && state.H === h ? true : SIZE_LOCKED;
  };
  const setFps = (fps: number): void => {
    rate.value = String(fps);
    changed(rate);
  };
  return {
    PROFILES,
    profile: () => profiles()?.profile() ?? 'custom',
    applyProfile: (key) => {
      const o = profiles();
      return o ? o.applyProfile(key) : 'This window has no output profiles.';
    },
    setSize,
    setFps,
  };
}

export interface CtlVcam {
  running(): boolean;
  setSize(width: number, height: number): void;
  start(): Promise<void> | void;
  stop(): Promise<void> | void;
}

export interface CtlTapStats { sentTotal?: number; droppedTotal?: number; readbackMs?: number; backend?: string }

export interface CtlDeps {
  api: CtlBridge;
  /** The registry the page half adds its methods to and answers from (a fresh one when not given). */
  methods?: CtlMethods;
  state: WindowState;
  ext: ExtensionPoints;
  /** Saves the scenes (debounced). */
  persist(): void;
  /** Redraws the scene list, the layer list and the inspector. */
  renderAll?(): void;
  /** The program canvas. */
  canvas?(): HTMLCanvasElement | null;
  sources?(): CtlSources | undefined;
  net?(): CtlPhoneReceiver | undefined;
  fx?(): CtlFx | undefined;
  fxg?(): CtlFxGpu | undefined;
  output?(): CtlOutput | undefined;
  vcam?(): CtlVcam | undefined;
  /** The window interface's live-running flag. */
  live?(): boolean;
  /** Whether the engine found FFmpeg, as its settings answer says; null while unknown. */
  ffmpeg?(): boolean | null | Promise<boolean | null>;
  /** The running program tap's statistics, or null without a tap. */
  tapStats?(): CtlTapStats | null;
  /** Presses the window's mute button. */
  pressMute?(): void;
  rotateCamera?(degrees: number): unknown;
  useCamoStudio?(): unknown;
  useIriun?(): unknown;
  openPhoneDialog?(): void;
  /** A call of the companion iPhone app on USB through the layer's tunnel. */
  iosCall?(layer: WindowLayer, command: string, query?: Record<string, string>): Promise<unknown>;
  /** Waits this long for the phone to apply settings (1.5 s). */
  phoneSettleMs?: number;
  /** How long camera.caps waits for a device (5 s). */
  capsWaitMs?: number;
}

const absent = (what: string): CtlError => new CtlError(`${what} is not available in this window yet.`);

// ------------------------------------------------------------------ finding scenes and layers

export function findScene(state: WindowState, ref: unknown): WindowScene {
  const want = text(ref);
  if (want === '') {
    const s = activeScene(state);
    if (s) return s;
  } else {
    const low = want.toLowerCase();
    const s = state.scenes.find((x) => x.id === want || text(x.name).toLowerCase() === low);
    if (s) return s;
  }
  throw new CtlError(`No scene "${want}". Scenes: ${state.scenes.map((s) => s.name).join(', ')}`);
}

export function findLayer(state: WindowState, scene: WindowScene, ref: unknown): WindowLayer {
  if (ref === undefined || ref === null) {
    const sel = selEl(state);
    if (!sel) throw new CtlError('element is required');
    return sel;
  }
  const want = text(ref);
  const low = want.toLowerCase();
  const list = scene.elements;
  const hit = list.find((e) => e.id === want || text(e.name).toLowerCase() === low) ?? list.find((e) => e.kind === low);
  if (hit) return hit;
  const names = list.map((e) => `${e.name || e.kind} (${e.id})`).join(', ');
  throw new CtlError(`No element "${want}" in scene "${scene.name}". Elements: ${names}`);
}

// ------------------------------------------------------------------ the page half

export interface Ctl {
  /** The registry of page methods: the page half's own and the features'. */
  methods: CtlMethods;
  /** Answers one request (what the ctl stream listener does). */
  handle(req: { id: number; method: string; params: unknown }): Promise<void>;
}

let gpuCache: string | null | undefined;

/** The graphics renderer's name, when the browser engine reveals it. */
function gpuName(): string | null {
  if (gpuCache !== undefined) return gpuCache;
  gpuCache = null;
  try {
    const gl = document.createElement('canvas').getContext('webgl');
    const info = gl?.getExtension('WEBGL_debug_renderer_info');
    if (gl && info) gpuCache = text(gl.getParameter(info.UNMASKED_RENDERER_WEBGL)) || null;
  } catch { /* no WebGL: unknown */ }
  return gpuCache;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function pictureOf(entry: CtlSourceEntry | null | undefined): { w: number; h: number } | null {
  const v = entry?.video as { videoWidth?: number; videoHeight?: number } | null | undefined;
  if (!v || !v.videoWidth) return null;
  return { w: v.videoWidth, h: v.videoHeight ?? 0 };
}

/** The picture's size as "WxH", or null without a picture. */
function sizeText(entry: CtlSourceEntry | null | undefined): string | null {
  const pic = pictureOf(entry);
  return pic ? `${pic.w}x${pic.h}` : null;
}

function phonesOf(net: CtlPhoneReceiver | undefined): PhoneRecord[] {
  if (!net?.phones) return [];
  return net.phones instanceof Map ? [...net.phones.values()] : Object.values(net.phones);
}

function sizeOf(c: { size: number } | undefined): number {
  return c && typeof c.size === 'number' ? c.size : 0;
}

async function toBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function canvasBlob(c: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) => c.toBlob((b) => (b ? resolve(b) : reject(new CtlError('The picture could not be encoded.'))), type, quality));
}

export function createCtl(d: CtlDeps): Ctl {
  const s = d.state;
  const redraw = (): void => { try { d.renderAll?.(); } catch (e) { pushLog('warn', `redraw failed: ${errorText(e)}`); } };
  const isLive = (): boolean => !!d.live?.();
  const recording = (): boolean => isRecordingState(s);

  /** The source entry a camera or capture layer draws from, without opening anything. */
  const entryOf = (layer: WindowLayer): CtlSourceEntry | null => {
    const dev = text(layer.deviceId);
    if (layer.kind === 'feed' && dev.startsWith('phone:')) return d.net?.()?.phoneEntry(dev) ?? null;
    const src = d.sources?.();
    if (src?.peek) return src.peek(layer);
    const key = src?.videoKey(layer);
    return key ? src?.media.video.get(key) ?? null : null;
  };

  const liveOf = (layer: WindowLayer): { status: string; receiving: string | null } => {
    const entry = entryOf(layer);
    const pic = pictureOf(entry);
    const status = entry?.error ? `error: ${entry.error}` : pic && pic.w > 16 ? 'live' : entry?.label || 'starting';
    return { status, receiving: sizeText(entry) };
  };

  const describeLayer = (layer: WindowLayer): Params => {
    const out: Params = {};
    for (const [k, v] of Object.entries(layer)) out[k] = typeof v === 'string' && v.startsWith('data:') ? `<data-url ${v.length} chars>` : v;
    if (layer.kind === 'feed' || layer.kind === 'capture') out._live = liveOf(layer);
    return out;
  };

  const update = (p: Params): Params => {
    if (!isRecord(p.props)) throw new CtlError('props object required');
    const scene = findScene(s, p.scene);
    const layer = findLayer(s, scene, p.element);
    // Every value is read and checked first: one that does not fit refuses the whole call, so nothing is half applied.
    const planned: Array<[string, unknown]> = [];
    const ignored: string[] = [];
    const problems: string[] = [];
    for (const [k, v] of Object.entries(p.props)) {
      if (k === 'id' || k === 'kind' || !Object.hasOwn(layer, k)) { ignored.push(k); continue; }
      const cur = layer[k];
      if (typeof cur === 'number') {
        const n = asNumber(v);
        if (n === null) { ignored.push(k); continue; }
        const problem = numberProblem(k, n);
        if (problem) problems.push(problem);
        else planned.push([k, n]);
      } else if (typeof cur === 'boolean') {
        planned.push([k, truth(v)]);
      } else {
        const t = text(v);
        const limit = textLimit(k);
        if (t.length > limit) problems.push(`${k} must be at most ${limit} characters long (it has ${t.length})`);
        else planned.push([k, t]);
      }
    }
    if (problems.length) throw new CtlError(`${problems.join('; ')}. Nothing was changed.`);
    const applied: Params = {};
    for (const [k, v] of planned) {
      layer[k] = v;
      applied[k] = v;
    }
    if ('look' in applied) {
      const look = d.fx?.()?.LOOKS?.[text(applied.look)];
      if (isRecord(look)) Object.assign(layer, look);
    }
    redraw();
    d.persist();
    return { element: layer.name || layer.kind, applied, ...(ignored.length ? { ignored } : {}) };
  };

  const BOXES: Record<string, { x: number; y: number; w: number; h: number }> = {
    feed: { x: 0.3, y: 0.3, w: 0.4, h: 0.4 },
    text: { x: 0.25, y: 0.4, w: 0.5, h: 0.2 },
    shape: { x: 0.3, y: 0.3, w: 0.4, h: 0.2 },
    capture: { x: 0.1, y: 0.1, w: 0.8, h: 0.8 },
  };

  const add = async (p: Params): Promise<Params> => {
    const scene = findScene(s, p.scene);
    const kind = text(p.kind);
    const box = Object.hasOwn(BOXES, kind) ? BOXES[kind] : undefined;
    if (!box) throw new CtlError('kind must be feed | text | shape | capture');
    let layer: WindowLayer;
    if (kind === 'capture') {
      if (!d.api.listSources) throw absent('The list of screens and windows');
      const want = text(p.sourceName).toLowerCase();
      const src = (await d.api.listSources()).find((x) => text(x.name).toLowerCase().includes(want));
      if (!src) throw new CtlError('No screen/window matching sourceName. Use the "devices" tool to list capture sources.');
      layer = captureEl({ ...box, sourceId: src.id, sourceName: src.name, name: src.name });
    } else {
      layer = (kind === 'feed' ? feedEl : kind === 'text' ? textEl : shapeEl)({ ...box });
    }
    scene.elements.push(layer);
    const props = p.props === undefined || p.props === null ? {} : p.props;
    try {
      return { ...update({ scene: scene.id, element: layer.id, props }), id: layer.id };
    } catch (e) {
      // Refused props leave no new layer behind.
      const at = scene.elements.indexOf(layer);
      if (at >= 0) scene.elements.splice(at, 1);
      throw e;
    }
  };

  const snapshot = async (p: Params): Promise<Params> => {
    const c = d.canvas?.();
    if (!c) throw absent('The program picture');
    const blob = await canvasBlob(c, 'image/png');
    const out: Params = { width: c.width, height: c.height };
    if (truth(p.save)) {
      if (!d.api.saveAuto) throw absent('Saving without a dialog');
      out.file = await d.api.saveAuto({ prefix: 'snapshot', ext: 'png', data: new Uint8Array(await blob.arrayBuffer()) });
    }
    out.pngBase64 = await toBase64(blob);
    return out;
  };

  const outputSet = (p: Params): Params => {
    const o = d.output?.();
    if (!o) throw absent('Output settings');
    if (p.profile !== undefined && p.profile !== null && p.profile !== '') {
      const key = text(p.profile);
      if (!Object.hasOwn(o.PROFILES, key)) throw new CtlError(`Unknown profile. Use one of: ${Object.keys(o.PROFILES).join(', ')}`);
      const refused = o.applyProfile(key);
      if (typeof refused === 'string') throw new CtlError(refused);
    } else {
      // A rate out of range refuses the whole call before the size changes.
      const fps = p.fps !== undefined && p.fps !== null ? checkedFps(p.fps) : null;
      const w = asNumber(p.width);
      const h = asNumber(p.height);
      if (p.width !== undefined && p.height !== undefined && w !== null && h !== null) {
        const sized = o.setSize(w, h);
        if (sized === false) throw new CtlError(SUPPORTED_SIZES);
        if (typeof sized === 'string') throw new CtlError(sized);
      }
      if (fps !== null) o.setFps(fps);
    }
    return { width: s.W, height: s.H, fps: s.targetFps };
  };

  const vcamStart = async (p: Params): Promise<Params> => {
    const v = d.vcam?.();
    if (!v) throw absent('The virtual camera');
    if (v.running()) return { running: true };
    const w = asNumber(p.width);
    const h = asNumber(p.height);
    if (w !== null && h !== null && p.width !== undefined && p.height !== undefined) v.setSize(w, h);
    if (!d.api.vcamStatus) throw absent('The virtual camera status');
    const st = await d.api.vcamStatus();
    const rec = isRecord(st) ? st : {};
    if (!rec.installed) throw new CtlError('Virtual camera driver is not installed. Click "Virtual cam" in the app and run "Install driver" (needs admin approval).');
    if (!rec.device) throw new CtlError('Virtual camera device not created yet. Click "Virtual cam" → "Create device" in the app (needs admin approval).');
    await v.start();
    if (!v.running()) throw new CtlError('Virtual camera failed to start; see logs.');
    return { running: true };
  };

  const usbLayer = (): WindowLayer | undefined => {
    const act = activeScene(s);
    const order = [...(act ? [act] : []), ...s.scenes.filter((x) => x !== act)];
    for (const sc of order) for (const e of sc.elements) if (e.kind === 'feed' && text(e.deviceId).startsWith('usb:')) return e;
    return undefined;
  };

  const firstPhone = (): PhoneRecord | undefined => phonesOf(d.net?.())[0];

  const iphoneStatus = async (): Promise<Params> => {
    const usb = usbLayer();
    if (usb) {
      if (!d.iosCall) throw absent('The iPhone app link');
      const a = await d.iosCall(usb, 'status');
      return { via: 'usb-app', ...(isRecord(a) ? a : {}) };
    }
    const ph = firstPhone();
    if (!ph) throw new CtlError('No iPhone/phone connected. Open the phone page (QR in "Connect phone") or use the USB app.');
    return { via: 'web-page', name: ph.name, receiving: sizeText(ph.entry), ...(isRecord(ph.state) ? ph.state : {}) };
  };

  const RES: Record<string, string> = { 720: '1280x720', 1080: '1920x1080', 2160: '3840x2160' };

  const iphoneControl = async (p: Params): Promise<Params> => {
    const usb = usbLayer();
    if (usb) {
      if (!d.iosCall) throw absent('The iPhone app link');
      const q: Record<string, string> = {};
      for (const k of ['position', 'res', 'fps', 'zoom', 'focus', 'exposure', 'jpeg']) if (p[k] !== undefined && p[k] !== null) q[k] = text(p[k]);
      if (p.torch !== undefined && p.torch !== null) q.torch = truth(p.torch) ? '1' : '0';
      const a = await d.iosCall(usb, 'control', q);
      return { via: 'usb-app', ...(isRecord(a) ? a : {}) };
    }
    const net = d.net?.();
    const ph = firstPhone();
    if (!ph || !net) throw new CtlError('No iPhone/phone connected.');
    if (!net.sendControl) throw absent('Phone camera control');
    const set = (v: unknown): boolean => v !== undefined && v !== null && v !== '' && v !== 0 && v !== false;
    const sent: Params = {};
    if (set(p.position)) sent.cam = p.position === 'front' ? 'user' : 'environment';
    if (set(p.res)) { const r = RES[text(p.res)]; if (r) sent.res = r; }
    if (set(p.fps)) sent.fps = p.fps;
    if (p.zoom !== undefined) sent.zoom = p.zoom;
    if (p.torch !== undefined) sent.torch = truth(p.torch);
    if (set(p.bitrate)) sent.bitrate = p.bitrate;
    if (p.rotate !== undefined) { const r = asNumber(p.rotate) ?? 0; sent.rot = [0, 90, 180, 270].includes(r) ? r : 0; }
    if (p.cool !== undefined) sent.cool = truth(p.cool);
    if (set(p.via)) sent.via = p.via;
    if (set(p.reload)) sent.reload = true;
    net.sendControl(ph.id, sent);
    await sleep(d.phoneSettleMs ?? 1500);
    const st = isRecord(ph.state) ? ph.state : null;
    return {
      via: 'web-page', sent, state: st && isRecord(st.settings) ? st.settings : null,
      note: 'Focus/exposure/torch depend on what Safari exposes; see caps.', caps: st && isRecord(st.caps) ? st.caps : null,
    };
  };

  /** The iPhone USB service state, skipped while Camo Studio's camera owns the phone's cable. */
  const iosService = async (): Promise<Params> => {
    const src = d.sources?.();
    const camo = !!src && s.scenes.some((sc) => sc.elements.some((e) => e.kind === 'feed' && src.isCamoDevice(text(e.deviceId))));
    if (camo) return { running: null, devices: [], skipped: 'Camo Studio owns the USB link' };
    if (!d.api.iosStatus) return { running: null, devices: [], error: 'not available' };
    const r = await d.api.iosStatus().catch((e: unknown) => ({ running: false, devices: [], error: errorText(e) }));
    const rec = isRecord(r) ? r : {};
    return { running: rec.running ?? null, devices: Array.isArray(rec.devices) ? rec.devices : [], ...(rec.error ? { error: rec.error } : {}) };
  };

  const ask = async (fn: (() => Promise<unknown>) | undefined): Promise<Params> => {
    if (!fn) return {};
    try { const r = await fn(); return isRecord(r) ? r : {}; } catch (e) { return { error: errorText(e) }; }
  };

  const adaptersOf = (info: Params): Array<{ ip: string; name: string; usb: string | null }> =>
    (Array.isArray(info.items) ? info.items : []).filter(isRecord).map((i) => ({ ip: text(i.ip), name: text(i.name), usb: text(i.usb) || null }));

  const devices = async (): Promise<Params> => {
    const list = await navigator.mediaDevices.enumerateDevices().catch(() => [] as MediaDeviceInfo[]);
    const api = d.api;
    const [android, iphone, info, ios] = await Promise.all([
      ask(api.androidDevices?.bind(api)), ask(api.iphoneUsb?.bind(api)), ask(api.netInfo?.bind(api)), iosService(),
    ]);
    const sources = api.listSources ? await api.listSources().catch(() => []) : [];
    return {
      cameras: list.filter((x) => x.kind === 'videoinput').map((x) => ({ id: x.deviceId, label: x.label })),
      microphones: list.filter((x) => x.kind === 'audioinput').map((x) => ({ id: x.deviceId, label: x.label })),
      phones: phonesOf(d.net?.()).map((ph) => ({ id: `phone:${ph.id}`, name: ph.name })),
      captureSources: sources.map((x) => ({ id: x.id, name: x.name })),
      android,
      iphoneUsb: iphone,
      iosUsbService: { running: ios.running, devices: ios.devices, ...(ios.skipped ? { skipped: ios.skipped } : {}) },
      networkAdapters: adaptersOf(info).map((a) => ({ ip: a.ip, adapter: a.name, usb: a.usb })),
    };
  };

  const cameraRaw = async (p: Params): Promise<Params> => {
    const act = activeScene(s);
    let layer: WindowLayer | undefined;
    if (p.element !== undefined && p.element !== null && act) layer = findLayer(s, act, p.element);
    else layer = act?.elements.find((e) => e.kind === 'feed' && !e.hidden);
    const entry = layer ? entryOf(layer) : null;
    const pic = pictureOf(entry);
    if (!pic || pic.w <= 16 || !entry?.video) throw new CtlError('no video from that layer');
    const want = asNumber(p.width ?? 960) ?? 960;
    const w = Math.max(1, Math.round(Math.min(want, pic.w)));
    const h = Math.max(1, Math.round((w * pic.h) / pic.w));
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const g = c.getContext('2d');
    if (!g) throw new CtlError('no video from that layer');
    g.drawImage(entry.video, 0, 0, w, h);
    return { source: `${pic.w}x${pic.h}`, jpegBase64: await toBase64(await canvasBlob(c, 'image/jpeg', 0.85)) };
  };

  const cameraCaps = async (p: Params): Promise<Params[]> => {
    const want = (p.label === undefined || p.label === null ? 'camo' : text(p.label)).toLowerCase();
    const list = (await navigator.mediaDevices.enumerateDevices()).filter((x) => x.kind === 'videoinput' && x.label.toLowerCase().includes(want));
    const out: Params[] = [];
    const waitMs = d.capsWaitMs ?? 5000;
    for (const dev of list) {
      let gaveUp = false;
      const opening = navigator.mediaDevices.getUserMedia({ video: { deviceId: { exact: dev.deviceId } }, audio: false });
      // A stream that opens after we gave up is closed at once, so the camera is not left on.
      opening.then((st) => { if (gaveUp) for (const t of st.getTracks()) t.stop(); }, () => undefined);
      const stream = await Promise.race([opening.catch(() => null), sleep(waitMs).then(() => null)]);
      if (!stream) {
        gaveUp = true;
        out.push({ label: dev.label, note: 'no frames within 5 s (phone not connected to this camera yet?)' });
        continue;
      }
      try {
        const track = stream.getVideoTracks()[0];
        const caps = (track?.getCapabilities?.() ?? {}) as { width?: { max?: number }; height?: { max?: number }; frameRate?: { max?: number } };
        const tries: string[] = [];
        for (const [tw, th] of [[3840, 2160], [1920, 1080], [1280, 720]] as const) {
          try {
            await track.applyConstraints({ width: { exact: tw }, height: { exact: th } });
            const st = track.getSettings();
            tries.push(`${tw}x${th} -> ${st.width ?? '?'}x${st.height ?? '?'}`);
          } catch (e) {
            tries.push(`${tw}x${th} -> not supported (${e instanceof Error ? e.name : String(e)})`);
          }
        }
        out.push({ label: dev.label, maxWidth: caps.width?.max, maxHeight: caps.height?.max, maxFps: caps.frameRate?.max, tries });
      } finally {
        for (const t of stream.getTracks()) t.stop();
      }
    }
    return out;
  };

  const phonesList = (): Params[] => phonesOf(d.net?.()).map((ph) => {
    const st = isRecord(ph.state) ? ph.state : {};
    const link = isRecord(ph.link) ? ph.link : null;
    return {
      id: ph.id, name: ph.name, via: st.via, settings: st.settings, rotate: st.rot, cool: st.cool, linkMbps: st.linkMbps, rateKbps: st.rateKbps,
      link, summary: link ? linkText({ link: link as LinkRecord }) : 'measuring',
    };
  });

  const logs = (p: Params): PageLogEntry[] => {
    const level = p.level === undefined || p.level === null || p.level === '' ? null : text(p.level);
    const limit = Math.max(0, Math.min(500, Math.floor(asNumber(p.limit ?? 100) ?? 100)));
    const list = level ? LOGS.filter((e) => e.level === level) : LOGS;
    return limit === 0 ? [] : list.slice(-limit);
  };

  const performance = (): Params => {
    const g = d.fxg?.();
    const tap = d.tapStats?.() ?? null;
    return {
      previewFps: s.fps,
      targetFps: s.targetFps,
      output: `${s.W}x${s.H}`,
      gpu: gpuName(),
      effectsAI: g && g.active ? { delegate: g.delegate ?? '', msPerAnalysis: Math.round(g.stats?.segMs ?? 0) } : null,
      toEncoder: tap ? { sentTotal: tap.sentTotal ?? 0, droppedTotal: tap.droppedTotal ?? 0, readbackMs: Math.round((tap.readbackMs ?? 0) * 10) / 10, backend: tap.backend ?? '' } : null,
      recording: recording(),
    };
  };

  const FIXES: Array<[RegExp, string]> = [
    [/NotReadable|TrackStart/, 'The camera is in use by another app. Close it or pick another camera.'],
    [/NotAllowed|Permission/, 'Camera permission denied. Allow camera access for apps in Windows Privacy settings.'],
    [/NotFound|Overconstrained/, 'Camera not found or the requested quality is unsupported. Pick another device or lower the capture quality.'],
  ];

  const diagnose = async (): Promise<Params> => {
    const issues: Array<{ severity: string; where: string; problem: string; fix: string }> = [];
    const sources: Params[] = [];
    const net = d.net?.();
    const phoneKeys = new Set(phonesOf(net).map((ph) => ph.id));
    for (const sc of s.scenes) {
      for (const e of sc.elements) {
        if (e.kind !== 'feed' && e.kind !== 'capture') continue;
        const active = sc.id === s.activeId && !e.hidden;
        const l = liveOf(e);
        const device = e.kind === 'feed' ? text(e.deviceId) || 'default' : text(e.sourceName);
        sources.push({ scene: sc.name, name: e.name, kind: e.kind, active, status: l.status, receiving: l.receiving, device });
        if (!active) continue;
        if (l.status.startsWith('error')) {
          const fix = FIXES.find(([re]) => re.test(l.status))?.[1] ?? 'See logs.';
          issues.push({ severity: 'error', where: `${sc.name}/${e.name}`, problem: l.status, fix });
        }
        const dev = text(e.deviceId);
        if (e.kind === 'feed' && dev.startsWith('phone:') && !phoneKeys.has(dev.slice(6))) {
          issues.push({ severity: 'warn', where: `${sc.name}/${e.name}`, problem: 'Phone source selected but the phone is not connected.', fix: 'Reopen the phone page and tap Start sending, or choose another camera.' });
        }
      }
    }
    if (s.fps > 0 && s.fps < 0.8 * s.targetFps) {
      issues.push({ severity: 'warn', where: 'output', problem: `Rendering ${s.fps} fps, target ${s.targetFps}.`, fix: 'Lower output resolution/profile, disable background blur or sharpen, or enable "Auto quality".' });
    }
    const api = d.api;
    const [vc, fw, iphone, android, info, ios, engineFfmpeg] = await Promise.all([
      ask(api.vcamStatus?.bind(api)), ask(api.fwStatus?.bind(api)), ask(api.iphoneUsb?.bind(api)), ask(api.androidDevices?.bind(api)), ask(api.netInfo?.bind(api)), iosService(),
      Promise.resolve().then(() => d.ffmpeg?.() ?? null).catch(() => null),
    ]);
    if (api.vcamStatus && !vc.error) {
      if (!vc.installed) issues.push({ severity: 'info', where: 'virtual camera', problem: 'Driver not installed.', fix: 'Virtual cam → Install driver (admin).' });
      else if (!vc.device) issues.push({ severity: 'info', where: 'virtual camera', problem: 'Device not created.', fix: 'Virtual cam → Create device (admin).' });
    }
    if (api.fwStatus && !fw.error && !fw.allowed) {
      issues.push({ severity: 'warn', where: 'network', problem: 'No Windows Firewall rule for phone connections.', fix: 'Connect phone dialog → "Allow phone connections" (admin), or allow the app when Windows prompts.' });
    }
    const adapters = adaptersOf(info);
    const plugged = !!iphone.present;
    const iosDevices = Array.isArray(ios.devices) ? ios.devices : [];
    if (plugged && ios.running === false && !ios.skipped) {
      issues.push({ severity: 'warn', where: 'iPhone USB', problem: 'iPhone is plugged in but the iPhone USB service is not running.', fix: 'Open the Apple Devices app or iTunes (or use "Open Apple Devices" in the Connect phone dialog).' });
    }
    if (plugged && ios.running === true && iosDevices.length === 0) {
      issues.push({ severity: 'warn', where: 'iPhone USB', problem: 'The iPhone USB service is running but sees no device.', fix: 'Unlock the iPhone and tap Trust; try another cable/port.' });
    }
    if (plugged && !adapters.some((a) => a.usb === 'iphone') && iosDevices.length === 0) {
      issues.push({ severity: 'info', where: 'iPhone USB', problem: 'iPhone is connected by USB but its network adapter is missing.', fix: 'On the iPhone: Settings → Personal Hotspot → Allow Others to Join; unlock the phone and tap Trust.' });
    }
    const fx = d.fx?.();
    // The studio page is served by the local server on its HTTP port.
    const pagePort = Number(location.port) || null;
    return {
      summary: issues.length ? `${issues.length} issue(s) found` : 'No problems detected',
      issues,
      sources,
      output: { width: s.W, height: s.H, targetFps: s.targetFps, renderFps: s.fps },
      ai: { segmentationReady: !!fx?.ready?.seg, segmentationError: fx?.segError || null },
      virtualCamera: { ...vc, running: !!d.vcam?.()?.running() },
      network: {
        httpPort: info.httpPort ?? pagePort, httpsPort: info.httpsPort ?? null,
        adapters, firewallRule: fw.error ? null : fw.allowed ?? null,
      },
      usb: {
        iosService: ios.running, iosDevices, iphoneConnected: plugged, iphoneName: text(iphone.name) || null,
        androidAdbDevices: Array.isArray(android.devices) ? android.devices : [], scrcpy: android.scrcpy ?? null,
      },
      tools: { ffmpeg: engineFfmpeg ?? info.ffmpeg ?? null, adb: info.adb ?? null },
      recentErrors: LOGS.filter((e) => e.level === 'error').slice(-10),
    };
  };

  const call = <T>(fn: (() => T) | undefined, what: string): T => {
    if (!fn) throw absent(what);
    return fn();
  };

  const own: Record<string, CtlMethod> = {
    state: () => {
      const act = activeScene(s);
      const net = d.net?.();
      const o = d.output?.();
      return {
        activeScene: act?.name ?? null,
        output: { width: s.W, height: s.H, targetFps: s.targetFps, renderFps: s.fps, profile: o ? o.profile() : null },
        recording: recording(),
        live: isLive(),
        virtualCamera: { running: !!d.vcam?.()?.running() },
        microphone: { active: !!s.mic.stream, muted: !!s.mic.muted },
        phones: phonesOf(net).map((ph) => ({ id: ph.id, name: ph.name, receiving: sizeText(ph.entry) })),
        viewers: sizeOf(net?.viewers),
        scenes: s.scenes.map((sc) => ({ id: sc.id, name: sc.name, elements: sc.elements.length, active: sc.id === s.activeId })),
        profiles: o ? Object.keys(o.PROFILES) : [],
      };
    },
    'scene.get': (p) => {
      const sc = findScene(s, p.scene);
      return { id: sc.id, name: sc.name, background: sc.bg, elements: sc.elements.map(describeLayer) };
    },
    'scene.set': (p) => {
      const sc = findScene(s, p.scene);
      s.activeId = sc.id;
      s.selId = null;
      redraw();
      d.persist();
      return { activeScene: sc.name };
    },
    'element.update': update,
    'element.add': add,
    'element.remove': (p) => {
      const sc = findScene(s, p.scene);
      const layer = findLayer(s, sc, p.element);
      const at = sc.elements.indexOf(layer);
      if (at >= 0) sc.elements.splice(at, 1);
      const fxState = d.fx?.()?.state;
      if (fxState instanceof Map) fxState.delete(layer.id);
      else if (fxState) delete fxState[layer.id];
      if (s.selId === layer.id) s.selId = null;
      redraw();
      d.persist();
      return { removed: layer.name || layer.kind };
    },
    'output.set': outputSet,
    snapshot,
    'vcam.start': vcamStart,
    'vcam.stop': async () => {
      const v = d.vcam?.();
      if (!v) throw absent('The virtual camera');
      if (v.running()) await v.stop();
      return { running: false };
    },
    'live.start': async (p) => {
      if (isLive()) throw new CtlError('Already live');
      const url = text(p.url);
      if (!url) throw new CtlError('url required (e.g. rtmps://server/app)');
      const r = await d.ext.call.startLive(url, text(p.key), asNumber(p.kbps) ?? 0);
      if (!r || !r.ok) throw new CtlError(r?.msg || 'The show did not start.');
      return { live: true };
    },
    'live.stop': () => {
      if (isLive()) {
        const stopped = d.ext.call.stopLive();
        if (stopped instanceof Promise) stopped.catch((e: unknown) => pushLog('warn', `live.stop: ${e instanceof Error ? e.message : String(e)}`));
      }
      return { live: false };
    },
    mute: (p) => {
      if (truth(p.muted) !== !!s.mic.muted) call(d.pressMute, 'The microphone mute button');
      return { muted: !!s.mic.muted };
    },
    enhance: (p) => {
      const sc = findScene(s, p.scene);
      const layer = findLayer(s, sc, p.element);
      if (layer.kind !== 'feed') throw new CtlError('Element is not a camera layer');
      const entry = entryOf(layer);
      const pic = pictureOf(entry);
      if (!pic || pic.w <= 16 || !entry?.video) throw new CtlError('No video from that camera yet');
      const fx = d.fx?.();
      if (!fx?.measure || !fx.autoTuneStep) throw absent('Automatic picture tuning');
      const m = fx.measure(entry.video);
      fx.autoTuneStep(layer, entry.video, true);
      redraw();
      d.persist();
      return {
        before: { brightness: Math.round(m.mean), contrast: Math.round(m.std), saturation: Math.round(m.sat * 100) / 100 },
        applied: { brightness: layer.brightness, contrast: layer.contrast, saturation: layer.saturation, temp: layer.temp },
      };
    },
    devices,
    'camo.setup': () => call(d.useCamoStudio, 'The Camo Studio set-up'),
    'iriun.setup': () => call(d.useIriun, 'The Iriun set-up'),
    'camera.rotate': (p) => {
      const n = checkedTurn(p.degrees);
      return call(d.rotateCamera ? () => d.rotateCamera?.(n) : undefined, 'Camera rotation');
    },
    'camera.raw': cameraRaw,
    'camera.caps': cameraCaps,
    'ui.openPhoneDialog': () => { call(d.openPhoneDialog, 'The phone dialog'); return { open: true }; },
    'iphone.status': iphoneStatus,
    'iphone.control': iphoneControl,
    'phones.list': phonesList,
    performance,
    logs,
    diagnose,
  };

  const handle = async (req: { id: number; method: string; params: unknown }): Promise<void> => {
    const method = text(req?.method);
    try {
      const fn = methods.get(method);
      if (!fn) throw new CtlError(`Unknown method: ${method}`);
      const params = isRecord(req.params) ? req.params : {};
      const result = await fn(params);
      d.api.ctlReply(req.id, result === undefined ? {} : { result });
    } catch (e) {
      const msg = errorText(e);
      pushLog('warn', `ctl ${method}: ${msg}`);
      d.api.ctlReply(req.id, { error: msg || 'command failed' });
    }
  };

  const methods = d.methods ?? createCtlMethods();
  methods.register(own);
  return { methods, handle };
}

/** True while a recording runs or is starting (its placeholder stands in the state). */
export function isRecordingState(s: Pick<WindowState, 'recorder'>): boolean {
  return s.recorder !== null && s.recorder !== undefined;
}

/** Installs the page half: every control request on the ctl stream is answered by it. */
export function installCtl(deps: CtlDeps): Ctl {
  const ctl = createCtl(deps);
  deps.api.onCtl((req) => { void ctl.handle(req); });
  return ctl;
}
