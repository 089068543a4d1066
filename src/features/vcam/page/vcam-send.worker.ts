/**
 * Lumora Camera's sending worker: it draws each program picture the page
 * hands it into a canvas of the camera's size (aspect kept), reads it back,
 * packs it in the host's pixel format and sends it on its own lane to the
 * host. Done here, neither the read-back nor the socket waits for the page's
 * thread, which is busy drawing the program: a page that read back and
 * sent each frame itself spent about 20 ms of every 33 on it.
 *
 * A picture that finds the lane still holding a whole earlier frame is
 * dropped, never queued, so a host that reads slowly never makes the camera
 * run behind the program.
 */
import { fitBox, packPixels } from './pixels';
import type { VcamOrder, VcamReply } from './vcam-send-messages';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (m: VcamReply): void => scope.postMessage(m);

let lane: WebSocket | null = null;
let open = false;
let ctx: OffscreenCanvasRenderingContext2D | null = null;
let out: Uint8Array | null = null;
let width = 0;
let height = 0;

function close(): void {
  const l = lane;
  lane = null;
  open = false;
  if (l) { l.onopen = null; l.onclose = null; l.onerror = null; try { l.close(); } catch { /* already closed */ } }
}

function start(url: string, w: number, h: number): void {
  close();
  width = w;
  height = h;
  ctx = new OffscreenCanvas(w, h).getContext('2d', { willReadFrequently: true });
  out = null;
  const l = new WebSocket(url);
  l.binaryType = 'arraybuffer';
  lane = l;
  l.onopen = () => { if (lane === l) { open = true; post({ type: 'open' }); } };
  l.onclose = () => { if (lane === l) { lane = null; open = false; post({ type: 'closed' }); } };
  l.onerror = () => undefined;
}

function send(picture: VideoFrame | ImageBitmap, map: readonly number[]): VcamReply {
  const bytes = width * height * map.length;
  if (!open || !lane || !ctx || bytes === 0) return { type: 'done', sent: false };
  if (lane.bufferedAmount > (out?.length ?? bytes)) return { type: 'done', sent: false };
  const sw = 'displayWidth' in picture ? picture.displayWidth : picture.width;
  const sh = 'displayHeight' in picture ? picture.displayHeight : picture.height;
  const box = fitBox(sw, sh, width, height);
  if (box.w !== width || box.h !== height) {
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, width, height);
  }
  ctx.drawImage(picture, box.x, box.y, box.w, box.h);
  const rgba = ctx.getImageData(0, 0, width, height).data;
  if (!out || out.length !== bytes) out = new Uint8Array(bytes);
  packPixels(rgba, map, out);
  // The socket copies the bytes as it queues them, so the buffer is free again on return.
  lane.send(out);
  return { type: 'done', sent: true };
}

scope.onmessage = (ev: MessageEvent<VcamOrder>) => {
  const m = ev.data;
  if (m.type === 'start') start(m.url, m.w, m.h);
  else if (m.type === 'stop') close();
  else if (m.type === 'frame') {
    let reply: VcamReply;
    try { reply = send(m.picture, m.map); } catch (e) {
      reply = { type: 'done', sent: false, error: e instanceof Error ? e.message : String(e) };
    } finally { m.picture.close(); }
    post(reply);
  }
};
