// The idle phone connection dialog: the built studio page with the engine
// host, the device tools over stand-ins and the fake USB service, the
// dialog opened through the control API and left alone.
//
// Figures, per minute of an open dialog where nothing changes: the host
// calls it makes (goal 60: four questions every 4 s) and its redraws (goal
// none). Baseline in the same run: the same span with the dialog closed,
// which should cost nothing. Also the page-thread time of one full drawing
// (mean, p50, p95 over DRAWS drawings).
//
// Knobs: PHONE_DIALOG_BENCH_SECONDS (60, each span), PHONE_DIALOG_BENCH_DRAWS (200).
// Prints one JSON line last.
import { openPhoneDialogRig } from '../src/features/phones/page/dialog/phone-dialog-rig.fixture';
import { atMost, printFigures, shown } from './lib/figures';

const SECONDS = Number(process.env.PHONE_DIALOG_BENCH_SECONDS ?? 60);
const DRAWS = Number(process.env.PHONE_DIALOG_BENCH_DRAWS ?? 200);
const GOAL_CALLS = 60;

type Win = Window & {
  LMStudio: { started: boolean; ctlMethods: { get(n: string): ((p: Record<string, unknown>) => unknown) | undefined }; modules: { get(n: string): { render(): void } } };
  __draws?: number;
};

const stats = (xs: number[]): { mean: number; p50: number; p95: number } => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number): number => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { mean: +(s.reduce((a, b) => a + b, 0) / s.length).toFixed(3), p50: +at(0.5).toFixed(3), p95: +at(0.95).toFixed(3) };
};

const r = await openPhoneDialogRig();
try {
  const page = r.rig.win.page!;
  await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 20_000 });
  const total = (): number => [...r.calls.values()].reduce((a, b) => a + b, 0);
  const draws = (): Promise<number> => page.evaluate(() => (window as unknown as Win).__draws ?? 0) as Promise<number>;
  const sleep = (ms: number): Promise<void> => new Promise((res) => setTimeout(res, ms));

  // Baseline: the dialog closed.
  const closedStart = total();
  await sleep(SECONDS * 1000);
  const closedCalls = total() - closedStart;

  await page.evaluate(() => (window as unknown as Win).LMStudio.ctlMethods.get('ui.openPhoneDialog')!({}));
  await page.waitForFunction(() => document.querySelector('#phone-dialog .pd-address') !== null, undefined, { timeout: 10_000 });
  // Every rebuild of the body counts as one drawing.
  await page.evaluate(() => {
    const w = window as unknown as Win;
    w.__draws = 0;
    new MutationObserver(() => { w.__draws = (w.__draws ?? 0) + 1; }).observe(document.querySelector('#phone-dialog .pd-body')!, { childList: true });
  });
  const openStart = total();
  await sleep(SECONDS * 1000);
  const openCalls = total() - openStart;
  const redraws = await draws();

  const drawMs = await page.evaluate((n: number) => {
    const d = (window as unknown as Win).LMStudio.modules.get('phoneDialog');
    const out: number[] = [];
    for (let i = 0; i < n; i++) { const t = performance.now(); d.render(); out.push(performance.now() - t); }
    return out;
  }, DRAWS) as number[];

  const perMinute = (n: number): number => +((n * 60) / SECONDS).toFixed(1);
  console.log(`host calls: closed ${closedCalls}, open ${openCalls} over ${SECONDS} s; redraws while open: ${redraws}`);
  const draw = stats(drawMs);
  printFigures('phone-dialog', [
    atMost('host calls a minute, dialog open and idle', perMinute(openCalls), GOAL_CALLS),
    atMost('host calls a minute, dialog closed', perMinute(closedCalls), 0),
    atMost('redraws a minute, dialog open and idle', perMinute(redraws), 0),
    shown('one full drawing of the dialog, p95', draw.p95, 'ms'),
  ], { seconds: SECONDS, callsPerMinuteClosed: perMinute(closedCalls), callsPerMinuteOpen: perMinute(openCalls), redrawsPerMinute: perMinute(redraws), drawMs: draw });
} finally {
  await r.close();
}
