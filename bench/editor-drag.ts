// The program's pictures while a layer is dragged in the scene editor: the
// built studio page in headless Chromium with the fake camera, a scene of 50
// layers (a camera, shapes and text), and the overlay dragged with real
// mouse events from the driver (one move every 16 ms, a circle over the
// picture). Rounds alternate between the untouched scene and the drag.
//
// The inspector's Layout section is open, so its X, Y, Width and Height
// fields follow the drag as they do for a person.
//
// Figures per condition, from the page's own program frame step: `frameMs`
// (the time one program picture takes on the page thread: mean, p50, p95)
// and the picture interval (mean, its standard deviation as the jitter, p95).
// Beside them `page` is what the page's main thread spent per second of the
// round (the browser's own counters: tasks, script, style and layout time in
// ms, and layouts and style passes counted), which shows what the pointer
// moves cost apart from the machine's load. The goal: dragging costs at most
// 10 % more frame time and jitter than the untouched scene.
//
// Knobs: EDITOR_BENCH_SECONDS (5, length of one round), EDITOR_BENCH_ROUNDS
// (3 rounds of each). Prints its figures last.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFileOps, registerFileOps } from '../src/shell/files';
import { createScriptedDialogs } from '../src/shell/dialogs';
import { openStudioRig } from '../test/studio-window';
import { atMost, printFigures, shown } from './lib/figures';

const SECONDS = Number(process.env.EDITOR_BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.EDITOR_BENCH_ROUNDS ?? 3);
const LAYERS = 50;
const GOAL = 1.1;

type Win = Window & {
  LMStudio: { started: boolean; state: { selId: string | null }; ext: { wrap(point: string, name: string, w: (next: () => void) => () => void): void } };
  __frames?: { work: number[]; at: number[] };
};

function scene(): Record<string, unknown> {
  const elements: Array<Record<string, unknown>> = [{ id: 'cam', kind: 'feed', name: 'Camera', deviceId: 'default', x: 0, y: 0, w: 1, h: 1 }];
  for (let i = 1; i < LAYERS - 1; i++) {
    const x = (i % 7) / 7;
    const y = Math.floor(i / 7) / 7;
    elements.push(i % 5 === 0
      ? { id: `t${i}`, kind: 'text', name: `Text ${i}`, text: `Line ${i}`, color: '#ffffff', font: 'sans-serif', size: 0.05, align: 'center', x, y, w: 0.14, h: 0.1 }
      : { id: `s${i}`, kind: 'shape', name: `Shape ${i}`, color: `#${(0x204060 + i * 0x030507).toString(16).slice(-6)}`, opacity: 0.8, radius: 8, x, y, w: 0.12, h: 0.1 });
  }
  // The dragged layer, on top.
  elements.push({ id: 'drag', kind: 'shape', name: 'Dragged', color: '#ff0000', x: 0.4, y: 0.4, w: 0.2, h: 0.2 });
  return { scenes: [{ id: 'busy', name: 'Busy', bg: '#000000', elements }], activeId: 'busy', luts: {} };
}

const zero = (): Counters => Object.fromEntries(COUNTERS.map((k) => [k, 0])) as Counters;

interface Figures { frames: number; frameMs: { mean: number; p50: number; p95: number }; intervalMs: { mean: number; jitter: number; p95: number } }

/** The browser's main-thread counters of the page that `page` reports per second. */
const COUNTERS = ['TaskDuration', 'ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration', 'RecalcStyleCount', 'LayoutCount'] as const;
type Counters = Record<(typeof COUNTERS)[number], number>;

/** Frame times and the intervals between pictures (taken within each round only). */
function figures(work: number[], rounds: number[][]): Figures {
  const sorted = (a: number[]): number[] => [...a].sort((x, y) => x - y);
  const q = (a: number[], f: number): number => sorted(a)[Math.min(a.length - 1, Math.floor(a.length * f))];
  const mean = (a: number[]): number => a.reduce((s, v) => s + v, 0) / a.length;
  const gaps = rounds.flatMap((at) => at.slice(1).map((t, i) => t - at[i]));
  const m = mean(gaps);
  const sd = Math.sqrt(mean(gaps.map((g) => (g - m) ** 2)));
  const r = (v: number): number => +v.toFixed(3);
  return {
    frames: work.length,
    frameMs: { mean: r(mean(work)), p50: r(q(work, 0.5)), p95: r(q(work, 0.95)) },
    intervalMs: { mean: r(m), jitter: r(sd), p95: r(q(gaps, 0.95)) },
  };
}

const stored = scene();
const rig = await openStudioRig({
  fakeMedia: true,
  setup: ({ bridge, dataDir }) => {
    writeFileSync(join(dataDir, 'scenes.json'), JSON.stringify(stored));
    registerFileOps(bridge, createFileOps({ dataDir, videosDir: join(dataDir, 'videos'), ffmpegPath: () => null, dialogs: createScriptedDialogs([]), log: () => undefined }));
  },
});
try {
  const page = rig.win.page!;
  await page.addInitScript('globalThis.__name = (f) => f;');
  await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 20_000 });
  const layerCount = await page.evaluate(() => {
    const w = window as unknown as Win;
    w.__frames = { work: [], at: [] };
    w.LMStudio.ext.wrap('desktop', 'frame', (next) => () => {
      const t0 = performance.now();
      next();
      const f = w.__frames!;
      f.work.push(performance.now() - t0);
      f.at.push(t0);
    });
    return (w.LMStudio.state as unknown as { scenes: Array<{ elements: unknown[] }> }).scenes[0].elements.length;
  }) as number;
  const r = await page.evaluate(() => {
    const b = document.getElementById('overlay')!.getBoundingClientRect();
    return { x: b.x, y: b.y, width: b.width, height: b.height };
  }) as { x: number; y: number; width: number; height: number };
  const mouse = async (type: string, fx: number, fy: number, buttons: number): Promise<void> => {
    const res = await page.channel.send('Input.dispatchMouseEvent', { type, x: r.x + fx * r.width, y: r.y + fy * r.height, button: 'left', buttons, clickCount: type === 'mouseMoved' ? 0 : 1 });
    if (!res.ok) throw new Error(`${type}: ${res.error}`);
  };
  const take = (): Promise<{ work: number[]; at: number[] }> => page.evaluate(() => {
    const w = window as unknown as Win;
    const f = w.__frames!;
    w.__frames = { work: [], at: [] };
    return f;
  }) as Promise<{ work: number[]; at: number[] }>;
  const sleep = (ms: number): Promise<void> => new Promise((res) => setTimeout(res, ms));
  const enabled = await page.channel.send('Performance.enable', {});
  if (!enabled.ok) throw new Error(`Performance.enable: ${enabled.error}`);
  const counters = async (): Promise<Counters> => {
    const res = await page.channel.send('Performance.getMetrics', {});
    if (!res.ok) throw new Error(`Performance.getMetrics: ${res.error}`);
    const list = (res.value as { metrics?: Array<{ name: string; value: number }> }).metrics ?? [];
    const byName = new Map(list.map((m) => [m.name, m.value]));
    return Object.fromEntries(COUNTERS.map((k) => [k, byName.get(k) ?? 0])) as Counters;
  };

  // The dragged layer selected and the inspector's Layout section opened, as a person does before dragging.
  await mouse('mouseMoved', 0.5, 0.5, 0);
  await mouse('mousePressed', 0.5, 0.5, 1);
  await mouse('mouseReleased', 0.5, 0.5, 0);
  const opened = await page.evaluate(() => {
    const summary = document.querySelector<HTMLElement>('#props [data-sec="layout"] summary');
    summary?.click();
    return summary !== null;
  });
  await sleep(200);
  const fields = await page.evaluate(() => document.querySelectorAll('#props input[type="number"][data-k="x"]').length);

  // Let the camera start and the first pictures settle.
  await sleep(3000);
  type Condition = 'untouched' | 'hover' | 'drag';
  const taken: Record<Condition, { work: number[]; at: number[][]; ms: number; spent: Counters }> = {
    untouched: { work: [], at: [], ms: 0, spent: zero() }, hover: { work: [], at: [], ms: 0, spent: zero() }, drag: { work: [], at: [], ms: 0, spent: zero() },
  };
  let moves = 0;
  const dragged: string[] = [];
  /** The pointer on a circle that starts and ends at the picture's centre, one move every 16 ms; button held or not. */
  const circle = async (held: boolean): Promise<void> => {
    const t0 = Date.now();
    let next = t0;
    while (Date.now() - t0 < SECONDS * 1000) {
      const phase = ((Date.now() - t0) / 2000) * 2 * Math.PI;
      await mouse('mouseMoved', 0.5 + 0.25 * (Math.cos(phase) - 1) + 0.25, 0.5 + 0.25 * Math.sin(phase), held ? 1 : 0);
      moves++;
      next += 16;
      const wait = next - Date.now();
      if (wait > 0) await sleep(wait);
    }
  };
  for (let round = 0; round < ROUNDS; round++) {
    for (const c of ['untouched', 'hover', 'drag'] as const) {
      // The dragged layer back in the middle, under the pointer's start.
      await page.evaluate(() => {
        const l = (window as unknown as { LMStudio: { state: { scenes: Array<{ elements: Array<{ id: string; x: number; y: number }> }> } } })
          .LMStudio.state.scenes[0].elements.find((e) => e.id === 'drag')!;
        l.x = 0.4; l.y = 0.4;
      });
      await mouse('mouseMoved', 0.5, 0.5, 0);
      if (c === 'drag') await mouse('mousePressed', 0.5, 0.5, 1);
      await take();
      const c0 = await counters();
      const t0 = Date.now();
      if (c === 'untouched') await sleep(SECONDS * 1000);
      else await circle(c === 'drag');
      const c1 = await counters();
      taken[c].ms += Date.now() - t0;
      for (const k of COUNTERS) taken[c].spent[k] += c1[k] - c0[k];
      const f = await take();
      if (c === 'drag') {
        await mouse('mouseReleased', 0.5, 0.5, 0);
        dragged.push(String(await page.evaluate(() => (window as unknown as Win).LMStudio.state.selId)));
      }
      taken[c].work.push(...f.work);
      taken[c].at.push(f.at);
    }
  }
  /** Main-thread time (ms) and passes per second of the condition's rounds. */
  const perSecond = (c: Condition): Record<string, number> => {
    const { spent, ms } = taken[c];
    const secs = ms / 1000;
    const time = (v: number): number => +((v * 1000) / secs).toFixed(1);
    return {
      taskMs: time(spent.TaskDuration), scriptMs: time(spent.ScriptDuration), styleMs: time(spent.RecalcStyleDuration), layoutMs: time(spent.LayoutDuration),
      styles: +(spent.RecalcStyleCount / secs).toFixed(1), layouts: +(spent.LayoutCount / secs).toFixed(1),
    };
  };
  const withPage = (c: Condition): Figures & { page: Record<string, number> } => ({ ...figures(taken[c].work, taken[c].at), page: perSecond(c) });
  const untouched = withPage('untouched');
  const hover = withPage('hover');
  const drag = withPage('drag');
  const ratio = (a: number, b: number): number => +(a / b).toFixed(3);
  const frameRatio = ratio(drag.frameMs.mean, untouched.frameMs.mean);
  const jitterRatio = ratio(drag.intervalMs.jitter, untouched.intervalMs.jitter);
  console.log(`untouched: ${JSON.stringify(untouched)}`);
  console.log(`hover:     ${JSON.stringify(hover)} (the same pointer moves with no button: what input alone costs)`);
  console.log(`drag:      ${JSON.stringify(drag)} (dragged layer per round: ${dragged.join(', ')})`);
  printFigures('editor-drag', [
    atMost('program frame time, drag against untouched', frameRatio, GOAL, '×'),
    atMost('picture interval jitter, drag against untouched', jitterRatio, GOAL, '×'),
    shown('picture interval jitter while dragging', drag.intervalMs.jitter, 'ms'),
    shown('program frame time while dragging, p95', drag.frameMs.p95, 'ms'),
  ], {
    layers: layerCount, seconds: SECONDS, rounds: ROUNDS, pointerMoves: moves, draggedLayers: dragged,
    inspectorLayoutOpen: opened && fields === 1,
    untouched, hover, drag, frameRatio, jitterRatio,
    frameRatioToHover: ratio(drag.frameMs.mean, hover.frameMs.mean), jitterRatioToHover: ratio(drag.intervalMs.jitter, hover.intervalMs.jitter),
  });
} finally {
  await rig.close();
}
