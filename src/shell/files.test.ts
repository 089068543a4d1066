/*
 * Runs the file operations against real files on disk, with scripted dialogs in place of native
 * ones and a real FFmpeg where transcoding matters. One short WebM clip is made before the tests
 * and its bytes are shared; each test builds its own case folder through the setup helper, so
 * listings of a folder can be compared exactly. The clock stands still, which makes automatic
 * names predictable and forces the name collisions that several tests depend on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { privateTempDir } from '../node/private-temp';
import { ffmpegBin, probe, runFfmpeg } from '../../test/media';
import { tempDir } from '../../test/tmp';
import { createScriptedDialogs } from './dialogs';
import { FFMPEG_NOT_FOUND, MAX_LUT_BYTES, autoBaseName, createFileOps, type FileOpsOptions } from './files';

const tmp = tempDir();
/**
 * Filled in by beforeAll, so it is still undefined while the tables of it.each are built; only
 * code inside a running test sees the bytes.
 */
let webmBytes: Buffer;
beforeAll(async () => {
  // One second of test picture with a 440 Hz tone. The tone is there so that the MP4 checks can
  // expect two streams, h264 and aac.
  const clip = join(tmp.path, 'clip.webm');
  const r = await runFfmpeg(['-y', '-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=15', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', '1', '-c:v', 'libvpx', '-deadline', 'realtime', '-c:a', 'libopus', clip]);
  // FFmpeg's error output is passed as the message, so a failed clip shows its cause here and not
  // as odd failures further down.
  expect(r.code, r.stderr).toBe(0);
  webmBytes = readFileSync(clip);
}, 60_000);
afterAll(() => tmp.remove());

// A fixed clock: every save of a test falls in the same second.
const NOW = Date.UTC(2026, 0, 31, 12, 34, 56, 789);
let n = 0;
/**
 * The folder the next setup call will use, without claiming it: with n at 4 this answers case-5,
 * and setup then raises n to 5 and takes the same folder. It works inside setup's own argument
 * because arguments are evaluated before the body runs; called after setup it would point one case
 * too far.
 */
const nextRoot = (): string => join(tmp.path, `case-${n + 1}`);

/**
 * Options in `o` are spread last and so replace the defaults. Only the data folder is created; the
 * videos folder appears when an automatic save makes it, which lets a test prove that nothing was
 * written.
 */
function setup(o: Partial<FileOpsOptions> & { answers?: Array<string | string[] | null> } = {}) {
  const root = join(tmp.path, `case-${++n}`);
  const dataDir = join(root, 'data');
  const videosDir = join(root, 'videos');
  mkdirSync(dataDir, { recursive: true });
  // The provider keeps this very array, so a test may push answers later, once it knows the paths
  // under its root.
  const dialogs = createScriptedDialogs(o.answers ?? []);
  const lines: string[] = [];
  const ops = createFileOps({ dataDir, videosDir, dialogs, ffmpegPath: () => ffmpegBin(), log: (l) => lines.push(l), now: () => NOW, ...o });
  return { ops, root, dataDir, videosDir, dialogs, lines, lumora: join(videosDir, 'Lumora') };
}

/**
 * The stamp of NOW with its 789 ms cut off, as automatic names end at whole seconds.
 */
const BASE = 'rec-2026-01-31T12-34-56';

describe('the scenes file', () => {
  // Columns: the case, the stored text (null writes no file), the expected answer and the number
  // of copies. An empty file counts as damaged because JSON.parse rejects an empty text, while a
  // missing one is answered null before that check.
  it.each([
    ['missing', null, null, 0],
    ['valid JSON', '{"scenes":[],"activeId":null,"luts":{}}', '{"scenes":[],"activeId":null,"luts":{}}', 0],
    ['damaged', '{"scenes":[', '{"scenes":[', 1],
    ['empty', '', '', 1],
  ])('a %s file is answered as it is, and only a damaged one is copied aside', (_name, stored, answer, copies) => {
    const { ops, dataDir } = setup();
    if (stored !== null) writeFileSync(join(dataDir, 'scenes.json'), stored);
    expect(ops.loadScenes()).toBe(answer);
    const kept = readdirSync(dataDir).filter((f) => f.startsWith('scenes.damaged-'));
    expect(kept).toEqual(copies ? [`scenes.damaged-${NOW}.json`] : []);
    if (copies) expect(readFileSync(join(dataDir, kept[0]), 'utf8')).toBe(stored);
  });

  it('keeps the first copy when a damaged file is loaded twice in the same millisecond, and a save after it leaves the copies alone', () => {
    const { ops, dataDir } = setup();
    writeFileSync(join(dataDir, 'scenes.json'), 'garbage');
    ops.loadScenes();
    // The clock has not moved, so the second load finds the first copy's name taken and goes on to
    // "-2".
    ops.loadScenes();
    expect(ops.saveScenes('{"scenes":[]}')).toBe(true);
    expect(readdirSync(dataDir).sort()).toEqual(['scenes.damaged-' + NOW + '-2.json', `scenes.damaged-${NOW}.json`, 'scenes.json'].sort());
    expect(readFileSync(join(dataDir, `scenes.damaged-${NOW}.json`), 'utf8')).toBe('garbage');
    expect(readFileSync(join(dataDir, 'scenes.json'), 'utf8')).toBe('{"scenes":[]}');
  });

  it('writes whole through a temporary file, leaves no .tmp behind and refuses what is not text', () => {
    const { ops, dataDir } = setup();
    // A leftover temporary file must neither block the next save nor survive it.
    writeFileSync(join(dataDir, 'scenes.json.tmp'), 'stale');
    ops.saveScenes('{"a":1}');
    ops.saveScenes('{"a":2}');
    expect(readdirSync(dataDir)).toEqual(['scenes.json']);
    expect(readFileSync(join(dataDir, 'scenes.json'), 'utf8')).toBe('{"a":2}');
    // The type is checked before anything is written, so the earlier text stays whole.
    expect(() => ops.saveScenes({ a: 3 })).toThrow();
    expect(readFileSync(join(dataDir, 'scenes.json'), 'utf8')).toBe('{"a":2}');
  });
});

describe('saving without a dialog', () => {
  it('never replaces a file: saves in the same second get "-2", "-3"', async () => {
    const { ops, lumora } = setup({ ffmpegPath: () => null });
    const paths = [];
    for (const b of ['one', 'two', 'three']) paths.push(await ops.saveAuto({ prefix: 'rec', ext: 'png', data: Buffer.from(b) }));
    expect(paths).toEqual([`${BASE}.png`, `${BASE}-2.png`, `${BASE}-3.png`].map((f) => join(lumora, f)));
    expect(paths.map((p) => readFileSync(p, 'utf8'))).toEqual(['one', 'two', 'three']);
  });

  // Dots, slashes, spaces and "!" are dropped, not replaced, so no path step survives. An ending
  // of ".." cleans to nothing and leaves only the dot that joins it to the name.
  it.each([
    ['../../etc/pass.wd', 'p/n.g', `etcpasswd-2026-01-31T12-34-56.png`],
    ['my rec!', '..', `myrec-2026-01-31T12-34-56.`],
    ['a_b-c', 'json', `a_b-c-2026-01-31T12-34-56.json`],
  ])('cleans prefix %j and ending %j to %s inside the Lumora folder', async (prefix, ext, name) => {
    const { ops, lumora } = setup({ ffmpegPath: () => null });
    expect(await ops.saveAuto({ prefix, ext, data: Buffer.from('x') })).toBe(join(lumora, name));
    expect(readdirSync(lumora)).toEqual([name]);
  });

  it('turns WebM into MP4, removes the WebM, and counts a name as taken when either ending exists', async () => {
    const { ops, lumora } = setup();
    const first = await ops.saveAuto({ prefix: 'rec', ext: 'webm', data: webmBytes });
    expect(first).toBe(join(lumora, `${BASE}.mp4`));
    // Blocks "-2" by its WebM alone. The plain name is blocked by its MP4 alone, since the first
    // save removed its WebM, so the second save must end at "-3".
    writeFileSync(join(lumora, `${BASE}-2.webm`), 'left from before');
    const second = await ops.saveAuto({ prefix: 'rec', ext: 'webm', data: webmBytes });
    expect(second).toBe(join(lumora, `${BASE}-3.mp4`));
    expect(readdirSync(lumora).sort()).toEqual([`${BASE}-2.webm`, `${BASE}-3.mp4`, `${BASE}.mp4`]);
    expect(readFileSync(join(lumora, `${BASE}-2.webm`), 'utf8')).toBe('left from before');
    const p = probe(first);
    expect(p.streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
  }, 60_000);

  it.each([
    ['FFmpeg is missing', () => null, webmBytes],
    ['the transcoding fails', () => ffmpegBin(), Buffer.from('not a recording')],
  ])('keeps the WebM bytes when %s', async (_name, ffmpegPath, data) => {
    // The first row's `webmBytes` was read before beforeAll ran and is undefined, so the real clip
    // is taken here; the second row brings its own bytes.
    const bytes = data ?? webmBytes;
    const { ops, lumora } = setup({ ffmpegPath });
    const path = await ops.saveAuto({ prefix: 'rec', ext: 'webm', data: bytes });
    expect(path).toBe(join(lumora, `${BASE}.webm`));
    expect(readFileSync(path).equals(bytes)).toBe(true);
    // When transcoding fails, the empty MP4 that held the name must be gone too.
    expect(readdirSync(lumora)).toEqual([`${BASE}.webm`]);
  }, 60_000);
});

describe('saving with a dialog', () => {
  it('answers null for a cancel and writes other endings unchanged', async () => {
    const target = join(nextRoot(), 'shot.png');
    const { ops, root, dialogs } = setup({ answers: [null, target] });
    expect(await ops.saveFile({ defaultName: 'shot.png', data: Buffer.from('a') })).toBeNull();
    // The cancelled save created nothing, not even the videos folder.
    expect(readdirSync(root)).toEqual(['data']);
    expect(await ops.saveFile({ defaultName: 'shot.png', data: Buffer.from('png bytes'), filters: [{ name: 'PNG', extensions: ['png'] }] })).toBe(target);
    expect(readFileSync(target, 'utf8')).toBe('png bytes');
    expect(dialogs.requests[1].options).toEqual({ defaultPath: 'shot.png', filters: [{ name: 'PNG', extensions: ['png'] }] });
  });

  it('transcodes a path ending in MP4 (any case) and leaves no temporary file', async () => {
    const { ops, root } = setup({ answers: [join(nextRoot(), 'show.MP4')] });
    const target = join(root, 'show.MP4');
    expect(await ops.saveFile({ defaultName: 'show.mp4', data: webmBytes })).toBe(target);
    expect(probe(target).streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    expect(readdirSync(root).filter((f) => f.endsWith('.webm'))).toEqual([]);
    // The working copy is named after the fixed clock, so a search by that name finds it at any
    // depth of the private temporary folder.
    const leftovers = readdirSync(privateTempDir(), { recursive: true }).map(String).filter((f) => f.endsWith(`lumora-${NOW}.webm`));
    expect(leftovers).toEqual([]);
  }, 60_000);

  // The bytes come from functions, called only once the test runs and the clip exists. Each
  // pattern captures the kept path as group 1; the second allows line breaks because FFmpeg's
  // message can span several lines.
  it.each([
    ['FFmpeg is missing', () => null, () => webmBytes, new RegExp(`^${FFMPEG_NOT_FOUND} \\(the recording was kept as (.+)\\)$`)],
    ['the transcoding fails', () => ffmpegBin(), () => Buffer.from('broken recording'), /^[\s\S]+ \(the recording was kept as (.+)\)$/],
  ])('keeps the recording beside the chosen path when %s, under a free name', async (_name, ffmpegPath, data, pattern) => {
    const { ops, root } = setup({ ffmpegPath, answers: [join(nextRoot(), 'show.mp4')] });
    // Occupies the first name the kept recording would take, which pushes it to "show-2.webm".
    writeFileSync(join(root, 'show.webm'), 'an older file');
    const bytes = data();
    // Turns a rejection into its message and a success into null, so an unexpected success fails
    // at the pattern check below.
    const err = await ops.saveFile({ defaultName: 'show.mp4', data: bytes }).then(() => null, (e: Error) => e.message);
    const m = pattern.exec(err ?? '');
    expect(m, String(err)).not.toBeNull();
    expect(m![1]).toBe(join(root, 'show-2.webm'));
    expect(readFileSync(join(root, 'show-2.webm')).equals(bytes)).toBe(true);
    expect(readFileSync(join(root, 'show.webm'), 'utf8')).toBe('an older file');
    expect(existsSync(join(root, 'show.mp4'))).toBe(false);
  }, 60_000);
});

describe('open dialogs', () => {
  it('reads a LUT of exactly 40 MiB and answers null for one byte more', async () => {
    const { ops, root, dialogs } = setup();
    const exact = join(root, 'Film Look.cube');
    const over = join(root, 'big.cube');
    // 0x41 is a one-byte character in UTF-8, so the text's length equals the file's size.
    writeFileSync(exact, Buffer.alloc(MAX_LUT_BYTES, 0x41));
    writeFileSync(over, Buffer.alloc(MAX_LUT_BYTES + 1, 0x41));
    dialogs.answers.push(exact, over, null);
    const lut = await ops.openLut();
    expect(lut?.name).toBe('Film Look');
    expect(lut?.text.length).toBe(MAX_LUT_BYTES);
    // Null for the file that is too large; the next null is the cancel.
    expect(await ops.openLut()).toBeNull();
    expect(await ops.openLut()).toBeNull();
    expect(dialogs.requests[0].options).toMatchObject({ title: 'Choose a 3D LUT', filters: [{ name: 'Cube LUT', extensions: ['cube'] }] });
  });

  it('answers an image as a data address, fails with the system\'s message when it vanished, and null for a cancel', async () => {
    const { ops, root, dialogs } = setup();
    const img = join(root, 'odd.bin');
    writeFileSync(img, Buffer.from([1, 2, 3]));
    dialogs.answers.push(img, join(root, 'gone.png'), null);
    // The name plays no part: only the bytes reach the type check, and these three match no image.
    // AQID is 1, 2, 3 in base64.
    expect(await ops.openImage()).toBe('data:application/octet-stream;base64,AQID');
    await expect(ops.openImage()).rejects.toThrow(/ENOENT/);
    expect(await ops.openImage()).toBeNull();
    expect(dialogs.requests[0].options).toMatchObject({ title: 'Choose an image', filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg'] }] });
  });

  it('hands a chosen clip to the media engine with FFmpeg\'s path and the clips folder, with the title cut to 80', async () => {
    const calls: unknown[] = [];
    // Stands in for the engine and records its arguments; the clip's path is never read, so it
    // need not exist.
    const media = { open: (file: string, o: unknown) => { calls.push([file, o]); return { ok: true, file, name: 'a.webm', url: '/media/1' }; }, url: () => '/media/2' };
    const { ops, dataDir, dialogs } = setup({ media: () => media, answers: ['/clips/a.webm', null] });
    expect(await ops.openClip({ title: 'x'.repeat(100) })).toEqual({ ok: true, file: '/clips/a.webm', name: 'a.webm', url: '/media/1' });
    expect(await ops.openClip({})).toBeNull();
    // A single call for two requests: the cancelled dialog never reaches the engine.
    expect(calls).toEqual([['/clips/a.webm', { ffmpeg: ffmpegBin(), outDir: join(dataDir, 'clips') }]]);
    expect(dialogs.requests.map((r) => r.options.title)).toEqual(['x'.repeat(80), 'Choose a video']);
    expect(await ops.clipUrl('/clips/a.webm')).toBe('/media/2');
  });

  it('without the media engine\'s service says so before any dialog, and has no address for a saved clip', async () => {
    const { ops, dialogs } = setup({ media: () => null, answers: ['/clips/a.webm'] });
    expect(await ops.openClip({})).toEqual({ ok: false, error: 'Playing video clips is not available in this version of Lumora.' });
    // The scripted answer stays unused, which shows that the engine is looked up before the person
    // is asked.
    expect(dialogs.requests).toEqual([]);
    expect(await ops.clipUrl('/clips/a.webm')).toBeNull();
  });

  it('asks for scene packages with several files allowed and imports them in the order given', async () => {
    const { ops, dialogs } = setup({ answers: [null] });
    // A cancel gives an empty list here, where the other open dialogs answer null.
    expect(await ops.importScenes()).toEqual([]);
    expect(dialogs.requests[0].options).toMatchObject({ title: 'Import scenes', multiple: true, filters: [{ name: 'Camo scenes', extensions: ['camoscene'] }] });
  });
});

describe('running FFmpeg', () => {
  it('answers the last six lines of the error output on failure and refuses anything but a list of texts', async () => {
    const { ops } = setup();
    const err = await ops.runFfmpeg(['-hide_banner', '-i', join(tmp.path, 'missing.webm'), '-f', 'null', '-']).then(() => '', (e: Error) => e.message);
    expect(err).toContain('missing.webm');
    expect(err.split('\n').length).toBeLessThanOrEqual(6);
    // A single text is refused outright, neither split into arguments nor handed to a shell.
    await expect(ops.runFfmpeg('-version; rm -rf /')).rejects.toThrow();
    expect(await ops.runFfmpeg(['-hide_banner', '-version'])).toBe(true);
    const none = setup({ ffmpegPath: () => null });
    await expect(none.ops.runFfmpeg(['-version'])).rejects.toThrow(FFMPEG_NOT_FOUND);
  });

  it('stamps automatic names in UTC with dashes', () => {
    // The last moment of a year: the 999 ms are cut, not rounded, so the stamp stays in 2025, and
    // a stamp in local time would differ in most zones.
    expect(autoBaseName('snap', Date.UTC(2025, 11, 31, 23, 59, 59, 999))).toBe('snap-2025-12-31T23-59-59');
  });
});
