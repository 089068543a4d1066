import { spawn, type ChildProcess } from 'node:child_process';
import { ffmpegBin } from './media';

export interface LiveSource {
  child: ChildProcess;
  /** Bytes of FLV written so far. */
  readonly bytes: number;
  /** Ends the input and waits for FFmpeg to exit (it flushes its last tags). */
  stop(): Promise<void>;
  /** Freezes FFmpeg (SIGSTOP) or lets it go on (SIGCONT). */
  freeze(): void;
  thaw(): void;
}

/**
 * FFmpeg as a live programme: a 1280x720 test pattern at 30 fps in real time
 * (-re), one keyframe a second, with a tone in AAC, as FLV on its standard
 * output, handed piece by piece to `onData`.
 */
export function startLiveSource(onData: (piece: Buffer) => void, o: { seconds?: number; kbps?: number } = {}): LiveSource {
  const kbps = o.kbps ?? 3000;
  const args = [
    '-hide_banner', '-nostdin', '-loglevel', 'error', '-re',
    '-f', 'lavfi', '-i', 'testsrc=size=1280x720:rate=30',
    '-f', 'lavfi', '-i', 'sine=frequency=440:beep_factor=4:sample_rate=48000',
    ...(o.seconds ? ['-t', String(o.seconds)] : []),
    '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p',
    '-b:v', `${kbps}k`, '-maxrate', `${kbps}k`, '-bufsize', `${kbps}k`,
    '-g', '30', '-keyint_min', '30', '-sc_threshold', '0',
    '-c:a', 'aac', '-b:a', '128k', '-ar', '48000', '-ac', '2',
    '-f', 'flv', 'pipe:1',
  ];
  const child = spawn(ffmpegBin(), args, { stdio: ['pipe', 'pipe', 'pipe'] });
  let bytes = 0;
  child.stdout?.on('data', (d: Buffer) => { bytes += d.length; onData(d); });
  child.stderr?.resume();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    get bytes() { return bytes; },
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGCONT');
        child.stdin?.end('q');
        const t = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(t);
      }
    },
    freeze: () => { child.kill('SIGSTOP'); },
    thaw: () => { child.kill('SIGCONT'); },
  };
}
