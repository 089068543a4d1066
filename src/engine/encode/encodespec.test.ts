/*
 * Pins the FFmpeg command lines that `buildArgs` makes from an encode spec and the facts of a
 * host. A table of golden cases compares complete argument lists, later tests read single flags to
 * check one rule at a time, and the last block covers the helpers for sizes, replay chunks,
 * escaping and the focus mask. No process is started and no file is read: platform, display and
 * processor count are passed in, so Windows and macOS lists can be checked on any machine. Shared
 * argument runs are spelled out below by hand, so a change in the builder's output shows up as a
 * failing list. The region-of-interest filter is imported instead, so its text is not pinned here.
 */
import { describe, it, expect } from 'vitest';
import { ENCODERS } from '../../core/profiles';
import {
  FOCUS_ROI, buildArgs, escapeFilterValue, escapeTeePath, even, focusMaskPgm, focusPlan, leanPlan, masterVideoArgs, replayWrap,
  type EncodeSpec, type HostFacts,
} from './encodespec';

/**
 * Progress goes to standard error (`pipe:2`) once a second because standard output carries the FLV
 * stream in the live cases; mixing the two would corrupt the stream.
 */
const HEAD = ['-hide_banner', '-loglevel', 'warning', '-nostats', '-stats_period', '1', '-progress', 'pipe:2'];
/**
 * The interval is two seconds counted in output frames: 60 at 30 fps, 120 at 60 fps, 16 at 8 fps.
 * Equal minimum and maximum with scene cuts off keep it regular, and the forced key frames at 0,
 * 2, 4 seconds match the two-second chunks of the replay ring, which can be cut only at a key
 * frame.
 */
const keys = (gop: number): string[] => ['-g', String(gop), '-keyint_min', String(gop), '-sc_threshold', '0', '-force_key_frames', 'expr:gte(t,n_forced*2)'];
/**
 * Target and ceiling are equal and the buffer holds two seconds of it: 3000 gives 3000k, 3000k and
 * 6000k. Masters use a quality setting with a ceiling instead and don't go through this helper.
 */
const rate = (kb: number): string[] => ['-b:v', `${kb}k`, '-maxrate', `${kb}k`, '-bufsize', `${2 * kb}k`];
/**
 * Sound is encoded at 48 kHz whatever the source. Stereo is the default here; the 30 kbps lean
 * case is the one that passes 1 for mono.
 */
const aac = (kbps: number, ch = 2): string[] => ['-c:a', 'aac', '-b:a', `${kbps}k`, '-ar', '48000', '-ac', String(ch)];
/**
 * Raw frames carry no colour description, so the frames cases begin their filter chain with this.
 * It labels the pictures as limited-range BT.709 and converts no pixels, which means the sender
 * has to deliver them in that form already.
 */
const SETPARAMS = 'setparams=range=tv:colorspace=bt709:color_primaries=bt709:color_trc=bt709';
/**
 * Scales the picture to fit inside the box without distorting it and centres it on black. A
 * 1440x1080 picture in a 1280x720 box becomes 960x720 with bars 160 pixels wide at the left and
 * right. Pipe and screen inputs use this, while a frames input is scaled straight to the output
 * size.
 */
const fit = (w: number, h: number): string => `scale=${w}:${h}:force_original_aspect_ratio=decrease,pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2:black`;
/**
 * Appears just in the cases that write through tee. The encoders can't see what the containers
 * behind tee need, and Matroska and FLV want the codec headers up front, so the flag has to be set
 * by hand for picture and sound.
 */
const GLOBAL = ['-flags:v', '+global_header', '-flags:a', '+global_header'];
/**
 * The colon in `pipe:1` is escaped because tee would otherwise parse it as part of its own syntax.
 * A pipe can't be rewound to fill in duration and size, hence the FLV flag, and `onfail=ignore`
 * lets the other outputs go on when the reader goes away.
 */
const FLV_SLAVE = '[f=flv:flvflags=no_duration_filesize:onfail=ignore]pipe\\:1';
/**
 * The chunk number starts over after `wrap` files and overwrites the oldest, so the ring's disk
 * use stays bounded: 47 chunks of two seconds cover 94 seconds. With global headers set,
 * `dump_extra` puts the codec headers back into the stream, so that a chunk can be decoded without
 * the ones before it.
 */
const ring = (wrap: number, path: string): string =>
  `[f=segment:segment_time=2:segment_wrap=${wrap}:segment_format=mpegts:reset_timestamps=1:bsfs/v=dump_extra:onfail=ignore]${path}`;
/**
 * These three lists hold the live settings used when crisp quality isn't asked for. All turn
 * B-frames off, so no picture waits for a later one. This x264 list is also what a live spec
 * without an encoder name gets.
 */
const X264_LIVE = ['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-profile:v', 'high', '-bf', '0'];
const NVENC_LIVE = ['-c:v', 'h264_nvenc', '-preset', 'p4', '-tune', 'll', '-rc', 'cbr', '-profile:v', 'high', '-bf', '0'];
const QSV_LIVE = ['-c:v', 'h264_qsv', '-preset', 'veryfast', '-look_ahead', '0', '-profile:v', 'high', '-bf', '0'];
/**
 * None of the three hosts gives a processor count, which is why the golden x264 lists carry no
 * `-threads:v`. The display `:99` comes back as the input name in the x11grab case.
 */
const LINUX: HostFacts = { platform: 'linux', display: ':99' };
const WINDOWS: HostFacts = { platform: 'win32' };
const MAC: HostFacts = { platform: 'darwin' };
/**
 * With `sampleClock` set, time follows from the number of samples received. The recorder case
 * leaves it out and so gets wall-clock timestamps on the input and an `aresample` filter that
 * evens out the drift.
 */
const PCM2 = { url: 'tcp://127.0.0.1:5001', rate: 48000, channels: 2, sampleClock: true };
/**
 * The format, rate and channel count are stated, so there is nothing to detect; the tiny probe
 * size keeps FFmpeg from holding back sound at the start.
 */
const PCM2_ARGS = ['-f', 's16le', '-ar', '48000', '-ac', '2', '-probesize', '32', '-thread_queue_size', '512', '-i', 'tcp://127.0.0.1:5001'];

/**
 * Each row holds a name, a spec, a host and the full list wanted. The order of the inputs fixes
 * the numbers used in `-map`: picture first, then microphone, then PCM, so the Linux recorder
 * takes its program sound from input 2 and the microphone file from input 1, while the studio
 * cases without a microphone find PCM at 1. The focus mask comes last so that it shifts none of
 * these. In `0:a:0?` the question mark lets a pipe without sound pass.
 */
const cases: [string, EncodeSpec, HostFacts, string[]][] = [
  ['studio master: master, voice ISO and ring, not live', {
    input: { kind: 'frames', width: 320, height: 240, fps: 30, url: 'tcp://127.0.0.1:5000', pcm: PCM2 },
    video: { width: 320, height: 240, fps: 30, kbps: 6000, encoder: 'libx264' },
    audio: { kbps: 192, rate: 48000 },
    record: { master: '/rec/program_master.mkv', voice: '/rec/sources/voice.wav', maxKbps: 15000 },
    replay: { dir: '/tmp/lumora-0/lumora-replay/master', seconds: 90 },
  }, LINUX, [
    ...HEAD,
    '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-video_size', '320x240', '-framerate', '30', '-probesize', '32', '-thread_queue_size', '32', '-i', 'tcp://127.0.0.1:5000',
    ...PCM2_ARGS,
    '-map', '0:v:0', '-map', '1:a:0', '-vf', `${SETPARAMS},fps=30,format=yuv420p`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18', '-profile:v', 'high', '-maxrate', '15000k', '-bufsize', '30000k', ...keys(60),
    ...aac(192),
    ...GLOBAL,
    '-f', 'tee', `[f=matroska:onfail=abort:cluster_time_limit=1000:flush_packets=1]/rec/program_master.mkv|${ring(47, '/tmp/lumora-0/lumora-replay/master/replay_%03d.ts')}`,
    '-map', '1:a:0', '-vn', '-c:a', 'pcm_s16le', '-ar', '48000', '-ac', '2', '-f', 'wav', '-y', '/rec/sources/voice.wav',
  ]],
  ['studio delivery: crisp, scaled, centre focus by region of interest, FLV and ring with a generation prefix', {
    input: { kind: 'frames', width: 1920, height: 1080, fps: 30, url: 'tcp://127.0.0.1:5000', pcm: PCM2 },
    video: { width: 1280, height: 720, fps: 30, kbps: 3000, encoder: 'libx264', quality: 'crisp', focus: true },
    audio: { kbps: 160, rate: 48000 },
    live: true,
    replay: { dir: '/tmp/r/live/', seconds: 90, prefix: 'g1' },
  }, LINUX, [
    ...HEAD,
    '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-video_size', '1920x1080', '-framerate', '30', '-probesize', '32', '-thread_queue_size', '32', '-i', 'tcp://127.0.0.1:5000',
    ...PCM2_ARGS,
    '-map', '0:v:0', '-map', '1:a:0', '-vf', `${SETPARAMS},scale=1280:720:flags=lanczos,fps=30,format=yuv420p,${FOCUS_ROI}`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'high', '-bf', '2', '-rc-lookahead', '20', ...rate(3000), ...keys(60),
    ...aac(160),
    ...GLOBAL,
    '-f', 'tee', `${FLV_SLAVE}|${ring(47, '/tmp/r/live/g1_replay_%03d.ts')}`,
  ]],
  ['live pipe without sound: silent track, odd size made even, bitrate floor', {
    input: { kind: 'pipe', hasAudio: false },
    video: { width: 1279, height: 719, kbps: 100, encoder: 'h264_nvenc' },
    live: true,
  }, LINUX, [
    ...HEAD,
    '-fflags', '+genpts', '-flags', 'low_delay', '-probesize', '500000', '-analyzeduration', '500000', '-i', 'pipe:0',
    '-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=stereo',
    '-shortest',
    '-map', '0:v:0', '-map', '1:a:0', '-vf', `${fit(1280, 720)},fps=30,format=yuv420p`,
    ...NVENC_LIVE, ...rate(300), ...keys(60),
    ...aac(160),
    '-flush_packets', '1', '-f', 'flv', '-flvflags', 'no_duration_filesize', 'pipe:1',
  ]],
  ['stepped live pipe at 200 kbps: the lifeline plan sets size, rate, floor and sound', {
    input: { kind: 'pipe' },
    video: { width: 1920, height: 1080, fps: 30, kbps: 200, lean: true },
    live: true,
  }, LINUX, [
    ...HEAD,
    '-fflags', '+genpts', '-flags', 'low_delay', '-probesize', '500000', '-analyzeduration', '500000', '-i', 'pipe:0',
    '-map', '0:v:0', '-map', '0:a:0?', '-vf', `${fit(640, 360)},fps=15,format=yuv420p`,
    ...X264_LIVE, ...rate(200), ...keys(30),
    ...aac(64),
    '-flush_packets', '1', '-f', 'flv', '-flvflags', 'no_duration_filesize', 'pipe:1',
  ]],
  ['stepped live pipe at 30 kbps: mono and the 40 kbps floor', {
    input: { kind: 'pipe' },
    video: { width: 1280, height: 720, fps: 30, kbps: 30, lean: true },
    live: true,
  }, LINUX, [
    ...HEAD,
    '-fflags', '+genpts', '-flags', 'low_delay', '-probesize', '500000', '-analyzeduration', '500000', '-i', 'pipe:0',
    '-map', '0:v:0', '-map', '0:a:0?', '-vf', `${fit(320, 180)},fps=8,format=yuv420p`,
    ...X264_LIVE, ...rate(40), ...keys(16),
    ...aac(32, 1),
    '-flush_packets', '1', '-f', 'flv', '-flvflags', 'no_duration_filesize', 'pipe:1',
  ]],
  ['stepped live at 350 kbps: the lean plan slows to 15 fps and caps the sound', {
    input: { kind: 'pipe' },
    video: { width: 1920, height: 1080, fps: 30, kbps: 350, lean: true },
    audio: { kbps: 160 },
    live: true,
  }, LINUX, [
    ...HEAD,
    '-fflags', '+genpts', '-flags', 'low_delay', '-probesize', '500000', '-analyzeduration', '500000', '-i', 'pipe:0',
    '-map', '0:v:0', '-map', '0:a:0?', '-vf', `${fit(1920, 1080)},fps=15,format=yuv420p`,
    ...X264_LIVE, ...rate(350), ...keys(30),
    ...aac(96),
    '-flush_packets', '1', '-f', 'flv', '-flvflags', 'no_duration_filesize', 'pipe:1',
  ]],
  ['live with a master and no ring (gateway): two-slave tee, live settings, no stepping', {
    input: { kind: 'pipe' },
    video: { width: 1280, height: 720, fps: 30, kbps: 200, lean: true },
    audio: { kbps: 128 },
    live: true,
    record: { master: 'C:\\Users\\a b\\rec [1]\\m.mkv' },
  }, WINDOWS, [
    ...HEAD,
    '-fflags', '+genpts', '-flags', 'low_delay', '-probesize', '500000', '-analyzeduration', '500000', '-i', 'pipe:0',
    '-map', '0:v:0', '-map', '0:a:0?', '-vf', `${fit(1280, 720)},fps=30,format=yuv420p`,
    ...X264_LIVE, ...rate(300), ...keys(60),
    ...aac(128),
    ...GLOBAL,
    '-f', 'tee', `[f=matroska:onfail=ignore:cluster_time_limit=1000]C\\:/Users/a b/rec \\[1\\]/m.mkv|${FLV_SLAVE}`,
  ]],
  ['live with master and ring: the master keeps onfail=ignore so a full disk does not end the show', {
    input: { kind: 'pipe' },
    video: { width: 640, height: 360, fps: 30, kbps: 1000 },
    live: true,
    record: { master: '/rec/m.mkv' },
    replay: { dir: '/r', seconds: 10 },
  }, LINUX, [
    ...HEAD,
    '-fflags', '+genpts', '-flags', 'low_delay', '-probesize', '500000', '-analyzeduration', '500000', '-i', 'pipe:0',
    '-map', '0:v:0', '-map', '0:a:0?', '-vf', `${fit(640, 360)},fps=30,format=yuv420p`,
    ...X264_LIVE, ...rate(1000), ...keys(60),
    ...aac(160),
    ...GLOBAL,
    '-f', 'tee', `[f=matroska:onfail=ignore:cluster_time_limit=1000:flush_packets=1]/rec/m.mkv|${FLV_SLAVE}|${ring(10, '/r/replay_%03d.ts')}`,
  ]],
  ['native recorder on Linux: x11grab, microphone ISO, shifted wall-clock PCM as program sound', {
    input: { kind: 'screen', backend: 'x11grab', size: '1920x1080', fps: 30, mic: 'default', duration: 3, pcm: { url: 'tcp://127.0.0.1:7000', rate: 48000, channels: 1, offsetMs: 250 } },
    video: { width: 1920, height: 1080, fps: 30, kbps: 12000 },
    audio: { kbps: 192 },
    record: { master: '/rec/m.mkv', mic: '/rec/mic.wav', voice: '/rec/voice.wav' },
  }, LINUX, [
    ...HEAD,
    '-t', '3', '-f', 'x11grab', '-framerate', '30', '-draw_mouse', '1', '-thread_queue_size', '64', '-video_size', '1920x1080', '-i', ':99',
    '-t', '3', '-f', 'pulse', '-thread_queue_size', '512', '-i', 'default',
    '-f', 's16le', '-ar', '48000', '-ac', '1', '-use_wallclock_as_timestamps', '1', '-probesize', '32', '-thread_queue_size', '512', '-itsoffset', '0.25', '-i', 'tcp://127.0.0.1:7000',
    '-map', '0:v:0', '-map', '2:a:0', '-vf', `${fit(1920, 1080)},fps=30,format=yuv420p`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18', '-profile:v', 'high', '-maxrate', '30000k', '-bufsize', '60000k', ...keys(60), '-tune', 'zerolatency',
    '-af', 'aresample=async=1000:first_pts=0', ...aac(192),
    '-flush_packets', '1', '-f', 'matroska', '-cluster_time_limit', '1000', '-y', '/rec/m.mkv',
    '-map', '1:a:0', '-vn', '-c:a', 'pcm_s16le', '-ar', '48000', '-ac', '2', '-f', 'wav', '-y', '/rec/mic.wav',
    '-map', '2:a:0', '-vn', '-c:a', 'pcm_s16le', '-ar', '48000', '-ac', '1', '-f', 'wav', '-y', '/rec/voice.wav',
  ]],
  ['Windows gdigrab of one window with a DirectShow microphone, pointer hidden', {
    input: { kind: 'screen', backend: 'gdigrab', window: { title: 'My Game: "Level 1"' }, drawMouse: false, mic: 'Microphone (USB Audio)', seconds: 5 },
    video: { width: 1280, height: 720, fps: 60, kbps: 6000, encoder: 'h264_nvenc' },
    record: { master: 'C:\\rec\\m.mkv', mic: 'C:\\rec\\mic.wav', quality: 'studio', crf: 0 },
  }, WINDOWS, [
    ...HEAD,
    '-t', '5', '-f', 'gdigrab', '-framerate', '60', '-draw_mouse', '0', '-i', 'title=My Game: "Level 1"',
    '-t', '5', '-f', 'dshow', '-audio_buffer_size', '50', '-i', 'audio=Microphone (USB Audio)',
    '-map', '0:v:0', '-map', '1:a:0', '-vf', `${fit(1280, 720)},fps=60,format=yuv420p`,
    '-c:v', 'h264_nvenc', '-preset', 'p4', '-tune', 'hq', '-rc', 'vbr', '-cq', '16', '-b:v', '0', '-maxrate', '15000k', '-bufsize', '30000k',
    '-profile:v', 'high', '-bf', '2', '-spatial-aq', '1', ...keys(120),
    ...aac(160),
    '-flush_packets', '1', '-f', 'matroska', '-cluster_time_limit', '1000', '-y', 'C:\\rec\\m.mkv',
    '-map', '1:a:0', '-vn', '-c:a', 'pcm_s16le', '-ar', '48000', '-ac', '2', '-f', 'wav', '-y', 'C:\\rec\\mic.wav',
  ]],
  ['Windows graphics capture of a program with characters to escape', {
    input: { kind: 'screen', backend: 'gfxcapture', window: { exe: 'C:\\Apps\\game=1,[x];it\'s.exe', title: 'ignored' }, fps: 30 },
    video: { width: 1280, height: 720, fps: 30, kbps: 6000, encoder: 'h264_qsv' },
    record: { master: 'C:\\rec\\m.mkv', maxKbps: 1000 },
  }, WINDOWS, [
    ...HEAD,
    '-f', 'lavfi', '-i', 'gfxcapture=window_exe=C\\:\\\\Apps\\\\game\\=1\\,\\[x\\]\\;it\\\'s.exe:max_framerate=30:capture_cursor=true:resize_mode=scale_aspect',
    '-map', '0:v:0', '-vf', `hwdownload,format=bgra,${fit(1280, 720)},fps=30,format=yuv420p,format=nv12`,
    '-c:v', 'h264_qsv', '-preset', 'medium', '-global_quality', '20', '-look_ahead', '1', '-profile:v', 'high', '-bf', '3', '-maxrate', '4000k', '-bufsize', '8000k', ...keys(60),
    '-flush_packets', '1', '-f', 'matroska', '-cluster_time_limit', '1000', '-y', 'C:\\rec\\m.mkv',
  ]],
  ['zero-copy desktop duplication to Quick Sync', {
    input: { kind: 'screen', backend: 'ddagrab', display: 1, drawMouse: false, zeroCopy: 'qsv' },
    video: { width: 1920, height: 1080, fps: 60, kbps: 12000, encoder: 'h264_qsv' },
    record: { master: 'C:\\rec\\m.mkv', quality: 'studio', crf: 19 },
  }, WINDOWS, [
    ...HEAD,
    '-f', 'lavfi', '-i', 'ddagrab=output_idx=1:framerate=60:draw_mouse=0',
    '-map', '0:v:0', '-vf', 'hwmap=derive_device=qsv,format=qsv',
    '-c:v', 'h264_qsv', '-preset', 'veryfast', '-global_quality', '19', '-profile:v', 'high', '-maxrate', '30000k', '-bufsize', '60000k', ...keys(120),
    '-bf', '0',
    '-flush_packets', '1', '-f', 'matroska', '-cluster_time_limit', '1000', '-y', 'C:\\rec\\m.mkv',
  ]],
  ['desktop duplication asked for zero-copy but encoded by x264: ordinary download chain', {
    input: { kind: 'screen', backend: 'ddagrab', zeroCopy: 'qsv' },
    video: { width: 1920, height: 1080, fps: 30, kbps: 12000 },
    record: { master: 'C:\\rec\\m.mkv' },
  }, WINDOWS, [
    ...HEAD,
    '-f', 'lavfi', '-i', 'ddagrab=output_idx=0:framerate=30:draw_mouse=1',
    '-map', '0:v:0', '-vf', `hwdownload,format=bgra,${fit(1920, 1080)},fps=30,format=yuv420p`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18', '-profile:v', 'high', '-maxrate', '30000k', '-bufsize', '60000k', ...keys(60),
    '-flush_packets', '1', '-f', 'matroska', '-cluster_time_limit', '1000', '-y', 'C:\\rec\\m.mkv',
  ]],
  ['macOS display capture with a microphone, videotoolbox master', {
    input: { kind: 'screen', backend: 'avfoundation', display: 2, mic: 'MacBook Pro Microphone' },
    video: { width: 2560, height: 1440, fps: 30, kbps: 25000, encoder: 'h264_videotoolbox' },
    record: { master: '/Users/a/m.mkv', quality: 'studio' },
  }, MAC, [
    ...HEAD,
    '-f', 'avfoundation', '-capture_cursor', '1', '-framerate', '30', '-pixel_format', 'bgr0', '-i', 'Capture screen 2:none',
    '-f', 'avfoundation', '-i', 'none:MacBook Pro Microphone',
    '-map', '0:v:0', '-map', '1:a:0', '-vf', `${fit(2560, 1440)},fps=30,format=yuv420p`,
    '-c:v', 'h264_videotoolbox', '-allow_sw', '0', '-profile:v', 'high', '-q:v', '75', ...keys(60),
    ...aac(160),
    '-flush_packets', '1', '-f', 'matroska', '-cluster_time_limit', '1000', '-y', '/Users/a/m.mkv',
  ]],
  ['live delivery on NVENC with centre focus: soften graph, mask as the last input', {
    input: { kind: 'frames', width: 1280, height: 720, fps: 30, url: 'tcp://127.0.0.1:5000', pcm: PCM2 },
    video: { width: 1280, height: 720, fps: 30, kbps: 4000, encoder: 'h264_nvenc', focus: true, focusMask: '/tmp/lumora-0/lumora-focus-1280x720.pgm' },
    live: true,
  }, LINUX, [
    ...HEAD,
    '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-video_size', '1280x720', '-framerate', '30', '-probesize', '32', '-thread_queue_size', '32', '-i', 'tcp://127.0.0.1:5000',
    ...PCM2_ARGS,
    '-i', '/tmp/lumora-0/lumora-focus-1280x720.pgm',
    '-map', '[vout]', '-map', '1:a:0',
    '-filter_complex', `[0:v]${SETPARAMS},fps=30,format=yuv420p,split[fa][fb];[fb]scale=iw/4:ih/4:flags=area,scale=1280:720:flags=fast_bilinear[fbl];`
      + '[2:v]format=gray,scale=1280:720,format=yuv420p[fm];[fa][fbl][fm]maskedmerge=planes=1[vout]',
    ...NVENC_LIVE, ...rate(4000), ...keys(60),
    ...aac(160),
    '-flush_packets', '1', '-f', 'flv', '-flvflags', 'no_duration_filesize', 'pipe:1',
  ]],
  ['live on Quick Sync with centre focus: the region of interest follows format=nv12', {
    input: { kind: 'pipe' },
    video: { width: 1280, height: 720, fps: 30, kbps: 4000, encoder: 'h264_qsv', focus: true },
    live: true,
  }, LINUX, [
    ...HEAD,
    '-fflags', '+genpts', '-flags', 'low_delay', '-probesize', '500000', '-analyzeduration', '500000', '-i', 'pipe:0',
    '-map', '0:v:0', '-map', '0:a:0?', '-vf', `${fit(1280, 720)},fps=30,format=yuv420p,format=nv12,${FOCUS_ROI}`,
    ...QSV_LIVE, ...rate(4000), ...keys(60),
    ...aac(160),
    '-flush_packets', '1', '-f', 'flv', '-flvflags', 'no_duration_filesize', 'pipe:1',
  ]],
  ['synthetic with a limit and the tone, AMF master with a crf', {
    input: { kind: 'synthetic', size: '320x240', fps: 25, duration: 2, seconds: 9 },
    video: { width: 320, height: 240, fps: 30, encoder: 'h264_amf', focus: true },
    live: false,
    record: { master: '/rec/s.mkv', crf: 23 },
  }, LINUX, [
    ...HEAD,
    '-re', '-t', '2', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25',
    '-re', '-t', '2', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-map', '0:v:0', '-map', '1:a:0', '-vf', 'scale=320:240,fps=30,format=yuv420p',
    '-c:v', 'h264_amf', '-usage', 'transcoding', '-rc', 'cqp', '-qp_i', '21', '-qp_p', '23', '-crf', '23', ...keys(60),
    ...aac(160),
    '-flush_packets', '1', '-f', 'matroska', '-cluster_time_limit', '1000', '-y', '/rec/s.mkv',
  ]],
];

// A single main output uses its muxer directly; two or three share one encode through tee. The
// master's failure rule there depends on `live`: `abort` in the studio master case, `ignore`
// beside a live stream. The WAV files follow as outputs of their own, each with its own `-map` and
// `-vn`, uncompressed and apart from the tee.
describe('buildArgs golden lists', () => {
  // The lean cases show the steps for a weak connection. At 350 kbps a 1920x1080 picture keeps its
  // size but drops to 15 fps, and sound asked for at 160 is capped at 96. At 200 kbps it shrinks
  // to 640x360 with sound at 64. At 30 kbps it is 320x180 at 8 fps with mono sound at 32, and the
  // video rate is raised to 40.
  it.each(cases)('%s', (_name, spec, host, want) => {
    // Compares position as well as content, since FFmpeg applies options to the next file named.
    // `-ar 48000` ahead of the PCM input describes what arrives; after the inputs it sets what is
    // written.
    expect(buildArgs(spec, host)).toEqual(want);
  });
});

describe('buildArgs rules', () => {
  // A live pipe of 1280x720 unless told otherwise. `extra` is spread last and replaces whole
  // top-level fields, so passing `live` or `input` there wins over the values here.
  const pipe = (video: Partial<EncodeSpec['video']>, extra: Partial<EncodeSpec> = {}): string[] =>
    buildArgs({ input: { kind: 'pipe' }, video: { width: 1280, height: 720, ...video }, live: true, ...extra }, LINUX);
  // Reads the argument after the first occurrence of the flag. For an absent flag `indexOf` gives
  // -1 and the result is the first argument, `-hide_banner`, not undefined.
  const after = (args: string[], flag: string): string => args[args.indexOf(flag) + 1];

  // A missing or NaN bitrate falls back to 4500. The floor is 300 for an ordinary stream and 40
  // for a lean one, so 100 is raised in the first case and kept in the second.
  it.each([
    [{}, '4500k'], [{ kbps: Number.NaN }, '4500k'], [{ kbps: 100 }, '300k'], [{ kbps: 100, lean: true }, '100k'], [{ kbps: 20, lean: true }, '40k'],
  ])('video %j gives -b:v %s', (video, want) => {
    expect(after(pipe(video), '-b:v')).toBe(want);
  });

  // One encode feeds both outputs, so stepping down for the connection would shrink the recording
  // too. The same 200 kbps without a master gives 640x360 at 15 fps in the golden table; here size
  // and rate stay and the ordinary floor of 300 applies.
  it('does not step a stream that also records a master', () => {
    const args = pipe({ width: 1920, height: 1080, fps: 30, kbps: 200, lean: true }, { record: { master: '/m.mkv' } });
    expect(after(args, '-vf')).toContain('scale=1920:1080:');
    expect(after(args, '-b:v')).toBe('300k');
  });

  it('keeps a frames input at the output size unscaled and scales a larger one with lanczos', () => {
    const frames = (w: number, h: number): string => after(buildArgs({
      input: { kind: 'frames', width: w, height: h, fps: 30 }, video: { width: 1280, height: 720 }, live: true,
    }, LINUX), '-vf');
    expect(frames(1280, 720)).not.toContain('scale=');
    // Sizes are rounded up to even before they are compared: 1279x719 counts as 1280x720, equals
    // the output and needs no scaling.
    expect(frames(1279, 719)).not.toContain('scale=');
    expect(frames(1920, 1080)).toContain('scale=1280:720:flags=lanczos');
  });

  it('reads the picture from standard input when a frames input has no url', () => {
    // Both sizes end as 2x2, the input from 2x1 and the output from 1x1, so the chain has no scale
    // step. The missing frame rates come out as 30.
    const args = buildArgs({ input: { kind: 'frames', width: 2, height: 1 }, video: { width: 1, height: 1 }, live: true }, LINUX);
    expect(after(args, '-video_size')).toBe('2x2');
    expect(args).toContain('pipe:0');
    expect(after(args, '-vf')).toBe(`${SETPARAMS},fps=30,format=yuv420p`);
  });

  it('changes nothing for centre focus on a screen input', () => {
    // NVENC with a mask is the combination that would show a leak most clearly: on a frames input
    // it adds an extra input and replaces `-vf` with a filter graph.
    const spec: EncodeSpec = { input: { kind: 'screen', backend: 'x11grab' }, video: { width: 640, height: 360, focus: true, encoder: 'h264_nvenc', focusMask: '/m.pgm' }, live: true };
    const withFocus = buildArgs(spec, LINUX);
    expect(withFocus).toEqual(buildArgs({ ...spec, video: { ...spec.video, focus: false } }, LINUX));
    // The comparison spec still names the mask, so equal lists alone would not show that it was
    // left out of both.
    expect(withFocus).not.toContain('/m.pgm');
  });

  it('uses the live settings when the encoder has no crisp ones asked for', () => {
    expect(pipe({ quality: 'fast' })).toEqual(expect.arrayContaining(['-tune', 'zerolatency']));
  });

  it.each([
    [{ input: { kind: 'pipe' }, video: { width: 2, height: 2, encoder: 'h265_magic' } }, 'unknown encoder h265_magic'],
    [{ input: { kind: 'camera' }, video: { width: 2, height: 2 } }, 'unknown input kind camera'],
  ])('refuses %j', (spec, message) => {
    // The cast gets specs past the type checker that the types would refuse. The call is wrapped
    // in a function so that `toThrow` can catch the error, and the message is matched as a
    // substring.
    expect(() => buildArgs(spec as unknown as EncodeSpec, LINUX)).toThrow(message);
  });

  describe("x264's threads follow the picture rate, bounded by the processors", () => {
    // Builds a recording with no live output. `cores` is added to the host only when given, so the
    // call without it tests a host whose processor count is unknown.
    const master = (w: number, h: number, fps: number, encoder: string, cores?: number): string[] => buildArgs({
      input: { kind: 'frames', width: w, height: h, fps, url: 'tcp://127.0.0.1:5000', pcm: PCM2 },
      video: { width: w, height: h, fps, kbps: 12000, encoder },
      record: { master: '/rec/program_master.mkv', maxKbps: 30000 },
    }, { ...LINUX, ...(cores !== undefined ? { cores } : {}) });
    // Threads grow with pixels per second: 1920x1080 at 60 fps gets 12, half that rate gets 6.
    // 3840x2160 at 60 has four times the pixels and would ask for 48, but 15 processors cap it at
    // 15. The smallest picture still gets 2 threads, unless there is just one processor.
    it.each([
      // size, rate, processors: threads
      [1920, 1080, 60, 15, '12'],
      [1920, 1080, 30, 15, '6'],
      [1280, 720, 30, 15, '3'],
      [640, 360, 30, 15, '2'],
      [3840, 2160, 60, 15, '15'],
      [1920, 1080, 60, 4, '4'],
      [640, 360, 30, 1, '1'],
    ])('%dx%d at %d fps on %d processors: %s', (w, h, fps, cores, want) => {
      expect(after(master(w, h, fps, 'libx264', cores), '-threads:v')).toBe(want);
    });
    it('counts the output rate of a stepped-down stream, and leaves other encoders and unknown processors alone', () => {
      const lean = buildArgs({ input: { kind: 'frames', width: 1920, height: 1080, fps: 60, url: 'tcp://127.0.0.1:5000' }, video: { width: 1920, height: 1080, fps: 60, kbps: 400, lean: true }, live: true }, { ...LINUX, cores: 15 });
      // 12 is the count for the full 60 fps, so a smaller number shows that the reduced rate was
      // used. A missing flag fails as well, because `after` would then give text that converts to
      // NaN.
      expect(Number(after(lean, '-threads:v'))).toBeLessThan(12);
      expect(master(1920, 1080, 60, 'h264_nvenc', 15)).not.toContain('-threads:v');
      expect(master(1920, 1080, 60, 'libx264')).not.toContain('-threads:v');
    });
  });

  it('reads the display from the environment for x11grab', () => {
    const args = buildArgs({ input: { kind: 'screen', backend: 'x11grab' }, video: { width: 2, height: 2 }, record: { master: '/m.mkv' } }, { platform: 'linux', display: '' });
    // The first `-i` belongs to the picture, because that input is listed ahead of any sound.
    expect(after(args, '-i')).toBe(':0');
  });
});

describe('helpers', () => {
  // Rounds up, never down, and gives at least 2. The 4:2:0 pictures encoded here store one colour
  // sample for each block of two by two pixels, so odd sides would not divide.
  it.each([[1279, 1280], [719, 720], [1, 2], [0, 2], [3, 4], [1280, 1280], [5.2, 6]])('even(%d) = %d', (n, want) => {
    expect(even(n)).toBe(want);
  });

  // Chunks last two seconds and two spare ones are added: 90 seconds is 45 + 2 = 47, and 30 is 15
  // + 2 = 17. Ten seconds would give 7 but gets the minimum of 10. Leaving the length out gives
  // 32, the same as 60 seconds.
  it.each([[10, 10], [90, 47], [undefined, 32], [30, 17]])('replay seconds %j wrap after %d chunks', (s, want) => {
    expect(replayWrap(s)).toBe(want);
  });

  // The frame rate depends on bitrate and picture size together: 100 kbps still carries 20 fps at
  // 640x360, while 350 kbps at 1920x1080 falls to 15. A null `audioKbps` sets no cap on the sound.
  // Size is not part of this plan, so the smaller pictures in the golden table are decided
  // elsewhere.
  it.each([
    [350, 1920, 1080, 30, { fps: 15, audioKbps: 96 }],
    [1000, 1920, 1080, 30, { fps: 24, audioKbps: null }],
    [6000, 1920, 1080, 60, { fps: 60, audioKbps: null }],
    [100, 640, 360, 30, { fps: 20, audioKbps: 32 }],
  ])('leanPlan %d kbps %dx%d@%d', (kbps, width, height, fps, want) => {
    expect(leanPlan({ kbps, width, height, fps })).toEqual(want);
  });

  // An encoder marked `roi` gets one more filter at the end of its chain. One marked `soften`
  // needs the mask as an input and a graph that blends in a blurred copy. The comparison covers
  // the whole encoder table in order, so adding or moving an encoder there means updating this
  // list.
  it('chooses the focus method by what the encoder honours', () => {
    expect(ENCODERS.map((e) => [e.id, focusPlan(e.id)])).toEqual([
      ['h264_nvenc', 'soften'], ['h264_qsv', 'roi'], ['h264_amf', 'soften'], ['h264_videotoolbox', 'soften'], ['libx264', 'roi'],
    ]);
  });

  it.each([
    ['libx264', 'studio', 0, ['-c:v', 'libx264', '-preset', 'superfast', '-crf', '15', '-profile:v', 'high', '-maxrate', '9000k', '-bufsize', '18000k']],
    ['libx264', null, 22, ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '22', '-profile:v', 'high', '-maxrate', '9000k', '-bufsize', '18000k']],
    ['h264_nvenc', null, null, ['-c:v', 'h264_nvenc', '-preset', 'p6', '-tune', 'hq', '-rc', 'vbr', '-cq', '19', '-b:v', '0', '-maxrate', '9000k', '-bufsize', '18000k',
      '-profile:v', 'high', '-bf', '3', '-rc-lookahead', '32', '-spatial-aq', '1', '-temporal-aq', '1', '-b_ref_mode', 'middle']],
    ['h264_qsv', 'studio', null, ['-c:v', 'h264_qsv', '-preset', 'veryfast', '-global_quality', '17', '-profile:v', 'high', '-maxrate', '9000k', '-bufsize', '18000k']],
    ['h264_videotoolbox', null, 30, ['-c:v', 'h264_videotoolbox', '-allow_sw', '0', '-profile:v', 'high', '-q:v', '62']],
    ['h264_amf', 'studio', null, ['-c:v', 'h264_amf', '-usage', 'transcoding', '-rc', 'cqp', '-qp_i', '21', '-qp_p', '23']],
  ] as const)('masterVideoArgs %s %s crf %j', (id, quality, crf, want) => {
    // 8999.6 is rounded before it is doubled, which gives 9000k and 18000k. A crf of 0 doesn't
    // reach x264 as lossless; with studio quality it comes out as 15. VideoToolbox's `-q:v` runs
    // the other way, higher being better, so a crf has to be converted: 30 becomes 62.
    expect(masterVideoArgs(ENCODERS.find((e) => e.id === id)!, 8999.6, crf, quality)).toEqual(want);
  });

  // A backslash is tee's escape character, so those in a Windows path turn into forward slashes,
  // and the ones in the result are all added escapes. The colon, bar, brackets and quote have a
  // meaning of their own to tee and would split or cut the path.
  it.each([
    ['C:\\a:b|c[d]e\'f', 'C\\:/a\\:b\\|c\\[d\\]e\\\'f'],
    ['/plain/path.ts', '/plain/path.ts'],
  ])('tee path %j escapes to %j', (p, want) => {
    expect(escapeTeePath(p)).toBe(want);
  });

  // Unlike a tee path, a filter value keeps its backslashes, doubled. Equals signs, commas and
  // semicolons are escaped too, because they separate options, filters and chains. The graphics
  // capture case shows the result inside a program path.
  it('escapes filter values', () => {
    expect(escapeFilterValue('a\\b:c\'d=e,f[g]h;i')).toBe('a\\\\b\\:c\\\'d\\=e\\,f\\[g\\]h\\;i');
  });

  // The mask steers `maskedmerge` in the soften graph: 0 keeps the sharp picture and 255 takes the
  // blurred one, so the middle stays sharp and the corners lose detail.
  it('draws a mask that is 0 in the middle and 255 in the corners', () => {
    const pgm = focusMaskPgm(1280, 720);
    const header = 'P5\n1280 720\n255\n';
    expect(new TextDecoder().decode(pgm.slice(0, header.length))).toBe(header);
    // One byte for each pixel, row by row, after a header of 16 bytes. The centre (640, 360) is at
    // 16 + 360 * 1280 + 640 = 461456.
    const px = (x: number, y: number): number => pgm[header.length + y * 1280 + x];
    expect(pgm.length).toBe(header.length + 1280 * 720);
    expect(px(640, 360)).toBe(0);
    for (const [x, y] of [[0, 0], [1279, 0], [0, 719], [1279, 719]]) expect(px(x, y)).toBe(255);
    // The sharp area reaches well beyond the centre: 360 pixels to the right the mask is still 0.
    // From there it rises towards the edge, which the next two checks follow along the middle row.
    expect(px(1000, 360)).toBe(0);
    expect(px(1200, 360)).toBeGreaterThan(0);
    expect(px(1279, 360)).toBeGreaterThan(px(1200, 360));
  });
});
