/**
 * The "Phone controls" section of a camera that shows a LAN phone: the
 * phone's camera, resolution, rate, bitrate and the capabilities its browser
 * exposes, sent to the phone through the phone receiver. These controls never
 * write the layer; the phone answers with a fresh state message, which
 * rebuilds the inspector.
 */
import { el } from '../../../window/dom';
import { linkText, type PhoneRecord } from '../../../window/compositor/sources';
import type { Builders } from './controls';

interface Cap { min: number; max: number; step: number }

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function capOf(caps: Record<string, unknown>, key: string): Cap | null {
  const c = caps[key];
  if (!isRecord(c)) return null;
  const [min, max, step] = [Number(c.min), Number(c.max), Number(c.step)];
  return Number.isFinite(min) && Number.isFinite(max) ? { min, max, step: Number.isFinite(step) && step > 0 ? step : 1 } : null;
}

/** Moves a built control from the layer-field binding to the phone binding. */
function forPhone(row: HTMLElement, key: string): HTMLElement {
  const c = row.querySelector('[data-k]');
  c?.removeAttribute('data-k');
  c?.setAttribute('data-ph', key);
  return row;
}

export function phoneSection(b: Builders, phoneKey: string, phone: PhoneRecord | undefined): HTMLElement {
  const state = isRecord(phone?.state) ? phone.state : null;
  const settings = isRecord(state?.settings) ? state.settings : {};
  const caps = isRecord(state?.caps) ? state.caps : {};
  const rows: Array<HTMLElement | null> = [
    forPhone(b.list('Camera', 'cam', settings.cam, [['environment', 'Back'], ['user', 'Front']]), 'cam'),
    forPhone(b.list('Resolution', 'res', settings.res, [['1280x720', '720p'], ['1920x1080', '1080p'], ['3840x2160', '4K']]), 'res'),
    forPhone(b.list('Frame rate', 'fps', settings.wantFps, ['24', '30', '60']), 'fps'),
    forPhone(b.list('Bitrate', 'bitrate', settings.bitrate, [['auto', 'Auto'], ['4', '4 Mbps'], ['8', '8 Mbps'], ['15', '15 Mbps'], ['25', '25 Mbps']]), 'bitrate'),
  ];
  const zoom = capOf(caps, 'zoom');
  if (zoom) rows.push(forPhone(b.slider('Phone zoom', 'zoom', zoom.min, zoom), 'zoom'));
  const ev = capOf(caps, 'exposureCompensation');
  if (ev) rows.push(forPhone(b.slider('Phone brighter / darker', 'exposureCompensation', 0, ev), 'exposureCompensation'));
  const wb = capOf(caps, 'colorTemperature');
  if (wb) rows.push(forPhone(b.slider('Phone warm / cool (white balance)', 'colorTemperature', Math.round((wb.min + wb.max) / 2), wb), 'colorTemperature'));
  const focus = capOf(caps, 'focusDistance');
  if (focus) rows.push(forPhone(b.slider('Phone focus distance', 'focusDistance', focus.min, focus), 'focusDistance'));
  if (caps.torch === true) rows.push(forPhone(b.check('Torch', 'torch', false), 'torch'));
  rows.push(forPhone(b.check('Phone preview on (turn off to save battery)', 'preview', state?.preview !== false), 'preview'));
  rows.push(forPhone(b.check('Cool mode: lock the camera (fixed 30 fps / 1080p, exposure, focus and white balance held, preview off) to stop the phone overheating', 'cool', state?.cool === true), 'cool'));
  if (typeof state?.coolNote === 'string' && state.coolNote) rows.push(b.note(state.coolNote));
  rows.push(el('p', { class: 'prop-note', attrs: { id: `ph-link-${phoneKey}` }, text: linkText(phone) }));
  if (state) rows.push(b.note(phone?.audioTrack ? '🎤 Phone microphone is being sent.' : 'No microphone from the phone.'));
  let sending = 'Waiting for the phone page…';
  if (state) {
    sending = `Sending ${String(settings.width ?? '—')} × ${String(settings.height ?? '—')} @ ${String(settings.fps ?? '—')} fps.`;
    if (!zoom) sending += ' Zoom/torch are not exposed by this browser — use the Zoom control below (digital).';
  }
  rows.push(b.note(sending));
  return b.section('phonectl', '📱 Phone controls', ...rows);
}

/** Wires the section: each control sends {key: value} to the phone when its change is complete. */
export function wirePhoneSection(panel: ParentNode, phoneKey: string, send: ((key: string, fields: Record<string, unknown>) => void) | undefined): void {
  if (!send) return;
  for (const c of panel.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[data-ph]')) {
    const key = c.dataset.ph ?? '';
    // A slider's change comes when it is released.
    c.addEventListener('change', () => {
      const value = c instanceof HTMLInputElement && c.type === 'checkbox' ? c.checked : c.value;
      send(phoneKey, { [key]: value });
    });
  }
}
