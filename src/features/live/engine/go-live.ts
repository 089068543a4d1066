/**
 * Going live from the studio engine and keeping the show on air: the
 * go-live operation (destinations, rate, route, the engine's delivery
 * encoder), the live status once a second, the restart of a delivery
 * encoder that stops, and every way a show ends (the stop operation, a
 * remote stop, shutdown).
 *
 * One show at a time. A go-live is marked from its first step until it has
 * succeeded or failed, so a second press meanwhile is refused at once
 * instead of racing the first for the engine. Each show keeps what it
 * needs for its own end beside its handle, so an older show that is still
 * draining never touches a newer one.
 */
import type { EngineEvent, EngineEventSink, LiveEventEntry } from '../../../bridge/events';
import { errorText, isRecord, type Rec } from '../../../core/guards';
import { redactString } from '../../../core/redact';
import type { EncoderExit } from '../../../engine/encode/encoder';
import { ALREADY_LIVE, ENCODER_STOPPED, type LiveDestination, type LiveSession, type LiveStatus, type LiveStopAnswer } from '../../../engine/live/livesession';
import type { FallbackSessions } from '../../../engine/record/fallback-session';
import { RETUNE_BUSY, type RetuneAnswer } from '../../../engine/record/live-delivery';
import type { StudioSession } from '../../../engine/record/studio-session';
import type { TakeoverArmService } from '../../../engine/live/services';
import { assembleDestinations, type AssembleDeps } from './assemble';
import { liveKbps } from './rate';
import { endCloud, pathNotifier, routeViaCloud, withCloud, type Route, type RoutingDeps } from './routing';

export const STUDIO_NOT_OPEN = 'The studio is not open.';
export const TEST_RUN_MISSING = 'The private test run is not available in this version of Lumora.';
export const RESTARTING = 'The encoder stopped; restarting it now. Viewers see your standby slate meanwhile.';
export const RESTARTED = 'Encoder restarted; the show is back on air.';
export const RESTART_FAILED = 'The encoder stopped and could not be restarted: ';
/** More stops than this within the window end the show. */
export const RESTART_LIMIT = 3;
export const RESTART_WINDOW_MS = 120_000;
/** A restart that meets a running re-tune waits for it this long, looking every second. */
export const RESTART_WAIT_MS = 25_000;
export const RESTART_POLL_MS = 1000;

/** The show on air as the host holds it. */
export interface LiveHandle {
  readonly test: boolean;
  status(): LiveStatus | { running: false };
  stop(): Promise<LiveStopAnswer>;
}

export interface GoLiveDeps extends AssembleDeps, RoutingDeps {
  emit: EngineEventSink;
  /** The engine event channel (automations first, then the window). */
  push(e: EngineEvent): void;
  /** The automations' intake alone, when they exist. */
  ruleFeed(): ((e: EngineEvent) => void) | null;
  log(line: string): void;
  updateLock(): { ok: false; error: string; [field: string]: unknown } | null;
  /** The studio engine's open session, or null. */
  studio(): StudioSession | null;
  fallback(): FallbackSessions | null;
  takeover(): TakeoverArmService | null;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

type StartAnswer = { ok: true; results: unknown; encoder: string; quality: string } | { ok: false; error: string; [field: string]: unknown };

function liveSettings(cfg: Rec): Rec {
  return isRecord(cfg.live) ? cfg.live : {};
}

/** The live session's events go to the window as they are; the table's two types name what the window shows. */
function asEntry(e: { at: number; type: string; message: string }): LiveEventEntry {
  return e as LiveEventEntry;
}

export class GoLive {
  private _handle: LiveHandle | null = null;
  private _starting = false;
  private readonly _d: GoLiveDeps;
  private readonly _now: () => number;
  private readonly _sleep: (ms: number) => Promise<void>;

  constructor(deps: GoLiveDeps) {
    this._d = deps;
    this._now = deps.now ?? Date.now;
    this._sleep = deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  get handle(): LiveHandle | null { return this._handle; }

  async start(options: unknown): Promise<StartAnswer> {
    const d = this._d;
    const lock = d.updateLock();
    if (lock) return lock;
    if (!d.studio()) return { ok: false, error: STUDIO_NOT_OPEN };
    if (this._handle || this._starting) return { ok: false, error: ALREADY_LIVE };
    const o = isRecord(options) ? options : {};
    if (o.test === true) return { ok: false, error: TEST_RUN_MISSING };
    this._starting = true;
    try {
      return await this._start(o);
    } catch (e) {
      return { ok: false, error: redactString(errorText(e)) };
    } finally {
      this._starting = false;
    }
  }

  private async _start(o: Rec): Promise<StartAnswer> {
    const d = this._d;
    const rate = liveKbps(o, d.cfg);
    if ('error' in rate) return { ok: false, error: rate.error };
    const assembled = await assembleDestinations(d, o);
    if ('error' in assembled) return { ok: false, error: assembled.error };
    const route = routeViaCloud(d, assembled.dests);
    const studio = d.studio();
    if (!studio) return { ok: false, error: STUDIO_NOT_OPEN };
    const started = await studio.startLive({
      destinations: route.dests,
      kbps: rate.kbps,
      ...(typeof o.outWidth === 'number' ? { outWidth: o.outWidth } : {}),
      ...(typeof o.outHeight === 'number' ? { outHeight: o.outHeight } : {}),
      focus: liveSettings(d.cfg).focus === 'always',
    });
    const l = studio.live;
    if (!started.ok || !l) {
      endCloud(null);
      return started.ok ? { ok: false, error: 'The show did not start.' } : started;
    }
    this._wire(studio, l, route);
    const ending = Number(liveSettings(d.cfg).endingSeconds);
    l.endingMs = Number.isFinite(ending) ? Math.max(0, Math.round(ending * 1000)) : 0;

    this._handle = {
      test: false,
      status: () => (studio.live === l ? l.status() : { running: false }),
      stop: async () => {
        // A closed engine already stopped its show with the drain.
        const r = studio.live === l ? await studio.stopLive() : { ok: true as const };
        endCloud(null);
        return r;
      },
    };
    d.log(`studio live started ${route.dests.length} destination(s) encoder=${started.encoder} quality=${started.quality} via=${route.via}`);
    if (studio.rec) studio.rec.store.event('live-start', { destinations: assembled.dests.map((x) => x.name ?? x.id), via: route.via });
    this._arm(assembled.dests);
    return { ok: true, results: started.results, encoder: started.encoder, quality: started.quality };
  }

  private _arm(dests: readonly LiveDestination[]): void {
    const t = this._d.takeover();
    if (t) void Promise.resolve().then(() => t.arm(dests, null)).catch(() => undefined);
  }

  private _disarm(): Promise<unknown> {
    const t = this._d.takeover();
    return t ? Promise.resolve().then(() => t.disarm()).catch(() => undefined) : Promise.resolve();
  }

  private _wire(studio: StudioSession, l: LiveSession, route: Route): void {
    const d = this._d;
    const mode = route.via === 'direct' ? 'normal' : 'record-first';
    const notify = pathNotifier(d.emit, this._now);
    const stops: number[] = [];
    l.on('status', (s) => {
      notify(s);
      d.emit('live-status', { status: { ...withCloud(s), mode, plan: route.plan ?? null, auto: null, focus: l.video.focus === true } });
    });
    l.on('event', (e) => { d.emit('live-event', { event: asEntry(e) }); });
    l.on('encoder-exit', (x) => { void this._restart(studio, l, stops, x).catch(() => undefined); });
  }

  /** The show this live session belongs to is still on air. */
  private _current(studio: StudioSession, l: LiveSession): boolean {
    return this._d.studio() === studio && studio.live === l;
  }

  private async _restart(studio: StudioSession, l: LiveSession, stops: number[], x: EncoderExit): Promise<void> {
    const d = this._d;
    const at = this._now();
    stops.push(at);
    while (stops.length > 0 && at - stops[0] > RESTART_WINDOW_MS) stops.shift();
    d.log(`delivery encoder stopped: ${x.friendly ?? `exit ${String(x.code)}`}`);
    if (stops.length > RESTART_LIMIT || !this._current(studio, l)) {
      d.emit('live-ended', { message: x.friendly ?? ENCODER_STOPPED });
      return;
    }
    d.emit('live-event', { event: { at: this._now(), type: 'warning', message: RESTARTING } });
    const retune = async (): Promise<RetuneAnswer> => {
      try { return await studio.retuneLive({}); } catch (e) { return { ok: false, error: redactString(errorText(e)) }; }
    };
    let r = await retune();
    // A bitrate re-tune that runs meanwhile brings a new encoder of its own: wait for it.
    const until = this._now() + RESTART_WAIT_MS;
    while (!r.ok && r.error === RETUNE_BUSY && this._now() < until) {
      await this._sleep(RESTART_POLL_MS);
      if (!this._current(studio, l)) return;
      if (l.status().encoderRunning) { r = { ok: true, kbps: l.video.kbps, focus: l.video.focus === true }; break; }
      r = await retune();
    }
    // A show stopped meanwhile ends quietly: the person ended it.
    if (!this._current(studio, l)) return;
    if (r.ok) {
      d.log('delivery encoder restarted');
      d.emit('live-event', { event: { at: this._now(), type: 'info', message: RESTARTED } });
    } else {
      d.emit('live-ended', { message: `${RESTART_FAILED}${r.error}` });
    }
  }

  status(): LiveStatus | { running: false } {
    const h = this._handle;
    if (!h) return { running: false };
    const s = h.status();
    return 'destinations' in s ? withCloud(s) : s;
  }

  async stop(): Promise<LiveStopAnswer> {
    const h = this._handle;
    if (!h) return { ok: true };
    this._handle = null;
    void this._disarm();
    const answer = await h.stop();
    // The next go-live counts as a new start for the automations; the window is not told.
    const feed = this._d.ruleFeed();
    if (feed) { try { feed({ kind: 'live-ended' }); } catch { /* an automation never breaks a stop */ } }
    const studio = this._d.studio();
    if (studio?.rec) studio.rec.store.event('live-stop', {});
    const fb = this._d.fallback();
    if (fb?.running) fb.liveStopped(answer.final?.destinations ?? []);
    return answer;
  }

  /** The remote "live.stop": ends the show and tells the window who ended it. */
  async remoteStop(who: { name?: string }): Promise<Record<string, never>> {
    const h = this._handle;
    if (h) {
      this._handle = null;
      void this._disarm();
      try { await h.stop(); } catch { /* the show is over either way */ }
      const name = typeof who.name === 'string' && who.name !== '' ? who.name : 'the phone';
      this._d.emit('live-ended', { message: `Stopped from ${name}.` });
    }
    return {};
  }

  /** At shutdown, after the studio engine closed: whatever remains is stopped; failures are ignored. */
  async shutdown(): Promise<void> {
    const h = this._handle;
    if (!h) return;
    try { await this._disarm(); } catch { /* ignored */ }
    try { await h.stop(); } catch { /* ignored */ }
    endCloud(null);
  }
}
