/**
 * The scene editor's rules, apart from the page: what a drag does to a box,
 * which layer a pointer hits, which scene may be deleted, how the quick
 * camera rotation turns a layer. Everything works on the window's own scene
 * records in place, so the page half only wires events to these.
 */
import { BREAK_SCREEN_IDS, type WindowState } from '../../../window/state';
import type { WindowLayer, WindowScene } from '../../../window/types';

/** The smallest width or height a resize may leave, as a fraction of the picture. */
export const MIN_SIZE = 0.01;

export const KEEP_ONE_SCENE = 'Keep at least one scene of your own.';
export const NO_CAMERA = 'No camera layer to rotate.';

export const KIND_ICON: Readonly<Record<string, string>> = Object.freeze({
  feed: '🎥', capture: '🖥', text: 'T', image: '🖼', shape: '▭', chat: '💬', web: '🌐', clip: '🎞', overlay: '✨',
});

export interface Box { x: number; y: number; w: number; h: number }
export interface Point { x: number; y: number }

export type Drag =
  | { mode: 'move'; sceneId: string; layer: WindowLayer; start: Point; x: number; y: number }
  | { mode: 'resize'; sceneId: string; layer: WindowLayer; start: Point; corner: number; from: Box };

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export const boxOf = (l: WindowLayer): Box => ({ x: num(l.x), y: num(l.y), w: num(l.w), h: num(l.h) });

/**
 * The corner (0 top-left, 1 top-right, 2 bottom-left, 3 bottom-right) whose
 * handle lies under the pointer, or -1. Distances are in screen pixels: a
 * handle is as large on a small window as on a large one.
 */
export function cornerAt(b: Box, p: Point, screenW: number, screenH: number, reach: number): number {
  const pts = [[b.x, b.y], [b.x + b.w, b.y], [b.x, b.y + b.h], [b.x + b.w, b.y + b.h]];
  return pts.findIndex(([cx, cy]) => Math.abs((p.x - cx) * screenW) < reach && Math.abs((p.y - cy) * screenH) < reach);
}

/** The topmost shown layer whose stored box holds the point, edges included. */
export function hitLayer(scene: WindowScene, p: Point): WindowLayer | null {
  for (let i = scene.elements.length - 1; i >= 0; i--) {
    const l = scene.elements[i];
    if (l.hidden) continue;
    const b = boxOf(l);
    if (p.x >= b.x && p.x <= b.x + b.w && p.y >= b.y && p.y <= b.y + b.h) return l;
  }
  return null;
}

/**
 * Applies one pointer position of a drag to its layer. A resize keeps the
 * pixel aspect of the start with `lockAspect` (the bottom edge stays when a
 * top corner is pulled) and leaves the last box when it would fall under
 * the minimum size.
 */
export function dragTo(d: Drag, p: Point, W: number, H: number): void {
  const dx = p.x - d.start.x;
  const dy = p.y - d.start.y;
  const l = d.layer;
  if (d.mode === 'move') {
    l.x = d.x + dx;
    l.y = d.y + dy;
    return;
  }
  const s = d.from;
  const left = d.corner === 0 || d.corner === 2;
  const top = d.corner === 0 || d.corner === 1;
  let { x, y, w, h } = s;
  if (left) { x = s.x + dx; w = s.w - dx; } else w = s.w + dx;
  if (top) { y = s.y + dy; h = s.h - dy; } else h = s.h + dy;
  if (l.lockAspect && s.h > 0 && H > 0) {
    const ratio = (s.w * W) / (s.h * H);
    h = (w * W) / ratio / H;
    if (top) y = s.y + s.h - h;
  }
  if (w > MIN_SIZE && h > MIN_SIZE) { l.x = x; l.y = y; l.w = w; l.h = h; }
}

/** Whether a scene is one of the person's own (not a break screen). */
export const ownScene = (s: WindowScene): boolean => !BREAK_SCREEN_IDS.includes(s.id);

/** Null when the scene may be deleted, else the sentence of the refusal. */
export function deleteRefusal(scenes: readonly WindowScene[], id: string): string | null {
  if (scenes.length <= 1) return KEEP_ONE_SCENE;
  const target = scenes.find((s) => s.id === id);
  if (!target) return null;
  if (ownScene(target) && scenes.filter(ownScene).length <= 1) return KEEP_ONE_SCENE;
  return null;
}

export interface Rotation { element: string; rotate: number; fit: 'contain' | 'cover' }

/**
 * Turns the selected camera layer, or the first shown camera of the active
 * scene, by `delta` degrees; null when there is none to turn.
 */
export function rotateLayer(state: WindowState, scene: WindowScene | undefined, delta: number): Rotation | null {
  if (!scene) return null;
  const sel = scene.elements.find((e) => e.id === state.selId);
  const target = sel?.kind === 'feed' ? sel : scene.elements.find((e) => e.kind === 'feed' && !e.hidden);
  if (!target) return null;
  const rotate = (((num(target.rotate) + delta) % 360) + 360) % 360;
  const fit = rotate === 90 || rotate === 270 ? 'contain' : 'cover';
  target.rotate = rotate;
  target.fit = fit;
  return { element: typeof target.name === 'string' ? target.name : '', rotate, fit };
}

/** The name of a web layer: the address's host, or "Web widget" when the text is no address. */
export function webName(text: string): string {
  try {
    const host = new URL(text).host;
    return host || 'Web widget';
  } catch { return 'Web widget'; }
}

/** Swaps a layer one step toward the top (+1) or bottom (-1); false when it is already there. */
export function shiftLayer(scene: WindowScene, id: string, step: 1 | -1): boolean {
  const list = scene.elements;
  const i = list.findIndex((e) => e.id === id);
  const j = i + step;
  if (i < 0 || j < 0 || j >= list.length) return false;
  [list[i], list[j]] = [list[j], list[i]];
  return true;
}
