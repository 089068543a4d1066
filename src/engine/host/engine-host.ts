/**
 * The engine host: builds the engine context that lives as long as the
 * process (the settings record, the secret store, the engine log, the one
 * sender of engine events), activates the features it is given in order,
 * and answers every engine operation of the bridge.
 *
 * An operation whose feature is not part of the application answers a plain
 * `ok: false` sentence naming the feature instead of pretending to work.
 * Shutdown disposes the features' stores, newest first.
 */
import { resolve } from 'node:path';
import { reachesWindow, type EngineEventMap, type EngineEventKind } from '../../bridge/events';
import { absentMemberSentence } from '../../bridge/member-features';
import { LM_MEMBERS, UNKNOWN_METHOD, type EngineEvent } from '../../bridge/members';
import { errorText, type Rec } from '../../core/guards';
import { DisposableStore, toDisposable } from '../../core/lifetime';
import { redactString } from '../../core/redact';
import { SecretStore, SECRETS_FILE, type SecretProtector } from '../settings/secrets';
import { SettingsFile } from '../settings/settings';
import type {
  CallHandler, EngineBridge, EngineContext, EngineFeature, EngineHostContext, FeatureContext, OperationName, ReceiverName,
  ScheduledStep, SendHandler,
} from './feature';
import {
  PROGRAM_RECEIVER, REMOTE_PORTAL, ServiceRegistry, UPDATE_MANAGER, type ProgramReceiver, type RemotePortal, type ServiceLookup, type UpdateManagerService,
} from './services';
import { hostNet } from './host-net';

export type { EngineBridge, EngineContext, EngineFeature, EngineHostContext, FeatureContext } from './feature';

export interface EngineObject {
  /** The remote portal, once a feature offers it. */
  readonly portal: RemotePortal | null;
  /** The program-socket receiver's target (authorize a token, accept a socket), once a feature offers it. */
  readonly program: ProgramReceiver | null;
  /** The services the features offer, for the shell's own operations. */
  readonly services: ServiceLookup;
  qv: unknown;
  log(line: string): void;
  invoke(name: string, args: unknown[]): Promise<unknown>;
  updateOnExit(): boolean;
  /** Stops every feature, newest first; resolves when done and never fails. */
  shutdown(): Promise<void>;
  getConfig(): Record<string, unknown>;
}

export const ENGINE_LOG_LINES = 500;
export const UI_STATE_MAX_CHARS = 65536;

/** A fixed ring of masked lines, each the ISO time in UTC, a blank and the text. Writes nowhere else. */
export class EngineLog {
  private readonly _lines: string[] = [];
  constructor(private readonly _max = ENGINE_LOG_LINES, private readonly _now: () => Date = () => new Date()) {}
  add(message: unknown): void {
    const text = message instanceof Error ? message.message : typeof message === 'string' ? message : String(message);
    this._lines.push(`${this._now().toISOString()} ${redactString(text)}`);
    if (this._lines.length > this._max) this._lines.splice(0, this._lines.length - this._max);
  }
  lines(): string[] { return this._lines.slice(); }
}

function windowAlive(w: unknown): boolean {
  if (w === null || w === undefined) return false;
  if (typeof w === 'object' && (w as { destroyed?: unknown }).destroyed === true) return false;
  return true;
}

/**
 * Sends engine events: the automations first (their errors swallowed), then
 * the window while it exists, which gets only the kinds of its stream.
 */
export function createPush(o: { ruleFeed(): ((e: EngineEvent) => void) | null; getWindow(): unknown; bridge: Pick<EngineBridge, 'push'> }): (e: EngineEvent) => void {
  return (e) => {
    const feed = o.ruleFeed();
    if (feed) { try { feed(e); } catch { /* an automation never breaks the application */ } }
    if (!reachesWindow(e)) return;
    let w: unknown = null;
    try { w = o.getWindow(); } catch { w = null; }
    if (windowAlive(w)) { try { o.bridge.push('event', e); } catch { /* the window went away */ } }
  };
}

/** Runs `fn` after `ms` (or every `ms`), never holding the process open, and never letting it fail loudly. */
function schedule(ms: number, fn: () => unknown, repeat: boolean, stores: DisposableStore[]): ScheduledStep {
  const run = (): void => { void Promise.resolve().then(fn).catch(() => undefined); };
  let pending = true;
  const timer = repeat
    ? setInterval(run, ms)
    : setTimeout(() => { pending = false; for (const s of stores) s.delete(step); run(); }, ms);
  timer.unref();
  const cancel = toDisposable(() => { pending = false; clearTimeout(timer); clearInterval(timer); });
  const step: ScheduledStep = {
    get pending() { return pending; },
    keepsAlive: () => timer.hasRef(),
    dispose: () => cancel.dispose(),
  };
  for (const s of stores) s.add(step);
  return step;
}

/** Builds the context, the settings and the secret store, and activates the features in order. */
export function buildEngine(host: EngineHostContext, features: readonly EngineFeature[]): { engine: EngineObject; ctx: FeatureContext } {
  const handlers = new Map<string, CallHandler>();
  const engineLog = new EngineLog();
  const log = (m: unknown): void => engineLog.add(m);
  const services = new ServiceRegistry();
  // Everything the engine runs; a failing stop is logged and the rest go on.
  const lifetime = new DisposableStore((e) => log(`shutdown: a step failed (${errorText(e)})`));
  // Deferred and periodic steps stop before anything else, so none starts during the shutdown.
  const steps = new DisposableStore();
  let ruleFeed: ((e: EngineEvent) => void) | null = null;
  let uiState: Rec = {};

  const settings = new SettingsFile({ dataDir: host.dataDir, videosDir: host.videosDir, log });
  // Every block is filled from the start, so the first save writes the whole record.
  for (const b of ['takeover', 'cloud', 'netpaths', 'live', 'chat', 'alerts', 'hotkeys', 'automations', 'cloudctl', 'update'] as const) settings.fillBlock(b);

  // Asking the protector may fail, which counts as unavailable.
  const p = host.protector ?? null;
  const protector: SecretProtector | null = p && {
    available: () => { try { return p.available() === true; } catch { return false; } },
    encrypt: (t) => p.encrypt(t),
    decrypt: (d) => p.decrypt(d),
  };
  const secrets = new SecretStore(resolve(host.dataDir, SECRETS_FILE), protector, log);

  const push = createPush({ ruleFeed: () => ruleFeed, getWindow: () => host.getWindow(), bridge: host.bridge });
  const shared: EngineContext = {
    host, handlers, secrets, settings, services, log, push,
    logLines: () => engineLog.lines(),
    get ruleFeed() { return ruleFeed; },
    set ruleFeed(f) { ruleFeed = f; },
    emit: <K extends EngineEventKind>(kind: K, payload: EngineEventMap[K]) => push({ kind, ...payload } as EngineEvent),
    // Recording and going live ask the update manager first; without one nothing is locked.
    updateLock: () => {
      try { return services.get(UPDATE_MANAGER)?.lock() ?? null; } catch { return null; }
    },
    get cfg() { return settings.cfg; },
    saveCfg: () => settings.save(),
    publicCfg: () => settings.publicView(secrets),
    liveMode: () => settings.liveMode(),
    cloudServer: () => settings.cloudServer(secrets),
    get uiState() { return uiState; },
    set uiState(s) { uiState = s; },
    version: host.version ?? '0.0.0',
    net: hostNet(host.net),
  };

  const install = (name: OperationName, fn: CallHandler): void => {
    host.bridge.handle(`lm.${name}`, fn);
    handlers.set(name, fn);
  };

  /**
   * The shared state with registrations that end with `store`; `installed` collects the operations it answers,
   * `owner` names its routes.
   */
  const contextFor = (store: DisposableStore, installed: OperationName[] = [], owner = 'engine'): FeatureContext => {
    const ctx = Object.create(shared) as FeatureContext;
    const own: Omit<FeatureContext, keyof EngineContext> = {
      handle: (name, fn) => { install(name, fn as CallHandler); installed.push(name); },
      receive: (name: ReceiverName, fn) => host.bridge.receive(`lm.${name}`, fn as SendHandler),
      offer: (id, service) => { store.add(services.offer(id, service)); },
      answerControl: (method, fn) => { if (host.control) store.add(host.control.answer(method, fn)); },
      route: (match, handle) => {
        // The server's table keeps its routes; a stopped feature's route lets every request go on.
        let live = true;
        host.server.router?.add(owner, match, (req) => (live ? handle(req) : false));
        store.add(toDisposable(() => { live = false; }));
      },
      socket: (row, handle) => {
        let live = true;
        host.server.router?.addUpgrade?.(owner, { path: '/', row }, (u) => (live ? handle(u) : false));
        store.add(toDisposable(() => { live = false; }));
      },
      defer: (ms, fn) => schedule(ms, fn, false, [store, steps]),
      every: (ms, fn) => schedule(ms, fn, true, [store, steps]),
    };
    return Object.assign(ctx, own);
  };

  for (const feature of features) {
    const store = lifetime.add(new DisposableStore((e) => log(`${feature.id}: a stop step failed (${errorText(e)})`)));
    const installed: OperationName[] = [];
    try {
      feature.activate(contextFor(store, installed, feature.id), store);
    } catch (e) {
      // A feature that could not start is absent: its operations say so, and what it started stops.
      log(`${feature.id}: could not start (${errorText(e)})`);
      for (const name of installed) handlers.delete(name);
      void store.dispose();
    }
  }

  // Every other operation answers plainly that its feature is missing.
  for (const [name, m] of Object.entries(LM_MEMBERS)) {
    if (m.kind !== 'call' || handlers.has(name)) continue;
    const op = name as OperationName;
    const error = absentMemberSentence(op);
    install(op, () => ({ ok: false, error }));
  }

  // Held apart from the offers: the last step of quitting runs after the shutdown withdrew them.
  const updates: UpdateManagerService | null = services.get(UPDATE_MANAGER);

  // The first save of the run: from here on the file holds the whole record.
  try { settings.save(); } catch (e) { log(`settings: could not be saved (${errorText(e)})`); }

  const engine: EngineObject = {
    get portal() { return services.get(REMOTE_PORTAL); },
    get program() { return services.get(PROGRAM_RECEIVER); },
    services,
    qv: null,
    log: (line) => log(line),
    invoke: async (name, args) => {
      const op = name.startsWith('lm.') ? name.slice(3) : name;
      const fn = handlers.get(op);
      if (!fn) throw new Error(UNKNOWN_METHOD);
      return await fn(...(Array.isArray(args) ? args : []));
    },
    updateOnExit: () => {
      try { return updates?.onExit() === true; } catch { return false; }
    },
    shutdown: async () => {
      await steps.dispose();
      await lifetime.dispose();
    },
    getConfig: () => shared.cfg,
  };
  return { engine, ctx: contextFor(lifetime) };
}

/** The engine host; see the module comment. */
export function register(host: EngineHostContext, features: readonly EngineFeature[]): EngineObject {
  return buildEngine(host, features).engine;
}
