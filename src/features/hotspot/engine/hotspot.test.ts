/*
 * Drives the hotspot code against a simulated Windows PC and checks both what it answers and what
 * it ran. Most tests build a PC with a few differences from the home default, call the hotspot,
 * then look at the recorded calls, the trace or the changed model. Small inline runners stand in
 * where a broken or unusual process result is needed. The last group goes through the engine host
 * instead, to cover the rule for leaving the Wi-Fi and to follow the passphrase through answers
 * and log lines. Each test creates its own PC, so no state carries over.
 */
import { describe, expect, it } from 'vitest';
import { readQr } from '../../../../test/device-tools';
import { tempDir } from '../../../../test/tmp';
import { buildEngine } from '../../../engine/host/engine-host';
import { testHost } from '../../../engine/host/engine-host.fixture';
import { fakeWindows, homePc, NETSH, type WindowsPc } from './fake-windows.fixture';
import { createHotspot, joinText, parseWifi, UNEXPECTED, WINDOWS_ONLY } from './hotspot';
import { hotspotFeatureWith, LEAVE_REFUSED } from '.';
import { BAND_UNSUPPORTED, NO_INTERNET, PRELUDE, SCRIPTS, type ScriptName } from './scripts';

/**
 * Returns the fake beside the hotspot built on it, so a test can adjust win before a call and
 * inspect it afterwards.
 */
const windowsPc = (o: Partial<WindowsPc> = {}) => {
  const win = fakeWindows(homePc(o));
  return { win, h: createHotspot({ platform: 'win32', run: win.run }) };
};

/**
 * Must equal the sentence optimize() adds once both the battery and the mains setting were
 * accepted.
 */
const POWER = 'Wi-Fi power saving off (also on battery)';

describe('hotspot scripts on Windows', () => {
  it('runs PowerShell hidden from profile and prompts, with the guarded prelude and script, under each tool\'s limit', async () => {
    const { win, h } = windowsPc();
    await h.status();
    await h.optimize();
    await h.leaveWifi();
    const ps = win.calls.find((c) => c.script === 'status')!;
    // Five fixed arguments come first, which puts the encoded script at index 5.
    expect(ps.args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    const text = Buffer.from(ps.args[5], 'base64').toString('utf16le');
    // Only the beginning is compared; what the catch block does is left open here.
    expect(text.startsWith(`try {\n${PRELUDE}\n${SCRIPTS.status}\n} catch {`)).toBe(true);
    // Runs with the same key collapse into one entry holding the last limit: `wlan show` and `wlan
    // disconnect` both become netsh:wlan. band24 appears because the default PC is on 2.4 GHz
    // Wi-Fi without a cable, so optimize() picks that band.
    const limits = new Map(win.calls.map((c) => [`${c.program}:${c.script ?? c.args[0]}`, c.timeoutMs]));
    expect(Object.fromEntries(limits)).toEqual({
      'powershell.exe:status': 30_000, 'powershell.exe:cable': 10_000, 'netsh:wlan': 8_000, 'powercfg:/setdcvalueindex': 8_000,
      'powercfg:/setacvalueindex': 8_000, 'powercfg:/setactive': 8_000, 'powershell.exe:band24': 30_000,
    });
  });

  it('answers the no-internet sentence from every script, and the status then carries no connections', async () => {
    const { h } = windowsPc({ internet: false });
    for (const name of Object.keys(SCRIPTS) as ScriptName[]) expect(await h.run(name), name).toEqual({ ok: false, error: NO_INTERNET });
    // toEqual on the whole object also proves that no pc part was attached, although the Wi-Fi and
    // cable were read in the same call.
    expect(await h.status()).toEqual({ ok: false, error: NO_INTERNET });
  });

  it('counts a run ended by its limit as a failure even after it printed a reading, and words answers that are no JSON', async () => {
    const { win, h } = windowsPc();
    // The fake now prints a complete reading together with timedOut, so the error shows that the
    // limit is checked before the output is parsed.
    win.hang = 'status';
    expect(await h.run('status')).toEqual({ ok: false, error: 'Windows did not answer within 30 s.' });
    // The output is no JSON and the exit code is 1, so stderr becomes the error, cut from 300
    // characters to 200.
    const failing = createHotspot({ platform: 'win32', run: async () => ({ code: 1, stdout: 'half a line', stderr: `${'x'.repeat(300)}\r\n`, timedOut: false }) });
    expect(await failing.run('start')).toEqual({ ok: false, error: 'x'.repeat(200) });
    // The last line is valid JSON but an array, which does not count as an answer. With exit code
    // 0 there is no failure text to quote, so the general sentence is used.
    const chatty = createHotspot({ platform: 'win32', run: async () => ({ code: 0, stdout: 'WARNING: something\r\n[1,2]\r\n', stderr: '', timedOut: false }) });
    expect(await chatty.run('status')).toEqual({ ok: false, error: UNEXPECTED });
    const missing = createHotspot({ platform: 'win32', run: async () => ({ code: -1, stdout: '', stderr: '', timedOut: false, error: 'spawn powershell.exe ENOENT' }) });
    expect(await missing.status()).toEqual({ ok: false, error: 'spawn powershell.exe ENOENT' });
  });

  it('reads the hotspot, the Wi-Fi and the cable in parallel into one status', async () => {
    const { win, h } = windowsPc({ state: 'On', clients: 2, cable: 'link' });
    // Holding the answers back makes the order visible: read one after another, the second
    // timeline entry would be an end.
    win.delayMs = 30;
    const s = await h.status();
    // A cable with link only gives ethernet without wiredInternet. sharedRadio is true because the
    // Wi-Fi is connected while the hotspot is On.
    expect(s).toEqual({
      ok: true, state: 'On', ssid: 'DESKTOP-7Q2KJ 8841', band: 'Auto', clients: 2, maxClients: 8,
      pc: { wifi: { connected: true, ssid: 'Casa <b>Rossi</b>', band: '2.4 GHz', channel: 6, radio: '802.11n' }, ethernet: true, wiredInternet: false, sharedRadio: true },
    });
    expect(win.timeline.slice(0, 3).every((t) => t.startsWith('start '))).toBe(true);
    expect(JSON.stringify(s)).not.toContain(win.pc.pass);
  });

  // The channel becomes null in three ways: a missing line turns into 0, a printed 0 is not
  // positive, and "auto" is not a number. "connecting" must not pass as connected, so the state is
  // compared whole.
  it.each([
    ['home 2.4 GHz', NETSH.home2g, { connected: true, ssid: 'Casa <b>Rossi</b>', band: '2.4 GHz', channel: 6, radio: '802.11n' }],
    ['office 5 GHz', NETSH.office5g, { connected: true, ssid: 'Office-5G', band: '5 GHz', channel: 44, radio: '802.11ax' }],
    ['disconnected', NETSH.disconnected, { connected: false, ssid: '', band: '', channel: null, radio: '' }],
    ['no "Channel" line', NETSH.noChannel, { connected: true, ssid: 'Flat 4', band: '2.4 GHz', channel: null, radio: '802.11n' }],
    ['channel 0, lower-case labels', '    state : CONNECTED\r\n    ssid : x\r\n    channel : 0\r\n', { connected: true, ssid: 'x', band: '', channel: null, radio: '' }],
    ['channel not a number', '    State : connecting\r\n    Channel : auto\r\n', { connected: false, ssid: '', band: '', channel: null, radio: '' }],
  ])('reads netsh\'s Wi-Fi: %s', (_, text, want) => {
    expect(parseWifi(text)).toEqual(want);
  });

  it('changes the band by its text, and restarts a running hotspot around a change', async () => {
    // Starts on 2.4 GHz so that ending on Auto proves a change. Only the exact texts '2.4' and '5'
    // choose a band; '6' and undefined fall back to Auto.
    for (const [band, want] of [['2.4', 'TwoPointFourGigahertz'], ['5', 'FiveGigahertz'], ['auto', 'Auto'], ['6', 'Auto'], [undefined, 'Auto']] as const) {
      const { h } = windowsPc({ band: 'TwoPointFourGigahertz' });
      expect(await h.setBand(band), String(band)).toMatchObject({ ok: true, band: want });
    }
    const { win, h } = windowsPc({ state: 'On' });
    expect(await h.setBand('5')).toMatchObject({ ok: true, state: 'On', band: 'FiveGigahertz' });
    expect(win.trace).toEqual(['stop', 'configure FiveGigahertz', 'start']);
    const old = windowsPc({ supports5: false });
    expect(await old.h.setBand('5')).toEqual({ ok: false, error: BAND_UNSUPPORTED });
    // Auto is the default of homePc, so the refused change left the model untouched.
    expect(old.win.pc.band).toBe('Auto');
  });

  it('builds the join text with the name and passphrase escaped, and fails without a name', async () => {
    // The source text 'a\\b' is a single backslash between two letters; the join text doubles it,
    // and the literal below doubles each of those again.
    const { h } = windowsPc({ ssid: 'Bar;Cafe', pass: 'a\\b' });
    expect(await h.joinCode()).toEqual({ ok: true, ssid: 'Bar;Cafe', text: 'WIFI:T:WPA;S:Bar\\;Cafe;P:a\\\\b;;' });
    expect(joinText('a,b:c"d', 'p;q')).toBe('WIFI:T:WPA;S:a\\,b\\:c\\"d;P:p\\;q;;');
    // The script itself succeeds here; it is joinCode() that turns an empty name into a failure.
    expect(await windowsPc({ ssid: '' }).h.joinCode()).toEqual({ ok: false, error: 'No hotspot name.' });
    expect(await windowsPc({ internet: false }).h.joinCode()).toEqual({ ok: false, error: NO_INTERNET });
  });
});

describe('one-click tuning', () => {
  // Written out in full rather than built from the engine's helper, so a change of wording shows
  // up. The tags in the network name stay as they are, since the advice is plain text.
  const HOME_ADVICE = 'Your home Wi-Fi “Casa <b>Rossi</b>” is 2.4 GHz only (802.11n), so the phone shares its crowded channel: expect about 5–8 Mbps, enough for a clean 720p or a modest 1080p. For a crisp 1080p phone camera plug the PC into the router with a cable (the hotspot then moves to 5 GHz), or use a 5 GHz router.';
  // Columns: title, differences from the home PC, expected did, expected advice, final band. A
  // final Auto means no band change succeeded. Without internet the status fails, so 5 GHz is
  // still tried as if the radio were free, but the script refuses and only the power setting is
  // listed.
  it.each([
    ['a laptop on 2.4 GHz home Wi-Fi without a cable', {}, [POWER, 'hotspot on 2.4 GHz (it has to share the home Wi-Fi channel)'], [HOME_ADVICE], 'TwoPointFourGigahertz'],
    ['a cable carrying the internet beside Wi-Fi', { cable: 'internet' as const }, [POWER, 'internet moved to the cable; the Wi-Fi radio now serves only your phone', 'hotspot on 5 GHz'], [], 'FiveGigahertz'],
    ['a cable with a link but no internet beside 2.4 GHz Wi-Fi', { cable: 'link' as const }, [POWER, 'hotspot on 2.4 GHz (it has to share the home Wi-Fi channel)'], [HOME_ADVICE], 'TwoPointFourGigahertz'],
    ['Wi-Fi off and an adapter that cannot host on 5 GHz', { wifi: NETSH.disconnected, supports5: false }, [POWER], [], 'Auto'],
    ['no Wi-Fi service at all', { wifi: null }, [POWER, 'hotspot on 5 GHz (the radio is free)'], [], 'FiveGigahertz'],
    ['5 GHz office Wi-Fi and no cable', { wifi: NETSH.office5g }, [POWER], [], 'Auto'],
    ['power settings refused', { powercfg: false, wifi: NETSH.disconnected }, ['hotspot on 5 GHz (the radio is free)'], [], 'FiveGigahertz'],
    ['no internet to share', { internet: false }, [POWER], [], 'Auto'],
  ] as Array<[string, Partial<WindowsPc>, string[], string[], string]>)('%s', async (_, pc, did, advice, band) => {
    const { win, h } = windowsPc(pc);
    // Order counts: the power setting is reported before any change of connection or band.
    expect(await h.optimize()).toEqual({ ok: true, did, advice });
    expect(win.pc.band).toBe(band);
    const left = win.calls.some((c) => c.program === 'netsh' && c.args.join(' ') === 'wlan disconnect');
    // Holds in both directions: the Wi-Fi is dropped with internet on the cable and kept in the
    // other rows, including the one with a bare link.
    expect(left).toBe(pc.cable === 'internet');
  });

  it('never fails as a whole, even when the runner itself throws', async () => {
    // Throws instead of returning a result, which breaks the runner's contract. The first status
    // reading already fails, so the power settings are not reached and both lists stay empty.
    const h = createHotspot({ platform: 'win32', run: () => { throw new Error('boom'); } });
    expect(await h.optimize()).toEqual({ ok: true, did: [], advice: [] });
  });
});

describe('off Windows', () => {
  it('answers the Windows-only sentence and empty readings without running anything', async () => {
    // The PC has Wi-Fi and a wired connection to report, so empty readings can only come from the
    // platform check.
    const win = fakeWindows(homePc({ cable: 'internet' }));
    const h = createHotspot({ platform: 'linux', run: win.run });
    for (const name of Object.keys(SCRIPTS) as ScriptName[]) expect(await h.run(name)).toEqual({ ok: false, error: WINDOWS_ONLY });
    expect(await h.status()).toEqual({ ok: false, error: WINDOWS_ONLY });
    expect(await h.wifi()).toBeNull();
    expect(await h.cable()).toEqual({ up: false, wired: false });
    expect(await h.leaveWifi()).toEqual({ ok: false });
    expect(await h.optimize()).toEqual({ ok: true, did: [], advice: [] });
    expect(await h.openSettings()).toEqual({ ok: false, error: WINDOWS_ONLY });
    // Covers all the calls above at once: each one has to stop before it reaches the runner.
    expect(win.calls).toEqual([]);
  });
});

describe('the hotspot members of the engine host', () => {
  // The passphrase holds a semicolon and a backslash, both escaped in the join text, so its raw
  // and escaped forms differ and can be told apart. Callers shut the engine down and remove the
  // temporary folder themselves.
  const engineWith = (pc: Partial<WindowsPc>) => {
    const tmp = tempDir('lumora-hotspot-');
    const win = fakeWindows(homePc({ pass: 'Sec;ret\\Pass', ...pc }));
    const { engine, ctx } = buildEngine(testHost(tmp.path), [hotspotFeatureWith(() => createHotspot({ platform: 'win32', run: win.run }))]);
    return { win, engine, ctx, tmp };
  };

  it('leaves the Wi-Fi only when the internet runs over a cable', async () => {
    const refused = engineWith({ cable: 'link' });
    expect(await refused.engine.invoke('hotspotLeaveWifi', [])).toEqual({ ok: false, error: LEAVE_REFUSED });
    // The answer alone would not show whether the disconnect ran; the unchanged Wi-Fi output does.
    expect(refused.win.pc.wifi).toBe(NETSH.home2g);
    const wired = engineWith({ cable: 'internet' });
    expect(await wired.engine.invoke('hotspotLeaveWifi', [])).toEqual({ ok: true });
    expect(wired.win.pc.wifi).toBe(NETSH.disconnected);
    for (const e of [refused, wired]) { await e.engine.shutdown(); e.tmp.remove(); }
  });

  it('hands the join code out only as a QR picture; the passphrase is in no answer or log line', async () => {
    const { win, engine, ctx, tmp } = engineWith({ ssid: 'Studio:1' });
    const qr = await engine.invoke('hotspotJoinQr', []) as { ok: boolean; ssid: string; qr: string };
    // The exact key list keeps the join text from slipping in as an extra field beside the
    // picture.
    expect(Object.keys(qr).sort()).toEqual(['ok', 'qr', 'ssid']);
    // Decoding the picture proves that it carries the escaped passphrase, so its absence elsewhere
    // is not due to an empty value.
    expect(readQr(qr.qr)).toEqual({ text: 'WIFI:T:WPA;S:Studio\\:1;P:Sec\\;ret\\\\Pass;;', width: 260 });
    // The array's awaits run one after another: the hotspot is started, changes band while on, is
    // tuned, and is stopped last, which the Off check below relies on.
    const answers = [
      await engine.invoke('hotspotStatus', []), await engine.invoke('hotspotStart', []), await engine.invoke('hotspotBand', ['5']),
      await engine.invoke('hotspotOptimize', []), await engine.invoke('hotspotStop', []),
    ];
    expect(answers[1]).toMatchObject({ ok: true, state: 'On', result: 'Success' });
    const lines = ctx.logLines();
    expect(lines.some((l) => l.includes('hotspot start: Success, On'))).toBe(true);
    // Two fragments are searched because JSON doubles the backslash and would hide the whole
    // passphrase. 'Sec;ret' survives JSON unchanged, while 'ret\\Pass' finds the raw backslash
    // part in a log line.
    for (const text of [...lines, ...answers.map((a) => JSON.stringify(a))]) {
      expect(text).not.toContain('Sec;ret');
      expect(text).not.toContain('ret\\Pass');
    }
    expect(win.pc.state).toBe('Off');
    await engine.shutdown();
    tmp.remove();
  });
});
