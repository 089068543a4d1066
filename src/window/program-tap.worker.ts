/**
 * The program tap's worker: converts each picture the page hands over to
 * I420 and sends it as one program frame on the program socket. It never
 * queues pictures beyond the two the page may have in flight: one that
 * cannot go out at once (socket not open, wrong size, backlog of more than
 * five frames) is dropped and counted. The converter is chosen by measuring
 * the candidates on the first pictures (see ConverterPicker).
 *
 * Two steps run side by side: while the thread converts and sends one
 * picture, the browser already copies the next one's pixels out (an
 * asynchronous read), so the rate is bound by the slower step, not by their
 * sum. Frames still leave one at a time in arrival order, so sequence
 * numbers follow it.
 */
import { errorText } from '../core/guards';
import { BACKENDS, ConverterPicker, isBackend, type ConverterBackend, type ReadPicture, type TapPicture, type TapStats } from './program-tap-convert';
import { HEADER_BYTES, writeConstantHeader, writeFrameFields } from '../wire/program-frame';

const BACKLOG_FRAMES = 5;
const STATS_MS = 1000;

const scope = self as unknown as DedicatedWorkerGlobalScope;

let w = 0;
let h = 0;
let msg: Uint8Array | null = null;
let pixels: Uint8Array | null = null;
let picker: ConverterPicker | null = null;
let ws: WebSocket | null = null;
let ready = false;
let seq = 0;
const stats: TapStats = { sent: 0, dropped: 0, errors: 0, convMs: 0, sendMs: 0, maxBufferedMB: 0, backend: '' };
let secSent = 0;
let secConv = 0;
let secSend = 0;
let secRead = 0;
let secCpu = 0;
let secMaxBuffered = 0;
let statsTimer: ReturnType<typeof setInterval> | null = null;
// Reads go one after another; conversions and sends too, into the one frame
// buffer (a send copies it), each after the previous picture's.
let reading: Promise<unknown> = Promise.resolve();
let sending: Promise<void> = Promise.resolve();

const post = (m: Record<string, unknown>): void => scope.postMessage(m);
const log = (message: string): void => post({ type: 'log', message });

function init(width: number, height: number, url: string, order: readonly ConverterBackend[]): void {
  w = width;
  h = height;
  msg = new Uint8Array(HEADER_BYTES + (w * h * 3) / 2);
  writeConstantHeader(msg, w, h);
  pixels = msg.subarray(HEADER_BYTES);
  picker = new ConverterPicker(w, h, order, log);
  stats.backend = picker.backend;
  const sock = new WebSocket(url);
  sock.binaryType = 'arraybuffer';
  ws = sock;
  sock.onopen = () => { ready = true; post({ type: 'ready', backend: picker?.backend }); };
  sock.onclose = () => { ready = false; post({ type: 'closed' }); };
  sock.onerror = () => { stats.errors++; };
  statsTimer = setInterval(() => {
    if (secSent === 0 && stats.dropped === 0) return;
    stats.convMs = secSent ? secConv / secSent : 0;
    stats.sendMs = secSent ? secSend / secSent : 0;
    stats.readMs = secSent ? secRead / secSent : 0;
    stats.cpuMs = secSent ? secCpu / secSent : 0;
    stats.maxBufferedMB = secMaxBuffered / 1_000_000;
    if (picker) { stats.backend = picker.backend; stats.trial = { ...picker.trial }; }
    post({ type: 'stats', stats: { ...stats } });
    secSent = 0; secConv = 0; secSend = 0; secRead = 0; secCpu = 0; secMaxBuffered = 0;
  }, STATS_MS);
}

/** The open socket when a frame can go out now (open, right size, backlog within five frames), else null. */
function outlet(pic: TapPicture): WebSocket | null {
  const sock = ws;
  const width = pic instanceof ImageBitmap ? pic.width : pic.displayWidth;
  const height = pic instanceof ImageBitmap ? pic.height : pic.displayHeight;
  if (!sock || !ready || sock.readyState !== WebSocket.OPEN || !msg || !picker || width !== w || height !== h) return null;
  return sock.bufferedAmount > BACKLOG_FRAMES * msg.byteLength ? null : sock;
}

/** The first step: the picture's pixels read out, or null when it is dropped already. */
async function readStep(pic: TapPicture, before: Promise<void>): Promise<ReadPicture | null> {
  // The trial times each converter on its own, not beside another picture's conversion.
  if (picker && !picker.settled) await before;
  if (!outlet(pic) || !picker) {
    stats.dropped++;
    return null;
  }
  return picker.read(pic);
}

/** The second step: convert, stamp and send, then give the picture back. */
async function sendStep(pic: TapPicture, captureMs: number, read: Promise<ReadPicture | null>): Promise<void> {
  let got: ReadPicture | null = null;
  try {
    got = await read;
    if (!got) return;
    // The backlog may have grown while the picture was read.
    const sock = outlet(pic);
    if (!sock || !msg || !pixels) {
      stats.dropped++;
      return;
    }
    const t0 = performance.now();
    await got.finish(pixels);
    const t1 = performance.now();
    // The conversion lets other tasks run between its bands; the socket may have closed meanwhile.
    if (!ready || sock.readyState !== WebSocket.OPEN) {
      stats.dropped++;
      return;
    }
    writeFrameFields(msg, seq, captureMs);
    sock.send(msg);
    const t2 = performance.now();
    seq = (seq + 1) >>> 0;
    stats.sent++;
    secSent++;
    secRead += got.readMs;
    secCpu += t1 - t0;
    secConv += got.readMs + (t1 - t0);
    secSend += t2 - t1;
    if (sock.bufferedAmount > secMaxBuffered) secMaxBuffered = sock.bufferedAmount;
  } catch (e) {
    stats.errors++;
    log(`frame failed: ${errorText(e)}`);
  } finally {
    got?.release();
    try { pic.close(); } catch { /* already closed */ }
    post({ type: 'ack' });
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
    const before = sending;
    const read = reading.then(() => readStep(pic, before));
    reading = read.catch(() => undefined);
    sending = before.then(() => sendStep(pic, at, read));
  } else if (m.type === 'stop') {
    if (statsTimer) clearInterval(statsTimer);
    statsTimer = null;
    ready = false;
    try { ws?.close(); } catch { /* closing */ }
  }
};
