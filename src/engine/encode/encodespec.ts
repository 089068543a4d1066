/**
 * The encode record (`EncodeSpec`) and its one translation into FFmpeg's
 * argument list (`buildArgs`). Everything here is pure: no process, no file.
 * The list is handed to FFmpeg as a list, never through a shell, so names and
 * paths stay single arguments; only values embedded in FFmpeg's own option
 * syntax (filter arguments, tee slaves) are escaped for that syntax.
 */
import { availableParallelism } from 'node:os';
import { ENCODERS, type EncoderEntry } from '../../core/profiles';
import { FLOOR_KBPS, audioKbpsFor, plan as lifelinePlan, type LifelinePlan } from '../../core/lifeline';

// ---------------------------------------------------------------- types

/** What the supervised encoder needs of a frame bridge. */
export interface FrameBridgeLike {
  write(frame: Uint8Array): boolean;
  queued(): number;
  connected(): boolean;
  end(): void;
  close(): void;
}

export interface PcmInput {
  /** The PCM bridge's address. */
  url: string;
  rate?: number;
  channels?: number;
  /** True: sound time is the sample count; otherwise FFmpeg stamps it with its wall clock. */
  sampleClock?: boolean;
  /** Shifts the sound later by this many ms (earlier when negative). */
  offsetMs?: number;
}

interface InputLimits {
  duration?: number | null;
  seconds?: number | null;
}

export interface PipeInput extends InputLimits {
  kind: 'pipe';
  /** Only an explicit false counts: then a silent stereo track is added. */
  hasAudio?: boolean;
}

export interface FramesInput extends InputLimits {
  kind: 'frames';
  width: number;
  height: number;
  fps?: number;
  url?: string | null;
  bridge?: FrameBridgeLike | null;
  pcm?: PcmInput | null;
}

export interface ScreenWindow { title?: string; exe?: string }

export interface ScreenInput extends InputLimits {
  kind: 'screen';
  /** "gfxcapture", "ddagrab", "avfoundation", "x11grab"; anything else means "gdigrab". */
  backend?: string;
  display?: number;
  window?: ScreenWindow | null;
  fps?: number;
  size?: string | null;
  drawMouse?: boolean;
  mic?: string | null;
  zeroCopy?: 'qsv' | null;
  pcm?: PcmInput | null;
}

export interface SyntheticInput extends InputLimits {
  kind: 'synthetic';
  size?: string;
  fps?: number;
  pcm?: PcmInput | null;
}

export type InputSpec = PipeInput | FramesInput | ScreenInput | SyntheticInput;

export interface VideoSpec {
  width: number;
  height: number;
  fps?: number;
  kbps?: number;
  encoder?: string;
  quality?: string;
  focus?: boolean;
  focusMask?: string | null;
  lean?: boolean;
}

export interface AudioSpec { kbps?: number; rate?: number }

export interface RecordSpec {
  master?: string | null;
  mic?: string | null;
  voice?: string | null;
  maxKbps?: number | null;
  crf?: number | null;
  quality?: string | null;
}

export interface ReplaySpec { dir: string; seconds?: number; prefix?: string | null }

export interface EncodeSpec {
  input: InputSpec;
  video: VideoSpec;
  audio?: AudioSpec | null;
  live?: boolean;
  record?: RecordSpec | null;
  replay?: ReplaySpec | null;
}

/** The parts of the running system that choose capture devices and the encoder's threads. */
export interface HostFacts {
  platform: string;
  /** The X11 display (the DISPLAY variable). */
  display?: string;
  /** Logical processors this process may use; unknown means x264 picks its own thread count. */
  cores?: number;
}

// ---------------------------------------------------------------- constants

export const LIVE_FLOOR_KBPS = 300;
export const MASTER_CAP_FLOOR_KBPS = 4000;
export const LEAN_MIN_BPP = 0.02;
export const LEAN_STEPS: readonly number[] = Object.freeze([60, 50, 30, 25, 24, 20, 15]);
export const FOCUS_ROI = 'addroi=x=iw*0.18:y=ih*0.1:w=iw*0.64:h=ih*0.8:qoffset=-0.15';
export const DEFAULT_VIDEO_KBPS = 4500;
export const DEFAULT_AUDIO_KBPS = 160;
export const DEFAULT_AUDIO_RATE = 48000;
/**
 * Raw inputs (program frames, PCM sound) declare their whole format, so
 * FFmpeg needs to read no more than the first packet before it starts.
 * Left at its default it waits for five seconds of stream, which for the
 * sound input means five seconds of wall time while the picture piles up.
 */
export const RAW_PROBE_SIZE = 32;
/** Picture rate (pixels a second) that one x264 thread is given; 1080p60 gets 12 threads. */
export const X264_PIXELS_PER_THREAD = 10_500_000;
export const X264_MIN_THREADS = 2;
/**
 * Packets that a screen grabber may queue for the main loop. x11grab stamps each
 * picture with the wall clock and grabs the next one only when its queue has room,
 * so while the encoder starts up (x264's lookahead fills) FFmpeg's default of 8
 * pictures blocks the grabber and whole seconds of the screen are never captured.
 */
export const SCREEN_QUEUE = 64;
/** Sound packets a microphone may queue: PulseAudio's reader stalls at the default 8 while x264 starts. */
export const MIC_QUEUE = 512;

/** The larger of 2 and n rounded to the nearest multiple of 2 (half rounds up). */
export function even(n: number): number {
  return Math.max(2, 2 * Math.floor(n / 2 + 0.5));
}

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function positive(v: unknown): number | null {
  const n = num(v);
  return n !== null && n > 0 ? n : null;
}

/** A value escaped for a filter's option (backslash before \ : ' = , [ ] ;). */
export function escapeFilterValue(v: string): string {
  return v.replace(/[\\:'=,[\];]/g, '\\$&');
}

/** A path escaped for a tee slave: forward slashes, then backslash before : | [ ] '. */
export function escapeTeePath(p: string): string {
  return p.replace(/\\/g, '/').replace(/[:|[\]']/g, '\\$&');
}

/** Seconds of program in each chunk of the replay ring; clips and replays count their length by it. */
export const REPLAY_CHUNK_S = 2;

/** Ring chunks wrap after this many: room for the asked seconds plus two, at least ten. */
export function replayWrap(seconds?: number): number {
  const s = num(seconds) ?? 60;
  return Math.max(10, Math.round(s / REPLAY_CHUNK_S) + 2);
}

/** The chunk name pattern of the replay ring ("g1_replay_%03d.ts", "replay_%03d.ts"). */
export function replayPattern(prefix?: string | null): string {
  return prefix ? `${prefix}_replay_%03d.ts` : 'replay_%03d.ts';
}

export function encoderEntry(id: string): EncoderEntry | undefined {
  return ENCODERS.find((e) => e.id === id);
}

/** "roi" where the encoder honours region-of-interest hints, else "soften". */
export function focusPlan(encoderId: string): 'roi' | 'soften' {
  return encoderId === 'libx264' || encoderId === 'h264_qsv' ? 'roi' : 'soften';
}

export interface LeanPlan { fps: number; audioKbps: number | null }

/** The survival rate of a stepped-down stream: the rate falls while each picture gets under 0.02 bits per pixel. */
export function leanPlan(o: { kbps: number; width: number; height: number; fps: number }): LeanPlan {
  const pixels = Math.max(1, o.width * o.height);
  let out = o.fps;
  for (const s of LEAN_STEPS) {
    if (!(s < o.fps)) continue;
    if ((o.kbps * 1000) / (pixels * out) >= LEAN_MIN_BPP) continue;
    out = s;
  }
  return { fps: out, audioKbps: audioKbpsFor(o.kbps) };
}

/**
 * x264's threads for a picture size and rate: enough for the pixel rate,
 * bounded by the processors. Each frame thread holds its own pictures and
 * lookahead, so x264's own choice (one and a half per processor) holds
 * hundreds of megabytes more on a many-core machine than the rate needs.
 */
export function x264Threads(width: number, height: number, fps: number, cores: number): number {
  const need = Math.ceil((Math.max(1, width * height) * Math.max(1, fps)) / X264_PIXELS_PER_THREAD);
  return Math.max(1, Math.min(Math.max(X264_MIN_THREADS, need), Math.floor(cores)));
}

/** Constant quality with a peak cap: the video arguments of a master-only recording. */
export function masterVideoArgs(entry: EncoderEntry, capKbps: number, crf?: number | null, quality?: string | null): string[] {
  const cap = Math.round(capKbps);
  const q = (n: number): string => String(crf !== null && crf !== undefined && crf !== 0 ? crf : n);
  const capArgs = ['-maxrate', `${cap}k`, '-bufsize', `${2 * cap}k`];
  const studio = quality === 'studio';
  switch (entry.id) {
    case 'h264_nvenc':
      return studio
        ? ['-c:v', 'h264_nvenc', '-preset', 'p4', '-tune', 'hq', '-rc', 'vbr', '-cq', q(16), '-b:v', '0', ...capArgs, '-profile:v', 'high', '-bf', '2', '-spatial-aq', '1']
        : ['-c:v', 'h264_nvenc', '-preset', 'p6', '-tune', 'hq', '-rc', 'vbr', '-cq', q(19), '-b:v', '0', ...capArgs, '-profile:v', 'high', '-bf', '3',
          '-rc-lookahead', '32', '-spatial-aq', '1', '-temporal-aq', '1', '-b_ref_mode', 'middle'];
    case 'h264_qsv':
      return studio
        ? ['-c:v', 'h264_qsv', '-preset', 'veryfast', '-global_quality', q(17), '-profile:v', 'high', ...capArgs]
        : ['-c:v', 'h264_qsv', '-preset', 'medium', '-global_quality', q(20), '-look_ahead', '1', '-profile:v', 'high', '-bf', '3', ...capArgs];
    case 'libx264':
      return studio
        ? ['-c:v', 'libx264', '-preset', 'superfast', '-crf', q(15), '-profile:v', 'high', ...capArgs]
        : ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', q(18), '-profile:v', 'high', ...capArgs];
    case 'h264_videotoolbox':
      return ['-c:v', 'h264_videotoolbox', '-allow_sw', '0', '-profile:v', 'high', '-q:v', studio ? '75' : '62'];
    default: {
      const hasCrf = crf !== null && crf !== undefined && crf !== 0;
      return [...entry.record, ...(hasCrf ? ['-crf', String(crf)] : [])];
    }
  }
}

// ---------------------------------------------------------------- buildArgs

function hostFacts(): HostFacts {
  return { platform: process.platform, display: process.env.DISPLAY, cores: availableParallelism() };
}

/** The FFmpeg argument list of one encode. Throws "unknown encoder {id}" or "unknown input kind {kind}". */
export function buildArgs(spec: EncodeSpec, host: HostFacts = hostFacts()): string[] {
  const input = spec.input;
  const video = spec.video;
  const kind = (input as { kind?: unknown }).kind;
  if (kind !== 'pipe' && kind !== 'frames' && kind !== 'screen' && kind !== 'synthetic') {
    throw new Error(`unknown input kind ${String(kind)}`);
  }
  const encoderId = video.encoder ?? 'libx264';
  const enc = encoderEntry(encoderId);
  if (!enc) throw new Error(`unknown encoder ${encoderId}`);

  const live = spec.live === true;
  const master = spec.record?.master || null;
  const audioRate = positive(spec.audio?.rate) ?? DEFAULT_AUDIO_RATE;
  const audioKbps = positive(spec.audio?.kbps) ?? DEFAULT_AUDIO_KBPS;
  const videoKbps = num(video.kbps) ?? DEFAULT_VIDEO_KBPS;
  const videoFps = positive(video.fps) ?? 30;

  // Output size and rate; a stepped live stream may shrink or slow down.
  const W0 = even(video.width);
  const H0 = even(video.height);
  const stepped = live && video.lean === true && !master && (kind === 'frames' || kind === 'pipe');
  const life: LifelinePlan | null = stepped ? lifelinePlan({ kbps: videoKbps, width: W0, height: H0, fps: videoFps }) : null;
  const lean: LeanPlan | null = stepped && !life
    ? leanPlan({ kbps: Math.max(LIVE_FLOOR_KBPS, videoKbps), width: W0, height: H0, fps: videoFps })
    : null;
  const W = life ? life.width : W0;
  const H = life ? life.height : H0;
  const rate = life ? life.fps : lean ? lean.fps : videoFps;
  const gop = 2 * rate;

  const limit = num(input.duration) ?? num(input.seconds);
  const D = limit !== null ? ['-t', String(limit)] : [];

  const args = ['-hide_banner', '-loglevel', 'warning', '-nostats', '-stats_period', '1', '-progress', 'pipe:2'];
  let nextIndex = 0;
  const addInput = (inputArgs: string[]): number => {
    args.push(...inputArgs);
    return nextIndex++;
  };

  let chain: string[];
  let sound: string | null = null;
  let shortest = false;
  let micIndex: number | null = null;
  let zeroCopy = false;
  const scaleFit = [`scale=${W}:${H}:force_original_aspect_ratio=decrease`, `pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2:black`];
  const silentTrack = (): void => {
    sound = `${addInput(['-f', 'lavfi', '-i', `anullsrc=r=${audioRate}:cl=stereo`])}:a:0`;
    shortest = true;
  };

  switch (input.kind) {
    case 'pipe': {
      addInput(['-fflags', '+genpts', '-flags', 'low_delay', '-probesize', '500000', '-analyzeduration', '500000', '-i', 'pipe:0']);
      if (input.hasAudio === false) silentTrack();
      else sound = '0:a:0?';
      chain = [...scaleFit, `fps=${rate}`, 'format=yuv420p'];
      break;
    }
    case 'synthetic': {
      const [sw, sh] = (input.size || '1280x720').split('x');
      const inFps = positive(input.fps) ?? rate;
      addInput(['-re', ...D, '-f', 'lavfi', '-i', `testsrc2=size=${sw}x${sh}:rate=${inFps}`]);
      if (!input.pcm) sound = `${addInput(['-re', ...D, '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'])}:a:0`;
      chain = [`scale=${W}:${H}`, `fps=${rate}`, 'format=yuv420p'];
      break;
    }
    case 'frames': {
      const fw = even(input.width);
      const fh = even(input.height);
      const inFps = positive(input.fps) ?? rate;
      addInput(['-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-video_size', `${fw}x${fh}`, '-framerate', String(inFps),
        '-probesize', String(RAW_PROBE_SIZE), '-thread_queue_size', '32', '-i', input.url || 'pipe:0']);
      if (!input.pcm) silentTrack();
      chain = ['setparams=range=tv:colorspace=bt709:color_primaries=bt709:color_trc=bt709'];
      if (fw !== W || fh !== H) chain.push(`scale=${W}:${H}:flags=lanczos`);
      chain.push(`fps=${rate}`, 'format=yuv420p');
      break;
    }
    case 'screen': {
      const m = input.drawMouse === false ? 0 : 1;
      const display = num(Number(input.display)) ?? 0;
      const download = ['hwdownload', 'format=bgra', ...scaleFit, 'format=yuv420p'];
      const backend = input.backend;
      if (backend === 'gfxcapture') {
        const w = input.window;
        const selector = w?.exe ? `window_exe=${escapeFilterValue(w.exe)}`
          : w?.title ? `window_title=${escapeFilterValue(w.title)}` : `monitor_idx=${display}`;
        addInput([...D, '-f', 'lavfi', '-i', `gfxcapture=${selector}:max_framerate=${rate}:capture_cursor=${m ? 'true' : 'false'}:resize_mode=scale_aspect`]);
        chain = download;
      } else if (backend === 'ddagrab') {
        addInput([...D, '-f', 'lavfi', '-i', `ddagrab=output_idx=${display}:framerate=${rate}:draw_mouse=${m}`]);
        zeroCopy = input.zeroCopy === 'qsv' && enc.id === 'h264_qsv';
        chain = zeroCopy ? ['hwmap=derive_device=qsv', 'format=qsv'] : download;
      } else if (backend === 'avfoundation') {
        addInput([...D, '-f', 'avfoundation', '-capture_cursor', String(m), '-framerate', String(rate), '-pixel_format', 'bgr0', '-i', `Capture screen ${display}:none`]);
        chain = [...scaleFit, 'format=yuv420p'];
      } else if (backend === 'x11grab') {
        addInput([...D, '-f', 'x11grab', '-framerate', String(rate), '-draw_mouse', String(m), '-thread_queue_size', String(SCREEN_QUEUE),
          ...(input.size ? ['-video_size', input.size] : []), '-i', host.display || ':0']);
        chain = [...scaleFit, 'format=yuv420p'];
      } else {
        addInput([...D, '-f', 'gdigrab', '-framerate', String(rate), '-draw_mouse', String(m),
          ...(input.size ? ['-video_size', input.size] : []), '-i', input.window?.title ? `title=${input.window.title}` : 'desktop']);
        chain = [...scaleFit, 'format=yuv420p'];
      }
      if (input.mic) {
        const micArgs = host.platform === 'darwin' ? ['-f', 'avfoundation', '-i', `none:${input.mic}`]
          : host.platform === 'linux' ? ['-f', 'pulse', '-thread_queue_size', String(MIC_QUEUE), '-i', input.mic]
            : ['-f', 'dshow', '-audio_buffer_size', '50', '-i', `audio=${input.mic}`];
        micIndex = addInput([...D, ...micArgs]);
        sound = `${micIndex}:a:0`;
      }
      break;
    }
  }

  const pcm = input.kind === 'pipe' ? null : input.pcm ?? null;
  let pcmIndex: number | null = null;
  if (pcm) {
    const offset = num(pcm.offsetMs) ?? 0;
    pcmIndex = addInput([
      '-f', 's16le', '-ar', String(positive(pcm.rate) ?? 48000), '-ac', String(positive(pcm.channels) ?? 1),
      ...(pcm.sampleClock === true ? [] : ['-use_wallclock_as_timestamps', '1']),
      '-probesize', String(RAW_PROBE_SIZE), '-thread_queue_size', '512',
      ...(offset !== 0 ? ['-itsoffset', String(offset / 1000)] : []),
      '-i', pcm.url,
    ]);
    sound = `${pcmIndex}:a:0`;
  }

  const focusOn = live && video.focus === true && (kind === 'frames' || kind === 'pipe');
  const method = focusOn ? focusPlan(enc.id) : null;
  let maskIndex: number | null = null;
  if (method === 'soften' && video.focusMask) maskIndex = addInput(['-i', video.focusMask]);

  if (shortest) args.push('-shortest');

  // Filter chain adjustments.
  if (kind === 'screen' && !zeroCopy) chain.splice(chain.length - 1, 0, `fps=${rate}`);
  if (enc.id.endsWith('_qsv') && !zeroCopy) chain.push('format=nv12');
  if (method === 'roi') chain.push(FOCUS_ROI);

  // Rate control and keyframes.
  const kb = Math.max(life ? FLOOR_KBPS : LIVE_FLOOR_KBPS, videoKbps);
  const rateArgs = ['-b:v', `${kb}k`, '-maxrate', `${kb}k`, '-bufsize', `${2 * kb}k`];
  const keyArgs = ['-g', String(gop), '-keyint_min', String(gop), '-sc_threshold', '0', '-force_key_frames', 'expr:gte(t,n_forced*2)'];
  let videoArgs: string[];
  if (master && !live) {
    const cap = Math.max(MASTER_CAP_FLOOR_KBPS, num(spec.record?.maxKbps) ?? kb * 2.5);
    videoArgs = [...masterVideoArgs(enc, cap, spec.record?.crf, spec.record?.quality), ...keyArgs];
  } else {
    const settings = video.quality === 'crisp' && enc.crisp.length > 0 ? enc.crisp : enc.live;
    videoArgs = [...settings, ...rateArgs, ...keyArgs];
  }

  // Maps and filters.
  if (maskIndex !== null) {
    const graph = `[0:v]${chain.join(',')},split[fa][fb];[fb]scale=iw/4:ih/4:flags=area,scale=${W}:${H}:flags=fast_bilinear[fbl];`
      + `[${maskIndex}:v]format=gray,scale=${W}:${H},format=yuv420p[fm];[fa][fbl][fm]maskedmerge=planes=1[vout]`;
    args.push('-map', '[vout]');
    if (sound) args.push('-map', sound);
    args.push('-filter_complex', graph);
  } else {
    args.push('-map', '0:v:0');
    if (sound) args.push('-map', sound);
    args.push('-vf', chain.join(','));
  }
  args.push(...videoArgs);
  const cores = positive(host.cores);
  if (enc.id === 'libx264' && cores !== null) args.push('-threads:v', String(x264Threads(W, H, rate, cores)));
  if (zeroCopy) args.push('-bf', '0');
  // FFmpeg reads the microphone only as far as the picture has been muxed, and its stop
  // drops what is still queued at the inputs while the encoder's held pictures are
  // flushed: x264's lookahead and frame threads would leave the master's sound short of
  // its picture by their delay (0.7 s at 1080p30). Without that delay both end together.
  if (kind === 'screen' && sound && !live && enc.id === 'libx264') args.push('-tune', 'zerolatency');
  if (sound) {
    const bitrate = life ? life.audioKbps
      : lean && lean.audioKbps !== null ? Math.min(audioKbps, lean.audioKbps) : audioKbps;
    const channels = life?.mono ? 1 : 2;
    if (pcm && kind !== 'frames') args.push('-af', 'aresample=async=1000:first_pts=0');
    args.push('-c:a', 'aac', '-b:a', `${bitrate}k`, '-ar', String(audioRate), '-ac', String(channels));
  }

  // Outputs.
  const replay = spec.replay ?? null;
  const useTee = (replay !== null && (live || master !== null)) || (live && master !== null);
  if (useTee) args.push('-flags:v', '+global_header', '-flags:a', '+global_header');
  const flvSlave = '[f=flv:flvflags=no_duration_filesize:onfail=ignore]pipe\\:1';
  if (replay && (live || master)) {
    const dir = replay.dir.replace(/[\\/]+$/, '');
    const ring = `${dir}/${replayPattern(replay.prefix)}`;
    const slaves: string[] = [];
    // A recording's master must never fail quietly: a master that can no longer be
    // written ends the encode. The abort is spelled out because FFmpeg's tee goes on
    // with the other slaves when a slave without the option fails to open.
    if (master) slaves.push(`[f=matroska:onfail=${live ? 'ignore' : 'abort'}:cluster_time_limit=1000:flush_packets=1]${escapeTeePath(master)}`);
    if (live) slaves.push(flvSlave);
    slaves.push(`[f=segment:segment_time=${REPLAY_CHUNK_S}:segment_wrap=${replayWrap(replay.seconds)}:segment_format=mpegts:reset_timestamps=1:bsfs/v=dump_extra:onfail=ignore]${escapeTeePath(ring)}`);
    args.push('-f', 'tee', slaves.join('|'));
  } else if (live && master) {
    args.push('-f', 'tee', `[f=matroska:onfail=ignore:cluster_time_limit=1000]${escapeTeePath(master)}|${flvSlave}`);
  } else if (live) {
    args.push('-flush_packets', '1', '-f', 'flv', '-flvflags', 'no_duration_filesize', 'pipe:1');
  } else if (master) {
    args.push('-flush_packets', '1', '-f', 'matroska', '-cluster_time_limit', '1000', '-y', master);
  }

  const mic = spec.record?.mic;
  if (mic && micIndex !== null) {
    args.push('-map', `${micIndex}:a:0`, '-vn', '-c:a', 'pcm_s16le', '-ar', '48000', '-ac', '2', '-f', 'wav', '-y', mic);
  }
  const voice = spec.record?.voice;
  if (voice && pcmIndex !== null && pcm) {
    args.push('-map', `${pcmIndex}:a:0`, '-vn', '-c:a', 'pcm_s16le', '-ar', '48000', '-ac', String(positive(pcm.channels) ?? 1), '-f', 'wav', '-y', voice);
  }
  return args;
}

// ---------------------------------------------------------------- focus mask

/** The focus mask as a binary PGM: 0 in the middle, rising smoothly to 255 towards the corners. */
export function focusMaskPgm(width: number, height: number): Uint8Array {
  const header = new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
  const out = new Uint8Array(header.length + width * height);
  out.set(header, 0);
  let i = header.length;
  const hw = width / 2;
  const hh = height / 2;
  for (let y = 0; y < height; y++) {
    const dy = (y + 0.5 - hh) / hh;
    for (let x = 0; x < width; x++) {
      const dx = (x + 0.5 - hw) / hw;
      const d = Math.sqrt(0.8 * dx * dx + 1.2 * dy * dy);
      let t = Math.min(1, Math.max(0, (d - 0.55) / 0.6));
      t = t * t * (3 - 2 * t);
      out[i++] = Math.round(255 * t);
    }
  }
  return out;
}
