/*
 * Exercises the FFmpeg tool layer in two ways: fixed sample texts go to the pure readers (version,
 * listings, error texts, progress), and real FFmpeg and ffprobe processes check that those readers
 * fit what the programs print. A temporary folder and one short clip are made before the first
 * test, shared by the groups that need files, and removed at the end. The tool lookup tests change
 * the environment and module-level state, so they restore both after each test. The background
 * tests read process data from /proc, and one encoder test expects a machine without a usable
 * NVENC driver.
 */
import { describe, it, expect, beforeAll, afterAll, afterEach, vi } from 'vitest';
import { chmodSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { tempDir } from '../../../test/tmp';
import { ffmpegBin, ffprobeBin, makeTestClip, runFfmpeg } from '../../../test/media';
import {
  NO_HARDWARE_HINT, clearToolCache, decodeCheck, ffmpegInstallHint, ffmpegNotFoundMessage, findTool, friendlyError,
  listNames, parseListing, parseVersion, probeFile, progressParser, readDecodeProgress, readSpeed, run, setResourcesPath,
  runInBackground, testEncodeError, testEncoder, version, type ProgressBlock,
} from './ffmpeg';
import { ownProcesses } from '../../../test/procs';
import { until } from '../../../test/helpers';

const FF = ffmpegBin();
const PROBE = ffprobeBin();
let work: { path: string; remove(): void };
let clip: string;

beforeAll(async () => {
  work = tempDir();
  clip = join(work.path, 'clip.mkv');
  // Two seconds at 30 frames a second give the 60 frames that the decode check expects, and the
  // 320x240 size is compared with ffprobe's answer. Changing these numbers means changing those
  // expectations too.
  const r = await makeTestClip(clip, 2, '320x240', 30);
  expect(r.code).toBe(0);
});
afterAll(() => work.remove());

describe('findTool', () => {
  // Read while the group is being set up, before a test has changed PATH, so it holds the value to
  // go back to.
  const savedPath = process.env.PATH;
  // PATH, the override variable, the resources folder and the tool cache all outlive a single
  // test. A found path is cached for the whole run, so without the clearing a tool from one test
  // would answer the lookup in the next.
  afterEach(() => {
    process.env.PATH = savedPath;
    delete process.env.LUMORA_ZZLUMORATOOL;
    setResourcesPath(null);
    clearToolCache();
    vi.useRealTimers();
  });

  // Creates a stand-alone script that the lookup can find. It is never run here: the lookup only
  // asks whether the path is a file, but `which` reports only executable files, hence the mode
  // 0o755.
  function tool(dir: string, name = 'zzlumoratool'): string {
    mkdirSync(dir, { recursive: true });
    const p = join(dir, name);
    writeFileSync(p, '#!/bin/sh\necho hi\n');
    chmodSync(p, 0o755);
    return p;
  }

  it('prefers the environment variable, then the shipped copy, then the search path', () => {
    const onPath = tool(join(work.path, 'pathdir'));
    // The folder goes in front of the old search path instead of replacing it, because the lookup
    // starts `which` or `where`, which must itself still be found.
    process.env.PATH = `${join(work.path, 'pathdir')}${delimiter}${savedPath}`;
    const resources = join(work.path, 'resources');
    // The folder layout has to match what the lookup builds below the resources root: ffmpeg, then
    // platform and architecture joined by a hyphen, then the tool's name.
    const shipped = tool(join(resources, 'ffmpeg', `${process.platform}-${process.arch}`));
    const fromEnv = tool(join(work.path, 'envdir'));

    expect(findTool('zzlumoratool')).toBe(onPath);
    // The first lookup cached the path from PATH, and setting the resources folder does not empty
    // the cache. Without this call the next lookup would still answer with the old path.
    clearToolCache();
    setResourcesPath(resources);
    expect(findTool('zzlumoratool')).toBe(shipped);
    // No cache clearing is needed from here on, because the variable is checked before the cache.
    // When it names a file that does not exist it is passed over, and the cached shipped path
    // answers again.
    process.env.LUMORA_ZZLUMORATOOL = fromEnv;
    expect(findTool('zzlumoratool')).toBe(fromEnv);
    process.env.LUMORA_ZZLUMORATOOL = join(work.path, 'no-such-file');
    expect(findTool('zzlumoratool')).toBe(shipped);
  });

  it('remembers a miss for 15 s and a found tool for the run', () => {
    // Only Date is faked, since the cache measures a miss's age with Date.now(). Advancing the
    // timers below moves that clock without any real waiting.
    vi.useFakeTimers({ toFake: ['Date'] });
    const dir = join(work.path, 'later');
    mkdirSync(dir, { recursive: true });
    process.env.PATH = `${dir}${delimiter}${savedPath}`;
    expect(findTool('zzlumoratool')).toBeNull();
    vi.advanceTimersByTime(10_000);
    const p = tool(dir);
    // The tool exists by now, but the miss is 10,000 ms old, below the 15,000 ms limit, so the
    // remembered null still answers. After another 5,001 ms the age is 15,001 ms and the search
    // runs again.
    expect(findTool('zzlumoratool')).toBeNull();
    vi.advanceTimersByTime(5_001);
    expect(findTool('zzlumoratool')).toBe(p);
    rmSync(p);
    vi.advanceTimersByTime(60_000);
    // A cached path is returned without looking at the disk, so it outlasts both the deleted file
    // and the time limit, which applies to misses only.
    expect(findTool('zzlumoratool')).toBe(p);
  });

  it('finds the real FFmpeg', () => {
    expect(findTool('ffmpeg')).toBeTruthy();
    expect(findTool('ffprobe')).toBeTruthy();
  });
});

describe('version', () => {
  it('reads the real banner and build flags', async () => {
    const v = await version(FF);
    expect(v?.banner).toMatch(/^ffmpeg version /);
    expect(v?.version).toMatch(/^\d+\.\d+/);
    expect(v?.hasX264).toBe(true);
    // An FFmpeg built with libx264 has to be configured as GPL, so the LGPL answers cannot occur
    // here. A build with nonfree parts would be labelled differently and fail this line.
    expect(['GPL', 'GPLv3']).toContain(v?.license);
    // An explicit null does not trigger the default parameter, so no lookup happens and the answer
    // is null at once.
    expect(await version(null)).toBeNull();
  });

  // The nonfree flag is tested before the GPL flag, which is why the first row is not reported as
  // GPL. Either libvpl or libmfx counts as QSV support.
  it.each([
    ['--enable-gpl --enable-nonfree --enable-nvenc', 'nonfree (not redistributable)', { hasNvenc: true }],
    ['--enable-gpl --enable-version3 --enable-libvpl', 'GPLv3', { hasQsv: true }],
    ['--enable-gpl --enable-libmfx --enable-amf', 'GPL', { hasQsv: true, hasAmf: true }],
    ['--enable-version3', 'LGPLv3', {}],
    ['--disable-everything', 'LGPL', {}],
  ])('configuration %s gives %s', (cfg, license, flags) => {
    const v = parseVersion('/x/ffmpeg', `ffmpeg version n7.1-custom Copyright (c)\nbuilt with gcc\nconfiguration: ${cfg}\n`);
    // The flags of the row are spread last and override the false defaults, so each row also
    // proves that the features it does not name stay off.
    expect(v).toMatchObject({ version: 'n7.1-custom', license, hasX264: false, hasNvenc: false, hasAmf: false, hasQsv: false, ...flags });
  });

  it('takes the whole banner as the version when it has no version word', () => {
    expect(parseVersion('/x', 'something odd\n').version).toBe('something odd');
  });
});

describe('listNames', () => {
  it('reads the real encoder, muxer and filter listings', async () => {
    const enc = await listNames(FF, 'encoders');
    for (const n of ['libx264', 'h264_nvenc', 'aac', 'pcm_s16le']) expect(enc.has(n)).toBe(true);
    // The listing starts with a legend such as "V..... = Video"; its equals sign must not be taken
    // for an encoder name.
    expect(enc.has('=')).toBe(false);
    const mux = await listNames(FF, 'muxers');
    for (const n of ['tee', 'matroska', 'flv', 'segment', 'ssegment', 'stream_segment', 'mpegts', 'wav', 'null']) expect(mux.has(n)).toBe(true);
    const filters = await listNames(FF, 'filters');
    for (const n of ['scale', 'pad', 'fps', 'setparams', 'addroi', 'maskedmerge', 'aresample', 'split']) expect(filters.has(n)).toBe(true);
    expect((await listNames('/nonexistent/ffmpeg', 'encoders')).size).toBe(0);
  });

  // Legend lines are dropped in two ways. For encoders and muxers the entry pattern does not
  // accept "=" as a name; the filter pattern does capture it, and the later name check rejects it.
  // A muxer line with comma-separated aliases yields one name for each alias.
  it.each([
    ['encoders', ' V....D h264_nvenc           NVIDIA NVENC H.264 encoder (codec h264)', ['h264_nvenc']],
    ['encoders', ' V..... = Video', []],
    ['encoders', ' ------', []],
    ['muxers', ' E  ssegment,stream_segment streaming segment muxer', ['ssegment', 'stream_segment']],
    ['muxers', ' D. = Demuxing supported', []],
    ['filters', ' TSC scale2ref         VV->VV     Scale the input video.', ['scale2ref']],
    ['filters', ' ... abench            A->A       Benchmark part of a filtergraph.', ['abench']],
    ['filters', '  T.. = Timeline support', []],
  ])('%s line %j gives %j', (kind, line, names) => {
    expect([...parseListing(kind, `${line}\n`)]).toEqual(names);
  });
});

describe('testEncoder', () => {
  it('passes with libx264 and reports a rate', async () => {
    const r = await testEncoder(FF, ['-c:v', 'libx264', '-preset', 'ultrafast'], { width: 320, height: 240, frames: 15 });
    expect(r).toMatchObject({ ok: true, error: null });
    // The rate is the frame count divided by the run time, with the time taken as at least 0.05 s.
    // For 15 frames it therefore cannot exceed 300, and a run close to the 20 s limit still rounds
    // 0.75 up to 1.
    expect(r.encodeFps).toBeGreaterThan(0);
  });

  // This depends on the host: with a working NVENC driver the encode would succeed and the test
  // would fail.
  it('fails with h264_nvenc on this machine with the cleaned first line and the hardware hint', async () => {
    const r = await testEncoder(FF, ['-c:v', 'h264_nvenc', '-preset', 'p4'], { width: 320, height: 240, frames: 5 });
    expect(r.ok).toBe(false);
    expect(r.encodeFps).toBe(0);
    expect(r.error).toMatch(/^Cannot load /);
    expect(r.error!.endsWith(NO_HARDWARE_HINT)).toBe(true);
    expect(r.error).not.toMatch(/@ 0x/);
  });

  it('fails without FFmpeg and on a time limit', async () => {
    expect((await testEncoder(null, [])).ok).toBe(false);
    const missing = await testEncoder('/nonexistent/ffmpeg', []);
    expect(missing.ok).toBe(false);
    // A program that cannot start prints nothing, so the message comes from the system's error
    // text instead of the error output.
    expect(missing.error).toMatch(/ENOENT/);
    // 100,000 full-HD frames at the slowest preset cannot finish in 400 ms, so the time limit is
    // what ends this run.
    const slow = await testEncoder(FF, ['-c:v', 'libx264', '-preset', 'placebo'], { width: 1920, height: 1080, frames: 100_000, timeoutMs: 400 });
    expect(slow.ok).toBe(false);
  });

  // The hint is decided on the whole text, the message on the first line left after blank and
  // filler lines are dropped. "unsupported" in the third row is not the phrase "not supported", so
  // that row gets no hint.
  it.each([
    ['[h264_nvenc @ 0x55beba76ec80] Cannot load libcuda.so.1\nError initializing output stream', `Cannot load libcuda.so.1${NO_HARDWARE_HINT}`],
    ['\n  \nNothing was written into output file\nTerminating thread with return code\n[vost#0 @ 0x1f] Device creation failed\n', 'Device creation failed'],
    ['[h264_qsv @ 0xabc] Error initializing an internal MFX session: unsupported (-3)', 'Error initializing an internal MFX session: unsupported (-3)'],
    ['', 'encoder failed to start'],
    ['Nothing was written', 'encoder failed to start'],
  ])('error output %j gives %j', (stderr, want) => {
    expect(testEncodeError(stderr)).toBe(want);
  });

  it('masks a stream key and cuts the message', () => {
    const msg = testEncodeError('rtmp://live.example.com/app/live_1234567890abcdef failed ' + 'x'.repeat(400));
    expect(msg).not.toContain('live_1234567890abcdef');
    // The text is cut to 240 characters before masking, which may change its length; the bound of
    // 260 leaves room for that.
    expect(msg.length).toBeLessThanOrEqual(260);
  });
});

describe('probeFile and decodeCheck', () => {
  it('summarises a real clip', async () => {
    const s = await probeFile(clip, PROBE);
    expect(s.ok).toBe(true);
    expect(s.duration).toBeGreaterThan(1.5);
    expect(s.size).toBeGreaterThan(0);
    expect(s.formatName).toContain('matroska');
    expect(s.streams.map((x) => x.codec_type).sort()).toEqual(['audio', 'video']);
    expect(s.streams.find((x) => x.codec_type === 'video')).toMatchObject({ codec_name: 'h264', width: 320, height: 240 });
  });

  it('answers not ok with ffprobe\'s own text for a file that is not media', async () => {
    const junk = join(work.path, 'junk.mkv');
    writeFileSync(junk, 'this is not media '.repeat(100));
    const s = await probeFile(junk, PROBE);
    expect(s.ok).toBe(false);
    expect(s.error).toBeTruthy();
    expect(s.error!.length).toBeLessThanOrEqual(300);
    // A missing ffprobe is answered before any process starts, even though the clip itself is
    // fine.
    expect(await probeFile(clip, null)).toMatchObject({ ok: false, error: 'ffprobe not found' });
  });

  it('decodes a real clip to its length and frames, also by copy and by timestamps', async () => {
    // Full decoding, packet copying and variable frame rate must all agree on the same clip. The
    // length is rounded to tenths of a second, so 1.9, 2 and 2.1 pass, while the frame count must
    // be exact.
    for (const options of [{}, { copy: true }, { vfr: true }]) {
      const d = await decodeCheck(clip, FF, options);
      expect(d.ok).toBe(true);
      expect(d.errors).toEqual([]);
      expect(d.durationSec).toBeGreaterThanOrEqual(1.9);
      expect(d.durationSec).toBeLessThanOrEqual(2.1);
      expect(d.frames).toBe(60);
    }
    const bad = await decodeCheck(join(work.path, 'missing.mkv'), FF);
    expect(bad.ok).toBe(false);
    expect(bad.errors.length).toBeGreaterThan(0);
  });

  it('reads the largest out_time_us to tenths of a second', () => {
    // 61,234,567 µs divided by 100,000 is 612.3, rounded to 612 and divided by 10 to give 61.2.
    // The largest value wins for both fields, and "N/A" has no digits to match, so it leaves zero.
    expect(readDecodeProgress('frame=10\nout_time_us=1000\nprogress=continue\nframe=1834\nout_time_us=61234567\nprogress=end\n'))
      .toEqual({ durationSec: 61.2, frames: 1834 });
    expect(readDecodeProgress('out_time_us=N/A\n')).toEqual({ durationSec: 0, frames: 0 });
  });
});

describe('progressParser', () => {
  it('gives the same blocks for real progress output fed whole or one character at a time', async () => {
    const out = join(work.path, 'progress.txt');
    const r = await runFfmpeg(['-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=30', '-t', '1.5', '-c:v', 'libx264', '-preset', 'ultrafast',
      '-stats_period', '0.2', '-progress', out, '-f', 'null', '-']);
    expect(r.code).toBe(0);
    const { readFileSync } = await import('node:fs');
    const text = readFileSync(out, 'utf8');
    const whole: ProgressBlock[] = [];
    progressParser((b) => whole.push(b))(text);
    const bytes: ProgressBlock[] = [];
    const feed = progressParser((b) => bytes.push(b));
    // One character at a time is the hardest split: each line must wait in the buffer for its
    // newline, and a block is handed over only when its "progress" key is complete.
    for (const ch of text) feed(ch);
    expect(bytes).toEqual(whole);
    expect(whole.length).toBeGreaterThanOrEqual(2);
    const last = whole[whole.length - 1];
    expect(last.ended).toBe(true);
    // 1.5 seconds at 30 frames a second make 45 frames.
    expect(last.frame).toBe(45);
    expect(last.outTimeMs).toBeGreaterThan(1400);
    expect(whole.slice(0, -1).every((b) => !b.ended)).toBe(true);
  });

  it('reads every field, keeps an unfinished line for the next piece and tolerates padded values', () => {
    const blocks: ProgressBlock[] = [];
    const feed = progressParser((b) => blocks.push(b));
    // The piece stops inside the word "progress", so every value is already stored but no block
    // may appear yet. The next piece completes the key, and its carriage return is trimmed away.
    feed('frame=120\nfps=29.97\nbitrate= 403.1kbits/s\ntotal_size=1048576\nout_time_us=4000000\ndup_frames=2\ndrop_frames=1\nspeed=   1x\nprog');
    expect(blocks).toEqual([]);
    feed('ress=continue\r\nspeed=N/A\nprogress=end\n');
    // 4,000,000 µs become 4000 ms. The second block starts from an empty map, so its missing
    // fields read as zero or empty text and do not repeat the first block's values.
    expect(blocks).toEqual([
      { frame: 120, fps: 29.97, bitrate: '403.1kbits/s', totalSize: 1048576, outTimeMs: 4000, dup: 2, drop: 1, speed: 1, ended: false },
      { frame: 0, fps: 0, bitrate: '', totalSize: 0, outTimeMs: 0, dup: 0, drop: 0, speed: null, ended: true },
    ]);
  });

  it.each([
    ['1.02x', 1.02], ['   1x', 1], ['x0.5', 0.5], ['N/A', null], ['', null], ['12.5x', 12.5],
  ])('speed %j reads %j', (text, want) => {
    expect(readSpeed(text)).toBe(want);
  });
});

describe('friendlyError', () => {
  const CREDS = 'The destination rejected the credentials. Check the stream key and that live streaming is enabled on the account.';
  // The rules are tried in order against all kept lines together, and the first match wins. That
  // is why a 401 on a line tagged "tls" is a credentials problem, and why "Connection refused"
  // beats a later "disk full".
  it.each([
    ['Server returned 403 Forbidden', CREDS],
    ['HTTP error 401', CREDS],
    ['Authentication failed for user', CREDS],
    ['[tls @ 0x55d] HTTP error 401 Unauthorized', CREDS],
    ['rtmp://127.0.0.1/live: 403', CREDS],
    ['error (401): try again', CREDS],
    // 401 and 403 count only as whole status codes, not inside addresses, sizes or words.
    ['[matroska @ 0x55ab403f1040] Error opening file: No space left on device', 'The disk is full.'],
    ['video:403kB audio:12kB\nav_interleaved_write_frame(): No space left on device', 'The disk is full.'],
    ['size= 401KiB time=00:00:02.00\nConnection refused', 'The destination refused the connection. Check the server address and port.'],
    ['Invalid data in stream 0x403\nError muxing a packet', 'The connection to the destination dropped.'],
    ['codec v401a gave up', 'codec v401a gave up'],
    ['frame=1 bitrate= 403.1kbits/s\nConnection reset by peer', 'The connection to the destination dropped.'],
    ['size=14030kB written\nError writing trailer', 'The connection to the destination dropped.'],
    ['Connection refused\ndisk full', 'The destination refused the connection. Check the server address and port.'],
    ['Operation timed out', 'The destination did not answer in time. Check the server address and your internet connection.'],
    ['Failed to resolve hostname live.example.com: Name or service not known', 'The server name could not be found. Check the address and your internet connection.'],
    ['TLS handshake failed', 'A secure (TLS) connection could not be established with the destination.'],
    ['Connection to tcp://127.0.0.1:1935 failed: Something', 'Could not connect to the destination.'],
    ['Unknown encoder \'h264_fake\'', 'The selected video encoder is not available. Lumora can fall back to the software encoder.'],
    ['av_interleaved_write_frame(): No space left on device', 'The disk is full.'],
    ['first\nsome unknown failure at the end\n\n', 'some unknown failure at the end'],
    ['', 'The media process stopped unexpectedly.'],
    ['   \n  ', 'The media process stopped unexpectedly.'],
  ])('%j gives %j', (text, want) => {
    expect(friendlyError(text)).toBe(want);
  });

  // Object prefixes are removed only while a line is compared with the known warnings, so the NAL
  // unit message keeps its prefix in the answer. When every line is a known warning, the general
  // sentence is used.
  it.each([
    // A full disk trips the trailer and muxing rules too; it is named for what it is.
    ['[matroska @ 0x55d0c0] Error writing trailer of /r/program_master.mkv: No space left on device', 'The disk is full.'],
    ['av_interleaved_write_frame(): No space left on device\nError muxing a packet for output file #0', 'The disk is full.'],
    // The last line is often a warning printed while the encoder worked; it never explains the end.
    ['Conversion failed!\nGuessed Channel Layout for Input Stream #1.0 : stereo', 'Conversion failed!'],
    ['[h264 @ 0x1] Invalid NAL unit size\nThread message queue blocking; consider raising the thread_queue_size option (current value: 8)', '[h264 @ 0x1] Invalid NAL unit size'],
    ['Guessed Channel Layout for Input Stream #1.0 : stereo', 'The media process stopped unexpectedly.'],
  ])('reads only the lines that explain the end: %j gives %j', (text, want) => {
    expect(friendlyError(text)).toBe(want);
  });

  // The same texts read differently for a file: a trailer error is a write failure, not a dropped
  // connection. "Connection refused" matches no file rule and comes back unchanged as the last
  // line with an error word.
  it.each([
    ['Error writing trailer of /r/program_master.mkv: Input/output error', 'The recording file could not be written.'],
    ['Error writing trailer of /r/program_master.mkv: No space left on device', 'The disk is full.'],
    ['/r/program_master.mkv: Permission denied', 'The recording file could not be written: permission denied.'],
    ['Connection refused', 'Connection refused'],
    ['Guessed Channel Layout for Input Stream #1.0 : stereo\nframe=  120 fps= 30 q=23.0 size=  1024kB', 'The recorder stopped unexpectedly.'],
  ])('words a file output\'s failure as a file failure: %j gives %j', (text, want) => {
    expect(friendlyError(text, { output: 'file' })).toBe(want);
  });

  it('masks the fallback line and cuts it to 160 characters', () => {
    const msg = friendlyError(`oops rtmp://a.example.com/app/sk_live_abcdefgh12345678 ${'y'.repeat(300)}`);
    expect(msg).not.toContain('sk_live_abcdefgh12345678');
    // Masking happens before the cut, so the cut cannot leave part of a key that the mask would no
    // longer recognise.
    expect(msg.length).toBe(160);
  });
});

describe('install hint', () => {
  // The constant assertion keeps the platform names as literal types, which the platform parameter
  // requires. Systems without a rule of their own, such as freebsd, get the plain phrase.
  it.each([
    ['win32', 'winget install ffmpeg'],
    ['darwin', 'brew install ffmpeg'],
    ['linux', 'with your package manager'],
    ['freebsd', 'with your package manager'],
  ] as const)('%s gives %j', (platform, want) => {
    expect(ffmpegInstallHint(platform)).toBe(want);
  });

  it('names the hint in the refusal', () => {
    expect(ffmpegNotFoundMessage('darwin')).toBe('FFmpeg was not found. Install it (brew install ffmpeg) and try again.');
  });
});

describe('run through the tool layer', () => {
  it('runs FFmpeg and reports a missing program without throwing', async () => {
    const ok = await run(FF, ['-hide_banner', '-version'], { timeoutMs: 8000 });
    expect(ok.code).toBe(0);
    const missing = await run('/nonexistent/ffmpeg', []);
    expect(missing.code).toBe(-1);
    expect(missing.error).toBeTruthy();
  });
});

describe('runInBackground', () => {
  /** An endless encode of the test picture, recognisable among this process's children by `tag`. */
  const endless = (tag: string): string[] => [
    '-hide_banner', '-nostats', '-progress', 'pipe:2', '-f', 'lavfi', '-i', `testsrc2=size=320x240:rate=30,drawtext=text=${tag}:x=0:y=0`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-f', 'null', '-',
  ];
  // Searches the arguments of this process's children; the tag is part of the drawtext filter, so
  // each test needs its own. The result is undefined once the child is gone.
  const childWith = (tag: string) => ownProcesses().find((p) => p.args.some((a) => a.includes(tag)));

  it('runs FFmpeg at nice 10 with its progress handed over as it comes, and kills it on abort', async () => {
    const stop = new AbortController();
    let pieces = '';
    const done = runInBackground(FF, endless('bg-nice'), { lowPriority: true, signal: stop.signal, keepChars: 300, onStderr: (d) => { pieces += d; } });
    // Progress is sent to the error output because that is the only stream a background run reads.
    // Waiting for an encoded time also means that the encoder's threads exist before their
    // priority is read.
    await until('progress while it runs', () => /out_time_us=\d+/.test(pieces), 30_000, 20);
    // The priority holds for the process and for the threads it started after the change.
    const proc = childWith('bg-nice');
    expect(proc?.nice).toBe(10);
    // The program name in a stat line stands in parentheses and may contain spaces, so the fields
    // are counted after ") ". There the state is index 0 and the nice value, field 19 of the whole
    // line, is index 16.
    const threads = readdirSync(`/proc/${String(proc?.pid)}/task`).map((t) => Number(readFileSync(`/proc/${String(proc?.pid)}/task/${t}/stat`, 'utf8').split(') ')[1].split(' ')[16]));
    // With a single thread the next check would say nothing about inherited priority.
    expect(threads.length).toBeGreaterThan(1);
    expect(new Set(threads)).toEqual(new Set([10]));
    stop.abort();
    // The encode has no end of its own, so awaiting this before the abort would hang. A process
    // ended by a signal has no exit code, hence the null.
    const r = await done;
    expect(r).toMatchObject({ code: null, signal: 'SIGKILL', lowered: true });
    expect(r.stderrTail.length).toBeLessThanOrEqual(300);
    expect(r.stderrTail).toContain('progress=');
    expect(childWith('bg-nice')).toBeUndefined();
  });

  it('runs at normal priority unless asked, and answers instead of throwing for a program it cannot start', async () => {
    const normal = runInBackground(FF, ['-hide_banner', '-f', 'lavfi', '-i', 'testsrc2=size=64x64:rate=30', '-frames:v', '3', '-f', 'null', '-']);
    expect(await normal).toMatchObject({ code: 0, lowered: false });
    // The failed start arrives as an error event, not as an exception, and is turned into a result
    // with code -1.
    expect(await runInBackground('/nonexistent/ffmpeg', [])).toMatchObject({ code: -1, lowered: false, error: expect.any(String) });
    const aborted = new AbortController();
    aborted.abort();
    // The arguments describe an endless encode, so getting an answer at all shows that the aborted
    // signal kept it from starting.
    expect(await runInBackground(FF, endless('bg-never'), { signal: aborted.signal })).toMatchObject({ code: -1, error: 'stopped before it started' });
  });
});
