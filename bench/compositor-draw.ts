// Compositor drawing figures: a busy scene (four fake cameras, one framed, a
// screen stand-in, text, an image) drawn at 1920 x 1080 in headless Chromium.
// `drawMs` is the time of one renderScene call; `flushedMs` adds a one-pixel
// read-back, which makes the canvas rasterise everything it was given.
// Knobs: COMPOSITOR_BENCH_FRAMES (600), COMPOSITOR_BENCH_QUALITY (camera capture
// quality key, "1080"), COMPOSITOR_BENCH_FLAGS (extra Chromium switches),
// COMPOSITOR_BENCH_DETAIL=1 (also prints the cost of each layer alone).
// Prints one JSON line last.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { start } from '../src/server/server';
import { launchChromium } from '../test/chromium';
import { tempDir } from '../test/tmp';
import type * as CompModule from '../src/window/compositor/index';
import type { createExtensionPoints } from '../src/window/extension-points';
import type { WindowLayer, WindowScene } from '../src/window/types';

/**
 * Needs to be at least 1: with no measured frames the sample arrays stay empty and `stat` would
 * have no element to format.
 */
const FRAMES = Number(process.env.COMPOSITOR_BENCH_FRAMES ?? 600);
/**
 * Draws made before measuring starts. With the defaults the loop runs 660 times and keeps the last
 * 600.
 */
const WARMUP = 60;
/** Capture size asked of the fake cameras (a key of the capture-quality table). */
const QUALITY = process.env.COMPOSITOR_BENCH_QUALITY ?? '1080';

/**
 * Types the global that the bundled script leaves on `window`. The module imports behind it are
 * type-only, so Node never loads the browser code.
 */
type Lib = typeof CompModule & { createExtensionPoints: typeof createExtensionPoints };

const tmp = tempDir('lumora-bench-compositor-');
const dist = join(tmp.path, 'dist');
mkdirSync(join(dist, 'app'), { recursive: true });
mkdirSync(join(tmp.path, 'data'));
// The inline entry is resolved as if it sat in the compositor folder, which is why its relative
// exports work. The IIFE format puts them on the global `LMComp`, the name the evaluated code
// reads.
await build({
  stdin: { contents: "export * from './index';\nexport { createExtensionPoints } from '../extension-points';\n", resolveDir: join(import.meta.dirname, '../src/window/compositor'), loader: 'ts' },
  bundle: true, format: 'iife', globalName: 'LMComp', platform: 'browser', target: 'chrome120', outfile: join(dist, 'app', 'comp.js'), logLevel: 'silent',
});
// A plain script tag runs before the page's load event, so `LMComp` exists once `goto` returns.
// The empty data icon spares a favicon request.
writeFileSync(join(dist, 'app', 'index.html'), '<!doctype html><meta charset="utf-8"><title>bench</title><link rel="icon" href="data:,"><script src="comp.js"></script>');
const server = await start({ userData: join(tmp.path, 'data'), distDir: dist, onEvent: () => undefined, httpPort: 0, httpsPort: 0 });
const browser = await launchChromium({ fakeMedia: true, args: ['--use-fake-device-for-media-stream=device-count=4', ...(process.env.COMPOSITOR_BENCH_FLAGS ?? '').split(' ').filter(Boolean)] });
try {
  const page = await browser.newPage();
  // tsx keeps function names with a helper that the page does not have; the evaluated code needs it
  await page.addInitScript('globalThis.__name = (f) => f;');
  await page.goto(`http://127.0.0.1:${server.httpPort}/app/index.html`);
  // This function is serialised and run in the page, so it cannot close over the constants above.
  // They go in as the argument, and only serialisable values can come back.
  const figures = await page.evaluate(async ({ frames, warmup, process_env_detail, quality }) => {
    const L = (window as unknown as { LMComp: Lib }).LMComp;
    const W = 1920;
    const H = 1080;
    const out = document.createElement('canvas');
    out.width = W; out.height = H;
    const ctx = out.getContext('2d')!;
    const screen = document.createElement('canvas');
    screen.width = 1920; screen.height = 1080;
    const sctx = screen.getContext('2d')!;
    let tick = 0;
    // The counter in the text makes every repaint differ, so the captured stream keeps carrying
    // changed pictures.
    const paint = (): void => {
      tick++;
      sctx.fillStyle = '#202634'; sctx.fillRect(0, 0, 1920, 1080);
      sctx.fillStyle = '#e0e4ee'; sctx.font = '48px sans-serif';
      for (let i = 0; i < 12; i++) sctx.fillText(`line ${i} of a busy editor window ${tick}`, 60, 90 + i * 80);
    };
    paint();
    const paintTimer = setInterval(paint, 33);
    // Opening a camera first obtains the permission without which `enumerateDevices` hides the
    // device ids. The probe's tracks are stopped so it does not stay open beside the measured
    // captures.
    const devices = (await navigator.mediaDevices.getUserMedia({ video: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return navigator.mediaDevices.enumerateDevices(); }))
      .filter((d) => d.kind === 'videoinput').map((d) => d.deviceId);
    const ids = [0, 1, 2, 3].map((i) => devices[i] ?? '');
    // Starts empty because the compositor is installed before the scene exists. The `layers`
    // callback reads this array at each call, so it sees the scene pushed later.
    const scenes: WindowScene[] = [];
    const ext = L.createExtensionPoints();
    // Screen capture is replaced by the stream of the painted canvas, so the run needs no screen
    // source or picker.
    const { sources } = L.installCompositor(ext, {
      layers: () => scenes.flatMap((s) => s.elements),
      openCapture: () => Promise.resolve(screen.captureStream(30)),
      programContext: () => ctx,
    });
    const img = document.createElement('canvas');
    img.width = 512; img.height = 256;
    const ic = img.getContext('2d')!;
    ic.fillStyle = '#ff6a00'; ic.fillRect(0, 0, 512, 256);
    ic.fillStyle = '#fff'; ic.font = 'bold 80px sans-serif'; ic.fillText('LOGO', 120, 160);
    const logo = img.toDataURL('image/png');
    let n = 0;
    const layer = (kind: string, f: Partial<WindowLayer>): WindowLayer => ({ id: `b${++n}`, kind, x: 0, y: 0, w: 1, h: 1, ...f });
    // distinct devices when the fake offers four, else distinct capture settings: four captures either way
    const cams = ids.map((id, i) => layer('feed', { deviceId: id, quality: devices.length >= 4 ? quality : ['720', '1080', '2160', '720'][i], fps: devices.length >= 4 ? 30 : [30, 30, 30, 24][i] }));
    Object.assign(cams[0], { x: 0.52, y: 0.05, w: 0.45, h: 0.42, frame: 'glass' });
    Object.assign(cams[1], { x: 0.52, y: 0.52, w: 0.22, h: 0.42, radius: 24, mirror: true });
    Object.assign(cams[2], { x: 0.75, y: 0.52, w: 0.22, h: 0.42, orient: '9:16' });
    Object.assign(cams[3], { x: 0.03, y: 0.62, w: 0.2, h: 0.33, frame: 'neon', zoom: 1.5 });
    const elements = [
      layer('capture', { sourceId: 'screen:0', x: 0.03, y: 0.05, w: 0.46, h: 0.55, frame: 'clean' }),
      ...cams,
      layer('shape', { color: '#000000', opacity: 0.6, x: 0.25, y: 0.8, w: 0.25, h: 0.12, radius: 12 }),
      layer('text', { text: 'Your Name — host of the late show', size: 0.08, color: '#ffffff', weight: 'bold', align: 'left', x: 0.26, y: 0.81, w: 0.23, h: 0.1 }),
      layer('image', { src: logo, lockAspect: true, x: 0.85, y: 0.0, w: 0.12, h: 0.08 }),
    ];
    const scene: WindowScene = { id: 'bench', name: 'Bench', bg: '#101010', elements, layers: elements, fonts: {} };
    scenes.push(scene);
    // Requested ahead of the wait below, which checks only feed and capture layers and would not
    // hold the run back for the image.
    sources.getImage(logo);
    const until = performance.now() + 15000;
    // Ends once the four cameras and the capture all have a picture, or after 15 s. A timeout does
    // not stop the run; `sourcesReady` below 5 then shows that some layers had no picture.
    while (performance.now() < until && !elements.every((l) => (l.kind !== 'feed' && l.kind !== 'capture') || ext.call.hasPicture(l))) {
      ext.call.renderScene(ctx, scene, W, H, { program: true });
      await new Promise((r) => setTimeout(r, 50));
    }
    const ready = elements.filter((l) => (l.kind === 'feed' || l.kind === 'capture') && ext.call.hasPicture(l)).length;
    const draw: number[] = [];
    const flushed: number[] = [];
    for (let i = 0; i < warmup + frames; i++) {
      const t0 = performance.now();
      ext.call.renderScene(ctx, scene, W, H, { program: true });
      const t1 = performance.now();
      // Done in warm-up passes too, so rasterising left over from one draw is not charged to the
      // next. `flushed` is counted from `t0` and therefore includes the draw time.
      ctx.getImageData(0, 0, 1, 1);
      const t2 = performance.now();
      if (i >= warmup) { draw.push(t1 - t0); flushed.push(t2 - t0); }
      if (i % 4 === 3) await new Promise((r) => setTimeout(r, 0)); // let the cameras deliver new pictures
    }
    const perLayer: Record<string, number> = {};
    if (process_env_detail) {
      // each layer alone, with a new camera picture before every draw
      for (const l of elements) {
        let sum = 0;
        for (let i = 0; i < 30; i++) {
          // The wait is outside the timed span, and at 40 ms it is longer than one picture
          // interval at 30 a second.
          await new Promise((r) => setTimeout(r, 40));
          const t0 = performance.now();
          ext.call.drawElement(ctx, l, W, H, { program: true });
          ctx.getImageData(0, 0, 1, 1);
          sum += performance.now() - t0;
        }
        // The key takes the first of frame, orientation or radius that is set, giving
        // `feed:glass`, `feed:24` or `feed:9:16`. Two layers with the same key would overwrite
        // each other. The value is the mean of 30 draws, read-back included.
        perLayer[`${l.kind}:${String(l.frame ?? l.orient ?? l.radius ?? '')}`] = +(sum / 30).toFixed(2);
      }
    }
    clearInterval(paintTimer);
    sources.closeAll();
    // Sorts a copy and picks by index: for 600 samples the median is element 300 and the p99
    // element 594, counted from 0. An even count takes the upper middle value without averaging.
    const stat = (a: number[]): { median: number; p99: number } => {
      const s = [...a].sort((x, y) => x - y);
      return { median: +s[Math.floor(s.length / 2)].toFixed(3), p99: +s[Math.min(s.length - 1, Math.floor(s.length * 0.99))].toFixed(3) };
    };
    return { ready, devices: devices.length, draw: stat(draw), flushed: stat(flushed), perLayer };
  }, { frames: FRAMES, warmup: WARMUP, process_env_detail: !!process.env.COMPOSITOR_BENCH_DETAIL, quality: QUALITY });
  // Printed before the summary, which has to stay the last line.
  if (process.env.COMPOSITOR_BENCH_DETAIL) console.log(JSON.stringify(figures.perLayer));
  console.log(JSON.stringify({
    bench: 'compositor-draw', width: 1920, height: 1080, cameraQuality: QUALITY, frames: FRAMES, sourcesReady: figures.ready, fakeCameras: figures.devices,
    drawMsMedian: figures.draw.median, drawMsP99: figures.draw.p99, flushedMsMedian: figures.flushed.median, flushedMsP99: figures.flushed.p99,
    budgetMsAt30: 33.3, budgetMsAt60: 16.7,
  }));
} finally {
  // The browser goes before the server it is connected to, and the folder last, since the server
  // uses it for its pages and data.
  await browser.close();
  await server.stop();
  tmp.remove();
}
