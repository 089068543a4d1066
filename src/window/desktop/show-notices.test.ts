/*
 * Checks how raw host reports turn into notices and how the kept list stays short. The converters
 * get a fixed current time, so results compare exactly, and they answer null for what should not
 * be shown. The folding cases feed one list that keepNotice changes in place, so each answer
 * depends on the newest entry left by the calls before it.
 */
import { describe, expect, it } from 'vitest';
import { NOTICES_KEPT, REPEAT_MS, keepNotice, noticeOfLiveEvent, noticeOfStudioWarning } from './show-notices';
import type { ShowNotice } from './store';

describe('show notices', () => {
  it.each([
    [{ at: 5, type: 'warning', message: 'Your upload is tight.' }, { at: 5, type: 'warning', message: 'Your upload is tight.' }],
    [{ at: '2024-05-01T10:00:00.000Z', type: 'info', message: ' Back up. ' }, { at: Date.parse('2024-05-01T10:00:00.000Z'), type: 'info', message: 'Back up.' }],
    [{ type: 'info', message: 'No time given.' }, { at: 99, type: 'info', message: 'No time given.' }],
    [{ at: 5, type: 'encoder', message: 'frame=  30 fps=30' }, null],
    [{ at: 5, type: 'log', message: '[dest-a] connected' }, null],
    [{ at: 5, type: 'warning', message: '  ' }, null],
    ['not an entry', null],
  ])('the live event %j becomes %j', (entry, notice) => {
    // 99 is the current time here and shows up only in the row whose entry carries no time of its
    // own.
    expect(noticeOfLiveEvent(entry, 99)).toEqual(notice);
  });

  it('takes a studio warning with a sentence only', () => {
    expect(noticeOfStudioWarning('Sound was re-aligned by 40 ms.', 'audio-resync', 7)).toEqual({ at: 7, type: 'warning', message: 'Sound was re-aligned by 40 ms.', about: 'audio-resync' });
    expect(noticeOfStudioWarning('Pictures stopped.', undefined, 7)).toEqual({ at: 7, type: 'warning', message: 'Pictures stopped.' });
    expect(noticeOfStudioWarning(undefined, 'x', 7)).toBeNull();
  });

  it('keeps the newest few and folds a sentence said again soon into its line', () => {
    const list: ShowNotice[] = [];
    const n = (at: number, message: string): ShowNotice => ({ at, type: 'info', message });
    expect(keepNotice(list, n(0, 'A'))).toBe(true);
    expect(keepNotice(list, n(1000, 'A'))).toBe(false);
    expect(list).toEqual([n(1000, 'A')]);
    // The fold above moved the kept line's time to 1000, so this one comes exactly REPEAT_MS
    // later; the limit is exclusive, so it counts as news.
    expect(keepNotice(list, n(1000 + REPEAT_MS, 'A'))).toBe(true);
    // Seven different sentences follow the two A lines, and trimming from the front leaves B2 to
    // B6.
    for (let i = 0; i < NOTICES_KEPT + 2; i++) keepNotice(list, n(40_000 + i, `B${i}`));
    expect(list).toHaveLength(NOTICES_KEPT);
    expect(list.at(-1)?.message).toBe(`B${NOTICES_KEPT + 1}`);
    // The same sentence as a warning after an info is news.
    expect(keepNotice(list, { ...n(50_000, `B${NOTICES_KEPT + 1}`), type: 'warning' })).toBe(true);
  });

  it('folds reports of one matter into one line with the newest sentence', () => {
    const list: ShowNotice[] = [];
    const resync = (at: number, ms: number): ShowNotice => ({ at, type: 'warning', message: `Sound was re-aligned by ${ms} ms.`, about: 'audio-resync' });
    expect(keepNotice(list, resync(0, 40))).toBe(true);
    // The sentences differ, but with `about` set it is compared in place of the message.
    expect(keepNotice(list, resync(2000, 238))).toBe(false);
    expect(list).toEqual([resync(2000, 238)]);
  });
});
