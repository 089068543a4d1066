/*
 * Runs the tally, talk and chat functions on small hand-made data, then pumpRound, which joins
 * their results into one message per phone with a socket. Talk lines come from a short row
 * builder, and a round's input from defaults that a test can override. The change keys are stored
 * on the phone objects themselves, so the pump tests depend on call order: the same objects must
 * pass through successive rounds before an unchanged share is left out.
 */
import { describe, expect, it } from 'vitest';
import { feedEl, captureEl, newScene } from '../../../window/state';
import type { WindowScene } from '../../../window/types';
import { chatShare, folderName, ownLook, pumpRound, talkShare, tallyOf, type PumpPhone, type RoundInput, type TalkRow } from './studio-status';

/**
 * The id is set after newScene because tallyOf compares scene.id with the slate ids; without that
 * the two slate rows would not reach that check.
 */
function scene(id: string, ...layers: ReturnType<typeof feedEl>[]): WindowScene {
  const s = newScene(id, layers);
  s.id = id;
  return s;
}

describe('the tally of a phone', () => {
  // The area is width times height as shares of the picture: 0.4 × 0.4 = 0.16 stays under 0.2 and
  // gives view. In the drawing-order row the first layer's 0.04 decides although the second fills
  // the picture, since the search stops at the first match that is not hidden.
  it.each([
    ['0.5 × 0.4 is big in the picture', scene('s', feedEl({ deviceId: 'phone:p', w: 0.5, h: 0.4 })), 'program'],
    ['0.4 × 0.4 is small', scene('s', feedEl({ deviceId: 'phone:p', w: 0.4, h: 0.4 })), 'view'],
    ['hidden is off', scene('s', feedEl({ deviceId: 'phone:p', w: 1, h: 1, hidden: true })), 'off'],
    ['a screen layer of the phone counts', scene('s', captureEl({ deviceId: 'phone:p', w: 1, h: 1 })), 'program'],
    ['another phone is off', scene('s', feedEl({ deviceId: 'phone:q', w: 1, h: 1 })), 'off'],
    ['on the break slate everything is off', scene('lm-break', feedEl({ deviceId: 'phone:p', w: 1, h: 1 })), 'off'],
    ['on the ending slate too', scene('lm-ending', feedEl({ deviceId: 'phone:p', w: 1, h: 1 })), 'off'],
    ['the first in drawing order decides', scene('s', feedEl({ deviceId: 'phone:p', w: 0.2, h: 0.2 }), feedEl({ deviceId: 'phone:p', w: 1, h: 1 })), 'view'],
    ['a hidden first gives way to the next', scene('s', feedEl({ deviceId: 'phone:p', w: 0.2, h: 0.2, hidden: true }), feedEl({ deviceId: 'phone:p', w: 1, h: 1 })), 'program'],
  ])('%s', (_name, s, tally) => {
    expect(tallyOf(s, 'p')).toBe(tally);
  });

  it('is off without an active scene', () => {
    expect(tallyOf(undefined, 'p')).toBe('off');
  });
});

/**
 * The id also serves as the time and as part of the text, so a test can tell lines apart by id
 * alone.
 */
const line = (id: number, fromKey: string, to: TalkRow['to'], fromRole = 'director'): TalkRow => ({ id, at: id, from: fromKey, fromRole, fromKey, to, text: `t${id}` });

describe('the talk a phone sees', () => {
  // One line for each kind of addressee. Camera 2 with key phone:p keeps 1 (cameras), 2 (its
  // number), 5 (its own, though sent to directors) and 6 (all); 3 and 4 drop out.
  const log = [line(1, 'dev-d', 'cameras'), line(2, 'dev-d', 2), line(3, 'dev-d', 3), line(4, 'dev-d', 'directors'), line(5, 'phone:p', 'directors', 'camera'), line(6, 'host', 'all', 'host')];

  it('a camera-only phone sees lines to cameras, to its number, to all and its own, never directors’ talk', () => {
    const s = talkShare(log, { kind: 'camera', cam: 2, key: 'phone:p' });
    expect(s.talk.map((l) => l.id)).toEqual([1, 2, 5, 6]);
    expect(s.talk.map((l) => l.mine)).toEqual([false, false, true, false]);
    // The key is the last visible id and the number of visible lines, here id 6 and 4 lines, so a
    // line hidden from this viewer cannot alter it.
    expect(s.key).toBe('6:4');
    // The sender's key stays out of the message; the phone gets the comparison result as mine
    // instead.
    expect(s.talk[0]).not.toHaveProperty('fromKey');
  });

  it('a director sees every line, the last 15', () => {
    const many = Array.from({ length: 20 }, (_, i) => line(i + 1, 'dev-d', 'all'));
    const s = talkShare(many, { kind: 'director', cam: null, key: 'phone:p' });
    // Of ids 1 to 20 the last 15 are 6 to 20, hence i + 6.
    expect(s.talk.map((l) => l.id)).toEqual(Array.from({ length: 15 }, (_, i) => i + 6));
    expect(talkShare([], { kind: 'director', cam: null, key: 'x' }).key).toBe('');
  });
});

describe('the chat a phone sees', () => {
  it('keeps the last 12, cut, with the user or else the name', () => {
    const msgs = Array.from({ length: 14 }, (_, i) => ({ name: `n${i}`, text: 'z'.repeat(250), platform: i % 2 ? 'twitch' : undefined }));
    // Both names are given to show that user wins over name; the cast is needed because the
    // array's inferred type has no user field.
    msgs[13] = { name: 'ignored', user: 'u'.repeat(40), text: 'last', platform: 'youtube' } as never;
    const s = chatShare(msgs);
    expect(s.chat).toHaveLength(12);
    // Dropping two of 14 makes n2 the first, and its even index left platform undefined, which
    // becomes an empty string.
    expect(s.chat[0]).toEqual({ user: 'n2', text: 'z'.repeat(200), platform: '' });
    expect(s.chat[11]).toEqual({ user: 'u'.repeat(30), text: 'last', platform: 'youtube' });
    // The key is built from the text and user after cutting, and from the 12 kept messages, not
    // the 14 received.
    expect(s.key).toBe(`last|${'u'.repeat(30)}|12`);
    expect(chatShare([]).key).toBe('');
  });
});

describe('a round of the phone pump', () => {
  // Overrides are spread last and replace whole top-level fields, so passing common would need all
  // of its parts.
  const input = (o: Partial<RoundInput> = {}): RoundInput => ({
    common: { rec: true, live: false, muted: false, scene: 'Main', recSession: '2026-12-28 15-00 Show' },
    scene: scene('s', feedEl({ deviceId: 'phone:p', w: 1, h: 1, look: 'film', brightness: 0, saturation: 0 })),
    cameras: [{ n: 1, name: 'Camera 1', main: true }],
    talk: [],
    chat: [],
    role: () => 'cameraman',
    camOf: (d) => (d === 'phone:p' ? { n: 1 } : null),
    own: (d) => (d === 'phone:p' ? ownLook(feedEl({ look: 'film', brightness: 0, saturation: 0 }), false) : null),
    ...o,
  });

  it('the first message carries talk and chat as empty lists; the next without change carries neither', () => {
    // This array is reused for all three rounds because pumpRound writes talkKey and chatKey into
    // it. The phone without a socket gets no message, which is why rest is empty.
    const phones: PumpPhone[] = [{ id: 'p', wsId: 'ws-1' }, { id: 'usb', wsId: null }];
    const [first, ...rest] = pumpRound(phones, input());
    expect(rest).toEqual([]);
    expect(first.wsId).toBe('ws-1');
    expect(first.msg).toMatchObject({ type: 'studio', rec: true, role: 'cameraman', tally: 'program', myCam: 1, talk: [], chat: [], recSession: '2026-12-28 15-00 Show' });
    // A brightness of 0 counts as unset and becomes 100, while a saturation of 0 is a real value
    // and stays.
    expect(first.msg.own).toMatchObject({ look: 'film', brightness: 100, contrast: 100, saturation: 0, portrait: false });
    // The first round turned both keys from undefined into '', so empty lists now compare equal
    // and are omitted.
    const next = pumpRound(phones, input())[0].msg;
    expect(next).not.toHaveProperty('talk');
    expect(next).not.toHaveProperty('chat');
    const after = pumpRound(phones, input({ talk: [line(1, 'dev-d', 'cameras')], chat: [{ user: 'a', text: 'hi' }] }))[0].msg;
    expect(after.talk).toHaveLength(1);
    expect(after.chat).toEqual([{ user: 'a', text: 'hi', platform: '' }]);
  });

  it('a line the phone may not see does not change its share; a director gets it', () => {
    const cam: PumpPhone = { id: 'p', wsId: 'w1' };
    const dir: PumpPhone = { id: 'd', wsId: 'w2' };
    const role = (id: string): 'director' | 'cameraman' => (id === 'd' ? 'director' : 'cameraman');
    // This round only sets both phones' keys; without it the camera's talk would go out as a first
    // message and the check below would fail.
    pumpRound([cam, dir], input({ role }));
    const [c, d] = pumpRound([cam, dir], input({ role, talk: [line(1, 'dev-x', 'directors')] }));
    expect(c.msg).not.toHaveProperty('talk');
    expect(d.msg.talk).toHaveLength(1);
    // camOf and own know phone:p alone, and the scene shows no layer of phone:d, so the director
    // gets nulls and off.
    expect(d.msg).toMatchObject({ role: 'director', myCam: null, own: null, tally: 'off' });
  });

  it('names the recording by the last part of its folder', () => {
    expect(folderName('C:\\Videos\\Lumora\\2026-12-28 Show')).toBe('2026-12-28 Show');
    // The trailing slash leaves an empty last piece after the split, which has to be filtered out
    // before the last one is taken.
    expect(folderName('/home/me/Videos/Show/')).toBe('Show');
    expect(folderName(null)).toBe('');
  });
});
