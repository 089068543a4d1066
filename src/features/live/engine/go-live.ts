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
import { AutoRate, type RateDecision } from '../../../engine/live/autorate';
import { NAMES } from '../../../engine/live/slates';
import { bufferSecondsOf } from './live-settings';
import { assembleDestinations, type AssembleDeps } from './assemble';
import { liveKbps } from './rate';
import type { TestResult, TestRuns } from '../../testrun/common';
import { CloudRouting, pathNotifier, type Route, type RoutingDeps } from './routing';
import type { CloudRelay } from '../../../engine/live/uplink-session';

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

/** After a failed bitrate re-tune, the tick waits this long. */
export const RETRY_AFTER_MS = 15_000;

/** The show on air as the host holds it. */
export interface LiveHandle {
  readonly test: boolean;
  /** The show's automatic bitrate, when it has one. */
  readonly auto?: AutoRate | null;
  /** The show's own relay session client, ended with the show. */
  readonly cloud?: CloudRelay | null;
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
  /** Loads the slates into a show's relay; a failure is the caller's to log. */
  buildSlates?: (l: LiveSession, opening: string | null) => Promise<void>;
  /** Puts the programme or a slate on air. */
  setProgram?: (program: string, o?: { opening?: boolean }) => unknown;
  /** The private test run, when it is part of this build. */
  testRuns?: () => TestRuns | null;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** The host-wide relay state, shared with the window-encoded path. */
  routing?: CloudRouting;
}

type StartAnswer = { ok: true; test?: true; results: unknown; encoder: string; quality: string } | { ok: false; error: string; [field: string]: unknown };

function liveSettings(cfg: Rec): Rec {
  return isRecord(cfg.live) ? cfg.live : {};
}

/** What the person is told of an applied bitrate decision; `k` is the rate the re-tune answered. */
export function rateMessage(d: RateDecision, k: number, focus: boolean): { type: 'info' | 'warning'; message: string } {
  const m = (k / 1000).toFixed(1);
  if (d.reason === 'recovered') return { type: 'info', message: `Upload recovered: back up to ${m} Mbps.` };
  if (k < 300) return { type: 'warning', message: `Your connection is nearly gone: staying on air with a very small picture and your voice (${k} kbps) instead of dropping out. It grows again when the line recovers.` };
  if (k < 800) return { type: 'warning', message: `Your connection is very weak: staying on air with a small stream (${k} kbps) instead of dropping out. It grows again when the line recovers.` };
  return { type: 'warning', message: `Your upload is tight: streaming at ${m} Mbps for now${focus ? ', centre kept sharp' : ''}, instead of freezing.` };
}

/** The slate a show opens on: the request's, the person's setting, or "starting" for the start-soon automation. */
export function openingSlate(o: Rec, cfg: Rec): string | null {
  const known = (v: unknown): v is string => typeof v === 'string' && (NAMES as readonly string[]).includes(v);
  if (known(o.startWith)) return o.startWith;
  const live = liveSettings(cfg);
  if (known(live.startWith)) return live.startWith;
  const rule = isRecord(cfg.automations) ? cfg.automations['start-soon'] : null;
  return isRecord(rule) && rule.enabled === true ? 'starting' : null;
}

/** Per show: the bitrate tick's own state. */
interface Tick { auto: AutoRate | null; retuning: boolean; retryAt: number; mode: 'normal' | 'record-first'; test: boolean }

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
  private readonly _routing: CloudRouting;

  constructor(deps: GoLiveDeps) {
    this._d = deps;
    this._routing = deps.routing ?? new CloudRouting(deps);
    this._now = deps.now ?? Date.now;
    this._sleep = deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  get handle(): LiveHandle | null { return this._handle; }

  /** A show is on air or starting. */
  busy(): boolean { return this._handle !== null || this._starting; }

  /** The running show's automatic bitrate, when it has one. */
  autoRate(): AutoRate | null { return this._handle?.auto ?? null; }

  async start(options: unknown): Promise<StartAnswer> {
    const d = this._d;
    const lock = d.updateLock();
    if (lock) return lock;
    if (!d.studio()) return { ok: false, error: STUDIO_NOT_OPEN };
    if (this._handle || this._starting) return { ok: false, error: ALREADY_LIVE };
    const o = isRecord(options) ? options : {};
    const tests = o.test === true ? d.testRuns?.() ?? null : null;
    if (o.test === true && !tests) return { ok: false, error: TEST_RUN_MISSING };
    this._starting = true;
    try {
      return await this._start(o, tests);
    } catch (e) {
      return { ok: false, error: redactString(errorText(e)) };
    } finally {
      this._starting = false;
    }
  }

  private async _start(o: Rec, tests: TestRuns | null = null): Promise<StartAnswer> {
    const d = this._d;
    const rate = liveKbps(o, d.cfg);
    if ('error' in rate) return { ok: false, error: rate.error };
    const assembled = tests ? await tests.startTestRun() : await assembleDestinations(d, o);
    if ('error' in assembled) return { ok: false, error: assembled.error };
    // A test run always goes straight from this PC, to its own destinations.
    const route: Route = tests ? { dests: [...assembled.dests], via: 'direct' } : await this._routing.routeViaCloud(assembled.dests, { kbps: rate.kbps });
    const studio = d.studio();
    if (!studio) { this._routing.endCloud(route.cloud); return { ok: false, error: STUDIO_NOT_OPEN }; }
    // A start that throws must not leave the relay session open and polled.
    const started = await studio.startLive({
      destinations: route.dests,
      kbps: rate.kbps,
      ...(typeof o.outWidth === 'number' ? { outWidth: o.outWidth } : {}),
      ...(typeof o.outHeight === 'number' ? { outHeight: o.outHeight } : {}),
      focus: liveSettings(d.cfg).focus === 'always',
    }).catch((e: unknown) => { this._routing.endCloud(route.cloud); throw e; });
    const l = studio.live;
    if (!started.ok || !l) {
      this._routing.endCloud(route.cloud);
      if (tests) await tests.finishTestRun(null);
      return started.ok ? { ok: false, error: 'The show did not start.' } : started;
    }
    const live = liveSettings(d.cfg);
    const mode = route.via === 'direct' ? 'normal' : 'record-first';
    const cloud = isRecord(d.cfg.cloud) ? d.cfg.cloud : {};
    const auto = live.autoBitrate === true
      ? new AutoRate({ targetKbps: rate.kbps, mode, lifeline: live.lifeline !== false, bufferMs: bufferSecondsOf(cloud.bufferSeconds) * 1000, now: this._now })
      : null;
    tests?.started(l);
    this._wire(studio, l, route, { auto, retuning: false, retryAt: 0, mode, test: tests !== null });
    const ending = Number(live.endingSeconds);
    l.endingMs = Number.isFinite(ending) ? Math.max(0, Math.round(ending * 1000)) : 0;
    l.cloudDelayMs = route.via === 'cloud' && route.plan ? Math.round(route.plan.totalS * 1000) : 0;
    this._slates(l, openingSlate(o, d.cfg));

    const cloudClient = route.cloud ?? null;
    this._handle = {
      test: tests !== null,
      auto,
      cloud: cloudClient,
      status: () => (studio.live === l ? l.status() : { running: false }),
      stop: async () => {
        // A closed engine already stopped its show with the drain.
        const r = studio.live === l ? await studio.stopLive() : { ok: true as const };
        this._routing.endCloud(cloudClient);
        return r;
      },
    };
    if (tests) {
      d.log(`test run started ${route.dests.length} destination(s) encoder=${started.encoder} quality=${started.quality} via=${route.via}`);
      return { ok: true, test: true, results: started.results, encoder: started.encoder, quality: started.quality };
    }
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

  /**
   * The opening slate goes on the relay's programme at once, so viewers
   * never see the room first; the slates are then loaded without holding
   * up the go-live. A slate asked for and never made gives way to the
   * programme.
   */
  private _slates(l: LiveSession, opening: string | null): void {
    const d = this._d;
    const build = d.buildSlates;
    if (!build) return;
    l.slatesPending = true;
    if (opening) l.relay.setProgram(opening, { early: true });
    void Promise.resolve()
      .then(() => build(l, opening))
      .catch((e: unknown) => { d.log(`slates: ${redactString(errorText(e))}`); })
      .finally(() => {
        l.slatesPending = false;
        const p = l.relay.program;
        if (p !== 'pc' && !l.relay.clips.has(p)) {
          if (d.setProgram) d.setProgram('pc');
          else l.relay.setProgram('pc');
        }
      });
  }

  /** Once a second: feeds automatic bitrate and applies its decision by a re-tune without a gap. */
  private async _tick(studio: StudioSession, l: LiveSession, k: Tick, s: LiveStatus): Promise<void> {
    const d = this._d;
    const a = k.auto;
    if (!a || k.retuning || !this._current(studio, l) || this._now() < k.retryAt) return;
    const decision = a.update(s);
    const focusSetting = liveSettings(d.cfg).focus;
    const wantFocus = a.focusWanted(focusSetting);
    if (!decision && wantFocus === (l.video.focus === true)) return;
    k.retuning = true;
    let r: RetuneAnswer;
    try {
      r = await studio.retuneLive({
        kbps: a.kbps,
        focus: wantFocus,
        // A test run keeps its frame rate, which it checks.
        lean: k.test ? false : a.lean(),
        skipBacklog: k.mode === 'normal' && decision?.reason === 'congested',
      });
    } catch (e) {
      r = { ok: false, error: redactString(errorText(e)) };
    } finally {
      k.retuning = false;
    }
    if (!this._current(studio, l)) return;
    if (!r.ok) {
      a.rejected(l.video.kbps);
      k.retryAt = this._now() + RETRY_AFTER_MS;
      d.log(`auto bitrate: re-tune failed: ${r.error}`);
      return;
    }
    d.log(`auto bitrate: ${decision ? decision.reason : 'focus'} ${r.kbps} kbps focus=${r.focus ? 'on' : 'off'}` +
      (decision ? ` backlog=${decision.backlogMs} ms carried=${decision.carriedKbps === null ? '-' : `${decision.carriedKbps} kbps`}` : ''));
    if (decision) d.emit('live-event', { event: { at: this._now(), ...rateMessage(decision, r.kbps, r.focus) } });
  }

  private _wire(studio: StudioSession, l: LiveSession, route: Route, k: Tick): void {
    const d = this._d;
    const notify = pathNotifier(d.emit, this._now);
    const stops: number[] = [];
    l.on('status', (s) => {
      void this._tick(studio, l, k, s).catch(() => undefined);
      notify(s);
      d.emit('live-status', { status: { ...this._routing.withCloud(s), mode: k.mode, plan: route.plan ?? null, auto: k.auto ? k.auto.status() : null, focus: l.video.focus === true } });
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
    return 'destinations' in s ? this._routing.withCloud(s) : s;
  }

  async stop(): Promise<LiveStopAnswer & { test?: TestResult | null }> {
    const h = this._handle;
    if (!h) return { ok: true };
    this._handle = null;
    void this._disarm();
    // A test's break screens are counted before the stop plays its ending slate.
    const before = h.test ? h.status() : null;
    if (h.test) await this._d.testRuns?.()?.stopping();
    const answer = await h.stop();
    // The next go-live counts as a new start for the automations; the window is not told.
    const feed = this._d.ruleFeed();
    if (feed) { try { feed({ kind: 'live-ended' }); } catch { /* an automation never breaks a stop */ } }
    if (h.test) {
      const tests = this._d.testRuns?.() ?? null;
      return { ...answer, test: tests ? await tests.finishTestRun(answer.final ?? null, before && 'destinations' in before ? before : null) : null };
    }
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
      // A test ended from elsewhere leaves no receiver, folder or result.
      if (h.test) await this._d.testRuns?.()?.discard();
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
    if (h.test) { try { await this._d.testRuns?.()?.discard(); } catch { /* ignored */ } }
    this._routing.endCloud(h.cloud);
  }
}
