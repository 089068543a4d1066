/**
 * What arrived on this PC, told in plain words: the received file is probed,
 * its packet times read, its sound measured and decoded whole, and each
 * finding becomes one check. A tool that fails or runs out of time fails
 * its own check (its list is empty, its reading missing); the analysis
 * still answers.
 */
import { existsSync } from 'node:fs';
import { probeFile, run } from '../../../engine/encode/ffmpeg';
import { redactString } from '../../../core/redact';
import type { TestCheck } from '../common';

export const TOOL_LIMIT_MS = 60_000;
/** The whole-file decode's time limit (the FFmpeg layer's decode check's). */
export const DECODE_LIMIT_MS = 120_000;
export const ARRIVED = 'The stream arrived';
export const NOTHING_ARRIVED = 'Nothing arrived on this PC. Try again; if it fails twice, send a diagnostics file.';
const TOO_QUIET = 'no sound heard. If you were quiet, say a few words during the test and run it again; if you were talking, check that the microphone is on and not muted (or that Quorva is running)';

export interface Expected {
  width?: number;
  height?: number;
  fps?: number;
  seconds?: number;
  /** Break screens shown during the test; absent when unknown. */
  slates?: number;
}

/** What the tools found in the received file. */
export interface Measures {
  video: { width: number; height: number } | null;
  hasSound: boolean;
  /** Decoding timestamps of the first video and sound streams, in seconds, rising. */
  videoTimes: number[];
  soundTimes: number[];
  /** Mean volume in dB; null for silence (or no reading). */
  meanVolume: number | null;
  decode: { ok: boolean; firstError: string | null };
}

export interface Analysis { ok: boolean; checks: TestCheck[]; seconds?: number; fps?: number }

const one = (n: number): string => n.toFixed(1);
const pass = (name: string, detail: string): TestCheck => ({ name, ok: true, level: 'ok', detail });
const fail = (name: string, detail: string, level: 'bad' | 'warn' = 'bad'): TestCheck => ({ name, ok: false, level, detail });

export const overallOk = (checks: readonly TestCheck[]): boolean => checks.every((c) => c.ok || c.level === 'warn');

function largestStep(...lists: number[][]): number {
  let most = 0;
  for (const l of lists) for (let i = 1; i < l.length; i++) most = Math.max(most, l[i] - l[i - 1]);
  return most;
}

/** The checks of one received file, in their fixed order. */
export function judge(m: Measures, e: Expected): Analysis {
  if (!m.video) return { ok: false, checks: [fail(ARRIVED, NOTHING_ARRIVED)] };
  const { width, height } = m.video;
  const size = `${width}×${height}`;
  const t = m.videoTimes;
  const duration = t.length >= 2 ? t[t.length - 1] - t[0] : 0;
  const rate = duration > 0 ? t.length / duration : 0;
  const step = largestStep(t, m.soundTimes);
  const checks: TestCheck[] = [pass(ARRIVED, `${size}, picture and ${m.hasSound ? 'sound' : 'no sound track'}`)];
  if (e.width !== undefined && e.height !== undefined) {
    checks.push(width === e.width && height === e.height ? pass('Picture size', size) : fail('Picture size', `${size} (expected ${e.width}×${e.height})`));
  }
  if (e.fps !== undefined) {
    const said = `${one(rate)} pictures a second`;
    checks.push(rate >= 0.95 * e.fps ? pass('Smooth picture', said) : fail('Smooth picture', `${said} (expected ${e.fps}): close other programs and test again`));
  }
  checks.push(step < 0.5 ? pass('No freezes or jumps', `largest gap ${Math.round(step * 1000)} ms`) : fail('No freezes or jumps', `a ${one(step)} s gap: the PC fell behind or the line stalled`));
  checks.push(m.decode.ok ? pass('Plays cleanly', 'decoded from start to end') : fail('Plays cleanly', `decoding errors: ${m.decode.firstError ?? 'the check did not finish'}`));
  if (!m.hasSound) checks.push(fail('Sound', 'no sound track arrived'));
  else if (m.meanVolume !== null && m.meanVolume > -60) checks.push(pass('Sound', `heard (average ${Math.round(m.meanVolume)} dB)`));
  else checks.push(fail('Sound', TOO_QUIET, 'warn'));
  if (e.slates !== undefined) checks.push(e.slates >= 1 ? pass('Break screens', 'Starting soon went on air and back') : fail('Break screens', 'no break screen was shown', 'warn'));
  if (e.seconds !== undefined) {
    const said = `${Math.round(duration)} s received`;
    checks.push(duration >= e.seconds - 3 ? pass('Nothing missing', said) : fail('Nothing missing', said));
  }
  return { ok: overallOk(checks), checks, seconds: Math.round(duration), fps: Math.round(rate * 10) / 10 };
}

/** The numbers of ffprobe's one-column packet listing, in rising order. */
export function readTimes(csv: string): number[] {
  return csv.split(/\r?\n/).map((l) => Number.parseFloat(l.trim().split(',')[0] ?? '')).filter((n) => Number.isFinite(n)).sort((a, b) => a - b);
}

/**
 * The error lines of a whole-file decode. Lines of FFmpeg's stream parser
 * (logged without a codec, "[NULL @ …]") are left out with their repeats:
 * that parser reads slice headers with the first sequence header and does
 * not take a new one that arrives mid-stream, as it does where the stream
 * switches to a break screen and back, while the decoder takes it and
 * decodes every picture.
 */
export function decodingErrors(stderr: string): string[] {
  const out: string[] = [];
  let parser = false;
  for (const raw of stderr.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    if (/^Last message repeated/.test(line)) { if (!parser) out.push(line); continue; }
    parser = /^\[NULL @ 0x[0-9a-f]+\]/.test(line);
    if (!parser) out.push(line);
  }
  return out;
}

/** The mean volume from volumedetect's output; null for "-inf" or no line. */
export function readMeanVolume(stderr: string): number | null {
  const m = /mean_volume:\s*(-?inf|-?[\d.]+)\s*dB/.exec(stderr);
  if (!m || /inf/.test(m[1])) return null;
  const v = Number(m[1]);
  return Number.isFinite(v) ? v : null;
}

export interface Tools { ffmpeg: string | null; ffprobe: string | null; limitMs?: number }

async function packetTimes(tools: Tools, file: string, stream: string): Promise<number[]> {
  if (!tools.ffprobe) return [];
  const r = await run(tools.ffprobe, ['-v', 'error', '-select_streams', stream, '-show_entries', 'packet=dts_time', '-of', 'csv=p=0', file], { timeoutMs: tools.limitMs ?? TOOL_LIMIT_MS });
  return r.timedOut ? [] : readTimes(r.stdout);
}

async function decodeWhole(tools: Tools, file: string): Promise<Measures['decode']> {
  if (!tools.ffmpeg) return { ok: false, firstError: null };
  // A live stream's pictures come at irregular times; at the null output's frame rate two of them
  // can land on one slot, which the tool would refuse as a timestamp that does not advance. Every
  // picture is still decoded; only its re-timing for the null output changes.
  const r = await run(tools.ffmpeg, ['-hide_banner', '-v', 'error', '-i', file, '-fps_mode', 'vfr', '-f', 'null', '-'], { timeoutMs: DECODE_LIMIT_MS });
  const errors = decodingErrors(r.stderr);
  const first = errors[0] ?? r.error ?? null;
  return { ok: r.code === 0 && !r.timedOut && errors.length === 0, firstError: first === null ? null : redactString(first) };
}

async function meanVolume(tools: Tools, file: string): Promise<number | null> {
  if (!tools.ffmpeg) return null;
  const r = await run(tools.ffmpeg, ['-hide_banner', '-i', file, '-map', '0:a:0', '-af', 'volumedetect', '-f', 'null', '-'], { timeoutMs: tools.limitMs ?? TOOL_LIMIT_MS });
  return r.timedOut ? null : readMeanVolume(r.stderr);
}

/** Runs the tools over the received file. */
export async function measure(file: string, tools: Tools): Promise<Measures> {
  const none: Measures = { video: null, hasSound: false, videoTimes: [], soundTimes: [], meanVolume: null, decode: { ok: false, firstError: null } };
  if (!existsSync(file)) return none;
  const probed = await probeFile(file, tools.ffprobe);
  const v = probed.streams.find((s) => s.codec_type === 'video');
  if (!v) return none;
  const hasSound = probed.streams.some((s) => s.codec_type === 'audio');
  const [videoTimes, soundTimes, volume, decoded] = await Promise.all([
    packetTimes(tools, file, 'v:0'),
    hasSound ? packetTimes(tools, file, 'a:0') : Promise.resolve([]),
    hasSound ? meanVolume(tools, file) : Promise.resolve(null),
    decodeWhole(tools, file),
  ]);
  return {
    video: { width: Number(v.width) || 0, height: Number(v.height) || 0 },
    hasSound,
    videoTimes,
    soundTimes,
    meanVolume: volume,
    decode: decoded,
  };
}

export async function analyse(file: string, expected: Expected, tools: Tools): Promise<Analysis> {
  return judge(await measure(file, tools), expected);
}
