/*
 * Checks how an argument list becomes a command and options, and how those options are then read
 * as text or as a positive number. The first table compares whole parse results, so a surplus
 * option fails as well as a missing one. The second group covers options left without a value and
 * number texts that must give way to the default.
 */
import { describe, expect, it } from 'vitest';
import { parseArgs, positive, text } from './args';

describe('parseArgs', () => {
  it.each([
    ['nothing', [], null, {}],
    ['a command with a value and a flag', ['record', '--seconds', '5', '--quick'], 'record', { seconds: '5', quick: true }],
    ['an option before the command; later positionals ignored', ['--fps', '60', 'record', 'extra'], 'record', { fps: '60' }],
    ['a value cannot begin with two dashes', ['diagnose', '--out', '--json'], 'diagnose', { out: true, json: true }],
    ['a repeated option keeps its last value', ['record', '--fps', '24', '--fps', '50'], 'record', { fps: '50' }],
    ['a name with blanks stays one value', ['record', '--mic', 'USB Mic (2)'], 'record', { mic: 'USB Mic (2)' }],
    ['a single dash is a value', ['record', '--seconds', '-5'], 'record', { seconds: '-5' }],
  ] as Array<[string, string[], string | null, Record<string, string | true>]>)('%s', (_n, argv, command, options) => {
    expect(parseArgs(argv)).toEqual({ command, options });
  });
});

describe('options that take a value', () => {
  it('a flag in their place counts as not given', () => {
    const { options } = parseArgs(['diagnose', '--out', '--json', '--port', '--config', 'f.json']);
    expect(text(options, 'out')).toBeUndefined();
    expect(text(options, 'config')).toBe('f.json');
    // `--port` is followed by `--config`, so it is stored as true and the 8780 passed in comes
    // back.
    expect(positive(options, 'port', 8780)).toBe(8780);
  });

  it.each([
    ['5', 5], ['2.5', 2.5], ['0', 10], ['-3', 10], ['ten', 10], ['Infinity', 10],
  ] as Array<[string, number]>)('seconds %s gives %s', (v, want) => {
    expect(positive({ seconds: v }, 'seconds', 10)).toBe(want);
  });
});
