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
// Then in the real host's own window (headless, fake camera): a recording
// started from the dock, the window reloaded in the middle of it, and how
// soon the caption says "Recording" with the session's age again (goal 10 s).
//
// Knobs: SIMPLE_BENCH_SECONDS (5, one round), SIMPLE_BENCH_ROUNDS (3 of
// each). Prints its figures last (bench/lib/figures.ts).
import { join } from 'node:path';
import { controlClient, recordingFolders, startHost } from '../test/host';
import { hostWindowLink } from '../test/host-window';
import { openStudioRig } from '../test/studio-window';
import { atMost, printFigures, shown } from './lib/figures';

const RELOAD_GOAL_MS = 10_000;

/** Milliseconds from a reload of the real host's window, in a recording, until its caption says "Recording" again. */
async function reloadBack(): Promise<number | null> {
  const dirs = recordingFolders('lumora-simple-bench-');
  const link = hostWindowLink(join(dirs.data, '..'), dirs.data);
  const host = startHost(dirs.data, { LUMORA_HEADLESS: '1', LUMORA_FAKE_MEDIA: '1', ...link.env });
  try {
    await host.waitFor(/^window: page loaded/, 60_000);
    const { browser, page } = await link.attach();
    try {
      const started = (): Promise<unknown> => page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 30_000 });
      await started();
      await page.evaluate(() => { localStorage.setItem('lm_welcomed', '1'); document.getElementById('sheet-welcome')?.closest('dialog')?.close(); });
      const rpc = controlClient(dirs.data);
      for (const end = Date.now() + 60_000; Date.now() < end; await sleep(200)) {
        if (((await rpc('lm.studio.status')).result as { open?: boolean }).open === true) break;
      }
      const caption = (): Promise<string> => page.evaluate(() => document.getElementById('u-caption')?.textContent ?? '');
      await page.click('#u-rec');
      for (const end = Date.now() + 30_000; Date.now() < end && !/^Recording \d\d:0[2-9]$/.test(await caption()); await sleep(100)) { /* a couple of seconds in */ }
      await page.reload();
      const t0 = Date.now();
      let back: number | null = null;
      for (const end = t0 + 60_000; Date.now() < end && back === null; await sleep(50)) {
        if (/^Recording \d\d:\d\d$/.test(await caption().catch(() => ''))) back = Date.now() - t0;
      }
      await page.click('#u-rec').catch(() => undefined);
      for (const end = Date.now() + 30_000; Date.now() < end; await sleep(200)) {
        if (((await rpc('lm.session.status')).result as { active?: boolean }).active !== true) break;
      }
      return back;
    } finally {
      await browser.close().catch(() => undefined);
    }
  } finally {
    await host.stop();
    // The window's browser may still be closing its profile: a second try once it has.
    try { dirs.remove(); } catch { await sleep(1000); dirs.remove(); }
  }
}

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
  const result = { program: '1920x1080@30', seconds: SECONDS, rounds: ROUNDS, simple: fig('simple'), editor: fig('editor') };
  const gap = r3(result.editor.fps - result.simple.fps);
  await rig.close();
  const reloadMs = await reloadBack();
  printFigures('simple-shell', [
    atMost('program pictures a second below the editor, simple interface showing', gap, GOAL_FPS, 'fps'),
    shown('program pictures a second, simple interface', result.simple.fps, 'fps'),
    shown('program pictures a second, editor', result.editor.fps, 'fps'),
    atMost('reload mid-recording to "Recording" with its age again', reloadMs, RELOAD_GOAL_MS, 'ms'),
  ], { ...result, fpsBelowEditor: gap, goalFps: GOAL_FPS, reloadToRecordingMs: reloadMs });
} catch (e) {
  await rig.close().catch(() => undefined);
  throw e;
}
