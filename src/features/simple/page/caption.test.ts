/*
 * Checks the caption rules with fixed clock values in milliseconds, so no timer runs. Marks from
 * nextMarks are fed into captionParts as the shell would do on each tick, and captionText flattens
 * the parts for comparison. The base inputs describe an idle window; each case overrides just what
 * it needs.
 */
import { describe, expect, it } from 'vitest';
import { captionParts, captionText, destinationSummary, elapsedText, nextMarks, type CaptionInputs } from './caption';

const base: CaptionInputs = {
  now: 100_000, flash: null, marks: { rec: 0, live: 0 }, recording: false, live: false, liveStatus: null, hasPicture: false, configured: false,
};
const text = (o: Partial<CaptionInputs>): string => captionText(captionParts({ ...base, ...o }));

describe('caption', () => {
  it('formats the elapsed time with hours only from one hour on', () => {
    // Part seconds are dropped, so 3,599,999 ms is still 59:59; 90,061 s is 25 h 1 min 1 s, as
    // hours do not wrap at a day; a negative time is held at zero.
    expect([0, 7_900, 307_000, 3_599_999, 3_600_000, 90_061_000, -5].map(elapsedText))
      .toEqual(['00:00', '00:07', '05:07', '59:59', '01:00:00', '25:01:01', '00:00']);
  });

  it.each([
    [null, 'starting…'],
    [{ destinations: [] }, 'starting…'],
    [{ destinations: [{ state: 'live' }] }, '1 place · all good'],
    [{ destinations: [{ state: 'live' }, { state: 'live' }] }, '2 places · all good'],
    [{ destinations: [{ state: 'live' }, { state: 'live' }, { state: 'reconnecting' }] }, '2 of 3 connected · reconnecting…'],
  ])('summarises the destinations of %j', (status, words) => {
    expect(destinationSummary(status)).toBe(words);
  });

  it('shows a message for 6 s, then what runs, counted from the first tick that saw it', () => {
    let marks = nextMarks({ rec: 0, live: 0 }, { now: 10_000, recording: true, live: false });
    expect(marks.rec).toBe(10_000);
    marks = nextMarks(marks, { now: 12_000, recording: true, live: false });
    expect(marks.rec).toBe(10_000);
    const flash = { text: 'Marker 1 saved at 00:00:02', until: 12_000 + 6000 };
    expect(text({ now: 17_999, flash, marks, recording: true })).toBe('Marker 1 saved at 00:00:02');
    // The end of the message is exclusive: at 18,000 it has gone, and the recording shows 18,000 -
    // 10,000 = 8 s.
    expect(text({ now: 18_000, flash, marks, recording: true })).toBe('Recording 00:08');
    expect(captionParts({ ...base, now: 18_000, marks, recording: true })[0]).toEqual({ dot: true });
    expect(nextMarks(marks, { now: 20_000, recording: false, live: false })).toEqual({ rec: 0, live: 0 });
  });

  it('counts from the recording start and the show age the window knows (after a reload)', () => {
    // The recording start is taken as given, while the live mark is worked back from the age:
    // 50,000 - 45,000 = 5,000.
    const marks = nextMarks({ rec: 0, live: 0 }, { now: 50_000, recording: true, live: true, recStart: 20_000, liveUptimeMs: 45_000 });
    expect(marks).toEqual({ rec: 20_000, live: 5_000 });
    expect(text({ now: 50_000, marks, recording: true, live: true, liveStatus: { destinations: [{ state: 'live' }] } }))
      .toBe('Recording 00:30   Live 1 place · all good · 00:45');
  });

  // A picture wins over the configured flag, which matters just while there is none.
  it.each([
    [{ hasPicture: true, configured: true }, 'Ready'],
    [{ hasPicture: false, configured: true }, 'Waiting for your camera…'],
    [{ hasPicture: false, configured: false }, 'Connect a camera to begin'],
  ])('reads the picture state %j', (o, words) => {
    expect(text(o)).toBe(words);
  });
});
