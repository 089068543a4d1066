// Phone cameras on the direct link: a phone page in its own Chromium with a
// barcode camera sends its own H.264 through the fault proxy from 127.0.0.2,
// first in style Smooth, then (a fresh phone) in style Fastest. For each:
// glass-to-glass (the reference page's frame number against the program
// canvas's, median and p95), the smooth buffer J, and the studio window's
// CPU (all its browser processes) with the stream against the same window
// without it, measured first in the same run, the phone browser's CPU, and
// the window's decode time per picture (from the chunk handed to the
// decoder to the picture it gives back). Last, two 720p30 phones at once
// (one of each style): the window's CPU with both against the idle figure
// (goal: under one core).
//
// WebRTC (the phone's microphone) pairs on every address it finds, so this
// runs inside a network namespace of loopback only (it relaunches itself).
// PHONE_DIRECT_SAMPLES (default 60) sets the number of glass readings.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFaultProxy } from '../test/fault-proxy';
import { until } from '../test/helpers';
import { glassMs, launchPhone, onlyLoopback, openReference, readCode, rigControl, WEBRTC_FLAGS, writeBarcodeY4m, wirePhoneServer } from '../test/phone-harness';
import { descendants, processes } from '../test/procs';
import { openStudioRig } from '../test/studio-window';
import { tempDir } from '../test/tmp';
import { atLeast, atMost, printFigures, shown } from './lib/figures';

const SAMPLES = Number(process.env.PHONE_DIRECT_SAMPLES ?? 60);
const CPU_SPAN_MS = 5_000;

if (!onlyLoopback()) {
  const r = spawnSync('unshare', ['-rn', 'sh', '-c', `ip link set lo up && exec ${JSON.stringify(process.execPath)} --import tsx ${JSON.stringify(import.meta.filename)}`], { stdio: 'inherit', cwd: join(import.meta.dirname, '..') });
  process.exit(r.status ?? 1);
}

/** CPU seconds (user + system) of a process and everything under it. */
function cpuSeconds(pid: number): number {
  const tick = 100;
  let sum = 0;
  for (const p of [pid, ...descendants(pid).map((d) => d.pid)]) {
    try {
      const f = readFileSync(`/proc/${p}/stat`, 'utf8');
      const rest = f.slice(f.lastIndexOf(')') + 2).split(' ');
      sum += (Number(rest[11]) + Number(rest[12])) / tick;
    } catch { /* ended meanwhile */ }
  }
  return sum;
}

async function cpuShare(pid: number): Promise<number> {
  const a = cpuSeconds(pid);
  await new Promise((r) => setTimeout(r, CPU_SPAN_MS));
  return (cpuSeconds(pid) - a) / (CPU_SPAN_MS / 1000);
}

/** The phone's browser: the Chromium process playing this run's camera file. */
function phonePid(file: string): number {
  const own = descendants(process.pid, processes());
  const main = own.find((p) => p.args.some((a) => a === `--use-file-for-fake-video-capture=${file}`) && !p.args.some((a) => a.startsWith('--type=')));
  if (!main) throw new Error('the phone browser process was not found');
  return main.pid;
}

/** Wraps the window's decoder so each picture's decode time is kept, for the benchmark only. */
const TIME_DECODES = `(() => {
  const D = window.VideoDecoder;
  const times = (window.__decodeMs = []);
  window.VideoDecoder = class extends D {
    constructor(init) {
      const given = new Map();
      super({ ...init, output: (f) => { const t = given.get(f.timestamp); given.delete(f.timestamp); if (t !== undefined) times.push(performance.now() - t); init.output(f); } });
      this.__given = given;
    }
    decode(chunk) { this.__given.set(chunk.timestamp, performance.now()); super.decode(chunk); }
  };
})()`;

const pct = (xs: number[], q: number): number => xs[Math.min(xs.length - 1, Math.floor(q * xs.length))];

const tmp = tempDir('lumora-bench-direct-');
const y4m = join(tmp.path, 'cam.y4m');
writeBarcodeY4m(y4m);
const rig = await openStudioRig({
  extraArgs: WEBRTC_FLAGS,
  setup: ({ server, bridge }) => {
    wirePhoneServer(server, bridge);
  },
});
await rig.server.setLan(true);
const proxy = await startFaultProxy(rig.server.httpPort, '127.0.0.1', '127.0.0.2');
try {
  const pid = rig.win.browserPid;
  if (!pid) throw new Error('the studio window has no browser process');
  await new Promise((r) => setTimeout(r, 2_000));
  const idle = await cpuShare(pid);
  const studio = rig.win.page!;
  const ctl = rigControl(rig);
  await studio.evaluate(TIME_DECODES);
  const out: Record<string, unknown> = { windowCpuIdle: Number(idle.toFixed(3)) };
  for (const [style, name] of [['smooth', 'smooth'], ['direct', 'fastest']] as const) {
    const phone = await launchPhone(y4m);
    try {
      await openReference(phone.reference, `http://127.0.0.1:${rig.server.httpPort}`);
      await phone.page.goto(`http://127.0.0.1:${proxy.port}/phone?key=${rig.server.key}`);
      await phone.page.locator('summary').first().click();
      await phone.page.selectOption('#via', style);
      await phone.page.click('#go');
      await until('the phone on the direct link', async () => {
        const l = (await ctl('phones.list')) as Array<{ via?: string }>;
        return l.length === 1 && l[0].via === 'direct';
      }, 15_000);
      await until('the barcode in the program', () => readCode(studio, '#program'), 15_000);
      // Past the smooth buffer's learning.
      await new Promise((r) => setTimeout(r, 6_000));
      const lags: number[] = [];
      for (let i = 0; i < SAMPLES; i++) {
        const g = await glassMs(phone.reference, studio);
        if (g !== null) lags.push(g);
        await new Promise((r) => setTimeout(r, 80));
      }
      await studio.evaluate('window.__decodeMs.length = 0');
      const [cpu, phoneCpu] = await Promise.all([cpuShare(pid), cpuShare(phonePid(y4m))]);
      const decodes = ((await studio.evaluate('window.__decodeMs.slice()')) as number[]).sort((a, b) => a - b);
      const j = await studio.evaluate(() => (window as unknown as { LMStudio: { modules: { get(n: string): { syncDelayMs(): number } } } }).LMStudio.modules.get('net').syncDelayMs());
      const [listed] = (await ctl('phones.list')) as Array<{ link?: { fps?: number; kbps?: number; lagMs?: number } }>;
      lags.sort((a, b) => a - b);
      if (lags.length < SAMPLES / 3) throw new Error(`${name}: only ${lags.length} readings of ${SAMPLES}`);
      out[`${name}GlassMedianMs`] = Math.round(pct(lags, 0.5));
      out[`${name}GlassP95Ms`] = Math.round(pct(lags, 0.95));
      out[`${name}Fps`] = listed?.link?.fps ?? null;
      out[`${name}LagMs`] = listed?.link?.lagMs ?? null;
      out[`${name}WindowCpu`] = Number((cpu - idle).toFixed(3));
      out[`${name}PhoneCpu`] = Number(phoneCpu.toFixed(3));
      out[`${name}DecodeMedianMs`] = decodes.length ? Number(pct(decodes, 0.5).toFixed(2)) : null;
      out[`${name}DecodeP95Ms`] = decodes.length ? Number(pct(decodes, 0.95).toFixed(2)) : null;
      if (style === 'smooth') out.smoothJMs = Math.round(j);
      await phone.page.click('#saver').catch(() => undefined);
      await phone.page.click('#go');
      await until('no phone', async () => ((await ctl('phones.list')) as unknown[]).length === 0, 10_000);
    } finally {
      await phone.close();
    }
  }
  // Two 720p30 phones at once, one of each style: the window's CPU against its idle figure.
  const y4m720 = join(tmp.path, 'cam720.y4m');
  writeBarcodeY4m(y4m720, { width: 1280, height: 720, frames: 90 });
  const pair = await Promise.all([launchPhone(y4m720), launchPhone(y4m720)]);
  try {
    for (const [phone, style] of [[pair[0], 'smooth'], [pair[1], 'direct']] as const) {
      await phone.page.goto(`http://127.0.0.1:${proxy.port}/phone?key=${rig.server.key}`);
      await phone.page.locator('summary').first().click();
      await phone.page.selectOption('#via', style);
      await phone.page.selectOption('#res', '1280x720');
      await phone.page.click('#go');
    }
    await until('two 720p phones on the direct link', async () => {
      const l = (await ctl('phones.list')) as Array<{ link?: { via?: string; size?: string } | null }>;
      return l.length === 2 && l.every((p) => p.link?.via === 'direct' && p.link.size === '1280x720');
    }, 25_000);
    await new Promise((r) => setTimeout(r, 4_000));
    const cpu = await cpuShare(pid);
    const listed = (await ctl('phones.list')) as Array<{ link?: { fps?: number } }>;
    out.twoPhones720WindowCpu = Number((cpu - idle).toFixed(3));
    out.twoPhones720Fps = listed.map((p) => p.link?.fps ?? null);
  } finally {
    await Promise.all(pair.map((p) => p.close()));
  }
  const n = (k: string): number | null => (typeof out[k] === 'number' ? out[k] as number : null);
  const fps720 = (out.twoPhones720Fps as Array<number | null>).filter((x): x is number => typeof x === 'number');
  printFigures('phone-direct', [
    atMost('Fastest glass-to-glass median', n('fastestGlassMedianMs'), 80, 'ms'),
    shown('Fastest glass-to-glass p95', n('fastestGlassP95Ms'), 'ms'),
    atMost('Smooth glass-to-glass median', n('smoothGlassMedianMs'), (n('smoothJMs') ?? 0) + 60, 'ms'),
    shown('Smooth glass-to-glass p95', n('smoothGlassP95Ms'), 'ms'),
    shown('Smooth buffer J', n('smoothJMs'), 'ms'),
    atLeast('Smooth link pictures a second', n('smoothFps'), 27),
    atLeast('Fastest link pictures a second', n('fastestFps'), 27),
    shown('window CPU for a Smooth phone', n('smoothWindowCpu'), 'cores'),
    shown('window CPU for a Fastest phone', n('fastestWindowCpu'), 'cores'),
    atMost('window CPU for two 720p30 phones', n('twoPhones720WindowCpu'), 1, 'cores'),
    shown('lowest link pictures a second of two 720p30 phones', fps720.length === 2 ? Math.min(...fps720) : null),
  ], out);
} finally {
  await proxy.close();
  await rig.close();
  tmp.remove();
}
