import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { readQr } from '../../../../../test/device-tools';
import { readCode } from '../../../../../test/phone-harness';
import { boxOf, screenshot, type Rgb } from '../../../../../test/screens';
import type { StudioPage as Page } from '../../../../shell/window';
import { NO_ADDRESS } from './render';
import { APP_PORT, IPHONE, openStartedPhoneDialogRig, SCRCPY_WINDOW, type PhoneDialogRig } from './phone-dialog-rig.fixture';

// The phone connection dialog in the real studio window with the engine
// host: opened through the control API, judged by clicks and screenshots.

interface Layer { id: string; kind: string; name?: string; deviceId?: string; sourceId?: string; sourceName?: string }
/**
 * Describes just the parts of the page's global object that these tests touch. The code passed to
 * evaluate runs in the page, so this type checks the test's text and not the page itself.
 */
type Win = Window & {
  LMStudio: {
    started: boolean;
    state: { activeId: string; selId: string | null; scenes: Array<{ id: string; name: string; elements: Layer[] }> };
    ctlMethods: { get(n: string): ((p: Record<string, unknown>) => unknown) | undefined };
    modules: { get(n: string): { renderAll(): void } | undefined };
  };
};

let r: PhoneDialogRig;
let page: Page;

beforeAll(async () => {
  ({ r, page } = await openStartedPhoneDialogRig());
  // The blank scene, nothing selected, and an earlier mirrored-phone layer in another scene.
  await page.evaluate(() => {
    const s = (window as unknown as Win).LMStudio;
    const blank = s.state.scenes.find((x) => x.name === 'Blank')!;
    // An active scene without layers and no selection make the first iPhone choice add a layer, so
    // the third test can expect exactly one.
    s.state.activeId = blank.id;
    s.state.selId = null;
    s.state.scenes.find((x) => x.name === 'Webcam')!.elements.push({ id: 'old-cable', kind: 'capture', name: 'Phone (cable)', sourceId: 'window:1:0', sourceName: 'Phone (cable)', x: 0, y: 0, w: 1, h: 1 } as Layer);
    // The state was changed behind the editor's back, so it has to be told to draw again.
    s.modules.get('editor')?.renderAll();
  });
}, 90_000);
// When the set-up fails before r is assigned, the optional call keeps this hook from adding a
// second error to the first.
afterAll(async () => { await r?.close(); });

const ctl = (method: string): Promise<unknown> => page.evaluate((m: string) => (window as unknown as Win).LMStudio.ctlMethods.get(m)!({}), method);
/**
 * A missing element and an empty one both read as an empty string, so tests wait for an element
 * before relying on its text.
 */
const text = async (sel: string): Promise<string> => String(await page.evaluate((s: string) => document.querySelector(s)?.textContent ?? '', sel));
const isOpen = (): Promise<unknown> => page.evaluate(() => (document.getElementById('phone-dialog') as HTMLDialogElement).open);
const statusLine = (): Promise<string> => text('#status');
/**
 * The JSON round trip takes a plain snapshot, so later changes in the page don't alter what a test
 * is comparing.
 */
const activeLayers = (): Promise<Layer[]> => page.evaluate(() => {
  const s = (window as unknown as Win).LMStudio.state;
  return JSON.parse(JSON.stringify(s.scenes.find((x) => x.id === s.activeId)!.elements)) as Layer[];
}) as Promise<Layer[]>;

/** What the QR code on screen says, read from a screenshot of it. */
async function qrOnScreen(): Promise<string | null> {
  // Without a visible code this gives null, and the comparison with an address then fails plainly.
  const box = await boxOf(page, '#phone-dialog .pd-qr');
  if (!box) return null;
  // The image must have finished loading, or the screenshot could show a blank box with nothing to
  // read.
  await page.waitForFunction(() => (document.querySelector('#phone-dialog .pd-qr') as HTMLImageElement | null)?.complete === true);
  const shot = await screenshot(page, box);
  return readQr(`data:image/png;base64,${shot.png.toString('base64')}`).text;
}

/**
 * Green has to lead red by more than 15 and blue by more than 10. A colour of 20, 60, 40 passes;
 * an even grey of 50, 50, 50 does not.
 */
const greenish = ([red, g, b]: Rgb): boolean => g > red + 15 && g > b + 10;
/**
 * A function rather than a constant, because the ports and keys exist only once beforeAll has
 * opened the rig.
 */
const phoneUrl = (ip: string): string => `https://${ip}:${r.rig.server.httpsPort}/phone?key=${r.rig.server.key}`;

describe('phone connection dialog', () => {
  it('opens from the control API with the firewall step, the Wi-Fi address\'s QR code and its devices, system names as text', async () => {
    expect(await ctl('ui.openPhoneDialog')).toEqual({ open: true });
    await page.waitForFunction(() => document.querySelector('#phone-dialog .pd-address') !== null, undefined, { timeout: 15_000 });
    expect(await isOpen()).toBe(true);
    const shot = await screenshot(page, (await boxOf(page, '#phone-dialog'))!);
    expect(shot.width).toBeGreaterThan(300);
    expect(await text('#phone-dialog-title')).toBe('Use your phone as a camera');
    // Read from pixels, so it proves that the code drawn can be scanned and not merely that an
    // image element is present.
    expect(await qrOnScreen()).toBe(phoneUrl('192.168.1.20'));
    expect(await text('#phone-dialog .pd-banner')).toBe('Step 1 — Windows is blocking your phone. Click once and approve the Windows prompt: Allow phone connections (admin)');
    expect(await text('#phone-dialog .pd-cable')).toContain('Waiting for the phone\'s USB network (checks every 4 s) iPhone not seen on USB');
    const hint = await page.evaluate(() => Array.from(document.querySelectorAll('#phone-dialog .pd-hint')).map((h) => ({ text: h.textContent, tags: h.querySelectorAll('i').length })).find((h) => h.text?.startsWith('PC network')));
    expect(hint).toEqual({ text: 'PC network: Home <i>Net</i> (192.168.1.20, Private) — the phone must be on this same Wi-Fi.', tags: 0 });
    // The two devices run together here because textContent puts no separator between neighbouring
    // elements.
    expect(await text('#phone-dialog .pd-android')).toBe('SM_G973F (adb)9A041FFAZ00123 (adb)');
    // The viewer link uses plain HTTP and the view key, unlike the phone's address, which uses
    // HTTPS and the main key.
    expect(await text('#phone-dialog .pd-viewer-link')).toBe(`http://192.168.1.20:${r.rig.server.httpPort}/output?key=${r.rig.server.viewKey}&audio=1`);
    expect(await text('#phone-dialog .pd-phones')).toBe('No phone connected yet');
    // A phone joining and leaving redraws the open dialog; its name is shown as text.
    const joined = (on: boolean): Promise<unknown> => page.evaluate((join: boolean) => {
      // Edits the page's own phone map and calls onChange, which the dialog feature has wrapped to
      // redraw while open. That redraw is synchronous, so the pills can be read in the same call.
      const net = (window as unknown as { LMStudio: { modules: { get(n: string): { phones: Map<string, unknown>; onChange(): void } } } }).LMStudio.modules.get('net');
      if (join) net.phones.set('ph-1', { id: 'ph-1', name: '<b>Ana</b>’s phone' }); else net.phones.delete('ph-1');
      net.onChange();
      const pills = document.querySelector('#phone-dialog .pd-phones')!;
      return [pills.textContent, pills.querySelectorAll('b').length];
    }, on);
    expect(await joined(true)).toEqual(['📱 <b>Ana</b>’s phone connected', 0]);
    expect(await joined(false)).toEqual(['No phone connected yet', 0]);
    await page.click('#phone-dialog [data-act="copy"]');
    // Copying is asynchronous and the browser may refuse the clipboard, so the wait is for the
    // label to change at all and both outcomes are accepted.
    await page.waitForFunction(() => document.querySelector('#phone-dialog [data-act="copy"]')?.textContent !== 'Copy link', undefined, { timeout: 15_000 });
    const copied = await text('#phone-dialog [data-act="copy"]');
    expect(['Copied ✓', 'Select the link and copy it']).toContain(copied);
    // The clipboard is read back only when the page reported success; after a refusal there would
    // be nothing of ours in it.
    if (copied === 'Copied ✓') expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(phoneUrl('192.168.1.20'));

    // The person approves the prompt: the rule exists when the dialog reads it again.
    r.powershell([{ match: 'Get-NetFirewallRule', stdout: '1\r\n' }]);
    await page.click('#phone-dialog [data-act="fw-allow"]');
    await page.waitForFunction(() => document.querySelector('#phone-dialog .pd-banner') === null, undefined, { timeout: 15_000 });
    // Shows that the request went through an elevated PowerShell start, and that the banner didn't
    // vanish just because the rule reading changed.
    expect(r.tools.calls('powershell').some((a) => a.join(' ').includes('-Verb RunAs'))).toBe(true);
  });

  it('lets an iPhone\'s USB hotspot take over the QR code by itself, unless the person picked an address', async () => {
    // Noted before the network changes, so the difference afterwards counts the watch's own
    // questions.
    const before = r.calls.get('netInfo') ?? 0;
    // The rig's server hands out this same array, so pushing to it is enough for the next reading
    // to include the hotspot.
    r.addresses.push({ name: 'Apple Mobile Device Ethernet', ip: '172.20.10.2' });
    r.powershell([{ match: 'Get-NetFirewallRule', stdout: '1\r\n' }, { match: 'Get-PnpDevice', stdout: '"Apple Mobile Device USB Composite Device"\r\n' }]);
    await page.waitForFunction(() => document.querySelector('#phone-dialog .pd-cable.on') !== null, undefined, { timeout: 15_000 });
    // A single round has to be enough to notice the cable; a second question would mean that the
    // first reading was missed.
    expect((r.calls.get('netInfo') ?? 0) - before).toBe(1);
    expect(await text('#phone-dialog .pd-cable')).toBe('🔌 USB cable mode — works with no Wi-Fi✅ 🔌 iPhone USB hotspot is active at 172.20.10.2. Scan the QR code below — the video travels over the cable.');
    // The studio's own notices lie over the top of the sheet while they show: the box is judged under none.
    await page.waitForFunction(() => document.querySelector('#phone-dialog .sheet-notice') === null, undefined, { timeout: 20_000 });
    const cable = await screenshot(page, (await boxOf(page, '#phone-dialog .pd-cable'))!);
    // Averages a strip 6 units high, inset by 2 on each side to stay off the border. Pixels are
    // divided by the scale first: 800 pixels at scale 2 give a width of 400 - 4 = 396.
    expect(greenish(cable.mean({ x: 2, y: 2, width: cable.width / cable.scale - 4, height: 6 }))).toBe(true);
    // Nobody has picked an address yet, so the code moves to the hotspot by itself.
    expect(await qrOnScreen()).toBe(phoneUrl('172.20.10.2'));
    expect(await text('#phone-dialog .pd-address')).toContain('172.20.10.2 — 🔌 iPhone USB hotspot');

    // Choosing an address redraws the dialog at once, so the code can be checked without waiting
    // for a round.
    await page.selectOption('#phone-dialog .pd-address', '192.168.1.20');
    expect(await qrOnScreen()).toBe(phoneUrl('192.168.1.20'));
    // Leaves the hotspot picked. The choice survives closing, and the fourth test expects this
    // address in the link sent to the Android phone.
    await page.selectOption('#phone-dialog .pd-address', '172.20.10.2');
  });

  it('tests the companion app through the USB service and makes it the camera, a port of 0 meaning 8760', async () => {
    await page.click('#phone-dialog .pd-app > summary');
    // The iPhone as the USB service lists it, which the open dialog's watch reads again every 4 s.
    await expect.poll(() => text('#phone-dialog .pd-ios'), { timeout: 30_000 }).toContain(`iPhone USB service runningiPhone …${IPHONE.serial.slice(-6)} on USB`);
    // Selecting the field's whole content first makes the next key replace the old port instead of
    // adding to it.
    await page.click('#phone-dialog .pd-port');
    await page.press('a', { ctrl: true });
    // The fake service maps only port 8760 to the companion app, so port 9 gives a real refusal
    // through the tunnel.
    await page.press('9');
    await page.click('#phone-dialog [data-act="ios-test"]');
    await page.waitForFunction(() => document.querySelector('#phone-dialog .pd-result')?.textContent !== '', undefined, { timeout: 15_000 });
    expect(await text('#phone-dialog .pd-result')).toMatch(/^❌ .*no app listening on that port/);

    await page.click('#phone-dialog .pd-port');
    await page.press('a', { ctrl: true });
    await page.press('0');
    await page.click('#phone-dialog [data-act="ios-test"]');
    // The line still holds the failure from port 9, so the wait is for the exact success text;
    // waiting for any text would end at once.
    await page.waitForFunction(() => document.querySelector('#phone-dialog .pd-result')?.textContent === '✅ App answering on the iPhone', undefined, { timeout: 15_000 });
    await page.click('#phone-dialog [data-act="ios-use"]');
    // Choosing the iPhone closes the dialog within the click's own handler, so no wait is needed
    // here.
    expect(await isOpen()).toBe(false);
    expect(await statusLine()).toBe('iPhone USB camera selected.');
    const layers = await activeLayers();
    // One layer with the id usb:1:8760 shows both that a layer was added and that the typed 0 was
    // turned into the default port.
    expect(layers.map((l) => [l.kind, l.name, l.deviceId])).toEqual([['feed', 'iPhone (USB)', `usb:${IPHONE.id}:${APP_PORT}`]]);
    // The app's barcode reaches the program picture through the tunnel.
    await page.waitForFunction(`(${String(readCodeSource)})()`, undefined, { timeout: 15_000 });
    expect(await readCode(page, '#program')).not.toBeNull();
    const program = await screenshot(page, (await boxOf(page, '#program'))!);
    // Beyond the readable code, bright pixels (red above 200) must fill more than 15% of the
    // picture, so a tiny or nearly black image fails.
    expect(program.share({ x: 0, y: 0, width: program.width / program.scale, height: program.height / program.scale }, ([red]) => red > 200)).toBeGreaterThan(0.15);

    // With that camera layer selected the next choice changes its source and adds nothing.
    await ctl('ui.openPhoneDialog');
    // The field was left at "0": the port remembered is 8760.
    await page.waitForFunction(() => (document.querySelector('#phone-dialog .pd-port') as HTMLInputElement | null)?.value === '8760', undefined, { timeout: 15_000 });
    await page.click('#phone-dialog .pd-port');
    await page.press('a', { ctrl: true });
    // The first digit replaces the selected text and the others follow it. No app listens on 9001,
    // which doesn't matter because choosing the camera doesn't probe the port.
    for (const k of '9001') await page.press(k);
    await page.click('#phone-dialog [data-act="ios-use"]');
    // Still one layer, now with a new port: the layer added before had stayed selected, so its
    // source was changed in place.
    expect((await activeLayers()).map((l) => [l.name, l.deviceId])).toEqual([['iPhone (USB)', `usb:${IPHONE.id}:9001`]]);
  });

  it('opens the page on the Android phone and adds its camera window once, pointing earlier cable layers at it', async () => {
    await ctl('ui.openPhoneDialog');
    await page.waitForFunction(() => document.querySelector('#phone-dialog [data-act="adb-open"]') !== null);
    await page.click('#phone-dialog [data-act="adb-open"]');
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'Opened on the phone.', undefined, { timeout: 15_000 });
    // Looks through the recorded adb calls for the full link, which carries the address picked at
    // the end of the second test.
    expect(r.tools.calls('adb').some((a) => a.join(' ').includes(phoneUrl('172.20.10.2')))).toBe(true);

    await page.selectOption('#phone-dialog .pd-facing', 'front');
    await page.selectOption('#phone-dialog .pd-size', '1280x720');
    await page.click('#phone-dialog [data-act="usb-camera"]');
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'Phone camera added as a layer.', undefined, { timeout: 15_000 });
    const args = r.tools.calls('scrcpy')[0].join(' ');
    expect(args).toContain('--camera-facing=front');
    expect(args).toContain('--camera-size=1280x720');
    // The serial of the device the dialog lists first has to reach scrcpy, so that the right phone
    // is used when several are attached.
    expect(args).toContain('R58M12ABCDE');
    // Collects capture layers from all scenes, because the search for earlier cable layers reaches
    // beyond the active one.
    const cableLayers = (): Promise<unknown> => page.evaluate(() => (window as unknown as Win).LMStudio.state.scenes
      .flatMap((s) => s.elements.filter((l) => l.kind === 'capture').map((l) => [s.name, l.name, l.sourceId])));
    // The old Webcam layer has moved from window:1:0 to the new window, and Blank has gained its
    // own layer. The two Screen layers show that ordinary captures are left alone.
    expect(await cableLayers()).toEqual([
      ['Webcam', 'Phone (cable)', SCRCPY_WINDOW.id], ['Screen + Camera', 'Screen', ''], ['Side by Side', 'Screen', ''], ['Blank', 'Phone (USB)', SCRCPY_WINDOW.id],
    ]);
    await ctl('ui.openPhoneDialog');
    await page.waitForFunction(() => document.querySelector('#phone-dialog [data-act="usb-camera"]') !== null);
    await page.click('#phone-dialog [data-act="usb-camera"]');
    // The status still reads as it did after the first start. Seeing the starting text first keeps
    // the next wait from passing on that old message.
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'Starting phone camera over USB…', undefined, { timeout: 15_000 });
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'Phone camera added as a layer.', undefined, { timeout: 15_000 });
    // The second start found the cable layer already in this scene and reused it, so the count
    // stays at one.
    expect((await activeLayers()).filter((l) => l.name === 'Phone (USB)')).toHaveLength(1);
  });

  it('opens from the camera layer\'s "📱 Connect an Android / iPhone…" button', async () => {
    // This is the iPhone layer left by the third test; without it there is no camera row to click.
    const camera = (await activeLayers()).find((l) => l.kind === 'feed')!;
    await page.click(`#layer-list [data-layer="${camera.id}"] .layer-name`);
    const section = '#props [data-sec="source"]';
    // A click on the summary toggles the section, so it is made only when the section is closed.
    if (!(await page.evaluate((sel: string) => (document.querySelector(sel) as HTMLDetailsElement | null)?.open === true, section))) await page.click(`${section} > summary`);
    await page.click('#props [data-act="phone"]');
    await page.waitForFunction(() => (document.getElementById('phone-dialog') as HTMLDialogElement).open, undefined, { timeout: 15_000 });
    const shot = await screenshot(page, (await boxOf(page, '#phone-dialog'))!);
    // More than 30% of the dialog must be dark (red and green below 60, blue below 70), which a
    // missing or unstyled sheet would not show.
    expect(shot.share({ x: 0, y: 0, width: shot.width / shot.scale, height: shot.height / shot.scale }, ([red, g, b]) => red < 60 && g < 60 && b < 70)).toBeGreaterThan(0.3);
    await page.click('#phone-dialog .sheet-head button[aria-label="Close"]');
    expect(await isOpen()).toBe(false);
  });

  it('shows the stopped USB service and opens it through Apple\'s app', async () => {
    // Stopped before the dialog opens, so the first drawing already shows the service as missing
    // and no round has to pass.
    await r.stopService();
    await ctl('ui.openPhoneDialog');
    await page.waitForFunction(() => document.querySelector('#phone-dialog [data-act="ios-service"]') !== null, undefined, { timeout: 15_000 });
    expect(await text('#phone-dialog .pd-ios .pill')).toBe('iPhone USB service not running');
    // With no service there is no iPhone to reach, so testing and choosing are disabled while the
    // button that opens the service stays usable.
    expect(await page.evaluate(() => Array.from(document.querySelectorAll<HTMLButtonElement>('#phone-dialog [data-act^="ios-"]')).map((b) => [b.dataset.act, b.disabled])))
      .toEqual([['ios-service', false], ['ios-test', true], ['ios-use', true]]);
    const shot = await screenshot(page, (await boxOf(page, '#phone-dialog .pd-ios'))!);
    expect(shot.width).toBeGreaterThan(100);

    await page.click('#phone-dialog [data-act="ios-service"]');
    // The handler sets this text before its first question goes out, so it is there as soon as the
    // click returns.
    expect(await statusLine()).toBe('Opening the iPhone USB service…');
    // Apple's app starts the service a moment after explorer was asked to open it.
    const t0 = Date.now();
    // The explorer calls are recorded in the test process, not in the page, so they are polled
    // here every 50 ms for up to 15 s. If none arrives, the next check fails on an undefined
    // entry.
    while (r.tools.calls('explorer').length === 0 && Date.now() - t0 < 15_000) await new Promise((res) => setTimeout(res, 50));
    expect(r.tools.calls('explorer')[0]).toEqual(['shell:AppsFolder\\AppleInc.AppleDevices_nzyj5cx40ttqa!App']);
    await r.startService();
    // The status line is set before the service is read again and drawn, so the pill needs a wait
    // of its own afterwards.
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'The iPhone USB service is running.', undefined, { timeout: 15_000 });
    await page.waitForFunction(() => document.querySelector('#phone-dialog .pd-ios .pill.on')?.textContent === 'iPhone USB service running', undefined, { timeout: 15_000 });
    await page.click('#phone-dialog #phone-dialog-close');
    expect(await isOpen()).toBe(false);
  });

  it('enables the Android buttons by what is found, and shows only one sentence without any address', async () => {
    // Gives the disabled flags in a fixed order, the USB camera first and opening the page second;
    // true means that the button can't be used.
    const buttons = (): Promise<unknown> => page.evaluate(() => ['usb-camera', 'adb-open'].map((a) => (document.querySelector(`#phone-dialog [data-act="${a}"]`) as HTMLButtonElement).disabled));
    rmSync(join(r.tools.dir, 'scrcpy'));
    await ctl('ui.openPhoneDialog');
    await page.waitForFunction(() => (document.querySelector('#phone-dialog [data-act="usb-camera"]') as HTMLButtonElement | null)?.disabled === true, undefined, { timeout: 15_000 });
    expect(await buttons()).toEqual([true, false]);
    // The dialog stays open for this change and the next, so both have to be noticed by the watch.
    r.tools.tool('adb', [{ match: 'devices -l', stdout: 'List of devices attached\n\n' }]);
    await page.waitForFunction(() => document.querySelector('#phone-dialog .pd-android')?.textContent === 'No device — enable USB debugging and plug in', undefined, { timeout: 15_000 });
    expect(await buttons()).toEqual([true, true]);
    // Empties the array in place, because the rig's server keeps returning this same one;
    // assigning a new array would not reach it.
    r.addresses.length = 0;
    await page.waitForFunction((t: string) => document.querySelector('#phone-dialog .pd-body')?.textContent === t, NO_ADDRESS, { timeout: 15_000 });
    // The single child shows that the rest of the body was removed, not just left without text.
    expect(await page.evaluate(() => document.querySelector('#phone-dialog .pd-body')!.children.length)).toBe(1);
  });
});

/** True once the program shows a clean barcode (read in the page). */
function readCodeSource(): boolean {
  // The function is sent to the page as source text, so it may use only page globals and its own
  // variables; anything from this module would be undefined there.
  const c = document.getElementById('program') as HTMLCanvasElement | null;
  if (!c) return false;
  const g = document.createElement('canvas');
  // Shrinks the picture to 80 by 36, which gives each of the ten bars a column 8 pixels wide.
  g.width = 80; g.height = 36;
  const x = g.getContext('2d')!;
  x.drawImage(c, 0, 0, 80, 36);
  const px = x.getImageData(0, 0, 80, 36).data;
  let bars = 0;
  for (let i = 0; i < 10; i++) {
    // Samples the green value at the middle of a column, a quarter of the way down; the next line
    // does the same at three quarters. For i = 3 the column is 28, so the indexes are (720 + 28) *
    // 4 + 1 = 2993 and (2160 + 28) * 4 + 1 = 8753.
    const top = px[(9 * 80 + i * 8 + 4) * 4 + 1];
    const bottom = px[(27 * 80 + i * 8 + 4) * 4 + 1];
    // A bar counts when its two halves differ clearly. A plain picture gives differences near 0
    // and so no bars.
    if (Math.abs(top - bottom) > 80) bars++;
  }
  // All ten must be clear, so a picture that is only partly drawn or blurred keeps the wait going.
  return bars === 10;
}
