import { packHeader } from '../src/engine/ingest/programfeed';

/** What receives the program: the engine's frame and sound entries. */
export interface ProgramTarget {
  frame(msg: Uint8Array): unknown;
  sound(pcm: Uint8Array, stampMs: number): unknown;
}

export interface ProgramProducer {
  /** Program frames sent so far. */
  readonly sent: number;
  /** Epoch ms of the first frame's slot. */
  readonly base: number;
  stop(): void;
}

/** An I420 picture whose bright bar sits `n` steps across. */
function picture(w: number, h: number, n: number): Buffer {
  const y = w * h;
  const b = Buffer.alloc((y * 3) / 2, 128);
  b.fill(16, 0, y);
  const bar = Math.max(8, w >> 5);
  const x0 = (n * bar) % w;
  for (let row = 0; row < h; row++) b.fill(200, row * w + x0, row * w + Math.min(w, x0 + bar));
  return b;
}

/**
 * The studio window as the engine sees it: program frames in their wire
 * format (24-byte header, a moving I420 picture) at the frame rate, stamped
 * with their slot's epoch time, and program sound in batches of five 20 ms
 * blocks (a 440 Hz tone) with the end time of each batch. Every frame is a
 * new message (the engine keeps the buffer it is given).
 */
export function produceProgram(target: ProgramTarget, o: { width: number; height: number; fps: number }): ProgramProducer {
  const { width: w, height: h, fps } = o;
  const dur = 1000 / fps;
  const base = Date.now() + 20;
  const pictures = Array.from({ length: 32 }, (_, i) => picture(w, h, i));
  const batchFrames = 4800;
  let n = 0;
  let k = 0;
  let seq = 0;
  let sent = 0;
  const timer = setInterval(() => {
    const now = Date.now();
    while (base + n * dur <= now) {
      const header = packHeader({ seq: seq++, ptsMs: base + n * dur, width: w, height: h });
      target.frame(Buffer.concat([header, pictures[n % pictures.length]]));
      sent++;
      n++;
    }
    while (base + (k + 1) * 100 <= now) {
      const pcm = Buffer.alloc(batchFrames * 4);
      for (let i = 0; i < batchFrames; i++) {
        const v = Math.round(3000 * Math.sin((2 * Math.PI * 440 * (k * batchFrames + i)) / 48000));
        pcm.writeInt16LE(v, i * 4);
        pcm.writeInt16LE(v, i * 4 + 2);
      }
      target.sound(pcm, base + (k + 1) * 100);
      k++;
    }
  }, 5);
  return {
    get sent() { return sent; },
    base,
    stop: () => clearInterval(timer),
  };
}
