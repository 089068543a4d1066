/**
 * Where each layout puts the camera and the screen: pure box maths on
 * fractions of the picture. r is the program's height over its width, A the
 * cutout's width over its height.
 */
import type { LayoutCorner, LayoutKind, LayoutShape, LayoutSide } from '../../../window/studio';
import { ASPECT } from '../common/shapes';

/** The margin on every side that has one, as a fraction of the picture. */
export const M = 0.025;

export interface Box { x: number; y: number; w: number; h: number }

export interface CameraPlace { box: Box; fit: 'cover'; radius: number; orient: string; top: boolean }
export interface ScreenPlace { box: Box; fit: 'cover' | 'contain' }

/** What a layout does: a place, or `hidden`, for each of the two layers. */
export interface LayoutPlan {
  camera: CameraPlace | 'hidden';
  screen: ScreenPlace | 'hidden';
}

export interface PlanInput {
  kind: LayoutKind;
  shape: LayoutShape;
  corner: LayoutCorner;
  side: LayoutSide;
  size: number;
  /** Program height over width. */
  r: number;
  /** Cutout width over height. */
  A: number;
}

/** The camera's picture as the cutout shape reads it. */
export interface CameraPicture { width: number; height: number; rotate: number; upright: number }

/**
 * The cutout's width over height: for `phone` the camera's own shape (9/16
 * while it has no picture; a quarter turn swaps its sides), for `crop` and
 * unknown shapes 9/16, else the shape's table value.
 */
export function cutoutAspect(shape: string, pic: CameraPicture | null): number {
  if (shape === 'phone') {
    if (!pic || !(pic.width > 0) || !(pic.height > 0)) return 9 / 16;
    const turn = ((((pic.rotate + pic.upright) % 180) + 180) % 180);
    return turn === 90 ? pic.height / pic.width : pic.width / pic.height;
  }
  return shape !== 'crop' && ASPECT[shape] !== undefined ? ASPECT[shape] : 9 / 16;
}

export function layoutPlan(p: PlanInput): LayoutPlan {
  const card = p.shape !== 'crop';
  const orient = card ? p.shape : 'crop';
  const full: Box = { x: 0, y: 0, w: 1, h: 1 };
  switch (p.kind) {
    case 'camera':
      return { camera: { box: full, fit: 'cover', radius: 0, orient: 'auto', top: false }, screen: 'hidden' };
    case 'screen':
      return { camera: 'hidden', screen: { box: full, fit: 'contain' } };
    case 'both': {
      const h = card ? p.size : 0.3;
      const w = card ? Math.min(0.5, h * p.A * p.r) : 0.3 * p.r * (16 / 9);
      const left = p.corner === 'tl' || p.corner === 'bl';
      const topCorner = p.corner === 'tl' || p.corner === 'tr';
      return {
        screen: { box: full, fit: 'cover' },
        camera: { box: { x: left ? M : 1 - w - M, y: topCorner ? M : 1 - h - M, w, h }, fit: 'cover', radius: card ? 0 : 24, orient, top: true },
      };
    }
    case 'side': {
      const h = 1 - 2 * M;
      const cw = card ? Math.min(0.45, h * p.A * p.r) : 0.34;
      const left = p.side === 'left';
      return {
        camera: { box: { x: left ? M : 1 - cw - M, y: M, w: cw, h }, fit: 'cover', radius: card ? 0 : 24, orient, top: true },
        screen: { box: { x: left ? cw + 2 * M : M, y: M, w: 1 - cw - 3 * M, h }, fit: 'contain' },
      };
    }
    case 'stack': {
      const top = Math.min(0.5, (9 / 16) / p.r);
      return {
        screen: { box: { x: 0, y: 0, w: 1, h: top }, fit: 'contain' },
        camera: { box: card ? { x: M, y: top + M, w: 1 - 2 * M, h: 1 - top - 2 * M } : { x: 0, y: top, w: 1, h: 1 - top }, fit: 'cover', radius: 0, orient, top: true },
      };
    }
  }
}

/** The program size a layout wants: portrait for `stack`, landscape for the others; null when it stays. */
export function wantedSize(kind: LayoutKind, W: number, H: number): { w: number; h: number } | null {
  if (kind === 'camera') return null;
  const portrait = H > W;
  if (kind === 'stack' && !portrait) return { w: Math.min(W, H), h: Math.max(W, H) };
  if (kind !== 'stack' && portrait) return { w: Math.max(W, H), h: Math.min(W, H) };
  return null;
}

/** A source name as a layer name: longer than 30 characters becomes its first 28 and "…". */
export const screenLayerName = (name: string): string => (name.length > 30 ? `${name.slice(0, 28)}…` : name);
