/**
 * The logic behind the show effects: the health gate that lets effects run
 * only while the line and the PC keep up, the stinger transitions that hide a
 * change of scene, the movement curves of hits and bars, the clip bank that
 * decides which clip plays on each program picture, alert cards, moments and
 * the show settings record.
 *
 * Nothing here touches a page, a file or a timer: the owner drives each object
 * from its own loop and passes the clock (`now`, milliseconds) it wants;
 * without one the monotonic clock is used.
 */
import { cutText } from './text';
import { monotonicNow } from './clock';
import { isRecord } from './guards';

type Clock = () => number;

function has(obj: object, key: unknown): boolean {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(obj, key);
}

/** A finite number, or numeric text; anything else (null, empty text, NaN, ...) is missing. */
function num(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

function clamp01(v: number): number {
  return v > 0 ? (v < 1 ? v : 1) : 0; // NaN lands on 0
}

function clockOf(v: unknown): Clock {
  return typeof v === 'function' ? (v as Clock) : monotonicNow;
}

function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}


function deepFreeze<T>(v: T): T {
  if (typeof v === 'object' && v !== null) {
    for (const k of Object.keys(v)) deepFreeze((v as Record<string, unknown>)[k]);
    Object.freeze(v);
  }
  return v;
}

// ---------------------------------------------------------------------------
// Health gate

/** Share of the requested rate under which the automatic bitrate counts as a weak line. */
export const WEAK_RATIO = 0.65;
/** Share of the target frame rate under which the PC counts as behind. */
export const BEHIND_RATIO = 0.85;
/** Continuous bad health before effects switch off. */
export const GO_LEAN_MS = 2000;
/** Continuous good health before effects switch on again (long, so a wavering line does not make them blink). */
export const GO_FULL_MS = 15000;
/** Dropped pictures between two samples that make a sample bad. */
export const DROPS_PER_SAMPLE = 3;

export type HealthLevel = 'full' | 'lean';
export type HealthReason = 'line' | 'pc';

export interface HealthSample {
  live?: unknown;
  kbps?: unknown;
  targetKbps?: unknown;
  /** Missing while the window draws at its reduced idle rate. */
  fps?: unknown;
  targetFps?: unknown;
  /** Running total of dropped pictures. */
  dropped?: unknown;
}

export interface HealthSnapshot {
  level: HealthLevel;
  effectsOn: boolean;
  reason: HealthReason | null;
  live?: boolean;
  kbps?: number | null;
  targetKbps?: number | null;
  fps?: number | null;
  targetFps?: number | null;
  drops?: number;
}

/** True when both are numbers, the target is above 0 and kbps is under `WEAK_RATIO` of it. */
export function lineWeak(kbps: unknown, targetKbps: unknown): boolean {
  const k = num(kbps);
  const target = num(targetKbps);
  return k !== undefined && target !== undefined && target > 0 && k < target * WEAK_RATIO;
}

interface LastSample {
  live: boolean;
  kbps: number | null;
  targetKbps: number | null;
  fps: number | null;
  targetFps: number | null;
  drops: number;
}

/**
 * The health gate: fed one sample a second, it answers whether effects may
 * run. Bad health for `GO_LEAN_MS` switches them off; `GO_FULL_MS` of good
 * health switches them on again.
 */
export class ShowHealth {
  level: HealthLevel = 'full';
  reason: HealthReason | null = null;
  private _now: Clock;
  // Start of the current run of bad or good samples; null while there is none
  // (so a clock that reads 0 still starts a run).
  private _badSince: number | null = null;
  private _goodSince: number | null = null;
  private _prevDropped: number | undefined;
  private _last: LastSample | undefined;

  constructor(options?: { now?: Clock }) {
    this._now = clockOf(options?.now);
  }

  /** Clock time of the first bad sample of the current run; 0 = none. */
  get badSince(): number {
    return this._badSince ?? 0;
  }

  /** Clock time of the first good sample of the current run; 0 = none. */
  get goodSince(): number {
    return this._goodSince ?? 0;
  }

  update(sample?: HealthSample): HealthSnapshot {
    const s: Record<string, unknown> = isRecord(sample) ? sample : {};
    const t = this._now();
    let drops = 0;
    const dropped = num(s.dropped);
    if (dropped !== undefined) {
      if (this._prevDropped !== undefined) drops = Math.max(0, dropped - this._prevDropped);
      this._prevDropped = dropped;
    }
    const live = s.live === true;
    const fps = num(s.fps);
    const targetFps = num(s.targetFps);
    let bad: HealthReason | null = null;
    if (live && lineWeak(s.kbps, s.targetKbps)) bad = 'line';
    else if (
      (fps !== undefined && targetFps !== undefined && targetFps > 0 && fps < targetFps * BEHIND_RATIO) ||
      drops >= DROPS_PER_SAMPLE
    ) bad = 'pc';

    this._last = {
      live,
      kbps: num(s.kbps) ?? null,
      targetKbps: num(s.targetKbps) ?? null,
      fps: fps ?? null,
      targetFps: targetFps ?? null,
      drops,
    };

    if (bad) {
      this._goodSince = null;
      if (this._badSince === null) this._badSince = t;
      if (this.level === 'full' && t - this._badSince >= GO_LEAN_MS) this.level = 'lean';
      if (this.level === 'lean') this.reason = bad;
    } else {
      this._badSince = null;
      if (this._goodSince === null) this._goodSince = t;
      if (this.level === 'lean' && t - this._goodSince >= GO_FULL_MS) {
        this.level = 'full';
        this.reason = null;
      }
    }
    return this.snapshot();
  }

  snapshot(): HealthSnapshot {
    const head = { level: this.level, effectsOn: this.level === 'full', reason: this.reason };
    return this._last ? { ...head, ...this._last } : head;
  }
}

/** The gate's state in words; empty text without a snapshot. */
export function healthText(snapshot: unknown): string {
  if (!isRecord(snapshot)) return '';
  if (snapshot.effectsOn === true || (snapshot.effectsOn === undefined && snapshot.level === 'full')) {
    return 'Effects are on. The line and this computer are keeping up.';
  }
  const closing = `. They come back by themselves once it has been fine for ${GO_FULL_MS / 1000} seconds.`;
  if (snapshot.reason === 'line') {
    const k = num(snapshot.kbps);
    const target = num(snapshot.targetKbps);
    const figures = k !== undefined && target !== undefined ? ` (${(k / 1000).toFixed(1)} of ${(target / 1000).toFixed(1)} Mbps)` : '';
    return `Effects are off for now: your line is weak${figures}${closing}`;
  }
  const fps = num(snapshot.fps);
  const target = num(snapshot.targetFps);
  const figures = fps !== undefined && target !== undefined ? ` (${Math.round(fps)} of ${Math.round(target)} pictures a second)` : '';
  return `Effects are off for now: this computer is behind${figures}${closing}`;
}

// ---------------------------------------------------------------------------
// Stinger transitions

/** A brief full-picture animation over a change of scene; the cut happens beneath it at `cutMs`. */
export interface Stinger {
  kind: string;
  durMs: number;
  cutMs: number;
  /** A video cover whose video has not started yet. */
  waiting?: boolean;
  [extra: string]: unknown;
}

export interface SceneRef {
  id?: unknown;
}

/** The stinger on screen. */
export interface StingerRun<S extends SceneRef = SceneRef> extends Stinger {
  from: S;
  to: S;
  t0: number;
  cut: boolean;
  waiting: boolean;
  /** The cover video's own position in milliseconds, once it plays. */
  clock?: () => number;
}

export const STINGERS: Readonly<Record<'wipe' | 'flash' | 'fade', Readonly<Stinger & { label: string }>>> = deepFreeze({
  wipe: { kind: 'wipe', label: 'Colour wipe', durMs: 700, cutMs: 350 },
  flash: { kind: 'flash', label: 'Flash', durMs: 500, cutMs: 150 },
  fade: { kind: 'fade', label: 'Fade through black', durMs: 800, cutMs: 400 },
});

/** A stinger needs finite times, or it could never cut nor end and would hold the picture under its cover. */
function asStinger(v: unknown): Stinger | null {
  if (!isRecord(v)) return null;
  if (typeof v.durMs !== 'number' || !Number.isFinite(v.durMs)) return null;
  if (typeof v.cutMs !== 'number' || !Number.isFinite(v.cutMs)) return null;
  return v as Stinger;
}

export interface StepOptions {
  /** A stinger, a function answering one or none (asked only at a real change of scene), or none. */
  stinger?: unknown;
  /** False while effects are off. */
  allowed?: boolean;
}

/** Chooses the scene to draw on every program picture while stinger covers play. */
export class Transitioner<S extends SceneRef = SceneRef> {
  /** The scene on air. */
  shown: S | null = null;
  /** The stinger on screen. */
  run: StingerRun<S> | null = null;
  startTimeoutMs: number;
  private _now: Clock;

  constructor(options?: { now?: Clock; startTimeoutMs?: number }) {
    this._now = clockOf(options?.now);
    const timeout = num(options?.startTimeoutMs);
    this.startTimeoutMs = timeout !== undefined && timeout >= 0 ? timeout : 1500;
  }

  step(wanted: S | null | undefined, options?: StepOptions): { scene: S | null; run: StingerRun<S> | null } {
    const t = this._now();
    if (!wanted) return { scene: null, run: this.run };
    const allowed = options?.allowed !== false;
    if (!this.shown) this.shown = wanted;

    if (this.run && !allowed) {
      this.shown = wanted;
      this.run = null;
      return { scene: wanted, run: null };
    }

    if (this.run && !this.run.cut) {
      this.run.to = wanted;
    } else if (wanted.id !== this.shown.id) {
      let stinger: Stinger | null = null;
      if (!this.run && allowed && options?.stinger) {
        const given = options.stinger;
        let picked: unknown = given;
        if (typeof given === 'function') {
          try {
            picked = (given as () => unknown)();
          } catch {
            picked = null; // a failing choice cuts plainly rather than stopping the picture
          }
        }
        stinger = asStinger(picked);
      }
      if (stinger) {
        this.run = { ...stinger, from: this.shown, to: wanted, t0: t, cut: false, waiting: stinger.waiting === true };
      } else {
        this.shown = wanted;
      }
    } else {
      this.shown = wanted;
    }

    const run = this.run;
    if (run) {
      if (run.waiting && t - run.t0 > this.startTimeoutMs) {
        this.shown = run.to;
        this.run = null;
        return { scene: this.shown, run: null };
      }
      const elapsed = this._elapsed(run, t);
      // A run that ends before its cut point still cuts, or the wanted scene would never go on air.
      if (!run.cut && (elapsed >= run.cutMs || elapsed >= run.durMs)) {
        run.cut = true;
        this.shown = run.to;
      }
      if (elapsed >= run.durMs) this.run = null;
    }
    return { scene: this.run && !this.run.cut ? this.run.from : this.shown, run: this.run };
  }

  /** Covers the current scene with a stinger while the scene stays (the "Try it" button). */
  test(scene: S | null | undefined, stinger: unknown, options?: { waiting?: boolean }): boolean {
    if (!scene || this.run) return false;
    const st = asStinger(stinger);
    if (!st) return false;
    this.shown = scene;
    this.run = { ...st, from: scene, to: scene, t0: this._now(), cut: false, waiting: options?.waiting === true };
    return true;
  }

  /** A video cover has begun to play: its time counts from now, or follows `clock` when one is given. */
  started(clock?: () => number): void {
    const run = this.run;
    if (!run) return;
    run.waiting = false;
    run.t0 = this._now();
    if (typeof clock === 'function') run.clock = clock;
  }

  /** The run's elapsed time; 0 for none. */
  time(run: StingerRun<S> | null | undefined = this.run): number {
    return run ? this._elapsed(run, this._now()) : 0;
  }

  private _elapsed(run: StingerRun<S>, t: number): number {
    if (run.waiting) return 0;
    if (typeof run.clock === 'function') {
      // A cover clock that fails falls back to the time since the start, so the run still ends.
      let v: unknown;
      try {
        v = run.clock();
      } catch {
        v = undefined;
      }
      if (typeof v === 'number' && !Number.isNaN(v)) return v;
    }
    return t - run.t0;
  }
}

// ---------------------------------------------------------------------------
// Curves

/** Maps elapsed time to a cover progress from 0 to 1 in which the cut always falls at one half. */
export function phase(t: number, cut: number, dur: number): number {
  if (t < cut) return 0.5 * clamp01(t / Math.max(1, cut));
  return 0.5 + 0.5 * clamp01((t - cut) / Math.max(1, dur - cut));
}

/** The part of the width a wipe covers, from `a` to `b`; all of it at p = 0.5. */
export function sweep(p: number): { a: number; b: number } {
  const q = clamp01(p);
  if (q < 0.5) return { a: 0, b: easeInOut(q / 0.5) };
  return { a: easeInOut((q - 0.5) / 0.5), b: 1 };
}

/** Rises from 0 to 1 at the cut and falls back to 0. */
export function triangle(p: number): number {
  return 1 - Math.abs(2 * clamp01(p) - 1);
}

export function easeOut(x: number): number {
  const v = clamp01(x);
  return 1 - (1 - v) ** 3;
}

export function easeInOut(x: number): number {
  const v = clamp01(x);
  return v < 0.5 ? 4 * v ** 3 : 1 - (2 - 2 * v) ** 3 / 2;
}

/**
 * Moves a show/hide progress towards 1 (shown) or 0 at a steady speed; a bar
 * hidden while still sliding in slides out from where it is.
 */
export function approach(k: number, shown: boolean, dt: number, inMs = 450, outMs = 350): number {
  const step = Math.max(0, Number.isFinite(dt) ? dt : 0);
  const from = clamp01(k);
  return shown ? clamp01(from + step / Math.max(1, inMs)) : clamp01(from - step / Math.max(1, outMs));
}

function within(t: number, dur: number): boolean {
  return t >= 0 && t < dur;
}

/** Offsets in fractions of the picture's width and height. */
export function shakeOffset(t: number, dur: number, amp = 0.012): { dx: number; dy: number; on: boolean } {
  if (!within(t, dur)) return { dx: 0, dy: 0, on: false };
  const decay = (1 - t / dur) ** 2;
  const s = t / 1000;
  return { dx: amp * decay * Math.sin(95 * s + 1.3), dy: 0.7 * amp * decay * Math.sin(121 * s + 0.4), on: true };
}

export function flashAlpha(t: number, dur: number, peak = 0.9): number {
  if (!within(t, dur)) return 0;
  return peak * (1 - t / dur) ** 2;
}

/** A quick zoom in, a hold and a slower zoom back. */
export function punchScale(t: number, dur: number, amount = 0.25): number {
  if (!within(t, dur)) return 1;
  const inMs = Math.min(140, 0.2 * dur);
  const outMs = Math.min(450, 0.45 * dur);
  let k = 1;
  if (t < inMs) k = easeOut(t / inMs);
  else if (t > dur - outMs) k = easeInOut((dur - t) / outMs);
  return 1 + amount * k;
}

export interface GlitchSlice {
  /** Top, in fractions of the picture's height. */
  y: number;
  /** Height, in fractions of the picture's height. */
  h: number;
  /** Shift, in fractions of the picture's width. */
  dx: number;
}

const GLITCH_M = 233280;

/**
 * Horizontal strips shifted left or right; the pattern changes every 60 ms
 * and thins out as the hit ends. Equal inputs always give equal strips.
 */
export function glitchSlices(t: number, dur: number, amount = 0.5, seed = 1): GlitchSlice[] {
  if (!(t >= 0) || !(t < dur)) return [];
  const tick = Math.floor(t / 60);
  const decay = Math.max(0, 1 - (tick * 60) / dur);
  // Every product stays below 2^53, so plain numbers are exact here.
  const s = ((Math.trunc(Number.isFinite(seed) ? seed : 1) % GLITCH_M) + GLITCH_M) % GLITCH_M;
  let r = ((s * 9301) % GLITCH_M + (tick * 49297) % GLITCH_M + GLITCH_M) % GLITCH_M;
  const draw = (): number => {
    r = (r * 9301 + 49297) % GLITCH_M;
    return r / GLITCH_M;
  };
  const n = Math.max(1, Math.floor((3 + draw() * 5) * decay + 0.5));
  const out: GlitchSlice[] = [];
  for (let i = 0; i < n; i++) {
    const y = draw() * 0.95;
    const h = 0.01 + draw() * 0.07;
    const dx = (draw() - 0.5) * 0.16 * amount * (0.4 + decay);
    out.push({ y, h, dx });
  }
  return out;
}

// ---------------------------------------------------------------------------
// Clip bank

/**
 * What the bank needs of a player (a subset of a video element): load ahead,
 * source, loop, muted, seek, play, pause, unload, ready state, picture width
 * and a notification at the end.
 */
export interface ClipPlayer {
  preload: string;
  src: string;
  loop: boolean;
  muted: boolean;
  currentTime: number;
  readonly readyState: number;
  readonly videoWidth: number;
  play(): unknown;
  pause(): void;
  load?(): void;
  removeAttribute?(name: string): void;
  addEventListener(type: 'ended', listener: () => void): void;
}

/** The clip layer fields the bank reads. */
export interface ClipLayer {
  id: unknown;
  file?: unknown;
  hidden?: unknown;
  loop?: unknown;
  sound?: unknown;
}

export type ClipDoneReason = 'end' | 'cut';

export interface ClipBankOptions<P extends ClipPlayer, L extends ClipLayer> {
  makeVideo: (layer: L) => P;
  urlFor: (layer: L) => string | null | undefined;
  onDone?: (layer: L, reason: ClipDoneReason) => void;
  onStart?: (player: P, layer: L) => unknown;
  now?: Clock;
  idleMs?: number;
  releaseMs?: number;
}

interface ClipRecord<P, L> {
  id: string;
  el: L;
  video: P | null;
  url: string | null;
  state: 'idle' | 'playing';
  /** Counts starts, so that the failure of an earlier play is told apart from the current one. */
  starts: number;
  lastDraw: number;
  lastUse: number;
}

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // The player may refuse while it is not ready; the clip then starts where it stands.
  }
}

function idSet(v: unknown): Set<string> | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'object' && Symbol.iterator in v) return new Set(Array.from(v as Iterable<unknown>, (x) => String(x)));
  return null;
}

/**
 * One player per clip layer; for every program picture, decides whether that
 * clip plays. A clip plays from its beginning from the first picture in which
 * it is visible and drawn; a clip no longer drawn is stopped within about a
 * second, so unseen clips do not hold a decoder.
 */
export class ClipBank<P extends ClipPlayer = ClipPlayer, L extends ClipLayer = ClipLayer> {
  private _recs = new Map<string, ClipRecord<P, L>>();
  private _makeVideo: (layer: L) => P;
  private _urlFor: (layer: L) => string | null | undefined;
  private _onDone: (layer: L, reason: ClipDoneReason) => void;
  private _onStart: (player: P, layer: L) => unknown;
  private _now: Clock;
  private _idleMs: number;
  private _releaseMs: number;

  constructor(options: ClipBankOptions<P, L>) {
    if (!options || typeof options.makeVideo !== 'function' || typeof options.urlFor !== 'function') {
      throw new TypeError('ClipBank needs makeVideo and urlFor');
    }
    this._makeVideo = options.makeVideo;
    this._urlFor = options.urlFor;
    this._onDone = typeof options.onDone === 'function' ? options.onDone : () => {};
    this._onStart = typeof options.onStart === 'function' ? options.onStart : () => undefined;
    this._now = clockOf(options.now);
    this._idleMs = num(options.idleMs) ?? 800;
    this._releaseMs = num(options.releaseMs) ?? 30000;
  }

  /** For one program picture: the player whose picture is drawn now, or null while none is available. */
  frame(layer: L, allowed?: boolean): P | null {
    if (!isRecord(layer) || !layer.file) return null;
    const rec = this._record(layer);
    const t = this._now();
    if (layer.hidden) {
      if (rec.state !== 'idle') this._stop(rec);
      return null;
    }
    if (allowed === false) {
      if (rec.state !== 'idle') this._stop(rec);
      // A one-shot clip dropped while effects are off must not start by surprise when they return.
      if (!layer.loop) this._done(layer, 'cut');
      return null;
    }
    if (rec.state === 'idle' && !this._start(rec)) return null;
    const v = rec.video;
    if (!v) return null;
    rec.lastDraw = t;
    rec.lastUse = t;
    quietly(() => {
      v.loop = !!layer.loop;
    });
    return v.readyState >= 2 && v.videoWidth > 0 ? v : null;
  }

  /** Opens the layer's player ahead, so that a hotkey starts it without delay. */
  warm(layer: L): void {
    if (!isRecord(layer) || !layer.file) return;
    this._player(this._record(layer));
  }

  /** The next drawn picture starts the clip again from its beginning. */
  restart(layer: L): void {
    if (!isRecord(layer)) return;
    this._stop(this._record(layer));
  }

  stop(layer: L): void {
    const rec = isRecord(layer) ? this._recs.get(String(layer.id)) : undefined;
    if (rec) this._stop(rec);
  }

  playing(layer: L): boolean {
    const rec = isRecord(layer) ? this._recs.get(String(layer.id)) : undefined;
    return rec !== undefined && rec.state === 'playing';
  }

  /**
   * Housekeeping, every 500 ms or so. `present`: ids of all clip layers in any
   * scene; `active`: ids of those of the scene on air or shown in every scene.
   */
  sweep(present?: Iterable<unknown> | null, active?: Iterable<unknown> | null): void {
    const t = this._now();
    const pres = idSet(present);
    const act = idSet(active);
    for (const [id, rec] of [...this._recs]) {
      if (pres && !pres.has(id)) {
        this._release(rec);
        this._recs.delete(id);
        continue;
      }
      if (rec.state === 'playing' && t - rec.lastDraw > this._idleMs) {
        this._stop(rec);
        if (!rec.el.loop && !rec.el.hidden) this._done(rec.el, 'cut');
      }
      if (rec.state === 'idle' && rec.video && act && !act.has(id) && t - rec.lastUse > this._releaseMs) {
        this._release(rec);
      }
    }
  }

  private _record(layer: L): ClipRecord<P, L> {
    const id = String(layer.id);
    let rec = this._recs.get(id);
    if (!rec) {
      rec = { id, el: layer, video: null, url: null, state: 'idle', starts: 0, lastDraw: 0, lastUse: this._now() };
      this._recs.set(id, rec);
    }
    rec.el = layer;
    return rec;
  }

  private _done(layer: L, reason: ClipDoneReason): void {
    quietly(() => this._onDone(layer, reason));
  }

  private _player(rec: ClipRecord<P, L>): P | null {
    let url: string | null | undefined;
    try {
      url = this._urlFor(rec.el);
    } catch {
      url = null;
    }
    if (typeof url !== 'string' || url === '') return null;
    if (rec.video && rec.url !== url) this._release(rec);
    if (!rec.video) {
      let v: P;
      try {
        v = this._makeVideo(rec.el);
      } catch {
        return null;
      }
      if (!v) return null;
      quietly(() => {
        v.preload = 'auto';
        v.src = url;
      });
      rec.video = v;
      rec.url = url;
      quietly(() =>
        v.addEventListener('ended', () => {
          if (rec.video === v && rec.state === 'playing' && !rec.el.loop) {
            rec.state = 'idle';
            this._done(rec.el, 'end');
          }
        }),
      );
    }
    return rec.video;
  }

  private _release(rec: ClipRecord<P, L>): void {
    const v = rec.video;
    if (v) {
      quietly(() => v.pause());
      quietly(() => v.removeAttribute?.('src'));
      quietly(() => v.load?.());
    }
    rec.video = null;
    rec.url = null;
    rec.state = 'idle';
  }

  private _stop(rec: ClipRecord<P, L>): void {
    const v = rec.video;
    if (v && rec.state !== 'idle') quietly(() => v.pause());
    rec.state = 'idle';
  }

  private _start(rec: ClipRecord<P, L>): P | null {
    let v: P | null = null;
    // "renew" is answered only for a player tied to an outdated sound graph,
    // never for a fresh one: one renewal is all a start needs.
    for (let attempt = 0; attempt < 2; attempt++) {
      v = this._player(rec);
      if (!v) return null;
      const p = v;
      quietly(() => {
        p.loop = !!rec.el.loop;
        p.muted = rec.el.sound === false;
      });
      quietly(() => {
        p.currentTime = 0;
      });
      let answer: unknown;
      try {
        answer = this._onStart(p, rec.el);
      } catch {
        answer = undefined;
      }
      if (answer !== 'renew' || attempt === 1) break;
      this._release(rec);
    }
    const player = v as P;
    rec.state = 'playing';
    rec.lastUse = this._now();
    // A stop or restart pauses the player, which makes a play still pending
    // fail; that failure belongs to the earlier start and must not cut this one.
    const start = ++rec.starts;
    const failed = (): void => {
      if (rec.video === player && rec.state === 'playing' && rec.starts === start) {
        rec.state = 'idle';
        this._done(rec.el, 'cut');
      }
    };
    let result: unknown;
    try {
      result = player.play();
    } catch {
      failed();
      return null;
    }
    if (isThenable(result)) result.then(undefined, failed);
    return player;
  }
}

function isThenable(v: unknown): v is { then(ok: unknown, fail: () => void): unknown } {
  return (typeof v === 'object' || typeof v === 'function') && v !== null && typeof (v as { then?: unknown }).then === 'function';
}

// ---------------------------------------------------------------------------
// Show layers

/** The layer kinds the show adds to scenes. */
export const KINDS = Object.freeze(['clip', 'overlay'] as const);

export interface OverlayType {
  label: string;
  icon: string;
  box: { x: number; y: number; w: number; h: number };
}

export type OverlayFx =
  | 'lower-third' | 'frame' | 'flash' | 'shake' | 'glitch' | 'punch' | 'bars' | 'vhs' | 'grade' | 'alert';

const box = (x: number, y: number, w: number, h: number) => ({ x, y, w, h });

/** The overlay types, in order, with their default boxes. */
export const OVERLAYS: Readonly<Record<OverlayFx, Readonly<OverlayType>>> = deepFreeze({
  'lower-third': { label: 'Name bar (lower third)', icon: '\u{1F3F7}', box: box(0.04, 0.76, 0.42, 0.16) },
  frame: { label: 'Animated frame', icon: '\u{1F5BC}', box: box(0.01, 0.02, 0.98, 0.96) },
  flash: { label: 'Flash', icon: '\u26A1', box: box(0.02, 0.02, 0.07, 0.07) },
  shake: { label: 'Screen shake', icon: '\u3030', box: box(0.1, 0.02, 0.07, 0.07) },
  glitch: { label: 'Glitch hit', icon: '\u259A', box: box(0.18, 0.02, 0.07, 0.07) },
  punch: { label: 'Punch-in zoom', icon: '\u{1F50D}', box: box(0.26, 0.02, 0.07, 0.07) },
  bars: { label: 'Cinematic bars', icon: '\u{1F3AC}', box: box(0, 0, 1, 1) },
  vhs: { label: 'Retro tape look', icon: '\u{1F4FC}', box: box(0, 0, 1, 1) },
  grade: { label: 'Colour grade', icon: '\u{1F3A8}', box: box(0, 0, 1, 1) },
  alert: { label: 'Alert box', icon: '\u{1F514}', box: box(0.28, 0.06, 0.44, 0.16) },
});

/** Hits: overlays that act once when triggered and are not drawn otherwise. */
export const EVENT_FX = Object.freeze(['flash', 'shake', 'glitch', 'punch'] as const);
/** Looks that treat the whole picture beneath them, whatever their box. */
export const LOOK_FX = Object.freeze(['bars', 'vhs', 'grade'] as const);
/** Show slots, fired by the show-slot global shortcuts. */
export const SLOTS = 8;

export type EventFx = (typeof EVENT_FX)[number];

export function isShowKind(layer: unknown): boolean {
  return isRecord(layer) && (KINDS as readonly unknown[]).includes(layer.kind);
}

export function isEventFx(layer: unknown): boolean {
  return isRecord(layer) && layer.kind === 'overlay' && (EVENT_FX as readonly unknown[]).includes(layer.fx);
}

/**
 * Every show layer of every scene, in scene order and then layer order, that
 * passes the test and belongs to the scene on air or is shown in every scene.
 * A scene record keeps its layers, bottom to top, in `elements`.
 */
export function layersFor<T = Record<string, unknown>>(scenes: unknown, activeId: unknown, test?: (layer: T) => unknown): T[] {
  const out: T[] = [];
  if (!Array.isArray(scenes)) return out;
  for (const scene of scenes) {
    if (!isRecord(scene) || !Array.isArray(scene.elements)) continue;
    const onAir = scene.id === activeId;
    for (const layer of scene.elements) {
      if (!isShowKind(layer)) continue;
      if (!onAir && layer.everyScene !== true) continue;
      if (typeof test === 'function' && !test(layer as T)) continue;
      out.push(layer as T);
    }
  }
  return out;
}

// ---------------------------------------------------------------------------
// Alerts

export const ALERT_TYPES = Object.freeze(['follow', 'sub', 'gift', 'cheer', 'raid', 'tip'] as const);
export type AlertType = (typeof ALERT_TYPES)[number];

export const ALERT_LOOK: Readonly<Record<AlertType, Readonly<{ icon: string; color: string; ms: number }>>> = deepFreeze({
  follow: { icon: '\u2764', color: '#5b8cff', ms: 4500 },
  sub: { icon: '\u2605', color: '#a970ff', ms: 6500 },
  gift: { icon: '\u{1F381}', color: '#ff4fd8', ms: 6500 },
  cheer: { icon: '\u{1F48E}', color: '#ffb020', ms: 5500 },
  raid: { icon: '\u2694', color: '#ff453a', ms: 7500 },
  tip: { icon: '\u{1F4B8}', color: '#30d158', ms: 6500 },
});

const CARD_IN_MS = 380;
const CARD_OUT_MS = 320;
const MAX_WAITING = 25;

/** How far a card is in (`k`), its pop-in size and whether its time is over. */
export function alertPhase(t: number, d: number): { k: number; scale: number; done: boolean } {
  if (!(t >= 0 && t < d)) return { k: 0, scale: 1, done: t >= d };
  let k = 1;
  if (t < CARD_IN_MS) k = easeOut(t / CARD_IN_MS);
  else if (t > d - CARD_OUT_MS) k = easeInOut((d - t) / CARD_OUT_MS);
  // The card overshoots slightly as it pops in.
  const scale = t < CARD_IN_MS ? 0.86 + 0.14 * easeOut(t / CARD_IN_MS) + 0.04 * Math.sin((Math.PI * t) / CARD_IN_MS) : 1;
  return { k, scale, done: false };
}

interface QueuedAlert<A> {
  a: A;
  ms: number;
}

/** Shows one alert card at a time; at most 25 wait behind it, follows thinned first. */
export class AlertQueue<A = Record<string, unknown>> {
  private _now: Clock;
  private _waiting: QueuedAlert<A>[] = [];
  private _card: (QueuedAlert<A> & { t0: number }) | null = null;

  constructor(options?: { now?: Clock }) {
    this._now = clockOf(options?.now);
  }

  add(alert: A, ms: number): void {
    if (!isRecord(alert)) return;
    // A card needs a time on screen, or it would hold the queue for ever.
    let time = num(ms);
    if (time === undefined || time <= 0) {
      const type = alert.type;
      time = has(ALERT_LOOK, type) ? ALERT_LOOK[type as AlertType].ms : ALERT_LOOK.follow.ms;
    }
    this._waiting.push({ a: alert, ms: time });
    while (this._waiting.length > MAX_WAITING) {
      const i = this._waiting.findIndex((q) => (q.a as Record<string, unknown>).type === 'follow');
      this._waiting.splice(i >= 0 ? i : 0, 1);
    }
  }

  frame(): { a: A; t: number; ms: number } | null {
    const t = this._now();
    if (this._card && t - this._card.t0 >= this._card.ms) this._card = null;
    if (!this._card && this._waiting.length > 0) {
      const next = this._waiting.shift() as QueuedAlert<A>;
      this._card = { ...next, t0: t };
    }
    return this._card ? { a: this._card.a, t: t - this._card.t0, ms: this._card.ms } : null;
  }

  clear(): void {
    this._waiting = [];
    this._card = null;
  }

  size(): number {
    return this._waiting.length + (this._card ? 1 : 0);
  }
}

export interface AlertTypeSettings {
  on: boolean;
  moment: string;
}

export interface AlertSettings {
  types: Record<AlertType, AlertTypeSettings>;
  minTip: number;
  minCheer: number;
  minRaid: number;
}

const MOMENT_ID = /^[A-Za-z0-9_-]{1,40}$/;
const STEP_ID = /^[A-Za-z0-9_:.-]{1,80}$/;

function floor(v: unknown, max: number): number {
  return clamp(num(v) ?? 0, 0, max);
}

export function cleanAlerts(value: unknown): AlertSettings {
  const v = isRecord(value) ? value : {};
  const given = isRecord(v.types) ? v.types : {};
  const types = {} as Record<AlertType, AlertTypeSettings>;
  for (const type of ALERT_TYPES) {
    const entry = has(given, type) && isRecord(given[type]) ? (given[type] as Record<string, unknown>) : {};
    const moment = asText(entry.moment);
    types[type] = { on: entry.on !== false, moment: MOMENT_ID.test(moment) ? moment : '' };
  }
  return {
    types,
    minTip: floor(v.minTip, 100000),
    minCheer: floor(v.minCheer, 10_000_000),
    minRaid: floor(v.minRaid, 1_000_000),
  };
}

/** The id of the moment the alert runs, or null. */
export function alertMomentFor(alert: unknown, settings: unknown): string | null {
  if (!isRecord(alert)) return null;
  const s = cleanAlerts(settings);
  const type = alert.type;
  if (!has(s.types, type)) return null;
  const entry = s.types[type as AlertType];
  if (!entry.on || !entry.moment) return null;
  // An amount or a head count that is missing counts as 0, so a floor above 0 holds.
  const amount = num(alert.amount) ?? 0;
  if (type === 'tip' && amount < s.minTip) return null;
  if (type === 'cheer' && amount < s.minCheer) return null;
  if (type === 'raid' && (num(alert.viewers) ?? 0) < s.minRaid) return null;
  return entry.moment;
}

// ---------------------------------------------------------------------------
// Moments

export const MOMENT_DO = Object.freeze(['scene', 'show', 'hide', 'play', 'fx', 'replay'] as const);
export type MomentDo = (typeof MOMENT_DO)[number];

export type MomentStep =
  | { at: number; do: 'scene' | 'show' | 'hide' | 'play'; id: string }
  | { at: number; do: 'fx'; fx: EventFx }
  | { at: number; do: 'replay'; seconds: number };

export interface Moment {
  id: string;
  name: string;
  slot: number;
  steps: MomentStep[];
}

const MAX_STEPS = 16;
const MAX_MOMENTS = 24;

function randomId(): string {
  const chars = '0123456789abcdefghijklmnopqrstuvwxyz';
  let s = 'm';
  for (let i = 0; i < 7; i++) s += chars[Math.floor(Math.random() * 36)];
  return s;
}

function cleanStep(value: unknown): MomentStep | null {
  if (!isRecord(value)) return null;
  const at = Math.round(clamp(num(value.at) ?? 0, 0, 60000));
  const what = value.do;
  if (!(MOMENT_DO as readonly unknown[]).includes(what)) return null;
  switch (what as MomentDo) {
    case 'fx': {
      const fx = (EVENT_FX as readonly unknown[]).includes(value.fx) ? (value.fx as EventFx) : 'flash';
      return { at, do: 'fx', fx };
    }
    case 'replay': {
      const n = num(value.seconds);
      return { at, do: 'replay', seconds: Math.round(clamp(n === undefined || n === 0 ? 8 : n, 3, 20)) };
    }
    default: {
      const id = asText(value.id);
      if (!STEP_ID.test(id)) return null;
      return { at, do: what as 'scene' | 'show' | 'hide' | 'play', id };
    }
  }
}

export function cleanMoment(value: unknown): Moment {
  const v = isRecord(value) ? value : {};
  const givenId = asText(v.id);
  const id = MOMENT_ID.test(givenId) ? givenId : randomId();
  // The first 16 entries are taken before invalid ones are dropped, so later entries never move up.
  const steps = (Array.isArray(v.steps) ? v.steps.slice(0, MAX_STEPS) : [])
    .map(cleanStep)
    .filter((s): s is MomentStep => s !== null)
    .sort((a, b) => a.at - b.at);
  // eslint-disable-next-line no-control-regex
  const name = cutText(asText(v.name).replace(/[\u0000-\u001f]/g, ''), 40) || 'Moment';
  const slot = Math.round(clamp(num(v.slot) ?? 0, 0, SLOTS));
  return { id, name, slot, steps };
}

interface MomentRun {
  moment: Moment;
  runner: (step: MomentStep, moment: Moment) => unknown;
  t0: number;
  next: number;
  stopped: boolean;
}

/** Runs moments: each step is handed to the step runner once its time has come. */
export class MomentRunner {
  private _now: Clock;
  private _runs: MomentRun[] = [];

  constructor(options?: { now?: Clock }) {
    this._now = clockOf(options?.now);
  }

  /** Cleans the moment, starts it now and answers its number of steps. */
  start(moment: unknown, runner: (step: MomentStep, moment: Moment) => unknown): number {
    const m = cleanMoment(moment);
    this._runs.push({ moment: m, runner: typeof runner === 'function' ? runner : () => undefined, t0: this._now(), next: 0, stopped: false });
    return m.steps.length;
  }

  /** Fires every due step and answers the number of moments still running. */
  tick(): number {
    const t = this._now();
    for (const run of this._runs.slice()) {
      const steps = run.moment.steps;
      while (!run.stopped && run.next < steps.length && steps[run.next].at <= t - run.t0) {
        const step = steps[run.next++];
        try {
          run.runner(step, run.moment);
        } catch {
          // Its layer or scene is gone: the following steps still run.
        }
      }
    }
    this._runs = this._runs.filter((r) => !r.stopped && r.next < r.moment.steps.length);
    return this._runs.length;
  }

  stopAll(): void {
    for (const r of this._runs) r.stopped = true;
    this._runs = [];
  }

  busy(): boolean {
    return this._runs.length > 0;
  }
}

// ---------------------------------------------------------------------------
// Show settings

export interface StingerSettings {
  kind: 'none' | 'wipe' | 'flash' | 'fade' | 'video';
  file: string;
  fileName: string;
  cutMs: number;
  durMs: number;
  sound: boolean;
  color: string;
  onlyLive: boolean;
}

export interface ShowSettings {
  auto: boolean;
  alerts: AlertSettings;
  moments: Moment[];
  stinger: StingerSettings;
}

const DEFAULT_COLOR = '#5b8cff';

export const DEFAULTS: Readonly<ShowSettings> = deepFreeze({
  auto: true,
  alerts: {
    types: {
      follow: { on: true, moment: '' },
      sub: { on: true, moment: '' },
      gift: { on: true, moment: '' },
      cheer: { on: true, moment: '' },
      raid: { on: true, moment: '' },
      tip: { on: true, moment: '' },
    },
    minTip: 0,
    minCheer: 0,
    minRaid: 0,
  },
  moments: [],
  stinger: { kind: 'none', file: '', fileName: '', cutMs: 400, durMs: 800, sound: true, color: DEFAULT_COLOR, onlyLive: true },
});

/** The show settings record from any value; never fails. */
export function cleanSettings(value: unknown): ShowSettings {
  const v = isRecord(value) ? value : {};
  const st = isRecord(v.stinger) ? v.stinger : {};
  const builtIn = has(STINGERS, st.kind) ? STINGERS[st.kind as keyof typeof STINGERS] : null;
  const kind: StingerSettings['kind'] = builtIn ? builtIn.kind as StingerSettings['kind'] : st.kind === 'video' ? 'video' : 'none';
  const baseDur = builtIn ? builtIn.durMs : 800;
  const baseCut = builtIn ? builtIn.cutMs : 400;
  const givenDur = num(st.durMs);
  const durMs = Math.round(clamp(givenDur === undefined || givenDur === 0 ? baseDur : givenDur, 200, 10000));
  const cutMs = Math.round(clamp(num(st.cutMs) ?? baseCut, 0, durMs));
  const video = kind === 'video';
  const color = typeof st.color === 'string' && /^#[0-9a-fA-F]{6}$/.test(st.color) ? st.color : DEFAULT_COLOR;
  return {
    auto: v.auto !== false,
    alerts: cleanAlerts(v.alerts),
    moments: Array.isArray(v.moments) ? v.moments.slice(0, MAX_MOMENTS).map(cleanMoment) : [],
    stinger: {
      kind,
      file: video ? cutText(asText(st.file), 520) : '',
      fileName: video ? cutText(asText(st.fileName), 120) : '',
      cutMs,
      durMs,
      sound: st.sound !== false,
      color,
      onlyLive: st.onlyLive !== false,
    },
  };
}
