/*
 * Checks the backup networks from an adapter's name to a finished survey: sorting adapters into
 * kinds, choosing a show's paths, reading Windows' descriptions, and probing the internet through
 * one address. The first parts use made-up interfaces, a hand-moved clock and recorded command
 * output, so no real adapter or PowerShell is needed. The probe tests send real HTTPS requests to
 * a local trace server, which tells the simulated networks apart by the loopback address each
 * request comes from. That server is shared by the last group, so each test there gives its
 * behaviours to addresses of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NetworkInterfaceInfo } from 'node:os';
import { tableLookup } from '../../../engine/host/host-net';
import { startTraceStandIn, type TraceStandIn } from '../../../../test/trace-standin';
import { classify, listAdapters, pathsFor, type Adapter, type Interfaces } from './netpaths-adapters';
import { AdapterDescriptions, DESCRIBE_COMMAND, idleWifiOf, parseAdapterJson } from './netpaths-describe';
import { CUT_OFF, NO_ADDRESS, UNREACHABLE, probe, type ProbeOptions } from './netpaths-probe';
import { survey, streamPathsFor } from './netpaths';

/**
 * An outside IPv4 address unless told otherwise. The overrides are spread last, so a test can turn
 * it into an IPv6 or internal one.
 */
const nic = (address: string, o: Partial<NetworkInterfaceInfo> = {}): NetworkInterfaceInfo =>
  ({ address, netmask: '255.255.255.0', family: 'IPv4', mac: '02:00:00:00:00:01', internal: false, cidr: `${address}/24`, ...o }) as NetworkInterfaceInfo;
/**
 * Sets `metered` from the kind, as listAdapters does, so path tests start from the same default.
 */
const adapter = (id: string, address: string, kind: Adapter['kind']): Adapter => ({ id, name: id, address, mac: '', kind, metered: kind === 'phone' });

describe('classifying adapters', () => {
  // Many rows match several patterns and so fix the order of the checks: skipped names come before
  // phones, phones before Wi-Fi, Wi-Fi before cables. "WLAN" also contains "LAN", yet must be
  // wifi. "enp3s0" ends as other because the cable pattern wants a digit right after "en".
  it.each([
    ['Ethernet 3', '10.0.0.5', 'SAMSUNG Mobile USB Remote NDIS Network Device', 'phone'],
    ['Ethernet', '10.0.0.5', '', 'cable'],
    ['WLAN', '10.0.0.5', '', 'wifi'],
    ['Wi-Fi', '10.0.0.5', 'Intel(R) Wi-Fi 6 AX201', 'wifi'],
    ['vEthernet (WSL)', '172.28.0.1', 'Hyper-V Virtual Ethernet Adapter', null],
    ['Local Area Connection* 2', '10.0.0.5', 'Microsoft Wi-Fi Direct Virtual Adapter', null],
    ['Ethernet 2', '172.20.10.2', '', 'phone'],
    ['Ethernet', '192.168.42.129', 'Realtek', 'phone'],
    ['Wi-Fi', '169.254.10.3', '', null],
    ['Wi-Fi', '192.168.137.1', '', null],
    ['eth0', '10.1.2.3', '', 'cable'],
    ['enp3s0', '10.1.2.3', '', 'other'],
    ['en0', '10.1.2.3', '', 'cable'],
    ['wlp2s0', '10.1.2.3', '', 'wifi'],
    ['enx00e04c680001', '10.1.2.3', '', 'phone'],
    ['usb0', '10.1.2.3', '', 'phone'],
    ['Ethernet 4', '10.1.2.3', 'Apple Mobile Device Ethernet', 'phone'],
    ['Ethernet 5', '10.1.2.3', 'ASIX USB 3.0 to Gigabit Ethernet Adapter', 'phone'],
    ['docker0', '172.17.0.1', '', null],
    ['tailscale0', '100.64.0.2', '', null],
    ['Zwift', '10.1.2.3', '', 'other'],
  ] as const)('%s at %s (%s) is %s', (name, address, desc, kind) => {
    expect(classify(name, address, desc)).toBe(kind);
  });

  // Covers each reason to leave an address out: internal, IPv6, link-local and a virtual switch.
  // An adapter with two IPv4 addresses gives two records with the same id.
  it('lists one record per outside IPv4 address, with descriptions, in the system\'s order', () => {
    const interfaces: Interfaces = {
      lo: [nic('127.0.0.1', { internal: true })],
      'Ethernet 3': [nic('192.168.8.20', { mac: 'aa:bb' }), nic('fe80::1', { family: 'IPv6' }), nic('192.168.9.20')],
      'Wi-Fi': [nic('169.254.10.3')],
      Ethernet: [nic('10.0.0.7')],
      'vEthernet (WSL)': [nic('172.28.0.1')],
    };
    // The description alone makes "Ethernet 3" a phone here; by its name and these addresses it
    // would be a cable.
    const list = listAdapters(interfaces, new Map([['Ethernet 3', 'SAMSUNG Mobile USB Remote NDIS Network Device']]));
    expect(list).toEqual([
      { id: 'Ethernet 3', name: 'Ethernet 3', address: '192.168.8.20', mac: 'aa:bb', kind: 'phone', metered: true },
      { id: 'Ethernet 3', name: 'Ethernet 3', address: '192.168.9.20', mac: '02:00:00:00:00:01', kind: 'phone', metered: true },
      { id: 'Ethernet', name: 'Ethernet', address: '10.0.0.7', mac: '02:00:00:00:00:01', kind: 'cable', metered: false },
    ]);
  });
});

describe('the paths of one show', () => {
  const phone = adapter('Ethernet 3', '192.168.42.5', 'phone');
  const wifi = adapter('Wi-Fi', '192.168.1.5', 'wifi');
  const cable = adapter('Ethernet', '10.0.0.7', 'cable');
  const main = { id: 'main', name: 'Main connection', metered: false, assist: false };

  // The Wi-Fi adapter comes first in the list but is not taken, since `auto` switches on phones
  // and nothing else. An explicit `use: false` wins over `auto`.
  it('takes a plugged-in phone by itself while auto is on, metered, and leaves it out when switched off', () => {
    expect(pathsFor({ enabled: true, auto: true, backups: {} }, [wifi, phone])).toEqual([
      main, { id: 'b1-phone', name: 'Phone', localAddress: '192.168.42.5', metered: true, assist: false },
    ]);
    expect(pathsFor({ enabled: true, auto: true, backups: { 'Ethernet 3': { use: false } } }, [phone])).toEqual([main]);
    expect(pathsFor({ enabled: true, auto: false, backups: {} }, [phone])).toEqual([main]);
  });

  // In the last row the cable is switched on too, but main, Wi-Fi and phone already fill the three
  // places. Ids are numbered by place in the path list, hence b1 and b2. Two adapters with one
  // address give a single path, the first.
  it.each([
    ['backups off', { enabled: false, auto: true, backups: { 'Wi-Fi': { use: true } } }, [wifi, phone], ['main']],
    ['no settings', undefined, [wifi, phone], ['main']],
    ['two on one address', { enabled: true, auto: true, backups: {} }, [phone, { ...phone, id: 'usb0', name: 'usb0' }], ['main', 'b1-phone']],
    ['a third after two backups', { enabled: true, auto: true, backups: { 'Wi-Fi': { use: true }, Ethernet: { use: true } } }, [wifi, phone, cable], ['main', 'b1-wifi', 'b2-phone']],
  ] as const)('%s', (_what, settings, adapters, ids) => {
    expect(pathsFor(settings, adapters).map((p) => p.id)).toEqual(ids);
  });

  // The long name is cut to 30 characters, which leaves its trailing space. The phone has no `use`
  // choice and comes in through `auto`, while its stored `metered: false` overrides the phone
  // default.
  it('names a backup by its kind or by its own name, cut, and keeps the person\'s flags', () => {
    const odd = adapter('A very long adapter name that goes on and on', '10.9.9.9', 'other');
    const paths = pathsFor({ enabled: true, auto: true, backups: { [odd.id]: { use: true, assist: true, metered: true }, 'Ethernet 3': { metered: false } } }, [odd, phone]);
    expect(paths.slice(1)).toEqual([
      { id: 'b1-other', name: 'A very long adapter name that ', localAddress: '10.9.9.9', metered: true, assist: true },
      { id: 'b2-phone', name: 'Phone', localAddress: '192.168.42.5', metered: false, assist: false },
    ]);
  });

  // The description lookup rejects here, and the paths must still come out, judged by name and
  // address alone. usb0 has just a link-local address and eth0 is a cable nobody switched on, so
  // usb1 is the one backup.
  it('turns the interfaces of the moment into paths; an adapter without an address now is not listed', async () => {
    const source = streamPathsFor(() => ({ usb0: [nic('169.254.3.3')], eth0: [nic('10.0.0.2')], usb1: [nic('127.0.0.2')] }), () => Promise.reject(new Error('no')));
    expect(await source({ enabled: true, auto: true, backups: {} })).toEqual([
      main, { id: 'b1-phone', name: 'Phone', localAddress: '127.0.0.2', metered: true, assist: false },
    ]);
  });
});

// What Get-NetAdapter's JSON looks like on a laptop with a phone on USB, Wi-Fi switched off by Windows.
const RECORDED = '\uFEFF[{"Name":"Wi-Fi","InterfaceDescription":"Intel(R) Wi-Fi 6 AX201 160MHz","Status":"Disconnected","PhysicalMediaType":"Native 802.11"},'
  + '{"Name":"Ethernet 3","InterfaceDescription":"SAMSUNG Mobile USB Remote NDIS Network Device","Status":"Up","PhysicalMediaType":"Unspecified"},'
  + '{"Name":"Ethernet","InterfaceDescription":"Realtek PCIe GbE Family Controller","Status":"Up","PhysicalMediaType":"802.3"},'
  + '{"Name":"Local Area Connection* 1","InterfaceDescription":"Microsoft Wi-Fi Direct Virtual Adapter","Status":"Disconnected","PhysicalMediaType":"Native 802.11"},'
  + '{"Name":"Bluetooth Network Connection","InterfaceDescription":"Bluetooth Device (Personal Area Network)","Status":"Disconnected","PhysicalMediaType":"BlueTooth"},'
  + '{"Name":"Wi-Fi 2","InterfaceDescription":"TP-Link Wireless USB Adapter","Status":"Not Present","PhysicalMediaType":null},'
  + '{"InterfaceDescription":"nameless"}]\r\n';

describe('adapter descriptions on Windows', () => {
  it('reads the command\'s JSON, one object or a list, and finds the idle Wi-Fi', () => {
    // trim() is needed for more than the line end: it also removes the leading byte order mark,
    // which JSON.parse would refuse. The real read trims its output the same way.
    const rows = parseAdapterJson(RECORDED.trim())!;
    // The seventh entry has no Name and is dropped.
    expect(rows.map((r) => r.name)).toEqual(['Wi-Fi', 'Ethernet 3', 'Ethernet', 'Local Area Connection* 1', 'Bluetooth Network Connection', 'Wi-Fi 2']);
    expect(rows[5]).toEqual({ name: 'Wi-Fi 2', desc: 'TP-Link Wireless USB Adapter', status: 'Not Present', media: '' });
    // "Wi-Fi 2" has no media type and is recognised by "Wireless" in its description. The Wi-Fi
    // Direct adapter matches as Wi-Fi too, but is excluded as virtual.
    expect(idleWifiOf(rows)).toEqual([
      { name: 'Wi-Fi', desc: 'Intel(R) Wi-Fi 6 AX201 160MHz' },
      { name: 'Wi-Fi 2', desc: 'TP-Link Wireless USB Adapter' },
    ]);
    expect(parseAdapterJson('{"Name":"Ethernet","InterfaceDescription":"Realtek","Status":"Up","PhysicalMediaType":"802.3"}')).toEqual([{ name: 'Ethernet', desc: 'Realtek', status: 'Up', media: '802.3' }]);
    // An error message must give null, not an empty list, so that the reader can tell a failed
    // command from a PC without adapters.
    expect(parseAdapterJson('Get-NetAdapter : The term is not recognized')).toBeNull();
  });

  // Walks one instance along a hand-set clock, so each step depends on the cache the earlier ones
  // left. The cache's age counts from the last successful read.
  it('runs PowerShell without a shell line, caches, reads again for a new name only after 3 s, and keeps the cache on a failure', async () => {
    let now = 0;
    const calls: Array<{ exe: string; args: readonly string[]; timeoutMs?: number }> = [];
    // Read anew at every run, so replacing it changes what the next command returns.
    let answer = { code: 0 as number | null, stdout: RECORDED };
    const d = new AdapterDescriptions({
      windows: true,
      now: () => now,
      run: (exe, args, o) => { calls.push({ exe, args, timeoutMs: o.timeoutMs }); return Promise.resolve({ ...answer, signal: null, stderr: '', ms: 5, timedOut: false }); },
    });
    // Both calls start before any cache exists; the second must join the first one's read, which
    // the single recorded call below proves.
    const [first, same] = await Promise.all([d.describe(['Ethernet 3']), d.describe([])]);
    expect(same).toEqual(first);
    expect(first.get('Ethernet 3')).toBe('SAMSUNG Mobile USB Remote NDIS Network Device');
    expect(calls).toEqual([{ exe: 'powershell.exe', args: DESCRIBE_COMMAND, timeoutMs: 6000 }]);
    expect(DESCRIBE_COMMAND.at(-1)).toBe('Get-NetAdapter | Select-Object Name,InterfaceDescription,Status,PhysicalMediaType | ConvertTo-Json -Compress');
    expect(d.idleWifi().map((w) => w.name)).toEqual(['Wi-Fi', 'Wi-Fi 2']);

    // At 1 s even an unknown name is answered from the cache, because reads stay at least 3 s
    // apart.
    now = 1000; await d.describe(['usb-new']);
    expect(calls).toHaveLength(1);
    // At 20 s the cache is still under its 30 s limit and knows both names, so nothing runs.
    now = 20_000; await d.describe(['Ethernet', 'Wi-Fi']);
    expect(calls).toHaveLength(1);
    // The same age range with an unknown name does read again, and the cache now dates from 20.5
    // s.
    now = 20_500; await d.describe(['usb-new']);
    expect(calls).toHaveLength(2);

    answer = { code: 1, stdout: '' };
    // The cache is 39.5 s old and so is read again. The failed command gives an empty map but
    // leaves the stored rows, so the idle Wi-Fi list still has two entries.
    now = 60_000;
    expect((await d.describe([])).size).toBe(0);
    expect(d.idleWifi()).toHaveLength(2);
    answer = { code: 0, stdout: 'not json' };
    // The failure did not renew the cache's time, so this call runs the command again; unreadable
    // output is handled like a failed command.
    now = 70_000;
    expect((await d.describe([])).size).toBe(0);
  });

  it('reads nothing off Windows', async () => {
    // The flag is needed because a rejected run also ends in an empty map, so the size alone would
    // not show that nothing was started.
    let ran = false;
    const d = new AdapterDescriptions({ windows: false, run: () => { ran = true; return Promise.reject(new Error('x')); } });
    expect((await d.describe(['eth0'])).size).toBe(0);
    expect(ran).toBe(false);
  });
});

describe('probing through an adapter', () => {
  let trace: TraceStandIn;
  let opts: ProbeOptions;
  beforeAll(async () => {
    trace = await startTraceStandIn();
    // The lookup table sends the test name to this PC, and the server's own certificate authority
    // lets the HTTPS check pass. With 1500 ms of idle time the probe's final limit is 2000 ms.
    opts = { host: trace.host, lookup: tableLookup(new Map([['trace.test', '127.0.0.1']])), ca: trace.certs.caPem, timeoutMs: 1500 };
  });
  // `trace` is still undefined if the server failed to start; the optional call keeps that first
  // error from being joined by a second one.
  afterAll(() => trace?.stop());

  it('answers the public address each source leaves from, and fails plainly otherwise', async () => {
    trace.behave('127.0.0.3', { kind: 'no-ip' });
    trace.behave('127.0.0.4', { kind: 'status', status: 503 });
    trace.behave('127.0.0.5', { kind: 'flood' });
    const [own, bound, noIp, status, flood, gone] = await Promise.all([
      probe(undefined, opts), probe('127.0.0.2', opts), probe('127.0.0.3', opts), probe('127.0.0.4', opts), probe('127.0.0.5', opts),
      probe('192.0.2.55', opts),
    ]);
    expect(own).toMatchObject({ ok: true, ip: '127.0.0.1' });
    expect(own.error).toBeUndefined();
    expect(bound).toMatchObject({ ok: true, ip: '127.0.0.2' });
    expect(bound.rttMs).toBeGreaterThanOrEqual(0);
    // Status 200 is not enough: without an "ip=" line the answer is no trace page, and the error
    // then shows the status all the same.
    expect(noIp).toMatchObject({ ok: false, error: 'HTTP 200' });
    expect(status).toMatchObject({ ok: false, error: 'HTTP 503' });
    // Past 4000 characters the answer is dropped, "ip=" line or not.
    expect(flood).toMatchObject({ ok: false, error: CUT_OFF });
    expect(gone).toMatchObject({ ok: false, error: NO_ADDRESS });
    expect(trace.seen.every((s) => s.agent === 'Lumora-netcheck/1')).toBe(true);
    // No trace service at all.
    expect(await probe(undefined, { ...opts, host: 'trace.test:1' })).toMatchObject({ ok: false, error: UNREACHABLE });
  });

  it('a silent network finishes once, within the time-out and its half second', async () => {
    trace.behave('127.0.0.6', { kind: 'silent' });
    const t0 = performance.now();
    const r = await probe('127.0.0.6', opts);
    const ms = performance.now() - t0;
    expect(r.ok).toBe(false);
    // Either timer may end it: the idle time-out at 1500 ms gives UNREACHABLE, the final limit at
    // 2000 ms gives the other text, where 1500 ms is rounded to 2 s.
    expect([UNREACHABLE, 'No answer in 2 s.']).toContain(r.error);
    // The bounds leave some room around both timers, 1500 and 2000 ms, for timer accuracy and a
    // busy machine.
    expect(ms).toBeGreaterThan(1400);
    expect(ms).toBeLessThan(2600);
  });

  // The phone accepts the request but stays silent, while the cable reports the same public
  // address as the main route.
  it('a survey marks a phone held back while the main route works, and notices two adapters on one connection', async () => {
    trace.behave('127.0.0.7', { kind: 'silent' });
    trace.behave('127.0.0.8', { kind: 'answer', ip: '127.0.0.1' });
    const s = await survey({ enabled: true, auto: true, backups: { eth9: { use: false, metered: true } } }, {
      adapters: [adapter('usb0', '127.0.0.7', 'phone'), adapter('eth9', '127.0.0.8', 'cable'), adapter('Wi-Fi', '192.0.2.56', 'wifi')],
      probe: (a) => probe(a, opts),
      // A survey given its adapters directly must not use this list; the empty `idleWifi` at the
      // end checks that.
      idleWifi: () => [{ name: 'never', desc: 'read' }],
    });
    expect(s.main).toMatchObject({ online: true, ip: '127.0.0.1' });
    expect(s.main.rttMs).toBeGreaterThanOrEqual(0);
    const [phone, cable, wifi] = s.adapters;
    expect(phone).toMatchObject({ kind: 'phone', use: true, metered: true, online: false, heldBack: true, sameAsMain: false });
    expect(phone.rttMs).toBeUndefined();
    // The stored choice makes the cable metered although its kind is not, and it is probed even
    // though it is switched off.
    expect(cable).toMatchObject({ use: false, metered: true, assist: false, online: true, sameAsMain: true, heldBack: false });
    expect(cable.error).toBeUndefined();
    // No address now is not a network that is held back.
    expect(wifi).toMatchObject({ online: false, error: NO_ADDRESS, heldBack: false });
    // The cable is online as well, but it is switched off and shares the main connection's public
    // address, so the count stays at one.
    expect(s.working).toBe(1);
    expect(s.idleWifi).toEqual([]);
  });

  // Passes interfaces instead of adapters, so the survey builds the list itself; the injected
  // `describe` keeps the real command from running.
  it('with only the main route online a survey counts one working network, and a throwing probe is just offline', async () => {
    const s = await survey({ enabled: true, auto: true, backups: {} }, {
      interfaces: () => ({ lo: [nic('127.0.0.1', { internal: true })], usb0: [nic('127.0.0.9')] }),
      describe: () => Promise.resolve(new Map()),
      idleWifi: () => [{ name: 'Wi-Fi', desc: 'Intel' }],
      // Rejects for a bound address and probes normally for the main route, so one broken adapter
      // must not bring down the whole survey.
      probe: (a) => (a ? Promise.reject(new Error('socket exploded')) : probe(a, opts)),
    });
    expect(s.working).toBe(1);
    expect(s.adapters).toHaveLength(1);
    // The thrown message is kept as the adapter's error, and the phone does not count as held back
    // even though the main route works.
    expect(s.adapters[0]).toMatchObject({ id: 'usb0', online: false, error: 'socket exploded', heldBack: false });
    expect(s.idleWifi).toEqual([{ name: 'Wi-Fi', desc: 'Intel' }]);
  });
});
