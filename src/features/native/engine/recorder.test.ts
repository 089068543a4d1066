// The native recorder against real parts: FFmpeg's x11grab on an Xvfb display
// with a coloured window, a PulseAudio server whose sine source is the
// microphone, real session folders. Windows and macOS are checked by their
// argument lists, and the zero-copy test by its parser and a stand-in FFmpeg.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildArgs } from '../../../engine/encode/encodespec';
import { GIB } from '../../../engine/record/disk';
import { startXvfb, type Display } from '../../../../test/xvfb';
import { startPulse, type PulseServer } from '../../../../test/pulse';
import { openProbeWindow, type ProbeWindow } from '../../../../test/probe-window';
import { tempDir } from '../../../../test/tmp';
import { until } from '../../../../test/helpers';
import { lowSpaceSentence, micMissingSentence, FFMPEG_MISSING, NO_ENCODER, SOFTWARE_WARNING, UNWRITABLE, MIN_FREE_BYTES } from './preflight';
import { nativeEncodeSpec, NativeRecorder, QUORVA_UNAVAILABLE, WINDOW_ONLY_ON_WINDOWS, type RecorderDeps, type RecorderEventRecord } from './recorder';
import { readZeroCopy, ZeroCopyTests, LOCKED_MESSAGE } from './zero-copy';
import { run } from '../../../node/run';

type Rec = Record<string, unknown>;
const tmp = tempDir('lumora-native-');
let xvfb: Display;
let pulse: PulseServer;
let probe: ProbeWindow;

beforeAll(async () => {
  xvfb = await startXvfb();
  pulse = await startPulse();
  // The recorder runs inside the test process here, not in a host with an environment of its own,
  // so the private display and sound server are set on this process for it and its children.
  process.env.DISPLAY = xvfb.display;
  process.env.PULSE_SERVER = pulse.server;
  probe = await openProbeWindow(xvfb.display, 'native-probe', '#c03020');
}, 60_000);
afterAll(async () => {
  // The optional calls matter when beforeAll failed half way: whatever was not started is
  // undefined. The window closes before the display it is on.
  await probe?.close();
  await pulse?.stop();
  await xvfb?.stop();
  tmp.remove();
});

let n = 0;
/** A recorder on its own folder with the software encoder chosen and plenty of room. */
function recorder(deps: Partial<RecorderDeps> = {}, canvas = 'landscape-720p30'): NativeRecorder {
  // Each recorder gets its own root (rec-1, rec-2, …), so a test that looks into the root sees
  // nothing of another test's sessions.
  n += 1;
  // The given deps are spread last, so a case can replace the encoder or the free space. The 50
  // GiB default is far above the 1.5 GiB a start needs.
  return new NativeRecorder({ root: join(tmp.path, `rec-${n}`), canvas }, {
    detect: async () => ({ best: 'libx264', tested: [] }),
    freeBytes: () => 50 * GIB,
    ...deps,
  });
}
/**
 * Read from the disk at each call, so a test sees what has been written by then and not the
 * recorder's copy in memory.
 */
const manifest = (dir: string): Rec => JSON.parse(readFileSync(join(dir, 'metadata', 'session.json'), 'utf8')) as Rec;
/** Resolves at the recorder's next progress report: FFmpeg has taken more pictures since the start answered. */
const nextProgress = (r: NativeRecorder): Promise<void> => new Promise((resolve) => { r.once('stats', () => resolve()); });

describe('preflight', () => {
  // The only microphone in the list is sine_mic, so "USB Mic" counts as not connected and no sound
  // server is asked.
  const base: Partial<RecorderDeps> = { listDevices: async () => ({ video: [], audio: ['sine_mic'] }) };
  // Each row gives the replaced parts, the microphone, then the expected problems and warnings in
  // their order. The software encoder is the default, so its warning appears unless a row replaces
  // detect. The space limit is 1.5 GiB, or 1610612736 bytes: exactly that passes and 1610612735
  // fails, though the sentence rounds both to "1.5 GB". A missing FFmpeg does not end the checks,
  // so the microphone's problem follows it.
  it.each([
    ['a hardware encoder, no warning', { detect: async () => ({ best: 'h264_nvenc', tested: [] }) }, null, [], []],
    ['FFmpeg missing comes first', { ffmpeg: () => null }, 'USB Mic', [FFMPEG_MISSING, micMissingSentence('USB Mic')], [SOFTWARE_WARNING]],
    ['exactly the minimum passes', { freeBytes: () => MIN_FREE_BYTES }, null, [], [SOFTWARE_WARNING]],
    ['one byte less fails', { freeBytes: () => MIN_FREE_BYTES - 1 }, null, [lowSpaceSentence(MIN_FREE_BYTES - 1)], [SOFTWARE_WARNING]],
    ['unknown free space passes', { freeBytes: () => null }, 'sine_mic', [], [SOFTWARE_WARNING]],
    ['no encoder', { detect: async () => ({ best: null, tested: [] }) }, null, [NO_ENCODER], []],
  ] as Array<[string, Partial<RecorderDeps>, string | null, string[], string[]]>)('%s', async (_name, deps, mic, problems, warnings) => {
    const r = recorder({ ...base, ...deps });
    const a = await r.preflight({ mic });
    expect(a.problems).toEqual(problems);
    expect(a.warnings).toEqual(warnings);
    // Warnings leave ok true; only problems turn it false.
    expect(a.ok).toBe(problems.length === 0);
  });

  it('names the free space in GiB and an unwritable folder', async () => {
    expect(lowSpaceSentence(1.4 * GIB)).toBe('Only 1.4 GB free — at least 1.5 GB is required to start.');
    // A folder below a plain file cannot be created by anyone, so the check fails even for a user
    // whom permission bits would not stop.
    const file = join(tmp.path, 'a-file');
    writeFileSync(file, 'x');
    const r = new NativeRecorder({ root: join(file, 'under') }, { ...base, detect: async () => ({ best: 'libx264', tested: [] }) });
    const a = await r.start({});
    // The list holds this one sentence, so the failed folder check did not bring other problems
    // along.
    expect(a).toMatchObject({ ok: false, error: UNWRITABLE, problems: [UNWRITABLE] });
    // Back in idle, the recorder could be started again once the folder is put right.
    expect(r.state).toBe('idle');
  });
});

describe('refusals before anything is recorded', () => {
  it('refuses a window outside Windows and Quorva without its client, back in idle with no folder', async () => {
    const r = recorder();
    // toEqual allows no further key, so this refusal comes without a problems list, while the
    // Quorva one below is reported as a problem.
    expect(await r.start({ source: 'window:Notes' })).toEqual({ ok: false, error: WINDOW_ONLY_ON_WINDOWS });
    expect(r.state).toBe('idle');
    expect(await r.start({ voice: 'quorva' })).toMatchObject({ ok: false, error: QUORVA_UNAVAILABLE, problems: [QUORVA_UNAVAILABLE] });
    expect(r.state).toBe('idle');
    // The folder check may create the root itself, so it can exist; what must not be there is a
    // session folder inside it.
    expect(existsSync(r.root) ? readdirSync(r.root) : []).toEqual([]);
    // With no session, mark answers null and stop answers a refusal; neither throws.
    expect(r.mark('x')).toBeNull();
    expect(await r.stop()).toEqual({ ok: false, error: 'not recording' });
  });
});

describe('a real recording of the screen with the sine microphone', () => {
  it('records the master with sound, the microphone file and the manifest; a second start and a second stop are refused', async () => {
    // The list is replaced but names the real PulseAudio source, so the check passes and FFmpeg
    // still records actual sound.
    const r = recorder({ listDevices: async () => ({ video: [], audio: [pulse.mic] }) });
    const states: string[] = [];
    // Attached before start, so that "starting" is in the list compared at the end.
    r.on('state', (s: { to: string }) => states.push(s.to));
    let stats = 0;
    r.on('stats', () => { stats += 1; });
    const started = await r.start({ mic: pulse.mic, label: 'Desk' });
    expect(started).toMatchObject({ ok: true, backend: 'x11grab', route: 'x11grab', encoder: 'libx264' });
    // Narrows the type for the lines below; a failed start has already failed the expectation
    // above.
    if (!started.ok) return;
    // The refusal names the present state and leaves the running session alone, as the rest of the
    // test shows.
    expect(await r.start({})).toEqual({ ok: false, error: 'Cannot start while recording.' });
    await until('progress', () => stats >= 2, 20_000);
    expect(r.mark('Goal')).toMatchObject({ n: 1, label: 'Goal' });
    // Both calls are made before either is awaited. The first takes the session, so the second is
    // refused instead of finalising it again.
    const [a, b] = await Promise.all([r.stop(), r.stop()]);
    expect(b).toEqual({ ok: false, error: 'not recording' });
    expect(a).toMatchObject({ ok: true, dir: started.dir, encoderExit: 0 });
    expect(a.durationSec).toBeGreaterThan(1);
    const streams = (a.probe as { streams: Rec[] }).streams;
    expect(streams.map((s) => s.codec_name)).toEqual(['h264', 'aac']);
    expect(streams[1]).toMatchObject({ sample_rate: '48000', channels: 2 });
    const wav = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,sample_rate,channels,duration', '-of', 'json', join(started.dir, 'sources', 'microphone.wav')]);
    const micStream = (JSON.parse(wav.stdout) as { streams: Rec[] }).streams[0];
    expect(micStream).toMatchObject({ codec_name: 'pcm_s16le', sample_rate: '48000', channels: 2 });
    // The sound reaches the end of the picture (within two frames), in the master and in
    // the microphone's own file: a stop must not drop the sound FFmpeg still holds.
    const tags = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream_tags=DURATION', '-of', 'json', String(a.master)]);
    // The tag reads hours:minutes:seconds, and the reduce folds it into seconds: 00:01:02.5 goes
    // 0, then 0 * 60 + 1 = 1, then 1 * 60 + 2.5 = 62.5.
    const [picture, sound] = (JSON.parse(tags.stdout) as { streams: Array<{ tags: { DURATION: string } }> }).streams
      .map((s) => s.tags.DURATION.split(':').map(Number).reduce((t, v) => t * 60 + v, 0));
    // Two frames at 30 fps are about 0.067 s, so with 4.000 s of picture the sound must last
    // longer than 3.933 s.
    expect(sound, `picture ${picture} s, sound ${sound} s`).toBeGreaterThan(picture - 2 / 30);
    expect(Number(micStream.duration)).toBeGreaterThan(picture - 2 / 30);
    const m = manifest(started.dir);
    expect(m.runtime).toBe('desktop-native');
    expect(m.workflow).toBe('record-pc');
    // The encoder is the one the replaced detect chose; the system is the one the test runs on, so
    // this expectation holds on Linux only.
    expect(m.environment).toEqual({ encoder: 'libx264', backend: 'x11grab', os: 'linux' });
    const sources = m.sources as Rec[];
    // The size and the rate come from the canvas landscape-720p30, not from the display. The route
    // is "x11grab" in the start's answer but "x11grab-cpu" in the manifest.
    expect(sources[0]).toMatchObject({ id: 'program', kind: 'program', role: 'program', file: 'program_master.mkv', format: 'matroska', resolution: '1280x720', fps: 30, captureRoute: 'x11grab-cpu' });
    expect(sources[1]).toMatchObject({ id: 'microphone', kind: 'audio', role: 'iso', label: pulse.mic, file: 'sources/microphone.wav', sampleRate: 48000 });
    expect((sources[1].bytes as number) > 0).toBe(true);
    const result = (m.profile as Rec).result as Rec;
    // stop was called without a reason, and "user" is what gets recorded then.
    expect(result).toMatchObject({ stopReason: 'user', encoderExit: 0, voiceBridge: null });
    expect((result.finalStats as Rec).frames).toBeGreaterThan(0);
    expect(typeof m.endedAt).toBe('string');
    // The whole list is compared: each state is entered once and in this order, and neither the
    // refused start nor the refused stop adds one.
    expect(states).toEqual(['starting', 'recording', 'stopping', 'finalizing', 'idle']);
  });
});

describe('faults', () => {
  it('an encoder killed from outside is an interruption and an error event; start waits for stop, which finalises', async () => {
    const r = recorder();
    const events: RecorderEventRecord[] = [];
    r.on('event', (e: RecorderEventRecord) => events.push(e));
    const started = await r.start({});
    if (!started.ok) throw new Error(started.error);
    await nextProgress(r);
    // SIGKILL gives FFmpeg no chance to close the master, and the recorder has not asked for an
    // end, so it has to take the exit as a fault.
    process.kill(started.pid ?? 0, 'SIGKILL');
    await until('the error event', () => events.find((e) => e.type === 'error'), 10_000);
    // The recorder does not go back to idle by itself: the session stays open in this state until
    // someone calls stop.
    expect(r.state).toBe('error');
    expect(events.find((e) => e.type === 'error')?.data).toMatchObject({ message: expect.any(String) as unknown });
    expect((manifest(started.dir).interruptions as Rec[])[0]).toMatchObject({ kind: 'encoder-exit' });
    expect(await r.start({})).toEqual({ ok: false, error: 'Cannot start while error.' });
    // The interruption is already in the manifest on disk, but the end time is not: that is left
    // to stop.
    expect(typeof manifest(started.dir).endedAt).not.toBe('string');
    const [a, b] = await Promise.all([r.stop(), r.stop()]);
    expect(b).toEqual({ ok: false, error: 'not recording' });
    // A process ended by a signal has no exit code, hence null rather than a number.
    expect(a).toMatchObject({ dir: started.dir, encoderExit: null });
    expect(r.state).toBe('idle');
    expect(typeof manifest(started.dir).endedAt).toBe('string');
  });

  it('a disk-low stop and a person\'s stop at once finalise the session once', async () => {
    // The recorder reads this variable through the closure at each check, so lowering it later
    // acts like a disk filling up. The check runs every 200 ms here to keep the wait short.
    let free = 50 * GIB;
    const r = recorder({ freeBytes: () => free, diskCheckMs: 200 });
    const events: RecorderEventRecord[] = [];
    r.on('event', (e: RecorderEventRecord) => events.push(e));
    const started = await r.start({});
    if (!started.ok) throw new Error(started.error);
    await nextProgress(r);
    free = 0.4 * GIB;
    // Waits only until the state leaves "recording", so that the stop below comes while the disk's
    // own stop is still under way or just done.
    await until('the disk check', () => r.state !== 'recording', 5000);
    const user = await r.stop();
    // The stop for the full disk already owns the session, so the person's stop is refused and
    // cannot finalise it a second time.
    expect(user).toEqual({ ok: false, error: 'not recording' });
    await until('idle', () => r.state === 'idle', 15_000);
    expect(events.find((e) => e.type === 'warning')?.data).toEqual({ kind: 'disk-low', message: 'The disk is almost full.' });
    const m = manifest(started.dir);
    // 0.4 GiB is 0.4 * 1024 = 409.6 MiB, which the detail rounds to 410.
    expect((m.interruptions as Rec[])[0]).toMatchObject({ kind: 'disk-low', detail: '410 MB free' });
    expect(((m.profile as Rec).result as Rec).stopReason).toBe('disk-low');
    // The event log holds one record per line; finalising twice would leave two session-end lines
    // and fail the length check.
    const ends = readFileSync(join(started.dir, 'metadata', 'events.jsonl'), 'utf8').split('\n').filter((l) => l.includes('"session-end"'));
    expect(ends).toHaveLength(1);
  });

  it('missing files at stop: the source is "file missing", no master makes ok false', async () => {
    const r = recorder({ listDevices: async () => ({ video: [], audio: [pulse.mic] }) });
    const started = await r.start({ mic: pulse.mic });
    if (!started.ok) throw new Error(started.error);
    await nextProgress(r);
    // On Linux a file can be removed while FFmpeg has it open: FFmpeg writes on without an error,
    // and the loss shows only when stop looks for the path.
    rmSync(join(started.dir, 'program_master.mkv'));
    rmSync(join(started.dir, 'sources', 'microphone.wav'));
    const a = await r.stop();
    expect(a).toMatchObject({ ok: false, error: 'no master written', dir: started.dir });
    // Without a master there is nothing to measure, so duration and size are left undefined rather
    // than given as 0.
    expect(a.durationSec).toBeUndefined();
    expect(a.bytes).toBeUndefined();
    const sources = manifest(started.dir).sources as Rec[];
    // The entries stay in the manifest, with the file set to null and the reason beside it, so a
    // reader can tell that these sources had been recorded.
    for (const s of sources) expect(s).toMatchObject({ file: null, error: 'file missing' });
    // Two, for the program master and the microphone file.
    expect((a.summary as Rec).missing).toHaveLength(2);
  });

  it('a finalize that fails still answers the result with the error and returns to idle', async () => {
    const r = recorder();
    const started = await r.start({});
    if (!started.ok) throw new Error(started.error);
    await nextProgress(r);
    // Secret material in the manifest makes the final write refuse.
    if (r.store) r.store.manifest.profile.streamKey = 'live_123456789_abcdefghijkl';
    const a = await r.stop();
    // The master itself was written, so ok stays true and the failed manifest write is told only
    // through the error.
    expect(a.ok).toBe(true);
    expect(a.error).toMatch(/secret material found in manifest/);
    // The message must name the problem without repeating the key, since the answer goes on to be
    // shown or logged.
    expect(a.error).not.toContain('abcdefghijkl');
    // The recorder must not hang in "finalizing" when the last write fails, or no later start
    // would be accepted.
    expect(r.state).toBe('idle');
  });
});

describe('other systems, by their argument lists', () => {
  // The common ground of the rows below, each of which overrides a few fields. The encoder is
  // h264_nvenc here, so a row that ends up with h264_qsv shows that the route changed it.
  const parts = { display: 1, window: null, fps: 60, mic: null, width: 1920, height: 1080, kbps: 12000, encoder: 'h264_nvenc', zeroCopy: false, master: 'C:/r/program_master.mkv', micFile: null };
  // Each row gives the overrides, the system, then what the arguments must and must not hold.
  // Zero-copy keeps the pictures on the GPU, so h264_qsv replaces the chosen encoder and no
  // hwdownload appears; the copied route downloads them and keeps h264_nvenc. The colon in the
  // window title is escaped because a bare one would separate filter options: "Game: One" becomes
  // "Game\: One". On macOS picture and microphone are separate inputs, each with "none" for the
  // other half.
  it.each([
    ['ddagrab zero-copy', { backend: 'ddagrab', zeroCopy: true }, 'win32', ['ddagrab=output_idx=1:framerate=60:draw_mouse=1', 'hwmap=derive_device=qsv,format=qsv', 'h264_qsv', '-bf'], ['hwdownload']],
    ['ddagrab copied', { backend: 'ddagrab' }, 'win32', ['hwdownload', 'h264_nvenc'], ['h264_qsv']],
    ['gfxcapture window', { backend: 'gfxcapture', window: { title: 'Game: One' } }, 'win32', ['gfxcapture=window_title=Game\\: One:max_framerate=60:capture_cursor=true:resize_mode=scale_aspect'], []],
    ['dshow microphone', { backend: 'ddagrab', mic: 'Mic (USB)', micFile: 'C:/r/sources/microphone.wav' }, 'win32', ['audio=Mic (USB)', 'pcm_s16le', 'C:/r/sources/microphone.wav'], []],
    ['avfoundation', { backend: 'avfoundation', mic: 'MacBook Mic' }, 'darwin', ['avfoundation', 'Capture screen 1:none', 'none:MacBook Mic'], []],
  ] as Array<[string, Rec, string, string[], string[]]>)('%s', (_n, over, platform, has, hasNot) => {
    // Only the argument list is built and nothing is started, so Windows and macOS can be checked
    // on any system by passing the platform.
    const args = buildArgs(nativeEncodeSpec({ ...parts, ...over } as Parameters<typeof nativeEncodeSpec>[0]), { platform });
    // Joined with spaces, so an expected text may be part of an argument or hold spaces itself, as
    // "Capture screen 1:none" does.
    const joined = args.join(' ');
    for (const h of has) expect(joined).toContain(h);
    for (const h of hasNot) expect(joined).not.toContain(h);
  });

  it('a zero-copy test that passes on a larger display leaves the canvas and the chosen encoder', async () => {
    // The second argument replaces the run of FFmpeg and reports a pass at 2560x1440. The canvas
    // is 1920x1080, so the recorder must not take the zero-copy route, which would bring in the
    // display's size and h264_qsv.
    const zero = new ZeroCopyTests(() => 'ffmpeg', async () => ({ code: 0, signal: null, stdout: '', stderr: 'Stream #0:0: Video: d3d11, 2560x1440', ms: 5, timedOut: false }));
    const r = recorder({ platform: 'win32', zeroCopy: zero }, 'landscape-1080p30');
    const a = await r.start({});
    // Desktop Duplication does not exist here: FFmpeg ends at once, as an unexpected end.
    expect(a).toMatchObject({ ok: true, backend: 'ddagrab', route: 'ddagrab', encoder: 'libx264' });
    // The start has already answered ok by now; FFmpeg's early exit arrives afterwards, as the
    // error state.
    await until('the end', () => r.state === 'error', 10_000);
    if (a.ok) expect((manifest(a.dir).sources as Rec[])[0]).toMatchObject({ resolution: '1920x1080', captureRoute: 'ddagrab-cpu' });
    // A session in the error state is still open, so it is stopped here before the temporary
    // folder goes.
    await r.stop();
  });
});

describe('zero-copy test', () => {
  // Each row gives the exit code, FFmpeg's output, the result and whether it may be kept. A locked
  // desktop is not kept, because the same display can pass once it is unlocked. Success needs both
  // exit code 0 and a picture size; a size with a failing code, or code 0 without a size, is a
  // failure. Otherwise the last line, trimmed, becomes the error, and "failed" stands in when
  // there is no output.
  it.each([
    ['size and success', 0, 'x\n  Stream #0:0: Video: d3d11(bgra), 1920x1080, 30 fps\n', { ok: true, size: '1920x1080', width: 1920, height: 1080 }, true],
    ['locked desktop is not kept', 1, 'Stream #0:0: Video: d3d11, 1920x1080\nDuplicateOutput failed: Access Denied', { ok: false, error: LOCKED_MESSAGE }, false],
    ['error 5)', 1, 'Failed (error 5)', { ok: false, error: LOCKED_MESSAGE }, false],
    ['last line otherwise', 1, 'one\n  Error initializing device qsv  \n', { ok: false, error: 'Error initializing device qsv' }, true],
    ['no size on success', 0, 'Stream #0:0: Video: d3d11\n', { ok: false, error: 'Stream #0:0: Video: d3d11' }, true],
    ['nothing at all', 1, '', { ok: false, error: 'failed' }, true],
  ] as Array<[string, number, string, Rec, boolean]>)('%s', (_n, code, out, result, keep) => {
    expect(readZeroCopy(code, out)).toEqual({ result, keep });
  });

  it('runs the stand-in FFmpeg once per display and tests a locked display again', async () => {
    const dir = tempDir('lumora-zc-');
    const log = join(dir.path, 'runs');
    const script = join(dir.path, 'ffmpeg');
    // Created empty, so that reading it below works even if the script was never run.
    writeFileSync(log, '');
    // The script adds its arguments to the log, one line per run, then answers for the display
    // asked: number 1 is refused as locked, any other reports a size. Both texts go to the error
    // output, where FFmpeg writes its log.
    writeFileSync(script, `#!/bin/sh\necho "$*" >> '${log}'\ncase "$*" in *output_idx=1*) echo "ddagrab: access denied" >&2; exit 1;; esac\necho "  Stream #0:0: Video: d3d11(bgra), 1920x1080, q=2-31" >&2\nexit 0\n`);
    // The script is started directly as if it were FFmpeg, so it needs the executable bit.
    chmodSync(script, 0o755);
    const tests = new ZeroCopyTests(() => script);
    expect(await tests.test(0)).toEqual({ ok: true, size: '1920x1080', width: 1920, height: 1080 });
    // A value that is no display number counts as display 0, whose result is already kept, so this
    // adds no run.
    expect(await tests.test('junk')).toMatchObject({ ok: true });
    expect(await tests.test(1)).toEqual({ ok: false, error: LOCKED_MESSAGE });
    expect(await tests.test(1)).toEqual({ ok: false, error: LOCKED_MESSAGE });
    const runs = readFileSync(log, 'utf8').trim().split('\n');
    // One run for display 0, none for "junk", and two for display 1, since its locked answer was
    // not kept: three in all.
    expect(runs).toHaveLength(3);
    // The exact arguments are fixed here: twenty pictures go through the capture, the mapping and
    // h264_qsv to no file, so the test leaves nothing on the disk.
    expect(runs[0]).toBe('-hide_banner -loglevel info -f lavfi -i ddagrab=output_idx=0:framerate=30:draw_mouse=1 -vf hwmap=derive_device=qsv,format=qsv -frames:v 20 -c:v h264_qsv -f null -');
    // Without a path there is nothing to run, and the answer is an ordinary failed result rather
    // than an exception.
    expect(await new ZeroCopyTests(() => null).test(0)).toEqual({ ok: false, error: 'ffmpeg not found' });
    dir.remove();
  });
});
