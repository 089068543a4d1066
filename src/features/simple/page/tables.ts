/**
 * The choices the simple interface's sheets share: camera arrangements,
 * picture quality, the voice cleaner and the cutout shapes of the layouts.
 * Each table is a list of value and label in the order the sheets show it.
 */

export interface Choice<V extends string = string> { value: V; label: string }

/** Multi-camera arrangements, as the Look sheet offers them. */
export const CAM_KINDS: readonly Choice<'big' | 'split' | 'grid' | 'only'>[] = [
  { value: 'big', label: 'One big' },
  { value: 'split', label: 'Side by side' },
  { value: 'grid', label: 'Grid' },
  { value: 'only', label: 'Only one' },
];

/** Picture quality: each value is an output profile of the window. */
export const QUALITY: readonly Choice<'stream720' | 'stream1080' | 'record4k'>[] = [
  { value: 'stream720', label: 'Good' },
  { value: 'stream1080', label: 'Better' },
  { value: 'record4k', label: 'Best' },
];

/** The voice cleaner: `off` is the plain microphone, the others are presets of the voice chain. */
export const VOICE: readonly Choice<'off' | 'natural' | 'stream' | 'podcast'>[] = [
  { value: 'off', label: 'Off' },
  { value: 'natural', label: 'Natural' },
  { value: 'stream', label: 'Clean' },
  { value: 'podcast', label: 'Studio' },
];

/** The sheets of the simple interface and the title each is made with. */
export const SHEET_TITLES = Object.freeze({
  look: 'Look',
  screen: 'Choose what to show',
  settings: 'Settings',
  auto: 'Setting up',
  welcome: 'Welcome',
  engine: 'One more thing',
});
export type SheetId = keyof typeof SHEET_TITLES;
