/**
 * Runs FFmpeg for one picture and answers the PNG bytes it wrote, under a
 * time limit that kills it. Never throws.
 */
import { spawn } from 'node:child_process';
import { errorText } from '../../core/guards';

export type PngResult = { ok: true; png: Buffer } | { ok: false; error: string };

/** A PNG is far smaller than this; more means something is wrong. */
const MAX_BYTES = 64 * 1024 * 1024;

/**
 * The promise settles on whichever comes first: a throw from spawn, the error event or the close
 * event. A later resolve call has no effect.
 */
export function grabPng(ffmpeg: string, args: readonly string[], o: { env: NodeJS.ProcessEnv; timeoutMs: number }): Promise<PngResult> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(ffmpeg, [...args], { env: o.env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, shell: false });
    } catch (e) {
      resolve({ ok: false, error: errorText(e) });
      return;
    }
    const parts: Buffer[] = [];
    let size = 0;
    let err = '';
    let timedOut = false;
    const timer = setTimeout(() => { timedOut = true; child.kill('SIGKILL'); }, o.timeoutMs);
    child.stdout.on('data', (d: Buffer) => {
      size += d.length;
      // The size is checked before the chunk is kept, so parts holds at most 64 MiB. A process
      // ended by this kill closes with code null, which lands in the error branch below.
      if (size > MAX_BYTES) { child.kill('SIGKILL'); return; }
      parts.push(d);
    });
    child.stderr.on('data', (d: Buffer) => { err = (err + d.toString('utf8')).slice(-2000); });
    child.on('error', (e) => { clearTimeout(timer); resolve({ ok: false, error: errorText(e) }); });
    // Node emits close once the process has ended and its pipes are shut, so parts and err are
    // complete here; at exit, output could still be on its way.
    child.on('close', (code) => {
      clearTimeout(timer);
      const png = Buffer.concat(parts);
      if (code === 0 && png.length > 8 && png[0] === 0x89 && png[1] === 0x50) resolve({ ok: true, png });
      else resolve({ ok: false, error: timedOut ? 'the picture took too long' : lastLine(err) || `FFmpeg ended with code ${String(code)}` });
    });
  });
}

/**
 * Blank lines are dropped first, so "a", "b" and a trailing newline give "b". Blank input gives an
 * empty string, and grabPng then reports the exit code.
 */
export function lastLine(text: string): string {
  const lines = text.split(/\r?\n/).map((l) => l.trim()).filter((l) => l.length > 0);
  return lines[lines.length - 1] ?? '';
}
