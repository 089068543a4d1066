import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ffmpegBin, runFfmpeg } from './media';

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

/** What a test's programme source offers, live from FFmpeg or paced from a file made ahead. */
export interface ProgrammeSource {
  readonly bytes: number;
  stop(): Promise<void>;
  freeze(): void;
  thaw(): void;
}

/** A programme made ahead: an FLV file with the pattern, the tone and the GOP of `startLiveSource`. */
export interface ProgrammeClip { file: string; seconds: number; kbps: number }

const clips = new Map<string, Promise<ProgrammeClip>>();

/**
 * The live source's programme (1280x720 at 30 fps, a keyframe a second, AAC) made ahead into
 * `dir` with the fastest preset, once per length and rate in this process. Pacing it later costs
 * no encoding, so a loaded machine still delivers it in real time.
 */
export function makeProgrammeClip(dir: string, seconds: number, kbps = 3000): Promise<ProgrammeClip> {
  const key = `${dir}|${seconds}|${kbps}`;
  let made = clips.get(key);
  if (!made) {
    const file = join(dir, `programme-${seconds}s-${kbps}k.flv`);
    made = runFfmpeg([
      '-y', '-f', 'lavfi', '-i', 'testsrc=size=1280x720:rate=30',
      '-f', 'lavfi', '-i', 'sine=frequency=440:beep_factor=4:sample_rate=48000',
      '-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
      // At its full rate (padded where the pattern compresses further), as a live encoder sends it.
      '-b:v', `${kbps}k`, '-minrate', `${kbps}k`, '-maxrate', `${kbps}k`, '-bufsize', `${kbps}k`, '-x264-params', 'nal-hrd=cbr',
      '-g', '30', '-keyint_min', '30', '-sc_threshold', '0',
      '-c:a', 'aac', '-b:a', '128k', '-ar', '48000', '-ac', '2', '-f', 'flv', file,
    ], 10 * 60_000).then((r) => {
      if (r.code !== 0) throw new Error(`the programme clip was not made: ${r.stderr}`);
      return { file, seconds, kbps };
    });
    clips.set(key, made);
  }
  return made;
}

/**
 * A made-ahead programme handed to `onData` as a live source would: the FLV header and its
 * codec headers at once, then each tag when its timestamp comes due. Frozen, it hands nothing;
 * thawed, it hands what came due meanwhile at once (as FFmpeg with -re does after a stall).
 * It ends at the clip's end or at `stop`.
 */
export function startClipSource(onData: (piece: Buffer) => void, clip: ProgrammeClip): ProgrammeSource {
  const flv = readFileSync(clip.file);
  // The FLV header with the first previous-tag size, then tags of 11 header bytes, the body and 4 size bytes.
  const head = 9 + 4;
  const tags: { ts: number; start: number; end: number }[] = [];
  for (let at = head; at + 11 <= flv.length;) {
    const size = flv.readUIntBE(at + 1, 3);
    const ts = flv.readUIntBE(at + 4, 3) | (flv[at + 7] << 24);
    const end = at + 11 + size + 4;
    if (end > flv.length) break;
    tags.push({ ts, start: at, end });
    at = end;
  }
  let bytes = 0;
  let next = 0;
  let frozen = false;
  const t0 = Date.now();
  const send = (piece: Buffer): void => { bytes += piece.length; onData(piece); };
  send(flv.subarray(0, head));
  const pump = (): void => {
    if (frozen) return;
    const due = Date.now() - t0;
    const from = next;
    while (next < tags.length && tags[next].ts <= due) next++;
    if (next > from) send(flv.subarray(tags[from].start, tags[next - 1].end));
    if (next >= tags.length) clearInterval(timer);
  };
  const timer = setInterval(pump, 10);
  pump();
  return {
    get bytes() { return bytes; },
    stop: async () => { clearInterval(timer); },
    freeze: () => { frozen = true; },
    thaw: () => { frozen = false; pump(); },
  };
}
