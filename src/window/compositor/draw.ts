/**
 * Draws one scene, layer by layer, into a 2D canvas, and paints the editor
 * overlay. Every call that other page modules may wrap (`drawElement`,
 * `hasPicture`) goes through the current binding handed in as `call`.
 */
import type { Draw2D, DrawOptions, WindowLayer, WindowScene } from '../types';
import { cachedPaint, LMFrames, type FrameBox, type FramesModule } from './frames';
import { phoneByKey, pictureReady, type Picture, type PhoneReceiver, type SourceEntry } from './sources';

/** Camera card shapes as width / height; 0 is the camera's own shape. */
export const CARD_ASPECT: Readonly<Record<string, number>> = Object.freeze({
  phone: 0, '4:5': 4 / 5, '1:1': 1, '9:16': 9 / 16, '16:9': 16 / 9, circle: 1,
});

/** Half the side of an editor corner handle, in overlay pixels. */
export const HANDLE = 7;

/**
 * Every try in `drawText` measures the whole text again, so the cut length and the number of tries
 * together bound the work for one layer.
 */
const TEXT_CHARS = 2000;
const TEXT_TRIES = 40;
const MIN_TEXT = 8;

/** An editor-only label, in fractions of the program picture. */
export interface Hint { x: number; y: number; w: number; h: number; label: string }

/** A drawable picture with its size. */
type Drawable = CanvasImageSource;

/** What the drawing uses of the camera effects (all optional). */
export interface CameraEffects {
  colorAdjusted?(layer: WindowLayer): boolean;
  /**
   * A canvas, or a record with a `canvas`, replaces the picture for the steps that follow; any
   * other answer leaves the picture as it was.
   */
  process?(layer: WindowLayer, picture: Drawable, w: number, h: number): unknown;
  composite?(layer: WindowLayer, video: Drawable, background: HTMLImageElement | null): unknown;
  /**
   * Answers either a record with a `canvas`, which replaces the picture, or one with a `layer`
   * plus optional `alpha` and `mode`, which is drawn over it.
   */
  retouch?(layer: WindowLayer, picture: Drawable, w: number, h: number): unknown;
  filterString?(layer: WindowLayer): string;
  /**
   * Used in place of `filterString` when the GPU step made the picture.
   */
  filterStringRest?(layer: WindowLayer): string;
  /**
   * The face's centre and size as fractions of the layer's box, which is how `drawOverlay` reads
   * them.
   */
  faceFor?(layer: WindowLayer): { cx: number; cy: number; w: number; h: number } | null | undefined;
}

/**
 * `process` is given the video element itself, not a picture from `latest`. `active` may be true
 * while `process` answers no canvas; the `composite` and `retouch` steps are then skipped and the
 * picture goes on without them.
 */
export interface GpuEffects {
  process?(layer: WindowLayer, video: Drawable, background: HTMLImageElement | null): unknown;
  active?: boolean | (() => boolean);
  faceFor?(layer: WindowLayer): { cx: number; cy: number; w: number; h: number } | null | undefined;
}

export interface ChatModule { draw(c: Draw2D, layer: WindowLayer, x: number, y: number, w: number, h: number, scale: number): void }
export interface EmbedsModule { draw(c: Draw2D, layer: WindowLayer, x: number, y: number, w: number, h: number, thumb: boolean): void }

/**
 * `renderScene` and `soloCamera` call through these bindings, so a wrapper sees each layer of a
 * scene. Without `calls` the compositor uses its own two functions.
 */
export interface DrawCalls {
  drawElement(ctx: Draw2D, layer: WindowLayer, w: number, h: number, o?: DrawOptions): void;
  hasPicture(layer: WindowLayer): boolean;
}

export interface CompositorOptions {
  getVideoFor(layer: WindowLayer): SourceEntry | null;
  getImage(address: unknown): HTMLImageElement | null;
  /** The current bindings of the replaceable functions (wrappers included). */
  calls?: () => DrawCalls;
  /** The program canvas's context: placeholders are recorded only there. */
  programContext?: () => Draw2D | null | undefined;
  /** The epoch time of the program picture being drawn: sources with their own pictures answer the one in force then. */
  programTime?: () => number | undefined;
  /**
   * Leaving this option out selects LMFrames. A getter that answers undefined switches frames off,
   * while card outlines still fall back to LMFrames.
   */
  frames?: () => FramesModule | undefined;
  fx?: () => CameraEffects | undefined;
  fxg?: () => GpuEffects | undefined;
  chat?: () => ChatModule | undefined;
  embeds?: () => EmbedsModule | undefined;
  net?: () => PhoneReceiver | undefined;
}

/** The layers of a scene: the window's scenes keep them in `elements`. */
export function sceneLayers(scene: WindowScene | null | undefined): WindowLayer[] {
  if (!scene) return [];
  // An empty `elements` still wins over `layers`. The scene's own array is returned, not a copy,
  // so changing the result changes the scene.
  if (Array.isArray(scene.elements)) return scene.elements;
  return Array.isArray(scene.layers) ? scene.layers : [];
}

/**
 * Layer fields arrive untyped: the string "5", NaN and infinity all give the fallback, which keeps
 * NaN out of the geometry.
 */
function num(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/**
 * A missing or unreadable value counts as 1, so a layer without an opacity is fully visible; -0.5
 * gives 0 and 3 gives 1.
 */
function clamp01(v: unknown): number {
  return Math.min(1, Math.max(0, num(v, 1)));
}

/**
 * A new path of one closed rectangle with circularly rounded corners; the
 * radius is capped at half the width and half the height (so 9999 gives a
 * fully rounded shape). Starts on the top edge after the top-left corner and
 * runs clockwise.
 */
export function roundedRectPath(c: Draw2D, x: number, y: number, w: number, h: number, r: number): void {
  // The outer maximum turns a negative radius into 0, because a canvas arc throws on a negative
  // one. A box of 100 x 40 with radius 30 gets 20.
  const k = Math.max(0, Math.min(num(r, 0), w / 2, h / 2));
  c.beginPath();
  c.moveTo(x + k, y);
  c.lineTo(x + w - k, y);
  c.arc(x + w - k, y + k, k, -Math.PI / 2, 0);
  c.lineTo(x + w, y + h - k);
  c.arc(x + w - k, y + h - k, k, 0, Math.PI / 2);
  c.lineTo(x + k, y + h);
  c.arc(x + k, y + h - k, k, Math.PI / 2, Math.PI);
  c.lineTo(x, y + k);
  c.arc(x + k, y + k, k, Math.PI, Math.PI * 1.5);
  c.closePath();
}

/** The corners of a box: top-left, top-right, bottom-left, bottom-right. */
export function corners(b: { x: number; y: number; w: number; h: number }): Array<{ x: number; y: number }> {
  return [{ x: b.x, y: b.y }, { x: b.x + b.w, y: b.y }, { x: b.x, y: b.y + b.h }, { x: b.x + b.w, y: b.y + b.h }];
}

/** Splits text into lines no wider than `max` (a longer single word keeps a line of its own). */
export function wrapLines(c: Draw2D, text: string, max: number): string[] {
  const lines: string[] = [];
  for (const para of String(text).split('\n')) {
    let line = '';
    // Runs of spaces collapse to one, and the empty strings from leading or trailing spaces are
    // skipped.
    for (const word of para.split(/\s+/)) {
      if (!word) continue;
      const joined = line ? `${line} ${word}` : word;
      // The check on `line` keeps an overlong first word from pushing an empty line ahead of
      // itself.
      if (line && c.measureText(joined).width > max) {
        lines.push(line);
        line = word;
      } else {
        line = joined;
      }
    }
    // Pushed even when empty, so blank lines keep their height: "a\n\nb" gives three lines, and an
    // empty text gives one empty line.
    lines.push(line);
  }
  return lines;
}

/**
 * `rot` is in whole degrees from 0 to 359. `ew` and `eh` are the picture's size as seen after that
 * turn, so they trade places when `swapped` is set at 90 or 270. `z` is the zoom, at least 1.
 */
interface CardGeometry { rot: number; ew: number; eh: number; z: number; swapped: boolean }

function pictureSize(p: Drawable): { w: number; h: number } {
  // The order matters: a video element's `width` is its layout attribute, not the size of its
  // picture, so `videoWidth` is tried first, then a VideoFrame's display size.
  const v = p as { videoWidth?: number; videoHeight?: number; displayWidth?: number; displayHeight?: number; width?: unknown; height?: unknown };
  if (typeof v.videoWidth === 'number' && typeof v.videoHeight === 'number' && v.videoWidth > 0) return { w: v.videoWidth, h: v.videoHeight };
  if (typeof v.displayWidth === 'number' && typeof v.displayHeight === 'number' && v.displayWidth > 0) return { w: v.displayWidth, h: v.displayHeight };
  return { w: num(v.width, 0), h: num(v.height, 0) };
}

function isDrawable(v: unknown): v is Drawable {
  // The typeof checks come first because naming a class the browser does not have would throw a
  // ReferenceError.
  return typeof v === 'object' && v !== null && (
    v instanceof HTMLCanvasElement || v instanceof HTMLVideoElement || v instanceof HTMLImageElement
    || (typeof OffscreenCanvas !== 'undefined' && v instanceof OffscreenCanvas)
    || (typeof ImageBitmap !== 'undefined' && v instanceof ImageBitmap)
    || (typeof VideoFrame !== 'undefined' && v instanceof VideoFrame));
}

/** A source's picture in force while it is open (a closed frame has no format, a closed bitmap no size). */
function usable(f: VideoFrame | ImageBitmap | null | undefined): VideoFrame | ImageBitmap | null {
  if (!f) return null;
  if ('format' in f) return f.format !== null && f.displayWidth > 0 ? f : null;
  return f.width > 0 ? f : null;
}

/** A canvas answered by an effect step, as a picture (a record's `canvas` or the canvas itself). */
function canvasOf(v: unknown): Drawable | null {
  if (isDrawable(v)) return v;
  if (v && typeof v === 'object' && isDrawable((v as { canvas?: unknown }).canvas)) return (v as { canvas: Drawable }).canvas;
  return null;
}

/** Places a picture of drawn size dw x dh in a box, panned to view (vx, vy) and clamped to cover. */
function pan(x: number, w: number, dw: number, view: number): number {
  // A picture no wider than the box is centred and `view` has no effect. Otherwise, for a box of
  // 100 at 0 and a picture of 200, view 0.5 gives -50, view 0 is held at 0 and view 1 at -100, so
  // no gap opens at either edge.
  if (dw <= w) return x + (w - dw) / 2;
  const d = x + w / 2 - view * dw;
  return Math.min(x, Math.max(x + w - dw, d));
}

export interface Compositor {
  /**
   * Placeholder labels recorded while the program is drawn and read by `drawOverlay`. The
   * compositor only appends to this one array, so whoever starts a new program picture has to
   * empty it in place, not replace it.
   */
  hints: Hint[];
  renderScene(ctx: Draw2D, scene: WindowScene, W: number, H: number, o?: DrawOptions | boolean): void;
  drawElement(ctx: Draw2D, layer: WindowLayer, W: number, H: number, o?: DrawOptions | boolean): void;
  hasPicture(layer: WindowLayer): boolean;
  soloCamera(scene: WindowScene): WindowLayer | null;
  drawFeed(ctx: Draw2D, layer: WindowLayer, x: number, y: number, w: number, h: number, thumb: boolean): void;
  drawPhoneCard(ctx: Draw2D, layer: WindowLayer, picture: Drawable, x: number, y: number, w: number, h: number, g: CardGeometry): void;
  cardPath(ctx: Draw2D, layer: WindowLayer, x: number, y: number, w: number, h: number, r: number): void;
  /**
   * The extra turn in degrees, added to the layer's own `rotate`, that brings a phone's picture
   * upright: 0, 90 or 270.
   */
  phoneUpright(layer: WindowLayer, video: Picture | null): number;
  drawText(ctx: Draw2D, layer: WindowLayer, x: number, y: number, w: number, h: number): void;
  wrapLines: typeof wrapLines;
  drawPlaceholder(ctx: Draw2D, x: number, y: number, w: number, h: number, label: string): void;
  drawOverlay(octx: Draw2D, selected: WindowLayer | null | undefined): void;
  roundedRectPath: typeof roundedRectPath;
}

/**
 * A bare boolean in place of the options is the thumbnail flag itself.
 */
function thumbOf(o: DrawOptions | boolean | undefined): boolean {
  return typeof o === 'boolean' ? o : !!o?.thumb;
}

/**
 * The effect, frame, chat and phone modules are reached through getters at each use, so one that
 * loads or is replaced later takes effect at the next drawing. The returned functions share
 * `hints` and `placed`.
 */
export function createCompositor(opt: CompositorOptions): Compositor {
  const hints: Hint[] = [];
  const frames = (): FramesModule | undefined => (opt.frames ? opt.frames() : LMFrames);
  const fx = (): CameraEffects | undefined => opt.fx?.();
  const fxg = (): GpuEffects | undefined => opt.fxg?.();
  const gpuActive = (): boolean => {
    const g = fxg();
    if (!g) return false;
    return typeof g.active === 'function' ? g.active() : !!g.active;
  };

  const hasPicture = (layer: WindowLayer): boolean => {
    // Only cameras and captures can lack a picture here. Every other kind counts as having one,
    // even an image that has not loaded.
    if (layer.kind !== 'feed' && layer.kind !== 'capture') return true;
    const e = opt.getVideoFor(layer);
    return !!e && pictureReady(e.video);
  };

  const calls = (): DrawCalls => (opt.calls ? opt.calls() : { drawElement, hasPicture });

  // Finds the camera that may fill the whole program. A camera beside a capture that has no
  // picture yet is alone; a camera beside a visible text layer is not, and the answer is null.
  const soloCamera = (scene: WindowScene): WindowLayer | null => {
    const c = calls();
    let only: WindowLayer | null = null;
    for (const l of sceneLayers(scene)) {
      if (l.hidden || !c.hasPicture(l)) continue;
      if (only) return null;
      only = l;
    }
    return only && only.kind === 'feed' ? only : null;
  };

  const drawPlaceholder = (ctx: Draw2D, x: number, y: number, w: number, h: number, label: string): void => {
    const p = opt.programContext?.();
    // Nothing is painted on this canvas. Comparing contexts keeps thumbnails from adding labels to
    // the program's list.
    if (!p || p !== ctx) return;
    const W = ctx.canvas.width || 1;
    const H = ctx.canvas.height || 1;
    // Stored as fractions of the program canvas, so that the overlay can place the label at its
    // own size.
    hints.push({ x: x / W, y: y / H, w: w / W, h: h / H, label });
  };

  const phoneUpright = (layer: WindowLayer, video: Picture | null): number => {
    const id = typeof layer.deviceId === 'string' ? layer.deviceId : '';
    if (!id.startsWith('phone:')) return 0;
    const phone = phoneByKey(opt.net?.(), id.slice('phone:'.length));
    const st = phone?.state;
    // A state that carries `rot` gets no extra turn from here.
    if (!st || 'rot' in st) return 0;
    const s = st.settings;
    if (!s || !num(s.width, 0) || !num(s.height, 0) || !video || !video.videoWidth) return 0;
    const phoneWide = num(s.width, 0) > num(s.height, 0);
    const videoWide = video.videoWidth > video.videoHeight;
    // A turn is needed only when the phone's settings and the arriving video disagree on landscape
    // or portrait. Settings of 1280 x 720 with a 720 x 1280 video give 90 for the `user` camera
    // and 270 for any other.
    if (phoneWide === videoWide) return 0;
    return s.cam === 'user' ? 90 : 270;
  };

  const cardPath = (ctx: Draw2D, layer: WindowLayer, x: number, y: number, w: number, h: number, r: number): void => {
    if (layer.orient === 'circle') {
      ctx.beginPath();
      ctx.ellipse(x + w / 2, y + h / 2, w / 2, h / 2, 0, 0, Math.PI * 2);
      ctx.closePath();
      return;
    }
    // Falls back to LMFrames even where frames are switched off, because the callers clip, fill
    // and stroke with this path and need one.
    (frames() ?? LMFrames).squircle(ctx, x, y, w, h, r);
  };

  /** The size of the last picture placed, in its own orientation: what a source that sizes its pictures is asked for. */
  let placed: { w: number; h: number } | null = null;

  /** Draws a picture centred on (cx, cy) with mirror, flip and turn; rect is dw x dh before turning. */
  const placePicture = (ctx: Draw2D, layer: WindowLayer, pic: Drawable, dx: number, dy: number, dw: number, dh: number, g: CardGeometry): void => {
    // Here dx and dy are the top-left corner of the picture as seen. The canvas applies these
    // steps to the picture in reverse, turn first and mirror last, so the mirror acts on the
    // turned picture. The transform stays set for the caller, which must save before and restore
    // after.
    ctx.translate(dx + dw / 2, dy + dh / 2);
    if (layer.mirror) ctx.scale(-1, 1);
    if (layer.flipV) ctx.scale(1, -1);
    if (g.rot) ctx.rotate((g.rot * Math.PI) / 180);
    // A picture seen as 90 x 160 after a quarter turn is drawn as 160 x 90 in the turned
    // coordinates.
    const rw = g.swapped ? dh : dw;
    const rh = g.swapped ? dw : dh;
    placed = { w: rw, h: rh };
    ctx.drawImage(pic, -rw / 2, -rh / 2, rw, rh);
  };

  const drawPhoneCard = (ctx: Draw2D, layer: WindowLayer, pic: Drawable, x: number, y: number, w: number, h: number, g: CardGeometry): void => {
    // Shadow and outline sizes are meant for a box 1080 high and stop shrinking at half: both 540
    // and 270 give 0.5.
    const k = Math.max(0.5, h / 1080);
    const filter = ctx.filter;
    // The colour filter is for the camera picture alone, so it is set aside for the shadow and put
    // back once the clip is in place.
    ctx.filter = 'none';
    const orient = typeof layer.orient === 'string' ? layer.orient : '';
    // The 0 of `phone` is falsy and falls through to the picture's own shape, as does `auto`,
    // which has no entry. The own-property check keeps inherited names such as `constructor` from
    // matching.
    const A = (Object.prototype.hasOwnProperty.call(CARD_ASPECT, orient) && CARD_ASPECT[orient]) || g.ew / g.eh;
    let ch = h;
    let cw = ch * A;
    // The card takes the full height unless that makes it too wide: 16:9 in a 400 x 300 box would
    // be 533 wide, so it becomes 400 x 225.
    if (cw > w) { cw = w; ch = cw / A; }
    const cx = x + (w - cw) / 2;
    const cy = y + (h - ch) / 2;
    const r = 0.13 * Math.min(cw, ch);
    // The callback draws at the origin it is handed, not at cx and cy. The key carries the shape,
    // scale and radius it depends on, so any further input to this painting belongs in the key
    // too.
    cachedPaint(ctx, `phonecard:${layer.orient === 'circle' ? 'o' : 's'}:${k}:${r}`, cx, cy, cw, ch, 60 * k + 12 * k + 4, (p, ox, oy) => {
      p.shadowColor = 'rgba(0,0,0,0.45)';
      p.shadowBlur = 40 * k;
      p.shadowOffsetY = 12 * k;
      p.fillStyle = '#000';
      cardPath(p, layer, ox, oy, cw, ch, r);
      p.fill();
    });
    ctx.save();
    cardPath(ctx, layer, cx, cy, cw, ch, r);
    ctx.clip();
    ctx.filter = filter;
    // The larger ratio makes the picture cover the card on both axes; zoom then enlarges it
    // further, and `pan` chooses which part shows.
    const s = Math.max(cw / g.ew, ch / g.eh) * g.z;
    const dw = g.ew * s;
    const dh = g.eh * s;
    const dx = pan(cx, cw, dw, num(layer.viewX, 0.5));
    const dy = pan(cy, ch, dh, num(layer.viewY, 0.5));
    placePicture(ctx, layer, pic, dx, dy, dw, dh, g);
    ctx.restore();
    // The clip is gone after the restore, so the outline can lie outside the card. The dark ring
    // covers the 3k just outside the edge and the light ring the 1.5k just inside it.
    ctx.save();
    ctx.filter = 'none';
    ctx.lineWidth = 3 * k;
    ctx.strokeStyle = 'rgba(0,0,0,0.9)';
    cardPath(ctx, layer, cx - 1.5 * k, cy - 1.5 * k, cw + 3 * k, ch + 3 * k, r + 1.5 * k);
    ctx.stroke();
    ctx.lineWidth = 1.5 * k;
    ctx.strokeStyle = 'rgba(255,255,255,0.85)';
    cardPath(ctx, layer, cx + 0.75 * k, cy + 0.75 * k, cw - 1.5 * k, ch - 1.5 * k, Math.max(0, r - 0.75 * k));
    ctx.stroke();
    ctx.restore();
  };

  // Decides only whether the GPU or `composite` step runs; the `process` step of the camera
  // effects is called either way. Missing fields count as off.
  const effectsWanted = (l: WindowLayer, f: CameraEffects | undefined): boolean =>
    (l.bgMode !== undefined && l.bgMode !== 'none') || num(l.relight, 0) > 0 || !!l.autoFrame || num(l.smooth, 0) > 0
    || num(l.glow, 0) > 0 || (!!l.softBlur && l.softBlur !== 'off') || !!f?.colorAdjusted?.(l);

  // Chooses the source's picture, passes it through the effect steps unless this is a thumbnail,
  // and places it as a card or across the box. Without a ready picture it only records a
  // placeholder: the source's error first, then its label, then a general text.
  const drawFeed = (ctx: Draw2D, layer: WindowLayer, x: number, y: number, w: number, h: number, thumb: boolean): void => {
    const e = opt.getVideoFor(layer);
    if (!e || !pictureReady(e.video)) {
      drawPlaceholder(ctx, x, y, w, h, e?.error ? `Camera: ${e.error}` : e?.label ? e.label : 'Starting…');
      return;
    }
    const video = e.video;
    // Only the program passes its time to the source and asks for a picture size. A thumbnail of
    // the same camera must not change what the program receives.
    const program = ctx === opt.programContext?.();
    const at = program ? opt.programTime?.() : undefined;
    // A closed or missing picture from the source falls back to the video element.
    let pic: Drawable = usable(e.latest?.(at)) ?? video;
    let gpuDrew = false;
    let overlay: { layer: Drawable; alpha: number; mode: GlobalCompositeOperation } | null = null;
    const f = fx();
    if (!thumb) {
      if (effectsWanted(layer, f)) {
        const bg = layer.bgMode === 'image' ? opt.getImage(layer.bgImage) : null;
        const g = fxg();
        const out = g?.process ? canvasOf(g.process(layer, video, bg)) : null;
        if (out) { pic = out; gpuDrew = true; }
        else if (!gpuActive() && layer.bgMode !== undefined && layer.bgMode !== 'none' && f?.composite) {
          const c = canvasOf(f.composite(layer, video, bg));
          if (c) pic = c;
        }
      }
      if (f?.process) {
        // The size is measured anew because an earlier step may have answered a canvas of another
        // size.
        const sz = pictureSize(pic);
        const c = canvasOf(f.process(layer, pic, sz.w, sz.h));
        if (c) pic = c;
      }
      // Left out when the GPU made the picture or is active, so smoothing and glow are not applied
      // twice.
      if ((num(layer.smooth, 0) > 0 || num(layer.glow, 0) > 0) && !gpuDrew && !gpuActive() && f?.retouch) {
        const sz = pictureSize(pic);
        const r = f.retouch(layer, pic, sz.w, sz.h);
        const c = r && typeof r === 'object' ? (r as { canvas?: unknown }).canvas : undefined;
        if (isDrawable(c)) pic = c;
        else if (r && typeof r === 'object' && isDrawable((r as { layer?: unknown }).layer)) {
          const o = r as { layer: Drawable; alpha?: unknown; mode?: unknown };
          overlay = { layer: o.layer, alpha: num(o.alpha, 1), mode: (typeof o.mode === 'string' ? o.mode : 'source-over') as GlobalCompositeOperation };
        }
      }
    }
    // Cleared so that an error before anything is placed cannot report the previous layer's size
    // to this source.
    placed = null;
    ctx.save();
    try {
      // Once the GPU has drawn, only the remaining filters are asked for, which avoids applying
      // the others a second time. Thumbnails go without filters.
      const filter = thumb ? 'none' : gpuDrew ? (f?.filterStringRest?.(layer) ?? 'none') : (f?.filterString?.(layer) ?? 'none');
      ctx.filter = filter || 'none';
      const { w: pw, h: ph } = pictureSize(pic);
      let rot = num(Number(layer.rotate), 0) + phoneUpright(layer, video);
      // Brings any angle into 0 to 359: -90 becomes 270 and 450 becomes 90. The test for swapped
      // sides depends on this.
      rot = ((Math.round(rot) % 360) + 360) % 360;
      const swapped = rot === 90 || rot === 270;
      const ew = swapped ? ph : pw;
      const eh = swapped ? pw : ph;
      const z = Math.max(1, num(layer.zoom, 1));
      const g: CardGeometry = { rot, ew, eh, z, swapped };
      const shape = typeof layer.orient === 'string' ? layer.orient : 'auto';
      // A picture and a box of opposite orientation count as a mismatch only when their shapes
      // clearly differ. For 720 x 1280 in 1920 x 1080 the ratios 0.56 and 1.78 do; for 480 x 500
      // in 520 x 500, 0.96 and 1.04 do not.
      const mismatch = (eh > ew) !== (h > w) && Math.abs(ew / eh - w / h) > 0.25;
      // An explicitly chosen shape makes a card whatever `fit` says; `contain` prevents only the
      // automatic one.
      const card = (shape === 'auto' && mismatch && layer.fit !== 'contain') || Object.prototype.hasOwnProperty.call(CARD_ASPECT, shape);
      if (card) {
        drawPhoneCard(ctx, layer, pic, x, y, w, h, g);
        // `finally` still restores the context and reports the size. The vignette below spans the
        // whole box and is not drawn for a card.
        return;
      }
      // For a 1280 x 720 picture in a 960 x 960 box, `contain` gives 960 x 540 and covering gives
      // about 1707 x 960, of which the clip shows the middle.
      const s = (layer.fit === 'contain' ? Math.min(w / ew, h / eh) : Math.max(w / ew, h / eh)) * z;
      const dw = ew * s;
      const dh = eh * s;
      const dx = pan(x, w, dw, num(layer.viewX, 0.5));
      const dy = pan(y, h, dh, num(layer.viewY, 0.5));
      ctx.save();
      placePicture(ctx, layer, pic, dx, dy, dw, dh, g);
      if (overlay) {
        const rw = swapped ? dh : dw;
        const rh = swapped ? dw : dh;
        // The overlay uses the transform `placePicture` left behind, so it lands exactly on the
        // picture. Multiplying the alpha keeps the layer's own opacity in force.
        ctx.globalAlpha *= overlay.alpha;
        ctx.globalCompositeOperation = overlay.mode;
        ctx.drawImage(overlay.layer, -rw / 2, -rh / 2, rw, rh);
      }
      ctx.restore();
    } finally {
      ctx.restore();
      // The program's size for this camera (a card too): a source that makes its own pictures makes them this size.
      const size = placed as { w: number; h: number } | null;
      if (program && size && e.want) e.want(size.w, size.h);
    }
    // The darkening starts a quarter of the shorter side from the centre and is strongest at the
    // corners: 40 gives an opacity of 0.4 there, and anything above 90 stays at 0.9.
    const v = num(layer.vignette, 0);
    if (!thumb && v > 0) {
      const cx = x + w / 2;
      const cy = y + h / 2;
      const grad = ctx.createRadialGradient(cx, cy, 0.25 * Math.min(w, h), cx, cy, Math.hypot(w, h) / 2);
      grad.addColorStop(0, 'rgba(0,0,0,0)');
      grad.addColorStop(1, `rgba(0,0,0,${Math.min(0.9, v / 100)})`);
      ctx.fillStyle = grad;
      ctx.fillRect(x, y, w, h);
    }
  };

  const drawText = (ctx: Draw2D, layer: WindowLayer, x: number, y: number, w: number, h: number): void => {
    if (typeof layer.bgColor === 'string' && layer.bgColor) {
      ctx.fillStyle = layer.bgColor;
      ctx.fillRect(x, y, w, h);
    }
    // The size is a fraction of the box width, and 0 or a missing value means 0.05: 48 pixels in a
    // box 960 wide. The next line also holds it to the box height, but not below MIN_TEXT.
    const raw = num(layer.size, 0) || 0.05;
    let size = Math.min(Math.max(MIN_TEXT, Math.min(raw, 1) * w), Math.max(MIN_TEXT, h));
    const text = (typeof layer.text === 'string' ? layer.text : '').slice(0, TEXT_CHARS);
    // Quotes and backslashes are removed because they would break the quoted family name, and a
    // canvas ignores a font string it cannot parse and keeps the previous font.
    const family = typeof layer.font === 'string' && layer.font ? `"${layer.font.replace(/["\\]/g, '')}", ` : '';
    const bold = layer.weight === 'bold' ? 'bold ' : '';
    let lines: string[] = [];
    for (let i = 0; i < TEXT_TRIES; i++) {
      ctx.font = `${bold}${Math.round(size)}px ${family}"Segoe UI", sans-serif`;
      lines = wrapLines(ctx, text, w);
      // Two lines at 40 pixels need 92; in a box 80 high the size goes to 37 (85.1) and then 34
      // (78.2), which fits. Smaller text may also wrap into fewer lines, so each try wraps again.
      if (lines.length * size * 1.15 <= h || size <= MIN_TEXT) break;
      // The last try keeps its size, so the line height below matches the font that was set and
      // measured.
      if (i < TEXT_TRIES - 1) size = Math.max(MIN_TEXT, Math.floor(size * 0.93));
    }
    ctx.fillStyle = typeof layer.color === 'string' ? layer.color : '#ffffff';
    ctx.textBaseline = 'middle';
    let ax: number;
    if (layer.align === 'left') { ctx.textAlign = 'left'; ax = x; }
    else if (layer.align === 'right') { ctx.textAlign = 'right'; ax = x + w; }
    else { ctx.textAlign = 'center'; ax = x + w / 2; }
    const lh = 1.15 * size;
    // The first line's middle, with the block centred in the box. Two lines of 23 in a box 100
    // high sit at 38.5 and 61.5; text that is too tall runs over equally at top and bottom.
    let ly = y + h / 2 - (lines.length * lh) / 2 + lh / 2;
    for (const line of lines) {
      ctx.fillText(line, ax, ly);
      ly += lh;
    }
  };

  const FRAMED = new Set(['feed', 'capture', 'image', 'web']);

  // Draws one layer inside its own saved context: clip or frame first, then the content by kind,
  // then the part of the frame that lies on top. Positions and sizes are fractions of W and H.
  const drawElement = (ctx: Draw2D, layer: WindowLayer, W: number, H: number, o?: DrawOptions | boolean): void => {
    if (layer.hidden) return;
    const thumb = thumbOf(o);
    const x = num(layer.x, 0) * W;
    const y = num(layer.y, 0) * H;
    const w = num(layer.w, 0) * W;
    const h = num(layer.h, 0) * H;
    // The negated comparisons also turn away NaN, along with boxes under one pixel.
    if (!(w >= 1) || !(h >= 1)) return;
    const alpha = clamp01(layer.opacity);
    // Radii and frames are measured for a program 1920 wide, so a radius of 24 becomes 4 in a
    // thumbnail 320 wide.
    const scale = W / 1920;
    const fr = frames();
    let box: FrameBox | null = null;
    ctx.save();
    try {
      ctx.globalAlpha = alpha;
      if (FRAMED.has(layer.kind) && typeof layer.frame === 'string' && layer.frame && layer.frame !== 'none' && fr) {
        box = fr.before(ctx, layer, x, y, w, h, scale);
      }
      // A frame supplies the box for the content, and the layer's own `radius` is then not used.
      // Without one, the content is clipped to the layer's rectangle.
      if (!box) {
        const r = num(layer.radius, 0);
        if (r) roundedRectPath(ctx, x, y, w, h, r * scale);
        else { ctx.beginPath(); ctx.rect(x, y, w, h); }
        ctx.clip();
      }
      const b = box ?? { x, y, w, h };
      switch (layer.kind) {
        case 'feed': drawFeed(ctx, layer, b.x, b.y, b.w, b.h, thumb); break;
        case 'capture': drawCapture(ctx, layer, b, !!box); break;
        case 'image': {
          const img = opt.getImage(layer.src);
          if (!img) { drawPlaceholder(ctx, b.x, b.y, b.w, b.h, 'Image'); break; }
          if (layer.lockAspect) {
            const iw = img.naturalWidth;
            const ih = img.naturalHeight || 1;
            // Inside a frame the image covers the box, so no gap shows; without one it is fitted
            // whole. A 400 x 200 image in a 300 x 300 box is drawn 600 x 300 or 300 x 150.
            const s = box ? Math.max(b.w / iw, b.h / ih) : Math.min(b.w / iw, b.h / ih);
            ctx.drawImage(img, b.x + (b.w - iw * s) / 2, b.y + (b.h - ih * s) / 2, iw * s, ih * s);
          } else {
            ctx.drawImage(img, b.x, b.y, b.w, b.h);
          }
          break;
        }
        case 'shape':
          ctx.fillStyle = typeof layer.color === 'string' ? layer.color : '#000000';
          ctx.fillRect(b.x, b.y, b.w, b.h);
          break;
        case 'text': drawText(ctx, layer, x, y, w, h); break;
        case 'chat': opt.chat?.()?.draw(ctx, layer, x, y, w, h, scale); break;
        case 'web': opt.embeds?.()?.draw(ctx, layer, b.x, b.y, b.w, b.h, thumb); break;
        default: break;
      }
    } finally {
      // Runs after an error too, so one layer's clip, filter or opacity cannot reach the next.
      ctx.restore();
    }
    if (box && fr) {
      ctx.save();
      try {
        // The restore above dropped both the clip and the opacity. The frame's top part needs to
        // be free of the first but must fade with the layer, so the opacity is set again.
        ctx.globalAlpha = alpha;
        fr.after(ctx, layer, box, scale);
      } finally {
        ctx.restore();
      }
    }
  };

  const drawCapture = (ctx: Draw2D, layer: WindowLayer, b: { x: number; y: number; w: number; h: number }, framed: boolean): void => {
    const e = opt.getVideoFor(layer);
    const v = e?.video;
    if (!v || v.readyState < 2 || !v.videoWidth) {
      const label = e?.error ? `Capture: ${e.error}` : !layer.sourceId ? 'Pick a screen or window' : 'Starting…';
      drawPlaceholder(ctx, b.x, b.y, b.w, b.h, label);
      return;
    }
    // Black lies behind the picture where it does not fill the box, and is all that shows when the
    // crop leaves too little.
    ctx.fillStyle = '#000';
    ctx.fillRect(b.x, b.y, b.w, b.h);
    const crop = (k: string): number => Math.min(0.9, Math.max(0, num(layer[k], 0)));
    const cl = crop('cropL');
    const ct = crop('cropT');
    const vw = v.videoWidth;
    const vh = v.videoHeight;
    const sx = cl * vw;
    const sy = ct * vh;
    const sw = (1 - cl - crop('cropR')) * vw;
    const sh = (1 - ct - crop('cropB')) * vh;
    // Each side may be cropped by up to 0.9, so opposite sides can add up to more than the whole:
    // 0.6 and 0.6 give a negative width, which ends here.
    if (sw < 8 || sh < 8) return;
    const s = framed ? Math.max(b.w / sw, b.h / sh) : Math.min(b.w / sw, b.h / sh);
    const dw = sw * s;
    const dh = sh * s;
    // A bitmap of the capture may be smaller than the element's picture: the same region, in its pixels.
    const pic = usable(e?.latest?.());
    // For a 1920 wide video and a 960 wide bitmap this is 0.5, so a crop that starts at 192 in the
    // video starts at 96 in the bitmap.
    const kx = pic ? pictureSize(pic).w / vw : 1;
    const ky = pic ? pictureSize(pic).h / vh : 1;
    ctx.drawImage(pic ?? v, sx * kx, sy * ky, sw * kx, sh * ky, b.x + (b.w - dw) / 2, b.y + (b.h - dh) / 2, dw, dh);
    // Asks for the whole picture at the drawn scale, not just the cropped part, because the crop
    // is cut from the picture that arrives.
    if (ctx === opt.programContext?.()) e?.want?.(vw * s, vh * s);
  };

  // Paints the background, then the layers in list order, later ones on top. A camera that
  // `soloCamera` finds alone is drawn across the whole program, whatever its own box.
  const renderScene = (ctx: Draw2D, scene: WindowScene, W: number, H: number, o?: DrawOptions | boolean): void => {
    ctx.save();
    ctx.fillStyle = typeof scene?.bg === 'string' && scene.bg ? scene.bg : '#000';
    ctx.fillRect(0, 0, W, H);
    ctx.restore();
    const opts: DrawOptions = typeof o === 'boolean' ? { thumb: o } : o ?? {};
    const solo = soloCamera(scene);
    const c = calls();
    for (const layer of sceneLayers(scene)) {
      // Layers beside a lone camera are still drawn; they are hidden or have no picture yet, and a
      // waiting one records its placeholder here.
      if (layer !== solo) { c.drawElement(ctx, layer, W, H, opts); continue; }
      // The layer object itself goes to `drawElement`, with its box changed for the length of that
      // call, so the old values must be kept and put back.
      const keep = { x: layer.x, y: layer.y, w: layer.w, h: layer.h, radius: layer.radius, frame: layer.frame };
      // Remembers whether the keys existed at all, so that a layer without `radius` or `frame`
      // gets them deleted again instead of left behind as undefined.
      const had = { radius: 'radius' in layer, frame: 'frame' in layer };
      Object.assign(layer, { x: 0, y: 0, w: 1, h: 1, radius: 0, frame: 'none' });
      try {
        c.drawElement(ctx, layer, W, H, opts);
      } finally {
        layer.x = keep.x; layer.y = keep.y; layer.w = keep.w; layer.h = keep.h;
        if (had.radius) layer.radius = keep.radius; else delete layer.radius;
        if (had.frame) layer.frame = keep.frame; else delete layer.frame;
      }
    }
  };

  // Repaints the whole overlay from the recorded hints and the selected layer. It works in its own
  // canvas size, which may differ from the program's.
  const drawOverlay = (octx: Draw2D, selected: WindowLayer | null | undefined): void => {
    const OW = octx.canvas.width;
    const OH = octx.canvas.height;
    octx.clearRect(0, 0, OW, OH);
    octx.save();
    octx.font = '14px "Segoe UI", sans-serif';
    octx.fillStyle = '#6b7184';
    octx.textAlign = 'center';
    octx.textBaseline = 'middle';
    for (const hnt of hints) octx.fillText(hnt.label, (hnt.x + hnt.w / 2) * OW, (hnt.y + hnt.h / 2) * OH);
    if (selected) {
      const b = { x: num(selected.x, 0) * OW, y: num(selected.y, 0) * OH, w: num(selected.w, 0) * OW, h: num(selected.h, 0) * OH };
      octx.strokeStyle = '#5b8cff';
      octx.lineWidth = 2;
      octx.strokeRect(b.x, b.y, b.w, b.h);
      octx.fillStyle = '#fff';
      // Each handle is a square of 14 pixels centred on its corner, so it reaches 7 pixels beyond
      // the layer's box.
      for (const p of corners(b)) octx.fillRect(p.x - HANDLE, p.y - HANDLE, 2 * HANDLE, 2 * HANDLE);
      if (selected.kind === 'feed' && selected.autoFrame) {
        // The face comes from whichever effects are in charge. With a centre of 0.5 and a width of
        // 0.2 on a layer 800 wide, the frame starts 320 pixels in and is 160 wide.
        const face = gpuActive() ? fxg()?.faceFor?.(selected) : fx()?.faceFor?.(selected);
        if (face) {
          octx.strokeStyle = '#3ddc84';
          octx.lineWidth = 1.5;
          octx.strokeRect(b.x + (face.cx - face.w / 2) * b.w, b.y + (face.cy - face.h / 2) * b.h, face.w * b.w, face.h * b.h);
        }
      }
    }
    octx.restore();
  };

  return {
    hints, renderScene, drawElement, hasPicture, soloCamera, drawFeed, drawPhoneCard, cardPath, phoneUpright,
    drawText, wrapLines, drawPlaceholder, drawOverlay, roundedRectPath,
  };
}
