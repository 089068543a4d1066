/**
 * Frame styles for picture layers: a shape the picture is clipped to, a
 * shadow or card behind it and a finish on top. Lengths are for a 1920-wide
 * program and are multiplied by `scale`; `r`, `pad` and `padBottom` are
 * fractions of the layer's short side.
 */
import type { Draw2D, WindowLayer } from '../types';

export interface FrameStyle {
  name: string;
  shape?: 'rounded' | 'circle';
  r?: number;
  shadow?: number;
  rim?: number;
  edge?: string;
  edgeW?: number;
  glow?: number;
  pad?: number;
  padBottom?: number;
}

export interface FrameBox {
  x: number;
  y: number;
  w: number;
  h: number;
  /** Caption line of card styles: its centre line and letter size. */
  captionY?: number;
  captionSize?: number;
}

export const STYLES: Readonly<Record<string, Readonly<FrameStyle>>> = Object.freeze({
  none: { name: 'None' },
  clean: { name: 'Clean', shape: 'rounded', r: 0.06, shadow: 0, edge: 'rgba(255,255,255,0.22)', edgeW: 1.5 },
  glass: { name: 'Glass', shape: 'rounded', r: 0.07, shadow: 18, rim: 7, edge: 'rgba(255,255,255,0.45)', edgeW: 1.2 },
  soft: { name: 'Soft', shape: 'rounded', r: 0.08, shadow: 46 },
  neon: { name: 'Neon', shape: 'rounded', r: 0.07, shadow: 0, edgeW: 3, glow: 22 },
  polaroid: { name: 'Polaroid', shape: 'rounded', r: 0.015, shadow: 24, pad: 0.045, padBottom: 0.16 },
  circle: { name: 'Circle', shape: 'circle', shadow: 20, edge: 'rgba(255,255,255,0.85)', edgeW: 4 },
});

/** Style key to shown name, in list order (None, Clean, Glass, Soft, Neon, Polaroid, Circle). */
export const NAMES: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(['none', 'clean', 'glass', 'soft', 'neon', 'polaroid', 'circle'].map((k) => [k, STYLES[k].name])),
);

const DEFAULT_GLOW = '#5b8cff';
/** Blurred shadows and glows kept as pictures, so a frame that stays put is blurred once, not on every picture. */
const PAINT_CACHE_SIZE = 24;
const paintCache = new Map<string, { pic: OffscreenCanvas | HTMLCanvasElement; margin: number }>();

function scratch(w: number, h: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(w, h);
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

/**
 * Paints something costly that depends only on a box's size and a few
 * settings (a blurred shadow, a glow) through a cache: `paint` draws it at
 * the box (ox, oy, w, h) of a private canvas with `margin` pixels around it,
 * and the picture is then placed over the real box. The box's sub-pixel
 * position is part of the key, so the result lands on the same pixels as a
 * direct paint.
 */
export function cachedPaint(c: Draw2D, key: string, x: number, y: number, w: number, h: number, margin: number, paint: (p: Draw2D, ox: number, oy: number) => void): void {
  const ix = Math.floor(x);
  const iy = Math.floor(y);
  const fx = Math.round((x - ix) * 4) / 4;
  const fy = Math.round((y - iy) * 4) / 4;
  const m = Math.ceil(margin);
  const full = `${key}|${w.toFixed(2)}|${h.toFixed(2)}|${fx}|${fy}|${m}`;
  let hit = paintCache.get(full);
  if (hit) {
    paintCache.delete(full);
    paintCache.set(full, hit);
  } else {
    const pic = scratch(Math.max(1, Math.ceil(w + fx) + 2 * m), Math.max(1, Math.ceil(h + fy) + 2 * m));
    const pc = pic.getContext('2d') as Draw2D | null;
    if (!pc) { paint(c, x, y); return; }
    paint(pc, m + fx, m + fy);
    hit = { pic, margin: m };
    paintCache.set(full, hit);
    if (paintCache.size > PAINT_CACHE_SIZE) paintCache.delete(paintCache.keys().next().value as string);
  }
  c.drawImage(hit.pic, ix - hit.margin, iy - hit.margin);
}

/** Room a shadow or glow of this blur and offset needs around its shape. */
function reach(blur: number, offset = 0): number {
  return 1.5 * blur + Math.abs(offset) + 4;
}
const CARD_FILL = '#fbfbf8';
const CAPTION_CHARS = 40;

/**
 * A closed rounded rectangle with continuous corners as a new path: straight
 * sides between the points r from each corner, each corner one cubic curve
 * whose control points sit 0.45 r from the corner on its two sides.
 */
export function squircle(c: Draw2D, x: number, y: number, w: number, h: number, r: number): void {
  const k = Math.max(0, Math.min(r, w / 2, h / 2));
  const q = 0.45 * k;
  c.beginPath();
  c.moveTo(x + k, y);
  c.lineTo(x + w - k, y);
  c.bezierCurveTo(x + w - q, y, x + w, y + q, x + w, y + k);
  c.lineTo(x + w, y + h - k);
  c.bezierCurveTo(x + w, y + h - q, x + w - q, y + h, x + w - k, y + h);
  c.lineTo(x + k, y + h);
  c.bezierCurveTo(x + q, y + h, x, y + h - q, x, y + h - k);
  c.lineTo(x, y + k);
  c.bezierCurveTo(x, y + q, x + q, y, x + k, y);
  c.closePath();
}

function styleOf(el: WindowLayer): Readonly<FrameStyle> | null {
  const key = el.frame;
  if (typeof key !== 'string' || key === 'none' || !Object.prototype.hasOwnProperty.call(STYLES, key)) return null;
  return STYLES[key];
}

/** The style's outline over a box as a new path. */
function shapePath(c: Draw2D, s: Readonly<FrameStyle>, x: number, y: number, w: number, h: number): void {
  if (s.shape === 'circle') {
    const d = Math.min(w, h);
    c.beginPath();
    c.arc(x + w / 2, y + h / 2, Math.max(0, d / 2), 0, Math.PI * 2);
    c.closePath();
    return;
  }
  squircle(c, x, y, w, h, (s.r ?? 0) * Math.min(w, h) * 2.2);
}

/**
 * Draws the style's shadow or card, sets the clip and answers the box the
 * picture must fill; answers null (drawing nothing) for no frame.
 */
export function before(c: Draw2D, el: WindowLayer, x: number, y: number, w: number, h: number, scale: number): FrameBox | null {
  const s = styleOf(el);
  if (!s) return null;
  let box: FrameBox = { x, y, w, h };
  if (s.pad !== undefined) {
    const side = Math.min(w, h);
    const p = s.pad * side;
    const pb = (s.padBottom ?? s.pad) * side;
    const blur = (s.shadow ?? 0) * scale;
    cachedPaint(c, `card:${s.name}:${blur}:${scale}`, x, y, w, h, reach(blur, 6 * scale), (p, ox, oy) => {
      p.shadowColor = 'rgba(0,0,0,0.35)';
      p.shadowBlur = blur;
      p.shadowOffsetX = 0;
      p.shadowOffsetY = 6 * scale;
      p.fillStyle = CARD_FILL;
      shapePath(p, s, ox, oy, w, h);
      p.fill();
    });
    box = { x: x + p, y: y + p, w: w - 2 * p, h: h - p - pb, captionY: y + h - pb / 2, captionSize: 0.42 * pb };
  } else if (s.shadow) {
    const blur = s.shadow * scale;
    cachedPaint(c, `shadow:${s.name}:${blur}`, x, y, w, h, reach(blur, blur * 0.25), (p, ox, oy) => {
      p.shadowColor = 'rgba(0,0,0,0.45)';
      p.shadowBlur = blur;
      p.shadowOffsetX = 0;
      p.shadowOffsetY = blur * 0.25;
      p.fillStyle = '#000';
      shapePath(p, s, ox, oy, w, h);
      p.fill();
    });
  }
  if (s.shape === 'circle') {
    const d = Math.min(w, h);
    box = { x: x + (w - d) / 2, y: y + (h - d) / 2, w: d, h: d };
  }
  shapePath(c, s, box.x, box.y, box.w, box.h);
  c.clip();
  return box;
}

/** Paints the style's finish (rim, glow, edge, caption) over the picture box. */
export function after(c: Draw2D, el: WindowLayer, box: FrameBox | null | undefined, scale: number): void {
  const s = styleOf(el);
  if (!s || !box) return;
  const { x, y, w, h } = box;
  c.save();
  try {
    if (s.rim) {
      const lw = s.rim * scale;
      const g = c.createLinearGradient(0, y, 0, y + h);
      g.addColorStop(0, 'rgba(255,255,255,0.38)');
      g.addColorStop(0.5, 'rgba(255,255,255,0.12)');
      g.addColorStop(1, 'rgba(255,255,255,0.22)');
      c.lineWidth = lw;
      c.strokeStyle = g;
      shapePath(c, s, x + lw / 2, y + lw / 2, w - lw, h - lw);
      c.stroke();
    }
    if (s.glow) {
      const colour = typeof el.frameColor === 'string' && el.frameColor ? el.frameColor : DEFAULT_GLOW;
      const blur = s.glow * scale;
      const lw = (s.edgeW ?? 1) * scale;
      cachedPaint(c, `glow:${s.name}:${colour}:${blur}:${lw}`, x, y, w, h, reach(blur, lw), (p, ox, oy) => {
        p.shadowColor = colour;
        p.shadowBlur = blur;
        p.lineWidth = lw;
        p.strokeStyle = colour;
        shapePath(p, s, ox, oy, w, h);
        p.stroke();
        p.stroke();
      });
    } else if (s.edge) {
      c.lineWidth = (s.edgeW ?? 1) * scale;
      c.strokeStyle = s.edge;
      shapePath(c, s, x, y, w, h);
      c.stroke();
    }
    const caption = el.frameCaption;
    if (s.pad !== undefined && typeof caption === 'string' && caption !== '' && box.captionY !== undefined) {
      const size = Math.max(12, box.captionSize ?? 0);
      c.font = `500 ${size}px "SF Pro Display", "Segoe UI", system-ui, sans-serif`;
      c.fillStyle = '#222';
      c.textAlign = 'center';
      c.textBaseline = 'middle';
      c.fillText(caption.slice(0, CAPTION_CHARS), x + w / 2, box.captionY);
    }
  } finally {
    c.restore();
  }
}

/** The module as the page knows it. */
export const LMFrames = Object.freeze({ STYLES, NAMES, before, after, squircle });
export type FramesModule = typeof LMFrames;
