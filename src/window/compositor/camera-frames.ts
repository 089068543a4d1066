/**
 * Bitmaps of a picture source made off the page's main thread. A worker per
 * source reads the frames of its track and turns each new one, once, into a
 * bitmap at the size the program draws it (see camera-frames.worker.ts);
 * the program, the scene thumbnails and anything else that draws the source
 * then only copies the newest bitmap. Without a GPU that the browser uses,
 * the draw of a `<video>` converts a whole camera picture from YUV to RGB on
 * the main thread every time; four cameras then cost more than a picture's
 * time.
 *
 * The size follows what the program asks for: `want` is told the drawn size
 * of every program picture; a larger size is taken at once, a smaller one
 * once it has held for a while, so dragging a box in the editor does not
 * resize on every step.
 *
 * Where the browser cannot (no track processor, no worker, a worker that
 * fails), the pump ends itself and the source is drawn from its element as
 * before: `latest` then answers null.
 */
import type { Disposable } from '../../core/lifetime';
import type { FramesOrder, FramesReply } from './camera-frames-messages';

/** The converting worker's bundle. */
export const FRAMES_WORKER_URL = '/app/camera-frames-worker.js';

/** A larger drawn size is asked of the worker at once; a smaller one after it held this long. */
export const SHRINK_AFTER_MS = 1500;
/** Sizes within this share of the current one are not worth telling the worker. */
const SIZE_SLACK = 0.06;

interface TrackProcessor { readonly readable: ReadableStream<VideoFrame> }
type TrackProcessorCtor = new (init: { track: MediaStreamTrack }) => TrackProcessor;

export interface FramePump extends Disposable {
  /** The newest bitmap, or null before the first and once the pump ended. */
  latest(): ImageBitmap | null;
  /** The size (in pixels, the picture's own orientation) at which the program draws the source now. */
  want(width: number, height: number): void;
  /** False once the pump ended (the track ended, the worker failed, or it was disposed). */
  readonly running: boolean;
  /** Ends the worker and closes the bitmaps at once. */
  dispose(): void;
}

export interface PumpCounts {
  /** Pumps running (each one worker). */
  pumps: number;
  /** Bitmaps the page holds. */
  bitmaps: number;
  /** Frames the workers reported open with their last bitmap. */
  frames: number;
}

const counts: PumpCounts = { pumps: 0, bitmaps: 0, frames: 0 };
/** Set once a worker failed before its first picture (its script missing or refused): later sources are not tried. */
let broken = false;
const frameCounts = new Map<object, number>();

/** What every pump of this page holds right now: a closed layer leaves nothing behind. */
export function pumpCounts(): PumpCounts {
  let frames = 0;
  for (const n of frameCounts.values()) frames += n;
  return { ...counts, frames };
}

/** Whether this browser can pump frames off the main thread at all. */
export function canPump(): boolean {
  return typeof (globalThis as { MediaStreamTrackProcessor?: unknown }).MediaStreamTrackProcessor === 'function'
    && typeof Worker === 'function' && typeof createImageBitmap === 'function' && !broken;
}

export interface PumpOptions {
  workerUrl?: string;
  now?: () => number;
  /** A warning for the window's log (the pump fell back, a picture failed). */
  warn?: (text: string) => void;
  /** The pump ended by itself (not by `dispose`). */
  onEnd?: () => void;
}

/**
 * Starts a pump on a video track, or answers null where this browser cannot.
 * The track is read, never stopped: its owner still ends it.
 */
export function startPump(track: MediaStreamTrack, o: PumpOptions = {}): FramePump | null {
  const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorCtor }).MediaStreamTrackProcessor;
  if (!canPump() || !Processor || track.kind !== 'video' || track.readyState !== 'live') return null;
  const now = o.now ?? (() => performance.now());
  let worker: Worker;
  let readable: ReadableStream<VideoFrame>;
  try {
    readable = new Processor({ track }).readable;
    worker = new Worker(o.workerUrl ?? FRAMES_WORKER_URL, { type: 'module' });
  } catch (e) {
    o.warn?.(`camera pictures are drawn on the page: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
  const key = {};
  let newest: ImageBitmap | null = null;
  let running = true;
  let sent = { width: 0, height: 0 };
  let smaller: { width: number; height: number; since: number } | null = null;
  /** Bitmaps received since the page last asked for the newest: the worker converts more only once they were wanted. */
  let unread = 0;
  counts.pumps++;
  const order = (m: FramesOrder, transfer: Transferable[] = []): void => {
    try { worker.postMessage(m, transfer); } catch { /* the worker is gone */ }
  };
  const keep = (b: ImageBitmap | null): void => {
    if (newest) { newest.close(); counts.bitmaps--; }
    newest = b;
    if (b) counts.bitmaps++;
  };
  const end = (byOwner: boolean): void => {
    if (!running) return;
    running = false;
    counts.pumps--;
    frameCounts.delete(key);
    order({ type: 'close' });
    worker.terminate();
    keep(null);
    if (!byOwner) o.onEnd?.();
  };
  worker.onmessage = (ev: MessageEvent<FramesReply>) => {
    const m = ev.data;
    if (m.type === 'picture') {
      if (!running) { m.bitmap.close(); return; }
      keep(m.bitmap);
      frameCounts.set(key, m.frames);
      unread++;
      pictures++;
    } else if (m.type === 'ended') end(false);
    else if (m.type === 'log') o.warn?.(m.message);
  };
  let pictures = 0;
  worker.onerror = (ev: ErrorEvent) => {
    ev.preventDefault();
    if (pictures === 0) broken = true;
    o.warn?.(`camera pictures are drawn on the page: the converting worker failed (${ev.message || 'error'})`);
    end(false);
  };
  try {
    order({ type: 'open', readable, width: 0, height: 0 }, [readable]);
  } catch {
    end(true);
    return null;
  }

  const differs = (a: { width: number; height: number }, b: { width: number; height: number }): boolean =>
    Math.abs(a.width - b.width) > SIZE_SLACK * Math.max(1, b.width) || Math.abs(a.height - b.height) > SIZE_SLACK * Math.max(1, b.height);

  const want = (width: number, height: number): void => {
    if (!running || !(width > 0) || !(height > 0)) return;
    const w = { width: Math.ceil(width), height: Math.ceil(height) };
    const first = sent.width === 0;
    if (!first && !differs(w, sent)) { smaller = null; return; }
    const grows = w.width > sent.width || w.height > sent.height;
    if (first || grows) {
      smaller = null;
      sent = w;
      order({ type: 'size', ...w });
      return;
    }
    // Smaller: only once it has held, and then the largest size asked meanwhile.
    const t = now();
    if (!smaller) { smaller = { ...w, since: t }; return; }
    smaller = { width: Math.max(smaller.width, w.width), height: Math.max(smaller.height, w.height), since: smaller.since };
    if (t - smaller.since < SHRINK_AFTER_MS) return;
    sent = { width: smaller.width, height: smaller.height };
    smaller = null;
    order({ type: 'size', ...sent });
  };

  return {
    latest: () => {
      if (unread > 0) { order({ type: 'ack', count: unread }); unread = 0; }
      return newest;
    },
    want,
    get running() { return running; },
    dispose: () => { end(true); },
  };
}
