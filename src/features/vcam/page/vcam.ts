/**
 * Lumora Camera, the window's half: the dialog with this PC's steps, and
 * the sending of the program to the host 30 times a second, in the pixel
 * format the host answered. The program is drawn into a private canvas of
 * the camera's size with its aspect kept (a portrait program is
 * letterboxed, never stretched), read back and packed into one reused
 * buffer: by the camera's sending worker on the lane the host hands out
 * with the start, else by the page itself.
 */
import { errorText, isRecord } from '../../../core/guards';
import { el, replaceChildren } from '../../../window/dom';
import { FORMAT_MAP, fitBox, packPixels, swapped } from './pixels';
import { VCAM_WORKER_URL, type VcamOrder, type VcamReply } from './vcam-send-messages';

export { FORMAT_MAP, fitBox, packPixels, swapped } from './pixels';

export const SEND_MS = 33;
/** Frames on their way to the host at most: one being taken while the next waits in the bridge socket. */
export const IN_FLIGHT = 2;
/** Pictures at the sending worker at most: one being packed, the next waiting. */
export const AT_WORKER = 2;
/** A frame the host has not confirmed within this long no longer holds the next one back. */
export const TAKEN_WAIT_MS = 1000;
export const BUTTON_OFF = '📹 Virtual cam';
export const BUTTON_ON = '📹 Virtual cam ●';

export const TEXT = Object.freeze({
  title: 'Virtual camera',
  tooltip: 'Send the output to a virtual webcam',
  hintWindows: ' appear as a webcam in other apps (beta: works with apps that read standard Windows cameras). Uses an open-source camera driver (GPL-3.0) that is installed only with your approval.',
  hintOther: ' appear as a webcam in other apps.',
  notAvailable: 'Lumora Camera is not available on this computer.',
  mfReady: 'Lumora Camera is set up. Pick “Lumora Camera” in Zoom, Teams, Discord or your browser.',
  mfSetUp: 'Set up Lumora Camera once (Windows asks for permission).',
  akDriver: 'Driver installed',
  akNoDriver: 'Camera driver not installed — an open-source driver (GPLv3, unsigned) is included.',
  akDevice: 'Lumora Camera ready',
  akNoDevice: 'Create the Lumora Camera device (one-time, needs admin).',
  v4l2Ready: 'Lumora Camera is ready. Pick “Lumora Camera” in your call app or browser.',
  start: 'Start virtual camera',
  stop: 'Stop virtual camera',
  live: 'Lumora Camera is live.',
  stopped: 'Virtual camera stopped',
});

/** The camera status as the host answers it; anything missing reads as not there. */
export interface VcamStatusView {
  kind: string;
  installed: boolean;
  device: boolean;
  installer: boolean;
  reason: string;
}

export function statusView(v: unknown): VcamStatusView {
  const r = isRecord(v) ? v : {};
  return {
    kind: typeof r.kind === 'string' ? r.kind : 'none',
    installed: r.installed === true,
    device: r.device === true,
    installer: r.installer === true,
    reason: typeof r.reason === 'string' ? r.reason : '',
  };
}

export interface VcamApi {
  /** The shell's notices; the camera reads "vcam-taken" from them. */
  onNet(fn: (e: unknown) => void): unknown;
  vcamStatus(): Promise<unknown>;
  vcamInstallDriver(): Promise<unknown>;
  vcamCreateDevice(): Promise<unknown>;
  vcamStart(o: { w: number; h: number; fps: number }): Promise<unknown>;
  vcamFrame(pixels: Uint8Array): void;
  vcamStop(): Promise<unknown>;
}

export interface VcamDeps {
  api: VcamApi;
  /** The program canvas, or null when the page has none. */
  program(): HTMLCanvasElement | null;
  setStatus(text: string): void;
  /** The toolbar that takes the button. */
  toolbar: HTMLElement | null;
  log(text: string): void;
  /** The sending worker's script (the page's own by default). */
  workerUrl?: string;
}

/** The page global `vcam`: sending state and the private canvas. */
export interface VcamState {
  running: boolean;
  timer: ReturnType<typeof setInterval> | null;
  busy: boolean;
  canvas: HTMLCanvasElement | null;
  ctx: CanvasRenderingContext2D | null;
  status: VcamStatusView | null;
}

export interface VcamPage {
  readonly vcam: VcamState;
  button: HTMLButtonElement;
  dialog: HTMLDialogElement;
  open(): Promise<void>;
  renderVcamDialog(msg?: string): Promise<void>;
  startVcam(): Promise<void>;
  stopVcam(): Promise<void>;
  vcamSend(w: number, h: number, map: readonly number[]): void;
  /** The host's "vcam-ended". */
  ended(e: unknown): void;
  /** What the control API uses. */
  running(): boolean;
  setSize(w: number, h: number): void;
  start(): Promise<void>;
  stop(): Promise<void>;
  dispose(): void;
}

const SIZES: ReadonlyArray<[string, string]> = [['1280x720', '1280×720'], ['1920x1080', '1920×1080']];

const answerOf = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});
const msgOf = (v: unknown): string => { const m = answerOf(v).msg; return typeof m === 'string' ? m : ''; };

export function createVcamPage(d: VcamDeps): VcamPage {
  const vcam: VcamState = { running: false, timer: null, busy: false, canvas: null, ctx: null, status: null };
  let out: Uint8Array | null = null;
  let drawn = 0;
  /** When each frame that the host has not yet confirmed was sent, oldest first. */
  const inFlight: number[] = [];
  /**
   * A tick that found the way full: it is sent as soon as a frame is
   * confirmed, instead of waiting for the next tick, so a page whose timer
   * runs late still sends at the camera's rate.
   */
  let owed: { w: number; h: number; map: readonly number[] } | null = null;
  const payOwed = (): void => {
    const o = owed;
    owed = null;
    if (o && vcam.running) vcamSend(o.w, o.h, o.map);
  };
  d.api.onNet((e) => { if (isRecord(e) && e.kind === 'vcam-taken') { inFlight.shift(); payOwed(); } });
  /**
   * The sending worker, while the host gave a lane for it; without one the
   * page reads back and sends each picture itself.
   */
  let sender: Worker | null = null;
  /** A picture is at the worker and not done with yet. */
  let atWorker = 0;
  const order = (m: VcamOrder, transfer: Transferable[] = []): void => { sender?.postMessage(m, transfer); };
  const startSender = (url: string, w: number, h: number): boolean => {
    if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return false;
    if (!sender) {
      try { sender = new Worker(d.workerUrl ?? VCAM_WORKER_URL, { type: 'module' }); } catch (e) {
        d.log(`virtual camera: ${errorText(e)}`);
        return false;
      }
      sender.onmessage = (ev: MessageEvent<VcamReply>) => {
        const r = ev.data;
        if (r.type !== 'done') return;
        atWorker = Math.max(0, atWorker - 1);
        // A picture the worker dropped never reaches the host, so nobody confirms it.
        if (!r.sent) inFlight.pop();
        payOwed();
        if (r.error && drawn <= 1) d.log(`virtual camera: ${r.error}`);
      };
      sender.onerror = () => { d.log('virtual camera: the sending worker failed'); };
    }
    atWorker = 0;
    order({ type: 'start', url, w, h });
    return true;
  };
  let viaWorker = false;

  const button = el('button', { text: BUTTON_OFF, attrs: { type: 'button', id: 'btn-vcam', title: TEXT.tooltip } });
  d.toolbar?.append(button);

  const body = el('div', { class: 'vcam-body' });
  const dialog = el('dialog', { class: 'sheet', attrs: { id: 'vcam-dialog', 'aria-labelledby': 'vcam-dialog-title' } });
  const res = el('select', { attrs: { id: 'vcam-res' } }, ...SIZES.map(([v, t]) => el('option', { text: t, attrs: { value: v } })));
  const swap = el('input', { attrs: { type: 'checkbox', id: 'vcam-swap' } });
  const toggle = el('button', { text: TEXT.start, attrs: { type: 'button', id: 'vcam-toggle' } });
  const close = (): void => { dialog.close(); };
  dialog.append(el('div', { class: 'sheet-box' },
    el('div', { class: 'sheet-head' },
      el('h2', { text: TEXT.title, attrs: { id: 'vcam-dialog-title' } }),
      el('button', { class: 'x', text: '✕', attrs: { type: 'button', 'aria-label': 'Close', title: 'Close' }, on: { click: close } })),
    body,
    el('div', { class: 'group' },
      el('label', {}, 'Resolution sent to apps ', res),
      el('label', {}, swap, ' Swap red/blue (if colours look wrong)')),
    el('div', { class: 'row' }, toggle, el('button', { text: 'Close', attrs: { type: 'button', id: 'vcam-close' }, on: { click: close } }))));
  document.body.append(dialog);

  const stepRow = (done: boolean, text: string, action?: HTMLButtonElement): HTMLElement =>
    el('div', { class: 'vcam-step', attrs: { 'data-done': done ? '1' : '0' } },
      el('span', { class: 'vcam-mark', text: done ? '✅' : '⬜', attrs: { 'aria-hidden': 'true' } }), ' ',
      el('span', { class: 'vcam-text', text }), action ? ' ' : null, action ?? null);

  /** A step's button: redraws with the waiting text, calls the host, redraws with the outcome. */
  const stepButton = (label: string, enabled: boolean, waiting: string, call: () => Promise<unknown>, failed: (a: unknown) => string): HTMLButtonElement => {
    const b = el('button', { text: label, attrs: { type: 'button', class: 'vcam-step-btn' } });
    b.disabled = !enabled;
    b.addEventListener('click', () => {
      void (async () => {
        await render(waiting);
        let a: unknown;
        try { a = await call(); } catch (e) { a = { ok: false, msg: errorText(e) }; }
        await render(answerOf(a).ok === true ? undefined : failed(a));
      })();
    });
    return b;
  };

  let drawing = 0;
  async function render(msg?: string): Promise<void> {
    const mine = ++drawing;
    let st: VcamStatusView;
    try { st = statusView(await d.api.vcamStatus()); } catch (e) {
      st = { kind: 'none', installed: false, device: false, installer: false, reason: '' };
      msg = errorText(e);
    }
    if (mine !== drawing) return;
    vcam.status = st;
    const windows = st.kind === 'mf' || st.kind === 'ak';
    const hint = el('p', { class: 'vcam-hint' }, 'Makes ', el('b', { text: 'Lumora Camera' }), windows ? TEXT.hintWindows : TEXT.hintOther);
    const rows: HTMLElement[] = [];
    let canStart = false;
    if (st.kind === 'mf') {
      rows.push(st.installed ? stepRow(true, TEXT.mfReady) : stepRow(false, TEXT.mfSetUp,
        stepButton('Set up (admin)', st.installer, 'Waiting for Windows to ask for permission…', () => d.api.vcamInstallDriver(), (a) => msgOf(a) || 'Setup did not finish.')));
      canStart = st.installed;
    } else if (st.kind === 'ak') {
      rows.push(st.installed ? stepRow(true, TEXT.akDriver) : stepRow(false, TEXT.akNoDriver,
        stepButton('Install driver (admin)', st.installer, 'Waiting for the installer… finish it, then this window updates.', () => d.api.vcamInstallDriver(), (a) => `Installer: ${msgOf(a) || 'cancelled'}`)));
      rows.push(st.device ? stepRow(true, TEXT.akDevice) : stepRow(false, TEXT.akNoDevice, st.installed
        ? stepButton('Create device (admin)', true, 'Waiting for administrator approval…', () => d.api.vcamCreateDevice(), (a) => `Setup did not complete (UAC declined?).\n${msgOf(a)}`)
        : undefined));
      canStart = st.installed && st.device;
    } else if (st.kind === 'v4l2') {
      rows.push(stepRow(true, TEXT.v4l2Ready));
      canStart = true;
    } else {
      rows.push(stepRow(false, st.reason || TEXT.notAvailable));
    }
    const note = msg && st.kind !== 'none' ? el('pre', { class: 'vcam-msg', text: msg }) : null;
    if (note) note.style.cssText = 'white-space: pre-wrap; font-size: 12px; opacity: 0.7; max-height: 140px; overflow: auto; margin: 6px 0 0;';
    replaceChildren(body, hint, ...rows, note);
    toggle.textContent = vcam.running ? TEXT.stop : TEXT.start;
    toggle.disabled = !vcam.running && !canStart;
    // Drawn dimmed, so a toggle that cannot start reads as such whatever the page's button style.
    toggle.style.opacity = toggle.disabled ? '0.45' : '';
  }

  function vcamSend(w: number, h: number, map: readonly number[]): void {
    if (vcam.busy || !vcam.ctx) return;
    // Frames still on their way to the host: this tick is skipped rather than queued behind them.
    while (inFlight.length > 0 && performance.now() - inFlight[0]! > TAKEN_WAIT_MS) inFlight.shift();
    if (inFlight.length >= IN_FLIGHT || (viaWorker && atWorker >= AT_WORKER)) {
      if (viaWorker) owed = { w, h, map };
      return;
    }
    owed = null;
    const src = d.program();
    if (!src) return;
    if (viaWorker) { handOver(src, swap.checked ? swapped(map) : map); return; }
    vcam.busy = true;
    try {
      const ctx = vcam.ctx;
      const box = fitBox(src.width, src.height, w, h);
      if (box.w !== w || box.h !== h) {
        ctx.fillStyle = '#000';
        ctx.fillRect(0, 0, w, h);
      }
      ctx.drawImage(src, box.x, box.y, box.w, box.h);
      const rgba = ctx.getImageData(0, 0, w, h).data;
      const use = swap.checked ? swapped(map) : map;
      const bytes = w * h * use.length;
      if (!out || out.length !== bytes) out = new Uint8Array(bytes);
      packPixels(rgba, use, out);
      // The bridge copies the bytes into its message at once, so the buffer is free again on return.
      inFlight.push(performance.now());
      d.api.vcamFrame(out);
      drawn++;
    } catch (e) {
      if (drawn === 0) d.log(`virtual camera: ${errorText(e)}`);
    } finally {
      vcam.busy = false;
    }
  }

  /** Hands the program's picture to the sending worker. */
  function handOver(src: HTMLCanvasElement, map: readonly number[]): void {
    let picture: VideoFrame;
    try { picture = new VideoFrame(src, { timestamp: Math.round(performance.now() * 1000) }); } catch (e) {
      if (drawn === 0) d.log(`virtual camera: ${errorText(e)}`);
      return;
    }
    atWorker++;
    inFlight.push(performance.now());
    order({ type: 'frame', picture, map }, [picture]);
    drawn++;
  }

  async function startVcam(): Promise<void> {
    if (vcam.running) return;
    const [cw, ch] = res.value.split('x').map(Number);
    let w = cw || 1280;
    let h = ch || 720;
    let a: Record<string, unknown>;
    try { a = answerOf(await d.api.vcamStart({ w, h, fps: 30 })); } catch (e) { a = { ok: false, msg: errorText(e) }; }
    if (a.ok !== true) { await render(msgOf(a) || TEXT.notAvailable); return; }
    if (typeof a.width === 'number' && typeof a.height === 'number' && a.width > 0 && a.height > 0) { w = a.width; h = a.height; }
    const canvas = vcam.canvas ?? document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    vcam.canvas = canvas;
    vcam.ctx = canvas.getContext('2d', { willReadFrequently: true });
    viaWorker = typeof a.lane === 'string' && typeof VideoFrame === 'function' && startSender(a.lane, w, h);
    inFlight.length = 0;
    const map = FORMAT_MAP[typeof a.format === 'string' ? a.format : ''] ?? FORMAT_MAP.RGB24!;
    vcam.running = true;
    drawn = 0;
    vcam.timer = setInterval(() => { vcamSend(w, h, map); }, SEND_MS);
    button.textContent = BUTTON_ON;
    button.classList.add('on');
    d.setStatus(TEXT.live);
    await render();
  }

  const halt = (): void => {
    if (vcam.timer !== null) clearInterval(vcam.timer);
    vcam.timer = null;
    vcam.running = false;
    owed = null;
    if (viaWorker) order({ type: 'stop' });
    viaWorker = false;
    button.textContent = BUTTON_OFF;
    button.classList.remove('on');
  };

  async function stopVcam(): Promise<void> {
    halt();
    try { await d.api.vcamStop(); } catch (e) { d.log(`virtual camera stop: ${errorText(e)}`); }
    await render();
  }

  const open = async (): Promise<void> => {
    if (!dialog.open) dialog.showModal();
    await render();
  };
  button.addEventListener('click', () => { void open(); });
  toggle.addEventListener('click', () => { void (vcam.running ? stopVcam() : startVcam()); });

  return {
    vcam, button, dialog, open,
    renderVcamDialog: render,
    startVcam, stopVcam, vcamSend,
    ended(e) {
      if (!vcam.running) return;
      const m = msgOf(e).trim();
      void stopVcam();
      d.setStatus(`${TEXT.stopped}${m ? `: ${m}` : '.'}`);
    },
    running: () => vcam.running,
    setSize(w, h) {
      const v = `${w}x${h}`;
      if (Array.from(res.options).some((o) => o.value === v)) res.value = v;
    },
    start: startVcam,
    stop: stopVcam,
    dispose() {
      if (vcam.running) { halt(); void d.api.vcamStop().catch(() => undefined); }
      sender?.terminate();
      sender = null;
      button.remove();
      dialog.remove();
    },
  };
}
