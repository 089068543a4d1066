/**
 * The facts the probe reads from the operating system itself: system, processor,
 * memory, network (counts only), disk space of the recordings volume and the
 * virtual-camera facts. No outside program runs here.
 */
import { existsSync, statfsSync } from 'node:fs';
import { arch, cpus, freemem, networkInterfaces, release, totalmem, type, version } from 'node:os';
import { dirname, resolve } from 'node:path';
import { isPrivateIpv4 } from '../../../core/addresses';
import { RECORDING_PROFILES } from '../../../core/profiles';
import type { ReportCpu, ReportDisk, ReportMemory, ReportNetwork, ReportOs, ReportVirtualCamera } from '../common/report';

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;
const round1 = (n: number): number => Math.round(n * 10) / 10;

export const UPLOAD_SPEED_TEXT = 'not measured — run the gateway upload test (Zov Izavud “Test connection”) or enter a sustained value in the wizard';
export const DISK_ERROR = 'could not read free space';
export const VCAM_NOTE = 'A web page cannot register a system camera. Use Lumora Camera via the desktop bridge only after the two-app acceptance test (docs/virtual-camera-bridge.md).';
const VCAM_DRIVER_FOLDERS = ['C:\\Program Files\\AkVirtualCamera', 'C:\\Program Files (x86)\\AkVirtualCamera'];

export function osFacts(platform: string): ReportOs {
  let v = '';
  try { v = version(); } catch { /* not available */ }
  return { platform, release: release(), arch: arch(), type: type(), version: v };
}

export function cpuFacts(): ReportCpu {
  const list = cpus();
  return { model: (list[0]?.model ?? '').trim(), logicalCores: list.length, speedMHz: list[0]?.speed ?? 0 };
}

export function memoryFacts(): ReportMemory {
  return { totalGB: round1(totalmem() / GIB), freeGB: round1(freemem() / GIB) };
}

interface Nic { address: string; family: string | number; internal: boolean }

/** Counts of this PC's addresses; the addresses themselves never leave this function. */
export function networkFacts(nics: Record<string, Nic[] | undefined> = networkInterfaces()): ReportNetwork {
  const v4 = Object.values(nics).flatMap((l) => l ?? [])
    .filter((a) => (a.family === 'IPv4' || a.family === 4) && !a.internal)
    .map((a) => a.address);
  return { lanAdapters: v4.length, hasPrivateLan: v4.some(isPrivateIpv4), uploadSpeed: UPLOAD_SPEED_TEXT };
}

export interface Space { free: number; total: number }

/** The free and total bytes of a folder's volume; a folder not made yet is measured on its nearest parent. */
export function volumeSpace(path: string): Space | null {
  let p = resolve(path);
  for (;;) {
    if (existsSync(p)) {
      try {
        const s = statfsSync(p);
        return { free: Number(s.bavail) * Number(s.bsize), total: Number(s.blocks) * Number(s.bsize) };
      } catch { return null; }
    }
    const up = dirname(p);
    if (up === p) return null;
    p = up;
  }
}

export function diskFacts(space: Space | null): ReportDisk {
  if (!space || !Number.isFinite(space.free) || !Number.isFinite(space.total) || space.total <= 0) return { error: DISK_ERROR };
  const freeMiB = space.free / MIB;
  const estimatedHoursAvailable: Record<string, number> = {};
  for (const [id, p] of Object.entries(RECORDING_PROFILES)) estimatedHoursAvailable[id] = round1(freeMiB / p.mbPerHour);
  return { path: 'recording root', freeGB: round1(space.free / GIB), totalGB: round1(space.total / GIB), estimatedHoursAvailable };
}

/** The third dot-separated number of a system release ("10.0.22631" gives 22631); null for 0 or text. */
export function osBuild(rel: string): number | null {
  const part = rel.split('.')[2] ?? '';
  if (!/^\d+$/.test(part)) return null;
  const n = Number(part);
  return n > 0 ? n : null;
}

export function virtualCameraFacts(platform: string, rel: string, exists: (p: string) => boolean = existsSync): ReportVirtualCamera {
  const build = osBuild(rel);
  const api = platform !== 'win32'
    ? 'unavailable (Windows only)'
    : (build ?? 0) >= 22000 ? 'available (Windows 11 build 22000+)' : 'unavailable on this Windows build';
  return {
    mediaFoundationVirtualCameraApi: api,
    osBuild: build,
    // The Windows folders mean nothing elsewhere (there they would be names relative to the working folder).
    directShowDriver: { name: 'AkVirtualCamera', installed: platform === 'win32' && VCAM_DRIVER_FOLDERS.some((f) => exists(f)), license: 'GPL-3.0 (verify upstream; affects bundling)' },
    note: VCAM_NOTE,
  };
}
