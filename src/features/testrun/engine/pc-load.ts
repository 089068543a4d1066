/**
 * How busy this PC is: all processors together over one second, from the
 * operating system's processor time counters, and on Windows the busiest
 * programs of that second from PowerShell. The studio's own processes and
 * FFmpeg are left out of the list: they are the show itself.
 */
import { cpus } from 'node:os';
import { basename } from 'node:path';
import { run, type RunResult } from '../../../node/run';
import type { PcLoad } from '../common';

export const SAMPLE_MS = 1000;
export const POWERSHELL_LIMIT_MS = 10_000;
const MIN_CORES = 0.25;
const TOP = 4;
const LEFT_OUT = new Set(['idle', 'system', 'registry', 'lumora', 'ffmpeg', 'memory compression']);

/**
 * Each process's processor seconds, read twice a second apart; one line per
 * process that lived through both: its name, "|", the seconds it used in
 * between. Numbers are written without the user's culture (no decimal comma).
 */
export const POWERSHELL_SCRIPT = [
  '$a=@{}',
  'Get-Process | ForEach-Object { if ($_.CPU -ne $null) { $a[$_.Id]=$_.CPU } }',
  'Start-Sleep -Milliseconds 1000',
  "Get-Process | ForEach-Object { if ($_.CPU -ne $null -and $a.ContainsKey($_.Id)) { [string]::Format([Globalization.CultureInfo]::InvariantCulture, '{0}|{1}', $_.ProcessName, ($_.CPU - $a[$_.Id])) } }",
].join('; ');

export function powershellArgs(): string[] {
  return ['-NoProfile', '-NonInteractive', '-Command', POWERSHELL_SCRIPT];
}

/** This app's own runtime as the process list names it ("lumora", "electron", "node"…). */
export function ownProcessName(execPath: string = process.execPath): string {
  return basename(execPath).replace(/\.exe$/i, '').toLowerCase();
}

/** The busiest programs from PowerShell's lines, in cores over `seconds`. */
export function parseProcessLines(text: string, own: string = ownProcessName(), seconds = SAMPLE_MS / 1000): PcLoad['top'] {
  const sums = new Map<string, number>();
  for (const line of text.split(/\r?\n/)) {
    const bar = line.lastIndexOf('|');
    if (bar < 0) continue;
    const name = line.slice(0, bar).trim();
    const num = line.slice(bar + 1).trim();
    const used = num === '' ? NaN : Number(num);
    if (name === '' || !Number.isFinite(used)) continue;
    const lower = name.toLowerCase();
    if (LEFT_OUT.has(lower) || lower === own) continue;
    sums.set(name, (sums.get(name) ?? 0) + used);
  }
  return [...sums]
    .map(([name, s]) => ({ name, cores: s / seconds }))
    .filter((e) => e.cores >= MIN_CORES)
    .sort((a, b) => b.cores - a.cores)
    .slice(0, TOP)
    .map((e) => ({ name: e.name, cores: Math.round(e.cores * 10) / 10 }));
}

export interface CpuTimes { idle: number; total: number }

/** User, nice, system, idle and interrupt time summed over every logical processor. */
export function cpuTimes(list: ReadonlyArray<{ times: { user: number; nice: number; sys: number; idle: number; irq: number } }> = cpus()): CpuTimes {
  let idle = 0;
  let total = 0;
  for (const c of list) {
    const t = c.times;
    idle += t.idle;
    total += t.user + t.nice + t.sys + t.idle + t.irq;
  }
  return { idle, total };
}

export function busyPercent(a: CpuTimes, b: CpuTimes): number {
  const pct = 100 * (1 - (b.idle - a.idle) / Math.max(1, b.total - a.total));
  return Math.min(100, Math.max(0, Math.round(pct)));
}

export interface PcLoadDeps {
  platform?: NodeJS.Platform;
  /** Runs PowerShell (default the real one). */
  powershell?: () => Promise<Pick<RunResult, 'code' | 'stdout' | 'timedOut'>>;
  times?: () => CpuTimes;
  cores?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/** Measures the PC load; null when it could not be measured. */
export async function pcLoad(d: PcLoadDeps = {}): Promise<PcLoad | null> {
  const windows = (d.platform ?? process.platform) === 'win32';
  const shell = d.powershell ?? (() => run('powershell.exe', powershellArgs(), { timeoutMs: POWERSHELL_LIMIT_MS }));
  const listed = windows ? shell().catch(() => null) : Promise.resolve(null);
  try {
    const times = d.times ?? (() => cpuTimes());
    const a = times();
    await (d.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms))))(SAMPLE_MS);
    const b = times();
    const cores = (d.cores ?? (() => cpus().length))();
    const out = await listed;
    const top = out && out.code === 0 && !out.timedOut ? parseProcessLines(out.stdout) : [];
    return { busyPct: busyPercent(a, b), cores, top };
  } catch {
    await listed;
    return null;
  }
}
