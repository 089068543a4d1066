/*
 * Checks the dialog's decision functions on small in-memory data, with no DOM and no bridge call.
 * Port parsing and address choice are compared against fixed results, while the redraw signature
 * is tested from both sides: some edits must leave it equal and others must change it. The layer
 * test reads its input again afterwards, because the function under test rewrites the elements in
 * place.
 */
import { describe, expect, it } from 'vitest';
import type { NetItem } from '../../../../bridge/device-tools';
import { chooseAddress, emptyInfo, parsePort, reviveCableLayers, signature } from './phone-info';

const item = (ip: string, usb: NetItem['usb'] = '', name = 'Wi-Fi'): NetItem => ({ ip, usb, name, phoneUrl: `https://${ip}:8766/phone?key=k`, outputUrl: `http://${ip}:8765/output?key=v`, qr: '' });

describe('the companion app port', () => {
  // '1e3' falls back although Number would read it as 1000, because digits alone are accepted.
  // '70000' has an allowed length of five digits and fails only on the range.
  it.each([
    ['8760', 8760], ['1', 1], ['65535', 65535], [' 9000 ', 9000], [9001, 9001],
    ['0', 8760], ['', 8760], ['65536', 8760], ['70000', 8760], ['-1', 8760], ['12.5', 8760], ['1e3', 8760], ['abc', 8760], [null, 8760],
  ])('%j counts as %i', (value, want) => {
    expect(parsePort(value)).toBe(want);
  });
});

describe('the address the QR code shows', () => {
  const wifi = item('192.168.1.20');
  const lan = item('10.0.0.5', '', 'Ethernet');
  const iphone = item('172.20.10.2', 'iphone', 'Apple Mobile Device Ethernet');
  it('takes the pick while it exists, else the first cable address, else the first', () => {
    expect(chooseAddress([wifi, lan], null)).toBe(wifi);
    expect(chooseAddress([wifi, lan, iphone], null)).toBe(iphone);
    expect(chooseAddress([wifi, lan, iphone], '10.0.0.5')).toBe(lan);
    // A pick that has left the list counts as no pick, so the cable address wins over the first
    // entry.
    expect(chooseAddress([wifi, iphone], '10.0.0.5')).toBe(iphone);
    expect(chooseAddress([], null)).toBeUndefined();
  });

  it('redraws only for what it shows: addresses, iPhone present, Android count, the USB service and its devices', () => {
    const a = emptyInfo();
    a.net = { items: [wifi], wifi: { name: 'Home', category: 'Private' }, key: 'k', httpPort: 8765, httpsPort: 8766, localOutputUrl: '', adb: true, ffmpeg: true, lan: true };
    const base = signature(a);
    const same = structuredClone(a);
    same.net!.wifi.name = 'Other';
    same.android.scrcpy = true;
    same.iosPort = 9000;
    expect(signature(same)).toBe(base);
    // Each edit runs on a fresh clone of a, so each one alone has to change the signature.
    const changes: Array<(i: typeof a) => void> = [
      (i) => { i.net!.items = [wifi, iphone]; },
      (i) => { i.iphone.present = true; },
      (i) => { i.android.devices = [{ serial: 'R58', info: 'SM_G973F' }]; },
      (i) => { i.ios.running = true; },
      (i) => { i.ios.devices = [{ id: 1, serial: 'X' }]; },
    ];
    for (const change of changes) {
      const b = structuredClone(a);
      change(b);
      expect(signature(b)).not.toBe(base);
    }
  });
});

describe('earlier cable layers', () => {
  it('points every earlier phone window layer of every scene at the new window and tells whether the active scene had one', () => {
    const scenes = [
      { id: 'a', elements: [{ kind: 'capture', sourceName: 'Phone (cable)', sourceId: 'w:1' }, { kind: 'capture', sourceName: 'Screen 1', sourceId: 's:1' }] },
      { id: 'b', elements: [{ kind: 'capture', sourceName: 'Phone (USB)', sourceId: 'w:2' }, { kind: 'feed', sourceName: 'Phone (USB)' }] },
    ];
    expect(reviveCableLayers(scenes, 'b', 'w:9')).toBe(true);
    expect(scenes.flatMap((s) => s.elements.map((e) => e.sourceId))).toEqual(['w:9', 's:1', 'w:9', undefined]);
    // The cable layer in scene a is still repointed to w:10; the answer is false because active
    // scene c is empty.
    expect(reviveCableLayers([{ id: 'c', elements: [] }, scenes[0]], 'c', 'w:10')).toBe(false);
  });
});
