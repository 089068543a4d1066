/**
 * The plain-language lighting advice of a camera layer: a few notes from the
 * statistics of a small copy of the frame, measured at most once every 2 s
 * per layer (the inspector is rebuilt on every phone message).
 */

export const ADVICE_CACHE_MS = 2000;
export const WAITING_FOR_VIDEO = 'Waiting for video…';
export const ADVICE_NEEDS_FX = 'Lighting advice needs the camera effects, which are not loaded in this window.';

/** What the advice reads of the frame statistics. */
export interface FrameStats { mean: number; std: number; r: number; b: number; clipBright: number }

/** The notes for one frame's statistics, in their fixed order. */
export function adviceNotes(s: FrameStats): string[] {
  const notes: string[] = [];
  if (s.mean < 70) notes.push('Image is dark — add light in front of you (or press Auto-enhance).');
  else if (s.mean > 185) notes.push('Image is very bright — reduce exposure or move away from the light source.');
  else notes.push('Exposure looks good.');
  if (s.std < 32) notes.push('Low contrast / flat image.');
  if (s.clipBright > 0.08) notes.push(`${Math.round(s.clipBright * 100)}% of the frame is blown out (window behind you?).`);
  if (s.b - s.r > 18) notes.push('Cool colour cast — try warming it up.');
  else if (s.r - s.b > 40) notes.push('Warm colour cast — try cooling it down.');
  return notes;
}

export interface AdviceSource {
  /** The camera's picture (a video, or a canvas that passes for one), when there is one. */
  video: object | null;
  /** The effects' frame statistics; absent without the camera effects. */
  measure?: (video: never) => unknown;
}

const isStats = (v: unknown): v is FrameStats => {
  if (typeof v !== 'object' || v === null) return false;
  const s = v as Record<string, unknown>;
  return ['mean', 'std', 'r', 'b', 'clipBright'].every((k) => typeof s[k] === 'number' && Number.isFinite(s[k]));
};

/** `aiAdvice` with its cache of layer id to the last advice. */
export function createAdvisor(now: () => number = () => performance.now()): { advise(layerId: string, src: AdviceSource): string } {
  const cache = new Map<string, { at: number; text: string }>();
  return {
    advise(layerId, src) {
      if (!src.measure) return ADVICE_NEEDS_FX;
      if (!src.video || !(Number((src.video as { videoWidth?: unknown }).videoWidth) > 0)) return WAITING_FOR_VIDEO;
      const hit = cache.get(layerId);
      const t = now();
      if (hit && t - hit.at < ADVICE_CACHE_MS) return hit.text;
      let stats: unknown;
      try { stats = src.measure(src.video as never); } catch { stats = null; }
      if (!isStats(stats)) return WAITING_FOR_VIDEO;
      const text = adviceNotes(stats).join('\n');
      cache.set(layerId, { at: t, text });
      return text;
    },
  };
}
