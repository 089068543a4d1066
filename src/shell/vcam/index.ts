/**
 * Lumora Camera, the host's half: which camera this PC can use, its set-up
 * after the system's elevation prompt, and the frames the studio page sends.
 *
 * - "mf", Windows 11: the shipped Media Foundation camera reads the pipe
 *   that `FrameServer` serves.
 * - "ak", Windows where that camera is not set up (and Windows 10):
 *   AkVirtualCamera's manager in stream mode reads frames on its input.
 * - "v4l2", Linux with a v4l2loopback device: FFmpeg reads frames on its
 *   input and writes the device.
 *
 * The back end in use is none until a start succeeds and none again after
 * the stop. Every member answers a record and never throws.
 */
import { release as osRelease } from 'node:os';
import { join } from 'node:path';
import { lstatSync, readFileSync, rmSync } from 'node:fs';
import type { BridgeHost } from '../../bridge/host';
import { errorText, isRecord } from '../../core/guards';
import type { Disposable } from '../../core/lifetime';
import { privateTempFolder } from '../../node/private-temp';
import { deviceEnv, type DeviceEnv } from '../devices/env';
import { elevated, encodedCommand } from '../devices/powershell';
import { akStatus, deviceScript, ensureBlackPng, findAkManager } from './ak';
import { AK_DEVICE, AK_INSTALLER, MSG, SETUP_LOG } from './constants';
import { Feeder } from './feeder';
import { FrameServer } from './frame-server';
import { installScript, status as mfStatus, type VcamSystem } from './mf';
import type { VcamCreateAnswer, VcamMessage, VcamNotice, VcamStartAnswer, VcamStatus } from './types';
import { v4l2FeederArgs, v4l2Status, type V4l2Output, type V4l2Paths } from './v4l2';

export { FrameServer } from './frame-server';
export { CLSID, HEIGHT, NAME, PIPE, WIDTH } from './constants';
export type { VcamCreateAnswer, VcamEnded, VcamMessage, VcamNotice, VcamStartAnswer, VcamStatus, VcamTaken } from './types';

export interface VcamOptions extends Partial<DeviceEnv> {
  /** The data folder (the older camera's placeholder picture). */
  dataDir: string;
  /** The application folder: `tools/vcam` and `drivers` of a source checkout. */
  appDir: string;
  /** The resources folder of an installed application; none in a source checkout. */
  resourcesPath?: string | null;
  /** The release string of the system (default the running one's). */
  release?: string;
  /** `ProgramFiles` (default the environment's). */
  programFiles?: string;
  ffmpegPath(): string | null;
  /** Sends "vcam-ended" and "vcam-taken" to the page on the stream of shell notices. */
  notify(e: VcamNotice): void;
  /** The pipe's path (tests: a Unix socket in a private folder). */
  pipe?: string;
  /** Folders searched for AkVirtualCamera's manager. */
  akRoots?: readonly string[];
  /** The video4linux class folder and the device folder. */
  v4l2?: V4l2Paths;
  /** The Linux feeder's output muxer; "nut" only where no device can be loaded (tests). */
  v4l2Output?: V4l2Output;
}

export interface VcamHost extends Disposable {
  vcamStatus(): Promise<VcamStatus>;
  vcamInstallDriver(): Promise<VcamMessage>;
  vcamCreateDevice(): Promise<VcamCreateAnswer>;
  vcamStart(req?: unknown): Promise<VcamStartAnswer>;
  vcamFrame(pixels: unknown): void;
  vcamStop(): true;
  /** The pipe server and the feeder, for diagnostics and tests. */
  readonly frames: FrameServer;
  readonly feeder: Feeder;
  readonly backend: 'mf' | 'ak' | 'v4l2' | null;
  /** Kills the feeder and closes the pipe at once. */
  dispose(): void;
}

type Backend = 'mf' | 'ak' | 'v4l2';

const FFMPEG_MISSING: Readonly<Record<string, string>> = {
  win32: 'FFmpeg was not found. Install it (winget install Gyan.FFmpeg) and try again.',
  darwin: 'FFmpeg was not found. Install it (brew install ffmpeg) and try again.',
};
const ffmpegMissing = (platform: NodeJS.Platform): string => FFMPEG_MISSING[platform] ?? 'FFmpeg was not found. Install it (with your package manager) and try again.';

/** A whole number from the page within its limits, else the default. */
function whole(v: unknown, min: number, max: number, fallback: number): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max ? v : fallback;
}

/** The page's size and rate; sizes are kept even for the encoders behind the cameras. */
function request(req: unknown): { w: number; h: number; fps: number } {
  const r = isRecord(req) ? req : {};
  const even = (n: number): number => n - (n % 2);
  return { w: even(whole(r.w, 16, 3840, 1280)), h: even(whole(r.h, 16, 2160, 720)), fps: whole(r.fps, 1, 60, 30) };
}

/** A fresh private folder for the set-up log, checked to be a real folder and not a link. */
function logFolder(): string {
  const dir = privateTempFolder('lumora-vcam-');
  const st = lstatSync(dir);
  if (st.isSymbolicLink() || !st.isDirectory()) throw new Error('the set-up folder is not a private folder');
  return dir;
}

export function createVcam(o: VcamOptions): VcamHost {
  const env = deviceEnv(o);
  const sys: VcamSystem = {
    platform: env.platform,
    release: o.release ?? osRelease(),
    programFiles: o.programFiles ?? process.env.ProgramFiles,
    resourcesPath: o.resourcesPath ?? null,
    appDir: o.appDir,
  };
  const frames = new FrameServer(o.pipe);
  const feeder = new Feeder((e) => { if (!disposed) o.notify(e); });
  const akInstaller = join(o.resourcesPath ?? o.appDir, 'drivers', AK_INSTALLER);
  const akPaths = { roots: o.akRoots, installer: akInstaller };
  let backend: Backend | null = null;
  let disposed = false;

  /** The status of the back end to use. */
  const anyStatus = async (): Promise<VcamStatus> => {
    const mf = await mfStatus(env, sys);
    if (mf.kind === 'mf') return mf.installed || !findAkManager(o.akRoots) ? mf : akStatus(env, akPaths);
    if (env.platform === 'win32') return akStatus(env, akPaths);
    if (env.platform === 'linux') return v4l2Status(o.v4l2);
    return mf;
  };

  const safeStatus = async (): Promise<VcamStatus> => {
    try { return await anyStatus(); } catch (e) {
      return { kind: 'none', supported: false, installed: false, device: false, installer: false, reason: `${MSG.notAvailable} (${errorText(e)})` };
    }
  };

  const installDriver = async (): Promise<VcamMessage> => {
    const st = await safeStatus();
    if (st.kind === 'mf') {
      const cmd = installScript(sys);
      if (!cmd) return { ok: false, msg: MSG.filesMissing };
      await elevated(env, cmd.file, cmd.args);
      const after = await safeStatus();
      const ok = after.kind === 'mf' && after.installed;
      return { ok, msg: ok ? '' : MSG.setupUnfinished };
    }
    if (st.kind !== 'ak') return { ok: false, msg: st.reason ?? MSG.notAvailable };
    if (!st.installer) return { ok: false, msg: `${MSG.installerMissing}${akInstaller}` };
    const r = await elevated(env, akInstaller, []);
    return { ok: r.code === 0, msg: r.out };
  };

  const createDevice = async (): Promise<VcamCreateAnswer> => {
    const st = await akStatus(env, akPaths);
    if (!st.installed || !st.mgr) return { ok: false, status: st, msg: MSG.driverFirst };
    const dir = logFolder();
    const log = join(dir, SETUP_LOG);
    try {
      const script = deviceScript(st.mgr, log, st.format ?? 'RGB24', ensureBlackPng(o.dataDir));
      await elevated(env, 'powershell.exe', ['-NoProfile', '-EncodedCommand', encodedCommand(script)]);
      const after = await akStatus(env, akPaths);
      let text = '';
      try { text = readFileSync(log, 'utf8').trim(); } catch { /* never written: the prompt was declined */ }
      return { ok: after.device, status: after, msg: text };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };

  const start = async (req: unknown): Promise<VcamStartAnswer> => {
    const st = await safeStatus();
    const { w, h, fps } = request(req);
    if (st.kind === 'mf') {
      if (!st.installed) return { ok: false, msg: MSG.setUpFirst };
      feeder.kill();
      try { await frames.start(); } catch { return { ok: false, msg: MSG.anotherCopy }; }
      backend = 'mf';
      return { ok: true, format: 'BGR32', width: st.width ?? 1280, height: st.height ?? 720 };
    }
    if (st.kind === 'v4l2' && st.path) {
      const ff = o.ffmpegPath();
      if (!ff) return { ok: false, msg: ffmpegMissing(env.platform) };
      frames.stop();
      feeder.start(ff, v4l2FeederArgs(st.path, w, h, fps, o.v4l2Output));
      backend = 'v4l2';
      return { ok: true, format: 'BGR32', width: w, height: h };
    }
    if (st.kind === 'ak') {
      if (!st.installed || !st.mgr || !st.device) return { ok: false, msg: MSG.notSetUp };
      const format = st.format ?? 'RGB24';
      frames.stop();
      feeder.start(st.mgr, ['stream', '-f', String(fps), AK_DEVICE, format, String(w), String(h)]);
      backend = 'ak';
      return { ok: true, format };
    }
    return { ok: false, msg: st.reason || MSG.notAvailable };
  };

  const guarded = async <T>(fn: () => Promise<T>, failed: (msg: string) => T): Promise<T> => {
    try { return await fn(); } catch (e) { return failed(errorText(e)); }
  };

  return {
    frames,
    feeder,
    get backend() { return backend; },
    vcamStatus: safeStatus,
    vcamInstallDriver: () => guarded(installDriver, (msg) => ({ ok: false, msg })),
    vcamCreateDevice: () => guarded(createDevice, (msg) => ({ ok: false, status: { kind: 'ak', supported: true, installed: false, device: false, installer: false }, msg })),
    vcamStart: (req) => guarded(() => start(req), (msg) => ({ ok: false, msg })),
    vcamFrame(pixels) {
      if (!(pixels instanceof Uint8Array)) return;
      if (backend === 'mf') frames.push(pixels);
      else feeder.write(pixels);
      if (!disposed) o.notify({ kind: 'vcam-taken' });
    },
    vcamStop() {
      if (backend === 'mf') frames.stop();
      feeder.stop();
      backend = null;
      return true;
    },
    dispose() {
      disposed = true;
      feeder.kill();
      frames.stop();
      backend = null;
    },
  };
}

/**
 * The test copies' overrides, from LUMORA_TEST_VCAM (JSON): a system to
 * pretend to be, the pipe's path, the manager's folders and the Linux class
 * and device folders with the "nut" output for a FIFO. Anything else, or
 * text that is no JSON object, gives none.
 */
export function testOverrides(text: string | undefined): Partial<VcamOptions> {
  if (!text) return {};
  let v: unknown;
  try { v = JSON.parse(text); } catch { return {}; }
  if (!isRecord(v)) return {};
  const s = (k: string): string | undefined => (typeof v[k] === 'string' ? v[k] : undefined);
  const out: Partial<VcamOptions> = {};
  const platform = s('platform');
  if (platform === 'win32' || platform === 'linux' || platform === 'darwin') out.platform = platform;
  if (s('release')) out.release = s('release');
  if (s('programFiles')) out.programFiles = s('programFiles');
  if (s('pipe')) out.pipe = s('pipe');
  if (s('akRoot')) out.akRoots = [s('akRoot')!];
  if (s('sysfs') || s('devDir')) out.v4l2 = { ...(s('sysfs') ? { sysfs: s('sysfs') } : {}), ...(s('devDir') ? { devDir: s('devDir') } : {}) };
  if (s('v4l2Output') === 'nut') out.v4l2Output = 'nut';
  return out;
}

/** Installs the camera's members on the bridge. */
export function registerVcam(bridge: BridgeHost, vcam: VcamHost): void {
  bridge.handle('vcamStatus', () => vcam.vcamStatus());
  bridge.handle('vcamInstallDriver', () => vcam.vcamInstallDriver());
  bridge.handle('vcamCreateDevice', () => vcam.vcamCreateDevice());
  // A started camera also gets the lane its pictures may take, so that the page's worker sends them.
  bridge.handle('vcamStart', async (req) => {
    const a = await vcam.vcamStart(req);
    const lane = a.ok ? bridge.laneUrl('vcamFrame') : null;
    return lane ? { ...a, lane } : a;
  });
  bridge.receive('vcamFrame', (px) => { vcam.vcamFrame(px); });
  bridge.handle('vcamStop', () => vcam.vcamStop());
}
