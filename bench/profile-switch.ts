// Output profiles and the Record button in the built studio page (headless
// Chromium, fake camera): how long from choosing a profile in the list to the
// first program picture drawn at its size, and the program's frame time (one
// `frame` call) with the Record button's 250 ms clock and the 1 s
// upright-picture rule running, against the same page with both stopped,
// measured in alternating rounds of the same run. Then, with the fake camera
// held upright (a 1080 x 1920 picture), how soon the upright-picture rule
// turns the program: upright after a profile choice, back to landscape when
// the camera is hidden, and back once the compositor's own recording stops.
// Knobs: PROFILE_BENCH_SWITCHES (20), PROFILE_BENCH_ROUND_MS (4000),
// PROFILE_BENCH_ROUNDS (3). Prints its figures last (bench/lib/figures.ts).
import { join } from 'node:path';
import { runFfmpeg } from '../test/media';
import { openStudioRig } from '../test/studio-window';
import { tempDir } from '../test/tmp';
import { atMost, printFigures, shown } from './lib/figures';
import { createScriptedDialogs } from '../src/shell/dialogs';
import { createFileOps, registerFileOps } from '../src/shell/files';

/** The rule runs once a second: a turn within this of its cause is on time. */
const TURN_GOAL_MS = 1200;
/** A stop first saves the take; the picture turns back within this of the stop. */
const TURN_AFTER_STOP_GOAL_MS = 5000;

const SWITCHES = Number(process.env.PROFILE_BENCH_SWITCHES ?? 20);
const ROUND_MS = Number(process.env.PROFILE_BENCH_ROUND_MS ?? 4000);
const ROUNDS = Number(process.env.PROFILE_BENCH_ROUNDS ?? 3);

interface Studio {
  started: boolean;
  state: { W: number; H: number };
  modules: { get(name: string): unknown };
  ext: { wrap(owner: string, name: string, make: (next: () => void) => () => void): void };
}
type Win = Window & { LMStudio: Studio; __frames?: Array<{ end: number; ms: number; w: number; h: number }> };

const rig = await openStudioRig({ fakeMedia: true });
try {
  const page = rig.win.page!;
  await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 20_000 });
  await page.evaluate(() => {
    const w = window as unknown as Win;
    w.__frames = [];
    w.LMStudio.ext.wrap('desktop', 'frame', (next) => () => {
      const t = performance.now();
      next();
      const end = performance.now();
      w.__frames?.push({ end, ms: end - t, w: w.LMStudio.state.W, h: w.LMStudio.state.H });
      if ((w.__frames?.length ?? 0) > 20_000) w.__frames?.splice(0, 10_000);
    });
  });
  await page.waitForTimeout(1500);

  const switchMs = (await page.evaluate(async (n) => {
    const w = window as unknown as Win;
    const list = document.getElementById('profile') as HTMLSelectElement;
    const keys = [['stream720', 1280, 720], ['stream1080', 1920, 1080], ['record4k', 3840, 2160], ['stream1080', 1920, 1080]] as const;
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const [key, tw, th] = keys[i % keys.length];
      const t0 = performance.now();
      list.value = key;
      list.dispatchEvent(new Event('change', { bubbles: true }));
      for (;;) {
        const f = w.__frames?.find((x) => x.end > t0 && x.w === tw && x.h === th);
        if (f) { out.push(f.end - t0); break; }
        await new Promise((r) => setTimeout(r, 2));
      }
      await new Promise((r) => setTimeout(r, 300));
    }
    return out;
  }, SWITCHES)) as number[];

  const round = async (withTimers: boolean): Promise<number[]> => (await page.evaluate(async ([on, ms]) => {
    const w = window as unknown as Win;
    const shape = w.LMStudio.modules.get('cameraShape') as { start(): void; stop(): void };
    const own = w.LMStudio.modules.get('ownRecording') as { button: { show(on: boolean, t0?: number): void } };
    if (on) { shape.start(); own.button.show(true, Date.now()); } else { shape.stop(); own.button.show(false); }
    await new Promise((r) => setTimeout(r, 300));
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, ms));
    return (w.__frames ?? []).filter((f) => f.end > t0).map((f) => f.ms);
  }, [withTimers, ROUND_MS] as const)) as number[];

  const on: number[] = [];
  const off: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    off.push(...await round(false));
    on.push(...await round(true));
  }
  await page.evaluate(() => {
    const w = window as unknown as Win;
    (w.LMStudio.modules.get('cameraShape') as { start(): void }).start();
    (w.LMStudio.modules.get('ownRecording') as { button: { show(on: boolean): void } }).button.show(false);
  });

  const stats = (xs: number[]): { n: number; meanMs: number; p50Ms: number; p95Ms: number; maxMs: number } => {
    const s = [...xs].sort((a, b) => a - b);
    const q = (p: number): number => s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? 0;
    const r = (v: number): number => Math.round(v * 1000) / 1000;
    return { n: s.length, meanMs: r(s.reduce((a, b) => a + b, 0) / (s.length || 1)), p50Ms: r(q(0.5)), p95Ms: r(q(0.95)), maxMs: r(s.at(-1) ?? 0) };
  };
  const withTimers = stats(on);
  const without = stats(off);
  const switches = stats(switchMs);
  const meanChangeMs = Math.round((withTimers.meanMs - without.meanMs) * 1000) / 1000;
  await rig.close();
  const turns = await uprightTurns();
  printFigures('profile-switch', [
    shown('profile choice to first picture at its size, p95', switches.p95Ms, 'ms'),
    shown('frame time added by the button clock and the shape rule', meanChangeMs, 'ms'),
    shown('upright camera, load to upright program', turns.loadToUprightMs, 'ms'),
    atMost('upright camera, profile choice to upright program', turns.profileToUprightMs, TURN_GOAL_MS, 'ms'),
    atMost('camera hidden to landscape program', turns.hiddenToLandscapeMs, TURN_GOAL_MS, 'ms'),
    atMost('recording stopped to landscape program', turns.stopToLandscapeMs, TURN_AFTER_STOP_GOAL_MS, 'ms'),
  ], {
    switchToFirstFrameMs: switches,
    frameTime: { withTimers, without, meanChangeMs },
    upright: turns,
  });
} catch (e) {
  await rig.close().catch(() => undefined);
  throw e;
}

/** Times of the upright-picture rule with an upright camera as the scene's solo layer. */
async function uprightTurns(): Promise<Record<string, number | null>> {
  const tmp = tempDir('lumora-profile-bench-');
  const y4m = join(tmp.path, 'upright.y4m');
  const made = await runFfmpeg(['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=1080x1920:rate=30', '-frames:v', '15', '-pix_fmt', 'yuv420p', '-y', y4m]);
  if (made.code !== 0) throw new Error(`the upright camera file was not made: ${made.stderr}`);
  const t0 = Date.now();
  const up = await openStudioRig({
    fakeMedia: true,
    extraArgs: [`--use-file-for-fake-video-capture=${y4m}`],
    // The own recording's take is saved as the shell saves it, without a dialog.
    setup: (r) => registerFileOps(r.bridge, createFileOps({ dataDir: r.dataDir, videosDir: join(r.dataDir, 'videos'), ffmpegPath: () => null, dialogs: createScriptedDialogs([]), log: () => undefined })),
  });
  try {
    const page = up.win.page!;
    const canvas = (): Promise<string> => page.evaluate(() => {
      const c = document.getElementById('program') as HTMLCanvasElement;
      return `${c.width}x${c.height}`;
    });
    /** Milliseconds from `from` until the program canvas has `size`, or null after 15 s. */
    const turned = async (size: string, from: number): Promise<number | null> => {
      for (const end = Date.now() + 15_000; Date.now() < end; await new Promise((r) => setTimeout(r, 20))) {
        if ((await canvas()) === size) return Date.now() - from;
      }
      return null;
    };
    const loadToUprightMs = await turned('1080x1920', t0);
    let at = Date.now();
    await page.selectOption('#profile', 'stream720');
    const profileToUprightMs = await turned('720x1280', at);
    const cams = (hidden: boolean): Promise<void> => page.evaluate((h) => {
      type S = { LMStudio: { state: { scenes: Array<{ elements: Array<{ kind: string; hidden?: boolean }> }> } } };
      for (const l of (window as unknown as S).LMStudio.state.scenes.flatMap((x) => x.elements)) if (l.kind === 'feed') l.hidden = h;
    }, hidden);
    at = Date.now();
    await cams(true);
    const hiddenToLandscapeMs = await turned('1280x720', at);
    await cams(false);
    await turned('720x1280', Date.now());
    // The shape holds while the compositor's own recording runs; hidden meanwhile, the camera turns it back after the stop.
    type Own = { startRecording(o?: { auto?: boolean }): void; stopRecording(): Promise<string | null> };
    await page.evaluate(() => { ((window as unknown as { LMStudio: { modules: { get(n: string): unknown } } }).LMStudio.modules.get('ownRecording') as Own).startRecording({ auto: true }); });
    await new Promise((r) => setTimeout(r, 1500));
    await cams(true);
    at = Date.now();
    await page.evaluate(() => ((window as unknown as { LMStudio: { modules: { get(n: string): unknown } } }).LMStudio.modules.get('ownRecording') as Own).stopRecording());
    const stopToLandscapeMs = await turned('1280x720', at);
    return { loadToUprightMs, profileToUprightMs, hiddenToLandscapeMs, stopToLandscapeMs };
  } finally {
    await up.close();
    tmp.remove();
  }
}
