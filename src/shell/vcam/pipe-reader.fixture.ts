/**
 * A stand-in for Lumora Camera's media source: it connects to the frame
 * server's pipe (a Unix socket here), cuts the stream into camera frames and
 * keeps what each carried: its size, the number the sender wrote into its
 * first pixel, its centre pixel and whether every pixel's fourth byte
 * is 255. It can stop reading and read on, as a stalled call app would.
 */
import { connect, type Socket } from 'node:net';
import { VcamFrameReader } from '../../wire/vcam-frame';

export interface SeenFrame {
  width: number;
  height: number;
  /** The first pixel's B, G and R as one little-endian number (the sender's frame number). */
  n: number;
  /** B, G, R, A of the centre pixel. */
  centre: [number, number, number, number];
  opaque: boolean;
}

export interface PipeReader {
  frames: SeenFrame[];
  readonly broken: boolean;
  readonly closed: boolean;
  pause(): void;
  resume(): void;
  /** Resolves once `n` frames have arrived; fails after `timeoutMs`. */
  waitFrames(n: number, timeoutMs?: number): Promise<void>;
  close(): void;
}

export async function pipeReader(path: string, o: { keepOpaque?: boolean } = {}): Promise<PipeReader> {
  const sock: Socket = await new Promise((resolve, reject) => {
    const s = connect(path, () => resolve(s));
    s.once('error', reject);
  });
  const reader = new VcamFrameReader();
  const frames: SeenFrame[] = [];
  const waiters: Array<{ n: number; resolve(): void }> = [];
  let closed = false;
  sock.on('data', (d: Buffer) => {
    for (const f of reader.push(d)) {
      const p = f.picture;
      const c = ((f.height >> 1) * f.width + (f.width >> 1)) * 4;
      let opaque = true;
      if (o.keepOpaque !== false) for (let i = 3; i < p.length; i += 4) if (p[i] !== 255) { opaque = false; break; }
      frames.push({
        width: f.width, height: f.height,
        n: p[0]! | (p[1]! << 8) | (p[2]! << 16),
        centre: [p[c]!, p[c + 1]!, p[c + 2]!, p[c + 3]!],
        opaque,
      });
    }
    for (const w of [...waiters]) if (frames.length >= w.n) { waiters.splice(waiters.indexOf(w), 1); w.resolve(); }
  });
  sock.on('error', () => undefined);
  sock.on('close', () => { closed = true; });
  return {
    frames,
    get broken() { return reader.broken; },
    get closed() { return closed; },
    pause: () => { sock.pause(); },
    resume: () => { sock.resume(); },
    waitFrames: (n, timeoutMs = 30_000) => {
      if (frames.length >= n) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const t = setTimeout(() => reject(new Error(`the reader got ${frames.length} of ${n} frames`)), timeoutMs);
        waiters.push({ n, resolve: () => { clearTimeout(t); resolve(); } });
      });
    },
    close: () => { sock.destroy(); },
  };
}
