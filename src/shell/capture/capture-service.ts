/**
 * The shell's capture of screens and windows: one service behind which the
 * platform's own way of listing and grabbing sits. On Linux under X11 it
 * lists with the X server's tools and grabs with FFmpeg's x11grab; elsewhere
 * (Wayland, Windows, macOS) every operation answers a plain sentence.
 *
 * A source id reaches FFmpeg only as the lister's own reading of it: the id
 * must have the lister's form and be listed again at that moment, and
 * FFmpeg's arguments are built from that fresh listing, never from the
 * caller's text. Any other id answers NOT_AVAILABLE and starts nothing.
 *
 * The live picture goes to the studio page over the capture route: `open`
 * (a bridge call, so only the studio page can make it) answers a one-use
 * token valid for 30 s; the route hands the token to `claim`, and the
 * capture runs for exactly as long as that one streamed answer.
 */
import { randomBytes } from 'node:crypto';
import { errorText, isRecord } from '../../core/guards';
import type { ResultRecord } from '../../bridge/members';
import type { CaptureConnection } from '../../wire/capture-stream';
import { run } from '../../node/run';
import type { CaptureWindow } from '../control-api';
import type { CaptureSource } from '../files';
import { findTool as defaultFindTool } from '../tools';
import { fitWithin, liveArgs, pngArgs, targetSize, type Size } from './grab-args';
import { LiveGrab } from './live-grab';
import { grabPng } from './png-grab';
import { listX11, type ListedSource, type X11Run } from './x11-lister';

export const NOT_AVAILABLE = 'That screen or window is no longer available.';
export const THUMB_BOX: Size = { width: 320, height: 180 };
export const STILL_BOX: Size = { width: 1600, height: 1000 };
export const TICKET_MS = 30_000;
const TOOL_TIMEOUT_MS = 3000;
const THUMB_TIMEOUT_MS = 4000;
const THUMB_PARALLEL = 4;
const ID_FORM = /^(?:screen:[1-9]\d{0,2}|window:[1-9]\d{0,9})$/;
/** The largest picture a capture delivers (the largest program). */
const MAX_SIDE = 7680;


/** What the page asks for: the source and the program's size and rate. */
export interface CaptureRequest { sourceId?: unknown; width?: unknown; height?: unknown; fps?: unknown }
export type CaptureTicket = ResultRecord<{ token: string; width: number; height: number }>;
export type { CaptureConnection };

export interface CaptureServiceOptions {
  ffmpegPath(): string | null;
  /** Default: the host's own environment. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  findTool?(name: string): string | null;
  /** How long FFmpeg may take to leave after "q" (default 2000 ms). */
  graceMs?: number;
  thumbTimeoutMs?: number;
  now?(): number;
}

export interface CaptureService {
  /** Every screen and window with a 320 x 180 PNG thumbnail; fails with a sentence where nothing can be listed. */
  list(): Promise<CaptureSource[]>;
  /** The open windows (no thumbnails), for the control API. */
  windows(): Promise<CaptureWindow[]>;
  /** A one-use token for the capture route; never throws. */
  open(req: unknown): Promise<CaptureTicket>;
  /** Spends a token: the function that runs the capture on the accepted connection, or null (nothing runs). */
  claim(token: string | null): ((conn: CaptureConnection) => void) | null;
  /** Stops every running capture; resolves once each FFmpeg has ended. */
  stopAll(): Promise<void>;
  /** Running captures' FFmpeg process ids. */
  running(): number[];
}

interface Ticket { source: ListedSource; out: Size; fps: number; expires: number }

const num = (v: unknown, lo: number, hi: number, dflt: number): number => {
  const n = typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : dflt;
  return Math.min(hi, Math.max(lo, n));
};

/** Why nothing can be listed here, or null when the X11 backend can run. */
export function unsupportedReason(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string | null {
  if (platform === 'win32') return 'Screens and windows cannot be listed on Windows yet.';
  if (platform === 'darwin') return 'Screens and windows cannot be listed on macOS yet.';
  if (platform !== 'linux') return 'Screens and windows cannot be listed on this system.';
  if (env.XDG_SESSION_TYPE === 'wayland' || (env.WAYLAND_DISPLAY && env.XDG_SESSION_TYPE !== 'x11')) {
    return 'Screens and windows cannot be listed on Wayland yet.';
  }
  if (!env.DISPLAY) return 'Screens and windows cannot be listed on this system.';
  // The display name goes to FFmpeg as its input: only the X form "host:n.s".
  if (!/^[A-Za-z0-9._/-]*:\d{1,4}(?:\.\d{1,2})?$/.test(env.DISPLAY)) return 'Screens and windows cannot be listed: the X display name is not one.';
  return null;
}

class Refusal extends Error {}

export function createCaptureService(o: CaptureServiceOptions): CaptureService {
  const env = o.env ?? process.env;
  const platform = o.platform ?? process.platform;
  const find = o.findTool ?? defaultFindTool;
  const now = o.now ?? (() => Date.now());
  const tickets = new Map<string, Ticket>();
  const live = new Set<LiveGrab>();

  const backend = (): { display: string; run: X11Run } => {
    const why = unsupportedReason(platform, env);
    if (why) throw new Refusal(why);
    const display = env.DISPLAY as string;
    const tools = { xrandr: find('xrandr'), xwininfo: find('xwininfo'), xprop: find('xprop') };
    if (!tools.xwininfo || !tools.xprop) throw new Refusal('Screens and windows cannot be listed: xwininfo and xprop are missing (Debian package x11-utils).');
    const runTool: X11Run = async (tool, args) => {
      const exe = tools[tool];
      if (!exe) return null;
      const r = await run(exe, ['-display', display, ...args], { timeoutMs: TOOL_TIMEOUT_MS, env, maxChars: 1_000_000 });
      return r.code === 0 && !r.timedOut ? r.stdout : null;
    };
    return { display, run: runTool };
  };

  const ffmpeg = (): string => {
    const f = o.ffmpegPath();
    if (!f) throw new Refusal('ffmpeg not found');
    return f;
  };

  /** The source as listed right now, or NOT_AVAILABLE. */
  const fresh = async (id: unknown): Promise<{ source: ListedSource; display: string }> => {
    if (typeof id !== 'string' || !ID_FORM.test(id)) throw new Refusal(NOT_AVAILABLE);
    const b = backend();
    const source = (await listX11(b.run)).find((s) => s.id === id);
    if (!source) throw new Refusal(NOT_AVAILABLE);
    return { source, display: b.display };
  };

  const still = async (id: string, box: Size): Promise<Buffer> => {
    const { source, display } = await fresh(id);
    const r = await grabPng(ffmpeg(), pngArgs(source.target, display, box), { env, timeoutMs: 10_000 });
    if (!r.ok) throw new Error(`The picture of "${source.name}" could not be taken: ${r.error}`);
    return r.png;
  };

  const thumbnails = async (list: ListedSource[], display: string): Promise<CaptureSource[]> => {
    const exe = o.ffmpegPath();
    const out: CaptureSource[] = list.map((s) => ({ id: s.id, name: s.name, thumb: '' }));
    if (!exe) return out;
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < list.length) {
        const i = next++;
        const r = await grabPng(exe, pngArgs(list[i].target, display, THUMB_BOX, true), { env, timeoutMs: o.thumbTimeoutMs ?? THUMB_TIMEOUT_MS });
        if (r.ok) out[i].thumb = `data:image/png;base64,${r.png.toString('base64')}`;
      }
    };
    await Promise.all(Array.from({ length: Math.min(THUMB_PARALLEL, list.length) }, worker));
    return out;
  };

  const sweep = (): void => {
    const t = now();
    for (const [k, v] of tickets) if (v.expires <= t) tickets.delete(k);
  };

  const runOn = (t: Ticket, conn: CaptureConnection): void => {
    let exe: string;
    let display: string;
    try { exe = ffmpeg(); display = backend().display; } catch (e) { conn.end(errorText(e)); return; }
    let open = true;
    const grab: LiveGrab = new LiveGrab({
      ffmpeg: exe,
      args: liveArgs(t.source.target, display, t.fps, t.out),
      env,
      size: t.out,
      graceMs: o.graceMs,
      now,
      onFrame: (frame) => {
        if (!open) { grab.release(frame); return; }
        // While the connection is still busy with an earlier frame it drops this one: the page gets the newest picture.
        conn.send(frame, () => grab.release(frame));
      },
      onEnd: (end) => {
        live.delete(grab);
        if (!open) return;
        open = false;
        if (end.asked) { conn.end(); return; }
        // FFmpeg left on its own: the window closed, or the grab failed.
        void (async () => {
          let reason: string;
          try { await fresh(t.source.id); reason = `The capture of "${t.source.name}" stopped: ${end.error || 'FFmpeg ended'}`; } catch { reason = NOT_AVAILABLE; }
          conn.end(reason);
        })();
      },
    });
    live.add(grab);
    conn.on('close', () => { open = false; void grab.stop(); });
  };

  return {
    async list() {
      try {
        const b = backend();
        return await thumbnails(await listX11(b.run), b.display);
      } catch (e) {
        throw e instanceof Refusal ? new Error(e.message) : e;
      }
    },

    async windows() {
      let b;
      try { b = backend(); } catch (e) { throw new Error(errorText(e)); }
      const all = await listX11(b.run);
      return all.filter((s) => s.target.kind === 'window').map((s) => ({
        name: s.name,
        png: (maxWidth: number, maxHeight: number) => still(s.id, { width: maxWidth, height: maxHeight }),
      }));
    },

    async open(req) {
      try {
        const r: CaptureRequest = isRecord(req) ? req : {};
        const { source } = await fresh(r.sourceId);
        ffmpeg();
        const want = { width: num(r.width, 16, MAX_SIDE, 1920), height: num(r.height, 16, MAX_SIDE, 1080) };
        const src = targetSize(source.target);
        const out = fitWithin(src.width, src.height, want);
        sweep();
        const token = randomBytes(32).toString('hex');
        tickets.set(token, { source, out, fps: num(r.fps, 1, 60, 30), expires: now() + TICKET_MS });
        return { ok: true, token, width: out.width, height: out.height };
      } catch (e) {
        return { ok: false, error: errorText(e) };
      }
    },

    claim(token) {
      sweep();
      if (typeof token !== 'string' || !token) return null;
      const t = tickets.get(token);
      if (!t) return null;
      tickets.delete(token);
      return (conn) => runOn(t, conn);
    },

    async stopAll() {
      tickets.clear();
      await Promise.all([...live].map((g) => g.stop()));
    },

    running() {
      return [...live].map((g) => g.pid).filter((p): p is number => typeof p === 'number');
    },
  };
}
