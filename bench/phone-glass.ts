// A phone camera on the standard connection (WebRTC, style Basic): a phone
// page in its own Chromium with a barcode camera joins the studio window
// through the fault proxy from 127.0.0.2, its picture fills the program, and
// glass-to-glass is read as the frame number a reference page of the same
// camera shows against the program canvas's at the same moment. Also the
// studio window's CPU (all its browser processes) over the same span with
// the phone and, measured first in the same run, without it. Also the
// seconds from "Start" until the window lists the phone, and, after a 5 s
// cut of the phone's network, from the restore until its picture moves again.
//
// WebRTC pairs on every address it finds, so this runs inside a network
// namespace of loopback only (it relaunches itself there).
// PHONE_GLASS_SAMPLES (default 60) sets the number of glass readings.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFaultProxy } from '../test/fault-proxy';
import { until } from '../test/helpers';
import { codeMoving, glassMs, launchPhone, onlyLoopback, openReference, readCode, rigControl, WEBRTC_FLAGS, writeBarcodeY4m, wirePhoneServer } from '../test/phone-harness';
import { descendants } from '../test/procs';
import { openStudioRig } from '../test/studio-window';
import { tempDir } from '../test/tmp';
import { atMost, printFigures, shown } from './lib/figures';

const SAMPLES = Number(process.env.PHONE_GLASS_SAMPLES ?? 60);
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

const pct = (xs: number[], q: number): number => xs[Math.min(xs.length - 1, Math.floor(q * xs.length))];

const tmp = tempDir('lumora-bench-glass-');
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
const phone = await launchPhone(y4m);
try {
  const pid = rig.win.browserPid;
  if (!pid) throw new Error('the studio window has no browser process');
  await new Promise((r) => setTimeout(r, 2_000));
  const idle = await cpuShare(pid);

  await openReference(phone.reference, `http://127.0.0.1:${rig.server.httpPort}`);
  await phone.page.goto(`http://127.0.0.1:${proxy.port}/phone?key=${rig.server.key}`);
  await phone.page.locator('summary').first().click();
  await phone.page.selectOption('#via', 'webrtc');
  const ctl = rigControl(rig);
  const pressed = performance.now();
  await phone.page.click('#go');
  await until('the phone', async () => ((await ctl('phones.list')) as unknown[]).length === 1, 30_000, 50);
  const joinS = (performance.now() - pressed) / 1000;
  const studio = rig.win.page!;
  await until('the barcode in the program', () => readCode(studio, '#program'), 15_000);
  await new Promise((r) => setTimeout(r, 2_000));

  const lags: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const g = await glassMs(phone.reference, studio);
    if (g !== null) lags.push(g);
    await new Promise((r) => setTimeout(r, 80));
  }
  const withPhone = await cpuShare(pid);
  lags.sort((a, b) => a - b);
  if (lags.length < SAMPLES / 3) throw new Error(`only ${lags.length} readings of ${SAMPLES}`);

  await proxy.cut(5);
  const restored = performance.now();
  await until('the picture moving again', () => codeMoving(studio, '#program'), 30_000, 50);
  const backS = (performance.now() - restored) / 1000;

  printFigures('phone-glass', [
    atMost('Basic glass-to-glass median', pct(lags, 0.5), 120, 'ms'),
    shown('Basic glass-to-glass p95', pct(lags, 0.95), 'ms'),
    atMost('seconds from Start until the phone is listed', joinS, 10, 's'),
    atMost('picture moving again after a 5 s cut', backS, 5, 's'),
    shown('window CPU idle', idle, 'cores'),
    shown('window CPU per phone', withPhone - idle, 'cores'),
  ], {
    readings: lags.length,
    glassMedianMs: Math.round(pct(lags, 0.5)),
    glassP95Ms: Math.round(pct(lags, 0.95)),
    windowCpuIdle: Number(idle.toFixed(3)),
    windowCpuOnePhone: Number(withPhone.toFixed(3)),
    windowCpuPerPhone: Number((withPhone - idle).toFixed(3)),
  });
} finally {
  await phone.close();
  await proxy.close();
  await rig.close();
  tmp.remove();
}
