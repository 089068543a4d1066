// Remote commands in the built studio page (headless Chromium, three fake
// cameras) with the engine host built in this process on the same bridge and
// local server, as in the commands suite: how long a command takes from the
// host's forwarding to its result in the host's kept UI-state record, and the
// program's rate while 1,000 commands arrive over 10 s.
//
// Figures: `scene.next` to the kept record (p50 and p95 over SAMPLES
// commands), a real click on Mic to the kept record (p95), camera.cut to the
// kept record (p95); the program's pictures a second under the stream of
// commands (the lowest sample after the first, beside its rate before the
// stream). Goals: a command lands within 300 ms; the program keeps 80 % of its
// target rate under the stream.
//
// Knob: REMOTE_BENCH_SAMPLES (20). Prints its figures last.
import { atLeast, atMost, printFigures, shown } from './lib/figures';
import { commandModel, openCommandsRig } from '../test/commands-rig';

const SAMPLES = Number(process.env.REMOTE_BENCH_SAMPLES ?? 20);
const GOAL_MS = 300;

type Win = Window & { LMStudio: { persist(): void; state: { scenes: Array<{ id: string; elements: Array<{ id: string; kind: string; deviceId?: string }> }>; activeId: string; fps: number; targetFps: number }; modules: { get(n: string): unknown } } };

const shape = (id: string, color: string): Record<string, unknown> => ({ id, kind: 'shape', name: id, color, x: 0, y: 0, w: 1, h: 1 });
const cam = (id: string): Record<string, unknown> => ({ id, kind: 'feed', name: `Cam ${id}`, deviceId: '', x: 0, y: 0, w: 1, h: 1, zoom: 1 });

const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

const rig = await openCommandsRig({
  scenes: [
    { id: 's0', name: 'S0', bg: '#000000', elements: [shape('a', '#204060'), shape('b', '#602040'), cam('A'), cam('B')], camKind: 'big', camMain: 'A' },
    { id: 's1', name: 'S1', bg: '#000000', elements: [shape('c', '#206040')] },
    { id: 's2', name: 'S2', bg: '#000000', elements: [] },
  ],
  activeId: 's0', luts: {},
}, 30_000);
try {
  const { page } = rig;
  const fps = (): Promise<number> => page.evaluate(() => (window as unknown as Win).LMStudio.state.fps) as Promise<number>;
  const order = await page.evaluate(() => (window as unknown as Win).LMStudio.state.scenes.map((x) => x.id)) as string[];
  // The rate settles over the first seconds of the page.
  await new Promise((r) => setTimeout(r, 3000));
  const target = await page.evaluate(() => (window as unknown as Win).LMStudio.state.targetFps) as number;
  const before = await fps();

  // scene.next, one at a time: each waits for the one before it to be kept.
  const sceneNext: number[] = [];
  let active = order.indexOf(await page.evaluate(() => (window as unknown as Win).LMStudio.state.activeId) as string);
  for (let i = 0; i < SAMPLES; i++) {
    active = (active + 1) % order.length;
    const want = order[active];
    const t0 = rig.send('scene.next', {}, { by: 'Bench', deviceId: 'dev-b' });
    sceneNext.push(await rig.kept((s) => s.activeSceneId === want, t0));
  }
  // Back on the scene of the two cameras for camera.cut.
  const t = rig.send('scene.set', { id: 's0' });
  await rig.kept((s) => s.activeSceneId === 's0', t);

  const cut: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const n = 1 + ((i + 1) % 2);
    const t0 = rig.send('camera.cut', { n });
    cut.push(await rig.kept((s) => Array.isArray(s.cameras) && (s.cameras as Array<{ n: number; main: boolean }>).some((c) => c.n === n && c.main), t0));
  }

  const mic: number[] = [];
  for (let i = 0; i < Math.min(SAMPLES, 10); i++) {
    const muted = rig.ctx.uiState.muted === true;
    const t0 = Date.now();
    await page.click('#u-mic');
    mic.push(await rig.kept((s) => s.muted === !muted, t0));
  }

  // 1,000 commands over 10 s, the program's rate read after every hundred.
  const model = commandModel(order);
  const rates: number[] = [];
  const start = Date.now();
  for (let i = 0; i < model.actions.length; i++) {
    rig.send(model.actions[i][0], model.actions[i][1], { by: 'Load' });
    if (i % 100 === 99) {
      rates.push(await fps());
      const due = start + ((i + 1) * 10_000) / model.actions.length;
      await new Promise((r) => setTimeout(r, Math.max(0, due - Date.now())));
    }
  }
  const streamMs = Date.now() - start;
  const lowest = Math.min(...rates.slice(1));
  console.log(`scene.next to the kept record (ms): ${sceneNext.join(', ')}`);
  console.log(`camera.cut to the kept record (ms): ${cut.join(', ')}`);
  console.log(`Mic click to the kept record (ms): ${mic.join(', ')}`);
  console.log(`pictures a second under the stream (after each hundred): ${rates.join(', ')}; before it ${before}, target ${target}`);
  printFigures('remote-commands', [
    atMost('scene.next to the kept record, p50', quantile(sceneNext, 0.5), GOAL_MS, 'ms'),
    atMost('scene.next to the kept record, p95', quantile(sceneNext, 0.95), GOAL_MS, 'ms'),
    atMost('camera.cut to the kept record, p95', quantile(cut, 0.95), GOAL_MS, 'ms'),
    atMost('Mic click to the kept record, p95', quantile(mic, 0.95), GOAL_MS, 'ms'),
    atLeast('program pictures a second under 100 commands a second, lowest', lowest, Math.round(target * 0.8 * 10) / 10, 'fps'),
    shown('program pictures a second before the stream', before, 'fps'),
    atMost('1,000 commands sent in', streamMs, 11_000, 'ms'),
  ], { samples: SAMPLES, targetFps: target, sceneNextMs: sceneNext, cameraCutMs: cut, micMs: mic, rates });
} finally {
  await rig.close();
}
