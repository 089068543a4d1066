/**
 * The desktop capture's receiving worker: it takes the writable side of the
 * page's generated video track, opens the capture socket and turns every
 * message into a VideoFrame written to the track. Receiving here keeps the
 * 3 MB messages of a 1080p picture off the page's main thread, which is busy
 * drawing the program; there they waited behind the drawing and the host
 * dropped the frames whose buffers did not come back in time.
 *
 * The page keeps the say over the track's end: when the socket closes, the
 * worker reports why and closes the track's writer only when the page asks,
 * so the page has kept the reason before the track ends.
 */
import { HEADER_BYTES, parseFrame } from '../../wire/program-frame';

/** The buffer init with `transfer`, which this TypeScript's DOM types do not list yet. */
type TransferInit = VideoFrameBufferInit & { transfer: ArrayBuffer[] };

/** From the page. */
export type CaptureWorkerOrder =
  | { type: 'open'; url: string; width: number; height: number; writable: WritableStream<VideoFrame> }
  | { type: 'finish' };

/** To the page: counters are what happened since the previous 'stats'. */
export type CaptureWorkerReply =
  | { type: 'open' }
  | { type: 'closed'; reason: string }
  | { type: 'finished' }
  | { type: 'stats'; received: number; skipped: number; frames: number; dropped: number; handlerMs: number };

const STATS_MS = 250;
const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (m: CaptureWorkerReply): void => scope.postMessage(m);

let ws: WebSocket | null = null;
let writer: WritableStreamDefaultWriter<VideoFrame> | null = null;
let over = false;
let statsTimer: ReturnType<typeof setInterval> | null = null;
const counts = { received: 0, skipped: 0, frames: 0, dropped: 0, handlerMs: 0 };
let lastSeq = -1;

function flushStats(): void {
  if (counts.received === 0 && counts.dropped === 0) return;
  post({ type: 'stats', ...counts });
  counts.received = 0; counts.skipped = 0; counts.frames = 0; counts.dropped = 0; counts.handlerMs = 0;
}

function open(url: string, width: number, height: number, writable: WritableStream<VideoFrame>): void {
  const w = writable.getWriter();
  writer = w;
  // The planes as they lie in a message, after its header: the frame is made on the message's own memory.
  const luma = width * height;
  const layout: PlaneLayout[] = [
    { offset: HEADER_BYTES, stride: width },
    { offset: HEADER_BYTES + luma, stride: width / 2 },
    { offset: HEADER_BYTES + luma + luma / 4, stride: width / 2 },
  ];
  let writing = false;
  const sock = new WebSocket(url);
  sock.binaryType = 'arraybuffer';
  ws = sock;
  statsTimer = setInterval(flushStats, STATS_MS);
  sock.onopen = () => post({ type: 'open' });
  sock.onmessage = (ev: MessageEvent) => {
    const t0 = performance.now();
    const buf = ev.data instanceof ArrayBuffer ? ev.data : null;
    const f = buf ? parseFrame(new Uint8Array(buf), width, height) : null;
    if (f && buf && !over) {
      counts.received++;
      if (lastSeq >= 0 && f.seq > lastSeq + 1) counts.skipped += f.seq - lastSeq - 1;
      lastSeq = f.seq;
      // Never queue: a frame that arrives while the track still takes the last one is dropped.
      if (writing) counts.dropped++;
      else {
        // Handing the message over (transfer) spares a copy of the planes per frame; the track closes the frame once taken.
        const init: TransferInit = { format: 'I420', codedWidth: width, codedHeight: height, timestamp: Math.round(f.ptsMs * 1000), layout, transfer: [buf] };
        const frame = new VideoFrame(buf, init);
        writing = true;
        counts.frames++;
        w.write(frame).then(() => { writing = false; }, () => { writing = false; frame.close(); });
      }
    }
    counts.handlerMs += performance.now() - t0;
  };
  sock.onclose = (ev: CloseEvent) => {
    if (over) return;
    over = true;
    flushStats();
    post({ type: 'closed', reason: ev.reason });
  };
}

/** Closes the socket and the writer (which ends the track), tells the page, and ends this worker. */
function finish(): void {
  over = true;
  try { ws?.close(1000); } catch { /* closed already */ }
  if (statsTimer) clearInterval(statsTimer);
  flushStats();
  const done = writer ? writer.close().catch(() => undefined) : Promise.resolve();
  void done.then(() => { post({ type: 'finished' }); scope.close(); });
}

scope.onmessage = (ev: MessageEvent) => {
  const m = ev.data as CaptureWorkerOrder;
  if (m.type === 'open' && !ws) open(m.url, m.width, m.height, m.writable);
  else if (m.type === 'finish') finish();
};
