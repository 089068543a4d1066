// Desktop capture at 1080p30: the real host (its window headless) with
// DISPLAY on an Xvfb screen of 1920x1080, a Chromium window on it, and one
// screen layer of that screen filling a 1920x1080 program at 30.
//
// Figures: frames a second delivered into the page (frames the layer's
// video element presented, goal 30, and how many of them the page's main
// thread saw, which a busy machine lowers); how long a frame takes from the host to the
// receiving worker and to the layer's video element; host CPU and FFmpeg CPU
// per delivered frame (from /proc); the page's main-thread script time per
// frame, against a baseline of the same page for the same time without the
// layer (from the renderer's own metrics); and capture-to-draw latency: the
// window (and the root window) flips between red and blue, and the time from
// the flip to the program canvas showing it (goal under 100 ms). Then the
// layer's end: from its deletion to the host's grab ending (goal 4 s), and
// the host's memory over 20 screen layers added and deleted one after
// another (goal: under 40 MB more than after the first).
//
// Length: --seconds N (default 15). Prints its figures last (bench/lib/figures.ts).
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { recordingFolders, startHost } from '../test/host';
import { hostWindowLink } from '../test/host-window';
import { openProbeWindow } from '../test/probe-window';
import { descendants } from '../test/procs';
import { atLeast, atMost, printFigures, shown } from './lib/figures';
import { startXvfb } from '../test/xvfb';

const TICK = 100;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const i = process.argv.indexOf('--seconds');
const SECONDS = Number(i >= 0 ? process.argv[i + 1] : 15);

const cpu = (pid: number): number => {
  try {
    const f = readFileSync(`/proc/${pid}/stat`, 'utf8').slice(readFileSync(`/proc/${pid}/stat`, 'utf8').lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) / TICK;
  } catch { return 0; }
};
/** The grabs of the host under test (other programs on the machine may run their own). */
let hostPid = 0;
const grabPids = (): number[] => descendants(hostPid).filter((p) => p.args.includes('x11grab')).map((p) => p.pid);
const rssMB = (pid: number): number => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
/** The goals of the layer's end. */
const GRAB_END_GOAL_MS = 4000;
const MEMORY_GROWTH_GOAL_MB = 40;
const CYCLES = 20;

async function main(): Promise<void> {
  const x = await startXvfb();
  const probe = await openProbeWindow(x.display, 'probe-flip', '#ff0000', { x: 480, y: 270, width: 960, height: 540 });
  const folders = recordingFolders('lumora-capture-bench-');
  const link = hostWindowLink(join(folders.data, '..'), folders.data);
  const host = startHost(folders.data, { DISPLAY: x.display, LUMORA_HEADLESS: '1', XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: '', ...link.env });
  hostPid = host.proc.pid as number;
  try {
    await host.waitFor(/^window: page loaded/, 60_000);
    const { browser, page } = await link.attach();
    await page.waitForFunction(() => (window as unknown as { LMStudio?: { started?: boolean } }).LMStudio?.started === true, undefined, { timeout: 30_000 });
    // tsx names the functions it compiles with a helper the page does not have.
    await page.evaluate('window.__name = (f) => f');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const script = async (): Promise<number> => {
      const m = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
      return (m.metrics.find((x) => x.name === 'ScriptDuration')?.value ?? 0) * 1000;
    };
    // Baseline: the page as it is, without the layer.
    const s0 = await script();

    await sleep(SECONDS * 1000);
    const baselineScriptMs = await script() - s0;

    await page.evaluate(() => {
      type St = { LMStudio: { state: { W: number; H: number; scenes: Array<{ id: string; elements: unknown[] }>; activeId: string }; persist(): void } };
      const s = (window as unknown as St).LMStudio;
      const sc = s.state.scenes.find((c) => c.id === s.state.activeId);
      sc?.elements.push({ id: 'bench-cap', kind: 'capture', name: 'Screen 1', sourceId: 'screen:1', sourceName: 'Screen 1', x: 0, y: 0, w: 1, h: 1, opacity: 1, hidden: false });
      s.persist();
    });

    // What reaches the page's capture stream (frames, and sequence numbers the host skipped), counted
    // without touching the page's own handler: the receiving worker reports both, and every capture worker
    // the page starts from now on gets a listener of its own.
    await page.evaluate(() => {
      type G = { __benchMsgs: number; __benchSkipped: number; __benchTrackDropped: number; __benchWorkerMs: number; __benchAgeMs: number };
      const g = window as unknown as G & { Worker: typeof Worker };
      g.__benchMsgs = 0; g.__benchSkipped = 0; g.__benchTrackDropped = 0; g.__benchWorkerMs = 0; g.__benchAgeMs = 0;
      const Base = g.Worker;
      g.Worker = class extends Base {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          if (!String(url).includes('desktop-capture')) return;
          this.addEventListener('message', (ev: MessageEvent) => {
            const m = ev.data as { type?: string; received?: number; skipped?: number; dropped?: number; handlerMs?: number; ageMs?: number };
            if (m?.type !== 'stats') return;
            g.__benchMsgs += m.received ?? 0;
            g.__benchSkipped += m.skipped ?? 0;
            g.__benchTrackDropped += m.dropped ?? 0;
            g.__benchWorkerMs += m.handlerMs ?? 0;
            g.__benchAgeMs += m.ageMs ?? 0;
          });
        }
      };
    });
    await page.evaluate(() => new Promise<void>((resolve) => {
      type S = { LMStudio: { modules: Map<string, { sources: { media: { video: Map<string, { video: HTMLVideoElement | null }> } } }> } };
      const g = window as unknown as S & { __benchFrames?: number; __benchShownAgeMs?: number; __benchPresented?: number };
      const look = (): void => {
        const v = g.LMStudio.modules.get('compositor')?.sources.media.video.get('scr:screen:1')?.video;
        if (!v || v.readyState < 2) { setTimeout(look, 50); return; }
        g.__benchFrames = 0;
        g.__benchShownAgeMs = 0;
        // A frame's media time is the host's capture time (epoch seconds): its age when the element shows it.
        // The element's own count of frames it presented, which a busy main thread's callbacks would undercount.
        const each = (_now: number, meta: VideoFrameCallbackMetadata): void => {
          g.__benchFrames = (g.__benchFrames ?? 0) + 1;
          g.__benchPresented = meta.presentedFrames;
          g.__benchShownAgeMs = (g.__benchShownAgeMs ?? 0) + (Date.now() - meta.mediaTime * 1000);
          v.requestVideoFrameCallback(each);
        };
        v.requestVideoFrameCallback(each);
        resolve();
      };
      look();
    }));
    const frames = (): Promise<number> => page.evaluate(() => (window as unknown as { __benchFrames?: number }).__benchFrames ?? 0);
    const presented = (): Promise<number> => page.evaluate(() => (window as unknown as { __benchPresented?: number }).__benchPresented ?? 0);
    const shownAge = (): Promise<number> => page.evaluate(() => (window as unknown as { __benchShownAgeMs?: number }).__benchShownAgeMs ?? 0);
    const socketCounts = (): Promise<{ msgs: number; skipped: number; trackDropped: number; workerMs: number; ageMs: number }> => page.evaluate(() => {
      const g = window as unknown as { __benchMsgs: number; __benchSkipped: number; __benchTrackDropped: number; __benchWorkerMs: number; __benchAgeMs: number };
      return { msgs: g.__benchMsgs, skipped: g.__benchSkipped, trackDropped: g.__benchTrackDropped, workerMs: g.__benchWorkerMs, ageMs: g.__benchAgeMs };
    });
    const k0 = await socketCounts();
    const grabs = grabPids();
    const f0 = await frames();
    const p0 = await presented();
    const a0 = await shownAge();
    const h0 = cpu(host.proc.pid as number);
    const g0 = grabs.reduce((a, p) => a + cpu(p), 0);
    const s1 = await script();
    await sleep(SECONDS * 1000);
    const seen = await frames() - f0;
    const delivered = await presented() - p0;
    const shownAgeMs = await shownAge() - a0;
    const k1 = await socketCounts();
    const scriptMs = await script() - s1;
    const hostCpu = cpu(host.proc.pid as number) - h0;
    const grabCpu = grabs.reduce((a, p) => a + cpu(p), 0) - g0;

    // Latency: the time from a flip to the program canvas showing the new colour, at a point off the screen's
    // centre, where the X pointer rests and is drawn into the picture. Two flips: the probe window repainted
    // (its time is taken when the window's page has its frame, so the window's own way to the X screen counts
    // too), and the X root window's background set with xsetroot, which returns once the X server has it. A flip
    // that never shows fails its stage after 5 s instead of waiting for ever.
    const flips = async (at: { x: number; y: number }, flip: (blue: boolean) => Promise<number>): Promise<{ lat: number[]; error: string | null }> => {
      const lat: number[] = [];
      try {
        for (let k = 0; k < 10; k++) {
          const blue = k % 2 === 0;
          const watch = page.evaluate(({ wantBlue, px, py }) => new Promise<number>((resolve, reject) => {
            const c = document.getElementById('program') as HTMLCanvasElement;
            const g = c.getContext('2d') as CanvasRenderingContext2D;
            const look = (): void => {
              const d = g.getImageData(Math.round(c.width * px), Math.round(c.height * py), 1, 1).data;
              if (wantBlue ? d[2] > 180 && d[0] < 80 : d[0] > 180 && d[2] < 80) resolve(Date.now());
              else if (Date.now() > end) reject(new Error(`flip ${wantBlue ? 'to blue' : 'to red'} not shown within 5 s (pixel ${d[0]},${d[1]},${d[2]})`));
              else requestAnimationFrame(look);
            };
            const end = Date.now() + 5000;
            requestAnimationFrame(look);
          }), { wantBlue: blue, px: at.x, py: at.y });
          await sleep(100);
          const flipped = await flip(blue);
          lat.push((await watch) - flipped);
          await sleep(300);
        }
      } catch (e) { return { lat, error: e instanceof Error ? e.message.split('\n')[0] : String(e) }; }
      lat.sort((a, b) => a - b);
      return { lat, error: null };
    };
    const summary = (lat: number[]): { p50: number; max: number; flips: number } | null =>
      lat.length ? { p50: lat[lat.length >> 1], max: lat[lat.length - 1], flips: lat.length } : null;
    const windowFlips = await flips({ x: 0.35, y: 0.6 }, (blue) => probe.paint(blue ? '#0000ff' : '#ff0000'));
    const rootFlips = await flips({ x: 0.1, y: 0.1 }, (blue) => new Promise<number>((resolve, reject) => {
      execFile('xsetroot', ['-display', x.display, '-solid', blue ? '#0000ff' : '#ff0000'], (err) => (err ? reject(err) : resolve(Date.now())));
    }));
    // The layer's end: deleted from the scene, its grab ends.
    type St = { LMStudio: { state: { scenes: Array<{ id: string; elements: Array<{ id: string; kind: string }> }>; activeId: string }; persist(): void; modules: Map<string, { sources: { janitor(): void; media: { video: Map<string, { video: HTMLVideoElement | null }> } } }> } };
    const removeLayers = (): Promise<void> => page.evaluate(() => {
      const s = (window as unknown as St).LMStudio;
      for (const sc of s.state.scenes) sc.elements = sc.elements.filter((l) => l.kind !== 'capture');
      s.persist();
    });
    const waitUntil = async (check: () => boolean | Promise<boolean>, ms: number): Promise<number | null> => {
      const t0 = Date.now();
      for (const end = t0 + ms; Date.now() < end; await sleep(20)) if (await check()) return Date.now() - t0;
      return null;
    };
    await removeLayers();
    const grabEndMs = await waitUntil(() => grabPids().length === 0, 30_000);

    // Screen layers added and deleted one after another, and the host's memory over them.
    const entryReady = (): Promise<boolean> => page.evaluate(() => {
      const v = (window as unknown as St).LMStudio.modules.get('compositor')?.sources.media.video.get('scr:screen:1')?.video;
      return !!v && v.readyState >= 2 && v.videoWidth > 16;
    });
    const entryGone = (): Promise<boolean> => page.evaluate(() => !(window as unknown as St).LMStudio.modules.get('compositor')?.sources.media.video.has('scr:screen:1'));
    let memoryBaseMB: number | null = null;
    let cyclesDone = 0;
    for (let k = 0; k < CYCLES; k++) {
      await page.evaluate(() => {
        const s = (window as unknown as St).LMStudio;
        s.state.scenes.find((sc) => sc.id === s.state.activeId)?.elements.push({ id: `bench-cycle-${Date.now()}`, kind: 'capture', name: 'Screen 1', sourceId: 'screen:1', sourceName: 'Screen 1', x: 0.1, y: 0.1, w: 0.8, h: 0.8, opacity: 1, hidden: false } as never);
        s.persist();
      });
      if ((await waitUntil(entryReady, 30_000)) === null) break;
      await removeLayers();
      // One janitor pass now rather than waiting for its timer: the same pass the timer runs.
      await page.evaluate(() => { (window as unknown as St).LMStudio.modules.get('compositor')?.sources.janitor(); });
      if ((await waitUntil(entryGone, 30_000)) === null) break;
      cyclesDone++;
      if (k === 0) memoryBaseMB = rssMB(hostPid);
    }
    await waitUntil(() => grabPids().length === 0, 30_000);
    const memoryGrowthMB = memoryBaseMB !== null && cyclesDone === CYCLES ? rssMB(hostPid) - memoryBaseMB : null;
    await browser.close().catch(() => undefined);
    const fps = delivered / SECONDS;
    const out = {
      bench: 'capture', case: '1080p30', seconds: SECONDS,
      fpsDelivered: Math.round(fps * 10) / 10, goalFps: 30,
      // Frames the page's main thread was told of (one callback per rendering step at most).
      fpsSeenByPageThread: Math.round((seen / SECONDS) * 10) / 10,
      socketFps: Math.round(((k1.msgs - k0.msgs) / SECONDS) * 10) / 10, hostSkippedPerSecond: Math.round(((k1.skipped - k0.skipped) / SECONDS) * 10) / 10,
      // Frames the worker received but dropped because the track had not taken the previous one, and its time per message.
      trackDroppedPerSecond: Math.round(((k1.trackDropped - k0.trackDropped) / SECONDS) * 10) / 10,
      workerMsPerMessage: Math.round(((k1.workerMs - k0.workerMs) / Math.max(1, k1.msgs - k0.msgs)) * 100) / 100,
      // From the host having a frame whole to the worker having it whole.
      hostToWorkerMs: Math.round(((k1.ageMs - k0.ageMs) / Math.max(1, k1.msgs - k0.msgs)) * 10) / 10,
      // From the host having a frame whole to the layer's video element showing it.
      hostToVideoMs: Math.round((shownAgeMs / Math.max(1, seen)) * 10) / 10,
      hostCpuMsPerFrame: Math.round((hostCpu * 1000 / Math.max(1, delivered)) * 100) / 100,
      ffmpegCpuMsPerFrame: Math.round((grabCpu * 1000 / Math.max(1, delivered)) * 100) / 100,
      pageScriptMsPerFrame: Math.round((Math.max(0, scriptMs - baselineScriptMs) / Math.max(1, delivered)) * 100) / 100,
      pageScriptMsPerSecond: { withCapture: Math.round(scriptMs / SECONDS), baseline: Math.round(baselineScriptMs / SECONDS) },
      latencyMs: summary(windowFlips.lat), latencyError: windowFlips.error,
      rootLatencyMs: summary(rootFlips.lat), rootLatencyError: rootFlips.error, goalLatencyMs: 100,
      layerDeletedToGrabEndMs: grabEndMs, goalGrabEndMs: GRAB_END_GOAL_MS,
      hostMemoryGrowthMB: memoryGrowthMB === null ? null : Math.round(memoryGrowthMB * 10) / 10, cycles: cyclesDone, goalMemoryGrowthMB: MEMORY_GROWTH_GOAL_MB,
    };
    const { bench, ...detail } = out;
    printFigures(bench, [
      atLeast('frames a second into the layer, 1080p30', out.fpsDelivered, 30, 'fps'),
      shown('frames a second the page thread saw', out.fpsSeenByPageThread, 'fps'),
      shown('host to layer video', out.hostToVideoMs, 'ms'),
      atMost('window flip to program canvas, p50', out.latencyMs?.p50, 100, 'ms'),
      atMost('root window flip to program canvas, p50', out.rootLatencyMs?.p50, 100, 'ms'),
      shown('host CPU per frame', out.hostCpuMsPerFrame, 'ms'),
      atMost('layer deleted to its grab ended', grabEndMs, GRAB_END_GOAL_MS, 'ms'),
      atMost(`host memory growth over ${CYCLES} layers added and deleted`, out.hostMemoryGrowthMB, MEMORY_GROWTH_GOAL_MB, 'MB'),
    ], detail);
  } catch (e) {
    console.error(host.lines.slice(-10).join('\n'), host.stderr.join('').slice(-1500));
    throw e;
  } finally {
    await host.stop();
    await probe.close();
    await x.stop();
    folders.remove();
  }
}

void main().catch((e: unknown) => { console.error(e); process.exit(1); });
