/**
 * Looks on a camera layer: a named colour look, the portrait set (a soft
 * background and the gentle look of a good lens) and the set that turns it
 * off. The sets are made from the current looks table each time, so a look
 * changed by the effects follows; without the effects the table holds only
 * `none`, with no fields.
 */
import type { WindowLayer } from '../../../window/types';

export type LooksTable = Readonly<Record<string, Readonly<Record<string, unknown>> | undefined>>;

/** The table when the effects are not in the window. */
export const NO_LOOKS: LooksTable = Object.freeze({ none: Object.freeze({}) });

/** A usable looks table: the one given when it has entries, else `none` alone. */
export function looksOf(table: unknown): LooksTable {
  return typeof table === 'object' && table !== null && Object.keys(table).length > 0 ? table as LooksTable : NO_LOOKS;
}

/** The fields that turn the portrait look on. */
export function portraitSet(looks: LooksTable): Record<string, unknown> {
  return { look: 'natural', ...(looks.natural ?? {}), bgMode: 'blur', bgBlur: 16, smooth: 25, glow: 10, sharpen: 35 };
}

/** The fields that turn it off again. */
export function portraitReset(looks: LooksTable): Record<string, unknown> {
  return { bgMode: 'none', look: 'none', ...(looks.none ?? {}), smooth: 0, glow: 0, sharpen: 0 };
}

/** Whether a camera layer carries the portrait look. */
export function isPortrait(layer: Partial<WindowLayer> | null | undefined): boolean {
  return !!layer && layer.bgMode === 'blur' && layer.look === 'natural' && Number(layer.smooth) === 25;
}

/** The fields of a named look: `look` and that entry's fields; an unknown name gives `look` alone. */
export function lookFields(looks: LooksTable, name: string): Record<string, unknown> {
  const entry = Object.hasOwn(looks, name) ? looks[name] : undefined;
  return { look: name, ...(entry ?? {}) };
}
