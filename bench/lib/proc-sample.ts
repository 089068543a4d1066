/**
 * What the benchmarks read of the processes they measure, from /proc: CPU
 * seconds, which part of the studio a process is, and the tree under a host.
 */
import { readFileSync } from 'node:fs';
import { descendants, processes, type Proc } from '../../test/procs';

/** Clock ticks per second of /proc's CPU times. */
const TICK = 100;

/** A benchmark's option given as `--name value`. */
export function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/** The fields of a /proc stat file after the command's name, or null once it is gone. */
export function statOf(path: string): string[] | null {
  try {
    const stat = readFileSync(path, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** CPU seconds (user + system) of a stat's fields, 0 for none. */
export const cpuOfStat = (f: string[] | null): number => (f ? (Number(f[11]) + Number(f[12])) / TICK : 0);

/** CPU seconds (user + system) of one process, or 0 once it is gone. */
export const cpuOf = (pid: number): number => cpuOfStat(statOf(`/proc/${pid}/stat`));

/** A process's kind for the CPU split: the host, FFmpeg, or Chromium's process type. */
export function kindOf(p: Proc, host: number): string {
  if (p.pid === host) return 'host';
  const exe = p.args[0] ?? '';
  if (/ffmpeg$/.test(exe)) return 'ffmpeg';
  const type = p.args.find((a) => a.startsWith('--type='));
  if (/chrom/i.test(exe) || type) {
    if (!type) return 'chromium-browser';
    const t = type.slice('--type='.length);
    if (t === 'utility') return `chromium-utility${p.args.some((a) => a.includes('AudioService')) ? '-audio' : p.args.some((a) => a.includes('VideoCapture')) ? '-capture' : ''}`;
    return `chromium-${t}`;
  }
  return 'other';
}

/** The host and every process under it. */
export function tree(host: number): Proc[] {
  const all = processes();
  const self = all.find((p) => p.pid === host);
  return [...(self ? [self] : []), ...descendants(host, all)];
}
