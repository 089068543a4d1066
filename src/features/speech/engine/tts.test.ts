// Speaking with the real espeak-ng (read back with ffprobe) and, for the voices this machine lacks,
// stand-ins on PATH for PowerShell and `say` under an injected platform. A wrapper around the real
// espeak-ng notes what the voice was handed (its arguments and its text file) before speaking.
import { afterAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { probe } from '../../../../test/media';
import { standIn, standInCalls, type StandInSpec } from '../../../../test/tool-stand-ins';
import { tempDir } from '../../../../test/tmp';
import { run } from '../../../node/run';
import { MAX_CHARS } from '../common';
import { createSynth, MAX_ERROR_CHARS, NOT_PRIVATE, NOTHING_TO_SAY, WINDOWS_SCRIPT } from './tts';

/**
 * One temporary folder for the whole run, removed at the end; each bench makes its own numbered
 * folder inside it.
 */
const tmp = tempDir('lumora-tts-test-');
afterAll(() => tmp.remove());
let n = 0;

/**
 * Empty when the shell finds no espeak-ng, which skips the group that needs the real voice.
 * `command -v` is built into the shell, hence the `sh -c`.
 */
const ESPEAK = spawnSync('sh', ['-c', 'command -v espeak-ng'], { encoding: 'utf8' }).stdout.trim();
/**
 * Quotes a path for the shell scripts: a single quote inside closes the quoting, adds an escaped
 * quote and opens it again, so it's becomes 'it'\''s'.
 */
const q = (s: string): string => `'${s.replace(/'/g, `'\\''`)}'`;

/** A private work folder and a folder of stand-ins, with `synth` as the given platform runs it. */
type Tools = Record<string, StandInSpec>;

function bench(platform: NodeJS.Platform, tools: Tools | ((root: string) => Tools) = {}, { pathOnlyTools = false } = {}) {
  const root = join(tmp.path, `c${n++}`);
  const work = join(root, 'work');
  const bin = join(root, 'bin');
  // Open to this user alone, since `synth` refuses a work folder that others can enter, as a later
  // test shows.
  mkdirSync(work, { recursive: true, mode: 0o700 });
  mkdirSync(bin, { recursive: true });
  chmodSync(root, 0o700);
  for (const [name, spec] of Object.entries(typeof tools === 'function' ? tools(root) : tools)) standIn(bin, name, spec);
  const PATH = pathOnlyTools ? bin : `${bin}:${process.env.PATH ?? ''}`;
  // The real `run` starts real processes; only the platform and the environment are replaced.
  const synth = createSynth({ platform, env: { ...process.env, PATH }, run });
  return { root, work, bin, synth, out: (name = 'a.wav') => join(work, name) };
}

/** The real espeak-ng, after noting its arguments and copying the text file it was handed to `seen`. */
const espeakWrapper = (root: string): StandInSpec => ({ before: `cp "$2" ${q(join(root, 'seen.txt'))}\nexec ${q(ESPEAK)} "$@"` });

/** PowerShell as the Windows run reaches it: notes its three variables and writes `bytes` to the WAV path. */
const powershell = (root: string, bytes: number | null): StandInSpec => ({
  before: [
    `printf '%s' "$LM_TTS_TEXT" > ${q(join(root, 'env-text'))}`,
    `printf '%s' "$LM_TTS_FILE" > ${q(join(root, 'env-file'))}`,
    `printf '%s' "$LM_TTS_RATE" > ${q(join(root, 'env-rate'))}`,
    ...(bytes === null ? [] : [`head -c ${bytes} /dev/zero > "$LM_TTS_FILE"`]),
  ].join('\n'),
});

/** A voice writing `bytes` to its fourth argument, the output path of both `say` ("-o") and espeak-ng ("-w"). */
const writesWav = (bytes = 4000): StandInSpec => ({ before: `head -c ${bytes} /dev/zero > "$4"` });

describe.runIf(ESPEAK !== '')('speaking with espeak-ng', () => {
  it('writes a PCM WAV of the words and leaves no text file behind', async () => {
    const b = bench('linux');
    expect(await b.synth('Thanks for the follow!', b.out())).toEqual({ ok: true });
    const p = probe(b.out());
    expect(p.format.format_name).toBe('wav');
    expect(p.streams[0].codec_name).toMatch(/^pcm_s16/);
    expect(Number(p.format.duration)).toBeGreaterThan(0.5);
    // The WAV alone in the folder shows that the text file was deleted.
    expect(readdirSync(b.work)).toEqual(['a.wav']);
  });

  // The rate is rounded, held between -10 and 10, then turned into 160 + 10 × rate words a minute:
  // 3.6 becomes 4 and gives 200, while -2.5 rounds up to -2 and gives 140. A value that is no
  // number counts as 0, which gives 160.
  it.each<[string, unknown, number]>([
    ['3.6 rounds to 4', 3.6, 200],
    ['25 is held at 10', 25, 260],
    ['-99 is held at -10', -99, 60],
    ['2.5 rounds upward', 2.5, 190],
    ['-2.5 rounds upward', -2.5, 140],
    ['"fast" is not a number', 'fast', 160],
    ['none is 0', undefined, 160],
  ])('rate %s: espeak-ng runs at %s words a minute', async (_name, rate, wpm) => {
    const b = bench('linux', (root) => ({ 'espeak-ng': espeakWrapper(root) }));
    const out = b.out();
    expect(await b.synth('One two three four.', out, { rate })).toEqual({ ok: true });
    expect(standInCalls(b.bin, 'espeak-ng')).toEqual([`-f ${out}.txt -w ${out} -s ${wpm}`]);
  });

  // Each row gives the text passed in and the text the voice must find in its file. The first
  // comes through unchanged, the second is cut to the limit, and the third has its direction mark
  // turned into a blank.
  it.each<[string, string, string]>([
    ['a text that looks like options, with quotes', `-w /tmp/x.wav --stdout "quoted" it's $HOME \`id\``, `-w /tmp/x.wav --stdout "quoted" it's $HOME \`id\``],
    ['500 letters', 'a'.repeat(500), 'a'.repeat(MAX_CHARS)],
    ['a right-to-left override', 'hello\u202Eworld', 'hello world'],
  ])('hands %s to the voice only in its text file', async (_name, text, spoken) => {
    const b = bench('linux', (root) => ({ 'espeak-ng': espeakWrapper(root) }));
    const out = b.out();
    expect(await b.synth(text, out)).toEqual({ ok: true });
    // Read from the wrapper's copy, because the text file itself is gone once `synth` has
    // answered.
    expect(readFileSync(join(b.root, 'seen.txt'), 'utf8')).toBe(spoken);
    // Comparing the whole argument line proves that no part of the text was passed as an argument.
    expect(standInCalls(b.bin, 'espeak-ng')).toEqual([`-f ${out}.txt -w ${out} -s 160`]);
    expect(Number(probe(out).format.duration)).toBeGreaterThan(0.5);
    expect(existsSync(`${out}.txt`)).toBe(false);
  });

  it('20 calls at once each write their own file and leave no text file', async () => {
    const b = bench('linux');
    // Each text is one word longer than the one before, so each file's length shows whose it is.
    const texts = Array.from({ length: 20 }, (_, i) => Array.from({ length: i + 1 }, () => 'hello').join(' '));
    const answers = await Promise.all(texts.map((t, i) => b.synth(t, b.out(`s${i}.wav`))));
    expect(answers).toEqual(texts.map(() => ({ ok: true })));
    // Both lists are sorted as strings, where s10.wav comes before s2.wav, so the order in which
    // the files were made does not matter.
    expect(readdirSync(b.work).sort()).toEqual(texts.map((_, i) => `s${i}.wav`).sort());
    const lengths = texts.map((_, i) => Number(probe(b.out(`s${i}.wav`)).format.duration));
    // The texts run from 1 to 20 words, so two calls that swapped or shared a text file would
    // break the rising order.
    for (let i = 1; i < lengths.length; i++) expect(lengths[i]).toBeGreaterThan(lengths[i - 1]);
  });
});

describe('what starts no voice, or fails', () => {
  it.each<[string, unknown]>([
    ['only a web address', '  https://example.com/watch?v=1   '],
    ['only direction marks and controls', '\u202E\u0007\u200B'],
    ['none', null],
  ])('%s answers "nothing to say" and runs nothing', async (_name, text) => {
    const b = bench('linux', { 'espeak-ng': writesWav() });
    expect(await b.synth(text, b.out())).toEqual({ ok: false, error: NOTHING_TO_SAY });
    expect(standInCalls(b.bin, 'espeak-ng')).toEqual([]);
    expect(readdirSync(b.work)).toEqual([]);
  });

  // Each row prepares a folder and returns the path to speak into. The second row's target is
  // private, yet the link is still refused: the path itself has to be the folder.
  it.each<[string, (work: string, root: string) => string]>([
    ['a folder open to other users', (work) => { chmodSync(work, 0o755); return work; }],
    ['a link to a private folder', (work, root) => { const link = join(root, 'link'); symlinkSync(work, link); return link; }],
  ])('%s: nothing is written or run', async (_name, make) => {
    const b = bench('linux', { 'espeak-ng': writesWav() });
    const folder = make(b.work, b.root);
    expect(await b.synth('Hello there', join(folder, 'a.wav'))).toEqual({ ok: false, error: NOT_PRIVATE });
    // Looks in the real folder, so a file written through the link would show up here too.
    expect(readdirSync(b.work)).toEqual([]);
    expect(standInCalls(b.bin, 'espeak-ng')).toEqual([]);
  });

  it('a voice that is not installed fails to start, and the text file goes', async () => {
    // The tool folder is empty and is the whole path, so the start fails even on a machine that
    // has espeak-ng.
    const b = bench('linux', {}, { pathOnlyTools: true });
    const r = await b.synth('Hello there', b.out());
    expect(r.ok).toBe(false);
    // The comparison narrows the result type so that `error` can be read; had the call succeeded,
    // the value would be `false` and the match would fail.
    expect(r.ok === false && r.error).toMatch(/^The voice “espeak-ng” could not be started/);
    expect(readdirSync(b.work)).toEqual([]);
  });

  it('a voice that hangs is killed at the limit, with the text file deleted', async () => {
    const b = bench('darwin', { say: { hang: true } });
    const t0 = performance.now();
    expect(await b.synth('Hello there', b.out(), { timeoutMs: 1000 })).toEqual({ ok: false, error: 'The voice took longer than 1 s and was stopped.' });
    // A wide margin over the 1 s limit, so a loaded machine does not fail the test while a kill
    // that did not work still would.
    expect(performance.now() - t0).toBeLessThan(15_000);
    expect(standInCalls(b.bin, 'say')).toHaveLength(1);
    expect(readdirSync(b.work)).toEqual([]);
  });

  it('a voice that fails answers its own message, cut to 120 characters', async () => {
    // The repeated phrase is 33 characters long, so 8 of them make 264, well past the limit of 120
    // even before the prefix is added.
    const b = bench('darwin', { say: { code: 1, stderr: `say: ${'could not open the output device '.repeat(8)}\n` } });
    const r = await b.synth('Hello there', b.out());
    expect(r.ok).toBe(false);
    const error = r.ok === false ? r.error ?? '' : '';
    expect(error.startsWith('The voice “say” failed: say: could not open')).toBe(true);
    expect(error.length).toBe(MAX_ERROR_CHARS);
    expect(readdirSync(b.work)).toEqual([]);
  });

  it('a text file that cannot be written fails before the run', async () => {
    const b = bench('linux', { 'espeak-ng': writesWav() });
    // A folder holds the text file's name, so it can be neither replaced nor written.
    mkdirSync(join(b.work, 'a.wav.txt', 'inside'), { recursive: true });
    const r = await b.synth('Hello there', b.out());
    expect(r.ok === false && r.error).toMatch(/^The text could not be handed to the voice/);
    expect(standInCalls(b.bin, 'espeak-ng')).toEqual([]);
  });
});

describe('the macOS voice', () => {
  // Here the rate becomes 175 + 12 × rate words a minute, after the same rounding and holding: 3.6
  // gives 175 + 48 = 223, and 25 is held at 10 and gives 295.
  it.each<[unknown, number]>([[0, 175], [3.6, 223], [25, 295], [-10, 55]])('rate %s speaks at %s words a minute in 16-bit PCM at 22,050 Hz', async (rate, wpm) => {
    const b = bench('darwin', { say: writesWav() });
    const out = b.out();
    expect(await b.synth('Hello there', out, { rate })).toEqual({ ok: true });
    expect(standInCalls(b.bin, 'say')).toEqual([`-f ${out}.txt -o ${out} --data-format=LEI16@22050 -r ${wpm}`]);
    expect(readdirSync(b.work)).toEqual(['a.wav']);
  });
});

describe('the Windows voice', () => {
  it('gets the text, the file and the rate only in its environment', async () => {
    const b = bench('win32', (root) => ({ 'powershell.exe': powershell(root, 4000) }));
    const root = b.root;
    const out = b.out();
    // Quotes, a variable and backticks would change a command line that contained them. Cleaning
    // leaves this text as it is, so it must arrive in the environment letter for letter.
    const text = `-Command "Remove-Item C:\\" it's $env:PATH; \`whoami\``;
    expect(await b.synth(text, out, { rate: 3.6 })).toEqual({ ok: true });
    const calls = standInCalls(b.bin, 'powershell.exe');
    // The command is the same fixed script whatever the text, with nothing inserted into it.
    expect(calls).toEqual([`-NoProfile -NonInteractive -Command ${WINDOWS_SCRIPT}`]);
    expect(calls[0]).not.toContain('whoami');
    expect(['env-text', 'env-file', 'env-rate'].map((f) => readFileSync(join(root, f), 'utf8'))).toEqual([text, out, '4']);
    expect(readdirSync(b.work)).toEqual(['a.wav']);
  });

  it.each<[string, number | null, object]>([
    ['no file', null, { ok: false }],
    ['an empty WAV header', 44, { ok: false }],
    ['100 bytes', 100, { ok: false }],
    ['101 bytes', 101, { ok: true }],
  ])('a run that writes %s answers %j', async (_name, bytes, answer) => {
    const b = bench('win32', (root) => ({ 'powershell.exe': powershell(root, bytes) }));
    expect(await b.synth('Hello there', b.out())).toEqual(answer);
  });
});

describe('a work folder planted with a link', () => {
  it('replaces a link under the text file name instead of writing through it', async () => {
    const b = bench('linux', (root) => ({ 'espeak-ng': espeakWrapper(root) }));
    // Lies outside the work folder, with a link to it placed under the very name that `synth`
    // gives its text file.
    const victim = join(b.root, 'victim.txt');
    writeFileSync(victim, 'keep me');
    symlinkSync(victim, `${b.out()}.txt`);
    expect(await b.synth('Hello there', b.out())).toEqual({ ok: true });
    // The old content proves that the link was not followed, and the next check that the voice
    // still got the new text.
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    expect(readFileSync(join(b.root, 'seen.txt'), 'utf8')).toBe('Hello there');
  });
});
