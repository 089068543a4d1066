/**
 * What a changed field control does: the value it writes into the layer
 * field, and what follows the write (only a save, the layer list as well, or
 * a rebuild of the inspector because other controls depend on the field).
 */

export type FieldControl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** Fields whose change shows or hides other controls, so the inspector is built again. */
const REBUILDS: ReadonlySet<string> = new Set(['bgMode', 'softBlur', 'deviceId', 'quality', 'fps', 'frame']);

/**
 * Fields held as numbers although a list offers them: the frame rate, and
 * the quarter turn, which the quick rotation and the drawing add to as a
 * number (a "90" in text would turn from 0).
 */
const NUMBER_LISTS: ReadonlySet<string> = new Set(['fps', 'rotate']);

/** Fields that act on every keystroke instead of when the change is complete. */
const TYPED: ReadonlySet<string> = new Set(['text', 'name', 'font']);

export type FollowUp = 'save' | 'list' | 'look' | 'rebuild';

/** The value a control holds for its layer field. */
export function controlValue(c: FieldControl, key: string): unknown {
  if (c instanceof HTMLInputElement && c.type === 'checkbox') return c.checked;
  if (c instanceof HTMLInputElement && (c.type === 'number' || c.type === 'range')) {
    const n = c.value.trim() === '' ? 0 : Number(c.value);
    return Number.isFinite(n) ? n : 0;
  }
  if (NUMBER_LISTS.has(key)) {
    const n = Number(c.value);
    return Number.isFinite(n) ? n : 0;
  }
  return c.value;
}

/** What follows writing a field. */
export function followUp(key: string): FollowUp {
  if (key === 'name') return 'list';
  if (key === 'look') return 'look';
  return REBUILDS.has(key) ? 'rebuild' : 'save';
}

/** The event a control acts on: sliders, colours and typed text while they move, the rest when complete. */
export function actsOn(c: FieldControl, key: string): 'input' | 'change' {
  if (c instanceof HTMLInputElement && (c.type === 'range' || c.type === 'color')) return 'input';
  if (TYPED.has(key) && !(c instanceof HTMLSelectElement)) return 'input';
  return 'change';
}
