/**
 * The video rate of a go-live: the request's own, else the person's
 * setting, else the output profile's recommended rate. Only a real number
 * in the range FFmpeg and the platforms accept ever reaches the encoder; a
 * request outside it is refused before anything starts.
 */
import { isRecord, type Rec } from '../../../core/guards';
import { OUTPUT_PROFILES } from '../../../core/profiles';

export const MIN_KBPS = 300;
export const MAX_KBPS = 50_000;
export const KBPS_RANGE = 'kbps must be 300-50000.';
const DEFAULT_PROFILE = 'landscape-1080p30';

const given = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? Math.round(v) : null);
const inRange = (k: number): boolean => k >= MIN_KBPS && k <= MAX_KBPS;

export function liveKbps(options: Rec, cfg: Rec): { kbps: number } | { error: string } {
  const asked = given(options.kbps);
  if (asked !== null) return inRange(asked) ? { kbps: asked } : { error: KBPS_RANGE };
  const live = isRecord(cfg.live) ? cfg.live : {};
  const custom = given(live.customKbps);
  if (custom !== null && inRange(custom)) return { kbps: custom };
  const named = typeof options.profile === 'string' && options.profile !== '' ? options.profile : cfg.canvas;
  const id = typeof named === 'string' && Object.hasOwn(OUTPUT_PROFILES, named) ? named : DEFAULT_PROFILE;
  return { kbps: OUTPUT_PROFILES[id].videoKbps.rec };
}
