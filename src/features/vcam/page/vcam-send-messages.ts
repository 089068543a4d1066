/** The messages between the camera's page half and its sending worker (vcam-send.worker.ts). */

/** The worker's script, beside the studio page's. */
export const VCAM_WORKER_URL = '/app/vcam-send-worker.js';

export type VcamOrder =
  /** Open the lane to the host and get ready for pictures of w × h. */
  | { type: 'start'; url: string; w: number; h: number }
  /** One program picture to draw, read back, pack in `map` order and send; the worker closes it. */
  | { type: 'frame'; picture: VideoFrame | ImageBitmap; map: readonly number[] }
  | { type: 'stop' };

export type VcamReply =
  | { type: 'open' }
  | { type: 'closed' }
  /** A picture is done with: sent, or dropped (the lane closed or backed up, or the draw failed). */
  | { type: 'done'; sent: boolean; error?: string };
