/*
 * Runs the host's side of remote commands against small in-memory fakes: the command handler, the
 * state sent to remotes, commands from camera phones, and the pairing addresses with their QR
 * codes. recordingSide and deps build the fakes and keep lists of what reached them, so a test
 * acts first and then reads which route a command took. Each test builds its own fakes, and
 * nothing carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { readQr } from '../../../../test/device-tools';
import type { Rec } from '../../../core/guards';
import type { Interfaces } from '../../../node/net-types';
import { ValidationError } from '../common/commands';
import {
  CREW_ALLOWED, buildRemoteState, commandHandler, pairingEntries, plainName, privateAddresses, runPhoneCommand, type RecordingSide, type RunnerDeps,
} from './host-runner';

/** A recording side that notes what reaches it; `records` names what is running. */
function recordingSide(records: { studio?: boolean; fallback?: boolean; native?: boolean; startedAt?: number }) {
  // Three separate lists, so a test can tell a noted command, a marker in the recording and a
  // native marker apart.
  const lines: Array<[string, Rec]> = [];
  const marks: string[] = [];
  const native: string[] = [];
  const side: RecordingSide = {
    // A native recording alone reports inactive here. The fixed age of 4000 is what the fallback
    // test further down expects back as recordingMs.
    status: () => (records.studio || records.fallback ? { active: true, ageMs: 4000, dir: '/rec/x' } : { active: false }),
    fallbackRunning: () => records.fallback === true,
    // Null means that no studio recording runs, whereas a missing start time reads as 0, so the
    // two stay distinct.
    studioStartedAt: () => (records.studio ? records.startedAt ?? 0 : null),
    // Without a studio or fallback recording the event is dropped, which is why the native case
    // below expects no lines.
    event: (type, data) => { if (records.studio || records.fallback) lines.push([type, data]); },
    // False tells the caller that no recording took the marker; nothing is added to the list in
    // that case.
    mark: (label) => { if (!records.studio && !records.fallback) return false; marks.push(label); return true; },
    nativeMark: (name) => { if (!records.native) return false; native.push(name); return true; },
  };
  return { side, lines, marks, native };
}

/**
 * By default nothing is recording or live. The returned lists are the same arrays the callbacks
 * push into, so they can be read after the call. Entries in over are spread last and replace the
 * defaults.
 */
function deps(over: Partial<RunnerDeps> = {}): RunnerDeps & { forwarded: unknown[][]; stops: string[] } {
  const forwarded: unknown[][] = [];
  const stops: string[] = [];
  return {
    uiState: () => ({}),
    recording: () => recordingSide({}).side,
    liveStatus: () => ({ running: false }),
    liveStop: async (who) => { stops.push(who.name); },
    // Returns nothing, so the { queued: true } expected below has to come from the handler itself.
    forward: (action, value, who) => { forwarded.push([action, value, who]); },
    noExtensions: 'Extensions is not available in this version of Lumora.',
    forwarded,
    stops,
    ...over,
  };
}

describe('the host\'s command handler', () => {
  it('marks the running recording under the sender\'s name, with the command line first', async () => {
    // A studio or fallback recording gets a full "Marker from" label, with "phone" when the name
    // is empty; a native one gets the bare name. The last case has nothing running at all.
    const cases: Array<{ running: Parameters<typeof recordingSide>[0]; name: string; marks: string[]; native: string[]; lines: number }> = [
      { running: { studio: true }, name: 'Anna', marks: ['Marker from Anna'], native: [], lines: 1 },
      { running: { fallback: true }, name: '', marks: ['Marker from phone'], native: [], lines: 1 },
      { running: { native: true }, name: 'Floor', marks: [], native: ['Floor'], lines: 0 },
      { running: {}, name: 'Anna', marks: [], native: [], lines: 0 },
    ];
    for (const c of cases) {
      // A fresh side for each case, or the marks of one would show up in the next.
      const r = recordingSide(c.running);
      const d = deps({ recording: () => r.side });
      // The answer is the same empty record in all four cases, so the sender cannot tell from it
      // whether a recording took the marker.
      expect(await commandHandler(d)('mark', undefined, { name: c.name, deviceId: 'a1' })).toEqual({});
      expect(r.marks).toEqual(c.marks);
      expect(r.native).toEqual(c.native);
      // The noted line keeps the name as sent: '' in the fallback case, although its marker says
      // "phone".
      expect(r.lines).toEqual(c.lines ? [['remote-command', { action: 'mark', by: c.name }]] : []);
      // A marker is dealt with on the host, so the window must not receive it as well.
      expect(d.forwarded).toEqual([]);
    }
  });

  it('stops the show itself, forwards the rest with the origin, and refuses extension commands without a registry', async () => {
    // One side serves all three commands, so its lines show at the end that they were noted in the
    // order sent.
    const r = recordingSide({ studio: true });
    const d = deps({ recording: () => r.side });
    const run = commandHandler(d);
    expect(await run('live.stop', undefined, { name: 'Web panel', deviceId: 'cloud' })).toEqual({});
    expect(d.stops).toEqual(['Web panel']);
    expect(await run('scene.set', { id: 'b' }, { name: 'Tablet', deviceId: 'a1b2c3d4e5f6' })).toEqual({ queued: true });
    // Comparing the whole list also proves that live.stop was not forwarded, though it ran first
    // through the same handler.
    expect(d.forwarded).toEqual([['scene.set', { id: 'b' }, { name: 'Tablet', deviceId: 'a1b2c3d4e5f6' }]]);
    // The rejection is turned into a value so that both its class and its fields can be checked.
    // Had the command succeeded, the value would be no ValidationError and the next line would
    // fail.
    const refused = await run('ext.set', { id: 'clock', key: 'on', value: true }, { name: 'Tablet', deviceId: 'a1' }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ValidationError);
    expect(refused).toMatchObject({ status: 400, message: 'Extensions is not available in this version of Lumora.' });
    // Every command is noted in the running recording, refused ones included (they passed every check before).
    expect(r.lines.map(([, v]) => v.action)).toEqual(['live.stop', 'scene.set', 'ext.set']);
  });
});

describe('the remote state', () => {
  it('lays the engine\'s fields over the window\'s, and shows only the name and state of each destination', () => {
    // The start of 1000 and the clock of 6000 give a recordingMs of 5000. The session's own age is
    // 4000, so the result shows which of the two was used.
    const r = recordingSide({ studio: true, startedAt: 1_000 });
    const state = buildRemoteState({
      // live and recording are set to texts on purpose: both must give way to the engine's values,
      // while scene and activeSceneId come through.
      uiState: () => ({ scene: 'Main', activeSceneId: 's1', live: 'from the window', recording: 'window' }),
      recording: () => r.side,
      // The stream key stands in both key and url, so passing on either field would show it to
      // whoever reads the state.
      liveStatus: () => ({ running: true, destinations: [{ name: 'Twitch', state: 'live', key: 'live_123_SECRET', url: 'rtmp://x/app/live_123_SECRET', lastSafeError: null }] }),
      now: () => 6_000,
    });
    // The whole state is compared, so a destination field copied by mistake fails here.
    expect(state).toEqual({
      scene: 'Main', activeSceneId: 's1',
      crewAllowed: CREW_ALLOWED,
      session: { active: true, ageMs: 4000, dir: '/rec/x' },
      live: { running: true, destinations: [{ name: 'Twitch', state: 'live' }] },
      recording: true, recordingMs: 5_000,
      quorva: { running: false },
    });
    expect(CREW_ALLOWED.monitor).toEqual([]);
    expect(CREW_ALLOWED.cameraman).toContain('mark');
    expect(CREW_ALLOWED.cameraman).not.toContain('camera.cut');
    expect(CREW_ALLOWED.director).toContain('camera.cut');
    expect(CREW_ALLOWED.director).not.toContain('live.stop');
  });

  it('reads a lone fallback session\'s age, and survives a failing status', () => {
    const r = recordingSide({ fallback: true });
    // The fallback has no studio start time, so recordingMs has to come from the session's age of
    // 4000. A live status without destinations yields an empty list.
    const fallback = buildRemoteState({ uiState: () => ({}), recording: () => r.side, liveStatus: () => ({ running: true }) });
    expect(fallback).toMatchObject({ recording: true, recordingMs: 4000, live: { running: true, destinations: [] } });
    const broken = buildRemoteState({
      uiState: () => ({}),
      // Only status is replaced; the rest of the side still answers as a running fallback.
      recording: () => ({ ...r.side, status: () => { throw new Error('disk gone'); } }),
      liveStatus: () => { throw new Error('no live'); },
    });
    // Two sources throw, yet a state still comes back, with each failed part reading as not
    // running. Only these two parts are compared.
    expect(broken).toMatchObject({ session: { active: false }, live: { running: false } });
  });
});

describe('camera phone commands', () => {
  it('clean the phone\'s name, run under its stored role (camera only when none) and answer the refusal\'s sentence', async () => {
    const calls: unknown[][] = [];
    const runAs = async (action: string, value: unknown, origin: { name: string; role: string; deviceId: string }): Promise<unknown> => {
      // Noted before the fake can throw, so refused and failed commands appear in the list too.
      calls.push([action, value, origin]);
      if (origin.role === 'cameraman' && action === 'camera.cut') throw new ValidationError(403, 'this device is Camera only: it may not do that');
      if (action === 'boom') throw new Error('disk full');
      return { queued: true };
    };
    // 'host' is stored on purpose for cam-bad: a phone must not gain the host's rights from the
    // crew list and runs as camera only.
    const crew = { 'cam-director': 'director', 'cam-bad': 'host' };
    expect(await runPhoneCommand({ id: 'cam-new', name: 'Ana', action: 'camera.cut', value: { n: 2 } }, () => crew, runAs))
      .toEqual({ ok: false, error: 'this device is Camera only: it may not do that' });
    // The phone is told only that it worked; the { queued: true } from runAs is not passed on.
    expect(await runPhoneCommand({ id: 'cam-director', name: 'Ana', action: 'camera.cut', value: { n: 2 } }, () => crew, runAs)).toEqual({ ok: true });
    // A stored role that is not a camera phone's counts as none; an id like an object's own member finds nothing.
    await runPhoneCommand({ id: 'cam-bad', action: 'mark' }, () => crew, runAs);
    await runPhoneCommand({ id: 'constructor', action: 'mark' }, () => crew, runAs);
    // The text of an ordinary error, here 'disk full', stays behind a general sentence. Only a
    // ValidationError has its own sentence sent to the phone.
    expect(await runPhoneCommand({ id: 'cam-director', action: 'boom' }, () => crew, runAs)).toEqual({ ok: false, error: 'command failed' });
    // A value that is no record still reaches runAs, with the default name, the camera role and an
    // empty id after "phone:". It answers ok because this fake accepts it.
    expect(await runPhoneCommand('not a record', () => crew, runAs)).toEqual({ ok: true });
    expect(calls.map((c) => c[2])).toEqual([
      { name: 'Ana', role: 'cameraman', deviceId: 'phone:cam-new' },
      { name: 'Ana', role: 'director', deviceId: 'phone:cam-director' },
      { name: 'Phone', role: 'cameraman', deviceId: 'phone:cam-bad' },
      { name: 'Phone', role: 'cameraman', deviceId: 'phone:constructor' },
      { name: 'Phone', role: 'director', deviceId: 'phone:cam-director' },
      { name: 'Phone', role: 'cameraman', deviceId: 'phone:' },
    ]);
  });

  it('reduce a name to one plain line of at most 30 units', () => {
    // Runs of blanks and line breaks shrink to one blank, an override turns into a blank, and
    // zero-width characters vanish without one. In the last case 29 letters and an emoji of two
    // units make 31; a cut at 30 would split the emoji, so it is dropped whole and 29 remain.
    const cases: Array<[unknown, string]> = [
      ['Ana', 'Ana'],
      ['  Ana \n\t Cam  ', 'Ana Cam'],
      // An override would make the rest read backwards, as another device's name.
      ['Ana\u202eavuF', 'Ana avuF'],
      ['A\u200bn\u200da\ufeff', 'Ana'],
      ['Ana\u{e0041}\u{e007f}', 'Ana'],
      ['\u200b\u202e ', 'Phone'],
      [undefined, 'Phone'],
      [42, '42'],
      ['x'.repeat(40), 'x'.repeat(30)],
      [`${'x'.repeat(29)}😀`, 'x'.repeat(29)],
    ];
    for (const [name, want] of cases) expect(plainName(name, 30, 'Phone')).toBe(want);
  });
});

describe('pairing addresses', () => {
  // Netmask and hardware address are the same for each entry, so only the address, family and
  // internal flag can decide the outcome.
  const v4 = (address: string, internal = false) => ({ address, family: 'IPv4' as const, internal, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null });
  it('keeps the private IPv4 addresses of the PC, with their interface names', () => {
    // The docker0 entries test both edges of one private range: a second number of 16 or 31 is
    // kept, 15 and 32 just outside are not.
    const interfaces: Interfaces = {
      lo: [v4('127.0.0.1', true)],
      eth0: [v4('192.168.1.20'), { ...v4('fe80::1'), family: 'IPv6' as const, scopeid: 1 }],
      docker0: [v4('172.32.0.5'), v4('172.16.0.9'), v4('172.31.255.1'), v4('172.15.0.1')],
      wg0: [v4('10.8.0.2'), v4('100.64.0.1'), v4('11.0.0.1')],
    };
    // The result follows the order of the interfaces and of their addresses, and an interface with
    // two matches appears twice.
    expect(privateAddresses(interfaces)).toEqual([
      { name: 'eth0', ip: '192.168.1.20' },
      { name: 'docker0', ip: '172.16.0.9' },
      { name: 'docker0', ip: '172.31.255.1' },
      { name: 'wg0', ip: '10.8.0.2' },
    ]);
  });

  it('gives each address its remote page and a code that also pairs, 300 pixels wide', async () => {
    const [entry] = await pairingEntries([{ name: 'eth0', ip: '192.168.1.20' }], 8766, '1234-5678');
    expect(entry.url).toBe('https://192.168.1.20:8766/remote');
    expect(entry.name).toBe('eth0');
    // The image is decoded again rather than compared byte for byte, so only its content and width
    // matter.
    expect(readQr(entry.qr)).toEqual({ text: 'https://192.168.1.20:8766/remote', width: 300 });
    // The pairing code follows the "#", a part of an address that browsers do not send to the
    // server when they request the page.
    expect(readQr(entry.qrCode)).toEqual({ text: 'https://192.168.1.20:8766/remote#code=1234-5678', width: 300 });
  });
});
