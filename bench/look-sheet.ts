// The Look sheet with three cameras: the built studio page in headless
// Chromium with three fake cameras, a scene of three camera layers arranged
// with one big, and the Look sheet opened from the dock.
//
// Figures: `repaintMs`, the page-thread time of one repaint of the three
// camera previews (mean, p50, p95 over REPAINTS calls of the sheet's own
// repaint, caught as it is scheduled), beside the same three pictures drawn
// into plain 160 × 90 canvases in the same run; the program's pictures per second
// with the sheet closed and open, in alternating rounds of the same run (the
// closed rounds are the baseline); and the program's pictures per second with
// the sheet open right after 200 quick picks of its Arrange row (the sheet is
// rebuilt on each). The goals: the open sheet costs the program at most 1
// picture a second, and after the burst at most 2.
//
// Knobs: LOOK_BENCH_SECONDS (4, length of one round), LOOK_BENCH_ROUNDS (3
// rounds of each), LOOK_BENCH_REPAINTS (200), LOOK_BENCH_PICKS (200). Prints
// its figures last.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createScriptedDialogs } from '../src/shell/dialogs';
import { createFileOps, registerFileOps } from '../src/shell/files';
import { openStudioRig } from '../test/studio-window';
import { atMost, printFigures, shown } from './lib/figures';

const SECONDS = Number(process.env.LOOK_BENCH_SECONDS ?? 4);
const ROUNDS = Number(process.env.LOOK_BENCH_ROUNDS ?? 3);
const REPAINTS = Number(process.env.LOOK_BENCH_REPAINTS ?? 200);
const PICKS = Number(process.env.LOOK_BENCH_PICKS ?? 200);
const GOAL_FPS = 1;
const GOAL_FPS_AFTER_PICKS = 2;

type Win = Window & {
  LMStudio: { started: boolean; persist(): void; state: { fps: number; targetFps: number; activeId: string; scenes: Array<{ id: string; elements: Array<{ deviceId?: string }> }> }; modules: { get(n: string): unknown } };
  __repaint?: () => void;
};

const cam = (id: string): Record<string, unknown> => ({ id, kind: 'feed', name: `Cam ${id}`, deviceId: '', x: 0, y: 0, w: 1, h: 1 });
const scenes = { scenes: [{ id: 'multi', name: 'Multi', bg: '#000000', elements: [cam('A'), cam('B'), cam('C')] }], activeId: 'multi', luts: {} };

const stats = (xs: number[]): { mean: number; p50: number; p95: number } => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number): number => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { mean: +(s.reduce((a, b) => a + b, 0) / s.length).toFixed(3), p50: +at(0.5).toFixed(3), p95: +at(0.95).toFixed(3) };
};

const rig = await openStudioRig({
  simple: true,
  extraArgs: ['--use-fake-device-for-media-stream=device-count=3', '--use-fake-ui-for-media-stream'],
  setup: ({ bridge, dataDir }) => {
    registerFileOps(bridge, createFileOps({ dataDir, videosDir: join(dataDir, 'videos'), ffmpegPath: () => null, dialogs: createScriptedDialogs([]), log: () => undefined }));
    writeFileSync(join(dataDir, 'scenes.json'), JSON.stringify(scenes));
  },
});
try {
  const page = rig.win.page!;
  await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 15_000 });
  await page.waitForFunction(() => document.getElementById('sheet-welcome')?.hasAttribute('open') === true, undefined, { timeout: 5000 });
  await page.click('#sheet-welcome .sheet-head button[aria-label="Close"]');
  // Each layer on its own fake camera, every camera delivering, then one big with two cards.
  await page.evaluate(async () => {
    const s = (window as unknown as Win).LMStudio;
    const devices = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    s.state.scenes.find((x) => x.id === s.state.activeId)!.elements.forEach((l, i) => { l.deviceId = devices[i % devices.length].deviceId; });
    s.persist();
  });
  await page.waitForFunction(() => {
    const s = (window as unknown as Win).LMStudio;
    const c = s.modules.get('compositor') as { sources: { getVideoFor(l: unknown): { video: HTMLVideoElement } | null } };
    return s.state.scenes.find((x) => x.id === s.state.activeId)!.elements.every((l) => (c.sources.getVideoFor(l)?.video.videoWidth ?? 0) > 0);
  }, undefined, { timeout: 10_000 });
  await page.evaluate(() => { ((window as unknown as Win).LMStudio.modules.get('simple') as { arrange(k: string): void }).arrange('big'); });

  // The sheet's repaint is the 400 ms interval it starts on opening.
  await page.evaluate(() => {
    const set = window.setInterval.bind(window);
    window.setInterval = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
      if (ms === 400 && typeof fn === 'function') (window as unknown as Win).__repaint = fn as () => void;
      return set(fn, ms, ...rest);
    }) as typeof window.setInterval;
  });

  /** The program's mean rate over a round, read from its own count of pictures. */
  const sampleFps = async (): Promise<number> => {
    const samples = await page.evaluate(async (ms: number) => {
      const out: number[] = [];
      const end = performance.now() + ms;
      while (performance.now() < end) {
        await new Promise((r) => setTimeout(r, 250));
        out.push((window as unknown as Win).LMStudio.state.fps);
      }
      return out;
    }, SECONDS * 1000) as number[];
    return samples.reduce((a, b) => a + b, 0) / samples.length;
  };
  const fpsRound = async (open: boolean): Promise<number> => {
    if (open) await page.click('#u-look'); else await page.evaluate(() => { (document.getElementById('sheet-look') as HTMLDialogElement | null)?.close(); });
    await page.waitForTimeout(1000);
    return sampleFps();
  };

  const closed: number[] = [];
  const opened: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    closed.push(await fpsRound(false));
    opened.push(await fpsRound(true));
  }
  const targetFps = await page.evaluate(() => (window as unknown as Win).LMStudio.state.targetFps) as number;

  // The open sheet's Arrange row picked PICKS times as quickly as a person's clicks go, then the rate with the sheet open.
  const arrangements = ['big', 'split', 'grid', 'only'];
  const picksStart = Date.now();
  for (let i = 0; i < PICKS; i++) await page.click(`#sheet-look .seg[aria-label="Arrange"] [data-value="${arrangements[i % arrangements.length]}"]`);
  const picksMs = Date.now() - picksStart;
  const fpsAfterPicks = await sampleFps();

  const repaint = await page.evaluate(async (n: number) => {
    const fn = (window as unknown as Win).__repaint;
    if (!fn) return [];
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      fn();
      out.push(performance.now() - t);
      if (i % 10 === 9) await new Promise((r) => setTimeout(r, 0));
    }
    return out;
  }, REPAINTS) as number[];
  if (repaint.length === 0) throw new Error('the preview repaint was never scheduled');
  // Baseline in the same run: the same three pictures drawn into plain 160 × 90 canvases outside the sheet.
  const plain = await page.evaluate(async (n: number) => {
    const s = (window as unknown as Win).LMStudio;
    const c = s.modules.get('compositor') as { sources: { getVideoFor(l: unknown): { video: HTMLVideoElement } | null } };
    const videos = s.state.scenes.find((x) => x.id === s.state.activeId)!.elements.map((l) => c.sources.getVideoFor(l)!.video);
    const ctxs = videos.map(() => { const cv = document.createElement('canvas'); cv.width = 160; cv.height = 90; document.body.append(cv); return cv.getContext('2d')!; });
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      videos.forEach((v, k) => { ctxs[k].drawImage(v, 0, 0, 160, 90); });
      out.push(performance.now() - t);
      if (i % 10 === 9) await new Promise((r) => setTimeout(r, 0));
    }
    return out;
  }, REPAINTS) as number[];
  const mean = (xs: number[]): number => +(xs.reduce((a, b) => a + b, 0) / xs.length).toFixed(2);
  const fpsClosed = mean(closed);
  const fpsOpen = mean(opened);
  const cost = +(fpsClosed - fpsOpen).toFixed(2);
  console.log(`pictures a second, sheet closed (baseline) per round: ${closed.map((v) => v.toFixed(1)).join(', ')}`);
  console.log(`pictures a second, sheet open per round: ${opened.map((v) => v.toFixed(1)).join(', ')}`);
  const lostAfterPicks = +(fpsClosed - fpsAfterPicks).toFixed(2);
  console.log(`pictures a second with the sheet open right after ${PICKS} picks: ${fpsAfterPicks.toFixed(1)} (the picks took ${picksMs} ms)`);
  const repaintStats = stats(repaint);
  printFigures('look-sheet', [
    atMost('pictures a second the open sheet costs the program', cost, GOAL_FPS, 'fps'),
    atMost(`pictures a second lost with the sheet open after ${PICKS} quick picks`, lostAfterPicks, GOAL_FPS_AFTER_PICKS, 'fps'),
    shown('preview repaint of three cameras, p95', repaintStats.p95, 'ms'),
    shown('three plain canvas draws (baseline), p95', stats(plain).p95, 'ms'),
  ], {
    cameras: 3, rounds: ROUNDS, seconds: SECONDS, targetFps,
    repaintMs: repaintStats, plainCanvasBaselineMs: stats(plain), fpsClosed, fpsOpen, fpsCost: cost, picks: PICKS, picksMs, fpsAfterPicks: +fpsAfterPicks.toFixed(2),
  });
} finally {
  await rig.close();
}
