/*
 * Checks the Connect sheet's pure rules with literal inputs and expected results, so no page,
 * device or mock is needed. Tables cover the rules that map one input to one answer, while the
 * list and signature tests build a small set of data and compare the whole outcome. The shared
 * address fixtures are only read, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { classify, HOTSPOT_IP, listCameras, listMics, matchingMic, recChip, shownAddress, signature, slotFor, type SignatureParts } from './rules';

describe('camera classes', () => {
  // The spellings with a doubled or missing blank, such as 'Phone  Link' and 'WOCam', pass because
  // a blank in a class word matches any run of blanks or none. A label that matches no class, the
  // empty one included, falls through to 'usb'.
  it.each([
    ['Lumora Virtual Camera', 'own'],
    ['AkVCam Video Device', 'own'],
    ['Iriun Webcam', 'wireless'],
    ['DroidCam Source 3', 'wireless'],
    ['Phone  Link camera', 'wireless'],
    ['WOCam', 'wireless'],
    ['IP Webcam', 'wireless'],
    ['OBS Virtual Camera', 'virtual'],
    ['NVIDIABroadcast', 'virtual'],
    ['Integrated Webcam', 'builtin'],
    ['Built-in FaceTime HD', 'builtin'],
    ['HP TrueVision HD', 'builtin'],
    ['Logitech BRIO', 'usb'],
    ['', 'usb'],
    // The first class with a match wins: a phone app that calls itself virtual is still wireless.
    ['Camo virtual', 'wireless'],
  ])('%j is %s', (label, cls) => { expect(classify(label)).toBe(cls); });

  it('lists cameras without the studio\'s own or id-less ones, by class, unnamed ones by position', () => {
    const list = listCameras([
      { deviceId: 'a', kind: 'videoinput', label: 'OBS Virtual Camera' },
      { deviceId: 'm', kind: 'audioinput', label: 'Mic' },
      { deviceId: 'b', kind: 'videoinput', label: ' Logitech C920 ' },
      { deviceId: 'c', kind: 'videoinput', label: 'Lumora Camera' },
      { deviceId: '', kind: 'videoinput', label: 'No id' },
      { deviceId: 'd', kind: 'videoinput', label: 'Iriun Webcam' },
      { deviceId: 'e', kind: 'videoinput', label: '' },
      { deviceId: 'f', kind: 'videoinput', label: 'Integrated Camera' },
    ]);
    // 'e' becomes 'Camera 6' because the number counts video inputs before any is dropped: a, b,
    // c, the one without an id, d, e. The microphone is not counted. 'b' stays ahead of 'e' since
    // cameras of one class keep their device order.
    expect(list.map((c) => [c.id, c.label, c.kind])).toEqual([
      ['d', 'Iriun Webcam', 'wireless'], ['f', 'Integrated Camera', 'builtin'],
      ['b', 'Logitech C920', 'usb'], ['e', 'Camera 6', 'usb'], ['a', 'OBS Virtual Camera', 'virtual'],
    ]);
  });

  it('finds a wireless camera\'s microphone by the first word of three or more letters', () => {
    const mics = listMics([
      { deviceId: 'default', kind: 'audioinput', label: 'Default - Iriun' },
      { deviceId: 'm1', kind: 'audioinput', label: 'Realtek Mic' },
      { deviceId: 'm2', kind: 'audioinput', label: 'Microphone (Iriun Webcam Audio)' },
    ]);
    // The 'default' entry must be dropped: it comes first and also contains 'iriun', so it would
    // otherwise be matched in place of 'm2'.
    expect(mics.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(matchingMic('Iriun Webcam', mics)?.id).toBe('m2');
    // Null here because the label has no run of three letters or digits to search for; in the next
    // case the run 'droidcam' exists but no microphone label contains it.
    expect(matchingMic('A B', mics)).toBeNull();
    expect(matchingMic('DroidCam', mics)).toBeNull();
  });
});

describe('the address the QR code shows', () => {
  const wifi = { ip: '192.168.1.20', name: 'Wi-Fi', usb: '' };
  const hotspot = { ip: HOTSPOT_IP, name: 'Local Area Connection* 2', usb: '' };
  const cable = { ip: '172.20.10.2', name: 'Ethernet 3', usb: 'iphone' };
  it.each([
    ['a cable wins over the hotspot', [wifi, hotspot, cable], '', cable.ip],
    ['the hotspot without a cable', [wifi, hotspot], '', HOTSPOT_IP],
    ['a picked address wins over both', [wifi, hotspot, cable], wifi.ip, wifi.ip],
    ['a pick that is gone falls back', [wifi, hotspot], '10.0.0.9', HOTSPOT_IP],
    ['else the first', [wifi], '', wifi.ip],
  ])('%s', (_, items, picked, ip) => { expect(shownAddress(items, picked)?.ip).toBe(ip); });
  it('none without addresses', () => { expect(shownAddress([], '')).toBeNull(); });
});

describe('small rules', () => {
  // 1 of 3 is 33.33, rounded to 33. A total of 0 gives 0% instead of dividing by it.
  it.each([
    ['recording', undefined, 'Recording on phone'],
    ['sending', { sent: 1, total: 3 }, 'Receiving file 33%'],
    ['sending', { sent: 5, total: 0 }, 'Receiving file 0%'],
    ['waiting', undefined, 'File waiting on phone'],
    ['', undefined, ''],
  ])('recording chip of %s', (state, info, text) => { expect(recChip(state, info)).toBe(text); });

  it('cards take the corners in turn, the fifth the bottom right again', () => {
    // The left and top cards start at 0.025, and 0.705 plus the size 0.27 ends at 0.975, so the
    // margin is equal on all sides. Index 4 wraps to slot 0.
    expect([0, 1, 2, 3, 4].map((n) => slotFor(n))).toEqual([
      { x: 0.705, y: 0.705 }, { x: 0.025, y: 0.705 }, { x: 0.705, y: 0.025 }, { x: 0.025, y: 0.025 }, { x: 0.705, y: 0.705 },
    ]);
  });

  it('the signature changes with what the sheet shows and not with the rest', () => {
    const base: SignatureParts = {
      cameras: [{ id: 'a', label: 'A' }], phones: [{ id: 'p', width: 0, recState: '', pct: 0 }], android: [], iphone: false,
      addresses: ['192.168.1.20'], lan: true, iosDevices: 0, camApp: {}, layers: [{ deviceId: 'a', hidden: false }],
    };
    const s = signature(base);
    // A fresh but equal camApp object gives the same string, since the signature compares contents
    // and not identity.
    expect(signature({ ...base, camApp: {} })).toBe(s);
    // Each entry replaces one field of the base, so a failure points to that field having dropped
    // out of the signature.
    for (const change of [
      { phones: [{ id: 'p', width: 640, recState: '', pct: 0 }] }, { lan: false }, { layers: [{ deviceId: 'a', hidden: true }] },
      { camApp: { 1: true } }, { addresses: [] }, { cameras: [{ id: 'a', label: 'B' }] },
    ]) expect(signature({ ...base, ...change })).not.toBe(s);
  });
});
