/** Messages between a picture source's pump (camera-frames.ts) and its converting worker. */

/** From the page. `width` x `height` is the wanted size; 0 keeps each frame's own size. */
export type FramesOrder =
  | { type: 'open'; readable: ReadableStream<VideoFrame>; width: number; height: number }
  | { type: 'size'; width: number; height: number }
  /** `count` bitmaps were drawn (or replaced unseen): the worker may convert as many more. */
  | { type: 'ack'; count: number }
  | { type: 'close' };

/** To the page. `frames` is how many frames the worker holds open at the time of sending. */
export type FramesReply =
  | { type: 'picture'; bitmap: ImageBitmap; sourceWidth: number; sourceHeight: number; frames: number }
  | { type: 'ended' }
  | { type: 'log'; message: string };
