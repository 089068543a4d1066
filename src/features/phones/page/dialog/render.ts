/**
 * Draws the body of the phone connection dialog from the phone
 * information. Every text from the system (adapter names, addresses,
 * serials, models, the Wi-Fi name) is set as text.
 */
import type { NetItem } from '../../../../bridge/device-tools';
import { el, replaceChildren, type Child } from '../../../../window/dom';
import { chooseAddress, items, USB_LABEL, type PhoneInfo } from './phone-info';

/**
 * Replaces the whole body both for an empty address list and while net is still null, since
 * items() turns null into an empty list.
 */
export const NO_ADDRESS = 'No network adapter found. Connect to Wi-Fi/LAN, or plug the phone in with USB hotspot / tethering enabled, then reopen this dialog.';

/** What the drawing needs besides the information: the actions and the joined phones. */
export interface DialogView {
  /** The address the person picked in the select, or null. */
  picked: string | null;
  /**
   * Receives the ip of the chosen option. The drawing only reads picked, so the QR code and the
   * links follow the choice once the implementer has stored it and rendered again.
   */
  pick(ip: string): void;
  /** Names of the phones joined now. */
  phones(): string[];
  /** The text of the companion app's result line (kept across drawings). */
  iosResult: string;
  /** Whether the companion app's fold is open. */
  appOpen: boolean;
  /**
   * The button is handed over so the action can show its progress on it. It belongs to one
   * drawing, as the next render builds a new one.
   */
  allowFirewall(button: HTMLButtonElement): void;
  copyLink(link: string, button: HTMLButtonElement): void;
  openIosService(): void;
  setPort(value: string): void;
  /**
   * Port is the raw text of the input and may be blank or out of range, so it needs parsing first.
   * Text written to result lasts only until the next drawing, which fills its new result line from
   * iosResult; an answer that should stay has to go there too.
   */
  testIos(port: string, result: HTMLElement): void;
  useIos(port: string): void;
  adbOpen(link: string): void;
  /**
   * Takes the option values, not their labels, for example 'back' and '1920x1080'.
   */
  cameraOverUsb(facing: string, size: string): void;
}

export const USB_CAMERA_NEEDS_ADB = 'Camera over USB needs adb on this PC, and adb was not found.';
export const USB_CAMERA_NEEDS_PHONE = 'Camera over USB needs an Android phone plugged in with USB debugging on.';
export const USB_CAMERA_NEEDS_SCRCPY = 'Camera over USB needs scrcpy on this PC (winget install Genymobile.scrcpy).';

/** Why "Camera over USB" cannot be used now, or null when it can (an Android device and scrcpy). */
export function cameraOverUsbBlocked(a: PhoneInfo['android']): string | null {
  // The order matters: androidOf reports no devices and no scrcpy when adb is missing, so a later
  // check placed first would name a consequence instead of the cause. With adb present, no device
  // and no scrcpy, the phone is asked for first.
  if (!a.adb) return USB_CAMERA_NEEDS_ADB;
  if (a.devices.length === 0) return USB_CAMERA_NEEDS_PHONE;
  if (!a.scrcpy) return USB_CAMERA_NEEDS_SCRCPY;
  return null;
}

const b = (text: string): HTMLElement => el('b', { text });
const pill = (text: string, on = false): HTMLElement => el('span', { class: on ? 'pill on' : 'pill', text });
const hint = (...c: Child[]): HTMLElement => el('div', { class: 'pd-hint' }, ...c);
/**
 * Each row is the child list of one list item, which lets a step mix plain text with bold or code
 * elements.
 */
const steps = (...rows: Child[][]): HTMLElement => el('ol', { class: 'pd-steps' }, ...rows.map((r) => el('li', {}, ...r)));
/**
 * Accepts only an inline base64 PNG from start to end, so a remote address or another image type
 * never becomes the src of the picture.
 */
const QR_IMAGE = /^data:image\/png;base64,[A-Za-z0-9+/=]+$/;

function label(i: NetItem): string {
  // A cable address shows the name of its cable network instead of the adapter name: an item with
  // usb 'iphone' and name 'Apple Mobile Device Ethernet' reads as the iPhone USB hotspot.
  return `${i.ip} — ${i.usb ? USB_LABEL[i.usb] : i.name}`;
}

function firewallBanner(v: DialogView): HTMLElement {
  const allow = el('button', { class: 'primary', text: 'Allow phone connections (admin)', attrs: { 'data-act': 'fw-allow' } });
  allow.addEventListener('click', () => { v.allowFirewall(allow); });
  return el('div', { class: 'pd-banner pd-wide' }, b('Step 1 — Windows is blocking your phone.'), ' Click once and approve the Windows prompt:', ' ', allow);
}

function cableBox(info: PhoneInfo, cable: NetItem | undefined): HTMLElement {
  if (cable) {
    return el('div', { class: 'pd-cable pd-wide on' },
      el('div', { class: 'pd-head', text: '🔌 USB cable mode — works with no Wi-Fi' }),
      el('div', {}, '✅ ', cable.usb ? USB_LABEL[cable.usb] : '', ' is active at ', b(cable.ip), '. Scan the QR code below — the video travels over the cable.'));
  }
  // An iPhone can be seen on USB before its hotspot gives the PC an address, so the pill reports
  // presence apart from the network. The 4 s in the text is written by hand and has to follow
  // WATCH_MS.
  return el('div', { class: 'pd-cable pd-wide' },
    el('div', { class: 'pd-head', text: '🔌 USB cable mode — works with no Wi-Fi' }),
    el('div', {}, 'Waiting for the phone\'s USB network (checks every 4 s) ', info.iphone.present ? pill('iPhone on USB', true) : pill('iPhone not seen on USB')),
    steps(
      ['Plug in the iPhone, unlock it and tap ', b('Trust'), '.'],
      [b('Settings → Personal Hotspot → Allow Others to Join'), ' (the phone\'s Wi-Fi can stay off).'],
      ['This box turns green and the QR below switches to the cable address by itself.'],
    ),
    hint('The Personal Hotspot menu only exists if your mobile plan allows tethering.'));
}

function addressColumn(info: PhoneInfo, chosen: NetItem, v: DialogView): HTMLElement {
  // The assertion holds because renderPhoneDialog returns early when net is null; another caller
  // would have to check that first.
  const net = info.net!;
  // Selection follows chosen and not v.picked, so the select agrees with the QR code even when
  // nothing was picked or the picked address has gone.
  const select = el('select', { class: 'pd-address', attrs: { 'aria-label': 'PC network address' } },
    ...items(info).map((i) => el('option', { text: label(i), props: { value: i.ip, selected: i.ip === chosen.ip } })));
  select.addEventListener('change', () => { v.pick(select.value); });
  const copy = el('button', { text: 'Copy link', attrs: { 'data-act': 'copy' } });
  copy.addEventListener('click', () => { v.copyLink(chosen.phoneUrl, copy); });
  // Blank parts drop out of the hint: name 'Home' with category 'Private' ends in ', Private'
  // after the address, a blank category leaves the address alone, and a blank name reads
  // 'unknown'.
  const wifi = net.wifi ?? { name: '', category: '' };
  // Read once per drawing. The joined phones are not part of signature(), so a phone that joins or
  // leaves needs a redraw of its own to show here.
  const phones = v.phones();
  return el('div', { class: 'pd-col' },
    el('label', {}, 'PC network address', ' ', select),
    steps(
      ['Scan the QR code with the iPhone ', b('Camera app'), ' (or open the link in Safari).'],
      ['Accept the certificate warning once (it\'s your own PC), tap ', b('Start sending'), ' and allow the camera. Then tap ', b('Share → Add to Home Screen'), ' for a one-tap full-screen app next time.'],
    ),
    hint('PC network: ', b(wifi.name || 'unknown'), ` (${chosen.ip}${wifi.category ? `, ${wifi.category}` : ''})`, ' — the phone must be on ', b('this same Wi-Fi'), '.'),
    el('div', { class: 'pd-link' }, el('code', { class: 'pd-phone-link', text: chosen.phoneUrl }), ' ', copy),
    hint('Can\'t scan? First test the connection with no certificate involved — type this in Safari: ', el('code', { text: `http://${chosen.ip}:${net.httpPort}/ping` }), ' It should say “Lumora is reachable”.'),
    el('div', { class: 'pd-phones' }, ...(phones.length ? phones.map((n) => pill(`📱 ${n} connected`, true)) : [pill('No phone connected yet')])),
  );
}

function companionBlock(info: PhoneInfo, v: DialogView): HTMLElement {
  const ios = info.ios;
  const service: Child[] = [];
  if (ios.running) service.push(pill('iPhone USB service running', true));
  else {
    const open = el('button', { text: 'Open the iPhone USB service', attrs: { 'data-act': 'ios-service' } });
    open.addEventListener('click', () => { v.openIosService(); });
    service.push(pill('iPhone USB service not running'), ' ', open);
  }
  // min and max do not stop a person from typing another number, so the handlers get whatever text
  // stands in the field.
  const port = el('input', { class: 'pd-port', attrs: { type: 'number', min: 1, max: 65535, 'aria-label': 'Port' }, props: { value: String(info.iosPort) } });
  port.addEventListener('change', () => { v.setPort(port.value); });
  // Both buttons depend on a listed device alone, not on the running flag shown above them.
  const none = ios.devices.length === 0;
  const result = el('div', { class: 'pd-result', text: v.iosResult });
  const test = el('button', { text: 'Test connection', attrs: { 'data-act': 'ios-test' }, props: { disabled: none } });
  // Reads the port at the moment of the click, so a number just typed counts without a redraw.
  test.addEventListener('click', () => { v.testIos(port.value, result); });
  const use = el('button', { class: 'primary', text: 'Use iPhone USB as camera', attrs: { 'data-act': 'ios-use' }, props: { disabled: none } });
  use.addEventListener('click', () => { v.useIos(port.value); });
  // Only the last six characters of a serial are shown, so '1234567890' appears as '567890'; a
  // shorter serial appears whole.
  return el('div', { class: 'pd-ios' },
    el('div', {}, ...service),
    el('div', {}, ...ios.devices.map((d) => pill(`iPhone …${d.serial.slice(-6)} on USB`, true))),
    el('label', {}, 'Port ', port),
    el('div', { class: 'pd-row' }, test, ' ', use),
    result,
    hint('The link tunnels through the phone\'s USB service to the companion app (see its read-me); it works with no hotspot and no Wi-Fi.'));
}

function cableColumn(info: PhoneInfo, chosen: NetItem, v: DialogView): HTMLElement {
  // Looks for an iPhone network in particular, whereas the box at the top turns green for any
  // cable. With Android tethering alone, the iPhone steps therefore still appear here.
  const iphoneCable = items(info).find((i) => i.usb === 'iphone');
  const iphone: Child[] = iphoneCable
    ? [pill(`iPhone USB hotspot detected (${iphoneCable.ip})`, true), ' Use that address above — video then travels over the cable.']
    : [
      info.iphone.present ? el('span', {}, pill('iPhone detected on USB', true), ' but its network adapter is missing — Personal Hotspot is off.') : pill('iPhone not detected on USB'),
      steps(
        ['Plug the iPhone in with a USB cable and tap ', b('Trust'), '.'],
        ['iPhone: ', b('Settings → Personal Hotspot → Allow Others to Join'), '.'],
        ['Windows needs the iPhone’s USB driver (it comes with the phone maker’s PC software).'],
        ['Reopen this dialog — a ', el('code', { text: '172.20.10.x' }), ' address will appear. Open the link in Safari.'],
      ),
    ];
  const a = info.android;
  // A device without a model text is shown by its serial. With no devices, the pill tells a
  // missing adb from a missing phone.
  const androidPills = a.devices.length
    ? a.devices.map((d) => pill(`${d.info || d.serial} (adb)`, true))
    : [pill(a.adb ? 'No device — enable USB debugging and plug in' : 'adb not found')];
  const facing = el('select', { class: 'pd-facing', attrs: { 'aria-label': 'Camera' } },
    el('option', { text: 'Back camera', props: { value: 'back' } }), el('option', { text: 'Front camera', props: { value: 'front' } }));
  const size = el('select', { class: 'pd-size', attrs: { 'aria-label': 'Size' } },
    el('option', { text: '1080p', props: { value: '1920x1080' } }), el('option', { text: '4K', props: { value: '3840x2160' } }), el('option', { text: '720p', props: { value: '1280x720' } }));
  // Opening the page needs just an adb device, while the camera also needs scrcpy. With a phone
  // plugged in and no scrcpy, this button works and the camera button is disabled.
  const hasDevice = a.devices.length > 0;
  // One value drives the disabled state, the aria-describedby reference and the reason printed
  // below, so the three cannot disagree. The id 'pd-usb-why' must stay the same in both places.
  const why = cameraOverUsbBlocked(a);
  const camera = el('button', {
    class: 'primary', text: 'Camera over USB',
    attrs: { title: 'Android 12+; no app needed on the phone', 'data-act': 'usb-camera', ...(why ? { 'aria-describedby': 'pd-usb-why' } : {}) },
    props: { disabled: why !== null },
  });
  camera.addEventListener('click', () => { v.cameraOverUsb(facing.value, size.value); });
  const open = el('button', { text: 'Open the page on the phone (adb)', attrs: { 'data-act': 'adb-open' }, props: { disabled: !hasDevice } });
  open.addEventListener('click', () => { v.adbOpen(chosen.phoneUrl); });
  // The fold stays as the person left it across drawings.
  const app = el('details', { class: 'pd-app', props: { open: v.appOpen } },
    el('summary', {}, b('Optional:'), ' companion app (needs sideloading; hosts a USB tunnel)'), companionBlock(info, v));
  // Writes the state back into the view, so the same view object has to be passed to the next
  // drawing for the fold to keep its position.
  app.addEventListener('toggle', () => { v.appOpen = app.open; });
  // The viewer link adds its option with '&' because outputUrl already carries a query:
  // '/output?key=v' becomes '/output?key=v&audio=1'.
  return el('div', { class: 'pd-col pd-wide' },
    b('🍎 iPhone over the USB cable — web page, nothing to install'),
    el('div', {}, ...iphone),
    app,
    b('🤖 Android over USB'),
    el('div', { class: 'pd-android' }, ...androidPills),
    el('div', { class: 'pd-row' }, facing, ' ', size, ' ', camera, ' ', open),
    // A button that cannot be used says why beside it, so a press that does nothing is never a mystery.
    why ? el('div', { class: 'pd-hint pd-why', text: why, attrs: { id: 'pd-usb-why' } }) : null,
    hint('This shows the phone camera over the cable and adds it as a layer. Alternative: turn on ', b('USB tethering'), ' on the phone and use the web page above.'),
    el('div', {}, 'Show the program in a browser or other apps'),
    el('code', { class: 'pd-viewer-link', text: `${chosen.outputUrl}&audio=1` }),
  );
}

/** Rebuilds the body from the information. */
export function renderPhoneDialog(body: HTMLElement, info: PhoneInfo, v: DialogView): void {
  const list = items(info);
  const chosen = chooseAddress(list, v.picked);
  if (!chosen || !info.net) { replaceChildren(body, el('p', { class: 'pd-none', text: NO_ADDRESS })); return; }
  // Searched apart from the chosen address, so the cable box reports a plugged-in network even
  // while the person has picked another one.
  const cable = list.find((i) => i.usb !== '');
  // A picture that fails the test leaves the QR box empty, and the link beside it still works for
  // typing or copying.
  const qr = QR_IMAGE.test(chosen.qr) ? el('img', { class: 'pd-qr', attrs: { src: chosen.qr, alt: 'QR code', width: 220, height: 220 } }) : null;
  // The banner compares with false on purpose: a null fw means the state is unknown and shows
  // nothing. The listeners of these new elements hold the address chosen in this drawing, so a
  // changed address reaches them only through another render.
  replaceChildren(body,
    info.fw?.allowed === false ? firewallBanner(v) : null,
    cableBox(info, cable),
    el('div', { class: 'pd-grid' }, el('div', { class: 'pd-qr-box' }, qr), addressColumn(info, chosen, v)),
    cableColumn(info, chosen, v),
  );
}
