/**
 * What the person does to a running show: put the programme or a slate on
 * air (each destination switches at its own delay, so the switch lands on
 * the moment of the show it was chosen for), take a break or dump the last
 * seconds before viewers see them, see how much can still be cut, and
 * change the bitrate now. A refused control never stops the show.
 *
 * A show runs either from the studio engine or, when that cannot open,
 * from the window's own recorder (one live session fed with its pieces).
 * Both carry a relay, so the cuts and the programme work the same on
 * either; what only the studio engine has (slates, a re-tune) is refused
 * with its reason on the window-fed show.
 */
import type { EngineEventSink } from '../../../bridge/events';
import { errorText, isRecord } from '../../../core/guards';
import { redactString } from '../../../core/redact';
import type { AutoRate } from '../../../engine/live/autorate';
import type { LiveSession } from '../../../engine/live/livesession';
import { NAMES } from '../../../engine/live/slates';
import type { RetuneAnswer } from '../../../engine/record/live-delivery';
import type { StudioSession } from '../../../engine/record/studio-session';
import { KBPS_RANGE, MAX_KBPS, MIN_KBPS } from './rate';

export const NOT_LIVE = 'Not live.';
export const NOT_LOADED = 'That slate is not loaded.';
/** The window-fed show loads no slates: they are made by the studio engine's encoders. */
export const WINDOW_NO_SLATES = 'This show cannot put a slate on air: the window encodes its picture itself, so no slates are made for it.';
/** The window's recording can be read only from its start, so no second encoder can take over from the running one. */
export const WINDOW_NO_RETUNE = 'This show cannot change its bitrate: the window encodes its picture itself, and a new encoder cannot take up that stream midway. Stop and go live again at the new rate.';
export const DUMP_MIN_S = 3;
export const DUMP_MAX_S = 600;
const DUMP_DEFAULT_S = 10;

export interface DelayInfo {
  onBreak: { sinceMs: number } | null;
  cutsPending: number;
  cuttableS: number;
  at: number;
}

export interface ControlDeps {
  studio(): StudioSession | null;
  /** The running show's automatic bitrate, when it has one. */
  autoRate(): AutoRate | null;
  emit: EngineEventSink;
  log(line: string): void;
  now?: () => number;
  /** Sends a programme switch to the show's relay server after `delayMs`, when the show runs through one. */
  cloudSwitch?: (program: string, delayMs: number) => void;
  /** The live session of the window-fed show, while one runs. */
  windowShow?: () => LiveSession | null;
  /** Where the window-fed show's markers and events are written, while something records it. */
  windowRecording?: () => ShowRecording | null;
}

/** The recording of a show, as far as its controls write to it. */
export interface ShowRecording {
  event(type: string, data: Record<string, unknown>): void;
  mark(label: string): void;
}

/** The running show: its live session, its recording, and the studio engine when it is the studio's. */
interface Show {
  l: LiveSession;
  rec: ShowRecording | null;
  studio: StudioSession | null;
}

type Refusal = { ok: false; error: string };

/** Seconds of the show that are still on this PC and so can still be cut. */
export function delayInfo(l: LiveSession, now: number = Date.now()): DelayInfo {
  const s = l.relay.status();
  let held = 0;
  for (const d of s.destinations) {
    if (d.state !== 'live' && d.state !== 'reconnecting') continue;
    // What a platform has not been sent yet can still be cut; an uplink holds only its own share.
    const hold = (d as { holdMs?: unknown }).holdMs;
    const ms = d.kind === 'uplink' || d.kind === 'cloud' ? (typeof hold === 'number' ? hold : 0) : d.behindMs;
    if (ms > held) held = ms;
  }
  return { onBreak: s.onBreak, cutsPending: s.cutsPending, cuttableS: Math.round(held / 1000), at: now };
}

export class LiveControls {
  private readonly _d: ControlDeps;
  private readonly _now: () => number;

  constructor(deps: ControlDeps) {
    this._d = deps;
    this._now = deps.now ?? Date.now;
  }

  private _show(): Show | null {
    const studio = this._d.studio();
    const l = studio?.live;
    if (studio && l) {
      const rec = studio.rec;
      return { l, studio, rec: rec ? { event: (t, data) => { rec.store.event(t, data); }, mark: (label) => { rec.store.mark(label); } } : null };
    }
    const w = this._d.windowShow?.() ?? null;
    return w ? { l: w, studio: null, rec: this._d.windowRecording?.() ?? null } : null;
  }

  /** Puts the programme ("pc") or a slate on air. */
  setProgram(program: unknown, o: { opening?: boolean } = {}): { ok: true; program: string; waiting?: true } | Refusal {
    const show = this._show();
    if (!show) return { ok: false, error: NOT_LIVE };
    const name = typeof program === 'string' && program !== '' ? program : 'pc';
    if (name !== 'pc' && !(NAMES as readonly string[]).includes(name)) return { ok: false, error: NOT_LOADED };
    const { rec, l } = show;
    if (!show.studio && name !== 'pc' && !l.relay.clips.has(name)) return { ok: false, error: WINDOW_NO_SLATES };
    const r = l.relay.setProgram(name, { early: l.slatesPending });
    if (!r.ok) return r;
    if (r.waiting) {
      this._d.log(`on air soon: ${name} (being made)`);
      return r;
    }
    this._d.log(`on air: ${name}`);
    // The relay server's viewers watch the delay behind: the switch reaches it when they reach this moment.
    this._d.cloudSwitch?.(name, o.opening === true ? 0 : l.cloudDelayMs);
    this._d.emit('live-program', { program: name });
    rec?.event('program', { program: name });
    return r;
  }

  liveProgram(options: unknown): { ok: true; program: string; waiting?: true } | Refusal {
    const o = isRecord(options) ? options : {};
    return this.setProgram(typeof o.program === 'string' ? o.program : 'pc');
  }

  liveBreak(options: unknown): Record<string, unknown> {
    const show = this._show();
    if (!show) return { ok: false, error: NOT_LIVE };
    const { rec, l } = show;
    const on = !(isRecord(options) && options.on === false);
    const r = on ? l.relay.breakStart() : l.relay.breakEnd();
    this._d.log(`break ${on ? 'start' : 'end'}: ${r.ok ? 'ok' : r.error}`);
    if (r.ok) {
      rec?.mark(on ? 'Break' : 'Back from break');
      this._d.emit('live-break', { on });
    }
    return { ...r, delay: delayInfo(l, this._now()) };
  }

  liveDump(options: unknown): Record<string, unknown> {
    const show = this._show();
    if (!show) return { ok: false, error: NOT_LIVE };
    const { rec, l } = show;
    const asked = Number(isRecord(options) ? options.seconds : undefined);
    const seconds = Math.min(DUMP_MAX_S, Math.max(DUMP_MIN_S, Math.round(Number.isFinite(asked) && asked !== 0 ? asked : DUMP_DEFAULT_S)));
    const r = l.relay.dump(seconds);
    this._d.log(`dump ${seconds} s: ${r.ok ? 'ok' : r.error}`);
    if (r.ok) rec?.mark(`Dumped ${seconds} s from the stream`);
    return { ...r, seconds, delay: delayInfo(l, this._now()) };
  }

  liveDelay(): DelayInfo | Refusal {
    const show = this._show();
    return show ? delayInfo(show.l, this._now()) : { ok: false, error: NOT_LIVE };
  }

  /** Changes the bitrate (and centre focus) now, with a new encoder beside the running one. */
  async liveRetune(options: unknown): Promise<(RetuneAnswer & { ms?: number }) | Refusal> {
    const show = this._show();
    if (!show) return { ok: false, error: NOT_LIVE };
    const studio = show.studio;
    if (!studio) return { ok: false, error: WINDOW_NO_RETUNE };
    const o = isRecord(options) ? options : {};
    const n = Number(o.kbps);
    const kbps = Math.round(Number.isFinite(n) && n !== 0 ? n : show.l.video.kbps);
    if (kbps < MIN_KBPS || kbps > MAX_KBPS) return { ok: false, error: KBPS_RANGE };
    const t0 = this._now();
    let r: RetuneAnswer;
    try {
      r = await studio.retuneLive({ kbps, ...(o.focus !== undefined ? { focus: o.focus === true } : {}) });
    } catch (e) {
      r = { ok: false, error: redactString(errorText(e)) };
    }
    // Automatic bitrate starts from the person's rate, so a later trial never undoes it.
    const auto = this._d.autoRate();
    if (r.ok && auto && this._d.studio()?.live === show.l) auto.retarget(r.kbps);
    return { ...r, ms: this._now() - t0 };
  }
}
