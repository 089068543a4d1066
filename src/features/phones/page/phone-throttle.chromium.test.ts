import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { openStudioRig, type StudioRig } from '../../../../test/studio-window';
import { startFaultProxy, type FaultProxy } from '../../../../test/fault-proxy';
import { launchPhone, onlyLoopback, rigControl, WEBRTC_FLAGS, writeBarcodeY4m, type PhoneBrowser, wirePhoneServer } from '../../../../test/phone-harness';
import { sleep, until } from '../../../../test/helpers';
import { tempDir } from '../../../../test/tmp';

// How soon the rate comes down and the pictures a second the link keeps
// after are bench/phone-link-faults.ts's figures.
const here = import.meta.filename;
const inNamespace = onlyLoopback();

describe.runIf(!inNamespace)('a smooth phone on a throttled link, run in a network namespace of loopback only', () => {
  it('passes inside the namespace', () => {
    const r = spawnSync('unshare', ['-rn', 'sh', '-c', `ip link set lo up && exec npx vitest run --project unit ${JSON.stringify(here)}`], { encoding: 'utf8', timeout: 290_000, cwd: join(import.meta.dirname, '../../../..') });
    expect(r.status, `${r.stdout}\n${r.stderr}`).toBe(0);
  }, 300_000);
});

type Link = { via?: string; fps?: number; kbps?: number; rateKbps?: number | null; smooth?: boolean; skipped?: number };

describe.runIf(inNamespace)('a smooth phone whose link carries half of what it sends', () => {
  let rig: StudioRig;
  let proxy: FaultProxy;
  let phone: PhoneBrowser;
  const tmp = tempDir('lumora-phone-throttle-');

  beforeAll(async () => {
    const y4m = join(tmp.path, 'cam.y4m');
    writeBarcodeY4m(y4m, { faint: 6 });
    rig = await openStudioRig({
      extraArgs: WEBRTC_FLAGS,
      setup: ({ server, bridge }) => {
        wirePhoneServer(server, bridge);
      },
    });
    await rig.server.setLan(true);
    proxy = await startFaultProxy(rig.server.httpPort, '127.0.0.1', '127.0.0.2');
    phone = await launchPhone(y4m);
  }, 90_000);
  afterAll(async () => {
    await phone?.close();
    await proxy?.close();
    await rig?.close();
    tmp.remove();
  });

  it('lowers its rate below the throttle, stays smooth, and keeps the pictures coming once the backlog drained', async () => {
    const ctl = rigControl(rig);
    const link = async (): Promise<Link | null> => {
      const l = (await ctl('phones.list')) as Array<{ link?: Link | null }>;
      return l[0]?.link ?? null;
    };
    await phone.page.goto(`http://127.0.0.1:${proxy.port}/phone?key=${rig.server.key}`);
    await phone.page.click('#go');
    await until('the phone on the direct link', async () => (await link())?.via === 'direct', 40_000);
    // What the stream sends unthrottled, over two link records once its rate has settled from the link test.
    await sleep(3_000);
    let sent = 0;
    const before: Link[] = [];
    for (let i = 0; i < 2; i++) {
      await sleep(2_000);
      const l = await link();
      if (l) before.push(l);
      sent += l?.kbps ?? 0;
    }
    const throttleKbps = sent / 2 / 2;
    expect(throttleKbps).toBeGreaterThan(0);
    proxy.throttle((throttleKbps * 1000) / 8);

    // Until the rate comes down the link carries only part of each second's pictures, and while
    // the backlog drains some wait too long and are skipped; once the lowered rate has drained the
    // backlog (the second check after it fell below the throttle) the link keeps the pace.
    const seen: Link[] = [];
    let below: number | null = null;
    const t0 = Date.now();
    while (Date.now() - t0 < 120_000 && (below === null || seen.length < below + 5)) {
      await sleep(2_000);
      const l = await link();
      if (!l) continue;
      seen.push(l);
      if (below === null && typeof l.rateKbps === 'number' && l.rateKbps < throttleKbps) below = seen.length - 1;
    }
    const told = `unthrottled ${Math.round(throttleKbps * 2)} kbps at ${before.map((x) => x.fps).join(', ')} fps; rate below ${Math.round(throttleKbps)} kbps at check ${below}; [rateKbps, kbps, fps, skipped] ${JSON.stringify(seen.map((x) => [x.rateKbps, x.kbps, x.fps, x.skipped]))}`;
    expect(below, told).not.toBeNull();
    for (const l of seen) expect(l.smooth, told).toBe(true);
    const after = seen.slice(below! + 2);
    expect(after.length, told).toBeGreaterThanOrEqual(3);
    // Pictures keep coming at a steady pace, a third of the camera's rate even on a machine three times slower.
    expect(Math.min(...after.map((l) => l.fps ?? 0)), told).toBeGreaterThanOrEqual(10);
  }, 300_000);
});
