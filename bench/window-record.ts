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
// Cases: "1080p1" (1920x1080 at 30, the starter scene with one fake camera)
// and "720p4" (1280x720 at 30, four camera captures in a 2 x 2 grid). Each
// reports distinct pictures a second, the pictures' lateness (slot time minus
// capture time: the engine's mean and maximum, and p50/p95 from the stamps
// anchored on that mean), the CPU of all processes together (host, Chromium,
// FFmpeg; from /proc) with a split by process kind, the page's drawing rate
// and the tap's converter, against the goals.
//
// Length: --seconds N (or WINDOW_RECORD_BENCH_SECONDS), default 180 per case;
// --case NAME runs one case. Prints one JSON line last.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { controlClient, recordingFolders, startHost } from '../test/host';
import { descendants, processes, type Proc } from '../test/procs';
import { countStamps, latenessFigures, readStamps, STAMP_WRAP, stampedBuild } from '../test/picture-stamp';
import { probe } from '../test/media';

type Rec = Record<string, unknown>;
const TICK = 100; // clock ticks per second of /proc's CPU times
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const SECONDS = Number(arg('seconds') ?? process.env.WINDOW_RECORD_BENCH_SECONDS ?? 180);

interface Case { name: string; width: number; height: number; fps: number; cameras: number; goals: { distinctPerSecond: number; latenessP95Ms?: number; cores?: number } }
const CASES: Case[] = [
  { name: '1080p1', width: 1920, height: 1080, fps: 30, cameras: 1, goals: { distinctPerSecond: 29, latenessP95Ms: 100, cores: 2.5 } },
  { name: '720p4', width: 1280, height: 720, fps: 30, cameras: 4, goals: { distinctPerSecond: 29 } },
];

/** CPU seconds (user + system) of one process, or 0 once it is gone. */
function cpuOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) / TICK;
  } catch {
    return 0;
  }
}

function statusKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/** A process's kind for the CPU split: the host, FFmpeg, or Chromium's process type. */
function kindOf(p: Proc, host: number): string {
  if (p.pid === host) return 'host';
  const exe = p.args[0] ?? '';
  if (/ffmpeg$/.test(exe)) return 'ffmpeg';
  const type = p.args.find((a) => a.startsWith('--type='));
  if (/chrom/i.test(exe) || type) {
    if (!type) return 'chromium-browser';
    const t = type.slice('--type='.length);
    if (t === 'utility') return `chromium-utility${p.args.some((a) => a.includes('AudioService')) ? '-audio' : p.args.some((a) => a.includes('VideoCapture')) ? '-capture' : ''}`;
    return `chromium-${t}`;
  }
  return 'other';
}

/** CPU seconds of the host and everything under it, by kind; processes that ended on the way are lost. */
function cpuTable(host: number): Map<number, { kind: string; cpu: number }> {
  const all = processes();
  const self = all.find((p) => p.pid === host);
  const out = new Map<number, { kind: string; cpu: number }>();
  for (const p of [...(self ? [self] : []), ...descendants(host, all)]) out.set(p.pid, { kind: kindOf(p, host), cpu: cpuOf(p.pid) });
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

async function main(): Promise<void> {
  const build = (await import('../scripts/build.mjs')) as { bundleAll(o: { quiet: boolean }): Promise<unknown> };
  await build.bundleAll({ quiet: true });
  const only = arg('case');
  const results: Rec[] = [];
  for (const c of CASES) if (!only || only === c.name) results.push(await runCase(c));
  console.log(JSON.stringify({ bench: 'window-record', seconds: SECONDS, cases: results }));
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.stack ?? e.message : String(e));
  process.exit(1);
});
