/**
 * The dialog's controller: it asks the host, keeps the phone information,
 * draws, watches while open and carries out the actions.
 */
import type { StudioApi } from '../../../../window/bridge-api';
import { activeScene, captureEl, feedEl, selEl, type WindowState } from '../../../../window/state';
import type { WindowLayer } from '../../../../window/types';
import type { PhoneNet } from '../receiver';
import { renderPhoneDialog, type DialogView } from './render';
import {
  androidOf, emptyInfo, iosOf, iphoneOf, parsePort, reviveCableLayers, signature, WATCH_MS, type PhoneInfo,
} from './phone-info';

/** The title the host gives scrcpy's window, looked for among the capture sources. */
export const SCRCPY_TITLE = 'Lumora Phone';
/**
 * Twelve tries at the default step of 1000 ms give scrcpy's window about 12 s to appear, plus the
 * time the source lists take.
 */
export const SCRCPY_TRIES = 12;
export const SCRCPY_STEP_MS = 1000;
const IOS_NAME = 'iPhone (USB)';
const CABLE_NAME = 'Phone (USB)';
/**
 * Spread into each new layer, so layers get their own numbers and moving one can't change this
 * shared object.
 */
const FULL = { x: 0, y: 0, w: 1, h: 1 };

type DialogApi = Pick<StudioApi, 'netInfo' | 'androidDevices' | 'iphoneUsb' | 'fwStatus' | 'fwAllow' | 'iosStatus' | 'iosStartService' | 'iosProbe' | 'adbOpen' | 'scrcpyStart' | 'listSources'>;

export interface PhoneDialogDeps {
  api: DialogApi;
  dialog: HTMLDialogElement;
  body: HTMLElement;
  state: WindowState;
  net(): PhoneNet | undefined;
  /** Makes the layer the editor's selection. */
  select(layer: WindowLayer): void;
  /** Redraws the layer list and the properties. */
  redraw(): void;
  persist(): void;
  setStatus(text: string): void;
  copy(text: string): Promise<void>;
  log(e: unknown): void;
  /** The watch's step (4 s) and the scrcpy window search's step (1 s); tests keep them. */
  watchMs?: number;
  scrcpyStepMs?: number;
}

export interface PhoneDialog {
  /** Fills the information, draws, shows the dialog and starts its watch. */
  open(): Promise<void>;
  /** Draws the body from the information as it is. */
  render(): void;
  isOpen(): boolean;
  /** The information as the dialog holds it now. */
  info(): PhoneInfo;
  dispose(): void;
}

/**
 * Turns a promise into one that doesn't reject: a failure is logged and gives null. An undefined
 * p, left when the call threw before returning a promise, gives null as well.
 */
const settle = <T>(p: Promise<T> | undefined, log: (e: unknown) => void): Promise<T | null> =>
  (p ?? Promise.resolve(null)).then((v) => v, (e: unknown) => { log(e); return null; });

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Keeps all dialog state in this closure: one info object that the questions update and render
 * reads. Actions started from the view write to info or the studio state, then redraw or close the
 * dialog.
 */
export function createPhoneDialog(d: PhoneDialogDeps): PhoneDialog {
  const info: PhoneInfo = emptyInfo();
  const watchMs = d.watchMs ?? WATCH_MS;
  const stepMs = d.scrcpyStepMs ?? SCRCPY_STEP_MS;
  let picked: string | null = null;
  // Outcome of the last app test. It lives outside the drawing so that a redraw by the watch shows
  // it again; open clears it.
  let iosResult = '';
  let watch: ReturnType<typeof setTimeout> | null = null;
  /** From the opening until the first round after the dialog closed. */
  let watching = false;
  let disposed = false;
  // Catches a synchronous throw as well as a rejection, so callers only have to handle null.
  const ask = <T>(p: () => Promise<T>): Promise<T | null> => {
    let started: Promise<T> | undefined;
    try { started = p(); } catch (e) { d.log(e); }
    return settle(started, d.log);
  };

  // Leaves the firewall rule out: that is read when the dialog opens and after allowFirewall, not
  // on each round.
  const watched = async (): Promise<void> => {
    const [net, android, iphone, ios] = await Promise.all([
      ask(() => d.api.netInfo()), ask(() => d.api.androidDevices()), ask(() => d.api.iphoneUsb()), ask(() => d.api.iosStatus()),
    ]);
    // A failed question keeps what was known before.
    if (net) info.net = net;
    if (android) info.android = androidOf(android);
    if (iphone) info.iphone = iphoneOf(iphone);
    if (ios) info.ios = iosOf(ios);
  };

  // One step of the watch. The next timer is set only after the answers are in, so slow questions
  // delay the following round instead of overlapping with it.
  const round = async (): Promise<void> => {
    watch = null;
    // The watch ends at its first round after the dialog closed, asking nothing.
    if (disposed || !d.dialog.open) { watching = false; return; }
    // Taken before the questions, because watched changes info in place and the old values would
    // be gone afterwards.
    const before = signature(info);
    await watched();
    // Checked again because the dialog may have closed or been disposed while the questions ran.
    // Clearing watching lets the next open start a new watch.
    if (disposed || !d.dialog.open) { watching = false; return; }
    if (signature(info) !== before) render();
    watch = setTimeout(() => { void round(); }, watchMs);
  };

  const phones = (): string[] => {
    const net = d.net();
    if (!net) return [];
    return [...net.phones.values()].map((p) => String((p as { name?: unknown }).name ?? '') || 'Phone');
  };

  // Held outside view because each render builds a new view object; a flag stored there would be
  // lost at the next redraw.
  const shared = { appOpen: false };
  const view = (): DialogView => ({
    get appOpen() { return shared.appOpen; },
    set appOpen(open: boolean) { shared.appOpen = open; },
    picked,
    // The picked address outlives redraws and reopening, since open doesn't reset it.
    pick: (ip) => { picked = ip; render(); },
    phones,
    iosResult,
    allowFirewall: (button) => { void allowFirewall(button); },
    copyLink: (link, button) => {
      d.copy(link).then(() => { button.textContent = 'Copied ✓'; }, () => { button.textContent = 'Select the link and copy it'; });
    },
    openIosService: () => { void openIosService(); },
    setPort: (value) => { info.iosPort = parsePort(value); },
    testIos: (port, line) => { void testIos(port, line); },
    useIos: (port) => { useIos(port); },
    adbOpen: (link) => { void adbOpen(link); },
    cameraOverUsb: (facing, size) => { void cameraOverUsb(facing, size); },
  });

  function render(): void {
    renderPhoneDialog(d.body, info, view());
  }

  // The button is disabled first so a second click can't raise another prompt. The final render
  // draws the step anew from the rule as read, or from the earlier value if that reading failed.
  async function allowFirewall(button: HTMLButtonElement): Promise<void> {
    button.disabled = true;
    button.textContent = 'Waiting for the Windows prompt…';
    await ask(() => d.api.fwAllow());
    // The prompt's outcome is only known by reading the rule again.
    const fw = await ask(() => d.api.fwStatus());
    if (fw) info.fw = { allowed: fw.allowed === true };
    render();
  }

  async function openIosService(): Promise<void> {
    d.setStatus('Opening the iPhone USB service…');
    const r = await ask(() => d.api.iosStartService());
    // Three outcomes: success, the host's own message when it gives one, or the general sentence
    // when the call failed or carried no message.
    d.setStatus(r?.ok ? 'The iPhone USB service is running.' : (r && !r.ok && r.msg) || 'The iPhone USB service could not be opened.');
    const ios = await ask(() => d.api.iosStatus());
    if (ios) info.ios = iosOf(ios);
    render();
  }

  // Probes the first listed iPhone only. The parsed port is stored in info before the question, so
  // a redraw during the wait keeps it.
  async function testIos(portText: string, line: HTMLElement): Promise<void> {
    const dev = info.ios.devices[0];
    if (!dev) return;
    const port = parsePort(portText);
    info.iosPort = port;
    const r = await ask(() => d.api.iosProbe({ id: dev.id, port }));
    iosResult = r?.ok ? '✅ App answering on the iPhone' : `❌ ${(r && !r.ok && r.msg) || 'no answer'}`;
    // The line may have been redrawn meanwhile: the newest drawing's line takes the text.
    const current = d.body.querySelector('.pd-result');
    (current ?? line).textContent = iosResult;
  }

  function useIos(portText: string): void {
    const dev = info.ios.devices[0];
    if (!dev) return;
    const port = parsePort(portText);
    info.iosPort = port;
    // The feed layer's source in the form usb:device:port; device 1 on port 8760 gives usb:1:8760.
    const deviceId = `usb:${dev.id}:${port}`;
    const sel = selEl(d.state);
    // A selected camera layer is pointed at the iPhone instead of gaining a second one beside it.
    // Otherwise a full-size layer is added to the active scene and selected.
    if (sel?.kind === 'feed') {
      sel.deviceId = deviceId;
    } else {
      const scene = activeScene(d.state);
      if (!scene) { d.setStatus('There is no scene to add the camera to.'); return; }
      const layer = feedEl({ ...FULL, name: IOS_NAME, deviceId });
      scene.elements.push(layer);
      d.select(layer);
    }
    d.redraw();
    d.persist();
    d.dialog.close();
    d.setStatus('iPhone USB camera selected.');
  }

  async function adbOpen(link: string): Promise<void> {
    const r = await ask(() => d.api.adbOpen(link));
    d.setStatus(r?.ok ? 'Opened on the phone.' : `adb: ${r?.msg || 'failed'}`);
  }

  // Starts scrcpy for the first listed Android device, or without a serial when none is known. A
  // successful start doesn't mean its window exists yet, so the capture sources are then searched
  // by title.
  async function cameraOverUsb(facing: string, size: string): Promise<void> {
    const serial = info.android.devices[0]?.serial;
    const r = await ask(() => d.api.scrcpyStart({ facing, size, ...(serial ? { serial } : {}) }));
    if (!r?.ok) { d.setStatus((r && !r.ok && r.msg) || 'The phone camera could not be started.'); return; }
    d.setStatus('Starting phone camera over USB…');
    const title = (r.title || SCRCPY_TITLE).toLowerCase();
    for (let i = 0; i < SCRCPY_TRIES; i++) {
      await sleep(stepMs);
      // Only disposal stops the search. Closing the dialog does not, so the layer can still arrive
      // afterwards.
      if (disposed) return;
      const sources = await ask(() => d.api.listSources());
      const src = sources?.find((s) => String(s.name).toLowerCase().includes(title));
      if (!src) continue;
      const scene = activeScene(d.state);
      // Runs before a layer is added: existing cable layers take the new window's id, and a true
      // answer means that no further layer is needed.
      const had = reviveCableLayers(d.state.scenes, d.state.activeId, src.id);
      if (!had && scene) {
        const layer = captureEl({ ...FULL, name: CABLE_NAME, sourceName: CABLE_NAME, sourceId: src.id });
        scene.elements.push(layer);
        d.select(layer);
      }
      d.redraw();
      d.persist();
      d.dialog.close();
      d.setStatus('Phone camera added as a layer.');
      return;
    }
    d.setStatus('The phone camera did not start — is the phone unlocked with USB debugging on (Android 12 or newer)?');
  }

  // All five answers are gathered before anything is drawn, so the dialog appears already filled.
  // Called while open, it refreshes the content and skips showModal, which throws on a dialog
  // already open in another mode.
  const open = async (): Promise<void> => {
    const [net, android, iphone, fw, ios] = await Promise.all([
      ask(() => d.api.netInfo()), ask(() => d.api.androidDevices()), ask(() => d.api.iphoneUsb()),
      ask(() => d.api.fwStatus()), ask(() => d.api.iosStatus()),
    ]);
    if (disposed) return;
    if (net) info.net = net;
    // Unlike a watch round, a failed question here doesn't keep the device details of an earlier
    // opening: null goes through the same converters. Only the network answer is kept.
    info.android = androidOf(android);
    info.iphone = iphoneOf(iphone);
    info.fw = fw ? { allowed: fw.allowed === true } : null;
    info.ios = iosOf(ios);
    iosResult = '';
    render();
    if (!d.dialog.open) d.dialog.showModal();
    // After a quick close and reopen the old timer may still be pending. The flag is then still
    // true, so the old watch carries on and a second one isn't started beside it.
    if (!watching) {
      watching = true;
      watch = setTimeout(() => { void round(); }, watchMs);
    }
  };

  return {
    open,
    render,
    isOpen: () => d.dialog.open,
    info: () => info,
    // Clears the pending timer. A round, opening or window search already waiting on an answer
    // sees disposed when it resumes and stops there.
    dispose: () => {
      disposed = true;
      if (watch !== null) clearTimeout(watch);
      watch = null;
    },
  };
}
