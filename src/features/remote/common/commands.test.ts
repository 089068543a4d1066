/*
 * Holds the remote command table against a second copy written out by hand, then sends sample
 * values and roles through checkCommand and compares the exact outcome. TABLE carries the expected
 * names, order and senders. run folds a refusal into a plain record and no builds the same shape,
 * so accepted and refused cases can share one list. The cases share no state, so their order does
 * not matter.
 */
import { describe, expect, it } from 'vitest';
import { can, ROLES } from '../../../core/crew';
import { CAMERA_PROPS, checkCommand, COMMANDS, LAYER_PROPS, PHONE_PROPS, PRESETS, SPEC, ValidationError } from './commands';

/** The command table's rows in order with who may send them: H host, D director, C camera-only. */
const TABLE: ReadonlyArray<[string, 'H' | 'HD' | 'HDC']> = [
  ['record.toggle', 'HD'], ['mark', 'HDC'], ['mute.toggle', 'HD'], ['camera.toggle', 'HD'], ['brb.toggle', 'HD'],
  ['live.stop', 'H'], ['scene.next', 'HD'], ['scene.prev', 'HD'], ['record.start', 'HD'], ['record.stop', 'HD'],
  ['live.start', 'H'], ['scene.set', 'HD'], ['camera.cut', 'HD'], ['camera.arrange', 'HD'], ['phone.adjust', 'HD'],
  ['talk.send', 'HDC'], ['camera.look', 'HDC'], ['camera.portrait', 'HDC'], ['camera.adjust', 'HDC'], ['layer.toggle', 'HD'],
  ['layer.set', 'HD'], ['layer.preset', 'HD'], ['web.add', 'H'], ['web.url', 'H'], ['web.reload', 'H'],
  ['chat.add', 'HD'], ['chat.clear', 'HD'], ['layer.remove', 'H'], ['camera.rotate', 'HD'], ['text.add', 'HD'],
  ['text.set', 'HD'], ['rule.set', 'H'], ['live.panic', 'HD'], ['ext.set', 'HD'], ['ext.action', 'HD'],
  ['ext.show', 'H'], ['alert.test', 'HD'], ['layer.source', 'H'], ['layer.order', 'HD'], ['clip.play', 'HD'],
  ['clip.stop', 'HD'], ['fx.trigger', 'HD'], ['moment.run', 'HD'], ['replay.run', 'HD'], ['show.slot', 'HD'],
  ['audio.mute', 'HD'], ['audio.gain', 'HD'], ['phone.cool', 'HD'], ['clip.save', 'HDC'], ['live.break', 'HD'],
  ['live.dump', 'H'], ['live.program', 'HD'], ['live.bitrate', 'H'], ['live.mode', 'H'], ['layout.set', 'HD'],
];

/** The refusal's status and sentence, or the clean value. */
function run(action: string, value: unknown, role = 'host'): unknown {
  try {
    // Only the clean value is handed back. It is undefined for an action that carries none, which
    // is what the record.toggle case expects. The default role is host, whose letter stands in
    // every row of TABLE, so a case without a role gets past the role check.
    return checkCommand(action, value, role).value;
  } catch (e) {
    // Only a ValidationError counts as a refusal. Anything else is thrown again, so a crash inside
    // a validator fails the case instead of passing for a refused value.
    if (e instanceof ValidationError) return { refused: e.status, error: e.message };
    throw e;
  }
}
/**
 * The default of 400 matches that of refuse in the command table; the role and camera limits have
 * to ask for 403.
 */
const no = (error: string, status = 400): { refused: number; error: string } => ({ refused: status, error });

describe('the command table', () => {
  it('holds the 55 commands in table order, and its role column is the crew rules\'', () => {
    // Spreading the set keeps its insertion order, so this also fails when two rows of SPEC merely
    // change places.
    expect([...COMMANDS]).toEqual(TABLE.map(([name]) => name));
    // COMMANDS is built from the keys of SPEC, so this guards against the set ever getting a
    // separate list of names.
    expect(Object.keys(SPEC)).toEqual([...COMMANDS]);
    // No row of TABLE contains an M, so the loop below expects each command to be refused to a
    // monitor.
    const letter = { host: 'H', director: 'D', cameraman: 'C', monitor: 'M' } as const;
    for (const [name, roles] of TABLE) {
      // The check runs both ways: live.stop with 'H' must be allowed to the host and refused to
      // the other roles. The message names role and command, since a bare true or false from
      // inside two loops would not show which pair failed.
      for (const role of ROLES) expect(can(role, name), `${role} ${name}`).toBe(roles.includes(letter[role]));
    }
    // The counts make a property added to or dropped from a table show up here. The ranges are not
    // covered by them, only by the sample cases below.
    expect([Object.keys(LAYER_PROPS).length, Object.keys(CAMERA_PROPS).length, Object.keys(PHONE_PROPS).length]).toEqual([16, 14, 5]);
    expect(PRESETS).toEqual(['full', 'pip-br', 'pip-bl', 'pip-tr', 'pip-tl', 'left-half', 'right-half', 'center']);
  });

  // Each row is action, value and expected outcome. Clamping comes before rounding: 2.5 lies
  // within 1 to 8 and rounds to 3, while a temp of -2.5 gives -2 because Math.round sends halves
  // upward. A layer's x of -2.5 is clamped to -0.5 and stays a fraction, as num does not round.
  // The __proto__ case goes through JSON.parse because that creates an own key of this name; an
  // object literal would set the prototype instead, and the value would have no key to refuse.
  it.each([
    // numbers: clamped and rounded, never refused for their size; a numeric text is no number
    ['camera.cut', { n: 12 }, { n: 8 }], ['camera.cut', { n: 0 }, { n: 1 }], ['camera.cut', { n: 2.5 }, { n: 3 }],
    ['camera.cut', { n: 'next' }, { n: 'next' }], ['camera.cut', { n: '3' }, no('invalid number')],
    ['layer.set', { id: 'a', props: { x: -2.5 } }, { id: 'a', props: { x: -0.5 } }],
    ['camera.adjust', { n: 'own', props: { temp: -2.5 } }, { n: 'own', props: { temp: -2 } }],
    ['live.bitrate', { kbps: 100 }, { kbps: 300 }], ['live.bitrate', { kbps: Infinity }, no('invalid number')],
    // defaults: absent, and where marked also null
    ['live.dump', undefined, { seconds: 10 }], ['replay.run', { seconds: null }, { seconds: 8 }], ['clip.save', null, { seconds: 30 }],
    ['chat.add', undefined, { preset: 'left-half' }], ['chat.add', { preset: null }, no('invalid choice')],
    ['scene.set', undefined, no('invalid id')], ['scene.set', { id: 'x'.repeat(81) }, no('invalid id')],
    ['scene.set', { id: 'scene:1.a_b-c', extra: 'dropped' }, { id: 'scene:1.a_b-c' }],
    ['record.toggle', { anything: 1 }, undefined],
    ['live.start', { confirm: 'yes' }, no('going live from a remote needs { confirm: true }')], ['live.start', { confirm: true }, { confirm: true }],
    // choices keep their type
    ['camera.rotate', { delta: '90' }, no('invalid choice')], ['layer.set', { id: 'a', props: { rotate: 90 } }, { id: 'a', props: { rotate: 90 } }],
    // flags
    ['live.break', undefined, {}], ['live.break', { on: '1' }, no('invalid flag')], ['live.break', { on: false }, { on: false }],
    ['live.mode', { autoBitrate: false }, { autoBitrate: false }], ['live.mode', {}, no('nothing to change')],
    ['live.mode', { mode: 'record-first', bufferSeconds: 1, focus: 'x' }, no('invalid choice')],
    // property tables are refused whole
    ['layer.set', { id: 'a', props: { x: 0.5, evil: 1 } }, no('property not allowed: evil')],
    ['layer.set', { id: 'a', props: {} }, no('nothing to change')],
    ['camera.adjust', { n: 'own', props: { bgMode: 'image' } }, no('invalid choice')],
    ['phone.adjust', { id: 'p1', props: { zoom: 50, torch: true } }, { id: 'p1', props: { zoom: 20, torch: true } }],
    ['layer.set', { id: 'a', props: JSON.parse('{"__proto__":{"hidden":true}}') as unknown }, no('property not allowed: __proto__')],
    // plain text: a line feed stays, tabs and bidirectional overrides go
    ['text.add', { text: ' one\ttwo\u202e\nthree ' }, { text: 'onetwo\nthree', preset: 'center' }],
    ['text.add', { text: '   ' }, no('the text is empty')], ['text.set', { id: 't', text: 'x'.repeat(300) }, { id: 't', text: 'x'.repeat(200) }],
    // talkback
    ['talk.send', { to: '3', text: ' hi\u0007 there ' }, { to: 3, text: 'hi there' }], ['talk.send', { to: 9, text: 'x' }, no('invalid recipient')],
    ['talk.send', { to: 'all', text: '\u2028 ' }, no('nothing to say')],
    // extensions
    ['ext.set', { id: 'clock', key: 'size', value: 'x'.repeat(301) }, no('invalid value')],
    ['ext.set', { id: 'c', key: 'size', value: 1 }, no('invalid extension')], ['ext.action', { id: 'clock', key: 'Go' }, no('invalid control')],
    ['ext.show', { id: 'clock', overlay: 'main' }, { id: 'clock', overlay: 'main', preset: 'full' }],
    // layouts: only what was given
    ['layout.set', { kind: 'both', size: 0.9, side: 'left' }, { kind: 'both', side: 'left', size: 0.5 }],
    ['layout.set', { kind: 'both', corner: null }, no('invalid choice')],
  ] as Array<[string, unknown, unknown]>)('%s %j', (action, value, want) => {
    // Sent as host, so a refusal here comes from the value and not from the role. toEqual fails on
    // an extra field that has a value, which is how the scene.set case proves that unnamed fields
    // are dropped.
    expect(run(action, value)).toEqual(want);
  });

  // The host is judged after the URL parser has rewritten it: the hexadecimal host becomes four
  // dotted decimal numbers and falls to the digits-and-dots rule. The long address is 20 + 2000
  // characters, over the limit of 2000. Text that does not parse and values that are no text get
  // the other sentence.
  it.each([
    ['https://Example.COM/a?b=1', { url: 'https://example.com/a?b=1', preset: 'full' }],
    ['https://0x7f.1/', no('only a public https address can be added from a remote')],
    ['http://example.com/', no('only a public https address can be added from a remote')],
    ['https://192.168.1.5/', no('only a public https address can be added from a remote')],
    ['https://printer.local/', no('only a public https address can be added from a remote')],
    ['https://intranet/', no('only a public https address can be added from a remote')],
    ['https://[2001:db8::1]/', no('only a public https address can be added from a remote')],
    ['https://me:pw@example.com/', no('only a public https address can be added from a remote')],
    ['https://app.localhost/', no('only a public https address can be added from a remote')],
    [`https://example.com/${'a'.repeat(2000)}`, no('only a public https address can be added from a remote')],
    ['not an address', no('invalid web address')],
    [42, no('invalid web address')],
  ] as Array<[unknown, unknown]>)('web.add of %s', (url, want) => {
    // With only url given, the accepted case also shows that preset falls back to 'full' and that
    // no name is added.
    expect(run('web.add', { url })).toEqual(want);
  });

  it('names a web widget from letters and digits of any script only', () => {
    // Single characters are removed, not tags: the angle brackets and the dash go, but the letters
    // of "script" between them stay.
    expect(run('web.add', { url: 'https://a.example/', name: ' Grüße<script>ß—日本 ' })).toMatchObject({ name: 'Grüßescriptß日本' });
    // Emoji are neither letters nor digits, so nothing is left of the name and the fallback takes
    // its place.
    expect(run('web.add', { url: 'https://a.example/', name: '🙂🙂' })).toMatchObject({ name: 'Web widget' });
    // A name that was not sent leaves the key out altogether. This differs from a name that cleans
    // down to nothing, which gets the fallback above.
    expect(run('web.add', { url: 'https://a.example/' })).not.toHaveProperty('name');
  });
});

describe('checking a command for its sender', () => {
  // The rows fix the order of the checks. A monitor asking for an unknown action gets 400, not
  // 403, because the name is checked first. Role names outside the crew, such as 'somebody', are
  // treated as a viewer, while 'producer' may go live. A camera.adjust without n means 'main', so
  // a camera phone is refused unless it says 'own'.
  it.each([
    ['monitor', 'live.start', undefined, no('this device is a viewer: it cannot change the stream', 403)],
    ['monitor', 'no.such', undefined, no('unknown command')],
    ['viewer', 'mark', undefined, no('this device is a viewer: it cannot change the stream', 403)],
    ['somebody', 'mark', undefined, no('this device is a viewer: it cannot change the stream', 403)],
    ['director', 'live.start', { confirm: true }, no('this device is Director: it may not do that', 403)],
    ['producer', 'live.start', { confirm: true }, { confirm: true }],
    // a refused role is refused before its value is looked at
    ['cameraman', 'scene.set', 'garbage', no('this device is Camera only: it may not do that', 403)],
    ['cameraman', 'camera.look', { n: 'own', look: 'warm' }, { n: 'own', look: 'warm' }],
    ['cameraman', 'camera.look', { n: 'main', look: 'warm' }, no('a camera can only change its own picture', 403)],
    ['cameraman', 'camera.portrait', { n: 2, on: true }, no('a camera can only change its own picture', 403)],
    ['cameraman', 'camera.adjust', { props: { zoom: 2 } }, no('a camera can only change its own picture', 403)],
    // the value's own refusal comes before the camera limit
    ['cameraman', 'camera.look', { n: 'main', look: 'neon' }, no('invalid choice')],
    ['cameraman', 'talk.send', { to: 'directors', text: 'Ready' }, { to: 'directors', text: 'Ready' }],
    ['cameraman', 'talk.send', { to: 'all', text: 'Ready' }, no('a camera can only talk to the director', 403)],
    ['director', 'camera.look', { look: 'bw' }, { n: 'main', look: 'bw' }],
  ] as Array<[string, string, unknown, unknown]>)('%s sends %s %j', (role, action, value, want) => {
    // The role goes in as written, so its normalizing is tested too. The status is compared along
    // with the sentence, so a 400 in place of a 403 fails.
    expect(run(action, value, role)).toEqual(want);
  });
});
