// One camera phone (its own Chromium with the Y4M camera) sending on the
// direct link to the built studio page, with its Look tab open, fed studio
// messages on its own socket from the window. Each message carries a new
// look, so the tab is rebuilt every time (the worst case; the PC's once a
// second usually changes nothing). Baseline in the same run: the same
// messages with no tab open.
//
// Figures: main-thread time of the page's handling of one studio message
// (mean, p50, p95; goal p95 under 4 ms) with no tab and with the Look tab,
// and studio messages handled per second: from the handling time alone
// (1000 / mean) and as delivered in a burst (first to last handled).
//
// Also how soon the phone lights its tally once its layer goes on screen
// (goal 2 s).
//
// Knobs: CREW_BENCH_MESSAGES (400 per span). Prints one JSON line last.
import { join } from 'node:path';
import { openStudioRig } from '../test/studio-window';
import { launchPhone, wirePhoneServer, writeBarcodeY4m } from '../test/phone-harness';
import { tempDir } from '../test/tmp';
import { until } from '../test/helpers';
import { atMost, printFigures, shown } from './lib/figures';

const N = Number(process.env.CREW_BENCH_MESSAGES ?? 400);
const GOAL_P95_MS = 4;

// Times each studio message's handler on the page's main thread.
const TIMER = `(() => {
  window.__studioMs = [];
  const d = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage');
  Object.defineProperty(WebSocket.prototype, 'onmessage', {
    configurable: true,
    get() { return d.get.call(this); },
    set(fn) {
      d.set.call(this, typeof fn !== 'function' ? fn : function (ev) {
        const studio = typeof ev.data === 'string' && ev.data.startsWith('{"type":"studio"');
        const t = performance.now();
        const r = fn.call(this, ev);
        if (studio) window.__studioMs.push([t, performance.now() - t]);
        return r;
      });
    },
  });
})()`;

type Net = { phones: Map<string, { wsId: string | null }> };
type Win = Window & { LMStudio: { started: boolean; modules: { get(n: string): unknown } }; api: { netSend(id: string, msg: unknown): void } };
type PhoneWin = Window & { __studioMs: Array<[number, number]> };

const stats = (xs: number[]): { mean: number; p50: number; p95: number } => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number): number => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { mean: +(s.reduce((a, b) => a + b, 0) / s.length).toFixed(3), p50: +at(0.5).toFixed(3), p95: +at(0.95).toFixed(3) };
};
const sleep = (ms: number): Promise<void> => new Promise((res) => setTimeout(res, ms));

const tmp = tempDir('lumora-crew-bench-');
const y4m = join(tmp.path, 'cam.y4m');
writeBarcodeY4m(y4m);
const rig = await openStudioRig({ setup: ({ server, bridge }) => { wirePhoneServer(server, bridge); } });
const phone = await launchPhone(y4m);
try {
  const studio = rig.win.page!;
  await studio.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 20_000 });
  const page = phone.page;
  await page.addInitScript(TIMER);
  await page.goto(`${rig.origin}/phone?key=${rig.server.key}`);
  await page.locator('summary').first().click();
  await page.selectOption('#via', 'direct');
  await page.selectOption('#mic', '0');
  await page.click('#go');
  const did = await page.evaluate(() => localStorage.getItem('lmDid') ?? '');
  let wsId: string | null = null;
  for (let i = 0; i < 200 && !wsId; i++) {
    await sleep(100);
    wsId = await studio.evaluate((k) => ((window as unknown as Win).LMStudio.modules.get('net') as Net).phones.get(k)?.wsId ?? null, did);
  }
  if (!wsId) throw new Error('the phone did not join');
  // The direct link is sending before anything is measured.
  await page.waitForFunction(() => /direct/.test(document.getElementById('status')?.textContent ?? '') || document.getElementById('link-line')?.textContent !== '', undefined, { timeout: 20_000 });
  // A scene without the phone first (the window put it into the one then active by itself), its tally off.
  type State = { activeId: string; scenes: Array<{ id: string; elements: unknown[] }> };
  await studio.evaluate(() => {
    const s = (window as unknown as { LMStudio: { state: State } }).LMStudio.state;
    s.scenes.push({ id: 'empty', name: 'Empty', bg: '#000000', elements: [], fonts: {} } as unknown as State['scenes'][number]);
    s.activeId = 'empty';
  });
  const tally = (): Promise<string> => page.evaluate(() => {
    const t = document.getElementById('tally');
    return t && !t.hidden && getComputedStyle(t).display !== 'none' && t.classList.contains('program') ? 'program' : '';
  });
  await until('no tally', async () => (await tally()) === '', 10_000, 20);
  await sleep(1_500);
  // Its layer on screen, so it has a look, and a second camera for the Look tab's camera choice.
  const onScreen = performance.now();
  await studio.evaluate((d) => {
    const s = (window as unknown as { LMStudio: { state: State } }).LMStudio.state;
    s.scenes.push({ id: 'bench', name: 'Bench', bg: '#000000', elements: [
      { id: 'c1', kind: 'feed', name: 'Phone', deviceId: `phone:${d}`, x: 0, y: 0, w: 1, h: 1 },
      { id: 'c2', kind: 'feed', name: 'Other', deviceId: 'phone:other', x: 0.7, y: 0.7, w: 0.27, h: 0.27 },
    ], fonts: {} } as unknown as State['scenes'][number]);
    s.activeId = 'bench';
  }, did);
  await until('the tally lit', async () => (await tally()) === 'program', 15_000, 20);
  const litMs = performance.now() - onScreen;
  await sleep(2_500);

  const span = async (lookTab: boolean): Promise<{ ms: number[]; perSecond: number }> => {
    if (await page.locator('#saver').isVisible()) await page.click('#saver');
    const open = await page.evaluate(() => document.querySelector('#tabs button.on')?.getAttribute('data-tab') ?? '');
    if ((open === 'look') !== lookTab) await page.click(`#tabs button[data-tab="${lookTab ? 'look' : open}"]`);
    await page.evaluate(() => { (window as unknown as PhoneWin).__studioMs = []; });
    // Paced at 50 a second: the page's own handling cost, not a queue.
    await studio.evaluate(async ({ id, n }) => {
      const w = window as unknown as Win;
      const looks = ['warm', 'cool', 'vivid', 'bw'];
      for (let i = 0; i < n; i++) {
        w.api.netSend(id, {
          type: 'studio', role: 'director', tally: 'program', live: false, rec: false, muted: false, scene: 'Bench',
          cameras: [{ n: 1, name: 'Phone', main: true }, { n: 2, name: 'Other', main: false }],
          own: { look: looks[i % 4], portrait: false, bgMode: 'none', glow: i % 100 },
        });
        await new Promise((r) => setTimeout(r, 20));
      }
    }, { id: wsId, n: N });
    await sleep(1_000);
    const paced = await page.evaluate(() => (window as unknown as PhoneWin).__studioMs.map(([, d]) => d));
    // A burst: as fast as the window can send them.
    await page.evaluate(() => { (window as unknown as PhoneWin).__studioMs = []; });
    await studio.evaluate(({ id, n }) => {
      const w = window as unknown as Win;
      for (let i = 0; i < n; i++) {
        w.api.netSend(id, { type: 'studio', role: 'director', tally: 'program', cameras: [{ n: 1, name: 'Phone', main: true }, { n: 2, name: 'Other', main: false }], own: { look: i % 2 ? 'warm' : 'cool' } });
      }
    }, { id: wsId, n: N });
    await sleep(3_000);
    const burst = await page.evaluate(() => (window as unknown as PhoneWin).__studioMs.map(([t]) => t));
    const perSecond = burst.length > 1 ? (burst.length - 1) / ((burst[burst.length - 1] - burst[0]) / 1000) : 0;
    return { ms: paced, perSecond: Math.round(perSecond) };
  };

  const base = await span(false);
  const look = await span(true);
  const b = stats(base.ms);
  const l = stats(look.ms);
  const result = {
    messages: N,
    noTabMs: b,
    lookTabMs: l,
    lookCapacityPerSecond: Math.round(1000 / Math.max(l.mean, 1e-3)),
    burstHandledPerSecond: { noTab: base.perSecond, lookTab: look.perSecond },
    handled: { noTab: base.ms.length, lookTab: look.ms.length },
  };
  printFigures('crew-tools', [
    atMost('studio message handling p95, Look tab open', l.p95, GOAL_P95_MS, 'ms'),
    shown('studio message handling p95, no tab', b.p95, 'ms'),
    shown('studio messages a second, Look tab, from the handling time', result.lookCapacityPerSecond),
    shown('studio messages handled of those sent, Look tab', look.ms.length / N),
    shown('studio messages handled a second in a burst, Look tab', look.perSecond),
    atMost('tally lit after the phone\'s layer goes on screen', litMs, 2000, 'ms'),
  ], result);
} finally {
  await phone.close();
  await rig.close();
  tmp.remove();
}
