/**
 * Entry of the host process: folders and switches, one copy per data
 * folder, the local server, the studio window with its bridge, the engine
 * host, and the two-pass quit.
 */
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BridgeHost } from './bridge/host';
import { ffmpegPath } from './engine/encode/ffmpeg';
import { register, type EngineFeature, type EngineObject } from './engine/host/engine-host';
import { destinationsFeature } from './features/destinations/engine';
import { diagnosticsFeature } from './features/diagnostics/engine';
import { liveFeature } from './features/live/engine';
import { testRunFeature } from './features/testrun/engine';
import { MEDIA_FILES, mediaFeature } from './features/media/engine';
import { nativeFeature } from './features/native/engine';
import { phonesFeature } from './features/phones/engine';
import { phoneRecFeature } from './features/phonerec/engine';
import { recordingFeature } from './features/recording/engine';
import { COMMANDS as REMOTE_COMMANDS, remoteFeature } from './features/remote/engine';
import { settingsFeature } from './features/settings/engine';
import { speechFeature } from './features/speech/engine';
import { usbFeature } from './features/usb/engine';
import { hotspotFeature } from './features/hotspot/engine';
import { updatesFeature } from './features/updates/engine';
import { webControlFeature } from './features/web-control/engine';
import { isRunning as usbmuxRunning, listDevices as usbmuxDevices, openTunnel as usbmuxTunnel } from './features/usb/engine/usbmux';
import { registerCaptureSocket } from './server/capture-socket';
import { registerProgramSocket } from './server/program-socket';
import { start as startServer, type ServerHandle } from './server/server';
import { resolveAppPaths } from './shell/app-paths';
import { createCaptureService, registerCapture, type CaptureService } from './shell/capture';
import { startControl, type ControlApi } from './shell/control-api';
import { registerShellFiles } from './shell/files';
import { createDeviceTools, registerDeviceTools, type DeviceTools } from './shell/devices';
import { registerSinglePush, type SinglePush } from './shell/single-push';
import { createVcam, registerVcam, testOverrides, type VcamHost } from './shell/vcam';
import { RtmpPublisher } from './engine/live/rtmp';
import { FlvDemuxer } from './engine/live/flv';
import { redactString } from './core/redact';
import { createSystemDialogs, showErrorBox } from './shell/dialogs';
import { createHotkeyBinder } from './shell/hotkeys';
import { acquireInstanceLock } from './shell/instance-lock';
import { createProtector } from './shell/protector';
import { findTool, run as runTool } from './shell/tools';
import { readBridgeScript, StudioWindow, wantsHeadless } from './shell/window';
import { appVersion } from './node/package-info';

/** The engine's features: they start in this order and stop in the reverse order. */
const FEATURES: readonly EngineFeature[] = [
  settingsFeature,
  speechFeature,
  destinationsFeature,
  testRunFeature,
  liveFeature,
  recordingFeature,
  nativeFeature,
  remoteFeature,
  webControlFeature,
  mediaFeature,
  phonesFeature,
  phoneRecFeature,
  usbFeature,
  hotspotFeature,
  diagnosticsFeature,
  updatesFeature,
];

const distDir = dirname(fileURLToPath(import.meta.url));
const paths = resolveAppPaths();
const hotkeys = createHotkeyBinder();

let engine: EngineObject | null = null;
let server: ServerHandle | null = null;
let win: StudioWindow | null = null;
let bridge: BridgeHost | null = null;
let control: ControlApi | null = null;
let capture: CaptureService | null = null;
let devices: DeviceTools | null = null;
let singlePush: SinglePush | null = null;
let vcam: VcamHost | null = null;
let quitting = false;
let finalPassStarted = false;
let releaseLock: (() => void) | null = null;
const sessionEnding = false;

const say = (line: string): void => { process.stdout.write(`${line}\n`); };

function copyFormerScenes(): void {
  try {
    const target = join(paths.dataDir, 'scenes.json');
    const former = join(paths.formerDataDir, 'scenes.json');
    if (existsSync(target) || !existsSync(former)) return;
    mkdirSync(paths.dataDir, { recursive: true });
    copyFileSync(former, target);
  } catch { /* the scenes file stays as it was */ }
}

function readLanEnabled(): boolean {
  try {
    const cfg = JSON.parse(readFileSync(join(paths.dataDir, 'lumora.json'), 'utf8')) as { lanEnabled?: unknown };
    return cfg.lanEnabled === true;
  } catch {
    return false;
  }
}

/** Opens a folder in the system's file manager; empty text when done, else the reason. */
async function openPath(path: string): Promise<string> {
  const opener = process.platform === 'win32' ? 'explorer.exe' : process.platform === 'darwin' ? 'open' : 'xdg-open';
  const exe = findTool(opener);
  if (!exe) return `The folder could not be opened: ${opener} was not found.`;
  const r = await runTool(exe, [path]);
  // explorer.exe answers 1 even when it opened the folder.
  if (r.code === 0 || (process.platform === 'win32' && r.code === 1)) return '';
  return r.out || 'The folder could not be opened.';
}

/** Opens an http(s) address in the system's browser; empty text when done, else the reason. */
async function openExternal(url: string): Promise<string> {
  if (!/^https?:\/\//i.test(url)) return 'Only web addresses can be opened.';
  const opener = process.platform === 'win32' ? 'explorer.exe' : process.platform === 'darwin' ? 'open' : 'xdg-open';
  const exe = findTool(opener);
  if (!exe) return `The address could not be opened: ${opener} was not found.`;
  const r = await runTool(exe, [url]);
  if (r.code === 0 || (process.platform === 'win32' && r.code === 1)) return '';
  return r.out || 'The address could not be opened.';
}

/** Called on every quit request, before the engine stops. */
const beforeQuit: Array<() => void> = [];

/** Every quit request comes here: the engine stops in order first, then the final pass. */
function requestQuit(code = 0): void {
  for (const fn of beforeQuit) { try { fn(); } catch { /* never holds the quit */ } }
  if (!quitting && engine) {
    quitting = true;
    say('quit: stopping the engine');
    void engine.shutdown().catch(() => undefined).finally(() => requestQuit(code));
    return;
  }
  void finalPass(code);
}

async function finalPass(code: number): Promise<void> {
  if (finalPassStarted) return;
  finalPassStarted = true;
  quitting = true;
  say('quit: final pass');
  // Only the file this process wrote: a start that failed leaves another copy's file alone.
  control?.removeControlFile();
  // A running scrcpy is killed: its window must not outlive the studio.
  await devices?.dispose();
  // A single-address encoder never outlives the studio.
  singlePush?.kill();
  // Nor the virtual camera's feeder and pipe.
  vcam?.dispose();
  if (engine && !sessionEnding) {
    try { engine.updateOnExit(); } catch { /* never keeps the application open */ }
  }
  hotkeys.unbindAll();
  await win?.close().catch(() => undefined);
  await capture?.stopAll().catch(() => undefined);
  await bridge?.stop().catch(() => undefined);
  await server?.stop().catch(() => undefined);
  releaseLock?.();
  process.exit(code);
}

/** A start that cannot serve its page says why, frees the lock and ends with 1. */
function failStart(reason: string): void {
  process.stderr.write(`Lumora could not start: ${reason}\n`);
  // Someone who started the studio from a menu sees no standard error: tell them in a box.
  const box = wantsHeadless() ? Promise.resolve(false) : showErrorBox('Lumora could not start', `Lumora could not start: ${reason}`);
  void box.catch(() => false).then(() => finalPass(1));
}

/** Every step of the start-up: one that throws ends the start like one that reports a failure. */
async function createWindow(): Promise<void> {
  try {
    await startUp();
  } catch (e) {
    failStart(`${e instanceof Error ? e.message : String(e)}.`);
  }
}

async function startUp(): Promise<void> {
  copyFormerScenes();
  mkdirSync(paths.dataDir, { recursive: true });
  try {
    server = await startServer({
      userData: paths.dataDir,
      lan: readLanEnabled(),
      distDir,
      onEvent: (e) => { if (win && !win.destroyed) bridge?.push('net', e); },
      program: {
        authorize: (t) => engine?.program?.authorize(t) ?? false,
        accept: (s) => { if (engine?.program) engine.program.accept(s); else s.close(); },
      },
      ...(process.env.LUMORA_TEST_PORTS === '0' ? { httpPort: 0, httpsPort: 0 } : {}),
    });
  } catch (e) {
    failStart(`the local server did not start (${e instanceof Error ? e.message : String(e)}).`);
    return;
  }
  // The program socket hands admitted sockets to the server's program target above.
  registerProgramSocket(server);
  const origin = `http://127.0.0.1:${server.httpPort}`;
  bridge = new BridgeHost(() => origin);
  await bridge.start();
  // The window answers phones and viewers through the host: one JSON text message to that socket.
  bridge.receive('netSend', (id, msg) => { if (typeof id === 'string') server?.send(id, msg); });
  // Screens and windows: listed for the picker and the control API, shown live over /api/capture.
  const captures = createCaptureService({ ffmpegPath });
  capture = captures;
  registerCapture(bridge, captures);
  registerCaptureSocket(server, captures, () => origin);
  registerShellFiles(bridge, { dataDir: paths.dataDir, videosDir: paths.videosDir, ffmpegPath, media: () => engine?.services.get(MEDIA_FILES) ?? null, sources: captures });
  // LAN links, phones on USB and the firewall rule; scrcpy's end reaches the page like the server's news.
  devices = createDeviceTools({
    server,
    ffmpegPath,
    usbmux: { isRunning: () => usbmuxRunning(), listDevices: () => usbmuxDevices(), openTunnel: (id, port) => usbmuxTunnel(id, port) },
    notify: (e) => { if (win && !win.destroyed) bridge?.push('net', e); },
  });
  registerDeviceTools(bridge, devices);
  // Lumora Camera; the feeder's end reaches the page like scrcpy's.
  vcam = createVcam({ dataDir: paths.dataDir, appDir: dirname(distDir), ffmpegPath, notify: (e) => { if (win && !win.destroyed) bridge?.push('net', e); }, ...testOverrides(process.env.LUMORA_TEST_VCAM) });
  registerVcam(bridge, vcam);
  // The single-address live path of the window's own go-live: FFmpeg encodes, this process publishes.
  singlePush = registerSinglePush(bridge, {
    ffmpegPath,
    redact: (t) => redactString(t),
    publisher: (o) => new RtmpPublisher({ ...o, allowPrivate: true }),
    demuxer: () => new FlvDemuxer(),
  });
  const headless = wantsHeadless();
  const extraArgs = process.env.LUMORA_FAKE_MEDIA === '1' ? ['--use-fake-device-for-media-stream'] : [];
  win = new StudioWindow({
    profileDir: join(paths.dataDir, 'chromium'),
    httpPort: server.httpPort,
    headless,
    bridgeScript: readBridgeScript(distDir),
    hello: (url, main) => bridge?.hello(url, main) ?? null,
    extraArgs,
  });
  win.on('closed', () => requestQuit(0));
  win.on('loaded', () => {
    const n = server?.rejoinPhones() ?? 0;
    if (n > 0) say(`asked ${n} phone(s) to reconnect`);
    say('window: page loaded');
  });
  win.on('event', (e) => {
    if (e.type === 'renderer-gone') say('window: renderer gone, reloading');
    else if (e.type === 'permissions-failed') say(`window: the camera and microphone rights could not be set (${String(e.data)})`);
  });

  const started = await startControl({
    controlDir: paths.controlDir,
    bridge,
    engine: () => engine,
    // The page may still be loading: calls then wait for its half; only a closed window is gone.
    window: () => (win && !(quitting && win.destroyed) ? win : null),
    windows: () => captures.windows(),
    commands: () => REMOTE_COMMANDS,
    ...(process.env.LUMORA_TEST_PORTS === '0' ? { port: 0 } : {}),
  });
  control = started.api;
  if (!started.ok) { failStart(`${started.error}.`); return; }
  say(`control: 127.0.0.1:${started.port}`);

  // The secret store needs the OS key at hand; a slow keyring catches up in the background.
  const protector = createProtector({ keyFile: join(paths.dataDir, 'secrets.key') });
  await Promise.race([protector.ready(), new Promise((r) => setTimeout(r, 3000).unref())]);
  engine = register({
    dataDir: paths.dataDir,
    videosDir: paths.videosDir,
    bridge,
    server,
    protector,
    dialogs: createSystemDialogs(),
    shell: { openPath, openExternal },
    // A copy run from the source tree (its sources beside the build) is not the installed application.
    app: { packaged: !existsSync(join(dirname(distDir), 'src')), quit: () => requestQuit(0), onBeforeQuit: (fn) => { beforeQuit.push(fn); } },
    control: started.api,
    version: appVersion(distDir),
    getWindow: () => (win && !win.destroyed ? win : null),
    onUiCommand: (action, value, who) => {
      if (win && !win.destroyed) bridge?.push('net', { kind: 'portal-command', action, value, by: who.name, deviceId: who.deviceId });
    },
  }, FEATURES);

  const opened = await win.open(`${origin}/app/`);
  if (!opened.ok) { failStart(opened.error); return; }
  say(`studio: ${origin}/app/ (${headless ? 'headless' : 'window'})`);
}

/** What this copy does when a second start with its data folder knocks: the word goes back to that start. */
function secondStart(): 'window' | 'headless' | 'starting' {
  if (wantsHeadless()) {
    say('second start: already running headless');
    return 'headless';
  }
  if (!win || win.destroyed) {
    say('second start: the window is still opening');
    return 'starting';
  }
  void win.focus();
  say('second start: window brought forward');
  return 'window';
}

/** What a second start tells its person, by the running copy's answer. */
const ALREADY_RUNNING: Readonly<Record<string, string>> = {
  window: 'Lumora is already running with this data folder; its window was brought forward.',
  headless: 'Lumora is already running with this data folder, headless: it has no window to bring forward (drive it through the control API or a remote).',
  starting: 'Lumora is already running with this data folder; its window is still opening.',
};

async function main(): Promise<void> {
  const lock = await acquireInstanceLock(paths.dataDir, secondStart);
  if (!lock.ok) {
    const said = lock.answer !== undefined && Object.hasOwn(ALREADY_RUNNING, lock.answer) ? ALREADY_RUNNING[lock.answer] : undefined;
    say(said ?? 'Lumora is already running with this data folder.');
    process.exit(0);
  }
  releaseLock = lock.release;
  process.on('SIGINT', () => requestQuit(0));
  process.on('SIGTERM', () => requestQuit(0));
  process.on('exit', () => hotkeys.unbindAll());
  await createWindow();
}

void main();
