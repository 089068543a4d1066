// Output profiles and the Record button in the built studio page (headless
// Chromium, fake camera): how long from choosing a profile in the list to the
// first program picture drawn at its size, and the program's frame time (one
// `frame` call) with the Record button's 250 ms clock and the 1 s
// upright-picture rule running, against the same page with both stopped,
// measured in alternating rounds of the same run.
// Knobs: PROFILE_BENCH_SWITCHES (20), PROFILE_BENCH_ROUND_MS (4000),
// PROFILE_BENCH_ROUNDS (3). Prints one JSON line last.
import { openStudioRig } from '../test/studio-window';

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
  console.log(JSON.stringify({
    bench: 'profile-switch',
    switchToFirstFrameMs: stats(switchMs),
    frameTime: { withTimers, without, meanChangeMs: Math.round((withTimers.meanMs - without.meanMs) * 1000) / 1000 },
  }));
} finally {
  await rig.close();
}
