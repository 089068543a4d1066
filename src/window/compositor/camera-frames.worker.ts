/**
 * One picture source's converting worker: it reads the source track's
 * frames and turns each new one, once, into a bitmap at the size the program
 * draws it, which it hands to the page. With no GPU that the browser uses,
 * turning a camera picture from YUV into RGB is the costly step of drawing
 * it; done here, one worker per source, the conversions of several cameras
 * run on several cores and the page's draw only copies bitmaps.
 *
 * A frame that arrives while two bitmaps wait unread on the page is dropped
 * unconverted: a source that no program picture draws (a layer of another
 * scene, kept open for a quick switch) or a page that is behind never makes
 * the worker convert pictures that nobody will see.
 */

import type { FramesOrder, FramesReply } from './camera-frames-messages';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (m: FramesReply, transfer: Transferable[] = []): void => scope.postMessage(m, transfer);

/** Bitmaps the page has not acknowledged yet beyond which frames are dropped. */
const MAX_UNACKED = 2;
/** A frame this much larger than wanted (or more) is scaled down; a smaller difference is not worth a pass. */
const SCALE_SLACK = 1.04;

let want = { width: 0, height: 0 };
let unacked = 0;
let openFrames = 0;
let reader: ReadableStreamDefaultReader<VideoFrame> | null = null;
let closed = false;
let warned = false;

function close(f: VideoFrame): void {
  try { f.close(); } catch { /* already closed */ }
  openFrames--;
}

/** The bitmap options for a frame: scaled to the wanted size when the frame is clearly larger. */
function sizing(f: VideoFrame): ImageBitmapOptions | undefined {
  const fw = f.displayWidth;
  const fh = f.displayHeight;
  if (!want.width || !want.height || fw <= 0 || fh <= 0) return undefined;
  if (fw < want.width * SCALE_SLACK && fh < want.height * SCALE_SLACK) return undefined;
  // Never up: a frame smaller than wanted in one direction keeps the source's shape at its own scale.
  const s = Math.min(1, Math.max(want.width / fw, want.height / fh));
  return { resizeWidth: Math.max(1, Math.round(fw * s)), resizeHeight: Math.max(1, Math.round(fh * s)), resizeQuality: 'low' };
}

async function convert(f: VideoFrame): Promise<void> {
  const sourceWidth = f.displayWidth;
  const sourceHeight = f.displayHeight;
  try {
    const o = sizing(f);
    const bitmap = o ? await createImageBitmap(f, o) : await createImageBitmap(f);
    close(f);
    if (closed) { bitmap.close(); return; }
    unacked++;
    post({ type: 'picture', bitmap, sourceWidth, sourceHeight, frames: openFrames }, [bitmap]);
  } catch (e) {
    close(f);
    if (!warned) {
      warned = true;
      post({ type: 'log', message: `a camera picture could not be converted: ${e instanceof Error ? e.message : String(e)}` });
    }
  }
}

async function run(readable: ReadableStream<VideoFrame>): Promise<void> {
  reader = readable.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      openFrames++;
      if (closed || unacked >= MAX_UNACKED) { close(value); continue; }
      await convert(value);
    }
  } catch { /* the track went away: the page hears it as the end */ }
  if (!closed) post({ type: 'ended' });
}

scope.onmessage = (ev: MessageEvent<FramesOrder>) => {
  const m = ev.data;
  if (m.type === 'open') {
    want = { width: m.width, height: m.height };
    void run(m.readable);
  } else if (m.type === 'size') {
    want = { width: m.width, height: m.height };
  } else if (m.type === 'ack') {
    unacked = Math.max(0, unacked - m.count);
  } else if (m.type === 'close') {
    closed = true;
    void reader?.cancel().catch(() => undefined);
  }
};
