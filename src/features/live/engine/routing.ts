/**
 * How a show reaches the platforms: straight from this PC ("direct"), or
 * record-first, where viewers watch a buffer behind. Record-first goes
 * through a relay server when one is set up and answers: the PC sends one
 * stream over its networks to a relay session, which holds what fits its
 * memory and plays to every platform; the rest waits on this PC's disk.
 * Without a relay that answers, the whole delay waits here.
 *
 * One show's relay state at a time, host-wide: its session client, the
 * last polled status and the poll. A show that ends passes its own client
 * back, so an older show that drains late never ends a newer one's session.
 */
import { errorText, isRecord, type Rec } from '../../../core/guards';
import type { SlateClip } from '../../../engine/live/slates';
import type { EngineEventSink } from '../../../bridge/events';
import type { DestinationStatus } from '../../../engine/live/destination';
import type { LiveDestination, LiveStatus } from '../../../engine/live/livesession';
import { CloudRelay, type FetchLike, type PlatformResult } from '../../../engine/live/uplink-session';
import { bufferOf, cloudCfg, delayPlan, recordFirstHere, type DelayPlan } from './routing-plan';
import { mainOnly, streamPaths, type PathsSource } from './routing-paths';

export { delayPlan, recordFirstHere, type DelayPlan } from './routing-plan';
export { pathNotifier } from './routing-notify';

export const POLL_MS = 5000;

export interface Route {
  dests: LiveDestination[];
  via: 'direct' | 'local' | 'cloud';
  plan?: DelayPlan;
  cloudResults?: PlatformResult[];
  cloudSessionId?: string;
  cloudError?: string;
  /** The show's own relay session client; the show hands it back to `endCloud` when it ends. */
  cloud?: CloudRelay;
}

export interface RoutingDeps {
  readonly cfg: Rec;
  cloudServer(): { url: string; token: string | null } | null;
  emit: EngineEventSink;
  log(line: string): void;
  /** The HTTP client of relay calls; the platform's fetch where absent. */
  fetch?: FetchLike;
  /** The networks of a multi-network uplink; the main connection alone where absent. */
  paths?: PathsSource;
}

type Polled = Rec & { destinations?: unknown };

/** A live status merged with the relay's platforms. */
export type CloudLiveStatus = LiveStatus & { via?: 'cloud'; bufferSeconds?: number; uplink?: DestinationStatus | null };

function quoted(name: string): string {
  return `\u201c${name}\u201d`;
}

export class CloudRouting {
  private _client: CloudRelay | null = null;
  private _polled: Polled | null = null;
  private _poll: ReturnType<typeof setInterval> | null = null;
  /** Delayed programme switches waiting to be sent, by the client they belong to. */
  private readonly _pending = new Map<CloudRelay, Set<ReturnType<typeof setTimeout>>>();

  constructor(private readonly _d: RoutingDeps) {}

  /** The running show's relay session client, or null. */
  get client(): CloudRelay | null { return this._client; }

  private _forget(): void {
    if (this._poll) clearInterval(this._poll);
    this._poll = null;
    this._client = null;
    this._polled = null;
  }

  async routeViaCloud(dests: readonly LiveDestination[], o: { kbps?: number } = {}): Promise<Route> {
    const d = this._d;
    // The previous show's client is only forgotten: that show may still be delivering its tail and ends it itself.
    this._forget();
    const cloud = cloudCfg(d.cfg);
    if (cloud.enabled !== true) return { dests: [...dests], via: 'direct' };
    const server = d.cloudServer();
    if (!server || !server.url || !server.token) return recordFirstHere(d, dests);

    const plan = delayPlan(bufferOf(d.cfg), o.kbps);
    const client = new CloudRelay({ ...(d.fetch ? { fetch: d.fetch } : {}), log: (line) => d.log(line) });
    const recap = Number(cloud.recapSeconds);
    const opened = await client.open({
      gatewayUrl: server.url,
      adminToken: server.token,
      dests: dests.map((x) => ({ id: x.id, name: x.name, endpoint: x.endpoint, key: x.key, delaySeconds: x.delaySeconds })),
      bufferSeconds: plan.cloudLeadS,
      ...(Number.isFinite(recap) ? { recapSeconds: recap } : {}),
    });
    if (!opened.ok) {
      return { ...recordFirstHere(d, dests, `Your relay did not answer (${opened.error}).`), cloudError: opened.error };
    }
    const session = client.session;
    this._client = client;
    this._announceRefusals(dests, opened.results);
    this._announceShortened(dests, opened.results, plan);

    this._poll = setInterval(() => { void this._pollOnce(client); }, POLL_MS);
    this._poll.unref?.();
    d.log(`record-first delay ${plan.totalS} s: ${plan.cloudLeadS} s on the relay, ${plan.holdS} s held on this PC`);

    // A relay that does not speak the multi-network uplink gets the main connection alone, and nobody is told otherwise.
    const paths = opened.uplink.multipath ? await streamPaths(d.paths ?? mainOnly, d.cfg.netpaths) : [];
    if (paths.length > 1) {
      d.log(`uplink networks: ${paths.map((p) => `${p.name} (${p.localAddress ?? 'system route'})`).join(', ')}`);
      const names = paths.map((p) => p.name);
      d.emit('live-event', {
        event: { at: Date.now(), type: 'info', message: `Sending over ${paths.length} networks: ${names.join(', ')}. If one drops, the stream keeps going on the other.` },
      });
    }
    const uplink: LiveDestination = {
      ...opened.uplink,
      holdMs: plan.holdS * 1000,
      ...(paths.length > 1 ? { paths } : {}),
    };
    return {
      dests: [uplink],
      via: 'cloud',
      plan,
      cloudResults: opened.results,
      ...(session ? { cloudSessionId: session.id } : {}),
      cloud: client,
    };
  }

  private async _pollOnce(client: CloudRelay): Promise<void> {
    const s = await client.status().catch(() => null);
    if (this._client !== client) return;
    this._polled = isRecord(s) ? s : null;
  }

  private _name(dests: readonly LiveDestination[], id: string): string {
    const d = dests.find((x) => x.id === id);
    return d && typeof d.name === 'string' && d.name !== '' ? d.name : id;
  }

  private _announceRefusals(dests: readonly LiveDestination[], results: readonly PlatformResult[]): void {
    const refused = results.filter((r) => !r.ok);
    if (refused.length === 0) return;
    const names = refused.map((r) => quoted(this._name(dests, r.id))).join(', ');
    this._d.emit('live-event', {
      event: { at: Date.now(), type: 'warning', message: `${names} could not be added to the cloud relay: ${refused[0].error ?? 'refused'}.` },
    });
  }

  /** A platform whose delay the relay shortened to what it holds is told in plain numbers. */
  private _announceShortened(dests: readonly LiveDestination[], results: readonly PlatformResult[], plan: DelayPlan): void {
    for (const r of results) {
      if (!r.ok || typeof r.appliedDelaySeconds !== 'number') continue;
      const own = Number(dests.find((x) => x.id === r.id)?.delaySeconds) || 0;
      const n = plan.holdS + r.appliedDelaySeconds;
      const m = plan.totalS + own;
      this._d.emit('live-event', {
        event: { at: Date.now(), type: 'warning', message: `${quoted(this._name(dests, r.id))} plays ${n} s behind through the cloud relay instead of ${m} s, as much as the relay holds.` },
      });
    }
  }

  /** The live status as the person sees it: the uplink followed by the relay's platforms. */
  withCloud(status: LiveStatus): CloudLiveStatus {
    if (!this._client) return status;
    const up = status.destinations.find((x) => x.kind === 'cloud') ?? null;
    const polled = this._polled && Array.isArray(this._polled.destinations)
      ? (this._polled.destinations as unknown[]).filter(isRecord) as unknown as DestinationStatus[]
      : [];
    return {
      ...status,
      via: 'cloud',
      bufferSeconds: bufferOf(this._d.cfg),
      uplink: up,
      destinations: [...(up ? [up] : []), ...polled],
    };
  }

  /** Hands a slate to the running show's relay session; nothing without one. A refusal throws. */
  async uploadSlate(name: string, clip: SlateClip): Promise<void> {
    const client = this._client;
    if (client) await client.uploadSlate(name, clip);
  }

  /**
   * Sends a programme switch to the show's relay `delayMs` later, so it lands
   * when viewers reach that moment; only while that session is still the show's.
   */
  switchLater(program: string, delayMs: number): boolean {
    const client = this._client;
    if (!client) return false;
    const set = this._pending.get(client) ?? new Set();
    this._pending.set(client, set);
    const t = setTimeout(() => {
      set.delete(t);
      if (this._client !== client) return;
      client.setProgram(program).catch((e: unknown) => { this._d.log(`cloud program: ${errorText(e)}`); });
    }, Math.max(0, delayMs));
    t.unref?.();
    set.add(t);
    return true;
  }

  /** Ends the given show's relay session without waiting for the relay; a newer show's state is left alone. */
  endCloud(client: CloudRelay | null | undefined): void {
    if (!client) return;
    for (const t of this._pending.get(client) ?? []) clearTimeout(t);
    this._pending.delete(client);
    if (this._client === client) this._forget();
    void client.close().catch(() => undefined);
  }
}
