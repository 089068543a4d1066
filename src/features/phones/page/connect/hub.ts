/**
 * The Connect sheet's controller: it scans, draws the sections, rescans
 * every 3 s while open (redrawing only when the signature changed) and
 * carries out the actions on the active scene.
 */
import * as crew from '../../../../core/crew';
import * as talk from '../../../../core/talk';
import { nextName } from '../../../../core/camlayout';
import { errorText, isRecord } from '../../../../core/guards';
import type { StudioApi } from '../../../../window/bridge-api';
import { lmAnswer, refusal } from '../../../../window/desktop/host-api';
import type { Talk, Crew } from '../../../../window/desktop/talk';
import { el, type Child } from '../../../../window/dom';
import { activeScene, captureEl, feedEl, type WindowState } from '../../../../window/state';
import type { WindowLayer, WindowScene } from '../../../../window/types';
import type { SourceEntry } from '../../../../window/compositor/sources';
import {
  bandText, CLASS_INFO, HOTSPOT_IP, isDriver, matchingMic, PIP, recChip, recipientLabel, shownAddress, signature, slotFor,
  type ListedCamera,
} from './rules';
import { APP_PORT, emptyScan, scan as runScan, type ScanDeps, type ScanResult } from './scan';

/**
 * The pause between the end of one round and the start of the next, not a fixed beat. A scan that
 * takes 1 s therefore makes the rounds start 4 s apart.
 */
export const RESCAN_MS = 3000;
/**
 * Pause before each look for a picture. With 16 looks a source gets 16 × 400 ms = 6.4 s before the
 * sheet says that it is not sending.
 */
export const CHECK_MS = 400;
export const CHECK_TRIES = 16;
/**
 * The same for the cable: 14 looks, 1 s apart, give the phone's window about 14 s to appear.
 */
export const CABLE_MS = 1000;
export const CABLE_TRIES = 14;
/**
 * 110 s, while the sheet tells the person 2 minutes: the code leaves the sheet's drawings a little
 * before that time is up.
 */
export const INVITE_MS = 110_000;
/**
 * Used when the host's answer names no window title. It is compared in lower case and as a part of
 * the window's name.
 */
export const SCRCPY_TITLE = 'Lumora Phone';
export const NO_CAMERA = 'No camera found yet. Plug one in, or add a phone below.';
export const TOO_FAST = 'That was too fast: wait a moment.';
/** Corners of 0.08 of the card's width, in the compositor's pixels of a 1920-wide picture. */
const CARD_RADIUS = Math.round(0.08 * PIP * 1920);
/**
 * A layer with either `sourceName` counts as an earlier cable picture and is pointed at the new
 * window. New layers get the first name, so changing it here means changing `androidCable` too.
 */
const CABLE_NAMES = ['Phone (cable)', 'Phone (USB)'];

/**
 * `useSource` and `addSource` return the layer they changed or made, or null when there is no
 * active scene. They change the scene at once and do not wait for a picture; the sheet's buttons
 * add that check.
 */
export interface ConnectHub {
  open(): Promise<void>;
  scan(): Promise<ScanResult>;
  useSource(src: { deviceId: string; name: string }): WindowLayer | null;
  addSource(src: { deviceId: string; name: string }): WindowLayer | null;
  removeSource(layer: WindowLayer): void;
  classify(label: unknown): string;
  isOpen(): boolean;
  dispose(): void;
}

/**
 * What the hub needs from the window. The same object is handed on to the scan, hence the
 * extension of `ScanDeps`. `desk()` and `mic()` may have nothing to give, and the sections then
 * leave out what depends on them. The three times at the end replace the constants above when
 * given.
 */
export interface ConnectDeps extends Omit<ScanDeps, 'api'> {
  api: ScanDeps['api'] & Pick<StudioApi, 'fwAllow' | 'scrcpyStart' | 'listSources'>;
  dialog: HTMLDialogElement;
  body: HTMLElement;
  state: WindowState;
  desk(): { LMTalk: Talk['LMTalk']; LMCrew: Crew['LMCrew'] } | undefined;
  getVideoFor(layer: WindowLayer): SourceEntry | null;
  select(layer: WindowLayer): void;
  redraw(): void;
  persist(): void;
  setStatus(text: string): void;
  copy(text: string): Promise<void>;
  /** The window's microphone select, its refill from the devices, and a restart of the microphone. */
  mic(): { select: HTMLSelectElement; refill(): void; start(): unknown } | null;
  classify(label: unknown): string;
  hidden(): boolean;
  rescanMs?: number; checkMs?: number; cableMs?: number;
}

/**
 * `url` has lost its scheme because a person types it, and `until` is a moment in ms as
 * `Date.now()` gives it.
 */
interface Invite { qr: string; url: string; code: string; label: string; until: number }

/**
 * Cable pictures from scrcpy are `capture` layers, so they are not cameras here: they get no
 * number and are never the main camera.
 */
const isCamera = (l: WindowLayer): boolean => l.kind === 'feed';
/**
 * In list order, which matters: the first entry is what the hub treats as the main camera
 * throughout.
 */
const cams = (scene: WindowScene | undefined): WindowLayer[] => (scene ? scene.elements.filter(isCamera) : []);
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const heading = (t: string): HTMLElement => el('h3', { class: 'cn-head', text: t });
const line = (t: string, cls = 'cn-note'): HTMLElement => el('div', { class: cls, text: t });
const chip = (t: string): HTMLElement => el('span', { class: 'chip cn-chip', text: t });

function row(icon: string, title: string, second: string, ...actions: Child[]): HTMLElement {
  return el('div', { class: 'cn-row' },
    el('span', { class: 'cn-icon', text: icon }),
    el('div', { class: 'cn-text' }, el('b', { text: title }), el('div', { class: 'cn-sub', text: second })),
    el('div', { class: 'cn-acts' }, ...actions));
}

/** The camera numbers of a scene: its `camOrder` first, then the rest in list order. */
function numbered(scene: WindowScene | undefined): Array<{ n: number; name: string }> {
  // For cameras a, b, c and a `camOrder` of c, x, a, the result is c = 1, a = 2, b = 3: the id x
  // has no layer and drops out without using up a number, and b, which the order does not mention,
  // comes last.
  const list = cams(scene);
  const order = Array.isArray((scene as { camOrder?: unknown } | undefined)?.camOrder) ? (scene as unknown as { camOrder: string[] }).camOrder : [];
  const sorted = [...order.map((id) => list.find((l) => l.id === id)).filter((l): l is WindowLayer => !!l), ...list.filter((l) => !order.includes(l.id))];
  return sorted.map((l, i) => ({ n: i + 1, name: String(l.name ?? '') }));
}

/**
 * The sections are functions that build new elements from the variables below, and `draw` puts
 * them together. An action changes the scene or these variables and leaves the drawing to `act`,
 * or draws itself. Whoever stores a new scan in `last` outside a round also sets `lastSig`,
 * otherwise the next round takes the same scan for a change and draws again.
 */
export function createConnectHub(d: ConnectDeps): ConnectHub {
  let last: ScanResult = emptyScan();
  // The signature of what is on screen. It may lag behind `last` when a drawing was skipped.
  let lastSig = '';
  // The address chosen for the phone link, empty while none is chosen. The network list, a started
  // hotspot and the iPhone's "Show link" write it; the QR code and the helper's invitation read
  // it.
  let picked = '';
  // One message for the whole sheet, shown under the cameras whichever section it came from. It
  // stays through redraws until an action replaces or clears it.
  let msg = '';
  let invite: Invite | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Checked after waits, because an action may still be sleeping or asking the host when the hub
  // is disposed.
  let disposed = false;
  const rescanMs = d.rescanMs ?? RESCAN_MS;
  const checkMs = d.checkMs ?? CHECK_MS;
  const cableMs = d.cableMs ?? CABLE_MS;

  const scan = (): Promise<ScanResult> => runScan(d);
  // Decides what counts as a change: a value missing here does not cause a redraw by itself when a
  // rescan finds it different. The upload's progress is rounded to whole percent, so 1240 of 10000
  // bytes gives 12 and small steps within one percent do not redraw. A total of 0 gives 0 and
  // avoids a division by zero. The layers are read from the active scene at this moment, not from
  // the scan.
  const sigOf = (s: ScanResult): string => signature({
    cameras: s.cameras,
    phones: s.phones.map((p) => ({ id: p.id, width: p.video?.videoWidth ?? 0, recState: p.recState, pct: p.recInfo.total > 0 ? Math.round((p.recInfo.sent / p.recInfo.total) * 100) : 0 })),
    android: s.android.devices.map((x) => x.serial),
    iphone: s.iphone.present,
    addresses: s.info.items.map((i) => i.ip),
    lan: s.info.lan,
    iosDevices: s.ios.devices.length,
    camApp: s.camApp,
    layers: cams(activeScene(d.state)).map((l) => ({ deviceId: String(l.deviceId ?? ''), hidden: l.hidden === true })),
  });

  // ----- scene actions -----
  const layerOf = (deviceId: string): WindowLayer | undefined => cams(activeScene(d.state)).find((l) => l.deviceId === deviceId);
  // The common end of the actions that put a layer in the picture. The layer must already be in
  // its scene and have its final values, since the state is saved and drawn here.
  const finish = (layer: WindowLayer, status: string): void => {
    d.select(layer);
    d.persist();
    d.redraw();
    d.setStatus(status);
  };

  // Makes a source the main camera. If it already has a layer, that layer trades places with the
  // main one; if not, the main layer is pointed at the new source, so the number of cameras stays
  // the same. Only a scene without a camera gets a new layer.
  const useSource = (src: { deviceId: string; name: string }): WindowLayer | null => {
    const scene = activeScene(d.state);
    if (!scene) { d.setStatus('There is no scene to add the camera to.'); return null; }
    let layer = layerOf(src.deviceId);
    if (layer) {
      // There is at least one camera here, namely `layer` itself, so `former` exists. If both are
      // the same, the source is already the main camera and just its values are set again below.
      const former = cams(scene)[0];
      if (former !== layer) {
        // The former main camera takes the card's place, so it no longer covers the new main picture.
        Object.assign(former, { x: layer.x, y: layer.y, w: layer.w, h: layer.h, radius: layer.radius ?? 0 });
        // Out first, then in at the front: being the first camera of the list is what makes it the
        // main one, and inserting without removing would list it twice.
        scene.elements.splice(scene.elements.indexOf(layer), 1);
        scene.elements.unshift(layer);
      }
    } else {
      // Reusing the layer keeps its id and its name, so what refers to the main camera by id still
      // finds it.
      layer = cams(scene)[0];
      if (!layer) {
        layer = feedEl({ name: 'Camera' });
        scene.elements.unshift(layer);
      }
    }
    layer.deviceId = src.deviceId;
    layer.srcName = src.name;
    layer.hidden = false;
    // Set after the trade above, which still needed the layer's old place for the former main
    // camera.
    Object.assign(layer, { x: 0, y: 0, w: 1, h: 1, radius: 0 });
    // Existing settings are kept; the defaults fill in what is missing, empty or 0.
    layer.quality = layer.quality || '1080';
    layer.fps = layer.fps || 30;
    layer.fit = layer.fit || 'cover';
    finish(layer, `${src.name} is now your camera.`);
    return layer;
  };

  // Adds a source as a card over the picture. A source that already has a layer is shown again and
  // moved to the end of the list with its place and size unchanged, so pressing Add twice does not
  // make two cards.
  const addSource = (src: { deviceId: string; name: string }): WindowLayer | null => {
    const scene = activeScene(d.state);
    const list = cams(scene);
    // A card needs a main picture under it, so the first camera of a scene takes the whole picture
    // instead.
    if (!scene || list.length === 0) return useSource(src);
    let layer = layerOf(src.deviceId);
    if (layer) {
      layer.hidden = false;
      scene.elements.splice(scene.elements.indexOf(layer), 1);
    } else {
      // Counts the visible cards without the main camera. With none the first slot is taken, the
      // bottom-right one; hidden cards do not hold a slot.
      const shown = list.slice(1).filter((l) => !l.hidden).length;
      const slot = slotFor(shown);
      layer = feedEl({
        name: nextName(list.map((l) => l.name)), deviceId: src.deviceId, srcName: src.name,
        x: slot.x, y: slot.y, w: PIP, h: PIP, fit: 'cover', radius: CARD_RADIUS, quality: '1080', fps: 30,
      });
    }
    // Serves both branches: a layer that already existed was taken out above, so it is in the list
    // once.
    scene.elements.push(layer);
    finish(layer, `${String(layer.name)} added to the picture.`);
    return layer;
  };

  // Does nothing when the layer is not in the active scene, which can happen if the scene was
  // changed after the button was drawn.
  const removeSource = (layer: WindowLayer): void => {
    const scene = activeScene(d.state);
    if (!scene) return;
    const i = scene.elements.indexOf(layer);
    if (i < 0) return;
    scene.elements.splice(i, 1);
    // A selection must not point to a layer that no longer exists.
    if (d.state.selId === layer.id) d.state.selId = null;
    d.persist();
    d.redraw();
  };

  /** Waits for a picture on the layer's source: true once a video has a width, false on an error or after 16 looks. */
  const checkPicture = async (layer: WindowLayer): Promise<boolean> => {
    // Sleeps before it looks, because a source that was set a moment ago has had no time to send.
    // No entry yet, or a width of 0, means look again; an error ends the wait early.
    for (let i = 0; i < CHECK_TRIES; i++) {
      await sleep(checkMs);
      if (disposed) return false;
      const entry = d.getVideoFor(layer);
      if (entry?.error) return false;
      if ((entry?.video?.videoWidth ?? 0) > 0) return true;
    }
    return false;
  };
  const notSending = (name: string): string => `${name} isn’t sending a picture yet. Open it on the phone (and on this computer if it has a companion), then press Use again.`;

  // Runs a button's work. The button is disabled so that a second click cannot start the work
  // again meanwhile, and the drawing afterwards replaces it with a new one. What the work throws
  // becomes the sheet's message, so a click handler does not need its own handling.
  const act = async (button: HTMLButtonElement, work: () => Promise<void> | void): Promise<void> => {
    button.disabled = true;
    try { await work(); } catch (e) { msg = errorText(e); }
    if (!disposed) draw();
  };
  const button = (label: string, work: () => Promise<void> | void, primary = false): HTMLButtonElement => {
    const b = el('button', { class: primary ? 'primary' : '', text: label, attrs: { type: 'button' } });
    b.addEventListener('click', () => { void act(b, work); });
    return b;
  };

  // Returns the handler and does not run it. The first `draw` shows the changed layer at once,
  // because the check that follows can take over 6 s; a message set by the check is drawn by `act`
  // when the work ends.
  const pictureAction = (kind: 'use' | 'add', src: { deviceId: string; name: string }, failText = notSending(src.name)) => async (): Promise<void> => {
    const layer = kind === 'use' ? useSource(src) : addSource(src);
    msg = '';
    draw();
    if (layer && !(await checkPicture(layer))) msg = failText;
  };

  // The buttons depend on the source's layer in the active scene. The main camera gets a chip,
  // even when hidden; a visible card can become main or be removed; a hidden card is offered like
  // a source that has no layer, and both actions make it visible again.
  const sourceActions = (src: { deviceId: string; name: string }, cam?: ListedCamera): Child[] => {
    const scene = activeScene(d.state);
    const layer = layerOf(src.deviceId);
    const main = cams(scene)[0];
    const out: Child[] = [];
    if (layer && layer === main) out.push(chip(layer.hidden ? 'Main · hidden' : 'Main picture'));
    else if (layer && !layer.hidden) {
      out.push(chip('Added'), button('Make main', pictureAction('use', src)), button('Remove', () => { removeSource(layer); }));
    } else {
      out.push(button('Use', pictureAction('use', src), true), button('Add', pictureAction('add', src)));
    }
    // Offered just for a wireless camera that is visible in the scene, and only if the last scan
    // found a microphone matching its label.
    if (cam?.kind === 'wireless' && layer && !layer.hidden) {
      const m = matchingMic(cam.label, last.mics);
      const mic = d.mic();
      if (m && mic) {
        if (mic.select.value === m.id) out.push(chip('Its microphone'));
        else out.push(button('Use its microphone', () => {
          // The list is refilled first because a select takes a value only if it has an option for
          // it. The microphone is restarted last, when the choice is in place.
          mic.refill();
          mic.select.value = m.id;
          d.state.mic.userChose = true;
          void mic.start();
        }));
      }
    }
    return out;
  };

  // ----- sections -----
  const camerasSection = (): Child[] => {
    const out: Child[] = [heading('CAMERAS')];
    const rows: HTMLElement[] = [];
    const lm = d.desk();
    for (const p of last.phones) {
      // The width is 0 until the phone's video has a picture, so this tells a phone that is
      // connecting from one that is sending. The signature holds the same width, which is why the
      // row changes by itself.
      const width = p.video?.videoWidth ?? 0;
      const role = el('select', { attrs: { title: 'What this phone may do', 'data-phone': p.id } },
        el('option', { text: 'Camera + remote', attrs: { value: 'director' } }),
        el('option', { text: 'Camera only', attrs: { value: 'cameraman' } }));
      // A phone with no stored role is camera only until the person gives it more.
      role.value = lm?.LMCrew.get(p.id) === 'director' ? 'director' : 'cameraman';
      role.addEventListener('change', () => { void lm?.LMCrew.set(p.id, role.value); });
      const rec = recChip(p.recState, p.recInfo);
      rows.push(row('▯', p.name || 'Phone', width > 0 ? 'Connected over Wi-Fi' : 'Connecting…',
        rec ? chip(rec) : null, role, ...sourceActions({ deviceId: `phone:${p.id}`, name: p.name || 'Phone' })));
    }
    // Cameras that come from a driver go into a closed group so they do not crowd the list. One
    // that has a layer in the active scene stays in the main list, where its buttons can be
    // reached.
    const folded: HTMLElement[] = [];
    for (const c of last.cameras) {
      const info = CLASS_INFO[c.kind];
      const r = row(info.icon, c.label, info.text, ...sourceActions({ deviceId: c.id, name: c.label }, c));
      r.dataset.camera = c.id;
      if (isDriver(c.kind) && !layerOf(c.id)) folded.push(r); else rows.push(r);
    }
    if (rows.length === 0) out.push(line(NO_CAMERA));
    out.push(...rows);
    if (folded.length > 0) {
      out.push(el('details', { class: 'cn-other' }, el('summary', { text: `Other cameras on this PC (${folded.length})` }), ...folded));
    }
    if (msg) out.push(line(msg, 'cn-msg warn'));
    return out;
  };

  const addPhoneSection = (): Child[] => {
    const out: Child[] = [heading('ADD A PHONE OR TABLET')];
    const items = last.info.items;
    // `picked` may name an address that has since gone, for example after the hotspot was turned
    // off; `shownAddress` decides which of the present ones is shown.
    const shown = shownAddress(items, picked);
    if (!shown) { out.push(line('No network found. Connect this computer to Wi-Fi, or plug a phone in with a cable below.')); return out; }
    if (!last.info.lan) {
      out.push(el('b', { text: 'Wireless phones & tablets' }),
        line('First allow other devices on your network to reach Lumora. Use a network you trust.'),
        button('Allow', async () => {
          const lm = d.lm();
          const r = lm ? await lmAnswer(lm, 'lanSet', true) : { ok: false, error: 'The desktop host is not connected.' };
          if (isRecord(r) && r.ok === false) msg = refusal(r);
          // The scan comes after the host has answered, so `last.info.lan` holds the new state and
          // the drawing that follows can show the QR code at once and not a round later.
          last = await scan();
          lastSig = sigOf(last);
        }, true));
      return out;
    }
    const copy = el('button', { text: 'Copy link', attrs: { type: 'button', 'data-act': 'copy' } });
    // Does not use `button()`: that would redraw the sheet after the click, and the new button
    // would say "Copy link" again before anyone could read the result.
    copy.addEventListener('click', () => {
      d.copy(shown.phoneUrl).then(() => { copy.textContent = 'Link copied'; }, () => { copy.textContent = 'Copy failed'; });
    });
    out.push(el('img', { class: 'cn-qr', attrs: { src: shown.qr, alt: 'Scan with your phone camera', width: 320, height: 320 } }),
      el('ol', { class: 'cn-steps' },
        el('li', { text: 'Scan this with the phone’s camera, on the same Wi-Fi.' }),
        el('li', { text: 'Open the page. If it says “not private”, tap Advanced, then Continue (it is your own PC). Allow the camera.' }),
        el('li', { text: 'Tap Start. It appears in the list above.' })),
      line('Nothing to install. Works with iPhone, Android and tablets.'), copy);
    // No answer about the firewall is not the same as a missing rule: without one the button is
    // left out.
    if (last.fw && !last.fw.allowed) {
      out.push(button('Allow connections…', async () => {
        await d.api.fwAllow();
        last = await scan();
        lastSig = sigOf(last);
      }));
    }
    if (items.length >= 2) {
      const sel = el('select', { class: 'cn-network', attrs: { title: 'Network' } },
        ...items.map((i) => el('option', { text: i.usb ? 'Cable connection' : i.name, attrs: { value: i.ip } })));
      sel.value = shown.ip;
      // Needs no scan, because the link and QR code of each address came with the last one.
      sel.addEventListener('change', () => { picked = sel.value; draw(); });
      out.push(el('label', { class: 'cn-net' }, 'Network ', sel));
    }
    return out;
  };

  // Asks the portal for a pairing code for this role. Each way it can fail sets a message and
  // drops the invitation shown before, so the sheet does not show a sentence of refusal next to an
  // older code.
  const inviteAs = async (role: 'director' | 'monitor'): Promise<void> => {
    const lm = d.lm();
    const r = lm ? await lmAnswer(lm, 'portalEnable', role) : { ok: false, error: 'The desktop host is not connected.' };
    if (!isRecord(r) || r.ok === false) { msg = isRecord(r) ? refusal(r) : 'unknown error'; invite = null; return; }
    if (r.lanEnabled === false) { msg = 'Allow phones on this network first (Add a phone or tablet, above).'; invite = null; return; }
    const urls = (Array.isArray(r.urls) ? r.urls : []).filter(isRecord);
    // The helper should join through the same network as the phone link: the chosen address, or
    // else the first one. If no portal address contains it, the portal's first is used.
    const want = picked || last.info.items[0]?.ip || '';
    const link = urls.find((u) => want !== '' && String(u.url ?? '').includes(want)) ?? urls[0];
    if (!link) { msg = 'No network found for the helper to join.'; invite = null; return; }
    msg = '';
    invite = {
      // The code that also pairs: one scan opens the remote page with the code behind "#".
      qr: String(link.qrCode ?? ''), url: String(link.url ?? '').replace(/^https?:\/\//, ''), code: String(r.code ?? ''),
      label: role === 'director' ? 'Director' : 'Monitor', until: Date.now() + INVITE_MS,
    };
  };

  const helperSection = (): Child[] => {
    const out: Child[] = [heading('ADD A HELPER'), el('b', { text: 'A second person or a second phone' }),
      line('A director cuts between cameras and styles the show. A monitor only watches: picture, chat and who is on air.'),
      el('div', { class: 'cn-acts' }, button('Director', () => inviteAs('director')), button('Monitor', () => inviteAs('monitor')))];
    if (invite && Date.now() < invite.until) {
      out.push(el('img', { class: 'cn-invite-qr', attrs: { src: invite.qr, alt: 'Scan with the helper’s phone', width: 200, height: 200 } }),
        el('b', { text: invite.label }),
        line('Scan this with the helper’s phone, on the same Wi-Fi. If it says “not private”, tap Advanced, then Continue. It works once, for 2 minutes.'),
        line(`No camera? Open ${invite.url} and type ${invite.code}.`));
    }
    for (const h of last.helpers) {
      out.push(row('☺', h.name, `${h.online ? 'Connected' : 'Not connected'} · ${crew.INFO[crew.normalize(h.role)].label}`,
        button('Remove', async () => {
          const lm = d.lm();
          if (lm) { const r = await lmAnswer(lm, 'portalRevoke', h.id); if (isRecord(r) && r.ok === false) msg = refusal(r); }
          last = await scan();
          lastSig = sigOf(last);
        })));
    }
    return out;
  };

  // The crew-talk group is built once, so typing in it survives every redraw.
  let talkGroup: { root: HTMLElement; refresh(): void } | null = null;
  const talkNames = (): Array<{ n: number; name: string }> => numbered(activeScene(d.state));
  // Builds the group's elements once and returns `refresh`, which brings the recipients and the
  // log up to date. The field is not touched by `refresh`, so half-typed text stays as it is.
  const buildTalk = (t: Talk['LMTalk']): { root: HTMLElement; refresh(): void } => {
    const log = el('div', { class: 'cn-talk-log' });
    const to = el('select', { class: 'cn-talk-to', attrs: { title: 'To' } });
    const field = el('input', { class: 'cn-talk-text', attrs: { type: 'text', maxlength: talk.MAX_TEXT, placeholder: 'Message to the crew' } });
    let optionsKey = '';
    const refresh = (): void => {
      const names = talkNames();
      const opts: Array<[string, string]> = [['cameras', 'All cameras'], ['all', 'Everyone'], ...names.map((c) => [String(c.n), c.name] as [string, string]), ['directors', 'Directors']];
      const key = JSON.stringify(opts);
      // The options are replaced only when the list differs, so an unchanged list does not disturb
      // the select. The choice is kept if its value still exists; otherwise it falls back to all
      // cameras. The value is a number, so "2" stays chosen even if another camera is now number
      // 2.
      if (key !== optionsKey) {
        const was = to.value;
        to.replaceChildren(...opts.map(([v, l]) => el('option', { text: l, attrs: { value: v } })));
        to.value = opts.some(([v]) => v === was) ? was : 'cameras';
        optionsKey = key;
      }
      const lines = t.log().slice(-12);
      const nameOf = (n: number): string | undefined => names.find((c) => c.n === n)?.name;
      log.replaceChildren(...(lines.length === 0
        ? [line('Messages from the cameras and directors show here.')]
        : lines.map((l) => el('div', { class: 'cn-talk-line' }, el('b', { text: l.from }), ` to ${recipientLabel(l.to, nameOf)}: `, l.text))));
      log.scrollTop = log.scrollHeight;
    };
    const send = (text: string): void => {
      const body = text.trim();
      if (!body) return;
      // A camera is addressed by its number and a group by its word, so "2" becomes the number 2
      // while "directors" stays text.
      const target = /^\d+$/.test(to.value) ? Number(to.value) : to.value;
      // A false answer means the line was refused for coming too fast, and the person is told in
      // the window's status line.
      if (!t.send(target, body)) d.setStatus(TOO_FAST);
      field.value = '';
      refresh();
    };
    // Typing must be able to send without leaving the field, because the focus there is also what
    // holds back redraws.
    field.addEventListener('keydown', (ev) => { if (ev.key === 'Enter') { ev.preventDefault(); send(field.value); } });
    const root = el('div', { class: 'cn-talk' }, log,
      el('div', { class: 'cn-talk-row' }, to, field, el('button', { text: 'Send', attrs: { type: 'button' }, on: { click: () => { send(field.value); } } })),
      el('div', { class: 'cn-talk-presets' }, ...talk.PRESETS.director.map((p) => el('button', { class: 'quiet', text: p, attrs: { type: 'button' }, on: { click: () => { send(p); } } }))));
    return { root, refresh };
  };

  // Returns an empty list when there is no good answer about the hotspot, and `draw` then leaves
  // out the section. Its buttons go through `act`, which draws afterwards; its links do not, so
  // those that change something draw for themselves.
  const hotspotSection = (): Child[] => {
    const hs = last.hs;
    if (!hs || !hs.ok) return [];
    const lm = d.lm();
    // Gives back a record in each case: a missing host becomes a refusal and an answer of another
    // kind an empty record. The callers can read its fields without checking first.
    const call = async (name: 'hotspotStart' | 'hotspotStop' | 'hotspotOptimize' | 'hotspotLeaveWifi', arg?: string): Promise<Record<string, unknown>> => {
      if (!lm) return { ok: false, error: 'The desktop host is not connected.' };
      const r = name === 'hotspotStart' || name === 'hotspotStop' || name === 'hotspotOptimize' || name === 'hotspotLeaveWifi'
        ? await lmAnswer(lm, name) : await lmAnswer(lm, 'hotspotBand', arg);
      return isRecord(r) ? r : {};
    };
    const rescan = async (): Promise<void> => { last = await scan(); lastSig = sigOf(last); };
    const out: Child[] = [heading('PHONE JOINS THIS PC')];
    const on = hs.state === 'On';
    if (!on) {
      out.push(row('◎', 'Phone joins this PC’s hotspot', 'Best for iPhone: a private Wi-Fi from this PC, nothing else on it',
        button('Turn on', async () => {
          const r = await call('hotspotStart');
          // Both are required, since an answer can be `ok` while the hotspot is still off. The
          // address is picked before the rescan, so the drawing that follows can move the QR code
          // to the hotspot. On failure the first of message, result and error that is not empty is
          // told.
          if (r.ok === true && r.state === 'On') { msg = ''; picked = HOTSPOT_IP; } else {
            msg = `Windows did not start the hotspot: ${String(r.message || r.result || r.error || 'unknown')}`;
          }
          await rescan();
        }, true)));
      return out;
    }
    out.push(row('◎', `PC hotspot “${hs.ssid}” is on`, `${hs.clients} of ${hs.maxClients} connected · ${bandText(hs.band)}`,
      button('Turn off', async () => { const r = await call('hotspotStop'); msg = r.ok === false ? String(r.error ?? '') : ''; await rescan(); })));
    const joinQr = el('img', { class: 'cn-join-qr', attrs: { alt: 'Scan to join the PC hotspot', width: 150, height: 150 } });
    if (lm) {
      // The section must be returned at once, so the image goes in empty and gets its picture when
      // the host answers. If the answer is a refusal or fails, the image is taken out again.
      void lmAnswer(lm, 'hotspotJoinQr').then((r) => {
        if (isRecord(r) && r.ok === true && typeof r.qr === 'string') joinQr.src = r.qr; else joinQr.remove();
      }, () => { joinQr.remove(); });
    } else joinQr.remove();
    out.push(el('div', { class: 'cn-join' }, joinQr, el('div', {},
      el('b', { text: `1. Scan to join “${hs.ssid}”` }), line('The phone camera joins the hotspot in one tap.'),
      el('b', { text: '2. Then scan the code above' }), line('The cable and this hotspot give the sharpest picture.'))));
    const settings = el('a', { text: 'Show the hotspot password', attrs: { href: '#' } });
    settings.addEventListener('click', (ev) => { ev.preventDefault(); if (lm) void lmAnswer(lm, 'hotspotSettings'); });
    const twoFour = hs.band === 'TwoPointFourGigahertz';
    const band = el('a', { text: twoFour ? 'Use 5 GHz (more headroom)' : 'Phone can’t join? Switch to 2.4 GHz', attrs: { href: '#' } });
    band.addEventListener('click', (ev) => {
      ev.preventDefault();
      void (async () => {
        // Asks for the band that is not in use: from 2.4 GHz it goes to "5", from any other to
        // "2.4".
        const r = lm ? await lmAnswer(lm, 'hotspotBand', twoFour ? '5' : '2.4') : { ok: false, error: 'The desktop host is not connected.' };
        msg = isRecord(r) && r.ok === false ? refusal(r) : '';
        await rescan();
        draw();
      })();
    });
    out.push(el('div', { class: 'cn-note' }, `Or on the phone: Settings → Wi-Fi → join “${hs.ssid}”. `, settings, ' · ', band));
    out.push(button('Make the phone picture sharper', async () => {
      const r = await call('hotspotOptimize');
      const did = Array.isArray(r.did) ? r.did.map(String) : [];
      const advice = Array.isArray(r.advice) ? r.advice.map(String) : [];
      // With "A" and "B" done and the advice "C." this gives "Done: A · B. C."; the trim removes
      // the space left over when there is no advice.
      msg = r.ok === false ? String(r.error ?? '') : `${did.length ? `Done: ${did.join(' · ')}. ` : ''}${advice.join(' ')}`.trim();
      await rescan();
    }, true));
    const pc = hs.pc;
    if (pc?.sharedRadio) {
      const tip = el('div', { class: 'cn-note' }, 'Tip for a sharper picture: ', `this PC is on the Wi-Fi “${pc.wifi?.ssid ?? ''}” and runs the phone hotspot at the same time, which slows both. `);
      // With a cable at hand the PC can leave the Wi-Fi, so the tip ends in a link that does it;
      // without one, leaving would cost the PC its internet, so it ends in the advice to plug one
      // in.
      if (pc.wiredInternet || pc.ethernet) {
        const leave = el('a', { text: 'Use the cable for internet', attrs: { href: '#' } });
        leave.addEventListener('click', (ev) => {
          ev.preventDefault();
          void (async () => {
            const r = await call('hotspotLeaveWifi');
            msg = r.ok === true ? 'The PC now uses the cable for internet; the Wi-Fi radio serves only your phone.' : String(r.error ?? '');
            await rescan();
            draw();
          })();
        });
        tip.append(leave);
      } else tip.append('Plug the PC into your router with a cable.');
      out.push(tip);
    }
    return out;
  };

  // Starts scrcpy on the phone, then looks for its window among the capture sources until it
  // appears, and finally points the cable layers at it. A refused start ends here with the host's
  // own sentence, both in the status line and in the sheet.
  const androidCable = async (serial: string): Promise<void> => {
    const r = await d.api.scrcpyStart({ facing: 'back', size: '1920x1080', serial });
    if (!r.ok) { d.setStatus(r.msg); msg = r.msg; return; }
    d.setStatus('Starting your phone’s camera over the cable…');
    const title = (r.title || SCRCPY_TITLE).toLowerCase();
    for (let i = 0; i < CABLE_TRIES; i++) {
      await sleep(cableMs);
      if (disposed) return;
      let sources: Array<{ id: string; name: string }> = [];
      // A failed listing is logged and counts as an empty one, so the next look tries again and
      // one failure does not end the start.
      try { sources = await d.api.listSources(); } catch (e) { d.log(e); }
      const src = sources.find((s) => String(s.name).toLowerCase().includes(title));
      if (!src) continue;
      // Every start of scrcpy gives its window a new id: the earlier cable layers follow it.
      const scene = activeScene(d.state);
      let mine: WindowLayer | undefined;
      // Goes through the layers of all scenes, so that switching scenes later does not bring up a
      // window that is gone. `mine` is the first such layer of the active scene, the one to show
      // and select.
      for (const s of d.state.scenes) {
        for (const l of s.elements) {
          if (l.kind === 'capture' && CABLE_NAMES.includes(String(l.sourceName ?? ''))) {
            l.sourceId = src.id;
            if (s === scene && !mine) mine = l;
          }
        }
      }
      // The active scene has no cable picture yet. A second start finds the one made here, because
      // its `sourceName` is in `CABLE_NAMES`, and adds no other.
      if (!mine && scene) {
        mine = captureEl({ x: 0, y: 0, w: 1, h: 1, name: 'Phone (cable)', sourceName: 'Phone (cable)', sourceId: src.id });
        scene.elements.push(mine);
      }
      if (mine) { mine.hidden = false; finish(mine, 'Your phone is connected by cable.'); }
      return;
    }
    const text = 'The phone did not start its camera. Unlock it, allow USB debugging, and try again — or use Wireless instead.';
    d.setStatus(text);
    msg = text;
  };

  const cableSection = (): Child[] => {
    const out: Child[] = [heading('CABLE')];
    const rows: HTMLElement[] = [];
    // Without scrcpy the phone's camera cannot be fetched over the cable, so the row has a chip in
    // place of the button.
    for (const a of last.android.devices) {
      rows.push(row('▯', 'Android phone', 'Plugged in by cable',
        last.android.scrcpy ? button('Use', () => androidCable(a.serial), true) : chip('Setup needed')));
    }
    for (const dev of last.ios.devices) {
      // A plugged-in device gets this row only if the companion app answered on it in the last
      // scan. The same device can also have the general iPhone row below.
      if (!last.camApp[String(dev.id)]) continue;
      rows.push(row('▯', 'iPhone camera app', 'Over the cable', button('Use', pictureAction('use', { deviceId: `usb:${dev.id}:${APP_PORT}`, name: 'iPhone (USB)' },
        'The iPhone is connected but not sending yet. Keep its camera app open and unlocked.'), true)));
    }
    if (last.iphone.present || last.ios.devices.length > 0) {
      // An address that came over the iPhone's cable means its hotspot is shared, so the phone can
      // open the link without Wi-Fi. "Show link" only picks that address; the drawing after the
      // click then shows its QR code.
      const tether = last.info.items.find((i) => i.usb === 'iphone');
      if (tether) rows.push(row('▯', 'iPhone', 'Plugged in by cable — ready', button('Show link', () => { picked = tether.ip; })));
      else {
        const r = row('▯', 'iPhone', 'Plugged in', chip('One step left'));
        r.append(line('On the iPhone, tap Trust, then Settings → Personal Hotspot → Allow Others to Join. The cable connection appears here by itself.'));
        rows.push(r);
      }
    }
    if (last.g7x) {
      // The camera has a fixed source id, so its layer is found again by that id. A hidden layer
      // is offered "Use", which also makes it visible.
      const l = layerOf('g7x:canon');
      const main = cams(activeScene(d.state))[0];
      rows.push(row('◉', 'Canon G7 X Mark III', 'Over the USB-C cable · switch the camera on first',
        l && !l.hidden ? chip(l === main ? 'Main picture' : 'Added')
          : button('Use', pictureAction('use', { deviceId: 'g7x:canon', name: 'Canon G7 X' },
            'The Canon G7 X is not sending yet. Switch it on, keep the cable in, and close Canon’s EOS Webcam Utility / EOS Utility.'), true)));
    }
    if (rows.length === 0) out.push(line('Plug an iPhone or Android phone in with a cable and it shows up here.'));
    out.push(...rows);
    return out;
  };

  /** Draws the body; false when it was skipped because someone is typing in the crew talk. */
  function draw(): boolean {
    // Replacing the body would take the field out of the document and with it the focus, in the
    // middle of a word. The false answer tells `round` not to record the signature as drawn.
    if (talkGroup && talkGroup.root.contains(document.activeElement)) return false;
    const desk = d.desk();
    const parts: Child[] = [
      el('section', { class: 'cn-cameras' }, ...camerasSection()),
      el('section', { class: 'cn-add' }, ...addPhoneSection()),
      el('section', { class: 'cn-helper' }, ...helperSection()),
    ];
    if (desk) {
      // The same elements are placed into each new body, which keeps the text typed and the chosen
      // recipient. `refresh` runs first, so that the log and the names are current when they
      // appear.
      talkGroup ??= buildTalk(desk.LMTalk);
      talkGroup.refresh();
      parts.push(el('section', { class: 'cn-crew' }, heading('CREW TALK'), talkGroup.root));
    }
    const hs = hotspotSection();
    if (hs.length) parts.push(el('section', { class: 'cn-hotspot' }, ...hs));
    parts.push(el('section', { class: 'cn-cable' }, ...cableSection()));
    d.body.replaceChildren(...parts.filter((p): p is HTMLElement => p instanceof HTMLElement));
    return true;
  }

  const round = async (): Promise<void> => {
    // The timer that led here has fired, so there is nothing left to cancel. If the sheet is
    // closed the chain ends, and `open` starts a new one.
    timer = null;
    if (disposed || !d.dialog.open) return;
    // A hidden window is not scanned, but the next round is still set below, so scanning resumes
    // by itself once the window is visible.
    if (!d.hidden()) {
      const next = await scan();
      // Looked at again because the sheet may have been closed during the scan. The close handler
      // then found no timer to cancel, and going on would set one for a closed sheet.
      if (disposed || !d.dialog.open) return;
      const sig = sigOf(next);
      // Stored even when nothing is drawn, so an action's drawing uses the latest scan.
      last = next;
      // A skipped drawing leaves the old signature, so the next round draws the change.
      if (sig !== lastSig && draw()) lastSig = sig;
    }
    // Set at the very end, so two rounds cannot overlap however long a scan takes.
    timer = setTimeout(() => { void round(); }, rescanMs);
  };

  // Listens to the dialog's own event, so the rescans stop whichever way the sheet was closed.
  d.dialog.addEventListener('close', () => { if (timer !== null) clearTimeout(timer); timer = null; });

  const open = async (): Promise<void> => {
    // Scans before showing, so the sheet appears already filled. A caller waiting for `open` waits
    // for this scan too.
    last = await scan();
    if (disposed) return;
    lastSig = sigOf(last);
    draw();
    // Calling `open` on an open sheet scans and draws it again without showing it a second time.
    if (!d.dialog.open) d.dialog.showModal();
    d.body.scrollTop = 0;
    // Cancels the pending round first; otherwise the old chain and the new one would both go on
    // and the sheet would scan twice as often.
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => { void round(); }, rescanMs);
  };

  return {
    open, scan, useSource, addSource, removeSource,
    classify: d.classify,
    isOpen: () => d.dialog.open,
    // Stops the rounds and makes waiting actions give up at their next check. The dialog itself is
    // left as it is.
    dispose: () => { disposed = true; if (timer !== null) clearTimeout(timer); timer = null; },
  };
}
