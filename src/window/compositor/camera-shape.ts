/**
 * The upright-picture rule: when the scene's only picture is a camera held
 * upright (a phone on a stand), the whole program turns upright with it, so
 * the platforms put their own side bars around a full-height picture; every
 * other scene is landscape. The window never paints side bars itself.
 *
 * The shape never changes while anything records or is live, since the
 * engine takes pictures of one size only.
 */
import type { WindowLayer, WindowScene } from '../types';

export const SHAPE_MS = 1000;
/** A camera counts as upright when its upright height exceeds this times its upright width. */
export const UPRIGHT_RATIO = 1.15;
export const TURNED_UPRIGHT = 'Camera is upright, so the picture is too (platforms add their own side bars).';
export const BACK_TO_LANDSCAPE = 'Picture back to landscape.';

/** The camera's picture as the rule reads it. */
export interface ShapePicture { videoWidth: number; videoHeight: number }

/**
 * Whether the scene wants an upright picture: true or false, or null while
 * its solo camera has no picture size yet (decide at the next run).
 * `extraTurn` is the turn an older phone page adds (0, 90 or 270).
 */
export function wantsUpright(scene: WindowScene, solo: WindowLayer | null, video: ShapePicture | null, extraTurn: number): boolean | null {
  if (!solo) return scene.layoutKind === 'stack';
  if (solo.orient === 'crop') return false;
  if (!video || !(video.videoWidth > 0)) return null;
  const rotate = Number(solo.rotate);
  const turn = (Number.isFinite(rotate) ? rotate : 0) + extraTurn;
  const turned = ((turn % 180) + 180) % 180 !== 0;
  const w = turned ? video.videoHeight : video.videoWidth;
  const h = turned ? video.videoWidth : video.videoHeight;
  return h > UPRIGHT_RATIO * w;
}

/** The program size for a shape: the current size's short and long sides, upright or landscape. */
export function shapedSize(W: number, H: number, upright: boolean): { w: number; h: number } {
  const short = Math.min(W, H);
  const long = Math.max(W, H);
  return upright ? { w: short, h: long } : { w: long, h: short };
}

export interface ShapeDeps {
  state: { W: number; H: number };
  activeScene(): WindowScene | null;
  soloCamera(scene: WindowScene): WindowLayer | null;
  /** The camera layer's picture, or null while it has none. */
  videoOf(layer: WindowLayer): ShapePicture | null;
  phoneUpright(layer: WindowLayer, video: ShapePicture | null): number;
  /** True while a recording runs, the tap is enabled or a show is live: the shape stays. */
  busy(): boolean;
  setSize(w: number, h: number): void;
  setStatus(text: string): void;
}

/** One run of the rule; answers whether it changed the program size. */
export function followCameraShape(d: ShapeDeps): boolean {
  if (d.busy()) return false;
  const scene = d.activeScene();
  if (!scene) return false;
  const solo = d.soloCamera(scene);
  const video = solo ? d.videoOf(solo) : null;
  const upright = wantsUpright(scene, solo, video, solo ? d.phoneUpright(solo, video) : 0);
  if (upright === null) return false;
  const { W, H } = d.state;
  const target = shapedSize(W, H, upright);
  if (target.w === W && target.h === H) return false;
  d.setSize(target.w, target.h);
  d.setStatus(upright ? TURNED_UPRIGHT : BACK_TO_LANDSCAPE);
  return true;
}
