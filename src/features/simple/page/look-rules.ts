/**
 * What the Look sheet shows pressed and what its controls write, as pure
 * rules: the touch-up steps, the look labels, the turn of the picture, the
 * background entry and what "Keep me centred" does to the zoom.
 */
import type { Choice } from './tables';

/** The touch-up steps in order, with the skin smoothing and glow each sets. */
export const TOUCH_UPS: ReadonlyArray<Choice<'0' | '25' | '50' | '75'> & { smooth: number; glow: number }> = [
  { value: '0', label: 'Off', smooth: 0, glow: 0 },
  { value: '25', label: 'Light', smooth: 25, glow: 10 },
  { value: '50', label: 'Polished', smooth: 50, glow: 20 },
  { value: '75', label: 'Glam', smooth: 75, glow: 35 },
];

/** The step whose smoothing lies nearest; a missing or non-numeric value counts as 0, the earlier step wins a tie. */
export function nearestTouchUp(smooth: unknown): (typeof TOUCH_UPS)[number] {
  const v = typeof smooth === 'number' && Number.isFinite(smooth) ? smooth : 0;
  let best = TOUCH_UPS[0];
  for (const s of TOUCH_UPS) if (Math.abs(s.smooth - v) < Math.abs(best.smooth - v)) best = s;
  return best;
}

const LOOK_LABELS: Readonly<Record<string, string>> = {
  none: 'Original', natural: 'Natural', warm: 'Warm', cool: 'Cool', vivid: 'Vivid',
  cinematic: 'Cinema', bw: 'Black & white', vintage: 'Vintage', soft: 'Soft',
};

/** A look's label; a look without one shows as its key. */
export const lookLabel = (key: string): string => (Object.hasOwn(LOOK_LABELS, key) ? LOOK_LABELS[key] : key);

/** A turn in degrees brought into 0 to 359. */
export function turnIn360(rotate: unknown): number {
  const v = Number(rotate);
  if (!Number.isFinite(v)) return 0;
  return ((Math.round(v) % 360) + 360) % 360;
}

export const TURNS: readonly Choice<'0' | '90' | '180' | '270'>[] = [
  { value: '0', label: 'Normal' }, { value: '90', label: '90°' }, { value: '180', label: '180°' }, { value: '270', label: '270°' },
];

export const BACKGROUNDS: readonly Choice<'none' | 'blur' | 'color'>[] = [
  { value: 'none', label: 'Off' }, { value: 'blur', label: 'Blurred' }, { value: 'color', label: 'Plain colour' },
];

/** The pressed background: the camera's own, or "Off" when it has none or a picture (chosen in the editor). */
export const pressedBackground = (bgMode: unknown): string =>
  BACKGROUNDS.some((b) => b.value === bgMode) ? bgMode as string : 'none';

/** The fields "Keep me centred" writes: centring on starts from at least a gentle zoom. */
export function centring(on: boolean, zoom: unknown): { autoFrame: boolean; zoom?: number } {
  const z = typeof zoom === 'number' && Number.isFinite(zoom) ? zoom : 1;
  return on && z < 1.2 ? { autoFrame: true, zoom: 1.3 } : { autoFrame: on };
}

/** The layouts under "Show"; the stacked one says "vertical" while the picture is landscape. */
export function showChoices(portrait: boolean): Choice<'camera' | 'screen' | 'both' | 'side' | 'stack'>[] {
  return [
    { value: 'camera', label: 'Camera' }, { value: 'screen', label: 'Screen' }, { value: 'both', label: 'Cutout' },
    { value: 'side', label: 'Side by side' }, { value: 'stack', label: portrait ? 'Stacked' : 'Stacked (vertical)' },
  ];
}

/** Cutout shapes; `name` is the spoken name of an entry shown as a symbol. */
export const SHAPES: ReadonlyArray<Choice<'phone' | '4:5' | '1:1' | 'circle' | '16:9' | 'crop'> & { name?: string }> = [
  { value: 'phone', label: 'Phone' }, { value: '4:5', label: '4:5' }, { value: '1:1', label: '1:1' },
  { value: 'circle', label: '●', name: 'Circle' }, { value: '16:9', label: '16:9' }, { value: 'crop', label: 'Square edge' },
];

export const CORNERS: ReadonlyArray<Choice<'tl' | 'tr' | 'bl' | 'br'> & { name: string }> = [
  { value: 'tl', label: '↖', name: 'Top left' }, { value: 'tr', label: '↗', name: 'Top right' },
  { value: 'bl', label: '↙', name: 'Bottom left' }, { value: 'br', label: '↘', name: 'Bottom right' },
];

export const SIDES: readonly Choice<'left' | 'right'>[] = [{ value: 'left', label: 'Left' }, { value: 'right', label: 'Right' }];

/** Which layout rows show for a layout. */
export function rowsFor(kind: string): { shape: boolean; corner: boolean; size: boolean; side: boolean } {
  return { shape: kind === 'both' || kind === 'side' || kind === 'stack', corner: kind === 'both', size: kind === 'both', side: kind === 'side' };
}
