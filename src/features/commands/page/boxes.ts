/**
 * The named boxes that layer commands place layers in, and the box of a web
 * layer that an extension overlay asks for by its anchor. Boxes are
 * fractions of the program picture.
 */
export interface Box { x: number; y: number; w: number; h: number }

export const PRESET_BOX: Readonly<Record<string, Readonly<Box>>> = Object.freeze({
  full: { x: 0, y: 0, w: 1, h: 1 },
  center: { x: 0.2, y: 0.2, w: 0.6, h: 0.6 },
  'left-half': { x: 0, y: 0, w: 0.5, h: 1 },
  'right-half': { x: 0.5, y: 0, w: 0.5, h: 1 },
  'pip-br': { x: 0.68, y: 0.66, w: 0.3, h: 0.3 },
  'pip-bl': { x: 0.02, y: 0.66, w: 0.3, h: 0.3 },
  'pip-tr': { x: 0.68, y: 0.04, w: 0.3, h: 0.3 },
  'pip-tl': { x: 0.02, y: 0.04, w: 0.3, h: 0.3 },
});

/** The preset's box (a copy), or null for a name that is not a preset. */
export function presetBox(name: unknown): Box | null {
  if (typeof name !== 'string' || !Object.hasOwn(PRESET_BOX, name)) return null;
  return { ...PRESET_BOX[name] };
}

/** A text line in the middle is a band, not the middle square. */
const TEXT_CENTER: Readonly<Box> = { x: 0.1, y: 0.42, w: 0.8, h: 0.16 };

/** The box of a new text layer: the band for `center`, else the preset, else the `center` preset. */
export function textBox(preset: unknown): Box {
  if (preset === 'center' || preset === undefined) return { ...TEXT_CENTER };
  return presetBox(preset) ?? { ...PRESET_BOX.center };
}

/** A page dimension of a web layer: a number held to 64-1920, else the default. */
export function pageSize(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.min(1920, Math.max(64, n)) : fallback;
}

/** Extension overlays are drawn for a program 1280 pixels wide. */
const OVERLAY_BASE_W = 1280;

/**
 * The box of an extension overlay of `pageW` by `pageH` pixels placed at
 * its anchor ("top-left", "bottom-right", "center" …) in a program of
 * `programW` by `programH`. Width and height are held at the whole picture.
 */
export function anchorBox(anchor: string, pageW: number, pageH: number, programW: number, programH: number): Box {
  const ratio = programW > 0 && programH > 0 ? programH / programW : 9 / 16;
  const w = Math.min(1, pageW / OVERLAY_BASE_W);
  const h = Math.min(1, pageH / (OVERLAY_BASE_W * ratio));
  const a = anchor.toLowerCase();
  const x = a.includes('left') ? 0 : a.includes('right') ? 1 - w : (1 - w) / 2;
  const y = a.includes('top') ? 0 : a.includes('bottom') ? 1 - h : (1 - h) / 2;
  return { x, y, w, h };
}
