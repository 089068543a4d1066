/**
 * Named looks of camera layers, kept in window storage under `lookPresets`:
 * a JSON object from look name to the values of the 14 look fields. Names
 * are the person's own text, so they are only ever keys of an own-property
 * map: `__proto__`, `constructor` or `toString` are names like any other.
 */
import type { WindowLayer } from '../../../window/types';

export const LOOK_STORE_KEY = 'lookPresets';

export const LOOK_KEYS = [
  'brightness', 'contrast', 'saturation', 'hue', 'temp', 'sharpen', 'smooth', 'glow',
  'gray', 'sepia', 'vignette', 'blur', 'lutName', 'lutAmount',
] as const;

export const NO_LOOK_NAME = 'Type a name to save the look.';

export type LookValues = Partial<Record<(typeof LOOK_KEYS)[number], unknown>>;

/** The minimal storage the look store needs (window storage in the page). */
export interface LookStorage { getItem(key: string): string | null; setItem(key: string, value: string): void }

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The stored looks by name; anything that is not a JSON object counts as an empty store. */
export function readLooks(storage: LookStorage | null): Map<string, LookValues> {
  const out = new Map<string, LookValues>();
  let data: unknown;
  try { data = JSON.parse(storage?.getItem(LOOK_STORE_KEY) ?? ''); } catch { return out; }
  if (!isObject(data)) return out;
  // JSON.parse defines every key as an own property, `__proto__` included.
  for (const [name, values] of Object.entries(data)) if (isObject(values)) out.set(name, values as LookValues);
  return out;
}

function writeLooks(storage: LookStorage | null, looks: Map<string, LookValues>): void {
  // fromEntries defines own properties, so a look named `__proto__` is written as a key.
  storage?.setItem(LOOK_STORE_KEY, JSON.stringify(Object.fromEntries(looks)));
}

/** The look fields of a layer as a look record. */
export function lookOf(layer: WindowLayer): LookValues {
  const v: LookValues = {};
  for (const k of LOOK_KEYS) v[k] = layer[k];
  return v;
}

export type SaveLook = { ok: true; name: string } | { ok: false; error: string };

/** Saves (or replaces) the look `name` (trimmed) with the layer's values. */
export function saveLook(storage: LookStorage | null, rawName: string, layer: WindowLayer): SaveLook {
  const name = rawName.trim();
  if (name === '') return { ok: false, error: NO_LOOK_NAME };
  const looks = readLooks(storage);
  looks.set(name, lookOf(layer));
  try { writeLooks(storage, looks); } catch (e) {
    return { ok: false, error: `The look could not be saved: ${e instanceof Error ? e.message : String(e)}` };
  }
  return { ok: true, name };
}

/**
 * Copies the stored look `name` onto the layer; answers false (and changes
 * nothing) without a name or for a name that was never saved.
 */
export function applyLook(storage: LookStorage | null, name: string, layer: WindowLayer): boolean {
  if (name === '') return false;
  const look = readLooks(storage).get(name);
  if (!look) return false;
  for (const k of LOOK_KEYS) if (Object.prototype.hasOwnProperty.call(look, k)) layer[k] = look[k];
  return true;
}
