/*
 * Exercises the crew rules as plain functions: state and messages go in, and the returned value or
 * the changed tools object is compared. The talk cases run several calls on one tools object,
 * since each list moves the seen mark that the next is judged by, so their order matters. The
 * other cases stand alone, many of them as tables of input and expected text. Wording, separators
 * and array order are compared exactly, so changing a label or the order of a list fails here.
 */
import { describe, expect, it } from 'vitest';
import * as talk from '../../core/talk';
import {
  cannotSetNote, fixTalkTo, fixTarget, linkLine, lookKeyOf, makeRef, newTools, ownOf, pcLine, reapplySets, recipientLabel,
  recipients, roleOf, rowFor, shutterText, evText, studioNote, tabsFor, takeTalk, talkRules, tallyView, type Cam, type TalkLine,
} from './crew-rules';

/**
 * A line from someone else by default, so it counts for an alert unless a test passes mine: true.
 * The id also serves as the time.
 */
const line = (id: number, o: Partial<TalkLine> = {}): TalkLine => ({ id, at: id, from: 'Host', fromRole: 'host', to: 'cameras', text: `line ${id}`, mine: false, ...o });
const cams: Cam[] = [{ n: 1, name: 'Ana', main: true }, { n: 2, name: 'Camera 2', main: false }, { n: 3, name: 'Wide', main: false }];

describe('the role a phone shows', () => {
  it('is a camera until a studio message names a director', () => {
    expect(newTools().role).toBe('cameraman');
    // The match is exact: even 'Director' with a capital leaves the phone a camera.
    for (const v of [undefined, null, 'host', 'monitor', 'cameraman', 'Director']) expect(roleOf(v)).toBe('cameraman');
    expect(roleOf('director')).toBe('director');
  });

  it('gives a camera only Mark and Clip and no Crew tab', () => {
    expect(rowFor('director')).toEqual(['record.toggle', 'mark', 'clip.save', 'mute.toggle', 'scene.next']);
    expect(rowFor('cameraman')).toEqual(['mark', 'clip.save']);
    expect(tabsFor('director')).toEqual(['cam', 'look', 'crew', 'talk', 'chat']);
    expect(tabsFor('cameraman')).toEqual(['cam', 'look', 'talk', 'chat']);
  });
});

describe('incoming talk', () => {
  it('treats the first list as history, then alerts once for each newer line of someone else', () => {
    const t = newTools();
    // Both lines are above the starting mark of 0 and not this phone's own, yet nothing is
    // answered, because talkFirst is still undefined.
    expect(takeTalk(t, [line(1), line(2)])).toBeNull();
    expect(t.talkSeen).toBe(2);
    expect(t.talkFirst).toBe(false);
    // The same lines again (a reconnection) and a line of this phone's own never alert.
    expect(takeTalk(t, [line(1), line(2)])).toBeNull();
    expect(takeTalk(t, [line(1), line(2), line(3, { mine: true, from: 'Ana' })])).toBeNull();
    // A line of this phone's own raises the mark although it gives no alert.
    expect(t.talkSeen).toBe(3);
    // Two fresh lines at once: the newest is the one shown.
    expect(takeTalk(t, [line(2), line(3, { mine: true }), line(4), line(5, { text: 'Go' })])).toMatchObject({ id: 5, text: 'Go' });
    expect(takeTalk(t, [line(4), line(5)])).toBeNull();
  });

  it('alerts for the first line after an empty first list', () => {
    const t = newTools();
    expect(takeTalk(t, [])).toBeNull();
    expect(takeTalk(t, [line(7)])).toMatchObject({ id: 7 });
  });

  it('keeps the seen mark when a shorter list arrives', () => {
    const t = newTools();
    takeTalk(t, [line(9)]);
    // The mark only rises: 4 is below 9, so it stays, and lines up to 9 remain seen if the longer
    // list comes back.
    takeTalk(t, [line(4)]);
    expect(t.talkSeen).toBe(9);
  });
});

describe('talk recipients and quick lines', () => {
  it('offers a director everyone, the cameras, each camera and the directors; a camera the director only', () => {
    expect(recipients('director', cams).map((r) => [r.value, r.label])).toEqual([
      ['all', 'Everyone'], ['cameras', 'All cameras'], [1, 'Ana'], [2, 'Camera 2'], [3, 'Wide'], ['directors', 'Directors'],
    ]);
    expect(recipients('cameraman', cams)).toEqual([{ value: 'directors', label: 'Director' }]);
  });

  it.each([
    [undefined, 'director', 'cameras'],
    [3, 'director', 3],
    [5, 'director', 'cameras'],
    ['all', 'cameraman', 'directors'],
    ['directors', 'cameraman', 'directors'],
  ] as const)('a chosen %s for a %s becomes %s', (to, role, want) => {
    // Camera 5 is not among the three, so a director falls back to 'cameras'. A camera is offered
    // 'directors' alone, so 'all' is replaced.
    expect(fixTalkTo(to, role, cams)).toBe(want);
  });

  it.each([
    ['directors', 'director'], ['cameras', 'all cameras'], ['all', 'everyone'], [3, 'Wide'], ['2', 'Camera 2'], [7, 'Camera 7'],
  ] as const)('names the recipient %s as "%s"', (to, want) => {
    // The text '2' is read as the number 2 and finds that camera's name. No camera 7 exists, so
    // its number is used instead.
    expect(recipientLabel(to, cams)).toBe(want);
  });

  it('takes the quick lines and the longest text from the shared rules, else two a side and 140', () => {
    expect(talkRules({ Lumora: { talk } })).toEqual({ presets: { camera: [...talk.PRESETS.camera], director: [...talk.PRESETS.director] }, maxText: 140 });
    expect(talkRules({ Lumora: { talk } }).presets.director).toHaveLength(8);
    const fallback = { presets: { camera: ['Ready', 'Need a minute'], director: ['Stand by', 'Go'] }, maxText: 140 };
    // One unusable side drops both: in the third case camera is a string instead of a list and
    // director is absent, so the whole fallback is used.
    for (const g of [{}, { Lumora: {} }, { Lumora: { talk: { PRESETS: { camera: 'Ready' } } } }, null]) expect(talkRules(g)).toEqual(fallback);
  });
});

describe('the Look tab', () => {
  it('falls back to this phone when the chosen camera is no longer offered', () => {
    const t = { ...newTools(), role: 'director' as const, cams, target: 3 as const };
    expect(fixTarget(t)).toBe(3);
    // With a single camera left there are no targets at all, so any numbered target would go back
    // to 'own', not just camera 3.
    t.cams = cams.slice(0, 1);
    expect(fixTarget(t)).toBe('own');
    // The role alone decides here: three cameras are present, but a cameraman is offered none of
    // them.
    const c = { ...newTools(), role: 'cameraman' as const, cams, target: 2 as const };
    expect(fixTarget(c)).toBe('own');
  });

  it('is drawn again only for a change of the look, portrait, background, camera count or role', () => {
    const t = { ...newTools(), own: ownOf({ look: 'warm', smooth: 10 }) };
    const k = lookKeyOf(t);
    // Slider values stay out of the key, so a new smooth or brightness value coming back from the
    // PC does not cause a redraw.
    t.own = ownOf({ look: 'warm', smooth: 80, brightness: 130 });
    expect(lookKeyOf(t)).toBe(k);
    // Each change is laid over the same base separately. The cams case takes the count from 0 to
    // 3; a null own turns the look, portrait and background parts to null.
    for (const change of [{ own: ownOf({ look: 'cool' }) }, { own: ownOf({ look: 'warm', portrait: true }) }, { own: ownOf({ look: 'warm', bgMode: 'blur' }) }, { cams }, { role: 'director' as const }, { own: null }]) {
      expect(lookKeyOf({ ...t, ...change })).not.toBe(k);
    }
  });
});

describe('the studio lines', () => {
  it.each([
    ['program', false, 'program', '● ON SCREEN'],
    ['program', true, 'program', '● ON AIR'],
    ['view', true, 'view', 'IN VIEW'],
    ['off', true, '', ''],
    [undefined, false, '', ''],
  ] as const)('tally %s while live=%s shows frame "%s" and badge "%s"', (tally, live, frame, badge) => {
    expect(tallyView(tally, live)).toEqual({ frame, badge });
  });

  it('writes the PC line and the pill note from live, recording and the scene', () => {
    expect(pcLine({ live: true, rec: true, scene: 'Interview' })).toBe('● LIVE · Recording · Scene: Interview');
    expect(pcLine({ live: false, rec: false, scene: '' })).toBe('');
    // Live wins over recording, so the note holds one state where the PC line lists both.
    expect(studioNote({ live: true, rec: true })).toBe('On air');
    expect(studioNote({ live: false, rec: true })).toBe('Recording');
    expect(studioNote({})).toBe('');
  });

  it.each([
    [{ via: 'direct', smooth: true, fps: 30, lagMs: 180, skipped: 0, kbps: 12345, grade: 'solid' }, false, '🟢 Smooth · 30 fps · 180 ms steady delay · 12.3 Mbps'],
    [{ via: 'direct', smooth: false, fps: 29, lagMs: null, skipped: 4, kbps: 800, grade: 'fair' }, true, '🟡 Direct · 29 fps · 4 skipped · 0.8 Mbps · ❄ cool mode'],
    [{ via: 'webrtc', grade: 'solid', lost: 0, resent: 0, rttMs: null }, false, '🟢 Link solid · no loss'],
    [{ via: 'webrtc', grade: 'poor', lost: 12, resent: 9, rttMs: 40 }, false, '🔴 Link poor · 12 lost (9 recovered) · 40 ms'],
    [{ via: 'webrtc', grade: 'odd', lost: 0 }, false, '🔴 Link odd · no loss'],
  ])('link %j reads as its line', (link, cool, want) => {
    // Worked from the first row: 12345 kbps / 1000 = 12.345, shown as 12.3. A null lag or round
    // trip and a zero skipped or resent count are left out. An unknown grade keeps its word but
    // takes the red sign.
    expect(linkLine(link, cool)).toBe(want);
  });
});

describe('the Camera tab', () => {
  it('names what the camera cannot set', () => {
    // The fake camera fed by a file: size, rate and facing only.
    expect(cannotSetNote({})).toBe('This phone and browser cannot set: zoom, torch, exposure, focus, white balance.');
    // Without a file it adds exposure and focus modes, exposure time and focus distance.
    expect(cannotSetNote({ exposureMode: ['continuous', 'manual'], exposureTime: { min: 1, max: 100 }, focusMode: ['continuous', 'manual'], focusDistance: { min: 0, max: 1 } }))
      .toBe('This phone and browser cannot set: zoom, torch, white balance.');
    // A temperature without the manual mode is no white balance control.
    expect(cannotSetNote({ zoom: { min: 1, max: 2 }, torch: false, exposureCompensation: { min: -1, max: 1 }, focusMode: ['continuous'], colorTemperature: { min: 2000, max: 8000 }, whiteBalanceMode: ['continuous'] }))
      .toBe('This phone and browser cannot set: white balance.');
    // A focus mode list with any entry is enough for focus, while white balance needs both the
    // manual mode and a temperature range.
    expect(cannotSetNote({ zoom: { min: 1, max: 2 }, torch: true, exposureCompensation: { min: -1, max: 1 }, focusMode: ['continuous'], colorTemperature: { min: 2000, max: 8000 }, whiteBalanceMode: ['manual'] })).toBe('');
  });

  it('puts back only the remembered settings the new camera can take, in order', () => {
    const saved = { zoom: 6, exposureCompensation: 1, colorTemperature: 4000, focusDistance: 0.3, steadyOff: true };
    // Zoom 6 is above the maximum of 5 and is dropped rather than clamped to it. The temperature
    // is dropped for lack of the manual mode.
    expect(reapplySets(saved, { zoom: { min: 1, max: 5 }, colorTemperature: { min: 2500, max: 7500 }, whiteBalanceMode: ['continuous'] })).toEqual([]);
    // Temperature and focus distance each travel in one object with their manual mode. The
    // remembered steadyOff has no place in the result.
    expect(reapplySets(saved, {
      zoom: { min: 1, max: 8 }, exposureCompensation: { min: -2, max: 2 }, colorTemperature: { min: 2500, max: 7500 }, whiteBalanceMode: ['manual'],
      focusDistance: { min: 0, max: 1 }, focusMode: ['manual'],
    })).toEqual([{ zoom: 6 }, { exposureCompensation: 1 }, { whiteBalanceMode: 'manual', colorTemperature: 4000 }, { focusMode: 'manual', focusDistance: 0.3 }]);
    expect(reapplySets({}, { zoom: { min: 1, max: 8 } })).toEqual([]);
  });

  // 10000 / 333 is about 30.03, which rounds to 30. For 20000 the quotient 0.5 rounds to 1, and
  // anything lower is held at 1.
  it.each([[100, '1/100'], [333, '1/30'], [1000, '1/10'], [20000, '1/1']])('shows an exposure time of %d as %s', (v, want) => {
    expect(shutterText(v)).toBe(want);
  });

  it('shows compensation with a sign above zero', () => {
    expect([evText(0.66), evText(0), evText(-1)]).toEqual(['+0.7', '0.0', '-1.0']);
  });
});

it('makes command references of six base-36 characters', () => {
  // 0.999 × 36 = 35.964, floored to 35, the last base-36 digit, z. The result stays one character
  // per draw.
  expect(makeRef(() => 0.999)).toBe('zzzzzz');
  expect(makeRef()).toMatch(/^[0-9a-z]{6}$/);
});
