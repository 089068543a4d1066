/**
 * The layout preferences in window storage (`lm_layout_corner`, `…shape`,
 * `…side`, `…size`): read once at load, written whenever a call gives a new
 * value. A missing, empty or unreadable value counts as the default.
 */
import type { LayoutCorner, LayoutOptions, LayoutShape, LayoutSide } from '../../../window/studio';

export const PREF_PREFIX = 'lm_layout_';
const CORNERS: readonly LayoutCorner[] = ['tl', 'tr', 'bl', 'br'];
const SHAPES: readonly LayoutShape[] = ['phone', '9:16', '4:5', '1:1', 'circle', '16:9', 'crop'];
const SIDES: readonly LayoutSide[] = ['left', 'right'];

export interface LayoutPrefs { corner: LayoutCorner; shape: LayoutShape; side: LayoutSide; size: number }
export const DEFAULT_PREFS: Readonly<LayoutPrefs> = Object.freeze({ corner: 'br', shape: 'phone', side: 'left', size: 0.42 });

type Store = Pick<Storage, 'getItem' | 'setItem'> | null;

const pick = <T extends string>(list: readonly T[], v: unknown, dflt: T): T => (list.includes(v as T) ? (v as T) : dflt);
const sizeOf = (v: unknown): number => {
  const n = typeof v === 'number' ? v : parseFloat(String(v ?? ''));
  return Number.isFinite(n) && n !== 0 ? n : DEFAULT_PREFS.size;
};

export function readPrefs(storage: Store): LayoutPrefs {
  const get = (k: string): string | null => { try { return storage?.getItem(PREF_PREFIX + k) ?? null; } catch { return null; } };
  return {
    corner: pick(CORNERS, get('corner'), DEFAULT_PREFS.corner),
    shape: pick(SHAPES, get('shape'), DEFAULT_PREFS.shape),
    side: pick(SIDES, get('side'), DEFAULT_PREFS.side),
    size: sizeOf(get('size')),
  };
}

/** Takes every option that was given (and is one of its values) as the new preference and stores it at once. */
export function storePrefs(prefs: LayoutPrefs, o: LayoutOptions, storage: Store): void {
  const set = (k: string, v: string): void => { try { storage?.setItem(PREF_PREFIX + k, v); } catch { /* storage full or off: the value holds for this page */ } };
  if (o.corner !== undefined && CORNERS.includes(o.corner)) { prefs.corner = o.corner; set('corner', o.corner); }
  if (o.shape !== undefined && SHAPES.includes(o.shape)) { prefs.shape = o.shape; set('shape', o.shape); }
  if (o.side !== undefined && SIDES.includes(o.side)) { prefs.side = o.side; set('side', o.side); }
  if (o.size !== undefined && Number.isFinite(Number(o.size)) && Number(o.size) !== 0) { prefs.size = Number(o.size); set('size', String(prefs.size)); }
}
