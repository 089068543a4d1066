// Two figures of going live from the window.
//
// 1. One redraw of the Go live tab with 8 live destinations, in the built
//    studio page in headless Chromium: while live the tab is drawn again with
//    every live status (once a second), so a redraw must cost no frame. Each
//    redraw is timed on the page's clock through the layout of what it
//    shows; the baseline from the same run is the same layout read without a
//    redraw. Goal: p95 under 8 ms.
// 2. On the window-encoded path (the studio engine refusing to open), the
//    delay from a window piece to the relay's intake: each tag the relay
//    spools is matched with the window piece that carried its media time,
//    and the delay is the tag's arrival minus that piece's arrival in the
//    host (FFmpeg's decode and encode and the relay's demuxing, on this
//    machine's clock). Goal: p95 under 500 ms.
//
// Knobs: GOLIVE_TAB_ROUNDS (300 redraws), GOLIVE_TAB_SECONDS (15 s of show).
// Prints one JSON line last.
import { allowTestLoopback } from '../src/engine/live/netguard';
import { Spool, type StoredTag } from '../src/engine/live/spool';
import { LiveSession } from '../src/engine/live/livesession';
import { openStudioHost } from '../test/studio-host';
import { startNginxRecorder } from '../test/rtmp';

const ROUNDS = Number(process.env.GOLIVE_TAB_ROUNDS ?? 300);
const SECONDS = Number(process.env.GOLIVE_TAB_SECONDS ?? 15);
const REDRAW_GOAL_MS = 8;
const DELAY_GOAL_MS = 500;

type Rec = Record<string, unknown>;
type Win = Window & {
  LMStudio: { started: boolean; modules: { get(n: string): Rec } };
  __recStart?: number;
};

interface Figures { mean: number; p50: number; p95: number; max: number; n: number }
const figures = (ms: number[]): Figures => {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number): number => +s[Math.min(s.length - 1, Math.floor(q * s.length))].toFixed(3);
  return { mean: +(ms.reduce((a, b) => a + b, 0) / Math.max(1, ms.length)).toFixed(3), p50: at(0.5), p95: at(0.95), max: at(1), n: ms.length };
};

// The relay's intake: every tag spooled, with its arrival time.
const intake: Array<{ at: number; ts: number; video: boolean }> = [];
const append = Spool.prototype.append;
Spool.prototype.append = function (this: Spool, t: StoredTag): number {
  if (t.type !== 'script' && !t.seqHeader) intake.push({ at: Date.now(), ts: t.ts, video: t.type === 'video' });
  return append.call(this, t);
};

allowTestLoopback(true);
const nginx = await startNginxRecorder(['b']);
const destinations = Array.from({ length: 8 }, (_, i) => ({
  id: `d${i}`, name: `Platform ${i + 1}`, endpoint: `rtmps://ingest${i}.example.com:443/app`, enabled: true, delaySeconds: i, hasSecret: true, platform: 'other',
}));
const rig = await openStudioHost({ settings: { live: { endingSeconds: 0 }, destinations } });
rig.bridge.handle('lm.studioOpen', () => ({ ok: false, error: 'The studio engine could not start.' }));

try {
  const page = rig.win.page!;
  await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 20_000 });

  // 1. The redraw with 8 live destinations.
  const redraws = (draw: boolean): Promise<number[]> => page.evaluate(async ([n, on]: [number, boolean]) => {
    const w = window as unknown as Win;
    const panel = w.LMStudio.modules.get('panel') as { openPanel(t: string): Promise<void>; renderPanel(): void };
    const S = (w.LMStudio.modules.get('desktop') as { S: { live: Rec } }).S;
    await panel.openPanel('destinations');
    S.live.running = true;
    S.live.slates = ['starting', 'brb', 'standby', 'ending'];
    const status = (k: number): Rec => ({
      running: true, uptimeMs: 60_000 + k * 1000, programKbps: 4600, encoder: { fps: 30, speed: 1, dropped: 0 },
      plan: { totalS: 30, cloudLeadS: 15, holdS: 15 }, auto: { kbps: 4500, targetKbps: 6000 }, focus: true,
      uplink: { state: 'live', bytesSent: 1e8 + k, confirmedBehindMs: 900, reconnects: 1 },
      destinations: Array.from({ length: 8 }, (_, i) => ({
        id: `d${i}`, state: 'live', bytesSent: 5e7 + k * 1000, reconnects: i % 2, confirmedBehindMs: i * 1000 + 4000, requestedDelayMs: i * 1000,
        resends: i % 3, measuredDelayMs: i * 1000 + 20, lastSafeError: i === 7 ? 'The server closed the connection.' : undefined,
      })),
    });
    const body = document.getElementById('lm-body')!;
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      S.live.status = status(i);
      const t = performance.now();
      if (on) panel.renderPanel();
      void body.offsetHeight;
      body.querySelector('.dest:last-of-type')?.getBoundingClientRect();
      out.push(performance.now() - t);
      if (i % 10 === 9) await new Promise((r) => setTimeout(r, 0));
    }
    S.live.running = false;
    S.live.slates = [];
    S.live.status = null;
    return out;
  }, [ROUNDS, draw]) as Promise<number[]>;
  await redraws(true);
  const baseline = figures(await redraws(false));
  const redraw = figures(await redraws(true));
  console.log(`layout read without a redraw (baseline): ${JSON.stringify(baseline)}`);
  console.log(`redraw with 8 live destinations: ${JSON.stringify(redraw)}`);

  // 2. The window-encoded path: one destination on nginx.
  for (const d of destinations) await rig.engine.invoke('destDelete', [d.id]);
  const saved = await rig.engine.invoke('destSave', [{ name: 'nginx', endpoint: nginx.server('b'), key: 'bench_key_1', delaySeconds: 0 }]) as Rec;
  if (saved.ok !== true) throw new Error(`destination: ${JSON.stringify(saved)}`);
  // Each window piece as the host receives it.
  const sends: number[] = [];
  const write = LiveSession.prototype.write;
  LiveSession.prototype.write = function (this: LiveSession, b: Uint8Array): boolean { sends.push(Date.now()); return write.call(this, b); };
  await page.evaluate(() => {
    const w = window as unknown as Win;
    const start = MediaRecorder.prototype.start;
    MediaRecorder.prototype.start = function (this: MediaRecorder, ms?: number) { w.__recStart = Date.now(); return start.call(this, ms); };
  });
  const live = await page.evaluate(() => ((window as unknown as Win).LMStudio.modules.get('desktop') as { live: { goLive(): Promise<unknown> } }).live.goLive()) as Rec;
  if (live?.ok !== true) throw new Error(`go live: ${JSON.stringify(live)}`);
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const recStart = await page.evaluate(() => (window as unknown as Win).__recStart ?? 0) as number;
  await page.evaluate(() => ((window as unknown as Win).LMStudio.modules.get('desktop') as { live: { stopLive(): Promise<void> } }).live.stopLive());

  // The encoder keeps the window's media times (0 at the recorder's start): a tag of media time ts came in
  // the first piece the host received after the recorder had that much.
  const delays: number[] = [];
  for (const t of intake) {
    if (!t.video) continue;
    const mediaAt = recStart + t.ts;
    if (mediaAt < recStart + 3000) continue;
    const piece = sends.find((s) => s >= mediaAt);
    if (piece !== undefined && t.at >= piece) delays.push(t.at - piece);
  }
  console.log(`first piece in the host ${sends[0] - recStart} ms after the recorder started; first tag at the relay ${(intake[0]?.at ?? NaN) - recStart} ms after, of media time ${intake[0]?.ts ?? NaN} ms`);
  const delay = delays.length > 0 ? figures(delays) : { mean: NaN, p50: NaN, p95: NaN, max: NaN, n: 0 };
  console.log(`window piece → relay intake: ${JSON.stringify(delay)}`);
  console.log(JSON.stringify({
    bench: 'golive-tab', unit: 'ms', rounds: ROUNDS, baseline, redraw8: redraw, redrawGoalMs: REDRAW_GOAL_MS, redrawWithinGoal: redraw.p95 < REDRAW_GOAL_MS,
    pieceToIntake: delay, pieces: sends.length, delayGoalMs: DELAY_GOAL_MS, delayWithinGoal: delay.n > 0 && delay.p95 < DELAY_GOAL_MS,
  }));
} finally {
  Spool.prototype.append = append;
  allowTestLoopback(false);
  await rig.close();
  await nginx.stop();
}
