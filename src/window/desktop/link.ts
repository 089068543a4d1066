/**
 * The three links from the compositor page to whatever takes its picture
 * and sound: the program picture stream (pictures only on request, and only
 * while something reads it), the studio engine link with its program tap,
 * and the voice source chosen by the voice mode.
 *
 * The engine link also keeps the feed alive while the engine takes the
 * picture: a tap that lost its socket is replaced at once, and when the
 * program size moves away from the size the engine records at, the link
 * either reopens the tap at the new size (when the engine accepts it) or
 * puts the program back to the engine's size, so the engine's picture never
 * freezes.
 */
import { ProgramTap, type ProgramTapOptions, type TapStats } from '../program-tap';
import { SIZE_LOCKED } from '../render-loop';
import type { WindowState } from '../state';
import { accepted, lmAnswer, refusal, type LmApi } from './host-api';
import { errorText, isRecord, textOf } from '../../core/guards';
import type { Store } from './store';

/**
 * The window links the engine this soon after its load: Record can be pressed from the start, and a
 * press before the link is held (the recording still begins at the press) only for the link's time.
 */
export const FIRST_LINK_MS = 1000;
export const WATCH_MS = 1000;
export const LINK_WARNING = 'studio engine unavailable, using the compatibility path:';
/** Tries of one link: each asks the engine for a fresh token, since a refused one may have been spoilt. */
export const LINK_TRIES = 3;
export const LINK_RETRY_MS = 750;
/** After a link that failed every try, the watch leaves the engine alone this long (a press of Record tries at once). */
export const RELINK_AFTER_MS = 15_000;
/** Where the page keeps the picture size the engine was last opened at, for the next page load. */
export const SIZE_KEY = 'lm_studio_size';

/** The page's link to the studio engine (`__studio`). */
export interface StudioLink {
  tap: TapLike | null;
  info: Record<string, unknown> | null;
  failed: boolean;
}

/** What the link needs of a program tap. */
export interface TapLike {
  connected: boolean;
  enabled: boolean;
  /** The worker's counters, once it has reported. */
  readonly stats?: TapStats | null;
  dims: { width: number; height: number };
  start(o: { width: number; height: number; token: string }): Promise<void>;
  afterFrame(): void;
  stop(): void;
}

export interface LinkDeps {
  S: Store;
  state: WindowState;
  lm: LmApi;
  warn(text: string): void;
  toast(text: string): void;
  /** Makes a program tap over the program canvas (absent: no tap class, no engine link). */
  makeTap: ((o: Pick<ProgramTapOptions, 'getAudioTrack'>) => TapLike) | null;
  outStream(): MediaStream | null;
  /** Sets the program size (state and canvas). */
  setSize(w: number, h: number): void;
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  /** Waits between tries (tests shorten it). */
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

export interface EngineLink {
  readonly studio: StudioLink;
  ensureStudio(): Promise<boolean>;
  setTapEnabled(on: boolean): void;
  /** True while the engine takes the picture (a studio recording, a studio show or a test run). */
  feedWanted(): boolean;
  /** One watch step: replaces a lost tap, follows or restores the program size. */
  watch(): Promise<void>;
  /** The engine's size as the last load of this tab opened it, or null. */
  storedSize(): { width: number; height: number; fps: number } | null;
  afterFrame(): void;
}

export function defaultTapFactory(canvas: HTMLCanvasElement, api: ProgramTapOptions['api'], setStatus: (t: string) => void): LinkDeps['makeTap'] {
  return (o) => new ProgramTap({ canvas, api, getAudioTrack: o.getAudioTrack, setStatus });
}

export function createEngineLink(d: LinkDeps): EngineLink {
  const studio: StudioLink = { tap: null, info: null, failed: false };
  let queue: Promise<boolean> = Promise.resolve(true);
  let watching = false;
  let failedAt = 0;
  const now = d.now ?? Date.now;
  const sleep = d.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));

  const feedWanted = (): boolean => {
    const r = d.state.recorder;
    const studioRec = isRecord(r) && r.engine === 'studio';
    return studioRec || (d.S.live.running && d.S.live.engine === 'studio') || d.S.live.testing;
  };

  /** One try: a fresh token from the engine, then the tap on it. Answers true, false (refused to open) or the tap's error. */
  const tryLink = async (): Promise<boolean | Error> => {
    if (!d.makeTap) return false;
    const width = d.state.W;
    const height = d.state.H;
    const fps = d.state.targetFps || 30;
    const r = await lmAnswer(d.lm, 'studioOpen', { width, height, fps });
    if (!accepted(r)) {
      d.warn(`studio engine refused to open: ${refusal(r)}`);
      return false;
    }
    try {
      studio.info = r;
      try { d.storage?.setItem(SIZE_KEY, JSON.stringify({ width, height, fps })); } catch { /* storage refused */ }
      const old = studio.tap;
      if (old && old.connected && old.dims.width === width && old.dims.height === height) return true;
      const carry = old?.enabled === true || feedWanted();
      old?.stop();
      studio.tap = null;
      const tap = d.makeTap({ getAudioTrack: () => d.outStream()?.getAudioTracks()[0] ?? null });
      studio.tap = tap;
      await tap.start({ width, height, token: textOf(r.token) });
      // A recording or show that ran on the old tap keeps its pictures.
      tap.enabled = carry;
      return true;
    } catch (e) {
      try { studio.tap?.stop(); } catch { /* already stopped */ }
      studio.tap = null;
      return e instanceof Error ? e : new Error(errorText(e));
    }
  };

  const link = async (): Promise<boolean> => {
    if (!d.makeTap || typeof d.lm.studioOpen !== 'function') return false;
    // A link that failed is never given up for the life of the page: each need tries it again.
    let last: Error | null = null;
    for (let i = 0; i < LINK_TRIES; i++) {
      if (i > 0) await sleep(LINK_RETRY_MS * i);
      const r = await tryLink();
      if (r === true) { studio.failed = false; return true; }
      if (r === false) return false;
      last = r;
    }
    d.warn(`${LINK_WARNING} ${errorText(last)}`);
    studio.failed = true;
    failedAt = now();
    return false;
  };

  // One link attempt at a time: a second caller waits and then finds the tap connected.
  const ensureStudio = (): Promise<boolean> => {
    const next = queue.then(link, link);
    queue = next.catch(() => false);
    return next;
  };

  const setTapEnabled = (on: boolean): void => {
    if (studio.tap) studio.tap.enabled = on;
  };

  const watch = async (): Promise<void> => {
    if (watching || (studio.failed && now() - failedAt < RELINK_AFTER_MS) || !feedWanted()) return;
    const tap = studio.tap;
    const { W, H } = d.state;
    if (tap && tap.connected && tap.dims.width === W && tap.dims.height === H) {
      if (!tap.enabled) tap.enabled = true;
      return;
    }
    watching = true;
    try {
      if (await ensureStudio()) { setTapEnabled(true); return; }
      // The engine keeps its size while it records or is live: the program goes back to it.
      const t = studio.tap;
      if (t && t.connected && (t.dims.width !== d.state.W || t.dims.height !== d.state.H)) {
        d.setSize(t.dims.width, t.dims.height);
        d.toast(SIZE_LOCKED);
        setTapEnabled(true);
      }
    } finally {
      watching = false;
    }
  };

  const storedSize = (): { width: number; height: number; fps: number } | null => {
    try {
      const raw = d.storage?.getItem(SIZE_KEY);
      if (!raw) return null;
      const v: unknown = JSON.parse(raw);
      if (!isRecord(v)) return null;
      const w = Number(v.width);
      const h = Number(v.height);
      const f = Number(v.fps);
      if (!(w > 0 && h > 0)) return null;
      return { width: w, height: h, fps: f > 0 ? f : 30 };
    } catch {
      return null;
    }
  };

  return {
    studio, ensureStudio, setTapEnabled, feedWanted, watch, storedSize,
    afterFrame: () => { try { studio.tap?.afterFrame(); } catch { /* never breaks the picture loop */ } },
  };
}

// ------------------------------------------------------------------ program picture stream

export interface OutStreamDeps {
  canvas: HTMLCanvasElement;
  state: WindowState;
  captureNeeded(): boolean;
}

export interface OutStreamHolder {
  stream: MediaStream | null;
  build(): MediaStream | null;
}

/** The program stream: the canvas captured with pictures only on request, asked for on the compositor's own timer. */
export function createOutStream(d: OutStreamDeps): OutStreamHolder {
  let timer: ReturnType<typeof setInterval> | null = null;
  const holder: OutStreamHolder = {
    stream: null,
    build: () => {
      let captured: MediaStream;
      try { captured = d.canvas.captureStream(0); } catch { return holder.stream; }
      if (timer) clearInterval(timer);
      timer = null;
      const track = captured.getVideoTracks()[0] as (MediaStreamTrack & { requestFrame?: () => void }) | undefined;
      if (track && typeof track.requestFrame === 'function') {
        const period = Math.round(1000 / (d.state.targetFps || 30));
        timer = setInterval(() => {
          if (track.readyState !== 'live' || !d.captureNeeded()) return;
          try { track.requestFrame?.(); } catch { /* an ended track is ignored */ }
        }, period);
      }
      const old = holder.stream;
      const next = new MediaStream(track ? [track] : []);
      if (old) {
        // A stream built before keeps its sound; its picture track is stopped.
        for (const t of old.getAudioTracks()) next.addTrack(t);
        for (const t of old.getVideoTracks()) t.stop();
      }
      holder.stream = next;
      return next;
    },
  };
  return holder;
}
