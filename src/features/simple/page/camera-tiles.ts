/**
 * The Cameras block at the top of the Look sheet, for a scene with two or
 * more cameras: a live preview of each (small, repainted a few times a
 * second only while the sheet is open), a tap that makes one the big
 * picture, "Rename", and the arrangement.
 */
import type { DisposableStore } from '../../../core/lifetime';
import { el } from '../../../window/dom';
import type { WindowLayer, WindowScene } from '../../../window/types';
import { camName, cameraName, mainCam, pressedCamKind, sceneCams, setCams, type CamKind } from './cameras';
import { group, label, row, seg } from './sheets';
import { CAM_KINDS } from './tables';

/** A preview's size. */
export const PREVIEW_W = 160;
export const PREVIEW_H = 90;
export const PREVIEW_MS = 400;

export interface TilesDeps {
  scene: WindowScene;
  size(): { W: number; H: number };
  /** The picture of a camera layer, when it has one. */
  video(layer: WindowLayer): CanvasImageSource | null;
  askText(title: string, value: string): Promise<string | null>;
  /** Saves the scenes and redraws the editor lists. */
  save(): void;
  /** Builds the Look sheet again. */
  rebuild(): void;
  /** Holds the preview timer for as long as this build of the sheet is open. */
  store: DisposableStore;
  /** Whether the sheet shows: a tick that finds it closed lets the build go. */
  open(): boolean;
}

/** The block, or null with fewer than two cameras. */
export function camerasGroup(d: TilesDeps): HTMLElement | null {
  const cams = sceneCams(d.scene);
  if (cams.length < 2) return null;
  const main = mainCam(d.scene, cams);
  const kind = (): CamKind => pressedCamKind(d.scene);
  const previews: Array<[CanvasRenderingContext2D | null, WindowLayer]> = [];

  const tiles = cams.map((cam) => {
    const canvas = el('canvas', { attrs: { width: PREVIEW_W, height: PREVIEW_H, 'aria-hidden': 'true' } });
    previews.push([canvas.getContext('2d'), cam]);
    const big = cam === main;
    const tip = big ? 'The big picture' : 'Make this the big picture';
    const name = camName(cam);
    const pick = el('button', {
      class: big ? 'cam-pick main' : 'cam-pick',
      attrs: { type: 'button', title: tip, 'aria-label': `${name}: ${tip}`, 'aria-pressed': String(big), 'data-key': `cam-${cam.id}` },
      on: { click: () => { setCams(d.scene, kind(), d.size(), cam.id); d.save(); d.rebuild(); } },
    }, canvas);
    const rename = el('button', {
      class: 'quiet', text: 'Rename', attrs: { type: 'button', 'aria-label': `Rename ${name}`, 'data-key': `rename-${cam.id}` },
      on: {
        click: () => {
          void d.askText('Camera name', name).then((answer) => {
            const next = cameraName(answer);
            if (next === null) return;
            cam.name = next;
            d.save();
            d.rebuild();
          });
        },
      },
    });
    return el('div', { class: 'cam-tile' }, pick, el('div', { class: 'cam-foot' }, el('span', { class: 'cam-name', text: name }), rename));
  });

  const paint = (): void => {
    for (const [g, cam] of previews) {
      if (!g) continue;
      const v = d.video(cam);
      if (!v) continue;
      try { g.drawImage(v, 0, 0, PREVIEW_W, PREVIEW_H); } catch { /* no picture yet */ }
    }
  };
  paint();
  // The dialog's close event comes a task later, and a quick reopening can run before it:
  // the timer never outlives a sheet that no longer shows, whatever the order of events.
  const timer = setInterval(() => { if (d.open()) paint(); else void d.store.dispose(); }, PREVIEW_MS);
  d.store.add({ dispose: () => { clearInterval(timer); } });

  const arrange = seg(CAM_KINDS, kind(), (k) => {
    const now = mainCam(d.scene);
    setCams(d.scene, k, d.size(), now?.id);
    d.save();
  }, 'Arrange');

  return group(
    row(label('Cameras', 'Tap a picture to make it the big one'), el('span', { class: 'muted', text: `${cams.length} connected` })),
    el('div', { class: 'cam-grid' }, ...tiles),
    row(label('Arrange'), arrange),
  );
}
