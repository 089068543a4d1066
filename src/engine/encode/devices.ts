/**
 * Capture devices as FFmpeg's input formats on this system take them back:
 * DirectShow names on Windows, AVFoundation names on macOS, PulseAudio
 * sources and /dev/video* paths on Linux.
 *
 *   const { video, audio } = await dshowDevices(ffmpegPath());
 *
 * Every listing runs under its own time limit; a tool that is missing,
 * fails or hangs only leaves its list empty (on Linux the sound list is then
 * the single name "default"). Never throws.
 */
import { readdirSync } from 'node:fs';
import { findTool, run } from './ffmpeg';

export interface CaptureDevices { video: string[]; audio: string[] }

export interface DeviceListOptions {
  /** The system whose listing is read (default this one). */
  platform?: NodeJS.Platform;
  /** The folder holding the video device files on Linux (default "/dev"). */
  devDir?: string;
  /** The PulseAudio control tool (default looked up as "pactl"; null for none). */
  pactl?: string | null;
}

export const FFMPEG_LISTING_TIMEOUT_MS = 10_000;
export const PACTL_TIMEOUT_MS = 5_000;
/** The sound input FFmpeg's pulse input takes when no source is listed. */
export const DEFAULT_PULSE_SOURCE = 'default';

const DSHOW_LINE = /"([^"]+)"\s+\((video|audio)\)/;
const AVF_LINE = /\]\s*\[(\d+)\]\s*(.+)$/;
const VIDEO_NODE = /^video\d+$/;

/** Reads FFmpeg's DirectShow device listing (its error output). */
export function parseDshowListing(text: string): CaptureDevices {
  const out: CaptureDevices = { video: [], audio: [] };
  for (const line of text.split(/\r?\n/)) {
    const m = DSHOW_LINE.exec(line);
    if (m) out[m[2] === 'video' ? 'video' : 'audio'].push(m[1]);
  }
  return out;
}

/** Reads FFmpeg's AVFoundation device listing (its error output); screens are left out. */
export function parseAvfoundationListing(text: string): CaptureDevices {
  const out: CaptureDevices = { video: [], audio: [] };
  let list: string[] | null = null;
  for (const line of text.split(/\r?\n/)) {
    if (line.includes('AVFoundation video devices')) { list = out.video; continue; }
    if (line.includes('AVFoundation audio devices')) { list = out.audio; continue; }
    const m = AVF_LINE.exec(line);
    if (!m || !list) continue;
    const name = m[2].trim();
    if (name && !name.startsWith('Capture screen')) list.push(name);
  }
  return out;
}

/** The sound inputs in `pactl list short sources` output, without the monitors of outputs. */
export function parsePactlSources(text: string): string[] {
  const names: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const name = (line.split('\t')[1] ?? '').trim();
    if (name && !name.endsWith('.monitor')) names.push(name);
  }
  return names;
}

function videoNodes(devDir: string): string[] {
  try {
    return readdirSync(devDir).filter((n) => VIDEO_NODE.test(n)).sort().map((n) => `${devDir}/${n}`);
  } catch {
    return [];
  }
}

async function linuxDevices(options: DeviceListOptions): Promise<CaptureDevices> {
  const pactl = options.pactl === undefined ? findTool('pactl') : options.pactl;
  let audio: string[] = [];
  if (pactl) {
    const r = await run(pactl, ['list', 'short', 'sources'], { timeoutMs: PACTL_TIMEOUT_MS });
    if (r.code === 0 && !r.timedOut) audio = parsePactlSources(r.stdout);
  }
  return { video: videoNodes(options.devDir ?? '/dev'), audio: audio.length > 0 ? audio : [DEFAULT_PULSE_SOURCE] };
}

/** The capture devices this system offers FFmpeg, as two lists of names. */
export async function dshowDevices(ffmpeg: string | null, options: DeviceListOptions = {}): Promise<CaptureDevices> {
  const platform = options.platform ?? process.platform;
  if (platform === 'linux') return linuxDevices(options);
  if (!ffmpeg) return { video: [], audio: [] };
  if (platform === 'darwin') {
    const r = await run(ffmpeg, ['-hide_banner', '-f', 'avfoundation', '-list_devices', 'true', '-i', ''], { timeoutMs: FFMPEG_LISTING_TIMEOUT_MS });
    return parseAvfoundationListing(r.stderr);
  }
  if (platform === 'win32') {
    const r = await run(ffmpeg, ['-hide_banner', '-list_devices', 'true', '-f', 'dshow', '-i', 'dummy'], { timeoutMs: FFMPEG_LISTING_TIMEOUT_MS });
    return parseDshowListing(r.stderr);
  }
  return { video: [], audio: [] };
}
