import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { deviceToolStandIns, encodedScriptOf, usbmuxAt, type DeviceToolStandIns } from '../../../test/device-tools';
import { processes } from '../../../test/procs';
import { tempDir } from '../../../test/tmp';
import { fakeUsbmuxd, type FakeUsbmuxd } from '../../../test/usbmuxd';
import { run } from '../tools';
import { parseAdbDevices, phoneShellWord } from './android';
import { createDeviceTools, type DeviceTools, type LanServer } from '.';
import { elevatedCommand, psQuote, windowsArg } from './powershell';
import { usbKind } from './lan-links';
import { createQrCache } from './qr-codes';
import { INSTALL_APPLE_APP, parseIphoneNames, SERVICE_DID_NOT_START, SERVICE_IS_SYSTEMS } from './iphone';
import { createWifiCache } from './wifi-profile';
import { scrcpyMissing } from './scrcpy';
import type { ScrcpyEnded } from '../../bridge/device-tools';

const tmp = tempDir('lumora-devices-');
afterAll(() => tmp.remove());

/**
 * The two ports appear again, written out, in the firewall rule expected further down, so they
 * have to change together.
 */
const server: LanServer = { key: 'k'.repeat(8), viewKey: 'v'.repeat(8), httpPort: 18765, httpsPort: 18766, addresses: [{ name: 'eth0', ip: '192.168.1.20' }], isLan: () => true };

function tools(s: DeviceToolStandIns, o: { platform?: NodeJS.Platform; usbmuxPort?: number; ended?: ScrcpyEnded[] } = {}): DeviceTools {
  return createDeviceTools({
    server,
    ffmpegPath: () => null,
    usbmux: usbmuxAt(o.usbmuxPort ?? 1),
    notify: (e) => { o.ended?.push(e); },
    platform: o.platform ?? 'linux',
    findTool: s.findTool,
    run,
    iosStart: { tries: 4, pauseMs: 50 },
  });
}

let n = 0;
/**
 * A new numbered folder per call, so one test never sees the programs or the recorded calls of
 * another.
 */
const standIns = (): DeviceToolStandIns => deviceToolStandIns(join(tmp.path, `tools-${++n}`));

describe('telling USB tethering apart', () => {
  it.each([
    ['iPhone hotspot address, whatever the name', 'Ethernet 3', '172.20.10.2', 'iphone'],
    ['Android hotspot address', 'usb0', '192.168.42.129', 'android'],
    ['Remote NDIS interface, another address', 'Remote NDIS based Internet Sharing Device', '10.42.0.7', 'android'],
    ['rndis in any case', 'RNDIS0', '10.0.0.3', 'android'],
    ['the address wins over an Apple name', 'Apple Mobile Device Ethernet', '192.168.42.10', 'android'],
    ['Apple interface name', 'Apple Mobile Device Ethernet', '10.0.0.4', 'iphone'],
    ['ordinary Wi-Fi', 'Wi-Fi', '192.168.1.20', ''],
    ['an address that only looks alike', 'eth0', '172.20.100.2', ''],
  ])('%s', (_what, name, ip, kind) => {
    expect(usbKind(name, ip)).toBe(kind);
  });
});

describe('adb output and addresses for the phone', () => {
  // The offline line carries `device:emu64xa`, which is not the whole word `device`, so it is
  // dropped. The last phone is separated by a tab and has no model, so its info is empty. The CRLF
  // endings and the empty last line must not produce entries.
  it('lists only phones in the state device, never the header, an unauthorized or an offline one', () => {
    expect(parseAdbDevices([
      'List of devices attached',
      'R58M12ABCDE    device usb:1-1 product:beyond1ltexx model:SM_G973F device:beyond1 transport_id:1',
      '0123456789AB   unauthorized usb:1-2 transport_id:2',
      'emulator-5554  offline product:sdk model:sdk_x86 device:emu64xa transport_id:3',
      '9A041FFAZ00123\tdevice',
      '',
    ].join('\r\n'))).toEqual([{ serial: 'R58M12ABCDE', info: 'SM_G973F' }, { serial: '9A041FFAZ00123', info: '' }]);
    // The header goes by its position, not by its text: this one even ends in the word `device`
    // and would otherwise be listed as a phone called List.
    expect(parseAdbDevices('List of devices attached device')).toEqual([]);
  });

  // The URL parser writes an apostrophe in the query as %27 but leaves one in the path alone. The
  // path case therefore needs the shell form: close the quote, add an escaped apostrophe, open the
  // quote again. Inside single quotes `$(id)` stays plain text.
  it.each([
    ['http://x/;reboot', `'http://x/;reboot'`],
    ["https://192.168.1.20:8766/phone?key=a'b", `'https://192.168.1.20:8766/phone?key=a%27b'`],
    ["http://h/it's$(id)", `'http://h/it'\\''s$(id)'`],
  ])('%s becomes one quoted word', (address, word) => {
    expect(phoneShellWord(address)).toBe(word);
  });

  // The first three are valid URLs with another scheme, `/phone` and the empty text are not
  // absolute addresses, and the last two are not strings.
  it.each([['file:///etc'], ['intent://scan#Intent;end'], ['javascript:alert(1)'], ['/phone'], [''], [42], [null]])('%s is refused', (address) => {
    expect(phoneShellWord(address)).toBeNull();
  });
});

describe('quoting for the elevated PowerShell', () => {
  // PowerShell accepts the curly single quotes as string delimiters too, so they are doubled just
  // like the straight one. Doubling only the straight one would let a curly quote end the string
  // early.
  it.each([
    ["it's", "'it''s'"],
    ['a\u2018b\u2019c\u201Ad\u201Be', "'a\u2018\u2018b\u2019\u2019c\u201A\u201Ad\u201B\u201Be'"],
    ['plain', "'plain'"],
  ])('%s', (value, quoted) => {
    expect(psQuote(value)).toBe(quoted);
  });

  // Quotes are added only where Windows needs them: around spaces, quotes and the empty argument,
  // which would otherwise vanish. A backslash before the closing quote is doubled, because a
  // single one would escape that quote and run on into the next argument.
  it.each([
    ['-NoProfile', '-NoProfile'],
    ['C:\\Program Files\\x', '"C:\\Program Files\\x"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['C:\\dir with space\\', '"C:\\dir with space\\\\"'],
    ['', '""'],
  ])('a Windows argument %s', (arg, out) => {
    expect(windowsArg(arg)).toBe(out);
  });

  // Two layers of quoting meet here. `x y` first gets double quotes for the Windows command line,
  // then single quotes for PowerShell, while `/S` needs only the second layer. With no arguments
  // the whole `-ArgumentList` part is left out.
  it('builds Start-Process with every value quoted and the list only when there is one', () => {
    expect(elevatedCommand("C:\\o'k\\setup.exe", ['/S', 'x y'])).toBe("Start-Process -FilePath 'C:\\o''k\\setup.exe' -ArgumentList '/S','\"x y\"' -Verb RunAs -Wait");
    expect(elevatedCommand('C:\\a.exe', [])).toBe("Start-Process -FilePath 'C:\\a.exe' -Verb RunAs -Wait");
  });

  // The command waits for the user to answer the prompt and for the program to finish, which has
  // no upper bound. An ordinary limit would report a slow installer as failed.
  it('runs without a time limit', async () => {
    const s = standIns();
    s.tool('powershell', []);
    const limits: Array<number | undefined> = [];
    const t = createDeviceTools({
      server, ffmpegPath: () => null, usbmux: usbmuxAt(1), notify: () => undefined, platform: 'win32', findTool: s.findTool,
      run: (p, a, o) => { limits.push(o?.timeoutMs); return run(p, a, o); },
    });
    expect((await t.elevated('C:\\setup.exe', ['/S'])).code).toBe(0);
    expect(limits).toEqual([Infinity]);
  });
});

describe('the Wi-Fi profile and the QR codes', () => {
  it('shares one query among concurrent callers, keeps it 30 s, and keeps the last answer when a query fails', async () => {
    // The cache reads its time from here, so the test moves 30 seconds forward by assigning a
    // number.
    let clock = 0;
    let calls = 0;
    let answer = { code: 0, out: ' Home Net | Private \r\n', timedOut: false };
    const wifi = createWifiCache(async (_cmd, limit) => {
      calls++;
      expect(limit).toBe(8000);
      // The pause keeps the first query open while the other 49 callers arrive; they have to join
      // it instead of starting their own.
      await new Promise((r) => setTimeout(r, 20));
      return answer;
    }, () => clock);
    const all = await Promise.all(Array.from({ length: 50 }, () => wifi.get()));
    expect(calls).toBe(1);
    expect(new Set(all.map((w) => JSON.stringify(w)))).toEqual(new Set([JSON.stringify({ name: 'Home Net', category: 'Private' })]));
    // One millisecond before the 30 s are over, the stored answer still serves.
    clock = 29_999;
    await wifi.get();
    expect(calls).toBe(1);
    // Now the answer is too old and a second query runs, but it times out. The caller gets the
    // earlier profile rather than an empty one.
    clock = 30_100;
    answer = { code: -2, out: '', timedOut: true };
    expect(await wifi.get()).toEqual({ name: 'Home Net', category: 'Private' });
    expect(calls).toBe(2);
    // The failed query started a new 30 s period at 30,100, so at 40,000 there is no third one.
    // Without that, a PowerShell that hangs would be started again on each call, for up to 8 s a
    // time.
    clock = 40_000;
    await wifi.get();
    expect(calls).toBe(2);
  });

  // A failure gives both waiting callers the empty text and is not stored, so the next request
  // makes the code again. That accounts for the two entries of `a`: one failed, one kept. The last
  // request is served from the store and adds none.
  it('makes each code once, even when asked at the same time, and tries again after a failure', async () => {
    const made: string[] = [];
    let fail = true;
    const qr = createQrCache(async (t) => { made.push(t); await new Promise((r) => setTimeout(r, 10)); if (fail) throw new Error('no'); return `png:${t}`; });
    expect(await Promise.all([qr.get('a'), qr.get('a')])).toEqual(['', '']);
    fail = false;
    expect(await Promise.all([qr.get('a'), qr.get('a'), qr.get('b')])).toEqual(['png:a', 'png:a', 'png:b']);
    await qr.get('a');
    expect(made).toEqual(['a', 'a', 'b']);
  });
});

describe('outside Windows', () => {
  it('runs no Windows tool for the firewall or Apple\'s service and says what holds here', async () => {
    const s = standIns();
    s.tool('powershell', [{ stdout: '0' }]);
    s.tool('explorer', []);
    const t = tools(s, { platform: 'linux' });
    expect(await t.fwStatus()).toEqual({ allowed: true });
    expect(await t.fwAllow()).toBe(true);
    expect(await t.iosStartService()).toEqual({ ok: false, msg: SERVICE_IS_SYSTEMS });
    expect(s.calls('powershell')).toEqual([]);
    expect(s.calls('explorer')).toEqual([]);
  });

  it.each([['win32', 'winget install'], ['darwin', 'brew install scrcpy'], ['linux', 'with your package manager']] as const)('a missing scrcpy on %s says how to install it', async (platform, hint) => {
    const t = tools(standIns(), { platform });
    expect(t.scrcpyStart({})).toEqual({ ok: false, msg: scrcpyMissing(platform) });
    expect(scrcpyMissing(platform)).toContain(hint);
    expect(await t.androidDevices()).toEqual({ adb: false, devices: [] });
    expect(await t.adbOpen('http://x/')).toEqual({ ok: false, msg: 'adb not found' });
  });
});

describe('PowerShell queries that fail', () => {
  // A rule of null means that no PowerShell is found at all. In the last row the same text goes to
  // each query: it is no number, so the firewall counts as closed, and no JSON, so there is no
  // iPhone. It does pass for an app name, so the start is tried and fails later, and for a Wi-Fi
  // name without a category.
  it.each([
    ['no PowerShell', null, INSTALL_APPLE_APP, ''],
    ['an error', { code: 1, stdout: 'Get-PnpDevice : not recognized' }, INSTALL_APPLE_APP, ''],
    ['output that is no number or JSON', { code: 0, stdout: 'garbage' }, SERVICE_DID_NOT_START, 'garbage'],
  ])('%s leaves the empty or negative answers', async (_what, rule, startMsg, wifiName) => {
    const s = standIns();
    if (rule) s.tool('powershell', [rule]);
    s.tool('explorer', []);
    const t = tools(s, { platform: 'win32' });
    expect(await t.fwStatus()).toEqual({ allowed: false });
    expect(await t.iphoneUsb()).toEqual({ present: false, name: '' });
    expect(await t.iosStartService()).toEqual({ ok: false, msg: startMsg });
    expect((await t.netInfo()).wifi).toEqual({ name: wifiName, category: '' });
  });

  // The query may print a single name as a bare JSON string and several as a list, so both shapes
  // must be read. In a list, the entry that names an iPhone wins over an earlier one.
  it.each([
    ['one device', '"Apple Mobile Device USB Composite Device"', { present: true, name: 'Apple Mobile Device USB Composite Device' }],
    ['a list, the iPhone not first', '["Apple Mobile Device Ethernet","Apple iPhone"]', { present: true, name: 'Apple iPhone' }],
    ['an empty list', '[]', { present: false, name: '' }],
    ['nothing', '', { present: false, name: '' }],
  ])('iPhone on USB: %s', (_what, out, answer) => {
    expect(parseIphoneNames(out)).toEqual(answer);
  });
});

describe('iPhones through usbmuxd', () => {
  let mux: FakeUsbmuxd;
  let app: Server;
  beforeAll(async () => {
    // The second device is paired over the network and must not show up, because only phones on
    // the cable are listed.
    mux = await fakeUsbmuxd([{ id: 3, serial: '00008101-001A2B3C4D5E', connection: 'USB' }, { id: 4, serial: 'wifi-paired', connection: 'Network' }]);
    // Closes each connection at once: the probe only needs to know that something accepted it.
    // Port 0 lets the system pick a free port, and the map then ties port 8080 of device 3 to it.
    app = createServer((c) => c.end());
    await new Promise<void>((r) => app.listen(0, '127.0.0.1', () => r()));
    mux.apps.set(`3:8080`, (app.address() as { port: number }).port);
  });
  afterAll(async () => { await mux.close(); app.close(); });

  it('tells the service\'s state, lists USB iPhones and checks a tunnel', async () => {
    const s = standIns();
    const t = tools(s, { usbmuxPort: mux.port });
    expect(await t.iosStatus()).toMatchObject({ running: true, error: '', devices: [{ id: 3, serial: '00008101-001A2B3C4D5E' }] });
    // Numbers sent as text are accepted. The refusals differ by code: 3 when the phone has nothing
    // listening on the port, 2 when no such device is attached, 5 when the id is no number.
    expect(await t.iosProbe({ id: '3', port: '8080' })).toEqual({ ok: true });
    expect(await t.iosProbe({ id: 3, port: 9999 })).toEqual({ ok: false, code: 3, msg: 'connection refused (no app listening on that port)' });
    expect(await t.iosProbe({ id: 8, port: 8080 })).toEqual({ ok: false, code: 2, msg: 'device not connected' });
    expect(await t.iosProbe({ id: 'x' })).toMatchObject({ ok: false, code: 5 });
  });

  it('answers not running without asking for devices, and puts a listing failure in error', async () => {
    // Opening a fake and closing it again yields a port number on which nothing listens any more.
    const closed = await fakeUsbmuxd();
    const port = closed.port;
    await closed.close();
    expect(await tools(standIns(), { usbmuxPort: port }).iosStatus()).toEqual({ running: false, devices: [], error: '' });
    const silent = await fakeUsbmuxd();
    // This one accepts the connection but sends no reply. The service therefore counts as running,
    // and the missing list is reported in `error` instead.
    silent.mode = 'silent';
    try {
      expect(await tools(standIns(), { usbmuxPort: silent.port }).iosStatus()).toEqual({ running: true, devices: [], error: 'usbmuxd did not answer' });
    } finally { await silent.close(); }
  });

  it('starts the Apple app through the file manager and waits for the service (injected Windows)', async () => {
    const s = standIns();
    s.tool('powershell', [{ match: 'Get-StartApps', stdout: 'AppleInc.AppleDevices_nzyj5cx40ttqa!App\r\n' }]);
    s.tool('explorer', []);
    expect(await tools(s, { platform: 'win32', usbmuxPort: mux.port }).iosStartService()).toEqual({ ok: true, app: 'AppleInc.AppleDevices_nzyj5cx40ttqa!App' });
    // Polled, because the answer depends on the USB service being up and not on the file manager
    // having finished.
    await expect.poll(() => s.calls('explorer')).toEqual([['shell:AppsFolder\\AppleInc.AppleDevices_nzyj5cx40ttqa!App']]);
    const down = await fakeUsbmuxd();
    const port = down.port;
    await down.close();
    // The app is found and started as before, but now the service port is closed, so the short
    // wait runs out and the message says so.
    expect(await tools(s, { platform: 'win32', usbmuxPort: port }).iosStartService()).toEqual({ ok: false, msg: 'Started the Apple app but the USB service did not come up.' });
  });

  // The service is up on this port, yet the answer is still the install message: the app is looked
  // up first, and without one neither the start nor the wait takes place.
  it('answers the install message at once and starts nothing without an Apple app', async () => {
    const s = standIns();
    s.tool('powershell', [{ match: 'Get-StartApps', stdout: '' }]);
    s.tool('explorer', []);
    expect(await tools(s, { platform: 'win32', usbmuxPort: mux.port }).iosStartService()).toEqual({ ok: false, msg: INSTALL_APPLE_APP });
    expect(s.calls('explorer')).toEqual([]);
  });
});

describe('the firewall rule (injected Windows)', () => {
  // Exit code 1 stands for a declined prompt. `fwAllow` answers true all the same, so its answer
  // says only that the request was made; whether the rule exists has to be asked with `fwStatus`.
  it('adds the rule inline through the prompt, answers true when declined, and fwStatus reads the outcome', async () => {
    const s = standIns();
    s.tool('powershell', [{ match: 'Start-Process', code: 1 }, { match: 'Get-NetFirewallRule', stdout: '0\r\n' }]);
    const t = tools(s, { platform: 'win32' });
    expect(await t.fwAllow()).toBe(true);
    expect(await t.fwStatus()).toEqual({ allowed: false });
    s.tool('powershell', [{ match: 'Start-Process', code: 0 }, { match: 'Get-NetFirewallRule', stdout: '1\r\n' }]);
    expect(await t.fwAllow()).toBe(true);
    expect(await t.fwStatus()).toEqual({ allowed: true });
    const elevatedCalls = s.calls('powershell').filter((a) => a.join(' ').includes('Start-Process'));
    expect(elevatedCalls).toHaveLength(2);
    const script = encodedScriptOf(elevatedCalls[0][2]);
    expect(script?.split('\r\n')).toEqual([
      "Remove-NetFirewallRule -DisplayName 'Lumora (ports)','Tolvex (ports)','Tolvex' -ErrorAction SilentlyContinue",
      "New-NetFirewallRule -DisplayName 'Lumora (ports)' -Direction Inbound -Action Allow -Protocol TCP -LocalPort 18765,18766 -RemoteAddress LocalSubnet -Profile Any | Out-Null",
    ]);
  });
});

describe('scrcpy', () => {
  const ended: ScrcpyEnded[] = [];
  // Emptied in place and not replaced, because the tools built in the tests hold a reference to
  // this same array.
  afterEach(() => { ended.length = 0; });

  it('a replaced scrcpy ends silently, and scrcpyStop then stops the second, which sends one notice', async () => {
    const s = standIns();
    s.tool('adb', []);
    // Stays alive for a minute, much longer than the test, so only a stop or a replacement can end
    // it.
    s.tool('scrcpy', [{ lines: ['INFO: scrcpy 3.1'], holdMs: 60_000 }]);
    const t = tools(s, { ended });
    expect(t.scrcpyStart({ serial: 'A' })).toEqual({ ok: true, title: 'Lumora Phone' });
    await expect.poll(() => s.calls('scrcpy').length).toBe(1);
    t.scrcpyStart({ serial: 'B' });
    await expect.poll(() => s.calls('scrcpy').length).toBe(2);
    // Leaves time for a wrong notice from the replaced process to arrive; checking at once would
    // pass even if one were on its way.
    await new Promise((r) => setTimeout(r, 500));
    expect(ended).toEqual([]);
    expect(t.scrcpyStop()).toBe(true);
    await expect.poll(() => ended.length).toBe(1);
    // The stop must lead to one notice and not to a second one when the process then really exits,
    // so the count is checked again after a pause.
    await new Promise((r) => setTimeout(r, 400));
    expect(ended).toHaveLength(1);
    await t.dispose();
  });

  it('one killed from outside sends one notice, and scrcpyStop afterwards answers true', async () => {
    const s = standIns();
    s.tool('scrcpy', [{ lines: ['one', 'two', 'three', 'ERROR: Device disconnected'], holdMs: 60_000 }]);
    const t = tools(s, { ended });
    t.scrcpyStart();
    let pid = 0;
    await expect.poll(() => { pid = processes().find((p) => p.args.some((a) => a.endsWith('stand-in.cjs')) && p.args.includes(s.dir))?.pid ?? 0; return pid; }).toBeGreaterThan(0);
    // Killed once it has printed its last lines, which the notice carries.
    await expect.poll(() => s.printed('scrcpy'), { timeout: 10_000 }).toBe(1);
    process.kill(pid, 'SIGKILL');
    await expect.poll(() => ended.length).toBe(1);
    // A process ended by a signal has no exit code, and the notice then carries -1. Of the four
    // printed lines the last three are joined with spaces, so `one` is gone.
    expect(ended[0]).toEqual({ kind: 'scrcpy-ended', code: -1, msg: 'two three ERROR: Device disconnected' });
    // Nothing is running any more, but stopping is still answered with true and must not send
    // another notice.
    expect(t.scrcpyStop()).toBe(true);
    await new Promise((r) => setTimeout(r, 400));
    expect(ended).toHaveLength(1);
  });
});
