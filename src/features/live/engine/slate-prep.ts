/**
 * The slates made from the person's own slate scenes: the window draws a
 * still of each, FFmpeg turns each still into a short looping clip with
 * the delivery encoder's own settings (so a slate carries the programme's
 * codec headers), and the clips are kept for as long as the scenes and the
 * encoder settings stay the same. They are made ahead (encoding four clips
 * in a stream's first seconds would disturb it), and loaded into the relay
 * at go-live.
 */
import { createHash } from 'node:crypto';
import { errorText, isRecord } from '../../../core/guards';
import { redactString } from '../../../core/redact';
import type { LiveSession } from '../../../engine/live/livesession';
import { encodeSlate, NAMES, type SlateClip, type SlateVideo } from '../../../engine/live/slates';
import { RATE } from '../../../engine/record/consumer';
import type { StudioSession } from '../../../engine/record/studio-session';

export const STUDIO_NOT_READY = 'The studio is not open yet.';
export const WINDOW_NOT_READY = 'The window is not ready.';
export const WENT_LIVE = 'Went live meanwhile.';
/** The longest the window may take to draw its stills. */
export const STILLS_TIMEOUT_MS = 30_000;

export type Stills = Partial<Record<(typeof NAMES)[number], string>>;

export interface SlateVideoSettings {
  width: number;
  height: number;
  fps: number;
  encoder: string;
  quality: string | null;
  /**
   * The show's video rate, once known. It decides only the rate cap, and with
   * it the H.264 level, which for a size and frame rate stays the same up to
   * rates well above the output profiles'. So it is left out of what the
   * slates are kept by, and slates made ahead without it serve every show.
   */
  kbps?: number | null;
  /** The programme's sound sample rate (default 48000 Hz). */
  sampleRate?: number;
}

export interface SlatePrepDeps {
  studio(): StudioSession | null;
  /** The studio window, or null while there is none. */
  window(): unknown;
  /** A show is live (or starting). */
  isLive(): boolean;
  log(line: string): void;
  encode?: (png: Uint8Array, video: SlateVideo) => Promise<SlateClip>;
  now?: () => number;
  /** Hands a slate to the show's relay server, when the show runs through one. */
  uploadCloud?: (name: string, clip: SlateClip) => Promise<void>;
}

interface PageWindow { evaluate(fn: () => unknown): Promise<unknown>; destroyed?: boolean }

function isPageWindow(w: unknown): w is PageWindow {
  return isRecord(w) && typeof w.evaluate === 'function' && w.destroyed !== true;
}

/** A picture's data address: the bytes of its Base64 part after the first comma. */
export function slatePng(dataUrl: string): Buffer {
  const i = dataUrl.indexOf(',');
  return Buffer.from(i >= 0 ? dataUrl.slice(i + 1) : '', 'base64');
}

/** What the slates were made from: the video settings, then the four stills in slate order. */
export function slateKey(stills: Stills, video: SlateVideoSettings): string {
  const settings = JSON.stringify({ width: video.width, height: video.height, fps: video.fps, encoder: video.encoder, quality: video.quality });
  return createHash('sha256').update(settings + NAMES.map((n) => stills[n] ?? '').join('|')).digest('hex');
}

/** The window's answer kept to the slate names whose pictures are data addresses. */
export function cleanStills(v: unknown): Stills | null {
  if (!isRecord(v)) return null;
  const out: Stills = {};
  for (const n of NAMES) {
    const s = v[n];
    if (typeof s === 'string' && s.startsWith('data:') && s.includes(',')) out[n] = s;
  }
  return out;
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(null), ms);
    t.unref?.();
    p.then((v) => { clearTimeout(t); resolve(v); }, () => { clearTimeout(t); resolve(null); });
  });
}

export class SlatePrep {
  private _cache: { key: string; clips: Map<string, SlateClip> } | null = null;
  private _running: Promise<{ ok: true; ready: string[]; busy?: true } | { ok: false; error: string }> | null = null;
  private readonly _d: SlatePrepDeps;
  private readonly _encode: (png: Uint8Array, video: SlateVideo) => Promise<SlateClip>;
  private readonly _now: () => number;

  constructor(deps: SlatePrepDeps) {
    this._d = deps;
    this._encode = deps.encode ?? ((png, video) => encodeSlate(png, video));
    this._now = deps.now ?? Date.now;
  }

  /** True when at least one slate is made. */
  slatesReady(): boolean {
    return !!this._cache && this._cache.clips.size > 0;
  }

  /** The names of the cached clips. */
  ready(): string[] {
    return this._cache ? [...this._cache.clips.keys()] : [];
  }

  /** The open studio engine's video settings, once it has chosen its encoder. */
  slateVideo(): SlateVideoSettings | null {
    const s = this._d.studio();
    const best = s?.det?.best;
    if (!s || !best) return null;
    return { width: s.width, height: s.height, fps: s.fps, encoder: best, quality: s.det?.quality ?? null, sampleRate: RATE };
  }

  /** The window's slate stills, or null without a window or an answer. */
  async slateStills(): Promise<Stills | null> {
    let w: unknown;
    try { w = this._d.window(); } catch { return null; }
    if (!isPageWindow(w)) return null;
    const got = await withTimeout(Promise.resolve().then(() => w.evaluate(() => {
      const f = (globalThis as unknown as { __lmSlateStills?: () => unknown }).__lmSlateStills;
      return typeof f === 'function' ? f() : null;
    })), STILLS_TIMEOUT_MS);
    return cleanStills(got);
  }

  /** Makes the slates ahead of a show; one preparation at a time, never while live. */
  prepare(): Promise<{ ok: true; ready: string[]; busy?: true } | { ok: false; error: string }> {
    if (this._running) return this._running;
    const run = this._prepare().catch((e: unknown) => ({ ok: false as const, error: redactString(errorText(e)) }));
    this._running = run;
    void run.finally(() => { if (this._running === run) this._running = null; });
    return run;
  }

  private async _prepare(): Promise<{ ok: true; ready: string[]; busy?: true } | { ok: false; error: string }> {
    const video = this.slateVideo();
    if (!video) return { ok: false, error: STUDIO_NOT_READY };
    if (this._d.isLive()) return { ok: true, ready: this.ready(), busy: true };
    const stills = await this.slateStills();
    if (!stills) return { ok: false, error: WINDOW_NOT_READY };
    const key = slateKey(stills, video);
    if (!this._cache || this._cache.key !== key) {
      const t0 = this._now();
      const clips = new Map<string, SlateClip>();
      for (const n of NAMES) {
        const still = stills[n];
        if (still === undefined) continue;
        if (this._d.isLive()) return { ok: false, error: WENT_LIVE };
        clips.set(n, await this._encode(slatePng(still), video));
      }
      // A show that started during the last encode must not find half a preparation.
      if (this._d.isLive()) return { ok: false, error: WENT_LIVE };
      this._cache = { key, clips };
      this._d.log(`slates made ahead: ${clips.size} in ${this._now() - t0} ms`);
    }
    return { ok: true, ready: this.ready() };
  }

  /**
   * Loads the slates into a show's relay at go-live: the cached clips when
   * they fit the delivery settings, else made now. Each one that is the
   * opening slate, or was asked for while being made, goes on air once
   * loaded. Stops once the show is no longer the studio engine's.
   */
  async build(l: LiveSession, opening: string | null, onAir: (name: string, opening: boolean) => void, emitSlates: (names: string[]) => void): Promise<void> {
    const stills = await this.slateStills();
    if (!stills) return;
    const t0 = this._now();
    const video: SlateVideoSettings = {
      width: l.video.width, height: l.video.height, fps: l.video.fps,
      encoder: l.video.encoder ?? '', quality: l.video.quality ?? null, kbps: l.video.kbps, sampleRate: RATE,
    };
    const key = slateKey(stills, video);
    const cached = this._cache && this._cache.key === key ? this._cache.clips : null;
    const made = new Map<string, SlateClip>();
    for (const n of NAMES) {
      const still = stills[n];
      if (still === undefined || this._d.studio()?.live !== l) continue;
      let clip = cached?.get(n);
      if (!clip) {
        clip = await this._encode(slatePng(still), video);
        made.set(n, clip);
      }
      if (this._d.studio()?.live !== l) continue;
      // The relay server keeps the platforms fed with its copy when the PC's stream stops arriving.
      if (this._d.uploadCloud) {
        try { await this._d.uploadCloud(n, clip); } catch (e) { this._d.log(`cloud slate ${n}: ${redactString(errorText(e))}`); }
        if (this._d.studio()?.live !== l) continue;
      }
      l.relay.setSlate(n, clip);
      if (n === opening || l.relay.program === n) onAir(n, n === opening);
    }
    // Only a whole set is kept: a show that ended part-way must not leave the next one short.
    const wanted = NAMES.filter((n) => stills[n] !== undefined).length;
    if (!cached && made.size > 0 && made.size === wanted) this._cache = { key, clips: made };
    this._d.log(`slates ready: ${l.relay.clips.size} in ${this._now() - t0} ms${cached ? ' (made ahead)' : ''}`);
    emitSlates([...l.relay.clips.keys()]);
  }
}
