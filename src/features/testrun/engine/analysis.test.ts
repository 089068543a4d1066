/*
 * Checks how a received stream is turned into a list of passed, warned and failed checks, at three
 * depths. The first group runs the real FFmpeg tools over short clips that are generated once
 * before all tests and then only read, so the tests can share them. The second group skips the
 * tools and hands invented packet times and volumes straight to `judge`, which puts its limits
 * within reach without encoding a clip for each. The last group feeds recorded log text to
 * `decodingErrors`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ffmpegBin, ffprobeBin, runFfmpeg } from '../../../../test/media';
import { tempDir } from '../../../../test/tmp';
import { analyse, decodingErrors, judge, type Measures } from './analysis';

const dir = tempDir('lumora-analysis-');
const tools = { ffmpeg: ffmpegBin(), ffprobe: ffprobeBin() };
const file = (n: string): string => join(dir.path, n);

/** An FLV like the receiver keeps: H.264 at 640×360 30 fps, AAC from `sound` (a lavfi source) or none. */
async function flv(name: string, seconds: number, sound: string | null): Promise<string> {
  const args = ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc2=size=640x360:rate=30:duration=${seconds}`];
  // The sound is a second lavfi input, so it has to be added before the codec options: FFmpeg
  // applies options to the next file named, and those further down belong to the output.
  if (sound) args.push('-f', 'lavfi', '-i', `${sound}:duration=${seconds}`);
  args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-pix_fmt', 'yuv420p');
  if (sound) args.push('-c:a', 'aac', '-shortest');
  args.push('-f', 'flv', '-y', file(name));
  const r = await runFfmpeg(args);
  if (r.code !== 0) throw new Error(r.stderr);
  return file(name);
}

const clips: Record<string, string> = {};
beforeAll(async () => {
  // The clips are encoded side by side; the names on the left take the results by position, so
  // both lists must keep the same order.
  [clips.good, clips.silent, clips.mute, clips.short] = await Promise.all([
    flv('good.flv', 8, 'sine=frequency=440:sample_rate=48000'),
    flv('silent.flv', 8, 'anullsrc=r=48000:cl=stereo'),
    flv('mute.flv', 8, null),
    flv('short.flv', 6, 'sine=frequency=440:sample_rate=48000'),
  ]);
  // Pictures at irregular times with B-frames, as a loaded PC sends them live: some land on one
  // another at 30 a second.
  const irregular = await runFfmpeg(['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30:duration=8',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=8',
    '-vf', "settb=1/1000,setpts='PTS+if(eq(mod(N,10),5),20,0)'", '-fps_mode', 'passthrough', '-c:v', 'libx264', '-bf', '2', '-g', '30', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-shortest', '-f', 'flv', '-y', file('irregular.flv')]);
  if (irregular.code !== 0) throw new Error(irregular.stderr);
  clips.irregular = file('irregular.flv');
  // A damaged copy: the middle overwritten with noise.
  const bytes = readFileSync(clips.good);
  // XOR with a nonzero value changes every byte it touches, here each seventh one between 40 % and
  // 60 % of the file. The start stays whole, so the probe still finds the streams and the damage
  // shows up in the decode.
  for (let i = Math.floor(bytes.length * 0.4); i < Math.floor(bytes.length * 0.6); i += 7) bytes[i] ^= 0x5a;
  writeFileSync(file('damaged.flv'), bytes);
  clips.damaged = file('damaged.flv');
}, 60_000);
afterAll(() => dir.remove());

/**
 * A test planned for 10 s may lose 3 s, so the limit is 7 s: the 8 s clips pass "Nothing missing"
 * and the 6 s clip does not.
 */
const expected = { width: 640, height: 360, fps: 30, seconds: 10, slates: 1 };
/**
 * A failed check is shown by its level, which keeps "warn" (the whole result may still pass) apart
 * from "bad" (it may not).
 */
const summary = (r: { checks: Array<{ name: string; ok: boolean; level: string }> }): string[] => r.checks.map((c) => `${c.name}: ${c.ok ? 'ok' : c.level}`);

describe('judging a received file', () => {
  it('passes a clean 8 s stream with sound, naming what it measured', async () => {
    const r = await analyse(clips.good, expected, tools);
    expect(r).toMatchObject({ ok: true, seconds: 8 });
    // The rate is pictures divided by the time from first to last, which is one step short of the
    // full length: 240 pictures over about 7.97 s give 30.1, not 30.0.
    expect(r.fps).toBeGreaterThan(29.5);
    expect(r.checks.map((c) => [c.name, c.detail])).toEqual([
      ['The stream arrived', '640×360, picture and sound'],
      ['Picture size', '640×360'],
      ['Smooth picture', expect.stringMatching(/^30\.\d pictures a second$/)],
      ['No freezes or jumps', expect.stringMatching(/^largest gap \d+ ms$/)],
      ['Plays cleanly', 'decoded from start to end'],
      ['Sound', expect.stringMatching(/^heard \(average -\d+ dB\)$/)],
      ['Break screens', 'Starting soon went on air and back'],
      ['Nothing missing', '8 s received'],
    ]);
  });

  it('warns about silence but passes; fails a file without a sound track, a short one and one that does not fit', async () => {
    // Two checks fail here, sound and break screens, yet the result is ok because both fail only
    // with "warn".
    const silent = await analyse(clips.silent, { ...expected, slates: 0 }, tools);
    expect(silent.ok).toBe(true);
    expect(summary(silent)).toContain('Sound: warn');
    expect(summary(silent)).toContain('Break screens: warn');
    expect(silent.checks.find((c) => c.name === 'Sound')?.detail).toMatch(/^no sound heard\. If you were quiet/);

    const mute = await analyse(clips.mute, expected, tools);
    expect(mute.ok).toBe(false);
    expect(mute.checks[0].detail).toBe('640×360, picture and no sound track');
    expect(mute.checks.find((c) => c.name === 'Sound')).toEqual({ name: 'Sound', ok: false, level: 'bad', detail: 'no sound track arrived' });

    // Every expectation is set out of reach: the size differs, 30 a second is below 57 (95 % of
    // 60), and 6 s is below 7 s. `slates` is left out on purpose for the last assertion.
    const short = await analyse(clips.short, { width: 1280, height: 720, fps: 60, seconds: 10 }, tools);
    expect(short.checks.filter((c) => !c.ok).map((c) => [c.name, c.detail])).toEqual([
      ['Picture size', '640×360 (expected 1280×720)'],
      ['Smooth picture', expect.stringMatching(/^30\.\d pictures a second \(expected 60\): close other programs and test again$/)],
      ['Nothing missing', '6 s received'],
    ]);
    // Unknown break screens leave that check out.
    expect(summary(short).some((s) => s.startsWith('Break screens'))).toBe(false);
  });

  it('says so when nothing arrived, plays pictures at irregular times cleanly, and names the first decoding error of a damaged file', async () => {
    // This file is never made, so `measure` returns no video and `judge` stops after one check,
    // without seconds or fps.
    expect(await analyse(file('none.flv'), expected, tools)).toEqual({
      ok: false,
      checks: [{ name: 'The stream arrived', ok: false, level: 'bad', detail: 'Nothing arrived on this PC. Try again; if it fails twice, send a diagnostics file.' }],
    });
    // The clip delays every tenth picture by 20 ms. Picture 5 moves from 167 to 187 ms while
    // picture 6 stays at 200 ms; at 30 a second both round to slot 6. Without `-fps_mode vfr` in
    // the decode, that collision could be reported as an error.
    const irregular = await analyse(clips.irregular, expected, tools);
    expect(irregular.checks.find((c) => c.name === 'Plays cleanly')).toMatchObject({ ok: true, detail: 'decoded from start to end' });
    const damaged = await analyse(clips.damaged, expected, tools);
    const plays = damaged.checks.find((c) => c.name === 'Plays cleanly');
    expect(plays).toMatchObject({ ok: false, level: 'bad' });
    expect(plays?.detail).toMatch(/^decoding errors: \S/);
  });

  it('fails only the checks of a tool that cannot run, never the whole analysis', async () => {
    // Only the two readings that need ffmpeg are lost: the decode counts as failed, and the
    // missing volume is treated like silence, hence "warn". Sizes and times come from ffprobe, and
    // the break screens from `expected`.
    const r = await analyse(clips.good, expected, { ffmpeg: '/nonexistent/ffmpeg', ffprobe: tools.ffprobe });
    expect(summary(r)).toEqual([
      'The stream arrived: ok', 'Picture size: ok', 'Smooth picture: ok', 'No freezes or jumps: ok',
      'Plays cleanly: bad', 'Sound: warn', 'Break screens: ok', 'Nothing missing: ok',
    ]);
  });
});

describe('the checks of measured times', () => {
  // The last time lies one step before the end: `steady(0, 8)` holds 240 times from 0 to 7.97.
  // Gaps between two joined runs are therefore a step longer than the numbers suggest.
  const steady = (from: number, seconds: number, fps = 30): number[] => Array.from({ length: Math.round(seconds * fps) }, (_, i) => from + i / fps);
  // A set of readings that passes every check; `over` is spread last, so a row changes only the
  // reading it is about.
  const m = (over: Partial<Measures>): Measures => ({
    video: { width: 1280, height: 720 }, hasSound: true, videoTimes: steady(0, 8), soundTimes: steady(0, 8, 46.875), meanVolume: -20,
    decode: { ok: true, firstError: null }, ...over,
  });

  // Worked through: the picture stall runs from 3.97 to 4.7 s (0.73 s) and the sound stall from
  // 2.99 to 3.6 s (0.61 s), both over the 0.5 s limit. The rate limit is 28.5: 216 pictures over
  // 7.96 s give 27.1 and fail, 229 over 7.97 s give 28.7 and pass. The volume must be above -60,
  // so -60 itself warns.
  it.each([
    ['8 s of picture is enough', {}, 'Nothing missing: ok'],
    ['6 s is not', { videoTimes: steady(0, 6) }, 'Nothing missing: bad'],
    ['a 0.7 s stall in the picture', { videoTimes: [...steady(0, 4), ...steady(4.7, 4)] }, 'No freezes or jumps: bad'],
    ['a stall in the sound alone', { soundTimes: [...steady(0, 3, 46.875), ...steady(3.6, 5, 46.875)] }, 'No freezes or jumps: bad'],
    ['a picture that came at 27 a second', { videoTimes: steady(0, 8, 27) }, 'Smooth picture: bad'],
    ['at 28.6 a second, within 5 %', { videoTimes: steady(0, 8, 28.6) }, 'Smooth picture: ok'],
    ['exactly -60 dB is too quiet', { meanVolume: -60 }, 'Sound: warn'],
  ])('%s', (_what, over, want) => {
    expect(summary(judge(m(over), { width: 1280, height: 720, fps: 30, seconds: 10 }))).toContain(want);
  });

  it('tells the gap in seconds with one decimal', () => {
    // The gap is 5.26 - 3.97 = 1.29 s, told as 1.3. With nothing expected, the size, rate, length
    // and break screen checks drop out, but the gap is judged regardless.
    const r = judge(m({ videoTimes: [...steady(0, 4), ...steady(5.26, 4)] }), {});
    expect(r.checks.find((c) => c.name === 'No freezes or jumps')?.detail).toBe('a 1.3 s gap: the PC fell behind or the line stalled');
  });
});

describe('the error lines of a decode', () => {
  it('leaves out the stream parser\'s complaints at a mid-stream sequence header, and keeps the decoder\'s', () => {
    // Recorded from a received test whose stream switched to a break screen and back: every picture decoded.
    const switched = [
      '[NULL @ 0x562610132480] illegal reordering_of_pic_nums_idc 24',
      '[NULL @ 0x562610132480] illegal reordering_of_pic_nums_idc 28',
      '    Last message repeated 1 times',
      '[NULL @ 0x562610132480] illegal reordering_of_pic_nums_idc 30',
      '    Last message repeated 55 times',
      '',
    ].join('\n');
    // A "repeated" line shares the fate of the line before it, so the repeats after parser lines
    // vanish too.
    expect(decodingErrors(switched)).toEqual([]);
    // The decoder's line ends the skipping, so its own repeat line is kept, trimmed of its indent.
    // The blank line between them and the parser's lines changes nothing.
    expect(decodingErrors(`${switched}\n[h264 @ 0x55a7acc90440] reference count 1 overflow\n    Last message repeated 2 times\n`)).toEqual([
      '[h264 @ 0x55a7acc90440] reference count 1 overflow',
      'Last message repeated 2 times',
    ]);
  });
});
