/**
 * The shell's icons as drawn shapes, so they show on a machine without an
 * icon or emoji font. Each is a 16 × 16 outline in the current text colour.
 */
const NS = 'http://www.w3.org/2000/svg';

const SHAPES: Readonly<Record<string, ReadonlyArray<readonly [string, Record<string, string>]>>> = {
  mic: [['rect', { x: '5.5', y: '1.5', width: '5', height: '8', rx: '2.5' }], ['path', { d: 'M3 7.5a5 5 0 0 0 10 0M8 12.5v2.5' }]],
  camera: [['rect', { x: '1.5', y: '4', width: '9', height: '8', rx: '1.5' }], ['path', { d: 'M10.5 7l4-2.5v7l-4-2.5' }]],
  look: [['circle', { cx: '8', cy: '8', r: '6' }], ['path', { d: 'M8 2v12M8 2a6 6 0 0 1 0 12' }]],
  record: [['circle', { cx: '8', cy: '8', r: '5', fill: 'currentColor' }]],
  mark: [['path', { d: 'M3.5 15V1.5h9l-2 3.5 2 3.5h-9' }]],
  clip: [['circle', { cx: '4', cy: '12', r: '2' }], ['circle', { cx: '12', cy: '12', r: '2' }], ['path', { d: 'M5.5 10.5 12 2M10.5 10.5 4 2' }]],
  connect: [['path', { d: 'M2 6a9 9 0 0 1 12 0M4.5 8.5a5.5 5.5 0 0 1 7 0' }], ['circle', { cx: '8', cy: '12', r: '1.2', fill: 'currentColor' }]],
  gear: [['circle', { cx: '8', cy: '8', r: '2.5' }], ['path', { d: 'M8 1.5v2M8 12.5v2M1.5 8h2M12.5 8h2M3.4 3.4l1.4 1.4M11.2 11.2l1.4 1.4M3.4 12.6l1.4-1.4M11.2 4.8l1.4-1.4' }]],
};

export type IconName = keyof typeof SHAPES;

/** An icon, hidden from assistive technology (the control carries the name). */
export function icon(name: IconName): SVGSVGElement {
  const svg = document.createElementNS(NS, 'svg');
  svg.setAttribute('class', 'icon');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('aria-hidden', 'true');
  for (const [tag, attrs] of SHAPES[name] ?? []) {
    const part = document.createElementNS(NS, tag);
    for (const [k, v] of Object.entries(attrs)) part.setAttribute(k, v);
    svg.append(part);
  }
  return svg;
}
