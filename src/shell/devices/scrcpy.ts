/**
 * scrcpy's window with an Android phone's camera, which the studio then
 * captures as a window. At most one runs; a new start replaces it. When the
 * running one ends, the page hears "scrcpy-ended" with its last lines; one
 * that was replaced or stopped at quit ends silently.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { ScrcpyEnded, ScrcpyRequest as ScrcpyFields, ScrcpyStartAnswer } from '../../bridge/device-tools';
import type { Disposable } from '../../core/lifetime';
import { findScrcpy } from './android';
import type { DeviceEnv } from './env';

export const SCRCPY_TITLE = 'Lumora Phone';

/** What the page may pass; anything that is no text takes its default. */
export type ScrcpyRequest = { [K in keyof ScrcpyFields]?: unknown };

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** scrcpy's arguments: no title bar in the picture, 16 Mbit/s and a steady 30 frames a second. */
export function scrcpyArgs(req: ScrcpyRequest = {}): string[] {
  const serial = text(req.serial);
  return [
    ...(serial ? ['-s', serial] : []),
    '--video-source=camera',
    `--camera-facing=${text(req.facing) || 'back'}`,
    `--camera-size=${text(req.size) || '1920x1080'}`,
    '--no-audio',
    '--no-control',
    `--window-title=${SCRCPY_TITLE}`,
    '--window-borderless',
    '--video-bit-rate=16M',
    '--camera-fps=30',
  ];
}

/** How to install scrcpy on this system. */
export function scrcpyMissing(platform: NodeJS.Platform): string {
  const how = platform === 'win32' ? 'winget install Genymobile.scrcpy' : platform === 'darwin' ? 'brew install scrcpy' : 'with your package manager';
  return `scrcpy was not found. Install it (${how}) and try again.`;
}

const TAIL_LINES = 3;
const EXIT_GRACE_MS = 300;

export interface ScrcpyRunner extends Disposable {
  start(req?: ScrcpyRequest): ScrcpyStartAnswer;
  stop(): true;
}

export function createScrcpyRunner(env: DeviceEnv, notify: (e: ScrcpyEnded) => void): ScrcpyRunner {
  let current: ChildProcess | null = null;
  let disposed = false;

  const watch = (child: ChildProcess): void => {
    const lines: string[] = [];
    let partial = '';
    const take = (d: Buffer): void => {
      const parts = (partial + d.toString('utf8')).split(/\r?\n/);
      partial = parts.pop() ?? '';
      for (const l of parts) if (l.trim()) lines.push(l.trim());
      if (lines.length > TAIL_LINES) lines.splice(0, lines.length - TAIL_LINES);
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    let ended = false;
    const end = (code: number, reason = ''): void => {
      if (ended) return;
      ended = true;
      if (partial.trim()) lines.push(partial.trim());
      if (reason) lines.push(reason);
      if (current !== child) return;
      current = null;
      if (!disposed) notify({ kind: 'scrcpy-ended', code, msg: lines.slice(-TAIL_LINES).join(' ') });
    };
    child.on('close', (code) => end(code ?? -1));
    // A helper that scrcpy left running may hold its output open: the exit alone ends it soon after.
    child.on('exit', (code) => { setTimeout(() => end(code ?? -1), EXIT_GRACE_MS).unref(); });
    child.on('error', (e) => end(-1, e.message));
  };

  return {
    start(req = {}) {
      const exe = findScrcpy(env);
      if (!exe) return { ok: false, msg: scrcpyMissing(env.platform) };
      const previous = current;
      current = null;
      previous?.kill();
      // Its window is what the studio captures, so it is the one child shown.
      const child = spawn(exe, scrcpyArgs(req), { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: false });
      current = child;
      watch(child);
      return { ok: true, title: SCRCPY_TITLE };
    },
    stop() {
      current?.kill();
      return true;
    },
    dispose() {
      disposed = true;
      current?.kill();
      current = null;
    },
  };
}
