/**
 * The shell's file operations for the studio page: the scenes file, scene
 * packages, the image, clip and colour-table dialogs, the capture-source
 * list, and saving what the window recorded, with a save dialog or without
 * one (turning WebM into MP4 with FFmpeg on the way).
 *
 * These are bridge members: they answer plain values (null for a cancelled
 * dialog) and fail the call with the system's message on a file error.
 *
 * Nothing of the person's is lost or replaced by accident: a scenes file
 * that does not hold JSON is copied aside before the window can save over
 * it; an automatic save never replaces an existing file; a failed MP4
 * transcoding keeps the recording beside the chosen path and says where.
 */
import { copyFileSync, constants as fsc, existsSync, lstatSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import type { BridgeHost } from '../bridge/host';
import { absentFeatureSentence } from '../bridge/member-features';
import { errorText } from '../core/guards';
import { writeFileAtomic } from '../node/atomic-file';
import { run as runProcess } from '../node/run';
import { privateTempFolder } from '../node/private-temp';
import { createSystemDialogs, type DialogFilter, type DialogProvider } from './dialogs';
import { importScenePackages, dataAddress, type ImportedScene, type PackageLimits } from './scene-import';

export const SCENES_FILE = 'scenes.json';
export const MAX_LUT_BYTES = 40 * 1024 * 1024;
export const FFMPEG_NOT_FOUND = 'ffmpeg not found';
export const CAMO_PACKAGE_FOLDER = 'C:\\Program Files (x86)\\Camo Studio\\BundledScenes';
/** A transcoding takes as long as the recording needs; a timer past 2^31 - 1 ms would fire at once. */
const NO_TIME_LIMIT_MS = 2_000_000_000;

export interface CaptureSource { id: string; name: string; thumb: string }

/** The shell's listing of screens and windows with 320 x 180 PNG thumbnails. */
export interface CaptureLister { list(): Promise<CaptureSource[]> }

/** What the media engine's playable-files service answers (its `open` and `url`). */
export interface MediaFiles {
  open(file: string, o: { ffmpeg: string | null; outDir: string }): Promise<unknown> | unknown;
  url(path: string): Promise<string | null> | string | null;
}

export interface FileOpsOptions {
  dataDir: string;
  /** The system's videos folder; automatic saves go to its folder "Lumora". */
  videosDir: string;
  dialogs?: DialogProvider;
  /** The media engine's FFmpeg lookup. */
  ffmpegPath(): string | null;
  /** The engine's playable-files service, looked up at each call: null while the engine has none. */
  media?: () => MediaFiles | null;
  sources?: CaptureLister;
  packageLimits?: PackageLimits;
  /** The error output (default: standard error). */
  log?(line: string): void;
  now?(): number;
  platform?: NodeJS.Platform;
}

export interface SaveFileRequest { defaultName?: unknown; data?: unknown; filters?: unknown }
export interface SaveAutoRequest { prefix?: unknown; ext?: unknown; data?: unknown }

function bytesOf(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new Error('There is nothing to save.');
}

/** The FFmpeg arguments that turn a WebM recording into MP4. */
export function mp4Args(webm: string, mp4: string): string[] {
  // The recorder's pictures keep their own times: FFmpeg would otherwise fill the WebM's 1 ms time base with repeats (1000 a second).
  return ['-y', '-i', webm, '-fps_mode', 'passthrough', '-c:v', 'libx264', '-preset', 'fast', '-crf', '18', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '192k', mp4];
}

/** "prefix-2026-01-31T12-34-56": the prefix cleaned to letters, digits, "_" and "-", and the UTC stamp. */
export function autoBaseName(prefix: unknown, now: number): string {
  const stamp = new Date(now).toISOString().replace(/[:.]/g, '-').slice(0, 19);
  return `${String(prefix ?? '').replace(/[^A-Za-z0-9_-]/g, '')}-${stamp}`;
}

/** `base`, then `base-2`, `base-3` ... : the first for which `taken` answers false. */
export function freeName(base: string, taken: (candidate: string) => boolean): string {
  if (!taken(base)) return base;
  for (let n = 2; ; n++) if (!taken(`${base}-${n}`)) return `${base}-${n}`;
}

/** Writes `bytes` to a new file; EEXIST when the name is taken. */
function writeNew(path: string, bytes: Uint8Array): void {
  writeFileSync(path, bytes, { flag: 'wx' });
}

/** Writes bytes to `<dir>/<stem><suffix><ending>` with the first free suffix ("", "-2", ...); answers the path. */
function writeBeside(dir: string, stem: string, ending: string, bytes: Uint8Array, alsoTaken: (stemWithSuffix: string) => boolean = () => false): string {
  for (let n = 1; ; n++) {
    const s = n === 1 ? stem : `${stem}-${n}`;
    const path = join(dir, `${s}${ending}`);
    if (existsSync(path) || alsoTaken(s)) continue;
    try { writeNew(path, bytes); return path; } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
}

export interface FileOps {
  loadScenes(): string | null;
  saveScenes(text: unknown): true;
  importScenes(): Promise<ImportedScene[]>;
  openImage(): Promise<string | null>;
  openClip(o?: { title?: unknown }): Promise<unknown>;
  clipUrl(path: unknown): Promise<string | null>;
  openLut(): Promise<{ name: string; text: string } | null>;
  listSources(): Promise<CaptureSource[]>;
  saveFile(o: SaveFileRequest): Promise<string | null>;
  saveAuto(o: SaveAutoRequest): Promise<string>;
  runFfmpeg(args: unknown): Promise<true>;
}

export function createFileOps(o: FileOpsOptions): FileOps {
  const dialogs = o.dialogs ?? createSystemDialogs();
  const now = o.now ?? (() => Date.now());
  const log = o.log ?? ((line: string) => { process.stderr.write(`${line}\n`); });
  const scenesPath = join(o.dataDir, SCENES_FILE);
  const platform = o.platform ?? process.platform;

  const runFfmpeg = async (args: unknown): Promise<true> => {
    if (!Array.isArray(args) || !args.every((a) => typeof a === 'string')) throw new Error('FFmpeg needs a list of arguments.');
    const ffmpeg = o.ffmpegPath();
    if (!ffmpeg) throw new Error(FFMPEG_NOT_FOUND);
    const r = await runProcess(ffmpeg, args, { timeoutMs: NO_TIME_LIMIT_MS, maxChars: 200_000 });
    if (r.code === 0) return true;
    const lines = (r.stderr || r.error || `FFmpeg ended with code ${String(r.code)}`).trim().split(/\r?\n/);
    throw new Error(lines.slice(-6).join('\n'));
  };

  /** Copies a scenes file that does not hold JSON aside, before any save can replace it. */
  const keepDamaged = (text: string): void => {
    try { JSON.parse(text); return; } catch { /* damaged: copy it */ }
    try {
      const copy = join(o.dataDir, freeName(`scenes.damaged-${now()}`, (s) => existsSync(join(o.dataDir, `${s}.json`))) + '.json');
      copyFileSync(scenesPath, copy, fsc.COPYFILE_EXCL);
    } catch (e) {
      log(`The damaged scenes file could not be copied aside: ${errorText(e)}`);
    }
  };

  const openOne = async (title: string, filters: DialogFilter[]): Promise<string | null> => {
    const chosen = await dialogs.showOpen({ title, filters });
    return chosen?.[0] ?? null;
  };

  return {
    loadScenes() {
      let text: string;
      try { text = readFileSync(scenesPath, 'utf8'); } catch { return null; }
      keepDamaged(text);
      return text;
    },

    saveScenes(text) {
      if (typeof text !== 'string') throw new Error('The scenes must be saved as text.');
      mkdirSync(o.dataDir, { recursive: true });
      writeFileAtomic(scenesPath, text);
      return true;
    },

    async importScenes() {
      const folder = platform === 'win32' && existsSync(CAMO_PACKAGE_FOLDER) ? CAMO_PACKAGE_FOLDER : undefined;
      const files = await dialogs.showOpen({
        title: 'Import scenes', filters: [{ name: 'Camo scenes', extensions: ['camoscene'] }], multiple: true, defaultPath: folder,
      });
      if (!files || files.length === 0) return [];
      return importScenePackages(files, { limits: o.packageLimits, log });
    },

    async openImage() {
      const file = await openOne('Choose an image', [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg'] }]);
      if (!file) return null;
      return dataAddress(readFileSync(file));
    },

    async openClip(req) {
      // Nobody is asked to pick a file that cannot be played.
      if (!o.media?.()) return { ok: false, error: absentFeatureSentence('media') };
      const title = typeof req?.title === 'string' && req.title ? req.title.slice(0, 80) : 'Choose a video';
      const file = await openOne(title, [{ name: 'Video and animation', extensions: ['webm', 'mp4', 'm4v', 'mov', 'ogv', 'mkv', 'gif', 'avi'] }]);
      if (!file) return null;
      const media = o.media();
      if (!media) return { ok: false, error: absentFeatureSentence('media') };
      return await media.open(file, { ffmpeg: o.ffmpegPath(), outDir: join(o.dataDir, 'clips') });
    },

    async clipUrl(path) {
      const media = o.media?.();
      if (typeof path !== 'string' || !media) return null;
      return await media.url(path);
    },

    async openLut() {
      const file = await openOne('Choose a 3D LUT', [{ name: 'Cube LUT', extensions: ['cube'] }]);
      if (!file) return null;
      if (statSync(file).size > MAX_LUT_BYTES) return null;
      return { name: basename(file, extname(file)), text: readFileSync(file, 'utf8') };
    },

    async listSources() {
      if (!o.sources) throw new Error('Screens and windows cannot be listed on this system.');
      return await o.sources.list();
    },

    async saveFile(req) {
      const bytes = bytesOf(req?.data);
      const path = await dialogs.showSave({
        defaultPath: typeof req?.defaultName === 'string' ? req.defaultName : undefined,
        filters: Array.isArray(req?.filters) ? (req.filters as DialogFilter[]) : undefined,
      });
      if (!path) return null;
      if (!/\.mp4$/i.test(path)) {
        writeFileSync(path, bytes);
        return path;
      }
      // MP4 is made from the WebM recording; without FFmpeg or on a failed
      // transcoding the recording is kept as WebM beside the chosen path.
      const keep = (reason: string): never => {
        let kept: string;
        try {
          kept = writeBeside(dirname(path), basename(path, extname(path)), '.webm', bytes);
        } catch (e) {
          throw new Error(`${reason} (the recording could not be kept either: ${errorText(e)})`);
        }
        throw new Error(`${reason} (the recording was kept as ${kept})`);
      };
      if (!o.ffmpegPath()) return keep(FFMPEG_NOT_FOUND);
      let folder = '';
      try {
        folder = privateTempFolder('lumora-');
        const st = lstatSync(folder);
        if (st.isSymbolicLink() || !st.isDirectory()) throw new Error('The temporary folder is not a folder.');
        const webm = join(folder, `lumora-${now()}.webm`);
        writeNew(webm, bytes);
        try {
          await runFfmpeg(mp4Args(webm, path));
        } catch (e) {
          return keep(errorText(e));
        }
        return path;
      } finally {
        if (folder) rmSync(folder, { recursive: true, force: true });
      }
    },

    async saveAuto(req) {
      const bytes = bytesOf(req?.data);
      const dir = join(o.videosDir, 'Lumora');
      mkdirSync(dir, { recursive: true });
      const base = autoBaseName(req?.prefix, now());
      const ext = String(req?.ext ?? '');
      if (ext === 'webm' && o.ffmpegPath()) {
        // The name is free only when neither the WebM nor the MP4 of it exists.
        const webm = writeBeside(dir, base, '.webm', bytes, (s) => existsSync(join(dir, `${s}.mp4`)));
        const mp4 = `${webm.slice(0, -'.webm'.length)}.mp4`;
        try {
          writeNew(mp4, new Uint8Array(0)); // holds the name while FFmpeg writes it
        } catch {
          return webm;
        }
        try {
          await runFfmpeg(mp4Args(webm, mp4));
        } catch (e) {
          rmSync(mp4, { force: true });
          log(`The recording stays as WebM (${webm}): ${errorText(e)}`);
          return webm;
        }
        rmSync(webm, { force: true });
        return mp4;
      }
      const ending = ext.replace(/[^A-Za-z0-9_]/g, '');
      return writeBeside(dir, base, `.${ending}`, bytes);
    },

    runFfmpeg,
  };
}

/** Registers the file operations as the bridge's call members. */
export function registerFileOps(bridge: BridgeHost, ops: FileOps): void {
  bridge.handle('loadScenes', () => ops.loadScenes());
  bridge.handle('saveScenes', (text) => ops.saveScenes(text));
  bridge.handle('importScenes', () => ops.importScenes());
  bridge.handle('openImage', () => ops.openImage());
  bridge.handle('openClip', (req) => ops.openClip(req as { title?: unknown } | undefined));
  bridge.handle('clipUrl', (path) => ops.clipUrl(path));
  bridge.handle('openLut', () => ops.openLut());
  bridge.handle('listSources', () => ops.listSources());
  bridge.handle('saveFile', (req) => ops.saveFile((req ?? {}) as SaveFileRequest));
  bridge.handle('saveAuto', (req) => ops.saveAuto((req ?? {}) as SaveAutoRequest));
}

/** The host's wiring: the file operations on the data and videos folders, with the media engine's FFmpeg lookup and playable files. */
export function registerShellFiles(bridge: BridgeHost, o: Pick<FileOpsOptions, 'dataDir' | 'videosDir' | 'ffmpegPath' | 'media' | 'sources'>): FileOps {
  const ops = createFileOps({ dataDir: o.dataDir, videosDir: o.videosDir, ffmpegPath: () => o.ffmpegPath(), media: o.media, sources: o.sources });
  registerFileOps(bridge, ops);
  return ops;
}
