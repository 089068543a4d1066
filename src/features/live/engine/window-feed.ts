/**
 * Going live when the studio engine cannot be opened: the window encodes
 * the program itself and sends the pieces here (`liveChunk`), and one live
 * session reads them on its encoder's input and feeds every destination
 * as the studio path would. No automatic bitrate, slates, ending slate,
 * re-tune or encoder restart on this path: an encoder that stops ends the
 * show. The live controls act on this show's relay as on the studio's
 * (breaks, dumps, the programme, the delay).
 *
 * One show at a time across both paths: a start is refused while the
 * studio path is starting or on air, and the studio path asks `busy()`
 * before it starts.
 */
import type { EngineEventSink, LiveEventEntry } from '../../../bridge/events';
import { errorText, isRecord, type Rec } from '../../../core/guards';
import { OUTPUT_PROFILES } from '../../../core/profiles';
import { redactString } from '../../../core/redact';
import type { EncoderSelection } from '../../../engine/encode/encoders';
import { ALREADY_LIVE, ENCODER_STOPPED, LiveSession, type LiveDestination, type LiveSessionOptions, type LiveStatus, type LiveStopAnswer } from '../../../engine/live/livesession';
import type { FallbackSessions } from '../../../engine/record/fallback-session';
import type { TakeoverArmService } from '../../../engine/live/services';
import { assembleDestinations, type AssembleDeps } from './assemble';
import { liveKbps } from './rate';
import type { ShowRecording } from './live-controls';
import { CloudRouting, pathNotifier, type RoutingDeps } from './routing';
import type { CloudRelay } from '../../../engine/live/uplink-session';

export const NO_ENCODER = 'No working video encoder was found.';
const DEFAULT_PROFILE = 'landscape-1080p30';

export interface WindowFeedDeps extends AssembleDeps, RoutingDeps {
  emit: EngineEventSink;
  log(line: string): void;
  /** The encoder selection (tested once per run). */
  detect(): Promise<EncoderSelection>;
  fallback(): FallbackSessions | null;
  takeover(): TakeoverArmService | null;
  /** True while the studio path starts or is on air. */
  studioBusy(): boolean;
  /** The automations' intake alone, when they exist. */
  ruleFeed(): ((e: { kind: 'live-ended' }) => void) | null;
  /** Builds the live session (tests choose its spool or encoder). */
  makeSession?(o: LiveSessionOptions): LiveSession;
  /** The host-wide relay state, shared with the studio path. */
  routing?: CloudRouting;
}

type StartAnswer = { ok: true; results: unknown; encoder: string } | { ok: false; error: string };

const positive = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.round(v) : null);

export class WindowFeed {
  private _session: LiveSession | null = null;
  private _starting = false;
  private readonly _d: WindowFeedDeps;
  private readonly _routing: CloudRouting;
  /** The running show's relay session client, ended with it. */
  private _cloud: CloudRelay | null = null;

  constructor(deps: WindowFeedDeps) {
    this._d = deps;
    this._routing = deps.routing ?? new CloudRouting(deps);
  }

  /** The running show of this path, or null. */
  get session(): LiveSession | null { return this._session; }

  /** True while a start of this path runs or its show is on air. */
  busy(): boolean { return this._starting || this._session !== null; }

  async start(options: unknown): Promise<StartAnswer> {
    if (this.busy() || this._d.studioBusy()) return { ok: false, error: ALREADY_LIVE };
    this._starting = true;
    try {
      return await this._start(isRecord(options) ? options : {});
    } catch (e) {
      this._clear();
      return { ok: false, error: redactString(errorText(e)) };
    } finally {
      this._starting = false;
    }
  }

  private _clear(): void {
    const s = this._session;
    this._session = null;
    if (s) void s.stop({ drain: false }).catch(() => undefined);
  }

  private async _start(o: Rec): Promise<StartAnswer> {
    const d = this._d;
    const rate = liveKbps(o, d.cfg);
    if ('error' in rate) return { ok: false, error: rate.error };
    const assembled = await assembleDestinations(d, o);
    if ('error' in assembled) return { ok: false, error: assembled.error };
    const selection = await d.detect();
    if (!selection.best) return { ok: false, error: NO_ENCODER };

    const named = typeof o.profile === 'string' && o.profile !== '' ? o.profile : d.cfg.canvas;
    const profile = OUTPUT_PROFILES[typeof named === 'string' && Object.hasOwn(OUTPUT_PROFILES, named) ? named : DEFAULT_PROFILE];
    const width = positive(o.width) ?? profile.width;
    const height = positive(o.height) ?? profile.height;
    const fps = positive(o.fps) ?? 30;
    const opts: LiveSessionOptions = {
      video: { width, height, fps, kbps: rate.kbps, encoder: selection.best, ...(selection.quality ? { quality: selection.quality } : {}) },
      hasAudio: o.hasAudio !== false,
    };
    const l = d.makeSession ? d.makeSession(opts) : new LiveSession(opts);
    this._session = l;

    const notify = pathNotifier(d.emit, Date.now);
    l.on('status', (s: LiveStatus) => {
      notify(s);
      d.emit('live-status', { status: this._routing.withCloud(s) });
    });
    l.on('event', (e) => { d.emit('live-event', { event: e as unknown as LiveEventEntry }); });
    l.on('encoder-exit', (x) => {
      if (this._session === l) d.emit('live-ended', { message: x.friendly ?? ENCODER_STOPPED });
    });

    const route = await this._routing.routeViaCloud(assembled.dests, { kbps: rate.kbps });
    this._cloud = route.cloud ?? null;
    // Programme switches reach the relay server when its viewers, that far behind, reach their moment.
    l.cloudDelayMs = route.via === 'cloud' && route.plan ? Math.round(route.plan.totalS * 1000) : 0;
    const started = await l.start(route.dests);
    if (!started.ok) {
      if (this._session === l) this._session = null;
      this._cloud = null;
      this._routing.endCloud(route.cloud);
      return { ok: false, error: started.error };
    }
    d.log(`live started ${route.dests.length} destination(s) encoder=${selection.best} via=${route.via}`);
    const fb = d.fallback();
    if (fb?.running) fb.event('live-start', { destinations: assembled.dests.map((x: LiveDestination) => x.name ?? x.id), via: route.via });
    const t = d.takeover();
    if (t) void Promise.resolve().then(() => t.arm(assembled.dests, null)).catch(() => undefined);
    return { ok: true, results: started.results, encoder: selection.best };
  }

  /** Where this show's markers and events are written: the fallback recording, while it records. */
  recording(): ShowRecording | null {
    const fb = this._d.fallback();
    if (!this._session || !fb?.running) return null;
    return { event: (type, data) => { fb.event(type, data); }, mark: (label) => { fb.mark(label); } };
  }

  /** A piece of the window's encoded program; dropped while this path has no show. */
  chunk(bytes: unknown): void {
    const l = this._session;
    if (!l || !(bytes instanceof Uint8Array) || bytes.length === 0) return;
    l.write(bytes);
  }

  status(): LiveStatus | { running: false } {
    return this._session ? this._routing.withCloud(this._session.status()) : { running: false };
  }

  private async _end(l: LiveSession): Promise<LiveStopAnswer> {
    this._session = null;
    const t = this._d.takeover();
    if (t) void Promise.resolve().then(() => t.disarm()).catch(() => undefined);
    let answer: LiveStopAnswer = { ok: true };
    const cloud = this._cloud;
    this._cloud = null;
    try { answer = await l.stop(); } catch { /* the show is over either way */ }
    this._routing.endCloud(cloud);
    return answer;
  }

  /** The stop operation for this path's show: the automations hear of the end, the fallback recording gets the outputs. */
  async stop(): Promise<LiveStopAnswer> {
    const l = this._session;
    if (!l) return { ok: true };
    const answer = await this._end(l);
    const feed = this._d.ruleFeed();
    if (feed) { try { feed({ kind: 'live-ended' }); } catch { /* an automation never breaks a stop */ } }
    const fb = this._d.fallback();
    if (fb?.running) fb.liveStopped(answer.final?.destinations ?? []);
    return answer;
  }

  /** The remote "live.stop" for this path's show: ends it and tells the window who ended it. */
  async remoteStop(who: { name?: string }): Promise<Record<string, never>> {
    const l = this._session;
    if (!l) return {};
    await this._end(l);
    const name = typeof who.name === 'string' && who.name !== '' ? who.name : 'the phone';
    this._d.emit('live-ended', { message: `Stopped from ${name}.` });
    return {};
  }

  /** At shutdown: whatever this path still runs is stopped; failures are ignored. */
  async shutdown(): Promise<void> {
    const l = this._session;
    if (l) await this._end(l);
  }
}
