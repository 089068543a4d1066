/**
 * Two phone cameras joining the real studio window with the engine host
 * through the Connect sheet, as a person does it: the sheet opened by its
 * button, the link read off the QR code on screen, the phones' own browsers
 * opening it (the second through the fault proxy), "Use" and "Add" clicked
 * in the sheet. Suites using it run in a network namespace of loopback only
 * with one virtual interface on a documentation address, so the PC has a LAN
 * address (and the sheet its QR code) and nothing leaves the machine.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { readQr } from '../../../../../test/device-tools';
import { startFaultProxy, type FaultProxy } from '../../../../../test/fault-proxy';
import { until } from '../../../../../test/helpers';
import { ffmpegBin } from '../../../../../test/media';
import {
  BITS, CAM_FRAMES, codesInVideo, launchPhone, openReference, readCode, rigControl, WEBRTC_FLAGS, wirePhoneServer, writeBarcodeY4m,
  type PhoneBrowser, type Region,
} from '../../../../../test/phone-harness';
import { boxOf, brightness, screenshot, type Shot } from '../../../../../test/screens';
import { openStudioHost, type StudioHostRig } from '../../../../../test/studio-host';
import { tempDir } from '../../../../../test/tmp';
import { createDeviceTools, registerDeviceTools, type DeviceTools } from '../../../../shell/devices';
import { isRunning, listDevices, openTunnel } from '../../../usb/engine/usbmux';
import { destinationsFeature } from '../../../destinations/engine';
import { liveFeature } from '../../../live/engine';
import { recordingFeature } from '../../../recording/engine';
import { remoteFeature } from '../../../remote/engine';
import { settingsFeature } from '../../../settings/engine';
import { sheetClicks, type SheetClicks } from './sheet-clicks.fixture';

export const LAN_IP = '198.51.100.1';
const NS_FLAG = 'LUMORA_CONNECT_NS';
/** How the suites inside begin a line of measured figures. */
export const FIGURES = 'figures:';

/** Whether this process is the run inside the namespace. */
export const inConnectNamespace = (): boolean => process.env[NS_FLAG] === '1';

/**
 * The shell line (for `unshare -rn sh -c`) that readies a network namespace of its own, loopback
 * up and a veth pair with the documentation address on one end, then runs `command` there as the
 * run inside (`inConnectNamespace()` is true for it).
 */
export function connectNamespaceScript(command: string): string {
  return [
    'ip link set lo up', 'ip link add cn0 type veth peer name cn1', `ip addr add ${LAN_IP}/24 dev cn0`,
    'ip link set cn0 up', 'ip link set cn1 up',
    `${NS_FLAG}=1 exec ${command}`,
  ].join(' && ');
}

/** Runs one host suite file again inside a network namespace of its own. Answers the run's exit code and output. */
export function runInConnectNamespace(file: string, timeoutMs: number): { status: number | null; output: string } {
  const script = connectNamespaceScript(`npx vitest run --project host ${JSON.stringify(file)}`);
  const r = spawnSync('unshare', ['-rn', 'sh', '-c', script], { encoding: 'utf8', timeout: timeoutMs, cwd: join(import.meta.dirname, '../../../../..') });
  // The measured figures of the run inside, shown here too (a passing run's output is not).
  for (const l of `${r.stdout}`.split('\n')) if (l.includes(FIGURES)) console.log(l.slice(l.indexOf(FIGURES)));
  return { status: r.status, output: `${r.stdout}\n${r.stderr}` };
}

/** The main picture fills the program; its barcode is read in the middle band, clear of the bottom-right card. */
export const MAIN: Region = { x: 0, y: 0.25, w: 1, h: 0.5 };
/** The card the sheet's "Add" places at the bottom right. */
export const CARD: Region = { x: 0.705, y: 0.705, w: 0.27, h: 0.27 };

/** A phone page's make as its user agent names it: the sheet lists the first as "Android", the second as "Phone". */
const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

type Listed = { id: string; via?: string; link?: Record<string, unknown> | null };
type Control = (method: string, params?: Record<string, unknown>) => Promise<unknown>;

export interface PhoneOnAir {
  /** Its own browser and reference page. */
  browser: PhoneBrowser;
  /** How the sheet names it. */
  name: string;
  /** Its device id, once it has joined. */
  id: string;
}

export interface ConnectHost {
  rig: StudioHostRig;
  proxy: FaultProxy;
  ctl: Control;
  clicks: SheetClicks;
  /** The first phone (joins on the link of the QR code) and the second (joins through the proxy). */
  a: PhoneOnAir;
  b: PhoneOnAir;
  studio(): NonNullable<StudioHostRig['win']['page']>;
  list(): Promise<Listed[]>;
  /** The sheet's scans asked of the host so far (each asks the PC's addresses once). */
  scans(): number;
  close(): Promise<void>;
}

export async function openConnectHost(): Promise<ConnectHost> {
  const tmp = tempDir('lumora-connect-host-');
  const y4mA = join(tmp.path, 'cam-a.y4m');
  const y4mB = join(tmp.path, 'cam-b.y4m');
  writeBarcodeY4m(y4mA);
  writeBarcodeY4m(y4mB);
  const rig = await openStudioHost({ extraArgs: WEBRTC_FLAGS, features: [settingsFeature, destinationsFeature, liveFeature, recordingFeature, remoteFeature] });
  wirePhoneServer(rig.server, rig.bridge);
  await rig.server.setLan(true);
  // The PC's own addresses and QR codes; no usbmuxd runs on this PC (nothing listens on port 1).
  const nowhere = { host: '127.0.0.1', port: 1 };
  const tools: DeviceTools = createDeviceTools({
    server: rig.server,
    ffmpegPath: () => ffmpegBin(),
    usbmux: { isRunning: () => isRunning(nowhere), listDevices: () => listDevices(nowhere), openTunnel: (id, port) => openTunnel(id, port, nowhere) },
    notify: (e) => { rig.bridge.push('net', e); },
  });
  registerDeviceTools(rig.bridge, tools);
  let scans = 0;
  rig.bridge.handle('netInfo', () => { scans++; return tools.netInfo(); });
  const proxy = await startFaultProxy(rig.server.httpsPort, '127.0.0.1', '127.0.0.2');
  const [pa, pb] = await Promise.all([launchPhone(y4mA, { userAgent: ANDROID_UA }), launchPhone(y4mB)]);
  await Promise.all([pa, pb].map((p) => openReference(p.reference, rig.origin)));
  const page = rig.win.page;
  if (!page) throw new Error('the studio window has no page');
  await page.waitForFunction(() => (window as unknown as { LMStudio?: { started?: boolean } }).LMStudio?.started === true, undefined, { timeout: 20_000 });
  const ctl = rigControl(rig);
  return {
    rig, proxy, ctl,
    clicks: sheetClicks(() => page),
    a: { browser: pa, name: 'Android', id: '' },
    b: { browser: pb, name: 'Phone', id: '' },
    studio: () => page,
    list: async () => (await ctl('phones.list')) as Listed[],
    scans: () => scans,
    close: async () => {
      await pa.close();
      await pb.close();
      await proxy.close();
      await tools.dispose();
      await rig.close();
      tmp.remove();
    },
  };
}

type Win = Window & { LMStudio: { state: { activeId: string; scenes: Array<{ id: string; name: string; elements: unknown[] }> } } };

/** The sheet's QR code as it shows on screen, decoded from a screenshot of it. */
export async function qrLinkOnScreen(h: ConnectHost): Promise<{ link: string | null; shot: Shot }> {
  const page = h.studio();
  await page.waitForFunction(() => (document.querySelector('#sheet-connect .cn-qr') as HTMLImageElement | null)?.complete === true, undefined, { timeout: 10_000 });
  await page.evaluate(() => { document.querySelector('#sheet-connect .cn-qr')?.scrollIntoView({ block: 'center' }); });
  const box = await boxOf(page, '#sheet-connect .cn-qr');
  if (!box) throw new Error('the QR code is not shown');
  const shot = await screenshot(page, box);
  return { link: readQr(`data:image/png;base64,${shot.png.toString('base64')}`).text, shot };
}

/** Opens the phone page at a link, as a person does after the scan, and taps Start in the style it offers (Smooth). */
export async function startPhonePage(p: PhoneOnAir, link: string): Promise<string> {
  const page = p.browser.page;
  await page.goto(link);
  await until('the phone page ready', async () => (await page.locator('#status').textContent()) === 'Ready.', 30_000);
  const via = await page.locator('#via').inputValue();
  await page.click('#go');
  p.id = await until('the phone’s device id', () => page.evaluate(() => localStorage.getItem('lmDid')), 15_000) ?? '';
  return via;
}

/** The sheet's rows of the CAMERAS section that say this text, counted. */
export const rowsSaying = (h: ConnectHost, text: string): Promise<number> => h.studio().evaluate((t: string) =>
  Array.from(document.querySelectorAll('#sheet-connect .cn-cameras .cn-row')).filter((r) => (r.textContent ?? '').includes(t)).length, text);

/**
 * A new empty scene made the active one: the window puts every joining phone into the scene then
 * active by itself, and the sheet's own "Use" and "Add" are judged on a scene of their own.
 */
export async function freshScene(h: ConnectHost, id: string, name: string): Promise<void> {
  await h.studio().evaluate((s: { id: string; name: string }) => {
    const st = (window as unknown as Win).LMStudio.state;
    st.scenes.push({ id: s.id, name: s.name, bg: '#000000', elements: [], fonts: {} } as unknown as (typeof st.scenes)[number]);
    st.activeId = s.id;
  }, { id, name });
}

/** The camera layers of the active scene: device id and place. */
export const feedLayers = (h: ConnectHost): Promise<Array<{ deviceId: string; x: number; y: number; w: number; h: number; hidden: boolean }>> => h.studio().evaluate(() => {
  const s = (window as unknown as Win).LMStudio.state;
  const els = (s.scenes.find((x) => x.id === s.activeId)?.elements ?? []) as Array<{ kind: string; deviceId?: string; x: number; y: number; w: number; h: number; hidden?: boolean }>;
  return els.filter((l) => l.kind === 'feed').map((l) => ({ deviceId: l.deviceId ?? '', x: l.x, y: l.y, w: l.w, h: l.h, hidden: l.hidden === true }));
});

/** Whether a region of the program shows a barcode that moves on within 150 ms. */
export async function moving(h: ConnectHost, r: Region): Promise<boolean> {
  const a = await readCode(h.studio(), '#program', r);
  await new Promise((res) => setTimeout(res, 150));
  const b = await readCode(h.studio(), '#program', r);
  return a !== null && b !== null && a !== b;
}

/**
 * The barcode of a region of the program as a screenshot of the window shows it (as the reader of
 * the canvas reads it: per bit the top and the bottom of its column differ clearly), or null.
 */
export async function codeOnScreen(h: ConnectHost, r: Region): Promise<number | null> {
  const page = h.studio();
  const box = await boxOf(page, '#program');
  if (!box) return null;
  const shot = await screenshot(page, box);
  const at = (fx: number, fy: number): number => brightness(shot.mean({ x: fx * box.width - 2, y: fy * box.height - 2, width: 4, height: 4 }));
  let n = 0;
  for (let i = 0; i < BITS; i++) {
    const x = r.x + (r.w * (i + 0.5)) / BITS;
    const top = at(x, r.y + r.h / 4);
    const bottom = at(x, r.y + (r.h * 3) / 4);
    if (Math.abs(top - bottom) < 80) return null;
    n = n * 2 + (top > bottom ? 1 : 0);
  }
  return n < CAM_FRAMES ? n : null;
}

/** The sheet closed with its ✕, as a person looks at the picture behind it, and opened again with "Connect". */
export async function closeSheet(h: ConnectHost): Promise<void> {
  await h.studio().click('#sheet-connect .sheet-head button[aria-label="Close"]');
  await h.studio().waitForFunction(() => (document.getElementById('sheet-connect') as HTMLDialogElement | null)?.open === false, undefined, { timeout: 5_000 });
}
export async function openSheet(h: ConnectHost): Promise<void> {
  await h.studio().click('#u-connect');
  await h.studio().waitForFunction(() => (document.getElementById('sheet-connect') as HTMLDialogElement | null)?.open === true, undefined, { timeout: 5_000 });
}

/** Presses a button in the sheet's row of one phone, by its name there. */
export const pressInRow = (h: ConnectHost, p: PhoneOnAir, label: string): Promise<void> => h.clicks.press('.cn-cameras .cn-row', label, `${p.name}Connected over Wi-Fi`);

/** What the phone page shows of its tally: the frame's kind and the badge. */
export const tallyOf = (p: Page): Promise<{ frame: string; badge: string }> => p.evaluate(() => {
  const t = document.getElementById('tally');
  const shown = t !== null && !t.hidden && getComputedStyle(t).display !== 'none';
  return { frame: shown ? ['program', 'view'].find((c) => t.classList.contains(c)) ?? '' : '', badge: document.getElementById('tally-badge')?.textContent ?? '' };
});

/** The phone page's short notice, or null while none shows. */
export const noticeOf = (p: Page): Promise<string | null> => p.evaluate(() => {
  const n = document.getElementById('notice');
  return n && !n.hidden ? n.textContent : null;
});

/** Wakes a phone page whose screen rests (it does 8 s after it starts sending), as a person taps it. */
export async function awake(p: Page): Promise<void> {
  if (await p.locator('#saver').isVisible()) await p.click('#saver');
}

/** The buttons of the phone page's quick row that show. */
export const visibleRow = (p: Page): Promise<string[]> => p.evaluate(() =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('#row button')).filter((b) => !b.hidden).map((b) => b.textContent ?? ''));

/**
 * Joins both phones as the person does: "Connect" clicked, the link read off the QR code on screen,
 * the first phone opening it and the second the same path and key on the proxy's port, until the
 * sheet lists both as connected. Answers the link and the style each page offered.
 */
export async function joinBoth(h: ConnectHost): Promise<{ link: string; styles: [string, string]; qr: Shot }> {
  const page = h.studio();
  await page.click('#u-done');
  await openSheet(h);
  const { link, shot } = await qrLinkOnScreen(h);
  if (!link) throw new Error('no QR code could be read off the sheet');
  const first = await startPhonePage(h.a, link);
  const viaProxy = new URL(link);
  viaProxy.host = `127.0.0.1:${h.proxy.port}`;
  const second = await startPhonePage(h.b, viaProxy.href);
  await until('both phones connected in the sheet', async () => (await rowsSaying(h, 'Connected over Wi-Fi')) === 2, 45_000);
  return { link, styles: [first, second], qr: shot };
}

/** On a scene of its own: "Use" on the first phone and "Add" on the second, until both pictures move in the program. */
export async function putOnAir(h: ConnectHost): Promise<void> {
  await freshScene(h, 'connect-on-air', 'Two phones');
  await until('both rows offering Use', async () => (await rowsSaying(h, 'Camera onlyUseAdd')) === 2, 15_000);
  await pressInRow(h, h.a, 'Use');
  await until('the first phone’s picture in the program', () => moving(h, MAIN), 30_000);
  await pressInRow(h, h.b, 'Add');
  await until('the second phone’s card in the program', () => moving(h, CARD), 30_000);
}

/** What a stopped recording gave: when the stop was asked and answered, and the barcodes of both phones in its master. */
export interface StoppedTake {
  stopAt: number;
  stoppedBy: number;
  main: Array<number | null>;
  card: Array<number | null>;
}

/** Stops the recording through the control API and reads both phones' barcodes out of its master. */
export async function stopAndRead(h: ConnectHost): Promise<StoppedTake> {
  const stopAt = Date.now();
  const stop = (await h.ctl('record.stop')) as { recording: boolean; file: string | null };
  const stoppedBy = Date.now();
  if (stop.recording || !stop.file?.endsWith('program_master.mkv')) throw new Error(`the stop answered ${JSON.stringify(stop)}`);
  const [main, card] = await codesInVideo(stop.file, [MAIN, CARD]);
  return { stopAt, stoppedBy, main, card };
}
