// Four cameras in a 2 x 2 grid of a 1280 x 720 program, drawn each way this
// machine could draw them, side by side in headless Chromium with four fake
// cameras at 1280 x 720 (no page of the studio: the draw alone, at 30 a
// second on a fixed grid, with a one-pixel read-back that makes the canvas
// rasterise). Ways (--modes, comma-separated):
//   video1280            drawImage of four <video> elements (the window's old path)
//   video640             the cameras themselves asked for the box size (640 x 360)
//   cloneVideo640        a clone of each track asked for the box size, the
//                        full-size track kept (as clean camera recordings need)
//   bitmapWorker         a worker per camera turns each new frame into a
//                        bitmap at the box size; the page copies bitmaps
//   bitmapWorkerFull     the same at the camera's own size, scaled by the page
//   bitmapWorkerNearest  the same as bitmapWorker with nearest-pixel scaling
//   bitmapWorker640      worker bitmaps of cameras asked for the box size
//   bitmapMain           bitmaps made on the page's own thread
//   composeWorker        bitmaps from camera workers composed in an
//                        OffscreenCanvas worker
// and Chromium switch sets (--flags): default (the window's own), noAccel2d
// (--disable-accelerated-2d-canvas), noGpu (--disable-gpu). Runs alternate
// so the machine's load falls on each alike. Figures: the draw's median ms,
// the program rate reached, and the CPU of the browser's processes in cores
// (/proc), per way. --seconds N per run (default 8).
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { findChromium } from '../test/chromium';
import { chromiumFlags } from '../src/shell/switches';
import { descendants, processes } from '../test/procs';
import { printFigures, shown } from './lib/figures';

/**
 * Without the flag, indexOf gives -1, so the lookup lands on argv[0], the path of the runtime;
 * Number makes that NaN and the 8 takes over. A value of 0 falls back to 8 in the same way.
 */
const SECONDS = Number(process.argv[process.argv.indexOf('--seconds') + 1] || 8);
/**
 * The names are matched by prefix and suffix inside the page's run function, so spelling picks the
 * path: a name starting with bitmapWorker goes through the camera workers, and one ending in 640
 * asks the cameras for the box size unless it starts with clone. bitmapWorkerCanvas and
 * bitmapWorkerNoConv are understood too, but run only when asked for by name.
 */
const MODES = (process.argv.includes('--modes') ? process.argv[process.argv.indexOf('--modes') + 1] : 'video1280,video640,cloneVideo640,bitmapWorker,bitmapWorkerFull,bitmapWorkerNearest,bitmapWorker640,bitmapMain,composeWorker').split(',');
/**
 * The keys are the names --flags accepts. The launch spreads the entry into its arguments, so a
 * name without an entry throws there.
 */
const FLAGSETS: Record<string, string[]> = {
  default: [],
  noAccel2d: ['--disable-accelerated-2d-canvas'],
  noGpu: ['--disable-gpu'],
};
const SETS = (process.argv.includes('--flags') ? process.argv[process.argv.indexOf('--flags') + 1] : 'default,noAccel2d,noGpu').split(',');
/** --one: one camera at 1920 x 1080 drawn over the whole of a 1920 x 1080 program instead of the grid. */
const ONE = process.argv.includes('--one');
/**
 * This count is written into the worker and page sources as text and also sets how many fake
 * devices Chromium offers, so the grid and the devices stay in step.
 */
const CAMS = ONE ? 1 : 4;
const CAM_W = ONE ? 1920 : 1280;
const CAM_H = ONE ? 1080 : 720;
const OUT_W = ONE ? 1920 : 1280;
const OUT_H = ONE ? 1080 : 720;
/** The box of each camera. */
const BOX_W = ONE ? OUT_W : OUT_W / 2;
/**
 * In the grid the box is 1280 / 2 by 720 / 2, so 640 x 360. With --one it is the whole 1920 x
 * 1080, and the modes named 640 then ask for that size.
 */
const BOX_H = ONE ? OUT_H : OUT_H / 2;

/**
 * Reads one camera's frames and posts each as a bitmap. A width of 0 keeps the frame's own size.
 * The page sends the port in a message before the stream, so the first bitmap already goes to the
 * compose worker; without a port, bitmaps go to the page. Every frame read is closed on both the
 * success and the error path, because unreleased frames stall the track's reader. The bitmap is
 * transferred, not copied, so the receiver owns it and has to close it.
 */
const CAM_WORKER = `
let w = 0, h = 0, port = null, frames = 0;
onmessage = async (e) => {
  const m = e.data;
  if (m.port) port = m.port;
  if (m.readable) {
    w = m.w; h = m.h;
    const reader = m.readable.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      frames++;
      try {
        let bmp;
        if (m.canvas) {
          const cw = w || value.displayWidth, ch = h || value.displayHeight;
          if (!self.oc || self.oc.width !== cw || self.oc.height !== ch) { self.oc = new OffscreenCanvas(cw, ch); self.og = self.oc.getContext('2d'); }
          self.og.drawImage(value, 0, 0, cw, ch);
          bmp = self.oc.transferToImageBitmap();
        } else if (m.noconv) bmp = w ? await createImageBitmap(value, { resizeWidth: w, resizeHeight: h, resizeQuality: 'low', colorSpaceConversion: 'none', premultiplyAlpha: 'none' }) : await createImageBitmap(value, { colorSpaceConversion: 'none', premultiplyAlpha: 'none' });
        else bmp = w ? await createImageBitmap(value, { resizeWidth: w, resizeHeight: h, resizeQuality: m.q || 'low' }) : await createImageBitmap(value);
        value.close();
        (port || self).postMessage({ i: m.i, bmp }, [bmp]);
      } catch (err) { value.close(); postMessage({ err: String(err) }); }
    }
  }
};`;

/**
 * Keeps the newest bitmap per camera, closing the one it replaces, and draws them on its own
 * clock. The due time moves on by 33.3 ms per tick whatever the draw cost: a 5 ms draw waits about
 * 28 ms. When a tick is over two periods late, the clock restarts from now instead of drawing a
 * burst to catch up. Camera 3 of a 1280 x 720 canvas lands at 640, 360. The draw times go back
 * only on the stop message.
 */
const COMPOSE_WORKER = `
let canvas, ctx, latest = [], draws = [], due = 0, stop = false;
onmessage = (e) => {
  const m = e.data;
  if (m.canvas) {
    canvas = m.canvas; ctx = canvas.getContext('2d');
    for (const p of m.ports) p.onmessage = (ev) => { const d = ev.data; latest[d.i]?.close(); latest[d.i] = d.bmp; };
    const period = 1000 / 30; due = performance.now();
    const tick = () => {
      if (stop) return;
      const t0 = performance.now();
      ctx.fillStyle = '#000'; ctx.fillRect(0, 0, canvas.width, canvas.height);
      latest.forEach((b, i) => { if (!b) return; if (${CAMS} === 1) ctx.drawImage(b, 0, 0, canvas.width, canvas.height); else ctx.drawImage(b, (i % 2) * canvas.width / 2, Math.floor(i / 2) * canvas.height / 2, canvas.width / 2, canvas.height / 2); });
      ctx.getImageData(0, 0, 1, 1);
      draws.push(performance.now() - t0);
      due += period; const wait = due - performance.now();
      if (wait < -2 * period) due = performance.now();
      setTimeout(tick, Math.max(0, wait));
    };
    tick();
  }
  if (m.stop) { stop = true; postMessage({ draws }); }
};`;

/**
 * A clone mode swaps its streams for the clones, keeps the originals running in __originals, then
 * strips its name: cloneVideo640 becomes video. composeWorker returns early, since a canvas handed
 * to a worker cannot give the page a context. The other ways wait a second for pictures before
 * drawing. The first 30 draws, about one second, are left out of the median and p95: 8 s at 30
 * gives 240 draws, 210 of them sorted. composeWorker runs a second longer, so its 270 less 30
 * still divide by 8 to 30.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>exp</title><link rel="icon" href="data:,"><canvas id="out" width="${OUT_W}" height="${OUT_H}"></canvas>
<script>
window.run = async (mode, seconds) => {
  const small = mode.endsWith('640') && !mode.startsWith('clone');
  const devs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
  const streams = [];
  for (let i = 0; i < ${CAMS}; i++) {
    const c = small ? { width: { ideal: ${BOX_W} }, height: { ideal: ${BOX_H} }, resizeMode: 'crop-and-scale' } : { width: { ideal: ${CAM_W} }, height: { ideal: ${CAM_H} }, resizeMode: 'none' };
    c.frameRate = { ideal: 30 };
    if (devs[i]) c.deviceId = { exact: devs[i].deviceId };
    streams.push(await navigator.mediaDevices.getUserMedia({ video: c }));
  }
  let tracks = streams.map((s) => s.getVideoTracks()[0]);
  const cloned = mode.startsWith('clone');
  if (cloned) {
    tracks = tracks.map((t) => t.clone());
    await Promise.all(tracks.map((t) => t.applyConstraints({ width: { ideal: ${BOX_W} }, height: { ideal: ${BOX_H} }, resizeMode: 'crop-and-scale', frameRate: { ideal: 30 } })));
    mode = mode.replace('clone', '').replace(/640$/, ''); mode = mode[0].toLowerCase() + mode.slice(1);
    window.__originals = streams.splice(0, ${CAMS}, ...tracks.map((t) => new MediaStream([t])));
  }
  const settings = tracks.map((t) => { const s = t.getSettings(); return s.width + 'x' + s.height; });
  const out = document.getElementById('out');
  const W = out.width, H = out.height;
  const boxes = ${CAMS} === 1 ? [[0, 0, W, H]] : [0, 1, 2, 3].map((i) => [(i % 2) * W / 2, Math.floor(i / 2) * H / 2, W / 2, H / 2]);
  const latest = [];
  let arrivals = 0;
  const workers = [];
  let sources;
  if (mode.startsWith('video')) {
    sources = streams.map((s) => { const v = document.createElement('video'); v.muted = true; v.srcObject = s; v.play(); return v; });
    await new Promise((r) => setTimeout(r, 1000));
  } else if (mode.startsWith('bitmapWorker') || mode === 'composeWorker') {
    const chans = [];
    tracks.forEach((t, i) => {
      const w = new Worker('/cam.js');
      workers.push(w);
      const readable = new MediaStreamTrackProcessor({ track: t }).readable;
      const full = mode === 'bitmapWorkerFull';
      const args = { i, readable, w: (small || cloned || full) ? 0 : ${BOX_W}, h: (small || cloned || full) ? 0 : ${BOX_H}, q: mode === 'bitmapWorkerNearest' ? 'pixelated' : 'low', canvas: mode === 'bitmapWorkerCanvas', noconv: mode === 'bitmapWorkerNoConv' };
      if (mode === 'composeWorker') { const ch = new MessageChannel(); chans.push(ch.port2); w.postMessage({ port: ch.port1 }, [ch.port1]); }
      else w.onmessage = (e) => { if (e.data.err) window.__err = e.data.err; if (e.data.bmp) { arrivals++; latest[e.data.i]?.close(); latest[e.data.i] = e.data.bmp; } };
      w.postMessage(args, [readable]);
    });
    if (mode === 'composeWorker') {
      const cw = new Worker('/compose.js');
      workers.push(cw);
      const off = out.transferControlToOffscreen();
      cw.postMessage({ canvas: off, ports: chans }, [off, ...chans]);
      await new Promise((r) => setTimeout(r, seconds * 1000 + 1000));
      cw.postMessage({ stop: true });
      const res = await new Promise((r) => { cw.onmessage = (e) => r(e.data); });
      workers.forEach((w) => w.terminate());
      tracks.forEach((t) => t.stop());
      const d = res.draws.slice(30).sort((a, b) => a - b);
      return { settings, frames: d.length, fps: d.length / seconds, drawMedian: d[d.length >> 1], drawP95: d[Math.floor(d.length * 0.95)], arrivalsPerSec: null };
    }
    await new Promise((r) => setTimeout(r, 1000));
  } else if (mode === 'bitmapMain') {
    tracks.forEach((t, i) => {
      const reader = new MediaStreamTrackProcessor({ track: t }).readable.getReader();
      (async () => { for (;;) { const { done, value } = await reader.read(); if (done) break; const b = await createImageBitmap(value, { resizeWidth: ${BOX_W}, resizeHeight: ${BOX_H}, resizeQuality: 'low' }); value.close(); arrivals++; latest[i]?.close(); latest[i] = b; } })();
    });
    await new Promise((r) => setTimeout(r, 1000));
  }
  const ctx = out.getContext('2d');
  const draws = [];
  arrivals = 0;
  const period = 1000 / 30;
  const t0 = performance.now();
  let due = t0;
  await new Promise((done) => {
    const tick = () => {
      const s = performance.now();
      if (s - t0 > seconds * 1000) { done(); return; }
      ctx.fillStyle = '#000'; ctx.fillRect(0, 0, W, H);
      for (let i = 0; i < ${CAMS}; i++) {
        const src = sources ? sources[i] : latest[i];
        if (src) ctx.drawImage(src, ...boxes[i]);
      }
      ctx.getImageData(0, 0, 1, 1);
      draws.push(performance.now() - s);
      due += period; const wait = due - performance.now();
      if (wait < -2 * period) due = performance.now();
      setTimeout(tick, Math.max(0, wait));
    };
    tick();
  });
  workers.forEach((w) => w.terminate());
  tracks.forEach((t) => t.stop()); streams.forEach((s) => s.getTracks().forEach((t) => t.stop())); (window.__originals || []).forEach((s) => s.getTracks().forEach((t) => t.stop())); window.__originals = null;
  latest.forEach((b) => b && b.close());
  const d = draws.slice(30).sort((a, b) => a - b);
  return { settings, frames: draws.length, fps: draws.length / seconds, drawMedian: d[d.length >> 1], drawP95: d[Math.floor(d.length * 0.95)], arrivalsPerSec: arrivals / seconds, err: window.__err };
};
</script>`;

/**
 * Cameras are only available to a page in a secure context, which loopback HTTP counts as, and
 * workers need scripts of the page's own origin. Hence a small local server rather than page
 * content set directly.
 */
const server = createServer((req, res) => {
  // Any path other than the two scripts answers with the page.
  const body = req.url === '/cam.js' ? CAM_WORKER : req.url === '/compose.js' ? COMPOSE_WORKER : PAGE;
  res.writeHead(200, { 'content-type': req.url?.endsWith('.js') ? 'text/javascript' : 'text/html' }).end(body);
});
// Port 0 lets the system choose a free port. The address is readable only once the server listens,
// so this wait has to come before the next line.
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const port = (server.address() as AddressInfo).port;

/**
 * CPU seconds a process has used so far, user and system time together. The name in the stat line
 * stands in parentheses and may itself hold spaces, so the split starts after the last one; index
 * 0 is then the state, and 11 and 12 are the two times in hundredths of a second. Values of 250
 * and 50 give 3 s. A process that has ended reads as 0.
 */
function cpuOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) / 100;
  } catch { return 0; }
}
/**
 * Takes a snapshot of the browser process and everything below it. The totals count from each
 * process's start, so a single snapshot says little; the run loop subtracts two of them.
 */
function cpuTree(pid: number): Map<number, { cpu: number; type: string }> {
  const all = processes();
  const m = new Map<number, { cpu: number; type: string }>();
  const self = all.find((p) => p.pid === pid);
  for (const p of [...(self ? [self] : []), ...descendants(pid, all)]) {
    // Chromium's child processes carry their role in a --type= argument, whose prefix is 7
    // characters long; the main process has none and is listed as browser.
    const t = p.args.find((a) => a.startsWith('--type='))?.slice(7) ?? 'browser';
    m.set(p.pid, { cpu: cpuOf(p.pid), type: t });
  }
  return m;
}

const rows: Array<Record<string, unknown>> = [];
/**
 * All browsers stay open through all the runs. The process id is kept beside each one so that its
 * CPU is counted apart from the others.
 */
const browsers: Record<string, { b: import('playwright-core').Browser; pid: number }> = {};
for (const set of SETS) {
  // The fake UI switch grants camera access without a prompt, which nobody could answer in a
  // headless browser. The switches of the set under test come last.
  const b = await chromium.launch({
    executablePath: findChromium(), headless: true, chromiumSandbox: false,
    args: [...chromiumFlags(), `--use-fake-device-for-media-stream=device-count=${CAMS}`, '--use-fake-ui-for-media-stream', ...FLAGSETS[set]],
  });
  const before = new Set(Object.values(browsers).map((x) => x.pid));
  // The new browser is picked out of this process's descendants: a Chromium executable with no
  // --type= argument whose id no earlier launch has claimed. This relies on the launches happening
  // one at a time.
  const mine = descendants(process.pid).filter((p) => !p.args.some((a) => a.startsWith('--type=')) && /chrom/.test(p.args[0] ?? '') && !before.has(p.pid));
  browsers[set] = { b, pid: mine[0]?.pid ?? -1 };
}
// Alternate the runs so the machine's load falls on each the same.
for (const mode of MODES) {
  for (const set of SETS) {
    const { b, pid } = browsers[set];
    // A fresh page per run, because run leaves state on window and composeWorker gives its canvas
    // away for good.
    const page = await b.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    // Opens and stops a camera once, since enumerateDevices reveals device ids only after access
    // was granted, and run needs them to give each stream its own camera. Doing it before the
    // first snapshot keeps its cost out of the figures.
    await page.evaluate(() => navigator.mediaDevices.getUserMedia({ video: true }).then((s) => s.getTracks().forEach((t) => t.stop())));
    const c0 = cpuTree(pid);
    const w0 = Date.now();
    const r = await page.evaluate(([m, s]) => (window as unknown as { run(m: string, s: number): Promise<Record<string, unknown>> }).run(m as string, s as number), [mode, SECONDS] as const);
    // Taken before the page closes, while its renderer still exists; a process gone by now would
    // drop out of the sum.
    const c1 = cpuTree(pid);
    // The span covers the whole call, including opening the cameras and the warm-up second, so
    // cores is an average over more than the drawing itself.
    const span = (Date.now() - w0) / 1000;
    const byType: Record<string, number> = {};
    let total = 0;
    // A process started during the run has no first reading and counts from 0. The total stays in
    // CPU seconds until the row is built, while byType is already in cores: 4 s of CPU over a 10 s
    // span is 0.4.
    for (const [p, v] of c1) { const d = v.cpu - (c0.get(p)?.cpu ?? 0); byType[v.type] = Math.round(((byType[v.type] ?? 0) + d / span) * 100) / 100; total += d; }
    await page.close();
    const row = { mode, flags: set, ...r, cores: Math.round((total / span) * 100) / 100, byType };
    rows.push(row);
    console.error(JSON.stringify(row));
  }
}
// The browsers close first, so none of their connections is left to hold the server open.
for (const { b } of Object.values(browsers)) await b.close();
server.close();
/**
 * Turns a missing or non-finite figure into null. The median is undefined, for example, when a run
 * made 30 draws or fewer and nothing is left after the warm-up cut.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
// Each run yields three figures named after its way and switch set; the complete rows, with p95
// and CPU by process type, go along as detail.
printFigures('camera-draw-paths', rows.flatMap((r) => {
  const name = `${String(r.mode)}, ${String(r.flags)}`;
  return [
    shown(`draw of four cameras, ${name}`, num(r.drawMedian), 'ms'),
    shown(`program rate, ${name}`, num(r.fps), '/s'),
    shown(`CPU of the browser, ${name}`, num(r.cores), 'cores'),
  ];
}), { seconds: SECONDS, runs: rows });
