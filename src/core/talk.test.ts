/*
 * Checks the talkback rules of ./talk mostly through tables of inputs and expected answers:
 * cleaning a line, validating its target, deciding who sees it, trimming the log and limiting a
 * sender's pace. The groups share no state; tests that need a log or a flood state build their
 * own. Inside a flood test the order of calls matters, because `allow` stores accepted times in
 * the state it is handed and later answers depend on them. Times are passed in as plain numbers,
 * so no test waits on a clock.
 */
import { describe, it, expect } from 'vitest';
import {
  cleanText, cleanTo, visible, append, allow, senderKey, senderName,
  MAX_TEXT, KEEP, FLOOD_N, FLOOD_MS, TARGETS, PRESETS,
  type TalkMessage, type TalkTarget,
} from './talk';

// Everything a cleaned line must never contain: controls, separators, direction overrides.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

describe('cleanText', () => {
  // The order of steps in `cleanText` decides several rows. A thousand blanks before "hello" must
  // collapse before the cut, or the cut would keep nothing but blanks. 139 letters plus " b" make
  // 141 units; cutting at 140 leaves a trailing blank, which the second trim removes. 139 letters
  // plus an emoji also make 141 units, and there `cutText` steps back to 139 rather than keep the
  // first half of the surrogate pair.
  it.each<[string, unknown, string]>([
    ['line break and tab between words', 'Zoom\nin\tnow', 'Zoom in now'],
    ['only control characters', '\u0000\u0001\u001f\u007f', ''],
    ['nothing', undefined, ''],
    ['null', null, ''],
    ['an object is not text', { toString: () => 'sneaky' }, ''],
    ['a number is taken as text', 42, '42'],
    ['200 letters keep the first 140', 'a'.repeat(200), 'a'.repeat(140)],
    ['right-to-left override is blanked and collapsed', 'abc \u202Etxt.exe', 'abc txt.exe'],
    ['isolate marks', 'a\u2066b\u2069c', 'a b c'],
    ['line and paragraph separators', 'one\u2028two\u2029three', 'one two three'],
    ['next-line control is a line break too', 'one\u0085two', 'one two'],
    ['unicode spaces collapse', 'a\u00a0\u2003\u3000b', 'a b'],
    ['ends are trimmed', '   go   ', 'go'],
    ['comparisons keep their signs', '1 < 2 and 3 > 2', '1 < 2 and 3 > 2'],
    ['arrows and a heart stay', '<- left, right -> <3', '<- left, right -> <3'],
    ['tag-like text stays literal text', '<b>bold</b>', '<b>bold</b>'],
    ['a control inside tag-like text is still blanked', '<scr\u0000ipt>', '<scr ipt>'],
    ['entities stay literal (never decoded back into brackets)', '&lt;b&gt; Q&amp;A', '&lt;b&gt; Q&amp;A'],
    ['ampersand in plain words', 'Q&A in 5', 'Q&A in 5'],
    ['a cut that would split an emoji drops the half', 'a'.repeat(139) + '😀', 'a'.repeat(139)],
    ['an emoji that fits stays whole', 'a'.repeat(138) + '😀', 'a'.repeat(138) + '😀'],
    ['trimmed again after the cut', 'a'.repeat(139) + ' b', 'a'.repeat(139)],
    ['white space before the cut is collapsed first', ' '.repeat(1000) + 'hello', 'hello'],
  ])('%s', (_name, input, expected) => {
    expect(cleanText(input)).toBe(expected);
  });

  it('never answers controls, overrides or more than MAX_TEXT, whatever it is given', () => {
    // These inputs mix markup, direction marks, escape sequences, very long runs, the first 256
    // character codes and unpaired surrogate halves. The long blank run shows the collapse at
    // work: it shrinks to nothing, so the result is ">" followed by 139 of the 300 letters.
    const hostile = [
      '<iframe src="javascript:alert(1)"></iframe>',
      '\u202Egnp.exe\u202C <svg/onload=alert(1)>',
      '\r\n\r\n<h1>\u0007\u001b[31mred</h1>',
      '\u2067' + '<'.repeat(500) + '\u2069',
      'x'.repeat(100_000) + '<b>',
      ' \t'.repeat(50_000) + '\u2028>' + 'y'.repeat(300),
      Array.from({ length: 0x100 }, (_, i) => String.fromCharCode(i)).join(''),
      '\ud83d'.repeat(300),
    ];
    for (const input of hostile) {
      const out = cleanText(input);
      // Checked against a separate copy of the pattern without the `g` flag; a global pattern
      // would carry its `lastIndex` from one match to the next.
      expect(out).not.toMatch(FORBIDDEN);
      expect(out.length).toBeLessThanOrEqual(MAX_TEXT);
      expect(out).toBe(out.trim());
      expect(out).not.toMatch(/\s\s/);
      // Cleaning must be idempotent, so a line cleaned by the sending side and again by the
      // receiving side stays the same.
      expect(cleanText(out)).toBe(out);
    }
  });
});

describe('cleanTo', () => {
  // Strings must be a group name in exact letter case or digits alone, so "All", " 3" and "2.5"
  // fail, while "08" passes the digit test and becomes the number 8. Numbers must be whole and
  // from 1 to 8. The array holding 3 is refused although it would convert to "3", because the type
  // is checked before anything is converted.
  it.each<[unknown, TalkTarget | null]>([
    ['directors', 'directors'], ['cameras', 'cameras'], ['all', 'all'],
    [3, 3], ['3', 3], [1, 1], [8, 8], ['08', 8],
    [0, null], [9, null], [2.5, null], ['2.5', null], ['cams', null], ['All', null], [' 3', null],
    [-1, null], [NaN, null], ['', null], [null, null], [undefined, null], [[3], null], [{ to: 'all' }, null],
  ])('%j -> %j', (input, expected) => {
    expect(cleanTo(input)).toBe(expected);
  });
});

describe('visible', () => {
  // The default `fromKey` matches none of the keys in the viewer table below, so the rule that a
  // camera sees its own lines cannot hide a mistake in the target rules. The cast lets a line
  // carry a target that the type forbids.
  const line = (to: unknown, fromKey = 'phone:other'): TalkMessage =>
    ({ id: 1, at: 0, from: 'Someone', fromRole: 'director', fromKey, to: to as TalkTarget, text: 'hi' });

  // Every kind of target a line can carry, from somebody else.
  const targets: Record<string, unknown> = {
    directors: 'directors', cameras: 'cameras', all: 'all',
    'camera 2': 2, 'camera 2 as digits': '2', 'camera 3': 3, 'invalid target': 'everyone',
  };
  // The last column lists the labels of the targets this viewer may see. Host and director are
  // answered before the target is read, so they see even the invalid one. For the camera without a
  // number, both the invalid target and the camera number clean to null; `visible` requires a
  // numeric target, so these two nulls do not count as a match.
  const viewers: [string, unknown, string[]][] = [
    ['host', { kind: 'host', key: 'host' }, Object.keys(targets)],
    ['director', { kind: 'director', key: 'phone:d' }, Object.keys(targets)],
    ['camera 2', { kind: 'camera', cam: 2, key: 'phone:c2' }, ['cameras', 'all', 'camera 2', 'camera 2 as digits']],
    ['camera 2 known by digits', { kind: 'camera', cam: '2', key: 'phone:c2' }, ['cameras', 'all', 'camera 2', 'camera 2 as digits']],
    ['camera without a number', { kind: 'camera', key: 'phone:c' }, ['cameras', 'all']],
    ['monitor', { kind: 'monitor', cam: 2, key: 'phone:m' }, ['all']],
    // Crew role names and older names are not viewer kinds: they see nothing.
    ['cameraman (a role, not a kind)', { kind: 'cameraman', cam: 2 }, []],
    ['viewer', { kind: 'viewer' }, []],
    ['producer', { kind: 'producer' }, []],
    ['Host in capitals', { kind: 'Host' }, []],
    ['no kind', { cam: 2 }, []],
    ['no viewer', null, []],
  ];

  it.each(viewers)('%s sees exactly its lines', (_name, viewer, sees) => {
    // Walks through all targets rather than the expected ones alone, so a line shown to the wrong
    // viewer fails as surely as one that is missing.
    for (const [label, to] of Object.entries(targets)) {
      expect(visible(line(to), viewer), `${label}`).toBe(sees.includes(label));
    }
  });

  it('a camera sees its own lines to any target, and nobody else’s to the directors', () => {
    // The camera's number is 2, so neither "directors" nor target 3 reaches it by target. What
    // lets the line through is the equal sender key, and with another camera's key the same target
    // is refused.
    const cam = { kind: 'camera', cam: 2, key: 'phone:c2' };
    expect(visible(line('directors', 'phone:c2'), cam)).toBe(true);
    expect(visible(line(3, 'phone:c2'), cam)).toBe(true);
    expect(visible(line('directors', 'phone:c3'), cam)).toBe(false);
    // A monitor never sees its own lines to others (it may not send, and must not read the crew's).
    expect(visible(line('directors', 'phone:m'), { kind: 'monitor', key: 'phone:m' })).toBe(false);
  });

  // Two empty strings or two undefined keys are equal to each other, so a bare comparison would
  // show unkeyed lines to any unkeyed camera. `visible` therefore asks for a non-empty string on
  // both sides first.
  it('an empty or missing key never matches', () => {
    expect(visible(line('directors', ''), { kind: 'camera', key: '' })).toBe(false);
    expect(visible({ to: 'directors' }, { kind: 'camera' })).toBe(false);
    expect(visible(line('directors'), { kind: 'camera', key: undefined })).toBe(false);
  });

  // Host and director normally see everything, so these viewers prove that the message itself is
  // checked before the viewer's kind.
  it('no message is never seen', () => {
    expect(visible(null, { kind: 'host' })).toBe(false);
    expect(visible(undefined, { kind: 'director' })).toBe(false);
  });
});

describe('append', () => {
  it('keeps the newest KEEP lines, newest last, in the same list', () => {
    const log: number[] = [];
    // `toBe` compares identity: while the log fills up, `append` must change the list it was given
    // and return that same list, so a caller holding a reference sees the new line.
    for (let i = 1; i <= KEEP; i++) expect(append(log, i)).toBe(log);
    expect(log).toHaveLength(KEEP);
    // One line too many: with `KEEP` at 40 the list briefly holds 1 to 41, then 1 is dropped,
    // leaving 2 first and 41 last.
    append(log, KEEP + 1);
    expect(log).toHaveLength(KEEP);
    expect(log[0]).toBe(2);
    expect(log[KEEP - 1]).toBe(KEEP + 1);
  });

  // The list holds 101 entries after the push, so 61 are removed in one step (0 to 60) and 61 to
  // 100 remain. Dropping a single entry per call would leave it too long.
  it('cuts an overlong log it is handed down to KEEP', () => {
    const log = Array.from({ length: 100 }, (_, i) => i);
    append(log, 100);
    expect(log).toEqual(Array.from({ length: KEEP }, (_, i) => 100 - KEEP + 1 + i));
  });

  // Here the list is a new one, so the caller has to keep the returned value.
  it('starts a list when given none', () => {
    expect(append(undefined as unknown as string[], 'a')).toEqual(['a']);
  });
});

describe('allow (flood limit)', () => {
  // Written as plain numbers on purpose: the other tests use the constants and would still pass if
  // a limit changed, while the timeline below is worked out for six lines in 4000 ms.
  it('has the limits the callers rely on', () => {
    expect([FLOOD_N, FLOOD_MS, KEEP, MAX_TEXT]).toEqual([6, 4000, 40, 140]);
  });

  // [time, sender, allowed]
  const timeline: [number, string, boolean][] = [
    [0, 'phone:a', true],
    [500, 'phone:a', true],
    [1000, 'phone:a', true],
    [1500, 'phone:a', true],
    [2000, 'phone:a', true],
    [2500, 'phone:a', true],
    [2600, 'phone:a', false], // seventh within 4 s
    [2700, 'phone:b', true], // another sender has its own budget
    [3999, 'phone:a', false], // refused lines are not recorded, but the first six still count
    [4000, 'phone:a', true], // the first of six is 4 s old
    [4001, 'phone:a', false],
    [4500, 'phone:a', true],
    [4501, 'host', true], // the PC is a sender like any other
    [20000, 'phone:a', true], // all aged out
  ];

  // Both shapes of `FloodState` must give the same answers. At 4000 the line from 0 is exactly
  // 4000 ms old and no longer counts, so five remain and the new one is accepted as the sixth. At
  // 4001 the lines from 500 to 2500 and the one at 4000 fill the budget again, until the line from
  // 500 expires at 4500.
  it.each([
    ['a Map', () => new Map<string, number[]>()],
    ['a plain record', () => ({} as Record<string, number[]>)],
  ])('follows the timeline with %s as state', (_name, make) => {
    // The state is made inside the test and then shared by the whole timeline, so the rows must
    // run in order.
    const flood = make();
    for (const [t, key, ok] of timeline) expect(allow(flood, key, t), `${key} at ${t}`).toBe(ok);
  });

  it('keeps the limit through a burst: never more than FLOOD_N accepted in any FLOOD_MS', () => {
    const flood = new Map<string, number[]>();
    const accepted: number[] = [];
    // A try every 50 ms fills the budget at 0 to 250, is refused until 4000, and then repeats the
    // pattern.
    for (let t = 0; t < 20000; t += 50) if (allow(flood, 'phone:x', t)) accepted.push(t);
    // The window is half open, like the one in `allow`: a line exactly `FLOOD_MS` later belongs to
    // the next window.
    for (const t of accepted) expect(accepted.filter((a) => a >= t && a < t + FLOOD_MS).length).toBeLessThanOrEqual(FLOOD_N);
    // Bursts start at 0, 4000, 8000, 12000 and 16000, which gives 5 times 6, or 30 accepted lines.
    // This also catches a limiter that is too strict.
    expect(accepted.length).toBe(FLOOD_N * 5);
  });

  it('a wall clock set back does not lock a sender out', () => {
    const flood = new Map<string, number[]>();
    for (let i = 0; i < FLOOD_N; i++) allow(flood, 'k', 1_000_000 + i);
    expect(allow(flood, 'k', 1_000_010)).toBe(false);
    // Measured from 10, the six stored times lie in the future and have a negative age, so they
    // are dropped instead of blocking the sender until the clock catches up.
    expect(allow(flood, 'k', 10)).toBe(true);
  });

  // Plain assignment to this key would replace the record's prototype and create no entry, so the
  // times would never be found again and the sender would have no limit. The seventh call being
  // refused shows that they are stored, and the prototype check shows that the record is otherwise
  // unharmed.
  it('a sender key such as __proto__ stays an ordinary entry of a record', () => {
    const flood: Record<string, number[]> = {};
    for (let i = 0; i < FLOOD_N; i++) expect(allow(flood, '__proto__', i)).toBe(true);
    expect(allow(flood, '__proto__', 10)).toBe(false);
    expect(Object.getPrototypeOf(flood)).toBe(Object.prototype);
    expect(allow(flood, 'other', 10)).toBe(true);
  });

  it('lets nothing through without a state to count in', () => {
    expect(allow(undefined as unknown as Map<string, number[]>, 'k', 0)).toBe(false);
  });
});

describe('sender keys and names', () => {
  // A usable device id wins over any name, even "Host". Without one, the "name:" prefix keeps a
  // chosen name apart from the bare key `host` that belongs to the PC.
  it.each<[string, unknown, unknown, string]>([
    ['a device id is used as it is', 'phone:ab12', 'Camera 2', 'phone:ab12'],
    ['a paired device keeps its id whatever its name', 'dev-7', 'Host', 'dev-7'],
    ['a sender without a device id is keyed by its name', undefined, 'Maria', 'name:Maria'],
    ['an empty device id counts as none', '', 'Maria', 'name:Maria'],
    ['a remote called host never gets the key host', undefined, 'host', 'name:host'],
    ['nor one called Host', null, 'Host', 'name:Host'],
    ['a nameless sender without an id', undefined, undefined, 'name:'],
  ])('%s', (_what, deviceId, name, key) => {
    expect(senderKey(deviceId, name)).toBe(key);
  });

  // Spends the whole budget of a remote that calls itself "host", then shows that the PC's own key
  // can still post.
  it('a name-made key never collides with the key of the PC or of a device', () => {
    const flood = new Map<string, number[]>();
    for (let i = 0; i < FLOOD_N; i++) expect(allow(flood, senderKey(undefined, 'host'), i)).toBe(true);
    expect(allow(flood, senderKey(undefined, 'host'), 10)).toBe(false);
    expect(allow(flood, 'host', 10)).toBe(true);
  });

  // The comparison with "Host" ignores letter case and surrounding blanks but covers the whole
  // name, so "Hostess" passes. For the PC the given name is ignored altogether.
  it.each<[string, unknown, boolean, string]>([
    ['the PC is Host', 'anything', true, 'Host'],
    ['the PC without a name is Host', undefined, true, 'Host'],
    ['a remote keeps its name', 'Maria', false, 'Maria'],
    ['a camera keeps its camera name', 'Camera 2', false, 'Camera 2'],
    ['a remote called Host is shown as Helper', 'Host', false, 'Helper'],
    ['in any letter case', 'hOsT', false, 'Helper'],
    ['also with blanks around it', '  HOST ', false, 'Helper'],
    ['a nameless sender is Helper', '', false, 'Helper'],
    ['a blank name is Helper', '   ', false, 'Helper'],
    ['no name at all is Helper', undefined, false, 'Helper'],
    ['a name merely holding the word keeps it', 'Hostess', false, 'Hostess'],
  ])('%s', (_what, name, isPc, shown) => {
    expect(senderName(name, isPc)).toBe(shown);
  });

  it('takes a sender as not the PC unless told so', () => {
    expect(senderName('Host')).toBe('Helper');
  });
});

describe('constants', () => {
  it('names the targets and quick lines word for word', () => {
    expect(TARGETS).toEqual(['directors', 'cameras', 'all']);
    expect(PRESETS.camera).toEqual(['Ready', 'Need a minute', 'Battery low', 'Cannot see you', 'Problem here']);
    expect(PRESETS.director).toEqual(['Stand by', 'Go', 'Zoom in', 'Zoom out', 'Hold still', 'Move left', 'Move right', 'Wrap up']);
    // Quick lines must survive cleaning unchanged, or the text that arrives would differ from the
    // one on the button.
    for (const p of [...PRESETS.camera, ...PRESETS.director]) expect(cleanText(p)).toBe(p);
  });
});
