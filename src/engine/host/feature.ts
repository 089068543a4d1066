/**
 * What an engine feature is and what it may touch. A feature contributes
 * to the engine host's registries (bridge operations, one-way receivers,
 * services, control-API methods, routes of the local server, deferred and
 * periodic steps) through the context it is activated with; everything it
 * starts lives on its store, and the engine host stops the features in the
 * reverse order of their activation by disposing their stores.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import type { EngineEvent, LmMemberName, LmMembers, Member } from '../../bridge/members';
import type { EngineEventSink } from '../../bridge/events';
import { FEATURE_TITLES, type FeatureId, type FeatureTitle } from '../../bridge/member-features';
import type { Rec } from '../../core/guards';
import type { RouteRow, SocketRole, UpgradeRow } from '../../wire/server-routes';
import type { Disposable, DisposableStore } from '../../core/lifetime';
import type { SocketUpgrade } from '../../node/socket-upgrade';
import type { SecretProtector, SecretStore } from '../settings/secrets';
import type { Cfg, SettingsFile } from '../settings/settings';
import type { ServiceId, ServiceLookup } from './services';
import type { HostNet } from './host-net';

export type CallHandler = (...args: unknown[]) => unknown;
export type SendHandler = (...args: unknown[]) => void;

/** The engine members that are request/answer operations. */
export type OperationName = { [K in LmMemberName]: LmMembers[K] extends Member<'call', unknown[], unknown> ? K : never }[LmMemberName];
/** The engine members that are one-way sends of the page. */
export type ReceiverName = { [K in LmMemberName]: LmMembers[K] extends Member<'send', unknown[], void> ? K : never }[LmMemberName];

export type OperationArgs<N extends OperationName> = LmMembers[N] extends Member<'call', infer A, unknown> ? A : never;
export type OperationAnswer<N extends OperationName> = LmMembers[N] extends Member<'call', unknown[], infer R> ? R : never;
/** An operation's handler; its arguments come from the page, so a handler checks what it uses. */
export type OperationHandler<N extends OperationName> = (...args: OperationArgs<N>) => OperationAnswer<N> | Promise<OperationAnswer<N>>;
export type ReceiverArgs<N extends ReceiverName> = LmMembers[N] extends Member<'send', infer A, void> ? A : never;
export type Receiver<N extends ReceiverName> = (...args: ReceiverArgs<N>) => void;

/** The bridge's host side as the engine uses it. */
export interface EngineBridge {
  handle(path: `lm.${OperationName}`, fn: CallHandler): void;
  receive(path: `lm.${ReceiverName}`, fn: SendHandler): void;
  push(stream: 'event', msg: unknown): boolean;
}

/** The control API's registry of the methods answered in the host process. */
export interface ControlMethods {
  answer(method: string, fn: (params: Rec) => unknown): Disposable;
}

/** One request as a route of the local server sees it. */
export interface RouteRequest {
  req: IncomingMessage;
  res: ServerResponse;
  /** The address as it arrived, its path still percent-encoded. */
  url: URL;
  /** The path, percent-decoded. */
  path: string;
  /** From this PC, with a Host header naming 127.0.0.1 or localhost and the port it arrived on. */
  loopback: boolean;
  /** Arrived over TLS (the HTTPS port). */
  secure: boolean;
  /** The port the request arrived on. */
  port: number;
}

/**
 * Which requests a route is asked about: the named row of the server's table
 * it fills (its place in the order is the table's), else an exact path or a
 * prefix ending in "/" of a route of its own.
 */
export interface RouteMatch { path: string; loopbackOnly?: boolean; row?: RouteRow }

export type { SocketUpgrade } from '../../node/socket-upgrade';

/** Answers true when it took the socket (or destroyed it); false lets the later endpoints see it. */
export type SocketHandler = (ctx: SocketUpgrade) => boolean;

/** What the phone and viewer socket needs of the local server. */
export interface PhoneServerSide {
  readonly key: string;
  readonly viewKey: string;
  /** Open phone and viewer sockets by connection id. */
  readonly sockets: Map<string, { role: SocketRole; ws: WebSocket }>;
  /** True for an absent Origin or one of the server's own. */
  ownOrigin(origin: string | undefined): boolean;
  /** Where the server's events go (the window's stream of server news). */
  readonly context: { onEvent(e: { kind: string; [field: string]: unknown }): void };
}

/** Answers true when it answered the request; false lets it go on to the later routes. */
export type RouteHandler = (ctx: RouteRequest) => boolean | Promise<boolean>;

/** The local server's route table, asked in the order routes were added. */
export interface RouteTable {
  add(owner: string, match: RouteMatch, handle: RouteHandler): void;
  /** Fills a named socket row (the server's order of endpoints). */
  addUpgrade?(owner: string, match: { path: string; row?: UpgradeRow }, handle: SocketHandler): void;
}

/** The handler of "/phonerec/" requests, once the local server has checked their key. */
export type PhoneRecHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => unknown;

/** What the shell hands to `register`. */
export interface EngineHostContext {
  dataDir: string;
  videosDir: string;
  bridge: EngineBridge;
  /**
   * The local server: its LAN switch, its HTTPS port (the remote page's addresses), and, where routes can be
   * added, its route table.
   */
  server: {
    setLan(on: boolean): Promise<boolean>; isLan(): boolean; readonly httpsPort?: number; router?: RouteTable; setPhoneRec?(handler: PhoneRecHandler | null): void;
  } & Partial<PhoneServerSide>;
  /** The studio window, or nothing while there is none. */
  getWindow(): unknown;
  onUiCommand(action: string, value: unknown, who: { name?: string; deviceId?: string }): void;
  /** The shell's application: installed copy, quit request, hook before quitting. */
  app?: { packaged: boolean; quit(): void; onBeforeQuit(fn: () => void): void };
  /** Native dialogs; each answers null when cancelled and throws when it cannot be shown. */
  dialogs?: {
    pickFolder(o: { title?: string; defaultPath?: string }): Promise<string | null>;
    showSave?(o: { title?: string; defaultPath?: string; filters?: Array<{ name: string; extensions: string[] }> }): Promise<string | null>;
  };
  /** Opening folders and addresses; each answers empty text on success, else the reason. */
  shell?: { openPath(path: string): Promise<string>; openExternal?(url: string): Promise<string> };
  /** The shell's OS-protected string encryption. */
  protector?: SecretProtector | null;
  /** Binds global shortcuts; absent means none is ever bound. */
  applyHotkeys?: (entries: ReadonlyArray<{ id: string; accelerator: string; run(): void }>) => Array<{ id: string; ok: boolean }>;
  /** The control API's host-answered methods; absent where there is no control API. */
  control?: ControlMethods;
  /** The application's version, "x.y.z". */
  version?: string;
  /** The network live delivery talks over (HTTP client, name lookup, interfaces); the system's where absent. */
  net?: Partial<HostNet>;
}

/** The engine's state shared by every feature; one per run. */
export interface EngineContext {
  readonly host: EngineHostContext;
  /** The request/answer handlers by operation name; only these can be invoked. */
  readonly handlers: ReadonlyMap<string, CallHandler>;
  log(message: unknown): void;
  /** The engine log's lines, oldest first. */
  logLines(): string[];
  /** The automations' intake of engine events; null until the automations exist. */
  ruleFeed: ((e: EngineEvent) => void) | null;
  /** Sends one engine event: to the automations first, then to the window while it exists. */
  push(e: EngineEvent): void;
  /** `push` by kind and payload of the engine-event table. */
  readonly emit: EngineEventSink;
  /** The update lock's refusal while the running version is below the minimum; null otherwise. */
  updateLock(): { ok: false; update: true; error: string } | null;
  readonly settings: SettingsFile;
  readonly cfg: Cfg;
  saveCfg(): void;
  publicCfg(): Rec;
  liveMode(): 'record-first' | 'normal';
  cloudServer(): { url: string; token: string | null } | null;
  readonly secrets: SecretStore;
  /** The window's last state, at most 65536 characters of JSON. */
  uiState: Rec;
  readonly version: string;
  readonly services: ServiceLookup;
  /** The HTTP client, name lookup and interface list of relays, trace services and platform APIs. */
  readonly net: HostNet;
}

/** A deferred or periodic step; disposing it cancels what has not run yet. */
export interface ScheduledStep extends Disposable {
  /** False once a deferred step ran or the step was cancelled. */
  readonly pending: boolean;
  /** Whether the step holds the process open (engine steps never do). */
  keepsAlive(): boolean;
}

/** The context a feature is activated with: the shared state and registrations that end with its store. */
export interface FeatureContext extends EngineContext {
  /** Installs the handler of a request/answer operation (with the bridge and in `handlers`). */
  handle<N extends OperationName>(name: N, fn: NoInfer<OperationHandler<N>>): void;
  /** Installs the receiver of a one-way send (with the bridge only: it cannot be invoked). */
  receive<N extends ReceiverName>(name: N, fn: NoInfer<Receiver<N>>): void;
  /** Offers a service to the other features while this feature lives. */
  offer<T>(id: ServiceId<T>, service: T): void;
  /** Answers a control-API method in the host process while this feature lives. */
  answerControl(method: string, fn: (params: Rec) => unknown): void;
  /** Adds a route to the local server (after those already there) that answers while this feature lives. */
  route(match: RouteMatch, handle: RouteHandler): void;
  /** Fills a named socket row of the local server while this feature lives. */
  socket(row: UpgradeRow, handle: SocketHandler): void;
  /** A one-shot step after `ms`; never keeps the process alive; cancelled at shutdown. */
  defer(ms: number, fn: () => unknown): ScheduledStep;
  /** A periodic step; never keeps the process alive; cancelled at shutdown. */
  every(ms: number, fn: () => unknown): ScheduledStep;
}

export interface EngineFeature<F extends FeatureId = FeatureId> {
  readonly id: F;
  /** The name in the sentence its operations answer while it is absent. */
  readonly title: FeatureTitle<F>;
  /** Installs the feature; what it starts goes on `store`. */
  activate(ctx: FeatureContext, store: DisposableStore): void;
}

/** A feature with the title of its id. */
export function defineFeature<F extends FeatureId>(id: F, activate: EngineFeature<F>['activate']): EngineFeature<F> {
  return { id, title: FEATURE_TITLES[id], activate };
}
