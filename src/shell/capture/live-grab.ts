/**
 * One running live capture: FFmpeg writing raw I420 pictures to its
 * standard output, cut here into whole capture frames (the program frame's
 * layout: 24-byte header, then the planes). Each frame is assembled in one
 * of a few reused buffers, the one copy between FFmpeg and the socket; when
 * the reader has not handed them back yet, the picture is dropped rather
 * than queued. Stopping asks FFmpeg with "q" and kills it after a grace.
 */
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { frameBytes, HEADER_BYTES, writeConstantHeader, writeFrameFields } from '../../wire/program-frame';
import { lastLine } from './png-grab';
import type { Size } from './grab-args';

export interface LiveGrabOptions {
  ffmpeg: string;
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  size: Size;
  /** A whole frame; the receiver hands the buffer back with `release` once it is done with it. */
  onFrame(frame: Buffer): void;
  /** FFmpeg ended; `asked` is true when `stop` was called first. */
  onEnd(end: { asked: boolean; code: number | null; error: string }): void;
  /** How long FFmpeg may take to leave after "q" (default 2000 ms). */
  graceMs?: number;
  /** Frames in flight at most (default 3). */
  buffers?: number;
  now?(): number;
}

export class LiveGrab {
  readonly pid: number | undefined;
  private readonly _child: ChildProcessByStdio<Writable, Readable, Readable>;
  private readonly _free: Buffer[] = [];
  private readonly _frameLen: number;
  private _cur: Buffer | null = null;
  /** Bytes of the current picture read so far (also while it is being dropped). */
  private _filled = 0;
  private _seq = 0;
  private _asked = false;
  private _ended = false;
  private _err = '';
  private _kill: NodeJS.Timeout | null = null;
  private readonly _exited: Promise<void>;
  dropped = 0;
  frames = 0;

  constructor(private readonly o: LiveGrabOptions) {
    this._frameLen = frameBytes(o.size.width, o.size.height);
    for (let i = 0; i < (o.buffers ?? 3); i++) {
      const b = Buffer.allocUnsafe(this._frameLen);
      writeConstantHeader(b, o.size.width, o.size.height);
      this._free.push(b);
    }
    this._child = spawn(o.ffmpeg, [...o.args], { env: o.env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, shell: false });
    this.pid = this._child.pid;
    this._child.stdin.on('error', () => undefined);
    this._child.stdout.on('data', (d: Buffer) => this._data(d));
    this._child.stderr.on('data', (d: Buffer) => { this._err = (this._err + d.toString('utf8')).slice(-2000); });
    this._exited = new Promise((resolve) => {
      let done = false;
      const end = (code: number | null, error?: string): void => {
        if (done) return;
        done = true;
        this._ended = true;
        if (this._kill) clearTimeout(this._kill);
        this.o.onEnd({ asked: this._asked, code, error: error ?? lastLine(this._err) });
        resolve();
      };
      this._child.on('error', (e) => end(null, e.message));
      this._child.on('close', (code) => end(code));
    });
  }

  get ended(): boolean { return this._ended; }

  /** Hands a frame buffer back for reuse. */
  release(frame: Buffer): void {
    if (frame.length === this._frameLen && !this._free.includes(frame)) this._free.push(frame);
  }

  /** Asks FFmpeg to stop ("q"), kills it after the grace; resolves once it has ended. */
  stop(): Promise<void> {
    if (!this._ended && !this._asked) {
      this._asked = true;
      try { this._child.stdin.end('q'); } catch { /* its input is gone already */ }
      this._kill = setTimeout(() => { try { this._child.kill('SIGKILL'); } catch { /* gone */ } }, this.o.graceMs ?? 2000);
    }
    return this._exited;
  }

  private _data(d: Buffer): void {
    const planes = this._frameLen - HEADER_BYTES;
    let off = 0;
    while (off < d.length) {
      if (this._filled === 0) {
        this._cur = this._free.pop() ?? null;
        if (!this._cur) this.dropped++;
      }
      const n = Math.min(planes - this._filled, d.length - off);
      if (this._cur) d.copy(this._cur, HEADER_BYTES + this._filled, off, off + n);
      this._filled += n;
      off += n;
      if (this._filled === planes) {
        this._filled = 0;
        const frame = this._cur;
        this._cur = null;
        // Every picture FFmpeg made takes a number, a dropped one too: the page sees a drop as a gap.
        const seq = this._seq++;
        if (frame) {
          writeFrameFields(frame, seq, this.o.now ? this.o.now() : Date.now());
          this.frames++;
          this.o.onFrame(frame);
        }
      }
    }
  }
}
