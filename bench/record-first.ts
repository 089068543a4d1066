// Record first through a cloud relay: the real studio page in headless
// Chromium feeds the studio engine of an engine host in this process; the
// relay runs under miniflare and plays to one nginx platform.
//
// Reports the time from the go-live call to the first programme tag the
// relay sends the platform, less the delay the viewers watch behind (goal
// < 3 s), beside the same go-live made straight to the platform in the same
// run (time to its first tag sent) as the baseline.
import { join } from 'node:path';
import type { StudioPage as Page } from '../src/shell/window';
import { allowTestLoopback } from '../src/engine/live/netguard';
import { STUDIO_ENGINE } from '../src/engine/record/services';
import { call, startRelay } from '../cloud/relay-worker/relay-rig';
import { startNginxRecorder } from '../test/rtmp';
import { openStudioHost } from '../test/studio-host';
import { tempDir } from '../test/tmp';

type Rec = Record<string, unknown>;
type Win = Window & { LMStudio: { started: boolean; modules: { get(n: 'desktop'): { live: { goLive(): Promise<unknown> } } } } };
const ADMIN = 'record_first_bench_admin_token';
const DELAY_S = 5;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

allowTestLoopback(true);
const dir = tempDir('lumora-bench-record-first-');
const [relay, nginx] = await Promise.all([startRelay(join(dir.path, 'state'), ADMIN), startNginxRecorder(['p'])]);
const rig = await openStudioHost({ settings: { live: { endingSeconds: 0, autoRecord: false } } });
const inv = (name: string, ...args: unknown[]): Promise<Rec> => rig.engine.invoke(name, args) as Promise<Rec>;
try {
  const page = rig.win.page as Page;
  await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 20_000 });
  await inv('destSave', { name: 'p', endpoint: nginx.server('p'), key: 'p_bench_key_1234567', delaySeconds: 0, allowLocal: true });
  await sleep(2000);

  // The window's own go-live, as its Go live button calls it.
  const goLive = async (): Promise<Rec> => (await page.evaluate(() => (window as unknown as Win).LMStudio.modules.get('desktop').live.goLive())) as Rec;

  // Baseline: straight to the platform; the first run also opens the studio engine, the second is the figure.
  await inv('liveMode', { mode: 'normal' });
  let directMs: number | null = null;
  let t0 = 0;
  for (let run = 0; run < 2; run++) {
    t0 = performance.now();
    const d = await goLive();
    if (d.ok !== true) throw new Error(`direct go-live: ${JSON.stringify(d)}`);
    directMs = null;
    while (performance.now() - t0 < 20_000) {
      const ds = rig.engine.services.get(STUDIO_ENGINE)?.studio?.live?.status().destinations ?? [];
      if (ds.some((x) => x.tagsSent > 0)) { directMs = performance.now() - t0; break; }
      await sleep(10);
    }
    await inv('liveStop');
    await sleep(2000);
  }

  // Through the relay, the viewers DELAY_S behind.
  const set = await inv('cloudSet', { url: relay.base, adminToken: ADMIN });
  if (set.ok !== true) throw new Error(`cloudSet: ${JSON.stringify(set)}`);
  await inv('liveMode', { mode: 'record-first', bufferSeconds: DELAY_S });
  // The host's own calls name the relay session and its control token: the bench reads the relay's status with them.
  let session: { id: string; control: string } | null = null;
  const plain = globalThis.fetch;
  globalThis.fetch = ((url: string, init?: RequestInit) => {
    const m = /\/api\/sessions\/([^/]+)\/destinations$/.exec(String(url));
    const auth = new Headers(init?.headers).get('authorization');
    if (m && auth && !session) session = { id: m[1], control: auth.replace(/^Bearer /, '') };
    return plain(url, init);
  }) as typeof fetch;
  t0 = performance.now();
  const r = await goLive();
  if (r.ok !== true) throw new Error(`record-first go-live: ${JSON.stringify(r)}`);
  const answeredMs = performance.now() - t0;
  const status = await inv('liveStatus');
  if (status.via !== 'cloud') throw new Error(`not through the relay: ${JSON.stringify(status.via)}`);
  globalThis.fetch = plain;
  const s = session as { id: string; control: string } | null;
  if (!s) throw new Error('no relay session was opened');
  let relayMs: number | null = null;
  while (performance.now() - t0 < 30_000) {
    const st = await call(relay.base, `/api/sessions/${s.id}/status`, s.control, undefined, 'GET');
    const p = ((st.body.destinations ?? []) as Rec[]).find((d) => d.name === 'p');
    if (p && Number(p.tagsSent) > 0) { relayMs = performance.now() - t0; break; }
    await sleep(20);
  }
  await inv('liveStop');
  console.log(JSON.stringify({
    bench: 'record-first',
    delaySeconds: DELAY_S,
    answeredMs: Math.round(answeredMs),
    firstTagThroughRelayMs: relayMs === null ? null : Math.round(relayMs),
    firstTagLessDelayMs: relayMs === null ? null : Math.round(relayMs - DELAY_S * 1000),
    directFirstTagMs: directMs === null ? null : Math.round(directMs),
    goalMs: 3000,
  }));
} finally {
  await rig.close();
  await Promise.all([relay.dispose(), nginx.stop()]);
  dir.remove();
  allowTestLoopback(false);
}
