/*
 * Checks slate making from the argument lists up to real FFmpeg runs. The argument and trimming
 * tests are pure: they compare exact lists and hand-made tags, so they need no encoder. The
 * encoding tests start FFmpeg, share one clip made before them, and wrap that clip back into an
 * FLV file so FFmpeg can decode it and single pixels can be read. Stills and rebuilt files go into
 * a temporary folder that is removed at the end, while the files encodeSlate writes itself are
 * looked for separately in the private temporary folder.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { ENCODE_FAILED, NAMES, NOT_FOUND, encodeSlate, slateArgs, slateEncoderArgs, slateFilter, trimSlate, type SlateClip, type SlateTag } from './slates';
import { isEndOfSequence } from './flv';
import { privateTempDir } from '../../node/private-temp';
import { ffmpegBin, probe } from '../../../test/media';
import { tempDir } from '../../../test/tmp';

const dir = tempDir('lumora-slatetest-');
afterAll(() => dir.remove());

/** A PNG of the given size: red with a blue square in its middle. */
function still(w: number, h: number): Buffer {
  const out = join(dir.path, `still-${w}x${h}.png`);
  // A third of the shorter side: a 200x200 still gets a 66 pixel square starting at 67,67, so the
  // outer parts stay red and only the middle is blue.
  const s = Math.floor(Math.min(w, h) / 3);
  const r = spawnSync(ffmpegBin(), ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `color=c=red:s=${w}x${h},drawbox=x=${(w - s) / 2}:y=${(h - s) / 2}:w=${s}:h=${s}:color=blue:t=fill`, '-frames:v', '1', '-y', out]);
  if (r.status !== 0) throw new Error(String(r.stderr));
  return readFileSync(out);
}

/** The clip as an FLV file (headers, then one loop), for FFmpeg to decode. */
function clipFile(clip: SlateClip, name: string): string {
  // The FLV signature, version 1, flags 5 for sound plus video, a header length of 9, then the
  // four zero bytes of the size field that precedes the first tag.
  const parts: Buffer[] = [Buffer.from([0x46, 0x4c, 0x56, 1, 5, 0, 0, 0, 9, 0, 0, 0, 0])];
  // The codec headers are kept apart from the clip's tags, so they are put in front again, stamped
  // with the first picture's time; without them the decoder could not read what follows.
  for (const t of [...clip.meta.map((m) => ({ ...m, ts: clip.tags[0].ts })), ...clip.tags]) {
    const h = Buffer.alloc(11);
    h[0] = t.type === 'video' ? 9 : 8;
    h.writeUIntBE(t.data.length, 1, 3);
    // FLV splits the timestamp: the low 24 bits go here and the top 8 bits into byte 7. Bytes 8 to
    // 10, the stream id, stay zero from the alloc.
    h.writeUIntBE(t.ts & 0xffffff, 4, 3);
    h[7] = t.ts >>> 24;
    const size = Buffer.alloc(4);
    // The size written after a tag covers its 11 byte header as well as its data.
    size.writeUInt32BE(11 + t.data.length);
    parts.push(h, t.data, size);
  }
  const f = join(dir.path, name);
  writeFileSync(f, Buffer.concat(parts));
  return f;
}

function firstFrameRgb(file: string): Buffer {
  const r = spawnSync(ffmpegBin(), ['-hide_banner', '-loglevel', 'error', '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { maxBuffer: 64 << 20 });
  if (r.status !== 0) throw new Error(String(r.stderr));
  return r.stdout;
}

/**
 * The process id in the prefix keeps stills of other test processes running at the same time out
 * of the count.
 */
const leftovers = (): string[] => readdirSync(privateTempDir()).filter((f) => f.startsWith(`lumora-slate-${process.pid}-`));

describe('slate arguments', () => {
  it('keeps the slate names in order', () => {
    expect(NAMES).toEqual(['starting', 'brb', 'standby', 'ending']);
  });

  // The programme's rate cap and keyframes at 30 fps and 4500 kbps.
  const tail = ['-maxrate', '4500k', '-bufsize', '9000k', '-g', '60', '-keyint_min', '60', '-sc_threshold', '0', '-force_key_frames', 'expr:gte(t,n_forced*2)'];
  const x264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-profile:v', 'high', '-bf', '0'];
  // The order matters, as the lists are compared whole: codec settings, then cap and keyframes,
  // then quality. An unknown encoder id falls back to libx264's row. h264_videotoolbox has no
  // quality row, so it gets the default average of 120k.
  it.each([
    ['libx264', 'fast', [...x264, ...tail, '-crf', '26']],
    ['no-such-encoder', 'fast', [...x264, ...tail, '-crf', '26']],
    ['libx264', 'crisp', ['-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'high', '-bf', '2', '-rc-lookahead', '20', ...tail, '-crf', '26']],
    ['h264_nvenc', 'fast', ['-c:v', 'h264_nvenc', '-preset', 'p4', '-tune', 'll', '-profile:v', 'high', '-bf', '0', ...tail, '-rc', 'vbr', '-cq', '26', '-b:v', '0']],
    ['h264_amf', 'fast', ['-c:v', 'h264_amf', '-usage', 'lowlatency', '-profile:v', 'high', '-bf', '0', ...tail, '-rc', 'cqp', '-qp_i', '24', '-qp_p', '26']],
    ['h264_qsv', 'fast', ['-c:v', 'h264_qsv', '-preset', 'veryfast', '-look_ahead', '0', '-profile:v', 'high', '-bf', '0', ...tail, '-global_quality', '26']],
    ['h264_videotoolbox', 'fast', ['-c:v', 'h264_videotoolbox', '-realtime', '1', '-allow_sw', '0', '-profile:v', 'high', '-bf', '0', ...tail, '-b:v', '120k']],
  ])('%s (%s): the programme\'s settings, cap and keyframes, with quality or an average instead of its rate control', (encoder, quality, want) => {
    expect(slateEncoderArgs({ width: 1280, height: 720, fps: 30, encoder, quality, kbps: 4500 })).toEqual(want);
  });

  it('builds the whole command: the programme\'s picture and sound format, silent sound, FLV on stdout', () => {
    // The programme's 3000 kbps wins over both slate rates: the cap is 3000k and the buffer twice
    // that, whatever kbps and peakKbps say. At 25 fps a keyframe every 2 s makes 50 pictures.
    const a = slateArgs('/x/still.png', { width: 1280, height: 720, fps: 25, encoder: 'h264_nvenc', kbps: 3000, sampleRate: 44100 }, { kbps: 200, peakKbps: 100 });
    expect(a.slice(0, 14)).toEqual(['-hide_banner', '-loglevel', 'error', '-loop', '1', '-framerate', '25', '-i', '/x/still.png', '-f', 'lavfi', '-i', 'anullsrc=r=44100:cl=stereo', '-t']);
    // The programme's target rate must be taken out before the quality row adds its own "-b:v 0";
    // a second one here would mean both were passed.
    expect(a.filter((x) => x === '-b:v')).toHaveLength(1);
    expect(a).not.toContain('cbr');
    const at = (flag: string): string => a[a.indexOf(flag) + 1];
    expect([at('-t'), at('-maxrate'), at('-bufsize'), at('-g'), at('-keyint_min'), at('-sc_threshold')]).toEqual(['4', '3000k', '6000k', '50', '50', '0']);
    expect(a.slice(-14)).toEqual(['-c:a', 'aac', '-b:a', '32k', '-ar', '44100', '-ac', '2', '-shortest', '-f', 'flv', '-flvflags', 'no_duration_filesize', 'pipe:1']);
    // Without the programme's rate the cap is the slate's own peak, at least its average.
    const own = slateArgs('s.png', { width: 640, height: 360, encoder: 'h264_videotoolbox' }, { kbps: 400, peakKbps: 350 });
    expect([own[own.indexOf('-maxrate') + 1], own[own.indexOf('-bufsize') + 1], own[own.lastIndexOf('-b:v') + 1]]).toEqual(['400k', '800k', '400k']);
    // A null rate turns into 0 and a missing one into NaN; both fall back to 30 fps, hence 60
    // pictures between keyframes.
    expect(slateArgs('s.png', { width: 640, height: 360, fps: null }).join(' ')).toContain('-framerate 30 -i s.png');
    expect(slateArgs('s.png', { width: 640, height: 360 }).join(' ')).toContain('-g 60 -keyint_min 60');
  });

  it.each([
    ['libx264', 'setparams=range=tv:colorspace=bt709:color_primaries=bt709:color_trc=bt709,fps=30,format=yuv420p'],
    ['h264_qsv', 'setparams=range=tv:colorspace=bt709:color_primaries=bt709:color_trc=bt709,fps=30,format=yuv420p,format=nv12'],
  ])('%s: fits the still on black as BT.709 without an aspect ratio, then the programme\'s filter', (encoder, program) => {
    // The odd width 1919 becomes 1920 in both scale and pad, since yuv420p needs even sizes.
    expect(slateFilter({ width: 1919, height: 1080, fps: 30, encoder })).toBe(
      'scale=1920:1080:force_original_aspect_ratio=decrease:out_color_matrix=bt709:out_range=tv,format=yuv420p,'
      + `pad=1920:1080:(ow-iw)/2:(oh-ih)/2:black,setsar=0,${program}`);
  });
});

describe('trimming', () => {
  // In the first byte 0x17 marks an H.264 keyframe and 0x27 an inter frame; a second byte of 1
  // means picture data, and 2 means end of sequence.
  const v = (ts: number, key = false, body = [key ? 0x17 : 0x27, 1, 0, 0, 0]): SlateTag => ({ type: 'video', ts, data: Buffer.from(body), keyframe: key, seqHeader: false });
  const a = (ts: number): SlateTag => ({ type: 'audio', ts, data: Buffer.from([0xaf, 1, 0]), keyframe: false, seqHeader: false });

  it('starts at the first picture keyframe, drops end-of-sequence markers and sound past the last picture', () => {
    const eos = { ...v(200, false, [0x17, 2, 0, 0, 0]) };
    // The marker at 200 has to go before the last picture is looked for. Counted as a picture, it
    // would move the sound limit from 199 to 233 and let the sound at 178 through.
    const r = trimSlate([a(0), v(10), a(20), v(100, true), a(101), v(133), a(150), v(166), a(177), a(178), eos], 30);
    expect(r).not.toBeNull();
    const got = r as { tags: SlateTag[]; durMs: number };
    expect(got.tags.map((t) => [t.type, t.ts])).toEqual([['video', 100], ['audio', 101], ['video', 133], ['audio', 150], ['video', 166], ['audio', 177]]);
    // 177 + 21.3 <= 166 + 33; 178 + 21.3 is past it.
    expect(got.durMs).toBe(177 - 100 + 33);
  });

  it('answers null without a picture keyframe', () => {
    expect(trimSlate([a(0), v(10), { ...v(20, false, [0x17, 2, 0, 0, 0]) }], 30)).toBeNull();
  });
});

describe('encoding a slate with FFmpeg', () => {
  let clip: SlateClip;
  beforeAll(async () => {
    // The still is square and the frame 16:9, so the picture test below has side bars to look at.
    // No frame rate is given, which also covers the 30 fps default.
    clip = await encodeSlate(still(200, 200), { width: 320, height: 180, encoder: 'libx264', quality: 'crisp' });
  }, 60_000);

  it('gives a loopable 4 s clip: keyframe first, no markers, sound within the last picture, durMs per loop', () => {
    const tags = clip.tags;
    expect(tags[0]).toMatchObject({ type: 'video', keyframe: true, seqHeader: false });
    expect(tags.some((t) => t.seqHeader || isEndOfSequence(t))).toBe(false);
    const video = tags.filter((t) => t.type === 'video');
    const lastPic = Math.max(...video.map((t) => t.ts));
    expect(video.length).toBeGreaterThanOrEqual(118);
    expect(video.length).toBeLessThanOrEqual(120);
    // A keyframe every 60 pictures (no frame rate given: 30 fps).
    expect(video.map((t, i) => (t.keyframe ? i : -1)).filter((i) => i >= 0)).toEqual([0, 60]);
    for (const t of tags) {
      expect(t.ts).toBeGreaterThanOrEqual(tags[0].ts);
      // The same limit as in trimSlate, rearranged: an AAC frame lasts 1024/48 = 21.3 ms, so sound
      // may start at most 11.7 ms after the last picture.
      if (t.type === 'audio') expect(t.ts - lastPic).toBeLessThanOrEqual(33 - 1024 / 48);
    }
    expect(clip.durMs).toBe(tags[tags.length - 1].ts - tags[0].ts + 33);
    // 120 pictures at 30 fps lie about 3967 ms apart from first to last; one more interval of 33
    // ms gives 4000.
    expect(clip.durMs).toBeGreaterThan(3950);
    expect(clip.durMs).toBeLessThanOrEqual(4010);
    expect(clip.meta.map((m) => m.type)).toEqual(['video', 'audio']);
    expect(clip.meta.every((m) => m.seqHeader)).toBe(true);
    // Near-empty frames between the keyframes.
    const inter = video.filter((t) => !t.keyframe).map((t) => t.data.length);
    const keySize = video[0].data.length;
    expect(Math.max(...inter)).toBeLessThan(Math.min(1000, keySize / 4));
    expect(leftovers()).toEqual([]);
  });

  it('centres a still of another shape on black, scaled to fit, never cropped', () => {
    const file = clipFile(clip, 'square.flv');
    const p = probe(file);
    expect(p.streams.find((s) => s.codec_type === 'video')).toMatchObject({ codec_name: 'h264', width: 320, height: 180 });
    expect(p.streams.find((s) => s.codec_type === 'audio')).toMatchObject({ codec_name: 'aac', sample_rate: '48000', channels: 2 });
    const rgb = firstFrameRgb(file);
    // The frame is raw rgb24 without row padding, 320 pixels wide, so a pixel starts at (y * 320 +
    // x) * 3.
    const px = (x: number, y: number): number[] => [...rgb.subarray((y * 320 + x) * 3, (y * 320 + x) * 3 + 3)];
    // The tolerance of 40 per channel absorbs the loss from encoding and from the conversion to
    // YUV and back.
    const near = (got: number[], want: number[]): boolean => got.every((c, i) => Math.abs(c - want[i]) < 40);
    // The 200x200 still is scaled to 180x180 and centred, which leaves 70 pixel bars: the picture
    // covers x 70 to 249.
    expect(near(px(10, 90), [0, 0, 0])).toBe(true); // left bar
    expect(near(px(310, 90), [0, 0, 0])).toBe(true); // right bar
    expect(near(px(80, 5), [255, 0, 0])).toBe(true); // top of the still reaches the top: scaled, not cropped
    expect(near(px(80, 174), [255, 0, 0])).toBe(true);
    expect(near(px(160, 90), [0, 0, 255])).toBe(true); // the centre of the still at the centre
  });

  it('fails with the encoding message when FFmpeg writes no picture or cannot read the still, and leaves no file', async () => {
    // A program that ends with code 0 and writes nothing stands for an FFmpeg that made no picture.
    const none = encodeSlate(still(64, 64), { width: 160, height: 90, fps: 30, encoder: 'libx264' }, { ffmpeg: '/bin/true' });
    // Exit code 0 alone is not success: with no tags trimSlate answers null, and as stderr is
    // empty nothing follows the prefix.
    await expect(none).rejects.toThrow(/^The slate could not be encoded: $/);
    const bad = encodeSlate(Buffer.from('this is not a picture'), { width: 160, height: 90, fps: 30, encoder: 'libx264' });
    const e = await bad.catch((x: Error) => x);
    expect((e as Error).message.startsWith(ENCODE_FAILED)).toBe(true);
    // A longer message shows that FFmpeg's last error line was added after the prefix.
    expect((e as Error).message.length).toBeGreaterThan(ENCODE_FAILED.length);
    // A cut-off PNG: FFmpeg would retry the looped still for ever.
    const cut = still(64, 64).subarray(0, 100);
    const t0 = Date.now();
    // The short wait replaces the default 15 s; the encode may end even sooner, once three error
    // lines arrive before a picture.
    await expect(encodeSlate(cut, { width: 160, height: 90 }, { firstPictureMs: 1500 })).rejects.toThrow(/^The slate could not be encoded: /);
    expect(Date.now() - t0).toBeLessThan(10_000);
    expect(leftovers()).toEqual([]);
  }, 30_000);

  it('reports a missing or unstartable FFmpeg as a failed encode, never a crash', async () => {
    // An explicit null is not replaced by the default FFmpeg path, and it throws before a still is
    // written.
    await expect(encodeSlate(still(64, 64), { width: 160, height: 90 }, { ffmpeg: null })).rejects.toThrow(NOT_FOUND);
    // A path that does not exist fails through the child's error event rather than an exit code,
    // and the still is deleted on this way out too.
    await expect(encodeSlate(still(64, 64), { width: 160, height: 90 }, { ffmpeg: join(dir.path, 'no-ffmpeg-here') }))
      .rejects.toThrow('The slate could not be encoded: FFmpeg could not be started.');
    expect(leftovers()).toEqual([]);
  });
});
