// Pictures per second of the program with the simple interface showing,
// against the scene editor showing, in the same run: the built studio page
// in headless Chromium with the fake camera at 1080p30. In the simple
// rounds the Settings sheet is open over the stage and the caption ticks
// (a status message every second keeps it redrawing); in the editor rounds
// the editor shows with its lists and overlay. Rounds alternate.
//
// Figures per condition: `fps` (program pictures a second, counted by a
// wrapper of the frame function) and `frameMs` (the page-thread time of one
// picture: mean and p95). The goal: the simple interface within 1 picture
// a second of the editor.
//
// Knobs: SIMPLE_BENCH_SECONDS (5, one round), SIMPLE_BENCH_ROUNDS (3 of
// each). Prints one JSON line last.
import { openStudioRig } from '../test/studio-window';

const SECONDS = Number(process.env.SIMPLE_BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.SIMPLE_BENCH_ROUNDS ?? 3);
const GOAL_FPS = 1;

type Win = Window & {
  LMStudio: { started: boolean; state: { W: number; H: number; targetFps: number }; call: { setStatus(t: string): void }; ext: { wrap(o: string, n: string, w: (next: () => void) => () => void): void } };
  __frames?: number[];
};

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const r3 = (v: number): number => +v.toFixed(3);

const rig = await openStudioRig({ fakeMedia: true, simple: true });
try {
  const page = rig.win.page!;
  await page.addInitScript('globalThis.__name = (f) => f;');
  await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 20_000 });
  const size = await page.evaluate(() => {
    const w = window as unknown as Win;
    try { localStorage.setItem('lm_welcomed', '1'); } catch { /* the welcome may show */ }
    (document.getElementById('sheet-welcome') as HTMLDialogElement | null)?.close();
    w.__frames = [];
    w.LMStudio.ext.wrap('desktop', 'frame', (next) => () => {
      const t0 = performance.now();
      next();
      w.__frames!.push(performance.now() - t0);
    });
    const s = w.LMStudio.state;
    return { W: s.W, H: s.H, fps: s.targetFps };
  }) as { W: number; H: number; fps: number };
  if (size.W !== 1920 || size.H !== 1080 || size.fps !== 30) throw new Error(`the program is ${size.W}x${size.H} at ${size.fps}, not 1080p30`);

  const take = (): Promise<number[]> => page.evaluate(() => {
    const w = window as unknown as Win;
    const f = w.__frames!;
    w.__frames = [];
    return f;
  }) as Promise<number[]>;
  const simple = async (): Promise<void> => {
    await page.evaluate(() => { document.getElementById('u-done')?.click(); document.getElementById('u-settings')?.click(); });
  };
  const editor = async (): Promise<void> => {
    await page.evaluate(() => { (document.getElementById('sheet-settings') as HTMLDialogElement | null)?.close(); document.getElementById('u-edit')?.click(); });
  };
  await sleep(3000);
  const taken = { simple: [] as number[], editor: [] as number[] };
  const seconds = { simple: 0, editor: 0 };
  for (let i = 0; i < ROUNDS; i++) {
    for (const cond of ['editor', 'simple'] as const) {
      await (cond === 'simple' ? simple() : editor());
      await sleep(500);
      await take();
      const t0 = Date.now();
      while (Date.now() - t0 < SECONDS * 1000) {
        if (cond === 'simple') await page.evaluate(() => { (window as unknown as Win).LMStudio.call.setStatus(`tick ${Date.now()}`); });
        await sleep(1000);
      }
      const elapsed = (Date.now() - t0) / 1000;
      taken[cond].push(...await take());
      seconds[cond] += elapsed;
    }
  }
  const sorted = (a: number[]): number[] => [...a].sort((x, y) => x - y);
  const fig = (c: 'simple' | 'editor'): { fps: number; frameMs: { mean: number; p95: number } } => ({
    fps: r3(taken[c].length / seconds[c]),
    frameMs: { mean: r3(taken[c].reduce((s, v) => s + v, 0) / Math.max(1, taken[c].length)), p95: r3(sorted(taken[c])[Math.floor(taken[c].length * 0.95)] ?? 0) },
  });
  const result = { bench: 'simple-shell', program: '1920x1080@30', seconds: SECONDS, rounds: ROUNDS, simple: fig('simple'), editor: fig('editor') };
  const gap = r3(result.editor.fps - result.simple.fps);
  console.log(JSON.stringify({ ...result, fpsBelowEditor: gap, goalFps: GOAL_FPS, met: gap <= GOAL_FPS }));
} finally {
  await rig.close();
}
