/**
 * The lifeline: the least stream that keeps a show on air over a line that
 * has almost failed. Below 300 kbps of video a tiny, legible picture with
 * intelligible sound beats no stream at all, so the picture gives way first
 * and the sound last.
 */

/** Video bitrate in kbps below which `plan` answers a plan. */
export const LIFELINE_BELOW = 300;
/** The least bits per pixel per picture a rung should leave the encoder, so each picture stays legible. */
export const MIN_BPP = 0.05;
/** The lowest video bitrate that the encoder is asked for under a plan. */
export const FLOOR_KBPS = 40;

export interface Rung {
  /** Short side of the picture in pixels. */
  readonly side: number;
  /** Pictures per second. */
  readonly fps: number;
}

/** Picture sizes and rates to choose from, largest first. */
export const LADDER: readonly Rung[] = Object.freeze([
  Object.freeze({ side: 360, fps: 15 }),
  Object.freeze({ side: 270, fps: 12 }),
  Object.freeze({ side: 240, fps: 10 }),
  Object.freeze({ side: 180, fps: 8 }),
  Object.freeze({ side: 144, fps: 6 }),
]);

export interface LifelinePlan {
  width: number;
  height: number;
  fps: number;
  audioKbps: number;
  mono: boolean;
}

export interface LifelineCanvas {
  kbps?: unknown;
  width?: unknown;
  height?: unknown;
  fps?: unknown;
}

/** A length rounded to the nearest even number of pixels (halfway goes up), at least 2. */
function even(x: number): number {
  return Math.max(2, 2 * Math.floor(x / 2 + 0.5));
}

function positive(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;
}

/**
 * The sound rate a poor line leaves room for at a video bitrate: 32 below
 * 150 kbps, 64 below 300, 96 below 700, null (the normal sound rate) above.
 * Anything that is not a number counts as 0.
 */
export function audioKbpsFor(videoKbps: unknown): number | null {
  const k = typeof videoKbps === 'number' && !Number.isNaN(videoKbps) ? videoKbps : 0;
  if (k < 150) return 32;
  if (k < 300) return 64;
  if (k < 700) return 96;
  return null;
}

/**
 * The picture size, rate and sound of the lifeline for a video bitrate on a
 * canvas, or null at `LIFELINE_BELOW` and above. The lifeline is never larger
 * or faster than the canvas and keeps its aspect and orientation.
 */
export function plan(canvas: LifelineCanvas | null | undefined): LifelinePlan | null {
  const kbps = canvas?.kbps;
  if (typeof kbps !== 'number' || Number.isNaN(kbps) || !(kbps < LIFELINE_BELOW)) return null;

  // A canvas that does not say its size or rate puts no limit on the ladder
  // (and is taken as 16:9 landscape), so the answer is always a usable size.
  const width = positive(canvas?.width);
  const height = positive(canvas?.height);
  const canvasFps = positive(canvas?.fps) ?? Infinity;
  const sized = width !== null && height !== null;
  const short = sized ? Math.min(width, height) : Infinity;
  const landscape = sized ? width >= height : true;
  // Multiply before dividing, so a side that matches the canvas maps back to exactly its long side.
  const [num, den] = sized ? [Math.max(width, height), short] : [16, 9];
  const longOf = (side: number): number => (side * num) / den;

  let chosen: Rung | null = null;
  for (const rung of LADDER) {
    if (rung.side > short || rung.fps > canvasFps) continue;
    chosen = rung;
    const pixels = even(longOf(rung.side)) * even(rung.side) * rung.fps;
    if ((kbps * 1000) / pixels >= MIN_BPP) break;
  }
  const side = chosen ? chosen.side : Math.min(short, 144);
  const fps = chosen ? chosen.fps : Math.min(canvasFps, 6);

  const long = even(longOf(side));
  const shortPx = even(side);
  return {
    width: landscape ? long : shortPx,
    height: landscape ? shortPx : long,
    fps,
    audioKbps: audioKbpsFor(kbps) ?? 64,
    mono: kbps < 150,
  };
}
