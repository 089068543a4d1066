/**
 * Phone cameras for tests: a Y4M camera whose every frame carries its number
 * as a barcode of large blocks, a phone browser (its own Chromium process
 * with that fake camera), a reference page in a second context of the same
 * browser for glass time, the control API of a studio rig, and the reader
 * of the barcode from any canvas or video of a page.
 */
import { openSync, writeSync, closeSync } from 'node:fs';
import { randomBytes, randomFillSync } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import type { Browser, Page } from 'playwright-core';
import type { StudioRig } from './studio-window';
import type { BridgeHost } from '../src/bridge/host';
import type { ServerHandle } from '../src/server/server';
import { phoneSocketEndpoint } from '../src/features/phones/engine';
import { MAX_LEAD_MS } from '../src/engine/record/consumer';
import { launchChromium } from './chromium';

export const CAM_W = 640;
export const CAM_H = 360;
export const CAM_FPS = 30;
export const CAM_FRAMES = 300;
export const BITS = 10;

/**
 * A 10 s loop of 640x360 at 30 fps: bit i of the frame number is column i,
 * white on top for 1, its complement below. With `noise`, the lowest eighth
 * of each picture is fresh noise instead, which no encoder can squeeze: the
 * stream then fills whatever rate it is given, and the barcode stays readable.
 * With `faint`, the lowest quarter carries fresh noise of a few levels in
 * each plane: a generous rate keeps it and a tight one smooths it away, so
 * the size of each picture follows the bitrate the encoder is given.
 */
export function writeBarcodeY4m(file: string, o: { noise?: boolean; faint?: number; width?: number; height?: number; frames?: number } = {}): void {
  // Another size (the reader works in fractions of the picture) or a shorter loop, for benchmarks of larger pictures.
  const W = o.width ?? CAM_W;
  const H = o.height ?? CAM_H;
  const fd = openSync(file, 'w');
  writeSync(fd, `YUV4MPEG2 W${W} H${H} F${CAM_FPS}:1 Ip A1:1 C420jpeg\n`);
  const ySize = W * H;
  const frame = Buffer.alloc(ySize * 1.5, 128);
  const col = W / BITS;
  for (let n = 0; n < (o.frames ?? CAM_FRAMES); n++) {
    for (let y = 0; y < H; y++) {
      const top = y < H / 2;
      for (let i = 0; i < BITS; i++) {
        const bit = (n >> (BITS - 1 - i)) & 1;
        frame.fill((bit === 1) === top ? 235 : 16, y * W + i * col, y * W + (i + 1) * col);
      }
    }
    if (o.noise) randomFillSync(frame, (H * 7 / 8) * W, (H / 8) * W);
    writeSync(fd, 'FRAME\n');
    if (o.faint) {
      const out = Buffer.from(frame);
      const cw = W / 2;
      const ch = H / 2;
      addFaintNoise(out, (H * 3 / 4) * W, ySize, o.faint);
      addFaintNoise(out, ySize + (ch * 3 / 4) * cw, ySize + ch * cw, o.faint);
      addFaintNoise(out, ySize + ch * cw + (ch * 3 / 4) * cw, ySize + 2 * ch * cw, o.faint);
      writeSync(fd, out);
    } else writeSync(fd, frame);
  }
  closeSync(fd);
}

/** Each byte in [from, to) moved by up to ±amp levels at random, kept within the picture's range. */
function addFaintNoise(b: Buffer, from: number, to: number, amp: number): void {
  const r = randomBytes(to - from);
  for (let i = from; i < to; i++) b[i] = Math.max(16, Math.min(240, b[i] + (r[i - from] % (2 * amp + 1)) - amp));
}

/** Whether this process sees only loopback (inside a network namespace of its own). */
export function onlyLoopback(): boolean {
  return Object.values(networkInterfaces()).flat().every((a) => !a || a.internal);
}

export const WEBRTC_FLAGS = ['--allow-loopback-in-peer-connection', '--ignore-certificate-errors'];

export interface PhoneBrowser { browser: Browser; page: Page; reference: Page; close(): Promise<void> }

/** A phone: its own browser process whose camera plays the Y4M; `userAgent` names its make (the page's device name comes from it). */
export async function launchPhone(y4m: string, o: { userAgent?: string } = {}): Promise<PhoneBrowser> {
  const browser = await launchChromium({ fakeMedia: true, args: [...WEBRTC_FLAGS, `--use-file-for-fake-video-capture=${y4m}`] });
  const ctx = await browser.newContext({ viewport: { width: 390, height: 800 }, ...(o.userAgent ? { userAgent: o.userAgent } : {}) });
  const page = await ctx.newPage();
  const refCtx = await browser.newContext();
  const reference = await refCtx.newPage();
  return { browser, page, reference, close: () => browser.close() };
}

/**
 * The page script that reads the barcode of a drawable (canvas or video,
 * found by selector, or the first video), or of one region of it (fractions
 * of its width and height), or null when no clean code shows.
 */
export const READ_CODE = `(sel, r) => {
  const src = sel ? document.querySelector(sel) : document.querySelector('video');
  if (!src) return null;
  const w = src.videoWidth || src.width, h = src.videoHeight || src.height;
  if (!w || !h) return null;
  const c = (window.__codeCanvas ||= document.createElement('canvas'));
  c.width = 80; c.height = 36;
  const g = c.getContext('2d', { willReadFrequently: true });
  if (r) g.drawImage(src, r.x * w, r.y * h, r.w * w, r.h * h, 0, 0, 80, 36);
  else g.drawImage(src, 0, 0, 80, 36);
  const px = g.getImageData(0, 0, 80, 36).data;
  const at = (x, y) => px[(y * 80 + x) * 4 + 1];
  let n = 0;
  for (let i = 0; i < ${BITS}; i++) {
    const x = Math.floor(i * 8 + 4);
    const a = at(x, 9), b = at(x, 27);
    if (Math.abs(a - b) < 80) return null;
    n = n * 2 + (a > b ? 1 : 0);
  }
  return n < ${CAM_FRAMES} ? n : null;
}`;

/** Anything that evaluates a script text in a page (playwright's page, the studio window's page). */
export interface Evaluates { evaluate(script: string): Promise<unknown> }

export async function readCode(page: Evaluates, selector: string | null, region?: Region): Promise<number | null> {
  return (await page.evaluate(`(${READ_CODE})(${JSON.stringify(selector)}, ${JSON.stringify(region ?? null)})`)) as number | null;
}

/** Whether the barcode of a region of a drawable is clean and moves on within 150 ms. */
export async function codeMoving(page: Evaluates, selector: string, region?: Region): Promise<boolean> {
  const a = await readCode(page, selector, region);
  await new Promise((r) => setTimeout(r, 150));
  const b = await readCode(page, selector, region);
  return a !== null && b !== null && a !== b;
}

/** The reference page: the same fake camera, shown in a plain video element. */
export async function openReference(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/ping`);
  await page.evaluate(async () => {
    const s = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 360, frameRate: 30 } });
    const v = document.createElement('video');
    v.muted = true; v.playsInline = true; v.srcObject = s;
    document.body.append(v);
    await v.play();
  });
}

/** Glass-to-glass: the reference's frame number against the program's (or a region of it) at the same moment (ms), or null. */
export async function glassMs(reference: Evaluates, studio: Evaluates, region?: Region): Promise<number | null> {
  const a = await readCode(reference, null);
  const p = await readCode(studio, '#program', region);
  const b = await readCode(reference, null);
  if (a === null || b === null || p === null) return null;
  const ref = (a + (((b - a + CAM_FRAMES) % CAM_FRAMES) / 2));
  const behind = (ref - p + CAM_FRAMES) % CAM_FRAMES;
  return behind > CAM_FRAMES / 2 ? null : (behind * 1000) / CAM_FPS;
}

/** The control API of a studio rig, as an assistant tool calls it. */
export function rigControl(rig: StudioRig): (method: string, params?: Record<string, unknown>) => Promise<unknown> {
  let next = 1;
  const waiting = new Map<number, (a: { result?: unknown; error?: string }) => void>();
  rig.bridge.receive('ctlReply', (id, answer) => { waiting.get(Number(id))?.(answer as { result?: unknown; error?: string }); });
  return (method, params = {}) => new Promise((resolve, reject) => {
    const id = next++;
    waiting.set(id, (a) => { waiting.delete(id); if (a.error) reject(new Error(a.error)); else resolve(a.result); });
    rig.bridge.push('ctl', { id, method, params });
  });
}

/**
 * An H.264 Annex B stream made with FFmpeg (libx264, an access-unit
 * delimiter before each picture, parameter sets before each key frame), cut
 * into its pictures as a phone's encoder hands them over.
 */
export async function h264Pictures(file: string, o: { size?: string; fps?: number; frames?: number; gop?: number } = {}): Promise<Array<{ key: boolean; data: Uint8Array }>> {
  const { runFfmpeg } = await import('./media');
  const { readFileSync } = await import('node:fs');
  const r = await runFfmpeg([
    '-f', 'lavfi', '-i', `testsrc=size=${o.size ?? '320x180'}:rate=${o.fps ?? 30}`, '-frames:v', String(o.frames ?? 90),
    '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-profile:v', 'high', '-preset', 'ultrafast', '-tune', 'zerolatency',
    '-g', String(o.gop ?? 30), '-x264-params', 'aud=1', '-bsf:v', 'dump_extra', '-f', 'h264', '-y', file,
  ]);
  if (r.code !== 0) throw new Error(`ffmpeg failed: ${r.stderr.slice(-400)}`);
  const b = readFileSync(file);
  // NAL starts (after a 3- or 4-byte start code) and their types.
  const starts: Array<{ at: number; type: number }> = [];
  for (let i = 0; i + 3 < b.length; i++) {
    if (b[i] === 0 && b[i + 1] === 0 && b[i + 2] === 1) {
      const at = i > 0 && b[i - 1] === 0 ? i - 1 : i;
      starts.push({ at, type: b[i + 3] & 0x1f });
      i += 3;
    }
  }
  const out: Array<{ key: boolean; data: Uint8Array }> = [];
  let cur: { at: number; key: boolean } | null = null;
  for (const s of starts) {
    if (s.type === 9) {
      if (cur) out.push({ key: cur.key, data: new Uint8Array(b.subarray(cur.at, s.at)) });
      cur = { at: s.at, key: false };
    } else if (cur && s.type === 5) cur.key = true;
  }
  if (cur) out.push({ key: cur.key, data: new Uint8Array(b.subarray(cur.at)) });
  return out;
}

/** A phone made of a bare socket from a LAN address (127.0.0.2): what it sends and what it is told. */
export interface SocketPhone {
  got: Array<Record<string, unknown>>;
  send(msg: Record<string, unknown> | Uint8Array): void;
  /** The messages of one type told so far. */
  of(type: string): Array<Record<string, unknown>>;
  close(): void;
}

export async function socketPhone(port: number, key: string, q: Record<string, string>): Promise<SocketPhone> {
  const { WebSocket } = await import('ws');
  const query = new URLSearchParams({ key, ...q });
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?${query}`, { localAddress: '127.0.0.2', headers: { host: `192.168.1.20:${port}` }, perMessageDeflate: false });
  const got: Array<Record<string, unknown>> = [];
  ws.on('message', (d) => {
    const m = JSON.parse(String(d)) as Record<string, unknown>;
    got.push({ ...m, at: Date.now() });
    // A phone answers every ping at once, with its own wall clock.
    if (m.type === 'ping') ws.send(JSON.stringify({ type: 'pong', t: m.t, phone: Date.now() }));
  });
  await new Promise((r, j) => { ws.once('open', r); ws.once('error', j); });
  return {
    got,
    send: (m) => { ws.send(m instanceof Uint8Array ? m : JSON.stringify(m)); },
    of: (type) => got.filter((m) => m.type === type),
    close: () => { ws.close(); },
  };
}

/**
 * A TCP proxy on 127.0.0.1 that holds each chunk from the client 0 to
 * `maxHoldMs` at random, in order, like busy Wi-Fi; `stall(ms)` holds
 * everything for that long once. Upstream connections come from
 * `localAddress` (127.0.0.2 plays a LAN device). Seeded, so a run repeats.
 */
export interface JitterProxy { port: number; stall(ms: number): void; close(): Promise<void> }

export async function startJitterProxy(targetPort: number, o: { localAddress?: string; maxHoldMs?: number; seed?: number } = {}): Promise<JitterProxy> {
  const { createServer, connect } = await import('node:net');
  const { seededRandom } = await import('./helpers');
  const rnd = seededRandom(o.seed ?? 7);
  const maxHold = o.maxHoldMs ?? 150;
  let stallUntil = 0;
  const socks = new Set<import('node:net').Socket>();
  const server = createServer((client) => {
    const up = connect({ port: targetPort, host: '127.0.0.1', ...(o.localAddress ? { localAddress: o.localAddress } : {}) });
    socks.add(client);
    socks.add(up);
    // One queue and one timer: timers of different lengths that fall due in
    // the same millisecond fire in no fixed order, and a chunk passed on out
    // of turn garbles the stream.
    const held: Array<{ at: number; chunk: Buffer }> = [];
    let timer: ReturnType<typeof setTimeout> | null = null;
    const drain = (): void => {
      timer = null;
      while (held.length && held[0].at <= Date.now()) {
        const { chunk } = held.shift()!;
        if (!up.destroyed) up.write(chunk);
      }
      if (held.length) timer = setTimeout(drain, Math.max(1, held[0].at - Date.now()));
    };
    client.on('data', (chunk) => {
      const at = Math.max(held.at(-1)?.at ?? 0, Date.now() + rnd() * maxHold, stallUntil);
      held.push({ at, chunk });
      if (!timer) timer = setTimeout(drain, Math.max(0, at - Date.now()));
    });
    up.on('data', (chunk) => { if (!client.destroyed) client.write(chunk); });
    const end = (): void => { if (timer) clearTimeout(timer); held.length = 0; client.destroy(); up.destroy(); socks.delete(client); socks.delete(up); };
    client.on('close', end);
    up.on('close', end);
    client.on('error', end);
    up.on('error', end);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as import('node:net').AddressInfo).port;
  return {
    port,
    stall: (ms) => { stallUntil = Date.now() + ms; },
    close: async () => {
      for (const s of socks) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/**
 * Wires a rig's server as the host wires it for phones: server news to the
 * window, the window's answers to the socket, and the phone socket `/ws`.
 */
export function wirePhoneServer(server: ServerHandle, bridge: BridgeHost): void {
  server.context.onEvent = (e) => { bridge.push('net', e); };
  bridge.receive('netSend', (id, msg) => { if (typeof id === 'string') server.send(id, msg); });
  server.router.addUpgrade('phones', { path: '/ws', row: 'phones' }, phoneSocketEndpoint(server).handle);
}

/** A phone's picture in the program, in fractions of the program's width and height. */
export interface Region { x: number; y: number; w: number; h: number }

/**
 * The barcode of each region in every picture of a video file (FFmpeg
 * decodes it), read as READ_CODE reads a canvas: per bit the top and bottom
 * halves of its column must differ clearly, else the picture counts as
 * unreadable (null). One list per region, one entry per decoded picture.
 */
export async function codesInVideo(file: string, regions: Region[]): Promise<Array<Array<number | null>>> {
  const { spawn } = await import('node:child_process');
  const { ffmpegBin } = await import('./media');
  const W = 640;
  const H = 360;
  const size = W * H;
  const out: Array<Array<number | null>> = regions.map(() => []);
  const proc = spawn(ffmpegBin(), ['-v', 'error', '-i', file, '-an', '-vf', `scale=${W}:${H},format=gray`, '-f', 'rawvideo', '-'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let err = '';
  proc.stderr.on('data', (d: Buffer) => { err += d.toString(); });
  // A 3 x 3 mean about a point, so a stray pixel of the encoder does not decide a bit.
  const at = (px: Buffer, x: number, y: number): number => {
    let s = 0;
    for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) s += px[(Math.round(y) + dy) * W + Math.round(x) + dx];
    return s / 9;
  };
  const read = (px: Buffer, r: Region): number | null => {
    let n = 0;
    for (let i = 0; i < BITS; i++) {
      const x = (r.x + (r.w * (i + 0.5)) / BITS) * W;
      const a = at(px, x, (r.y + r.h / 4) * H);
      const b = at(px, x, (r.y + (r.h * 3) / 4) * H);
      if (Math.abs(a - b) < 80) return null;
      n = n * 2 + (a > b ? 1 : 0);
    }
    return n < CAM_FRAMES ? n : null;
  };
  let buf: Buffer = Buffer.alloc(0);
  proc.stdout.on('data', (d: Buffer) => {
    buf = buf.length ? Buffer.concat([buf, d]) : d;
    while (buf.length >= size) {
      const px = buf.subarray(0, size);
      regions.forEach((r, i) => out[i].push(read(px, r)));
      buf = buf.subarray(size);
    }
  });
  const code = await new Promise<number | null>((r) => proc.once('close', r));
  if (code !== 0) throw new Error(`ffmpeg could not decode ${file}: ${err.slice(-400)}`);
  return out;
}

/** The most pictures a recording may open with its first one standing (see `CodeRuns.opening`): a third of a second. */
export const OPENING_MAX = 10;

export interface CodeRuns {
  frames: number;
  /** Pictures showing a code other than the last one read. */
  fresh: number;
  unreadable: number;
  /** The most pictures in a row showing the same code. */
  longestFrozen: number;
  /**
   * The pictures the file's first code stands for. A master begins at the
   * press and its first picture fills the slots until the window's next one
   * comes, so this is how the recording opens, not a camera stopping.
   */
  opening: number;
  /** The most pictures in a row showing the same code once the opening gave way. */
  longestFrozenAfterOpening: number;
  freshShare: number;
  unreadableShare: number;
  /** Where runs longer than 3 pictures begin, and their lengths (at most 20 of them). */
  longRuns: Array<[number, number]>;
  /**
   * New codes that lie behind the last one in the camera's loop (more than half the loop on from
   * it): a picture shown out of order. The loop's wrap from its last frame to 0 goes forward; after
   * a code that stood for half the loop or more, which way the next one lies cannot be told.
   */
  backward: number;
}

/** How a camera's codes ran through a recording: new pictures, frozen runs and unreadable ones. */
export function codeRuns(codes: Array<number | null>): CodeRuns {
  let fresh = 0;
  let unreadable = 0;
  let longestFrozen = 0;
  let longestFrozenAfterOpening = 0;
  let opening: number | null = null;
  let run = 0;
  let last: number | null = null;
  let runStart = 0;
  let backward = 0;
  const longRuns: Array<[number, number]> = [];
  const endRun = (): void => { if (run > 3 && longRuns.length < 20) longRuns.push([runStart, run]); };
  codes.forEach((c, i) => {
    if (c === null) { unreadable++; return; }
    if (c === last) run++;
    else {
      endRun();
      if (last !== null && opening === null) opening = i;
      if (last !== null && run < CAM_FRAMES / 2 && (c - last + CAM_FRAMES) % CAM_FRAMES > CAM_FRAMES / 2) backward++;
      fresh++; run = 1; last = c; runStart = i;
    }
    longestFrozen = Math.max(longestFrozen, run);
    if (opening !== null) longestFrozenAfterOpening = Math.max(longestFrozenAfterOpening, run);
  });
  endRun();
  const frames = codes.length;
  return {
    frames, fresh, unreadable, longestFrozen, opening: opening ?? frames, longestFrozenAfterOpening,
    freshShare: frames ? fresh / frames : 0, unreadableShare: frames ? unreadable / frames : 0, longRuns, backward,
  };
}

/**
 * What a test asks of a live camera's run through a recording, in bounds that a machine several
 * times slower still meets: every picture readable (or at most `unreadableShare` of them), the
 * codes in the camera's order, a new picture at least `freshPerS` times a second after the
 * opening (2: a camera that stopped, or shows its key frames only, falls short), and no freeze
 * after it longer than `frozenMax` pictures (2 s). The opening is the
 * recording's own start, which begins at the press at most 10 s before its first picture
 * (`MAX_LEAD_MS`). How close the run comes to a new picture in every slot, and how soon the first
 * picture comes, are the benchmarks' figures, not this.
 */
export interface LiveBounds { unreadableShare?: number; freshPerS?: number; frozenMax?: number }

/** The rules of `LiveBounds` that a run breaks, each as a sentence; empty when it keeps them all. */
export function liveFaults(r: CodeRuns, o: LiveBounds = {}): string[] {
  const frozenMax = o.frozenMax ?? 2 * CAM_FPS;
  const seconds = (r.frames - r.opening) / CAM_FPS;
  const out: string[] = [];
  if (r.unreadable > (o.unreadableShare ?? 0) * r.frames) out.push(`${r.unreadable} of ${r.frames} pictures unreadable`);
  if (r.backward > 0) out.push(`${r.backward} pictures out of the camera's order`);
  if (r.fresh < (o.freshPerS ?? 2) * seconds) out.push(`only ${r.fresh} new pictures in ${seconds.toFixed(1)} s`);
  if (r.opening > Math.ceil((MAX_LEAD_MS * CAM_FPS) / 1000) + 2) out.push(`the first picture stands for ${r.opening} pictures`);
  if (r.longestFrozenAfterOpening > frozenMax) out.push(`a picture stands for ${r.longestFrozenAfterOpening} pictures`);
  return out;
}

/**
 * The most a phone's picture in the program may stand behind its camera in a test (ms): beyond
 * the 3 s that the smooth buffer holds at its largest, it is a backlog, not this machine's load.
 * How close to the camera it comes is the benchmarks' figure.
 */
export const LIVE_LAG_MS = 5_000;

/** The q-quantile of a list of numbers (the list is left as it was); NaN for an empty one. */
export function quantile(xs: readonly number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN;
}

/**
 * Glass-to-glass readings (ms) of a phone against a region of the program, `everyMs` apart, until
 * `want` of them are readable or `tries` were made: the readable ones. A busy machine makes more
 * readings unreadable (the reads of one reading lie further apart), not fewer pictures.
 */
export async function glassReadings(reference: Evaluates, studio: Evaluates, want: number, region?: Region, o: { tries?: number; everyMs?: number } = {}): Promise<number[]> {
  const out: number[] = [];
  const tries = o.tries ?? want * 5;
  for (let i = 0; i < tries && out.length < want; i++) {
    const g = await glassMs(reference, studio, region);
    if (g !== null) out.push(g);
    await new Promise((r) => setTimeout(r, o.everyMs ?? 60));
  }
  return out;
}
