/**
 * The cameras of a scene with several of them: their stable order (the
 * numbers remotes, phones and talkback use), arranging them with one big,
 * cutting between them, and finding the camera a command means. Plain
 * operations on the scene record; the caller saves and redraws.
 */
import { layout } from '../../../core/camlayout';
import type { WindowLayer, WindowScene } from '../../../window/types';
import { CAM_KINDS } from './tables';

export type CamKind = (typeof CAM_KINDS)[number]['value'];

/** A phone on a cable shows through its mirroring window, a screen layer named "Phone (…". */
const isCablePhone = (l: WindowLayer): boolean => l.kind === 'capture' && typeof l.sourceName === 'string' && l.sourceName.startsWith('Phone (');
export const isCamera = (l: WindowLayer): boolean => l.kind === 'feed' || isCablePhone(l);

const ids = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** The scene's cameras in their stable order; tidies `camOrder` on the way. */
export function sceneCams(scene: WindowScene | undefined): WindowLayer[] {
  if (!scene) return [];
  const cams = scene.elements.filter(isCamera);
  const byId = new Map(cams.map((c) => [c.id, c]));
  const order = ids(scene.camOrder).filter((id, i, all) => byId.has(id) && all.indexOf(id) === i);
  for (const c of cams) if (!order.includes(c.id)) order.push(c.id);
  // Written only when it changes: reads come four times a second (the published state), and a
  // scene that is only looked at must stay as it was saved (no empty order on a scene without cameras).
  const stored = scene.camOrder;
  const same = Array.isArray(stored) && stored.length === order.length && stored.every((v, i) => v === order[i]);
  if (!same && !(order.length === 0 && stored === undefined)) scene.camOrder = order;
  return order.map((id) => byId.get(id) as WindowLayer);
}

const camKindOf = (scene: WindowScene): CamKind | null =>
  CAM_KINDS.some((k) => k.value === scene.camKind) ? scene.camKind as CamKind : null;

/** The arrangement the scene shows: the last one chosen, else "One big". */
export const pressedCamKind = (scene: WindowScene): CamKind => camKindOf(scene) ?? 'big';

/** The big camera: the one named by `camMain`, else the first. */
export function mainCam(scene: WindowScene, cams: WindowLayer[] = sceneCams(scene)): WindowLayer | undefined {
  return cams.find((c) => c.id === scene.camMain) ?? cams[0];
}

/**
 * Arranges two or more cameras with one big: each gets its box from the
 * camera layout (plain boxes, never cards), and the layer list becomes the
 * other layers, then the big camera, then the rest in the stable order, so
 * the small ones are drawn over the big one. False with fewer than two.
 */
export function setCams(scene: WindowScene, kind: string, size: { W: number; H: number }, mainId?: string): boolean {
  const cams = sceneCams(scene);
  if (cams.length < 2) return false;
  scene.camKind = kind;
  if (mainId !== undefined) scene.camMain = mainId;
  const main = mainCam(scene, cams) as WindowLayer;
  scene.camMain = main.id;
  // "Only one" is no arrangement of the layout: the big camera takes the whole picture, the others hide.
  const boxes = layout(kind === 'only' ? 'one' : kind, cams.length, { W: size.W, H: size.H, main: cams.indexOf(main) });
  cams.forEach((c, i) => {
    const b = boxes[i];
    Object.assign(c, { x: b.x, y: b.y, w: b.w, h: b.h, fit: b.fit, radius: b.radius, hidden: b.hidden, orient: 'crop' });
  });
  const camSet = new Set(cams);
  scene.elements.splice(0, scene.elements.length,
    ...scene.elements.filter((l) => !camSet.has(l)), main, ...cams.filter((c) => c !== main));
  return true;
}

/** Cuts to a camera (its number from 1, `next` or `prev`), keeping the arrangement; false when there is no such camera. */
export function cut(scene: WindowScene, n: unknown, size: { W: number; H: number }): boolean {
  const cams = sceneCams(scene);
  if (cams.length < 2) return false;
  const at = cams.indexOf(mainCam(scene, cams) as WindowLayer);
  let to: number;
  if (n === 'next') to = (at + 1) % cams.length;
  else if (n === 'prev') to = (at - 1 + cams.length) % cams.length;
  else to = (typeof n === 'number' ? n : typeof n === 'string' && /^\d+$/.test(n) ? Number(n) : NaN) - 1;
  if (!Number.isInteger(to) || to < 0 || to >= cams.length) return false;
  return setCams(scene, camKindOf(scene) ?? 'only', size, cams[to].id);
}

export const camName = (l: WindowLayer): string => (typeof l.name === 'string' && l.name !== '' ? l.name : 'Camera');

/** The cameras as the published state and remotes list them. */
export function cameras(scene: WindowScene | undefined): Array<{ n: number; name: string; main: boolean }> {
  if (!scene) return [];
  const cams = sceneCams(scene);
  const main = mainCam(scene, cams);
  return cams.map((c, i) => ({ n: i + 1, name: camName(c), main: c === main }));
}

/** Which camera shows a device, by number and name; null when none does. */
export function camOf(scene: WindowScene | undefined, deviceId: unknown): { n: number; name: string } | null {
  if (!scene || typeof deviceId !== 'string') return null;
  const cams = sceneCams(scene);
  const i = cams.findIndex((c) => c.deviceId === deviceId);
  if (i < 0) return null;
  const name = typeof cams[i].name === 'string' && cams[i].name !== '' ? cams[i].name as string : `Camera ${i + 1}`;
  return { n: i + 1, name };
}

/** The camera a remote command means: a number, `main`, or `own` (the sender's device); never a cable camera. */
export function target(scene: WindowScene | undefined, n: unknown, deviceId?: unknown): WindowLayer | null {
  if (!scene) return null;
  const cams = sceneCams(scene);
  let hit: WindowLayer | undefined;
  if (n === 'own') hit = typeof deviceId === 'string' && deviceId !== '' ? cams.find((c) => c.deviceId === deviceId) : undefined;
  else if (n === 'main') hit = mainCam(scene, cams);
  else {
    const k = typeof n === 'number' ? n : typeof n === 'string' && /^\d+$/.test(n) ? Number(n) : NaN;
    hit = Number.isInteger(k) ? cams[k - 1] : undefined;
  }
  return hit && hit.kind === 'feed' ? hit : null;
}

export const MAX_CAMERA_NAME = 40;

/** A new camera name as typed: trimmed and cut to 40; null for nothing. */
export function cameraName(answer: string | null | undefined): string | null {
  const t = typeof answer === 'string' ? answer.trim() : '';
  return t === '' ? null : t.slice(0, MAX_CAMERA_NAME);
}
