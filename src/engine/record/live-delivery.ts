/**
 * The studio engine's live delivery: a delivery encoder fed from the program
 * timeline through a consumer of its own, handed to a `LiveSession` that
 * carries its FLV to the destinations. It starts and stops without touching
 * a running recording. A re-tune (bitrate, centre focus, lean picture) runs a
 * second encoder beside the first, fed from the same slots and sound; the
 * live session moves the show over at the new encoder's first keyframe and
 * stops the old one, so viewers see no gap.
 *
 * Every delivery encoder has its own PCM bridge, frame bridge (when frame
 * bridges are used) and consumer; its replay ring goes to the "live" replay
 * folder under the prefix of its generation (g0, g1, ...).
 */
import { errorText } from '../../core/guards';
import { redactString } from '../../core/redact';
import { emptyFolder, privateSubdir } from '../../node/private-temp';
import { DEFAULT_VIDEO_KBPS, type EncodeSpec, type Encoder } from '../encode/encoder';
import type { EncoderSelection } from '../encode/encoders';
import { createFrameBridge, type FrameBridge } from '../ingest/framebridge';
import { createPcmBridge, type PcmBridge } from '../ingest/pcmbridge';
import {
  ALREADY_LIVE, LiveSession, NOT_LIVE,
  type LiveDestination, type LiveSessionOptions, type LiveStartAnswer, type LiveStopAnswer, type LiveVideo,
} from '../live/livesession';
import { CH, Consumer, RATE, type ConsumerTimeline } from './consumer';
import { REPLAY_SECONDS } from './replay';

export const DELIVERY_AUDIO_KBPS = 160;
export const RETUNE_BUSY = 'a re-tune is already in progress';
export const LIVE_ENDED = 'live ended';

/** What live delivery needs of the engine that owns it. */
export interface DeliveryHost {
  readonly width: number;
  readonly height: number;
  /** The timeline every consumer taps. */
  readonly timeline: ConsumerTimeline;
  readonly useFrameBridge: boolean;
  spawnEncoder(spec: EncodeSpec): Encoder;
  isOpen(): boolean;
  selection(): EncoderSelection | null;
  isRecording(): boolean;
  /** Starts both clocks afresh. */
  resetClocks(): void;
  /** Makes the live session (default a plain `LiveSession`). */
  makeLiveSession?: (o: LiveSessionOptions) => LiveSession;
}

export interface StartLiveOptions {
  destinations: readonly LiveDestination[];
  kbps?: number;
  outWidth?: number;
  outHeight?: number;
  allowPrivate?: boolean;
  focus?: boolean;
}

export interface RetuneOptions {
  kbps?: number;
  focus?: boolean;
  lean?: boolean;
  skipBacklog?: boolean;
}

export type StartLiveAnswer =
  | (LiveStartAnswer & { ok: true; encoder: string; quality: string; outWidth: number; outHeight: number })
  | { ok: false; error: string; results?: LiveStartAnswer['results'] };

export type RetuneAnswer = { ok: true; kbps: number; focus: boolean } | { ok: false; error: string };

/** One delivery encoder with everything made for it. */
interface Chain {
  enc: Encoder;
  consumer: Consumer;
  pcm: PcmBridge;
  fb: FrameBridge | null;
  unwire: (() => void) | null;
}

function given(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** The "live" replay folder, or null when the private folder cannot be had. */
function liveReplayDir(empty: boolean): string | null {
  try {
    const dir = privateSubdir('lumora-replay', 'live');
    if (empty) emptyFolder(dir);
    return dir;
  } catch {
    return null;
  }
}

function closeQuietly(x: { close(): void } | null): void {
  try { x?.close(); } catch { /* already closed */ }
}

export class LiveDelivery {
  liveSess: LiveSession | null = null;
  liveGen = 0;
  private _current: Chain | null = null;
  private _next: Chain | null = null;
  private _starting = false;
  private _retuning = false;
  private readonly _host: DeliveryHost;

  constructor(host: DeliveryHost) {
    this._host = host;
  }

  get liveConsumer(): Consumer | null { return this._current?.consumer ?? null; }
  get nextConsumer(): Consumer | null { return this._next?.consumer ?? null; }
  /** True while a start is under way (before its live session is set). */
  get starting(): boolean { return this._starting; }

  private async _bridges(): Promise<{ pcm: PcmBridge; fb: FrameBridge | null }> {
    let pcm: PcmBridge | null = null;
    try {
      pcm = await createPcmBridge();
      const fb = this._host.useFrameBridge ? await createFrameBridge() : null;
      return { pcm, fb };
    } catch (e) {
      closeQuietly(pcm);
      throw e;
    }
  }

  /** The delivery encoder and its consumer, on bridges already made. */
  private _chain(video: LiveVideo, gen: number, bridges: { pcm: PcmBridge; fb: FrameBridge | null }, replayDir: string | null): Chain {
    const h = this._host;
    const { pcm, fb } = bridges;
    const spec: EncodeSpec = {
      input: {
        kind: 'frames', width: h.width, height: h.height, fps: h.timeline.fps,
        url: fb ? fb.url : null, bridge: fb,
        pcm: { url: pcm.url, rate: RATE, channels: CH, sampleClock: true },
      },
      video: { ...video },
      audio: { kbps: DELIVERY_AUDIO_KBPS, rate: RATE },
      live: true,
      replay: replayDir ? { dir: replayDir, seconds: REPLAY_SECONDS, prefix: `g${gen}` } : null,
    };
    const enc = h.spawnEncoder(spec);
    const consumer = new Consumer('delivery', enc, pcm, h.timeline);
    enc.on('stats', () => { consumer.warm = false; });
    return { enc, consumer, pcm, fb, unwire: null };
  }

  /** Takes the chain off the timeline and closes its bridges; the encoder is the live session's matter. */
  private _retire(c: Chain): void {
    c.unwire?.();
    c.unwire = null;
    c.consumer.stopped = true;
    closeQuietly(c.pcm);
  }

  async startLive(o: StartLiveOptions): Promise<StartLiveAnswer> {
    const h = this._host;
    if (!h.isOpen()) return { ok: false, error: 'The studio is not open.' };
    if (this.liveSess || this._starting) return { ok: false, error: ALREADY_LIVE };
    this._starting = true;
    try {
      return await this._start(o);
    } catch (e) {
      return { ok: false, error: redactString(errorText(e)) };
    } finally {
      this._starting = false;
    }
  }

  private async _start(o: StartLiveOptions): Promise<StartLiveAnswer> {
    const h = this._host;
    const det = h.selection();
    const encoder = det?.best ?? 'libx264';
    const quality = det?.quality ?? 'fast';
    if (!h.isRecording()) h.resetClocks();
    const bridges = await this._bridges();
    const kbps = given(o.kbps);
    const video: LiveVideo = {
      width: given(o.outWidth) || h.width,
      height: given(o.outHeight) || h.height,
      fps: h.timeline.fps,
      kbps: kbps !== null && kbps > 0 ? Math.round(kbps) : DEFAULT_VIDEO_KBPS,
      encoder, quality,
      focus: o.focus === true,
    };
    this.liveGen = 0;
    let chain: Chain | null = null;
    const made: LiveSessionOptions = {
      video, hasAudio: true, allowPrivate: o.allowPrivate === true,
      // The live session's own spec is for encoders fed through `write`; ours reads the timeline.
      spawnEncoder: () => {
        chain = this._chain(video, 0, bridges, liveReplayDir(true));
        return chain.enc;
      },
    };
    let sess: LiveSession;
    try {
      sess = h.makeLiveSession ? h.makeLiveSession(made) : new LiveSession(made);
    } catch (e) {
      closeQuietly(bridges.pcm);
      closeQuietly(bridges.fb);
      return { ok: false, error: redactString(errorText(e)) };
    }
    const answer = await sess.start(o.destinations);
    const c = chain as Chain | null;
    if (!answer.ok || !c) {
      closeQuietly(bridges.pcm);
      closeQuietly(bridges.fb);
      if (answer.ok) {
        await sess.stop({ drain: false });
        return { ok: false, error: 'The delivery encoder was not made.' };
      }
      return answer;
    }
    this.liveSess = sess;
    this._current = c;
    // Only now, so the first picture reaches a running encoder.
    c.unwire = h.timeline.feed.addSink(c.consumer.videoSink);
    return { ...answer, encoder, quality, outWidth: video.width, outHeight: video.height };
  }

  async retuneLive(o: RetuneOptions = {}): Promise<RetuneAnswer> {
    const sess = this.liveSess;
    if (!sess) return { ok: false, error: NOT_LIVE };
    if (this._retuning || this._next) return { ok: false, error: RETUNE_BUSY };
    this._retuning = true;
    try {
      return await this._retune(sess, o);
    } catch (e) {
      return { ok: false, error: redactString(errorText(e)) };
    } finally {
      this._retuning = false;
    }
  }

  private async _retune(sess: LiveSession, o: RetuneOptions): Promise<RetuneAnswer> {
    const h = this._host;
    const cur = sess.video;
    const kbps = given(o.kbps);
    const video: LiveVideo = {
      ...cur,
      kbps: Math.round(kbps !== null ? kbps : cur.kbps),
      focus: typeof o.focus === 'boolean' ? o.focus : cur.focus === true,
      lean: typeof o.lean === 'boolean' ? o.lean : cur.lean === true,
    };
    const gen = ++this.liveGen;
    const bridges = await this._bridges();
    if (this.liveSess !== sess) {
      closeQuietly(bridges.pcm);
      closeQuietly(bridges.fb);
      return { ok: false, error: LIVE_ENDED };
    }
    let next: Chain;
    try {
      next = this._chain(video, gen, bridges, liveReplayDir(false));
    } catch (e) {
      closeQuietly(bridges.pcm);
      closeQuietly(bridges.fb);
      throw e;
    }
    this._next = next;
    // Wired right before the swap starts the encoder, with no slot in between.
    next.unwire = h.timeline.feed.addSink(next.consumer.videoSink);
    // Both consumers count their pictures from their own first slot on the same picture clock, so
    // the new stream begins this far into the old one; the old encoder, fed until the swap
    // answers, delivers its pictures up to there and the new one every picture from there on.
    const oldConsumer = this._current?.consumer ?? null;
    const seamMs = (): number | null => {
      const from = oldConsumer?.startMs;
      const to = next.consumer.startMs;
      return typeof from === 'number' && typeof to === 'number' ? to - from : null;
    };
    const r = await sess.swapEncoder(next.enc, { video, skipBacklog: o.skipBacklog === true, seamMs });
    if (this._next === next) this._next = null;

    if (!r.ok || this.liveSess !== sess) {
      this._retire(next);
      closeQuietly(next.fb);
      next.enc.kill();
      return { ok: false, error: r.ok ? LIVE_ENDED : r.error };
    }
    const old = this._current;
    this._current = next;
    // The old encoder's output is no longer used; the live session stops it.
    if (old) this._retire(old);
    return { ok: true, kbps: video.kbps, focus: video.focus === true };
  }

  async stopLive(): Promise<LiveStopAnswer> {
    const sess = this.liveSess;
    if (!sess) return { ok: true };
    this.liveSess = null;
    const next = this._next;
    if (next) {
      // A re-tune in flight ends here; its own answer follows from the swap.
      try { next.enc.kill(); } catch { /* gone */ }
      this._retire(next);
    }
    const cur = this._current;
    this._current = null;
    if (cur) this._retire(cur);
    const answer = await sess.stop();
    if (!this._host.isRecording() && !this.liveSess && !this._starting) this._host.resetClocks();
    return answer;
  }
}
