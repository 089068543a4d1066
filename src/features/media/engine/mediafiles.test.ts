/*
 * Exercises the media service and its pure helpers directly, without a server or an engine host.
 * The conversion tests make small source clips with a real FFmpeg, then convert them with a real
 * or a scripted one and read the output folder to see what a run leaves behind. Each conversion
 * test has its own output folder under one shared temporary directory, so a listing shows the
 * files of that test alone. Source clips are shared, and the service is built anew in each test
 * because its key, its running conversions and its record of cleared folders live in the instance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, closeSync, copyFileSync, ftruncateSync, mkdirSync, openSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../../../test/tmp';
import { ffmpegBin, runFfmpeg } from '../../../../test/media';
import { processes } from '../../../../test/procs';
import { run, type RunOptions } from '../../../node/run';
import {
  CONVERTED_EXTENSIONS, FILE_GONE, MediaFiles, NO_FFMPEG, NOT_A_FILE, NOT_PLAYABLE, PLAYABLE_TYPES, TOO_BIG,
  convertArgs, limitText, rangeOf,
} from './mediafiles';

const tmp = tempDir();
afterAll(() => tmp.remove());

describe('rangeOf on a file of 1000 bytes', () => {
  // Both ends are inclusive, so the last byte of 1000 is 999. A suffix counts from the end: "-100"
  // starts at 1000 - 100 = 900, and "-2000" would start at -1000 but is held at 0. An end past the
  // file is cut to 999, while a start past it is "bad", which is why the same huge number fails as
  // a start and passes as an end. A missing header gives null, but an empty one is "bad".
  const cases: Array<[string | undefined, ReturnType<typeof rangeOf>]> = [
    [undefined, null],
    ['bytes=0-', { start: 0, end: 999 }],
    ['  bytes=0-  ', { start: 0, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-2000', { start: 0, end: 999 }],
    ['bytes=100-5000', { start: 100, end: 999 }],
    ['bytes=999-999', { start: 999, end: 999 }],
    ['bytes=500-100', 'bad'],
    ['bytes=1000-', 'bad'],
    ['bytes=-0', 'bad'],
    ['bytes=-', 'bad'],
    ['bytes=0-10,20-30', 'bad'],
    ['items=0-10', 'bad'],
    ['bytes= 0-10', 'bad'],
    ['bytes=0 -10', 'bad'],
    ['', 'bad'],
    ['bytes=99999999999999999999999-', 'bad'],
    ['bytes=0-99999999999999999999999', { start: 0, end: 999 }],
  ];
  it.each(cases)('%j gives %j', (header, want) => {
    expect(rangeOf(header, 1000)).toEqual(want);
  });

  it('finds no range that an empty file can satisfy', () => {
    // With size 0 the last byte is -1, so each of these ends up with start 0 above end -1. Without
    // a header the answer is still null, which sends the empty file whole.
    for (const h of ['bytes=0-', 'bytes=-1', 'bytes=0-0']) expect(rangeOf(h, 0)).toBe('bad');
    expect(rangeOf(undefined, 0)).toBeNull();
  });
});

describe('extension tables and conversion arguments', () => {
  it('lists the playable and converted kinds without overlap', () => {
    expect(Object.keys(PLAYABLE_TYPES).sort()).toEqual(['.m4v', '.mov', '.mp4', '.ogv', '.webm']);
    expect(PLAYABLE_TYPES['.mov']).toBe('video/mp4');
    expect(PLAYABLE_TYPES['.ogv']).toBe('video/ogg');
    // `convert` looks at the playable table first, so a kind listed in both would be handed back
    // as it is and never converted.
    expect(CONVERTED_EXTENSIONS.filter((e) => e in PLAYABLE_TYPES)).toEqual([]);
  });

  // The upper-case ".APNG" shows that the extension is folded before the alpha choice. In the
  // expected filter the backslash keeps the comma inside min() from ending the filter, and the
  // width is capped at 1920 and made even: 641 becomes trunc(320.5) * 2 = 640.
  it.each([['.gif', 'yuva420p'], ['.APNG', 'yuva420p'], ['.mkv', 'yuv420p'], ['.avi', 'yuv420p']])('%s converts with %s', (ext, pix) => {
    expect(convertArgs('/in/x', '/out/k.part.webm', ext)).toEqual([
      '-y', '-v', 'error', '-i', '/in/x', '-vf', 'scale=trunc(min(1920\\,iw)/2)*2:-2', '-c:v', 'libvpx-vp9', '-pix_fmt', pix,
      '-b:v', '0', '-crf', '32', '-row-mt', '1', '-deadline', 'good', '-cpu-used', '4', '-c:a', 'libopus', '-b:a', '96k',
      '/out/k.part.webm',
    ]);
  });
});

describe('register', () => {
  const dir = join(tmp.path, 'reg');
  beforeAll(() => {
    mkdirSync(join(dir, 'folder.mp4'), { recursive: true });
    writeFileSync(join(dir, 'clip.webm'), Buffer.alloc(10));
    writeFileSync(join(dir, 'clip.mkv'), Buffer.alloc(10));
    writeFileSync(join(dir, 'Exact.mp4'), Buffer.alloc(10));
    // A sparse file: 3 GB on paper, nothing on disk.
    const fd = openSync(join(dir, 'huge.mp4'), 'w');
    // The limit is 2 * 2^30 = 2,147,483,648 bytes, so this size is over it.
    ftruncateSync(fd, 3_000_000_000);
    closeSync(fd);
  });

  // The extension is judged before the disk is touched: clip.mkv exists and is still refused for
  // its kind. Then come the missing file, the folder and the size, in that order.
  it.each([
    ['clip.mkv', NOT_PLAYABLE],
    ['missing.mp4', FILE_GONE],
    ['folder.mp4', NOT_A_FILE],
    ['huge.mp4', TOO_BIG],
  ])('refuses %s with its sentence', (name, error) => {
    const m = new MediaFiles();
    expect(m.register(join(dir, name))).toEqual({ ok: false, error });
    expect(m.url(join(dir, name))).toBeNull();
  });

  it('registers a playable file under a keyed id and resolves it', () => {
    const m = new MediaFiles();
    const r = m.register(join(dir, 'clip.webm'));
    expect(r).toMatchObject({ ok: true, type: 'video/webm', name: 'clip.webm' });
    if (!r.ok) return;
    expect(r.id).toMatch(/^[0-9a-f]{20}$/);
    expect(r.url).toBe(`/media/${r.id}`);
    expect(m.resolve(r.id)).toEqual({ path: join(dir, 'clip.webm'), type: 'video/webm' });
    // `url` registers the path again; the id depends only on key and path, so the address stays
    // the same within one service.
    expect(m.url(join(dir, 'clip.webm'))).toBe(r.url);
    expect(m.resolve('0'.repeat(20))).toBeNull();
    // Another run draws another key: its ids cannot be computed from the path alone.
    expect(new MediaFiles().idOf(join(dir, 'clip.webm'))).not.toBe(r.id);
  });

  it('folds letter case only where the file system does', () => {
    const key = Buffer.alloc(32, 7);
    const win = new MediaFiles({ key, platform: 'win32' });
    // Off Windows these resolve below the working directory, but both get the same prefix, so
    // folding still makes them equal.
    expect(win.idOf('C:/Clips/A.MP4')).toBe(win.idOf('c:/clips/a.mp4'));
    const linux = new MediaFiles({ key, platform: 'linux' });
    expect(linux.idOf('/clips/A.mp4')).not.toBe(linux.idOf('/clips/a.mp4'));
    // The platform option changes only how ids are folded. `register` asks the real disk, so this
    // expectation needs a case-sensitive file system under the temporary directory, where only
    // "Exact.mp4" exists.
    expect(linux.register(join(dir, 'exact.mp4'))).toEqual({ ok: false, error: FILE_GONE });
  });
});

describe('convert', () => {
  const src = join(tmp.path, 'src');
  let gif = '';
  let mkv = '';
  beforeAll(async () => {
    mkdirSync(src, { recursive: true });
    gif = join(src, 'spark.gif');
    mkv = join(src, 'talk.mkv');
    expect((await runFfmpeg(['-y', '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=64x48:rate=10:duration=1', gif])).code).toBe(0);
    expect((await runFfmpeg(['-y', '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=15:duration=1',
      '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-c:v', 'libx264', '-c:a', 'aac', '-shortest', mkv])).code).toBe(0);
  });

  /** A media service whose FFmpeg runs are counted. */
  const counted = (): { media: MediaFiles; runs: string[][] } => {
    const runs: string[][] = [];
    // Records a copy of the arguments, then hands over to the real runner, so counted conversions
    // still produce real files.
    const media = new MediaFiles({ run: (exe, args, o: RunOptions) => { runs.push([...args]); return run(exe, args, o); } });
    return { media, runs };
  };

  it('answers a playable file itself and refuses what it cannot convert', async () => {
    const m = new MediaFiles();
    const out = join(tmp.path, 'clips-none');
    // Neither a.mp4 nor a.exe exists: the kind is settled before any look at the disk. The FFmpeg
    // check also comes before the file check.
    expect(await m.convert(join(src, 'a.mp4'), { ffmpeg: ffmpegBin(), outDir: out })).toEqual({ ok: true, file: join(src, 'a.mp4') });
    expect(await m.convert(join(src, 'a.exe'), { ffmpeg: ffmpegBin(), outDir: out })).toEqual({ ok: false, error: NOT_PLAYABLE });
    expect(await m.convert(gif, { ffmpeg: null, outDir: out })).toEqual({ ok: false, error: NO_FFMPEG });
    expect(await m.convert(join(src, 'gone.gif'), { ffmpeg: ffmpegBin(), outDir: out })).toEqual({ ok: false, error: FILE_GONE });
    expect(await m.convert(gif, { ffmpeg: join(src, 'no-such-ffmpeg'), outDir: out })).toEqual({ ok: false, error: 'FFmpeg could not be started.' });
  });

  it('joins two opens of one file version during its conversion: one FFmpeg, one result', async () => {
    const { media, runs } = counted();
    const outDir = join(tmp.path, 'clips-join');
    // The first call runs without a pause until its job is stored in the map of running
    // conversions, so the second call finds that job and waits for it. An await placed between the
    // lookup and the store would let two FFmpegs write one file.
    const [a, b] = await Promise.all([media.open(gif, { ffmpeg: ffmpegBin(), outDir }), media.open(gif, { ffmpeg: ffmpegBin(), outDir })]);
    expect(runs).toHaveLength(1);
    expect(a).toEqual(b);
    expect(a.ok).toBe(true);
    expect(readdirSync(outDir).filter((f) => f.endsWith('.webm'))).toHaveLength(1);
    expect(readdirSync(outDir).some((f) => f.includes('.part'))).toBe(false);
  });

  it('converts a file again only when its size or modification time changed', async () => {
    const { media, runs } = counted();
    const outDir = join(tmp.path, 'clips-version');
    const copy = join(src, 'again.gif');
    copyFileSync(gif, copy);
    const first = await media.convert(copy, { ffmpeg: ffmpegBin(), outDir });
    // The converted file already exists under the name made from path, size and modification time,
    // so it is returned without a run.
    const second = await media.convert(copy, { ffmpeg: ffmpegBin(), outDir });
    expect(second).toEqual(first);
    expect(runs).toHaveLength(1);
    // Only the modification time moves, five seconds ahead; the size stays. That alone gives a new
    // conversion key and so a new output name.
    utimesSync(copy, new Date(), new Date(Date.now() + 5000));
    const third = await media.convert(copy, { ffmpeg: ffmpegBin(), outDir });
    expect(third.ok && first.ok && third.file !== first.file).toBe(true);
    expect(runs).toHaveLength(2);
  });

  it('leaves no partial file when FFmpeg fails, with the last line of its error', async () => {
    const outDir = join(tmp.path, 'clips-fail');
    const broken = join(src, 'broken.mkv');
    writeFileSync(broken, 'this is not a video at all');
    const r = await new MediaFiles().convert(broken, { ffmpeg: ffmpegBin(), outDir });
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.error).toMatch(/^That file could not be converted: \S/);
    expect(readdirSync(outDir)).toEqual([]);
  });

  // The second script prints 1000 digits and a newline. The last 400 characters are 399 digits and
  // that newline, which trimming removes, leaving 398 zeros and the 7. The third exits with 0, yet
  // counts as failed because no output file appeared.
  it.each([
    ['the last line of the kept error text, trimmed', 'echo partial > "$out"; printf "early trouble\\n  Invalid data found  \\n\\n" >&2; exit 1', 'Invalid data found'],
    ['no more than the last 400 characters of it', 'echo partial > "$out"; printf "%01000d\\n" 7 >&2; exit 1', '0'.repeat(398) + '7'],
    ['"unknown error" when FFmpeg says nothing and writes nothing', 'exit 0', 'unknown error'],
  ])('a failed run gives %s and leaves nothing', async (_what, body, tail) => {
    const outDir = join(tmp.path, `clips-tail-${tail.length}`);
    const fake = join(src, `fake-${tail.length}.sh`);
    // The loop leaves the last argument in `out`, which is the output path because `convertArgs`
    // puts it last. The script never reads the input clip.
    writeFileSync(fake, `#!/bin/sh\nfor a; do out="$a"; done\n${body}\n`);
    chmodSync(fake, 0o755);
    const r = await new MediaFiles().convert(mkv, { ffmpeg: fake, outDir });
    expect(r).toEqual({ ok: false, error: `That file could not be converted: ${tail}` });
    expect(readdirSync(outDir)).toEqual([]);
  });

  it('clears what an earlier run left half-written before its first conversion into the folder', async () => {
    const outDir = join(tmp.path, 'clips-left');
    mkdirSync(outDir, { recursive: true });
    // Twenty hex digits before ".part.webm" is the shape that the clearing step matches; notes.txt
    // does not match and must survive.
    const stale = join(outDir, '0123456789abcdef0123.part.webm');
    writeFileSync(stale, 'cut off by a quit');
    writeFileSync(join(outDir, 'notes.txt'), 'not ours');
    const r = await new MediaFiles().convert(gif, { ffmpeg: ffmpegBin(), outDir });
    expect(r.ok).toBe(true);
    // Drops finished WebM files from the listing, so a surviving partial file would show up beside
    // the notes.
    expect(readdirSync(outDir).filter((f) => !f.endsWith('.webm') || f.includes('.part'))).toEqual(['notes.txt']);
  });

  it('kills a conversion that passes its time limit, says so and leaves nothing in the conversion folder', async () => {
    const outDir = join(tmp.path, 'clips-slow');
    // Noise at 640 x 360 takes the real FFmpeg several seconds to turn into VP9.
    const slow = join(src, 'noisy.mkv');
    expect((await runFfmpeg(['-y', '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=640x360:r=25:d=6,noise=alls=40:allf=t',
      '-c:v', 'libx264', '-preset', 'ultrafast', slow])).code).toBe(0);
    const t0 = Date.now();
    const r = await new MediaFiles().convert(slow, { ffmpeg: ffmpegBin(), outDir, timeoutMs: 1000 });
    // Well above the limit of one second, to leave room for killing the process, yet low enough to
    // show that the call did not simply wait without end.
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(r).toEqual({ ok: false, error: 'That file could not be converted: it took longer than 1 second.' });
    expect(readdirSync(outDir)).toEqual([]);
    // The process must be gone by the time `convert` answers, not some time later.
    expect(processes().filter((p) => p.args.includes(slow))).toEqual([]);
  });
});

describe('limitText', () => {
  // Minutes are used only for whole ones, so 90,000 ms reads as seconds. 2500 ms rounds up to 3,
  // and 200 ms rounds to 0 but is raised to 1.
  it.each([[600_000, '10 minutes'], [60_000, '1 minute'], [90_000, '90 seconds'], [1000, '1 second'], [2500, '3 seconds'], [200, '1 second']])('%i ms reads "%s"', (ms, text) => {
    expect(limitText(ms)).toBe(text);
  });
});
