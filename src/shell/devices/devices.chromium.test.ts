import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { ADB_DEVICES, deviceToolStandIns, encodedScriptOf, readQr, usbmuxAt, type DeviceToolStandIns } from '../../../test/device-tools';
import { openStudioRig, type StudioRig } from '../../../test/studio-window';
import { tempDir } from '../../../test/tmp';
import type { NetInfo } from '../../bridge/device-tools';
import { createDeviceTools, registerDeviceTools, type DeviceTools } from '.';

type Api = Record<string, (...a: unknown[]) => Promise<unknown>> & { onNet(fn: (e: { kind: string }) => void): void };
/**
 * `__net` is no part of the studio page: the set-up below adds it to hold the notices until a test
 * reads them.
 */
type Win = { api: Api; __net: Array<{ kind: string; code?: number; msg?: string }> };

const tmp = tempDir('lumora-devices-page-');
let s: DeviceToolStandIns;
let rig: StudioRig;
let tools: DeviceTools;

/** The interfaces of a PC with Wi-Fi, an iPhone's USB hotspot and an Android phone's USB tethering. */
const ADDRESSES = [
  { name: 'Wi-Fi', ip: '192.168.1.20' },
  { name: 'Ethernet 4', ip: '172.20.10.2' },
  { name: 'Remote NDIS based Internet Sharing Device', ip: '10.42.0.7' },
];

/**
 * Calls one API member inside the page. The function runs there and cannot see this file's
 * variables, so the member name and the arguments are handed over as a serialised pair.
 */
const call = (member: string, ...args: unknown[]): Promise<unknown> =>
  rig.win.page!.evaluate(([m, a]) => (window as unknown as Win).api[m as string](...(a as unknown[])), [member, args] as const);

beforeAll(async () => {
  s = deviceToolStandIns(join(tmp.path, 'tools'));
  s.tool('adb', [{ match: 'devices -l', stdout: ADB_DEVICES }, { match: 'shell am start', lines: ['Starting: Intent { act=android.intent.action.VIEW }'] }]);
  // Prints four lines, stays alive for 300 ms and then exits with code 2. The fourth line is there
  // to show that the notice keeps just the last three.
  s.tool('scrcpy', [{ lines: ['scrcpy 3.1 <https://github.com/Genymobile/scrcpy>', 'INFO: Camera capture started', 'WARN: Demuxer error', 'ERROR: Device disconnected'], holdMs: 300, code: 2 }]);
  s.tool('powershell', [
    { match: 'Get-NetConnectionProfile', stdout: 'Home Net|Private\r\n' },
    { match: 'Start-Process', code: 0 },
    { match: 'Get-NetFirewallRule', stdout: '1\r\n' },
  ]);
  rig = await openStudioRig({
    setup: ({ server, bridge }) => {
      tools = createDeviceTools({
        // The real server's keys and ports, with the interfaces of the PC above.
        server: { key: server.key, viewKey: server.viewKey, httpPort: server.httpPort, httpsPort: server.httpsPort, addresses: ADDRESSES, isLan: () => server.isLan() },
        ffmpegPath: () => '/usr/bin/ffmpeg',
        usbmux: usbmuxAt(1),
        notify: (e) => { bridge.push('net', e); },
        platform: 'win32',
        findTool: s.findTool,
      });
      registerDeviceTools(bridge, tools);
    },
  });
  // Listens before a test starts scrcpy, so that its end cannot be missed. Other kinds of `net`
  // events are left out, which lets a test compare the whole list.
  await rig.win.page!.evaluate(() => {
    const w = window as unknown as Win;
    w.__net = [];
    w.api.onNet((e) => { if (e.kind === 'scrcpy-ended') w.__net.push(e); });
  });
}, 90_000);
// The tools go first, while the bridge their notices use still exists. The optional calls cover a
// set-up that failed before it assigned them.
afterAll(async () => { await tools?.dispose(); await rig?.close(); tmp.remove(); });

describe('device set-up from the studio page', () => {
  it('lists each LAN address with both links, its tethering kind and a QR code of its phone link', async () => {
    const info = await call('netInfo') as NetInfo;
    const { key, viewKey, httpPort, httpsPort } = rig.server;
    expect(info).toMatchObject({ key, httpPort, httpsPort, localOutputUrl: `http://127.0.0.1:${httpPort}/output`, adb: true, ffmpeg: true, lan: false, wifi: { name: 'Home Net', category: 'Private' } });
    expect(info.items.map((i) => [i.ip, i.usb])).toEqual([['192.168.1.20', ''], ['172.20.10.2', 'iphone'], ['10.42.0.7', 'android']]);
    for (const item of info.items) {
      expect(item.phoneUrl).toBe(`https://${item.ip}:${httpsPort}/phone?key=${key}`);
      // The viewer link opens only the viewer: it carries the viewer key, never the access key.
      expect(item.outputUrl).toBe(`http://${item.ip}:${httpPort}/output?key=${viewKey}`);
      expect(item.outputUrl).not.toContain(key);
      // The picture is decoded again, so this proves what a phone would read from it: the https
      // phone link with the access key.
      expect(readQr(item.qr)).toEqual({ text: item.phoneUrl, width: 320 });
    }
  });

  it('lists only the Android phones that are ready, and opens a link on the phone as one quoted word', async () => {
    expect(await call('androidDevices')).toEqual({
      adb: true, scrcpy: true,
      devices: [{ serial: 'R58M12ABCDE', info: 'SM_G973F' }, { serial: '9A041FFAZ00123', info: '' }],
    });
    // Without the quotes, the phone's shell would take the semicolon as the end of the command and
    // run `reboot` as a second one.
    expect(await call('adbOpen', 'http://x/;reboot')).toEqual({ ok: true, msg: 'Starting: Intent { act=android.intent.action.VIEW }' });
    expect(await call('adbOpen', 'file:///etc')).toEqual({ ok: false, msg: 'unsupported address' });
    // One recorded shell call for two requests: the `file:` address was refused before adb was
    // started.
    const opens = s.calls('adb').filter((a) => a[0] === 'shell');
    expect(opens).toEqual([['shell', 'am', 'start', '-a', 'android.intent.action.VIEW', '-d', "'http://x/;reboot'"]]);
  });

  it('starts scrcpy with its arguments, and its exit sends "scrcpy-ended" with the last three lines', async () => {
    expect(await call('scrcpyStart', { facing: 'front', size: '1280x720', serial: 'R58M12ABCDE' })).toEqual({ ok: true, title: 'Lumora Phone' });
    // The call is polled because `scrcpyStart` can answer before the new process has recorded its
    // arguments. The whole list is compared, so an extra or reordered option fails too.
    await expect.poll(() => s.calls('scrcpy'), { timeout: 10_000 }).toEqual([[
      '-s', 'R58M12ABCDE', '--video-source=camera', '--camera-facing=front', '--camera-size=1280x720', '--no-audio', '--no-control',
      '--window-title=Lumora Phone', '--window-borderless', '--video-bit-rate=16M', '--camera-fps=30',
    ]]);
    const page = rig.win.page!;
    await expect.poll(() => page.evaluate(() => (window as unknown as Win).__net), { timeout: 10_000 })
      .toEqual([{ kind: 'scrcpy-ended', code: 2, msg: 'INFO: Camera capture started WARN: Demuxer error ERROR: Device disconnected' }]);
    // Without options there is no `-s`, so the list begins with the video source, and the defaults
    // are the back camera at 1920x1080.
    expect(await call('scrcpyStart', {})).toEqual({ ok: true, title: 'Lumora Phone' });
    await expect.poll(() => s.calls('scrcpy').length, { timeout: 10_000 }).toBe(2);
    expect(s.calls('scrcpy')[1].slice(0, 3)).toEqual(['--video-source=camera', '--camera-facing=back', '--camera-size=1920x1080']);
    expect(await call('scrcpyStop')).toBe(true);
  });

  it('adds the firewall rule through an elevated PowerShell with an encoded command of the two rule lines', async () => {
    expect(await call('fwAllow')).toBe(true);
    // The elevated script is base64 inside the outer command, so none of its quotes can clash with
    // the outer ones. That is why the text is matched by its alphabet here and decoded below.
    const elevatedCall = s.calls('powershell').find((a) => a.join(' ').includes('Start-Process'));
    expect(elevatedCall?.slice(0, 2)).toEqual(['-NoProfile', '-Command']);
    expect(elevatedCall?.[2]).toMatch(new RegExp(`^Start-Process -FilePath '${s.dir}/powershell' -ArgumentList '-NoProfile','-EncodedCommand','[A-Za-z0-9+/=]+' -Verb RunAs -Wait$`));
    const { httpPort, httpsPort } = rig.server;
    // The old rules are removed before the new one is added, so allowing twice does not leave two
    // rules. The ports are the ones the rig's server really uses.
    expect(encodedScriptOf(elevatedCall![2])).toBe([
      "Remove-NetFirewallRule -DisplayName 'Lumora (ports)','Tolvex (ports)','Tolvex' -ErrorAction SilentlyContinue",
      `New-NetFirewallRule -DisplayName 'Lumora (ports)' -Direction Inbound -Action Allow -Protocol TCP -LocalPort ${httpPort},${httpsPort} -RemoteAddress LocalSubnet -Profile Any | Out-Null`,
    ].join('\r\n'));
    expect(await call('fwStatus')).toEqual({ allowed: true });
  });

  it('runs one Wi-Fi query for 50 netInfo calls at once', async () => {
    // The answer is held back for 300 ms so that the 50 calls overlap while the query is still
    // running.
    s.tool('powershell', [{ match: 'Get-NetConnectionProfile', stdout: 'Office|DomainAuthenticated\r\n', holdMs: 300 }]);
    const wifiQueries = (): number => s.calls('powershell').filter((a) => a.join(' ').includes('Get-NetConnectionProfile')).length;
    const before = wifiQueries();
    // Tools with an empty cache take over the members; the page asks them 50 times at once.
    const fresh = createDeviceTools({ server: rig.server, ffmpegPath: () => null, usbmux: usbmuxAt(1), notify: () => undefined, platform: 'win32', findTool: s.findTool });
    registerDeviceTools(rig.bridge, fresh);
    const answers = await rig.win.page!.evaluate(() => Promise.all(Array.from({ length: 50 }, () => (window as unknown as Win).api.netInfo())));
    // Equal answers collapse into one entry of the set, so a single entry with the new name shows
    // that the 50 callers got the same profile.
    expect(new Set(answers.map((a) => JSON.stringify((a as NetInfo).wifi)))).toEqual(new Set([JSON.stringify({ name: 'Office', category: 'DomainAuthenticated' })]));
    // Calls recorded by earlier tests are still in the list, so only the difference counts.
    expect(wifiQueries() - before).toBe(1);
  });
});
