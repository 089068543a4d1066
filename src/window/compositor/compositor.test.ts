import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { start, type ServerHandle } from '../../server/server';
import { launchChromium } from '../../../test/chromium';
import { runFfmpeg } from '../../../test/media';
import { tempDir } from '../../../test/tmp';
import { until } from '../../../test/helpers';
import type * as CompModule from './index';
import type { createExtensionPoints, ExtensionPoints } from '../extension-points';
import type { WindowLayer, WindowScene } from '../types';
import { linkText, parseUsbId, videoKey, MAX_MESSAGE } from './sources';
import { scrcpyEndedText } from './devices';

/**
 * The shape of the bundle's global in the page. The index module is imported here as a type, so
 * the code under test is the copy esbuild bundles, not one run by this import.
 */
type Lib = typeof CompModule & { createExtensionPoints: typeof createExtensionPoints };
/**
 * The stage lives in the page and holds canvases, functions and streams that cannot cross to Node.
 * A test therefore fetches it from window inside page.evaluate and returns plain data.
 */
interface Stage {
  ext: ExtensionPoints;
  sources: CompModule.Sources;
  comp: CompModule.Compositor;
  out: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  scenes: WindowScene[];
  net: CompModule.PhoneReceiver | undefined;
  status: string[];
  screen: HTMLCanvasElement;
  direct: { configs: unknown[]; frames: number[]; firstBytes: number[]; closed: number; control: (m: { type: string }) => void };
  px(x: number, y: number): number[];
  scene(layers: Array<Partial<WindowLayer> & { kind: string }>, bg?: string): WindowScene;
  ready(layer: WindowLayer, ms?: number): Promise<boolean>;
  size(w: number, h: number): void;
  /** Builds a scene of these layers, waits for their pictures (when `wait`), draws it and answers it. */
  show(layers: Array<Partial<WindowLayer> & { kind: string }>, o?: { bg?: string; W?: number; H?: number; wait?: boolean }): Promise<WindowScene>;
  /** A data URL of a w x h picture in one colour, loaded into the image cache. */
  image(colour: string, w: number, h: number): Promise<string>;
  hash(): string;
}
interface G { LMComp: Lib; T: Stage }

const tmp = tempDir('lumora-compositor-');
const requests: string[] = [];
/** What the stand-in routes answer; tests switch it. */
const standIn: {
  /**
   * Down answers 503 with a text, up serves the blue picture again and again. The route reads this
   * at each request, so switching it affects the next connection.
   */
  g7x: 'down' | 'up';
  /**
   * A number is sent as the bare HTTP status with a short text; an object is sent as the JSON body
   * of a 200.
   */
  usbStatus: Record<string, unknown> | number;
  usbH264: (res: ServerResponse) => void;
  mjpeg: Record<string, (res: ServerResponse) => void>;
} = { g7x: 'down', usbStatus: 503, usbH264: (res) => res.writeHead(502).end('connection refused'), mjpeg: {} };
/**
 * Filled by makeMedia, so the pictures can be read inside route handlers and tests but not while
 * the test tables are being built.
 */
const jpeg: Record<string, Buffer> = {};

let server: ServerHandle;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Writes `data` to a response in pieces of the given sizes, with a pause after each. */
async function trickle(res: ServerResponse, data: Buffer, sizes: number[], pauseMs = 0): Promise<void> {
  // The sizes are used in a circle: [1, 2, 5] sends 1, 2, 5, 1, 2 and so on until the data ends.
  // Without a pause nothing is awaited, so the pieces are written in one go and may reach the
  // reader joined together.
  let at = 0;
  let i = 0;
  while (at < data.length && !res.destroyed) {
    // A size of 0 would never move forward, so each piece has at least one byte.
    const n = Math.max(1, sizes[i++ % sizes.length]);
    res.write(data.subarray(at, at + n));
    at += n;
    if (pauseMs) await sleep(pauseMs);
  }
}

function multipartPart(pic: Buffer): Buffer {
  // The line before each picture is two dashes and the boundary name, which has to match the
  // boundary=frame that mjpegHead announces. Content-Length counts the picture alone, without the
  // line break after it.
  return Buffer.concat([Buffer.from(`--frame\r\nContent-Type: image/jpeg\r\nContent-Length: ${pic.length}\r\n\r\n`), pic, Buffer.from('\r\n')]);
}

function mjpegHead(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'multipart/x-mixed-replace; boundary=frame', 'cache-control': 'no-store' });
}

/** Serves one picture again and again, like a camera's live view. */
function loopPicture(res: ServerResponse, pic: Buffer, everyMs = 100): void {
  mjpegHead(res);
  // The timer has to end with the connection, or it would go on for the rest of the run for each
  // page that closed its stream. Both the check here and the close handler end it.
  const t = setInterval(() => { if (res.destroyed) clearInterval(t); else res.write(multipartPart(pic)); }, everyMs);
  res.on('close', () => clearInterval(t));
  // The first picture goes out at once, so a reader need not wait a whole interval for it.
  res.write(multipartPart(pic));
}

/** A JPEG grown to exactly `size` bytes by comment segments right after its start marker. */
function padJpeg(pic: Buffer, size: number): Buffer {
  // The two start marker bytes have to stay first, so the filling goes between them and the rest
  // of the picture. The size asked for must equal the picture's own or exceed it by at least 4,
  // the smallest segment.
  const parts: Buffer[] = [pic.subarray(0, 2)];
  let left = size - pic.length;
  while (left > 0) {
    // A segment is 2 marker bytes plus at most 65535 bytes, since its 16-bit length counts itself
    // but not the marker: 65537 in all.
    let take = Math.min(65537, left);
    // With 65539 bytes left, a full segment would leave 2, which cannot hold a marker and a
    // length. Taking 65533 leaves 6, and those make one last valid segment.
    if (left - take > 0 && left - take < 4) take -= 4; // never leave a rest too small for a segment
    const b = Buffer.alloc(take);
    b[0] = 0xff; b[1] = 0xfe; b.writeUInt16BE(take - 2, 2);
    parts.push(b);
    left -= take;
  }
  parts.push(pic.subarray(2));
  return Buffer.concat(parts);
}

/**
 * Builds one message of the iPhone stream: a 4-byte big-endian length, a type byte, then the body.
 * The length counts the type byte too, so a body of 5 bytes is announced as 6 and takes 10 bytes
 * on the wire.
 */
function frame(type: number, body: Buffer): Buffer {
  const head = Buffer.alloc(5);
  head.writeUInt32BE(body.length + 1, 0);
  head[4] = type;
  return Buffer.concat([head, body]);
}

async function makeMedia(dir: string): Promise<void> {
  // Four plain colours are joined in pairs into two rows and the rows stacked, so the result is
  // twice w by twice h: 320 x 180 gives a 640 x 360 picture with red, green, blue and yellow
  // quarters. A colour read at a corner then tells how the picture was turned, mirrored or
  // cropped.
  const quad = (w: number, h: number): string[] => ['-f', 'lavfi', '-i', `color=c=red:s=${w}x${h}`, '-f', 'lavfi', '-i', `color=c=lime:s=${w}x${h}`,
    '-f', 'lavfi', '-i', `color=c=blue:s=${w}x${h}`, '-f', 'lavfi', '-i', `color=c=yellow:s=${w}x${h}`,
    '-filter_complex', '[0][1]hstack[t];[2][3]hstack[b];[t][b]vstack,format=yuv420p'];
  const jobs = [
    runFfmpeg(['-y', ...quad(320, 180), '-frames:v', '30', join(dir, 'quad.y4m')]),
    runFfmpeg(['-y', ...quad(180, 320), '-frames:v', '1', '-c:v', 'mjpeg', '-q:v', '2', '-f', 'image2', join(dir, 'portrait.jpg')]),
    runFfmpeg(['-y', '-f', 'lavfi', '-i', 'color=c=red:s=64x48', '-frames:v', '1', '-c:v', 'mjpeg', '-q:v', '2', '-f', 'image2', join(dir, 'red.jpg')]),
    runFfmpeg(['-y', '-f', 'lavfi', '-i', 'color=c=blue:s=64x48', '-frames:v', '1', '-c:v', 'mjpeg', '-q:v', '2', '-f', 'image2', join(dir, 'blue.jpg')]),
  ];
  // ffmpeg's own output becomes the error text, so a failed setup says why instead of ending in a
  // missing file below.
  for (const r of await Promise.all(jobs)) if (r.code !== 0) throw new Error(r.stderr);
  for (const n of ['portrait', 'red', 'blue']) jpeg[n] = readFileSync(join(dir, `${n}.jpg`));
}

beforeAll(async () => {
  const dist = join(tmp.path, 'dist');
  mkdirSync(join(dist, 'app'), { recursive: true });
  mkdirSync(join(tmp.path, 'data'));
  await makeMedia(tmp.path);
  // An in-memory entry joins the compositor with createExtensionPoints, which its index is not
  // relied on to export. Loaded as a classic script, the iife build leaves its exports on
  // window.LMComp, where the page functions look for them.
  await build({
    stdin: { contents: "export * from './index';\nexport { createExtensionPoints } from '../extension-points';\n", resolveDir: import.meta.dirname, loader: 'ts' },
    bundle: true, format: 'iife', globalName: 'LMComp', platform: 'browser', target: 'chrome120', outfile: join(dist, 'app', 'comp.js'), logLevel: 'silent',
  });
  // The data: icon keeps the browser from asking the server for a favicon.
  writeFileSync(join(dist, 'app', 'index.html'), '<!doctype html><meta charset="utf-8"><title>compositor</title><link rel="icon" href="data:,"><script src="comp.js"></script>');
  // The font test needs a real font file, so this one has to be installed on the machine; without
  // it the setup fails here.
  writeFileSync(join(dist, 'app', 'font.ttf'), readFileSync('/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf'));
  // Port 0 lets the system pick a free port; the page address is built from the port the server
  // reports.
  server = await start({ userData: join(tmp.path, 'data'), distDir: dist, onEvent: () => undefined, httpPort: 0, httpsPort: 0 });
  const seen = (p: string): void => { requests.push(p); };
  server.router.add('test', { path: '/g7x/', loopbackOnly: true }, ({ url, res }) => {
    seen(url.pathname + url.search);
    if (url.pathname === '/g7x/start') { res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}'); return true; }
    if (url.pathname !== '/g7x/stream.mjpg') return false;
    if (standIn.g7x === 'down') { res.writeHead(503, { 'content-type': 'text/plain' }).end('The Canon camera bridge is not running'); return true; }
    loopPicture(res, jpeg.blue);
    return true;
  });
  server.router.add('test', { path: '/usb/', loopbackOnly: true }, ({ url, res }) => {
    seen(url.pathname + url.search);
    // Cuts off the device and port, so /usb/7/5050/status is matched as /status. A path without
    // two numbers keeps its full form and ends in the 404 below.
    const rest = url.pathname.replace(/^\/usb\/\d+\/\d+/, '');
    if (rest === '/status') {
      if (typeof standIn.usbStatus === 'number') res.writeHead(standIn.usbStatus).end('no app');
      else res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(standIn.usbStatus));
    } else if (rest === '/video') loopPicture(res, jpeg.red);
    else if (rest === '/h264') standIn.usbH264(res);
    else if (rest === '/control') res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    else res.writeHead(404).end();
    return true;
  });
  server.router.add('test', { path: '/mjpeg/', loopbackOnly: true }, ({ url, res }) => {
    seen(url.pathname);
    const h = standIn.mjpeg[url.pathname.slice('/mjpeg/'.length)];
    if (!h) return false;
    h(res);
    return true;
  });
  // The fake camera plays the quad clip, so each camera opened in the page delivers the same known
  // colours. All 30 frames are alike, which makes the time of a draw irrelevant to its pixels.
  browser = await launchChromium({ fakeMedia: true, args: [`--use-file-for-fake-video-capture=${join(tmp.path, 'quad.y4m')}`] });
  const ctx = await browser.newContext({ viewport: { width: 800, height: 600 } });
  page = await ctx.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  // A loopback address counts as a secure context, which the browser requires before it offers
  // camera access over plain HTTP.
  await page.goto(`http://127.0.0.1:${server.httpPort}/app/index.html`);
  await page.evaluate(() => {
    const g = window as unknown as G;
    const L = g.LMComp;
    const out = document.createElement('canvas');
    out.width = 640; out.height = 360;
    // The tests read pixels back after nearly every draw, and this hint asks the browser to keep
    // the canvas where such reads are cheap.
    const ctx = out.getContext('2d', { willReadFrequently: true })!;
    const screen = document.createElement('canvas');
    screen.width = 320; screen.height = 180;
    const sctx = screen.getContext('2d')!;
    const paintScreen = (): void => {
      sctx.fillStyle = '#ff0000'; sctx.fillRect(0, 0, 160, 180);
      sctx.fillStyle = '#0000ff'; sctx.fillRect(160, 0, 160, 180);
    };
    paintScreen();
    // A canvas stream gives a new frame when its canvas is painted. Repainting the same red left
    // half and blue right half keeps frames coming for a capture that starts at any moment.
    setInterval(paintScreen, 50);
    const ext = L.createExtensionPoints();
    const direct: Stage['direct'] = { configs: [], frames: [], firstBytes: [], closed: 0, control: () => undefined };
    // The callbacks handed to installCompositor read T when they are called, so it can start empty
    // and be filled once the sources and the compositor exist. Replacing T.scenes or T.net later
    // takes effect without another install.
    const T = {} as Stage;
    // The janitor interval is set to an hour, so tests call sources.janitor() themselves and know
    // exactly when unused sources are closed.
    const { sources, compositor } = L.installCompositor(ext, {
      layers: () => T.scenes.flatMap((s) => L.sceneLayers(s)),
      net: () => T.net,
      setStatus: (t) => { T.status.push(t); },
      // One id opens the painted canvas. Any other is refused with the name NotFoundError, which
      // the label and status checks later look for.
      openCapture: (id) => id === 'test-screen' ? Promise.resolve(screen.captureStream(30)) : Promise.reject(new DOMException('No such window', 'NotFoundError')),
      programContext: () => ctx,
      hardwareDecoder: () => Promise.resolve(true),
      janitorMs: 3_600_000,
    });
    let n = 0;
    Object.assign(T, {
      ext, sources, comp: compositor, out, ctx, scenes: [], net: undefined, status: [], screen, direct,
      px: (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data),
      scene: (layers: Array<Partial<WindowLayer> & { kind: string }>, bg?: string) => {
        // The caller's fields come last, so they replace the full-frame box and even the id. A
        // layer given just a kind covers the whole program.
        const elements = layers.map((l) => ({ id: `l${++n}`, x: 0, y: 0, w: 1, h: 1, ...l }));
        // Both lists are the same array, so taking a layer out of elements removes it from layers
        // as well.
        const s: WindowScene = { id: `s${++n}`, name: 'Test', bg: bg ?? '', elements, layers: elements, fonts: {} };
        return s;
      },
      // Asks through ext.call, so a wrapped hasPicture counts here just as it does for a caller of
      // the current binding. On timeout it answers false instead of throwing, and the caller
      // decides whether that matters.
      ready: async (layer: WindowLayer, ms = 8000) => {
        const until = performance.now() + ms;
        while (performance.now() < until) {
          if (ext.call.hasPicture(layer)) return true;
          await new Promise((r) => setTimeout(r, 50));
        }
        return false;
      },
      size: (w: number, h: number) => { out.width = w; out.height = h; },
      show: async (layers: Array<Partial<WindowLayer> & { kind: string }>, o: { bg?: string; W?: number; H?: number; wait?: boolean } = {}) => {
        const s = T.scene(layers, o.bg ?? '#ff00ff');
        // The scene is set before any picture is awaited, because the source registry learns from
        // T.scenes which layers are in use.
        T.scenes = [s];
        const W = o.W ?? 640;
        const H = o.H ?? 360;
        // Setting a canvas size clears it and resets its context, even when the value is the same,
        // so it is done on a real change alone.
        if (out.width !== W || out.height !== H) T.size(W, H);
        if (o.wait !== false) {
          // The answer of ready is not looked at, so a camera or screen that never delivers costs
          // its 8 seconds and the scene is drawn anyway. Tests with such layers pass wait: false.
          for (const l of s.elements!) if ((l.kind === 'feed' || l.kind === 'capture') && !l.hidden) await T.ready(l);
        }
        // Emptied right before the draw, so the hints afterwards belong to this scene alone.
        T.comp.hints.length = 0;
        ext.call.renderScene(ctx, s, W, H);
        return s;
      },
      // The first getImage starts the load, and the loop asks again until the image is there.
      // Later draws can then paint it at once, without waiting for it themselves. After 5 seconds
      // the URL is answered in any case.
      image: async (colour: string, w: number, h: number) => {
        const c = document.createElement('canvas');
        c.width = w; c.height = h;
        const cc = c.getContext('2d')!;
        cc.fillStyle = colour; cc.fillRect(0, 0, w, h);
        const url = c.toDataURL('image/png');
        T.sources.getImage(url);
        const until = performance.now() + 5000;
        while (!T.sources.getImage(url) && performance.now() < until) await new Promise((r) => setTimeout(r, 20));
        return url;
      },
      // Condenses the canvas into a short text, so two whole pictures can be compared without
      // sending them to Node. Stepping by 3 over 4-byte pixels visits red, alpha, blue and green
      // in turn, so a change in one channel is not missed throughout. Math.imul keeps the product
      // at 32 bits, and the final shift makes it unsigned, so no minus sign appears.
      hash: () => {
        const d = ctx.getImageData(0, 0, out.width, out.height).data;
        let h = 2166136261;
        for (let i = 0; i < d.length; i += 3) h = Math.imul(h ^ d[i], 16777619);
        return (h >>> 0).toString(16);
      },
    });
    g.T = T;
  });
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or the server existed. The
  // directory goes last because the server's data lies in it.
  await browser?.close();
  await server?.stop();
  tmp.remove();
});

/** Colour distance check: every channel within `tol`. */
function near(px: number[], rgb: number[], tol = 48): boolean {
  // Goes by the entries of rgb, so a pixel's alpha is not compared. The default tolerance leaves
  // room for camera and JPEG colours, which pass through YUV and do not come back exactly.
  return rgb.every((v, i) => Math.abs(px[i] - v) <= tol);
}
/**
 * Green is the full 0, 255, 0 because the clip uses ffmpeg's lime.
 */
const RED = [255, 0, 0];
const GREEN = [0, 255, 0];
const BLUE = [0, 0, 255];
const YELLOW = [255, 255, 0];
const MAGENTA = [255, 0, 255];

describe('compositor harness', () => {
  it('loads without page errors', async () => {
    expect(await page.evaluate(() => typeof (window as unknown as G).T.comp.renderScene)).toBe('function');
    expect(pageErrors).toEqual([]);
  });
});

type LayerSpec = Partial<WindowLayer> & { kind: string };
/** A pixel that must be near `is` (within `tol`, 48 by default) and/or clearly differ from `not` (by more than 10). */
interface Probe { at: [number, number]; is?: number[]; not?: number[]; tol?: number }

/** Draws the layers and answers the pixels at the probes. */
async function drawAndRead(layers: LayerSpec[], probes: Array<[number, number]>, o: { bg?: string; W?: number; H?: number; wait?: boolean } = {}): Promise<number[][]> {
  // The function runs in the page and cannot see Node variables, so layers, probes and options
  // travel as plain data. All probes are read in the same call as the draw, before another test
  // can repaint the canvas.
  return page.evaluate(async ({ layers, probes, o }) => {
    const { T } = window as unknown as G;
    await T.show(layers, o);
    return probes.map(([x, y]) => T.px(x, y));
  }, { layers, probes, o });
}

async function expectPixels(layers: LayerSpec[], probes: Probe[], o: { bg?: string; W?: number; H?: number; wait?: boolean } = {}): Promise<void> {
  const got = await drawAndRead(layers, probes.map((p) => p.at), o);
  probes.forEach((p, i) => {
    // The message names the pixel, what was found and what was wanted, since a bare true or false
    // would not tell which probe of a table row failed.
    if (p.is) expect(near(got[i], p.is, p.tol), `pixel ${p.at.join(',')} is ${got[i].join(',')}, wanted ${p.is.join(',')}`).toBe(true);
    if (p.not) expect(near(got[i], p.not, 10), `pixel ${p.at.join(',')} is ${got[i].join(',')}, must not be ${p.not.join(',')}`).toBe(false);
  });
}

/**
 * For tests that say two settings draw the same or a different picture, without naming the pixels.
 */
async function hashOf(layers: LayerSpec[], o: { bg?: string; W?: number; H?: number } = {}): Promise<string> {
  return page.evaluate(async ({ layers, o }) => {
    const { T } = window as unknown as G;
    await T.show(layers, o);
    return T.hash();
  }, { layers, o });
}

/** An empty text layer: it draws nothing but counts as showing, so no camera is drawn full frame. */
const NOT_SOLO: LayerSpec = { kind: 'text', text: '', x: 0.99, y: 0.99, w: 0.01, h: 0.01 };

// The fake camera plays a 640 x 360 picture: red top left, green top right,
// blue bottom left, yellow bottom right. The program is 640 x 360, background magenta.
describe('camera framing', () => {
  // A quarter turn makes the 640 x 360 picture 360 x 640. Contained in the program it is scaled by
  // 360 / 640 to 202.5 wide and lies from x 218.75 to 421.25, so 226 and 414 hit its edges while
  // 100 and 540 show the background. The turn is clockwise: the blue bottom left comes to the top
  // left. In the half-width box the contained picture is 320 x 180, from y 90 to 270.
  const cases: Array<[string, Partial<WindowLayer>, Probe[]]> = [
    ['fills the box as it is', {}, [{ at: [10, 10], is: RED }, { at: [630, 10], is: GREEN }, { at: [10, 350], is: BLUE }, { at: [630, 350], is: YELLOW }]],
    ['mirrors left to right', { mirror: true }, [{ at: [10, 10], is: GREEN }, { at: [630, 10], is: RED }]],
    ['flips top to bottom', { flipV: true }, [{ at: [10, 10], is: BLUE }, { at: [10, 350], is: RED }]],
    ['turns half way', { rotate: 180 }, [{ at: [10, 10], is: YELLOW }, { at: [630, 350], is: RED }]],
    ['turns a quarter, whole and centred with contain', { rotate: 90, fit: 'contain' },
      [{ at: [226, 10], is: BLUE }, { at: [414, 10], is: RED }, { at: [226, 350], is: YELLOW }, { at: [414, 350], is: GREEN }, { at: [100, 180], is: MAGENTA }, { at: [540, 180], is: MAGENTA }]],
    ['draws an upright picture in a wide box as a card as high as the box', { rotate: 90 },
      [{ at: [250, 60], is: BLUE }, { at: [390, 60], is: RED }, { at: [250, 300], is: YELLOW }, { at: [100, 180], is: MAGENTA }, { at: [560, 100], is: MAGENTA }, { at: [221, 2], not: BLUE }]],
    ['contains a wide picture in a tall box, leaving the rest unpainted', { x: 0.25, w: 0.5, fit: 'contain', orient: 'crop' },
      [{ at: [170, 100], is: RED }, { at: [470, 260], is: YELLOW }, { at: [170, 80], is: MAGENTA }, { at: [170, 280], is: MAGENTA }]],
    ['zooms into the top left corner with the view at 0, 0', { zoom: 2, viewX: 0, viewY: 0 }, [{ at: [630, 350], is: RED }, { at: [10, 10], is: RED }]],
    ['pans a covered picture to its left edge', { w: 0.25, orient: 'crop', viewX: 0 }, [{ at: [5, 10], is: RED }, { at: [155, 10], is: RED }, { at: [200, 10], is: MAGENTA }]],
    ['pans a covered picture to its right edge', { w: 0.25, orient: 'crop', viewX: 1 }, [{ at: [5, 10], is: GREEN }, { at: [155, 350], is: YELLOW }]],
    ['makes a 16:9 card even for a wide camera in a wide box', { orient: '16:9' }, [{ at: [100, 100], is: RED }, { at: [1, 1], not: RED }, { at: [638, 358], not: YELLOW }]],
    ['never makes a card for the crop shape', { orient: 'crop', rotate: 90 }, [{ at: [1, 1], is: BLUE }, { at: [638, 1], is: RED }]],
    ['cuts a circle card', { orient: 'circle' }, [{ at: [150, 180], not: MAGENTA }, { at: [145, 10], is: MAGENTA }, { at: [100, 180], is: MAGENTA }, { at: [250, 100], is: RED }]],
    ['darkens the edges with a vignette', { vignette: 100 }, [{ at: [2, 2], not: RED }, { at: [300, 170], is: RED }]],
  ];
  it.each(cases)('%s', async (_name, fields, probes) => {
    // The extra text layer makes the camera use its own box; alone it would be drawn full frame
    // and the x and w of a case would have no effect.
    await expectPixels([{ kind: 'feed', ...fields }, NOT_SOLO], probes);
  });

  it('treats turns outside 0..359 as their equivalents', async () => {
    // The last comparison gives the first two their meaning: 90 and 270 must give different
    // hashes, or equal hashes would prove nothing about the turn.
    const base = { kind: 'feed', fit: 'contain' };
    expect(await hashOf([{ ...base, rotate: -90 }])).toBe(await hashOf([{ ...base, rotate: 270 }]));
    expect(await hashOf([{ ...base, rotate: 450 }])).toBe(await hashOf([{ ...base, rotate: 90 }]));
    expect(await hashOf([{ ...base, rotate: 90 }])).not.toBe(await hashOf([{ ...base, rotate: 270 }]));
  });

  it('ignores the pan with contain while the picture is smaller than the box', async () => {
    // The box is 160 x 360 and the contained picture 160 x 90, so no part is cut off and there is
    // nothing to pan to.
    const base = { kind: 'feed', w: 0.25, fit: 'contain', orient: 'crop' };
    expect(await hashOf([{ ...base, viewX: 0, viewY: 0 }, NOT_SOLO])).toBe(await hashOf([{ ...base, viewX: 0.5, viewY: 0.5 }, NOT_SOLO]));
  });

  it('turns sideways frames of older phone pages upright', async () => {
    const res = await page.evaluate(async () => {
      const { T } = window as unknown as G;
      const cam = T.scene([{ kind: 'feed' }]).elements![0];
      await T.ready(cam);
      const video = T.sources.getVideoFor(cam)!.video;
      // Puts one phone with the given state in the receiver and asks for its extra turn. The video
      // is the fake camera's 640 x 360 picture, lying on its side compared with settings of 1080 x
      // 1920. That disagreement gives 90 for the front camera and 270 for the back one; settings
      // that agree, a reported rot or missing settings give 0.
      const phone = (state: unknown): number => {
        // directSource throws because this question must not open a link; a call would fail the
        // test.
        T.net = { phones: new Map([['p1', { id: 'p1', state } as CompModule.PhoneRecord]]), phoneEntry: () => null, directSource: () => { throw new Error('unused'); } };
        return T.comp.phoneUpright({ id: 'x', kind: 'feed', x: 0, y: 0, w: 1, h: 1, deviceId: 'phone:p1' }, video);
      };
      const out = {
        front: phone({ settings: { width: 1080, height: 1920, cam: 'user' } }),
        back: phone({ settings: { width: 1080, height: 1920, cam: 'environment' } }),
        currentPage: phone({ rot: 0, settings: { width: 1080, height: 1920, cam: 'user' } }),
        agrees: phone({ settings: { width: 1920, height: 1080, cam: 'user' } }),
        noSettings: phone({}),
        notPhone: T.comp.phoneUpright({ id: 'x', kind: 'feed', x: 0, y: 0, w: 1, h: 1, deviceId: '' }, video),
      };
      // The receiver is shared by the page, so it is taken away again before the next test.
      T.net = undefined;
      return out;
    });
    expect(res).toEqual({ front: 90, back: 270, currentPage: 0, agrees: 0, noSettings: 0, notPhone: 0 });
  });
});

describe('scene drawing', () => {
  it('paints the background alone for an empty scene, black without one', async () => {
    // Plain fills involve no video decoding, so these pixels are compared exactly, alpha included.
    expect(await drawAndRead([], [[320, 180]], { bg: '#00ff00' })).toEqual([[0, 255, 0, 255]]);
    const black = await page.evaluate(() => {
      const { T } = window as unknown as G;
      T.ext.call.renderScene(T.ctx, { id: 'e', name: 'e', bg: '', layers: [], elements: [], fonts: {} }, 640, 360);
      return T.px(5, 5);
    });
    expect(black).toEqual([0, 0, 0, 255]);
  });

  it('draws a lone camera full frame and puts its box back; anything else showing ends that', async () => {
    const res = await page.evaluate(async () => {
      const { T } = window as unknown as G;
      // The box covers just the bottom right quarter, so red at (10, 10) can come from this camera
      // only when it is drawn full frame.
      const box = { kind: 'feed', x: 0.5, y: 0.5, w: 0.5, h: 0.5, radius: 40, frame: 'neon' };
      const alone = await T.show([box]);
      const cam = alone.elements![0];
      const soloPx = T.px(10, 10);
      // Copied after the draw: the layer object must hold its own box, radius and frame again,
      // whatever was used for the full-frame picture.
      const kept = { x: cam.x, y: cam.y, w: cam.w, h: cam.h, radius: cam.radius, frame: cam.frame };
      await T.show([box, { kind: 'text', text: '', x: 0, y: 0, w: 0.1, h: 0.1 }]);
      const withText = T.px(10, 10);
      await T.show([box, { kind: 'feed', deviceId: 'no-such-camera' }, { kind: 'shape', hidden: true, color: '#fff' }], { wait: false });
      await T.ready(T.scenes[0].elements![0]);
      // show did not wait for pictures this time, so the scene is drawn again once the first
      // camera delivers.
      T.ext.call.renderScene(T.ctx, T.scenes[0], 640, 360);
      const withBroken = T.px(10, 10);
      // a second camera that delivers: both go back to their boxes
      await T.show([box, { kind: 'feed', quality: '720', x: 0, y: 0, w: 0.25, h: 0.25 }]);
      // The second camera's box is 160 x 90 at the top left, so (10, 10) shows its red quarter.
      // The first camera's box starts at (320, 180), which leaves (200, 200) outside both and on
      // the background.
      return { soloPx, kept, withText, withBroken, both: [T.px(10, 10), T.px(200, 200)] };
    });
    expect(near(res.soloPx, RED)).toBe(true);
    expect(res.kept).toEqual({ x: 0.5, y: 0.5, w: 0.5, h: 0.5, radius: 40, frame: 'neon' });
    expect(near(res.withText, MAGENTA)).toBe(true);
    expect(near(res.withBroken, RED)).toBe(true);
    expect(near(res.both[0], RED)).toBe(true);
    expect(near(res.both[1], MAGENTA)).toBe(true);
  });

  it('counts the show effects\' wrapped answers through the current binding', async () => {
    const res = await page.evaluate(async () => {
      const { T } = window as unknown as G;
      // The wrapper installed below stays for the rest of the run, since the page is shared. It
      // changes the answer for layers of this name alone and passes the others on.
      const lower = { kind: 'shape', name: 'played clip', color: '#00ff00', x: 0, y: 0, w: 0.2, h: 0.2 };
      // a wrapper that says this layer has no picture (as the show effects do for clips) makes the camera the solo one
      T.ext.wrap('show', 'hasPicture', (next) => (l) => (l.name === 'played clip' ? false : next(l)));
      await T.show([{ kind: 'feed', x: 0.5, y: 0.5, w: 0.5, h: 0.5 }, lower]);
      // The camera's own box ends well below (630, 10), so a camera colour there means it went
      // full frame, while the shape is still painted over it at the top left.
      return { solo: T.px(630, 10), shape: T.px(10, 10) };
    });
    expect(near(res.solo, GREEN)).toBe(true); // the camera's top right quadrant at the program's top right
    expect(near(res.shape, GREEN)).toBe(true);
  });

  // White at half opacity over magenta lifts green from 0 to about 128 and leaves red and blue at
  // 255. A width of 0.0004 is 0.256 pixels of 640. Cutting the left half of the 320 x 180 screen
  // leaves 160 x 180 of blue, drawn 320 x 360 from x 160 to 480 with black beside it. Crops of 0.5
  // and 0.48 leave 2 percent, 6.4 pixels, which is under the limit of 8.
  const kinds: Array<[string, LayerSpec[], Probe[]]> = [
    ['a shape with half opacity', [{ kind: 'shape', color: '#ffffff', opacity: 0.5 }], [{ at: [320, 180], is: [255, 128, 255] }]],
    ['opacity above 1 as 1', [{ kind: 'shape', color: '#ffffff', opacity: 7 }], [{ at: [320, 180], is: [255, 255, 255] }]],
    ['a radius of 9999 as a stadium', [{ kind: 'shape', color: '#ffffff', x: 0.25, y: 0.25, w: 0.5, h: 0.5, radius: 9999 }],
      [{ at: [165, 95], is: MAGENTA }, { at: [320, 95], is: [255, 255, 255] }, { at: [250, 180], is: [255, 255, 255] }]],
    ['nothing for a hidden layer', [{ kind: 'shape', color: '#ffffff', hidden: true }], [{ at: [320, 180], is: MAGENTA }]],
    ['nothing for a layer under a pixel wide', [{ kind: 'shape', color: '#ffffff', w: 0.0004 }], [{ at: [0, 180], is: MAGENTA }]],
    ['a screen whole inside its box', [{ kind: 'capture', sourceId: 'test-screen' }], [{ at: [10, 10], is: RED }, { at: [630, 350], is: BLUE }]],
    ['a cropped screen whole and centred', [{ kind: 'capture', sourceId: 'test-screen', cropL: 0.5 }],
      [{ at: [170, 180], is: BLUE }, { at: [470, 180], is: BLUE }, { at: [100, 180], is: [0, 0, 0] }, { at: [540, 180], is: [0, 0, 0] }]],
    ['a framed cropped screen filling its frame', [{ kind: 'capture', sourceId: 'test-screen', cropL: 0.5, frame: 'clean' }], [{ at: [40, 180], is: BLUE }, { at: [600, 180], is: BLUE }]],
    ['only black when the crop leaves under 8 pixels', [{ kind: 'capture', sourceId: 'test-screen', cropL: 0.5, cropR: 0.48 }], [{ at: [320, 180], is: [0, 0, 0] }]],
  ];
  it.each(kinds)('draws %s', async (_name, layers, probes) => {
    await expectPixels(layers, probes);
  });

  it('caps a crop at 0.9', async () => {
    const base = { kind: 'capture', sourceId: 'test-screen' };
    // A crop of 0.9 leaves 32 of the 320 pixels, enough to be drawn, so the equal hashes compare
    // two real pictures and not two black boxes.
    expect(await hashOf([{ ...base, cropL: 0.95 }])).toBe(await hashOf([{ ...base, cropL: 0.9 }]));
  });

  it('draws images kept in shape, filling a frame, or stretched', async () => {
    const url = await page.evaluate(() => (window as unknown as G).T.image('#ff0000', 200, 100));
    // The box is 320 x 360 and the image twice as wide as high. Kept in shape it is 320 x 160,
    // from y 100 to 260, so (320, 90) is background and (170, 110) is red. A known frame fills the
    // box, an unknown one is treated like none, and stretching reaches y 355.
    const box = { kind: 'image', src: url, x: 0.25, w: 0.5 };
    await expectPixels([{ ...box, lockAspect: true }], [{ at: [320, 90], is: MAGENTA }, { at: [320, 180], is: RED }, { at: [170, 110], is: RED }]);
    await expectPixels([{ ...box, lockAspect: true, frame: 'clean' }], [{ at: [320, 30], is: RED }]);
    await expectPixels([{ ...box, lockAspect: true, frame: 'zigzag' }], [{ at: [320, 90], is: MAGENTA }, { at: [170, 110], is: RED }]);
    await expectPixels([{ ...box, lockAspect: false }], [{ at: [320, 5], is: RED }, { at: [162, 355], is: RED }]);
  });

  it('records editor labels for what has nothing to show, only on the program canvas', async () => {
    const res = await page.evaluate(async () => {
      const { T } = window as unknown as G;
      // One layer for each reason to have nothing to show: no source picked, a refused source, a
      // broken image, a phone that is not there and a malformed iPhone id.
      await T.show([
        { kind: 'capture', x: 0, y: 0, w: 0.5, h: 0.5 },
        { kind: 'capture', sourceId: 'gone-window', x: 0.5, y: 0, w: 0.5, h: 0.5 },
        { kind: 'image', src: 'data:image/png;base64,AAAA' },
        { kind: 'feed', deviceId: 'phone:nobody' },
        { kind: 'feed', deviceId: 'usb:../g7x/start:1' },
      ], { wait: false });
      // The refused capture and the broken image fail a moment later, so the scene is drawn a
      // second time after this pause to collect their final labels.
      await new Promise((r) => setTimeout(r, 300));
      T.comp.hints.length = 0;
      T.ext.call.renderScene(T.ctx, T.scenes[0], 640, 360);
      const labels = T.comp.hints.map((h) => h.label);
      // A copy, because the list is emptied below before the result is returned.
      const first = { ...T.comp.hints[0] };
      const thumb = document.createElement('canvas').getContext('2d')!;
      T.comp.hints.length = 0;
      // A thumbnail draw goes to another canvas and must add no hints, as these are labels for the
      // editor over the program picture.
      T.ext.call.renderScene(thumb, T.scenes[0], 320, 180, { thumb: true });
      return { labels, first, thumbHints: T.comp.hints.length, keys: [...T.sources.media.video.keys()], status: T.status.slice(-3), px: T.px(320, 180) };
    });
    expect(res.labels).toEqual(['Pick a screen or window', 'Capture: NotFoundError', 'Image', 'Camera: Phone disconnected', 'Camera: Unknown iPhone device']);
    expect(res.first).toEqual({ x: 0, y: 0, w: 0.5, h: 0.5, label: 'Pick a screen or window' });
    expect(res.thumbHints).toBe(0);
    // A phone without a receiver and a malformed iPhone id must leave no entry in the registry.
    expect(res.keys.some((k) => k.includes('phone') || k.includes('usb'))).toBe(false);
    expect(res.status).toContain('Capture error: NotFoundError');
    expect(res.px).toEqual([255, 0, 255, 255]); // nothing painted for them
    // The device id contains a path to the Canon start route, and it must cause no request at all.
    // The list is not emptied first, so this also relies on no earlier test having used the Canon
    // or iPhone routes.
    expect(requests.filter((r) => r.startsWith('/usb/') || r.startsWith('/g7x/'))).toEqual([]);
  });
});

describe('text fitting', () => {
  /** Draws a text layer into a scratch canvas and answers the font size used and the lines drawn. */
  async function fit(layer: Partial<WindowLayer>, w: number, h: number): Promise<{ size: number; lines: string[] }> {
    return page.evaluate(({ layer, w, h }) => {
      const { T } = window as unknown as G;
      const c = document.createElement('canvas').getContext('2d')!;
      const lines: string[] = [];
      // The original is bound before being replaced, so the wrapper notes each line in drawing
      // order and still paints it.
      const fill = c.fillText.bind(c);
      c.fillText = (t: string, x: number, y: number) => { lines.push(t); fill(t, x, y); };
      T.comp.drawText(c, { id: 't', kind: 'text', x: 0, y: 0, w: 1, h: 1, ...layer }, 0, 0, w, h);
      // Reads the size from the font that drawText leaves set on the context, which is the one it
      // settled on after shrinking.
      return { size: parseInt(/(\d+)px/.exec(c.font)![1], 10), lines };
    }, { layer, w, h });
  }

  // Without a usable size the text takes 0.05 of the box width: 0.05 x 400 = 20 pixels. In the
  // last case the text is far too long for its box, and shrinking stops at 8 pixels although it
  // still does not fit.
  it.each([
    ['size 0 as 0.05 of the box width', { text: 'Hi', size: 0 }, 400, 400, 20],
    ['a size that is not a number as 0.05', { text: 'Hi', size: 'big' }, 400, 400, 20],
    ['size 3 capped at the box, then shrunk until it fits', { text: 'Hi', size: 3 }, 400, 100, 86],
    ['a text that never fits at 8 pixels', { text: 'word '.repeat(400), size: 0.5 }, 100, 20, 8],
  ] as Array<[string, Partial<WindowLayer>, number, number, number]>)('uses %s', async (_n, layer, w, h, size) => {
    expect((await fit(layer, w, h)).size).toBe(size);
  });

  it('wraps at the box width, keeps a long word whole and draws only the first 2000 characters', async () => {
    // The word has no space to break at, so it must arrive as one line even in a narrow box.
    const long = await fit({ text: 'Supercalifragilistic', size: 0.3 }, 100, 400);
    expect(long.lines).toEqual(['Supercalifragilistic']);
    const paras = await fit({ text: 'one two three four five six\n\nend', size: 0.1 }, 100, 400);
    expect(paras.lines.length).toBeGreaterThan(3);
    // The blank line between the two paragraphs is kept as an empty line of its own.
    expect(paras.lines).toContain('');
    expect(paras.lines.at(-1)).toBe('end');
    // TAIL begins at character 2001, so the lines put together must be exactly the 2000 characters
    // before it, with nothing added where they were broken.
    const cut = await fit({ text: 'x'.repeat(2000) + 'TAIL', size: 0.01 }, 100, 100);
    expect(cut.lines.join('')).toBe('x'.repeat(2000));
  });

  it('fits the lines inside the box and anchors them by alignment', async () => {
    const rows = await page.evaluate(async () => {
      const { T } = window as unknown as G;
      // Finds the outermost near-white pixels of a drawn text. Neither the dark blue box nor the
      // magenta background has all three channels above 200, so what counts is the lettering
      // alone. The starting values are inside out, so the first hit replaces them.
      const extent = async (align: string): Promise<number[]> => {
        await T.show([{ kind: 'text', text: 'Hello there friends of the studio', size: 0.2, color: '#ffffff', bgColor: '#000080', align, x: 0.25, y: 0.25, w: 0.5, h: 0.5 }]);
        const d = T.ctx.getImageData(0, 0, 640, 360).data;
        let minX = 640, maxX = -1, minY = 360, maxY = -1;
        for (let y = 0; y < 360; y++) for (let x = 0; x < 640; x++) {
          const i = (y * 640 + x) * 4;
          if (d[i] > 200 && d[i + 1] > 200 && d[i + 2] > 200) { minX = Math.min(minX, x); maxX = Math.max(maxX, x); minY = Math.min(minY, y); maxY = Math.max(maxY, y); }
        }
        return [minX, maxX, minY, maxY];
      };
      // The three draws share one canvas, so each is awaited before the next begins. The
      // background pixel is read last, from the centred text's picture.
      return { left: await extent('left'), right: await extent('right'), centre: await extent('center'), bg: T.px(165, 95) };
    });
    expect(rows.bg).toEqual([0, 0, 128, 255]);
    // The box of half the program starts at (160, 90) and ends at (480, 270), and the ink must
    // stay within it for each alignment. The checks below then allow a few pixels between the ink
    // and the edge or middle it is anchored to.
    for (const r of [rows.left, rows.right, rows.centre]) {
      expect(r[0]).toBeGreaterThanOrEqual(160);
      expect(r[1]).toBeLessThan(480);
      expect(r[2]).toBeGreaterThanOrEqual(90);
      expect(r[3]).toBeLessThan(270);
    }
    expect(rows.left[0]).toBeLessThan(166);
    expect(rows.right[1]).toBeGreaterThan(473);
    expect(Math.abs((rows.centre[0] + rows.centre[1]) / 2 - 320)).toBeLessThan(8);
  });
});

// A 400 x 300 red image layer at (200, 200) of a 1920 x 1080 program on grey.
describe('frame styles', () => {
  const GREY = [128, 128, 128];
  const X = 200;
  const Y = 200;
  // Gives the box in shares of a 1920 x 1080 program, so the probes can be written in whole pixels
  // counted from the layer's corner.
  const layerAt = (url: string, extra: Partial<WindowLayer>): LayerSpec => ({ kind: 'image', src: url, lockAspect: false, x: X / 1920, y: Y / 1080, w: 400 / 1920, h: 300 / 1080, ...extra });
  // Set in beforeAll, after the tables have been built. The layer is therefore put together inside
  // the test; built in the table it would still hold the empty text.
  let url = '';
  beforeAll(async () => { url = await page.evaluate(() => (window as unknown as G).T.image('#ff0000', 64, 48)); });
  // Later tests draw straight into the program canvas with 640 x 360 and do not set its size.
  afterAll(async () => { await page.evaluate(() => (window as unknown as G).T.size(640, 360)); });

  // A probe with both is and not asks for a tint: near 255, 45, 45 but clearly not plain red means
  // a faint light edge lies over the picture. Neon is read 5 pixels above the layer, where a glow
  // alone can reach. The circle takes the short side of 300 and so runs from X + 50 to X + 350,
  // which leaves X + 30 outside. On the polaroid the picture ends 252 pixels down, so 235 is red
  // and 280 is card.
  const styles: Array<[string, Partial<WindowLayer>, Probe[]]> = [
    ['no frame: square corners', { frame: 'none' }, [{ at: [X + 1, Y + 1], is: RED }]],
    ['an unknown frame as no frame', { frame: 'zigzag' }, [{ at: [X + 1, Y + 1], is: RED }, { at: [X + 200, Y + 302], is: GREY }]],
    ['clean: rounded with a hairline edge', { frame: 'clean' },
      [{ at: [X + 3, Y + 3], is: GREY }, { at: [X + 200, Y + 150], is: RED }, { at: [X + 200, Y], is: [255, 45, 45], not: RED }, { at: [X + 200, Y + 4], is: RED }]],
    ['glass: shadow below and a lit rim', { frame: 'glass' }, [{ at: [X + 200, Y + 308], not: GREY }, { at: [X + 200, Y + 3], not: RED }, { at: [X + 200, Y + 150], is: RED }]],
    ['soft: a wide shadow and no edge', { frame: 'soft' }, [{ at: [X + 200, Y + 320], not: GREY }, { at: [X + 200, Y + 1], is: RED, not: [255, 60, 60] }]],
    ['neon: glows in the default blue', { frame: 'neon' }, [{ at: [X + 200, Y - 5], is: [120, 129, 152], tol: 12 }, { at: [X + 200, Y + 150], is: RED }]],
    ['neon: glows in its colour', { frame: 'neon', frameColor: '#00ff00' }, [{ at: [X + 200, Y - 5], is: [103, 152, 103], tol: 12 }]],
    ['polaroid: a card with a deep bottom margin', { frame: 'polaroid' },
      [{ at: [X + 5, Y + 5], is: [251, 251, 248] }, { at: [X + 16, Y + 16], is: RED }, { at: [X + 200, Y + 280], is: [251, 251, 248] }, { at: [X + 200, Y + 235], is: RED }]],
    ['circle: a round crop of the short side', { frame: 'circle' },
      [{ at: [X + 200, Y + 150], is: RED }, { at: [X + 30, Y + 150], not: RED }, { at: [X + 200, Y + 1], is: [255, 220, 220] }, { at: [X + 60, Y + 20], not: RED }]],
  ];
  it.each(styles)('draws %s', async (_n, extra, probes) => {
    await expectPixels([layerAt(url, extra)], probes, { bg: '#808080', W: 1920, H: 1080 });
  });

  it('never frames text, shape or chat layers', async () => {
    // The corner pixel tells it: a circle or rounded frame would have cut it away and left grey.
    await expectPixels([{ kind: 'shape', color: '#ff0000', frame: 'circle', x: X / 1920, y: Y / 1080, w: 400 / 1920, h: 300 / 1080 }],
      [{ at: [X + 1, Y + 1], is: RED }], { bg: '#808080', W: 1920, H: 1080 });
    await expectPixels([{ kind: 'text', text: '', bgColor: '#ff0000', frame: 'clean', x: X / 1920, y: Y / 1080, w: 400 / 1920, h: 300 / 1080 }],
      [{ at: [X + 1, Y + 1], is: RED }], { bg: '#808080', W: 1920, H: 1080 });
  });

  it('writes at most 40 characters of a caption', async () => {
    const captionRow = async (caption: string): Promise<string> => page.evaluate(async ({ l }) => {
      const { T } = window as unknown as G;
      await T.show([l], { bg: '#808080', W: 1920, H: 1080 });
      // Reads a strip 20 pixels high across the full width, from y 466 to 486, near the bottom
      // edge of the layer at 500, where the caption is written. Joined to a text, two strips can
      // be compared exactly.
      return Array.from(T.ctx.getImageData(0, 200 + 300 - 24 - 10, 1920, 20).data).join(',');
    }, { l: layerAt(url, { frame: 'polaroid', frameCaption: caption, w: 1200 / 1920 }) });
    const forty = await captionRow('a'.repeat(40));
    expect(await captionRow('a'.repeat(40) + 'Z'.repeat(20))).toBe(forty);
    // One letter fewer must change the strip; otherwise equal strips could simply mean that no
    // caption is read there.
    expect(await captionRow('a'.repeat(39))).not.toBe(forty);
    expect(forty).toMatch(/\b34,34,34\b/); // the caption's ink
  });

  it('answers the picture box and clips to the style shape', async () => {
    const res = await page.evaluate(() => {
      const { LMComp: L } = window as unknown as G;
      const c = document.createElement('canvas').getContext('2d')!;
      const el = (frame: string): WindowLayer => ({ id: 'f', kind: 'image', x: 0, y: 0, w: 1, h: 1, frame });
      // Tests points against the path that the last call left on the context. Each list of points
      // is therefore read before the next call starts another path.
      const inside = (pts: Array<[number, number]>): boolean[] => pts.map(([x, y]) => c.isPointInPath(x, y));
      const clean = L.before(c, el('clean'), 0, 0, 400, 300, 1);
      const cleanIn = inside([[8, 8], [15, 15], [200, 1]]);
      const polaroid = L.before(c, el('polaroid'), 0, 0, 400, 300, 1);
      const circle = L.before(c, el('circle'), 0, 0, 400, 300, 1);
      const circleIn = inside([[200, 150], [55, 150], [200, 2], [60, 30]]);
      // The radius asked for, 30, is more than half the height of 40. The ends come out round: (2,
      // 5) and (98, 35) near the corners are outside, while (5, 20) and (95, 20) at mid-height are
      // inside.
      L.squircle(c, 0, 0, 100, 40, 30);
      const stadium = inside([[2, 5], [5, 20], [50, 1], [98, 35], [95, 20]]);
      // toString is a name that every plain object inherits, so a careless lookup in a table of
      // styles would find something. It has to count as unknown and answer null.
      return { clean, cleanIn, polaroid, circle, circleIn, stadium, none: L.before(c, el('none'), 0, 0, 1, 1, 1), unknown: L.before(c, el('toString'), 0, 0, 1, 1, 1), names: L.NAMES };
    });
    expect(res.clean).toEqual({ x: 0, y: 0, w: 400, h: 300 });
    expect(res.cleanIn).toEqual([false, true, true]); // a corner of 39.6 px, not 0.06 of the side
    // The margin is 13.5 on three sides, so the width is 400 - 27 = 373. A height of 238.5 leaves
    // 48 at the bottom for the caption.
    expect(res.polaroid).toMatchObject({ x: 13.5, y: 13.5, w: 373 });
    expect(res.polaroid!.h).toBeCloseTo(238.5, 9);
    // The circle is as wide as the short side of 300 and centred, hence x = (400 - 300) / 2 = 50.
    // The point (55, 150) is 145 from the centre and inside the radius of 150, while (60, 30) is
    // about 184 away.
    expect(res.circle).toEqual({ x: 50, y: 0, w: 300, h: 300 });
    expect(res.circleIn).toEqual([true, true, true, false]);
    expect(res.stadium).toEqual([false, true, true, false, true]);
    expect(res.none).toBeNull();
    expect(res.unknown).toBeNull();
    expect(Object.values(res.names)).toEqual(['None', 'Clean', 'Glass', 'Soft', 'Neon', 'Polaroid', 'Circle']);
  });

  it('scales edges and shadows with the program width but not the corner size', async () => {
    // the same layer at half the program width: the shadow reaches half as far, the clip corner stays a share of the layer
    const shadowReach = async (W: number): Promise<number> => page.evaluate(async ({ l, W }) => {
      const { T } = window as unknown as G;
      await T.show([l], { bg: '#808080', W, H: W * 9 / 16 });
      // The layer's bottom edge is at 500 and its middle at x 400 in a program 1920 wide, and both
      // shrink with this factor: at 960 they lie at 250 and 200.
      const s = W / 1920;
      const x = Math.round((200 + 200) * s);
      let reach = 0;
      // Walks down from just under the layer and keeps the last row that is darker than the grey
      // of 128 by more than 4, which is how far the shadow can be seen.
      for (let y = Math.ceil(500 * s) + 1; y < W * 9 / 16; y++) { if (T.px(x, y)[0] < 124) reach = y - 500 * s; }
      return reach;
    }, { l: layerAt(url, { frame: 'soft' }), W });
    const full = await shadowReach(1920);
    const half = await shadowReach(960);
    expect(full).toBeGreaterThan(20);
    // Half the width should give about half the reach. The wide limits allow for the soft end of a
    // shadow, where a row more or less counts.
    expect(half / full).toBeGreaterThan(0.35);
    expect(half / full).toBeLessThan(0.65);
  });
});

describe('source registry', () => {
  it('opens a camera once per quality and ends the capture of a removed layer', async () => {
    const res = await page.evaluate(async () => {
      const { T } = window as unknown as G;
      // The first two layers ask for the same camera at the default quality, one of them hidden,
      // and the third asks for 720. The second scene holds another default one, so sharing is
      // checked across scenes too.
      const s = T.scene([{ kind: 'feed' }, { kind: 'feed', hidden: true }, { kind: 'feed', quality: '720' }]);
      const other = T.scene([{ kind: 'feed' }]);
      T.scenes = [s, other];
      const [a, b, c] = s.elements!;
      const ea = T.sources.getVideoFor(a)!;
      const shared = T.sources.getVideoFor(b) === ea && T.sources.getVideoFor(other.elements![0]) === ea;
      const ec = T.sources.getVideoFor(c)!;
      await T.ready(a); await T.ready(c);
      const tracks = (e: CompModule.SourceEntry): MediaStreamTrack[] => ((e.video as HTMLVideoElement).srcObject as MediaStream).getTracks();
      // Earlier tests may have left entries for other cameras, so the keys are narrowed to the
      // default one.
      const keysBefore = [...T.sources.media.video.keys()].filter((k) => k.startsWith('cam:default')).sort();
      // Takes out the sole layer that asks for 720. The janitor must then end that capture and
      // leave the shared one running for the layers that remain.
      s.elements!.splice(2, 1);
      T.sources.janitor();
      return {
        shared, keysBefore, removed: !T.sources.media.video.has('cam:default:720:30'),
        endedRemoved: tracks(ec).map((t) => t.readyState), keptLive: tracks(ea).map((t) => t.readyState),
      };
    });
    expect(res.shared).toBe(true);
    expect(res.keysBefore).toEqual(['cam:default:1080:30', 'cam:default:720:30']);
    expect(res.removed).toBe(true);
    expect(res.endedRemoved).toEqual(['ended']);
    expect(res.keptLive).toEqual(['live']);
  });

  it('closes the capture of a deleted layer within about 3 s once started', async () => {
    const res = await page.evaluate(async () => {
      const { T, LMComp: L } = window as unknown as G;
      // A registry of its own, because the stage's janitor runs hourly. This one keeps its default
      // interval and starts its timer in start().
      const sources = L.createSources({ layers: () => T.scenes.flatMap((s) => s.elements) });
      const s = T.scene([{ kind: 'feed', quality: '720', fps: 24 }]);
      T.scenes = [s];
      const e = sources.getVideoFor(s.elements[0])!;
      const until = performance.now() + 5000;
      // There has to be a running capture before the layer is removed, or there would be no track
      // whose end could be watched.
      while (!(e.video as HTMLVideoElement).srcObject && performance.now() < until) await new Promise((r) => setTimeout(r, 20));
      const track = ((e.video as HTMLVideoElement).srcObject as MediaStream).getVideoTracks()[0];
      const stop = sources.start();
      const t0 = performance.now();
      T.scenes = [];
      while (track.readyState !== 'ended' && performance.now() - t0 < 12_000) await new Promise((r) => setTimeout(r, 50));
      // Ends this registry's timer, which would otherwise go on in the shared page.
      stop();
      return { state: track.readyState, ms: performance.now() - t0, left: sources.media.video.size };
    });
    expect(res.state).toBe('ended');
    // By the janitor's first pass, every 3 s: before a second one could have come, however late its timer.
    expect(res.ms).toBeLessThan(6000);
    expect(res.left).toBe(0);
  });

  it('reopens a camera whose track ended, shows the default camera for one not connected, and asks for it again after a device change', async () => {
    const res = await page.evaluate(async () => {
      const { T } = window as unknown as G;
      const s = T.scene([{ kind: 'feed' }, { kind: 'feed', deviceId: 'unplugged-camera' }]);
      T.scenes = [s];
      const [cam, gone] = s.elements!;
      await T.ready(cam);
      const first = T.sources.getVideoFor(cam)!;
      // Stopping a track from script sets it to ended but fires no ended event, so nothing
      // announces this loss. The janitor run below has to notice it by looking at the track.
      ((first.video as HTMLVideoElement).srcObject as MediaStream).getVideoTracks()[0].stop();
      T.sources.janitor();
      const again = T.sources.getVideoFor(cam)!;
      const back = await T.ready(cam);
      const failed = T.sources.getVideoFor(gone)!;
      // A camera this page does not know (and no camera of its name): the default camera stands in.
      const standIn = await T.ready(gone);
      // The entry must survive repeated requests and a janitor run, so a missing camera is not
      // asked for again on each draw. A device change is what makes the registry try anew.
      const stillSame = T.sources.getVideoFor(gone) === failed;
      T.sources.janitor();
      const afterJanitor = T.sources.getVideoFor(gone) === failed;
      T.sources.deviceChanged();
      const retried = T.sources.getVideoFor(gone) !== failed;
      return { reopened: again !== first, back, standIn, error: failed.error, stillSame, afterJanitor, retried, status: T.status.at(-1) };
    });
    expect(res).toEqual({ reopened: true, back: true, standIn: true, error: null, stillSame: true, afterJanitor: true, retried: true, status: 'The chosen camera is not connected: showing the default camera.' });
  });

  it('stops a camera that finishes opening after its layer is gone', async () => {
    const state = await page.evaluate(async () => {
      const { T } = window as unknown as G;
      // The streams the browser hands out from here on, to see what becomes of the late one.
      const media = navigator.mediaDevices;
      // The method needs its MediaDevices object as this, so it is bound before it is wrapped.
      const real = media.getUserMedia.bind(media);
      const opened: MediaStream[] = [];
      media.getUserMedia = async (c?: MediaStreamConstraints) => { const st = await real(c); opened.push(st); return st; };
      try {
        // No other test asks for 2160 at 24 frames, so no open entry can be reused and the browser
        // is really asked for a camera.
        const s = T.scene([{ kind: 'feed', quality: '2160', fps: 24 }]);
        T.scenes = [s];
        const e = T.sources.getVideoFor(s.elements![0])!;
        // The scene is emptied in the same step as the request, while the browser is still opening
        // the camera, so the janitor removes an entry that has no stream yet.
        T.scenes = [];
        T.sources.janitor();
        // The camera finishes opening after its entry is gone: its tracks are stopped at once.
        const until = performance.now() + 10_000;
        while (performance.now() < until && !(opened.length > 0 && opened[0].getTracks().every((t) => t.readyState === 'ended'))) await new Promise((r) => setTimeout(r, 20));
        const v = e.video as HTMLVideoElement;
        return { opened: opened.length, ended: opened.flatMap((st) => st.getTracks().map((t) => t.readyState)), attached: v.srcObject !== null, entries: T.sources.media.video.size };
      } finally {
        // Put back even when the test fails, because later tests open cameras in the same page.
        media.getUserMedia = real;
      }
    });
    // A busy page may ask for the camera again while the first open is slow; each stream it got is stopped.
    expect(state.opened).toBeGreaterThanOrEqual(1);
    // The number of streams may vary, so it is compared with itself; what counts is that each one
    // ended, none was attached to the video and no entry is left.
    expect(state).toEqual({ opened: state.opened, ended: Array(state.opened).fill('ended'), attached: false, entries: 0 });
  });

  it('answers phone entries from the phone receiver without storing them', async () => {
    const res = await page.evaluate(() => {
      const { T } = window as unknown as G;
      const asked: string[] = [];
      const entry = { video: null, error: null, label: 'Phone joining…' };
      const layer = T.scene([{ kind: 'feed', deviceId: 'phone:abc' }]).elements![0];
      const without = T.sources.getVideoFor(layer);
      // The receiver gets the full device id, phone: prefix included, and answers null for one it
      // does not know. The source registry turns that null into the disconnected entry.
      T.net = { phones: new Map(), phoneEntry: (id) => { asked.push(id); return id === 'phone:abc' ? entry : null; }, directSource: () => { throw new Error('unused'); } };
      // Compared by identity: the receiver's own object is passed on, so its later changes show
      // without a copy to refresh.
      const got = T.sources.getVideoFor(layer) === entry;
      const gone = T.sources.getVideoFor({ ...layer, deviceId: 'phone:zzz' });
      T.net = undefined;
      return { without, got, gone, asked, stored: [...T.sources.media.video.keys()].filter((k) => k.includes('phone')) };
    });
    expect(res.without).toEqual({ video: null, error: 'Phone disconnected' });
    expect(res.got).toBe(true);
    expect(res.gone).toEqual({ video: null, error: 'Phone disconnected' });
    expect(res.asked).toEqual(['phone:abc', 'phone:zzz']);
    expect(res.stored).toEqual([]);
  });

  it('starts the Canon bridge, shows its down text and picks the picture up once it runs', async () => {
    standIn.g7x = 'down';
    // Emptied so that the start requests counted below belong to this test.
    requests.length = 0;
    const down = await page.evaluate(async () => {
      const { T } = window as unknown as G;
      // The helper is declared after the return, which works because function declarations are
      // hoisted. It is defined in the page function because Node's NOT_SOLO cannot be seen there.
      const s = T.scene([{ kind: 'feed', deviceId: 'g7x:canon' }, NOT_SOLO_IN_PAGE()]);
      T.scenes = [s];
      const e = T.sources.getVideoFor(s.elements![0])!;
      const first = e.label;
      const until = performance.now() + 5000;
      while (!e.error && performance.now() < until) await new Promise((r) => setTimeout(r, 20));
      return { first, error: e.error, same: T.sources.getVideoFor(s.elements![0]) === e };
      function NOT_SOLO_IN_PAGE(): { kind: string } { return { kind: 'text' }; }
    });
    expect(down).toEqual({ first: 'Connecting to Canon G7 X…', error: 'Starting the Canon camera… keep it on and plugged in', same: true });
    // The picture stream is refused while the bridge is down, yet starting the bridge must have
    // been asked for once.
    expect(requests.filter((r) => r === '/g7x/start')).toEqual(['/g7x/start']);
    standIn.g7x = 'up';
    const up = await page.evaluate(async () => {
      const { T } = window as unknown as G;
      const layer = T.scenes[0].elements![0];
      // Nobody asks for a retry here: the same entry has to connect again by itself after the
      // route was switched to up.
      const ok = await T.ready(layer, 6000);
      const e = T.sources.getVideoFor(layer)!;
      T.comp.hints.length = 0;
      // The layer is copied, which still finds the open source, because the registry goes by the
      // device id and not by the layer object.
      T.ext.call.renderScene(T.ctx, { ...T.scenes[0], elements: [{ ...layer }, { id: 't', kind: 'text', text: '', x: 0.99, y: 0.99, w: 0.01, h: 0.01 }] }, 640, 360);
      return { ok, error: e.error, label: e.label, px: T.px(320, 180) };
    });
    expect(up.ok).toBe(true);
    expect(up.error).toBeNull();
    expect(up.label).toBe('Canon G7 X');
    expect(near(up.px, BLUE)).toBe(true);
    // Still the one request from before, so connecting again did not start the bridge a second
    // time.
    expect(requests.filter((r) => r === '/g7x/start').length).toBe(1);
    const closed = await page.evaluate(() => {
      const { T } = window as unknown as G;
      T.scenes = [];
      T.sources.janitor();
      return T.sources.media.video.has('g7x:canon');
    });
    expect(closed).toBe(false);
  });

  it('reads the iPhone app over MJPEG when it has no H.264 stream', async () => {
    // The app answers but reports no H.264, so the source must go on to the looping red picture at
    // /video.
    standIn.usbStatus = { h264: false };
    const res = await page.evaluate(async () => {
      const { T } = window as unknown as G;
      const s = T.scene([{ kind: 'feed', deviceId: 'usb:7:5050' }]);
      T.scenes = [s];
      const e = T.sources.getVideoFor(s.elements![0])!;
      const first = e.label;
      const ok = await T.ready(s.elements![0]);
      // The label belongs to the source: an assignment from outside must not show when it is read
      // again.
      e.label = 'ignored';
      return { first, ok, label: e.label, key: [...T.sources.media.video.keys()].filter((k) => k.startsWith('usbs:')) };
    });
    expect(res).toEqual({ first: 'Connecting to iPhone…', ok: true, label: 'iPhone (USB)', key: ['usbs:usb:7:5050'] });
    expect(requests).toContain('/usb/7/5050/status');
    expect(requests).toContain('/usb/7/5050/video');
    // Removes the source, or its connection to the looping route would stay open during the next
    // tests.
    await page.evaluate(() => { const { T } = window as unknown as G; T.scenes = []; T.sources.janitor(); });
  });

  it('hands the framed H.264 stream to a direct-link decoder, up to 32 MiB a message', async () => {
    standIn.usbStatus = { h264: true };
    let connects = 0;
    const settings = { codec: 'avc1.42E01F', width: 1280, height: 720, fps: 30, mode: 'smooth' };
    // The first connection delivers good messages and then one that is too long; each later one is
    // refused. The test thus sees a broken stream, a new attempt and the text for an app that is
    // not open, in this order.
    standIn.usbH264 = (res) => {
      connects += 1;
      if (connects > 1) { res.writeHead(502, { 'content-type': 'text/plain' }).end('tunnel: connection refused (no app listening on that port)'); return; }
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // Settings travel as type 2 and pictures as type 1. Type 7 is unknown and has to be skipped
      // without losing the start of the next message.
      const small = Buffer.concat([frame(2, Buffer.from(JSON.stringify(settings))), frame(1, Buffer.from([1, 0, 0, 0, 9])), frame(7, Buffer.from('unknown')), frame(1, Buffer.alloc(300, 5))]);
      void (async () => {
        // Pieces this small cut through lengths, type bytes and bodies alike, so the reader has to
        // gather a message over many chunks.
        await trickle(res, small, [1, 3, 7, 2, 50], 1);
        // The largest message allowed: its length of MAX_MESSAGE already includes the type byte at
        // offset 4, so 4 + MAX_MESSAGE bytes are sent.
        const big = Buffer.alloc(4 + MAX_MESSAGE);
        big.writeUInt32BE(MAX_MESSAGE, 0);
        big[4] = 1;
        res.write(big);
        // One byte over the limit. Eight bytes are enough, since the announced length alone has to
        // make the reader give up, before any body arrives.
        const over = Buffer.alloc(8);
        over.writeUInt32BE(MAX_MESSAGE + 1, 0);
        res.write(over);
      })();
    };
    requests.length = 0;
    const res = await page.evaluate(async () => {
      const { T } = window as unknown as G;
      const d = T.direct;
      const video = document.createElement('video');
      T.net = {
        phones: new Map(), phoneEntry: () => null,
        // Stands in for the decoder: it notes what it is given and keeps the control function, so
        // that the test can later send a message as a decoder would.
        directSource: (name, control) => {
          d.control = control;
          return {
            video,
            config: (s) => { d.configs.push({ name, ...s }); },
            frame: (b) => { d.frames.push(b.length); d.firstBytes.push(b[0]); },
            close: () => { d.closed += 1; },
          };
        },
      };
      const s = T.scene([{ kind: 'feed', deviceId: 'usb:12:62078' }]);
      T.scenes = [s];
      const e = T.sources.getVideoFor(s.elements![0])!;
      const until = performance.now() + 15000;
      while (e.error !== 'Open the Lumora Cam app on the iPhone' && performance.now() < until) {
        // The next attempt replaces this error, so it is noted while it shows. It may be seen in
        // several rounds, and the repeats are filtered out of the result.
        if (e.error === 'bad frame from the iPhone app') d.configs.push('saw bad frame');
        await new Promise((r) => setTimeout(r, 20));
      }
      // A decoder asks for a key frame this way, and the source must pass it on as a request to
      // /control?key=1. The pause after it gives the request time to reach the server.
      d.control({ type: 'direct-key' });
      await new Promise((r) => setTimeout(r, 200));
      const out = { sameVideo: e.video === video, error: e.error, label: e.label, configs: d.configs.filter((c, i, a) => a.indexOf(c) === i), frames: d.frames, firstBytes: d.firstBytes, closed: d.closed };
      T.scenes = [];
      T.sources.janitor();
      T.net = undefined;
      return out;
    });
    expect(res.sameVideo).toBe(true);
    expect(res.configs).toEqual([{ name: 'iPhone (USB)', ...settings }, 'saw bad frame']);
    expect(res.label).toBe('iPhone (USB)');
    // A body of 4 + 1 bytes arrives as 6 and one of 300 as 301. The unknown message is missing,
    // and the largest one is passed on whole.
    expect(res.frames).toEqual([6, 301, MAX_MESSAGE]); // the whole message, type byte included
    expect(res.firstBytes).toEqual([1, 1, 1]);
    expect(res.closed).toBeGreaterThanOrEqual(2);
    expect(res.error).toBe('Open the Lumora Cam app on the iPhone');
    // Connecting again starts from the status question, not from the stream, so it has been asked
    // at least twice.
    expect(requests.filter((r) => r.endsWith('/status')).length).toBeGreaterThanOrEqual(2);
    expect(requests).toContain('/usb/12/62078/control?key=1');
  });

  it('finds every JPEG in MJPEG data split anywhere and drops what precedes the first', async () => {
    standIn.mjpeg.split = (res) => {
      mjpegHead(res);
      // Holds an end marker, a lone marker byte and a trailing 0xff, but no start marker. A reader
      // that looked for ends first or joined the last byte to the next part would go wrong here.
      const junk = Buffer.from([0x00, 0xff, 0xd9, 0xff, 0x10, 0xff]);
      void (async () => {
        await trickle(res, Buffer.concat([junk, multipartPart(jpeg.red)]), [1, 2, 5, 3, 11], 0);
        // Leaves the red picture up long enough for the page, which looks every 10 ms, to see it
        // before the blue one arrives.
        await sleep(400);
        // a chunk boundary right inside the start marker of the next picture
        const next = multipartPart(jpeg.blue);
        // Points between the two bytes of the start marker, so the first write ends in 0xff and
        // 0xd8 begins the next. The short wait after it keeps the two from being joined into one
        // chunk.
        const at = next.indexOf(Buffer.from([0xff, 0xd8])) + 1;
        res.write(next.subarray(0, at));
        await sleep(30);
        await trickle(res, next.subarray(at), [4, 1, 9], 0);
      })();
    };
    const seen = await page.evaluate(async () => {
      const { LMComp: L } = window as unknown as G;
      const e = L.mjpegSource('/mjpeg/split', { name: 'Test camera' });
      const colours: string[] = [];
      const c = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
      const until = performance.now() + 5000;
      while (performance.now() < until && colours.length < 2) {
        const v = e.video as CompModule.PictureCanvas;
        if (v.readyState >= 2) {
          c.drawImage(v, 0, 0);
          const [r, , b] = c.getImageData(5, 5, 1, 1).data;
          const name = r > 200 ? 'red' : b > 200 ? 'blue' : 'other';
          // Noted on a change alone, so a picture that stays up counts once and the list gives the
          // order in which the pictures came.
          if (colours.at(-1) !== name) colours.push(name);
        }
        await new Promise((r) => setTimeout(r, 10));
      }
      const v = e.video as CompModule.PictureCanvas;
      e.stop!();
      return { colours, size: [v.videoWidth, v.videoHeight], label: e.label };
    });
    expect(seen).toEqual({ colours: ['red', 'blue'], size: [64, 48], label: 'Test camera' });
  });

  it('decodes a picture of exactly 32 MiB and reconnects on one byte more', async () => {
    // Both files decode to the same small red picture and differ by one byte in size, so what
    // separates them is the size limit and not the content.
    const exact = padJpeg(jpeg.red, MAX_MESSAGE);
    const over = padJpeg(jpeg.red, MAX_MESSAGE + 1);
    expect(exact.length).toBe(MAX_MESSAGE);
    let overConnects = 0;
    // Sends one picture and leaves the response open, so the source has no reason to connect again
    // and its error stays null.
    standIn.mjpeg.exact = (res) => { mjpegHead(res); res.write(multipartPart(exact)); };
    standIn.mjpeg.over = (res) => { overConnects += 1; mjpegHead(res); res.write(multipartPart(over)); };
    const res = await page.evaluate(async () => {
      const { LMComp: L } = window as unknown as G;
      const a = L.mjpegSource('/mjpeg/exact');
      const b = L.mjpegSource('/mjpeg/over');
      const until = performance.now() + 20000;
      while (performance.now() < until && !((a.video as CompModule.PictureCanvas).readyState >= 2 && b.error)) await new Promise((r) => setTimeout(r, 20));
      const out = { exact: (a.video as CompModule.PictureCanvas).videoWidth, exactError: a.error, overError: b.error, overReady: (b.video as CompModule.PictureCanvas).readyState };
      a.stop!();
      // Kept on window because the source has to go on running after this call returns: Node
      // counts its connections, and a later call stops it.
      (window as unknown as { __over?: CompModule.SourceEntry }).__over = b;
      return out;
    });
    expect(res).toEqual({ exact: 64, exactError: null, overError: 'picture larger than 32 MiB', overReady: 0 });
    // The source that met the oversized picture connects again.
    await until('a second connection of the oversized source', () => overConnects >= 2, 20_000, 20);
    await page.evaluate(() => { (window as unknown as { __over?: CompModule.SourceEntry }).__over!.stop!(); });
  });

  it('keeps images and fonts once per page', async () => {
    const res = await page.evaluate(async () => {
      const { T } = window as unknown as G;
      // The first request for an image answers null and starts the load. After the load has failed
      // it must still be null, not an image without a picture.
      const broken = T.sources.getImage('/app/missing.png');
      await new Promise((r) => setTimeout(r, 300));
      const stillBroken = T.sources.getImage('/app/missing.png');
      const url = await T.image('#00ff00', 4, 4);
      const loaded = T.sources.getImage(url)?.naturalWidth;
      const scene = { id: 'f', name: 'f', bg: '#000', elements: [], layers: [], fonts: { 'Test Mono': '/app/font.ttf', Missing: '/app/missing.ttf' } };
      // Registered twice on purpose: the second call has to find both names already asked for,
      // including the one whose file does not exist.
      T.sources.registerFonts(scene);
      T.sources.registerFonts(scene);
      const mine = (): FontFace[] => {
        const all: FontFace[] = [];
        // A browser may report the family name in quotes, so these are removed before comparing.
        document.fonts.forEach((f) => { if (f.family.replace(/"/g, '') === 'Test Mono') all.push(f); });
        return all;
      };
      const until = performance.now() + 5000;
      while (mine().length === 0 && performance.now() < until) await new Promise((r) => setTimeout(r, 20));
      // A second face added by mistake would come a little later, so the count is taken after a
      // pause.
      await new Promise((r) => setTimeout(r, 200));
      const faces = mine().filter((f) => f.status === 'loaded').length;
      return { broken, stillBroken, loaded, empty: T.sources.getImage(''), faces, asked: [...T.sources.media.fonts] };
    });
    expect(res).toEqual({ broken: null, stillBroken: null, loaded: 4, empty: null, faces: 1, asked: ['Test Mono', 'Missing'] });
  });
});

describe('source keys and link lines', () => {
  // A null key means the registry has nothing to open for the layer. That holds for a screen not
  // yet chosen, for images, for phones, which the receiver looks after, and for malformed iPhone
  // ids, such as a port of 0 or above 65535 or a device number of 11 digits. Cameras without
  // settings fall back to the default device, 1080 and 30 frames.
  it.each([
    [{ kind: 'capture', sourceId: 'window:42' }, 'scr:window:42'],
    [{ kind: 'capture', sourceId: '' }, null],
    [{ kind: 'feed', deviceId: 'usb:3:62078' }, 'usbs:usb:3:62078'],
    [{ kind: 'feed', deviceId: 'usb:../g7x/start:1' }, null],
    [{ kind: 'feed', deviceId: 'usb:3:70000' }, null],
    [{ kind: 'feed', deviceId: 'usb:3:0' }, null],
    [{ kind: 'feed', deviceId: 'usb:12345678901:80' }, null],
    [{ kind: 'feed', deviceId: 'g7x:canon' }, 'g7x:canon'],
    [{ kind: 'feed', deviceId: 'phone:ab12' }, null],
    [{ kind: 'feed', deviceId: '', quality: '720', fps: 60 }, 'cam:default:720:60'],
    [{ kind: 'feed', deviceId: 'abc', quality: '2160', fps: 24 }, 'cam:abc:2160:24'],
    [{ kind: 'feed' }, 'cam:default:1080:30'],
    [{ kind: 'image' }, null],
  ])('keys %j as %s', (layer, key) => {
    expect(videoKey({ id: 'l', x: 0, y: 0, w: 1, h: 1, ...layer })).toBe(key);
  });

  it('accepts only well-formed iPhone ids', () => {
    expect(parseUsbId('usb:1234567890:65535')).toEqual({ device: '1234567890', port: 65535 });
    // The whole text has to match: a space in front, a path or query behind, a missing part or a
    // six-digit port each make it null, and so does a value that is not a text.
    for (const bad of ['usb:1:2/x', 'usb:1:', 'usb::80', 'usb:1:80?x', 'usb:1:123456', ' usb:1:80', 7]) expect(parseUsbId(bad)).toBeNull();
  });

  // Rates are given in kbps and written in Mbps with one decimal, so 12500 becomes 12.5 and 900
  // becomes 0.9. Parts with no value are left out; a missing size leaves the two spaces seen in
  // the direct link's line. A loss of 0 is written as no loss.
  it.each([
    [null, 'Link: measuring…'],
    [{ via: 'direct', grade: 'solid', smooth: true, size: '1920x1080', fps: 30, kbps: 12500, lagMs: 120, skipped: 3, rttMs: 8 },
      '🟢 Smooth link solid: 1920x1080 30 fps · 12.5 Mbps · every frame, played 120 ms after capture · 3 frames skipped (Wi-Fi busy) · 8 ms round trip'],
    [{ via: 'direct', grade: 'fair', smooth: false, fps: 24, kbps: 900, lagMs: 40 }, '🟡 Direct link fair:  24 fps · 0.9 Mbps · 40 ms camera-to-PC'],
    [{ via: 'webrtc', grade: 'poor', size: '1280x720', fps: 30, kbps: 4000, lost: 12, resent: 10, rttMs: 30, lagMs: 80, freezes: 2 },
      '🔴 Link poor: 1280x720 30 fps · 4.0 Mbps · 12 packets lost (10 recovered) · 30 ms round trip · 80 ms buffer · 2 freeze(s)'],
    [{ grade: 'solid', size: '1280x720', fps: 30, kbps: 2000, lost: 0 }, '🟢 Link solid: 1280x720 30 fps · 2.0 Mbps · no loss'],
  ])('writes the link line of %j', (link, text) => {
    expect(linkText(link ? { link } : {})).toBe(text);
  });

  it('says why the cable phone camera stopped', () => {
    // With a reason the line ends as the reason does; without one it closes with a full stop.
    expect(scrcpyEndedText({ msg: 'device unplugged' })).toBe('Phone camera stopped: device unplugged');
    expect(scrcpyEndedText({})).toBe('Phone camera stopped.');
  });
});

describe('device lists and the phone microphone', () => {
  it('lists microphones, outputs and phones with sound, names only as text', async () => {
    const res = await page.evaluate(async () => {
      const { LMComp: L, T } = window as unknown as G;
      await T.sources.refreshDevices();
      // Shows that the browser really lists a microphone beyond the two alias entries. The exact
      // lists below come from a made-up device list, so they do not depend on the machine.
      const real = T.sources.media.devices.filter((d) => d.kind === 'audioinput' && d.deviceId !== 'default' && d.deviceId !== 'communications').length;
      // An audio destination node gives a genuine audio track without opening a microphone.
      const track = new AudioContext().createMediaStreamDestination().stream.getAudioTracks()[0];
      // A name that would become an image and run its handler if it were written as HTML. Shown as
      // text it appears unchanged and no image element exists afterwards.
      const evil = '<img src=x onerror="window.ran=1">';
      const net: CompModule.PhoneReceiver = {
        phones: new Map([
          ['k1', { id: 'k1', name: evil, audioTrack: track }],
          ['k2', { id: 'k2', name: 'Quiet phone' }],
        ]),
        phoneEntry: () => null, directSource: () => { throw new Error('unused'); },
      };
      const devices = [
        { deviceId: 'default', kind: 'audioinput', label: 'Default' },
        { deviceId: 'communications', kind: 'audioinput', label: 'Comms' },
        { deviceId: 'm1', kind: 'audioinput', label: evil },
        { deviceId: 'm2', kind: 'audioinput', label: '' },
        { deviceId: 'o1', kind: 'audiooutput', label: '' },
        { deviceId: 'default', kind: 'audiooutput', label: 'Default' },
      ];
      const mic = document.createElement('select');
      const outSel = document.createElement('select');
      document.body.append(mic, outSel);
      L.fillMicOptions(mic, devices, net);
      // Filling the list again replaces its options, so a choice made before has to be restored
      // when the device is still there.
      mic.value = 'm2';
      L.fillMicOptions(mic, devices, net);
      const keptMic = mic.value;
      L.fillOutputOptions(outSel, devices);
      outSel.value = 'o1';
      // The chosen output is gone from the second list, so the choice has to fall back to the
      // default entry with the empty value.
      L.fillOutputOptions(outSel, devices.filter((d) => d.deviceId !== 'o1'));
      // A broken image reports its failure a little later, so the handler gets time to run before
      // its trace is looked for.
      await new Promise((r) => setTimeout(r, 100));
      const out = {
        real,
        mics: Array.from(mic.options).map((o) => [o.value, o.textContent]),
        outs: Array.from(outSel.options).map((o) => [o.value, o.textContent]),
        keptMic, lostOut: outSel.value,
        ran: (window as unknown as { ran?: number }).ran ?? 0, imgs: document.querySelectorAll('img').length,
      };
      mic.remove(); outSel.remove();
      return out;
    });
    expect(res.real).toBeGreaterThan(0);
    // The default and communications entries are left out, as the first option already stands for
    // the default. A device without a label gets a general name, and the phone without an audio
    // track is not offered.
    expect(res.mics).toEqual([['', 'Default microphone'], ['m1', '<img src=x onerror="window.ran=1">'], ['m2', 'Microphone'], ['phone:k1', '📱 <img src=x onerror="window.ran=1"> microphone']]);
    expect(res.outs).toEqual([['', 'Default output']]);
    expect(res.keptMic).toBe('m2');
    expect(res.lostOut).toBe('');
    expect(res.ran).toBe(0);
    expect(res.imgs).toBe(0);
  });

  it('picks a phone\'s microphone once per connection and goes back when it leaves', async () => {
    const res = await page.evaluate(async () => {
      const { LMComp: L } = window as unknown as G;
      const track = new AudioContext().createMediaStreamDestination().stream.getAudioTracks()[0];
      const phones = new Map<string, CompModule.PhoneRecord>();
      const net: CompModule.PhoneReceiver = { phones, phoneEntry: () => null, directSource: () => { throw new Error('unused'); } };
      const mic = document.createElement('select');
      const log: string[] = [];
      let starts = 0;
      let chose = false;
      const deps: CompModule.PhoneMicDeps = {
        micSelect: mic, devices: () => [{ deviceId: 'm1', kind: 'audioinput', label: 'USB mic' }], net: () => net,
        userChose: () => chose, startMic: () => { starts++; }, setStatus: (t) => { log.push(t); },
      };
      const steps: Array<[string, number]> = [];
      // Runs one sync and notes the selected value with the number of microphone starts so far, so
      // a needless start shows up as a higher number.
      const step = async (name: string): Promise<void> => { await L.syncPhoneMic(deps); steps.push([`${name}:${mic.value}`, starts]); };
      await step('empty');
      phones.set('a', { id: 'a', name: 'Pixel', audioTrack: track });
      await step('joined');
      // The person's way back to the PC microphone: the phone is still on the same connection, so
      // the next sync must not select it again.
      mic.value = '';
      await step('same connection');
      phones.delete('a');
      mic.value = '';
      // The id and the track are the same as before and no sync ran in between; the record object
      // alone is new, and that has to count as a new connection.
      phones.set('a', { id: 'a', name: 'Pixel', audioTrack: track });
      await step('new connection');
      phones.delete('a');
      // Leaving selects the default again and starts the microphone once more, which is the third
      // start.
      await step('left');
      // From here on the choice is the person's own, so a phone that joins changes neither the
      // selection nor the number of starts, and no notice is written.
      chose = true;
      phones.set('b', { id: 'b', name: 'Tablet', audioTrack: track });
      await step('person chose');
      return { steps, log };
    });
    expect(res.steps).toEqual([['empty:', 0], ['joined:phone:a', 1], ['same connection:', 1], ['new connection:phone:a', 2], ['left:', 3], ['person chose:', 3]]);
    expect(res.log).toEqual(['Using Pixel microphone.', 'Using Pixel microphone.', 'Phone disconnected — back to the PC microphone.']);
  });
});
