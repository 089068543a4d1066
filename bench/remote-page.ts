// The remote page on a phone-sized Chromium against the real local server and
// portal (run `node scripts/build.mjs` first): how long one redraw of the whole
// control section takes for a remote state of about 60 KiB, and how long from
// a tap on a scene pill until that pill is lit by the next state.
//
// Goals: a redraw of a state whose every part is new under 30 ms (p95), a tap
// lit under 1 s (p95). Shown beside them: a redraw where only the clocks move.
// Knobs: REMOTE_BENCH_RENDERS (60), REMOTE_BENCH_TAPS (20). Prints one JSON line last.
import type { Rec } from '../src/core/guards';
import { openRemoteRig } from '../src/web/remote/remote-rig.fixture';
import { atMost, printFigures, shown } from './lib/figures';

const RENDERS = Number(process.env.REMOTE_BENCH_RENDERS ?? 60);
const TAPS = Number(process.env.REMOTE_BENCH_TAPS ?? 20);

const p = (xs: number[], q: number): number => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(q * s.length))]; };
const mean = (xs: number[]): number => xs.reduce((a, b) => a + b, 0) / xs.length;

/**
 * A busy studio, every part of it different for each `round`: many scenes
 * and layers, a full talk log, extensions and destinations, grown with
 * layers to about 60 KiB (the size the host lets through).
 */
function bigState(round: number): Rec {
  const layer = (i: number): Rec => {
    const kind = ['feed', 'text', 'web', 'clip', 'overlay', 'image'][i % 6];
    return { id: `layer-${i}`, name: `Layer ${i} with a long name · ${round}`, kind, hidden: i % 5 === 0, x: 0, y: 0, w: 1, h: 1,
      deviceId: kind === 'feed' ? `phone:k${i}` : undefined, bgMode: 'blur', relight: 20, text: kind === 'text' ? `A title on screen ${round} `.repeat(4) : undefined,
      host: kind === 'web' ? 'example.com' : undefined, fx: kind === 'overlay' ? 'flash' : undefined, slot: i < 8 ? i + 1 : 0 };
  };
  const state: Rec = {
    scenes: Array.from({ length: 12 }, (_, i) => ({ id: `scene-${i}`, name: `Scene ${i} · ${round}` })),
    activeSceneId: 'scene-0',
    cameras: Array.from({ length: 6 }, (_, i) => ({ n: i + 1, name: `Camera ${i + 1} · ${round}`, main: i === round % 6 })),
    talk: Array.from({ length: 20 }, (_, i) => ({ from: `Crew ${i}`, to: i % 3 === 0 ? 'cameras' : i % 8 + 1, text: `Stand by for segment ${round}, please `.repeat(3) })),
    layers: Array.from({ length: 40 }, (_, i) => layer(i)),
    sources: Array.from({ length: 10 }, (_, i) => ({ id: `src-${i}`, name: `USB camera ${i}` })),
    phones: Array.from({ length: 6 }, (_, i) => ({ id: `phone:k${i * 6}`, name: `Phone ${i}`, cool: round % 2 === 0, link: { grade: 'good', lost: round, rttMs: 30 } })),
    audio: [{ id: 'mic', name: 'Microphone', muted: false, gain: 100, level: (round % 10) / 10 }],
    rules: Array.from({ length: 10 }, (_, i) => ({ id: `r${i}`, title: `Automation ${i}: when a raid comes, play the clip · ${round}`, enabled: i % 2 === 0, ready: i % 3 !== 0 })),
    moments: Array.from({ length: 8 }, (_, i) => ({ id: `m${i}`, name: `Moment ${i} · ${round}` })),
    extensions: Array.from({ length: 6 }, (_, i) => ({ id: `ext-${i}`, name: `Extension ${i}`, overlays: [{ id: 'main' }], values: { on: true, n: round, t: 'text' },
      controls: [{ id: 'on', type: 'toggle', label: 'Show' }, { id: 'n', type: 'number', label: 'Goal' }, { id: 't', type: 'text', label: 'Title' },
        { id: 'k', type: 'select', label: 'Kind', options: Array.from({ length: 6 }, (_, j) => ({ value: `v${j}`, label: `Choice ${j}` })) },
        { id: 'go', type: 'button', label: 'Go' }, { id: 'reset', type: 'button', label: 'Reset' }] })),
    live: { running: true }, liveUi: true,
    liveInfo: { uptimeMs: round * 1000, kbps: 4500, targetKbps: 6000, encoderFps: 30, plan: { totalS: 30, cloudLeadS: 20 }, slates: ['starting', 'brb', 'standby', 'ending'], program: 'pc',
      destinations: Array.from({ length: 6 }, (_, i) => ({ name: `Platform ${i}`, state: 'live', behindMs: 2000, reconnects: round, error: i === 5 ? 'slow' : undefined })) },
    layout: { kind: 'both', shape: 'circle' },
    recording: true, recordingMs: round * 1000, muted: round % 2 === 1,
  };
  const layers = state.layers as Rec[];
  while (JSON.stringify(state).length < 60 * 1024) layers.push(layer(layers.length));
  return state;
}

/** In the page: taps the pill at `nth` as a finger does and answers the time until the state lights it. */
const tapToLit = (nth: number): string => `new Promise((resolve) => {
  const pill = () => document.querySelectorAll('#c-scenes button')[${nth}];
  const name = pill().textContent;
  const t0 = performance.now();
  const obs = new MutationObserver(() => {
    const now = pill();
    if (now.textContent === name && now.getAttribute('aria-pressed') === 'true') { obs.disconnect(); resolve(performance.now() - t0); }
  });
  obs.observe(document.getElementById('c-scenes'), { subtree: true, childList: true, attributes: true });
  const b = pill().getBoundingClientRect();
  const at = { clientX: b.x + b.width / 2, clientY: b.y + b.height / 2, bubbles: true, pointerType: 'touch' };
  pill().dispatchEvent(new PointerEvent('pointerdown', at));
  pill().dispatchEvent(new PointerEvent('pointerup', at));
  pill().click();
})`;

const rig = await openRemoteRig({ apply: (action, value, s) => { if (action === 'scene.set' && value) s.activeSceneId = value.id; } });
try {
  const state = bigState(0);
  const size = JSON.stringify(state).length;
  rig.state = state;
  const { page } = await rig.phone();
  // Every layer row open: the heaviest drawing.
  for (const id of (state.layers as Rec[]).slice(-12).map((l) => String(l.id))) await page.locator(`[data-layer="${id}"] .row-main`).tap();

  const renders = (): Promise<number[]> => page.evaluate(() => performance.getEntriesByName('render').map((e) => e.duration));
  /** The render times of `RENDERS` states, each made by `next` from its round. */
  const series = async (next: (i: number) => Rec): Promise<number[]> => {
    const before = (await renders()).length;
    for (let i = 1; i <= RENDERS; i++) {
      rig.state = next(i);
      rig.publish();
      await page.waitForFunction((n) => performance.getEntriesByName('render').length >= n, before + i);
    }
    return (await renders()).slice(before);
  };
  // Every card new in every state: the whole section drawn.
  const drawn = await series((i) => bigState(i));
  // Only the clocks moving, as between two changes in a running show.
  const ticks = await series((i) => ({ ...bigState(RENDERS), recordingMs: (RENDERS + i) * 1000 }));

  // Tap to lit: measured in the page, from the finger down to the pill lit by the state that came back.
  const lit: number[] = [];
  for (let i = 0; i < TAPS; i++) {
    const target = i % 2 === 0 ? 1 : 0;
    const ms = Number(await page.evaluate(tapToLit(target)));
    lit.push(ms);
  }

  printFigures('remote-page', [
    shown('remote state size', size / 1024, 'KiB'),
    atMost('redraw of the whole control section, p95', p(drawn, 0.95), 30, 'ms'),
    shown('redraw of the whole control section, mean', mean(drawn), 'ms'),
    shown('redraw when only the clocks move, p95', p(ticks, 0.95), 'ms'),
    atMost('tap on a scene pill to pill lit, p95', p(lit, 0.95), 1000, 'ms'),
    shown('tap on a scene pill to pill lit, mean', mean(lit), 'ms'),
  ], { renders: drawn.length, taps: lit.length });
} finally {
  await rig.close();
}
