/**
 * FFmpeg's arguments for X11 capture: one picture (a thumbnail or a still)
 * and the live picture as raw I420 on standard output. Every number in them
 * comes from the lister's own reading of the X server, never from a caller.
 */
import type { CaptureTarget } from './x11-lister';

export interface Size { width: number; height: number }

const even = (n: number): number => Math.max(2, Math.floor(n / 2) * 2);

/**
 * The size of a w x h picture scaled to fit within max (aspect kept, never
 * scaled up), rounded down to even numbers as I420 needs.
 */
export function fitWithin(w: number, h: number, max: Size): Size {
  const s = Math.min(1, max.width / w, max.height / h);
  return { width: even(w * s), height: even(h * s) };
}

/** The size a target's picture has before scaling. */
export function targetSize(t: CaptureTarget): Size {
  return t.kind === 'screen' ? { width: t.rect.width, height: t.rect.height } : { width: t.width, height: t.height };
}

/** The x11grab input of a target on `display` (e.g. ":0"). */
export function grabInput(t: CaptureTarget, display: string, fps?: number): string[] {
  const rate = fps ? ['-framerate', String(fps)] : [];
  if (t.kind === 'window') return ['-f', 'x11grab', ...rate, '-window_id', String(t.window), '-i', display];
  const { x, y, width, height } = t.rect;
  return ['-f', 'x11grab', ...rate, '-video_size', `${width}x${height}`, '-grab_x', String(x), '-grab_y', String(y), '-i', display];
}

const QUIET = ['-hide_banner', '-nostats', '-loglevel', 'error'];

/** One picture of the target as PNG on standard output, fitted within `max` (a thumbnail may grow to fill it). */
export function pngArgs(t: CaptureTarget, display: string, max: Size, grow = false): string[] {
  const src = targetSize(t);
  const out = grow ? fitUp(src, max) : fitWithin(src.width, src.height, max);
  return [...QUIET, '-nostdin', ...grabInput(t, display), '-frames:v', '1', '-vf', `scale=${out.width}:${out.height}:flags=bilinear`, '-f', 'image2pipe', '-c:v', 'png', 'pipe:1'];
}

function fitUp(src: Size, max: Size): Size {
  const s = Math.min(max.width / src.width, max.height / src.height);
  return { width: Math.max(1, Math.round(src.width * s)), height: Math.max(1, Math.round(src.height * s)) };
}

/**
 * The live picture: `fps` frames a second of `out` I420 on standard output; "q" on standard input stops it.
 * The one scale filter cannot use more threads, and the spare ones only cost CPU (about a fifth at 1080p).
 * The raw encoder with its default threads holds each picture back until the next one is grabbed (a whole
 * frame interval of latency); with one thread a picture leaves as soon as it is converted.
 */
export function liveArgs(t: CaptureTarget, display: string, fps: number, out: Size): string[] {
  return [...QUIET, '-filter_threads', '1', ...grabInput(t, display, fps), '-vf', `scale=${out.width}:${out.height}:flags=bilinear`, '-pix_fmt', 'yuv420p', '-threads', '1', '-f', 'rawvideo', 'pipe:1'];
}
