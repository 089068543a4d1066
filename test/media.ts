import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

function onPath(name: string): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name);
    try { accessSync(p, constants.X_OK); return p; } catch { /* next */ }
  }
  throw new Error(`${name} was not found on PATH`);
}

export const ffmpegBin = (): string => process.env.LUMORA_FFMPEG || onPath('ffmpeg');
export const ffprobeBin = (): string => process.env.LUMORA_FFPROBE || onPath('ffprobe');

export interface ProbedStream { index: number; codec_type: string; codec_name: string; width?: number; height?: number; nb_read_packets?: string; nb_read_frames?: string; duration?: string; sample_rate?: string; channels?: number }
export interface Probe { streams: ProbedStream[]; format: { duration?: string; format_name?: string; size?: string } }

/** ffprobe's JSON of a file, packets counted (fast: no decode). */
export function probe(file: string, { countFrames = false } = {}): Probe {
  const args = ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', countFrames ? '-count_frames' : '-count_packets', file];
  const r = spawnSync(ffprobeBin(), args, { encoding: 'utf8', timeout: 120_000 });
  if (r.status !== 0) throw new Error(`ffprobe failed on ${file}: ${r.stderr}`);
  return JSON.parse(r.stdout) as Probe;
}

/** Number of video packets (= frames for intra-coded or H.264 streams) of the first video stream. */
export function videoFrameCount(file: string): number {
  const v = probe(file).streams.find((s) => s.codec_type === 'video');
  return v ? Number(v.nb_read_packets ?? 0) : 0;
}

/** A stream's packet times (s, sorted), its first packet's time and its end (the latest packet time plus duration). */
export function packetTimes(file: string, stream: 'v' | 'a'): { first: number; pts: number[]; end: number } {
  const r = spawnSync(ffprobeBin(), ['-v', 'error', '-select_streams', `${stream}:0`, '-show_entries', 'packet=pts_time,duration_time', '-of', 'csv=p=0', file], { encoding: 'utf8', timeout: 120_000, maxBuffer: 512 * 1024 * 1024 });
  if (r.status !== 0) throw new Error(`ffprobe failed on ${file}: ${r.stderr}`);
  const rows = r.stdout.split('\n').map((l) => l.split(',').map(Number)).filter((x) => x.length >= 2 && Number.isFinite(x[0]));
  const pts = rows.map((x) => x[0]).sort((a, b) => a - b);
  let end = 0;
  for (const [p, d] of rows) end = Math.max(end, p + (Number.isFinite(d) ? d : 0));
  return { first: pts[0] ?? 0, pts, end };
}

/** The longest step between consecutive sorted times (0 for fewer than two). */
export function longestGap(times: number[]): number {
  let gap = 0;
  for (let i = 1; i < times.length; i++) gap = Math.max(gap, times[i] - times[i - 1]);
  return gap;
}

/** Runs FFmpeg with an argument list and resolves with its exit code and stderr. */
export function runFfmpeg(args: string[], timeoutMs = 120_000): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const p = spawn(ffmpegBin(), ['-hide_banner', '-nostdin', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    p.stderr.on('data', (d: Buffer) => { stderr = (stderr + d.toString()).slice(-20_000); });
    const t = setTimeout(() => p.kill('SIGKILL'), timeoutMs);
    p.on('close', (code) => { clearTimeout(t); resolve({ code, stderr }); });
  });
}

/** A short test pattern with a tone, H.264 + AAC in FLV (or the container the name implies). */
export function makeTestClip(out: string, seconds = 2, size = '320x240', fps = 30): Promise<{ code: number | null; stderr: string }> {
  return runFfmpeg([
    '-y', '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${fps}`, '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-g', String(fps), '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '96k', out,
  ]);
}

/** Seconds of pictures a file that is still being written holds so far (0 while it cannot be read yet). */
export function secondsWritten(file: string): number {
  try {
    return packetTimes(file, 'v').end;
  } catch {
    return 0;
  }
}
