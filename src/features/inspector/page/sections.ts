/**
 * The inspector's sections per layer kind, in their order. Building reads
 * the layer and what the page knows now (devices, phones, tables, looks) and
 * makes elements only; the inspector wires them afterwards.
 */
import { el } from '../../../window/dom';
import { NAMES as FRAME_NAMES } from '../../../window/compositor/frames';
import type { WindowLayer } from '../../../window/types';
import type { Builders, Choices } from './controls';

/**
 * One option of the camera list. The value takes the form of a layer's deviceId: empty for the
 * default camera, a plain device id, or a prefixed id such as phone:k1.
 */
export interface CameraChoice { value: string; label: string }

/** What building reads besides the layer. */
export interface BuildInputs {
  /** Video inputs of this PC, by device id and label. */
  cameras: ReadonlyArray<{ deviceId: string; label: string }>;
  /** Connected phones by key and name. */
  phones: ReadonlyArray<{ key: string; name: string }>;
  /**
   * Each name becomes both the value and the label of its option, so a layer's lutName must equal
   * one of them exactly to match an option.
   */
  lutNames: readonly string[];
  /**
   * These fill the saved looks list in the given order. An empty array leaves just the placeholder
   * option there.
   */
  lookNames: readonly string[];
  /** The camera's picture size as shown ("1280×720"), or "—". */
  receiving: string;
  /** The lighting advice, asked only when its section is shown. */
  advice(): string;
  /** The background-models note, or null when it is not shown. */
  modelNote: string | null;
}

/**
 * Passes finite numbers through and answers the fallback for anything else. Numeric strings are
 * not parsed, so "50" yields the fallback, and nothing is clamped to the range of a control.
 */
const n = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** The "Camera" list of a camera layer: value and label of every choice, in order. */
export function cameraChoices(layer: WindowLayer, inp: Pick<BuildInputs, 'cameras' | 'phones'>): CameraChoice[] {
  // A deviceId that is missing or not a string counts as empty, which matches the default entry,
  // so neither prefix check below adds a choice for it.
  const own = typeof layer.deviceId === 'string' ? layer.deviceId : '';
  const list: CameraChoice[] = [{ value: '', label: 'Default camera' }];
  for (const c of inp.cameras) list.push({ value: c.deviceId, label: c.label || 'Camera' });
  for (const p of inp.phones) list.push({ value: `phone:${p.key}`, label: `📱 ${p.name}` });
  // Searches the list as it stands at the moment of the call. The devices and phones must
  // therefore be pushed before the checks below, or a connected phone would be entered again as
  // disconnected.
  const listed = (v: string): boolean => list.some((c) => c.value === v);
  // Keeps a stored USB choice in the list when no device carries its id. The label shows what
  // follows the last colon, so usb:a:b is labelled with b.
  if (own.startsWith('usb:') && !listed(own)) list.push({ value: own, label: `🔌 iPhone over USB (${own.split(':').pop() ?? ''})` });
  // With phone:k1 stored and no phone k1 among the inputs, this entry keeps the same value, so the
  // stored choice still has an option. Once k1 is connected, its named entry above stands in for
  // this one.
  if (own.startsWith('phone:') && !listed(own)) list.push({ value: own, label: '📱 (disconnected)' });
  // Offered whether or not the layer uses it, and left out when an earlier entry already has this
  // value, which avoids a duplicate.
  if (!listed('g7x:canon')) list.push({ value: 'g7x:canon', label: '📷 Canon G7 X (USB)' });
  return list;
}

/**
 * Reshapes the choices into the value and label tuples that the list builder takes, keeping their
 * order.
 */
const pairs = (c: readonly CameraChoice[]): Choices => c.map((x) => [x.value, x.label] as const);

/**
 * The position and size boxes receive the layer's raw values, while opacity and radius go through
 * n and show 1 and 0 when unset. X and Y range from -1 to 2, so a layer can be placed partly or
 * wholly outside the picture.
 */
export function layoutSection(b: Builders, l: WindowLayer): HTMLElement {
  return b.lazy('layout', 'Layout', () => [
    b.text('Name', 'name', l.name),
    b.num('X', 'x', l.x, { min: -1, max: 2, step: 0.01 }),
    b.num('Y', 'y', l.y, { min: -1, max: 2, step: 0.01 }),
    b.num('Width', 'w', l.w, { min: 0.01, max: 3, step: 0.01 }),
    b.num('Height', 'h', l.h, { min: 0.01, max: 3, step: 0.01 }),
    b.slider('Opacity', 'opacity', n(l.opacity, 1), { min: 0, max: 1, step: 0.01 }),
    b.slider('Corner radius', 'radius', n(l.radius, 0), { min: 0, max: 300, step: 1 }),
    b.check('Lock aspect ratio', 'lockAspect', l.lockAspect)]);
}

/** Kinds that take a frame style. */
export const FRAMED_KINDS: ReadonlySet<string> = new Set(['feed', 'capture', 'image', 'web']);

/**
 * The style is read before the callback is handed over, so the rows match the layer as it was at
 * the call. The glow colour and the caption exist for one style each, and changing the style needs
 * a new build to swap them. A condition that fails leaves false in the array instead of a row.
 */
export function frameSection(b: Builders, l: WindowLayer): HTMLElement {
  const style = typeof l.frame === 'string' ? l.frame : 'none';
  return b.lazy('frame', '▢ Frame', () => [
    b.list('Style', 'frame', style, Object.entries(FRAME_NAMES)),
    style === 'neon' && b.colour('Glow colour', 'frameColor', l.frameColor, '#5b8cff'),
    style === 'polaroid' && b.text('Caption', 'frameCaption', l.frameCaption)]);
}

/**
 * Borrows the colour builder made for layer fields and then detaches its input. Left with data-k,
 * the input would count as a control of the layer's bg field.
 */
export function sceneSection(b: Builders, bg: string | undefined): HTMLElement {
  return b.lazy('scene', 'Scene', () => {
    const row = b.colour('Background colour', 'bg', bg ?? '#000000');
    const input = row.querySelector('input');
    // The scene's colour, not a layer field.
    input?.removeAttribute('data-k');
    // With data-k gone, this id is what tells the scene's input apart from the layer controls.
    input?.setAttribute('id', 'scene-bg');
    return [row];
  });
}

/**
 * A slider for a layer field under its own key, in whole steps unless told otherwise. The fallback
 * is what an unset field shows; building does not write it to the layer.
 */
const slide = (b: Builders, l: WindowLayer, label: string, key: string, min: number, max: number, fallback: number, step = 1): HTMLElement =>
  b.slider(label, key, n(l[key], fallback), { min, max, step });

/** The sections of a camera layer before the phone sections ("Source & quality"), and after them. */
export function cameraSections(b: Builders, l: WindowLayer, inp: BuildInputs): { source: HTMLElement; rest: HTMLElement[] } {
  // The ?? fallbacks apply to null and undefined alone, so a layer without stored values shows the
  // default camera, 1080p and 30 fps. The camera choices are worked out inside the callback, from
  // the inputs passed to this call.
  const source = b.lazy('source', 'Source & quality', () => [
    b.list('Camera', 'deviceId', l.deviceId ?? '', pairs(cameraChoices(l, inp))),
    b.button('📱 Connect an Android / iPhone…', 'phone'),
    b.list('Capture quality', 'quality', l.quality ?? '1080', [['720', '720p'], ['1080', '1080p'], ['2160', '4K (2160p)']]),
    b.list('Frame rate', 'fps', l.fps ?? 30, [24, 30, 60].map((f) => [f, `${f} fps`] as const)),
    b.note(`Receiving: ${inp.receiving} (cameras fall back to what they support)`),
    b.check('Mirror', 'mirror', l.mirror)]);

  // The fallbacks describe an untouched picture: zoom 1, with both pans at 0.5, the middle of
  // their range.
  const framing = b.lazy('framing', 'Zoom & framing', () => [
    slide(b, l, 'Zoom ×', 'zoom', 1, 4, 1, 0.01),
    slide(b, l, 'Pan X', 'viewX', 0, 1, 0.5, 0.005),
    slide(b, l, 'Pan Y', 'viewY', 0, 1, 0.5, 0.005),
    b.check('AI auto-frame (follow me)', 'autoFrame', l.autoFrame),
    b.button('Reset framing', 'reframe')]);

  // The chroma key rows stay listed while the key is off, unlike the blur and background sections
  // below, whose rows follow their mode. The LUT list starts with an empty value for None, which
  // is also what an unset lutName selects.
  const orient = b.lazy('orient', 'Orientation, green screen & LUT', () => [
    b.list('Rotate', 'rotate', n(l.rotate, 0), [0, 90, 180, 270].map((d) => [d, `${d}°`] as const)),
    b.list('Fit', 'fit', l.fit ?? 'cover', [['cover', 'Fill (crop)'], ['contain', 'Whole picture']]),
    b.list('Camera shape', 'orient', l.orient ?? 'auto', [
      ['auto', 'Automatic (follows the camera)'], ['phone', 'Phone card'], ['9:16', 'Card 9:16'], ['4:5', 'Card 4:5'],
      ['1:1', 'Card 1:1'], ['circle', 'Circle'], ['16:9', 'Card 16:9'], ['crop', 'Fill the box'],
    ]),
    b.check('Flip vertical', 'flipV', l.flipV),
    b.check('Chroma key (green screen)', 'chroma', l.chroma),
    b.colour('Key colour', 'chromaColor', l.chromaColor, '#00b140'),
    slide(b, l, 'Key similarity', 'chromaSim', 5, 120, 40),
    slide(b, l, 'Key smoothness', 'chromaSmooth', 1, 60, 10),
    b.list('LUT (.cube)', 'lutName', l.lutName ?? '', [['', 'None'], ...inp.lutNames.map((name) => [name, name] as const)]),
    b.button('Import LUT file…', 'lut'),
    slide(b, l, 'LUT strength %', 'lutAmount', 0, 100, 100)]);

  // A function, so the select is created only when the section's callback runs. It carries
  // data-look instead of a layer key, as do the other saved-look controls, because choosing or
  // naming a look is not itself a layer field.
  const saved = (): HTMLSelectElement => el('select', { attrs: { 'data-look': 'choice', 'aria-label': 'Saved looks' } },
    el('option', { text: '— choose —', props: { value: '' } }),
    ...inp.lookNames.map((name) => el('option', { text: name, props: { value: name } })));
  // The fallbacks are the neutral settings: 100 for the brightness, contrast and saturation
  // percentages, 0 for the other sliders. Temperature and hue run to both sides of 0.
  const look = b.lazy('look', 'Filters & colour', () => [
    el('div', { class: 'prop looks' }, el('span', { class: 'prop-label', text: 'Saved looks' }), saved(),
      el('button', { text: 'Apply', attrs: { type: 'button', 'data-look': 'apply' } })),
    el('div', { class: 'prop looks' },
      el('input', { attrs: { type: 'text', 'data-look': 'name', placeholder: 'save current as…', 'aria-label': 'Look name' } }),
      el('button', { text: 'Save', attrs: { type: 'button', 'data-look': 'save' } })),
    b.list('Look', 'look', l.look ?? 'none', [
      ['none', 'None'], ['natural', 'Natural'], ['warm', 'Warm'], ['cool', 'Cool'], ['vivid', 'Vivid'],
      ['cinematic', 'Cinematic'], ['bw', 'Black & white'], ['vintage', 'Vintage'], ['soft', 'Soft'],
    ]),
    slide(b, l, 'Brightness %', 'brightness', 0, 200, 100),
    slide(b, l, 'Contrast %', 'contrast', 0, 200, 100),
    slide(b, l, 'Saturation %', 'saturation', 0, 250, 100),
    slide(b, l, 'Temperature (cool ↔ warm)', 'temp', -100, 100, 0),
    slide(b, l, 'Hue °', 'hue', -180, 180, 0),
    slide(b, l, 'Sharpen', 'sharpen', 0, 100, 0),
    slide(b, l, 'Smooth skin', 'smooth', 0, 100, 0),
    slide(b, l, 'Glow', 'glow', 0, 100, 0),
    slide(b, l, 'Grayscale %', 'gray', 0, 100, 0),
    slide(b, l, 'Sepia %', 'sepia', 0, 100, 0),
    slide(b, l, 'Vignette', 'vignette', 0, 100, 0),
    slide(b, l, 'Blur px', 'blur', 0, 30, 0)]);

  // Any value that is not a string counts as off. It is read here, outside the callback, so the
  // rows below belong to the layer's state at this call.
  const where = typeof l.softBlur === 'string' ? l.softBlur : 'off';
  const area = where === 'area';
  // Off shows the list and the note alone, area shows the strength and four placement sliders, and
  // the remaining modes show just the strength.
  const soft = b.lazy('soft', 'Soft blur (light — no AI)', () => [
    b.list('Where', 'softBlur', where, [
      ['off', 'Off'], ['edges', 'Around me (sharp middle)'], ['gradient', 'Top & bottom'], ['full', 'Whole picture'], ['area', 'An area'],
    ]),
    where !== 'off' && slide(b, l, 'Strength', 'softAmount', 4, 64, 24),
    area && slide(b, l, 'Area left', 'softX', 0, 100, 35),
    area && slide(b, l, 'Area top', 'softY', 0, 100, 10),
    area && slide(b, l, 'Area width', 'softW', 2, 100, 30),
    area && slide(b, l, 'Area height', 'softH', 2, 100, 30),
    b.note('Blurs by position, not by finding you: almost no processing, never mistakes you for the background.')]);

  const mode = typeof l.bgMode === 'string' ? l.bgMode : 'none';
  // Each mode brings at most one row of its own, while the relight slider is offered in every
  // mode, off included. The model note is skipped for null only, so an empty string would still
  // make a row.
  const bg = b.lazy('bg', 'AI background (heavier)', () => [
    b.list('Mode', 'bgMode', mode, [['none', 'Off'], ['blur', 'Blur'], ['color', 'Solid colour / green screen'], ['image', 'Image']]),
    mode === 'blur' && slide(b, l, 'Blur strength', 'bgBlur', 2, 60, 20),
    mode === 'color' && b.colour('Colour', 'bgColor', l.bgColor, '#00b140'),
    mode === 'image' && b.button(`${l.bgImage ? 'Change' : 'Choose'} background image…`, 'bgimage'),
    slide(b, l, 'Relight (studio light on you)', 'relight', 0, 100, 0),
    inp.modelNote !== null && b.note(inp.modelNote)]);

  // The advice is requested inside the callback, which keeps it from being computed for a section
  // that is not built. Its paragraph has an id so the text can be found after building.
  const ai = b.lazy('ai', '✨ AI assist', () => [
    el('p', { class: 'prop-note', attrs: { id: 'ai-advice' }, text: inp.advice() }),
    b.button('Auto-enhance now', 'enhance'),
    b.check('Keep auto-tuning (light, contrast, colour, white balance)', 'autoTune', l.autoTune),
    b.note('Runs entirely on this PC. It measures exposure, contrast, saturation and colour cast, then eases the sliders toward good values.')]);

  // The source section is returned apart from the others so the caller can place the phone
  // sections between them; the order of rest is the display order.
  return { source, rest: [framing, orient, look, soft, bg, ai] };
}

export function captureSections(b: Builders, l: WindowLayer): HTMLElement[] {
  // Every edge uses the same scale, 0 for no cut up to 0.9, and an unset field reads as 0.
  const crop = (label: string, key: string): HTMLElement => b.slider(label, key, n(l[key], 0), { min: 0, max: 0.9, step: 0.01 });
  return [
    b.lazy('src', 'Source', () => [
      el('p', { class: 'prop-note', text: `Source: ${typeof l.sourceName === 'string' && l.sourceName ? l.sourceName : 'none'}` }),
      b.button('Choose screen / window…', 'resrc')]),
    b.lazy('crop', '✂ Crop', () => [
      crop('Cut from the left', 'cropL'), crop('Cut from the top', 'cropT'), crop('Cut from the right', 'cropR'), crop('Cut from the bottom', 'cropB'),
      b.note('Show only part of the screen or window. The rest is still captured, just not shown.')]),
  ];
}

/**
 * The size goes through n and starts at 0.1 when unset. The bgColor field is also the key of the
 * camera's AI background colour, but here it falls back to black instead of green.
 */
export function textSections(b: Builders, l: WindowLayer): HTMLElement[] {
  return [b.lazy('text', 'Text', () => [
    b.area('Text', 'text', l.text, 3),
    b.text('Font', 'font', l.font),
    b.list('Weight', 'weight', l.weight ?? 'bold', ['normal', 'bold']),
    b.list('Align', 'align', l.align ?? 'center', ['left', 'center', 'right']),
    b.slider('Size (× width)', 'size', n(l.size, 0.1), { min: 0.02, max: 0.5, step: 0.005 }),
    b.colour('Color', 'color', l.color, '#ffffff'),
    b.colour('Background', 'bgColor', l.bgColor, '#000000')])];
}

/**
 * Shares the color key with text layers, though an unset shape shows black where unset text shows
 * white.
 */
export function shapeSections(b: Builders, l: WindowLayer): HTMLElement[] {
  return [b.lazy('shape', 'Shape', () => [b.colour('Color', 'color', l.color, '#000000')])];
}

/**
 * The fallbacks, 0.026 for the size and 45 seconds for the fade, lie on the sliders' steps, so an
 * unset layer shows them exactly.
 */
export function chatSections(b: Builders, l: WindowLayer): HTMLElement[] {
  return [b.lazy('chat', '💬 Chat', () => [
    b.slider('Text size', 'chatSize', n(l.chatSize, 0.026), { min: 0.015, max: 0.06, step: 0.001 }),
    b.slider('Fade after (s)', 'chatFadeSec', n(l.chatFadeSec, 45), { min: 10, max: 300, step: 5 }),
    b.check('Dark bubbles (off: light)', 'chatDark', l.chatDark),
    b.note('Shows Twitch and YouTube chat as they arrive. Connect them in Settings → Chat.')])];
}

/**
 * Page size and frame rate are passed raw, without a fallback here. The sound level falls back to
 * 1 and can be raised to 2, double that level.
 */
export function webSections(b: Builders, l: WindowLayer): HTMLElement[] {
  return [b.lazy('web', '🌐 Web widget', () => [
    b.text('Address', 'url', l.url),
    b.num('Page width (px)', 'embedW', l.embedW, { min: 64, max: 1920, step: 1 }),
    b.num('Page height (px)', 'embedH', l.embedH, { min: 64, max: 1920, step: 1 }),
    b.num('Frames per second', 'embedFps', l.embedFps, { min: 1, max: 60, step: 1 }),
    b.check('Put its sound in your stream (alerts)', 'embedAudio', l.embedAudio),
    b.slider('Sound level', 'embedVolume', n(l.embedVolume, 1), { min: 0, max: 2, step: 0.05 }),
    b.button('Reload page', 'webreload'),
    b.note('Runs locked down: its own browser session, no camera, microphone or other permissions, no pop-ups. Transparent backgrounds stay transparent.')])];
}
