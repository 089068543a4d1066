// The program on the viewer page: the built studio window (headless, WebRTC
// on loopback) with a phone as the camera of its active scene, a viewer
// browser opening /output with the viewer key through a loopback proxy, as
// the viewer suite runs it (in a network namespace of loopback only).
//
// Figures: how soon a viewer plays the program from its load; how soon it
// plays again after a reload of the window (goal 6 s, as the phone does);
// and how soon a viewer that waited while the window had no program stream
// plays once the stream exists (goal 12 s).
//
// Knob: --rounds N (default 3) reloads and late viewers. Prints its figures
// last (bench/lib/figures.ts).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { atMost, printFigures, shown } from './lib/figures';
import { launchChromium } from '../test/chromium';
import { startFaultProxy } from '../test/fault-proxy';
import { launchPhone, onlyLoopback, readCode, rigControl, WEBRTC_FLAGS, writeBarcodeY4m, wirePhoneServer, type Evaluates } from '../test/phone-harness';
import { openStudioRig } from '../test/studio-window';
import { tempDir } from '../test/tmp';

if (!onlyLoopback()) {
  const r = spawnSync('unshare', ['-rn', 'sh', '-c', `ip link set lo up && exec ${JSON.stringify(process.execPath)} --import tsx ${JSON.stringify(import.meta.filename)} ${process.argv.slice(2).map((a) => JSON.stringify(a)).join(' ')}`], { stdio: 'inherit', cwd: join(import.meta.dirname, '..') });
  process.exit(r.status ?? 1);
}

const RELOAD_GOAL_MS = 6_000;
const LATE_GOAL_MS = 12_000;
const i = process.argv.indexOf('--rounds');
const ROUNDS = Math.max(1, Number(i >= 0 ? process.argv[i + 1] : 3));

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Two readings of the barcode 200 ms apart that differ: the picture moves. */
async function moving(page: Evaluates, selector: string | null): Promise<boolean> {
  const a = await readCode(page, selector);
  await sleep(200);
  const b = await readCode(page, selector);
  return a !== null && b !== null && a !== b;
}

/** Milliseconds from `from` until `check` holds, or null after `ms`. */
async function after(from: number, check: () => Promise<boolean>, ms = 30_000): Promise<number | null> {
  for (const end = Date.now() + ms; Date.now() < end;) {
    if (await check().catch(() => false)) return Date.now() - from;
    await sleep(50);
  }
  return null;
}

const median = (xs: Array<number | null>): number | null => {
  const s = xs.filter((x): x is number => x !== null).sort((a, b) => a - b);
  return s.length ? s[s.length >> 1] : null;
};
const worst = (xs: Array<number | null>): number | null => (xs.some((x) => x === null) || !xs.length ? null : Math.max(...(xs as number[])));

const tmp = tempDir('lumora-viewer-bench-');
const y4m = join(tmp.path, 'cam.y4m');
writeBarcodeY4m(y4m);
const rig = await openStudioRig({ extraArgs: WEBRTC_FLAGS, setup: ({ server, bridge }) => wirePhoneServer(server, bridge) });
rig.win.on('loaded', () => { rig.server.rejoinPhones(); });
let viewers: Browser | null = null;
const closers: Array<() => Promise<unknown>> = [];
try {
  await rig.server.setLan(true);
  const proxy = await startFaultProxy(rig.server.httpPort, '127.0.0.1', '127.0.0.2');
  closers.push(() => proxy.close());
  const phone = await launchPhone(y4m);
  closers.push(() => phone.close());
  viewers = await launchChromium({ args: [...WEBRTC_FLAGS, '--disable-features=WebRtcHideLocalIpsWithMdns'] });
  const studio = rig.win.page!;
  await phone.page.goto(`http://127.0.0.1:${proxy.port}/phone?key=${rig.server.key}`);
  await phone.page.locator('summary').first().click();
  await phone.page.selectOption('#via', 'webrtc');
  await phone.page.click('#go');
  const ctl = rigControl(rig);
  if ((await after(Date.now(), async () => ((await ctl('phones.list')) as unknown[]).length === 1)) === null) throw new Error('the phone never joined');
  if ((await after(Date.now(), () => moving(studio, '#program'))) === null) throw new Error('the phone never reached the program');
  const viewerUrl = `http://127.0.0.1:${proxy.port}/output?key=${rig.server.viewKey}`;

  const loads: Array<number | null> = [];
  const reloads: Array<number | null> = [];
  const lates: Array<number | null> = [];
  for (let round = 0; round < ROUNDS; round++) {
    const viewer = await (await viewers.newContext()).newPage();
    const opened = Date.now();
    await viewer.goto(viewerUrl);
    loads.push(await after(opened, () => moving(viewer, 'video')));
    await studio.reload();
    const reloaded = Date.now();
    reloads.push(await after(reloaded, async () => (await viewer.evaluate(() => document.getElementById('msg')!.hidden)) && moving(viewer, 'video')));
    await viewer.close();
    // The phone back in the reloaded program before the next step.
    await after(Date.now(), () => moving(studio, '#program'));

    await studio.evaluate(() => {
      const w = window as unknown as { __held?: MediaStream | null; LMStudio: { modules: { get(n: string): { outStream: MediaStream | null } } } };
      const net = w.LMStudio.modules.get('net');
      w.__held = net.outStream;
      net.outStream = null;
    });
    const late = await (await viewers.newContext()).newPage();
    await late.goto(`${viewerUrl}&audio=1`);
    await after(Date.now(), async () => (await late.locator('#msg').textContent()) === 'Waiting for Lumora…', 15_000);
    await studio.evaluate(() => {
      const w = window as unknown as { __held?: MediaStream | null; LMStudio: { modules: { get(n: string): { outStream: MediaStream | null } } } };
      w.LMStudio.modules.get('net').outStream = w.__held ?? null;
    });
    const back = Date.now();
    lates.push(await after(back, () => moving(late, 'video')));
    await late.close();
  }
  printFigures('viewer', [
    shown('viewer load to the program playing, median', median(loads), 'ms'),
    atMost('window reload to the viewer playing again, worst', worst(reloads), RELOAD_GOAL_MS, 'ms'),
    atMost('program stream back to the late viewer playing, worst', worst(lates), LATE_GOAL_MS, 'ms'),
  ], { rounds: ROUNDS, loadsMs: loads, reloadsMs: reloads, lateMs: lates });
} finally {
  await viewers?.close();
  for (const c of closers.reverse()) await c().catch(() => undefined);
  await rig.close();
  tmp.remove();
}
