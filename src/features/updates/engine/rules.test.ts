/*
 * Checks the pure update rules with literal inputs and expected results, so no server, clock or
 * folder is involved. The cases follow a record's path: versions are compared and validated, a
 * feed answer is filtered, and a server's refusal is laid over what was stored. The remaining
 * cases cover the waits after failed downloads, the progress figure, installer file names and the
 * lock's sentence. A bad version discards a whole record, while a bad page or installer costs only
 * that field.
 */
import { describe, expect, it } from 'vitest';
import {
  BACKOFF_MAX_MS, backoffMs, compareVersions, isInstallerFile, isVersion, percentOf, takeFeed, takeRefusal, tooOldSentence,
} from './rules';

/**
 * 64 hexadecimal digits in upper case, so the conversion to lower case shows in the results.
 */
const SHA = 'AB'.repeat(32);

describe('versions', () => {
  // Parts compare as numbers, so 10 beats 9 where text order would reverse them. A missing part
  // counts as 0, a fourth is cut off, and a part that is not all digits, like "x", reads as 0.
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.3', '1.2.3', 0],
    ['0.9.12', '0.10.0', -1],
    ['2.0.0.7', '2.0.0', 0],
    ['1.x.0', '1.0.0', 0],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  // Stricter than the comparison above: "1.2" can be compared but is not accepted as a version.
  it.each([['1.2.3', true], ['10.0.0', true], ['1.2', false], ['1.2.3.4', false], ['v1.2.3', false], [' 1.2.3', false], [123, false]])(
    '%s is a version: %s', (v, ok) => { expect(isVersion(v)).toBe(ok); });
});

describe('taking a feed record', () => {
  const win = { url: 'https://dl.lumora.app/Lumora-Setup-1.4.0.exe', sha256: SHA };

  it('keeps an https installer with its checksum in lower case, from an https answer only', () => {
    expect(takeFeed({ latest: '1.4.0', min: '1.0.0', page: 'https://lumora.app/download', win, extra: 1 }, true)).toEqual({
      latest: '1.4.0', min: '1.0.0', page: 'https://lumora.app/download', win: { url: win.url, sha256: SHA.toLowerCase() },
    });
    // The same record over plain HTTP offers only the page.
    expect(takeFeed({ latest: '1.4.0', min: '1.0.0', page: 'https://lumora.app/download', win }, false)?.win).toBeNull();
  });

  it.each([
    ['an installer over plain http', { ...win, url: 'http://dl.lumora.app/x.exe' }],
    ['a checksum one digit short', { ...win, sha256: SHA.slice(1) }],
    ['a checksum that is not hexadecimal', { ...win, sha256: 'z'.repeat(64) }],
    ['no address', { sha256: SHA }],
    ['not a record', 'https://dl.lumora.app/x.exe'],
  ])('drops %s', (_, w) => {
    expect(takeFeed({ latest: '1.4.0', min: '1.0.0', win: w }, true)).toMatchObject({ win: null });
  });

  // Each inner array is an argument list, so the last row passes an empty array, not nothing.
  it.each([
    [{ latest: '1.4.0', min: '1.2' }],
    [{ latest: 'soon', min: '1.0.0' }],
    [{ min: '1.0.0' }],
    [null],
    [[]],
  ])('refuses %j', (v) => { expect(takeFeed(v, true)).toBeNull(); });

  it('keeps a page only when it is https', () => {
    expect(takeFeed({ latest: '1.4.0', min: '1.0.0', page: 'http://lumora.app' }, true)?.page).toBeNull();
    expect(takeFeed({ latest: '1.4.0', min: '1.0.0', page: 'javascript:alert(1)' }, true)?.page).toBeNull();
  });
});

describe('a server refusing this version', () => {
  const stored = { latest: '1.3.0', min: '1.0.0', page: 'https://lumora.app/download', win: { url: 'https://dl/x.exe', sha256: 'a'.repeat(64) } };

  it('lays its fields over the stored record, through the same rules', () => {
    expect(takeRefusal({ min: '1.4.0' }, stored, true)).toEqual({ ...stored, min: '1.4.0' });
    // A field the refusal names but that fails its rule becomes null; the stored value returns
    // only when the field is absent.
    expect(takeRefusal({ min: '1.4.0', latest: '1.5.0', page: 'http://x', win: { url: 'http://x.exe', sha256: SHA } }, stored, true))
      .toEqual({ latest: '1.5.0', min: '1.4.0', page: null, win: null });
    // An installer in a refusal from a plain-http control service is not taken.
    expect(takeRefusal({ min: '1.4.0', win: { url: 'https://dl/y.exe', sha256: SHA } }, stored, false)?.win).toBeNull();
  });

  it('falls back to its min for latest, and is ignored without a valid min', () => {
    expect(takeRefusal({ min: '1.4.0' }, null, true)).toEqual({ latest: '1.4.0', min: '1.4.0', page: null, win: null });
    expect(takeRefusal({ min: '1.4', latest: '1.5.0' }, stored, true)).toBeNull();
  });
});

describe('the small rules', () => {
  // The wait is 20 minutes doubled per failure: the fifth gives 320, and the sixth would give 640
  // but is capped at 360.
  it.each([[1, 20], [2, 40], [3, 80], [4, 160], [5, 320], [6, 360], [30, 360]])('after %i failures the next try waits %i minutes', (n, min) => {
    expect(backoffMs(n)).toBe(Math.min(min * 60_000, BACKOFF_MAX_MS));
  });

  it('shows 99 % at most until the file is checked, 0 without a total', () => {
    expect(percentOf(1000, 1000)).toBe(99);
    expect(percentOf(505, 1000)).toBe(50);
    expect(percentOf(5, null)).toBe(0);
  });

  // Letter case counts and the whole name must match. "1.4" passes because any run of digits and
  // points will do, unlike in `isVersion`.
  it.each([
    ['Lumora-Setup-1.4.0.exe', true], ['Lumora-Setup-1.4.0.exe.part', true], ['Lumora-Setup-1.4.exe', true],
    ['Lumora-Setup-1.4.0-beta.exe', false], ['lumora-setup-1.4.0.exe', false], ['Lumora-Setup-1.4.0.exe.bak', false], ['notes.txt', false],
  ])('%s is an installer file: %s', (name, yes) => { expect(isInstallerFile(name)).toBe(yes); });

  it('says which version is too old and what to update to', () => {
    expect(tooOldSentence('1.2.3', '1.4.0')).toBe('This version of Lumora (1.2.3) is too old. Update to 1.4.0 to keep recording and streaming.');
    expect(tooOldSentence('1.2.3', null)).toBe('This version of Lumora (1.2.3) is too old. Update to the newest version to keep recording and streaming.');
  });
});
