/**
 * Picture sources of the studio window: local cameras, screen and window
 * captures, phones (owned by the phone receiver), an iPhone on USB and the
 * Canon camera behind its bridge. Each source is opened once per distinct
 * need and shared by every layer and scene that shows it; a janitor closes
 * what no layer uses any more.
 */
import type { WindowLayer, WindowScene } from '../types';
import { qualitySize } from '../state';
import { bridgeApi } from '../bridge-api';
import { captureEndReason, CAPTURE_ENDED, CaptureMissing, desktopCapture } from './desktop-capture';
import { pumpCounts, startPump, type FramePump, type PumpCounts } from './camera-frames';
import { PumpPolicy } from './pump-policy';

/** A canvas that passes for a video element, so every reader treats both alike. */
export type PictureCanvas = HTMLCanvasElement & { videoWidth: number; videoHeight: number; readyState: number };
export type Picture = HTMLVideoElement | PictureCanvas;

/** One open picture source. */
export interface SourceEntry {
  video: Picture | null;
  error: string | null;
  label?: string;
  stop?: () => void;
  /**
   * The decoded picture in force, where the source has one: drawn directly
   * rather than through its element. With a program picture's time (epoch
   * ms), the one in force at that time.
   */
  latest?: (atMs?: number) => VideoFrame | ImageBitmap | null;
  /**
   * Told the size (pixels, in the picture's own orientation) at which the
   * program draws this source, where the source makes its pictures at the
   * size they are drawn.
   */
  want?: (width: number, height: number) => void;
}

/** Stream settings of the iPhone app's framed H.264 stream. */
export interface StreamSettings { codec?: string; width?: number; height?: number; fps?: number; mode?: string }

/** A direct-link decoder of the phone receiver. */
export interface DirectSource {
  video: HTMLVideoElement;
  /** The picture last decoded (null before the first and after closing), or its bitmap once made. */
  latest?(atMs?: number): VideoFrame | ImageBitmap | null;
  config(settings: StreamSettings): void;
  frame(bytes: Uint8Array): void;
  close(): void;
}

export interface LinkRecord {
  via?: string; grade?: string; smooth?: boolean; size?: string; fps?: number; kbps?: number;
  lagMs?: number | null; skipped?: number; rttMs?: number | null; lost?: number; resent?: number; freezes?: number;
}

export interface PhoneState {
  rot?: number;
  settings?: { width?: number; height?: number; cam?: string; [k: string]: unknown };
  [k: string]: unknown;
}

export interface PhoneRecord {
  id: string;
  name?: string;
  entry?: SourceEntry;
  audioTrack?: MediaStreamTrack | null;
  link?: LinkRecord | null;
  state?: PhoneState | null;
  [k: string]: unknown;
}

/** What the compositor uses of the phone receiver. */
export interface PhoneReceiver {
  phones: Map<string, PhoneRecord> | Record<string, PhoneRecord>;
  phoneEntry(deviceId: string): SourceEntry | null;
  directSource(name: string, control: (message: { type: string; [k: string]: unknown }) => void): DirectSource;
}

export function phoneByKey(net: PhoneReceiver | undefined, key: string): PhoneRecord | undefined {
  if (!net || !net.phones) return undefined;
  const p = net.phones;
  if (p instanceof Map) return p.get(key);
  return Object.prototype.hasOwnProperty.call(p, key) ? (p as Record<string, PhoneRecord>)[key] : undefined;
}

export interface MediaRegistry {
  video: Map<string, SourceEntry>;
  images: Map<string, HTMLImageElement>;
  devices: Array<{ deviceId: string; kind: string; label: string }>;
  /** Font families already asked for in this page. */
  fonts: Set<string>;
}

export interface SourceOptions {
  /** Every layer of every scene, hidden layers and inactive scenes included. */
  layers(): Iterable<WindowLayer>;
  net?: () => PhoneReceiver | undefined;
  setStatus?: (text: string) => void;
  /** The desktop shell's capture of a screen or window by its source id (picture only). */
  openCapture?: (sourceId: string) => Promise<MediaStream>;
  /** Called after the device list was read anew (the window refills its lists). */
  onDevices?: () => void;
  /** Layers changed (a camera named, or found again by its name): the window saves its scenes. */
  remember?: () => void;
  /** Whether the window offers a hardware H.264 decoder. */
  hardwareDecoder?: () => Promise<boolean>;
  retryMs?: number;
  janitorMs?: number;
  /** Converts local cameras and captures off the main thread where the browser can (default true). */
  framePumps?: boolean;
}

/** 32 MiB: the largest picture or message a reader keeps. */
export const MAX_MESSAGE = 32 * 2 ** 20;
const RETRY_MS = 1500;
const JANITOR_MS = 3000;
const ERROR_CHARS = 80;
const MJPEG_DEFAULT_NAME = 'iPhone (USB)';
const MJPEG_DEFAULT_DOWN = 'The iPhone camera app is not running — open it on the iPhone';
const USB_ID = /^usb:(\d{1,10}):(\d{1,5})$/;
const UNKNOWN_USB = 'Unknown iPhone device';
const STAND_IN = 'The chosen camera is not connected: showing the default camera.';
/** What a screen layer shows while this system offers no capture of screens and windows. */
export const CAPTURE_UNAVAILABLE = 'Screen capture is not available on this system yet.';

/** The device number and port of a well-formed `usb:` id, else null. */
export function parseUsbId(deviceId: unknown): { device: string; port: number } | null {
  if (typeof deviceId !== 'string') return null;
  const m = USB_ID.exec(deviceId);
  if (!m) return null;
  const port = Number(m[2]);
  if (port < 1 || port > 65535) return null;
  return { device: m[1], port };
}

function str(v: unknown): string { return typeof v === 'string' ? v : ''; }

function failureText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/** Whether a picture element has a picture to draw. */
export function pictureReady(v: Picture | null | undefined): v is Picture {
  return !!v && v.readyState >= 2 && v.videoWidth > 16;
}

/** A growing byte buffer with cheap drops from the front. */
class ByteQueue {
  buf = new Uint8Array(64 * 1024);
  start = 0;
  end = 0;
  get length(): number { return this.end - this.start; }
  push(chunk: Uint8Array): void {
    if (this.end + chunk.length > this.buf.length) {
      const len = this.length;
      if (len + chunk.length <= this.buf.length && this.start > 0) {
        this.buf.copyWithin(0, this.start, this.end);
      } else {
        let cap = this.buf.length;
        while (cap < len + chunk.length) cap *= 2;
        const next = new Uint8Array(cap);
        next.set(this.buf.subarray(this.start, this.end));
        this.buf = next;
      }
      this.start = 0;
      this.end = len;
    }
    this.buf.set(chunk, this.end);
    this.end += chunk.length;
  }
  /** Offset (from start) of the two-byte marker a b, searching from `from`, or -1. */
  find(a: number, b: number, from: number): number {
    const buf = this.buf;
    for (let i = this.start + from; i + 1 < this.end; i++) {
      if (buf[i] === a && buf[i + 1] === b) return i - this.start;
    }
    return -1;
  }
  drop(n: number): void {
    this.start += Math.min(n, this.length);
    if (this.start === this.end) { this.start = 0; this.end = 0; }
  }
  keepLast(n: number): void { if (this.length > n) this.drop(this.length - n); }
  at(i: number): number { return this.buf[this.start + i]; }
  copy(from: number, to: number): Uint8Array { return this.buf.slice(this.start + from, this.start + to); }
  clear(): void { this.start = 0; this.end = 0; }
}

function sleep(ms: number): Promise<void> { return new Promise((r) => setTimeout(r, ms)); }

function makePictureCanvas(): PictureCanvas {
  const c = document.createElement('canvas') as PictureCanvas;
  c.width = 2;
  c.height = 2;
  c.videoWidth = 0;
  c.videoHeight = 0;
  c.readyState = 0;
  return c;
}

/** Reads an MJPEG stream (any framing: multipart or bare JPEGs) into a canvas. */
export function mjpegSource(address: string, o: { name?: string; down?: string; retryMs?: number } = {}): SourceEntry {
  const name = o.name ?? MJPEG_DEFAULT_NAME;
  const down = o.down ?? MJPEG_DEFAULT_DOWN;
  const retry = o.retryMs ?? RETRY_MS;
  const canvas = makePictureCanvas();
  const ctx = canvas.getContext('2d');
  let stopped = false;
  let abort: AbortController | null = null;
  const entry: SourceEntry = {
    video: canvas,
    error: null,
    label: `Connecting to ${name}…`,
    stop: () => { stopped = true; abort?.abort(); },
  };
  let decoding = false;
  const show = (bytes: Uint8Array): void => {
    if (decoding) return; // never fall behind: drop pictures while one decodes
    decoding = true;
    createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' })).then((bmp) => {
      if (!stopped && ctx) {
        if (canvas.width !== bmp.width || canvas.height !== bmp.height) {
          canvas.width = bmp.width;
          canvas.height = bmp.height;
        }
        ctx.drawImage(bmp, 0, 0);
        canvas.videoWidth = canvas.width;
        canvas.videoHeight = canvas.height;
        canvas.readyState = 4;
        entry.error = null;
        entry.label = name;
      }
      bmp.close();
    }, () => { /* a picture that does not decode is skipped */ }).finally(() => { decoding = false; });
  };
  const run = async (): Promise<void> => {
    const q = new ByteQueue();
    while (!stopped) {
      q.clear();
      try {
        abort = new AbortController();
        const res = await fetch(address, { cache: 'no-store', signal: abort.signal });
        if (!res.ok || !res.body) throw new Error((await res.text().catch(() => '')) || `${res.status} ${res.statusText}`);
        const reader = res.body.getReader();
        let scanFrom = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) throw new Error('stream ended');
          if (stopped) return;
          q.push(value);
          for (;;) {
            const s = q.find(0xff, 0xd8, 0);
            if (s < 0) { q.keepLast(1); scanFrom = 0; break; }
            if (s > 0) { q.drop(s); scanFrom = 0; }
            const e = q.find(0xff, 0xd9, Math.max(2, scanFrom));
            if (e < 0) {
              if (q.length > MAX_MESSAGE) throw new Error('picture larger than 32 MiB');
              scanFrom = Math.max(2, q.length - 1);
              break;
            }
            if (e + 2 > MAX_MESSAGE) throw new Error('picture larger than 32 MiB');
            const pic = q.copy(0, e + 2);
            q.drop(e + 2);
            scanFrom = 0;
            show(pic);
          }
        }
      } catch (err) {
        if (stopped) return;
        canvas.readyState = 0;
        canvas.videoWidth = 0;
        const text = failureText(err);
        entry.error = /refused|no app|503|not running/i.test(text) ? down : text.slice(0, ERROR_CHARS);
        await sleep(retry);
      }
    }
  };
  void run();
  return entry;
}

async function defaultHardwareDecoder(): Promise<boolean> {
  const VD = (globalThis as { VideoDecoder?: { isConfigSupported(c: unknown): Promise<{ supported?: boolean }> } }).VideoDecoder;
  if (!VD) return false;
  try {
    const r = await VD.isConfigSupported({ codec: 'avc1.42E01F', hardwareAcceleration: 'prefer-hardware' });
    return r.supported === true;
  } catch {
    return false;
  }
}

/** Reads the iPhone app behind the USB tunnel: framed H.264 when it can, else its MJPEG stream. */
export function usbCameraSource(base: string, o: { net?: () => PhoneReceiver | undefined; hardwareDecoder?: () => Promise<boolean>; retryMs?: number } = {}): SourceEntry {
  const retry = o.retryMs ?? RETRY_MS;
  let stopped = false;
  let abort: AbortController | null = null;
  let direct: DirectSource | null = null;
  let mjpeg: SourceEntry | null = null;
  const entry: SourceEntry = {
    video: null,
    error: null,
    label: 'Connecting to iPhone…',
    stop: () => {
      stopped = true;
      abort?.abort();
      direct?.close();
      direct = null;
      mjpeg?.stop?.();
    },
  };
  const follow = (inner: SourceEntry): void => {
    for (const key of ['video', 'error', 'label'] as const) {
      Object.defineProperty(entry, key, { get: () => inner[key], set: () => undefined, enumerable: true, configurable: true });
    }
  };
  const run = async (): Promise<void> => {
    while (!stopped) {
      let status: Record<string, unknown> = {};
      try {
        abort = new AbortController();
        const r = await fetch(`${base}/status`, { cache: 'no-store', signal: abort.signal });
        const body: unknown = r.ok ? await r.json() : {};
        if (body && typeof body === 'object') status = body as Record<string, unknown>;
      } catch { /* an empty record */ }
      if (stopped) return;
      const net = o.net?.();
      if (status.h264 !== true || !net || !(await (o.hardwareDecoder ?? defaultHardwareDecoder)())) {
        if (stopped) return;
        mjpeg = mjpegSource(`${base}/video`, { retryMs: retry });
        follow(mjpeg);
        return;
      }
      if (stopped) return;
      const ds = net.directSource('iPhone (USB)', (msg) => {
        if (msg && msg.type === 'direct-key') void fetch(`${base}/control?key=1`, { cache: 'no-store' }).catch(() => undefined);
      });
      direct = ds;
      entry.video = ds.video;
      entry.latest = (atMs) => ds.latest?.(atMs) ?? null;
      try {
        abort = new AbortController();
        const res = await fetch(`${base}/h264`, { cache: 'no-store', signal: abort.signal });
        if (!res.ok || !res.body) throw new Error((await res.text().catch(() => '')) || `${res.status} ${res.statusText}`);
        const reader = res.body.getReader();
        const q = new ByteQueue();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) throw new Error('stream ended');
          if (stopped) return;
          q.push(value);
          while (q.length >= 4) {
            const n = ((q.at(0) << 24) >>> 0) + (q.at(1) << 16) + (q.at(2) << 8) + q.at(3);
            if (n > MAX_MESSAGE) throw new Error('bad frame from the iPhone app');
            if (q.length < 4 + n) break;
            if (n > 0) {
              const type = q.at(4);
              if (type === 2) {
                const text = new TextDecoder().decode(q.copy(5, 4 + n));
                const settings: unknown = JSON.parse(text);
                if (settings && typeof settings === 'object') ds.config(settings as StreamSettings);
                entry.error = null;
                entry.label = 'iPhone (USB)';
              } else if (type === 1) {
                ds.frame(q.copy(4, 4 + n));
              }
            }
            q.drop(4 + n);
          }
        }
      } catch (err) {
        ds.close();
        if (direct === ds) direct = null;
        if (stopped) return;
        const text = failureText(err);
        entry.error = /refused|no app|502/i.test(text) ? 'Open the Lumora Cam app on the iPhone' : text.slice(0, ERROR_CHARS);
        await sleep(retry);
      }
    }
  };
  void run();
  return entry;
}

/** The source key of a layer, or null when the layer opens nothing of the registry's. */
export function videoKey(layer: WindowLayer): string | null {
  if (layer.kind === 'capture') {
    const id = str(layer.sourceId);
    return id ? `scr:${id}` : null;
  }
  if (layer.kind !== 'feed') return null;
  const id = str(layer.deviceId);
  if (id.startsWith('usb:')) return parseUsbId(id) ? `usbs:${id}` : null;
  if (id === 'g7x:canon') return 'g7x:canon';
  if (id.startsWith('phone:')) return null;
  const quality = layer.quality === undefined || layer.quality === null ? '1080' : String(layer.quality);
  const fps = layer.fps === undefined || layer.fps === null ? 30 : layer.fps;
  return `cam:${id || 'default'}:${quality}:${String(fps)}`;
}

function streamOf(v: Picture | null): MediaStream | null {
  const s = v && (v as HTMLVideoElement).srcObject;
  return s instanceof MediaStream ? s : null;
}

function stopTracks(v: Picture | null): void {
  const s = streamOf(v);
  if (s) for (const t of s.getTracks()) t.stop();
}

export interface Sources {
  media: MediaRegistry;
  videoKey: typeof videoKey;
  getVideoFor(layer: WindowLayer): SourceEntry | null;
  /** The entry a layer draws from, without opening anything (null while nothing is open for it). */
  peek(layer: WindowLayer): SourceEntry | null;
  mjpegSource: typeof mjpegSource;
  usbCameraSource(base: string): SourceEntry;
  getImage(address: unknown): HTMLImageElement | null;
  registerFonts(scene: WindowScene): void;
  refreshDevices(): Promise<void>;
  isCamoDevice(deviceId: string): boolean;
  /** One janitor pass (the timer runs it every 3 s). */
  janitor(): void;
  /** A device of the system came or went: failed local cameras, and those the default camera stands in for, are asked for again. */
  deviceChanged(): void;
  /** Starts the janitor timer and follows device changes; answers the stop. */
  start(): () => void;
  /** Closes every source. */
  closeAll(): void;
  /** What the off-thread conversion of the sources holds now (workers, bitmaps, frames). */
  frameCounts(): PumpCounts;
}

export function createSources(o: SourceOptions): Sources {
  const media: MediaRegistry = { video: new Map(), images: new Map(), devices: [], fonts: new Set() };
  const retryMs = o.retryMs ?? RETRY_MS;
  const status = (t: string): void => { o.setStatus?.(t); };
  // With the desktop host, screens and windows come from its capture unless the caller brings its own.
  const bridge = bridgeApi();
  const openCapture = o.openCapture ?? (bridge ? desktopCapture(bridge) : undefined);
  const endedCaptures = new WeakSet<SourceEntry>();
  // Cameras shown by the default camera because their own was not found: asked for again at every device change.
  const standIns = new WeakSet<SourceEntry>();
  const pumps = new Map<SourceEntry, FramePump>();
  /** Sources whose pump ended by itself (the track ended, the worker failed): drawn from their element from then on. */
  const unpumpable = new WeakSet<SourceEntry>();
  const policy = new PumpPolicy();

  /** Back to the element: the source's bitmaps and its worker go. */
  const unpump = (entry: SourceEntry): void => {
    pumps.get(entry)?.dispose();
    pumps.delete(entry);
    delete entry.latest;
  };

  /** A source that closes: nothing of its drawing is left. */
  const release = (entry: SourceEntry): void => {
    unpump(entry);
    policy.forget(entry);
    delete entry.want;
  };

  /** Starts the worker that makes the source's bitmaps, where this browser can. */
  const pump = (entry: SourceEntry, track: MediaStreamTrack): FramePump | null => {
    const p = startPump(track, {
      warn: (t) => { console.warn(`[sources] ${t}`); },
      // The track ended or the worker failed: the element shows what it has until the janitor acts.
      onEnd: () => {
        if (pumps.get(entry) !== p) return;
        unpumpable.add(entry);
        unpump(entry);
      },
    });
    if (!p) { unpumpable.add(entry); return null; }
    pumps.set(entry, p);
    entry.latest = () => p.latest();
    return p;
  };

  const stopPumps = (): void => { for (const e of [...pumps.keys()]) unpump(e); };

  /**
   * The program draws a local source at w x h: while the policy wants it,
   * the source is drawn from bitmaps of that size made by its own worker.
   */
  const follow = (entry: SourceEntry, stream: MediaStream): void => {
    if (o.framePumps === false) return;
    const track = stream.getVideoTracks()[0];
    if (!track) return;
    entry.want = (w, h) => {
      if (!policy.drawn(entry)) { if (pumps.size > 0) stopPumps(); return; }
      const p = pumps.get(entry) ?? (unpumpable.has(entry) ? null : pump(entry, track));
      p?.want(w, h);
    };
  };
  // Set once the host answers that it has no capture at all: from then on it is known for every screen layer.
  let hostWithoutCapture = false;

  const refreshDevices = async (): Promise<void> => {
    try {
      const list = await navigator.mediaDevices.enumerateDevices();
      media.devices = list.map((d) => ({ deviceId: d.deviceId, kind: d.kind, label: d.label }));
    } catch { /* keep the last list */ }
    o.onDevices?.();
  };

  /**
   * Device ids belong to the page's origin, so a camera chosen in another
   * run of the window (served on another port) comes back under an id this
   * page does not know: such a camera is looked for by the name kept with
   * its layer, and the layers that showed it take its id here. Without a
   * camera of that name the layer shows the default camera and keeps what
   * it had. Answers the device id to open, or null for the default camera.
   */
  const cameraToOpen = async (id: string, label: string): Promise<string | null> => {
    let cams: MediaDeviceInfo[];
    try { cams = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput'); } catch { return id; }
    // Without the camera right the page sees no ids at all: nothing to compare, the id is tried as it is.
    if (cams.length > 0 && cams.every((d) => d.deviceId === '')) return id;
    if (cams.some((d) => d.deviceId === id)) return id;
    const same = label ? cams.find((d) => d.label === label) : undefined;
    return same ? same.deviceId : null;
  };

  /** Points every camera layer of `from` at `to`; answers whether any changed. */
  const remapCamera = (from: string, to: string): boolean => {
    let changed = false;
    for (const l of o.layers()) if (l.kind === 'feed' && l.deviceId === from) { l.deviceId = to; changed = true; }
    return changed;
  };

  /** Keeps the camera's name with every layer that shows it by id; answers whether any changed. */
  const nameCamera = (id: string, label: string): boolean => {
    if (!id || !label) return false;
    let changed = false;
    for (const l of o.layers()) if (l.kind === 'feed' && l.deviceId === id && l.deviceLabel !== label) { l.deviceLabel = label; changed = true; }
    return changed;
  };

  const openLocal = (key: string, layer: WindowLayer): SourceEntry => {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    const entry: SourceEntry = { video, error: null };
    media.video.set(key, entry);
    // The key the entry is kept under: a camera found again by its name moves it to the new id's key.
    let entryKey = key;
    // The camera opened by its own id (not the default camera in place of an unknown one).
    let openedId = '';
    const isCapture = layer.kind === 'capture';
    let opening: Promise<MediaStream>;
    if (isCapture) {
      opening = openCapture ? openCapture(str(layer.sourceId)) : Promise.reject(new DOMException('Screen capture is not available', 'NotSupportedError'));
    } else {
      const id = str(layer.deviceId);
      const q = qualitySize(layer.quality);
      const fps = typeof layer.fps === 'number' && layer.fps > 0 ? layer.fps : 30;
      // The camera's own format is preferred to a scaled one: asked for a landscape size, the
      // browser would otherwise crop a camera that is upright (a phone on a stand) to that shape.
      const video: MediaTrackConstraints & { resizeMode?: ConstrainDOMString } = {
        width: { ideal: q.width }, height: { ideal: q.height }, frameRate: { ideal: fps }, resizeMode: { ideal: 'none' },
      };
      const open = (deviceId: string | null): Promise<MediaStream> => navigator.mediaDevices.getUserMedia({
        video: deviceId ? { ...video, deviceId: { exact: deviceId } } : video, audio: false,
      });
      openedId = id;
      // The stored id first, at once, as always; only an id this page does not know is looked for.
      opening = !id ? open(null) : open(id).catch(async (e: unknown) => {
        const name = e instanceof Error || e instanceof DOMException ? e.name : '';
        if (name !== 'OverconstrainedError' && name !== 'NotFoundError') throw e;
        const use = await cameraToOpen(id, str(layer.deviceLabel));
        // A camera this page knows that failed for another reason keeps its failure.
        if (use === id) throw e;
        if (use && media.video.get(entryKey) === entry && remapCamera(id, use)) {
          const moved = videoKey(layer);
          if (moved && moved !== entryKey) {
            media.video.delete(entryKey);
            // Another layer already opened the camera under its new id: that entry serves.
            if (!media.video.has(moved)) media.video.set(moved, entry);
            entryKey = moved;
          }
          o.remember?.();
        }
        openedId = use ?? '';
        if (!use) {
          // The default camera stands in until the system's devices change (the camera may come back).
          standIns.add(entry);
          const label = str(layer.deviceLabel);
          status(label ? `Camera “${label}” is not connected: showing the default camera.` : STAND_IN);
        }
        return open(use);
      });
    }
    opening.then((stream) => {
      if (media.video.get(entryKey) !== entry) {
        // closed while it was opening: nothing may keep the device busy
        for (const t of stream.getTracks()) t.stop();
        return;
      }
      const track = stream.getVideoTracks()[0];
      if (!isCapture && openedId && track && nameCamera(openedId, track.label)) o.remember?.();
      video.srcObject = stream;
      video.play().catch(() => undefined);
      follow(entry, stream);
      // A captured window that closes ends its track: the layer shows why until the janitor opens it anew.
      if (isCapture) {
        for (const t of stream.getVideoTracks()) {
          t.addEventListener('ended', () => {
            if (media.video.get(key) !== entry || entry.error) return;
            entry.error = captureEndReason(t) ?? CAPTURE_ENDED;
            // No frozen last picture: the error shows until the janitor opens the source anew.
            video.srcObject = null;
            release(entry);
            endedCaptures.add(entry);
            status(`Capture error: ${entry.error}`);
          });
        }
      }
      if (!isCapture) void refreshDevices();
    }, (err: unknown) => {
      if (isCapture && err instanceof CaptureMissing) hostWithoutCapture = true;
      const text = hostWithoutCapture && isCapture ? CAPTURE_UNAVAILABLE
        : err instanceof DOMException || err instanceof Error ? (err.name && err.name !== 'Error' ? err.name : err.message) : String(err);
      entry.error = text;
      if (media.video.get(entryKey) === entry) status(`${isCapture ? 'Capture' : 'Camera'} error: ${text}`);
    });
    return entry;
  };

  // Without a capture of screens and windows (none in this browser, or none in the host) every
  // screen layer shows why, picked or not; nothing is stored.
  const captureMissing = (layer: WindowLayer): SourceEntry | null =>
    (layer.kind === 'capture' && (!openCapture || hostWithoutCapture) ? { video: null, error: CAPTURE_UNAVAILABLE } : null);

  const peek = (layer: WindowLayer): SourceEntry | null => {
    if (layer.kind !== 'feed' && layer.kind !== 'capture') return null;
    const missing = captureMissing(layer);
    if (missing) return missing;
    const id = layer.kind === 'feed' ? str(layer.deviceId) : '';
    if (id.startsWith('usb:') && !parseUsbId(id)) return { video: null, error: UNKNOWN_USB };
    if (id.startsWith('phone:')) return o.net?.()?.phoneEntry(id) ?? null;
    const key = videoKey(layer);
    return key ? media.video.get(key) ?? null : null;
  };

  const getVideoFor = (layer: WindowLayer): SourceEntry | null => {
    if (layer.kind !== 'feed' && layer.kind !== 'capture') return null;
    const missing = captureMissing(layer);
    if (missing) return missing;
    const id = layer.kind === 'feed' ? str(layer.deviceId) : '';
    if (id === 'g7x:canon') {
      let e = media.video.get('g7x:canon');
      if (!e) {
        void fetch('/g7x/start', { cache: 'no-store' }).catch(() => undefined);
        e = mjpegSource('/g7x/stream.mjpg', { name: 'Canon G7 X', down: 'Starting the Canon camera… keep it on and plugged in', retryMs });
        media.video.set('g7x:canon', e);
      }
      return e;
    }
    if (id.startsWith('usb:')) {
      const usb = parseUsbId(id);
      if (!usb) return { video: null, error: UNKNOWN_USB };
      const key = `usbs:${id}`;
      let e = media.video.get(key);
      if (!e) {
        e = usbCameraSource(`/usb/${usb.device}/${usb.port}`, { net: o.net, hardwareDecoder: o.hardwareDecoder, retryMs });
        media.video.set(key, e);
      }
      return e;
    }
    if (id.startsWith('phone:')) {
      const net = o.net?.();
      const e = net ? net.phoneEntry(id) : null;
      return e ?? { video: null, error: 'Phone disconnected' };
    }
    const key = videoKey(layer);
    if (!key) return null;
    return media.video.get(key) ?? openLocal(key, layer);
  };

  const remove = (key: string, e: SourceEntry): void => {
    e.stop?.();
    release(e);
    stopTracks(e.video);
    media.video.delete(key);
  };

  const isLocal = (key: string): boolean => key.startsWith('cam:') || key.startsWith('scr:');

  const janitor = (): void => {
    // A program that no longer draws its sources (another scene, a hidden window) lets the workers go.
    if (pumps.size > 0 && !policy.decide()) stopPumps();
    const used = new Set<string>();
    for (const l of o.layers()) {
      if (l.kind !== 'feed' && l.kind !== 'capture') continue;
      const k = videoKey(l);
      if (k) used.add(k);
    }
    for (const [key, e] of [...media.video]) {
      if (!used.has(key)) { remove(key, e); continue; }
      if (!isLocal(key)) continue;
      // an unplugged camera or a closed window: open it anew on the next draw
      const s = streamOf(e.video);
      const tracks = s ? s.getVideoTracks() : [];
      if ((tracks.length > 0 && tracks.every((t) => t.readyState === 'ended')) || endedCaptures.has(e)) remove(key, e);
    }
  };

  const deviceChanged = (): void => {
    for (const [key, e] of [...media.video]) if (key.startsWith('cam:') && (e.error || standIns.has(e))) remove(key, e);
  };

  const getImage = (address: unknown): HTMLImageElement | null => {
    if (typeof address !== 'string' || !address) return null;
    let img = media.images.get(address);
    if (!img) {
      img = new Image();
      img.decoding = 'async';
      img.src = address;
      media.images.set(address, img);
    }
    return img.complete && img.naturalWidth > 0 ? img : null;
  };

  const registerFonts = (scene: WindowScene): void => {
    const fonts = scene && scene.fonts;
    if (!fonts || typeof fonts !== 'object') return;
    for (const [family, address] of Object.entries(fonts as Record<string, unknown>)) {
      if (media.fonts.has(family) || typeof address !== 'string' || !address) continue;
      media.fonts.add(family);
      void (async () => {
        try {
          const res = await fetch(address);
          const face = new FontFace(family, await res.arrayBuffer());
          await face.load();
          // `add` is the set-like half of FontFaceSet, which not every DOM typing declares
          (document.fonts as unknown as { add(f: FontFace): void }).add(face);
        } catch { /* not retried */ }
      })();
    }
  };

  const isCamoDevice = (deviceId: string): boolean => {
    const d = media.devices.find((x) => x.deviceId === deviceId);
    return !!d && /camo/i.test(d.label);
  };

  const closeAll = (): void => { for (const [k, e] of [...media.video]) remove(k, e); };

  const start = (): (() => void) => {
    const timer = setInterval(janitor, o.janitorMs ?? JANITOR_MS);
    const onChange = (): void => { deviceChanged(); void refreshDevices(); };
    navigator.mediaDevices?.addEventListener?.('devicechange', onChange);
    return () => {
      clearInterval(timer);
      navigator.mediaDevices?.removeEventListener?.('devicechange', onChange);
    };
  };

  return {
    media, videoKey, getVideoFor, peek, mjpegSource,
    usbCameraSource: (base) => usbCameraSource(base, { net: o.net, hardwareDecoder: o.hardwareDecoder, retryMs }),
    getImage, registerFonts, refreshDevices, isCamoDevice, janitor, deviceChanged, start, closeAll,
    frameCounts: pumpCounts,
  };
}

/** The one-line link text of a phone camera. */
export function linkText(phone: { link?: LinkRecord | null } | null | undefined): string {
  const l = phone?.link;
  if (!l) return 'Link: measuring…';
  const sign = l.grade === 'solid' ? '🟢' : l.grade === 'fair' ? '🟡' : '🔴';
  const mbps = ((Number(l.kbps) || 0) / 1000).toFixed(1);
  const size = l.size ?? '';
  const fps = l.fps ?? 0;
  const known = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  let t: string;
  if (l.via === 'direct') {
    t = `${l.smooth ? 'Smooth' : 'Direct'} link ${l.grade ?? ''}: ${size} ${fps} fps · ${mbps} Mbps`;
    if (known(l.lagMs)) t += l.smooth ? ` · every frame, played ${l.lagMs} ms after capture` : ` · ${l.lagMs} ms camera-to-PC`;
    if (l.skipped) t += ` · ${l.skipped} frames skipped (Wi-Fi busy)`;
    if (known(l.rttMs)) t += ` · ${l.rttMs} ms round trip`;
  } else {
    t = `Link ${l.grade ?? ''}: ${size} ${fps} fps · ${mbps} Mbps · ${l.lost ? `${l.lost} packets lost` : 'no loss'}`;
    if (l.resent) t += ` (${l.resent} recovered)`;
    if (known(l.rttMs)) t += ` · ${l.rttMs} ms round trip`;
    if (known(l.lagMs)) t += ` · ${l.lagMs} ms buffer`;
    if (l.freezes) t += ` · ${l.freezes} freeze(s)`;
  }
  return `${sign} ${t}`;
}
