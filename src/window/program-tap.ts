/**
 * The program tap: hands every composed program picture and the program
 * sound to the studio engine in the host. Pictures go to a worker (as video
 * frames over the canvas, or bitmaps) that converts and sends them on the
 * program socket; sound is cut into 20 ms blocks by an audio worklet and
 * sent over the bridge in batches of five, stamped on the page's epoch clock.
 */
import { errorText } from '../core/guards';
import type { ConverterBackend, TapStats } from './program-tap-convert';
import { programPictureMs } from './render-loop';

export type { ConverterBackend, TapStats };

/** How a picture leaves the page: a bitmap copy of the canvas, or a video frame over it. */
export type PictureKind = 'bitmap' | 'frame';

export const WORKER_URL = '/app/program-tap-worker.js';
export const WORKLET_URL = '/app/program-audio-worklet.js';
export const FEED_REFUSED = 'The studio engine did not accept the picture feed.';
export const FEED_LOST = 'The picture feed to the studio engine was lost.';

const READY_LIMIT_MS = 6000;
const TRACK_WATCH_MS = 400;
const MAX_INFLIGHT = 2;
const BATCH_BLOCKS = 5;
const MEDIAN_AGE_MS = 1000;
const OFFSET_WINDOW_MS = 4000;

/** The bridge's engine namespace, as far as the tap uses it. */
export interface TapApi {
  studioAudio(pcm: Uint8Array, endMs: number): void;
}

export interface ProgramTapOptions {
  canvas: HTMLCanvasElement | OffscreenCanvas;
  getAudioTrack(): MediaStreamTrack | null | undefined;
  api: TapApi;
  /** Shows a status text (the window's `setStatus`). */
  setStatus?(text: string): void;
  /** The converters the worker may measure and choose from, in order (all of them by default). */
  backends?: readonly ConverterBackend[];
  /** How pictures go to the worker ('frame' by default where video frames are offered). */
  picture?: PictureKind;
}

/** Epoch milliseconds on the page's monotonic clock, so a stepped system clock cannot move picture against sound. */
export function epochNow(): number {
  return performance.timeOrigin + performance.now();
}

/** The median of the offsets: position floor(n/2) of the sorted list (the upper middle for an even count). */
export function medianOf(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

interface WorkerReply { type?: string; backend?: string; stats?: TapStats; message?: string; settled?: boolean }

export class ProgramTap {
  readonly canvas: HTMLCanvasElement | OffscreenCanvas;
  readonly getAudioTrack: () => MediaStreamTrack | null | undefined;
  readonly api: TapApi;
  worker: Worker | null = null;
  inflight = 0;
  connected = false;
  dims: { width: number; height: number } = { width: 0, height: 0 };
  enabled = false;
  stats: TapStats | null = null;
  backend = '';
  /** The worker has chosen its converter: idle pictures no longer go to it. */
  trialDone = false;
  readonly picture: PictureKind;

  private readonly _setStatus: ((text: string) => void) | undefined;
  private readonly _backends: readonly ConverterBackend[] | undefined;
  private _lostShown = false;
  private _ac: AudioContext | null = null;
  private _node: AudioWorkletNode | null = null;
  private _source: MediaStreamAudioSourceNode | null = null;
  private _trackId = '';
  private _trackTimer: ReturnType<typeof setInterval> | null = null;
  private _offsets: Array<[number, number]> = [];
  private _median: number | null = null;
  private _medianAt = 0;
  private _batch: ArrayBuffer[] = [];
  private _batchEnd = 0;

  constructor(o: ProgramTapOptions) {
    this.canvas = o.canvas;
    this.getAudioTrack = o.getAudioTrack;
    this.api = o.api;
    this._setStatus = o.setStatus;
    this._backends = o.backends;
    this.picture = o.picture ?? (typeof VideoFrame === 'function' ? 'frame' : 'bitmap');
  }

  async start(o: { width: number; height: number; token: string }): Promise<void> {
    this.stop();
    this.dims = { width: o.width, height: o.height };
    const url = `ws://${location.host}/api/program?t=${encodeURIComponent(o.token)}`;
    const worker = new Worker(WORKER_URL, { type: 'module' });
    this.worker = worker;
    await new Promise<void>((resolve, reject) => {
      let waiting = true;
      const limit = setTimeout(() => { waiting = false; reject(new Error(FEED_REFUSED)); }, READY_LIMIT_MS);
      worker.onmessage = (ev: MessageEvent) => {
        const m = ev.data as WorkerReply;
        if (this.worker !== worker) return;
        if (m.type === 'ready') {
          this.connected = true;
          this.backend = typeof m.backend === 'string' ? m.backend : '';
          if (m.settled === true) this.trialDone = true;
          if (waiting) { waiting = false; clearTimeout(limit); resolve(); }
        } else if (m.type === 'ack') {
          this.inflight = Math.max(0, this.inflight - 1);
          if (m.settled === true) this.trialDone = true;
        } else if (m.type === 'stats' && m.stats) {
          this.stats = m.stats;
          if (m.stats.backend) this.backend = m.stats.backend;
        } else if (m.type === 'closed') {
          const was = this.connected;
          this.connected = false;
          if (was && this.enabled) {
            console.warn('[program tap] picture feed closed');
            if (!this._lostShown) { this._lostShown = true; this._setStatus?.(FEED_LOST); }
          }
        } else if (m.type === 'log') {
          console.warn(`[program tap] ${m.message ?? ''}`);
        }
      };
      worker.onerror = (ev: ErrorEvent) => {
        if (!waiting) return;
        waiting = false;
        clearTimeout(limit);
        reject(new Error(`picture worker failed: ${ev.message || 'error'}`));
      };
      worker.postMessage({ type: 'init', w: o.width, h: o.height, url, ...(this._backends ? { backends: [...this._backends] } : {}) });
    });
    if (this.worker !== worker) throw new Error('the tap was stopped while starting');
    await this._startSound();
  }

  /**
   * Right after each compositor picture: hands it to the worker, or does nothing. Never throws.
   * While nothing takes the pictures, the worker still gets one at a time until it has timed its
   * converters on them, so the first picture of a recording is converted at full speed instead
   * of waiting for that trial.
   */
  afterFrame(): void {
    try {
      const worker = this.worker;
      if (!this.connected || !worker) return;
      const type = this.enabled ? 'frame' : 'trial';
      if (type === 'trial' ? this.trialDone || this.inflight > 0 : this.inflight >= MAX_INFLIGHT) return;
      const captureMs = programPictureMs() ?? epochNow();
      this.inflight++;
      if (this.picture === 'frame') {
        // A video frame over the canvas is taken at once, without waiting for a bitmap.
        const pic = new VideoFrame(this.canvas, { timestamp: Math.round(captureMs * 1000) });
        worker.postMessage({ type, pic, captureMs }, [pic]);
        return;
      }
      createImageBitmap(this.canvas).then((pic) => {
        if (this.worker !== worker) { pic.close(); return; }
        worker.postMessage({ type, pic, captureMs }, [pic]);
      }, () => {
        if (this.worker === worker) this.inflight = Math.max(0, this.inflight - 1);
      });
    } catch {
      this.inflight = Math.max(0, this.inflight - 1);
    }
  }

  stop(): void {
    if (this._trackTimer) clearInterval(this._trackTimer);
    this._trackTimer = null;
    const worker = this.worker;
    this.worker = null;
    if (worker) {
      try { worker.postMessage({ type: 'stop' }); } catch { /* gone */ }
      worker.terminate();
    }
    this.connected = false;
    this.inflight = 0;
    this.trialDone = false;
    try { this._source?.disconnect(); } catch { /* already */ }
    try { this._node?.disconnect(); } catch { /* already */ }
    if (this._node) this._node.port.onmessage = null;
    this._source = null;
    this._node = null;
    const ac = this._ac;
    this._ac = null;
    if (ac) void ac.close().catch(() => undefined);
    this._trackId = '';
    this._offsets = [];
    this._median = null;
    this._batch = [];
  }

  private async _startSound(): Promise<void> {
    const ac = new AudioContext({ sampleRate: 48000, latencyHint: 'interactive' });
    this._ac = ac;
    await ac.audioWorklet.addModule(WORKLET_URL);
    if (this._ac !== ac) return;
    const node = new AudioWorkletNode(ac, 'program-sound-tap', {
      numberOfInputs: 1, numberOfOutputs: 1, channelCount: 2, channelCountMode: 'explicit', outputChannelCount: [2],
    });
    this._node = node;
    const mute = ac.createGain();
    mute.gain.value = 0;
    node.connect(mute).connect(ac.destination);
    node.port.onmessage = (ev: MessageEvent) => this._onBlock(ev.data as { pcm?: ArrayBuffer; endMs?: number });
    if (ac.state === 'suspended') await ac.resume().catch(() => undefined);
    this._followTrack();
    this._trackTimer = setInterval(() => this._followTrack(), TRACK_WATCH_MS);
  }

  private _followTrack(): void {
    const ac = this._ac;
    const node = this._node;
    if (!ac || !node) return;
    let track: MediaStreamTrack | null | undefined = null;
    try { track = this.getAudioTrack(); } catch { track = null; }
    const id = track ? track.id : '';
    if (id === this._trackId) return;
    try { this._source?.disconnect(); } catch { /* already */ }
    this._source = null;
    this._trackId = id;
    if (track) {
      try {
        this._source = ac.createMediaStreamSource(new MediaStream([track]));
        this._source.connect(node);
      } catch (e) {
        console.warn(`[program tap] sound track not connected: ${errorText(e)}`);
      }
    }
  }

  private _onBlock(b: { pcm?: ArrayBuffer; endMs?: number }): void {
    if (!(b.pcm instanceof ArrayBuffer) || typeof b.endMs !== 'number') return;
    if (!this.enabled) { this._batch = []; return; }
    const mono = performance.now();
    this._offsets.push([mono, epochNow() - b.endMs]);
    if (this._median === null || mono - this._medianAt > MEDIAN_AGE_MS) {
      while (this._offsets.length > 1 && mono - this._offsets[0][0] > OFFSET_WINDOW_MS) this._offsets.shift();
      this._median = medianOf(this._offsets.map((p) => p[1]));
      this._medianAt = mono;
    }
    this._batch.push(b.pcm);
    this._batchEnd = b.endMs;
    if (this._batch.length < BATCH_BLOCKS) return;
    let size = 0;
    for (const p of this._batch) size += p.byteLength;
    const joined = new Uint8Array(size);
    let at = 0;
    for (const p of this._batch) { joined.set(new Uint8Array(p), at); at += p.byteLength; }
    this._batch = [];
    try { this.api.studioAudio(joined, this._batchEnd + this._median); } catch { /* the window is closing */ }
  }
}

/**
 * Keeps a tap connected at the program size: when the tap is missing, was
 * refused or lost its socket, it asks the engine for a new token and makes a
 * new tap (a tap is never restarted). The wanted `enabled` carries over, so a
 * dropped socket or a reloaded page resumes pictures without stopping the
 * host's recording.
 */
export interface TapKeeperOptions extends ProgramTapOptions {
  /** Opens the studio engine at this size and answers its one-use token. */
  open(size: { width: number; height: number }): Promise<string | null>;
  size(): { width: number; height: number };
  checkMs?: number;
}

export class ProgramTapKeeper {
  tap: ProgramTap | null = null;
  enabled = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _busy = false;

  constructor(private readonly o: TapKeeperOptions) {}

  start(): void {
    if (this._timer) return;
    void this.ensure();
    this._timer = setInterval(() => { void this.ensure(); }, this.o.checkMs ?? 1000);
  }

  stop(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    this.tap?.stop();
    this.tap = null;
  }

  setEnabled(on: boolean): void {
    this.enabled = on;
    if (this.tap) this.tap.enabled = on;
  }

  afterFrame(): void { this.tap?.afterFrame(); }

  /** Makes a new tap unless the current one is connected at the current size. */
  async ensure(): Promise<boolean> {
    const size = this.o.size();
    const t = this.tap;
    if (t && t.connected && t.dims.width === size.width && t.dims.height === size.height) return true;
    if (this._busy) return false;
    this._busy = true;
    let tap: ProgramTap | null = null;
    try {
      t?.stop();
      this.tap = null;
      const token = await this.o.open(size);
      if (!token || !this._timer) return false;
      tap = new ProgramTap(this.o);
      await tap.start({ ...size, token });
      tap.enabled = this.enabled;
      this.tap = tap;
      return true;
    } catch (e) {
      tap?.stop();
      console.warn(`[program tap] ${errorText(e)}`);
      return false;
    } finally {
      this._busy = false;
    }
  }
}
