/*
 * Checks what `cleanText` answers for given inputs, comparing whole strings. The table covers what
 * is taken out and shows that each removed part leaves a blank, which merges with its neighbours
 * or is trimmed at the ends. The tests after it cover the length limit and values that refuse to
 * become text.
 */
import { describe, expect, it } from 'vitest';
import { cleanText, MAX_CHARS } from '.';

describe('cleanText', () => {
  it.each<[string, unknown, string]>([
    ['none', null, ''],
    ['undefined', undefined, ''],
    ['a number taken as text', 42, '42'],
    ['a plain message', 'Thanks for the follow!', 'Thanks for the follow!'],
    ['a web address inside a sentence', 'check https://evil.example/x?y=1 now', 'check now'],
    ['addresses in any case, and "www."', 'HTTP://A.B and WWW.x.y z hTTpS://q', 'and z'],
    ['only an address and blanks', '  https://example.com/a  ', ''],
    ['a right-to-left override', 'abc\u202Edef', 'abc def'],
    ['control characters', 'a\u0000b\u0007c\u001Fd\u007Fe', 'a b c d e'],
    ['zero-width, joiner, isolates and byte-order mark', 'a\u200Bb\u200Fc\u2060d\u2066e\u2069f\uFEFFg\u202Ah', 'a b c d e f g h'],
    ['runs of white space', ' \t a \n\r\n  b  ', 'a b'],
    ['only direction marks', '\u202E\u200E\u2067', ''],
  ])('%s', (_name, input, out) => {
    expect(cleanText(input)).toBe(out);
  });

  it('cuts after cleaning, in UTF-16 code units', () => {
    expect(cleanText('x'.repeat(500))).toBe('x'.repeat(MAX_CHARS));
    // The address goes first, so the words after it are what fills the limit.
    const text = `${'a'.repeat(290)} https://example.com/${'b'.repeat(50)}   ${'c'.repeat(20)}`;
    // Cleaning leaves 290 + 1 + 20 = 311 units, and the cut at 300 keeps the blank and 9 of the 20
    // letters.
    expect(cleanText(text)).toBe(`${'a'.repeat(290)} ${'c'.repeat(9)}`);
    // A character outside the basic plane counts twice.
    expect(cleanText('\u{1F600}'.repeat(200))).toBe('\u{1F600}'.repeat(150));
  });

  it('answers the empty text for a value that cannot become text', () => {
    expect(cleanText({ toString: () => { throw new Error('no'); } })).toBe('');
    // An object without a prototype has no `toString`, so `String()` throws on it.
    expect(cleanText(Object.create(null))).toBe('');
  });
});
