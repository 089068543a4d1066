/**
 * The desktop capture's receiving worker: it takes the writable side of the
 * page's generated video track, asks the host for the capture stream (one
 * streamed fetch answer) and turns every frame in it into a VideoFrame
 * written to the track. Receiving here keeps the 3 MB pictures of a 1080p
 * capture off the page's main thread, which is busy drawing the program.
 * Each frame is assembled in one reused buffer; the VideoFrame takes its
 * own copy, so the buffer is free again at once.
 *
 * The page keeps the say over the track's end: when the stream ends, the
 * worker reports why and closes the track's writer only when the page asks,
 * so the page has kept the reason before the track ends.
 */
import { HEADER_BYTES } from '../../wire/program-frame';
import { CaptureStreamReader } from '../../wire/capture-stream';

/** From the page. */
export type CaptureWorkerOrder =
  | { type: 'open'; url: string; width: number; height: number; writable: WritableStream<VideoFrame> }
  | { type: 'finish' };

/** To the page: counters are what happened since the previous 'stats'. */
export type CaptureWorkerReply =
  | { type: 'open' }
  | { type: 'closed'; reason: string }
  | { type: 'finished' }
  | { type: 'stats'; received: number; skipped: number; frames: number; dropped: number; handlerMs: number; ageMs: number };

const STATS_MS = 250;
/** How long the host may take to answer the request for the stream. */
const OPEN_MS = 10_000;
const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (m: CaptureWorkerReply): void => scope.postMessage(m);

let abort: AbortController | null = null;
let writer: WritableStreamDefaultWriter<VideoFrame> | null = null;
let over = false;
let statsTimer: ReturnType<typeof setInterval> | null = null;
/** `ageMs` adds up, for every frame received, the time since the host had it whole (both clocks are this PC's). */
const counts = { received: 0, skipped: 0, frames: 0, dropped: 0, handlerMs: 0, ageMs: 0 };
let lastSeq = -1;

function flushStats(): void {
  if (counts.received === 0 && counts.dropped === 0) return;
  post({ type: 'stats', ...counts });
  counts.received = 0; counts.skipped = 0; counts.frames = 0; counts.dropped = 0; counts.handlerMs = 0; counts.ageMs = 0;
}

/** The host ended the stream (or it broke off): tell the page once, with the host's reason where it gave one. */
function closed(reason: string): void {
  if (over) return;
  over = true;
  flushStats();
  post({ type: 'closed', reason });
}

async function open(url: string, width: number, height: number, writable: WritableStream<VideoFrame>): Promise<void> {
  const w = writable.getWriter();
  writer = w;
  // The planes as they lie in a frame, after its header.
  const luma = width * height;
  const layout: PlaneLayout[] = [
    { offset: HEADER_BYTES, stride: width },
    { offset: HEADER_BYTES + luma, stride: width / 2 },
    { offset: HEADER_BYTES + luma + luma / 4, stride: width / 2 },
  ];
  let writing = false;
  let reason = '';
  const reader = new CaptureStreamReader(width, height, {
    frame(f) {
      counts.received++;
      counts.ageMs += Date.now() - f.ptsMs;
      if (lastSeq >= 0 && f.seq > lastSeq + 1) counts.skipped += f.seq - lastSeq - 1;
      lastSeq = f.seq;
      // Never queue: a frame that arrives while the track still takes the last one is dropped.
      if (writing || over) { counts.dropped++; return; }
      // The frame copies the planes out of the reused buffer.
      const frame = new VideoFrame(f.bytes, { format: 'I420', codedWidth: width, codedHeight: height, timestamp: Math.round(f.ptsMs * 1000), layout });
      writing = true;
      counts.frames++;
      w.write(frame).then(() => { writing = false; }, () => { writing = false; frame.close(); });
    },
    end(r) { reason = r; },
    bad() { /* the stream is not one: it ends here, with no reason of the host's */ },
  });
  const ac = new AbortController();
  abort = ac;
  statsTimer = setInterval(flushStats, STATS_MS);
  // The host answers at once; a request still unanswered waits behind the browser's connection limit.
  const late = setTimeout(() => ac.abort(), OPEN_MS);
  try {
    const res = await fetch(url, { method: 'POST', cache: 'no-store', credentials: 'omit', signal: ac.signal });
    clearTimeout(late);
    if (!res.ok || !res.body) { closed(''); return; }
    if (over) return;
    post({ type: 'open' });
    const body = res.body.getReader();
    while (!over && !reader.done) {
      const { value, done } = await body.read();
      if (done) break;
      const t0 = performance.now();
      reader.push(value);
      counts.handlerMs += performance.now() - t0;
    }
    if (!over) void body.cancel().catch(() => undefined);
  } catch { /* refused, broken off, unanswered, or aborted by finish() */ }
  clearTimeout(late);
  closed(reason);
}

/** Stops the stream and closes the writer (which ends the track), tells the page, and ends this worker. */
function finish(): void {
  over = true;
  abort?.abort();
  if (statsTimer) clearInterval(statsTimer);
  flushStats();
  const done = writer ? writer.close().catch(() => undefined) : Promise.resolve();
  void done.then(() => { post({ type: 'finished' }); scope.close(); });
}

scope.onmessage = (ev: MessageEvent) => {
  const m = ev.data as CaptureWorkerOrder;
  if (m.type === 'open' && !abort) void open(m.url, m.width, m.height, m.writable);
  else if (m.type === 'finish') finish();
};
