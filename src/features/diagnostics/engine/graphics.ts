/**
 * The graphics facts: the video controllers that Windows reports through
 * PowerShell, and the NVIDIA tool's live figures. Each query runs under its
 * own limit; one that is missing, fails or hangs gives nothing.
 */
import { run } from '../../../engine/encode/ffmpeg';
import type { ReportGpu, ReportNvidia } from '../common/report';

export const GPU_QUERY = 'Get-CimInstance Win32_VideoController | Select-Object Name,DriverVersion,AdapterCompatibility | ConvertTo-Json -Compress';
export const NVIDIA_ARGS = ['--query-gpu=name,driver_version,memory.total,utilization.gpu,utilization.encoder', '--format=csv,noheader,nounits'];

const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** PowerShell's JSON answer (one object or a list) as video controllers; anything else gives none. */
export function parseVideoControllers(stdout: string): ReportGpu[] {
  let parsed: unknown;
  try { parsed = JSON.parse(stdout.trim()); } catch { return []; }
  const list = Array.isArray(parsed) ? parsed : [parsed];
  return list.filter((e): e is Record<string, unknown> => e !== null && typeof e === 'object')
    .map((e) => ({ name: text(e.Name), driver: text(e.DriverVersion), vendor: text(e.AdapterCompatibility) }));
}

export async function videoControllers(powershell: string | null, timeoutMs: number): Promise<ReportGpu[]> {
  if (!powershell) return [];
  const r = await run(powershell, ['-NoProfile', '-NonInteractive', '-Command', GPU_QUERY], { timeoutMs });
  return r.code === 0 && !r.timedOut ? parseVideoControllers(r.stdout) : [];
}

const num = (s: string | undefined): number | null => {
  const n = Number((s ?? '').trim());
  return (s ?? '').trim() !== '' && Number.isFinite(n) ? n : null;
};

/** The first line of the NVIDIA tool's CSV answer. */
export function parseNvidia(stdout: string): ReportNvidia | null {
  const line = stdout.split(/\r?\n/).find((l) => l.trim() !== '');
  if (!line) return null;
  const f = line.split(',').map((s) => s.trim());
  if (!f[0]) return null;
  return { name: f[0], driver: f[1] ?? '', memoryMb: num(f[2]), gpuUtilPct: num(f[3]) ?? 0, encoderUtilPct: num(f[4]) ?? 0 };
}

export async function nvidiaFacts(nvidiaSmi: string | null, timeoutMs: number): Promise<ReportNvidia | null> {
  if (!nvidiaSmi) return null;
  const r = await run(nvidiaSmi, NVIDIA_ARGS, { timeoutMs });
  return r.code === 0 && !r.timedOut ? parseNvidia(r.stdout) : null;
}
