// Recordings of the real studio window: the real host runs headless
// Chromium with the fake camera and microphone, the window composes its
// program and hands it to the studio engine through the program tap, and the
// control API starts and stops the recording.
//
// Distinct pictures are counted by what is in them: every composed program
// picture carries a block code with its picture number and capture time
// (test/picture-stamp.ts), read back from the master with FFmpeg. A slot the
// engine had to fill with the previous picture repeats a number, so
// `distinctPerSecond` is the rate of pictures that really reached the master.
//
// Cases: "1080p1" (1920x1080 at 30, the starter scene with one fake camera),
// "720p1" (1280x720 at 30, the same scene: the recording tests' case) and
// "720p4" (1280x720 at 30, four camera captures in a 2 x 2 grid). Each
// reports distinct pictures a second, the pictures' lateness (slot time minus
// capture time: the engine's mean and maximum, and p50/p95 from the stamps
// anchored on that mean), the CPU of all processes together (host, Chromium,
// FFmpeg; from /proc) with a split by process kind, the page's drawing rate
// and the tap's converter, against the goals.
//
// Stage "crash": a recording whose host is killed, and the time from the
// restart to the start-up step's recovery report of the cut recording.
// Stage "fallback": with an FFmpeg that cannot encode, the window records
// through its own recorder; the pictures a second of that master and its
// longest gap between two pictures (goal under 1 s).
//
// Length: --seconds N (or WINDOW_RECORD_BENCH_SECONDS), default 180 per case;
// --case NAME runs one case (or the crash stage). Prints its figures last
// (bench/lib/figures.ts), each case's measures as the detail.
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { controlClient, pageReady, recordedFrames, recordingFolders, sessionFolders, startHost } from '../test/host';
import { atLeast, atMost, printFigures, shown, type Figure } from './lib/figures';
import { arg, cpuOf, kindOf, tree } from './lib/proc-sample';
import { descendants } from '../test/procs';
import { countStamps, latenessFigures, readStamps, STAMP_WRAP, stampedBuild } from '../test/picture-stamp';
import { ffmpegBin, longestGap, packetTimes, probe } from '../test/media';

type Rec = Record<string, unknown>;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

const SECONDS = Number(arg('seconds') ?? process.env.WINDOW_RECORD_BENCH_SECONDS ?? 180);

interface Case { name: string; width: number; height: number; fps: number; cameras: number; goals: { distinctPerSecond: number; latenessP95Ms?: number; cores?: number } }
const CASES: Case[] = [
  { name: '1080p1', width: 1920, height: 1080, fps: 30, cameras: 1, goals: { distinctPerSecond: 29, latenessP95Ms: 100, cores: 2.5 } },
  { name: '720p1', width: 1280, height: 720, fps: 30, cameras: 1, goals: { distinctPerSecond: 29 } },
  { name: '720p4', width: 1280, height: 720, fps: 30, cameras: 4, goals: { distinctPerSecond: 29 } },
];

function statusKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/** CPU seconds of the host and everything under it, by kind; processes that ended on the way are lost. */
function cpuTable(host: number): Map<number, { kind: string; cpu: number }> {
  const out = new Map<number, { kind: string; cpu: number }>();
  for (const p of tree(host)) out.set(p.pid, { kind: kindOf(p, host), cpu: cpuOf(p.pid) });
  return out;
}

async function runCase(c: Case): Promise<Rec> {
  const stamped = stampedBuild({ size: `${c.width}x${c.height}` });
  try {
    return await recordCase(c, stamped.main);
  } finally {
    stamped.remove();
  }
}

async function recordCase(c: Case, main: string): Promise<Rec> {
  const { data, recRoot, remove } = recordingFolders(`lumora-window-bench-${c.name}-`);
  const host = startHost(data, { LUMORA_HEADLESS: '1', LUMORA_FAKE_MEDIA: '1' }, main);
  const pid = host.proc.pid as number;
  try {
    await host.waitFor(/^control: 127\.0\.0\.1:\d+$/);
    const rpc = controlClient(data);
    const studio = async (): Promise<Rec> => {
      const s = (await rpc('lm.studio.status')).result;
      return isRec(s) ? s : {};
    };
    await host.waitFor(/^window: page loaded/, 60_000);
    for (const end = Date.now() + 30_000; Date.now() < end; await sleep(200)) if ((await studio()).open === true) break;
    await sleep(500);

    // The control API sets the size where the window offers it; the stamp script's choice in the
    // resolution list covers a window that does not.
    const set = await rpc('output.set', { width: c.width, height: c.height, fps: c.fps });
    const sizeError = typeof set.error === 'string' ? set.error : null;
    const wanted = `${c.width}x${c.height}`;
    for (const end = Date.now() + 10_000; Date.now() < end; await sleep(200)) {
      const st = (await rpc('state')).result;
      const o = isRec(st) && isRec(st.output) ? st.output : {};
      if (`${String(o.width)}x${String(o.height)}` === wanted) break;
    }
    if (c.cameras > 1) {
      // One fake device, opened at distinct capture settings: one capture per layer.
      const settings: Array<[string, number]> = [['720', 30], ['1080', 30], ['720', 24], ['1080', 24]];
      const scene = (await rpc('scene.get')).result;
      const sceneId = isRec(scene) && typeof scene.id === 'string' ? scene.id : undefined;
      const layers = isRec(scene) && Array.isArray(scene.elements) ? scene.elements : [];
      for (const l of layers) if (isRec(l) && l.kind === 'feed') await rpc('element.remove', { scene: sceneId, element: l.id });
      for (let i = 0; i < c.cameras; i++) {
        const [quality, fps] = settings[i % settings.length];
        const r = await rpc('element.add', { scene: sceneId, kind: 'feed', props: { x: (i % 2) * 0.5, y: Math.floor(i / 2) * 0.5, w: 0.5, h: 0.5, quality, fps } });
        if (typeof r.error === 'string') throw new Error(`camera layer not added: ${r.error}`);
      }
      await sleep(3000);
    }
    const state = (await rpc('state')).result;
    const out = isRec(state) && isRec(state.output) ? state.output : {};
    // The page's drawing rate with the tap idle: tells a slow page from a slow tap.
    const idleRenderFps = out.renderFps ?? null;
    const programSize = `${String(out.width)}x${String(out.height)}@${String(out.targetFps)}`;

    let peakRssKb = statusKb(pid, 'VmRSS');
    const sampler = setInterval(() => { peakRssKb = Math.max(peakRssKb, statusKb(pid, 'VmRSS')); }, 500);
    const pressAt = Date.now();
    await rpc('record.start');
    let first = 0;
    for (const end = Date.now() + 60_000; !first; await sleep(50)) {
      const rec = (await studio()).recording;
      if (isRec(rec) && Number(rec.frames) > 0) first = Date.now();
      else if (Date.now() > end) throw new Error('the recording got no picture');
    }
    // Let the start-up settle (the tap's converter trial, the first encoder seconds), then measure.
    await sleep(3000);
    const cpu0 = cpuTable(pid);
    const t0 = Date.now();
    await sleep(SECONDS * 1000);
    const cpu1 = cpuTable(pid);
    const spanS = (Date.now() - t0) / 1000;
    const last = await studio();
    const ctlState = (await rpc('state')).result;
    const perf = (await rpc('performance')).result;
    const stop = await rpc('record.stop');
    clearInterval(sampler);
    peakRssKb = Math.max(peakRssKb, statusKb(pid, 'VmHWM'));

    const byKind: Record<string, number> = {};
    let total = 0;
    for (const [p, now] of cpu1) {
      const d = now.cpu - (cpu0.get(p)?.cpu ?? 0);
      byKind[now.kind] = (byKind[now.kind] ?? 0) + d;
      total += d;
    }
    const cores = (v: number): number => Math.round((v / spanS) * 100) / 100;

    const dirs = readdirSync(recRoot).filter((d) => existsSync(join(recRoot, d, 'metadata')));
    const master = dirs.length === 1 ? join(recRoot, dirs[0], 'program_master.mkv') : '';
    const pic = master ? probe(master).streams.find((st) => st.codec_type === 'video') : undefined;
    const stamps = master ? await readStamps(master) : [];
    // The file may open with its first picture repeated back to the press: count from where it changes.
    const firstN = stamps.find((s) => s)?.n;
    const change = stamps.findIndex((s) => s && s.n !== firstN);
    const from = Math.max(0, change - 1);
    const opening = stamps.find((s) => s);
    const firstDrawn = opening ? ((opening.at - (pressAt % STAMP_WRAP) + 1.5 * STAMP_WRAP) % STAMP_WRAP) - STAMP_WRAP / 2 : null;
    const count = countStamps(stamps, c.fps, from);
    const picture = isRec(last.picture) ? last.picture : {};
    const meanLate = typeof picture.meanLateMs === 'number' ? picture.meanLateMs : 0;
    const late = latenessFigures(count.delays, meanLate);
    const output = isRec(ctlState) && isRec(ctlState.output) ? ctlState.output : {};
    const toEncoder = isRec(perf) && isRec(perf.toEncoder) ? perf.toEncoder : null;
    const figures: Rec = {
      case: c.name,
      seconds: SECONDS,
      requestedSize: `${c.width}x${c.height}@${c.fps}`,
      programSize,
      masterSize: pic ? `${String(pic.width)}x${String(pic.height)}` : null,
      sizeError,
      stopped: isRec(stop.result) ? stop.result.recording === false : false,
      firstPictureAfterPressMs: first - pressAt,
      // The picture that opens the file, held until the next one: how long, and when it was drawn after the press.
      openingRepeatFrames: change,
      openingPictureDrawnAfterPressMs: firstDrawn,
      masterFrames: stamps.length,
      countedFrames: count.frames,
      unreadableFrames: count.unreadable,
      distinctPictures: count.distinct,
      distinctPerSecond: Math.round(count.distinctPerSecond * 100) / 100,
      skippedPictures: count.skipped,
      longestRepeatFrames: count.longestRepeat,
      latenessMs: { engineMean: Math.round(meanLate * 10) / 10, engineMax: typeof picture.maxLateMs === 'number' ? Math.round(picture.maxLateMs) : null, ...late },
      engineFramesIn: picture.framesIn ?? null,
      engineDup: picture.dup ?? null,
      pageRenderFps: output.renderFps ?? null,
      pageRenderFpsBeforeRecording: idleRenderFps,
      tap: toEncoder,
      cpuCores: cores(total),
      cpuCoresByKind: Object.fromEntries(Object.entries(byKind).sort((a, b) => b[1] - a[1]).map(([k, v]) => [k, cores(v)])),
      hostPeakRssMB: Math.round(peakRssKb / 1024),
      goals: c.goals,
      met: {
        distinctPerSecond: count.distinctPerSecond >= c.goals.distinctPerSecond,
        ...(c.goals.latenessP95Ms !== undefined ? { latenessP95Ms: late.p95 < c.goals.latenessP95Ms } : {}),
        ...(c.goals.cores !== undefined ? { cores: cores(total) < c.goals.cores } : {}),
      },
    };
    console.log(JSON.stringify(figures));
    return figures;
  } finally {
    await host.stop();
    remove();
  }
}

/** The goal for a cut recording's repair at start-up, from the restart to the report (s). */
const REPAIR_GOAL_S = 25;

/** A recording whose host is killed; the restarted host's start-up step repairs it. */
async function crashRepair(): Promise<Rec> {
  const { data, recRoot, remove } = recordingFolders('lumora-window-bench-crash-');
  const env = { LUMORA_HEADLESS: '1', LUMORA_FAKE_MEDIA: '1' };
  const first = startHost(data, env);
  try {
    await first.waitFor(/^window: page loaded/, 60_000);
    await pageReady(data);
    const rpc = controlClient(data);
    for (const end = Date.now() + 60_000; Date.now() < end; await sleep(200)) {
      const s = (await rpc('lm.studio.status')).result;
      if (isRec(s) && s.open === true) break;
    }
    await rpc('record.start');
    await recordedFrames(rpc, 120);
    const children = descendants(first.proc.pid as number);
    first.proc.kill('SIGKILL');
    await first.exited;
    for (const c of children) { try { process.kill(c.pid, 'SIGKILL'); } catch { /* gone */ } }
  } finally {
    await first.stop();
  }
  const [dir] = sessionFolders(recRoot);
  const restarted = Date.now();
  const second = startHost(data, env);
  try {
    let repairedS: number | null = null;
    for (const end = Date.now() + 120_000; Date.now() < end && repairedS === null; await sleep(100)) {
      if (dir && existsSync(join(dir, 'metadata', 'recovery-report.json'))) repairedS = (Date.now() - restarted) / 1000;
    }
    const out = { case: 'crash', repairedAfterRestartS: repairedS, goalS: REPAIR_GOAL_S };
    console.log(JSON.stringify(out));
    return out;
  } finally {
    await second.stop();
    remove();
  }
}

/** The goal for the fallback recording's longest gap between pictures (s). */
const FALLBACK_GAP_GOAL_S = 1;

/** A recording through the window's own recorder, the studio engine unable to open. */
async function fallbackRecording(): Promise<Rec> {
  const { data, recRoot, remove } = recordingFolders('lumora-window-bench-fallback-');
  // An FFmpeg whose encoders all fail (it still copies streams): the engine refuses to open.
  const wrapper = join(data, '..', 'ffmpeg-no-encoders');
  writeFileSync(wrapper, `#!/bin/sh\ncase " $* " in *" -c copy "*) exec ${JSON.stringify(ffmpegBin())} "$@" ;; esac\necho "no encoder here" >&2\nexit 1\n`);
  chmodSync(wrapper, 0o755);
  const host = startHost(data, { LUMORA_HEADLESS: '1', LUMORA_FAKE_MEDIA: '1', LUMORA_FFMPEG: wrapper });
  try {
    await host.waitFor(/^window: page loaded/, 60_000);
    await pageReady(data);
    const rpc = controlClient(data);
    // Pressed once the window's sound is up, so opening the microphone falls outside the measured take.
    for (const end = Date.now() + 60_000; Date.now() < end; await sleep(200)) {
      const st = (await rpc('state')).result;
      if (isRec(st) && isRec(st.microphone) && st.microphone.active === true) break;
    }
    await rpc('record.start');
    await sleep(SECONDS * 1000);
    await rpc('record.stop');
    const [dir] = sessionFolders(recRoot);
    const master = dir ? join(dir, 'program_master.mkv') : '';
    const video = master && existsSync(master) ? packetTimes(master, 'v') : null;
    const out = {
      case: 'fallback',
      seconds: SECONDS,
      pictures: video?.pts.length ?? null,
      picturesPerSecond: video && video.end > 0 ? Math.round((video.pts.length / video.end) * 10) / 10 : null,
      longestGapS: video ? Math.round(longestGap(video.pts) * 1000) / 1000 : null,
      goalGapS: FALLBACK_GAP_GOAL_S,
    };
    console.log(JSON.stringify(out));
    return out;
  } finally {
    await host.stop();
    remove();
  }
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The figures of one recording case against its goals. */
function caseFigures(c: Case, r: Rec): Figure[] {
  const late = isRec(r.latenessMs) ? r.latenessMs : {};
  return [
    atLeast(`distinct pictures a second, ${c.name}`, num(r.distinctPerSecond), c.goals.distinctPerSecond, '/s'),
    c.goals.latenessP95Ms !== undefined ? atMost(`picture lateness p95, ${c.name}`, num(late.p95), c.goals.latenessP95Ms, 'ms') : shown(`picture lateness p95, ${c.name}`, num(late.p95), 'ms'),
    c.goals.cores !== undefined ? atMost(`CPU, ${c.name}`, num(r.cpuCores), c.goals.cores, 'cores') : shown(`CPU, ${c.name}`, num(r.cpuCores), 'cores'),
    shown(`longest repeat, ${c.name}`, num(r.longestRepeatFrames), 'frames'),
  ];
}

async function main(): Promise<void> {
  const build = (await import('../scripts/build.mjs')) as { bundleAll(o: { quiet: boolean }): Promise<unknown> };
  await build.bundleAll({ quiet: true });
  const only = arg('case');
  const results: Rec[] = [];
  const figures: Figure[] = [];
  for (const c of CASES) {
    if (only && only !== c.name) continue;
    const r = await runCase(c);
    results.push(r);
    figures.push(...caseFigures(c, r));
  }
  if (!only || only === 'fallback') {
    const r = await fallbackRecording();
    results.push(r);
    figures.push(
      atMost('longest gap between pictures, fallback recording', num(r.longestGapS), FALLBACK_GAP_GOAL_S, 's'),
      shown('pictures a second, fallback recording', num(r.picturesPerSecond), '/s'),
    );
  }
  if (!only || only === 'crash') {
    const r = await crashRepair();
    results.push(r);
    figures.push(atMost('repair of a cut recording, restart to report', num(r.repairedAfterRestartS), REPAIR_GOAL_S, 's'));
  }
  printFigures('window-record', figures, { seconds: SECONDS, cases: results });
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.stack ?? e.message : String(e));
  process.exit(1);
});
