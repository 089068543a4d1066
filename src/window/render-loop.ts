/**
 * The program canvas's render loop: one picture per slot of a fixed time
 * grid (the target rate while anyone sees or takes the picture, 5 a second
 * otherwise), each stamped with its start on the epoch clock. A late picture
 * makes the next one correspondingly early, so the mean rate is exactly the
 * target; restarting a timer after each picture would drift below it.
 *
 * Also here: the rate measurement, the thumbnail pass, the status line, the
 * monitor strip (histogram, clipped and crushed shares, automatic quality
 * step-down), the recording type and bit rate choices, pop-out, snapshot and
 * the window's start-up order.
 */
import type { ExtensionPoints } from './extension-points';
import type { Draw2D, WindowLayer, WindowScene } from './types';

export const IDLE_FPS = 5;
export const THUMB_MS = 1000;

/** The pacing state: the next due time and the period it was computed from. */
export interface PaceState { due: number | null; period: number | null }

/**
 * The next due time after a picture that started at `start` (monotonic ms):
 * on the same grid when the period is unchanged and the picture was less
 * than two periods late, else a new grid from this picture's start.
 */
export function nextDue(p: PaceState, start: number, period: number): PaceState {
  if (p.period === period && p.due !== null && start - p.due < 2 * period) return { due: p.due + period, period };
  return { due: start + period, period };
}

/**
 * The time a picture stands for (monotonic ms): its slot on the grid when it
 * started within that slot, else its start. A timer a few milliseconds late
 * then neither moves the picture on the timeline nor lets it take a source
 * picture that arrived after its slot began, which belongs to the next one.
 */
export function pictureTime(p: PaceState, start: number): number {
  if (p.due === null || p.period === null) return start;
  const late = start - p.due;
  return late > -p.period / 2 && late < p.period ? p.due : start;
}

/** The epoch time of the program picture being drawn (see `pictureTime`), once the loop has drawn one. */
export function programPictureMs(): number | undefined {
  const t = (globalThis as { __frameStartMs?: unknown }).__frameStartMs;
  return typeof t === 'number' ? t : undefined;
}

/** The period of the next picture. */
export function periodFor(needed: boolean, targetFps: number): number {
  return 1000 / (needed ? targetFps : IDLE_FPS);
}

export interface LoopState {
  W: number;
  H: number;
  fps: number;
  targetFps: number;
}

/** What decides whether the program must be drawn at the target rate. */
export interface NeedSignals {
  hidden(): boolean;
  recording(): boolean;
  vcamSending(): boolean;
  viewers(): number;
  tapEnabled(): boolean;
}

export function programNeededFrom(s: NeedSignals): boolean {
  return !s.hidden() || s.recording() || s.vcamSending() || s.viewers() > 0 || s.tapEnabled();
}

export interface RenderLoopOptions {
  ext: ExtensionPoints;
  state: LoopState;
  canvas: HTMLCanvasElement | OffscreenCanvas;
  ctx: Draw2D;
  activeScene(): WindowScene | null;
  need: NeedSignals;
  /** Called at the start of every program picture that has a scene (empties the editor labels). */
  onPicture?(): void;
  drawOverlay?(): void;
  /** Scene thumbnails: scene id to its canvas; painted once a second. */
  thumbs?(): Iterable<[WindowScene, HTMLCanvasElement]>;
  /** Monotonic clock (ms) and its epoch origin. */
  now?(): number;
  timeOrigin?: number;
  setTimer?(fn: () => void, ms: number): unknown;
}

export interface RenderLoop {
  /** One program picture; define it as the extension point `frame`. */
  frame(): void;
  programNeeded(): boolean;
  /** The pacing state (for diagnostics). */
  readonly pace: PaceState;
}

export function createRenderLoop(o: RenderLoopOptions): RenderLoop {
  const now = o.now ?? (() => performance.now());
  const origin = o.timeOrigin ?? performance.timeOrigin;
  const setTimer = o.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  let pace: PaceState = { due: null, period: null };
  let count = 0;
  let windowStart: number | null = null;
  let lastThumbs = -Infinity;
  const programNeeded = (): boolean => programNeededFrom(o.need);
  const g = globalThis as { __frameStartMs?: number };

  // The last picture's stamp: a picture after one that started past its slot would stand for a
  // slot before that one's start, and take a source picture older than the one it took.
  let lastStamp = -Infinity;

  const frame = (): void => {
    const start = now();
    let stamp = pictureTime(pace, start);
    if (stamp < lastStamp) stamp = Math.max(start, lastStamp);
    lastStamp = stamp;
    g.__frameStartMs = origin + stamp;
    try {
      const scene = o.activeScene();
      if (scene) {
        o.onPicture?.();
        o.ext.call.renderScene(o.ctx, scene, o.state.W, o.state.H, { program: true });
        o.drawOverlay?.();
        if (o.thumbs && start - lastThumbs > THUMB_MS) {
          lastThumbs = start;
          for (const [s, c] of o.thumbs()) {
            const tctx = c.getContext('2d');
            if (tctx) o.ext.call.renderScene(tctx, s, c.width, c.height, { thumb: true });
          }
        }
      }
    } finally {
      count++;
      if (windowStart === null) windowStart = start;
      if (start - windowStart >= 1000) {
        o.state.fps = Math.round((count * 1000) / (start - windowStart));
        count = 0;
        windowStart = start;
      }
      const period = periodFor(programNeeded(), o.state.targetFps);
      pace = nextDue(pace, start, period);
      const wait = (pace.due as number) - now();
      setTimer(() => o.ext.call.frame(), wait > 0 ? wait : 0);
    }
  };
  return { frame, programNeeded, get pace() { return pace; } };
}

/** Sets the program size; the overlay stays 1280 x 720. */
export function setResolution(state: LoopState, out: { width: number; height: number }, overlay: { width: number; height: number } | null, w: number, h: number): void {
  state.W = w;
  state.H = h;
  out.width = w;
  out.height = h;
  if (overlay) { overlay.width = 1280; overlay.height = 720; }
}

export const SIZE_LOCKED = 'Stop recording and live before changing the picture size.';

export interface SizeChoiceDeps {
  state: LoopState;
  /** Sets the program size (see `setResolution`). */
  setSize(w: number, h: number): void;
  /** Shows "custom" in the profile list. */
  profileCustom(): void;
  /** True while a live show runs or the tap flows without a window recording: the size must not change. */
  sizeLocked(): boolean;
  /** Shows the size and profile in force again in their lists. */
  showCurrent(): void;
  recording(): boolean;
  stopRecording(): void;
  setStatus(text: string): void;
}

/** A choice in the resolution list ("1280x720", ...); answers whether the size was applied. */
export function chooseResolution(value: string, d: SizeChoiceDeps): boolean {
  const m = /^(\d+)x(\d+)$/.exec(value);
  if (!m) return false;
  if (d.sizeLocked()) {
    d.setStatus(SIZE_LOCKED);
    d.showCurrent();
    return false;
  }
  d.setSize(Number(m[1]), Number(m[2]));
  d.profileCustom();
  if (d.recording()) {
    d.stopRecording();
    d.setStatus('Recording stopped: resolution changed.');
  }
  return true;
}

/** A choice in the frame-rate list: 30 when it is not a number. */
export function chooseFrameRate(value: string, state: LoopState, profileCustom: () => void): void {
  const n = Number(value);
  state.targetFps = value.trim() !== '' && Number.isFinite(n) && n > 0 ? n : 30;
  profileCustom();
}

/** The status line: logs each text, shows it, clears the line 8 s after the latest text. */
export function createStatusLine(el: { textContent: string | null } | null, pushLog: (level: string, text: string) => void): (text: string) => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return (text: string) => {
    try { pushLog('info', text); } catch { /* the log is optional */ }
    if (el) el.textContent = text;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => { if (el) el.textContent = ''; }, 8000);
  };
}

const MIME_CHOICES = ['video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm'];

export function mimeChoice(supported: (t: string) => boolean = (t) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(t)): string | null {
  return MIME_CHOICES.find((t) => supported(t)) ?? null;
}

export function bitrateFor(profileRecBps: number | null | undefined, height: number): number {
  if (typeof profileRecBps === 'number' && profileRecBps > 0) return profileRecBps;
  return height >= 2160 ? 45_000_000 : height >= 1080 ? 16_000_000 : 8_000_000;
}

/** The 64-bin luma histogram of RGBA pixels with the clipped (above 250) and crushed (below 5) counts. */
export function histogramOf(px: Uint8ClampedArray | Uint8Array): { bins: number[]; clipped: number; crushed: number; pixels: number } {
  const bins = new Array<number>(64).fill(0);
  let clipped = 0;
  let crushed = 0;
  const n = Math.floor(px.length / 4);
  for (let i = 0; i < n; i++) {
    const p = i * 4;
    const l = 0.299 * px[p] + 0.587 * px[p + 1] + 0.114 * px[p + 2];
    bins[Math.min(63, Math.trunc(l / 4))]++;
    if (l > 250) clipped++;
    else if (l < 5) crushed++;
  }
  return { bins, clipped, crushed, pixels: n };
}

/** Bar heights: the two end bins do not set the scale. */
export function barHeights(bins: readonly number[], height: number): number[] {
  let top = 1;
  for (let i = 1; i <= 62; i++) top = Math.max(top, bins[i]);
  return bins.map((c) => Math.min(height, (height * c) / top));
}

/** One step of the quality guard (every 250 ms): the new slow time and, when it trips, the size to step down to. */
export function qualityGuardStep(slow: number, o: { auto: boolean; needed: boolean; fps: number; height: number; locked?: boolean }): { slow: number; stepTo: string | null } {
  const next = o.auto && o.needed && o.fps > 0 && o.fps < 22 ? slow + 0.25 : 0;
  if (next >= 4 && o.height > 720) {
    if (o.locked) return { slow: 0, stepTo: null };
    return { slow: 0, stepTo: o.height >= 2160 ? '1920x1080' : '1280x720' };
  }
  return { slow: next, stepTo: null };
}

export interface MonitorOptions {
  state: LoopState;
  canvas: CanvasImageSource;
  /** The 160 x 90 canvas the program is shrunk into, and the 160 x 44 display. */
  source: HTMLCanvasElement | OffscreenCanvas;
  display: HTMLCanvasElement | null;
  strip: HTMLElement | null;
  visible(): boolean;
  autoQuality(): boolean;
  programNeeded(): boolean;
  /** Sources text parts: each visible camera layer's picture size, or null while it has none. */
  cameraSizes(): Array<{ w: number; h: number } | null> | null;
  viewers(): number;
  phones(): number;
  /** Applies a resolution choice like the list does; answers false when it is refused (picture size locked). */
  applyResolution(value: string): boolean;
  sizeLocked?(): boolean;
  setStatus(text: string): void;
  now?(): number;
}

/** A picture element as the monitor reads its size. */
export interface SizedPicture { videoWidth: number; videoHeight: number; readyState: number }

/**
 * The monitor's sources: for each visible camera layer of the scene, its
 * source picture's size, or null while it has no picture; null without a
 * scene.
 */
export function cameraSizes(scene: WindowScene | null, picture: (l: WindowLayer) => SizedPicture | null): Array<{ w: number; h: number } | null> | null {
  if (!scene) return null;
  return scene.layers.filter((l) => l.kind === 'feed' && !l.hidden).map((l) => {
    const v = picture(l);
    return v && v.readyState >= 2 && v.videoWidth > 0 ? { w: v.videoWidth, h: v.videoHeight } : null;
  });
}

/** The monitor: one step every 250 ms. */
export function createMonitor(o: MonitorOptions): { step(): void; readonly shares: { clipped: number; crushed: number }; readonly slow: number } {
  const now = o.now ?? (() => performance.now());
  let last = -Infinity;
  let shares = { clipped: 0, crushed: 0 };
  let slow = 0;
  const mark = (ok: boolean, warn: boolean): string => (ok ? 'good' : warn ? 'warn' : 'bad');
  const step = (): void => {
    const t = now();
    if (o.visible() && t - last > 1000) {
      last = t;
      const sctx = o.source.getContext('2d', { willReadFrequently: true }) as Draw2D | null;
      if (sctx) {
        sctx.drawImage(o.canvas, 0, 0, 160, 90);
        const h = histogramOf(sctx.getImageData(0, 0, 160, 90).data);
        shares = { clipped: Math.round((h.clipped * 100) / h.pixels), crushed: Math.round((h.crushed * 100) / h.pixels) };
        const d = o.display?.getContext('2d');
        if (d && o.display) {
          const W = o.display.width;
          const H = o.display.height;
          d.clearRect(0, 0, W, H);
          d.fillStyle = '#8fb4ff';
          const bw = W / 64;
          barHeights(h.bins, H).forEach((bh, i) => d.fillRect(i * bw, H - bh, bw - 0.5, bh));
        }
      }
    }
    if (o.strip) {
      const sizes = o.cameraSizes();
      const sources = sizes && sizes.length ? sizes.map((s) => (s ? `${s.w}×${s.h}` : '—')).join(', ') : '—';
      const fps = o.state.fps;
      const parts: Array<[string, string]> = [
        [`Output ${o.state.W}×${o.state.H}`, ''],
        [`Render ${fps} fps`, mark(fps >= 27, fps >= 20)],
        [`Sources ${sources}`, ''],
        [`Highlights clipped ${shares.clipped}%`, shares.clipped > 8 ? 'warn' : ''],
        [`Shadows crushed ${shares.crushed}%`, shares.crushed > 25 ? 'warn' : ''],
        [`Viewers ${o.viewers()}`, ''],
        [`Phones ${o.phones()}`, ''],
      ];
      o.strip.replaceChildren(...parts.map(([text, cls]) => {
        const s = document.createElement('span');
        s.textContent = text;
        if (cls) s.className = cls;
        return s;
      }));
    }
    const g = qualityGuardStep(slow, { auto: o.autoQuality(), needed: o.programNeeded(), fps: o.state.fps, height: o.state.H, locked: o.sizeLocked?.() });
    slow = g.slow;
    if (g.stepTo && o.applyResolution(g.stepTo)) {
      o.setStatus(`Auto quality: dropped output to ${g.stepTo.split('x')[1]}p to keep the frame rate up.`);
    }
  };
  return { step, get shares() { return shares; }, get slow() { return slow; } };
}

/** Opens or closes the picture-in-picture pop-out of the program stream. */
export async function togglePopOut(video: HTMLVideoElement, stream: MediaStream | null, setStatus: (t: string) => void): Promise<void> {
  if (document.pictureInPictureElement) { await document.exitPictureInPicture().catch(() => undefined); return; }
  const detach = (): void => { video.pause(); video.srcObject = null; };
  try {
    video.muted = true;
    video.srcObject = stream;
    video.addEventListener('leavepictureinpicture', detach, { once: true });
    await video.play();
    await video.requestPictureInPicture();
  } catch (e) {
    detach();
    setStatus(`Pop-out failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** Saves the program canvas as PNG through the bridge's saveFile. */
export async function snapshot(canvas: HTMLCanvasElement, saveFile: (o: { defaultName: string; data: Uint8Array; filters?: unknown }) => Promise<string | null>, setStatus: (t: string) => void): Promise<void> {
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/png'));
  if (!blob) return;
  const data = new Uint8Array(await blob.arrayBuffer());
  const path = await saveFile({ defaultName: `snapshot-${Date.now()}.png`, data, filters: [{ name: 'PNG', extensions: ['png'] }] });
  if (path) setStatus(`Saved ${path}`);
}

/** The visible camera layers of a scene whose effects need the analysis loop, paired with their ready pictures. */
export function fxTargets(scene: WindowScene | null, video: (l: WindowLayer) => HTMLVideoElement | null): Array<[WindowLayer, HTMLVideoElement]> {
  if (!scene) return [];
  const out: Array<[WindowLayer, HTMLVideoElement]> = [];
  for (const l of scene.layers) {
    if (l.kind !== 'feed' || l.hidden) continue;
    if (!((l.bgMode && l.bgMode !== 'none') || l.autoFrame || l.autoTune)) continue;
    const v = video(l);
    if (v && v.readyState >= 2 && v.videoWidth > 0) out.push([l, v]);
  }
  return out;
}

/**
 * The window's start-up order, each step through the binding installed at
 * that moment. Device changes of the system are followed by the picture
 * sources from load on (they retry failed cameras and re-read the lists), so
 * the start-up adds no listener of its own: one change, one re-read.
 */
export async function startUp(s: {
  applyStoredProfile(): void;
  loadState(): Promise<void>;
  ext: ExtensionPoints;
  renderAll(): void;
  startFx?(): void;
  refreshDevices(): Promise<void>;
  /** Receives the program stream that the start-up built (the pop-out plays it). */
  outStream?(stream: MediaStream | null): void;
}): Promise<void> {
  s.applyStoredProfile();
  await s.loadState();
  const stream = s.ext.call.buildOutStream();
  s.outStream?.(stream);
  s.renderAll();
  s.ext.call.frame();
  s.startFx?.();
  try {
    const cam = await navigator.mediaDevices.getUserMedia({ video: true });
    for (const t of cam.getTracks()) t.stop();
  } catch { /* labels stay hidden */ }
  await s.refreshDevices();
  await s.ext.call.startMic();
}
