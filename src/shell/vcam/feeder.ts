/**
 * The camera feeder: a program that takes raw frames on its standard input
 * (AkVirtualCamera's manager in stream mode, or FFmpeg writing the Linux
 * device). At most one runs; a new start replaces it. Frames are written
 * only while its input has nothing waiting, else dropped, never queued.
 * When the running one ends by itself the page hears "vcam-ended" with the
 * last 400 characters it printed; one that was replaced or stopped ends
 * silently.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { STOP_GRACE_MS, TAIL_CHARS } from './constants';
import type { VcamEnded } from './types';

export class Feeder {
  /** Frames written to the running feeder, and frames dropped because it was busy or gone. */
  written = 0;
  dropped = 0;
  private _child: ChildProcess | null = null;

  constructor(private readonly notify: (e: VcamEnded) => void) {}

  get running(): boolean { return this._child !== null; }

  /** Kills a running feeder and starts this one hidden; one that cannot start ends at once with its notice. */
  start(exe: string, args: readonly string[]): void {
    this.kill();
    const child = spawn(exe, [...args], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    this._child = child;
    let tail = '';
    const take = (d: Buffer): void => { tail = (tail + d.toString('utf8')).slice(-TAIL_CHARS); };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    // A feeder that has ended or closed its input: the write fails, the frame is simply lost.
    child.stdin?.on('error', () => undefined);
    let ended = false;
    const end = (code: number, why = ''): void => {
      if (ended) return;
      ended = true;
      if (this._child !== child) return;
      this._child = null;
      this.notify({ kind: 'vcam-ended', code, msg: `${tail}${why ? ` ${why}` : ''}`.slice(-TAIL_CHARS).trim() });
    };
    child.on('close', (code) => end(code ?? -1));
    child.on('error', (e) => end(-1, e.message));
  }

  /** Writes one frame when the input is open and nothing waits in it; else drops it. */
  write(frame: Uint8Array): void {
    const input = this._child?.stdin;
    if (!input || !input.writable || input.writableLength > 0 || input.writableNeedDrain) { this.dropped++; return; }
    input.write(frame);
    this.written++;
  }

  /** Ends its input and kills it a moment later; it ends silently. */
  stop(): void {
    const child = this._child;
    this._child = null;
    if (!child) return;
    child.stdin?.end();
    setTimeout(() => { if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL'); }, STOP_GRACE_MS).unref();
  }

  /** Kills it at once (a new start, the quit); it ends silently. */
  kill(): void {
    const child = this._child;
    this._child = null;
    if (!child) return;
    child.stdin?.destroy();
    child.kill('SIGKILL');
  }
}
