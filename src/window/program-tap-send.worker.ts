/**
 * The program tap's socket thread: owns the program socket and only sends.
 * The converting worker hands it each finished program frame by transfer
 * (no copy between the threads); it stamps the sequence number, sends the
 * frame and hands the buffer straight back with what happened.
 *
 * Why a thread of its own: the browser feeds a sent message to the network
 * in pieces from the thread that sent it, so on the converting thread every
 * conversion held the socket still, the backlog sat at its limit and
 * pictures were dropped although the host was waiting for them. Here the
 * thread is idle between frames and the backlog drains as fast as the host
 * reads.
 *
 * The backlog rule is applied here, where the socket's backlog is known
 * exactly at the moment of the send: a frame that would go into a backlog of
 * more than five frames is not sent and takes no sequence number.
 */
import { errorText } from '../core/guards';
import { writeFrameSeq } from '../wire/program-frame';
import { BACKLOG_FRAMES, type SendReply, type SendRequest } from './program-tap-send';

const scope = self as unknown as DedicatedWorkerGlobalScope;

let ws: WebSocket | null = null;
let ready = false;
let seq = 0;

const reply = (m: SendReply, transfer: Transferable[] = []): void => scope.postMessage(m, transfer);

function open(url: string): void {
  const sock = new WebSocket(url);
  sock.binaryType = 'arraybuffer';
  ws = sock;
  sock.onopen = () => { ready = true; reply({ type: 'open' }); };
  sock.onclose = () => { ready = false; reply({ type: 'closed' }); };
  sock.onerror = () => { reply({ type: 'error' }); };
}

function send(buf: ArrayBuffer): void {
  const sock = ws;
  let sent = false;
  let sendMs = 0;
  let buffered = 0;
  let failed: string | undefined;
  try {
    if (sock && ready && sock.readyState === WebSocket.OPEN && sock.bufferedAmount <= BACKLOG_FRAMES * buf.byteLength) {
      writeFrameSeq(new Uint8Array(buf), seq);
      const t0 = performance.now();
      // The socket copies the message, so the buffer can go back at once.
      sock.send(buf);
      sendMs = performance.now() - t0;
      seq = (seq + 1) >>> 0;
      sent = true;
      buffered = sock.bufferedAmount;
    }
  } catch (e) {
    failed = errorText(e);
  }
  reply({ type: 'done', buf, sent, sendMs, buffered, ...(failed !== undefined ? { failed } : {}) }, [buf]);
}

scope.onmessage = (ev: MessageEvent) => {
  const m = ev.data as SendRequest;
  if (m.type === 'open' && typeof m.url === 'string' && !ws) open(m.url);
  else if (m.type === 'frame' && m.buf instanceof ArrayBuffer) send(m.buf);
  else if (m.type === 'close') {
    ready = false;
    try { ws?.close(); } catch { /* closing */ }
  }
};
