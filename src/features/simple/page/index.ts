/**
 * The simple interface: the studio window's everyday face. A top bar of
 * chips, the program on a stage with a one-line caption under it, a dock of
 * round controls, and sheets for everything else; the scene editor stays
 * behind "Edit". Every status message also shows in the caption for 6 s.
 *
 * The shell keeps no file of its own: what it changes lives in the scenes,
 * the host's settings and a few window-storage keys. It reaches the other
 * window parts through the studio's modules and tests each for presence.
 */
import { absentFeatureSentence } from '../../../bridge/member-features';
import { errorText } from '../../../core/guards';
import { append, el } from '../../../window/dom';
import { lmAnswer, accepted, actionRefusal, notAvailable } from '../../../window/desktop/host-api';
import type { PageFeatureContext } from '../../../window/features';
import { pageFeature, type PageFeature } from '../../../window/features';
import { activeScene } from '../../../window/state';
import type { LayoutKind, LayoutNow, LayoutOptions, Studio } from '../../../window/studio';
import type { WindowLayer } from '../../../window/types';
import { captionParts, FLASH_MS, nextMarks, TICK_MS, type Marks } from './caption';
import { createContext, type SimpleContext } from './context';
import { cameras, camOf, cut, setCams, target, type CamKind } from './cameras';
import { createLookSheet } from './look-sheet';
import { isPortrait, lookFields, looksOf, portraitReset, portraitSet } from './looks';
import { folderOf } from './choices';
import { openSettings } from './settings';
import { autoSetup } from './setup';
import { buildShell, type ShellParts } from './shell';
import { createSheetNotices } from './sheet-notice';
import { createSlowBanner } from './slow-banner';
import { createSheets } from './sheets';
import { CAM_KINDS } from './tables';
import { engineSheet, welcome, WELCOME_MS, ENGINE_MS } from './welcome';

export { dialogHelpFeature } from './help';

/** The simple interface's page API, which the desktop layer and remote commands drive. */
export interface SimpleUI {
  toSimple(): void;
  toEdit(): void;
  openLook(): void;
  openSettings(): void;
  setLayout(kind: LayoutKind, o?: LayoutOptions): Promise<boolean>;
  layoutNow(): LayoutNow | null;
  autoSetup(): Promise<void>;
  look(layer: WindowLayer, name: string): void;
  portrait(layer: WindowLayer, on: boolean): void;
  adjust(layer: WindowLayer, fields: Record<string, unknown>): void;
  isPortrait(layer: WindowLayer): boolean;
  /** Cuts to a camera by number (from 1), `next` or `prev`; false when there is no such camera or fewer than two. */
  cut(n: number | 'next' | 'prev'): boolean;
  /** Arranges two or more cameras, keeping the big one. */
  arrange(kind: CamKind): void;
  /** The cameras in their stable order. */
  cameras(): Array<{ n: number; name: string; main: boolean }>;
  /** Which camera shows a device. */
  camOf(deviceId: string): { n: number; name: string } | null;
  /** The camera layer a remote command means: a number, `main`, or `own` with the sender's device id. */
  target(n: number | 'main' | 'own', deviceId?: string): WindowLayer | null;
  /** True while the simple interface shows (the editor is hidden). */
  readonly simple: boolean;
}

declare module '../../../window/studio' {
  interface StudioModules {
    simple: SimpleUI;
  }
}

export const CLIP_SECONDS = 30;

/** Whether a layer's picture source holds a video with a width; an error asking counts as none. */
function delivers(studio: Studio, layer: WindowLayer): boolean {
  try {
    const v = studio.modules.get('compositor')?.sources.getVideoFor(layer)?.video as { videoWidth?: number } | null | undefined;
    return !!v && Number(v.videoWidth) > 0;
  } catch { return false; }
}

const isSource = (l: WindowLayer): boolean => l.kind === 'feed' || l.kind === 'capture';

/** A camera or screen of the active scene shows and delivers a picture. */
export function hasCamera(studio: Studio): boolean {
  const scene = activeScene(studio.state);
  return !!scene && scene.elements.some((l) => isSource(l) && !l.hidden && delivers(studio, l));
}

/** The active scene has a camera or screen layer at all, shown or not. */
export function anyCameraConfigured(studio: Studio): boolean {
  return !!activeScene(studio.state)?.elements.some(isSource);
}

function phoneCount(c: SimpleContext): number {
  const p = c.net()?.phones;
  if (!p) return 0;
  return p instanceof Map ? p.size : Object.keys(p).length;
}

export const simpleFeature: PageFeature = pageFeature('simple interface', (ctx) => { installSimple(ctx); });

export function installSimple(ctx: PageFeatureContext): SimpleUI {
  const studio = ctx.studio;
  const state = studio.state;
  const sheets = createSheets();
  const c = createContext(studio, sheets);
  const panel = studio.modules.get('panel');
  const parts: ShellParts = buildShell(document, panel?.suiteChip());
  let simple = true;

  const save = (): void => { studio.persist(); studio.modules.get('editor')?.renderAll(); };

  const toSimple = (): void => {
    simple = true;
    document.body.classList.add('simple');
    parts.slot.prepend(parts.picture);
  };
  const toEdit = (): void => {
    simple = false;
    document.body.classList.remove('simple');
    parts.editorStage?.append(parts.picture);
  };

  // 1. The simple mode first; 2. Edit, Done and the editor's help.
  toSimple();
  parts.chips.edit.addEventListener('click', toEdit);
  parts.done.addEventListener('click', toSimple);
  parts.editHelp.addEventListener('click', () => {
    const on = parts.legacy.classList.toggle('help');
    parts.editHelp.classList.toggle('on', on);
    parts.editHelp.setAttribute('aria-pressed', String(on));
    const monitor = document.getElementById('monitor');
    if (monitor) monitor.hidden = !on;
  });

  // 3. Every status message also holds the caption for 6 s, and shows in the open sheet that hides the caption.
  let flash: { text: string; until: number } | null = null;
  const sheetNotices = createSheetNotices(document);
  ctx.wrap('simple', 'setStatus', (next) => (text) => {
    try { next(text); } catch { /* the caption still shows it */ }
    flash = { text: String(text), until: Date.now() + FLASH_MS };
    try { sheetNotices.show(String(text), FLASH_MS); } catch { /* the caption has it */ }
  });

  // 4. The caption and dock, every 400 ms, and the notice of a picture that runs below its rate.
  const slow = createSlowBanner(parts.picture);
  let marks: Marks = { rec: 0, live: 0 };
  let lastCaption = '';
  const setClass = (e: HTMLElement, name: string, on: boolean): void => { e.classList.toggle(name, on); };
  const tick = (): void => {
    const now = Date.now();
    const S = c.desk()?.S;
    // A start the person already took back (Stop pressed while it was under way) no longer lights Record.
    const r = state.recorder as { state?: unknown; cancelled?: unknown } | null | undefined;
    const recording = r !== null && r !== undefined && !(r.state === 'starting' && r.cancelled === true);
    const live = S?.live.running === true;
    const status = S?.live.status as { uptimeMs?: unknown } | null | undefined;
    const uptime = typeof status?.uptimeMs === 'number' ? status.uptimeMs : null;
    marks = nextMarks(marks, { now, recording, live, recStart: S?.sess.active ? S.sess.t0 ?? null : null, liveUptimeMs: uptime });
    const picture = hasCamera(studio);
    const cap = captionParts({ now, flash, marks, recording, live, liveStatus: S?.live.status, hasPicture: picture, configured: anyCameraConfigured(studio) });
    const key = JSON.stringify(cap);
    if (key !== lastCaption) {
      lastCaption = key;
      parts.caption.replaceChildren();
      for (const p of cap) {
        if ('dot' in p) append(parts.caption, el('span', { class: 'rec-dot', attrs: { 'aria-hidden': 'true' } }));
        else append(parts.caption, p.bold ? el('b', { text: p.text }) : p.text);
      }
    }
    const muted = state.mic.muted === true;
    setClass(parts.dock['u-mic'], 'off', muted);
    parts.dock['u-mic'].setAttribute('aria-pressed', String(!muted));
    const cam = firstCamera();
    setClass(parts.dock['u-cam'], 'off', !!cam && cam.hidden === true);
    parts.dock['u-cam'].setAttribute('aria-pressed', String(!!cam && cam.hidden !== true));
    setClass(parts.dock['u-rec'], 'on', recording);
    setClass(parts.dock['u-live'], 'on', live);
    parts.dock['u-clip'].hidden = !(recording || live);
    parts.clipRoom.hidden = recording || live;
    parts.empty.hidden = picture;
    setClass(parts.chips.connectDot, 'on', picture || phoneCount(c) > 0);
    slow.step({ now: performance.now(), fps: state.fps, targetFps: state.targetFps, needed: studio.modules.get('loop')?.programNeeded() ?? true });
    // The stage shows the whole picture at any orientation.
    const ratio = `${state.W} / ${state.H}`;
    if (parts.picture.style.aspectRatio !== ratio) parts.picture.style.aspectRatio = ratio;
  };
  const tickSafe = (): void => { try { tick(); } catch (e) { c.desk()?.warn(`caption tick failed: ${errorText(e)}`); } };
  const ticker = setInterval(tickSafe, TICK_MS);
  ctx.add({ dispose: () => clearInterval(ticker) });

  const firstCamera = (): WindowLayer | undefined => activeScene(state)?.elements.find((l) => l.kind === 'feed');

  // 5. The dock and the chips.
  const press = (id: string, fallback: () => unknown): void => {
    const b = document.getElementById(id);
    if (b instanceof HTMLButtonElement) b.click(); else void Promise.resolve().then(fallback).catch((e: unknown) => c.toast(errorText(e)));
  };
  parts.dock['u-mic'].addEventListener('click', () => { press('btn-mute', () => undefined); });
  parts.dock['u-cam'].addEventListener('click', () => {
    const cam = firstCamera();
    if (!cam) { c.openConnect(); return; }
    cam.hidden = !cam.hidden;
    save();
    tickSafe();
  });
  parts.dock['u-look'].addEventListener('click', () => { openLook(); });
  parts.dock['u-rec'].addEventListener('click', () => {
    press('btn-record', () => studio.modules.get('recording')?.recording.press() ?? (state.recorder ? studio.call.stopRecording() : studio.call.startRecording()));
  });
  parts.dock['u-live'].addEventListener('click', () => { void goLive(); });
  parts.dock['u-mark'].addEventListener('click', () => {
    const rec = studio.modules.get('recording');
    if (rec) void rec.mark(); else c.toast('Start recording first, then mark moments.');
  });
  parts.dock['u-clip'].addEventListener('click', () => { void clip(); });
  parts.chips.connect.addEventListener('click', () => c.openConnect());
  parts.emptyBtn.addEventListener('click', () => c.openConnect());
  const phoneBtn = document.getElementById('btn-phone');
  if (phoneBtn) phoneBtn.onclick = () => c.openConnect();
  parts.chips.settings.addEventListener('click', () => { openSettings(c, setup); });
  // Without the panel dialog nothing drives the Quorva chip: it tells so.
  if (!panel) parts.chips.suite.addEventListener('click', () => { c.toast(absentFeatureSentence('quorva')); });

  const goLive = async (): Promise<void> => {
    const desk = c.desk();
    if (desk?.S.live.running) { await Promise.resolve(studio.call.stopLive()); return; }
    if (desk) { await desk.live.startLiveFlow(); return; }
    await c.openPanel('destinations');
  };

  const clip = async (): Promise<void> => {
    const lm = c.lm();
    if (!lm) { c.toast(notAvailable('Clip')); return; }
    const r = await lmAnswer(lm, 'clipSave', { seconds: CLIP_SECONDS });
    c.toast(accepted(r) ? `Clip saved: the last 30 seconds (${folderOf(r.file)})` : actionRefusal(r, 'clipSave', 'Clip'));
  };

  const looks = (): ReturnType<typeof looksOf> => looksOf((studio.modules.get('fx') as { LOOKS?: unknown } | undefined)?.LOOKS);
  const portrait = (layer: WindowLayer, on: boolean): void => { Object.assign(layer, on ? portraitSet(looks()) : portraitReset(looks())); save(); };
  const layoutNow = (): LayoutNow | null => studio.modules.get('layouts')?.layoutNow() ?? null;
  const openLook = createLookSheet({ c, looks, portrait, isPortrait, layoutNow, setLayout: (kind, o) => c.setLayout(kind, o), save });
  const size = (): { W: number; H: number } => ({ W: state.W, H: state.H });

  const setup = (): Promise<void> => autoSetup(c);
  // The panel dialog's back arrow leads to the Settings sheet.
  panel?.backTo(() => { openSettings(c, setup); });

  // 6. The first-run welcome and the video-engine prompt.
  const welcomeTimer = setTimeout(() => { welcome(c, setup, () => hasCamera(studio)); }, WELCOME_MS);
  const engineTimer = setTimeout(() => { void engineSheet(c); }, ENGINE_MS);
  ctx.add({ dispose: () => { clearTimeout(welcomeTimer); clearTimeout(engineTimer); } });

  // 7. The page API.
  const ui: SimpleUI = {
    toSimple, toEdit, openLook,
    openSettings: () => { openSettings(c, setup); },
    setLayout: (kind, o) => c.setLayout(kind, o),
    layoutNow,
    autoSetup: setup,
    look: (layer, name) => { Object.assign(layer, lookFields(looks(), name)); save(); },
    portrait,
    adjust: (layer, fields) => { Object.assign(layer, fields); save(); },
    isPortrait: (layer) => isPortrait(layer),
    cut: (n) => {
      const scene = activeScene(state);
      if (!scene || !cut(scene, n, size())) return false;
      save();
      return true;
    },
    arrange: (kind) => {
      const scene = activeScene(state);
      if (scene && CAM_KINDS.some((k) => k.value === kind) && setCams(scene, kind, size())) save();
    },
    cameras: () => cameras(activeScene(state)),
    camOf: (deviceId) => camOf(activeScene(state), deviceId),
    target: (n, deviceId) => target(activeScene(state), n, deviceId),
    get simple() { return simple; },
  };
  ctx.module('simple', ui);
  tickSafe();
  return ui;
}
