/**
 * The program tap's worker: converts each picture the page hands over to
 * I420 and sends it as one program frame on the program socket. It never
 * queues pictures: one that cannot go out at once (socket not open, wrong
 * size, backlog of more than five frames) is dropped and counted.
 */
import { createConverter, type Converter, type TapStats } from './program-tap-convert';
import { HEADER_BYTES, writeConstantHeader, writeFrameFields } from '../wire/program-frame';

const BACKLOG_FRAMES = 5;
const STATS_MS = 1000;

const scope = self as unknown as DedicatedWorkerGlobalScope;

let w = 0;
let h = 0;
let msg: Uint8Array | null = null;
let pixels: Uint8Array | null = null;
let conv: Converter | null = null;
let ws: WebSocket | null = null;
let ready = false;
let seq = 0;
const stats: TapStats = { sent: 0, dropped: 0, errors: 0, convMs: 0, sendMs: 0, maxBufferedMB: 0, backend: '' };
let secSent = 0;
let secConv = 0;
let secSend = 0;
let secMaxBuffered = 0;
let statsTimer: ReturnType<typeof setInterval> | null = null;

const post = (m: Record<string, unknown>): void => scope.postMessage(m);
const log = (message: string): void => post({ type: 'log', message });

function init(width: number, height: number, url: string): void {
  w = width;
  h = height;
  msg = new Uint8Array(HEADER_BYTES + (w * h * 3) / 2);
  writeConstantHeader(msg, w, h);
  pixels = msg.subarray(HEADER_BYTES);
  conv = createConverter(w, h, log);
  stats.backend = conv.backend;
  const sock = new WebSocket(url);
  sock.binaryType = 'arraybuffer';
  ws = sock;
  sock.onopen = () => { ready = true; post({ type: 'ready', backend: conv?.backend }); };
  sock.onclose = () => { ready = false; post({ type: 'closed' }); };
  sock.onerror = () => { stats.errors++; };
  statsTimer = setInterval(() => {
    if (secSent === 0 && stats.dropped === 0) return;
    stats.convMs = secSent ? secConv / secSent : 0;
    stats.sendMs = secSent ? secSend / secSent : 0;
    stats.maxBufferedMB = secMaxBuffered / 1_000_000;
    post({ type: 'stats', stats: { ...stats } });
    secSent = 0; secConv = 0; secSend = 0; secMaxBuffered = 0;
  }, STATS_MS);
}

function frame(bmp: ImageBitmap, captureMs: number): void {
  try {
    const sock = ws;
    if (!sock || !ready || sock.readyState !== WebSocket.OPEN || !msg || !pixels || !conv || bmp.width !== w || bmp.height !== h) {
      stats.dropped++;
      return;
    }
    if (sock.bufferedAmount > BACKLOG_FRAMES * msg.byteLength) {
      stats.dropped++;
      return;
    }
    const t0 = performance.now();
    conv.convert(bmp, pixels);
    const t1 = performance.now();
    writeFrameFields(msg, seq, captureMs);
    sock.send(msg);
    const t2 = performance.now();
    seq = (seq + 1) >>> 0;
    stats.sent++;
    secSent++;
    secConv += t1 - t0;
    secSend += t2 - t1;
    if (sock.bufferedAmount > secMaxBuffered) secMaxBuffered = sock.bufferedAmount;
  } catch (e) {
    stats.errors++;
    log(`frame failed: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    try { bmp.close(); } catch { /* already closed */ }
    post({ type: 'ack' });
  }
}

scope.onmessage = (ev: MessageEvent) => {
  const m = ev.data as { type?: string; w?: number; h?: number; url?: string; bmp?: ImageBitmap; captureMs?: number };
  if (m.type === 'init' && typeof m.w === 'number' && typeof m.h === 'number' && typeof m.url === 'string') init(m.w, m.h, m.url);
  else if (m.type === 'frame' && m.bmp) frame(m.bmp, typeof m.captureMs === 'number' ? m.captureMs : 0);
  else if (m.type === 'stop') {
    if (statsTimer) clearInterval(statsTimer);
    statsTimer = null;
    ready = false;
    try { ws?.close(); } catch { /* closing */ }
  }
};
