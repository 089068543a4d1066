// Recordings of the real studio window with several picture sources, beside
// bench/window-record.ts: the real host runs headless Chromium with the fake
// camera, the control API lays out the scene and starts the recording, and
// the stamped master is read back with FFmpeg (test/picture-stamp.ts), so a
// distinct picture is one that really reached the file.
//
// Cases:
//   "1080p1"   1920x1080 at 30: the starter scene with one fake camera (the
//              window-record case), here also for its per-thread profile;
//   "1080p2s"  1920x1080 at 30: the "Screen + Camera" scene (a screen of an
//              Xvfb display, full picture, and a camera in the corner) plus a
//              second camera in the other corner;
//   "1080p60"  1920x1080 at 60: the starter scene with one fake camera;
//   "720p4"    1280x720 at 30: four camera captures in a 2 x 2 grid (the
//              window-record case), here also for its per-thread profile;
//   "720p4-memory"  the same grid for --minutes N (default 10): the resident
//              memory of every process, sampled every 10 s, must stay flat.
// Each case reports distinct pictures a second, the CPU of all processes
// together (host, Chromium, FFmpeg; from /proc) by process kind, and the
// busiest threads of the window's renderer: the profile of where the time
// goes. --case NAME runs one case; --seconds N sets the length of the
// recording cases (default 60). Prints its figures last (bench/lib/figures.ts).
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { controlClient, recordingFolders, startHost } from '../test/host';
import { atLeast, atMost, printFigures, shown, type Figure } from './lib/figures';
import { arg, cpuOfStat, kindOf, statOf, tree } from './lib/proc-sample';
import { countStamps, readStamps, stampedBuild } from '../test/picture-stamp';
import { startXvfb } from '../test/xvfb';
import { openProbeWindow } from '../test/probe-window';

type Rec = Record<string, unknown>;
const PAGE_KB = 4; // /proc's statm counts pages of 4 KiB
const MEMORY_SAMPLE_MS = 10_000;
/** Growth of one process kind's memory, from the run's second fifth to its last, that still counts as flat. */
const FLAT_MB = 40;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

const SECONDS = Number(arg('seconds') ?? 60);
const MINUTES = Number(arg('minutes') ?? 10);

interface Case {
  name: string; width: number; height: number; fps: number;
  /** The camera boxes added to the scene (fractions of the picture). */
  cameras: Array<{ x: number; y: number; w: number; h: number }>;
  /** A starter scene to make active first ("Screen + Camera" keeps its own camera and screen layer). */
  scene?: string;
  screen?: boolean;
  memory?: boolean;
  goals: { distinctPerSecond: number; cores?: number };
}
const GRID = [0, 1, 2, 3].map((i) => ({ x: (i % 2) * 0.5, y: Math.floor(i / 2) * 0.5, w: 0.5, h: 0.5 }));
const CASES: Case[] = [
  { name: '1080p1', width: 1920, height: 1080, fps: 30, cameras: [], goals: { distinctPerSecond: 29, cores: 2 } },
  { name: '1080p2s', width: 1920, height: 1080, fps: 30, scene: 'Screen + Camera', screen: true, cameras: [{ x: 0.02, y: 0.62, w: 0.24, h: 0.34 }], goals: { distinctPerSecond: 29 } },
  { name: '1080p60', width: 1920, height: 1080, fps: 60, cameras: [], goals: { distinctPerSecond: 58 } },
  { name: '720p4', width: 1280, height: 720, fps: 30, cameras: GRID, goals: { distinctPerSecond: 29, cores: 3 } },
  { name: '720p4-memory', width: 1280, height: 720, fps: 30, cameras: GRID, memory: true, goals: { distinctPerSecond: 29, cores: 3 } },
];
/** One fake device opened at distinct capture settings: one capture per camera layer. */
const SETTINGS: Array<[string, number]> = [['720', 30], ['1080', 30], ['720', 24], ['1080', 24]];

function rssMb(pid: number): number {
  try {
    return (Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]) * PAGE_KB) / 1024;
  } catch {
    return 0;
  }
}

/** CPU seconds by process, and by thread of each Chromium renderer (threads keyed by name). */
function cpuSnapshot(host: number): { procs: Map<number, { kind: string; cpu: number }>; threads: Map<string, number> } {
  const procs = new Map<number, { kind: string; cpu: number }>();
  const threads = new Map<string, number>();
  for (const p of tree(host)) {
    const kind = kindOf(p, host);
    procs.set(p.pid, { kind, cpu: cpuOfStat(statOf(`/proc/${p.pid}/stat`)) });
    if (kind !== 'chromium-renderer') continue;
    let tasks: string[] = [];
    try { tasks = readdirSync(`/proc/${p.pid}/task`); } catch { /* gone */ }
    for (const t of tasks) {
      let name = '?';
      try { name = readFileSync(`/proc/${p.pid}/task/${t}/comm`, 'utf8').trim(); } catch { /* gone */ }
      threads.set(`${p.pid}/${t}/${name}`, cpuOfStat(statOf(`/proc/${p.pid}/task/${t}/stat`)));
    }
  }
  return { procs, threads };
}

function cpuSplit(a: ReturnType<typeof cpuSnapshot>, b: ReturnType<typeof cpuSnapshot>, spanS: number): { total: number; byKind: Rec; threads: Rec } {
  const round = (v: number): number => Math.round((v / spanS) * 100) / 100;
  const byKind: Record<string, number> = {};
  let total = 0;
  for (const [pid, now] of b.procs) {
    const d = now.cpu - (a.procs.get(pid)?.cpu ?? 0);
    byKind[now.kind] = (byKind[now.kind] ?? 0) + d;
    total += d;
  }
  // Threads by name (a renderer has many of each pool): the busiest dozen.
  const byName: Record<string, number> = {};
  for (const [key, now] of b.threads) {
    const name = key.split('/').slice(2).join('/').replace(/\d+$/, '#');
    byName[name] = (byName[name] ?? 0) + now - (a.threads.get(key) ?? 0);
  }
  const sorted = (r: Record<string, number>, n: number): Rec => Object.fromEntries(Object.entries(r).sort((x, y) => y[1] - x[1]).slice(0, n).map(([k, v]) => [k, round(v)]));
  return { total: round(total), byKind: sorted(byKind, 20), threads: sorted(byName, 14) };
}

/** Resident memory of every process kind (the sum over its processes), in MB. */
function memorySample(host: number): Record<string, number> {
  const out: Record<string, number> = {};
  for (const p of tree(host)) {
    const k = kindOf(p, host);
    out[k] = (out[k] ?? 0) + rssMb(p.pid);
  }
  return out;
}

/** Per kind: the mean of the run's second fifth and of its last fifth (the first is the warm-up). */
function memoryGrowth(samples: Array<Record<string, number>>): Record<string, { earlyMB: number; lateMB: number; growthMB: number }> {
  const n = samples.length;
  const kinds = new Set(samples.flatMap((s) => Object.keys(s)));
  const mean = (from: number, to: number, k: string): number => {
    const part = samples.slice(from, Math.max(from + 1, to));
    return part.reduce((a, s) => a + (s[k] ?? 0), 0) / part.length;
  };
  const out: Record<string, { earlyMB: number; lateMB: number; growthMB: number }> = {};
  for (const k of kinds) {
    const early = mean(Math.floor(n / 5), Math.floor((2 * n) / 5), k);
    const late = mean(Math.floor((4 * n) / 5), n, k);
    out[k] = { earlyMB: Math.round(early), lateMB: Math.round(late), growthMB: Math.round(late - early) };
  }
  return out;
}

async function runCase(c: Case): Promise<Rec> {
  const stamped = stampedBuild({ size: `${c.width}x${c.height}` });
  const display = c.screen ? await startXvfb() : null;
  // Something on the screen that changes, as a person's screen does.
  const probe = display ? await openProbeWindow(display.display, 'bench-screen', '#3050a0', { x: 100, y: 100, width: 1200, height: 700 }) : null;
  const painter = probe ? setInterval(() => { void probe.paint(`hsl(${Date.now() % 360} 60% 45%)`).catch(() => undefined); }, 100) : null;
  try {
    return await recordCase(c, stamped.main, display?.display);
  } finally {
    if (painter) clearInterval(painter);
    await probe?.close();
    await display?.stop();
    stamped.remove();
  }
}

async function recordCase(c: Case, main: string, display: string | undefined): Promise<Rec> {
  const { data, recRoot, remove } = recordingFolders(`lumora-window-cams-${c.name}-`);
  const env: Record<string, string> = { LUMORA_HEADLESS: '1', LUMORA_FAKE_MEDIA: '1', ...(display ? { DISPLAY: display, XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: '' } : {}) };
  const host = startHost(data, env, main);
  const pid = host.proc.pid as number;
  try {
    await host.waitFor(/^control: 127\.0\.0\.1:\d+$/);
    const rpc = controlClient(data);
    const call = async (method: string, params?: unknown): Promise<unknown> => {
      const r = await rpc(method, params);
      if (typeof r.error === 'string') throw new Error(`${method}: ${r.error}`);
      return r.result;
    };
    await host.waitFor(/^window: page loaded/, 60_000);
    for (const end = Date.now() + 30_000; Date.now() < end; await sleep(200)) {
      const s = (await rpc('lm.studio.status')).result;
      if (isRec(s) && s.open === true) break;
    }
    await sleep(500);
    await rpc('output.set', { width: c.width, height: c.height, fps: c.fps });
    if (c.scene) await call('scene.set', { scene: c.scene });
    const scene = await call('scene.get');
    const sceneId = isRec(scene) && typeof scene.id === 'string' ? scene.id : undefined;
    const layers = isRec(scene) && Array.isArray(scene.elements) ? scene.elements.filter(isRec) : [];
    if (c.screen) {
      const capture = layers.find((l) => l.kind === 'capture');
      if (!capture) throw new Error(`the scene "${c.scene ?? ''}" has no screen layer`);
      await call('element.update', { scene: sceneId, element: capture.id, props: { sourceId: 'screen:1' } });
    }
    if (c.cameras.length > 0) {
      // The grid replaces the scene's cameras; a corner camera joins the ones the scene has.
      if (!c.scene) for (const l of layers) if (l.kind === 'feed') await call('element.remove', { scene: sceneId, element: l.id });
      for (let i = 0; i < c.cameras.length; i++) {
        const [quality, fps] = SETTINGS[(i + (c.scene ? 1 : 0)) % SETTINGS.length];
        await call('element.add', { scene: sceneId, kind: 'feed', props: { ...c.cameras[i], quality, fps } });
      }
    }
    await sleep(4000);
    const before = (await rpc('state')).result;
    const out0 = isRec(before) && isRec(before.output) ? before.output : {};

    const memory: Array<Record<string, number>> = [];
    const sampler = c.memory ? setInterval(() => {
      memory.push(memorySample(pid));
      // A long run that is cut short still leaves its samples.
      const file = arg('out');
      if (file) writeFileSync(file, JSON.stringify({ case: c.name, memory, growth: memoryGrowth(memory) }));
    }, MEMORY_SAMPLE_MS) : null;
    await call('record.start');
    for (const end = Date.now() + 60_000; ; await sleep(100)) {
      const rec = (await rpc('lm.studio.status')).result;
      if (isRec(rec) && isRec(rec.recording) && Number(rec.recording.frames) > 0) break;
      if (Date.now() > end) throw new Error('the recording got no picture');
    }
    await sleep(3000);
    const cpu0 = cpuSnapshot(pid);
    const t0 = Date.now();
    await sleep((c.memory ? MINUTES * 60 : SECONDS) * 1000);
    const cpu1 = cpuSnapshot(pid);
    const spanS = (Date.now() - t0) / 1000;
    const st = (await rpc('state')).result;
    const out1 = isRec(st) && isRec(st.output) ? st.output : {};
    if (sampler) clearInterval(sampler);
    // A page too busy to answer in time still stops; the master is read as far as it got.
    const stopped = await rpc('record.stop');
    const cpu = cpuSplit(cpu0, cpu1, spanS);

    // The master is still being finished when the stop answers.
    const dirs = readdirSync(recRoot).filter((d) => existsSync(join(recRoot, d, 'metadata')));
    const master = dirs.length === 1 ? join(recRoot, dirs[0], 'program_master.mkv') : '';
    for (const end = Date.now() + 30_000; master && !existsSync(master) && Date.now() < end; await sleep(200));
    const stamps = master ? await readStamps(master) : [];
    const firstN = stamps.find((s) => s)?.n;
    const change = stamps.findIndex((s) => s && s.n !== firstN);
    const count = countStamps(stamps, c.fps, Math.max(0, change - 1));
    const growth = c.memory ? memoryGrowth(memory) : null;
    return {
      case: c.name,
      seconds: Math.round(spanS),
      programSize: `${String(out0.width)}x${String(out0.height)}@${String(out0.targetFps)}`,
      masterFrames: stamps.length,
      distinctPerSecond: Math.round(count.distinctPerSecond * 100) / 100,
      longestRepeatFrames: count.longestRepeat,
      stopAnswered: typeof stopped.error !== 'string',
      pageRenderFpsBeforeRecording: out0.renderFps ?? null,
      pageRenderFps: out1.renderFps ?? null,
      cpuCores: cpu.total,
      cpuCoresByKind: cpu.byKind,
      rendererThreads: cpu.threads,
      ...(growth ? { memoryMB: growth, memorySamples: memory.length } : {}),
      goals: c.goals,
    };
  } finally {
    await host.stop();
    remove();
  }
}

function figuresOf(c: Case, r: Rec): Figure[] {
  const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  const out: Figure[] = [
    atLeast(`distinct pictures a second, ${c.name}`, num(r.distinctPerSecond), c.goals.distinctPerSecond, '/s'),
    c.goals.cores !== undefined ? atMost(`CPU, ${c.name}`, num(r.cpuCores), c.goals.cores, 'cores') : shown(`CPU, ${c.name}`, num(r.cpuCores), 'cores'),
  ];
  if (isRec(r.memoryMB)) {
    for (const [kind, m] of Object.entries(r.memoryMB)) {
      if (isRec(m)) out.push(atMost(`memory growth over ${MINUTES} min, ${kind}`, num(m.growthMB), FLAT_MB, 'MB'));
    }
  }
  return out;
}

async function main(): Promise<void> {
  const build = (await import('../scripts/build.mjs')) as { bundleAll(o: { quiet: boolean }): Promise<unknown> };
  await build.bundleAll({ quiet: true });
  const only = arg('case');
  const results: Rec[] = [];
  const figures: Figure[] = [];
  for (const c of CASES) {
    if (only ? only !== c.name : c.memory) continue;
    const r = await runCase(c);
    results.push(r);
    figures.push(...figuresOf(c, r));
  }
  printFigures('window-record-cameras', figures, { seconds: SECONDS, cases: results });
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.stack ?? e.message : String(e));
  process.exit(1);
});
