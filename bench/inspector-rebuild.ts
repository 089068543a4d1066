// The time to rebuild the layer inspector for a camera layer, in the built
// studio page in headless Chromium with the fake camera: a rebuild comes with
// every phone message while a camera is selected, so it must cost no frame.
//
// Three cameras: the PC's camera, a LAN-phone layer and an iPhone-on-USB
// layer (its app a loopback stand-in behind a test `/usb/` route, answering
// at once), and a shape layer. Each rebuild is timed on the page's clock with
// the layout of what it shows; the baseline from the same run is the same
// reads without a rebuild.
//
// Then a camera whose iPhone app never answers is rebuilt 100 times (as
// phone messages would), and the page's own requests to the local server are
// timed while that app's status requests hang: they must not wait for it.
//
// Goals: a camera rebuild under 8 ms (p95); a page request beside the silent
// app under 1000 ms (p95). Knob: INSPECTOR_BENCH_ROUNDS (300 rebuilds per
// layer). Prints its figures last.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFileOps, registerFileOps } from '../src/shell/files';
import { createScriptedDialogs } from '../src/shell/dialogs';
import { openStudioRig } from '../test/studio-window';
import { addUsbTestRoute, iphoneAppStandIn } from '../test/iphone-app';
import { atMost, printFigures, shown } from './lib/figures';

const ROUNDS = Number(process.env.INSPECTOR_BENCH_ROUNDS ?? 300);
const GOAL_MS = 8;
const PING_GOAL_MS = 1000;
const PINGS = 20;

type Win = Window & { LMStudio: { started: boolean; state: { selId: string | null }; modules: { get(n: string): { renderProps(): void } } } };

const appStatus = {
  position: 'back', res: '1080', fps: 30, jpeg: 0.8, zoom: 1, maxZoom: 5, torch: false, torchAvailable: true, focus: 'auto', exposure: 'auto', width: 1920, height: 1080,
};
const app = await iphoneAppStandIn(appStatus);
const silent = await iphoneAppStandIn(appStatus, 'never');
const rig = await openStudioRig({
  fakeMedia: true,
  setup: ({ server, bridge, dataDir }) => {
    writeFileSync(join(dataDir, 'scenes.json'), JSON.stringify({
      scenes: [{
        id: 's', name: 'Bench', bg: '#000000', elements: [
          { id: 'pc', kind: 'feed', name: 'Camera', deviceId: '', x: 0, y: 0, w: 0.5, h: 0.5, bgMode: 'blur', softBlur: 'area' },
          { id: 'lan', kind: 'feed', name: 'Phone', deviceId: 'phone:abc', x: 0.5, y: 0, w: 0.5, h: 0.5 },
          { id: 'usb', kind: 'feed', name: 'iPhone', deviceId: app.deviceId, x: 0, y: 0.5, w: 0.5, h: 0.5 },
          { id: 'box', kind: 'shape', name: 'Box', color: '#204060', x: 0.5, y: 0.5, w: 0.5, h: 0.5 },
          { id: 'quiet', kind: 'feed', name: 'Silent iPhone', deviceId: silent.deviceId, hidden: true, x: 0, y: 0, w: 0.3, h: 0.3 },
        ],
      }],
      activeId: 's',
    }));
    addUsbTestRoute(server.router);
    registerFileOps(bridge, createFileOps({ dataDir, videosDir: join(dataDir, 'videos'), ffmpegPath: () => null, dialogs: createScriptedDialogs([]), log: () => undefined }));
  },
});

interface Figures { mean: number; p50: number; p95: number; max: number }
const figures = (ms: number[]): Figures => {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number): number => +s[Math.min(s.length - 1, Math.floor(q * s.length))].toFixed(3);
  return { mean: +(ms.reduce((a, b) => a + b, 0) / ms.length).toFixed(3), p50: at(0.5), p95: at(0.95), max: at(1) };
};

try {
  const page = rig.win.page!;
  await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 15_000 });
  // Let the camera deliver, so the "Receiving" note and the advice read a real picture.
  await page.waitForTimeout(1500);
  /**
   * Rebuilds timed on the page's clock from their start through the layout
   * of what shows: the page's layout is read, and so is the box of every
   * open section within the panel's visible part (a section out of view is
   * not laid out until it scrolls in). With `id` null nothing is rebuilt:
   * the cost of those reads alone, the baseline.
   */
  const time = (id: string | null): Promise<number[]> => page.evaluate(async ([lid, n]: [string | null, number]) => {
    const s = (window as unknown as Win).LMStudio;
    const ins = s.modules.get('inspector');
    const props = document.getElementById('props')!;
    const panel = props.closest('.panel') ?? props;
    if (lid) s.state.selId = lid;
    ins.renderProps();
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      if (lid) ins.renderProps();
      void props.offsetHeight;
      const view = panel.getBoundingClientRect();
      for (const sec of Array.from(props.querySelectorAll<HTMLDetailsElement>('details[open]'))) {
        const r = sec.getBoundingClientRect();
        if (r.bottom >= view.top && r.top <= view.bottom) sec.querySelector('.prop-body, .prop')?.getBoundingClientRect();
      }
      out.push(performance.now() - t);
      // Rebuilds come with phone messages, not back to back: let the page breathe between them.
      if (i % 10 === 9) await new Promise((r) => setTimeout(r, 0));
    }
    return out;
  }, [id, ROUNDS]) as Promise<number[]>;

  // A warm-up pass of each, then the measured ones.
  for (const id of ['pc', 'lan', 'usb', 'box']) await time(id);
  const frame = figures(await time(null));
  const pc = figures(await time('pc'));
  const lan = figures(await time('lan'));
  const usb = figures(await time('usb'));
  const shape = figures(await time('box'));
  const worst = Math.max(pc.p95, lan.p95, usb.p95);
  console.log(`the reads without a rebuild (baseline): ${JSON.stringify(frame)}`);
  console.log(`camera (PC): ${JSON.stringify(pc)}`);
  console.log(`camera (LAN phone): ${JSON.stringify(lan)}`);
  console.log(`camera (iPhone on USB): ${JSON.stringify(usb)}`);
  console.log(`shape: ${JSON.stringify(shape)}`);

  // The camera of the silent app: 100 rebuilds 5 ms apart, then the page's requests to the local server.
  const ping = await page.evaluate(async ([n]: [number]) => {
    const s = (window as unknown as Win).LMStudio;
    const ins = s.modules.get('inspector');
    s.state.selId = 'quiet';
    for (let i = 0; i < 100; i++) {
      ins.renderProps();
      await new Promise((r) => setTimeout(r, 5));
    }
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      const r = await fetch('/ping', { cache: 'no-store' });
      if (!r.ok) throw new Error(`ping answered ${r.status}`);
      out.push(performance.now() - t);
    }
    return out;
  }, [PINGS] as [number]) as number[];
  const pings = figures(ping);
  console.log(`page requests while the iPhone app never answers: ${JSON.stringify(pings)}`);
  printFigures('inspector-rebuild', [
    atMost('camera inspector rebuild, worst p95 of PC, LAN phone and iPhone', worst, GOAL_MS, 'ms'),
    shown('shape inspector rebuild, p95', shape.p95, 'ms'),
    shown('layout reads without a rebuild (baseline), p95', frame.p95, 'ms'),
    atMost('page request to the local server beside a silent iPhone app, p95', pings.p95, PING_GOAL_MS, 'ms'),
  ], { rounds: ROUNDS, unit: 'ms', baseline: frame, cameraPc: pc, cameraLanPhone: lan, cameraIphoneUsb: usb, shape, pingBesideSilentApp: pings });
} finally {
  await rig.close();
  await app.close();
  await silent.close();
}
