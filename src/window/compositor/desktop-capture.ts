/**
 * The page half of the desktop capture: a screen or window of the desktop
 * as a real MediaStream. The host grabs the picture (scaled to fit the
 * program) and sends whole I420 frames over the capture socket; each becomes
 * a VideoFrame of a generated video track. Stopping the track closes the
 * socket, which stops the host's grab; when the host ends the capture (the
 * window closed, the grab failed) the track ends and its reason is kept for
 * the layer to show.
 */
import { HEADER_BYTES, parseFrame } from '../../wire/program-frame';
import { UNKNOWN_METHOD } from '../../bridge/members';
import type { StudioApi } from '../bridge-api';

/** The buffer init with `transfer`, which this TypeScript's DOM types do not list yet. */
type TransferInit = VideoFrameBufferInit & { transfer: ArrayBuffer[] };

/** A MediaStreamTrackGenerator: a video track whose frames the page writes. */
interface TrackGenerator extends MediaStreamTrack { readonly writable: WritableStream<VideoFrame> }
type TrackGeneratorCtor = new (init: { kind: 'video' }) => TrackGenerator;

export interface ProgramShape { width: number; height: number; fps: number }

export interface CaptureStats {
  /** Frames handed to the track. */
  frames: number;
  /** Frames dropped because the track had not taken the previous one yet. */
  dropped: number;
  /** Main-thread time spent on arriving frames, in ms. */
  handlerMs: number;
}

const stats: CaptureStats = { frames: 0, dropped: 0, handlerMs: 0 };
/** This page's counters of every capture it ran. */
export function captureStats(): CaptureStats { return stats; }

const reasons = new WeakMap<MediaStreamTrack, string>();
/** Why the host ended a capture track; undefined while it runs or when the page stopped it. */
export function captureEndReason(track: MediaStreamTrack): string | undefined { return reasons.get(track); }

/** The program's size (the program canvas) and rate (the frame-rate list) as the window shows them. */
export function programShape(doc: Document = document): ProgramShape {
  const c = doc.getElementById('program');
  const f = doc.getElementById('fps');
  const fps = f instanceof HTMLSelectElement ? Number(f.value) : NaN;
  return {
    width: c instanceof HTMLCanvasElement && c.width > 0 ? c.width : 1920,
    height: c instanceof HTMLCanvasElement && c.height > 0 ? c.height : 1080,
    fps: Number.isFinite(fps) && fps > 0 ? fps : 30,
  };
}

export const CAPTURE_ENDED = 'The capture stopped.';

/** The host has no capture of screens and windows at all (it does not know the member). */
export class CaptureMissing extends Error {}
const CAPTURE_REFUSED = 'The capture could not be started.';

/** The capture opener, or undefined where this browser cannot make a video track from frames. */
export function desktopCapture(api: Pick<StudioApi, 'captureOpen'>, shape: () => ProgramShape = () => programShape()): ((sourceId: string) => Promise<MediaStream>) | undefined {
  const Generator = (globalThis as { MediaStreamTrackGenerator?: TrackGeneratorCtor }).MediaStreamTrackGenerator;
  if (typeof Generator !== 'function' || typeof VideoFrame !== 'function') return undefined;
  return async (sourceId) => {
    const want = shape();
    const ticket = await api.captureOpen({ sourceId, width: want.width, height: want.height, fps: want.fps }).catch((e: unknown) => {
      // A host without screen capture: the bridge's own answer is not a sentence for a person.
      throw e instanceof Error && e.message === UNKNOWN_METHOD ? new CaptureMissing(e.message) : e;
    });
    if (!ticket.ok) throw new Error(ticket.error);
    const { width, height } = ticket;
    // The planes as they lie in a message, after its header: the frame is made on the message's own memory.
    const luma = width * height;
    const layout: PlaneLayout[] = [
      { offset: HEADER_BYTES, stride: width },
      { offset: HEADER_BYTES + luma, stride: width / 2 },
      { offset: HEADER_BYTES + luma + luma / 4, stride: width / 2 },
    ];
    const track = new Generator({ kind: 'video' });
    const writer = track.writable.getWriter();
    const ws = new WebSocket(`ws://${location.host}/api/capture?t=${encodeURIComponent(ticket.token)}`);
    ws.binaryType = 'arraybuffer';
    let over = false;
    let writing = false;
    const stopTrack = track.stop.bind(track);
    /** Closing the writer ends the track (and fires its 'ended'). */
    const finish = (): Promise<void> => {
      over = true;
      try { ws.close(1000); } catch { /* closed already */ }
      return writer.close().catch(() => undefined);
    };
    // The page stopped the track (its layer went away): end the host's grab too.
    track.stop = () => { if (!over) void finish(); stopTrack(); };
    ws.onmessage = (ev: MessageEvent) => {
      const t0 = performance.now();
      const f = ev.data instanceof ArrayBuffer ? parseFrame(new Uint8Array(ev.data), width, height) : null;
      if (f && !over) {
        // Never queue: a frame that arrives while the track still takes the last one is dropped.
        if (writing) stats.dropped++;
        else {
          // Handing the message over (transfer) spares a copy of the planes per frame; the track closes the frame once taken.
          const buf = ev.data as ArrayBuffer;
          const init: TransferInit = { format: 'I420', codedWidth: width, codedHeight: height, timestamp: Math.round(f.ptsMs * 1000), layout, transfer: [buf] };
          const frame = new VideoFrame(buf, init);
          writing = true;
          stats.frames++;
          writer.write(frame).then(() => { writing = false; }, () => { writing = false; frame.close(); });
        }
      }
      stats.handlerMs += performance.now() - t0;
    };
    await new Promise<void>((resolve, reject) => {
      ws.onopen = () => resolve();
      ws.onclose = (ev: CloseEvent) => {
        if (over) return;
        reasons.set(track, ev.reason || CAPTURE_ENDED);
        void finish().then(() => {
          if (track.readyState === 'ended') return;
          // Where closing the writer leaves the track live, end it here; stop() fires no event of its own.
          stopTrack();
          track.dispatchEvent(new Event('ended'));
        });
        reject(new Error(ev.reason || CAPTURE_REFUSED));
      };
    });
    return new MediaStream([track]);
  };
}
