/**
 * The companion iPhone camera app on a USB cable: its calls through the local
 * server's `/usb/` relay and the inspector's "iPhone controls (USB)" panel.
 *
 * The device id is free text (the scenes file and the control API set it), so
 * an address is built only from an id of the exact `usb:<number>:<port>`
 * form, and the query is URL-encoded as one query string.
 *
 * The panel is rebuilt with the inspector, often (every phone message), while
 * an app may answer slowly or never: an answer fills only the panel shown for
 * the same camera when it arrives, never an older answer over a newer one,
 * and one status request per camera is in flight at a time, so a silent app
 * cannot tie up the browser's few connections to the local server.
 */
import { el } from '../../../window/dom';
import { parseUsbId } from '../../../window/compositor/sources';
import type { WindowLayer } from '../../../window/types';
import type { Builders } from './controls';

export const UNKNOWN_IPHONE = 'Unknown iPhone device';
export const NOT_REACHABLE = 'iPhone app not reachable: ';
export const NO_ANSWER = 'the app did not answer in time';
/** How long one call may wait for the app. */
export const IOS_TIMEOUT_MS = 8000;

export type IosQuery = Readonly<Record<string, string>>;

/** The relay address of an app call, or null for an id or path that cannot name one. */
export function iosAddress(deviceId: unknown, path: string, query: IosQuery = {}): string | null {
  const usb = parseUsbId(deviceId);
  if (!usb || !/^[A-Za-z0-9_-]+$/.test(path)) return null;
  const q = new URLSearchParams(query).toString();
  return `/usb/${usb.device}/${usb.port}/${path}${q ? `?${q}` : ''}`;
}

/**
 * `iosCall`: asks the app through the local server, never from a cache.
 * A non-success answer fails with the answer's text; a success is parsed as JSON.
 */
export async function iosCall(deviceId: unknown, path: string, query: IosQuery = {}, timeoutMs = IOS_TIMEOUT_MS): Promise<unknown> {
  const address = iosAddress(deviceId, path, query);
  if (!address) throw new Error(UNKNOWN_IPHONE);
  let res: Response;
  try {
    res = await fetch(address, { cache: 'no-store', signal: AbortSignal.timeout(timeoutMs) });
  } catch (e) {
    if (e instanceof DOMException && e.name === 'TimeoutError') throw new Error(NO_ANSWER);
    throw e;
  }
  const text = await res.text();
  if (!res.ok) throw new Error(text || `HTTP ${res.status}`);
  return JSON.parse(text) as unknown;
}

const IOS_SECTION = 'iphone';
const VALUES = ['position', 'res', 'fps', 'jpeg', 'zoom'] as const;

/** Moves a built control from the layer-field binding to the app binding: these never write the layer. */
function forApp(row: HTMLElement, key: string): HTMLElement {
  const c = row.querySelector('[data-k]');
  c?.removeAttribute('data-k');
  c?.setAttribute('data-ios', key);
  return row;
}

/** The "iPhone controls (USB)" section of a camera layer, before its first answer. */
export function iosSection(b: Builders, layer: WindowLayer): HTMLElement {
  const zoom = forApp(b.slider('Optical zoom', 'zoom', 1, { min: 1, max: 10, step: 0.1 }), 'zoom');
  const shown = zoom.querySelector('b');
  if (shown) { shown.textContent = '1.0×'; shown.classList.add('ios-zoom'); }
  const box = b.section(IOS_SECTION, '📱 iPhone controls (USB)',
    forApp(b.list('Camera', 'position', 'back', [['back', 'Back'], ['front', 'Front']]), 'position'),
    forApp(b.list('Resolution', 'res', '1080', [['720', '720p'], ['1080', '1080p'], ['2160', '4K']]), 'res'),
    forApp(b.list('Frame rate', 'fps', '30', ['24', '30', '60']), 'fps'),
    forApp(b.slider('JPEG quality', 'jpeg', 0.8, { min: 0.3, max: 1, step: 0.05 }), 'jpeg'),
    zoom,
    forApp(b.check('Torch', 'torch', false), 'torch'),
    forApp(b.check('Lock focus', 'focus', false), 'focus'),
    forApp(b.check('Lock exposure', 'exposure', false), 'exposure'),
    el('p', { class: 'prop-note ios-info', text: 'Connecting…' }));
  box.dataset.layer = layer.id;
  box.dataset.device = String(layer.deviceId ?? '');
  return box;
}

/** Finds the iPhone panel now shown for a camera (layer and device) inside the inspector. */
export function shownPanel(root: ParentNode, layerId: string, deviceId: string): HTMLElement | null {
  for (const p of Array.from(root.querySelectorAll<HTMLElement>(`[data-sec="${IOS_SECTION}"]`))) {
    if (p.dataset.layer === layerId && p.dataset.device === deviceId && p.isConnected) return p;
  }
  return null;
}

type Control = HTMLInputElement | HTMLSelectElement;
const control = (panel: HTMLElement, key: string): Control | null => {
  const c = panel.querySelector(`[data-ios="${key}"]`);
  return c instanceof HTMLInputElement || c instanceof HTMLSelectElement ? c : null;
};
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const has = (a: Record<string, unknown>, k: string): boolean => Object.prototype.hasOwnProperty.call(a, k) && a[k] !== undefined && a[k] !== null;
const shownOr = (a: Record<string, unknown>, k: string): string => (has(a, k) ? String(a[k]) : '—');

/** Fills the panel's controls from an app status. */
export function fillIosPanel(panel: HTMLElement, answer: unknown): void {
  const a = isRecord(answer) ? answer : {};
  const zoom = control(panel, 'zoom');
  // The maximum first, so a zoom above the old maximum is not clamped.
  const max = Number(a.maxZoom);
  if (zoom && has(a, 'maxZoom') && Number.isFinite(max)) (zoom as HTMLInputElement).max = String(max);
  for (const k of VALUES) {
    const c = control(panel, k);
    if (c && has(a, k)) c.value = String(a[k]);
  }
  const torch = control(panel, 'torch');
  if (torch instanceof HTMLInputElement) { torch.checked = Boolean(a.torch); torch.disabled = a.torchAvailable !== true; }
  const focus = control(panel, 'focus');
  if (focus instanceof HTMLInputElement) focus.checked = a.focus === 'lock';
  const exposure = control(panel, 'exposure');
  if (exposure instanceof HTMLInputElement) exposure.checked = a.exposure === 'lock';
  const z = has(a, 'zoom') ? Number(a.zoom) : 1;
  const label = panel.querySelector('.ios-zoom');
  if (label) label.textContent = `${(Number.isFinite(z) ? z : 1).toFixed(1)}×`;
  showInfo(panel, `${shownOr(a, 'position')} camera · ${shownOr(a, 'width')}×${shownOr(a, 'height')} · ${shownOr(a, 'fps')} fps`);
}

function showInfo(panel: HTMLElement, text: string): void {
  const info = panel.querySelector('.ios-info');
  if (info) info.textContent = text;
}

/** A control's value as the app takes it. */
function appValue(c: Control, key: string): string {
  if (c instanceof HTMLInputElement && c.type === 'checkbox') {
    if (key === 'torch') return c.checked ? '1' : '0';
    return c.checked ? 'lock' : 'auto';
  }
  return c.value;
}

export type IosCaller = (deviceId: string, path: string, query?: IosQuery) => Promise<unknown>;

export interface IosPanels {
  /** `initIosPanel`: asks the app's status for the panel in `root` and wires it once answered. */
  init(layer: WindowLayer, root: ParentNode): void;
}

export function createIosPanels(call: IosCaller): IosPanels {
  let counter = 0;
  /** Per panel: the request number of the answer it shows, and whether its controls are wired. */
  const shown = new WeakMap<HTMLElement, { seq: number; wired: boolean }>();
  const statusInFlight = new Map<string, Promise<{ ok: true; answer: unknown } | { ok: false; error: string }>>();
  const settle = (p: Promise<unknown>): Promise<{ ok: true; answer: unknown } | { ok: false; error: string }> =>
    p.then((answer) => ({ ok: true as const, answer }), (e: unknown) => ({ ok: false as const, error: e instanceof Error ? e.message : String(e) }));

  const status = (deviceId: string): Promise<{ ok: true; answer: unknown } | { ok: false; error: string }> => {
    const pending = statusInFlight.get(deviceId);
    if (pending) return pending;
    const p = settle(call(deviceId, 'status')).finally(() => { statusInFlight.delete(deviceId); });
    statusInFlight.set(deviceId, p);
    return p;
  };

  /** The panel for this camera in `root` that may take the answer of request `seq`, or null. */
  const target = (root: ParentNode, layerId: string, deviceId: string, seq: number): { panel: HTMLElement; st: { seq: number; wired: boolean } } | null => {
    const panel = shownPanel(root, layerId, deviceId);
    if (!panel) return null;
    let st = shown.get(panel);
    if (!st) { st = { seq: 0, wired: false }; shown.set(panel, st); }
    return st.seq > seq ? null : { panel, st };
  };

  const wire = (root: ParentNode, layerId: string, deviceId: string, panel: HTMLElement): void => {
    for (const c of Array.from(panel.querySelectorAll<Control>('[data-ios]'))) {
      const key = c.dataset.ios ?? '';
      c.addEventListener('change', () => {
        const seq = ++counter;
        void settle(call(deviceId, 'control', { [key]: appValue(c, key) })).then((r) => {
          const t = target(root, layerId, deviceId, seq);
          if (!t) return;
          t.st.seq = seq;
          if (r.ok) fillIosPanel(t.panel, r.answer);
          else showInfo(t.panel, r.error);
        });
      });
    }
  };

  return {
    init(layer, root) {
      const deviceId = String(layer.deviceId ?? '');
      const layerId = layer.id;
      const mine = shownPanel(root, layerId, deviceId);
      if (!mine?.querySelector('.ios-info')) return;
      const seq = ++counter;
      void status(deviceId).then((r) => {
        const t = target(root, layerId, deviceId, seq);
        if (!t) return;
        t.st.seq = seq;
        if (!r.ok) {
          if (!t.st.wired) showInfo(t.panel, `${NOT_REACHABLE}${r.error}`);
          return;
        }
        fillIosPanel(t.panel, r.answer);
        if (!t.st.wired) { t.st.wired = true; wire(root, layerId, deviceId, t.panel); }
      });
    },
  };
}
