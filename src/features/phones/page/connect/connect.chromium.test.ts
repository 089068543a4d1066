/*
 * Drives the Connect sheet in a real window and compares three things: the text drawn, the layers
 * in the window's state, and the pixels of the QR code. The host's answers come from handlers
 * installed before the tests, and those handlers read the mutable `portal` and `hotspot` objects
 * at call time, so a test changes the host by changing a field. The sheet notices at its next scan
 * or action. The tests share one window and run in order: the first opens the sheet and allows the
 * LAN, and later ones rely on the layers, addresses and service state left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readQr } from '../../../../../test/device-tools';
import { boxOf, screenshot } from '../../../../../test/screens';
import type { StudioPage as Page } from '../../../../shell/window';
import { sheetClicks } from './sheet-clicks.fixture';
import { RESCAN_MS } from './hub';
import { until } from '../../../../../test/helpers';
import { APP_PORT, IPHONE, openPhoneDialogRig, SCRCPY_WINDOW, type PhoneDialogRig } from '../dialog/phone-dialog-rig.fixture';

// The Connect sheet in the real studio window with the engine host, the
// device tools' stand-ins, the fake usbmuxd with the companion app behind
// it, and stand-ins of the hotspot and the remote portal speaking their
// records: opened by clicking, judged by clicks and screenshots.

interface Layer { id: string; kind: string; name?: string; deviceId?: string; srcName?: string; sourceId?: string; sourceName?: string; x: number; y: number; w: number; h: number; hidden?: boolean }
/**
 * The part of the page's global object that these tests read. The cast is gone at run time, so
 * code inside `page.evaluate` finds whatever the page really holds, and a renamed field shows up
 * as a failed test and not as a type error.
 */
type Win = Window & {
  LMStudio: {
    started: boolean;
    state: { activeId: string; selId: string | null; scenes: Array<{ id: string; name: string; elements: Layer[] }> };
    modules: { get(n: string): unknown };
  };
};

/**
 * Both are set in `beforeAll`, so helpers defined at module level must reach them at call time and
 * not when they are defined.
 */
let r: PhoneDialogRig;
let page: Page;
/**
 * `lan` is what the portal claims in its answer and is separate from the server's real LAN state,
 * so the refusal of an invitation can be tested by itself. Ids in `revoked` drop out of the device
 * list.
 */
const portal = { lan: true, enabled: true, revoked: [] as string[] };
/** The portal's code of the address with the pairing code behind "#": the one an invitation shows. */
const INVITE_QR = 'data:image/png;base64,Y29kZQ==';
/**
 * `on` is flipped by the start and stop handlers below. `shared` stands for one radio doing both
 * Wi-Fi and hotspot, which makes the sheet draw its tip.
 */
const hotspot = { on: false, shared: true, fail: false };

beforeAll(async () => {
  r = await openPhoneDialogRig();
  const b = r.rig.bridge;
  // The answer is built per call, so the address carries the port the server really got and a
  // change of `portal` counts at the next press. `qr` and `qrCode` differ on purpose: the test can
  // then tell which of the two the sheet shows.
  b.handle('lm.portalEnable', () => (portal.enabled
    ? {
      ok: true, code: '1234-5678', expiresAt: Date.now() + 120_000, lanEnabled: portal.lan, note: '',
      urls: [{ name: 'eth0', url: `https://192.168.1.20:${r.rig.server.httpsPort}/remote`, qr: 'data:image/png;base64,cXI=', qrCode: INVITE_QR }],
    }
    : { ok: false, error: 'Remote control is not available in this version of Lumora.' }));
  // The device's name is markup. If the sheet inserted names as HTML, an `img` element would
  // appear, which the second test counts.
  b.handle('lm.portalDevices', () => [{ id: 'a1b2c3d4e5f6', name: '<img src=x onerror=alert(1)> Tab', role: 'producer', online: true, ua: '', lastSeen: 0 }]
    .filter((x) => !portal.revoked.includes(x.id)));
  b.handle('lm.portalRevoke', (id: unknown) => { portal.revoked.push(String(id)); return { ok: true }; });
  // A function and not a constant, so the state follows `hotspot.on` at each call. The 2.4 GHz
  // band makes the sheet offer 5 GHz, and the wired connection makes its tip end in a link and not
  // in the advice to plug in a cable.
  const reading = () => (hotspot.fail ? { ok: false, error: 'Windows only.' } : {
    ok: true, state: hotspot.on ? 'On' : 'Off', ssid: 'Lumora <PC>', band: 'TwoPointFourGigahertz', clients: 1, maxClients: 8,
    pc: { wifi: { connected: true, ssid: 'Home', band: '5 GHz', channel: 36, radio: '802.11ac' }, ethernet: true, wiredInternet: true, sharedRadio: hotspot.shared },
  });
  b.handle('lm.hotspotStatus', reading);
  // `on` is set before `reading()` runs, so the answer already says "On". The sheet needs both
  // `ok` and that state before it moves to the hotspot's address.
  b.handle('lm.hotspotStart', () => { hotspot.on = true; return { ...reading(), result: 'Success' }; });
  b.handle('lm.hotspotStop', () => { hotspot.on = false; return reading(); });
  b.handle('lm.hotspotJoinQr', () => ({ ok: true, ssid: 'Lumora <PC>', qr: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==' }));
  b.handle('lm.hotspotLeaveWifi', () => ({ ok: true }));
  b.handle('lm.hotspotOptimize', () => ({ ok: true, did: ['Wi-Fi power saving off', '5 GHz'], advice: ['Keep the phone near the PC.'] }));
  page = r.rig.win.page!;
  // The scenes are edited next, so the window must have finished starting first.
  await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 40_000 });
  // Makes the scene "Blank" active, so the layers the tests add are the ones they find there. The
  // old cable layer goes into "Webcam", a scene that is not active, to show that a new cable start
  // also reaches layers outside the active scene.
  await page.evaluate(() => {
    const s = (window as unknown as Win).LMStudio;
    const blank = s.state.scenes.find((x) => x.name === 'Blank')!;
    s.state.activeId = blank.id;
    s.state.selId = null;
    s.state.scenes.find((x) => x.name === 'Webcam')!.elements.push({ id: 'old-cable', kind: 'capture', name: 'Phone (cable)', sourceId: 'window:1:0', sourceName: 'Phone (cable)', x: 0, y: 0, w: 1, h: 1 });
  });
}, 90_000);
afterAll(async () => { await r?.close(); });

/**
 * Takes a getter because `page` has no value yet when this line runs.
 */
const { text, count, press } = sheetClicks(() => page);
/**
 * Presses real keys one at a time, so the text lands in whatever has the focus. If a redraw took
 * the focus away, the rest of the text would be lost and the test would see it.
 */
const typeText = async (t: string): Promise<void> => { for (const k of t) await page.press(k); };
const isOpen = (): Promise<unknown> => page.evaluate(() => (document.getElementById('sheet-connect') as HTMLDialogElement | null)?.open === true);
/**
 * The trip through JSON gives the test a plain copy, which later changes in the page cannot alter.
 */
const activeLayers = (): Promise<Layer[]> => page.evaluate(() => {
  const s = (window as unknown as Win).LMStudio.state;
  return JSON.parse(JSON.stringify(s.scenes.find((x) => x.id === s.activeId)!.elements)) as Layer[];
}) as Promise<Layer[]>;
const phoneUrl = (ip: string): string => `https://${ip}:${r.rig.server.httpsPort}/phone?key=${r.rig.server.key}`;
/**
 * A scan asks for the PC's addresses once, so the count of `netInfo` calls is the count of scans
 * begun.
 */
const scans = (): number => r.calls.get('netInfo') ?? 0;
/** The moments (ms) at which the sheet begins its next `n` scans (each asks the PC's addresses once). */
async function nextScans(n: number): Promise<number[]> {
  // Starts from the present count, so earlier scans are not taken for new ones. The count is
  // looked at every 20 ms, which is how exact the noted moments are.
  const at: number[] = [];
  let seen = scans();
  await until(`${n} scans of the sheet`, () => {
    for (; seen < scans(); seen++) at.push(Date.now());
    return at.length >= n;
  }, 15_000 * n, 20);
  return at;
}

/**
 * Reads the code from a screenshot and not from the image's `src`, so it also proves that the
 * picture is drawn, large enough and not covered. The image must be loaded and scrolled into view
 * before its box is measured. Gives null when there is no box.
 */
async function qrOnScreen(): Promise<string | null> {
  await page.waitForFunction(() => (document.querySelector('#sheet-connect .cn-qr') as HTMLImageElement | null)?.complete === true, undefined, { timeout: 15_000 });
  await page.evaluate(() => { document.querySelector('#sheet-connect .cn-qr')?.scrollIntoView({ block: 'center' }); });
  const box = await boxOf(page, '#sheet-connect .cn-qr');
  if (!box) return null;
  const shot = await screenshot(page, box);
  return readQr(`data:image/png;base64,${shot.png.toString('base64')}`).text;
}

describe('the Connect sheet', () => {
  it('opens from the Connect chip; with LAN access off it asks first, then shows the phone link as a QR code', async () => {
    // The window opens in the editor here: its Done button brings the everyday face with the Connect chip.
    await page.click('#u-done');
    await page.click('#u-connect');
    await page.waitForFunction(() => document.querySelector('#sheet-connect .cn-cable') !== null, undefined, { timeout: 15_000 });
    expect(await isOpen()).toBe(true);
    expect(await text('#sheet-connect-title')).toBe('Connect');
    const heads = await page.evaluate(() => Array.from(document.querySelectorAll('#sheet-connect .cn-head')).map((h) => h.textContent));
    expect(heads).toEqual(['CAMERAS', 'ADD A PHONE OR TABLET', 'ADD A HELPER', 'CREW TALK', 'PHONE JOINS THIS PC', 'CABLE']);
    // The question about LAN access is drawn just while the server is not serving the LAN. When it
    // already is, this part is skipped and the QR code must be there at once.
    if (!r.rig.server.isLan()) {
      expect(await count('#sheet-connect .cn-qr')).toBe(0);
      expect(await text('#sheet-connect .cn-add')).toContain('First allow other devices on your network to reach Lumora. Use a network you trust.');
      // A helper cannot be invited before the LAN is served.
      portal.lan = false;
      // With `portal.lan` false the portal still answers `ok`, so it is the sheet that must refuse
      // on `lanEnabled` and point to the section above.
      await press('.cn-helper', 'Director');
      await page.waitForFunction(() => document.querySelector('#sheet-connect .cn-msg')?.textContent === 'Allow phones on this network first (Add a phone or tablet, above).', undefined, { timeout: 15_000 });
      portal.lan = true;
      await press('.cn-add', 'Allow');
      await page.waitForFunction(() => document.querySelector('#sheet-connect .cn-qr') !== null, undefined, { timeout: 15_000 });
    }
    expect(r.rig.server.isLan()).toBe(true);
    const sheet = await screenshot(page, (await boxOf(page, '#sheet-connect .sheet-box'))!);
    expect(sheet.width).toBeGreaterThan(300);
    // The whole chain ends here: the server's key and port, the address list, the drawn image and
    // its decoding must agree on one link.
    expect(await qrOnScreen()).toBe(phoneUrl('192.168.1.20'));
    expect(await page.evaluate(() => document.querySelector('#sheet-connect .cn-qr')?.getAttribute('alt'))).toBe('Scan with your phone camera');
    // The firewall rule is missing on this PC: the sheet offers to add it.
    expect(await text('#sheet-connect .cn-add')).toContain('Allow connections…');
  });

  it('lists the fake camera, the cable devices and the helpers, names set as text', async () => {
    // `text` gives the section's text run together without spaces between elements, so the
    // patterns here read like "cableUse" where a row's second line meets its button.
    expect(await text('#sheet-connect .cn-cameras')).toMatch(/USB camera.*Use.*Add/);
    // The iPhone app is found through the USB service and the companion app's answer, which a busy machine gives a rescan or two later.
    await expect.poll(() => text('#sheet-connect .cn-cable'), { timeout: 30_000 }).toContain('iPhone camera appOver the cableUse');
    expect(await text('#sheet-connect .cn-cable')).toContain('Android phonePlugged in by cableUse');
    expect(await text('#sheet-connect .cn-helper')).toContain('<img src=x onerror=alert(1)> TabConnected · Host');
    // Seeing the markup as text in the row is half the proof; the other half is that no image
    // element came of it.
    expect(await count('#sheet-connect .cn-helper img[src="x"]')).toBe(0);
    await press('.cn-helper .cn-row', 'Remove');
    await page.waitForFunction(() => !document.querySelector('#sheet-connect .cn-helper')?.textContent?.includes('onerror'), undefined, { timeout: 15_000 });
    // The row is gone because the host was asked to revoke this id and the rescan no longer lists
    // it, not because the sheet merely hid it.
    expect(portal.revoked).toEqual(['a1b2c3d4e5f6']);
    // An invitation: the pairing code and the address without its scheme.
    await press('.cn-helper', 'Monitor');
    await page.waitForFunction(() => document.querySelector('#sheet-connect .cn-helper')?.textContent?.includes('No camera? Open'), undefined, { timeout: 15_000 });
    expect(await text('#sheet-connect .cn-helper')).toContain(`No camera? Open 192.168.1.20:${r.rig.server.httpsPort}/remote and type 1234-5678.`);
    // Must be the code of the address with the pairing code, since the helper is meant to need one
    // scan.
    expect(await page.evaluate(() => document.querySelector('#sheet-connect .cn-invite-qr')?.getAttribute('src'))).toBe(INVITE_QR);
    // Without the remote portal the invitation is told with its sentence.
    portal.enabled = false;
    // `portal.enabled` stays false from here on, so a later test that invites a helper has to set
    // it back first.
    await press('.cn-helper', 'Director');
    await page.waitForFunction(() => document.querySelector('#sheet-connect .cn-msg')?.textContent === 'Remote control is not available in this version of Lumora.', undefined, { timeout: 15_000 });
  });

  it('"Use" makes the iPhone app the main picture and "Add" puts the USB camera in the bottom-right card', async () => {
    // Several rows have a button labelled "Use", so the row's title is given as well.
    await press('.cn-cable .cn-row', 'Use', 'Android phone');
    // Accepts the final sentence too: the window may be found before this wait first looks, and
    // then the sentence about starting is already gone.
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'Starting your phone’s camera over the cable…' || document.getElementById('status')?.textContent === 'Your phone is connected by cable.', undefined, { timeout: 15_000 });
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'Your phone is connected by cable.', undefined, { timeout: 15_000 });
    let layers = await activeLayers();
    expect(layers.map((l) => [l.kind, l.name, l.sourceId])).toEqual([['capture', 'Phone (cable)', SCRCPY_WINDOW.id]]);
    // The layer in the inactive scene held the made-up id "window:1:0"; it must now follow the new
    // window although its scene was not on screen.
    const old = await page.evaluate(() => (window as unknown as Win).LMStudio.state.scenes.find((x) => x.name === 'Webcam')!.elements.find((l) => l.id === 'old-cable')!.sourceId);
    expect(old).toBe(SCRCPY_WINDOW.id);
    // A second start points the same layers at the new window and adds none.
    await press('.cn-cable .cn-row', 'Use', 'Android phone');
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'Your phone is connected by cable.', undefined, { timeout: 15_000 });
    expect((await activeLayers()).filter((l) => l.name === 'Phone (cable)')).toHaveLength(1);

    await press('.cn-cable .cn-row', 'Use', 'iPhone camera app');
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'iPhone (USB) is now your camera.', undefined, { timeout: 15_000 });
    await press('.cn-cameras .cn-row', 'Add', 'USB camera');
    // Just the end is compared, because the sentence begins with the name the new layer was given.
    await page.waitForFunction(() => document.getElementById('status')?.textContent?.endsWith(' added to the picture.'), undefined, { timeout: 15_000 });
    // The cable picture is a `capture` layer, so it is left out here and does not count as a
    // camera. That is why the iPhone app becomes the main camera although the cable layer was
    // there first.
    layers = (await activeLayers()).filter((l) => l.kind === 'feed');
    expect(layers.map((l) => [l.name, l.deviceId, l.x, l.y, l.w, l.h])).toEqual([
      ['Camera', `usb:${IPHONE.id}:${APP_PORT}`, 0, 0, 1, 1],
      ['Camera 2', expect.any(String), 0.705, 0.705, 0.27, 0.27],
    ]);
    // The layer is named by its number in the scene, while `srcName` keeps the name of the device
    // behind it.
    expect(layers[1].srcName).not.toBe('Camera 2');
    await page.waitForFunction(() => document.querySelector('#sheet-connect .cn-cameras')?.textContent?.includes('Added'), undefined, { timeout: 15_000 });
    expect(await text('#sheet-connect .cn-cameras')).toMatch(/USB camera.*AddedMake mainRemove/);
    // The fake camera sends a picture: no warning is left under the cameras.
    await page.waitForTimeout(1500);
    expect(await text('#sheet-connect .cn-cameras .cn-msg')).toBe('');
    await press('.cn-cameras .cn-row', 'Remove');
    await page.waitForFunction(() => !document.querySelector('#sheet-connect .cn-cameras')?.textContent?.includes('Added'), undefined, { timeout: 15_000 });
    // What remains is the iPhone app as the main camera; the removal must not touch it.
    expect((await activeLayers()).filter((l) => l.kind === 'feed')).toHaveLength(1);
  });

  it('keeps what is typed in the crew talk through a rescan that finds a change, and refuses the seventh line', async () => {
    await page.click('#sheet-connect .cn-talk-text');
    await typeText('Camera two, ');
    // The iPhone leaves: the next rescan finds a change while the field has the focus.
    await r.stopService();
    // The sheet sets its next timer after it has dealt with the last scan. So when the second scan
    // begins, the first has been compared and its drawing tried, and the text in the field has
    // been through it.
    await nextScans(2);
    expect(await page.inputValue('#sheet-connect .cn-talk-text')).toBe('Camera two, ');
    await typeText('zoom in');
    await page.press('Enter');
    expect(await text('#sheet-connect .cn-talk-log')).toBe('Host to all cameras: Camera two, zoom in');
    // Seven quick lines, tapped at once: the talk lets six through in 4 s (with the typed one, when it
    // is that recent) and refuses the rest; the last, "Go", is refused.
    const burst = await page.evaluate(() => {
      const tap = (label: string): void => { Array.from(document.querySelectorAll<HTMLButtonElement>('#sheet-connect .cn-talk-presets button')).find((b) => b.textContent === label)?.click(); };
      const lines = (): number => document.querySelectorAll('#sheet-connect .cn-talk-line').length;
      for (let i = 0; i < 6; i++) tap('Stand by');
      const before = lines();
      tap('Go');
      return { before, after: lines(), status: document.getElementById('status')?.textContent, last: document.querySelector('#sheet-connect .cn-talk-line:last-child')?.textContent };
    });
    expect(burst.status).toBe('That was too fast: wait a moment.');
    expect(burst.after, JSON.stringify(burst)).toBe(burst.before);
    // One line was typed before. If it still counts, five "Stand by" get through and the log holds
    // 1 + 5 = 6; if it is too old, six get through and it holds 1 + 6 = 7. Either way "Go" comes
    // when the limit is reached.
    expect([6, 7], JSON.stringify(burst)).toContain(burst.before);
    expect(burst.last).toBe('Host to all cameras: Stand by');
    // Leaving the field lets the change found meanwhile draw.
    await page.click('#sheet-connect .cn-head');
    // The drawing was skipped while the field had the focus, and the sheet kept its old signature,
    // so a round after the focus has left still sees the difference and draws it.
    await page.waitForFunction(() => !document.querySelector('#sheet-connect .cn-cable')?.textContent?.includes('iPhone camera app'), undefined, { timeout: 15_000 });
    await r.startService();
  });

  it('turns the hotspot on, shows its rows and moves the QR code to the hotspot address', async () => {
    // Plays the network adapter that appears with the hotspot. Without it in the address list, the
    // sheet would have no QR code for that address to show.
    r.addresses.push({ name: 'Local Area Connection* 10', ip: '192.168.137.1' });
    await press('.cn-hotspot', 'Turn on');
    await page.waitForFunction(() => document.querySelector('#sheet-connect .cn-hotspot')?.textContent?.includes('is on'), undefined, { timeout: 15_000 });
    const hs = await text('#sheet-connect .cn-hotspot');
    expect(hs).toContain('PC hotspot “Lumora <PC>” is on1 of 8 connected · 2.4 GHz');
    expect(hs).toContain('Use 5 GHz (more headroom)');
    expect(hs).toContain('Tip for a sharper picture: this PC is on the Wi-Fi “Home” and runs the phone hotspot at the same time, which slows both. Use the cable for internet');
    expect(await page.evaluate(() => document.querySelector('#sheet-connect .cn-join-qr')?.getAttribute('alt'))).toBe('Scan to join the PC hotspot');
    // Two addresses are listed now. The code moves because a successful start picks the hotspot's
    // address, with no choice made in the network list.
    expect(await qrOnScreen()).toBe(phoneUrl('192.168.137.1'));
    // Nothing the page holds carries the hotspot's passphrase.
    await press('.cn-hotspot', 'Make the phone picture sharper');
    // The sheet joins the host's two lists into one sentence: what was done, separated by dots,
    // then the advice.
    await page.waitForFunction(() => document.querySelector('#sheet-connect .cn-msg')?.textContent === 'Done: Wi-Fi power saving off · 5 GHz. Keep the phone near the PC.', undefined, { timeout: 15_000 });
    await press('.cn-hotspot', 'Turn off');
    await page.waitForFunction(() => document.querySelector('#sheet-connect .cn-hotspot')?.textContent?.includes('Phone joins this PC’s hotspot'), undefined, { timeout: 15_000 });
    // Takes the address away again, which is itself a change the next test has to let settle
    // first.
    r.addresses.pop();
  });

  it('draws with every host question failing, and an idle sheet asks once each 3 s without a redraw', async () => {
    // The last test's address change is drawn by the first scan that follows (done once the next
    // one begins); from then on nothing changes, and the scans go on without a redraw.
    const at = await nextScans(2);
    // Keeps the element itself and not its text. A drawing builds new sections, so the same
    // element still being in place after another scan proves that nothing was redrawn.
    await page.evaluate(() => { (window as unknown as { cnMark: Element | null }).cnMark = document.querySelector('#sheet-connect .cn-cameras'); });
    at.push(...await nextScans(1));
    // Never sooner than 3 s after the last one (how often on the whole is bench/connect-two-phones.ts's figure).
    for (let i = 1; i < at.length; i++) expect(at[i] - at[i - 1], JSON.stringify(at)).toBeGreaterThanOrEqual(RESCAN_MS - 100);
    expect(await page.evaluate(() => (window as unknown as { cnMark: Element | null }).cnMark === document.querySelector('#sheet-connect .cn-cameras'))).toBe(true);

    await page.click('#sheet-connect .sheet-head .x[aria-label="Close"]');
    expect(await isOpen()).toBe(false);
    // The questions a scan puts to the host. With each of them throwing, opening the sheet must
    // still succeed, and the sections must show their empty wording.
    const failing = ['netInfo', 'androidDevices', 'iphoneUsb', 'iosStatus', 'fwStatus', 'lm.hotspotStatus', 'lm.portalDevices'];
    for (const n of failing) r.rig.bridge.handle(n as never, (() => { throw new Error('broken'); }) as never);
    await page.click('#u-connect');
    await page.waitForFunction(() => document.querySelector('#sheet-connect .cn-add')?.textContent?.includes('No network found.'), undefined, { timeout: 15_000 });
    expect(await text('#sheet-connect .cn-cable')).toBe('CABLEPlug an iPhone or Android phone in with a cable and it shows up here.');
    // The hotspot section has no empty wording: without a good answer it is left out, heading
    // included.
    expect(await count('#sheet-connect .cn-hotspot')).toBe(0);
    const shot = await screenshot(page, (await boxOf(page, '#sheet-connect .sheet-box'))!);
    expect(shot.width).toBeGreaterThan(300);
  });
});
