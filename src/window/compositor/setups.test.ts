/*
 * Checks how a phone or a wireless camera app becomes the camera of the active scene, and what
 * each set-up answers. Each test builds a window state with one active scene and hands the set-ups
 * callbacks that only collect what they are given. The tests then compare the layer, the returned
 * answer, the status text and the number of saves. The device list can change during a test,
 * because refreshing may replace it.
 */
import { describe, expect, it } from 'vitest';
import { createState, feedEl, newScene, captureEl, type WindowState } from '../state';
import type { WindowLayer } from '../types';
import type { PhoneRecord, PhoneReceiver } from './sources';
import { onPhoneVideo, useCamoStudio, useIriun, type SetupDeps } from './setups';

interface Rig { deps: SetupDeps; state: WindowState; log: string[]; selected: WindowLayer[]; mics: string[]; profiles: string[]; saves: number }

/**
 * The type of `devices` is inferred from what the callback of that name returns, so the rows
 * follow the set-ups' own device type. `phones` lists the ids that count as connected.
 */
function rig(layers: WindowLayer[], devices: SetupDeps['devices'] extends () => infer D ? D : never = [], phones: string[] = []): Rig {
  const state = createState();
  const scene = newScene('Studio A', layers);
  state.scenes.push(scene);
  state.activeId = scene.id;
  // `deps` is filled in a few lines below, because its callbacks close over this object. The
  // number of saves must be read through the returned object, since a copied number would not
  // follow later saves.
  const r: Rig = { state, log: [], selected: [], mics: [], profiles: [], saves: 0, deps: undefined as unknown as SetupDeps };
  // Only the map of phones carries data here. Opening a direct source throws, so a test that
  // reached it would not pass unnoticed.
  const net: PhoneReceiver = {
    phones: new Map(phones.map((k) => [k, { id: k } as PhoneRecord])), phoneEntry: () => null, directSource: () => { throw new Error('unused'); },
  };
  let list = devices;
  r.deps = {
    state,
    devices: () => list,
    // With an empty starting list, a refresh brings in one Camo camera and no microphone. With a
    // filled one it gives the same devices back, so a camera missing at first stays missing.
    refreshDevices: async () => { list = devices.length ? devices : [{ deviceId: 'late', kind: 'videoinput', label: 'Camo' }]; },
    select: (l) => { r.selected.push(l); state.selId = l.id; },
    persist: () => { r.saves += 1; },
    setStatus: (t) => { r.log.push(t); },
    chooseMic: (id) => { r.mics.push(id); return true; },
    // Null means applied, yet W and H are left alone. A test that expects a 4K output therefore
    // has to set the size itself.
    applyProfile: (p) => { r.profiles.push(p); return null; },
    net: () => net,
  };
  return r;
}

describe('a phone\'s first picture', () => {
  // Each row gives the scene's layers, the connected phones, where the phone must land and the
  // layer's resulting name. 0 means the first layer is taken over, 1 that a new layer is added at
  // the end.
  it.each([
    ['takes the default camera', [feedEl({ name: 'Camera' })], [], 0, 'Camera'],
    ['takes an iPhone layer', [feedEl({ deviceId: 'usb:1:5000' })], [], 0, 'Camera'],
    ['takes the layer of a phone that is gone', [feedEl({ deviceId: 'phone:gone' })], [], 0, 'Camera'],
    ['skips a connected phone and adds a numbered camera', [feedEl({ deviceId: 'phone:other' })], ['other'], 1, 'Camera 2'],
    ['adds a layer when the only camera is hidden', [feedEl({ hidden: true })], [], 1, 'Camera 2'],
    ['names a new layer after the phone when the scene has no camera', [captureEl()], [], 1, 'Pixel 9'],
  ] as Array<[string, WindowLayer[], string[], number, string]>)('%s', (_n, layers, connected, at, name) => {
    const r = rig(layers, [], connected);
    const got = onPhoneVideo(r.deps, { id: 'p1', name: 'Pixel 9' })!;
    const scene = r.state.scenes[0];
    expect(got.deviceId).toBe('phone:p1');
    expect(got.name).toBe(name);
    expect(scene.elements.indexOf(got)).toBe(at === 0 ? 0 : scene.elements.length - 1);
    // An added layer fills the whole picture, as x and y of 0 with w and h of 1 say.
    if (at === 1) expect(got).toMatchObject({ x: 0, y: 0, w: 1, h: 1, srcName: 'Pixel 9' });
    expect(r.selected).toEqual([got]);
    expect(r.saves).toBe(1);
    expect(r.log).toEqual(['Pixel 9 is now the camera in “Studio A”.']);
  });

  it('changes nothing when a layer of any scene already shows the phone', () => {
    const r = rig([feedEl()]);
    // The phone is shown in a scene that is not active, while the active one has a free camera
    // that would otherwise be taken.
    const other = newScene('B', [feedEl({ deviceId: 'phone:p1' })]);
    r.state.scenes.push(other);
    expect(onPhoneVideo(r.deps, { id: 'p1', name: 'Pixel 9' })).toBeNull();
    expect(r.state.scenes[0].elements[0].deviceId).toBe('');
    // Neither number can be negative, so a sum of 0 proves there was neither a save nor a status
    // text.
    expect(r.saves + r.log.length).toBe(0);
  });
});

describe('wireless camera set-ups', () => {
  // The order matters. "Camo Virtual Stream" comes before " CAMO ", yet the second is expected, so
  // a plain search for the first label containing the name would fail. Likewise the Iriun
  // microphone precedes the Camo one, so taking the first audio input would fail too.
  const devices = [
    { deviceId: 'v0', kind: 'videoinput', label: 'Integrated Camera' },
    { deviceId: 'v1', kind: 'videoinput', label: 'Camo Virtual Stream' },
    { deviceId: 'v2', kind: 'videoinput', label: ' CAMO ' },
    { deviceId: 'v3', kind: 'videoinput', label: 'Iriun Webcam' },
    { deviceId: 'a1', kind: 'audioinput', label: 'Iriun Microphone' },
    { deviceId: 'a2', kind: 'audioinput', label: 'Camo Microphone' },
  ];

  it('sets up the Camo Studio camera on the first camera layer, hidden or not, at 4K with its microphone', async () => {
    const hidden = feedEl({ hidden: true, mirror: true });
    const r = rig([hidden, feedEl()], devices);
    // Set by hand because the profile callback resizes nothing; the answer's output is then
    // expected as 3840x2160@30.
    r.state.W = 3840; r.state.H = 2160;
    const answer = await useCamoStudio(r.deps);
    expect(answer).toEqual({ ok: true, camera: ' CAMO ', microphone: 'Camo Microphone', output: '3840x2160@30' });
    expect(hidden).toMatchObject({ deviceId: 'v2', quality: '2160', fps: 30, mirror: false, hidden: false, name: 'Wireless camera' });
    expect(r.mics).toEqual(['a2']);
    expect(r.profiles).toEqual(['record4k']);
    expect(r.log).toEqual(['Using the wireless camera at 4K (record profile).']);
    expect(r.saves).toBe(1);
  });

  it('sets up Iriun on the first visible camera, adding one when there is none', async () => {
    // The only camera is hidden. Unlike the Camo set-up, which shows a hidden camera again, this
    // one must leave it hidden and add a second layer.
    const r = rig([feedEl({ hidden: true, mirror: true })], devices);
    const answer = await useIriun(r.deps);
    expect(answer).toEqual({ ok: true, camera: 'Iriun Webcam', microphone: 'Iriun Microphone' });
    const added = r.state.scenes[0].elements[1];
    expect(added).toMatchObject({ deviceId: 'v3', quality: '2160', fps: 30, hidden: false, name: 'Wireless camera', x: 0, y: 0, w: 1, h: 1 });
    expect(r.state.scenes[0].elements[0].hidden).toBe(true);
    expect(r.profiles).toEqual([]);
    expect(r.log).toEqual(['Using your wireless camera. If the picture is sideways, use Turn picture in Look.']);
  });

  it('reads the device list first when it is empty, and says so when no camera is found', async () => {
    // No devices are given, so the camera can only be found after a refresh, and the microphone is
    // null because the refreshed list has none.
    const camo = rig([feedEl()]);
    expect(await useCamoStudio(camo.deps)).toMatchObject({ ok: true, camera: 'Camo', microphone: null });
    const none = rig([feedEl()], [{ deviceId: 'v0', kind: 'videoinput', label: 'Integrated Camera' }]);
    expect(await useIriun(none.deps)).toEqual({ ok: false, msg: 'wireless camera not found' });
    expect(none.log).toEqual(['No wireless camera found — open your phone’s camera app on this computer and on the phone.']);
    expect(none.saves).toBe(0);
  });

  it('answers exactly what ran when a step is missing, refused or fails', async () => {
    // Each row names the callbacks to replace, the answer fields that differ from the common ones,
    // and the full status text. In all of them the camera itself is set up, so the answer stays ok
    // and the notes tell which step did not run.
    const cases: Array<[string, Partial<SetupDeps>, Record<string, unknown>, string]> = [
      ['neither step wired', { chooseMic: undefined, applyProfile: undefined }, {
        microphone: null,
        notes: ['The microphone “Camo Microphone” was found, but this window cannot choose a microphone.', 'The record profile was not applied: this window has no output profiles.'],
      }, 'Using the wireless camera. The microphone “Camo Microphone” was found, but this window cannot choose a microphone. The record profile was not applied: this window has no output profiles.'],
      ['the size locked while live', { applyProfile: () => 'Stop recording and live before changing the picture size.' }, {
        microphone: 'Camo Microphone', output: '1280x720@30', notes: ['The record profile was not applied: Stop recording and live before changing the picture size.'],
      }, 'Using the wireless camera. The record profile was not applied: Stop recording and live before changing the picture size.'],
      ['the microphone failing to open', { chooseMic: () => Promise.reject(new Error('NotReadableError')) }, {
        microphone: null, notes: ['The microphone “Camo Microphone” could not be opened.'],
      }, 'Using the wireless camera at 4K (record profile). The microphone “Camo Microphone” could not be opened.'],
    ];
    for (const [name, change, want, status] of cases) {
      const r = rig([feedEl()], devices);
      // Replaces the callbacks after the rig is built; a value of undefined takes the step away
      // altogether.
      Object.assign(r.deps, change);
      const answer = await useCamoStudio(r.deps);
      // The row's fields are spread last, so they win over the common ones. The output stays
      // 1280x720@30 even where the profile is accepted, as the callback changes no size.
      expect(answer, name).toEqual({ ok: true, camera: ' CAMO ', output: '1280x720@30', ...want });
      expect(r.log, name).toEqual([status]);
    }
    const iriun = rig([feedEl()], devices);
    iriun.deps.chooseMic = undefined;
    // One note only: this set-up applies no profile, so just the microphone can go unserved.
    expect(await useIriun(iriun.deps)).toEqual({ ok: true, camera: 'Iriun Webcam', microphone: null, notes: ['The microphone “Iriun Microphone” was found, but this window cannot choose a microphone.'] });
  });
});
