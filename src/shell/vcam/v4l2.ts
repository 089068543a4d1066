/**
 * Lumora Camera on Linux: a v4l2loopback device, found in the system's
 * video4linux class, fed by FFmpeg reading BGRA frames on its input.
 */
import { existsSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { HEIGHT, MSG, NAME, WIDTH } from './constants';
import type { VcamStatus } from './types';

export const SYSFS_VIDEO = '/sys/class/video4linux';

export interface V4l2Paths {
  /** The video4linux class folder (tests give a tree of their own). */
  sysfs?: string;
  /** Where the device files are. */
  devDir?: string;
}

interface Entry { name: string; card: string; loopback: boolean }

function entries(sysfs: string): Entry[] {
  let names: string[];
  try { names = readdirSync(sysfs).filter((n) => /^video\d+$/.test(n)); } catch { return []; }
  names.sort((a, b) => Number(a.slice(5)) - Number(b.slice(5)));
  return names.map((name) => {
    const dir = join(sysfs, name);
    let card = '';
    try { card = readFileSync(join(dir, 'name'), 'utf8').trim(); } catch { /* no card name */ }
    let real = dir;
    try { real = realpathSync(dir); } catch { /* keep the class path */ }
    // A loopback device is a virtual one with the loopback driver's own attributes.
    const loopback = existsSync(join(dir, 'max_openers')) || /\/virtual\//.test(real);
    return { name, card, loopback };
  });
}

/** The device: the first whose card name is "Lumora Camera", else the first loopback device; none without either. */
export function findLoopback(p: V4l2Paths = {}): string | null {
  const list = entries(p.sysfs ?? SYSFS_VIDEO);
  const hit = list.find((e) => e.card === NAME) ?? list.find((e) => e.loopback);
  return hit ? join(p.devDir ?? '/dev', hit.name) : null;
}

export function v4l2Status(p: V4l2Paths = {}): VcamStatus {
  const path = findLoopback(p);
  if (!path) return { kind: 'none', supported: false, installed: false, device: false, installer: false, reason: MSG.linuxDriver };
  return { kind: 'v4l2', supported: true, installed: true, device: true, installer: false, width: WIDTH, height: HEIGHT, path };
}

/** The feeder's output muxer: the device itself, or (tests, where no device can be loaded) NUT to a FIFO. */
export type V4l2Output = 'v4l2' | 'nut';

/** FFmpeg's arguments: BGRA of the page's size on standard input, YUV 4:2:0 to the device. */
export function v4l2FeederArgs(path: string, w: number, h: number, fps: number, output: V4l2Output = 'v4l2'): string[] {
  return [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'rawvideo', '-pix_fmt', 'bgra', '-s', `${w}x${h}`, '-r', String(fps), '-i', 'pipe:0',
    '-f', output, '-pix_fmt', 'yuv420p', path,
  ];
}
