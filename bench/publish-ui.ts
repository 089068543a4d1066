// The window's UI-state record for remotes: page-thread ms per `publishUi`
// (build, measure, cut when needed, hand to the bridge) in the built studio
// page in headless Chromium, for a scene of 400 layers with 300-character
// names, beside a one-layer scene in the same run as the baseline; and the
// length of the record the host received (UTF-16 code units of its JSON).
// Goal: under 2 ms a call, never over 65536 characters.
//
// Knob: PUBLISH_BENCH_CALLS (300). Prints one JSON line last.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createScriptedDialogs } from '../src/shell/dialogs';
import { createFileOps, registerFileOps } from '../src/shell/files';
import { openStudioRig } from '../test/studio-window';

const CALLS = Number(process.env.PUBLISH_BENCH_CALLS ?? 300);
const GOAL_MS = 2;
const LIMIT = 65536;

type Win = Window & { LMStudio: { started: boolean; state: { activeId: string }; modules: { get(n: string): unknown } } };

const name = (i: number): string => `Layer ${i} `.padEnd(300, 'ä');
const layers = Array.from({ length: 400 }, (_, i) => ({ id: `l${i}`, kind: i % 3 === 0 ? 'text' : 'shape', name: name(i), text: name(i), color: '#333333', x: 0, y: 0, w: 0.1, h: 0.1 }));
const scenes = {
  scenes: [
    { id: 'big', name: 'Big', bg: '#000000', elements: layers },
    { id: 'one', name: 'One', bg: '#000000', elements: [{ id: 's', kind: 'shape', name: 'Shape', color: '#333333', x: 0, y: 0, w: 1, h: 1 }] },
  ],
  activeId: 'big', luts: {},
};

const received: number[] = [];
const rig = await openStudioRig({
  fakeMedia: true, simple: true,
  setup: ({ bridge, dataDir }) => {
    registerFileOps(bridge, createFileOps({ dataDir, videosDir: join(dataDir, 'videos'), ffmpegPath: () => null, dialogs: createScriptedDialogs([]), log: () => undefined }));
    writeFileSync(join(dataDir, 'scenes.json'), JSON.stringify(scenes));
    bridge.receive('lm.uiState', (s) => { received.push(JSON.stringify(s).length); });
  },
});
try {
  const page = rig.win.page!;
  await page.addInitScript('globalThis.__name = (f) => f;');
  await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 20_000 });
  const round = (sceneId: string): Promise<{ meanMs: number; p95Ms: number }> => page.evaluate(async ({ id, calls }: { id: string; calls: number }) => {
    const s = (window as unknown as Win).LMStudio;
    s.state.activeId = id;
    const mod = s.modules.get('commands') as { publishUi(): void };
    const times: number[] = [];
    for (let i = 0; i < calls; i++) {
      const t0 = performance.now();
      mod.publishUi();
      times.push(performance.now() - t0);
      if (i % 20 === 19) await new Promise((r) => setTimeout(r, 0));
    }
    times.sort((a, b) => a - b);
    return { meanMs: times.reduce((a, b) => a + b, 0) / times.length, p95Ms: times[Math.floor(times.length * 0.95)] };
  }, { id: sceneId, calls: CALLS }) as Promise<{ meanMs: number; p95Ms: number }>;
  const baseline = await round('one');
  received.length = 0;
  const big = await round('big');
  await new Promise((r) => setTimeout(r, 500));
  const longest = Math.max(...received);
  const r3 = (v: number): number => +v.toFixed(3);
  const result = {
    bench: 'publish-ui', layers: 400, nameChars: 300, calls: CALLS,
    meanMs: r3(big.meanMs), p95Ms: r3(big.p95Ms), baselineMeanMs: r3(baseline.meanMs), baselineP95Ms: r3(baseline.p95Ms),
    recordChars: longest, goalMs: GOAL_MS, limitChars: LIMIT,
    underGoal: big.meanMs < GOAL_MS, withinLimit: longest <= LIMIT,
  };
  console.log(`publishUi: ${result.meanMs} ms a call for 400 layers (p95 ${result.p95Ms}; one layer ${result.baselineMeanMs} ms); record ${longest} characters`);
  console.log(JSON.stringify(result));
} finally {
  await rig.close();
}
