/*
 * Checks the rules the remote page leans on as plain functions, with no browser, socket or PC.
 * Most cases are tables of input and expected output: what a field shows while it is typed in,
 * which code an address holds, what a role may send, what a closed socket means and how the cards
 * word their values. Times are passed in as numbers, so the watchdog cases need no waiting. One
 * real rule set is brought in from the crew module, so that the permission table starts from the
 * list a director truly gets. The same close code can mean different things on the LAN and in the
 * web panel, so each mode has its own table.
 */
import { describe, expect, it } from 'vitest';
import { allowed } from '../../core/crew';
import { COMMANDS } from '../../features/remote/common/commands';
import {
  CLOUD_SESSION_KEY, PC_OFFLINE_MS, afterClose, afterPcReport, apiPrefix, can, cloudFragmentCode, formatCloudCode, formatLumoraId, formatPairCode,
  fragmentCode, parseMessage, previewSource, refusalText, shortDateTime, signInResult, storageKeys, watchStatus,
} from './session';
import {
  activityText, destinationLine, duration, layerNote, liveLines, mmss, modeHelp, safeColour, showSlots, sourceChoices, talkLabel, talkRecipients,
} from './view';

describe('pairing code and address', () => {
  // Only digits count, eight at most, and the dash appears with the fifth. Four digits stay
  // without one: the page rewrites the field on every input event, so a trailing dash would come
  // straight back after being deleted.
  it.each([
    ['12a34b5678', '1234-5678'],
    ['1234', '1234'],
    ['12345', '1234-5'],
    ['1234-56789999', '1234-5678'],
    ['abc', ''],
  ])('typing %s shows %s', (typed, shown) => { expect(formatPairCode(typed)).toBe(shown); });

  // The code comes back as written, with or without its dash, but must be complete with nothing
  // after it. A null matters, because the page pairs by itself on any other result.
  it.each([
    ['#code=1234-5678', '1234-5678'],
    ['#code=12345678', '12345678'],
    ['#x=1&code=1234-5678', '1234-5678'],
    ['#code=1234-56', null],
    ['#code=1234-5678x', null],
    ['#xcode=12345678', null],
    ['', null],
  ])('the fragment %s holds the code %s', (hash, code) => { expect(fragmentCode(hash)).toBe(code); });
});

describe('what this device may send', () => {
  const director = allowed('director', [...COMMANDS]);
  // The hello list decides when there is one. With null, the state's crewAllowed is asked, where a
  // viewer is looked up under monitor. Producer and host may start the show without being listed,
  // while a watcher with neither source may send nothing.
  it.each([
    // command, role, hello list, state, may
    ['scene.set', 'director', director, {}, true],
    ['live.start', 'director', director, {}, false],
    ['scene.set', 'director', null, { crewAllowed: { director: ['mark'] } }, false],
    ['mark', 'viewer', null, { crewAllowed: { monitor: ['mark'] } }, true],
    ['live.start', 'producer', null, {}, true],
    ['live.start', 'host', null, { crewAllowed: { director: [] } }, true],
    ['mark', 'viewer', null, {}, false],
    ['mark', 'monitor', null, {}, false],
    ['mark', 'monitor', [], {}, false],
  ] as const)('%s for a %s (case %#)', (command, role, list, state, may) => {
    expect(can(command, role, list, state)).toBe(may);
  });

  // Watching outranks the role's name: the viewer is called Monitor here, yet gets the watch-only
  // sentence. A role without a name becomes "This device", so the raw word cameraman is not shown.
  it('names the role when it refuses, and the watch-only sentence for watchers', () => {
    expect(refusalText('director', 'Director')).toBe('Director cannot do that.');
    expect(refusalText('cameraman', '')).toBe('This device cannot do that.');
    expect(refusalText('viewer', 'Monitor')).toBe('This device is set to watch only.');
  });
});

describe('the live socket and the watchdog', () => {
  // An unpaired result makes the page drop its token, so it must be given only when the pairing is
  // really gone. Code 4003 means that whatever the reason; 4001 depends on its text, and a PC with
  // control switched off is worth retrying. The last row shows that the word paired in a normal
  // close does not count.
  it.each([
    [4003, 'revoked', 'unpaired'],
    [4003, 'control switched off', 'unpaired'],
    [4001, 'not paired', 'unpaired'],
    [4001, 'revoked on the PC', 'unpaired'],
    [4001, 'control is switched off on the PC', 'retry'],
    [4001, 'auth timeout', 'retry'],
    [1006, '', 'retry'],
    [1000, 'paired', 'retry'],
  ] as const)('close %i %s: %s', (code, reason, what) => { expect(afterClose(code, reason)).toBe(what); });

  it('finds the PC gone after 4 heartbeats and no sooner than 4 s', () => {
    const w = { signedIn: true, lastHb: 10_000, hbMs: 1000 };
    // Exactly 4000 ms of silence is still within the limit; 4400 ms is over it and reads as 4 s.
    expect(watchStatus({ ...w, now: 14_000 })).toEqual({ dot: 'green', text: 'Studio PC' });
    expect(watchStatus({ ...w, now: 14_400 })).toEqual({ dot: 'red', text: 'PC offline · 4 s' });
    expect(watchStatus({ ...w, hbMs: 2000, now: 17_900 }).dot).toBe('green');
    expect(watchStatus({ ...w, hbMs: 2000, now: 18_100 }).text).toBe('PC offline · 8 s');
    // Four beats of 250 ms would be over after 1 s, but the 4 s minimum keeps 3.9 s green.
    expect(watchStatus({ ...w, hbMs: 250, now: 13_900 }).dot).toBe('green');
    // A lastHb of 0 means no sign of life yet, so the 99 s are not counted as silence.
    expect(watchStatus({ ...w, lastHb: 0, now: 99_000 })).toEqual({ dot: 'grey', text: 'Connecting…' });
    expect(watchStatus({ ...w, signedIn: false, now: 99_000 }).dot).toBe('green');
  });

  it('takes only JSON records with a type', () => {
    expect(parseMessage('{"type":"hb"}')).toEqual({ type: 'hb' });
    for (const m of ['nope', '[1]', '{"t":1}', '"hb"', null]) expect(parseMessage(m)).toBeNull();
  });
});

describe('the web panel (cloud-panel mode)', () => {
  // The prefix is added once and is not counted among the eight characters. An empty field stays
  // empty, so the user can clear it.
  it.each([
    ['lm-ab12cd34', 'LM-AB12-CD34'],
    ['ab1', 'LM-AB1'],
    ['', ''],
    ['LM-AB12-CD34', 'LM-AB12-CD34'],
    ['LM-AB1', 'LM-AB1'],
    ['lmab12cd34', 'LM-AB12-CD34'],
    ['ab12cd34ef', 'LM-AB12-CD34'],
    ['a b-1_2!', 'LM-AB12'],
    // An ID whose own characters begin with LM, typed with or without the prefix.
    ['lmlm1234', 'LM-LMLM-1234'],
    ['LM-LMLM-1234', 'LM-LMLM-1234'],
  ])('the Lumora ID %j shows %j', (typed, shown) => { expect(formatLumoraId(typed)).toBe(shown); });

  // The page feeds its own output back in with each key: "a" becomes "LM-A", and the next input is
  // "LM-Ab". The prefix it added must not be taken for typed characters.
  it('formats the Lumora ID typed key by key as it formats it pasted', () => {
    for (const typed of ['lm-ab12cd34', 'ab12cd34', 'LMLM1234']) {
      let field = '';
      for (const ch of typed) field = formatLumoraId(field + ch);
      expect(field).toBe(formatLumoraId(typed));
    }
  });

  it.each([
    ['abcd2345', 'ABCD-2345'],
    ['ab-cd 23!45xyz', 'ABCD-2345'],
    ['abc', 'ABC'],
    ['', ''],
  ])('the sign-in code %j shows %j', (typed, shown) => { expect(formatCloudCode(typed)).toBe(shown); });

  // Letter case is kept as found; the page uppercases the code only for the field and sends it as
  // it was in the address.
  it.each([
    ['#code=ABCD-2345', 'ABCD-2345'],
    ['#code=abcd2345', 'abcd2345'],
    ['#x=1&code=ABCD-2345', 'ABCD-2345'],
    ['#code=ABCD-23', null],
    ['#code=ABCD-2345-X', null],
    ['#code=ABCD_2345', null],
    ['#xcode=ABCD2345', null],
    ['', null],
  ])('the fragment %s holds the sign-in code %s', (hash, code) => { expect(cloudFragmentCode(hash)).toBe(code); });

  // The prefix counts only as the whole first segment of the path. It has no trailing slash
  // because request paths such as /api/pair are joined directly to it.
  it.each([
    ['/lumora/control', '/lumora'],
    ['/lumora', '/lumora'],
    ['/lumora/', '/lumora'],
    ['/', ''],
    ['/control', ''],
    ['/lumoraX/control', ''],
    ['/other/lumora/control', ''],
  ])('a page at %s sends its requests under %j', (path, prefix) => { expect(apiPrefix(path)).toBe(prefix); });

  it('keeps its session and role under its own keys, apart from a LAN pairing', () => {
    expect(storageKeys(true)).toEqual({ token: CLOUD_SESSION_KEY, role: 'lmCloudRole' });
    expect(storageKeys(false)).toEqual({ token: 'lmRemoteToken', role: 'lmRemoteRole' });
  });

  // Here 4001 and 4003 end the session whatever the reason says, even the switched-off text that a
  // LAN page retries.
  it.each([
    [4001, 'Signed out.', 'signed-out'],
    [4003, '', 'signed-out'],
    [4001, 'control is switched off on the PC', 'signed-out'],
    [1006, '', 'retry'],
    [4404, '', 'retry'],
  ] as const)('a panel socket closed with %i %j: %s', (code, reason, what) => { expect(afterClose(code, reason, true)).toBe(what); });

  it('shows the PC through the cloud, and gone at once with its last-seen time when the service says it is offline', () => {
    const now = 1_000_000_000_000;
    const w = { signedIn: true, cloud: true, hbMs: 10_000, now };
    expect(watchStatus({ ...w, lastHb: now - 1000 })).toEqual({ dot: 'green', text: 'Studio PC · via Lumora Cloud' });
    // Online: a sign of life now. Offline: at least a minute back, though it was just heard from.
    expect(afterPcReport(true, now - 50_000, now)).toBe(now);
    // The report moves the last sign of life back to one minute ago, past the 40 s limit of four
    // 10 s beats, so the page turns red at once. A time already 90 s back is left alone, since
    // moving it forward would shorten the silence.
    const back = afterPcReport(false, now, now);
    expect(back).toBe(now - PC_OFFLINE_MS);
    expect(afterPcReport(false, now - 90_000, now)).toBe(now - 90_000);
    const seen = now - 5 * 60_000;
    expect(watchStatus({ ...w, lastHb: back, pcSeen: seen })).toEqual({ dot: 'red', text: `PC offline · last seen ${shortDateTime(seen)}` });
    expect(watchStatus({ ...w, lastHb: back, pcSeen: 0 })).toEqual({ dot: 'red', text: 'PC offline · 60 s' });
    // Before any sign of life an offline report changes nothing.
    expect(afterPcReport(false, 0, now)).toBe(0);
    expect(watchStatus({ ...w, lastHb: 0 }).text).toBe('Connecting…');
    expect(shortDateTime(new Date(2026, 11, 30, 7, 5).getTime())).toMatch(/07.05/);
  });

  // A session counts only in an ok answer, and an ok answer without one is still a failure. A
  // missing role falls back to producer.
  it.each([
    [true, { session: 's'.repeat(43), id: 'LMAB12CD34', role: 'director' }, { session: 's'.repeat(43), id: 'LMAB12CD34', role: 'director' }],
    [true, { session: 's'.repeat(43), id: 'LMAB12CD34' }, { session: 's'.repeat(43), id: 'LMAB12CD34', role: 'producer' }],
    [false, { error: 'That code is not right or has expired.' }, { error: 'That code is not right or has expired.' }],
    [false, {}, { error: 'Sign-in failed.' }],
    [true, { id: 'LMAB12CD34' }, { error: 'Sign-in failed.' }],
    [false, { session: 'x', error: 'rate limited' }, { error: 'rate limited' }],
  ] as const)('a sign-in answered ok %s with %j gives %j', (ok, answer, result) => { expect(signInResult(ok, answer)).toEqual(result); });

  // The result becomes an image source, so only inline JPEG data passes; a web address would make
  // the browser fetch from another host.
  it.each([
    ['data:image/jpeg;base64,/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['https://tracker.example/p.jpg', null],
    ['javascript:alert(1)', null],
    ['data:image/svg+xml;base64,PHN2Zz4=', null],
    [42, null],
  ])('the preview %j is shown as %j', (jpeg, src) => { expect(previewSource(jpeg)).toBe(src); });
});

describe('the words of the cards', () => {
  it('writes times and durations', () => {
    expect(mmss(65_000)).toBe('01:05');
    // Minutes run past 59 instead of turning into hours: 3725 s is 62 × 60 + 5.
    expect(mmss(3_725_000)).toBe('62:05');
    expect([duration(90), duration(119), duration(120), duration(1800)]).toEqual(['90 s', '119 s', '2 min', '30 min']);
    expect(modeHelp({ mode: 'record-first', bufferSeconds: 120 })).toBe('Record first: viewers 2 min behind, nothing is skipped when the internet stalls');
    expect(modeHelp({ mode: 'record-first', bufferSeconds: 90 })).toContain('viewers 90 s behind');
    expect(modeHelp({ mode: 'record-first' })).toContain('viewers 20 s behind');
    expect(modeHelp({})).toBe('Live now: right away, with the least delay');
  });

  it('writes the running show', () => {
    expect(liveLines({ uptimeMs: 65_000, kbps: 4500, targetKbps: 6000, encoderFps: 29.6, focus: true, plan: { totalS: 120, cloudLeadS: 30 } })).toEqual({
      title: 'Live · 01:05', detail: 'viewers 2 min behind · drops covered 30 s · 4.5 of 6.0 Mbps · 30 fps · centre focus',
    });
    expect(liveLines({ onBreak: true, kbps: 800 })).toEqual({ title: '☕ On a break', detail: '0.8 Mbps' });
  });

  // A delay of 1200 ms is left out, while 2250 ms is shown, rounded to 2.3 s.
  it.each([
    [{ name: 'A', state: 'live', behindMs: 1200 }, 'green', 'live'],
    [{ state: 'live', behindMs: 2250, reconnects: 1 }, 'green', 'live · 2.3 s behind · 1 reconnect'],
    [{ state: 'failed', reconnects: 3, error: 'key in use' }, 'red', 'failed · 3 reconnects · key in use'],
    [{ state: 'connecting' }, 'grey', 'connecting'],
  ])('a destination %j', (d, dot, text) => { expect(destinationLine(d)).toEqual({ dot, text }); });

  // Hidden wins over any effect, and a background mode counts only on a feed layer.
  it.each([
    [{ kind: 'feed', hidden: true, bgMode: 'blur' }, 'Hidden'],
    [{ kind: 'feed', bgMode: 'blur', relight: 30, autoFrame: true }, 'background blur · relight 30% · auto-frame'],
    [{ kind: 'feed', bgMode: 'none' }, 'Visible'],
    [{ kind: 'text', bgMode: 'blur' }, 'Visible'],
  ])('a layer %j reads %s', (l, note) => { expect(layerNote(l)).toBe(note); });

  // Without the added entry the list would hold nothing that matches the chosen value. It is
  // disabled, so it shows the missing device but cannot be picked.
  it('keeps a camera layer’s own device at the head of its list when it is not connected', () => {
    const sources = [{ id: 'cam-a', name: 'USB camera' }, { id: 'cam-b', name: 'Laptop' }];
    expect(sourceChoices({ deviceId: 'phone:k1' }, sources)).toEqual({
      chosen: 'phone:k1',
      choices: [{ value: 'phone:k1', text: '📱 Phone (not connected)', disabled: true }, { value: 'cam-a', text: 'USB camera' }, { value: 'cam-b', text: 'Laptop' }],
    });
    expect(sourceChoices({ deviceId: 'usb-9' }, sources).choices[0].text).toBe('Camera (not connected)');
    expect(sourceChoices({ deviceId: 'cam-b' }, sources).choices).toHaveLength(2);
  });

  it('names talk recipients and activity lines', () => {
    const cams = [{ n: 2, name: 'Wide' }];
    expect(talkRecipients(cams).map((c) => c.value)).toEqual(['all', 'cameras', '2', 'directors']);
    expect([talkLabel('directors', cams), talkLabel('cameras', cams), talkLabel('all', cams), talkLabel(2, cams), talkLabel(3, cams)])
      .toEqual(['directors', 'all cameras', 'everyone', 'Wide', 'Camera 3']);
    const at = new Date(2026, 0, 2, 9, 5, 7).getTime();
    expect(activityText(at, 'Tablet', 'scene.set', 'Tablet')).toBe('09:05:07 · You: scene set');
    // Only the first dot becomes a space.
    expect(activityText(at, 'Tablet', 'layer.set.x', 'Phone')).toBe('09:05:07 · Tablet: layer set.x');
    // Two empty names are equal but must not read as "You".
    expect(activityText(at, '', 'mark', '')).toBe('09:05:07 · : mark');
  });

  it('orders show buttons by slot and takes only plain colours from the chat', () => {
    // Slot 0 and a missing slot both mean no button; the rest are sorted, so slot 1 comes before
    // slot 3.
    expect(showSlots([{ id: 'a', slot: 3 }, { id: 'b' }, { id: 'c', slot: 1 }, { id: 'd', slot: 0 }]).map((l) => l.id)).toEqual(['c', 'a']);
    expect(safeColour('#ff00aa')).toBe('#ff00aa');
    for (const c of ['red; background: url(x)', 'url(x)', 42, '#12']) expect(safeColour(c)).toBeNull();
  });
});
