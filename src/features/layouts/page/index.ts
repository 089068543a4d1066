/**
 * The layouts of the simple interface as a page feature: `setLayout`
 * writes the box and shape fields of the active scene's camera and screen
 * (the compositor draws what they say), `layoutNow` reads the layout back
 * from what shows, and `pickScreen` adds a screen or window.
 */
import { errorText, isRecord } from '../../../core/guards';
import type { PageFeature, PageFeatureContext } from '../../../window/features';
import { programCanvas } from '../../../window/program-canvas';
import { setResolution } from '../../../window/render-loop';
import { activeScene, captureEl } from '../../../window/state';
import type { LayoutKind, LayoutNow, LayoutOptions, LayoutsModule } from '../../../window/studio';
import type { WindowLayer, WindowScene } from '../../../window/types';
import { cutoutAspect, layoutPlan, screenLayerName, wantedSize, type CameraPicture } from './boxes';
import { readPrefs, storePrefs } from './prefs';
import { pickScreen as pickFrom, type CaptureSource } from './screen-picker';

/**
 * Turns a request for a layout into changed fields on the first camera and screen layers of the
 * active scene. A call to `setLayout` stores the given options, asks for a screen if the layout
 * needs one, may change the program size, has `layoutPlan` work out the boxes and then saves and
 * redraws. One `prefs` object, read at install, is shared: `storePrefs` changes it in place, and
 * both the plan and `layoutNow` read it.
 */
export const layoutsFeature: PageFeature = {
  id: 'layouts',
  install: (ctx) => { installLayouts(ctx); },
};

const firstOf = (scene: WindowScene | undefined, kind: string): WindowLayer | undefined => scene?.elements.find((l) => l.kind === kind);
/**
 * An empty `sourceId` counts as no source, just like a missing one.
 */
const hasSource = (layer: WindowLayer): boolean => typeof layer.sourceId === 'string' && layer.sourceId !== '';

/** Moves a layer to the end of the list, where it is drawn last (on top). */
function toTop(scene: WindowScene, layer: WindowLayer): void {
  // A layer that is not in this scene gives -1 and is left alone; one already last needs no move.
  const i = scene.elements.indexOf(layer);
  if (i >= 0 && i !== scene.elements.length - 1) { scene.elements.splice(i, 1); scene.elements.push(layer); }
}

export function installLayouts(ctx: PageFeatureContext): LayoutsModule {
  const studio = ctx.studio;
  const state = studio.state;
  let storage: Storage | null = null;
  // Reading `localStorage` can itself throw where the browser denies storage; with null the
  // preferences start at their defaults and last as long as the page.
  try { storage = window.localStorage; } catch { storage = null; }
  const prefs = readPrefs(storage);
  const toast = (t: string): void => { try { studio.call.setStatus(t); } catch { /* no status line */ } };
  const redraw = (): void => { studio.persist(); studio.modules.get('editor')?.renderAll(); };

  /** The chosen source as a new screen layer first in the scene, or into a screen layer that has none yet. */
  const addScreen = (src: CaptureSource, into?: WindowLayer): void => {
    const scene = activeScene(state);
    if (!scene) return;
    const picked = { sourceId: src.id, sourceName: src.name, name: screenLayerName(src.name) };
    // The picker stays open for as long as the person likes, so the layer it was opened for may
    // have left the active scene by now; the choice then gets a new layer.
    let layer = into && scene.elements.includes(into) ? into : undefined;
    if (layer) Object.assign(layer, picked);
    else {
      layer = captureEl({ x: 0, y: 0, w: 1, h: 1, ...picked });
      scene.elements.unshift(layer);
    }
    studio.modules.get('editor')?.select(layer);
    redraw();
  };

  const pickInto = (into?: WindowLayer): Promise<boolean> => pickFrom({
    listSources: async () => {
      const api = studio.api;
      if (!api || typeof api.listSources !== 'function') throw new Error('Screens and windows cannot be listed without the desktop host.');
      return api.listSources();
    },
    add: (src) => { addScreen(src, into); },
    toast,
  }).catch((e: unknown) => { toast(errorText(e)); return false; });
  const pickScreen = (): Promise<boolean> => pickInto();

  const cameraPicture = (cam: WindowLayer): CameraPicture | null => {
    const c = studio.modules.get('compositor');
    const video = c?.sources.getVideoFor(cam)?.video ?? null;
    // A video element reports 0 by 0 until its metadata has loaded, and that would give no usable
    // aspect.
    if (!video || !(video.videoWidth > 0) || !(video.videoHeight > 0)) return null;
    const upright = c?.compositor.phoneUpright(cam, video) ?? 0;
    return { width: video.videoWidth, height: video.videoHeight, rotate: Number(cam.rotate) || 0, upright };
  };

  const tapEnabled = (): boolean => studio.modules.get('desktop')?.studio.tap?.enabled === true;

  const setLayout = async (kind: LayoutKind, o: LayoutOptions = {}): Promise<boolean> => {
    // Stored before anything can fail, so a new corner or shape is kept even when the picker is
    // closed and the call answers false.
    storePrefs(prefs, isRecord(o) ? o : {}, storage);
    let scene = activeScene(state);
    if (!scene) return false;
    // A screen layer whose screen was never picked shows nothing: the layout asks for one, into that layer.
    const wanted = firstOf(scene, 'capture');
    if (kind !== 'camera' && (!wanted || !hasSource(wanted))) {
      if (!(await pickInto(wanted))) return false;
      // The active scene may have changed during the wait, so it is read again, and the layers are
      // looked up after this point to include one just added.
      scene = activeScene(state);
      if (!scene) return false;
    }
    const cam = firstOf(scene, 'feed');
    const screen = firstOf(scene, 'capture');
    const recording = state.recorder !== null && state.recorder !== undefined;
    // The program size stays fixed while a recording or the tap runs; the layout is then fitted to
    // the present size.
    if (!recording && !tapEnabled()) {
      const want = wantedSize(kind, state.W, state.H);
      if (want) {
        try { setResolution(state, programCanvas().canvas, null, want.w, want.h); } catch { /* no program canvas in this page */ }
      }
    }
    // The ratio is height over width, read after the resize step: 1920 by 1080 gives 0.5625.
    const plan = layoutPlan({
      kind, ...prefs,
      r: state.H / state.W,
      A: cutoutAspect(prefs.shape, cam ? cameraPicture(cam) : null),
    });
    // Side, stack and both all show two layers, so the hidden flags cannot tell them apart;
    // `layoutNow` relies on this field for that.
    scene.layoutKind = kind;
    if (cam) {
      // Hiding leaves the box as it was.
      if (plan.camera === 'hidden') cam.hidden = true;
      else {
        Object.assign(cam, plan.camera.box, { hidden: false, fit: plan.camera.fit, radius: plan.camera.radius, orient: plan.camera.orient });
        if (plan.camera.top) toTop(scene, cam);
      }
    }
    if (screen) {
      if (plan.screen === 'hidden') screen.hidden = true;
      else Object.assign(screen, plan.screen.box, { hidden: false, fit: plan.screen.fit });
    }
    redraw();
    return true;
  };

  const layoutNow = (): LayoutNow => {
    const scene = activeScene(state);
    const cam = firstOf(scene, 'feed');
    const screen = firstOf(scene, 'capture');
    let kind: LayoutKind = 'camera';
    // The stored kind counts only while both layers show. If it says `screen` but the camera was
    // shown again by other means, the answer is `both`.
    if (cam && screen && !cam.hidden && !screen.hidden) kind = scene?.layoutKind === 'side' || scene?.layoutKind === 'stack' ? scene.layoutKind : 'both';
    else if (screen && !screen.hidden && !(cam && !cam.hidden)) kind = 'screen';
    return { kind, ...prefs };
  };

  const module: LayoutsModule = { setLayout, layoutNow, pickScreen };
  ctx.module('layouts', module);
  return module;
}
