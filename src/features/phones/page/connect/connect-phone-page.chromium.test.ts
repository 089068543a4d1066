/*
 * Takes a launched phone browser from the sheet's QR code to a live picture in the program. In a
 * normal run the first suite only starts vitest again on this same file inside a new network
 * namespace, and an environment variable decides which of the two suites runs. There the second
 * suite opens the rig and the phone once, then goes through one chain: decode the code, open the
 * link, wait for the connection, move to an empty scene, press "Use" and measure the lag. Each
 * step needs the result of the one before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { readQr } from '../../../../../test/device-tools';
import { glassReadings, launchPhone, openReference, LIVE_LAG_MS, quantile, readCode, writeBarcodeY4m, type PhoneBrowser, wirePhoneServer } from '../../../../../test/phone-harness';
import { until } from '../../../../../test/helpers';
import { boxOf, screenshot } from '../../../../../test/screens';
import { tempDir } from '../../../../../test/tmp';
import { openPhoneDialogRig, type PhoneDialogRig } from '../dialog/phone-dialog-rig.fixture';
import { sheetClicks } from './sheet-clicks.fixture';

// A real phone page joins through the link read off the sheet's QR code. The
// suite runs in a network namespace of its own with one virtual interface on
// a documentation address, so the PC has a LAN address and nothing leaves it.
// Glass-to-glass through the sheet is bench/connect-on-air.ts's figure.
const here = import.meta.filename;
/**
 * One value serves three places that must agree: the address the outer run gives to cn0, the rig's
 * address list, and the link expected from the QR code.
 */
const LAN_IP = '198.51.100.1';
const inNamespace = process.env.LUMORA_CONNECT_NS === '1';

// The two conditions are opposites, so the child started below skips this suite; without the
// variable it would start a child of its own.
describe.runIf(!inNamespace)('a phone page joining from the Connect sheet, run in a network namespace', () => {
  it('passes inside the namespace', () => {
    const script = [
      'ip link set lo up', 'ip link add cn0 type veth peer name cn1', `ip addr add ${LAN_IP}/24 dev cn0`,
      'ip link set cn0 up', 'ip link set cn1 up',
      `LUMORA_CONNECT_NS=1 exec npx vitest run --project unit ${JSON.stringify(here)}`,
    ].join(' && ');
    // `-r` maps the user to root inside the namespace, which `ip` needs, and `-n` gives the empty
    // network. The child's limit of 290 s ends before the test's 300 s, so a hung run comes back
    // with a null status and its output in the message.
    const r = spawnSync('unshare', ['-rn', 'sh', '-c', script], { encoding: 'utf8', timeout: 290_000, cwd: join(import.meta.dirname, '../../../../..') });
    expect(r.status, `${r.stdout}\n${r.stderr}`).toBe(0);
  }, 300_000);
});

describe.runIf(inNamespace)('a phone page joining from the Connect sheet', () => {
  let r: PhoneDialogRig;
  let phone: PhoneBrowser;
  const tmp = tempDir('lumora-connect-page-');
  const studio = () => r.rig.win.page!;
  const { text, press } = sheetClicks(studio);

  // The camera file has to be written before the browser is launched with its path.
  beforeAll(async () => {
    const y4m = join(tmp.path, 'cam.y4m');
    writeBarcodeY4m(y4m);
    r = await openPhoneDialogRig();
    const { server, bridge } = r.rig;
    wirePhoneServer(server, bridge);
    await server.setLan(true);
    // Replaces the contents in place instead of assigning a new array, so whoever holds this array
    // sees the single address.
    r.addresses.splice(0, r.addresses.length, { name: 'cn0', ip: LAN_IP });
    phone = await launchPhone(y4m);
    await studio().waitForFunction(() => (window as unknown as { LMStudio?: { started?: boolean } }).LMStudio?.started === true, undefined, { timeout: 40_000 });
  }, 90_000);
  // The `?.` covers a setup that failed before the rig or the phone was assigned.
  afterAll(async () => {
    await phone?.close();
    await r?.close();
    tmp.remove();
  });

  it('opens the link decoded from the QR code on screen, shows the phone connected, and "Use" puts its picture on air', async () => {
    await studio().evaluate(() => {
      const s = (window as unknown as { LMStudio: { state: { activeId: string; scenes: Array<{ id: string; name: string }> } } }).LMStudio.state;
      s.activeId = s.scenes.find((x) => x.name === 'Blank')!.id;
    });
    await studio().click('#u-done');
    await studio().click('#u-connect');
    await studio().waitForFunction(() => (document.querySelector('#sheet-connect .cn-qr') as HTMLImageElement | null)?.complete === true, undefined, { timeout: 10_000 });
    await studio().evaluate(() => { document.querySelector('#sheet-connect .cn-qr')?.scrollIntoView({ block: 'center' }); });
    // The code is read from drawn pixels, not from the image's source, so a code that is covered
    // or badly scaled on screen fails here.
    const shot = await screenshot(studio(), (await boxOf(studio(), '#sheet-connect .cn-qr'))!);
    const link = readQr(`data:image/png;base64,${shot.png.toString('base64')}`).text;
    expect(link).toBe(`https://${LAN_IP}:${r.rig.server.httpsPort}/phone?key=${r.rig.server.key}`);

    await phone.page.goto(link!);
    await until('the phone page ready', async () => (await phone.page.locator('#status').textContent()) === 'Ready.', 30_000);
    expect(await phone.page.locator('#via').inputValue()).toBe('smooth');
    await phone.page.click('#go');
    await studio().waitForFunction(() => document.querySelector('#sheet-connect .cn-cameras')?.textContent?.includes('Connected over Wi-Fi'), undefined, { timeout: 40_000 });
    // The window puts a joining phone into the scene by itself; the sheet's own "Use" goes to a new, empty scene.
    await studio().evaluate(() => {
      const s = (window as unknown as { LMStudio: { state: { activeId: string; scenes: unknown[] } } }).LMStudio.state;
      s.scenes.push({ id: 'from-sheet', name: 'From the sheet', bg: '#000000', elements: [], fonts: {} });
      s.activeId = 'from-sheet';
    });
    // textContent joins its parts without spaces: the end of the state, both options of the role
    // select, then the buttons. The match therefore needs a row with nothing between state and
    // select, and with both buttons on offer.
    await studio().waitForFunction(() => document.querySelector('#sheet-connect .cn-cameras')?.textContent?.includes('Wi-FiCamera + remoteCamera onlyUseAdd'), undefined, { timeout: 15_000 });
    await press('.cn-cameras .cn-row', 'Use', 'Connected over Wi-Fi');
    await until('the barcode in the program', () => readCode(studio(), '#program'), 30_000);
    expect(await text('#sheet-connect .cn-cameras')).toMatch(/Connected over Wi-Fi.*Main picture/);

    // The program shows the phone's camera live: its code stands behind the camera's by less than any buffer holds.
    await openReference(phone.reference, `http://127.0.0.1:${r.rig.server.httpPort}`);
    const lags = await glassReadings(phone.reference, studio(), 5, undefined, { everyMs: 100 });
    // Up to two of the five looks may give no reading, and the median is judged, so a single slow
    // reading does not decide the result.
    expect(lags.length, JSON.stringify(lags)).toBeGreaterThanOrEqual(3);
    expect(quantile(lags, 0.5), JSON.stringify(lags)).toBeLessThan(LIVE_LAG_MS);
  }, 150_000);
});
