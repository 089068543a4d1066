// The program path with two phones on screen: the real studio window with
// the engine host records the program at 1080p30, first with nothing but the
// blank scene (the baseline, same run), then with two phone pages (one
// Smooth, one Fastest, through the fault proxy from 127.0.0.2) side by side.
// For each span: the window's own picture rate, the program tap's figures
// (pictures sent and dropped per second, mean conversion and send
// milliseconds, the largest socket backlog), the pictures per second that
// reach the host's program socket, and, with the phones, each phone's share
// of master pictures that show a new barcode and its longest frozen run.
//
// WebRTC (the phones' microphones) pairs on every address it finds, so this
// runs inside a network namespace of loopback only (it relaunches itself).
// With the phones, also the window's drawing figures over the span: the mean
// and 95th-percentile milliseconds a phone layer takes to draw in the
// program, the render loop's mean picture time, and the pictures it missed
// (starts more than 1.5 periods after the previous one, counted as the slots
// skipped) with its longest gap. Before the recording, once the Smooth link's
// steady delay settled: each phone's link rate and glass-to-glass (its
// reference page's frame number against its half of the program canvas,
// median and p95). Last, a 5 s cut of both phones' network: the seconds from
// the restore until both are back on the direct link with moving pictures.
// PROGRAM_PATH_BENCH_SECONDS (default 20) sets each recording's length,
// PROGRAM_PATH_BENCH_GLASS (default 40) the glass readings per phone.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { LeanSocket } from '../src/server/program-socket';
import { startFaultProxy } from '../test/fault-proxy';
import { until } from '../test/helpers';
import {
  codeMoving, codeRuns, codesInVideo, glassReadings, launchPhone, OPENING_MAX, onlyLoopback, openReference, quantile, readCode, rigControl,
  WEBRTC_FLAGS, writeBarcodeY4m, wirePhoneServer, type Region,
} from '../test/phone-harness';
import { atLeast, atMost, printFigures, shown } from './lib/figures';
import { openStudioHost } from '../test/studio-host';
import { tempDir } from '../test/tmp';

const SECONDS = Number(process.env.PROGRAM_PATH_BENCH_SECONDS ?? 20);
const GLASS = Number(process.env.PROGRAM_PATH_BENCH_GLASS ?? 40);
/** The Smooth link's steady delay (ms) below which its glass-to-glass is measured. */
const SETTLED_LAG_MS = 200;
const LEFT: Region = { x: 0, y: 0.25, w: 0.5, h: 0.5 };
const RIGHT: Region = { x: 0.5, y: 0.25, w: 0.5, h: 0.5 };

if (!onlyLoopback()) {
  const r = spawnSync('unshare', ['-rn', 'sh', '-c', `ip link set lo up && exec ${JSON.stringify(process.execPath)} --import tsx ${JSON.stringify(import.meta.filename)}`], { stdio: 'inherit', cwd: join(import.meta.dirname, '..') });
  process.exit(r.status ?? 1);
}

// Every program frame the host's receiver completes.
let hostFrames = 0;
const proto = LeanSocket.prototype as unknown as { emit(event: string, ...args: unknown[]): boolean };
const emit = proto.emit;
proto.emit = function counted(this: LeanSocket, event: string, ...args: unknown[]): boolean {
  if (event === 'message') hostFrames++;
  return emit.call(this, event, ...args);
};

type Stats = Record<string, unknown>;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const num = (v: unknown, digits = 2): number | null => (typeof v === 'number' ? Number(v.toFixed(digits)) : null);

const tmp = tempDir('lumora-bench-program-phones-');
const y4m = join(tmp.path, 'cam.y4m');
writeBarcodeY4m(y4m);
const rig = await openStudioHost({ extraArgs: WEBRTC_FLAGS });
wirePhoneServer(rig.server, rig.bridge);
await rig.server.setLan(true);
const ctl = rigControl(rig);
const proxy = await startFaultProxy(rig.server.httpPort, '127.0.0.1', '127.0.0.2');
const studio = rig.win.page!;
const tapStats = (): Promise<Stats | null> => studio.evaluate(() => {
  type Desk = { studio: { tap: { stats?: Record<string, unknown> | null } | null } };
  return (window as unknown as { LMStudio: { modules: { get(n: string): Desk | undefined } } }).LMStudio.modules.get('desktop')?.studio.tap?.stats ?? null;
});

/** Wraps the program's drawing to time it; `drawFigures` reads and resets the counts. */
const instrument = (): Promise<void> => studio.evaluate(() => {
  type Fn = (...a: unknown[]) => unknown;
  type Ext = { wrap(owner: string, name: string, make: (next: Fn) => Fn): void };
  const ext = (window as unknown as { LMStudio: { ext: Ext } }).LMStudio.ext;
  const m = { draws: [] as number[], scenes: [] as number[], frames: [] as number[], starts: [] as number[] };
  (window as unknown as { __drawBench: typeof m }).__drawBench = m;
  ext.wrap('show', 'drawElement', (next) => (...a) => {
    const layer = a[1] as { kind?: string };
    const program = (a[4] as { program?: boolean } | undefined)?.program;
    if (layer?.kind !== 'feed' || !program) return next(...a);
    const t = performance.now();
    try { return next(...a); } finally { m.draws.push(performance.now() - t); }
  });
  ext.wrap('show', 'renderScene', (next) => (...a) => {
    if (!(a[4] as { program?: boolean } | undefined)?.program) return next(...a);
    const t = performance.now();
    try { return next(...a); } finally { m.scenes.push(performance.now() - t); }
  });
  ext.wrap('desktop', 'frame', (next) => () => {
    const t = performance.now();
    m.starts.push(t);
    try { return next(); } finally { m.frames.push(performance.now() - t); }
  });
});
const drawFigures = (): Promise<Stats> => studio.evaluate(() => {
  const m = (window as unknown as { __drawBench: { draws: number[]; scenes: number[]; frames: number[]; starts: number[] } }).__drawBench;
  const mean = (xs: number[]): number => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : 0);
  const pct = (xs: number[], q: number): number => { const s = [...xs].sort((a, b) => a - b); return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : 0; };
  const p95 = (xs: number[]): number => pct(xs, 0.95);
  let missed = 0;
  let longest = 0;
  for (let i = 1; i < m.starts.length; i++) {
    const gap = m.starts[i] - m.starts[i - 1];
    longest = Math.max(longest, gap);
    if (gap > 1.5 * (1000 / 30)) missed += Math.round(gap / (1000 / 30)) - 1;
  }
  const out = {
    phoneDrawMs: Number(mean(m.draws).toFixed(2)), phoneDrawMedianMs: Number(pct(m.draws, 0.5).toFixed(2)), phoneDrawP95Ms: Number(p95(m.draws).toFixed(2)),
    sceneMs: Number(mean(m.scenes).toFixed(2)), frameMs: Number(mean(m.frames).toFixed(2)), frameP95Ms: Number(p95(m.frames).toFixed(2)),
    pictures: m.starts.length, missedPictures: missed, longestGapMs: Number(longest.toFixed(1)),
  };
  m.draws = []; m.scenes = []; m.frames = []; m.starts = [];
  return out;
});

/** One recording of SECONDS: the tap's and the host's figures, and the master file. */
async function span(): Promise<{ figures: Stats; file: string }> {
  await ctl('record.start');
  const before = await until('the tap counting', tapStats, 15_000);
  const frames0 = hostFrames;
  const t0 = performance.now();
  await sleep(SECONDS * 1000);
  const after = (await tapStats()) ?? {};
  const s = (performance.now() - t0) / 1000;
  const state = (await ctl('state')) as { output?: { renderFps?: number } };
  const host = hostFrames - frames0;
  const stop = (await ctl('record.stop')) as { file: string | null };
  if (!stop.file) throw new Error('the recording gave no master');
  return {
    file: stop.file,
    figures: {
      // The window's own measured picture rate: the tap can send no more than it draws.
      renderFps: num(state.output?.renderFps, 1),
      tapSentPerS: num((Number(after.sent) - Number(before.sent)) / s, 1),
      tapDroppedPerS: num((Number(after.dropped) - Number(before.dropped)) / s, 1),
      hostPicturesPerS: num(host / s, 1),
      convMs: num(after.convMs), sendMs: num(after.sendMs), maxBufferedMB: num(after.maxBufferedMB),
      backend: after.backend ?? null,
    },
  };
}

const out: Record<string, unknown> = { seconds: SECONDS };
const phones = await Promise.all([launchPhone(y4m), launchPhone(y4m)]);
try {
  await until('the engine link', async () => ((await ctl('state')) as { output?: { width?: number } }).output?.width === 1920, 30_000);
  await Promise.all(phones.map((p) => openReference(p.reference, rig.origin)));
  await ctl('scene.set', { scene: 'Blank' });
  const baseline = await span();
  out.baseline = baseline.figures;

  type Listed = { id: string; via?: string; link?: { lagMs?: number; fps?: number } | null };
  const list = async (): Promise<Listed[]> => (await ctl('phones.list')) as Listed[];
  const ids: string[] = [];
  for (const [phone, style] of [[phones[0], 'smooth'], [phones[1], 'direct']] as const) {
    await phone.page.goto(`http://127.0.0.1:${proxy.port}/phone?key=${rig.server.key}`);
    await phone.page.locator('summary').first().click();
    await phone.page.selectOption('#via', style);
    await phone.page.click('#go');
    const id = await until('the phone listed', async () => (await list()).find((p) => !ids.includes(p.id))?.id, 20_000);
    ids.push(id);
  }
  const bothDirect = async (): Promise<boolean> => {
    const l = await list();
    return l.length === 2 && l.every((p) => p.via === 'direct');
  };
  await until('both phones direct', bothDirect, 25_000);
  await ctl('element.add', { kind: 'feed', props: { deviceId: `phone:${ids[0]}`, ...LEFT } });
  await ctl('element.add', { kind: 'feed', props: { deviceId: `phone:${ids[1]}`, ...RIGHT } });
  for (const r of [LEFT, RIGHT]) await until('a barcode in the program', () => readCode(studio, '#program', r), 15_000);
  // Past the smooth buffer's learning, and settled: a hiccup of a phone page sharing this machine
  // while it learned raises its steady delay, which eases back down within seconds.
  await sleep(6_000);
  const settled = await until('the Smooth phone’s steady delay settled', async () => {
    const lag = (await list()).find((p) => p.id === ids[0])?.link?.lagMs;
    return typeof lag === 'number' && lag <= SETTLED_LAG_MS;
  }, 30_000).catch(() => false);
  const links = await list();
  const fpsOf = (id: string): number | null => { const f = links.find((p) => p.id === id)?.link?.fps; return typeof f === 'number' ? f : null; };
  const glass = [await glassReadings(phones[0].reference, studio, GLASS, LEFT), await glassReadings(phones[1].reference, studio, GLASS, RIGHT)];
  const g = glass.map((l) => ({ n: l.length, median: quantile(l, 0.5), p95: quantile(l, 0.95) }));
  out.glass = { settled, smooth: g[0], fastest: g[1] };

  await instrument();
  await drawFigures();
  const withPhones = await span();
  const drawing = await drawFigures();
  const perf = (await ctl('performance')) as { gpu?: unknown };
  out.gpu = perf.gpu ?? null;
  const [left, right] = (await codesInVideo(withPhones.file, [LEFT, RIGHT])).map((c) => codeRuns(c));
  out.twoPhones = {
    ...withPhones.figures,
    ...drawing,
    smoothFreshShare: num(left.freshShare, 3), smoothLongestFrozen: left.longestFrozenAfterOpening, smoothOpening: left.opening, smoothUnreadable: left.unreadable,
    fastestFreshShare: num(right.freshShare, 3), fastestLongestFrozen: right.longestFrozenAfterOpening, fastestOpening: right.opening, fastestUnreadable: right.unreadable,
  };

  // A cut of both phones' network: back on the direct link, with moving pictures.
  await proxy.cut(5);
  const restored = performance.now();
  await until('both direct again', bothDirect, 30_000);
  for (const r of [LEFT, RIGHT]) await until('the barcode moving again', () => codeMoving(studio, '#program', r), 30_000);
  const backS = (performance.now() - restored) / 1000;

  const two = withPhones.figures;
  printFigures('program-path-phones', [
    atLeast('host pictures a second, blank scene', baseline.figures.hostPicturesPerS as number | null, 29.5),
    atLeast('host pictures a second, two phones', two.hostPicturesPerS as number | null, 29.5),
    atMost('tap pictures dropped a second, two phones', two.tapDroppedPerS as number | null, 0),
    atLeast('Smooth link pictures a second', fpsOf(ids[0]), 27),
    atLeast('Fastest link pictures a second', fpsOf(ids[1]), 27),
    atMost('Smooth glass-to-glass median', g[0].median, 250, 'ms'),
    atMost('Smooth glass-to-glass p95', g[0].p95, 400, 'ms'),
    atMost('Fastest glass-to-glass median', g[1].median, 150, 'ms'),
    atMost('Fastest glass-to-glass p95', g[1].p95, 400, 'ms'),
    atLeast('Smooth share of master pictures new', left.freshShare, 0.95),
    atMost('Smooth longest frozen run after the opening', left.longestFrozenAfterOpening, 3, 'pictures'),
    atLeast('Fastest share of master pictures new', right.freshShare, 0.95),
    atMost('Fastest longest frozen run after the opening', right.longestFrozenAfterOpening, 3, 'pictures'),
    atMost('master opening (first picture standing)', Math.max(left.opening, right.opening), OPENING_MAX, 'pictures'),
    shown('phone layer draw p95', drawing.phoneDrawP95Ms as number | null, 'ms'),
    shown('render loop pictures missed', drawing.missedPictures as number | null),
    atMost('both phones back and moving after a 5 s cut', backS, 5, 's'),
  ], out);
} finally {
  await Promise.all(phones.map((p) => p.close()));
  await proxy.close();
  await rig.close();
  tmp.remove();
}
