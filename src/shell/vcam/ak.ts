/**
 * AkVirtualCamera, the open-source DirectShow camera used on Windows where
 * the Windows 11 camera is not set up: its manager tool, its status, and
 * the elevated device set-up script (run inline, never from a file).
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { writeFileAtomic } from '../../node/atomic-file';
import type { DeviceEnv } from '../devices/env';
import { psQuote } from '../devices/powershell';
import { AK_DEVICE, AK_FOLDERS, AK_MANAGER, AK_QUERY_MS, BLACK_PNG, NAME } from './constants';
import type { VcamStatus } from './types';

/**
 * Every `AkVCamManager.exe` (any case) in the folders and up to three levels
 * of subfolders below them, the first folder first; the first path holding
 * "x64" wins, else the first found.
 */
export function findAkManager(roots: readonly string[] = AK_FOLDERS): string | null {
  const found: string[] = [];
  const walk = (dir: string, depth: number): void => {
    let entries;
    try { entries = readdirSync(dir, { withFileTypes: true }); } catch { return; }
    for (const e of entries) {
      const p = join(dir, e.name);
      if (e.isFile() && e.name.toLowerCase() === AK_MANAGER.toLowerCase()) found.push(p);
      else if (e.isDirectory() && depth < 3) walk(p, depth + 1);
    }
  };
  for (const r of roots) walk(r, 0);
  return found.find((p) => /x64/i.test(p)) ?? found[0] ?? null;
}

const PREFERRED = ['RGB24', 'BGR24', 'RGB32', 'BGR32', 'ARGB', 'RGBA'];

/** The format to stream in, from the first words of the manager's `supported-formats -o` lines. */
export function pickFormat(listing: string): string {
  const names = listing.split(/\r?\n/).map((l) => l.trim().split(/\s+/)[0] ?? '').filter(Boolean);
  return PREFERRED.find((f) => names.includes(f)) ?? names.find((n) => /rgb|bgr/i.test(n)) ?? 'RGB24';
}

export interface AkPaths {
  /** Folders searched for the manager tool. */
  roots?: readonly string[];
  /** The driver installer. */
  installer: string;
}

/** The older camera's own status. A query that fails or runs past 45 s counts as no device and no listed format. */
export async function akStatus(env: DeviceEnv, paths: AkPaths): Promise<VcamStatus> {
  const mgr = findAkManager(paths.roots);
  const installer = existsSync(paths.installer);
  if (!mgr) return { kind: 'ak', supported: true, installed: false, mgr: null, device: false, format: null, installer };
  const devices = await env.run(mgr, ['devices'], { timeoutMs: AK_QUERY_MS });
  const device = !devices.timedOut && devices.out.split(/\r?\n/).some((l) => l.includes(AK_DEVICE));
  const formats = await env.run(mgr, ['supported-formats', '-o'], { timeoutMs: AK_QUERY_MS });
  const format = pickFormat(formats.timedOut ? '' : formats.out);
  return { kind: 'ak', supported: true, installed: true, mgr, device, format, installer };
}

/**
 * The device set-up script, lines joined by CR LF. Each step logs "> " and
 * its words, then runs the manager with them, output and errors appended to
 * the log. Every path and word is a single-quoted literal.
 */
export function deviceScript(mgr: string, log: string, format: string, picture: string): string {
  const steps: string[][] = [
    ['remove-device', AK_DEVICE],
    ['add-device', '-i', AK_DEVICE, NAME],
    ['add-format', AK_DEVICE, format, '1280', '720', '30'],
    ['add-format', AK_DEVICE, format, '1920', '1080', '30'],
    ['set-picture', picture],
    ['update'],
  ];
  return [
    `$m = ${psQuote(mgr)}`,
    `$log = ${psQuote(log)}`,
    `Set-Content -LiteralPath $log -Value ''`,
    ...steps.map((s) => `Add-Content -LiteralPath $log -Value ${psQuote(`> ${s.join(' ')}`)}; & $m ${s.map(psQuote).join(' ')} *>&1 | Add-Content -LiteralPath $log`),
  ].join('\r\n');
}

/** A PNG of 1280 × 720 black pixels, 8-bit RGB. */
export function blackPng(width = 1280, height = 720): Buffer {
  const chunk = (type: string, body: Buffer): Buffer => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(body.length);
    const typed = Buffer.concat([Buffer.from(type, 'ascii'), body]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(typed));
    return Buffer.concat([len, typed, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bits a channel
  ihdr[9] = 2; // RGB
  // Compression, filter and interlace methods 0. Each row: filter byte 0 and its black pixels.
  const rows = Buffer.alloc((1 + width * 3) * height);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The placeholder picture in the data folder: written once (whole, then renamed into place), reused after. */
export function ensureBlackPng(dataDir: string): string {
  const p = join(dataDir, BLACK_PNG);
  if (!existsSync(p)) writeFileAtomic(p, blackPng());
  return p;
}
