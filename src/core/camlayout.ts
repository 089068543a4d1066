/**
 * Boxes for the camera layers of a scene with several cameras, and the name
 * of a new camera layer. Pure geometry in fractions of the picture; the
 * boxes use the units of a scene layer's box.
 */

/** The arrangements: one big camera with cards, equal columns (rows upright), a two-column grid. */
export const KINDS = Object.freeze(['big', 'split', 'grid'] as const);
export type ArrangeKind = (typeof KINDS)[number];

const MARGIN = 0.025;
const CARD_RADIUS = 0.06;
const DEFAULT_W = 1920;
const DEFAULT_H = 1080;

export interface CameraBox {
  x: number;
  y: number;
  w: number;
  h: number;
  fit: 'cover';
  radius: number;
  hidden: boolean;
}

export interface LayoutOptions {
  /** Picture width in pixels; only the ratio to `H` matters. */
  W?: number;
  /** Picture height in pixels. */
  H?: number;
  /** Position of the main camera in the list. */
  main?: number;
}

function box(x: number, y: number, w: number, h: number, radius = 0, hidden = false): CameraBox {
  return { x, y, w, h, fit: 'cover', radius, hidden };
}

/** A picture size in pixels; anything that is not a size above 0 takes the default. */
function sizeOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** One box per camera, the n-th for the n-th camera. */
export function layout(kind: string, count: number, options: LayoutOptions = {}): CameraBox[] {
  const opts: Record<string, unknown> = typeof options === 'object' && options !== null ? (options as Record<string, unknown>) : {};
  const n = typeof count === 'number' && Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0;
  if (n === 0) return [];
  const W = sizeOr(opts.W, DEFAULT_W);
  const H = sizeOr(opts.H, DEFAULT_H);
  const vertical = H > W;
  const rawMain = typeof opts.main === 'number' && !Number.isNaN(opts.main) ? Math.floor(opts.main) : 0;
  const main = Math.min(n - 1, Math.max(0, rawMain));
  const out: CameraBox[] = [];

  if (n === 1 || !(KINDS as readonly string[]).includes(kind)) {
    for (let i = 0; i < n; i++) out.push(i === main ? box(0, 0, 1, 1) : box(0, 0, 0, 0, 0, true));
    return out;
  }

  if (kind === 'big') {
    const cards = n - 1;
    const cardShape = vertical ? 3 / 4 : 16 / 9;
    const pictureShape = W / H;
    const w = Math.min(vertical ? 0.36 : 0.26, (1 - MARGIN * (cards + 1)) / cards);
    const h = (w * pictureShape) / cardShape;
    let k = 0;
    for (let i = 0; i < n; i++) {
      if (i === main) {
        out.push(box(0, 0, 1, 1));
        continue;
      }
      out.push(box(1 - MARGIN - w - k * (w + MARGIN), 1 - MARGIN - h, w, h, CARD_RADIUS));
      k += 1;
    }
    return out;
  }

  if (kind === 'split') {
    for (let i = 0; i < n; i++) out.push(vertical ? box(0, i / n, 1, 1 / n) : box(i / n, 0, 1 / n, 1));
    return out;
  }

  // grid
  const cols = vertical && n <= 2 ? 1 : 2;
  const rows = Math.ceil(n / cols);
  for (let i = 0; i < n; i++) {
    const row = Math.floor(i / cols);
    const col = i % cols;
    const alone = i === n - 1 && col === 0 && cols === 2;
    out.push(alone ? box(0, row / rows, 1, 1 / rows) : box(col / cols, row / rows, 1 / cols, 1 / rows));
  }
  return out;
}

const NUMBERED = /^Camera (\d+)$/;

/** "Camera " and the smallest number from 1 that no existing camera name uses. */
export function nextName(existing: readonly unknown[] = []): string {
  const used = new Set<number>();
  if (Array.isArray(existing)) {
    for (const name of existing) {
      if (typeof name !== 'string') continue;
      if (name === 'Camera') {
        used.add(1);
        continue;
      }
      const m = NUMBERED.exec(name);
      if (m) used.add(parseInt(m[1], 10));
    }
  }
  let k = 1;
  while (used.has(k)) k += 1;
  return 'Camera ' + k;
}
