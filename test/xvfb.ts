/*
 * Starts an Xvfb process, waits for it to report its display number, and returns that as a display
 * name with a function to end the process.
 */
import { spawn } from 'node:child_process';

export interface Display { display: string; stop(): Promise<void> }

/** A virtual X display for headed-window tests; Xvfb picks a free display number. */
export function startXvfb(): Promise<Display> {
  return new Promise((resolve, reject) => {
    // The fourth stdio entry is the child's descriptor 3, where `-displayfd 3` writes the number.
    const p = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
    let buf = '';
    const t = setTimeout(() => { p.kill('SIGKILL'); reject(new Error('Xvfb did not start')); }, 10_000);
    p.once('error', (e) => { clearTimeout(t); reject(e); });
    p.stdio[3]?.on('data', (d: Buffer) => {
      buf += d.toString();
      // The newline marks the number complete: chunks "9" and "9\n" give ":99", not ":9".
      const m = /(\d+)\s*\n/.exec(buf);
      if (!m) return;
      clearTimeout(t);
      resolve({
        display: `:${m[1]}`,
        stop: () => new Promise<void>((r) => { if (p.exitCode !== null) return r(); p.once('exit', () => r()); p.kill('SIGTERM'); }),
      });
    });
  });
}
