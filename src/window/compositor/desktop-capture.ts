/**
 * The page half of the desktop capture: a screen or window of the desktop
 * as a real MediaStream. The host grabs the picture (scaled to fit the
 * program) and streams whole I420 frames as the answer to one capture
 * request; each becomes a VideoFrame of a generated video track. A worker
 * receives the frames and writes them to the track, off the main thread that
 * draws the program. Stopping the track breaks the request off, which stops
 * the host's grab; when the host ends the capture (the window closed, the
 * grab failed) the track ends and its reason is kept for the layer to show.
 */
import { UNKNOWN_METHOD } from '../../bridge/members';
import { captureHostName } from '../../wire/capture-stream';
import type { StudioApi } from '../bridge-api';

/** A MediaStreamTrackGenerator: a video track whose frames the page writes. */
interface TrackGenerator extends MediaStreamTrack { readonly writable: WritableStream<VideoFrame> }
type TrackGeneratorCtor = new (init: { kind: 'video' }) => TrackGenerator;

/** The receiving worker's bundle (desktop-capture.worker.ts). */
export const WORKER_URL = '/app/desktop-capture-worker.js';

/** What the worker sends back, as this page reads it. */
type WorkerReply =
  | { type: 'open' }
  | { type: 'closed'; reason: string }
  | { type: 'finished' }
  | { type: 'stats'; frames: number; dropped: number; handlerMs: number };

export interface ProgramShape { width: number; height: number; fps: number }

export interface CaptureStats {
  /** Frames handed to the track. */
  frames: number;
  /** Frames dropped because the track had not taken the previous one yet. */
  dropped: number;
  /** The receiving worker's time spent on arriving frames, in ms. */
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

let streams = 0;
/** Where the page asks for its next capture stream: this server under a host name of that capture's own. */
export function nextCaptureOrigin(loc: Pick<Location, 'protocol' | 'port'> = location): string {
  return `${loc.protocol}//${captureHostName(++streams)}${loc.port ? `:${loc.port}` : ''}`;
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
    const track = new Generator({ kind: 'video' });
    const worker = new Worker(WORKER_URL, { type: 'module' });
    let over = false;
    const stopTrack = track.stop.bind(track);
    /** Asks the worker to close the socket and the writer; closing the writer ends the track (and fires its 'ended'). */
    const finish = (): void => {
      over = true;
      worker.postMessage({ type: 'finish' });
    };
    // The page stopped the track (its layer went away): end the host's grab too.
    track.stop = () => { if (!over) finish(); stopTrack(); };
    await new Promise<void>((resolve, reject) => {
      /** The host ended the capture (or the worker never ran): keep why, then end the track. */
      const ended = (reason: string): void => {
        if (over) return;
        reasons.set(track, reason || CAPTURE_ENDED);
        finish();
        reject(new Error(reason || CAPTURE_REFUSED));
      };
      worker.onmessage = (ev: MessageEvent) => {
        const m = ev.data as WorkerReply;
        if (m.type === 'open') resolve();
        else if (m.type === 'stats') {
          stats.frames += m.frames; stats.dropped += m.dropped; stats.handlerMs += m.handlerMs;
        } else if (m.type === 'closed') ended(m.reason);
        else if (m.type === 'finished') {
          worker.terminate();
          if (track.readyState === 'ended' || !reasons.has(track)) return;
          // Where closing the writer leaves the track live, end it here; stop() fires no event of its own.
          stopTrack();
          track.dispatchEvent(new Event('ended'));
        }
      };
      worker.onerror = (ev: ErrorEvent) => {
        ev.preventDefault();
        // The worker that could not run sends no 'finished': end the track here.
        if (over) return;
        ended('');
        worker.terminate();
        stopTrack();
        track.dispatchEvent(new Event('ended'));
      };
      const writable = track.writable;
      try {
        worker.postMessage({ type: 'open', url: `${nextCaptureOrigin()}/api/capture?t=${encodeURIComponent(ticket.token)}`, width, height, writable }, [writable]);
      } catch {
        // A browser that cannot hand the stream over: nothing was opened, nothing is left running.
        over = true;
        worker.terminate();
        stopTrack();
        reject(new Error(CAPTURE_REFUSED));
      }
    });
    return new MediaStream([track]);
  };
}
