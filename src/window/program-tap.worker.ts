/**
 * The program tap's worker: converts each picture the page hands over to
 * I420 and sends it as one program frame on the program socket. It never
 * queues pictures beyond the two the page may have in flight: one that
 * cannot go out at once (socket not open, wrong size, every frame buffer
 * still at the socket thread, backlog of more than five frames) is dropped
 * and counted. The converter is chosen by measuring the candidates on the
 * first pictures (see ConverterPicker), which the page hands over while
 * nothing takes its pictures yet.
 *
 * Three steps run side by side: while this thread converts one picture,
 * the browser already copies the next one's pixels out (an asynchronous
 * read) and the socket thread (program-tap-send.worker.ts) sends the one
 * before, so the rate is bound by the slowest step, not by their sum.
 * Frames still leave one at a time in arrival order, and the socket thread
 * numbers them as it sends them.
 */
import { errorText } from '../core/guards';
import { BACKENDS, ConverterPicker, isBackend, type ConverterBackend, type ReadPicture, type TapPicture, type TapStats } from './program-tap-convert';
import { FrameSender, SEND_WORKER_URL, type SendOutcome } from './program-tap-send';
import { HEADER_BYTES, writeFrameFields } from '../wire/program-frame';

const STATS_MS = 1000;

const scope = self as unknown as DedicatedWorkerGlobalScope;

let w = 0;
let h = 0;
let picker: ConverterPicker | null = null;
let sender: FrameSender | null = null;
const stats: TapStats = { sent: 0, dropped: 0, errors: 0, convMs: 0, sendMs: 0, maxBufferedMB: 0, backend: '' };
let secSent = 0;
let secConverted = 0;
let secConv = 0;
let secSend = 0;
let secRead = 0;
let secCpu = 0;
let secMaxBuffered = 0;
let statsTimer: ReturnType<typeof setInterval> | null = null;
// Reads go one after another; conversions too, each after the previous picture's.
let reading: Promise<unknown> = Promise.resolve();
let converting: Promise<void> = Promise.resolve();

const post = (m: Record<string, unknown>): void => scope.postMessage(m);
const log = (message: string): void => post({ type: 'log', message });

/** What the socket thread did with a frame: counted as sent, dropped (backlog) or failed. */
function outcome(o: SendOutcome): void {
  if (o.sent) {
    stats.sent++;
    secSent++;
    secSend += o.sendMs;
    if (o.buffered > secMaxBuffered) secMaxBuffered = o.buffered;
  } else if (o.failed !== undefined) {
    stats.errors++;
    log(`frame failed: ${o.failed}`);
  } else stats.dropped++;
}

function init(width: number, height: number, url: string, order: readonly ConverterBackend[]): void {
  w = width;
  h = height;
  picker = new ConverterPicker(w, h, order, log);
  stats.backend = picker.backend;
  const thread = new Worker(SEND_WORKER_URL, { type: 'module' });
  thread.onerror = (ev: ErrorEvent) => {
    stats.errors++;
    log(`socket thread failed: ${ev.message || 'error'}`);
    if (sender?.ready) { sender.ready = false; post({ type: 'closed' }); }
  };
  sender = new FrameSender(thread, w, h, {
    open: () => { post({ type: 'ready', backend: picker?.backend, settled: picker?.settled === true }); },
    closed: () => { post({ type: 'closed' }); },
    error: () => { stats.errors++; },
    done: outcome,
  });
  sender.open(url);
  statsTimer = setInterval(() => {
    if (secSent === 0 && stats.dropped === 0) return;
    stats.convMs = secConverted ? secConv / secConverted : 0;
    stats.sendMs = secSent ? secSend / secSent : 0;
    stats.readMs = secConverted ? secRead / secConverted : 0;
    stats.cpuMs = secConverted ? secCpu / secConverted : 0;
    stats.maxBufferedMB = secMaxBuffered / 1_000_000;
    if (picker) { stats.backend = picker.backend; stats.trial = { ...picker.trial }; }
    post({ type: 'stats', stats: { ...stats } });
    secSent = 0; secConverted = 0; secConv = 0; secSend = 0; secRead = 0; secCpu = 0; secMaxBuffered = 0;
  }, STATS_MS);
}

/** Whether a picture can go out now: the socket open and the picture of the tap's size. */
function deliverable(pic: TapPicture): boolean {
  const width = pic instanceof ImageBitmap ? pic.width : pic.displayWidth;
  const height = pic instanceof ImageBitmap ? pic.height : pic.displayHeight;
  return !!sender?.ready && !!picker && width === w && height === h;
}

/** The first step: the picture's pixels read out, or null when it is dropped already. */
async function readStep(pic: TapPicture, before: Promise<void>): Promise<ReadPicture | null> {
  // The trial times each converter on its own, not beside another picture's conversion.
  if (picker && !picker.settled) await before;
  if (!deliverable(pic) || !picker) {
    stats.dropped++;
    return null;
  }
  return picker.read(pic);
}

/** The second step: convert into a free frame buffer, stamp it and hand it to the socket thread, then give the picture back. */
async function convertStep(pic: TapPicture, captureMs: number, read: Promise<ReadPicture | null>): Promise<void> {
  let got: ReadPicture | null = null;
  let buf: Uint8Array | null = null;
  try {
    got = await read;
    if (!got) return;
    const out = sender;
    // Every buffer still out means the socket thread is behind: the picture is skipped, never queued.
    buf = deliverable(pic) && out ? out.take() : null;
    if (!buf || !out) {
      stats.dropped++;
      return;
    }
    const t0 = performance.now();
    await got.finish(buf.subarray(HEADER_BYTES));
    const t1 = performance.now();
    // The conversion lets other tasks run between its bands; the socket may have closed meanwhile.
    if (!out.ready) {
      stats.dropped++;
      return;
    }
    writeFrameFields(buf, 0, captureMs);
    out.send(buf);
    buf = null;
    secConverted++;
    secRead += got.readMs;
    secCpu += t1 - t0;
    secConv += got.readMs + (t1 - t0);
  } catch (e) {
    stats.errors++;
    log(`frame failed: ${errorText(e)}`);
  } finally {
    if (buf) sender?.give(buf);
    got?.release();
    try { pic.close(); } catch { /* already closed */ }
    post({ type: 'ack' });
  }
}

/**
 * A picture nobody takes yet, converted only to time the converters (the
 * trial), so that the first picture sent is not slowed by it. Its bytes go
 * nowhere; the answer says once the trial is over.
 */
let trialOut: Uint8Array | null = null;
async function trialStep(pic: TapPicture): Promise<void> {
  try {
    if (picker && !picker.settled && deliverable(pic)) {
      trialOut ??= new Uint8Array((w * h * 3) / 2);
      await picker.convert(pic, trialOut);
    }
  } catch (e) {
    log(`converter trial: ${errorText(e)}`);
  } finally {
    try { pic.close(); } catch { /* already closed */ }
    const settled = picker?.settled !== false;
    if (settled) trialOut = null;
    post({ type: 'ack', settled });
  }
}

scope.onmessage = (ev: MessageEvent) => {
  const m = ev.data as { type?: string; w?: number; h?: number; url?: string; pic?: TapPicture; captureMs?: number; backends?: unknown };
  if (m.type === 'init' && typeof m.w === 'number' && typeof m.h === 'number' && typeof m.url === 'string') {
    const order = Array.isArray(m.backends) ? m.backends.filter(isBackend) : [];
    init(m.w, m.h, m.url, order.length ? order : BACKENDS);
  } else if (m.type === 'frame' && m.pic) {
    const pic = m.pic;
    const at = typeof m.captureMs === 'number' ? m.captureMs : 0;
    const before = converting;
    const read = reading.then(() => readStep(pic, before));
    reading = read.catch(() => undefined);
    converting = before.then(() => convertStep(pic, at, read));
  } else if (m.type === 'trial' && m.pic) {
    const pic = m.pic;
    converting = converting.then(() => trialStep(pic));
  } else if (m.type === 'stop') {
    if (statsTimer) clearInterval(statsTimer);
    statsTimer = null;
    sender?.close();
  }
};
