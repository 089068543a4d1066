/**
 * The engine host: builds the engine services into one engine context that
 * lives as long as the process, installs the handler of every engine
 * operation of the bridge, keeps the engine log, and is the only sender of
 * engine events (to the automations first, then to the studio window).
 *
 * Services of subsystems that are not part of this build have no member in
 * the context (their slot stays null); every bridge operation that needs one
 * answers a plain `ok: false` sentence instead of pretending to work.
 */
import { mkdirSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { LM_MEMBERS, UNKNOWN_METHOD, type EngineEvent, type MemberPath } from '../../bridge/members';
import { redactString } from '../../core/redact';
import { registerProgramSocket } from '../../server/program-socket';
import type { ServerHandle } from '../../server/server';
import { FallbackSessions } from '../record/fallback-session';
import { detect as detectEncoders, encodersDetect } from '../encode/encoders';
import { ffmpegPath } from '../encode/ffmpeg';
import { scheduleRecovery } from '../record/recovery';
import { SecretStore, SECRETS_FILE, type SecretProtector } from '../settings/secrets';
import { deleteDestination, isRecord, safeCopy, saveDestination, SettingsFile, type Cfg, type Rec } from '../settings/settings';
import { createStudioEngine, registerStudioHandlers } from '../record/studio';

export type CallHandler = (...args: unknown[]) => unknown;
export type SendHandler = (...args: unknown[]) => void;

export interface EngineObject {
  /** The remote portal, once it exists. */
  portal: unknown;
  /** The program-socket receiver's target (authorize a token, accept a socket), once it exists. */
  program: { authorize(token: unknown): boolean; accept(socket: unknown): void } | null;
  qv: unknown;
  log(line: string): void;
  invoke(name: string, args: unknown[]): Promise<unknown>;
  updateOnExit(): boolean;
  shutdown(): Promise<void>;
  getConfig(): Record<string, unknown>;
}

/** The bridge's host side as the engine uses it. */
export interface EngineBridge {
  handle(path: MemberPath, fn: CallHandler): void;
  receive(path: MemberPath, fn: SendHandler): void;
  push(stream: 'event', msg: unknown): boolean;
}

/** What the shell hands to `register`. */
export interface EngineHostContext {
  dataDir: string;
  videosDir: string;
  bridge: EngineBridge;
  server: { setLan(on: boolean): Promise<boolean>; isLan(): boolean };
  /** The studio window, or nothing while there is none. */
  getWindow(): unknown;
  onUiCommand(action: string, value: unknown, who: { name?: string; deviceId?: string }): void;
  /** The shell's application: installed copy, quit request, hook before quitting. */
  app?: { packaged: boolean; quit(): void; onBeforeQuit(fn: () => void): void };
  /** Native dialogs; each answers null when cancelled and throws when it cannot be shown. */
  dialogs?: { pickFolder(o: { title?: string; defaultPath?: string }): Promise<string | null> };
  /** Opening folders and addresses; each answers empty text on success, else the reason. */
  shell?: { openPath(path: string): Promise<string>; openExternal?(url: string): Promise<string> };
  /** The shell's OS-protected string encryption. */
  protector?: SecretProtector | null;
  /** Binds global shortcuts; absent means none is ever bound. */
  applyHotkeys?: (entries: ReadonlyArray<{ id: string; accelerator: string; run(): void }>) => Array<{ id: string; ok: boolean }>;
  /** The application's version, "x.y.z". */
  version?: string;
}

interface Stoppable { stop(): unknown }

/** Slots of services that other subsystems provide; null while absent. */
export interface EngineServices {
  qv: { stopPolling(): void; startPolling?(ms: number): void } | null;
  qvState: unknown;
  /** The fallback recording session. */
  sess: { finish(reason: string): Promise<unknown> } | null;
  /** The studio engine while open. */
  studio: { close(): Promise<unknown>; status?(): unknown } | null;
  /** The running live show. */
  live: { stop(): Promise<unknown>; status?: unknown; test?: boolean } | null;
  /** Ends the cloud relay session of a record-first show. */
  endCloud: (() => Promise<unknown>) | null;
  /** The screen recorder. */
  native: { stop(): Promise<unknown> } | null;
  takeover: { disarm(): Promise<unknown> } | null;
  chat: Stoppable | null;
  alertClients: { twitch: Stoppable | null; se: Stoppable | null };
  embeds: { closeAll(): unknown } | null;
  lastTest: unknown;
}

export interface EngineContext extends EngineServices {
  host: EngineHostContext;
  handlers: Map<string, CallHandler>;
  log(message: unknown): void;
  /** The engine log's lines, oldest first. */
  logLines(): string[];
  /** The automations' intake of engine events; null until the automations exist. */
  ruleFeed: ((e: EngineEvent) => void) | null;
  push(e: EngineEvent): void;
  /** The update lock's refusal while the running version is below the minimum; null otherwise. */
  updateLock(): { ok: false; update: true; error: string } | null;
  settings: SettingsFile;
  readonly cfg: Cfg;
  saveCfg(): void;
  publicCfg(): Rec;
  liveMode(): 'record-first' | 'normal';
  cloudServer(): { url: string; token: string | null } | null;
  secrets: SecretStore;
  /** The window's last state, at most 65536 characters of JSON. */
  uiState: Rec;
  version: string;
  /** Registers a request/answer handler with the bridge and in `handlers`. */
  handle(name: string, fn: CallHandler): void;
  /** Registers a one-way receiver with the bridge only. */
  receive(name: string, fn: SendHandler): void;
  /** A one-shot step after `ms`; never keeps the process alive, cleared at shutdown. */
  defer(ms: number, fn: () => unknown): void;
  /** A periodic step; never keeps the process alive, cleared at shutdown. */
  every(ms: number, fn: () => unknown): void;
  timers: Set<NodeJS.Timeout>;
}

export const ENGINE_LOG_LINES = 500;
export const UI_STATE_MAX_CHARS = 65536;
/** Encoder detection runs this long after start, before anyone needs its answer. */
export const ENCODER_DETECT_DELAY_MS = 2500;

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

/** Sends engine events: the automations first (their errors swallowed), then the window while it exists. */
export function createPush(o: { ruleFeed(): ((e: EngineEvent) => void) | null; getWindow(): unknown; bridge: Pick<EngineBridge, 'push'> }): (e: EngineEvent) => void {
  return (e) => {
    const feed = o.ruleFeed();
    if (feed) { try { feed(e); } catch { /* an automation never breaks the application */ } }
    let w: unknown = null;
    try { w = o.getWindow(); } catch { w = null; }
    if (windowAlive(w)) { try { o.bridge.push('event', e); } catch { /* the window went away */ } }
  };
}

/** What is missing for each engine operation that has no service in this build. */
const ABSENT_SERVICES: Array<[RegExp, string]> = [
  [/^(session|studio(?!Live)|recording|clip|replay|native|devices$|phoneRec)/, 'Recording with the studio engine'],
  [/^(studioLive|live|slates|preflight|testLast|cloudSet|cloudDeployOwn|net(Survey|Set)$|takeover)/, 'Live delivery'],
  [/^hotspot/, 'The PC hotspot'],
  [/^(portal|phoneCmd)/, 'Remote control'],
  [/^cloudctl/, 'Web control'],
  [/^qv/, 'The Quorva link'],
  [/^ext/, 'Extensions'],
  [/^hotkeys/, 'Global shortcuts'],
  [/^rules/, 'Automations'],
  [/^chat/, 'Chat'],
  [/^alerts/, 'Alerts'],
  [/^embed/, 'Web layers'],
  [/^update/, 'Updates'],
  [/^(diag|ffmpegInstall)/, 'Diagnostics'],
];

export function absentServiceError(op: string): string {
  const hit = ABSENT_SERVICES.find(([re]) => re.test(op));
  return `${hit ? hit[1] : 'This feature'} is not available in this version of Lumora.`;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '');
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const CREW_ID_RE = /^[A-Za-z0-9_-]{4,40}$/;

/** Builds the context, the settings and the secret store, and installs the handlers. */
export function buildEngine(host: EngineHostContext): { engine: EngineObject; ctx: EngineContext } {
  // 1-2: handlers, the update lock, the engine log and push.
  const handlers = new Map<string, CallHandler>();
  const engineLog = new EngineLog();
  const log = (m: unknown): void => engineLog.add(m);
  const timers = new Set<NodeJS.Timeout>();
  let ruleFeed: ((e: EngineEvent) => void) | null = null;

  // 3: the settings record and the blocks needed at once.
  const settings = new SettingsFile({ dataDir: host.dataDir, videosDir: host.videosDir, log });
  for (const b of ['takeover', 'cloud', 'netpaths', 'live'] as const) settings.fillBlock(b);

  // 4: the secret store; asking the protector may fail, which counts as unavailable.
  const p = host.protector ?? null;
  const protector: SecretProtector | null = p && {
    available: () => { try { return p.available() === true; } catch { return false; } },
    encrypt: (t) => p.encrypt(t),
    decrypt: (d) => p.decrypt(d),
  };
  const secrets = new SecretStore(resolve(host.dataDir, SECRETS_FILE), protector, log);

  const ctx: EngineContext = {
    host, handlers, timers, secrets, settings,
    log,
    logLines: () => engineLog.lines(),
    get ruleFeed() { return ruleFeed; },
    set ruleFeed(f) { ruleFeed = f; },
    push: createPush({ ruleFeed: () => ruleFeed, getWindow: () => host.getWindow(), bridge: host.bridge }),
    updateLock: () => null,
    get cfg() { return settings.cfg; },
    saveCfg: () => settings.save(),
    publicCfg: () => settings.publicView(secrets),
    liveMode: () => settings.liveMode(),
    cloudServer: () => settings.cloudServer(secrets),
    uiState: {},
    version: host.version ?? '0.0.0',
    handle: (name, fn) => { host.bridge.handle(`lm.${name}` as MemberPath, fn); handlers.set(name, fn); },
    receive: (name, fn) => { host.bridge.receive(`lm.${name}` as MemberPath, fn); },
    defer: (ms, fn) => {
      const t = setTimeout(() => { timers.delete(t); void Promise.resolve().then(fn).catch(() => undefined); }, ms);
      t.unref();
      timers.add(t);
    },
    every: (ms, fn) => {
      const t = setInterval(() => { void Promise.resolve().then(fn).catch(() => undefined); }, ms);
      t.unref();
      timers.add(t);
    },
    qv: null, qvState: null, sess: null, studio: null, live: null, endCloud: null, native: null,
    takeover: null, chat: null, alertClients: { twitch: null, se: null }, embeds: null, lastTest: null,
  };

  // 6: recording state that is answerable without the media engine, and the recordings folder.
  ctx.handle('sessionStatus', () => ({ active: false }));
  ctx.handle('studioStatus', () => (ctx.studio?.status ? ctx.studio.status() : { open: false }));
  ctx.handle('studioClose', async () => {
    const s = ctx.studio;
    if (s) { ctx.studio = null; await s.close(); }
    return { ok: true };
  });
  ctx.handle('folderOpen', (folder?: unknown) => openFolder(ctx, folder));

  // 6b: the studio engine (program pictures and sound, recordings) and the
  // window's own fallback recorder; their handlers replace the idle answers above.
  const studioEngine = createStudioEngine(ctx);
  const fallback = new FallbackSessions(ctx, { studio: () => studioEngine.studio });
  ctx.studio = { close: () => studioEngine.shutdown(), status: () => studioEngine.status() };
  ctx.sess = fallback;
  registerStudioHandlers(ctx, studioEngine, { fallback });
  mountProgramSocket(host.server);
  // The first recording or show should not wait for the test encodes (failures are ignored);
  // unfinished sessions of an earlier run are recovered into copies.
  ctx.defer(ENCODER_DETECT_DELAY_MS, () => detectEncoders());
  ctx.handle('encodersDetect', () => encodersDetect());
  scheduleRecovery(ctx, {}, ctx.defer);

  // 7: destinations and settings.
  const destDeps = { settings, secrets, log };
  ctx.handle('destSave', (req?: unknown) => saveDestination(destDeps, req));
  ctx.handle('destDelete', (id?: unknown) => deleteDestination(destDeps, id));
  ctx.handle('cfgGet', () => ({ cfg: ctx.publicCfg(), secretsPersistent: secrets.persistent, ffmpeg: ffmpegPath() !== null, version: ctx.version }));
  ctx.handle('cfgSet', (patch?: unknown) => settings.patch(patch, secrets, (on) => {
    if (!ctx.qv) return;
    if (on) ctx.qv.startPolling?.(2000); else ctx.qv.stopPolling();
  }));
  ctx.handle('pickRoot', async () => {
    if (!host.dialogs) return { ok: false };
    let root: string | null;
    try {
      root = await host.dialogs.pickFolder({ title: 'Choose the recordings folder', defaultPath: text(ctx.cfg.recordingRoot) });
    } catch (e) {
      return { ok: false, error: errText(e) };
    }
    if (!root) return { ok: false };
    settings.setRecordingRoot(root);
    return { ok: true, root };
  });

  // 8-9: live status while nothing runs; the last test result.
  ctx.handle('liveStatus', () => (ctx.live ? ctx.live.status : { running: false }));
  ctx.handle('testLast', () => ctx.lastTest ?? null);

  // 12 and 24: the window's state for remotes.
  ctx.receive('uiState', (state?: unknown) => {
    if (!isRecord(state)) return;
    let json: string;
    try { json = JSON.stringify(state); } catch { return; }
    if (json.length > UI_STATE_MAX_CHARS) return;
    ctx.uiState = safeCopy(JSON.parse(json)) as Rec;
  });

  // 9-22: services of later subsystems are not built here; 22: crew roles.
  ctx.handle('crewGet', () => (isRecord(ctx.cfg.crew) ? { ...ctx.cfg.crew } : {}));
  ctx.handle('crewSet', (id?: unknown, role?: unknown) => {
    if (typeof id !== 'string' || !CREW_ID_RE.test(id) || (role !== 'director' && role !== 'cameraman')) return { ok: false, error: 'invalid' };
    const crew: Rec = isRecord(ctx.cfg.crew) ? ctx.cfg.crew : {};
    crew[id] = role;
    ctx.cfg.crew = crew;
    settings.save();
    return { ok: true };
  });

  // 15-26: the blocks of chat, alerts, shortcuts, automations, web control and updates.
  for (const b of ['chat', 'alerts', 'hotkeys', 'automations', 'cloudctl', 'update'] as const) settings.fillBlock(b);

  // 28: the LAN switch.
  ctx.handle('lanSet', async (on?: unknown) => {
    const lan = await host.server.setLan(on === true);
    ctx.cfg.lanEnabled = lan;
    settings.save();
    return { ok: true, lan };
  });

  // Every other engine operation answers plainly that its service is missing.
  for (const [name, m] of Object.entries(LM_MEMBERS)) {
    if (m.kind !== 'call' || handlers.has(name)) continue;
    const error = absentServiceError(name);
    ctx.handle(name, () => ({ ok: false, error }));
  }

  // The first save of the run: from here on the file holds the whole record.
  try { settings.save(); } catch (e) { log(`settings: could not be saved (${errText(e)})`); }

  const engine: EngineObject = {
    portal: null,
    program: studioEngine.program,
    qv: null,
    log: (line) => log(line),
    invoke: async (name, args) => {
      const op = name.startsWith('lm.') ? name.slice(3) : name;
      const fn = handlers.get(op);
      if (!fn) throw new Error(UNKNOWN_METHOD);
      return await fn(...(Array.isArray(args) ? args : []));
    },
    updateOnExit: () => false,
    shutdown: () => runShutdown(ctx),
    getConfig: () => ctx.cfg,
  };
  return { engine, ctx };
}

const programMounted = new WeakSet<object>();

/**
 * The program socket (/api/program) on the local server the shell handed
 * in: the server hands admitted sockets to its program placeholder, which
 * the shell points at this engine's `program`. Mounted once per server.
 */
function mountProgramSocket(server: EngineHostContext['server']): void {
  const s = server as Partial<Pick<ServerHandle, 'router' | 'context'>>;
  if (!s.router || !s.context || programMounted.has(server)) return;
  programMounted.add(server);
  registerProgramSocket({ router: s.router, context: s.context });
}

/** The engine host; see the module comment. */
export function register(host: EngineHostContext): EngineObject {
  return buildEngine(host).engine;
}

/** Opens a folder (default the recordings folder) in the file manager, creating it first. */
async function openFolder(ctx: EngineContext, folder: unknown): Promise<string> {
  const wanted = text(folder).trim() || text(ctx.cfg.recordingRoot);
  if (!wanted) return 'not a folder';
  const path = resolve(wanted);
  try {
    mkdirSync(path, { recursive: true });
  } catch (e) {
    // Something other than a folder is in the way (the path itself or one of its parents).
    const code = (e as NodeJS.ErrnoException).code;
    return code === 'EEXIST' || code === 'ENOTDIR' ? 'not a folder' : errText(e);
  }
  try {
    if (!statSync(path).isDirectory()) return 'not a folder';
  } catch (e) {
    return errText(e);
  }
  if (!ctx.host.shell) return 'Opening folders is not available on this system.';
  try { return await ctx.host.shell.openPath(path); } catch (e) { return errText(e); }
}

async function step(fn: () => unknown): Promise<void> {
  try { await fn(); } catch { /* the quit goes on whatever a service does */ }
}

/** Stops every activity in order; each step swallows its own failure, and the whole never fails. */
export async function runShutdown(ctx: EngineServices & { timers?: Set<NodeJS.Timeout> }): Promise<void> {
  for (const t of ctx.timers ?? []) { clearTimeout(t); clearInterval(t); }
  ctx.timers?.clear();
  await step(() => ctx.alertClients.twitch?.stop());
  await step(() => ctx.alertClients.se?.stop());
  await step(() => ctx.qv?.stopPolling());
  if (ctx.studio) {
    const s = ctx.studio;
    await step(() => s.close());
  }
  if (ctx.live) {
    const live = ctx.live;
    await step(() => ctx.takeover?.disarm());
    await step(() => live.stop());
    await step(() => ctx.endCloud?.());
  }
  await step(() => ctx.chat?.stop());
  await step(() => ctx.embeds?.closeAll());
  if (ctx.sess) {
    const sess = ctx.sess;
    await step(() => sess.finish('app-quit'));
  }
  if (ctx.native) {
    const n = ctx.native;
    await step(() => n.stop());
  }
}
