/**
 * The capability probe: measures what this PC can do for recording and
 * streaming (real test encodes with every encoder FFmpeg lists, a real
 * capture with every screen-capture back end) and answers the capability
 * report, masked and free of personal identifiers.
 *
 *   const report = await runProbe({ quick: true, recordingRoot });
 *
 * Every outside program runs under its own limit; one that is missing,
 * fails or hangs only empties or fails its part. The probe fails only when
 * the report would carry secret material.
 */
import { homedir } from 'node:os';
import { basename, dirname } from 'node:path';
import { monotonicNow } from '../../../core/clock';
import { ENCODERS } from '../../../core/profiles';
import { assertNoSecrets, redactObject } from '../../../core/redact';
import { dshowDevices, type DeviceListOptions } from '../../../engine/encode/devices';
import { ffmpegPath, findTool, parseListing, parseVersion, run, testEncoder } from '../../../engine/encode/ffmpeg';
import type { CapabilityReport, ReportCaptureBackend, ReportDevices, ReportEncoder, ReportFfmpeg } from '../common/report';
import { REPORT_ID } from '../common/report';
import { captureBackends, GFXCAPTURE_NOTES, testCapture } from './capture';
import { nvidiaFacts, videoControllers } from './graphics';
import { personalIds, scrubPersonal, type PersonalIds } from './personal';
import { cpuFacts, diskFacts, memoryFacts, networkFacts, osFacts, virtualCameraFacts, volumeSpace, type Space } from './system';

/** The time limits of the outside programs, in milliseconds. */
export interface ProbeLimits {
  powershell: number;
  nvidia: number;
  /** FFmpeg's version and each of its listings. */
  ffmpegInfo: number;
  testEncode: number;
  capture: number;
}

export const PROBE_LIMITS: Readonly<ProbeLimits> = { powershell: 12_000, nvidia: 8_000, ffmpegInfo: 15_000, testEncode: 20_000, capture: 15_000 };

export const QUICK_FRAMES = 30;
export const FULL_FRAMES = 90;
const MUXERS = ['matroska', 'mp4', 'flv', 'mpegts', 'segment', 'tee', 'whip'];
const CAPTURE_FILTERS = ['ddagrab', 'gfxcapture'];
const AUDIO_ENCODERS = ['aac', 'libopus', 'pcm_s16le'];
const VIRTUAL_CAMERA_WORDS = ['camo', 'iriun', 'droidcam', 'epoccam', 'obs', 'streamlabs', 'akvirtual', 'lumora', 'ndi', 'manycam', 'snap camera', 'xsplit'];
const LOOPBACK_WORDS = ['stereo mix', 'what u hear', 'loopback', 'wave out'];

export interface ProbeOptions {
  quick?: boolean;
  /** The folder whose volume the disk figures describe (default the home folder). */
  recordingRoot?: string;
  /** Receives a short progress word after each step. */
  log?: (word: string) => void;
  /** The application's version ("0.0.0" when unknown). */
  appVersion?: string;
  /** The desktop shell's version, when the report is made inside the desktop application. */
  shellVersion?: string | null;
  // What the probe looks at; tests set these.
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The FFmpeg program (default the FFmpeg finder's answer). */
  ffmpeg?: string | null;
  /** Finds an outside tool by name (default the tool finder). */
  findTool?: (name: string) => string | null;
  limits?: Partial<ProbeLimits>;
  space?: (path: string) => Space | null;
  personal?: PersonalIds;
  devices?: Pick<DeviceListOptions, 'devDir' | 'pactl'>;
}

export function videoInputClass(name: string): 'virtual/phone' | 'physical-or-unknown' {
  const n = name.toLowerCase();
  return VIRTUAL_CAMERA_WORDS.some((w) => n.includes(w)) ? 'virtual/phone' : 'physical-or-unknown';
}

export function looksLikeLoopback(name: string): boolean {
  const n = name.toLowerCase();
  return LOOPBACK_WORDS.some((w) => n.includes(w));
}

/** The id of the working encoder with the lowest rank, or null. */
export function recommendedEncoder(entries: readonly ReportEncoder[]): string | null {
  let best: { id: string; rank: number } | null = null;
  for (const e of entries) {
    const row = ENCODERS.find((r) => r.id === e.id);
    if (e.ok && row && (!best || row.rank < best.rank)) best = { id: row.id, rank: row.rank };
  }
  return best?.id ?? null;
}

/** The FFmpeg note's install hint: this system's way to install it. */
export function installHint(platform: string): string {
  if (platform === 'win32') return 'winget install --id Gyan.FFmpeg -e';
  if (platform === 'darwin') return 'brew install ffmpeg';
  return 'with your package manager';
}

export const ffmpegMissingNote = (platform: string): string =>
  `FFmpeg was not found. Native recording and RTMP delivery are unavailable until it is installed (${installHint(platform)}).`;

async function ffmpegFacts(path: string, limitMs: number, clean: (s: string) => string): Promise<{ facts: Extract<ReportFfmpeg, { found: true }>; encoders: Set<string> }> {
  const info = (args: string[]): Promise<string> => run(path, ['-hide_banner', ...args], { timeoutMs: limitMs })
    .then((r) => (r.timedOut || r.code === -1 ? '' : r.stdout));
  const v = parseVersion(path, await info(['-version']));
  const encoders = parseListing('encoders', await info(['-encoders']));
  const muxers = parseListing('muxers', await info(['-muxers']));
  const filters = parseListing('filters', await info(['-filters']));
  return {
    facts: {
      found: true,
      version: clean(v.version), banner: clean(v.banner), license: v.license,
      hasX264: v.hasX264, hasNvenc: v.hasNvenc, hasAmf: v.hasAmf, hasQsv: v.hasQsv,
      pathRedacted: clean(basename(dirname(path))),
      muxers: MUXERS.filter((m) => muxers.has(m)),
      captureFilters: CAPTURE_FILTERS.filter((f) => filters.has(f)),
      audioEncoders: AUDIO_ENCODERS.filter((a) => encoders.has(a)),
    },
    encoders,
  };
}

export async function runProbe(options: ProbeOptions = {}): Promise<CapabilityReport> {
  const t0 = monotonicNow();
  const quick = options.quick ?? false;
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const limits = { ...PROBE_LIMITS, ...options.limits };
  const find = options.findTool ?? ((n: string) => findTool(n));
  const say = (w: string): void => { try { options.log?.(w); } catch { /* a listener's fault is not the probe's */ } };
  const ids = options.personal ?? personalIds();
  const clean = (s: string): string => scrubPersonal(s, ids);

  // 1. System.
  const os = osFacts(platform);
  os.release = clean(os.release);
  os.version = clean(os.version);
  const cpu = cpuFacts();
  cpu.model = clean(cpu.model);
  const memory = memoryFacts();
  say('os/cpu');

  // 2. Graphics, both queries at once.
  const [gpu, nvidia] = await Promise.all([
    platform === 'win32' ? videoControllers(find('powershell'), limits.powershell) : Promise.resolve([]),
    nvidiaFacts(find('nvidia-smi'), limits.nvidia),
  ]);

  // 3. FFmpeg.
  const ffmpeg = options.ffmpeg === undefined ? ffmpegPath() : options.ffmpeg;
  const notes: string[] = [];
  let ffmpegReport: ReportFfmpeg = { found: false };
  const encoders: ReportEncoder[] = [];
  const capture: ReportCaptureBackend[] = [];
  let devices: ReportDevices = {};
  if (!ffmpeg) {
    notes.push(ffmpegMissingNote(platform));
  } else {
    const got = await ffmpegFacts(ffmpeg, limits.ffmpegInfo, clean);
    ffmpegReport = got.facts;
    const filters = got.facts.captureFilters;
    say(`ffmpeg ${got.facts.version}`);

    // 4. Encoders, one test encode at a time.
    const frames = quick ? QUICK_FRAMES : FULL_FRAMES;
    for (const row of ENCODERS) {
      const base: ReportEncoder = { id: row.id, vendor: row.vendor, kind: row.kind, listed: got.encoders.has(row.id), tested: false, ok: false };
      if (!base.listed) {
        encoders.push(base);
        say(`encoder ${row.id} absent`);
        continue;
      }
      const args = row.id.endsWith('_qsv') ? ['-pix_fmt', 'nv12', ...row.live] : [...row.live];
      const t = await testEncoder(ffmpeg, args, { frames, timeoutMs: limits.testEncode });
      encoders.push({ ...base, tested: true, ok: t.ok, encodeFps720p: t.ok ? t.encodeFps : 0, ms: t.ms, error: t.error === null ? null : clean(t.error) });
      say(`encoder ${row.id} ${t.ok ? 'ok' : 'FAILED'}`);
    }

    // 5. Capture back ends.
    for (const row of captureBackends(platform, env)) {
      const c = await testCapture(ffmpeg, row, limits.capture);
      capture.push({ ...c, error: c.error === null ? null : clean(c.error) });
    }
    if (filters.includes('gfxcapture')) {
      capture.push({ backend: 'gfxcapture', ok: null, ms: null, error: null, notes: GFXCAPTURE_NOTES });
    }
    say('capture backends');

    // 6. Devices (Windows only).
    if (platform === 'win32') {
      const d = await dshowDevices(ffmpeg, { platform, ...options.devices });
      devices = {
        videoInputs: d.video.map((n) => ({ name: clean(n), class: videoInputClass(n) })),
        audioInputs: d.audio.map((n) => ({ name: clean(n), looksLikeLoopback: looksLikeLoopback(n) })),
      };
    }
  }

  // 7. Virtual camera, network and disk.
  const space = (options.space ?? volumeSpace)(options.recordingRoot ?? homedir());
  const report: CapabilityReport = {
    report: REPORT_ID,
    generatedAt: new Date().toISOString(),
    app: { name: 'Lumora', version: options.appVersion || '0.0.0', node: process.versions.node, chromium: options.shellVersion ?? null },
    os, cpu, memory, gpu: gpu.map((g) => ({ name: clean(g.name), driver: clean(g.driver), vendor: clean(g.vendor) })),
    ffmpeg: ffmpegReport,
    encoders,
    captureBackends: capture,
    devices,
    virtualCamera: virtualCameraFacts(platform, os.release),
    network: networkFacts(),
    disk: diskFacts(space),
    notes,
    ...(nvidia ? { nvidia: { ...nvidia, name: clean(nvidia.name), driver: clean(nvidia.driver) } } : {}),
    ...(ffmpeg ? { recommendedEncoder: recommendedEncoder(encoders) } : {}),
    durationMs: 0,
  };
  // 8. Duration; 9. the secret check, then the masked report.
  report.durationMs = Math.round(monotonicNow() - t0);
  assertNoSecrets(report, 'capability report');
  return redactObject(report) as CapabilityReport;
}
